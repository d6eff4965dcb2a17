import type { DataRelayConnOptions } from "../network/connectionModel.ts";
import type { RelayRoutingEntry } from "../network/records.ts";
import { RELAY_ROUTES_KEY } from "../network/relayRoutes.ts";
import { postJsonWithProgress } from "../platform/http.ts";
import type { RelayServerEntry } from "../shell/config.ts";
import { failureText } from "../shell/serviceCalls.ts";
import type { BlockRequest, PipelinedRelayResult, RelayBlockResult } from "./transferShapes.ts";

// The client of the relay servers for one connection. A block goes through a relay server when the
// receiver asks the server for it (get-block) and, at the same time, tells the sender which server it asked;
// the sender posts the block there (set-block) and the server hands it to the waiting request. A server is
// used only when both devices reach it, so the receiver probes the servers together with the peer. Servers
// are chosen by their measured delay, which a routing table on this device keeps across restarts.
//
// Each request owns its server, its expiry timer and its result: whatever arrives late for a request that
// expired, was cancelled or lost its server never clears, frees or settles another one.

// ------------------------------------------------------------------------------------------ constants

export const ECHO_PATH = "/api/relay/echo";
export const GET_BLOCK_PATH = "/api/relay/get-block";
export const SET_BLOCK_PATH = "/api/relay/set-block";
/** A probed server list is used this long, then probed again with the next request. */
export const LIST_FRESH_MS = 300_000;
/** A single get-block with no answer and no progress by then has expired. */
export const SINGLE_EXPIRY_MS = 10_000;
/** A pipelined get-block expires after this long per parallel channel. */
export const PIPELINED_EXPIRY_MS_PER_CHANNEL = 15_000;
/**
 * A probe needs the peer's report as well as its own echo; a peer that never reports (it went away, or
 * its echo hangs) would keep every request waiting, so a probe without both halves by then has failed.
 */
export const PROBE_LIMIT_MS = 15_000;
/** Every probe of a build failed, or no server is listed: no relay server carries blocks between the two. */
export const NO_RELAY_SERVER = "No relay server can be reached by both devices.";
export const CANCELLED = "cancelled";

// --------------------------------------------------------------------------------------------- shapes

/** What a relay server answers. */
export interface RelayAnswer {
  ok?: unknown;
  data?: unknown;
  err?: unknown;
}

/** How the client reaches a relay server: a JSON POST with download progress that can be aborted. */
export interface RelayHttp {
  post(
    url: string,
    body: unknown,
    opts: { onProgress?: (loaded: number, total: number) => void; signal?: AbortSignal },
  ): Promise<RelayAnswer | null>;
}

/** The routing store of the network context. */
interface RouteStore {
  get(key: string): Promise<{ value?: unknown } | undefined>;
  put(key: string, value: unknown): Promise<unknown>;
}

/** What the client reads of its connection (the `signalChannel`). */
export interface RelaySignalChannel {
  readonly data: { id: string };
  readonly context: unknown;
  readonly dataPromises?: () => ReadonlyArray<{ data: { id: string } }>;
  emitSignal(event: string, payload: unknown): void;
}

/** The members of a network context the client uses; a contact's network has none of them. */
interface RelayContext {
  readonly account?: { id?: unknown };
  readonly relayDB?: RouteStore;
  readonly relayDBReady?: Promise<void>;
  readonly connections?: () => readonly unknown[];
}

export interface RelayClientOptions extends Omit<DataRelayConnOptions, "signalChannel"> {
  signalChannel: RelaySignalChannel;
}

/** What the tests replace: the HTTP client, the random choice and the clock. */
export interface RelayDependencies {
  http?: RelayHttp;
  random?: () => number;
  now?: () => number;
}

type ServerStatus = "checking" | "ok" | "failed";

/** One configured relay server as this client sees it; `index` is its place in the configured list. */
export class RelayServerState {
  status: ServerStatus = "checking";
  /** The own echo succeeded first and waits for the peer's report. */
  self: "ok" | undefined;
  /** The peer's "ok" came first and waits for the own echo. */
  peer: "ok" | undefined;
  /** The probe under way, settled by whichever of its two halves comes second. */
  stask: { resolve(): void; reject(): void } | undefined;
  /** Download progress of the running get-block, 0 to 1. */
  completedRate = 0;
  reqTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Requests waiting for this server. */
  tasks: RelayRequest[] = [];
  /** The get-block that keeps the server busy. */
  running: RelayRequest | undefined;
  /** Which build's probe this server's probe halves belong to. */
  probeBuild = 0;

  constructor(
    readonly index: number,
    readonly url: string,
    public order: number,
    public count: number,
  ) {}

  get busy(): boolean {
    return this.running !== undefined;
  }
}

type RequestState = "waiting" | "queued" | "running" | "expired" | "settled" | "cancelled";

/** How a request's outcome reaches its caller. */
interface RequestSink {
  /** The request got a server (the pipelined call resolves). */
  placed(): void;
  /** The request got no server: every probe failed, or it was cancelled while it waited. */
  unplaced(reason: string): void;
  data(data: string): void;
  expired(url: string): void;
  cancelled(): void;
  failed(text: string): void;
}

/** One get-block, from the call until its last answer. */
export class RelayRequest {
  state: RequestState = "waiting";
  server: RelayServerState | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The get-block went out on its server. */
  placed = false;
  started = 0;
  readonly abort = new AbortController();

  constructor(
    readonly promiseId: string,
    readonly block: BlockRequest,
    readonly pipelined: boolean,
    readonly sink: RequestSink,
  ) {}
}

// -------------------------------------------------------------------------------------------- helpers

/** The relay servers are of another origin and must not get this site's cookies. */
const xhrRelayHttp: RelayHttp = {
  post: (url, body, opts) =>
    postJsonWithProgress<RelayAnswer | null>(url, body, { ...opts, withCredentials: false }),
};

/**
 * A measured time folded into a server's delay, after its count was raised: the first measurement as it
 * is, the second averaged with the first, then each new one weighted a quarter; halves round upward.
 */
export function foldOrder(order: number, count: number, ms: number): number {
  const value = count <= 1 ? ms : count === 2 ? (order + ms) / 2 : order + 0.25 * (ms - order);
  return Math.floor(value + 0.5);
}

function sameUrl(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function routesOf(value: unknown): RelayRoutingEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const e = entry as Partial<RelayRoutingEntry> | null;
    if (typeof e?.url !== "string") return [];
    const number = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : 0);
    return [{ url: e.url, order: number(e.order), count: number(e.count) }];
  });
}

/** The relay server's refusal as a text. */
function errText(err: unknown): string {
  if (typeof err === "string" && err !== "") return err;
  if (err === undefined || err === null || err === "") return "the relay server refused the request";
  return JSON.stringify(err);
}

/** Runs a caller's callback; its fault must not break the client's own state. */
function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.log(`relay ${what}: ${failureText(error)}`);
  }
}

/** Of several candidates, those with the lowest key; the first key decides, the next ones break ties. */
function lowest<T>(items: T[], ...keys: Array<(item: T) => number>): T[] {
  let left = items;
  for (const key of keys) {
    const least = Math.min(...left.map(key));
    left = left.filter((item) => key(item) === least);
  }
  return left;
}

// ------------------------------------------------------------------------------------------ the client

export class DataRelayConn {
  /** The parallel request limit; the connection updates it when its setting changes. */
  maxChannels: number;

  private readonly signalChannel: RelaySignalChannel;
  private readonly targetId: string;
  private readonly channelId: string;
  private readonly relayServers: RelayServerEntry[];
  private readonly http: RelayHttp;
  private readonly random: () => number;
  private readonly now: () => number;

  /** The receiving side's list, probed. */
  private servers: RelayServerState[] = [];
  /** The sending side's list, built once without probing. */
  private sendingServers: Promise<RelayServerState[]> | undefined;
  /** The routing table as last read, kept up to date with every measurement. */
  private routes: RelayRoutingEntry[] = [];
  private writes: Promise<void> = Promise.resolve();
  /** When the list was last built; it is fresh for `LIST_FRESH_MS` after. */
  private builtAt = Number.NEGATIVE_INFINITY;
  /** The build under way: settles when a probe succeeds or every probe has ended. */
  private building: Promise<void> | undefined;
  private buildCount = 0;
  /** Requests waiting for a build. */
  private readonly waiting = new Set<RelayRequest>();
  /** The running single get-block. */
  private single: RelayRequest | undefined;
  /** Set by `abortTask`, so that a failure the cancellation caused is not taken for a transport failure. */
  private abortMark = false;
  /** The peer's half of a probe is under way; a second ask meanwhile is answered by it. */
  private pushing = false;

  constructor(options: RelayClientOptions, deps: RelayDependencies = {}) {
    this.signalChannel = options.signalChannel;
    this.targetId = options.targetId;
    this.channelId = options.channelId;
    this.relayServers = [...options.relayServers];
    this.maxChannels = options.maxChannels;
    this.http = deps.http ?? xhrRelayHttp;
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
  }

  /** The servers of the receiving side, for the pages and the tests. */
  get serverStates(): readonly RelayServerState[] {
    return this.servers;
  }

  private get context(): RelayContext {
    return (this.signalChannel.context ?? {}) as RelayContext;
  }

  /** Both ends send the signed-in account's id, under which the relay server pairs their calls. */
  private userId(): string {
    const id = this.context.account?.id;
    return typeof id === "string" ? id : "";
  }

  private pick<T>(items: T[]): T {
    return items[Math.min(items.length - 1, Math.floor(this.random() * items.length))];
  }

  // ------------------------------------------------------------------------------------ routing table

  private async readRoutes(): Promise<RelayRoutingEntry[]> {
    const { relayDB, relayDBReady } = this.context;
    if (!relayDB) return [];
    try {
      await relayDBReady;
      this.routes = routesOf((await relayDB.get(RELAY_ROUTES_KEY))?.value);
    } catch (error) {
      console.log(`relay routing table not read: ${failureText(error)}`);
    }
    return this.routes;
  }

  /** A measurement of a server: its entry takes the server's delay (when given) and one more use. */
  private noteRoute(server: RelayServerState, order?: number): void {
    let entry = this.routes.find((e) => sameUrl(e.url, server.url));
    if (!entry) {
      entry = { url: server.url, order: 0, count: 0 };
      this.routes.push(entry);
    }
    if (order !== undefined) entry.order = order;
    entry.count += 1;
    const table = this.routes.map((e) => ({ ...e }));
    const store = this.context.relayDB;
    if (!store) return;
    // One write after another, so that the last measurement is what stays stored.
    this.writes = this.writes.then(
      () =>
        store.put(RELAY_ROUTES_KEY, table).then(
          () => undefined,
          (error: unknown) => console.log(`relay routing table not stored: ${failureText(error)}`),
        ),
      () => undefined,
    );
  }

  /** Sends the routing table to the peer, when it has more than one entry. */
  async updateRoutingInfo(): Promise<void> {
    const routes = this.routes.length > 0 ? this.routes : await this.readRoutes();
    if (routes.length <= 1) return;
    this.signalChannel.emitSignal("relay-update-routing-info", {
      targetId: this.targetId,
      routes: routes.map((e) => ({ ...e })),
    });
  }

  // ------------------------------------------------------------------------------- building and probing

  private fresh(): boolean {
    return this.now() - this.builtAt < LIST_FRESH_MS;
  }

  /** Resolves once the list has an "ok" server; rejects when it has none and no probe is left. */
  private async usableList(): Promise<void> {
    if (!this.fresh() && !this.building) this.building = this.buildList();
    if (this.building && !this.servers.some((s) => s.status === "ok")) await this.building;
    if (!this.servers.some((s) => s.status === "ok")) throw NO_RELAY_SERVER;
  }

  private async buildList(): Promise<void> {
    const build = ++this.buildCount;
    this.builtAt = this.now();
    // What was "ok" before is probed again: until then the list has nothing to use.
    for (const server of this.servers) this.resetProbe(server, build);
    const routes = await this.readRoutes();
    // The same objects stay, so that what runs on a server keeps it busy across a rebuild.
    this.servers = this.relayServers.map((entry, index) => {
      const route = routes.find((e) => sameUrl(e.url, entry.url));
      const known = this.servers[index]?.url === entry.url ? this.servers[index] : undefined;
      const server = known ?? new RelayServerState(index, entry.url, 0, 0);
      server.order = route?.order ?? 0;
      server.count = route?.count ?? 0;
      this.resetProbe(server, build);
      console.log(`url: ${server.url}, avdel: ${server.order}`);
      return server;
    });
    this.signalChannel.emitSignal("relay-probe-routing-channels", {
      targetId: this.targetId,
      connectId: this.channelId,
    });
    const probes = this.servers.map((server) => this.probeRelayServer(server, build));
    // Over for the waiting requests as soon as one server is usable; the other probes go on.
    await new Promise<void>((resolve) => {
      let left = probes.length;
      if (left === 0) resolve();
      for (const probe of probes) {
        probe.then(resolve, () => {
          left -= 1;
          if (left === 0) resolve();
        });
      }
    });
    if (this.buildCount !== build) return;
    this.building = undefined;
    // Nothing to use: the next request probes again instead of failing for the rest of the freshness.
    if (!this.servers.some((s) => s.status === "ok")) this.builtAt = Number.NEGATIVE_INFINITY;
  }

  private resetProbe(server: RelayServerState, build: number): void {
    server.status = "checking";
    server.self = undefined;
    server.peer = undefined;
    server.probeBuild = build;
  }

  /** The own half of a probe: the echo's time becomes the server's delay. */
  private probeRelayServer(server: RelayServerState, build: number): Promise<void> {
    const url = server.url;
    const probe = new Promise<void>((resolve, reject) => {
      server.stask = { resolve, reject };
    });
    probe.catch(() => undefined);
    const abort = new AbortController();
    const limit = setTimeout(() => {
      if (server.probeBuild !== build || server.status !== "checking") return;
      console.log(` ${url} no answer from both ends in time ...`);
      abort.abort();
      this.probeFailed(server);
    }, PROBE_LIMIT_MS);
    const settled = () => clearTimeout(limit);
    probe.then(settled, settled);
    const started = this.now();
    this.http.post(url + ECHO_PATH, {}, { signal: abort.signal }).then(
      (answer) => {
        if (server.probeBuild !== build || server.status !== "checking") return;
        server.order = Math.round(this.now() - started);
        if (answer?.ok) {
          console.log(` ${url} this recv ok ...`);
          if (server.peer === "ok") this.probeSucceeded(server);
          else server.self = "ok";
        } else {
          console.log(` ${url} fail recv ...`);
          server.peer = undefined;
          this.probeFailed(server);
        }
      },
      () => {
        if (server.probeBuild !== build || server.status !== "checking") return;
        console.log(` ${url} error recv ...`);
        this.probeFailed(server);
      },
    );
    return probe;
  }

  private probeSucceeded(server: RelayServerState): void {
    server.status = "ok";
    server.self = undefined;
    server.stask?.resolve();
    this.takeWaitingTask(server);
  }

  /**
   * A free server takes a request queued on a busy one, as it would have taken the request had it been free
   * when the request came: a server found usable after requests were queued (they came as soon as the first
   * probe succeeded), or one whose own queue is empty when its get-block ends. Else a run would stay on the
   * servers that answered their probes first, and a pipelined run's next block would wait for one server
   * while the others stand idle.
   */
  private takeWaitingTask(server: RelayServerState): void {
    if (server.busy || server.status !== "ok") return;
    const busy = this.servers.filter((s) => s.status === "ok" && s.busy);
    if (busy.length > this.maxChannels) return;
    const longest = lowest(
      busy.filter((s) => s.tasks.length > 0),
      (s) => -s.tasks.length,
    )[0];
    const task = longest?.tasks.shift();
    if (task) this.start(task, server);
  }

  private probeFailed(server: RelayServerState): void {
    server.status = "failed";
    server.self = undefined;
    server.stask?.reject();
  }

  /** The peer's report of its echo to the server at `index`. */
  peerChannelStatus(index: unknown, status: unknown): void {
    const server = this.servers.find((s) => s.index === index);
    if (!server) {
      console.log(` peer report, server ${String(index)} not found!`);
      return;
    }
    if (status === "ok") {
      console.log(` ${server.url} peer send ok ...`);
      if (server.self === "ok") this.probeSucceeded(server);
      else server.peer = "ok";
      return;
    }
    console.log(` ${server.url} peer send failed ...`);
    this.probeFailed(server);
  }

  /** The peer's half of a probe: echo every configured server and report each. */
  async pushRelayServerInfo(): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      await Promise.all(
        this.relayServers.map(async ({ url }, sindex) => {
          let status: "ok" | "fail" | "error";
          try {
            const answer = await this.http.post(url + ECHO_PATH, {}, {});
            status = answer?.ok ? "ok" : "fail";
            console.log(status === "ok" ? ` ${url} ok send ...` : ` ${url} fail send ...`);
          } catch {
            status = "error";
            console.log(` ${url} error send ...`);
          }
          this.signalChannel.emitSignal("relay-report-routing-channel", {
            targetId: this.targetId,
            connectId: this.channelId,
            sindex,
            status,
          });
        }),
      );
    } finally {
      this.pushing = false;
    }
  }

  // -------------------------------------------------------------------------------------- choosing

  /** Places a request: gets it a server now, queues it on a busy one, or finds none. */
  private place(request: RelayRequest): void {
    this.waiting.add(request);
    this.usableList().then(
      () => {
        if (!this.waiting.delete(request)) return;
        this.nextRelayServer(request);
      },
      (reason: unknown) => {
        if (!this.waiting.delete(request)) return;
        request.state = "settled";
        safely("request", () =>
          request.sink.unplaced(typeof reason === "string" ? reason : failureText(reason)),
        );
      },
    );
  }

  /** `avoid`: a busy server that should take no more work while another busy one can. */
  private nextRelayServer(request: RelayRequest, avoid?: RelayServerState): void {
    const ok = this.servers.filter((s) => s.status === "ok");
    if (ok.length === 0) {
      console.log("next server: no server found!");
      request.state = "settled";
      safely("request", () => request.sink.unplaced(NO_RELAY_SERVER));
      return;
    }
    const busy = ok.filter((s) => s.busy);
    const free = ok.filter((s) => !s.busy);
    // As many as `maxChannels` busy servers still let one more request start.
    if (free.length > 0 && busy.length <= this.maxChannels) {
      const fastest = lowest(free, (s) => Math.trunc(s.order));
      const server = this.pick(fastest);
      if (fastest.length > 1) console.log(`relay random from (${fastest.length}) via: ${server.url}`);
      else console.log(`relay via: ${server.url}`);
      this.start(request, server);
      return;
    }
    console.log("next server: all busy, pending jobs ...");
    const others = busy.filter((s) => s !== avoid);
    const soonest = lowest(
      others.length > 0 ? others : busy,
      (s) => (1 - s.completedRate) * (1 + s.tasks.length),
      (s) => Math.trunc(s.order),
    );
    const server = this.pick(soonest);
    if (soonest.length > 1) console.log(`relay task random from (${soonest.length}) added to: ${server.url}`);
    else console.log(`relay task added to: ${server.url}`);
    request.state = "queued";
    request.server = server;
    server.tasks.push(request);
  }

  /** A free "ok" server faster than `server`, for the requests queued on it. */
  private pickFasterServer(server: RelayServerState): RelayServerState | undefined {
    const faster = this.servers.filter(
      (s) => s.status === "ok" && !s.busy && s !== server && Math.trunc(s.order) < Math.trunc(server.order),
    );
    if (faster.length === 0) {
      console.log(`relay via the same: ${server.url}`);
      return undefined;
    }
    const fastest = lowest(faster, (s) => Math.trunc(s.order));
    const chosen = this.pick(fastest);
    if (fastest.length > 1) {
      console.log(`relay random from  faster (${fastest.length}) via: ${chosen.url} (${server.url})`);
    } else console.log(`relay via faster: ${chosen.url} (${server.url})`);
    return chosen;
  }

  // ------------------------------------------------------------------------------------- get-blocks

  /** One get-block at a time: resolves {`data`}, {`expired`} or {`cancelled`}, or rejects with a text. */
  getDataBlock(promiseId: string, block: BlockRequest): Promise<RelayBlockResult> {
    return new Promise((resolve, reject) => {
      this.abortMark = false;
      const request = new RelayRequest(promiseId, { ...block }, false, {
        placed: () => undefined,
        unplaced: (reason) => (reason === CANCELLED ? resolve({ cancelled: true }) : reject(reason)),
        data: (data) => resolve({ data, expired: false, cancelled: false } as RelayBlockResult),
        expired: () => resolve({ expired: true }),
        cancelled: () => resolve({ cancelled: true }),
        failed: (text) => reject(text),
      });
      this.single = request;
      this.place(request);
    });
  }

  /**
   * A pipelined get-block: resolves as soon as the request has a server (rejects when it gets none); its
   * result goes to `onResult` later, a failure's text to `onFailure`.
   */
  getDataBlockAsync(
    promiseId: string,
    block: BlockRequest,
    onResult: (result: PipelinedRelayResult) => void,
    onFailure: (text: string) => void,
  ): Promise<void> {
    if (block.first) this.abortMark = false;
    const seq = block.seq;
    return new Promise((resolve, reject) => {
      const request = new RelayRequest(promiseId, { ...block }, true, {
        placed: () => resolve(),
        unplaced: (reason) => reject(reason),
        data: (data) => onResult({ seq, data }),
        expired: (url) => onResult({ expired: true, url }),
        cancelled: () => onResult({ cancelled: true }),
        failed: (text) => onFailure(text),
      });
      this.place(request);
    });
  }

  /** The request gets the server: the get-block goes out, the sender is told where to post the block. */
  private start(request: RelayRequest, server: RelayServerState): void {
    request.state = "running";
    request.server = server;
    request.placed = true;
    request.started = this.now();
    server.running = request;
    server.completedRate = 0;
    const { promiseId, block } = request;
    const body = { userId: this.userId(), channelId: this.channelId, threadId: promiseId, seq: block.seq };
    let answer: Promise<RelayAnswer | null>;
    try {
      answer = this.http.post(server.url + GET_BLOCK_PATH, body, {
        signal: request.abort.signal,
        onProgress: (loaded, total) => this.progressed(request, loaded, total),
      });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => this.answered(request, value),
      (error: unknown) => this.transportFailed(request, error),
    );
    this.signalChannel.emitSignal("relay-push-data-block", {
      sindex: server.index,
      targetId: this.targetId,
      connectId: this.channelId,
      promiseId,
      seq: block.seq,
      first: block.first,
      last: block.last,
    });
    const expiry = request.pipelined ? PIPELINED_EXPIRY_MS_PER_CHANNEL * this.maxChannels : SINGLE_EXPIRY_MS;
    request.timer = setTimeout(() => this.expired(request), expiry);
    server.reqTimeout = request.timer;
    if (request.pipelined) safely("request", () => request.sink.placed());
  }

  private stopTimer(request: RelayRequest): void {
    if (request.timer === undefined) return;
    clearTimeout(request.timer);
    if (request.server?.reqTimeout === request.timer) request.server.reqTimeout = undefined;
    request.timer = undefined;
  }

  /** Any progress of the answer: it is coming, however long the rest takes. */
  private progressed(request: RelayRequest, loaded: number, total: number): void {
    this.stopTimer(request);
    const server = request.server;
    if (server?.running === request) server.completedRate = total > 0 ? Math.min(1, loaded / total) : 0;
  }

  private expired(request: RelayRequest): void {
    request.timer = undefined;
    if (request.state !== "running") return;
    request.state = "expired";
    const server = request.server as RelayServerState;
    if (server.reqTimeout !== undefined && server.running === request) server.reqTimeout = undefined;
    if (!request.pipelined) {
      // Forgotten, not aborted: its answer may still come. Everything else is cancelled and every server freed.
      if (this.single === request) this.single = undefined;
      this.abortTask();
      safely("result", () => request.sink.expired(server.url));
      return;
    }
    // The server stays busy until the request ends; what waits for it goes where it can start sooner.
    const queued = server.tasks;
    server.tasks = [];
    safely("result", () => request.sink.expired(server.url));
    for (const task of queued) {
      if (task.state === "queued") this.nextRelayServer(task, server);
    }
  }

  /** The request's result, unless its promise or its connection has gone meanwhile. */
  private vanished(request: RelayRequest): boolean {
    const connections = this.context.connections?.();
    if (connections && !connections.includes(this.signalChannel)) {
      console.log(`relay block ${request.block.seq} of ${request.promiseId} dropped: its connection is gone`);
      return true;
    }
    const promises = this.signalChannel.dataPromises?.();
    if (promises && !promises.some((p) => p.data.id === request.promiseId)) {
      console.log(`relay block ${request.block.seq} of ${request.promiseId} dropped: its promise is gone`);
      return true;
    }
    return false;
  }

  private answered(request: RelayRequest, answer: RelayAnswer | null): void {
    this.stopTimer(request);
    const server = request.server as RelayServerState;
    const own = server.running === request;
    if (own) server.completedRate = 0;
    if (this.single === request) this.single = undefined;
    if (request.state === "cancelled") return;
    server.count += 1;
    server.order = foldOrder(server.order, server.count, this.now() - request.started);
    console.log(` new order: ${server.url} --> ${server.order}`);
    this.noteRoute(server, server.order);
    const data = answer?.ok === true && typeof answer.data === "string" ? answer.data : undefined;
    const late = request.state === "expired";
    request.state = "settled";
    // The server goes on to the next request before the block is handed over: checking a block's digest
    // holds up this thread a while, and the next block's way through the relay server can start meanwhile.
    if (own) this.release(server, request.pipelined);
    if (!this.vanished(request)) {
      if (!late) {
        safely("result", () =>
          data === undefined ? request.sink.failed(errText(answer?.err)) : request.sink.data(data),
        );
      } else if (data !== undefined && request.pipelined) {
        // A block is a block: the run may still store it, so that it is not asked for again.
        safely("result", () => request.sink.data(data));
      } else console.log(`relay block ${request.block.seq} of ${request.promiseId}: late answer dropped`);
    }
  }

  private transportFailed(request: RelayRequest, error: unknown): void {
    this.stopTimer(request);
    const server = request.server as RelayServerState;
    const own = server.running === request;
    if (own) server.completedRate = 0;
    if (request.state === "cancelled") return;
    const text = failureText(error);
    const late = request.state === "expired";
    request.state = "settled";
    if (this.single === request) this.single = undefined;
    if (!this.abortMark) this.noteRoute(server);
    if (late) {
      console.log(`relay block ${request.block.seq} of ${request.promiseId}: late failure, ${text}`);
      if (own) this.release(server, request.pipelined);
      return;
    }
    if (this.abortMark) {
      safely("result", () => request.sink.cancelled());
      if (own) this.release(server, request.pipelined);
      return;
    }
    if (!request.pipelined) {
      safely("result", () => request.sink.failed(text));
      if (own) this.release(server, false);
      return;
    }
    // One transport failure ends the pipelined run: everything else in flight is aborted after it is told.
    if (own) server.running = undefined;
    const dropped = this.dropAll();
    safely("result", () => request.sink.failed(text));
    this.tellCancelled(dropped);
  }

  /**
   * The server is free: the first request queued on it starts, on it or on a faster free one; with none
   * queued on it, it takes one waiting for another server.
   */
  private release(server: RelayServerState, pipelined: boolean): void {
    server.running = undefined;
    server.reqTimeout = undefined;
    const next = server.tasks.shift();
    if (!next) {
      this.takeWaitingTask(server);
      return;
    }
    if (pipelined) {
      const faster = this.pickFasterServer(server);
      if (faster) {
        for (const task of server.tasks) task.server = faster;
        faster.tasks.push(...server.tasks);
        server.tasks = [];
        this.start(next, faster);
        return;
      }
    }
    this.start(next, server);
  }

  // ----------------------------------------------------------------------------------- cancelling

  /** Takes every request off the servers, aborts those running and frees every server. */
  private dropAll(): RelayRequest[] {
    const dropped: RelayRequest[] = [];
    for (const request of this.waiting) dropped.push(request);
    this.waiting.clear();
    for (const server of this.servers) {
      dropped.push(...server.tasks);
      server.tasks = [];
      const running = server.running;
      server.running = undefined;
      server.completedRate = 0;
      server.reqTimeout = undefined;
      if (!running) continue;
      this.stopTimer(running);
      // A single request that expired is forgotten, not aborted; its answer may still come.
      if (running.state === "expired" && !running.pipelined) continue;
      if (running.state === "running") dropped.push(running);
      running.state = "cancelled";
      running.abort.abort();
    }
    if (this.single && this.single.state === "running") {
      this.stopTimer(this.single);
      this.single.abort.abort();
      dropped.push(this.single);
    }
    this.single = undefined;
    return dropped;
  }

  private tellCancelled(requests: RelayRequest[]): void {
    for (const request of new Set(requests)) {
      request.state = "cancelled";
      safely("result", () => {
        // A pipelined request that never went out has its call refused instead: the run has no block pending.
        if (request.placed || !request.pipelined) request.sink.cancelled();
        else request.sink.unplaced(CANCELLED);
      });
    }
  }

  /** Cancels every request: each gets {`cancelled`}, and every server is free. */
  abortTask(): void {
    this.abortMark = true;
    this.tellCancelled(this.dropAll());
  }

  // ------------------------------------------------------------------------------------ set-blocks

  /** The sender names no server of its own: it posts to the one the receiver asked, by its place. */
  hasServer(index: unknown): boolean {
    const count = this.relayServers.length;
    if (count === 1) return true;
    return typeof index === "number" && Number.isSafeInteger(index) && index >= 0 && index < count;
  }

  private senderList(): Promise<RelayServerState[]> {
    this.sendingServers ??= this.readRoutes().then((routes) =>
      this.relayServers.map((entry, index) => {
        const route = routes.find((e) => sameUrl(e.url, entry.url));
        return new RelayServerState(index, entry.url, route?.order ?? 0, route?.count ?? 0);
      }),
    );
    return this.sendingServers;
  }

  /** The sender's set-block; resolves when the relay server accepted it, rejects with a text. */
  async sendDataBlock(index: number, promiseId: string, seq: number, text: string): Promise<void> {
    const list = await this.senderList();
    const server = list.length === 1 ? list[0] : list.find((s) => s.index === index);
    if (!server) throw `there is no relay server ${String(index)}`;
    const started = this.now();
    const body = { userId: this.userId(), channelId: this.channelId, threadId: promiseId, seq, data: text };
    let answer: RelayAnswer | null;
    try {
      answer = await this.http.post(server.url + SET_BLOCK_PATH, body, {});
    } catch (error) {
      throw failureText(error);
    }
    console.log(` package sent in ${Math.round(this.now() - started)} ms`);
    if (answer?.ok !== true) throw errText(answer?.err);
  }
}

/** Makes connections' relay clients; called once at start-up. */
export function dataRelayConnFactory(options: DataRelayConnOptions): DataRelayConn {
  return new DataRelayConn(options as unknown as RelayClientOptions);
}
