import type { PageScript, UnloadHandler } from "./pageManager.ts";

// The shapes that pass between a screen request and the route table. The table itself decides addresses and
// models; the page manager only shows what it answers.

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
