/*
 * Exercises a FolderNode against an in-memory file system: reading, path resolution, creation,
 * selection, ordering, deletion, renaming and shortcuts. A fresh store, a root node over the
 * persistent root and a current page with its model are set up before every test, because the
 * commands show their effect in that model's currentPath and currentFolder. Files are seeded by
 * absolute paths under "/persistent", while the nodes' own paths start below that root. Failures
 * are observed through a silenced config.alert, questions through a phone double or the window's
 * confirm, and texts through a stubbed fetch that counts its requests.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type FsDirectoryEntry, requestFileSystem, useFileSystemBackend } from "../platform/fileSystem.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import {
  compareByName,
  compareBySize,
  FSYS_TEXT_IDS,
  flipDirection,
  resetFsysState,
  setCurrentComparator,
} from "./fileBrowserState.ts";
import { FileItem } from "./fileItem.ts";
import type { FileSessionRoot, FolderTag } from "./fileShapes.ts";
import { type FolderBrowserModel, FolderNode } from "./folderNode.ts";

/**
 * One minute between files keeps modification times distinct, so a newest-first order has no ties
 * to settle.
 */
const MINUTE = 60_000;
const T0 = Date.UTC(2024, 0, 1);

let memory: MemoryFileSystem;
let top: FsDirectoryEntry;
let root: FolderNode;
let model: FolderBrowserModel;
let alert: MockInstance<(value: unknown) => void>;
let textRequests: number;
let textsFail: boolean;

beforeEach(async () => {
  // The comparator and the fetched texts outlive a single node. Without this reset, a sort order
  // chosen in one test would reach the next, and the request counts below would depend on which
  // test ran first.
  resetFsysState();
  memory = new MemoryFileSystem();
  // The backend has to be in place before the root is requested, since the root directory comes
  // from it.
  useFileSystemBackend(memory.backend());
  top = (await requestFileSystem("persistent")).root;
  root = new FolderNode(top);
  model = { currentPath: ko.observableArray<FolderNode>([root]), currentFolder: ko.observable<FolderNode>() };
  // The nodes are never handed the model; it is reachable only as that of the current page. Both
  // observables start with no selection: the path holds the root, the current folder is undefined.
  pageMgr.currentPage(new PageRecord("http://127.0.0.1/hybrid/filebrowser-page", "", model, undefined, null));
  alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  textRequests = 0;
  textsFail = false;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: unknown, init?: RequestInit) => {
      // Counted before the failure switch is looked at, so a refused request counts as well.
      textRequests++;
      if (textsFail) return new Response("down", { status: 503 });
      const ids = JSON.parse(String(init?.body)).resIds as string[];
      // Numbering by position shows which id a text belongs to: the third id asked for comes back
      // as "text 3", whatever the id is.
      return Response.json(ids.map((id, i) => ({ id, text: `text ${i + 1}` })));
    }),
  );
});

afterEach(() => {
  // The backend and the page manager are shared by the whole module, so they are emptied here
  // rather than left to the next test.
  useFileSystemBackend(undefined);
  pageMgr.currentPage(undefined);
  pageMgr.entryDataModel = undefined;
});

/** A node of a folder at the top of the sandbox ("/docs"), made when missing. */
async function nodeOf(path: string): Promise<FolderNode> {
  // The folder must exist first, because getDirectory is called without asking for creation.
  // Dropping the leading slash turns "/docs" into a name relative to the sandbox root. Every call
  // builds a new node, even for the same path.
  memory.addFolder(`/persistent${path}`);
  return new FolderNode(await top.getDirectory(path.slice(1)), root);
}

/** `count` files in a folder, the later ones newer. */
function addFiles(
  folder: string,
  count: number,
  name = (i: number) => `f${String(i).padStart(2, "0")}.txt`,
): void {
  // The index decides both size and age: f00.txt is empty and oldest, f24.txt has 24 characters
  // and is 24 minutes newer. The padded default name makes alphabetical order equal numerical
  // order up to 99.
  for (let i = 0; i < count; i++)
    memory.addFile(`/persistent${folder}/${name(i)}`, "x".repeat(i), T0 + i * MINUTE);
}

/**
 * The extension is optional because folders and shortcuts are passed here as well as files.
 */
const names = (items: readonly { name: () => string; ext?: string }[]) =>
  items.map((item) => item.name() + (item.ext ?? ""));

describe("reading a folder", () => {
  it("shows the 10 newest of 25 files and lists the subfolders by name, letter case first", async () => {
    addFiles("/docs", 25);
    for (const name of ["beta", "Zeta", "alpha"]) memory.addFolder(`/persistent/docs/${name}`);
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    expect(docs.files()).toHaveLength(10);
    // From f00 to f24 the ten newest are f24 down to f15, so newest-first order and the page size
    // are checked together.
    expect(names(docs.files())).toEqual(Array.from({ length: 10 }, (_, i) => `f${24 - i}.txt`));
    // The counters give what the folder holds, 25 files, and not the 10 shown.
    expect([docs.fileCount(), docs.childCount(), docs.childsLoaded(), docs.loadingChilds()]).toEqual([
      25,
      3,
      true,
      false,
    ]);
    // Plain character order puts capitals before small letters, so "Zeta" precedes "alpha".
    expect(names(docs.childs())).toEqual(["Zeta", "alpha", "beta"]);
    expect(docs.childs()[0].attr?.modificationTime).toBeInstanceOf(Date);
    expect(docs.initializing).toBe(false);
  });

  it("with folders skipped and an image type filter, lists 3 images of 3 images and 4 texts", async () => {
    addFiles("/mixed", 3, (i) => `pic${i}.png`);
    addFiles("/mixed", 4, (i) => `note${i}.txt`);
    memory.addFolder("/persistent/mixed/sub");
    const mixed = await nodeOf("/mixed");
    // The filter is matched against the MIME type, not the name: .png gives image/png and passes,
    // .txt gives text/plain and does not. The files it rejects are missing from allFiles too, not
    // merely hidden.
    await mixed.loadChilds({ skipFolders: true, typeFilter: "^image/" });
    expect([mixed.childs().length, mixed.allFiles.length, mixed.files().length]).toEqual([0, 3, 3]);
  });

  // Each row holds the options, the expected subfolders and the expected files. A file filter
  // leaves the folders alone and the reverse, and both accept a text or a RegExp. "^sub$" is
  // anchored, so it excludes "subway".
  it.each([
    [{ fileFilter: /^pic/ }, ["sub", "subway"], ["pic0.png"]],
    [{ folderFilter: "^sub$" }, ["sub"], ["note0.txt", "pic0.png"]],
    [{ fileFilter: "txt$", folderFilter: /way/ }, ["subway"], ["note0.txt"]],
  ])("filters by name with %o", async (options, folders, files) => {
    memory.addFile("/persistent/f/pic0.png", "", T0 + MINUTE);
    memory.addFile("/persistent/f/note0.txt", "", T0);
    memory.addFolder("/persistent/f/sub");
    memory.addFolder("/persistent/f/subway");
    const node = await nodeOf("/f");
    await node.loadChilds(options);
    // Sorted before comparing, because this test is about which files pass and not about their
    // order.
    expect([names(node.childs()), names(node.allFiles).sort()]).toEqual([folders, files]);
  });

  it("leaves out and logs an entry whose details cannot be read", async () => {
    addFiles("/docs", 2);
    // Only reading the details fails; the entry itself is still found by the listing. Such a file
    // is dropped here, whereas appendFileItem lists its item even when the details cannot be read.
    memory.failOn("read", "/persistent/docs/f01.txt", "NOT_READABLE_ERR");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    expect(names(docs.allFiles)).toEqual(["f00.txt"]);
    expect(log).toHaveBeenCalledWith("NOT_READABLE_ERR\n    -> /persistent/docs/f01.txt");
  });

  it("counts as read before the details are in, and reads once", async () => {
    addFiles("/docs", 3);
    const docs = await nodeOf("/docs");
    // A placeholder until the promise below hands over its resolver, which happens synchronously
    // while the promise is being constructed.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is kept before the spy replaces it, so that the gated version can still do
    // the reading on the item it was called for.
    const read = FileItem.prototype.updateFile;
    vi.spyOn(FileItem.prototype, "updateFile").mockImplementation(async function (this: FileItem) {
      await gate;
      return read.call(this);
    });
    const first = docs.loadChilds();
    await vi.waitFor(() => expect(docs.childsLoaded()).toBe(true));
    // This second call has to return while the first still waits at the gate. If it waited for the
    // details too, the test would hang, since the gate is opened only further down.
    await docs.loadChilds();
    expect([docs.allFiles.length, docs.loadingChilds()]).toEqual([0, true]);
    release();
    await first;
    // Taken after the first load is complete, so an equal number later proves that another call
    // lists nothing again.
    const lists = memory.calls.filter((call) => call.op === "list").length;
    await docs.loadChilds();
    expect([docs.allFiles.length, memory.calls.filter((call) => call.op === "list").length]).toEqual([
      3,
      lists,
    ]);
  });

  it("skips what a path resolution already added, and shows a failed read", async () => {
    addFiles("/docs", 2);
    const docs = await nodeOf("/docs");
    // Adds one item before the folder is read. The load must then leave a single f00.txt instead
    // of listing a second one.
    const early = await docs.materialize(["f00.txt"], true, false);
    await docs.loadChilds();
    expect(docs.allFiles.filter((item) => item.fullName() === "f00.txt")).toEqual([early]);
    memory.failOn("list", "/persistent", "NOT_READABLE_ERR");
    await root.onLoadChilds();
    expect(alert).toHaveBeenCalledWith("NOT_READABLE_ERR");
    // A failed read leaves neither flag set, so the folder does not pass for a loaded, empty one.
    expect([root.childsLoaded(), root.loadingChilds()]).toEqual([false, false]);
  });
});

describe("paths", () => {
  it("of f.txt in b in a is /a/b/f.txt; the root's is empty", async () => {
    // The second argument says that the last segment is a file, the third that missing parts are
    // made. Here the folders a and b and the file f.txt all come into being.
    const file = (await root.materialize(["a", "b", "f.txt"], true, true)) as FileItem;
    // The root's path is empty rather than "/", because each level adds its own slash: "" + "/a" +
    // "/b" + "/f.txt".
    expect([file.getPath(), root.getPath(), root.depth(), file.dir.getPath()]).toEqual([
      "/a/b/f.txt",
      "",
      1,
      "/a/b",
    ]);
    expect(memory.exists("/persistent/a/b/f.txt")).toBe(true);
    const [a] = root.childs();
    expect([a.initializing, a.childs()[0].initializing]).toEqual([false, false]);
    // Found again, not made twice.
    expect(await root.materialize(["a", "b", "f.txt"], true, false)).toBe(file);
    expect(await root.materialize(["a"], false, false)).toBe(a);
    expect(await root.materialize([], true, false)).toBeNull();
  });

  // The extra brackets are needed because it.each spreads a row into arguments: each row is one
  // argument, itself a list of segments.
  it.each([[[".."]], [["a", "..", "x"]], [["a", "."]], [["C:"]], [["a", "b\\c"]]])(
    "refuses the segments %j with SECURITY_ERR, making nothing",
    async (segments) => {
      await expect(root.materialize(segments, true, true)).rejects.toBe("SECURITY_ERR");
      // Creation was allowed and "a" is a valid first segment, yet it is absent. The whole list
      // must therefore be checked before the first folder is made.
      expect(memory.names("/persistent")).toEqual([]);
    },
  );

  it("rejects a missing path without making it", async () => {
    await expect(root.materialize(["none", "x.txt"], true, false)).rejects.toBe("NOT_FOUND_ERR");
  });

  it("shows as markup with the names escaped", async () => {
    const a = await nodeOf("/a");
    // Has no directory entry, like a folder still being named, so its name can hold characters
    // that must be escaped in markup.
    const evil = new FolderNode(undefined, a);
    evil.name("<b>");
    expect(root.htmlPath()).toBe('<span class="node"></span>');
    // The root shows as an empty node when alone but is left out of a deeper path, which starts at
    // "a" without a leading separator.
    expect(evil.htmlPath()).toBe(
      '<span class="node">a</span> <span class="separator">/</span><span class="node">&lt;b&gt;</span>',
    );
  });
});

describe("a new folder", () => {
  // Key code 13 is Enter and 27 is Escape.
  const key = (keyCode: number) => new KeyboardEvent("keyup", { keyCode });

  async function named(name: string): Promise<FolderNode> {
    memory.addFolder("/persistent/Old");
    // The subfolders must be known before a new one is named, since a name already taken is
    // recognised among them.
    await root.loadChilds();
    root.onCreateChild();
    // An uncommitted folder sits only at the end of the open path; it joins the parent's children
    // once it has been made.
    const node = model.currentPath().at(-1)!;
    node.name(name);
    return node;
  }

  it("is offered only with a name no subfolder has", async () => {
    const node = await named("");
    expect([node.isCommitted(), node.isEditing(), node.canCommit(), model.currentFolder()]).toEqual([
      false,
      true,
      false,
      undefined,
    ]);
    node.name("Old");
    expect(node.canCommit()).toBe(false);
    // Enter must respect the same rule as canCommit: neither the taken name nor the empty one
    // below may make a folder.
    node.onKeyUp(node, key(13));
    node.name("");
    node.onKeyUp(node, key(13));
    node.name("new");
    expect(node.canCommit()).toBe(true);
    expect(memory.names("/persistent")).toEqual(["Old"]);
  });

  it("is made by Enter, listed in name order and shown", async () => {
    memory.addFolder("/persistent/zoo");
    const node = await named("Mid");
    node.onKeyUp(node, key(13));
    // The key handler gives nothing to await, so the outcome is polled until the new folder is the
    // current one.
    await vi.waitFor(() => expect(model.currentFolder()).toBe(node));
    expect(names(root.childs())).toEqual(["Mid", "Old", "zoo"]);
    expect([node.isCommitted(), node.isEditing(), node.flde?.fullPath, node.canCommit()]).toEqual([
      true,
      false,
      "/persistent/Mid",
      false,
    ]);
  });

  it("is dropped by Escape", async () => {
    const node = await named("gone");
    node.onKeyUp(node, key(27));
    expect(model.currentPath()).toEqual([root]);
  });

  it("shows a failure to make it and stays uncommitted", async () => {
    const node = await named("bad");
    memory.failOn("makeDirectory", "/persistent/bad", "NO_MODIFICATION_ALLOWED_ERR");
    await node.onCommitToParent();
    expect(alert).toHaveBeenCalledWith("create folder failed, error code: NO_MODIFICATION_ALLOWED_ERR");
    expect([node.isCommitted(), names(root.childs())]).toEqual([false, ["Old"]]);
  });
});

describe("selecting", () => {
  it("opens a child in place of what was open at its depth, dropping an unnamed new folder", async () => {
    memory.addFolder("/persistent/a/deep");
    memory.addFolder("/persistent/b");
    await root.onSelect();
    const [a, b] = root.childs();
    await root.onSelectChild(a);
    await a.onSelectChild(a.childs()[0]);
    expect(names(model.currentPath())).toEqual(["/", "a", "deep"]);
    // Opening b at the depth of a cuts off a together with everything below it, so "deep" goes
    // too.
    await root.onSelectChild(b);
    expect([names(model.currentPath()), model.currentFolder()]).toEqual([["/", "b"], b]);
    b.onCreateChild();
    await root.onSelect();
    // Selecting the root keeps the open b in the path, although the root becomes the current
    // folder. Only the unnamed new folder behind b is dropped.
    expect([names(model.currentPath()), model.currentFolder()]).toEqual([["/", "b"], root]);
  });
});

describe("ordering the files", () => {
  function searchFor(term: string): HTMLInputElement {
    // The handler takes no argument and finds the term in the element with this id, so the
    // document has to hold one.
    document.body.innerHTML = `<input id="search-term" value="${term}">`;
    return document.querySelector("input")!;
  }

  it("shows the first 10 of a search, also after scrolling showed more", async () => {
    addFiles("/docs", 15, (i) => (i === 3 ? "rep.txt" : i === 9 ? "report.txt" : `f${i}.txt`));
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    // Stands for a list that scrolling has grown to all 15 files; the search must cut it back to
    // 10.
    docs.files(docs.allFiles.slice());
    const input = searchFor("rep");
    docs.onSearchTermChanged();
    expect(docs.files()).toHaveLength(10);
    // Both names contain "rep", so the shorter comes first: 3 characters against 6, extension not
    // counted.
    expect(names(docs.files().slice(0, 2))).toEqual(["rep.txt", "report.txt"]);
    expect(document.activeElement).toBe(input);
  });

  it("ignores a search typed while a re-ordering runs", async () => {
    addFiles("/docs", 3);
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    const before = names(docs.files());
    // A search for "f00" would move the oldest file to the front, so an unchanged newest-first
    // list shows that it was ignored.
    searchFor("f00");
    docs.isSorting(true);
    docs.onSearchTermChanged();
    expect(names(docs.files())).toEqual(before);
  });

  it("orders by the current comparator in an empty search and a sort", async () => {
    // As 5 and 12 have no common factor, the indexes give twelve different letters out of order:
    // a, f, k, d and so on. Sorted by name, the first ten are a to j, with k and l left over.
    addFiles("/docs", 12, (i) => `${String.fromCharCode(97 + ((i * 5) % 12))}.txt`);
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    setCurrentComparator(compareByName);
    searchFor("");
    docs.onSearchTermChanged();
    expect(names(docs.files())).toEqual("abcdefghij".split("").map((c) => `${c}.txt`));
    setCurrentComparator(compareBySize);
    flipDirection(compareBySize);
    docs.sortFiles();
    // After the flip the largest comes first: the file made with index 11 has 11 characters.
    expect(docs.files()[0].size).toBe(11);
    expect([docs.files().length, docs.isSorting()]).toEqual([10, false]);
  });
});

describe("deleting", () => {
  let confirms: Array<{
    message: string;
    title?: string;
    buttons?: string[];
    answer: (button: number) => void;
  }>;
  let phone: PhoneShellDouble;

  beforeEach(() => {
    phone = new PhoneShellDouble().install();
    confirms = phone.confirms;
  });
  afterEach(() => phone.uninstall());

  it("removes an empty folder without asking", async () => {
    const empty = await nodeOf("/empty");
    await root.loadChilds();
    // Put in the open path so that the deletion has something to take out of it again.
    model.currentPath.push(empty);
    await empty.onDeleteAll();
    expect([
      confirms.length,
      memory.exists("/persistent/empty"),
      root.childs().length,
      model.currentPath(),
    ]).toEqual([0, false, 0, [root]]);
  });

  it("removes a tree on the first button only, after the texts are fetched", async () => {
    addFiles("/tree", 2);
    memory.addFolder("/persistent/tree/sub");
    await root.loadChilds();
    const [tree] = root.childs();
    // Not awaited yet: the deletion stays pending until its question is answered, so awaiting it
    // here would never end.
    const asked = tree.onDeleteAll();
    await vi.waitFor(() => expect(confirms).toHaveLength(1));
    expect(confirms[0]).toMatchObject({ message: "text 2", title: "text 1", buttons: ["text 4", "text 5"] });
    // Buttons are numbered from 1, so 2 is the refusal. The second round then proves that a
    // refusal releases the deletingTree guard.
    confirms[0].answer(2);
    await asked;
    expect(memory.exists("/persistent/tree")).toBe(true);

    const again = tree.onDeleteAll();
    await vi.waitFor(() => expect(confirms).toHaveLength(2));
    confirms[1].answer(1);
    await again;
    // Two questions were asked but the texts were requested once, so they are kept between
    // deletions.
    expect([
      memory.exists("/persistent/tree"),
      root.childs().length,
      tree.deletingTree(),
      textRequests,
    ]).toEqual([false, 0, false, 1]);
  });

  it("does nothing when the texts cannot be fetched", async () => {
    textsFail = true;
    const tree = await nodeOf("/tree");
    memory.addFile("/persistent/tree/x.txt");
    await tree.onDeleteAll();
    await tree.onDeleteFiles();
    // Without its texts a question cannot be put, and nothing is removed unasked; the failure is
    // not shown to the user either.
    expect([confirms.length, memory.exists("/persistent/tree/x.txt"), alert.mock.calls.length]).toEqual([
      0,
      true,
      0,
    ]);
  });

  it("removes all files, showing one failing removal while the others go on", async () => {
    addFiles("/docs", 4);
    const docs = await nodeOf("/docs");
    await docs.loadChilds();
    memory.failOn("remove", "/persistent/docs/f02.txt", "NO_MODIFICATION_ALLOWED_ERR");
    const deletion = docs.onDeleteFiles();
    await vi.waitFor(() => expect(confirms).toHaveLength(1));
    expect(confirms[0].message).toBe("text 3");
    confirms[0].answer(1);
    await deletion;
    expect(alert.mock.calls).toEqual([["NO_MODIFICATION_ALLOWED_ERR"]]);
    // The file that could not be removed stays in both lists and on disk, so the lists keep
    // matching the folder.
    expect([names(docs.allFiles), names(docs.files()), memory.names("/persistent/docs")]).toEqual([
      ["f02.txt"],
      ["f02.txt"],
      ["f02.txt"],
    ]);
    expect(docs.deletingTree()).toBe(false);
  });

  it("asks the window's confirm where there is no phone, OK being the first button", async () => {
    phone.uninstall();
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    addFiles("/tree", 1);
    const tree = await nodeOf("/tree");
    await tree.onDeleteAll();
    // The window's confirm has no separate title, so the title goes above the message with a blank
    // line between.
    expect(confirm).toHaveBeenCalledWith("text 1\n\ntext 2");
    expect(memory.exists("/persistent/tree")).toBe(false);
  });

  it("starts no second deletion while one runs, and shows a refused removal", async () => {
    addFiles("/tree", 1);
    const tree = await nodeOf("/tree");
    // The guard is set by hand to imitate a running deletion; both commands must then return
    // before asking anything.
    tree.deletingTree(true);
    await tree.onDeleteAll();
    await tree.onDeleteFiles();
    expect(confirms).toHaveLength(0);
    tree.deletingTree(false);
    const emptyButRefused = await nodeOf("/locked");
    memory.failOn("remove", "/persistent/locked", "NO_MODIFICATION_ALLOWED_ERR");
    await emptyButRefused.onDelete();
    expect(alert).toHaveBeenCalledWith("NO_MODIFICATION_ALLOWED_ERR");
  });
});

describe("renaming a folder", () => {
  it("moves it and reads it again under the new name", async () => {
    addFiles("/old/sub", 1);
    addFiles("/old", 1);
    const old = await nodeOf("/old");
    await old.loadChilds();
    old.isRenaming(true);
    old.name("new");
    await old.onRename();
    expect([old.flde?.fullPath, old.isRenaming(), memory.names("/persistent")]).toEqual([
      "/persistent/new",
      false,
      ["new"],
    ]);
    // The entries below the folder still carried paths under "/old", so they have to be replaced
    // by entries read under "/new".
    expect([old.childs()[0].flde?.fullPath, old.allFiles[0].fileEntry?.fullPath]).toEqual([
      "/persistent/new/sub",
      "/persistent/new/f00.txt",
    ]);
  });

  it("keeps its name when the move is refused", async () => {
    const a = await nodeOf("/a");
    await nodeOf("/b");
    // The name is already taken by a sibling, so the move is refused and the displayed name has to
    // go back to "a".
    a.name("b");
    await a.onRename();
    expect([a.name(), alert.mock.calls[0][0]]).toEqual(["a", "PATH_EXISTS_ERR"]);
  });
});

describe("the folder's shortcut", () => {
  function tag(id: string, name: string, url: string | undefined, custom = false): FolderTag {
    const made: FolderTag = {
      id,
      name: ko.observable(name),
      url,
      custom,
      weight: 0,
      // Reads the name when called, not when the shortcut was made, so a record saved after a
      // rename holds the new name.
      save: () => ({ id, name: made.name(), url, custom }),
    };
    return made;
  }

  // Without a store the session is as it is before the user's shortcuts are loaded. The map is
  // returned in both cases, so a test can check that it stayed empty.
  function session(withStore: boolean): FileSessionRoot & { stored: Map<string, unknown> } {
    const stored = new Map<string, unknown>();
    const entries = ko.observableArray<FolderTag>();
    return {
      stored,
      filesysEntries: entries,
      idb: withStore
        ? {
            put: async (key, value) => void stored.set(key, value),
            delete: async (key) => void stored.delete(key),
          }
        : undefined,
      createFolderTag: (id, name, url, custom) => tag(id, name, url, custom),
      sortFodlerEntries: () => entries.sort((x, y) => (x.name() < y.name() ? -1 : 1)),
      context: () => undefined,
    };
  }

  it("is found by its URL, in any letter case and with or without the last slash", async () => {
    // Hides the outer root within this test; nodeOf still builds its node under the outer folder
    // root.
    const root = session(true);
    root.filesysEntries.push(
      tag("std", "Standard", "FILE:///Persistent/Music"),
      tag("mine", "Mine", "file:///persistent/music/", true),
    );
    pageMgr.entryDataModel = root;
    const music = await nodeOf("/music");
    // Both entries match the folder's URL once letter case and the last slash are ignored, and the
    // first one wins. It is not a custom shortcut, hence not editable.
    expect([music.fsysTag?.id, music.isTagged(), music.canTagEdit()]).toEqual(["std", true, false]);
  });

  it.each([true, false])("is made, renamed and removed (with a store: %s)", async (withStore) => {
    const root = session(withStore);
    // A shortcut to another folder, which must survive every step. Its name also shows the
    // sorting: "Tunes" is listed before it although added later.
    root.filesysEntries.push(tag("zz", "Zz", "file:///elsewhere/"));
    pageMgr.entryDataModel = root;
    const music = await nodeOf("/music");
    music.updateFolderTagging();
    music.tagValue("Tunes");
    await music.setFolderTag();
    const url = "file:///persistent/music/";
    expect([music.isTagged(), music.canTagEdit(), music.isTagging(), names(root.filesysEntries())]).toEqual([
      true,
      true,
      false,
      ["Tunes", "Zz"],
    ]);
    music.updateFolderTagging();
    expect(music.tagValue()).toBe("Tunes");
    music.tagValue("Songs");
    await music.setFolderTag();
    // The folder's URL serves as id and key, so the rename overwrites the one record instead of
    // adding another.
    expect([...root.stored.entries()]).toEqual(
      withStore ? [[url, { id: url, name: "Songs", url, custom: true }]] : [],
    );
    // Confirming an empty name is how a shortcut is removed.
    music.tagValue("");
    await music.setFolderTag();
    expect([music.isTagged(), music.fsysTag, names(root.filesysEntries()), root.stored.size]).toEqual([
      false,
      undefined,
      ["Zz"],
      0,
    ]);
    // A missing store is no error: the shortcut then lives in the session's list alone.
    expect(alert).not.toHaveBeenCalled();
  });

  it("is removed with deleteFolderTag", async () => {
    const root = session(true);
    const own = tag("file:///persistent/music/", "Mine", "file:///persistent/music/", true);
    root.filesysEntries.push(own);
    root.stored.set(own.id, own.save());
    pageMgr.entryDataModel = root;
    const music = await nodeOf("/music");
    await music.deleteFolderTag();
    expect([music.isTagged(), music.canTagEdit(), root.filesysEntries().length, root.stored.size]).toEqual([
      false,
      false,
      0,
      0,
    ]);
  });

  it("cannot be made while the folder shortcuts are not installed", async () => {
    const root = session(true);
    root.createFolderTag = () => {
      throw new Error("the folder shortcuts are not installed");
    };
    pageMgr.entryDataModel = root;
    const music = await nodeOf("/music");
    music.tagValue("Tunes");
    await music.setFolderTag();
    // The thrown message reaches the user, and the editing state ends even though no shortcut was
    // made.
    expect([alert.mock.calls[0][0], music.isTagged(), music.isTagging()]).toEqual([
      "the folder shortcuts are not installed",
      false,
      false,
    ]);
  });
});

describe("opening the folder in the file browser", () => {
  it("mounts it as a browse view", async () => {
    // Replaced so that the request can be inspected without any page being loaded.
    const navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    (await nodeOf("/music")).gotoFilesView();
    expect(navigate).toHaveBeenCalledWith({
      target: "filebrowser",
      viewtype: "browse",
      scripts: [
        { handler: "mount_filesystem", opts: { url: "file:///persistent/music/", temporary: false } },
      ],
    });
  });
});

describe("the shared texts", () => {
  it("are asked once by their nine ids", async () => {
    const tree = await nodeOf("/t");
    // Refusing keeps the file in place, so the second command has something to ask about as well
    // and would show a repeated request.
    vi.stubGlobal("confirm", () => false);
    memory.addFile("/persistent/t/x");
    await tree.onDeleteAll();
    await tree.onDeleteFiles();
    const [, init] = (fetch as unknown as MockInstance).mock.calls[0] as [string, RequestInit];
    expect([textRequests, JSON.parse(String(init.body))]).toEqual([1, { resIds: [...FSYS_TEXT_IDS] }]);
  });
});
