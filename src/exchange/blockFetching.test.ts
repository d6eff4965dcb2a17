/*
 * Checks how a DataPromise fetches its blocks and stores them, over four routes: a WebRTC data
 * channel, the service, and the relay one block at a time or several at once, each into a file or
 * into memory. The setup before each test swaps in a memory file system, a stubbed fetch and
 * captured alerts, log lines and saved blobs, which the tests then compare. receiving() builds the
 * promise with known digests, and a test bends the answers of the channel, serviceBlock or
 * relayPath before it starts a run. Since those answers are read when a request comes in, a test
 * can also change them between two runs of the same promise.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import {
  CHANNEL_TIMEOUT_TEXT_ID,
  GET_BLOCK_PATH,
  INTEGRITY_TEXT_ID,
  NO_RECEIVE_FOLDER_TEXT_ID,
} from "./blockFetching.ts";
import { ChannelDouble, connection } from "./dataPromise.testkit.ts";
import { DataPromise, type DataPromiseRecord } from "./dataPromise.ts";
import { fsysModel } from "./fsysModel.ts";
import { rememberReceiveFile, resetReceiveFiles } from "./receiveFiles.ts";

// ------------------------------------------------------------------------------------------ fixture

const BLOCK = 4;
/** Six blocks, the last one of 2 bytes. */
const CONTENT = "ABCDEFGHIJKLMNOPQRSTUV";
/**
 * Exists in the memory file system from the setup on; receiving() makes it the connection's target
 * folder.
 */
const FOLDER = "/persistent/in";
/**
 * Cuts at multiples of BLOCK, and slice stops at the end of the text, so the 22 characters of
 * CONTENT give five blocks of 4 and a final "UV". The array counts from 0 while block seqs count
 * from 1, hence the seq - 1 wherever a block is looked up.
 */
const blocksOf = (text: string) =>
  Array.from({ length: Math.ceil(text.length / BLOCK) }, (_, i) => text.slice(i * BLOCK, (i + 1) * BLOCK));
/**
 * Blocks travel as base64 text: "ABCD" becomes "QUJDRA==".
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Digests in these tests are taken over the base64 text of a block, not over its decoded bytes, so
 * md5(b64("ABCD")) matches and md5("ABCD") would not.
 */
const md5 = (text: string) => createHash("md5").update(text).digest("hex");
/** A block text that decodes, but to other bytes. */
const damaged = (text: string) => (text[0] === "A" ? "B" : "A") + text.slice(1);

/**
 * The variables below are shared by all tests and refilled in beforeEach, so a test may change
 * them freely but must not read them outside a test.
 */
let memory: MemoryFileSystem;
/**
 * Holds each call to the stubbed fetch in order, text lookups included, so tests filter by path
 * before they count block requests.
 */
let posts: Array<{ path: string; body: Record<string, unknown> }>;
/** How the service answers a block request; the block itself unless a test says otherwise. */
let serviceBlock: (body: { block: { seq: number } }) => { status?: number; body: unknown };
let alerts: MockInstance<(value: unknown) => void>;
/**
 * Lines in the order they were printed; the time-out tests rely on the last entry being the
 * newest.
 */
let logs: string[];
let saved: Array<{ data: Blob; name: string }>;

beforeEach(() => {
  // A new factory gives each test an empty database. Together with the reset on the next line it
  // keeps a receive file remembered under "p1" in one test from being found by the next, since the
  // tests share that id.
  vi.stubGlobal("indexedDB", new IDBFactory());
  resetReceiveFiles();
  memory = new MemoryFileSystem();
  memory.addFolder(FOLDER);
  // Must come after the folder is added only in the sense that both precede the run; tests for the
  // desktop shell later pass undefined here so that this memory backend no longer takes
  // precedence.
  useFileSystemBackend(memory.backend());
  posts = [];
  serviceBlock = ({ block }) => {
    // Seqs start at 1, so block 6 reads index 5, the two bytes "UV".
    const text = b64(blocksOf(CONTENT)[block.seq - 1]);
    return { body: { data: text, hash: md5(text) } };
  };
  // Stands in for the service. The request is recorded before it is answered, so refused and
  // unknown calls show up in posts as well; a path that is neither the text lookup nor the block
  // request gets a 404.
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    const path = url.slice(config.baseUrl.length);
    const body = JSON.parse(String(init?.body ?? "null"));
    posts.push({ path, body });
    let answer: { status?: number; body: unknown } = { status: 404, body: "" };
    if (path === "/get-text-resources") {
      // Gives each text id a predictable wording, "text " plus the id, which is what the expected
      // alerts are built from.
      answer = { body: (body.resIds as string[]).map((id) => ({ id, text: `text ${id}` })) };
    } else if (path === GET_BLOCK_PATH) answer = serviceBlock(body);
    const status = answer.status ?? 200;
    // The body is JSON-encoded even when it is a plain string. An answer of "wrong password"
    // therefore arrives with its quotation marks, as the password test expects in the alert.
    return new Response(JSON.stringify(answer.body), {
      status,
      statusText: status === 200 ? "OK" : "Refused",
    });
  });
  alerts = vi.spyOn(config, "alert").mockImplementation(() => {});
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  saved = [];
  // Catches the blob and name of a finished memory download. It is set on navigator directly
  // rather than through vi.stubGlobal, so afterEach has to delete it by hand.
  (navigator as unknown as { msSaveOrOpenBlob: unknown }).msSaveOrOpenBlob = (data: Blob, name: string) =>
    saved.push({ data, name });
  // Gives pageMgr a data model whose sinks come from the real fsysModel on top of the memory file
  // system, so the file writes under test are not mocked.
  pageMgr.entryDataModel = {
    getDataSink: (folder: string, promise: never) => new fsysModel().getDataSink(folder, promise),
  } as never;
});

// Undoes what tests may have left behind: fake timers, an installed shell, and the settings on the
// shared pageMgr and navigator. A new double is made just to uninstall, so no test has to keep
// hold of the one it installed.
afterEach(() => {
  vi.useRealTimers();
  new DesktopShellDouble().uninstall();
  pageMgr.entryDataModel = undefined;
  (pageMgr as { defaultDownloadFolder?: string }).defaultDownloadFolder = undefined;
  delete (navigator as unknown as { msSaveOrOpenBlob?: unknown }).msSaveOrOpenBlob;
  useFileSystemBackend(undefined);
});

/** The receiving end of the promise of `CONTENT`, its digests known, the receive folder set. */
function receiving(fields: Partial<DataPromiseRecord> = {}) {
  // The kit also carries the objects the tests inspect, such as made (the channels created), relay
  // and far; they are passed on by the spread in the return value.
  const kit = connection(false);
  kit.conn.targetDomain(FOLDER);
  const record = {
    id: "p1",
    name: "a.bin",
    size: CONTENT.length,
    blockSize: BLOCK,
    completed: true,
    ...fields,
  };
  // The block list comes from size and blockSize: 22 bytes in blocks of 4 make 6 entries.
  // Overriding either through fields would put the list out of step with texts, which is always
  // cut from CONTENT.
  const promise = new DataPromise(kit.conn, record);
  const texts = blocksOf(CONTENT).map(b64);
  // With the digests filled in beforehand a received text can be verified at once. The service
  // tests set them back to null to show that the digest then comes with the answer.
  promise.dataBlocks().forEach((block, i) => {
    block.hash = md5(texts[i]);
  });
  /** The data channel of the next WebRTC object answers every block with its text. */
  const channel = new ChannelDouble();
  channel.answer = async ({ seq }) => texts[seq - 1];
  // Only the next channel is supplied. A test that expects a second channel must set conn.next
  // again before the run that opens it.
  kit.conn.next = channel;
  return { ...kit, promise, channel, texts };
}

/**
 * Reduces each request to seq, first and last. The two flags mark the ends of the run, not of the
 * file, so a resumed run can have first on block 4.
 */
const asked = (channel: ChannelDouble) => channel.asked.map(({ seq, first, last }) => [seq, first, last]);
/**
 * Reads what is actually in the memory file system, so it shows a partly written file too, whether
 * or not the promise counts it as complete.
 */
const received = (name = "a.bin") => memory.text(`${FOLDER}/${name}`);
const shownTexts = () => alerts.mock.calls.map(([text]) => text);

/**
 * Gathers the four things the promise reports about itself. The percentage is rounded so partial
 * runs compare exactly: 8 of 22 bytes is 36.36 and reads as 36. The received flag only says that a
 * local file is attached, which is also the case after a pause.
 */
function outcome(promise: DataPromise) {
  return {
    percent: Math.round(promise.completedPercent()),
    processing: promise.isProcessing(),
    transferring: promise.isTransfering(),
    received: promise.localFile() !== undefined,
  };
}

// ---------------------------------------------------------------------------------- into a file, WebRTC

describe("downloading into a file over the data channel", () => {
  it("opens the channel, asks for each block in turn and reports the file complete once it is written", async () => {
    const { promise, conn, channel } = receiving();
    await promise.downloadData();
    expect(received()).toBe(CONTENT);
    expect(asked(channel)).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, false],
      [4, false, false],
      [5, false, false],
      [6, false, true],
    ]);
    // One channel served all six blocks, stays connected after the run, and was told once to clear
    // what it kept for this promise.
    expect([channel.opened, conn.p2pChannelStatus(), channel.cleared]).toEqual([1, "connected", ["p1"]]);
    expect(outcome(promise)).toEqual({
      percent: 100,
      processing: false,
      transferring: false,
      received: true,
    });
    // Checks the blocks one by one, since a total of 100 percent alone would not show that each of
    // them had been settled.
    expect(promise.dataBlocks().map((block) => [block.state(), block.current])).toEqual(
      Array(6).fill(["fulfilled", true]),
    );
  });

  it("asks only for the blocks the receive file lacks: first on the first asked, last on the last missing", async () => {
    // The file this device made for the promise holds blocks 1 to 3 and 6; 4 and 5 are zeros.
    const held = `${CONTENT.slice(0, 12)}\0\0\0\0\0\0\0\0${CONTENT.slice(20)}`;
    // The text is 12 + 8 + 2 = 22 bytes, the full size, so the length says nothing about what is
    // missing. Only the digests of bytes 12 to 19 fail to match, which leaves blocks 4 and 5 to
    // fetch; last goes to block 5 because block 6 is already there.
    memory.addFile(`${FOLDER}/a.bin`, held);
    await rememberReceiveFile("p1", { folder: FOLDER, name: "a.bin" });
    const { promise, channel } = receiving();
    await promise.downloadData();
    expect(asked(channel)).toEqual([
      [4, true, false],
      [5, false, true],
    ]);
    expect(received()).toBe(CONTENT);
  });

  it("completes a receive file that already holds every block without asking, and leaves a stranger's file alone", async () => {
    memory.addFile(`${FOLDER}/a.bin`, "the user's own file");
    memory.addFile(`${FOLDER}/a (1).bin`, CONTENT);
    // The remembered name decides which file belongs to the promise. "a.bin" carries the promise's
    // own name yet must stay untouched, because it was not recorded for "p1".
    await rememberReceiveFile("p1", { folder: FOLDER, name: "a (1).bin" });
    const { promise, channel } = receiving();
    await promise.downloadData();
    expect([channel.opened, channel.asked]).toEqual([0, []]);
    expect(outcome(promise)).toEqual({
      percent: 100,
      processing: false,
      transferring: false,
      received: true,
    });
    expect(received()).toBe("the user's own file");
  });

  it.each([
    ["five times is asked again and stored the sixth time", 5, CONTENT, []],
    ["six times fails the run, the file not reported complete", 6, undefined, [`text ${INTEGRITY_TEXT_ID}`]],
  ])("a block that arrives damaged %s", async (_what, times, file, shown) => {
    const { promise, channel, texts } = receiving();
    let damages = times;
    // The seq test comes first, so only requests for block 2 use up damages. With 5 the sixth
    // request gets the true text; with 6 that one is damaged too. Either way block 2 is asked for
    // six times and five retry lines are logged.
    channel.answer = async ({ seq }) => (seq === 2 && damages-- > 0 ? damaged(texts[1]) : texts[seq - 1]);
    await promise.downloadData();
    expect(asked(channel).filter(([seq]) => seq === 2)).toHaveLength(6);
    expect(logs.filter((line) => line === "Data integrity check failed. Try again ... ")).toHaveLength(5);
    // After the failed run the promise is no longer transferring but still counts as processing,
    // and no local file is attached to it.
    if (file) expect(received()).toBe(file);
    else expect(outcome(promise)).toMatchObject({ transferring: false, received: false, processing: true });
    expect(shownTexts()).toEqual(shown);
  });

  it("takes a block longer than its place in the file as damaged, whatever digest was announced for it", async () => {
    const { promise, channel, texts } = receiving();
    // These 18 bytes have a matching digest set on the next line, so the digest check passes and
    // only the length can reject the block. Writing it would run over the places of blocks 3 to 6;
    // the file must end after the 4 bytes of block 1.
    const long = b64("EFGH-and-much-more");
    promise.dataBlocks()[1].hash = md5(long);
    channel.answer = async ({ seq }) => (seq === 2 ? long : texts[seq - 1]);
    await promise.downloadData();
    expect(asked(channel).filter(([seq]) => seq === 2)).toHaveLength(6);
    expect([shownTexts(), received()]).toEqual([[`text ${INTEGRITY_TEXT_ID}`], CONTENT.slice(0, 4)]);
  });

  it("restarts on a new channel 500 ms after a time-out, three times, then says the other device did not answer", async () => {
    // Only these two timers are faked, so the test controls the 500 ms restart delay while
    // promises and other scheduling, which the storage relies on, go on running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { promise, conn, made } = receiving();
    // Supplies a channel that times out on its first request. It has to be called before each
    // restart, as a run takes the channel waiting in conn.next.
    const next = () => {
      const channel = new ChannelDouble();
      channel.answer = () => Promise.reject("timeout");
      conn.next = channel;
    };
    next();
    await promise.downloadData();
    // The first time-out is counted, its channel closed once and dropped from the connection, so
    // the restart cannot pick up the dead one.
    expect([logs.at(-1), made.length, made[0].closed, conn.dataRTCConn, conn.p2pChannelStatus()]).toEqual([
      "timeout count (1)",
      1,
      1,
      undefined,
      "closed",
    ]);
    // Stopping at 499 ms proves that the restart has not happened early: for count 2 there is
    // still 1 channel, and one millisecond later the second is made and its time-out logged.
    for (const count of [2, 3]) {
      next();
      await vi.advanceTimersByTimeAsync(499);
      expect(made).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(logs.at(-1)).toBe(`timeout count (${count})`));
    }
    next();
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(shownTexts()).toEqual([`text ${CHANNEL_TIMEOUT_TEXT_ID}`]));
    // The extra second would let a further restart fire. Four channels, the first plus three
    // restarts, each closed exactly once, show that the alert ended the series.
    await vi.advanceTimersByTimeAsync(1000);
    expect([made.length, made.every((channel) => channel.closed === 1)]).toEqual([4, true]);
  });

  it("does nothing when a restart comes while another run of the promise is under way", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { promise, conn, made } = receiving();
    conn.next = Object.assign(new ChannelDouble(), { answer: () => Promise.reject("timeout") });
    // This run ends with a time-out and leaves a restart due in 500 ms, which the run started
    // below has to survive.
    await promise.downloadData();
    // The user starts the next run at once; it waits for its first block.
    const waiting = new ChannelDouble();
    // Never settles, so the second run is still busy when the restart falls due. For the same
    // reason the run is started with void instead of await.
    waiting.answer = () => new Promise(() => undefined);
    conn.next = waiting;
    void promise.downloadData();
    // At 600 ms the restart has come due. A third channel or a second request would mean that it
    // had started beside the run under way.
    await vi.advanceTimersByTimeAsync(600);
    expect([made.length, waiting.asked.length]).toEqual([2, 1]);
  });

  it("starts one run when asked twice while the first is still opening its file", async () => {
    const { promise, channel } = receiving();
    // Both calls are made before the first can finish opening the file. Two runs would ask for
    // twelve blocks instead of six.
    await Promise.all([promise.downloadData(), promise.downloadData()]);
    expect([channel.asked.length, received()]).toEqual([6, CONTENT]);
  });

  it("keeps a finite speed when blocks arrive within the millisecond they were asked in", async () => {
    // A frozen clock makes the measured time zero, which would divide to infinity. The expected
    // 4000 is what 4 bytes in one millisecond give per second, and 4000 / 1024 is 3.91 KB.
    vi.spyOn(performance, "now").mockReturnValue(1000);
    const { promise } = receiving();
    await promise.downloadData();
    expect([promise.averageSpeed(), promise.transSpeed()]).toEqual([4000, "3.91 KB/s"]);
  });

  it("fails the run with the file error when a block cannot be written", async () => {
    memory.failOn("write", `${FOLDER}/a.bin`, "NO_MODIFICATION_ALLOWED_ERR");
    const { promise } = receiving();
    await promise.downloadData();
    expect(shownTexts()).toEqual(["NO_MODIFICATION_ALLOWED_ERR"]);
    expect(outcome(promise)).toMatchObject({ transferring: false, received: false });
  });

  it("stops after the block under way when paused, and the next run asks only for the rest", async () => {
    const { promise, conn, channel, texts } = receiving();
    channel.answer = async ({ seq }) => {
      // The pause arrives while block 2 is being answered. That block is still stored, which gives
      // the 8 bytes and 36 percent below, and block 3 is not asked for.
      if (seq === 2) promise.pauseDownload();
      return texts[seq - 1];
    };
    await promise.downloadData();
    expect(asked(channel).map(([seq]) => seq)).toEqual([1, 2]);
    expect(outcome(promise)).toEqual({ percent: 36, processing: false, transferring: false, received: true });
    expect([promise.localFile()?.size, promise.isPeerTransCancelled, received()]).toEqual([
      8,
      false,
      CONTENT.slice(0, 8),
    ]);

    channel.answer = async ({ seq }) => texts[seq - 1];
    await promise.downloadData();
    expect(asked(channel).slice(2)).toEqual([
      [3, true, false],
      [4, false, false],
      [5, false, false],
      [6, false, true],
    ]);
    // The second run went over the same channel, so a pause must not close it.
    expect([received(), conn.dataRTCConn]).toEqual([CONTENT, channel]);
  });

  it.each([
    [
      "without a receive folder says so and does nothing else",
      undefined,
      [`text ${NO_RECEIVE_FOLDER_TEXT_ID}`],
      "",
    ],
    ["takes the default download folder when the connection has none", FOLDER, [], FOLDER],
  ])("%s", async (_what, fallback, shown, folder) => {
    (pageMgr as { defaultDownloadFolder?: string }).defaultDownloadFolder = fallback;
    const { promise, conn, channel } = receiving();
    conn.targetDomain("");
    await promise.downloadData();
    // The fallback folder is also written back to the connection's target domain, while the
    // refused run leaves that unchanged.
    expect([shownTexts(), conn.targetDomain()]).toEqual([shown, folder]);
    expect(channel.asked.length > 0).toBe(fallback !== undefined);
  });

  it("writes base64 and closes the file under the desktop shell", async () => {
    const fs = memory.shellFileSystem();
    // Bound to its object because the property is replaced on the next lines and the wrapper still
    // has to call the original.
    const openWrite = fs.openWrite.bind(fs);
    let base64Writes = 0;
    fs.openWrite = async (path, options) => {
      const file = await openWrite(path, options);
      return {
        ...file,
        // Counts the calls and passes them on, so the file gets its content and the test can tell
        // that the six blocks were written as base64 text, one call for each.
        writeBase64: (text: string) => {
          base64Writes++;
          return file.writeBase64(text);
        },
      };
    };
    new DesktopShellDouble({ fs }).install();
    useFileSystemBackend(undefined);
    memory.addFolder("/home/u/Downloads");
    let closes = 0;
    pageMgr.entryDataModel = {
      getDataSink: async (folder: string, promise: never) => {
        const sink = await new fsysModel().getDataSink(folder, promise);
        const file = sink.file as { close(): Promise<void> };
        // Taken before file.close is overwritten; reading it inside the replacement would make the
        // function call itself.
        const close = file.close.bind(file);
        file.close = () => {
          closes++;
          return close();
        };
        return sink;
      },
    } as never;
    const { promise, conn } = receiving();
    conn.targetDomain("/home/u/Downloads");
    await promise.downloadData();
    // One close for the whole run, not one per block: the file handle stays open from the first
    // write to the last.
    expect([memory.text("/home/u/Downloads/a.bin"), base64Writes, closes]).toEqual([CONTENT, 6, 1]);
  });
});

// ------------------------------------------------------------------------------------- a removed promise

describe("a promise removed while it is received", () => {
  it.each([
    ["into a file over the data channel", "downloadData", true],
    ["into memory over the data channel", "browserDownload", true],
    ["into a file through the service", "downloadData", false],
  ] as const)("%s stops after the block under way, saving nothing more", async (_what, run, rtc) => {
    const { promise, conn, channel, texts } = receiving();
    // Chooses the route. Both the channel and the service are prepared to dispose the promise at
    // block 2, so one test body serves all three rows.
    conn.supportRTC(rtc);
    channel.answer = async ({ seq }) => {
      if (seq === 2) promise.dispose();
      return texts[seq - 1];
    };
    serviceBlock = ({ block }) => {
      if (block.seq === 2) promise.dispose();
      const text = texts[block.seq - 1];
      return { body: { data: text, hash: md5(text) } };
    };
    await promise[run]();
    // The requests are read from wherever the route leaves them, the channel's list or the posts.
    // Block 3 must be missing in both.
    const askedSeqs = rtc
      ? asked(channel).map(([seq]) => seq)
      : posts
          .filter((post) => post.path === GET_BLOCK_PATH)
          .map((post) => (post.body.block as { seq: number }).seq);
    expect([askedSeqs, shownTexts(), saved, promise.isProcessing()]).toEqual([[1, 2], [], [], false]);
  });

  it("neither starts again on a new channel nor tells of the time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { promise, made, channel } = receiving();
    channel.answer = async () => {
      // The promise is gone before the time-out is thrown, so the handling of the time-out finds a
      // disposed promise and must not count, restart or show anything.
      promise.dispose();
      throw "timeout";
    };
    await promise.downloadData();
    // Well past the 500 ms restart delay, so a restart that had been scheduled would have made a
    // second channel by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect([made.length, shownTexts(), logs.filter((line) => line.startsWith("timeout count"))]).toEqual([
      1,
      [],
      [],
    ]);
    // A disposed promise cannot be started by hand either: still the one channel.
    await promise.downloadData();
    expect(made).toHaveLength(1);
  });
});

// ------------------------------------------------------------------------------------------ into memory

describe("downloading into memory", () => {
  it("hands the whole file to the browser's download under the promise's name", async () => {
    const { promise, conn } = receiving();
    conn.targetDomain("");
    await promise.browserDownload();
    expect(saved.map((s) => s.name)).toEqual(["a.bin"]);
    expect(await saved[0].data.text()).toBe(CONTENT);
    // Received stays false at 100 percent, as the bytes went to the browser's download and no
    // local file is attached.
    expect(outcome(promise)).toEqual({
      percent: 100,
      processing: false,
      transferring: false,
      received: false,
    });
  });

  it("after a pause resumes with the blocks it holds and asks only for the others", async () => {
    const { promise, channel, texts } = receiving();
    channel.answer = async ({ seq }) => {
      if (seq === 3) promise.pauseDownload();
      return texts[seq - 1];
    };
    await promise.browserDownload();
    // Unlike a paused file run, a paused memory run remains in processing, and nothing is handed
    // to the browser while blocks are missing.
    expect([saved, shownTexts(), promise.isProcessing()]).toEqual([[], [], true]);

    channel.answer = async ({ seq }) => texts[seq - 1];
    const states: string[] = [];
    // Looks at the block states at the moment of the resumed run's first request, to show that the
    // three held blocks are already settled before anything is asked. It replaces the double's own
    // method once, so it has to record the request itself.
    channel.getDataBlock.mockImplementationOnce((_id, request) => {
      states.push(...promise.dataBlocks().map((block) => block.state()));
      channel.asked.push({ ...request });
      return channel.answer(request);
    });
    await promise.browserDownload();
    expect(states.slice(0, 3)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect(asked(channel).slice(3)).toEqual([
      [4, true, false],
      [5, false, false],
      [6, false, true],
    ]);
    expect(await saved[0].data.text()).toBe(CONTENT);
  });

  it("logs each repeat of a damaged block, and quits after the sixth", async () => {
    const { promise, channel } = receiving();
    channel.answer = async () => damaged(b64("ABCD"));
    await promise.browserDownload();
    // The memory run numbers its retries and logs a closing line, where the file run over the same
    // channel logs five identical lines. The first block already fails, so no later block is asked
    // for.
    expect(logs.filter((line) => line.startsWith("Data integrity check failed."))).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `Data integrity check failed. Try again (${n}) ... `),
      "Data integrity check failed. Quit now ... ",
    ]);
    expect([shownTexts(), saved]).toEqual([[`text ${INTEGRITY_TEXT_ID}`], []]);
  });
});

// ------------------------------------------------------------------------------------- the service path

describe("downloading through the service", () => {
  // Without known digests the run depends on the hash that comes with each service answer.
  function overTheService() {
    const kit = receiving();
    kit.conn.supportRTC(false);
    kit.promise.dataBlocks().forEach((block) => {
      block.hash = null;
    });
    return kit;
  }

  it("asks the sender for each block through the service and takes the digest it hands back", async () => {
    const { promise, channel } = overTheService();
    await promise.downloadData();
    const blocks = posts.filter((post) => post.path === GET_BLOCK_PATH).map((post) => post.body);
    expect(blocks[0]).toEqual({
      targetId: "far",
      promiseId: "p1",
      block: { seq: 1, first: true, last: false },
    });
    expect(blocks.map((body) => (body.block as { seq: number }).seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // The channel was never opened and no separate request for digests was posted.
    expect([received(), channel.opened, posts.some((post) => post.path.includes("hashes"))]).toEqual([
      CONTENT,
      0,
      false,
    ]);
    expect(promise.dataBlocks()[0].hash).toBe(md5(b64("ABCD")));
  });

  it("fails at once on a damaged block, into memory too", async () => {
    // The digest is the right one for the block and only the data is wrong, so the mismatch has to
    // be noticed by the receiver.
    serviceBlock = ({ block }) => ({
      body: { data: damaged(b64("ABCD")), hash: md5(b64(blocksOf(CONTENT)[block.seq - 1])) },
    });
    const { promise } = overTheService();
    await promise.downloadData();
    await promise.browserDownload();
    // Two requests for two runs: on this route a damaged block is not asked for again, in contrast
    // to the six attempts over the data channel.
    expect(posts.filter((post) => post.path === GET_BLOCK_PATH)).toHaveLength(2);
    expect(shownTexts()).toEqual([`text ${INTEGRITY_TEXT_ID}`, `text ${INTEGRITY_TEXT_ID}`]);
  });

  it("forgets the target's password when the service refuses it, and shows the failure", async () => {
    serviceBlock = () => ({ status: 401, body: "wrong password" });
    const { promise, far } = overTheService();
    await promise.downloadData();
    expect([far.forgetPassword.mock.calls.length, shownTexts()]).toEqual([1, ['Refused\n"wrong password"']]);
  });
});

// --------------------------------------------------------------------------------------- the relay path

/** How the relay servers answer one request: its block, a damaged one, nothing in time, or a cancellation. */
type RelayAnswer = "data" | "damaged" | "expired" | "cancelled" | "odd" | "held";

/**
 * The relay client as the fetchers meet it. Each request is answered by `rule` (attempt counts from 0 per
 * block); pipelined answers come on later turns of the event loop in the order `order` gives, else as
 * placed. Held requests wait for `abortTask`, which cancels them.
 */
function relayPath(kit: ReturnType<typeof receiving>, { parallel = false, channels = 1 } = {}) {
  const { conn, relay, texts } = kit;
  conn.supportRTC(false);
  conn.supportRelay(true);
  conn.supportParallelRelay(parallel);
  conn.maxParallelChannels(channels);
  // Filled when a request is placed, not when it is answered, so it shows the order in which the
  // fetcher asked, repeats included.
  const placed: Array<{ seq: number; first: boolean; last: boolean }> = [];
  // Kept for the life of the double, so attempts go on counting across a pause and a second run.
  const attempts = new Map<number, number>();
  // One cancel function per request left unanswered, run by abortTask.
  const held: Array<() => void> = [];
  const control = {
    placed,
    // Looked up at each answer, so a test may replace it after relayPath has returned, or between
    // runs.
    rule: (_seq: number, _attempt: number): RelayAnswer => "data",
    /** Pipelined answers wait until this many requests are placed, then come in this order of seqs. */
    batch: 0,
    order: [] as number[],
    /** How many pipelined requests are in flight at most; the next is placed when one is answered. */
    capacity: Number.POSITIVE_INFINITY,
  };
  let inFlight = 0;
  const queued: Array<() => void> = [];
  // Counts the attempt and turns the rule's word into a result. Undefined stands for a held
  // request, which the callers keep for abortTask.
  const answerOf = (seq: number) => {
    const attempt = attempts.get(seq) ?? 0;
    attempts.set(seq, attempt + 1);
    const how = control.rule(seq, attempt);
    const text = texts[seq - 1];
    if (how === "data") return { seq, data: text };
    if (how === "damaged") return { seq, data: damaged(text) };
    if (how === "expired") return { expired: true as const, url: "https://r0.example" };
    if (how === "cancelled") return { cancelled: true as const };
    if (how === "odd") return { surprise: true };
    return undefined;
  };
  let waiting: Array<{ seq: number; deliver: (result: unknown) => void }> = [];
  // Delivers all waiting requests in one go. The list is emptied first because an answer can lead
  // to new requests, which belong to a later flush. Seqs named in order but not waiting are
  // skipped, and waiting ones that order leaves out follow as placed. The order is used once and
  // then cleared.
  const flush = () => {
    const byOrder = control.order.length > 0 ? control.order : waiting.map((w) => w.seq);
    const now = waiting;
    waiting = [];
    for (const seq of byOrder) {
      const at = now.findIndex((w) => w.seq === seq);
      if (at >= 0) now.splice(at, 1)[0].deliver(answerOf(seq));
    }
    for (const w of now) w.deliver(answerOf(w.seq));
    control.order = [];
  };
  Object.assign(relay, {
    updateRoutingInfo: vi.fn(),
    getDataBlock: vi.fn(async (_id: string, request: { seq: number; first: boolean; last: boolean }) => {
      placed.push({ ...request });
      const answer = answerOf(request.seq);
      if (answer === undefined)
        return new Promise((resolve) => held.push(() => resolve({ cancelled: true })));
      // The one-at-a-time answer carries no seq, since the caller knows which block it asked for;
      // the pipelined answer passes it along.
      return "data" in answer ? { data: answer.data, expired: false, cancelled: false } : answer;
    }),
    getDataBlockAsync: vi.fn(
      async (
        _id: string,
        request: { seq: number; first: boolean; last: boolean },
        onResult: (r: unknown) => void,
      ) => {
        // At capacity the call itself stays pending until an answer frees a place, which is how
        // the fetcher is kept from placing its next request.
        if (inFlight >= control.capacity) await new Promise<void>((placedNow) => queued.push(placedNow));
        inFlight++;
        placed.push({ ...request });
        waiting.push({
          seq: request.seq,
          deliver: (result) => {
            // A held request keeps its place in flight; only its cancel function is stored.
            if (result === undefined) {
              held.push(() => onResult({ cancelled: true }));
              return;
            }
            inFlight--;
            // The next request gets its server a turn later, once this block is stored.
            setTimeout(() => queued.shift()?.(), 0);
            onResult(result);
          },
        });
        // With batch 0 each request schedules a flush. With batch 6 nothing is answered until six
        // are waiting, so a test must not set batch higher than the number of blocks the run will
        // ask for.
        if (waiting.length >= control.batch) setTimeout(flush, 0);
      },
    ),
  });
  relay.abortTask.mockImplementation(() => {
    // Taking the entries out before calling them makes sure each request is cancelled once, even
    // if abortTask is called again.
    for (const cancel of held.splice(0)) cancel();
  });
  return control;
}

const seqs = (placed: Array<{ seq: number }>) => placed.map((r) => r.seq);

describe("the relay path, a block at a time", () => {
  it("asks for each block in turn and writes the file, then shares the measured routes", async () => {
    const kit = receiving();
    const relay = relayPath(kit);
    await kit.promise.downloadData();
    expect(received()).toBe(CONTENT);
    expect(relay.placed.map(({ seq, first, last }) => [seq, first, last])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, false],
      [4, false, false],
      [5, false, false],
      [6, false, true],
    ]);
    expect(outcome(kit.promise)).toMatchObject({ percent: 100, transferring: false, received: true });
    expect(kit.relay).toMatchObject({ updateRoutingInfo: expect.any(Function) });
    // Once for the whole run, not after each block.
    expect(
      (kit.relay as unknown as { updateRoutingInfo: MockInstance }).updateRoutingInfo,
    ).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["expired five times is asked again and stored", "expired", 5, CONTENT, []],
    ["expired six times fails with its text", "expired", 6, undefined, ["failed to download."]],
    [
      "damaged six times fails with the integrity text",
      "damaged",
      6,
      undefined,
      [`text ${INTEGRITY_TEXT_ID}`],
    ],
  ] as const)("into a file, a block %s", async (_what, how, times, file, shown) => {
    const kit = receiving();
    const relay = relayPath(kit);
    // Attempts count from 0: with 5 times, attempts 0 to 4 expire and attempt 5 brings the data;
    // with 6 the last permitted attempt expires too.
    relay.rule = (seq, attempt) => (seq === 3 && attempt < times ? how : "data");
    await kit.promise.downloadData();
    expect(seqs(relay.placed).filter((seq) => seq === 3)).toHaveLength(6);
    if (how === "expired") {
      // Five numbered lines in both rows, because the sixth expiry ends the run and announces no
      // further try.
      expect(logs.filter((l) => l.startsWith("Request expired."))).toEqual(
        [1, 2, 3, 4, 5].slice(0, Math.min(times, 5)).map((n) => `Request expired. Try again (${n}) ... `),
      );
    }
    if (file) expect(received()).toBe(file);
    else expect(outcome(kit.promise)).toMatchObject({ transferring: false, received: false });
    expect(shownTexts()).toEqual(shown);
  });

  it.each([
    ["a cancelled request ends the run silently", "cancelled", []],
    ["a result it does not know ends the run with that said", "odd", ["Do not know how to handle ..."]],
  ] as const)("%s", async (_what, how, shown) => {
    const kit = receiving();
    relayPath(kit).rule = (seq) => (seq === 2 ? how : "data");
    await kit.promise.browserDownload();
    expect([shownTexts(), saved]).toEqual([shown, []]);
    expect(kit.promise.isTransfering()).toBe(false);
  });

  it("into memory hands the file to the browser's download", async () => {
    const kit = receiving();
    relayPath(kit);
    kit.conn.targetDomain("");
    await kit.promise.browserDownload();
    expect(await saved[0].data.text()).toBe(CONTENT);
  });
});

describe("the relay path, several blocks at once", () => {
  it.each([
    ["in reverse", [6, 5, 4, 3, 2, 1]],
    ["final first", [6, 1, 2, 3, 4, 5]],
    ["shuffled", [3, 1, 6, 2, 5, 4]],
  ])(
    "into a file writes blocks that arrive %s in file order, and completes only with the last",
    async (_what, order) => {
      const kit = receiving();
      const relay = relayPath(kit, { parallel: true, channels: 3 });
      // No answer comes before all six requests are placed, so the fetcher has to keep asking
      // without waiting for a block.
      relay.batch = 6;
      relay.order = order;
      let completedEarly = false;
      // Watches for the transfer being reported as over while blocks are still open. The "final
      // first" row is the sharpest case: block 6, asked for with last set, arrives before the
      // other five.
      kit.promise.isTransfering.subscribe((on) => {
        if (!on && kit.promise.dataBlocks().some((b) => b.state() !== "fulfilled")) completedEarly = true;
      });
      await kit.promise.downloadData();
      expect([received(), completedEarly]).toEqual([CONTENT, false]);
      expect(relay.placed.map(({ first }) => first)).toEqual([true, false, false, false, false, false]);
      expect(relay.placed.at(-1)).toEqual({ seq: 6, first: false, last: true });
      expect(outcome(kit.promise)).toMatchObject({ percent: 100, transferring: false, received: true });
    },
  );

  it("into memory and under the desktop shell stores blocks as they come", async () => {
    const kit = receiving();
    const relay = relayPath(kit, { parallel: true, channels: 2 });
    relay.batch = 6;
    relay.order = [2, 4, 6, 1, 3, 5];
    kit.conn.targetDomain("");
    await kit.promise.browserDownload();
    expect(await saved[0].data.text()).toBe(CONTENT);

    const fs = memory.shellFileSystem();
    new DesktopShellDouble({ fs }).install();
    useFileSystemBackend(undefined);
    memory.addFolder("/home/u/Downloads");
    const shell = receiving();
    const shellRelay = relayPath(shell, { parallel: true, channels: 2 });
    shellRelay.batch = 6;
    shellRelay.order = [5, 3, 1, 6, 4, 2];
    shell.conn.targetDomain("/home/u/Downloads");
    await shell.promise.downloadData();
    expect(memory.text("/home/u/Downloads/a.bin")).toBe(CONTENT);
    // One line per block from the shell run. The memory run before it logged none of these, as the
    // count covers the whole test.
    expect(logs.filter((line) => line.startsWith("  -------> direct write "))).toHaveLength(6);
  });

  it("completes a resumed run whose final block the file already held", async () => {
    // The file holds blocks 1 and 6 whole; the others are zeros.
    memory.addFile(`${FOLDER}/a.bin`, `${CONTENT.slice(0, 4)}${"\0".repeat(16)}${CONTENT.slice(20)}`);
    await rememberReceiveFile("p1", { folder: FOLDER, name: "a.bin" });
    const kit = receiving();
    const relay = relayPath(kit, { parallel: true, channels: 3 });
    // Only blocks 2 to 5 are missing, so four requests are all that will come. None of them is the
    // file's final block, so completion must depend on the blocks still open and not on block 6
    // arriving.
    relay.batch = 4;
    relay.order = [5, 3, 4, 2];
    await kit.promise.downloadData();
    expect([seqs(relay.placed), received()]).toEqual([[2, 3, 4, 5], CONTENT]);
  });

  it.each([
    ["expired", 5, CONTENT, []],
    ["expired", 6, undefined, ["failed to download."]],
    ["damaged", 5, CONTENT, []],
    ["damaged", 6, undefined, [`text ${INTEGRITY_TEXT_ID}`]],
  ] as const)("a block %s %i times", async (how, times, file, shown) => {
    const kit = receiving();
    const relay = relayPath(kit, { parallel: true, channels: 3 });
    relay.rule = (seq, attempt) => (seq === 2 && attempt < times ? how : "data");
    await kit.promise.downloadData();
    expect(seqs(relay.placed).filter((seq) => seq === 2)).toHaveLength(6);
    if (how === "expired") {
      expect(logs.filter((l) => l.startsWith("Request expired ("))).toHaveLength(Math.min(times, 5));
    }
    if (file) expect(received()).toBe(file);
    else expect(kit.promise.block(2)?.state()).toBe("error");
    expect(shownTexts()).toEqual(shown);
  });

  it("pausing cancels every request in flight: the blocks go back to promised, the run ends silently once, and nothing more is asked", async () => {
    const kit = receiving();
    const relay = relayPath(kit, { parallel: true, channels: 3 });
    // Blocks 1 and 2 arrive while 3 to 6 stay in flight, which gives the pause something to
    // cancel.
    relay.rule = (seq) => (seq >= 3 ? "held" : "data");
    kit.conn.targetDomain("");
    const run = kit.promise.browserDownload();
    // Block 6 is the last to be asked for, so once it is pending all requests are placed and the
    // count taken next is final.
    await vi.waitFor(() => expect(kit.promise.block(6)?.state()).toBe("pending"));
    const placedBefore = relay.placed.length;
    kit.promise.pauseDownload();
    await run;
    expect(kit.promise.dataBlocks().map((b) => b.state())).toEqual([
      "fulfilled",
      "fulfilled",
      "promised",
      "promised",
      "promised",
      "promised",
    ]);
    // No new placement means that a cancelled request is not treated like an expired one, which
    // would be asked for again.
    expect([relay.placed.length, shownTexts(), saved, kit.promise.isTransfering()]).toEqual([
      placedBefore,
      [],
      [],
      false,
    ]);

    relay.rule = () => "data";
    await kit.promise.browserDownload();
    expect(seqs(relay.placed.slice(placedBefore))).toEqual([3, 4, 5, 6]);
    expect(await saved[0].data.text()).toBe(CONTENT);
  });

  it.each([
    ["a file run with 4 channels lowers them to 2", "downloadData", 4, 2],
    ["a file run with 2 channels keeps them", "downloadData", 2, 2],
    ["a memory run keeps its 4", "browserDownload", 4, 4],
  ] as const)("slower than 5 MiB/s, %s", async (_what, run, channels, after) => {
    let clock = 0;
    // Each reading of the clock moves it on by a second, so a 4-byte block appears to take at
    // least that long, far below 5 MiB/s.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1000));
    const kit = receiving();
    // With two requests in flight at most, the third waits for an answer, so blocks are finished
    // and measured while the run still has requests to place.
    relayPath(kit, { parallel: true, channels }).capacity = 2;
    if (run === "browserDownload") kit.conn.targetDomain("");
    await kit.promise[run]();
    expect(kit.conn.maxParallelChannels()).toBe(after);
  });

  it("fails the run when a block cannot be written", async () => {
    memory.failOn("write", `${FOLDER}/a.bin`, "NO_MODIFICATION_ALLOWED_ERR");
    const kit = receiving();
    relayPath(kit, { parallel: true, channels: 3 });
    await kit.promise.downloadData();
    // One alert, although several blocks were in flight when the write failed.
    expect(shownTexts()).toEqual(["NO_MODIFICATION_ALLOWED_ERR"]);
    expect(outcome(kit.promise)).toMatchObject({ transferring: false, received: false });
  });
});

describe("the relay path", () => {
  it.each([
    [1, false, "relayDownloadToFile"],
    [2, false, "parallelRelayDownloadOrdered"],
    [5, false, "parallelRelayDownloadOrdered"],
    [2, true, "parallelRelayDownloadDirect"],
    [1, true, "relayDownloadToFile"],
  ] as const)("with %i channels (desktop shell %s) picks %s", (channels, shell, fetcher) => {
    if (shell) new DesktopShellDouble().install();
    const { promise, conn } = receiving();
    conn.maxParallelChannels(channels);
    // Compared by identity, so the selector must hand back the method itself and not a bound copy.
    // Two channels are the threshold: with 1 the one-at-a-time fetcher is chosen even under the
    // desktop shell, and from 2 on the shell decides between ordered and direct writing.
    expect(promise.fetching.selectParallelFetcher({})).toBe(promise.fetching[fetcher]);
  });
});
