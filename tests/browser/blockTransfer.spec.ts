import { readFile } from "node:fs/promises";
import {
  asked,
  fileBytes,
  md5Of,
  openDataPage,
  pickFile,
  served,
  watchBlockRequests,
  watchServing,
} from "./dataPages.ts";
import { expect, type ServiceFixture, test } from "./fixtures.ts";
import { folderChild, useShortcut, writeFiles } from "./localFolders.ts";
import { pictures } from "./pictures.ts";
import { watchDialogs } from "./session.ts";
import {
  connectPair,
  lastRunEnded,
  type Path,
  promiseState,
  rowOn,
  storedBytes,
  TEXTS,
  watchRuns,
} from "./transfers.ts";

// Files offered on a data connection from A to B and fetched by B block by block, every packet on
// loopback: on the connection's data channel or through the service, into a file of B's receive folder (the
// origin-private file system) or into memory and out through the browser's download. What arrives is
// compared with what was sent by its MD5, in Node.

const BLOCK_SIZE = 1024;
/** Every edge of the block arithmetic, and several blocks with a short last one. */
const SIZES = [0, 1, BLOCK_SIZE - 1, BLOCK_SIZE, BLOCK_SIZE + 1, 5 * BLOCK_SIZE + 300];
/** Blocks in all of `SIZES`. */
const BLOCKS = SIZES.reduce((sum, size) => sum + Math.ceil(size / BLOCK_SIZE), 0);

/** Every block went the way of the path: through the service only on the service path, once each. */
async function expectRoad(service: ServiceFixture, path: Path): Promise<void> {
  const requested = await service.requests("/data-promises-page/get-data-block");
  const fulfilled = await service.requests("/data-promises-page/fulfill");
  expect([requested.length, fulfilled.length]).toEqual(path === "service" ? [BLOCKS, BLOCKS] : [0, 0]);
}

for (const path of ["webrtc", "service"] as const) {
  test(`files of ${SIZES.join(", ")} bytes arrive whole into memory on the ${path} path`, async ({
    newEndpoint,
    service,
  }) => {
    test.setTimeout(120_000);
    const { a, b, connectId } = await connectPair(newEndpoint, service, {
      path,
      into: "memory",
      blockSize: BLOCK_SIZE,
    });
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
    await expectRoad(service, path);
  });

  test(`files of ${SIZES.join(", ")} bytes arrive whole into the receive folder on the ${path} path`, async ({
    newEndpoint,
    service,
  }) => {
    test.setTimeout(120_000);
    const { a, b } = await connectPair(newEndpoint, service, { path, into: "file", blockSize: BLOCK_SIZE });
    for (const size of SIZES) {
      const name = `file-${size}.bin`;
      const bytes = fileBytes(size);
      await pickFile(a.page, name, bytes);
      // The download starts by itself once the digests are in, and says the file arrived only when it has.
      await expect(rowOn(b.page, name).locator(".promise-state")).toHaveText("Received");
      if (size > 0) {
        const sent = a.page.locator(".data-sources-page .promise", { hasText: name });
        await expect(sent.locator(".promise-state")).toHaveText("Fetched");
      }
      const received = await storedBytes(b.page, `Downloads/${name}`);
      expect([received.length, md5Of(received)]).toEqual([size, md5Of(bytes)]);
    }
    await expectRoad(service, path);
  });
}

test("a file goes into the receive folder chosen in the folder browser", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, connectId } = await connectPair(newEndpoint, service, {
    path: "webrtc",
    into: "file",
    blockSize: BLOCK_SIZE,
    sinksLater: true,
  });
  await writeFiles(b.page, { "Inbox/notes.txt": "earlier" });
  // The connection is the open one, as on its receiving page; the user picks the folder from the main page.
  await b.page.evaluate(
    ({ id, far }) => {
      const net = globalThis.__root().context();
      net.currentTarget(net.actives().find((endpoint) => endpoint.id === far));
      net.activeConnections(net.connections().filter((c) => c.data.id === id));
    },
    { id: connectId, far: a.id },
  );
  await useShortcut(b.page, "Application storage", ".receive-here");
  await folderChild(b.page, "Inbox").click();
  await expect(b.page.locator("#pickFolderButton")).toHaveText("Receive here");
  await b.page.click("#pickFolderButton");
  await expect
    .poll(() => b.page.evaluate((id) => globalThis.__conn(id).targetDomain(), connectId))
    .toBe("/persistent/Inbox");

  await openDataPage(b.page, connectId, a.id, false);
  const bytes = fileBytes(3 * BLOCK_SIZE + 10);
  await pickFile(a.page, "photo.jpg", bytes);
  await expect(rowOn(b.page, "photo.jpg").locator(".promise-state")).toHaveText("Received");
  expect(md5Of(await storedBytes(b.page, "Inbox/photo.jpg"))).toBe(md5Of(bytes));
  await pictures(b.page, info, "data-sinks-received");
});

test("a receive file that holds every block completes without a request; a file of the same name stays as it was", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, connectId } = await connectPair(newEndpoint, service, {
    path: "webrtc",
    into: "file",
    blockSize: BLOCK_SIZE,
  });
  await writeFiles(b.page, { "Downloads/same.bin": "the user's own file" });
  await watchBlockRequests(b.page, connectId);
  const bytes = fileBytes(4 * BLOCK_SIZE + 100);
  await pickFile(a.page, "same.bin", bytes);
  const row = rowOn(b.page, "same.bin");
  await expect(row.locator(".promise-state")).toHaveText("Received");
  expect(md5Of(await storedBytes(b.page, "Downloads/same (1).bin"))).toBe(md5Of(bytes));
  expect((await storedBytes(b.page, "Downloads/same.bin")).toString()).toBe("the user's own file");
  expect(await asked(b.page)).toHaveLength(5);

  // Received again: the file this device made for the promise is checked and found whole.
  await watchServing(a.page, connectId, "same.bin");
  await watchRuns(b.page, connectId, "same.bin");
  await row.locator(".promise-receive").click();
  await lastRunEnded(b.page);
  await expect(row.locator(".promise-state")).toHaveText("Received");
  expect([(await asked(b.page)).length, await served(a.page)]).toEqual([5, []]);
  expect(md5Of(await storedBytes(b.page, "Downloads/same (1).bin"))).toBe(md5Of(bytes));
});

test("without a receive folder a plain browser says so, and nothing else", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await connectPair(newEndpoint, service, {
    path: "webrtc",
    into: "memory",
    blockSize: BLOCK_SIZE,
  });
  await b.page.click("#toggleAutoReceive");
  const shown = watchDialogs(b.page);
  await pickFile(a.page, "a.bin", fileBytes(100));
  const row = rowOn(b.page, "a.bin");
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
  await row.locator(".promise-receive").click();
  await expect.poll(() => shown).toEqual([TEXTS.noReceiveFolder]);
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched");
});
