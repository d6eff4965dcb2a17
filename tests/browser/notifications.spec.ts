/*
 * Follows notices from their raw text to the elements on screen, and across a reload. Two tests
 * sign in, add notices through the client's own `notificationOp` and read the notices page; the
 * one between them needs no account and calls the sanitiser directly through a harness script.
 * Every hostile sample tries to push onto `window.__xss`, so that array is the shared sign of
 * whether anything ran. Notices may be added only once `signedInPage` has returned, because it
 * waits for their store to open.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { signedIn, signIn, start, watchDialogs } from "./session.ts";

// Notices in the running client: a hostile Markdown notice shown on the notices page runs nothing, the
// sanitiser holds on its own against raw HTML, and persisted notices come back after a reload.

interface HarnessWindow {
  __harness?: {
    ready: boolean;
    sanitizeNoticeHtml(html: string): string;
    renderMarkdown(text: string): string;
    showNoticeHtml(html: string, className: string): HTMLElement;
  };
  /**
   * The samples create this array themselves with `??=`, so undefined, and not merely empty, is
   * what shows that none of them ran.
   */
  __xss?: unknown[];
}

/**
 * Three routes to running script: an image whose broken source fires `onerror`, a link with a
 * plain script address, and a link whose first letter is written as a character reference.
 * `&#106;` stands for j, so a check on the undecoded text would miss it.
 */
const HOSTILE_MARKDOWN =
  "Look: <img src=x onerror=\"(window.__xss ??= []).push('img')\">\n\n" +
  "[open me](javascript:(window.__xss??=[]).push('link')) and [also](&#106;avascript:(window.__xss??=[]).push('ref'))";

async function signedInPage(page: Page, service: Parameters<typeof signedIn>[1]): Promise<void> {
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  // The notices' store is opened by the context load.
  await page.waitForFunction(() => globalThis.pageMgr?.notificationsDB !== undefined);
}

/** Shows the notices page (the screen path taken from the entry page, which may carry a prefix) and opens the panel. */
async function showNoticesPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const mgr = globalThis.pageMgr!;
    // Only the ending is swapped, so `p/main-page-in` becomes `p/notifications-page` and the
    // prefix stays.
    const address = mgr.entryPage!.id.replace(/main-page-in$/, "notifications-page");
    await mgr.urlNavigateAsync(address);
    // This navigation passes no enter handler, so the panel is opened by hand.
    mgr.notifications!.onTryOpenPanel();
  });
  await expect(page.locator(".notifications-page .notifications-panel")).toBeVisible();
}

test("a hostile Markdown notice on the notices page shows its text and runs nothing", async ({
  page,
  service,
}) => {
  const dialogs = watchDialogs(page);
  await signedInPage(page, service);
  // The function runs in the page and cannot see this module's constants, so the text is passed in
  // as an argument.
  await page.evaluate(async (message) => {
    await globalThis.pageMgr!.notificationOp!.add_new({
      title: "from a peer",
      message,
      message_type: "text/markdown",
    });
  }, HOSTILE_MARKDOWN);
  await showNoticesPage(page);

  const message = page.locator(".notifications-page .notification-message").first();
  // A broken image fires its handler at once; give it a moment all the same, and try the links' words.
  await page.waitForTimeout(300);
  await message.getByText("open me").click();
  expect(await page.evaluate(() => (window as HarnessWindow).__xss)).toBeUndefined();
  // The image tag must show up as literal text: it is escaped, not dropped, which is why no `img`
  // element exists.
  await expect(message).toContainText("Look: <img src=x onerror=");
  await expect(message.locator("img")).toHaveCount(0);
  await expect(message.locator("a")).toHaveCount(0);
  // Both links lose their anchors but keep their words, so the sentence still reads as a whole.
  await expect(message).toContainText("open me and also");
  expect(dialogs).toEqual([]);
});

test("the sanitiser alone strips handlers and script and data addresses from raw HTML", async ({ page }) => {
  const dialogs = watchDialogs(page);
  await page.goto("/");
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  await page.waitForFunction(() => (window as HarnessWindow).__harness?.ready === true);
  const left = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    // Samples that would run in a nested document put `parent.` before this, so that they too
    // report to the outer window.
    const push = "(window.__xss??=[]).push";
    const hostile = [
      `<img src=x onerror="${push}('img')">`,
      `<a id="js" href="javascript:${push}('a')">a</a>`,
      `<a id="ref" href="&#106;avascript:${push}('ref')">r</a>`,
      `<a id="data" href="data:text/html,<script>parent.${push}('data')</script>">d</a>`,
      `<svg><animate onbegin="${push}('svg')" attributeName="x" dur="1s"/></svg>`,
      `<details open ontoggle="${push}('details')">x</details>`,
      `<iframe srcdoc="<script>parent.${push}('iframe')</script>"></iframe>`,
      `<img alt="pic" src="data:image/png;base64,iVBORw0KGgo=">`,
      `<p>kept <strong>bold</strong> <a id="web" href="https://example.com/">web</a></p>`,
    ].join("");
    const shown = h.showNoticeHtml(h.sanitizeNoticeHtml(hostile), "sanitised");
    // Only the links that lost their address are clicked: a kept web address would leave the page.
    for (const link of Array.from(shown.querySelectorAll("a"))) if (!link.hasAttribute("href")) link.click();
    // Image errors and toggle events arrive asynchronously, so `__xss` is read only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      links: Array.from(shown.querySelectorAll("a")).map((a) => [
        a.id || a.textContent,
        a.getAttribute("href"),
      ]),
      handlers: Array.from(shown.querySelectorAll("*")).flatMap((el) =>
        el.getAttributeNames().filter((name) => name.startsWith("on")),
      ),
      tags: Array.from(shown.querySelectorAll("*")).map((el) => el.tagName.toLowerCase()),
      images: Array.from(shown.querySelectorAll("img")).map((img) => img.getAttribute("src")),
      xss: (window as HarnessWindow).__xss,
    };
  });
  expect(left.xss).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(left.handlers).toEqual([]);
  expect(left.tags).not.toContain("svg");
  expect(left.tags).not.toContain("iframe");
  // The first image keeps its source but not its handler. The second stays as an element without
  // its `data:` address, which is refused even for a picture.
  expect(left.images).toEqual(["x", null]);
  // The first column shows that ids are removed as well: with `id="js"` kept, the first entry
  // would read "js", but it falls back to the link's text "a". A null marks an address taken away.
  expect(left.links).toEqual([
    ["a", null],
    ["r", null],
    ["d", null],
    ["web", "https://example.com/"],
  ]);
});

test("persisted notices survive a reload and are listed newest first; others do not", async ({
  page,
  service,
}) => {
  await signedInPage(page, service);
  await page.evaluate(async () => {
    const op = globalThis.pageMgr!.notificationOp!;
    await op.add_new({ title: "older", message: "kept", persisted: true });
    // The pauses set the notices apart in time, so that newest first has a single right answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await op.add_new({ title: "passing", message: "not kept" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await op.add_new({
      title: "newer",
      message: "**kept** too",
      message_type: "text/markdown",
      persisted: true,
    });
  });

  await page.reload();
  await signedIn(page, service, 2);
  // Both lists are exact, so the absence of "passing" proves that a notice without `persisted` is
  // gone after the reload.
  await expect
    .poll(() => page.evaluate(() => globalThis.pageMgr!.notifications!.list().map((n) => n.title())))
    .toEqual(["newer", "older"]);
  await showNoticesPage(page);
  await expect(page.locator(".notifications-page .notification-title")).toHaveText(["newer", "older"]);
  // One `strong` element is expected in all. The newer notice kept its Markdown type through the
  // store, so `**kept** too` is rendered again, while the older one was added without that type or
  // any markup.
  await expect(page.locator(".notifications-page .notification-message strong")).toHaveText("kept");
});
