/*
 * Drives one client application through its whole life in a single signed-in page, checking each
 * step on the screen and then in the service's request log. The steps build on each other: the id
 * read after the first save is expected in the later requests, and saves are picked from the log
 * by position, so an added or reordered save shifts the indexes. Dialog texts gather in one array
 * from before sign-in until the refused save is checked.
 */
import { expect, test } from "./fixtures.ts";
import { signedIn, signIn, start, watchDialogs } from "./session.ts";

// The client applications screen by clicks: a client made with two addresses, its id, secret and code
// sample; its description cleared; its secret reset; a refused save that keeps the form; its removal.

const SAVE = "/auth-service-page/add-or-update-client";

test("a client application made, edited, given a new secret, refused a save and removed", async ({
  page,
  service,
}) => {
  const dialogs = watchDialogs(page);
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  await page.click("#clientAppsLink");
  await expect(page.locator(".auth-service-page .empty")).toBeVisible();
  expect(await service.requests("/auth-service-page/load-context")).toHaveLength(1);

  await page.click("#newClientButton");
  await page.fill("#clientName", "Photo frame");
  await page.fill("#clientDescr", "Shows the pictures");
  // A name and a description are not enough to save while no address has been added.
  await expect(page.locator("#saveClientButton")).toBeDisabled();
  await page.click("#addRedirectButton");
  await page.click("#addRedirectButton");
  // The upper-case scheme checks that the SSL mark ignores case, while the request below must
  // still carry the address exactly as typed.
  await page.locator(".redirect-value").nth(0).fill("HTTPS://frame.example/back");
  await page.locator(".redirect-value").nth(1).fill("http://localhost:8000/back");
  await expect(page.locator(".redirect-ssl").nth(0)).toBeVisible();
  await expect(page.locator(".redirect-ssl").nth(1)).toBeHidden();
  await page.click("#saveClientButton");

  await expect(page.locator(".client-item")).toHaveCount(1);
  await expect(page.locator(".client-item.selected .device-name")).toHaveText("Photo frame");
  const [created] = await service.requests(SAVE);
  expect(created.body).toEqual({
    name: "Photo frame",
    descr: "Shows the pictures",
    redirects: ["HTTPS://frame.example/back", "http://localhost:8000/back"],
  });
  const clientId = await page.locator(".client-item").getAttribute("data-id");
  await expect(page.locator(".result-info").first()).toHaveText(clientId ?? "missing");
  const sample = await page.locator(".result-code").textContent();
  // The first of each placeholder names this page's service and a market the host is not one of.
  expect(sample).toContain(`const service = "${service.url}"; // the service of the dev market`);
  expect(sample).toContain('fetch("__tessal-url__/oauth/token"');
  expect(sample).toContain('market: "__market__"');
  await page.click("#dismissResultButton");
  await expect(page.locator(".client-result")).toHaveCount(0);

  await page.fill("#clientDescr", "");
  await page.click("#saveClientButton");
  await expect(page.locator("#saveClientButton")).toBeDisabled();
  // An edit sends the id and the changed field alone; a cleared description goes as null, not as
  // an empty string.
  expect((await service.requests(SAVE))[1].body).toEqual({ id: clientId, descr: null });

  await page.click("#resetSecretButton");
  await expect(page.locator(".client-result dt")).toHaveText("New client secret");
  const [reset] = await service.requests("/auth-service-page/reset-client-secret");
  expect(reset.body).toEqual({ clientId });

  await page.fill("#clientName", "");
  await page.click("#saveClientButton");
  // The whole array is compared, so an unexpected dialog at any earlier step fails here too.
  await expect.poll(() => dialogs).toEqual(["A client application needs a name."]);
  // The empty name does reach the service, as null. This is index 2 because the secret reset went
  // to another path and does not count among the saves.
  expect((await service.requests(SAVE))[2].body).toEqual({ id: clientId, name: null });
  await expect(page.locator("#clientName")).toHaveValue("");
  await expect(page.locator(".redirect-value")).toHaveCount(2);
  await page.click("#cancelClientButton");
  // Cancelling brings back the name from the first save, since the refused one changed nothing.
  await expect(page.locator("#clientName")).toHaveValue("Photo frame");

  await page.click("#removeClientButton");
  await page.click("#confirmRemoveClientButton");
  await expect(page.locator(".client-item")).toHaveCount(0);
  await expect(page.locator("#clientForm")).toHaveCount(0);
  const [removed] = await service.requests("/auth-service-page/remove-client");
  expect(removed.body).toEqual({ clientId });

  // The list is loaded once per run: back and in again reuses it.
  await page.click(".nav-prev");
  await page.click("#clientAppsLink");
  await expect(page.locator(".auth-service-page .empty")).toBeVisible();
  // Still the one load counted on the first visit, although the list has since gained and lost a
  // client.
  expect(await service.requests("/auth-service-page/load-context")).toHaveLength(1);
});
