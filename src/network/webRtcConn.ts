import { isRecord } from "../platform/jsonRecord.ts";
import { peerConnectionClass } from "../platform/peerConnection.ts";
import { config, type IceServerEntry } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { SignalSink } from "./events.ts";

// One WebRTC peer connection, with at most one data channel, towards one remote endpoint on behalf of one
// owner (an endpoint or a connection). It negotiates by itself and never talks to the service: every
// signalling message it makes goes to its owner's `signalWebRtcPeer`, and the owner on the far side hands
// what arrives to `handleRemoteMessage` of its own object.

export type { IceServerEntry };

// ------------------------------------------------------------------------------------------ constants

/** Largest piece of text the framing puts in one data-channel message. */
export const MAX_PIECE_SIZE = 15360;
const DATA_OFFER_TIMEOUT_MS = 30_000;
const MEDIA_OFFER_TIMEOUT_MS = 10_000;
/** The description follows its media options this much later, so the peer has applied them first. */
const DESCRIPTION_DELAY_MS = 10;
const NOT_SUPPORTED_PAGE = "/errors/browser-not-supported";

/**
 * Second argument of the peer-connection construction. Current engines accept and ignore it: both entries
 * name what they do anyway (SCTP data channels, DTLS-SRTP keys).
 */
export const DEFAULT_PC_OPTIONS = { optional: [{ RtpDataChannels: false }, { DtlsSrtpKeyAgreement: true }] };

// ------------------------------------------------------------------------------------------ messages

/** The options of an offer-making operation, sent ahead of its description. */
export type MediaOptions = Record<string, unknown>;

export interface MediaOptionsMessage {
  type: "media-options";
  outgoing?: boolean;
  opts: MediaOptions;
}

export interface SessionDescriptionMessage {
  type: "offer" | "answer";
  sdp: string;
}

/** Everything this object hands its owner to carry to the peer. */
export type SignalMessage = MediaOptionsMessage | SessionDescriptionMessage | RTCIceCandidateInit;

// ------------------------------------------------------------------------------------------ owners

/** What every owner gives: the way out for signalling messages. */
export interface WebRtcOwner {
  signalWebRtcPeer(message: SignalMessage, isBootstrapper: boolean): unknown;
  signalWebRtcPeerControl?(
    command: string,
    parameters: { promiseId: string; opts: unknown },
    isBootstrapper: boolean,
  ): unknown;
  /** Present on a connection only: its direction as this device sees it. */
  isOutgoing?(): boolean;
  /** A connection's service record: the ends of the link. */
  data?: { from?: string; to?: string };
  /** An endpoint's id: the far end of the link. */
  id?: string;
}

// ------------------------------------------------------------------------------------------ options

/** Receive wishes in the standard form, or the older one with a `mandatory` record. */
export type ReceiveConstraints =
  | { offerToReceiveAudio?: unknown; offerToReceiveVideo?: unknown }
  | { mandatory?: { OfferToReceiveAudio?: unknown; OfferToReceiveVideo?: unknown } };

/** Whether this side wants to receive audio and video; an absent kind is left as the media make it. */
export interface ReceiveWishes {
  audio?: boolean;
  video?: boolean;
}

export interface WebRtcConnOptions {
  channel: WebRtcOwner;
  /** As `config.getIceServers()` gives them; when absent, those are read here. */
  iceServers?: IceServerEntry[];
  outgoing?: boolean;
  /** Which form the receive wishes are written in; both forms are honoured alike. */
  standard?: boolean;
  sctpChunkSize?: number;
  pcOptions?: unknown;
  offerConstraints?: ReceiveConstraints;
  answerConstraints?: ReceiveConstraints;
  offerToReceiveAudio?: unknown;
  offerToReceiveVideo?: unknown;
  offerTimeout?: number;
  manualCreate?: boolean;
  dataChannelAdded?: (conn: WebRtcConn) => void;
  /** Called with the object that closed, so an owner drops only the record this object belongs to. */
  channelClosedCallback?: (conn: WebRtcConn) => void;
  failedCallback?: (conn: WebRtcConn) => void;
  streamAddedCallback?: (stream: MediaStream, conn: WebRtcConn) => void;
  streamRemovedCallback?: (stream: MediaStream, conn: WebRtcConn) => void;
}

export interface CallOptions {
  dataChannel?: boolean;
  offerTimeout?: number;
}

export interface FeedingOptions {
  dataChannel?: boolean;
  streamAudio?: unknown;
  streamVideo?: unknown;
  offerTimeout?: number;
}

// ------------------------------------------------------------------------------------------ framing

/** A block of a data promise as a receiver asks for it. */
export interface DataBlockRequest {
  seq: number;
  first?: boolean;
  last?: boolean;
  offerTimeout?: number;
}

/** The framings of events and blocks on the data channel, made per object by the framing module. */
export interface ChannelFraming {
  emit(event: string, payload: unknown): void;
  waitForEvents(sink: SignalSink): void;
  getDataBlock(promiseId: string, request: DataBlockRequest): Promise<string>;
  clearChannel(promiseId: string): void;
  sendDataBlock(promiseId: string, text: string, isLast?: boolean): boolean;
  blockDigest(promiseId: string, text: string): string | undefined;
  /** The object's data channel arrived, or its peer connection ended. */
  channelChanged(): void;
}

/** Called with the data of each message on the current data channel. */
export type ChannelMessageHandler = (data: unknown) => void;

// ------------------------------------------------------------------------------------------ statistics

export type StatsRecord = { type: string; id?: string; timestamp?: number } & Record<string, unknown>;

/** The statistics report of older engines, given to a callback. */
interface LegacyStatsReport {
  type: string;
  timestamp: unknown;
  names(): string[];
  stat(name: string): unknown;
}
type LegacyGetStats = (
  success: (response: { result(): LegacyStatsReport[] }) => void,
  failure: (error: unknown) => void,
) => unknown;

/** The pair of candidates the connection runs on, with both candidates' records when listed. */
export interface SelectedCandidatePair {
  pair: StatsRecord;
  local?: StatsRecord;
  remote?: StatsRecord;
}

/**
 * The candidate pair in use: the one the transport names, else one marked `selected`, else a nominated one
 * whose checks succeeded. Candidate types read "host", "srflx", "prflx" or "relay".
 */
export function selectedCandidatePair(records: readonly StatsRecord[]): SelectedCandidatePair | undefined {
  const byId = new Map(records.filter((r) => typeof r.id === "string").map((r) => [r.id as string, r]));
  const pairs = records.filter((r) => r.type === "candidate-pair");
  const named = records.find((r) => r.type === "transport" && typeof r.selectedCandidatePairId === "string");
  const pair =
    (named && byId.get(named.selectedCandidatePairId as string)) ??
    pairs.find((r) => r.selected === true) ??
    pairs.find((r) => r.nominated === true && r.state === "succeeded");
  if (!pair) return undefined;
  return {
    pair,
    local: byId.get(pair.localCandidateId as string),
    remote: byId.get(pair.remoteCandidateId as string),
  };
}

// -------------------------------------------------------------------------------------- pure functions

/** One server per entry, each address prefixed by the entry's type; unusable entries are left out. */
export function iceServersFor(entries: readonly IceServerEntry[]): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  for (const entry of entries) {
    const urls = (entry.urls ?? []).filter((url) => typeof url === "string" && url.trim() !== "");
    // The platform refuses the whole configuration for an empty address or a TURN server without user.
    if (urls.length === 0 || (entry.type === "turn" && !entry.user)) {
      console.log(`ice server left out: ${entry.type} ${JSON.stringify(entry.urls)}`);
      continue;
    }
    const server: RTCIceServer = { urls: urls.map((url) => `${entry.type}:${url}`) };
    if (entry.user) {
      server.username = entry.user;
      server.credential = entry.pwd;
    }
    servers.push(server);
  }
  return servers;
}

/** The account's STUN and TURN servers; none while no account is loaded (two pages of one machine). */
export function configuredIceServers(): IceServerEntry[] {
  try {
    return config.getIceServers();
  } catch (error) {
    console.log(`no ice servers: ${errorText(error)}`);
    return [];
  }
}

function wish(value: unknown): boolean | undefined {
  return value === undefined ? undefined : Boolean(value);
}

/** The receive wishes a constraints record states, in whichever form it is written. */
export function receiveWishesOf(constraints: ReceiveConstraints | undefined): ReceiveWishes {
  if (!constraints || typeof constraints !== "object") return {};
  const legacy = (constraints as { mandatory?: Record<string, unknown> }).mandatory;
  const standard = constraints as Record<string, unknown>;
  const audio =
    legacy && "OfferToReceiveAudio" in legacy ? legacy.OfferToReceiveAudio : standard.offerToReceiveAudio;
  const video =
    legacy && "OfferToReceiveVideo" in legacy ? legacy.OfferToReceiveVideo : standard.offerToReceiveVideo;
  const out: ReceiveWishes = {};
  if (audio !== undefined) out.audio = Boolean(audio);
  if (video !== undefined) out.video = Boolean(video);
  return out;
}

/** What a feeding offer asks to receive unless the owner says otherwise: audio yes, video only when asked. */
export function defaultOfferWishes(options: WebRtcConnOptions): ReceiveWishes {
  const given = options.offerConstraints ?? options.answerConstraints;
  if (given) return receiveWishesOf(given);
  // Audio is wanted whatever the option says (its value when truthy, else true); video only when asked.
  return { audio: true, video: options.offerToReceiveVideo === true };
}

/** The piece size of the framing: the option when set and below the largest piece. */
export function pieceSizeOf(sctpChunkSize: number | undefined): number {
  // Below 1 the whole part would be 0, and no text could ever be cut.
  return typeof sctpChunkSize === "number" && sctpChunkSize >= 1 && sctpChunkSize < MAX_PIECE_SIZE
    ? Math.floor(sctpChunkSize)
    : MAX_PIECE_SIZE;
}

/**
 * Makes the transceivers say the receive wishes, as the engines did for the older offer options: a kind
 * wanted and not received gains a receiving direction (or, in an offer, a receive-only transceiver); a kind
 * not wanted stops receiving. An answer cannot add media sections, so it only changes directions.
 */
export function applyReceiveWishes(pc: RTCPeerConnection, wishes: ReceiveWishes, inOffer: boolean): boolean {
  if (typeof pc.getTransceivers !== "function") return false;
  for (const kind of ["audio", "video"] as const) {
    const wanted = wishes[kind];
    if (wanted === undefined) continue;
    const mine = pc
      .getTransceivers()
      .filter(
        (t) =>
          t.direction !== "stopped" && t.currentDirection !== "stopped" && t.receiver.track?.kind === kind,
      );
    if (wanted) {
      if (mine.some((t) => t.direction === "sendrecv" || t.direction === "recvonly")) continue;
      const idle = mine.find((t) => t.direction === "sendonly" || t.direction === "inactive");
      if (idle) idle.direction = idle.direction === "sendonly" ? "sendrecv" : "recvonly";
      else if (inOffer) pc.addTransceiver(kind, { direction: "recvonly" });
    } else {
      for (const t of mine) {
        if (t.direction === "sendrecv") t.direction = "sendonly";
        else if (t.direction === "recvonly") t.direction = "inactive";
      }
    }
  }
  return true;
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** The own endpoint's id in the signed-in network, as the session keeps it. */
function ownEndpointId(): string | undefined {
  type Ctx = { current?: { id?: string } | null };
  const root = pageMgr.entryDataModel as { context?: Ctx | (() => Ctx | undefined) } | undefined;
  const context = typeof root?.context === "function" ? root.context() : root?.context;
  return context?.current?.id ?? undefined;
}

/** The candidate fields a peer may give; nothing else of its message reaches the platform. */
function candidateOf(message: Record<string, unknown>): RTCIceCandidateInit {
  const out: RTCIceCandidateInit = { candidate: String(message.candidate) };
  if (typeof message.sdpMid === "string" || message.sdpMid === null) out.sdpMid = message.sdpMid;
  if (typeof message.sdpMLineIndex === "number" || message.sdpMLineIndex === null)
    out.sdpMLineIndex = message.sdpMLineIndex;
  if (typeof message.usernameFragment === "string" || message.usernameFragment === null)
    out.usernameFragment = message.usernameFragment;
  return out;
}

interface PendingOperation {
  resolve(conn: WebRtcConn): void;
  reject(error: Error): void;
}

type PeerConnectionConstructor = new (
  configuration: RTCConfiguration,
  options?: unknown,
) => RTCPeerConnection;

// ------------------------------------------------------------------------------------------ the object

export class WebRtcConn {
  /** Installed by the framing module: makes the event and block framings of one object. */
  static framing: ((conn: WebRtcConn) => ChannelFraming) | undefined;
  /** Where the window goes when the platform has no data channels; a test puts its own here. */
  static leavePage: (address: string) => void = (address) => globalThis.location?.assign(address);

  /** False when the platform has no peer connections: every operation then does nothing. */
  readonly supported: boolean;
  /** This object opens (or answers the opening of) a peer-to-peer signal channel. */
  isBootstrapper = false;
  readonly manualCreate: boolean;
  /** The data channel is open. */
  ready = false;
  /** The sink of an event channel; set by the framing. */
  signalSink: SignalSink | undefined;
  /** The owner. */
  readonly channel: WebRtcOwner;
  /** Piece size of the framing. */
  readonly pieceSize: number;
  /**
   * The framing's reader of the current data channel; absent means the channel has no role yet and what
   * arrives is only logged. A new data channel starts without one.
   */
  messageHandler: ChannelMessageHandler | undefined;

  private readonly options: WebRtcConnOptions;
  private readonly PeerConnection: PeerConnectionConstructor | undefined;
  private readonly servers: RTCIceServer[];
  private readonly outgoing: boolean | undefined;
  private readonly defaultWishes: ReceiveWishes;
  private answerWishes: ReceiveWishes;
  private localIdCache: string | undefined;
  private readonly remoteIdValue: string | undefined;

  private pc: RTCPeerConnection | undefined;
  private dc: RTCDataChannel | undefined;
  private remoteDescriptionSet = false;
  private queuedCandidates: RTCIceCandidateInit[] = [];
  private readonly addedCandidates = new WeakMap<RTCPeerConnection, Map<string, number>>();
  private remoteStreams = new Set<MediaStream>();
  private pending: PendingOperation | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  private mediaOptions: MediaOptions | undefined;
  /** True, false, or neither when the peer's options do not say. */
  private dataOnly: unknown = true;
  /** The close of the current peer connection was reported to the owner. */
  private closeReported = false;
  private framingOfThis: ChannelFraming | undefined;

  constructor(options: WebRtcConnOptions) {
    this.options = options;
    this.channel = options.channel;
    this.manualCreate = options.manualCreate === true;
    this.pieceSize = pieceSizeOf(options.sctpChunkSize);
    this.PeerConnection = peerConnectionClass() as PeerConnectionConstructor | undefined;
    this.supported = this.PeerConnection !== undefined;
    this.servers = this.supported ? iceServersFor(options.iceServers ?? configuredIceServers()) : [];
    this.defaultWishes = defaultOfferWishes(options);
    this.answerWishes = receiveWishesOf(options.answerConstraints);

    const owner = options.channel;
    if (typeof owner.isOutgoing === "function") {
      this.outgoing = owner.isOutgoing();
      const { from, to } = owner.data ?? {};
      this.localIdCache = this.outgoing ? from : to;
      this.remoteIdValue = this.outgoing ? to : from;
    } else {
      this.outgoing = options.outgoing;
      this.localIdCache = ownEndpointId();
      this.remoteIdValue = owner.id;
    }
  }

  /** This end's id in the channel labels. */
  get localId(): string | undefined {
    this.localIdCache ??= ownEndpointId();
    return this.localIdCache;
  }

  /** The far end's id in the channel labels. */
  get remoteId(): string | undefined {
    return this.remoteIdValue;
  }

  /** The current data channel, if any (a closed one stays until the next peer connection). */
  get dataChannel(): RTCDataChannel | undefined {
    return this.dc;
  }

  /**
   * The peer connection has negotiated a data transport but the far end's data channel has not arrived
   * yet (it is open at the far end before this end hears of it).
   */
  isDataChannelComing(): boolean {
    return !this.dc && this.isStateValid() && !!this.pc?.sctp;
  }

  /** The current peer connection, if any. */
  get peerConnection(): RTCPeerConnection | undefined {
    return this.pc;
  }

  // ---------------------------------------------------------------------------------- operations

  /** A two-way call: sends `stream` (when given) and asks to receive what `mediaOptions` says. */
  mediaChatCall(
    stream: MediaStream | null | undefined,
    callOptions: CallOptions = {},
    mediaOptions: MediaOptions = {},
  ): Promise<WebRtcConn> {
    if (!this.supported) return Promise.reject(new Error("no peer connections on this platform"));
    const operation = this.beginOperation();
    this.dataOnly = false;
    this.mediaOptions = mediaOptions;
    const pc = this.createPeerConnection();
    if (callOptions.dataChannel === true) this.openDataChannel(pc, "data");
    if (stream) this.addStream(pc, stream);
    this.makeOffer(pc, { audio: wish(mediaOptions.audio), video: wish(mediaOptions.video) });
    this.startOfferTimer(callOptions.offerTimeout ?? MEDIA_OFFER_TIMEOUT_MS);
    return operation;
  }

  /** Makes the peer connection when there is none, then adds the stream when one is given. */
  mediaChatAddStream(stream?: MediaStream | null): void {
    if (!this.supported) return;
    const pc = this.pc ?? this.createPeerConnection();
    if (stream) this.addStream(pc, stream);
  }

  mediaChatStop(): void {
    this.close();
  }

  stopUniDirMediaFeeding(): void {
    this.close();
  }

  /** Sends a local stream one way; without a stream nothing happens. */
  startUniDirMediaFeeding(
    feedingOptions: FeedingOptions,
    stream: MediaStream | null | undefined,
  ): Promise<WebRtcConn> {
    if (!stream) return Promise.resolve(this);
    if (!this.supported) return Promise.reject(new Error("no peer connections on this platform"));
    const operation = this.beginOperation();
    this.dataOnly = false;
    this.mediaOptions = {
      video: feedingOptions.streamVideo,
      audio: feedingOptions.streamAudio,
      dataChannelOnly: false,
    };
    const pc = this.createPeerConnection();
    if (feedingOptions.dataChannel === true) this.openDataChannel(pc, "data");
    this.addStream(pc, stream);
    this.makeOffer(pc, this.defaultWishes);
    this.startOfferTimer(feedingOptions.offerTimeout ?? MEDIA_OFFER_TIMEOUT_MS);
    return operation;
  }

  /** A data channel only; `opener` marks the opening of a peer-to-peer signal channel. */
  createDataConnection(opener = false): Promise<WebRtcConn> {
    if (!this.supported) return Promise.reject(new Error("no peer connections on this platform"));
    const proto = (this.PeerConnection as { prototype?: { createDataChannel?: unknown } }).prototype;
    if (typeof proto?.createDataChannel !== "function") {
      WebRtcConn.leavePage(NOT_SUPPORTED_PAGE);
      return Promise.reject(new Error("Data Channel Not Available"));
    }
    const operation = this.beginOperation();
    const isOpener = opener === true;
    this.dataOnly = true;
    this.mediaOptions = { isBootstrapper: isOpener, dataChannelOnly: true };
    this.isBootstrapper = isOpener;
    const pc = this.createPeerConnection();
    this.openDataChannel(pc, isOpener ? "signal" : "data");
    this.makeOffer(pc, undefined);
    this.startOfferTimer(this.options.offerTimeout ?? DATA_OFFER_TIMEOUT_MS);
    return operation;
  }

  /** Applies one signalling message from the peer. */
  handleRemoteMessage(message: unknown): void {
    if (!this.supported) return;
    let msg = message;
    if (typeof msg === "string") {
      try {
        msg = JSON.parse(msg);
      } catch {
        // logged below as an unknown message
      }
    }
    if (!isRecord(msg)) {
      console.log("unknown message received", JSON.stringify(msg));
      return;
    }
    const type = msg.type;
    if (type === "media-options") this.onMediaOptions(msg);
    else if (type === "offer") void this.onOffer(msg);
    else if (type === "answer") void this.onAnswer(msg);
    else if (type !== undefined && type !== null) {
      this.clearOfferTimer();
      console.log(`un-handled type: ${String(type)}`);
      this.settle()?.reject(new Error("rejected ..."));
    } else if ("candidate" in msg) this.onRemoteCandidate(candidateOf(msg));
    else console.log("unknown message received", JSON.stringify(msg));
  }

  /** A peer connection exists and neither its ICE nor its signalling has closed. */
  isStateValid(): boolean {
    const pc = this.pc;
    return !!pc && pc.iceConnectionState !== "closed" && pc.signalingState !== "closed";
  }

  /**
   * Ends the peer connection and its data channel. The owner hears of it once per peer connection, so a
   * second call (or one after the peer disconnected) changes nothing; an operation still pending fails.
   */
  close(): void {
    this.clearOfferTimer();
    const pending = this.settle();
    this.releasePeerConnection();
    this.dc = undefined;
    this.messageHandler = undefined;
    this.queuedCandidates = [];
    pending?.reject(new Error("closed ..."));
    this.reportClosed();
  }

  /** Sends a raw text on the open data channel; does nothing otherwise. */
  sendMessage(text: string): void {
    const dc = this.dc;
    if (this.isStateValid() && dc && dc.readyState === "open") dc.send(text);
  }

  /** Streams start on their own. */
  startStream(): void {}

  /** The statistics of the peer connection; an empty list without one. */
  async getStats(types?: readonly string[]): Promise<StatsRecord[]> {
    const pc = this.pc;
    if (!pc || typeof pc.getStats !== "function") return [];
    const report: unknown = await pc.getStats();
    if (report && typeof (report as RTCStatsReport).values === "function") {
      return [...(report as RTCStatsReport).values()] as StatsRecord[];
    }
    // An older engine gives its reports only to a callback.
    const legacy = pc.getStats as unknown as LegacyGetStats;
    return new Promise<StatsRecord[]>((resolve, reject) => {
      legacy.call(
        pc,
        (response) => {
          const out: StatsRecord[] = [];
          for (const item of response.result()) {
            if (types && !types.includes(item.type)) continue;
            const record: StatsRecord = { timestamp: item.timestamp as number, type: item.type };
            for (const name of item.names()) record[name] = item.stat(name);
            out.push(record);
          }
          resolve(out);
        },
        reject,
      );
    });
  }

  // ---------------------------------------------------------------------------------- framing

  emit(event: string, payload: unknown): void {
    this.framed().emit(event, payload);
  }

  waitForEvents(sink: SignalSink): void {
    this.framed().waitForEvents(sink);
  }

  getDataBlock(promiseId: string, request: DataBlockRequest): Promise<string> {
    return this.framed().getDataBlock(promiseId, request);
  }

  clearChannel(promiseId: string): void {
    this.framed().clearChannel(promiseId);
  }

  sendDataBlock(promiseId: string, text: string, isLast?: boolean): boolean {
    return this.framed().sendDataBlock(promiseId, text, isLast);
  }

  /** The MD5 of the block text the last request of the promise resolved, taken as its frames came. */
  blockDigest(promiseId: string, text: string): string | undefined {
    return this.framed().blockDigest(promiseId, text);
  }

  private framed(): ChannelFraming {
    if (!this.framingOfThis) {
      const make = WebRtcConn.framing;
      if (!make) throw new Error("data-channel framing is not installed");
      this.framingOfThis = make(this);
    }
    return this.framingOfThis;
  }

  // ---------------------------------------------------------------------------------- peer connection

  private createPeerConnection(): RTCPeerConnection {
    // A connection this object made before is not left running beside the new one.
    this.releasePeerConnection();
    const PeerConnection = this.PeerConnection as PeerConnectionConstructor;
    const pcOptions = this.options.pcOptions ?? DEFAULT_PC_OPTIONS;
    let pc: RTCPeerConnection;
    try {
      pc = new PeerConnection({ iceServers: this.servers }, pcOptions);
    } catch (error) {
      // A server entry the platform refuses must not cost the connection: loopback and LAN need none.
      console.log(`ice servers refused, connecting without: ${errorText(error)}`);
      pc = new PeerConnection({ iceServers: [] }, pcOptions);
    }
    this.pc = pc;
    this.dc = undefined;
    this.messageHandler = undefined;
    this.ready = false;
    this.remoteDescriptionSet = false;
    this.closeReported = false;
    this.remoteStreams = new Set();
    this.addedCandidates.set(pc, new Map());

    pc.ontrack = (event) => {
      if (pc !== this.pc) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (this.remoteStreams.has(stream)) return;
      this.remoteStreams.add(stream);
      console.log("remote stream added");
      stream.addEventListener("removetrack", () => {
        if (stream.getTracks().length > 0 || !this.remoteStreams.delete(stream)) return;
        console.log("remote stream removed");
        this.options.streamRemovedCallback?.(stream, this);
      });
      this.options.streamAddedCallback?.(stream, this);
    };
    pc.onicecandidate = (event) => {
      if (pc !== this.pc) return;
      const candidate = event.candidate;
      // The end of candidates is not sent.
      if (!candidate?.candidate) return;
      if (pc.iceConnectionState === "disconnected") return;
      const init: RTCIceCandidateInit =
        typeof candidate.toJSON === "function" ? candidate.toJSON() : { ...candidate };
      this.signal(init);
    };
    pc.oniceconnectionstatechange = () => {
      if (pc !== this.pc) return;
      // A disconnection is final; a check that failed outright ends the connection the same way.
      if (pc.iceConnectionState === "disconnected" || pc.iceConnectionState === "failed") {
        this.onDisconnected();
      }
    };
    pc.onsignalingstatechange = () => {
      if (pc === this.pc && pc.signalingState === "closed") this.onDisconnected();
    };
    pc.ondatachannel = (event) => this.onRemoteDataChannel(pc, event.channel);
    return pc;
  }

  /** Closes the peer connection and its data channel without telling the owner. */
  private releasePeerConnection(): void {
    const pc = this.pc;
    const dc = this.dc;
    this.pc = undefined;
    this.ready = false;
    this.remoteDescriptionSet = false;
    if (dc && dc.readyState !== "closed") dc.close();
    if (pc && pc.signalingState !== "closed") pc.close();
    this.framingOfThis?.channelChanged();
  }

  private onDisconnected(): void {
    if (!this.pc) return;
    this.releasePeerConnection();
    this.reportClosed();
  }

  private reportClosed(): void {
    if (this.closeReported) return;
    this.closeReported = true;
    this.options.channelClosedCallback?.(this);
  }

  private addStream(pc: RTCPeerConnection, stream: MediaStream): void {
    const sent = new Set(pc.getSenders().map((sender) => sender.track));
    for (const track of stream.getTracks()) if (!sent.has(track)) pc.addTrack(track, stream);
  }

  private makeOffer(pc: RTCPeerConnection, wishes: ReceiveWishes | undefined): void {
    // An engine without transceivers still reads the receive wishes from the offer options.
    const legacy = wishes && !applyReceiveWishes(pc, wishes, true);
    const options: RTCOfferOptions | undefined = legacy
      ? { offerToReceiveAudio: wishes.audio, offerToReceiveVideo: wishes.video }
      : undefined;
    pc.createOffer(options).then(
      (offer) => (pc === this.pc ? this.onLocalDescription(pc, offer) : undefined),
      (error: unknown) => console.log(`createOffer(): failed, ${errorText(error)}`),
    );
  }

  /** Sets a description made here and hands it to the peer, after the media options when there are some. */
  private async onLocalDescription(
    pc: RTCPeerConnection,
    description: RTCSessionDescriptionInit,
  ): Promise<void> {
    try {
      await pc.setLocalDescription(description);
      console.log(`setLocalDescription(): ${description.type} set`);
    } catch (error) {
      console.log(`setLocalDescription(): failed, ${errorText(error)}`);
    }
    if (pc !== this.pc) return;
    const message = { type: description.type, sdp: description.sdp ?? "" } as SessionDescriptionMessage;
    const opts = this.mediaOptions;
    if (opts === undefined) {
      this.signal(message);
      return;
    }
    const options: MediaOptionsMessage = { type: "media-options", outgoing: this.outgoing, opts };
    this.signal(options);
    setTimeout(() => {
      if (pc === this.pc) this.signal(message);
    }, DESCRIPTION_DELAY_MS);
  }

  private signal(message: SignalMessage): void {
    try {
      this.channel.signalWebRtcPeer(message, this.isBootstrapper);
    } catch (error) {
      console.log(`signal not sent: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------- remote messages

  private onMediaOptions(msg: Record<string, unknown>): void {
    if (!this.pc) this.createPeerConnection();
    const opts = msg.opts;
    if (!isRecord(opts)) return;
    this.isBootstrapper = !!opts.isBootstrapper;
    this.dataOnly = opts.dataChannelOnly;
    if (this.dataOnly === false)
      this.answerWishes = { audio: Boolean(opts.audio), video: Boolean(opts.video) };
  }

  private async onOffer(msg: Record<string, unknown>): Promise<void> {
    const pc = this.pc ?? this.createPeerConnection();
    if (!(await this.takeRemoteDescription(pc, "offer", msg))) return;
    let answer: RTCSessionDescriptionInit;
    try {
      if (this.dataOnly !== true) applyReceiveWishes(pc, this.answerWishes, false);
      answer = await pc.createAnswer();
    } catch (error) {
      console.log(`createAnswer(): failed, ${errorText(error)}`);
      return;
    }
    if (pc === this.pc) await this.onLocalDescription(pc, answer);
  }

  private async onAnswer(msg: Record<string, unknown>): Promise<void> {
    const pc = this.pc;
    if (!pc) {
      console.log("answer without a peer connection dropped");
      return;
    }
    if (!(await this.takeRemoteDescription(pc, "answer", msg))) return;
    if (!this.dc) {
      this.clearOfferTimer();
      this.settle()?.resolve(this);
    }
  }

  /**
   * Sets the far end's description and adds the candidates that came before it. False when setting it failed
   * or a newer peer connection took this one's place meanwhile: the caller then stops.
   */
  private async takeRemoteDescription(
    pc: RTCPeerConnection,
    type: "offer" | "answer",
    msg: Record<string, unknown>,
  ): Promise<boolean> {
    try {
      await pc.setRemoteDescription({ type, sdp: String(msg.sdp ?? "") });
    } catch (error) {
      console.log(`setRemoteDescription(): failed, ${errorText(error)}`);
      return false;
    }
    if (pc !== this.pc) return false;
    this.remoteDescriptionSet = true;
    this.addQueuedCandidates(pc);
    return true;
  }

  private onRemoteCandidate(candidate: RTCIceCandidateInit): void {
    const pc = this.pc;
    if (pc && this.remoteDescriptionSet) this.addCandidate(pc, candidate);
    else this.queuedCandidates.push(candidate);
  }

  private addQueuedCandidates(pc: RTCPeerConnection): void {
    const queued = this.queuedCandidates;
    this.queuedCandidates = [];
    for (const candidate of queued) this.addCandidate(pc, candidate);
  }

  private addCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): void {
    const added = this.addedCandidates.get(pc) ?? new Map<string, number>();
    this.addedCandidates.set(pc, added);
    const key = JSON.stringify(candidate);
    if (added.has(key)) {
      console.log("candidate was already added");
      return;
    }
    // Recorded at once, so a copy arriving while the platform still works on this one is not added twice.
    added.set(key, Date.now());
    pc.addIceCandidate(candidate).catch(() => {
      added.delete(key);
      console.log(`ice candidate error: ${key}`);
    });
  }

  // ---------------------------------------------------------------------------------- data channel

  private openDataChannel(pc: RTCPeerConnection, kind: "signal" | "data"): void {
    const dc = pc.createDataChannel(`${kind}Channel[${this.localId}->${this.remoteId}]`);
    this.dc = dc;
    this.messageHandler = undefined;
    this.installChannelHandlers(pc, dc);
  }

  private onRemoteDataChannel(pc: RTCPeerConnection, dc: RTCDataChannel): void {
    if (pc !== this.pc) return;
    const old = this.dc;
    if (old && old.readyState !== "closed") {
      console.log("Received DataChannel, but we already have one.");
      // Forgotten first: the replaced channel's close must not end the connection it leaves behind.
      this.dc = undefined;
      old.close();
    }
    this.dc = dc;
    this.messageHandler = undefined;
    this.installChannelHandlers(pc, dc);
    this.ready = dc.readyState === "open";
    this.framingOfThis?.channelChanged();
    this.options.dataChannelAdded?.(this);
  }

  private installChannelHandlers(pc: RTCPeerConnection, dc: RTCDataChannel): void {
    const current = () => this.pc === pc && this.dc === dc;
    dc.onopen = () => {
      if (!current()) return;
      this.ready = true;
      this.clearOfferTimer();
      this.settle()?.resolve(this);
    };
    dc.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      const handler = this.messageHandler;
      if (handler) handler(event.data);
      else console.log("receiving data on dataChannel", event.data);
    };
    dc.onerror = (event) => {
      if (current()) console.log(`data channel error: ${errorText((event as RTCErrorEvent).error ?? event)}`);
    };
    dc.onclose = () => {
      if (!current()) return;
      // A closed data channel ends the whole peer connection.
      this.remoteDescriptionSet = false;
      this.onDisconnected();
    };
  }

  // ---------------------------------------------------------------------------------- operation state

  private beginOperation(): Promise<WebRtcConn> {
    this.clearOfferTimer();
    // Candidates held for an earlier exchange cannot belong to the one that starts now.
    this.queuedCandidates = [];
    const replaced = this.settle();
    const promise = new Promise<WebRtcConn>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    // An owner that lets go of an operation must not see its failure as an unhandled rejection.
    promise.catch(() => {});
    replaced?.reject(new Error("replaced ..."));
    return promise;
  }

  /** Takes the pending operation, so it is settled once. */
  private settle(): PendingOperation | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }

  private startOfferTimer(ms: number): void {
    this.clearOfferTimer();
    this.offerTimer = setTimeout(() => {
      this.offerTimer = undefined;
      console.log("Offer timeout ...");
      // Nothing answered in time: the connection would otherwise linger and could still open unseen.
      this.releasePeerConnection();
      this.settle()?.reject(new Error("timeout ..."));
      this.options.failedCallback?.(this);
    }, ms);
  }

  private clearOfferTimer(): void {
    if (this.offerTimer !== undefined) clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
  }
}
