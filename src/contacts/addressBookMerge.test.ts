import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAddressBook } from "../platform/testing/memoryAddressBook.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { DEVICE_ID_MAP_PREFIX, MERGE_PATH, type MergeResult } from "./addressBookMerge.ts";
import { ContactContext, LOAD_CONTACTS_PATH } from "./contactContext.ts";
import { ALICE, clearContactsFixture, contactsFixture } from "./contacts.testkit.ts";
import { PersonOp } from "./personOp.ts";

type Entry = {
  id: string;
  displayName: string;
  emails?: unknown[];
  phoneNumbers?: unknown[];
  name?: Record<string, unknown>;
};

let book: MemoryAddressBook;
let batches: Array<Array<Record<string, unknown>>>;
/**
 * Gets the parsed batch and its index counted from 0. The stub pushes the batch before it calls
 * this, which is why the index is the length less one.
 */
let answerFor: (batch: Array<Record<string, unknown>>, index: number) => MergeResult[];
let alerts: unknown[];

function entries(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => ({ id: `e${i + 1}`, displayName: `Person ${i + 1}` }));
}

/** The contacts screen's context with the address book's entries loaded, as the screen's op loads them. */
async function screen(stored: Entry[]): Promise<ContactContext> {
  book = new MemoryAddressBook(stored);
  // The double has to be installed before the op's init below, since that is when the entries are
  // read from the shell.
  new PhoneShellDouble({ contacts: book }).install();
  const context = new ContactContext();
  await new PersonOp(context).init();
  return context;
}

function result(id: string | undefined, updateState: string, fields: Partial<MergeResult> = {}): MergeResult {
  return { id, updateState, ...fields };
}

beforeEach(() => {
  const fixture = contactsFixture();
  fixture.service.answer(LOAD_CONTACTS_PATH, { body: { list: [], phoneTypes: [] } });
  batches = [];
  answerFor = () => [];
  alerts = [];
  // uploadToMerge catches its failures and passes them to config.alert, so its promise resolves
  // even when a merge fails. Tests of failures therefore look here and not for a rejection.
  vi.spyOn(config, "alert").mockImplementation((value) => alerts.push(value));
  // Taken before the stub replaces it. Read inside the stub, globalThis.fetch would be the stub
  // itself and the call would never end.
  const contactsAnswer = globalThis.fetch;
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    if (url !== config.baseUrl + MERGE_PATH) return contactsAnswer(url, init);
    const batch = JSON.parse(String(init?.body)) as Array<Record<string, unknown>>;
    batches.push(batch);
    return new Response(JSON.stringify({ updates: answerFor(batch, batches.length - 1) }));
  });
  new LocalDatabase(DEVICE_ID_MAP_PREFIX + ALICE).deleteDatabase();
});

afterEach(() => {
  clearContactsFixture();
  globalThis.orbelPhone = undefined;
});

describe("the batches", () => {
  // Progress is the share of entries sent after each batch: with 25 entries, 10/25 gives 40, 20/25
  // gives 80 and 25/25 gives 100. With none, the do-while loop still posts one empty batch, and a
  // total of 0 is reported as 100 instead of being divided by.
  it.each([
    [25, [10, 10, 5], [40, 80, 100]],
    [10, [10], [100]],
    [0, [0], [100]],
  ])("%i entries go in batches of %j with the progress at %j", async (count, sizes, progress) => {
    const context = await screen(entries(count));
    const seen: number[] = [];
    context.mergeProgress.subscribe((value) => seen.push(value));
    await context.uploadToMerge();
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Drops the reset to 0 at the start. The closing 100 is not seen twice, because a knockout
    // observable does not notify when it is given the primitive it already holds.
    expect(seen.filter((value) => value > 0)).toEqual(progress);
    expect([context.mergeProgress(), context.mergeProgressing()]).toEqual([100, false]);
    // Entries carry functions such as save, which the JSON copy made for the upload leaves out.
    // The optional access covers the row with no entries.
    expect(batches[0][0]?.save).toBeUndefined();
  });

  it("runs one merge at a time", async () => {
    const context = await screen(entries(3));
    // The first call sets mergeProgressing before its first await, so the second finds it set and
    // returns. Three entries fit one batch, so a second merge would show as a second batch.
    await Promise.all([context.uploadToMerge(), context.uploadToMerge()]);
    expect(batches).toHaveLength(1);
  });

  it("keeps going after entries the service removed: the next batch starts with the first not sent", async () => {
    const context = await screen(entries(12));
    // Two of the ten sent entries leave the list, so the next start is 0 + 10 - 2 = 8, where e11
    // now stands. Starting at 10 would equal the shortened length and end the loop with e11 and
    // e12 unsent.
    answerFor = (_batch, index) =>
      index === 0
        ? [result("e2", "deleted", { userId: "u2" }), result("e5", "deleted", { userId: "u5" })]
        : [];
    await context.uploadToMerge();
    expect(batches.map((batch) => batch.map((entry) => entry.id))).toEqual([
      ["e1", "e2", "e3", "e4", "e5", "e6", "e7", "e8", "e9", "e10"],
      ["e11", "e12"],
    ]);
    expect([...book.stored.keys()]).not.toContain("e2");
    expect(context.localContacts().map((contact) => contact.id)).not.toContain("e5");
  });
});

describe("the map step", () => {
  it("records a matched user in the map and its database, and the entry is then shown as that user's", async () => {
    const context = await screen(entries(2));
    // Both results name a user, but nomatch is filtered out before the map step, so u2 is not
    // recorded. The state unchanged passes the filter, is mapped, and asks nothing of the device
    // step, hence no saves.
    answerFor = () => [
      result("e1", "unchanged", { userId: "u1" }),
      result("e2", "nomatch", { userId: "u2" }),
    ];
    await context.uploadToMerge();
    expect(book.saves).toEqual([]);
    const db = new LocalDatabase<string>(DEVICE_ID_MAP_PREFIX + ALICE);
    await db.open();
    expect(await db.getAll()).toEqual([{ key: "e1", value: "u1" }]);

    // The next load of the entries, in a context of its own, shows what the map knows.
    const next = new ContactContext();
    await new PersonOp(next).init();
    expect(
      next.localContacts().map((contact) => [contact.id, contact.userId, contact.updateState()]),
    ).toEqual([
      ["e1", "u1", "unchanged"],
      ["e2", "", "nomatch"],
    ]);
    await next.uploadToMerge();
    // Index 1 is the second context's upload. The id for e1 comes from the map, and e2 has none to
    // send.
    expect(batches[1].map((entry) => entry.userId)).toEqual(["u1", undefined]);
  });

  // The first two rows are stopped by their state although they name a user; the third is stopped
  // by its missing user although its state is modified.
  it.each([
    ["nomatch", { userId: "u1" }],
    ["disabled", { userId: "u1" }],
    ["modified", { updateFields: "givenName", name: { givenName: "X" } }],
  ])("a result %s (or one without a user) changes nothing", async (state, fields) => {
    const context = await screen(entries(1));
    answerFor = () => [result("e1", state, fields)];
    await context.uploadToMerge();
    expect([book.saves, context.localContacts()[0].name.givenName()]).toEqual([[], ""]);
  });
});

describe("the device step", () => {
  it("adds the service's user to the address book at once, and a later batch uploads it", async () => {
    const context = await screen(entries(10));
    // The new entry is pushed onto the list during the first batch. The loop reads the length
    // again afterwards, finds 11 with the next start at 10, and sends one more batch of one.
    answerFor = (_batch, index) =>
      index === 0
        ? [
            result(undefined, "added", {
              userId: "u9",
              displayName: "Bob",
              nickName: "bobby",
              emails: [{ type: "home", value: "bob@example.com" }],
            }),
          ]
        : [];
    await context.uploadToMerge();
    const [saved] = book.saves;
    expect(saved).toMatchObject({
      displayName: "Bob",
      nickname: "bobby",
      isLocal: true,
      emails: [{ value: "bob@example.com" }],
    });
    expect(batches.map((batch) => batch.length)).toEqual([10, 1]);
    expect(batches[1][0]).toMatchObject({ displayName: "Bob", id: saved.id });
    expect(context.localContacts().at(-1)?.displayName()).toBe("Bob");
  });

  it("completes an entry with the named fields and saves it", async () => {
    const context = await screen([
      {
        id: "e1",
        displayName: "Ann",
        name: { familyName: "Old" },
        phoneNumbers: [{ type: "home", value: "1" }],
      },
    ]);
    // Only fields named in updateFields reach the stored entry, and only rows marked added are
    // appended. familyName is not named, so the entry keeps Old, while the contact's own name
    // takes the whole answer and shows Other. The stored entry has no emails, so a new list is
    // started for it.
    answerFor = () => [
      result("e1", "modified", {
        userId: "u1",
        updateFields: "userId,givenName,phoneNumbers,emails",
        name: { givenName: "Ann", familyName: "Other" },
        phoneNumbers: [
          { type: "mobile", value: "2", updateState: "added" },
          { type: "home", value: "1", updateState: "unchanged" },
        ],
        emails: [{ type: "home", value: "ann@example.com", updateState: "added" }],
      }),
    ];
    await context.uploadToMerge();
    expect(book.stored.get("e1")).toMatchObject({
      userId: "u1",
      name: { familyName: "Old", givenName: "Ann" },
      phoneNumbers: [{ value: "1" }, { value: "2" }],
      emails: [{ value: "ann@example.com" }],
    });
    const [ann] = context.localContacts();
    expect([ann.name.givenName(), ann.realName(), ann.phoneNumbers().map((row) => row.value())]).toEqual([
      "Ann",
      "Other, Ann",
      ["1", "2"],
    ]);
  });

  it.each([
    ["a failed save", (b: MemoryAddressBook) => (b.saveError = { code: 5 }), "modified"],
    ["a failed removal", (b: MemoryAddressBook) => (b.removeError = { code: 4 }), "deleted"],
  ])("%s ends the merge with the address book's error as JSON", async (_case, fail, state) => {
    // Twelve entries would need two batches, so a single recorded batch shows that the error
    // stopped the loop. The throw comes before the batch reports progress, which leaves it at 0.
    const context = await screen(entries(12));
    fail(book);
    answerFor = () => [result("e1", state, { userId: "u1", updateFields: "userId" })];
    await context.uploadToMerge();
    expect(batches).toHaveLength(1);
    expect(alerts).toEqual([state === "modified" ? '{"code":5}' : '{"code":4}']);
    expect([context.mergeProgressing(), context.mergeProgress()]).toEqual([false, 0]);
  });

  it("a failed request ends the merge with its text", async () => {
    const context = await screen(entries(1));
    // Replaced after screen has finished, so that loading the contacts still gets its normal
    // answer and only the upload fails.
    vi.stubGlobal("fetch", async () => new Response("down", { status: 503, statusText: "Unavailable" }));
    await context.uploadToMerge();
    expect(alerts).toEqual(["Unavailable\ndown"]);
    expect(context.mergeProgressing()).toBe(false);
  });
});
