import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { FakeService } from "../network/endpoint.testkit.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { FULFIL_PATH } from "./blockServing.ts";
import { ChannelDouble, connection, record } from "./dataPromise.testkit.ts";
import { DataPromise, type DataPromiseRecord } from "./dataPromise.ts";
import { fsysModel } from "./fsysModel.ts";

// ------------------------------------------------------------------------------------------ fixture

const CONTENT = "ABCDEFGHIJ";
const b64 = (text: string) => Buffer.from(text).toString("base64");

let service: FakeService;
let alerts: MockInstance<(value: unknown) => void>;
let logs: string[];

beforeEach(() => {
  service = new FakeService();
  service.install();
  service.answer(FULFIL_PATH, { body: { ok: true } });
  alerts = vi.spyOn(config, "alert").mockImplementation(() => {});
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  new DesktopShellDouble().uninstall();
  pageMgr.entryDataModel = undefined;
});

/** A sender's promise of the 10 bytes "ABCDEFGHIJ" in blocks of 4, its file open. */
function serving(fields: Partial<DataPromiseRecord> = {}, outgoing = true) {
  const kit = connection(outgoing);
  const promise = new DataPromise(kit.conn, record(fields));
  promise.file = new File([CONTENT], "a.bin");
  return { ...kit, promise };
}

function view(promise: DataPromise) {
  return {
    states: promise.dataBlocks().map((block) => block.state()),
    percent: Math.round(promise.completedPercent()),
    processing: promise.isProcessing(),
    transferring: promise.isTransfering(),
  };
}

const fulfilled = () => service.posted(FULFIL_PATH) as Array<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------- the service

describe("serving through the service", () => {
  it("fulfils each request with its block, the token passed back, and follows the run", async () => {
    const { promise } = serving();
    await promise.pushData(1, true, false, "token-1");
    expect(fulfilled()).toEqual([
      {
        targetId: "far",
        connectId: "c1",
        promiseId: "p1",
        seq: 1,
        first: true,
        last: false,
        feedback: "token-1",
        data: b64("ABCD"),
      },
    ]);
    expect(view(promise)).toEqual({
      states: ["fulfilled", "unknown", "unknown"],
      percent: 40,
      processing: true,
      transferring: true,
    });
    await promise.pushData(2, false, false, "token-2");
    await promise.pushData(3, false, true, { any: "token" });
    // The last of 10 bytes in blocks of 4 is read as 2 bytes.
    expect(fulfilled().map((body) => [body.data, body.feedback])).toEqual([
      [b64("ABCD"), "token-1"],
      [b64("EFGH"), "token-2"],
      [b64("IJ"), { any: "token" }],
    ]);
    expect(view(promise)).toEqual({
      states: ["fulfilled", "fulfilled", "fulfilled"],
      percent: 100,
      processing: false,
      transferring: false,
    });
  });

  it("starts and ends the run with one request that is first and last", async () => {
    const { promise } = serving({ size: 3 });
    await promise.pushData(1, true, true, "t");
    expect(view(promise)).toEqual({
      states: ["fulfilled"],
      percent: 100,
      processing: false,
      transferring: false,
    });
  });

  it.each([
    ["a refusal shows its text", { body: { ok: false, error: "no such request" } }, "no such request"],
    ["a refusal without ok", { body: { error: "gone" } }, "gone"],
  ])("%s, and the block stays as it was", async (_what, answer, shown) => {
    service.answer(FULFIL_PATH, answer);
    const { promise } = serving();
    await promise.pushData(1, true, false, "t");
    expect(alerts).toHaveBeenCalledWith(shown);
    expect(view(promise).states).toEqual(["unknown", "unknown", "unknown"]);
  });

  it("shows a transport failure as the failure of a service call", async () => {
    service.answer(FULFIL_PATH, { status: 500, statusText: "Internal Server Error", body: "" });
    const ajax = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    const { promise } = serving();
    await promise.pushData(1, true, false, "t");
    expect([ajax.mock.calls.length, view(promise).states[0]]).toEqual([1, "unknown"]);
  });
});

// ------------------------------------------------------------------------------------- what is refused

describe("requests not served", () => {
  it.each([
    ["for a promise this device receives", 1, false],
    ["for block 0", 0, true],
    ["past the last block", 4, true],
    ["for a block number that is no whole number", 1.5, true],
    ["for a block named by a text", "2", true],
  ])("%s: nothing is read, sent or changed", async (_what, seq, outgoing) => {
    const { promise, conn } = serving({}, outgoing);
    const channel = new ChannelDouble();
    conn.dataRTCConn = channel;
    await promise.pushData(seq as number, true, true, "t");
    await promise.handleWebRtcCommand("webrtc-push-data-block", { seq, first: true, last: true });
    expect([fulfilled(), channel.sent]).toEqual([[], []]);
    expect(view(promise)).toEqual({
      states: ["unknown", "unknown", "unknown"],
      percent: 0,
      processing: false,
      transferring: false,
    });
    expect(logs.filter((line) => line.startsWith("block request for p1 ignored"))).toHaveLength(2);
  });

  it("shows a failed read and sends nothing", async () => {
    const { promise } = serving();
    promise.file = {
      size: 10,
      slice: () => ({ size: 4, arrayBuffer: () => Promise.reject(new Error("gone")) }),
    };
    await promise.pushData(1, true, false, "t");
    expect([alerts.mock.calls, fulfilled()]).toEqual([[["failed to read the data"]], []]);
  });
});

// ----------------------------------------------------------------------------------- the data channel

describe("serving on the data channel", () => {
  it("hands the block to the channel with the last-block flag", async () => {
    const { promise, conn } = serving();
    const channel = new ChannelDouble();
    conn.dataRTCConn = channel;
    await promise.handleWebRtcCommand("webrtc-push-data-block", { seq: 3, first: true, last: true });
    expect(channel.sent).toEqual([{ promiseId: "p1", text: b64("IJ"), isLast: true }]);
    expect(view(promise).states).toEqual(["unknown", "unknown", "fulfilled"]);
  });

  it("counts nothing as delivered that the channel did not take: the block keeps its state, last ends no run", async () => {
    const { promise, conn } = serving();
    const channel = new ChannelDouble();
    channel.accepts = false;
    conn.dataRTCConn = channel;
    await promise.handleWebRtcCommand("webrtc-push-data-block", { seq: 1, first: true, last: false });
    await promise.handleWebRtcCommand("webrtc-push-data-block", { seq: 2, first: false, last: true });
    expect(view(promise)).toEqual({
      states: ["unknown", "unknown", "unknown"],
      percent: 0,
      processing: true,
      transferring: true,
    });
  });

  it("leaves other commands alone", async () => {
    const { promise, conn } = serving();
    const channel = new ChannelDouble();
    conn.dataRTCConn = channel;
    await promise.handleWebRtcCommand("something-else", { seq: 1, first: true, last: true });
    expect([channel.sent, view(promise).processing]).toEqual([[], false]);
  });
});

// ----------------------------------------------------------------------------------- the relay servers

describe("serving through a relay server", () => {
  it.each([
    ["four failed posts and a fifth that succeeds deliver the block", 4, "fulfilled", ["try: 4"]],
    ["five failed posts give the block up", 5, "unknown", ["abort ... "]],
  ])("%s", async (_what, failures, state, tail) => {
    const { promise, relay } = serving();
    const posts: unknown[][] = [];
    relay.sendDataBlock = async (...args) => {
      posts.push(args);
      if (posts.length <= failures) throw `refused ${posts.length}`;
      return { ok: true };
    };
    await promise.relayPushData(2, 1, true, false);
    expect(posts).toHaveLength(5);
    expect(posts[0]).toEqual([2, "p1", 1, b64("ABCD")]);
    expect(view(promise).states[0]).toBe(state);
    expect(logs.slice(0, 2)).toEqual(["relay push error: refused 1", "try: 1"]);
    expect(logs.filter((line) => line.startsWith("relay push error: "))).toHaveLength(failures);
    expect(logs.slice(-1)).toEqual(tail);
  });

  it.each([3, -1, 1.5, "1"])(
    "names no server by the place %j: logged, the file not read, nothing posted",
    async (sindex) => {
      const { promise, relay } = serving();
      const posts: unknown[] = [];
      relay.sendDataBlock = async (...args) => posts.push(args);
      promise.file = null;
      await promise.relayPushData(sindex as number, 1, true, false);
      expect([posts, promise.file]).toEqual([[], null]);
      expect(logs).toEqual([`block request for p1 ignored: no relay server ${String(sindex)}`]);
    },
  );

  it("without a relay client logs why and sends nothing", async () => {
    const { promise, conn } = serving();
    conn.getDataRelayConn = () => {
      throw new Error("no relay server");
    };
    await promise.relayPushData(0, 1, true, false);
    expect(logs).toContain("relay push error: no relay server");
    expect(view(promise).states[0]).toBe("unknown");
  });
});

// ------------------------------------------------------------------------------------ a closed file

describe("a request while the file is closed", () => {
  it("is ignored for a file picked in a plain browser, which the user must choose again", async () => {
    const load = vi.fn();
    pageMgr.entryDataModel = { loadfileCallback: load } as never;
    const { promise } = serving();
    promise.file = null;
    await promise.pushData(1, true, false, "t");
    expect([load.mock.calls.length, fulfilled()]).toEqual([0, []]);
  });

  it("opens the file where the record says it lies; under the desktop shell its own reader reads and is closed", async () => {
    const memory = new MemoryFileSystem();
    memory.addFile("/home/u/Docs/a.bin", CONTENT);
    const fs = memory.shellFileSystem();
    const readers = { opened: 0, closed: 0 };
    const openRead = fs.openRead.bind(fs);
    fs.openRead = async (path) => {
      readers.opened++;
      const reader = await openRead(path);
      return { ...reader, close: async () => void readers.closed++ };
    };
    new DesktopShellDouble({ fs }).install();
    pageMgr.entryDataModel = {
      loadfileCallback: (picked: DataPromiseRecord) => new fsysModel().loadFile(picked as never),
    } as never;
    const { promise } = serving({ domain: "/home/u/Docs/", path: "" });
    promise.file = null;
    // Two requests while the file opens share one opening.
    await Promise.all([promise.pushData(1, true, false, "t1"), promise.pushData(2, false, false, "t2")]);
    expect(fulfilled().map((body) => body.data)).toEqual([b64("ABCD"), b64("EFGH")]);
    // The block after the last one served is read ahead; every reader is closed after its block.
    await vi.waitFor(() => expect(readers).toEqual({ opened: 3, closed: 3 }));
    expect(promise.servingReady()).toBe(true);
  });
});
