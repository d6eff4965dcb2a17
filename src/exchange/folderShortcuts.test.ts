/*
 * Runs the shortcut loader, the links of its folder tags and the storing of their weights against
 * in-memory doubles. Which platform a test sees depends on the double it installs: the loader asks
 * for a desktop shell first, then for a phone with a device, and otherwise takes itself to be in a
 * plain browser. The tests share one fresh file system, one shortcut model and one set of
 * databases, rebuilt before each test. Folders and stored records must therefore be in place
 * before the load, and the expectations then read the model, the store, the name requests and the
 * captured navigations.
 */
import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { requestFileSystem, useFileSystemBackend } from "../platform/fileSystem.ts";
import type { FileRootsPlugin } from "../platform/phoneShell.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { resetFsysState } from "./fileBrowserState.ts";
import { FileItem } from "./fileItem.ts";
import { FolderNode } from "./folderNode.ts";
import {
  BROWSER_STORAGE_ID,
  browseRootUrl,
  FOLDER_IDS,
  findAndroidMediaFolders,
  listDesktopDrives,
  loadFilesysEntries,
} from "./folderShortcuts.ts";
import { FolderTag, type FolderTagRecord, type ShortcutRoot } from "./folderTag.ts";
import type { PasteObject } from "./pasteObject.ts";

const USER = "u42";
/**
 * Written out instead of built from the loader's exported prefix, so a changed prefix, which would
 * cut users off from the records they already have, fails the test that compares the store's name.
 */
const STORE = `filesystem-entries-${USER}`;
/**
 * The id that the real host settings pair with DCIM/Camera. It is not among the standard folder
 * ids, because the camera shortcut comes from the search for media folders.
 */
const CAMERA = "503cf6ec0161c3de14086f5312625de4";
const EXTERNAL = "file:///storage/emulated/0/";

let memory: MemoryFileSystem;
let root: ShortcutRoot;
let alert: MockInstance<(value: unknown) => void>;
let texts: "answer" | "fail" | "none";
/**
 * The resource ids of each name request, in order of arrival. An empty list proves that the load
 * stopped before it asked for names.
 */
let textRequests: string[][];
let phone: PhoneShellDouble | undefined;
let desktop: DesktopShellDouble | undefined;

/**
 * The model as it stands before a load: no store and no entrance yet. A test that assigns a second
 * one while the databases stay plays a later start of the same user.
 */
function emptyRoot(): ShortcutRoot {
  return {
    filesysEntries: ko.observableArray<FolderTag>(),
    idb: undefined,
    browserStorage: ko.observable<FolderTag | undefined>(),
    hasPasteObj: ko.observable(false),
    currentPasteObj: undefined as PasteObject | undefined,
  };
}

beforeEach(() => {
  resetFsysState();
  // A new factory holds no databases, so records written by one test cannot turn up in the next,
  // while several loads within one test still share a store.
  vi.stubGlobal("indexedDB", new IDBFactory());
  memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
  root = emptyRoot();
  // The link methods get no model as an argument, yet the tests expect them to change this one, so
  // it has to be reachable through the page manager.
  pageMgr.entryDataModel = root;
  alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  texts = "answer";
  textRequests = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: unknown, init?: RequestInit) => {
      // Echoes the requested ids with a text made from their first four characters, so an expected
      // name can be read off the id: 503cf6ec… becomes "name of 503c". The 503 answer makes the
      // name lookup fail, which the loader logs without showing an alert.
      const ids = JSON.parse(String(init?.body)).resIds as string[];
      textRequests.push(ids);
      if (texts === "fail") return new Response("down", { status: 503 });
      if (texts === "none") return Response.json([]);
      return Response.json(ids.map((id) => ({ id, text: `name of ${id.slice(0, 4)}` })));
    }),
  );
});

afterEach(() => {
  useFileSystemBackend(undefined);
  // A desktop double left installed would win over the phone in the next test, since the loader
  // looks for the desktop shell first.
  phone?.uninstall();
  desktop?.uninstall();
  phone = desktop = undefined;
  pageMgr.entryDataModel = undefined;
  pageMgr.currentPage(undefined);
  // The loader sets this slot when it finds a Downloads folder and does not clear it otherwise, so
  // a value left over could satisfy a later test by mistake.
  delete (pageMgr as { defaultDownloadFolder?: string }).defaultDownloadFolder;
});

/**
 * The platform is passed in the spelling a device reports. The loader lowercases it before
 * choosing the folders, so "Android" and "iOS" both match.
 */
function onPhone(platform: string, fileRoots: FileRootsPlugin): void {
  phone = new PhoneShellDouble({
    device: { platform, model: "Test", version: "14", uuid: "test" },
    fileRoots,
  }).install();
}

/**
 * Reads through a connection of its own rather than the model's, so it shows what really reached
 * the database. Records come back in key order, not in the order of the shown list.
 */
async function stored(): Promise<Record<string, FolderTagRecord>> {
  const db = new LocalDatabase<FolderTagRecord>(STORE);
  await db.open();
  return Object.fromEntries((await db.getAll()).map(({ key, value }) => [String(key), value]));
}

/**
 * Uses the record's id as the key, as the loader does, so that a later put or delete by the loader
 * hits the same entry.
 */
async function storeRecords(...records: FolderTagRecord[]): Promise<void> {
  const db = new LocalDatabase<FolderTagRecord>(STORE);
  await db.open();
  for (const record of records) await db.put(record.id, record);
}

const listed = () => root.filesysEntries().map((tag) => [tag.id, tag.name(), tag.url, tag.custom]);

// ---------------------------------------------------------------------------------------------- phone

describe("on a phone", () => {
  const android: FileRootsPlugin = {
    externalRootDirectory: EXTERNAL,
    externalApplicationStorageDirectory: `${EXTERNAL}Android/data/app/files/`,
    applicationStorageDirectory: "file:///data/app/",
  };

  it("lists Android's standard folders and the camera folder first, named by the service, and stores them", async () => {
    memory.addFolder("/storage/emulated/0/DCIM/Camera");
    onPhone("Android", android);
    await loadFilesysEntries(root, USER);
    // The custom camera folder leads, although its id 503c would fall between 10d8 and 6c20. The
    // standard folders, all of weight 0, follow with ids and names both ascending.
    expect(listed()).toEqual([
      [CAMERA, "name of 503c", `${EXTERNAL}DCIM/Camera`, true],
      [FOLDER_IDS.temporarySandbox, "name of 10d8", undefined, false],
      [FOLDER_IDS.deviceRoot, "name of 6c20", "file:///", false],
      [FOLDER_IDS.downloads, "name of 801a", `${EXTERNAL}Download/`, false],
      [FOLDER_IDS.applicationStorage, "name of bc17", `${EXTERNAL}Android/data/app/files/`, false],
      [FOLDER_IDS.externalRoot, "name of e237", EXTERNAL, false],
    ]);
    // The sandbox has no URL, so this flag is all that tells the temporary one from the persistent
    // one when it is mounted.
    expect(root.filesysEntries().find((tag) => tag.id === FOLDER_IDS.temporarySandbox)?.temporary).toBe(true);
    expect(root.idb).toBeInstanceOf(LocalDatabase);
    expect((root.idb as LocalDatabase).name).toBe(STORE);
    expect(Object.keys(await stored()).sort()).toEqual(
      root
        .filesysEntries()
        .map((tag) => tag.id)
        .sort(),
    );
    // Loading from the store is what clears this flag. Shortcuts made in this run keep it, and
    // their uses are not written to the store until a later start has loaded them.
    expect(root.filesysEntries().every((tag) => tag.initializing)).toBe(true);
  });

  it("keeps what the store had at a later start: names and weights, nothing made twice", async () => {
    await storeRecords(
      { id: FOLDER_IDS.downloads, name: "My downloads", url: `${EXTERNAL}Download/`, weight: 7 },
      {
        id: "file:///storage/emulated/0/Music/",
        name: "Tunes",
        url: "file:///storage/emulated/0/Music/",
        custom: true,
        weight: 1,
      },
    );
    onPhone("Android", android);
    await loadFilesysEntries(root, USER);
    const downloads = root.filesysEntries().find((tag) => tag.id === FOLDER_IDS.downloads);
    expect([downloads?.name(), downloads?.weight(), downloads?.initializing]).toEqual([
      "My downloads",
      7,
      false,
    ]);
    // Custom shortcuts come before standard ones whatever the weights: Tunes with weight 1 stands
    // ahead of the downloads with weight 7.
    expect(root.filesysEntries()[0].name()).toBe("Tunes");
    // A folder already listed from the store is not made again, so its id is not sent to the
    // service and the user's own name for it survives.
    expect(textRequests.at(-1)).not.toContain(FOLDER_IDS.downloads);
    expect(root.filesysEntries().filter((tag) => tag.id === FOLDER_IDS.downloads)).toHaveLength(1);
  });

  it.each([
    {
      platform: "Android",
      roots: { externalRootDirectory: null, applicationStorageDirectory: "file:///data/app/" },
      ids: [
        [FOLDER_IDS.applicationStorage, "file:///data/app/"],
        [FOLDER_IDS.downloads, "file:///data/app/Download/"],
        [FOLDER_IDS.deviceRoot, "file:///"],
        [FOLDER_IDS.temporarySandbox, undefined],
      ],
    },
    {
      platform: "iOS",
      roots: {
        applicationStorageDirectory: "file:///app/",
        dataDirectory: "file:///app/data/",
        documentsDirectory: "file:///app/Documents/",
      },
      ids: [
        [FOLDER_IDS.documents, "file:///app/Documents/"],
        [FOLDER_IDS.downloads, "file:///app/data/Downloads/"],
        [FOLDER_IDS.library, "file:///app/Library/"],
        [FOLDER_IDS.temporarySandbox, undefined],
      ],
    },
    {
      platform: "windows",
      roots: {},
      ids: [
        [FOLDER_IDS.applicationStorage, undefined],
        [FOLDER_IDS.temporarySandbox, undefined],
      ],
    },
    { platform: "blackberry", roots: {}, ids: [] },
  ])("lists the standard folders of $platform", async ({ platform, roots, ids }) => {
    onPhone(platform, roots);
    await loadFilesysEntries(root, USER);
    const made = root.filesysEntries().map((tag) => [tag.id, tag.url]);
    // Both sides are sorted because this test is about which folders are made, not their order.
    // The default sort compares each pair as joined text, so an undefined URL counts as empty.
    expect(made.sort()).toEqual([...ids].sort());
  });

  it("leaves the list as loaded on a platform it does not know, and adds none when the names cannot be fetched", async () => {
    await storeRecords({ id: "a", name: "a" }, { id: "b", name: "b", weight: 5 });
    onPhone("tizen", {});
    await loadFilesysEntries(root, USER);
    // The order shows that the list was not even sorted: b has weight 5 and would otherwise stand
    // before a. An unknown platform ends the load before the sort.
    expect(listed().map(([id]) => id)).toEqual(["a", "b"]);

    root = emptyRoot();
    texts = "fail";
    onPhone("windows", {});
    await loadFilesysEntries(root, USER);
    // Without the names the load also returns before it adds, stores or sorts, so the two windows
    // folders are missing here and are made afresh at the next start.
    expect(listed().map(([id]) => id)).toEqual(["a", "b"]);
    expect(Object.keys(await stored())).toEqual(["a", "b"]);
  });

  it("shows a store that cannot be opened", async () => {
    onPhone("windows", {});
    // Patched on the prototype because the loader creates its own database object, which a test
    // cannot get hold of beforehand.
    vi.spyOn(LocalDatabase.prototype, "open").mockRejectedValue(new Error("the store is locked"));
    await loadFilesysEntries(root, USER);
    expect(alert).toHaveBeenCalledWith("the store is locked");
    // The model receives its store after both opening and reading have succeeded, so a failed open
    // leaves it undefined, and the load ends before any name is requested.
    expect([root.idb, root.filesysEntries(), textRequests]).toEqual([undefined, [], []]);
  });

  it("gives a plain browser no store and no shortcut, and its own storage as the entrance beside them", async () => {
    await loadFilesysEntries(root, USER);
    expect([root.idb, root.filesysEntries(), textRequests]).toEqual([undefined, [], []]);
    const entrance = root.browserStorage?.();
    // No URL together with a false temporary flag means the persistent sandbox, which in a browser
    // is the site's own storage.
    expect([entrance?.id, entrance?.name(), entrance?.url, entrance?.temporary, entrance?.custom]).toEqual([
      BROWSER_STORAGE_ID,
      "This browser's storage",
      undefined,
      false,
      false,
    ]);
  });

  it("gives a phone no entrance beside its shortcuts, and browses its persistent sandbox", async () => {
    onPhone("windows", {});
    await loadFilesysEntries(root, USER);
    // The two shortcuts are the application's storage and the temporary sandbox that windows gets.
    expect([root.filesysEntries().length, root.browserStorage?.(), browseRootUrl()]).toEqual([
      2,
      undefined,
      undefined,
    ]);
  });
});

describe("Android media folders", () => {
  // Replaces the list of searched paths. Its order matters, since the search walks it from the
  // front and each hit removes later entries.
  const search = (entries: Array<{ resId: string; path: string }>) =>
    vi.spyOn(config, "androidSearchPathes").mockReturnValue(entries);

  beforeEach(() => {
    onPhone("Android", { externalRootDirectory: EXTERNAL });
  });

  it("takes the first found of each id, and of the messenger's paths only those below the first root found", async () => {
    memory.addFolder("/storage/emulated/0/DCIM/Camera");
    memory.addFolder("/storage/emulated/0/Pictures/Camera");
    memory.addFolder("/storage/emulated/0/tencent/MicroMsg/WeiXin");
    memory.addFolder("/storage/emulated/0/Tencent/QQfile");
    // Finding DCIM/Camera drops the second "cam" entry unvisited. Finding tencent/MicroMsg/WeiXin
    // fixes the root as "tencent", and Tencent/QQfile then goes although its folder exists,
    // because the comparison of roots respects case.
    search([
      { resId: "cam", path: "DCIM/Camera" },
      { resId: "cam", path: "Pictures/Camera" },
      { resId: "missing", path: "Nowhere" },
      { resId: "wx", path: "tencent/MicroMsg/WeiXin" },
      { resId: "qq", path: "Tencent/QQfile" },
    ]);
    const found = await findAndroidMediaFolders(root, []);
    expect(found.map((tag) => [tag.id, tag.url, tag.custom])).toEqual([
      ["cam", `${EXTERNAL}DCIM/Camera`, true],
      ["wx", `${EXTERNAL}tencent/MicroMsg/WeiXin`, true],
    ]);
    expect(console.log).toHaveBeenCalledWith(" path: Nowhere not found.");
    expect(console.log).toHaveBeenCalledWith(" path: DCIM/Camera found.");
  });

  it("adds the messenger's video folder in the market cn", async () => {
    memory.addFolder("/storage/emulated/0/tencent/MicroMsg/aaa/image2");
    memory.addFolder("/storage/emulated/0/tencent/MicroMsg/bbb/video");
    search([{ resId: "wx", path: "tencent/MicroMsg" }]);
    vi.spyOn(config, "market", "get").mockReturnValue("cn");
    const found = await findAndroidMediaFolders(root, []);
    // Account aaa has no video folder, so the search moves on to bbb. The path found starts with a
    // slash, which is cut off before it is joined to the external root, or the URL would hold two.
    expect(found.map((tag) => [tag.id, tag.url])).toEqual([
      ["wx", `${EXTERNAL}tencent/MicroMsg`],
      [FOLDER_IDS.messengerVideos, `${EXTERNAL}tencent/MicroMsg/bbb/video`],
    ]);
  });

  it("shows a failed mount of the external storage other than a missing one, and keeps the list", async () => {
    const kept = [new FolderTag("x", "file:///x/")];
    memory.failOn("stat", "/storage/emulated/0", "SECURITY_ERR");
    expect(await findAndroidMediaFolders(root, kept)).toEqual(kept);
    // The failure is a plain string and passes through JSON.stringify, hence the inner quotation
    // marks.
    expect(alert).toHaveBeenCalledWith('failed: "SECURITY_ERR"');
    alert.mockClear();
    phone?.uninstall();
    // This root does not exist in the memory file system, so mounting it fails as not found, which
    // counts as an ordinary absence and raises no alert.
    onPhone("Android", { externalRootDirectory: "file:///sdcard/" });
    expect(await findAndroidMediaFolders(root, [])).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------- desktop

describe("under the desktop shell", () => {
  function onDesktop(
    platform: string,
    env: Record<string, string>,
    realpath?: (path: string) => Promise<string>,
  ): void {
    // The shell's file calls work on the same memory as the browser-style backend. A test may
    // replace realpath alone, to return paths in Windows form.
    const fs = memory.shellFileSystem();
    desktop = new DesktopShellDouble({
      platform: () => platform,
      env: (name) => env[name],
      fs: realpath ? { ...fs, realpath } : fs,
    }).install();
  }

  it("lists the drives and the home folders that exist, and makes the downloads the default receive folder", async () => {
    for (const folder of ["/C:/Users/ann/Documents", "/C:/Users/ann/Downloads", "/D:"])
      memory.addFolder(folder);
    // None of the HOME variables is set, so drive and path are joined to C:\Users\ann. The
    // resolved c:\Users\ann\ then gets forward slashes, loses its trailing slash and has its drive
    // letter raised, giving C:/Users/ann.
    onDesktop("win32", { HOMEDRIVE: "C:", HOMEPATH: "\\Users\\ann" }, async () => "c:\\Users\\ann\\");
    await loadFilesysEntries(root, USER);
    expect(root.filesysEntries().map((tag) => [tag.id, tag.url, tag.weight()])).toEqual([
      [FOLDER_IDS.downloads, "file:///C:/Users/ann/Downloads/", 10],
      [FOLDER_IDS.home, "file:///C:/Users/ann/", 10],
      [FOLDER_IDS.homeDocuments, "file:///C:/Users/ann/Documents/", 10],
      ["C:\\", "file:///C:/", 0],
      ["D:\\", "file:///D:/", 0],
    ]);
    // A raw path rather than a URL: a slash is put before the drive letter and none follows the
    // folder.
    expect((pageMgr as { defaultDownloadFolder?: string }).defaultDownloadFolder).toBe(
      "/C:/Users/ann/Downloads",
    );
    expect(Object.keys(await stored())).toHaveLength(5);
  });

  it("drops a drive that went since the last start from the list and the store; custom shortcuts stay", async () => {
    memory.addFolder("/C:");
    await storeRecords(
      { id: "C:\\", name: "C:\\", url: "file:///C:/", weight: 4 },
      { id: "E:\\", name: "E:\\", url: "file:///E:/" },
      { id: "file:///C:/work/", name: "Work", url: "file:///C:/work/", custom: true },
    );
    onDesktop("win32", {});
    await loadFilesysEntries(root, USER);
    // E:\ is neither custom nor among the drives that answer, so it goes. The stored C:\ is
    // already listed, so the newly found one is discarded and weight 4 stays.
    expect(listed().map(([id]) => id)).toEqual(["file:///C:/work/", "C:\\"]);
    expect(root.filesysEntries()[1].weight()).toBe(4);
    expect(Object.keys(await stored()).sort()).toEqual(["C:\\", "file:///C:/work/"]);
  });

  it("offers one top folder elsewhere, and home folders only from the names the service gave", async () => {
    memory.addFolder("/home/ann/Music");
    memory.addFolder("/home/ann/Downloads");
    await storeRecords({ id: FOLDER_IDS.music, name: "Music", url: "file:///home/ann/Music/", weight: 3 });
    texts = "fail";
    onDesktop("linux", { HOME: "/home/ann" });
    await loadFilesysEntries(root, USER);
    // Music stays because its folder exists, even though its name could not be fetched. The home
    // folder and Downloads exist too but have no stored shortcut, and without a name none is made.
    expect(root.filesysEntries().map((tag) => [tag.id, tag.url])).toEqual([
      [FOLDER_IDS.music, "file:///home/ann/Music/"],
      ["/", "file:///"],
    ]);
    // Set before the names are requested, so it does not depend on the service's answer.
    expect((pageMgr as { defaultDownloadFolder?: string }).defaultDownloadFolder).toBe("/home/ann/Downloads");
  });

  it.each<{ what: string; env: Record<string, string> }>([
    { what: "no home folder", env: {} },
    { what: "a home folder that cannot be resolved", env: { HOME: "/gone" } },
  ])("makes no home shortcut with $what", async ({ env }) => {
    onDesktop("linux", env);
    await loadFilesysEntries(root, USER);
    expect(listed().map(([id]) => id)).toEqual(["/"]);
  });

  it("lists every drive A to Z that answers", async () => {
    memory.addFolder("/A:");
    memory.addFolder("/Z:");
    onDesktop("Windows_NT", {});
    // All letters are probed at once, but the result follows the alphabet and not the order of the
    // answers. "Windows_NT" counts as Windows because the test is for a leading "win" in any case.
    expect((await listDesktopDrives()).map((tag) => [tag.id, tag.url])).toEqual([
      ["A:\\", "file:///A:/"],
      ["Z:\\", "file:///Z:/"],
    ]);
  });

  it.each([
    ["win32", "file:///C:/"],
    ["linux", "file:///"],
  ])("browses from the top: on %s %s, and gives no entrance beside its shortcuts", async (platform, url) => {
    onDesktop(platform, {});
    await loadFilesysEntries(root, USER);
    // The top folder follows from the platform alone, without a look at the disk: no drive C:
    // exists in this memory.
    expect([browseRootUrl(), root.browserStorage?.()]).toEqual([url, undefined]);
  });
});

// ------------------------------------------------------------------------------------------- links

describe("links", () => {
  let navigated: RouteRequest[];

  beforeEach(() => {
    navigated = [];
    // Captures the request instead of opening a page, so the tests can compare exactly what a link
    // asks for.
    vi.spyOn(pageMgr, "navigateTo").mockImplementation((request) => {
      navigated.push(request);
    });
  });

  const mount = { handler: "mount_filesystem", opts: { url: "file:///sd/", temporary: false } };

  it.each([
    {
      link: "actionLink",
      request: {
        target: "filebrowser",
        viewtype: "select",
        selector: "sendFileSelected",
        okbtn: "glyphicon%20glyphicon-export",
      },
    },
    { link: "browseLink", request: { target: "filebrowser", viewtype: "browse", okbtn: "" } },
    { link: "browseFolderLink", request: { target: "folderbrowser", viewtype: "browse", selector: "" } },
    {
      link: "selectFolderLink",
      request: {
        target: "folderbrowser",
        viewtype: "select",
        selector: "sendFileSelected",
        okbtn: "glyphicon%20glyphicon-import",
      },
    },
  ] as const)("$link opens its browser at the shortcut's folder", ({ link, request }) => {
    const tag = new FolderTag("sd", "file:///sd/");
    // The four links get the same arguments, but the two browse links do not pass the selector on:
    // browsing has no choice to report back.
    tag[link](tag, undefined, "sendFileSelected");
    expect(navigated).toEqual([{ ...request, scripts: [mount] }]);
    expect(tag.weight()).toBe(1);
  });

  it("puts the connection being edited on the page manager before it opens the folder browser", () => {
    const connection = { id: "c1" };
    new FolderTag("sd", "file:///sd/").absSelectFolderLink(connection, undefined, "absRecvFolderSelected");
    // Compared by identity: the page manager must hold the very object that was passed in, not a
    // copy of it.
    expect((pageMgr as { currentEditingConnection?: unknown }).currentEditingConnection).toBe(connection);
    expect(navigated[0]).toMatchObject({ target: "folderbrowser", selector: "absRecvFolderSelected" });
  });

  it("keeps the file as the pending move, whose callback takes it out of its folder's shown files", async () => {
    memory.addFile("/persistent/a.txt", "x");
    const folder = new FolderNode((await requestFileSystem("persistent")).root);
    await folder.loadChilds();
    const item = folder.files()[0];
    const tag = new FolderTag(FOLDER_IDS.temporarySandbox);
    tag.temporary = true;
    tag.selectPasteFolderLink("file-move", item, "pasteFolderSelected");
    expect(root.hasPasteObj()).toBe(true);
    expect([root.currentPasteObj?.type, root.currentPasteObj?.obj]).toEqual(["file-move", item]);
    expect(navigated[0]).toEqual({
      target: "folderbrowser",
      viewtype: "select",
      selector: "pasteFolderSelected",
      okbtn: "fa%20fa-clipboard",
      scripts: [{ handler: "mount_filesystem", opts: { url: undefined, temporary: true } }],
    });
    // Stands in for the end of a successful paste. The moved file must then vanish from the files
    // its old folder shows, without that folder being read again.
    root.currentPasteObj?.callback?.();
    expect(folder.files()).toEqual([]);
    const copy = new FolderTag("x");
    copy.selectPasteFolderLink("file-copy", new FileItem(undefined, folder), "pasteFolderSelected");
    // A copy leaves its source where it was, so there is nothing to take out of the list
    // afterwards.
    expect(root.currentPasteObj?.callback).toBeUndefined();
  });

  it("of the browser's storage open the persistent sandbox and store nothing", async () => {
    await loadFilesysEntries(root, USER);
    const entrance = root.browserStorage?.() as FolderTag;
    const put = vi.fn(async () => {});
    // The load gives a plain browser no store. Without this one the check that nothing was put
    // would pass for want of a store, rather than because the entrance is never marked as loaded.
    root.idb = { put, delete: vi.fn(async () => {}) };
    entrance.browseLink();
    entrance.absSelectFolderLink({ id: "c1" }, undefined, "absRecvFolderSelected");
    const sandbox = { handler: "mount_filesystem", opts: { url: undefined, temporary: false } };
    expect(navigated.map((request) => [request.target, request.scripts])).toEqual([
      ["filebrowser", [sandbox]],
      ["folderbrowser", [sandbox]],
    ]);
    expect([root.filesysEntries(), put.mock.calls]).toEqual([[], []]);
  });

  it("raises the weight at each use and moves the shortcut ahead of less used ones", () => {
    const used = new FolderTag("b-used");
    const other = new FolderTag("a-other");
    other.weight(2);
    root.filesysEntries([other, used]);
    // Three uses lift the weight from 0 to 3, past the other's 2. The ids sort the opposite way,
    // so it is the weight that brings this shortcut to the front.
    for (let i = 0; i < 3; i++) used.browseLink();
    expect(used.weight()).toBe(3);
    expect(root.filesysEntries()).toEqual([used, other]);
  });
});

describe("weights kept in the store", () => {
  it("are stored only once the shortcut was loaded, in the shown page's store, else the session's", async () => {
    vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    const session = { put: vi.fn(async () => {}), delete: vi.fn(async () => {}) };
    const pageStore = { put: vi.fn(async () => {}), delete: vi.fn(async () => {}) };
    root.idb = session;
    const tag = new FolderTag("t", "file:///t/");
    tag.browseLink();
    // The use was counted, to weight 1, but not written, because the shortcut is still marked as
    // initializing.
    expect(session.put).not.toHaveBeenCalled();

    tag.initializing = false;
    // This page's model has no store, so the session's is used. The weight written is 2, which
    // includes the earlier use that was not stored.
    pageMgr.currentPage(new PageRecord("http://x/hybrid/filebrowser-page", "", {}, undefined, null));
    tag.browseLink();
    expect(session.put).toHaveBeenCalledWith("t", expect.objectContaining({ id: "t", weight: 2 }));

    pageMgr.currentPage(
      new PageRecord("http://x/hybrid/other-page", "", { idb: pageStore }, undefined, null),
    );
    // Now the shown page brings its own store, which takes precedence. The session's store gets
    // nothing from this use, as the call count at the end confirms.
    tag.browseLink();
    expect(pageStore.put).toHaveBeenCalledWith("t", expect.objectContaining({ weight: 3 }));

    root.idb = undefined;
    pageMgr.currentPage(undefined);
    expect(() => tag.browseLink()).not.toThrow();
    expect(session.put).toHaveBeenCalledTimes(1);
  });

  it("saves and loads the record, a missing flag read as false", () => {
    const tag = new FolderTag("id1");
    tag.load({ id: "id1", name: "Docs", url: "file:///d/", weight: 5 });
    // Saving writes both flags out as false even though the loaded record had neither, so a record
    // from the store may lack them but a saved one does not.
    expect(tag.save()).toEqual({
      id: "id1",
      name: "Docs",
      url: "file:///d/",
      temporary: false,
      custom: false,
      weight: 5,
    });
  });
});
