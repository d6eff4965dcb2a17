/*
 * Drives the slice queue, the file and in-memory recordings and the gateway feed with test
 * doubles, without a real recorder, file or desktop shell. Each test hands slices in by hand and
 * then checks what reached the writer, the `done` callback or the shell's message list. Reads and
 * writes end asynchronously, so a test waits before it asserts, except where the result is there
 * at once. The feed tests share global state, which their helper sets up and a cleanup hook resets
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRecorderFactory } from "../platform/mediaRecorder.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { RecorderDouble } from "../platform/testing/mediaDevicesDouble.ts";
import { nextMediaStreamId } from "../shell/mediaStreamIds.ts";
import { GatewayFeed } from "./gatewayFeed.ts";
import { recordForDownload, recordToFile, SliceAppender } from "./recording.ts";

/** A slice whose bytes are read only when the test says so, so that reads can finish in any order. */
function slowSlice(fill: number, size: number) {
  // A promise runs its executor at once, so `finish` is already assigned when the function
  // returns; the `!` tells the compiler so.
  let finish!: () => void;
  const read = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const bytes = new Uint8Array(size).fill(fill);
  const blob = new Blob([bytes]);
  // Only this blob's own `arrayBuffer` is held back. `SliceAppender` joins several collected
  // slices into a new Blob, which would skip the override, so a slow slice must fill a batch
  // alone.
  Object.defineProperty(blob, "arrayBuffer", { value: () => read.then(() => bytes.buffer) });
  return { blob, finish };
}

/**
 * A writer that records each append as the distinct byte values in it, in order of first
 * appearance: six 7s, four 8s and one 9 give [7, 8, 9]. One inner array therefore stands for one
 * write.
 */
function writerDouble() {
  const appended: number[][] = [];
  let writing = 0;
  let overlapped = false;
  return {
    appended,
    overlapped: () => overlapped,
    append: async (bytes: Uint8Array) => {
      writing++;
      if (writing > 1) overlapped = true;
      // Keeps the append open for a moment, so that a second one started too early would find
      // `writing` at 2 and set `overlapped`.
      await new Promise((resolve) => setTimeout(resolve, 1));
      appended.push([...new Set(bytes)]);
      writing--;
    },
  };
}

/**
 * Waits 10 ms of real time, enough for pending promise callbacks and the writer's 1 ms appends to
 * run before an assertion that nothing more happened.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the append queue of a recording", () => {
  it("appends batches in the recorder's order however the reads finish, one append at a time", async () => {
    const writer = writerDouble();
    // With a batch size of 4, the slices of 5 bytes each go out as a batch of their own, while the
    // one of 2 bytes stays collected.
    const appender = new SliceAppender(writer, 4);
    const first = slowSlice(1, 5);
    const second = slowSlice(2, 5);
    const third = slowSlice(3, 2);
    appender.add(first.blob);
    appender.add(second.blob);
    appender.add(third.blob);
    third.finish();
    second.finish();
    await flush();
    // The second batch has its bytes by now, but its append is chained behind the first, which is
    // still being read.
    expect(writer.appended).toEqual([]);
    first.finish();
    const done = appender.finish();
    await done;
    // The third slice was under the batch size: it went with the rest at the finish.
    expect(writer.appended).toEqual([[1], [2], [3]]);
    expect(writer.overlapped()).toBe(false);
  });

  it("collects until more than the batch size is there, then writes the slices joined", async () => {
    const writer = writerDouble();
    // The limit must be exceeded, not just reached: 6 + 4 = 10 writes nothing, and one more byte
    // makes 11 and sends all three slices in one append.
    const appender = new SliceAppender(writer, 10);
    appender.add(new Blob([new Uint8Array(6).fill(7)]));
    appender.add(new Blob([new Uint8Array(4).fill(8)]));
    await flush();
    expect(writer.appended).toEqual([]);
    appender.add(new Blob([new Uint8Array(1).fill(9)]));
    await appender.finish();
    expect(writer.appended).toEqual([[7, 8, 9]]);
  });

  it("appends nothing more after a failure", async () => {
    const writer = writerDouble();
    const appender = new SliceAppender(writer, 1);
    const late = slowSlice(1, 2);
    appender.add(late.blob);
    // The slice of 2 bytes is already queued here. Its queue step checks the failed flag when its
    // turn comes, so it is dropped although its read succeeds later.
    appender.fail();
    late.finish();
    appender.add(new Blob([new Uint8Array(3)]));
    await appender.finish();
    expect(writer.appended).toEqual([]);
  });
});

describe("recording into a file", () => {
  it("closes the file after the last append, takes its size, then says it is done", async () => {
    const writer = writerDouble();
    const events: string[] = [];
    // The size of 42 is unrelated to the 20100 bytes handed over, which shows that the item's size
    // is taken from the file after closing and not counted from the slices.
    const file = {
      size: 42,
      close: async () => {
        events.push(`close after ${writer.appended.length}`);
      },
    };
    const item = { file, size: 0, createWriter: async () => writer };
    const recorder = new RecorderDouble({} as MediaStream, "video/webm");
    // The recorder's handlers are attached only after `createWriter` has resolved, so slices
    // handed over before this await ends would be lost.
    await recordToFile(recorder, item, () => events.push("done"));
    expect(recorder.timeslice).toBe(1000);
    // 20000 bytes exceed `FILE_BATCH_BYTES` (10240) and are queued at once; the 100 bytes after
    // them wait for the stop, which makes two appends before the close.
    recorder.slice(new Blob([new Uint8Array(20000).fill(1)]));
    recorder.slice(new Blob([new Uint8Array(100).fill(2)]));
    recorder.stop();
    await vi.waitFor(() => expect(events).toEqual(["close after 2", "done"]));
    expect(writer.appended).toEqual([[1], [2]]);
    expect(item.size).toBe(42);
  });

  it("closes the file at a recorder error and writes nothing more", async () => {
    const writer = writerDouble();
    const closes: string[] = [];
    const item = {
      file: { close: async () => void closes.push("closed") },
      createWriter: async () => writer,
    };
    const recorder = new RecorderDouble({} as MediaStream, "audio/webm");
    const done = vi.fn();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await recordToFile(recorder, item, done);
    recorder.fail(new Error("device gone"));
    recorder.slice(new Blob([new Uint8Array(20000)]));
    recorder.stop();
    await flush();
    // Exactly one entry, because the error and stop handlers of `recordToFile` share one closing
    // promise.
    expect(closes).toEqual(["closed"]);
    expect(writer.appended).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it("closes the file at the stop after a write failed, without saying it is done", async () => {
    const closes: string[] = [];
    // The rejection is caught inside the queue, which marks the appender as failed; the queue
    // itself still resolves, so the stop can go on to close the file.
    const writer = { append: () => Promise.reject(new Error("disk full")) };
    const item = {
      file: { close: async () => void closes.push("closed") },
      createWriter: async () => writer,
    };
    const recorder = new RecorderDouble({} as MediaStream, "video/webm");
    const done = vi.fn();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await recordToFile(recorder, item, done);
    recorder.slice(new Blob([new Uint8Array(20000)]));
    await flush();
    // Dropped by `add`, since the first write has failed by now.
    recorder.slice(new Blob([new Uint8Array(20000)]));
    recorder.stop();
    await flush();
    expect([closes, done.mock.calls.length]).toEqual([["closed"], 0]);
  });

  it("in memory keeps every slice for the download at the stop", () => {
    const recorder = new RecorderDouble({} as MediaStream, "audio/webm");
    const done = vi.fn();
    recordForDownload(recorder, done);
    const slices = [new Blob(["a"]), new Blob([]), new Blob(["b"])];
    for (const slice of slices) recorder.slice(slice);
    recorder.stop();
    // The empty slice is left out. `done` runs directly in the stop handler, so no wait is needed.
    expect(done).toHaveBeenCalledWith([slices[0], slices[2]]);
  });
});

describe("a gateway feed", () => {
  // Resets what `feed` sets up, so that the last test finds no desktop shell.
  afterEach(() => {
    new DesktopShellDouble().uninstall();
    setRecorderFactory(undefined);
    RecorderDouble.made = [];
  });

  const spec = {
    type: "video" as const,
    recorderMime: "video/webm;codecs=vp9,opus",
    mimeType: "video/webm",
    sliceMs: 100,
    target: "10.0.0.2:9000",
    userId: "acct-1",
    endpointId: "ep-self",
  };

  // Starts a feed under a fresh shell double. No recorder exists yet when this returns: one is
  // made only once the shell answers with an ok status.
  function feed(events = { refused: vi.fn(), ended: vi.fn() }) {
    const shell = new DesktopShellDouble().install();
    RecorderDouble.made = [];
    setRecorderFactory((stream, mime) => new RecorderDouble(stream, mime));
    // Sets the id counter, so that the feed takes 7 and the next caller gets 8.
    globalThis.__mediaStreamIdMax = 7;
    const started = GatewayFeed.start({} as MediaStream, spec, events);
    return { shell, started, events };
  }

  it("starts with the next stream id, then sends each slice in order and a stop", async () => {
    const { shell, started } = feed();
    expect(shell.sent).toEqual([
      {
        message: "media-feed-start",
        record: {
          type: "video",
          live_stream: true,
          mime_type: "video/webm",
          target: "10.0.0.2:9000",
          user_id: "acct-1",
          endpoint_id: "ep-self",
          stream_id: 7,
        },
      },
    ]);
    expect(nextMediaStreamId()).toBe(8);
    shell.reply("channel-status", { ok: true });
    const [recorder] = RecorderDouble.made;
    expect(recorder.mimeType).toBe("video/webm;codecs=vp9,opus");
    expect(recorder.timeslice).toBe(100);
    const slow = slowSlice(1, 3);
    recorder.slice(slow.blob);
    recorder.slice(new Blob([new Uint8Array([2])]));
    // Gives the second slice's read time to end first, while the first is still held back.
    await flush();
    slow.finish();
    // Called while both slices are still unsent; the stop message must nevertheless follow their
    // data.
    started?.stop();
    await vi.waitFor(() => expect(shell.sent.map((m) => m.message)).toContain("media-feed-stop"));
    // Skips the start message; a stop carries no `seq`, hence the undefined below.
    const after = shell.sent.slice(1).map((m) => [m.message, (m.record as { seq?: number }).seq]);
    expect(after).toEqual([
      ["media-feed-data", 0],
      ["media-feed-data", 1],
      ["media-feed-stop", undefined],
    ]);
  });

  it("tells a refusal, and ends when the shell stops the channel", () => {
    const first = feed();
    first.shell.reply("channel-status", { ok: false, error: "connection_failed", details: "time-out" });
    expect(first.events.refused).toHaveBeenCalledWith("connection_failed", "time-out");
    expect(RecorderDouble.made).toEqual([]);
    const second = feed();
    second.shell.reply("channel-status", { ok: true });
    second.shell.reply("channel-stopped", {});
    expect(second.events.ended).toHaveBeenCalledOnce();
    expect(RecorderDouble.made.at(-1)?.state).toBe("inactive");
    // A channel ended by the shell is not answered with a stop message.
    expect(second.shell.sent.map((m) => m.message)).toEqual(["media-feed-start"]);
  });

  // The stop goes out at once, and an ok that arrives afterwards must not start a recorder.
  it("calls off a start not answered yet", () => {
    const { shell, started } = feed();
    started?.stop();
    shell.reply("channel-status", { ok: true });
    expect(RecorderDouble.made).toEqual([]);
    expect(shell.sent.map((m) => m.message)).toEqual(["media-feed-start", "media-feed-stop"]);
  });

  it("does nothing outside the desktop shell", () => {
    expect(GatewayFeed.start({} as MediaStream, spec, { refused: vi.fn(), ended: vi.fn() })).toBeUndefined();
  });
});
