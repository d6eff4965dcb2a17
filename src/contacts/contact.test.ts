/*
 * Checks a contact from three sides: what it derives from its record, what its operations ask of
 * the service, and how the rows of an editable profile are changed. Each test gets a fresh
 * fixture, whose service is told what to answer for a path and keeps what was posted to it, and a
 * fresh context that the contacts are built on. Operations start work that finishes later, so
 * tests let it settle or move a fake clock before they look at the result. Removal also passes
 * through a confirm page, which is played by replacing the page manager's navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import {
  ADD_CONTACT_PATH,
  Contact,
  channelsOf,
  REFRESH_STATE_PATH,
  REMOVE_CONTACT_PATH,
  realNameOf,
} from "./contact.ts";
import { ContactContext } from "./contactContext.ts";
import { addressParts, COMPLETE_ORGANIZATION_PATH, PersonName } from "./contactItems.ts";
import {
  BOB,
  clearContactsFixture,
  contactRecord,
  contactsFixture,
  type Fixture,
  settle,
} from "./contacts.testkit.ts";

let fixture: Fixture;
let context: ContactContext;

beforeEach(() => {
  fixture = contactsFixture();
  context = new ContactContext();
});

afterEach(() => {
  // Some tests switch to fake timers, and these stay in force until they are switched back, so a
  // later test would wait on a clock that nobody moves.
  vi.useRealTimers();
  clearContactsFixture();
});

/**
 * The given fields go into Bob's record, so a test names just what matters to it. No read-only
 * argument is passed, unlike in profile below.
 */
function bob(fields = {}): Contact {
  return new Contact(context, contactRecord(BOB, "Bob", fields));
}

describe("the record", () => {
  // Outside Chinese locales the family name is followed by a comma when a given name comes after
  // it, and the parts are parted by spaces. In zh locales there is no comma, the prefix joins the
  // family name directly, and the space after the family name stays even when nothing follows, as
  // in the last row.
  it.each([
    ["no name at all", undefined, "en", ""],
    [
      "every part",
      {
        honorificPrefix: "Dr.",
        familyName: "Lee",
        givenName: "Ann",
        middleName: "May",
        honorificSuffix: "Jr.",
      },
      "en",
      "Dr. Lee, Ann May Jr.",
    ],
    ["given name only", { givenName: "Ann" }, "en", "Ann"],
    ["a Chinese locale", { honorificPrefix: "Dr.", familyName: "Li", givenName: "Na" }, "zh-cn", "Dr.Li Na"],
    ["a Chinese locale, family name only", { familyName: "Li" }, "zh-tw", "Li "],
  ])("realName with %s", (_case, name, locale, text) => {
    expect(realNameOf(new PersonName(name), locale)).toBe(text);
  });

  it("follows the service's locale", () => {
    const contact = bob({ name: { familyName: "Li", givenName: "Na" } });
    pageMgr.locale = "en-US";
    expect(contact.realName()).toBe("Li, Na");
    // The second locale is checked on a newly built contact, so nothing is claimed here about a
    // contact that already exists when the locale changes.
    pageMgr.locale = "zh-CN";
    expect(
      new Contact(
        context,
        contactRecord(BOB, "Bob", { name: { familyName: "Li", givenName: "Na" } }),
      ).realName(),
    ).toBe("Li Na");
    // The page manager is one object shared by the tests, so the locale must not stay set for the
    // next one.
    pageMgr.locale = undefined;
  });

  it.each([
    ["both inputs", { audio: true, video: true }, ["audio_call", "video_call", false, "chat"]],
    [
      "no microphone: its channel leaves nothing",
      { audio: false, video: true },
      ["video_call", false, "chat"],
    ],
    ["no camera", { audio: true, video: false }, ["audio_call", false, "chat"]],
  ])("channels with %s", (_case, inputs, expected) => {
    // The null comes out as false in its place, and the entry without a name leaves nothing.
    // audio_call needs the microphone and video_call the camera; chat depends on neither, and
    // video_call remains even without a microphone.
    const entries = [
      { name: "audio_call" },
      { name: "video_call", listening: true },
      null,
      { name: "chat" },
      { bad: 1 },
    ];
    // The third argument answers the questions about input devices, so the result does not depend
    // on the machine that runs the test.
    const channels = channelsOf(bob(), entries, {
      hasAudioInput: () => inputs.audio,
      hasVideoInput: () => inputs.video,
    });
    expect(channels.map((channel) => (channel === false ? false : channel.name))).toEqual(expected);
  });

  it("labels a channel from the module's labels, by its name when none is known", () => {
    // The labels include video_call but not chat, so the second falls back to its name.
    // activeChannels skips the false entry, and a channel with no listening field reads as not
    // listening.
    const contact = bob({ isListening: [{ name: "video_call", listening: true }, null, { name: "chat" }] });
    expect(contact.channels().map((channel) => (channel === false ? false : channel.label))).toEqual([
      "Video call",
      false,
      "chat",
    ]);
    expect(contact.activeChannels().map((channel) => channel.listening)).toEqual([true, false]);
  });

  // A service icon needs both the flag and a photo of type icon; otherwise the smiley is used. The
  // path is appended to the base address, and after a bare host a text starting with @ would turn
  // that host into user information and name another one, so such a path also gives the smiley. A
  // device entry's picture is used as it stands, with no flag and no type.
  it.each([
    ["no icon", { hasIcon: false }, "media/images/smiley-icon.png"],
    [
      "an icon flag without an icon picture",
      { hasIcon: true, photos: [{ type: "photo", value: "/p.jpg" }] },
      "media/images/smiley-icon.png",
    ],
    [
      "an icon on the service",
      { hasIcon: true, photos: [{ type: "icon", value: "/media/icons/b.png" }] },
      `${config.baseUrl}/media/icons/b.png`,
    ],
    [
      "an icon path that leaves the service",
      { hasIcon: true, photos: [{ type: "icon", value: "@evil.example/x.png" }] },
      "media/images/smiley-icon.png",
    ],
    [
      "a device entry's own picture",
      { isLocal: true, photos: [{ value: "content://photo/7" }] },
      "content://photo/7",
    ],
  ])("iconUrl with %s", (_case, fields, url) => {
    expect(bob(fields).iconUrl()).toBe(url);
  });

  it("keeps a photo only on the service, and numbers the other pictures in order", () => {
    const contact = bob({
      hasPhoto: true,
      photos: [
        { type: "photo", value: "//evil.example/x.jpg" },
        { type: "picture", title: "Cat", value: "/pics/cat.jpg" },
        { type: "picture", title: "Dog" },
      ],
    });
    // "//evil.example" after the base is a path on the service, not another host.
    expect(contact.photoUrl()).toBe(`${config.baseUrl}//evil.example/x.jpg`);
    // Numbering counts just the rows of type picture: Cat is second in the record but gets index
    // 0. Dog has no value and shows the frame image, yet still takes its number.
    expect(contact.photos().map((picture) => [picture.index, picture.title(), picture.value()])).toEqual([
      [0, "Cat", `${config.baseUrl}/pics/cat.jpg`],
      [1, "Dog", "media/images/picture-frame.png"],
    ]);
  });

  it("reads a postal address from its JSON value, and from its fields when the value does not parse", () => {
    // Both sources name a locality here, and the one inside the JSON value wins: Oslo, not Bergen.
    expect(addressParts({ value: '{"locality":"Oslo","country":"NO"}', locality: "Bergen" })).toMatchObject({
      locality: "Oslo",
      country: "NO",
    });
    expect(addressParts({ value: "{not json", locality: "Bergen" })).toMatchObject({ locality: "Bergen" });
    // The same fallback, reached through a contact: a lone brace does not parse, so the postal
    // code comes from the row's own field.
    const contact = bob({ addresses: [{ type: "home", value: "{", postalCode: "0150" }] });
    expect(contact.addresses()[0].postalCode()).toBe("0150");
  });

  it("leaves login addresses out, writes the birthday in the build's form, and makes a network only for a user", () => {
    // The birthday holds milliseconds since the start of 1970; 946684800000 is midnight UTC on 1
    // January 2000. The written form is also put back into the contact's data, as checked below.
    const contact = bob({
      emails: [
        { type: "login", value: "bob@example.com" },
        { type: "home", value: "bob@home.example" },
      ],
      birthday: "/Date(946684800000)/",
    });
    expect(contact.emails().map((row) => row.value())).toEqual(["bob@home.example"]);
    expect(contact.birthdayStr()).toBe("01/01/2000");
    expect(contact.data.birthdayStr).toBe("01/01/2000");
    expect(contact.net?.peer).toBe(contact);
    // This record is a device entry with no user behind it, so there is nobody to connect to and
    // net stays undefined.
    expect(new Contact(context, { displayName: "Grandma", isLocal: true }).net).toBeUndefined();
  });
});

describe("operations", () => {
  it("reloads the channels on a hover at most every ten seconds, and holds the lock shortly otherwise", async () => {
    // Set before the contact is made, so that the waiting between hovers runs on the clock that
    // the test moves.
    vi.useFakeTimers();
    fixture.service.answer(REFRESH_STATE_PATH, { body: [{ name: "video_call", listening: false }] });
    const contact = bob();
    contact.onMouseOver();
    // The second hover follows while the first is still being handled, and one request must come
    // of the two.
    contact.onMouseOver();
    await settle();
    expect(fixture.service.posted(REFRESH_STATE_PATH)).toEqual([{ peerId: BOB }]);
    expect(contact.activeChannels().map((channel) => [channel.name, channel.listening])).toEqual([
      ["video_call", false],
    ]);
    // The hovers at 5.0 s and 5.4 s fall within ten seconds of the reload and post nothing. The
    // clock then moves on by 0.2 s and 5 s, so the last hover comes at 10.6 s and posts the second
    // request.
    await vi.advanceTimersByTimeAsync(5_000);
    contact.onMouseOver();
    await vi.advanceTimersByTimeAsync(400);
    contact.onMouseOver();
    await vi.advanceTimersByTimeAsync(200);
    expect(fixture.service.posted(REFRESH_STATE_PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    contact.onMouseOver();
    await settle();
    expect(fixture.service.posted(REFRESH_STATE_PATH)).toHaveLength(2);
  });

  it("a caller who is not a contact reloads its channels; adding makes it one with the answer's types", async () => {
    fixture.service.answer(REFRESH_STATE_PATH, { body: [] });
    fixture.service.answer(ADD_CONTACT_PATH, { body: { ok: true, types: [{ id: "contact" }] } });
    const contact = bob({ types: [] });
    // An empty list of types is not enough to make Bob a stranger: this call posts nothing. The
    // associated flag decides, and the same call goes through once the flag is false.
    await contact.add();
    expect(fixture.service.posted(ADD_CONTACT_PATH)).toEqual([]);
    // Setting the flag is itself what starts the reload of the channels; no operation is called
    // for it.
    contact.associated(false);
    await settle();
    expect(fixture.service.posted(REFRESH_STATE_PATH)).toEqual([{ peerId: BOB }]);
    await contact.add();
    expect(contact.associated()).toBe(true);
    expect(contact.types()).toEqual([{ id: "contact" }]);
  });

  /** Answers the confirm screen as the user would, once it shows. */
  function answerConfirm(confirm: boolean): void {
    // Stands in for the confirm page: the fourth argument is the page's model, and the answer is
    // queued as a microtask so that it arrives after navigation has returned instead of in the
    // middle of the call.
    vi.spyOn(pageMgr, "urlNavigateAsync").mockImplementation(async (url, _s, _u, model) => {
      const page = model as { confirm(): void; cancel(): void };
      queueMicrotask(() => (confirm ? page.confirm() : page.cancel()));
      return { id: url } as never;
    });
  }

  it("removes only after the confirm screen, by the first association type, and only what the service removed", async () => {
    const contact = bob({ types: [{ id: "friend" }, { id: "colleague" }] });
    context.contacts.push(contact);
    const logs: string[] = [];
    // A cancelled removal sends nothing and shows nothing, so its log line is the sign that it
    // ended by being cancelled.
    vi.spyOn(console, "log").mockImplementation((text) => logs.push(String(text)));
    answerConfirm(false);
    await contact.remove();
    expect(logs).toContain("remove [Bob] cancelled ...");
    expect(fixture.service.posted(REMOVE_CONTACT_PATH)).toEqual([]);

    answerConfirm(true);
    // The answer is ok but counts no removal, so both types stay. The next attempt therefore posts
    // friend again, and when one is counted just that type goes, leaving colleague.
    fixture.service.answer(REMOVE_CONTACT_PATH, { body: { ok: true, removed: 0 } });
    await contact.remove();
    expect(contact.types()).toHaveLength(2);
    fixture.service.answer(REMOVE_CONTACT_PATH, { body: { ok: true, removed: 1 } });
    await contact.remove();
    expect(contact.types()).toEqual([{ id: "colleague" }]);
    // This takes the last type, and with it the contact leaves the context's list and its network
    // is disposed of. The four attempts make three requests, as the cancelled one posts none.
    await contact.remove();
    expect(context.contacts()).toEqual([]);
    expect(fixture.nets[0].dispose).toHaveBeenCalledTimes(1);
    expect(fixture.service.posted(REMOVE_CONTACT_PATH)).toEqual([
      { type: "friend", peerId: BOB },
      { type: "friend", peerId: BOB },
      { type: "colleague", peerId: BOB },
    ]);
  });

  it("asks for a name the address cannot hold as a path segment in its query", async () => {
    // As a path segment, two dots mean the parent folder and would be resolved away when the
    // address is parsed, so this name goes into the query. The slash in the second name can be
    // escaped as %2F and remains one segment.
    const contact = new Contact(context, contactRecord(BOB, ".."));
    const addresses: string[] = [];
    vi.spyOn(pageMgr, "urlNavigateAsync").mockImplementation(async (url, _s, _u, model) => {
      addresses.push(url);
      // Cancelling ends each removal at the confirm page, since the test is about the address and
      // not about the request.
      queueMicrotask(() => (model as { cancel(): void }).cancel());
      return { id: url } as never;
    });
    await contact.remove();
    const bobToo = new Contact(context, contactRecord(BOB, "Bob/Ann"));
    await bobToo.remove();
    expect(addresses).toEqual([
      `${config.baseUrl}/hybrid/confirm-action-page/remove_peer/?subject=..`,
      `${config.baseUrl}/hybrid/confirm-action-page/remove_peer/Bob%2FAnn`,
    ]);
  });

  it("a refused removal shows the service's error and keeps the contact", async () => {
    const contact = bob();
    context.contacts.push(contact);
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    answerConfirm(true);
    // The refusal arrives as a normal answer with ok set to false, not as a failed request, so the
    // operation has to look at that field before it changes the list.
    fixture.service.answer(REMOVE_CONTACT_PATH, { body: { ok: false, error: "not yours" } });
    await contact.remove();
    expect(alert).toHaveBeenCalledWith("not yours");
    expect(context.contacts()).toEqual([contact]);
  });
});

describe("editing the own profile's rows", () => {
  // The last argument turns read-only off, and the lists of such a contact end in an empty row to
  // type into. The organisation's typeId 1 is looked up in organizationTypes to give Company.
  function profile() {
    return new Contact(
      context,
      contactRecord("me", "Me", {
        phoneNumbers: [
          { type: "mobile", value: "555 1" },
          { type: "home", value: "555 2" },
        ],
        organizations: [{ name: "Acme", typeId: 1 }],
        organizationTypes: [{ id: 1, value: "Company" }],
      }),
      false,
    );
  }

  it("ends each list in a template, and the mobile list holds the same rows of type mobile", () => {
    const me = profile();
    expect(me.phoneNumbers().map((row) => [row.value(), row.isTempl()])).toEqual([
      ["555 1", false],
      ["555 2", false],
      ["", true],
    ]);
    // The check is for the same object, not an equal one: an edit made through one list is seen in
    // the other. The home number is left out, so the template comes at index 1.
    expect(me.mobilePhoneNumbers()[0]).toBe(me.phoneNumbers()[0]);
    expect(me.mobilePhoneNumbers()[1].isTempl()).toBe(true);
    expect(me.organizations().map((row) => [row.name(), row.typeName(), row.isTempl()])).toEqual([
      ["Acme", "Company", false],
      ["", "", true],
    ]);
  });

  it("adds from the template once per type and value, removes an added row without asking and toggles a stored one", () => {
    const me = profile();
    // The two stored numbers come first, so index 2 is the template. The variable keeps pointing
    // to this row after it has been added, when a new template takes the last place.
    const template = me.phoneNumbers()[2];
    template.value("555 2");
    expect(template.onAdd2()).toBe(false); // no type chosen
    template.type("home");
    expect(template.onAdd2()).toBe(false); // the same number is stored already
    template.value("555 3");
    expect(template.onAdd2()).toBe(true);
    expect(me.phoneNumbers().map((row) => [row.value(), row.added(), row.isTempl()])).toEqual([
      ["555 1", false, false],
      ["555 2", false, false],
      ["555 3", true, false],
      ["", false, true],
    ]);
    // The row was added in this session and is unknown to the service, so it leaves the list at
    // once. The stored row below stays and merely flips its deleted mark, which a second call
    // takes back.
    template.onRemove();
    expect(me.phoneNumbers().map((row) => row.value())).toEqual(["555 1", "555 2", ""]);
    const stored = me.phoneNumbers()[1];
    stored.onRemove();
    expect(stored.deleted()).toBe(true);
    stored.onRemove();
    expect(stored.deleted()).toBe(false);
    // None of these edits has sent a request; they change just the rows on the page.
    expect(fixture.service.sent).toEqual([]);
  });

  it("Enter adds the template row 300 ms after it let the focus go; Escape empties it", async () => {
    vi.useFakeTimers();
    const me = profile();
    // A template of the mobile list can be added without a type being chosen, unlike the one in
    // the full list, so the test sets just the value.
    const template = me.mobilePhoneNumbers()[1];
    template.value("555 9");
    template.onKeyUp1(template, { keyCode: 13 });
    await vi.advanceTimersByTimeAsync(299);
    expect(template.added()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(template.added()).toBe(true);
    // Adding turned the earlier template into an ordinary row, so the new one is looked up by its
    // mark and not by its position.
    const next = me.mobilePhoneNumbers().find((row) => row.isTempl())!;
    next.value("typed");
    next.onKeyUp1(next, { keyCode: 27 });
    expect(next.value()).toBe("");
  });

  it("completes an organisation's name with the service's matches, and one at a time", async () => {
    fixture.service.answer(COMPLETE_ORGANIZATION_PATH, {
      body: { ok: true, matches: [{ typeId: 1, id: 9, name: "Initech Ltd" }] },
    });
    const me = profile();
    const template = me.organizations()[1];
    template.name("Initech");
    template.typeId(1);
    // Left without await on purpose, so that the second organisation is tried while the name is
    // still being completed. By this point a new template already exists for it.
    const adding = template.onAdd();
    // While it is being completed no other organisation can be added.
    const other = me.organizations().find((row) => row.isTempl())!;
    other.name("Globex");
    await other.onAdd();
    await adding;
    // Globex does not appear, so the second attempt was turned away without a request and not put
    // in a queue.
    expect(fixture.service.posted(COMPLETE_ORGANIZATION_PATH)).toEqual([{ name: "Initech" }]);
    expect(template.verifying()).toBe(false);
    expect(template.multiNames()).toBe(true);
    // The service's matches come first and the typed name last, so the user can keep what was
    // written. Two choices make multiNames true, and selecting one sets the name and makes it
    // false again.
    expect(template.nameOptions().map((option) => option.name)).toEqual(["Initech Ltd", "Initech"]);
    template.onSelectName(template.nameOptions()[0]);
    expect([template.name(), template.typeName(), template.multiNames()]).toEqual([
      "Initech Ltd",
      "Company",
      false,
    ]);
  });
});
