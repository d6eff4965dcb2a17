import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { type AccountDevice, accountDevice, contactNetwork, lists, ownRecord, rtcReady } from "./session.ts";

// A peer is never trusted. Device A of alice takes events over two real peer-to-peer signal channels: one
// from C, another device of alice, and one from B, a device of her contact bob. Both send events forged to
// act for someone else: another sender, another endpoint, another connection, a connection A does not know,
// an account that is not theirs, or (bob) no account at all. The table is drawn from a fixed seed, so every
// run sends the same events; each one must be dropped with a log line and change nothing on A, while the
// genuine events sent around them still arrive.

const SEED = 0x13;
const CASES_PER_FORGER = 30;

/** A small seeded generator (mulberry32): the same seed gives the same table on every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    int,
    pick: <T>(list: readonly T[]): T => list[int(list.length)],
    word: (prefix: string) => `${prefix}-${int(1 << 30).toString(36)}`,
  };
}
type Random = ReturnType<typeof generator>;

type Payload = Record<string, unknown>;

/** What one forging device knows of the others. */
interface Forger {
  name: string;
  /** Its own endpoint id and account. */
  self: string;
  account: string;
  /** A bob forger must name his account; alice's device may leave it out. */
  contact: boolean;
  /** Endpoints that are not the forger. */
  others: string[];
  /** The connection between A and the forger, and one between A and someone else. */
  ownConnection: string;
  otherConnection: string;
  /** Accounts that are not the forger's. */
  otherAccounts: string[];
}

interface ForgedCase {
  kind: string;
  event: string;
  payload: Payload;
}

/** Events that name a connection: what else each carries. */
const CONNECTION_EVENTS: Array<[string, (r: Random, promiseId: string, self: string) => Payload]> = [
  ["data-promise-report-readiness", (_r, promiseId) => ({ promiseId, ready: true })],
  [
    "data-promise-block-hashes",
    (r, promiseId) => ({
      promiseId,
      progress: r.int(100),
      blocks: [{ seqNo: r.int(9) + 1, dataHash: r.word("hash") }],
    }),
  ],
  ["data-promise-block-hashes-ack", (_r, promiseId) => ({ promiseId })],
  ["data-promise-query-readiness", (_r, promiseId) => ({ promiseId })],
  [
    "relay-push-data-block",
    (r, promiseId) => ({ promiseId, sindex: r.int(3), seq: r.int(50), first: r.int(2) === 1, last: true }),
  ],
  ["relay-report-routing-channel", (r) => ({ sindex: r.int(3), status: r.pick(["ok", "failed"]) })],
  ["relay-probe-routing-channels", () => ({})],
  ["data-promise-list-loaded", (_r, _p, self) => ({ endpointId: self, type: "data" })],
  [
    "webrtc-control-signal-received",
    (r, promiseId) => ({ cmdPars: { cmd: "webrtc-push-data-block", promiseId, opts: { seq: r.int(9) } } }),
  ],
  ["goto-matching-media-page", (_r, _p, self) => ({ endpointId: self, kind: "monitor", type: "video" })],
];

/** Events that name their sender, by the field that names it. */
const SENDER_EVENTS: Array<[string, string, (r: Random) => Payload]> = [
  ["signal-channel-handshake", "endpointId", (r) => ({ capacities: { clientType: r.word("forged") } })],
  ["query-endpoint-capacities-ack", "endpointId", (r) => ({ capacities: { clientType: r.word("forged") } })],
  ["peer-audio-spectra-update", "sourceId", (r) => ({ data: { avg: r.int(100) / 100 } })],
  ["gateway-info-update", "endpointId", (r) => ({ info: { name: r.word("gateway") } })],
  ["tunnel-alive-ack", "endpointId", () => ({})],
  ["start-data-streams-group", "initiatorId", () => ({ group: [], kind: "clipboard" })],
  ["start-group-chat-ack", "endpointId", () => ({ ok: true })],
];

const promiseOf = (connectId: string) => `p-${connectId}`;

/** The forged events of one device, drawn from the generator. */
function forgedCases(r: Random, forger: Forger): ForgedCase[] {
  const ownAccount = (payload: Payload): Payload =>
    forger.contact ? { ...payload, peerId: forger.account } : payload;
  const connectionEvent = (connectId: string, promiseId: string): [string, Payload] => {
    const [event, fill] = r.pick(CONNECTION_EVENTS);
    return [event, { connectId, ...fill(r, promiseId, forger.self) }];
  };
  const senderEvent = (senderId: string): [string, Payload] => {
    const [event, field, fill] = r.pick(SENDER_EVENTS);
    return [event, { [field]: senderId, ...fill(r) }];
  };
  /** An event that is genuine but for what `kind` changes. */
  const genuine = (): [string, Payload] =>
    r.int(2) === 0
      ? connectionEvent(forger.ownConnection, promiseOf(forger.ownConnection))
      : senderEvent(forger.self);

  const kinds: Record<string, () => [string, Payload]> = {
    "another sender": () => {
      const [event, payload] = senderEvent(r.pick(forger.others));
      return [event, ownAccount(payload)];
    },
    "another endpoint's setting": () => [
      "endpoint-manual-accept-calls-changed",
      ownAccount({ id: r.pick(forger.others), value: true }),
    ],
    "another connection": () => {
      const [event, payload] = connectionEvent(forger.otherConnection, promiseOf(forger.otherConnection));
      return [event, ownAccount(payload)];
    },
    "a connection not known": () => {
      const [event, payload] = connectionEvent(r.word("conn"), r.word("promise"));
      return [event, ownAccount(payload)];
    },
    "an unknown account": () => {
      const [event, payload] = genuine();
      return [event, { ...payload, peerId: r.word("account") }];
    },
    "another account": () => {
      const [event, payload] = genuine();
      return [event, { ...payload, peerId: r.pick(forger.otherAccounts) }];
    },
  };
  // A contact's device must say whose network it speaks in.
  if (forger.contact) kinds["no account"] = genuine;
  const names = Object.keys(kinds);
  return Array.from({ length: CASES_PER_FORGER }, (_, i) => {
    const kind = names[i % names.length];
    const [event, payload] = kinds[kind]();
    return { kind, event, payload };
  });
}

// ------------------------------------------------------------------------------- the page's objects

interface Channel {
  emit(event: string, payload: unknown): void;
}

interface PageEndpoint {
  id: string;
  capacities?: unknown;
  hasRTCChannel(): boolean;
  getEventChannel(): Promise<Channel>;
  manualAcceptCalls(): boolean;
  sigChannel?: { conn?: Channel };
  p2pSignalOpened: boolean;
}

interface PageConnection {
  data: { id: string };
  dataPromises: { push(promise: unknown): void };
  [member: string]: unknown;
}

interface PageNet {
  actives(): PageEndpoint[];
  connections: { (): PageConnection[]; push(connection: unknown): void };
  createConnModel(net: PageNet, record: unknown): unknown;
}

type Where = "signed-in" | "contact";

/** Opens a data connection from A at the service and lists it in the network `where` of A. */
function openConnection(page: Page, where: Where, own: string, to: unknown): Promise<string> {
  return page.evaluate(
    async ({ where, own, to }) => {
      const response = await fetch("/connections-page/open-connection", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ type: "data", from: own, to, title: "forgery target", keyEptId: own }),
      });
      const record = (await response.json()) as { id: string };
      const net =
        where === "signed-in"
          ? (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context()
          : (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
      net.connections.push(net.createConnModel(net, record));
      return record.id;
    },
    { where, own, to },
  );
}

/** Opens the event channel of the device to A, in its network `where`; true when it runs peer to peer. */
function openChannelTo(page: Page, where: Where, aId: string): Promise<boolean> {
  return page.evaluate(
    async ({ where, aId }) => {
      const net =
        where === "signed-in"
          ? (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context()
          : (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
      const far = net.actives().find((e) => e.id === aId)!;
      while (!far.hasRTCChannel()) await new Promise((resolve) => setTimeout(resolve, 50));
      await far.getEventChannel();
      return far.p2pSignalOpened && far.sigChannel?.conn !== undefined;
    },
    { where, aId },
  );
}

/** Sends events on the device's signal channel to A as they stand, past its own event channel's stamping. */
function sendOnChannel(page: Page, where: Where, aId: string, events: ForgedCase[]): Promise<void> {
  return page.evaluate(
    ({ where, aId, events }) => {
      const net =
        where === "signed-in"
          ? (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context()
          : (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
      const conn = net.actives().find((e) => e.id === aId)!.sigChannel!.conn!;
      for (const { event, payload } of events) conn.emit(event, payload);
    },
    { where, aId, events },
  );
}

/**
 * On A: every member of both connections through which an event could act records the call instead, and
 * each connection gets a stand-in promise that records what it is told.
 */
function recordEffects(page: Page, connections: Array<{ where: Where; id: string }>): Promise<void> {
  return page.evaluate((connections) => {
    const hits: string[] = [];
    (globalThis as { __hits?: string[] }).__hits = hits;
    for (const { where, id } of connections) {
      const net =
        where === "signed-in"
          ? (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context()
          : (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
      const connection = net.connections().find((c) => c.data.id === id)!;
      const members = [
        "blockHashesReceived",
        "blockHashesReceiveAck",
        "reportDataReadiness",
        "upateProbeRelayChannels",
        "peerRelayChannelStatus",
        "showDataPromises",
        "showMonitorPage",
        "showUnicastPage",
        "showMediaChatPage",
        "handleWebRtcCommand",
      ];
      for (const member of members) connection[member] = () => hits.push(`${id}.${member}`);
      const heard = (what: string) => (value?: unknown) => hits.push(`${id}.p.${what}:${String(value)}`);
      connection.dataPromises.push({
        data: { id: `p-${id}` },
        isTransfering: () => false,
        receivingReady: heard("receivingReady"),
        dataBlocks: { peek: () => [] },
        relayPushData: heard("relayPushData"),
        handleWebRtcCommand: heard("handleWebRtcCommand"),
      });
    }
  }, connections);
}

/** A's view of what an event could change: the endpoints' flags and capacities in both of its networks. */
function endpointsOnA(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const signedIn = (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context();
    const contact = (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
    const view: Record<string, unknown> = {};
    for (const [where, net] of [
      ["signed-in", signedIn],
      ["contact", contact],
    ] as const) {
      for (const e of net.actives()) {
        view[`${where}:${e.id}`] = {
          manual: e.manualAcceptCalls(),
          capacities: JSON.stringify(e.capacities),
        };
      }
    }
    return view;
  });
}

function hitsOnA(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __hits?: string[] }).__hits ?? []);
}

function clearHits(page: Page): Promise<void> {
  return page.evaluate(() => {
    (globalThis as { __hits?: string[] }).__hits?.splice(0);
  });
}

function capacitiesOnA(page: Page, where: Where, id: string): Promise<unknown> {
  return page.evaluate(
    ({ where, id }) => {
      const net =
        where === "signed-in"
          ? (globalThis.pageMgr!.entryDataModel as unknown as { context(): PageNet }).context()
          : (globalThis as unknown as { __contactNet: PageNet }).__contactNet;
      return net.actives().find((e) => e.id === id)?.capacities;
    },
    { where, id },
  );
}

const handlerOf = (event: string) => event.replaceAll("-", "_");

function droppedByHandler(lines: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of lines) {
    const match = /^event sink method: (\w+) dropped, /.exec(line);
    if (match) counts[match[1]] = (counts[match[1]] ?? 0) + 1;
  }
  return counts;
}

test("forged events over real peer channels, from the account's own device and a contact's, are each dropped and logged", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const a = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 1);
  const c = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 2);
  const b: AccountDevice = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 3);
  const logOnA: string[] = [];
  a.page.on("console", (message) => logOnA.push(message.text()));

  // C and A see each other with WebRTC; A and B hold each other in their networks of the contact.
  await expect.poll(async () => (await lists(a.page)).actives).toContain(c.id);
  await expect.poll(async () => (await lists(c.page)).actives).toContain(a.id);
  await rtcReady(a.page, c.id);
  await rtcReady(c.page, a.id);
  await contactNetwork(a, { userId: b.userId, displayName: "Bob" }, await ownRecord(b));
  await contactNetwork(b, { userId: a.userId, displayName: "Alice" }, await ownRecord(a));

  const withC = await openConnection(a.page, "signed-in", a.id, c.id);
  const withB = await openConnection(a.page, "contact", a.id, { peerId: b.userId, epid: b.id });
  expect(await openChannelTo(c.page, "signed-in", a.id)).toBe(true);
  expect(await openChannelTo(b.page, "contact", a.id)).toBe(true);
  await recordEffects(a.page, [
    { where: "signed-in", id: withC },
    { where: "contact", id: withB },
  ]);

  // Genuine events on both channels: they arrive, and once they have, everything sent before them has.
  // A sends on the connection to C: an acknowledgement of a digest batch is C's to send there.
  const genuineFromC = (): ForgedCase => ({
    kind: "genuine",
    event: "data-promise-block-hashes-ack",
    payload: { connectId: withC, promiseId: promiseOf(withC) },
  });
  const genuineFromB = (mark: string): ForgedCase => ({
    kind: "genuine",
    event: "query-endpoint-capacities-ack",
    payload: { peerId: b.userId, endpointId: b.id, capacities: { clientType: mark } },
  });
  await sendOnChannel(c.page, "signed-in", a.id, [genuineFromC()]);
  await sendOnChannel(b.page, "contact", a.id, [genuineFromB("before")]);
  await expect.poll(() => hitsOnA(a.page)).toEqual([`${withC}.blockHashesReceiveAck`]);
  await expect.poll(() => capacitiesOnA(a.page, "contact", b.id)).toEqual({ clientType: "before" });
  await clearHits(a.page);
  const before = await endpointsOnA(a.page);
  const logFrom = logOnA.length;

  const r = generator(SEED);
  const fromC = forgedCases(r, {
    name: "C",
    self: c.id,
    account: c.userId,
    contact: false,
    others: [a.id, b.id, r.word("ep")],
    ownConnection: withC,
    otherConnection: withB,
    otherAccounts: [b.userId],
  });
  const fromB = forgedCases(r, {
    name: "B",
    self: b.id,
    account: b.userId,
    contact: true,
    others: [a.id, c.id],
    ownConnection: withB,
    otherConnection: withC,
    otherAccounts: [a.userId],
  });
  await sendOnChannel(c.page, "signed-in", a.id, [...fromC, genuineFromC()]);
  await sendOnChannel(b.page, "contact", a.id, [...fromB, genuineFromB("after")]);

  await expect.poll(() => hitsOnA(a.page)).toEqual([`${withC}.blockHashesReceiveAck`]);
  await expect.poll(() => capacitiesOnA(a.page, "contact", b.id)).toEqual({ clientType: "after" });
  // Nothing a forged event named changed on A.
  const after = await endpointsOnA(a.page);
  delete before[`contact:${b.id}`];
  delete after[`contact:${b.id}`];
  expect(after).toEqual(before);
  // Each forged event was dropped with its line in the log; the genuine ones were not.
  const expected: Record<string, number> = {};
  for (const { event } of [...fromC, ...fromB]) {
    expected[handlerOf(event)] = (expected[handlerOf(event)] ?? 0) + 1;
  }
  expect(droppedByHandler(logOnA.slice(logFrom))).toEqual(expected);
  // The table covers every kind of forgery for both devices.
  expect(new Set(fromC.map((f) => f.kind)).size).toBe(6);
  expect(new Set(fromB.map((f) => f.kind)).size).toBe(7);
});
