/*
 * Offers the layer's backend interface on top of the desktop shell's file system. Callers pass raw
 * paths, and the backend converts them before each shell call; the file, slice and writer objects
 * it hands out carry the converted path already and must not convert it again. Reading a file
 * starts with a stat whose size and time are kept in the file object, while bytes are fetched only
 * when a slice or reader asks for them. Writers open the file for one step and close it before
 * that step's promise settles.
 */
import { fromBase64 } from "./base64.ts";
import type { ShellFileSystem, ShellFileWriter } from "./desktopShell.ts";
import { FileError, toFileError } from "./fileErrors.ts";
import {
  baseName,
  type FileSystemBackend,
  type FsFile,
  type FsFileReader,
  type FsListedName,
  type FsSlice,
  joinPath,
  type SandboxKind,
} from "./fileSystemBackend.ts";
import { bytesOf, type FsFileWriter, PositionedFileWriter, type WriteData } from "./fileWriter.ts";

// The desktop shell's file system behind the layer. Raw paths become the operating system's: "/C:/x" is
// "C:/x" on Windows, "/home/x" stays as it is. Nothing is held open between operations, so a file being
// written can be renamed or removed right after the write.

const WINDOWS_RAW = /^\/[A-Za-z]:(\/|$)/;
/** Names stat-ed at once while a folder is listed. */
const LIST_BATCH = 100;

/** The operating system's path of a raw path. */
export function systemPath(raw: string): string {
  if (!WINDOWS_RAW.test(raw)) return raw;
  const path = raw.slice(1);
  // A bare drive gets its slash back, so "/C:" becomes "C:/". On Windows "C:" alone means the
  // current folder of that drive, not its root.
  return path.length === 2 ? `${path}/` : path;
}

/** The raw path of an operating-system path. */
export function rawPath(system: string): string {
  // Trailing slashes go, so one folder has one raw form: "C:\Users\x\" becomes "/C:/Users/x" and
  // "C:\" becomes "/C:". A lone "/" is stripped to nothing, which the last line turns back into
  // "/".
  const path = system.replace(/\\/g, "/").replace(/\/+$/, "");
  if (/^[A-Za-z]:/.test(path)) return `/${path}`;
  return path || "/";
}

/**
 * Shell errors are first mapped to the layer's own error names, so the test does not depend on the
 * shell's error codes.
 */
function isNotFound(error: unknown): boolean {
  const failure = toFileError(error);
  return failure instanceof FileError && failure.errorName === "NOT_FOUND_ERR";
}

/** A range of a shell file, read through the shell's reader when asked. */
class ShellSlice implements FsSlice {
  constructor(
    private readonly fs: ShellFileSystem,
    private readonly path: string,
    private readonly start: number,
    readonly size: number,
  ) {}

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.size === 0) return new ArrayBuffer(0);
    const reader = await this.fs.openRead(this.path);
    try {
      reader.seek(this.start);
      const bytes = fromBase64(await reader.readBase64(this.size));
      return bytes.buffer;
    } finally {
      // Runs after a failed read too, so the slice never leaves its reader open.
      await reader.close();
    }
  }
}

class ShellFile implements FsFile {
  readonly type = "";

  constructor(
    private readonly fs: ShellFileSystem,
    private readonly path: string,
    readonly name: string,
    public size: number,
    public lastModified: number,
  ) {}

  slice(start = 0, end = this.size): FsSlice {
    // Negative positions count from the end, and both ends are clamped so that the length cannot
    // be negative. For a size of 100, `slice(-30)` covers 70 to 100, `slice(90, 200)` covers 90 to
    // 100, and `slice(50, 20)` is empty at 50.
    const from = Math.min(Math.max(start < 0 ? this.size + start : start, 0), this.size);
    const to = Math.min(Math.max(end < 0 ? this.size + end : end, from), this.size);
    return new ShellSlice(this.fs, this.path, from, to - from);
  }

  async createReader(): Promise<FsFileReader> {
    const reader = await this.fs.openRead(this.path);
    return {
      seek: (position) => reader.seek(position),
      readBase64: (length) => reader.readBase64(length),
      readAllText: async (length) => new TextDecoder().decode(fromBase64(await reader.readBase64(length))),
      close: () => reader.close(),
    };
  }

  /**
   * There is no handle to release here; the call refreshes the size and time from disk. Slices
   * taken earlier keep the range computed from the old size.
   */
  async close(): Promise<void> {
    const stat = await this.fs.stat(this.path);
    this.size = stat.size;
    this.lastModified = stat.mtimeMs;
  }
}

class ShellWriter extends PositionedFileWriter {
  constructor(
    private readonly fs: ShellFileSystem,
    private readonly path: string,
    length: number,
  ) {
    super(length, false);
  }

  /**
   * Closing is awaited even when the step fails, so the file is released by the time the caller
   * sees the outcome.
   */
  private async withFile(step: (file: ShellFileWriter) => Promise<void>, append = false): Promise<void> {
    const file = await this.fs.openWrite(this.path, { append });
    try {
      await step(file);
    } finally {
      await file.close();
    }
  }

  protected async writeAt(offset: number, data: WriteData): Promise<void> {
    // The data is turned into bytes before the file is opened, so a failure to read it leaves the
    // file untouched.
    const bytes = await bytesOf(data);
    await this.withFile(async (file) => {
      file.seek(offset);
      await file.write(bytes);
    });
  }

  protected truncateTo(size: number): Promise<void> {
    return this.fs.truncate(this.path, size);
  }

  async asyncWrite64(base64: string): Promise<void> {
    // The position is read before the first await, so the write and the update below use the same
    // start. Decoding serves only to count bytes; the text itself goes to the shell undecoded.
    // Writing 6 bytes at position 10 of a 12-byte file gives position 16 and length 16, while a
    // 40-byte file stays at 40. A failed write changes neither value.
    const at = this.position;
    const size = fromBase64(base64).length;
    await this.withFile(async (file) => {
      file.seek(at);
      await file.writeBase64(base64);
    });
    this.position = at + size;
    this.length = Math.max(this.length, this.position);
  }

  /**
   * Adds to the end of the file whatever the current position is, and leaves that position alone;
   * the length grows only after the write has succeeded.
   */
  async append(bytes: Uint8Array): Promise<void> {
    await this.withFile((file) => file.append(bytes), true);
    this.length += bytes.length;
  }
}

export function shellFileSystemBackend(fs: ShellFileSystem): FileSystemBackend {
  const roots = new Map<SandboxKind, string>();
  const stat = (path: string) => fs.stat(systemPath(path));

  return {
    kind: "desktop-shell",
    async sandboxRoot(kind) {
      const known = roots.get(kind);
      if (known) return known;
      const path = rawPath(await fs.sandboxFolder(kind));
      roots.set(kind, path);
      return path;
    },
    // A Windows drive counts as a root in the slashless form `rawPath` produces, such as "/C:";
    // sandbox roots count once `sandboxRoot` has resolved them.
    isRoot: (path) => /^\/[A-Za-z]:$/.test(path) || [...roots.values()].includes(path),
    async stat(path) {
      const found = await stat(path);
      return { isDirectory: found.isDirectory, size: found.size, modified: new Date(found.mtimeMs) };
    },
    list(path) {
      let names: Promise<string[]> | undefined;
      let next = 0;
      return {
        async next(): Promise<FsListedName[]> {
          // The folder is read once, on the first call, and later calls work through that same
          // list of names.
          names ??= fs.readdir(systemPath(path));
          const all = await names;
          const batch = all.slice(next, next + LIST_BATCH);
          // Advances by the names taken, not by those returned, so names dropped below are not
          // tried again. 250 names are taken as 100, 100 and 50. No await separates this from the
          // slice, so overlapping calls get different batches.
          next += batch.length;
          const listed = await Promise.all(
            batch.map(async (name) => {
              try {
                return { name, isDirectory: (await stat(joinPath(path, name))).isDirectory };
              } catch (error) {
                // Gone since the listing: left out. Unreadable (a broken link): listed, its details fail later.
                return isNotFound(error) ? undefined : { name, isDirectory: false };
              }
            }),
          );
          return listed.filter((entry): entry is FsListedName => entry !== undefined);
        },
      };
    },
    makeDirectory: (path) => fs.mkdir(systemPath(path)),
    async makeFile(path) {
      const file = await fs.openWrite(systemPath(path));
      await file.close();
    },
    remove: (path, recursive) => fs.remove(systemPath(path), { recursive }),
    moveFile: (from, to) => move(fs, from, to),
    moveDirectory: (from, to) => move(fs, from, to),
    copyFile: (from, to) => fs.copy(systemPath(from), systemPath(to)),
    copyDirectory: (from, to) => fs.copy(systemPath(from), systemPath(to)),
    async readFile(path) {
      // A single stat gives both the kind check and the size and time the file object starts with.
      const found = await stat(path);
      if (found.isDirectory) throw new FileError("TYPE_MISMATCH_ERR", path);
      return new ShellFile(fs, systemPath(path), baseName(path), found.size, found.mtimeMs);
    },
    async openWriter(path): Promise<FsFileWriter> {
      const found = await stat(path);
      if (found.isDirectory) throw new FileError("TYPE_MISMATCH_ERR", path);
      return new ShellWriter(fs, systemPath(path), found.size);
    },
  };
}

/** A rename, or across drives a copy and a removal. */
async function move(fs: ShellFileSystem, from: string, to: string): Promise<void> {
  try {
    await fs.rename(systemPath(from), systemPath(to));
  } catch (error) {
    // EXDEV is the system's code for a rename across file systems. Any other failure is passed on
    // before anything has been copied.
    if ((error as { code?: unknown } | null)?.code !== "EXDEV") throw error;
    await fs.copy(systemPath(from), systemPath(to));
    // The source goes only after the copy has succeeded, so a failed copy leaves it in place. If
    // this removal fails, both exist and the caller gets the error.
    await fs.remove(systemPath(from), { recursive: true });
  }
}
