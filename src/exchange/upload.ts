import type { ConnectionModel } from "../network/connectionModel.ts";
import { withEndpointAccess } from "../network/endpointAccess.ts";
import { refusalOf, reportRequestFailure } from "../network/endpointRequests.ts";
import type { EventChannel } from "../network/sigChannel.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, failureText, servicePost } from "../shell/serviceCalls.ts";
import { type BlockFile, BlockReader, blockDigest, blockRange, READ_FAILED_TEXT } from "./blocks.ts";
import type { DataPromise, DataPromiseRecord } from "./dataPromise.ts";
import { type BlockHash, storeHashes } from "./remoteFileSchema.ts";

// The sending start of a transfer and the receiving side of the digest announcements, as members of a
// "data" connection. The sender asks the service for a promise, reads its file one block at a time, takes
// each block's digest and announces the digests in batches: peer to peer over the connection's event
// channel (the receiver acknowledges each batch once it has stored it) or through the service. The next
// block is read only once a batch is accepted, so a file is never held whole and at most one batch of a
// promise is under way.

// ------------------------------------------------------------------------------------------ constants

export const BLOCK_HASH_BATCH = 50;
export const ACK_TIMEOUT_MS = 30_000;
/** The receiver's own store has written by then; the download starts after it. */
export const AUTO_RECEIVE_DELAY_MS = 100;
export const ACK_TIMEOUT_TEXT = "timeout ...";
export const BLOCK_HASHES_EVENT = "data-promise-block-hashes";
export const BLOCK_HASHES_ACK_EVENT = "data-promise-block-hashes-ack";
const HASH_PATTERN = /^[0-9a-f]{32}$/i;
const UPLOAD_INPUT = "upload-input";
const FILE_INPUT = "data-file";
const DROP_BOX = "data-dropbox";
const DRAG_CLASS = "activated";

export const PATHS = {
  push: "/data-promises-page/push-data-promise",
  promiseBlock: "/data-promises-page/promise-data-block",
  progress: "/data-promises-page/promise-update-progress",
} as const;

// ------------------------------------------------------------------------------------------- shapes

/** One announced block. */
export interface BlockHashEntry {
  seqNo: number;
  startByte: number;
  /** The offset of its last byte. */
  endByte: number;
  hashType: string;
  dataHash: string;
}

export interface BlockHashBatch {
  targetId: string;
  connectId: string;
  promiseId: string;
  blocks: BlockHashEntry[];
  /** Peer-to-peer batches only: the fraction of the file hashed so far. */
  progress?: number;
}

/** The push request, with what the service answered added once the promise exists. */
export interface PushRecord {
  sourceId: string | undefined;
  targetId: string;
  connectId: string;
  fileName: string;
  domainPath?: string;
  relativePath?: string;
  schemaOffloaded: boolean;
  dataMimeType: string;
  dataLastModified: string;
  contentSize: number;
  password: string | undefined;
  id?: string;
  blockSize?: number;
}

/** An announcement as both ways of arrival hand it to the receiver. */
export interface BlockAnnouncement {
  connectId?: unknown;
  promiseId?: unknown;
  progress?: unknown;
  hashes?: unknown;
}

/** A local file picked in the file browser, as the push reads it. */
export interface PushedItem {
  file?: BlockFile | null;
  type?: string;
  fullName(): string;
}

/** The members this module gives a connection model. */
export interface UploadMembers {
  pushBrowserFile(file: File): Promise<void>;
  hybridPushDataPromise(item: PushedItem, folderUrl: string, relativePath: string): Promise<void>;
  promiseFileBlocks(seq: number, file: BlockFile, push: PushRecord, batch?: BlockHashBatch): Promise<void>;
  blockHashesReceived(announcement: BlockAnnouncement, peerToPeer: boolean): Promise<void>;
  blockHashesReceiveAck(ack: { promiseId?: unknown }): void;
  bindFileListeners(): void;
}

declare module "../network/connectionModel.ts" {
  interface ConnectionModel extends UploadMembers {}
}

interface PendingAck {
  promiseId: string;
  task: Deferred<void>;
}

/** What one connection keeps for its uploads. */
interface UploadState {
  pendingAcks: PendingAck[];
  listeners?: AbortController;
}

const states = new WeakMap<ConnectionModel, UploadState>();

function stateOf(conn: ConnectionModel): UploadState {
  let state = states.get(conn);
  if (!state) {
    state = { pendingAcks: [] };
    states.set(conn, state);
  }
  return state;
}

// ------------------------------------------------------------------------------------------- helpers

function ownId(conn: ConnectionModel): string | undefined {
  return (
    conn.context.current?.id ?? (pageMgr.entryDataModel as { endpointId?: string } | undefined)?.endpointId
  );
}

function serviceSocket(): unknown {
  return (pageMgr.entryDataModel as { ws?: unknown } | undefined)?.ws;
}

function promiseOf(conn: ConnectionModel, id: unknown): DataPromise | undefined {
  return conn.dataPromises.peek().find((promise) => promise.data.id === id) as DataPromise | undefined;
}

/** `relativePath` of a push: the path below the chosen folder without the file's name ("" for the folder). */
export function relativeFolder(relativePath: string, name: string): string {
  if (relativePath === name) return "";
  return relativePath.endsWith(name)
    ? relativePath.slice(0, relativePath.length - name.length)
    : relativePath;
}

/** The valid entries of an announcement: whole block numbers of the promise with 32-digit digests. */
function announcedHashes(hashes: unknown, count: number): BlockHash[] {
  if (!Array.isArray(hashes)) return [];
  if (hashes.length > BLOCK_HASH_BATCH) throw new Error(`an announcement of ${hashes.length} digests`);
  const valid: BlockHash[] = [];
  for (const entry of hashes) {
    const { seq, hash } = (entry ?? {}) as { seq?: unknown; hash?: unknown };
    if (typeof seq === "number" && Number.isInteger(seq) && seq >= 1 && seq <= count) {
      if (typeof hash === "string" && HASH_PATTERN.test(hash)) valid.push({ seq, hash: hash.toLowerCase() });
      else console.log(`block ${seq}: digest ${String(hash)} dropped`);
    } else {
      console.log(`block ${String(seq)} is not a block of the promise, dropped`);
    }
  }
  return valid;
}

/** Empties the page's upload input, so that the next file can be chosen, even the same one again. */
function emptyUploadInput(): void {
  if (typeof document === "undefined") return;
  const element = document.getElementById(UPLOAD_INPUT);
  if (element instanceof HTMLInputElement) element.value = "";
  else if (element instanceof HTMLFormElement) element.reset();
  else element?.replaceChildren();
}

// --------------------------------------------------------------------------------------- offering

interface Offer {
  file: BlockFile;
  item?: PushedItem;
  fileName: string;
  mimeType: string;
  domainPath?: string;
  relativePath?: string;
}

async function offer(conn: ConnectionModel, what: Offer): Promise<void> {
  const receiver = conn.to;
  await withEndpointAccess(receiver, async () => {
    const push: PushRecord = {
      sourceId: ownId(conn),
      targetId: conn.data.to,
      connectId: conn.data.id,
      fileName: what.fileName,
      ...(what.domainPath === undefined
        ? {}
        : { domainPath: what.domainPath, relativePath: what.relativePath }),
      schemaOffloaded: receiver?.p2pSignalOpened === true,
      dataMimeType: what.mimeType,
      dataLastModified: config.toJsonDate(new Date(what.file.lastModified ?? Date.now())),
      contentSize: what.file.size,
      password: receiver?.password(),
    };
    let record: DataPromiseRecord | null;
    try {
      record = await servicePost<DataPromiseRecord | null>(PATHS.push, push);
    } catch (error) {
      reportRequestFailure(error, receiver);
      return;
    }
    const refusal = refusalOf(record);
    if (refusal !== undefined || typeof record?.id !== "string") {
      config.alert(refusal ?? "the service made no data promise");
      return;
    }
    const promise = conn.addNewDataPromise(record) as DataPromise;
    promise.isProcessing(true);
    promise.file = what.file;
    if (what.item) promise.localFile(what.item);
    push.id = record.id;
    push.blockSize = Number(record.blockSize);
    await promiseFileBlocks(conn, 1, what.file, push, undefined);
  });
}

function pushBrowserFile(conn: ConnectionModel, file: File): Promise<void> {
  return offer(conn, { file, fileName: file.name, mimeType: file.type });
}

function hybridPushDataPromise(
  conn: ConnectionModel,
  item: PushedItem,
  folderUrl: string,
  relativePath: string,
): Promise<void> {
  const file = item.file;
  if (!file) return Promise.reject(new Error("the file is not open"));
  const name = item.fullName();
  return offer(conn, {
    file,
    item,
    fileName: name,
    mimeType: item.type ?? file.type ?? "",
    domainPath: folderUrl,
    relativePath: relativeFolder(relativePath, name),
  });
}

// ------------------------------------------------------------------------------------ hashing loop

function newBatch(push: PushRecord): BlockHashBatch {
  return { targetId: push.targetId, connectId: push.connectId, promiseId: push.id as string, blocks: [] };
}

/**
 * Reads, digests and announces the file's blocks from `seq` on, each batch after the last one was
 * accepted. Ends when the last batch is accepted or a step fails; a failure leaves the promise processing.
 */
async function promiseFileBlocks(
  conn: ConnectionModel,
  seq: number,
  file: BlockFile,
  push: PushRecord,
  batch: BlockHashBatch | undefined,
): Promise<void> {
  const promise = promiseOf(conn, push.id);
  const blockSize = Number(push.blockSize);
  if (!promise || !(blockSize > 0)) return;
  const size = file.size;
  const reader = new BlockReader(file);
  let current = batch ?? newBatch(push);
  try {
    for (let n = seq; ; n++) {
      // A promise taken off its list has no receiver left to announce its blocks to.
      if (promise.removed) return;
      const { offset, length, isLast } = blockRange(n, size, blockSize);
      if (length <= 0) {
        // An empty file has no block: one empty announcement tells the receiver that nothing follows.
        if (size === 0 && n === 1 && current.blocks.length === 0) {
          if (await sendBatch(conn, promise, current, 0, 1, reader)) acceptBatch(promise, current, true);
        }
        return;
      }
      let text: string;
      try {
        text = await reader.read(offset, length);
      } catch (error) {
        console.log(`block ${n} of ${promise.data.id} not read: ${String(error)}`);
        config.alert(READ_FAILED_TEXT);
        return;
      }
      const digest = await blockDigest(text);
      const endByte = offset + length - 1;
      current.blocks.push({ seqNo: n, startByte: offset, endByte, hashType: digest.a, dataHash: digest.v });
      promise.block(n)?.state("promising");
      promise.completedPercent((100 * (endByte + 1)) / size);
      if (current.blocks.length < BLOCK_HASH_BATCH && !isLast) continue;
      if (!(await sendBatch(conn, promise, current, endByte + 1, (endByte + 1) / size, reader))) return;
      acceptBatch(promise, current, isLast);
      if (isLast) return;
      current = newBatch(push);
    }
  } finally {
    await reader.close();
  }
}

/** The connection's peer-to-peer event channel for this promise's batches; none means the service. */
async function peerChannel(conn: ConnectionModel, promise: DataPromise): Promise<EventChannel | undefined> {
  // A promise pushed while the receiver had no channel keeps its digests at the service throughout: that
  // is where the receiver will look for them.
  if (!promise.schemaOffloaded || conn.to?.p2pSignalOpened !== true) return undefined;
  let channel: EventChannel;
  try {
    channel = await conn.getEventChannel();
  } catch {
    return undefined;
  }
  // A stale flag: the channel went and the socket was handed out, which does not carry batches.
  return channel === serviceSocket() ? undefined : channel;
}

/** Sends a batch and waits until it is accepted; false when it was not. */
async function sendBatch(
  conn: ConnectionModel,
  promise: DataPromise,
  batch: BlockHashBatch,
  hashedBytes: number,
  progress: number,
  reader: BlockReader,
): Promise<boolean> {
  const channel = await peerChannel(conn, promise);
  if (channel) return sendPeerToPeer(conn, promise, channel, { ...batch, progress }, hashedBytes, reader);
  let answer: unknown;
  try {
    answer = await servicePost(PATHS.promiseBlock, batch);
  } catch (error) {
    alertFailure(error);
    return false;
  }
  const refusal = refusalOf(answer);
  if (refusal !== undefined) {
    config.alert(refusal);
    return false;
  }
  return true;
}

async function sendPeerToPeer(
  conn: ConnectionModel,
  promise: DataPromise,
  channel: EventChannel,
  batch: BlockHashBatch,
  hashedBytes: number,
  reader: BlockReader,
): Promise<boolean> {
  const pending: PendingAck = { promiseId: promise.data.id, task: new Deferred<void>() };
  stateOf(conn).pendingAcks.push(pending);
  const timer = setTimeout(() => pending.task.reject(new Error(ACK_TIMEOUT_TEXT)), ACK_TIMEOUT_MS);
  try {
    channel.emit(BLOCK_HASHES_EVENT, batch);
    servicePost(PATHS.progress, { promiseId: promise.data.id, completedSize: hashedBytes }).catch(
      alertFailure,
    );
    await pending.task.promise;
    return true;
  } catch (error) {
    console.log(`block digests of ${promise.data.id}: ${failureText(error)}`);
    config.alert(
      reader.usesOwnReader
        ? READ_FAILED_TEXT
        : `The receiving device did not confirm the block digests of "${promise.name.peek()}" in time.`,
    );
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function acceptBatch(promise: DataPromise, batch: BlockHashBatch, isLast: boolean): void {
  for (const entry of batch.blocks) {
    promise.block(entry.seqNo)?.state("promised");
    promise.completedSize = entry.endByte + 1;
  }
  if (!isLast) return;
  emptyUploadInput();
  promise.completedPercent(100);
  promise.servingReady(true);
  promise.data.completed = true;
  promise.isProcessing(false);
}

// ------------------------------------------------------------------------------------- receiving side

async function blockHashesReceived(
  conn: ConnectionModel,
  announcement: BlockAnnouncement,
  peerToPeer: boolean,
): Promise<void> {
  const promise = promiseOf(conn, announcement.promiseId);
  if (!promise)
    throw new Error(`no data promise ${String(announcement.promiseId)} on connection ${conn.data.id}`);
  const count = promise.dataBlocks.peek().length;
  const hashes = announcedHashes(announcement.hashes, count);
  const progress = Number(announcement.progress);
  if (Number.isFinite(progress)) promise.completedPercent(100 * Math.min(Math.max(progress, 0), 1));
  // The last announcement is the one that carries the last block, however small that block is.
  const isLast = count === 0 || hashes.some((entry) => entry.seq === count);
  for (const { seq, hash } of hashes) {
    const block = promise.block(seq);
    if (!block) continue;
    block.state("promised");
    block.hash = hash;
  }
  if (isLast) {
    promise.receivingReady(true);
    promise.isProcessing(false);
    if (!peerToPeer && conn.autoReceive.peek()) promise.downloadData();
  }
  // The digests of a promise whose receiver keeps them are stored however they came: after a restart
  // the receiver looks for them only here.
  if (!peerToPeer && !promise.schemaOffloaded) return;
  const channel = peerToPeer ? await conn.getEventChannel() : undefined;
  await storeHashes(promise.data.id, hashes, isLast);
  if (!channel) return;
  channel.emit(BLOCK_HASHES_ACK_EVENT, { connectId: conn.data.id, promiseId: promise.data.id });
  if (isLast && conn.autoReceive.peek()) setTimeout(() => promise.downloadData(), AUTO_RECEIVE_DELAY_MS);
}

function blockHashesReceiveAck(conn: ConnectionModel, ack: { promiseId?: unknown }): void {
  const pending = stateOf(conn).pendingAcks;
  const index = pending.findIndex((entry) => entry.promiseId === ack.promiseId);
  if (index < 0) return;
  const [entry] = pending.splice(index, 1);
  entry.task.resolve();
}

// -------------------------------------------------------------------------------------- the page

function bindFileListeners(conn: ConnectionModel): void {
  if (typeof document === "undefined") return;
  const input = document.getElementById(FILE_INPUT);
  if (!input) return;
  const state = stateOf(conn);
  state.listeners?.abort();
  const binding = new AbortController();
  state.listeners = binding;
  const { signal } = binding;
  const offerFirst = (files: FileList | null | undefined) => {
    const file = files?.[0];
    if (file)
      conn.pushBrowserFile(file).catch((error: unknown) => console.log(`offer file: ${failureText(error)}`));
  };
  input.addEventListener("change", () => offerFirst((input as HTMLInputElement).files), { signal });
  const box = document.getElementById(DROP_BOX);
  if (!box) return;
  const over = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    box.classList.add(DRAG_CLASS);
  };
  box.addEventListener("dragenter", over, { signal });
  box.addEventListener("dragover", over, { signal });
  box.addEventListener(
    "dragleave",
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      box.classList.remove(DRAG_CLASS);
    },
    { signal },
  );
  box.addEventListener(
    "drop",
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      box.classList.remove(DRAG_CLASS);
      offerFirst((event as DragEvent).dataTransfer?.files);
    },
    { signal },
  );
}

// ------------------------------------------------------------------------------------------ install

export const uploadMembers: UploadMembers & ThisType<ConnectionModel> = {
  pushBrowserFile(file) {
    return pushBrowserFile(this, file);
  },
  hybridPushDataPromise(item, folderUrl, relativePath) {
    return hybridPushDataPromise(this, item, folderUrl, relativePath);
  },
  promiseFileBlocks(seq, file, push, batch) {
    return promiseFileBlocks(this, seq, file, push, batch);
  },
  blockHashesReceived(announcement, peerToPeer) {
    return blockHashesReceived(this, announcement, peerToPeer);
  },
  blockHashesReceiveAck(ack) {
    blockHashesReceiveAck(this, ack);
  },
  bindFileListeners() {
    bindFileListeners(this);
  },
};

/** Puts the upload members on the connection model class. */
export function installUpload(model: { prototype: object }): void {
  for (const [name, member] of Object.entries(uploadMembers)) {
    Object.defineProperty(model.prototype, name, { value: member, writable: true, configurable: true });
  }
}
