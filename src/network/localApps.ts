import ko from "knockout";
import { desktopShell, type ShellRecord } from "../platform/desktopShell.ts";

// The client applications registered in the desktop shell for a gateway's socks servers: started with the
// server's proxy address filled in, and asked whether they still run. Every request to the shell is
// answered on a reply channel shared by all requests; each reply is applied once, to the request it
// answers, so that two requests in flight never take each other's answer.

export const SPAWN_MESSAGE = "spawn-socks-application";
export const SPAWN_ACK = "spawn-socks-application-ack";
export const STATUS_MESSAGE = "check-process-status";
export const STATUS_REPLY = "check-process-status-resp";
/** The shell's answer to a start whose program file is gone: the application is taken off the list. */
export const PATH_NOT_FOUND = "path_not_found";
/** The category of the shell's applications that go through a socks proxy. */
export const SOCKS_CATEGORY = "socks";
const NO_PID = -1;

/** An IPv4 address, an IPv6 address, or a host name: what a proxy address given by a gateway may be. */
export function isProxyHost(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.length > 253) return false;
  if (/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(value)) return true;
  if (value.includes(":")) {
    if (!/^[0-9A-Fa-f:.]+$/.test(value)) return false;
    try {
      new URL(`http://[${value}]/`);
      return true;
    } catch {
      return false;
    }
  }
  return /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    value,
  );
}

/** A TCP port: a whole number from 1 to 65535, given as a number or as its decimal text. */
export function portOf(value: unknown): number | undefined {
  const port = typeof value === "string" && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/** What an application's server gives it: where the proxy is and which tunnel it is. */
export interface AppServer {
  readonly port: unknown;
  readonly to: { id?: unknown; name?: unknown } | undefined;
  /** The proxy's address: the server's own, or the gateway's first when the server listens everywhere. */
  proxyAddress(): string | undefined;
  /** The server of the same tunnel in the gateway's current information, if it is still listed. */
  current(): AppServer | undefined;
  registeredApps: ko.ObservableArray<RegisteredApp>;
  removeLocalApp(appId: unknown, pid: number): void;
}

// --------------------------------------------------------------------------------- shell requests

interface PendingSpawn {
  tunnelId: unknown;
  appId: unknown;
  settle(ack: ShellRecord): void;
}

interface PendingCheck {
  pids: readonly number[];
  settle(entries: ReadonlyArray<{ pid: number; stopped: boolean }>): void;
}

const pendingSpawns: PendingSpawn[] = [];
const pendingChecks: PendingCheck[] = [];
let listening: { shell: unknown; stop(): void } | undefined;

/** Listens on the shell's two reply channels once, whichever request comes first. */
function listen(): void {
  const shell = desktopShell();
  if (!shell || listening?.shell === shell) return;
  listening?.stop();
  const stops = [
    shell.on(SPAWN_ACK, (reply) => takeSpawnAck(reply)),
    shell.on(STATUS_REPLY, (reply) => takeStatus(reply)),
  ];
  listening = {
    shell,
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}

function takeSpawnAck(reply: unknown): void {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
  const ack = reply as ShellRecord;
  const index = pendingSpawns.findIndex((p) => p.tunnelId === ack.tunnel_id && p.appId === ack.id);
  if (index < 0) return;
  const [pending] = pendingSpawns.splice(index, 1);
  pending.settle(ack);
}

function statusEntries(reply: unknown): Array<{ pid: number; stopped: boolean }> {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((entry): entry is ShellRecord => typeof entry === "object" && entry !== null)
    .filter((entry) => typeof entry.pid === "number")
    .map((entry) => ({ pid: entry.pid as number, stopped: entry.stopped === true }));
}

/**
 * A status reply goes to the oldest check that asked for exactly its pids, else to the oldest that asked
 * for any of them; that check reads only the entries of the pids it asked for.
 */
function takeStatus(reply: unknown): void {
  const entries = statusEntries(reply);
  const pids = entries.map((entry) => entry.pid);
  const same = (check: PendingCheck) =>
    check.pids.length === pids.length && check.pids.every((pid, i) => pid === pids[i]);
  let index = pendingChecks.findIndex(same);
  if (index < 0) index = pendingChecks.findIndex((check) => check.pids.some((pid) => pids.includes(pid)));
  if (index < 0) return;
  const [pending] = pendingChecks.splice(index, 1);
  pending.settle(entries.filter((entry) => pending.pids.includes(entry.pid)));
}

/** Forgets the requests in flight and stops listening; tests start afresh with it. */
export function resetShellRequests(): void {
  pendingSpawns.length = 0;
  pendingChecks.length = 0;
  listening?.stop();
  listening = undefined;
}

// --------------------------------------------------------------------------------------- the model

function pidsOf(record: ShellRecord): number[] {
  return Array.isArray(record.pids) ? record.pids.filter((pid): pid is number => Number.isInteger(pid)) : [];
}

export class RegisteredApp {
  /** The application record of the shell's store. */
  readonly data: ko.Observable<ShellRecord>;
  readonly pid = ko.observable(NO_PID);
  readonly pids = ko.observableArray<number>();

  constructor(
    readonly parent: AppServer,
    record: ShellRecord,
  ) {
    this.data = ko.observable(record);
  }

  get id(): unknown {
    return this.data.peek().id;
  }

  get singleInstance(): boolean {
    return this.data.peek().single_instance === true;
  }

  /**
   * Starts the application through its server's proxy, under the desktop shell only. The proxy address and
   * port come from the gateway, so they are sent only when they are an address and a port; the shell hands
   * them to the program as arguments of their own.
   */
  spawn = (): Promise<void> => {
    const shell = desktopShell();
    const server = this.parent;
    const proxy_ip = server.proxyAddress();
    const proxy_port = portOf(server.port);
    if (!shell || proxy_ip === undefined || !isProxyHost(proxy_ip) || proxy_port === undefined) {
      return Promise.resolve();
    }
    listen();
    const tunnelId = server.to?.id;
    const appId = this.id;
    return new Promise<void>((resolve) => {
      pendingSpawns.push({
        tunnelId,
        appId,
        settle: (ack) => {
          applySpawnAck(server, appId, ack);
          resolve();
        },
      });
      shell.send(SPAWN_MESSAGE, {
        proxy_ip,
        proxy_port,
        proxy_title: typeof server.to?.name === "string" ? server.to.name : "",
        tunnel_id: tunnelId,
        app: this.data.peek(),
      });
    });
  };

  /**
   * Asks the shell which of the application's processes still run; one that is not single-instance is
   * started once more right after the question is sent.
   */
  checkStatus = (): Promise<void> => {
    const shell = desktopShell();
    if (!shell) return Promise.resolve();
    listen();
    const pids = this.singleInstance ? [this.pid.peek()] : [...this.pids.peek()];
    const answered = new Promise<void>((resolve) => {
      pendingChecks.push({
        pids,
        settle: (entries) => {
          this.applyStatus(entries);
          resolve();
        },
      });
    });
    shell.send(STATUS_MESSAGE, { pids });
    if (!this.singleInstance) void this.spawn();
    return answered;
  };

  private applyStatus(entries: ReadonlyArray<{ pid: number; stopped: boolean }>): void {
    if (this.singleInstance) {
      if (entries[0]?.stopped) this.pid(NO_PID);
      return;
    }
    const stopped = new Set(entries.filter((entry) => entry.stopped).map((entry) => entry.pid));
    this.pids.remove((pid) => stopped.has(pid));
  }

  /** Forgets a process of the application. */
  forget(pid: number): void {
    const record = this.data.peek();
    const listed = pidsOf(record);
    if (listed.includes(pid)) this.data({ ...record, pids: listed.filter((p) => p !== pid) });
    if (this.singleInstance) {
      if (this.pid.peek() === pid) this.pid(NO_PID);
    } else {
      this.pids.remove(pid);
    }
  }
}

/** Applies a start's answer to the application as the gateway's current information lists it. */
function applySpawnAck(server: AppServer, appId: unknown, ack: ShellRecord): void {
  const current = server.current();
  const app = current?.registeredApps.peek().find((a) => a.id === appId);
  if (!current || !app) return;
  if (ack.ok === true && Number.isInteger(ack.pid)) {
    const pid = ack.pid as number;
    if (app.singleInstance) app.pid(pid);
    else app.pids.push(pid);
  } else if (ack.ok !== true && ack.error_id === PATH_NOT_FOUND) {
    current.removeLocalApp(appId, NO_PID);
    current.registeredApps.remove(app);
  }
}
