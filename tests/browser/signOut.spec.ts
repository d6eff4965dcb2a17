import type { Page } from "@playwright/test";
import { expect, type ServiceFixture, test } from "./fixtures.ts";
import { closeNewUserTip, signIn, signInForm, start } from "./session.ts";

// Signing out from the signed-in page: the service is told with an empty form below the instance that
// holds the session, the application starts afresh on the sign-in form, the dropped socket raises no
// warning, and the calls of the new start go to the unprefixed service address.

async function contexts(service: ServiceFixture): Promise<number> {
  return (await service.requests("/main-page/context")).length;
}

/** Alice's only device makes her a new user: after the context the tip page comes up over the signed-in page. */
async function signInAsAlice(page: Page, service: ServiceFixture, count = 1): Promise<void> {
  await signIn(page, "alice@example.com", "alice-pass-1");
  await expect.poll(() => contexts(service)).toBe(count);
}

test("signing out tells the service, starts afresh on the sign-in form without a warning, unprefixed", async ({
  page,
  service,
}) => {
  await start(page);
  await signInAsAlice(page, service);
  await closeNewUserTip(page);
  const [context] = await service.requests("/main-page/context");
  expect(context.prefix).toMatch(/^\/:[A-Za-z0-9]{32}\/\d+$/);
  const visitsBefore = (await service.requests("/account/init-visiting")).length;
  // Gone with the reload; still there if the sign-out only redrew the page.
  await page.evaluate(() => {
    (globalThis as { __beforeSignOut?: boolean }).__beforeSignOut = true;
  });

  await page.click("#logoutButton");

  await expect.poll(async () => (await service.requests("/account/logout")).length).toBe(1);
  const [logout] = await service.requests("/account/logout");
  expect(logout).toMatchObject({ method: "POST", prefix: context.prefix, query: "" });
  // An empty form: no fields at all.
  expect(logout.body).toEqual({});

  await signInForm(page);
  expect(
    await page.evaluate(() => (globalThis as { __beforeSignOut?: boolean }).__beforeSignOut),
  ).toBeUndefined();
  await expect(page.locator("#global-warnings")).toBeHidden();

  const visits = await service.requests("/account/init-visiting");
  expect(visits).toHaveLength(visitsBefore + 1);
  expect(visits.at(-1)!.prefix).toBeNull();
  expect(
    await page.evaluate(() =>
      (globalThis.pageMgr!.entryDataModel as { login: { authenticated(): boolean } }).login.authenticated(),
    ),
  ).toBe(false);
});

test("the tip page asked not to show again stays away at the next sign-in on this device", async ({
  page,
  service,
}) => {
  await start(page);
  await signInAsAlice(page, service);
  await expect(page.locator(".tip-new-user-page")).toBeVisible();
  await page.click("#tipSkipButton");
  await expect(page.locator(".main-page-in")).toBeVisible();
  expect(await page.evaluate(() => globalThis.pageMgr?.entryPage?.nextPages().length)).toBe(0);

  await page.click("#logoutButton");
  await signInForm(page);
  await signInAsAlice(page, service, 2);
  // The tip would have been asked for right after the context answer.
  await page.waitForLoadState("networkidle");
  await expect(page.locator(".main-page-in")).toBeVisible();
  const tips = (await service.requests()).filter((r) => r.path === "/hybrid/tip-new-user-page");
  expect(tips).toHaveLength(1);
});
