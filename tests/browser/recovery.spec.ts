import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { createDevService, type DevService } from "../../dev-service/server.ts";
import { expect, test } from "./fixtures.ts";
import { closeNewUserTip, signInForm, socketConnected, start } from "./session.ts";

// The service going away under a signed-in client: the warning while it is away, and what follows when it
// is back, whether it still knows the session or not.

const root = fileURLToPath(new URL("../../", import.meta.url));

function serviceOn(port: number): Promise<DevService> {
  return createDevService({
    port,
    distDir: resolve(root, "dist"),
    testAssetsDir: resolve(root, ".test-dist"),
  });
}

/** Reconnection within a test's patience: shorter delays, the same number of attempts. */
async function quickReconnection(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.assign(globalThis.currentClientConfig!.webSocketClientOpts, {
      reconnectionDelay: 200,
      reconnectionDelayMax: 500,
    });
  });
}

async function signedInAlice(page: Page): Promise<void> {
  await start(page);
  await quickReconnection(page);
  await page.fill("#username", "alice@example.com");
  await page.fill("#password", "alice-pass-1");
  await page.press("#password", "Enter");
  await closeNewUserTip(page);
  await socketConnected(page);
}

test("a service stopped and started again: the warning comes and goes, and the forgotten session ends on the sign-in form", async ({
  browser,
}) => {
  let service = await serviceOn(0);
  const port = Number(new URL(service.url).port);
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const page = await context.newPage();
    await signedInAlice(page);
    const warning = page.locator("#global-warnings");
    await expect(warning).toBeHidden();

    await service.close();
    await expect(warning).toBeVisible();
    await expect(warning).toContainText("The service cannot be reached at present.");

    service = await serviceOn(port);
    // The new service knows no session: the client is told so once its socket is back, and starts afresh.
    await signInForm(page);
    await expect(warning).toBeHidden();
    await expect(page.locator(".main-page-out")).toBeVisible();
  } finally {
    await context.close();
    await service.close();
  }
});

test("a socket the service closes while it keeps the session comes back, and the client goes on", async ({
  page,
  service,
}) => {
  await signedInAlice(page);
  const warning = page.locator("#global-warnings");
  for (const socket of service.handle.io.of("/orbel").sockets.values()) socket.disconnect(true);
  await expect(warning).toBeVisible();
  await expect(warning).toBeHidden();
  await socketConnected(page);
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#endpointsLink");
  await expect(page.locator(".endpoints-list-page .endpoint-item")).toHaveCount(1);
});
