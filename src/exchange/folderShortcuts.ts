import { type DesktopShell, desktopShell } from "../platform/desktopShell.ts";
import { type FileRootsPlugin, type PhoneShell, phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText } from "../shell/serviceCalls.ts";
import { fetchTextResourceEntries, type TextResource } from "../shell/textResources.ts";
import { FolderNode } from "./folderNode.ts";
import { compareFolderTags, FolderTag, type FolderTagRecord, type ShortcutRoot } from "./folderTag.ts";
import { fsysModel } from "./fsysModel.ts";

// The user's folder shortcuts, loaded once per start with the context: the ones the user's store keeps,
// completed with the platform's standard folders (on a phone its download, storage, device and sandbox
// folders and, on Android, the camera folders found; under the desktop shell the drives and the user's
// home folders). A plain browser has no folder of its own to offer: it gets neither store nor shortcut.

/** The standard folders; each id is also the resource id of the folder's name. */
export const FOLDER_IDS = {
  externalRoot: "e23710bba70063c2e153d50ddbe4a51c",
  downloads: "801ab24683a4a8c433c6eb40c48bcd9d",
  applicationStorage: "bc170b39f002ae0f7d3ad123d4f27960",
  deviceRoot: "6c202452e44c42e323204da2a3a3c24a",
  temporarySandbox: "10d85d7664a911bcaec89732098c269a",
  library: "b0e8a0f40cbd3cf672b205d0fdd0a5c5",
  documents: "e2820eb124a08244a2eb0ac56276ae2d",
  messengerVideos: "c6a192dda2376077380dc3754d3e0a13",
  home: "8cf04a9734132302f96da8e113e80ce6",
  desktop: "2310408a63388fe57e3a4177168a8798",
  homeDocuments: "f28128b38efbc6134dc40751ee21fd29",
  pictures: "b11ddc7e1671c0bd22dc89dd757508d4",
  music: "47dcbd834e669233d7eb8a51456ed217",
  videos: "554cfab3938e21d9270bd6b75931f96f",
} as const;

export const SHORTCUT_STORE_PREFIX = "filesystem-entries-";
const DEVICE_ROOT_URL = "file:///";
const HOME_WEIGHT = 10;
const MESSENGER_ROOT = /^[Tt]encent\//;
const DRIVE_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The home folder and the subfolders of it offered, each with its shortcut's id. */
const HOME_FOLDERS: ReadonlyArray<[string, string]> = [
  ["", FOLDER_IDS.home],
  ["Desktop", FOLDER_IDS.desktop],
  ["Documents", FOLDER_IDS.homeDocuments],
  ["Downloads", FOLDER_IDS.downloads],
  ["Pictures", FOLDER_IDS.pictures],
  ["Music", FOLDER_IDS.music],
  ["Videos", FOLDER_IDS.videos],
];

interface DownloadSlots {
  /** The receive folder (a raw path) of connections that have none: the desktop user's downloads. */
  defaultDownloadFolder?: string;
}

const slots = pageMgr as typeof pageMgr & DownloadSlots;

function listed(model: ShortcutRoot, id: string): boolean {
  return model.filesysEntries.peek().some((tag) => tag.id === id);
}

function sortEntries(model: ShortcutRoot): void {
  model.filesysEntries.sort(compareFolderTags);
}

function isRecord(value: unknown): value is FolderTagRecord {
  return typeof (value as Partial<FolderTagRecord> | null | undefined)?.id === "string";
}

/** Opens the user's store and lists what it keeps; false (shown) when it cannot be read. */
async function loadStored(model: ShortcutRoot, userId: string): Promise<boolean> {
  try {
    const db = new LocalDatabase<FolderTagRecord>(SHORTCUT_STORE_PREFIX + userId);
    await db.open();
    const records = await db.getAll();
    model.idb = db;
    for (const { value } of records) {
      if (!isRecord(value) || listed(model, value.id)) continue;
      const tag = new FolderTag(value.id);
      tag.load(value);
      model.filesysEntries.push(tag);
      tag.initializing = false;
    }
    return true;
  } catch (error) {
    config.alert(failureText(error));
    return false;
  }
}

async function storeAll(model: ShortcutRoot, tags: readonly FolderTag[]): Promise<void> {
  try {
    await Promise.all(tags.map((tag) => model.idb?.put(tag.id, tag.save())));
  } catch (error) {
    config.alert(failureText(error));
  }
}

/** The names of shortcuts still named by their resource id, from the service; none when it cannot say. */
async function namesOf(ids: readonly string[]): Promise<TextResource[] | undefined> {
  try {
    return await fetchTextResourceEntries(ids);
  } catch (error) {
    console.log(`folder names: ${failureText(error)}`);
    return undefined;
  }
}

/**
 * Names the new shortcuts from the service's texts, then lists and stores them. Without the texts none is
 * added this run; they are made again at the next start.
 */
async function completeShortcuts(model: ShortcutRoot, made: FolderTag[]): Promise<void> {
  if (made.length > 0) {
    const answered = await namesOf(made.map((tag) => tag.name()));
    if (!answered) return;
    for (const { id, text } of answered) {
      for (const tag of made) if (tag.name() === id) tag.name(text);
    }
    for (const tag of made) if (!listed(model, tag.id)) model.filesysEntries.push(tag);
    await storeAll(model, made);
  }
  sortEntries(model);
}

// -------------------------------------------------------------------------------------------- phone

/** The standard folders of a phone platform not listed yet; undefined for a platform without any. */
function phoneFolders(
  model: ShortcutRoot,
  platform: string,
  roots: FileRootsPlugin,
): FolderTag[] | undefined {
  const made: FolderTag[] = [];
  const add = (id: string, url: string | undefined, temporary = false) => {
    if (listed(model, id) || made.some((tag) => tag.id === id)) return;
    const tag = new FolderTag(id, url);
    tag.temporary = temporary;
    made.push(tag);
  };
  // A folder whose root the phone does not report is left out rather than pointed elsewhere.
  const addBelow = (id: string, root: string | null | undefined, below = "") => {
    if (root) add(id, root + below);
    else console.log(`folder shortcut ${id}: the phone reports no folder for it`);
  };
  const sandboxes = () => add(FOLDER_IDS.temporarySandbox, undefined, true);
  switch (platform) {
    case "android": {
      const external = roots.externalRootDirectory;
      if (external) {
        add(FOLDER_IDS.externalRoot, external);
        add(FOLDER_IDS.downloads, `${external}Download/`);
        addBelow(FOLDER_IDS.applicationStorage, roots.externalApplicationStorageDirectory);
      } else {
        addBelow(FOLDER_IDS.downloads, roots.applicationStorageDirectory, "Download/");
        addBelow(FOLDER_IDS.applicationStorage, roots.applicationStorageDirectory);
      }
      add(FOLDER_IDS.deviceRoot, DEVICE_ROOT_URL);
      sandboxes();
      return made;
    }
    case "ios":
      addBelow(FOLDER_IDS.library, roots.applicationStorageDirectory, "Library/");
      addBelow(FOLDER_IDS.documents, roots.documentsDirectory);
      addBelow(FOLDER_IDS.downloads, roots.dataDirectory, "Downloads/");
      sandboxes();
      return made;
    case "windows":
      // Without a URL the shortcut mounts the persistent sandbox: the application's storage there.
      add(FOLDER_IDS.applicationStorage, undefined);
      sandboxes();
      return made;
    case "blackberry":
      return made;
    default:
      return undefined;
  }
}

async function loadPhoneEntries(model: ShortcutRoot, userId: string, phone: PhoneShell): Promise<void> {
  if (!(await loadStored(model, userId))) return;
  const platform = (phone.device?.platform ?? "").toLowerCase();
  const roots = phone.fileRoots ?? {};
  const made = phoneFolders(model, platform, roots);
  if (!made) return;
  const withMedia =
    platform === "android" && roots.externalRootDirectory ? await findAndroidMediaFolders(model, made) : made;
  await completeShortcuts(model, withMedia);
}

async function folderExists(fs: fsysModel, path: string): Promise<boolean> {
  try {
    return (await fs.parse({ path, isfile: false, create: false })) instanceof FolderNode;
  } catch {
    return false;
  }
}

/** The messenger's video folder below its root (a path below the mounted root), when it has one. */
async function messengerVideoFolder(fs: fsysModel, messengerRoot: string): Promise<string | undefined> {
  let accounts: FolderNode;
  try {
    const found = await fs.parse({ path: `${messengerRoot}/MicroMsg`, isfile: false, create: false });
    if (!(found instanceof FolderNode)) return undefined;
    accounts = found;
    await accounts.loadChilds();
  } catch {
    return undefined;
  }
  for (const account of accounts.childs.peek()) {
    const video = `${account.getPath()}/video`;
    if (await folderExists(fs, video)) return video;
  }
  return undefined;
}

/**
 * Adds the media folders of the host settings found on the external storage, as custom shortcuts: the
 * first found of each resource id, and of the messenger's folders only those below the first messenger
 * root found.
 */
export async function findAndroidMediaFolders(model: ShortcutRoot, list: FolderTag[]): Promise<FolderTag[]> {
  const external = phoneShell()?.fileRoots?.externalRootDirectory;
  if (!external) return list;
  const fs = new fsysModel();
  try {
    await fs.init(external, false);
  } catch (failure) {
    if (failure !== "NOT_FOUND_ERR") config.alert(`failed: ${JSON.stringify(failure)}`);
    return list;
  }
  const add = (id: string, url: string) => {
    if (!listed(model, id) && !list.some((tag) => tag.id === id)) list.push(new FolderTag(id, url, true));
  };
  let entries = [...config.androidSearchPathes()];
  let messengerRoot: string | undefined;
  for (let i = 0; i < entries.length; i++) {
    const { resId, path } = entries[i];
    if (!(await folderExists(fs, path))) {
      console.log(` path: ${path} not found.`);
      continue;
    }
    console.log(` path: ${path} found.`);
    let keep: (entry: { resId: string; path: string }) => boolean;
    if (!messengerRoot && MESSENGER_ROOT.test(path)) {
      const root = path.slice(0, path.indexOf("/"));
      messengerRoot = root;
      keep = (entry) => !MESSENGER_ROOT.test(entry.path) || entry.path.startsWith(`${root}/`);
    } else {
      keep = (entry) => entry.resId !== resId;
    }
    entries = [...entries.slice(0, i + 1), ...entries.slice(i + 1).filter(keep)];
    add(resId, external + path);
  }
  if (config.market === "cn" && messengerRoot) {
    const video = await messengerVideoFolder(fs, messengerRoot);
    if (video) add(FOLDER_IDS.messengerVideos, external + video.slice(1));
  }
  return list;
}

// ------------------------------------------------------------------------------------- desktop shell

function onWindows(shell: DesktopShell): boolean {
  return /^win/i.test(shell.platform());
}

async function exists(shell: DesktopShell, path: string): Promise<boolean> {
  try {
    await shell.fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The computer's drives ("C:\" for file:///C:/ on Windows; elsewhere the one top folder), weight 0. */
export async function listDesktopDrives(): Promise<FolderTag[]> {
  const shell = desktopShell();
  if (!shell) return [];
  if (!onWindows(shell)) return [new FolderTag("/", DEVICE_ROOT_URL)];
  const letters = [...DRIVE_LETTERS];
  const present = await Promise.all(letters.map((letter) => exists(shell, `${letter}:/`)));
  return letters
    .filter((_letter, i) => present[i])
    .map((letter) => new FolderTag(`${letter}:\\`, `file:///${letter}:/`));
}

/** The user's home folder as the shell's paths name it ("C:/Users/x" on Windows), links followed. */
async function homeFolder(shell: DesktopShell): Promise<string | undefined> {
  const windows = onWindows(shell);
  let home = shell.env("Home") || shell.env("HOME") || shell.env("home");
  if (!home && windows) {
    const drive = shell.env("HOMEDRIVE");
    const path = shell.env("HOMEPATH");
    if (drive && path) home = drive + path;
  }
  if (!home) return undefined;
  let real: string;
  try {
    real = await shell.fs.realpath(home);
  } catch {
    return undefined;
  }
  if (windows) real = real.replace(/\\/g, "/");
  if (real.length > 1) real = real.replace(/\/+$/, "");
  return windows ? real.charAt(0).toUpperCase() + real.slice(1) : real;
}

/**
 * The home folder and those of its usual subfolders that exist: the shortcuts made from the names the
 * service gave (weight 10), and the ids of all that exist. The downloads become the default receive folder.
 */
async function homeShortcuts(shell: DesktopShell): Promise<{ made: FolderTag[]; present: string[] }> {
  const home = await homeFolder(shell);
  if (!home) return { made: [], present: [] };
  const windows = onWindows(shell);
  const folders = HOME_FOLDERS.map(([sub, id]) => ({
    id,
    path: sub ? `${home === "/" ? "" : home}/${sub}` : home,
  }));
  const found = await Promise.all(
    folders.map((folder) =>
      shell.fs.stat(folder.path).then(
        (stat) => stat.isDirectory,
        () => false,
      ),
    ),
  );
  const kept = folders.filter((_folder, i) => found[i]);
  const downloads = kept.find((folder) => folder.id === FOLDER_IDS.downloads);
  if (downloads) slots.defaultDownloadFolder = (windows ? "/" : "") + downloads.path;
  const answered = (await namesOf(kept.map((folder) => folder.id))) ?? [];
  const made = kept.flatMap((folder) => {
    const text = answered.find((entry) => entry.id === folder.id)?.text;
    if (text === undefined) return [];
    const url = `${windows ? "file:///" : "file://"}${folder.path}${folder.path.endsWith("/") ? "" : "/"}`;
    const tag = new FolderTag(folder.id, url);
    tag.name(text);
    tag.weight(HOME_WEIGHT);
    return [tag];
  });
  return { made, present: kept.map((folder) => folder.id) };
}

/**
 * The drives and home folders found replace the standard shortcuts of earlier starts: one no longer there
 * leaves the list and the store. A home folder that exists keeps its stored shortcut even when its name
 * cannot be fetched this time.
 */
async function loadDesktopEntries(model: ShortcutRoot, userId: string, shell: DesktopShell): Promise<void> {
  if (!(await loadStored(model, userId))) return;
  const drives = await listDesktopDrives();
  const homes = await homeShortcuts(shell);
  const present = new Set([...drives.map((tag) => tag.id), ...homes.present]);
  const gone = model.filesysEntries.remove((tag) => !tag.custom && !present.has(tag.id));
  const added = [...drives, ...homes.made].filter((tag) => !listed(model, tag.id));
  model.filesysEntries.push(...added);
  try {
    await Promise.all([
      ...gone.map((tag) => model.idb?.delete(tag.id)),
      ...added.map((tag) => model.idb?.put(tag.id, tag.save())),
    ]);
  } catch (error) {
    config.alert(failureText(error));
  }
  sortEntries(model);
}

// ------------------------------------------------------------------------------------------- loading

/**
 * Loads and completes the user's shortcut list (the context load calls it with the user's id). A plain
 * browser gets its own storage for the site as the one place to keep files in instead.
 */
export async function loadFilesysEntries(model: ShortcutRoot, userId: string): Promise<void> {
  const shell = desktopShell();
  if (shell) return loadDesktopEntries(model, userId, shell);
  const phone = phoneShell();
  if (phone?.device) return loadPhoneEntries(model, userId, phone);
  model.browserStorage?.(browserStorageEntrance());
}

// ------------------------------------------------------------------------------------- plain browser

export const BROWSER_STORAGE_ID = "browser-storage";
const BROWSER_STORAGE_NAME = "This browser's storage";

/**
 * The persistent sandbox, which in a plain browser is the browser's own storage for the site, as an
 * entrance with the links of a shortcut. It is none of the user's shortcuts: it is neither listed among
 * them nor stored, and its uses are not counted from one start to the next.
 */
export function browserStorageEntrance(): FolderTag {
  const entrance = new FolderTag(BROWSER_STORAGE_ID);
  entrance.name(BROWSER_STORAGE_NAME);
  return entrance;
}

/**
 * The folder a plain browse of the device opens: the system drive under the desktop shell on Windows, the
 * top folder under the desktop shell elsewhere, and without a URL (the application's persistent sandbox;
 * in a plain browser the browser's own storage) on a phone and in a browser.
 */
export function browseRootUrl(): string | undefined {
  const shell = desktopShell();
  if (!shell) return undefined;
  return onWindows(shell) ? "file:///C:/" : DEVICE_ROOT_URL;
}
