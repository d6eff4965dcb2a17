import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import {
  type AccountDevice,
  accountDevice,
  reloadedBy,
  signedIn,
  signIn,
  signInForm,
  watchDialogs,
} from "./session.ts";

// The account and profile screen as its user goes through it, with a second device of the same account
// beside it: the network name, a TURN server of her own, an icon, a mobile number, and at last a new
// password, which signs both devices out.

/** A 2x2 PNG, which the browser shows and the service takes. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

async function openSettings(page: Page): Promise<void> {
  await page.click("#settingsLink");
  await expect(page.locator(".orbel-settings-page #settings")).toBeVisible();
}

/** The ICE servers the device's connections would be given now. */
function iceServers(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (
      globalThis as { currentClientConfig?: { getIceServers(): unknown } }
    ).currentClientConfig?.getIceServers(),
  );
}

async function alice(
  newEndpoint: Parameters<typeof accountDevice>[0],
  service: Parameters<typeof accountDevice>[1],
  contexts: number,
) {
  return accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", contexts);
}

test("alice renames her network, adds a TURN server, an icon and a mobile number, then changes her password", async ({
  newEndpoint,
  service,
}, info) => {
  const a = await alice(newEndpoint, service, 1);
  const a2: AccountDevice = await alice(newEndpoint, service, 2);
  const page = a.page;
  const dialogs = watchDialogs(page);
  await openSettings(page);

  // The network name: typed, sent with Enter, and shown on the other device too.
  await page.fill("#netnameField", "Cottage");
  await page.press("#netnameField", "Enter");
  await expect(page.locator(".account-netname")).toHaveText("Cottage");
  await expect(a2.page.locator(".main-page-in .netname")).toHaveText("Cottage");

  // A TURN server of her own: the template row takes it with Enter, the button sends the list.
  const template = page.locator(".data-server-row.data-server-template");
  await expect(template.locator(".data-server-type")).toHaveValue("turn");
  await template.locator(".data-server-url").fill("127.0.0.1:3479");
  await template.locator(".data-server-user").fill("alice");
  await template.locator(".data-server-password").fill("turn-secret");
  await template.locator(".data-server-url").press("Enter");
  await expect(page.locator('.data-server-row.added[data-url="127.0.0.1:3479"]')).toBeVisible();
  await expect(page.locator(".data-server-row.data-server-template .data-server-url")).toHaveValue("");
  await page.click("#saveDataServersButton");
  await expect(page.locator('.data-server-row[data-url="127.0.0.1:3479"]')).not.toHaveClass(/added/);
  const [sent] = await service.requests("/account/update-user-data-servers");
  expect(sent.body).toEqual([
    { type: "turn", url: "127.0.0.1:3479", user: "alice", pwd: "(hidden)", disabled: false, state: "added" },
  ]);
  expect(await iceServers(page)).toContainEqual({
    type: "turn",
    urls: ["127.0.0.1:3479"],
    user: "alice",
    pwd: "turn-secret",
  });

  // An icon: chosen, shown before it is sent, sent with its progress, then shown on both tabs.
  await page.click("#profile-tab");
  await expect(page.locator("#identityForm")).toBeVisible();
  await page.setInputFiles("#icon-file", { name: "me.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator(".icon-preview")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await page.click("#uploadIconButton");
  await expect(page.locator("#removeIconButton")).toBeVisible();
  const iconAddress = await page.locator(".icon-preview").getAttribute("src");
  // Below the service's base, which carries the instance prefix.
  expect(iconAddress).toMatch(new RegExp(`^${service.url}/:\\w+/\\d+/pictures/\\w+$`));
  await expect(page.locator(".account-icon")).toHaveAttribute("src", iconAddress as string);
  const progress = await page.evaluate(() => {
    const root = globalThis.pageMgr!.entryDataModel as {
      context(): { account: { details: { current(): { iconUploadPercent(): number } } } };
    };
    return root.context().account.details.current().iconUploadPercent();
  });
  expect(progress).toBe(100);
  await expect
    .poll(() => page.locator(".account-icon").evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(2);
  await page.click("#settings-tab");
  await expect(page.locator(".account-icon")).toBeVisible();
  await page.click("#profile-tab");

  // A mobile number: added with Enter, sent with the identity, then among the phone numbers.
  const mobile = page.locator(".mobile-row .mobile-value").last();
  await mobile.fill("+44 700 900 123");
  await mobile.press("Enter");
  await expect(page.locator(".mobile-row.added .mobile-value")).toHaveValue("+44 700 900 123");
  await page.click("#saveIdentityButton");
  await expect(page.locator(".saved-note")).toBeVisible();
  await expect(page.locator('.phone-row[data-type="mobile"] .phone-value')).toHaveValue("+44 700 900 123");
  const [identity] = await service.requests("/account/update-user-profile");
  expect(identity.body).toEqual({
    mobilePhones: [{ type: "mobile", value: "+44 700 900 123", state: "added" }],
    more: false,
  });

  await pictures(page, info, "account-profile");
  await page.click("#settings-tab");
  await pictures(page, info, "account-settings");

  // A new password: both devices are signed out, and the new password signs in.
  await page.fill("#oldpwd", "alice-pass-1");
  await page.fill("#newpwd1", "alice-pass-2");
  await expect(page.locator("#changePasswordButton")).toBeDisabled();
  await page.fill("#newpwd2", "alice-pass-2");
  await reloadedBy(a2.page, () =>
    reloadedBy(page, async () => {
      await page.click("#changePasswordButton");
    }),
  );
  await signInForm(page);
  await signInForm(a2.page);
  const [change] = await service.requests("/account/change-password");
  expect(change.body).toEqual({ setterId: a.id, oldPassword: "(hidden)", newPassword: "(hidden)" });
  await signIn(page, "alice@example.com", "alice-pass-2");
  await signedIn(page, service, 3);
  expect(dialogs).toEqual([]);
});

test("an e-mail address verified from the mailbox marks this device's account verified and signs the other out", async ({
  newEndpoint,
  service,
}) => {
  for (const account of service.handle.state.accounts) {
    if (account.user === "alice@example.com") account.verified = false;
  }
  const a = await alice(newEndpoint, service, 1);
  const a2 = await alice(newEndpoint, service, 2);
  await openSettings(a.page);
  await expect(a.page.locator(".email-unverified")).toBeVisible();
  await a.page.click("#verifyEmailButton");
  await expect(a.page.locator(".verifying-note")).toBeVisible();
  const mailbox = await a.endpoint.context.newPage();
  await mailbox.goto("/dev/mailbox");
  await reloadedBy(a2.page, () => mailbox.click(".mail-link"));
  await expect(mailbox.locator(".verified-page h1")).toHaveText("Verified");
  await expect(a.page.locator(".email-verified")).toBeVisible();
  await signInForm(a2.page);
  await expect(a.page.locator(".orbel-settings-page")).toBeVisible();
});
