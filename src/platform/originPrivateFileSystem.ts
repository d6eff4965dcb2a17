import { FileError } from "./fileErrors.ts";
import {
  baseName,
  type FileSystemBackend,
  type FsListedName,
  isWithin,
  parentPath,
  type SandboxKind,
} from "./fileSystemBackend.ts";
import { type FsFileWriter, PositionedFileWriter, type WriteData } from "./fileWriter.ts";
import type { WorkerReply, WorkerRequest } from "./originPrivateProtocol.ts";

// The browser's origin-private file system behind the layer. Each sandbox is a folder at its top
// ("/persistent", "/temporary"), so its entries' URLs are "file:///persistent/...". The browser has no
// copy and cannot move a folder: copies go through the writing worker slice by slice, and the layer above
// moves a folder's content one entry at a time. Writes happen in the worker, in place.

const SANDBOXES: readonly SandboxKind[] = ["persistent", "temporary"];
/** Entries handed out per `readEntries`, as the old sandbox interface's readers batch them. */
const LIST_BATCH = 100;

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, "id" | "key"> : never) : never;

/**
 * The writing worker and the order of its operations: one at a time per file, and the file's handle
 * closed once none is pending, so a move or removal right after a write finds the file free.
 */
class WritingWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  /** The last operation queued per file; the next one waits for it. */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Map<string, number>();
  /** Files whose handle the worker holds. */
  private readonly held = new Set<string>();
  /**
   * Files whose close is asked for but not yet confirmed: the worker may still hold the handle (it may be
   * busy writing another file), so the file is not free yet.
   */
  private readonly closing = new Map<string, Promise<void>>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./originPrivateWorker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve();
      else waiter.reject(new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails everything waiting on it; the next operation starts another.
      event.preventDefault();
      const failure = new FileError("INVALID_STATE_ERR", `file worker: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(failure);
      this.waiting.clear();
      this.held.clear();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private send(key: string, request: Request): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.start().postMessage({ ...request, id, key } as WorkerRequest);
    });
  }

  /** Runs an operation on a file after the ones before it. */
  run(key: string, request: Request): Promise<void> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const result = (this.tails.get(key) ?? Promise.resolve()).then(() => {
      this.held.add(key);
      return this.send(key, request);
    });
    this.tails.set(
      key,
      result.catch(() => undefined),
    );
    result
      .finally(() => {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) this.pending.set(key, left);
        else {
          this.pending.delete(key);
          // Not at once: a writer that writes its next block from `onwrite` keeps the handle.
          setTimeout(() => this.closeWhenIdle(key), 0);
        }
      })
      .catch(() => undefined);
    return result;
  }

  private closeWhenIdle(key: string): Promise<void> {
    if (this.pending.has(key) || !this.held.has(key)) return this.tails.get(key) ?? Promise.resolve();
    this.held.delete(key);
    const closed = (this.tails.get(key) ?? Promise.resolve())
      .then(() => this.send(key, { op: "close" }))
      .catch((error: unknown) => console.log(`file worker: closing ${key}: ${String(error)}`))
      .then(() => {
        // A later close of the file may be under way by now: that one is not done yet.
        if (this.closing.get(key) === closed) this.closing.delete(key);
        if (this.tails.get(key) === closed) this.tails.delete(key);
      });
    this.closing.set(key, closed);
    this.tails.set(key, closed);
    return closed;
  }

  /** Waits until no file at or below `path` has an operation pending or a handle open or closing. */
  async release(path: string): Promise<void> {
    const busy = () =>
      [...this.tails.keys()].filter(
        (key) =>
          isWithin(key, path) && (this.pending.has(key) || this.held.has(key) || this.closing.has(key)),
      );
    for (let keys = busy(); keys.length > 0; keys = busy()) {
      await Promise.all(
        keys.map((key) => (this.tails.get(key) ?? Promise.resolve()).then(() => this.closeWhenIdle(key))),
      );
    }
  }
}

class OriginPrivateWriter extends PositionedFileWriter {
  constructor(
    private readonly worker: WritingWorker,
    private readonly path: string,
    private readonly file: FileSystemFileHandle,
    length: number,
  ) {
    super(length);
  }

  protected writeAt(offset: number, data: WriteData): Promise<void> {
    // Bytes are copied on the way, so the caller may reuse its buffer at once.
    return this.worker.run(this.path, { op: "write", file: this.file, offset, data });
  }

  protected truncateTo(size: number): Promise<void> {
    return this.worker.run(this.path, { op: "truncate", file: this.file, size });
  }
}

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function segmentsOf(path: string): string[] {
  const segments = path.split("/").filter(Boolean);
  // Only the sandboxes are reachable: whatever else the origin keeps at the top is not the user's.
  if (segments.length === 0 || !SANDBOXES.includes(segments[0] as SandboxKind)) {
    throw new FileError("NOT_FOUND_ERR", path);
  }
  return segments;
}

export function originPrivateBackend(): FileSystemBackend {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  let top: Promise<FileSystemDirectoryHandle> | undefined;
  const worker = new WritingWorker();

  const topFolder = () => {
    if (!storage?.getDirectory) throw new FileError("SECURITY_ERR", "no origin-private file system here");
    top ??= storage.getDirectory();
    return top;
  };
  const folder = async (path: string) => {
    let handle = await topFolder();
    for (const segment of segmentsOf(path)) handle = await handle.getDirectoryHandle(segment);
    return handle;
  };
  const parentFolder = (path: string) => folder(parentPath(path));
  const handleOf = async (path: string): Promise<FileSystemHandle> => {
    if (segmentsOf(path).length === 1) return folder(path);
    const parent = await parentFolder(path);
    try {
      return await parent.getFileHandle(baseName(path));
    } catch (error) {
      if ((error as { name?: string }).name !== "TypeMismatchError") throw error;
      return parent.getDirectoryHandle(baseName(path));
    }
  };
  const fileOf = async (path: string) => {
    const handle = await handleOf(path);
    if (handle.kind !== "file") throw new FileError("TYPE_MISMATCH_ERR", path);
    return handle as FileSystemFileHandle;
  };

  return {
    kind: "origin-private",
    async sandboxRoot(kind) {
      await (await topFolder()).getDirectoryHandle(kind, { create: true });
      return `/${kind}`;
    },
    isRoot: (path) => segmentsOf(path).length === 1,
    async stat(path) {
      const handle = await handleOf(path);
      if (handle.kind === "directory") return { isDirectory: true, size: 0 };
      const file = await (handle as FileSystemFileHandle).getFile();
      return { isDirectory: false, size: file.size, modified: new Date(file.lastModified) };
    },
    list(path) {
      let entries: Promise<AsyncIterableIterator<[string, FileSystemHandle]>> | undefined;
      return {
        async next(): Promise<FsListedName[]> {
          entries ??= folder(path).then((handle) => (handle as IterableDirectory).entries());
          const iterator = await entries;
          const batch: FsListedName[] = [];
          while (batch.length < LIST_BATCH) {
            const step = await iterator.next();
            if (step.done) break;
            const [name, handle] = step.value;
            batch.push({ name, isDirectory: handle.kind === "directory" });
          }
          return batch;
        },
      };
    },
    async makeDirectory(path) {
      await (await parentFolder(path)).getDirectoryHandle(baseName(path), { create: true });
    },
    async makeFile(path) {
      await (await parentFolder(path)).getFileHandle(baseName(path), { create: true });
    },
    async remove(path, recursive) {
      await worker.release(path);
      await (await parentFolder(path)).removeEntry(baseName(path), { recursive });
    },
    async moveFile(from, to) {
      await worker.release(from);
      const [file, target] = await Promise.all([fileOf(from), parentFolder(to)]);
      await (file as MovableFileHandle).move(target, baseName(to));
    },
    async copyFile(from, to) {
      await worker.release(from);
      const source = await fileOf(from);
      const file = await (await parentFolder(to)).getFileHandle(baseName(to), { create: true });
      await worker.run(to, { op: "copy", file, source });
    },
    async readFile(path) {
      return (await fileOf(path)).getFile();
    },
    async openWriter(path): Promise<FsFileWriter> {
      const file = await fileOf(path);
      return new OriginPrivateWriter(worker, path, file, (await file.getFile()).size);
    },
  };
}
