import { config } from "../shell/config.ts";
import { isPageRecord, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { type FileItem, fileErrorName } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import type { fsysModel } from "./fsysModel.ts";
import type { PasteObject } from "./pasteObject.ts";

// The op of the file and folder browser pages. A page is opened to pick something; its confirm button
// calls the operation the route request named as `selector`, which hands the pick to the part that asked.
// All but the paste go back in the history first, and the receiver is looked up on the page then shown:
// it may have changed since the browser opened, and is called only when it is there.

type Receiver = (...args: unknown[]) => unknown;

/** What the operations hand picks to on the session root. */
interface PickReceivers {
  onSendFileSelected?: unknown;
  onRecvFolderSelected?: unknown;
  mediaSources?: { onFolderSelected?: unknown };
  currentPasteObj?: PasteObject;
}

function sessionRoot(): PickReceivers | undefined {
  return pageMgr.entryDataModel as PickReceivers | undefined;
}

function shownPage(): PageRecord | undefined {
  const page = pageMgr.currentPage.peek();
  return isPageRecord(page) ? page : undefined;
}

function shownModel(): Record<string, unknown> | undefined {
  const model = shownPage()?.mainDataModel.peek();
  return typeof model === "object" && model !== null ? (model as Record<string, unknown>) : undefined;
}

/** Calls the owner's member when it is a function, with the owner as `this`. */
function callIfThere(owner: unknown, member: string, ...args: unknown[]): void {
  const fn = owner === null || owner === undefined ? undefined : (owner as Record<string, unknown>)[member];
  if (typeof fn !== "function") return;
  const result = (fn as Receiver).apply(owner, args);
  if (result instanceof Promise) result.catch((error: unknown) => console.log(`${member}: ${String(error)}`));
}

/** Goes back `pages` pages, one after another, then runs `then` on the page reached. */
function goBack(pages: number, then: () => void): void {
  pageMgr.goPrevPage(() => (pages > 1 ? goBack(pages - 1, then) : then()));
}

export class fsysOp {
  constructor(readonly model: fsysModel) {}

  /**
   * Where a picked file lies, as receivers take it: the mount root's raw path with one "/" at its end and
   * the item's folders below it, and the file's name.
   */
  fileLocation(item: FileItem): { folder: string; name: string } {
    const root = this.model.entryRawUrl;
    const path = item.getPath();
    const cut = path.lastIndexOf("/");
    const folder = (root.endsWith("/") ? root : `${root}/`) + (cut > 0 ? path.slice(1, cut + 1) : "");
    return { folder, name: path.slice(cut + 1) };
  }

  /** Offers the file on the open outgoing data connections. */
  sendFileSelected = (item: FileItem, _event?: unknown): void => {
    item.selected(true);
    const { folder, name } = this.fileLocation(item);
    goBack(1, () => callIfThere(sessionRoot(), "onSendFileSelected", folder, name, item));
  };

  /** Gives a picture to the account's own profile, or to the model of the page that asked. */
  uploadImageSelected = (item: FileItem, _event?: unknown): void => {
    item.selected(true);
    const { folder, name } = this.fileLocation(item);
    goBack(1, () => {
      const model = shownModel();
      const network = model?.context;
      const context = (typeof network === "function" ? network.call(model) : network) as
        | { account?: { details?: unknown } }
        | undefined;
      const details = context?.account?.details;
      callIfThere(details ?? model, "onUploadImageSelected", folder, name, item);
    });
  };

  /** The folder receives on every open incoming data connection. */
  recvFolderSelected = (folder: FolderNode, _event?: unknown): void => {
    const root = this.model.entryRawUrl;
    goBack(1, () => callIfThere(sessionRoot(), "onRecvFolderSelected", root, folder, true));
  };

  /** The folder receives on the connection whose folder the user set out to change. */
  absRecvFolderSelected = (folder: FolderNode, _event?: unknown): void => {
    const root = this.model.entryRawUrl;
    goBack(1, () => callIfThere(sessionRoot(), "onRecvFolderSelected", root, folder, false));
  };

  /** A recording folder: back past the folder browser and the entrances page that opened it. */
  mediaRecFolderSelected = (folder: FolderNode, _event?: unknown): void => {
    const root = this.model.entryRawUrl;
    goBack(2, () => callIfThere(sessionRoot()?.mediaSources, "onFolderSelected", root, folder));
  };

  /** The folder goes to the page that asked: its model's receiver, else the page's own. */
  contextFolderSelected = (folder: FolderNode, _event?: unknown): void => {
    const root = this.model.entryRawUrl;
    goBack(1, () => {
      const model = shownModel();
      const owner = typeof model?.onFolderSelected === "function" ? model : shownPage();
      callIfThere(owner, "onFolderSelected", root, folder, true);
    });
  };

  /**
   * Copies or moves the pending file into the folder, then shows the folder's files. The pending paste is
   * used up at once, whatever comes of it.
   */
  pasteFolderSelected = async (folder: FolderNode, _event?: unknown): Promise<void> => {
    const paste = sessionRoot()?.currentPasteObj;
    if (!paste) return;
    paste.cleanUp();
    try {
      if (paste.type === "file-move") await paste.obj.moveTo(folder);
      else if (paste.type === "file-copy") await paste.obj.copyTo(folder);
      else return;
    } catch (error) {
      config.alert(fileErrorName(error));
      return;
    }
    paste.callback?.();
    pageMgr.navigateTo({
      target: "filebrowser",
      viewtype: "browse",
      scripts: [{ handler: "mount_filesystem", opts: { url: folder.flde?.toURL(), temporary: false } }],
    });
  };
}
