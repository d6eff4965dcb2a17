import { fromBase64 } from "../platform/base64.ts";
import { type FsFileWriter, writeAt } from "../platform/fileWriter.ts";
import { Deferred } from "../shell/deferred.ts";
import { failureText } from "../shell/serviceCalls.ts";
import { blockDigest, blockRange } from "./blocks.ts";
import {
  base64Length,
  EXPIRED_FAILURE,
  INTEGRITY_FAILURE,
  MAX_REPEATS,
  UNKNOWN_RESULT,
} from "./blockTransfer.ts";
import { fileErrorName } from "./fileItem.ts";
import type {
  BlockRequest,
  DataBlock,
  LocalFileItem,
  PipelinedRelayResult,
  RelayBlockClient,
  TransferPromise,
} from "./transferShapes.ts";

// A download run over the relay servers with several block requests in flight, one per server the relay
// client admits, instead of one block at a time. The run places one request after another as soon as each
// has a server; blocks arrive in any order and are checked and stored as they come. Three stores take them:
// straight to their offset (under the desktop shell, whose writer writes anywhere), in file order (where a
// file can only grow from its start, early blocks wait in memory) and in memory for the browser's download.

/** Below this many bytes per second a pipelined run into a file uses at most `SLOW_CHANNELS` channels. */
export const SLOW_RUN_BYTES_PER_S = 5_242_880;
export const SLOW_CHANNELS = 2;
const CANCELLED = "cancelled";

/** How a pipelined run stores its blocks. */
export interface PipelineStore<T> {
  /** Stores a verified block; resolves once it counts as stored. */
  put(index: number, text: string): Promise<void>;
  /** After a block was stored and became "fulfilled". */
  stored(block: DataBlock): void;
  /** Settles once every write begun has ended; rejects with a failed write's text. */
  drained(): Promise<void>;
  /** No stored block is still waiting to reach its place. */
  whole(): boolean;
  /** Ends a complete run; what the run resolves with. */
  complete(): Promise<T>;
  /** A write that fails after its block counted as stored fails the run through this. */
  watch?(fail: (reason: unknown) => void): void;
  /** The memory store: its own log texts and every expiry noted on its block. */
  readonly memory: boolean;
  /** A slow run into a file lowers the connection's channel count. */
  readonly lowersChannels: boolean;
}

type PipelineClient = Required<Pick<RelayBlockClient, "getDataBlockAsync">>;

/** A failure as the run's outcome: a text, or a value with a message, as it is; anything else as JSON. */
function failureValue(failure: unknown): unknown {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure;
  if (typeof (failure as { message?: unknown } | null)?.message === "string") return failure;
  return JSON.stringify(failure) ?? String(failure);
}

/** One run: made by its first step, shared by every later step and every result. */
class PipelineRun<T> {
  private readonly outcome = new Deferred<T>();
  /** Completed or failed: no new request is placed, results still store their blocks. */
  private settled = false;
  private enterTicks = 0;
  private checkStarted = false;
  private cancelled = false;
  /** Blocks whose request is being placed, each with its placement's mark. */
  private readonly placing = new Map<number, object>();
  /** Blocks that arrived whole in this run; a second arrival is dropped. */
  private readonly arrived = new Set<number>();

  constructor(
    private readonly p: TransferPromise,
    private readonly client: PipelineClient,
    private readonly store: PipelineStore<T>,
  ) {}

  private get blocks(): DataBlock[] {
    return this.p.dataBlocks.peek();
  }

  start(): Promise<T> {
    const p = this.p;
    for (const block of this.blocks) block.current = false;
    p.isTransfering(true);
    p.completedPercent(0);
    p.averageSpeed(0);
    this.enterTicks = performance.now();
    this.store.watch?.((reason) => this.fail(reason));
    this.step(0, 0);
    return this.outcome.promise;
  }

  /** A block that needs no request from this step: stored, or its request placed or being placed. */
  private taken(index: number): boolean {
    const state = this.blocks[index].state.peek();
    return state === "fulfilled" || state === "pending" || this.placing.has(index);
  }

  private allFulfilled(): boolean {
    return this.blocks.every((block) => block.state.peek() === "fulfilled");
  }

  private share(index: number): number {
    return blockRange(index + 1, this.p.size, this.p.blockSize).length;
  }

  private step(index: number, repeats: number): void {
    if (this.settled) return;
    const count = this.blocks.length;
    const first = index === 0;
    let k = index;
    while (k < count && this.taken(k)) k++;
    if (k >= count) {
      // Otherwise the run completes with the arrival of the last block outstanding.
      if (this.allFulfilled()) void this.complete();
      return;
    }
    this.progress();
    let last = true;
    for (let j = k + 1; j < count && last; j++) last = this.taken(j);
    this.place(k, k === index ? repeats : 0, { seq: k + 1, first, last });
  }

  private place(index: number, repeats: number, request: BlockRequest): void {
    const mark = {};
    this.placing.set(index, mark);
    const block = this.blocks[index];
    let answered = false;
    let call: Promise<void>;
    try {
      call = this.client.getDataBlockAsync(
        this.p.data.id,
        request,
        (result) => {
          answered = true;
          this.result(index, repeats, result);
        },
        (failure) => {
          answered = true;
          if (!this.arrived.has(index)) block.state("error");
          this.fail(failureValue(failure));
        },
      );
    } catch (error) {
      call = Promise.reject(error);
    }
    const placed = () => {
      if (this.placing.get(index) === mark) this.placing.delete(index);
    };
    call.then(
      () => {
        placed();
        if (!answered && block.state.peek() !== "fulfilled") block.state("pending");
        if (index < this.blocks.length - 1) this.step(index + 1, 0);
      },
      (reason: unknown) => {
        placed();
        if (reason === CANCELLED && block.state.peek() !== "fulfilled") block.state("promised");
        this.fail(failureValue(reason));
      },
    );
  }

  private result(index: number, repeats: number, result: PipelinedRelayResult): void {
    const fields = result as Partial<{ data: unknown; expired: unknown; url: unknown; cancelled: unknown }>;
    if (typeof fields.data === "string") void this.verify(index, repeats, fields.data);
    else if (fields.expired === true) this.expired(index, repeats, String(fields.url ?? ""));
    else if (fields.cancelled === true) this.cancel(index);
    else {
      this.blocks[index].state("error");
      this.fail(UNKNOWN_RESULT);
    }
  }

  private async verify(index: number, repeats: number, text: string): Promise<void> {
    const block = this.blocks[index];
    // A block is as long as its place in the file: a longer one would write over the next blocks.
    const fits = text.length === base64Length(this.share(index));
    const digest = fits ? (await blockDigest(text)).v : "";
    if (this.arrived.has(index)) return;
    if (digest !== block.hash) {
      if (this.settled) {
        if (block.state.peek() === "pending") block.state("promised");
        return;
      }
      block.state("error");
      if (repeats < MAX_REPEATS) {
        console.log(
          this.store.memory
            ? `Data integrity check failed. Try again (${repeats + 1}) ... `
            : "Data integrity check failed. Try again ... ",
        );
        this.step(index, repeats + 1);
        return;
      }
      if (this.store.memory) console.log("Data integrity check failed. Quit now ... ");
      this.fail(INTEGRITY_FAILURE);
      return;
    }
    this.arrived.add(index);
    try {
      await this.store.put(index, text);
    } catch (error) {
      this.arrived.delete(index);
      block.state("error");
      this.fail(typeof error === "string" ? error : fileErrorName(error));
      return;
    }
    block.state("fulfilled");
    block.current = true;
    this.store.stored(block);
    if (this.settled) return;
    // The last block outstanding completes the run, whichever it is.
    if (this.allFulfilled()) {
      void this.complete();
      return;
    }
    const p = this.p;
    if (index === this.blocks.length - 1 || this.checkStarted) {
      p.completedPercent(p.completedPercent.peek() + (100 * this.share(index)) / p.size);
      this.checkStarted = true;
    } else p.completedPercent(p.completedPercent.peek() + (100 * p.blockSize) / p.size);
  }

  private expired(index: number, repeats: number, url: string): void {
    const block = this.blocks[index];
    if (this.arrived.has(index)) return;
    if (this.settled) {
      if (block.state.peek() === "pending") block.state("promised");
      return;
    }
    block.state("error");
    if (repeats < MAX_REPEATS) {
      console.log(`Request expired (${url}). Try again (${repeats + 1}) ... `);
      if (this.store.memory) block.message(`Request expired. Try again (${repeats + 1}) ... `);
      this.step(index, repeats + 1);
      return;
    }
    this.fail(EXPIRED_FAILURE);
  }

  private cancel(index: number): void {
    if (!this.arrived.has(index)) this.blocks[index].state("promised");
    if (this.cancelled) return;
    this.cancelled = true;
    this.fail(CANCELLED);
  }

  /** Progress and speed of the run so far; a slow run into a file keeps fewer channels from now on. */
  private progress(): void {
    const p = this.p;
    let bytes = 0;
    let current = 0;
    this.blocks.forEach((block, index) => {
      if (block.state.peek() !== "fulfilled") return;
      const length = this.share(index);
      bytes += length;
      if (block.current) current += length;
    });
    const percent = p.size > 0 ? (100 * bytes) / p.size : 0;
    if (percent > 0) p.completedPercent(percent);
    if (current <= 0) return;
    // A run on loopback can store its first block within the millisecond it started.
    const speed = (1000 * current) / Math.max(1, performance.now() - this.enterTicks);
    p.averageSpeed(speed);
    const channels = p.conn.maxParallelChannels;
    if (this.store.lowersChannels && speed < SLOW_RUN_BYTES_PER_S && channels.peek() > SLOW_CHANNELS) {
      channels(SLOW_CHANNELS);
    }
  }

  private fail(reason: unknown): void {
    if (this.settled) return;
    this.settled = true;
    // The writes under way end first, so that the next run finds the file as this one left it.
    const reject = () => this.outcome.reject(reason);
    this.store.drained().then(reject, reject);
  }

  private async complete(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    try {
      await this.store.drained();
      if (!this.store.whole()) throw "received blocks could not all be written";
      this.outcome.resolve(await this.store.complete());
    } catch (error) {
      this.outcome.reject(typeof error === "string" ? error : fileErrorName(error));
    }
  }
}

/** Runs a pipelined download from the promise's first block. */
export function runPipeline<T>(promise: TransferPromise, store: PipelineStore<T>): Promise<T> {
  let client: RelayBlockClient;
  try {
    client = promise.conn.getDataRelayConn();
  } catch (error) {
    return Promise.reject(failureText(error));
  }
  if (typeof client.getDataBlockAsync !== "function") return Promise.reject("no relay client");
  return new PipelineRun(promise, client as PipelineClient, store).start();
}

// ------------------------------------------------------------------------------------------ the stores

/** The sink's one writer, made on first use. */
function sinkWriter(sink: LocalFileItem): () => Promise<FsFileWriter> {
  let writer: Promise<FsFileWriter> | undefined;
  return () => {
    if (typeof sink.createWriter !== "function") return Promise.reject("the receive file cannot be written");
    writer ??= sink.createWriter();
    return writer;
  };
}

/** The bytes of several base64 texts, one after another. */
function joined(texts: string[]): Uint8Array<ArrayBuffer> {
  if (texts.length === 1) return fromBase64(texts[0]);
  const parts = texts.map((text) => fromBase64(text));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Each block straight to its offset as it arrives, for a writer that writes anywhere (the desktop shell's).
 * A block counts as stored once its write has ended.
 */
export function directStore<T>(
  promise: TransferPromise,
  sink: LocalFileItem,
  complete: () => Promise<T>,
): PipelineStore<T> {
  const writer = sinkWriter(sink);
  let chain: Promise<void> = Promise.resolve();
  return {
    put(index, text) {
      const write = chain.then(async () => {
        const w = await writer();
        const offset = index * promise.blockSize;
        if (typeof w.asyncWrite64 === "function") {
          w.seek(offset);
          await w.asyncWrite64(text);
        } else await writeAt(w, offset, fromBase64(text));
        console.log(`  -------> direct write ${index + 1}`);
      });
      chain = write.catch(() => undefined);
      return write;
    },
    stored: () => undefined,
    drained: () => chain,
    whole: () => true,
    complete,
    memory: false,
    lowersChannels: true,
  };
}

/**
 * Blocks in file order, for a file that can only grow from its start: a block is written when every block
 * before it is on the file, one write after another; blocks that come early wait in `wbufs` and go out
 * joined with the run of blocks they complete.
 */
export class OrderedWrites<T> implements PipelineStore<T> {
  readonly memory = false;
  readonly lowersChannels = true;
  /** Blocks waiting for an earlier one, in ascending `seq`. */
  readonly wbufs: Array<{ seq: number; data: string }> = [];
  /** How many leading blocks the file holds. */
  lastSeq: number;
  private chain: Promise<void> = Promise.resolve();
  private failure: string | undefined;
  private failed: (reason: unknown) => void = () => undefined;
  /** Blocks written (or whose write is scheduled) in this run. */
  private readonly written = new Set<number>();
  /** Blocks the resume check found whole on the file before the run. */
  private readonly before: Set<number>;
  private readonly writer: () => Promise<FsFileWriter>;
  private readonly fileLength: number;

  constructor(
    private readonly promise: TransferPromise,
    sink: LocalFileItem,
    readonly complete: () => Promise<T>,
  ) {
    const blocks = promise.dataBlocks.peek();
    this.fileLength = sink.size ?? 0;
    const whole = promise.blockSize > 0 ? Math.floor(this.fileLength / promise.blockSize) : 0;
    this.lastSeq = Math.min(whole, blocks.length);
    this.before = new Set(blocks.filter((b) => b.state.peek() === "fulfilled").map((b) => b.seq));
    this.writer = sinkWriter(sink);
    this.advance();
  }

  watch(fail: (reason: unknown) => void): void {
    this.failed = fail;
  }

  /** A short final block already on the file extends the written part too. */
  private advance(): void {
    const { size, blockSize } = this.promise;
    const count = this.promise.dataBlocks.peek().length;
    while (this.lastSeq < count) {
      const next = this.lastSeq + 1;
      const { offset, length } = blockRange(next, size, blockSize);
      if (!this.before.has(next) || offset + length > this.fileLength) return;
      this.lastSeq = next;
    }
  }

  async put(index: number, text: string): Promise<void> {
    const seq = index + 1;
    if (this.written.has(seq) || this.wbufs.some((b) => b.seq === seq)) {
      console.log(`block ${seq} is written or waiting already: dropped`);
      return;
    }
    // Inside the written part (the resume check found it damaged): in place, after what is scheduled.
    if (seq <= this.lastSeq) {
      this.write(seq, [text], 0);
      return;
    }
    if (seq === this.lastSeq + 1 && this.wbufs.length === 0) {
      this.write(seq, [text], 0);
      this.lastSeq = seq;
      this.advance();
      return;
    }
    const at = this.wbufs.findIndex((b) => b.seq > seq);
    this.wbufs.splice(at < 0 ? this.wbufs.length : at, 0, { seq, data: text });
    this.flush();
  }

  /** Writes the run of waiting blocks that continues the written part, as one piece. */
  private flush(): void {
    while (this.wbufs.length > 0 && this.wbufs[0].seq === this.lastSeq + 1) {
      let length = 1;
      while (length < this.wbufs.length && this.wbufs[length].seq === this.wbufs[length - 1].seq + 1)
        length++;
      const run = this.wbufs.splice(0, length);
      this.write(
        run[0].seq,
        run.map((b) => b.data),
        length,
      );
      this.lastSeq += length;
      this.advance();
    }
  }

  /** Schedules one write after the others; `run` > 0 tells a run of waiting blocks for the log. */
  private write(seq: number, texts: string[], run: number): void {
    for (let s = seq; s < seq + texts.length; s++) this.written.add(s);
    const offset = (seq - 1) * this.promise.blockSize;
    this.chain = this.chain.then(async () => {
      if (this.failure !== undefined) return;
      try {
        await writeAt(await this.writer(), offset, joined(texts));
        if (run > 0) console.log(` >> seqence of ${run} blocks completes and written ...`);
      } catch (error) {
        this.failure = typeof error === "string" ? error : fileErrorName(error);
        this.failed(this.failure);
      }
    });
  }

  stored(): void {}

  async drained(): Promise<void> {
    await this.chain;
    if (this.failure !== undefined) throw this.failure;
  }

  whole(): boolean {
    return this.wbufs.length === 0;
  }
}
