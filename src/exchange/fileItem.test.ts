/*
 * Exercises a file item from its name to its operations: splitting the name, choosing type, icon
 * and viewer, building paths, naming errors, ordering search results, and changing, sending or
 * opening the file. Most tests work on a "docs" folder in a fresh in-memory file system, and the
 * file operations check the stored files as well as the item and its folder's lists. Alerts and
 * page navigation are stubbed, so a refusal or an opened view is seen as a recorded call. The last
 * groups install a phone or desktop shell double and must uninstall it again, since the platform
 * is shared by the tests.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type FsDirectoryEntry, requestFileSystem, useFileSystemBackend } from "../platform/fileSystem.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { resetFsysState } from "./fileBrowserState.ts";
import {
  compareBySearchTerm,
  FileItem,
  fileErrorName,
  fileIconTypes,
  IMAGE_TYPE_FILTER,
  nameSimilarity,
} from "./fileItem.ts";
import { FolderNode } from "./folderNode.ts";

let memory: MemoryFileSystem;
let top: FsDirectoryEntry;
let folder: FolderNode;
let alert: MockInstance<(value: unknown) => void>;
let navigate: MockInstance<typeof pageMgr.navigateTo>;

beforeEach(async () => {
  // The search order falls back on the shared current order, so a direction flipped elsewhere
  // would change its ties.
  resetFsysState();
  memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
  memory.addFolder("/persistent/docs");
  top = (await requestFileSystem("persistent")).root;
  // The parent node is needed too: the copy and move tests give it to the album folder, which
  // makes the two siblings.
  folder = new FolderNode(await top.getDirectory("docs"), new FolderNode(top));
  alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
});

afterEach(() => {
  useFileSystemBackend(undefined);
  pageMgr.entryDataModel = undefined;
  // The pending endpoint choice hangs on the page manager itself; left there, the next test's
  // `task()` would find it.
  delete (pageMgr as Record<string, unknown>).currentSelectEndpointTask;
});

/** An item of a file in the "docs" folder, its details read. */
async function itemOf(name: string, content = "x"): Promise<FileItem> {
  memory.addFile(`/persistent/docs/${name}`, content);
  const item = new FileItem(await folder.flde!.getFile(name), folder);
  // Reading the details fills in size and type, so tests that start here need no `updateInfo` of
  // their own.
  return item.updateFile();
}

/** An item whose type comes from a platform hint, as `updateInfo` gets it from the file. */
function typed(name: string, hint?: string): FileItem {
  // Only `name` is given; the cast gets the bare record past the type check, so this helper suits
  // tests that do not touch the stored file.
  const item = new FileItem({ name } as never, folder);
  item.updateInfo(hint);
  return item;
}

describe("a file item's name", () => {
  // The cut is at the last dot, and the dot stays with the extension. A leading dot counts as
  // well, so ".profile" is all extension with an empty base name.
  it.each([
    ["archive.tar.gz", "archive.tar", ".gz"],
    [".profile", "", ".profile"],
    ["README", "README", ""],
    ["trailing.", "trailing", "."],
  ])("%s splits into %j and %j", (name, base, ext) => {
    const item = new FileItem({ name } as never, folder);
    expect([item.name(), item.ext, item.fullName()]).toEqual([base, ext, name]);
  });

  it("is empty without an entry", () => {
    const item = new FileItem(undefined, folder);
    expect([item.name(), item.ext]).toEqual(["", ""]);
  });
});

describe("type, icon and viewer", () => {
  // A row without `target` and `hook` stands for a file that no built-in view takes and that goes
  // to the device's application.
  const row = (
    name: string,
    hint: string | undefined,
    type: string,
    icon: string,
    target?: string,
    hook?: string,
  ) => ({
    name,
    hint,
    type,
    icon,
    target,
    hook,
  });
  // The hint does not simply win or lose: "clip.ogg" becomes audio/ogg against its video hint,
  // while "notes.txt" keeps the hint text/x-markdown and so gets the markdown view. A missing and
  // an empty hint both leave the choice to the extension. The view does not follow from the type
  // alone either: "APP.CONF" and "README" are both application/octet-stream, yet just the first
  // opens as text.
  it.each([
    row("clip.ogg", "video/ogg", "audio/ogg", "fa fa-file-audio-o", "audio-view", "load_initial_media"),
    row(
      "APP.CONF",
      undefined,
      "application/octet-stream",
      "fa fa-file-text-o",
      "generic-text-view",
      "generate",
    ),
    row("site.config", "", "application/octet-stream", "fa fa-file-text-o", "generic-text-view", "generate"),
    row("mail.eml", "message/rfc822", "message/rfc822", "fa fa-envelope-o", "generic-text-view", "generate"),
    row("data.xml", "text/xml", "text/xml", "fa fa-file-text-o", "generic-text-view", "generate"),
    row(
      "page.xhtml",
      "application/xhtml+xml",
      "application/xhtml+xml",
      "fa fa-file-text-o",
      "markup-view",
      "generate",
    ),
    row("index.html", "", "text/html", "fa fa-file-text-o", "html-view", "generate"),
    row("notes.md", undefined, "text/markdown", "fa fa-file-text-o", "markdown-view", "generate"),
    row("notes.txt", "text/x-markdown", "text/x-markdown", "fa fa-file-text-o", "markdown-view", "generate"),
    row("data.json", "", "application/json", "fa fa-file-text-o", "generic-text-view", "generate"),
    row("photo.jpg", "", "image/jpeg", "fa fa-picture-o", "image-view", "load_initial_image"),
    row("movie.mp4", "", "video/mp4", "fa fa-file-video-o", "video-view", "load_initial_media"),
    row("paper.pdf", "", "application/pdf", "fa fa-file-pdf-o", "pdf-view", "load_view"),
    // The table is read as written: an upper-case extension misses it.
    row("PHOTO.JPG", "", "application/octet-stream", "fa fa-desktop"),
    // A hint beginning with "." is no type.
    row("blob.bin", ".txt", "application/octet-stream", "fa fa-desktop"),
    row("README", undefined, "application/octet-stream", "fa fa-desktop"),
    row("query.sql", "", "application/sql", "fa fa-desktop"),
  ])("$name with $hint is $type, $icon, opened in $target", ({ name, hint, type, icon, target, hook }) => {
    const item = typed(name, hint);
    // `useShell` must be true in just those rows that name no view.
    expect([item.type, item.viewIconCss(), item.useShell]).toEqual([type, icon, target === undefined]);
    item.onOpenView();
    if (target === undefined) {
      expect(navigate).not.toHaveBeenCalled();
      return;
    }
    const request = navigate.mock.calls[0][0] as RouteRequest;
    // The view gets the folder's URL and the full name separately, passed as options to the hook
    // that the target page runs.
    expect(request).toEqual({
      target,
      filter: target === "image-view" ? IMAGE_TYPE_FILTER : undefined,
      scripts: [{ handler: hook, opts: { dirUrl: "file:///persistent/docs/", name } }],
    });
    // Only the image row carries a filter. It must ask for something after "image/", so the bare
    // prefix fails as "video/png" does.
    if (request.filter)
      expect(["image/png", "image/", "video/png"].map((t) => new RegExp(request.filter!).test(t))).toEqual([
        true,
        false,
        false,
      ]);
  });

  it("opens nothing before the type is known", () => {
    // The constructor sets the name but no type; without `updateInfo` or `updateFile` there is
    // nothing to choose a view by.
    new FileItem({ name: "a.txt" } as never, folder).onOpenView();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("the file-type picture", () => {
  afterEach(() => {
    // `config` is shared, and a reset here also runs when an assertion in the test has failed.
    config.baseImageUrl = "media/images";
  });

  // Unlike the type table, the picture lookup ignores case: "SETUP.EXE" gets the same picture as
  // "setup.exe". The extension must match whole, so "htm" is unknown although "html" has a
  // picture.
  it.each([
    ["paper.PDF", "pdf.png"],
    ["setup.exe", "exe2.png"],
    ["SETUP.EXE", "exe2.png"],
    ["help.help", "help2.png"],
    ["page.htm", "unknowntype.png"],
    ["page.html", "html.png"],
    ["README", "unknowntype.png"],
  ])("of %s is %s", (name, picture) => {
    expect(new FileItem({ name } as never, folder).iconUrl()).toBe(`media/images/file_icons/${picture}`);
  });

  it("lies under the configured image base, or media/images without one", () => {
    config.baseImageUrl = "https://cdn.example/img";
    expect(new FileItem({ name: "a.zip" } as never, folder).iconUrl()).toBe(
      "https://cdn.example/img/file_icons/zip2.png",
    );
    config.baseImageUrl = "";
    expect(new FileItem({ name: "a.zip" } as never, folder).iconUrl()).toBe(
      "media/images/file_icons/zip2.png",
    );
  });

  it("is shipped for each of the 61 listed extensions, and for the unknown type", () => {
    expect(new Set(fileIconTypes).size).toBe(61);
    // The path is resolved against the working directory, so the tests have to be started from the
    // folder that holds `resources`.
    const shipped = readdirSync(resolve("resources/media/images/file_icons"));
    const wanted = [...fileIconTypes.map((ext) => `${ext.slice(1)}.png`), "unknowntype.png"];
    // Equality works both ways: a listed extension without a picture fails, and so does a picture
    // that no extension uses. A new type therefore needs its list entry and its image together,
    // and the count of 61 raised.
    expect(shipped.sort()).toEqual(wanted.sort());
  });
});

describe("paths", () => {
  // A drive letter loses the slash before it ("/C:/Users" becomes "C:/Users"), whereas a path
  // without a drive keeps its leading slash.
  it.each([
    ["file:///persistent/docs/", "/persistent/docs/a.txt"],
    ["file:///sdcard/x/", "/sdcard/x/a.txt"],
    ["file:///C:/Users/me/", "C:/Users/me/a.txt"],
    ["file:///d:/", "d:/a.txt"],
  ])("of a.txt in %s is %s", (url, path) => {
    const dir = { flde: { toURL: () => url }, getPath: () => "" } as never;
    expect(new FileItem({ name: "a.txt" } as never, dir).getFullPath()).toBe(path);
  });

  it("below the mount root is the folder's path and the name", async () => {
    const a = new FolderNode(await top.getDirectory("docs"), new FolderNode(top));
    // The directory behind this node is "docs", so the expected "/a/b/f.txt" shows that the path
    // is built from the nodes' names. The root adds no segment, and `b` needs no directory at all.
    a.name("a");
    const b = new FolderNode(undefined, a);
    b.name("b");
    expect(new FileItem({ name: "f.txt" } as never, b).getPath()).toBe("/a/b/f.txt");
  });
});

describe("fileErrorName", () => {
  // The sequence matters: a name's code is its position plus one, so NOT_FOUND_ERR is 1 and
  // PATH_EXISTS_ERR is 12.
  const names = [
    "NOT_FOUND_ERR",
    "SECURITY_ERR",
    "ABORT_ERR",
    "NOT_READABLE_ERR",
    "ENCODING_ERR",
    "NO_MODIFICATION_ALLOWED_ERR",
    "INVALID_STATE_ERR",
    "SYNTAX_ERR",
    "INVALID_MODIFICATION_ERR",
    "QUOTA_EXCEEDED_ERR",
    "TYPE_MISMATCH_ERR",
    "PATH_EXISTS_ERR",
  ];
  it.each(names.map((name, i) => [i + 1, name]))("of the code %i is %s", (code, name) => {
    expect(fileErrorName({ code })).toBe(name);
  });

  // A `DOMException` has numeric codes of its own: NotFoundError is 8, which this table would read
  // as SYNTAX_ERR, and NoModificationAllowedError is 7, which would give INVALID_STATE_ERR. So the
  // exception's name has to count before its code. For other records a code outside 1 to 12 falls
  // back to the message, and without one to "Unknown error".
  it.each([
    ["the browser's not-found (DOM code 8)", new DOMException("gone", "NotFoundError"), "NOT_FOUND_ERR"],
    [
      "the browser's locked file",
      new DOMException("busy", "NoModificationAllowedError"),
      "NO_MODIFICATION_ALLOWED_ERR",
    ],
    [
      "the shell's missing file",
      Object.assign(new Error("no such file"), { code: "ENOENT" }),
      "NOT_FOUND_ERR",
    ],
    ["a text", "disk on fire", "disk on fire"],
    ["an error's message", new Error("boom"), "boom"],
    ["a record's message", { code: 99, message: "odd" }, "odd"],
    ["a code outside the table", { code: 13 }, "Unknown error"],
    ["nothing", undefined, "Unknown error"],
    ["a number", 42, "Unknown error"],
  ])("of %s is %j", (_what, error, name) => {
    expect(fileErrorName(error)).toBe(name);
  });
});

describe("the search order", () => {
  const named = (...names: string[]) => names.map((name) => typed(name, "text/plain"));

  it("puts names with the term first, shorter before longer, then the most alike", () => {
    const items = named("zebra.txt", "my-report.txt", "rap.txt", "report.txt", "rep.txt", "alpha.txt");
    const order = items.sort((a, b) => compareBySearchTerm(a, b, "rep")).map((item) => item.name());
    // "rep", "report" and "my-report" contain the term and come by length (3, 6, 9); "rap" lacks
    // it but is the closest of the rest. The last two places are left open on purpose of the
    // slice, as the test makes no claim about them.
    expect(order.slice(0, 4)).toEqual(["rep", "report", "my-report", "rap"]);
  });

  it("keeps the current order between names of one length and between equally alike ones", () => {
    const [older, newer] = named("abc1.txt", "abc2.txt");
    older.lastModified = new Date(1000);
    newer.lastModified = new Date(2000);
    // Positive puts the older file after the newer one, as newest first demands (2000 - 1000).
    // Both names contain "abc" and have four letters, so only the date can decide.
    expect(compareBySearchTerm(older, newer, "abc")).toBeGreaterThan(0);
    // Neither name has anything in common with "zzz", so their similarity is equal and the date
    // decides again.
    expect(compareBySearchTerm(older, newer, "zzz")).toBeGreaterThan(0);
  });

  it("rates the similarity from 0 to 1", () => {
    // ".hidden" has an empty base name and rates 0, "Report" equals the term but for case and
    // rates 1, and "abcd" shares two of four letters with "abxy".
    const [empty, same, half] = named(".hidden", "Report.txt", "abcd.txt");
    expect([
      nameSimilarity(empty, "x"),
      nameSimilarity(same, "REPORT"),
      nameSimilarity(half, "abxy"),
    ]).toEqual([0, 1, 0.5]);
  });
});

describe("renaming, deleting, copying and moving", () => {
  it("renames to the new base name, keeping the extension, and ends the editing", async () => {
    const item = await itemOf("draft.txt", "words");
    item.editing(true);
    // `name` is what the user edits, without the extension; the entry keeps the old name until
    // `onRename` compares the two and moves the file.
    item.name("final");
    await item.onRename();
    expect([item.fileEntry?.fullPath, item.editing(), item.size]).toEqual([
      "/persistent/docs/final.txt",
      false,
      5,
    ]);
    expect(memory.names("/persistent/docs")).toEqual(["final.txt"]);
  });

  it("leaves an unchanged name alone and only ends the editing", async () => {
    const item = await itemOf("same.txt");
    // The count is taken after the setup's own calls, so an equal count later means that the
    // rename did not touch the file system.
    const calls = memory.calls.length;
    item.editing(true);
    await item.onRename();
    expect([memory.calls.length, item.editing()]).toEqual([calls, false]);
  });

  it("shows a refused rename, and both files and the item keep their names", async () => {
    // The contents differ in length and letters, so an overwritten or swapped file would show
    // below.
    const item = await itemOf("a.txt", "AAA");
    await itemOf("b.txt", "BB");
    item.editing(true);
    item.name("b");
    await item.onRename();
    expect(alert).toHaveBeenCalledWith("PATH_EXISTS_ERR");
    expect([
      item.name(),
      item.editing(),
      memory.text("/persistent/docs/a.txt"),
      memory.text("/persistent/docs/b.txt"),
    ]).toEqual(["a", false, "AAA", "BB"]);
    // The item is back at "a" after the first refusal, so this is a second, separate attempt. A
    // name that would leave the folder is refused before it can become a path.
    item.name("../escape");
    await item.onRename();
    expect(alert).toHaveBeenLastCalledWith("SECURITY_ERR");
  });

  it("deletes the file, every shown item of its name and the first of all items", async () => {
    const item = await itemOf("dup.txt");
    // A second item on the same entry, as when a folder lists one file twice.
    const twin = new FileItem(item.fileEntry, folder);
    const other = await itemOf("other.txt");
    folder.files([item, twin, other]);
    folder.allFiles = [item, twin, other];
    await item.onDelete();
    expect(folder.files()).toEqual([other]);
    // The two lists are treated differently: the shown files lose every item of that name, the
    // full list just the first match, so the twin stays here.
    expect(folder.allFiles).toEqual([twin, other]);
    expect(memory.exists("/persistent/docs/dup.txt")).toBe(false);
    // The file is already gone. The promise still resolves, since `onDelete` shows its failure as
    // an alert instead of rejecting.
    await twin.onDelete();
    expect(alert).toHaveBeenCalledWith("NOT_FOUND_ERR");
  });

  it.each(["copyTo", "moveTo"] as const)(
    "%s gives the new item in the target folder, its details read",
    async (how) => {
      const item = await itemOf("pic.png", "12345");
      memory.addFolder("/persistent/album");
      const album = new FolderNode(await top.getDirectory("album"), folder.parent);
      const made = await item[how](album);
      expect([made.dir, made.size, made.type, made.fileEntry?.fullPath]).toEqual([
        album,
        5,
        "image/png",
        "/persistent/album/pic.png",
      ]);
      expect([album.files(), album.allFiles]).toEqual([[made], [made]]);
      // The one difference between the two operations: a copy leaves the source in place, a move
      // does not.
      expect(memory.exists("/persistent/docs/pic.png")).toBe(how === "copyTo");
      // The album now has a file of that name, and it is not replaced. Unlike renaming and
      // deleting, copying and moving reject with the error name and leave showing it to the
      // caller.
      await expect(item[how](album)).rejects.toBe("PATH_EXISTS_ERR");
    },
  );

  it("lists a copy whose details cannot be read, since the file is there, and rejects with why", async () => {
    const item = await itemOf("pic.png", "12345");
    memory.addFolder("/persistent/album");
    const album = new FolderNode(await top.getDirectory("album"), folder.parent);
    // Set on the copy's path, not the source's, so the copying itself succeeds and only the
    // reading of the new file's details fails.
    memory.failOn("read", "/persistent/album/pic.png", "NOT_READABLE_ERR");
    await expect(item.copyTo(album)).rejects.toBe("NOT_READABLE_ERR");
    // Leaving the item out would hide a file that exists, so it is listed and marked as failed
    // although the caller gets a rejection.
    expect(album.files().map((made) => [made.fullName(), made.failed])).toEqual([["pic.png", true]]);
    expect(album.allFiles).toEqual(album.files());
  });

  it("marks an item whose details cannot be read", async () => {
    const item = await itemOf("bad.txt");
    // Must come after `itemOf`, which reads the details itself and would already fail.
    memory.failOn("read", "/persistent/docs/bad.txt", "NOT_READABLE_ERR");
    await expect(item.updateFile()).rejects.toBe("NOT_READABLE_ERR");
    expect(item.failed).toBe(true);
  });
});

describe("sending a file", () => {
  const endpoint = (serveData: (options: unknown) => unknown) => ({ serveData });
  // Read anew on each call, because the task appears with `onSendFile` and is taken away once it
  // is settled.
  const task = () => (pageMgr as { currentSelectEndpointTask?: Deferred<unknown> }).currentSelectEndpointTask;

  beforeEach(() => {
    pageMgr.entryDataModel = {
      context: ko.observable({
        data: { selectTargetEndpointMsg: "Send to which device?", localizedSendText: "Send now" },
      }),
    };
  });

  it("asks for the endpoint, then has it serve the file from its folder", async () => {
    const item = await itemOf("song.mp3");
    const served: unknown[] = [];
    item.onSendFile();
    // The texts travel URL-encoded in the route, with "?" as %3F, so a text from the service
    // cannot be mistaken for the start of a query.
    expect(navigate).toHaveBeenCalledWith({
      target: "endpoints-select-page",
      eventHandler: "onAsFileTarget",
      message: "Send%20to%20which%20device%3F",
      btnText: "Send%20now",
      okbtn: "glyphicon%20glyphicon-export",
    });
    // Plays the part of the selection page, which never opens because navigation is stubbed.
    task()?.resolve(endpoint((options) => served.push(options)));
    // The item reacts to the task asynchronously, so the result is waited for. The endpoint gets
    // the folder's path as domain and the item itself as source.
    await vi.waitFor(() =>
      expect(served).toEqual([{ isDataSource: true, domain: "/persistent/docs/", source: item }]),
    );
    expect(task()).toBeUndefined();
  });

  it("only logs a cancelled choice", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const item = await itemOf("song.mp3");
    item.onSendFile();
    task()?.reject("cancelled");
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("cancelled"));
    // A cancelled choice is no error to the user: the task is cleared and no alert is shown.
    expect([task(), alert.mock.calls.length]).toEqual([undefined, 0]);
  });
});

describe("opening a file with the device's application", () => {
  it("asks the phone's file opener, and only logs its failure", async () => {
    const opened: unknown[] = [];
    const phone = new PhoneShellDouble({
      fileOpener: {
        open: (path, type, callbacks) => {
          opened.push([path, type]);
          // The opener reports its failure at once, within `open`, so the log can be checked
          // without waiting.
          callbacks.error?.({ status: 9, message: "no app" });
        },
      },
    }).install();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const item = await itemOf("archive.zip");
      item.onOpenView();
      expect(opened).toEqual([["/persistent/docs/archive.zip", "application/zip"]]);
      expect(log).toHaveBeenCalledWith("Error status: 9 - Error message: no app");
      expect(alert).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because a phone shell left installed would change the plain-browser test
      // that follows.
      phone.uninstall();
    }
  });

  it("offers the file as a download in a plain browser", async () => {
    const item = await itemOf("archive.zip", "zipped");
    const links: Array<{ href: string; download: string }> = [];
    // A `function` and not an arrow, since `this` has to be the link that was clicked. Recording
    // it here also keeps the test from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:zip");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    item.openLocalFile();
    // Nothing is awaited in between, so the link must be clicked during `openLocalFile` itself.
    expect(links).toEqual([{ href: "blob:zip", download: "archive.zip" }]);
  });
});

describe("under the desktop shell", () => {
  it("writes a recording through the item's writer, closes the file and reads its size", async () => {
    const shellMemory = new MemoryFileSystem();
    const shell = new DesktopShellDouble({ fs: shellMemory.shellFileSystem("/app") }).install();
    // The backend from `beforeEach` has to go first; otherwise the request below would be answered
    // from `memory` and not through the shell.
    useFileSystemBackend(undefined);
    try {
      const sandbox = (await requestFileSystem("persistent")).root;
      const recordings = new FolderNode(sandbox);
      const item = (await recordings.materialize(["rec.webm"], true, true)) as FileItem;
      const writer = await item.createWriter();
      await writer.append?.(new Uint8Array([1, 2, 3]));
      // This write lands at the start of the file and not after the appended bytes: 1, 2, 3
      // becomes "a", "b", 3. The size therefore stays 3 instead of growing to 5.
      await writer.asyncWrite64?.(btoa("ab"));
      await item.file?.close?.();
      expect(item.file?.size).toBe(3);
      // Closing updated the size of the file object; the item's own size and type come only with
      // this read.
      await item.updateFile();
      expect([item.size, item.type, item.getFullPath()]).toEqual([
        3,
        "video/webm",
        "/app/persistent/rec.webm",
      ]);
      const reader = await item.file?.createReader?.();
      // The third character is the byte 3 left from the first write, which shows that the second
      // write neither truncated nor extended the file.
      expect(atob((await reader?.readBase64(3)) ?? "")).toBe("ab\u0003");
    } finally {
      shell.uninstall();
    }
  });
});
