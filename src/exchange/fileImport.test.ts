/*
 * Runs the import of picked files against an in-memory file system, first through `importFile` and
 * then through the file browser model's input handler. A new `MemoryFileSystem` is installed as
 * the backend before each test; it holds the resulting files and also logs its calls, which is how
 * slices are counted. The tests look at both sides of a copy: the bytes stored and the folder
 * node's own lists, which must change only once a copy has succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileError } from "../platform/fileErrors.ts";
import { requestFileSystem, useFileSystemBackend } from "../platform/fileSystem.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { IMPORT_SLICE_BYTES, importFile } from "./fileImport.ts";
import { FolderNode } from "./folderNode.ts";
import { fsysModel } from "./fsysModel.ts";

let memory: MemoryFileSystem;

beforeEach(() => {
  memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
});

afterEach(() => {
  // The backend is module-wide, so it is dropped here lest a later test reach this test's files.
  useFileSystemBackend(undefined);
});

async function sandboxFolder(): Promise<FolderNode> {
  return new FolderNode((await requestFileSystem("persistent")).root);
}

/** Bytes that tell every offset apart within a slice and from one slice to the next. */
function pattern(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // 251 is prime and does not divide the slice size, so slices start differently: slice 0 with 0,
  // slice 1 with (4194304 * 7 + 1) % 251 = 157. A slice written at the wrong offset therefore
  // shows.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + Math.floor(i / IMPORT_SLICE_BYTES)) % 251;
  return bytes;
}

/** Whether the file holds just these bytes (compared as buffers: element by element is slow). */
async function holds(path: string, bytes: Uint8Array): Promise<boolean> {
  return Buffer.from(await (await memory.read(path)).arrayBuffer()).equals(bytes);
}

function writesTo(path: string): number {
  return memory.calls.filter((call) => call.op === "write" && call.path === path).length;
}

describe("a file from the computer copied into a folder", () => {
  it("is written slice by slice at its offsets, reported as it goes and listed in the folder", async () => {
    // Two full slices and a rest of 3 bytes: three writes, the last one short.
    const bytes = pattern(2 * IMPORT_SLICE_BYTES + 3);
    const folder = await sandboxFolder();
    // Watched, as the screen watches it: the count must follow the listing.
    const counted = folder.fileCount.subscribe(() => undefined);
    const progress: number[] = [];
    const item = await importFile(folder, new File([bytes], "big.bin"), (done) => progress.push(done));
    expect(await holds("/persistent/big.bin", bytes)).toBe(true);
    expect(writesTo("/persistent/big.bin")).toBe(3);
    // The last end is capped at the file size, so the third report is exactly 1 and not 12582912 /
    // 8388611.
    expect(progress).toEqual([IMPORT_SLICE_BYTES / bytes.length, (2 * IMPORT_SLICE_BYTES) / bytes.length, 1]);
    expect([item.fullName(), item.size, item.getFullPath()]).toEqual([
      "big.bin",
      bytes.length,
      "/persistent/big.bin",
    ]);
    expect([folder.files(), folder.allFiles, folder.fileCount()]).toEqual([[item], [item], 1]);
    counted.dispose();
  });

  it("of no bytes is made empty, with nothing written", async () => {
    const folder = await sandboxFolder();
    const item = await importFile(folder, new File([], "empty.txt"));
    expect([memory.text("/persistent/empty.txt"), writesTo("/persistent/empty.txt"), item.size]).toEqual([
      "",
      0,
      0,
    ]);
  });

  // The first two names collide with what the folder holds and fail at the exclusive create; the
  // other four are not one plain segment.
  it.each([
    ["notes.txt", "PATH_EXISTS_ERR"],
    ["Inbox", "TYPE_MISMATCH_ERR"],
    ["..", "SECURITY_ERR"],
    ["C:notes.txt", "SECURITY_ERR"],
    ["a/b.txt", "SECURITY_ERR"],
    ["a\\b.txt", "SECURITY_ERR"],
  ])("named %j is refused with %s, the folder as it was", async (name, failure) => {
    memory.addFile("/persistent/notes.txt", "kept");
    memory.addFolder("/persistent/Inbox");
    const folder = await sandboxFolder();
    // The rejection is the bare error name, not an `Error`, hence `toBe` with a string.
    await expect(importFile(folder, new File(["new"], name))).rejects.toBe(failure);
    expect([memory.names("/persistent"), memory.text("/persistent/notes.txt")]).toEqual([
      ["Inbox", "notes.txt"],
      "kept",
    ]);
    // The node has not read its directory, so its list is empty although two entries exist; only a
    // finished import would add to it.
    expect(folder.allFiles).toEqual([]);
  });

  it("that cannot be written whole leaves no part of it behind", async () => {
    // Bound before the spy replaces the method; calling `memory.writeAt` inside the mock would
    // call the mock again.
    const write = memory.writeAt.bind(memory);
    let writes = 0;
    vi.spyOn(memory, "writeAt").mockImplementation(async (path, offset, bytes) => {
      if (++writes === 2) throw new FileError("QUOTA_EXCEEDED_ERR", path);
      return write(path, offset, bytes);
    });
    const folder = await sandboxFolder();
    // One byte over a slice makes two writes, so the failure comes when 4 MiB are already stored
    // and there is a partial file to remove.
    const file = new File([pattern(IMPORT_SLICE_BYTES + 1)], "big.bin");
    await expect(importFile(folder, file)).rejects.toBe("QUOTA_EXCEEDED_ERR");
    expect([memory.exists("/persistent/big.bin"), folder.allFiles]).toEqual([false, []]);
  });
});

describe("the file browser's file input", () => {
  function chosen(...files: File[]): Event {
    const input = document.createElement("input");
    input.type = "file";
    // An input's own `files` accepts nothing but a `FileList`, so a property on the element itself
    // shadows it with a plain array.
    Object.defineProperty(input, "files", { value: files });
    return { target: input } as unknown as Event;
  }

  it("copies each file chosen into the shown folder; one refused is shown by its name, the rest go on", async () => {
    memory.addFile("/persistent/taken.txt", "kept");
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const model = new fsysModel();
    const folder = await sandboxFolder();
    model.currentFolder(folder);
    const states: unknown[] = [];
    model.importing.subscribe((state) => states.push(state));
    // The refused file comes first, so finding b.txt afterwards proves that the loop went on.
    await model.onAddFiles(undefined, chosen(new File(["a"], "taken.txt"), new File(["bb"], "b.txt")));
    expect(alert.mock.calls).toEqual([["taken.txt: PATH_EXISTS_ERR"]]);
    expect([memory.text("/persistent/taken.txt"), memory.text("/persistent/b.txt")]).toEqual(["kept", "bb"]);
    expect(folder.files().map((item) => item.fullName())).toEqual(["b.txt"]);
    expect(states.at(-1)).toBeUndefined();
    // Two bytes fit one slice, so the single progress report is already 100 percent; the state is
    // cleared after it.
    expect(states).toContainEqual({ name: "b.txt", percent: 100 });
  });

  it("does nothing without a folder shown", async () => {
    const model = new fsysModel();
    await model.onAddFiles(undefined, chosen(new File(["a"], "a.txt")));
    expect(memory.names("/persistent")).toEqual([]);
  });
});
