/*
 * Checks how a NetContext builds its endpoint, connection and link lists from one service record,
 * and how joins, leaves, removals, stored notices, clipboard checks and selection pages change
 * them. Most tests make a context from a fixture record, call one method, then read the observable
 * lists, the raw records under `data` and the collected notices. beforeEach puts fakes into slots
 * of pageMgr and statics of NetContext, which outlive a test, so afterEach has to clear them.
 * Leave tests must switch to the fake clock and advance it 300 ms, since the observable lists
 * change after that delay.
 */
import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, relayServersOf } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import type { NotificationRecord } from "../shell/notifications.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { type CapacityHost, type EndpointCapacities, pageHost } from "./capacities.ts";
import { Endpoint } from "./endpoint.ts";
import {
  type ConnectionMediaSession,
  type ContextConnection,
  compareEndpoints,
  ENDPOINT_NOTIFICATION_EVENT,
  NetContext,
  type OrderedEndpoint,
} from "./netContext.ts";
import type { ConnectionRecord, EndpointRecord, NetContextRecord } from "./records.ts";
import { RELAY_DB_NAME, RELAY_ROUTES_KEY, seededRoutes } from "./relayRoutes.ts";

// ------------------------------------------------------------------------------------------ fixture

const ACCOUNT = "user-1";
const SELF = "ep-self";
const A = "ep-a";
const B = "ep-b";
const C = "ep-c";
const D = "ep-d";

/**
 * Slots are written by name with fakes that don't match their declared types, hence the detour
 * through unknown.
 */
const slots = pageMgr as unknown as Record<string, unknown>;
/**
 * Slots set to undefined after each test. A slot that a new test fills has to be added here, or
 * its value carries over into the tests that follow.
 */
const SLOT_NAMES = [
  "entryDataModel",
  "notificationOp",
  "notificationsDB",
  "endpointJoinMsg",
  "endpointLeaveMsg",
  "currentSelectEndpointsTask",
  "currentSelectEndpointTask",
];

let socket: { emit: ReturnType<typeof vi.fn> };
/**
 * One object serves both as the context's root and as the entryDataModel slot. Its endpointId
 * equals the id of the fixture's `current` record.
 */
let root: { appId: string; endpointId: string; ws: unknown; peerCommTypes: never[] };
let notices: Array<{ title: string; message: string; expires?: number }>;

function conn(id: string, from: string, to: string, type = "data"): ConnectionRecord {
  return { id, type, from, to };
}

/**
 * The given fields are spread last, so they win over the defaults. All endpoints share the same
 * two dates unless a test overrides them, which leaves ties in the sort and makes the expected
 * order follow the record. The empty name is why the expected notices read like "home::host-ep-d",
 * with the host in them.
 */
function ep(id: string, fields: Partial<EndpointRecord> = {}): EndpointRecord {
  return {
    id,
    userId: ACCOUNT,
    domain: "home",
    host: `host-${id}`,
    name: "",
    supportWebRTC: true,
    createdDate: "/Date(1700000000000)/",
    lastActive: "/Date(1700000500000)/",
    ...fields,
  };
}

/** This device and A online, B offline accepting data, C offline; c1 joins this device and A both ways. */
function contextRecord(): NetContextRecord {
  // Connection c1 is listed three times, under `current`, this device's online record and A's, so
  // the tests can tell whether it is counted once. c4 appears under A only, c2 under B and c3
  // under C. The object is built anew on each call, so a test may alter its copy freely, but has
  // to do so before it makes the context from it.
  return {
    hasController: true,
    current: ep(SELF, { outs: [conn("c1", SELF, A)], ins: [] }),
    user: { id: ACCOUNT, name: "alice" },
    dataServers: [
      { type: "relay", access: { url: "https://relay-1.example" }, isDefault: true },
      { type: "stun", access: { url: "stun:stun.example" }, isDefault: true },
      { type: "relay", access: { url: "https://relay-own.example", user: "u", pwd: "p" } },
    ],
    actives: [
      ep(SELF, { outs: [conn("c1", SELF, A)] }),
      ep(A, { ins: [conn("c1", SELF, A)], outs: [conn("c4", A, SELF, "unicast")] }),
    ],
    offlines: [ep(B, { acceptOfflineData: true, outs: [conn("c2", B, SELF)] })],
    availables: [ep(C, { ins: [conn("c3", SELF, C)] })],
  };
}

/** Connections as plain records, until the connection module installs its models. */
function installConnections(): void {
  // The factory is a static of NetContext, so it has to be installed before a context is built for
  // that context to have connection models.
  NetContext.connectionModel = (context, record) => ({
    data: record,
    type: record.type,
    // Read at call time and not when the model is made, so it follows the context's present
    // `current`. With no current endpoint the comparison is against undefined and the connection
    // counts as incoming.
    isOutgoing: () => record.from === context.current?.id,
  });
}

function makeContext(record: NetContextRecord = contextRecord()): NetContext {
  return new NetContext(root, record);
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
const byId = (context: NetContext, id: string) => context.allEndpoints().find((e) => e.id === id);
/**
 * Flattens the links into an object such as { "ep-self>ep-a": 1.5 }, so that one toEqual checks
 * direction, weight and the absence of further links.
 */
const linkWeights = (context: NetContext) =>
  Object.fromEntries(context.links().map((l) => [`${l.from}>${l.to}`, l.weight()]));

beforeEach(() => {
  localStorage.clear();
  // A new factory means empty databases. Without it, relay routes or notices stored by one test
  // would be found by the next.
  vi.stubGlobal("indexedDB", new IDBFactory());
  socket = { emit: vi.fn() };
  root = { appId: "app-1", endpointId: SELF, ws: socket, peerCommTypes: [] };
  slots.entryDataModel = root;
  notices = [];
  // The fake records the message before its promise settles, so tests can read `notices` right
  // after the call that raised it, without awaiting.
  slots.notificationOp = {
    add_new: async (message: { title: string; message: string; expires?: number }) => {
      notices.push(message);
      return undefined;
    },
  };
  slots.endpointJoinMsg = "joined";
  slots.endpointLeaveMsg = "left";
  installConnections();
});

// Real timers come back first, in case a test had faked them; the call does no harm otherwise. The
// statics are cleared here because a model or group chat left behind would be picked up by
// contexts of later tests.
afterEach(() => {
  vi.useRealTimers();
  for (const name of SLOT_NAMES) slots[name] = undefined;
  NetContext.connectionModel = undefined;
  NetContext.groupChatSession = undefined;
  pageMgr.ResolveRoute = undefined;
  pageMgr.resetAll();
});

/**
 * Call it before makeContext. A timer started earlier sits on the real clock, and
 * advanceTimersByTime would not fire it.
 */
function fakeTimers(): void {
  // The indexed database stand-in runs on set-immediate, which must stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

// --------------------------------------------------------------------------------------- ordering

describe("compareEndpoints", () => {
  // The month argument of Date.UTC counts from zero, so day(9) is 9 January 2024, and a larger n
  // is a later date.
  const day = (n: number) => new Date(Date.UTC(2024, 0, n));
  const at = (fields: Partial<OrderedEndpoint>): OrderedEndpoint => ({
    isController: false,
    isActive: false,
    ...fields,
  });
  // The last column is the sign of the result: -1 puts the first endpoint ahead, 1 the second.
  // Both flags are given as plain booleans in some rows and as functions in others, since the
  // comparison takes either. In the "one never active" row the last-active date of the first
  // endpoint is ignored because the second has none, and creation days 1 and 3 decide: the later
  // one, the second, goes first, giving 1.
  const cases: Array<[string, OrderedEndpoint, OrderedEndpoint, -1 | 0 | 1]> = [
    [
      "an offline controller before an online endpoint",
      at({ isController: true }),
      at({ isActive: true }),
      -1,
    ],
    ["the controller second is moved first", at({ isActive: true }), at({ isController: () => true }), 1],
    ["online before offline", at({ isActive: () => true }), at({ lastActive: day(9) }), -1],
    [
      "both active lately: the later one first",
      at({ lastActive: day(2), createdDate: day(9) }),
      at({ lastActive: day(5), createdDate: day(1) }),
      1,
    ],
    [
      "one never active: the later created first",
      at({ isActive: true, lastActive: day(9), createdDate: day(1) }),
      at({ isActive: true, createdDate: day(3) }),
      1,
    ],
    [
      "an unreadable last-active date counts as none",
      at({ lastActive: new Date(Number.NaN), createdDate: day(4) }),
      at({ lastActive: day(9), createdDate: day(3) }),
      -1,
    ],
    ["a missing creation date sorts last", at({}), at({ createdDate: day(1) }), 1],
    ["equal dates give 0", at({ lastActive: day(3) }), at({ lastActive: day(3) }), 0],
    ["no dates at all give 0", at({}), at({}), 0],
  ];
  // Only the sign is compared, so the size of the result is free to change. toBe tells 0 from -0,
  // so the rows for equal endpoints need a plain 0.
  it.each(cases)("%s", (_name, a, b, sign) => {
    expect(Math.sign(compareEndpoints(a, b))).toBe(sign);
  });
});

// ------------------------------------------------------------------------------------ relay routes

describe("seededRoutes", () => {
  // The capital R is deliberate input: a fresh entry keeps the configured spelling, while the
  // lookup of a stored entry ignores case.
  const servers = ["https://R1.example", "https://r2.example"];
  // Columns are the name, the stored value and the expected table, where undefined stands for
  // "already right, write nothing". In the last row four stored items shrink to one: the old
  // server, the entry without a url and the string go, r1 keeps order 12 and count 3, and r2 is
  // added with zeros.
  const cases: Array<[string, unknown, unknown]> = [
    [
      "no stored table: one fresh entry per server",
      undefined,
      [
        { url: "https://R1.example", order: 0, count: 0 },
        { url: "https://r2.example", order: 0, count: 0 },
      ],
    ],
    [
      "a stored value that is not a list counts as empty",
      { url: "https://r1.example" },
      [
        { url: "https://R1.example", order: 0, count: 0 },
        { url: "https://r2.example", order: 0, count: 0 },
      ],
    ],
    [
      "urls differing only in case: nothing to write",
      [
        { url: "https://r1.example", order: 12, count: 3 },
        { url: "HTTPS://R2.EXAMPLE", order: 5, count: 1 },
      ],
      undefined,
    ],
    [
      "an entry of a server no longer configured, or without a url, is dropped; measures stay",
      [
        { url: "https://old.example", order: 1, count: 1 },
        { url: "https://r1.example", order: 12, count: 3 },
        { order: 2, count: 2 },
        "junk",
      ],
      [
        { url: "https://r1.example", order: 12, count: 3 },
        { url: "https://r2.example", order: 0, count: 0 },
      ],
    ],
  ];
  it.each(cases)("%s", (_name, stored, expected) => {
    expect(seededRoutes(stored, servers)).toEqual(expected);
  });

  it("seeds the store from the account's relay servers and writes only when it changed", async () => {
    // Opened under the same name as the context's own store, so what is put here is what the
    // context finds when it seeds.
    const store = new LocalDatabase(RELAY_DB_NAME);
    await store.open();
    await store.put(RELAY_ROUTES_KEY, [
      { url: "HTTPS://RELAY-1.EXAMPLE", order: 40, count: 7 },
      { url: "https://gone.example", order: 1, count: 1 },
    ]);

    const first = makeContext();
    await first.relayDBReady;
    const seeded = await first.relayDB.get(RELAY_ROUTES_KEY);
    // The kept entry retains its stored upper-case spelling and its measures 40 and 7. The entry
    // for gone.example is dropped, and the account's own relay server is added after it with
    // zeros.
    expect(seeded?.value).toEqual([
      { url: "HTTPS://RELAY-1.EXAMPLE", order: 40, count: 7 },
      { url: "https://relay-own.example", order: 0, count: 0 },
    ]);

    // The spy goes on the prototype, since the second context's store object does not exist yet.
    // It is set after the first context has finished its write, so that write isn't counted.
    const put = vi.spyOn(LocalDatabase.prototype, "put");
    await makeContext().relayDBReady;
    expect(put).not.toHaveBeenCalled();
  });
});

// ------------------------------------------------------------------------------------- construction

describe("construction", () => {
  it("places the answer's endpoints, with this device standing in the online list itself", () => {
    const context = makeContext();
    const current = context.current!;
    expect(current.isCurrent).toBe(true);
    expect(current.isActive()).toBe(true);
    expect(context.isRegistered()).toBe(true);
    expect(context.hasController()).toBe(true);
    // Identity matters here: the record of this device in `actives` must not produce a second
    // Endpoint, or changes to `current` would not show in the online list.
    expect(context.actives()[0]).toBe(current);
    expect(ids(context.actives())).toEqual([SELF, A]);
    expect(context.actives()[1].isActive()).toBe(true);
    expect(ids(context.offlines())).toEqual([B]);
    expect(context.offlines()[0].isActive()).toBe(false);
    expect(ids(context.availables())).toEqual([C]);
    // Every endpoint once, online first; this device and A are alike, so their order is the answer's.
    expect(ids(context.allEndpoints())).toEqual([SELF, A, B, C]);
    expect(context.allEndpoints()[0]).toBe(current);
  });

  it("loads each connection of online and offline records once, and weighs links by their connections", () => {
    const context = makeContext();
    // c3 belongs to an endpoint that neither is online nor takes offline data.
    expect(context.connections().map((c) => c.data.id)).toEqual(["c1", "c4", "c2"]);
    // c4 runs from A to this device, yet there is no "ep-a>ep-self" key: connections in both
    // directions between two endpoints share one link. C has no link at all, as c3 is not loaded.
    expect(linkWeights(context)).toEqual({ [`${SELF}>${A}`]: 1.5, [`${B}>${SELF}`]: 0.5 });
  });

  // Both places that name this device are emptied, `current` and its entry among the online
  // records. B's record is still in the answer, but the offline list stays empty without a current
  // endpoint, and so B is missing from allEndpoints as well. updateCapacities has no endpoint to
  // write to and rejects.
  it("without this device among the account's endpoints has no current endpoint and no offline list", async () => {
    const record = contextRecord();
    record.current = null;
    record.actives = record.actives!.filter((r) => r.id !== SELF);
    const context = makeContext(record);
    expect(context.current).toBeNull();
    expect(context.isRegistered()).toBe(false);
    expect(context.offlines()).toEqual([]);
    expect(ids(context.allEndpoints())).toEqual([A, C]);
    await expect(context.updateCapacities()).rejects.toThrow();
  });

  it("hands on the account the service sent, whose relay list puts the defaults first", () => {
    const context = makeContext();
    expect(context.account).toMatchObject({ appId: "app-1", id: ACCOUNT, name: "alice" });
    // The stun server is filtered out. The default record has no user or password and comes back
    // with empty strings, while the user's own record passes through a row whose `password`
    // returns as `pwd`.
    expect(relayServersOf(context.account)).toEqual([
      { type: "relay", url: "https://relay-1.example", user: "", pwd: "" },
      { type: "relay", url: "https://relay-own.example", user: "u", pwd: "p" },
    ]);
  });

  it("keeps the connection lists empty until connection models exist, but still weighs links", () => {
    // Undoes the factory that beforeEach installed. The link weights below are the same as with
    // models, which shows that they come from the raw records; creating a single model directly
    // throws instead.
    NetContext.connectionModel = undefined;
    const context = makeContext();
    expect(context.connections()).toEqual([]);
    expect(linkWeights(context)).toEqual({ [`${SELF}>${A}`]: 1.5, [`${B}>${SELF}`]: 0.5 });
    expect(() => context.createConnModel(context, conn("x", SELF, A))).toThrow("not installed");
  });

  it("derives the computed lists", () => {
    const record = contextRecord();
    // Index 1 is A, so this device is the one online endpoint left with WebRTC.
    record.actives![1].supportWebRTC = false;
    const context = makeContext(record);
    expect(ids(context.activeWebRTCEndpoints())).toEqual([SELF]);
    expect(ids(context.offlineWebRTCEndpoints())).toEqual([B]);
    context.activeConnections(context.connections());
    // c4 is a feed from A to this device: incoming, so not among the outgoing feeds.
    expect(context.multicastOutConnections()).toEqual([]);
    const feed = context.connections().find((c) => c.data.id === "c4")!;
    // A copy of c4 that claims to be outgoing joins the incoming original in the list. The type is
    // still "unicast", so direction alone decides, and the result holds one c4 rather than two.
    context.activeConnections.push({ ...feed, isOutgoing: () => true });
    expect(context.multicastOutConnections().map((c) => c.data.id)).toEqual(["c4"]);
    expect(context.monitorOutConnections()).toEqual([]);
  });
});

// -------------------------------------------------------------------------------------------- join

describe("addActiveNode", () => {
  it("lists a new endpoint as online and raises the join notice", () => {
    const context = makeContext();
    // The last-active date is later than the fixture's shared one, which is what moves D to the
    // front of allEndpoints. In the raw `data.actives` list it is simply appended.
    context.addActiveNode(ep(D, { lastActive: "/Date(1800000000000)/", ins: [conn("c5", SELF, D)] }));
    const joined = byId(context, D)!;
    expect(joined.isActive()).toBe(true);
    expect(context.actives()).toContain(joined);
    expect(ids(context.data.actives)).toEqual([SELF, A, D]);
    // The most recently active online endpoint comes first.
    expect(ids(context.allEndpoints())).toEqual([D, SELF, A, B, C]);
    expect(context.connections().map((c) => c.data.id)).toContain("c5");
    expect(notices).toEqual([{ title: "joined", message: `home::host-${D}`, expires: 60000 }]);
  });

  it("takes an offline endpoint out of its offline list, with its known connections counted once", () => {
    const context = makeContext();
    const former = context.offlines()[0];
    const dispose = vi.spyOn(former, "dispose");
    // The record repeats c2, which the context already knows from B's offline record. If it were
    // added again, the list would hold two c2 entries and the link weight would rise above 0.5.
    context.addActiveNode(ep(B, { acceptOfflineData: true, outs: [conn("c2", B, SELF)] }));
    expect(context.offlines()).toEqual([]);
    expect(context.data.offlines).toEqual([]);
    expect(context.allEndpoints().filter((e) => e.id === B)).toHaveLength(1);
    // The join makes a new Endpoint and does not revive the old one, so references to the former
    // object go stale and it has to be disposed.
    expect(byId(context, B)).not.toBe(former);
    expect(context.connections().filter((c) => c.data.id === "c2")).toHaveLength(1);
    expect(linkWeights(context)[`${B}>${SELF}`]).toBe(0.5);
    expect(dispose).toHaveBeenCalled();
  });

  it("replaces an endpoint that joins again, and stops the replaced object's keep-alive refresh", () => {
    fakeTimers();
    const record = contextRecord();
    // Set before the context is made, because the endpoint starts its keep-alive timer during
    // construction; the check on keepAliveTimer below relies on that.
    record.actives![1].isKeepingAlive = true;
    const context = makeContext(record);
    const former = byId(context, A)!;
    expect(former.keepAliveTimer).not.toBeNull();

    context.addActiveNode(ep(A, { ins: [conn("c1", SELF, A)] }));
    const newer = byId(context, A)!;
    expect(newer).not.toBe(former);
    expect(context.actives().filter((e) => e.id === A)).toEqual([newer]);
    expect(context.allEndpoints().filter((e) => e.id === A)).toEqual([newer]);
    expect(context.data.actives.filter((r) => r.id === A)).toHaveLength(1);
    expect(former.keepAliveTimer).toBeNull();
    // The weight is what it was with c1 and c4, although the new record names c1 only.
    expect(linkWeights(context)[`${SELF}>${A}`]).toBe(1.5);

    // The new record does not keep alive: no refresh goes out for A any more.
    vi.advanceTimersByTime(config.keepAliveRefreshSeconds * 1000 * 2);
    // Two full refresh periods have passed, so a timer surviving on the replaced object would have
    // sent at least one event. Filtering by event name keeps other traffic on the socket out of
    // the check.
    expect(socket.emit.mock.calls.filter(([event]) => event === "endpoint-keep-active")).toEqual([]);
  });

  it("ignores a join that names this device", () => {
    const context = makeContext();
    // Copied, because the observable array hands out its underlying array, and comparing that with
    // itself would pass whatever the join did.
    const before = [...context.actives()];
    context.addActiveNode(ep(SELF, { outs: [conn("c9", SELF, A)] }));
    expect(context.actives()).toEqual(before);
    expect(context.actives()[0]).toBe(context.current);
    expect(context.data.actives).toHaveLength(2);
    expect(context.connections().map((c) => c.data.id)).not.toContain("c9");
    expect(notices).toEqual([]);
  });

  it("flushes the stored notices once the new endpoint's channel has had time to settle", () => {
    fakeTimers();
    // Part of the delay is random. Pinning it to 0 gives the shortest wait, 300 ms, so the flush
    // must be absent at 299 ms and present one millisecond later.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // Replaced with a resolved stub, so the test checks the moment and the argument of the call
    // without touching the notice store.
    const flush = vi.spyOn(NetContext.prototype, "flushPendingNotifications").mockResolvedValue();
    const context = makeContext();
    context.addActiveNode(ep(D));
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledWith(byId(context, D));
  });
});

// ------------------------------------------------------------------------------------------- leave

describe("removeActiveNode", () => {
  // Builds the chain /entry, /endpoint, /further with the middle page current. Leaving the
  // target's screens then has to go back one page and also discard a page lying ahead.
  function historyAtSecondPage(): PageRecord {
    pageMgr.resetAll();
    const entry = new PageRecord("/entry", "", undefined, undefined, null);
    pageMgr.entryPage = entry;
    const second = new PageRecord("/endpoint", "", undefined, undefined, entry);
    entry.nextPages.push(second);
    second.nextPages.push(new PageRecord("/further", "", undefined, undefined, second));
    pageMgr.currentPage(second);
    return entry;
  }

  it("moves an endpoint that accepts offline data to the offline list 300 ms later, keeping its connections", () => {
    fakeTimers();
    const record = contextRecord();
    record.actives![1].acceptOfflineData = true;
    const context = makeContext(record);
    const leaving = byId(context, A)!;
    context.currentTarget(leaving);

    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    // The raw record changes lists at once, while the observable lists wait for the delay. Code
    // reading both in between sees A offline in `data` and still online in `actives`.
    expect(ids(context.data.offlines)).toEqual([B, A]);
    expect(context.actives()).toContain(leaving);
    vi.advanceTimersByTime(300);
    expect(context.actives()).not.toContain(leaving);
    expect(context.offlines()).toContain(leaving);
    expect(leaving.isActive()).toBe(false);
    expect(context.connections().map((c) => c.data.id)).toEqual(["c1", "c4", "c2"]);
    // An endpoint that accepts offline data can still be worked with, so it remains the current
    // target and c1 and c4 stay in the list.
    expect(context.currentTarget()).toBe(leaving);
    expect(notices).toEqual([{ title: "left", message: `home::host-${A}`, expires: 60000 }]);
  });

  it("drops the connections of one that does not, and leaves its screens when it was the target", () => {
    fakeTimers();
    const entry = historyAtSecondPage();
    const context = makeContext();
    const leaving = byId(context, A)!;
    context.currentTarget(leaving);

    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    vi.advanceTimersByTime(300);
    expect(context.availables()).toContain(leaving);
    expect(ids(context.data.availables)).toEqual([C, A]);
    // Both connections with A go, c1 and c4, whichever side opened them. c2 belongs to B and
    // stays, and with it the one remaining link.
    expect(context.connections().map((c) => c.data.id)).toEqual(["c2"]);
    expect(linkWeights(context)).toEqual({ [`${B}>${SELF}`]: 0.5 });
    expect(pageMgr.currentPage()).toBe(entry);
    expect(entry.nextPages()).toEqual([]);
    expect(context.currentTarget()).toBeNull();
  });

  it("ends the connections it drops, so that their media sessions free the camera and microphone", () => {
    fakeTimers();
    const context = makeContext();
    const ended: string[] = [];
    // Every connection gets a recording dispose before the leave, so `ended` holds the ids in the
    // order in which they were ended.
    for (const connection of context.connections()) connection.dispose = () => ended.push(connection.data.id);
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    vi.advanceTimersByTime(300);
    expect(ended).toEqual(["c1", "c4"]);
    // Dropping the context ends what is left, c2. c1 and c4 must not show up a second time, so a
    // dropped connection has to be out of the list by then.
    context.dispose();
    expect(ended).toEqual(["c1", "c4", "c2"]);
  });

  it("keeps the connections while this device's media flows", () => {
    fakeTimers();
    const context = makeContext();
    // A does not accept offline data, so its connections would normally go, as in the tests above.
    // With stopReacting set on this device they all stay.
    context.current!.stopReacting(true);
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    vi.advanceTimersByTime(300);
    expect(context.connections().map((c) => c.data.id)).toEqual(["c1", "c4", "c2"]);
  });

  it("stops an engaged media chat with the endpoint at once, and no other kind of session", () => {
    fakeTimers();
    const context = makeContext();
    // Both sessions report that they are engaged, so the mode is the one difference between them.
    // The mock is spread in again to keep its mock type for the assertions.
    const session = (mode: string) => {
      const stop = vi.fn<() => void>();
      const media: ConnectionMediaSession = { mode, endpointsEngaged: () => true, mediaChatStop: stop };
      return { ...media, mediaChatStop: stop };
    };
    // Relies on the loading order c1, c4, c2 that the construction tests establish.
    const [c1, c4] = context.connections() as ContextConnection[];
    const chat = session("media-chat");
    const feed = session("unicast");
    c1.mediaStream = chat;
    c4.mediaStream = feed;
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    // Checked without advancing the clock: the chat has to stop in the call itself and not with
    // the delayed part of the leave.
    expect(chat.mediaChatStop).toHaveBeenCalledOnce();
    expect(feed.mediaChatStop).not.toHaveBeenCalled();
  });

  it("ends a talk with the endpoint once it is off the list, and only one that is engaged or being set up", () => {
    fakeTimers();
    const context = makeContext();
    // With initiatingTwoWayOp fixed at false, `engaged` alone decides whether a talk counts as
    // running.
    const talk = (engaged: boolean) => ({
      endpointsEngaged: () => engaged,
      initiatingTwoWayOp: () => false,
      mediaAutoChatStop: vi.fn(),
    });
    const [leaving, staying] = [byId(context, A)!, byId(context, B)!];
    const talking = talk(true);
    const idle = talk(false);
    // The channel getter is overridden on the two instances, so no real media channel is created.
    (leaving as unknown as { mediaChannel: () => unknown }).mediaChannel = () => talking;
    (staying as unknown as { mediaChannel: () => unknown }).mediaChannel = () => idle;
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    context.removeActiveNode({ userId: ACCOUNT, endpointId: B });
    // Unlike a media chat, a talk is ended in the delayed part, so nothing has been called yet at
    // this point.
    expect(talking.mediaAutoChatStop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(talking.mediaAutoChatStop).toHaveBeenCalledOnce();
    expect(idle.mediaAutoChatStop).not.toHaveBeenCalled();
  });

  it("takes the endpoint out of a running group chat", () => {
    fakeTimers();
    // A real observable array, since the context removes the member from it in place and the test
    // reads the same array afterwards.
    const members = ko.observableArray([{ ep: { id: A } }, { ep: { id: B } }]);
    NetContext.groupChatSession = () => ({ isClosed: () => false, members });
    const context = makeContext();
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    vi.advanceTimersByTime(300);
    expect(members().map((m) => m.ep.id)).toEqual([B]);
  });

  it("changes nothing and raises no notice for an endpoint that is not listed", () => {
    fakeTimers();
    const context = makeContext();
    // The endpoint id is that of A, which is online; the user id alone doesn't match. Both have to
    // match for a leave to count.
    context.removeActiveNode({ userId: "another-user", endpointId: A });
    vi.advanceTimersByTime(300);
    expect(ids(context.actives())).toEqual([SELF, A]);
    expect(context.connections()).toHaveLength(3);
    expect(notices).toEqual([]);
  });

  // The leave comes at 0 ms, the new join at 100 ms, and the clock then runs to 400 ms, past the
  // moment the leave would have completed. The delayed step must not act on the newer endpoint
  // that has the same id.
  it("leaves an endpoint that joined again within the delay online, with its connections", () => {
    fakeTimers();
    const context = makeContext();
    const former = byId(context, A)!;
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    vi.advanceTimersByTime(100);
    context.addActiveNode(ep(A, { ins: [conn("c1", SELF, A)] }));
    vi.advanceTimersByTime(300);
    const newer = byId(context, A)!;
    expect(newer).not.toBe(former);
    expect(newer.isActive()).toBe(true);
    expect(ids(context.actives())).toEqual([SELF, A]);
    expect(context.availables()).not.toContain(former);
    expect(context.allEndpoints()).not.toContain(former);
    expect(ids(context.data.actives)).toEqual([SELF, A]);
    // The raw lists have to agree with the observable ones: A's record ends up among the online
    // ones and not also among those that are unavailable.
    expect(ids(context.data.availables)).toEqual([C]);
    expect(context.connections().map((c) => c.data.id)).toContain("c1");
    // The leave notice belongs to the delayed part, so a quick reconnection raises the join notice
    // alone.
    expect(notices.map((n) => n.title)).toEqual(["joined"]);
  });
});

// ------------------------------------------------------------------------------- offline setting, removal

describe("offlineStateChanged and removeNode", () => {
  it("moves an offline endpoint between the offline lists as its setting changes", () => {
    const context = makeContext();
    const offline = context.offlines()[0];
    // The setting is changed first and the context told afterwards; offlineStateChanged takes the
    // new value from the endpoint's record to choose the target list.
    offline.data.acceptOfflineData = false;
    context.offlineStateChanged(offline);
    expect(context.availables()).toContain(offline);
    expect(context.offlines()).toEqual([]);
    expect(ids(context.data.availables)).toEqual([C, B]);
    expect(context.data.offlines).toEqual([]);
    expect(ids(context.allEndpoints())).toEqual([SELF, A, B, C]);
    // Called again, the endpoint is no longer where the change would take it from.
    context.offlineStateChanged(offline);
    expect(context.availables().filter((e) => e === offline)).toHaveLength(1);
  });

  it("drops a deleted offline endpoint for good, and keeps a deleted online one listed online", () => {
    const context = makeContext();
    const offline = context.offlines()[0];
    const online = byId(context, A)!;
    const offlineDispose = vi.spyOn(offline, "dispose");
    const onlineDispose = vi.spyOn(online, "dispose");

    context.removeNode(B);
    expect(context.offlines()).toEqual([]);
    expect(context.data.offlines).toEqual([]);
    expect(context.allEndpoints()).not.toContain(offline);
    expect(context.connections().map((c) => c.data.id)).toEqual(["c1", "c4"]);
    expect(offlineDispose).toHaveBeenCalled();

    // Removing an online endpoint takes it out of allEndpoints and drops its links, but the object
    // stays in `actives` and is not disposed, because it is still connected.
    context.removeNode(A);
    expect(context.actives()).toContain(online);
    expect(context.allEndpoints()).not.toContain(online);
    expect(context.links()).toEqual([]);
    expect(onlineDispose).not.toHaveBeenCalled();
  });

  it("ends every endpoint and pending leave when the context is dropped", () => {
    fakeTimers();
    const context = makeContext();
    const disposed = context.allEndpoints().map((e) => vi.spyOn(e, "dispose"));
    // The leave is still waiting when the context is dropped. Had its timer survived, A would be
    // gone from `actives` and a notice raised once the 300 ms are over.
    context.removeActiveNode({ userId: ACCOUNT, endpointId: A });
    context.dispose();
    vi.advanceTimersByTime(300);
    for (const spy of disposed) expect(spy).toHaveBeenCalled();
    expect(ids(context.actives())).toEqual([SELF, A]);
    expect(notices).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------ pending notices

describe("flushPendingNotifications", () => {
  let store: LocalDatabase;

  function notice(id: string, to_id: string, to_net_id: string): NotificationRecord {
    return { id, to_id, to_net_id, title: "t", message: "m", create_date: 1, read_count: 0, persisted: 1 };
  }

  beforeEach(async () => {
    // This hook runs after the outer one, so the database is created in the fresh factory of the
    // current test.
    store = new LocalDatabase("notifications");
    await store.open();
    // n1 and n4 match both the endpoint D and the account. n2 differs in the account and n3 in the
    // endpoint, so each of the two conditions has a record that fails it alone.
    for (const record of [
      notice("n1", D, ACCOUNT),
      notice("n2", D, "another-account"),
      notice("n3", A, ACCOUNT),
      notice("n4", D, ACCOUNT),
    ]) {
      await store.put(record.id, record);
    }
    slots.notificationsDB = store;
  });

  const storedIds = async () => (await store.getAll()).map((r) => r.key).sort();

  it("sends the joined endpoint's own notices over a peer-to-peer channel and deletes them", async () => {
    const context = makeContext();
    // Built directly and not through addActiveNode, so no delayed flush from a join interferes.
    // The context does not list it, which is why the test disposes it itself.
    const joined = new Endpoint(context, ep(D));
    const channel = { emit: vi.fn() };
    vi.spyOn(joined, "getEventChannel").mockResolvedValue(channel);

    await context.flushPendingNotifications(joined);
    // Sorted before comparing, as the order in which the notices go out is not part of what is
    // checked.
    expect(channel.emit.mock.calls.map(([event, record]) => [event, record.id]).sort()).toEqual([
      [ENDPOINT_NOTIFICATION_EVENT, "n1"],
      [ENDPOINT_NOTIFICATION_EVENT, "n4"],
    ]);
    // Polled, because the deletions may still be under way when the flush resolves.
    await vi.waitFor(async () => expect(await storedIds()).toEqual(["n2", "n3"]));
    joined.dispose();
  });

  it("keeps them when the endpoint's channel is the service socket", async () => {
    const context = makeContext();
    const joined = new Endpoint(context, ep(D));
    // The spy lets the real method run, and here that yields the service socket. The notices must
    // then stay stored and unsent.
    const getChannel = vi.spyOn(joined, "getEventChannel");

    await context.flushPendingNotifications(joined);
    expect(getChannel).toHaveBeenCalled();
    expect(socket.emit).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual(["n1", "n2", "n3", "n4"]);
    joined.dispose();
  });

  it("keeps a notice whose sending failed", async () => {
    const context = makeContext();
    const joined = new Endpoint(context, ep(D));
    // Sending n1 rejects, while n4 returns undefined, which counts as sent. One failure therefore
    // must not hold up the others: n4 is deleted and n1 stays for a later attempt.
    const channel = {
      emit: vi.fn((_event: string, record: NotificationRecord) =>
        record.id === "n1" ? Promise.reject(new Error("channel closed")) : undefined,
      ),
    };
    vi.spyOn(joined, "getEventChannel").mockResolvedValue(channel);

    await context.flushPendingNotifications(joined);
    await vi.waitFor(async () => expect(await storedIds()).toEqual(["n1", "n2", "n3"]));
    joined.dispose();
  });
});

// ------------------------------------------------------------------------------------------ capacities

describe("updateCapacities", () => {
  const CHROME =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

  function host(
    userAgent: string,
    shell?: "desktop" | "phone",
    readable = true,
  ): CapacityHost & { reads: number } {
    // Held in a variable so that the reader method and the test share one counter.
    const double = {
      reads: 0,
      userAgent: () => userAgent,
      shell: () => shell,
      readClipboardText: async () => {
        // Counted before the refusal is thrown, so a denied attempt shows up in `reads` too.
        double.reads++;
        if (!readable) throw new Error("denied");
        return "";
      },
    };
    return double;
  }

  afterEach(() => {
    // The host is a static, so the real one has to be put back for tests outside this group.
    NetContext.capacityHost = pageHost;
  });

  // The last number is how often the clipboard may be read. It is 1 for a recent Chrome, granted
  // or refused, and 0 where the user agent or the shell already settles the answer. With version
  // 65 the browser is below the limit of 66, so relayOnly is true without a read.
  const cases: Array<[string, CapacityHost & { reads: number }, Partial<EndpointCapacities>, number]> = [
    [
      "Chrome whose clipboard reads",
      host(CHROME),
      {
        clientType: "browser",
        browser: { name: "Chrome", major: "120" },
        clipboard: { relayOnly: false, types: ["text"] },
      },
      1,
    ],
    [
      "Chrome whose clipboard is refused",
      host(CHROME, undefined, false),
      { clipboard: { relayOnly: true, types: ["text"] } },
      1,
    ],
    [
      "Chrome before 66 is not asked",
      host(CHROME.replace("120.0.0.0", "65.0.3325.181")),
      { clipboard: { relayOnly: true, types: ["text"] } },
      0,
    ],
    [
      "another browser is not asked",
      host("Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0"),
      { browser: { name: "Firefox", major: "128" }, clipboard: { relayOnly: true, types: ["text"] } },
      0,
    ],
    [
      "the desktop shell offers its clipboard formats",
      host(CHROME, "desktop"),
      {
        clientType: "desktop-shell",
        clipboard: { relayOnly: false, types: ["text", "html", "image", "rtf"] },
      },
      0,
    ],
    ["the phone application", host(CHROME, "phone"), { clientType: "phone-app" }, 0],
  ];
  it.each(cases)("%s", async (_name, double, expected, reads) => {
    NetContext.capacityHost = double;
    const context = makeContext();
    await context.updateCapacities();
    // toMatchObject compares just the fields a row lists, so the rows can leave out capacities
    // they are not about.
    expect(context.current!.capacities).toMatchObject(expected);
    expect(double.reads).toBe(reads);
  });

  it("asks a readable clipboard once, and an unreadable one again until it reads", async () => {
    const context = makeContext();
    const refused = host(CHROME, undefined, false);
    NetContext.capacityHost = refused;
    await context.updateCapacities();
    const caps = context.current!.capacities as EndpointCapacities;
    expect(caps.clipboard.relayOnly).toBe(true);

    const granted = host(CHROME);
    NetContext.capacityHost = granted;
    await context.updateCapacities();
    // The capacities object is updated in place, so a holder of the earlier reference sees
    // relayOnly turn from true to false.
    expect(context.current!.capacities).toBe(caps);
    expect(caps.clipboard.relayOnly).toBe(false);
    await context.updateCapacities();
    // Two updates ran with this host but one read took place: once the clipboard has been
    // readable, it is not asked again.
    expect(granted.reads).toBe(1);
  });
});

// ------------------------------------------------------------------------------------- selection pages

describe("selection handlers", () => {
  function selectionPage(): PageRecord {
    const entry = new PageRecord("/entry", "", undefined, undefined, null);
    pageMgr.entryPage = entry;
    const page = new PageRecord("/select", "", undefined, undefined, entry);
    entry.nextPages.push(page);
    pageMgr.currentPage(page);
    return entry;
  }

  // A promise with its two settling functions exposed, the shape the selection slots expect. The
  // executor runs synchronously, so both are assigned before the object is returned.
  function pending<T>() {
    let resolve!: (value: T) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("hands over the chosen endpoints, online ones first, and closes the page", async () => {
    const entry = selectionPage();
    const context = makeContext();
    const task = pending<Endpoint[]>();
    slots.currentSelectEndpointsTask = task;
    const offline = context.offlines()[0];
    const online = byId(context, A)!;
    // Selected in the opposite order to the expected result, so the outcome shows that online
    // endpoints go first regardless of the order of selection.
    offline.isSelected(true);
    online.isSelected(true);

    context.onEndpointsSelected();
    expect(await task.promise).toEqual([online, offline]);
    // The flags live on the endpoints, which outlast the page. Left set, they would preselect
    // these endpoints the next time a selection opens.
    expect(online.isSelected()).toBe(false);
    expect(offline.isSelected()).toBe(false);
    expect(pageMgr.currentPage()).toBe(entry);
    expect(entry.nextPages()).toEqual([]);
  });

  it('refuses a cancelled selection with "cancelled"', async () => {
    const context = makeContext();
    selectionPage();
    const several = pending<Endpoint[]>();
    slots.currentSelectEndpointsTask = several;
    context.offlines()[0].isSelected(true);
    context.onCancelSelectEndpoints();
    // The reason is the bare string and not an Error, so callers have to compare the value itself.
    await expect(several.promise).rejects.toBe("cancelled");
    expect(context.offlines()[0].isSelected()).toBe(false);

    selectionPage();
    const one = pending<Endpoint>();
    slots.currentSelectEndpointTask = one;
    context.cancelSelectEndpoint();
    await expect(one.promise).rejects.toBe("cancelled");
  });

  it("opens the client applications page", () => {
    const routed: RouteRequest[] = [];
    // Stands in for the router: it records the request and returns null in place of a page.
    pageMgr.ResolveRoute = (request) => {
      routed.push(request);
      return null;
    };
    makeContext().gotoAuthServicePage();
    expect(routed).toEqual([{ target: "auth-service-page", scripts: [{ handler: "init_auth_service" }] }]);
  });
});
