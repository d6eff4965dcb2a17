import * as ko from "knockout";
import { AjaxError, getText } from "../platform/http.ts";
import { application } from "./application.ts";
import { config } from "./config.ts";
import type { LocalDatabase } from "./idbapi.ts";
import type { PageHook, PageScript, ResolveRoute, RouteRequest, UnloadHandler } from "./routeTypes.ts";

// The navigation hub of the client: it fetches the service's screens, keeps the pages visited as a tree,
// shows the current one in the content area of the start page and binds it with itself as the root, so a
// screen reaches `currentPage`, its `mainDataModel` and its `op` by name.

export type { PageHook, PageScript, UnloadHandler };

/** The class whose new instance is the op of a page given none; it is made with the page's model. */
export type OpClass = new (model: unknown) => unknown;

export type PageCallback = () => void;

export interface GlobalAlert {
  title: string;
  message: string;
}

const NO_ROUTES_TEXT = "Routing information is not available to the current context.";
/** The previous, home and next links appear this long after their condition turns true. */
export const NAV_REVEAL_MS = 100;

/** One visited page: a node of the history tree. */
export class PageRecord {
  readonly mainDataModel: ko.Observable<unknown>;
  readonly nextPages = ko.observableArray<PageRecord>();
  /** Among its siblings, the forward page last shown: the one that "next" leads to. */
  lastActive = false;
  /** The document's scroll position when the page was last left. */
  scrollTop = 0;
  isEntryPage = false;
  /** Kept to be run again whenever the page is shown. */
  scripts?: PageScript[];
  /** Run whenever the page is left. */
  unloaded?: PageHook;
  // Kept on the record by the page hooks of the endpoint and connection screens.
  currentTarget?: unknown;
  targetId?: string;
  currentConnection?: unknown;
  connectId?: string;
  /** Only a placeholder is local. */
  readonly local?: undefined;

  constructor(
    /** The page's full address; it identifies the page in the history (a sign-in turns "-out" into "-in"). */
    public id: string,
    /** The page's HTML as fetched. */
    public content: string,
    model: unknown,
    public op: unknown,
    /** The page it was first loaded from; null for the entry page. */
    readonly prevPage: PageRecord | null,
  ) {
    this.mainDataModel = ko.observable(model);
  }
}

/** What is current when no fetched page is: the offline screen's {local: true}, or the empty record of a reset. */
export type PlaceholderPage = { local?: boolean } & { [K in Exclude<keyof PageRecord, "local">]?: undefined };

export type ShownPage = PageRecord | PlaceholderPage;

export function isPageRecord(page: ShownPage | null | undefined): page is PageRecord {
  return page instanceof PageRecord;
}

function resolveHook(handler: string | PageHook | undefined): PageHook | undefined {
  if (typeof handler === "function") return handler;
  if (typeof handler === "string") {
    const named = (globalThis as Record<string, unknown>)[handler];
    if (typeof named === "function") return named as PageHook;
  }
  return undefined;
}

function scrollingElement(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function callIfFunction(callback: unknown, ...args: unknown[]): void {
  // The navigation bar binds the moves to clicks, which pass the view model and the event as arguments.
  if (typeof callback === "function") callback(...args);
}

export class PageManager {
  /** Other modules park their run-time objects here (texts, caches of page models, pending selections). */
  [key: string]: unknown;

  /** Selector of the content area of the start page. */
  readonly contentContainer: string = config.contentContainer || ".content-container";
  /** The first page of the history; absent until it loads and after `resetAll`. */
  entryPage: PageRecord | undefined;
  readonly currentPage = ko.observable<ShownPage | undefined>();
  /** Toggled by every load after the first, so that the navigation tests are evaluated again. */
  readonly pageChanged = ko.observable(false);
  readonly globalAlertMsg = ko.observable<GlobalAlert>({ title: "", message: "" });
  /** Whether the global warning box is shown; it is hidden at first. */
  readonly globalAlertShown = ko.observable(false);
  /** The model of the current page, and the default model of `urlNavigateAsync`. */
  currentDataModel: unknown;
  opContextType: OpClass | undefined;
  /** Put, with a "/", before a relative page address. */
  categPath = "";
  /** The route table, installed by the start-up. */
  ResolveRoute: ResolveRoute | undefined;

  readonly hasPrevPage: ko.Computed<boolean>;
  readonly showHomePage: ko.Computed<boolean>;
  readonly hasNextPage: ko.Computed<boolean>;
  /** The previous, home and next links stay invisible until these are set. */
  readonly prevLinkShown = ko.observable(false);
  readonly homeLinkShown = ko.observable(false);
  readonly nextLinkShown = ko.observable(false);

  // Kept by the start-up and the session root.
  initCompleted?: boolean;
  hasInternetConnection?: boolean;
  locale?: string;
  entryDataModel?: unknown;
  entryOp?: { tryExit(): void };
  rtcConnectionType?: typeof RTCPeerConnection;
  checkProperEdition?: () => void;
  updateHandler?: () => void;
  appUpdater?: unknown;
  /** Set once the application updater is made, for the screens that offer a check by hand. */
  readonly hasAppUpdater = ko.observable(false);
  editionModel?: unknown;
  disableGlobalAlertMsg?: boolean;
  /** The store of the notices, opened by the context load. */
  notificationsDB?: LocalDatabase;

  constructor() {
    // The bar and the screens bind these directly, so they must not depend on how they are called.
    this.goPrevPage = this.goPrevPage.bind(this);
    this.goNextPage = this.goNextPage.bind(this);
    this.goFirstPage = this.goFirstPage.bind(this);
    this.reloadApp = this.reloadApp.bind(this);
    this.hasPrevPage = ko.computed(() => this.revealWhen(this.prevPageExists(), this.prevLinkShown));
    this.showHomePage = ko.computed(() => this.revealWhen(this.homePageShortcut(), this.homeLinkShown));
    this.hasNextPage = ko.computed(() => this.revealWhen(this.nextPageExists(), this.nextLinkShown));
  }

  private revealWhen(flag: boolean, shown: ko.Observable<boolean>): boolean {
    if (flag && !shown.peek()) setTimeout(() => shown(true), NAV_REVEAL_MS);
    return flag;
  }

  // ------------------------------------------------------------------------------------ navigation tests

  /** The current page when it is a page of the history; read so that the caller follows every change. */
  private trackedPage(): PageRecord | undefined {
    this.pageChanged();
    const page = this.currentPage();
    return isPageRecord(page) ? page : undefined;
  }

  prevPageExists(): boolean {
    const page = this.trackedPage();
    return !!page && !!this.entryPage && this.entryPage.id !== page.id;
  }

  homePageShortcut(): boolean {
    const page = this.trackedPage();
    return !!page?.prevPage && page.prevPage.id !== this.entryPage?.id;
  }

  nextPageExists(): boolean {
    const page = this.trackedPage();
    return !!page && !!this.entryPage && page.nextPages().length > 0;
  }

  // ------------------------------------------------------------------------------------- content area

  contentArea(): HTMLElement | null {
    return document.querySelector<HTMLElement>(this.contentContainer);
  }

  /** Removes the bindings of the content area and empties it; null when the start page has no content area. */
  clearContentArea(): HTMLElement | null {
    const area = this.contentArea();
    if (area) {
      ko.cleanNode(area);
      area.replaceChildren();
    }
    return area;
  }

  /** Binds the content area with the page manager as the root. */
  bindContentArea(): void {
    const area = this.contentArea();
    if (area) ko.applyBindings(this, area);
  }

  /**
   * Inserts a page's HTML. The area is cleared right here and not only when the move starts: two moves may be
   * under way at once, and the answer that comes last must not find the first one's bindings still there.
   */
  private insertContent(html: string): void {
    const area = this.clearContentArea();
    if (area) area.innerHTML = html;
  }

  // ------------------------------------------------------------------------------------------- history

  /** Fetches a page and records it in the history, as the current page. */
  async loadPage(url: string, model?: unknown, op?: unknown): Promise<PageRecord> {
    const content = await getText(url);
    // Against the page current when the answer arrives: another move may have happened meanwhile.
    const current = this.currentPage();
    if (!this.entryPage) {
      const page = new PageRecord(url, content, model, op, null);
      page.lastActive = true;
      this.entryPage = page;
      this.currentPage(page);
      return page;
    }
    if (!isPageRecord(current)) {
      // A placeholder is current (the offline screen): the page hangs from nothing.
      const page = new PageRecord(url, content, model, op, null);
      page.lastActive = true;
      this.currentPage(page);
      this.pageChanged(!this.pageChanged());
      return page;
    }

    let reused: PageRecord | undefined;
    for (const next of current.nextPages()) {
      next.lastActive = false;
      if (!reused && next.id === url) reused = next;
    }
    if (reused) {
      if (reused.mainDataModel.peek() !== model) reused.mainDataModel(model);
      if (reused.op !== op) reused.op = op;
    }
    if (config.removePageAlterHistory) current.nextPages.remove((next) => next.id !== url);

    const page = reused ?? new PageRecord(url, content, model, op, current);
    page.content = content;
    page.lastActive = true;
    this.currentPage(page);
    // Appended once it is current: appended before, it would have the navigation tests see, for a moment,
    // a forward page of the page being left.
    if (!reused) current.nextPages.push(page);
    this.pageChanged(!this.pageChanged());
    return page;
  }

  /** Shows the page at the address; fails with the page fetch's AjaxError (request, kind, error). */
  async urlNavigateAsync(
    url: string,
    scripts?: PageScript[],
    unloadHandler?: UnloadHandler,
    model?: unknown,
    op?: unknown,
  ): Promise<PageRecord> {
    const current = this.currentPage();
    if (isPageRecord(current)) {
      current.scrollTop = scrollingElement().scrollTop;
      callIfFunction(current.unloaded);
    }
    this.clearContentArea();

    const pageModel = model ?? this.currentDataModel;
    const pageOp = op ?? (this.opContextType ? new this.opContextType(pageModel) : undefined);
    const address = /^http/.test(url) || url.startsWith("/") ? url : `${this.categPath}/${url}`;
    const page = await this.loadPage(address, pageModel, pageOp);

    this.currentDataModel = pageModel;
    this.insertContent(page.content);
    if (scripts) {
      page.scripts = scripts;
      this.runScripts(scripts);
    }
    const unload = resolveHook(unloadHandler);
    if (unload) page.unloaded = unload;
    this.bindContentArea();
    return page;
  }

  /** Shows the page at the address; a failed fetch is shown to the user. */
  urlNavigate(
    url: string,
    scripts?: PageScript[],
    unloadHandler?: UnloadHandler,
    model?: unknown,
    op?: unknown,
  ): void {
    this.urlNavigateAsync(url, scripts, unloadHandler, model, op).catch((error: unknown) =>
      showAlert(navigationFailureText(error)),
    );
  }

  /** Shows the screen of a route request, as the route table resolves it. */
  navigateTo(
    request: RouteRequest,
    done?: (page: PageRecord) => void,
    fail?: (error: unknown) => void,
  ): void {
    if (!this.ResolveRoute) {
      showAlert(NO_ROUTES_TEXT);
      return;
    }
    const target = this.ResolveRoute(request);
    if (!target) return;
    if (target.op === undefined && target.data === undefined) return;
    if (done) {
      this.urlNavigateAsync(target.url, request.scripts, request.unloadHandler, target.data, target.op).then(
        done,
        (error: unknown) => {
          if (fail) fail(error);
          else console.log(navigationFailureText(error));
        },
      );
    } else {
      this.urlNavigate(target.url, request.scripts, request.unloadHandler, target.data, target.op);
    }
  }

  /** Runs a page's scripts in list order; those without a module at once, the others once their module loads. */
  runScripts(scripts: readonly PageScript[]): void {
    for (const script of scripts) {
      const withOpts = script.opts !== undefined;
      if (script.module === undefined) {
        const handler = resolveHook(script.handler);
        if (handler) {
          if (withOpts) handler(script.opts);
          else handler();
        }
        continue;
      }
      import(/* @vite-ignore */ script.module).then(
        (mod: unknown) => {
          const handler = resolveHook(script.handler);
          if (handler) {
            if (withOpts) handler(mod, script.opts);
            else handler(mod);
          }
        },
        (error: unknown) => console.log(`page script module ${script.module} failed to load: ${error}`),
      );
    }
  }

  private transition(direction: "left" | "right", step: () => void): void {
    const handler = config.pagetransitionHandler;
    if (typeof handler === "function") handler(direction, step);
    else step();
  }

  /** Step 3 of every move in the history: the page reached is current; show it. */
  private showPage(page: PageRecord, callback: unknown): void {
    this.currentPage(page);
    this.insertContent(page.content);
    this.currentDataModel = page.mainDataModel.peek();
    if (page.scripts) this.runScripts(page.scripts);
    this.bindContentArea();
    if (page.scrollTop > 0) scrollingElement().scrollTop = page.scrollTop;
    callIfFunction(callback);
  }

  /** Leaves the current page: its unload handler, its scroll position, the content area emptied. */
  private leaveCurrent(): PageRecord | undefined {
    const current = this.currentPage();
    if (isPageRecord(current)) {
      callIfFunction(current.unloaded);
      current.scrollTop = scrollingElement().scrollTop;
    }
    this.clearContentArea();
    return isPageRecord(current) ? current : undefined;
  }

  goPrevPage(callback?: PageCallback): void {
    this.transition("right", () => {
      const current = this.leaveCurrent();
      if (!current || current.id === this.entryPage?.id || !current.prevPage) return;
      this.showPage(current.prevPage, callback);
    });
  }

  goNextPage(callback?: PageCallback): void {
    this.transition("left", () => {
      const current = this.leaveCurrent();
      const next = current && forwardPage(current);
      if (next) this.showPage(next, callback);
    });
  }

  /** Back to the entry page, leaving every page on the way; the forward lists stay, so "next" retraces the path. */
  goFirstPage(callback?: PageCallback): void {
    const start = this.currentPage();
    if (!isPageRecord(start) || !start.prevPage) return;
    this.transition("right", () => {
      start.scrollTop = scrollingElement().scrollTop;
      const area = this.contentArea();
      if (area) ko.cleanNode(area);
      let page = start;
      while (page.prevPage && page.id !== this.entryPage?.id) {
        callIfFunction(page.unloaded);
        page = page.prevPage;
      }
      this.clearContentArea();
      this.showPage(page, callback);
    });
  }

  /** Makes the previous page current without showing it. */
  prevPage(callback?: (page: ShownPage | undefined) => void): void {
    const current = this.currentPage();
    if (isPageRecord(current) && current.prevPage && current.id !== this.entryPage?.id) {
      this.currentPage(current.prevPage);
    }
    callIfFunction(callback, this.currentPage());
  }

  /** Makes the forward page current without showing it. */
  nextPage(callback?: (page: ShownPage | undefined) => void): void {
    const current = this.currentPage();
    const next = isPageRecord(current) ? forwardPage(current) : undefined;
    if (next) this.currentPage(next);
    callIfFunction(callback, this.currentPage());
  }

  /** Cuts the history back to the entry page and makes it current; nothing is shown. */
  clearHistroy(): void {
    const entry = this.entryPage;
    if (!entry) return;
    entry.nextPages.removeAll();
    this.currentPage(entry);
    this.pageChanged(!this.pageChanged());
  }

  /** Forgets the whole history. */
  resetAll(): void {
    this.entryPage = undefined;
    this.currentPage({});
  }

  /** Fetches the current page again and keeps the new HTML for its next showing; the screen stays as it is. */
  async refreshPage(): Promise<PageRecord> {
    const page = this.currentPage();
    if (!isPageRecord(page)) throw new Error("no page of the history is current");
    page.content = await getText(page.id);
    return page;
  }

  // ---------------------------------------------------------------------------------- start-page chrome

  showGlobalAlert(message?: GlobalAlert): void {
    if (message) this.globalAlertMsg(message);
    this.globalAlertShown(true);
  }

  hideGlobalAlert(): void {
    this.globalAlertShown(false);
  }

  /** The reload link: the whole application starts afresh. */
  reloadApp(): void {
    application.reload();
  }
}

/** The forward page that "next" leads to: the one last shown, else the first. */
function forwardPage(page: PageRecord): PageRecord | undefined {
  const pages = page.nextPages.peek();
  return pages.find((next) => next.lastActive) ?? pages[0];
}

function showAlert(text: string): void {
  if (typeof config.alert === "function") config.alert(text);
  else globalThis.alert(text);
}

/** A failed page fetch as the user sees it: the status text, two line breaks and the response text. */
export function navigationFailureText(error: unknown): string {
  if (error instanceof AjaxError) return `${error.request.statusText}\r\n\r\n${error.request.responseText}`;
  return error instanceof Error ? error.message : String(error);
}

declare global {
  /** The page manager as the start-up publishes it for the service's screens and hooks. */
  var pageMgr: PageManager | undefined;
}

/** The one page manager of the application. */
// biome-ignore lint/suspicious/noRedeclare: the global is this same object, once the start-up publishes it.
export const pageMgr = new PageManager();
