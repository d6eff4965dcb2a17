import type { Page } from "@playwright/test";
import {
  blockDigests,
  fileBytes,
  openDataPage,
  openSignalChannel,
  pickFile,
  useBlockSize,
} from "./dataPages.ts";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import {
  connectionReady,
  openConnection,
  rtcReady,
  signedIn,
  socketConnected,
  twoDevices,
} from "./session.ts";

// Offering a file on a data connection between two devices of alice, every packet on loopback: A picks a
// file on its sending page, the service makes the promise, and A announces the block digests to B peer to
// peer or through the service; B keeps them where a download will look for them, also after a reload.

const BLOCK_SIZE = 1024;
/** 120 blocks, the last one shorter. */
const FILE_SIZE = 119 * BLOCK_SIZE + 300;

type Device = { endpoint: Endpoint; id: string };

/** Keeps in the global `record` what each call of the connection's `member` was given. */
function watchCalls(page: Page, connectId: string, member: string, record: string): Promise<void> {
  return page.evaluate(
    ({ connectId, member, record }) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): unknown[] } }
      ).context();
      const conn = net
        .connections()
        .find((c) => (c as { data: { id: string } }).data.id === connectId) as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      const seen: unknown[] = [];
      (globalThis as Record<string, unknown>)[record] = seen;
      const original = conn[member];
      conn[member] = function (this: unknown, ...args: unknown[]) {
        const first = args[0] as { hashes?: unknown[]; promiseId?: string };
        seen.push(member === "blockHashesReceived" ? [first.hashes?.length, args[1]] : first.promiseId);
        return original.apply(this, args);
      };
    },
    { connectId, member, record },
  );
}

/** Records on B each announcement (its block count and how it came) and on A each acknowledgement. */
async function watchAnnouncements(a: Page, b: Page, connectId: string): Promise<void> {
  await watchCalls(b, connectId, "blockHashesReceived", "__announced");
  await watchCalls(a, connectId, "blockHashesReceiveAck", "__acks");
}

function recorded(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate((name) => ((globalThis as Record<string, unknown>)[name] as unknown[]) ?? [], name);
}

/** The promise B lists on the connection, as plain values. */
function promiseOn(page: Page, connectId: string) {
  return page.evaluate((connectId) => {
    type P = {
      data: { id: string; completed?: boolean };
      name(): string;
      receivingReady(): boolean;
      servingReady(): boolean;
      isProcessing(): boolean;
      dataBlocks(): Array<{ hash: string | null }>;
    };
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { connections(): Array<{ data: { id: string }; dataPromises(): P[] }> };
      }
    ).context();
    const p = net
      .connections()
      .find((c) => c.data.id === connectId)
      ?.dataPromises()[0];
    if (!p) return undefined;
    return {
      id: p.data.id,
      name: p.name(),
      completed: p.data.completed === true,
      receivingReady: p.receivingReady(),
      servingReady: p.servingReady(),
      processing: p.isProcessing(),
      hashes: p.dataBlocks().map((block) => block.hash),
    };
  }, connectId);
}

/** The digests B keeps in its store for the promise. */
function storedDigests(page: Page, promiseId: string): Promise<string[]> {
  return page.evaluate(async (promiseId) => {
    const store = (
      globalThis.pageMgr as unknown as { remoteFileSchemaDB: { get(key: string): Promise<unknown> } }
    ).remoteFileSchemaDB;
    const record = (await store.get(promiseId)) as {
      value: { hashes: Array<{ seq: number; hash: string }> };
    };
    return [...record.value.hashes].sort((x, y) => x.seq - y.seq).map((entry) => entry.hash);
  }, promiseId);
}

/**
 * The texts of the no-receive-folder alerts the page shows, each dismissed. B has no receive folder: the
 * download that starts by itself after the last batch says so, and a reload must not meet that alert.
 */
function noFolderAlerts(page: Page): string[] {
  const shown: string[] = [];
  page.on("dialog", (dialog) => {
    if (dialog.message().startsWith("There is no folder to receive")) shown.push(dialog.message());
    void dialog.dismiss();
  });
  return shown;
}

/** After a reload, B lists the connection's promises from the service and loads each one's digests. */
async function digestsAfterReload(b: Device, service: ServiceFixture, connectId: string, contexts: number) {
  await b.endpoint.page.reload();
  await signedIn(b.endpoint.page, service, contexts);
  await socketConnected(b.endpoint.page);
  await connectionReady(b.endpoint.page, connectId);
  return b.endpoint.page.evaluate(async (connectId) => {
    type P = { loadBlockHashes(): Promise<void>; dataBlocks(): Array<{ hash: string | null }> };
    type Conn = { data: { id: string; from: string }; addNewDataPromise(record: unknown): P };
    const root = globalThis.pageMgr!.entryDataModel as unknown as {
      endpointId: string;
      context(): { connections(): Conn[] };
    };
    const conn = root
      .context()
      .connections()
      .find((c) => c.data.id === connectId) as Conn;
    const response = await fetch("/data-sinks-page/list-imports", {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ targetId: conn.data.from, sourceId: root.endpointId, connectId, passive: true }),
    });
    const [record] = (await response.json()) as unknown[];
    const promise = conn.addNewDataPromise(record);
    await promise.loadBlockHashes();
    return promise.dataBlocks().map((block) => block.hash);
  }, connectId);
}

async function setUp(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture, opts: { p2p: boolean }) {
  const { a, b } = await twoDevices(newEndpoint, service);
  await rtcReady(a.endpoint.page, b.id);
  await rtcReady(b.endpoint.page, a.id);
  await useBlockSize(a.endpoint.page, BLOCK_SIZE);
  const connectId = await openConnection(a, b.id, "files");
  await connectionReady(a.endpoint.page, connectId);
  await connectionReady(b.endpoint.page, connectId);
  // The page flow's first event on the connection opens its signal channel; here the test asks for it.
  if (opts.p2p) await openSignalChannel(a.endpoint.page, connectId, b.id);
  await openDataPage(a.endpoint.page, connectId, b.id, true);
  await openDataPage(b.endpoint.page, connectId, a.id, false);
  await watchAnnouncements(a.endpoint.page, b.endpoint.page, connectId);
  return { a, b, connectId };
}

test("a 120-block file announces its digests peer to peer in batches of 50, 50 and 20, each acknowledged", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, connectId } = await setUp(newEndpoint, service, { p2p: true });
  const noFolder = noFolderAlerts(b.endpoint.page);
  const bytes = fileBytes(FILE_SIZE);
  await pickFile(a.endpoint.page, "report.bin", bytes);

  await expect(b.endpoint.page.locator(".data-sinks-page .promise-name")).toHaveText("report.bin");
  await expect(b.endpoint.page.locator(".data-sinks-page .promise-state")).toHaveText("Ready to be fetched");
  await expect(a.endpoint.page.locator(".data-sources-page .promise-state")).toHaveText(
    "Ready to be fetched",
  );
  expect(await recorded(b.endpoint.page, "__announced")).toEqual([
    [50, true],
    [50, true],
    [20, true],
  ]);
  await expect.poll(async () => (await recorded(a.endpoint.page, "__acks")).length).toBe(3);
  expect(await service.requests("/data-promises-page/promise-data-block")).toEqual([]);
  expect(await service.requests("/data-promises-page/promise-update-progress")).toHaveLength(3);

  const atB = await promiseOn(b.endpoint.page, connectId);
  const digests = blockDigests(bytes, BLOCK_SIZE);
  expect(atB?.hashes).toEqual(digests);
  expect(await storedDigests(b.endpoint.page, atB!.id)).toEqual(digests);
  expect((await promiseOn(a.endpoint.page, connectId))?.completed).toBe(true);

  await expect.poll(() => noFolder.length).toBe(1);
  expect(await digestsAfterReload(b, service, connectId, 3)).toEqual(digests);
});

test("with B's signals dropped, the same file goes through the service; an empty file completes on both ends", async ({
  newEndpoint,
  service,
  page,
}, info) => {
  // No signal channel can open to any device: every announcement goes through the service.
  await page.request.post("/__dev/relay/drop", { data: { event: "raise-webrtc-signal" } });
  const { a, b, connectId } = await setUp(newEndpoint, service, { p2p: false });
  // B is a plain browser without a receive folder: the download that starts by itself says so.
  const noFolder = noFolderAlerts(b.endpoint.page);
  const bytes = fileBytes(FILE_SIZE);
  await pickFile(a.endpoint.page, "report.bin", bytes);

  await expect(b.endpoint.page.locator(".data-sinks-page .promise-state")).toHaveText("Ready to be fetched");
  expect(await recorded(b.endpoint.page, "__announced")).toEqual([
    [50, false],
    [50, false],
    [20, false],
  ]);
  expect(await recorded(a.endpoint.page, "__acks")).toEqual([]);
  const posted = await service.requests("/data-promises-page/promise-data-block");
  expect(posted.map((r) => (r.body as { blocks: unknown[] }).blocks.length)).toEqual([50, 50, 20]);
  const digests = blockDigests(bytes, BLOCK_SIZE);
  expect((await promiseOn(b.endpoint.page, connectId))?.hashes).toEqual(digests);
  // The download starts by itself once, after the last batch.
  await expect.poll(() => noFolder.length).toBe(1);

  await b.endpoint.page.evaluate(() => {
    (globalThis as { __announced?: unknown[] }).__announced = undefined;
  });
  await pickFile(a.endpoint.page, "empty.txt", Buffer.alloc(0));
  await expect(b.endpoint.page.locator(".data-sinks-page .promise-name")).toHaveText([
    "report.bin",
    "empty.txt",
  ]);
  await expect(b.endpoint.page.locator(".data-sinks-page .promise-state").nth(1)).toHaveText(
    "Ready to be fetched",
  );
  await expect(a.endpoint.page.locator(".data-sources-page .promise-state").nth(1)).toHaveText(
    "Ready to be fetched",
  );
  await pictures(a.endpoint.page, info, "data-sources");
  await pictures(b.endpoint.page, info, "data-sinks");

  // B removes the empty file from its page, after the question; A's list loses it too.
  const emptyOnB = b.endpoint.page.locator(".data-sinks-page .promise").nth(1);
  await emptyOnB.locator(".promise-remove").click();
  await emptyOnB.locator("dialog .secondary").click();
  await expect(b.endpoint.page.locator(".data-sinks-page .promise")).toHaveCount(2);
  await emptyOnB.locator(".promise-remove").click();
  await emptyOnB.locator(".promise-remove-confirm").click();
  await expect(b.endpoint.page.locator(".data-sinks-page .promise-name")).toHaveText(["report.bin"]);
  await expect(a.endpoint.page.locator(".data-sources-page .promise-name")).toHaveText(["report.bin"]);

  expect(await digestsAfterReload(b, service, connectId, 3)).toEqual(digests);
});

test("a signal channel closed after the first batch sends the rest through the service, and B keeps them all", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, connectId } = await setUp(newEndpoint, service, { p2p: true });
  const noFolder = noFolderAlerts(b.endpoint.page);
  // The first acknowledgement closes the channel on A, as a network change would.
  await a.endpoint.page.evaluate(
    ({ connectId, farId }) => {
      type Far = { id: string; sigChannel?: { conn?: { close(): void } } };
      const net = (
        globalThis.pageMgr!.entryDataModel as unknown as {
          context(): { actives(): Far[]; connections(): Array<Record<string, unknown>> };
        }
      ).context();
      const conn = net.connections().find((c) => (c.data as { id: string }).id === connectId) as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      const original = conn.blockHashesReceiveAck;
      let closed = false;
      conn.blockHashesReceiveAck = function (this: unknown, ...args: unknown[]) {
        if (!closed) {
          closed = true;
          net
            .actives()
            .find((e) => e.id === farId)
            ?.sigChannel?.conn?.close();
        }
        return original.apply(this, args);
      };
    },
    { connectId, farId: b.id },
  );
  const bytes = fileBytes(FILE_SIZE);
  await pickFile(a.endpoint.page, "report.bin", bytes);

  await expect(b.endpoint.page.locator(".data-sinks-page .promise-state")).toHaveText("Ready to be fetched");
  expect(await recorded(b.endpoint.page, "__announced")).toEqual([
    [50, true],
    [50, false],
    [20, false],
  ]);
  const digests = blockDigests(bytes, BLOCK_SIZE);
  const atB = await promiseOn(b.endpoint.page, connectId);
  await expect.poll(() => storedDigests(b.endpoint.page, atB!.id)).toEqual(digests);
  await expect.poll(() => noFolder.length).toBe(1);
  expect(await digestsAfterReload(b, service, connectId, 3)).toEqual(digests);
});
