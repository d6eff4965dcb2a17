import { browseRootUrl } from "../exchange/folderShortcuts.ts";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { application } from "../shell/application.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import type { DeviceClass } from "../shell/deviceClass.ts";
import {
  type HelpType,
  helpOptions,
  openWebSite,
  showAboutPage,
  showHelpDocument,
} from "../shell/helpNavigation.ts";
import {
  isPageRecord,
  type PageRecord,
  type PageScript,
  pageMgr,
  type UnloadHandler,
} from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { alertFailure, servicePostForm } from "../shell/serviceCalls.ts";
import { setupServiceSocket } from "../shell/serviceSocket.ts";
import {
  initVisiting,
  loadRegisterPage,
  login,
  register,
  updateClientId,
  type VisitResult,
} from "../shell/signIn.ts";
import { isTipSkipped, TipPageModel } from "../shell/tipPage.ts";
import { EntryDataModel, type NetContext, type SessionEndpoint } from "./entryDataModel.ts";

// The default op of every page: the page manager makes one, with the page's model, for each page shown
// without an op of its own, and the boot's instance is the op of the entry page. The service's screens bind
// their buttons and links to its commands.

const CONTACTS_PAGE = "/orbel-contacts-page";
const CONTACTS_ROUTE = "orbel-contacts-page";
const LOGOUT_PATH = "/account/logout";
const APP_MOVED_TO_BACKGROUND_TEXT = "app moved to the background ...";

/**
 * The exit question's texts come with the media sources' service texts; until those have loaded the dialog
 * asks in English rather than showing empty buttons.
 */
const EXIT_TEXT_FALLBACKS = {
  areYouSureToExit: "Exit the application?",
  yesButton: "Yes",
  noButton: "No",
  goBackgroundButton: "Background",
  warningTitle: "Warning",
} as const;

type ExitText = keyof typeof EXIT_TEXT_FALLBACKS;

function exitText(name: ExitText): string {
  const text = pageMgr[name];
  return typeof text === "string" && text ? text : EXIT_TEXT_FALLBACKS[name];
}

/** The native dialog buttons are counted from 1; 0 is a dismissal. */
const YES_BUTTON = 1;
const BACKGROUND_BUTTON = 3;

/** Asks on a phone whether to leave the application; with background mode it may go to the background instead. */
export function confirmExit(): void {
  const shell = phoneShell();
  const dialogs = shell?.dialogs;
  if (!shell || !dialogs) return;
  const background = config.backgroundMode.enable ? shell.backgroundMode : undefined;
  const buttons = [exitText("yesButton"), exitText("noButton")];
  if (background) buttons.push(exitText("goBackgroundButton"));
  dialogs.confirm(
    exitText("areYouSureToExit"),
    (button) => {
      if (button === YES_BUTTON) {
        shell.app?.exitApp();
      } else if (button === BACKGROUND_BUTTON && background) {
        console.log(APP_MOVED_TO_BACKGROUND_TEXT);
        background.moveToBackground();
      }
    },
    exitText("warningTitle"),
    buttons,
  );
}

/** A main screen's address; on a phone the platform picks the screen's variant. */
function mainScreenAddress(page: string): string {
  const platform = phoneShell()?.device?.platform;
  return config.baseUrl + config.relPath + page + (platform ? `/${platform.toLowerCase()}` : "");
}

function currentAddress(): string {
  const page = pageMgr.currentPage();
  return isPageRecord(page) ? page.id : "";
}

function onContactsPage(): boolean {
  return currentAddress().includes(CONTACTS_PAGE);
}

function contactsRequest(): RouteRequest {
  return { target: CONTACTS_ROUTE, scripts: [{ handler: "init_contacts" }] };
}

/** A callback as the screens give one: a function, or an object whose `done` is called. */
function runCallback(callback: unknown): void {
  if (typeof callback === "function") callback();
  else if (callback && typeof (callback as { done?: unknown }).done === "function") {
    (callback as { done: () => void }).done();
  }
}

/** Shows a route's screen; a failed fetch is shown with the service-call failure text. */
function showRoute(request: RouteRequest, then?: (page: PageRecord) => void): void {
  pageMgr.navigateTo(
    request,
    (page) => then?.(page),
    (error) => alertFailure(error),
  );
}

/** What the commands ask of the network context. */
interface ControllerContext extends NetContext {
  current?: (SessionEndpoint & { gotoEndpointDetails(endpoint: unknown, event?: unknown): unknown }) | null;
  gotoAuthServicePage(): unknown;
}

/** The media-source registry's capture shortcuts. */
interface CaptureShortcuts {
  takePicture(arg?: unknown): unknown;
  captureAudio(): unknown;
  captureVideo(): unknown;
}

/** The data-streams object as its page is opened with it. */
interface DataStreamsPage {
  enter?: () => unknown;
  leave?: () => unknown;
}

declare module "../shell/pageManager.ts" {
  interface PageManager {
    /** The model of the tip page being shown. */
    tipModel?: TipPageModel;
    /** Makes the network of a contact (published by the boot). */
    createPeerNetContext?: (contact: unknown) => unknown;
  }
}

export class MainController {
  /**
   * The class of a contact's network, supplied by the personal-network subsystem; the boot publishes the factory
   * on the page manager, which fails until the class is supplied.
   */
  static peerNetContext: (new (contact: unknown) => unknown) | undefined;

  constructor(public model?: unknown) {
    // The screens bind commands directly (`click: $op.showFAQ`), and the bindings call them with the
    // page's data as `this`.
    for (const name of Object.getOwnPropertyNames(MainController.prototype)) {
      const member = (this as unknown as Record<string, unknown>)[name];
      if (name !== "constructor" && typeof member === "function") {
        (this as unknown as Record<string, unknown>)[name] = member.bind(this);
      }
    }
  }

  // ----------------------------------------------------------------------------------------- session

  /** Makes the session root model and introduces this start to the service; null when the boot ends. */
  bootup(
    key: string,
    deviceClass: DeviceClass | undefined,
    resetFlag: string | null,
  ): Promise<VisitResult | null> {
    pageMgr.createPeerNetContext = (contact) => {
      const PeerNetContext = MainController.peerNetContext;
      if (!PeerNetContext) throw new Error("the contact network context is not installed");
      return new PeerNetContext(contact);
    };
    const model = new EntryDataModel();
    this.model = model;
    return initVisiting(model, key, deviceClass, resetFlag);
  }

  login(retUrl?: string): Promise<void> {
    return login(this.sessionModel(), retUrl);
  }

  load_register_page(retUrl?: string, kind?: string): Promise<void> {
    return loadRegisterPage(this.sessionModel(), retUrl, kind);
  }

  register(retUrl?: string, skipCheck?: boolean): Promise<void> {
    return register(this.sessionModel(), retUrl, skipCheck);
  }

  updateClientId(id: string): Promise<{ ok?: boolean; error?: unknown }> {
    return updateClientId(id);
  }

  /** Registers the service socket's events once. */
  setupSocket(socket: Parameters<typeof setupServiceSocket>[1]): void {
    setupServiceSocket(this.sessionModel(), socket);
  }

  /** Signs out at the service, then starts the application afresh below the unprefixed address. */
  async logout(): Promise<void> {
    try {
      await servicePostForm(LOGOUT_PATH, {});
    } catch (error) {
      alertFailure(error);
      return;
    }
    if (config.oldBaseurl !== undefined) {
      config.baseUrl = config.oldBaseurl;
      config.oldBaseurl = undefined;
    }
    this.sessionModelIfAny()?.login.authenticated(false);
    // The socket drops with the reload; that is no reason to warn about the service.
    pageMgr.disableGlobalAlertMsg = true;
    application.reload();
  }

  /** On a phone: asks whether to exit; elsewhere nothing. */
  tryExit(): void {
    confirmExit();
  }

  // ------------------------------------------------------------------------------------------- tips

  /** Shows a tip page, unless the user chose not to see it again on this device. */
  goTipUserPage(tipType: string, userId: string | undefined): Promise<void> {
    if (isTipSkipped(tipType, userId)) return Promise.resolve();
    pageMgr.tipModel = new TipPageModel(tipType, userId);
    const model = pageMgr.currentDataModel ?? this.model;
    const url = `${config.baseUrl}${config.relPath}/tip-${tipType}-page`;
    return pageMgr.urlNavigateAsync(url, undefined, undefined, model, new MainController(model)).then(
      () => undefined,
      (error: unknown) => alertFailure(error),
    );
  }

  // -------------------------------------------------------------------------------------- contacts

  orbelContactsLink(): void {
    if (!onContactsPage()) showRoute(contactsRequest());
  }

  gotoContactsPage(callback?: unknown): void {
    if (onContactsPage()) runCallback(callback);
    else showRoute(contactsRequest(), () => runCallback(callback));
  }

  /** Back page by page to the contacts page, each page reached losing its way forward. */
  backtoContactsPage(): void {
    const current = pageMgr.currentPage();
    if (!isPageRecord(current)) return;
    let page = current.prevPage;
    while (page && !page.id.includes(CONTACTS_PAGE)) page = page.prevPage;
    if (!page) return;
    // Each step starts from the completion of the one before, so the pages are left one at a time.
    const step = (): void =>
      pageMgr.goPrevPage(() => {
        const reached = pageMgr.currentPage();
        if (!isPageRecord(reached)) return;
        reached.nextPages.removeAll();
        if (!reached.id.includes(CONTACTS_PAGE)) step();
      });
    step();
  }

  // ---------------------------------------------------------------------------------- main screens

  orbelSettingsLink(): Promise<void> {
    return this.showScreen("/orbel-settings-page", [{ handler: "init_account_details" }]);
  }

  currentEndpointSettingsLink(_data?: unknown, event?: unknown): void {
    const current = this.networkContext()?.current;
    current?.gotoEndpointDetails(current, event);
  }

  /** The file browser at the top of the device's files (in a plain browser, the browser's own storage). */
  browseLink(): void {
    showRoute({
      target: "filebrowser",
      viewtype: "browse",
      scripts: [{ handler: "mount_filesystem", opts: { url: browseRootUrl() } }],
    });
  }

  openWebSite(): void {
    openWebSite();
  }

  showEndpointList(): Promise<void> {
    return this.showScreen("/endpoints-list-page");
  }

  showFileSysEntrances(kind: unknown = "both"): Promise<void> {
    // Bound straight to a click, the command receives the page's data in place of a kind.
    const which = typeof kind === "string" && kind ? kind : "both";
    const plainBrowser = !runsInDesktopShell() && !phoneShell()?.device;
    // The page hook runs only when some screen has defined it.
    const scripts = plainBrowser ? [{ handler: "enter_main_file_picker_page" }] : undefined;
    return this.showScreen(`/filesys-entrances-page/${which}`, scripts);
  }

  showDataStreams(): Promise<void> {
    const streams = this.sessionModelIfAny()?.dataStreams as DataStreamsPage | undefined;
    const enter = streams?.enter;
    const leave = streams?.leave;
    return this.showScreen(
      "/data-streams-page",
      typeof enter === "function" ? [{ handler: enter.bind(streams) }] : undefined,
      typeof leave === "function" ? leave.bind(streams) : undefined,
      streams,
    );
  }

  showMediaEntrances(): Promise<void> {
    return this.showScreen("/media-entrances-page", [{ handler: "enter_media_sources_page" }]);
  }

  showCommunicationPage(): Promise<void> {
    return this.showScreen("/communication-panel-page");
  }

  showReceivesPage(): Promise<void> {
    return this.showScreen("/receives-panel-page");
  }

  showControlPage(): Promise<void> {
    return this.showScreen("/control-panel-page");
  }

  showNotificationsPage(): void {
    showRoute({
      target: "notifications-page",
      scripts: [{ handler: "enter_notifications" }],
      unloadHandler: "leave_notifications",
    });
  }

  authServicePage(): void {
    this.networkContext()?.gotoAuthServicePage();
  }

  /** Opens the choice of the endpoint to chat with; the chosen endpoint's own handler takes it from there. */
  p2pChatDispatch(flag?: unknown): void {
    if (!flag) return;
    const task = new Deferred<SessionEndpoint>();
    pageMgr.currentSelectEndpointTask = task;
    task.promise
      .then(
        () => undefined,
        (reason: unknown) => console.log(reason),
      )
      .finally(() => {
        if (pageMgr.currentSelectEndpointTask === task) pageMgr.currentSelectEndpointTask = undefined;
      });
    showRoute({
      target: "endpoints-dispatch-page",
      type: "chatting",
      offline: false,
      filter: "support-webrtc",
      message: encodeURIComponent(this.networkContext()?.data?.selectTargetEndpointMsg ?? ""),
    });
  }

  // ------------------------------------------------------------------------------------------- help

  getingStartedHelp(): void {
    this.help("getting-started");
  }

  currentPageHelp(): void {
    this.help("page-context");
  }

  showFAQ(): void {
    this.help("questions-answers");
  }

  communityHelp(): void {
    this.help("community-help");
  }

  userSuggestion(): void {
    this.help("user-suggestion");
  }

  aboutTessal(): void {
    showAboutPage();
  }

  // ---------------------------------------------------------------------------------------- capture

  takePicture(arg?: unknown): unknown {
    return this.captureShortcut("takePicture")(arg);
  }

  captureAudio(): unknown {
    return this.captureShortcut("captureAudio")();
  }

  captureVideo(): unknown {
    return this.captureShortcut("captureVideo")();
  }

  // ---------------------------------------------------------------------------------------- helpers

  private help(type: HelpType): void {
    showHelpDocument(helpOptions(type));
  }

  /** Shows a main screen (+ platform); a failed fetch is shown with the service-call failure text. */
  private showScreen(
    page: string,
    scripts?: PageScript[],
    unloadHandler?: UnloadHandler,
    model?: unknown,
  ): Promise<void> {
    return pageMgr.urlNavigateAsync(mainScreenAddress(page), scripts, unloadHandler, model).then(
      () => undefined,
      (error: unknown) => alertFailure(error),
    );
  }

  private networkContext(): ControllerContext | undefined {
    return this.sessionModelIfAny()?.context() as ControllerContext | undefined;
  }

  /** The registry's own operation, called on the registry. */
  private captureShortcut<K extends keyof CaptureShortcuts>(name: K): (arg?: unknown) => unknown {
    const sources = this.sessionModelIfAny()?.mediaSources as Partial<CaptureShortcuts> | undefined;
    const operation = sources?.[name];
    if (typeof operation !== "function")
      throw new Error(`the media sources offer no ${String(name)}: not installed`);
    return (operation as (arg?: unknown) => unknown).bind(sources);
  }

  private sessionModelIfAny(): EntryDataModel | undefined {
    const model = this.model instanceof EntryDataModel ? this.model : pageMgr.entryDataModel;
    return model instanceof EntryDataModel ? model : undefined;
  }

  /** Pages made without a model of their own act on the session root model. */
  private sessionModel(): EntryDataModel {
    const model = this.sessionModelIfAny();
    if (!model) throw new Error("no session yet");
    return model;
  }
}
