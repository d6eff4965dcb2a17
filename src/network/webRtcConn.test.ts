/*
 * Drives the peer-connection wrapper against a scripted platform class, with no network and no
 * real waiting. A test builds a connection over a recording owner, lets the wrapper send its
 * signalling into that record, and then plays the far end by feeding messages in and moving the
 * fake's channels, tracks and ICE state. The hooks supply what the tests share: the fake class, a
 * muted log, fake timers and a session whose device id is "me". Advancing the clock by 0 ms lets
 * queued promise steps run before the next expectation, so those awaits are part of the scenario.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountModel } from "../shell/accountModel.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { installChannelFraming } from "./framing.ts";
import { FakePeerConnection, FakeStream, type FakeTrack } from "./webRtcConn.testkit.ts";
import {
  configuredIceServers,
  defaultOfferWishes,
  iceServersFor,
  pieceSizeOf,
  receiveWishesOf,
  type SignalMessage,
  selectedCandidatePair,
  WebRtcConn,
  type WebRtcConnOptions,
} from "./webRtcConn.ts";

/**
 * One outgoing signalling call, kept with both its arguments so that a test can check the routing
 * flag as well as the message.
 */
interface Sent {
  message: SignalMessage;
  /**
   * The second argument of `signalWebRtcPeer`; an endpoint's signalling reads it as the sign to
   * use the service socket.
   */
  opener: boolean;
}

/**
 * Stands for an endpoint: it has an `id` and no `isOutgoing`, so channel labels come from the
 * session's device id and this one. The callback pushes into the same array that is returned, so a
 * destructured `sent` keeps filling as the test goes on.
 */
function owner(id = "far") {
  const sent: Sent[] = [];
  return {
    sent,
    // ICE candidates travel without a `type`, so they are listed as "candidate". The list is built
    // at each call and so reflects the messages sent up to then.
    types: () => sent.map(({ message }) => (message as { type?: string }).type ?? "candidate"),
    channel: {
      id,
      // `void` drops the number that `push` returns, so the wrapper gets nothing back from its
      // owner.
      signalWebRtcPeer: (message: SignalMessage, opener: boolean) => void sent.push({ message, opener }),
    },
  };
}

/**
 * The empty server list keeps the session's account out of the test. `extra` is spread last and so
 * wins over both defaults; a test that passes its own `channel` here would find the returned
 * `sent` empty, because that still belongs to the owner made inside.
 */
function make(extra: Partial<WebRtcConnOptions> = {}) {
  const o = owner();
  const conn = new WebRtcConn({ channel: o.channel, iceServers: [], ...extra });
  return { conn, ...o };
}

const video: FakeTrack = { kind: "video", id: "v1" };
const audio: FakeTrack = { kind: "audio", id: "a1" };
/**
 * The cast lets a fake pass as the platform type; just the stream members that the fake implements
 * exist at run time.
 */
const stream = (tracks: FakeTrack[], id = "s1") => new FakeStream(id, tracks) as unknown as MediaStream;
/**
 * The same number gives equal content, which is how the tests make duplicates: `cand(1)` has port
 * 5001 each time, in a new object, so a duplicate has to be recognised by content and not by
 * identity.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: "0",
});
/**
 * Joins the arguments of one log call with spaces, so an expectation does not depend on how the
 * text was split over them. It needs the spy that `beforeEach` puts on `console.log`.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((args) => args.join(" "));

// The fake keeps its instances and switches on the class, so they are reset first: tests that
// count instances or read `last` must not see those of the test before. Fake timers go in before a
// connection is made, so that its delays and time limits follow the test's clock.
beforeEach(() => {
  FakePeerConnection.reset();
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
  // `context` is an observable because the code reads it by calling it. The id "me" is the near
  // end in labels such as "dataChannel[me->far]".
  pageMgr.entryDataModel = { context: ko.observable({ current: { id: "me" } }) };
});

// The session is removed and not just emptied, so that it cannot leak into a later test. The cast
// makes the property optional, which TypeScript demands of the operand of `delete`.
afterEach(() => {
  vi.useRealTimers();
  delete (pageMgr as { entryDataModel?: unknown }).entryDataModel;
});

describe("construction", () => {
  it("maps ICE server entries to one server each, prefixing every address and leaving out unusable ones", () => {
    // Four entries give two servers: the third has nothing but an empty address, and the fourth is
    // a TURN entry without user and password. `toEqual` treats an undefined key like an absent
    // one, so the STUN result need not be free of such keys.
    expect(
      iceServersFor([
        { type: "turn", urls: ["a.example:3478", "b.example:3478"], user: "u", pwd: "p" },
        { type: "stun", urls: ["s.example:19302"], user: "", pwd: "" },
        { type: "stun", urls: [""], user: "", pwd: "" },
        { type: "turn", urls: ["c.example"], user: "", pwd: "" },
      ]),
    ).toEqual([
      { urls: ["turn:a.example:3478", "turn:b.example:3478"], username: "u", credential: "p" },
      { urls: ["stun:s.example:19302"] },
    ]);
  });

  // 15360 is both the ceiling and the default: 20000 is cut down to it, 1000 is kept, and
  // undefined or 0 falls back to it.
  it.each([
    [20000, 15360],
    [15360, 15360],
    [1000, 1000],
    [undefined, 15360],
    [0, 15360],
  ])("piece size for sctpChunkSize %s is %s", (option, size) => {
    // Checked on the function and on a built connection, so that the constructor cannot bypass the
    // limit.
    expect(pieceSizeOf(option)).toBe(size);
    expect(make({ sctpChunkSize: option }).conn.pieceSize).toBe(size);
  });

  // Without constraints the default is to receive audio but not video. In the standard form video
  // needs exactly `true`, so 1 does not count. Answer constraints are used in the last case
  // because no offer constraints are given there.
  it.each([
    ["both forms absent", {}, { audio: true, video: false }],
    ["offerToReceiveVideo not exactly true", { offerToReceiveVideo: 1 }, { audio: true, video: false }],
    ["offerToReceiveVideo true", { offerToReceiveVideo: true }, { audio: true, video: true }],
    [
      "legacy offerConstraints",
      { offerConstraints: { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: true } } },
      { audio: false, video: true },
    ],
    [
      "standard answerConstraints stand in",
      { answerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false } },
      { audio: true, video: false },
    ],
  ] as const)("default offer wishes: %s", (_name, options, wishes) => {
    expect(defaultOfferWishes({ channel: owner().channel, ...options })).toEqual(wishes);
  });

  it("reads receive wishes from either form and leaves unsaid kinds out", () => {
    // This reader takes truthy and falsy values, so 1 is a wish and 0 a refusal, unlike the strict
    // video check in `defaultOfferWishes`. A kind that is not mentioned stays out of the result,
    // so a caller can tell "not said" from "no".
    expect(receiveWishesOf({ mandatory: { OfferToReceiveVideo: 1 } })).toEqual({ video: true });
    expect(receiveWishesOf({ offerToReceiveAudio: 0 })).toEqual({ audio: false });
    expect(receiveWishesOf(undefined)).toEqual({});
  });

  it("is unsupported without a peer-connection class and then makes nothing", async () => {
    // Takes the place of the fake class for this test; the next `beforeEach` puts the fake back.
    vi.stubGlobal("RTCPeerConnection", undefined);
    const { conn } = make();
    expect(conn.supported).toBe(false);
    // The calls that have no promise to reject must pass quietly; `createDataConnection` reports
    // the lack of support by rejecting.
    conn.handleRemoteMessage({ type: "offer", sdp: "x" });
    conn.mediaChatAddStream(stream([video]));
    await expect(conn.createDataConnection(true)).rejects.toThrow();
    expect(FakePeerConnection.instances).toHaveLength(0);
  });

  it("passes the servers and the default second argument to the platform", async () => {
    const { conn } = make({ iceServers: [{ type: "stun", urls: ["s.example"], user: "", pwd: "" }] });
    // The promise is left pending on purpose. `last` is read right after the call, so the peer
    // connection has to be made synchronously, before anything is awaited.
    void conn.createDataConnection(false);
    const pc = FakePeerConnection.last;
    expect(pc.configuration).toEqual({ iceServers: [{ urls: ["stun:s.example"] }] });
    expect(pc.options).toEqual({ optional: [{ RtpDataChannels: false }, { DtlsSrtpKeyAgreement: true }] });
  });

  it("reads the account's servers through the context's account, and none without a context", () => {
    // Three kinds of access go in, and the "relay" entry must not reach the platform, since the
    // expected list has just the STUN and TURN servers.
    const account = new AccountModel("app", { id: "u1", name: "alice" }, [
      { type: "stun", access: { url: "s.example:3478" }, isDefault: true },
      { type: "turn", access: { url: "t.example", user: "u", pwd: "p" } },
      { type: "relay", access: { url: "r.example" } },
    ]);
    // The configuration reads the session as start-up publishes it.
    vi.stubGlobal("pageMgr", pageMgr);
    pageMgr.entryDataModel = { context: ko.observable({ current: { id: "me" }, account }) };
    expect(configuredIceServers()).toEqual(config.getIceServers());
    // Built without `iceServers`, so that the connection looks them up itself; `make` would pass
    // an empty list and hide the lookup.
    const conn = new WebRtcConn({ channel: owner().channel });
    void conn.createDataConnection(false);
    expect(FakePeerConnection.last.configuration.iceServers).toEqual([
      { urls: ["stun:s.example:3478"] },
      { urls: ["turn:t.example"], username: "u", credential: "p" },
    ]);

    // With the session gone the lookup must give an empty list and not throw.
    delete (pageMgr as { entryDataModel?: unknown }).entryDataModel;
    expect(configuredIceServers()).toEqual([]);
  });
});

describe("data connections", () => {
  // The opener flag picks the prefix, and the owner's shape picks the ends. An endpoint gives this
  // device and its own id; a connection gives its `from` and `to`, turned round when incoming, so
  // the near end comes first: data from A to B reads "B->A" on the accepting side.
  it.each([
    ["an endpoint, opening a signal channel", owner("far").channel, true, "signalChannel[me->far]"],
    ["an endpoint, plain data", owner("far").channel, false, "dataChannel[me->far]"],
    [
      "an outgoing connection",
      { signalWebRtcPeer: () => {}, isOutgoing: () => true, data: { from: "A", to: "B" } },
      false,
      "dataChannel[A->B]",
    ],
    [
      "an incoming connection",
      { signalWebRtcPeer: () => {}, isOutgoing: () => false, data: { from: "A", to: "B" } },
      true,
      "signalChannel[B->A]",
    ],
  ])("labels the channel of %s", (_name, channel, opener, label) => {
    const conn = new WebRtcConn({ channel, iceServers: [] });
    void conn.createDataConnection(opener);
    expect(FakePeerConnection.last.channels.map((c) => c.label)).toEqual([label]);
  });

  it("sends the media options, then the offer 10 ms later, and resolves when the channel opens", async () => {
    const { conn, sent } = make({ outgoing: true });
    const opened = conn.createDataConnection(true);
    // Runs the queued promise steps without moving the clock, so the offer, which waits 10 ms, is
    // not out yet. Comparing the whole array proves that the media options went alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      {
        message: {
          type: "media-options",
          outgoing: true,
          opts: { isBootstrapper: true, dataChannelOnly: true },
        },
        opener: true,
      },
    ]);
    // The fake writes the media sections after the word "offer"; a pure data connection has none,
    // hence the trailing space.
    await vi.advanceTimersByTimeAsync(10);
    expect(sent[1]).toEqual({ message: { type: "offer", sdp: "offer " }, opener: true });

    conn.handleRemoteMessage({ type: "answer", sdp: "answer" });
    await vi.advanceTimersByTimeAsync(0);
    // A flag set by `then` shows that the promise is still pending after the answer. Awaiting the
    // promise itself at this point would hang the test.
    let settled = false;
    void opened.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);

    // The channel's opening, not the answer, completes a data connection, and the promise then
    // gives the connection object itself.
    FakePeerConnection.last.channels[0].open();
    await expect(opened).resolves.toBe(conn);
    expect(conn.ready).toBe(true);
    expect(conn.isStateValid()).toBe(true);
  });

  it("times out after the option's time: rejects, reports the failure and releases the connection", async () => {
    const failed = vi.fn();
    const closed = vi.fn();
    const { conn } = make({ offerTimeout: 5000, failedCallback: failed, channelClosedCallback: closed });
    const opened = conn.createDataConnection(false);
    const pc = FakePeerConnection.last;
    // Stops 1 ms short of the 5000 given and then takes the last one, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(opened).rejects.toThrow("timeout ...");
    expect(failed).toHaveBeenCalledWith(conn);
    expect(pc.closed).toBe(true);
    expect(conn.isStateValid()).toBe(false);
    // The failure is not a close: the owner's own close is what reports that, once.
    expect(closed).not.toHaveBeenCalled();
    // Closing after the timeout reports the close although the peer connection is already gone,
    // and the second call adds nothing.
    conn.close();
    conn.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Applies when no `offerTimeout` is given. Feeding has a shorter default of its own, 10 s.
  it("defaults to 30 s", async () => {
    const failed = vi.fn();
    const { conn } = make({ failedCallback: failed });
    void conn.createDataConnection(false);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it("refuses without data channels and leaves for the not-supported page", async () => {
    // Can be constructed but has no `createDataChannel`, like a platform with peer connections and
    // no data channels.
    class NoChannels {}
    vi.stubGlobal("RTCPeerConnection", NoChannels);
    // Replaced so that the test can watch the navigation without leaving a page.
    const leave = vi.spyOn(WebRtcConn, "leavePage").mockImplementation(() => {});
    const { conn, sent } = make();
    await expect(conn.createDataConnection(true)).rejects.toThrow("Data Channel Not Available");
    expect(leave).toHaveBeenCalledWith("/errors/browser-not-supported");
    // The call asked for the opener role, but the refusal must leave neither that role nor a
    // message to the far end behind.
    expect(conn.isBootstrapper).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("ICE candidates", () => {
  it("holds candidates that come before the offer and adds them once, in order, after it", async () => {
    const { conn } = make();
    // The media options already bring the peer connection into being, so there is one for the
    // early candidates to wait on.
    conn.handleRemoteMessage({
      type: "media-options",
      opts: { isBootstrapper: true, dataChannelOnly: true },
    });
    const pc = FakePeerConnection.last;
    // Candidate 1 comes twice while the candidates are held, so duplicates must be recognised
    // before any has reached the platform.
    for (const n of [1, 2, 1]) conn.handleRemoteMessage(cand(n));
    await vi.advanceTimersByTimeAsync(0);
    // A peer connection refuses candidates until it has a remote description, so passing them on
    // early would lose them.
    expect(pc.added).toEqual([]);

    conn.handleRemoteMessage({ type: "offer", sdp: "offer" });
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.added).toEqual([cand(1), cand(2)]);
    // After the offer candidates go straight through: the repeated 2 is dropped and the new 3 is
    // added. The two log lines expected below come from the second copy of 1 and this second copy
    // of 2.
    conn.handleRemoteMessage(cand(2));
    conn.handleRemoteMessage(cand(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.added).toEqual([cand(1), cand(2), cand(3)]);
    expect(logged().filter((line) => line === "candidate was already added")).toHaveLength(2);
  });

  it("keeps only the known candidate fields and forgets a refused one, so a later copy is tried again", async () => {
    const { conn } = make();
    conn.handleRemoteMessage({ type: "offer", sdp: "offer" });
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePeerConnection.last;
    // Matches the start of the text of `cand(9)`, so the fake turns that candidate down.
    FakePeerConnection.refuse = "candidate:9";
    conn.handleRemoteMessage({ ...cand(9), extra: "<script>" });
    await vi.advanceTimersByTimeAsync(0);
    // The logged JSON equals `cand(9)` without `extra`, which shows that the unknown field was
    // gone before the platform was asked.
    expect(logged()).toContain(`ice candidate error: ${JSON.stringify(cand(9))}`);
    FakePeerConnection.refuse = "";
    // The same candidate again: had the refused one stayed on the list of those seen, this copy
    // would be dropped as a duplicate.
    conn.handleRemoteMessage(cand(9));
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.added).toEqual([cand(9)]);
  });

  it("sends each local candidate bare, but not the end of candidates or while disconnected", async () => {
    const { conn, sent } = make();
    void conn.createDataConnection(false);
    const pc = FakePeerConnection.last;
    pc.gather(cand(1));
    // An empty candidate string and a null candidate are the platform's two ways to mark an end of
    // candidates; neither names an address.
    pc.gather({ candidate: "" });
    pc.gather(null);
    // Set as a plain field, not through `setIceState`, which would end the connection as the
    // closing tests show. This isolates the check made when a candidate is about to be sent.
    pc.iceConnectionState = "disconnected";
    pc.gather(cand(2));
    expect(sent.map(({ message }) => message)).toEqual([cand(1)]);
  });
});

describe("answering", () => {
  // Plays an incoming call up to the answer: local tracks first, then the far side's media
  // options, then its offer. Adding the stream creates the peer connection, which is why `last`
  // can be read before any message arrives. The 20 ms leave room for the answer to go out.
  async function answerFor(options: Record<string, unknown> | undefined, tracks: FakeTrack[], extra = {}) {
    const { conn, sent, types } = make(extra);
    conn.mediaChatAddStream(stream(tracks));
    const pc = FakePeerConnection.last;
    // What the offer of the far side brings: one media section of each kind.
    if (!tracks.some((t) => t.kind === "audio")) pc.addTransceiver("audio", { direction: "recvonly" });
    // A section added here comes after those of the local tracks, so a call with just a video
    // track is described as "video:…,audio:…".
    if (!tracks.some((t) => t.kind === "video")) pc.addTransceiver("video", { direction: "recvonly" });
    if (options) conn.handleRemoteMessage({ type: "media-options", opts: options });
    conn.handleRemoteMessage({ type: "offer", sdp: "offer" });
    await vi.advanceTimersByTimeAsync(20);
    return { conn, sent, types, pc };
  }

  it("answers a call with the receive wishes of its media options", async () => {
    const { pc, sent, conn } = await answerFor({ audio: false, video: 1, dataChannelOnly: false }, [
      audio,
      video,
    ]);
    // `audio: false` stops receiving but not sending, so the local audio track becomes send-only;
    // `video: 1` counts as a wish and keeps both directions.
    expect(pc.describe()).toBe("audio:sendonly,video:sendrecv");
    expect(sent.map(({ message }) => message)).toEqual([
      { type: "answer", sdp: "answer audio:sendonly,video:sendrecv" },
    ]);
    expect(conn.isBootstrapper).toBe(false);
  });

  it("keeps the answer constraints when the options do not say data only or not", async () => {
    // The options in this call lack `dataChannelOnly`, so their two false values must not count.
    // The constraints decide instead: audio is received, and video is just sent.
    const legacy = {
      answerConstraints: { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false } },
    };
    const { pc } = await answerFor({ audio: false, video: false }, [video], legacy);
    expect(pc.describe()).toBe("video:sendonly,audio:recvonly");
  });

  it("answers a data-only opening without constraints and takes its opener flag", async () => {
    // Both constraints refuse, yet the sections stay receive-only below: a data-only opening must
    // ignore these constraints.
    const legacy = { answerConstraints: { offerToReceiveAudio: false, offerToReceiveVideo: false } };
    const { pc, conn, sent } = await answerFor({ isBootstrapper: 1, dataChannelOnly: true }, [], legacy);
    expect(pc.describe()).toBe("audio:recvonly,video:recvonly");
    // The far side's truthy 1 is turned into a real boolean, and the answer then carries the flag,
    // so that an endpoint sends it by the same route as the rest of the set-up.
    expect(conn.isBootstrapper).toBe(true);
    expect(sent.every(({ opener }) => opener)).toBe(true);
  });

  it("logs a description it cannot apply and answers nothing", async () => {
    const { conn, sent } = make();
    // Called without a stream just to create the peer connection, so that the failure can be
    // arranged before the offer arrives.
    conn.mediaChatAddStream();
    FakePeerConnection.last.failRemoteDescription = true;
    conn.handleRemoteMessage({ type: "offer", sdp: "garbage" });
    await vi.advanceTimersByTimeAsync(20);
    expect(sent).toEqual([]);
    expect(logged()).toContain("setRemoteDescription(): failed, bad description");
  });

  it("hands each remote stream to the owner once and tells when it goes", async () => {
    const added = vi.fn();
    const removed = vi.fn();
    const { conn } = make({ streamAddedCallback: added, streamRemovedCallback: removed });
    conn.handleRemoteMessage({ type: "offer", sdp: "offer" });
    const pc = FakePeerConnection.last;
    const remote = new FakeStream("r", [audio, video]);
    // The platform announces tracks, not streams: two tracks of one stream arrive as two events,
    // but the owner must hear of the stream once.
    pc.remoteTrack(audio, remote);
    pc.remoteTrack(video, remote);
    expect(added).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalledWith(remote, conn);
    remote.removeAll();
    expect(removed).toHaveBeenCalledWith(remote, conn);
  });
});

describe("media calls and feeding", () => {
  // The `standard` option picks the way the receive wishes are given to the platform; both ways
  // must lead to the same offer.
  it.each([
    ["standard", true],
    ["legacy", false],
  ])("a receive-only call in the %s form offers receive-only audio and video", async (_name, standard) => {
    const { conn } = make({ standard });
    void conn.mediaChatCall(null, {}, { audio: true, video: true, dataChannel: false });
    await vi.advanceTimersByTimeAsync(20);
    expect(FakePeerConnection.last.localDescription?.sdp).toBe("offer audio:recvonly,video:recvonly");
  });

  it("sends the caller's media options unchanged, then the offer", async () => {
    const { conn, sent } = make();
    const opts = { audio: true, video: false, dataChannel: false };
    // The third argument is both the message to the far end and the source of the receive wishes:
    // `audio: true` makes audio two-way, while `video: false` leaves video send-only although a
    // video track is there.
    void conn.mediaChatCall(stream([audio, video]), {}, opts);
    await vi.advanceTimersByTimeAsync(20);
    expect(sent.map(({ message }) => message)).toEqual([
      { type: "media-options", opts },
      { type: "offer", sdp: "offer audio:sendrecv,video:sendonly" },
    ]);
  });

  it("without a data channel resolves on the answer", async () => {
    const { conn } = make();
    const call = conn.mediaChatCall(stream([video]), {}, { video: true });
    await vi.advanceTimersByTimeAsync(20);
    // No data channel was asked for, so there is nothing further to wait for, and the answer
    // completes the call.
    conn.handleRemoteMessage({ type: "answer", sdp: "answer" });
    await expect(call).resolves.toBe(conn);
  });

  it("with a data channel resolves only when the channel opens, even after the answer", async () => {
    const failed = vi.fn();
    const { conn } = make({ failedCallback: failed });
    let done = false;
    // The data channel and the time limit belong to the second argument, which stays local; the
    // third is what the far end gets.
    const call = conn.mediaChatCall(
      stream([video]),
      { dataChannel: true, offerTimeout: 3000 },
      { video: true },
    );
    void call.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(20);
    conn.handleRemoteMessage({ type: "answer", sdp: "answer" });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    expect(FakePeerConnection.last.channels[0].label).toBe("dataChannel[me->far]");
    FakePeerConnection.last.channels[0].open();
    await expect(call).resolves.toBe(conn);
    // Goes well past the 3000 ms limit: a call that has succeeded must have stopped its timer, or
    // it would be reported as failed later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(failed).not.toHaveBeenCalled();
  });

  it("feeding without a stream resolves at once and makes nothing", async () => {
    const { conn, sent } = make();
    // Having nothing to feed is not an error: the caller gets the connection back, and the far end
    // hears nothing.
    await expect(conn.startUniDirMediaFeeding({ streamVideo: true }, null)).resolves.toBe(conn);
    expect(FakePeerConnection.instances).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  it("feeding sends its media options and asks to receive what the defaults say", async () => {
    const { conn, sent } = make();
    // `streamVideo` and `streamAudio` tell the far end what is fed, not what is received. The
    // offer therefore still has receive-only audio, since the default wishes are audio yes and
    // video no.
    void conn.startUniDirMediaFeeding({ streamVideo: true, streamAudio: false }, stream([video]));
    await vi.advanceTimersByTimeAsync(20);
    expect(sent.map(({ message }) => message)).toEqual([
      { type: "media-options", opts: { video: true, audio: false, dataChannelOnly: false } },
      { type: "offer", sdp: "offer video:sendonly,audio:recvonly" },
    ]);
  });

  it("times a feeding out after 10 s by default", async () => {
    const { conn } = make();
    const feeding = conn.startUniDirMediaFeeding({}, stream([video]));
    // No limit is given, so the default for feeding applies, a third of the 30 s of a data
    // connection.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(feeding).rejects.toThrow("timeout ...");
  });
});

describe("data channel replacement and messages", () => {
  it("a second remote channel replaces the first, which is closed, and the connection stays", async () => {
    const addedFor = vi.fn();
    const closed = vi.fn();
    const { conn } = make({ dataChannelAdded: addedFor, channelClosedCallback: closed });
    conn.handleRemoteMessage({ type: "offer", sdp: "offer" });
    const pc = FakePeerConnection.last;
    const first = pc.remoteChannel("signalChannel[far->me]");
    const handler = vi.fn();
    conn.messageHandler = handler;
    // Arrives while not yet open (the second argument is false), which is why `ready` is expected
    // to be false until `second.open()`.
    const second = pc.remoteChannel("dataChannel[far->me]", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.readyState).toBe("closed");
    expect(conn.dataChannel).toBe(second);
    expect(conn.isStateValid()).toBe(true);
    // Closing the data channel in use ends the whole connection, so the replaced channel must be
    // let go before its own close can be taken for that.
    expect(closed).not.toHaveBeenCalled();
    expect(addedFor).toHaveBeenCalledTimes(2);
    expect(conn.ready).toBe(false);
    // The new channel starts with no role: what arrives is only logged.
    expect(conn.messageHandler).toBeUndefined();
    second.open();
    second.receive("hello");
    expect(logged()).toContain("receiving data on dataChannel hello");
    expect(handler).not.toHaveBeenCalled();
    conn.messageHandler = handler;
    second.receive("framed");
    expect(handler).toHaveBeenCalledWith("framed");
  });

  it("a block sent before the far end's negotiated channel arrives goes on it when it does", async () => {
    // Installs the framing layer that block sending goes through.
    installChannelFraming();
    const { conn } = make();
    // The offer lists a video section and nothing for data, so waiting for a channel would never
    // end.
    conn.handleRemoteMessage({ type: "offer", sdp: "offer video:sendrecv" });
    await vi.advanceTimersByTimeAsync(0);
    // No data section in the offer: no channel is coming, and the caller is told so.
    expect(conn.isDataChannelComing()).toBe(false);
    expect(conn.sendDataBlock("pr-1", "abc", true)).toBe(false);

    // Closes and starts over on the same object: the next offer makes a new peer connection, so
    // `last` is read again after it.
    conn.close();
    conn.handleRemoteMessage({ type: "offer", sdp: "offer application" });
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePeerConnection.last;
    expect(conn.isDataChannelComing()).toBe(true);
    // True here means accepted and held, not yet sent; the frame appears on the channel once the
    // far end's channel arrives.
    expect(conn.sendDataBlock("pr-1", "abc", true)).toBe(true);
    const channel = pc.remoteChannel("dataChannel[far->me]");
    expect(conn.isDataChannelComing()).toBe(false);
    // "abc" fits into one piece, so there is a single frame, number 0, that is also marked as the
    // last.
    expect(channel.sent.map((frame) => JSON.parse(frame))).toEqual([
      { pid: "pr-1", seq: 0, last: true, chunk: "abc" },
    ]);
  });

  it("sends raw text only on an open channel", async () => {
    const { conn } = make();
    void conn.createDataConnection(false);
    const channel = FakePeerConnection.last.channels[0];
    // Raw text sent before the channel opens is dropped, not queued, unlike a block that waits for
    // a coming channel.
    conn.sendMessage("early");
    channel.open();
    conn.sendMessage("now");
    expect(channel.sent).toEqual(["now"]);
  });
});

describe("closing", () => {
  it("close is reported once per connection, with the object that closed, and fails a pending operation", async () => {
    const closed = vi.fn();
    const { conn } = make({ channelClosedCallback: closed });
    const opening = conn.createDataConnection(true);
    const pc = FakePeerConnection.last;
    conn.close();
    conn.close();
    await expect(opening).rejects.toThrow("closed ...");
    expect(pc.closed).toBe(true);
    // Comparing all the calls checks two things at once: there was one report, and its sole
    // argument was the connection.
    expect(closed.mock.calls).toEqual([[conn]]);

    // Reused: a new operation makes a new connection, whose close is reported again.
    void conn.createDataConnection(true);
    // The object outlives its peer connection. "Once" counts per peer connection, so the new one
    // must be able to report its own close.
    expect(FakePeerConnection.instances).toHaveLength(2);
    conn.close();
    expect(closed).toHaveBeenCalledTimes(2);
  });

  // No operation has run, so there is no peer connection yet; an owner that closes at this point
  // still gets its callback.
  it("reports a close on a fresh object too", () => {
    const closed = vi.fn();
    make({ channelClosedCallback: closed }).conn.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Four ways in which a connection ends without a call to `close`. Each must release both the
  // peer connection and the channel, whichever of them went first.
  it.each([
    ["ICE disconnected", (pc: FakePeerConnection) => pc.setIceState("disconnected")],
    ["ICE failed", (pc: FakePeerConnection) => pc.setIceState("failed")],
    ["the data channel closed", (pc: FakePeerConnection) => pc.channels[0].close()],
    [
      "signalling closed",
      (pc: FakePeerConnection) => {
        // The fake's state is written directly, so the handler has to be called by hand, as the
        // platform would after such a change.
        pc.signalingState = "closed";
        pc.onsignalingstatechange?.();
      },
    ],
  ])("%s ends the connection and is reported once", async (_name, end) => {
    const closed = vi.fn();
    const { conn } = make({ channelClosedCallback: closed });
    void conn.createDataConnection(false);
    const pc = FakePeerConnection.last;
    pc.channels[0].open();
    end(pc);
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.isStateValid()).toBe(false);
    expect(conn.ready).toBe(false);
    expect(pc.signalingState).toBe("closed");
    expect(pc.channels[0].readyState).toBe("closed");
    // The owner's own close after the fact must not produce a second report.
    conn.close();
    expect(closed.mock.calls).toEqual([[conn]]);
  });

  it("a new operation replaces the pending one: the old one fails, its connection and timer are gone", async () => {
    const failed = vi.fn();
    const { conn } = make({ failedCallback: failed, offerTimeout: 1000 });
    const first = conn.createDataConnection(false);
    await vi.advanceTimersByTimeAsync(500);
    const second = conn.mediaChatCall(null, { offerTimeout: 5000 }, { video: true });
    await expect(first).rejects.toThrow("replaced ...");
    expect(FakePeerConnection.instances[0].closed).toBe(true);
    // The clock now stands at 4500 ms: well past the first operation's limit of 1000, and short of
    // the second's, which started at 500 and ends at 5500. A failure reported here could come just
    // from the old timer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(failed).not.toHaveBeenCalled();
    conn.handleRemoteMessage({ type: "answer", sdp: "answer" });
    await expect(second).resolves.toBe(conn);
  });

  it("a message of another type rejects the pending operation and stops its timer", async () => {
    const failed = vi.fn();
    const { conn } = make({ failedCallback: failed });
    const opening = conn.createDataConnection(false);
    conn.handleRemoteMessage({ type: "pranswer", sdp: "x" });
    await expect(opening).rejects.toThrow("rejected ...");
    // Twice the default limit of 30 s, so a timer left running after the rejection would show up
    // as a failure.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failed).not.toHaveBeenCalled();
    expect(logged()).toContain("un-handled type: pranswer");
    // A message with neither a type nor a candidate is logged and otherwise ignored.
    conn.handleRemoteMessage({ hello: 1 });
    expect(logged()).toContain(`unknown message received {"hello":1}`);
  });
});

describe("statistics", () => {
  it("gives every record of the standard report, and nothing without a connection", async () => {
    const { conn } = make();
    expect(await conn.getStats()).toEqual([]);
    void conn.createDataConnection(false);
    FakePeerConnection.last.stats = [
      { id: "T", type: "transport" },
      { id: "P", type: "candidate-pair" },
    ];
    // The asked type does not narrow a standard report: the pair record comes back too, because a
    // reader has to follow ids from one record to another.
    expect((await conn.getStats(["transport"])).map((r) => r.id)).toEqual(["T", "P"]);
  });

  it("reads the callback form of older engines, keeping the asked types", async () => {
    const { conn } = make();
    void conn.createDataConnection(false);
    // Builds a record of the older kind, whose values are read through `names()` and `stat(name)`
    // and have to be copied into a plain object.
    const report = (type: string, values: Record<string, unknown>) => ({
      type,
      timestamp: 7,
      names: () => Object.keys(values),
      stat: (name: string) => values[name],
    });
    (FakePeerConnection.last as unknown as { getStats: unknown }).getStats = (
      success: (response: unknown) => void,
    ) => {
      // A call without a callback gives undefined and no promise, which is how an engine with the
      // callback form shows itself.
      if (typeof success !== "function") return undefined;
      success({
        // "ssrc" was not asked for and must be left out; in this form the asked types do filter.
        result: () => [report("googCandidatePair", { googActiveConnection: "true" }), report("ssrc", {})],
      });
    };
    expect(await conn.getStats(["googCandidatePair"])).toEqual([
      { timestamp: 7, type: "googCandidatePair", googActiveConnection: "true" },
    ]);
  });

  // The cases show the order of preference. In the first, P1 is nominated and has succeeded, yet
  // P2 wins because the transport names it. In the last, P0 is nominated too, but its checks are
  // still running, so P1 is taken.
  it.each([
    [
      "the pair the transport names",
      [
        { id: "T", type: "transport", selectedCandidatePairId: "P2" },
        {
          id: "P1",
          type: "candidate-pair",
          nominated: true,
          state: "succeeded",
          localCandidateId: "L",
          remoteCandidateId: "R",
        },
        { id: "P2", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R2" },
      ],
      "P2",
      "R2",
    ],
    [
      "a pair marked selected",
      [{ id: "P", type: "candidate-pair", selected: true, localCandidateId: "L", remoteCandidateId: "R" }],
      "P",
      "R",
    ],
    [
      "a nominated pair whose checks succeeded",
      [
        { id: "P0", type: "candidate-pair", nominated: true, state: "in-progress" },
        {
          id: "P1",
          type: "candidate-pair",
          nominated: true,
          state: "succeeded",
          localCandidateId: "L",
          remoteCandidateId: "R",
        },
      ],
      "P1",
      "R",
    ],
  ])("finds the selected candidate pair: %s", (_name, records, pairId, remoteId) => {
    // The candidate records are shared by all cases. A pair holds just their ids, so finding
    // "host" and the right remote id proves that the references were followed.
    const all = [
      ...records,
      { id: "L", type: "local-candidate", candidateType: "host" },
      { id: "R", type: "remote-candidate", candidateType: "host" },
      { id: "R2", type: "remote-candidate", candidateType: "prflx" },
    ];
    const found = selectedCandidatePair(all);
    expect(found?.pair.id).toBe(pairId);
    expect(found?.local?.candidateType).toBe("host");
    expect(found?.remote?.id).toBe(remoteId);
  });

  it("finds no pair when none is in use", () => {
    // No pair in use gives undefined and not a guess; `localityOf` then decides nothing, and the
    // endpoint keeps its earlier value.
    expect(selectedCandidatePair([{ id: "P", type: "candidate-pair", state: "failed" }])).toBeUndefined();
  });
});
