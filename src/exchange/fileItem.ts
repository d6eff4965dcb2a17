import { distance } from "fastest-levenshtein";
import ko from "knockout";
import mime from "mime";
import { chooseFileTargetEndpoint } from "../network/fileTargetChoice.ts";
import { desktopShell } from "../platform/desktopShell.ts";
import { fileErrorNameOfCode, toFileError } from "../platform/fileErrors.ts";
import type { FsDirectoryEntry, FsFile, FsFileEntry, FsFileWriter } from "../platform/fileSystem.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import type { PageScript } from "../shell/pageManager.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { currentComparator, type Orderable } from "./fileBrowserState.ts";

// One local file as the file browser lists it and as transfers, recordings and viewers handle it: its
// type with the icon and viewer that go with it, and the commands the browser's screens bind.

/** What an item needs of the folder that lists it (a `FolderNode`). */
export interface FileItemFolder {
  readonly flde: FsDirectoryEntry | undefined;
  readonly files: ko.ObservableArray<FileItem>;
  readonly allFiles: FileItem[];
  getPath(): string;
}

/** The extensions that have a picture under "/file_icons/" (dot included, lower case). */
export const fileIconTypes: readonly string[] = [
  ".aac",
  ".ai",
  ".aif",
  ".asp",
  ".aspx",
  ".avi",
  ".bin",
  ".bmp",
  ".css",
  ".db",
  ".dll",
  ".dll2",
  ".doc",
  ".eps",
  ".exe1",
  ".exe2",
  ".fav",
  ".genericblue",
  ".genericgray",
  ".genericorange",
  ".genericred",
  ".genericturquesa",
  ".gif",
  ".gz",
  ".help",
  ".help2",
  ".hqx",
  ".html",
  ".htmlfirefox",
  ".htmlie",
  ".htmlsafari1",
  ".htmlsafari2",
  ".jpg",
  ".js",
  ".mov",
  ".mov2",
  ".mp2",
  ".mp3",
  ".mp4",
  ".mpg",
  ".pdf",
  ".php",
  ".pic",
  ".png",
  ".pps",
  ".ppt",
  ".psd",
  ".rar",
  ".rb",
  ".rtf",
  ".tif",
  ".ttf",
  ".txt",
  ".vbs",
  ".vbs2",
  ".warning",
  ".wav",
  ".xls",
  ".xml",
  ".zip",
  ".zip2",
];

const OCTET_STREAM = "application/octet-stream";
const UNKNOWN_ICON = "unknowntype.png";
const ICON_FOLDER = "/file_icons/";
const DEFAULT_IMAGE_BASE = "media/images";
const DOWNLOAD_URL_LIFE_MS = 60_000;
/** The image viewer lists only the images of the folder. */
export const IMAGE_TYPE_FILTER = "^image/.+";

// ------------------------------------------------------------------------------ module functions

/**
 * The text by which every file-system failure travels: the file-error name of a platform failure, else
 * the failure itself when it is a text, else its message, else "Unknown error".
 */
export function fileErrorName(error: unknown): string {
  const translated = toFileError(error);
  const byCode = fileErrorNameOfCode((translated as { code?: unknown } | null | undefined)?.code);
  if (byCode) return byCode;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message !== "") return message;
  return "Unknown error";
}

/** 1 for the same name, towards 0 the more edits apart; 0 for an item without name. */
export function nameSimilarity(item: { name: () => string }, term: string): number {
  const name = item.name();
  if (name.length === 0) return 0;
  const edits = distance(name.toLowerCase(), term.toLowerCase());
  return 1 - edits / Math.max(name.length, term.length);
}

/**
 * The order of a folder's files while a search term is typed: names that contain the term first, the
 * shorter first; then the others, the more similar first; ties in the current sort order.
 */
export function compareBySearchTerm(a: Orderable, b: Orderable, term: string): number {
  const lowered = term.toLowerCase();
  const aHas = a.name().toLowerCase().includes(lowered);
  const bHas = b.name().toLowerCase().includes(lowered);
  if (aHas && bHas) return a.name().length - b.name().length || currentComparator()(a, b);
  if (aHas) return -1;
  if (bHas) return 1;
  return nameSimilarity(b, term) - nameSimilarity(a, term) || currentComparator()(a, b);
}

/** A file name split at its last ".": the base name, and the extension with its dot ("" without one). */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { base: name, ext: "" } : { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The MIME table looked up by the extension as written: the table's keys are lower case. */
function mimeOfExtension(extension: string): string | null {
  return extension === extension.toLowerCase() ? mime.getType(extension) : null;
}

const TEXT_APPLICATION = /^application\/(x-sql|x-sh|x-csh|json|jsons|javascript|.*xml)$/;
const TEXT_EXTENSIONS = [".conf", ".config"];

function isTextKind(type: string, ext: string): boolean {
  return (
    type.startsWith("text/") || TEXT_APPLICATION.test(type) || TEXT_EXTENSIONS.includes(ext.toLowerCase())
  );
}

interface ViewerRoute {
  target: string;
  hook: string;
  filter?: string;
}

/** The viewer of a type, or none (the system's application opens the file). */
function viewerOf(type: string, ext: string): ViewerRoute | undefined {
  if (type.startsWith("image/"))
    return { target: "image-view", hook: "load_initial_image", filter: IMAGE_TYPE_FILTER };
  if (type.startsWith("video/")) return { target: "video-view", hook: "load_initial_media" };
  if (type.startsWith("audio/")) return { target: "audio-view", hook: "load_initial_media" };
  if (isTextKind(type, ext) || type.startsWith("message/")) {
    if (type === "text/html") return { target: "html-view", hook: "generate" };
    if (type === "text/markdown" || type === "text/x-markdown")
      return { target: "markdown-view", hook: "generate" };
    if (/^application\/.*xml$/.test(type)) return { target: "markup-view", hook: "generate" };
    return { target: "generic-text-view", hook: "generate" };
  }
  if (type.startsWith("application/pdf")) return { target: "pdf-view", hook: "load_view" };
  return undefined;
}

/** The icon class of the open command; undefined where no viewer serves the type. */
function iconClassOf(type: string, ext: string): string | undefined {
  if (/^image\/./.test(type)) return "fa fa-picture-o";
  if (/^video\/./.test(type)) return "fa fa-file-video-o";
  if (/^audio\/./.test(type)) return "fa fa-file-audio-o";
  if (isTextKind(type, ext)) return "fa fa-file-text-o";
  if (type.startsWith("message/")) return "fa fa-envelope-o";
  if (type.startsWith("application/pdf")) return "fa fa-file-pdf-o";
  return undefined;
}

const SHELL_ICON = "fa fa-desktop";

/** The file-type picture of an extension. */
export function iconUrlOf(ext: string): string {
  const base = `${config.baseImageUrl || DEFAULT_IMAGE_BASE}${ICON_FOLDER}`;
  const lowered = ext.toLowerCase();
  if (lowered) {
    for (const candidate of [`${lowered}2`, `${lowered}1`, lowered]) {
      if (fileIconTypes.includes(candidate)) return `${base}${candidate.slice(1)}.png`;
    }
  }
  return `${base}${UNKNOWN_ICON}`;
}

/** Offers a file the page can read as a download: the plain browser's way to open it elsewhere. */
function offerDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address only after the click has returned: it is kept a while.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
}

// ------------------------------------------------------------------------------------- the item

export class FileItem implements Orderable {
  /** Replaced by the new entry after a rename. */
  fileEntry: FsFileEntry | undefined;
  readonly dir: FileItemFolder;
  /** Set by `updateFile`; absent before. */
  file: FsFile | undefined;
  size = 0;
  type: string | undefined;
  lastModified: Date | undefined;
  /** Reading the file's details failed. */
  failed = false;
  /** The base name: the entry's name up to its last "."; the part the user edits when renaming. */
  readonly name: ko.Observable<string>;
  /** From the last "." on, the dot included; "" without one. A rename never changes it. */
  readonly ext: string;
  readonly selected = ko.observable(false);
  readonly editing = ko.observable(false);
  readonly hasViewHandler = ko.observable(true);
  /** The type has no viewer: the file is opened by the system's application. */
  useShell = false;
  readonly viewIconCss = ko.observable("fa fa-square-o");
  readonly iconUrl: ko.PureComputed<string>;

  constructor(fileEntry: FsFileEntry | undefined, dir: FileItemFolder) {
    this.fileEntry = fileEntry;
    this.dir = dir;
    const { base, ext } = splitName(fileEntry?.name ?? "");
    this.name = ko.observable(base);
    this.ext = ext;
    this.iconUrl = ko.pureComputed(() => iconUrlOf(this.ext));
  }

  /** `name` followed by `ext`. */
  fullName(): string {
    return this.name() + this.ext;
  }

  getType(hint?: string): void {
    if (hint && !hint.startsWith(".")) {
      this.type = this.ext === ".ogg" ? "audio/ogg" : hint;
    } else if (!this.ext) {
      this.type = OCTET_STREAM;
    } else {
      this.type = mimeOfExtension(this.ext.slice(1)) ?? OCTET_STREAM;
    }
  }

  updateInfo(hint?: string): void {
    this.getType(hint);
    this.lastModified = this.file ? new Date(this.file.lastModified) : undefined;
    const icon = iconClassOf(this.type ?? "", this.ext);
    this.useShell = icon === undefined;
    this.viewIconCss(icon ?? SHELL_ICON);
  }

  /** Reads the file's details; rejects with the file-error name and marks the item `failed`. */
  async updateFile(): Promise<FileItem> {
    try {
      if (!this.fileEntry) throw "NOT_FOUND_ERR";
      const file = await this.fileEntry.file();
      this.file = file;
      this.size = file.size;
      this.updateInfo(file.type);
      return this;
    } catch (error) {
      this.failed = true;
      throw fileErrorName(error);
    }
  }

  /** The folder's path + "/" + the full name: the path below the mount root. */
  getPath(): string {
    return `${this.dir.getPath()}/${this.fullName()}`;
  }

  /** The platform path: the folder's URL and the full name, less "file://" (and the "/" before a drive). */
  getFullPath(): string {
    const url = (this.dir.flde?.toURL() ?? "") + this.fullName();
    return /^file:\/\/\/[A-Za-z]:/.test(url) ? url.slice(8) : url.slice(7);
  }

  createWriter(): Promise<FsFileWriter> {
    if (!this.fileEntry) return Promise.reject("NOT_FOUND_ERR");
    return this.fileEntry.createWriter().catch((error: unknown) => Promise.reject(fileErrorName(error)));
  }

  copyTo(target: FileItemFolder): Promise<FileItem> {
    return this.relocate(target, "copyTo");
  }

  moveTo(target: FileItemFolder): Promise<FileItem> {
    return this.relocate(target, "moveTo");
  }

  /** The source folder's lists are left as they are: the paste takes a moved item out of them. */
  private async relocate(target: FileItemFolder, how: "copyTo" | "moveTo"): Promise<FileItem> {
    let entry: FsFileEntry;
    try {
      if (!this.fileEntry || !target.flde) throw "NOT_FOUND_ERR";
      entry = (await this.fileEntry[how](target.flde)) as FsFileEntry;
    } catch (error) {
      throw fileErrorName(error);
    }
    return appendFileItem(target, entry);
  }

  // ---------------------------------------------------------------------------- screen commands

  /** Renames the file to `name` + `ext` in its folder; the editing ends whatever happens. */
  onRename = async (): Promise<void> => {
    const entry = this.fileEntry;
    const wanted = this.fullName();
    try {
      if (!entry || wanted === entry.name) return;
      const folder = this.dir.flde ?? (await entry.getParent());
      this.fileEntry = (await entry.moveTo(folder, wanted)) as FsFileEntry;
      await this.updateFile();
    } catch (error) {
      // The file keeps its name; so does the item.
      if (entry && this.fileEntry === entry) this.name(splitName(entry.name).base);
      config.alert(fileErrorName(error));
    } finally {
      this.editing(false);
    }
  };

  /** Removes the file, then every item of its full name from the shown files and the first from all files. */
  onDelete = async (): Promise<void> => {
    try {
      if (!this.fileEntry) throw "NOT_FOUND_ERR";
      await this.fileEntry.remove();
    } catch (error) {
      config.alert(fileErrorName(error));
      return;
    }
    forgetFile(this.dir, this.fullName());
  };

  /** Opens the viewer of the type, or the system's application for a type without one. */
  onOpenView = (): void => {
    const type = this.type;
    if (!type) return;
    const viewer = viewerOf(type, this.ext);
    if (!viewer) {
      if (this.useShell) this.openLocalFile();
      return;
    }
    const script: PageScript = {
      handler: viewer.hook,
      opts: { dirUrl: this.dir.flde?.toURL(), name: this.fullName() },
    };
    pageMgr.navigateTo({ target: viewer.target, filter: viewer.filter, scripts: [script] });
  };

  /**
   * Opens the file with the device application for its type. The phone's file opener does it; a plain
   * browser offers the file as a download, which the user then opens; under the desktop shell, which has
   * no opener, it is only logged.
   */
  openLocalFile = (): void => {
    const opener = phoneShell()?.fileOpener;
    if (opener) {
      opener.open(this.getFullPath(), this.type ?? OCTET_STREAM, {
        error: (failure) =>
          console.log(`Error status: ${failure.status} - Error message: ${failure.message}`),
      });
      return;
    }
    if (!desktopShell() && this.file instanceof Blob) {
      offerDownload(this.file, this.fullName());
      return;
    }
    console.log(`no application to open ${this.getFullPath()}`);
  };

  /** Lets the user choose an endpoint, which then serves the file. */
  onSendFile = (): void => {
    chooseFileTargetEndpoint().then(
      (endpoint) => {
        const result = endpoint.serveData({ isDataSource: true, domain: this.domain(), source: this });
        if (result instanceof Promise)
          result.catch((error: unknown) => console.log(`serve data: ${String(error)}`));
      },
      (reason: unknown) => console.log(reason),
    );
  };

  /** The folder the file lies in, as a raw path ending in "/". */
  private domain(): string {
    const url = this.fileEntry?.nativeURL ?? "";
    const path = url.startsWith("file:///") ? url.slice("file://".length) : url;
    return path.slice(0, path.lastIndexOf("/") + 1);
  }
}

/**
 * A new item of a file entry, appended to a folder's shown and full lists; resolves once its details are
 * read. The file is there even when its details cannot be read, so it is listed either way.
 */
export async function appendFileItem(folder: FileItemFolder, entry: FsFileEntry): Promise<FileItem> {
  const item = new FileItem(entry, folder);
  try {
    // Listed once read: the screen shows the size and date the item has when it is listed.
    await item.updateFile();
  } finally {
    // All files first: the shown list's change is what tells the screen to count them again.
    folder.allFiles.push(item);
    folder.files.push(item);
  }
  return item;
}

/** Takes every item of a full name out of a folder's shown files, and the first one out of all its files. */
export function forgetFile(folder: FileItemFolder, fullName: string): void {
  folder.files.remove((item) => item.fullName() === fullName);
  const first = folder.allFiles.findIndex((item) => item.fullName() === fullName);
  if (first >= 0) folder.allFiles.splice(first, 1);
}
