import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { ContactApi, NO_ADDRESS_BOOK } from "./contactApi.ts";
import { ContactContext, LOAD_CONTACTS_PATH, SHARE_DRAW_DELAY_MS } from "./contactContext.ts";
import {
  BOB,
  clearContactsFixture,
  contactRecord,
  contactsFixture,
  type Fixture,
} from "./contacts.testkit.ts";
import { PersonOp } from "./personOp.ts";
import { personSettings } from "./personSettings.ts";

/**
 * Made anew before each test, so posted requests, networks and inputs are counted per test.
 */
let fixture: Fixture;

/**
 * Scripts a successful contacts load with two listed users. `extra` is spread last, so a field
 * given there wins: `{ market: "cn" }` replaces "en". A later call takes the place of an earlier
 * answer for the same path.
 */
function answerContacts(extra: Record<string, unknown> = {}): void {
  fixture.service.answer(LOAD_CONTACTS_PATH, {
    body: {
      appId: "app",
      market: "en",
      locale: "en",
      textRes: { calleeBusyMsg: "Busy.", others: { initCallFmt: "%s placed" } },
      channelLabels: [{ name: "video_call", label: "Video call" }],
      accountRegistUrl: "account/register-page",
      list: [contactRecord(BOB, "Bob"), contactRecord("carol-id", "Carol")],
      phoneTypes: [{ value: "mobile", label: "Mobile" }],
      socialShares: { url: "https://svc.example/r", networks: ["email", "x"] },
      ...extra,
    },
  });
}

beforeEach(() => {
  fixture = contactsFixture();
  document.body.innerHTML = "";
});

// Real timers come back even when a test fails midway. Clearing the phone global matters for the
// test that expects no address book: a double installed by another test would otherwise offer one.
afterEach(() => {
  vi.useRealTimers();
  clearContactsFixture();
  globalThis.orbelPhone = undefined;
});

describe("loading the contacts", () => {
  it("loads once, publishes itself and takes the module's texts; a second init sends nothing", async () => {
    answerContacts();
    const context = new ContactContext();
    await context.initContext();
    expect((pageMgr as { contactContext?: unknown }).contactContext).toBe(context);
    expect(context.contacts().map((contact) => contact.displayName())).toEqual(["Bob", "Carol"]);
    expect([context.appId, context.market(), context.locale, context.hasScanner()]).toEqual([
      "app",
      "en",
      "en",
      true,
    ]);
    expect(personSettings.texts.calleeBusyMsg).toBe("Busy.");
    expect(personSettings.others.initCallFmt).toBe("%s placed");
    // The answer holds a relative path, which ends up under the configured base URL.
    expect(personSettings.registrationUrl).toBe(`${config.baseUrl}/account/register-page`);
    await context.initContext();
    // One entry shows that the second init posted nothing. Its body is empty because the market
    // was still undefined when the request was built; "en" came only with the answer.
    expect(fixture.service.posted(LOAD_CONTACTS_PATH)).toEqual([{}]);
  });

  // Both calls start before the answer arrives, so the second finds the pending promise and chains
  // on it. Two separate loads would each push the list, which has no duplicate check there, and
  // leave four contacts instead of two.
  it("a second init while the first load is out waits for it: one request, every contact once", async () => {
    answerContacts();
    const context = new ContactContext();
    await Promise.all([context.initContext(), context.initContext()]);
    expect(fixture.service.posted(LOAD_CONTACTS_PATH)).toHaveLength(1);
    expect(context.contacts()).toHaveLength(2);
  });

  it("a failed load rejects with the failure's text and publishes nothing; the next init asks again with the market", async () => {
    fixture.service.answer(LOAD_CONTACTS_PATH, { status: 500, statusText: "Server Error", body: "down" });
    const context = new ContactContext();
    await expect(context.initContext()).rejects.toEqual(expect.any(String));
    // The context publishes itself only after the request has succeeded, so a failure leaves
    // nothing for event handlers to find.
    expect((pageMgr as { contactContext?: unknown }).contactContext).toBeUndefined();
    answerContacts({ market: "cn" });
    await context.initContext();
    // Lowering the flag makes the next init load again instead of only binding the tabs. By then
    // the context holds "cn" from the previous answer, which is why the third body carries it
    // while the first two are empty.
    context.contactsLoaded(false);
    answerContacts();
    await context.initContext();
    expect(fixture.service.posted(LOAD_CONTACTS_PATH)).toEqual([{}, {}, { market: "cn" }]);
  });

  it("a device without a camera has no scanner", async () => {
    // Must be set before the init, since `hasScanner` is worked out once, during the load, from
    // the number of video inputs.
    fixture.inputs.video = false;
    answerContacts();
    const context = new ContactContext();
    await context.initContext();
    expect(context.hasScanner()).toBe(false);
  });

  it("adding a listed user gives the contact listed, so one user never has two networks", async () => {
    answerContacts();
    const context = new ContactContext();
    await context.initContext();
    const listed = context.contacts()[0];
    // The match is by user id alone: the new record's name is dropped and the same object comes
    // back.
    expect(context.addContact(contactRecord(BOB, "Bob again"))).toBe(listed);
    const dave = context.addContact(contactRecord("dave-id", "Dave"));
    expect(context.contacts().at(-1)).toBe(dave);
    // Bob's id appears once, so the repeated add opened no second network for him.
    expect(fixture.nets.map((net) => net.peer.userId)).toEqual([BOB, "carol-id", "dave-id"]);
  });

  it("draws the share buttons, labelled, when the share tab is shown: after a moment the first time", async () => {
    // The first drawing waits on a timer, and fake time lets the test look both before and after
    // it fires.
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div class="orbel-contacts-page">
        <div role="tablist"><button id="contacts-tab" role="tab" aria-controls="a"></button><button id="social-panel" role="tab" aria-controls="b"></button></div>
        <section id="a" role="tabpanel"></section><section id="b" role="tabpanel" hidden>
          <div id="external-contact-pill" role="tablist"><button id="social-tab" role="tab" aria-controls="c"></button></div>
          <div id="c" role="tabpanel" hidden><div id="social-shares"></div></div>
        </section>
      </div>`;
    answerContacts();
    const context = new ContactContext();
    const qr = vi.fn();
    // The tab handler looks this property up when the tab is shown, so the replacement is what
    // gets called and no invitation code is requested.
    context.genQRInvitationCode = qr;
    await context.initContext();
    (document.getElementById("social-panel") as HTMLElement).click();
    expect(qr).toHaveBeenCalledTimes(1);
    expect((document.getElementById("b") as HTMLElement).hidden).toBe(false);
    expect((document.getElementById("a") as HTMLElement).hidden).toBe(true);
    (document.getElementById("social-tab") as HTMLElement).click();
    expect(document.querySelectorAll("#social-shares a")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SHARE_DRAW_DELAY_MS);
    const links = [...document.querySelectorAll<HTMLAnchorElement>("#social-shares a")];
    expect(links.map((link) => link.textContent)).toEqual(["E-mail", "X"]);
    expect(links[1].href).toBe("https://x.com/intent/post?url=https%3A%2F%2Fsvc.example%2Fr&text=");
    // Shown again: bound once more, drawn at once, the QR handler not doubled.
    await context.initContext();
    // This init found the contacts loaded and bound the tabs with `firstTime` false, so the
    // buttons are drawn within the click, with no timer to advance. Two links, not four, show that
    // the redraw replaces the old ones.
    (document.getElementById("social-tab") as HTMLElement).click();
    expect(document.querySelectorAll("#social-shares a")).toHaveLength(2);
    (document.getElementById("social-panel") as HTMLElement).click();
    // One call per click. Had the second binding been added beside the first, this click would
    // have made the total three.
    expect(qr).toHaveBeenCalledTimes(2);
  });

  it("the own profile: loaded on its own request, once", async () => {
    fixture.service.answer("/account/load-account-details", {
      body: {
        appId: "app",
        contact: contactRecord("me", "Me", {
          phoneNumbers: [{ type: "mobile", value: "1" }],
          phoneTypes: [{ value: "mobile", label: "Mobile phone" }],
        }),
      },
    });
    // No contacts load runs here, so the context's phone types are empty and the profile's own
    // list is taken. The number's type "mobile" then finds the label "Mobile phone" in it.
    const details = new ContactContext();
    await details.loadCurrent();
    await details.loadCurrent();
    expect(details.current()?.phoneNumbers()[0].typeName()).toBe("Mobile phone");
    expect(details.current()?.pictureTempl?.isTempl()).toBe(true);
    expect(fixture.service.posted("/account/load-account-details")).toHaveLength(1);
  });
});

describe("the device entries", () => {
  it("without an address book the op ends at once; loadAll refuses", async () => {
    answerContacts();
    const context = new ContactContext();
    const done = vi.fn();
    // `init` takes its callback inside an object here and as a bare function in the next test;
    // both forms have to keep working.
    await new PersonOp(context).init({ done });
    expect(done).toHaveBeenCalledTimes(1);
    expect(context.localContactsLoaded()).toBe(true);
    await expect(new ContactApi().loadAll()).rejects.toBe(NO_ADDRESS_BOOK);
  });

  it("reads the address book once, as device entries; a refusal is shown", async () => {
    const find = vi.fn(async () => [
      { id: "1", displayName: "Grandma" },
      { id: "2", displayName: "Anna" },
    ]);
    new PhoneShellDouble({ contacts: { find } }).install();
    answerContacts();
    const context = new ContactContext();
    const op = new PersonOp(context);
    const done = vi.fn();
    await op.init(done);
    // Repeated on the same op: neither the address book nor the callback is reached a second time.
    await op.init(done);
    expect(find).toHaveBeenCalledTimes(1);
    expect(find).toHaveBeenCalledWith(["displayName", "name", "nickname"], { filter: "", multiple: true });
    expect(done).toHaveBeenCalledTimes(1);
    expect(context.localContacts().map((entry) => [entry.displayName(), entry.isLocalOnly()])).toEqual([
      ["Grandma", true],
      ["Anna", true],
    ]);

    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    new PhoneShellDouble({ contacts: { find: async () => Promise.reject("no permission") } }).install();
    await new PersonOp(context).init(done);
    // A new context starts with no device entries loaded, unlike the one above, which has already
    // taken its entries.
    const fresh = new ContactContext();
    await new PersonOp(fresh).init(done);
    expect(alert).toHaveBeenCalledWith("no permission");
  });

  it("sorts by the search term and back by name, one sort at a time", async () => {
    new PhoneShellDouble({
      contacts: {
        find: async () => [{ displayName: "Zoe" }, { displayName: "Anna" }, { displayName: "Annie" }],
      },
    }).install();
    answerContacts();
    document.body.innerHTML = `<input id="local-search-term">`;
    const input = document.getElementById("local-search-term") as HTMLInputElement;
    const context = new ContactContext();
    await new PersonOp(context).init();
    const order = () => context.localContacts().map((entry) => entry.displayName());
    // The term reorders the entries and filters none out: Zoe stays in the list, last. The handler
    // also puts the focus back into the input after sorting.
    input.value = "anni";
    context.onLocalSearchTermChanged();
    expect(order()).toEqual(["Annie", "Anna", "Zoe"]);
    expect(document.activeElement).toBe(input);
    input.value = "";
    context.onLocalSearchTermChanged();
    expect(order()).toEqual(["Anna", "Annie", "Zoe"]);
    // Stands for a sort still under way. The handler returns before it reads the term, so "zo"
    // leaves the name order as it was.
    context.isSorting(true);
    input.value = "zo";
    context.onLocalSearchTermChanged();
    expect(order()).toEqual(["Anna", "Annie", "Zoe"]);
  });

  // The handler reads the input element itself, not the `peerEmailAddress` observable, so the
  // element must be in the document. Validity starts false, so the first check proves a change;
  // "ann@" lacks a domain and turns it back.
  it("checks the e-mail address typed for an invitation", () => {
    document.body.innerHTML = `<input id="peerEmail" value="ann@example.com">`;
    const context = new ContactContext();
    context.peerEmailAddressChanged();
    expect(context.isPeerEmailValid()).toBe(true);
    (document.getElementById("peerEmail") as HTMLInputElement).value = "ann@";
    context.peerEmailAddressChanged();
    expect(context.isPeerEmailValid()).toBe(false);
  });
});
