import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import { accountDevice, closeNewUserTip, SIGNED_IN_PAGES } from "./session.ts";

// The contacts screens as a person uses them: the list with each contact's call channels, a contact's
// details, the invitation tab, and a removal that asks first on the confirm screen.

/** A contact's row on the contacts screen. */
function row(page: Page, userId: string) {
  return page.locator(`.orbel-contacts-page .contact-item[data-user="${userId}"]`);
}

/** The presence dot of a channel in the contact's row. */
function channel(page: Page, userId: string, name: string) {
  return row(page, userId).locator(`.call-button[data-channel="${name}"] .presence`);
}

async function back(page: Page): Promise<void> {
  await page.click(".nav-bar .nav-prev");
}

/** Opens the contacts screen from the main page, as a user would. */
async function openContacts(page: Page): Promise<void> {
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#contactsLink");
  await expect(page.locator(".orbel-contacts-page .contact-list")).toBeVisible();
}

test("alice lists bob with his channels, reads his details, shares an invitation and removes him after a cancelled first try", async ({
  newEndpoint,
  service,
}) => {
  const bob = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 1);
  const alice = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 2);
  const page = alice.page;
  if (await page.locator(".tip-new-user-page").isVisible()) await closeNewUserTip(page);
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));

  await openContacts(page);
  await expect(row(page, bob.userId).locator(".contact-name")).toHaveText("Bob");
  // Bob's device is online and takes both kinds of call.
  for (const name of ["audio_call", "video_call"]) {
    await expect(channel(page, bob.userId, name)).toHaveAttribute("data-presence", "online");
  }
  await expect(channel(page, bob.userId, "video_call")).toHaveText("Video call");
  const published = await page.evaluate(() =>
    (
      globalThis.pageMgr as unknown as { contactContext?: { contactsLoaded(): boolean } }
    ).contactContext?.contactsLoaded(),
  );
  expect(published).toBe(true);

  // The details: his address, his channels, and how alice calls him, sent with Enter.
  await row(page, bob.userId).locator(".contact-details").click();
  await expect(page.locator(".orbel-contact-details-page .contact-name")).toHaveText("Bob");
  await expect(page.locator(".contact-emails .email-value")).toHaveText("bob@example.com");
  await expect(page.locator('.channel-list [data-channel="video_call"] .presence')).toHaveText(
    "A device takes it now",
  );
  await page.fill("#honorificPrefix", "Dr.");
  await page.fill("#contactMemo", "plays the cello");
  await page.press("#honorificPrefix", "Enter");
  await expect
    .poll(async () =>
      (await service.requests("/account/update-peer-relational-attributes")).map((r) => r.body),
    )
    .toEqual([{ peerId: bob.userId, prefix: "Dr.", suffix: "", memo: "plays the cello" }]);
  await back(page);

  // Bob goes: a refresh shows no device of his taking calls.
  await bob.endpoint.context.close();
  await expect
    .poll(async () => {
      await row(page, bob.userId).locator(".refresh-contact").click();
      return channel(page, bob.userId, "video_call").getAttribute("data-presence");
    })
    .toBe("offline");

  // The invitation tab: the share buttons, named and without counts.
  await page.click("#social-panel");
  await expect(page.locator("#invite-pane")).toBeVisible();
  await expect(page.locator("#contacts-pane")).toBeHidden();
  await page.click("#social-tab");
  await expect(page.locator("#social-shares a")).toHaveText(["E-mail", "X", "Facebook", "LinkedIn"]);
  await page.click("#contacts-tab");
  await expect(page.locator("#contacts-pane")).toBeVisible();

  // Removing asks first; a cancel leaves him listed and nothing is sent.
  await row(page, bob.userId).locator(".remove-contact").click();
  await expect(page.locator(".confirm-action-page .confirm-subject")).toHaveText("Bob");
  await page.click("#cancelActionButton");
  await expect(row(page, bob.userId)).toBeVisible();
  expect(logs).toContain("remove [Bob] cancelled ...");
  expect(await service.requests("/orbel-contacts-page/remove-contact")).toHaveLength(0);
  // The question left the history: there is no way forward to it.
  await expect(page.locator(".nav-bar .nav-next")).toBeHidden();

  await row(page, bob.userId).locator(".remove-contact").click();
  await page.click("#confirmActionButton");
  await expect(page.locator(".orbel-contacts-page")).toBeVisible();
  await expect(row(page, bob.userId)).toHaveCount(0);
  await expect(page.locator(".contacts-empty")).toBeVisible();
  const [removal] = await service.requests("/orbel-contacts-page/remove-contact");
  expect(removal.body).toEqual({ type: "contact", peerId: bob.userId });

  // Shown again, the screen loads nothing a second time.
  await back(page);
  await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
  await openContacts(page);
  expect(await service.requests("/orbel-contacts-page/load-contacts")).toHaveLength(1);
});

// ------------------------------------------------------------------------------------------- the look

test("the contacts, details, confirm and call screens at both sizes, light and dark", async ({
  newEndpoint,
  service,
}, info) => {
  test.setTimeout(90_000);
  const bob = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 1);
  const alice = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 2);
  const page = alice.page;
  await openContacts(page);
  await expect(channel(page, bob.userId, "video_call")).toHaveAttribute("data-presence", "online");
  await pictures(page, info, "contacts");

  await row(page, bob.userId).locator(".contact-details").click();
  await expect(page.locator(".orbel-contact-details-page .contact-name")).toHaveText("Bob");
  await pictures(page, info, "contact-details");
  await back(page);

  await row(page, bob.userId).locator(".remove-contact").click();
  await expect(page.locator(".confirm-action-page")).toBeVisible();
  await pictures(page, info, "confirm-remove");
  await page.click("#cancelActionButton");

  await row(page, bob.userId).locator('.call-button[data-channel="video_call"]').click();
  await expect(page.locator(".peer-call-initiator-page .calling")).toBeVisible();
  await expect(bob.page.locator(".peer-call-acceptor-page .ringing")).toBeVisible();
  await pictures(page, info, "call-initiator");
  await pictures(bob.page, info, "call-acceptor");
  await page.click("#cancelCallButton");
  await expect(bob.page.locator(".orbel-contacts-page")).toBeVisible();
});
