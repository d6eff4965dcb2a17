import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HeldSource, MediaPageOptions } from "./mediaTypes.ts";
import {
  CLIENT_RELEASE_MS,
  FEED_OFFER_TIMEOUT_MS,
  feedStarting,
  feedStopped,
  monitorClientStartReceiving,
  monitorClientStopReceiving,
  monitorServerOp,
  openMediaStream,
  receiverReady,
  unicastStartFeed,
  unicastStopFeed,
} from "./oneWayFeeds.ts";
import type { MediaSessionCore } from "./sessionCore.ts";

// The one-way feeds of a connection's session, with the WebRTC object in place of the real one: each made
// is kept, its offers resolve at once, and its close reports once, as the real one's does.

interface RtcDouble {
  options: {
    manualCreate?: boolean;
    offerConstraints?: unknown;
    streamAddedCallback(stream: MediaStream): void;
    channelClosedCallback(): void;
  };
  offers: unknown[];
  closed: boolean;
  close(): void;
}

const rtcs = vi.hoisted(() => ({ made: [] as RtcDouble[] }));

vi.mock("../network/webRtcConn.ts", () => {
  class WebRtcConn {
    offers: unknown[] = [];
    closed = false;
    constructor(readonly options: RtcDouble["options"]) {
      rtcs.made.push(this as unknown as RtcDouble);
    }
    isStateValid() {
      return !this.closed;
    }
    close() {
      if (this.closed) return;
      this.closed = true;
      this.options.channelClosedCallback();
    }
    stopUniDirMediaFeeding() {
      this.close();
    }
    async startUniDirMediaFeeding(options: unknown) {
      this.offers.push(options);
      return this;
    }
  }
  return { WebRtcConn, configuredIceServers: () => [] };
});

const STREAM = { id: "cam-stream" } as unknown as MediaStream;

function watched(fields: { controller?: boolean; controllable?: boolean } = {}) {
  return {
    isController: () => fields.controller ?? false,
    remoteControllable: () => fields.controllable ?? true,
    stopReacting: ko.observable(false),
  };
}

/** A connection whose far end (for a client) and own end (for a server) may be watched as told. */
function connection(own = watched(), far = watched()) {
  return { data: { id: "c1" }, dataRTCConn: undefined as unknown, context: { current: own }, from: far };
}

const OBSERVABLES = [
  "audioInput",
  "initiatingTwoWayOp",
  "endpointsEngaged",
  "infoLoaded",
  "streamOpened",
  "audioOpened",
  "videoOpened",
  "bothOpened",
  "peerAudioOpened",
  "peerVideoOpened",
  "peerBothOpened",
] as const;

/** The session as the feeds drive it: what it sends and how often its stream is opened and closed. */
function session(conn = connection()) {
  const watchers = ko.observable(0);
  const sent: Array<[string, unknown]> = [];
  const core = {
    conn,
    standard: true,
    isServing: false,
    multicast: false,
    startSelfView: false,
    servingOpts: undefined as MediaPageOptions | undefined,
    heldSource: undefined as unknown,
    remoteStream: undefined as MediaStream | undefined,
    peerViewId: undefined as string | undefined,
    stoppedByClient: false,
    opened: 0,
    closed: 0,
    sent,
    watchers,
    later: (ms: number, run: () => void) => setTimeout(run, ms),
    sendCommand: async (cmd: string, opts?: unknown) => void sent.push([cmd, opts]),
    sendStreamStatus: async () => void sent.push(["media-stream-status", undefined]),
    openLocalStream: async () => {
      core.opened++;
      core.heldSource = { id: "cam", stream: STREAM, monitorEngaged: watchers } as unknown as HeldSource;
      core.streamOpened(true);
      core.bothOpened(true);
      return true;
    },
    closeMediaStream: () => {
      core.closed++;
      core.streamOpened(false);
    },
    peerStreamState: (opts: { audio?: boolean; video?: boolean }) => {
      core.peerBothOpened(!!opts.audio && !!opts.video);
      core.peerVideoOpened(!opts.audio && !!opts.video);
    },
    ...Object.fromEntries(OBSERVABLES.map((name) => [name, ko.observable(name === "infoLoaded")])),
  } as unknown as MediaSessionCore & {
    opened: number;
    closed: number;
    sent: Array<[string, unknown]>;
    watchers: ko.Observable<number>;
  };
  return core;
}

const commands = (s: ReturnType<typeof session>) => s.sent.map(([cmd]) => cmd);

beforeEach(() => {
  rtcs.made = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a unicast feed", () => {
  it("offers the stream one way once the receiver is ready; a second start while engaged opens and sends nothing", async () => {
    const s = session();
    const task = { resolve: vi.fn() };
    await unicastStartFeed(s, { video: true, viewNodeId: "mainVideoCtrl" }, task);
    expect(task.resolve).toHaveBeenCalledOnce();
    expect(s.sent).toEqual([
      ["media-unicast-feed-start", { videoNodeId: "mainVideoCtrl", audio: true, video: true }],
    ]);
    expect(s.conn?.from?.stopReacting()).toBe(true);
    expect(rtcs.made[0].options.offerConstraints).toEqual({
      offerToReceiveAudio: false,
      offerToReceiveVideo: false,
    });

    receiverReady(s);
    await vi.waitFor(() => expect(s.endpointsEngaged()).toBe(true));
    expect(rtcs.made[0].offers).toEqual([
      { dataChannel: false, streamAudio: true, streamVideo: true, offerTimeout: FEED_OFFER_TIMEOUT_MS },
    ]);
    await unicastStartFeed(s, { video: true });
    expect([s.opened, s.sent.length, rtcs.made.length]).toEqual([1, 1, 1]);

    unicastStopFeed(s);
    expect(commands(s).at(-1)).toBe("media-unicast-feed-stop");
    expect([rtcs.made[0].closed, s.closed, s.endpointsEngaged()]).toEqual([true, 1, false]);
    // Not engaged any more: a stop lets the stream be.
    unicastStopFeed(s);
    expect([s.closed, s.sent.length]).toEqual([1, 2]);
  });

  it("a source that cannot be opened sends nothing and keeps the serving's task pending", async () => {
    const s = session();
    s.openLocalStream = async () => false;
    const task = { resolve: vi.fn() };
    await unicastStartFeed(s, { video: true }, task);
    expect([task.resolve.mock.calls.length, s.sent, s.conn?.from?.stopReacting()]).toEqual([0, [], false]);
  });

  it("the receiver takes the feeder's view id, answers on a connection of its own and lets all go at the stop", async () => {
    const s = session();
    feedStarting(s, { videoNodeId: "mainVideoCtrl", audio: true, video: true });
    expect(s.peerViewId).toBe("mainVideoCtrl");
    expect(rtcs.made[0].options.manualCreate).toBe(true);
    expect(commands(s)).toEqual(["media-unicast-receive-ready"]);
    rtcs.made[0].options.streamAddedCallback(STREAM);
    expect([s.endpointsEngaged(), s.remoteStream]).toEqual([true, STREAM]);

    const stopPeerMedia = vi.fn();
    feedStopped(s, stopPeerMedia);
    feedStopped(s, stopPeerMedia);
    expect(stopPeerMedia).toHaveBeenCalledOnce();
    expect([s.remoteStream, s.conn?.dataRTCConn, rtcs.made[0].closed]).toEqual([undefined, undefined, true]);
    expect([s.endpointsEngaged(), s.peerBothOpened(), s.opened]).toEqual([false, false, 0]);
  });
});

describe("a monitor server", () => {
  /** A serving session's server with its stream open, watched once. */
  async function watchedOnce() {
    const s = session();
    s.isServing = true;
    await openMediaStream(s, { video: true });
    monitorServerOp(s, { start: true });
    await vi.waitFor(() => expect(s.endpointsEngaged()).toBe(true));
    expect(s.watchers()).toBe(1);
    return s;
  }

  it.each([
    { ends: "the client's stop", end: (s: MediaSessionCore) => monitorServerOp(s, { start: false }) },
    { ends: "its connection closing by itself", end: () => rtcs.made.at(-1)?.close() },
  ])("a watch ended by $ends counts off once, and the stream stays for the next", async ({ end }) => {
    const s = await watchedOnce();
    end(s);
    end(s);
    monitorServerOp(s, { start: false });
    rtcs.made[0].close();
    expect([s.endpointsEngaged(), s.watchers(), s.closed]).toEqual([false, 0, 0]);

    monitorServerOp(s, { start: true });
    await vi.waitFor(() => expect(s.watchers()).toBe(1));
    expect([rtcs.made.length, s.opened]).toEqual([2, 1]);
  });

  it.each([
    { why: "it is the account's controller", own: watched({ controller: true }), open: true },
    { why: "it does not allow remote control", own: watched({ controllable: false }), open: true },
    { why: "its stream is not open", own: watched(), open: false },
  ])("a start is ignored when $why", async ({ own, open }) => {
    const s = session(connection(own));
    if (open) await openMediaStream(s, { video: true });
    const before = s.sent.length;
    monitorServerOp(s, { start: true });
    await Promise.resolve();
    expect([rtcs.made.length, s.endpointsEngaged(), s.sent.length]).toEqual([0, false, before]);
  });
});

describe("a monitor client", () => {
  it("asks only an end that may be watched, and lets its picture go 10 ms after closing", async () => {
    const refused = session(connection(watched(), watched({ controllable: false })));
    monitorClientStartReceiving(refused, "mainVideoCtrl");
    expect([refused.sent, rtcs.made]).toEqual([[], []]);

    vi.useFakeTimers();
    const s = session();
    monitorClientStartReceiving(s, "mainVideoCtrl");
    expect(s.sent).toEqual([["media-monitor-server-op", { start: true }]]);
    rtcs.made[0].options.streamAddedCallback(STREAM);
    const stopPeerMedia = vi.fn();
    monitorClientStopReceiving(s, stopPeerMedia);
    expect(s.sent.at(-1)).toEqual(["media-monitor-server-op", { start: false }]);
    expect([stopPeerMedia.mock.calls.length, rtcs.made[0].closed, s.remoteStream]).toEqual([
      1,
      true,
      undefined,
    ]);
    expect(s.endpointsEngaged()).toBe(true);
    vi.advanceTimersByTime(CLIENT_RELEASE_MS);
    expect(s.endpointsEngaged()).toBe(false);
    expect(console.log).not.toHaveBeenCalledWith("video view removed");
  });
});
