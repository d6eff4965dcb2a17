import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionModel } from "../network/connectionModel.ts";
import { FakeService, settle } from "../network/endpoint.testkit.ts";
import type { Endpoint } from "../network/endpoint.ts";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { SoundClip } from "../shell/soundApi.ts";
import type { CaptureRequest } from "./mediaSettings.ts";
import {
  DEFAULT_CAPTURE_OPTIONS,
  loadedSessionTexts,
  MediaStreamModel,
  OPTIONS_DB_PREFIX,
  OPTIONS_KEY_PREFIX,
  SESSION_TEXT_IDS,
} from "./mediaStreamModel.ts";
import type { HeldSource, SessionRegistry, SourcePreferences } from "./mediaTypes.ts";

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0";
const ACCOUNT = "acct-1";
const SELF = "ep-self";
const PEER = "ep-peer";
const TEXTS_PATH = "/get-text-resources";

// ------------------------------------------------------------------------------------------ doubles

interface Emitted {
  event: string;
  payload: Record<string, unknown>;
}

let emitted: Emitted[];
let socket: { emit: (event: string, payload: Record<string, unknown>) => void };
let peerChannel: { emit: (event: string, payload: Record<string, unknown>) => void };
let service: FakeService;
let alerts: string[];

function channelDouble() {
  return { emit: (event: string, payload: Record<string, unknown>) => emitted.push({ event, payload }) };
}

type SourceDouble = HeldSource & {
  open: ReturnType<typeof vi.fn<HeldSource["open"]>>;
  close: ReturnType<typeof vi.fn<HeldSource["close"]>>;
};

function sourceDouble(id = "src-1"): SourceDouble {
  return {
    id,
    stream: undefined,
    open: vi.fn<HeldSource["open"]>(async () => undefined),
    close: vi.fn<HeldSource["close"]>(),
  };
}

interface RegistryDouble extends SessionRegistry {
  calls: Array<{ name: string; constraints: CaptureRequest; preferences?: SourcePreferences }>;
  outcome: HeldSource | unknown;
  inputs: { audio: boolean; video: boolean };
}

function registryDouble(): RegistryDouble {
  const registry: RegistryDouble = {
    calls: [],
    outcome: sourceDouble(),
    inputs: { audio: true, video: true },
    hasAudioInput: () => registry.inputs.audio,
    hasVideoInput: () => registry.inputs.video,
    audioOutputs: () => ["out-1"],
    screenCapture: ko.observable(false),
    screenCaptureVoice: () => true,
    screenCaptureMsg: ko.observable(""),
    getMediaSettings: () => ({ peerMediaRecordingURL: "file:///home/u/rec/" }),
    saveMediaSettings: async () => {},
    getStream: (_client, constraints, deferred: Deferred<HeldSource>, preferences) => {
      registry.calls.push({ name: "getStream", constraints, preferences });
      settleWith(deferred, registry.outcome);
    },
    getScreen: (_client, constraints, deferred: Deferred<HeldSource>) => {
      registry.calls.push({ name: "getScreen", constraints });
      settleWith(deferred, registry.outcome);
    },
    probeScreenCapture: vi.fn(async () => {}),
    pickRecordingFolder: vi.fn(async () => "file:///home/u/peer/"),
    saveBlobAsDownload: vi.fn(),
    getMediaFeedBaseUrl: () => "10.0.0.9:8080",
    getFeedError: (error: unknown) => `feed refused: ${String(error)}`,
  };
  return registry;
}

function settleWith(deferred: Deferred<HeldSource>, outcome: unknown): void {
  if (outcome && typeof outcome === "object" && "open" in outcome) deferred.resolve(outcome as HeldSource);
  else deferred.reject(outcome);
}

let registry: RegistryDouble;

function network(peer?: { userId: string }) {
  return { current: { id: SELF }, account: { id: ACCOUNT }, ...(peer ? { peer } : {}) };
}

function connection(
  options: { outgoing?: boolean; type?: string; peer?: { userId: string }; socket?: boolean } = {},
) {
  const outgoing = options.outgoing ?? true;
  const far = { stopReacting: ko.observable(true) };
  const near = { stopReacting: ko.observable(true) };
  const type = options.type ?? "monitor";
  return {
    type,
    data: { id: "conn-1", type, from: outgoing ? SELF : PEER, to: outgoing ? PEER : SELF },
    isOutgoing: () => outgoing,
    context: network(options.peer),
    from: outgoing ? near : far,
    to: outgoing ? far : near,
    far,
    getEventChannel: async () => (options.socket ? socket : peerChannel),
  };
}

function session(conn = connection(), mode: "monitor" | "unicast" | "media-chat" = "monitor") {
  return new MediaStreamModel(conn as unknown as ConnectionModel, mode);
}

function commands(): Array<{ cmd: unknown; opts: unknown }> {
  return emitted.map((e) => e.payload.cmdPars as { cmd: unknown; opts: unknown });
}

function answerTexts(): void {
  service.answer(TEXTS_PATH, {
    body: Object.values(SESSION_TEXT_IDS).map((id) => ({ id, text: `text of ${id}` })),
  });
}

function useAgent(agent: string): void {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.spyOn(console, "log").mockImplementation(() => {});
  alerts = [];
  vi.spyOn(config, "alert").mockImplementation((text: unknown) => void alerts.push(String(text)));
  vi.stubGlobal("alert", (text: string) => alerts.push(`plain: ${text}`));
  emitted = [];
  socket = channelDouble();
  peerChannel = channelDouble();
  registry = registryDouble();
  service = new FakeService();
  service.install();
  answerTexts();
  pageMgr.entryDataModel = {
    context: () => network(),
    mediaSources: registry,
    ws: socket,
  } as unknown as typeof pageMgr.entryDataModel;
  useAgent(FIREFOX);
});

afterEach(() => {
  pageMgr.entryDataModel = undefined;
});

// ---------------------------------------------------------------------------------------------- init

describe("init", () => {
  it("loads capabilities, stores the default options, tells the peer, then runs the callback with the texts in", async () => {
    const model = session();
    const ready = vi.fn();
    await model.init({ audio: true }, ready);
    expect(ready).toHaveBeenCalledOnce();
    expect(model.infoLoaded()).toBe(true);
    expect([model.audioInput(), model.videoInput(), model.audioOutput()]).toEqual([true, true, true]);
    expect(model.screenCaptureVoice()).toBe(true);
    expect(model.peerMediaRecordingPath()).toBe("/home/u/rec/");
    expect(model.audioSettings?.volume()).toBe(0.6);
    expect(model.videoSettings?.width()?.max()).toBe(1280);
    expect(commands()).toEqual([
      {
        cmd: "media-device-capabilities",
        opts: { audioInput: true, audioOutput: true, videoInput: true, screenCapture: false },
      },
    ]);
    const db = new LocalDatabase(OPTIONS_DB_PREFIX + ACCOUNT);
    await db.open();
    for (const kind of ["audio", "video", "screen"] as const) {
      expect((await db.get(OPTIONS_KEY_PREFIX + kind))?.value).toEqual(DEFAULT_CAPTURE_OPTIONS[kind]);
    }
    expect(service.posted(TEXTS_PATH)).toEqual([{ resIds: Object.values(SESSION_TEXT_IDS) }]);
    expect(loadedSessionTexts()?.deviceAbsent).toBe(`text of ${SESSION_TEXT_IDS.deviceAbsent}`);
  });

  it("uses stored options, and makes no audio set on a device without an audio input", async () => {
    const db = new LocalDatabase(OPTIONS_DB_PREFIX + ACCOUNT);
    await db.open();
    await db.put(`${OPTIONS_KEY_PREFIX}video`, { width: { max: 320 } });
    registry.inputs.audio = false;
    const model = session();
    await model.init();
    expect(model.audioSettings).toBeUndefined();
    expect(model.videoSettings?.width()?.max()).toBe(320);
    expect(model.videoSettings?.height()).toBeUndefined();
  });

  it("loads twice when asked twice at once, and runs a later callback at once", async () => {
    const model = session();
    await Promise.all([model.init(), model.init()]);
    expect(commands().filter((c) => c.cmd === "media-device-capabilities")).toHaveLength(2);
    const later = vi.fn();
    await model.init(undefined, later);
    expect(later).toHaveBeenCalledOnce();
    expect(commands()).toHaveLength(2);
  });

  it("leaves the callback unrun when the texts fail, though the session counts as loaded", async () => {
    service.answer(TEXTS_PATH, { status: 500, body: "down" });
    const model = session();
    const ready = vi.fn();
    await model.init(undefined, ready);
    expect(ready).not.toHaveBeenCalled();
    expect(model.infoLoaded()).toBe(true);
    await model.init(undefined, ready);
    expect(ready).toHaveBeenCalledOnce();
  });

  it("shows a failing options store and stays unloaded", async () => {
    vi.stubGlobal("indexedDB", {
      open: () => {
        throw Object.assign(new Error("disk gone"), { name: "UnknownError" });
      },
    });
    const model = session();
    const ready = vi.fn();
    await model.init(undefined, ready);
    expect(alerts).toEqual(["UnknownError: disk gone"]);
    expect(model.infoLoaded()).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    expect(emitted).toEqual([]);
  });

  it("takes a serving session on every call", async () => {
    const model = session();
    const source = sourceDouble("cam-9");
    const serving = { isDataSource: true, source, opts: { video: true }, targets: 1, initialized: false };
    await model.init(serving);
    const other = sourceDouble("cam-10");
    await model.init({ ...serving, source: other });
    expect(model.isServing).toBe(true);
    expect(model.heldSource).toBe(other);
    expect(model.servingOpts).toEqual({ video: true });
  });
});

// -------------------------------------------------------------------------------------- the envelope

describe("the command envelope", () => {
  it.each([
    ["an outgoing connection names its `to`", connection({ outgoing: true }), PEER],
    ["an incoming one its `from`", connection({ outgoing: false }), PEER],
  ])("%s", async (_name, conn, target) => {
    await session(conn).refreshPeerStreamState();
    expect(emitted).toEqual([
      {
        event: "raise-webrtc-control-signal",
        payload: { targetId: target, connectId: "conn-1", cmdPars: { cmd: "media-refresh-stream-state" } },
      },
    ]);
  });

  it("a two-way talk names the endpoint and this device", async () => {
    const talk = new MediaStreamModel(undefined, "auto-media-chat");
    talk.endpoint = {
      id: PEER,
      getContext: () => network(),
      getEventChannel: async () => peerChannel,
    } as unknown as Endpoint;
    await talk.sendCommand("media-stream-status", { audio: true, video: false });
    expect(emitted[0].payload).toEqual({
      targetId: PEER,
      endpointId: SELF,
      cmdPars: { cmd: "media-stream-status", opts: { audio: true, video: false } },
    });
  });

  it("in a contact's network carries this account's id to a peer, and the contact's to the service", async () => {
    await session(connection({ peer: { userId: "contact-7" } })).refreshPeerStreamState();
    await session(connection({ peer: { userId: "contact-7" }, socket: true })).refreshPeerStreamState();
    expect(emitted.map((e) => e.payload.peerId)).toEqual([ACCOUNT, "contact-7"]);
  });

  it("without a connection or an endpoint sends nothing", async () => {
    await new MediaStreamModel(undefined, "auto-media-chat").refreshPeerStreamState();
    expect(emitted).toEqual([]);
  });
});

// ------------------------------------------------------------------------------- commands received

describe("peer stream state", () => {
  it.each([
    [{ audio: true, video: true }, [false, false, true]],
    [{ audio: true, video: false }, [true, false, false]],
    [{ audio: false, video: true }, [false, true, false]],
    [{ audio: "yes", video: 1 }, [false, false, false]],
  ])("%j from fresh gives audio, video, both = %j", (opts, flags) => {
    const model = session();
    model.processRemoteCommand("media-stream-status", opts);
    expect([model.peerAudioOpened(), model.peerVideoOpened(), model.peerBothOpened()]).toEqual(flags);
  });

  it("both true changes only the both flag; both false clears all three", () => {
    const model = session();
    model.processRemoteCommand("media-stream-status", { audio: true, video: false });
    model.processRemoteCommand("media-stream-status", { audio: true, video: true });
    expect([model.peerAudioOpened(), model.peerVideoOpened(), model.peerBothOpened()]).toEqual([
      true,
      false,
      true,
    ]);
    model.processRemoteCommand("media-stream-status", { audio: false, video: false });
    expect([model.peerAudioOpened(), model.peerVideoOpened(), model.peerBothOpened()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("capabilities and refreshes", () => {
  it("takes the peer's capabilities, and answers with its stream state when its own stream is open", async () => {
    const model = session();
    await model.init();
    emitted = [];
    model.processRemoteCommand("media-device-capabilities", {
      audioInput: true,
      videoInput: false,
      audioOutput: true,
      screenCapture: true,
    });
    expect([
      model.peerAudioInput(),
      model.peerVideoInput(),
      model.peerAudioOutput(),
      model.peerScreenCapture(),
    ]).toEqual([true, false, true, true]);
    await settle();
    expect(emitted).toEqual([]);
    await model.openLocalStream({ audio: true });
    model.processRemoteCommand("media-device-capabilities", { audioInput: true });
    await settle();
    expect(commands()).toEqual([{ cmd: "media-stream-status", opts: { audio: true, video: false } }]);
  });

  it("on a media-chat connection works out whether a chat is possible, whichever comes first", async () => {
    const first = session(connection({ type: "media-chat" }), "media-chat");
    first.processRemoteCommand("media-device-capabilities", { videoInput: true });
    expect(first.isChatPossible()).toBe(false);
    await first.init();
    expect(first.isChatPossible()).toBe(true);
    const later = session(connection({ type: "media-chat" }), "media-chat");
    await later.init();
    later.processRemoteCommand("media-device-capabilities", { audioInput: false, videoInput: false });
    expect(later.isChatPossible()).toBe(false);
    // A session made after the peer's capabilities went learns nothing of them.
    const late = session(connection({ type: "media-chat" }), "media-chat");
    await late.init();
    expect(late.isChatPossible()).toBe(false);
  });

  it("answers a refresh with what it sends", async () => {
    const model = session();
    await model.init();
    await model.openLocalStream({ audio: true, video: true });
    emitted = [];
    model.processRemoteCommand("media-refresh-stream-state", undefined);
    await settle();
    expect(commands()).toEqual([{ cmd: "media-stream-status", opts: { audio: true, video: true } }]);
  });

  it("logs unknown commands without acting", () => {
    const model = session();
    model.processRemoteCommand("drop-tables", {});
    expect(console.log).toHaveBeenCalledWith("unknown media command: drop-tables");
    expect(model.peerBothOpened()).toBe(false);
  });
});

// ----------------------------------------------------------------------------------- local stream

describe("opening the local stream", () => {
  it("opens nothing and sends nothing when nothing is asked, or only audio without an audio input", async () => {
    registry.inputs.audio = false;
    const model = session();
    await model.init();
    emitted = [];
    expect(await model.openLocalStream({})).toBe(false);
    expect(await model.openLocalStream({ audio: true })).toBe(false);
    expect(registry.calls).toEqual([]);
    expect(emitted).toEqual([]);
    expect(model.streamOpened()).toBe(false);
  });

  it("asks the registry with the front camera for a chat and the back camera for a feed or monitor", async () => {
    const chat = session(connection({ type: "media-chat" }), "media-chat");
    await chat.init();
    expect(await chat.openLocalStream({ audio: true, video: true })).toBe(true);
    const feed = session(connection({ type: "unicast" }), "unicast");
    await feed.init();
    await feed.openLocalStream({ video: true });
    expect(registry.calls.map((c) => c.preferences)).toEqual([
      { video: { facing: "user" } },
      { video: { facing: "environment" } },
    ]);
    expect(registry.calls[0].constraints).toEqual({
      audio: { volume: 0.6, echoCancellation: true },
      video: {
        width: { min: 640, max: 1280, ideal: 850 },
        height: { min: 360, max: 720, ideal: 478 },
        aspectRatio: 1.778,
      },
    });
    expect([chat.streamOpened(), chat.bothOpened(), chat.audioOpened(), chat.videoOpened()]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([feed.bothOpened(), feed.audioOpened(), feed.videoOpened()]).toEqual([false, false, true]);
    expect(chat.heldSource).toBe(registry.outcome);
  });

  it("marks a screen for Chrome in the video part, and in the audio part only when audio is a record", async () => {
    useAgent(CHROME);
    const model = session();
    await model.init();
    await model.openLocalStream({ screen: true, audio: true });
    registry.inputs.audio = false;
    const silent = session();
    await silent.init();
    await silent.openLocalStream({ screen: true, audio: true });
    expect(registry.calls.map((c) => c.name)).toEqual(["getScreen", "getScreen"]);
    expect(registry.calls[0].constraints).toEqual({
      audio: { mandatory: { chromeMediaSource: "desktop" }, optional: [] },
      video: {
        mandatory: {
          minWidth: 640,
          maxWidth: 1280,
          minHeight: 360,
          maxHeight: 720,
          chromeMediaSource: "desktop",
        },
        optional: [],
      },
    });
    expect(registry.calls[1].constraints.audio).toBe(false);
  });

  it("marks a screen as a window elsewhere", async () => {
    const model = session();
    await model.init();
    await model.openLocalStream({ screen: true });
    expect(registry.calls[0].constraints.video).toMatchObject({ mediaSource: "window" });
  });

  it("opens the source a feed or monitor already serves", async () => {
    const model = session(connection({ type: "unicast" }), "unicast");
    const source = sourceDouble("cam-3");
    await model.init({ isDataSource: true, source, opts: { video: true } });
    await model.openLocalStream({ video: true });
    expect(source.open).toHaveBeenCalledWith(model, expect.objectContaining({ audio: false }));
    expect(registry.calls).toEqual([]);
  });

  it("passes over a cancelled choice and shows any other failure", async () => {
    const model = session();
    await model.init();
    registry.outcome = "cancelled";
    expect(await model.openLocalStream({ video: true })).toBe(false);
    registry.outcome = "no video input device found";
    await model.openLocalStream({ video: true });
    registry.outcome = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    await model.openLocalStream({ video: true });
    expect(alerts).toEqual(["no video input device found", "NotAllowedError: Permission denied"]);
    expect(model.streamOpened()).toBe(false);
  });
});

describe("releasing the local stream", () => {
  it("closes the source for this session, frees the far end's screens and tells the peer", async () => {
    const conn = connection();
    const model = session(conn);
    await model.init();
    await model.openLocalStream({ audio: true, video: true });
    const source = model.heldSource as SourceDouble;
    emitted = [];
    model.closeMediaStream();
    model.closeMediaStream();
    expect(source.close).toHaveBeenCalledOnce();
    expect(source.close).toHaveBeenCalledWith(model);
    expect(model.heldSource).toBeUndefined();
    expect([model.streamOpened(), model.bothOpened()]).toEqual([false, false]);
    expect(conn.far.stopReacting()).toBe(false);
    await settle();
    expect(commands()).toEqual([{ cmd: "media-stream-status", opts: { audio: false, video: false } }]);
  });

  it("keeps a serving session's source", async () => {
    const model = session(connection({ type: "unicast" }), "unicast");
    const source = sourceDouble();
    await model.init({ isDataSource: true, source, opts: { video: true } });
    await model.openLocalStream({ video: true });
    model.closeMediaStream();
    expect(model.heldSource).toBe(source);
  });

  it("on removal of the connection frees the stream and sound displays without a word to the peer", async () => {
    const model = session();
    await model.init();
    await model.openLocalStream({ audio: true });
    const source = model.heldSource as SourceDouble;
    const analyser = { stop: vi.fn() };
    model.selfAnalyser = analyser as unknown as MediaStreamModel["selfAnalyser"];
    emitted = [];
    model.release();
    expect(source.close).toHaveBeenCalledWith(model);
    expect(analyser.stop).toHaveBeenCalled();
    expect(model.streamOpened()).toBe(false);
    await settle();
    expect(emitted).toEqual([]);
  });
});

// -------------------------------------------------------------------------------- other operations

describe("other operations", () => {
  it("takes a peer call's end-of-chat callback from the page's options", () => {
    const model = session();
    const stopped = () => {};
    model.updateAttribs({ peer_call: { id: "call-1" }, chatStoppedCallback: stopped });
    expect([model.isPeerCall, model.chatStoppedCallback]).toEqual([true, stopped]);
    model.updateAttribs({ chatStoppedCallback: () => {} });
    expect(model.isPeerCall).toBe(false);
    expect(model.chatStoppedCallback).toBe(stopped);
  });

  it("probes screen capture: tells the reason, or takes the capability", async () => {
    const model = session();
    (registry.screenCaptureMsg as ko.Observable<string>)("not allowed here");
    await model.probeScreenCapture();
    expect(alerts).toEqual(["plain: not allowed here"]);
    expect(model.videoSettings).toBeUndefined();
    (registry.screenCaptureMsg as ko.Observable<string>)("");
    registry.screenCapture(true);
    await model.probeScreenCapture();
    expect(model.videoSettings?.aspectRatio()).toBe(1.778);
    expect([model.screenCapture(), model.screenCaptureVoice()]).toEqual([true, true]);
  });

  it("caps the pictures once the first can play, looking every 300 ms", () => {
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="media-container"><video></video><video></video></div>';
      const videos = [...document.querySelectorAll("video")];
      let ready = 0;
      Object.defineProperty(videos[0], "readyState", { get: () => ready });
      const model = session();
      model.endpointsEngaged(true);
      vi.advanceTimersByTime(300);
      expect(videos[1].style.maxHeight).toBe("");
      ready = 4;
      vi.advanceTimersByTime(300);
      expect(videos.map((v) => v.style.maxHeight)).toEqual(Array(2).fill(`${window.innerHeight - 35}px`));
      model.remoteStream = {} as MediaStream;
      model.endpointsEngaged(false);
      expect(model.remoteStream).toBeUndefined();
    } finally {
      vi.useRealTimers();
      document.body.innerHTML = "";
    }
  });
});

// ---------------------------------------------------------------------------------------- media chat

describe("media chat", () => {
  function chat(outgoing: boolean, peer?: { userId: string }) {
    return session(connection({ outgoing, type: "media-chat", peer }), "media-chat");
  }

  async function answered(): Promise<unknown[]> {
    await settle();
    return commands()
      .filter((c) => c.cmd === "media-chat-call-answer")
      .map((c) => c.opts);
  }

  it.each([
    {
      title: "audio only to a device without an audio input: device-absent",
      inputs: { audio: false, video: true },
      call: { audio: true, video: false },
      rings: false,
    },
    {
      title: "video to a device without a camera rings: its video settings always exist",
      inputs: { audio: false, video: false },
      call: { audio: false, video: true },
      rings: true,
    },
    {
      title: "a call before the page loaded the session: it loads first and rings",
      inputs: { audio: true, video: true },
      call: { audio: true, video: true },
      rings: true,
    },
  ])("$title", async ({ inputs, call, rings }) => {
    registry.inputs = inputs;
    const model = chat(false);
    model.processRemoteCommand("media-chat-call", { ...call, message: "hi" });
    await model.ready();
    const answers = await answered();
    expect(model.isChatCalling()).toBe(rings);
    expect(answers).toEqual(rings ? [] : [{ response: "device-absent" }]);
    if (rings) expect(model.mediaCallMessage()).toBe("hi");
  });

  it("answers at once only a call between contacts that this device's user accepted, and never with a screen", async () => {
    const sessions = new Map([["call-1", { isCaller: false }]]);
    (pageMgr as unknown as { contactContext?: unknown }).contactContext = { call_sessions: sessions };
    try {
      const autoAnswer = (callId: string) => ({
        opts: {
          audio: true,
          video: true,
          screen: true,
          peerVideoId: "peer-video",
          peer_call: { call_id: callId },
        },
      });
      const forged = chat(false, { userId: "contact-7" });
      await forged.init();
      forged.processRemoteCommand("media-chat-call", {
        audio: true,
        video: true,
        autoAnswer: autoAnswer("x"),
      });
      await settle();
      expect(forged.isChatCalling()).toBe(true);
      expect(registry.calls).toEqual([]);

      const taken = chat(false, { userId: "contact-7" });
      await taken.init();
      taken.processRemoteCommand("media-chat-call", {
        audio: true,
        video: true,
        autoAnswer: autoAnswer("call-1"),
      });
      expect(await answered()).toEqual([{ response: "accept" }]);
      expect(taken.isChatCalling()).toBe(false);
      expect(taken.peerViewId).toBe("peer-video");
      expect(registry.calls.map((c) => c.name)).toEqual(["getStream"]);
      expect(registry.calls[0].constraints.video).not.toHaveProperty("mandatory.chromeMediaSource");
      expect(taken.isPeerCall).toBe(true);
    } finally {
      (pageMgr as unknown as { contactContext?: unknown }).contactContext = undefined;
    }
  });

  it("the caller takes one answer per call, and only while calling; a reject without a reason shows the default text", async () => {
    const model = chat(true);
    await model.init();
    await model.mediaChatCall({ audio: true });
    expect(commands().at(-1)).toEqual({
      cmd: "media-chat-call",
      opts: { audio: true, video: false, dataChannel: false, message: "" },
    });
    model.processRemoteCommand("media-chat-call-answer", { response: "reject" });
    model.processRemoteCommand("media-chat-call-answer", { response: "accept" });
    expect(model.mediaRejectMessage()).toBe(`text of ${SESSION_TEXT_IDS.defaultReject}`);
    expect([model.isChatCalling(), model.streamOpened()]).toEqual([false, false]);
  });

  it("a stop tells the peer only while media flows, so the peer's echo is not answered; the callback runs once", async () => {
    const model = chat(true);
    const stopped = vi.fn();
    model.chatStoppedCallback = stopped;
    model.endpointsEngaged(true);
    model.processRemoteCommand("media-chat-stop", undefined);
    model.processRemoteCommand("media-chat-stop", undefined);
    await settle();
    expect(commands().filter((c) => c.cmd === "media-chat-stop")).toHaveLength(1);
    expect(stopped).toHaveBeenCalledOnce();
    expect(model.endpointsEngaged()).toBe(false);
  });

  it("rings as a callee only: calling out plays no ring, and a caller's call ending leaves another session's ring on", async () => {
    const play = vi.spyOn(SoundClip.prototype, "play").mockResolvedValue(undefined);
    const stop = vi.spyOn(SoundClip.prototype, "stop");
    const model = chat(true);
    await model.init();
    model.processRemoteCommand("media-chat-call", { audio: true });
    await vi.waitFor(() => expect(play).toHaveBeenCalledOnce());
    model.mediaChatReject();
    expect(stop).toHaveBeenCalledOnce();
    await model.mediaChatCall({ audio: true });
    expect(model.isChatCalling()).toBe(true);
    expect(play).toHaveBeenCalledOnce();

    const called = chat(false);
    await called.init();
    called.processRemoteCommand("media-chat-call", { audio: true });
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    model.mediaChatCancelCall();
    expect(stop).toHaveBeenCalledOnce();
    called.mediaChatReject();
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it("rings until the wait ends and then answers timeout", async () => {
    const model = chat(false);
    await model.init();
    vi.useFakeTimers();
    try {
      const previous = config.call_wait_seconds;
      config.call_wait_seconds = 2;
      model.processRemoteCommand("media-chat-call", { audio: true });
      await vi.advanceTimersByTimeAsync(1999);
      expect(model.isChatCalling()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(model.isChatCalling()).toBe(false);
      expect(await answered()).toEqual([{ response: "timeout" }]);
      config.call_wait_seconds = previous;
    } finally {
      vi.useRealTimers();
    }
  });
});

// -------------------------------------------------------------------------------------- two-way talk

describe("two-way talk", () => {
  function talk(peer?: { userId: string }) {
    const model = new MediaStreamModel(undefined, "auto-media-chat");
    model.endpoint = {
      id: PEER,
      getContext: () => network(peer),
      getEventChannel: async () => peerChannel,
      peerMediaUrl: ko.observable(),
    } as unknown as Endpoint;
    return model;
  }

  function acks(): unknown[] {
    return commands()
      .filter((c) => c.cmd === "media-auto-chat-ack")
      .map((c) => c.opts);
  }

  it("ends its set-up and resolves the handle on every way out", async () => {
    const exits: Array<[string, (model: MediaStreamModel) => void]> = [
      ["a refusal", (m) => m.processRemoteCommand("media-auto-chat-ack", { response: "busy here" })],
      ["an ignore", (m) => m.processRemoteCommand("media-auto-chat-ack", { response: "ignore" })],
      ["a stop during it", (m) => m.mediaAutoChatStop()],
    ];
    for (const [name, exit] of exits) {
      const model = talk();
      const sync = { resolve: vi.fn() };
      await model.mediaStartAutoMediaCall({ entryPage: "communication-panel-page", sync });
      await settle();
      expect(commands().at(-1), name).toEqual({
        cmd: "media-auto-chat-call",
        opts: { entryPage: "communication-panel-page" },
      });
      expect(model.initiatingTwoWayOp()).toBe(true);
      exit(model);
      expect(
        [model.initiatingTwoWayOp(), model.streamOpened(), sync.resolve.mock.calls.length],
        name,
      ).toEqual([false, false, 1]);
    }
    expect(alerts).toEqual(["busy here"]);

    registry.inputs.audio = false;
    const mute = talk();
    const sync = { resolve: vi.fn() };
    await mute.mediaStartAutoMediaCall({ entryPage: "communication-panel-page", sync });
    expect([mute.initiatingTwoWayOp(), sync.resolve.mock.calls.length]).toEqual([false, 1]);
  });

  it("a receiver that is setting up a talk itself, or whose endpoint is a contact's, says ignore", async () => {
    const busy = talk();
    await busy.mediaStartAutoMediaCall({
      entryPage: "communication-panel-page",
      sync: { resolve: () => {} },
    });
    busy.processRemoteCommand("media-auto-chat-call", { entryPage: "communication-panel-page" });
    const contacts = talk({ userId: "contact-7" });
    contacts.processRemoteCommand("media-auto-chat-call", { entryPage: "communication-panel-page" });
    await contacts.ready();
    await settle();
    expect(acks()).toEqual([{ response: "ignore" }, { response: "ignore" }]);
    expect(registry.calls).toHaveLength(1);
  });

  it("a receiver without an audio input answers with its text", async () => {
    registry.inputs.audio = false;
    const model = talk();
    model.processRemoteCommand("media-auto-chat-call", { entryPage: "communication-panel-page" });
    await model.ready();
    await settle();
    expect(acks()).toEqual([{ response: `text of ${SESSION_TEXT_IDS.noAudioInput}` }]);
  });
});
