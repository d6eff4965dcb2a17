import ko from "knockout";
import { FileError } from "../platform/fileErrors.ts";
import {
  checkEntryName,
  type FsDirectoryEntry,
  type FsFileEntry,
  type LocalFileSystem,
  requestFileSystem,
  resolveLocalFileSystemURL,
} from "../platform/fileSystem.ts";
import { AjaxError } from "../platform/http.ts";
import { config } from "../shell/config.ts";
import { escapeHtml } from "../shell/html.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";
import { failureText } from "../shell/serviceCalls.ts";
import { PanelPinning, ScrollPaging } from "./fileBrowserScrolling.ts";
import {
  type Comparator,
  compareByDate,
  compareByName,
  compareBySize,
  FsysText,
  flipDirection,
  loadFsysTexts,
  setCurrentComparator,
} from "./fileBrowserState.ts";
import { importFile } from "./fileImport.ts";
import { FileItem, fileErrorName } from "./fileItem.ts";
import { FolderNode } from "./folderNode.ts";
import { receiveFileOf, rememberReceiveFile } from "./receiveFiles.ts";

// One mounted local file system: a root folder (a folder URL, or the application's temporary or
// persistent sandbox) with the tree of folders below it. It is the model of the file and folder browser
// pages and of the viewers, and, made anew for each call, what the transfers and recordings open and
// create their files through (the session root's file hooks).
//
// Names and paths that come from elsewhere (a data promise's record, written by the sending peer and the
// service) are checked before the file system is asked: a name is one plain segment, a path relative and
// plain; a received file never takes the place of a file that was there before.

// ------------------------------------------------------------------------------------------- shapes

export interface SortOption {
  id: "name" | "date" | "size";
  label: string;
  onClick: () => void;
}

/** The file being copied in from the computer, and how far it has come. */
export interface ImportState {
  name: string;
  percent: number;
}

export interface ParseOptions {
  path: string;
  /** Default true. */
  isfile?: boolean;
  /** Default false. */
  create?: boolean;
}

/** What the file hooks read of a data promise's record. */
export interface PromisedFileRecord {
  id?: string;
  /** The sender's folder (a raw path), and the file's folders below it. */
  domain?: string | null;
  path?: string | null;
  name: string;
}

/** What `getDataSink` reads of a data promise. */
export interface DataSinkPromise {
  /** Places the file below the sender's relative folders; a data promise keeps it as an observable. */
  keepPathInfo?: Readable<boolean>;
  data: PromisedFileRecord;
}

declare global {
  /** Folder URLs are built as "file://" + a raw path when set (the start-up sets it unless the host did). */
  var urlFileProtocol: boolean | undefined;
}

const FILE_SCHEME = "file://";
const HAND_ICON = `<i class="fa fa-hand-o-right"></i>`;
const SORTS: ReadonlyArray<[SortOption["id"], Comparator, number]> = [
  ["name", compareByName, FsysText.nameSortLabel],
  ["date", compareByDate, FsysText.dateSortLabel],
  ["size", compareBySize, FsysText.sizeSortLabel],
];
const NAV_DETAILS_MEASURE_MS = 300;
const REFRESH_UI_MS = 2000;
/** Names tried for a new file before giving up: "x.txt", "x (1).txt", ... */
const FREE_NAME_TRIES = 1000;
const DRIVE_FORM = /^[A-Za-z]:/;

// -------------------------------------------------------------------------------------- helpers

/** The text a failure is shown and passed on with: a service call's text, else the file-error name. */
function failureOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof AjaxError) return failureText(error);
  return fileErrorName(error);
}

/** Runs a platform step; its failure rejects with its text. */
async function onPlatform<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw failureOf(error);
  }
}

/** How much of a refused name or path the log keeps: it came from elsewhere and may be of any length. */
const LOGGED_INPUT = 200;

function refuse(what: string, input: unknown): never {
  const text = JSON.stringify(input) ?? String(input);
  const shown = text.length > LOGGED_INPUT ? `${text.slice(0, LOGGED_INPUT)}…` : text;
  console.log(`refused ${what} ${shown}: it could lead outside the folder`);
  throw "SECURITY_ERR";
}

/** A file name from elsewhere: one plain segment. */
export function plainName(name: unknown): string {
  try {
    checkEntryName(name as string);
  } catch {
    refuse("the file name", name);
  }
  return name as string;
}

/**
 * The folders of a relative path from elsewhere ("a/b/" gives a and b; none for an empty one). Slashes
 * and backslashes both separate; a path from the top ("/x", "\x", "C:/x") or with a "." or ".." segment
 * or a control character is refused.
 */
export function relativeFolders(path: unknown): string[] {
  if (path === undefined || path === null || path === "") return [];
  if (typeof path !== "string" || /^[/\\]/.test(path) || DRIVE_FORM.test(path)) {
    refuse("the path", path);
  }
  const segments = path.split(/[/\\]/).filter(Boolean);
  try {
    for (const segment of segments) checkEntryName(segment);
  } catch {
    refuse("the path", path);
  }
  return segments;
}

/** The folder URL of a raw path. */
function folderUrlOf(rawPath: string): string {
  return globalThis.urlFileProtocol === false ? rawPath : FILE_SCHEME + rawPath;
}

function withoutScheme(url: string): string {
  return url.startsWith(FILE_SCHEME) ? url.slice(FILE_SCHEME.length) : url;
}

function nodeSpan(text: string): string {
  return `<span class="node">${escapeHtml(text)}</span>`;
}

/** The markup of a raw URL's path: a hand, then each folder with the slashes between. */
export function breadcrumbOf(rawUrl: string): string {
  let text = rawUrl;
  try {
    text = decodeURIComponent(rawUrl);
  } catch {
    // A "%" that begins no escape (a folder "100%") is part of the name.
  }
  const parts = text.split("/");
  if (parts.length === 1) return nodeSpan(parts[0]);
  let html = HAND_ICON;
  if (parts[0] !== "") html += nodeSpan(parts[0]);
  for (const part of parts.slice(1))
    html += ` <span class="separator">/</span> ${part ? nodeSpan(part) : ""}`;
  return html;
}

async function directoryAt(url: string): Promise<FsDirectoryEntry> {
  const entry = await resolveLocalFileSystemURL(url);
  if (!entry.isDirectory) throw new FileError("TYPE_MISMATCH_ERR", `${url} is a file`);
  return entry;
}

async function itemOf(entry: FsFileEntry, folder: FolderNode): Promise<FileItem> {
  return new FileItem(entry, folder).updateFile();
}

/** The file's entry, or nothing when there is no such file. */
async function existingFile(folder: FsDirectoryEntry, name: string): Promise<FsFileEntry | undefined> {
  try {
    return await folder.getFile(name, { create: false });
  } catch (error) {
    const failure = failureOf(error);
    if (failure === "NOT_FOUND_ERR" || failure === "TYPE_MISMATCH_ERR") return undefined;
    throw failure;
  }
}

/** "x.txt", then "x (1).txt", "x (2).txt", ...; a name without extension (".profile" too) gets it at its end. */
export function nameWithNumber(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

// New files are named one at a time: between seeing a name free and making the file, another naming
// must not take it.
let naming: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = naming.then(work, work);
  naming = run.catch(() => undefined);
  return run;
}

/** Makes a new, empty file of the name, or of the first numbered name no entry of the folder has. */
async function newFile(folder: FsDirectoryEntry, name: string): Promise<FsFileEntry> {
  for (let n = 0; n < FREE_NAME_TRIES; n++) {
    try {
      return await folder.getFile(nameWithNumber(name, n), { create: true, exclusive: true });
    } catch (error) {
      const failure = failureOf(error);
      if (failure !== "PATH_EXISTS_ERR" && failure !== "TYPE_MISMATCH_ERR") throw failure;
    }
  }
  throw "PATH_EXISTS_ERR";
}

/**
 * The file that receives a promise in the folder: the one made for it before, when it is still there
 * (its size lets the download resume); else a new file under a free name, remembered for the promise.
 */
function receiveFile(folder: FolderNode, name: string, promiseId: string | undefined): Promise<FileItem> {
  return oneAtATime(async () => {
    const dir = folder.flde as FsDirectoryEntry;
    const id = typeof promiseId === "string" && promiseId !== "" ? promiseId : undefined;
    const known = id ? await receiveFileOf(id) : undefined;
    if (known && known.folder === dir.fullPath) {
      const entry = await existingFile(dir, known.name);
      if (entry) return itemOf(entry, folder);
    }
    const entry = await newFile(dir, name);
    if (id) await rememberReceiveFile(id, { folder: dir.fullPath, name: entry.name });
    return itemOf(entry, folder);
  });
}

// ---------------------------------------------------------------------------------------- the model

interface ScrollWatch {
  listener: () => void;
  subscription: ko.Subscription;
}

export class fsysModel {
  /** The sandbox file system when a sandbox was mounted. */
  fs: LocalFileSystem | undefined;
  /** That file system's name. */
  name: string | undefined;
  /** The platform's full path of the root entry. */
  rootPath = "";
  root: FolderNode | undefined;
  initialized = false;
  /** The URL given to the last `init`; none for a sandbox. */
  currentEntryUrl: string | undefined;
  /** The root's URL less its "file://" (/storage/emulated/0/ on a phone). */
  entryRawUrl = "";
  /** The breadcrumb markup of `entryRawUrl`. */
  readonly entryUrl = ko.observable("");
  /** The open folders from the root down, one per depth. */
  readonly currentPath = ko.observableArray<FolderNode>();
  /** The folder whose files are shown. */
  readonly currentFolder = ko.observable<FolderNode | undefined>();
  /** Screen state. */
  readonly currentFile = ko.observable<unknown>();
  readonly sortOptions = ko.observableArray<SortOption>();
  readonly showNavDetails = ko.observable(true);
  /** While files chosen from the computer are copied into the shown folder. */
  readonly importing = ko.observable<ImportState | undefined>();

  private readonly isPhone: boolean;
  private readonly paging = new ScrollPaging(() => this.currentFolder.peek());
  private pinning: PanelPinning | undefined;
  private watch: ScrollWatch | undefined;
  private refreshing = false;

  constructor() {
    const root = pageMgr.entryDataModel as
      | { context?: () => { current?: { isPhone?: boolean } | null } | undefined }
      | undefined;
    this.isPhone = root?.context?.()?.current?.isPhone === true;
    this.currentFolder.subscribe(
      (leaving) => {
        if (leaving) leaving.isFocus = false;
      },
      null,
      "beforeChange",
    );
    this.currentFolder.subscribe((node) => {
      if (node) node.isFocus = true;
    });
  }

  // -------------------------------------------------------------------------------------- mounting

  /**
   * Mounts the folder unless it is mounted already (true then, and the path shown stays); a failed mount
   * is shown. The operation panel's pinning is measured again either way.
   */
  async onMount(url?: string, temporary = false): Promise<boolean> {
    const mounted = this.initialized && this.currentEntryUrl === url;
    if (!mounted) {
      try {
        await this.init(url, temporary);
      } catch (error) {
        config.alert(`failed: ${failureOf(error)}`);
      }
    }
    this.watchScrolls();
    this.pinning = typeof window === "undefined" ? undefined : new PanelPinning(this.isPhone);
    return mounted;
  }

  /** Mounts the temporary sandbox, else the folder of the URL, else the persistent sandbox. */
  async init(url?: string, temporary = false): Promise<FolderNode> {
    this.watchScrolls();
    this.resetState();
    this.initialized = false;
    let texts: readonly string[];
    try {
      texts = await loadFsysTexts();
    } catch (error) {
      throw failureOf(error);
    }
    this.sortOptions(
      SORTS.map(([id, comparator, position]) => ({
        id,
        label: texts[position] ?? "",
        onClick: () => this.sortBy(comparator),
      })),
    );
    try {
      const root = await onPlatform(async () => {
        if (temporary) return this.mountSandbox("temporary");
        if (url) return this.mountEntry(await directoryAt(url), url);
        return this.mountSandbox("persistent");
      });
      this.currentPath.push(root);
      return await root.loadmeta();
    } catch (error) {
      // Half a mount is none: the next mount of the same folder must try again.
      this.initialized = false;
      throw error;
    }
  }

  private async mountSandbox(kind: "temporary" | "persistent"): Promise<FolderNode> {
    const fs = await requestFileSystem(kind, 0);
    const root = this.mountEntry(fs.root, undefined);
    this.fs = fs;
    this.name = fs.name;
    return root;
  }

  private mountEntry(entry: FsDirectoryEntry, url: string | undefined): FolderNode {
    this.fs = undefined;
    this.name = undefined;
    this.rootPath = entry.fullPath;
    const root = new FolderNode(entry);
    this.root = root;
    this.initialized = true;
    this.currentEntryUrl = url;
    this.entryRawUrl = withoutScheme(entry.toURL());
    this.entryUrl(breadcrumbOf(this.entryRawUrl));
    return root;
  }

  /** The folder of a URL as the root, for the data sinks: nothing is read or shown. */
  private mountFolder(url: string): Promise<FolderNode> {
    return onPlatform(async () => this.mountEntry(await directoryAt(url), url));
  }

  resetState(): void {
    this.currentPath.removeAll();
    this.currentFolder(undefined);
  }

  /** The file or folder at a path below the root; slashes and backslashes both separate. */
  parse({ path, isfile = true, create = false }: ParseOptions): Promise<FileItem | FolderNode> {
    const root = this.root;
    if (!this.initialized || !root) throw new Error("not initialized!");
    const segments = String(path).split(/[/\\]/).filter(Boolean);
    if (segments.length === 0) return Promise.resolve(root);
    return root.materialize(segments, isfile, create).then((found) => found ?? root);
  }

  // ------------------------------------------------------------------------------------ the screen

  toggleNavDetails = (): void => {
    this.showNavDetails(!this.showNavDetails.peek());
    setTimeout(() => this.pinning?.measureList(), NAV_DETAILS_MEASURE_MS);
  };

  /** Measures the file list again once the page has settled; calls meanwhile add nothing. */
  refreshUI = (): void => {
    if (this.refreshing) return;
    this.refreshing = true;
    setTimeout(() => {
      this.refreshing = false;
      this.pinning?.measureList();
    }, REFRESH_UI_MS);
  };

  /**
   * The screen's file input: copies the files chosen into the folder shown, one after another. A file the
   * folder cannot take (its name is taken, or is no plain name) is shown with its name; the others go on.
   */
  onAddFiles = async (_data: unknown, event: Event): Promise<void> => {
    const input = event.target as HTMLInputElement | null;
    const files = [...(input?.files ?? [])];
    // The same file chosen again after a refusal is a change too.
    if (input) input.value = "";
    const folder = this.currentFolder.peek();
    if (!folder || files.length === 0 || this.importing.peek()) return;
    try {
      for (const file of files) {
        const { name } = file;
        this.importing({ name, percent: 0 });
        try {
          await importFile(folder, file, (done) => this.importing({ name, percent: Math.round(100 * done) }));
        } catch (error) {
          config.alert(`${name}: ${failureOf(error)}`);
        }
      }
    } finally {
      this.importing(undefined);
    }
  };

  /** Orders the shown folder's files, then turns that order round for its next use. */
  private sortBy(comparator: Comparator): void {
    const folder = this.currentFolder.peek();
    if (!folder) return;
    setCurrentComparator(comparator);
    folder.sortFiles();
    flipDirection(comparator);
  }

  /**
   * Listens to the window's scrolling while the page shown now is: the watchers of a page left behind
   * must not act on the next one. Showing the page again mounts again, which listens again.
   */
  private watchScrolls(): void {
    if (this.watch || typeof window === "undefined") return;
    const page = pageMgr.currentPage.peek();
    const listener = () => {
      this.paging.onScroll();
      this.pinning?.onScroll();
    };
    window.addEventListener("scroll", listener, { passive: true });
    const subscription = pageMgr.currentPage.subscribe((shown) => {
      if (shown !== page) this.stopWatching();
    });
    this.watch = { listener, subscription };
  }

  private stopWatching(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = undefined;
    window.removeEventListener("scroll", watch.listener);
    watch.subscription.dispose();
  }

  // ------------------------------------------------------------------------------------ data sinks

  /** The sender's file of a data promise, opened again from its record: the folder + path, the name. */
  async loadFile(record: PromisedFileRecord): Promise<FileItem> {
    const name = plainName(record?.name);
    const folders = relativeFolders(record?.path);
    const domain = typeof record.domain === "string" ? record.domain : "";
    const below = folders.map((folder) => `${folder}/`).join("");
    const joint = below && domain && !domain.endsWith("/") ? "/" : "";
    const root = await this.mountFolder(folderUrlOf(domain + joint + below));
    const entry = await onPlatform(() => (root.flde as FsDirectoryEntry).getFile(name, { create: false }));
    return itemOf(entry, root);
  }

  /**
   * The receiver's file of a data promise in the receive folder (a raw path), below the sender's folders
   * when the promise keeps them (made as needed).
   */
  async getDataSink(receiveFolder: string, promise: DataSinkPromise): Promise<FileItem> {
    const record = promise?.data;
    const name = plainName(record?.name);
    const keep = promise.keepPathInfo === undefined ? false : read(promise.keepPathInfo);
    const folders = keep && record.path ? relativeFolders(record.path) : [];
    const root = await this.mountFolder(folderUrlOf(receiveFolder));
    const folder = folders.length > 0 ? ((await root.materialize(folders, false, true)) as FolderNode) : root;
    return receiveFile(folder, name, record.id);
  }

  /**
   * Makes the folders of the path below the folder URL (below the persistent sandbox without one), and with
   * `isFile` a new file at its end under a free name. With a URL the result is what was made (nothing for
   * an empty path); without, the raw path of it.
   */
  async setDataSink(
    folderUrl: string | undefined,
    path: string,
    isFile = false,
  ): Promise<FileItem | FolderNode | string | undefined> {
    if (folderUrl) await this.mountFolder(folderUrl);
    else await onPlatform(() => this.mountSandbox("persistent"));
    const made = path ? await this.makeBelow(path, isFile) : undefined;
    if (folderUrl) return made;
    return made ? this.entryRawUrl + made.getPath().slice(1) : this.entryRawUrl;
  }

  private async makeBelow(path: string, isFile: boolean): Promise<FileItem | FolderNode> {
    if (!isFile) return this.parse({ path, isfile: false, create: true });
    const segments = path.split(/[/\\]/).filter(Boolean);
    const name = segments.pop() ?? "";
    const folder = (await this.parse({
      path: segments.join("/"),
      isfile: false,
      create: true,
    })) as FolderNode;
    const entry = await oneAtATime(() => newFile(folder.flde as FsDirectoryEntry, name));
    return itemOf(entry, folder);
  }

  /** Renames the file at the path below the folder URL to a new base name, keeping its extension. */
  async updateFileInfo(folderUrl: string, path: string, baseName?: string): Promise<FileItem> {
    const root = await this.mountFolder(folderUrl);
    const found = await this.parse({ path, isfile: true, create: false });
    if (!(found instanceof FileItem) || !found.fileEntry) throw "TYPE_MISMATCH_ERR";
    const entry = found.fileEntry;
    const wanted = `${baseName}${found.ext}`;
    if (!baseName || wanted === entry.name) return found;
    const moved = await onPlatform(() => entry.moveTo(root.flde as FsDirectoryEntry, wanted));
    found.fileEntry = moved as FsFileEntry;
    found.name(baseName);
    return found.updateFile();
  }
}
