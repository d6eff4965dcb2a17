/*
 * Drives `DataRelayConn` against an in-memory set of relay servers, a fake connection and fake
 * time, so that probing, server choice, expiry and cancelling can be stepped through by hand. A
 * test asks for a block, the client posts to the double, the post is recorded as a `Call`, and the
 * test then answers, fails or leaves it and looks at results, signals, logs and server states. The
 * module-level variables are renewed before each test, and `client` reads them, so a client
 * belongs to the test that made it. The client moves on through promise chains, which is why
 * `settle` stands between an action and the checks that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AjaxError } from "../platform/http.ts";
import {
  CANCELLED,
  DataRelayConn,
  ECHO_PATH,
  foldOrder,
  GET_BLOCK_PATH,
  LIST_FRESH_MS,
  NO_RELAY_SERVER,
  PIPELINED_EXPIRY_MS_PER_CHANNEL,
  PROBE_LIMIT_MS,
  type RelayAnswer,
  type RelayHttp,
  SET_BLOCK_PATH,
  SINGLE_EXPIRY_MS,
} from "./dataRelayConn.ts";
import type { PipelinedRelayResult, RelayBlockResult } from "./transferShapes.ts";

/** What the HTTP client rejects with when the connection to a server breaks. */
const broken = () => new AjaxError({ status: 0, statusText: "error", responseText: "" }, "error", undefined);
/**
 * The text `failureText` is expected to make of `broken()`. Tests compare it exactly, line break
 * included.
 */
const BROKEN_TEXT = "The remote service is offline!\nPlease contact your service provider.";

// ------------------------------------------------------------------------------------------ fixture

/** One call to a relay server, answered or failed by the test. */
interface Call {
  /**
   * The server's base without the path, so that it can be looked up in `URLS`.
   */
  url: string;
  path: string;
  body: Record<string, unknown>;
  progress(loaded: number, total: number): void;
  answer(value: RelayAnswer | null): void;
  fail(error: unknown): void;
  /**
   * Set by the abort signal alone; a request that was merely forgotten by the client keeps
   * `false`.
   */
  aborted: boolean;
}

/** The relay servers as the test plays them: echoes answer at once unless told, the rest wait for the test. */
class RelayServersDouble implements RelayHttp {
  /**
   * Posts in the order they were made, echoes included; `gets` filters them but keeps that order,
   * so an index into it is the order in which get-blocks went out.
   */
  readonly calls: Call[] = [];
  /** How each server's echo answers, by its URL; "ok" unless set. */
  echo = new Map<string, "ok" | "fail" | "error" | "never">();

  post(
    url: string,
    body: unknown,
    opts: { onProgress?: (loaded: number, total: number) => void; signal?: AbortSignal },
  ): Promise<RelayAnswer | null> {
    // The address is cut at "/api/": for `URLS[1] + ECHO_PATH` the path is `ECHO_PATH` and the
    // server is `URLS[1]`.
    const path = ECHO_PATH.slice(0, 0) + url.slice(url.indexOf("/api/"));
    const server = url.slice(0, url.indexOf("/api/"));
    return new Promise((resolve, reject) => {
      const call: Call = {
        url: server,
        path,
        body: body as Record<string, unknown>,
        // Passes through to the client's own handler, which stops the request's expiry timer and
        // updates the server's completed rate.
        progress: (loaded, total) => opts.onProgress?.(loaded, total),
        answer: resolve,
        fail: reject,
        aborted: false,
      };
      // An abort rejects the post as well as marking it, so the client also sees the failure that
      // its own cancellation causes. If the post was already answered, the rejection has no
      // effect.
      opts.signal?.addEventListener("abort", () => {
        call.aborted = true;
        reject(new Error("aborted"));
      });
      // Recorded before the echo is decided, so an echo set to "never" can still be found and
      // answered later by the test.
      this.calls.push(call);
      // Anything but an echo stays pending here until the test calls `answer` or `fail`, or the
      // client aborts it.
      if (path !== ECHO_PATH) return;
      const how = this.echo.get(server) ?? "ok";
      if (how === "ok") resolve({ ok: true });
      else if (how === "fail") resolve({ ok: false });
      else if (how === "error") reject(new Error("refused"));
    });
  }

  gets(): Call[] {
    return this.calls.filter((c) => c.path === GET_BLOCK_PATH);
  }

  /**
   * Get-blocks neither aborted nor delivered. Only `deliver` adds to `settled`, so a call ended
   * directly through `answer` or `fail` still counts as running here.
   */
  running(): Call[] {
    return this.gets().filter((c) => !c.aborted && !this.settled.has(c));
  }

  readonly settled = new Set<Call>();

  /** Answers a get-block with its block's text, "block <seq>". */
  deliver(call: Call, data = `block ${String(call.body.seq)}`): void {
    this.settled.add(call);
    call.answer({ ok: true, data });
  }
}

/**
 * The position in this array is the server's `index` in the client and the `sindex` in signals,
 * because `client` takes the servers from the front.
 */
const URLS = ["https://r0.example", "https://r1.example", "https://r2.example"];

let http: RelayServersDouble;
let logs: string[];
let stored: unknown[];
let emitted: Array<[string, Record<string, unknown>]>;
/**
 * Read through a closure at each draw, so a test may replace it after the client was made.
 */
let random: () => number;

beforeEach(() => {
  // Fakes the timers and `Date.now` together: the client measures delays and freshness with the
  // clock and ends probes and requests with timers, and both must advance in step.
  vi.useFakeTimers();
  http = new RelayServersDouble();
  logs = [];
  stored = [];
  emitted = [];
  // A draw of 0 makes `pick` take the first of several equal servers, which keeps the expected
  // server numbers fixed.
  random = () => 0;
  // Log lines are kept because some of them are the only outward sign of why a server was chosen.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Options {
  servers?: number;
  maxChannels?: number;
  /**
   * Replaces the default routing table as a whole; `servers` does not shorten it.
   */
  table?: Array<{ url: string; order: number; count: number }>;
  /**
   * Ids of the promises the connection still has. With an empty list, results for "p1" are dropped
   * on arrival.
   */
  promises?: string[];
}

/** The relay client of a connection "c1" whose peer is "far", with a routing table in memory. */
function client({ servers = 3, maxChannels = 3, table, promises = ["p1"] }: Options = {}) {
  // Without a table, the listed servers start with delay 0 and count 0, so none is preferred by
  // its stored delay.
  let routes: unknown = table ?? URLS.slice(0, servers).map((url) => ({ url, order: 0, count: 0 }));
  const connection = {
    data: { id: "c1" },
    context: {} as Record<string, unknown>,
    dataPromises: () => promises.map((id) => ({ data: { id } })),
    emitSignal: (event: string, payload: unknown) => {
      emitted.push([event, payload as Record<string, unknown>]);
    },
  };
  connection.context = {
    account: { id: "u1" },
    relayDBReady: Promise.resolve(),
    relayDB: {
      get: async () => ({ value: routes }),
      put: async (_key: string, value: unknown) => {
        // Later reads get the table last written, while `stored` keeps the whole sequence of
        // writes for the tests.
        routes = value;
        stored.push(value);
      },
    },
    // The client looks for its signal channel here by identity before handing over a result; a
    // copy of the object would make it drop the block as belonging to a connection that is gone.
    connections: () => [connection],
  };
  const relay = new DataRelayConn(
    {
      signalChannel: connection,
      targetId: "far",
      channelId: "c1",
      relayServers: URLS.slice(0, servers).map((url) => ({ type: "relay", url, user: "u", pwd: "secret" })),
      maxChannels,
    },
    { http, random: () => random(), now: () => Date.now() },
  );
  // `routes` is a function because `put` replaces the table; a plain value would stay at the first
  // one.
  return { relay, connection, routes: () => routes };
}

/** The peer reports "ok" (or `status`) for every server, as its echoes came back. */
function peerReports(relay: DataRelayConn, status: unknown = "ok", count = 3): void {
  // Works only after the list was built, so callers `settle` first: before that the client knows
  // no server and merely logs the report.
  for (let i = 0; i < count; i++) relay.peerChannelStatus(i, status);
}

/**
 * Block 1 counts as the start of a run unless told otherwise. For pipelined requests `first`
 * matters to the client: it clears the mark left by an earlier `abortTask`.
 */
const request = (seq: number, first = seq === 1, last = false) => ({ seq, first, last });

/** A pipelined request whose results and failures are kept. */
function pipelined(relay: DataRelayConn, seq: number, first = seq === 1) {
  const results: PipelinedRelayResult[] = [];
  const failures: string[] = [];
  // Stays undefined while the request waits or is queued, becomes "yes" once its get-block went
  // out, or holds the reason when it got no server.
  let placed: "yes" | string | undefined;
  relay
    .getDataBlockAsync(
      "p1",
      request(seq, first),
      (r) => results.push(r),
      (f) => failures.push(f),
    )
    .then(
      () => {
        placed = "yes";
      },
      (reason: string) => {
        placed = reason;
      },
    );
  return { results, failures, placed: () => placed };
}

async function settle(): Promise<void> {
  // Advancing by 0 ms moves no time but lets pending promise callbacks run, so measured delays
  // stay 0 unless a test advances the clock itself.
  await vi.advanceTimersByTimeAsync(0);
}

/** The URL each running get-block went to. */
const serversOf = (calls: Call[]) => calls.map((c) => URLS.indexOf(c.url));

// ---------------------------------------------------------------------------------------- probing

describe("probing the servers with the peer", () => {
  it("asks the peer to probe too, and uses a server only once both ends reached it", async () => {
    const { relay } = client();
    const single = relay.getDataBlock("p1", request(1));
    await settle();
    expect(emitted[0]).toEqual(["relay-probe-routing-channels", { targetId: "far", connectId: "c1" }]);
    // The three own echoes have succeeded by now, but without the peer's half the servers remain
    // "checking" and the request keeps waiting.
    expect(http.gets()).toHaveLength(0);
    // Server 0's echo came back, its peer failed; server 1 has both halves.
    relay.peerChannelStatus(0, "fail");
    relay.peerChannelStatus(1, "ok");
    await settle();
    expect(serversOf(http.gets())).toEqual([1]);
    // The build ended for the waiting request with the first usable server; server 2 lacks its
    // peer report and is still being probed.
    expect(relay.serverStates.map((s) => s.status)).toEqual(["failed", "ok", "checking"]);
    http.deliver(http.gets()[0]);
    expect(await single).toMatchObject({ data: "block 1" });
  });

  it("completes a probe whose peer report came before its own echo, when the echo comes", async () => {
    http.echo.set(URLS[0], "never");
    const { relay } = client({ servers: 1 });
    void relay.getDataBlock("p1", request(1));
    await settle();
    relay.peerChannelStatus(0, "ok");
    // The peer's "ok" is only remembered as one half; the status must not change before the own
    // echo arrives.
    expect(relay.serverStates[0].status).toBe("checking");
    http.calls.find((c) => c.path === ECHO_PATH)?.answer({ ok: true });
    await settle();
    expect(relay.serverStates[0].status).toBe("ok");
    expect(http.gets()).toHaveLength(1);
  });

  it.each([
    ["every probe fails", "fail"],
    ["the peer never reports", "silent"],
  ])("fails the waiting requests when %s, and probes again on the next request", async (_what, how) => {
    const { relay } = client({ servers: 2 });
    // The `catch` is attached at once, so the rejection is kept as a value and never stands
    // unhandled while time is advanced.
    const single = relay.getDataBlock("p1", request(1)).catch((reason: unknown) => reason);
    const pipe = pipelined(relay, 2);
    await settle();
    if (how === "fail") peerReports(relay, "error", 2);
    else await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS);
    // Both kinds of request were still waiting for the build, so neither has an expiry timer of
    // its own; it is the end of the last probe that ends them.
    expect(await single).toBe(NO_RELAY_SERVER);
    expect(pipe.placed()).toBe(NO_RELAY_SERVER);
    void relay.getDataBlock("p1", request(1)).catch(() => undefined);
    await settle();
    // A build that found nothing gives up its freshness, so the second request probes at once
    // instead of failing until the 300 s are over.
    expect(emitted.filter(([event]) => event === "relay-probe-routing-channels")).toHaveLength(2);
  });

  it("probes again with the first request 300 s after the list was built", async () => {
    const { relay } = client();
    const first = relay.getDataBlock("p1", request(1));
    await settle();
    peerReports(relay);
    await settle();
    http.deliver(http.gets()[0]);
    await first;
    // Freshness counts from the start of the build, and no fake time has passed since. At 299,999
    // ms the age is below `LIST_FRESH_MS`; one millisecond later it equals the limit and the list
    // is no longer fresh.
    await vi.advanceTimersByTimeAsync(LIST_FRESH_MS - 1);
    void relay.getDataBlock("p1", request(2));
    await settle();
    expect(emitted.filter(([event]) => event === "relay-probe-routing-channels")).toHaveLength(1);
    http.deliver(http.gets()[1]);
    await vi.advanceTimersByTimeAsync(1);
    void relay.getDataBlock("p1", request(3));
    await settle();
    expect(emitted.filter(([event]) => event === "relay-probe-routing-channels")).toHaveLength(2);
    // Two builds with three servers make six echoes; a request within the fresh period adds none.
    expect(http.calls.filter((c) => c.path === ECHO_PATH)).toHaveLength(6);
  });

  it("answers the peer's probe with one report per configured server", async () => {
    http.echo.set(URLS[1], "fail");
    http.echo.set(URLS[2], "error");
    const { relay } = client();
    await relay.pushRelayServerInfo();
    // An answer without `ok` is reported as "fail", a rejected post as "error". The receiver
    // treats both as a failed probe.
    expect(emitted.map(([, p]) => [p.sindex, p.status])).toEqual([
      [0, "ok"],
      [1, "fail"],
      [2, "error"],
    ]);
    expect(emitted[0]).toEqual([
      "relay-report-routing-channel",
      { targetId: "far", connectId: "c1", sindex: 0, status: "ok" },
    ]);
  });

  it("logs a peer report for a server it does not list", async () => {
    const { relay } = client();
    // The report must be ignored without throwing. Here no request has built a list yet, so the
    // client has no server to match at all.
    relay.peerChannelStatus(7, "ok");
    expect(logs).toContain(" peer report, server 7 not found!");
  });
});

// --------------------------------------------------------------------------------------- choosing

/** A client whose three servers are probed "ok", with the given delays. */
async function probed(orders = [5, 5, 5], options: Options = {}) {
  const made = client({
    ...options,
    table: URLS.map((url, i) => ({ url, order: orders[i], count: 3 })),
  });
  // A throwaway request sets off the build, as nothing else does on the receiving side. It is
  // answered below so that no server is busy when the test begins.
  void made.relay.getDataBlock("p1", request(99)).catch(() => undefined);
  await settle();
  peerReports(made.relay);
  await settle();
  http.deliver(http.gets()[0]);
  await settle();
  // The probes' own times and that answer replaced the table's delays; the test gives its own again.
  made.relay.serverStates.forEach((s, i) => {
    // Changes the server states only. The client's routing table has already counted the throwaway
    // answer, so from here its count for server 0 is 4 while the state's is 3.
    s.order = orders[i];
    s.count = 3;
  });
  // Lets `gets()[0]` mean the test's own first get-block. `emitted`, `logs` and `stored` are not
  // cleared, so tests after `probed` look at the last entry or search for one.
  http.calls.length = 0;
  http.settled.clear();
  return made;
}

describe("choosing a server", () => {
  it.each([
    [0, 1],
    [0.99, 2],
  ])("takes one of the fastest at random (%d → server %d)", async (draw, server) => {
    // Servers 1 and 2 tie at 4. With two candidates a draw of 0 gives place 0, server 1; a draw of
    // 0.99 gives floor(1.98) = 1, server 2.
    const { relay } = await probed([9, 4, 4]);
    random = () => draw;
    void relay.getDataBlock("p1", request(1));
    await settle();
    expect(serversOf(http.gets())).toEqual([server]);
    expect(logs).toContain(`relay random from (2) via: ${URLS[server]}`);
  });

  it("runs maxChannels + 1 get-blocks at once and queues the next on the busy server expected free first", async () => {
    // With a limit of 2, a free server is still taken while two are busy, so three get-blocks run
    // at once.
    const { relay } = await probed([1, 2, 3], { maxChannels: 2 });
    const pipes = [1, 2, 3, 4].map((seq) => pipelined(relay, seq));
    await settle();
    expect(serversOf(http.running())).toEqual([0, 1, 2]);
    // Queueing compares (1 − completed rate) × (1 + queued requests). Server 0 with block 4 queued
    // has 2, server 2 has 1 and server 1 now has about 0.1, so block 5 goes to server 1.
    http.running()[1].progress(900, 1000);
    const fifth = pipelined(relay, 5);
    await settle();
    expect(pipes.map((p) => p.placed())).toEqual(["yes", "yes", "yes", undefined]);
    // The fourth queued on the fastest busy server; the fifth on the one nine tenths done.
    expect(relay.serverStates.map((s) => s.tasks.map((t) => t.block.seq))).toEqual([[4], [5], []]);
    expect(logs).toContain(`relay task added to: ${URLS[1]}`);
    http.deliver(http.running()[0]);
    await settle();
    expect(pipes[3].placed()).toBe("yes");
    expect(fifth.placed()).toBeUndefined();
  });

  it("gives a request queued on a busy server to one whose own queue is empty when its get-block ends", async () => {
    // The limit of 1 allows two running get-blocks, so the slow server 0 stays free and blocks 3
    // and 4 have to queue on the busy ones.
    const { relay } = await probed([50, 10, 30], { maxChannels: 1 });
    const pipes = [1, 2, 3, 4].map((seq) => pipelined(relay, seq));
    await settle();
    // Blocks 1 and 2 run on the two fastest; 3 waits on the fastest, 4 on the other.
    expect(serversOf(http.running())).toEqual([1, 2]);
    expect(relay.serverStates.map((s) => s.tasks.map((t) => t.block.seq))).toEqual([[], [3], [4]]);
    http.deliver(http.running()[0]);
    await settle();
    // Server 0 is free but slower than server 1, and server 2 is busy, so block 3 stays where it
    // was queued.
    expect(logs.at(-1)).toBe(`relay via the same: ${URLS[1]}`);
    // Server 1 is done with block 3 while block 2 still runs: block 4 need not wait for server 2.
    http.deliver(http.running().find((c) => c.body.seq === 3) as Call);
    await settle();
    // Server 1 had nothing left in its own queue and only server 2 was busy, which is within the
    // limit of 1, so it took block 4 from there.
    expect(http.running().map((c) => [URLS.indexOf(c.url), c.body.seq])).toEqual([
      [2, 2],
      [1, 4],
    ]);
    expect(relay.serverStates.map((s) => s.tasks.length)).toEqual([0, 0, 0]);
    expect(pipes.map((p) => p.placed())).toEqual(["yes", "yes", "yes", "yes"]);
  });

  it("moves the requests queued on a server that answers to a faster free one", async () => {
    const { relay } = await probed([50, 10, 30], { maxChannels: 2 });
    const pipes = [1, 2, 3, 4, 5].map((seq) => pipelined(relay, seq));
    await settle();
    expect(serversOf(http.running())).toEqual([1, 2, 0]);
    expect(relay.serverStates.map((s) => s.tasks.map((t) => t.block.seq))).toEqual([[], [4], [5]]);
    // Fewer channels from now on: with two servers still busy, a server that is done takes no other's work.
    relay.maxChannels = 1;
    http.deliver(http.running().find((c) => c.body.seq === 1) as Call);
    await settle();
    expect(logs.at(-1)).toBe(`relay via the same: ${URLS[1]}`);
    http.deliver(http.running().find((c) => c.body.seq === 4) as Call);
    await settle();
    // Under the former limit of 2, server 1 would have taken block 5 the moment it became free.
    // Two busy servers exceed the new limit of 1, so it stays idle and the next step can show the
    // move to a faster server.
    expect(relay.serverStates.map((s) => s.busy)).toEqual([true, false, true]);
    // Server 2 answers while the faster server 1 is free: block 5 goes there.
    http.deliver(http.running().find((c) => c.body.seq === 2) as Call);
    await settle();
    expect(logs).toContain(`relay via faster: ${URLS[1]} (${URLS[2]})`);
    expect(http.running().map((c) => [URLS.indexOf(c.url), c.body.seq])).toEqual([
      [0, 3],
      [1, 5],
    ]);
    expect(pipes.map((p) => p.results.length)).toEqual([1, 1, 0, 1, 0]);
  });

  it("hands the requests that waited for the probes to servers found usable later", async () => {
    const { relay } = client();
    const pipes = [1, 2, 3].map((seq) => pipelined(relay, seq));
    await settle();
    relay.peerChannelStatus(0, "ok");
    await settle();
    // Only server 0 was usable when the three waiting requests were released, so blocks 2 and 3
    // queued behind block 1.
    expect(serversOf(http.running())).toEqual([0]);
    // Each server that becomes usable takes one queued request straight away: server 1 gets block
    // 2 and server 2 gets block 3, without waiting for block 1 to end.
    relay.peerChannelStatus(1, "ok");
    relay.peerChannelStatus(2, "ok");
    await settle();
    expect(serversOf(http.running())).toEqual([0, 1, 2]);
    expect(pipes.map((p) => p.placed())).toEqual(["yes", "yes", "yes"]);
  });
});

// ----------------------------------------------------------------------------------- get-blocks

describe("a get-block and the sender's set-block", () => {
  it("asks the server for the block, never with the server's credentials, and tells the sender where to post it", async () => {
    const { relay } = await probed([1, 2, 3]);
    const single = relay.getDataBlock("p1", request(4, false, true));
    await settle();
    // Compared as a whole, so any further field, such as the configured user or password, would
    // fail the test.
    expect(http.gets()[0].body).toEqual({ userId: "u1", channelId: "c1", threadId: "p1", seq: 4 });
    // `sindex` is the server's place in the list both ends share; the sender finds the server to
    // post to by it.
    expect(emitted.at(-1)).toEqual([
      "relay-push-data-block",
      { sindex: 0, targetId: "far", connectId: "c1", promiseId: "p1", seq: 4, first: false, last: true },
    ]);
    http.gets()[0].answer({ ok: false, err: "gone" });
    await expect(single).rejects.toBe("gone");
  });

  it.each([
    [1, 600, 600],
    [2, 600, 400],
    [6, 600, 300],
    [2, 201, 201],
  ])("folds a time into the delay: count %d, %d ms → %d", (count, ms, order) => {
    // The starting delay is 200. The rows give the first time as it is, (200 + 600) / 2 = 400, 200
    // + 400 / 4 = 300, and 200.5, which rounds up to 201.
    expect(foldOrder(200, count, ms)).toBe(order);
  });

  it("stores the routing table after every answer and every transport failure", async () => {
    const { relay } = await probed([200, 900, 900]);
    // Raised to 5 so that the next answer counts as the sixth and is weighted a quarter.
    relay.serverStates[0].count = 5;
    const single = relay.getDataBlock("p1", request(1));
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    http.deliver(http.gets()[0]);
    await single;
    await settle();
    // 600 ms against a delay of 200 gives 200 + 0.25 × 400 = 300.
    expect([relay.serverStates[0].order, relay.serverStates[0].count]).toEqual([300, 6]);
    // The table keeps its own count: 3 at first, 4 after the answer inside `probed`, 5 now. Delays
    // of the other two entries are matched as any number, so the 9s stand for nothing.
    expect(stored.at(-1)).toEqual(
      [
        { url: URLS[0], order: 300, count: 5 },
        { url: URLS[1], order: 9, count: 3 },
        { url: URLS[2], order: 9, count: 3 },
      ].map((e, i) => (i === 0 ? e : { ...e, order: expect.any(Number) })),
    );
    const failing = relay.getDataBlock("p1", request(2));
    await settle();
    http.gets()[1].fail(broken());
    await expect(failing).rejects.toBe(BROKEN_TEXT);
    // A transport failure brings no usable time, so the entry gains a use, from 5 to 6, without a
    // new delay.
    expect((stored.at(-1) as Array<{ count: number }>)[0].count).toBe(6);
  });

  it("posts the sender's block to the server at the receiver's place, or to its only one whatever the place", async () => {
    const several = client().relay;
    const post = several.sendDataBlock(2, "p1", 3, "QUJD");
    // The sender first reads the routing table to make its list, so the post goes out only after
    // some promise steps.
    await settle();
    const call = http.calls.at(-1) as Call;
    expect([call.url, call.path, call.body]).toEqual([
      URLS[2],
      SET_BLOCK_PATH,
      { userId: "u1", channelId: "c1", threadId: "p1", seq: 3, data: "QUJD" },
    ]);
    call.answer({ ok: true });
    await post;
    // Three servers allow the places 0 to 2 as numbers; the string "1" is refused even though it
    // looks like a valid place.
    expect([
      several.hasServer(2),
      several.hasServer(3),
      several.hasServer(-1),
      several.hasServer("1"),
    ]).toEqual([true, false, false, false]);
    await expect(several.sendDataBlock(5, "p1", 3, "QUJD")).rejects.toBe("there is no relay server 5");
    const one = client({ servers: 1 }).relay;
    // With a single configured server the place is not looked at, neither here nor in
    // `sendDataBlock`.
    expect(one.hasServer(4)).toBe(true);
    const only = one.sendDataBlock(4, "p1", 3, "QUJD");
    await settle();
    expect((http.calls.at(-1) as Call).url).toBe(URLS[0]);
    (http.calls.at(-1) as Call).answer({ ok: false, err: "full" });
    await expect(only).rejects.toBe("full");
    // A sending client never probes.
    expect(emitted).toEqual([]);
  });

  it("sends the routing table to the peer only when it has more than one entry", async () => {
    await client({ servers: 1 }).relay.updateRoutingInfo();
    expect(emitted).toEqual([]);
    // This client has read no table yet, so `updateRoutingInfo` loads it from the store before
    // deciding whether to send it.
    await client().relay.updateRoutingInfo();
    expect(emitted).toEqual([
      [
        "relay-update-routing-info",
        { targetId: "far", routes: URLS.map((url) => ({ url, order: 0, count: 0 })) },
      ],
    ]);
  });

  it("drops the result of a promise that has gone, and frees its server", async () => {
    const { relay } = await probed([1, 2, 3], { promises: [] });
    const pipe = pipelined(relay, 1);
    await settle();
    http.deliver(http.running()[0]);
    await settle();
    expect(pipe.results).toEqual([]);
    expect(logs).toContain("relay block 1 of p1 dropped: its promise is gone");
    // The server is released before the promise is looked up, so a vanished promise cannot keep it
    // busy.
    expect(relay.serverStates.every((s) => !s.busy)).toBe(true);
  });
});

// ------------------------------------------------------------------------------ expiry and cancelling

describe("expiry", () => {
  it("expires a single get-block after 10 s, and its late answer frees or settles nothing", async () => {
    const { relay } = await probed([1, 2, 3]);
    const first = relay.getDataBlock("p1", request(1));
    await settle();
    await vi.advanceTimersByTimeAsync(SINGLE_EXPIRY_MS);
    expect(await first).toEqual({ expired: true });
    const late = http.gets()[0];
    // An expired single get-block is forgotten rather than aborted, so its answer can still arrive
    // and must then be harmless to whatever follows.
    expect(late.aborted).toBe(false);
    const again = relay.getDataBlock("p1", request(1));
    await settle();
    expect(serversOf([http.gets()[1]])).toEqual([0]);
    http.deliver(late);
    await settle();
    // The late answer belongs to a request that no longer owns server 0. Were it allowed to
    // release the server, the repeated request would lose its place while still running.
    expect(relay.serverStates[0].busy).toBe(true);
    http.deliver(http.gets()[1], "block 1 again");
    expect(await again).toMatchObject({ data: "block 1 again" });
  });

  it("does not expire a get-block whose first progress came after 9 s, however long the rest takes", async () => {
    const { relay } = await probed([1, 2, 3]);
    let result: RelayBlockResult | undefined;
    void relay.getDataBlock("p1", request(1)).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(9000);
    // The first progress stops the expiry timer for good and no new one is set, so the following
    // 60 s do not matter.
    http.gets()[0].progress(10, 1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBeUndefined();
    http.deliver(http.gets()[0]);
    await settle();
    expect(result).toMatchObject({ data: "block 1" });
  });

  it("expires a pipelined get-block after 15 s a channel; its server stays busy, a late block still comes and a late failure is only logged", async () => {
    const { relay } = await probed([1, 2, 3], { maxChannels: 2 });
    const pipes = [1, 2, 3, 4].map((seq) => pipelined(relay, seq));
    await settle();
    // The limit is 15 s times two channels, 30 s in all; this stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(2 * PIPELINED_EXPIRY_MS_PER_CHANNEL - 1);
    expect(pipes[0].results).toEqual([]);
    // Besides stopping the timer of block 2, this sets server 1's rate to 0.5, which makes it the
    // better place for block 4 than server 2 when server 0 expires.
    http.running()[1].progress(1, 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pipes.map((p) => p.results)).toEqual([
      [{ expired: true, url: URLS[0] }],
      [],
      [{ expired: true, url: URLS[2] }],
      [],
    ]);
    expect(relay.serverStates.map((s) => s.busy)).toEqual([true, true, true]);
    // What waited on an expired server waits on the one still answering.
    expect(relay.serverStates.map((s) => s.tasks.length)).toEqual([0, 1, 0]);
    // The order of these two matters: server 0 is released first and takes block 4 from server 1,
    // so server 2 finds nothing queued and stays free.
    http.deliver(http.gets()[0]);
    http.gets()[2].fail(new Error("late"));
    await settle();
    expect(pipes[0].results.at(-1)).toEqual({ seq: 1, data: "block 1" });
    expect(pipes[2].failures).toEqual([]);
    // The first server free again takes block 4 off the one still answering.
    expect(relay.serverStates.map((s) => s.busy)).toEqual([true, true, false]);
    const last = http.gets().at(-1) as Call;
    expect([URLS.indexOf(last.url), last.body.seq]).toEqual([0, 4]);
  });
});

describe("cancelling", () => {
  it("cancels everything: the running requests, those queued, those waiting for a probe", async () => {
    const { relay } = await probed([1, 2, 3], { maxChannels: 2 });
    const pipes = [1, 2, 3, 4].map((seq) => pipelined(relay, seq));
    await settle();
    relay.abortTask();
    await settle();
    // Blocks 1 to 3 had gone out, so their calls had already resolved and the cancellation comes
    // as a result. Block 4 never got a server, so its call itself is rejected.
    expect(pipes.map((p) => [p.results, p.placed()])).toEqual([
      [[{ cancelled: true }], "yes"],
      [[{ cancelled: true }], "yes"],
      [[{ cancelled: true }], "yes"],
      [[], CANCELLED],
    ]);
    expect(http.gets().map((c) => c.aborted)).toEqual([true, true, true]);
    expect(relay.serverStates.every((s) => !s.busy && s.tasks.length === 0)).toBe(true);
    // The aborted posts do reject, but their requests are marked cancelled before the abort, so
    // those rejections are not reported as failures.
    expect(pipes.flatMap((p) => p.failures)).toEqual([]);
  });

  it("ends a pipelined run at a transport failure: its text first, then every other request cancelled", async () => {
    const { relay } = await probed([1, 2, 3], { maxChannels: 2 });
    const pipes = [1, 2, 3, 4].map((seq) => pipelined(relay, seq));
    await settle();
    const order: string[] = [];
    for (const [i, p] of pipes.entries()) {
      // The callbacks look up `push` when they run, so replacing it on the arrays records one
      // common order across the four requests.
      const push = p.results.push.bind(p.results);
      p.results.push = (...r) => {
        order.push(`${i + 1} ${JSON.stringify(r[0])}`);
        return push(...r);
      };
      const fail = p.failures.push.bind(p.failures);
      p.failures.push = (...f) => {
        order.push(`${i + 1} ${f[0]}`);
        return fail(...f);
      };
    }
    http.gets()[1].fail(broken());
    await settle();
    // The failure must come first: a caller told of a cancellation before it would not yet know
    // what ended the run. Block 4 is absent because it gets no result, only a refused call.
    expect(order).toEqual([`2 ${BROKEN_TEXT}`, '1 {"cancelled":true}', '3 {"cancelled":true}']);
    expect(pipes[3].placed()).toBe(CANCELLED);
    expect(relay.serverStates.every((s) => !s.busy)).toBe(true);
  });

  it("takes a failure that the cancellation caused for a cancellation, until the next run's first request", async () => {
    const { relay } = await probed([1, 2, 3]);
    const single = relay.getDataBlock("p1", request(1));
    await settle();
    const call = http.gets()[0];
    relay.abortTask();
    // The abort has already rejected this post, so a second failure changes nothing and the
    // request stays cancelled.
    call.fail(new Error("late"));
    expect(await single).toEqual({ cancelled: true });
    // A single request clears the abort mark whatever its `first` says. If the mark stayed set,
    // the broken connection below would be reported as a cancellation instead of its text.
    const next = relay.getDataBlock("p1", request(2, false));
    await settle();
    http.gets()[1].fail(broken());
    await expect(next).rejects.toBe(BROKEN_TEXT);
  });
});
