import { isRecord } from "../platform/jsonRecord.ts";
import { config } from "../shell/config.ts";
import { alertFailure, failureText, servicePost } from "../shell/serviceCalls.ts";
import { type BlockFile, BlockReader, blockRange, READ_FAILED_TEXT } from "./blocks.ts";
import type { BlockRequest, TransferPromise } from "./transferShapes.ts";

// The sending end of a data promise serves the blocks its receiver asks for: on the service (the request
// comes as a pushed event, the block goes back in a fulfil request), through a relay server, or on the
// connection's data channel. Each request is served on its own: the source file is opened when it is not,
// the block read as base64 text and delivered on the transport it was asked on, and the sender's view of
// the run (block states, progress, the busy flags) follows what was delivered.
//
// A request is a peer's word, so it is checked first: only the device that offers the file serves it, only
// blocks of the promise are read. The handlers found the promise in this connection's list by its id, and a
// request that came on a peer-to-peer channel was taken only from an endpoint this connection runs to; the
// service and the relay servers pass requests only between a connection's two ends. With this device at
// the connection's `from`, the asking end is its `to`.

export const FULFIL_PATH = "/data-promises-page/fulfill";
/** The control command with which the receiver asks for a block on the data channel. */
export const PUSH_DATA_BLOCK = "webrtc-push-data-block";
/** A block is posted to a relay server this many times before it is given up. */
export const RELAY_POSTS = 5;

/** What delivers a block's text on one transport: true once it counts as delivered. */
type Delivery = (request: BlockRequest, text: string) => Promise<boolean>;

function reasonText(reason: unknown): string {
  return failureText(reason);
}

/** The request's fields as numbers and flags; the wire may carry anything. */
function requestOf(seq: unknown, first: unknown, last: unknown): BlockRequest {
  return { seq: seq as number, first: first === true, last: last === true };
}

/** Reads a block of the file as base64 text; a reader of the file's own (desktop shell) is closed after it. */
async function readOnce(file: BlockFile, offset: number, length: number): Promise<string> {
  const reader = new BlockReader(file);
  try {
    return await reader.read(offset, length);
  } finally {
    await reader.close();
  }
}

export class BlockServing {
  /** The source file being opened again, shared by the requests that arrive meanwhile. */
  private opening: Promise<boolean> | undefined;
  /**
   * The block after the one served last, read while that one travels: a receiver asks for the blocks in
   * order, one after another, and the next request then finds its block read.
   */
  private ahead: { file: BlockFile; seq: number; text: Promise<string> } | undefined;

  constructor(private readonly promise: TransferPromise) {}

  // --------------------------------------------------------------------------------- entry points

  pushData(seq: unknown, first: unknown, last: unknown, feedback: unknown): Promise<void> {
    return this.serviceFulfillBlock(requestOf(seq, first, last), feedback);
  }

  relayPushData(sindex: unknown, seq: unknown, first: unknown, last: unknown): Promise<void> {
    return this.relaySendBlock(sindex as number, requestOf(seq, first, last));
  }

  /** Acts only on the push command; a data connection's other commands are not for its promises. */
  handleWebRtcCommand(cmd: unknown, opts: unknown): Promise<void> {
    if (cmd !== PUSH_DATA_BLOCK) return Promise.resolve();
    const fields = isRecord(opts) ? opts : {};
    return this.rtcSendBlock(requestOf(fields.seq, fields.first, fields.last));
  }

  // ---------------------------------------------------------------------------- serving operations

  private serviceFulfillBlock(request: BlockRequest, feedback: unknown): Promise<void> {
    return this.serve(request, async ({ seq, first, last }, text) => {
      const promise = this.promise;
      const body = {
        targetId: promise.conn.data.to,
        connectId: promise.conn.data.id,
        promiseId: promise.data.id,
        seq,
        first,
        last,
        // The service pairs the fulfilment with the request it is holding by this token.
        feedback,
        data: text,
      };
      let answer: { ok?: unknown; error?: unknown } | null;
      try {
        answer = await servicePost<{ ok?: unknown; error?: unknown } | null>(FULFIL_PATH, body);
      } catch (error) {
        alertFailure(error);
        return false;
      }
      if (answer?.ok === true) return true;
      config.alert(answer?.error ?? "");
      return false;
    });
  }

  /** Frames handed to the data channel count as delivered: the receiver times out on a lost block. */
  private rtcSendBlock(request: BlockRequest): Promise<void> {
    return this.serve(request, async ({ seq, last }, text) => {
      const channel = this.promise.conn.dataRTCConn;
      // A channel that cannot take the frames has delivered nothing: the block stays as it was and the run
      // goes on, so the receiver's next request is served as part of it.
      if (channel?.sendDataBlock(this.promise.data.id, text, last) === true) return true;
      console.log(`block ${seq} of ${this.promise.data.id} not sent: no open data channel`);
      return false;
    });
  }

  private relaySendBlock(sindex: number, request: BlockRequest): Promise<void> {
    let relay: ReturnType<TransferPromise["conn"]["getDataRelayConn"]>;
    try {
      relay = this.promise.conn.getDataRelayConn();
    } catch (error) {
      console.log(`relay push error: ${reasonText(error)}`);
      return Promise.resolve();
    }
    const send = relay.sendDataBlock?.bind(relay);
    // The receiver names the server by its place in the list both ends share; a place this list lacks
    // names no server, and the file is not even read for it.
    if (!send || relay.hasServer?.(sindex) !== true) {
      console.log(`block request for ${this.promise.data.id} ignored: no relay server ${String(sindex)}`);
      return Promise.resolve();
    }
    return this.serve(request, async ({ seq }, text) => {
      for (let failed = 0; ; ) {
        try {
          await send(sindex, this.promise.data.id, seq, text);
          return true;
        } catch (reason) {
          console.log(`relay push error: ${reasonText(reason)}`);
          failed++;
          // Given up, the block stays as it was; the receiver's request expires on its side.
          if (failed >= RELAY_POSTS) {
            console.log("abort ... ");
            return false;
          }
          console.log(`try: ${failed}`);
        }
      }
    });
  }

  // ------------------------------------------------------------------------------------ the common steps

  /** Why a request is not served; "" when it is. */
  private refusal({ seq }: BlockRequest): string {
    const promise = this.promise;
    if (!promise.conn.isOutgoing()) return "this device receives the promise";
    const count = promise.dataBlocks.peek().length;
    if (!Number.isSafeInteger(seq) || seq < 1 || seq > count) return `there is no block ${String(seq)}`;
    return "";
  }

  private async serve(request: BlockRequest, deliver: Delivery): Promise<void> {
    const promise = this.promise;
    const refusal = this.refusal(request);
    if (refusal) {
      console.log(`block request for ${promise.data.id} ignored: ${refusal}`);
      return;
    }
    if (!(await this.sourceOpen())) {
      console.log(`block request for ${promise.data.id} ignored: its file is not open on this device`);
      return;
    }
    await this.serveBlock(request, deliver);
  }

  /** The source file is open, or opened again from where the record says it lies. */
  private sourceOpen(): Promise<boolean> {
    if (this.promise.file) return Promise.resolve(true);
    this.opening ??= this.promise.reopenSourceFile().then(
      (item) => {
        this.opening = undefined;
        const file = item?.file;
        if (!file) return false;
        this.promise.file = file;
        this.promise.localFile(item);
        this.promise.servingReady(true);
        return true;
      },
      () => {
        this.opening = undefined;
        return false;
      },
    );
    return this.opening;
  }

  /** The block's text: read ahead when it was the one expected, else read now; the next one is read ahead. */
  private read(file: BlockFile, request: BlockRequest, offset: number, length: number): Promise<string> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const text =
      ahead && ahead.file === file && ahead.seq === request.seq ? ahead.text : readOnce(file, offset, length);
    const next = blockRange(request.seq + 1, this.promise.size, this.promise.blockSize);
    if (!request.last && next.length > 0) {
      const read = readOnce(file, next.offset, next.length);
      // A failure shows when the block is asked for; one never asked for is dropped with it.
      read.catch(() => undefined);
      this.ahead = { file, seq: request.seq + 1, text: read };
    }
    return text;
  }

  private async serveBlock(request: BlockRequest, deliver: Delivery): Promise<void> {
    const promise = this.promise;
    const file = promise.file;
    if (!file) return;
    const { offset, length } = blockRange(request.seq, promise.size, promise.blockSize);
    if (length <= 0) return;
    if (request.first) {
      promise.isProcessing(true);
      promise.isTransfering(true);
      for (const block of promise.dataBlocks.peek()) block.state("unknown");
      promise.completedPercent(0);
    }

    let text: string;
    try {
      text = await this.read(file, request, offset, length);
    } catch (error) {
      console.log(`block ${request.seq} of ${promise.data.id} not read: ${reasonText(error)}`);
      config.alert(READ_FAILED_TEXT);
      return;
    }

    if (!(await deliver(request, text))) return;
    promise.block(request.seq)?.state("fulfilled");
    if (request.last) {
      promise.isProcessing(false);
      promise.isTransfering(false);
      promise.completedPercent(100);
    } else {
      promise.completedPercent(promise.completedPercent.peek() + (100 * length) / promise.size);
    }
  }
}
