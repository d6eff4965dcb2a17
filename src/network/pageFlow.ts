import type ko from "knockout";
import { config } from "../shell/config.ts";
import { isPageRecord, navigationFailureText, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { PageScript, RouteRequest } from "../shell/routeTypes.ts";
import type { Endpoint } from "./endpoint.ts";
import type { DataPromiseRecord, SignalSink } from "./events.ts";
import type { ContextConnection } from "./netContext.ts";
import { isServiceSocketChannel, withPeerId } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";
import type { EventChannel } from "./sigChannel.ts";

// Both ends of a connection show matching pages. A go operation opens this side's page of the connection
// and, unless it was called to follow, asks the far device to open the page of the other side (the follow
// request); a show operation is the far device's answer to such a request, and opens the matching page
// passively unless it shows already. Which side a device takes is fixed by the connection's record: its
// `from` end offers (the data source, the watched server, the feeder, the initiator of a chat), its `to` end
// takes. A follow request that asks this device for the other end's role is dropped, so that no peer can
// make this device capture or serve on a connection it holds as the taking end. What the pages of every
// type share is here; each kind of page has its module (data, data streams, media).

// ------------------------------------------------------------------------------------------- shapes

/** The WebRTC object of a connection, as the data-streams channel opens it. */
export interface FlowRtc {
  createDataConnection(opener?: boolean): Promise<{ waitForEvents(sink: SignalSink): void }>;
}

/** The page-flow members of a connection model, one pair per type of connection that has pages. */
export interface ConnectionPageMembers {
  goDataPage(source: boolean, passive?: boolean, pendingFile?: unknown): Promise<void>;
  goDataStreamsPage(source: boolean, passive?: boolean, session?: unknown, kind?: string): Promise<void>;
  goMonitorPage(server: boolean, passive?: boolean, servingSession?: unknown): Promise<void>;
  goUnicastPage(feeder: boolean, passive?: boolean, servingSession?: unknown): Promise<void>;
  goMediaChatPage(initiator: boolean, passive?: boolean, options?: unknown): Promise<void>;
  showDataPromises(type: unknown, senderId: string, pendingFile?: unknown): Promise<void>;
  showDataStreamsPage(type: unknown, kind: unknown): Promise<void>;
  showMonitorPage(type: unknown, senderId: string, options?: unknown, kind?: unknown): Promise<void>;
  showUnicastPage(type: unknown, senderId: string, options?: unknown): Promise<void>;
  showMediaChatPage(type: unknown, senderId: string, options?: unknown): Promise<void>;
}

/** The connection model as its page flow reads and writes it. */
export interface FlowConnection extends ContextConnection, ConnectionPageMembers {
  readonly data: ConnectionRecord;
  readonly context: {
    readonly current: Endpoint | null;
    allEndpoints(): readonly Endpoint[];
    readonly currentTarget: ko.Observable<Endpoint | null>;
    readonly peer?: { userId: string };
  };
  from: Endpoint | undefined;
  to: Endpoint | undefined;
  readonly dataPromises: ko.ObservableArray<{ readonly data: { id: string } }>;
  isDataLoaded: boolean;
  replaceDataPromises(records: readonly DataPromiseRecord[]): void;
  hookSinkHandlers(): void;
  later(delayMs: number, run: () => void): void;
  getEventChannel(): Promise<EventChannel>;
  readonly isDataStreamsOpen: ko.Observable<boolean>;
  readonly p2pChannelStatus: ko.Observable<"closed" | "connecting" | "connected">;
  readonly dataRTCConn?: FlowRtc | null;
  createDataRTC(added?: undefined, closed?: () => void): boolean;
}

/** What the pages reach of the session root. */
export interface FlowRoot {
  context?: () => unknown;
  dataStreams?: {
    cb?: { stream?: unknown } | null;
    signalHanders?: SignalSink;
  };
  mediaSources?: { showVideoView?: ko.Observable<boolean> };
}

/** The list of open connections the pages show, which a contact's network does not keep. */
interface ActiveList {
  activeConnections?: ko.ObservableArray<ContextConnection>;
}

// ---------------------------------------------------------------------------------------- constants

export const FOLLOW_EVENTS = {
  data: "data-promise-list-load-raised",
  dataStreams: "goto-matching-data-streams-page",
  media: "goto-matching-media-page",
} as const;

/** The role each end takes, as follow requests name it: the record's `from` end's, then its `to` end's. */
export const ROLES = {
  data: ["sources", "sinks"],
  monitor: ["server", "client"],
  unicast: ["feeder", "receiver"],
  "media-chat": ["initiator", "acceptor"],
} as const;

export type RoledType = keyof typeof ROLES;

// ------------------------------------------------------------------------------------------ helpers

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function sessionRoot(): FlowRoot | undefined {
  return pageMgr.entryDataModel as FlowRoot | undefined;
}

export function screens(): string {
  return config.baseUrl + config.relPath;
}

export function ownId(conn: FlowConnection): string | undefined {
  return conn.context.current?.id;
}

export function farId(conn: FlowConnection): string {
  return conn.data.from === ownId(conn) ? conn.data.to : conn.data.from;
}

export function onlineEndpoint(conn: FlowConnection, id: string): Endpoint | undefined {
  return conn.context.allEndpoints().find((endpoint) => endpoint.id === id && endpoint.isActive.peek());
}

/**
 * The ends of the connection from the selection: this device at the end of the record that names it, the
 * selected endpoint at the other, when it is the endpoint the record names there.
 */
export function settleEnds(conn: FlowConnection, far: Endpoint | null | undefined): void {
  const own = conn.context.current ?? undefined;
  const otherId = farId(conn);
  const other =
    far && far.id === otherId ? far : conn.context.allEndpoints().find((endpoint) => endpoint.id === otherId);
  if (own && conn.data.from === own.id) {
    conn.from = own;
    conn.to = other;
  } else {
    conn.to = own;
    conn.from = other;
  }
}

export function selectedTarget(conn: FlowConnection): Endpoint | null {
  return conn.context.currentTarget.peek();
}

/** Both ends can take WebRTC media: the route table picks the screens' variant by it. */
export function supported(conn: FlowConnection): boolean {
  const rtc = (end: Endpoint | undefined) =>
    end?.data.supportWebRTC === true || end?.data.supportPhoneRTC === true;
  return rtc(conn.from) && rtc(conn.to);
}

/** The list of open connections: the connection's network's, else the signed-in network's. */
export function activeConnections(conn: FlowConnection): ko.ObservableArray<ContextConnection> | undefined {
  const own = (conn.context as ActiveList).activeConnections;
  if (own) return own;
  return (sessionRoot()?.context?.() as ActiveList | undefined)?.activeConnections;
}

export function addActive(conn: FlowConnection): void {
  const list = activeConnections(conn);
  if (list && !list.peek().includes(conn)) list.push(conn);
}

export function script(handler: PageScript["handler"], opts?: unknown): PageScript[] {
  return [opts === undefined ? { handler } : { handler, opts }];
}

/** Opens a route; resolves with the page once it shows, or undefined when it does not (a failure is shown). */
export function navigate(request: RouteRequest): Promise<PageRecord | undefined> {
  // A route the table cannot show is not navigated at all, and would leave the caller waiting.
  const target = pageMgr.ResolveRoute?.(request);
  if (!target || (target.data === undefined && target.op === undefined)) {
    console.log(`page ${request.target}: nothing to show`);
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    pageMgr.navigateTo(request, resolve, (error) => {
      config.alert(navigationFailureText(error));
      resolve(undefined);
    });
  });
}

/** Sends a follow request on the connection's event channel; in a contact's network it names the network. */
export function sendFollow(conn: FlowConnection, event: string, payload: Record<string, unknown>): void {
  conn.getEventChannel().then(
    (channel) => channel.emit(event, withPeerId(conn.context, payload, isServiceSocketChannel(channel))),
    (error: unknown) => console.log(`${event} not sent: ${failureText(error)}`),
  );
}

/**
 * Why a follow request must be dropped; undefined when this device follows it. It must come from the
 * connection's other end and ask this end only for its own role.
 */
export function followRefusal(conn: FlowConnection, senderId: unknown, type: unknown, kind: RoledType) {
  const own = ownId(conn);
  const atFrom = own !== undefined && conn.data.from === own;
  if (!atFrom && (own === undefined || conn.data.to !== own)) return "this device is not an end of it";
  if (senderId !== farId(conn)) return `${String(senderId)} is not its other end`;
  const role = ROLES[kind][atFrom ? 0 : 1];
  return type === role ? undefined : `the role ${String(type)} is not this end's (${role})`;
}

export function refused(conn: FlowConnection, event: string, reason: string | undefined): boolean {
  if (reason === undefined) return false;
  console.log(`${event} for connection ${conn.data.id} dropped: ${reason}`);
  return true;
}

/** Whether the current page is the page of that name, for this sender and this connection. */
export function showsPage(conn: FlowConnection, name: string, senderId: string): boolean {
  const page = pageMgr.currentPage();
  return (
    isPageRecord(page) &&
    page.id.startsWith(`${screens()}/${name}`) &&
    page.targetId === senderId &&
    page.connectId === conn.data.id
  );
}

/** Before following: the current page names the sender, and the sender is the selected endpoint. */
export function selectSender(conn: FlowConnection, senderId: string): void {
  const page = pageMgr.currentPage();
  if (isPageRecord(page)) page.targetId = senderId;
  conn.context.currentTarget(onlineEndpoint(conn, senderId) ?? null);
}
