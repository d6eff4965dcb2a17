/*
 * Checks how events and data blocks are cut into JSON frames for a WebRTC data channel, sent
 * without overfilling its buffer, and joined again on the receiving side. Most tests build a
 * framing over a fake channel: frames it sends pile up in `sent`, and frames handed to `deliver`
 * run through the handler the framing installed, often taken from one channel's `sent` to
 * another's handler. A framing needs its sink, set through `waitForEvents`, before it emits, since
 * the sink shapes the envelope. The first use of a channel fixes its role, as events or as blocks.
 * Timer tests switch to fake timers before the call that starts the timer, and real timers come
 * back after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLOCK_TIMEOUT_MS,
  type BlockChunk,
  blockFrames,
  DataChannelFraming,
  type DataChannelLike,
  EMIT_CHECK_MS,
  type EventChunk,
  type FramingSink,
  framingOf,
  installChannelFraming,
  MAX_INCOMPLETE_EVENTS,
  MAX_PENDING_WEIGHT,
  MAX_PIECE_SIZE,
  PIECE_WEIGHT,
  PieceSet,
  PUSH_DATA_BLOCK,
  pieceSize,
  SEND_HIGH_WATER,
  SEND_LOW_WATER,
} from "./framing.ts";
import { WebRtcConn } from "./webRtcConn.ts";

/** Chromium's send buffer limit. */
const SEND_LIMIT = 16 * 1024 * 1024;

/**
 * A data channel that keeps what is sent and counts it in its send buffer like Chromium does (UTF-8
 * bytes, "send queue is full" beyond 16 MiB); a test drains the buffer and delivers messages by hand.
 */
class FakeChannel implements DataChannelLike {
  /**
   * The tests expect "peer", the name after the arrow, as the source of a dispatched event, so a
   * change to this label changes those expectations too.
   */
  label = "signalChannel[own->peer]";
  readyState = "open";
  bufferedAmount = 0;
  /**
   * Left at 0 here and set by the framing; `drain` compares against whatever value it holds at
   * that moment.
   */
  bufferedAmountLowThreshold = 0;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onbufferedamountlow: ((event: Event) => unknown) | null = null;
  readonly sent: string[] = [];
  /**
   * One set of listeners per event type, so a listener added twice still runs once, as on a real
   * event target.
   */
  private readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Walks over a copy, because a listener may add or remove listeners while it runs, and a live
   * set would then visit the ones just added.
   */
  private fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /**
   * Both checks come before any change, so a refused frame is neither counted nor recorded. `sent`
   * therefore holds exactly the frames the channel accepted, in order.
   */
  send(data: string): void {
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    // Bytes, not characters: "é" has length 1 but adds 2 to the buffer.
    const bytes = new TextEncoder().encode(data).length;
    if (this.bufferedAmount + bytes > SEND_LIMIT)
      throw new DOMException("send queue is full", "OperationError");
    this.bufferedAmount += bytes;
    this.sent.push(data);
  }

  /** The network takes bytes off the buffer; crossing the threshold fires "bufferedamountlow". */
  drain(bytes = Number.POSITIVE_INFINITY): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    // Fires only on the crossing from above the threshold to at or below it. With a threshold of
    // 100, draining from 150 to 100 fires, while draining from 100 to 50 does not.
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold)
      this.fire("bufferedamountlow");
  }

  open(): void {
    this.readyState = "open";
    this.fire("open");
  }

  /**
   * Runs the handler synchronously, so a test can look at dispatched events on the next line. With
   * no handler set the message is lost without an error.
   */
  deliver(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/** A sink that projects every event as itself, its payload unchanged, and records what it is handed. */
function recordingSink() {
  // Filled in order of dispatch; tests compare the whole list, so a repeated or misplaced event
  // shows up as well as a lost one.
  const dispatched: Array<{ event: string; payload: unknown; sender: unknown; source: unknown }> = [];
  const sink: FramingSink = {
    dispatch: (event, payload, sender, source) => dispatched.push({ event, payload, sender, source }),
    projection: (event, payload) => ({ event, msg: payload }),
  };
  return { sink, dispatched };
}

/**
 * Builds a framing whose `dataChannel` keeps giving the same channel. Passing undefined for the
 * channel makes a connection without one, and then nothing is attached. No `sender` is given, so
 * dispatched events name the framing itself as their sender.
 */
function framingOn(
  channel: FakeChannel | undefined,
  options: { sctpChunkSize?: number; valid?: boolean } = {},
) {
  const control = vi.fn();
  const framing = new DataChannelFraming({
    sctpChunkSize: options.sctpChunkSize,
    dataChannel: () => channel,
    isStateValid: () => options.valid ?? true,
    signalWebRtcPeerControl: control,
  });
  // Without `attach` the framing would not put its handler on the channel, and `deliver` would
  // reach nobody.
  if (channel) framing.attach(channel);
  return { framing, control };
}

/**
 * Matches a high half with no low half after it, or a low half with no high half before it. There
 * is no `u` flag, so the pattern looks at single UTF-16 units; a complete pair does not match.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The envelope overhead around a string payload of an event named "e". */
const ENVELOPE_OVERHEAD = JSON.stringify({ event: "e", data: "" }).length;

/**
 * The type is only asserted: a frame of another shape passes here and fails in the expectations
 * that follow.
 */
function parsed<T>(frames: string[]): T[] {
  return frames.map((frame) => JSON.parse(frame) as T);
}

// Keeps the output quiet and makes the logged lines readable, as several tests check what was
// logged about drops, gaps and timeouts.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// A test that left fake timers on would stall later tests that wait for real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("piece size", () => {
  it.each([
    [undefined, MAX_PIECE_SIZE],
    [20000, MAX_PIECE_SIZE],
    [MAX_PIECE_SIZE, MAX_PIECE_SIZE],
    [15359, 15359],
    [1000, 1000],
    // A size of nothing would cut for ever; it counts as not set.
    [0, MAX_PIECE_SIZE],
    [-5, MAX_PIECE_SIZE],
    // Nor would a fraction below 1, whose whole part is nothing.
    [0.5, MAX_PIECE_SIZE],
    [0.999, MAX_PIECE_SIZE],
    [1, 1],
    [1.5, 1],
  ])("sctpChunkSize %s gives pieces of %s", (option, size) => {
    // The option is checked twice, through the plain function and through a framing built with it,
    // so the two cannot drift apart. Fractions lose their part after the point: 1.5 gives 1.
    expect(pieceSize(option)).toBe(size);
    expect(framingOn(new FakeChannel(), { sctpChunkSize: option }).framing.pieceSize).toBe(size);
  });
});

describe("cutting", () => {
  // The lengths around a boundary. For p = 1000 they are 1000 in one frame with no empty one after
  // it, 1001 as 1000 and 1, and 2010 as 1000, 1000 and 10.
  const lengths = (p: number) =>
    [
      [p, [p]],
      [p + 1, [p, 1]],
      [2 * p + 10, [p, p, 10]],
    ] as const;

  describe.each([1000, MAX_PIECE_SIZE])("with pieces of %s", (p) => {
    it.each(lengths(p))("an envelope of %s characters is sent as frames of %j", (length, sizes) => {
      const channel = new FakeChannel();
      // For the largest size the option is left out, so that run also covers the default.
      const { framing } = framingOn(channel, { sctpChunkSize: p === MAX_PIECE_SIZE ? undefined : p });
      framing.waitForEvents(recordingSink().sink);
      // The envelope around an empty payload is 23 characters, so for a length of 1000 the payload
      // is 977 times "x". That letter needs no JSON escape, which would make the envelope longer
      // than planned.
      framing.emit("e", "x".repeat(length - ENVELOPE_OVERHEAD));
      const frames = parsed<EventChunk>(channel.sent);
      // Lengths are taken after parsing, so the backslashes that JSON puts before the quotes of
      // the envelope do not count towards the piece size.
      expect(frames.map((f) => f.chunk.length)).toEqual(sizes);
      expect(frames.map((f) => f.seq)).toEqual(sizes.map((_, i) => i));
      // `last` stands on the final frame alone. Together with its `seq` it tells the receiver how
      // many pieces to expect: `last` on `seq` 2 means three.
      expect(frames.map((f) => f.last)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
      expect(frames.every((f) => f.id === 1)).toBe(true);
      expect(frames.map((f) => f.chunk).join("")).toBe(
        JSON.stringify({ event: "e", data: "x".repeat(length - ENVELOPE_OVERHEAD) }),
      );
    });

    it.each(lengths(p))("a block of %s characters is sent as frames of %j", (length, sizes) => {
      const channel = new FakeChannel();
      const { framing } = framingOn(channel, { sctpChunkSize: p === MAX_PIECE_SIZE ? undefined : p });
      // A block has no envelope: its text is cut as it stands, so the block length alone decides
      // the frame sizes. Its frames carry the promise id in `pid` where event frames carry a
      // number in `id`.
      expect(framing.sendDataBlock("pr-1", "A".repeat(length), false)).toBe(true);
      const frames = parsed<BlockChunk>(channel.sent);
      expect(frames.map((f) => [f.pid, f.seq, f.last, f.chunk.length])).toEqual(
        sizes.map((size, i) => ["pr-1", i, i === sizes.length - 1, size]),
      );
    });
  });

  it("numbers events from 1, one number per event", () => {
    const channel = new FakeChannel();
    // With pieces of 20 the first envelope has 57 characters (20, 20 and 17) and the second has 28
    // (20 and 8), hence three frames and two. `seq` starts again at 0 for each event.
    const { framing } = framingOn(channel, { sctpChunkSize: 20 });
    framing.waitForEvents(recordingSink().sink);
    framing.emit("first", "y".repeat(30));
    framing.emit("second", {});
    expect(parsed<EventChunk>(channel.sent).map((f) => [f.id, f.seq])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
      [2, 0],
      [2, 1],
    ]);
  });

  it("sends the envelope of the sink's projection", () => {
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    // The projection may change both the name and the payload. What it returns as `msg` travels as
    // `data` in the envelope, and the original name is not sent.
    framing.waitForEvents({
      dispatch: () => undefined,
      projection: (event, payload) => ({ event: `${event}-received`, msg: { wrapped: payload } }),
    });
    framing.emit("raise-webrtc-signal", { a: 1 });
    const [frame] = parsed<EventChunk>(channel.sent);
    expect(JSON.parse(frame.chunk)).toEqual({
      event: "raise-webrtc-signal-received",
      data: { wrapped: { a: 1 } },
    });
  });
});

describe("receiving events", () => {
  it("joins the frames of two interleaved events and dispatches each once", () => {
    const out = new FakeChannel();
    // Pieces of 16 split the first envelope (59 characters) into four frames and the second (69)
    // into five, enough to mix them in a telling way.
    const { framing: sender } = framingOn(out, { sctpChunkSize: 16 });
    sender.waitForEvents(recordingSink().sink);
    sender.emit("one", { text: "the first event's payload" });
    sender.emit("two", { text: "and the second one, a little longer" });
    const frames = [...out.sent];
    const ofOne = frames.filter((f) => JSON.parse(f).id === 1);
    const ofTwo = frames.filter((f) => JSON.parse(f).id === 2);
    expect(ofOne.length).toBeGreaterThan(2);
    expect(ofTwo.length).toBeGreaterThan(2);
    // Alternate the two, the second event's frames backwards.
    const reversedTwo = [...ofTwo].reverse();
    const mixed: string[] = [];
    // The fifth frame of the second event has no partner, so the undefined entries are skipped.
    // The first event completes in the fourth round and the second only in the fifth, which gives
    // the dispatch order expected below.
    for (let i = 0; i < Math.max(ofOne.length, ofTwo.length); i++) {
      if (reversedTwo[i]) mixed.push(reversedTwo[i]);
      if (ofOne[i]) mixed.push(ofOne[i]);
    }

    const incoming = new FakeChannel();
    const { framing: receiver } = framingOn(incoming);
    const { sink, dispatched } = recordingSink();
    receiver.waitForEvents(sink);
    for (const frame of mixed) incoming.deliver(frame);
    expect(dispatched).toEqual([
      { event: "one", payload: { text: "the first event's payload" }, sender: receiver, source: "peer" },
      {
        event: "two",
        payload: { text: "and the second one, a little longer" },
        sender: receiver,
        source: "peer",
      },
    ]);
    // Each event is forgotten once dispatched: its frames again would make a new event, not a repeat.
    for (const frame of ofOne.slice(0, -1)) incoming.deliver(frame);
    // The replay leaves out the final frame, so it starts an event that stays incomplete and is
    // not dispatched.
    expect(dispatched).toHaveLength(2);
  });

  it("hands the owner given as sender to the sink", () => {
    const incoming = new FakeChannel();
    // A stand-alone object, so the identity check below can tell it from the framing, which is the
    // sender when none is given.
    const owner = { emit: vi.fn() };
    const framing = new DataChannelFraming({
      dataChannel: () => incoming,
      isStateValid: () => true,
      sender: owner,
    });
    framing.attach(incoming);
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    incoming.deliver(JSON.stringify({ id: 1, seq: 0, last: true, chunk: '{"event":"x","data":1}' }));
    expect(dispatched[0].sender).toBe(owner);
  });

  it("keeps going past frames that are not frames and a handler that throws", () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const seen: string[] = [];
    framing.waitForEvents({
      dispatch: (event) => {
        // Recorded before the throw, so "bad" in the list proves that the failing handler was
        // really reached.
        seen.push(event);
        if (event === "bad") throw new Error("handler failed");
      },
      projection: (event, msg) => ({ event, msg }),
    });
    // Each input fails at a later stage than a plain parse error would show: "null" is valid JSON
    // but no object, then come a negative `seq`, an `id` that is no number, a well-formed frame
    // with a broken envelope, and a handler that throws. The good event at the end must still get
    // through.
    for (const data of [
      "not json",
      "null",
      JSON.stringify({ id: 1, seq: -1, last: true, chunk: "{}" }),
      JSON.stringify({ id: "x", seq: 0, last: true, chunk: "{}" }),
      JSON.stringify({ id: 2, seq: 0, last: true, chunk: "{broken" }),
      JSON.stringify({ id: 3, seq: 0, last: true, chunk: '{"event":"bad","data":{}}' }),
      JSON.stringify({ id: 4, seq: 0, last: true, chunk: '{"event":"good","data":{}}' }),
    ])
      expect(() => incoming.deliver(data)).not.toThrow();
    expect(seen).toEqual(["bad", "good"]);
  });

  it("completes an event whose last frame came first only when the gap is filled", () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    const text = JSON.stringify({ event: "late", data: "abcdef" });
    const [a, b, c] = [text.slice(0, 10), text.slice(10, 20), text.slice(20)];
    // This frame fixes the number of pieces at three while pieces 0 and 1 are still missing.
    incoming.deliver(JSON.stringify({ id: 7, seq: 2, last: true, chunk: c }));
    incoming.deliver(JSON.stringify({ id: 7, seq: 0, last: false, chunk: a }));
    // The same frame twice counts once.
    incoming.deliver(JSON.stringify({ id: 7, seq: 0, last: false, chunk: a }));
    // Three frames have arrived and three pieces are needed, but only two different ones are
    // there. Counting frames instead of distinct `seq` values would complete the event here with a
    // hole in it.
    expect(dispatched).toHaveLength(0);
    incoming.deliver(JSON.stringify({ id: 7, seq: 1, last: false, chunk: b }));
    expect(dispatched.map((d) => [d.event, d.payload])).toEqual([["late", "abcdef"]]);
  });
});

describe("reassembly", () => {
  it("looks at each piece a bounded number of times, whatever order the pieces come in", () => {
    const pieces = 20_000;
    // Counted, not recorded: a scan from 0 on every frame would look 200 million times.
    const has = Map.prototype.has;
    let looks = 0;
    // A plain function rather than an arrow, because the original `has` must run on the map it was
    // called on.
    Map.prototype.has = function (this: Map<unknown, unknown>, key: unknown) {
      looks++;
      return has.call(this, key);
    };
    const set = new PieceSet();
    let complete = false;
    try {
      // The last piece first, then the others: the costly order when every frame looks for the first gap.
      set.add(pieces - 1, true, "z");
      // Asked after every single piece, as a receiver must do; the cost of this question is what
      // the test measures.
      complete = set.isComplete();
      for (let seq = 0; seq < pieces - 1; seq++) {
        set.add(seq, false, "a");
        complete = set.isComplete();
      }
    } finally {
      // Put back in `finally` and before the expectations, because the patched method serves every
      // map in the process, those of the test runner included.
      Map.prototype.has = has;
    }
    expect(complete).toBe(true);
    expect(set.join()).toBe(`${"a".repeat(pieces - 1)}z`);
    // At most 80,000 lookups for 20,000 pieces. The bound grows with the number of pieces, not
    // with its square.
    expect(looks).toBeLessThan(4 * pieces);
  });

  it("weighs each piece by its text and a fixed share, a repeated piece once", () => {
    const set = new PieceSet();
    // `add` returns the change in weight, not the total. The first call adds 3 characters and the
    // fixed share; the second replaces the same piece with 6 characters, so only the difference of
    // 3 is added and the share is not charged again.
    expect(set.add(0, false, "abc")).toBe(3 + PIECE_WEIGHT);
    expect(set.add(0, false, "abcdef")).toBe(3);
    expect(set.weight).toBe(6 + PIECE_WEIGHT);
  });
});

describe("what a peer's incomplete traffic may hold", () => {
  const frame = (id: number, seq: number, last: boolean, chunk: string) =>
    JSON.stringify({ id, seq, last, chunk } satisfies EventChunk);
  // Takes the first argument of each logged call, which is where the drop messages stand.
  const logged = () => vi.mocked(console.log).mock.calls.map(([line]) => String(line));

  it("keeps the newest incomplete events, drops and logs the oldest, and lets complete ones through", () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    const text = JSON.stringify({ event: "kept", data: 1 });
    const extra = 20;
    for (let id = 1; id <= MAX_INCOMPLETE_EVENTS + extra; id++) {
      // Five characters of the envelope, so the event waits for its second piece. From the moment
      // the limit is passed, each new one pushes out the oldest: 20 extra events drop ids 1 to 20.
      incoming.deliver(frame(id, 0, false, text.slice(0, 5)));
      // A complete event in between is never held back.
      incoming.deliver(frame(1000 + id, 0, true, JSON.stringify({ event: "whole", data: id })));
    }
    expect(dispatched.filter((d) => d.event === "whole")).toHaveLength(MAX_INCOMPLETE_EVENTS + extra);
    const drops = logged().filter((line) => line.includes("incomplete event"));
    expect(drops).toHaveLength(extra);
    expect(drops[0]).toContain("incomplete event 1 dropped");
    // The oldest lost its first piece and cannot complete; a newer one still can.
    incoming.deliver(frame(1, 1, true, text.slice(5)));
    // Event 1 gets its second piece too, but its first was dropped, so that piece starts a new
    // event with a gap at 0. The newest event still has both pieces and is the one "kept"
    // dispatched.
    incoming.deliver(frame(MAX_INCOMPLETE_EVENTS + extra, 1, true, text.slice(5)));
    expect(dispatched.filter((d) => d.event === "kept")).toHaveLength(1);
  });

  it("drops an incomplete event that holds more than the weight a peer may leave", () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    framing.waitForEvents(recordingSink().sink);
    // An empty piece weighs just its fixed share, so this many pieces go just past the limit.
    // Without that share, empty frames would cost nothing and could pile up without end.
    const count = MAX_PENDING_WEIGHT / PIECE_WEIGHT + 1;
    // Numbering starts at 1 and no frame is the last, so the event cannot complete before its
    // weight is judged.
    for (let seq = 0; seq < count; seq++) incoming.deliver(frame(5, seq + 1, false, ""));
    expect(logged().filter((line) => line.includes("incomplete event 5 dropped"))).toHaveLength(1);
  });

  it("drops the frames of a block that never completes; other blocks are not held back", async () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const stalled = framing.getDataBlock("pr-stalled", { seq: 1 });
    // Gives the promise a rejection handler, so that a rejection would not be reported as
    // unhandled and fail the run.
    stalled.catch(() => undefined);
    const count = MAX_PENDING_WEIGHT / PIECE_WEIGHT + 1;
    const block = (pid: string, seq: number, last: boolean, chunk: string) =>
      JSON.stringify({ pid, seq, last, chunk } satisfies BlockChunk);
    // Piece 0 is held back, so the block stays incomplete while its weight grows past the limit.
    for (let seq = 1; seq <= count; seq++) incoming.deliver(block("pr-stalled", seq, false, ""));
    expect(logged().filter((line) => line.includes("frames of block of pr-stalled dropped"))).toHaveLength(1);

    const other = framing.getDataBlock("pr-other", { seq: 1 });
    // 100 characters in pieces of 30 make four frames, the last of 10. They arrive after the other
    // block was dropped and must complete as usual.
    for (const f of blockFrames("pr-other", "B".repeat(100), 30)) incoming.deliver(f);
    await expect(other).resolves.toBe("B".repeat(100));
    // The stalled request starts afresh: only what comes after the drop counts.
    incoming.deliver(block("pr-stalled", 0, true, "fresh"));
    // Dropping the frames does not end the request: the promise stays open, and one frame that is
    // both first and last resolves it with its own text alone.
    await expect(stalled).resolves.toBe("fresh");
  });
});

describe("a surrogate pair cut at a piece boundary", () => {
  const p = 50;
  // The pair's high half ends the first piece, its low half starts the second.
  const text = `${"a".repeat(p - 1)}\u{1F600}${"é".repeat(p)}\u{1F680}`;

  it("travels as escaped halves and joins again in a block", async () => {
    const out = new FakeChannel();
    const { framing: sender } = framingOn(out, { sctpChunkSize: p });
    sender.sendDataBlock("pr-s", text, true);
    // The first piece is 49 letters and the high half. `JSON.stringify` writes a lone half as an
    // escape, so the frame is plain text; sent raw, the half would be replaced during UTF-8
    // encoding and the character lost.
    expect(out.sent[0]).toContain("\\ud83d");
    expect(out.sent[1]).toContain("\\ude00");
    // The second emoji lies at positions 101 and 102, whole inside the third piece, so it may
    // appear unescaped: the pattern only objects to halves standing alone.
    for (const frame of out.sent) expect(frame).not.toMatch(LONE_SURROGATE);

    const incoming = new FakeChannel();
    const { framing: receiver } = framingOn(incoming);
    const block = receiver.getDataBlock("pr-s", { seq: 1 });
    for (const frame of out.sent) incoming.deliver(frame);
    await expect(block).resolves.toBe(text);
  });

  it("joins again in an event", () => {
    const out = new FakeChannel();
    const { framing: sender } = framingOn(out, { sctpChunkSize: p });
    sender.waitForEvents(recordingSink().sink);
    // The envelope starts with {"event":"e","data":" before the payload.
    sender.emit("e", `${"a".repeat(p - ENVELOPE_OVERHEAD + 1)}${text}`);
    const incoming = new FakeChannel();
    const { framing: receiver } = framingOn(incoming);
    const { sink, dispatched } = recordingSink();
    receiver.waitForEvents(sink);
    for (const frame of out.sent) incoming.deliver(frame);
    expect(dispatched[0].payload).toBe(`${"a".repeat(p - ENVELOPE_OVERHEAD + 1)}${text}`);
  });
});

describe("block requests", () => {
  it("sends the push command and completes a block whose last frame arrives first", async () => {
    const incoming = new FakeChannel();
    const { framing, control } = framingOn(incoming);
    const request = { seq: 4, first: true, last: false };
    const block = framing.getDataBlock("pr-1", request);
    // The request object is passed on unchanged as `opts`; the promise id is what ties the frames
    // that come back to this request.
    expect(control).toHaveBeenCalledWith(PUSH_DATA_BLOCK, { promiseId: "pr-1", opts: request });
    expect(framing.role()).toBe("blocks");

    const text = "QUJD".repeat(100);
    // 400 characters in pieces of 64 make seven frames, six full ones and one of 16.
    const frames = blockFrames("pr-1", text, 64);
    let done = false;
    void block.then(() => {
      done = true;
    });
    incoming.deliver(frames[frames.length - 1]);
    // Frames of a promise nobody asked for go nowhere.
    incoming.deliver(blockFrames("pr-other", "zz", 64)[0]);
    for (const frame of frames.slice(1, -1)) incoming.deliver(frame);
    // Promise callbacks run as microtasks. Without this pause `done` would still be false even if
    // the block had already resolved.
    await Promise.resolve();
    expect(done).toBe(false);
    // The log names the first gap: pieces 1 to 6 are there by now and only 0 is missing.
    expect(console.log).toHaveBeenCalledWith(" missing seq = 0");
    incoming.deliver(frames[0]);
    await expect(block).resolves.toBe(text);
  });

  it("takes the digest of a block's text as its frames arrive, in order or not", async () => {
    const md5 = (text: string) => createHash("md5").update(text).digest("hex");
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const text = "QUJDRA==".repeat(40);
    // Both rounds use the same promise id, so the second also shows that a new request starts its
    // digest afresh instead of adding to the previous one.
    for (const order of ["in order", "last first"]) {
      const block = framing.getDataBlock("pr-1", { seq: 1 });
      const frames = blockFrames("pr-1", text, 64);
      if (order === "last first") frames.unshift(frames.pop() as string);
      for (const frame of frames) incoming.deliver(frame);
      const received = await block;
      // The digest is handed out only together with the text it belongs to, so the caller passes
      // the text it received. It equals the MD5 of the whole text even when the last frame came
      // first.
      expect(framing.blockDigest("pr-1", received)).toBe(md5(text));
      // A text other than the one handed over has no digest here: its reader hashes it.
      expect(framing.blockDigest("pr-1", `${received.slice(1)}Q`)).toBeUndefined();
    }
    // "Ä" is one character but two bytes in UTF-8. A block with such characters gets no digest,
    // even for the very text that was handed over.
    const wide = framing.getDataBlock("pr-1", { seq: 2 });
    for (const frame of blockFrames("pr-1", "ÄÖ".repeat(50), 64)) incoming.deliver(frame);
    expect(framing.blockDigest("pr-1", await wide)).toBeUndefined();
    framing.clearChannel("pr-1");
    expect(framing.blockDigest("pr-1", text)).toBeUndefined();
  });

  it("serves requests of several promises on one channel", async () => {
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const first = framing.getDataBlock("pr-a", { seq: 1 });
    const second = framing.getDataBlock("pr-b", { seq: 1 });
    const a = blockFrames("pr-a", "a".repeat(150), 64);
    const b = blockFrames("pr-b", "b".repeat(150), 64);
    // Both texts have 150 characters and so three frames each, which lets one index run over both
    // lists.
    for (let i = 0; i < a.length; i++) {
      incoming.deliver(b[i]);
      incoming.deliver(a[i]);
    }
    await expect(first).resolves.toBe("a".repeat(150));
    await expect(second).resolves.toBe("b".repeat(150));
  });

  it("rejects with timeout after 15000 ms, or after the request's own offerTimeout", async () => {
    // Before the requests, so that their timers are fake ones; a timer already started on the real
    // clock would not move with the steps below.
    vi.useFakeTimers();
    const { framing } = framingOn(new FakeChannel());
    const standard = framing.getDataBlock("pr-t", { seq: 1 });
    const own = framing.getDataBlock("pr-u", { seq: 1, offerTimeout: 500 });
    const outcomes: string[] = [];
    standard.catch((reason) => outcomes.push(`pr-t ${reason}`));
    own.catch((reason) => outcomes.push(`pr-u ${reason}`));
    await vi.advanceTimersByTimeAsync(500);
    expect(outcomes).toEqual(["pr-u timeout"]);
    // Brings the clock to one millisecond before the standard limit (500 + 14500 - 1 = 14999), so
    // the next step of 1 ms shows the exact moment.
    await vi.advanceTimersByTimeAsync(BLOCK_TIMEOUT_MS - 501);
    expect(outcomes).toEqual(["pr-u timeout"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(["pr-u timeout", "pr-t timeout"]);
    expect(console.log).toHaveBeenCalledWith("Data timeout on promise: pr-t ...");
  });

  it("a second request for a promise cancels the first, and only the second's timer runs", async () => {
    vi.useFakeTimers();
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    const first = framing.getDataBlock("pr-1", { seq: 1 });
    // The handler turns the rejection into a value and is attached at once, because the second
    // request rejects this promise before the test awaits it.
    const firstOutcome = first.catch((reason: unknown) => `rejected ${reason}`);
    // A frame of the first request; the reset forgets it.
    incoming.deliver(JSON.stringify({ pid: "pr-1", seq: 0, last: false, chunk: "old" }));
    // Leaves the first request 5 seconds of its time, so its timer would fire well within the next
    // wait if it were still running.
    await vi.advanceTimersByTimeAsync(10_000);
    const second = framing.getDataBlock("pr-1", { seq: 2 });
    let secondOutcome = "pending";
    second.then(
      (text) => {
        secondOutcome = `resolved ${text}`;
      },
      (reason) => {
        secondOutcome = `rejected ${reason}`;
      },
    );
    expect(await firstOutcome).toBe("rejected cancelled");
    // The clock now stands at 24999 ms, past the first request's limit of 15000 and one short of
    // the second's at 25000. Still pending means that the old timer is gone.
    await vi.advanceTimersByTimeAsync(BLOCK_TIMEOUT_MS - 1);
    expect(secondOutcome).toBe("pending");
    incoming.deliver(JSON.stringify({ pid: "pr-1", seq: 0, last: true, chunk: "new" }));
    // Runs past the second request's own limit: a completed block must stop its timer, or the
    // timeout would still be logged.
    await vi.advanceTimersByTimeAsync(BLOCK_TIMEOUT_MS);
    expect(secondOutcome).toBe("resolved new");
    expect(console.log).not.toHaveBeenCalledWith("Data timeout on promise: pr-1 ...");
  });

  it("clearChannel forgets the request: its frames and its timer go nowhere", async () => {
    vi.useFakeTimers();
    const incoming = new FakeChannel();
    const { framing } = framingOn(incoming);
    let outcome = "pending";
    framing.getDataBlock("pr-1", { seq: 1 }).then(
      () => {
        outcome = "resolved";
      },
      () => {
        outcome = "rejected";
      },
    );
    // Unlike a second request, which rejects the first with "cancelled", clearing leaves the
    // promise pending for good. A caller that still awaits it gets no answer.
    framing.clearChannel("pr-1");
    // Clearing a promise id without a request must do nothing and not throw.
    framing.clearChannel("never-asked");
    incoming.deliver(JSON.stringify({ pid: "pr-1", seq: 0, last: true, chunk: "x" }));
    await vi.advanceTimersByTimeAsync(BLOCK_TIMEOUT_MS * 2);
    expect(outcome).toBe("pending");
  });
});

describe("channel roles", () => {
  it("waitForEvents on a block channel changes nothing", () => {
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    void framing.getDataBlock("pr-1", { seq: 1 }).catch(() => undefined);
    // Kept to compare by identity: the handler has to be the same function afterwards, not just
    // one that behaves alike.
    const handler = channel.onmessage;
    framing.waitForEvents(recordingSink().sink);
    expect(channel.onmessage).toBe(handler);
    expect(framing.signalSink).toBeUndefined();
    expect(framing.role()).toBe("blocks");
  });

  // The push command goes out even though the channel's handler reads events, so the request is
  // made but frames arriving on this channel are not read as blocks.
  it("getDataBlock on an event channel asks but does not take the channel over", () => {
    const channel = new FakeChannel();
    const { framing, control } = framingOn(channel);
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    void framing.getDataBlock("pr-1", { seq: 1 }).catch(() => undefined);
    expect(control).toHaveBeenCalledTimes(1);
    expect(framing.role()).toBe("events");
    channel.deliver(JSON.stringify({ id: 1, seq: 0, last: true, chunk: '{"event":"still","data":0}' }));
    expect(dispatched.map((d) => d.event)).toEqual(["still"]);
  });

  it("a replacing channel starts with the logging handler and takes a role again", () => {
    // The framing asks for the channel through a closure over this variable, so assigning a new
    // channel is seen at once. `attach` is still needed to put a handler on it.
    let channel = new FakeChannel();
    const framing = new DataChannelFraming({ dataChannel: () => channel, isStateValid: () => true });
    framing.attach(channel);
    framing.waitForEvents(recordingSink().sink);
    channel = new FakeChannel();
    framing.attach(channel);
    expect(framing.role()).toBe("default");
    channel.deliver("hello");
    expect(console.log).toHaveBeenCalledWith("receiving data on dataChannel", "hello");
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    channel.deliver(JSON.stringify({ id: 1, seq: 0, last: true, chunk: '{"event":"again","data":0}' }));
    expect(dispatched.map((d) => d.event)).toEqual(["again"]);
  });
});

describe("emit on a channel that is not open", () => {
  // The event leaves at the first check that finds the channel open, not at the opening itself: an
  // opening at 250 ms is found by the third check, one at 550 ms by the sixth. At 700 ms no check
  // is left and the event is lost.
  it.each([
    // [opens after ms, sent at ms or undefined when lost]
    [0, 0],
    [250, 3 * EMIT_CHECK_MS],
    [550, 6 * EMIT_CHECK_MS],
    [700, undefined],
  ])("opening after %s ms sends the event at %s ms", async (opensAfter, sentAt) => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    framing.waitForEvents(recordingSink().sink);
    channel.readyState = "connecting";
    const sentTimes: number[] = [];
    const send = channel.send.bind(channel);
    // Wraps the real `send` to note when it was called. `start` is declared further down but read
    // only once a frame goes out, when it has its value.
    channel.send = (data) => {
      sentTimes.push(Date.now() - start);
      send(data);
    };
    const start = Date.now();
    if (opensAfter === 0) channel.readyState = "open";
    else setTimeout(() => (channel.readyState = "open"), opensAfter);
    framing.emit("e", { n: 1 });
    // Far beyond the last check, so an event that should be lost has every chance to show up late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentTimes).toEqual(sentAt === undefined ? [] : [sentAt]);
  });

  it("each retry sends the event and payload of its own call", async () => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    const { sink } = recordingSink();
    framing.waitForEvents(sink);
    channel.readyState = "connecting";
    const payload = { n: 1 };
    // Two events wait at the same time. If the retries shared one slot for name and payload, the
    // second would be sent twice or the first would vanish.
    framing.emit("first", payload);
    framing.emit("second", { n: 2 });
    // One check passes with the channel still connecting; the next wait takes in the check that
    // finds it open.
    await vi.advanceTimersByTimeAsync(150);
    channel.readyState = "open";
    await vi.advanceTimersByTimeAsync(100);
    const envelopes = parsed<EventChunk>(channel.sent).map((f) => JSON.parse(f.chunk));
    expect(envelopes).toEqual([
      { event: "first", data: { n: 1 } },
      { event: "second", data: { n: 2 } },
    ]);
  });

  it("without a data channel the event is dropped after the checks", async () => {
    vi.useFakeTimers();
    const { framing } = framingOn(undefined);
    framing.emit("e", {});
    await vi.advanceTimersByTimeAsync(2000);
    // No timer remains, so the checks really end and do not go on for a channel that never comes.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("sendDataBlock", () => {
  it.each([
    ["the state is not valid", true, false],
    ["there is no data channel", false, true],
  ])("answers false and sends nothing when %s", (_, hasChannel, valid) => {
    const channel = new FakeChannel();
    const { framing } = framingOn(hasChannel ? channel : undefined, { valid });
    // False tells the caller that the block was not taken and will not be sent later, in contrast
    // to true, which also covers blocks that are only waiting.
    expect(framing.sendDataBlock("pr-1", "abc", false)).toBe(false);
    expect(channel.sent).toEqual([]);
  });

  /** A framing whose connection has negotiated a channel that has not arrived yet. */
  function framingAwaitingChannel() {
    // A mutable holder: tests set `channel` or `valid` later, and the framing's callbacks see the
    // new values on their next call.
    const held: { channel?: FakeChannel; valid: boolean } = { valid: true };
    const framing = new DataChannelFraming({
      dataChannel: () => held.channel,
      isStateValid: () => held.valid,
      // True only while the state is valid and no channel is there. This is what separates waiting
      // for a channel from having none, where `sendDataBlock` answers false.
      channelComing: () => held.valid && !held.channel,
    });
    return { held, framing };
  }

  it("holds the blocks for a negotiated channel until it arrives, the latest of each promise", () => {
    const { held, framing } = framingAwaitingChannel();
    // Accepted, but replaced by the next block of the same promise: only one block per promise
    // waits for the channel, so "stale" is never sent.
    expect(framing.sendDataBlock("pr-1", "stale", false)).toBe(true);
    expect(framing.sendDataBlock("pr-1", "block-1", false)).toBe(true);
    expect(framing.sendDataBlock("pr-2", "block-2", true)).toBe(true);
    expect(framing.isSending()).toBe(true);

    held.channel = new FakeChannel();
    // The framing has to be told; setting the channel alone sends nothing. The waiting blocks then
    // leave at once, in the order of their promises.
    framing.channelChanged();
    expect(parsed<BlockChunk>(held.channel.sent).map((f) => [f.pid, f.chunk])).toEqual([
      ["pr-1", "block-1"],
      ["pr-2", "block-2"],
    ]);
    expect(framing.isSending()).toBe(false);
  });

  it("drops the blocks waiting for a channel when the connection ends first", () => {
    const { held, framing } = framingAwaitingChannel();
    expect(framing.sendDataBlock("pr-1", "block", false)).toBe(true);
    held.valid = false;
    // The same call as for an arriving channel, but with an invalid state it empties the waiting
    // list instead of sending it.
    framing.channelChanged();
    expect(framing.isSending()).toBe(false);
    // A channel of a later connection never carries them.
    held.valid = true;
    held.channel = new FakeChannel();
    framing.channelChanged();
    expect(held.channel.sent).toEqual([]);
  });

  it("holds the frames of a channel still connecting until it opens", () => {
    // The clock is not moved in this test, so it is the channel's "open" event that releases the
    // frames and not a timed look.
    vi.useFakeTimers();
    const channel = new FakeChannel();
    channel.readyState = "connecting";
    const { framing } = framingOn(channel);
    expect(framing.sendDataBlock("pr-1", "abcdef", false)).toBe(true);
    expect(channel.sent).toEqual([]);
    channel.open();
    expect(parsed<BlockChunk>(channel.sent).map((f) => f.chunk)).toEqual(["abcdef"]);
  });
});

describe("the channel's send buffer", () => {
  /** Random base64-like text; `tag` makes every block tell itself apart. */
  function blockText(length: number, tag: string): string {
    // The tag counts towards the length, so the result has exactly `length` characters. They are
    // plain ASCII, which makes characters and bytes the same number.
    return tag + "x".repeat(length - tag.length);
  }

  it("never overflows, and blocks and events leave in the order they were handed over", () => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    framing.waitForEvents(recordingSink().sink);
    // `12 << 20` is 12 MiB. One block fits into the 16 MiB limit, both together do not.
    const blocks = [blockText(12 << 20, "one"), blockText(12 << 20, "two")];
    // 24 MiB handed over at once: more than the channel may buffer.
    expect(() => {
      expect(framing.sendDataBlock("pr-1", blocks[0], false)).toBe(true);
      // Handed over while the first block is still partly unsent, so sending it directly would put
      // it in the middle of that block's frames.
      framing.emit("between", { n: 1 });
      expect(framing.sendDataBlock("pr-1", blocks[1], true)).toBe(true);
    }).not.toThrow();
    // The 64 KiB leave room for a frame sent while the buffer was still just under the high mark.
    expect(channel.bufferedAmount).toBeLessThan(SEND_HIGH_WATER + 64 * 1024);
    expect(channel.bufferedAmountLowThreshold).toBe(SEND_LOW_WATER);
    expect(framing.isSending()).toBe(true);

    let rounds = 0;
    // Draining fires the event that makes the framing send more, all within the call, so the loop
    // needs no timers. A step that ends just above the low mark fires nothing, and the next one
    // then crosses it.
    while (framing.isSending()) {
      // The network drains in steps; each step below the threshold lets the next frames go.
      channel.drain(SEND_HIGH_WATER - SEND_LOW_WATER);
      expect(channel.bufferedAmount).toBeLessThanOrEqual(SEND_LIMIT);
      rounds++;
      // Turns a framing that no longer resumes into a failed test instead of an endless loop.
      expect(rounds).toBeLessThan(100);
    }
    expect(rounds).toBeGreaterThan(4);

    const frames = channel.sent.map((f) => JSON.parse(f) as Partial<BlockChunk & EventChunk>);
    // Only event frames have an `id`, so this finds the single event among the block frames.
    const eventAt = frames.findIndex((f) => f.id !== undefined);
    const received: string[] = [];
    let current = "";
    for (const frame of frames) {
      if (frame.id !== undefined) continue;
      // Joining in order of sending works only because the two blocks do not mix; a frame out of
      // place would spoil the comparison below.
      current += frame.chunk;
      if (frame.last) {
        received.push(current);
        current = "";
      }
    }
    expect(received.map((r) => r.length)).toEqual([12 << 20, 12 << 20]);
    // Compared with `===` inside, so a failure reports false instead of printing texts of 12 MiB.
    expect(received[0] === blocks[0] && received[1] === blocks[1]).toBe(true);
    // The event waited behind the first block and went before the second.
    const firstBlockFrames = Math.ceil((12 << 20) / MAX_PIECE_SIZE);
    // The index counts from 0, so it equals the number of frames sent before the event, which is
    // precisely the first block's share.
    expect(eventAt).toBe(firstBlockFrames);
  });

  it("resumes on its own look when the channel raises no event", async () => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    // With no way to listen, the framing cannot learn of the drained buffer through an event and
    // has to look by itself on a timer.
    channel.addEventListener = undefined as never;
    channel.removeEventListener = undefined as never;
    const { framing } = framingOn(channel);
    framing.sendDataBlock("pr-1", blockText(6 << 20, "a"), false);
    expect(framing.isSending()).toBe(true);
    // Set directly instead of through `drain`, so nothing is fired.
    channel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(framing.isSending()).toBe(false);
  });

  it("drops what is left when the channel closes while frames wait", async () => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    const { framing } = framingOn(channel);
    framing.sendDataBlock("pr-1", blockText(8 << 20, "a"), false);
    const sentBefore = channel.sent.length;
    // Changed without any event, so the framing notices the closed state only at its next look.
    channel.readyState = "closed";
    await vi.advanceTimersByTimeAsync(1000);
    expect(framing.isSending()).toBe(false);
    expect(channel.sent.length).toBe(sentBefore);
    // Nothing can be handed to a closed channel, and the caller is told so.
    expect(framing.sendDataBlock("pr-1", "more", false)).toBe(false);
    expect(channel.sent.length).toBe(sentBefore);
  });
});

describe("the framing of a WebRtcConn", () => {
  /** The members of the object that its framing reads and sets. */
  function fakeConn(channel: FakeChannel) {
    // Holds just the members the framing touches, which is why the tests cast it to `WebRtcConn`.
    // `messageHandler` is the slot where the framing puts its reader, and `signalSink` the one
    // where it keeps its sink.
    return {
      pieceSize: 1000,
      dataChannel: channel as DataChannelLike | undefined,
      isBootstrapper: true,
      messageHandler: undefined as ((data: unknown) => void) | undefined,
      signalSink: undefined as unknown,
      isStateValid: () => true,
      channel: { signalWebRtcPeerControl: vi.fn() },
    };
  }

  it("reads and sets the object's reader and sink, and passes its opener flag and itself", () => {
    const channel = new FakeChannel();
    const conn = fakeConn(channel);
    const framing = framingOf(conn as unknown as WebRtcConn);
    expect(framing.pieceSize).toBe(1000);
    const { sink, dispatched } = recordingSink();
    framing.waitForEvents(sink);
    expect(conn.signalSink).toBe(sink);
    expect(conn.messageHandler).toBeTypeOf("function");
    // The object keeps the channel's own handler; the framing only fills its reader slot.
    expect(channel.onmessage).toBeNull();
    // Called directly, since here the object and not the fake channel passes messages on. The
    // sender reported below is the object itself, not its framing.
    conn.messageHandler?.(JSON.stringify({ id: 1, seq: 0, last: true, chunk: '{"event":"x","data":2}' }));
    expect(dispatched).toEqual([{ event: "x", payload: 2, sender: conn, source: "peer" }]);

    void framing.getDataBlock("pr-1", { seq: 1 }).catch(() => undefined);
    // The third argument is the object's `isBootstrapper`, passed along with the command; a
    // framing built without such an object sends only the first two.
    expect(conn.channel.signalWebRtcPeerControl).toHaveBeenCalledWith(
      PUSH_DATA_BLOCK,
      { promiseId: "pr-1", opts: { seq: 1 } },
      true,
    );
    expect(framing.role()).toBe("events");

    // A replacing channel: the object clears its reader, and the channel may take a role again.
    conn.dataChannel = new FakeChannel();
    // The role follows the reader slot: once it is empty the role is "default" again, and the next
    // request may take the new channel for blocks.
    conn.messageHandler = undefined;
    expect(framing.role()).toBe("default");
    void framing.getDataBlock("pr-2", { seq: 1 }).catch(() => undefined);
    expect(framing.role()).toBe("blocks");
  });

  it("a reader the object put there itself is left alone", () => {
    const conn = fakeConn(new FakeChannel());
    const own = vi.fn();
    conn.messageHandler = own;
    const framing = framingOf(conn as unknown as WebRtcConn);
    framing.waitForEvents(recordingSink().sink);
    expect(conn.messageHandler).toBe(own);
    // A reader that the framing did not install gives the role "other", and `waitForEvents` must
    // not overwrite it, or the object would stop receiving its own messages.
    expect(framing.role()).toBe("other");
  });

  it("is what every WebRtcConn makes once installed", () => {
    // Sets a static member of the class and is not undone here; the tests above call `framingOf`
    // directly and do not depend on it.
    installChannelFraming();
    expect(WebRtcConn.framing).toBe(framingOf);
  });
});
