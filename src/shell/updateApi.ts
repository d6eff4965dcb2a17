import ko from "knockout";
import { desktopShell } from "../platform/desktopShell.ts";
import { postJson } from "../platform/http.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { systemPath } from "../platform/shellFileSystem.ts";
import { config } from "./config.ts";
import { openInSystemBrowser } from "./externalLinks.ts";
import { webSiteBase } from "./helpNavigation.ts";
import { isPageRecord, pageMgr } from "./pageManager.ts";
import { alertFailure } from "./serviceCalls.ts";
import { downloadPackage, type PackageDownload } from "./updateDownload.ts";

// The application updater: about once a day, on a coin toss, it asks the maker's web site whether a newer
// version exists and shows the service's update screen when one does. From the screen the user opens the
// download page in the system browser or, under the desktop shell, downloads the package into a folder.

export const UPDATE_STATE_KEY = "com.kivoro.tessal.app.updater::";
const CHECK_PATH = "/products/downloads/check-updates/";
const UPDATE_PAGE = "/app-update-page";
/** The state the web site answers when a newer version exists. */
const NEWER_STATE = "app-is-updated";
/** The automatic check runs this long after the start. */
export const CHECK_DELAY_MS = 5000;
/** How often the picker text is looked for until the network context has loaded. */
export const PICKER_TEXT_POLL_MS = 300;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The downloads folder shortcut of the folder-shortcut list. */
export const DOWNLOADS_SHORTCUT_ID = "801ab24683a4a8c433c6eb40c48bcd9d";
const FOLDER_ROUTE = "folderbrowser";
const FOLDER_SELECTOR = "contextFolderSelected";
/** The UI kit's import icon, on the folder browser's OK button. */
const IMPORT_ICON = "glyphicon-import";
/** Pre-release versions are not offered by an automatic check. */
const PRE_RELEASE = /beta|rc/;

/** The updater's state in local storage. */
export interface UpdateState {
  /** A date as JSON text. */
  lastCheck: string;
  skippedVersions?: string[];
  updatePackageFolder?: string;
}

export function readUpdateState(): UpdateState | undefined {
  const text = localStorage.getItem(UPDATE_STATE_KEY);
  if (text === null) return undefined;
  try {
    const state = JSON.parse(text) as Partial<UpdateState> | null;
    if (typeof state !== "object" || state === null) return undefined;
    return { ...state, lastCheck: typeof state.lastCheck === "string" ? state.lastCheck : "" };
  } catch {
    return undefined;
  }
}

export function writeUpdateState(state: UpdateState): void {
  localStorage.setItem(UPDATE_STATE_KEY, JSON.stringify(state));
}

function withState(change: (state: UpdateState) => void): void {
  const state = readUpdateState() ?? { lastCheck: new Date().toJSON() };
  change(state);
  writeUpdateState(state);
}

/** What the application tells the web site about itself. */
export interface AppInfo {
  name: string;
  platform: string;
  market: string;
  version: string;
  arch?: string;
}

/** One package of the web site's answer. */
export interface PackageEntry {
  name?: string;
  url?: string;
  size?: number;
  modified?: string;
}

/** The web site's answer to a check. */
export interface CheckAnswer {
  ok?: boolean;
  state?: string;
  latest?: string;
  msg?: string;
  err?: unknown;
  status?: string;
  info?: string;
  warning?: string;
  urls?: PackageEntry[];
}

// ----------------------------------------------------------------------------- what the session gives

interface FolderShortcut {
  id: string;
  url?: string;
}

interface UpdaterSession {
  endpointId?: string;
  context?: () => { data?: { selectDownloadDirectory?: string } } | undefined;
  filesysEntries?: () => readonly FolderShortcut[];
}

function session(): UpdaterSession | undefined {
  return pageMgr.entryDataModel as UpdaterSession | undefined;
}

function loadedContext(): { data?: { selectDownloadDirectory?: string } } | undefined {
  return session()?.context?.();
}

/** The downloads folder shortcut, when the list has one with an address. */
function downloadsShortcut(): FolderShortcut | undefined {
  return session()
    ?.filesysEntries?.()
    .find((tag) => tag.id === DOWNLOADS_SHORTCUT_ID && typeof tag.url === "string");
}

function onWindows(): boolean {
  return desktopShell()?.platform() === "win32";
}

/** A folder URL as a path of the system: "file:///C:/x/" is "C:\x\" on Windows, "file:///x/" is "/x/" elsewhere. */
export function folderUrlToPath(url: string, windows: boolean): string {
  return windows ? url.replace("file:///", "").replaceAll("/", "\\") : url.replace("file://", "");
}

function serviceDate(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  if (value.startsWith("/Date(")) return config.fromJsonDate(value);
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------------------- the screen

export class UpdatePackageLink {
  readonly name: string;
  /** A path below the maker's web site. */
  readonly url: string;
  readonly size: number;
  readonly modified: Date | undefined;

  constructor(
    readonly info: UpdateInfo,
    entry: PackageEntry,
  ) {
    this.name = textOf(entry.name);
    this.url = textOf(entry.url);
    this.size = typeof entry.size === "number" && entry.size >= 0 ? entry.size : 0;
    this.modified = serviceDate(entry.modified);
  }

  /** The package's download page in the system browser. */
  update = (): void => {
    openInSystemBrowser(webSiteBase() + this.url);
  };

  /** Under the desktop shell: the package into the package folder. */
  download = (): Promise<void> => this.info.download(this);
}

/** What the folder browser calls on the page it went back to: the mounted root's address and the folder. */
type FolderSelected = (rawRoot: unknown, node: PickedFolder | undefined) => void;

/** A folder picked in the folder browser, as it hands it back. */
export interface PickedFolder {
  flde?: { fullPath?: string };
  getPath?(): string;
}

export class UpdateInfo {
  readonly current: string;
  readonly latest: string;
  readonly status: string;
  readonly info: string;
  readonly warning: string;
  readonly urls: UpdatePackageLink[];
  readonly packageFolder = ko.observable("");
  readonly packagePath = ko.observable("");
  readonly downloading = ko.observable(false);
  readonly isReady = ko.observable(false);
  readonly autoInstall = ko.observable(false);
  readonly progress = ko.observable(0);
  readonly failed = ko.observable(false);
  readonly errorMsg = ko.observable("");
  private running: PackageDownload | undefined;

  constructor(
    answer: CheckAnswer,
    current: string,
    private readonly pickerText: () => string,
  ) {
    this.current = current;
    this.latest = textOf(answer.latest);
    this.status = textOf(answer.status);
    this.info = textOf(answer.info);
    this.warning = textOf(answer.warning);
    const entries = Array.isArray(answer.urls) ? answer.urls : [];
    this.urls = entries
      .filter((entry): entry is PackageEntry => typeof entry === "object" && entry !== null)
      .map((entry) => new UpdatePackageLink(this, entry));
    const stored = readUpdateState()?.updatePackageFolder;
    if (stored) this.packageFolder(stored);
  }

  /**
   * Downloads a package: into the stored folder, else the downloads shortcut's, else one the user picks. The
   * screen shows a download under way only once it has a folder: a picker left without a choice leaves the
   * screen as it was.
   */
  async download(link: UpdatePackageLink): Promise<void> {
    if (!desktopShell() || this.running) return;
    const folder = readUpdateState()?.updatePackageFolder ?? this.shortcutFolder();
    if (folder === undefined) {
      this.pickFolder((picked) => void this.downloadInto(link, picked));
      return;
    }
    await this.downloadInto(link, folder);
  }

  private shortcutFolder(): string | undefined {
    const url = downloadsShortcut()?.url;
    if (url === undefined) return undefined;
    const folder = folderUrlToPath(url, onWindows());
    this.keepFolder(folder);
    return folder;
  }

  private keepFolder(folder: string): void {
    withState((state) => {
      state.updatePackageFolder = folder;
    });
    this.packageFolder(folder);
  }

  private async downloadInto(link: UpdatePackageLink, folder: string): Promise<void> {
    if (this.running) return;
    this.downloading(true);
    this.isReady(false);
    this.failed(false);
    this.errorMsg("");
    const download = downloadPackage(this, link, folder);
    this.running = download;
    try {
      await download.done;
    } finally {
      this.running = undefined;
    }
  }

  /**
   * Opens the folder browser to choose the package folder; the browser goes back to this page and hands the
   * folder to a one-time handler on it.
   */
  private pickFolder(then?: (folder: string) => void): void {
    const page = pageMgr.currentPage();
    if (!isPageRecord(page)) return;
    const handlers = page as unknown as { onFolderSelected?: FolderSelected };
    const handler: FolderSelected = (rawRoot, node) => {
      if (handlers.onFolderSelected === handler) delete handlers.onFolderSelected;
      const folder = pickedPath(rawRoot, node);
      if (folder === undefined) return;
      this.keepFolder(folder);
      then?.(folder);
    };
    handlers.onFolderSelected = handler;
    const shortcut = downloadsShortcut()?.url;
    pageMgr.navigateTo({
      target: FOLDER_ROUTE,
      viewtype: "select",
      selector: FOLDER_SELECTOR,
      okbtn: encodeURIComponent(IMPORT_ICON),
      descr: this.pickerText(),
      scripts: [
        {
          handler: "mount_filesystem",
          opts: { url: shortcut ?? (onWindows() ? "file:///C:/" : "file:///") },
        },
      ],
    });
  }

  updatePackageFolder = (): void => this.pickFolder();

  /** Shows the package in the system's open-file dialog, unless it installs by itself. */
  sysOpenPackage = (): void => {
    const shell = desktopShell();
    const path = this.packagePath();
    if (!shell || this.autoInstall() || !path) return;
    const dot = path.lastIndexOf(".");
    const extension =
      dot > Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) ? path.slice(dot + 1) : "*";
    void shell.showOpenDialog({
      defaultPath: path,
      directory: false,
      multiple: false,
      filters: [{ name: ">>", extensions: [extension] }],
    });
  };

  /** Back, with no way forward to this screen. */
  goBack = (): void => {
    pageMgr.goPrevPage(() => {
      const page = pageMgr.currentPage();
      if (isPageRecord(page)) page.nextPages.removeAll();
    });
  };

  skipCurrent = (): void => {
    withState((state) => {
      state.skippedVersions = [...(state.skippedVersions ?? []), this.latest];
    });
    this.goBack();
  };
}

/**
 * The system path of a picked folder: its entry's full path, else the mounted root's with the node's path
 * below it. Both are paths of the file-system layer ("/C:/x"), which the system writes as "C:/x".
 */
function pickedPath(rawRoot: unknown, node: PickedFolder | undefined): string | undefined {
  const full = node?.flde?.fullPath;
  if (typeof full === "string" && full) return systemPath(full);
  if (typeof rawRoot !== "string") return undefined;
  return systemPath(rawRoot.replace(/\/$/, "") + (node?.getPath?.() ?? ""));
}

// --------------------------------------------------------------------------------------- the updater

export class AppUpdater {
  /** The description of the folder picker: the service's text, once the network context has it. */
  pickerText = "";
  private textTimer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly info: AppInfo) {}

  /** Starts the daily check; a first start only notes the time. */
  init(): void {
    this.takePickerText();
    const state = readUpdateState();
    if (!state) {
      writeUpdateState({ lastCheck: new Date().toJSON() });
      return;
    }
    const last = Date.parse(state.lastCheck);
    const due = Number.isNaN(last) || last + config.updateCheckInDays * DAY_MS < Date.now();
    if (due && 100 * Math.random() < 50) setTimeout(() => void this.check(true), CHECK_DELAY_MS);
  }

  private takePickerText(): void {
    const read = (): boolean => {
      const context = loadedContext();
      if (!context) return false;
      this.pickerText = textOf(context.data?.selectDownloadDirectory);
      return true;
    };
    if (read()) return;
    this.textTimer = setInterval(() => {
      if (read()) clearInterval(this.textTimer);
    }, PICKER_TEXT_POLL_MS);
  }

  /** Asks the web site; `automatic` marks the daily check, which stays silent about what it does not show. */
  async check(automatic = false): Promise<void> {
    if (config.noUpdate || !pageMgr.appUpdater || !loadedContext()) return;
    const info = this.info;
    const body = {
      locale: pageMgr.locale,
      appName: info.name,
      platform: info.platform,
      arch: info.arch,
      market: info.market,
      current: info.version,
    };
    let answer: CheckAnswer | null;
    try {
      answer = await postJson<CheckAnswer | null>(
        webSiteBase() + CHECK_PATH + (session()?.endpointId ?? ""),
        body,
      );
    } catch (error) {
      // The check failed, not answered: the next start may check again.
      alertFailure(error);
      return;
    }
    this.apply(answer ?? {}, automatic);
    withState((state) => {
      state.lastCheck = new Date().toJSON();
    });
  }

  private apply(answer: CheckAnswer, automatic: boolean): void {
    if (!answer.ok) {
      config.alert(answer.err);
      return;
    }
    if (answer.state !== NEWER_STATE) {
      if (!automatic && answer.msg) config.alert(answer.msg);
      return;
    }
    const latest = textOf(answer.latest);
    if (readUpdateState()?.skippedVersions?.includes(latest)) {
      if (!automatic) config.alert(answer.msg);
      return;
    }
    if (automatic && PRE_RELEASE.test(latest)) return;
    const screen = new UpdateInfo(answer, this.info.version, () => this.pickerText);
    pageMgr.updateInfo = screen;
    pageMgr.urlNavigate(config.baseUrl + config.relPath + UPDATE_PAGE);
  }
}

declare module "./pageManager.ts" {
  interface PageManager {
    /** The model of the update screen, made by the last check that found a newer version. */
    updateInfo?: UpdateInfo;
  }
}

// ------------------------------------------------------------------------------------ on the phone

/**
 * Makes the updater on a phone once the application's name and version are known, and starts it. The start-up
 * installs this as `updateHandler` unless the build has no update check.
 */
export async function updateHandler(): Promise<void> {
  const phone = phoneShell();
  const platform = phone?.device?.platform.toLowerCase() ?? "";
  let info: AppInfo | undefined;
  if (phone?.appVersion) {
    const version = await phone.appVersion.getVersionNumber();
    const name = await phone.appVersion.getAppName();
    info = { name: config.appNameIDMap(name), platform, market: config.market, version };
    if (globalThis.buildArchId) info.arch = globalThis.buildArchId;
  } else if (phone?.legacyVersion) {
    info = { name: "tessal", platform, market: config.market, version: phone.legacyVersion.version };
  }
  if (!info) return;
  const updater = new AppUpdater(info);
  pageMgr.appUpdater = updater;
  pageMgr.hasAppUpdater(true);
  updater.init();
}
