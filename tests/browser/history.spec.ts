/*
 * Exercises the page manager's history, routing and start page in a bare host page, without
 * signing in. A harness script puts the manager on the window; the tests call it through
 * page.evaluate and read the history back as plain data. Every test begins with openHistory,
 * because nothing exists on the window before that. Values that must outlive one evaluate call,
 * such as promises or arrays that handlers push into, are parked on the window. The shell modules
 * are imported here for their types alone; the code under test runs in the browser.
 */
import type { Page } from "@playwright/test";
import type { Config } from "../../src/shell/config.ts";
import type { PageManager, PageRecord } from "../../src/shell/pageManager.ts";
import { expect, test } from "./fixtures.ts";
import type { bindingCounts, HistoryNode, historyTree, hookCalls } from "./harness/pageManager.harness.ts";

/**
 * Describes what the harness script leaves on the window. The typeof members take their signatures
 * from the harness itself, so a change there shows up here as a type error.
 */
interface HistoryHarness {
  ready: boolean;
  pageMgr: PageManager;
  pageConfig: Config;
  startHistory(entryUrl: string, model?: unknown): Promise<PageRecord>;
  historyTree: typeof historyTree;
  bindingCounts: typeof bindingCounts;
  hookCalls: typeof hookCalls;
  /**
   * Registers a handler under the given name that records its calls in hookCalls, each as the name
   * with its arguments.
   */
  installRecordingHook(name: string): void;
}

/**
 * These fields exist only in the browser. They are optional because the harness is missing until
 * its script has run, and the other three are set by single tests that read them in a later
 * evaluate call.
 */
declare global {
  interface Window {
    __harness?: HistoryHarness;
    __pending?: Promise<unknown>[];
    __unloads?: string[];
    __marker?: string;
  }
}

const SCREEN = "/hybrid/history-page";
const ENTRY = `${SCREEN}/entry`;
/**
 * The result serves both as the address to fetch and as the id of the record: at("a") is
 * /hybrid/history-page/a.
 */
const at = (name: string) => `${SCREEN}/${name}`;

/** The host page with the start page's markup, the entry page loaded and the whole start page bound. */
async function openHistory(page: Page): Promise<void> {
  await page.goto("/hybrid/history-host");
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  // The harness reports by its own flag when it can be used; startHistory must not be called
  // earlier.
  await page.waitForFunction(() => window.__harness?.ready === true);
  await page.evaluate((entry) => window.__harness!.startHistory(entry, { label: "entry" }), ENTRY);
}

/** Shows a page through `urlNavigateAsync` with a model labelled by its name. */
function navigate(page: Page, name: string, withScript = false): Promise<void> {
  // The values are passed as an argument because the callback runs in the browser and cannot see
  // this function's variables. With a script, page b gets the handler history_hook with the
  // options page: "b"; callers that ask for one install that hook first.
  return page.evaluate(
    async ({ url, label, withScript }) => {
      const h = window.__harness!;
      const scripts = withScript ? [{ handler: "history_hook", opts: { page: label } }] : undefined;
      await h.pageMgr.urlNavigateAsync(url, scripts, undefined, { label });
    },
    { url: at(name), label: name, withScript },
  );
}

const tree = (page: Page) => page.evaluate(() => window.__harness!.historyTree());
/**
 * An absent node gives undefined, which then fails the comparison with an expected list.
 */
const forwardOf = (node: HistoryNode | undefined) => node?.next.map((n) => n.id);
const shownLabel = (page: Page) => page.locator(".content-container .page-label");

/** The entry page with three forward pages a, b and c (c last shown), all kept; back at the entry page. */
async function entryWithThreeForwardPages(page: Page): Promise<void> {
  // With removePageAlterHistory off, a new page joins the forward pages already there. With it on,
  // they would be dropped one after the other and only c would be left.
  await page.evaluate(() => {
    window.__harness!.pageConfig.removePageAlterHistory = false;
    window.__harness!.installRecordingHook("history_hook");
  });
  // Going back after each page makes a, b and c siblings below the entry page instead of a chain.
  // Only b carries a script, so a later hook call can be traced to it.
  for (const name of ["a", "b", "c"]) {
    await navigate(page, name, name === "b");
    await page.evaluate(() => window.__harness!.pageMgr.goPrevPage());
  }
  const before = await tree(page);
  expect(forwardOf(before.tree)).toEqual([at("a"), at("b"), at("c")]);
  // Checks the starting state, so that a failure in the setup is not taken for one in the
  // navigation under test.
  expect(before.tree?.next.map((n) => n.lastActive)).toEqual([false, false, true]);
  // Switched on only now, so that the next navigation made by the test is the first to prune the
  // tree.
  await page.evaluate(() => {
    window.__harness!.pageConfig.removePageAlterHistory = true;
  });
}

test.describe("the history tree", () => {
  test("loading a forward page's address reuses that record and drops its siblings", async ({
    page,
    service,
  }) => {
    await openHistory(page);
    await entryWithThreeForwardPages(page);
    // The marker is set on the existing record object. A record built anew for the same address
    // would not have it, so finding it later proves reuse.
    await page.evaluate((b) => {
      const entry = window.__harness!.pageMgr.entryPage!;
      Object.assign(entry.nextPages().find((p) => p.id === b)!, { marker: "kept" });
    }, at("b"));
    // Different markup for the same address shows whether the reused record was fetched again or
    // shown from its stored content.
    await service.answer({
      method: "GET",
      path: at("b"),
      contentType: "text/html",
      body: '<div class="fresh" data-bind="text: currentPage().mainDataModel().label"></div>',
    });

    // Without scripts this time: the ones stored on the record stay.
    await page.evaluate(async (url) => {
      const h = window.__harness!;
      await h.pageMgr.urlNavigateAsync(
        url,
        undefined,
        undefined,
        { label: "b again" },
        { name: "second op" },
      );
    }, at("b"));

    const after = await tree(page);
    expect(forwardOf(after.tree)).toEqual([at("b")]);
    expect(after.current).toBe(at("b"));
    await expect(page.locator(".content-container .fresh")).toHaveText("b again");
    // Only the fields under test are copied out, since the record also has methods and links to
    // other pages that do not cross to the test as plain data.
    const record = await page.evaluate(() => {
      const current = window.__harness!.pageMgr.currentPage() as PageRecord & { marker?: string };
      return { marker: current.marker, op: current.op, scripts: current.scripts, content: current.content };
    });
    expect(record).toMatchObject({
      marker: "kept",
      op: { name: "second op" },
      scripts: [{ handler: "history_hook", opts: { page: "b" } }],
    });
    expect(record.content).toContain('class="fresh"');

    // The kept scripts run when the page is shown again.
    await page.evaluate(() => {
      const h = window.__harness!;
      // Emptying the array in place keeps the one the hook pushes into; a new array would stay
      // empty. Calls from the earlier showings of b are dropped here, so the single call expected
      // below comes from going forward.
      h.hookCalls.length = 0;
      h.pageMgr.goPrevPage();
      h.pageMgr.goNextPage();
    });
    expect(await page.evaluate(() => window.__harness!.hookCalls)).toEqual([
      { name: "history_hook", args: [{ page: "b" }] },
    ]);
  });

  test("a new address from a page with three forward pages leaves that one forward page", async ({
    page,
  }) => {
    await openHistory(page);
    await entryWithThreeForwardPages(page);
    // Page d is not among the forward pages, so no record can be reused and a, b and c all give
    // way to it.
    await navigate(page, "d");
    const after = await tree(page);
    expect(after.tree?.next).toEqual([{ id: at("d"), lastActive: true, next: [] }]);
    expect(after.current).toBe(at("d"));
    await expect(shownLabel(page)).toHaveText("d");
  });

  test("back then forward restore each page's scroll position and run its scripts again", async ({
    page,
  }) => {
    await openHistory(page);
    await page.evaluate(() => window.__harness!.installRecordingHook("history_hook"));
    await navigate(page, "p1", true);
    // The two pages get different positions, 900 and 600, so that restoring the wrong page's value
    // would be noticed. Each is set before its page is left, because leaving is the last moment at
    // which it can be remembered.
    await page.evaluate(() => window.scrollTo(0, 900));
    await navigate(page, "p2", true);
    await page.evaluate(() => window.scrollTo(0, 600));

    // Clears the calls, moves once and reads the outcome within one evaluate call. The position,
    // the hook calls and the current page must therefore be settled when the move returns; a later
    // restore would fail here.
    const step = (move: "goPrevPage" | "goNextPage") =>
      page.evaluate((m) => {
        const h = window.__harness!;
        h.hookCalls.length = 0;
        h.pageMgr[m]();
        return {
          scroll: Math.round(window.scrollY),
          calls: [...h.hookCalls],
          current: h.historyTree().current,
        };
      }, move);

    expect(await step("goPrevPage")).toEqual({
      scroll: 900,
      calls: [{ name: "history_hook", args: [{ page: "p1" }] }],
      current: at("p1"),
    });
    await expect(shownLabel(page)).toHaveText("p1");
    expect(await step("goNextPage")).toEqual({
      scroll: 600,
      calls: [{ name: "history_hook", args: [{ page: "p2" }] }],
      current: at("p2"),
    });
    await expect(shownLabel(page)).toHaveText("p2");
  });

  test("home from three levels deep unloads the three pages left, and next retraces the path", async ({
    page,
  }) => {
    await openHistory(page);
    await page.evaluate(
      async ({ urls }) => {
        const h = window.__harness!;
        const unloads: string[] = [];
        // The handlers push into this same array, so it is kept on the window for the evaluate
        // call that reads it after going home.
        window.__unloads = unloads;
        // The entry page is already loaded, so its handler is set on the record. Its name would
        // appear in the list if going home unloaded the target as well.
        h.pageMgr.entryPage!.unloaded = () => unloads.push("entry");
        // One handler by the name of a global function, the others as functions.
        (globalThis as Record<string, unknown>).history_unload_b = () => unloads.push("b");
        await h.pageMgr.urlNavigateAsync(urls.a, undefined, () => unloads.push("a"), { label: "a" });
        await h.pageMgr.urlNavigateAsync(urls.b, undefined, "history_unload_b", { label: "b" });
        await h.pageMgr.urlNavigateAsync(urls.c, undefined, () => unloads.push("c"), { label: "c" });
        // Going forward leaves pages too; clearing the list keeps only what going home adds.
        unloads.length = 0;
      },
      { urls: { a: at("a"), b: at("b"), c: at("c") } },
    );

    await page.evaluate(() => window.__harness!.pageMgr.goFirstPage());
    // The pages are unloaded from the deepest up, and the entry page is not among them because it
    // is the one being shown.
    expect(await page.evaluate(() => window.__unloads)).toEqual(["c", "b", "a"]);
    expect((await tree(page)).current).toBe(ENTRY);
    await expect(shownLabel(page)).toHaveText("entry");

    const path: (string | undefined)[] = [];
    // Three steps forward must pass a, b and c in turn, which holds only if going home kept the
    // whole branch and its last active pages.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.__harness!.pageMgr.goNextPage());
      path.push((await tree(page)).current);
    }
    expect(path).toEqual([at("a"), at("b"), at("c")]);
    await expect(shownLabel(page)).toHaveText("c");
  });

  test("a relative address is fetched below the category path with its slash", async ({ page, service }) => {
    await openHistory(page);
    const full = `${service.url}${at("full")}`;
    // A relative address is joined to the category path with one slash: "/hybrid" and
    // "history-page/rel2" give /hybrid/history-page/rel2. For the full address the id keeps the
    // host while the service records only the path, hence separate id and fetched values.
    const cases = [
      { categPath: "", url: "hybrid/history-page/rel1", id: at("rel1"), fetched: at("rel1") },
      { categPath: "/hybrid", url: "history-page/rel2", id: at("rel2"), fetched: at("rel2") },
      // Addresses that begin with "/" or "http" are taken as they are.
      { categPath: "/ignored", url: at("abs"), id: at("abs"), fetched: at("abs") },
      { categPath: "/ignored", url: full, id: full, fetched: at("full") },
    ];
    for (const { categPath, url, id: expectedId, fetched } of cases) {
      const id = await page.evaluate(
        async ({ categPath, url }) => {
          const h = window.__harness!;
          h.pageMgr.categPath = categPath;
          return (await h.pageMgr.urlNavigateAsync(url, undefined, undefined, { label: url })).id;
        },
        { categPath, url },
      );
      expect(id).toBe(expectedId);
      // Each case has a page name of its own, so a count of one belongs to that case alone.
      expect(await service.requests(fetched)).toHaveLength(1);
    }
  });

  test("two navigations started back to back leave the later answer shown and bound once", async ({
    page,
  }) => {
    await openHistory(page);
    // The promise's callback runs at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first request is answered only after the second page is on screen.
    await page.route(`**${at("slow")}`, async (route) => {
      await released;
      await route.continue();
    });
    // The promises are stored and not returned. Evaluate would wait for a returned promise, and
    // the slow one cannot settle before release is called further down, so the test would hang.
    await page.evaluate(
      ({ slow, fast }) => {
        const mgr = window.__harness!.pageMgr;
        window.__pending = [
          mgr.urlNavigateAsync(slow, undefined, undefined, { label: "slow" }),
          mgr.urlNavigateAsync(fast, undefined, undefined, { label: "fast" }),
        ];
      },
      { slow: at("slow"), fast: at("fast") },
    );
    await expect(shownLabel(page)).toHaveText("fast");
    release();
    await page.evaluate(() => Promise.all(window.__pending!));

    await expect(shownLabel(page)).toHaveText("slow");
    await expect(page.locator(".content-container .counted")).toHaveCount(1);
    // One element alone would not rule out a repeated binding of the same markup, so the number of
    // initialisations is checked as well.
    await expect(page.locator(".content-container .counted")).toHaveAttribute("data-inits", "1");
    // Entry, fast and slow were each bound once; only the page on screen still holds its binding.
    expect(await page.evaluate(() => window.__harness!.bindingCounts())).toEqual({ inits: 3, live: 1 });
    // Each answer was recorded against the page current when it came.
    expect(forwardOf((await tree(page)).tree)).toEqual([at("fast")]);
    expect((await tree(page)).tree?.next[0].next.map((n) => n.id)).toEqual([at("slow")]);
  });
});

test.describe("navigation by route", () => {
  test("without a route table the user is told so", async ({ page }) => {
    await openHistory(page);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener is registered, Playwright no longer closes dialogs itself. Without
      // this call the alert would stay open and the evaluate that raised it would not return.
      void dialog.dismiss();
    });
    await page.evaluate(() => window.__harness!.pageMgr.navigateTo({ target: "orbel-contacts-page" }));
    expect(dialogs).toEqual(["Routing information is not available to the current context."]);
  });

  test("a target the table does not know does nothing; a known one is shown with its model", async ({
    page,
    service,
  }) => {
    await openHistory(page);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate((url) => {
      const mgr = window.__harness!.pageMgr;
      // No operation context is passed to navigateTo in this test, so the page has to get one made
      // from this class; its name is what the page-op element shows at the end.
      mgr.opContextType = class {
        name = "default op";
        constructor(readonly model: unknown) {}
      };
      mgr.ResolveRoute = (request) =>
        request.target === "known-page" ? { url, data: { label: "routed" } } : null;
    }, at("routed"));
    // The count is taken after the start-up, so any fetch caused by the unknown target would raise
    // it.
    const before = await service.requests();

    await page.evaluate(() => window.__harness!.pageMgr.navigateTo({ target: "no-such-page" }));
    expect(await service.requests()).toHaveLength(before.length);
    expect((await tree(page)).current).toBe(ENTRY);
    await expect(shownLabel(page)).toHaveText("entry");

    // navigateTo reports through callbacks, so they are wrapped in a promise that evaluate can
    // await; a failure rejects it and fails the test.
    const shown = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) =>
          window.__harness!.pageMgr.navigateTo({ target: "known-page" }, (p) => resolve(p.id), reject),
        ),
    );
    expect(shown).toBe(at("routed"));
    await expect(shownLabel(page)).toHaveText("routed");
    await expect(page.locator(".content-container .page-op")).toHaveText("default op");
    // Neither call raised a dialog: a target unknown to the table is passed over silently, unlike
    // a missing table.
    expect(dialogs).toEqual([]);
  });
});

test.describe("the start page", () => {
  const link = (page: Page, name: string) => page.locator(`.nav-bar .nav-${name}`);

  test("the navigation bar follows the history and moves in it", async ({ page }) => {
    await openHistory(page);
    for (const name of ["prev", "home", "next"]) await expect(link(page, name)).toBeHidden();

    await navigate(page, "a");
    // Made visible after a short delay, then usable.
    await expect(link(page, "prev")).not.toHaveClass(/nav-hidden/);
    await expect(link(page, "prev")).toBeVisible();
    await expect(link(page, "home")).toBeHidden();
    // The reload link stands where home would be (it stays invisible until the start-up reveals it).
    await expect(link(page, "reload")).not.toHaveCSS("display", "none");
    await navigate(page, "b");
    // Home appears from the second level on. One level deep, at page a, going back already leads
    // to the entry page.
    await expect(link(page, "home")).toBeVisible();
    await expect(link(page, "reload")).toHaveCSS("display", "none");

    await link(page, "prev").click();
    await expect(shownLabel(page)).toHaveText("a");
    await expect(link(page, "next")).toBeVisible();
    await link(page, "next").click();
    await expect(shownLabel(page)).toHaveText("b");
    await link(page, "home").click();
    await expect(shownLabel(page)).toHaveText("entry");
    await expect(link(page, "prev")).toBeHidden();
    await expect(link(page, "home")).toBeHidden();
    // Going home keeps the forward pages, so next stays available on the entry page.
    await expect(link(page, "next")).toBeVisible();
  });

  test("the warning box shows its title as text and its message as markup", async ({ page }) => {
    await openHistory(page);
    const box = page.locator("#global-warnings");
    await expect(box).toBeHidden();
    await page.evaluate(() =>
      window.__harness!.pageMgr.showGlobalAlert({ title: "<Warning>", message: "service <b>down</b>" }),
    );
    await expect(box).toBeVisible();
    // Taken as markup, the title would become an unknown element without text, and this comparison
    // would fail.
    await expect(box.locator(".global-warnings-title")).toHaveText("<Warning>");
    await expect(box.locator(".global-warnings-message b")).toHaveText("down");
    await page.evaluate(() => window.__harness!.pageMgr.hideGlobalAlert());
    await expect(box).toBeHidden();
  });

  test("the reload link reloads the application", async ({ page }) => {
    await openHistory(page);
    await page.evaluate(() => {
      window.__marker = "before reload";
      // As the start-up does once the entry page is shown.
      document.querySelector(".nav-reload")?.classList.remove("nav-hidden");
    });
    // Waiting for the load event begins before the click, so a quick reload cannot be missed. The
    // marker disappears only if the document was really replaced.
    await Promise.all([page.waitForEvent("load"), link(page, "reload").click()]);
    expect(await page.evaluate(() => window.__marker)).toBeUndefined();
  });
});
