import { fromBase64 } from "../platform/base64.ts";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { type FsFileWriter, writeAt } from "../platform/fileWriter.ts";
import { AjaxError } from "../platform/http.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { alertFailureMessage, alertTextResource } from "../shell/textResources.ts";
import { blockDigest, blockRange } from "./blocks.ts";
import {
  base64Length,
  base64ToBlob,
  blockSpeed,
  EXPIRED_FAILURE,
  INTEGRITY_FAILURE,
  MAX_REPEATS,
  smoothedSpeed,
  transportOf,
  UNKNOWN_RESULT,
} from "./blockTransfer.ts";
import { saveInBrowser } from "./browserSave.ts";
import { fileErrorName } from "./fileItem.ts";
import { directStore, OrderedWrites, type PipelineStore, runPipeline } from "./relayPipeline.ts";
import type { BlockRequest, DataBlock, LocalFileItem, TransferPromise } from "./transferShapes.ts";

// The receiving end of a data promise downloads it in runs. A run asks for every block not yet
// "fulfilled", one request at a time, checks each block's digest, stores it (at its offset in the receive
// file, or in memory until the whole file goes to the browser's download) and keeps the promise's progress
// and speed. What is stored stays stored: a later run asks only for the rest.

// ------------------------------------------------------------------------------------------ constants

export const GET_BLOCK_PATH = "/data-promises-page/get-data-block";
/** "There is no folder to receive the file into." */
export const NO_RECEIVE_FOLDER_TEXT_ID = "b38cbdf6ed6cb2b253e714d1b8067f60";
/** "The other device did not answer on the data channel." */
export const CHANNEL_TIMEOUT_TEXT_ID = "c97b20ead1aa9f7fae76f8715e7be18f";
export { INTEGRITY_FAILURE, INTEGRITY_TEXT_ID, MAX_REPEATS } from "./blockTransfer.ts";
/** A run that timed out on the data channel starts again on a new channel this much later ... */
export const RESTART_DELAY_MS = 500;
/** ... at most this many times in a row. */
export const MAX_RESTARTS = 3;
export const MEMORY_RUN_FAILED = "failed";

const TIMEOUT_MARK = /^timeout/i;
const CANCELLED_MARK = /^cancelled/i;

// ------------------------------------------------------------------------------------------- shapes

/** A downloaded file held in memory: each stored block's bytes under its index. */
export type MemoryStore = Blob[];

/** The file sink as a run uses it. */
export type FileSink = LocalFileItem;

/** What a fetcher resolves: a memory run's store, and whether the run stopped for a pause. */
export interface RunOutcome {
  paused: boolean;
  store?: MemoryStore;
}

/** A fetcher: (store, block index, count of repeats). */
export type Fetcher<S> = (store: S, index: number, repeats?: number) => Promise<RunOutcome>;

/** One transport's way of getting a block. */
interface BlockSource {
  /** The block's text; `expired` when a relay request got no answer in time. */
  ask(request: BlockRequest): Promise<{ text: string; hash?: unknown; expired?: boolean }>;
  /** The digest of the text as the transport took it on the way, when it did. */
  knownDigest?(text: string): string | undefined;
  /** The service's answer carries the digest to compare with, which then becomes the block's. */
  readonly answersDigest: boolean;
  /** A damaged block is asked again. */
  readonly repeats: boolean;
  /** The run stops after a stored block when the user paused it. */
  readonly pausable: boolean;
}

/** One kind of store's steps. */
interface BlockStore {
  put(index: number, text: string): Promise<void>;
  /** After a stored block other than the last. */
  stored(block: DataBlock): void;
  /** The run stops for a pause after the block of this index. */
  paused(index: number): void;
  complete(): Promise<void>;
  repeatLog(repeats: number): string;
  /** Logged before a damaged block fails the run. */
  readonly quitLog?: string;
  readonly outcome: () => RunOutcome;
}

interface FetchingRoot {
  getDataSink?(receiveFolder: string, promise: TransferPromise): Promise<FileSink>;
}

interface DownloadSlots {
  defaultDownloadFolder?: string;
}

/** A partial download held in memory: the store and, per block stored, its seq → true. */
type MemoryState = { ui8arrs: MemoryStore } & { [seq: number]: true };

function sessionRoot(): FetchingRoot | undefined {
  return pageMgr.entryDataModel as FetchingRoot | undefined;
}

function restartsOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A run with no block to ask for (an empty file) completes without a transport. */
const NO_TRANSPORT: BlockSource = {
  answersDigest: false,
  repeats: false,
  pausable: false,
  ask: () => Promise.reject(new Error("no block to ask for")),
};

// ------------------------------------------------------------------------------------------- fetching

export class BlockFetching {
  /**
   * From the first step of `downloadData` or `browserDownload` until the run settles: `isTransfering` is set
   * only by the fetcher's first step, after the sink, the resume check and the data channel, so a second
   * start meanwhile (a click, the automatic start) would run beside the first on the same file.
   */
  private running = false;
  private memoryDownloadState: MemoryState | undefined;

  constructor(private readonly promise: TransferPromise) {}

  // --------------------------------------------------------------------------------- downloading to a file

  /** Downloads into a file of the connection's receive folder. Never rejects. */
  downloadData = async (restarts?: unknown): Promise<void> => {
    const p = this.promise;
    const root = sessionRoot();
    if (this.running || p.removed || p.isTransfering.peek() || typeof root?.getDataSink !== "function")
      return;
    this.running = true;
    const restartCount = restartsOf(restarts);
    const conn = p.conn;
    try {
      p.completedPercent(0);
      let folder = conn.targetDomain.peek() ?? "";
      const fallback = (pageMgr as typeof pageMgr & DownloadSlots).defaultDownloadFolder;
      if (folder === "" && fallback) {
        conn.targetDomain(fallback);
        folder = fallback;
      }
      if (folder === "") {
        await alertTextResource(NO_RECEIVE_FOLDER_TEXT_ID);
        return;
      }
      const transport = transportOf({
        supportRTC: conn.supportRTC(),
        supportRelay: conn.supportRelay(),
        preferRelay: conn.preferRelay(),
      });
      try {
        for (const block of p.dataBlocks.peek()) block.state("promised");
        const sink = await root.getDataSink(folder, p);
        p.file = sink.file ?? null;
        p.isProcessing(true);
        if ((sink.size ?? 0) >= p.blockSize && p.blockSize > 0) {
          const { completed } = await p.verifyExistingFile(sink);
          if (completed >= p.size) {
            await this.finishFile(sink);
            p.completedPercent(100);
            return;
          }
        }
        if (this.nothingMissing()) await this.fetchFrom(NO_TRANSPORT, this.fileStore(sink), 0, 0);
        else if (transport === "webrtc") {
          await this.openDataChannel();
          await this.rtcDownloadToFile(sink, 0, 0);
        } else if (transport === "relay") {
          await p.loadBlockHashes();
          const fetch = conn.supportParallelRelay()
            ? this.selectParallelFetcher(sink)
            : this.relayDownloadToFile;
          await fetch(sink, 0, 0);
        } else {
          await this.serviceDownloadToFile(sink, 0);
        }
        await this.finishFile(sink);
      } catch (error) {
        await this.runFailed(error, {
          restarts: restartCount,
          again: (n) => void this.downloadData(n),
          restart: true,
          abortRelay: conn.preferRelay() && conn.supportRelay(),
        });
      }
    } finally {
      this.running = false;
    }
  };

  /** The fetcher of a pipelined relay run into a file. */
  selectParallelFetcher(_sink: FileSink): Fetcher<FileSink> {
    if (this.promise.conn.maxParallelChannels() > 1) {
      return runsInDesktopShell() ? this.parallelRelayDownloadDirect : this.parallelRelayDownloadOrdered;
    }
    return this.relayDownloadToFile;
  }

  /**
   * The run is over without failure: the file is complete, or a run over the data channel was paused. The
   * sink's details are read again: what was read when it was opened describes the file before the run.
   */
  private async finishFile(sink: FileSink): Promise<void> {
    const p = this.promise;
    if (typeof sink.updateFile === "function") {
      try {
        await sink.updateFile();
        p.file = sink.file ?? null;
      } catch (error) {
        console.log(`received file not read again: ${failureText(error)}`);
      }
    }
    p.isProcessing(false);
    p.localFile(sink);
  }

  // ------------------------------------------------------------------------------ downloading into memory

  /** Downloads into memory and hands the whole file to the browser's download. Never rejects. */
  browserDownload = async (restarts?: unknown): Promise<void> => {
    const p = this.promise;
    if (this.running || p.removed || p.isTransfering.peek()) return;
    this.running = true;
    const restartCount = restartsOf(restarts);
    const conn = p.conn;
    try {
      p.completedPercent(0);
      const held = this.memoryDownloadState;
      for (const block of p.dataBlocks.peek()) block.state(held?.[block.seq] ? "fulfilled" : "promised");
      const transport = transportOf({
        supportRTC: conn.supportRTC(),
        supportRelay: conn.supportRelay(),
        preferRelay: conn.preferRelay(),
      });
      p.isProcessing(true);
      const store: MemoryStore = held?.ui8arrs ?? [];
      let outcome: RunOutcome;
      try {
        if (this.nothingMissing())
          outcome = await this.fetchFrom(NO_TRANSPORT, this.memoryStore(store), 0, 0);
        else if (transport === "webrtc") {
          await this.openDataChannel();
          outcome = await this.rtcDownloadToMemory(store, 0, 0);
        } else if (transport === "relay") {
          await p.loadBlockHashes();
          const fetch =
            conn.supportParallelRelay() && conn.maxParallelChannels() > 1
              ? this.parallelRelayDownloadToMemory
              : this.relayDownloadToMemory;
          outcome = await fetch(store, 0, 0);
        } else {
          outcome = await this.serviceDownloadToMemory(store, 0);
        }
      } catch (error) {
        await this.runFailed(error, {
          restarts: restartCount,
          again: (n) => void this.browserDownload(n),
          restart: transport === "webrtc",
          abortRelay: transport === "relay",
        });
        return;
      }
      // A run over the data channel clears the pause mark as it stops; the outcome keeps it.
      const paused = outcome.paused || p.isPeerTransCancelled;
      p.isPeerTransCancelled = false;
      const blocks = outcome.store ?? store;
      const count = p.dataBlocks.peek().length;
      for (let i = 0; i < count; i++) {
        if (blocks[i] instanceof Blob) continue;
        if (!paused) config.alert(MEMORY_RUN_FAILED);
        return;
      }
      saveInBrowser(new Blob(blocks.slice(0, count), { type: "" }), p.name.peek(), p.supportMouseEvent);
      p.isProcessing(false);
    } finally {
      this.running = false;
    }
  };

  // ---------------------------------------------------------------------------------------- failures

  private async runFailed(
    failure: unknown,
    how: { restarts: number; again: (restarts: number) => void; restart: boolean; abortRelay: boolean },
  ): Promise<void> {
    const p = this.promise;
    p.isTransfering(false);
    // The user took the promise off the list: its run has nothing left to tell or to try again.
    if (p.removed) return;
    const text = failureText(failure);
    if (TIMEOUT_MARK.test(text)) {
      this.dropDataChannel();
      if (!how.restart || how.restarts >= MAX_RESTARTS) {
        await alertTextResource(CHANNEL_TIMEOUT_TEXT_ID);
        return;
      }
      const next = how.restarts + 1;
      console.log(`timeout count (${next})`);
      // A run of the promise under way by then (the user started one) makes the restart do nothing.
      setTimeout(() => how.again(next), RESTART_DELAY_MS);
      return;
    }
    // The user paused.
    if (CANCELLED_MARK.test(text)) return;
    if (how.abortRelay) {
      try {
        p.conn.getDataRelayConn().abortTask?.();
      } catch (error) {
        console.log(`relay requests not cancelled: ${failureText(error)}`);
      }
    }
    await alertFailureMessage(text);
  }

  private dropDataChannel(): void {
    const conn = this.promise.conn;
    conn.p2pChannelStatus("closed");
    conn.takeAwayRTC();
  }

  /** Opens the connection's data channel unless a usable one is there; digests first. */
  private async openDataChannel(): Promise<void> {
    const p = this.promise;
    const conn = p.conn;
    p.isPeerTransCancelled = false;
    await p.loadBlockHashes();
    if (!conn.createDataRTC()) return;
    conn.p2pChannelStatus("connecting");
    await conn.dataRTCConn?.createDataConnection();
    conn.p2pChannelStatus("connected");
  }

  /** No block is left to ask for: an empty file. */
  private nothingMissing(): boolean {
    return this.promise.dataBlocks.peek().every((block) => block.state.peek() === "fulfilled");
  }

  // --------------------------------------------------------------------------------------- the fetchers

  serviceDownloadToFile: Fetcher<FileSink> = (sink, index) =>
    this.fetchFrom(this.serviceSource(), this.fileStore(sink), index, 0);

  rtcDownloadToFile: Fetcher<FileSink> = (sink, index, repeats = 0) =>
    this.rtcRun(this.fileStore(sink), index, repeats);

  relayDownloadToFile: Fetcher<FileSink> = (sink, index, repeats = 0) =>
    this.relayRun(this.fileStore(sink), index, repeats);

  serviceDownloadToMemory: Fetcher<MemoryStore> = (store, index) =>
    this.fetchFrom(this.serviceSource(), this.memoryStore(store), index, 0);

  rtcDownloadToMemory: Fetcher<MemoryStore> = (store, index, repeats = 0) =>
    this.rtcRun(this.memoryStore(store), index, repeats);

  relayDownloadToMemory: Fetcher<MemoryStore> = (store, index, repeats = 0) =>
    this.relayRun(this.memoryStore(store), index, repeats);

  // The pipelined relay runs start from the first block; the index and repeats are their own steps'.
  parallelRelayDownloadOrdered: Fetcher<FileSink> = (sink) => {
    const file = this.fileStore(sink);
    return this.pipelined(new OrderedWrites(this.promise, sink, () => this.completed(file)));
  };

  parallelRelayDownloadDirect: Fetcher<FileSink> = (sink) => {
    const file = this.fileStore(sink);
    return this.pipelined(directStore(this.promise, sink, () => this.completed(file)));
  };

  parallelRelayDownloadToMemory: Fetcher<MemoryStore> = (store) => {
    const memory = this.memoryStore(store);
    const count = () => this.promise.dataBlocks.peek().length;
    return this.pipelined({
      put: (index, text) => memory.put(index, text),
      stored: (block) => memory.stored(block),
      drained: () => Promise.resolve(),
      whole: () => Array.from({ length: count() }, (_, i) => i).every((i) => store[i] instanceof Blob),
      complete: () => this.completed(memory),
      memory: true,
      lowersChannels: false,
    });
  };

  private async completed(store: BlockStore): Promise<RunOutcome> {
    await store.complete();
    return store.outcome();
  }

  /** A relay run shares the measured routes with the peer when it has completed. */
  private async pipelined(store: PipelineStore<RunOutcome>): Promise<RunOutcome> {
    const outcome = await runPipeline(this.promise, store);
    this.shareRoutes();
    return outcome;
  }

  private async relayRun(store: BlockStore, index: number, repeats: number): Promise<RunOutcome> {
    const outcome = await this.fetchFrom(this.relaySource(), store, index, repeats);
    this.shareRoutes();
    return outcome;
  }

  private shareRoutes(): void {
    try {
      Promise.resolve(this.promise.conn.getDataRelayConn().updateRoutingInfo?.()).catch(() => undefined);
    } catch {
      // Without a relay client there is nothing measured to share.
    }
  }

  private async rtcRun(store: BlockStore, index: number, repeats: number): Promise<RunOutcome> {
    const p = this.promise;
    const outcome = await this.fetchFrom(this.rtcSource(), store, index, repeats);
    p.conn.dataRTCConn?.clearChannel(p.data.id);
    p.isTransfering(false);
    p.isPeerTransCancelled = false;
    return outcome;
  }

  // ------------------------------------------------------------------------------------ the transports

  private serviceSource(): BlockSource {
    const p = this.promise;
    return {
      answersDigest: true,
      repeats: false,
      pausable: false,
      ask: async (block) => {
        let answer: { data?: unknown; hash?: unknown } | null;
        try {
          answer = await servicePost(GET_BLOCK_PATH, {
            targetId: p.conn.data.from,
            promiseId: p.data.id,
            block,
          });
        } catch (error) {
          if (error instanceof AjaxError && error.request.status === 401) p.forgetTargetPassword();
          throw failureText(error);
        }
        return { text: typeof answer?.data === "string" ? answer.data : "", hash: answer?.hash };
      },
    };
  }

  private relaySource(): BlockSource {
    const p = this.promise;
    return {
      answersDigest: false,
      repeats: true,
      pausable: false,
      ask: async (request) => {
        const relay = p.conn.getDataRelayConn();
        if (typeof relay.getDataBlock !== "function") throw "no relay client";
        const result = (await relay.getDataBlock(p.data.id, request)) as Partial<{
          data: unknown;
          expired: unknown;
          cancelled: unknown;
        }>;
        if (result?.expired === true) return { text: "", expired: true };
        if (result?.cancelled === true) throw "cancelled";
        if (typeof result?.data === "string") return { text: result.data };
        throw UNKNOWN_RESULT;
      },
    };
  }

  private rtcSource(): BlockSource {
    const p = this.promise;
    return {
      answersDigest: false,
      repeats: true,
      pausable: true,
      ask: async (request) => {
        const channel = p.conn.dataRTCConn;
        // The channel went away under the run (closed at this end): a new one is what a restart makes.
        if (!channel) throw "timeout";
        return { text: await channel.getDataBlock(p.data.id, request) };
      },
      knownDigest: (text) => p.conn.dataRTCConn?.blockDigest?.(p.data.id, text),
    };
  }

  // ----------------------------------------------------------------------------------------- the stores

  private fileStore(sink: FileSink): BlockStore {
    const p = this.promise;
    let writer: FsFileWriter | undefined;
    const closeFile = async () => {
      await sink.file?.close?.();
    };
    return {
      put: async (index, text) => {
        try {
          if (typeof sink.createWriter !== "function") throw "NOT_FOUND_ERR";
          writer ??= await sink.createWriter();
          const offset = index * p.blockSize;
          if (typeof writer.asyncWrite64 === "function") {
            writer.seek(offset);
            await writer.asyncWrite64(text);
          } else {
            await writeAt(writer, offset, fromBase64(text));
          }
        } catch (error) {
          throw typeof error === "string" ? error : fileErrorName(error);
        }
      },
      stored: () => undefined,
      paused: (index) => {
        sink.size = (index + 1) * p.blockSize;
      },
      complete: async () => {
        sink.size = p.size;
        p.isTransfering(false);
        await closeFile();
        p.completedPercent(100);
      },
      repeatLog: () => "Data integrity check failed. Try again ... ",
      outcome: () => ({ paused: false }),
    };
  }

  private memoryStore(store: MemoryStore): BlockStore {
    const p = this.promise;
    return {
      put: async (index, text) => {
        store[index] = base64ToBlob(text);
        this.memoryDownloadState ??= { ui8arrs: store };
      },
      stored: (block) => {
        if (this.memoryDownloadState) this.memoryDownloadState[block.seq] = true;
      },
      paused: () => undefined,
      complete: async () => {
        this.memoryDownloadState = undefined;
        p.isTransfering(false);
        p.completedPercent(100);
      },
      repeatLog: (repeats) => `Data integrity check failed. Try again (${repeats + 1}) ... `,
      quitLog: "Data integrity check failed. Quit now ... ",
      outcome: () => ({ paused: false, store }),
    };
  }

  // ------------------------------------------------------------------------------------ the common run

  /** 100 × the bytes of the "fulfilled" blocks / `size`. */
  private fulfilledPercent(): number {
    const p = this.promise;
    let bytes = 0;
    for (const block of p.dataBlocks.peek()) {
      if (block.state.peek() === "fulfilled") bytes += blockRange(block.seq, p.size, p.blockSize).length;
    }
    return p.size > 0 ? (100 * bytes) / p.size : 100;
  }

  /**
   * The sequential run from block index `start`: each block not yet "fulfilled" is asked for and its digest
   * checked before the next is asked, so one request is outstanding at a time. A checked block is written
   * while the next one travels (its write starts after the next request is out); it is "fulfilled" once it
   * is on the file, and the next write starts only then, so writes never overlap. A run that ends, stops or
   * fails first waits for the write of the block it checked last.
   */
  private async fetchFrom(
    source: BlockSource,
    store: BlockStore,
    start: number,
    repeats: number,
  ): Promise<RunOutcome> {
    const p = this.promise;
    const blocks = p.dataBlocks.peek();
    const count = blocks.length;
    if (start === 0 && repeats === 0) {
      p.isTransfering(true);
      p.completedPercent(0);
      p.averageSpeed(0);
    }
    /** The block checked last, to be written, or being written. */
    let checked: { index: number; text: string; speed: number; written?: Promise<void> } | undefined;
    const write = (): void => {
      if (!checked || checked.written) return;
      const written = store.put(checked.index, checked.text);
      // Its failure is taken up when the write is waited for.
      written.catch(() => undefined);
      checked.written = written;
    };
    /** Writes the block checked last, when it is not written yet, and counts it as stored. */
    const stored = async (): Promise<void> => {
      write();
      const done = checked;
      checked = undefined;
      if (!done) return;
      await done.written;
      const block = blocks[done.index];
      block.state("fulfilled");
      block.current = true;
      if (done.index === count - 1) return;
      p.completedPercent(p.completedPercent.peek() + (100 * p.blockSize) / p.size);
      p.averageSpeed(smoothedSpeed(p.averageSpeed.peek() ?? 0, done.speed));
      store.stored(block);
    };
    let i = start;
    let r = repeats;
    try {
      for (;;) {
        const first = i === 0;
        while (i < count && blocks[i].state.peek() === "fulfilled") i++;
        if (i >= count) {
          await stored();
          await store.complete();
          return store.outcome();
        }
        p.completedPercent(this.fulfilledPercent());
        let last = true;
        for (let j = i + 1; j < count && last; j++) last = blocks[j].state.peek() === "fulfilled";
        const block = blocks[i];
        const asked = performance.now();
        const answering = source.ask({ seq: block.seq, first, last });
        // The request leaves through a chain of promises: the write (a block's decoding) waits for a task
        // of its own, so as not to hold the request back.
        setTimeout(write, 0);
        const answer = await answering;
        if (answer.expired) {
          if (r < MAX_REPEATS) {
            console.log(`Request expired. Try again (${r + 1}) ... `);
            r++;
            continue;
          }
          throw EXPIRED_FAILURE;
        }
        const speed = blockSpeed(p.blockSize, performance.now() - asked);
        const expected = source.answersDigest ? answer.hash : block.hash;
        // A block is as long as its place in the file: a longer one would write over the next blocks.
        const fits = answer.text.length === base64Length(blockRange(block.seq, p.size, p.blockSize).length);
        const digest = fits ? (source.knownDigest?.(answer.text) ?? (await blockDigest(answer.text)).v) : "";
        if (typeof expected !== "string" || digest !== expected) {
          if (source.repeats && r < MAX_REPEATS) {
            console.log(store.repeatLog(r));
            r++;
            continue;
          }
          if (source.repeats && store.quitLog) console.log(store.quitLog);
          throw INTEGRITY_FAILURE;
        }
        if (source.answersDigest) block.hash = expected;
        await stored();
        checked = { index: i, text: answer.text, speed };
        if (i === count - 1) {
          await stored();
          await store.complete();
          return store.outcome();
        }
        // A removed promise stops as a paused one does: what is stored stays, nothing more is asked.
        if (p.removed || (source.pausable && p.isPeerTransCancelled)) {
          await stored();
          store.paused(i);
          return { ...store.outcome(), paused: true };
        }
        i++;
        r = 0;
      }
    } finally {
      // A run that fails keeps the block it checked last, when its write gets through.
      if (checked) await stored().catch(() => undefined);
    }
  }
}
