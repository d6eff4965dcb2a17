import ko from "knockout";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { type FileItem, IMAGE_TYPE_FILTER } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import type { fsysModel } from "./fsysModel.ts";
import {
  FileAddresses,
  failedText,
  type MountedViewer,
  mountFor,
  openInShell,
  resolveFile,
  shownPage,
  whenPageLeft,
} from "./viewerMount.ts";

// The image viewer: one local image, and on request the list of every image of its folder, shown a page
// at a time as the list is scrolled down.

export const IMAGE_PAGE_SIZE = 15;
export const PAGE_END_MARK_ID = "page-end-mark";
/** A page is added a little before the end of the list comes into view. */
export const PAGE_END_AHEAD_PX = 110;

/** One entry of the image list. */
export class ImageItem {
  readonly type: string;
  readonly name: string;
  readonly size: number;
  readonly lastModified: Date | undefined;

  constructor(
    /** The address the list's picture loads. */
    readonly url: string,
    readonly file: FileItem,
    /** Its position in the folder's listing. */
    readonly index: number,
  ) {
    this.type = file.type ?? "";
    this.name = file.fullName();
    this.size = file.size;
    this.lastModified = file.lastModified;
  }
}

export class imageViewModel implements MountedViewer {
  readonly filesys = ko.observable<fsysModel | undefined>();
  folder: FolderNode | undefined;
  /** The image shown, and the address its picture loads. */
  readonly current = ko.observable<FileItem | undefined>();
  readonly currentUrl = ko.observable("");
  /** The list entries shown so far. */
  readonly images = ko.observableArray<ImageItem>();
  /** The folder has been read and its first page shown. */
  readonly listed = ko.observable(false);
  private queue: ImageItem[] = [];
  private queued = 0;
  private lastBottom = -1;
  private listening: (() => void) | undefined;
  private readonly addresses = new FileAddresses();
  private readonly currentAddress = new FileAddresses();
  private stopWatch: (() => void) | undefined;

  constructor(readonly filter: string | RegExp | undefined) {}

  /** Queues an image of the mounted folder as the list's next entry. */
  push(item: FileItem): void {
    const fsys = this.filesys.peek();
    if (!fsys) return;
    this.queue.push(new ImageItem(this.addresses.of(fsys, item), item, this.queued++));
  }

  /** Shows the next page of queued images. */
  updatepage(): void {
    const page = this.queue.splice(0, IMAGE_PAGE_SIZE);
    if (page.length > 0) this.images.push(...page);
  }

  /** On every scroll: a page when the view has just crossed the mark going down and images remain. */
  private onScroll = (): void => {
    const bottom = window.scrollY + window.innerHeight;
    const mark = document.getElementById(PAGE_END_MARK_ID);
    if (mark && this.queue.length > 0) {
      const at = mark.getBoundingClientRect().top + window.scrollY - PAGE_END_AHEAD_PX;
      if (at > this.lastBottom && bottom >= at) this.updatepage();
    }
    this.lastBottom = bottom;
  };

  hookScroller(): void {
    if (this.listening) return;
    const listener = this.onScroll;
    window.addEventListener("scroll", listener, { passive: true });
    this.listening = () => window.removeEventListener("scroll", listener);
  }

  /** The list is left: its entries go, and with them their addresses; scrolling is no longer watched. */
  unHookScroller(): void {
    this.listening?.();
    this.listening = undefined;
    this.emptyList();
  }

  private emptyList(): void {
    this.listed(false);
    this.images.removeAll();
    this.queue = [];
    this.queued = 0;
    this.lastBottom = -1;
    this.addresses.release();
  }

  /** Shows one image of the folder. */
  async loadInitItem(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    const page = shownPage();
    let item: FileItem;
    try {
      const fsys = await mountFor(this, dirUrl);
      this.folder = fsys.root;
      item = await resolveFile(fsys, name);
    } catch (error) {
      config.alert(failedText(error));
      return;
    }
    if (shownPage() !== page) return;
    const fsys = this.filesys.peek() as fsysModel;
    this.current(item);
    this.currentAddress.release();
    this.currentUrl(this.currentAddress.of(fsys, item));
    this.stopWatch?.();
    this.stopWatch = whenPageLeft(() => {
      this.stopWatch = undefined;
      this.currentAddress.release();
    });
  }

  /** Lists every image of the folder from the start, the first page shown. */
  async loadAllItems(dirUrl: string | undefined): Promise<void> {
    const page = shownPage();
    let folder: FolderNode;
    try {
      const known = this.filesys.peek();
      if (known) this.folder = known.root;
      await mountFor(this, dirUrl);
      folder = this.folder as FolderNode;
      this.emptyList();
      await folder.loadChilds({ typeFilter: this.filter, skipFolders: true });
    } catch (error) {
      config.alert(failedText(error));
      return;
    }
    // Left meanwhile: nothing shows the list, and nothing would let go of its addresses.
    if (shownPage() !== page) return;
    this.emptyList();
    for (const item of folder.allFiles) this.push(item);
    this.updatepage();
    this.listed(true);
    this.hookScroller();
  }

  /** Opens the list of the images of the current folder. */
  onShowListView = (): void => {
    pageMgr.navigateTo({
      target: "image-list-view",
      filter: IMAGE_TYPE_FILTER,
      scripts: [{ handler: "load_all_images", opts: { dirUrl: this.folder?.flde?.toURL() } }],
      unloadHandler: "leave_imagelistview_page",
    });
  };

  onShellOpen = (): void => openInShell(this.current);
}

/** The op of both image screens; made anew with each page. */
export class imageViewOp {
  constructor(readonly model: imageViewModel) {}

  /** The page script `load_initial_image`. */
  onLoadInitItem(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    return this.model.loadInitItem(dirUrl, name);
  }

  /** The page script `load_all_images`. */
  onLoadAllItems(dirUrl: string | undefined): Promise<void> {
    return this.model.loadAllItems(dirUrl);
  }

  /** The unload handler `leave_imagelistview_page`. */
  onLeaveListView(): void {
    this.model.unHookScroller();
  }
}
