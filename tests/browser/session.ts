import type { Page } from "@playwright/test";
import { expect, type ServiceFixture } from "./fixtures.ts";

// Steps of a session that many scenarios share: the start page up to the sign-in form, and signing in.

export async function signInForm(page: Page): Promise<void> {
  await expect(page.locator("#loginform")).toBeVisible();
  // The form is live once it is bound: the page manager then holds the entry page.
  await page.waitForFunction(() => globalThis.pageMgr?.initCompleted === true);
}

export async function start(page: Page): Promise<void> {
  await page.goto("/");
  await signInForm(page);
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill("#username", user);
  await page.fill("#password", password);
  await page.click("#loginButton");
}

/** Signed in once the signed-in page is shown and its context has been asked for. */
export async function signedIn(page: Page, service: ServiceFixture, contexts = 1): Promise<void> {
  await expect(page.locator(".main-page-in")).toBeVisible();
  await expect.poll(async () => (await service.requests("/main-page/context")).length).toBe(contexts);
}
