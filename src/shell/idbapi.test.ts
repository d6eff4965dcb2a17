/*
 * Runs `LocalDatabase` both on a fake IndexedDB and on local storage, which it uses when there is
 * no indexed database or after an earlier open failed. One parameterised block checks the
 * behaviour the two forms share; the later blocks check what is particular to each. The module
 * holds state in memory, so every test begins with empty storage, a new factory and a newly
 * imported class. Calling `restart` in mid-test drops that memory and shows what was really
 * stored.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DbRecord, LocalDatabase as LocalDatabaseClass } from "./idbapi.ts";

const SETTINGS_KEY = "com.kivoro.tessal.app.localSettings::";
/**
 * Raw text, null when nothing was written, so the tests also pin down the order of fields and
 * whether a write happened at all.
 */
const settings = () => localStorage.getItem(SETTINGS_KEY);
const entry = (name: string) => localStorage.getItem(`com.kivoro.tessal::${name}`);

/** A fresh module, as after a start of the application: nothing is left in memory. */
async function restart(): Promise<typeof LocalDatabaseClass> {
  // The import at the top is of types only and loads nothing; this one evaluates the module anew.
  // Local storage and the stubbed factory are left alone, so stored records survive.
  vi.resetModules();
  return (await import("./idbapi.ts")).LocalDatabase;
}

/** An indexed database facility whose every open fails, as on a device where it is broken. */
function failingIndexedDB(error = new DOMException("refused", "UnknownError")) {
  return {
    open() {
      const request: { error: DOMException; onerror?: () => void } = { error };
      // Fires after `open` has returned, giving the caller time to assign `onerror`. No event is
      // passed, so the error has to be read from the request.
      setTimeout(() => request.onerror?.());
      return request;
    },
  };
}

let LocalDatabase: typeof LocalDatabaseClass;

beforeEach(async () => {
  localStorage.clear();
  // Replaced for each test, since a factory holds its databases and would carry records over.
  vi.stubGlobal("indexedDB", new IDBFactory());
  LocalDatabase = await restart();
});

const rec = <V>(key: string, value: V): DbRecord<V> => ({ key, value });

// The records are written as b, c, a, and c is then replaced. The indexed form returns them in key
// order; the local-storage form keeps the order of first insertion, and the replaced c stays in
// its place.
describe.each([
  {
    form: "indexed",
    withIndexedDB: true,
    inOrder: [rec("a", "a1"), rec("b", "b1"), rec("c", "c2")],
  },
  {
    form: "local-storage",
    withIndexedDB: false,
    inOrder: [rec("b", "b1"), rec("c", "c2"), rec("a", "a1")],
  },
])("LocalDatabase, $form form", ({ withIndexedDB, inOrder }) => {
  beforeEach(() => {
    // Runs after the outer hook has imported the class, so the facility must be looked up later
    // than module load.
    if (!withIndexedDB) vi.stubGlobal("indexedDB", undefined);
  });

  it("puts, gets and deletes records, absent keys giving nothing", async () => {
    const db = new LocalDatabase("notes");
    await db.open();
    await db.put("a", { text: "first" });
    await db.put("b", [1, 2]);
    expect(await db.get("a")).toEqual(rec("a", { text: "first" }));
    expect(await db.get("missing")).toBeUndefined();
    await expect(db.delete("missing")).resolves.toBeUndefined();
    await db.delete("a");
    expect(await db.get("a")).toBeUndefined();
    expect(await db.getAll()).toEqual([rec("b", [1, 2])]);
  });

  it("replaces a key's record and keeps the records across a restart, in the form's order", async () => {
    const db = new LocalDatabase("notes");
    await db.open();
    for (const key of ["b", "c", "a"]) await db.put(key, `${key}1`);
    await db.put("c", "c2");

    const Restarted = await restart();
    const again = new Restarted("notes");
    await again.open();
    expect(await again.get("c")).toEqual(rec("c", "c2"));
    expect(await again.getAll()).toEqual(inOrder);
  });

  it("rejects every operation before open", async () => {
    const db = new LocalDatabase("notes");
    // Wrapped in functions so that each promise is made just when its expectation handles it;
    // started together, the later ones could reject unhandled.
    const operations = [() => db.get("a"), () => db.put("a", 1), () => db.delete("a"), () => db.getAll()];
    for (const operation of operations) await expect(operation()).rejects.toBe("db not opened");
  });

  it("deleteDatabase drops the records", async () => {
    const db = new LocalDatabase("notes");
    await db.open();
    await db.put("a", 1);
    // Not awaited: an open that follows at once must already find the records gone.
    db.deleteDatabase();

    const next = new LocalDatabase("notes");
    await next.open();
    expect(await next.getAll()).toEqual([]);
  });
});

describe("LocalDatabase without an indexed database", () => {
  beforeEach(() => {
    vi.stubGlobal("indexedDB", undefined);
  });

  it("keeps a database in its own local-storage entry, a first open storing []", async () => {
    const db = new LocalDatabase("contacts");
    await expect(db.open()).resolves.toBeUndefined();
    expect(entry("contacts")).toBe("[]");
    await db.put("k", { n: 1 });
    expect(JSON.parse(entry("contacts") ?? "")).toEqual([rec("k", { n: 1 })]);
    // The device record is about failed and successful opens of an indexed database; with none
    // present, it is not written.
    expect(settings()).toBeNull();
  });

  // The second entry has spacing that `JSON.stringify` would not produce, so any needless rewrite
  // would show up in the comparison.
  it.each([
    {
      entry: "holding records without a key or with an empty one is rewritten without them",
      stored: JSON.stringify([
        { key: "", value: 1 },
        { value: 2 },
        rec("a", 3),
        { key: null, value: 4 },
        rec("b", 5),
      ]),
      written: JSON.stringify([rec("a", 3), rec("b", 5)]),
    },
    {
      entry: "holding only valid records is not rewritten",
      stored: '[ {"key": "a", "value": 3}, {"key": "b", "value": 5} ]',
      written: '[ {"key": "a", "value": 3}, {"key": "b", "value": 5} ]',
    },
  ])("open: an entry $entry", async ({ stored, written }) => {
    localStorage.setItem("com.kivoro.tessal::notes", stored);
    const db = new LocalDatabase("notes");
    await db.open();
    expect(entry("notes")).toBe(written);
    expect(await db.getAll()).toEqual([rec("a", 3), rec("b", 5)]);
  });

  it("open rejects with the message of an unparsable entry", async () => {
    localStorage.setItem("com.kivoro.tessal::notes", "[{");
    // Taken from the running engine, because the wording of parse errors differs between engines.
    // The rejection is that bare string, not an Error.
    const message = (() => {
      try {
        JSON.parse("[{");
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(new LocalDatabase("notes").open()).rejects.toBe(message);
  });

  it("a write refused by local storage rejects put, the records in memory keeping the change", async () => {
    const db = new LocalDatabase("notes");
    await db.open();
    const quota = new DOMException("full", "QuotaExceededError");
    // Keeps hold of the real storage, as the global name refers to the refusing replacement from
    // the next statement on.
    const storage = localStorage;
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => storage.getItem(key),
      setItem: () => {
        throw quota;
      },
    });
    await expect(db.put("a", 1)).rejects.toBe(quota);
    // The record is changed in memory before the write is tried, so it can be read back although
    // the stored entry is still "[]".
    expect(await db.get("a")).toEqual(rec("a", 1));
    expect(entry("notes")).toBe("[]");
  });

  // Several models open the same named database; each must keep the records the others added.
  it("instances of one name share their records, so none erases another's", async () => {
    const first = new LocalDatabase("media.stream.options-7");
    const second = new LocalDatabase("media.stream.options-7");
    await first.open();
    // Both are open before either writes. With separate copies, the second put would store an
    // entry holding only `microphone` and lose `camera`.
    await second.open();
    await first.put("camera", "front");
    await second.put("microphone", "default");
    expect(await first.get("microphone")).toEqual(rec("microphone", "default"));

    const Restarted = await restart();
    const again = new Restarted("media.stream.options-7");
    await again.open();
    expect(await again.getAll()).toEqual([rec("camera", "front"), rec("microphone", "default")]);
  });
});

describe("LocalDatabase with an indexed database", () => {
  it.each(["webkitIndexedDB", "mozIndexedDB", "msIndexedDB"])("finds it as %s", async (name) => {
    vi.stubGlobal("indexedDB", undefined);
    vi.stubGlobal(name, new IDBFactory());
    const db = new LocalDatabase("notes");
    const handle = await db.open();
    expect(handle?.name).toBe("notes");
    // No local-storage entry appears, so the prefixed facility was really used.
    expect(entry("notes")).toBeNull();
  });

  // A success writes false only where no readable record exists. A failure adds true and keeps
  // other fields, unless the flag already says false: a device that worked once is not marked as
  // broken. Text that cannot be parsed counts as no record.
  it.each([
    { stored: null, opens: true, after: '{"noIndexedDB":false}' },
    { stored: '{"noIndexedDB":false}', opens: false, after: '{"noIndexedDB":false}' },
    { stored: null, opens: false, after: '{"noIndexedDB":true}' },
    { stored: '{"other":1}', opens: false, after: '{"other":1,"noIndexedDB":true}' },
    { stored: '{"other":1}', opens: true, after: '{"other":1}' },
    { stored: "[object Object]", opens: true, after: '{"noIndexedDB":false}' },
    { stored: "[object Object]", opens: false, after: '{"noIndexedDB":true}' },
    { stored: "{not json", opens: false, after: '{"noIndexedDB":true}' },
  ])("device record $stored, open succeeding: $opens → $after", async ({ stored, opens, after }) => {
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    const error = new DOMException("refused", "UnknownError");
    if (!opens) vi.stubGlobal("indexedDB", failingIndexedDB(error));
    const db = new LocalDatabase("notes");
    if (opens) await expect(db.open()).resolves.toBeDefined();
    else await expect(db.open()).rejects.toBe(error);
    expect(settings()).toBe(after);
  });

  it("a failure after another instance's first success leaves the device record false", async () => {
    const working = new LocalDatabase("notes");
    // Stubbed between the two constructions: `working` already has the good factory, and `failing`
    // gets the broken one.
    vi.stubGlobal("indexedDB", failingIndexedDB());
    const failing = new LocalDatabase("contacts");
    await working.open();
    await expect(failing.open()).rejects.toBeInstanceOf(DOMException);
    expect(settings()).toBe('{"noIndexedDB":false}');
  });

  it("after a failed open the instance does not fall back, and the next one of any name uses local storage", async () => {
    vi.stubGlobal("indexedDB", failingIndexedDB());
    const failed = new LocalDatabase("notes");
    await expect(failed.open()).rejects.toBeInstanceOf(DOMException);
    await expect(failed.put("a", 1)).rejects.toBe("db not opened");
    expect(entry("notes")).toBeNull();

    // A working facility is back, yet the next instance still writes to local storage: the earlier
    // failure decides, and for a database of another name too.
    vi.stubGlobal("indexedDB", new IDBFactory());
    const next = new LocalDatabase("contacts");
    await next.open();
    await next.put("a", 1);
    expect(JSON.parse(entry("contacts") ?? "")).toEqual([rec("a", 1)]);
  });

  it("opening at a higher version empties the stores and makes them again", async () => {
    const stores = ["dictionary", "index"];
    const v1 = new LocalDatabase("notes", stores);
    await v1.open();
    await v1.put("a", 1);
    await v1.put("b", 2, "index");
    // A call that names no store does not look in "index", so key b is found only when that store
    // is given.
    expect(await v1.get("b")).toBeUndefined();
    expect(await v1.get("b", "index")).toEqual(rec("b", 2));

    const v2 = new LocalDatabase("notes", stores);
    // `v1` is not closed by the test, and IndexedDB holds an upgrade back until other connections
    // to the database are closed, so this completes only once that connection gives way.
    expect((await v2.open(2))?.version).toBe(2);
    expect(await v2.getAll()).toEqual([]);
    expect(await v2.getAll("index")).toEqual([]);
    await v2.put("c", 3);
    expect(await v2.get("c")).toEqual(rec("c", 3));
  });

  it("a write whose transaction fails to commit is not reported as done", async () => {
    const db = new LocalDatabase("notes");
    await db.open();
    const put = IDBObjectStore.prototype.put;
    // The request itself succeeds; the transaction then aborts, as a quota failure at commit does.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // Needs the real method and the store as `this`, hence the saved reference and the plain
      // function. The abort comes from the success event, so a put that resolved on request
      // success alone would wrongly report the write as done.
      const request = put.apply(this, args);
      request.addEventListener("success", () => this.transaction.abort());
      return request;
    });
    await expect(db.put("a", 1)).rejects.toMatchObject({ name: "AbortError" });
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    // The abort rolled the write back, so the rejection agrees with what the database holds.
    expect(await db.get("a")).toBeUndefined();
  });
});
