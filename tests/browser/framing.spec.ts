/*
 * Checks, in a real browser page, how events and data blocks are cut into frames on a data channel
 * and put together again. Each test runs its body inside the page through the harness object,
 * opens a loopback pair or a pair of connections, sends from one end and records what the other
 * end gets. Only plain results come back to the test process, where the expectations run.
 * Functions given to `page.evaluate` are serialized, so they cannot close over this module's
 * constants; piece size and envelope overhead go in as arguments. Receiving sinks and block
 * requests are set up before the matching data is sent.
 */
import { expect, test } from "./fixtures.ts";
import type * as FramingHarness from "./harness/framing.harness.ts";
import { openHarness } from "./session.ts";

/**
 * The import of the harness is type-only, so its code runs in the page and never in the test
 * process. The member is optional because the page sets it, hence the `!` at each use.
 */
interface HarnessWindow {
  __harness?: typeof FramingHarness & { ready: boolean };
}

/**
 * The longest chunk a frame is expected to carry, counted in UTF-16 units of the text before the
 * frame itself is turned into JSON.
 */
const P = 15360;
/** Around the payload string of an event named "e": {"event":"e","data":"..."}. */
const ENVELOPE_OVERHEAD = JSON.stringify({ event: "e", data: "" }).length;

test.beforeEach(async ({ page }) => openHarness(page, "/hybrid/framing-check"));

test("envelopes of P, P + 1 and 2P + 10 characters travel as 1, 2 and 3 frames and arrive whole", async ({
  page,
}) => {
  // The lengths sit on the boundary: P just fills one frame, P + 1 spills a single character into
  // a second, and 2P + 10 leaves 10 for a third.
  const lengths = [P, P + 1, 2 * P + 10];
  const result = await page.evaluate(
    async ({ lengths, overhead }) => {
      const h = (window as HarnessWindow).__harness!;
      const { a, b, close } = await h.openFramingLoopback();
      const sink = h.framingRecordingSink();
      a.framing.waitForEvents(h.framingRecordingSink());
      b.framing.waitForEvents(sink);
      // Digits need no JSON escaping, so the envelope is exactly `length` long: with an overhead
      // of 23, the first payload is 15337 characters.
      const payloads = lengths.map((length, i) => String(i).repeat(length - overhead));
      for (const payload of payloads) a.framing.emit("e", payload);
      await h.framingUntil(() => sink.events.length === payloads.length, 10_000, "events");
      close();
      return {
        frames: b.raw.map((text) => {
          const frame = JSON.parse(text);
          return [frame.id, frame.seq, frame.last, frame.chunk.length];
        }),
        whole: sink.events.map((e, i) => e.event === "e" && e.payload === payloads[i]),
      };
    },
    { lengths, overhead: ENVELOPE_OVERHEAD },
  );
  // Rows are id, seq, last and chunk length: ids count up per event, seq restarts at 0, and only
  // the closing frame has `last` set.
  expect(result.frames).toEqual([
    [1, 0, true, P],
    [2, 0, false, P],
    [2, 1, true, 1],
    [3, 0, false, P],
    [3, 1, false, P],
    [3, 2, true, 10],
  ]);
  expect(result.whole).toEqual([true, true, true]);
});

test("frames of two events interleaved on the channel make two events, each dispatched once", async ({
  page,
}) => {
  const events = await page.evaluate(async (size) => {
    const h = (window as HarnessWindow).__harness!;
    const { a, b, close } = await h.openFramingLoopback(size);
    const sink = h.framingRecordingSink();
    b.framing.waitForEvents(sink);
    const one = h.eventFrames(
      1,
      JSON.stringify({ event: "one", data: { text: "é".repeat(5 * size) } }),
      size,
    );
    const two = h.eventFrames(
      2,
      JSON.stringify({ event: "two", data: { list: [1, 2, 3], n: "x".repeat(3 * size) } }),
      size,
    );
    // The second event's frames backwards, alternating with the first's.
    const reversed = [...two].reverse();
    // The lists differ in length, so the loop runs to the longer one and skips the missing
    // entries. "two" has fewer frames and is therefore complete first, although its `last` frame
    // leads and its first frame comes at the end.
    for (let i = 0; i < Math.max(one.length, two.length); i++) {
      if (reversed[i]) a.channel.send(reversed[i]);
      if (one[i]) a.channel.send(one[i]);
    }
    // A third event afterwards shows that nothing more of the first two arrives.
    a.channel.send(h.eventFrames(3, JSON.stringify({ event: "end", data: null }), size)[0]);
    // Waiting for "end" rather than for a count lets a second dispatch of "one" or "two" show up
    // in the list compared below.
    await h.framingUntil(() => sink.events.some((e) => e.event === "end"), 10_000, "events");
    close();
    return sink.events.map((e) => [e.event, JSON.stringify(e.payload).length]);
  }, 1000);
  // Sizes are those of the payloads as JSON; the 4 is the length of "null".
  expect(events).toEqual([
    ["two", JSON.stringify({ list: [1, 2, 3], n: "x".repeat(3000) }).length],
    ["one", JSON.stringify({ text: "é".repeat(5000) }).length],
    ["end", 4],
  ]);
});

test("a block whose last frame arrives first completes when the other frames arrive", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const { a, b, close } = await h.openFramingLoopback();
    const text = h.framingRandomBase64(200_000);
    const block = b.framing.getDataBlock("pr-1", { seq: 1, first: true, last: true });
    // The request issues its command synchronously, so it can be read at once. The answering
    // frames must carry the promise id from it.
    const command = b.controls[0];
    let early = false;
    void block.then(() => {
      early = true;
    });
    // The peer answers the command; its frames leave last first.
    const frames = h.blockFrames(command.pars.promiseId, text, 15360);
    // Order sent: the last frame, then the middle ones, with the first held back. 200,000 bytes
    // give 266,668 base64 characters, so 18 frames at 15360 each.
    a.channel.send(frames[frames.length - 1]);
    for (const frame of frames.slice(1, -1)) a.channel.send(frame);
    await h.framingUntil(() => b.raw.length === frames.length - 1, 10_000, "frames");
    // All frames but one have arrived by now; the pause gives a block that completed too soon time
    // to set `early`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = early;
    a.channel.send(frames[0]);
    const received = await block;
    close();
    return { command, frames: frames.length, before, same: received === text };
  });
  expect(result.command).toEqual({
    cmd: "webrtc-push-data-block",
    pars: { promiseId: "pr-1", opts: { seq: 1, first: true, last: true } },
  });
  // With two frames or fewer there would be no middle ones, and the order under test would not
  // occur.
  expect(result.frames).toBeGreaterThan(2);
  expect(result.before).toBe(false);
  expect(result.same).toBe(true);
});

test("a surrogate pair cut at a piece boundary arrives whole, in an event and in a block", async ({
  page,
}) => {
  const result = await page.evaluate(async (overhead) => {
    const h = (window as HarnessWindow).__harness!;
    const { a, b, close } = await h.openFramingLoopback();
    const size = a.framing.pieceSize;
    // The pair's high half is the last unit of the first piece; a large envelope follows with more
    // non-ASCII text, so several more boundaries fall inside it.
    const blockText = `${"a".repeat(size - 1)}\u{1F600}${"żółw 🐢 ".repeat(60_000)}`;
    const eventText = `${"b".repeat(size - 1 - overhead)}\u{1F680}${"ß€𝄞".repeat(80_000)}`;
    const sink = h.framingRecordingSink();
    a.framing.waitForEvents(h.framingRecordingSink());
    b.framing.waitForEvents(sink);
    a.framing.emit("e", eventText);
    await h.framingUntil(() => sink.events.length === 1, 20_000, "event");

    // A fresh pair, so that `raw[0]` is the block's first frame and not one of the event's.
    const blockEnd = await h.openFramingLoopback();
    const block = blockEnd.b.framing.getDataBlock("pr-s", { seq: 1, offerTimeout: 30_000 });
    blockEnd.a.framing.sendDataBlock("pr-s", blockText, true);
    const received = await block;
    const firstFrame = blockEnd.b.raw[0];
    close();
    blockEnd.close();
    return {
      envelopeLength: JSON.stringify({ event: "e", data: eventText }).length,
      eventWhole: sink.events[0].payload === eventText,
      blockWhole: received === blockText,
      firstFrameEndsWith: firstFrame.slice(-20),
      firstChunk: JSON.parse(firstFrame).chunk.length,
    };
  }, ENVELOPE_OVERHEAD);
  expect(result.envelopeLength).toBeGreaterThan(300_000);
  expect(result.eventWhole).toBe(true);
  expect(result.blockWhole).toBe(true);
  // JSON writes a lone surrogate as an escape. Sent unescaped, the half pair would become a
  // replacement character in UTF-8 and the text could not be restored.
  expect(result.firstFrameEndsWith).toContain("\\ud83d");
  expect(result.firstChunk).toBe(P);
});

test("blocks of 24 MiB sent back to back arrive whole and in order, where the raw channel overflows", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const errors: string[] = [];
    const { a, b, close } = await h.openFramingLoopback();
    // 6 MiB of random bytes become 8 MiB of base64, 24 MiB for the three.
    const blocks = [0, 1, 2].map(() => h.framingRandomBase64(6 * 1024 * 1024));
    const chars = blocks.reduce((sum, text) => sum + text.length, 0);
    const order: string[] = [];
    // All three requests stand before anything is sent; `order` records the sequence in which they
    // complete.
    const requests = blocks.map((text, i) =>
      b.framing.getDataBlock(`pr-${i}`, { seq: 1, offerTimeout: 90_000 }).then((received) => {
        order.push(`pr-${i}`);
        return received === text;
      }),
    );
    try {
      for (let i = 0; i < blocks.length; i++) {
        if (!a.framing.sendDataBlock(`pr-${i}`, blocks[i], i === blocks.length - 1)) errors.push("refused");
      }
    } catch (error) {
      errors.push(String(error));
    }
    // Read without an await after the loop, so it shows how much of the 24 MiB just accepted was
    // handed to the channel at once.
    const maxBuffered = a.channel.bufferedAmount;
    const whole = await Promise.all(requests);
    await h.framingUntil(() => !a.framing.isSending(), 10_000, "queue");

    // The same frames handed to the channel directly, in one go, overflow its send buffer.
    const raw = await h.openFramingLoopback();
    let rawError = "";
    try {
      for (let i = 0; i < blocks.length; i++)
        for (const frame of h.blockFrames(`pr-${i}`, blocks[i], 15360)) raw.a.channel.send(frame);
    } catch (error) {
      rawError = (error as Error).message;
    }
    raw.close();
    close();
    return { chars, errors, maxBuffered, whole, order, rawError };
  });
  expect(result.chars).toBeGreaterThanOrEqual(24 * 1024 * 1024);
  expect(result.errors).toEqual([]);
  expect(result.maxBuffered).toBeLessThan(16 * 1024 * 1024);
  expect(result.whole).toEqual([true, true, true]);
  expect(result.order).toEqual(["pr-0", "pr-1", "pr-2"]);
  // The counter-check: unpaced, the same frames make `send` throw, so the passing run above
  // depends on the framing holding data back.
  expect(result.rawError).toContain("send queue is full");
});

test("two WebRtcConn ends framed by this module: events answered through the sender, and blocks on request", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const h = (window as HarnessWindow).__harness!;
    const events = await h.openFramingConnPair();
    const replies = h.framingRecordingSink();
    events.a.waitForEvents(replies);
    let senderIsConn = false;
    events.b.waitForEvents({
      // Answers each call through the object the event came on, as the data-streams sink does.
      dispatch: (event, payload, sender) => {
        // Replies must go out through the very connection the event came in on, so identity is
        // compared, not just the reply's arrival.
        senderIsConn = sender === events.b;
        (sender as { emit(event: string, payload: unknown): void }).emit(`${event}-ack`, payload);
      },
      projection: (event, payload) => ({ event, msg: payload }),
    });
    // 80,000 characters, far more than one piece, so both the call and its reply need several
    // frames.
    const big = "ä€".repeat(40_000);
    events.a.emit("call", { big });
    await h.framingUntil(() => replies.events.length === 1, 10_000, "reply");

    const blocks = await h.openFramingConnPair();
    const text = h.framingRandomBase64(3 << 20);
    // Set before the block is requested: the command reaches this end as a control message, and
    // the answer must reuse its promise id.
    blocks.onControl.a = (cmd, pars) => {
      if (cmd === "webrtc-push-data-block") blocks.a.sendDataBlock(pars.promiseId, text, true);
    };
    const received = await blocks.b.getDataBlock("pr-9", {
      seq: 2,
      first: false,
      last: true,
      offerTimeout: 30_000,
    });
    const out = {
      reply: replies.events[0].event,
      replyWhole: (replies.events[0].payload as { big: string }).big === big,
      senderIsConn,
      sinkMember: events.b.signalSink !== undefined,
      control: blocks.controls.b[0],
      blockWhole: received === text,
    };
    events.close();
    blocks.close();
    return out;
  });
  expect(result).toEqual({
    reply: "call-ack",
    replyWhole: true,
    senderIsConn: true,
    sinkMember: true,
    control: [
      "webrtc-push-data-block",
      { promiseId: "pr-9", opts: { seq: 2, first: false, last: true, offerTimeout: 30_000 } },
      false,
    ],
    blockWhole: true,
  });
});
