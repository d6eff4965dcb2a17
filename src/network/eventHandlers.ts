import type ko from "knockout";
import { config } from "../shell/config.ts";
import type { NotificationListOp } from "../shell/notifications.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { read, type Slot, write } from "../shell/readable.ts";
import { signOutSoon } from "../shell/signOut.ts";
import type {
  ConnectionRecord,
  DataPromiseRecord,
  EndpointCapacities,
  EndpointRecord,
  HandlerName,
  IncomingEvents,
  RelayRoutingEntry,
} from "./events.ts";
import { hasFilePlace } from "./events.ts";
import { RELAY_ROUTES_KEY } from "./relayRoutes.ts";

// What each event sent to this device does. Every handler gets the payload already parsed, reaches the
// network through the session root at the time of the event, and does nothing further once a lookup finds
// nothing: events race with the lists they name (an endpoint leaves, a connection is removed), so a miss is
// normal, not an error.

// ------------------------------------------------------------------------------- what the handlers use

/** A pending result that an answering event settles. */
export interface Pending<T = unknown> {
  resolve(value: T): void;
}

/** The channel an endpoint sends its events on. */
export interface EventChannel {
  emit(event: string, payload: unknown): unknown;
}

/** A media session that takes commands from the far end. */
export interface RemoteCommandTarget {
  processRemoteCommand(cmd: string | undefined, opts: unknown): unknown;
}

/** An endpoint's two-way talk session. */
export interface TalkSession extends RemoteCommandTarget {
  peerAudioVolume: Slot<number>;
}

/** An endpoint of a network, as the handlers use it. */
export interface EndpointView {
  readonly id: string;
  readonly data: EndpointRecord;
  readonly isCurrent?: boolean;
  /** Set while an event applies a setting, so that the setting's change handler posts nothing back. */
  stopUpdateState?: boolean;
  readonly isController: ko.Observable<boolean>;
  readonly remoteControllable: ko.Observable<boolean>;
  readonly isKeepingAlive: ko.Observable<boolean>;
  readonly isGateway: ko.Observable<boolean>;
  readonly nonInterruptible: ko.Observable<boolean>;
  readonly acceptOfflineData: ko.Observable<boolean>;
  readonly manualAcceptCalls: ko.Observable<boolean>;
  readonly isPasswordProtected: ko.Observable<boolean>;
  readonly stopReacting?: Slot<boolean | undefined>;
  capacities?: EndpointCapacities | { failed: true };
  queryCapsTask?: Pending | null;
  probeConnectionTask?: Slot<Pending<{ keepAlive: boolean }> | null | undefined>;
  endpoint_info_tsk?: Slot<Pending | null | undefined>;
  readonly mediaChannel?: Slot<TalkSession | null | undefined>;
  updateProperties(properties: { host?: string; name?: string; passwordChanged?: boolean }): unknown;
  updateState(state: { paussed?: boolean }): unknown;
  updateKeepAlive(): unknown;
  queryTunnelStatus(): Promise<{ keepAlive?: boolean }>;
  tunnelAliveAck(): unknown;
  showAssocConnections(endpointId: string): unknown;
  handleWebRtcMessage(msg: unknown): unknown;
  getEventChannel(): Promise<EventChannel>;
}

/** One block of a data promise. */
export interface BlockView {
  readonly seq: number;
  readonly state: ko.Observable<string>;
}

/** A data promise of a connection. */
export interface PromiseView {
  readonly data: DataPromiseRecord;
  file: unknown;
  readonly localFile: Slot<unknown>;
  readonly isProcessing: ko.Observable<boolean>;
  readonly isTransfering: ko.Observable<boolean>;
  readonly servingReady: ko.Observable<boolean>;
  readonly receivingReady: ko.Observable<boolean>;
  readonly dataBlocks: ko.ObservableArray<BlockView>;
  removeLocalInfo(): unknown;
  pushData(seq: number, first: boolean | undefined, last: boolean | undefined, feedback: unknown): unknown;
  relayPushData(sindex: number, seq: number, first: boolean | undefined, last: boolean | undefined): unknown;
  handleWebRtcCommand(cmd: string | undefined, opts: unknown): unknown;
}

/** A connection of a network. */
export interface ConnectionView {
  readonly data: ConnectionRecord;
  readonly type: string;
  readonly title: ko.Observable<string>;
  readonly dataPromises: ko.ObservableArray<PromiseView>;
  mediaStream?: RemoteCommandTarget | null;
  handleWebRtcMessage(msg: unknown): unknown;
  handleWebRtcCommand(cmd: string | undefined, opts: unknown): unknown;
  showDataStreamsPage(type: string | undefined, kind: string | undefined): unknown;
  showMonitorPage(
    type: string | undefined,
    endpointId: string,
    opts?: { peer_call: unknown },
    kind?: string,
  ): unknown;
  showUnicastPage(type: string | undefined, endpointId: string, opts?: { peer_call: unknown }): unknown;
  showMediaChatPage(type: string | undefined, endpointId: string, opts?: { peer_call: unknown }): unknown;
  showDataPromises(type: string | undefined, endpointId: string): unknown;
  addNewDataPromise(record: DataPromiseRecord): PromiseView;
  blockHashesReceived(batch: unknown, peerToPeer: boolean): unknown;
  blockHashesReceiveAck(ack: unknown): unknown;
  reportDataReadiness(promiseId: string, ready: boolean): unknown;
  upateProbeRelayChannels(): unknown;
  peerRelayChannelStatus(sindex: number, status: unknown): unknown;
  /** The connection is gone at the service: its local settings and resources go with it. */
  connectionRemoved?(): unknown;
}

/** The network of a contact: what both kinds of network offer. */
export interface PeerNetView {
  /** Present in a contact's network only. */
  readonly peer?: { userId: string };
  readonly current: EndpointView | null;
  readonly actives: Slot<readonly EndpointView[]>;
  readonly connections: ko.ObservableArray<ConnectionView>;
  readonly currentIns: ko.ObservableArray<ConnectionView>;
  readonly currentOuts: ko.ObservableArray<ConnectionView>;
  removeActiveNode(who: { userId?: string; endpointId: string }): unknown;
  createConnModel(context: never, record: ConnectionRecord): unknown;
  updateCapacities(): Promise<unknown>;
}

/** A member of the group voice chat. */
export interface GroupChatMemberView {
  readonly ep: { readonly id: string };
  task?: Pending | null;
}

/** The group voice chat of the own endpoints. */
export interface GroupChatView {
  /** The endpoint that started the chat. */
  readonly initiatorId?: string;
  readonly members: Slot<readonly GroupChatMemberView[]>;
  readonly initializing: ko.Observable<boolean>;
  startChat(request: unknown): unknown;
  joinChat(message: unknown): unknown;
  memberLeft(endpointId: string): unknown;
  newMembers(targets: unknown): unknown;
}

/** The account of the signed-in network. */
export interface AccountView {
  readonly id?: string;
  readonly data: { id?: string; netname?: string; [field: string]: unknown };
  readonly netname?: ko.Observable<string>;
  UsernameVerified?(endpointId: string): unknown;
}

/** The signed-in network. */
export interface NetView extends PeerNetView {
  readonly account?: AccountView;
  readonly hasController: ko.Observable<boolean>;
  readonly offlines: Slot<readonly EndpointView[]>;
  readonly availables: Slot<readonly EndpointView[]>;
  readonly allEndpoints: Slot<readonly EndpointView[]>;
  readonly groupMediaChatSession?: GroupChatView;
  readonly relayDB: { put(key: string, value: unknown): Promise<unknown> };
  addActiveNode(record: EndpointRecord): unknown;
  removeNode(endpointId: string): unknown;
  offlineStateChanged(endpoint: never): unknown;
}

/** A local file as the file hooks hand it over. */
export interface FileItemView {
  file?: unknown;
  [field: string]: unknown;
}

/** The clipboard group of the data streams. */
export interface ClipboardGroupView {
  /** `targets` holds an empty entry for each member of the group that is not online. */
  connctTargets(targets: Array<EndpointView | undefined>, initiator: EndpointView | undefined): unknown;
  disConnctTargets(targets: Array<EndpointView | undefined>, initiator: EndpointView | undefined): unknown;
}

/** The session root, as far as the handlers reach it. */
export interface SinkRoot {
  /** The network of the signed-in account; the handlers read it anew at every event. */
  context(): unknown;
  /** This device's endpoint id. */
  endpointId?: string;
  readonly login: { authenticated(value: boolean): unknown };
  loadfileCallback?: (record: DataPromiseRecord) => Promise<FileItemView | undefined>;
  dataStreams?: { cb?: ClipboardGroupView };
}

/** A contact of the contacts model. */
export interface ContactView {
  readonly userId: string;
  readonly net?: PeerNetView;
}

/** The contacts model, published on the page manager once its contacts have loaded. */
export interface ContactsModelView {
  readonly contacts: Slot<readonly ContactView[]>;
  addContact(record: unknown): unknown;
  peerCall(record: unknown): unknown;
  peerCallCancel(record: unknown): unknown;
  calleeCallAck(answer: unknown): unknown;
}

/** The hub page's state while a clipboard group forms. */
export interface ClipboardSession {
  isCurrentPage: boolean;
  /** The step under way; a step that fails is rejected when the task can be. */
  task?: (Pending & { reject?(reason?: unknown): void }) | null;
  peer_call?: unknown;
}

/** The page manager's slots that the handlers read and fill. */
interface HandlerSlots {
  contactContext?: ContactsModelView;
  notificationOp?: Pick<NotificationListOp, "receive">;
  clipboardSession?: ClipboardSession;
}

const slots = pageMgr as typeof pageMgr & HandlerSlots;

/** What a handler is given besides its payload. */
export interface HandlerScope {
  readonly root: SinkRoot;
  /** The endpoint at the far end of the peer-to-peer channel the event came on; none for the socket's. */
  readonly sender?: { readonly endpointId: string; readonly userId?: string };
  /** The network of the event: a contact's when the payload names one by `peerId`, else the signed-in one. */
  resolveNetContext(payload: { peerId?: unknown }): PeerNetView | undefined;
}

export type Handler<P> = (scope: HandlerScope, payload: P) => unknown;

// ------------------------------------------------------------------------------------------ constants

/** How often an incoming call checks whether the contacts page has published its model. */
export const CONTACTS_POLL_MS = 100;
export const CLIPBOARD_KIND = "clipboard";
export const VOICE_CHAT = "voice";
export const CAPACITIES_ACK_EVENT = "query-endpoint-capacities-ack";
const CONNECTIONS_PAGE = "/connections-page";
/** Control commands of these connections go to their media session. */
const MEDIA_CONNECTION_TYPES = new Set(["monitor", "unicast", "media-chat"]);
/** A peer's spectrum report gives the level as a fraction; the talk shows it on this scale. */
const AUDIO_LEVEL_SCALE = 500;

// ------------------------------------------------------------------------------------------- helpers

function listOf<T>(slot: Slot<readonly T[]> | (() => readonly T[]) | undefined): readonly T[] {
  const list = slot === undefined ? undefined : read(slot);
  return Array.isArray(list) ? list : [];
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in network, when one is loaded. */
function signedIn(scope: HandlerScope): NetView | undefined {
  return (scope.root.context() as NetView | undefined) ?? undefined;
}

/** This device's endpoint id in a network. */
function ownId(scope: HandlerScope, net: PeerNetView | undefined): string | undefined {
  return net?.current?.id ?? (scope.root.endpointId || undefined);
}

function activeById(net: PeerNetView | undefined, id: unknown): EndpointView | undefined {
  if (typeof id !== "string") return undefined;
  return listOf(net?.actives).find((endpoint) => endpoint.id === id);
}

function inList(list: Slot<readonly EndpointView[]> | undefined, id: unknown): EndpointView | undefined {
  if (typeof id !== "string") return undefined;
  return listOf(list).find((endpoint) => endpoint.id === id);
}

/** An online endpoint named by its account and its id, as join, leave and tunnel events name it. */
function activeByPair(
  net: PeerNetView | undefined,
  userId: unknown,
  endpointId: unknown,
): EndpointView | undefined {
  return listOf(net?.actives).find(
    (endpoint) => endpoint.id === endpointId && endpoint.data.userId === userId,
  );
}

function connectionById(net: PeerNetView | undefined, id: unknown): ConnectionView | undefined {
  if (typeof id !== "string") return undefined;
  return net?.connections.peek().find((connection) => connection.data.id === id);
}

function promiseById(connection: ConnectionView | undefined, id: unknown): PromiseView | undefined {
  if (typeof id !== "string") return undefined;
  return connection?.dataPromises.peek().find((promise) => promise.data.id === id);
}

/** Sets an endpoint flag and the record field it mirrors. */
function setFlag(
  endpoint: EndpointView,
  key: keyof EndpointRecord & keyof EndpointView,
  value: unknown,
): void {
  write(endpoint, key, value);
  (endpoint.data as Record<string, unknown>)[key] = value;
}

/** Sets a flag without its change handler posting the change back to the service. */
function setQuietly(
  endpoint: EndpointView,
  key: keyof EndpointRecord & keyof EndpointView,
  value: unknown,
): void {
  endpoint.stopUpdateState = true;
  try {
    setFlag(endpoint, key, value);
  } finally {
    endpoint.stopUpdateState = false;
  }
}

function flagOf(endpoint: EndpointView, key: keyof EndpointView): unknown {
  return read(endpoint[key] as Slot<unknown>);
}

function stopsReacting(endpoint: EndpointView): boolean {
  return endpoint.stopReacting !== undefined && !!read(endpoint.stopReacting);
}

function isConnectionsPage(): boolean {
  const page = pageMgr.currentPage();
  return isPageRecord(page) && page.id.startsWith(config.baseUrl + config.relPath + CONNECTIONS_PAGE);
}

/** Takes a pending result off its owner and settles it. */
function settle<T>(owner: object, key: string, value: T): boolean {
  const holder = owner as Record<string, Slot<Pending<T> | null | undefined>>;
  const task = read(holder[key]);
  if (!task) return false;
  write(holder, key, undefined);
  task.resolve(value);
  return true;
}

/** Logs the failure of work a handler started and did not wait for. */
function logLater(result: unknown, what: string): void {
  if (result instanceof Promise)
    result.catch((error: unknown) => console.log(`${what}: ${failureText(error)}`));
}

// --------------------------------------------------------------------------------------- incoming call

interface ContactsPageOp {
  gotoContactsPage(callback: () => void): unknown;
}

function contactsModel(): ContactsModelView | undefined {
  return slots.contactContext ?? undefined;
}

/** The entry page's op, which opens the contacts page. */
function entryOp(): ContactsPageOp | undefined {
  const page = pageMgr.entryPage;
  const op = (page?.op ?? pageMgr.entryOp) as Partial<ContactsPageOp> | undefined;
  return typeof op?.gotoContactsPage === "function" ? (op as ContactsPageOp) : undefined;
}

/**
 * A call before the contacts were ever loaded: the contacts page loads them and publishes its model, and
 * the call is handed over once it has. A page that never publishes it ends the wait after the time a call
 * rings, when the caller has given up anyway.
 */
function handOverCall(record: unknown): void {
  const contacts = contactsModel();
  if (contacts) {
    logLater(contacts.peerCall(record), "peer call");
    return;
  }
  const op = entryOp();
  if (!op) {
    console.log("peer call dropped: no contacts page to open ...");
    return;
  }
  op.gotoContactsPage(() => {
    const giveUpAt = Date.now() + config.call_wait_seconds * 1000;
    const timer = setInterval(() => {
      const model = contactsModel();
      if (model) {
        clearInterval(timer);
        logLater(model.peerCall(record), "peer call");
      } else if (Date.now() >= giveUpAt) {
        clearInterval(timer);
        console.log("peer call dropped: the contacts did not load in time ...");
      }
    }, CONTACTS_POLL_MS);
  });
}

// ---------------------------------------------------------------------------------------- the handlers

type HandlerTable = { readonly [K in HandlerName]: Handler<IncomingEvents[K]> };

function leaveHandler(net: PeerNetView | undefined, who: { userId: string; endpointId: string }) {
  const endpoint = activeByPair(net, who.userId, who.endpointId);
  if (!net || !endpoint) return undefined;
  return endpoint.queryTunnelStatus().then((status) => {
    if (status?.keepAlive) {
      console.log("the peer left Orbel service, but the tunnel is found to be alive ...");
      return;
    }
    net.removeActiveNode(who);
  });
}

function tunnelEndpoint(
  scope: HandlerScope,
  payload: { peerId?: string; userId?: string; endpointId?: string },
): EndpointView | undefined {
  const net = scope.resolveNetContext(payload);
  return activeByPair(net, payload.peerId ?? payload.userId, payload.endpointId);
}

/**
 * The group's other endpoints, in the group's order. An id not online keeps its place as an empty entry:
 * the clipboard group tells its members apart by their positions.
 */
function groupTargets(
  scope: HandlerScope,
  net: PeerNetView | undefined,
  group: unknown,
): Array<EndpointView | undefined> {
  const own = ownId(scope, net);
  const ids = Array.isArray(group) ? group : [];
  return ids.filter((id) => id !== own).map((id) => activeById(net, id));
}

function setCapacities(
  scope: HandlerScope,
  payload: { peerId?: string; endpointId?: string; capacities?: EndpointCapacities },
): EndpointView | undefined {
  const endpoint = activeById(scope.resolveNetContext(payload), payload.endpointId);
  if (endpoint) endpoint.capacities = payload.capacities;
  return endpoint;
}

/** Drops the promises a removal names and the hash schemas kept for them. */
function removePromises(
  scope: HandlerScope,
  endpointId: string,
  connectId: string,
  which: (p: PromiseView) => boolean,
) {
  const net = signedIn(scope);
  if (!activeById(net, endpointId)) return;
  const connection = connectionById(net, connectId);
  if (!connection) return;
  for (const promise of connection.dataPromises.remove(which))
    logLater(promise.removeLocalInfo(), "hash schema");
}

/**
 * The group chat an event may act on: group events count only from endpoints of the signed-in network, and
 * the owner's own steps only from the endpoint that started the chat. Anything else is logged and dropped.
 */
function groupChat(scope: HandlerScope, event: string, fromOwner: boolean): GroupChatView | undefined {
  const net = signedIn(scope);
  const chat = net?.groupMediaChatSession;
  if (!net || !chat) return undefined;
  const sender = scope.sender;
  const account = net.account?.id ?? net.account?.data?.id;
  const refusal = !sender
    ? "it came on no peer-to-peer channel"
    : sender.userId !== undefined && account !== undefined && sender.userId !== account
      ? `${sender.endpointId} is not an endpoint of this network`
      : !activeById(net, sender.endpointId)
        ? `${sender.endpointId} is not an online endpoint of this network`
        : fromOwner && chat.initiatorId !== sender.endpointId
          ? `${sender.endpointId} did not start the chat`
          : undefined;
  if (refusal === undefined) return chat;
  console.log(`${event} dropped: ${refusal}`);
  return undefined;
}

function memberById(
  session: GroupChatView | undefined,
  endpointId: unknown,
): GroupChatMemberView | undefined {
  return listOf(session?.members).find((member) => member.ep.id === endpointId);
}

function configuredRelayUrls(): Set<string> {
  return new Set(config.getRelayServers().map((server) => server.url.toLowerCase()));
}

/** Routes that name a configured relay server: the relay client names servers by their place in that list. */
export function knownRoutes(list: unknown, relayUrls: ReadonlySet<string>): RelayRoutingEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is RelayRoutingEntry => {
    const url = (entry as { url?: unknown } | null)?.url;
    return typeof url === "string" && relayUrls.has(url.toLowerCase());
  });
}

/** The end of a data connection at which an event about its promises acts: the sender's or the receiver's. */
type PromiseEnd = "from" | "to";

/**
 * The data connection an event about promises names, when this device is the end the event is for: digest
 * announcements and readiness reports go to the receiver (`to`), acknowledgements and readiness queries to
 * the sender (`from`). Anything else is logged and dropped.
 */
function connectionAt(
  scope: HandlerScope,
  connectId: unknown,
  end: PromiseEnd,
  event: string,
): ConnectionView | undefined {
  const net = signedIn(scope);
  const connection = connectionById(net, connectId);
  if (!connection) return undefined;
  const own = ownId(scope, net);
  if (own === undefined || connection.data[end] !== own) {
    console.log(`${event} dropped: this device is not the ${end} end of connection ${connection.data.id}`);
    return undefined;
  }
  return connection;
}

async function answerReadiness(
  scope: HandlerScope,
  connection: ConnectionView,
  promise: PromiseView,
  promiseId: string,
) {
  const report = (ready: boolean) => connection.reportDataReadiness(promiseId, ready);
  if (!promise.data.completed) return report(false);
  if (promise.file) return report(true);
  const load = scope.root.loadfileCallback;
  if (typeof load !== "function" || !hasFilePlace(promise.data)) return report(false);
  let item: FileItemView | undefined;
  try {
    item = await load(promise.data);
  } catch (error) {
    // The receiver asks again; until the file opens it is told the promise cannot be served.
    console.log(`promised file not opened: ${failureText(error)}`);
    return report(false);
  }
  promise.file = item?.file ?? null;
  write(promise, "localFile", item);
  const ready = !!promise.file;
  promise.servingReady(ready);
  return report(ready);
}

export const eventHandlers: HandlerTable = {
  // ---------------------------------------------------------------------------------------- account
  account_password_changed: (scope) => signOutSoon(scope.root.login),

  account_network_name_changed: (scope, { name }) => {
    const account = signedIn(scope)?.account;
    if (!account) return;
    account.data.netname = name;
    account.netname?.(name);
  },

  account_orbel_logout: (scope) => signOutSoon(scope.root.login),

  // The account model tells this device's verification from another's, which ends this session.
  account_email_verified: (scope, { eid }) => {
    if (typeof eid !== "string" || !eid) return;
    const account = signedIn(scope)?.account;
    if (typeof account?.UsernameVerified === "function")
      logLater(account.UsernameVerified(eid), "e-mail verified");
  },

  account_set_controller: (scope, { controllerId, controllerState }) => {
    const net = signedIn(scope);
    if (!net) return;
    const endpoints = listOf(net.allEndpoints);
    // The account has one controller: whoever had the flag before, the setter or not, loses it.
    for (const endpoint of endpoints) {
      if (endpoint.id !== controllerId && endpoint.isController.peek())
        setFlag(endpoint, "isController", false);
    }
    const controller = endpoints.find((endpoint) => endpoint.id === controllerId);
    if (controller) {
      setFlag(controller, "isController", true);
      if (controllerState?.remote !== undefined)
        setFlag(controller, "remoteControllable", controllerState.remote);
    }
    net.hasController(true);
  },

  account_endpoint_removed: (scope, { endpointId }) => {
    signedIn(scope)?.removeNode(endpointId);
  },

  // -------------------------------------------------------------------------------- presence, tunnel
  endpoint_join: (scope, record) => {
    signedIn(scope)?.addActiveNode(record);
  },

  endpoint_leave: (scope, payload) => leaveHandler(signedIn(scope), payload),

  peer_leave: (scope, payload) => leaveHandler(scope.resolveNetContext(payload), payload),

  tunnel_query_status: (scope, payload) => tunnelEndpoint(scope, payload)?.tunnelAliveAck(),

  tunnel_alive_ack: (scope, payload) => {
    const endpoint = tunnelEndpoint(scope, payload);
    if (endpoint) settle(endpoint, "probeConnectionTask", { keepAlive: true });
  },

  // ------------------------------------------------------------------------------ endpoint settings
  endpoint_properties_changed: (scope, payload) => {
    const net = signedIn(scope);
    const endpoint =
      activeById(net, payload.id) ?? (payload.id === ownId(scope, net) ? net?.current : undefined);
    endpoint?.updateProperties(payload);
  },

  endpoint_state_changed: (scope, { id, state }) => {
    const net = signedIn(scope);
    const endpoint = activeById(net, id) ?? (id === ownId(scope, net) ? net?.current : undefined);
    endpoint?.updateState(state);
  },

  endpoint_keep_alive_changed: (scope, { endpointId, userId, value }) => {
    const net = signedIn(scope);
    const current = net?.current;
    const endpoint =
      listOf(net?.actives).find(
        (e) => e.id === endpointId && (userId === undefined || e.data.userId === userId),
      ) ?? (current && current.id === endpointId ? current : undefined);
    if (!endpoint) return;
    setFlag(endpoint, "isKeepingAlive", value);
    if (current && (endpoint === current || endpoint.id === current.id)) current.updateKeepAlive();
  },

  endpoint_remote_controllable_changed: (scope, { id, controllable }) => {
    const endpoint = activeById(signedIn(scope), id);
    if (endpoint) setFlag(endpoint, "remoteControllable", controllable);
  },

  endpoint_is_gateway_changed: (scope, { id, value }) => {
    const endpoint = activeById(signedIn(scope), id);
    if (endpoint) setFlag(endpoint, "isGateway", value);
  },

  endpoint_noninterruptible_state_changed: (scope, { id, value }) => {
    const endpoint = activeById(signedIn(scope), id);
    if (endpoint && flagOf(endpoint, "nonInterruptible") !== value)
      setQuietly(endpoint, "nonInterruptible", value);
  },

  endpoint_accept_offline_data_changed: (scope, { id, value }) => {
    const net = signedIn(scope);
    if (!net || id === ownId(scope, net)) return;
    const online = activeById(net, id);
    if (online) {
      if (flagOf(online, "acceptOfflineData") !== value) setQuietly(online, "acceptOfflineData", value);
      return;
    }
    const endpoint = inList(value ? net.availables : net.offlines, id);
    if (!endpoint || endpoint.isCurrent) return;
    setQuietly(endpoint, "acceptOfflineData", value);
    net.offlineStateChanged(endpoint as never);
  },

  endpoint_manual_accept_calls_changed: (scope, { id, value }) => {
    const net = signedIn(scope);
    const endpoint = activeById(net, id) ?? inList(net?.availables, id);
    if (endpoint && flagOf(endpoint, "manualAcceptCalls") !== value)
      setQuietly(endpoint, "manualAcceptCalls", value);
  },

  endpoint_password_protection_changed: (scope, { id, value }) => {
    const endpoint = activeById(signedIn(scope), id);
    if (endpoint) setFlag(endpoint, "isPasswordProtected", value);
  },

  // ------------------------------------------------------------------------ association, notices, calls
  endpoint_association: (scope, { endpointId }) => {
    const endpoint = activeById(signedIn(scope), endpointId);
    if (!endpoint || stopsReacting(endpoint)) return;
    pageMgr.currentDataModel = scope.root;
    return endpoint.showAssocConnections(endpointId);
  },

  peer_associate_established: (_scope, { peer }) => contactsModel()?.addContact(peer),

  endpoint_notification: (_scope, record) => slots.notificationOp?.receive(record),

  peer_call: (_scope, record) => handOverCall(record),

  peer_call_cancel: (_scope, record) => contactsModel()?.peerCallCancel(record),

  peer_call_ack: (_scope, answer) => contactsModel()?.calleeCallAck(answer),

  peer_callee_resolved: (_scope, payload) => {
    const page = pageMgr.currentPage();
    const model = (isPageRecord(page) ? page.mainDataModel.peek() : undefined) as
      | { callee_resolved?: (payload: unknown) => unknown }
      | undefined;
    if (typeof model?.callee_resolved === "function") return model.callee_resolved(payload);
  },

  // ------------------------------------------------------------------------------------------ gateway
  gateway_info_update: (scope, { endpointId, info }) => {
    const endpoint = activeById(signedIn(scope), endpointId);
    const task = endpoint?.endpoint_info_tsk === undefined ? undefined : read(endpoint.endpoint_info_tsk);
    // The query's own continuation clears the slot once it has taken the answer.
    task?.resolve(info);
  },

  // -------------------------------------------------------------------------------------- connections
  connection_opened: (scope, payload) => {
    const { peerId } = payload as { peerId?: unknown };
    const forContact = peerId !== undefined && peerId !== null;
    const net = forContact ? scope.resolveNetContext({ peerId }) : signedIn(scope);
    const record = forContact ? (payload as { conn?: ConnectionRecord }).conn : (payload as ConnectionRecord);
    if (!net || !record || typeof record.id !== "string") return;
    // The opener lists its connection from the service's answer already; the event must not add it twice.
    if (connectionById(net, record.id)) return;
    delete record.targetDomain;
    const connection = net.createConnModel(net as never, record) as ConnectionView;
    net.connections.push(connection);
    if (record.to === net.current?.id && isConnectionsPage()) net.currentIns.push(connection);
  },

  connection_name_changed: (scope, { id, name }) => {
    const connection = connectionById(signedIn(scope), id);
    if (!connection) return;
    connection.data.title = name;
    connection.title(name);
  },

  connection_all_removed: (scope, { from, to, server }) => {
    const net = signedIn(scope);
    if (!net) return;
    const removed = net.connections.remove((c) => c.data.from === from && c.data.to === to);
    for (const connection of removed) logLater(connection.connectionRemoved?.(), "connection settings");
    if (removed.length === 0 || !isConnectionsPage()) return;
    const own = net.current?.id;
    if (server && own === to) net.currentIns.removeAll();
    else if (!server && own === from) net.currentOuts.removeAll();
  },

  connection_removed: (scope, { id, server }) => {
    const net = signedIn(scope);
    const connection = connectionById(net, id);
    if (!net || !connection) return;
    net.connections.remove(connection);
    logLater(connection.connectionRemoved?.(), "connection settings");
    if (!isConnectionsPage()) return;
    const own = net.current?.id;
    if (server && own === connection.data.to) net.currentIns.remove(connection);
    else if (!server && own === connection.data.from) net.currentOuts.remove(connection);
  },

  // ------------------------------------------------------------------------- data streams, matching pages
  start_data_streams_group: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const initiator = activeById(net, payload.initiatorId);
    // Without its initiator this device would take the group for one it forms itself.
    if (!net || !initiator) return;
    const targets = groupTargets(scope, net, payload.group);
    const group = scope.root.dataStreams?.cb;
    if (payload.kind === CLIPBOARD_KIND && group) return group.connctTargets(targets, initiator);
  },

  leave_data_streams_group: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const initiator = activeById(net, payload.initiatorId);
    if (!net || !initiator) return;
    const targets = groupTargets(scope, net, payload.group);
    const group = scope.root.dataStreams?.cb;
    if (payload.kind === CLIPBOARD_KIND && group) return group.disConnctTargets(targets, initiator);
  },

  start_data_streams_group_ack: (_scope, { kind }) => {
    const task = kind === CLIPBOARD_KIND ? slots.clipboardSession?.task : undefined;
    task?.resolve(undefined);
  },

  goto_matching_data_streams_page: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const endpoint = activeById(net, payload.endpointId);
    const connection = connectionById(net, payload.connectId);
    if (!endpoint || !connection) return;
    // Only the connection's other end asks this device to open its side.
    const own = ownId(scope, net);
    const far = connection.data.from === own ? connection.data.to : connection.data.from;
    if (
      own === undefined ||
      far !== endpoint.id ||
      (connection.data.to !== own && connection.data.from !== own)
    ) {
      console.log(
        `goto-matching-data-streams-page dropped: ${endpoint.id} is not the other end of ${connection.data.id}`,
      );
      return;
    }
    if (payload.kind === CLIPBOARD_KIND) {
      slots.clipboardSession ??= { isCurrentPage: false };
      if (payload.peer_call) slots.clipboardSession.peer_call = payload.peer_call;
    }
    return connection.showDataStreamsPage(payload.type, payload.kind);
  },

  goto_matching_media_page: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const endpoint = activeById(net, payload.endpointId);
    const connection = connectionById(net, payload.connectId);
    if (!endpoint || stopsReacting(endpoint) || !connection) return;
    pageMgr.currentDataModel = scope.root;
    const opts = payload.peer_call !== undefined ? { peer_call: payload.peer_call } : undefined;
    switch (payload.kind) {
      case "monitor":
        return connection.showMonitorPage(payload.type, endpoint.id, opts, payload.kind);
      case "unicast":
        return connection.showUnicastPage(payload.type, endpoint.id, opts);
      case "media-chat":
        return connection.showMediaChatPage(payload.type, endpoint.id, opts);
    }
  },

  data_promise_list_loaded: (scope, { endpointId, connectId, type }) => {
    const net = signedIn(scope);
    const endpoint = activeById(net, endpointId);
    const connection = connectionById(net, connectId);
    if (!endpoint || stopsReacting(endpoint) || !connection) return;
    pageMgr.currentDataModel = scope.root;
    return connection.showDataPromises(type, endpoint.id);
  },

  // --------------------------------------------------------------------------------------- capacities
  signal_channel_handshake: (scope, payload) => {
    setCapacities(scope, payload);
  },

  update_endpoint_capacities: (scope, payload) => {
    setCapacities(scope, payload);
  },

  query_endpoint_capacities: async (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const endpoint = activeById(net, payload.endpointId);
    if (!net || !endpoint) return;
    await net.updateCapacities();
    const current = net.current;
    if (!current) return;
    const answer: { endpointId: string; capacities: unknown; peerId?: string } = {
      endpointId: current.id,
      capacities: current.capacities,
    };
    // Across a contact's network the receiver reads `peerId` to find whose endpoint answered.
    const ownAccount = current.data.userId;
    if (net.peer && ownAccount) answer.peerId = ownAccount;
    const channel = await endpoint.getEventChannel();
    channel.emit(CAPACITIES_ACK_EVENT, answer);
  },

  query_endpoint_capacities_ack: (scope, payload) => {
    const endpoint = setCapacities(scope, payload);
    if (endpoint) settle(endpoint, "queryCapsTask", payload.capacities);
  },

  // --------------------------------------------------------------------------- WebRTC signalling, control
  webrtc_signal_received: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    if (payload.connectId !== undefined)
      return connectionById(net, payload.connectId)?.handleWebRtcMessage(payload.msg);
    if (payload.endpointId !== undefined)
      return activeById(net, payload.endpointId)?.handleWebRtcMessage(payload.msg);
  },

  webrtc_control_signal_received: (scope, payload) => {
    const net = scope.resolveNetContext(payload);
    const { cmd, promiseId, opts } = payload.cmdPars ?? {};
    if (payload.connectId !== undefined) {
      const connection = connectionById(net, payload.connectId);
      if (!connection) return;
      if (connection.type === "data") {
        const promise = promiseId !== undefined ? promiseById(connection, promiseId) : undefined;
        return promise ? promise.handleWebRtcCommand(cmd, opts) : connection.handleWebRtcCommand(cmd, opts);
      }
      if (MEDIA_CONNECTION_TYPES.has(connection.type) && connection.mediaStream) {
        return connection.mediaStream.processRemoteCommand(cmd, opts);
      }
      return;
    }
    if (payload.endpointId !== undefined) {
      const endpoint = activeById(net, payload.endpointId);
      const talk = endpoint?.mediaChannel === undefined ? undefined : read(endpoint.mediaChannel);
      return talk?.processRemoteCommand(cmd, opts);
    }
  },

  clipboard_signal_received: (scope, payload) => {
    scope.resolveNetContext(payload);
  },

  // ------------------------------------------------------------------------------------- data promises
  data_promise_created: (scope, { sourceId, connectId, promise }) => {
    const net = signedIn(scope);
    const connection = activeById(net, sourceId) ? connectionById(net, connectId) : undefined;
    if (!connection || !promise) return;
    connection.addNewDataPromise(promise).isProcessing(true);
  },

  data_block_promised: (scope, payload) =>
    connectionAt(scope, payload.connectId, "to", "data-block-promised")?.blockHashesReceived(payload, false),

  data_promise_block_hashes: (scope, { connectId, promiseId, progress, blocks }) => {
    const connection = connectionAt(scope, connectId, "to", "data-promise-block-hashes");
    if (!connection) return;
    const hashes = (Array.isArray(blocks) ? blocks : []).map((block) => ({
      seq: block?.seqNo,
      hash: block?.dataHash,
    }));
    return connection.blockHashesReceived({ progress, connectId, promiseId, hashes }, true);
  },

  data_promise_block_hashes_ack: (scope, payload) =>
    connectionAt(scope, payload.connectId, "from", "data-promise-block-hashes-ack")?.blockHashesReceiveAck(
      payload,
    ),

  data_block_fulfilled: (scope, { connectId, promiseId, seq, first, last }) => {
    const promise = promiseById(connectionById(signedIn(scope), connectId), promiseId);
    if (!promise) return;
    if (first && !last) {
      promise.isProcessing(true);
      promise.isTransfering(true);
      for (const block of promise.dataBlocks.peek()) block.state("unknown");
    }
    promise.dataBlocks
      .peek()
      .find((block) => block.seq === seq)
      ?.state("fulfilled");
    if (last && !first) {
      promise.isProcessing(false);
      promise.isTransfering(false);
    }
  },

  data_promise_all_removed: (scope, { endpointId, connectId }) =>
    removePromises(scope, endpointId, connectId, () => true),

  data_promise_removed: (scope, { endpointId, connectId, promiseId }) =>
    removePromises(scope, endpointId, connectId, (promise) => promise.data.id === promiseId),

  data_promise_query_readiness: (scope, { connectId, promiseId }) => {
    const connection = connectionAt(scope, connectId, "from", "data-promise-query-readiness");
    const promise = promiseById(connection, promiseId);
    if (!connection || !promise) return;
    return answerReadiness(scope, connection, promise, promiseId);
  },

  data_promise_report_readiness: (scope, { connectId, promiseId, ready }) => {
    const connection = connectionAt(scope, connectId, "to", "data-promise-report-readiness");
    const promise = promiseById(connection, promiseId);
    if (!promise) return;
    promise.receivingReady(ready);
    if (ready) for (const block of promise.dataBlocks.peek()) block.state("promised");
  },

  data_promise_push_block: (scope, { connectId, promiseId, seq, first, last, feedback }) =>
    promiseById(connectionById(signedIn(scope), connectId), promiseId)?.pushData(seq, first, last, feedback),

  // --------------------------------------------------------------------------------------------- relay
  relay_probe_routing_channels: (scope, { connectId }) =>
    connectionById(signedIn(scope), connectId)?.upateProbeRelayChannels(),

  relay_report_routing_channel: (scope, { connectId, sindex, status }) =>
    connectionById(signedIn(scope), connectId)?.peerRelayChannelStatus(sindex, status),

  relay_update_routing_info: (scope, routes) => {
    const net = signedIn(scope);
    if (!net || !Array.isArray(routes)) return;
    // Peers reach this handler too: only routes through servers this device is configured with are kept.
    return net.relayDB.put(RELAY_ROUTES_KEY, knownRoutes(routes, configuredRelayUrls()));
  },

  relay_push_data_block: (scope, { connectId, promiseId, sindex, seq, first, last }) =>
    promiseById(connectionById(signedIn(scope), connectId), promiseId)?.relayPushData(
      sindex,
      seq,
      first,
      last,
    ),

  // ----------------------------------------------------------------------------------- group voice chat
  start_group_chat: (scope, request) => {
    const chat = groupChat(scope, "start-group-chat", false);
    if (request.type === VOICE_CHAT) return chat?.startChat(request);
  },

  start_group_chat_ack: (scope, { endpointId, ok, code, msg }) => {
    const chat = groupChat(scope, "start-group-chat-ack", false);
    memberById(chat, endpointId)?.task?.resolve({ ok, code, msg });
  },

  join_group_chat: (scope, message) => groupChat(scope, "join-group-chat", true)?.joinChat(message),

  join_group_chat_ack: (scope, { endpointId }) => {
    memberById(groupChat(scope, "join-group-chat-ack", false), endpointId)?.task?.resolve(undefined);
  },

  group_chat_member_left: (scope, { type, endpointId }) => {
    const chat = groupChat(scope, "group-chat-member-left", false);
    if (type === VOICE_CHAT) return chat?.memberLeft(endpointId);
  },

  group_chat_session_started: (scope) => {
    groupChat(scope, "group-chat-session-started", true)?.initializing(false);
  },

  group_chat_new_members: (scope, { targets }) =>
    groupChat(scope, "group-chat-new-members", true)?.newMembers(targets),

  // ------------------------------------------------------------------------------------------ audio level
  peer_audio_spectra_update: (scope, { sourceId, data }) => {
    const endpoint = activeById(signedIn(scope), sourceId);
    const talk = endpoint?.mediaChannel === undefined ? undefined : read(endpoint.mediaChannel);
    const avg = data?.avg;
    if (talk && typeof avg === "number") write(talk, "peerAudioVolume", Math.floor(AUDIO_LEVEL_SCALE * avg));
  },
};
