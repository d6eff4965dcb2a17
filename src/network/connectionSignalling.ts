import { pageMgr } from "../shell/pageManager.ts";
import { read, type Slot, write } from "../shell/readable.ts";
import type { SinkRoot } from "./eventHandlers.ts";
import { bindChannelFarEnd, EventSink } from "./eventSink.ts";
import type { SignalSink } from "./events.ts";
import { installChannelFraming } from "./framing.ts";
import { peerIdFor } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";
import { type EventChannel, HeldOffer, type SigChannel, sendSignal } from "./sigChannel.ts";
import {
  configuredIceServers,
  type SignalMessage,
  WebRtcConn,
  type WebRtcConnOptions,
  type WebRtcOwner,
} from "./webRtcConn.ts";

// A connection's side of signalling. Its events go to the far endpoint over the peer-to-peer signal
// channel to that endpoint when one is open or can be opened, else over the service socket. The channel is
// kept on the far `Endpoint`, whichever side opened it (the endpoint itself or any connection to it), so
// one channel serves them all. The connection's own WebRTC object (`dataRTCConn`, made by the model's
// `createDataRTC`) carries block transfers, data streams and media; its set-up messages travel on the
// connection's event channel, while those of a signal channel travel on the socket (there is no channel
// yet). The far end names the connection in every message, so both kinds arrive here by its id.

// ------------------------------------------------------------------------------------------ constants

/** The opening side of a connection's signal channel gives up after this long. */
export const SIGNAL_OFFER_TIMEOUT_MS = 30_000;
/**
 * The accepting side has no offer timer; without a bound, every caller of the event channel to that
 * endpoint would wait for a data channel that never comes. It waits as long as the opening side does.
 */
export const PASSIVE_SIGNAL_WAIT_MS = SIGNAL_OFFER_TIMEOUT_MS;
/** A waiter follows a record that was replaced while it waited at most this often, then takes the socket. */
const MAX_RECORD_FOLLOWS = 4;

export const SIGNAL_EVENT = "raise-webrtc-signal";
export const CONTROL_SIGNAL_EVENT = "raise-webrtc-control-signal";
export const REPORT_READINESS_EVENT = "data-promise-report-readiness";
/** The one control command a connection sends itself: a block request of the framing. */
export const PUSH_DATA_BLOCK_COMMAND = "webrtc-push-data-block";
export const DATA_STREAMS_TYPE = "data-streams";

// ------------------------------------------------------------------------------------------ shapes

export type ChannelStatus = "closed" | "connecting" | "connected";

/** The far endpoint as the signalling reads and writes it. */
export interface SignallingEndpoint {
  readonly id: string;
  readonly data: { supportWebRTC?: boolean; userId?: string };
  sigChannel: SigChannel | undefined;
  p2pSignalOpened: boolean;
}

/** One control command as the far end reads it. */
export interface ControlCommand {
  cmd: string;
  promiseId: string | undefined;
  opts: unknown;
}

/** The parameters of a control command. */
export interface ControlParameters {
  promiseId?: string;
  opts?: unknown;
}

/** One signalling message of a connection's WebRTC object, as "raise-webrtc-signal" carries it. */
export interface WebRtcSignal {
  targetId: string;
  connectId: string;
  msg: unknown;
  peerId?: string;
}

/** One control command of a connection, as "raise-webrtc-control-signal" carries it. */
export interface WebRtcControlSignal {
  targetId: string;
  connectId: string;
  cmdPars: ControlCommand;
  peerId?: string;
}

/** The connection model as its signalling reads and writes it. */
export interface SignallingConnection extends WebRtcOwner {
  readonly data: ConnectionRecord;
  readonly type: string;
  /** The network: in a contact's network it names the contact as `peer`. */
  readonly context: object;
  /** The two ends; unset for the first moments of the model's life. */
  readonly from?: Slot<SignallingEndpoint | null | undefined>;
  readonly to?: Slot<SignallingEndpoint | null | undefined>;
  /** Looks the two ends up now. */
  settleEnds?(): void;
  isOutgoing(): boolean;
  dataRTCConn?: WebRtcConn | null;
  readonly p2pChannelStatus: Slot<ChannelStatus>;
  readonly isDataStreamsOpen: Slot<boolean>;
  /**
   * Makes `dataRTCConn` unless a usable one is there (the model's own rule); answers whether it made one.
   * The closed callback runs when the object it made closes while it is the connection's.
   */
  createDataRTC(
    channelAdded?: (conn: WebRtcConn) => void,
    closed?: (conn: WebRtcConn) => void,
    failed?: (conn: WebRtcConn) => void,
  ): boolean;
}

/** The members of the session root that the signalling reaches at run time. */
interface SignallingRoot extends SinkRoot {
  ws?: unknown;
  dataStreams?: SinkRoot["dataStreams"] & {
    signalHanders?: SignalSink;
    cb?: { stream?: { removeConnection?(connection: unknown): unknown } | null };
  };
}

/** How the signal channels' WebRTC objects are made; tests put their own in. */
export const connectionRtcFactory: { create: (options: WebRtcConnOptions) => WebRtcConn } = {
  create: (options) => {
    // A signal channel carries events: without the framing its first `emit` would fail.
    if (!WebRtcConn.framing) installChannelFraming();
    return new WebRtcConn(options);
  },
};

// ------------------------------------------------------------------------------------------ helpers

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function sessionRoot(): SignallingRoot | undefined {
  return pageMgr.entryDataModel as SignallingRoot | undefined;
}

function isEventChannel(value: unknown): value is EventChannel {
  return typeof (value as { emit?: unknown } | null)?.emit === "function";
}

function serviceSocket(): EventChannel | undefined {
  const socket = sessionRoot()?.ws;
  return isEventChannel(socket) ? socket : undefined;
}

function socketChannel(): Promise<EventChannel> {
  const socket = serviceSocket();
  if (socket) return Promise.resolve(socket);
  return Promise.reject(new Error("the service socket is not open"));
}

function messageType(msg: unknown): unknown {
  return (msg as { type?: unknown } | null)?.type;
}

/** A media options message with which the far device starts opening a signal channel to this one. */
function opensSignalChannel(msg: unknown): boolean {
  const m = msg as { opts?: { isBootstrapper?: unknown } } | null;
  return messageType(msg) === "media-options" && !!m?.opts?.isBootstrapper;
}

/** The contact's user id, in a contact's network. */
function contactId(connection: SignallingConnection): string | undefined {
  const peer = (connection.context as { peer?: { userId?: unknown } } | null | undefined)?.peer;
  return typeof peer?.userId === "string" ? peer.userId : undefined;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  const result: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (result.settled) return;
      result.settled = true;
      resolve(value);
    },
  };
  return result;
}

// ------------------------------------------------------------------------------------------ shared state

/** The one sink of every connection's signal channel, made when the first one opens. */
let connectionSink: EventSink | undefined;

/**
 * The sink shared by the signal channels of all connections; made on first use while a session exists.
 * A sink reaches the network through its session root, so a new root gets a new sink.
 */
export function connectionEventSink(): EventSink | undefined {
  const root = sessionRoot();
  if (!root) return undefined;
  if (connectionSink?.root !== root) connectionSink = new EventSink(root);
  return connectionSink;
}

/** Objects given up on purpose (replaced or timed out): their close must leave every record alone. */
const retired = new WeakSet<WebRtcConn>();

/** The accepting side's pending opening of each record it made, and the timer that bounds it. */
const acceptances = new WeakMap<
  SigChannel,
  { opening: Deferred<WebRtcConn | undefined>; timer: ReturnType<typeof setTimeout> }
>();

function endAcceptance(record: SigChannel): void {
  const state = acceptances.get(record);
  if (!state) return;
  acceptances.delete(record);
  clearTimeout(state.timer);
  state.opening.resolve(undefined);
}

/** Closes an object that is no longer wanted; its closed callback then does nothing. */
function retire(conn: WebRtcConn | null | undefined): void {
  if (!conn || retired.has(conn)) return;
  retired.add(conn);
  closeLogged(conn);
}

function closeLogged(conn: WebRtcConn): void {
  try {
    conn.close();
  } catch (error) {
    console.log(`close failed ...\n    ${errorText(error)}`);
  }
}

function sinkFor(conn: WebRtcConn, sink: SignalSink | undefined, what: string): void {
  if (sink) conn.waitForEvents(sink);
  else console.log(`${what}: no session to take its events`);
}

// ------------------------------------------------------------------------------------------ signalling

/** The signalling state of one connection, kept beside the model. */
class ConnectionSignalling {
  /**
   * The signal-channel object this connection is negotiating, if any: while set, every signalling message
   * of the connection goes to the object of the far endpoint's record.
   */
  private negotiating: WebRtcConn | undefined;
  /** An "offer" that came when no object could take it. */
  private readonly heldOffer = new HeldOffer();

  constructor(private readonly connection: SignallingConnection) {}

  // ---------------------------------------------------------------------------------- identities

  /** The endpoint at the other end: `to` when the connection is outgoing, else `from`. */
  remote(): SignallingEndpoint | undefined {
    const c = this.connection;
    // The far device may open its signal channel within the moment after it opened the connection, before
    // the model here has looked its ends up: that set-up must not be dropped, or the far device waits on.
    if (read(c.from) == null && read(c.to) == null) c.settleEnds?.();
    return (c.isOutgoing() ? read(c.to) : read(c.from)) ?? undefined;
  }

  /** The other end's id as the record names it. */
  remoteId(): string {
    const c = this.connection;
    return c.isOutgoing() ? c.data.to : c.data.from;
  }

  private bothSupportWebRtc(): boolean {
    const c = this.connection;
    const from = read(c.from);
    const to = read(c.to);
    return !!from && !!to && from.data.supportWebRTC === true && to.data.supportWebRTC === true;
  }

  private label(): string {
    return `${this.connection.data.from}-${this.connection.data.to}`;
  }

  private newConn(remote: SignallingEndpoint, options: Omit<WebRtcConnOptions, "channel">): WebRtcConn {
    const conn = connectionRtcFactory.create({
      channel: this.connection,
      iceServers: configuredIceServers(),
      ...options,
    });
    // The sinks let the far end speak only for itself, so they must know who it is.
    bindChannelFarEnd(conn, {
      endpointId: remote.id,
      userId: remote.data.userId ?? contactId(this.connection),
    });
    return conn;
  }

  // ---------------------------------------------------------------------------------- the signal channel

  /** A signal channel of this endpoint closed: the record goes only when it is still the one it made. */
  private signalClosed(remote: SignallingEndpoint, record: SigChannel, conn: WebRtcConn): void {
    if (retired.has(conn)) return;
    if (this.negotiating === conn) this.negotiating = undefined;
    endAcceptance(record);
    if (remote.sigChannel !== record) return;
    remote.sigChannel = undefined;
    remote.p2pSignalOpened = false;
  }

  openP2PSigChannel(): SigChannel | undefined {
    const remote = this.remote();
    if (!remote || !this.bothSupportWebRtc()) return undefined;
    if (remote.sigChannel) return remote.sigChannel;

    const record: SigChannel = { failed: false };
    const conn = this.newConn(remote, {
      offerTimeout: SIGNAL_OFFER_TIMEOUT_MS,
      channelClosedCallback: () => this.signalClosed(remote, record, conn),
      failedCallback: () => {
        if (this.negotiating === conn) this.negotiating = undefined;
        record.failed = true;
        console.log(" open p2p signal channel failed ...");
        // The failed record stays: its object must not come alive later, nor its close remove the record.
        retire(conn);
      },
    });
    record.conn = conn;
    remote.sigChannel = record;
    if (conn.supported === false) {
      record.failed = true;
      return record;
    }
    this.negotiating = conn;
    const cpromise = conn.createDataConnection(true).then(
      () => {
        if (retired.has(conn)) throw new Error("the signal channel was given up");
        if (this.negotiating === conn) this.negotiating = undefined;
        console.log(` active signal channel: ${this.label()} established ...`);
        sinkFor(conn, connectionEventSink(), "signal channel");
        return conn;
      },
      (error: unknown) => {
        if (this.negotiating === conn) this.negotiating = undefined;
        throw error;
      },
    );
    cpromise.catch(() => undefined);
    record.cpromise = cpromise;
    return record;
  }

  /** The far device opens a signal channel to this one through this connection. */
  private acceptSigChannel(remote: SignallingEndpoint): void {
    const old = remote.sigChannel;
    if (old) {
      // Closed while it is still the record: its own close callback clears what it made, on either twin.
      endAcceptance(old);
      const oldConn = old.conn as WebRtcConn | undefined;
      if (oldConn && !retired.has(oldConn)) closeLogged(oldConn);
      if (remote.sigChannel === old) remote.sigChannel = undefined;
    }

    const opening = deferred<WebRtcConn | undefined>();
    const record: SigChannel = { failed: false, cpromise: opening.promise };
    const conn = this.newConn(remote, {
      dataChannelAdded: () => {
        if (retired.has(conn) || remote.sigChannel !== record) return;
        const state = acceptances.get(record);
        if (state) clearTimeout(state.timer);
        acceptances.delete(record);
        if (this.negotiating === conn) this.negotiating = undefined;
        console.log(` passive signal channel: ${this.label()} established ...`);
        // The far side may send as soon as its channel opens: the sink must be there first.
        sinkFor(conn, connectionEventSink(), "signal channel");
        opening.resolve(conn);
      },
      channelClosedCallback: () => this.signalClosed(remote, record, conn),
      failedCallback: () => this.acceptFailed(remote, record, conn),
    });
    record.conn = conn;
    remote.sigChannel = record;
    if (conn.supported === false) {
      record.failed = true;
      opening.resolve(undefined);
      return;
    }
    this.negotiating = conn;
    const timer = setTimeout(() => this.acceptFailed(remote, record, conn), PASSIVE_SIGNAL_WAIT_MS);
    acceptances.set(record, { opening, timer });
  }

  private acceptFailed(remote: SignallingEndpoint, record: SigChannel, conn: WebRtcConn): void {
    const state = acceptances.get(record);
    if (!state) return;
    acceptances.delete(record);
    clearTimeout(state.timer);
    if (this.negotiating === conn) this.negotiating = undefined;
    if (remote.sigChannel === record) {
      console.log(` passive signal channel: ${this.label()} did not open in time ...`);
      record.failed = true;
    }
    retire(conn);
    state.opening.resolve(undefined);
  }

  // ---------------------------------------------------------------------------------- the event channel

  /**
   * Waits for a record's opening to end. When the record is replaced meanwhile (the far device opened a
   * new channel), its replacement is waited for instead.
   */
  private async channelOf(remote: SignallingEndpoint, first: SigChannel): Promise<EventChannel | undefined> {
    let record: SigChannel | undefined = first;
    for (let follows = 0; record && follows < MAX_RECORD_FOLLOWS; follows++) {
      if (record.failed) {
        remote.p2pSignalOpened = false;
        return undefined;
      }
      const pending = record.cpromise;
      if (!pending) return remote.p2pSignalOpened && record.conn ? record.conn : undefined;
      let opened: unknown;
      try {
        opened = await pending;
      } catch (error) {
        console.log(`signal channel not opened: ${errorText(error)}`);
        opened = undefined;
      }
      if (remote.sigChannel !== record) {
        record = remote.sigChannel;
        continue;
      }
      if (!isEventChannel(opened)) return undefined;
      record.cpromise = undefined;
      record.conn = opened as SigChannel["conn"];
      remote.p2pSignalOpened = true;
      return opened;
    }
    return undefined;
  }

  async getEventChannel(): Promise<EventChannel> {
    const remote = this.remote();
    if (!remote || !this.bothSupportWebRtc()) return socketChannel();
    const record = remote.sigChannel ?? this.openP2PSigChannel();
    if (!record) return socketChannel();
    return (await this.channelOf(remote, record)) ?? socketChannel();
  }

  emitSignal(event: string, payload: unknown): void {
    this.getEventChannel().then(
      (channel) => channel.emit(event, payload),
      (error: unknown) => console.log(`${event} not sent: ${errorText(error)}`),
    );
  }

  reportDataReadiness(promiseId: string, ready: boolean): void {
    // The asking side is the far end, whichever end of the record this device is.
    this.emitSignal(REPORT_READINESS_EVENT, {
      targetId: this.remoteId(),
      connectId: this.connection.data.id,
      promiseId,
      ready,
    });
  }

  // ---------------------------------------------------------------------------------- signalling out

  /**
   * Sends one event of the connection's signalling. The set-up of a signal channel goes over the service
   * socket (there is no channel yet); everything else goes on the event channel. In a contact's network
   * `peerId` names the contact on the socket, which routes by it, and this account on a peer channel.
   */
  private send(event: string, payload: Record<string, unknown>, isBootstrapper: boolean): void {
    const context = this.connection.context;
    sendSignal(event, payload, {
      bootstrap: isBootstrapper,
      eventChannel: () => this.getEventChannel(),
      peerIdFor: (viaServiceSocket) => peerIdFor(context, viaServiceSocket),
      failureText: errorText,
    });
  }

  signalWebRtcPeer(msg: SignalMessage | unknown, isBootstrapper = false): void {
    const payload: Record<string, unknown> = {
      targetId: this.remoteId(),
      connectId: this.connection.data.id,
      msg,
    };
    this.send(SIGNAL_EVENT, payload, isBootstrapper);
  }

  signalWebRtcPeerControl(cmd: string, parameters: ControlParameters = {}, isBootstrapper = false): void {
    const cmdPars: ControlCommand = { cmd, promiseId: parameters.promiseId, opts: parameters.opts };
    const payload: Record<string, unknown> = {
      targetId: this.remoteId(),
      connectId: this.connection.data.id,
      cmdPars,
    };
    this.send(CONTROL_SIGNAL_EVENT, payload, isBootstrapper);
  }

  // ---------------------------------------------------------------------------------- signalling in

  handleWebRtcMessage(msg: unknown): void {
    const c = this.connection;
    if (opensSignalChannel(msg)) {
      const remote = this.remote();
      if (!remote) {
        console.log("signal channel set-up dropped: the connection's far endpoint is not known yet");
        return;
      }
      this.acceptSigChannel(remote);
    } else if (messageType(msg) === "media-options") {
      if (c.type !== DATA_STREAMS_TYPE) c.createDataRTC();
      else this.acceptDataStreams();
    }

    const target = this.negotiating
      ? (this.remote()?.sigChannel?.conn as WebRtcConn | undefined)
      : (c.dataRTCConn ?? undefined);
    this.heldOffer.pass(target, msg);
  }

  /** The far end opens the data-streams channel of this connection. */
  private acceptDataStreams(): void {
    const c = this.connection;
    write(c, "p2pChannelStatus", "connecting" satisfies ChannelStatus);
    c.createDataRTC(
      (conn) => {
        console.log(` passive data streams channel: ${this.label()} established ...`);
        write(c, "p2pChannelStatus", "connected" satisfies ChannelStatus);
        sinkFor(conn, sessionRoot()?.dataStreams?.signalHanders, "data streams channel");
        write(c, "isDataStreamsOpen", true);
      },
      () => {
        const hub = sessionRoot()?.dataStreams?.cb?.stream;
        if (hub && typeof hub.removeConnection === "function") hub.removeConnection(c);
        write(c, "isDataStreamsOpen", false);
      },
      () => console.log("passive data streams failed"),
    );
  }
}

const signallings = new WeakMap<SignallingConnection, ConnectionSignalling>();

function signallingOf(connection: SignallingConnection): ConnectionSignalling {
  let signalling = signallings.get(connection);
  if (!signalling) {
    signalling = new ConnectionSignalling(connection);
    signallings.set(connection, signalling);
  }
  return signalling;
}

// ------------------------------------------------------------------------------------------ members

/** The members this module gives a connection model. */
export interface ConnectionSignallingMembers {
  /** The connection's event channel: the signal channel to the far endpoint when possible, else the socket. */
  getEventChannel(): Promise<EventChannel>;
  /** Opens the signal channel to the far endpoint, or gives the record there is; nothing without WebRTC. */
  openP2PSigChannel(): SigChannel | undefined;
  emitSignal(event: string, payload: unknown): void;
  reportDataReadiness(promiseId: string, ready: boolean): void;
  signalWebRtcPeer(msg: SignalMessage | unknown, isBootstrapper?: boolean): void;
  signalWebRtcPeerControl(cmd: string, parameters?: ControlParameters, isBootstrapper?: boolean): void;
  handleWebRtcMessage(msg: unknown): void;
}

export const connectionSignallingMembers: ConnectionSignallingMembers & ThisType<SignallingConnection> = {
  getEventChannel() {
    return signallingOf(this).getEventChannel();
  },
  openP2PSigChannel() {
    return signallingOf(this).openP2PSigChannel();
  },
  emitSignal(event, payload) {
    signallingOf(this).emitSignal(event, payload);
  },
  reportDataReadiness(promiseId, ready) {
    signallingOf(this).reportDataReadiness(promiseId, ready);
  },
  signalWebRtcPeer(msg, isBootstrapper) {
    signallingOf(this).signalWebRtcPeer(msg, isBootstrapper);
  },
  signalWebRtcPeerControl(cmd, parameters, isBootstrapper) {
    signallingOf(this).signalWebRtcPeerControl(cmd, parameters, isBootstrapper);
  },
  handleWebRtcMessage(msg) {
    signallingOf(this).handleWebRtcMessage(msg);
  },
};

// The connection model's module installs the members on its class; its type gets them here.
declare module "./connectionModel.ts" {
  interface ConnectionModel extends ConnectionSignallingMembers {}
}

/** Puts the signalling members on a connection model class's prototype. */
export function installConnectionSignalling(model: { prototype: object }): void {
  for (const [name, member] of Object.entries(connectionSignallingMembers)) {
    Object.defineProperty(model.prototype, name, { value: member, writable: true, configurable: true });
  }
}
