// @vitest-environment node
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevService, type DevService, stripInstancePrefix } from "./server.ts";
import { TestService } from "./testClient.ts";

/**
 * Has the shape stripInstancePrefix takes off: "/:", 32 letters and digits, "/" and a digit.
 */
const prefix = "/:AbCdEfGhIjKlMnOpQrStUvWxYz012345/7";
let running: TestService;
let service: DevService;

/**
 * Sends `body` as JSON and returns the raw response, so callers can check status and headers as
 * well as the text.
 */
async function post(path: string, body: unknown): Promise<Response> {
  return fetch(service.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Calls a control path under "/__dev/" and returns the parsed answer whatever its status, so a
 * test about a refusal has to use fetch itself. The content type is set only when there is a body
 * to describe.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(`${service.url}/__dev/${path}`, init);
  return response.json();
}

beforeAll(async () => {
  running = await TestService.start();
  service = running.service;
});

afterAll(() => running.stop());

// All tests share one service, so each starts from a reset; the exact log lengths and the session
// count expected below depend on it.
beforeEach(async () => {
  await control("POST", "reset");
});

describe("instance prefix", () => {
  // A prefix with nothing but a query after it still gives a path, "/?a=1". An id that is too
  // short, or a digit followed by more characters, leaves the address whole with a null prefix.
  it.each([
    [`${prefix}/get-text-resources`, "/get-text-resources", prefix],
    [`${prefix}/`, "/", prefix],
    [`${prefix}?a=1`, "/?a=1", prefix],
    ["/:short/7/x", "/:short/7/x", null],
    [`${prefix}x/y`, `${prefix}x/y`, null],
    ["/hybrid/a", "/hybrid/a", null],
  ])("%s", (url, stripped, found) => {
    expect(stripInstancePrefix(url)).toEqual({ url: stripped, prefix: found });
  });

  it("serves a prefixed and an unprefixed request alike and logs the stripped path", async () => {
    const plain = await (await post("/get-text-resources", { resIds: ["a"] })).json();
    const prefixed = await (await post(`${prefix}/get-text-resources`, { resIds: ["a"] })).json();
    expect(prefixed).toEqual(plain);
    const page = await fetch(`${service.url}${prefix}/`);
    expect(await page.text()).toContain("<title>ORBEL</title>");
    // The filter compares the stripped path, so it finds both posts and leaves out the start page
    // fetched in between.
    const log = (await control("GET", "requests?path=/get-text-resources")) as { prefix: string | null }[];
    expect(log.map((entry) => entry.prefix)).toEqual([null, prefix]);
  });
});

describe("forced answers", () => {
  it("answers `times` requests, in turn with a later answer, then falls back to the handler", async () => {
    await control("POST", "answers", {
      path: "/get-text-resources",
      status: 500,
      body: { ok: false },
      times: 2,
    });
    // Queued behind the first answer for the same path. It gives no status, which means 200, and
    // its string body is sent as it is, whereas the object above goes out as JSON.
    await control("POST", "answers", {
      path: "/get-text-resources",
      body: "<p>x</p>",
      contentType: "text/html",
      times: 1,
    });
    const statuses = [];
    // Each request is awaited before the next, because the answers are used up in order of
    // arrival: two from the first, one from the second, and the fourth reaches the real handler.
    for (let i = 0; i < 4; i++) {
      const response = await post(`${prefix}/get-text-resources`, { resIds: ["a"] });
      statuses.push([response.status, response.headers.get("content-type"), await response.text()]);
    }
    expect(statuses).toEqual([
      [500, "application/json; charset=utf-8", '{"ok":false}'],
      [500, "application/json; charset=utf-8", '{"ok":false}'],
      [200, "text/html", "<p>x</p>"],
      [200, "application/json; charset=utf-8", '[{"id":"a","text":"T:a"}]'],
    ]);
    // Forced answers are logged like handled ones, so all four requests appear.
    expect((await control("GET", "requests?path=/get-text-resources")) as unknown[]).toHaveLength(4);
  });

  it("answers a path the service does not have, for its method only, until cleared", async () => {
    // Without `times` the answer is not used up, as the two equal fetches show, and the method may
    // be given in lower case.
    await control("POST", "answers", { method: "get", path: "/later/path", body: { here: 1 } });
    expect(await (await fetch(`${service.url}/later/path`)).json()).toEqual({ here: 1 });
    expect(await (await fetch(`${service.url}/later/path`)).json()).toEqual({ here: 1 });
    expect((await post("/later/path", {})).status).toBe(404);
    await control("DELETE", "answers");
    expect((await fetch(`${service.url}/later/path`)).status).toBe(404);
  });

  it("refuses a malformed answer", async () => {
    const response = await fetch(`${service.url}/__dev/answers`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: "/x", times: 0 }),
    });
    expect(response.status).toBe(400);
  });
});

describe("text resources", () => {
  it("answers in the order asked, from the table or as T:id, with val appended", async () => {
    // An entry is an id or an object with an id and an optional `val`, which is added after a
    // space: "k" with 3 gives "T:k 3". The repeated "zz" is answered twice, so answers line up
    // with the entries asked for.
    const response = await post("/get-text-resources", {
      resIds: ["zz", { id: "a61974fffe2ac40f438bfa1353972c34", val: "(7)" }, { id: "k", val: 3 }, "zz"],
    });
    expect(await response.json()).toEqual([
      { id: "zz", text: "T:zz" },
      {
        id: "a61974fffe2ac40f438bfa1353972c34",
        text: "The endpoint identity could not be stored on this device. (7)",
      },
      { id: "k", text: "T:k 3" },
      { id: "zz", text: "T:zz" },
    ]);
  });

  // Each body sits in an array of its own because it.each spreads a row into arguments. Refused
  // are a missing list, a text in place of the list, a number as an entry and an entry without an
  // id.
  it.each([[{}], [{ resIds: "a" }], [{ resIds: [1] }], [{ resIds: [{ val: 1 }] }]])(
    "refuses %j",
    async (body) => {
      expect((await post("/get-text-resources", body)).status).toBe(400);
    },
  );
});

describe("requests", () => {
  it("logs form fields, JSON that does not parse as its text, and not the control paths", async () => {
    // A field sent twice is logged as a list, and the query is kept without its "?".
    await fetch(`${service.url}/account/login?retUrl=x`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "username=a%40b&f=1&f=2",
    });
    const bad = await fetch(`${service.url}/x`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{bad",
    });
    // The request is refused, yet it must still be in the log with its raw text.
    expect(bad.status).toBe(400);
    const log = (await control("GET", "requests")) as { path: string; query: string; body: unknown }[];
    // The whole log is compared, so the reset before the test and this very query must not appear
    // in it.
    expect(log.map(({ path, query, body }) => ({ path, query, body }))).toEqual([
      { path: "/account/login", query: "retUrl=x", body: { username: "a@b", f: ["1", "2"] } },
      { path: "/x", query: "", body: "{bad" },
    ]);
  });

  it("gives a session cookie once and keeps it", async () => {
    const first = await fetch(`${service.url}/`);
    const cookie = first.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^orbel\.sid=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // Only the name and value go back, without the attributes, and behind an unrelated cookie, so
    // the service has to find its own among several.
    const again = await fetch(`${service.url}/`, { headers: { cookie: `other=1; ${cookie.split(";")[0]}` } });
    expect(again.headers.get("set-cookie")).toBeNull();
    // Counting the sessions shows that the second request joined the first one's session and did
    // not open another.
    expect(service.state.sessions.all()).toHaveLength(1);
  });
});

describe("screens", () => {
  // A platform after the name does not change the screen. A name must begin with a letter or
  // digit, so the one starting with ".." is echoed, as is a page without a file. Pages that share
  // a file are told apart by the class and title filled in.
  it.each([
    ["/hybrid/tip-new-user-page", 'class="tip-new-user-page'],
    ["/hybrid/tip-new-user-page/android", 'class="tip-new-user-page'],
    ["/hybrid/no-such-page", 'data-address="/hybrid/no-such-page"'],
    ["/hybrid/..%2Fscreens%2Ftip-new-user-page", 'class="echo-page"'],
    ['/hybrid//peer-call-x?u="<b>"', 'data-address="/hybrid//peer-call-x?u=%22%3Cb%3E%22"'],
    ["/hybrid/unicast-receiver-page/1", '<div class="unicast-receiver-page media-page'],
    ["/hybrid/monitor-client-page/0", "<h1>Watching</h1>"],
    ["/hybrid/multicast-source-page", '<div class="multicast-source-page serving-page'],
    ["/hybrid/multi-monitor-server-page", "<h1>Watched by several devices</h1>"],
  ])("%s", async (path, expected) => {
    const response = await fetch(service.url + path);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await response.text()).toContain(expected);
  });
});

describe("stylesheet", () => {
  it("serves Pico's conditional build with the screens' own rules, and every screen links it", async () => {
    const response = await fetch(`${service.url}/hybrid/screens.css`);
    expect(response.headers.get("content-type")).toBe("text/css; charset=utf-8");
    const css = await response.text();
    expect(css).toMatch(/Pico CSS/);
    expect(css).toContain(".pico .device-list");
    // The link is expected with the service's full address, as it is built from the request's
    // protocol and host.
    const screen = await (await fetch(`${service.url}/hybrid/endpoints-list-page`)).text();
    expect(screen).toContain(`<link rel="stylesheet" href="${service.url}/hybrid/screens.css">`);
  });
});

describe("socket events", () => {
  it("reach the sockets of the session named, or all, as JSON text", async () => {
    // Neither fetch sends a cookie, so each opens a session of its own.
    const sessions = await Promise.all(
      [0, 1].map(async () => (await fetch(`${service.url}/`)).headers.get("set-cookie")!.split(";")[0]),
    );
    const sockets: Socket[] = sessions.map((cookie) =>
      connect(`${service.url}/orbel`, { transports: ["websocket"], extraHeaders: { cookie } }),
    );
    const received: string[][] = [[], []];
    // Listeners are added before waiting for the connections, so no event can slip past; the wait
    // itself matters because `sent` counts connected sockets.
    for (const [i, socket] of sockets.entries()) {
      socket.on("endpoint-leave", (text: string) => received[i].push(text));
    }
    await Promise.all(sockets.map((socket) => new Promise((ok) => socket.on("connect", () => ok(null)))));
    try {
      // The session id is the cookie's value, the part after "=".
      const to = sessions[1].split("=")[1];
      expect(
        await control("POST", "socket/emit", { event: "endpoint-leave", payload: { userId: "u" }, to }),
      ).toEqual({
        ok: true,
        sent: 1,
      });
      expect(await control("POST", "socket/emit", { event: "endpoint-leave", payload: "plain" })).toEqual({
        ok: true,
        sent: 2,
      });
      // Delivery is not tied to the control answer, so the lists are polled. The first socket gets
      // only the event sent to all; the second gets its own first, as JSON text, while a string
      // payload arrives unquoted.
      await expect.poll(() => received).toEqual([["plain"], ['{"userId":"u"}', "plain"]]);
    } finally {
      // Runs even when an expectation fails, so no socket stays open into the shared service's
      // shutdown.
      for (const socket of sockets) socket.close();
    }
  });
});

describe("without a built client", () => {
  it("answers the start page with 503", async () => {
    // Port 0 lets the system choose a free port, so this second service can run beside the shared
    // one.
    const bare = await createDevService({ port: 0, distDir: join(tmpdir(), "orbel-no-client-here") });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain("npm run build");
    } finally {
      // The file's afterAll stops only the shared service, so this one has to be closed here.
      await bare.close();
    }
  });
});
