import type { WriteData } from "./fileWriter.ts";

// The messages between the page and the worker that writes origin-private files. `key` names the file
// (its raw path): the worker keeps at most one open handle per key.

interface RequestBase {
  id: number;
  key: string;
}

export type WorkerRequest =
  | (RequestBase & { op: "write"; file: FileSystemFileHandle; offset: number; data: WriteData })
  | (RequestBase & { op: "truncate"; file: FileSystemFileHandle; size: number })
  /** Makes `file` a copy of `source`, read slice by slice. */
  | (RequestBase & { op: "copy"; file: FileSystemFileHandle; source: FileSystemFileHandle })
  | (RequestBase & { op: "close" });

export type WorkerReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };
