import type { Dialog } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  fileRow,
  folderChild,
  holdRoot,
  home,
  newFolder,
  readFile,
  renameFile,
  useShortcut,
  windowsDevice,
  writeFiles,
} from "./localFolders.ts";
import { pictures } from "./pictures.ts";
import { lists, openConnection, signedIn, signIn, socketConnected, start } from "./session.ts";

// The file and folder browsers as a person uses them, on Chromium's origin-private file system: folder
// shortcuts opened from the main page, folders made and opened, files renamed, copied and picked, and the
// receive folder of a data connection chosen.

test("a long folder shows ten more files each time its end comes into view, its panel stays on top while scrolled, and a page left stops watching", async ({
  newEndpoint,
  service,
}) => {
  const { page } = await windowsDevice(newEndpoint, service);
  const names = Array.from({ length: 23 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
  await writeFiles(page, Object.fromEntries(names.map((name) => [`many/${name}`, name])));

  await useShortcut(page, "Application storage", ".browse-files");
  await expect(page.locator(".filebrowser-page")).toBeVisible();
  await folderChild(page, "many").click();
  const rows = page.locator("#filelist .file-item");
  await expect(rows).toHaveCount(10);
  const panel = () => page.evaluate(() => document.getElementById("op-panel")!.style.cssText);

  for (const shown of [20, 23]) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(rows).toHaveCount(shown);
  }
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(page.locator(".shown-count")).toHaveText("Showing 23 of 23");
  await expect.poll(panel).toContain("position: fixed");
  expect(await panel()).toContain("top: 48px");

  await page.evaluate(() => window.scrollTo(0, 40));
  await expect.poll(panel).toContain("position: inherit");
  await page.evaluate(() => window.scrollTo(0, 46));
  await expect.poll(panel).toContain("position: fixed");
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(panel).toContain("position: inherit");

  const listening = () => page.evaluate(() => globalThis.__scrollListeners!.size);
  const before = await listening();
  await page.click(".nav-bar .nav-prev");
  await expect(page.locator(".filesys-entrances-page")).toBeVisible();
  expect(await listening()).toBe(before - 1);
  await page.locator(".shortcut", { hasText: "Application storage" }).locator(".browse-files").click();
  await expect(folderChild(page, "many")).toBeVisible();
  expect(await listening()).toBe(before);
});

test("a file picked in a subfolder is handed on as its folder, its name and the item", async ({
  newEndpoint,
  service,
}) => {
  const { page } = await windowsDevice(newEndpoint, service);
  await writeFiles(page, { "docs/trip/pick me.txt": "chosen", "docs/other.txt": "not" });
  await page.evaluate(() => {
    const root = globalThis.__root();
    Object.assign(globalThis, { __handed: [] });
    root.onSendFileSelected = (folder, name, item) =>
      (globalThis as unknown as { __handed: unknown[] }).__handed.push([
        folder,
        name,
        (item as { getFullPath(): string }).getFullPath(),
        (item as { file?: { size: number } }).file?.size,
      ]);
  });

  await useShortcut(page, "Application storage", ".send-from");
  await expect(page.locator(".filebrowser-page h1")).toHaveText("Pick a file");
  await folderChild(page, "docs").click();
  await folderChild(page, "trip").click();
  await fileRow(page, "pick me.txt").locator(".pick-file").click();

  await expect(page.locator(".filesys-entrances-page")).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { __handed: unknown[] }).__handed)).toEqual([
    ["/persistent/docs/trip/", "pick me.txt", "/persistent/docs/trip/pick me.txt", 6],
  ]);
});

test("a paste onto a name the folder has already is refused with PATH_EXISTS_ERR, both files intact", async ({
  newEndpoint,
  service,
}) => {
  const { page } = await windowsDevice(newEndpoint, service);
  await writeFiles(page, { "a/report.txt": "from a", "b/report.txt": "from b" });
  const alerts: string[] = [];
  page.on("dialog", (dialog: Dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });

  await useShortcut(page, "Application storage", ".browse-files");
  await folderChild(page, "a").click();
  const row = fileRow(page, "report.txt");
  await row.locator(".copy-menu summary").click();
  await row.locator(".copy-target", { hasText: "Application storage" }).click();
  await expect(page.locator(".folderbrowser-page h1")).toHaveText("Pick a folder");
  await folderChild(page, "b").click();
  await page.click("#pickFolderButton");

  await expect.poll(() => alerts).toEqual(["PATH_EXISTS_ERR"]);
  expect([await readFile(page, "a/report.txt"), await readFile(page, "b/report.txt")]).toEqual([
    "from a",
    "from b",
  ]);
  await expect(page.locator(".folderbrowser-page")).toBeVisible();
});

test("a received file never takes the place of a file that was there: each promise gets its own, reopened after a restart", async ({
  newEndpoint,
  service,
}) => {
  const { page } = await windowsDevice(newEndpoint, service);
  await writeFiles(page, { "in/report.txt": "the user's own report" });
  const sink = (id: string) =>
    page.evaluate(async (id) => {
      const item = await globalThis
        .__root()
        .getDataSink("/persistent/in/", { keepPathInfo: true, data: { id, name: "report.txt", path: "" } });
      return [item.getFullPath(), item.size];
    }, id);

  expect(await sink("P")).toEqual(["/persistent/in/report (1).txt", 0]);
  await writeFiles(page, { "in/report (1).txt": "half a download" });
  await page.reload();
  await signedIn(page, service, 2);
  await holdRoot(page);
  expect(await sink("P")).toEqual(["/persistent/in/report (1).txt", 15]);
  expect(await sink("Q")).toEqual(["/persistent/in/report (2).txt", 0]);
  expect(await readFile(page, "in/report.txt")).toBe("the user's own report");
});

test("a new user makes a folder, renames a file, copies it there and has a data connection receive into it", async ({
  newEndpoint,
  service,
}) => {
  const a = await newEndpoint();
  await start(a.page);
  await signIn(a.page, "alice@example.com", "alice-pass-1");
  await signedIn(a.page, service, 1);
  await socketConnected(a.page);
  const aId = (await lists(a.page)).self!;
  const b = await windowsDevice(newEndpoint, service, 2);
  await expect.poll(async () => (await lists(a.page)).actives).toContain(b.id);

  // A opens a data connection to B at the service; B lists it from the service's event.
  const connectionId = await openConnection({ endpoint: a, id: aId }, b.id, "to the PC");
  const page = b.page;
  // The phone's default receive folder is made below the persistent sandbox.
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          globalThis
            .__root()
            .context()
            .connections()
            .find((c) => c.data.id === id)
            ?.targetDomain(),
        connectionId,
      ),
    )
    .toBe("/persistent/Downloads");
  // What the data sinks page of the connection does when it is entered: the connection and its far end
  // become the network's open ones.
  await page.evaluate(
    ({ id, far }) => {
      const net = globalThis.__root().context();
      net.currentTarget(net.actives().find((endpoint) => endpoint.id === far));
      net.activeConnections(net.connections().filter((c) => c.data.id === id));
    },
    { id: connectionId, far: aId },
  );
  await writeFiles(page, { "notes.txt": "meeting notes" });

  await useShortcut(page, "Application storage", ".browse-files");
  await expect(fileRow(page, "notes.txt")).toBeVisible();
  await newFolder(page, "Inbox");
  await page.locator(".folder-level").first().locator(".folder-name").click();
  const renamed = await renameFile(page, "notes.txt", "minutes", ".txt");
  await renamed.locator(".copy-menu summary").click();
  await renamed.locator(".copy-target", { hasText: "Application storage" }).click();
  await folderChild(page, "Inbox").click();
  await expect(page.locator("#pickFolderButton")).toHaveText("Paste here");
  await page.click("#pickFolderButton");
  await expect(page.locator(".filebrowser-page .breadcrumb")).toHaveText(/persistent\s*\/\s*Inbox/);
  await expect(fileRow(page, "minutes.txt")).toBeVisible();
  expect(await readFile(page, "Inbox/minutes.txt")).toBe("meeting notes");
  expect(await readFile(page, "minutes.txt")).toBe("meeting notes");

  await home(page);
  await useShortcut(page, "Application storage", ".receive-here");
  await folderChild(page, "Inbox").click();
  await expect(page.locator("#pickFolderButton")).toHaveText("Receive here");
  await page.click("#pickFolderButton");
  await expect(page.locator(".filesys-entrances-page")).toBeVisible();
  await expect
    .poll(async () =>
      (await service.requests("/connections-page/update-target-domain")).map((request) => request.body),
    )
    .toEqual([
      expect.objectContaining({ id: connectionId, targetDomain: "/persistent/Inbox", endpointId: aId }),
    ]);

  const made = await page.evaluate(async (id) => {
    const root = globalThis.__root();
    const connection = root
      .context()
      .connections()
      .find((c) => c.data.id === id)!;
    const item = await root.getDataSink(connection.targetDomain()!, {
      keepPathInfo: true,
      data: { id: "walk-1", name: "photo.jpg", path: "trip/day 1/" },
    });
    return item.getFullPath();
  }, connectionId);
  expect(made).toBe("/persistent/Inbox/trip/day 1/photo.jpg");
  expect(await readFile(page, "Inbox/trip/day 1/photo.jpg")).toBe("");
});

test("the shortcuts, the file browser and the folder browser, in pictures", async ({
  newEndpoint,
  service,
}, info) => {
  const { page } = await windowsDevice(newEndpoint, service);
  await writeFiles(page, {
    "Pictures/holiday at the sea with a rather long name.jpg": "x",
    "Pictures/notes.txt": "notes",
    "Pictures/songs.mp3": "la",
    "Pictures/album/a.png": "a",
  });
  await page.click("#filesLink");
  await expect(page.locator(".shortcut")).toHaveCount(2);
  await pictures(page, info, "shortcuts");

  await page.locator(".shortcut", { hasText: "Application storage" }).locator(".send-from").click();
  await folderChild(page, "Pictures").click();
  await expect(page.locator("#filelist .file-item")).toHaveCount(3);
  await pictures(page, info, "file-browser");

  await page.click(".nav-bar .nav-prev");
  await page.locator(".shortcut", { hasText: "Application storage" }).locator(".receive-here").click();
  await folderChild(page, "Pictures").click();
  await expect(folderChild(page, "album")).toBeVisible();
  await pictures(page, info, "folder-browser");
});
