import type * as FileSystem from "../../src/platform/fileSystem.ts";
import type * as FileWriter from "../../src/platform/fileWriter.ts";
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./session.ts";

// The file-system layer on Chromium's origin-private file system, as a plain-browser run uses it. Each
// test's page has a browser context of its own, so each starts from an empty file system.

interface HarnessWindow {
  __harness?: { ready: boolean } & typeof FileSystem & typeof FileWriter;
}

test.beforeEach(async ({ page }) => openHarness(page, "/hybrid/file-system-check"));

test("creates, lists past one reader batch, renames, copies, moves and deletes", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("persistent")).root;
    const many = await top.getDirectory("many", { create: true });
    await Promise.all(Array.from({ length: 150 }, (_, i) => many.getFile(`f${i}.txt`, { create: true })));
    await many.getDirectory("sub", { create: true });
    const reader = many.createReader();
    const batches: number[] = [];
    const names = new Set<string>();
    for (let batch = await reader.readEntries(); batch.length > 0; batch = await reader.readEntries()) {
      batches.push(batch.length);
      for (const entry of batch) names.add(entry.name + (entry.isDirectory ? "/" : ""));
    }

    const file = await top.getFile("a.txt", { create: true });
    await fs.writeAt(await file.createWriter(), 0, new Blob(["alpha"]));
    const renamed = (await file.moveTo(top, "b.txt")) as FileSystem.FsFileEntry;
    const copy = (await renamed.copyTo(many)) as FileSystem.FsFileEntry;
    const moved = (await renamed.moveTo(many, "moved.txt")) as FileSystem.FsFileEntry;
    await (await many.getFile("f0.txt")).remove();
    const read = async (entry: FileSystem.FsFileEntry) => ((await entry.file()) as File).text();

    const gone = async (url: string) =>
      fs.resolveLocalFileSystemURL(url).then(
        () => "found",
        (error: FileSystem.FileError) => error.errorName,
      );
    return {
      batches,
      listed: names.size,
      hasSub: names.has("sub/"),
      copy: [copy.toURL(), await read(copy)],
      moved: [moved.toURL(), await read(moved)],
      oldNames: [await gone("file:///persistent/a.txt"), await gone("file:///persistent/b.txt")],
      removed: await gone("file:///persistent/many/f0.txt"),
    };
  });
  expect(result.batches).toEqual([100, 51]);
  expect([result.listed, result.hasSub]).toEqual([151, true]);
  expect(result.copy).toEqual(["file:///persistent/many/b.txt", "alpha"]);
  expect(result.moved).toEqual(["file:///persistent/many/moved.txt", "alpha"]);
  expect(result.oldNames).toEqual(["NOT_FOUND_ERR", "NOT_FOUND_ERR"]);
  expect(result.removed).toBe("NOT_FOUND_ERR");
});

test("renames a folder with its content, deletes a tree, and refuses to delete one that is not empty", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("persistent")).root;
    const album = await top.getDirectory("album", { create: true });
    const inner = await album.getDirectory("inner", { create: true });
    await fs.writeAt(
      await (await inner.getFile("p.bin", { create: true })).createWriter(),
      0,
      new Blob(["pic"]),
    );
    await album.getFile("note.txt", { create: true });
    const refused = await album.remove().then(
      () => "removed",
      (error: FileSystem.FileError) => error.errorName,
    );
    const renamed = (await album.moveTo(top, "photos")) as FileSystem.FsDirectoryEntry;
    const pictureEntry = await fs.resolveLocalFileSystemURL("file:///persistent/photos/inner/p.bin");
    const picture = await ((await (pictureEntry as FileSystem.FsFileEntry).file()) as File).text();
    const oldGone = await fs.resolveLocalFileSystemURL("file:///persistent/album/").then(
      () => "found",
      (error: FileSystem.FileError) => error.errorName,
    );
    await renamed.removeRecursively();
    const treeGone = await fs.resolveLocalFileSystemURL("file:///persistent/photos").then(
      () => "found",
      (error: FileSystem.FileError) => error.errorName,
    );
    return { refused, url: renamed.toURL(), picture, oldGone, treeGone };
  });
  expect(result).toEqual({
    refused: "INVALID_MODIFICATION_ERR",
    url: "file:///persistent/photos/",
    picture: "pic",
    oldGone: "NOT_FOUND_ERR",
    treeGone: "NOT_FOUND_ERR",
  });
});

test("writes files block by block at their offsets and reads them back by slices", async ({ page }) => {
  const sizes = [1, 1 << 20, 5 * (1 << 20) + 1];
  const result = await page.evaluate(async (sizes) => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("temporary")).root;
    const block = 256 * 1024;
    const pattern = (size: number, seed: number) => {
      const bytes = new Uint8Array(size);
      let x = seed;
      for (let i = 0; i < size; i++) {
        x = (x * 1103515245 + 12345) >>> 0;
        bytes[i] = x >>> 24;
      }
      return bytes;
    };
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    const outcomes = [];
    for (const size of sizes) {
      const bytes = pattern(size, size);
      const entry = await top.getFile(`f${size}.bin`, { create: true });
      const writer = await entry.createWriter();
      let written = 0;
      for (let at = 0; at < size; at += block) {
        await fs.writeAt(writer, at, new Blob([bytes.subarray(at, at + block)]));
        written++;
      }
      const file = await entry.file();
      let equal = file.size === size;
      for (let at = 0; at < size && equal; at += block) {
        equal = same(
          new Uint8Array(await file.slice(at, at + block).arrayBuffer()),
          bytes.subarray(at, at + block),
        );
      }
      outcomes.push({ size, written, equal, length: writer.length });
    }

    // Cut, then a seek past the end stops at the end.
    const entry = await top.getFile(`f${sizes[1]}.bin`);
    const writer = await entry.createWriter();
    await fs.truncateFile(writer, 1000);
    writer.seek(5000);
    const seekStop = writer.position;
    await fs.writeAt(writer, writer.position, new Blob(["tail"]));
    const cut = await entry.file();
    const tail = new TextDecoder().decode(await cut.slice(1000).arrayBuffer());
    const head = same(
      new Uint8Array(await cut.slice(0, 1000).arrayBuffer()),
      pattern(sizes[1], sizes[1]).subarray(0, 1000),
    );
    return { outcomes, seekStop, size: cut.size, tail, head };
  }, sizes);
  expect(result.outcomes).toEqual(
    sizes.map((size) => ({ size, written: Math.ceil(size / (256 * 1024)), equal: true, length: size })),
  );
  expect(result).toMatchObject({ seekStop: 1000, size: 1004, tail: "tail", head: true });
});

test("a file is free right after a write: rename, a second writer and delete work", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("persistent")).root;
    const entry = await top.getFile("fresh.bin", { create: true });
    const writer = await entry.createWriter();
    await fs.writeAt(writer, 0, new Blob(["one"]));
    const renamed = (await entry.moveTo(top, "renamed.bin")) as FileSystem.FsFileEntry;
    const second = await renamed.createWriter();
    await fs.writeAt(second, 3, new Blob(["two"]));
    const text = await ((await renamed.file()) as File).text();
    await fs.writeAt(second, 6, new Blob(["three"]));
    await renamed.remove();
    const gone = await fs.resolveLocalFileSystemURL(renamed.toURL()).then(
      () => "found",
      (error: FileSystem.FileError) => error.errorName,
    );
    return { text, gone };
  });
  expect(result).toEqual({ text: "onetwo", gone: "NOT_FOUND_ERR" });
});

test("a file is free right after a write while the worker is still busy writing another file", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("persistent")).root;
    const small = await top.getFile("small.bin", { create: true });
    const smallWriter = await small.createWriter();
    const bigWriter = await (await top.getFile("big.bin", { create: true })).createWriter();
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => "done",
        (error: FileSystem.FileError) => error.errorName,
      );
    // The big file's handle is open, so its next write runs in the worker at once and keeps it busy
    // while the small file's close waits behind it.
    const busyWith = () => fs.writeAt(bigWriter, 1, new Uint8Array(32 << 20));
    await Promise.all([
      fs.writeAt(smallWriter, 0, new Blob(["one"])),
      fs.writeAt(bigWriter, 0, new Uint8Array(1)),
    ]);
    let busy = busyWith();
    const moved = await failure(small.moveTo(top, "moved.bin"));
    await busy;
    const renamed = (await fs.resolveLocalFileSystemURL(
      "file:///persistent/moved.bin",
    )) as FileSystem.FsFileEntry;
    await Promise.all([
      fs.writeAt(await renamed.createWriter(), 3, new Blob(["two"])),
      fs.writeAt(bigWriter, 0, new Uint8Array(1)),
    ]);
    const text = await ((await renamed.file()) as File).text();
    busy = busyWith();
    const removed = await failure(renamed.remove());
    await busy;
    return { moved, text, removed };
  });
  expect(result).toEqual({ moved: "done", text: "onetwo", removed: "done" });
});

test("never replaces an existing entry, refuses names that lead elsewhere, and names a missing file", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const fs = (window as HarnessWindow).__harness!;
    const top = (await fs.requestFileSystem("persistent")).root;
    const folder = await top.getDirectory("box", { create: true });
    const write = async (entry: FileSystem.FsFileEntry, text: string) =>
      fs.writeAt(await entry.createWriter(), 0, new Blob([text]));
    const a = await top.getFile("a.txt", { create: true });
    const b = await top.getFile("b.txt", { create: true });
    const boxed = await folder.getFile("a.txt", { create: true });
    await write(a, "AAAA");
    await write(b, "BB");
    await write(boxed, "boxed");
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => "done",
        (error: FileSystem.FileError) => error.errorName,
      );
    const exists = [
      await failure(a.moveTo(top, "b.txt")),
      await failure(a.copyTo(top, "b.txt")),
      await failure(a.moveTo(folder)),
    ];
    const refused = [];
    for (const name of ["..", "a/b", "", "C:"]) {
      refused.push([
        name,
        await failure(top.getFile(name, { create: true })),
        await failure(top.getDirectory(name, { create: true })),
        await failure(a.moveTo(top, name)),
      ]);
    }
    const names: string[] = [];
    const reader = top.createReader();
    for (let batch = await reader.readEntries(); batch.length > 0; batch = await reader.readEntries()) {
      names.push(...batch.map((entry) => entry.name));
    }
    const texts = await Promise.all(
      [a, b, boxed].map(async (entry) => ((await entry.file()) as File).text()),
    );
    return {
      exists,
      refused,
      names: names.sort(),
      texts,
      missing: await failure(top.getFile("missing.txt")),
      missingUrl: await failure(fs.resolveLocalFileSystemURL("file:///persistent/missing.txt")),
    };
  });
  expect(result.exists).toEqual(["PATH_EXISTS_ERR", "PATH_EXISTS_ERR", "PATH_EXISTS_ERR"]);
  expect(result.texts).toEqual(["AAAA", "BB", "boxed"]);
  expect(result.refused).toEqual(
    ["..", "a/b", "", "C:"].map((name) => [name, "SECURITY_ERR", "SECURITY_ERR", "SECURITY_ERR"]),
  );
  expect(result.names).toEqual(["a.txt", "b.txt", "box"]);
  expect([result.missing, result.missingUrl]).toEqual(["NOT_FOUND_ERR", "NOT_FOUND_ERR"]);
});
