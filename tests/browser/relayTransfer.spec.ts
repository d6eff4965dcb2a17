import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { LoggedRequest } from "../../dev-service/requestLog.ts";
import { blockStates, fileBytes, md5Of, pickFile, useBlockSize } from "./dataPages.ts";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import { connectButton, openDevices, pushToEndpoint, rtcReady, twoDevices, watchDialogs } from "./session.ts";
import { connectPair, type Device, type Into, rowOn, storedBytes } from "./transfers.ts";

// Files offered on a data connection from A to B and fetched by B through the local service's relay
// servers, every packet on loopback: B asks a relay server for a block, tells A which one, A posts the block
// there and the server hands it over. With one channel a block at a time, with three channels a block per
// server at once. Into memory and the browser's download, or into B's receive folder in the origin-private
// file system. What arrives is compared with what was sent, in Node; the relay servers' calls are read back
// from the service's request log.

const BLOCK_SIZE = 4096;
/** 25 blocks, the last one short. */
const SIZE = 24 * BLOCK_SIZE + 1000;
const BLOCKS = Math.ceil(SIZE / BLOCK_SIZE);
const INTEGRITY_TEXT = "A block of the file arrived damaged, so the file was not completed. Try again.";
/** What a relay call that failed on its way says (the connection's failure text). */
const TRANSPORT_TEXT = "The remote service is offline!\nPlease contact your service provider.";

interface PageConnection {
  data: { id: string };
  supportRelay(): boolean;
  supportParallelRelay(): boolean;
  maxParallelChannels(): number;
  dataPromises(): Array<{ data: { id: string; name: string }; dataBlocks(): Array<{ state(): string }> }>;
}

declare global {
  var __relayConn: (id: string) => PageConnection;
}

/** The relay calls of the service's request log, as their bodies name them (never with their data). */
interface RelayCall {
  server: number;
  threadId: string;
  seq: number;
  outcome: Record<string, unknown>;
}

async function relayCalls(service: ServiceFixture, path: string): Promise<RelayCall[]> {
  const log: LoggedRequest[] = await service.requests(`/api/relay/${path}`);
  return log.map((entry) => ({ ...(entry.body as RelayCall), outcome: entry.outcome ?? {} }));
}

async function control(service: ServiceFixture, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${service.url}/__dev/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** How many relay servers the accounts list, and which answers wait; the listed servers' URLs. */
async function relayServers(service: ServiceFixture, ask: Record<string, unknown>): Promise<string[]> {
  return ((await control(service, "relay-servers", ask)) as { urls: string[] }).urls;
}

async function relayFaults(
  service: ServiceFixture,
  index: number | "all",
  faults: Record<string, unknown>,
): Promise<void> {
  for (const i of index === "all" ? [0, 1, 2] : [index])
    await control(service, "relay-server", { index: i, ...faults });
}

/**
 * A data connection from A to B with both data pages open (B a plain browser for downloads into memory, a
 * phone host with its receive folder for downloads into a file), the accounts listing `listed` relay servers.
 */
async function relayPair(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  { into, listed = 3 }: { into: Into; listed?: number },
): Promise<{ a: Device; b: Device; connectId: string }> {
  await relayServers(service, { listed });
  const pair = await connectPair(newEndpoint, service, { path: "webrtc", into, blockSize: BLOCK_SIZE });
  for (const page of [pair.a.page, pair.b.page]) await reachRelayConnection(page);
  await expect
    .poll(() => pair.b.page.evaluate((id) => globalThis.__relayConn(id).supportRelay(), pair.connectId))
    .toBe(listed > 0);
  return pair;
}

/** Gives the page a short way to a connection's relay members. */
function reachRelayConnection(page: Page): Promise<void> {
  return page.evaluate(() => {
    globalThis.__relayConn = (id) =>
      (globalThis.pageMgr!.entryDataModel as unknown as { context(): { connections(): PageConnection[] } })
        .context()
        .connections()
        .find((c) => c.data.id === id) as PageConnection;
  });
}

/** The channel count that B's receiving page's connection downloads with. */
function channelsInForce(b: Page): Promise<number | undefined> {
  return b.evaluate(() =>
    (
      globalThis.pageMgr!.currentPage() as unknown as {
        currentConnection?: { maxParallelChannels(): number };
      }
    ).currentConnection?.maxParallelChannels(),
  );
}

/**
 * On B's receiving page: prefer the relay servers, then choose `channels`, which the page offers only with
 * several servers listed; without `channels`, one server is listed and no count is offered.
 */
async function preferRelay(b: Page, channels?: number): Promise<void> {
  await b.locator("#togglePreferRelay").click();
  await expect(b.locator("#togglePreferRelay")).toHaveAttribute("aria-checked", "true");
  const choices = b.locator(".channel-choice");
  if (channels === undefined) {
    await expect(choices).toBeHidden();
    return;
  }
  await expect(choices).toBeVisible();
  // The buttons are bound a moment after the page opens or relay is preferred; the count in force shows
  // pressed then, and a click before it would be lost.
  await expect(choices.locator("[aria-pressed='true']")).toHaveCount(1);
  const choice = b.locator(`#max${channels}Channels`);
  await choice.click();
  await expect(choice).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => channelsInForce(b)).toBe(channels);
}

/** Offers a file from A and has B download it into memory; what the browser saved. */
async function downloaded(a: Page, b: Page, name: string, bytes: Buffer): Promise<Buffer> {
  await pickFile(a, name, bytes);
  const row = rowOn(b, name);
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
  const saved = b.waitForEvent("download");
  await row.locator(".promise-download").click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe(name);
  return readFile((await download.path()) as string);
}

/** B's routing table as stored. */
function routingTable(b: Page): Promise<Array<{ url: string; order: number; count: number }>> {
  return b.evaluate(async () => {
    const net = (
      globalThis.pageMgr!.entryDataModel as unknown as {
        context(): { relayDB: { get(key: string): Promise<{ value: unknown } | undefined> } };
      }
    ).context();
    return ((await net.relayDB.get("routing-table"))?.value ?? []) as Array<{
      url: string;
      order: number;
      count: number;
    }>;
  });
}

function promiseIdOf(b: Page, connectId: string, name: string): Promise<string> {
  return b.evaluate(
    ({ connectId, name }) =>
      globalThis
        .__relayConn(connectId)
        .dataPromises()
        .find((p) => p.data.name === name)?.data.id as string,
    { connectId, name },
  );
}

/** Answered get-blocks of one promise, by block number. */
function answeredSeqs(calls: RelayCall[], promiseId: string): number[] {
  return calls
    .filter((c) => c.threadId === promiseId && c.outcome.answered === true)
    .map((c) => c.seq)
    .sort((x, y) => x - y);
}

const everyBlock = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

test("a file goes through three relay servers at once into the browser's download, by clicks as a new user takes it: the receiving page, prefer relay, three channels, download", async ({
  newEndpoint,
  service,
}, info) => {
  test.setTimeout(120_000);
  const devices = await twoDevices(newEndpoint, service);
  const a = { ...devices.a, page: devices.a.endpoint.page };
  const b = { ...devices.b, page: devices.b.endpoint.page };
  const alerts = { a: watchDialogs(a.page), b: watchDialogs(b.page) };
  await rtcReady(a.page, b.id);
  await rtcReady(b.page, a.id);
  await useBlockSize(a.page, BLOCK_SIZE);
  await openDevices(a.page);
  await connectButton(a.page, b.id, "serve-data").click();
  await expect(a.page.locator(".data-sources-page")).toBeVisible();
  await openDevices(b.page);
  await connectButton(b.page, a.id, "receive-data").click();
  await expect(b.page.locator(".data-sinks-page")).toBeVisible();
  // A plain browser has no receive folder: its user downloads what is offered.
  await b.page.click("#toggleAutoReceive");
  await preferRelay(b.page, 3);
  const bytes = fileBytes(SIZE);
  const received = await downloaded(a.page, b.page, "three-servers.bin", bytes);
  expect([received.length, md5Of(received)]).toEqual([SIZE, md5Of(bytes)]);
  await expect(rowOn(b.page, "three-servers.bin").locator(".block[data-state='fulfilled']")).toHaveCount(
    BLOCKS,
  );
  expect(alerts).toEqual({ a: [], b: [] });
  await reachRelayConnection(b.page);
  const [opened] = await service.requests("/connections-page/open-connection");
  const connectId = (opened.outcome as { id: string }).id;

  const promiseId = await promiseIdOf(b.page, connectId, "three-servers.bin");
  // Both ends probed every server: B's own echo and A's, which A reports back.
  const echoes = await relayCalls(service, "echo");
  expect(echoes.map((c) => c.server).sort()).toEqual([0, 0, 1, 1, 2, 2]);
  const gets = await relayCalls(service, "get-block");
  const sets = await relayCalls(service, "set-block");
  expect(answeredSeqs(gets, promiseId)).toEqual(everyBlock(BLOCKS));
  expect(new Set(gets.map((c) => c.server))).toEqual(new Set([0, 1, 2]));
  // A posted each block to the server B asked, named by its place in the list both ends share.
  for (const get of gets) {
    expect(sets.some((set) => set.seq === get.seq && set.server === get.server)).toBe(true);
  }
  const table = await routingTable(b.page);
  const urls = await relayServers(service, {});
  expect(table.map((e) => e.url)).toEqual(urls);
  for (const [index, entry] of table.entries()) {
    expect(entry.count).toBe(gets.filter((c) => c.server === index).length);
    expect(entry.order).toBeGreaterThanOrEqual(0);
  }
  await expect(rowOn(b.page, "three-servers.bin").locator("progress")).toHaveAttribute("value", "100");
  await pictures(b.page, info, "data-sinks-relay");
});

test("a file goes through one relay server a block at a time, a lost request asked again after its expiry", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, connectId } = await relayPair(newEndpoint, service, { into: "file", listed: 1 });
  // One server listed: the page offers no channel count.
  await preferRelay(b.page);
  await relayFaults(service, 0, { drop: { seq: 3 } });
  const bytes = fileBytes(SIZE);
  await pickFile(a.page, "one-server.bin", bytes);
  // The download starts by itself; the lost get-block expires after 10 s and is asked again.
  await expect(rowOn(b.page, "one-server.bin").locator(".promise-state")).toHaveText("Received", {
    timeout: 60_000,
  });
  const received = await storedBytes(b.page, "Downloads/one-server.bin");
  expect([received.length, md5Of(received)]).toEqual([SIZE, md5Of(bytes)]);
  const promiseId = await promiseIdOf(b.page, connectId, "one-server.bin");
  const gets = (await relayCalls(service, "get-block")).filter((c) => c.threadId === promiseId);
  expect(gets.filter((c) => c.seq === 3).map((c) => c.outcome.dropped === true)).toEqual([true, false]);
  expect(answeredSeqs(gets, promiseId)).toEqual(everyBlock(BLOCKS));
  expect(new Set(gets.map((c) => c.server))).toEqual(new Set([0]));

  // The same road into memory, and the browser's download.
  await b.page.locator("#toggleAutoReceive").click();
  const second = fileBytes(SIZE - 2000);
  const saved = await downloaded(a.page, b.page, "one-server-memory.bin", second);
  expect([saved.length, md5Of(saved)]).toEqual([second.length, md5Of(second)]);
});

test("blocks answered in reverse are written in order into the receive folder, a damaged block is asked again, and six damaged answers end the download with the integrity text", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, connectId } = await relayPair(newEndpoint, service, { into: "file" });
  const logs: string[] = [];
  b.page.on("console", (message) => logs.push(message.text()));
  const dialogs = watchDialogs(b.page);
  await preferRelay(b.page, 3);
  await relayServers(service, { hold: [3, 2, 1] });
  const bytes = fileBytes(SIZE);
  await pickFile(a.page, "reversed.bin", bytes);
  await expect(rowOn(b.page, "reversed.bin").locator(".promise-state")).toHaveText("Received");
  let received = await storedBytes(b.page, "Downloads/reversed.bin");
  expect([received.length, md5Of(received)]).toEqual([SIZE, md5Of(bytes)]);
  // Blocks 2 and 3 came before block 1 and waited for it: block 1 went out joined with them, and with any
  // that came meanwhile.
  await expect
    .poll(() => logs.find((line) => / >> seqence of \d+ blocks completes and written .../.test(line)))
    .toMatch(/ >> seqence of ([3-9]|\d{2,}) blocks/);
  // A slow run keeps fewer channels; either way more than one.
  expect(
    await b.page.evaluate((id) => globalThis.__relayConn(id).maxParallelChannels(), connectId),
  ).toBeGreaterThan(1);

  await relayFaults(service, "all", { corrupt: { seq: 2, times: 1 } });
  const other = fileBytes(SIZE - 3000).reverse();
  await pickFile(a.page, "damaged-once.bin", other);
  await expect(rowOn(b.page, "damaged-once.bin").locator(".promise-state")).toHaveText("Received");
  received = await storedBytes(b.page, "Downloads/damaged-once.bin");
  expect(md5Of(received)).toBe(md5Of(other));
  const onceId = await promiseIdOf(b.page, connectId, "damaged-once.bin");
  const asked = (await relayCalls(service, "get-block")).filter((c) => c.threadId === onceId && c.seq === 2);
  expect(asked.length).toBeGreaterThan(1);

  // Six damaged answers for one block: the text, and nothing handed to the browser.
  await relayFaults(service, "all", { clear: true, corrupt: { seq: 2, times: 6 } });
  await b.page.locator("#toggleAutoReceive").click();
  await pickFile(a.page, "damaged.bin", fileBytes(SIZE));
  const row = rowOn(b.page, "damaged.bin");
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
  let saved = false;
  b.page.on("download", () => {
    saved = true;
  });
  await row.locator(".promise-download").click();
  await expect.poll(() => dialogs).toContain(INTEGRITY_TEXT);
  const damagedId = await promiseIdOf(b.page, connectId, "damaged.bin");
  const tries = (await relayCalls(service, "get-block")).filter(
    (c) => c.threadId === damagedId && c.seq === 2,
  );
  expect(tries.filter((c) => c.outcome.answered === true)).toHaveLength(6);
  expect(saved).toBe(false);
  expect(dialogs).toEqual([INTEGRITY_TEXT]);
});

test("a relay server that closes its connection mid-answer ends the download with the failure text, and the next run fetches the rest", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, connectId } = await relayPair(newEndpoint, service, { into: "file" });
  const dialogs = watchDialogs(b.page);
  await preferRelay(b.page, 3);
  await relayFaults(service, "all", { close: { seq: 9 } });
  const bytes = fileBytes(SIZE);
  await pickFile(a.page, "cut.bin", bytes);
  const row = rowOn(b.page, "cut.bin");
  await expect.poll(() => dialogs).toEqual([TRANSPORT_TEXT]);
  await expect(row.locator(".promise-state")).toHaveText("Stopped before the end");
  const promiseId = await promiseIdOf(b.page, connectId, "cut.bin");
  const before = answeredSeqs(await relayCalls(service, "get-block"), promiseId);
  expect(before.length).toBeLessThan(BLOCKS);

  await relayFaults(service, "all", { clear: true });
  await row.locator(".promise-receive").click();
  await expect(row.locator(".promise-state")).toHaveText("Received");
  const received = await storedBytes(b.page, "Downloads/cut.bin");
  expect([received.length, md5Of(received)]).toEqual([SIZE, md5Of(bytes)]);
  const all = answeredSeqs(await relayCalls(service, "get-block"), promiseId);
  // The second run asked only for what the first had not written.
  expect(all.length - before.length).toBeLessThan(BLOCKS);
  expect(new Set(all)).toEqual(new Set(everyBlock(BLOCKS)));
  expect(dialogs).toEqual([TRANSPORT_TEXT]);
});

test("pausing a download through the relay servers cancels every request in flight, silently, and the next run asks only for the rest", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, connectId } = await relayPair(newEndpoint, service, { into: "memory" });
  const dialogs = watchDialogs(b.page);
  await b.page.locator("#toggleAutoReceive").click();
  await preferRelay(b.page, 3);
  // Blocks 4 to 6 are held on the three servers until block 7 is ready too, which it cannot be: the run
  // stays with three requests in flight.
  await relayServers(service, { hold: [4, 5, 6, 7] });
  const name = "paused.bin";
  const bytes = fileBytes(SIZE);
  await pickFile(a.page, name, bytes);
  const row = rowOn(b.page, name);
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
  await row.locator(".promise-download").click();
  await expect
    .poll(() => blockStates(b.page, connectId, name))
    .toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "pending",
      "pending",
      "pending",
      ...Array(BLOCKS - 6).fill("promised"),
    ]);
  await row.locator(".promise-pause").click();
  await expect
    .poll(() => blockStates(b.page, connectId, name))
    .toEqual(["fulfilled", "fulfilled", "fulfilled", ...Array(BLOCKS - 3).fill("promised")]);
  const promiseId = await promiseIdOf(b.page, connectId, name);
  await expect
    .poll(async () =>
      (await relayCalls(service, "get-block"))
        .filter((c) => c.threadId === promiseId && c.seq >= 4)
        .map((c) => c.outcome.aborted === true),
    )
    .toEqual([true, true, true]);
  await expect(row.locator(".promise-pause")).toBeHidden();
  expect(dialogs).toEqual([]);

  await relayServers(service, { hold: [] });
  const saved = b.page.waitForEvent("download");
  await row.locator(".promise-download").click();
  const received = await readFile((await (await saved).path()) as string);
  expect([received.length, md5Of(received)]).toEqual([SIZE, md5Of(bytes)]);
  // Each block was answered once: the second run did not ask again for what the first had stored.
  expect(answeredSeqs(await relayCalls(service, "get-block"), promiseId)).toEqual(everyBlock(BLOCKS));
  expect(dialogs).toEqual([]);
});

test("a forged relay request naming an unknown promise or a server outside the list posts nothing", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const { a, b, connectId } = await relayPair(newEndpoint, service, { into: "memory" });
  await b.page.locator("#toggleAutoReceive").click();
  await pickFile(a.page, "offered.bin", fileBytes(SIZE));
  await expect(rowOn(b.page, "offered.bin").locator(".promise-state")).toHaveText("Ready to be fetched");
  const promiseId = await promiseIdOf(b.page, connectId, "offered.bin");
  const ask = { connectId, seq: 1, first: true, last: false };
  await pushToEndpoint(service, a.id, "relay-push-data-block", {
    ...ask,
    promiseId: "no-such-promise",
    sindex: 0,
  });
  await pushToEndpoint(service, a.id, "relay-push-data-block", { ...ask, promiseId, sindex: 3 });
  await pushToEndpoint(service, a.id, "relay-push-data-block", { ...ask, promiseId, sindex: -1 });
  // A genuine request after them: once its block is posted, the forged ones before it were handled.
  await pushToEndpoint(service, a.id, "relay-push-data-block", { ...ask, promiseId, sindex: 2, seq: 2 });
  await expect.poll(async () => (await relayCalls(service, "set-block")).length).toBe(1);
  const [posted] = await relayCalls(service, "set-block");
  expect([posted.server, posted.threadId, posted.seq]).toEqual([2, promiseId, 2]);
});
