/*
 * Runs the notice list and its operations against an in-memory IndexedDB, a faked clock and
 * doubles for the network, from raising a notice to showing it in the panel. Before each test the
 * setup rebuilds the module-level socket, endpoint lists and session and opens a new database on
 * the page manager, so these must be reached through the variables and never kept from one test to
 * the next. Tests act through a list and the operations object built over it, then compare the
 * list's order, the records read back from the store and what the channels emitted. The clock
 * moves only when a test sets or advances it, which makes ids, lifetimes and sweep times exact.
 */
import { IDBFactory } from "fake-indexeddb";
import * as ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultScreensDir, readScreen } from "../../dev-service/screens.ts";
import { config } from "./config.ts";
import { LocalDatabase } from "./idbapi.ts";
import {
  type EventChannel,
  isSafeUrl,
  markdownToSafeHtml,
  messageHtml,
  NOTIFICATION_EVENT,
  NotificationList,
  NotificationListOp,
  type NotificationRecord,
  type NotificationSession,
  type NotificationTarget,
  PANEL_SWEEP_DELAY_MS,
  PANEL_SWEEP_INTERVAL_MS,
  PANEL_TEMPLATE_ID,
  renderMarkdown,
} from "./notifications.ts";
import { pageMgr } from "./pageManager.ts";
import { plainSessionRoot } from "./sessionRoot.testkit.ts";

const OWN = "ep-self";
const ACCOUNT = "user-1";
/**
 * The clock of each test starts a good while after the last one's: ids are never issued twice on a device,
 * so a test that went back in time would get ids bumped past those of the tests before it.
 */
let T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

/** A channel double that keeps what was emitted on it. */
class ChannelDouble implements EventChannel {
  /**
   * Pairs of event name and payload in the order emitted; comparing the whole array also proves
   * that nothing else was sent.
   */
  readonly sent: [string, unknown][] = [];
  emit(event: string, payload: unknown): void {
    this.sent.push([event, payload]);
  }
}

interface EndpointDouble extends NotificationTarget {
  /**
   * An `Error` here stands for a channel that cannot be had: asking for it then rejects with that
   * error.
   */
  channel: EventChannel | Error;
  getEventChannel: () => Promise<EventChannel>;
}

function endpoint(id: string, channel: EventChannel | Error): EndpointDouble {
  return {
    id,
    channel,
    getEventChannel: vi.fn(async function (this: EndpointDouble) {
      // Reads the field through `this` at call time, so the method has to be called on the
      // endpoint itself; a detached call would reject with a TypeError.
      if (this.channel instanceof Error) throw this.channel;
      return this.channel;
    }),
  };
}

let socket: ChannelDouble;
let actives: ko.ObservableArray<NotificationTarget>;
let offlines: ko.ObservableArray<NotificationTarget>;
/**
 * `context` is an observable so that a test can empty it, as it is before the account is known.
 */
let session: NotificationSession & { context: ko.Observable<unknown> };

/** The network context as the session holds it: the account and its endpoint lists. */
function networkContext(): unknown {
  // Captures the observable arrays themselves, not their contents: an endpoint that a test pushes
  // later is seen by the session. It must therefore run after the setup has assigned both lists.
  return {
    account: { id: ACCOUNT },
    current: { id: OWN },
    actives,
    offlines,
    availables: ko.observableArray([]),
  };
}

/**
 * Opens another handle over the same named store. The data belongs to the `IDBFactory` stubbed for
 * the running test, so a second handle sees what the first one wrote.
 */
async function openDatabase(): Promise<LocalDatabase> {
  const db = new LocalDatabase("notifications");
  await db.open();
  return db;
}

/**
 * Reads through a fresh handle rather than the page manager's, so it also works in tests that
 * replace or spy on that one, and shows what has reached the store.
 */
async function stored(): Promise<Record<string, NotificationRecord>> {
  const db = await openDatabase();
  const all = await db.getAll();
  return Object.fromEntries(all.map((r) => [String(r.key), r.value as NotificationRecord]));
}

/**
 * Builds both over the current session without registering them on the page manager; a test that
 * needs them there sets them itself.
 */
function makeList(): { list: NotificationList; op: NotificationListOp } {
  const list = new NotificationList(session);
  return { list, op: new NotificationListOp(list) };
}

/**
 * By default an unread, unpersisted notice from "ep-2" to this endpoint within the same account.
 * `fields` is spread last, so an explicit `undefined` also wins over a default, as the record
 * without a target uses.
 */
function record(id: string, fields: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    from_id: "ep-2",
    from_net_id: ACCOUNT,
    to_id: OWN,
    to_net_id: ACCOUNT,
    title: `title ${id}`,
    message: `message ${id}`,
    create_date: T0,
    read_count: 0,
    persisted: 0,
    ...fields,
  };
}

/** Lets the fake indexed database finish what was started without waiting for it. */
async function drain(): Promise<void> {
  // Each turn gives the database and the promises waiting on it one more step. Twenty turns are a
  // bound chosen here, not a signal that the work is done, so a longer chain of database calls may
  // need more.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  localStorage.clear();
  // Must come before the database is opened below: a new factory is an empty store, so no record
  // of an earlier test is found.
  vi.stubGlobal("indexedDB", new IDBFactory());
  // Only the clock and the panel's timers are faked: the fake database schedules with setImmediate.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // 10,000,000 ms are 2 h 46 min 40 s, so the first test runs at 14:46:40 UTC. That is far more
  // than the minute or so by which a test advances its own clock.
  T0 += 10_000_000;
  vi.setSystemTime(T0);
  socket = new ChannelDouble();
  actives = ko.observableArray<NotificationTarget>([]);
  offlines = ko.observableArray<NotificationTarget>([]);
  // Built last of the doubles because it takes in the socket and both endpoint lists as they are
  // now.
  session = { endpointId: OWN, context: ko.observable(networkContext()), ws: socket };
  pageMgr.notificationsDB = await openDatabase();
  // Keeps the output quiet and also records the calls: some tests below assert on what was logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // The page manager is one object shared by all tests of the file, so what a test put on it has
  // to be taken off again.
  pageMgr.notificationsDB = undefined;
  pageMgr.notifications = undefined;
  pageMgr.notificationOp = undefined;
  // Emptying the body would not reach a template placed elsewhere in the document, so it is
  // removed by its id.
  document.getElementById(PANEL_TEMPLATE_ID)?.remove();
  document.body.replaceChildren();
});

// ------------------------------------------------------------------------------------------ raising

describe("add_new", () => {
  it("makes a record addressed to this endpoint and account, with flags as 1 or 0 and empty fields left out", async () => {
    const { list, op } = makeList();
    const entity = await op.add_new({
      title: "Joined",
      message: "Laptop",
      expires: 60_000,
      type: "",
      interruptive: true,
      is_ack: false,
      persisted: true,
    });
    // `is_ack: false` stays as 0 while the empty `type` is dropped, so a field is not left out
    // merely for being falsy. `toEqual` ignores keys whose value is `undefined`, so this does not
    // tell a missing key from an undefined one.
    expect(entity.rec).toEqual({
      id: `${T0}_id`,
      from_id: OWN,
      to_id: OWN,
      from_net_id: ACCOUNT,
      to_net_id: ACCOUNT,
      title: "Joined",
      message: "Laptop",
      create_date: T0,
      read_count: 0,
      persisted: 1,
      expires: 60_000,
      interruptive: 1,
      is_ack: 0,
    });
    expect(list.list()).toEqual([entity]);
    expect(await stored()).toEqual({ [entity.id]: entity.rec });
  });

  it("gives two notices raised in one millisecond different ids, so both are kept and removed apart", async () => {
    const { list, op } = makeList();
    const first = await op.add_new({ title: "a", message: "a", persisted: true });
    const second = await op.add_new({ title: "b", message: "b", persisted: true });
    // Shows that the clock stood still between the two calls, so the difference between the ids
    // comes from how they are issued and not from time passing.
    expect(Date.now()).toBe(T0);
    expect(first.id).toMatch(/^\d+_id$/);
    expect(second.id).toMatch(/^\d+_id$/);
    // `parseInt` stops at the underscore, so this compares just the numeric parts: the second id
    // is the first plus one millisecond, though that moment has not come yet.
    expect(Number.parseInt(second.id, 10)).toBe(Number.parseInt(first.id, 10) + 1);
    expect(Object.keys(await stored()).sort()).toEqual([first.id, second.id].sort());

    await first.onRemove();
    expect(list.list()).toEqual([second]);
    expect(Object.keys(await stored())).toEqual([second.id]);
  });

  it("counts each new notice as unread, and opening the panel reads them all", async () => {
    const { list, op } = makeList();
    await op.add_new({ title: "a", message: "a" });
    await op.add_new({ title: "b", message: "b" });
    expect(list.displayCount()).toBe(2);
    list.onTryOpenPanel();
    expect(list.displayCount()).toBe(0);
    // The panel is still open here, yet the notice counts as unread: opening reads what is listed
    // at that moment, not what arrives later.
    await op.add_new({ title: "c", message: "c" });
    expect(list.displayCount()).toBe(1);
    expect(list.list().map((n) => n.title())).toEqual(["c", "b", "a"]);
  });
});

// ------------------------------------------------------------------------------------------ the sweep

/** Notices listed newest first, the oldest made first; each expired one minute ago unless told otherwise. */
function seed(
  list: NotificationList,
  count: number,
  fields: (index: number) => Partial<NotificationRecord> = () => ({}),
): void {
  // With i = 0 the notice is created at T0 - 120 s and lives 60 s, so it ran out at T0 - 60 s;
  // each further one is a millisecond younger. Unshifting puts the last one made at the front, as
  // the list expects.
  for (let i = 0; i < count; i++) {
    const rec = record(`n${i}`, { create_date: T0 - 120_000 + i, expires: 60_000, ...fields(i) });
    // Goes straight into the observable array, past `add_new`, so seeding neither writes to the
    // store nor starts a sweep.
    list.list.unshift(list.create_new(rec));
  }
}

const ids = (list: NotificationList) => list.list().map((n) => n.id);
/**
 * The ids from `to - 1` down to `from`, in list order: `range(1, 11)` gives n10, n9 and so on to
 * n1, ten ids without n0.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `n${to - 1 - i}`);

// Together the cases pin down one rule: a notice goes when its lifetime is over and it either
// stands behind the ten newest or has been read three times. Opening the panel counts as a reading
// before the sweep looks; adding a notice takes a place in the list but reads nothing.
describe("the expiry sweep", () => {
  it.each([
    {
      name: "eleven expired unread notices: the opening reads them and takes out only the oldest",
      count: 11,
      act: "open",
      left: range(1, 11),
    },
    {
      name: "ten expired unread notices at opening: all stay",
      count: 10,
      act: "open",
      left: range(0, 10),
    },
    {
      name: "an expired notice opened a third time goes even in a short list",
      count: 3,
      // Two readings before, and the opening makes the third, so n1 goes from the middle of a list
      // of three while its expired neighbours, now read once, stay.
      fields: (i: number) => ({ read_count: i === 1 ? 2 : 0 }),
      act: "open",
      left: ["n2", "n0"],
    },
    {
      name: "notices without a lifetime never go, however many",
      count: 15,
      // The `undefined` overrides the lifetime that `seed` sets. Fifteen notices read five times
      // meet both other conditions, so the missing lifetime alone keeps them.
      fields: () => ({ expires: undefined, read_count: 5 }),
      act: "open",
      left: range(0, 15),
    },
    {
      name: "notices still within their lifetime never go",
      count: 15,
      // Created one second ago with a lifetime of 60 s, so 59 s are left; length of list and
      // readings would otherwise doom them.
      fields: () => ({ create_date: T0 - 1000, expires: 60_000, read_count: 5 }),
      act: "open",
      left: range(0, 15),
    },
    {
      name: "a new notice after nine expired ones read at most twice takes none out",
      count: 9,
      // Gives the counts 0, 1 and 2 in turn. Adding does not raise them, so none reaches three,
      // and nine plus the new one fill exactly ten places.
      fields: (i: number) => ({ read_count: i % 3 }),
      act: "add",
      left: ["new", ...range(0, 9)],
    },
    {
      name: "a new notice after ten expired ones takes out the oldest",
      count: 10,
      act: "add",
      left: ["new", ...range(1, 10)],
    },
  ])("$name", async ({ count, fields, act, left }) => {
    const { list, op } = makeList();
    seed(list, count, fields);
    if (act === "open") list.onTryOpenPanel();
    else await op.add_new({ title: "new", message: "new" });
    // The new notice's id holds the clock, so it is replaced by a fixed word; seeded ids such as
    // n3 never end in "_id".
    expect(ids(list).map((id) => (id.endsWith("_id") ? "new" : id))).toEqual(left);
  });

  it("marks the notices it looks at as expired or not", () => {
    const { list } = makeList();
    // n0 ran out a minute ago and n1 has 59 s left. Both stay listed, since the list is short and
    // each is read just once, so the marks can be compared.
    seed(list, 2, (i) => ({ create_date: i === 0 ? T0 - 120_000 : T0 - 1000 }));
    list.onTryOpenPanel();
    expect(list.list().map((n) => [n.id, n.expired()])).toEqual([
      ["n1", false],
      ["n0", true],
    ]);
  });

  it("writes the read marks of persisted notices and deletes the swept ones, which end deleted", async () => {
    const { list } = makeList();
    const db = pageMgr.notificationsDB!;
    // Only n10 has been read before. It shows that a later reading keeps the first date, while the
    // others show the first reading being set.
    seed(list, 11, (i) => ({
      persisted: 1,
      read_count: i === 10 ? 1 : 0,
      first_read: i === 10 ? T0 - 5 : undefined,
    }));
    // Seeding fills only the list, so the records are put into the store by hand; otherwise there
    // would be nothing for the sweep to delete.
    for (const notice of list.list()) await db.put(notice.id, notice.rec);
    // Moves the clock by 7 ms so that marks written at the opening differ from every date already
    // in the records.
    vi.setSystemTime(T0 + 7);
    list.onTryOpenPanel();
    // Opening the panel returns before its writes are finished, so the store may be read only
    // after they had time to settle.
    await drain();
    const records = await stored();
    // n0 is both read and swept by the same opening. Its deletion has to take effect after its
    // read mark, or that write would bring the record back.
    expect(Object.keys(records).sort()).toEqual(range(1, 11).sort());
    expect(records.n5).toMatchObject({ first_read: T0 + 7, read_count: 1 });
    expect(records.n10).toMatchObject({ first_read: T0 - 5, last_read: T0 + 7, read_count: 2 });
  });
});

// ------------------------------------------------------------------------------------------ the panel

describe("the open panel", () => {
  /** Notices read twice already that expire 12 s from now: the third reading at opening dooms them. */
  function doomedList(count: number) {
    const made = makeList();
    // 48 s old with a lifetime of 60 s, so still valid at opening and expired 12 s later. That
    // keeps the sweep at opening from taking them and leaves them to the timers.
    seed(made.list, count, () => ({ create_date: T0 - 48_000, expires: 60_000, read_count: 2 }));
    return made;
  }

  it("sweeps first 15 s after opening, then every 5 s", async () => {
    const { list, op } = doomedList(2);
    list.onTryOpenPanel();
    // The notices expired at 12 s, yet they are still listed one millisecond before delay plus
    // interval: the end of the delay alone removes nothing, the first interval tick after it does.
    vi.advanceTimersByTime(PANEL_SWEEP_DELAY_MS + PANEL_SWEEP_INTERVAL_MS - 1);
    expect(ids(list)).toEqual(["n1", "n0"]);
    vi.advanceTimersByTime(1);
    expect(ids(list)).toEqual([]);
    // Still open and sweeping: a notice that expires later goes at a later tick.
    expect(list.openned()).toBe(true);
    // With ticks 5 s apart, a lifetime of 7 s is not over at the next tick but is at the one after
    // it, at 10 s.
    await op.add_new({ title: "late", message: "late", expires: 7_000 });
    // The panel is already open, so no opening will count readings for this notice. In a list this
    // short it would stay without the three set here.
    list.list()[0].read_count(3);
    vi.advanceTimersByTime(PANEL_SWEEP_INTERVAL_MS);
    expect(list.list()).toHaveLength(1);
    vi.advanceTimersByTime(PANEL_SWEEP_INTERVAL_MS);
    expect(list.list()).toHaveLength(0);
  });

  it.each([
    { pinned: true, open: false, stillPinned: false, timers: 0 },
    { pinned: false, open: true, stillPinned: false, timers: 1 },
  ])("emptied by a sweep while pinned $pinned: open $open", ({ pinned, open, stillPinned, timers }) => {
    // In both cases the sweep empties the list. A pinned panel then closes and loses its pin,
    // while an unpinned one stays open.
    const { list } = doomedList(3);
    if (pinned) list.onTogglePinning();
    list.onTryOpenPanel();
    vi.advanceTimersByTime(PANEL_SWEEP_DELAY_MS + PANEL_SWEEP_INTERVAL_MS);
    expect(list.list()).toEqual([]);
    expect(list.openned()).toBe(open);
    expect(list.pinning()).toBe(stillPinned);
    // Counts the faked timers still pending: the one left with the open panel is its periodic
    // sweep, and none may outlive a closed panel.
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("does not open on an empty list, and closes only while not pinned, stopping its timers", () => {
    const { list } = doomedList(1);
    // A second list over the same session, which shows that the refusal to open depends on the
    // list's own contents.
    const empty = makeList().list;
    empty.onTryOpenPanel();
    expect(empty.openned()).toBe(false);
    list.onTryOpenPanel();
    list.onTogglePinning();
    list.onTryClosePanel();
    expect(list.openned()).toBe(true);
    list.onTogglePinning();
    list.onTryClosePanel();
    expect(list.openned()).toBe(false);
    // Closed before the first tick, so the timer set at opening must have been cancelled as well.
    expect(vi.getTimerCount()).toBe(0);
    // A minute is well past the 12 s left, and the notice has been read three times, so any sweep
    // still running would have taken it out.
    vi.advanceTimersByTime(60_000);
    expect(ids(list)).toEqual(["n0"]);
  });

  it("a periodic sweep waits while the deletions of an earlier one are pending", async () => {
    const { list } = makeList();
    // `persisted` makes the sweep go through the database's `delete`, which the test can then hold
    // up.
    seed(list, 2, () => ({ create_date: T0 - 48_000, expires: 60_000, read_count: 2, persisted: 1 }));
    const db = pageMgr.notificationsDB!;
    let finish: () => void = () => {};
    // Holds up just the first deletion until `finish` is called; later calls reach the database as
    // usual.
    vi.spyOn(db, "delete").mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    list.onTryOpenPanel();
    // The first tick takes out both; a new doomed notice arrives while their deletion is pending.
    vi.advanceTimersByTime(PANEL_SWEEP_DELAY_MS + PANEL_SWEEP_INTERVAL_MS);
    // The notices leave the list at once, without waiting for their deletion from the store.
    expect(list.list()).toEqual([]);
    // Reuses the id n0, which is free again in the list. It expired 40 s before T0 and has three
    // readings, so the next sweep would take it if it ran.
    seed(list, 1, () => ({ create_date: T0 - 100_000, read_count: 3 }));
    vi.advanceTimersByTime(PANEL_SWEEP_INTERVAL_MS);
    expect(ids(list)).toEqual(["n0"]);
    finish();
    // The sweep notices the end of the deletion through promises, so these must settle before the
    // clock reaches the next tick.
    await drain();
    vi.advanceTimersByTime(PANEL_SWEEP_INTERVAL_MS);
    expect(list.list()).toEqual([]);
  });

  it("removes a notice from the list even when its deletion fails, and clears only what was listed", async () => {
    const { list, op } = makeList();
    const a = await op.add_new({ title: "a", message: "a", persisted: true });
    const b = await op.add_new({ title: "b", message: "b", persisted: true });
    // Rejects once, for the first notice. Its record therefore stays in the store, which is why
    // its id is the one still found at the end.
    vi.spyOn(pageMgr.notificationsDB!, "delete").mockRejectedValueOnce(new Error("disk"));
    await list.onRemove(a.id);
    expect(list.list()).toEqual([b]);

    // Not awaited, so the third notice arrives while clearing is under way and must survive it.
    const clearing = list.onClearAll();
    const c = await op.add_new({ title: "c", message: "c" });
    await clearing;
    expect(list.list()).toEqual([c]);
    expect(Object.keys(await stored())).toEqual([a.id]);
  });
});

// ------------------------------------------------------------------------------------------ storage

describe("loadList", () => {
  it("lists after a restart the stored notices of this endpoint newest first, not those waiting for others", async () => {
    const first = makeList();
    for (const [offset, persisted] of [
      [0, true],
      [3000, false],
      [2000, true],
      [1000, true],
    ] as const) {
      // The offsets are out of order on purpose, so that the order after loading has to come from
      // the creation dates and not from the order of raising.
      vi.setSystemTime(T0 + offset);
      await first.op.add_new({ title: `at ${offset}`, message: "m", persisted });
    }
    const db = pageMgr.notificationsDB!;
    await db.put("other-ep", record("other-ep", { to_id: "ep-2" }));
    await db.put("other-account", record("other-account", { to_net_id: "user-9" }));
    // A record without a target endpoint counts as this endpoint's own. Its date, T0 + 500, places
    // it between "at 0" and "at 1000".
    await db.put("no-target", record("no-target", { to_id: undefined, create_date: T0 + 500 }));

    // A new start: a new database handle and a new list over the same store.
    pageMgr.notificationsDB = await openDatabase();
    // The first list still holds its notices, including the unpersisted one, so a restart needs an
    // empty list to show what comes from the store alone.
    const again = makeList();
    await again.op.loadList();
    expect(again.list.list().map((n) => n.title())).toEqual([
      "at 2000",
      "at 1000",
      "title no-target",
      "at 0",
    ]);
    expect(again.list.list().every((n) => n.persisted)).toBe(true);
  });

  it("does not list twice a notice that is already listed", async () => {
    const { list, op } = makeList();
    const entity = await op.add_new({ title: "a", message: "a", persisted: true });
    await op.loadList();
    expect(list.list()).toEqual([entity]);
  });

  it("leaves the list as it is without a database", async () => {
    // Without a database, loading must not fail, and a notice marked as persisted is still listed.
    pageMgr.notificationsDB = undefined;
    const { list, op } = makeList();
    await op.loadList();
    await op.add_new({ title: "a", message: "a", persisted: true });
    expect(list.list()).toHaveLength(1);
  });
});

// ------------------------------------------------------------------------------------------ peers

describe("send", () => {
  it.each([
    {
      name: "over the peer-to-peer channel of an active endpoint",
      active: true,
      channel: "p2p",
      emitted: true,
    },
    {
      name: "not on the service socket, where no client listens",
      active: true,
      channel: "socket",
      emitted: false,
    },
    { name: "not when the channel cannot be had", active: true, channel: "error", emitted: false },
    { name: "not to an endpoint that is not online", active: false, channel: "p2p", emitted: false },
  ])("$name", async ({ active, channel, emitted }) => {
    const peer = new ChannelDouble();
    // For "socket" the endpoint returns the very object that the session holds as `ws`, not merely
    // a similar channel.
    const far = endpoint(
      "ep-2",
      channel === "p2p" ? peer : channel === "socket" ? socket : new Error("no channel"),
    );
    (active ? actives : offlines).push(far);
    const { list, op } = makeList();
    const rec = await op.send(far, { title: "hi", message: "there", message_type: "text/markdown" });

    expect(rec).toMatchObject({
      id: `${T0}_id`,
      from_id: OWN,
      from_net_id: ACCOUNT,
      to_id: "ep-2",
      to_net_id: ACCOUNT,
      message_type: "text/markdown",
      create_date: T0,
      read_count: 0,
    });
    expect(peer.sent).toEqual(emitted ? [[NOTIFICATION_EVENT, rec]] : []);
    expect(socket.sent).toEqual([]);
    // A notice that could not be emitted is kept in the store for its target, although `persisted`
    // was not asked for; one that was emitted leaves no copy here.
    expect(await stored()).toEqual(emitted ? {} : { [rec.id]: rec });
    expect(list.list()).toEqual([]);
  });

  it("addresses a notice to another account when told", async () => {
    const { op } = makeList();
    // This target has no `getEventChannel` and is in neither endpoint list, so sending must manage
    // without a channel.
    const rec = await op.send({ id: "ep-9" }, { title: "t", message: "m", to_net_id: "user-9" });
    expect(rec.to_net_id).toBe("user-9");
  });
});

describe("receive", () => {
  it("lists a notice from an endpoint of the account for this endpoint, once", async () => {
    // The sender named by `record` has to be among the account's endpoints, or the notice would be
    // refused.
    actives.push({ id: "ep-2" });
    const { list, op } = makeList();
    const rec = record("r1", { persisted: 1 });
    const entity = await op.receive(rec);
    // `toBe` checks identity: the entity works on the received record itself, not on a copy.
    expect(entity?.rec).toBe(rec);
    // The same id with another title: the first notice stays as it was and is not updated.
    await op.receive({ ...rec, title: "again" });
    expect(list.list().map((n) => n.title())).toEqual(["title r1"]);
    expect(Object.keys(await stored())).toEqual(["r1"]);
  });

  it.each([
    { name: "for another endpoint", fields: { to_id: "ep-3" } },
    { name: "for this endpoint id in another account", fields: { to_net_id: "user-9" } },
  ])("stores and does not list a notice $name", async ({ fields }) => {
    // The sender is listed as offline here, which is enough for it to belong to the account.
    offlines.push({ id: "ep-2" });
    const { list, op } = makeList();
    const rec = record("r2", fields);
    expect(await op.receive(rec)).toBeUndefined();
    expect(list.list()).toEqual([]);
    // The record has `persisted` 0 and is stored all the same, since it waits for another
    // recipient.
    expect(await stored()).toEqual({ r2: rec });
    expect(console.log).toHaveBeenCalledWith(`save notify msg for ${rec.to_id} locally`);
  });

  it.each([
    { name: "another account", fields: { from_net_id: "user-9" }, context: true },
    { name: "an endpoint the account does not have", fields: { from_id: "ep-stranger" }, context: true },
    { name: "no named endpoint", fields: { from_id: undefined }, context: true },
    { name: "anyone before the account is known", fields: {}, context: false },
  ])("refuses a notice from $name, for this endpoint or any other", async ({ fields, context }) => {
    // The default sender is known in every case, so each refusal comes from the one thing the case
    // changes.
    actives.push({ id: "ep-2" });
    if (!context) session.context(undefined);
    const { list, op } = makeList();
    await op.receive(record("mine", fields));
    // A refused notice for another endpoint must not reach the store either, or a stranger could
    // have records kept and passed on through this device.
    await op.receive(record("forward", { ...fields, to_id: "ep-3" }));
    expect(list.list()).toEqual([]);
    expect(await stored()).toEqual({});
  });

  it("takes the record also as JSON text, as peers' events arrive", async () => {
    actives.push({ id: "ep-2" });
    const { list, op } = makeList();
    await op.receive(JSON.stringify(record("json")));
    expect(list.list().map((n) => n.id)).toEqual(["json"]);
  });

  it.each([null, "text", "{", 5, {}, { id: "" }])(
    "refuses what is not a notice record: %j",
    async (value) => {
      const { list, op } = makeList();
      // Unreadable JSON, values that are no object and records without a usable id all end in
      // `undefined`; a rejection would fail the test.
      await expect(op.receive(value)).resolves.toBeUndefined();
      expect(list.list()).toEqual([]);
    },
  );
});

// ------------------------------------------------------------------------------------------ rendering

/** The rendered HTML as elements, to look for anything that could run. */
function fragment(html: string): HTMLElement {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div;
}

/**
 * Returns what it found by name rather than a yes or no, so a failed comparison with the empty
 * array shows the offending element or attribute.
 */
function dangers(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll("*"))) {
    const tag = element.tagName.toLowerCase();
    if (["script", "iframe", "object", "embed", "svg", "math", "style", "form", "base"].includes(tag)) {
      found.push(tag);
    }
    for (const attribute of Array.from(element.attributes)) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: a browser skips them inside a scheme.
      const value = attribute.value.replace(/[\s\u0000-\u001f]/g, "").toLowerCase();
      // The HTML parser lower-cases attribute names, so `onError` is found too.
      if (attribute.name.startsWith("on")) found.push(`${tag}[${attribute.name}]`);
      // Looks at the value of every attribute, not just `href` and `src`. With white space and
      // control characters removed and letters lowered, " java\nscript:x" is matched as
      // "javascript:x".
      if (/^(javascript|data|vbscript):/.test(value)) found.push(`${tag}[${attribute.name}=${value}]`);
    }
  }
  return found;
}

// The sanitiser itself is checked in Chromium: this DOM walks a tree that the sanitiser changes under it
// unlike a browser does. So what must hold here, holds already for the Markdown rendering alone.
const HOSTILE_MARKDOWN = [
  "<img src=x onerror=alert(1)>",
  '<a href="javascript:alert(1)">x</a>',
  "<script>alert(1)</script>",
  "<svg onload=alert(1)></svg>",
  "<iframe src=//example.com></iframe>",
  "[x](javascript:alert(1))",
  "[x](JaVaScRiPt:alert(1))",
  "[x](&#106;avascript:alert(1))",
  "[x](javascript&#58;alert(1))",
  "[x](&#x6A;avascript&colon;alert(1))",
  "[x]( javascript:alert(1))",
  "[x](<java\tscript:alert(1)>)",
  "<javascript:alert(1)>",
  "[x](vbscript:msgbox(1))",
  "[x](data:text/html,<script>alert(1)</script>)",
  "![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)",
  "![x](javascript:alert(1))",
  "[x][r]\n\n[r]: javascript:alert(1)",
  '[x](https://example.com "a\\" onmouseover=\\"alert(1)")',
  "`<img src=x onerror=alert(1)>`",
  "<details open ontoggle=alert(1)>",
];

describe("Markdown messages", () => {
  it.each(HOSTILE_MARKDOWN)("renders %j with nothing that runs", (hostile) => {
    // The Markdown rendering has to hold alone, since a clean result after the sanitiser would not
    // show which of the two had removed something.
    expect(dangers(fragment(renderMarkdown(hostile)))).toEqual([]);
    expect(dangers(fragment(markdownToSafeHtml(hostile)))).toEqual([]);
  });

  it.each([
    ["hello <img src=x onerror=alert(1)>", "<p>hello &lt;img src=x onerror=alert(1)&gt;</p>\n"],
    ["[x](javascript:alert(1)) after", "<p>x after</p>\n"],
    ["![a picture](data:image/png;base64,AA==)", "<p>a picture</p>\n"],
  ])("shows raw HTML as its text and keeps only the words of a bad link: %j", (text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it("keeps ordinary Markdown: emphasis, web, mail and relative links, images and lists", () => {
    const text =
      "**bold** [site](https://example.com/a) [mail](mailto:a@example.com) [here](/x?y=1) " +
      "![pic](https://example.com/p.png)\n\n- one";
    const root = fragment(renderMarkdown(text));
    expect(root.querySelector("strong")?.textContent).toBe("bold");
    // `getAttribute` gives the address as written; the `href` property would resolve "/x?y=1"
    // against the page.
    expect(Array.from(root.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com/a",
      "mailto:a@example.com",
      "/x?y=1",
    ]);
    expect(root.querySelector("img")?.getAttribute("src")).toBe("https://example.com/p.png");
    expect(root.querySelector("li")?.textContent).toBe("one");
  });

  it.each([
    ["https://example.com", true],
    ["mailto:a@example.com", true],
    ["#top", true],
    ["page.html", true],
    ["javascript:alert(1)", false],
    [" java\nscript:alert(1)", false],
    ["\u0000javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["DATA:image/png;base64,AA==", false],
    ["vbscript:x", false],
    ["file:///etc/passwd", false],
    ["&#106;avascript:alert(1)", false],
    ["javascript&colon;alert(1)", false],
    ["/search?a=1&b=2", true],
  ])("address %j is safe: %s", (url, safe) => {
    // The table shows that character references, control characters and upper case do not hide a
    // scheme, that `file:` is refused though it runs nothing, and that a plain `&` in a query is
    // accepted.
    expect(isSafeUrl(url)).toBe(safe);
  });

  it("escapes a message that is not Markdown, so it shows as it is wherever it is bound as HTML", () => {
    expect(messageHtml("<b>x</b> & y", undefined)).toBe("&lt;b&gt;x&lt;/b&gt; &amp; y");
    expect(messageHtml(undefined, "text/markdown")).toBe("");
  });

  it("renders the entity's message as it changes", () => {
    const { list } = makeList();
    const entity = list.create_new(record("m", { message: "*a*", message_type: "text/markdown" }));
    expect(fragment(entity.message_html()).querySelector("em")?.textContent).toBe("a");
    entity.message("<img src=x onerror=alert(1)>");
    expect(fragment(entity.message_html()).querySelector("img")).toBeNull();
    // Without the type the same text is no longer Markdown: it is escaped as a whole, with no
    // paragraph around it.
    entity.message_type(undefined);
    expect(entity.message_html()).toBe("&lt;img src=x onerror=alert(1)&gt;");
  });
});

// ------------------------------------------------------------------------------------------ the view

describe("loadView and the panel screens", () => {
  // Answers to be given once, in order, before the normal panel. They are functions because the
  // body of a `Response` can be read only once.
  let panelAnswers: (() => Response)[];
  let fetched: number;

  beforeEach(async () => {
    const panel = (await readScreen(defaultScreensDir, "notifications-part")) ?? "";
    fetched = 0;
    panelAnswers = [];
    vi.stubGlobal("fetch", async (url: string) => {
      // Other addresses get a 404 and are not counted, so `fetched` stands for requests of the
      // panel alone.
      if (url !== `${config.baseUrl}/hybrid/notifications-part`) return new Response("", { status: 404 });
      fetched++;
      return panelAnswers.shift()?.() ?? new Response(panel);
    });
  });

  it("fetches once: callers during the fetch and after it get the same HTML", async () => {
    const { list, op } = makeList();
    // The second call starts before the first has its answer, so both must wait on the same
    // request.
    const [a, b] = await Promise.all([op.loadView(), op.loadView()]);
    expect(a).toContain("notifications-panel");
    expect(b).toBe(a);
    expect(await op.loadView()).toBe(a);
    expect(fetched).toBe(1);
    expect(list.view()).toBe(a);
  });

  it("fails every caller of a failed fetch, and the next call tries again", async () => {
    // Only one failure is queued, so the request after it gets the real panel.
    panelAnswers.push(() => new Response("down", { status: 503, statusText: "Service Unavailable" }));
    const { list, op } = makeList();
    const results = await Promise.allSettled([op.loadView(), op.loadView()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(list.view()).toBeUndefined();
    await expect(op.loadView()).resolves.toContain("notifications-panel");
    // One request shared by the two failed callers and one for the retry: a failure must not be
    // remembered as the view.
    expect(fetched).toBe(2);
  });

  it("the notices page binds to the page manager and shows the panel with safe messages", async () => {
    const page = (await readScreen(defaultScreensDir, "notifications-page")) ?? "";
    const { list, op } = makeList();
    await op.loadView();
    await op.add_new({ title: "plain", message: "<b>as it is</b>" });
    await op.add_new({
      title: "md",
      message: "**x** <img src=x onerror=alert(1)>",
      message_type: "text/markdown",
    });
    const root = fragment(page);
    document.body.append(root);
    ko.applyBindings({ notifications: list }, root);
    list.onTryOpenPanel();

    const items = Array.from(root.querySelectorAll(".notification"));
    expect(items.map((item) => item.querySelector(".notification-title")?.textContent)).toEqual([
      "md",
      "plain",
    ]);
    // Had the message been parsed as HTML, the tags would be missing from the text; finding them
    // there proves that it was shown literally.
    expect(items[1].querySelector(".notification-message")?.textContent).toBe("<b>as it is</b>");
    expect(items[0].querySelector(".notification-message strong")?.textContent).toBe("x");
    expect(dangers(root)).toEqual([]);

    (items[1].querySelector(".notification-remove") as HTMLElement).click();
    // The click handler's promise is not available here, so the removal gets time to finish before
    // the list is checked.
    await drain();
    expect(list.list().map((n) => n.title())).toEqual(["md"]);
    ko.cleanNode(root);
  });

  it("the notices page binds without a notice list", async () => {
    const page = (await readScreen(defaultScreensDir, "notifications-page")) ?? "";
    const root = fragment(page);
    document.body.append(root);
    // A view model without `notifications` must leave the panel out instead of failing the binding
    // of the whole page.
    expect(() => ko.applyBindings({}, root)).not.toThrow();
    expect(root.querySelector(".notifications-panel")).toBeNull();
    ko.cleanNode(root);
  });
});

describe("the entry page and the panel's view", () => {
  afterEach(() => {
    // Knockout refuses to bind the same element twice, and the body outlives the test, so its
    // bindings are removed here.
    ko.cleanNode(document.body);
    pageMgr.resetAll();
    pageMgr.initCompleted = undefined;
  });

  it("is bound even when the panel's view cannot be fetched, and the failure is logged", async () => {
    const { loadEntryPage } = await import("./entryPage.ts");
    // Fails just the panel's request; any other address gets a small page whose binding shows
    // whether the model was applied.
    vi.stubGlobal("fetch", async (url: string) =>
      url.endsWith("/notifications-part")
        ? new Response("panel down", { status: 503, statusText: "Service Unavailable" })
        : new Response('<div class="signed-out" data-bind="text: typeof currentPage"></div>'),
    );
    document.body.innerHTML = '<main class="content-container"></main>';
    const model = plainSessionRoot();
    const list = new NotificationList(model);
    pageMgr.notifications = list;
    pageMgr.notificationOp = new NotificationListOp(list);
    // Starts as signed in, so that `false` at the end must come from loading the entry page.
    list.loggedin(true);

    await loadEntryPage(model, {});
    expect(pageMgr.initCompleted).toBe(true);
    // `typeof` gives "function" only if the binding found `currentPage` on the model; an unknown
    // name would show "undefined" without an error.
    expect(document.querySelector(".signed-out")?.textContent).toBe("function");
    expect(list.loggedin()).toBe(false);
    expect(console.log).toHaveBeenCalledWith("Service Unavailable\npanel down");
  });
});
