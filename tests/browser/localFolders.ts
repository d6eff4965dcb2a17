import type { Locator, Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture } from "./fixtures.ts";
import { lists, signedIn, signIn, socketConnected, start } from "./session.ts";

// Steps of the scenarios that use the device's folders: a signed-in device whose folder shortcuts mount
// the application's sandboxes, files written into Chromium's origin-private file system below them, and
// the way from the main page to a shortcut's file browser. A plain browser has no shortcut, so the device
// is a phone host of the platform "windows" (a double with only the device plug-in).

export interface FolderTagView {
  id: string;
  name(): string;
}

export interface ConnectionView {
  data: { id: string; from: string; to: string; type: string };
  targetDomain(): string | undefined;
  isOutgoing(): boolean;
}

export interface NetView {
  current: { id: string };
  actives(): Array<{ id: string }>;
  connections(): ConnectionView[];
  currentTarget(endpoint: unknown): void;
  activeConnections(list: unknown[]): void;
}

export interface RootView {
  context(): NetView;
  filesysEntries(): FolderTagView[];
  onSendFileSelected: (...args: unknown[]) => void;
  getDataSink(folder: string, promise: unknown): Promise<{ getFullPath(): string; size: number }>;
}

declare global {
  var __root: () => RootView;
  var __scrollListeners: Set<unknown> | undefined;
}

/** Lets the page's steps reach the session root as `__root()`. */
export function holdRoot(page: Page): Promise<void> {
  return page.evaluate(() => {
    globalThis.__root = () => globalThis.pageMgr!.entryDataModel as unknown as RootView;
  });
}

/** A device of alice that is a phone host of the platform "windows", signed in. */
export async function windowsDevice(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  contexts = 1,
) {
  const endpoint = await newEndpoint();
  const page = endpoint.page;
  await page.addInitScript(() => {
    globalThis.orbelPhone = {
      device: { platform: "windows", model: "Test PC", version: "10", uuid: "test-pc" },
    };
    // Which window scroll listeners are attached, so a test can tell a page's watchers went with it.
    const listening = new Set<unknown>();
    globalThis.__scrollListeners = listening;
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (type === "scroll") listening.add(listener);
      add(type, listener as EventListener, options as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (type === "scroll") listening.delete(listener);
      remove(type, listener as EventListener, options as EventListenerOptions);
    }) as typeof window.removeEventListener;
  });
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service, contexts);
  await socketConnected(page);
  await holdRoot(page);
  // The shortcuts come with the context, named by the service.
  await expect
    .poll(() =>
      page.evaluate(() =>
        globalThis
          .__root()
          .filesysEntries()
          .map((tag) => tag.name()),
      ),
    )
    .toEqual(["Application storage", "Temporary files"]);
  return { endpoint, page, id: (await lists(page)).self! };
}

/** A file's content: text, or bytes given as base64. */
export type FileContent = string | { base64: string };

/** Writes files into the browser's private storage of the page, below the persistent sandbox. */
export function writeFiles(page: Page, files: Record<string, FileContent>): Promise<void> {
  return page.evaluate(async (files) => {
    const top = await navigator.storage.getDirectory();
    for (const [path, content] of Object.entries(files)) {
      const segments = ["persistent", ...path.split("/")];
      const name = segments.pop() as string;
      let folder = top;
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(
        typeof content === "string" ? content : Uint8Array.from(atob(content.base64), (c) => c.charCodeAt(0)),
      );
      await writable.close();
    }
  }, files);
}

export function readFile(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent");
    const segments = path.split("/");
    const name = segments.pop() as string;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    return (await (await folder.getFileHandle(name)).getFile()).text();
  }, path);
}

/** From the main page to the entrances and one link of a shortcut there. */
export async function useShortcut(page: Page, shortcut: string, link: string): Promise<void> {
  await page.click("#filesLink");
  await expect(page.locator(".filesys-entrances-page")).toBeVisible();
  await page.locator(".shortcut", { hasText: shortcut }).locator(link).click();
}

export function fileRow(page: Page, name: string) {
  return page.locator(`#filelist .file-item[data-name="${name}"]`);
}

export function folderChild(page: Page, name: string) {
  return page.locator(".folder-children .folder-child", { hasText: name }).first();
}

/** Makes a folder below the top one of the file or folder browser shown; it becomes the folder shown. */
export async function newFolder(page: Page, name: string): Promise<void> {
  const top = page.locator(".folder-level").first();
  await top.locator(".folder-actions summary").click();
  await top.locator(".new-folder").click();
  await page.locator(".new-folder-name").fill(name);
  await page.locator(".new-folder-name").press("Enter");
  await expect(folderChild(page, name)).toBeVisible();
}

/** Renames a file of the folder shown to a new base name, its extension kept; gives its row. */
export async function renameFile(page: Page, name: string, base: string, ext: string) {
  await fileRow(page, name).locator(".rename-file").click();
  await page.locator(".file-rename").fill(base);
  await page.locator(".file-rename").press("Enter");
  const renamed = fileRow(page, base + ext);
  await expect(renamed).toBeVisible();
  return renamed;
}

export async function home(page: Page): Promise<void> {
  await page.click(".nav-bar .nav-home");
  await expect(page.locator(".main-page-in")).toBeVisible();
}

/** The entrance of a plain browser's own storage for the site, and the copy and receive targets naming it. */
export const STORAGE = "This browser's storage";

/** From the main page to the file browser of this browser's storage. */
export async function browseStorage(page: Page): Promise<void> {
  await page.click("#filesLink");
  await page.locator(".shortcut", { hasText: STORAGE }).locator(".browse-files").click();
}

/** From the main page, a file of the computer added to the top of this browser's storage. */
export async function addToStorage(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await browseStorage(page);
  await expect(page.locator("#add-files")).toBeEnabled();
  await page.locator("#add-files").setInputFiles(file);
}

/**
 * On a connection's row of the connections page, a new folder of this browser's storage chosen as where
 * its files go.
 */
export async function receiveIntoNewFolder(page: Page, connection: Locator, name: string): Promise<void> {
  await connection.locator(".receive-folder-menu summary").click();
  await connection.locator(".receive-folder-target", { hasText: STORAGE }).click();
  await expect(page.locator(".folderbrowser-page")).toBeVisible();
  await newFolder(page, name);
  await expect(page.locator("#pickFolderButton")).toHaveText("Receive here");
  await page.click("#pickFolderButton");
  await expect(connection.locator(".receive-folder-path")).toHaveText(`persistent / ${name}`);
}
