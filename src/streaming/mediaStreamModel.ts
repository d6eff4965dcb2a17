import ko from "knockout";
import type { ConnectionModel } from "../network/connectionModel.ts";
import type { Endpoint, EventChannel } from "../network/endpoint.ts";
import { isServiceSocketChannel, withPeerId } from "../network/peerNetContext.ts";
import { TimerSet } from "../network/timers.ts";
import { hasMediaRecorder, type StreamRecorder } from "../platform/mediaRecorder.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure } from "../shell/serviceCalls.ts";
import type { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import type { GatewayFeed } from "./gatewayFeed.ts";
import {
  autoMediaChatCall,
  callAnswered,
  callArrived,
  callCancelled,
  callingChanged,
  mediaChatAccept,
  mediaChatCall,
  mediaChatCancelCall,
  mediaChatReject,
  mediaChatStop,
  mediaInitChatReconnect,
  reconnectAsked,
  stopMediaChat,
} from "./mediaChat.ts";
import {
  type CaptureConstraint,
  type CaptureRequest,
  copyValues,
  DEFAULT_AUDIO_VALUES,
  DEFAULT_VIDEO_VALUES,
  isChromeAgent,
  type MediaCaptureValues,
  MediaConstraintSet,
} from "./mediaSettings.ts";
import {
  CANCELLED,
  type HeldSource,
  isServingSession,
  type MediaPageOptions,
  mediaFailureText,
  recordingPath,
  type SessionRegistry,
} from "./mediaTypes.ts";
import {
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
import {
  setMediaOutputDirectory,
  showStreamView,
  stopPeerMedia,
  toggleFeedRemoteStream,
  toggleRecordRemoteStream,
} from "./peerStreamViews.ts";
import type { MediaSessionCore } from "./sessionCore.ts";
import { dropRtc } from "./sessionMedia.ts";
import { fetchSessionTexts } from "./sessionTexts.ts";
import {
  letTalkSetUpGo,
  mediaAutoChatStop,
  mediaStartAutoMediaCall,
  type TalkStart,
  talkAcknowledged,
  talkCalled,
} from "./twoWayTalk.ts";

// The media session between this device and one peer endpoint: of a monitor, unicast or media-chat
// connection (kept in its `mediaStream`), or the two-way talk with one endpoint of the user's own network
// (kept in the endpoint's `mediaChannel`). It is the model the media pages bind, keeps what both ends can
// capture and are sending, opens and releases the local stream through the media-source registry, and
// exchanges the media commands with the session at the other end.

export { loadedSessionTexts, SESSION_TEXT_IDS, type SessionTexts } from "./sessionTexts.ts";

export type MediaMode = "monitor" | "unicast" | "media-chat" | "auto-media-chat";

export const MEDIA_COMMANDS = [
  "media-device-capabilities",
  "media-stream-status",
  "media-refresh-stream-state",
  "media-monitor-server-op",
  "media-unicast-feed-start",
  "media-unicast-receive-ready",
  "media-unicast-feed-stop",
  "media-chat-call",
  "media-chat-call-cancel",
  "media-chat-call-answer",
  "media-chat-reconnect",
  "media-chat-stop",
  "media-auto-chat-call",
  "media-auto-chat-ack",
  "media-auto-chat-stop",
] as const;

export type MediaCommand = (typeof MEDIA_COMMANDS)[number];

/** Commands that need the session loaded: they wait for it, and the commands after them wait too. */
const LOADING_COMMANDS: ReadonlySet<unknown> = new Set(["media-chat-call", "media-auto-chat-call"]);

/** The peer-event that carries every media command; the other end receives it as "webrtc-control-signal-received". */
export const CONTROL_SIGNAL_EVENT = "raise-webrtc-control-signal";
export const OPTIONS_DB_PREFIX = "media.stream.options-";
export const OPTIONS_KEY_PREFIX = "com.kivoro.tessal.app.mediaSettings::";
export const STREAM_SETTINGS_PAGE = "/media-stream-settings-page";
/** The media page has been laid out by then. */
export const VIEW_FIT_DELAY_MS = 300;
const VIEW_FIT_CONTAINER = "media-container";
/** The pictures stay clear of the navigation bar. */
const VIEW_FIT_MARGIN_PX = 35;
const HAVE_ENOUGH_DATA = 4;

/** The stored capture options written on first use. */
export const DEFAULT_CAPTURE_OPTIONS = {
  audio: DEFAULT_AUDIO_VALUES,
  video: DEFAULT_VIDEO_VALUES,
  screen: {},
} as const satisfies Record<string, MediaCaptureValues>;

type CaptureKind = keyof typeof DEFAULT_CAPTURE_OPTIONS;
const CAPTURE_KINDS: readonly CaptureKind[] = ["audio", "video", "screen"];

function registry(): SessionRegistry | undefined {
  return (pageMgr.entryDataModel as { mediaSources?: SessionRegistry } | undefined)?.mediaSources;
}

/** The signed-in network at the time a session is made. */
interface SessionContext {
  current?: { id: string } | null;
  account?: { id?: string };
}

function currentContext(): SessionContext | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return root?.context?.() as SessionContext | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A peer's flag counts only when it is exactly true. */
function flag(record: unknown, name: string): boolean {
  return typeof record === "object" && record !== null && (record as Record<string, unknown>)[name] === true;
}

function asRecord(part: CaptureConstraint | boolean): CaptureConstraint | undefined {
  return typeof part === "object" && part !== null ? part : undefined;
}

function markMandatory(part: CaptureConstraint, name: string, value: string): void {
  part.mandatory ??= {};
  part.mandatory[name] = value;
}

export class MediaStreamModel implements MediaSessionCore {
  readonly conn: ConnectionModel | undefined;
  readonly mode: MediaMode;
  /** Set by the maker of a two-way talk. */
  endpoint: Endpoint | undefined;
  /** The standard form of offer and answer constraints, unless the agent names Chrome. */
  readonly standard = !isChromeAgent();
  readonly supportMediaRecording = hasMediaRecorder();
  isCallee = false;
  isPeerCall = false;
  /** Set by the connection page flow for serving sessions. */
  multicast = false;
  startSelfView = false;
  chatStoppedCallback: (() => void) | undefined;
  /** The local capture settings; the audio set exists only where the device has an audio input. */
  audioSettings: MediaConstraintSet | undefined;
  videoSettings: MediaConstraintSet | undefined;

  // Own capabilities.
  readonly audioInput = ko.observable(false);
  readonly videoInput = ko.observable(false);
  readonly audioOutput = ko.observable(false);
  readonly screenCapture = ko.observable(false);
  readonly screenCaptureVoice = ko.observable(false);
  // The peer's.
  readonly peerAudioInput = ko.observable(false);
  readonly peerVideoInput = ko.observable(false);
  readonly peerAudioOutput = ko.observable(false);
  readonly peerScreenCapture = ko.observable(false);
  // Session state.
  readonly initiatingTwoWayOp = ko.observable(false);
  readonly endpointsEngaged = ko.observable(false);
  readonly infoLoaded = ko.observable(false);
  readonly dataChannelOpened = ko.observable(false);
  // The local stream.
  readonly streamOpened = ko.observable(false);
  readonly audioOpened = ko.observable(false);
  readonly videoOpened = ko.observable(false);
  readonly bothOpened = ko.observable(false);
  readonly selfStreamOpened = ko.observable(false);
  // The peer's stream.
  readonly peerAudioOpened = ko.observable(false);
  readonly peerVideoOpened = ko.observable(false);
  readonly peerBothOpened = ko.observable(false);
  // Media chat.
  readonly isChatPossible = ko.observable(false);
  readonly isChatCalling = ko.observable(false);
  readonly mediaCallMessage = ko.observable("");
  readonly mediaRejectMessage = ko.observable("");
  readonly isChatAnwsered = ko.observable(false);
  readonly isChatRejected = ko.observable(false);
  readonly mediaCallRejected = ko.observable(false);
  // The peer's media here.
  readonly recordingPeerMedia = ko.observable(false);
  readonly feedingPeerMedia = ko.observable(false);
  readonly peerAudioVolume = ko.observable(0);
  readonly peerMediaRecordingURL = ko.observable<string | undefined>();
  readonly peerMediaRecordingName = ko.observable<string | undefined>();
  readonly peerMediaRecordingPath: ko.PureComputed<string>;
  readonly desktopWindows = ko.observableArray<unknown>();

  // Shared with the flows of the chat, the feeds and the views.
  heldSource: HeldSource | undefined;
  isServing = false;
  servingOpts: MediaPageOptions | undefined;
  remoteStream: MediaStream | undefined;
  selfAnalyser: AudioSpectrumAnalyzer | undefined;
  peerAnalyser: AudioSpectrumAnalyzer | undefined;
  peerViewId: string | undefined;
  selfViewId: string | undefined;
  callOptions: unknown;
  localConstraints: CaptureRequest | undefined;
  wantDataChannel = false;
  peerCapsKnown = false;
  stoppedByClient = false;
  /** The options the page's own script gave (a call between contacts brings its record that way). */
  pageOptions: MediaPageOptions | undefined;
  /** The callee's wait for its user's answer. */
  answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The call has had its answer. */
  chatAnswered = false;
  /** The completion handle of the talk being set up from this side. */
  talkSync: { resolve(value?: unknown): void } | undefined;
  /** The talk initiator's wait for the receiver's acknowledgement. */
  talkAckTimer: ReturnType<typeof setTimeout> | undefined;
  peerRecorder: StreamRecorder | undefined;
  peerFeed: GatewayFeed | undefined;

  /** The network current when the session was made: the signed-in one. */
  private readonly context: SessionContext | undefined;
  private optionsDb: LocalDatabase<MediaCaptureValues> | undefined;
  private readonly timers = new TimerSet();
  private fitting = false;
  private readonly subscriptions: ko.Subscription[] = [];
  private loading: Promise<boolean> | undefined;
  /** Commands that came while the session was loading wait for it, in the order they came. */
  private commandQueue: Promise<void> | undefined;

  constructor(conn: ConnectionModel | undefined, mode: MediaMode) {
    this.conn = conn;
    this.mode = mode;
    this.context = currentContext();
    this.peerMediaRecordingPath = ko.pureComputed(() => recordingPath(this.peerMediaRecordingURL()));
    this.subscriptions.push(
      this.endpointsEngaged.subscribe((engaged) => this.engagementChanged(engaged)),
      this.isChatCalling.subscribe((calling) => callingChanged(this, calling)),
    );
  }

  private ownEndpointId(): string | undefined {
    return this.context?.current?.id;
  }

  // --------------------------------------------------------------------------------------- commands

  /**
   * Sends a media command to the session at the other end, on the connection's (or the endpoint's) event
   * channel. In a contact's network `peerId` goes with it: this account's id to a peer, the contact's to the
   * service, which routes by it.
   */
  async sendCommand(cmd: MediaCommand | string, opts?: unknown): Promise<void> {
    const cmdPars = opts === undefined ? { cmd } : { cmd, opts };
    let payload: Record<string, unknown>;
    let channel: EventChannel;
    let network: object | undefined;
    try {
      if (this.conn) {
        const conn = this.conn;
        payload = {
          targetId: conn.isOutgoing() ? conn.data.to : conn.data.from,
          connectId: conn.data.id,
          cmdPars,
        };
        network = conn.context;
        channel = await conn.getEventChannel();
      } else if (this.endpoint) {
        payload = { targetId: this.endpoint.id, endpointId: this.ownEndpointId(), cmdPars };
        network = this.endpoint.getContext() as object;
        channel = await this.endpoint.getEventChannel();
      } else {
        return;
      }
      channel.emit(CONTROL_SIGNAL_EVENT, withPeerId(network, payload, isServiceSocketChannel(channel)));
    } catch (error) {
      console.log(`${cmd} not sent: ${errorText(error)}`);
    }
  }

  /** A media command from the session at the other end; each is handled by its own rule, whatever the mode. */
  processRemoteCommand = (cmd: unknown, opts: unknown): void => {
    const queued = this.commandQueue;
    if (queued) {
      this.queueCommand(queued.then(() => this.handleCommand(cmd, opts)));
      return;
    }
    if (!this.infoLoaded.peek() && LOADING_COMMANDS.has(cmd)) {
      this.queueCommand(this.ready().then(() => this.handleCommand(cmd, opts)));
      return;
    }
    this.handleCommand(cmd, opts);
  };

  private queueCommand(step: Promise<void>): void {
    const queue = step.catch((error: unknown) => console.log(`media command failed: ${errorText(error)}`));
    this.commandQueue = queue;
    void queue.then(() => {
      if (this.commandQueue === queue) this.commandQueue = undefined;
    });
  }

  private handleCommand(cmd: unknown, opts: unknown): void {
    const logFailure = (work: Promise<unknown>) =>
      work.catch((error: unknown) => console.log(`${String(cmd)} failed: ${errorText(error)}`));
    switch (cmd) {
      case "media-device-capabilities":
        this.peerCapabilities(opts);
        return;
      case "media-stream-status":
        this.peerStreamState(opts);
        return;
      case "media-refresh-stream-state":
        void this.sendStreamStatus();
        return;
      case "media-chat-call":
        void logFailure(callArrived(this, opts));
        return;
      case "media-chat-call-cancel":
        callCancelled(this);
        return;
      case "media-chat-call-answer":
        callAnswered(this, opts);
        return;
      case "media-chat-reconnect":
        reconnectAsked(this);
        return;
      case "media-chat-stop":
        void logFailure(stopMediaChat(this));
        return;
      case "media-monitor-server-op":
        monitorServerOp(this, opts);
        return;
      case "media-unicast-feed-start":
        feedStarting(this, opts);
        return;
      case "media-unicast-receive-ready":
        receiverReady(this);
        return;
      case "media-unicast-feed-stop":
        feedStopped(this, () => stopPeerMedia(this));
        return;
      case "media-auto-chat-call":
        void logFailure(talkCalled(this, opts));
        return;
      case "media-auto-chat-ack":
        talkAcknowledged(this, opts);
        return;
      case "media-auto-chat-stop":
        mediaAutoChatStop(this);
        return;
      default:
        console.log(`unknown media command: ${String(cmd)}`);
    }
  }

  private peerCapabilities(opts: unknown): void {
    this.peerAudioInput(flag(opts, "audioInput"));
    this.peerVideoInput(flag(opts, "videoInput"));
    this.peerAudioOutput(flag(opts, "audioOutput"));
    this.peerScreenCapture(flag(opts, "screenCapture"));
    if (this.streamOpened.peek()) void this.sendStreamStatus();
    this.peerCapsKnown = true;
    this.updateChatPossible();
  }

  /** Both kinds true sets only the "both" flag; otherwise each kind as told, and "both" cleared when neither. */
  peerStreamState(opts: unknown): void {
    const audio = flag(opts, "audio");
    const video = flag(opts, "video");
    if (audio && video) {
      this.peerBothOpened(true);
      return;
    }
    this.peerAudioOpened(audio);
    this.peerVideoOpened(video);
    if (!audio && !video) this.peerBothOpened(false);
  }

  /** Tells the peer what this end sends. */
  sendStreamStatus(): Promise<void> {
    const both = this.bothOpened.peek();
    return this.sendCommand("media-stream-status", {
      audio: this.audioOpened.peek() || both,
      video: this.videoOpened.peek() || both,
    });
  }

  private updateChatPossible(): void {
    if (this.conn?.type !== "media-chat" || !this.peerCapsKnown) return;
    const own = this.audioInput.peek() || this.videoInput.peek();
    const peer = this.peerAudioInput.peek() || this.peerVideoInput.peek();
    this.isChatPossible(own && peer);
  }

  /** Asks the peer to tell again what it is sending. */
  refreshPeerStreamState = (): Promise<void> => this.sendCommand("media-refresh-stream-state");

  // ------------------------------------------------------------------------------------------- init

  /**
   * The first loading: capabilities from the registry, the stored capture options (their defaults written
   * on first use), the capabilities told to the peer, then the texts; the callback runs once they are in.
   * A serving session given in place of options is taken on every call.
   */
  init = async (options?: unknown, callback?: () => void): Promise<void> => {
    if (isServingSession(options)) {
      this.heldSource = options.source;
      this.servingOpts = options.opts;
      this.isServing = true;
    }
    if (this.infoLoaded.peek()) {
      if (typeof callback === "function") callback();
      return;
    }
    const loading = this.load();
    this.loading = loading;
    if (!(await loading)) {
      if (this.loading === loading) this.loading = undefined;
      return;
    }
    try {
      await fetchSessionTexts();
    } catch (error) {
      // Without its texts the page is left as it is; the session counts as loaded all the same.
      console.log(`media session texts not loaded: ${errorText(error)}`);
      return;
    }
    if (typeof callback === "function") callback();
  };

  /** Loads what the session needs before it can capture; false when its options store failed. */
  private async load(): Promise<boolean> {
    let values: Record<CaptureKind, MediaCaptureValues>;
    try {
      const db = await this.openOptionsDb();
      const sources = registry();
      this.audioInput(sources?.hasAudioInput() ?? false);
      this.audioOutput((sources?.audioOutputs().length ?? 0) > 0);
      this.videoInput(sources?.hasVideoInput() ?? false);
      this.screenCapture(sources?.screenCapture() ?? false);
      this.screenCaptureVoice(sources?.screenCaptureVoice() ?? false);
      this.peerMediaRecordingURL(sources?.getMediaSettings().peerMediaRecordingURL);
      const read = await Promise.all(CAPTURE_KINDS.map((kind) => storedOptions(db, kind)));
      values = { audio: read[0], video: read[1], screen: read[2] };
    } catch (error) {
      config.alert(mediaFailureText(error));
      return false;
    }
    if (this.audioInput.peek()) this.audioSettings = new MediaConstraintSet(true, values.audio);
    this.videoSettings = new MediaConstraintSet(true, values.video);
    void this.sendCommand("media-device-capabilities", {
      audioInput: this.audioInput.peek(),
      audioOutput: this.audioOutput.peek(),
      videoInput: this.videoInput.peek(),
      screenCapture: this.screenCapture.peek(),
    });
    this.updateChatPossible();
    this.infoLoaded(true);
    return true;
  }

  /**
   * Resolves once the session has loaded: at once when it has, else with the loading under way, else with
   * one it starts. A call may reach the session before its page has loaded it.
   */
  ready(): Promise<void> {
    if (this.infoLoaded.peek()) return Promise.resolve();
    const loading = this.loading ?? this.load();
    this.loading = loading;
    return loading.then((loaded) => {
      if (!loaded && this.loading === loading) this.loading = undefined;
    });
  }

  /** Runs `run` after the delay, unless the session has been released meanwhile. */
  later(delayMs: number, run: () => void): void {
    this.timers.later(delayMs, run);
  }

  /** The device's media-source registry. */
  registry(): SessionRegistry | undefined {
    return registry();
  }

  private async openOptionsDb(): Promise<LocalDatabase<MediaCaptureValues>> {
    if (this.optionsDb) return this.optionsDb;
    const db = new LocalDatabase<MediaCaptureValues>(OPTIONS_DB_PREFIX + (this.context?.account?.id ?? ""));
    await db.open();
    this.optionsDb = db;
    return db;
  }

  /** The page hooks call it before `init`: a call between contacts brings its own end-of-chat callback. */
  updateAttribs = (options?: MediaPageOptions): void => {
    if (!options) return;
    this.pageOptions = options;
    this.isPeerCall = !!options.peer_call;
    if (this.isPeerCall) this.chatStoppedCallback = options.chatStoppedCallback;
  };

  // ---------------------------------------------------------------------------------- local stream

  /**
   * Opens the local stream the options ask for: through a source this session already serves (a feed or a
   * monitor), else a screen or window, else the registry's choice of microphone and camera. Resolves with
   * whether a stream was opened; a refusal by the user ("cancelled") is passed over, any other is shown.
   */
  async openLocalStream(options: MediaPageOptions): Promise<boolean> {
    const agentIsChrome = !this.standard;
    const audio: CaptureConstraint | false =
      options.audio && this.audioSettings ? this.audioSettings.getOpts() : false;
    const video: CaptureConstraint | false =
      (options.video || options.screen) && this.videoSettings ? this.videoSettings.getOpts() : false;
    if (options.screen && video) {
      if (agentIsChrome) {
        markMandatory(video, "chromeMediaSource", "desktop");
        const sound = asRecord(audio);
        if (sound) markMandatory(sound, "chromeMediaSource", "desktop");
      } else {
        video.mediaSource = "window";
      }
    }
    if (!audio && !video) return false;
    const constraints: CaptureRequest = { audio, video };
    this.localConstraints = constraints;
    let source: HeldSource;
    try {
      source = await this.getSource(options, constraints);
    } catch (error) {
      if (error !== CANCELLED) config.alert(mediaFailureText(error));
      return false;
    }
    this.heldSource = source;
    this.streamOpened(true);
    if (audio && video) {
      this.bothOpened(true);
    } else {
      this.audioOpened(!!audio);
      this.videoOpened(!!video);
    }
    return true;
  }

  private async getSource(options: MediaPageOptions, constraints: CaptureRequest): Promise<HeldSource> {
    const held = this.heldSource;
    if (held && (this.mode === "unicast" || this.mode === "monitor")) {
      await held.open(this, constraints);
      return held;
    }
    const sources = registry();
    if (!sources) throw new Error("no media sources on this device");
    const opened = new Deferred<HeldSource>();
    if (options.screen) sources.getScreen(this, constraints, opened);
    else {
      const facing = this.mode === "media-chat" ? "user" : "environment";
      sources.getStream(this, constraints, opened, { video: { facing } });
    }
    return opened.promise;
  }

  /** Releases the local stream and tells the peer that nothing is sent any more. */
  closeMediaStream = (): void => {
    if (!this.heldSource || !this.streamOpened.peek()) return;
    this.selfAnalyser?.stop();
    this.heldSource.close(this);
    if (!this.isServing) this.heldSource = undefined;
    this.clearStreamFlags();
    const conn = this.conn;
    if (conn) (conn.isOutgoing() ? conn.to : conn.from)?.stopReacting(false);
    void this.sendCommand("media-stream-status", { audio: false, video: false });
  };

  private clearStreamFlags(): void {
    this.streamOpened(false);
    this.audioOpened(false);
    this.videoOpened(false);
    this.bothOpened(false);
  }

  /**
   * The session's connection is gone: the local stream and the sound displays are released without a word
   * to the peer, which has no session to tell any more.
   */
  release(): void {
    // Its ringing and waits end with it, and a talk being set up is let go.
    this.isChatCalling(false);
    letTalkSetUpGo(this);
    if (!this.conn) dropRtc(this);
    stopPeerMedia(this);
    this.selfAnalyser?.stop();
    this.peerAnalyser?.stop();
    this.selfAnalyser = undefined;
    this.peerAnalyser = undefined;
    if (this.heldSource && this.streamOpened.peek()) this.heldSource.close(this);
    this.heldSource = undefined;
    this.clearStreamFlags();
    this.timers.stop();
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
    this.remoteStream = undefined;
  }

  // --------------------------------------------------------------------------------- view fitting

  private engagementChanged(engaged: boolean): void {
    if (engaged) {
      this.scheduleViewFitting();
    } else {
      this.remoteStream = undefined;
    }
  }

  /** Caps the pictures of the media page at the window's height once the first of them can play. */
  scheduleViewFitting(): void {
    if (this.fitting) return;
    this.fitting = true;
    this.timers.later(VIEW_FIT_DELAY_MS, () => this.fitViews());
  }

  private fitViews(): void {
    const container = document.getElementById(VIEW_FIT_CONTAINER);
    const videos = container ? Array.from(container.querySelectorAll("video")) : [];
    if (videos.length === 0) {
      this.fitting = false;
      return;
    }
    if (videos[0].readyState !== HAVE_ENOUGH_DATA) {
      this.timers.later(VIEW_FIT_DELAY_MS, () => this.fitViews());
      return;
    }
    const height = `${window.innerHeight - VIEW_FIT_MARGIN_PX}px`;
    for (const video of videos) video.style.maxHeight = height;
    this.fitting = false;
  }

  // ------------------------------------------------------------------------------- other operations

  /** Tries a screen capture once through the registry; tells why it cannot be done, or takes what it can. */
  probeScreenCapture = async (): Promise<void> => {
    const sources = registry();
    if (!sources) return;
    await sources.probeScreenCapture();
    const message = sources.screenCaptureMsg();
    if (message) {
      globalThis.alert(message);
      return;
    }
    if (!this.videoSettings) {
      try {
        const db = await this.openOptionsDb();
        this.videoSettings = new MediaConstraintSet(true, await storedOptions(db, "video"));
      } catch (error) {
        config.alert(mediaFailureText(error));
        return;
      }
    }
    if (sources.screenCapture()) {
      this.screenCapture(true);
      this.screenCaptureVoice(sources.screenCaptureVoice());
    }
  };

  /** Opens the capture settings screen over the media page, bound to this session. */
  goStreamSettings = async (): Promise<void> => {
    try {
      await pageMgr.urlNavigateAsync(
        config.baseUrl + config.relPath + STREAM_SETTINGS_PAGE,
        undefined,
        undefined,
        this,
      );
    } catch (error) {
      alertFailure(error);
    }
  };

  // ------------------------------------------------------------------------------ views, peer's stream

  showStreamView = (kind?: unknown): void => showStreamView(this, kind);
  toggleRecordRemoteStream = (): void => toggleRecordRemoteStream(this);
  toggleFeedRemoteStream = (): void => toggleFeedRemoteStream(this);
  setMediaOutputDirectory = (then?: unknown): Promise<void> => setMediaOutputDirectory(this, then);

  // ------------------------------------------------------------------------------------ one-way feeds

  unicastStartFeed = (options?: unknown, task?: unknown): Promise<void> =>
    unicastStartFeed(this, options, task);
  unicastStopFeed = (): void => unicastStopFeed(this);
  openMediaStream = (options?: unknown, task?: unknown): Promise<void> =>
    openMediaStream(this, options, task);
  monitorClientStartReceiving = (viewId?: unknown): void => monitorClientStartReceiving(this, viewId);
  monitorClientStopReceiving = (): void => monitorClientStopReceiving(this, () => stopPeerMedia(this));

  // ------------------------------------------------------------------------------------------ chat

  mediaChatCall = (options?: unknown): Promise<void> => mediaChatCall(this, options);
  autoMediaChatCall = (options?: unknown): void => autoMediaChatCall(this, options);
  mediaChatCancelCall = (): void => mediaChatCancelCall(this);
  mediaChatAccept = (options?: unknown): Promise<void> => mediaChatAccept(this, options);
  mediaChatReject = (): void => mediaChatReject(this);
  mediaInitChatReconnect = (): void => mediaInitChatReconnect(this);
  mediaChatStop = (): void => mediaChatStop(this);
  stopMediaChat = (): Promise<void> => stopMediaChat(this);

  // ------------------------------------------------------------------------------------------ talk

  mediaStartAutoMediaCall = (start: TalkStart): Promise<void> => mediaStartAutoMediaCall(this, start);
  mediaAutoChatStop = (): void => mediaAutoChatStop(this);
}

/** The stored capture options of one kind, the default stored in their place when there are none. */
async function storedOptions(
  db: LocalDatabase<MediaCaptureValues>,
  kind: CaptureKind,
): Promise<MediaCaptureValues> {
  const key = OPTIONS_KEY_PREFIX + kind;
  const stored = (await db.get(key))?.value;
  if (stored && typeof stored === "object") return stored;
  const fallback = copyValues(DEFAULT_CAPTURE_OPTIONS[kind]);
  await db.put(key, fallback);
  return fallback;
}
