import type { IceServerEntry } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { SinkRoot } from "./eventHandlers.ts";
import { bindChannelFarEnd, EventSink } from "./eventSink.ts";
import type { SignalSink } from "./events.ts";
import { installChannelFraming } from "./framing.ts";
import {
  configuredIceServers,
  selectedCandidatePair,
  WebRtcConn,
  type WebRtcConnOptions,
} from "./webRtcConn.ts";

// The peer-to-peer signal channel between this device and one other endpoint, and the event channel that
// every event to that endpoint goes through: the signal channel when it is open or can be opened, the
// service socket otherwise. The channel's own WebRTC set-up messages travel over the service socket; once
// it is open, the endpoint's other signalling (the two-way talk) travels over the channel itself.

export type { SignalSink };

// ------------------------------------------------------------------------------------------- shapes

/** Anything that sends one event to one endpoint without waiting for an answer. */
export interface EventChannel {
  emit(event: string, payload: unknown): unknown;
}

/** One statistics record of a peer connection, in the standard or in the older form. */
export type StatsRecord = Record<string, unknown> & { type?: string; id?: string };

/** What the signal channel needs of the WebRTC peer connection that carries it. */
export interface SignalConn extends EventChannel {
  /** False where the platform has no peer connections; such an object can do nothing else. */
  readonly supported?: boolean;
  readonly isBootstrapper?: boolean;
  createDataConnection(opener: boolean): Promise<unknown>;
  handleRemoteMessage(msg: unknown): unknown;
  waitForEvents(sink: SignalSink): unknown;
  getStats(types?: string[]): Promise<readonly StatsRecord[]>;
  close(): unknown;
}

/** Anything that takes the far side's signalling messages: the two-way talk's connection. */
export interface RemoteMessageTarget {
  handleRemoteMessage(msg: unknown): unknown;
}

/** How a signal channel's peer connection is made for an endpoint. */
export interface SignalConnOptions {
  channel: SignalEndpoint;
  iceServers: IceServerEntry[];
  outgoing?: boolean;
  /** Milliseconds; only an opening side has one. */
  offerTimeout?: number;
  dataChannelAdded?: (conn: unknown) => void;
  channelClosedCallback?: () => void;
  failedCallback?: () => void;
}

/**
 * The signal-channel record of an endpoint: whoever opens or accepts a channel to that endpoint keeps it
 * here (the endpoint itself, or a connection to or from it), so that one channel serves both.
 */
export interface SigChannel {
  /** The last opening failed: events to the endpoint go over the service socket. */
  failed: boolean;
  /** While the channel opens: its open connection, or nothing / a rejection when the opening fails. */
  cpromise?: Promise<unknown>;
  conn?: SignalConn;
}

/** A pending tunnel probe, settled by the far end's "tunnel-alive-ack" or by the probe's timer. */
export interface ProbeTask {
  resolve(status: { keepAlive: boolean }): void;
}

/** The network an endpoint belongs to, as far as its signalling reads it. */
export interface SignalContext {
  /** This device in that network. */
  current?: { id: string; capacities?: unknown; data?: { userId?: string } } | null;
  /** Present in a contact's network only: the contact. */
  peer?: { userId: string };
  /** The network's account. */
  account?: { id?: string };
}

/** The endpoint object that stands for the far device, as its signalling reads and writes it. */
export interface SignalEndpoint {
  readonly id: string;
  /** Where the connections made for this endpoint send their signalling messages. */
  signalWebRtcPeer(msg: unknown, isBootstrapper?: boolean): unknown;
  readonly data: { userId?: string };
  hasRTCChannel(): boolean;
  sigChannel: SigChannel | undefined;
  p2pSignalOpened: boolean;
  isLocalEndpoint: boolean;
  probeConnectionTask: ProbeTask | null | undefined;
  readonly dataRTCConn?: RemoteMessageTarget | null;
  getContext(): SignalContext;
}

/** How peer connections are made; tests put their own in. */
export const signalConnFactory: { create: (options: SignalConnOptions) => SignalConn } = {
  create: (options) => {
    // A signal channel carries events: without the framing its first `emit` would fail.
    if (!WebRtcConn.framing) installChannelFraming();
    // An endpoint owner has no `isOutgoing`: its `data` is its own record, not the ends of a connection.
    return new WebRtcConn(options as WebRtcConnOptions);
  },
};

// ------------------------------------------------------------------------------------------ constants

/** An opening that has not produced an open data channel after this long has failed. */
export const OFFER_TIMEOUT_SECONDS = 10;
/** With *retry*, a channel is tried this often before the socket is used. */
export const MAX_OPEN_ATTEMPTS = 3;
/**
 * The accepting side sets no timer of its own; without one, callers would wait on a channel that never
 * comes. It gives up when the opening side does.
 */
export const PASSIVE_WAIT_MS = OFFER_TIMEOUT_SECONDS * 1000;
/** A tunnel probe that gets no answer in this time finds the tunnel dead. */
export const TUNNEL_PROBE_MS = 1000;
/** The handshake follows the channel one turn of the event loop after the caller has it. */
export const HANDSHAKE_DELAY_MS = 0;

export const HANDSHAKE_EVENT = "signal-channel-handshake";
export const TUNNEL_QUERY_EVENT = "tunnel-query-status";
export const TUNNEL_ACK_EVENT = "tunnel-alive-ack";
export const SIGNAL_EVENT = "raise-webrtc-signal";

// -------------------------------------------------------------------------------------- statistics

/** Which pair of candidates carries the channel, and whether both ends are local addresses. */
export interface Locality {
  /** False when the statistics decide nothing; `isLocalEndpoint` then keeps its value. */
  decided: boolean;
  local?: boolean;
  /** The record that decided. */
  record?: StatsRecord;
}

function candidateTypes(records: readonly StatsRecord[], pair: StatsRecord): [unknown, unknown] {
  const byId = (id: unknown) => records.find((r) => r.id !== undefined && r.id === id);
  return [byId(pair.localCandidateId)?.candidateType, byId(pair.remoteCandidateId)?.candidateType];
}

/**
 * Whether the channel runs between local addresses, from its statistics. The older forms come first; the
 * standard form (what current browsers give) has "candidate-pair" records chosen by the transport, and
 * candidate types "host" and "prflx" (an address learnt from the far end's checks, a local one here).
 */
export function localityOf(records: readonly StatsRecord[]): Locality {
  const goog = records.find((r) => r.type === "googCandidatePair");
  if (goog) {
    const local =
      goog.googLocalCandidateType === "local" &&
      (goog.googRemoteCandidateType === "local" || goog.googRemoteCandidateType === "prflx");
    return { decided: true, local, record: goog };
  }
  const older = records.filter((r) => r.type === "candidatepair");
  if (older.length > 0) {
    const selected = older.find((pair) => pair.selected === true);
    if (!selected) return { decided: false };
    const [own, far] = candidateTypes(records, selected);
    return {
      decided: true,
      local: own === "host" && (far === "host" || far === "peerreflexive"),
      record: selected,
    };
  }
  const standard = selectedCandidatePair(
    records.filter((r): r is StatsRecord & { type: string } => typeof r.type === "string"),
  );
  if (standard) {
    const own = standard.local?.candidateType;
    const far = standard.remote?.candidateType;
    return {
      decided: true,
      local: own === "host" && (far === "host" || far === "prflx"),
      record: standard.pair,
    };
  }
  return { decided: false };
}

// ------------------------------------------------------------------------------------------- helpers

interface Opening<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  settled: boolean;
}

function opening<T>(): Opening<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const result: Opening<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      result.settled = true;
      resolve(value);
    },
    reject: (reason) => {
      result.settled = true;
      reject(reason);
    },
  };
  // A failure nobody waits for is no error of its own.
  promise.catch(() => undefined);
  return result;
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === "string" ? reason : JSON.stringify(reason);
}

function isEventChannel(value: unknown): value is EventChannel {
  return typeof (value as { emit?: unknown } | null)?.emit === "function";
}

function sessionRoot(): (SinkRoot & { ws?: unknown }) | undefined {
  return pageMgr.entryDataModel as (SinkRoot & { ws?: unknown }) | undefined;
}

function serviceSocket(): EventChannel | undefined {
  const socket = sessionRoot()?.ws;
  return isEventChannel(socket) ? socket : undefined;
}

/** Where an endpoint's events go while the session has no service socket: nowhere, said in the log. */
const NO_SOCKET: EventChannel = {
  emit: (event) => console.log(`${event} not sent: the service socket is not open`),
};

/** How one signalling event goes out. */
export interface SignalWay {
  /** The set-up of a signal channel goes over the service socket: there is no channel yet. */
  bootstrap: boolean;
  /** The channel everything else goes on. */
  eventChannel: () => Promise<EventChannel>;
  /** The `peerId` to send for the way it goes, or none outside a contact's network. */
  peerIdFor: (viaServiceSocket: boolean) => string | undefined;
  /** Why the event channel could not be had, for the log. */
  failureText: (error: unknown) => string;
}

/**
 * Sends one signalling event, on the service socket or on the event channel as `way` says. A failure to send
 * is logged, not thrown: the callers send and go on.
 */
export function sendSignal(event: string, payload: Record<string, unknown>, way: SignalWay): void {
  if (way.bootstrap) {
    const peerId = way.peerIdFor(true);
    if (peerId !== undefined) payload.peerId = peerId;
    const socket = serviceSocket();
    if (socket) socket.emit(event, payload);
    else console.log(`${event} not sent: the service socket is not open`);
    return;
  }
  way.eventChannel().then(
    (channel) => {
      const peerId = way.peerIdFor(channel === serviceSocket());
      if (peerId !== undefined) payload.peerId = peerId;
      channel.emit(event, payload);
    },
    (error: unknown) => console.log(`${event} not sent: ${way.failureText(error)}`),
  );
}

/** The signed-in account's id: what a contact reads as the sender's `peerId`. */
function signedInAccountId(): string | undefined {
  const net = sessionRoot()?.context() as SignalContext | undefined;
  return net?.account?.id ?? net?.current?.data?.userId;
}

/** A media options message with which the far device starts opening a signal channel to this one. */
function opensSignalChannel(msg: unknown): boolean {
  const m = msg as { type?: unknown; opts?: { isBootstrapper?: unknown } } | null;
  return m?.type === "media-options" && !!m.opts?.isBootstrapper;
}

function isOffer(msg: unknown): boolean {
  return (msg as { type?: unknown } | null)?.type === "offer";
}

type Settled = { conn: SignalConn } | { reason: unknown };

/**
 * An "offer" that came before the peer connection it is for: the next message brings that connection into
 * being, and the offer is handed on after it.
 */
export class HeldOffer {
  private offer: unknown;

  /** Hands `msg` to `target`, then the offer held; with no target yet, an offer is held instead. */
  pass(target: { handleRemoteMessage(msg: unknown): void } | undefined, msg: unknown): void {
    if (!target) {
      if (isOffer(msg)) this.offer = msg;
      return;
    }
    target.handleRemoteMessage(msg);
    const held = this.offer;
    if (held !== undefined) {
      this.offer = undefined;
      target.handleRemoteMessage(held);
    }
  }

  drop(): void {
    this.offer = undefined;
  }
}

// ----------------------------------------------------------------------------------- the signalling

/** The signal channel and the signalling of one endpoint object. */
export class EndpointSignalling {
  /** Set while this endpoint's signal channel is being set up: its signalling then goes to that channel. */
  private settingUp = false;
  /** An "offer" that came before the connection it is for. */
  private readonly heldOffer = new HeldOffer();
  /** The endpoint's own sink, made by its first channel and shared by all later ones. */
  private sink: EventSink | undefined;
  /** Connections given up here (replaced or timed out): their close must not touch the live record. */
  private readonly retired = new WeakSet<SignalConn>();
  /** The accepting side's pending opening of each record it made, and the timer that bounds it. */
  private readonly accepting = new WeakMap<
    SigChannel,
    { opening: Opening<SignalConn>; timer: ReturnType<typeof setTimeout> }
  >();
  /** Settled when a record is no longer the endpoint's: its waiters then follow the one in its place. */
  private readonly departures = new WeakMap<SigChannel, Opening<void>>();
  private disposed = false;

  constructor(private readonly endpoint: SignalEndpoint) {}

  // ------------------------------------------------------------------------------------ identities

  private context(): SignalContext {
    return this.endpoint.getContext();
  }

  private ownId(): string | undefined {
    return this.context().current?.id;
  }

  /** The contact's user id, in a contact's network. */
  private contactId(): string | undefined {
    return this.context().peer?.userId;
  }

  /** How the far end tells whose endpoint speaks: the signed-in account in a contact's network. */
  private senderAccount(): { peerId: string } | { userId: string } | Record<string, never> {
    if (this.contactId() !== undefined) {
      const own = signedInAccountId();
      return own === undefined ? {} : { peerId: own };
    }
    const context = this.context();
    const account = context.account?.id ?? context.current?.data?.userId;
    return account === undefined ? {} : { userId: account };
  }

  private label(): string {
    return `${this.ownId()}-${this.endpoint.id}`;
  }

  // ---------------------------------------------------------------------------------- the record

  /** Called by the endpoint whenever its record changes hands. */
  recordLeft(record: SigChannel): void {
    const departure = this.departures.get(record);
    if (departure && !departure.settled) departure.resolve();
  }

  private departureOf(record: SigChannel): Promise<void> {
    let departure = this.departures.get(record);
    if (!departure) {
      departure = opening<void>();
      this.departures.set(record, departure);
    }
    return departure.promise;
  }

  /** Gives up a connection: closed, and its close leaves whatever record is live alone. */
  private retire(conn: SignalConn | undefined): void {
    if (!conn || this.retired.has(conn)) return;
    this.retired.add(conn);
    try {
      conn.close();
    } catch (error) {
      console.log(`signal channel close failed: ${reasonText(error)}`);
    }
  }

  /** Ends the accepting side's wait of a record that is being given up. */
  private endAcceptance(record: SigChannel, reason: string): void {
    const state = this.accepting.get(record);
    if (!state) return;
    clearTimeout(state.timer);
    this.accepting.delete(record);
    if (!state.opening.settled) state.opening.reject(new Error(reason));
  }

  /** Drops a record, when it is still the endpoint's, and gives up its connection. */
  private dropRecord(record: SigChannel, reason: string): void {
    this.endAcceptance(record, reason);
    if (this.endpoint.sigChannel === record) this.endpoint.sigChannel = undefined;
    this.retire(record.conn);
  }

  /** A connection of this endpoint closed, on either side. */
  private channelClosed(conn: SignalConn): void {
    if (this.retired.has(conn)) return;
    const record = this.endpoint.sigChannel;
    // A connection that some later record replaced has nothing left to say about the endpoint.
    if (!record || record.conn !== conn) return;
    if (record.cpromise) this.settingUp = false;
    this.endAcceptance(record, "the signal channel closed before it opened");
    this.endpoint.sigChannel = undefined;
    this.endpoint.p2pSignalOpened = false;
  }

  private eventSink(): EventSink | undefined {
    if (this.sink) return this.sink;
    const root = sessionRoot();
    if (!root) return undefined;
    this.sink = new EventSink(root);
    return this.sink;
  }

  private newConn(options: Omit<SignalConnOptions, "channel" | "iceServers">): SignalConn {
    const conn = signalConnFactory.create({
      channel: this.endpoint,
      iceServers: configuredIceServers(),
      ...options,
    });
    bindChannelFarEnd(conn, {
      endpointId: this.endpoint.id,
      userId: this.endpoint.data.userId ?? this.contactId(),
    });
    return conn;
  }

  // ----------------------------------------------------------------------------- the event channel

  /** The service socket; the event channel never fails, so without a socket its events are dropped. */
  private socket(): Promise<EventChannel> {
    return Promise.resolve(serviceSocket() ?? NO_SOCKET);
  }

  /**
   * Waits for the opening of a record to end. A record that another one replaces meanwhile (the far
   * device opened a channel to this one) is followed by its replacement.
   */
  private async settle(record: SigChannel): Promise<Settled> {
    let current: SigChannel | undefined = record;
    for (;;) {
      if (!current) return { reason: "the signal channel closed while it opened" };
      if (current.failed) return { reason: "the signal channel failed to open" };
      const pending = current.cpromise;
      if (!pending) return current.conn ? { conn: current.conn } : { reason: "no signal channel" };
      const outcome: Settled | undefined = await Promise.race([
        pending.then(
          (conn): Settled =>
            conn ? { conn: conn as SignalConn } : { reason: "the opening gave no channel" },
          (reason): Settled => ({ reason }),
        ),
        this.departureOf(current).then(() => undefined),
      ]);
      if (this.endpoint.sigChannel !== current || outcome === undefined) {
        current = this.endpoint.sigChannel;
        continue;
      }
      if ("conn" in outcome) {
        current.cpromise = undefined;
        current.conn = outcome.conn;
        this.endpoint.p2pSignalOpened = true;
      }
      return outcome;
    }
  }

  /** The channel for events to this endpoint: the open or opening signal channel, else the socket. */
  async getEventChannel(retry = false, outgoing = false): Promise<EventChannel> {
    const endpoint = this.endpoint;
    if (!endpoint.hasRTCChannel()) return this.socket();
    const existing = endpoint.sigChannel;
    if (existing) {
      if (existing.failed) {
        endpoint.p2pSignalOpened = false;
        return this.socket();
      }
      if (!existing.cpromise) return existing.conn ?? this.socket();
      const outcome = await this.settle(existing);
      if ("conn" in outcome) return outcome.conn;
      endpoint.p2pSignalOpened = false;
      return this.socket();
    }

    for (let attempt = 0; ; attempt++) {
      const record = this.openSigChannel(OFFER_TIMEOUT_SECONDS, outgoing);
      if (!record) return this.socket();
      const outcome = await this.settle(record);
      if ("conn" in outcome) return outcome.conn;
      console.log(reasonText(outcome.reason));
      if (retry && attempt < MAX_OPEN_ATTEMPTS - 1 && !this.disposed) {
        console.log(" -- try again ...");
        this.dropRecord(endpoint.sigChannel ?? record, "replaced by another attempt");
        continue;
      }
      endpoint.p2pSignalOpened = false;
      console.log(" -- use relay signal channel instead ...");
      return this.socket();
    }
  }

  /** Opens the signal channel as the side that sets it up; the record that exists is kept as it is. */
  openSigChannel(offerTimeoutSeconds: number, outgoing = false): SigChannel | undefined {
    const endpoint = this.endpoint;
    if (!endpoint.hasRTCChannel() || this.disposed) return endpoint.sigChannel;
    if (endpoint.sigChannel) return endpoint.sigChannel;

    this.settingUp = true;
    const record: SigChannel = { failed: false };
    const conn = this.newConn({
      outgoing,
      offerTimeout: offerTimeoutSeconds * 1000,
      channelClosedCallback: () => this.channelClosed(conn),
      failedCallback: () => {
        if (this.endpoint.sigChannel === record) this.settingUp = false;
        record.failed = true;
        console.log(" open p2p signal channel failed ...");
        // The peer connection stays otherwise, and could still open after every caller has gone on.
        this.retire(conn);
      },
    });
    if (conn.supported === false) {
      this.settingUp = false;
      record.failed = true;
      endpoint.sigChannel = record;
      return record;
    }
    record.conn = conn;
    record.cpromise = conn.createDataConnection(true).then(async () => {
      if (this.retired.has(conn)) throw new Error("the signal channel was given up");
      this.settingUp = false;
      console.log(` active signal channel: ${this.label()} established ...`);
      this.attachSink(conn);
      await this.readLocality(conn);
      this.scheduleHandshake(conn);
      return conn;
    });
    record.cpromise.catch(() => undefined);
    endpoint.sigChannel = record;
    return record;
  }

  // ----------------------------------------------------------------------------------- accepting

  /** The far device opens a signal channel to this one: a new record takes the place of any other. */
  private accept(): void {
    const endpoint = this.endpoint;
    const old = endpoint.sigChannel;
    if (old) {
      this.endAcceptance(old, "replaced by a new signal channel");
      this.retire(old.conn);
    }
    this.settingUp = true;
    const pending = opening<SignalConn>();
    const record: SigChannel = { failed: false, cpromise: pending.promise };
    const conn = this.newConn({
      dataChannelAdded: () => {
        void this.accepted(conn, record, pending);
      },
      channelClosedCallback: () => this.channelClosed(conn),
    });
    record.conn = conn;
    const timer = setTimeout(() => this.acceptTimedOut(record), PASSIVE_WAIT_MS);
    this.accepting.set(record, { opening: pending, timer });
    endpoint.sigChannel = record;
  }

  private async accepted(conn: SignalConn, record: SigChannel, pending: Opening<SignalConn>): Promise<void> {
    if (this.retired.has(conn) || this.endpoint.sigChannel !== record) return;
    const state = this.accepting.get(record);
    if (state) clearTimeout(state.timer);
    this.accepting.delete(record);
    this.settingUp = false;
    this.endpoint.p2pSignalOpened = true;
    console.log(` passive signal channel: ${this.label()} established ...`);
    // The far side may send as soon as its channel opens: the sink must be there before anything else.
    this.attachSink(conn);
    await this.readLocality(conn);
    this.scheduleHandshake(conn);
    pending.resolve(conn);
  }

  /**
   * The bound only ends the callers' wait: the record goes without being marked failed, so that a later
   * caller opens the channel from this side.
   */
  private acceptTimedOut(record: SigChannel): void {
    const state = this.accepting.get(record);
    if (!state) return;
    this.accepting.delete(record);
    state.opening.reject(new Error("timeout ..."));
    if (this.endpoint.sigChannel !== record) return;
    console.log(` passive signal channel: ${this.label()} did not open in time ...`);
    this.settingUp = false;
    this.endpoint.p2pSignalOpened = false;
    this.endpoint.sigChannel = undefined;
    this.retire(record.conn);
  }

  // -------------------------------------------------------------------------------- the channel

  private attachSink(conn: SignalConn): void {
    const sink = this.eventSink();
    if (sink) conn.waitForEvents(sink);
    else console.log("signal channel: no session to take its events");
  }

  /** Reads the open signal channel's statistics again; nothing without an open channel. */
  async refreshLocality(): Promise<void> {
    const conn = this.endpoint.sigChannel?.conn;
    if (conn && this.endpoint.p2pSignalOpened) await this.readLocality(conn);
  }

  private async readLocality(conn: SignalConn): Promise<void> {
    let records: readonly StatsRecord[];
    try {
      records = await conn.getStats();
    } catch (error) {
      console.log(`getStats failed ... ${reasonText(error)}`);
      return;
    }
    const result = localityOf(records);
    if (!result.decided) {
      if (!records.some((r) => r.type === "candidate-pair") && records.length > 0) {
        console.log("getStats failed ...", records);
      } else if (records.length > 0) {
        console.log("no selected candidate pair", records);
      }
      return;
    }
    this.endpoint.isLocalEndpoint = result.local === true;
    if (!result.local) console.log("signal channel is not local", result.record);
  }

  private scheduleHandshake(conn: SignalConn): void {
    const current = this.context().current;
    const payload: Record<string, unknown> = { endpointId: current?.id, capacities: current?.capacities };
    if (this.contactId() !== undefined) {
      const own = signedInAccountId();
      if (own !== undefined) payload.peerId = own;
    }
    setTimeout(() => {
      if (!this.retired.has(conn)) conn.emit(HANDSHAKE_EVENT, payload);
    }, HANDSHAKE_DELAY_MS);
  }

  /** Ends the channel of an endpoint with WebRTC: its record goes with it, failed or not. */
  closeSigChannel(): void {
    if (this.endpoint.hasRTCChannel()) this.closeChannel();
  }

  private closeChannel(): void {
    const endpoint = this.endpoint;
    endpoint.p2pSignalOpened = false;
    const record = endpoint.sigChannel;
    if (!record) return;
    const conn = record.conn;
    if (conn && !this.retired.has(conn)) {
      try {
        conn.close();
      } catch (error) {
        console.log(`signal channel close failed: ${reasonText(error)}`);
      }
    }
    // A failed record's connection was given up already and closes without a word: drop it here.
    if (endpoint.sigChannel === record) this.dropRecord(record, "the signal channel was closed");
  }

  // ----------------------------------------------------------------------------------- the tunnel

  /** Asks the far end over the open channel whether the tunnel is alive; silence for 1 s means no. */
  queryTunnelStatus(): Promise<{ keepAlive: boolean }> {
    const endpoint = this.endpoint;
    const record = endpoint.sigChannel;
    const conn = record && !record.failed ? record.conn : undefined;
    if (!endpoint.hasRTCChannel() || !conn) return Promise.resolve({ keepAlive: false });
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const task: ProbeTask = {
        resolve: (status) => {
          clearTimeout(timer);
          resolve(status);
        },
      };
      endpoint.probeConnectionTask = task;
      timer = setTimeout(() => {
        if (endpoint.probeConnectionTask === task) endpoint.probeConnectionTask = undefined;
        task.resolve({ keepAlive: false });
      }, TUNNEL_PROBE_MS);
      conn.emit(TUNNEL_QUERY_EVENT, { endpointId: this.ownId(), ...this.senderAccount() });
    });
  }

  /** Answers the far end's probe. */
  async tunnelAliveAck(): Promise<void> {
    const channel = await this.getEventChannel();
    channel.emit(TUNNEL_ACK_EVENT, { endpointId: this.ownId(), ...this.senderAccount() });
  }

  // -------------------------------------------------------------------------------- signalling

  /**
   * Sends one signalling message of a connection made for this endpoint. The set-up of a signal channel
   * goes over the service socket (there is no channel yet); everything else goes on the event channel.
   */
  signalWebRtcPeer(msg: unknown, isBootstrapper?: boolean): void {
    const payload: Record<string, unknown> = { targetId: this.endpoint.id, endpointId: this.ownId(), msg };
    const contact = this.contactId();
    const bootstrap = !!isBootstrapper || this.settingUp;
    sendSignal(SIGNAL_EVENT, payload, {
      bootstrap,
      eventChannel: () => this.getEventChannel(),
      // A set-up message names the contact, to whom the service routes it. Every other message names this
      // account, whichever way it goes: the receiver finds the sender's network by it.
      peerIdFor: () => {
        if (contact === undefined) return undefined;
        return bootstrap ? contact : signedInAccountId();
      },
      failureText: reasonText,
    });
  }

  /** An incoming signalling message for this endpoint: a signal channel's own, or the two-way talk's. */
  handleWebRtcMessage(msg: unknown): void {
    if (this.disposed) return;
    if (opensSignalChannel(msg)) this.accept();
    const target = this.settingUp ? this.endpoint.sigChannel?.conn : (this.endpoint.dataRTCConn ?? undefined);
    this.heldOffer.pass(target, msg);
  }

  /** The endpoint object is dropped: its channel and probe end with it. */
  dispose(): void {
    if (this.disposed) return;
    this.closeChannel();
    this.disposed = true;
    this.heldOffer.drop();
    const probe = this.endpoint.probeConnectionTask;
    if (probe) {
      this.endpoint.probeConnectionTask = undefined;
      probe.resolve({ keepAlive: false });
    }
  }
}
