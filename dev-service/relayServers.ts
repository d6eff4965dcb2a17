import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { corrupted, takeOne } from "./dataBlocks.ts";
import type { LoggedRequest, RequestLog } from "./requestLog.ts";

// The relay servers the local service lists as its accounts' default data servers, each on a loopback port
// of its own. A receiver's get-block waits on a server until the sender's set-block of the same four keys
// (account, connection, promise, block) arrives, and takes its data; a set-block that comes first is kept a
// while for the get-block. They answer the client's origin across origins, without cookies. What a test may
// make go wrong on the way is kept per server; the service's request log gets every call, never its data.

export const RELAY_SERVER_COUNT = 3;
export const ECHO_PATH = "/api/relay/echo";
export const GET_BLOCK_PATH = "/api/relay/get-block";
export const SET_BLOCK_PATH = "/api/relay/set-block";
/** An unmatched get-block waits this long: beyond the client's longest expiry (15 s for each of 5 channels). */
export const GET_BLOCK_HOLD_MS = 80_000;
/** A set-block that no get-block has asked for yet is kept this long. */
export const SET_BLOCK_KEEP_MS = 60_000;
/** Larger bodies are refused: a block of the service's largest block size, as base64, fits well. */
export const MAX_BODY_BYTES = 32 << 20;

/** The four keys under which a get-block and its set-block meet. */
interface BlockKeys {
  userId: string;
  channelId: string;
  threadId: string;
  seq: number;
}

function keyOf({ userId, channelId, threadId, seq }: BlockKeys): string {
  return JSON.stringify([userId, channelId, threadId, seq]);
}

function keysOf(body: unknown): BlockKeys | null {
  const b = body as Partial<Record<keyof BlockKeys, unknown>> | null;
  if (typeof b !== "object" || b === null) return null;
  const text = (v: unknown) => typeof v === "string" && v !== "" && v.length <= 200;
  if (!text(b.userId) || !text(b.channelId) || !text(b.threadId)) return null;
  if (typeof b.seq !== "number" || !Number.isSafeInteger(b.seq) || b.seq < 1) return null;
  return {
    userId: b.userId as string,
    channelId: b.channelId as string,
    threadId: b.threadId as string,
    seq: b.seq,
  };
}

/** A count of the next get-blocks something happens to: those of one block, or any (`next`). */
class NextCounts {
  private readonly bySeq = new Map<number, number>();
  private any = 0;

  add(seq: number | undefined, times: number): void {
    if (seq === undefined) this.any += times;
    else this.bySeq.set(seq, (this.bySeq.get(seq) ?? 0) + times);
  }

  take(seq: number): boolean {
    if (takeOne(this.bySeq, seq)) return true;
    if (this.any <= 0) return false;
    this.any -= 1;
    return true;
  }

  clear(): void {
    this.bySeq.clear();
    this.any = 0;
  }
}

/** What a test makes one server do. */
export interface RelayFaults {
  /** The faults set before are forgotten first. */
  clear?: boolean;
  /** The echo answers without `ok`. */
  refuseEcho?: boolean;
  /** The next get-block (or those of `seq`) is left unanswered, `times` times. */
  drop?: { seq?: number; times?: number };
  /** The next answer (or that of `seq`) stops halfway and its connection closes, `times` times. */
  close?: { seq?: number; times?: number };
  /** The answers of `seq` come with changed data, `times` times. */
  corrupt?: { seq: number; times: number };
  /** Every answer's first byte waits this long. */
  delayFirstByteMs?: number;
}

/** A get-block waiting for its block. */
interface Waiter {
  keys: BlockKeys;
  /** Matched by no set-block: a test left it unanswered. */
  dropped: boolean;
  answer(data: string): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Answers held back until every one of them is ready, then sent in the order a test gave. */
class HeldAnswers {
  order: number[] = [];
  private readonly parked = new Map<number, () => void>();

  /** Holds the answer of `seq` when it is one of the order's; false when it goes out now. */
  park(seq: number, send: () => void): boolean {
    if (!this.order.includes(seq) || this.parked.has(seq)) return false;
    this.parked.set(seq, send);
    if (this.order.every((s) => this.parked.has(s))) {
      const sends = this.order.map((s) => this.parked.get(s) as () => void);
      this.order = [];
      this.parked.clear();
      // One after another, each a little after the last, so the client gets them in this order.
      for (const [i, go] of sends.entries()) setTimeout(go, 50 * i);
    }
    return true;
  }

  clear(): void {
    this.order = [];
    this.parked.clear();
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters JSON must escape.
const CONTROL_CHARACTER = /[\x00-\x1f]/;
const ANSWER_HEAD = Buffer.from('{"ok":true,"data":"', "latin1");
const ANSWER_TAIL = Buffer.from('"}', "latin1");

/**
 * A get-block's answer as bytes. A block is base64, which JSON takes as it is: its bytes go between the
 * answer's head and tail without another pass over the text; anything else is made JSON the usual way.
 */
function blockAnswer(data: string): Buffer {
  const plain =
    Buffer.byteLength(data) === data.length &&
    !data.includes('"') &&
    !data.includes("\\") &&
    !CONTROL_CHARACTER.test(data);
  if (!plain) return Buffer.from(JSON.stringify({ ok: true, data }), "utf8");
  return Buffer.concat([ANSWER_HEAD, Buffer.from(data, "latin1"), ANSWER_TAIL]);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export class RelayServer {
  url = "";
  private server: Server | undefined;
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly kept = new Map<string, Array<{ data: string; timer: ReturnType<typeof setTimeout> }>>();
  private refuseEcho = false;
  private readonly drops = new NextCounts();
  private readonly closes = new NextCounts();
  private readonly corrupts = new Map<number, number>();
  private delayFirstByteMs = 0;

  constructor(
    readonly index: number,
    private readonly allowedOrigin: string,
    private readonly log: RequestLog,
    private readonly held: HeldAnswers,
  ) {}

  async start(host: string): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  }

  async close(): Promise<void> {
    this.reset();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Forgets every waiting and kept block and every fault. */
  reset(): void {
    for (const list of this.waiting.values()) for (const waiter of list) clearTimeout(waiter.timer);
    for (const list of this.kept.values()) for (const kept of list) clearTimeout(kept.timer);
    this.waiting.clear();
    this.kept.clear();
    this.clearFaults();
  }

  private clearFaults(): void {
    this.refuseEcho = false;
    this.drops.clear();
    this.closes.clear();
    this.corrupts.clear();
    this.delayFirstByteMs = 0;
  }

  setFaults(faults: RelayFaults): void {
    if (faults.clear) this.clearFaults();
    if (faults.refuseEcho !== undefined) this.refuseEcho = faults.refuseEcho;
    if (faults.drop) this.drops.add(faults.drop.seq, faults.drop.times ?? 1);
    if (faults.close) this.closes.add(faults.close.seq, faults.close.times ?? 1);
    if (faults.corrupt) {
      const { seq, times } = faults.corrupt;
      this.corrupts.set(seq, (this.corrupts.get(seq) ?? 0) + times);
    }
    if (faults.delayFirstByteMs !== undefined) this.delayFirstByteMs = faults.delayFirstByteMs;
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    // A caller that is no page (a test in Node) names no origin.
    if (origin === undefined) return {};
    if (origin !== this.allowedOrigin) return null;
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  private record(path: string, keys: Partial<BlockKeys>, outcome: Record<string, unknown>): LoggedRequest {
    const entry: LoggedRequest = {
      method: "POST",
      path,
      query: "",
      prefix: null,
      body: { server: this.index, ...keys },
      sessionId: null,
      time: Date.now(),
      outcome,
    };
    this.log.record(entry);
    return entry;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = this.corsHeaders(req);
    if (cors === null) {
      send(res, 403, { ok: false, err: "origin not allowed" });
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "content-type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "POST" || ![ECHO_PATH, GET_BLOCK_PATH, SET_BLOCK_PATH].includes(path)) {
      send(res, 404, { ok: false, err: "no such call" }, cors);
      return;
    }
    let body: unknown;
    try {
      const text = await readBody(req);
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      send(res, 400, { ok: false, err: "the body is not JSON" }, cors);
      return;
    }
    if (path === ECHO_PATH) {
      this.record(path, {}, { ok: !this.refuseEcho });
      send(res, 200, this.refuseEcho ? { ok: false, err: "refused" } : { ok: true }, cors);
      return;
    }
    const keys = keysOf(body);
    if (!keys) {
      this.record(path, {}, { refused: "bad-keys" });
      send(res, 200, { ok: false, err: "userId, channelId, threadId and seq are needed" }, cors);
      return;
    }
    if (path === GET_BLOCK_PATH) this.getBlock(res, keys, cors);
    else this.setBlock(res, keys, (body as { data?: unknown }).data, cors);
  }

  private getBlock(res: ServerResponse, keys: BlockKeys, cors: Record<string, string>): void {
    const entry = this.record(GET_BLOCK_PATH, keys, { waiting: true });
    const key = keyOf(keys);
    /** Matched with its block, or given up: it waits no more. */
    let done = false;
    const stopWaiting = () => {
      done = true;
      const list = this.waiting.get(key);
      const at = list?.indexOf(waiter) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) this.waiting.delete(key);
      clearTimeout(waiter.timer);
    };
    const waiter: Waiter = {
      keys,
      dropped: this.drops.take(keys.seq),
      timer: setTimeout(() => {
        if (done) return;
        stopWaiting();
        entry.outcome = { answered: false, err: "no block" };
        send(res, 200, { ok: false, err: "the block did not come" }, cors);
      }, GET_BLOCK_HOLD_MS),
      answer: (data) => {
        if (done) return;
        stopWaiting();
        entry.outcome = { matched: true };
        this.answer(res, keys, data, cors, entry);
      },
    };
    // An aborted get-block is forgotten (its block, when it has come, is lost with it).
    res.on("close", () => {
      if (res.writableFinished || entry.outcome?.closed === true) return;
      if (!done) stopWaiting();
      entry.outcome = { aborted: true };
    });
    if (waiter.dropped) entry.outcome = { waiting: true, dropped: true };
    const list = this.waiting.get(key) ?? [];
    list.push(waiter);
    this.waiting.set(key, list);
    if (!waiter.dropped) this.match(key);
  }

  private setBlock(res: ServerResponse, keys: BlockKeys, data: unknown, cors: Record<string, string>): void {
    if (typeof data !== "string") {
      this.record(SET_BLOCK_PATH, keys, { refused: "no-data" });
      send(res, 200, { ok: false, err: "data is needed" }, cors);
      return;
    }
    const entry = this.record(SET_BLOCK_PATH, keys, { kept: true, length: data.length });
    const key = keyOf(keys);
    const list = this.kept.get(key) ?? [];
    const kept = {
      data,
      timer: setTimeout(() => {
        const left = this.kept.get(key);
        const at = left?.indexOf(kept) ?? -1;
        if (left && at >= 0) left.splice(at, 1);
        if (left?.length === 0) this.kept.delete(key);
        entry.outcome = { dropped: "no get-block came", length: data.length };
        console.log(
          `relay server ${this.index}: block ${keys.seq} of ${keys.threadId} dropped, nobody asked`,
        );
      }, SET_BLOCK_KEEP_MS),
    };
    list.push(kept);
    this.kept.set(key, list);
    if (this.match(key)) entry.outcome = { handed: true, length: data.length };
    send(res, 200, { ok: true }, cors);
  }

  /** The oldest waiting get-block takes the oldest kept set-block of its keys; true when one did. */
  private match(key: string): boolean {
    const waiter = this.waiting.get(key)?.find((w) => !w.dropped);
    const kept = this.kept.get(key);
    if (!waiter || !kept || kept.length === 0) return false;
    const block = kept.shift() as { data: string; timer: ReturnType<typeof setTimeout> };
    clearTimeout(block.timer);
    if (kept.length === 0) this.kept.delete(key);
    waiter.answer(block.data);
    return true;
  }

  private answer(
    res: ServerResponse,
    keys: BlockKeys,
    data: string,
    cors: Record<string, string>,
    entry: LoggedRequest,
  ): void {
    const changed = takeOne(this.corrupts, keys.seq) ? corrupted(data) : data;
    const bytes = blockAnswer(changed);
    const closing = this.closes.take(keys.seq);
    const go = () => {
      // The client gave up on it meanwhile.
      if (res.destroyed || entry.outcome?.aborted === true) return;
      entry.outcome = closing ? { closed: true } : { answered: true };
      res.writeHead(200, {
        ...cors,
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(bytes.length),
      });
      if (!closing) {
        res.end(bytes);
        return;
      }
      // Half the answer, then the connection goes: the client sees the transport fail mid-answer.
      res.write(bytes.subarray(0, Math.max(1, bytes.length >> 1)), () => {
        setTimeout(() => res.socket?.destroy(), 50);
      });
    };
    const later = () => (this.delayFirstByteMs > 0 ? setTimeout(go, this.delayFirstByteMs) : go());
    if (!this.held.park(keys.seq, later)) later();
  }
}

/** The service's relay servers, and how many of them the accounts list. */
export class RelayServers {
  readonly servers: RelayServer[];
  /** The default data servers name the first this many; a test may list fewer. */
  listed = RELAY_SERVER_COUNT;
  private readonly held = new HeldAnswers();

  constructor(allowedOrigin: string, log: RequestLog, count = RELAY_SERVER_COUNT) {
    this.servers = Array.from({ length: count }, (_, i) => new RelayServer(i, allowedOrigin, log, this.held));
  }

  async start(host: string): Promise<void> {
    await Promise.all(this.servers.map((server) => server.start(host)));
  }

  close(): Promise<void> {
    return Promise.all(this.servers.map((server) => server.close())).then(() => undefined);
  }

  /** The listed servers' URLs, in the order the accounts list them. */
  urls(): string[] {
    return this.servers.slice(0, this.listed).map((server) => server.url);
  }

  /** Answers of these blocks, on any server, wait until all of them are ready, then go in this order. */
  holdAnswers(order: number[]): void {
    this.held.clear();
    this.held.order = [...order];
  }

  reset(): void {
    this.listed = RELAY_SERVER_COUNT;
    this.held.clear();
    for (const server of this.servers) server.reset();
  }
}
