// @vitest-environment node
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { corrupted } from "./dataBlocks.ts";
import { GET_BLOCK_PATH, RelayServers, SET_BLOCK_PATH } from "./relayServers.ts";
import { RequestLog } from "./requestLog.ts";
import { sharedTestService } from "./testClient.ts";

/**
 * The servers compare this text exactly with a request's Origin header. A call without that header
 * passes too, so only the cross-origin test sends one.
 */
const ORIGIN = "http://127.0.0.1:8080";
/**
 * Three of the four keys a block is matched by; each test adds its own `seq`, which must be at
 * least 1.
 */
const KEYS = { userId: "u1", channelId: "c1", threadId: "p1" };

let log: RequestLog;
let relays: RelayServers;

beforeAll(async () => {
  log = new RequestLog();
  relays = new RelayServers(ORIGIN, log);
  await relays.start("127.0.0.1");
});

afterAll(() => relays.close());

// The servers run on between tests, so leftover blocks, faults and held orders are dropped here.
// The log is cleared separately, so the counts given to `logged` start from zero in each test.
afterEach(() => {
  relays.reset();
  log.clear();
});

/**
 * The URL is read at call time because each server listens on port 0 and knows its address only
 * after `start`.
 */
const url = (index: number, path: string) => `${relays.servers[index].url}${path}`;

function post(index: number, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url(index, path), {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(body),
  });
}

async function json(response: Promise<Response>): Promise<unknown> {
  return (await response).json();
}

/** Waits until the server has logged that many calls of a path. */
async function logged(path: string, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  // A get-block is logged in the same synchronous step that puts it in the waiting list, so once
  // it is counted here, a set-block sent next is sure to find it. All servers share the log, so
  // the count covers all of them.
  while (log.list(path).length < count) {
    if (Date.now() > deadline) throw new Error(`${path} was not logged ${count} times`);
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

/**
 * A server replaces an entry's outcome as the call proceeds, so this shows the state at the moment
 * of reading.
 */
const outcomes = (path: string) => log.list(path).map((e) => e.outcome);

describe("the relay servers", () => {
  it("answer the client's origin across origins without cookies, and no other origin", async () => {
    const preflight = await fetch(url(0, GET_BLOCK_PATH), {
      method: "OPTIONS",
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      "access-control-allow-origin": ORIGIN,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "content-type",
    });
    expect(preflight.headers.has("access-control-allow-credentials")).toBe(false);
    const echo = await post(1, "/api/relay/echo", {}, { origin: ORIGIN });
    expect([echo.headers.get("access-control-allow-origin"), await echo.json()]).toEqual([
      ORIGIN,
      { ok: true },
    ]);
    expect((await post(1, "/api/relay/echo", {}, { origin: "http://elsewhere.example" })).status).toBe(403);
  });

  it("hand a get-block the oldest set-block of its four keys, whichever came first, with its length", async () => {
    // Not awaited: the answer comes only after the set-block below.
    const waiting = post(0, GET_BLOCK_PATH, { ...KEYS, seq: 1 });
    await logged(GET_BLOCK_PATH, 1);
    expect(await json(post(0, SET_BLOCK_PATH, { ...KEYS, seq: 1, data: "Zmlyc3Q=" }))).toEqual({ ok: true });
    const answer = await waiting;
    // The text is plain ASCII, so its character count is its byte count: 19 for the head, 8 of
    // data and 2 for the tail make 29.
    expect(answer.headers.get("content-length")).toBe(String('{"ok":true,"data":"Zmlyc3Q="}'.length));
    expect(await answer.json()).toEqual({ ok: true, data: "Zmlyc3Q=" });

    // Two blocks under the same keys queue up and the first one set is handed out. The third
    // differs only in `threadId`, so it must not be taken.
    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 2, data: "b2xkZXI=" });
    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 2, data: "bmV3ZXI=" });
    await post(0, SET_BLOCK_PATH, { ...KEYS, threadId: "p2", seq: 2, data: "b3RoZXI=" });
    expect(await json(post(0, GET_BLOCK_PATH, { ...KEYS, seq: 2 }))).toEqual({ ok: true, data: "b2xkZXI=" });
    // The servers keep their own blocks.
    await post(1, SET_BLOCK_PATH, { ...KEYS, seq: 3, data: "b25lIG9ubHk=" });
    const elsewhere = post(2, GET_BLOCK_PATH, { ...KEYS, seq: 3 });
    // The third get-block of this test, after those of `seq` 1 and 2. Server 1 already holds a
    // block of the same keys, so an answer before server 2 gets its own would show shared storage.
    await logged(GET_BLOCK_PATH, 3);
    await post(2, SET_BLOCK_PATH, { ...KEYS, seq: 3, data: "dHdv" });
    expect(await json(elsewhere)).toEqual({ ok: true, data: "dHdv" });

    // The log names the server and the keys, never the data.
    const [first] = log.list(GET_BLOCK_PATH);
    expect([first.body, first.outcome]).toEqual([{ server: 0, ...KEYS, seq: 1 }, { answered: true }]);
    expect(JSON.stringify(log.list())).not.toContain("Zmlyc3Q=");
  });

  // The two texts take the two ways through `blockAnswer`: the first is copied between a fixed
  // head and tail, the second has a quote, a backslash, a control character and non-ASCII letters
  // and so goes through `JSON.stringify`.
  it.each([
    ["a block's base64 text", "QUJD".repeat(1000)],
    ["a text JSON must escape", 'a"b\\c\u0001é€'],
  ])("hand on %s as it was set", async (_what, data) => {
    await post(1, SET_BLOCK_PATH, { ...KEYS, seq: 7, data });
    const answer = await post(1, GET_BLOCK_PATH, { ...KEYS, seq: 7 });
    const text = await answer.text();
    // Bytes, not characters: the second text's answer has 36 characters but 39 bytes, as é takes
    // two and € three. A length of 36 would cut the JSON short.
    expect(answer.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    expect(JSON.parse(text)).toEqual({ ok: true, data });
  });

  it("forget a get-block whose caller gave up: its block waits for the next one", async () => {
    const abort = new AbortController();
    const given = fetch(url(0, GET_BLOCK_PATH), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...KEYS, seq: 1 }),
      signal: abort.signal,
    }).catch(() => "aborted");
    // Aborting earlier could stop the request before the server has seen it, and there would be no
    // waiting get-block to forget.
    await logged(GET_BLOCK_PATH, 1);
    abort.abort();
    expect(await given).toBe("aborted");
    // The caller's promise rejects before the server need have noticed the closed connection. A
    // block set in between would be matched with the abandoned get-block and lost.
    await expect.poll(() => outcomes(GET_BLOCK_PATH)).toEqual([{ aborted: true }]);
    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 1, data: "YQ==" });
    expect(await json(post(0, GET_BLOCK_PATH, { ...KEYS, seq: 1 }))).toEqual({ ok: true, data: "YQ==" });
  });

  it("do what a test asks: refuse the echo, leave a get-block unanswered, damage, delay and hold answers", async () => {
    // `drop` has no `times` and so counts once: the first get-block of `seq` 1 is left unanswered,
    // the second is served.
    relays.servers[0].setFaults({ refuseEcho: true, drop: { seq: 1 }, corrupt: { seq: 2, times: 1 } });
    expect(await json(post(0, "/api/relay/echo", {}))).toEqual({ ok: false, err: "refused" });
    // This stays open without an answer, so its rejection is caught here for when the servers
    // close the connection.
    const dropped = post(0, GET_BLOCK_PATH, { ...KEYS, seq: 1 }).catch(() => undefined);
    await logged(GET_BLOCK_PATH, 1);
    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 1, data: "YWJj" });
    // The block waits for the next get-block of its keys.
    expect(await json(post(0, GET_BLOCK_PATH, { ...KEYS, seq: 1 }))).toEqual({ ok: true, data: "YWJj" });
    // The dropped get-block is still in the waiting list; `match` passes over it, which is why the
    // second one got the block.
    expect(outcomes(GET_BLOCK_PATH)[0]).toEqual({ waiting: true, dropped: true });

    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 2, data: "QUJDREVGR0g=" });
    expect(await json(post(0, GET_BLOCK_PATH, { ...KEYS, seq: 2 }))).toEqual({
      ok: true,
      data: corrupted("QUJDREVGR0g="),
    });

    relays.servers[1].setFaults({ delayFirstByteMs: 150 });
    await post(1, SET_BLOCK_PATH, { ...KEYS, seq: 5, data: "eA==" });
    const started = Date.now();
    await json(post(1, GET_BLOCK_PATH, { ...KEYS, seq: 5 }));
    // The limit is 10 ms under the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    relays.servers[1].setFaults({ clear: true });
    // The hold is shared by all servers, which lets it order answers of server 0 and server 1
    // against each other.
    relays.holdAnswers([7, 6]);
    const order: number[] = [];
    // The index picks the server: `seq` 6 is asked of server 0 and `seq` 7 of server 1.
    const gets = [6, 7].map((seq, i) =>
      json(post(i, GET_BLOCK_PATH, { ...KEYS, seq })).then(() => {
        order.push(seq);
      }),
    );
    await post(0, SET_BLOCK_PATH, { ...KEYS, seq: 6, data: "Ng==" });
    // Block 6 is matched by now but parked, since 7 is not ready. The pause gives an answer
    // released too early time to show up.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(order).toEqual([]);
    await post(1, SET_BLOCK_PATH, { ...KEYS, seq: 7, data: "Nw==" });
    await Promise.all(gets);
    // Once both are parked, 7 is sent at once and 6 after 50 ms, the reverse of the order in which
    // their blocks came.
    expect(order).toEqual([7, 6]);
    void dropped;
  });

  it("close a connection halfway through an answer when told", async () => {
    relays.servers[2].setFaults({ close: { seq: 4 } });
    await post(2, SET_BLOCK_PATH, { ...KEYS, seq: 4, data: "QUJDRA==" });
    const body = JSON.stringify({ ...KEYS, seq: 4 });
    const received = await new Promise<{ length: string | undefined; got: number; error: boolean }>(
      (resolve) => {
        // Node's own `request` gives the headers and each chunk as they come, so the bytes
        // received before the break can be counted.
        const req = request(url(2, GET_BLOCK_PATH), {
          method: "POST",
          headers: { "content-type": "application/json" },
        });
        req.on("response", (res) => {
          let got = 0;
          res.on("data", (chunk: Buffer) => {
            got += chunk.length;
          });
          res.on("error", () => resolve({ length: res.headers["content-length"], got, error: true }));
          // A broken answer may raise both `aborted` and `error`; the first settles the promise
          // and the later call has no effect.
          res.on("aborted", () => resolve({ length: res.headers["content-length"], got, error: true }));
          res.on("end", () => resolve({ length: res.headers["content-length"], got, error: false }));
        });
        req.end(body);
      },
    );
    expect(received.error).toBe(true);
    // The header announces the full 29 bytes, while the server writes only 29 >> 1 = 14 before it
    // destroys the socket.
    expect(received.got).toBeLessThan(Number(received.length));
    expect(outcomes(GET_BLOCK_PATH)).toEqual([{ closed: true }]);
  });
});

describe("the service's relay servers", () => {
  const shared = sharedTestService();

  it("are listed as the accounts' default data servers, as many as a test asks", async () => {
    const service = shared.service();
    const browser = await shared.signedIn();
    // The browser is a parameter because a reset ends the session of the first one; the last check
    // passes a newly signed-in one.
    const relayUrls = async (signedIn = browser) => {
      const servers = (await signedIn.context()).dataServers as Array<{
        type: string;
        access: { url: string };
      }>;
      return servers.filter((server) => server.type === "relay").map((server) => server.access.url);
    };
    const all = await relayUrls();
    expect(all).toHaveLength(3);
    expect((await service.control("POST", "relay-servers", { listed: 1 })).body).toEqual({
      ok: true,
      urls: all.slice(0, 1),
    });
    expect(await relayUrls()).toEqual(all.slice(0, 1));
    // Only three servers run, so a fourth cannot be listed.
    expect((await service.control("POST", "relay-servers", { listed: 4 })).status).toBe(400);
    expect((await service.control("POST", "relay-server", { index: 0, corrupt: { seq: 0 } })).status).toBe(
      400,
    );
    // A reset lists them all again (and forgets every session).
    await service.control("POST", "reset");
    // The same URLs are expected because resetting `RelayServers` restores the listed count
    // without restarting the servers, so their ports stay.
    expect(await relayUrls(await shared.signedIn())).toEqual(all);
  });
});
