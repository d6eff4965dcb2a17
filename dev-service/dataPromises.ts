import { randomBytes } from "node:crypto";
import type { ConnectionEnd } from "./connections.ts";
import { jsonDate } from "./jsonDate.ts";

// The data promises the service keeps: one per file offered on a data connection, with the block size the
// service chose and the block digests announced through it.

/** The block size the service chooses unless a test sets another. */
export const DEFAULT_BLOCK_SIZE = 1 << 20;
/** The smallest block size a test may set. */
export const MIN_BLOCK_SIZE = 4;

export interface DataPromiseEntry {
  id: string;
  connectId: string;
  /** The sending end (the connection's `from`) and the receiving end (its `to`). */
  from: ConnectionEnd;
  to: ConnectionEnd;
  name: string;
  size: number;
  blockSize: number;
  mimeType: string;
  /** Milliseconds. */
  promised: number;
  modified: number;
  schemaOffloaded: boolean;
  /** Absent for a file picked in a plain browser. */
  domain?: string;
  path?: string;
  completedSize: number;
  completed: boolean;
  /** The digests announced through the service, by block number. */
  hashes: Map<number, string>;
}

export function blockCountOf(entry: Pick<DataPromiseEntry, "size" | "blockSize">): number {
  return entry.size === 0 ? 0 : Math.ceil(entry.size / entry.blockSize);
}

/** The record clients get. */
export function promiseRecord(entry: DataPromiseEntry): Record<string, unknown> {
  return {
    id: entry.id,
    name: entry.name,
    size: entry.size,
    blockSize: entry.blockSize,
    completed: entry.completed,
    completedPercent:
      entry.size === 0 ? (entry.completed ? 100 : 0) : (100 * entry.completedSize) / entry.size,
    completedSize: entry.completedSize,
    promised: jsonDate(entry.promised),
    created: jsonDate(entry.promised),
    modified: jsonDate(entry.modified),
    schemaOffloaded: entry.schemaOffloaded,
    ...(entry.domain === undefined ? {} : { domain: entry.domain, path: entry.path ?? "" }),
  };
}

/** The milliseconds of a client's date text ("/Date(ms±hhmm)/"); now when it holds none. */
export function millisOf(text: string): number {
  const match = /^\/Date\((-?\d+)/.exec(text);
  return match ? Number(match[1]) : Date.now();
}

export class DataPromiseStore {
  private readonly entries = new Map<string, DataPromiseEntry>();
  /** What a test set with "/__dev/data-promises"; the default block size otherwise. */
  blockSize = DEFAULT_BLOCK_SIZE;

  add(
    fields: Omit<DataPromiseEntry, "id" | "blockSize" | "completedSize" | "completed" | "hashes">,
  ): DataPromiseEntry {
    const entry: DataPromiseEntry = {
      ...fields,
      id: randomBytes(16).toString("hex"),
      blockSize: this.blockSize,
      completedSize: 0,
      completed: false,
      hashes: new Map(),
    };
    this.entries.set(entry.id, entry);
    return entry;
  }

  get(id: unknown): DataPromiseEntry | undefined {
    return typeof id === "string" ? this.entries.get(id) : undefined;
  }

  ofConnection(connectId: string): DataPromiseEntry[] {
    return [...this.entries.values()].filter((entry) => entry.connectId === connectId);
  }

  remove(id: string): boolean {
    return this.entries.delete(id);
  }

  removeOfConnection(connectId: string): number {
    const removed = this.ofConnection(connectId);
    for (const entry of removed) this.entries.delete(entry.id);
    return removed.length;
  }

  clear(): void {
    this.entries.clear();
    this.blockSize = DEFAULT_BLOCK_SIZE;
  }
}
