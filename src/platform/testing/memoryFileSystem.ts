/*
 * Keeps one tree of folder maps and file byte arrays and changes it through a small set of async
 * operations that the faces wrap. Those operations first pass through `enter`, which logs the
 * call, waits a tick and throws a planted fault before the tree is touched, so a planted fault
 * leaves the tree as it was. Failures inside are FileErrors: the back end lets them through, the
 * phone face reduces them to a code, and the shell face turns them into errors with a system code.
 * The fixture methods are synchronous and bypass both the log and the faults.
 */
import { fromBase64, toBase64 } from "../base64.ts";
import type { ShellFileStat, ShellFileSystem } from "../desktopShell.ts";
import { FileError, type FileErrorName } from "../fileErrors.ts";
import {
  baseName,
  type FileSystemBackend,
  type FsListedName,
  isWithin,
  joinPath,
  parentPath,
  type SandboxKind,
} from "../fileSystemBackend.ts";
import { bytesOf, PositionedFileWriter, type WriteData } from "../fileWriter.ts";
import type {
  PhoneDirectoryEntry,
  PhoneEntry,
  PhoneFileEntry,
  PhoneFileError,
  PhoneFilePlugin,
  PhoneFileWriter,
} from "../phoneShell.ts";

// A file system held in memory for unit tests, with three faces: a back end of the layer itself, the
// phone's file plug-in and the desktop shell's file system, so the layer's adapters for those two run
// against the same tree. Faults can be planted per operation and path.

interface FileNode {
  kind: "file";
  data: Uint8Array;
  modified: number;
}

/**
 * A node doesn't know its own name; the name is the key in its parent's map, so a move only
 * rehangs the node.
 */
interface FolderNode {
  kind: "folder";
  children: Map<string, MemoryNode>;
  modified: number;
}

type MemoryNode = FileNode | FolderNode;

export type MemoryOperation =
  "stat" | "list" | "makeDirectory" | "makeFile" | "remove" | "move" | "copy" | "read" | "write";

/**
 * `times` is counted down by `enter`, which drops the fault once it is used up.
 */
interface Fault {
  op: MemoryOperation;
  path: string;
  error: FileErrorName;
  times: number;
}

/** The operating-system codes the shell face reports, by the file-error name of the failure. */
const SYSTEM_CODE: Partial<Record<FileErrorName, string>> = {
  NOT_FOUND_ERR: "ENOENT",
  PATH_EXISTS_ERR: "EEXIST",
  INVALID_MODIFICATION_ERR: "ENOTEMPTY",
  TYPE_MISMATCH_ERR: "ENOTDIR",
  NO_MODIFICATION_ALLOWED_ERR: "EPERM",
  SECURITY_ERR: "EACCES",
  QUOTA_EXCEEDED_ERR: "ENOSPC",
};

const SANDBOXES: Record<SandboxKind, string> = { persistent: "/persistent", temporary: "/temporary" };

/**
 * Returning `never` lets it stand as an expression after `??` or in a conditional, where the other
 * branch gives the type.
 */
function fail(error: FileErrorName, path: string): never {
  throw new FileError(error, path);
}

/**
 * Text becomes UTF-8. A byte array is passed through uncopied, so a file added from one shares it
 * with the test until a write replaces the array.
 */
function contentBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === "string" ? new TextEncoder().encode(content) : content;
}

export class MemoryFileSystem {
  private readonly top: FolderNode = { kind: "folder", children: new Map(), modified: 0 };
  private readonly faults: Fault[] = [];
  /** Names a listing gives per batch. */
  listBatch = 100;
  /** The time stamped on every change. */
  clock = () => Date.now();
  /** Every operation asked of the tree, with its path: what the layer asked of the platform. */
  readonly calls: Array<{ op: MemoryOperation; path: string }> = [];

  constructor() {
    this.addFolder(SANDBOXES.persistent);
    this.addFolder(SANDBOXES.temporary);
  }

  // ---------------------------------------------------------------------------------------- fixtures

  addFolder(path: string, modified = this.clock()): void {
    // Missing folders along the path are made, and existing ones are kept with their time stamps.
    // A file in the way is a type mismatch.
    let node = this.top;
    // Empty segments are dropped, so "/a//b/" and "/a/b" name the same folder, and "/" is the top
    // itself.
    for (const segment of path.split("/").filter(Boolean)) {
      let child = node.children.get(segment);
      if (!child) {
        child = { kind: "folder", children: new Map(), modified };
        node.children.set(segment, child);
      }
      if (child.kind !== "folder") fail("TYPE_MISMATCH_ERR", path);
      node = child;
    }
  }

  addFile(path: string, content: string | Uint8Array = "", modified = this.clock()): void {
    this.addFolder(parentPath(path));
    // Replaces whatever had that name, and leaves the parent's time stamp alone, unlike `place`.
    this.folderAt(parentPath(path)).children.set(baseName(path), {
      kind: "file",
      data: contentBytes(content),
      modified,
    });
  }

  exists(path: string): boolean {
    return this.find(path) !== undefined;
  }

  text(path: string): string {
    return new TextDecoder().decode(this.fileAt(path).data);
  }

  /** The names in a folder, sorted. */
  names(path: string): string[] {
    return [...this.folderAt(path).children.keys()].sort();
  }

  /** The next `times` calls of `op` on `path` fail with `error`. */
  failOn(op: MemoryOperation, path: string, error: FileErrorName, times = 1): void {
    // Paths are compared as plain strings, so give the path just as the operation receives it.
    // Moves and copies match on their source, and truncating counts as "write". Several faults for
    // the same call are played in the order planted.
    this.faults.push({ op, path, error, times });
  }

  // ------------------------------------------------------------------------------------- the tree

  private find(path: string): MemoryNode | undefined {
    let node: MemoryNode = this.top;
    for (const segment of path.split("/").filter(Boolean)) {
      // A file in the middle of a path gives undefined, so `nodeAt` reports it as not found and
      // not as a type mismatch.
      if (node.kind !== "folder") return undefined;
      const child: MemoryNode | undefined = node.children.get(segment);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private nodeAt(path: string): MemoryNode {
    return this.find(path) ?? fail("NOT_FOUND_ERR", path);
  }

  private folderAt(path: string): FolderNode {
    const node = this.nodeAt(path);
    return node.kind === "folder" ? node : fail("TYPE_MISMATCH_ERR", path);
  }

  private fileAt(path: string): FileNode {
    const node = this.nodeAt(path);
    return node.kind === "file" ? node : fail("TYPE_MISMATCH_ERR", path);
  }

  /** Records the call and plays a planted fault; a tick later, as the platforms answer. */
  private async enter(op: MemoryOperation, path: string): Promise<void> {
    // Logged before the wait, so `calls` keeps the order of asking and includes calls that go on
    // to fail.
    this.calls.push({ op, path });
    // The fault is looked up after this tick, so one planted right after the call, in the same
    // synchronous run, still hits it.
    await Promise.resolve();
    const fault = this.faults.find((f) => f.op === op && f.path === path);
    if (!fault) return;
    // With `times` 2, the first call leaves 1 and the second reaches 0 and removes the fault; both
    // calls fail.
    if (--fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    fail(fault.error, path);
  }

  /**
   * The parent must exist already. An entry of the same name is replaced, and the node keeps its
   * own time stamp; only the parent's changes.
   */
  private place(path: string, node: MemoryNode): void {
    const parent = this.folderAt(parentPath(path));
    parent.children.set(baseName(path), node);
    parent.modified = this.clock();
  }

  private detach(path: string): MemoryNode {
    const node = this.nodeAt(path);
    const parent = this.folderAt(parentPath(path));
    parent.children.delete(baseName(path));
    parent.modified = this.clock();
    return node;
  }

  /**
   * Copies the whole subtree, bytes included, so a later write to the copy can't reach the
   * original. Every copied node gets the current time.
   */
  private clone(node: MemoryNode): MemoryNode {
    if (node.kind === "file") return { kind: "file", data: node.data.slice(), modified: this.clock() };
    const children = new Map<string, MemoryNode>();
    for (const [name, child] of node.children) children.set(name, this.clone(child));
    return { kind: "folder", children, modified: this.clock() };
  }

  async stat(path: string): Promise<{ isDirectory: boolean; size: number; modified: Date }> {
    await this.enter("stat", path);
    const node = this.nodeAt(path);
    return {
      isDirectory: node.kind === "folder",
      size: node.kind === "file" ? node.data.length : 0,
      modified: new Date(node.modified),
    };
  }

  /** Listing in batches of `listBatch`; the names are taken when the listing starts. */
  lister(path: string): { next(): Promise<FsListedName[]> } {
    let names: FsListedName[] | undefined;
    return {
      next: async () => {
        await this.enter("list", path);
        // Filled by the first `next` that gets past `enter`, so a listing whose first call failed
        // can be tried again. Later calls use the same list even if the folder has changed.
        names ??= [...this.folderAt(path).children].map(([name, node]) => ({
          name,
          isDirectory: node.kind === "folder",
        }));
        // Takes the batch off the front: 250 names with a batch of 100 come as 100, 100 and 50,
        // and then an empty array marks the end. Each batch passes `enter`, so a fault can strike
        // in the middle of a listing.
        return names.splice(0, this.listBatch);
      },
    };
  }

  async makeDirectory(path: string): Promise<void> {
    await this.enter("makeDirectory", path);
    // No await lies between this check and `place`, so when two calls for one path overlap, the
    // second finds the first one's folder and fails.
    if (this.find(path)) fail("PATH_EXISTS_ERR", path);
    this.place(path, { kind: "folder", children: new Map(), modified: this.clock() });
  }

  async makeFile(path: string): Promise<void> {
    await this.enter("makeFile", path);
    if (this.find(path)) fail("PATH_EXISTS_ERR", path);
    this.place(path, { kind: "file", data: new Uint8Array(0), modified: this.clock() });
  }

  async remove(path: string, recursive: boolean): Promise<void> {
    await this.enter("remove", path);
    const node = this.nodeAt(path);
    if (node.kind === "folder" && node.children.size > 0 && !recursive)
      fail("INVALID_MODIFICATION_ERR", path);
    this.detach(path);
  }

  /** Moves onto an existing entry replace it, as the platforms' own moves do. */
  async move(from: string, to: string): Promise<void> {
    await this.enter("move", from);
    // Detaching a folder and hanging it inside itself would cut the subtree off from the top.
    if (isWithin(to, from)) fail("INVALID_MODIFICATION_ERR", to);
    // Looked up only for its failure: if the target folder were missing and `detach` had already
    // run, `place` would throw and the moved node would be lost.
    this.folderAt(parentPath(to));
    this.place(to, this.detach(from));
  }

  async copy(from: string, to: string): Promise<void> {
    await this.enter("copy", from);
    if (isWithin(to, from)) fail("INVALID_MODIFICATION_ERR", to);
    // The clone is finished before it is placed. Unlike a moved entry, the copy carries a new time
    // stamp.
    this.place(to, this.clone(this.nodeAt(from)));
  }

  async read(path: string): Promise<File> {
    await this.enter("read", path);
    const node = this.fileAt(path);
    // The File is a snapshot, so later writes to the tree don't show in it.
    return new File([node.data.slice()], baseName(path), { lastModified: node.modified });
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await this.enter("write", path);
    const node = this.fileAt(path);
    const end = offset + bytes.length;
    // Grows the file only when the write passes its end; a shorter write inside it keeps the tail.
    // Writing 2 bytes at offset 5 of a 3-byte file makes it 7 long, with zeros at 3 and 4.
    if (end > node.data.length) {
      const grown = new Uint8Array(end);
      grown.set(node.data);
      node.data = grown;
    }
    node.data.set(bytes, offset);
    node.modified = this.clock();
  }

  async truncate(path: string, size: number): Promise<void> {
    await this.enter("write", path);
    const node = this.fileAt(path);
    // Also lengthens: cutting a 3-byte file to 5 pads it with two zeros. `subarray` limits the
    // source to `size`, since `set` throws when the source is longer than the target.
    const cut = new Uint8Array(size);
    cut.set(node.data.subarray(0, size));
    node.data = cut;
    node.modified = this.clock();
  }

  // -------------------------------------------------------------------------------------- the faces

  /** The tree as a back end of the layer. */
  backend(): FileSystemBackend {
    // Inside MemoryWriter `this` is the writer, so the file system needs a name of its own.
    const memory = this;
    class MemoryWriter extends PositionedFileWriter {
      constructor(
        private readonly path: string,
        length: number,
      ) {
        super(length);
      }
      protected async writeAt(offset: number, data: WriteData): Promise<void> {
        // `memory.writeAt` waits a tick before it puts the bytes in the tree, so it is given a
        // copy that nobody else can change meanwhile.
        await memory.writeAt(this.path, offset, (await bytesOf(data)).slice());
      }
      protected truncateTo(size: number): Promise<void> {
        return memory.truncate(this.path, size);
      }
    }
    return {
      kind: "memory",
      sandboxRoot: async (kind) => SANDBOXES[kind],
      isRoot: (path) => Object.values(SANDBOXES).includes(path),
      stat: (path) => this.stat(path),
      list: (path) => this.lister(path),
      makeDirectory: (path) => this.makeDirectory(path),
      makeFile: (path) => this.makeFile(path),
      remove: (path, recursive) => this.remove(path, recursive),
      moveFile: (from, to) => this.move(from, to),
      copyFile: (from, to) => this.copy(from, to),
      readFile: (path) => this.read(path),
      // The `stat` supplies the starting length and makes opening a missing file fail here instead
      // of at the first write.
      openWriter: async (path) => new MemoryWriter(path, (await this.stat(path)).size),
    };
  }

  /** The tree as the phone's file plug-in; its errors are plain records with the code. */
  phonePlugin(): PhoneFilePlugin {
    const memory = this;
    const callback = <T>(
      work: () => Promise<T>,
      onSuccess: (value: T) => void,
      onFail: (error: PhoneFileError) => void,
    ): void => {
      // Both handlers go to one `then`, so an exception thrown inside `onSuccess` isn't reported
      // to `onFail` as well. Neither runs before the plug-in call has returned. An error that
      // isn't a FileError gets code 0.
      work().then(onSuccess, (error: unknown) =>
        onFail({ code: error instanceof FileError ? error.code : 0 }),
      );
    };
    // Built from the path alone, without looking at the tree. An entry therefore keeps its old
    // path after a move; the entry for the new place is the one handed to the success callback.
    const entryFor = (path: string, isDirectory: boolean): PhoneEntry => {
      const relocate = async (parent: PhoneDirectoryEntry, newName: string, how: "move" | "copy") => {
        const to = joinPath(urlPath(parent.nativeURL), newName);
        await memory[how](path, to);
        return entryFor(to, isDirectory);
      };
      const base: PhoneEntry = {
        isFile: !isDirectory,
        isDirectory,
        name: baseName(path),
        nativeURL: `file://${path}${isDirectory ? "/" : ""}`,
        toURL: () => base.nativeURL,
        getMetadata: (ok, no) =>
          callback(
            async () => {
              const stat = await memory.stat(path);
              return { modificationTime: stat.modified, size: stat.size };
            },
            ok,
            no,
          ),
        moveTo: (parent, newName, ok, no) => callback(() => relocate(parent, newName, "move"), ok, no),
        copyTo: (parent, newName, ok, no) => callback(() => relocate(parent, newName, "copy"), ok, no),
        // Not recursive, so a folder with content is refused; `removeRecursively` is the call that
        // takes it all.
        remove: (ok, no) => callback(() => memory.remove(path, false), ok, no),
      };
      if (isDirectory) {
        const folder: PhoneDirectoryEntry = {
          ...base,
          getFile: (name, options, ok, no) =>
            callback(
              async () => getOrMake(joinPath(path, name), options, false) as Promise<PhoneFileEntry>,
              ok,
              no,
            ),
          getDirectory: (name, options, ok, no) =>
            callback(
              async () => getOrMake(joinPath(path, name), options, true) as Promise<PhoneDirectoryEntry>,
              ok,
              no,
            ),
          createReader: () => {
            // One lister per reader: repeated `readEntries` calls go on through the same listing
            // until an empty array, and a new reader starts afresh.
            const lister = memory.lister(path);
            return {
              readEntries: (ok, no) =>
                callback(
                  async () =>
                    (await lister.next()).map((listed) =>
                      entryFor(joinPath(path, listed.name), listed.isDirectory),
                    ),
                  ok,
                  no,
                ),
            };
          },
          removeRecursively: (ok, no) => callback(() => memory.remove(path, true), ok, no),
        };
        return folder;
      }
      const file: PhoneFileEntry = {
        ...base,
        file: (ok, no) => callback(() => memory.read(path), ok, no),
        createWriter: (ok, no) =>
          callback(async () => phoneWriter(path, (await memory.stat(path)).size), ok, no),
      };
      return file;
    };
    // An existing entry is returned unless both `create` and `exclusive` are set; a missing one is
    // made only with `create`. The existence check reads the tree directly, so it adds no "stat"
    // to the log.
    const getOrMake = async (
      path: string,
      options: { create?: boolean; exclusive?: boolean },
      isDirectory: boolean,
    ): Promise<PhoneEntry> => {
      const exists = memory.find(path);
      if (exists && options.create && options.exclusive) fail("PATH_EXISTS_ERR", path);
      if (!exists) {
        if (!options.create) fail("NOT_FOUND_ERR", path);
        if (isDirectory) await memory.makeDirectory(path);
        else await memory.makeFile(path);
      }
      return entryFor(path, isDirectory);
    };
    // `write` and `truncate` return at once and report through `onwrite` or `onerror`. The handler
    // is looked up when the work ends, so it may be set after the call.
    const phoneWriter = (path: string, length: number): PhoneFileWriter => {
      const writer: PhoneFileWriter & { length: number; position: number } = {
        length,
        position: 0,
        onwrite: null,
        onerror: null,
        seek(offset) {
          // A negative offset counts from the end, and the result stays within the file: at length
          // 10, -3 gives 7, -20 gives 0 and 15 gives 10. Seeking therefore can't open a gap.
          writer.position = Math.min(
            offset < 0 ? Math.max(0, writer.length + offset) : offset,
            writer.length,
          );
        },
        write(data) {
          // The position is read once the blob's bytes are in and moves only after a successful
          // write, so the next write has to wait for `onwrite`.
          data.arrayBuffer().then((buffer) =>
            memory.writeAt(path, writer.position, new Uint8Array(buffer)).then(
              () => {
                writer.position += data.size;
                writer.length = Math.max(writer.length, writer.position);
                writer.onwrite?.();
              },
              (error: FileError) => writer.onerror?.({ target: { error: { code: error.code } } }),
            ),
          );
        },
        truncate(size) {
          memory.truncate(path, size).then(
            () => {
              writer.length = size;
              // Pulls the position back inside a shortened file: from 9 to 4 when cut to 4.
              writer.position = Math.min(writer.position, size);
              writer.onwrite?.();
            },
            (error: FileError) => writer.onerror?.({ target: { error: { code: error.code } } }),
          );
        },
      };
      return writer;
    };
    return {
      TEMPORARY: 0,
      PERSISTENT: 1,
      requestFileSystem: (type, _size, ok, no) =>
        callback(
          async () => {
            const kind: SandboxKind = type === 0 ? "temporary" : "persistent";
            return { name: kind, root: entryFor(SANDBOXES[kind], true) as PhoneDirectoryEntry };
          },
          ok,
          no,
        ),
      resolveLocalFileSystemURL: (url, ok, no) =>
        callback(
          async () => {
            const path = urlPath(url);
            // The `stat` does two jobs: it fails for a missing path and decides between a file and
            // a folder entry.
            return entryFor(path, (await memory.stat(path)).isDirectory);
          },
          ok,
          no,
        ),
    };
  }

  /**
   * The tree as the desktop shell's file system. Operating-system paths are the tree's, except that a
   * Windows path "C:/x" is the tree's "/C:/x". Errors carry the system's codes.
   */
  shellFileSystem(sandboxFolder = "/app"): ShellFileSystem {
    // Trailing slashes go too: "C:/x/" becomes "/C:/x", and "/" is first stripped to nothing and
    // then restored.
    const tree = (system: string) =>
      (/^[A-Za-z]:/.test(system) ? `/${system}` : system).replace(/\/+$/, "") || "/";
    // Awaiting inside the `try` catches rejections as well as errors thrown straight away by
    // `work`. Errors other than FileError pass unchanged, and a FileError name without an entry in
    // SYSTEM_CODE becomes "EIO".
    const shell = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        if (!(error instanceof FileError)) throw error;
        throw Object.assign(new Error(error.message), { code: SYSTEM_CODE[error.errorName] ?? "EIO" });
      }
    };
    return {
      stat: (path) =>
        shell(async (): Promise<ShellFileStat> => {
          const stat = await this.stat(tree(path));
          return {
            size: stat.size,
            isDirectory: stat.isDirectory,
            isFile: !stat.isDirectory,
            mtimeMs: +stat.modified,
          };
        }),
      realpath: (path) =>
        shell(async () => {
          // Called only so that a missing path fails; the tree has no links, so the path comes
          // back as given.
          await this.stat(tree(path));
          return path;
        }),
      openRead: (path) =>
        shell(async () => {
          // The whole file is read on opening, so the handle doesn't see later writes, and a
          // planted "read" fault strikes here rather than in `readBase64`.
          const file = await this.read(tree(path));
          let position = 0;
          return {
            seek: (at) => {
              position = at;
            },
            readBase64: async (length) => {
              // `slice` stops at the end of the file: at position 8 of 10 bytes, asking for 5
              // gives 2, and the next read gives none. The position moves by what was really read.
              const bytes = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
              position += bytes.length;
              return toBase64(bytes);
            },
            close: async () => undefined,
          };
        }),
      openWrite: (path) =>
        shell(async () => {
          const at = tree(path);
          // An existing file keeps its content, and writing starts at 0 over the old bytes;
          // shortening it takes a separate `truncate`.
          if (!this.find(at)) await this.makeFile(at);
          let position = 0;
          return {
            seek: (offset) => {
              position = offset;
            },
            write: (bytes) =>
              shell(async () => {
                await this.writeAt(at, position, bytes);
                // Advanced only after success, so a failed write can be repeated at the same
                // place. Await each write before the next, or both start from the same position.
                position += bytes.length;
              }),
            writeBase64: (text) =>
              shell(async () => {
                const bytes = fromBase64(text);
                await this.writeAt(at, position, bytes);
                position += bytes.length;
              }),
            // Measures the end anew at each call, and neither uses nor moves `position`.
            append: (bytes) => shell(() => this.writeAt(at, this.fileAt(at).data.length, bytes)),
            close: async () => undefined,
          };
        }),
      // Reads the tree directly, so it is not logged and "list" faults don't apply. Names come in
      // the map's insertion order, unsorted.
      readdir: (path) => shell(async () => [...this.folderAt(tree(path)).children.keys()]),
      mkdir: (path) => shell(() => this.makeDirectory(tree(path))),
      rename: (from, to) =>
        shell(async () => {
          // A rename onto an existing file replaces it, as the operating system's does.
          await this.move(tree(from), tree(to));
        }),
      copy: (from, to) => shell(() => this.copy(tree(from), tree(to))),
      remove: (path, options) => shell(() => this.remove(tree(path), options?.recursive === true)),
      truncate: (path, size) => shell(() => this.truncate(tree(path), size)),
      sandboxFolder: (kind) =>
        shell(async () => {
          const folder = `${sandboxFolder}/${kind}`;
          // Made on request and harmless to repeat, since `addFolder` keeps what exists. With the
          // default this is "/app/persistent", a different folder from the "/persistent" of the
          // other two faces.
          this.addFolder(folder);
          return folder;
        }),
    };
  }
}

function urlPath(url: string): string {
  return url.replace(/^file:\/\//, "").replace(/\/+$/, "") || "/";
}
