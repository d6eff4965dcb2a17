// The dedicated worker that writes files of the origin-private file system in place. Only a worker may
// hold a synchronous access handle, the one way to write at an offset without the browser copying the
// whole file first (a writable stream per write does that). The page sends one operation per file at a
// time and asks for the handle to be closed as soon as no write is pending: an open handle locks the
// file against moves, removal and other writers.

import { bytesOf } from "./fileWriter.ts";
import type { WorkerReply, WorkerRequest } from "./originPrivateProtocol.ts";

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

/** Bytes read from a source file per step of a copy. */
const COPY_SLICE = 4 << 20;

const scope = globalThis as unknown as WorkerScope;
const open = new Map<string, SyncAccessHandle>();

async function handleFor(key: string, file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  let handle = open.get(key);
  if (!handle) {
    handle = await (file as SyncCapableHandle).createSyncAccessHandle();
    open.set(key, handle);
  }
  return handle;
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, offset: number): void {
  let done = 0;
  while (done < bytes.length) done += handle.write(bytes.subarray(done), { at: offset + done });
}

async function perform(request: WorkerRequest): Promise<void> {
  switch (request.op) {
    case "write": {
      const handle = await handleFor(request.key, request.file);
      writeAll(handle, await bytesOf(request.data), request.offset);
      return;
    }
    case "truncate":
      (await handleFor(request.key, request.file)).truncate(request.size);
      return;
    case "copy": {
      const target = await handleFor(request.key, request.file);
      target.truncate(0);
      const source = await request.source.getFile();
      for (let at = 0; at < source.size; at += COPY_SLICE) {
        const bytes = new Uint8Array(await source.slice(at, at + COPY_SLICE).arrayBuffer());
        writeAll(target, bytes, at);
      }
      return;
    }
    case "close": {
      const handle = open.get(request.key);
      open.delete(request.key);
      if (handle) {
        handle.flush();
        handle.close();
      }
      return;
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  perform(request).then(
    () => scope.postMessage({ id: request.id, ok: true }),
    (error: unknown) => {
      const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
      scope.postMessage({
        id: request.id,
        ok: false,
        name: String(name ?? "Error"),
        message: String(message ?? error),
      });
    },
  );
};
