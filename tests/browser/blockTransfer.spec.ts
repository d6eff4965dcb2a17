import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { fileBytes, md5Of, openDataPage, openSignalChannel, pickFile, useBlockSize } from "./dataPages.ts";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import {
  connectionReady,
  device,
  lists,
  openConnection,
  rtcReady,
  signedIn,
  signIn,
  socketConnected,
  start,
} from "./session.ts";

// Files offered on a data connection from A to B and fetched by B block by block, every packet on
// loopback: on the connection's data channel or through the service, into a file of B's receive folder (the
// origin-private file system) or into memory and out through the browser's download. What arrives is
// compared with what was sent by its MD5, in Node.

const BLOCK_SIZE = 1024;
/** Every edge of the block arithmetic, and several blocks with a short last one. */
const SIZES = [0, 1, BLOCK_SIZE - 1, BLOCK_SIZE, BLOCK_SIZE + 1, 5 * BLOCK_SIZE + 300];

type Device = { endpoint: Endpoint; page: Page; id: string };
type Path = "webrtc" | "service";

interface PromiseView {
  data: { id: string; name: string };
  completedPercent(): number;
  isProcessing(): boolean;
  isTransfering(): boolean;
  dataBlocks(): Array<{ seq: number; state(): string }>;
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

/** Gives the page a short way to the connection, for the steps that read it. */
async function reachConnection(page: Page): Promise<void> {
  await page.evaluate(() => {
    globalThis.__conn = (id) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): ConnView[] } }
      ).context();
      return net.connections().find((c) => c.data.id === id) as ConnView;
    };
  });
}

/** A device of alice that a phone host of the platform "windows" runs: its receive folder is in the sandbox. */
async function windowsDevice(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  contexts: number,
) {
  const endpoint = await newEndpoint();
  await endpoint.page.addInitScript(() => {
    globalThis.orbelPhone = {
      device: { platform: "windows", model: "Test PC", version: "10", uuid: "test-pc" },
    };
  });
  await start(endpoint.page);
  await signIn(endpoint.page, "alice@example.com", "alice-pass-1");
  await signedIn(endpoint.page, service, contexts);
  await socketConnected(endpoint.page);
  return { endpoint, page: endpoint.page, id: (await lists(endpoint.page)).self! };
}

interface Pair {
  a: Device;
  b: Device;
  connectId: string;
}

/**
 * A data connection from A to B with both data pages open. B is a plain browser for downloads into memory,
 * and a phone host with its default receive folder for downloads into a file. On the service path B's end
 * of the connection has neither the data channel nor the relay servers, and A announces the digests
 * through the service.
 */
async function connect(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  { path, into }: { path: Path; into: "file" | "memory" },
): Promise<Pair> {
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
  await useBlockSize(a.page, BLOCK_SIZE);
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
  await openDataPage(b.page, connectId, a.id, false);
  return { a, b, connectId };
}

/** B's row of the promise of that name. */
function rowOn(page: Page, name: string) {
  return page.locator(".data-sinks-page .promise", { has: page.locator(".promise-name", { hasText: name }) });
}

/** The bytes of a file in B's origin-private storage, below the persistent sandbox. */
function storedFile(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (path) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent");
    const segments = path.split("/");
    const name = segments.pop() as string;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

function promiseState(page: Page, connectId: string, name: string) {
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

/** Blocks in all of `SIZES`. */
const BLOCKS = SIZES.reduce((sum, size) => sum + Math.ceil(size / BLOCK_SIZE), 0);

/** Every block went the way of the path: through the service only on the service path, once each. */
async function expectRoad(service: ServiceFixture, path: Path): Promise<void> {
  const asked = await service.requests("/data-promises-page/get-data-block");
  const fulfilled = await service.requests("/data-promises-page/fulfill");
  expect([asked.length, fulfilled.length]).toEqual(path === "service" ? [BLOCKS, BLOCKS] : [0, 0]);
}

for (const path of ["webrtc", "service"] as const) {
  test(`files of ${SIZES.join(", ")} bytes arrive whole into memory on the ${path} path`, async ({
    newEndpoint,
    service,
    page,
  }) => {
    test.setTimeout(120_000);
    if (path === "service") {
      await page.request.post("/__dev/relay/drop", { data: { event: "raise-webrtc-signal" } });
    }
    const { a, b, connectId } = await connect(newEndpoint, service, { path, into: "memory" });
    // A plain browser has no receive folder: it fetches when told to, into memory.
    await b.page.click("#toggleAutoReceive");
    for (const size of SIZES) {
      const name = `memory-${size}.bin`;
      const bytes = fileBytes(size);
      await pickFile(a.page, name, bytes);
      const row = rowOn(b.page, name);
      await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
      const saved = b.page.waitForEvent("download");
      await row.locator(".promise-download").click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe(name);
      const received = await readFile((await download.path()) as string);
      expect([received.length, md5Of(received)]).toEqual([size, md5Of(bytes)]);
      await expect
        .poll(() => promiseState(b.page, connectId, name))
        .toEqual({
          percent: 100,
          processing: false,
          transferring: false,
        });
    }
  });

  test(`files of ${SIZES.join(", ")} bytes arrive whole into the receive folder on the ${path} path`, async ({
    newEndpoint,
    service,
    page,
  }) => {
    test.setTimeout(120_000);
    if (path === "service") {
      await page.request.post("/__dev/relay/drop", { data: { event: "raise-webrtc-signal" } });
    }
    const { a, b } = await connect(newEndpoint, service, { path, into: "file" });
    for (const size of SIZES) {
      const name = `file-${size}.bin`;
      const bytes = fileBytes(size);
      await pickFile(a.page, name, bytes);
      // The download starts by itself once the digests are in, and says the file arrived only when it has.
      await expect(rowOn(b.page, name).locator(".promise-state")).toHaveText("Received");
      const received = Buffer.from(await storedFile(b.page, `Downloads/${name}`));
      expect([received.length, md5Of(received)]).toEqual([size, md5Of(bytes)]);
    }
    await expectRoad(service, path);
  });
}
