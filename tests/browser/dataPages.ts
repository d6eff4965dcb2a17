import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

// Steps the data-connection browser tests share: the files they offer, the service's block size, the data
// pages opened through the page flow, and a file picked on the sending page.

/** Bytes of a file of that size, the same for every test. */
export function fileBytes(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256));
}

export function md5Of(data: Buffer | string): string {
  return createHash("md5").update(data).digest("hex");
}

/** The digest of each block as a receiver checks it: the MD5 of the block's base64 text. */
export function blockDigests(bytes: Buffer, blockSize: number): string[] {
  const digests: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += blockSize) {
    digests.push(md5Of(bytes.subarray(offset, offset + blockSize).toString("base64")));
  }
  return digests;
}

/** The service cuts the files offered from now on into blocks of that size. */
export async function useBlockSize(page: Page, blockSize: number): Promise<void> {
  const answer = await page.request.post("/__dev/data-promises", { data: { blockSize } });
  expect(answer.ok()).toBe(true);
}

/**
 * Opens the data page of the connection through its page flow, with the far device selected: this side's
 * page only, as a follow request would open it (the far device is not asked to follow).
 */
export async function openDataPage(
  page: Page,
  connectId: string,
  farId: string,
  sending: boolean,
): Promise<void> {
  await page.evaluate(
    async ({ connectId, farId, sending }) => {
      type Conn = { data: { id: string }; goDataPage(source: boolean, passive: boolean): Promise<void> };
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as {
          context(): {
            connections(): Conn[];
            currentTarget(endpoint: unknown): void;
            actives(): Array<{ id: string }>;
          };
        }
      ).context();
      net.currentTarget(net.actives().find((e) => e.id === farId));
      await (net.connections().find((c) => c.data.id === connectId) as Conn).goDataPage(sending, true);
    },
    { connectId, farId, sending },
  );
}

/** The connection's first event opens its signal channel to the far device; the test asks for it here. */
export async function openSignalChannel(page: Page, connectId: string, farId: string): Promise<void> {
  await page.evaluate(async (connectId) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { connections(): Array<{ data: { id: string }; getEventChannel(): Promise<unknown> }> };
      }
    ).context();
    await net
      .connections()
      .find((c) => c.data.id === connectId)
      ?.getEventChannel();
  }, connectId);
  await page.waitForFunction((farId) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { actives(): Array<{ id: string; p2pSignalOpened: boolean }> };
      }
    ).context();
    return net.actives().find((e) => e.id === farId)?.p2pSignalOpened === true;
  }, farId);
}

/** Offers a file on the sending page by choosing it in its file input. */
export async function pickFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page
    .locator("#data-file")
    .setInputFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
}

// ------------------------------------------------------------------------ watching blocks on their way

/** What the test tells the receiver's watcher to do with the block requests of its data channel. */
export interface AskRules {
  /** The next `times` answers of block `seq` come back changed. */
  damage?: { seq: number; times: number };
  /** The request of block `seq` waits until the test calls `releaseBlock`. */
  holdAt?: number;
  /** Before the request of block `seq` goes out, this end closes its data channel (once). */
  closeAt?: number;
  /** Each request waits this long for its block before it times out, instead of 15 s. */
  waitMs?: number;
}

/** What the test tells the sender's watcher to do with the requests it is given on the data channel. */
export interface ServeRules {
  /** Every request is dropped, as if it never arrived. */
  drop?: boolean;
  /** Before serving block `seq`, this end closes its data channel and drops the request (once). */
  closeAt?: number;
}

type Request = { seq: number; first?: boolean; last?: boolean; offerTimeout?: number };

declare global {
  var __askRules: AskRules;
  var __asked: Request[];
  var __channelsMade: number | undefined;
  var __damaged: Record<number, number>;
  var __release: (() => void) | undefined;
  var __serveRules: ServeRules;
  var __served: Request[];
}

/**
 * Watches the block requests of the connection's data channel on the receiving device, on its present
 * WebRTC object and on each one a restart makes (counted in `__channelsMade`): each request is kept in
 * `__asked` (as asked, before the rules change it), and `__askRules` apply. Called again, it starts the
 * list and the rules afresh. Nothing of this ships: the test wraps the page's own objects.
 */
export function watchBlockRequests(page: Page, connectId: string, rules: AskRules = {}): Promise<void> {
  return page.evaluate(
    ({ connectId, rules }) => {
      type Rtc = {
        getDataBlock(id: string, request: Request): Promise<string>;
        close(): void;
        __watched?: boolean;
      };
      type Conn = { data: { id: string }; dataRTCConn?: Rtc; createDataRTC(...args: unknown[]): boolean };
      const conn = (globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): Conn[] } })
        .context()
        .connections()
        .find((c) => c.data.id === connectId) as Conn;
      globalThis.__askRules = rules;
      globalThis.__asked = [];
      globalThis.__damaged = {};
      const watch = (rtc: Rtc | undefined) => {
        if (!rtc || rtc.__watched) return;
        rtc.__watched = true;
        const ask = rtc.getDataBlock.bind(rtc);
        rtc.getDataBlock = async (id, request) => {
          const rules = globalThis.__askRules;
          globalThis.__asked.push({ seq: request.seq, first: request.first, last: request.last });
          if (rules.holdAt === request.seq) {
            await new Promise<void>((resolve) => {
              globalThis.__release = resolve;
            });
          }
          if (rules.closeAt === request.seq) {
            rules.closeAt = undefined;
            rtc.close();
          }
          const text = await ask(id, rules.waitMs ? { ...request, offerTimeout: rules.waitMs } : request);
          const done = globalThis.__damaged[request.seq] ?? 0;
          if (rules.damage?.seq === request.seq && done < rules.damage.times) {
            globalThis.__damaged[request.seq] = done + 1;
            return (text[0] === "A" ? "B" : "A") + text.slice(1);
          }
          return text;
        };
      };
      watch(conn.dataRTCConn);
      if (globalThis.__channelsMade !== undefined) return;
      globalThis.__channelsMade = 0;
      const make = conn.createDataRTC;
      conn.createDataRTC = (...args: unknown[]) => {
        const made = make.apply(conn, args);
        if (made) globalThis.__channelsMade = (globalThis.__channelsMade ?? 0) + 1;
        watch(conn.dataRTCConn);
        return made;
      };
    },
    { connectId, rules },
  );
}

/** Waits until the request of the block to hold has been made and is held. */
export async function blockHeld(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof globalThis.__release === "function");
}

/** Lets the held request go on. */
export async function releaseBlock(page: Page): Promise<void> {
  await blockHeld(page);
  await page.evaluate(() => {
    const release = globalThis.__release;
    globalThis.__release = undefined;
    release?.();
  });
}

export function asked(page: Page): Promise<Request[]> {
  return page.evaluate(() => globalThis.__asked);
}

/**
 * Watches, on the sending device, the requests that the promise of that name is given on the data
 * channel: each is kept in `__served`, and `__serveRules` apply.
 */
export function watchServing(
  page: Page,
  connectId: string,
  name: string,
  rules: ServeRules = {},
): Promise<void> {
  return page.evaluate(
    ({ connectId, name, rules }) => {
      type Promised = {
        data: { name: string };
        handleWebRtcCommand(cmd: string, opts: Request): unknown;
      };
      type Conn = { data: { id: string }; dataPromises(): Promised[]; dataRTCConn?: { close(): void } };
      const conn = (globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): Conn[] } })
        .context()
        .connections()
        .find((c) => c.data.id === connectId) as Conn;
      const promise = conn.dataPromises().find((p) => p.data.name === name) as Promised;
      globalThis.__serveRules = rules;
      globalThis.__served = [];
      const serve = promise.handleWebRtcCommand.bind(promise);
      promise.handleWebRtcCommand = (cmd, opts) => {
        const rules = globalThis.__serveRules;
        globalThis.__served.push({ seq: opts.seq, first: opts.first, last: opts.last });
        if (rules.drop) return undefined;
        if (rules.closeAt === opts.seq) {
          rules.closeAt = undefined;
          conn.dataRTCConn?.close();
          return undefined;
        }
        return serve(cmd, opts);
      };
    },
    { connectId, name, rules },
  );
}

export function served(page: Page): Promise<Request[]> {
  return page.evaluate(() => globalThis.__served);
}

/** The states of the blocks of the promise of that name, as the device holds them. */
export function blockStates(page: Page, connectId: string, name: string): Promise<string[]> {
  return page.evaluate(
    ({ connectId, name }) => {
      type Promised = { data: { name: string }; dataBlocks(): Array<{ state(): string }> };
      const conn = (
        globalThis.pageMgr!.entryDataModel as unknown as {
          context(): { connections(): Array<{ data: { id: string }; dataPromises(): Promised[] }> };
        }
      )
        .context()
        .connections()
        .find((c) => c.data.id === connectId)!;
      return conn
        .dataPromises()
        .find((p) => p.data.name === name)!
        .dataBlocks()
        .map((block) => block.state());
    },
    { connectId, name },
  );
}
