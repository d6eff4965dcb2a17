import { createHash } from "node:crypto";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { ConnectionModel } from "../network/connectionModel.ts";
import type { FakeService } from "../network/endpoint.testkit.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { promiseServices } from "./dataPromise.testkit.ts";
import { DataPromise, type DataPromiseRecord } from "./dataPromise.ts";
import { mergeHashes, readSchema } from "./remoteFileSchema.ts";
import { ACK_TIMEOUT_MS, type BlockHashBatch, installUpload, PATHS, relativeFolder } from "./upload.ts";

// ------------------------------------------------------------------------------------------ fixture

const BLOCK = 4;
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

let service: FakeService;
let alerts: MockInstance<(value: unknown) => void>;
/**
 * One object for the whole run, so its calls are cleared before each test. The stale flag test
 * hands this same object out as the event channel, which makes it identical to the entry model's
 * `ws`.
 */
const socket = { emit: vi.fn() };

beforeEach(() => {
  ({ service, alerts } = promiseServices());
  pageMgr.entryDataModel = { ws: socket, endpointId: "own" } as never;
  socket.emit.mockClear();
});

// Undone here and not at the end of a test, so that a failing test cannot leave fake timers or its
// page elements to the next one.
afterEach(() => {
  vi.useRealTimers();
  pageMgr.entryDataModel = undefined;
  document.body.innerHTML = "";
});

/** A data connection with the upload members, as the connection model carries them. */
class TestConnection {
  readonly context = { current: { id: "own" } };
  readonly dataPromises = ko.observableArray<DataPromise>();
  readonly autoReceive = ko.observable(true);
  /**
   * The far endpoint starts with its signal channel open, so batches go peer to peer unless a test
   * lowers `p2pSignalOpened`. The password is what the push request is expected to carry.
   */
  readonly to = {
    id: "far",
    p2pSignalOpened: true,
    password: ko.observable<string | undefined>("sealed"),
    isPasswordProtected: ko.observable(false),
    isPasswordLoaded: false,
    nonInterruptible: ko.observable(false),
    handleAuthAccess: vi.fn(),
    forgetPassword: vi.fn(),
  };
  readonly from = { nonInterruptible: ko.observable(false) };
  /**
   * Has to stay above `eventChannel`, whose initializer reads it: fields are set in the order they
   * are declared.
   */
  readonly channel = { emit: vi.fn() };
  /** What `getEventChannel` hands out: the channel, or the socket once the channel has gone. */
  eventChannel: { emit: unknown } = this.channel;
  readonly supportRTC = ko.observable(true);
  readonly supportRelay = ko.observable(false);
  readonly preferRelay = ko.observable(false);
  readonly reportDataReadiness = vi.fn();

  constructor(
    readonly data: { id: string; from: string; to: string },
    private readonly outgoing: boolean,
  ) {}

  isOutgoing(): boolean {
    return this.outgoing;
  }

  /**
   * Reads the field at call time, so a test can swap the channel after the connection was made.
   */
  async getEventChannel() {
    return this.eventChannel;
  }

  getDataRelayConn() {
    return {};
  }

  /**
   * The cast lets this partial connection pass for a full one. The promise also goes onto the
   * list, where the sending tests find it as `dataPromises()[0]`.
   */
  addNewDataPromise(record: DataPromiseRecord): DataPromise {
    const made = new DataPromise(this as never, record);
    this.dataPromises.push(made);
    return made;
  }
}
// Runs once while the module loads, before a test makes a connection. The type checker does not
// see the added members, which is why `sender` and `receiver` cast their result to
// `ConnectionModel` too.
installUpload(TestConnection);

function sender(): TestConnection & ConnectionModel {
  return new TestConnection({ id: "c1", from: "own", to: "far" }, true) as TestConnection & ConnectionModel;
}

/**
 * The mirror of `sender`: the ids are swapped, so "own" is the target, and `isOutgoing()` answers
 * false.
 */
function receiver(): TestConnection & ConnectionModel {
  const conn = new TestConnection({ id: "c1", from: "far", to: "own" }, false);
  return conn as TestConnection & ConnectionModel;
}

/** A file of `blocks` blocks, the last one `last` bytes long. */
function fileOf(blocks: number, last = BLOCK): File {
  // With blocks of 4 bytes, 51 blocks with a last one of 1 byte make 50 * 4 + 1 = 201 bytes. Zero
  // blocks are answered apart, since the formula would go negative for a short last block.
  const size = blocks === 0 ? 0 : (blocks - 1) * BLOCK + last;
  // The bytes run 3, 10, 17, 24, 31 and so on, repeating after 256 bytes, or 64 blocks.
  // Neighbouring blocks therefore differ, and digests that arrive shifted or swapped with a
  // neighbour show up in the comparison.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 256);
  return new File([bytes], "a.bin", { type: "application/octet-stream", lastModified: 1700000000000 });
}

/**
 * Has to run before the push. `schemaOffloaded` is the service's reply about the new promise,
 * which a test may set differently from what the request asked for; `size` should be the file's
 * own size, as the promise is built from this record.
 */
function answerPush(schemaOffloaded: boolean, size: number): void {
  service.answer(PATHS.push, {
    body: { id: "p1", name: "a.bin", size, blockSize: BLOCK, completed: false, schemaOffloaded },
  });
  service.answer(PATHS.promiseBlock, { body: { ok: true } });
  service.answer(PATHS.progress, { body: { ok: true } });
}

/** Acknowledges each peer-to-peer batch as the receiver would, and keeps the batches. */
function acknowledging(conn: TestConnection & ConnectionModel): BlockHashBatch[] {
  const batches: BlockHashBatch[] = [];
  conn.channel.emit.mockImplementation((_event: string, batch: BlockHashBatch) => {
    batches.push(batch);
    // The acknowledgement waits for a microtask, so it comes after `emit` has returned, as a reply
    // from another device would, and not in the middle of the sender's own call.
    queueMicrotask(() => conn.blockHashesReceiveAck({ promiseId: batch.promiseId }));
  });
  return batches;
}

/**
 * Works the expected digests out independently of the code under test, in block order.
 */
async function digestsOf(file: File): Promise<string[]> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const digests: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BLOCK) {
    // The digest covers the block's base64 text, not its raw bytes: the first block, 3, 10, 17,
    // 24, is hashed as "AwoRGA==". `subarray` stops at the end of the data, so a short last block
    // needs no special case.
    digests.push(md5(Buffer.from(bytes.subarray(offset, offset + BLOCK)).toString("base64")));
  }
  return digests;
}

// ------------------------------------------------------------------------------------------ sending

describe("announcing a file's digests", () => {
  // The rows surround the limit of 50 digests a batch: exactly 50 blocks must not bring an empty
  // second batch, and 51 must bring a second batch with a single digest.
  it.each([
    [120, [50, 50, 20]],
    [50, [50]],
    [51, [50, 1]],
  ])("a file of %i blocks goes peer to peer in batches of %j, each acknowledged", async (blocks, sizes) => {
    const conn = sender();
    const file = fileOf(blocks);
    answerPush(true, file.size);
    const batches = acknowledging(conn);
    await conn.pushBrowserFile(file);
    expect(batches.map((b) => b.blocks.length)).toEqual(sizes);
    expect(batches.flatMap((b) => b.blocks.map((e) => e.dataHash))).toEqual(await digestsOf(file));
    expect(batches.at(-1)?.progress).toBe(1);
    const first = batches[0].blocks[0];
    // `endByte` is inclusive, so a 4-byte block spans 0 to 3, while block numbers start at 1. The
    // hash is compared with itself here because the line on all digests has already checked its
    // value.
    expect(first).toEqual({ seqNo: 1, startByte: 0, endByte: 3, hashType: "md5", dataHash: first.dataHash });
    // The last progress post has to name the whole size, 480 bytes for 120 blocks.
    expect(service.posted(PATHS.progress).at(-1)).toEqual({ promiseId: "p1", completedSize: file.size });
    expect(service.posted(PATHS.promiseBlock)).toEqual([]);
    const promise = conn.dataPromises()[0];
    expect([promise.data.completed, promise.servingReady(), promise.isProcessing()]).toEqual([
      true,
      true,
      false,
    ]);
    expect([promise.completedSize, promise.completedPercent()]).toEqual([file.size, 100]);
    expect(promise.dataBlocks().every((b) => b.state() === "promised")).toBe(true);
  });

  // The promise is disposed of while its first batch is being emitted, yet that batch is still
  // acknowledged. So it is the removal, not a missing acknowledgement, that keeps back the other
  // two batches of the 120 blocks, and it must raise no alert.
  it("stops announcing once the promise is removed", async () => {
    const conn = sender();
    const file = fileOf(120);
    answerPush(true, file.size);
    const batches: BlockHashBatch[] = [];
    conn.channel.emit.mockImplementation((_event: string, batch: BlockHashBatch) => {
      batches.push(batch);
      conn.dataPromises()[0].dispose();
      queueMicrotask(() => conn.blockHashesReceiveAck({ promiseId: batch.promiseId }));
    });
    await conn.pushBrowserFile(file);
    expect([batches.length, alerts.mock.calls]).toEqual([1, []]);
  });

  it("posts the push request's fields exactly", async () => {
    const conn = sender();
    const file = fileOf(2);
    answerPush(false, file.size);
    await conn.hybridPushDataPromise(
      { file, type: "text/plain", fullName: () => "a.bin" },
      "file:///sd/Docs/",
      "notes/a.bin",
    );
    // The request asks for `schemaOffloaded: true` although the queued reply says false, so the
    // field comes from the sender's side. The MIME type is the item's "text/plain" and not the
    // file's own type, the relative path loses the file name but keeps its slash, and 2 blocks of
    // 4 bytes give a size of 8.
    expect(service.posted(PATHS.push)).toEqual([
      {
        sourceId: "own",
        targetId: "far",
        connectId: "c1",
        fileName: "a.bin",
        domainPath: "file:///sd/Docs/",
        relativePath: "notes/",
        schemaOffloaded: true,
        dataMimeType: "text/plain",
        dataLastModified: config.toJsonDate(new Date(1700000000000)),
        contentSize: 8,
        password: "sealed",
      },
    ]);
  });

  // The folder keeps its trailing slash, and a file directly in the chosen folder gives an empty
  // string, not "/".
  it.each([
    ["a.bin", "a.bin", ""],
    ["notes/a.bin", "a.bin", "notes/"],
    ["x/y/a.bin", "a.bin", "x/y/"],
  ])("the path %s of %s is below the chosen folder as %j", (path, name, folder) => {
    expect(relativeFolder(path, name)).toBe(folder);
  });

  it("goes through the service for a promise pushed while the receiver had no channel", async () => {
    const conn = sender();
    conn.to.p2pSignalOpened = false;
    const file = fileOf(51);
    answerPush(false, file.size);
    // Not awaited yet, so that the flag can change while the push is still under way.
    const push = conn.pushBrowserFile(file);
    // The channel opening meanwhile changes nothing: the receiver looks for these digests at the service.
    conn.to.p2pSignalOpened = true;
    await push;
    const posted = service.posted(PATHS.promiseBlock) as BlockHashBatch[];
    // Batches through the service carry no `progress` field at all, unlike those on the channel,
    // hence the check for the key and not for a value.
    expect(posted.map((b) => [b.blocks.length, "progress" in b])).toEqual([
      [50, false],
      [1, false],
    ]);
    expect(conn.channel.emit).not.toHaveBeenCalled();
    expect(conn.dataPromises()[0].data.completed).toBe(true);
  });

  it("sends the next batch through the service once the channel has closed", async () => {
    const conn = sender();
    const file = fileOf(51);
    answerPush(true, file.size);
    // The flag falls while the first batch is on its way, and that batch is still acknowledged.
    // Block 51 must then be the first and only one posted: the route is chosen anew for the second
    // batch, and the 50 digests already confirmed are not sent again.
    conn.channel.emit.mockImplementation((_event: string, batch: BlockHashBatch) => {
      conn.to.p2pSignalOpened = false;
      queueMicrotask(() => conn.blockHashesReceiveAck({ promiseId: batch.promiseId }));
    });
    await conn.pushBrowserFile(file);
    expect(conn.channel.emit).toHaveBeenCalledOnce();
    expect((service.posted(PATHS.promiseBlock) as BlockHashBatch[]).map((b) => b.blocks[0].seqNo)).toEqual([
      51,
    ]);
  });

  // The flag still says open, but the connection hands out the service socket in place of a peer
  // channel. The batch has to go through the service's block request, where the reply itself
  // confirms it, and the push completes without an acknowledgement.
  it("does not wait on the socket when a stale flag hands it out", async () => {
    const conn = sender();
    conn.eventChannel = socket;
    const file = fileOf(3);
    answerPush(true, file.size);
    await conn.pushBrowserFile(file);
    expect(socket.emit).not.toHaveBeenCalled();
    expect(service.posted(PATHS.promiseBlock)).toHaveLength(1);
    expect(conn.dataPromises()[0].data.completed).toBe(true);
  });

  it("stops at a refused batch and leaves the promise not completed", async () => {
    const conn = sender();
    conn.to.p2pSignalOpened = false;
    const file = fileOf(60);
    answerPush(false, file.size);
    // Comes after `answerPush`, which queues an accepting answer for the same path.
    service.answer(PATHS.promiseBlock, { body: { ok: false, error: "no room" } });
    await conn.pushBrowserFile(file);
    expect(service.posted(PATHS.promiseBlock)).toHaveLength(1);
    expect(alerts).toHaveBeenCalledWith("no room");
    // A refusal leaves the promise in the state it had: still processing, with the refused batch's
    // blocks at "promising". The remaining 10 of the 60 blocks are never posted.
    const promise = conn.dataPromises()[0];
    expect([promise.data.completed, promise.isProcessing(), promise.block(1)?.state()]).toEqual([
      false,
      true,
      "promising",
    ]);
  });

  it("reads the next block only once a batch is acknowledged, and stops after 30000 ms without one", async () => {
    // The clock is faked before the push, so that the acknowledgement timeout is set on it and the
    // 30 seconds pass at once. `vi.waitFor` moves a fake clock forward itself while it polls.
    vi.useFakeTimers();
    const conn = sender();
    const file = fileOf(60);
    answerPush(true, file.size);
    const push = conn.pushBrowserFile(file);
    await vi.waitFor(() => expect(conn.channel.emit).toHaveBeenCalledOnce());
    const promise = conn.dataPromises()[0];
    // Block 50 closes the first batch and block 51 would open the next; its "unknown" state shows
    // that nothing is prepared ahead of the acknowledgement.
    expect([promise.block(50)?.state(), promise.block(51)?.state()]).toEqual(["promising", "unknown"]);
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    await push;
    expect(alerts).toHaveBeenCalledWith(
      'The receiving device did not confirm the block digests of "a.bin" in time.',
    );
    expect([promise.isProcessing(), promise.block(51)?.state()]).toEqual([true, "unknown"]);
    // A late acknowledgement only takes its entry away.
    conn.blockHashesReceiveAck({ promiseId: "p1" });
    expect(conn.channel.emit).toHaveBeenCalledOnce();
  });

  it("announces an empty file with one empty batch and completes it", async () => {
    const conn = sender();
    answerPush(true, 0);
    const batches = acknowledging(conn);
    await conn.pushBrowserFile(fileOf(0));
    // The receiver learns that the announcement is over from a batch, so an empty file still needs
    // one. Its progress is expected to be 1, although dividing 0 by 0 would give NaN.
    expect(batches.map((b) => [b.blocks, b.progress])).toEqual([[[], 1]]);
    const promise = conn.dataPromises()[0];
    expect([promise.data.completed, promise.isProcessing()]).toEqual([true, false]);
  });

  it("forgets the receiver's password when the service refuses it", async () => {
    const conn = sender();
    // Silences the error report that a failing request raises; the test looks at the password and
    // at the list, which must gain no promise.
    vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    service.answer(PATHS.push, { status: 401, statusText: "Unauthorized", body: "" });
    await conn.pushBrowserFile(fileOf(1));
    expect([conn.to.forgetPassword.mock.calls.length, conn.dataPromises().length]).toEqual([1, 0]);
  });
});

// ---------------------------------------------------------------------------------------- receiving

describe("receiving announcements", () => {
  // Builds what the receiver is handed, whose entries are named `seq` and `hash` where a sent
  // batch has `seqNo` and `dataHash`. Each hash is the MD5 of the block number's text, so a stored
  // digest can be traced back to its block.
  function announced(seqs: number[], progress: number) {
    return {
      connectId: "c1",
      promiseId: "p1",
      progress,
      hashes: seqs.map((seq) => ({ seq, hash: md5(String(seq)) })),
    };
  }

  // Leaves the promise as it stands in the middle of an announcement, with `isProcessing` on. The
  // download is stubbed, so the tests see whether and when it starts without moving a block.
  function receiving(blocks: number, last: number, schemaOffloaded: boolean) {
    const conn = receiver();
    const size = (blocks - 1) * BLOCK + last;
    const promise = conn.addNewDataPromise({
      id: "p1",
      name: "a.bin",
      size,
      blockSize: BLOCK,
      schemaOffloaded,
    });
    promise.isProcessing(true);
    const download = vi.spyOn(promise, "downloadData").mockImplementation(async () => undefined);
    return { conn, promise, download, size };
  }

  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("takes the batch with the last block as the last, however small that block is", async () => {
    // Only the download's delay: the store runs on the platform's own turns.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { conn, promise, download, size } = receiving(51, 1, true);
    // The first 50 blocks hold 200 of 201 bytes, a progress of about 0.995. That is close to 1 but
    // not the end, so the promise must keep processing until block 51 arrives.
    await conn.blockHashesReceived(announced(range(1, 50), (50 * BLOCK) / size), true);
    expect([promise.isProcessing(), promise.receivingReady()]).toEqual([true, false]);
    await conn.blockHashesReceived(announced([51], 1), true);
    expect([promise.isProcessing(), promise.receivingReady()]).toEqual([false, true]);
    // For a batch from the peer channel the download starts after a delay, here reached by moving
    // the clock on 100 ms. The service test that follows expects it by the time the call resolves.
    expect(download).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(download).toHaveBeenCalledOnce();
    expect(conn.channel.emit.mock.calls).toEqual([
      ["data-promise-block-hashes-ack", { connectId: "c1", promiseId: "p1" }],
      ["data-promise-block-hashes-ack", { connectId: "c1", promiseId: "p1" }],
    ]);
    expect((await readSchema("p1"))?.hashes.map((h) => h.seq)).toEqual(range(1, 51));
    expect(promise.block(51)?.hash).toBe(md5("51"));
  });

  it("stores a kept promise's digests that came through the service, starting the download at once", async () => {
    const { conn, promise, download } = receiving(3, BLOCK, true);
    await conn.blockHashesReceived(announced([1, 2, 3], 1), false);
    // The second argument tells the route: with false there is no acknowledgement to emit, since
    // the sender waits for none on the service's route.
    expect([download.mock.calls.length, conn.channel.emit.mock.calls]).toEqual([1, []]);
    expect((await readSchema("p1"))?.hashes).toHaveLength(3);
    expect(promise.dataBlocks().map((b) => b.state())).toEqual(["promised", "promised", "promised"]);
  });

  // Adding a batch means merging it with the digests already stored. Two calls that overlap could
  // both read the same 50 entries, and the later write would then drop the other's blocks, so all
  // 120 must be there in the end, in order.
  it("keeps every batch of a kept promise that came through the service back to back", async () => {
    const { conn } = receiving(120, BLOCK, true);
    await conn.blockHashesReceived(announced(range(1, 50), 0.4), true);
    // The service passes its events on as they come: the next batch does not wait for the store.
    await Promise.all([
      conn.blockHashesReceived(announced(range(51, 100), 0.8), false),
      conn.blockHashesReceived(announced(range(101, 120), 1), false),
    ]);
    expect((await readSchema("p1"))?.hashes.map((h) => h.seq)).toEqual(range(1, 120));
  });

  // `receivingReady` turns true even when no download follows, so the two are separate steps. With
  // `schemaOffloaded` false the store has no entry whatever, which is why `readSchema` gives
  // undefined and not an empty list.
  it("starts nothing without automatic receiving, and keeps nothing of a promise the service holds", async () => {
    const { conn, promise, download } = receiving(2, BLOCK, false);
    conn.autoReceive(false);
    await conn.blockHashesReceived(announced([1, 2], 1), false);
    expect([promise.receivingReady(), download.mock.calls.length, await readSchema("p1")]).toEqual([
      true,
      0,
      undefined,
    ]);
  });

  it("acknowledges a batch only after the store wrote it", async () => {
    const { conn } = receiving(2, BLOCK, true);
    // Looks into the store from within the acknowledgement. The order matters because the sender
    // goes on to its next batch as soon as it is acknowledged.
    conn.channel.emit.mockImplementation(async () => {
      expect((await readSchema("p1"))?.hashes).toHaveLength(1);
    });
    await conn.blockHashesReceived(announced([1], 0.5), true);
    expect(conn.channel.emit).toHaveBeenCalledOnce();
  });

  it("drops entries that are not blocks of the promise, and an oversized announcement", async () => {
    const { conn, promise } = receiving(2, BLOCK, false);
    // Each entry fails in its own way: block 0 lies below the first number, "<b>" is not an MD5
    // digest, and 2.5 is no whole number and has no hash. They are dropped without failing the
    // call, and both blocks stay "unknown".
    await conn.blockHashesReceived(
      { ...announced([1], 0.5), hashes: [{ seq: 0, hash: md5("0") }, { seq: 1, hash: "<b>" }, { seq: 2.5 }] },
      false,
    );
    expect(promise.dataBlocks().map((b) => b.state())).toEqual(["unknown", "unknown"]);
    // Unlike a bad entry, 51 digests in one batch or a promise the connection does not have
    // rejects the whole call.
    await expect(conn.blockHashesReceived(announced(range(1, 51), 1), false)).rejects.toThrow(/51 digests/);
    await expect(conn.blockHashesReceived({ promiseId: "p9" }, false)).rejects.toThrow(/p9/);
  });

  // No block can mark the end here, so the empty list together with a size of 0 has to count as
  // the last batch.
  it("takes an empty announcement of an empty file as the last", async () => {
    const conn = receiver();
    const promise = conn.addNewDataPromise({ id: "p1", name: "e", size: 0, blockSize: BLOCK });
    promise.isProcessing(true);
    const download = vi.spyOn(promise, "downloadData").mockImplementation(async () => undefined);
    await conn.blockHashesReceived({ connectId: "c1", promiseId: "p1", progress: 1, hashes: [] }, false);
    expect([promise.receivingReady(), promise.isProcessing(), download.mock.calls.length]).toEqual([
      true,
      false,
      1,
    ]);
  });

  // A row gives the stored digests, the announced block numbers, whether the batch is the last,
  // and the expected result, in which "n" marks a newly announced hash. A new hash replaces the
  // stored one for its block. In the final row block 2 is announced as the last, so the stored
  // block 3 is cut off.
  it.each([
    [
      "nothing stored",
      undefined,
      [3, 1],
      false,
      [
        [3, "n"],
        [1, "n"],
      ],
    ],
    [
      "a re-announced block",
      [
        [1, "a"],
        [2, "b"],
      ],
      [2],
      false,
      [
        [1, "a"],
        [2, "n"],
      ],
    ],
    [
      "new blocks",
      [[1, "a"]],
      [2, 3],
      false,
      [
        [1, "a"],
        [2, "n"],
        [3, "n"],
      ],
    ],
    [
      "the last, beyond the file's end",
      [
        [1, "a"],
        [2, "b"],
        [3, "c"],
      ],
      [2],
      true,
      [
        [1, "a"],
        [2, "n"],
      ],
    ],
  ])("merges by block number: %s", (_what, stored, seqs, isLast, expected) => {
    const toHash = (pairs: Array<[number, string]>) => pairs.map(([seq, hash]) => ({ seq, hash }));
    const merged = mergeHashes(
      stored ? toHash(stored as Array<[number, string]>) : undefined,
      seqs.map((seq) => ({ seq, hash: "n" })),
      isLast,
    );
    expect(merged).toEqual(toHash(expected as Array<[number, string]>));
  });
});

// ------------------------------------------------------------------------------------------- the page

describe("the sending page's file input and drop box", () => {
  it("offers a chosen or dropped file, marking the box while something is dragged over it", () => {
    document.body.innerHTML = '<input type="file" id="data-file"><div id="data-dropbox"></div>';
    const conn = sender();
    const offered = vi.spyOn(conn, "pushBrowserFile").mockResolvedValue(undefined);
    conn.bindFileListeners();
    // Bound a second time on purpose: each event must still offer its file once, which the exact
    // list of calls at the end checks.
    conn.bindFileListeners();
    const input = document.getElementById("data-file") as HTMLInputElement;
    const box = document.getElementById("data-dropbox") as HTMLElement;
    const chosen = fileOf(1);
    // Defined on the element itself, because a script cannot fill a file input's list with a plain
    // array.
    Object.defineProperty(input, "files", { value: [chosen] });
    input.dispatchEvent(new Event("change"));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. A browser allows a drop only where the dragover was cancelled.
    const over = new Event("dragover", { cancelable: true });
    box.dispatchEvent(over);
    expect([box.classList.contains("activated"), over.defaultPrevented]).toEqual([true, true]);
    box.dispatchEvent(new Event("dragleave"));
    expect(box.classList.contains("activated")).toBe(false);
    // Marks the box again after the dragleave, so that the check after the drop shows the drop
    // itself clearing the mark.
    box.dispatchEvent(new Event("dragover"));
    const dropped = fileOf(2);
    const drop = Object.assign(new Event("drop", { cancelable: true }), {
      dataTransfer: { files: [dropped] },
    });
    box.dispatchEvent(drop);
    expect([box.classList.contains("activated"), drop.defaultPrevented]).toEqual([false, true]);
    expect(offered.mock.calls).toEqual([[chosen], [dropped]]);
  });

  it("empties the upload input once the last batch is accepted", async () => {
    document.body.innerHTML = '<input id="upload-input" value="a.bin">';
    const conn = sender();
    const file = fileOf(2);
    answerPush(true, file.size);
    // Needed for the push to finish: without acknowledgements it would wait for the timeout and
    // never reach the point where the input is emptied.
    acknowledging(conn);
    await conn.pushBrowserFile(file);
    expect((document.getElementById("upload-input") as HTMLInputElement).value).toBe("");
  });
});
