import { randomBytes } from "node:crypto";

// The calls between contacts the service has rung and not yet seen settled: who called from where, whose
// endpoints were rung, and which of them answered. A call goes when it is accepted, cancelled, answered by
// every endpoint rung, or when it is older than any caller waits.

/** No caller waits longer than this for a call to be answered. */
export const CALL_LIFETIME_MS = 10 * 60 * 1000;

export interface CallEntry {
  id: string;
  callerId: string;
  callerEndpointId: string;
  calleeId: string;
  channelType: string;
  /** The callee's endpoints that were rung. */
  receiveEpts: string[];
  /** Those that have answered. */
  answered: Set<string>;
  created: number;
}

export class CallRegistry {
  private readonly calls = new Map<string, CallEntry>();

  open(fields: Omit<CallEntry, "id" | "answered" | "created">): CallEntry {
    const now = Date.now();
    for (const [id, call] of this.calls) if (now - call.created > CALL_LIFETIME_MS) this.calls.delete(id);
    const entry: CallEntry = {
      ...fields,
      id: randomBytes(12).toString("hex"),
      answered: new Set(),
      created: now,
    };
    this.calls.set(entry.id, entry);
    return entry;
  }

  get(id: unknown): CallEntry | undefined {
    return typeof id === "string" ? this.calls.get(id) : undefined;
  }

  close(id: string): void {
    this.calls.delete(id);
  }

  clear(): void {
    this.calls.clear();
  }
}
