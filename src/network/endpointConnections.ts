import type ko from "knockout";
import { config } from "../shell/config.ts";
import { isPageRecord, navigationFailureText, pageMgr } from "../shell/pageManager.ts";
import { alertFailure, servicePost } from "../shell/serviceCalls.ts";
import { fetchTextResource } from "../shell/textResources.ts";
import type { Endpoint } from "./endpoint.ts";
import { withEndpointAccess } from "./endpointAccess.ts";
import { AUTH_NEEDED_TEXT, reportRequestFailure } from "./endpointRequests.ts";
import type { ClipboardSession } from "./eventHandlers.ts";
import type { ContextConnection } from "./netContext.ts";
import { farReference } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";

// The connections between this device and one endpoint, as the endpoint's operations reach them: opened and
// removed at the service, found or opened by type to show this side's page of one (serving from here, or
// receiving what the endpoint serves), and listed on the connections page with the endpoint as target. The
// connections are matched by their records' ids: a connection's own `from` and `to` settle a moment after
// it is made, and the network also holds connections between two other endpoints of the account.

// ------------------------------------------------------------------------------------------- shapes

/** The types of connection that have a page; "socks" has none. */
export type PagedConnectionType = "data" | "data-streams" | "monitor" | "unicast" | "media-chat";

/** A connection as the endpoint's operations open and show it: the connection model's page flow. */
export interface ServedConnection extends ContextConnection {
  from: Endpoint | undefined;
  to: Endpoint | undefined;
  openP2PSigChannel?(): unknown;
  /** The connection is gone at the service: its local settings and resources go with it. */
  connectionRemoved?(): Promise<void>;
  goDataPage(source: boolean, passive?: boolean, pending?: unknown): Promise<void>;
  goDataStreamsPage(source: boolean, passive?: boolean, session?: unknown, kind?: string): Promise<void>;
  goMonitorPage(server: boolean, passive?: boolean, session?: unknown): Promise<void>;
  goUnicastPage(feeder: boolean, passive?: boolean, session?: unknown): Promise<void>;
  goMediaChatPage(initiator: boolean, passive?: boolean, options?: unknown): Promise<void>;
}

/** The network an endpoint belongs to, as far as its connection operations use it. */
interface ServingContext {
  readonly current: Endpoint | null;
  readonly connections: ko.ObservableArray<ContextConnection>;
  readonly currentTarget: ko.Observable<Endpoint | null>;
  readonly currentIns: ko.ObservableArray<ContextConnection>;
  readonly currentOuts: ko.ObservableArray<ContextConnection>;
  createConnModel(context: never, record: ConnectionRecord): ContextConnection;
  readonly peer?: { userId: string };
}

interface ServiceAnswer {
  id?: unknown;
  ok?: unknown;
}

interface ServingSlots {
  clipboardSession?: ClipboardSession;
}

const slots = pageMgr as typeof pageMgr & ServingSlots;

// ------------------------------------------------------------------------------------------ constants

/** The service text that titles a connection opened by a serve operation. */
export const DEFAULT_TITLE_TEXT_ID = "6fd2810f078cb5b3a695ff192eca5882";
export const CONNECTION_PATHS = {
  open: "/connections-page/open-connection",
  removeAll: "/connections-page/remove-all-connections",
} as const;
export const CONNECTIONS_PAGE = "/connections-page";
export const CONNECTIONS_PAGE_UNLOAD = "leave_connections_page";
export const ENDPOINT_ASSOCIATION_EVENT = "endpoint-association";
export const CLIPBOARD_KIND = "clipboard";

// ------------------------------------------------------------------------------------------- helpers

/** The default title, once fetched; kept for the rest of the run, for every endpoint. */
let defaultTitle: string | undefined;

/** Forgets the fetched default title, as a new run would not have it (tests). */
export function forgetDefaultConnectionTitle(): void {
  defaultTitle = undefined;
}

/** Fetches the default title unless it is known; a failure keeps nothing, so the next serve asks again. */
async function connectionTitle(): Promise<string> {
  if (defaultTitle !== undefined) return defaultTitle;
  const text = await fetchTextResource(DEFAULT_TITLE_TEXT_ID);
  if (text === undefined) throw new Error("the service gave no title for the new connection");
  defaultTitle = text;
  return text;
}

function servingContext(endpoint: Endpoint): ServingContext {
  const context = endpoint.getContext() as Partial<ServingContext>;
  if (!context.connections || !context.currentTarget || typeof context.createConnModel !== "function") {
    throw new Error("the endpoint's network keeps no connections");
  }
  return context as ServingContext;
}

/** "host", or "host::name" when the endpoint has a name. */
function endpointLabel(endpoint: Endpoint): string {
  const name = endpoint.name();
  return name ? `${endpoint.host()}::${name}` : endpoint.host();
}

function served(connection: ContextConnection): ServedConnection {
  return connection as ServedConnection;
}

function between(
  context: ServingContext,
  type: string | undefined,
  from: string,
  to: string,
): ServedConnection[] {
  return context.connections
    .peek()
    .filter((c) => (type === undefined || c.type === type) && c.data.from === from && c.data.to === to)
    .map(served);
}

function modifiedTime(connection: ContextConnection): number {
  const text = connection.data.modified;
  const time = typeof text === "string" ? config.fromJsonDate(text)?.getTime() : undefined;
  return time === undefined || Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function oldestFirst(list: ServedConnection[]): ServedConnection[] {
  return [...list].sort((a, b) => modifiedTime(a) - modifiedTime(b));
}

/** Posts a request; undefined after a failure, which is shown (a refused password is forgotten). */
async function post(path: string, body: object, prompted: Endpoint): Promise<ServiceAnswer | undefined> {
  try {
    const answer = await servicePost<ServiceAnswer | null>(path, body);
    return answer && typeof answer === "object" ? answer : {};
  } catch (error) {
    reportRequestFailure(error, prompted);
    return undefined;
  }
}

function isConnectionRecord(answer: ServiceAnswer): answer is ServiceAnswer & ConnectionRecord {
  const record = answer as Partial<ConnectionRecord>;
  return typeof record.id === "string" && record.id !== "" && typeof record.from === "string";
}

/** Asks the service to open a connection; an answer that is not a connection means the user must sign in. */
async function openConnection(body: object, target: Endpoint): Promise<ConnectionRecord | undefined> {
  const answer = await post(CONNECTION_PATHS.open, body, target);
  if (answer === undefined) return undefined;
  if (isConnectionRecord(answer)) return answer;
  config.alert(AUTH_NEEDED_TEXT);
  return undefined;
}

/**
 * Lists a connection the service has just opened from this device to the target. The ends are set at once:
 * the page flow that follows must not wait for the model to settle them.
 */
function listOpened(context: ServingContext, record: ConnectionRecord, target: Endpoint): ServedConnection {
  const known = context.connections.peek().find((c) => c.data.id === record.id);
  const connection = served(known ?? context.createConnModel(context as never, record));
  if (!known) context.connections.push(connection);
  context.currentOuts.push(connection);
  connection.from = context.current ?? undefined;
  connection.to = target;
  return connection;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The far device's event channel is waited for so that the first event to it can go peer to peer. */
async function channelReady(endpoint: Endpoint, outgoing: boolean): Promise<void> {
  try {
    await endpoint.getEventChannel(false, outgoing);
  } catch (error) {
    console.log(`event channel to ${endpoint.id}: ${failureText(error)}`);
  }
}

function clipboardSession(): ClipboardSession {
  slots.clipboardSession ??= { isCurrentPage: false };
  return slots.clipboardSession;
}

// -------------------------------------------------------------------------------------- operations

/** Opens a connection from this endpoint (this device) to the network's current target. */
async function createNewConnection(this: Endpoint): Promise<void> {
  const context = servingContext(this);
  const target = context.currentTarget.peek();
  if (!target) {
    console.log("new connection: no target endpoint");
    return;
  }
  await withEndpointAccess(target, async () => {
    const body = {
      from: this.id,
      to: farReference(context, target.id),
      title: `${endpointLabel(this)} -> ${endpointLabel(target)}`,
      keyEptId: this.id,
      password: target.password(),
    };
    const answer = await openConnection(body, target);
    if (!answer) return;
    const connection = listOpened(context, answer, target);
    if (connection.isOutgoing()) connection.openP2PSigChannel?.();
  });
}

/**
 * Removes every connection between this endpoint and the current target in one direction: from here to the
 * target (`outgoing`), or from the target to here.
 */
async function removeAllConnections(this: Endpoint, outgoing?: unknown): Promise<void> {
  // Bound straight to a click, the first argument would be the model: only true means outgoing.
  const serving = outgoing === true;
  const context = servingContext(this);
  const target = context.currentTarget.peek();
  if (!target) {
    console.log("connections not removed: no target endpoint");
    return;
  }
  await withEndpointAccess(target, async () => {
    const far = farReference(context, target.id);
    const ends = serving
      ? { from: this.id, to: far, server: true }
      : { to: this.id, from: far, server: false };
    const body = { ...ends, keyEptId: this.id, password: target.password() };
    const answer = await post(CONNECTION_PATHS.removeAll, body, target);
    if (answer === undefined || answer.ok === false) return;
    if (answer.ok !== true) {
      config.alert(AUTH_NEEDED_TEXT);
      return;
    }
    const shown = serving ? context.currentOuts : context.currentIns;
    // The service removed every one of that direction, whether the page listed it or not.
    const [from, to] = serving ? [this.id, target.id] : [target.id, this.id];
    const removed = new Set<ContextConnection>([...shown.peek(), ...between(context, undefined, from, to)]);
    context.connections.removeAll([...removed]);
    shown.removeAll();
    await Promise.all([...removed].map((connection) => served(connection).connectionRemoved?.()));
  });
}

/** Opens this side's page of a connection that this device serves to the endpoint. */
function openServingPage(
  connection: ServedConnection,
  type: PagedConnectionType,
  options: unknown,
  extra: string | undefined,
): Promise<void> {
  switch (type) {
    case "data":
      return connection.goDataPage(true, false, options);
    case "data-streams":
      return connection.goDataStreamsPage(true, false, options ?? clipboardSession(), extra);
    case "monitor":
      return connection.goMonitorPage(true, false, options);
    case "unicast":
      return connection.goUnicastPage(true, false, options);
    case "media-chat":
      return connection.goMediaChatPage(true, false, options);
  }
}

/** Opens this side's page of a connection that the endpoint serves to this device. */
function openReceivingPage(
  connection: ServedConnection,
  type: PagedConnectionType,
  extra: string | undefined,
): Promise<void> {
  switch (type) {
    case "data":
      return connection.goDataPage(false);
    case "data-streams":
      // Nothing says what this path should show: it shows the hub page of the one clipboard session.
      return connection.goDataStreamsPage(false, false, clipboardSession(), extra);
    case "monitor":
      return connection.goMonitorPage(false);
    case "unicast":
      return connection.goUnicastPage(false);
    case "media-chat":
      return connection.goMediaChatPage(false);
  }
}

/**
 * Finds or opens this device's connection of the type to the endpoint and opens its page as the serving
 * side, which tells the endpoint to follow. Several such connections: the user picks one on the connections
 * page.
 */
async function serveConnection(
  endpoint: Endpoint,
  type: PagedConnectionType,
  options?: unknown,
  extra?: string,
): Promise<void> {
  const context = servingContext(endpoint);
  const current = context.current;
  if (!current) {
    console.log(`serving ${type}: this device is not an endpoint of the network`);
    return;
  }
  await withEndpointAccess(endpoint, async () => {
    const found = between(context, type, current.id, endpoint.id);
    if (found.length > 1) {
      await gotoConnections.call(endpoint, true, true);
      return;
    }
    let connection = found[0];
    if (connection) {
      context.currentTarget(endpoint);
      context.currentOuts([connection]);
      connection.from = current;
      connection.to = endpoint;
    } else {
      let title: string;
      try {
        title = await connectionTitle();
      } catch (error) {
        alertFailure(error);
        return;
      }
      context.currentTarget(endpoint);
      const body = {
        type,
        from: current.id,
        to: farReference(context, endpoint.id),
        title,
        keyEptId: current.id,
        password: endpoint.password(),
      };
      const answer = await openConnection(body, endpoint);
      if (!answer) return;
      context.currentTarget(endpoint);
      connection = listOpened(context, answer, endpoint);
    }
    // An offline endpoint has no channel to wait for: its page opens at once.
    if (endpoint.isActive.peek()) await channelReady(endpoint, true);
    await openServingPage(connection, type, options, extra);
  });
}

/** Opens this side's page of the endpoint's connection of the type to this device; several: the user picks. */
async function receiveConnection(
  endpoint: Endpoint,
  type: PagedConnectionType,
  extra?: string,
): Promise<void> {
  const context = servingContext(endpoint);
  const current = context.current;
  if (!current) return;
  const found = between(context, type, endpoint.id, current.id);
  if (found.length > 1) {
    await gotoConnections.call(endpoint, true, false);
    return;
  }
  const connection = found[0];
  if (!connection) return;
  context.currentTarget(endpoint);
  context.currentIns([connection]);
  connection.from = endpoint;
  connection.to = current;
  await channelReady(endpoint, false);
  await openReceivingPage(connection, type, extra);
}

/**
 * Shows the connections page with this endpoint as target; with *notify* (absent counts as set) the
 * endpoint is told, and shows the same page for this device.
 */
async function gotoConnections(this: Endpoint, notify?: unknown, retry?: unknown): Promise<void> {
  // Bound to a click, the arguments are the model and the event: only false turns the notice off.
  const telling = notify !== false;
  const context = servingContext(this);
  const own = context.current?.id;
  context.currentTarget(this);
  if (own !== undefined) {
    context.currentIns(oldestFirst(between(context, undefined, this.id, own)));
    context.currentOuts(oldestFirst(between(context, undefined, own, this.id)));
  }
  let page: Awaited<ReturnType<typeof pageMgr.urlNavigateAsync>>;
  try {
    page = await pageMgr.urlNavigateAsync(
      config.baseUrl + config.relPath + CONNECTIONS_PAGE,
      undefined,
      CONNECTIONS_PAGE_UNLOAD,
    );
  } catch (error) {
    config.alert(navigationFailureText(error));
    return;
  }
  page.targetId = this.id;
  if (!telling || own === undefined) return;
  try {
    const channel = await this.getEventChannel(retry === true);
    channel.emit(ENDPOINT_ASSOCIATION_EVENT, { from: own, to: this.id });
  } catch (error) {
    console.log(`${ENDPOINT_ASSOCIATION_EVENT} not sent: ${failureText(error)}`);
  }
}

/** The far device showed its connections page for this device: the same page shows here, unless it does. */
async function showAssocConnections(this: Endpoint, endpointId: string): Promise<void> {
  const page = pageMgr.currentPage();
  const shown =
    isPageRecord(page) &&
    page.id.startsWith(config.baseUrl + config.relPath + CONNECTIONS_PAGE) &&
    page.targetId === endpointId;
  if (!shown) await gotoConnections.call(this, false);
}

// ------------------------------------------------------------------------------------------ members

/** The members this module gives an endpoint. */
export interface EndpointConnectionMembers {
  createNewConnection(): Promise<void>;
  removeAllConnections(outgoing?: unknown): Promise<void>;
  serveData(options?: unknown): Promise<void>;
  serveDataStreams(options?: unknown, extra?: string): Promise<void>;
  serveMonitor(options?: unknown): Promise<void>;
  serveUnicast(options?: unknown): Promise<void>;
  serveMediaChat(options?: unknown): Promise<void>;
  receiveData(): Promise<void>;
  receiveDataStreams(extra?: string): Promise<void>;
  receiveMonitor(): Promise<void>;
  receiveUnicast(): Promise<void>;
  receiveMediaChat(): Promise<void>;
  gotoConnections(notify?: unknown, retry?: unknown): Promise<void>;
  showAssocConnections(endpointId: string): Promise<void>;
}

/** Without a kind, data streams are of the one kind there is. */
function kindOf(extra: string | undefined): string {
  return extra || CLIPBOARD_KIND;
}

export const endpointConnectionMembers: EndpointConnectionMembers & ThisType<Endpoint> = {
  createNewConnection,
  removeAllConnections,
  serveData(options) {
    return serveConnection(this, "data", options);
  },
  serveDataStreams(options, extra) {
    return serveConnection(this, "data-streams", options, kindOf(extra));
  },
  serveMonitor(options) {
    return serveConnection(this, "monitor", options);
  },
  serveUnicast(options) {
    return serveConnection(this, "unicast", options);
  },
  serveMediaChat(options) {
    return serveConnection(this, "media-chat", options);
  },
  receiveData() {
    return receiveConnection(this, "data");
  },
  receiveDataStreams(extra) {
    return receiveConnection(this, "data-streams", kindOf(extra));
  },
  receiveMonitor() {
    return receiveConnection(this, "monitor");
  },
  receiveUnicast() {
    return receiveConnection(this, "unicast");
  },
  receiveMediaChat() {
    return receiveConnection(this, "media-chat");
  },
  gotoConnections,
  showAssocConnections,
};

// The endpoint's module leaves these members to this one; its type gets them here.
declare module "./endpoint.ts" {
  interface Endpoint extends EndpointConnectionMembers {}
}

/** Puts the connection members on the endpoint class's prototype. */
export function installEndpointConnections(model: { prototype: object }): void {
  for (const [name, member] of Object.entries(endpointConnectionMembers)) {
    Object.defineProperty(model.prototype, name, { value: member, writable: true, configurable: true });
  }
}
