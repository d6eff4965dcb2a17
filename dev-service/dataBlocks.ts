import { randomBytes } from "node:crypto";
import type { ConnectionEnd } from "./connections.ts";
import type { DataPromiseEntry } from "./dataPromises.ts";

// The blocks that go through the service: a receiver's request for a block is held until the sender
// fulfils it, or until the hold runs out. What a test may make go wrong on the way is kept here too.

/** How long the service holds a block request for its fulfilment unless a test set another time. */
export const DEFAULT_HOLD_MS = 30_000;

/** What a fulfilment hands to the waiting request. */
export interface BlockAnswer {
  data: string;
  hash: string | undefined;
}

/** One request waiting for its block. */
export interface HeldRequest {
  token: string;
  promise: DataPromiseEntry;
  /** The end that must fulfil it: the promise's `from`. */
  sender: ConnectionEnd;
  seq: number;
  first: boolean;
  last: boolean;
  settle(outcome: BlockAnswer | "expired"): void;
}

/** A count of the next times something happens to one block. */
type Counts = Map<number, number>;

export function takeOne(counts: Counts, seq: number): boolean {
  const left = counts.get(seq) ?? 0;
  if (left <= 0) return false;
  if (left === 1) counts.delete(seq);
  else counts.set(seq, left - 1);
  return true;
}

/** The text with characters changed at a few places, its length kept: it still decodes, but wrongly. */
export function corrupted(text: string): string {
  if (text.length === 0) return "A";
  const chars = text.split("");
  for (const at of [0, chars.length >> 1, chars.length - 1]) {
    const c = chars[at];
    // Padding stays padding, so the text keeps its form.
    if (c === "=") continue;
    chars[at] = c === "A" ? "B" : "A";
  }
  return chars.join("");
}

export class HeldBlocks {
  private readonly held = new Map<string, HeldRequest>();
  private readonly corrupt: Counts = new Map();
  private readonly drop: Counts = new Map();
  /** What a test set with "/__dev/data-blocks"; the default otherwise. */
  holdMs = DEFAULT_HOLD_MS;

  /** Holds a request until its fulfilment settles it, or the hold runs out ("expired"). */
  hold(fields: Omit<HeldRequest, "token" | "settle">): {
    token: string;
    outcome: Promise<BlockAnswer | "expired">;
  } {
    const token = randomBytes(16).toString("hex");
    const outcome = new Promise<BlockAnswer | "expired">((resolve) => {
      const timer = setTimeout(() => {
        this.held.delete(token);
        resolve("expired");
      }, this.holdMs);
      this.held.set(token, {
        ...fields,
        token,
        settle: (answer) => {
          clearTimeout(timer);
          this.held.delete(token);
          resolve(answer);
        },
      });
    });
    return { token, outcome };
  }

  get(token: unknown): HeldRequest | undefined {
    return typeof token === "string" ? this.held.get(token) : undefined;
  }

  /** The next `times` answers of each of the blocks have their data changed. */
  corruptNext(seqs: number[], times: number): void {
    for (const seq of seqs) this.corrupt.set(seq, (this.corrupt.get(seq) ?? 0) + times);
  }

  /** The next `times` pushes of the block to its sender are lost. */
  dropNext(seq: number, times: number): void {
    this.drop.set(seq, (this.drop.get(seq) ?? 0) + times);
  }

  /** Whether this answer of the block is to be corrupted; counts it. */
  takeCorruption(seq: number): boolean {
    return takeOne(this.corrupt, seq);
  }

  /** Whether this push of the block is to be lost; counts it. */
  takeDrop(seq: number): boolean {
    return takeOne(this.drop, seq);
  }

  /** Ends every held request and forgets the faults asked for. */
  clear(): void {
    for (const request of [...this.held.values()]) request.settle("expired");
    this.held.clear();
    this.corrupt.clear();
    this.drop.clear();
    this.holdMs = DEFAULT_HOLD_MS;
  }
}
