/*
 * Follows invitations from one account to another and from a phone's address book to an SMS,
 * comparing what the pages show with what the service received. The helpers build on each other:
 * sign in, open the contacts screen, open its invite pane, and there read the link whose part
 * after ?ivc= is the code. The first two tests use two signed-in devices, alice's and then
 * carol's. The third replaces the phone's contacts and SMS functions in the page, which has to
 * happen before the application loads.
 */
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import { type AccountDevice, accountDevice, closeNewUserTip, signedIn } from "./session.ts";

// Invitations on the contacts screen as people use them: alice's QR code and its link, a code typed by
// carol, an e-mail invitation kept in the local service's mailbox, the scanner's frame handing in a code
// (and nothing else handing one in), and on a phone the merge of the address book and an SMS invitation.

function signedInAs(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  who: "alice" | "carol",
  contexts: number,
): Promise<AccountDevice> {
  return accountDevice(newEndpoint, service, `${who}@example.com`, `${who}-pass-1`, contexts);
}

async function openContacts(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so the tip is closed only if it is already on
  // screen.
  if (await page.locator(".tip-new-user-page").isVisible()) await closeNewUserTip(page);
  await page.click("#contactsLink");
  await expect(page.locator(".orbel-contacts-page #contacts-pane")).toBeVisible();
}

async function openInvite(page: Page): Promise<void> {
  // Needs the contacts screen to be open, so callers run openContacts first.
  await page.click("#social-panel");
  await expect(page.locator("#invite-pane")).toBeVisible();
}

function row(page: Page, userId: string) {
  return page.locator(`.orbel-contacts-page .contact-item[data-user="${userId}"]`);
}

/** The code of alice's invitation, from the link shown beside her QR code. */
async function invitationLink(page: Page): Promise<string> {
  const field = page.locator("#invitationLinkField");
  // The link may arrive after the pane is shown. inputValue does not wait for a particular
  // content, so this check keeps an empty field from being read.
  await expect(field).toHaveValue(/\?ivc=/);
  return field.inputValue();
}

test("alice's QR code is drawn; carol types alice's link and each lists the other; an e-mail invitation is kept in the mailbox", async ({
  newEndpoint,
  service,
}, info) => {
  const alice = await signedInAs(newEndpoint, service, "alice", 1);
  const carol = await signedInAs(newEndpoint, service, "carol", 2);
  await openContacts(alice.page);
  // Carol is absent from alice's list at the start, so her row further down can only come from the
  // accepted invitation.
  await expect(row(alice.page, carol.userId)).toHaveCount(0);
  await openInvite(alice.page);
  const qr = alice.page.locator("#qr-invitation-code svg");
  await expect(qr).toBeVisible();
  expect(await qr.getAttribute("width")).toBe("450");
  const link = await invitationLink(alice.page);
  await pictures(alice.page, info, "invite");

  await openContacts(carol.page);
  await openInvite(carol.page);
  await carol.page.fill("#invitationCodeField", link);
  await carol.page.press("#invitationCodeField", "Enter");
  // The emptied field is awaited first, because the recorded requests are then read once, without
  // retrying.
  await expect(carol.page.locator("#invitationCodeField")).toHaveValue("");
  const [accepted] = await service.requests("/orbel-contacts-page/accept-invitation-offer");
  // The whole link is typed but only the code is posted, and decoded: a link ending in ?ivc=a%2Bb
  // would have to arrive as a+b.
  expect(accepted.body).toEqual({ code: decodeURIComponent(link.split("?ivc=")[1]) });
  await carol.page.click("#contacts-tab");
  await expect(row(carol.page, alice.userId)).toHaveCount(1);
  await alice.page.click("#contacts-tab");
  await expect(row(alice.page, carol.userId).locator(".contact-name")).toHaveText("Carol");

  // An e-mail invitation: the mail is HTML, so the sender's name goes into it escaped.
  await openInvite(alice.page);
  await alice.page.fill("#peerEmail", "dan@example.com");
  await alice.page.fill("#meKnownAs", "<b>Al & co</b>");
  await alice.page.press("#peerEmail", "Enter");
  // Sending is asynchronous, so the mailbox is polled in the service's own state before its page
  // is opened.
  await expect.poll(() => service.handle.state.mailbox.list().length).toBe(1);
  const [mail] = service.handle.state.mailbox.list();
  expect(mail.to).toBe("dan@example.com");
  expect(mail.html).toContain("&lt;b&gt;Al &amp; co&lt;/b&gt; &lt;alice@example.com&gt;");
  const mailbox = await alice.endpoint.context.newPage();
  await mailbox.goto("/dev/mailbox");
  await expect(mailbox.locator(".mail-to")).toHaveText("dan@example.com");
});

test("the scanner's frame hands in a code; the same from the page's own origin or from another window is not taken", async ({
  newEndpoint,
  service,
}, info) => {
  const alice = await signedInAs(newEndpoint, service, "alice", 1);
  await openContacts(alice.page);
  await openInvite(alice.page);
  const link = await invitationLink(alice.page);
  const code = decodeURIComponent(link.split("?ivc=")[1]);
  const carol = await signedInAs(newEndpoint, service, "carol", 2);
  const page = carol.page;
  await openContacts(page);
  await openInvite(page);
  await page.click("#scanInvitationButton");
  const frame = page.frameLocator("#scanner-window");
  await expect(frame.locator("#scannedCode")).toBeVisible();
  await pictures(page, info, "scanner");
  const frameUrl = (await page.locator("#scanner-window").getAttribute("src")) as string;
  // The checks that follow rest on this difference: a message from the page itself can be told
  // from one sent by the frame by its origin.
  expect(new URL(frameUrl).origin).not.toBe(new URL(page.url()).origin);

  // From the page itself, and from a window of the scanner's origin that is not the frame.
  await page.evaluate(() => window.postMessage("FORGED-1", "*"));
  // The wait is set up before the window is opened, so the popup event cannot be missed.
  const popupOpened = page.waitForEvent("popup");
  await page.evaluate((address) => window.open(address), frameUrl);
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // This message has the scanner's origin, so a check of the origin alone would accept it; only
  // the sending window tells it from the frame.
  await popup.evaluate(() => window.opener.postMessage("FORGED-2", "*"));

  // The real code is sent after both forged ones. Had either been accepted, it would stand in the
  // list of requests compared below.
  await frame.locator("#scannedCode").fill(code);
  await frame.locator("#sendCodeButton").click();
  await expect(page.locator(".orbel-contacts-page")).toBeVisible();
  await expect
    .poll(async () => (await service.requests("/orbel-contacts-page/accept-invitation-offer")).length)
    .toBe(1);
  const accepted = await service.requests("/orbel-contacts-page/accept-invitation-offer");
  expect(accepted.map((request) => request.body)).toEqual([{ code }]);
  // Back on the contacts page, nothing leads forward to the scanner again.
  await expect(page.locator(".nav-bar .nav-next")).toBeHidden();
  expect((await service.requests()).some((request) => request.path.endsWith("/camera_click.ogg"))).toBe(true);
});

/** A phone host with an address book and an SMS plug-in, kept in the page; what they did is read back. */
async function phoneWithAddressBook(endpoint: Endpoint, entries: unknown[]): Promise<void> {
  // An init script runs before the page's own scripts and again on each load. A reload therefore
  // starts from the original entries, without earlier saves or sent messages.
  await endpoint.page.addInitScript((stored) => {
    type Entry = Record<string, unknown>;
    const book = new Map<string, Entry>();
    for (const entry of stored as Entry[]) book.set(entry.id as string, entry);
    const sent: unknown[] = [];
    // Hands out a deep copy with save and remove attached, so that changes to an entry reach the
    // book only through save. Both methods use this and must be called on the entry.
    const live = (fields: Entry): Entry => ({
      ...structuredClone(fields),
      async save(this: Entry) {
        // The two functions are taken off first because structuredClone throws on functions. An
        // entry without an id gets one from the size of the book: with twelve entries the first
        // new id is new-13.
        const { save: _s, remove: _r, ...data } = this;
        if (!data.id) this.id = data.id = `new-${book.size + 1}`;
        book.set(data.id as string, structuredClone(data));
        return this;
      },
      async remove(this: Entry) {
        book.delete(this.id as string);
      },
    });
    (globalThis as { orbelPhone?: unknown }).orbelPhone = {
      contacts: {
        find: async () => [...book.values()].map(live),
        // A created entry is not in the book until it is saved.
        create: (fields: Entry) => live(fields),
      },
      sms: {
        // Records the message instead of sending it and reports success at once.
        send: (number: string, text: string, _options: unknown, done: () => void) => {
          sent.push({ number, text });
          done();
        },
      },
    };
    Object.assign(globalThis, { __smsSent: sent });
  }, entries);
}

test("on a phone the address book is merged ten at a time, an entry invited by SMS, and the merge's help shown at its section", async ({
  newEndpoint,
  service,
}, info) => {
  const endpoint = await newEndpoint();
  // The entry at index 3 has the id e4, the name Person 04 and the number +44 700 900 103. The
  // name is replaced below, but the number stays and is the one expected in the SMS.
  const entries = Array.from({ length: 12 }, (_, i) => ({
    id: `e${i + 1}`,
    displayName: `Person ${String(i + 1).padStart(2, "0")}`,
    phoneNumbers: [{ type: "mobile", value: `+44 700 900 ${100 + i}` }],
  }));
  entries[3].displayName = "Bob from the book";
  Object.assign(entries[3], { emails: [{ type: "home", value: "bob@example.com" }] });
  // Must come before the first goto, or the application would start without the phone's functions.
  await phoneWithAddressBook(endpoint, entries);
  const { page } = endpoint;
  await page.goto("/");
  await page.fill("#username", "alice@example.com");
  await page.fill("#password", "alice-pass-1");
  await page.click("#loginButton");
  await signedIn(page, service, 1);
  await openContacts(page);
  await expect(page.locator(".local-contact-item")).toHaveCount(12);

  await page.click("#mergeButton");
  await expect
    .poll(async () => (await service.requests("/orbel-contacts-page/upload-merge-contacts")).length)
    .toBe(2);
  await expect(page.locator("#mergeButton")).toBeEnabled();
  const batches = await service.requests("/orbel-contacts-page/upload-merge-contacts");
  // Twelve entries in batches of at most ten give 10 and 2.
  expect(batches.map((batch) => (batch.body as unknown[]).length)).toEqual([10, 2]);
  // The next time the entries are listed, the one the service matched is shown as the network's user.
  await page.reload();
  await signedIn(page, service, 2);
  await openContacts(page);
  const bob = page.locator(".local-contact-item", { hasText: "Bob from the book" });
  // The reload rebuilt the book from the original entries, so this state cannot come from
  // something the merge saved there.
  await expect(bob.locator(".merge-state")).toHaveText("Uses the network");
  await expect(page.locator(".local-contact-item .merge-state", { hasText: "Uses the network" })).toHaveCount(
    1,
  );
  await bob.locator(".local-contact-details").click();
  await expect(page.locator(".local-contact-details-page .contact-name")).toHaveText("Bob from the book");
  await page.click(".local-phone .sms-invite");
  await expect
    .poll(() => page.evaluate(() => (globalThis as { __smsSent?: unknown[] }).__smsSent?.length))
    .toBe(1);
  const [sms] = (await page.evaluate(() => (globalThis as { __smsSent?: unknown[] }).__smsSent)) as Array<{
    number: string;
    text: string;
  }>;
  expect(sms.number).toBe("+44 700 900 103");
  expect(sms.text).toMatch(/\?ivc=[\w-]+$/);
  const [asked] = await service.requests("/orbel-contacts-page/init-sms-invitation-code");
  // The service gets the number without its spaces, while the SMS went to the number as the
  // address book holds it.
  expect(asked.body).toEqual({ phoneNumber: "+44700900103" });
  // Finalising is a request of its own and may arrive after the message is seen in the page, so it
  // is polled.
  await expect
    .poll(async () => (await service.requests("/orbel-contacts-page/finalize-sms-invitation")).length)
    .toBe(1);
  await pictures(page, info, "local-contact");

  await page.click(".nav-bar .nav-prev");
  await page.click("#mergeHelpButton");
  const section = page.locator(".faq-page #upload-and-merge-contacts");
  await expect(section).toBeVisible();
  // Scrolled to 20 px above the section, or as near as the page's end lets it.
  await expect
    .poll(() =>
      section.evaluate((element) => {
        // This is the furthest the page can scroll: a document 3000 px high in an 800 px window
        // stops at 2200. A section too near the end cannot rise to 20 px, so reaching that limit
        // counts too, with 1 px allowed for fractional positions. Requiring a position above zero
        // rules out a page that never scrolled.
        const end = document.documentElement.scrollHeight - window.innerHeight;
        const top = Math.round(element.getBoundingClientRect().top);
        return window.scrollY > 0 && (top === 20 || Math.abs(window.scrollY - end) <= 1);
      }),
    )
    .toBe(true);
});
