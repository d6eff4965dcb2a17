import type { Endpoint } from "../network/endpoint.ts";
import * as endpointAccess from "../network/endpointAccess.ts";
import type { ContextConnection, NetContext } from "../network/netContext.ts";
import { isPageRecord, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";
import type { EntryDataModel } from "./entryDataModel.ts";

// The service's screens and the client's own page scripts reach the models through global functions whose
// names are fixed by the screens: a page's script list names them (run when the page is inserted and again
// whenever it is shown by back, forward or home), an unload handler may name one, and the screens' markup
// calls some directly. Each hook takes at most one argument, the options of the script that names it, and
// finds everything else through the page manager: the current page record, its model and op, and the
// session root. The sign-in and registration screens set their own two hooks while they are shown.

// ------------------------------------------------------------------------------------------- shapes

/** The options of the file browser's and viewers' scripts: a folder and, for one item, its name. */
export interface FolderItemOptions {
  dirUrl: string;
  name?: string;
}

/** The kinds of view a media session puts its streams back into. */
export type StreamViewKind = "monitor" | "mediacast" | "mediachat";

/** A connection of a page, as the hooks use it. */
export interface PageConnection extends ContextConnection {
  /** The network the connection belongs to: the signed-in one, or a contact's. */
  readonly context: { readonly currentTarget: Readable<Endpoint | null | undefined> };
  /** Binds the channel-count buttons of the sinks page. */
  hookSinkHandlers?(): void;
}

/** The media session that is the model of a media page. */
export interface MediaPageModel {
  readonly conn: PageConnection;
  init(opts?: unknown, ready?: () => void): unknown;
  showStreamView(kind: StreamViewKind): unknown;
  updateAttribs?(opts?: unknown): unknown;
}

/** A running serving session of a media source (a multicast or a monitor serving). */
interface ServingSession {
  readonly source: { showStreamView(kind: StreamViewKind): unknown };
}

/** Pages' ops and models are made by the route table; each hook names the member it calls. */
type Members = Record<string, unknown>;

interface HookSlots {
  multicastSession?: ServingSession;
  monitorSession?: ServingSession;
}

const slots = pageMgr as typeof pageMgr & HookSlots;

declare global {
  /** The media session of the media chat page while one is shown. */
  var __current_media_api: MediaPageModel | undefined;
}

// ------------------------------------------------------------------------------------------ reaching

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Work a hook starts finishes later; its failure is its owner's to show, but it must not go unhandled. */
function inBackground(hook: string, result: unknown): void {
  if (result instanceof Promise) {
    result.catch((error: unknown) => console.log(`${hook}: ${failureText(error)}`));
  }
}

/**
 * Calls a member of an object that the page brings. The page that names the hook provides it, so a missing
 * one is a fault of that page and is told as such rather than as an unreadable type error.
 */
function call(hook: string, owner: unknown, what: string, member: string, ...args: unknown[]): unknown {
  const fn = owner === null || owner === undefined ? undefined : (owner as Members)[member];
  if (typeof fn !== "function") throw new Error(`${hook}: the ${what} has no ${member}`);
  return (fn as (...a: unknown[]) => unknown).apply(owner, args);
}

function currentRecord(hook: string): PageRecord {
  const page = pageMgr.currentPage.peek();
  if (!isPageRecord(page)) throw new Error(`${hook}: no page of the history is shown`);
  return page;
}

function pageOp(hook: string): unknown {
  return currentRecord(hook).op;
}

function pageModel(hook: string): unknown {
  return currentRecord(hook).mainDataModel.peek();
}

function sessionRoot(hook: string): EntryDataModel {
  const root = pageMgr.entryDataModel as EntryDataModel | undefined;
  if (!root) throw new Error(`${hook}: there is no session`);
  return root;
}

/** The signed-in network, as the session root holds it. */
function sessionContext(hook: string): NetContext {
  const context = sessionRoot(hook).context.peek() as NetContext | undefined;
  if (!context) throw new Error(`${hook}: no network is loaded`);
  return context;
}

function opHook(hook: string, member: string): (opts?: unknown) => void {
  return (opts?: unknown) => inBackground(hook, call(hook, pageOp(hook), "page's op", member, opts));
}

function modelHook(hook: string, member: string): (opts?: unknown) => void {
  return (opts?: unknown) => inBackground(hook, call(hook, pageModel(hook), "page's model", member, opts));
}

/** The scanner frame of the invitation page: its model's member, without options. */
function scannerHook(hook: string, member: string): () => void {
  return () => inBackground(hook, call(hook, pageModel(hook), "page's model", member));
}

function folderItemHook(hook: string, member: string): (opts: FolderItemOptions) => void {
  return (opts: FolderItemOptions) =>
    inBackground(hook, call(hook, pageOp(hook), "page's op", member, opts?.dirUrl, opts?.name));
}

function nothing(): void {}

// -------------------------------------------------------------------------------- pages' connections

/** A media page's connection becomes the page's and the network's only active one; its target is selected. */
function bindMediaPage(hook: string, opts: unknown): MediaPageModel {
  const page = currentRecord(hook);
  const model = page.mainDataModel.peek() as MediaPageModel | undefined;
  const conn = model?.conn;
  if (!model || !conn) throw new Error(`${hook}: the page's model has no connection`);
  // The connection's own network: a contact's for a call between contacts, else the signed-in one.
  const target = read(conn.context.currentTarget) ?? null;
  page.currentTarget = target;
  page.targetId = target?.id;
  page.currentConnection = conn;
  page.connectId = conn.data.id;
  const context = sessionContext(hook);
  context.currentTarget(target);
  context.activeConnections([conn]);
  if (typeof model.updateAttribs === "function") model.updateAttribs(opts);
  return model;
}

/**
 * The page's connection is no longer open: it leaves the active ones and the page forgets it. With no page
 * open on a connection, this device is no longer busy with it, so its non-interruptible flag is cleared.
 */
function releasePageConnection(hook: string): void {
  const page = currentRecord(hook);
  const context = sessionContext(hook);
  const id = page.connectId;
  if (id !== undefined) context.activeConnections.remove((connection) => connection.data.id === id);
  page.connectId = undefined;
  const current = context.current;
  if (current?.nonInterruptible.peek()) current.nonInterruptible(false);
}

/** The data pages keep their target and connection on the page record; showing the page selects them again. */
function enterDataPage(hook: string): PageConnection | undefined {
  const page = currentRecord(hook);
  const context = sessionContext(hook);
  if (page.currentTarget) context.currentTarget(page.currentTarget as Endpoint);
  const conn = page.currentConnection as PageConnection | undefined;
  if (conn) {
    page.connectId = conn.data.id;
    context.activeConnections([conn]);
  }
  return conn;
}

function mediaPageHook(hook: string, kind?: StreamViewKind, chat = false): (opts?: unknown) => void {
  return (opts?: unknown) => {
    const model = bindMediaPage(hook, opts);
    if (chat) globalThis.__current_media_api = model;
    const ready = kind === undefined ? undefined : () => inBackground(hook, model.showStreamView(kind));
    inBackground(hook, ready ? model.init(opts, ready) : model.init(opts));
  };
}

function mediaLeaveHook(hook: string, chat = false): () => void {
  return () => {
    if (chat) globalThis.__current_media_api = undefined;
    releasePageConnection(hook);
  };
}

function servingPageHook(hook: string, session: keyof HookSlots, kind: StreamViewKind): () => void {
  return () => {
    const running = slots[session];
    if (running) inBackground(hook, running.source.showStreamView(kind));
  };
}

// --------------------------------------------------------------------------------------- endpoints

/** The endpoint that the edit page shows: the listed one of that id, or this device when it is its own. */
export function enter_endpoint_edit_page(opts: { id: string }): void {
  const context = sessionContext("enter_endpoint_edit_page");
  const id = opts?.id;
  const listed = context.allEndpoints.peek().find((endpoint) => endpoint.id === id);
  const current = context.current;
  // An unknown id shows nothing rather than the endpoint edited before.
  context.currentEditEndpoint(listed ?? (current && current.id === id ? current : null));
}

/**
 * Marks the endpoints chosen beforehand on the selection page. An endpoint may be listed as online and,
 * under the same id, as available; the online one is the one the selection hands on, so only it is marked.
 */
export function endpoints_pre_selection(opts: { endpoints: readonly string[] }): void {
  const context = sessionContext("endpoints_pre_selection");
  const actives = context.actives.peek();
  const availables = context.availables.peek();
  for (const id of opts?.endpoints ?? []) {
    const online = actives.filter((endpoint) => endpoint.id === id);
    const marked = online.length > 0 ? online : availables.filter((endpoint) => endpoint.id === id);
    for (const endpoint of marked) endpoint.isSelected(true);
  }
}

// -------------------------------------------------------------------------------------------- hooks

/** Every hook the start-up installs, by the name the screens call it. */
export const pageHooks = {
  init_contacts: opHook("init_contacts", "init"),
  init_account_details: (): void => {
    const hook = "init_account_details";
    const account = sessionContext(hook).account as unknown as { details?: unknown };
    inBackground(hook, call(hook, account.details, "account's details", "loadCurrent"));
  },
  init_ducoment_content: opHook("init_ducoment_content", "init"),
  init_auth_service: (): void => {
    const hook = "init_auth_service";
    inBackground(hook, call(hook, pageOp(hook), "page's op", "init"));
  },
  init_media_streaming: modelHook("init_media_streaming", "init"),
  leave_media_streaming: nothing,
  enter_media_sources_page: (): void => {
    const hook = "enter_media_sources_page";
    // The media sources exist only where the device has any; without them there is nothing to show again.
    const sources = sessionRoot(hook).mediaSources;
    if (sources) inBackground(hook, call(hook, sources, "media sources", "updateDisplay"));
  },
  enter_notifications: (): void => {
    call("enter_notifications", pageMgr.notifications, "notices", "onTryOpenPanel");
  },
  leave_notifications: (): void => {
    call("leave_notifications", pageMgr.notifications, "notices", "onTryClosePanel");
  },
  enter_endpoint_edit_page,
  endpoint_proceed_access: endpointAccess.endpoint_proceed_access,
  endpoint_cancel_access: endpointAccess.endpoint_cancel_access,
  leave_connections_page: (): void => {
    currentRecord("leave_connections_page").targetId = undefined;
  },
  enter_source_promises_page: (): void => {
    enterDataPage("enter_source_promises_page");
  },
  enter_sink_promises_page: (): void => {
    const hook = "enter_sink_promises_page";
    const conn = enterDataPage(hook);
    if (conn) call(hook, conn, "page's connection", "hookSinkHandlers");
  },
  leave_data_promises_page: (): void => releasePageConnection("leave_data_promises_page"),
  enter_monitor_server_page: mediaPageHook("enter_monitor_server_page"),
  enter_monitor_client_page: mediaPageHook("enter_monitor_client_page", "monitor"),
  enter_unicast_feeder_page: mediaPageHook("enter_unicast_feeder_page", "mediacast"),
  enter_unicast_receiver_page: mediaPageHook("enter_unicast_receiver_page", "mediacast"),
  enter_media_chat_initiator_page: mediaPageHook("enter_media_chat_initiator_page", "mediachat", true),
  enter_media_chat_acceptor_page: mediaPageHook("enter_media_chat_acceptor_page", "mediachat", true),
  leave_monitor_server_page: mediaLeaveHook("leave_monitor_server_page"),
  leave_monitor_client_page: mediaLeaveHook("leave_monitor_client_page"),
  leave_unicast_feeder_page: mediaLeaveHook("leave_unicast_feeder_page"),
  leave_unicast_receiver_page: mediaLeaveHook("leave_unicast_receiver_page"),
  leave_media_chat_initiator_page: mediaLeaveHook("leave_media_chat_initiator_page", true),
  leave_media_chat_acceptor_page: mediaLeaveHook("leave_media_chat_acceptor_page", true),
  enter_peer_call_initiator_page: modelHook("enter_peer_call_initiator_page", "init"),
  enter_peer_call_acceptor_page: modelHook("enter_peer_call_acceptor_page", "init"),
  leave_peer_call_initiator_page: nothing,
  leave_peer_call_acceptor_page: nothing,
  enter_multicast_source_page: servingPageHook(
    "enter_multicast_source_page",
    "multicastSession",
    "mediacast",
  ),
  enter_multi_monitor_server_page: servingPageHook(
    "enter_multi_monitor_server_page",
    "monitorSession",
    "monitor",
  ),
  leave_multicast_source_page: nothing,
  leave_multi_monitor_server_page: nothing,
  mount_filesystem: (opts: { url?: string; temporary?: boolean }): void => {
    const hook = "mount_filesystem";
    const model = pageModel(hook) as Members | undefined;
    const mounting = Promise.resolve(
      call(hook, model, "page's model", "onMount", opts?.url, opts?.temporary),
    );
    // A model already mounted at that folder keeps the folder the user was in; a new mount opens the root.
    const selecting = mounting.then((alreadyMounted) => {
      if (!alreadyMounted) return call(hook, model?.root, "page's root folder", "onSelect");
    });
    inBackground(hook, selecting);
  },
  load_initial_image: folderItemHook("load_initial_image", "onLoadInitItem"),
  load_all_images: (opts: FolderItemOptions): void => {
    const hook = "load_all_images";
    inBackground(hook, call(hook, pageOp(hook), "page's op", "onLoadAllItems", opts?.dirUrl));
  },
  leave_imagelistview_page: (): void => {
    const hook = "leave_imagelistview_page";
    inBackground(hook, call(hook, pageOp(hook), "page's op", "onLeaveListView"));
  },
  load_initial_media: folderItemHook("load_initial_media", "onLoadItem"),
  generate: folderItemHook("generate", "onGenerate"),
  load_view: folderItemHook("load_view", "onLoadView"),
  endpoints_pre_selection,
  enter_contacts_qrscan_page: scannerHook("enter_contacts_qrscan_page", "initScannerFrame"),
  leave_contacts_qrscan_page: scannerHook("leave_contacts_qrscan_page", "leaveScannerFrame"),
};

/** Publishes every hook under its name; the start-up calls it once. */
export function installPageHooks(): void {
  Object.assign(globalThis, pageHooks);
}
