import type { Page } from "@playwright/test";
import { expect, type ServiceFixture, test } from "./fixtures.ts";
import { signedIn, signIn, start, watchDialogs } from "./session.ts";

// The update check of the phone application, in Chromium with a stand-in for the phone's plug-ins: the
// automatic check of a start a day after the last one, the update screen, skipping a version, a check by
// hand, and a pre-release that only a check by hand shows.

const STATE_KEY = "com.kivoro.tessal.app.updater::";
const TWO_DAYS_AGO = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toJSON();

/**
 * Only the version varies: "2.0.0" gives the message "Version 2.0.0 is out" and a package path
 * ending in `orbel-2.0.0.apk`. The status stays "stable" even for "2.1.0-rc1", so nothing but the
 * version text marks a pre-release.
 */
function newer(latest: string) {
  return {
    ok: true,
    state: "app-is-updated",
    latest,
    msg: `Version ${latest} is out`,
    status: "stable",
    info: "Faster transfers.",
    warning: "",
    urls: [
      {
        name: "ORBEL for Android",
        url: `/products/downloads/orbel-${latest}.apk`,
        size: 20480,
        modified: "/Date(1780000000000)/",
      },
    ],
  };
}

/** A phone host with the version plug-in, a last check two days old, and a coin that always says check. */
async function phoneWithOldCheck(page: Page): Promise<string[]> {
  // Init scripts run before the page's own scripts on every load. The function is serialised into
  // the page and cannot see this module's constants, hence the argument.
  await page.addInitScript(
    ({ key, last }) => {
      Object.assign(globalThis, {
        orbelPhone: {
          device: { platform: "Android", model: "Test Phone", version: "14", uuid: "u-1" },
          appVersion: { getVersionNumber: async () => "1.2.0", getAppName: async () => "TESSAL" },
          app: {
            exitApp() {},
            openInSystemBrowser(url: string) {
              const page = globalThis as { __opened?: string[] };
              page.__opened = [...(page.__opened ?? []), url];
            },
          },
        },
      });
      Math.random = () => 0.25;
      // sessionStorage outlives a reload, so the old date is planted once per tab. Without this
      // guard a reload would overwrite what the application has stored since, skipped versions
      // included.
      if (!sessionStorage.getItem("started")) {
        sessionStorage.setItem("started", "1");
        localStorage.setItem(key, JSON.stringify({ lastCheck: last }));
      }
    },
    { key: STATE_KEY, last: TWO_DAYS_AGO },
  );
  return watchDialogs(page);
}

async function setAnswer(service: ServiceFixture, answer: unknown): Promise<void> {
  const reply = await fetch(`${service.url}/__dev/update-check`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ answer }),
  });
  // `fetch` also resolves for HTTP error statuses; unchecked, a refused answer would only surface
  // later as a missing update screen.
  expect(reply.ok).toBe(true);
}

const checks = (service: ServiceFixture) =>
  service
    .requests()
    .then((all) => all.filter((r) => r.path.startsWith("/maker/products/downloads/check-updates/")));

const updaterState = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), STATE_KEY);

test("the automatic check opens the update screen; the package page, a skip, then a check by hand", async ({
  page,
  service,
}) => {
  const dialogs = await phoneWithOldCheck(page);
  await setAnswer(service, newer("2.0.0"));
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);

  await expect(page.locator(".app-update-page .update-latest")).toHaveText("2.0.0", { timeout: 10_000 });
  await expect(page.locator(".update-current")).toHaveText("1.2.0");
  const { endpointId, locale, web } = await page.evaluate(() => ({
    endpointId: (globalThis.pageMgr!.entryDataModel as { endpointId: string }).endpointId,
    locale: globalThis.pageMgr!.locale,
    web: (globalThis.pageMgr!.entryDataModel as { webBaseUrl: string }).webBaseUrl,
  }));
  const [check] = await checks(service);
  expect(check.path).toBe(`/maker/products/downloads/check-updates/${endpointId}`);
  expect(check.body).toEqual({
    locale,
    appName: "tessal",
    platform: "android",
    market: "en",
    current: "1.2.0",
  });
  // A browser of the phone shows no download of its own.
  await expect(page.locator(".download-link")).toHaveCount(0);

  await page.click(".update-link");
  expect(await page.evaluate(() => (globalThis as { __opened?: string[] }).__opened)).toEqual([
    `${web}/products/downloads/orbel-2.0.0.apk`,
  ]);

  await page.click("#skipVersionButton");
  await expect(page.locator(".main-page-in")).toBeVisible();
  expect(
    await page.evaluate(
      () => (globalThis.pageMgr!.currentPage() as { nextPages(): unknown[] }).nextPages().length,
    ),
  ).toBe(0);
  expect((await updaterState(page)).skippedVersions).toEqual(["2.0.0"]);

  // The service still answers 2.0.0, now skipped: the message comes as a dialog and no screen
  // opens. The second logged request shows that the service was asked again.
  await page.click("#checkUpdatesLink");
  await expect.poll(() => dialogs).toEqual(["Version 2.0.0 is out"]);
  await expect(page.locator(".app-update-page")).toHaveCount(0);
  expect(await checks(service)).toHaveLength(2);
});

test("a pre-release stays silent when automatic and shows when asked for", async ({ page, service }) => {
  await phoneWithOldCheck(page);
  await setAnswer(service, newer("2.1.0-rc1"));
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);

  // An absent screen proves nothing until the check has finished. So the test waits for the
  // request, then for a new `lastCheck`, then a short while for a late screen.
  await expect.poll(async () => (await checks(service)).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(async () => (await updaterState(page)).lastCheck).not.toBe(TWO_DAYS_AGO);
  await page.waitForTimeout(300);
  await expect(page.locator(".app-update-page")).toHaveCount(0);

  await page.click("#checkUpdatesLink");
  await expect(page.locator(".app-update-page .update-latest")).toHaveText("2.1.0-rc1");
  await page.click("#updateBackButton");
  await expect(page.locator(".main-page-in")).toBeVisible();
});
