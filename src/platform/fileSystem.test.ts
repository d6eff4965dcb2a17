/*
 * Runs one set of file-system expectations over three routes into the same in-memory tree, then
 * checks how a back end is chosen and what the desktop shell adds. Each test prepares the tree
 * directly, acts through entries and writers obtained from the layer, and reads the result back
 * from the tree, so a layer that merely agrees with itself would not pass. Installation must come
 * before the first request for a file system, and each teardown undoes it because the choice of
 * back end is global. Failures are compared by file-error name, which must be the same on every
 * route.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileError } from "./fileErrors.ts";
import {
  type FsDirectoryEntry,
  type FsFileEntry,
  fileSystemBackend,
  requestFileSystem,
  resolveLocalFileSystemURL,
  useFileSystemBackend,
} from "./fileSystem.ts";
import { type FsFileWriter, truncateFile, writeAt } from "./fileWriter.ts";
import { DesktopShellDouble } from "./testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "./testing/memoryFileSystem.ts";
import { PhoneShellDouble } from "./testing/phoneShellDouble.ts";

/** The same tree reached three ways: directly, through the phone's plug-in, through the desktop shell. */
const faces = [
  {
    face: "memory",
    root: "/persistent",
    // Each installer returns its own undo function, so the shared teardown needs no knowledge of
    // which route was set up.
    install: (memory: MemoryFileSystem) => {
      useFileSystemBackend(memory.backend());
      return () => useFileSystemBackend(undefined);
    },
  },
  {
    face: "phone",
    root: "/persistent",
    install: (memory: MemoryFileSystem) => {
      const phone = new PhoneShellDouble({ files: memory.phonePlugin() }).install();
      return () => phone.uninstall();
    },
  },
  {
    face: "desktop shell",
    root: "/app/persistent",
    // The shell's sandbox lies below an application folder, so this face's root differs from the
    // other two and expected paths must be built from `root`.
    install: (memory: MemoryFileSystem) => {
      const shell = new DesktopShellDouble({ fs: memory.shellFileSystem("/app") }).install();
      return () => shell.uninstall();
    },
  },
] as const;

/**
 * Turns a rejection into a plain string, so several failing operations can be gathered with
 * `Promise.all` without the first one ending the wait. An untranslated error gives a text that
 * matches no code, and an unexpected success gives "no failure", so neither can pass for the
 * expected name.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof FileError ? error.errorName : `not a file error: ${String(error)}`;
  }
  return "no failure";
}

/**
 * Reads through a slice without bounds, which covers the whole file, so content checks also
 * exercise the slice path.
 */
async function text(entry: FsFileEntry): Promise<string> {
  return (await entry.file())
    .slice()
    .arrayBuffer()
    .then((buffer) => new TextDecoder().decode(buffer));
}

/**
 * Returns the live array that later events are pushed into. It takes over the writer's two handler
 * properties, so a handler assigned there earlier is lost.
 */
function events(writer: FsFileWriter): string[] {
  const seen: string[] = [];
  writer.onwritestart = () => seen.push("writestart");
  writer.onwriteend = () => seen.push("writeend");
  return seen;
}

describe.each(faces)("the file-system layer on the $face face", ({ face, root, install }) => {
  let memory: MemoryFileSystem;
  let uninstall: () => void;
  let top: FsDirectoryEntry;

  // A fresh tree for each test keeps names and injected failures from leaking. The root is
  // requested after installing, since the request goes to whichever back end is in force at that
  // moment.
  beforeEach(async () => {
    memory = new MemoryFileSystem();
    uninstall = install(memory);
    top = (await requestFileSystem("persistent")).root;
  });
  afterEach(() => uninstall());

  // The space and the "#" must stay unescaped: a URL parser would cut the path at "#" and the file
  // would not be found again.
  it("names entries by raw paths whose file URLs resolve back, with or without the trailing slash", async () => {
    memory.addFile(`${root}/docs/a b#1.txt`, "x");
    expect(top.fullPath).toBe(root);
    expect(top.toURL()).toBe(`file://${root}/`);
    const docs = await top.getDirectory("docs");
    expect(docs.toURL()).toBe(`file://${root}/docs/`);
    const file = await docs.getFile("a b#1.txt");
    expect(file.toURL()).toBe(`file://${root}/docs/a b#1.txt`);
    expect(file.name).toBe("a b#1.txt");
    // All three spellings must lead to one folder entry whose full path has no trailing slash,
    // because later paths are built by adding to it.
    for (const url of [`file://${root}/docs`, `file://${root}/docs/`, `file://${docs.fullPath}`]) {
      const again = await resolveLocalFileSystemURL(url);
      expect([again.isDirectory, again.fullPath]).toEqual([true, `${root}/docs`]);
    }
    expect((await resolveLocalFileSystemURL(file.toURL())).isFile).toBe(true);
    expect((await file.getParent()).fullPath).toBe(`${root}/docs`);
  });

  it("gets and creates files and folders as the sandbox interface does", async () => {
    memory.addFile(`${root}/old.txt`, "kept");
    memory.addFolder(`${root}/folder`);
    // The four operations start at once. That is harmless because each is expected to fail and so
    // leaves the tree as it was.
    const cases: Array<[string, Promise<unknown>]> = [
      ["missing without create", top.getFile("missing.txt")],
      ["exclusive on an existing file", top.getFile("old.txt", { create: true, exclusive: true })],
      ["a folder asked as a file", top.getFile("folder")],
      ["a file asked as a folder", top.getDirectory("old.txt", { create: true })],
    ];
    const outcomes = await Promise.all(cases.map(async ([what, work]) => [what, await failureOf(work)]));
    expect(outcomes).toEqual([
      ["missing without create", "NOT_FOUND_ERR"],
      ["exclusive on an existing file", "PATH_EXISTS_ERR"],
      ["a folder asked as a file", "TYPE_MISMATCH_ERR"],
      ["a file asked as a folder", "TYPE_MISMATCH_ERR"],
    ]);
    // Not exclusive: the existing file is opened as it is.
    expect(await text(await top.getFile("old.txt", { create: true }))).toBe("kept");
    // Creating without `exclusive` must also work when nothing exists yet, and a folder just
    // created must be usable at once as the parent of another.
    await top.getFile("new.txt", { create: true });
    await (await top.getDirectory("sub", { create: true })).getDirectory("deeper", { create: true });
    expect(memory.names(root)).toEqual(["folder", "new.txt", "old.txt", "sub"]);
    expect(memory.exists(`${root}/sub/deeper`)).toBe(true);
  });

  // The names cover the empty name, the dot names, both kinds of separator, drive prefixes and
  // control characters, each of which could lead outside the folder or mean something else to a
  // platform.
  it.each(["", ".", "..", "a/b", "..\\x", "C:", "c:evil", "tab\there", "nul\u0000"])(
    "refuses the name %j with SECURITY_ERR before the platform is asked",
    async (name) => {
      memory.addFile(`${root}/f.txt`, "f");
      memory.addFolder(`${root}/d`);
      const file = await top.getFile("f.txt");
      const folder = await top.getDirectory("d");
      // Counted only after both entries have been fetched, so any later call must come from one of
      // the five refused operations. An empty remainder shows that the name is checked before any
      // platform work.
      const before = memory.calls.length;
      const outcomes = await Promise.all([
        failureOf(top.getFile(name, { create: true })),
        failureOf(top.getDirectory(name, { create: true })),
        failureOf(file.moveTo(top, name)),
        failureOf(file.copyTo(folder, name)),
        failureOf(folder.moveTo(top, name)),
      ]);
      expect(outcomes).toEqual(Array(5).fill("SECURITY_ERR"));
      expect(memory.calls.slice(before)).toEqual([]);
      expect(memory.names(root)).toEqual(["d", "f.txt"]);
    },
  );

  // The cases mix file onto file, file onto folder and folder onto file. Moving "b.txt" into "d"
  // gives no new name, so it keeps its own and meets the "b.txt" already there.
  it("never moves or copies onto an existing entry, and both keep their content", async () => {
    memory.addFile(`${root}/a.txt`, "AAA");
    memory.addFile(`${root}/b.txt`, "BB");
    memory.addFile(`${root}/d/b.txt`, "inner");
    const a = await top.getFile("a.txt");
    const d = await top.getDirectory("d");
    expect(
      await Promise.all([
        failureOf(a.moveTo(top, "b.txt")),
        failureOf(a.copyTo(top, "b.txt")),
        failureOf((await top.getFile("b.txt")).moveTo(d)),
        failureOf(a.moveTo(top, "d")),
        failureOf(d.copyTo(top, "a.txt")),
      ]),
    ).toEqual(Array(5).fill("PATH_EXISTS_ERR"));
    // Checking the error alone would miss a platform that overwrites first and complains
    // afterwards, so all three contents are compared.
    expect([
      memory.text(`${root}/a.txt`),
      memory.text(`${root}/b.txt`),
      memory.text(`${root}/d/b.txt`),
    ]).toEqual(["AAA", "BB", "inner"]);
  });

  it("renames, moves and copies files and whole folders", async () => {
    memory.addFile(`${root}/a.txt`, "AAA");
    memory.addFile(`${root}/tree/one.txt`, "1");
    memory.addFile(`${root}/tree/sub/two.txt`, "22");
    memory.addFolder(`${root}/target`);
    const target = await top.getDirectory("target");

    const renamed = await (await top.getFile("a.txt")).moveTo(top, "renamed.txt");
    expect([renamed.isFile, renamed.fullPath]).toEqual([true, `${root}/renamed.txt`]);
    // With no name given, the copy keeps the entry's current name, here "renamed.txt" rather than
    // the former "a.txt".
    const copied = await (renamed as FsFileEntry).copyTo(target);
    expect(await text(copied as FsFileEntry)).toBe("AAA");

    const tree = await top.getDirectory("tree");
    // The copy has to come before the move, because afterwards nothing is left at the path that
    // `tree` stands for.
    const treeCopy = await tree.copyTo(target, "tree-copy");
    const moved = await tree.moveTo(top, "tree-moved");
    expect(moved.fullPath).toBe(`${root}/tree-moved`);
    expect(memory.exists(`${root}/tree`)).toBe(false);
    for (const folder of [`${root}/tree-moved`, treeCopy.fullPath]) {
      expect([memory.text(`${folder}/one.txt`), memory.text(`${folder}/sub/two.txt`)]).toEqual(["1", "22"]);
    }
    expect(memory.names(root)).toEqual(["renamed.txt", "target", "tree-moved"]);
    // A folder moved into itself would cut its own subtree off from the root, so it must be
    // refused.
    expect(await failureOf(moved.moveTo(moved as FsDirectoryEntry, "inside"))).toBe(
      "INVALID_MODIFICATION_ERR",
    );
  });

  it("removes files and empty folders, whole trees only when asked, never a sandbox root", async () => {
    memory.addFile(`${root}/tree/one.txt`, "1");
    memory.addFolder(`${root}/empty`);
    const tree = await top.getDirectory("tree");
    // The plain removal must fail while "one.txt" is inside. The recursive one afterwards takes
    // the folder and its content together.
    expect(await failureOf(tree.remove())).toBe("INVALID_MODIFICATION_ERR");
    await (await top.getDirectory("empty")).remove();
    await tree.removeRecursively();
    expect(memory.names(root)).toEqual([]);
    expect(await failureOf(top.removeRecursively())).toBe("NO_MODIFICATION_ALLOWED_ERR");
    expect(await failureOf(top.moveTo(top, "x"))).toBe("NO_MODIFICATION_ALLOWED_ERR");
    // An entry only refers to a path, so the object outlives its folder and reports the loss on
    // its next use.
    expect(await failureOf(tree.getMetadata())).toBe("NOT_FOUND_ERR");
  });

  it("reads a folder batch by batch until an empty batch", async () => {
    // Seven files and one folder make eight entries, which batches of three deliver as 3, 3 and 2
    // before the empty batch.
    memory.listBatch = 3;
    for (let i = 0; i < 7; i++) memory.addFile(`${root}/list/f${i}`, String(i));
    memory.addFolder(`${root}/list/sub`);
    const reader = (await top.getDirectory("list")).createReader();
    const sizes: number[] = [];
    const names: string[] = [];
    // Only an empty batch ends the listing. Stopping at a short one would be wrong, since a
    // batch's size says nothing about what is left.
    for (;;) {
      const batch = await reader.readEntries();
      sizes.push(batch.length);
      if (batch.length === 0) break;
      names.push(...batch.map((entry) => `${entry.name}${entry.isDirectory ? "/" : ""}`));
    }
    // The shell's listing comes whole; the layer hands it out a hundred at a time.
    expect(sizes).toEqual(face === "desktop shell" ? [8, 0] : [3, 3, 2, 0]);
    // Sorted first, because the order of a listing is not part of what is checked.
    expect(names.sort()).toEqual(["f0", "f1", "f2", "f3", "f4", "f5", "f6", "sub/"]);
  });

  it("writes at offsets, cuts and seeks as the standard writer does", async () => {
    const file = await top.getFile("w.bin", { create: true });
    const writer = await file.createWriter();
    const seen = events(writer);
    await writeAt(writer, 0, new Blob(["hello world"]));
    // Overwrites bytes 6 to 10 of "hello world", so the length stays 11 and the position ends at 6
    // + 5 = 11.
    await writeAt(writer, 6, new Blob(["WORLD"]));
    expect([writer.position, writer.length]).toEqual([11, 11]);
    // A negative offset counts back from the end: 11 - 5 = 6.
    writer.seek(-5);
    expect(writer.position).toBe(6);
    // Cutting to 8 leaves "hello WO". The position of 6 is still inside the file, so it does not
    // move.
    await truncateFile(writer, 8);
    expect([writer.position, writer.length]).toEqual([6, 8]);
    writer.seek(100);
    // The faces differ past the end. Two of them pull 100 back to the length, 8, while the desktop
    // shell keeps 100, so its next write fills the 92 bytes between with zeros and the size
    // becomes 101 instead of 9.
    const clamps = face !== "desktop shell";
    expect(writer.position).toBe(clamps ? 8 : 100);
    await writeAt(writer, writer.position, new Blob(["!"]));
    expect(memory.text(`${root}/w.bin`)).toBe(clamps ? "hello WO!" : `hello WO${"\0".repeat(92)}!`);
    // Only the first four events are compared: they belong to the two opening writes and show that
    // each finished before the next began.
    expect(seen.slice(0, 4)).toEqual(["writestart", "writeend", "writestart", "writeend"]);
    expect((await file.getMetadata()).size).toBe(clamps ? 9 : 101);
  });

  it("refuses a second operation while one runs, and reports a failed write by its event", async () => {
    const writer = await (await top.getFile("busy.bin", { create: true })).createWriter();
    // Deliberately not awaited, so the writer is still busy on the next lines. The refusals there
    // are thrown at once and not delivered as events.
    writer.write(new Blob(["first"]));
    expect(() => writer.write(new Blob(["second"]))).toThrow("INVALID_STATE_ERR");
    expect(() => writer.seek(0)).toThrow("INVALID_STATE_ERR");
    // The handler can be attached this late because the write cannot finish before the current
    // code yields. Without this wait the next write would be refused as a second operation.
    await new Promise<void>((resolve) => {
      writer.onwriteend = () => resolve();
    });
    memory.failOn("write", `${root}/busy.bin`, "QUOTA_EXCEEDED_ERR");
    expect(await failureOf(writeAt(writer, 5, new Blob(["more"])))).toBe("QUOTA_EXCEEDED_ERR");
    // "first" is five bytes long, so a failed write must leave both position and length at 5, with
    // the error kept on the writer.
    expect([writer.position, writer.length, writer.error?.errorName]).toEqual([5, 5, "QUOTA_EXCEEDED_ERR"]);
    expect(memory.text(`${root}/busy.bin`)).toBe("first");
  });

  it.each(["NOT_READABLE_ERR", "NOT_FOUND_ERR", "PATH_EXISTS_ERR", "NO_MODIFICATION_ALLOWED_ERR"] as const)(
    "carries a platform failure as %s",
    async (name) => {
      memory.addFile(`${root}/x.txt`, "x");
      const file = await top.getFile("x.txt");
      // The failure is planted after the entry has been fetched, so that only the metadata request
      // can run into it.
      memory.failOn("stat", `${root}/x.txt`, name);
      expect(await failureOf(file.getMetadata())).toBe(name);
    },
  );

  it("gives slices that read only their range", async () => {
    memory.addFile(`${root}/s.txt`, "0123456789");
    const file = await (await top.getFile("s.txt")).file();
    expect(file.size).toBe(10);
    // The end is exclusive, so 3 to 7 gives the four bytes "3456".
    const slice = file.slice(3, 7);
    expect(slice.size).toBe(4);
    expect(new TextDecoder().decode(await slice.arrayBuffer())).toBe("3456");
  });
});

describe("the back end of a run", () => {
  afterEach(() => useFileSystemBackend(undefined));

  // Both shells are installed first and then taken away one by one, so each step shows who is next
  // in rank. No back end is set explicitly, as this would bypass the choice.
  it("is the desktop shell's, else the phone's, else the browser's", () => {
    const memory = new MemoryFileSystem();
    const shell = new DesktopShellDouble({ fs: memory.shellFileSystem() });
    const phone = new PhoneShellDouble({ files: memory.phonePlugin() });
    const kinds: string[] = [];
    try {
      shell.install();
      phone.install();
      kinds.push(fileSystemBackend().kind);
      shell.uninstall();
      kinds.push(fileSystemBackend().kind);
      phone.uninstall();
      kinds.push(fileSystemBackend().kind);
    } finally {
      // Runs after a failure halfway too, so no shell stays installed for later tests. On the
      // normal path both are uninstalled a second time, which the doubles must tolerate.
      shell.uninstall();
      phone.uninstall();
    }
    expect(kinds).toEqual(["desktop-shell", "phone", "origin-private"]);
  });

  // With no shell and no chosen back end the browser's is used, and the test environment offers no
  // such storage, so the request itself must reject.
  it("in a page without an origin-private file system fails with SECURITY_ERR", async () => {
    expect(await failureOf(requestFileSystem("persistent"))).toBe("SECURITY_ERR");
  });

  // Dot segments are refused rather than resolved, since ".." could climb out of the sandbox. A
  // URL of another scheme and a bare path are refused as malformed instead.
  it.each([
    ["file:///persistent/../etc", "SECURITY_ERR"],
    ["file:///persistent/./x", "SECURITY_ERR"],
    ["http://example.com/x", "ENCODING_ERR"],
    ["/persistent/x", "ENCODING_ERR"],
  ])("refuses the URL %s", async (url, name) => {
    useFileSystemBackend(new MemoryFileSystem().backend());
    expect(await failureOf(resolveLocalFileSystemURL(url))).toBe(name);
  });
});

describe("the desktop shell's own file facilities", () => {
  let memory: MemoryFileSystem;
  let shell: DesktopShellDouble;

  beforeEach(() => {
    memory = new MemoryFileSystem();
    shell = new DesktopShellDouble({ fs: memory.shellFileSystem() }).install();
  });
  afterEach(() => shell.uninstall());

  // The tree stores a drive as a top folder named "C:". Its full path has no trailing slash but
  // its URL does, and as a drive's root it is protected from removal like a sandbox root.
  it("reaches Windows drives by file:///C:/ URLs", async () => {
    memory.addFile("/C:/Users/me/notes.txt", "windows");
    const drive = (await resolveLocalFileSystemURL("file:///C:/")) as FsDirectoryEntry;
    expect([drive.fullPath, drive.toURL()]).toEqual(["/C:", "file:///C:/"]);
    const notes = await (await (await drive.getDirectory("Users")).getDirectory("me")).getFile("notes.txt");
    expect(notes.toURL()).toBe("file:///C:/Users/me/notes.txt");
    expect(await text(notes)).toBe("windows");
    expect(await failureOf(drive.removeRecursively())).toBe("NO_MODIFICATION_ALLOWED_ERR");
  });

  it("writes base64 at the position, appends, and reads the file through its own reader", async () => {
    const top = (await requestFileSystem("persistent")).root;
    const entry = await top.getFile("rec.webm", { create: true });
    const writer = await entry.createWriter();
    // These writer members are optional, hence the `?.`. If one were missing, the call would be
    // skipped and the expected positions or content below would not match.
    await writer.asyncWrite64?.(btoa("abcdef"));
    writer.seek(2);
    await writer.asyncWrite64?.(btoa("XY"));
    await writer.append?.(new TextEncoder().encode("++"));
    // "XY" written at 2 gives "abXYef" and moves the position to 4. Appending "++" raises the
    // length to 8 but leaves the position alone.
    expect([writer.position, writer.length]).toEqual([4, 8]);

    const file = await entry.file();
    expect(file.size).toBe(8);
    const reader = await file.createReader?.();
    reader?.seek(1);
    // The reader has its own position, separate from the writer's: four bytes from offset 1 of
    // "abXYef++" are "bXYe".
    expect(atob((await reader?.readBase64(4)) ?? "")).toBe("bXYe");
    await writer.append?.(new Uint8Array([33]));
    await file.close?.();
    // The file object gave 8 when it was obtained and now gives 9, so its size follows the
    // appended byte.
    expect(file.size).toBe(9);
    expect(memory.text("/app/persistent/rec.webm")).toBe("abXYef++!");
  });

  it("moves across drives by copying, then removing the source", async () => {
    memory.addFile("/C:/a/x.txt", "x");
    memory.addFolder("/D:/b");
    const fs = memory.shellFileSystem();
    // Keeps the plain rename, so the replacement can pass moves within one drive on to it.
    const rename = fs.rename;
    let refused = 0;
    // The shell from the setup has to go before its replacement is installed. Assigning the new
    // one to `shell` lets the teardown uninstall it.
    shell.uninstall();
    shell = new DesktopShellDouble({
      fs: {
        ...fs,
        rename: async (from, to) => {
          // Shell paths start with the drive letter, so comparing first characters, "C" with "D"
          // here, is enough to tell a move across drives.
          if (from[0] !== to[0]) {
            refused++;
            throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
          }
          return rename(from, to);
        },
      },
    }).install();
    const file = (await resolveLocalFileSystemURL("file:///C:/a/x.txt")) as FsFileEntry;
    const moved = await file.moveTo((await resolveLocalFileSystemURL("file:///D:/b/")) as FsDirectoryEntry);
    // One refusal shows that a rename was tried first and that the copy was made only after it
    // failed with "EXDEV".
    expect([refused, moved.fullPath, memory.exists("/C:/a/x.txt"), memory.text("/D:/b/x.txt")]).toEqual([
      1,
      "/D:/b/x.txt",
      false,
      "x",
    ]);
  });
});
