import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMgr } from "../shell/pageManager.ts";
import { type ConnectionContext, ConnectionModel, SETTLE_ENDS_MS } from "./connectionModel.ts";
import {
  connectionEventSink,
  PASSIVE_SIGNAL_WAIT_MS,
  SIGNAL_OFFER_TIMEOUT_MS,
} from "./connectionSignalling.ts";
import {
  type ContextDouble,
  endpointRecord,
  networkContext,
  SELF_ID,
  type SocketDouble,
  sessionRoot,
} from "./endpoint.testkit.ts";
import { Endpoint, RTC_SETTLE_MS } from "./endpoint.ts";
import { EventSink } from "./eventSink.ts";
import type { SignalSink } from "./events.ts";
import type { ConnectionRecord } from "./records.ts";
import { type FakeDataChannel, FakePeerConnection } from "./webRtcConn.testkit.ts";
import type { WebRtcConn } from "./webRtcConn.ts";

// A connection's signalling against the real WebRTC object over a stand-in peer connection, with real
// endpoint objects at both ends so that the endpoint's own signalling shares the records, and fake timers.

const FAR_ID = "ep-far-0002";
const THIRD_ID = "ep-third-0003";
const ACCOUNT = "user-1";
const CONTACT = "contact-9";

/** The network the connections belong to, as the connection model reads it. */
function connectionContext(peer?: { userId: string }): ConnectionContext {
  return {
    current: self,
    allEndpoints: () => made,
    connections: ko.observableArray(),
    currentIns: ko.observableArray(),
    currentOuts: ko.observableArray(),
    currentTarget: ko.observable<Endpoint | null>(null),
    ...(peer ? { peer } : {}),
  };
}

let socket: SocketDouble;
let context: ContextDouble;
let self: Endpoint;
const made: Endpoint[] = [];
const models: ConnectionModel[] = [];

function endpoint(id: string, overrides = {}): Endpoint {
  const e = new Endpoint(context, endpointRecord({ id, userId: ACCOUNT, ...overrides }));
  made.push(e);
  // The endpoint's own signalling offers a channel only once its readiness is decided.
  vi.advanceTimersByTime(RTC_SETTLE_MS);
  return e;
}

/** A connection of this device to or from `far`, with its ends settled unless `settled` is false. */
function connection(
  far: Endpoint,
  {
    id = "c1",
    type = "data",
    outgoing = true,
    peer = undefined as { userId: string } | undefined,
    settled = true,
  } = {},
): ConnectionModel {
  const record: ConnectionRecord = {
    id,
    type,
    from: outgoing ? SELF_ID : far.id,
    to: outgoing ? far.id : SELF_ID,
  };
  const c = new ConnectionModel(connectionContext(peer), record);
  models.push(c);
  if (settled) vi.advanceTimersByTime(SETTLE_ENDS_MS);
  return c;
}

async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** What went out on the service socket under `event`. */
function onSocket(event: string): Record<string, unknown>[] {
  return socket.emit.mock.calls.filter(([name]) => name === event).map(([, payload]) => payload);
}

function logged(): string[] {
  return vi.mocked(console.log).mock.calls.map((args) => args.join(" "));
}

/** The peer connection whose data channel has `label`. */
function pcWithChannel(label: string): FakePeerConnection {
  const found = FakePeerConnection.instances.find((pc) => pc.channels.some((dc) => dc.label === label));
  if (!found) throw new Error(`no data channel ${label}`);
  return found;
}

/** Opens the data channel this side made (the far side answered). */
async function openOwnChannel(pc: FakePeerConnection): Promise<void> {
  pc.channels[0].open();
  await flush();
}

const bootstrap = {
  type: "media-options",
  outgoing: true,
  opts: { isBootstrapper: true, dataChannelOnly: true },
};
const dataOptions = {
  type: "media-options",
  outgoing: true,
  opts: { isBootstrapper: false, dataChannelOnly: true },
};
const offer = (sdp = "far offer") => ({ type: "offer", sdp });
const candidate = { candidate: "candidate:1 1 udp 2122 127.0.0.1 5001 typ host", sdpMid: "0" };

/** The signal-channel object of `far`'s record. */
function signalConn(far: Endpoint): WebRtcConn {
  return far.sigChannel?.conn as unknown as WebRtcConn;
}

/** Plays the far device opening a signal channel to this one through `c`; the channel arrives. */
async function acceptThrough(c: ConnectionModel, far: Endpoint): Promise<WebRtcConn> {
  c.handleWebRtcMessage(bootstrap);
  c.handleWebRtcMessage(offer());
  await flush();
  const conn = signalConn(far);
  (conn.peerConnection as unknown as FakePeerConnection).remoteChannel(
    `signalChannel[${far.id}->${SELF_ID}]`,
  );
  await flush();
  return conn;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  FakePeerConnection.reset();
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  const session = sessionRoot();
  socket = session.socket;
  session.root.context({ account: { id: ACCOUNT }, current: { id: SELF_ID } } as never);
  context = networkContext({ userId: ACCOUNT });
  self = context.current!;
  vi.advanceTimersByTime(RTC_SETTLE_MS);
});

afterEach(() => {
  for (const c of models.splice(0)) c.dispose();
  for (const e of made.splice(0)) e.dispose();
  context.current?.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (pageMgr as Record<string, unknown>).entryDataModel;
});

// ------------------------------------------------------------------------------------------ event channel

describe("the event channel", () => {
  it.each([
    { title: "the far endpoint", far: false, own: true },
    { title: "this device", far: true, own: false },
  ])("is the socket when $title lacks WebRTC, and no signal channel is opened", async ({ far, own }) => {
    self.data.supportWebRTC = own;
    const e = endpoint(FAR_ID, { supportWebRTC: far });
    const c = connection(e);
    await expect(c.getEventChannel()).resolves.toBe(socket);
    expect(c.openP2PSigChannel()).toBeUndefined();
    expect([e.sigChannel, FakePeerConnection.instances.length]).toEqual([undefined, 0]);
  });

  it("two connections to one endpoint share one signal channel, which the endpoint's own events use too", async () => {
    const far = endpoint(FAR_ID);
    const c1 = connection(far, { id: "c1" });
    const c2 = connection(far, { id: "c2", outgoing: false });
    const waiting = [c1.getEventChannel(), c2.getEventChannel(), far.getEventChannel()];
    expect(c2.openP2PSigChannel()).toBe(far.sigChannel);
    expect(FakePeerConnection.instances).toHaveLength(1);
    await flush(10);
    // The opening's set-up goes over the socket, named by the connection that opened it.
    expect(onSocket("raise-webrtc-signal")).toEqual([
      {
        targetId: FAR_ID,
        connectId: "c1",
        msg: { type: "media-options", outgoing: true, opts: bootstrap.opts },
      },
      { targetId: FAR_ID, connectId: "c1", msg: { type: "offer", sdp: expect.any(String) } },
    ]);
    const pc = pcWithChannel(`signalChannel[${SELF_ID}->${FAR_ID}]`);
    await openOwnChannel(pc);
    const channels = await Promise.all(waiting);
    expect(channels[0]).not.toBe(socket);
    expect(channels).toEqual([channels[0], channels[0], channels[0]]);
    expect(far.sigChannel).toEqual({ failed: false, cpromise: undefined, conn: channels[0] });
    expect(far.p2pSignalOpened).toBe(true);
    expect(logged()).toContain(` active signal channel: ${SELF_ID}-${FAR_ID} established ...`);
    // The connection's channel neither measures the link nor sends a handshake.
    await flush(100);
    expect((pc.channels[0] as FakeDataChannel).sent).toEqual([]);
  });

  it("a signal channel that does not open in time gives the socket to every waiting and later caller", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far);
    const waiting = [c.getEventChannel(), c.getEventChannel(), far.getEventChannel()];
    const pc = FakePeerConnection.last;
    await flush(SIGNAL_OFFER_TIMEOUT_MS);
    await expect(Promise.all(waiting)).resolves.toEqual([socket, socket, socket]);
    // The failed record stays, so no new opening is tried; its object is closed and stays quiet.
    expect(far.sigChannel?.failed).toBe(true);
    expect(pc.closed).toBe(true);
    await expect(c.getEventChannel()).resolves.toBe(socket);
    await expect(connection(far, { id: "c2" }).getEventChannel()).resolves.toBe(socket);
    expect(FakePeerConnection.instances).toHaveLength(1);
    expect(far.p2pSignalOpened).toBe(false);
  });

  it("the shared sink is one object for the channels of all connections, apart from the endpoints' own", async () => {
    const far = endpoint(FAR_ID);
    const third = endpoint(THIRD_ID);
    const fourth = endpoint("ep-fourth-0004");
    const active = connection(far).getEventChannel();
    await openOwnChannel(pcWithChannel(`signalChannel[${SELF_ID}->${FAR_ID}]`));
    const first = (await active) as WebRtcConn;
    const passive = await acceptThrough(connection(third, { id: "c3", outgoing: false }), third);
    const own = fourth.getEventChannel();
    await openOwnChannel(pcWithChannel(`signalChannel[${SELF_ID}->${fourth.id}]`));
    const endpointChannel = (await own) as unknown as { signalSink?: SignalSink };

    const sink = connectionEventSink();
    expect(sink).toBeInstanceOf(EventSink);
    expect(first.signalSink).toBe(sink);
    expect(passive.signalSink).toBe(sink);
    expect(endpointChannel.signalSink).toBeInstanceOf(EventSink);
    expect(endpointChannel.signalSink).not.toBe(sink);
    expect(logged()).toContain(` passive signal channel: ${THIRD_ID}-${SELF_ID} established ...`);
  });
});

// ------------------------------------------------------------------------------------------ accepting

describe("a signal channel that the far device opens", () => {
  it("is answered over the socket, then serves the connection and the endpoint", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far, { outgoing: false });
    const conn = await acceptThrough(c, far);
    // The answering object speaks for a signal channel that is not there yet: its answer takes the socket.
    expect(onSocket("raise-webrtc-signal")).toEqual([
      { targetId: FAR_ID, connectId: "c1", msg: { type: "answer", sdp: expect.any(String) } },
    ]);
    await expect(c.getEventChannel()).resolves.toBe(conn);
    await expect(far.getEventChannel()).resolves.toBe(conn);
    expect(far.p2pSignalOpened).toBe(true);
  });

  it("just after the far device opened the connection, before the ends here are looked up, is answered all the same", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far, { outgoing: false, settled: false });
    expect([c.from, c.to]).toEqual([undefined, undefined]);
    const conn = await acceptThrough(c, far);
    expect(logged().filter((line) => line.includes("dropped"))).toEqual([]);
    expect(onSocket("raise-webrtc-signal")).toEqual([
      { targetId: FAR_ID, connectId: "c1", msg: { type: "answer", sdp: expect.any(String) } },
    ]);
    await expect(c.getEventChannel()).resolves.toBe(conn);
    expect([c.from, c.to]).toEqual([far, self]);
  });

  it("that never arrives makes every caller fall back to the socket after the bound", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far, { outgoing: false });
    c.handleWebRtcMessage(bootstrap);
    const pc = FakePeerConnection.last;
    const waiting = [c.getEventChannel(), far.getEventChannel()];
    await flush(PASSIVE_SIGNAL_WAIT_MS);
    await expect(Promise.all(waiting)).resolves.toEqual([socket, socket]);
    expect(far.sigChannel?.failed).toBe(true);
    expect(pc.closed).toBe(true);
    // The connection's signalling is its own again: a new data offer reaches its data object.
    c.handleWebRtcMessage(dataOptions);
    c.handleWebRtcMessage(offer("data"));
    await flush();
    expect(c.dataRTCConn?.peerConnection?.remoteDescription?.sdp).toBe("data");
  });

  it("replaces the channel there was: the old object is closed and its close leaves the new record alone", async () => {
    const far = endpoint(FAR_ID);
    const first = await acceptThrough(connection(far, { id: "c1", outgoing: false }), far);
    const firstPc = first.peerConnection as unknown as FakePeerConnection;
    const second = await acceptThrough(connection(far, { id: "c2", outgoing: false }), far);
    expect(second).not.toBe(first);
    expect(firstPc.closed).toBe(true);
    expect(signalConn(far)).toBe(second);
    await expect(far.getEventChannel()).resolves.toBe(second);
    expect(far.p2pSignalOpened).toBe(true);
  });
});

describe("the close of a signal channel", () => {
  it("removes the record it made, and only that one", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far);
    const call = c.getEventChannel();
    const pc = FakePeerConnection.last;
    await openOwnChannel(pc);
    const old = (await call) as WebRtcConn;
    // The record has moved on (the endpoint dropped it and opened its own) when the old channel dies.
    far.sigChannel = undefined;
    far.p2pSignalOpened = false;
    const replacement = far.getEventChannel();
    const record = far.sigChannel;
    pc.setIceState("failed");
    expect(far.sigChannel).toBe(record);
    await openOwnChannel(FakePeerConnection.last);
    await expect(replacement).resolves.not.toBe(old);
    expect(far.p2pSignalOpened).toBe(true);

    // The live channel's own close does remove its record.
    FakePeerConnection.last.setIceState("failed");
    expect([far.sigChannel, far.p2pSignalOpened]).toEqual([undefined, false]);
  });
});

// ------------------------------------------------------------------------------------------ signalling in

describe("incoming signalling", () => {
  it("holds an offer that overtakes its media options and applies it right after them", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far, { outgoing: false });
    c.handleWebRtcMessage(offer("early"));
    c.handleWebRtcMessage(offer("later"));
    // Nothing else is kept without an object to take it.
    c.handleWebRtcMessage(candidate);
    expect([c.dataRTCConn, FakePeerConnection.instances.length]).toEqual([undefined, 0]);

    c.handleWebRtcMessage(dataOptions);
    await flush();
    const pc = c.dataRTCConn?.peerConnection as unknown as FakePeerConnection;
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: "later" });
    expect(pc.added).toEqual([]);
    expect(pc.localDescription?.type).toBe("answer");
  });

  it("a held offer of a signal channel goes to the signal channel's object", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far, { outgoing: false });
    c.handleWebRtcMessage(offer("signal"));
    c.handleWebRtcMessage(bootstrap);
    await flush();
    expect(signalConn(far).peerConnection?.remoteDescription?.sdp).toBe("signal");
    expect(c.dataRTCConn).toBeUndefined();
  });

  it("while a signal channel is negotiated, the connection's messages go to that channel's object", async () => {
    const far = endpoint(FAR_ID);
    const c = connection(far);
    c.openP2PSigChannel();
    await flush(10);
    c.handleWebRtcMessage({ type: "answer", sdp: "signal answer" });
    c.handleWebRtcMessage(candidate);
    await flush();
    const pc = FakePeerConnection.last;
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "signal answer" });
    expect(pc.added).toEqual([candidate]);
    await openOwnChannel(pc);
    // Once the channel is there, the data object takes them.
    c.handleWebRtcMessage(dataOptions);
    expect(c.dataRTCConn).toBeDefined();
    expect(c.dataRTCConn).not.toBe(signalConn(far));
  });

  it("a data-streams channel opened by the far end joins the data-streams sink and leaves the hub on close", async () => {
    const root = pageMgr.entryDataModel as unknown as { dataStreams?: unknown };
    const streamsSink = { dispatch: vi.fn(), projection: vi.fn() };
    const hub = { removeConnection: vi.fn() };
    root.dataStreams = { signalHanders: streamsSink, cb: { stream: hub } };
    const far = endpoint(FAR_ID);
    const c = connection(far, { type: "data-streams", outgoing: false });
    c.handleWebRtcMessage(dataOptions);
    expect(c.p2pChannelStatus()).toBe("connecting");
    c.handleWebRtcMessage(offer());
    await flush();
    const pc = c.dataRTCConn?.peerConnection as unknown as FakePeerConnection;
    pc.remoteChannel(`dataChannel[${FAR_ID}->${SELF_ID}]`);
    expect([c.p2pChannelStatus(), c.isDataStreamsOpen(), c.dataRTCConn?.signalSink]).toEqual([
      "connected",
      true,
      streamsSink,
    ]);
    expect(logged()).toContain(` passive data streams channel: ${FAR_ID}-${SELF_ID} established ...`);

    c.closeRTCConnect();
    expect([c.p2pChannelStatus(), c.isDataStreamsOpen(), c.dataRTCConn]).toEqual([
      "closed",
      false,
      undefined,
    ]);
    expect(hub.removeConnection).toHaveBeenCalledWith(c);
    expect(pc.closed).toBe(true);
  });
});

// ------------------------------------------------------------------------------------------ signalling out

describe("outgoing signalling", () => {
  const contact = { userId: CONTACT };

  it.each([
    { title: "opener, own network", peer: undefined, opener: true, p2p: false, peerId: undefined },
    { title: "opener, contact", peer: contact, opener: true, p2p: false, peerId: CONTACT },
    { title: "socket fallback, contact", peer: contact, opener: false, p2p: false, peerId: CONTACT },
    { title: "peer channel, contact", peer: contact, opener: false, p2p: true, peerId: ACCOUNT },
    { title: "peer channel, own network", peer: undefined, opener: false, p2p: true, peerId: undefined },
  ])("$title: goes where the opener flag says, with the peerId the receiver needs", async (row) => {
    const far = endpoint(FAR_ID, { supportWebRTC: row.p2p || row.opener });
    const c = connection(far, { peer: row.peer });
    let sent = () => socket.emit.mock.calls;
    if (row.p2p) {
      const call = c.getEventChannel();
      await openOwnChannel(pcWithChannel(`signalChannel[${SELF_ID}->${FAR_ID}]`));
      const emit = vi.spyOn((await call) as WebRtcConn, "emit").mockImplementation(() => undefined);
      sent = () => emit.mock.calls;
    }
    socket.emit.mockClear();
    c.signalWebRtcPeer(candidate, row.opener);
    c.signalWebRtcPeerControl("webrtc-push-data-block", { promiseId: "p1", opts: { seq: 3 } }, row.opener);
    await flush();
    const peer = row.peerId === undefined ? {} : { peerId: row.peerId };
    expect(sent()).toEqual([
      ["raise-webrtc-signal", { targetId: FAR_ID, connectId: "c1", msg: candidate, ...peer }],
      [
        "raise-webrtc-control-signal",
        {
          targetId: FAR_ID,
          connectId: "c1",
          cmdPars: { cmd: "webrtc-push-data-block", promiseId: "p1", opts: { seq: 3 } },
          ...peer,
        },
      ],
    ]);
    if (row.p2p) expect(socket.emit).not.toHaveBeenCalled();
  });

  it("a block request of the data object goes out as a control command of the connection", async () => {
    const far = endpoint(FAR_ID, { supportWebRTC: false });
    const c = connection(far, { outgoing: false });
    c.handleWebRtcMessage(dataOptions);
    c.handleWebRtcMessage(offer());
    await flush();
    (c.dataRTCConn!.peerConnection as unknown as FakePeerConnection).remoteChannel(
      `dataChannel[${FAR_ID}->${SELF_ID}]`,
    );
    const block = c.dataRTCConn!.getDataBlock("p7", { seq: 4, first: true });
    block.catch(() => undefined);
    await flush();
    expect(onSocket("raise-webrtc-control-signal")).toEqual([
      {
        targetId: FAR_ID,
        connectId: "c1",
        cmdPars: {
          cmd: "webrtc-push-data-block",
          promiseId: "p7",
          opts: expect.objectContaining({ seq: 4 }),
        },
      },
    ]);
  });

  it("readiness answers and relayed events take the event channel", async () => {
    const far = endpoint(FAR_ID, { supportWebRTC: false });
    connection(far, { id: "c5" }).reportDataReadiness("p2", true);
    connection(far, { id: "c6", outgoing: false }).reportDataReadiness("p3", false);
    connection(far).emitSignal("relay-probe-routing-channels", { connectId: "c1" });
    await flush();
    expect(socket.emit.mock.calls).toEqual([
      ["data-promise-report-readiness", { targetId: FAR_ID, connectId: "c5", promiseId: "p2", ready: true }],
      ["data-promise-report-readiness", { targetId: FAR_ID, connectId: "c6", promiseId: "p3", ready: false }],
      ["relay-probe-routing-channels", { connectId: "c1" }],
    ]);
  });
});
