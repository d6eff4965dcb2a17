import type ko from "knockout";
import { filesLoadByFileUrl } from "../platform/fileSystem.ts";
import { pageMgr, type ShownPage } from "../shell/pageManager.ts";
import { FileItem, fileErrorName } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import { fsysModel } from "./fsysModel.ts";

// What the file viewers (text and documents, images, the media player) share: the folder mounted on the
// first file and kept for the next ones of that folder, the file resolved by name, the addresses a page
// element loads a file from, and the page the viewer shows on.

/** A viewer's hold on the mounted folder of its files. */
export interface MountedViewer {
  readonly filesys: ko.Observable<fsysModel | undefined>;
  folder: FolderNode | undefined;
}

/** Mounts the folder unless the viewer has it mounted already; the mount is kept for the next files. */
export async function mountFor(
  viewer: MountedViewer,
  dirUrl: string | undefined,
  onNewMount?: () => void,
): Promise<fsysModel> {
  const fsys = viewer.filesys.peek() ?? new fsysModel();
  if (fsys.initialized && fsys.currentEntryUrl === dirUrl) return fsys;
  const folder = await fsys.init(dirUrl);
  onNewMount?.();
  viewer.filesys(fsys);
  viewer.folder = folder;
  return fsys;
}

/**
 * The existing file of that name in the mounted folder, read again: the folder may have been listed a while
 * ago, and a file changed or removed since must show as it is now.
 */
export async function resolveFile(fsys: fsysModel, name: string | undefined): Promise<FileItem> {
  const found = await fsys.parse({ path: String(name ?? ""), isfile: true, create: false });
  if (!(found instanceof FileItem)) throw "TYPE_MISMATCH_ERR";
  return found.updateFile();
}

/** How a viewer shows a failure to open a file. */
export function failedText(error: unknown): string {
  return `failed: ${fileErrorName(error)}`;
}

// ------------------------------------------------------------------------------------------- addresses

const FILE_SCHEME = "file://";
const DRIVE_SEGMENT = /^[A-Za-z]:$/;

/**
 * A raw path as an address, each segment URI-encoded: a "#" or "%" in a name would otherwise name another
 * file. A drive ("C:") stays as it is.
 */
export function encodedPath(rawPath: string): string {
  return rawPath
    .split("/")
    .map((segment) => (DRIVE_SEGMENT.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/");
}

/** The address of a file below a mount: "file://" (while the setting is on), the mount's raw URL, the path. */
export function mountedFileUrl(entryRawUrl: string, pathBelowMount: string): string {
  const scheme = globalThis.urlFileProtocol === false ? "" : FILE_SCHEME;
  return scheme + encodedPath(entryRawUrl + pathBelowMount.slice(1));
}

/**
 * The addresses page elements load files from. Under the desktop shell and on a phone a file's own address
 * does; a browser page cannot load "file://", so it gets an object URL of the file, kept until `release`.
 */
export class FileAddresses {
  private readonly made = new Set<string>();

  of(fsys: fsysModel, item: FileItem): string {
    if (filesLoadByFileUrl()) return mountedFileUrl(fsys.entryRawUrl, item.getPath());
    if (!(item.file instanceof Blob)) return "";
    const url = URL.createObjectURL(item.file);
    this.made.add(url);
    return url;
  }

  /** Lets one address go. */
  drop(url: string | undefined): void {
    if (url && this.made.delete(url)) URL.revokeObjectURL(url);
  }

  /** Lets every address made go: the elements that loaded them are gone. */
  release(): void {
    for (const url of this.made) URL.revokeObjectURL(url);
    this.made.clear();
  }
}

// --------------------------------------------------------------------------------------------- the page

/** The page shown now; a viewer's work that ends after it was left has no screen to act on. */
export function shownPage(): ShownPage | undefined {
  return pageMgr.currentPage.peek();
}

/** Runs `action` once, when the page shown now is left; the returned function calls the watch off. */
export function whenPageLeft(action: () => void): () => void {
  const page = shownPage();
  let subscription: ko.Subscription | undefined = pageMgr.currentPage.subscribe((shown) => {
    if (shown === page) return;
    subscription?.dispose();
    subscription = undefined;
    action();
  });
  return () => {
    subscription?.dispose();
    subscription = undefined;
  };
}

/** Opens the viewer's current file with the device's own application. */
export function openInShell(current: ko.Observable<FileItem | undefined>): void {
  current.peek()?.openLocalFile();
}
