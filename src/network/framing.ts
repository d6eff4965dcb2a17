import { isRecord } from "../platform/jsonRecord.ts";
import { TextMd5 } from "../shell/md5.ts";
import type { EventSource, SignalSink } from "./events.ts";
import { pieceSizeOf as pieceSize, WebRtcConn } from "./webRtcConn.ts";

// The two framings that travel on a WebRTC data channel: events (an event name and its payload) and
// blocks of a data promise. A data channel message must stay small, so each text is cut into pieces and
// every piece travels as the JSON text of one frame. A channel carries either events or blocks for its
// whole life; which one is fixed by the first of `waitForEvents` and `getDataBlock`.

// The piece size is the connection's: P comes from the same rule the connection applies to its option.
export { MAX_PIECE_SIZE, pieceSizeOf as pieceSize } from "./webRtcConn.ts";

/** `emit` on a channel that is not open yet looks again this often ... */
export const EMIT_CHECK_MS = 100;
/** ... and drops the event after this many checks that still find it closed. */
export const EMIT_CHECKS = 6;

/** How long a block request waits for its frames unless the request names its own `offerTimeout`. */
export const BLOCK_TIMEOUT_MS = 15000;

// What a peer's incomplete traffic may hold on one channel. A sender sends the frames of each event and
// block together, so it has at most one of each incomplete at a time; beyond these, the oldest incomplete
// one is dropped (its block request then times out and is asked again). Pieces count by their weight.
/** Incomplete events held at most. */
export const MAX_INCOMPLETE_EVENTS = 64;
/** Weight of the pieces held at most; a clipboard image travels as one event of a few million characters. */
export const MAX_PENDING_WEIGHT = 64 * 1024 * 1024;
/** A block channel may also hold this many times the largest block it has received. */
export const BLOCKS_HELD = 4;

/** The control command that asks the peer to send a block as frames on the data channel. */
export const PUSH_DATA_BLOCK = "webrtc-push-data-block";

/** The rejection of a block request that did not complete in time. */
export const BLOCK_TIMEOUT = "timeout";
/** The rejection of a block request replaced by a newer request for the same promise. */
export const BLOCK_CANCELLED = "cancelled";

// Chromium throws "send queue is full" once 16 MiB wait in a channel's send buffer. Frames are held in
// our own queue while more than SEND_HIGH_WATER bytes are buffered, and sending resumes when the buffer
// drains to SEND_LOW_WATER ("bufferedamountlow"): high enough that the channel never runs dry between
// refills, far enough below the limit that a frame of any size fits.
export const SEND_HIGH_WATER = 4 * 1024 * 1024;
export const SEND_LOW_WATER = 1024 * 1024;
/** A queue waiting on the channel also looks again this often, in case no event comes (a closed channel). */
export const SEND_RECHECK_MS = 250;

/** The part of an RTCDataChannel the framing uses; a real channel is one. */
export interface DataChannelLike {
  readonly label?: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  onmessage: ((event: MessageEvent) => unknown) | null;
  onbufferedamountlow: ((event: Event) => unknown) | null;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  send(data: string): void;
}

/** The text an event travels as, before it is cut: the event as the sender's signal sink projects it. */
export interface EventEnvelope {
  event: string;
  data: unknown;
}

/** One frame of an event. */
export interface EventChunk {
  /** The sender's message number: counted per sending object from 1, so events may interleave. */
  id: number;
  seq: number;
  last: boolean;
  chunk: string;
}

/** One frame of a block of a data promise. */
export interface BlockChunk {
  pid: string;
  seq: number;
  last: boolean;
  chunk: string;
}

/** What the receiver of a block asks for; `offerTimeout` only shortens or lengthens its own wait. */
export interface BlockRequest {
  seq: number;
  first?: boolean;
  last?: boolean;
  offerTimeout?: number;
}

/** The parameters of the push command. */
export interface PushDataBlockPars {
  promiseId: string;
  opts: BlockRequest;
}

/** A signal sink as the channel uses it; the event sink passes `source` on to its handler checks. */
export interface FramingSink extends SignalSink {
  dispatch(event: string, payload: unknown, sender?: unknown, source?: EventSource): void;
}

/** What the object that owns the data channel gives its framing. */
export interface FramingOptions {
  /** The piece size wish of the connection; used only when set and below MAX_PIECE_SIZE. */
  sctpChunkSize?: number;
  /** The data channel held now: absent until one is made or received, and replaced when another arrives. */
  dataChannel(): DataChannelLike | undefined;
  /** Whether the peer connection is usable; `sendDataBlock` sends nothing when it is not. */
  isStateValid(): boolean;
  /**
   * Whether the peer connection has negotiated a data channel that has not reached this end yet: the far
   * end's channel opens before this end is told of it, so a block request sent on another channel the
   * moment it opens may come first. The holder then calls `channelChanged` when it arrives.
   */
  channelComing?(): boolean;
  /**
   * Carries a control command to the peer: the owner's `signalWebRtcPeerControl`, called by the holder
   * with its current `isBootstrapper`. Only connections request blocks, so others leave it out.
   */
  signalWebRtcPeerControl?(cmd: string, pars: PushDataBlockPars): void;
  /** Handed to the sink with each event, so it can answer through it; the framing itself when absent. */
  sender?: unknown;
  /**
   * Where the holder keeps the reader of its current data channel, when it keeps the channel's own
   * message handler to itself: no reader means the channel has no role yet. Without it the framing sets
   * the channel's `onmessage` and a new channel is given to `attach`.
   */
  reader?: ReaderSlot;
  /** Told when `waitForEvents` sets the sink, for a holder that shows the sink as its own member. */
  signalSinkSet?(sink: SignalSink): void;
}

/** Reads the data of each message of the current channel. */
export type ChannelReader = (data: unknown) => void;

/** The holder's place for the reader of its current data channel. */
export interface ReaderSlot {
  current(): ChannelReader | undefined;
  install(reader: ChannelReader): void;
}

/** One piece of a text. */
export interface Piece {
  seq: number;
  last: boolean;
  chunk: string;
}

/**
 * Cuts a text into pieces of `size` UTF-16 units, the last one holding the rest. A piece may end inside
 * a surrogate pair: JSON.stringify writes such a lone half as a \u escape, so the halves travel intact
 * and join again on the far side. An empty text has no pieces, as it had on the wire before.
 */
export function cutText(text: string, size: number): Piece[] {
  const pieces: Piece[] = [];
  for (let offset = 0; offset < text.length; offset += size) {
    pieces.push({
      seq: offset / size,
      last: offset + size >= text.length,
      chunk: text.slice(offset, offset + size),
    });
  }
  return pieces;
}

/** The frames of one event, as JSON texts in sending order. */
export function eventFrames(id: number, envelope: string, size: number): string[] {
  return cutText(envelope, size).map((piece) => JSON.stringify({ id, ...piece } satisfies EventChunk));
}

/** The frames of one block, as JSON texts in sending order. */
export function blockFrames(pid: string, text: string, size: number): string[] {
  return [...lazyBlockFrames(pid, text, size)];
}

/**
 * The same frames, each made only when it is taken: a block's first frames go out while the rest are still
 * to be made, instead of after all of them.
 */
export function* lazyBlockFrames(pid: string, text: string, size: number): Generator<string> {
  for (let offset = 0; offset < text.length; offset += size) {
    const piece = {
      seq: offset / size,
      last: offset + size >= text.length,
      chunk: text.slice(offset, offset + size),
    };
    yield JSON.stringify({ pid, ...piece } satisfies BlockChunk);
  }
}

/** Each piece held counts this much besides its text, so that a flood of empty pieces is bounded too. */
export const PIECE_WEIGHT = 1024;

/**
 * The pieces of one text gathered so far; complete once the last piece and every one before it are in.
 * Pieces only ever arrive, so the first missing one only moves forward: finding it costs, over the whole
 * text, one step per piece, whatever order they come in.
 */
export class PieceSet {
  private readonly chunks = new Map<number, string>();
  /** Every piece below this one is present. */
  private gap = 0;
  /** The `seq` of the last piece, once that piece has arrived. */
  lastSeq: number | undefined;
  /** What the pieces hold: their text and PIECE_WEIGHT each. */
  weight = 0;

  /** Adds a piece (one of the same `seq` is replaced); answers how much heavier the set became. */
  add(seq: number, last: boolean, chunk: string): number {
    const before = this.weight;
    const old = this.chunks.get(seq);
    if (old === undefined) this.weight += PIECE_WEIGHT;
    else this.weight -= old.length;
    this.chunks.set(seq, chunk);
    this.weight += chunk.length;
    if (last) this.lastSeq = seq;
    return this.weight - before;
  }

  get size(): number {
    return this.chunks.size;
  }

  /** The text of the piece `seq`, when it has arrived. */
  chunk(seq: number): string | undefined {
    return this.chunks.get(seq);
  }

  /** The first `seq` up to the last one that has not arrived; undefined when none is missing. */
  firstMissing(): number | undefined {
    while (this.chunks.has(this.gap)) this.gap++;
    const end = this.lastSeq ?? this.chunks.size;
    return this.gap < end ? this.gap : undefined;
  }

  isComplete(): boolean {
    return this.lastSeq !== undefined && this.firstMissing() === undefined;
  }

  /** The pieces joined in `seq` order. */
  join(): string {
    const parts: string[] = [];
    for (let seq = 0; seq <= (this.lastSeq ?? -1); seq++) parts.push(this.chunks.get(seq) ?? "");
    return parts.join("");
  }
}

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A frame read from the wire; anything that is not a frame of the expected kind is undefined. */
function parseFrame(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== "string") return undefined;
  try {
    const frame: unknown = JSON.parse(data);
    if (!isRecord(frame) || !isSeq(frame.seq) || typeof frame.chunk !== "string") return undefined;
    return frame;
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a channel carries: nothing yet, events, blocks, or something else the holder put there. */
export type Role = "default" | "events" | "blocks" | "other";

interface PendingBlock {
  promise: Promise<string>;
  resolve(text: string): void;
  reject(reason: string): void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  frames: PieceSet;
  /** The digest of the pieces so far, taken in order as they arrive, and the next piece it takes. */
  digest: TextMd5;
  digested: number;
  /** The text handed over and its digest, kept until the next request or `clearChannel`. */
  delivered?: { text: string; digest: string | undefined };
}

/**
 * The frames waiting for one channel's send buffer. Everything sent on a channel goes through its queue,
 * so frames leave in the order they were handed over, whatever mix of events and blocks that is.
 */
class SendQueue {
  /** What was handed over and is not sent yet, oldest first; a block's frames are made as they are taken. */
  private sources: Array<Iterator<string>> = [];
  /** The frame taken from the first source that waits for the channel. */
  private head: string | undefined;
  private waiting: (() => void) | undefined;

  constructor(private readonly channel: DataChannelLike) {}

  get idle(): boolean {
    return this.head === undefined && this.sources.length === 0 && this.waiting === undefined;
  }

  push(frames: Iterable<string>): void {
    this.sources.push(frames[Symbol.iterator]());
    if (!this.waiting) this.pump();
  }

  private nextFrame(): string | undefined {
    while (this.head === undefined && this.sources.length > 0) {
      const step = this.sources[0].next();
      if (step.done) this.sources.shift();
      else this.head = step.value;
    }
    return this.head;
  }

  private pump(): void {
    const channel = this.channel;
    for (let frame = this.nextFrame(); frame !== undefined; frame = this.nextFrame()) {
      if (channel.readyState === "connecting") {
        this.waitFor("open");
        return;
      }
      if (channel.readyState !== "open") {
        this.drop(`channel ${channel.readyState}`);
        return;
      }
      if (channel.bufferedAmount >= SEND_HIGH_WATER) {
        this.waitFor("bufferedamountlow");
        return;
      }
      try {
        channel.send(frame);
      } catch (error) {
        this.drop(errorText(error));
        return;
      }
      this.head = undefined;
    }
  }

  /** Resumes on the channel's event or on the next look, whichever comes first. */
  private waitFor(event: "open" | "bufferedamountlow"): void {
    const channel = this.channel;
    if (event === "bufferedamountlow") channel.bufferedAmountLowThreshold = SEND_LOW_WATER;
    const resume = () => {
      if (this.waiting !== resume) return;
      clearTimeout(timer);
      if (channel.removeEventListener) channel.removeEventListener(event, resume);
      else if (event === "bufferedamountlow" && channel.onbufferedamountlow === resume)
        channel.onbufferedamountlow = null;
      this.waiting = undefined;
      this.pump();
    };
    this.waiting = resume;
    const timer = setTimeout(resume, SEND_RECHECK_MS);
    if (channel.addEventListener) channel.addEventListener(event, resume);
    else if (event === "bufferedamountlow") channel.onbufferedamountlow = resume;
  }

  private drop(why: string): void {
    let count = this.head === undefined ? 0 : 1;
    for (const source of this.sources)
      for (let step = source.next(); !step.done; step = source.next()) count++;
    console.log(`data channel ${this.channel.label ?? ""}: ${count} frames not sent, ${why}`);
    this.sources = [];
    this.head = undefined;
  }
}

/**
 * The framing of one WebRTC connection's data channel: its owner's `emit`, `waitForEvents`,
 * `getDataBlock`, `clearChannel` and `sendDataBlock`.
 */
export class DataChannelFraming {
  /** P, in UTF-16 units. */
  readonly pieceSize: number;
  /** The sink of an event channel, set by `waitForEvents`; it also projects outgoing events. */
  signalSink: SignalSink | undefined;

  private messageId = 0;
  /** The readers installed on channels whose `onmessage` the framing sets itself. */
  private readonly readers = new WeakMap<DataChannelLike, ChannelReader>();
  private readonly handlers = new WeakMap<DataChannelLike, (event: MessageEvent) => void>();
  private readonly queues = new WeakMap<DataChannelLike, SendQueue>();
  /** Incoming events not yet complete, by message number, the oldest first. */
  private readonly pendingEvents = new Map<number, PieceSet>();
  private pendingEventWeight = 0;
  /** Block requests, by promise id, the oldest first; an entry stays until `clearChannel`. */
  private readonly pendingBlocks = new Map<string, PendingBlock>();
  private pendingBlockWeight = 0;
  private largestBlock = 0;
  /** The frames of blocks sent while the channel was coming, the latest block of each promise. */
  private awaitingChannel = new Map<string, string[]>();

  constructor(private readonly options: FramingOptions) {
    this.pieceSize = pieceSize(options.sctpChunkSize);
  }

  /**
   * Gives a new or replacing data channel the default message handler, which only logs; the first of
   * `waitForEvents` and `getDataBlock` then fixes what the channel carries.
   */
  attach(channel: DataChannelLike): void {
    this.readers.delete(channel);
    const handler = (event: MessageEvent) => {
      const reader = this.readers.get(channel);
      if (reader) reader(event.data);
      else console.log("receiving data on dataChannel", event.data);
    };
    this.handlers.set(channel, handler);
    channel.onmessage = handler;
  }

  /** What the current data channel carries. */
  role(): Role {
    const reader = this.currentReader();
    if (reader === undefined) return "default";
    if (reader === this.readEvent) return "events";
    if (reader === this.readBlock) return "blocks";
    return "other";
  }

  private currentReader(): ChannelReader | undefined {
    if (this.options.reader) return this.options.reader.current();
    const channel = this.options.dataChannel();
    return channel && this.readers.get(channel);
  }

  /** Gives the current channel its role, when it has none yet; true when it did. */
  private takeChannel(reader: ChannelReader): boolean {
    if (this.role() !== "default") return false;
    if (this.options.reader) {
      this.options.reader.install(reader);
      return true;
    }
    const channel = this.options.dataChannel();
    if (!channel) return false;
    // A channel never given to `attach` gets the framing's handler now.
    if (channel.onmessage !== this.handlers.get(channel)) this.attach(channel);
    this.readers.set(channel, reader);
    return true;
  }

  private readonly readEvent: ChannelReader = (data) => this.receiveEvent(data);
  private readonly readBlock: ChannelReader = (data) => this.receiveBlockFrame(data);

  /** Sends one event; a channel not open yet gets a few more looks, then the event is dropped. */
  emit(event: string, payload: unknown): void {
    let checks = 0;
    const attempt = (): void => {
      const channel = this.options.dataChannel();
      if (channel && channel.readyState === "open") {
        this.sendEvent(channel, event, payload);
        return;
      }
      if (checks++ < EMIT_CHECKS) setTimeout(attempt, EMIT_CHECK_MS);
    };
    attempt();
  }

  private sendEvent(channel: DataChannelLike, event: string, payload: unknown): void {
    const sink = this.signalSink;
    if (!sink) {
      console.log(`emit: ${event} dropped, the data channel carries no events`);
      return;
    }
    const id = ++this.messageId;
    const projected = sink.projection(event, payload);
    const envelope = JSON.stringify({ event: projected.event, data: projected.msg } satisfies EventEnvelope);
    this.queueFor(channel).push(eventFrames(id, envelope, this.pieceSize));
  }

  /** Makes the data channel an event channel whose complete events go to `sink`. */
  waitForEvents(sink: SignalSink): void {
    if (!this.options.dataChannel() || !this.takeChannel(this.readEvent)) return;
    // Pieces left from an earlier channel can never be completed, and a new peer may count from 1 again.
    this.pendingEvents.clear();
    this.pendingEventWeight = 0;
    this.signalSink = sink;
    this.options.signalSinkSet?.(sink);
  }

  private channelName(): string {
    return this.options.dataChannel()?.label ?? "";
  }

  private receiveEvent(data: unknown): void {
    const frame = parseFrame(data);
    if (!frame || !isSeq(frame.id)) {
      console.log(`data channel ${this.channelName()}: not an event frame dropped`);
      return;
    }
    const id = frame.id;
    let pieces = this.pendingEvents.get(id);
    if (!pieces) {
      pieces = new PieceSet();
      this.pendingEvents.set(id, pieces);
    }
    this.pendingEventWeight += pieces.add(frame.seq as number, frame.last === true, frame.chunk as string);
    if (!pieces.isComplete()) {
      this.trimEvents();
      return;
    }

    this.pendingEvents.delete(id);
    this.pendingEventWeight -= pieces.weight;
    let envelope: Partial<EventEnvelope>;
    try {
      envelope = JSON.parse(pieces.join());
    } catch (error) {
      console.log(`data channel ${this.channelName()}: event ${id} unreadable, ${errorText(error)}`);
      return;
    }
    if (!isRecord(envelope) || typeof envelope.event !== "string") return;
    try {
      (this.signalSink as FramingSink | undefined)?.dispatch(
        envelope.event,
        envelope.data,
        this.options.sender ?? this,
        "peer",
      );
    } catch (error) {
      // One failing handler must not stop the events after it.
      console.log(`remote event error: ${errorText(error)}`);
    }
  }

  /** Drops the oldest incomplete events while more are held than a peer may leave incomplete. */
  private trimEvents(): void {
    for (const [id, pieces] of this.pendingEvents) {
      if (this.pendingEvents.size <= MAX_INCOMPLETE_EVENTS && this.pendingEventWeight <= MAX_PENDING_WEIGHT)
        return;
      this.pendingEvents.delete(id);
      this.pendingEventWeight -= pieces.weight;
      console.log(
        `data channel ${this.channelName()}: incomplete event ${id} dropped, ${pieces.size} pieces held ...`,
      );
    }
  }

  /**
   * Asks the peer for a block of a promise and resolves its text when every frame is in. Rejects with
   * "timeout" when the frames do not arrive in time, and with "cancelled" when a newer request for the
   * same promise takes its place.
   */
  getDataBlock(promiseId: string, request: BlockRequest): Promise<string> {
    let entry = this.pendingBlocks.get(promiseId);
    if (entry) {
      clearTimeout(entry.timer);
      // The replaced caller would otherwise wait for ever.
      if (!entry.settled) entry.reject(BLOCK_CANCELLED);
      this.forgetFrames(entry);
    }
    entry = this.newPendingBlock();
    this.pendingBlocks.set(promiseId, entry);

    if (this.options.dataChannel()) this.takeChannel(this.readBlock);

    this.options.signalWebRtcPeerControl?.(PUSH_DATA_BLOCK, { promiseId, opts: request });

    const pending = entry;
    pending.timer = setTimeout(() => {
      console.log(`Data timeout on promise: ${promiseId} ...`);
      pending.timer = undefined;
      pending.reject(BLOCK_TIMEOUT);
    }, request.offerTimeout ?? BLOCK_TIMEOUT_MS);
    return pending.promise;
  }

  private newPendingBlock(): PendingBlock {
    let resolve!: (text: string) => void;
    let reject!: (reason: string) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: PendingBlock = {
      promise,
      settled: false,
      timer: undefined,
      frames: new PieceSet(),
      digest: new TextMd5(),
      digested: 0,
      resolve: (text) => {
        entry.settled = true;
        resolve(text);
      },
      reject: (reason) => {
        entry.settled = true;
        reject(reason);
      },
    };
    return entry;
  }

  private receiveBlockFrame(data: unknown): void {
    const frame = parseFrame(data);
    if (!frame || typeof frame.pid !== "string") return;
    const entry = this.pendingBlocks.get(frame.pid);
    // Frames of a promise nobody asked for, or of a request already answered or timed out, go nowhere.
    if (!entry || entry.settled) return;
    this.pendingBlockWeight += entry.frames.add(
      frame.seq as number,
      frame.last === true,
      frame.chunk as string,
    );
    // Pieces come in order on a data channel: each is hashed as it arrives.
    for (
      let piece = entry.frames.chunk(entry.digested);
      piece !== undefined;
      piece = entry.frames.chunk(entry.digested)
    ) {
      entry.digest.update(piece);
      entry.digested++;
    }
    if (entry.frames.lastSeq === undefined) {
      this.trimBlocks();
      return;
    }
    const missing = entry.frames.firstMissing();
    if (missing !== undefined) {
      console.log(` missing seq = ${missing}`);
      this.trimBlocks();
      return;
    }
    clearTimeout(entry.timer);
    entry.timer = undefined;
    const text = entry.frames.join();
    this.largestBlock = Math.max(this.largestBlock, text.length);
    const whole = entry.digested === entry.frames.lastSeq + 1;
    entry.delivered = { text, digest: whole ? entry.digest.hex() : undefined };
    // The text is handed over; the entry keeps only its place, and the text's digest, until `clearChannel`.
    this.forgetFrames(entry);
    entry.resolve(text);
  }

  private forgetFrames(entry: PendingBlock): void {
    this.pendingBlockWeight -= entry.frames.weight;
    entry.frames = new PieceSet();
    entry.digest = new TextMd5();
    entry.digested = 0;
  }

  /**
   * The MD5 of a block's text as it was taken while its frames arrived: the text the last request of the
   * promise resolved, when `text` is that text; undefined otherwise (the caller then hashes the text).
   */
  blockDigest(promiseId: string, text: string): string | undefined {
    const delivered = this.pendingBlocks.get(promiseId)?.delivered;
    return delivered !== undefined && delivered.text === text ? delivered.digest : undefined;
  }

  /**
   * Drops the frames of the oldest incomplete blocks while more is held than a peer may leave incomplete;
   * their requests then time out and are asked again.
   */
  private trimBlocks(): void {
    const allowed = Math.max(MAX_PENDING_WEIGHT, BLOCKS_HELD * this.largestBlock);
    for (const [promiseId, entry] of this.pendingBlocks) {
      if (this.pendingBlockWeight <= allowed) return;
      if (entry.frames.size === 0) continue;
      console.log(
        `data channel ${this.channelName()}: frames of block of ${promiseId} dropped, ${entry.frames.size} held ...`,
      );
      this.forgetFrames(entry);
    }
  }

  /** Forgets the block request of a promise. */
  clearChannel(promiseId: string): void {
    const entry = this.pendingBlocks.get(promiseId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.forgetFrames(entry);
    this.pendingBlocks.delete(promiseId);
  }

  /**
   * Sends a block's text as frames. True when they were handed to the channel (they leave as its send
   * buffer allows, in order); false when the connection is not usable or has no data channel. The
   * last-block flag is the caller's and does not change the frames. A channel still connecting keeps
   * the frames until it opens, and one negotiated but not yet arrived keeps them until it arrives.
   */
  sendDataBlock(promiseId: string, text: string, _isLast?: boolean): boolean {
    const channel = this.options.dataChannel();
    if (!this.options.isStateValid()) return false;
    if (!channel) {
      if (!this.options.channelComing?.()) return false;
      // The far end asks for one block of a promise at a time: a later one replaces what waits.
      this.awaitingChannel.set(promiseId, blockFrames(promiseId, text, this.pieceSize));
      return true;
    }
    // Frames for a channel that is closing would be lost; the caller must not count them as delivered.
    if (channel.readyState === "closing" || channel.readyState === "closed") return false;
    this.queueFor(channel).push(lazyBlockFrames(promiseId, text, this.pieceSize));
    return true;
  }

  /**
   * The holder's data channel arrived or its peer connection ended: blocks waiting for the channel go
   * on it, or are dropped when there is none to take them.
   */
  channelChanged(): void {
    const waiting = this.awaitingChannel;
    if (waiting.size === 0) return;
    this.awaitingChannel = new Map();
    const channel = this.options.dataChannel();
    if (!channel || !this.options.isStateValid()) {
      console.log(`data channel: blocks of ${[...waiting.keys()].join(", ")} not sent, the connection ended`);
      return;
    }
    for (const frames of waiting.values()) this.queueFor(channel).push(frames);
  }

  /** True while frames handed over wait for the channel or its send buffer. */
  isSending(): boolean {
    if (this.awaitingChannel.size > 0) return true;
    const channel = this.options.dataChannel();
    const queue = channel && this.queues.get(channel);
    return queue !== undefined && !queue.idle;
  }

  private queueFor(channel: DataChannelLike): SendQueue {
    let queue = this.queues.get(channel);
    if (!queue) {
      queue = new SendQueue(channel);
      this.queues.set(channel, queue);
    }
    return queue;
  }
}

/**
 * The framing of a `WebRtcConn`: its current data channel and state, its owner's control command with the
 * object's current `isBootstrapper`, and the reader slot and signal sink the object keeps as members.
 */
export function framingOf(conn: WebRtcConn): DataChannelFraming {
  return new DataChannelFraming({
    sctpChunkSize: conn.pieceSize,
    dataChannel: () => conn.dataChannel,
    isStateValid: () => conn.isStateValid(),
    channelComing: () => conn.isDataChannelComing(),
    signalWebRtcPeerControl: (cmd, pars) =>
      conn.channel.signalWebRtcPeerControl?.(cmd, pars, conn.isBootstrapper),
    sender: conn,
    reader: {
      current: () => conn.messageHandler,
      install: (reader) => {
        conn.messageHandler = reader;
      },
    },
    signalSinkSet: (sink) => {
      conn.signalSink = sink;
    },
  });
}

/** Makes every `WebRtcConn` frame its events and blocks with this module; called once at start-up. */
export function installChannelFraming(): void {
  WebRtcConn.framing = framingOf;
}
