/*
 * Feeds a five-block transfer to `OrderedWrites` block by block and compares the writes that come
 * out, offset and bytes, with the expected ones. `store` builds the promise, the sink and a
 * recording writer around the same starting content, and `arrive` puts the blocks in a chosen
 * order and waits for the queue to drain. The tests then read the writer's log and the state of
 * the ordered store, so a wrong merge or order fails even when the final bytes are right.
 */
import ko from "knockout";
import { describe, expect, it, vi } from "vitest";
import { FileError } from "../platform/fileErrors.ts";
import { bytesOf, PositionedFileWriter, type WriteData } from "../platform/fileWriter.ts";
import { OrderedWrites } from "./relayPipeline.ts";
import { type BlockState, DataBlock, type TransferPromise } from "./transferShapes.ts";

// The ordered store of a pipelined relay run, against a writer that, like the old sandbox writer and the
// phone's, cannot seek past the end of its file: every write must start where the file already reaches.

const BLOCK = 4;
/** Five blocks, the last of 2 bytes. */
const CONTENT = "AAAABBBBCCCCDDDDEE";
/**
 * Sequence numbers start at 1: block 2 is characters 4 to 8, and block 5 asks for 16 to 20 but
 * gets only "EE", since `slice` stops at the end.
 */
const textOf = (seq: number) => Buffer.from(CONTENT.slice((seq - 1) * BLOCK, seq * BLOCK)).toString("base64");

/** A file in memory whose writer clamps its seeks and records every write as (offset, bytes). */
class RecordingWriter extends PositionedFileWriter {
  readonly writes: Array<[number, string]> = [];

  constructor(
    public bytes: Uint8Array,
    private readonly failAt?: number,
  ) {
    super(bytes.length);
  }

  protected async writeAt(offset: number, data: WriteData): Promise<void> {
    const piece = await bytesOf(data);
    // Thrown before the bytes or the log change, so a failed write leaves no trace in either.
    if (offset === this.failAt) throw new FileError("QUOTA_EXCEEDED_ERR", "no space");
    // A write inside the file keeps its tail: 4 bytes at offset 4 of a 12-byte file leave it 12
    // long, while 6 bytes at 12 grow it to 18.
    const grown = new Uint8Array(Math.max(this.bytes.length, offset + piece.length));
    grown.set(this.bytes);
    grown.set(piece, offset);
    this.bytes = grown;
    this.writes.push([offset, Buffer.from(piece).toString()]);
  }

  protected async truncateTo(): Promise<void> {}
}

function store(existing = "", states: BlockState[] = [], failAt?: number) {
  const blocks = [1, 2, 3, 4, 5].map((seq) => {
    const block = new DataBlock(seq);
    // States go by position, block 1 first; a block without one is still "promised".
    block.state(states[seq - 1] ?? "promised");
    return block;
  });
  const promise = {
    size: CONTENT.length,
    blockSize: BLOCK,
    dataBlocks: ko.observableArray(blocks),
  } as unknown as TransferPromise;
  const writer = new RecordingWriter(Buffer.from(existing), failAt);
  // The size must match the writer's starting length, so both come from `existing`.
  const sink = { size: existing.length, createWriter: async () => writer };
  const ordered = new OrderedWrites(promise, sink, async () => "done");
  return { ordered, writer };
}

async function arrive(ordered: OrderedWrites<string>, seqs: number[]): Promise<void> {
  // `put` takes an index from 0, `textOf` a number from 1. Each put is awaited, so blocks arrive
  // exactly in the listed order.
  for (const seq of seqs) await ordered.put(seq - 1, textOf(seq));
  await ordered.drained();
}

describe("writing pipelined blocks in file order", () => {
  it.each([
    [
      "into an empty file, 2 1 3 5 4: 1 and 2 as one piece, 3 at once, 4 and 5 as one piece",
      "",
      [],
      [2, 1, 3, 5, 4],
      [
        [0, "AAAABBBB"],
        [8, "CCCC"],
        [12, "DDDDEE"],
      ],
    ],
    [
      "into a file that holds three whole blocks: 4 at once",
      "AAAABBBBCCCC",
      ["fulfilled", "fulfilled", "fulfilled"],
      [5, 4],
      [[12, "DDDDEE"]],
    ],
    [
      "with a second arrival of a block written and one waiting: each dropped",
      "",
      [],
      [3, 2, 3, 1, 2, 1, 5, 4],
      [
        [0, "AAAABBBBCCCC"],
        [12, "DDDDEE"],
      ],
    ],
    [
      "with a damaged block inside the written part arriving while others wait: written in place",
      "AAAAxxxxCCCC",
      ["fulfilled", "corrupted", "fulfilled"],
      [5, 2, 4],
      [
        [4, "BBBB"],
        [12, "DDDDEE"],
      ],
    ],
  ] as const)("%s", async (_what, existing, states, seqs, writes) => {
    const { ordered, writer } = store(existing, [...states]);
    await arrive(ordered, [...seqs]);
    expect(writer.writes).toEqual(writes);
    expect(Buffer.from(writer.bytes).toString()).toBe(CONTENT);
    expect([ordered.whole(), ordered.lastSeq]).toEqual([true, 5]);
  });

  it("counts a short final block the file already holds as written", () => {
    const { ordered } = store("AAAABBBBxxxxyyyyEE", [
      "fulfilled",
      "fulfilled",
      "corrupted",
      "corrupted",
      "fulfilled",
    ]);
    // The 18 bytes held are four blocks of 4 and one of 2, so the file reaches the end of block 5
    // although blocks 3 and 4 are damaged.
    expect(ordered.lastSeq).toBe(5);
  });

  it("keeps waiting blocks until the block before them comes, and is not whole meanwhile", async () => {
    const { ordered, writer } = store();
    await arrive(ordered, [3, 4]);
    expect([writer.writes, ordered.whole(), ordered.wbufs.map((b) => b.seq)]).toEqual([[], false, [3, 4]]);
  });

  it("fails with the file error at a write that fails, and writes nothing after it", async () => {
    // Offset 4 is where block 2 starts, so block 1 must already have gone out alone at 0 for this
    // failure to be met.
    const { ordered, writer } = store("", [], 4);
    const failed = vi.fn();
    ordered.watch(failed);
    await ordered.put(0, textOf(1));
    await ordered.put(1, textOf(2));
    await ordered.put(2, textOf(3));
    // The puts themselves resolve; the failure surfaces here, as the bare code and not the
    // `FileError`.
    await expect(ordered.drained()).rejects.toBe("QUOTA_EXCEEDED_ERR");
    expect([writer.writes, failed.mock.calls]).toEqual([[[0, "AAAA"]], [["QUOTA_EXCEEDED_ERR"]]]);
  });
});
