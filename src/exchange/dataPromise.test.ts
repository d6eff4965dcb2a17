/*
 * Drives a DataPromise, one file offered over a connection, through block arithmetic, keeping the
 * device awake, readiness, removal, digests, the resume check and pausing. Each test builds a
 * connection, whose argument says whether the promise is outgoing, and a record that it overrides
 * only where the case needs it. Posts go to a fake service that is replaced before each test, and
 * files live in memory. Shell doubles, the file system backend and the page manager's entry model
 * are global state, so they are undone after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { FakeService } from "../network/endpoint.testkit.ts";
import { requestFileSystem, useFileSystemBackend } from "../platform/fileSystem.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { BlockReader, blockCount, blockRange } from "./blocks.ts";
import { connection, promiseServices, record } from "./dataPromise.testkit.ts";
import {
  DataPromise,
  type DataPromiseRecord,
  FILE_MISMATCH_TEXT_ID,
  MISSING_DIGESTS_TEXT,
  PATHS,
  speedText,
} from "./dataPromise.ts";
import { fsysModel } from "./fsysModel.ts";
import { receiveFileOf, rememberReceiveFile, resetReceiveFiles } from "./receiveFiles.ts";
import { remoteFileSchemaStore, storeHashes } from "./remoteFileSchema.ts";

// ------------------------------------------------------------------------------------------ fixture

const md5 = (text: string) => createHash("md5").update(text).digest("hex");
/**
 * Block data is handled as base64 text here: BlockReader.read returns it, and the resume check's
 * digests are the MD5 of that text, not of the raw bytes.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Tests set its answers by path before acting, then read back what was posted.
 */
let service: FakeService;
let alerts: MockInstance<(value: unknown) => void>;

beforeEach(() => {
  resetReceiveFiles();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables above.
  ({ service, alerts } = promiseServices());
});

// Runs after a failed test too, so fake timers or an installed shell can't leak into the next one.
// The doubles are created only to be uninstalled, so a test doesn't have to hand over its own.
afterEach(() => {
  vi.useRealTimers();
  new PhoneShellDouble().uninstall();
  new DesktopShellDouble().uninstall();
  pageMgr.entryDataModel = undefined;
  useFileSystemBackend(undefined);
});

// -------------------------------------------------------------------------------------- arithmetic

describe("blocks", () => {
  // Ten bytes in blocks of 4 give offsets 0, 4 and 8, with 2 bytes in the last block. An exact
  // multiple gets no empty block at the end, and an empty file has no blocks at all.
  it.each([
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [3, 4, [3]],
    [0, 4, []],
  ])("a file of %i bytes in blocks of %i", (size, blockSize, lengths) => {
    const count = blockCount(size, blockSize);
    // Block numbers start at 1, so the offset of block n is (n - 1) * blockSize.
    const ranges = Array.from({ length: count }, (_, i) => blockRange(i + 1, size, blockSize));
    expect(ranges.map((r) => r.length)).toEqual(lengths);
    expect(ranges.map((r) => r.offset)).toEqual(lengths.map((_, i) => i * blockSize));
    expect(ranges.map((r) => r.isLast)).toEqual(lengths.map((_, i) => i === lengths.length - 1));
    const { conn } = connection();
    // The promise's own blocks must carry the same numbers, since digests are matched to blocks by
    // seq.
    expect(new DataPromise(conn, record({ size, blockSize })).dataBlocks().map((b) => b.seq)).toEqual(
      lengths.map((_, i) => i + 1),
    );
  });

  // The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it stays in KB/s
  // and its 1023.999 is shown as 1024.00. A speed that is not known yet shows as zero.
  it.each([
    [undefined, "0.00 B/s"],
    [1023, "1023.00 B/s"],
    [1024, "1.00 KB/s"],
    [1048575, "1024.00 KB/s"],
    [1048576, "1.00 MB/s"],
    [1073741823, "1024.00 MB/s"],
    [1073741824, "1.00 GB/s"],
  ])("speed %s shows as %s", (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it("shows no remaining time before the first measured block, then a duration", () => {
    const { conn } = connection();
    const promise = new DataPromise(conn, record({ size: 1000 }));
    expect(promise.remainTime()).toBe("");
    // A speed of 0 gives no usable duration, so it is treated like an unmeasured one.
    promise.averageSpeed(0);
    expect(promise.remainTime()).toBe("");
    promise.averageSpeed(10);
    // 40 percent of 1000 bytes leaves 600, which at 10 bytes a second takes 60 seconds, shown as a
    // minute.
    promise.completedPercent(40);
    expect(promise.remainTime()).toBe(" (in a minute)");
  });

  it("takes the service's dates and builds the download address from the sending end", () => {
    const { conn } = connection(false);
    // The service writes dates as /Date(milliseconds)/, and the number inside must come out
    // unchanged.
    const promise = new DataPromise(conn, record({ modified: "/Date(1700000000000)/" }));
    expect(promise.modified?.getTime()).toBe(1700000000000);
    // The promise is incoming, so the sending end in the address is "far", followed by the
    // promise's id.
    expect(promise.downloadUrl).toBe(`${config.baseUrl}/data-promises-page/data-stream/far/p1`);
  });
});

// ---------------------------------------------------------------------------------- what runs hold

describe("what a transfer holds", () => {
  // The direction only changes the level asked of the phone: "system" when sending, "display" when
  // receiving. Both endpoints are marked busy either way.
  it.each([
    [true, "system"],
    [false, "display"],
  ])("an outgoing=%s promise keeps the phone awake at %s, and both endpoints busy", (outgoing, level) => {
    const phone = new PhoneShellDouble().install();
    const { conn } = connection(outgoing);
    const promise = new DataPromise(conn, record());
    promise.isProcessing(true);
    expect([conn.from.nonInterruptible(), conn.to.nonInterruptible()]).toEqual([true, true]);
    promise.isProcessing(false);
    expect([conn.from.nonInterruptible(), conn.to.nonInterruptible()]).toEqual([false, false]);
    expect(phone.callsOf("power").map((c) => [c.call, ...c.args])).toEqual([
      ["keepAwake", level],
      ["allowSleepAgain"],
    ]);
  });

  // Two starts and two stops reach the phone as one pair of calls, so a hold that is already in
  // place is not requested again.
  it("holds the phone awake once for two promises; the first to stop lets it sleep", () => {
    const phone = new PhoneShellDouble().install();
    const { conn } = connection();
    const first = new DataPromise(conn, record({ id: "p1" }));
    const second = new DataPromise(conn, record({ id: "p2" }));
    first.isProcessing(true);
    second.isProcessing(true);
    first.isProcessing(false);
    second.isProcessing(false);
    expect(phone.callsOf("power").map((c) => c.call)).toEqual(["keepAwake", "allowSleepAgain"]);
  });

  // The record travels as JSON text and is compared as a string, so the order of its keys counts.
  // The release message carries no type.
  it("tells the desktop shell's power manager", () => {
    const shell = new DesktopShellDouble().install();
    const { conn } = connection(false);
    const promise = new DataPromise(conn, record());
    promise.isProcessing(true);
    promise.isProcessing(false);
    expect(shell.sent).toEqual([
      { message: "power-manager", record: '{"target":"power-saver","keepAwake":true,"type":"display"}' },
      { message: "power-manager", record: '{"target":"power-saver","keepAwake":false}' },
    ]);
  });

  // isTransfering and isProcessing are separate flags: both mark the endpoints busy, but only
  // isProcessing touches the power setting.
  it("marks the endpoints busy while transferring, without touching the power setting", () => {
    const phone = new PhoneShellDouble().install();
    const { conn } = connection();
    const promise = new DataPromise(conn, record());
    promise.isTransfering(true);
    expect(conn.to.nonInterruptible()).toBe(true);
    promise.isTransfering(false);
    expect([conn.to.nonInterruptible(), phone.callsOf("power")]).toEqual([false, []]);
  });

  // Processing is deliberately not switched off first. Once the promise is off its list nothing
  // else would end its hold, so removeLocalInfo has to release both the phone and the endpoints.
  it("releases what it holds when it is taken off its list", async () => {
    const phone = new PhoneShellDouble().install();
    const { conn } = connection();
    const promise = new DataPromise(conn, record());
    promise.isProcessing(true);
    await promise.removeLocalInfo();
    expect(phone.callsOf("power").map((c) => c.call)).toEqual(["keepAwake", "allowSleepAgain"]);
    expect(conn.from.nonInterruptible()).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------- readiness

describe("readiness", () => {
  // Four calls lead to two messages: the first at 0 ms, while the repeat at 0 ms and the one at
  // 2999 ms are swallowed, and the next at exactly 3000 ms. The last advance by 0 lets pending
  // asynchronous work finish before the messages are counted.
  it("asks the sender once per 3000 ms", async () => {
    vi.useFakeTimers();
    const { conn, channel } = connection(false);
    const promise = new DataPromise(conn, record());
    promise.queryDataReadiness();
    promise.queryDataReadiness();
    await vi.advanceTimersByTimeAsync(2999);
    promise.queryDataReadiness();
    await vi.advanceTimersByTimeAsync(1);
    promise.queryDataReadiness();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.emit.mock.calls).toEqual([
      ["data-promise-query-readiness", { connectId: "c1", promiseId: "p1", targetId: "far" }],
      ["data-promise-query-readiness", { connectId: "c1", promiseId: "p1", targetId: "far" }],
    ]);
  });

  // The offered time in milliseconds, used both for the record's date and as the base of each
  // chosen file's lastModified.
  const offered = Date.parse("2024-05-01T10:00:00Z");

  // Name and size must match exactly, but the modification time may differ by up to 1000 ms in
  // either direction, that limit included.
  it.each([
    ["the same file", {}, true],
    ["modified 1000 ms later", { lastModified: offered + 1000 }, true],
    ["modified 1000 ms earlier", { lastModified: offered - 1000 }, true],
    ["modified 1001 ms later", { lastModified: offered + 1001 }, false],
    ["modified 1001 ms earlier", { lastModified: offered - 1001 }, false],
    ["another name", { name: "b.bin" }, false],
    ["another size", { size: 11 }, false],
  ])("a re-chosen file: %s", async (_what, change, matches) => {
    service.answer("/get-text-resources", { body: [{ id: FILE_MISMATCH_TEXT_ID, text: "Not that file." }] });
    const { conn } = connection();
    const promise = new DataPromise(conn, record({ modified: `/Date(${offered})/` }));
    const chosen = { name: "a.bin", size: 10, lastModified: offered, ...change };
    promise.loadFileDataHandler({ target: { files: [chosen] } });
    // The mismatch text is fetched from the service, so the alert arrives later and must be waited
    // for. A matching file passes at once.
    await vi.waitFor(() => expect(matches || alerts.mock.calls.length > 0).toBe(true));
    expect([promise.servingReady(), promise.file === (chosen as never)]).toEqual([matches, matches]);
    // The default record has three blocks. Accepting the file turns them all to "selfd", while a
    // refused one leaves them "unknown".
    expect(promise.dataBlocks().map((b) => b.state())).toEqual(Array(3).fill(matches ? "selfd" : "unknown"));
    // The other end hears about readiness only when the file is accepted; a mismatch sends no
    // report of false.
    expect(conn.reportDataReadiness.mock.calls).toEqual(matches ? [["p1", true]] : []);
    if (!matches) expect(alerts).toHaveBeenCalledWith("Not that file.");
  });

  // The chosen file agrees with the record in name, size and time, so the unfinished digests
  // (completed: false) are what is being tested.
  it("leaves a promise whose digests are not all announced as it is", () => {
    const { conn } = connection();
    const promise = new DataPromise(conn, record({ completed: false, modified: "/Date(5)/" }));
    promise.loadFileDataHandler(undefined, {
      target: { files: [{ name: "a.bin", size: 10, lastModified: 5 }] },
    });
    expect([promise.servingReady(), conn.reportDataReadiness.mock.calls]).toEqual([false, []]);
  });

  // An outgoing promise can be reopened when its record has a domain. An empty path still counts,
  // as it means the picked folder itself. Without a domain, or for an incoming promise, the load
  // callback is not even called.
  it.each([
    ["in a subfolder", { domain: "/sd/", path: "docs/" }, true, true],
    ["in the folder it was picked in", { domain: "/sd/", path: "" }, true, true],
    ["picked in a browser", {}, true, false],
    ["of the far end", { domain: "/sd/", path: "" }, false, false],
  ])("reopens a device file %s", async (_what, place, outgoing, ready) => {
    const file = { size: 10, slice: () => new Blob() };
    const loadfileCallback = vi.fn(async () => ({ file }));
    // reloadFile finds its loader through the page manager, so the callback has to be in place
    // before the call.
    pageMgr.entryDataModel = { loadfileCallback } as never;
    const { conn } = connection(outgoing);
    const promise = new DataPromise(conn, record(place));
    await promise.reloadFile();
    expect([promise.servingReady(), loadfileCallback.mock.calls.length > 0]).toEqual([ready, ready]);
    // Readiness is reported either way, with false when nothing could be reopened, unlike for a
    // re-chosen file that doesn't match.
    expect(conn.reportDataReadiness).toHaveBeenCalledWith("p1", ready);
  });
});

describe("a file picked in the file browser, after a restart", () => {
  // Here the load callback goes to a real fsysModel, so the path from record to file is exercised
  // down to the memory file system. The empty path makes the file's place the domain plus its
  // name, /home/u/Docs/a.bin.
  it("reopens from the folder it was picked in under the desktop shell, read by the file's own reader", async () => {
    const memory = new MemoryFileSystem();
    memory.addFile("/home/u/Docs/a.bin", "ABCDEFGHIJ");
    new DesktopShellDouble({ fs: memory.shellFileSystem() }).install();
    pageMgr.entryDataModel = {
      loadfileCallback: (picked: DataPromiseRecord) => new fsysModel().loadFile(picked as never),
    } as never;
    const { conn } = connection();
    const promise = new DataPromise(conn, record({ domain: "/home/u/Docs/", path: "" }));
    await promise.reloadFile();
    expect([promise.servingReady(), conn.reportDataReadiness.mock.calls]).toEqual([true, [["p1", true]]]);
    const reader = new BlockReader(promise.file!);
    // Offset 8 with length 2 is "IJ", bytes 73 and 74. usesOwnReader shows that the bytes came
    // through the file's own reader and not through slices.
    expect([reader.usesOwnReader, await reader.read(8, 2)]).toEqual([
      true,
      base64(Uint8Array.from([73, 74])),
    ]);
    await reader.close();
  });
});

// ------------------------------------------------------------------------------------------- removal

describe("removal", () => {
  // The last two columns are how many promises stay on the list and whether the target's password
  // is forgotten. A refusal with ok: false keeps both the promise and the password, while a 401
  // keeps the promise but drops the password.
  it.each([
    ["ok", { body: { ok: true } }, 0, false],
    ["no ok", { body: { ok: false, error: "no" } }, 1, false],
    ["401", { status: 401, statusText: "Unauthorized", body: "" }, 1, true],
  ])("answered %s", async (_what, answer, left, forgotten) => {
    service.answer(PATHS.remove, answer);
    // Replaced so that the 401 case only counts the alert and doesn't show one.
    const ajaxAlerts = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    const { conn, far } = connection();
    const promise = new DataPromise(conn, record({ schemaOffloaded: true }));
    conn.dataPromises.push(promise);
    // A digest is stored under the promise's id beforehand, so that the end of the test can tell
    // whether the removal cleared it.
    await storeHashes("p1", [{ seq: 1, hash: md5("x") }], false);
    await promise.removePromise();
    expect(service.posted(PATHS.remove)).toEqual([
      { targetId: "far", sourceId: "own", promiseId: "p1", password: "sealed" },
    ]);
    expect(conn.dataPromises().length).toBe(left);
    expect(far.forgetPassword.mock.calls.length > 0).toBe(forgotten);
    expect(ajaxAlerts.mock.calls.length > 0).toBe(forgotten);
    const kept = await (await remoteFileSchemaStore()).get("p1");
    // Stored digests go only together with the promise. A failed removal must keep them, because
    // the promise is still listed and may need them.
    expect(kept === undefined).toBe(left === 0);
  });

  // Marking the far endpoint as protected adds one pass through handleAuthAccess, after which the
  // removal completes as usual.
  it("asks for a protected target's password first", async () => {
    service.answer(PATHS.remove, { body: { ok: true } });
    const { conn, far } = connection();
    far.isPasswordProtected(true);
    const promise = new DataPromise(conn, record());
    conn.dataPromises.push(promise);
    await promise.removePromise();
    expect([far.handleAuthAccess.mock.calls.length, conn.dataPromises().length]).toEqual([1, 0]);
  });

  // The receive file's name can differ from the promised one, as "a (1).bin" does here, so it is
  // remembered by promise id. Removing the local info must clear that entry too.
  it("forgets which receive file was made for the promise", async () => {
    await rememberReceiveFile("p1", { folder: "/sd/Download", name: "a (1).bin" });
    const { conn } = connection(false);
    await new DataPromise(conn, record()).removeLocalInfo();
    expect(await receiveFileOf("p1")).toBeUndefined();
  });
});

// ------------------------------------------------------------------------------------------ digests

describe("loading the digests", () => {
  // The answer lists blocks 1, 3 and 2 in that order. Placing digests by position in the list
  // would swap h2 and h3, and intact blocks would then fail their check.
  it("asks the service, placing each digest by its block number", async () => {
    service.answer(PATHS.blockHashes, {
      body: {
        hashes: [
          { seq: 1, hash: "h1" },
          { seq: 3, hash: "h3" },
          { seq: 2, hash: "h2" },
        ],
      },
    });
    const { conn } = connection(false);
    const promise = new DataPromise(conn, record());
    await promise.loadBlockHashes();
    expect(service.posted(PATHS.blockHashes)).toEqual([{ targetId: "far", promiseId: "p1" }]);
    expect(promise.dataBlocks().map((b) => b.hash)).toEqual(["h1", "h2", "h3"]);
    // Once every block has its digest, nothing is asked again.
    await promise.loadBlockHashes();
    expect(service.posted(PATHS.blockHashes)).toHaveLength(1);
  });

  // Size 8 makes two blocks. Their digests are stored in two calls and in reverse order, so the
  // store must add to what it holds and the blocks must be matched by seq. With schemaOffloaded
  // set, nothing is sent to the service.
  it("reads the digests that came peer to peer from this device's store", async () => {
    await storeHashes("p1", [{ seq: 2, hash: "h2" }], false);
    await storeHashes("p1", [{ seq: 1, hash: "h1" }], false);
    const { conn } = connection(false);
    const promise = new DataPromise(conn, record({ size: 8, schemaOffloaded: true }));
    await promise.loadBlockHashes();
    expect([promise.dataBlocks().map((b) => b.hash), service.sent]).toEqual([["h1", "h2"], []]);
  });

  // Nothing was stored for this promise, so loading rejects with a readable text and doesn't
  // finish with blocks that lack digests.
  it("says so when the store lacks them", async () => {
    const { conn } = connection(false);
    const promise = new DataPromise(conn, record({ schemaOffloaded: true }));
    await expect(promise.loadBlockHashes()).rejects.toThrow(MISSING_DIGESTS_TEXT);
  });

  // Status 0 is a request that got no HTTP answer. The pattern only asks for some text, so the
  // wording is free to change.
  it("rejects with the transport failure's text", async () => {
    service.answer(PATHS.blockHashes, { status: 0, body: "" });
    const { conn } = connection(false);
    await expect(new DataPromise(conn, record()).loadBlockHashes()).rejects.toThrow(/./);
  });
});

// ------------------------------------------------------------------------------------ resume check

describe("the resume check", () => {
  // The bytes 65 to 74 are the letters "ABCDEFGHIJ", which lets a test read the file back as text.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => 65 + i);
  // One digest for each block of 4, 4 and 2 bytes, taken over the block's base64 text.
  const digests = [bytes.subarray(0, 4), bytes.subarray(4, 8), bytes.subarray(8, 10)].map((b) =>
    md5(base64(b)),
  );

  // Puts a partly received file on the memory file system and wraps it as the sink that
  // verifyExistingFile takes. The backend must be set before requestFileSystem is called. The
  // memory is returned too, so a test can look at the file afterwards.
  async function sinkWith(content: Uint8Array) {
    const memory = new MemoryFileSystem();
    useFileSystemBackend(memory.backend());
    memory.addFile("/persistent/in/a.bin", content);
    const folder = await (await requestFileSystem("persistent")).root.getDirectory("in");
    const entry = await folder.getFile("a.bin");
    return { memory, sink: { file: await entry.file(), createWriter: () => entry.createWriter() } };
  }

  // Sets the digests on the blocks directly, so the check runs without the service or the store.
  function promiseWithDigests() {
    const { conn } = connection(false);
    const promise = new DataPromise(conn, record());
    promise.dataBlocks().forEach((block, i) => {
      block.hash = digests[i];
    });
    return promise;
  }

  // Completed counts the bytes of good blocks, wherever they lie: with block 2 damaged, blocks 1
  // and 3 still give 4 + 2 = 6. A block that is only partly there counts as corrupted, whereas one
  // the file doesn't reach at all is not listed: six bytes report block 2 but not block 3.
  it.each([
    ["the whole file", bytes, 10, [], ["fulfilled", "fulfilled", "fulfilled"]],
    ["a corrupted second block", Uint8Array.from([...bytes.subarray(0, 5), 0, ...bytes.subarray(6)]), 6, [2]],
    ["a file under one block", bytes.subarray(0, 3), 0, [1]],
    ["six bytes", bytes.subarray(0, 6), 4, [2]],
  ])("%s", async (_what, content, completed, corrupted, states?: string[]) => {
    const { sink } = await sinkWith(content);
    const promise = promiseWithDigests();
    const result = await promise.verifyExistingFile(sink);
    expect([result.completed, result.corrupted.map((b) => b.seq)]).toEqual([completed, corrupted]);
    if (states) expect(promise.dataBlocks().map((b) => b.state())).toEqual(states);
    // Checking bytes already on the device must not count as transfer speed. A speed of 0 also
    // keeps the remaining time blank.
    expect(promise.averageSpeed()).toBe(0);
  });

  // Thirteen bytes are cut to the promised 10 in the file itself, not just ignored by the check,
  // so the finished file has no foreign tail.
  it("cuts a file longer than the promise to its size", async () => {
    const { memory, sink } = await sinkWith(Uint8Array.from([...bytes, 1, 2, 3]));
    const result = await promiseWithDigests().verifyExistingFile(sink);
    expect(result.completed).toBe(10);
    expect(memory.text("/persistent/in/a.bin")).toBe("ABCDEFGHIJ");
  });

  // The file offers its own reader, so the empty blob from slice must not be used in its place.
  // The reader's "gone" is replaced by a fixed text, and the rejection is a plain string, not an
  // Error, hence toBe.
  it("rejects with the own reader's failure", async () => {
    const promise = promiseWithDigests();
    const file = {
      size: 10,
      slice: () => new Blob(),
      createReader: async () => ({
        seek: () => undefined,
        readBase64: async () => {
          throw new Error("gone");
        },
        close: async () => undefined,
      }),
    };
    await expect(promise.verifyExistingFile({ file })).rejects.toBe("failed to read the data");
  });
});

// ------------------------------------------------------------------------------------------- pausing

describe("pausing", () => {
  // The path decides how a pause takes effect: WebRTC sets the promise's cancel flag, the relay
  // gets one abortTask, and the service path does neither. When both WebRTC and the relay are
  // supported, preferRelay makes the relay win.
  it.each([
    ["WebRTC", { rtc: true, relay: false, prefer: false }, true, 0],
    ["relay preferred", { rtc: true, relay: true, prefer: true }, false, 1],
    ["relay only", { rtc: false, relay: true, prefer: false }, false, 1],
    ["the service", { rtc: false, relay: false, prefer: false }, false, 0],
  ])("on the %s path", (_what, paths, cancelled, aborted) => {
    const { conn, relay } = connection(false);
    conn.supportRTC(paths.rtc);
    conn.supportRelay(paths.relay);
    conn.preferRelay(paths.prefer);
    const promise = new DataPromise(conn, record());
    promise.pauseDownload();
    // Pausing does nothing while no transfer runs, so the same call is repeated after
    // isTransfering is set to show that the flag is what enables it.
    expect([promise.isPeerTransCancelled, relay.abortTask.mock.calls.length]).toEqual([false, 0]);
    promise.isTransfering(true);
    promise.pauseDownload();
    expect([promise.isPeerTransCancelled, relay.abortTask.mock.calls.length]).toEqual([cancelled, aborted]);
  });
});
