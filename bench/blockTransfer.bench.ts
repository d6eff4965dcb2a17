import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Page } from "@playwright/test";
import { openDataPage, openSignalChannel } from "../tests/browser/dataPages.ts";
import type { ServiceFixture } from "../tests/browser/fixtures.ts";
import { lists, rtcReady, signedIn, signIn, socketConnected, start } from "../tests/browser/session.ts";
import type { BenchContext, Benchmark, BenchRow } from "./benchmark.ts";

// A file sent from one signed-in device to another over their data connection, as a user sends it: two
// browser contexts, the local service, the connection's data channel on loopback, the service's own block
// size. B is a phone host whose receive folder lies in the origin-private file system.

const MiB = 1 << 20;
const FILE_BYTES = 64 * MiB;
const MEMORY_FILE_BYTES = 256 * MiB;
/** What the memory download may add to the page's JavaScript heap, array buffers included. */
const HEAP_LIMIT = 64 * MiB;
/** The first transfer on a new association stalls once; both roads carry this much first. */
const WARM_UP_BYTES = 8 * MiB;
/** The data channel's piece size and send-buffer thresholds, for the raw reference. */
const PIECE = 15360;
const HIGH_WATER = 4 * MiB;
const LOW_WATER = MiB;
/** Timed passes of each road; the table compares their medians. */
const PASSES = 5;

export type Device = { page: Page; id: string };

export interface PagePromise {
  data: { id: string; name: string; blockSize: number };
  completedPercent(): number;
  isProcessing(): boolean;
  localFile(): unknown;
  receivingReady(): boolean;
  downloadData(): Promise<void>;
  browserDownload(): Promise<void>;
}

export interface PageConnection {
  data: { id: string };
  dataPromises(): PagePromise[];
  autoReceive(value?: boolean): boolean;
  targetDomain(): string | undefined;
  dataRTCConn?: { getDataBlock(id: string, request: { last?: boolean }): Promise<string> };
}

declare global {
  var __benchConn: () => PageConnection;
  var __benchPromise: (name: string) => PagePromise | undefined;
  var __source: Blob | undefined;
  var __raw:
    | { pc: RTCPeerConnection; channel?: RTCDataChannel; received: number; done?: () => void }
    | undefined;
  var __heldAll: () => Promise<void>;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function rate(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/** A signed-in device of alice; the receiver is a phone host of the platform "windows". */
export async function signedInDevice(page: Page, service: ServiceFixture, contexts: number, phone: boolean) {
  if (phone) {
    await page.addInitScript(() => {
      globalThis.orbelPhone = {
        device: { platform: "windows", model: "Bench PC", version: "10", uuid: "bench" },
      };
    });
  }
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service, contexts);
  await socketConnected(page);
  return { page, id: (await lists(page)).self as string };
}

/** Short ways to the connection and its promises in the page. */
export async function reach(page: Page, connectId: string): Promise<void> {
  await page.evaluate((connectId) => {
    globalThis.__benchConn = () =>
      (globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): PageConnection[] } })
        .context()
        .connections()
        .find((c) => c.data.id === connectId) as PageConnection;
    globalThis.__benchPromise = (name) =>
      globalThis
        .__benchConn()
        .dataPromises()
        .find((p) => p.data.name === name);
  }, connectId);
}

/** Makes a file of random bytes in A's page and offers it on the sending page, as a chosen file. */
export async function offer(a: Page, name: string, size: number): Promise<string> {
  return a.evaluate(
    async ({ name, size }) => {
      const parts: Uint8Array[] = [];
      for (let at = 0; at < size; at += 65536) {
        parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, size - at))));
      }
      const file = new File(parts as BlobPart[], name, { type: "application/octet-stream" });
      globalThis.__source = file;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      const input = document.getElementById("data-file") as HTMLInputElement;
      const chosen = new DataTransfer();
      chosen.items.add(file);
      input.files = chosen.files;
      input.dispatchEvent(new Event("change"));
      return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    },
    { name, size },
  );
}

export async function readyOnB(b: Page, name: string): Promise<void> {
  await b.waitForFunction((name) => globalThis.__benchPromise(name)?.receivingReady() === true, name, {
    timeout: 120_000,
  });
}

export async function receivedOnB(b: Page, name: string): Promise<void> {
  await b.waitForFunction(
    (name) => {
      const p = globalThis.__benchPromise(name);
      return !!p && p.completedPercent() === 100 && !p.isProcessing() && !!p.localFile();
    },
    name,
    { timeout: 120_000, polling: 10 },
  );
}

/** The SHA-256 of the received file in B's receive folder. */
export function receivedDigest(b: Page, name: string): Promise<string> {
  return b.evaluate(async (name) => {
    const folder = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent")
    ).getDirectoryHandle("Downloads");
    const file = await (await folder.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

/** A raw data channel between A and B, its descriptions carried by this process. */
async function rawChannel(a: Page, b: Page): Promise<void> {
  const offer = await a.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const channel = pc.createDataChannel("raw");
    globalThis.__raw = { pc, channel, received: 0 };
    const gathered = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const raw: NonNullable<typeof globalThis.__raw> = { pc, received: 0 };
    globalThis.__raw = raw;
    (globalThis as { __rawOpen?: Promise<void> }).__rawOpen = new Promise<void>((resolve) => {
      pc.ondatachannel = (event) => {
        raw.channel = event.channel;
        event.channel.onmessage = (message) => {
          raw.received += (message.data as string).length;
          raw.done?.();
        };
        resolve();
      };
    });
    const gathered = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
    });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered;
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate(async (answer) => {
    const raw = globalThis.__raw!;
    await raw.pc.setRemoteDescription(answer);
    const channel = raw.channel!;
    if (channel.readyState !== "open") {
      await new Promise((resolve) => channel.addEventListener("open", resolve, { once: true }));
    }
  }, answer);
  await b.evaluate(() => (globalThis as { __rawOpen?: Promise<void> }).__rawOpen);
}

/** Sends the base64 text of the first `bytes` of A's source file raw; resolves with the milliseconds. */
async function rawPass(a: Page, b: Page, bytes: number, blockBytes: number): Promise<number> {
  const chars = await a.evaluate(
    async ({ bytes, blockBytes }) => {
      const source = globalThis.__source!;
      const texts: string[] = [];
      for (let at = 0; at < bytes; at += blockBytes) {
        const block = new Uint8Array(await source.slice(at, Math.min(at + blockBytes, bytes)).arrayBuffer());
        texts.push((block as Uint8Array & { toBase64(): string }).toBase64());
      }
      (globalThis as { __rawTexts?: string[] }).__rawTexts = texts;
      return texts.reduce((sum, text) => sum + text.length, 0);
    },
    { bytes, blockBytes },
  );
  await b.evaluate((chars) => {
    const raw = globalThis.__raw!;
    raw.received = 0;
    (globalThis as { __rawArrived?: Promise<void> }).__rawArrived = new Promise<void>((resolve) => {
      raw.done = () => {
        if (raw.received >= chars) resolve();
      };
    });
  }, chars);
  const started = Date.now();
  await a.evaluate(
    async ({ piece, high, low }) => {
      const channel = globalThis.__raw!.channel!;
      channel.bufferedAmountLowThreshold = low;
      for (const text of (globalThis as { __rawTexts?: string[] }).__rawTexts!) {
        for (let at = 0; at < text.length; at += piece) {
          if (channel.bufferedAmount >= high) {
            await new Promise((resolve) =>
              channel.addEventListener("bufferedamountlow", resolve, { once: true }),
            );
          }
          channel.send(text.slice(at, at + piece));
        }
      }
    },
    { piece: PIECE, high: HIGH_WATER, low: LOW_WATER },
  );
  await b.evaluate(() => (globalThis as { __rawArrived?: Promise<void> }).__rawArrived);
  return Date.now() - started;
}

/** The page's JavaScript heap with its array buffers, after a forced garbage collection. */
async function heapBytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const usage = (await session.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  } finally {
    await session.detach();
  }
}

/**
 * Two signed-in devices of alice with a data connection from A to B, both data pages open and their signal
 * channel up: A a plain browser, B a phone host whose receive folder lies in the origin-private file system.
 */
export async function dataPair({ service, page, newPage }: BenchContext) {
  // An earlier benchmark of the run may have signed devices in: the service forgets them, so that the
  // context loads counted here are these two devices' own.
  service.state.reset();
  const fixture = { requests: async (path?: string) => service.state.log.list(path) } as ServiceFixture;
  const a: Device = await signedInDevice(page, fixture, 1, false);
  const b: Device = await signedInDevice(await newPage(), fixture, 2, true);
  await rtcReady(a.page, b.id);
  await rtcReady(b.page, a.id);
  const connectId = await a.page.evaluate(
    async ({ own, to }) => {
      const response = await fetch("/connections-page/open-connection", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ type: "data", from: own, to, title: "bench", keyEptId: own }),
      });
      const record = (await response.json()) as { id: string };
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as {
          context(): {
            connections: { push(c: unknown): void };
            createConnModel(n: unknown, r: unknown): unknown;
          };
        }
      ).context();
      net.connections.push(net.createConnModel(net, record));
      return record.id;
    },
    { own: a.id, to: b.id },
  );
  for (const device of [a, b]) {
    await device.page.waitForFunction(
      (id) =>
        (
          globalThis.pageMgr!.entryDataModel as unknown as {
            context(): { connections(): Array<{ data: { id: string }; supportRTC(): boolean }> };
          }
        )
          .context()
          .connections()
          .find((c) => c.data.id === id)
          ?.supportRTC() === true,
      connectId,
    );
    await reach(device.page, connectId);
  }
  // The phone host's default receive folder is made once the connection is known.
  await b.page.waitForFunction(() => globalThis.__benchConn().targetDomain() === "/persistent/Downloads");
  await openSignalChannel(a.page, connectId, b.id);
  await openDataPage(a.page, connectId, b.id, true);
  await openDataPage(b.page, connectId, a.id, false);
  return { a, b, connectId };
}

export const blockTransferBenchmark: Benchmark = {
  name: "file A -> B over the data channel",
  timeoutMs: 600_000,
  async run({ service, page, newPage }: BenchContext): Promise<BenchRow[]> {
    const { a, b } = await dataPair({ service, page, newPage });

    // Warm-up: the connection's data channel opens and carries its first file.
    await offer(a.page, "warm-up.bin", WARM_UP_BYTES);
    await receivedOnB(b.page, "warm-up.bin");

    // The whole road from the push: digests, then the automatic download.
    let started = Date.now();
    const roadDigest = await offer(a.page, "road.bin", FILE_BYTES);
    await receivedOnB(b.page, "road.bin");
    const roadMs = Date.now() - started;
    if ((await receivedDigest(b.page, "road.bin")) !== roadDigest)
      throw new Error("road.bin arrived changed");

    // From `downloadData` to completion, beside the same bytes as base64 text on a raw channel between the
    // same two pages, warmed the same way; the two roads take turns, so that a load on the machine weighs on
    // both alike.
    await b.page.evaluate(() => globalThis.__benchConn().autoReceive(false));
    await rawChannel(a.page, b.page);
    const downloads: number[] = [];
    const raws: number[] = [];
    let blockSize = 0;
    for (let pass = 0; pass < PASSES; pass++) {
      const name = `timed-${pass}.bin`;
      const fileDigest = await offer(a.page, name, FILE_BYTES);
      await readyOnB(b.page, name);
      blockSize = await b.page.evaluate((name) => globalThis.__benchPromise(name)!.data.blockSize, name);
      if (pass === 0) await rawPass(a.page, b.page, WARM_UP_BYTES, blockSize);
      started = Date.now();
      await b.page.evaluate((name) => globalThis.__benchPromise(name)!.downloadData(), name);
      downloads.push(Date.now() - started);
      await receivedOnB(b.page, name);
      if ((await receivedDigest(b.page, name)) !== fileDigest) throw new Error(`${name} arrived changed`);
      raws.push(await rawPass(a.page, b.page, FILE_BYTES, blockSize));
    }

    // Into memory: the page's heap before, and once every block but the last is held.
    const memoryDigest = await offer(a.page, "memory.bin", MEMORY_FILE_BYTES);
    await readyOnB(b.page, "memory.bin");
    let held: number | undefined;
    await b.page.exposeFunction("__heldAll", async () => {
      held = await heapBytes(b.page);
    });
    await b.page.evaluate(() => {
      const channel = globalThis.__benchConn().dataRTCConn!;
      const ask = channel.getDataBlock.bind(channel);
      channel.getDataBlock = async (id, request) => {
        if (request.last) await globalThis.__heldAll();
        return ask(id, request);
      };
    });
    const before = await heapBytes(b.page);
    const saved = b.page.waitForEvent("download", { timeout: 300_000 });
    started = Date.now();
    await b.page.evaluate(() => globalThis.__benchPromise("memory.bin")!.browserDownload());
    const memoryMs = Date.now() - started;
    const download = await saved;
    const path = await download.path();
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    if (hash.digest("hex") !== memoryDigest) throw new Error("memory.bin arrived changed");
    await download.delete();
    if (held === undefined) throw new Error("the heap was not measured with the blocks held");
    const growth = held - before;

    const blocks = Math.ceil(FILE_BYTES / blockSize);
    const times = (list: number[]) => list.map(seconds).join(", ");
    return [
      {
        name: "64 MiB file into the receive folder, from downloadData",
        client: downloads.map((ms) => rate(FILE_BYTES, ms)),
        reference: raws.map((ms) => rate(FILE_BYTES, ms)),
        referenceName: "its bytes as base64 text on a raw RTCDataChannel between the same pages",
        inputs: `${mib(FILE_BYTES)} in ${blocks} blocks of ${mib(blockSize)}, ${PASSES} passes each, taking turns; downloadData to completion ${times(downloads)}; raw ${times(raws)}; both after ${mib(WARM_UP_BYTES)} warm-up`,
      },
      {
        name: "64 MiB file into the receive folder, from the push",
        client: [rate(FILE_BYTES, roadMs)],
        reference: raws.map((ms) => rate(FILE_BYTES, ms)),
        referenceName: "the same raw RTCDataChannel",
        inputs: `${mib(FILE_BYTES)}: push, hashing, digests peer to peer, automatic download, ${seconds(roadMs)}; raw ${times(raws)}`,
      },
      {
        name: "heap growth receiving 256 MiB by browserDownload",
        unit: "MiB",
        lowerIsBetter: true,
        client: [growth / MiB],
        reference: [HEAP_LIMIT / MiB],
        referenceName: "the most it may add",
        inputs: `${mib(MEMORY_FILE_BYTES)} in ${Math.ceil(MEMORY_FILE_BYTES / blockSize)} blocks; heap with array buffers ${mib(before)} before, ${mib(held)} when the last block was asked (all others held), after forced garbage collection; run ${seconds(memoryMs)}`,
      },
    ];
  },
};
