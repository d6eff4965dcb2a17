import ko from "knockout";
import { askConfirm } from "../platform/confirmDialog.ts";
import {
  checkEntryName,
  type FsDirectoryEntry,
  type FsEntry,
  type FsFileEntry,
  type FsMetadata,
} from "../platform/fileSystem.ts";
import { config } from "../shell/config.ts";
import { escapeHtml } from "../shell/html.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { failureText } from "../shell/serviceCalls.ts";
import {
  compareByName,
  currentComparator,
  FsysText,
  filePageSize,
  needFsysTexts,
} from "./fileBrowserState.ts";
import {
  appendFileItem,
  compareBySearchTerm,
  FileItem,
  type FileItemFolder,
  fileErrorName,
  forgetFile,
} from "./fileItem.ts";
import type { FileSessionRoot, FolderTag } from "./fileShapes.ts";

// One folder of a mounted tree: its subfolders and files read once and shown a page at a time, the folder
// commands of the file browser, and the folder shortcut that points at it. Commands that change what the
// page shows act on the model of the shown page (a mounted file system), found as its `mainDataModel`.

/** What the folder commands use of the shown page's model. */
export interface FolderBrowserModel {
  /** The open folders from the root down, one per depth. */
  readonly currentPath: ko.ObservableArray<FolderNode>;
  /** The folder whose files are shown. */
  readonly currentFolder: ko.Observable<FolderNode | undefined>;
}

/** A pattern on names or types: a regular expression, or its source text. */
export type EntryPattern = RegExp | string;

export interface LoadChildsOptions {
  /** Only files enter the lists. */
  skipFolders?: boolean;
  /** On file names. */
  fileFilter?: EntryPattern;
  /** On folder names. */
  folderFilter?: EntryPattern;
  /** On the files' MIME types. */
  typeFilter?: EntryPattern;
}

const ENTER_KEY = 13;
const ESCAPE_KEY = 27;
const CONFIRM_BUTTON = 1;

function matches(pattern: EntryPattern, text: string): boolean {
  return text.search(pattern) !== -1;
}

function shownModel(): FolderBrowserModel | undefined {
  const page = pageMgr.currentPage();
  const model = isPageRecord(page)
    ? (page.mainDataModel() as Partial<FolderBrowserModel> | undefined)
    : undefined;
  return model && ko.isObservableArray(model.currentPath) && ko.isObservable(model.currentFolder)
    ? (model as FolderBrowserModel)
    : undefined;
}

function sessionRoot(): FileSessionRoot | undefined {
  return pageMgr.entryDataModel as FileSessionRoot | undefined;
}

/** A folder URL as shortcuts are matched: lower case, one trailing "/" dropped. */
function shortcutKey(url: string): string {
  const lowered = url.toLowerCase();
  return lowered.endsWith("/") ? lowered.slice(0, -1) : lowered;
}

/** Every entry of a folder, the reader asked until it gives no more. */
async function readAllEntries(folder: FsDirectoryEntry): Promise<FsEntry[]> {
  const reader = folder.createReader();
  const entries: FsEntry[] = [];
  for (let batch = await reader.readEntries(); batch.length > 0; batch = await reader.readEntries()) {
    entries.push(...batch);
  }
  return entries;
}

function logUnreadable(error: unknown, entry: FsEntry): void {
  console.log(`${fileErrorName(error)}\n    -> ${entry.fullPath}`);
}

export class FolderNode implements FileItemFolder {
  /** Absent for a new folder that is still being named. */
  flde: FsDirectoryEntry | undefined;
  attr: FsMetadata | undefined;
  readonly name: ko.Observable<string>;
  readonly parent: FolderNode | undefined;
  readonly childs = ko.observableArray<FolderNode>();
  /** Every file read so far, in the folder's file order. */
  allFiles: FileItem[] = [];
  /** The shown page: the first entries of `allFiles`. */
  readonly files = ko.observableArray<FileItem>();
  readonly childsLoaded = ko.observable(false);
  readonly loadingChilds = ko.observable(false);
  readonly deletingTree = ko.observable(false);
  /** Until the node's first read, or a path resolution through it, ends. */
  initializing = true;
  /** Kept by the model: the node is its `currentFolder`. */
  isFocus = false;
  readonly isSorting = ko.observable(false);
  readonly isEditing = ko.observable(false);
  readonly isCommitted = ko.observable(true);
  readonly isRenaming = ko.observable(false);
  fsysTag: FolderTag | undefined;
  readonly isTagged = ko.observable(false);
  readonly canTagEdit = ko.observable(false);
  readonly tagValue = ko.observable("");
  readonly isTagging = ko.observable(false);
  // Screen state: the node does not set these.
  readonly selected = ko.observable(false);
  readonly hasPasteObj = ko.observable(false);
  readonly pastObjData = ko.observable<unknown>();

  readonly canCommit: ko.PureComputed<boolean>;
  readonly canDelete: ko.PureComputed<boolean>;
  readonly canDeleteTree: ko.PureComputed<boolean>;
  readonly hasChild: ko.PureComputed<boolean>;
  readonly childCount: ko.PureComputed<number>;
  readonly fileCount: ko.PureComputed<number>;
  readonly showFilter = ko.pureComputed(() => true);
  readonly htmlPath: ko.PureComputed<string>;

  constructor(flde?: FsDirectoryEntry, parent?: FolderNode, attr?: FsMetadata) {
    this.flde = flde;
    this.parent = parent;
    this.attr = attr;
    this.name = ko.observable(parent ? (flde?.name ?? "") : "/");
    this.canCommit = ko.pureComputed(() => {
      if (this.isCommitted()) return false;
      const name = this.name();
      return name !== "" && !(this.parent?.childs() ?? []).some((child) => child.name() === name);
    });
    this.canDelete = ko.pureComputed(
      () => this.childsLoaded() && this.childs().length === 0 && this.files().length === 0,
    );
    this.canDeleteTree = ko.pureComputed(
      () => this.childsLoaded() && (this.childs().length > 0 || this.files().length > 0),
    );
    this.hasChild = ko.pureComputed(() => !this.childsLoaded() || this.childs().length > 0);
    this.childCount = ko.pureComputed(() => this.childs().length);
    this.fileCount = ko.pureComputed(() => {
      this.files();
      return this.allFiles.length;
    });
    this.htmlPath = ko.pureComputed(() => {
      const own = this.name();
      let html = `<span class="node">${escapeHtml(own === "/" ? "" : own)}</span>`;
      for (let node = this.parent; node; node = node.parent) {
        const name = node.name();
        if (name !== "" && name !== "/") {
          html = `<span class="node">${escapeHtml(name)}</span> <span class="separator">/</span>${html}`;
        }
      }
      return html;
    });
    if (flde) this.findShortcut(flde.toURL());
  }

  private findShortcut(url: string): void {
    const key = shortcutKey(url);
    const tag = sessionRoot()
      ?.filesysEntries?.()
      .find((candidate) => candidate.url && shortcutKey(candidate.url) === key);
    if (!tag) return;
    this.fsysTag = tag;
    this.isTagged(true);
    this.canTagEdit(tag.custom);
  }

  /** "" for the root; otherwise the parent's path + "/" + `name`. */
  getPath(): string {
    return this.parent ? `${this.parent.getPath()}/${this.name()}` : "";
  }

  depth(): number {
    return this.parent ? this.parent.depth() + 1 : 1;
  }

  private entry(): FsDirectoryEntry {
    if (!this.flde) throw "NOT_FOUND_ERR";
    return this.flde;
  }

  async loadmeta(): Promise<FolderNode> {
    try {
      this.attr = await this.entry().getMetadata();
      return this;
    } catch (error) {
      throw fileErrorName(error);
    }
  }

  // ----------------------------------------------------------------------------------------- paths

  /**
   * The file or folder the segments name below this node, got with `create` as given (never exclusive);
   * null for no segment. What it makes is appended to the lists as it is, unsorted and unpaged. A segment
   * that is not a plain name ("..", ".", a drive) is refused with "SECURITY_ERR" before anything is made.
   */
  async materialize(
    segments: string[],
    isFile: boolean,
    create: boolean,
  ): Promise<FileItem | FolderNode | null> {
    try {
      for (const segment of segments) checkEntryName(segment);
    } catch (error) {
      throw fileErrorName(error);
    }
    return this.resolve(segments, isFile, create);
  }

  private async resolve(
    segments: string[],
    isFile: boolean,
    create: boolean,
  ): Promise<FileItem | FolderNode | null> {
    if (segments.length === 0) return null;
    const [first, ...rest] = segments;
    const options = { create, exclusive: false };
    if (rest.length === 0 && isFile) {
      const known = this.allFiles.find((item) => item.fullName() === first);
      if (known) return known;
      let entry: FsFileEntry;
      try {
        entry = await this.entry().getFile(first, options);
      } catch (error) {
        throw fileErrorName(error);
      }
      return appendFileItem(this, entry);
    }
    let child = this.childs().find((node) => node.name() === first);
    if (!child) {
      try {
        const entry = await this.entry().getDirectory(first, options);
        child = new FolderNode(entry, this, await entry.getMetadata());
      } catch (error) {
        throw fileErrorName(error);
      }
      this.childs.push(child);
      if (rest.length === 0) child.initializing = false;
    }
    if (rest.length === 0) return child;
    try {
      return await child.resolve(rest, isFile, create);
    } finally {
      child.initializing = false;
    }
  }

  // ---------------------------------------------------------------------------------------- reading

  /** Reads the folder once: its subfolders by name, its files newest first, the first page shown. */
  async loadChilds(options?: LoadChildsOptions): Promise<void> {
    if (this.childsLoaded()) return;
    this.loadingChilds(true);
    let entries: FsEntry[];
    try {
      entries = await readAllEntries(this.entry());
    } catch (error) {
      this.loadingChilds(false);
      throw fileErrorName(error);
    }
    // Before the details are in: a second read meanwhile finds the folder read.
    this.childsLoaded(true);

    const fileEntries: FsFileEntry[] = [];
    const folderEntries: FsDirectoryEntry[] = [];
    for (const entry of entries) {
      if (entry.isDirectory) {
        if (options?.skipFolders) continue;
        if (options?.folderFilter !== undefined && !matches(options.folderFilter, entry.name)) continue;
        if (this.childs().some((node) => node.name() === entry.name)) continue;
        folderEntries.push(entry);
      } else {
        if (options?.fileFilter !== undefined && !matches(options.fileFilter, entry.name)) continue;
        if (this.allFiles.some((item) => item.fullName() === entry.name)) continue;
        fileEntries.push(entry);
      }
    }
    if (fileEntries.length === 0 && folderEntries.length === 0) {
      this.initializing = false;
      this.loadingChilds(false);
      return;
    }

    const [newFiles, newFolders] = await Promise.all([
      Promise.all(
        fileEntries.map(async (entry) => {
          const item = new FileItem(entry, this);
          try {
            return await item.updateFile();
          } catch (error) {
            logUnreadable(error, entry);
            return undefined;
          }
        }),
      ),
      Promise.all(
        folderEntries.map(async (entry) => {
          try {
            return new FolderNode(entry, this, await entry.getMetadata());
          } catch (error) {
            logUnreadable(error, entry);
            return undefined;
          }
        }),
      ),
    ]);

    const folders = [...this.childs(), ...newFolders.filter((node) => node !== undefined)];
    folders.sort((a, b) => (a.name() < b.name() ? -1 : a.name() > b.name() ? 1 : 0));
    this.childs(folders);

    const typeFilter = options?.typeFilter;
    const files = [...this.allFiles, ...newFiles.filter((item) => item !== undefined)]
      .filter((item) => typeFilter === undefined || matches(typeFilter, item.type ?? ""))
      .sort((a, b) => (b.lastModified?.getTime() ?? 0) - (a.lastModified?.getTime() ?? 0));
    this.allFiles = files;
    this.files(files.slice(0, filePageSize));
    this.initializing = false;
    this.loadingChilds(false);
  }

  onLoadChilds = async (): Promise<void> => {
    try {
      await this.loadChilds();
    } catch (error) {
      config.alert(error);
    }
  };

  /** Reads the folder if needed, then shows its files. */
  onSelect = async (): Promise<void> => {
    try {
      await this.loadChilds();
    } catch (error) {
      config.alert(error);
      return;
    }
    const model = shownModel();
    if (!model) return;
    const last = model.currentPath().at(-1);
    if (last && !last.isCommitted()) {
      const depth = last.depth();
      model.currentPath.remove((node) => node.depth() === depth);
    }
    model.currentFolder(this);
  };

  /** Opens a child in the shown path, in place of whatever was open at its depth or below. */
  onSelectChild = (child: FolderNode): Promise<void> => {
    const model = shownModel();
    if (model) {
      const depth = child.depth();
      const last = model.currentPath().at(-1);
      if (last && last.depth() >= depth) model.currentPath.remove((node) => node.depth() >= depth);
      model.currentPath.push(child);
    }
    return child.onSelect();
  };

  onRefresh = async (): Promise<void> => {
    this.childsLoaded(false);
    this.childs.removeAll();
    this.files.removeAll();
    this.allFiles = [];
    try {
      await this.loadChilds();
    } catch (error) {
      config.alert(error);
    }
  };

  // ------------------------------------------------------------------------------------ new folder

  /** Starts naming a new subfolder, shown at the end of the path. */
  onCreateChild = (): void => {
    const model = shownModel();
    if (!model) return;
    const depth = this.depth();
    model.currentPath.remove((node) => node.depth() > depth);
    const node = new FolderNode(undefined, this);
    node.isCommitted(false);
    node.isEditing(true);
    model.currentPath.push(node);
    model.currentFolder(undefined);
  };

  /** Enter makes the folder, Escape drops it. */
  onKeyUp = (_data: unknown, event: KeyboardEvent): boolean => {
    const code = event.keyCode || event.which;
    // Only a name no subfolder has: the folder would be opened, and listed twice.
    if (code === ENTER_KEY && this.canCommit()) void this.onCommitToParent();
    else if (code === ESCAPE_KEY) {
      const depth = this.depth();
      shownModel()?.currentPath.remove((node) => node.depth() === depth);
    }
    return true;
  };

  onCommitToParent = async (): Promise<void> => {
    const parent = this.parent;
    if (!parent) return;
    let entry: FsDirectoryEntry;
    try {
      entry = await parent.entry().getDirectory(this.name(), { create: true, exclusive: false });
    } catch (error) {
      config.alert(`create folder failed, error code: ${fileErrorName(error)}`);
      return;
    }
    parent.childs.push(this);
    parent.childs.sort(compareByName);
    this.flde = entry;
    this.isEditing(false);
    this.initializing = false;
    this.isCommitted(true);
    try {
      await this.loadmeta();
    } catch (error) {
      config.alert(`get folder meta failed, error: ${fileErrorName(error)}`);
    }
    shownModel()?.currentFolder(this);
  };

  // ------------------------------------------------------------------------------ rename and delete

  onRename = async (): Promise<void> => {
    const entry = this.flde;
    try {
      if (!entry || !this.parent || this.name() === entry.name) return;
      this.flde = (await entry.moveTo(this.parent.entry(), this.name())) as FsDirectoryEntry;
    } catch (error) {
      if (entry) this.name(entry.name);
      config.alert(fileErrorName(error));
      return;
    } finally {
      this.isRenaming(false);
    }
    // What was read names the old place: read the folder again under the new one.
    if (this.childsLoaded()) await this.onRefresh();
  };

  /** Removes the folder, which must be empty. */
  onDelete = async (): Promise<void> => {
    try {
      await this.entry().remove();
    } catch (error) {
      config.alert(fileErrorName(error));
      return;
    }
    this.leaveTree();
  };

  /** Takes the removed folder out of its parent's subfolders and out of the shown path. */
  private leaveTree(): void {
    const name = this.name();
    this.parent?.childs.remove((node) => node.name() === name);
    const model = shownModel();
    if (!model) return;
    const depth = this.depth();
    if (model.currentPath().some((node) => node.name() === name && node.depth() === depth)) {
      model.currentPath.remove((node) => node.depth() >= depth);
    }
  }

  /** Removes the folder with everything below it, once the user confirms; an empty one without asking. */
  onDeleteAll = async (): Promise<void> => {
    const texts = await this.deletionTexts();
    if (!texts) return;
    if (!this.childsLoaded()) {
      try {
        await this.loadChilds();
      } catch (error) {
        config.alert(error);
      }
    }
    if (this.childs().length === 0 && this.allFiles.length === 0) {
      await this.onDelete();
      return;
    }
    if ((await this.confirm(texts, FsysText.deleteTreeMessage)) !== CONFIRM_BUTTON) return;
    this.deletingTree(true);
    try {
      await this.entry().removeRecursively();
      this.leaveTree();
    } catch (error) {
      config.alert(fileErrorName(error));
    } finally {
      this.deletingTree(false);
    }
  };

  /** Removes every file of the folder, once the user confirms; a failure is shown once, the rest go on. */
  onDeleteFiles = async (): Promise<void> => {
    const texts = await this.deletionTexts();
    if (!texts) return;
    if ((await this.confirm(texts, FsysText.deleteFilesMessage)) !== CONFIRM_BUTTON) return;
    this.deletingTree(true);
    let failed = false;
    await Promise.all(
      [...this.allFiles].map(async (item) => {
        try {
          if (!item.fileEntry) throw "NOT_FOUND_ERR";
          await item.fileEntry.remove();
          forgetFile(this, item.fullName());
        } catch (error) {
          if (failed) return;
          failed = true;
          this.deletingTree(false);
          config.alert(fileErrorName(error));
        }
      }),
    );
    if (!failed) this.deletingTree(false);
  };

  /** The texts a deletion asks with; none while a deletion runs, or when they cannot be fetched. */
  private async deletionTexts(): Promise<readonly string[] | undefined> {
    if (this.deletingTree()) return undefined;
    try {
      return await needFsysTexts();
    } catch {
      return undefined;
    }
  }

  private confirm(texts: readonly string[], message: number): Promise<number> {
    return askConfirm(texts[message], texts[FsysText.confirmTitle], [
      texts[FsysText.confirmButton],
      texts[FsysText.otherButton],
    ]);
  }

  // ---------------------------------------------------------------------------------- the shortcut

  updateFolderTagging = (): void => {
    if (this.isTagged() && this.fsysTag) this.tagValue(this.fsysTag.name());
    this.isTagging(true);
  };

  /** Renames, removes (an empty name) or makes the folder's shortcut; stored where the user has a store. */
  setFolderTag = async (): Promise<void> => {
    const root = sessionRoot();
    const value = this.tagValue();
    try {
      const tag = this.fsysTag;
      if (this.isTagged() && tag) {
        if (value === tag.name()) return;
        if (value) {
          tag.name(value);
          await root?.idb?.put(tag.id, tag.save());
        } else {
          this.forgetShortcut(root, tag);
          await root?.idb?.delete(tag.id);
        }
      } else if (value && root && this.flde) {
        const url = this.flde.toURL();
        const made = root.createFolderTag(url, value, url, true);
        root.filesysEntries.push(made);
        this.fsysTag = made;
        this.isTagged(true);
        this.canTagEdit(true);
        root.sortFodlerEntries();
        await root.idb?.put(made.id, made.save());
      }
    } catch (error) {
      config.alert(failureText(error));
    } finally {
      this.isTagging(false);
    }
  };

  deleteFolderTag = async (): Promise<void> => {
    const tag = this.fsysTag;
    const root = sessionRoot();
    this.canTagEdit(false);
    this.isTagging(false);
    if (!tag) return;
    this.forgetShortcut(root, tag);
    try {
      await root?.idb?.delete(tag.id);
    } catch (error) {
      config.alert(failureText(error));
    }
  };

  private forgetShortcut(root: FileSessionRoot | undefined, tag: FolderTag): void {
    root?.filesysEntries.remove((candidate) => candidate.id === tag.id);
    this.isTagged(false);
    this.fsysTag = undefined;
  }

  /** Opens the file browser mounted at this folder. */
  gotoFilesView = (): void => {
    pageMgr.navigateTo({
      target: "filebrowser",
      viewtype: "browse",
      scripts: [{ handler: "mount_filesystem", opts: { url: this.flde?.toURL(), temporary: false } }],
    });
  };

  // --------------------------------------------------------------------------------------- ordering

  /** Orders the files by the term typed in "#search-term", or by the current order when it is empty. */
  onSearchTermChanged = (): void => {
    if (this.isSorting()) return;
    const input = document.querySelector<HTMLInputElement>("#search-term");
    const term = input?.value ?? "";
    this.reorder(term ? (a, b) => compareBySearchTerm(a, b, term) : currentComparator());
    input?.focus();
  };

  sortFiles = (): void => {
    this.reorder(currentComparator());
  };

  private reorder(compare: (a: FileItem, b: FileItem) => number): void {
    this.isSorting(true);
    this.allFiles.sort(compare);
    this.files(this.allFiles.slice(0, filePageSize));
    this.isSorting(false);
  }
}
