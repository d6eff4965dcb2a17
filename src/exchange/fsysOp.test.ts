/*
 * Drives the file browser's selection and paste operations against a real `fsysModel` mounted on
 * an in-memory file system, and checks what comes out at the other end. To check a selection, a
 * test builds a page history with the browser page last, parses an item out of the model and hands
 * it to an operation, which goes back and then calls a handler on the session root, a page's model
 * or the page itself. Pasting is judged by the resulting files, the navigation and the alert. The
 * session root, the page history and the file system backend are shared by all tests, so they are
 * cleared after each one.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { resetFsysState } from "./fileBrowserState.ts";
import type { FileItem } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import { fsysModel } from "./fsysModel.ts";
import { fsysOp } from "./fsysOp.ts";
import { PasteObject } from "./pasteObject.ts";

const BASE = "http://127.0.0.1:9";
let memory: MemoryFileSystem;

// The backend has to be in place before a model mounts, since `init` resolves its folder URL
// through it. A new memory file system each time keeps the files of one test out of the next.
beforeEach(() => {
  resetFsysState();
  memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A POST gets each id of `resIds` back as its own text, so the id "a" yields the text "a"; any
  // other request gets a small page that holds its URL.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    if (init.method === "POST") {
      const ids = JSON.parse(String(init.body)).resIds as string[];
      return Response.json(ids.map((id) => ({ id, text: id })));
    }
    return new Response(`<p>${url}</p>`);
  });
  pageMgr.resetAll();
});

// The page manager outlives a test: a session root left in `entryDataModel` would still be there
// for the next test to find as a receiver.
afterEach(() => {
  useFileSystemBackend(undefined);
  pageMgr.resetAll();
  pageMgr.entryDataModel = undefined;
  pageMgr.currentDataModel = undefined;
});

/** Shows the pages in turn, each with its model; the last one is current. */
async function history(...pages: Array<[string, unknown]>): Promise<PageRecord[]> {
  // The pages are awaited one by one, so the records and the page history follow the order of the
  // arguments, and going back from the last page leads to the one before it.
  const shown: PageRecord[] = [];
  for (const [path, model] of pages)
    shown.push(await pageMgr.urlNavigateAsync(BASE + path, [], undefined, model));
  return shown;
}

/**
 * Calls `init` and not `onMount`, because `init` rejects when a mount fails while `onMount` only
 * shows an alert; a wrong URL thus fails the test at once.
 */
async function browserAt(url: string): Promise<{ model: fsysModel; op: fsysOp }> {
  const model = new fsysModel();
  await model.init(url);
  return { model, op: new fsysOp(model) };
}

/**
 * A page's id is the full URL it was shown with, hence the comparisons with BASE plus a path.
 */
const current = () => (pageMgr.currentPage() as PageRecord).id;

// The location splits at the last slash: a/b.tar.gz below /persistent/docs gives the folder
// /persistent/docs/a/, closing slash included, and the name b.tar.gz with both its extensions.
describe("where a picked file lies", () => {
  it.each([
    {
      root: "/storage/emulated/0",
      path: "DCIM/Camera/x.jpg",
      folder: "/storage/emulated/0/DCIM/Camera/",
      name: "x.jpg",
    },
    { root: "/storage/emulated/0", path: "x.jpg", folder: "/storage/emulated/0/", name: "x.jpg" },
    { root: "/persistent/docs", path: "a/b.tar.gz", folder: "/persistent/docs/a/", name: "b.tar.gz" },
  ])("$path below $root", async ({ root, path, folder, name }) => {
    memory.addFile(`${root}/${path}`, "x");
    const { model, op } = await browserAt(`file://${root}/`);
    const item = (await model.parse({ path })) as FileItem;
    expect(op.fileLocation(item)).toEqual({ folder, name });
  });

  it("is handed to the session root once the file browser has gone back, the item marked", async () => {
    memory.addFile("/storage/emulated/0/DCIM/Camera/x.jpg", "x");
    const onSendFileSelected = vi.fn();
    const root = { onSendFileSelected };
    pageMgr.entryDataModel = root;
    const { model, op } = await browserAt("file:///storage/emulated/0/");
    await history(
      ["/hybrid/main-page-in", root],
      ["/hybrid/filebrowser-page/select/sendFileSelected/x/", model],
    );
    // The leading slash makes no difference: `parse` drops empty segments, which leaves DCIM,
    // Camera and x.jpg.
    const item = (await model.parse({ path: "/DCIM/Camera/x.jpg" })) as FileItem;
    // Nothing is awaited here, so going back, marking the item and calling the handler must all be
    // done when the call returns.
    op.sendFileSelected(item);
    expect(current()).toBe(`${BASE}/hybrid/main-page-in`);
    expect(item.selected()).toBe(true);
    expect(onSendFileSelected).toHaveBeenCalledWith("/storage/emulated/0/DCIM/Camera/", "x.jpg", item);
  });
});

describe("folders handed back", () => {
  let model: fsysModel;
  let op: fsysOp;
  let folder: FolderNode;

  beforeEach(async () => {
    memory.addFolder("/persistent/In");
    ({ model, op } = await browserAt("file:///persistent/"));
    // `parse` looks for a file by default, so a folder has to be asked for with `isfile: false`.
    folder = (await model.parse({ path: "In", isfile: false })) as FolderNode;
  });

  it("gives the receive folder to all incoming connections, or to the one being edited", async () => {
    const onRecvFolderSelected = vi.fn();
    pageMgr.entryDataModel = { onRecvFolderSelected };
    await history(["/hybrid/connections-page", undefined], ["/hybrid/folderbrowser-page/select/x/y/", model]);
    op.recvFolderSelected(folder);
    // The first selection has already left the browser page, so it is shown again before the
    // second.
    await history(["/hybrid/folderbrowser-page/select/x/y/", model]);
    op.absRecvFolderSelected(folder);
    // The two operations differ in the last argument, true for `recvFolderSelected` and false for
    // `absRecvFolderSelected`. The path is /persistent/, not /persistent/In/; the chosen folder
    // itself comes as the node.
    expect(onRecvFolderSelected.mock.calls).toEqual([
      ["/persistent/", folder, true],
      ["/persistent/", folder, false],
    ]);
  });

  it("goes back past the entrances page before it gives a recording folder to the media sources", async () => {
    // Returns the page current at the moment of the call, so the last check proves that the
    // browser and the entrances page were both left before the handler ran.
    const onFolderSelected = vi.fn(() => current());
    pageMgr.entryDataModel = { mediaSources: { onFolderSelected } };
    await history(
      ["/hybrid/media-sources-page", undefined],
      ["/hybrid/filesys-entrances-page/select-folder?m=mediaRecFolderSelected", undefined],
      ["/hybrid/folderbrowser-page/select/mediaRecFolderSelected/y/", model],
    );
    op.mediaRecFolderSelected(folder);
    expect(onFolderSelected).toHaveBeenCalledWith("/persistent/", folder);
    expect(onFolderSelected.mock.results[0].value).toBe(`${BASE}/hybrid/media-sources-page`);
  });

  it("looks the receiver up on the page shown after going back: its model's, else the page's own", async () => {
    const asking = { onFolderSelected: vi.fn() };
    const [page] = await history(["/hybrid/asking-page", asking], ["/hybrid/folderbrowser-page", model]);
    op.contextFolderSelected(folder);
    expect(asking.onFolderSelected).toHaveBeenCalledWith("/persistent/", folder, true);

    const onFolderSelected = vi.fn();
    Object.assign(page, { onFolderSelected });
    // The empty model has no handler, so the lookup must fall through to the one just set on the
    // page record.
    page.mainDataModel({});
    await history(["/hybrid/folderbrowser-page", model]);
    op.contextFolderSelected(folder);
    expect(onFolderSelected).toHaveBeenCalledWith("/persistent/", folder, true);
  });

  // A missing receiver is no error, and a value that is not a function must be passed over, not
  // called.
  it.each([
    { what: "a page without receiver", root: {} },
    { what: "no session", root: undefined },
    { what: "a receiver that is not a function", root: { onRecvFolderSelected: "no", mediaSources: {} } },
  ])("does nothing more than go back for $what", async ({ root }) => {
    pageMgr.entryDataModel = root;
    await history(["/hybrid/main-page-in", {}], ["/hybrid/folderbrowser-page", model]);
    expect(() => {
      op.recvFolderSelected(folder);
    }).not.toThrow();
    expect(current()).toBe(`${BASE}/hybrid/main-page-in`);
    await history(["/hybrid/folderbrowser-page", model]);
    expect(() => op.contextFolderSelected(folder)).not.toThrow();
  });
});

describe("pictures for a profile", () => {
  it("go to the account's details when the asking page's network has them, else to the page's model", async () => {
    memory.addFile("/persistent/me.png", "x");
    const { model, op } = await browserAt("file:///persistent/");
    const item = (await model.parse({ path: "me.png" })) as FileItem;
    const details = { onUploadImageSelected: vi.fn() };
    // Both the account's details and the model offer a handler, which lets the test tell which one
    // takes precedence.
    const profilePage = { context: ko.observable({ account: { details } }), onUploadImageSelected: vi.fn() };
    await history(["/hybrid/orbel-contacts-page", profilePage], ["/hybrid/filebrowser-page", model]);
    op.uploadImageSelected(item);
    expect(details.onUploadImageSelected).toHaveBeenCalledWith("/persistent/", "me.png", item);
    expect(profilePage.onUploadImageSelected).not.toHaveBeenCalled();

    // Without a `context` there is no account to ask, so the model's own handler gets the picture.
    const plain = { onUploadImageSelected: vi.fn() };
    await history(["/hybrid/picture-page", plain], ["/hybrid/filebrowser-page", model]);
    op.uploadImageSelected(item);
    expect(plain.onUploadImageSelected).toHaveBeenCalledWith("/persistent/", "me.png", item);
  });
});

describe("pasting", () => {
  let model: fsysModel;
  let op: fsysOp;
  let target: FolderNode;
  let item: FileItem;
  let root: { hasPasteObj: ko.Observable<boolean>; currentPasteObj: PasteObject | undefined };
  let navigate: ReturnType<typeof vi.spyOn>;
  let alert: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    memory.addFile("/persistent/docs/a.txt", "mine");
    memory.addFolder("/persistent/In");
    ({ model, op } = await browserAt("file:///persistent/"));
    const docs = (await model.parse({ path: "docs", isfile: false })) as FolderNode;
    // The files are read once `loadChilds` has finished; a.txt is the only file put in docs, so it
    // is the first.
    await docs.loadChilds();
    item = docs.files()[0];
    target = (await model.parse({ path: "In", isfile: false })) as FolderNode;
    root = { hasPasteObj: ko.observable(false), currentPasteObj: undefined };
    pageMgr.entryDataModel = root;
    // Navigation and alerts are recorded but not carried out; the tests look at their arguments
    // and counts.
    navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  });

  // A pending paste consists of the root's flag and its object together, so both are set here.
  function pending(kind: "file-copy" | "file-move"): PasteObject {
    const paste = new PasteObject(root, kind, item);
    paste.callback = vi.fn();
    root.hasPasteObj(true);
    root.currentPasteObj = paste;
    return paste;
  }

  it("copies the pending file, uses the paste up at once, and shows the folder's files", async () => {
    const paste = pending("file-copy");
    // Left unawaited so that the next check runs before the copy is awaited: the pending paste
    // must be gone by then, and a second call meanwhile finds nothing to paste.
    const pasting = op.pasteFolderSelected(target);
    expect([root.hasPasteObj(), root.currentPasteObj]).toEqual([false, undefined]);
    await pasting;
    expect([memory.text("/persistent/In/a.txt"), memory.text("/persistent/docs/a.txt")]).toEqual([
      "mine",
      "mine",
    ]);
    expect(paste.callback).toHaveBeenCalledOnce();
    expect(navigate).toHaveBeenCalledWith({
      target: "filebrowser",
      viewtype: "browse",
      scripts: [{ handler: "mount_filesystem", opts: { url: "file:///persistent/In/", temporary: false } }],
    });

    // With the paste used up, this call ends without navigating and the count stays at one.
    await op.pasteFolderSelected(target);
    expect(navigate).toHaveBeenCalledOnce();
  });

  it("moves the pending file", async () => {
    pending("file-move");
    await op.pasteFolderSelected(target);
    expect([memory.exists("/persistent/docs/a.txt"), memory.text("/persistent/In/a.txt")]).toEqual([
      false,
      "mine",
    ]);
  });

  it("does nothing without a pending paste", async () => {
    await op.pasteFolderSelected(target);
    expect([navigate.mock.calls.length, alert.mock.calls.length]).toEqual([0, 0]);
  });

  // A failed paste changes neither file and is not kept for another try; the error's name is
  // shown, the folder is not opened and the callback does not run.
  it("shows a paste onto a taken name and loses the pending paste", async () => {
    memory.addFile("/persistent/In/a.txt", "theirs");
    const paste = pending("file-copy");
    await op.pasteFolderSelected(target);
    expect(alert).toHaveBeenCalledWith("PATH_EXISTS_ERR");
    expect([memory.text("/persistent/In/a.txt"), memory.text("/persistent/docs/a.txt")]).toEqual([
      "theirs",
      "mine",
    ]);
    expect(paste.callback).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(root.currentPasteObj).toBeUndefined();
  });
});
