import ko from "knockout";
import { AccountModel } from "../shell/accountModel.ts";
import { relayServersOf } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import type { NotificationListOp, NotificationRecord } from "../shell/notifications.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";
import { type CapacityHost, pageHost, refreshCapacities } from "./capacities.ts";
import { Endpoint } from "./endpoint.ts";
import type { ConnectionRecord, EndpointRecord, NetContextRecord, UserRecord } from "./records.ts";
import { RELAY_DB_NAME, RELAY_ROUTES_KEY, seededRoutes } from "./relayRoutes.ts";
import { TimerSet } from "./timers.ts";

// The signed-in account's network as this device sees it. The session root builds one from every context
// answer and drops the old one; the event handlers keep it up to date as endpoints join, leave, change
// their offline setting or are deleted. Every `Endpoint` in its lists is owned here: an object that leaves
// the lists for good is disposed, so that its keep-alive refresh and signal channel end with it.

// ------------------------------------------------------------------------------------------- shapes

/** What the context reads of the session root. */
export interface NetContextRoot {
  /** The application id the service gave at the visit. */
  appId?: string;
  /** This device's endpoint id. */
  endpointId?: string;
  /** The service socket: what an endpoint's event channel is when no peer-to-peer channel is open. */
  ws?: unknown;
}

/** The media session of a connection, as far as a leave stops it and a removal releases it. */
export interface ConnectionMediaSession {
  readonly mode: string;
  endpointsEngaged(): boolean;
  mediaChatStop(): unknown;
  /** Frees the local stream and sound displays the session holds; its connection is gone. */
  release?(): void;
}

/** A connection of the network, as far as the context reads it. */
export interface ContextConnection {
  readonly data: ConnectionRecord;
  readonly type: string;
  isOutgoing(): boolean;
  mediaStream?: ConnectionMediaSession;
  /** Ends what the connection holds on this device; it has left the network's list for good. */
  dispose?(): void;
}

export type ConnectionFactory = (context: NetContext, record: ConnectionRecord) => ContextConnection;

/**
 * A connection model of either kind of network, made by the factory the connection module installs. The
 * model reads only the members that the signed-in network and a contact's network both offer.
 */
export function makeConnectionModel(context: object, record: ConnectionRecord): ContextConnection {
  const make = NetContext.connectionModel;
  if (!make) throw new Error("the connection model is not installed");
  return make(context as NetContext, record);
}

/** The group voice chat of the own endpoints, as far as a leave changes it. */
export interface ContextGroupChat {
  isClosed(): boolean;
  readonly members: { remove(which: (member: { ep: { id: string } }) => boolean): unknown };
}

export type GroupChatFactory = (context: NetContext) => ContextGroupChat;

/** The two-way talk of an endpoint, as far as the list of talking endpoints reads it. */
interface TalkSession {
  endpointsEngaged?: Readable<boolean>;
  initiatingTwoWayOp?: Readable<boolean>;
  mediaAutoChatStop?(): unknown;
}

/** Endpoint members that the signal channel and the two-way talk bring; read only where present. */
interface ChannelMembers {
  closeSigChannel?(): void;
  mediaChannel?: Readable<TalkSession | undefined>;
}

function channelMembers(endpoint: Endpoint): ChannelMembers {
  return endpoint as Endpoint & ChannelMembers;
}

/** A pending endpoint selection on the page manager. */
interface PendingSelection<T> {
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

/** The slots of the page manager that the context reads and settles. */
interface ContextSlots {
  notificationOp?: Pick<NotificationListOp, "add_new">;
  notificationsDB?: LocalDatabase;
  endpointJoinMsg?: string;
  endpointLeaveMsg?: string;
  currentSelectEndpointsTask?: PendingSelection<Endpoint[]>;
  currentSelectEndpointTask?: PendingSelection<Endpoint>;
}

const slots = pageMgr as typeof pageMgr & ContextSlots;

/** A weighted link between two endpoints joined by connections; its weight counts the connections. */
export class ConnectionLink {
  readonly from: string;
  readonly to: string;
  readonly weight: ko.Observable<number>;

  constructor(record: { from: string; to: string; weight: number }) {
    this.from = record.from;
    this.to = record.to;
    this.weight = ko.observable(record.weight);
  }
}

// ------------------------------------------------------------------------------------------ constants

/** A join or leave notice is of interest for a minute. */
export const MEMBERSHIP_NOTICE_MS = 60_000;
/** A leave moves the endpoint to its offline list, and drops its connections, this long after the event. */
export const LEAVE_DELAY_MS = 300;
/** Stored notices go to a joined endpoint within this window, spread so that joins of many do not collide. */
export const FLUSH_SPREAD_MS = 2000;
/**
 * A new endpoint object reports no peer-to-peer channel for its first 300 ms; stored notices can only go
 * over such a channel (no client hears them on the socket), so their flush waits at least this long.
 */
export const RTC_SETTLE_MS = 300;
export const ENDPOINT_NOTIFICATION_EVENT = "endpoint_notification";
export const AUTH_SERVICE_ROUTE = "auth-service-page";
export const AUTH_SERVICE_HOOK = "init_auth_service";
export const SELECTION_CANCELLED = "cancelled";
/** Half a link weight: every connection is met once from each of its two ends. */
const LINK_WEIGHT_PER_END = 0.5;

// ------------------------------------------------------------------------------------------- helpers

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Join, leave and offline-setting changes name an endpoint by its account and its id. */
interface EndpointPair {
  userId?: string;
  endpointId: string;
}

function pairOf(record: EndpointRecord): EndpointPair {
  return { userId: record.userId, endpointId: record.id };
}

function recordMatches(record: EndpointRecord, pair: EndpointPair): boolean {
  return record.id === pair.endpointId && record.userId === pair.userId;
}

function endpointMatches(endpoint: Endpoint, pair: EndpointPair): boolean {
  return recordMatches(endpoint.data, pair);
}

function removeRecords(list: EndpointRecord[], pair: EndpointPair): boolean {
  let removed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (recordMatches(list[i], pair)) {
      list.splice(i, 1);
      removed = true;
    }
  }
  return removed;
}

/** The time of a date if it is one: a missing or unreadable date counts as none. */
function timeOf(date: unknown): number | undefined {
  if (!(date instanceof Date)) return undefined;
  const time = date.getTime();
  return Number.isNaN(time) ? undefined : time;
}

/** What the order of endpoints reads. */
export interface OrderedEndpoint {
  isController: Readable<boolean | undefined>;
  isActive: Readable<boolean | undefined>;
  lastActive?: unknown;
  createdDate?: unknown;
}

/**
 * The order of the endpoint list: the controller first, then online before offline, then the most
 * recently active first; when either has never been active, the most recently created first.
 */
export function compareEndpoints(a: OrderedEndpoint, b: OrderedEndpoint): number {
  const aController = !!read(a.isController);
  const bController = !!read(b.isController);
  if (aController !== bController) return aController ? -1 : 1;
  const aActive = !!read(a.isActive);
  const bActive = !!read(b.isActive);
  if (aActive !== bActive) return aActive ? -1 : 1;
  const aLast = timeOf(a.lastActive);
  const bLast = timeOf(b.lastActive);
  if (aLast !== undefined && bLast !== undefined) return bLast - aLast;
  // A missing creation date counts as the earliest.
  const aCreated = timeOf(a.createdDate) ?? Number.NEGATIVE_INFINITY;
  const bCreated = timeOf(b.createdDate) ?? Number.NEGATIVE_INFINITY;
  if (aCreated === bCreated) return 0;
  return bCreated > aCreated ? 1 : -1;
}

/**
 * Stops the media chats on the connections of an endpoint that is leaving, those to it before those from it.
 * Monitoring, one-way feeds and two-way talks end by themselves; only a chat waits on both ends.
 */
export function stopChatsWith(connections: readonly ContextConnection[], endpointId: string): void {
  for (const connection of [
    ...connections.filter((c) => c.data.to === endpointId),
    ...connections.filter((c) => c.data.from === endpointId),
  ]) {
    const media = connection.mediaStream;
    if (media && media.mode === "media-chat" && media.endpointsEngaged()) media.mediaChatStop();
  }
}

function isNotificationRecord(value: unknown): value is NotificationRecord {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

// --------------------------------------------------------------------------------------- the context

export class NetContext {
  /** Installed by the connection module; until then the context holds no connection models. */
  static connectionModel: ConnectionFactory | undefined;
  /** Installed by the group chat module. */
  static groupChatSession: GroupChatFactory | undefined;
  /** Where the own capacities are read from; tests give their own. */
  static capacityHost: CapacityHost = pageHost;

  readonly data: NetContextRecord & {
    actives: EndpointRecord[];
    offlines: EndpointRecord[];
    availables: EndpointRecord[];
  };
  readonly root: NetContextRoot;
  readonly hasController: ko.Observable<boolean>;
  readonly isRegistered: ko.Observable<boolean>;
  readonly current: Endpoint | null;
  readonly account: AccountModel;
  readonly actives = ko.observableArray<Endpoint>();
  readonly offlines = ko.observableArray<Endpoint>();
  readonly availables = ko.observableArray<Endpoint>();
  readonly allEndpoints = ko.observableArray<Endpoint>();
  readonly connections = ko.observableArray<ContextConnection>();
  readonly links = ko.observableArray<ConnectionLink>();
  readonly currentTarget = ko.observable<Endpoint | null>(null);
  readonly currentIns = ko.observableArray<ContextConnection>();
  readonly currentOuts = ko.observableArray<ContextConnection>();
  readonly activeConnections = ko.observableArray<ContextConnection>();
  readonly currentEditEndpoint = ko.observable<Endpoint | null>(null);
  readonly activeWebRTCEndpoints: ko.PureComputed<Endpoint[]>;
  readonly offlineWebRTCEndpoints: ko.PureComputed<Endpoint[]>;
  readonly multicastOutConnections: ko.PureComputed<ContextConnection[]>;
  readonly monitorOutConnections: ko.PureComputed<ContextConnection[]>;
  readonly talkingEndpoints: ko.PureComputed<Endpoint[]>;
  readonly groupMediaChatSession: ContextGroupChat | undefined;
  readonly relayDB = new LocalDatabase(RELAY_DB_NAME);
  /** Settles once the routing store is open and seeded (or found unusable); the relay client waits for it. */
  readonly relayDBReady: Promise<void>;

  /** Which end of which connection has counted towards each link's weight. */
  private readonly linkMeetings = new Map<ConnectionLink, Set<string>>();
  private readonly timers = new TimerSet();
  /** Objects between a leave and the end of its delay: a repeated leave must not move them twice. */
  private readonly leaving = new WeakSet<Endpoint>();

  constructor(root: NetContextRoot, record: NetContextRecord) {
    record.actives ??= [];
    record.offlines ??= [];
    record.availables ??= [];
    this.data = record as NetContext["data"];
    this.root = root;
    this.hasController = ko.observable(!!record.hasController);
    this.isRegistered = ko.observable(!!record.current);

    const current = record.current ? new Endpoint(this, record.current, true) : null;
    current?.isActive(true);
    this.current = current;

    const user: UserRecord = record.user ?? { id: "", name: "" };
    this.account = new AccountModel(root.appId, user, record.dataServers ?? []);

    for (const active of this.data.actives) {
      if (current && current.id === active.id) {
        this.actives.push(current);
      } else {
        const endpoint = new Endpoint(this, active);
        endpoint.isActive(true);
        this.actives.push(endpoint);
      }
    }
    if (current) {
      for (const offline of this.data.offlines) {
        if (offline.id !== current.id) this.offlines.push(new Endpoint(this, offline));
      }
    }
    for (const available of this.data.availables) {
      const endpoint = new Endpoint(this, available);
      endpoint.isActive(false);
      this.availables.push(endpoint);
    }

    const all = new Set<Endpoint>();
    if (current) all.add(current);
    for (const list of [this.actives, this.offlines, this.availables])
      for (const e of list.peek()) all.add(e);
    this.allEndpoints(Array.from(all).sort(compareEndpoints));

    for (const endpointRecord of [...this.data.actives, ...this.data.offlines]) {
      this.addConnectionsOf(endpointRecord);
    }

    this.activeWebRTCEndpoints = ko.pureComputed(() => this.actives().filter((e) => !!e.data.supportWebRTC));
    this.offlineWebRTCEndpoints = ko.pureComputed(() =>
      this.offlines().filter((e) => !!e.data.supportWebRTC),
    );
    this.multicastOutConnections = ko.pureComputed(() =>
      this.activeConnections().filter((c) => c.isOutgoing() && c.type === "unicast"),
    );
    this.monitorOutConnections = ko.pureComputed(() =>
      this.activeConnections().filter((c) => c.isOutgoing() && c.type === "monitor"),
    );
    this.talkingEndpoints = ko.pureComputed(() =>
      this.actives().filter((e) => {
        const talk = read(channelMembers(e).mediaChannel);
        return !!talk && (!!read(talk.endpointsEngaged) || !!read(talk.initiatingTwoWayOp));
      }),
    );
    this.groupMediaChatSession = NetContext.groupChatSession?.(this);
    this.relayDBReady = this.seedRelayRoutes();
  }

  // --------------------------------------------------------------------------------- relay routes

  private async seedRelayRoutes(): Promise<void> {
    try {
      await this.relayDB.open();
      const stored = await this.relayDB.get(RELAY_ROUTES_KEY);
      // The relay client names a server by its place in the configured list, so the table follows it.
      const urls = relayServersOf(this.account).map((server) => server.url);
      const routes = seededRoutes(stored?.value, urls);
      if (routes) await this.relayDB.put(RELAY_ROUTES_KEY, routes);
    } catch (error) {
      // Without a usable store the routes are simply measured anew.
      console.log(`relay routing table not seeded: ${failureText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------ capacities

  /** Works out what this device reports of itself; never fails on a clipboard that cannot be read. */
  updateCapacities(): Promise<void> {
    const current = this.current;
    if (!current) return Promise.reject(new Error("capacities need this device's endpoint"));
    return refreshCapacities(current, NetContext.capacityHost);
  }

  // ----------------------------------------------------------------------------------- connections

  createConnModel(context: NetContext, record: ConnectionRecord): ContextConnection {
    return makeConnectionModel(context, record);
  }

  /** Adds the connection models and link weights of one endpoint record's connections. */
  private addConnectionsOf(record: EndpointRecord): void {
    const connections = [...(record.ins ?? []), ...(record.outs ?? [])];
    if (NetContext.connectionModel) {
      for (const connection of connections) {
        if (!this.connections.peek().some((c) => c.data.id === connection.id)) {
          this.connections.push(this.createConnModel(this, connection));
        }
      }
    }
    for (const connection of connections) this.meetLink(connection, record.id);
  }

  /**
   * Counts one end of a connection towards its link. An end already counted is not counted again: a
   * rejoin, or a join of an endpoint whose connections came with the context, repeats connections that
   * are already weighed.
   */
  private meetLink(connection: ConnectionRecord, endId: string): void {
    const meeting = `${connection.id}\n${endId}`;
    const joins = (link: ConnectionLink) =>
      (link.from === connection.from && link.to === connection.to) ||
      (link.from === connection.to && link.to === connection.from);
    const link = this.links.peek().find(joins);
    if (!link) {
      const made = new ConnectionLink({
        from: connection.from,
        to: connection.to,
        weight: LINK_WEIGHT_PER_END,
      });
      this.linkMeetings.set(made, new Set([meeting]));
      this.links.push(made);
      return;
    }
    const meetings = this.linkMeetings.get(link) ?? new Set<string>();
    this.linkMeetings.set(link, meetings);
    if (meetings.has(meeting)) return;
    meetings.add(meeting);
    link.weight(link.weight.peek() + LINK_WEIGHT_PER_END);
  }

  /** Removes every connection and link from or to an endpoint. */
  private removeConnectionsOf(endpointId: string): void {
    const removed = this.connections.remove((c) => c.data.from === endpointId || c.data.to === endpointId);
    for (const connection of removed) connection.dispose?.();
    const gone = this.links.remove((link) => link.from === endpointId || link.to === endpointId);
    for (const link of gone) this.linkMeetings.delete(link);
  }

  // ------------------------------------------------------------------------------------- ownership

  private isListed(endpoint: Endpoint): boolean {
    return (
      endpoint === this.current ||
      [this.actives, this.offlines, this.availables, this.allEndpoints].some((list) =>
        list.peek().includes(endpoint),
      )
    );
  }

  /** An object no list holds any more is gone for good: its refresh and channel end with it. */
  private dropIfUnlisted(endpoints: Iterable<Endpoint>): void {
    for (const endpoint of endpoints) {
      if (!this.isListed(endpoint)) endpoint.dispose();
    }
  }

  private later(delayMs: number, run: () => void): void {
    this.timers.later(delayMs, run);
  }

  /** Ends the context: the next context load replaces it with everything it owns. */
  dispose(): void {
    this.timers.stop();
    for (const connection of this.connections.peek()) connection.dispose?.();
    const owned = new Set<Endpoint>(this.allEndpoints.peek());
    for (const list of [this.actives, this.offlines, this.availables])
      for (const e of list.peek()) owned.add(e);
    if (this.current) owned.add(this.current);
    for (const endpoint of owned) endpoint.dispose();
  }

  // ---------------------------------------------------------------------------------------- notices

  private raiseNotice(title: string | undefined, endpoint: Endpoint): void {
    const op = slots.notificationOp;
    if (!op) return;
    op.add_new({ title: title ?? "", message: endpoint.getFullName(), expires: MEMBERSHIP_NOTICE_MS }).catch(
      (error: unknown) => console.log(`notice not raised: ${failureText(error)}`),
    );
  }

  /**
   * Passes on the notices that waited here for a joined endpoint. They go only over a peer-to-peer channel
   * and are deleted only once handed to one: no client hears them on the service socket, so a notice sent
   * there would be lost. Without such a channel they wait for the endpoint's next join.
   */
  async flushPendingNotifications(endpoint: Endpoint): Promise<void> {
    const db = slots.notificationsDB;
    if (!db) return;
    let stored: { value: unknown }[];
    try {
      stored = await db.getAll();
    } catch (error) {
      console.log(`stored notices not read: ${failureText(error)}`);
      return;
    }
    const accountId = this.account.id;
    const pending = stored
      .map((entry) => entry.value)
      .filter(isNotificationRecord)
      .filter((record) => record.to_net_id === accountId && record.to_id === endpoint.id);
    if (pending.length === 0) return;
    console.log(`${pending.length} pending notifications for ${endpoint.id}`);

    let channel: { emit(event: string, payload: unknown): unknown } | undefined;
    try {
      channel = await endpoint.getEventChannel();
    } catch (error) {
      console.log(`no event channel to ${endpoint.id}: ${failureText(error)}`);
      return;
    }
    if (!channel || typeof channel.emit !== "function" || channel === this.root.ws) {
      console.log(`no peer-to-peer channel to ${endpoint.id}: notices kept for its next join`);
      return;
    }
    for (const record of pending) {
      try {
        await channel.emit(ENDPOINT_NOTIFICATION_EVENT, record);
      } catch (error) {
        console.log(`notice ${record.id} not sent: ${failureText(error)}`);
        continue;
      }
      db.delete(record.id).catch((error: unknown) =>
        console.log(`sent notice ${record.id} not deleted: ${failureText(error)}`),
      );
    }
  }

  // ------------------------------------------------------------------------------------ join, leave

  /** An endpoint came online; its record carries its connections. */
  addActiveNode(record: EndpointRecord): void {
    const ownId = this.current?.id ?? this.root.endpointId;
    if (ownId && record.id === ownId) {
      // This device is listed as `current` already; a second object of it would stand in for it.
      console.log(`join of this device ${record.id} ignored`);
      return;
    }
    const pair = pairOf(record);
    const dropped: Endpoint[] = [];

    const index = this.data.actives.findIndex((r) => recordMatches(r, pair));
    if (index >= 0) this.data.actives[index] = record;
    else this.data.actives.push(record);
    // Also an object whose leave is still in its delay: its record has moved already, the object not yet.
    const former = this.actives.remove((e) => endpointMatches(e, pair));
    this.allEndpoints.removeAll(former);
    dropped.push(...former);

    const endpoint = new Endpoint(this, record);
    endpoint.isActive(true);
    this.actives.push(endpoint);

    for (const [records, objects] of [
      [this.data.availables, this.availables],
      [this.data.offlines, this.offlines],
    ] as const) {
      if (!records.some((r) => recordMatches(r, pair))) continue;
      removeRecords(records, pair);
      const former = objects.remove((e) => endpointMatches(e, pair));
      this.allEndpoints.removeAll(former);
      dropped.push(...former);
      break;
    }

    this.allEndpoints.push(endpoint);
    this.addConnectionsOf(record);
    this.allEndpoints.sort(compareEndpoints);
    this.dropIfUnlisted(dropped);

    this.raiseNotice(slots.endpointJoinMsg, endpoint);
    const delay = Math.max(RTC_SETTLE_MS, Math.floor(FLUSH_SPREAD_MS * Math.random()));
    this.later(delay, () => {
      // A rejoin meanwhile brought a newer object, which flushes for itself.
      if (!this.actives.peek().includes(endpoint)) return;
      this.flushPendingNotifications(endpoint).catch((error: unknown) =>
        console.log(`notices not flushed: ${failureText(error)}`),
      );
    });
  }

  /**
   * An endpoint went offline. The object found now is the one that moves: should the endpoint join again
   * within the delay, the new object stays online and the leave does nothing more to it.
   */
  removeActiveNode(pair: { userId?: string; endpointId: string }): void {
    const recordIndex = this.data.actives.findIndex((r) => recordMatches(r, pair));
    const record = recordIndex >= 0 ? this.data.actives[recordIndex] : undefined;
    if (record) {
      (record.acceptOfflineData ? this.data.offlines : this.data.availables).push(record);
      this.data.actives.splice(recordIndex, 1);
    }
    const acceptsOffline = !!record?.acceptOfflineData;

    const found = this.actives.peek().find((e) => endpointMatches(e, pair) && !this.leaving.has(e));
    if (found) {
      this.leaving.add(found);
      stopChatsWith(this.connections.peek(), found.id);
      this.later(LEAVE_DELAY_MS, () => {
        this.leaving.delete(found);
        const chat = this.groupMediaChatSession;
        if (chat && !chat.isClosed()) chat.members.remove((member) => member.ep.id === found.id);
        if (!this.actives.peek().includes(found)) return;
        // A talk with the endpoint would outlive it: a rejoin makes a new object, and the microphone stays
        // captured for the one that left.
        const talk = read(channelMembers(found).mediaChannel);
        if (talk && (read(talk.endpointsEngaged) || read(talk.initiatingTwoWayOp)))
          talk.mediaAutoChatStop?.();
        channelMembers(found).closeSigChannel?.();
        this.actives.remove(found);
        found.isActive(false);
        (acceptsOffline ? this.offlines : this.availables).push(found);
      });
    }

    this.later(LEAVE_DELAY_MS, () => {
      const rejoined = this.actives.peek().some((e) => endpointMatches(e, pair));
      const ownStopReacting = !!this.current && !!read(this.current.stopReacting);
      if (record && !acceptsOffline && !ownStopReacting && !rejoined) {
        this.removeConnectionsOf(pair.endpointId);
        if (this.currentTarget.peek()?.id === pair.endpointId) {
          backToFirstPage();
          this.currentTarget(null);
        }
      }
      this.allEndpoints.sort(compareEndpoints);
      if (found && !rejoined) this.raiseNotice(slots.endpointLeaveMsg, found);
    });
  }

  /** Moves an offline endpoint between the two offline lists after its accept-offline-data flag changed. */
  offlineStateChanged(endpoint: Endpoint): void {
    const pair = pairOf(endpoint.data);
    const accepts = !!endpoint.data.acceptOfflineData;
    const [fromRecords, fromObjects, toRecords, toObjects] = accepts
      ? [this.data.availables, this.availables, this.data.offlines, this.offlines]
      : [this.data.offlines, this.offlines, this.data.availables, this.availables];
    if (!fromObjects.peek().includes(endpoint)) return;
    const record = fromRecords.find((r) => recordMatches(r, pair)) ?? endpoint.data;
    removeRecords(fromRecords, pair);
    toRecords.push(record);
    fromObjects.remove(endpoint);
    toObjects.push(endpoint);
  }

  /** An endpoint was deleted from the account; an online one stays listed until it leaves. */
  removeNode(endpointId: string): void {
    const byId = (e: Endpoint) => e.id === endpointId;
    const dropped = [
      ...this.allEndpoints.remove(byId),
      ...this.availables.remove(byId),
      ...this.offlines.remove(byId),
    ];
    for (const records of [this.data.availables, this.data.offlines]) {
      for (let i = records.length - 1; i >= 0; i--) if (records[i].id === endpointId) records.splice(i, 1);
    }
    this.removeConnectionsOf(endpointId);
    this.dropIfUnlisted(new Set(dropped));
  }

  // ------------------------------------------------------------------------------------- navigation

  gotoAuthServicePage(): void {
    pageMgr.navigateTo({ target: AUTH_SERVICE_ROUTE, scripts: [{ handler: AUTH_SERVICE_HOOK }] });
  }

  /** The several endpoints chosen on the selection page, online ones first. */
  onEndpointsSelected = (): void => {
    const task = slots.currentSelectEndpointsTask;
    if (!task) return;
    leaveDialog(() => {
      const chosen = [...this.actives.peek(), ...this.offlines.peek()].filter((e) => e.isSelected.peek());
      for (const endpoint of chosen) endpoint.isSelected(false);
      task.resolve(chosen);
    });
  };

  onCancelSelectEndpoints = (): void => {
    const task = slots.currentSelectEndpointsTask;
    if (!task) return;
    for (const endpoint of [...this.actives.peek(), ...this.offlines.peek()]) endpoint.isSelected(false);
    leaveDialog(() => task.reject(SELECTION_CANCELLED));
  };

  cancelSelectEndpoint = (): void => {
    const task = slots.currentSelectEndpointTask;
    if (!task) return;
    leaveDialog(() => task.reject(SELECTION_CANCELLED));
  };
}

/** Closes a dialog page: back a page, whose forward pages are then forgotten. */
export function leaveDialog(then: () => void): void {
  const settle = () => {
    const page = pageMgr.currentPage();
    if (isPageRecord(page)) page.nextPages.removeAll();
    then();
  };
  // At the first page the history does not move and would not call back; the choice must settle all the same.
  const current = pageMgr.currentPage();
  if (isPageRecord(current) && current.prevPage && current.id !== pageMgr.entryPage?.id)
    pageMgr.goPrevPage(settle);
  else settle();
}

/** Back to the first page of the history, with no forward pages left to return to. */
function backToFirstPage(): void {
  const clearForward = () => {
    const page = pageMgr.currentPage();
    if (isPageRecord(page)) page.nextPages.removeAll();
  };
  const start = pageMgr.currentPage();
  // Already at the first page, the history has nowhere to go and would not call back.
  if (isPageRecord(start) && start.prevPage) pageMgr.goFirstPage(clearForward);
  else clearForward();
}
