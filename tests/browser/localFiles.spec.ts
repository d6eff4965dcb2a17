/*
 * Drives `FolderNode` trees and their file items against a real sandboxed file system, opening the
 * harness page anew before each test. Each test does its work inside one page function, because
 * entries, nodes and items can't cross to the test side, and returns plain values to assert on.
 * The entries are made through the file system calls first and then read through a node, whose
 * children and files are used only after `loadChilds`. The last test lists a folder repeatedly
 * while other writers change it.
 */
import type * as FileItemModule from "../../src/exchange/fileItem.ts";
import type * as FolderNodeModule from "../../src/exchange/folderNode.ts";
import type * as FileSystem from "../../src/platform/fileSystem.ts";
import type * as FileWriter from "../../src/platform/fileWriter.ts";
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./session.ts";

// The folder tree and its file items on Chromium's origin-private file system, with the local service's
// texts and the window's own confirmation dialog.

interface HarnessWindow {
  __harness?: { ready: boolean } & typeof FileSystem &
    typeof FileWriter &
    typeof FileItemModule &
    typeof FolderNodeModule;
}

test.beforeEach(async ({ page }) => openHarness(page, "/hybrid/local-files-check"));

test("reads a folder of 150 files a page at a time, renames, copies and deletes its files", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const top = (await h.requestFileSystem("persistent")).root;
    const docs = await top.getDirectory("docs", { create: true });
    // Names are padded to three digits and each content repeats the number: `n007.txt` holds "file
    // 7". That lets a file be matched to its content later, whichever one comes first in the list.
    for (let i = 0; i < 150; i++) {
      const entry = await docs.getFile(`n${String(i).padStart(3, "0")}.txt`, { create: true });
      await h.writeAt(await entry.createWriter(), 0, new TextEncoder().encode(`file ${i}`));
    }
    await top.getDirectory("album", { create: true });
    const root = new h.FolderNode(top);
    await root.loadChilds();
    // "docs" was created before "album", yet "album" is expected first, so this relies on the
    // order of `childs()`; the check of the names below pins that order.
    const [album, folder] = root.childs();
    await folder.loadChilds();
    const shown = folder.files().length;
    const count = folder.fileCount();
    // Each file must be at least as new as the next one. Files written within the same millisecond
    // pass as equal, and a missing date counts as 0.
    const newestFirst = folder.allFiles.every(
      (file, i, all) =>
        i === 0 || (all[i - 1].lastModified?.getTime() ?? 0) >= (file.lastModified?.getTime() ?? 0),
    );
    // Must be read before the rename, which replaces the name it comes from. `name()` has no
    // extension, so "n149" gives 149.
    const number = Number(folder.files()[0].name().slice(1));
    const item = folder.files()[0];
    // Only the base name is set; the URL expected below still ends in ".txt", so `onRename` has to
    // keep the extension.
    item.name("renamed");
    await item.onRename();
    const copy = await item.copyTo(album);
    const text = await (copy.file as File).text();
    // The copy went to "album", so this one deletion takes the folder from 150 files to 149.
    await folder.files()[1].onDelete();
    return {
      names: root.childs().map((node) => node.name()),
      shown,
      count,
      newestFirst,
      number,
      renamed: item.fileEntry?.toURL(),
      copy: [copy.getPath(), copy.type, text],
      left: folder.allFiles.length,
      path: copy.getFullPath(),
    };
  });
  expect(result.names).toEqual(["album", "docs"]);
  expect([result.shown, result.count, result.newestFirst]).toEqual([10, 150, true]);
  expect(result.renamed).toBe("file:///persistent/docs/renamed.txt");
  expect(result.copy).toEqual(["/album/renamed.txt", "text/plain", `file ${result.number}`]);
  expect([result.left, result.path]).toEqual([149, "/persistent/album/renamed.txt"]);
});

test("deletes all files and a whole tree after the window's confirmation", async ({ page, service }) => {
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself; without the
  // accept, the page would stay blocked in the confirmation.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const top = (await h.requestFileSystem("persistent")).root;
    const tree = await top.getDirectory("tree", { create: true });
    // A file inside a nested folder means the tree can't be removed without going down into it. It
    // also gives `onDeleteFiles` a subfolder that it must leave alone.
    await (await tree.getDirectory("inner", { create: true })).getFile("deep.txt", { create: true });
    for (const name of ["a.txt", "b.txt", "c.txt"]) await tree.getFile(name, { create: true });
    const root = new h.FolderNode(top);
    await root.loadChilds();
    const [node] = root.childs();
    await node.loadChilds();
    await node.onDeleteFiles();
    const afterFiles = { files: node.allFiles.length, folders: node.childs().length };
    await node.onDeleteAll();
    // Both outcomes become a string, so a rejected lookup is the expected result here and doesn't
    // fail the page function.
    const gone = await h.resolveLocalFileSystemURL("file:///persistent/tree/").then(
      () => "found",
      (error: FileSystem.FileError) => error.errorName,
    );
    return { afterFiles, gone, childs: root.childs().length, deleting: node.deletingTree() };
  });
  expect(result).toEqual({
    afterFiles: { files: 0, folders: 1 },
    gone: "NOT_FOUND_ERR",
    childs: 0,
    deleting: false,
  });
  // The confirmations ask with the local service's texts: the title, then the message.
  expect(dialogs).toEqual([
    "Please confirm\n\nDelete every file of this folder?",
    "Please confirm\n\nDelete this folder and everything in it?",
  ]);
  // Two confirmations were shown, but the texts were requested from the service just once.
  expect(await service.requests("/get-text-resources")).toHaveLength(1);
});

test("a folder read while files are received, copied and removed in it shows just its files, with their details", async ({
  page,
}) => {
  const unreadable: string[] = [];
  // Collects the console lines that carry this arrow marker, to be checked against the one file
  // allowed to vanish.
  page.on("console", (message) => {
    if (message.text().includes("\n    -> ")) unreadable.push(message.text());
  });
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const top = (await h.requestFileSystem("persistent")).root;
    const inbox = await top.getDirectory("inbox", { create: true });
    await h.writeAt(
      await (await inbox.getFile("kept.txt", { create: true })).createWriter(),
      0,
      new TextEncoder().encode("kept"),
    );
    const source = await top.getFile("source.bin", { create: true });
    await h.writeAt(await source.createWriter(), 0, new Uint8Array(48 << 20));

    // A receive writes block after block, a copy fills another file, and a short-lived file comes and goes.
    let busy = true;
    // Created before the first listing starts, so it has to appear in every listing, whatever its
    // size at that moment.
    const receiving = await inbox.getFile("receiving.bin", { create: true });
    const writer = await receiving.createWriter();
    const block = new Uint8Array(4 << 20);
    // Started without being awaited, so the writes overlap the listings. The offsets run from 0 to
    // 92 MiB in steps of 4 MiB, which makes 24 blocks and 96 MiB.
    const receive = (async () => {
      for (let at = 0; at < 24 * block.length; at += block.length) await h.writeAt(writer, at, block);
    })();
    const copy = source.copyTo(inbox, "copied.bin");
    const churn = (async () => {
      while (busy) {
        const part = await inbox.getFile("part.tmp", { create: true });
        await h.writeAt(await part.createWriter(), 0, new Uint8Array(1));
        await part.remove();
      }
    })();
    const listings: string[][] = [];
    const failures: string[] = [];
    // `finally` clears the flag even when the receive or the copy fails; otherwise the churn and
    // listing loops would never end. The failure itself still surfaces at `await work`.
    const work = Promise.all([receive, copy]).finally(() => {
      busy = false;
    });
    while (busy) {
      // A new node for each round makes every listing read the folder from the start.
      const node = new h.FolderNode(inbox);
      try {
        await node.loadChilds();
        listings.push(node.allFiles.map((item) => item.fullName()));
      } catch (error) {
        // Errors are gathered so that listing goes on to the end, and the test can then show all
        // of them.
        failures.push(String(error));
      }
    }
    await work;
    // Lets the last round of the short-lived file finish before the page function returns.
    await churn;
    return { listings, failures, size: (await receiving.file()).size };
  });
  expect(result.failures).toEqual([]);
  // Without at least one listing, the loop below would check nothing and still pass.
  expect(result.listings.length).toBeGreaterThan(0);
  for (const names of result.listings) {
    expect(names).toEqual(expect.arrayContaining(["kept.txt", "receiving.bin"]));
    // "copied.bin" and "part.tmp" may be present or absent depending on timing, but no other name
    // may turn up, such as a temporary file of a writer.
    expect(
      names.filter((name) => !["kept.txt", "receiving.bin", "copied.bin", "part.tmp"].includes(name)),
    ).toEqual([]);
  }
  expect(result.size).toBe(96 << 20);
  // Only the short-lived file may be gone between the listing and the reading of its details.
  expect(unreadable.filter((line) => !line.endsWith("/persistent/inbox/part.tmp"))).toEqual([]);
});
