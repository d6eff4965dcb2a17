import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { openDataPage, openSignalChannel, useBlockSize } from "./dataPages.ts";
import { type Endpoint, expect, type ServiceFixture } from "./fixtures.ts";
import { windowsDevice } from "./localFolders.ts";
import { connectionReady, device, lists, openConnection, rtcReady } from "./session.ts";

// Steps of the scenarios that move files between two devices of alice: a data connection from A to B with
// both data pages open, on the data channel or through the service, and what B's pages and files show.

export type Device = { endpoint: Endpoint; page: Page; id: string };

const texts = JSON.parse(
  readFileSync(new URL("../../dev-service/texts.json", import.meta.url), "utf8"),
) as Record<string, string>;
/** The service's texts a transfer shows. */
export const TEXTS = {
  noReceiveFolder: texts.b38cbdf6ed6cb2b253e714d1b8067f60,
  channelTimeout: texts.c97b20ead1aa9f7fae76f8715e7be18f,
  damaged: texts["61bc47998fa3cda584ffbc72e292ec9d"],
};
export type Path = "webrtc" | "service";
export type Into = "file" | "memory";

interface PromiseView {
  data: { id: string; name: string };
  completedPercent(): number;
  isProcessing(): boolean;
  isTransfering(): boolean;
}

interface ConnView {
  data: { id: string };
  dataPromises(): PromiseView[];
  supportRTC(value?: boolean): boolean;
  supportRelay(value?: boolean): boolean;
  targetDomain(): string | undefined;
}

declare global {
  var __conn: (id: string) => ConnView;
}

/** Gives the page a short way to a connection, for the steps that read it. */
export async function reachConnection(page: Page): Promise<void> {
  await page.evaluate(() => {
    globalThis.__conn = (id) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): ConnView[] } }
      ).context();
      return net.connections().find((c) => c.data.id === id) as ConnView;
    };
  });
}

export interface Pair {
  a: Device;
  b: Device;
  connectId: string;
}

export interface PairOptions {
  path: Path;
  into: Into;
  blockSize: number;
  /** B's receiving page is opened by the test itself, after steps of its own (default false). */
  sinksLater?: boolean;
}

/**
 * A data connection from A to B. B is a plain browser for downloads into memory, and a phone host with its
 * default receive folder in the origin-private file system for downloads into a file. On the service path
 * B's end has neither the data channel nor the relay servers, and no signal channel opens between the two
 * devices, so A announces the digests through the service.
 */
export async function connectPair(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  { path, into, blockSize, sinksLater = false }: PairOptions,
): Promise<Pair> {
  if (path === "service") {
    const answer = await fetch(`${service.url}/__dev/relay/drop`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ event: "raise-webrtc-signal" }),
    });
    expect(answer.ok).toBe(true);
  }
  const first = await device(newEndpoint, service, 1);
  const a: Device = { ...first, page: first.endpoint.page };
  let b: Device;
  if (into === "file") b = await windowsDevice(newEndpoint, service, 2);
  else {
    const other = await device(newEndpoint, service, 2);
    b = { ...other, page: other.endpoint.page };
  }
  await expect.poll(async () => (await lists(a.page)).actives).toContain(b.id);
  await rtcReady(a.page, b.id);
  await rtcReady(b.page, a.id);
  await useBlockSize(a.page, blockSize);
  const connectId = await openConnection({ endpoint: a.endpoint, id: a.id }, b.id, "files");
  await connectionReady(a.page, connectId);
  await connectionReady(b.page, connectId);
  await reachConnection(a.page);
  await reachConnection(b.page);
  if (into === "file") {
    await expect
      .poll(() => b.page.evaluate((id) => globalThis.__conn(id).targetDomain(), connectId))
      .toBe("/persistent/Downloads");
  }
  if (path === "webrtc") await openSignalChannel(a.page, connectId, b.id);
  else {
    await b.page.evaluate((id) => {
      globalThis.__conn(id).supportRTC(false);
      globalThis.__conn(id).supportRelay(false);
    }, connectId);
  }
  await openDataPage(a.page, connectId, b.id, true);
  if (!sinksLater) await openDataPage(b.page, connectId, a.id, false);
  return { a, b, connectId };
}

/** B's row of the promise of that name. */
export function rowOn(page: Page, name: string) {
  return page.locator(".data-sinks-page .promise", { has: page.locator(".promise-name", { hasText: name }) });
}

/** The bytes of a file in the page's origin-private storage, below the persistent sandbox. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (path) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent");
    const segments = path.split("/");
    const name = segments.pop() as string;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer());
    return (bytes as Uint8Array & { toBase64(): string }).toBase64();
  }, path);
  return Buffer.from(base64, "base64");
}

/** The promise's progress and flags on the device. */
export function promiseState(page: Page, connectId: string, name: string) {
  return page.evaluate(
    ({ connectId, name }) => {
      const p = globalThis
        .__conn(connectId)
        .dataPromises()
        .find((promise) => promise.data.name === name);
      return (
        p && { percent: p.completedPercent(), processing: p.isProcessing(), transferring: p.isTransfering() }
      );
    },
    { connectId, name },
  );
}

declare global {
  var __lastRun: Promise<unknown> | undefined;
}

/**
 * Keeps the run that the next click on a download control of the promise starts, so that the test can wait
 * for its end: the page's controls read the promise's members when they are clicked.
 */
export function watchRuns(page: Page, connectId: string, name: string): Promise<void> {
  return page.evaluate(
    ({ connectId, name }) => {
      type Runs = Record<"downloadData" | "browserDownload", (...args: unknown[]) => Promise<unknown>>;
      const promise = globalThis
        .__conn(connectId)
        .dataPromises()
        .find((p) => p.data.name === name) as unknown as Runs;
      for (const member of ["downloadData", "browserDownload"] as const) {
        const run = promise[member];
        promise[member] = (...args: unknown[]) => {
          globalThis.__lastRun = run(...args);
          return globalThis.__lastRun;
        };
      }
    },
    { connectId, name },
  );
}

/** Waits for the end of the run the last click started. */
export async function lastRunEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__lastRun !== undefined);
  await page.evaluate(() => globalThis.__lastRun);
}
