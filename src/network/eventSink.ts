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
  type EventSource,
  HANDLER_NAMES,
  type HandlerName,
  isHandlerName,
  type ProjectedEvent,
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

interface SlotsForSink {
  contactContext?: ContactsModelView;
}

type HandlerMethods = { [K in HandlerName]: (payload: unknown) => void };

/** The handlers as methods of the sink, made for each sink from the handler table. */
export interface EventSink extends HandlerMethods {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor makes every method the interface names.
export class EventSink implements SignalSink, HandlerScope {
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
  dispatch = (event: string, payload: unknown, _sender?: unknown, source: EventSource = "peer"): void => {
    const name = handlerNameOf(event);
    if (!isHandlerName(name)) {
      if (!name.includes(SILENT_MARK)) console.log(`event sink method: ${name} is not registerred ...`);
      return;
    }
    if (!acceptsFrom(name, source)) {
      console.log(`event sink method: ${name} is taken from the service only, ${source} event dropped ...`);
      return;
    }
    try {
      this[name](JSON.stringify(payload));
    } catch (error) {
      logHandlerError(error);
    }
  };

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
  private accountIdField(): Fields {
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
