// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AjaxError,
  getText,
  jsonRequestBody,
  LARGE_BODY_CHARS,
  postForm,
  postJson,
  postJsonWithProgress,
} from "./http.ts";

let server: Server;
let base = "";
/**
 * A request is recorded once its body is read and before its answer is written. Since the tests
 * run one after another, the last entry right after an awaited answer is that answer's request.
 */
const seen: Array<{ url: string; contentType: string; body: string }> = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ url: req.url ?? "", contentType: req.headers["content-type"] ?? "", body });
    switch (req.url) {
      case "/json":
        res.setHeader("Content-Type", "application/json");
        // An empty body is echoed as null, because JSON.parse of an empty text would throw inside
        // the handler.
        res.end(JSON.stringify({ ok: true, echo: body ? JSON.parse(body) : null }));
        return;
      case "/not-json":
        res.end("<html>not json</html>");
        return;
      case "/missing":
        res.writeHead(404, "Not Found");
        res.end("no such page");
        return;
      case "/slow":
        // Half a second outlasts the 50 ms limit of the time-out test by a wide margin, so the
        // client gives up first.
        setTimeout(() => res.end("{}"), 500);
        return;
      case "/long": {
        // A long answer in four pieces, the way a relay server hands over a block.
        const text = Buffer.from(
          JSON.stringify({ ok: true, data: "QUJD".repeat(50_000), echo: body.length }),
        );
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(text.length) });
        // With the progress test's body of 4,115 characters the answer is 200,033 bytes. The
        // pieces then start at 0, 50,009, 100,018 and 150,027 and leave after about 0, 50, 100 and
        // 150 ms; `subarray` clips the last one to 50,006 bytes.
        const quarter = Math.ceil(text.length / 4);
        for (let at = 0; at < text.length; at += quarter) {
          setTimeout(() => res.write(text.subarray(at, at + quarter)), at / 1000);
        }
        // The end has to come after the last piece, at about 150 ms, since nothing may be written
        // to an ended response.
        setTimeout(() => res.end(), 300);
        return;
      }
      case "/cut": {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100000" });
        // The connection breaks 20 ms after the first bytes are handed over, far short of the
        // announced length, so the client fails while reading the body and not while waiting for
        // the headers.
        res.write('{"ok":true,"data":"', () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      }
      case "/stall":
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100000" });
        // The response is left open on purpose: one piece arrives to trigger a progress report,
        // and then only the client can end the request.
        res.write('{"ok":true,"data":"');
        return;
      default:
        res.end(`page ${req.method} ${req.url} ${body}`);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function failure(p: Promise<unknown>): Promise<AjaxError> {
  // A fulfilled promise becomes undefined and fails the instance check below, so a request that
  // unexpectedly succeeds cannot pass for a failure.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AjaxError);
  return err as AjaxError;
}

describe("service requests", () => {
  it("posts JSON with the service's content type and reads JSON", async () => {
    const answer = await postJson<{ ok: boolean; echo: unknown }>(`${base}/json`, { a: 1 });
    expect(answer).toEqual({ ok: true, echo: { a: 1 } });
    expect(seen.at(-1)?.contentType).toBe("application/json; charset=utf-8");
  });

  it("posts form fields encoded and reads the answer as text", async () => {
    const text = await postForm(`${base}/form`, { username: "a@b.c", password: "p w+&" });
    // A space turns into "+", so a real plus sign has to travel as "%2B"; "&" is escaped because
    // it would otherwise start another field.
    expect(text).toBe("page POST /form username=a%40b.c&password=p+w%2B%26");
    expect(seen.at(-1)?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("gets pages as text", async () => {
    expect(await getText(`${base}/hybrid/x`)).toBe("page GET /hybrid/x ");
  });

  it.each([
    [
      "an error status keeps status, status text and response",
      "/missing",
      { status: 404, statusText: "Not Found", responseText: "no such page" },
      "error",
    ],
    [
      "an answer that is not JSON",
      "/not-json",
      { status: 200, statusText: "OK", responseText: "<html>not json</html>" },
      "parsererror",
    ],
    [
      "no answer at all",
      "http://127.0.0.1:1/json",
      { status: 0, statusText: "error", responseText: "" },
      "error",
    ],
  ])("hands on %s", async (_name, url, request, kind) => {
    // The table is built before `beforeAll` has set `base`, so its rows hold bare paths that are
    // completed here. The full address is used as it is.
    const err = await failure(postJson(url.startsWith("/") ? base + url : url, {}));
    expect(err.request).toEqual(request);
    expect(err.kind).toBe(kind);
  });

  it("tells a time-out from an abort", async () => {
    expect((await failure(postJson(`${base}/slow`, {}, { timeoutMs: 50 }))).kind).toBe("timeout");
    const ctrl = new AbortController();
    const pending = postJson(`${base}/slow`, {}, { signal: ctrl.signal });
    // `postJson` runs synchronously as far as its fetch, so the listener on the signal is already
    // in place when this abort comes.
    ctrl.abort();
    expect((await failure(pending)).kind).toBe("abort");
  });

  it("makes a long JSON body a byte object of the same text, and leaves a short one a text", async () => {
    const short = { userId: "u", seq: 1 };
    expect(jsonRequestBody(short)).toBe(JSON.stringify(short));
    // JSON.stringify gives no text for undefined, so an absent body is sent as an empty object.
    expect(jsonRequestBody(undefined)).toBe("{}");
    // The data alone is 4 × 1,024 = 4,096 characters, well over the limit, while the short body
    // makes 22.
    const long = { userId: "u", seq: 2, data: "QUJD".repeat(LARGE_BODY_CHARS) };
    const made = jsonRequestBody(long);
    expect(made).toBeInstanceOf(Blob);
    expect(JSON.parse(await (made as Blob).text())).toEqual(long);
    expect((made as Blob).type).toBe("application/json; charset=utf-8");
  });
});

describe("JSON posts with download progress", () => {
  it("reads a long answer as it comes, reporting each piece against the announced length", async () => {
    const progress: Array<[number, number]> = [];
    const long = { seq: 1, data: "QUJD".repeat(LARGE_BODY_CHARS) };
    const answer = await postJsonWithProgress<{ ok: boolean; data: string; echo: number }>(
      `${base}/long`,
      long,
      {
        onProgress: (loaded, total) => progress.push([loaded, total]),
        withCredentials: false,
      },
    );
    // The echo is the body length the server counted, which shows that the byte object arrived
    // whole.
    expect([answer.ok, answer.data.length, answer.echo]).toEqual([
      true,
      200_000,
      JSON.stringify(long).length,
    ]);
    expect(seen.at(-1)?.contentType).toBe("application/json; charset=utf-8");
    const total = progress[0][1];
    // The exact number of reports is left open, since the network may join or split the server's
    // four writes.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(total);
    expect(progress.map(([loaded]) => loaded)).toEqual(
      [...progress.map(([loaded]) => loaded)].sort((x, y) => x - y),
    );
  });

  it("tells an answer cut off on its way, and one given up, apart", async () => {
    const cut = await failure(postJsonWithProgress(`${base}/cut`, {}));
    // The 200 that had already arrived is dropped: a body that breaks off is reported like no
    // answer at all.
    expect([cut.kind, cut.request]).toEqual(["error", { status: 0, statusText: "error", responseText: "" }]);
    const ctrl = new AbortController();
    let loaded = 0;
    const pending = postJsonWithProgress(
      `${base}/stall`,
      {},
      {
        signal: ctrl.signal,
        onProgress: (n) => {
          loaded = n;
          // Aborting from the first report makes sure the headers and some bytes are in, so the
          // abort hits the reading of the body.
          ctrl.abort();
        },
      },
    );
    expect((await failure(pending)).kind).toBe("abort");
    expect(loaded).toBeGreaterThan(0);
  });
});
