import dayjs from "dayjs";
import duration from "dayjs/plugin/duration";
import relativeTime from "dayjs/plugin/relativeTime";
import ko from "knockout";
import { withEndpointAccess } from "../network/endpointAccess.ts";
import { reportRequestFailure } from "../network/endpointRequests.ts";
import { hasFilePlace } from "../network/events.ts";
import type { EventChannel } from "../network/sigChannel.ts";
import type { FsFileWriter } from "../platform/fileSystem.ts";
import {
  holdKeepAwake,
  type KeepAwakeLevel,
  releaseKeepAwake,
  tellShellPower,
} from "../platform/keepAwake.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { alertTextResource } from "../shell/textResources.ts";
import { BlockFetching } from "./blockFetching.ts";
import { BlockServing } from "./blockServing.ts";
import { type BlockFile, BlockReader, blockCount, blockDigest, blockRange } from "./blocks.ts";
import { forgetReceiveFile } from "./receiveFiles.ts";
import { type BlockHash, deleteSchema, readSchema } from "./remoteFileSchema.ts";
import {
  type BusyEndpoint,
  DataBlock,
  type DataPromiseRecord,
  type LocalFileItem,
  type TargetEndpoint,
  type TransferConnection,
  type TransferPromise,
} from "./transferShapes.ts";

dayjs.extend(duration);
dayjs.extend(relativeTime);

// One file that the `from` endpoint of a "data" connection offers to its `to` endpoint, as each of the two
// ends keeps it: the service's record, the blocks with their digests and states, progress and speed, and
// what a running transfer holds on both devices (the endpoints' busy flags, the phone's keep-awake, the
// desktop shell's power setting). Hashing and announcing the digests is the upload module's, serving the
// blocks the sending end's and fetching them the receiving end's (blockServing.ts, blockFetching.ts).

// ------------------------------------------------------------------------------------------- shapes

export type {
  BlockChannel,
  BlockRequest,
  BlockState,
  BusyEndpoint,
  DataPromiseRecord,
  LocalFileItem,
  RelayBlockClient,
  RelayBlockResult,
  TargetEndpoint,
  TransferConnection,
} from "./transferShapes.ts";
export { DataBlock } from "./transferShapes.ts";

/** The owning connection, as the promise reads it. */
export interface PromiseConnection extends TransferConnection {
  readonly dataPromises: { remove(promise: DataPromise): unknown };
  getEventChannel(): Promise<EventChannel>;
  reportDataReadiness(promiseId: string, ready: boolean): void;
}

/** The session root's members that a promise reaches at run time. */
interface PromiseRoot {
  endpointId?: string;
  loadfileCallback?: (record: DataPromiseRecord) => Promise<LocalFileItem | undefined>;
}

/** What `verifyExistingFile` finds in a partly received file. */
export interface VerifyResult {
  /** Bytes of the blocks whose digests match. */
  completed: number;
  corrupted: DataBlock[];
}

// ------------------------------------------------------------------------------------------ constants

export const READINESS_GUARD_MS = 3000;
/** A re-chosen file may differ from the one offered by this much in its modification time, either way. */
export const MODIFIED_TOLERANCE_MS = 1000;
/** "The chosen file is not the one that was offered." */
export const FILE_MISMATCH_TEXT_ID = "6fcf4aa55c2627d8b77426fd68b43f9c";
export const QUERY_READINESS_EVENT = "data-promise-query-readiness";
export const REPORT_READINESS_EVENT = "data-promise-report-readiness";
export const MISSING_DIGESTS_TEXT = "the block digests of this file are not kept on this device";

export const PATHS = {
  remove: "/data-promises-page/remove",
  blockHashes: "/data-promises-page/get-data-block-hashes",
  dataStream: "/data-promises-page/data-stream/",
} as const;

const SPEED_UNITS: Array<[number, number, string]> = [
  [1024, 1, " B/s"],
  [1048576, 1024, " KB/s"],
  [1073741824, 1048576, " MB/s"],
];

// ------------------------------------------------------------------------------------------- helpers

function sessionRoot(): PromiseRoot | undefined {
  return pageMgr.entryDataModel as PromiseRoot | undefined;
}

function errorText(error: unknown): string {
  return failureText(error);
}

/** `averageSpeed` as text with its unit. */
export function speedText(bytesPerSecond: number | undefined): string {
  const speed = bytesPerSecond ?? 0;
  for (const [bound, unit, name] of SPEED_UNITS) {
    if (speed < bound) return (speed / unit).toFixed(2) + name;
  }
  return `${(speed / 1073741824).toFixed(2)} GB/s`;
}

/** Whether a re-chosen file is the one the promise offered. */
export function matchesOffered(
  file: { name: string; size: number; lastModified: number },
  record: { name?: string; size?: number },
  modified: Date | undefined,
): boolean {
  if (file.name !== record.name || file.size !== record.size || !modified) return false;
  return Math.abs(file.lastModified - modified.getTime()) <= MODIFIED_TOLERANCE_MS;
}

function readTarget(conn: PromiseConnection): TargetEndpoint | null {
  const target = conn.context.currentTarget;
  return typeof target === "function" ? target() : null;
}

function dateOf(text: string | undefined): Date | undefined {
  return typeof text === "string" ? config.fromJsonDate(text) : undefined;
}

/** Waits for a writer's operation started by `start`; rejects with its error. */
function writerDone(writer: FsFileWriter, start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    writer.onwrite = () => resolve();
    writer.onerror = () => reject(writer.error?.name ?? "write failed");
    start();
  });
}

// ----------------------------------------------------------------------------------------- the model

export class DataPromise implements TransferPromise {
  readonly conn: PromiseConnection;
  readonly data: DataPromiseRecord;
  /** The open file: the source file on the sender, the file being written on the receiver. */
  file: BlockFile | null = null;

  readonly name: ko.Observable<string>;
  readonly schemaOffloaded: boolean;
  readonly promised: Date | undefined;
  readonly created: Date | undefined;
  readonly modified: Date | undefined;

  readonly completedPercent: ko.Observable<number>;
  completedSize: number;
  /** Bytes per second of the running or last run; unset until a run starts. */
  readonly averageSpeed = ko.observable<number | undefined>(undefined);
  readonly transSpeed: ko.PureComputed<string>;
  readonly remainTime: ko.PureComputed<string>;

  readonly servingReady = ko.observable(false);
  readonly receivingReady = ko.observable(false);
  readonly isProcessing = ko.observable(false);
  readonly isTransfering = ko.observable(false);
  readonly keepPathInfo = ko.observable(true);
  isPeerTransCancelled = false;

  readonly dataBlocks: ko.ObservableArray<DataBlock>;
  readonly localFile = ko.observable<LocalFileItem | undefined>(undefined);
  readonly supportMouseEvent: boolean;
  readonly downloadUrl: string;

  /** The receiving end's downloads, and what a plain browser holds in memory between them. */
  readonly fetching: BlockFetching;
  private readonly serving: BlockServing;
  private askedReadiness = false;
  private readonly subscriptions: ko.Subscription[] = [];
  private disposed = false;

  constructor(conn: PromiseConnection, record: DataPromiseRecord, supportMouseEvent = false) {
    this.conn = conn;
    this.data = record;
    this.name = ko.observable(String(record.name ?? ""));
    this.schemaOffloaded = record.schemaOffloaded === true;
    this.promised = dateOf(record.promised);
    this.created = dateOf(record.created);
    this.modified = dateOf(record.modified);
    this.completedPercent = ko.observable(Number(record.completedPercent) || 0);
    this.completedSize = Number(record.completedSize) || 0;
    this.supportMouseEvent = supportMouseEvent;
    this.downloadUrl = `${config.baseUrl}${PATHS.dataStream}${conn.data.from}/${record.id}`;
    this.fetching = new BlockFetching(this);
    this.serving = new BlockServing(this);

    const count = blockCount(this.size, this.blockSize);
    this.dataBlocks = ko.observableArray(Array.from({ length: count }, (_, i) => new DataBlock(i + 1)));

    this.transSpeed = ko.pureComputed(() => speedText(this.averageSpeed()));
    this.remainTime = ko.pureComputed(() => {
      const speed = this.averageSpeed();
      if (!speed) return "";
      const remaining = ((100 - this.completedPercent()) * this.size) / 100;
      return ` (${dayjs.duration(remaining / speed, "seconds").humanize(true)})`;
    });

    this.subscriptions.push(
      this.isProcessing.subscribe((processing) => this.processingChanged(processing)),
      this.isTransfering.subscribe((transferring) => this.markEndpointsBusy(transferring)),
    );
  }

  get size(): number {
    return Number(this.data.size) || 0;
  }

  get blockSize(): number {
    return Number(this.data.blockSize) || 0;
  }

  /** The block of that number, when the promise has one. */
  block(seq: number): DataBlock | undefined {
    const blocks = this.dataBlocks.peek();
    const at = blocks[seq - 1];
    return at?.seq === seq ? at : blocks.find((block) => block.seq === seq);
  }

  // ------------------------------------------------------------------------------- what a run holds

  private markEndpointsBusy(busy: boolean): void {
    const ends = [this.conn.from, this.conn.to].filter((end): end is BusyEndpoint => end !== undefined);
    if (busy) {
      if (ends.length === 2 && ends.every((end) => end.nonInterruptible.peek())) return;
      for (const end of ends) end.nonInterruptible(true);
    } else if (ends.some((end) => end.nonInterruptible.peek())) {
      for (const end of ends) end.nonInterruptible(false);
    }
  }

  private processingChanged(processing: boolean): void {
    this.markEndpointsBusy(processing);
    if (processing) {
      const level: KeepAwakeLevel = this.conn.isOutgoing() ? "system" : "display";
      holdKeepAwake(level);
      tellShellPower(true, level);
    } else {
      releaseKeepAwake();
      tellShellPower(false);
    }
  }

  /** The promise is off its list: a run of it under way stops, and none starts. */
  get removed(): boolean {
    return this.disposed;
  }

  /** Ends what the promise holds: a promise taken off its list must not keep the device awake. */
  dispose(): void {
    this.disposed = true;
    this.isTransfering(false);
    this.isProcessing(false);
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
  }

  // ------------------------------------------------------------------------------------- readiness

  /** Asks the sender whether it can serve the promise; asked at most once per 3000 ms. */
  queryDataReadiness = (): void => {
    if (this.askedReadiness) return;
    this.askedReadiness = true;
    setTimeout(() => {
      this.askedReadiness = false;
    }, READINESS_GUARD_MS);
    const payload = { connectId: this.conn.data.id, promiseId: this.data.id, targetId: this.conn.data.from };
    this.conn.getEventChannel().then(
      (channel) => channel.emit(QUERY_READINESS_EVENT, payload),
      (error: unknown) => console.log(`${QUERY_READINESS_EVENT} not sent: ${errorText(error)}`),
    );
  };

  private reportReady(ready: boolean): void {
    this.conn.reportDataReadiness(this.data.id, ready);
  }

  /** Lets the user choose the source file again (plain browser). */
  loadFileData = (): void => {
    const input = document.createElement("input");
    input.type = "file";
    input.addEventListener("change", (event) => this.loadFileDataHandler(event));
    // A browser opens its file chooser only for a click made while the user's own click is being handled.
    input.click();
  };

  /** The change of a file input: a file matching the one offered becomes the source again. */
  loadFileDataHandler = (eventOrModel?: unknown, maybeEvent?: unknown): void => {
    // Bound by a page, the first argument is the model and the event comes second.
    const event = (maybeEvent ?? eventOrModel) as Event | undefined;
    const input = event?.target as HTMLInputElement | null | undefined;
    const file = input?.files?.[0];
    if (!file) return;
    if (!matchesOffered(file, this.data, this.modified)) {
      void alertTextResource(FILE_MISMATCH_TEXT_ID);
      return;
    }
    if (!this.data.completed) return;
    this.file = file;
    this.servingReady(true);
    for (const block of this.dataBlocks.peek()) block.state("selfd");
    this.reportReady(true);
  };

  /**
   * Opens the source file again from the record (device or desktop-shell file) and reports readiness.
   */
  reloadFile = async (): Promise<void> => {
    if (typeof sessionRoot()?.loadfileCallback !== "function") return;
    const item = await this.reopenSourceFile();
    this.localFile(item);
    this.file = item?.file ?? null;
    this.servingReady(!!this.file);
    this.reportReady(this.servingReady.peek());
  };

  /**
   * The source file opened again from where the record says it lies; nothing when it cannot be. A file
   * picked in the file browser lies in `domain` itself, with `path` "": that counts as a place too. Only the
   * device that offered the file opens it: a record reaching the receiving side names no file here.
   */
  async reopenSourceFile(): Promise<LocalFileItem | undefined> {
    const load = sessionRoot()?.loadfileCallback;
    if (typeof load !== "function" || !this.conn.isOutgoing() || !hasFilePlace(this.data)) return undefined;
    try {
      return await load(this.data);
    } catch (error) {
      console.log(`promised file not opened: ${errorText(error)}`);
      return undefined;
    }
  }

  // --------------------------------------------------------------------------------------- removal

  /** Removes the promise at the service; the list changes only when the service says `ok`. */
  removePromise = async (): Promise<void> => {
    const target = readTarget(this.conn);
    if (!target) {
      console.log(`promise ${this.data.id}: not removed, no target endpoint`);
      return;
    }
    await withEndpointAccess(target, async () => {
      const body = {
        targetId: target.id,
        sourceId: this.conn.context.current?.id ?? sessionRoot()?.endpointId,
        promiseId: this.data.id,
        password: target.password(),
      };
      let answer: { ok?: unknown } | null;
      try {
        answer = await servicePost<{ ok?: unknown } | null>(PATHS.remove, body);
      } catch (error) {
        reportRequestFailure(error, target);
        return;
      }
      if (answer?.ok !== true) return;
      this.conn.dataPromises.remove(this);
      await this.removeLocalInfo();
    });
  };

  /**
   * The promise is off its list: what it holds is released, and what this device keeps for it is deleted
   * (its stored digests, and the record of which receive file was made for it).
   */
  removeLocalInfo = async (): Promise<void> => {
    this.dispose();
    await forgetReceiveFile(this.data.id);
    if (!this.schemaOffloaded) return;
    try {
      await deleteSchema(this.data.id);
    } catch (error) {
      console.log(`block digests of ${this.data.id} not deleted: ${errorText(error)}`);
    }
  };

  // ----------------------------------------------------------------------------------- the digests

  /** Gives every block its digest: from this device's store when they came peer to peer, else from the service. */
  loadBlockHashes = async (): Promise<void> => {
    const blocks = this.dataBlocks.peek();
    if (blocks.every((block) => block.hash !== null)) {
      for (const block of blocks) block.current = false;
      return;
    }
    let hashes: BlockHash[];
    if (this.schemaOffloaded) {
      const schema = await readSchema(this.data.id);
      if (!schema) throw new Error(MISSING_DIGESTS_TEXT);
      hashes = schema.hashes;
    } else {
      try {
        const answer = await servicePost<{ hashes?: unknown } | null>(PATHS.blockHashes, {
          targetId: this.conn.data.from,
          promiseId: this.data.id,
        });
        hashes = Array.isArray(answer?.hashes) ? (answer.hashes as BlockHash[]) : [];
      } catch (error) {
        throw new Error(errorText(error));
      }
    }
    for (const [i, entry] of hashes.entries()) {
      if (!entry || typeof entry.hash !== "string") continue;
      const block = blocks[i]?.seq === entry.seq ? blocks[i] : this.block(entry.seq);
      if (block) block.hash = entry.hash;
    }
  };

  /**
   * The resume check of a partly received file: every block the file already holds is read again and its
   * digest compared with the announced one; a file longer than the promise is cut to its size.
   */
  verifyExistingFile = async (sink: LocalFileItem): Promise<VerifyResult> => {
    this.averageSpeed(0);
    await this.loadBlockHashes();
    const blocks = this.dataBlocks.peek().map(({ seq, hash }) => ({ seq, hash }));
    return this.verifyLocalBlocks(sink, blocks, 0, []);
  };

  verifyLocalBlocks = async (
    sink: LocalFileItem,
    blocks: ReadonlyArray<{ seq: number; hash: string | null }>,
    completed: number,
    corrupted: DataBlock[],
  ): Promise<VerifyResult> => {
    const file = sink.file;
    if (!file) return { completed, corrupted };
    const sinkSize = file.size;
    const reader = new BlockReader(file);
    try {
      for (const { seq, hash } of blocks) {
        // The block's own length, as far as the file holds it: the bytes of a file longer than the
        // promise that lie past its end belong to no block.
        const { offset, length: own } = blockRange(seq, this.size, this.blockSize);
        const length = Math.min(own, sinkSize - offset);
        if (length <= 0) return { completed, corrupted };
        const text = await reader.read(offset, length);
        const digest = await blockDigest(text);
        const block = this.block(seq);
        if (digest.v === hash) {
          block?.state("fulfilled");
          completed += length;
        } else if (block) {
          block.state("corrupted");
          corrupted.push(block);
        }
      }
    } finally {
      await reader.close();
    }
    if (sinkSize > this.size && typeof sink.createWriter === "function") {
      const writer = await sink.createWriter();
      await writerDone(writer, () => writer.truncate(this.size));
    }
    return { completed, corrupted };
  };

  // ----------------------------------------------------------------------------------------- pause

  pauseDownload = (): void => {
    if (!this.isTransfering.peek()) return;
    const conn = this.conn;
    const relayPath = !conn.supportRTC() || (conn.preferRelay() && conn.supportRelay());
    if (relayPath) {
      if (!conn.supportRelay()) return;
      try {
        conn.getDataRelayConn().abortTask?.();
      } catch (error) {
        console.log(`pause: ${errorText(error)}`);
      }
      return;
    }
    this.isPeerTransCancelled = true;
  };

  /** The endpoint the pages act for forgets its access password, which the service refused. */
  forgetTargetPassword(): void {
    readTarget(this.conn)?.forgetPassword();
  }

  // -------------------------------------------------------------------------- serving and fetching

  /** Downloads into a file of the receive folder; a page's click passes its model first, not a count. */
  downloadData = (restarts?: unknown): Promise<void> => this.fetching.downloadData(restarts);

  /** Downloads into memory, then hands the file to the browser. */
  browserDownload = (restarts?: unknown): Promise<void> => this.fetching.browserDownload(restarts);

  pushData(seq: number, first?: boolean, last?: boolean, feedback?: unknown): Promise<void> {
    return this.serving.pushData(seq, first, last, feedback);
  }

  relayPushData(sindex: number, seq: number, first?: boolean, last?: boolean): Promise<void> {
    return this.serving.relayPushData(sindex, seq, first, last);
  }

  handleWebRtcCommand(cmd: string | undefined, opts: unknown): Promise<void> {
    return this.serving.handleWebRtcCommand(cmd, opts);
  }
}
