import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import { ScrollPaging } from "./fileBrowserScrolling.ts";
import { FSYS_TEXT_IDS, resetFsysState } from "./fileBrowserState.ts";
import { FileItem } from "./fileItem.ts";
import { FolderNode } from "./folderNode.ts";
import { breadcrumbOf, fsysModel, nameWithNumber, relativeFolders } from "./fsysModel.ts";
import { forgetReceiveFile, resetReceiveFiles } from "./receiveFiles.ts";

const T0 = Date.UTC(2024, 0, 1);
const MINUTE = 60_000;

let memory: MemoryFileSystem;
let alert: MockInstance<(value: unknown) => void>;
let textBodies: unknown[];
let textsFail: boolean;

beforeEach(() => {
  resetFsysState();
  resetReceiveFiles();
  vi.stubGlobal("indexedDB", new IDBFactory());
  memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
  alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  textBodies = [];
  textsFail = false;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: unknown, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body)) as { resIds: string[] };
      textBodies.push(body);
      if (textsFail) return new Response("down", { status: 503 });
      return Response.json(body.resIds.map((id, i) => ({ id, text: `text ${i + 1}` })));
    }),
  );
});

afterEach(() => {
  useFileSystemBackend(undefined);
  pageMgr.currentPage(undefined);
  pageMgr.entryDataModel = undefined;
});

function promiseOf(name: string, extra: { id?: string; path?: string; keepPathInfo?: boolean } = {}) {
  return { keepPathInfo: extra.keepPathInfo ?? true, data: { id: extra.id ?? "p1", name, path: extra.path } };
}

async function mounted(url?: string, temporary = false): Promise<fsysModel> {
  const model = new fsysModel();
  await model.init(url, temporary);
  return model;
}

describe("mounting", () => {
  it("posts the nine texts in their order and labels the sort options from the last three", async () => {
    const model = await mounted();
    expect(textBodies).toEqual([{ resIds: [...FSYS_TEXT_IDS] }]);
    expect(model.sortOptions().map(({ id, label }) => [id, label])).toEqual([
      ["name", "text 7"],
      ["date", "text 8"],
      ["size", "text 9"],
    ]);
  });

  it.each([
    { temporary: true, url: undefined, raw: "/temporary/", name: "temporary" },
    { temporary: false, url: undefined, raw: "/persistent/", name: "persistent" },
    { temporary: false, url: "file:///persistent/docs/", raw: "/persistent/docs/", name: undefined },
  ])("mounts $raw (temporary $temporary)", async ({ temporary, url, raw, name }) => {
    memory.addFolder("/persistent/docs");
    const model = await mounted(url, temporary);
    expect([model.entryRawUrl, model.name, model.currentEntryUrl, model.initialized]).toEqual([
      raw,
      name,
      url,
      true,
    ]);
    expect(model.root?.name()).toBe("/");
    expect(model.currentPath()).toEqual([model.root]);
  });

  it("keeps the path and the folder shown when mounted again at the same URL", async () => {
    memory.addFolder("/persistent/docs/sub");
    const model = new fsysModel();
    expect(await model.onMount("file:///persistent/docs/", false)).toBe(false);
    const root = model.root as FolderNode;
    await root.onSelect();
    const [sub] = root.childs();
    model.currentPath.push(sub);
    model.currentFolder(sub);
    expect(await model.onMount("file:///persistent/docs/", false)).toBe(true);
    expect([model.root, model.currentPath().length, model.currentFolder()]).toEqual([root, 2, sub]);
    expect(textBodies).toHaveLength(1);
    expect(sub.isFocus).toBe(true);
  });

  it.each([
    {
      what: "a missing folder",
      url: "file:///persistent/nowhere/",
      fail: false,
      shown: "failed: NOT_FOUND_ERR",
    },
    { what: "a file", url: "file:///persistent/a.txt", fail: false, shown: "failed: TYPE_MISMATCH_ERR" },
    {
      what: "texts that cannot be fetched",
      url: undefined,
      fail: true,
      shown: "down",
    },
  ])("shows a failed mount of $what and resolves false", async ({ url, fail, shown }) => {
    memory.addFile("/persistent/a.txt", "x");
    textsFail = fail;
    const model = new fsysModel();
    expect(await model.onMount(url, false)).toBe(false);
    expect(alert).toHaveBeenCalledWith(expect.stringContaining(shown));
    expect(model.initialized).toBe(false);
  });
});

describe("breadcrumbs", () => {
  const separator = ' <span class="separator">/</span> ';
  it.each([
    {
      raw: "/storage/emulated/0/",
      html: `<i class="fa fa-hand-o-right"></i>${separator}<span class="node">storage</span>${separator}<span class="node">emulated</span>${separator}<span class="node">0</span>${separator}`,
    },
    { raw: "docs", html: '<span class="node">docs</span>' },
    {
      raw: "/x/100%/",
      html: `<i class="fa fa-hand-o-right"></i>${separator}<span class="node">x</span>${separator}<span class="node">100%</span>${separator}`,
    },
    {
      raw: "C:/a%20b/<i>",
      html: `<i class="fa fa-hand-o-right"></i><span class="node">C:</span>${separator}<span class="node">a b</span>${separator}<span class="node">&lt;i&gt;</span>`,
    },
  ])("of $raw", ({ raw, html }) => {
    expect(breadcrumbOf(raw)).toBe(html);
  });

  it("of a mounted folder whose name is not an escape", async () => {
    memory.addFolder("/persistent/100%");
    const model = await mounted("file:///persistent/100%/");
    expect(model.entryUrl()).toContain('<span class="node">100%</span>');
  });
});

describe("path lookup", () => {
  it("fails at the call before a mount", () => {
    expect(() => new fsysModel().parse({ path: "a.txt" })).toThrow("not initialized!");
  });

  it.each(["docs/sub/a.txt", "docs\\sub/a.txt", "//docs//sub\\\\a.txt", "/docs/sub/a.txt"])(
    "finds the same file at %s",
    async (path) => {
      memory.addFile("/persistent/docs/sub/a.txt", "hello");
      const found = (await (await mounted()).parse({ path })) as FileItem;
      expect([found.getPath(), found.size]).toEqual(["/docs/sub/a.txt", 5]);
    },
  );

  it("gives the root for an empty path, and refuses . and .. segments", async () => {
    const model = await mounted();
    expect(await model.parse({ path: "//" })).toBe(model.root);
    await expect(model.parse({ path: "docs/../x", create: true })).rejects.toBe("SECURITY_ERR");
    await expect(model.parse({ path: "./x", create: true })).rejects.toBe("SECURITY_ERR");
    expect(memory.names("/persistent")).toEqual([]);
  });
});

describe("sort options", () => {
  async function folderOfThree(): Promise<fsysModel> {
    memory.addFile("/persistent/b.txt", "xx", T0 + MINUTE);
    memory.addFile("/persistent/a.txt", "xxx", T0);
    memory.addFile("/persistent/c.txt", "x", T0 + 2 * MINUTE);
    const model = new fsysModel();
    await model.onMount(undefined, false);
    await model.root?.onSelect();
    model.currentFolder(model.root);
    return model;
  }
  const shown = (model: fsysModel) =>
    model
      .currentFolder()
      ?.files()
      .map((item) => item.fullName());
  const click = (model: fsysModel, id: string) =>
    model
      .sortOptions()
      .find((option) => option.id === id)
      ?.onClick();

  it("sorts by size, then the other way round on the next click", async () => {
    const model = await folderOfThree();
    click(model, "size");
    expect(shown(model)).toEqual(["c.txt", "b.txt", "a.txt"]);
    click(model, "size");
    expect(shown(model)).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("sorts newest first at the first date click, as the folder came, then oldest first", async () => {
    const model = await folderOfThree();
    expect(shown(model)).toEqual(["c.txt", "b.txt", "a.txt"]);
    click(model, "date");
    expect(shown(model)).toEqual(["c.txt", "b.txt", "a.txt"]);
    click(model, "date");
    expect(shown(model)).toEqual(["a.txt", "b.txt", "c.txt"]);
    click(model, "name");
    expect(shown(model)).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("does nothing without a folder shown", async () => {
    const model = await folderOfThree();
    model.currentFolder(undefined);
    click(model, "size");
    model.currentFolder(model.root);
    click(model, "size");
    expect(shown(model)).toEqual(["c.txt", "b.txt", "a.txt"]);
  });
});

describe("scroll paging", () => {
  it("adds ten files each time the end mark is passed going down, and none while the bottom stays past it", () => {
    const folder = new FolderNode();
    folder.childsLoaded(true);
    folder.allFiles = Array.from({ length: 23 }, () => new FileItem(undefined, folder));
    folder.files(folder.allFiles.slice(0, 10));
    const paging = new ScrollPaging<FileItem>(() => folder);
    const counts: number[] = [];
    for (const [mark, bottom] of [
      [900, 700],
      [900, 950],
      [900, 1000],
      [900, 920],
      [1500, 1200],
      [1500, 1500],
      [2000, 2100],
    ]) {
      paging.step(folder, mark, bottom);
      counts.push(folder.files().length);
    }
    expect(counts).toEqual([10, 20, 20, 20, 20, 23, 23]);
  });
});

describe("data sinks", () => {
  const record = (name: string, path?: string) => ({ domain: "/persistent/out/", path, name });

  it.each([
    { field: "name", name: "../evil", path: "" },
    { field: "name", name: "a/b", path: "" },
    { field: "name", name: "", path: "" },
    { field: "name", name: ".", path: "" },
    { field: "path", name: "x.txt", path: "a/../../x" },
    { field: "path", name: "x.txt", path: "..\\x" },
    { field: "path", name: "x.txt", path: "/x" },
    { field: "path", name: "x.txt", path: "C:/x" },
    { field: "path", name: "x.txt", path: "a/\u0001/b" },
  ])("refuses a $field $name $path before the file system is asked", async ({ name, path }) => {
    memory.addFolder("/persistent/in");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(new fsysModel().getDataSink("/persistent/in/", promiseOf(name, { path }))).rejects.toBe(
      "SECURITY_ERR",
    );
    await expect(new fsysModel().loadFile(record(name, path))).rejects.toBe("SECURITY_ERR");
    expect(memory.calls).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^refused the (file name|path) /));
    expect(memory.names("/persistent/in")).toEqual([]);
  });

  it("places a file below the sender's folders, made as needed", async () => {
    memory.addFolder("/persistent/in");
    const sink = await new fsysModel().getDataSink("/persistent/in", promiseOf("x.txt", { path: "a/b/" }));
    expect([sink.getFullPath(), sink.size, sink.file?.size]).toEqual(["/persistent/in/a/b/x.txt", 0, 0]);
    const flat = await new fsysModel().getDataSink(
      "/persistent/in/",
      promiseOf("y.txt", { id: "p2", path: "a/b", keepPathInfo: false }),
    );
    expect(flat.getFullPath()).toBe("/persistent/in/y.txt");
  });

  it("never opens a file it did not make for the promise, and reopens the one it made", async () => {
    memory.addFile("/persistent/in/report.txt", "the user's own report");
    const p = await new fsysModel().getDataSink("/persistent/in/", promiseOf("report.txt", { id: "P" }));
    expect(p.fullName()).toBe("report (1).txt");
    await memory.writeAt("/persistent/in/report (1).txt", 0, new TextEncoder().encode("half"));
    const again = await new fsysModel().getDataSink("/persistent/in/", promiseOf("report.txt", { id: "P" }));
    expect([again.fullName(), again.size]).toEqual(["report (1).txt", 4]);
    const q = await new fsysModel().getDataSink("/persistent/in/", promiseOf("report.txt", { id: "Q" }));
    expect(q.fullName()).toBe("report (2).txt");
    expect(memory.text("/persistent/in/report.txt")).toBe("the user's own report");

    await forgetReceiveFile("P");
    const afterRemoval = await new fsysModel().getDataSink(
      "/persistent/in/",
      promiseOf("report.txt", { id: "P" }),
    );
    expect(afterRemoval.fullName()).toBe("report (3).txt");
  });

  it("names files asked for at once apart, and makes a new one when the made file was removed", async () => {
    memory.addFolder("/persistent/in");
    const sinks = await Promise.all(
      ["A", "B", "C"].map((id) => new fsysModel().getDataSink("/persistent/in/", promiseOf("a.bin", { id }))),
    );
    expect(sinks.map((sink) => sink.fullName())).toEqual(["a.bin", "a (1).bin", "a (2).bin"]);
    await memory.remove("/persistent/in/a (1).bin", false);
    const remade = await new fsysModel().getDataSink("/persistent/in/", promiseOf("a.bin", { id: "B" }));
    expect([remade.fullName(), memory.exists("/persistent/in/a (1).bin")]).toEqual(["a (1).bin", true]);
  });

  it("opens the sender's file again from its record, and fails for a missing one", async () => {
    memory.addFile("/persistent/out/sub/a.txt", "hello");
    const item = await new fsysModel().loadFile(record("a.txt", "sub"));
    expect([item.getFullPath(), item.size, item.type]).toEqual([
      "/persistent/out/sub/a.txt",
      5,
      "text/plain",
    ]);
    const direct = await new fsysModel().loadFile({
      domain: "/persistent/out/sub/",
      path: "",
      name: "a.txt",
    });
    expect(direct.size).toBe(5);
    await expect(new fsysModel().loadFile(record("b.txt"))).rejects.toBe("NOT_FOUND_ERR");
  });

  it.each([
    { url: undefined, path: "/Downloads", result: "/persistent/Downloads", made: "/persistent/Downloads" },
    { url: undefined, path: "", result: "/persistent/", made: "/persistent" },
    { url: "file:///persistent/rec/", path: "", result: undefined, made: "/persistent/rec" },
  ])("makes $path below $url", async ({ url, path, result, made }) => {
    memory.addFolder("/persistent/rec");
    expect(await new fsysModel().setDataSink(url, path)).toBe(result);
    expect(memory.exists(made)).toBe(true);
  });

  it("makes a recording file under a name no file has", async () => {
    memory.addFile("/persistent/rec/talk.webm", "earlier");
    const made = (await new fsysModel().setDataSink(
      "file:///persistent/rec/",
      "talk.webm",
      true,
    )) as FileItem;
    expect(made.getFullPath()).toBe("/persistent/rec/talk (1).webm");
    const raw = await new fsysModel().setDataSink(undefined, "/rec/talk.webm", true);
    expect(raw).toBe("/persistent/rec/talk (2).webm");
    expect(memory.text("/persistent/rec/talk.webm")).toBe("earlier");
  });

  it("renames a captured file to the name typed, keeping its extension", async () => {
    memory.addFile("/persistent/cap/rec_0001.m4a", "sound");
    const item = await new fsysModel().updateFileInfo("file:///persistent/cap/", "rec_0001.m4a", "meeting");
    expect([item.fullName(), item.size, memory.names("/persistent/cap")]).toEqual([
      "meeting.m4a",
      5,
      ["meeting.m4a"],
    ]);
    await expect(new fsysModel().updateFileInfo("file:///persistent/cap/", "gone.m4a", "x")).rejects.toBe(
      "NOT_FOUND_ERR",
    );
  });

  it.each([
    ["a/b/", ["a", "b"]],
    ["", []],
    [undefined, []],
    ["a\\b", ["a", "b"]],
  ])("reads the relative path %s", (path, folders) => {
    expect(relativeFolders(path)).toEqual(folders);
  });

  it.each([
    ["report.txt", 1, "report (1).txt"],
    ["archive.tar.gz", 2, "archive.tar (2).gz"],
    ["README", 1, "README (1)"],
    [".profile", 1, ".profile (1)"],
  ])("numbers %s", (name, n, numbered) => {
    expect(nameWithNumber(name, n)).toBe(numbered);
  });
});

describe("operation panel and page", () => {
  it("reads the phone flag from the own endpoint and stops listening to scrolls once its page is left", async () => {
    pageMgr.entryDataModel = { context: () => ({ current: { isPhone: true } }) };
    const page = new PageRecord("http://127.0.0.1/hybrid/filebrowser-page", "", undefined, undefined, null);
    pageMgr.currentPage(page);
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const model = new fsysModel();
    await model.onMount(undefined, false);
    await model.onMount(undefined, false);
    const scrolls = added.mock.calls.filter(([type]) => type === "scroll");
    expect(scrolls).toHaveLength(1);
    pageMgr.currentPage(
      new PageRecord("http://127.0.0.1/hybrid/main-page-in", "", undefined, undefined, null),
    );
    expect(removed).toHaveBeenCalledWith("scroll", scrolls[0][1]);
    pageMgr.currentPage(page);
    await model.onMount(undefined, false);
    expect(added.mock.calls.filter(([type]) => type === "scroll")).toHaveLength(2);
  });
});
