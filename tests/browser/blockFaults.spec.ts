import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import {
  asked,
  blockHeld,
  blockStates,
  fileBytes,
  md5Of,
  pickFile,
  releaseBlock,
  served,
  watchBlockRequests,
  watchServing,
} from "./dataPages.ts";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import { watchDialogs } from "./session.ts";
import {
  connectPair,
  type Into,
  lastRunEnded,
  type Path,
  rowOn,
  storedBytes,
  TEXTS,
  watchRuns,
} from "./transfers.ts";

// What goes wrong on the way of a file from A to B, and what B makes of it: damaged blocks, a data channel
// that closes or stops answering, and a pause. The test wraps the pages' own objects to make the faults
// (B's data channel's block requests, A's serving of them); nothing of this ships.

const BLOCK_SIZE = 1024;
/** Eight blocks, the last one shorter. */
const FILE = fileBytes(7 * BLOCK_SIZE + 300);
const NAME = "report.bin";
/** How long a watched request waits for its block instead of 15 s, so that time-outs come quickly. */
const WAIT_MS = 1500;

/**
 * A data connection from A to B, B told to fetch only when asked, and the file offered: B's download
 * control fetches it into memory, its receive control into the receive folder. B's dialogs are kept.
 */
async function offeredOnRequest(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  { path = "webrtc", into }: { path?: Path; into: Into },
) {
  const pair = await connectPair(newEndpoint, service, { path, into, blockSize: BLOCK_SIZE });
  await pair.b.page.click("#toggleAutoReceive");
  const shown = watchDialogs(pair.b.page);
  await pickFile(pair.a.page, NAME, FILE);
  const row = rowOn(pair.b.page, NAME);
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
  const control = row.locator(into === "memory" ? ".promise-download" : ".promise-receive");
  return { ...pair, shown, row, control };
}

/** What B holds of the file at the end: the download's bytes, or the receive file's. */
async function receivedBytes(page: Page, into: Into, download?: Promise<{ path(): Promise<string | null> }>) {
  if (into === "memory") return readFile((await (await download!).path()) as string);
  return storedBytes(page, `Downloads/${NAME}`);
}

test("a block damaged five times on the data channel is stored from its sixth request; six times fails the run and saves nothing", async ({
  newEndpoint,
  service,
}) => {
  const { b, connectId, shown, row, control } = await offeredOnRequest(newEndpoint, service, {
    into: "memory",
  });
  await watchBlockRequests(b.page, connectId, { damage: { seq: 2, times: 6 } });
  await watchRuns(b.page, connectId, NAME);
  let downloads = 0;
  b.page.on("download", () => downloads++);
  await control.click();
  await lastRunEnded(b.page);
  await expect.poll(() => shown).toEqual([TEXTS.damaged]);
  expect((await asked(b.page)).map((r) => r.seq)).toEqual([1, 2, 2, 2, 2, 2, 2]);
  expect(downloads).toBe(0);
  await expect(row.locator(".promise-state")).toHaveText("Stopped before the end");

  // Damaged five times, the block is taken from its sixth request, and the rest follows.
  await watchBlockRequests(b.page, connectId, { damage: { seq: 3, times: 5 } });
  const saved = b.page.waitForEvent("download");
  await control.click();
  const received = await readFile((await (await saved).path()) as string);
  expect(md5Of(received)).toBe(md5Of(FILE));
  expect((await asked(b.page)).map((r) => r.seq)).toEqual([2, 3, 3, 3, 3, 3, 3, 4, 5, 6, 7, 8]);
  expect(shown).toEqual([TEXTS.damaged]);
});

test("through the service one damaged block fails the run at once", async ({ newEndpoint, service }) => {
  const { b, shown, control } = await offeredOnRequest(newEndpoint, service, {
    path: "service",
    into: "memory",
  });
  const answer = await b.page.request.post("/__dev/data-blocks", {
    data: { corrupt: { seqs: [2], times: 1 } },
  });
  expect(answer.ok()).toBe(true);
  let downloads = 0;
  b.page.on("download", () => downloads++);
  await control.click();
  await expect.poll(() => shown).toEqual([TEXTS.damaged]);
  const requested = await service.requests("/data-promises-page/get-data-block");
  expect(requested.map((r) => (r.body as { block: { seq: number } }).block.seq)).toEqual([1, 2]);
  expect(downloads).toBe(0);
});

for (const end of ["B", "A"] as const) {
  test(`the data channel closed at ${end}'s end mid-transfer: a time-out, a new channel, only the missing blocks asked`, async ({
    newEndpoint,
    service,
  }) => {
    const { a, b, connectId, control } = await offeredOnRequest(newEndpoint, service, { into: "file" });
    const logs: string[] = [];
    b.page.on("console", (message) => logs.push(message.text()));
    await watchBlockRequests(b.page, connectId, { waitMs: WAIT_MS, ...(end === "B" ? { closeAt: 4 } : {}) });
    await watchServing(a.page, connectId, NAME, end === "A" ? { closeAt: 4 } : {});
    await control.click();
    await expect(rowOn(b.page, NAME).locator(".promise-state")).toHaveText("Received", { timeout: 30_000 });
    expect(md5Of(await storedBytes(b.page, `Downloads/${NAME}`))).toBe(md5Of(FILE));
    expect(logs).toContain("timeout count (1)");
    expect(await b.page.evaluate(() => globalThis.__channelsMade)).toBe(2);
    // The run that follows asks for block 4 first and takes it as the start of its run.
    const after = (await asked(b.page)).slice(4);
    expect(after.map((r) => [r.seq, r.first, r.last])).toEqual([
      [4, true, false],
      [5, false, false],
      [6, false, false],
      [7, false, false],
      [8, false, true],
    ]);
  });
}

test("four time-outs in a row on the data channel say that the other device does not answer", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, connectId, shown, control } = await offeredOnRequest(newEndpoint, service, {
    into: "memory",
  });
  const logs: string[] = [];
  b.page.on("console", (message) => logs.push(message.text()));
  await watchServing(a.page, connectId, NAME, { drop: true });
  await watchBlockRequests(b.page, connectId, { waitMs: WAIT_MS });
  await control.click();
  await expect.poll(() => shown, { timeout: 30_000 }).toEqual([TEXTS.channelTimeout]);
  expect(logs.filter((line) => line.startsWith("timeout count ("))).toEqual([
    "timeout count (1)",
    "timeout count (2)",
    "timeout count (3)",
  ]);
  expect((await served(a.page)).map((r) => r.seq)).toEqual([1, 1, 1, 1]);
});

for (const into of ["file", "memory"] as const) {
  test(`paused after block 3 into ${into === "file" ? "a file" : "memory"}, the run resumed asks only for the missing blocks`, async ({
    newEndpoint,
    service,
  }, info) => {
    const { a, b, connectId, row, control } = await offeredOnRequest(newEndpoint, service, { into });
    await watchServing(a.page, connectId, NAME);
    await watchBlockRequests(b.page, connectId, { holdAt: 3 });
    await watchRuns(b.page, connectId, NAME);
    await control.click();
    await expect(row.locator(".promise-pause")).toBeVisible();
    // The pause is clicked while block 3 is asked for: clicked sooner, the run would stop after block 1 or 2.
    await blockHeld(b.page);
    await row.locator(".promise-pause").click();
    await releaseBlock(b.page);
    await lastRunEnded(b.page);
    await expect(row.locator(".promise-receive")).toBeVisible();
    expect((await served(a.page)).map((r) => r.seq)).toEqual([1, 2, 3]);
    if (into === "file") expect((await storedBytes(b.page, `Downloads/${NAME}`)).length).toBe(3 * BLOCK_SIZE);
    await pictures(b.page, info, `data-sinks-paused-${into}`);

    const saved = into === "memory" ? b.page.waitForEvent("download") : undefined;
    await b.page.evaluate(() => {
      globalThis.__askRules = {};
    });
    await a.page.evaluate(() => {
      globalThis.__served = [];
    });
    await control.click();
    await lastRunEnded(b.page);
    expect(md5Of(await receivedBytes(b.page, into, saved))).toBe(md5Of(FILE));
    // The resumed run starts at block 4, and A counts as delivered exactly the blocks it served in it.
    expect((await served(a.page)).map((r) => [r.seq, r.first, r.last])).toEqual([
      [4, true, false],
      [5, false, false],
      [6, false, false],
      [7, false, false],
      [8, false, true],
    ]);
    expect(await blockStates(a.page, connectId, NAME)).toEqual([
      ...Array(3).fill("unknown"),
      ...Array(5).fill("fulfilled"),
    ]);
  });
}
