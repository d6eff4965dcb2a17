import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type BrowserContextOptions, test as base, type Page } from "@playwright/test";
import type { LoggedRequest } from "../../dev-service/requestLog.ts";
import { createDevService, type DevService } from "../../dev-service/server.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** What a test may put in place of a service answer; see the service's "/__dev/answers". */
export interface AnswerSpec {
  method?: string;
  path: string;
  status?: number;
  body: unknown;
  contentType?: string;
  times?: number;
}

export interface ServiceFixture {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  requests(path?: string): Promise<LoggedRequest[]>;
  answer(spec: AnswerSpec): Promise<void>;
  /** Sends an event on "/orbel" to one session's sockets or to all; returns how many sockets it reached. */
  emit(event: string, payload: unknown, to?: string): Promise<number>;
  reset(): Promise<void>;
  /** The running service itself (state, Socket.IO server), for what the control paths do not offer. */
  handle: DevService;
}

/** One endpoint: a browser context of its own (storage, cookies) and a page in it. */
export interface Endpoint {
  context: BrowserContext;
  page: Page;
}

async function control(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${url}/__dev/${path}`, {
    method,
    headers: body === undefined ? undefined : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} /__dev/${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export const test = base.extend<
  { resetService: undefined; newEndpoint: (options?: BrowserContextOptions) => Promise<Endpoint> },
  { service: ServiceFixture }
>({
  // One service per worker keeps parallel workers apart; each test starts from a reset one.
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const service = await createDevService({
        port: 0,
        distDir: resolve(root, "dist"),
        testAssetsDir: resolve(root, ".test-dist"),
      });
      const url = service.url;
      await use({
        url,
        handle: service,
        requests: async (path) =>
          (await control(
            url,
            "GET",
            path === undefined ? "requests" : `requests?path=${encodeURIComponent(path)}`,
          )) as LoggedRequest[],
        answer: async (spec) => {
          await control(url, "POST", "answers", spec);
        },
        emit: async (event, payload, to) =>
          ((await control(url, "POST", "socket/emit", { event, payload, to })) as { sent: number }).sent,
        reset: async () => {
          await control(url, "POST", "reset");
        },
      });
      await service.close();
    },
    { scope: "worker" },
  ],

  resetService: [
    async ({ service }, use) => {
      await service.reset();
      await use(undefined);
    },
    { auto: true },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  newEndpoint: async ({ browser, service }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...options, baseURL: service.url });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";
