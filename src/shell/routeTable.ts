import { config } from "./config.ts";
import { type OpClass, type PageManager, pageMgr } from "./pageManager.ts";
import { type Readable, read } from "./readable.ts";
import type { RouteRequest, RouteTarget } from "./routeTypes.ts";

// The route table: a screen is asked for by its route name, and the table alone decides the service
// address it lives at and which model object it is bound to — made anew, reused from a cache on the page
// manager, or kept on the connection or contact network it belongs to. The service parses every address
// segment by position, so the forms below must stay exactly as they are, odd slashes included.

// ------------------------------------------------------------------------------------------- shapes

export type TextViewKind = "text" | "html" | "markup" | "markdown";
/** The mode of the media session a connection's media page is bound to. */
export type MediaSessionMode = "monitor" | "unicast" | "media-chat";
export type MediaViewKind = "audio" | "video";

type ModelClass<Args extends unknown[] = []> = new (...args: Args) => unknown;

/**
 * The classes of the screens' models and ops. Each module that owns one supplies it here when it is built; a
 * screen whose model class is still missing is shown with the current model and the default op, the same
 * as a navigation that names no model of its own.
 */
export interface RouteModelClasses {
  ContactContext?: ModelClass;
  PersonOp?: OpClass;
  HelpPageModel?: ModelClass;
  HelpPageOp?: OpClass;
  AuthServiceContext?: ModelClass;
  AuthServiceOp?: OpClass;
  MediaStreamModel?: ModelClass<[conn: unknown, mode: MediaSessionMode]>;
  PeerCallModel?: ModelClass<[context: unknown, opts: unknown]>;
  /** The op of the file and folder browsers; their model class is `fsysModel` of the page manager. */
  fsysOp?: OpClass;
  /** The text viewer classes by kind, as their module hands them out. */
  textViewModel?: Readonly<Record<TextViewKind, ModelClass>>;
  textViewOp?: OpClass;
  docViewModel?: Readonly<{ pdf: ModelClass }>;
  docViewOp?: OpClass;
  imageViewModel?: ModelClass<[filter: string | undefined]>;
  imageViewOp?: OpClass;
  mediaViewModel?: ModelClass<[kind: MediaViewKind]>;
  mediaViewOp?: OpClass;
}

export const routeModels: RouteModelClasses = {};

/** The run-time objects of the page manager that the table reads, and the caches it fills. */
interface RouteSlots {
  contactContext?: unknown;
  authServiceContext?: unknown;
  notifications?: unknown;
  notificationOp?: unknown;
  /** Published by the file-system module; a new one is mounted for every browser page. */
  fsysModel?: ModelClass;
  textViewModels?: Partial<Record<TextViewKind, unknown>>;
  docViewModels?: { pdf?: unknown };
  imageViewModelData?: unknown;
  imageListViewModelData?: unknown;
  audioPlayModel?: unknown;
  videoShowModel?: unknown;
}

type Slots = PageManager & RouteSlots;

/** A connection holds one media session, whichever of its media pages made it. */
interface MediaConnection {
  mediaStream?: unknown;
}

/** A contact's network holds one call model, for both call pages. */
interface CallNetwork {
  call_context?: unknown;
}

interface SelectableEndpoint {
  isSelected(selected: boolean): void;
}

interface SelectionContext {
  actives?: Readable<readonly SelectableEndpoint[]>;
  offlines?: Readable<readonly SelectableEndpoint[]>;
}

interface SessionRoot {
  context?: () => SelectionContext | undefined;
}

type Resolver = (request: RouteRequest, slots: Slots) => RouteTarget | null;

// ------------------------------------------------------------------------------------------ helpers

/** The service's client screens. Read at every request: a sign-in may change the base address. */
function screens(): string {
  return `${config.baseUrl}/hybrid`;
}

function digit(request: RouteRequest): string {
  return request.supported ? "/1" : "/0";
}

function flag(value: boolean | undefined): string {
  return value ? "1" : "0";
}

function filterQuery(request: RouteRequest): string {
  return request.filter ? `?filter=${request.filter}` : "";
}

/**
 * A screen bound to its owner's model and op. Without the owner's model the screen gets the current model
 * and no op of its own, so the page manager makes its default op rather than an op of a missing model.
 */
function bound(url: string, model: unknown, Op: OpClass | undefined): RouteTarget {
  if (model === undefined) return { url, data: pageMgr.currentDataModel };
  return Op ? { url, data: model, op: new Op(model) } : { url, data: model };
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

// ------------------------------------------------------------------------------------------- routes

function mediaPage(mode: MediaSessionMode): Resolver {
  return (request) => {
    // Callers always give the connection; without one there is no session to bind.
    if (!isObject(request.conn)) return null;
    const conn = request.conn as MediaConnection;
    if (conn.mediaStream === undefined || conn.mediaStream === null) {
      const Session = routeModels.MediaStreamModel;
      if (Session) conn.mediaStream = new Session(conn, mode);
    }
    const url = `${screens()}/${request.target}${request.path ?? ""}${digit(request)}`;
    return bound(url, conn.mediaStream ?? undefined, undefined);
  };
}

const callPage: Resolver = (request) => {
  if (!isObject(request.context)) return null;
  const network = request.context as CallNetwork;
  if (network.call_context === undefined || network.call_context === null) {
    const Call = routeModels.PeerCallModel;
    if (Call) network.call_context = new Call(network, request.opts);
  }
  // Two slashes before the target and no digit: the call screens are addressed in their own way.
  const url = `${config.baseUrl}/hybrid//${request.target}${request.path ?? ""}`;
  return bound(url, network.call_context ?? undefined, undefined);
};

/** A page whose model the caller made and gives in the request. */
const givenSourcePage: Resolver = (request) => ({
  url: `${screens()}/${request.target}${request.path ?? ""}${digit(request)}`,
  data: request.source,
});

function clearSelection(root: SessionRoot | undefined): void {
  const context = root?.context?.();
  if (!context) return;
  for (const list of [context.actives, context.offlines]) {
    for (const endpoint of (list ? read(list) : undefined) ?? []) endpoint.isSelected(false);
  }
}

const endpointSelection: Resolver = (request, slots) => {
  const root = slots.entryDataModel as SessionRoot | undefined;
  let path: string;
  if (request.multi) {
    // A new selection starts from nothing chosen; a cancelled earlier one may have left marks behind.
    clearSelection(root);
    path = `multi/${flag(request.offline)}/${request.message ? `${request.message}/` : ""}`;
  } else {
    const message = request.message ? `/${request.message}` : "";
    path = `${request.eventHandler ?? ""}/${request.okbtn ?? ""}/${request.btnText ?? ""}${message}`;
  }
  return { url: `${screens()}/endpoints-select-page/${path}${filterQuery(request)}`, data: root };
};

const endpointDispatch: Resolver = (request, slots) => {
  // The message follows the offline digit with no slash between them; the service reads it that way.
  const message = request.message ? `${request.message}/` : "";
  const path = `dispatch/uni/${request.type ?? ""}/${flag(request.offline)}${message}`;
  return {
    url: `${screens()}/endpoints-select-page/${path}${filterQuery(request)}`,
    data: slots.entryDataModel,
  };
};

function browserAddress(page: string, request: RouteRequest): string {
  const base = `${screens()}/${page}`;
  const descr = request.descr ? `?descr=${encodeURIComponent(request.descr)}` : "";
  const { viewtype, selector, okbtn } = request;
  if (!viewtype) return descr ? `${base}/${descr}` : base;
  if (selector) return `${base}/${viewtype}/${selector}/${okbtn ?? ""}/${descr}`;
  if (okbtn) return `${base}/${viewtype}/${okbtn}/${descr}`;
  return `${base}/${viewtype}/${descr}`;
}

function browserPage(page: string): Resolver {
  return (request, slots) => {
    // Every visit mounts afresh: the browser's tree belongs to this page only.
    const FileSystem = slots.fsysModel;
    return bound(
      browserAddress(page, request),
      FileSystem ? new FileSystem() : undefined,
      routeModels.fsysOp,
    );
  };
}

function textView(kind: TextViewKind): Resolver {
  return (request, slots) => {
    const Viewer = routeModels.textViewModel?.[kind];
    if (slots.textViewModels?.[kind] === undefined && Viewer) {
      slots.textViewModels = { ...slots.textViewModels, [kind]: new Viewer() };
    }
    return bound(`${screens()}/${request.target}-page`, slots.textViewModels?.[kind], routeModels.textViewOp);
  };
}

const pdfView: Resolver = (_request, slots) => {
  const Viewer = routeModels.docViewModel?.pdf;
  if (slots.docViewModels?.pdf === undefined && Viewer) {
    slots.docViewModels = { ...slots.docViewModels, pdf: new Viewer() };
  }
  return bound(`${screens()}/pdf-view-page`, slots.docViewModels?.pdf, routeModels.docViewOp);
};

/** The image models are made once, with the first request's filter, and kept for the application's life. */
function imageView(page: string, slot: "imageViewModelData" | "imageListViewModelData"): Resolver {
  return (request, slots) => {
    const Viewer = routeModels.imageViewModel;
    if (slots[slot] === undefined && Viewer) slots[slot] = new Viewer(request.filter);
    return bound(`${screens()}/${page}`, slots[slot], routeModels.imageViewOp);
  };
}

function mediaView(kind: MediaViewKind, slot: "audioPlayModel" | "videoShowModel"): Resolver {
  return (request, slots) => {
    const Player = routeModels.mediaViewModel;
    if (slots[slot] === undefined && Player) slots[slot] = new Player(kind);
    return bound(`${screens()}/${request.target}-page`, slots[slot], routeModels.mediaViewOp);
  };
}

const routes: Readonly<Record<string, Resolver>> = {
  "orbel-contacts-page": (_request, slots) => {
    const Contacts = routeModels.ContactContext;
    // Not kept here: the context publishes itself once its contacts have loaded.
    const model = slots.contactContext ?? (Contacts ? new Contacts() : undefined);
    return bound(`${screens()}/orbel-contacts-page`, model, routeModels.PersonOp);
  },
  "orbel-contacts-qrscan-page": (request, slots) => {
    const url = `${screens()}/${request.target}`;
    const model = slots.contactContext;
    // The scanner works for the contacts already loaded; before they are, there is nothing to bind.
    if (model === undefined) return { url };
    const Op = routeModels.PersonOp;
    return Op ? { url, data: model, op: new Op(model) } : { url, data: model };
  },
  "notifications-page": (_request, slots) => ({
    url: `${screens()}/notifications-page`,
    data: slots.notifications,
    op: slots.notificationOp,
  }),
  "documents-page": () => {
    const Help = routeModels.HelpPageModel;
    return bound(`${screens()}/documents-page`, Help ? new Help() : undefined, routeModels.HelpPageOp);
  },
  "auth-service-page": (_request, slots) => {
    const Clients = routeModels.AuthServiceContext;
    const model = slots.authServiceContext ?? (Clients ? new Clients() : undefined);
    return bound(`${screens()}/auth-service-page`, model, routeModels.AuthServiceOp);
  },
  "monitor-server-page": mediaPage("monitor"),
  "monitor-client-page": mediaPage("monitor"),
  "unicast-feeder-page": mediaPage("unicast"),
  "unicast-receiver-page": mediaPage("unicast"),
  "media-chat-initiator-page": mediaPage("media-chat"),
  "media-chat-acceptor-page": mediaPage("media-chat"),
  "peer-call-initiator-page": callPage,
  "peer-call-acceptor-page": callPage,
  "multicast-source-page": givenSourcePage,
  "multi-monitor-server-page": givenSourcePage,
  "clipboard-hub-page": givenSourcePage,
  "endpoints-select-page": endpointSelection,
  "endpoints-dispatch-page": endpointDispatch,
  filebrowser: browserPage("filebrowser-page"),
  folderbrowser: browserPage("folderbrowser-page"),
  "generic-text-view": textView("text"),
  "html-view": textView("html"),
  "markup-view": textView("markup"),
  "markdown-view": textView("markdown"),
  "pdf-view": pdfView,
  "image-view": imageView("image-view-page", "imageViewModelData"),
  "image-list-view": imageView("image-listview-page", "imageListViewModelData"),
  "audio-view": mediaView("audio", "audioPlayModel"),
  "video-view": mediaView("video", "videoShowModel"),
};

/** The screen of a route request: its address, model and op; null for a route name the table does not know. */
export function ResolveRoute(request: RouteRequest): RouteTarget | null {
  const resolve = Object.hasOwn(routes, request.target) ? routes[request.target] : undefined;
  return resolve ? resolve(request, pageMgr as Slots) : null;
}
