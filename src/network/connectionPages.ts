import type ko from "knockout";
import { phoneShell } from "../platform/phoneShell.ts";
import { platformPath } from "../platform/platformPath.ts";
import { config } from "../shell/config.ts";
import { isPageRecord, navigationFailureText, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";
import type { PageScript, RouteRequest, UnloadHandler } from "../shell/routeTypes.ts";
import { servicePost } from "../shell/serviceCalls.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import type { Endpoint } from "./endpoint.ts";
import { withEndpointAccess } from "./endpointAccess.ts";
import { passwordRefused, reportRequestFailure } from "./endpointRequests.ts";
import type { ClipboardSession } from "./eventHandlers.ts";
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
// make this device capture or serve on a connection it holds as the taking end.

// ------------------------------------------------------------------------------------------- shapes

/** A file waiting to be offered once the sources page shows. */
export interface PendingFile {
  isDataSource: true;
  /** A file of the browser (`source` is a `File`), else a local file item. */
  isBrowser?: boolean;
  source: unknown;
  /** The folder the local file lies in. */
  domain?: string;
}

/** A media source serving several endpoints one after another, as the page flow reads it. */
export interface ServingSession {
  readonly isDataSource: true;
  initialized?: boolean;
  /** How many endpoints are served. */
  targets?: number;
  /** Monitor serving: the endpoints allowed to watch. */
  acl?: readonly string[];
  readonly opts?: { audio?: unknown; video?: unknown; screen?: unknown; viewNodeId?: unknown };
  readonly source: object;
  /** Settled once this target is served. */
  task?: { resolve(value?: unknown): void } | null;
  /** The connection of the target being served. */
  conn?: unknown;
}

/** The WebRTC object of a connection, as the data-streams channel opens it. */
interface FlowRtc {
  createDataConnection(opener?: boolean): Promise<{ waitForEvents(sink: SignalSink): void }>;
}

/** The connection model as its page flow reads and writes it. */
interface FlowConnection extends ContextConnection, ConnectionPageMembers {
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

/** The media session of a connection, as the page flow drives it. */
interface FlowMediaSession {
  startSelfView?: boolean;
  multicast?: boolean;
  init(options?: unknown, callback?: () => void): unknown;
  openMediaStream?(options: unknown, task: unknown): unknown;
  unicastStartFeed?(options: unknown, task: unknown): unknown;
}

/** The local side of the shared clipboard, kept by the data-streams object. */
export interface ClipboardHubView {
  addConnection(connection: unknown): unknown;
  removeConnection?(connection: unknown): unknown;
  enter(): unknown;
  leave(): unknown;
}

/** Installed by the shared clipboard: makes the one hub of the run when the first hub page opens. */
export const clipboardHubFactory: { create?: () => ClipboardHubView } = {};

/** The upload members the data pages use; the data-promise module puts them on the connection. */
interface UploadMembers {
  pushBrowserFile?(file: unknown): Promise<void>;
  hybridPushDataPromise?(item: unknown, folderUrl: string, relativePath: string): Promise<void>;
  bindFileListeners?(): void;
}

/** A data promise as the sources page binds its file input. */
interface LoadablePromise {
  readonly data: { id: string };
  loadFileDataHandler?(event: Event): unknown;
}

/** What the page flow reaches of the session root. */
interface FlowRoot {
  context?: () => unknown;
  dataStreams?: {
    cb?: { stream?: ClipboardHubView | null } | null;
    signalHanders?: SignalSink;
  };
  mediaSources?: { showVideoView?: ko.Observable<boolean> };
}

/** The list of open connections the pages show, which a contact's network does not keep. */
interface ActiveList {
  activeConnections?: ko.ObservableArray<ContextConnection>;
}

type Slots = typeof pageMgr & {
  clipboardSession?: ClipboardSession;
  monitorSession?: ServingSession;
  multicastSession?: ServingSession;
};

const slots = pageMgr as Slots;

/** A media page of one side, or of a serving session: its route name and its hooks. */
interface MediaPage {
  target: string;
  enter: string;
  leave: string;
}

type MediaKind = "monitor" | "unicast" | "media-chat";

// ------------------------------------------------------------------------------------------ constants

export const FOLLOW_EVENTS = {
  data: "data-promise-list-load-raised",
  dataStreams: "goto-matching-data-streams-page",
  media: "goto-matching-media-page",
} as const;
export const WRONG_SIDE_TEXT = " do not know how to handle, check!";
/** A file handed to a first visit waits for the freshly loaded list to have been shown. */
export const FIRST_VISIT_PUSH_DELAY_MS = 1000;
export const CLIPBOARD_KIND = "clipboard";
export const CLIPBOARD_HUB_PAGE = "clipboard-hub-page";
export const DATA_PAGES_UNLOAD = "leave_data_promises_page";

const DATA_LISTS = {
  sources: {
    page: "data-sources-page",
    enter: "enter_source_promises_page",
    load: "/data-sources-page/list-exports",
  },
  sinks: {
    page: "data-sinks-page",
    enter: "enter_sink_promises_page",
    load: "/data-sinks-page/list-imports",
  },
} as const;

function mediaPage(target: string): MediaPage {
  const hook = target.replace(/-/g, "_");
  return { target, enter: `enter_${hook}`, leave: `leave_${hook}` };
}

/** Each kind's pages: the offering side's, the taking side's and the serving session's. */
const MEDIA_PAGES: Record<MediaKind, { offering: MediaPage; taking: MediaPage; serving?: MediaPage }> = {
  monitor: {
    offering: mediaPage("monitor-server-page"),
    taking: mediaPage("monitor-client-page"),
    serving: mediaPage("multi-monitor-server-page"),
  },
  unicast: {
    offering: mediaPage("unicast-feeder-page"),
    taking: mediaPage("unicast-receiver-page"),
    serving: mediaPage("multicast-source-page"),
  },
  "media-chat": {
    offering: mediaPage("media-chat-initiator-page"),
    taking: mediaPage("media-chat-acceptor-page"),
  },
};

/** The role each end takes, as follow requests name it: the record's `from` end's, then its `to` end's. */
const ROLES = {
  data: ["sources", "sinks"],
  monitor: ["server", "client"],
  unicast: ["feeder", "receiver"],
  "media-chat": ["initiator", "acceptor"],
} as const;

type RoledType = keyof typeof ROLES;

// ------------------------------------------------------------------------------------------- helpers

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sessionRoot(): FlowRoot | undefined {
  return pageMgr.entryDataModel as FlowRoot | undefined;
}

export function isServingSession(value: unknown): value is ServingSession {
  return isRecord(value) && value.isDataSource === true && isRecord(value.source);
}

function isPendingFile(value: unknown): value is PendingFile {
  return (
    isRecord(value) && value.isDataSource === true && value.source !== undefined && value.source !== null
  );
}

function screens(): string {
  return config.baseUrl + config.relPath;
}

/** The data pages take only the phone's variant of a screen. */
function phonePath(): string {
  const platform = phoneShell()?.device?.platform;
  return platform ? `/${platform.toLowerCase()}` : "";
}

function ownId(conn: FlowConnection): string | undefined {
  return conn.context.current?.id;
}

function farId(conn: FlowConnection): string {
  return conn.data.from === ownId(conn) ? conn.data.to : conn.data.from;
}

function onlineEndpoint(conn: FlowConnection, id: string): Endpoint | undefined {
  return conn.context.allEndpoints().find((endpoint) => endpoint.id === id && endpoint.isActive.peek());
}

/**
 * The ends of the connection from the selection: this device at the end of the record that names it, the
 * selected endpoint at the other, when it is the endpoint the record names there.
 */
function settleEnds(conn: FlowConnection, far: Endpoint | null | undefined): void {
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

function selectedTarget(conn: FlowConnection): Endpoint | null {
  return conn.context.currentTarget.peek();
}

/** Both ends can take WebRTC media: the route table picks the screens' variant by it. */
function supported(conn: FlowConnection): boolean {
  const rtc = (end: Endpoint | undefined) =>
    end?.data.supportWebRTC === true || end?.data.supportPhoneRTC === true;
  return rtc(conn.from) && rtc(conn.to);
}

function fromIsController(conn: FlowConnection): boolean {
  return conn.from?.isController.peek() === true;
}

/** The list of open connections: the connection's network's, else the signed-in network's. */
function activeConnections(conn: FlowConnection): ko.ObservableArray<ContextConnection> | undefined {
  const own = (conn.context as ActiveList).activeConnections;
  if (own) return own;
  return (sessionRoot()?.context?.() as ActiveList | undefined)?.activeConnections;
}

function addActive(conn: FlowConnection): void {
  const list = activeConnections(conn);
  if (list && !list.peek().includes(conn)) list.push(conn);
}

function script(handler: PageScript["handler"], opts?: unknown): PageScript[] {
  return [opts === undefined ? { handler } : { handler, opts }];
}

/** Opens a route; resolves with the page once it shows, or undefined when it does not (a failure is shown). */
function navigate(request: RouteRequest): Promise<PageRecord | undefined> {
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

function mediaRequest(
  conn: FlowConnection,
  page: MediaPage,
  extra: { path?: string; opts?: unknown; source?: unknown },
): RouteRequest {
  return {
    target: page.target,
    conn: extra.source === undefined ? conn : undefined,
    source: extra.source,
    path: extra.path ?? platformPath(),
    supported: supported(conn),
    scripts: script(page.enter, extra.opts),
    unloadHandler: page.leave,
  };
}

/** Sends a follow request on the connection's event channel; in a contact's network it names the network. */
function sendFollow(conn: FlowConnection, event: string, payload: Record<string, unknown>): void {
  conn.getEventChannel().then(
    (channel) => channel.emit(event, withPeerId(conn.context, payload, isServiceSocketChannel(channel))),
    (error: unknown) => console.log(`${event} not sent: ${failureText(error)}`),
  );
}

function mediaFollow(conn: FlowConnection, kind: MediaKind, offering: boolean, extra = {}): void {
  const [fromRole, toRole] = ROLES[kind];
  sendFollow(conn, FOLLOW_EVENTS.media, {
    kind,
    type: offering ? toRole : fromRole,
    connectId: conn.data.id,
    endpointId: ownId(conn),
    targetId: farId(conn),
    ...extra,
  });
}

/**
 * Why a follow request must be dropped; undefined when this device follows it. It must come from the
 * connection's other end and ask this end only for its own role.
 */
function followRefusal(conn: FlowConnection, senderId: unknown, type: unknown, kind: RoledType) {
  const own = ownId(conn);
  const atFrom = own !== undefined && conn.data.from === own;
  if (!atFrom && (own === undefined || conn.data.to !== own)) return "this device is not an end of it";
  if (senderId !== farId(conn)) return `${String(senderId)} is not its other end`;
  const role = ROLES[kind][atFrom ? 0 : 1];
  return type === role ? undefined : `the role ${String(type)} is not this end's (${role})`;
}

function refused(conn: FlowConnection, event: string, reason: string | undefined): boolean {
  if (reason === undefined) return false;
  console.log(`${event} for connection ${conn.data.id} dropped: ${reason}`);
  return true;
}

/** Whether the current page is the page of that name, for this sender and this connection. */
function showsPage(conn: FlowConnection, name: string, senderId: string): boolean {
  const page = pageMgr.currentPage();
  return (
    isPageRecord(page) &&
    page.id.startsWith(`${screens()}/${name}`) &&
    page.targetId === senderId &&
    page.connectId === conn.data.id
  );
}

/** Before following: the current page names the sender, and the sender is the selected endpoint. */
function selectSender(conn: FlowConnection, senderId: string): void {
  const page = pageMgr.currentPage();
  if (isPageRecord(page)) page.targetId = senderId;
  conn.context.currentTarget(onlineEndpoint(conn, senderId) ?? null);
}

// ---------------------------------------------------------------------------------------- data pages

function records(answer: unknown): DataPromiseRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((r): r is DataPromiseRecord => isRecord(r) && typeof r.id === "string" && r.id !== "");
}

function pushPending(conn: FlowConnection, pending: PendingFile): void {
  const upload = conn as unknown as UploadMembers;
  let pushed: Promise<void> | undefined;
  if (pending.isBrowser) {
    pushed = upload.pushBrowserFile?.(pending.source);
  } else {
    const item = pending.source as { fullName?: () => string };
    const name = typeof item.fullName === "function" ? item.fullName() : "";
    pushed = upload.hybridPushDataPromise?.(item, pending.domain ?? "", name);
  }
  if (pushed === undefined) console.log("offer file: not built yet");
  else pushed.catch((error: unknown) => console.log(`offer file: ${failureText(error)}`));
}

/** On the sources page each promise's file input takes the file again when it is not open here. */
function bindFileInputs(conn: FlowConnection): void {
  if (typeof document === "undefined") return;
  for (const promise of conn.dataPromises.peek() as unknown as LoadablePromise[]) {
    const input = document.getElementById(`dataloader-${promise.data.id}`);
    const handler = promise.loadFileDataHandler;
    if (input && typeof handler === "function") input.addEventListener("change", (event) => handler(event));
  }
}

async function loadPromiseList(
  conn: FlowConnection,
  source: boolean,
  passive: boolean,
  page: PageRecord,
  pending: PendingFile | undefined,
): Promise<void> {
  const target = selectedTarget(conn);
  const body = {
    targetId: target?.id ?? farId(conn),
    sourceId: ownId(conn),
    connectId: conn.data.id,
    passive,
    password: target?.password(),
  };
  let answer: unknown;
  try {
    answer = await servicePost<unknown>(DATA_LISTS[source ? "sources" : "sinks"].load, body);
  } catch (error) {
    reportRequestFailure(error, target);
    // The page cannot show what it is for without the password: it is left, and not kept to come back to.
    if (passwordRefused(error) && pageMgr.currentPage() === page) leaveDialogPage();
    return;
  }
  conn.replaceDataPromises(records(answer));
  page.targetId = target?.id ?? farId(conn);
  page.connectId = conn.data.id;
  if (source) bindFileInputs(conn);
  else conn.hookSinkHandlers();
  conn.isDataLoaded = true;
  if (pending) conn.later(FIRST_VISIT_PUSH_DELAY_MS, () => pushPending(conn, pending));
}

async function goDataPage(
  this: FlowConnection,
  source: boolean,
  passive = false,
  pendingFile?: unknown,
): Promise<void> {
  const target = selectedTarget(this);
  settleEnds(this, target);
  const pending = isPendingFile(pendingFile) ? pendingFile : undefined;
  const list = DATA_LISTS[source ? "sources" : "sinks"];
  let page: PageRecord;
  try {
    page = await pageMgr.urlNavigateAsync(
      `${screens()}/${list.page}${phonePath()}`,
      script(list.enter),
      DATA_PAGES_UNLOAD,
      sessionRoot(),
    );
  } catch (error) {
    config.alert(navigationFailureText(error));
    return;
  }
  activeConnections(this)?.([this]);
  page.currentTarget = target;
  page.currentConnection = this;
  if (source) (this as unknown as UploadMembers).bindFileListeners?.();

  if (!this.isDataLoaded) {
    // The first visit loads the list, and tells the far device nothing.
    const load = () => loadPromiseList(this, source, passive, page, pending);
    await (source ? withEndpointAccess(target, load) : load());
    return;
  }
  page.targetId = target?.id ?? farId(this);
  page.connectId = this.data.id;
  // The page's own hook ran before the page knew its connection: the channel-count buttons are bound here.
  if (!source) this.hookSinkHandlers();
  if (!passive) {
    sendFollow(this, FOLLOW_EVENTS.data, {
      type: source ? "sinks" : "sources",
      connectId: this.data.id,
      endpointId: ownId(this),
      targetId: target?.id ?? farId(this),
    });
  }
  if (pending) pushPending(this, pending);
}

async function showDataPromises(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  pendingFile?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.data, followRefusal(this, senderId, type, "data"))) return;
  const list = type === "sources" ? DATA_LISTS.sources : DATA_LISTS.sinks;
  if (showsPage(this, list.page, senderId)) return;
  selectSender(this, senderId);
  await this.goDataPage(type === "sources", true, pendingFile);
}

// -------------------------------------------------------------------------------- data-streams pages

function clipboardSession(given: unknown): ClipboardSession {
  if (isRecord(given) && typeof given.isCurrentPage === "boolean")
    return given as unknown as ClipboardSession;
  slots.clipboardSession ??= { isCurrentPage: false };
  return slots.clipboardSession;
}

/** The one clipboard hub of the run: the data-streams object keeps it, and it is made with the first page. */
function clipboardHub(): ClipboardHubView {
  const group = sessionRoot()?.dataStreams?.cb;
  if (!group) throw new Error("the clipboard group: not built yet");
  if (!group.stream) {
    const create = clipboardHubFactory.create;
    if (!create) throw new Error("the clipboard hub: not built yet");
    group.stream = create();
  }
  return group.stream;
}

function settleTask(session: ClipboardSession, failure?: Error): void {
  const task = session.task;
  if (!task) return;
  if (!failure) task.resolve(undefined);
  else if (typeof task.reject === "function") task.reject(failure);
  else console.log(`data streams step failed, and its task cannot say so: ${failure.message}`);
}

/** Opens the connection's data-streams channel, unless it is open; the session's step is settled either way. */
function dataStreamsChannel(conn: FlowConnection, session: ClipboardSession, hub: ClipboardHubView): void {
  if (conn.isDataStreamsOpen.peek()) {
    settleTask(session);
    return;
  }
  const label = `${conn.data.from}-${conn.data.to}`;
  conn.createDataRTC(undefined, () => {
    hub.removeConnection?.(conn);
    conn.isDataStreamsOpen(false);
  });
  const rtc = conn.dataRTCConn;
  if (!rtc) {
    settleTask(session, new Error(`no WebRTC object for the data streams channel ${label}`));
    return;
  }
  conn.p2pChannelStatus("connecting");
  rtc.createDataConnection(false).then(
    (opened) => {
      console.log(` active data streams channel: ${label} established ...`);
      conn.p2pChannelStatus("connected");
      const sink = sessionRoot()?.dataStreams?.signalHanders;
      if (sink) opened.waitForEvents(sink);
      else console.log("data streams channel: no session to take its events");
      conn.isDataStreamsOpen(true);
      settleTask(session);
    },
    (error: unknown) => {
      // A group that forms waits on this step: it must hear that the channel did not open.
      if (conn.p2pChannelStatus.peek() === "connecting") conn.p2pChannelStatus("closed");
      console.log(` data streams channel: ${label} failed: ${failureText(error)}`);
      settleTask(session, new Error(`the data streams channel ${label} did not open`));
    },
  );
}

async function goDataStreamsPage(
  this: FlowConnection,
  // The clipboard's page is the same on both sides; only other kinds of data streams would tell them apart.
  _source: boolean,
  passive = false,
  sessionGiven?: unknown,
  kindGiven?: string,
): Promise<void> {
  this.context.currentTarget(null);
  const remote = onlineEndpoint(this, farId(this));
  settleEnds(this, remote);
  const session = clipboardSession(sessionGiven);
  const kind = kindGiven || CLIPBOARD_KIND;
  if (kind !== CLIPBOARD_KIND) {
    // The clipboard is the only kind of data streams there is; another has no page to show.
    console.log(`data streams of the kind ${kind}: no such page`);
    settleTask(session, new Error(`no data streams of the kind ${kind}`));
    return;
  }
  let hub: ClipboardHubView;
  try {
    hub = clipboardHub();
  } catch (error) {
    settleTask(session, error as Error);
    throw error;
  }
  hub.addConnection(this);

  const mustOpen = !this.isDataStreamsOpen.peek();
  const hubShown = session.isCurrentPage;
  const channelStep = () => {
    if (!passive) dataStreamsChannel(this, session, hub);
  };
  let shown: Promise<PageRecord | undefined> | undefined;
  if (hubShown) {
    channelStep();
  } else {
    session.isCurrentPage = true;
    const enter: UnloadHandler = () => {
      session.isCurrentPage = true;
      hub.enter();
    };
    const leave: UnloadHandler = () => {
      hub.leave();
      session.isCurrentPage = false;
    };
    shown = navigate({
      target: CLIPBOARD_HUB_PAGE,
      path: platformPath(),
      supported: supported(this),
      source: hub,
      scripts: script(enter),
      unloadHandler: leave,
    });
  }
  // The far device follows unless the hub page showed already and this channel had to be opened: it then
  // joins through the channel's own set-up.
  if (!passive && !(hubShown && mustOpen)) {
    sendFollow(this, FOLLOW_EVENTS.dataStreams, {
      kind,
      connectId: this.data.id,
      endpointId: ownId(this),
      targetId: farId(this),
    });
  }
  if (!shown) return;
  if (await shown) channelStep();
  else {
    session.isCurrentPage = false;
    settleTask(session, new Error("the clipboard hub page did not show"));
  }
}

async function showDataStreamsPage(this: FlowConnection, type: unknown, kind: unknown): Promise<void> {
  if (kind !== CLIPBOARD_KIND) {
    console.log(`${FOLLOW_EVENTS.dataStreams}: no page for the kind ${String(kind)}`);
    return;
  }
  const session = clipboardSession(slots.clipboardSession);
  const page = pageMgr.currentPage();
  if (isPageRecord(page) && page.id.startsWith(`${screens()}/${CLIPBOARD_HUB_PAGE}`)) {
    clipboardHub().addConnection(this);
    return;
  }
  await this.goDataStreamsPage(type === "server", true, session, CLIPBOARD_KIND);
}

// ------------------------------------------------------------------------------------------ media

/** The connection's media session, made with the mode when it has none yet. */
function mediaSession(conn: FlowConnection, mode: MediaKind): FlowMediaSession {
  const held = conn.mediaStream as unknown as FlowMediaSession | undefined;
  if (held) return held;
  const Session = routeModels.MediaStreamModel;
  if (!Session) throw new Error("MediaStreamModel: not built yet");
  const made = new Session(conn, mode) as FlowMediaSession;
  conn.mediaStream = made as unknown as FlowConnection["mediaStream"];
  return made;
}

/** The session that serves a source to several endpoints; `firstTarget` shows the serving view. */
function servingMediaSession(conn: FlowConnection, mode: MediaKind, firstTarget: boolean): FlowMediaSession {
  const media = mediaSession(conn, mode);
  media.startSelfView = firstTarget;
  media.multicast = true;
  return media;
}

function showVideoViewFor(session: ServingSession): void {
  if (!session.opts?.video && !session.opts?.screen) return;
  sessionRoot()?.mediaSources?.showVideoView?.(true);
}

/** Calls a member that the media sessions bring later; until then the session's step stays as it is. */
function sessionStep(
  media: FlowMediaSession,
  member: "openMediaStream" | "unicastStartFeed",
  session: ServingSession,
) {
  const step = media[member];
  if (typeof step !== "function") {
    console.log(`${member}: not built yet`);
    return;
  }
  return step.call(media, session.opts, session.task);
}

/**
 * Serves the target of the connection from the monitor session. A device that is the account's controller
 * is not watched: its serving is skipped and the session goes on to its next target.
 */
async function monitorTarget(conn: FlowConnection, session: ServingSession, firstTarget: boolean) {
  if (fromIsController(conn)) {
    session.task?.resolve(undefined);
    return;
  }
  const media = servingMediaSession(conn, "monitor", firstTarget);
  await media.init(session);
  const targetId = conn.to?.id ?? conn.data.to;
  if (session.acl?.includes(targetId)) {
    addActive(conn);
    await sessionStep(media, "openMediaStream", session);
  } else {
    session.task?.resolve(undefined);
  }
}

async function goMonitorPage(
  this: FlowConnection,
  server: boolean,
  passive = false,
  servingSession?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const pages = MEDIA_PAGES.monitor;
  if (isServingSession(servingSession)) {
    if (!server) {
      config.alert(WRONG_SIDE_TEXT);
      return;
    }
    const session = servingSession;
    const firstTarget = !session.initialized;
    let shown: Promise<PageRecord | undefined> | undefined;
    if (firstTarget) {
      session.initialized = true;
      if (!fromIsController(this)) servingMediaSession(this, "monitor", true);
      showVideoViewFor(session);
      shown = navigate(
        mediaRequest(this, pages.serving as MediaPage, { source: session.source, opts: session }),
      );
    }
    if (!passive && !fromIsController(this)) mediaFollow(this, "monitor", true);
    if (!shown || (await shown)) await monitorTarget(this, session, firstTarget);
    return;
  }
  void navigate(mediaRequest(this, server ? pages.offering : pages.taking, { opts: servingSession }));
  // The controller is never watched: the far device is not asked to watch it.
  if (!passive && !fromIsController(this)) mediaFollow(this, "monitor", server);
}

async function showMonitorPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  _options?: unknown,
  _kind?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "monitor"))) return;
  if (showsPage(this, `monitor-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  const session = slots.monitorSession;
  if (type === "server" && session) {
    const served = activeConnections(this)
      ?.peek()
      .some((c) => c.type === "monitor" && c.isOutgoing() && c.data.to === senderId);
    if (served) return;
    session.conn = this;
    await this.goMonitorPage(true, true, session);
    return;
  }
  await this.goMonitorPage(type === "server", true);
}

async function unicastTarget(conn: FlowConnection, media: FlowMediaSession, session: ServingSession) {
  addActive(conn);
  await media.init(session);
  await sessionStep(media, "unicastStartFeed", session);
}

async function goUnicastPage(
  this: FlowConnection,
  feeder: boolean,
  passive = false,
  servingSession?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const pages = MEDIA_PAGES.unicast;
  const session = isServingSession(servingSession) ? servingSession : undefined;
  if (!passive && session) {
    if (!feeder || (session.targets ?? 0) < 1) {
      config.alert(WRONG_SIDE_TEXT);
      return;
    }
    if (session.initialized) {
      const media = servingMediaSession(this, "unicast", false);
      mediaFollow(this, "unicast", true);
      await unicastTarget(this, media, session);
      return;
    }
    session.initialized = true;
    const media = servingMediaSession(this, "unicast", true);
    showVideoViewFor(session);
    const shown = navigate(
      mediaRequest(this, pages.serving as MediaPage, { source: session.source, opts: session }),
    );
    mediaFollow(this, "unicast", true);
    if (await shown) await unicastTarget(this, media, session);
    return;
  }
  const shown = navigate(mediaRequest(this, feeder ? pages.offering : pages.taking, { opts: session }));
  if (!passive) mediaFollow(this, "unicast", feeder);
  const page = await shown;
  if (!page || !session) return;
  // Only a passive call gets here with a serving session: the page's session feeds from it.
  const media = page.mainDataModel.peek() as FlowMediaSession | undefined;
  if (!media || typeof media.init !== "function") return;
  await media.init(session);
  await sessionStep(media, "unicastStartFeed", session);
}

async function showUnicastPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  options?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "unicast"))) return;
  if (showsPage(this, `unicast-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  await this.goUnicastPage(type === "feeder", true, options);
}

/**
 * A call's channel type as one path segment. The dot segments cannot be one: however they are written, the
 * address would lose a segment instead, so a call of such a type has no page.
 */
export function channelSegment(channelType: unknown): string | undefined {
  if (typeof channelType !== "string" || channelType === "" || /^\.{1,2}$/.test(channelType))
    return undefined;
  return encodeURIComponent(channelType);
}

/** The contact whose network the connection is in, as the end of a call reports to it. */
interface CallPeer {
  userId: string;
  peerCallStopped?(record: unknown): unknown;
}

function contactOf(conn: FlowConnection): CallPeer | undefined {
  const peer = conn.context.peer as CallPeer | undefined;
  return peer && typeof peer.userId === "string" ? peer : undefined;
}

async function goMediaChatPage(
  this: FlowConnection,
  initiator: boolean,
  passive = false,
  options?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const given = isRecord(options) ? options : {};
  const call = isRecord(given.peer_call) ? given.peer_call : undefined;
  let path = platformPath();
  if (call) {
    const segment = channelSegment(call.channel_type);
    if (segment === undefined) {
      console.log(`media chat: no page for the call's channel type ${JSON.stringify(call.channel_type)}`);
      return;
    }
    path = `/peer_call/${segment}${path}`;
  }
  const { channel_type: _dropped, ...opts } = given;
  const contact = contactOf(this);
  if (contact) {
    opts.chatStoppedCallback = () =>
      contact.peerCallStopped?.({
        channel_type: call?.channel_type,
        call_id: call?.call_id,
        is_caller: initiator,
        peer: contact,
      });
  }
  const pages = MEDIA_PAGES["media-chat"];
  void navigate(mediaRequest(this, initiator ? pages.offering : pages.taking, { path, opts }));
  if (!passive) mediaFollow(this, "media-chat", initiator, contact && call ? { peer_call: call } : {});
}

async function showMediaChatPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  options?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "media-chat"))) return;
  if (showsPage(this, `media-chat-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  await this.goMediaChatPage(type === "initiator", true, options);
}

// ------------------------------------------------------------------------------------------ members

/** The members this module gives a connection model. */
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

export const connectionPageMembers: ConnectionPageMembers & ThisType<FlowConnection> = {
  goDataPage,
  goDataStreamsPage,
  goMonitorPage,
  goUnicastPage,
  goMediaChatPage,
  showDataPromises,
  showDataStreamsPage,
  showMonitorPage,
  showUnicastPage,
  showMediaChatPage,
};

// The connection model's module installs the members on its class; its type gets them here.
declare module "./connectionModel.ts" {
  interface ConnectionModel extends ConnectionPageMembers {}
}

/** Puts the page-flow members on a connection model class's prototype. */
export function installConnectionPages(model: { prototype: object }): void {
  for (const [name, member] of Object.entries(connectionPageMembers)) {
    Object.defineProperty(model.prototype, name, { value: member, writable: true, configurable: true });
  }
}
