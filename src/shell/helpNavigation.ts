import { desktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "./config.ts";
import { isPageRecord, type PageManager, pageMgr } from "./pageManager.ts";
import { alertFailure } from "./serviceCalls.ts";

// The help documents and the maker's reference site. The documents page builds its request from the
// options given here; the reference site opens outside the history of the client.

export type HelpType =
  "getting-started" | "page-context" | "questions-answers" | "community-help" | "user-suggestion";

/** What the documents page receives as the options of its page script. */
export interface HelpOptions {
  type: HelpType | "about-tessal";
  pageId?: string;
  hybrid?: boolean;
  device?: string;
  opts?: unknown;
}

const DOCUMENTS_ROUTE = "documents-page";
const DOCUMENTS_SCRIPT = "init_ducoment_content";
/** The browser window that the reference site and its forum share. */
export const WEBSITE_WINDOW = "_tessalWebsite";
const REFERENCE_PATH = "/orbel-ref";
const FORUM_PATH = "/orbel-ref/forum/client-view/";
const WEBSITE_WINDOW_SIZE = { width: 1200, height: 900 };
/** A client screen's address has one of these segments; the service's web pages have neither. */
const CLIENT_SCREEN_SEGMENT = /\/(hybrid|desktop)\//;

function currentAddress(): string {
  const page = pageMgr.currentPage();
  return isPageRecord(page) ? page.id : "";
}

/** The maker's web site as this start knows it: the service's answer at the visit, else the configuration. */
export function webSiteBase(): string {
  const model = pageMgr.entryDataModel as { webBaseUrl?: string } | undefined;
  return model?.webBaseUrl || config.webBaseUrl || "";
}

/** The options of a help document about the current page; the navigators pass `hybrid` true and their own options. */
export function helpOptions(type: HelpType, navigator?: { opts: unknown }): HelpOptions {
  const pageId = currentAddress();
  const options: HelpOptions = {
    type,
    pageId,
    hybrid: navigator ? true : CLIENT_SCREEN_SEGMENT.test(pageId),
  };
  const platform = phoneShell()?.device?.platform;
  if (platform) options.device = platform.toLowerCase();
  if (navigator) options.opts = navigator.opts;
  return options;
}

/** Shows the documents page; a failed fetch is shown with the service-call failure text. */
export function showHelpDocument(options: HelpOptions): void {
  pageMgr.navigateTo(
    { target: DOCUMENTS_ROUTE, scripts: [{ handler: DOCUMENTS_SCRIPT, opts: options }] },
    () => {},
    (error) => alertFailure(error),
  );
}

export function showAboutPage(): void {
  showHelpDocument({ type: "about-tessal" });
}

/** The reference site: a new shell window without shell access, else the browser window of the site. */
export function openWebSite(): void {
  const base = webSiteBase();
  if (!base) return;
  const url = base + REFERENCE_PATH;
  const shell = desktopShell();
  if (shell) shell.openWindow(url, { ...WEBSITE_WINDOW_SIZE, hideMenuBar: true });
  else globalThis.open(url, WEBSITE_WINDOW);
}

export function openCommunityForum(): void {
  const base = webSiteBase();
  if (base) globalThis.open(base + FORUM_PATH, WEBSITE_WINDOW);
}

/** The help commands of the screens that bind to the page manager itself. */
export interface HelpNavigators {
  getingStartedHelp(opts?: unknown): void;
  currentPageHelp(opts?: unknown): void;
  showFAQ(opts?: unknown): void;
  userSuggestion(opts?: unknown): void;
  communityHelp(): void;
  aboutTessal(): void;
}

export function installHelpNavigators(mgr: PageManager = pageMgr): HelpNavigators {
  const navigator =
    (type: HelpType) =>
    (opts?: unknown): void =>
      showHelpDocument(helpOptions(type, { opts }));
  const navigators: HelpNavigators = {
    getingStartedHelp: navigator("getting-started"),
    currentPageHelp: navigator("page-context"),
    showFAQ: navigator("questions-answers"),
    userSuggestion: navigator("user-suggestion"),
    communityHelp: () => openCommunityForum(),
    aboutTessal: () => showAboutPage(),
  };
  Object.assign(mgr, navigators);
  return navigators;
}
