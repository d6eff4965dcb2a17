import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { CapacityHost } from "./capacities.ts";
import { endpointRecord, FakeService, settle } from "./endpoint.testkit.ts";
import { Endpoint, type EventChannel } from "./endpoint.ts";
import type { SinkRoot } from "./eventHandlers.ts";
import { EventSink } from "./eventSink.ts";
import { type ConnectionMediaSession, type ContextConnection, NetContext } from "./netContext.ts";
import {
  farReference,
  isServiceSocketChannel,
  LOAD_CONNECTIONS_PATH,
  PeerNetContext,
  peerEventChannel,
  withPeerId,
} from "./peerNetContext.ts";
import type { ConnectionRecord, EndpointRecord } from "./records.ts";

// ------------------------------------------------------------------------------------------ fixture

const OWN_ACCOUNT = "alice-id";
const BOB = "bob-id";
const SELF = "ep-self";
const B1 = "ep-bob-1";
const B2 = "ep-bob-2";

const slots = pageMgr as unknown as Record<string, unknown>;
const SLOT_NAMES = ["entryDataModel", "notificationOp", "endpointJoinMsg", "endpointLeaveMsg", "entryOp"];

let service: FakeService;
let socket: { emit: ReturnType<typeof vi.fn>; connected: boolean };
let signedIn: { current: Endpoint; account: { id: string } };
let notices: Array<{ title: string; message: string; expires?: number }>;
const bob = { userId: BOB, displayName: "Bob" };

function conn(id: string, from: string, to: string, type = "data"): ConnectionRecord {
  return { id, type, from, to };
}

function bobsEndpoint(id = B1, fields: Partial<EndpointRecord> = {}): EndpointRecord {
  return endpointRecord({ id, userId: BOB, domain: "", host: "bob-pc", name: id, ...fields });
}

/** A connection model as far as this network reads it, with an optional media session. */
function installConnections(media: Record<string, ConnectionMediaSession> = {}): void {
  NetContext.connectionModel = (context, record) => ({
    data: record,
    type: record.type,
    isOutgoing: () => record.from === context.current?.id,
    mediaStream: media[record.id],
  });
}

function answerConnections(ins: ConnectionRecord[] = [], outs: ConnectionRecord[] = []): void {
  service.answer(LOAD_CONNECTIONS_PATH, { body: { ins, outs } });
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
const connectionIds = (net: PeerNetContext) => net.connections().map((c) => c.data.id);

beforeEach(() => {
  service = new FakeService();
  service.install();
  socket = { emit: vi.fn(), connected: true };
  const selfContext = { current: null, connections: ko.observableArray([]) };
  signedIn = {
    current: new Endpoint(selfContext, endpointRecord({ id: SELF, userId: OWN_ACCOUNT }), true),
    account: { id: OWN_ACCOUNT },
  };
  slots.entryDataModel = { context: () => signedIn, endpointId: SELF, ws: socket };
  notices = [];
  slots.notificationOp = {
    add_new: async (message: { title: string; message: string; expires?: number }) => {
      notices.push(message);
    },
  };
  slots.endpointJoinMsg = "joined";
  slots.endpointLeaveMsg = "left";
  installConnections();
  answerConnections();
});

afterEach(() => {
  vi.useRealTimers();
  for (const name of SLOT_NAMES) slots[name] = undefined;
  delete pageMgr.contactContext;
  NetContext.connectionModel = undefined;
  PeerNetContext.capacityHost = defaultHost;
});

const defaultHost = PeerNetContext.capacityHost;

function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

// ------------------------------------------------------------------------------------ construction

describe("a contact's network", () => {
  it("holds a second object of this device over the signed-in network's own record", () => {
    const net = new PeerNetContext(bob);
    expect(net.peer).toBe(bob);
    expect(net.current).not.toBe(signedIn.current);
    expect(net.current).toBeInstanceOf(Endpoint);
    expect(net.current?.data).toBe(signedIn.current.data);
    expect(net.current?.isCurrent).toBe(true);
    expect(net.current?.getContext()).toBe(net);
    expect(net.allEndpoints()).toEqual([]);
  });

  it("has no own endpoint before the signed-in network is loaded, and needs the contact's user id", () => {
    slots.entryDataModel = { context: () => undefined };
    expect(new PeerNetContext(bob).current).toBeNull();
    expect(() => new PeerNetContext({ userId: "" })).toThrow("user id");
    expect(() => new PeerNetContext(undefined as never)).toThrow("user id");
  });
});

// ------------------------------------------------------------------------------------------- adding

describe("addActiveNode", () => {
  it("lists the endpoint, loads the connections between it and this device, then raises the join notice", async () => {
    const net = new PeerNetContext(bob);
    // c1 came already through a "connection-opened" event; the load must not list it twice.
    net.connections.push({ data: conn("c1", SELF, B1), type: "data", isOutgoing: () => true });
    answerConnections([conn("c2", SELF, B1, "media-chat"), conn("c1", SELF, B1)], [conn("c3", B1, SELF)]);

    const pending = net.addActiveNode(bobsEndpoint());
    // Listed at once: an event of the contact's network may name it while the load is under way.
    expect(ids(net.actives())).toEqual([B1]);
    const endpoint = await pending;

    expect(service.posted(LOAD_CONNECTIONS_PATH)).toEqual([{ from: SELF, to: { userId: BOB, epid: B1 } }]);
    expect(net.actives()).toEqual([endpoint]);
    expect(net.allEndpoints()).toEqual([endpoint]);
    expect(endpoint.isActive()).toBe(true);
    expect(endpoint.getContext()).toBe(net);
    expect(connectionIds(net)).toEqual(["c1", "c2", "c3"]);
    expect(notices).toEqual([{ title: "joined", message: "Bob [bob-pc::ep-bob-1]", expires: 60_000 }]);
  });

  it("answers the same object at once for an endpoint already added, with no request and no notice", async () => {
    const net = new PeerNetContext(bob);
    const [first, second] = await Promise.all([
      net.addActiveNode(bobsEndpoint()),
      net.addActiveNode(bobsEndpoint()),
    ]);
    const third = await net.addActiveNode(bobsEndpoint());
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(net.actives()).toEqual([first]);
    expect(service.posted(LOAD_CONNECTIONS_PATH)).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });

  it("rejects with the failure text when the connections do not load, and keeps the endpoint listed", async () => {
    service.answer(LOAD_CONNECTIONS_PATH, { status: 500, statusText: "Server Error", body: "busy" });
    const net = new PeerNetContext(bob);
    const failure = config.ajaxErrorMsg({ status: 500, statusText: "Server Error", responseText: "busy" });
    await expect(net.addActiveNode(bobsEndpoint())).rejects.toThrow(failure);
    expect(ids(net.actives())).toEqual([B1]);
    expect(notices).toEqual([]);
    // Added again, it is the listed object: a caller that showed the failure can still go on with it.
    expect(await net.addActiveNode(bobsEndpoint())).toBe(net.actives()[0]);
  });

  it("takes only endpoints of the contact: a record without a user id becomes the contact's", async () => {
    const net = new PeerNetContext(bob);
    await expect(net.addActiveNode(bobsEndpoint(B1, { userId: "carol-id" }))).rejects.toThrow(
      "not an endpoint of this contact",
    );
    expect(net.actives()).toEqual([]);
    expect(service.posted(LOAD_CONNECTIONS_PATH)).toEqual([]);

    const endpoint = await net.addActiveNode(bobsEndpoint(B2, { userId: undefined }));
    expect(endpoint.data.userId).toBe(BOB);
  });
});

// ----------------------------------------------------------------------------------------- removing

describe("removeActiveNode", () => {
  async function withTwoEndpoints(media: Record<string, ConnectionMediaSession> = {}) {
    installConnections(media);
    const net = new PeerNetContext(bob);
    answerConnections(
      [conn("c1", SELF, B1, "media-chat"), conn("c2", SELF, B1, "media-chat")],
      [conn("c3", B1, SELF, "monitor")],
    );
    const first = await net.addActiveNode(bobsEndpoint(B1));
    answerConnections([conn("c9", SELF, B2)]);
    const second = await net.addActiveNode(bobsEndpoint(B2));
    notices.length = 0;
    return { net, first, second };
  }

  function session(engaged: boolean, mode = "media-chat") {
    return { mode, endpointsEngaged: () => engaged, mediaChatStop: vi.fn() };
  }

  it("stops an engaged chat at once, and takes the endpoint and its connections out 300 ms later", async () => {
    const media = { c1: session(true), c2: session(false), c3: session(true, "monitor") };
    const { net, first, second } = await withTwoEndpoints(media);
    const closeSigChannel = vi.fn();
    Object.assign(first, { closeSigChannel });
    fakeTimers();

    net.removeActiveNode({ userId: BOB, endpointId: B1 });
    expect(media.c1.mediaChatStop).toHaveBeenCalledTimes(1);
    expect(media.c2.mediaChatStop).not.toHaveBeenCalled();
    expect(media.c3.mediaChatStop).not.toHaveBeenCalled();

    vi.advanceTimersByTime(299);
    expect(net.actives()).toEqual([first, second]);
    expect(connectionIds(net)).toEqual(["c1", "c2", "c3", "c9"]);
    expect(notices).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(net.actives()).toEqual([second]);
    expect(first.isActive()).toBe(false);
    expect(closeSigChannel).toHaveBeenCalledTimes(1);
    expect(connectionIds(net)).toEqual(["c9"]);
    await settle();
    expect(notices).toEqual([{ title: "left", message: "Bob [bob-pc::ep-bob-1]", expires: 60_000 }]);
  });

  it("returns to the contacts page when the endpoint leaving is the one shown", async () => {
    const { net, first } = await withTwoEndpoints();
    const backtoContactsPage = vi.fn();
    slots.entryOp = { tryExit: vi.fn(), backtoContactsPage };
    net.currentTarget(first);
    fakeTimers();
    net.removeActiveNode({ userId: BOB, endpointId: B2 });
    vi.advanceTimersByTime(300);
    expect(backtoContactsPage).not.toHaveBeenCalled();
    net.removeActiveNode({ userId: BOB, endpointId: B1 });
    vi.advanceTimersByTime(299);
    expect(backtoContactsPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(backtoContactsPage).toHaveBeenCalledTimes(1);
    expect(net.currentTarget()).toBeNull();
  });

  it("for an endpoint not listed only drops its connections, with no notice", async () => {
    const { net, first, second } = await withTwoEndpoints();
    net.connections.push({ data: conn("c7", SELF, "ep-gone"), type: "data", isOutgoing: () => true });
    fakeTimers();
    net.removeActiveNode({ userId: BOB, endpointId: "ep-gone" });
    // Another user's endpoint of the same id is not the contact's.
    net.removeActiveNode({ userId: "carol-id", endpointId: B1 });
    vi.advanceTimersByTime(300);
    await settle();
    expect(net.actives()).toEqual([first, second]);
    expect(connectionIds(net)).toEqual(["c1", "c2", "c3", "c9"]);
    expect(notices).toEqual([]);
  });

  it("removes once when told twice, and leaves alone an endpoint added again within the delay", async () => {
    const { net, first, second } = await withTwoEndpoints();
    fakeTimers();
    net.removeActiveNode({ userId: BOB, endpointId: B1 });
    net.removeActiveNode({ userId: BOB, endpointId: B1 });
    vi.advanceTimersByTime(300);
    await settle();
    expect(notices.map((n) => n.title)).toEqual(["left"]);

    notices.length = 0;
    net.removeActiveNode({ userId: BOB, endpointId: B2 });
    answerConnections([conn("c9", SELF, B2)]);
    const again = net.addActiveNode(bobsEndpoint(B2));
    vi.advanceTimersByTime(300);
    const back = await again;
    expect(back).not.toBe(second);
    expect(net.actives()).toEqual([back]);
    expect(back.isActive()).toBe(true);
    expect(second.isActive()).toBe(false);
    expect(connectionIds(net)).toEqual(["c9"]);
    expect(notices.map((n) => n.title)).toEqual(["joined"]);
    expect(first.isActive()).toBe(false);
  });
});

// ------------------------------------------------------------------------------- through the events

describe("events of the contact's network", () => {
  function sinkFor(net: PeerNetContext): EventSink {
    pageMgr.contactContext = {
      contacts: ko.observableArray([{ userId: "carol-id" }, { userId: BOB, net }]),
    } as never;
    const root: SinkRoot = {
      context: () => signedIn,
      endpointId: SELF,
      login: { authenticated: ko.observable(true) },
    };
    return new EventSink(root);
  }

  it("a peer-leave found by peerId removes the endpoint after 300 ms when its tunnel does not answer", async () => {
    const net = new PeerNetContext(bob);
    const endpoint = await net.addActiveNode(bobsEndpoint());
    const sink = sinkFor(net);
    fakeTimers();

    // The leave of another contact's endpoint of that id changes nothing here.
    sink.peer_leave(JSON.stringify({ peerId: "carol-id", userId: "carol-id", endpointId: B1 }));
    sink.peer_leave(JSON.stringify({ peerId: BOB, userId: BOB, endpointId: B1 }));
    await vi.advanceTimersByTimeAsync(299);
    expect(net.actives()).toEqual([endpoint]);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.actives()).toEqual([]);
  });

  it("a peer-leave keeps an endpoint whose tunnel answers the probe", async () => {
    const net = new PeerNetContext(bob);
    const endpoint = await net.addActiveNode(bobsEndpoint());
    const probe = vi.spyOn(endpoint, "queryTunnelStatus").mockResolvedValue({ keepAlive: true });
    const sink = sinkFor(net);
    fakeTimers();
    sink.peer_leave(JSON.stringify({ peerId: BOB, userId: BOB, endpointId: B1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(net.actives()).toEqual([endpoint]);
    expect(endpoint.isActive()).toBe(true);
  });

  it("a connection opened with peerId goes into the contact's network", async () => {
    const net = new PeerNetContext(bob);
    await net.addActiveNode(bobsEndpoint());
    const sink = sinkFor(net);
    sink.connection_opened(JSON.stringify({ peerId: BOB, conn: conn("c5", B1, SELF, "media-chat") }));
    expect(connectionIds(net)).toEqual(["c5"]);
    expect((net.connections()[0] as ContextConnection).data.from).toBe(B1);
  });
});

// ---------------------------------------------------------------------------------- peerId, references

describe("peerId in the events sent", () => {
  const peerChannel = () => ({ emit: vi.fn(), label: "signal" });

  it("names the contact on the service socket and this account on a peer-to-peer channel", async () => {
    const net = new PeerNetContext(bob);
    const endpoint = await net.addActiveNode(bobsEndpoint());
    const payload = { targetId: B1, endpointId: SELF, peerId: "stale", msg: { type: "offer" } };

    const viaSocket = await endpoint.getEventChannel();
    viaSocket.emit("raise-webrtc-signal", payload);
    expect(socket.emit).toHaveBeenCalledWith("raise-webrtc-signal", { ...payload, peerId: BOB });
    expect(isServiceSocketChannel(viaSocket)).toBe(true);
    // The channel's other members are the socket's.
    expect((viaSocket as unknown as { connected: boolean }).connected).toBe(true);

    const p2p = peerChannel();
    vi.spyOn(Endpoint.prototype, "getEventChannel").mockResolvedValue(p2p);
    const viaPeer = await endpoint.getEventChannel();
    viaPeer.emit("goto-matching-media-page", { kind: "media-chat", connectId: "c1" });
    expect(p2p.emit).toHaveBeenCalledWith("goto-matching-media-page", {
      kind: "media-chat",
      connectId: "c1",
      peerId: OWN_ACCOUNT,
    });
    expect(isServiceSocketChannel(viaPeer)).toBe(false);
    // The caller's payload is left as it was.
    expect(payload.peerId).toBe("stale");
  });

  it("stamps once however often a channel is wrapped, and never outside a contact's network", () => {
    const net = new PeerNetContext(bob);
    const p2p = peerChannel();
    const twice = peerEventChannel(net, peerEventChannel(net, p2p as EventChannel));
    twice.emit("tunnel-alive-ack", { endpointId: SELF });
    expect(p2p.emit).toHaveBeenCalledWith("tunnel-alive-ack", { endpointId: SELF, peerId: OWN_ACCOUNT });

    const own = peerChannel();
    expect(peerEventChannel(signedIn, own)).toBe(own);
    expect(withPeerId(signedIn, { a: 1 }, true)).toEqual({ a: 1 });
    // Payloads that are not records (the routing table is a list) pass unchanged.
    expect(withPeerId(net, [1, 2], true)).toEqual([1, 2]);
  });
});

describe("farReference", () => {
  it.each([
    ["the signed-in network", () => signedIn, "ep-x"],
    ["no network", () => undefined, "ep-x"],
    ["a contact's network", () => new PeerNetContext(bob), { peerId: BOB, epid: "ep-x" }],
  ])("in %s", (_name, context, expected) => {
    expect(farReference(context(), "ep-x")).toEqual(expected);
  });
});

// -------------------------------------------------------------------------------------- capacities

describe("updateCapacities", () => {
  const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36";
  const OPERA = `${CHROME} OPR/105.0`;
  const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0";

  function host(userAgent: string, shell: "desktop" | "phone" | undefined, readable: boolean) {
    const read = vi.fn(async () => {
      if (!readable) throw new Error("denied");
      return "text";
    });
    const made: CapacityHost = { userAgent: () => userAgent, shell: () => shell, readClipboardText: read };
    return { made, read };
  }

  it.each([
    ["Chrome with a readable clipboard", CHROME, undefined, true, "browser", false, 1],
    ["Chrome with a clipboard it may not read", CHROME, undefined, false, "browser", true, 1],
    ["Firefox, which is probed as well", FIREFOX, undefined, true, "browser", false, 1],
    ["Opera, never probed", OPERA, undefined, true, "browser", true, 0],
    ["the desktop shell", CHROME, "desktop", false, "desktop-shell", false, 0],
    ["the phone application", CHROME, "phone", false, "phone-app", false, 0],
  ] as const)("%s", async (_name, userAgent, shell, readable, clientType, readOnly, probes) => {
    const { made, read } = host(userAgent, shell, readable);
    PeerNetContext.capacityHost = made;
    const net = new PeerNetContext(bob);
    await net.updateCapacities();
    expect(net.current?.capacities).toEqual({
      clientType,
      browser: expect.objectContaining({ name: expect.any(String) }),
      clipboard: { readOnly },
    });
    expect(read).toHaveBeenCalledTimes(probes);
  });

  it("makes a new record each time and leaves the signed-in network's object alone", async () => {
    PeerNetContext.capacityHost = host(OPERA, undefined, true).made;
    const net = new PeerNetContext(bob);
    await net.updateCapacities();
    const first = net.current?.capacities;
    expect(first).toMatchObject({ browser: { name: "Opera", major: "105" } });
    await net.updateCapacities();
    expect(net.current?.capacities).not.toBe(first);
    expect(net.current?.capacities).toEqual(first);
    expect(signedIn.current.capacities).toBeUndefined();
  });
});
