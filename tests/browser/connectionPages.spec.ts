import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { fileBytes, md5Of, pickFile, useBlockSize } from "./dataPages.ts";
import { expect, test } from "./fixtures.ts";
import { rtcReady, twoDevices, watchDialogs } from "./session.ts";

// Both ends of a connection show matching pages, on two devices of alice with every packet on loopback: the
// device that serves opens its side's page and asks the other device to open the page of the other side;
// the other device follows, unless it shows that page already.

const DEFAULT_TITLE = "Opened from the device list";
const BLOCK_SIZE = 1024;
/** Several blocks, the last one shorter. */
const FILE_SIZE = 9 * BLOCK_SIZE + 300;

async function back(page: Page): Promise<void> {
  await page.click(".nav-bar .nav-prev");
}

/** The devices screen from the main page, as a user opens it. */
async function openDevices(page: Page): Promise<void> {
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#endpointsLink");
  await expect(page.locator(".endpoints-list-page")).toBeVisible();
}

/** The button of a device of the devices screen that connects with it in one way. */
function connectButton(page: Page, endpointId: string, name: string) {
  return page.locator(`.endpoints-list-page [data-id="${endpointId}"] .endpoint-connect .${name}`);
}

/** The ids of the connections a device lists, of a type. */
function connectionIds(page: Page, type: string): Promise<string[]> {
  return page.evaluate((type) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { connections(): Array<{ type: string; data: { id: string } }> };
      }
    ).context();
    return net
      .connections()
      .filter((c) => c.type === type)
      .map((c) => c.data.id);
  }, type);
}

/** The address of the page a device shows and how many pages its history holds behind it. */
function shownPage(page: Page): Promise<{ id: string; depth: number }> {
  return page.evaluate(() => {
    type Record = { id: string; prevPage: Record | null };
    let record = globalThis.pageMgr!.currentPage() as Record;
    const id = record.id;
    let depth = 0;
    while (record.prevPage) {
      record = record.prevPage;
      depth++;
    }
    return { id, depth };
  });
}

/** Counts on the device the follow requests its connection `id` is given. */
function countFollows(page: Page, connectId: string, member: string): Promise<void> {
  return page.evaluate(
    ({ connectId, member }) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as {
          context(): { connections(): Array<Record<string, unknown> & { data: { id: string } }> };
        }
      ).context();
      const connection = net.connections().find((c) => c.data.id === connectId)!;
      const original = connection[member] as (...args: unknown[]) => unknown;
      const scope = globalThis as { __follows?: Record<string, number> };
      scope.__follows ??= {};
      const counts = scope.__follows;
      counts[member] = 0;
      connection[member] = function (this: unknown, ...args: unknown[]) {
        counts[member]++;
        return original.apply(this, args);
      };
    },
    { connectId, member },
  );
}

function follows(page: Page, member: string): Promise<number> {
  return page.evaluate(
    (member) => (globalThis as { __follows?: Record<string, number> }).__follows?.[member] ?? 0,
    member,
  );
}

test("serving data: the first time opens a connection and A's sources page only; later, B follows to its sinks page, once", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const alerts = [...watchDialogs(onA), ...watchDialogs(onB)];
  await rtcReady(onA, b.id);
  await rtcReady(onB, a.id);

  await openDevices(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  const opened = await service.requests("/connections-page/open-connection");
  expect(opened.map((r) => r.body)).toEqual([
    { type: "data", from: a.id, to: b.id, title: DEFAULT_TITLE, keyEptId: a.id },
  ]);
  await expect
    .poll(async () => (await service.requests("/data-sources-page/list-exports")).map((r) => r.body))
    .toEqual([
      { targetId: b.id, sourceId: a.id, connectId: (opened[0].outcome as { id: string }).id, passive: false },
    ]);
  const connectId = (opened[0].outcome as { id: string }).id;
  await expect(onA.locator(".data-sources-page .connection-title")).toHaveText(DEFAULT_TITLE);

  // B learns of the connection but shows nothing: a first visit tells the other device nothing.
  await expect.poll(() => connectionIds(onB, "data")).toEqual([connectId]);
  await countFollows(onB, connectId, "showDataPromises");
  expect(await service.requests("/data-sinks-page/list-imports")).toEqual([]);
  await expect(onB.locator(".main-page-in")).toBeVisible();

  // Served again, the connection is there: no request, and B follows to its sinks page.
  await back(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onB.locator(".data-sinks-page")).toBeVisible();
  await expect(onB.locator(".data-sinks-page .connection-title")).toHaveText(DEFAULT_TITLE);
  expect(await service.requests("/connections-page/open-connection")).toHaveLength(1);
  await expect
    .poll(async () => (await service.requests("/data-sinks-page/list-imports")).map((r) => r.body))
    .toEqual([{ targetId: a.id, sourceId: b.id, connectId, passive: true }]);
  expect(await follows(onB, "showDataPromises")).toBe(1);
  const followed = await shownPage(onB);

  // A third time, B shows that page already for A and this connection: nothing changes there.
  await back(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect.poll(() => follows(onB, "showDataPromises")).toBe(2);
  expect(await shownPage(onB)).toEqual(followed);
  expect(await service.requests("/data-sinks-page/list-imports")).toHaveLength(1);
  expect(await service.requests("/connections-page/open-connection")).toHaveLength(1);
  expect(alerts).toEqual([]);
});

test("a file by clicks, as a new user sends it: A sends to B from the devices screen, B takes it from A's files there", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const alerts = [...watchDialogs(onA), ...watchDialogs(onB)];
  await rtcReady(onA, b.id);
  await rtcReady(onB, a.id);
  await useBlockSize(onA, BLOCK_SIZE);

  await openDevices(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();

  // B finds A's files on its devices screen once the connection is there, and fetches them when it says so.
  await openDevices(onB);
  await connectButton(onB, a.id, "receive-data").click();
  await expect(onB.locator(".data-sinks-page")).toBeVisible();
  await onB.click("#toggleAutoReceive");
  await expect(onB.locator("#toggleAutoReceive")).toHaveAttribute("aria-checked", "false");

  const bytes = fileBytes(FILE_SIZE);
  await pickFile(onA, "report.bin", bytes);
  const row = onB.locator(".data-sinks-page .promise", { hasText: "report.bin" });
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched", { timeout: 20_000 });
  const saved = onB.waitForEvent("download");
  await row.locator(".promise-download").click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe("report.bin");
  const received = await readFile((await download.path()) as string);
  expect([received.length, md5Of(received)]).toEqual([FILE_SIZE, md5Of(bytes)]);
  expect(alerts).toEqual([]);
});
