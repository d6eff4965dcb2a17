import ko from "knockout";
import { vi } from "vitest";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { plainSessionRoot } from "../shell/sessionRoot.testkit.ts";
import type { SessionRoot } from "../shell/sessionRoot.ts";
import { Endpoint, type EndpointConnection, type EndpointContext, type EndpointRecord } from "./endpoint.ts";

// Shared by the endpoint tests: a fake service behind the real HTTP client, a session root with a socket
// double and the endpoint key, and a small network context.

export const ENDPOINT_KEY = "0123456789abcdef0123456789abcdef";
export const SELF_ID = "ep-self-0001";

export interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

export type Answer = { status?: number; statusText?: string; body: unknown };

/** Answers by address; every request is kept with its parsed JSON body. */
export class FakeService {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  /** The answer of any address not given one. */
  fallback: (url: string) => Answer = () => ({ status: 404, statusText: "Not Found", body: "missing" });

  install(): void {
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      const body = typeof init?.body === "string" && /^[{[]/.test(init.body) ? JSON.parse(init.body) : null;
      this.sent.push({ url, method: init?.method ?? "GET", body });
      const reply = this.answers.get(url) ?? this.fallback(url);
      const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      return new Response(text, { status: reply.status ?? 200, statusText: reply.statusText });
    });
  }

  /** The answer to a service path, or to a full address. */
  answer(path: string, reply: Answer): void {
    this.answers.set(path.startsWith("http") ? path : config.baseUrl + path, reply);
  }

  posted(path: string): unknown[] {
    return this.sent.filter((r) => r.method === "POST" && r.url === config.baseUrl + path).map((r) => r.body);
  }

  /** Addresses of the pages fetched, in order. */
  pagesFetched(): string[] {
    return this.sent.filter((r) => r.method === "GET").map((r) => r.url);
  }
}

export interface SocketDouble {
  emit: ReturnType<typeof vi.fn>;
}

/** The members of the session root that the network's models read. */
export interface TestSessionRoot extends SessionRoot {
  readonly context: ko.Observable<unknown>;
  ws: unknown;
  peerCommTypes: { name: string; label?: string }[];
  accessDialog?: Deferred<unknown>;
}

/** A session root as the sign-in leaves it: the socket open and the endpoint key known. */
export function sessionRoot(): { root: TestSessionRoot; socket: SocketDouble } {
  const socket: SocketDouble = { emit: vi.fn() };
  const root: TestSessionRoot = Object.assign(plainSessionRoot(), {
    context: ko.observable<unknown>(),
    ws: socket,
    peerCommTypes: [],
  });
  root.login.key = ENDPOINT_KEY;
  pageMgr.entryDataModel = root;
  return { root, socket };
}

export function endpointRecord(overrides: Partial<EndpointRecord> = {}): EndpointRecord {
  return {
    id: "ep-other-0002",
    userId: "user-1",
    domain: "home",
    host: "laptop",
    name: "work",
    phone: "555",
    supportWebRTC: true,
    createdDate: "/Date(1700000000000)/",
    lastActive: "/Date(1700000500000)/",
    lastNoInterrupt: null,
    ...overrides,
  };
}

export interface ContextDouble extends EndpointContext {
  current: Endpoint | null;
  hasController: ko.Observable<boolean>;
  connections: ko.ObservableArray<EndpointConnection>;
}

/** A network context with this device as its current endpoint (unless told to have none). */
export function networkContext(self: Partial<EndpointRecord> | null = {}): ContextDouble {
  const context: ContextDouble = {
    current: null,
    hasController: ko.observable(false),
    connections: ko.observableArray<EndpointConnection>(),
  };
  if (self) context.current = new Endpoint(context, endpointRecord({ id: SELF_ID, ...self }), true);
  return context;
}

/** Lets pending promise continuations and answered requests run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}
