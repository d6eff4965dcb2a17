import ko from "knockout";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import type { FileItem } from "./fileItem.ts";
import type { FolderTagStore } from "./fileShapes.ts";
import { type PasteHolder, type PasteKind, PasteObject } from "./pasteObject.ts";

// A folder shortcut of the signed-in user: a named entrance to a local folder, opened into the file or
// the folder browser. Each use raises its weight, and the list is kept with the custom and the much-used
// shortcuts first. A shortcut loaded from the user's store keeps its weight there; one made during this
// run is stored as it was made, and its weight is stored only from the next start on.

/** The record the shortcut store keeps under `id`. */
export interface FolderTagRecord {
  id: string;
  name: string;
  url?: string | null;
  temporary?: boolean;
  custom?: boolean;
  weight?: number;
}

/** The session root, as the shortcuts use it. */
export interface ShortcutRoot extends PasteHolder {
  readonly filesysEntries: ko.ObservableArray<FolderTag>;
  idb?: FolderTagStore;
  /** In a plain browser: the entrance to the browser's own storage, offered beside the shortcuts. */
  readonly browserStorage?: ko.Observable<FolderTag | undefined>;
}

interface ShortcutSlots {
  /** The connection whose receive folder the folder browser was opened to change. */
  currentEditingConnection?: unknown;
}

const slots = pageMgr as typeof pageMgr & ShortcutSlots;

const SEND_ICON = "glyphicon glyphicon-export";
const RECEIVE_ICON = "glyphicon glyphicon-import";
const PASTE_ICON = "fa fa-clipboard";

function sessionRoot(): ShortcutRoot | undefined {
  return pageMgr.entryDataModel as ShortcutRoot | undefined;
}

function isStore(value: unknown): value is FolderTagStore {
  return typeof (value as Partial<FolderTagStore> | null | undefined)?.put === "function";
}

/**
 * The store a weight change goes to: the shown page's model's, else the session root's (a shortcut used
 * on a file browser page, whose model keeps none); none before the user's shortcuts are loaded.
 */
function shownStore(): FolderTagStore | undefined {
  const page = pageMgr.currentPage.peek();
  const model = isPageRecord(page) ? (page.mainDataModel.peek() as { idb?: unknown } | undefined) : undefined;
  if (isStore(model?.idb)) return model.idb;
  const root = sessionRoot()?.idb;
  return isStore(root) ? root : undefined;
}

/** Custom shortcuts first, then the most used, then by name as plain text (letter case counts). */
export function compareFolderTags(
  a: { custom: boolean; weight: () => number; name: () => string },
  b: { custom: boolean; weight: () => number; name: () => string },
): number {
  if (a.custom !== b.custom) return a.custom ? -1 : 1;
  const weightA = a.weight();
  const weightB = b.weight();
  if (weightA !== weightB) return weightB - weightA;
  const nameA = a.name();
  const nameB = b.name();
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

export class FolderTag {
  /** A standard folder's resource id, a custom shortcut's folder URL, or a drive name; unique in the list. */
  readonly id: string;
  readonly name: ko.Observable<string>;
  /** The folder URL mounted; none for a sandbox (the temporary one when `temporary` is set). */
  url: string | undefined;
  temporary = false;
  /** A user's or a media folder's shortcut. */
  custom: boolean;
  readonly weight = ko.observable(0);
  /** Until the shortcut is loaded from the store: its weight changes are not stored. */
  initializing = true;

  constructor(id: string, url?: string, custom = false) {
    this.id = id;
    this.name = ko.observable(id);
    this.url = url;
    this.custom = custom;
    this.weight.subscribe(() => {
      if (this.initializing) return;
      shownStore()
        ?.put(this.id, this.save())
        .catch((error: unknown) => console.log(`folder shortcut ${this.id}: ${String(error)}`));
    });
  }

  save(): FolderTagRecord {
    return {
      id: this.id,
      name: this.name(),
      url: this.url,
      temporary: this.temporary,
      custom: this.custom,
      weight: this.weight(),
    };
  }

  load(record: FolderTagRecord): void {
    this.name(typeof record.name === "string" ? record.name : this.id);
    this.url = typeof record.url === "string" ? record.url : undefined;
    this.temporary = record.temporary === true;
    this.custom = record.custom === true;
    this.weight(typeof record.weight === "number" && Number.isFinite(record.weight) ? record.weight : 0);
  }

  // ------------------------------------------------------------------------------------------- links

  /** Opens the file browser to pick a file for the operation `selector`. */
  actionLink = (_data?: unknown, _event?: unknown, selector?: string): void => {
    this.open({ target: "filebrowser", viewtype: "select", selector, okbtn: encodeURIComponent(SEND_ICON) });
  };

  browseLink = (_data?: unknown, _event?: unknown): void => {
    this.open({ target: "filebrowser", viewtype: "browse", okbtn: "" });
  };

  browseFolderLink = (_data?: unknown, _event?: unknown): void => {
    this.open({ target: "folderbrowser", viewtype: "browse", selector: "" });
  };

  /** Opens the folder browser to pick a folder for the operation `selector`. */
  selectFolderLink = (_data?: unknown, _event?: unknown, selector?: string): void => {
    this.open({
      target: "folderbrowser",
      viewtype: "select",
      selector,
      okbtn: encodeURIComponent(RECEIVE_ICON),
    });
  };

  /** As `selectFolderLink`, for the receive folder of this connection. */
  absSelectFolderLink = (connection: unknown, event?: unknown, selector?: string): void => {
    slots.currentEditingConnection = connection;
    this.selectFolderLink(connection, event, selector);
  };

  /** Keeps the file as the pending copy or move, then opens the folder browser to pick where it goes. */
  selectPasteFolderLink = (kind: PasteKind, item: FileItem, selector?: string): void => {
    const root = sessionRoot();
    if (!root) return;
    root.hasPasteObj(true);
    const paste = new PasteObject(root, kind, item);
    if (kind === "file-move") {
      const name = item.fullName();
      paste.callback = () => item.dir.files.remove((shown) => shown.fullName() === name);
    }
    root.currentPasteObj = paste;
    this.open({
      target: "folderbrowser",
      viewtype: "select",
      selector,
      okbtn: encodeURIComponent(PASTE_ICON),
    });
  };

  private open(request: RouteRequest): void {
    this.weight(this.weight() + 1);
    sessionRoot()?.filesysEntries.sort(compareFolderTags);
    pageMgr.navigateTo({
      ...request,
      scripts: [{ handler: "mount_filesystem", opts: { url: this.url, temporary: this.temporary } }],
    });
  }
}
