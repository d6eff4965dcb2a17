// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AjaxError, getText, jsonRequestBody, LARGE_BODY_CHARS, postForm, postJson } from "./http.ts";

let server: Server;
let base = "";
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
        setTimeout(() => res.end("{}"), 500);
        return;
      default:
        res.end(`page ${req.method} ${req.url} ${body}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function failure(p: Promise<unknown>): Promise<AjaxError> {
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
    const err = await failure(postJson(url.startsWith("/") ? base + url : url, {}));
    expect(err.request).toEqual(request);
    expect(err.kind).toBe(kind);
  });

  it("tells a time-out from an abort", async () => {
    expect((await failure(postJson(`${base}/slow`, {}, { timeoutMs: 50 }))).kind).toBe("timeout");
    const ctrl = new AbortController();
    const pending = postJson(`${base}/slow`, {}, { signal: ctrl.signal });
    ctrl.abort();
    expect((await failure(pending)).kind).toBe("abort");
  });

  it("makes a long JSON body a byte object of the same text, and leaves a short one a text", async () => {
    const short = { userId: "u", seq: 1 };
    expect(jsonRequestBody(short)).toBe(JSON.stringify(short));
    expect(jsonRequestBody(undefined)).toBe("{}");
    const long = { userId: "u", seq: 2, data: "QUJD".repeat(LARGE_BODY_CHARS) };
    const made = jsonRequestBody(long);
    expect(made).toBeInstanceOf(Blob);
    expect(JSON.parse(await (made as Blob).text())).toEqual(long);
    expect((made as Blob).type).toBe("application/json; charset=utf-8");
  });
});
