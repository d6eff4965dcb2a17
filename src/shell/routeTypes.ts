// The shapes that pass between a screen request, the route table and the page manager. The table itself
// decides addresses and models; the page manager only shows what it answers and runs the page scripts.

/** A page hook: any function; it is called with the options of the script that names it, or with none. */
// biome-ignore lint/suspicious/noExplicitAny: hooks take whatever options their screens give them.
export type PageHook = (...args: any[]) => unknown;

/** One entry of a page's script list. */
export interface PageScript {
  /** The name of a global page hook, or the function itself. */
  handler: string | PageHook;
  /** Passed to the handler when present. */
  opts?: unknown;
  /** A module id: the module is loaded first and handed to the handler before `opts`. */
  module?: string;
}

/** Run whenever its page is left: the name of a global function, or a function. */
export type UnloadHandler = string | PageHook;

/** A request for a screen by its route name, with the values that screen needs. */
export interface RouteRequest {
  /** The route name, e.g. "orbel-contacts-page". */
  target: string;
  /** Passed on to the page manager with the resolved address. */
  scripts?: PageScript[];
  unloadHandler?: UnloadHandler;
  /** The connection a media page belongs to. */
  conn?: unknown;
  /** Appended to the address. */
  path?: string;
  supported?: boolean;
  /** The network context of a contact, for the call pages. */
  context?: unknown;
  opts?: unknown;
  /** A page model the caller gives itself. */
  source?: unknown;
  multi?: boolean;
  offline?: boolean;
  /** URI-encoded by the caller. */
  message?: string;
  filter?: string;
  eventHandler?: string;
  /** URI-encoded by the caller. */
  okbtn?: string;
  /** URI-encoded by the caller. */
  btnText?: string;
  type?: string;
  viewtype?: string;
  selector?: string;
  descr?: string;
}

/** What the route table answers: the screen's address, its op (absent: the default op) and its model. */
export interface RouteTarget {
  url: string;
  op?: unknown;
  data?: unknown;
}

/** The route table: a target it does not know gives null. */
export type ResolveRoute = (request: RouteRequest) => RouteTarget | null | undefined;
