// A client of the local service for the service's own tests: it signs in with the proof and the encrypted
// password as a browser would, and records what arrives on its sockets. Built from the service's contract only.
import { createHmac, randomInt } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { aesCbcEncrypt } from "./crypto.ts";
import type { LoggedRequest } from "./requestLog.ts";
import { createDevService, type DevService } from "./server.ts";

const prefixLine = /^\s*<!--\s*(\/:[A-Za-z0-9]{32}\/\d+)\s*-->\s*$/m;

/** An endpoint key as a client makes one: 32 printable characters without quotes, backslash or backquote. */
export function newKey(): string {
  const allowed = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).filter(
    (c) => !"'\"\\`".includes(c),
  );
  return Array.from({ length: 32 }, () => allowed[randomInt(allowed.length)]).join("");
}

/** A running service with a stand-in client page. */
export class TestService {
  private constructor(
    readonly service: DevService,
    private readonly dist: string,
  ) {}

  static async start(): Promise<TestService> {
    const dist = mkdtempSync(join(tmpdir(), "orbel-dist-"));
    writeFileSync(join(dist, "index.html"), "<title>ORBEL</title>");
    return new TestService(await createDevService({ port: 0, distDir: dist }), dist);
  }

  get url(): string {
    return this.service.url;
  }

  async control(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${this.url}/__dev/${path}`, {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  async requests(path: string): Promise<LoggedRequest[]> {
    return (await this.control("GET", `requests?path=${encodeURIComponent(path)}`)).body as LoggedRequest[];
  }

  async stop(): Promise<void> {
    await this.service.close();
    rmSync(this.dist, { recursive: true, force: true });
  }
}

/** What one socket received: event names with their payloads parsed from the JSON text they came as. */
export type Received = [string, unknown][];

/** One browser: its cookie, its endpoint identity and its sockets. */
export class Browser {
  cookie = "";
  key = "";
  salt = "";
  delta = 0;
  endpointId = "";
  prefix = "";
  private readonly sockets: Socket[] = [];

  constructor(private readonly service: TestService) {}

  async send(path: string, body?: string, type?: string): Promise<Response> {
    const headers: Record<string, string> = { cookie: this.cookie };
    if (type) headers["content-type"] = type;
    const response = await fetch(this.service.url + path, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body,
    });
    const set = response.headers.get("set-cookie");
    if (set) this.cookie = set.split(";")[0];
    return response;
  }

  async post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await this.send(this.prefix + path, JSON.stringify(body), "application/json");
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** Visits with a new key and signs in; the browser then speaks as a new endpoint of the account. */
  async signIn(user: string, password: string): Promise<this> {
    this.key = newKey();
    const visit = (await (
      await this.send(
        "/account/init-visiting",
        JSON.stringify({ start_ticks: Date.now(), r: this.key }),
        "application/json",
      )
    ).json()) as { opt_salt: string; delta_ticks: number; endpointId: string };
    this.salt = visit.opt_salt;
    this.delta = visit.delta_ticks;
    this.endpointId = visit.endpointId;
    const counter = Math.floor((Date.now() + this.delta) / 1000 / 30);
    const dval = createHmac("sha256", Buffer.from(this.key, "latin1"))
      .update(Buffer.from(`${counter}::${this.salt}`, "latin1"))
      .digest("base64");
    const form = new URLSearchParams({
      username: user,
      password: aesCbcEncrypt(this.key, password),
      endpointName: `desk ${this.endpointId.slice(0, 4)}`,
      verifyfield: JSON.stringify({ endpointId: this.endpointId, dval, sec: true }),
      connectType: "Unknown",
      resetEndpoint: "",
    });
    const page = await (
      await this.send("/account/login", form.toString(), "application/x-www-form-urlencoded")
    ).text();
    const prefix = prefixLine.exec(page)?.[1];
    if (!prefix) throw new Error(`${user} did not sign in`);
    this.prefix = prefix;
    return this;
  }

  /** An access password as a request carries it: the JSON text of {s, v}, encrypted under `key`. */
  seal(password: string, key = this.key): string {
    return JSON.stringify({ s: true, v: aesCbcEncrypt(key, password) });
  }

  /** Opens a socket under the browser's prefix; what arrives on it is pushed onto the list returned. */
  async openSocket(): Promise<{ socket: Socket; received: Received }> {
    const socket = connect(`${this.service.url}/orbel`, {
      path: `${this.prefix}/socket.io`,
      transports: ["websocket"],
      extraHeaders: { cookie: this.cookie },
      reconnection: false,
    });
    this.sockets.push(socket);
    const received: Received = [];
    const seen = new Set<number>();
    marksSeen.set(received, seen);
    socket.onAny((event: string, text: unknown) => {
      const payload = typeof text === "string" ? JSON.parse(text) : text;
      if (event === settleEvent) seen.add((payload as { mark: number }).mark);
      else received.push([event, payload]);
    });
    await new Promise((ok, fail) => {
      socket.on("connect", () => ok(null));
      socket.on("connect_error", fail);
    });
    return { socket, received };
  }

  async context(): Promise<Record<string, unknown>> {
    return (await this.post("/main-page/context", { endpointId: this.endpointId, fresh: true })).body;
  }

  close(): void {
    for (const socket of this.sockets) socket.close();
  }
}

const settleEvent = "__settle";
/** The settle marks each list's socket received; they are kept out of the lists. */
const marksSeen = new WeakMap<Received, Set<number>>();
let marks = 0;

/**
 * Waits until everything the service pushed so far has arrived: a mark sent to every socket after it arrives
 * behind it, since one socket keeps the order of what it is sent. Returns copies of the lists.
 */
export async function settled(service: TestService, lists: Received[]): Promise<Received[]> {
  marks += 1;
  const mark = marks;
  await service.control("POST", "socket/emit", { event: settleEvent, payload: { mark } });
  const deadline = Date.now() + 5000;
  while (!lists.every((list) => marksSeen.get(list)?.has(mark))) {
    if (Date.now() > deadline) throw new Error("the sockets did not settle");
    await new Promise((ok) => setTimeout(ok, 10));
  }
  return lists.map((list) => [...list]);
}

/**
 * One service for a test file, reset before each test, with signed-in browsers that are closed after it.
 * Call at the top of the file; the hooks it adds are those of that file.
 */
export function sharedTestService(): {
  service(): TestService;
  signedIn(user?: string, password?: string): Promise<Browser>;
  /** A browser that has not signed in. */
  stranger(): Browser;
} {
  let service: TestService | undefined;
  const browsers: Browser[] = [];
  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    await service!.control("POST", "reset");
  });
  afterEach(() => {
    for (const browser of browsers.splice(0)) browser.close();
  });
  return {
    service: () => service!,
    stranger() {
      const browser = new Browser(service!);
      browsers.push(browser);
      return browser;
    },
    async signedIn(user = "alice@example.com", password = "alice-pass-1") {
      const browser = await new Browser(service!).signIn(user, password);
      browsers.push(browser);
      return browser;
    },
  };
}
