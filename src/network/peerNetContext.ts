import ko from "knockout";
import { isRecord } from "../platform/jsonRecord.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { type BrowserRecord, browserOf } from "../shell/userAgent.ts";
import {
  BROWSER_CLIENT_TYPE,
  type CapacityHost,
  DESKTOP_CLIENT_TYPE,
  PHONE_CLIENT_TYPE,
  pageHost,
} from "./capacities.ts";
import { Endpoint, type EventChannel } from "./endpoint.ts";
import {
  type ContextConnection,
  LEAVE_DELAY_MS,
  MEMBERSHIP_NOTICE_MS,
  makeConnectionModel,
  NetContext,
  stopChatsWith,
} from "./netContext.ts";
import type { ConnectionRecord, EndpointRecord } from "./records.ts";
import { TimerSet } from "./timers.ts";

// The network of one contact as this device sees it: the contact's endpoints this device has dealt with
// (a call adds them, a "peer-leave" takes them out), the connections between them and this device, and a
// second object of this device's own endpoint. It offers the members of the signed-in network that the
// endpoint, connection and event code read, so that the same code runs in both kinds of network; `peer`
// tells that code it is in a contact's network, where a far endpoint is named by {peerId, epid} and every
// event carries `peerId`.

// ------------------------------------------------------------------------------------------- shapes

/** The contact whose network this is, as far as the network reads it. */
export interface PeerContact {
  readonly userId: string;
  readonly displayName?: string | (() => string | undefined);
}

/** What this device reports of itself to a contact: the clipboard only says whether it can be read. */
export interface PeerEndpointCapacities {
  clientType: string;
  browser: BrowserRecord;
  clipboard: { readOnly: boolean };
}

/** A far endpoint in a request to the service: its id, or in a contact's network the contact and its id. */
export type FarReference = string | { peerId: string; epid: string };

/** The service's answer to the connection load. */
interface LoadedConnections {
  ins?: unknown;
  outs?: unknown;
}

/** Endpoint members that the signal channel brings; called only where present. */
interface ChannelMembers {
  closeSigChannel?(): void;
}

/** The page manager's slots that this network reads. */
interface PeerSlots {
  notificationOp?: {
    add_new(message: { title: string; message: string; expires?: number }): Promise<unknown>;
  };
  endpointJoinMsg?: string;
  endpointLeaveMsg?: string;
  entryOp?: unknown;
}

/** What the signed-in network offers this one: this device's endpoint and the account's id. */
interface SignedInView {
  current?: Endpoint | null;
  account?: { id?: string };
}

interface SessionView {
  context?: () => unknown;
  endpointId?: string;
  ws?: unknown;
}

const slots = pageMgr as typeof pageMgr & PeerSlots;

// ------------------------------------------------------------------------------------------ constants

export const LOAD_CONNECTIONS_PATH = "/orbel-contacts-page/load-connections";
const OPERA = "Opera";

// ------------------------------------------------------------------------------------------- helpers

function sessionRoot(): SessionView | undefined {
  return pageMgr.entryDataModel as SessionView | undefined;
}

function signedInNetwork(): SignedInView | undefined {
  return sessionRoot()?.context?.() as SignedInView | undefined;
}

/** The signed-in account's id, when the signed-in network is loaded. */
function ownAccountId(): string | undefined {
  const net = signedInNetwork();
  return net?.account?.id || net?.current?.data.userId || undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connectionRecords(list: unknown): ConnectionRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (record): record is ConnectionRecord => isRecord(record) && typeof record.id === "string",
  );
}

/** The contact a network belongs to, when it is a contact's network. */
function contactOf(context: object | null | undefined): PeerContact | undefined {
  const peer = (context as { peer?: unknown } | null | undefined)?.peer;
  return isRecord(peer) && typeof peer.userId === "string" ? (peer as unknown as PeerContact) : undefined;
}

/** Whether the network is one of a contact rather than the signed-in account's own. */
export function isContactNetwork(context: object | null | undefined): boolean {
  return contactOf(context) !== undefined;
}

/**
 * How a request names a far endpoint: the bare id in the signed-in network, {peerId, epid} in a contact's,
 * where the service needs to know whose endpoint it is.
 */
export function farReference(context: object | null | undefined, endpointId: string): FarReference {
  const peer = contactOf(context);
  return peer ? { peerId: peer.userId, epid: endpointId } : endpointId;
}

/**
 * The `peerId` an event of a contact's network carries. The receiver always reads it as the sender's
 * account; the service, though, routes by it: on the service socket it names the contact the event is for
 * (the service hands it on with the sender's id in its place), on a peer-to-peer channel it names this
 * account. Undefined outside a contact's network.
 */
export function peerIdFor(context: object | null | undefined, viaServiceSocket: boolean): string | undefined {
  const peer = contactOf(context);
  if (!peer) return undefined;
  return viaServiceSocket ? peer.userId : ownAccountId();
}

/**
 * The payload with `peerId` set for the way it goes. Payloads that are not records, and those outside a
 * contact's network, pass as they are.
 */
export function withPeerId(
  context: object | null | undefined,
  payload: unknown,
  viaServiceSocket: boolean,
): unknown {
  const peerId = peerIdFor(context, viaServiceSocket);
  if (peerId === undefined || !isRecord(payload)) return payload;
  return { ...payload, peerId };
}

/** Each stamping channel with the channel it sends on. */
const stampedChannels = new WeakMap<object, EventChannel>();

/**
 * Whether events on the channel go through the service socket. A contact endpoint's channel stamps
 * `peerId`, so it is not the socket object itself even when it sends on the socket.
 */
export function isServiceSocketChannel(channel: unknown): boolean {
  const socket = sessionRoot()?.ws;
  if (socket === undefined || socket === null || typeof channel !== "object" || channel === null)
    return false;
  return (stampedChannels.get(channel) ?? channel) === socket;
}

/**
 * An event channel of a contact's network that puts `peerId` into every event it sends, chosen by what the
 * channel is: the service socket routes by it, a peer reads it as the sender. Every other member of the
 * channel is the channel's own.
 */
export function peerEventChannel(context: object, channel: EventChannel): EventChannel {
  if (stampedChannels.has(channel) || !isContactNetwork(context)) return channel;
  const viaServiceSocket = channel === sessionRoot()?.ws;
  const stamped = new Proxy(channel, {
    get(target, name) {
      if (name === "emit")
        return (event: string, payload: unknown) =>
          target.emit(event, withPeerId(context, payload, viaServiceSocket));
      const member = Reflect.get(target, name, target);
      return typeof member === "function" ? member.bind(target) : member;
    },
  });
  stampedChannels.set(stamped, channel);
  return stamped;
}

/** An endpoint of a contact: what it is sent carries `peerId`, whichever channel takes it. */
class ContactEndpoint extends Endpoint {
  override getEventChannel(retry = false, outgoing = false): Promise<EventChannel> {
    return super
      .getEventChannel(retry, outgoing)
      .then((channel) => peerEventChannel(this.getContext() as object, channel));
  }
}

function matches(endpoint: Endpoint, who: { userId?: string; endpointId: string }): boolean {
  return endpoint.id === who.endpointId && endpoint.data.userId === who.userId;
}

// --------------------------------------------------------------------------------------- the network

export class PeerNetContext {
  /** Where this device's capacities are read from; tests give their own. */
  static capacityHost: CapacityHost = pageHost;

  readonly peer: PeerContact;
  /** This device, as a second object over the signed-in network's record of it; null before that is loaded. */
  readonly current: Endpoint | null;
  readonly currentTarget = ko.observable<Endpoint | null>(null);
  readonly currentIns = ko.observableArray<ContextConnection>();
  readonly currentOuts = ko.observableArray<ContextConnection>();
  /** The contact's endpoints added so far. */
  readonly actives = ko.observableArray<Endpoint>();
  readonly connections = ko.observableArray<ContextConnection>();

  private readonly timers = new TimerSet();
  /** Every endpoint object made here and not yet dropped, listed or not. */
  private readonly owned = new Set<Endpoint>();
  /** Objects between a leave and the end of its delay: a repeated leave must not remove them twice. */
  private readonly leaving = new WeakSet<Endpoint>();

  constructor(contact: PeerContact) {
    if (!isRecord(contact) || typeof contact.userId !== "string" || contact.userId === "") {
      throw new Error("a contact's network needs the contact's user id");
    }
    this.peer = contact;
    // The record object is the signed-in network's own, so that both objects see one set of settings.
    const own = signedInNetwork()?.current?.data;
    this.current = own ? new Endpoint(this, own, true) : null;
    this.current?.isActive(true);
  }

  /** The endpoints of this network: those of the contact added so far. */
  allEndpoints = (): Endpoint[] => this.actives();

  private displayName(): string {
    const name = this.peer.displayName;
    return (typeof name === "function" ? name() : name) ?? "";
  }

  private raiseNotice(title: string | undefined, endpoint: Endpoint): void {
    const op = slots.notificationOp;
    if (!op) return;
    const message = `${this.displayName()} [${endpoint.getFullName()}]`;
    op.add_new({ title: title ?? "", message, expires: MEMBERSHIP_NOTICE_MS }).catch((error: unknown) =>
      console.log(`notice not raised: ${errorText(error)}`),
    );
  }

  private later(delayMs: number, run: () => void): void {
    this.timers.later(delayMs, run);
  }

  // ----------------------------------------------------------------------------------- connections

  createConnModel(context: PeerNetContext | NetContext, record: ConnectionRecord): ContextConnection {
    return makeConnectionModel(context, record);
  }

  /** Loads the connections between this device and the endpoint of the contact. */
  async loadConnections(endpoint: Endpoint): Promise<Endpoint> {
    const from = signedInNetwork()?.current?.id ?? this.current?.id ?? sessionRoot()?.endpointId;
    const body = { from, to: { userId: this.peer.userId, epid: endpoint.id } };
    let answer: LoadedConnections | null;
    try {
      answer = await servicePost<LoadedConnections | null>(LOAD_CONNECTIONS_PATH, body);
    } catch (error) {
      throw new Error(failureText(error));
    }
    const records = [...connectionRecords(answer?.ins), ...connectionRecords(answer?.outs)];
    // Until the connection module is installed there are no connection models to hold them.
    if (!NetContext.connectionModel) return endpoint;
    for (const record of records) {
      if (this.connections.peek().some((c) => c.data.id === record.id)) continue;
      this.connections.push(this.createConnModel(this, record));
    }
    return endpoint;
  }

  // ------------------------------------------------------------------------------------ join, leave

  /**
   * Adds an endpoint of the contact, with its connections. An endpoint already listed is the answer at once;
   * one whose leave is still in its delay is replaced by a new object, which the leave then leaves alone.
   */
  addActiveNode(record: EndpointRecord): Promise<Endpoint> {
    // The events of this network name an endpoint by the contact's id and its own, so the record must be the
    // contact's: a record without a user id is, one of another user is refused.
    record.userId ??= this.peer.userId;
    if (record.userId !== this.peer.userId) {
      return Promise.reject(new Error(`endpoint ${record.id} is not an endpoint of this contact`));
    }
    const who = { userId: record.userId, endpointId: record.id };
    const listed = this.actives.peek().find((e) => matches(e, who) && !this.leaving.has(e));
    if (listed) return Promise.resolve(listed);
    this.actives.remove((e) => matches(e, who));

    const endpoint = new ContactEndpoint(this, record);
    this.owned.add(endpoint);
    endpoint.isActive(true);
    this.actives.push(endpoint);
    // A failed load leaves the endpoint listed: it is online, only its connections are unknown.
    return this.loadConnections(endpoint).then((loaded) => {
      this.raiseNotice(slots.endpointJoinMsg, loaded);
      return loaded;
    });
  }

  /** The contact's endpoint left the service; the object goes, and its connections with it, after a delay. */
  removeActiveNode(who: { userId?: string; endpointId: string }): void {
    const found = this.actives.peek().find((e) => matches(e, who) && !this.leaving.has(e));
    if (found) {
      this.leaving.add(found);
      stopChatsWith(this.connections.peek(), found.id);
      this.later(LEAVE_DELAY_MS, () => {
        (found as Endpoint & ChannelMembers).closeSigChannel?.();
        this.actives.remove(found);
        found.isActive(false);
        this.owned.delete(found);
        found.dispose();
      });
    }

    this.later(LEAVE_DELAY_MS, () => {
      // Connections name an endpoint by its id alone: while an endpoint of that id is listed (added again
      // during the delay, or the leave named another user), they are its connections and stay.
      if (this.actives.peek().some((e) => e.id === who.endpointId)) return;
      const removed = this.connections.remove(
        (c) => c.data.from === who.endpointId || c.data.to === who.endpointId,
      );
      for (const connection of removed) connection.dispose?.();
      const target = this.currentTarget.peek();
      if (target && matches(target, who)) {
        backToContactsPage();
        this.currentTarget(null);
      }
      if (found) this.raiseNotice(slots.endpointLeaveMsg, found);
    });
  }

  // ------------------------------------------------------------------------------------ capacities

  /**
   * Works out what this device reports to the contact, as a new record each time: a contact asks only now
   * and then, and the clipboard may have become readable since. Never fails on an unreadable clipboard.
   */
  async updateCapacities(): Promise<void> {
    const current = this.current;
    if (!current) throw new Error("capacities need this device's endpoint");
    const host = PeerNetContext.capacityHost;
    const browser = browserOf(host.userAgent());
    const caps: PeerEndpointCapacities = {
      clientType: BROWSER_CLIENT_TYPE,
      browser,
      clipboard: { readOnly: false },
    };
    // A contact reads this form of the record; the signed-in network's object keeps its own.
    (current as { capacities?: unknown }).capacities = caps;
    const shell = host.shell();
    if (shell === "desktop") {
      caps.clientType = DESKTOP_CLIENT_TYPE;
      return;
    }
    if (shell === "phone") {
      caps.clientType = PHONE_CLIENT_TYPE;
      return;
    }
    if (browser.name === OPERA) {
      caps.clipboard.readOnly = true;
      return;
    }
    try {
      await host.readClipboardText();
    } catch (error) {
      caps.clipboard.readOnly = true;
      console.log(`clipboard read failed: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------- ownership

  /** Ends the network with its contact: its timers, and the endpoint objects it made. */
  dispose(): void {
    this.timers.stop();
    for (const connection of this.connections.peek()) connection.dispose?.();
    for (const endpoint of this.owned) endpoint.dispose();
    this.owned.clear();
    this.current?.dispose();
  }
}

/** Back to the contacts page through the entry page's op. */
function backToContactsPage(): void {
  const op = (pageMgr.entryPage?.op ?? slots.entryOp) as { backtoContactsPage?: () => void } | undefined;
  if (typeof op?.backtoContactsPage === "function") op.backtoContactsPage();
  else console.log("no contacts page to return to ...");
}

/** Lets the boot make contacts' networks: the controller publishes the factory on the page manager. */
export function installPeerNetContext(controller: { peerNetContext?: unknown }): void {
  controller.peerNetContext = PeerNetContext;
}
