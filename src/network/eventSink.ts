import { pageMgr } from "../shell/pageManager.ts";
import { type EventSinkHandlers, eventSinks, type SocketOwner } from "../shell/serviceSocket.ts";
import {
  type ContactsModelView,
  eventHandlers,
  type HandlerScope,
  type NetView,
  type PeerNetView,
  type SinkRoot,
} from "./eventHandlers.ts";
import {
  acceptsFrom,
  CHANGED_ENDPOINT_FIELDS,
  type EventSource,
  HANDLER_NAMES,
  type HandlerName,
  isHandlerName,
  type ProjectedEvent,
  RESOLVES_BY_PEER_ID,
  type SignalSink,
} from "./events.ts";

// The receiver of the events sent to this device: by the service on its socket, and by peers on
// peer-to-peer channels. The service socket calls the handler named after each of its events; a channel
// hands every event to `dispatch` and asks `projection` how each outgoing one looks to the peer.

/** An event's handler: its name with every "-" turned into "_". */
export function handlerNameOf(event: string): string {
  return event.replaceAll("-", "_");
}

/** A name holding five underscores in a row is not meant for this sink: it is dropped without a log line. */
const SILENT_MARK = "_____";

function errorText(error: unknown): unknown {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return message !== undefined && message !== null && message !== "" ? message : error;
}

function logHandlerError(error: unknown): void {
  console.log(`remote event error: ${errorText(error)}`);
}

/** The payload as a handler reads it: the socket and the channels deliver JSON text. */
function parsePayload(payload: unknown): unknown {
  const value = typeof payload === "string" ? JSON.parse(payload) : payload;
  return value ?? {};
}

type Fields = Record<string, unknown>;

/** The listed fields that the payload has; a missing field stays missing. */
function pick(payload: Fields, names: readonly string[], extra?: Fields): Fields {
  const out: Fields = { ...extra };
  for (const name of names) if (Object.hasOwn(payload, name)) out[name] = payload[name];
  return out;
}

function asFields(payload: unknown): Fields {
  return typeof payload === "object" && payload !== null ? (payload as Fields) : {};
}

// ------------------------------------------------------------------------------ who is at the far end

/** The endpoint at the far end of a peer-to-peer channel, as the side that made the channel knows it. */
export interface ChannelFarEnd {
  endpointId: string;
  /** The far endpoint's account: the signed-in one, or a contact's. */
  userId?: string;
}

const farEnds = new WeakMap<object, ChannelFarEnd>();

/** Tells the sinks which endpoint a channel runs to; its events may then speak only for that endpoint. */
export function bindChannelFarEnd(channel: object, farEnd: ChannelFarEnd): void {
  farEnds.set(channel, farEnd);
}

/**
 * The far end of a channel: as its maker bound it, else as the peer connection names it (the far id of its
 * labels; the account only where the owner is an endpoint, whose record names it).
 */
export function channelFarEnd(channel: unknown): ChannelFarEnd | undefined {
  if (typeof channel !== "object" || channel === null) return undefined;
  const bound = farEnds.get(channel);
  if (bound) return bound;
  const conn = channel as {
    remoteId?: unknown;
    channel?: { isOutgoing?: unknown; data?: { userId?: unknown } };
  };
  if (typeof conn.remoteId !== "string") return undefined;
  const owner = conn.channel;
  const userId = typeof owner?.isOutgoing !== "function" ? owner?.data?.userId : undefined;
  return { endpointId: conn.remoteId, userId: typeof userId === "string" ? userId : undefined };
}

/** The payload fields with which a peer's event names the endpoint that sends it. */
const SENDER_FIELDS = ["endpointId", "sourceId", "initiatorId"] as const;
const NOTICE_HANDLER = "endpoint_notification";

function readList(value: unknown): readonly { id?: unknown }[] {
  const list = typeof value === "function" ? (value as () => unknown)() : value;
  return Array.isArray(list) ? list : [];
}

/** The ids of the signed-in account's endpoints that this device knows, its own included. */
function accountEndpointIds(net: NetView | undefined): Set<unknown> {
  const ids = new Set<unknown>();
  const all = readList(net?.allEndpoints);
  const lists =
    all.length > 0 ? [all] : [readList(net?.actives), readList(net?.offlines), readList(net?.availables)];
  for (const list of lists) for (const endpoint of list) ids.add(endpoint?.id);
  if (net?.current) ids.add(net.current.id);
  return ids;
}

interface SlotsForSink {
  contactContext?: ContactsModelView;
}

type HandlerMethods = { [K in HandlerName]: (payload: unknown) => void };

/** The handlers as methods of the sink, made for each sink from the handler table. */
export interface EventSink extends HandlerMethods {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor makes every method the interface names.
export class EventSink implements SignalSink, HandlerScope {
  /** The far end of the channel whose event is being handled, while its handler runs. */
  sender: ChannelFarEnd | undefined;

  constructor(
    /** The session root; the handlers reach the network through its context at the time of each event. */
    readonly root: SinkRoot,
  ) {
    // The service socket looks a handler up by name on the sink and calls it with the payload text. Each
    // one keeps its failures to itself: an error must neither reach the socket client nor stop the next event.
    for (const name of HANDLER_NAMES) {
      this[name] = (payload: unknown) => this.run(name, payload);
    }
  }

  private run(name: HandlerName, payload: unknown): void {
    try {
      const handle = eventHandlers[name] as (scope: HandlerScope, payload: unknown) => unknown;
      const result = handle(this, parsePayload(payload));
      if (result instanceof Promise) result.catch(logHandlerError);
    } catch (error) {
      logHandlerError(error);
    }
  }

  /**
   * Applies an event that came in on a peer-to-peer channel. A peer reaches only the handlers of events
   * that peers send; those that only the service may send (sign-outs, endpoint deletions, controller
   * changes and the like) are dropped. The channel passes itself as `sender`.
   */
  dispatch = (event: string, payload: unknown, sender?: unknown, source: EventSource = "peer"): void => {
    const name = handlerNameOf(event);
    if (!isHandlerName(name)) {
      if (!name.includes(SILENT_MARK)) console.log(`event sink method: ${name} is not registerred ...`);
      return;
    }
    if (!acceptsFrom(name, source)) {
      console.log(`event sink method: ${name} is taken from the service only, ${source} event dropped ...`);
      return;
    }
    const refusal =
      source === "peer" && sender !== undefined ? this.senderRefusal(name, payload, sender) : "";
    if (refusal) {
      console.log(`event sink method: ${name} dropped, ${refusal} ...`);
      return;
    }
    this.sender = source === "peer" ? channelFarEnd(sender) : undefined;
    try {
      this[name](JSON.stringify(payload));
    } catch (error) {
      logHandlerError(error);
    } finally {
      this.sender = undefined;
    }
  };

  /**
   * Why an event that came in on a channel does not come from the endpoint it names; "" when it does. A
   * peer may speak only for itself: the fields that name the sender or the endpoint the event changes must
   * name the channel's far endpoint, a `peerId` the far endpoint's account, and a connection must run to
   * the far endpoint; all of them in the network the handler acts on, which must be the far endpoint's. A
   * notice may be passed on for another device of the account and keeps the sender it was written by, so it
   * must only come from the account's own endpoints.
   */
  private senderRefusal(name: HandlerName, payload: unknown, sender: unknown): string {
    let fields: Fields;
    try {
      fields = asFields(parsePayload(payload));
    } catch {
      return "";
    }
    const farEnd = channelFarEnd(sender);
    const account = this.accountIdField().userId;
    if (name === NOTICE_HANDLER) {
      const net = this.root.context() as NetView | undefined;
      if (account === undefined || fields.from_net_id !== account)
        return `notice from account ${fields.from_net_id}`;
      if (!accountEndpointIds(net).has(fields.from_id))
        return `notice from unknown endpoint ${fields.from_id}`;
      if (farEnd?.userId !== undefined && farEnd.userId !== account)
        return `notice passed on by account ${farEnd.userId}`;
      return "";
    }
    const endpointFields = [...SENDER_FIELDS, ...(CHANGED_ENDPOINT_FIELDS[name] ?? [])];
    const named = endpointFields.filter((field) => Object.hasOwn(fields, field));
    const hasPeerId = Object.hasOwn(fields, "peerId");
    const namesConnection = Object.hasOwn(fields, "connectId");
    // A contact's device speaks only in its own network, so its events must say which network that is.
    if (farEnd?.userId !== undefined && account !== undefined && farEnd.userId !== account && !hasPeerId)
      return `an event from account ${farEnd.userId} without its peerId`;
    if (named.length === 0 && !hasPeerId && !namesConnection) return "";
    if (!farEnd) return "the channel's far end is unknown";
    for (const field of named) {
      if (fields[field] !== farEnd.endpointId)
        return `${field} ${String(fields[field])} is not the channel's endpoint ${farEnd.endpointId}`;
    }
    if (hasPeerId && farEnd.userId !== undefined && fields.peerId !== farEnd.userId)
      return `peerId ${String(fields.peerId)} is not the channel's account ${farEnd.userId}`;
    if (named.length === 0 && !namesConnection) return "";

    const net = RESOLVES_BY_PEER_ID.has(name)
      ? this.resolveNetContext(fields)
      : ((this.root.context() as NetView | undefined) ?? undefined);
    if (!net) return "the event's network is not known here";
    const owner = net.peer ? net.peer.userId : account;
    if (farEnd.userId !== undefined && owner !== undefined && owner !== farEnd.userId)
      return `the event acts on the network of account ${owner}, not of the channel's account ${farEnd.userId}`;
    if (!namesConnection) return "";
    const connectId = fields.connectId;
    const connection = net.connections?.peek().find((c) => c.data.id === connectId);
    if (!connection) return `connection ${String(connectId)} is not known in the event's network`;
    if (connection.data.from !== farEnd.endpointId && connection.data.to !== farEnd.endpointId)
      return `connection ${String(connectId)} does not run to the channel's endpoint ${farEnd.endpointId}`;
    return "";
  }

  /** How an outgoing event looks to the peer: as the service would have delivered it. */
  projection = (event: string, payload: unknown): ProjectedEvent => {
    const fields = asFields(payload);
    switch (event) {
      case "endpoint-association": {
        const msg = pick(fields, ["peerId"], this.accountIdField());
        if (Object.hasOwn(fields, "from")) msg.endpointId = fields.from;
        return { event, msg };
      }
      case "data-promise-list-load-raised":
        return {
          event: "data-promise-list-loaded",
          msg: pick(fields, ["type", "peerId", "connectId", "endpointId"]),
        };
      case "goto-matching-media-page":
        return {
          event,
          msg: pick(fields, ["kind", "type", "peerId", "peer_call", "connectId", "endpointId"]),
        };
      case "raise-webrtc-signal":
        return {
          event: "webrtc-signal-received",
          msg: pick(fields, ["peerId", "connectId", "endpointId", "msg"]),
        };
      case "raise-webrtc-control-signal":
        return {
          event: "webrtc-control-signal-received",
          msg: pick(fields, ["peerId", "connectId", "endpointId", "cmdPars"], this.accountIdField()),
        };
      case "relay-probe-routing-channels":
        return { event, msg: pick(fields, ["peerId", "connectId"]) };
      case "relay-report-routing-channel":
        return { event, msg: pick(fields, ["peerId", "connectId", "sindex", "status"]) };
      case "relay-update-routing-info":
        return { event, msg: fields.routes };
      case "relay-push-data-block":
        return {
          event,
          msg: pick(fields, ["sindex", "peerId", "connectId", "promiseId", "seq", "first", "last"]),
        };
      default:
        return { event, msg: payload };
    }
  };

  /**
   * The network an event belongs to: without `peerId` the signed-in one; with it the network of the
   * contact of that user id, or none when there is no such contact or the contacts are not loaded yet.
   */
  resolveNetContext(payload: { peerId?: unknown } | null | undefined): PeerNetView | undefined {
    const peerId = payload?.peerId;
    if (peerId === undefined || peerId === null)
      return (this.root.context() as NetView | undefined) ?? undefined;
    const contacts = (pageMgr as typeof pageMgr & SlotsForSink).contactContext;
    if (!contacts) return undefined;
    const list = typeof contacts.contacts === "function" ? contacts.contacts() : contacts.contacts;
    const contact = Array.isArray(list) ? list.find((c) => c.userId === peerId) : undefined;
    return contact?.net ?? undefined;
  }

  /** {`userId`: the signed-in account's id}, when it is known. */
  private accountIdField(): { userId?: unknown } {
    const net = this.root.context() as NetView | undefined;
    const id = net?.account?.id ?? net?.account?.data?.id ?? net?.current?.data.userId;
    return id === undefined ? {} : { userId: id };
  }
}

/** Makes the service socket's events land on a new sink, one per socket. */
export function installEventSink(): void {
  eventSinks.create = (owner: SocketOwner): EventSinkHandlers =>
    new EventSink(owner as unknown as SinkRoot) as unknown as EventSinkHandlers;
}
