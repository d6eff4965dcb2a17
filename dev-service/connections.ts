import { randomBytes } from "node:crypto";
import { jsonDate } from "./jsonDate.ts";

/** The kinds of connection the service opens. */
export const connectionTypes = ["data", "data-streams", "monitor", "unicast", "media-chat", "socks"] as const;
export type ConnectionType = (typeof connectionTypes)[number];

/**
 * One end of a connection: an endpoint as an endpoint of one account. A device may be an endpoint of several
 * accounts, and a connection to a contact joins endpoints of two accounts, so the id alone does not say whose
 * network the end belongs to.
 */
export interface ConnectionEnd {
  endpointId: string;
  userId: string;
}

export interface ConnectionEntry {
  id: string;
  type: ConnectionType;
  title: string;
  isOpen: boolean;
  /** Milliseconds of the last change. */
  modified: number;
  /** The endpoint that opened the connection. */
  from: ConnectionEnd;
  /** The endpoint the connection serves. */
  to: ConnectionEnd;
  /** The receive folder of the receiving device; null while it has none. */
  targetDomain: string | null;
}

export function sameEnd(a: ConnectionEnd, b: ConnectionEnd): boolean {
  return a.endpointId === b.endpointId && a.userId === b.userId;
}

/** The end of the connection facing `end`, or null when `end` is not one of its ends. */
export function otherEnd(entry: ConnectionEntry, end: ConnectionEnd): ConnectionEnd | null {
  if (sameEnd(entry.from, end)) return entry.to;
  if (sameEnd(entry.to, end)) return entry.from;
  return null;
}

/** The connection as clients get it: the ends by endpoint id. */
export function connectionRecord(entry: ConnectionEntry): Record<string, unknown> {
  return {
    id: entry.id,
    type: entry.type,
    title: entry.title,
    isOpen: entry.isOpen,
    modified: jsonDate(entry.modified),
    from: entry.from.endpointId,
    to: entry.to.endpointId,
    targetDomain: entry.targetDomain,
  };
}

/** The connections the service keeps, in the order they were opened. */
export class ConnectionStore {
  private readonly entries = new Map<string, ConnectionEntry>();

  open(fields: {
    type: ConnectionType;
    title: string;
    from: ConnectionEnd;
    to: ConnectionEnd;
  }): ConnectionEntry {
    const entry: ConnectionEntry = {
      ...fields,
      id: randomBytes(16).toString("hex"),
      isOpen: true,
      modified: Date.now(),
      targetDomain: null,
    };
    this.entries.set(entry.id, entry);
    return entry;
  }

  get(id: unknown): ConnectionEntry | undefined {
    return typeof id === "string" ? this.entries.get(id) : undefined;
  }

  all(): ConnectionEntry[] {
    return [...this.entries.values()];
  }

  remove(id: string): boolean {
    return this.entries.delete(id);
  }

  /** Removes every connection from `from` to `to`, of any type; answers those removed. */
  removeFromTo(from: ConnectionEnd, to: ConnectionEnd): ConnectionEntry[] {
    const removed = this.all().filter((entry) => sameEnd(entry.from, from) && sameEnd(entry.to, to));
    for (const entry of removed) this.entries.delete(entry.id);
    return removed;
  }

  /**
   * The records of the connections into (`ins`) and out of (`outs`) an endpoint whose far end `counts`, as an
   * endpoint record lists them.
   */
  listsOf(
    end: ConnectionEnd,
    counts: (far: ConnectionEnd) => boolean,
  ): { ins: Record<string, unknown>[]; outs: Record<string, unknown>[] } {
    const entries = this.all();
    return {
      ins: entries.filter((entry) => sameEnd(entry.to, end) && counts(entry.from)).map(connectionRecord),
      outs: entries.filter((entry) => sameEnd(entry.from, end) && counts(entry.to)).map(connectionRecord),
    };
  }

  clear(): void {
    this.entries.clear();
  }
}
