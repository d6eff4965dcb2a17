import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { pickFile, useBlockSize } from "./dataPages.ts";
import { expect, test } from "./fixtures.ts";
import {
  addToStorage,
  browseStorage,
  fileRow,
  folderChild,
  home,
  newFolder,
  readFile,
  receiveIntoNewFolder,
  renameFile,
  STORAGE,
} from "./localFolders.ts";
import { pictures } from "./pictures.ts";
import { device, incomingDataConnection, twoReadyDevices, watchDialogs } from "./session.ts";

// The files screens of a plain browser, which is how every user of the local service sees them: it has no
// folder shortcut, so its files live in the browser's own storage for the site, reached from the main
// page, filled from the computer through the file browser's file input, and chosen as a receive folder.

const README = "# Trip notes\n\nDay *one* by the sea.\n";
/** Two slices of a copy from the computer, the second one short. */
const SLICE = 4 * 1024 * 1024;

function sha256(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The digest of a file below the browser's storage, read back from Chromium's origin-private file system. */
function storedDigest(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent");
    const segments = path.split("/");
    const name = segments.pop() as string;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    const bytes = await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
  }, path);
}

function storedNames(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent");
    for (const segment of path.split("/").filter(Boolean)) folder = await folder.getDirectoryHandle(segment);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, path);
}

test("in a plain browser the files live in its storage: added from the computer, opened, renamed, copied into a new folder and deleted by clicks", async ({
  newEndpoint,
  service,
}, info) => {
  const { endpoint } = await device(newEndpoint, service, 1);
  const page = endpoint.page;
  const dialogs = watchDialogs(page);

  await page.click("#filesLink");
  await expect(page.locator(".filesys-entrances-page .shortcut")).toHaveText([new RegExp(STORAGE)]);
  await expect(page.locator(".no-shortcuts")).toBeHidden();
  await pictures(page, info, "browser-storage-entrances");
  await page.locator(".shortcut", { hasText: STORAGE }).locator(".browse-files").click();
  await expect(page.locator(".filebrowser-page .breadcrumb")).toHaveText(/persistent/);
  await expect(page.locator(".file-pane .empty")).toHaveText("No files in this folder.");

  const photos = Buffer.from(Array.from({ length: SLICE + 5 }, (_, i) => (i * 13 + (i >> 22)) % 256));
  await page.locator("#add-files").setInputFiles([
    { name: "readme.md", mimeType: "text/markdown", buffer: Buffer.from(README) },
    { name: "photos.bin", mimeType: "application/octet-stream", buffer: photos },
  ]);
  await expect(fileRow(page, "readme.md")).toBeVisible();
  await expect(fileRow(page, "photos.bin").locator(".file-meta")).toContainText(`${SLICE + 5} bytes`);
  await expect(page.locator("#add-files")).toBeEnabled();
  await expect(page.locator(".shown-count")).toHaveText("Showing 2 of 2");
  expect([await readFile(page, "readme.md"), await storedDigest(page, "photos.bin")]).toEqual([
    README,
    sha256(photos),
  ]);
  await pictures(page, info, "browser-storage-files");

  // A file of a name the folder has already is refused, and the one there keeps its bytes.
  await page
    .locator("#add-files")
    .setInputFiles({ name: "readme.md", mimeType: "text/markdown", buffer: Buffer.from("other") });
  await expect.poll(() => dialogs).toEqual(["readme.md: PATH_EXISTS_ERR"]);
  expect(await readFile(page, "readme.md")).toBe(README);
  await expect(page.locator("#filelist .file-item")).toHaveCount(2);

  await fileRow(page, "readme.md").locator(".open-file").click();
  await expect(page.locator(".markdown-view-page")).toBeVisible();
  await expect(page.frameLocator("#content").locator("h1")).toHaveText("Trip notes");
  await expect(page.frameLocator("#content").locator("em")).toHaveText("one");
  await page.click(".nav-bar .nav-prev");
  await expect(page.locator(".filebrowser-page")).toBeVisible();

  await newFolder(page, "Trip");
  await page.locator(".folder-level").first().locator(".folder-name").click();
  const renamed = await renameFile(page, "readme.md", "notes", ".md");
  await renamed.locator(".copy-menu summary").click();
  await renamed.locator(".copy-target", { hasText: STORAGE }).click();
  await expect(page.locator(".folderbrowser-page")).toBeVisible();
  await folderChild(page, "Trip").click();
  await expect(page.locator("#pickFolderButton")).toHaveText("Paste here");
  await page.click("#pickFolderButton");
  await expect(page.locator(".filebrowser-page .breadcrumb")).toHaveText(/persistent\s*\/\s*Trip/);
  await expect(fileRow(page, "notes.md")).toBeVisible();

  // A file added here goes into the folder shown.
  await page
    .locator("#add-files")
    .setInputFiles({ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("swim") });
  await expect(fileRow(page, "plan.txt")).toBeVisible();
  await fileRow(page, "notes.md").locator(".delete-file").click();
  await fileRow(page, "notes.md").locator(".confirm-delete").click();
  await expect(fileRow(page, "notes.md")).toHaveCount(0);
  expect([await storedNames(page, ""), await storedNames(page, "Trip")]).toEqual([
    ["Trip", "notes.md", "photos.bin"],
    ["plan.txt"],
  ]);
  expect(await readFile(page, "notes.md")).toBe(README);
  expect(dialogs).toEqual(["readme.md: PATH_EXISTS_ERR"]);
});

test("two plain browsers: B receives A's file over a data connection into a folder it made in its storage, and opens it there", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);
  await useBlockSize(onA, 1024);

  await onA.click("#endpointsLink");
  await onA.locator(`.endpoints-list-page [data-id="${b.id}"] .serve-data`).click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();

  // B chooses where A's files go before any arrives: a new folder of its storage.
  const incoming = await incomingDataConnection(onB, a.id);
  await expect(incoming.locator(".receive-folder-path")).toHaveText("the downloads");
  await receiveIntoNewFolder(onB, incoming, "From A");
  await expect
    .poll(async () =>
      (await service.requests("/connections-page/update-target-domain")).map((request) => request.body),
    )
    .toEqual([expect.objectContaining({ targetDomain: "/persistent/From A", endpointId: a.id })]);

  await incoming.locator(".connection-open").click();
  await expect(onB.locator(".data-sinks-page")).toBeVisible();
  // A was shown its connections with B when B opened its own; it opens its side of this one from there.
  await expect(onA.locator(".connections-page")).toBeVisible();
  await onA.locator(".connections-outs .connection-item .connection-open").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  await expect(onB.locator("#toggleAutoReceive")).toHaveAttribute("aria-checked", "true");
  const letter = Array.from({ length: 120 }, (_, i) => `line ${i + 1} of the letter from A`).join("\n");
  await pickFile(onA, "letter.txt", Buffer.from(letter));
  const row = onB.locator(".data-sinks-page .promise", { hasText: "letter.txt" });
  await expect(row.locator(".promise-state")).toHaveText("Received", { timeout: 20_000 });
  expect(await readFile(onB, "From A/letter.txt")).toBe(letter);

  await home(onB);
  await browseStorage(onB);
  await folderChild(onB, "From A").click();
  await fileRow(onB, "letter.txt").locator(".open-file").click();
  await expect(onB.locator(".generic-text-view-page h1")).toHaveText("letter.txt");
  await expect(onB.frameLocator("#content").locator("pre")).toHaveText(letter);
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("a new user's road: A adds a file from the computer to its storage and sends it from there; B receives it into a folder it made in its own", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);
  await useBlockSize(onA, 1024);

  // A opens Files and adds a file of the computer to its storage.
  const report = Buffer.from(Array.from({ length: 5000 }, (_, i) => `${i % 97}`).join(","));
  await addToStorage(onA, { name: "report.csv", mimeType: "text/csv", buffer: report });
  await expect(fileRow(onA, "report.csv").locator(".file-meta")).toContainText(`${report.length} bytes`);

  // A sends it to B: a data connection to B, and the file picked from its storage there.
  await home(onA);
  await onA.click("#endpointsLink");
  await onA.locator(`.endpoints-list-page [data-id="${b.id}"] .serve-data`).click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  await onA.locator(".send-from-menu summary").click();
  await pictures(onA, info, "send-from-storage");
  await onA.locator(".send-from-target", { hasText: STORAGE }).click();
  await expect(onA.locator(".filebrowser-page")).toBeVisible();
  await fileRow(onA, "report.csv").locator(".pick-file").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  const offered = onA.locator(".data-sources-page .promise", { hasText: "report.csv" });
  await expect(offered.locator(".promise-state")).toHaveText("Ready to be fetched");

  // B, with no receive folder yet, is told so when the digests are in; it chooses a new folder of its
  // storage for the connection and takes the file on the connection's page.
  const noFolder =
    "There is no folder to receive the file into. Choose a receive folder for this connection, or download the file instead.";
  await expect.poll(() => dialogs.b).toEqual([noFolder]);
  const incoming = await incomingDataConnection(onB, a.id);
  await receiveIntoNewFolder(onB, incoming, "Inbox");
  await incoming.locator(".connection-open").click();
  const row = onB.locator(".data-sinks-page .promise", { hasText: "report.csv" });
  await row.locator(".promise-receive").click();
  await expect(row.locator(".promise-state")).toHaveText("Received", { timeout: 20_000 });
  expect(await storedDigest(onB, "Inbox/report.csv")).toBe(sha256(report));

  await home(onB);
  await browseStorage(onB);
  await folderChild(onB, "Inbox").click();
  await expect(fileRow(onB, "report.csv").locator(".file-meta")).toContainText(`${report.length} bytes`);
  expect(dialogs).toEqual({ a: [], b: [noFolder] });
});
