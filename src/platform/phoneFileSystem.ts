/*
 * Offers the layer's backend interface on top of the phone's file plug-in. An operation first
 * resolves its path to a plug-in entry, checks the entry's kind where it needs a file or a folder,
 * and then runs the plug-in call on that entry; creating, moving and copying resolve the target's
 * parent folder as well. Entries are looked up anew for each operation, so the backend itself
 * keeps only the sandbox roots found so far. Writing goes through a separate writer object, which
 * turns the plug-in's write events into promises.
 */
import { FileError } from "./fileErrors.ts";
import {
  baseName,
  type FileSystemBackend,
  type FsListedName,
  type FsNameReader,
  type FsStat,
  parentPath,
  type SandboxKind,
} from "./fileSystemBackend.ts";
import { type FsFileWriter, PositionedFileWriter, type WriteData } from "./fileWriter.ts";
import type {
  PhoneDirectoryEntry,
  PhoneEntry,
  PhoneFileEntry,
  PhoneFilePlugin,
  PhoneFileWriter,
} from "./phoneShell.ts";

// The phone's file plug-in behind the layer: every raw path is reached through the plug-in's own URL
// resolution ("file://" + path), and every step is its callback turned into a promise.

function call<T>(
  start: (onSuccess: (value: T) => void, onFail: (error: unknown) => void) => void,
): Promise<T> {
  // The first callback to fire settles the promise and later ones have no effect. If `start`
  // itself throws, the promise rejects as well.
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

/** The plug-in's writer driven through the layer's writer, which keeps the position and the events. */
class PhoneWriter extends PositionedFileWriter {
  constructor(private readonly writer: PhoneFileWriter) {
    super(writer.length);
  }

  /**
   * The handlers go in before `start` runs, so no event can be missed. Each step replaces the
   * handlers of the one before, so steps must not overlap: a second one begun early would take
   * over the events and leave the first promise pending.
   */
  private step(start: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writer.onwrite = () => resolve();
      this.writer.onerror = (event) => reject(event.target.error ?? new FileError("INVALID_STATE_ERR"));
      start();
    });
  }

  protected writeAt(offset: number, data: WriteData): Promise<void> {
    return this.step(() => {
      // The plug-in's `write` takes no offset, so the seek has to come first. It accepts only a
      // Blob, hence the wrapping of other data.
      this.writer.seek(offset);
      this.writer.write(data instanceof Blob ? data : new Blob([data]));
    });
  }

  protected truncateTo(size: number): Promise<void> {
    return this.step(() => this.writer.truncate(size));
  }
}

export function phoneFileSystemBackend(plugin: PhoneFilePlugin): FileSystemBackend {
  const roots = new Map<SandboxKind, string>();

  const entryOf = (path: string) =>
    call<PhoneEntry>((ok, fail) => plugin.resolveLocalFileSystemURL(`file://${path}`, ok, fail));
  // The kind check is what makes the cast valid; a path that leads to a file fails here, before
  // any folder method is called on it.
  const folderOf = async (path: string) => {
    const entry = await entryOf(path);
    if (!entry.isDirectory) throw new FileError("TYPE_MISMATCH_ERR", path);
    return entry as PhoneDirectoryEntry;
  };
  const fileOf = async (path: string) => {
    const entry = await entryOf(path);
    if (!entry.isFile) throw new FileError("TYPE_MISMATCH_ERR", path);
    return entry as PhoneFileEntry;
  };
  const create = async (path: string, directory: boolean) => {
    const parent = await folderOf(parentPath(path));
    // With `exclusive`, a name already taken is an error rather than a silent success with the
    // existing entry.
    const options = { create: true, exclusive: true };
    await call<unknown>((ok, fail) =>
      directory
        ? parent.getDirectory(baseName(path), options, ok, fail)
        : parent.getFile(baseName(path), options, ok, fail),
    );
  };
  const relocate = async (from: string, to: string, how: "moveTo" | "copyTo") => {
    // Both lookups must succeed before anything is changed. Going from "/a/x" to "/b/y" resolves
    // the entry "/a/x" and the folder "/b", then passes "y" as the new name.
    const [source, parent] = await Promise.all([entryOf(from), folderOf(parentPath(to))]);
    await call<PhoneEntry>((ok, fail) => source[how](parent, baseName(to), ok, fail));
  };

  return {
    kind: "phone",
    async sandboxRoot(kind) {
      const known = roots.get(kind);
      if (known) return known;
      const type = kind === "temporary" ? plugin.TEMPORARY : plugin.PERSISTENT;
      const fs = await call<{ root: PhoneDirectoryEntry }>((ok, fail) =>
        plugin.requestFileSystem(type, 0, ok, fail),
      );
      const url = fs.root.toURL();
      if (!url.startsWith("file://")) throw new FileError("ENCODING_ERR", `sandbox at ${url}`);
      const path = url.slice("file://".length).replace(/\/+$/, "") || "/";
      roots.set(kind, path);
      return path;
    },
    // Knows only the roots that `sandboxRoot` has already resolved.
    isRoot: (path) => [...roots.values()].includes(path),
    async stat(path): Promise<FsStat> {
      const entry = await entryOf(path);
      const metadata = await call<{ modificationTime?: Date; size: number }>((ok, fail) =>
        entry.getMetadata(ok, fail),
      );
      return { isDirectory: entry.isDirectory, size: metadata.size, modified: metadata.modificationTime };
    },
    list(path): FsNameReader {
      let reader: Promise<ReturnType<PhoneDirectoryEntry["createReader"]>> | undefined;
      return {
        async next(): Promise<FsListedName[]> {
          // One reader serves all calls, because `readEntries` returns the next batch of its own
          // reader; a new one would start the folder again. A failed lookup is kept too, so later
          // calls reject with the same error.
          reader ??= folderOf(path).then((folder) => folder.createReader());
          const current = await reader;
          const entries = await call<PhoneEntry[]>((ok, fail) => current.readEntries(ok, fail));
          return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory }));
        },
      };
    },
    makeDirectory: (path) => create(path, true),
    makeFile: (path) => create(path, false),
    async remove(path, recursive) {
      const entry = await entryOf(path);
      // A folder removed without `recursive`, like a file, goes through the plain `remove`.
      await call<void>((ok, fail) =>
        recursive && entry.isDirectory
          ? (entry as PhoneDirectoryEntry).removeRecursively(ok, fail)
          : entry.remove(ok, fail),
      );
    },
    moveFile: (from, to) => relocate(from, to, "moveTo"),
    moveDirectory: (from, to) => relocate(from, to, "moveTo"),
    copyFile: (from, to) => relocate(from, to, "copyTo"),
    copyDirectory: (from, to) => relocate(from, to, "copyTo"),
    async readFile(path) {
      const entry = await fileOf(path);
      return call((ok, fail) => entry.file(ok, fail));
    },
    async openWriter(path): Promise<FsFileWriter> {
      const entry = await fileOf(path);
      return new PhoneWriter(await call<PhoneFileWriter>((ok, fail) => entry.createWriter(ok, fail)));
    },
  };
}
