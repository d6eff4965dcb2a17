/*
 * Drives a real Endpoint through the life of its signal channel: opening, accepting, failing,
 * closing, signalling over it, and judging the events that arrive on it. The factory that makes
 * peer connections is swapped so that each opening yields a fake connection, which the test then
 * opens, closes or leaves to time out. A socket double stands for the service, and it is the
 * channel callers get whenever no peer channel can be had. Time moves only when a test advances
 * it, so a test builds an endpoint, lets it reach its settling age, and only then asks for a
 * channel. The last groups feed statistics records to the locality decision and call the event
 * sink's dispatch directly to see which payloads reach a handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMgr } from "../shell/pageManager.ts";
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
import {
  localityOf,
  OFFER_TIMEOUT_SECONDS,
  PASSIVE_WAIT_MS,
  type SignalConn,
  type SignalConnOptions,
  type StatsRecord,
  signalConnFactory,
  TUNNEL_PROBE_MS,
} from "./sigChannel.ts";

// The signal channel of an endpoint against a stand-in peer connection whose opening the test settles by
// hand (or lets time out), with fake timers for every delay.

const FAR_ID = "ep-far-0002";
/**
 * Listed among the account's endpoints in the set-up but given no Endpoint object here, so a
 * payload can name a real second device that is not the far end of the channel.
 */
const THIRD_ID = "ep-third-0003";
const ACCOUNT = "user-1";
/**
 * The limit is exported in seconds while timers and the connection options count milliseconds: 10
 * s becomes 10000.
 */
const OFFER_MS = OFFER_TIMEOUT_SECONDS * 1000;

/** A peer connection that opens when the test says so and times out like the real one. */
class FakeConn implements SignalConn {
  /**
   * Filled in order of construction, so index 0 is the first opening of a test and index 1 the one
   * that followed or replaced it. Emptied before each test, or those indexes would point at older
   * connections.
   */
  static made: FakeConn[] = [];
  supported = true;
  isBootstrapper = false;
  readonly emitted: Array<[string, unknown]> = [];
  readonly received: unknown[] = [];
  sink: SignalSink | undefined;
  closes = 0;
  stats: StatsRecord[] = [];
  /**
   * Set only while an opening is undecided. Whichever of open, close or the timeout comes first
   * clears it, so the others find nothing left to settle.
   */
  private pending: { resolve(conn: FakeConn): void; reject(error: Error): void } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The connection is built deep inside the Endpoint, which hands it to no test directly;
   * registering itself here is how a test gets hold of it.
   */
  constructor(readonly options: SignalConnOptions) {
    FakeConn.made.push(this);
  }

  /**
   * Keeps the promise's resolve and reject for later instead of settling anything itself. The
   * promise ends in one of three ways: open resolves it, close rejects it, or the timer rejects it
   * after offerTimeout, with 30 s when the options name none.
   */
  createDataConnection(opener: boolean): Promise<FakeConn> {
    this.isBootstrapper = opener;
    const promise = new Promise<FakeConn>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.timer = setTimeout(() => {
      this.pending?.reject(new Error("timeout ..."));
      this.pending = undefined;
      // Rejection handlers run as microtasks, so this callback finishes before any code awaiting
      // the promise learns of the timeout.
      this.options.failedCallback?.();
    }, this.options.offerTimeout ?? 30_000);
    return promise;
  }

  /** The data channel opened (opening side). */
  open(): void {
    // Without this the timer would still fire on an open connection: the promise is settled by
    // then, but failedCallback would run and report a failure.
    clearTimeout(this.timer);
    this.pending?.resolve(this);
    this.pending = undefined;
  }

  /** The far side's data channel arrived (accepting side). */
  channelArrives(): void {
    // Reports through the callback alone; the promise and timer of createDataConnection are left
    // untouched.
    this.options.dataChannelAdded?.(this);
  }

  handleRemoteMessage(msg: unknown): void {
    this.received.push(msg);
  }

  waitForEvents(sink: SignalSink): void {
    this.sink = sink;
  }

  async getStats(): Promise<readonly StatsRecord[]> {
    return this.stats;
  }

  /**
   * Counts every call, a repeated one included, so a test that expects 1 also proves the Endpoint
   * did not close twice. An opening still pending is rejected; after open there is nothing to
   * reject and only the callback runs.
   */
  close(): void {
    this.closes++;
    clearTimeout(this.timer);
    this.pending?.reject(new Error("closed ..."));
    this.pending = undefined;
    // Runs synchronously within close, so the Endpoint's record has already changed when close
    // returns and tests can check it without awaiting.
    this.options.channelClosedCallback?.();
  }

  emit(event: string, payload: unknown): void {
    this.emitted.push([event, payload]);
  }
}

let socket: SocketDouble;
let context: ContextDouble;
/**
 * Endpoints of the running test, kept for disposal afterwards; not to be confused with the list of
 * connections in FakeConn.made.
 */
const made: Endpoint[] = [];
/**
 * Read once at load, before the first set-up replaces it, so the clean-up can put back the real
 * factory.
 */
const originalFactory = signalConnFactory.create;

/**
 * The new endpoint has age zero on the fake clock, so it has not settled yet. Overrides are spread
 * last and may replace even the id or the account, as the contact tests do with userId.
 */
function farEndpoint(overrides = {}): Endpoint {
  const e = new Endpoint(context, endpointRecord({ id: FAR_ID, userId: ACCOUNT, ...overrides }));
  made.push(e);
  return e;
}

/** A far endpoint old enough to have its peer-to-peer readiness decided. */
function settledEndpoint(overrides = {}): Endpoint {
  const e = farEndpoint(overrides);
  // The full span is needed: at one millisecond less the endpoint still answers with the socket.
  vi.advanceTimersByTime(RTC_SETTLE_MS);
  return e;
}

/** A call whose answer the test does not wait for; it may still be pending when the session goes. */
function background(call: Promise<unknown>): void {
  // Disposing the endpoint closes its connection, which rejects an opening still pending. With no
  // handler attached that would count as an unhandled rejection and fail the run.
  call.catch(() => undefined);
}

/**
 * Advancing by zero runs the timers that are already due and lets pending promise callbacks
 * finish, which is what work put off by one turn, such as the handshake, needs.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * What the far device sends to open a signal channel. The same type with audio or video options
 * concerns the talk instead, so the flags in opts decide where it goes.
 */
const bootstrap = {
  type: "media-options",
  outgoing: false,
  opts: { isBootstrapper: true, dataChannelOnly: true },
};

beforeEach(() => {
  // Must come before any endpoint is built, so that the delays it starts land on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  FakeConn.made = [];
  signalConnFactory.create = (options) => new FakeConn(options);
  const session = sessionRoot();
  socket = session.socket;
  // The endpoint list matters to the notice tests: a sender in it is accepted, while an id such as
  // "ep-x" is refused.
  session.root.context({
    account: { id: ACCOUNT },
    current: { id: SELF_ID },
    allEndpoints: () => [{ id: SELF_ID }, { id: FAR_ID }, { id: THIRD_ID }],
  } as never);
  context = networkContext({ userId: ACCOUNT });
  // Gives this device something recognisable to announce; the handshake test expects exactly this
  // object in the payload.
  context.current!.capacities = {
    clientType: "browser",
    browser: { name: "Chrome", major: "156" },
    clipboard: { relayOnly: false, types: ["text"] },
  };
});

afterEach(() => {
  // Disposal comes first, while the fake clock and fake factory are still in place, so timers are
  // cleared on the clock that made them. splice(0) empties the list as it hands over its contents,
  // leaving the next test a fresh one.
  for (const e of made.splice(0)) e.dispose();
  context.current?.dispose();
  signalConnFactory.create = originalFactory;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // pageMgr is one object shared by the tests, so models left on it would carry over into the next
  // one.
  delete (pageMgr as Record<string, unknown>).entryDataModel;
  delete (pageMgr as Record<string, unknown>).contactContext;
});

// ------------------------------------------------------------------------------------ event channel

describe("getEventChannel", () => {
  // Two separate reasons for falling back to the socket. The first case has WebRTC on the far side
  // but stops 1 ms short of the settling age; the second has the age but no WebRTC.
  it.each([
    { title: "an endpoint younger than 300 ms", wait: RTC_SETTLE_MS - 1, far: true },
    { title: "a far end without WebRTC", wait: RTC_SETTLE_MS, far: false },
  ])("$title gets the socket and no channel is opened", async ({ wait, far }) => {
    const e = farEndpoint({ supportWebRTC: far });
    vi.advanceTimersByTime(wait);
    await expect(e.getEventChannel()).resolves.toBe(socket);
    // Asking for an opening directly is refused as well, with undefined rather than a promise.
    expect(e.openSigChannel(OFFER_TIMEOUT_SECONDS)).toBeUndefined();
    expect([FakeConn.made.length, e.sigChannel]).toEqual([0, undefined]);
  });

  it("three callers at once share one opening and get the same channel", async () => {
    const e = settledEndpoint();
    const calls = [e.getEventChannel(), e.getEventChannel(true), e.getEventChannel(false, true)];
    // Checked before anything is awaited: the first call starts the opening synchronously, and the
    // other two find it under way whatever their arguments.
    expect(FakeConn.made).toHaveLength(1);
    const conn = FakeConn.made[0];
    expect([conn.isBootstrapper, conn.options.offerTimeout, conn.options.outgoing]).toEqual([
      true,
      OFFER_MS,
      false,
    ]);
    conn.open();
    const channels = await Promise.all(calls);
    expect(channels).toEqual([conn, conn, conn]);
    expect(e.p2pSignalOpened).toBe(true);
    expect(e.sigChannel).toEqual({ failed: false, conn, cpromise: undefined });
    // A call made after the opening is answered from the open record, without a second connection.
    await expect(e.getEventChannel()).resolves.toBe(conn);
    expect(FakeConn.made).toHaveLength(1);
  });

  it("sends the handshake with the own capacities one turn after the channel is handed out", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    FakeConn.made[0].open();
    const conn = (await call) as FakeConn;
    // The caller already holds the channel here and nothing has been sent on it; the handshake
    // appears only after the flush.
    expect(conn.emitted).toEqual([]);
    await flush();
    expect(conn.emitted).toEqual([
      ["signal-channel-handshake", { endpointId: SELF_ID, capacities: context.current!.capacities }],
    ]);
    expect(conn.sink).toBeDefined();
  });

  // Without retry one timeout is final. With retry the call makes three openings in a row, so the
  // caller waits 30 s in all before it gets the socket.
  it.each([
    { retry: false, openings: 1 },
    { retry: true, openings: 3 },
  ])(
    "retry $retry and a silent far end: $openings openings of 10 s, then the socket",
    async ({ retry, openings }) => {
      const e = settledEndpoint();
      let answer: unknown;
      void e.getEventChannel(retry).then((channel) => {
        answer = channel;
      });
      // Each pass expects the next connection to exist already, then checks that there is no
      // answer at 9999 ms. The last millisecond must both fail this opening and, if one is left,
      // start the following one.
      for (let i = 1; i <= openings; i++) {
        expect(FakeConn.made).toHaveLength(i);
        await vi.advanceTimersByTimeAsync(OFFER_MS - 1);
        expect(answer).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(answer).toBe(socket);
      expect(FakeConn.made).toHaveLength(openings);
      // Every peer connection that timed out is closed, and the last failed record stays.
      expect(FakeConn.made.map((c) => c.closes)).toEqual(Array(openings).fill(1));
      expect(e.sigChannel?.failed).toBe(true);
      expect(e.p2pSignalOpened).toBe(false);
      // The failed record blocks new openings: even a caller that asks for retry gets the socket
      // at once and the count of connections stays the same.
      await expect(e.getEventChannel(true)).resolves.toBe(socket);
      expect(FakeConn.made).toHaveLength(openings);
    },
  );

  it("a caller waiting on another caller's opening gets the socket when it fails", async () => {
    const e = settledEndpoint();
    background(e.getEventChannel());
    // Joins the opening already under way. Its retry flag does not earn it openings of its own:
    // after the shared one fails there is still just one connection.
    const waiter = e.getEventChannel(true);
    await vi.advanceTimersByTimeAsync(OFFER_MS);
    await expect(waiter).resolves.toBe(socket);
    expect(FakeConn.made).toHaveLength(1);
  });

  it("a channel that closes drops its record; the next caller opens a new one", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    FakeConn.made[0].open();
    await call;
    // Closing after a successful opening removes the record entirely, unlike a timeout, which
    // leaves a failed record that keeps later callers on the socket.
    FakeConn.made[0].close();
    expect([e.sigChannel, e.p2pSignalOpened]).toEqual([undefined, false]);
    background(e.getEventChannel());
    expect(FakeConn.made).toHaveLength(2);
  });

  it("closeSigChannel leaves an endpoint without WebRTC as it is; dropping the object still ends its channel", () => {
    const e = farEndpoint();
    // Younger than 300 ms, the endpoint has no WebRTC channel of its own yet; the far device opens one.
    e.handleWebRtcMessage(bootstrap);
    FakeConn.made[0].channelArrives();
    e.closeSigChannel();
    expect([FakeConn.made[0].closes, e.p2pSignalOpened, e.sigChannel?.conn]).toEqual([
      0,
      true,
      FakeConn.made[0],
    ]);
    // Disposal ends the very channel that closeSigChannel just left open, so a connection accepted
    // early does not outlive its endpoint.
    e.dispose();
    expect([FakeConn.made[0].closes, e.sigChannel]).toEqual([1, undefined]);
  });

  it("closeSigChannel ends an open channel and a failed record alike", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    FakeConn.made[0].open();
    await call;
    e.closeSigChannel();
    expect([FakeConn.made[0].closes, e.sigChannel, e.p2pSignalOpened]).toEqual([1, undefined, false]);

    background(e.getEventChannel());
    await vi.advanceTimersByTimeAsync(OFFER_MS);
    expect(e.sigChannel?.failed).toBe(true);
    // There is no live connection to end here, yet the call still matters: removing the failed
    // record is what allows a later caller to open again.
    e.closeSigChannel();
    expect(e.sigChannel).toBeUndefined();
  });
});

// --------------------------------------------------------------------------------------- accepting

describe("accepting a channel the far device opens", () => {
  it("replaces an open channel; the old one is closed and its close leaves the new record alone", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    const old = FakeConn.made[0];
    old.open();
    await call;

    // Takes effect synchronously: the old connection is closed and the new record stands before
    // the next line runs.
    e.handleWebRtcMessage(bootstrap);
    const fresh = FakeConn.made[1];
    expect(old.closes).toBe(1);
    expect(e.sigChannel?.conn).toBe(fresh);
    expect(fresh.received).toEqual([bootstrap]);
    // A close reported late by the replaced connection changes nothing.
    old.options.channelClosedCallback?.();
    expect(e.sigChannel?.conn).toBe(fresh);

    // Asked while the accepted channel is still being set up, so this call has to wait for the
    // arrival below instead of opening a connection itself.
    const waiting = e.getEventChannel();
    fresh.channelArrives();
    await expect(waiting).resolves.toBe(fresh);
    expect(e.p2pSignalOpened).toBe(true);
    await flush();
    // The accepting side introduces itself too, and does so once.
    expect(fresh.emitted.map(([event]) => event)).toEqual(["signal-channel-handshake"]);
  });

  it("callers waiting on an opening follow the record that replaced it", async () => {
    const e = settledEndpoint();
    const waiting = e.getEventChannel();
    // Replacing the record closes the first connection, which rejects the opening the caller was
    // waiting on. The caller must still end up with the new channel and not fall back to the
    // socket.
    e.handleWebRtcMessage(bootstrap);
    const passive = FakeConn.made[1];
    passive.channelArrives();
    await expect(waiting).resolves.toBe(passive);
    expect(FakeConn.made[0].closes).toBe(1);
  });

  it("waits no longer than the opening side does, then answers the socket and lets a later caller open", async () => {
    const e = settledEndpoint();
    e.handleWebRtcMessage(bootstrap);
    let answer: unknown;
    void e.getEventChannel().then((channel) => {
      answer = channel;
    });
    await vi.advanceTimersByTimeAsync(PASSIVE_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(socket);
    expect(FakeConn.made[0].closes).toBe(1);
    // The bound only ended the wait: nothing marks the endpoint failed.
    expect([e.sigChannel, e.p2pSignalOpened]).toEqual([undefined, false]);

    const later = e.getEventChannel();
    const active = FakeConn.made[1];
    // With the record gone, this device takes the opening role itself instead of waiting for the
    // far one again.
    expect(active.isBootstrapper).toBe(true);
    active.open();
    await expect(later).resolves.toBe(active);
  });

  it("routes signalling to the channel being set up, else to the talk, and holds an early offer", () => {
    const e = settledEndpoint();
    const talk = { handleRemoteMessage: vi.fn() };
    const offer = { type: "offer", sdp: "v=0" };
    const candidate = { candidate: "candidate:1" };

    // With neither a channel being set up nor a talk, the two messages fare differently: the offer
    // is held for later, the candidate is not.
    e.handleWebRtcMessage(offer);
    e.handleWebRtcMessage(candidate);
    expect(talk.handleRemoteMessage).not.toHaveBeenCalled();

    e.dataRTCConn = talk;
    const options = { type: "media-options", opts: { audio: true, video: false } };
    e.handleWebRtcMessage(options);
    // The talk receives the message that has just come and then the held offer, two calls in all;
    // the early candidate is missing.
    expect(talk.handleRemoteMessage.mock.calls.map(([m]) => m)).toEqual([options, offer]);

    // From here until the channel arrives, signalling belongs to the channel, so the talk stays at
    // two calls. Once it has arrived, the same candidate goes to the talk and makes the third.
    e.handleWebRtcMessage(bootstrap);
    e.handleWebRtcMessage(candidate);
    expect(FakeConn.made[0].received).toEqual([bootstrap, candidate]);
    expect(talk.handleRemoteMessage).toHaveBeenCalledTimes(2);
    FakeConn.made[0].channelArrives();
    e.handleWebRtcMessage(candidate);
    expect(talk.handleRemoteMessage).toHaveBeenCalledTimes(3);
  });
});

// ----------------------------------------------------------------------------------------- signalling

describe("signalWebRtcPeer", () => {
  it("carries a signal channel's set-up on the socket and the talk's on the channel", async () => {
    const e = settledEndpoint();
    const msg = { type: "offer", sdp: "v=0" };
    // The second argument marks set-up of the signal channel itself, which has to use the socket
    // because that channel does not exist yet.
    e.signalWebRtcPeer(msg, true);
    expect(socket.emit).toHaveBeenCalledWith("raise-webrtc-signal", {
      targetId: FAR_ID,
      endpointId: SELF_ID,
      msg,
    });

    const call = e.getEventChannel();
    FakeConn.made[0].open();
    const conn = (await call) as FakeConn;
    e.signalWebRtcPeer({ candidate: "c" }, false);
    await flush();
    expect(conn.emitted).toContainEqual([
      "raise-webrtc-signal",
      { targetId: FAR_ID, endpointId: SELF_ID, msg: { candidate: "c" } },
    ]);
    // Still the one call from the set-up message, so the candidate was not sent both ways.
    expect(socket.emit).toHaveBeenCalledTimes(1);
  });

  it("in a contact's network, names the contact to the service and the own account to the peer", async () => {
    // Turns the context into a contact's network, which is what adds peerId to the messages below.
    context.peer = { userId: "contact-9" };
    const e = settledEndpoint({ userId: "contact-9" });
    e.signalWebRtcPeer({ type: "answer" }, true);
    expect(socket.emit.mock.calls[0][1]).toMatchObject({ peerId: "contact-9" });

    // Without a channel (the opening failed) the talk's signalling also goes to the service, still naming
    // this account: only a set-up message names the contact.
    background(e.getEventChannel());
    await vi.advanceTimersByTimeAsync(OFFER_MS);
    e.signalWebRtcPeer({ candidate: "c" }, false);
    await flush();
    expect(socket.emit.mock.calls[1][1]).toMatchObject({ peerId: ACCOUNT, msg: { candidate: "c" } });

    // Clears the failed record; otherwise the next call would get the socket and no second
    // connection would be made.
    e.closeSigChannel();
    const call = e.getEventChannel();
    FakeConn.made[1].open();
    const conn = (await call) as FakeConn;
    e.signalWebRtcPeer({ candidate: "d" }, false);
    await flush();
    // Looked up by event name because the handshake is recorded on the same connection.
    expect(conn.emitted.find(([event]) => event === "raise-webrtc-signal")?.[1]).toMatchObject({
      peerId: ACCOUNT,
    });
    expect(conn.emitted.find(([event]) => event === "signal-channel-handshake")?.[1]).toMatchObject({
      peerId: ACCOUNT,
    });
  });
});

// --------------------------------------------------------------------------------------------- tunnel

describe("queryTunnelStatus", () => {
  it("answers false at once without a channel", async () => {
    const e = settledEndpoint();
    await expect(e.queryTunnelStatus()).resolves.toEqual({ keepAlive: false });
    // Asking for the status does not open a channel as a side effect.
    expect(FakeConn.made).toHaveLength(0);
  });

  it("asks on the channel; silence for 1 s is false, an answer is true", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    const conn = FakeConn.made[0];
    conn.open();
    await call;

    let status: unknown;
    void e.queryTunnelStatus().then((s) => {
      status = s;
    });
    expect(conn.emitted).toContainEqual(["tunnel-query-status", { endpointId: SELF_ID, userId: ACCOUNT }]);
    // The query stays unanswered up to 999 ms and turns to false on the next millisecond.
    await vi.advanceTimersByTimeAsync(TUNNEL_PROBE_MS - 1);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toEqual({ keepAlive: false });
    // The finished probe is cleared, so the query below starts a new one with its own wait.
    expect(e.probeConnectionTask).toBeUndefined();

    const answered = e.queryTunnelStatus();
    // Resolving the task by hand takes the place of the far side's answer.
    e.probeConnectionTask?.resolve({ keepAlive: true });
    await expect(answered).resolves.toEqual({ keepAlive: true });
  });

  it("answers a probe on the event channel", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    FakeConn.made[0].open();
    await call;
    await e.tunnelAliveAck();
    expect(FakeConn.made[0].emitted).toContainEqual([
      "tunnel-alive-ack",
      { endpointId: SELF_ID, userId: ACCOUNT },
    ]);
  });
});

// ----------------------------------------------------------------------------------------- statistics

describe("localityOf", () => {
  // The fixed ids "L" and "R" are what a candidate pair must name for its two ends to be found.
  const candidates = (local: string, remote: string): StatsRecord[] => [
    { type: "local-candidate", id: "L", candidateType: local },
    { type: "remote-candidate", id: "R", candidateType: remote },
  ];
  // A route counts as local when its ends are host (or "local" in the older records) or
  // peer-reflexive; a relay or server-reflexive end makes it not local. In the transport case P1
  // comes first but names "X" and "Y", which match no candidate; following the transport to P2
  // gives host and prflx, hence local. With no selected pair the question stays undecided.
  it.each([
    {
      title: "older pair record: local to peer-reflexive",
      records: [
        { type: "googCandidatePair", googLocalCandidateType: "local", googRemoteCandidateType: "prflx" },
      ],
      result: { decided: true, local: true },
    },
    {
      title: "older pair record: through a relay",
      records: [
        { type: "googCandidatePair", googLocalCandidateType: "local", googRemoteCandidateType: "relay" },
      ],
      result: { decided: true, local: false },
    },
    {
      title: "standard pair named by the transport, host to prflx",
      records: [
        { type: "transport", id: "T", selectedCandidatePairId: "P2" },
        { type: "candidate-pair", id: "P1", localCandidateId: "X", remoteCandidateId: "Y" },
        { type: "candidate-pair", id: "P2", localCandidateId: "L", remoteCandidateId: "R" },
        ...candidates("host", "prflx"),
      ],
      result: { decided: true, local: true },
    },
    {
      title: "standard pair over a server-reflexive address",
      records: [
        { type: "transport", id: "T", selectedCandidatePairId: "P" },
        { type: "candidate-pair", id: "P", localCandidateId: "L", remoteCandidateId: "R" },
        ...candidates("srflx", "host"),
      ],
      result: { decided: true, local: false },
    },
    {
      title: "standard pairs, none selected yet",
      records: [{ type: "candidate-pair", id: "P", state: "in-progress" }],
      result: { decided: false },
    },
    { title: "no statistics", records: [], result: { decided: false } },
  ])("$title", ({ records, result }) => {
    expect(localityOf(records)).toMatchObject(result);
  });

  it("sets isLocalEndpoint when the channel opens", async () => {
    const e = settledEndpoint();
    const call = e.getEventChannel();
    const conn = FakeConn.made[0];
    // Set before the opening, since the statistics are read when the channel opens and the flag is
    // expected as soon as the call resolves.
    conn.stats = [
      { type: "transport", id: "T", selectedCandidatePairId: "P" },
      { type: "candidate-pair", id: "P", localCandidateId: "L", remoteCandidateId: "R" },
      { type: "local-candidate", id: "L", candidateType: "host" },
      { type: "remote-candidate", id: "R", candidateType: "host" },
    ];
    conn.open();
    await call;
    expect(e.isLocalEndpoint).toBe(true);
  });
});

// -------------------------------------------------------------------------------- sender binding

describe("events from a channel speak for its far endpoint", () => {
  async function openChannel(e: Endpoint): Promise<{ conn: FakeConn; sink: EventSink }> {
    const call = e.getEventChannel();
    // The call above has just built this connection synchronously, so the last one made belongs to
    // this endpoint.
    const conn = FakeConn.made.at(-1)!;
    conn.open();
    await call;
    return { conn, sink: conn.sink as EventSink };
  }

  // An id in the payload must agree with the far end of the channel, whichever field carries it.
  // Leaving the ids out is allowed, as the clipboard case shows, but one field that disagrees is
  // enough for refusal, even beside a correct endpointId. The same holds for a connectId that is
  // not known here.
  it.each([
    { title: "its own endpoint id", payload: { endpointId: FAR_ID, userId: ACCOUNT }, handled: true },
    { title: "another endpoint's id", payload: { endpointId: "ep-other", userId: ACCOUNT }, handled: false },
    { title: "another sender in sourceId", payload: { sourceId: "ep-other" }, handled: false },
    { title: "another initiator", payload: { initiatorId: "ep-other" }, handled: false },
    { title: "a contact's account", payload: { endpointId: FAR_ID, peerId: "contact-9" }, handled: false },
    { title: "nobody", payload: { kind: "clipboard" }, handled: true },
    {
      title: "a connection not known here",
      payload: { endpointId: FAR_ID, connectId: "c1" },
      handled: false,
    },
  ])("an event naming $title is handled: $handled", async ({ payload, handled }) => {
    const e = settledEndpoint();
    const { conn, sink } = await openChannel(e);
    // Replaces the handler's body, so only the decision to call it is measured. Dispatch maps the
    // dashed event name to the method with underscores.
    const handler = vi.spyOn(sink, "tunnel_alive_ack").mockImplementation(() => undefined);
    sink.dispatch("tunnel-alive-ack", payload, conn, "peer");
    expect(handler).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  it("a channel made elsewhere is known by the far id of its labels; one that names nobody is not trusted", () => {
    const sink = new EventSink(pageMgr.entryDataModel as never);
    const handler = vi.spyOn(sink, "tunnel_alive_ack").mockImplementation(() => undefined);
    // Not made by an Endpoint, so its far end has to be read from remoteId and the connection
    // data, in which this device is the opener.
    const connectionChannel = {
      remoteId: FAR_ID,
      channel: { isOutgoing: () => true, data: { from: SELF_ID } },
    };
    sink.dispatch("tunnel-alive-ack", { endpointId: FAR_ID }, connectionChannel, "peer");
    sink.dispatch("tunnel-alive-ack", { endpointId: THIRD_ID }, connectionChannel, "peer");
    // The payload names the same endpoint as the accepted first event, but the channel itself
    // identifies nobody, so there is nothing to check the claim against.
    sink.dispatch("tunnel-alive-ack", { endpointId: FAR_ID }, {}, "peer");
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("in a contact's network, peerId must be the contact's account", async () => {
    context.peer = { userId: "contact-9" };
    // Lists the contact together with its network, so that the account in peerId can be matched to
    // the network the channel belongs to.
    pageMgr.contactContext = { contacts: [{ userId: "contact-9", net: context as never }] };
    const e = settledEndpoint({ userId: "contact-9" });
    const { conn, sink } = await openChannel(e);
    const handler = vi.spyOn(sink, "tunnel_alive_ack").mockImplementation(() => undefined);
    sink.dispatch("tunnel-alive-ack", { endpointId: FAR_ID, peerId: "contact-9" }, conn, "peer");
    // Same channel and same endpoint id; the differing account alone causes the refusal.
    sink.dispatch("tunnel-alive-ack", { endpointId: FAR_ID, peerId: "contact-7" }, conn, "peer");
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // Notices may be relayed, so from_id need not be the channel's far end: the third device passes
  // through the far one's channel. In exchange, from_net_id must be this account and from_id one
  // of its endpoints; failing either is enough to drop the notice.
  it.each([
    {
      title: "passed on for another device of the account",
      from_id: THIRD_ID,
      from_net_id: ACCOUNT,
      handled: true,
    },
    { title: "claiming another account", from_id: FAR_ID, from_net_id: "user-x", handled: false },
    {
      title: "from an endpoint the account does not have",
      from_id: "ep-x",
      from_net_id: ACCOUNT,
      handled: false,
    },
  ])("a notice $title is handled: $handled", async ({ from_id, from_net_id, handled }) => {
    const e = settledEndpoint();
    const { conn, sink } = await openChannel(e);
    const handler = vi.spyOn(sink, "endpoint_notification").mockImplementation(() => undefined);
    sink.dispatch(
      "endpoint-notification",
      { id: "1_id", from_id, from_net_id, to_id: SELF_ID },
      conn,
      "peer",
    );
    expect(handler).toHaveBeenCalledTimes(handled ? 1 : 0);
  });
});
