import type ko from "knockout";
import {
  type ChunkedGet,
  type DesktopShell,
  desktopShell,
  type ShellFileWriter,
} from "../platform/desktopShell.ts";
import { config } from "./config.ts";
import { webSiteBase } from "./helpNavigation.ts";

// The download of an update package under the desktop shell, chunk by chunk into the package folder. A
// Windows installer package is started by itself only when the system's signature check accepts it and its
// signer is one the build names; then the application exits.

/** After the download: the installer starts, then the application is told to exit. */
export const INSTALL_AFTER_MS = 1000;
export const EXIT_AFTER_MS = 9000;
/** The screen keeps showing the finished download this long. */
export const DOWNLOADING_SHOWN_MS = 5000;
const INSTALLER_EXTENSION = ".msi";

/** What the download reports on the update screen. */
export interface DownloadScreen {
  readonly packagePath: ko.Observable<string>;
  readonly downloading: ko.Observable<boolean>;
  readonly isReady: ko.Observable<boolean>;
  readonly autoInstall: ko.Observable<boolean>;
  readonly progress: ko.Observable<number>;
  readonly failed: ko.Observable<boolean>;
  readonly errorMsg: ko.Observable<string>;
}

export interface DownloadedPackage {
  readonly url: string;
  readonly size: number;
}

export interface PackageDownload {
  /** Settles when the download has ended, well or not; it never rejects. */
  readonly done: Promise<void>;
}

/**
 * The file name of a package: the last segment of its address. A name that could leave the folder or name
 * a device or stream (".." or ".", a "\" or ":", a control character) is no file name.
 */
export function packageFileName(url: string): string | undefined {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here.
  if (name === "" || name === "." || name === ".." || /[\\:\u0000-\u001f\u007f]/.test(name)) return undefined;
  return name;
}

/** The user text of a failed download. */
export function downloadErrorText(error: unknown): string {
  const fields = error as { message?: unknown; msg?: unknown } | null | undefined;
  if (fields && typeof fields === "object") {
    if (fields.message) return String(fields.message);
    if (fields.msg) return String(fields.msg);
  }
  if (typeof error === "string") return error;
  return JSON.stringify(error) ?? String(error);
}

/** Writes the chunks in their order: the first opens the file and cuts it, so an older file leaves nothing. */
class PackageFile {
  private writer: ShellFileWriter | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly shell: DesktopShell,
    private readonly path: string,
  ) {}

  private async open(): Promise<ShellFileWriter> {
    if (!this.writer) {
      this.writer = await this.shell.fs.openWrite(this.path);
      await this.shell.fs.truncate(this.path, 0);
    }
    return this.writer;
  }

  append(bytes: Uint8Array): Promise<void> {
    this.queue = this.queue.then(async () => (await this.open()).append(bytes));
    return this.queue;
  }

  /** Waits for every chunk, making the file even when no chunk came. */
  async finish(): Promise<void> {
    await this.queue;
    await this.open();
  }

  async close(): Promise<void> {
    const writer = this.writer;
    this.writer = undefined;
    await this.queue.catch(() => undefined);
    await writer?.close();
  }
}

/**
 * GETs the package, handing each chunk on in order; ends with the last chunk written. A status other than
 * 2xx or a chunk that cannot be written ends the request and fails it.
 */
function fetchInto(
  shell: DesktopShell,
  url: string,
  onChunk: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let over = false;
    let written: Promise<void> = Promise.resolve();
    let request: ChunkedGet | undefined;
    const fail = (error: unknown) => {
      if (over) return;
      over = true;
      request?.abort();
      reject(error);
    };
    request = shell.httpGet(url, {
      onResponse(status) {
        if (status < 200 || status > 299) fail(new Error(`The package could not be downloaded (${status}).`));
      },
      onChunk(bytes) {
        if (over) return;
        written = onChunk(bytes);
        written.catch(fail);
      },
      onEnd() {
        if (over) return;
        written.then(() => {
          over = true;
          resolve();
        }, fail);
      },
      onError: fail,
    });
    // A shell that answered before handing the request back is told to stop now.
    if (over) request.abort();
  });
}

/** Downloads the package into the folder, under the desktop shell. */
export function downloadPackage(
  screen: DownloadScreen,
  link: DownloadedPackage,
  folder: string,
): PackageDownload {
  return { done: run(screen, link, folder) };
}

async function run(screen: DownloadScreen, link: DownloadedPackage, folder: string): Promise<void> {
  const shell = desktopShell();
  if (!shell) return;
  const windows = shell.platform() === "win32";
  let file: PackageFile | undefined;
  try {
    const name = packageFileName(link.url);
    if (name === undefined) throw new Error(`"${link.url}" names no package file.`);
    const path = folder.replace(/[/\\]+$/, "") + (windows ? "\\" : "/") + name;
    const opened = new PackageFile(shell, path);
    file = opened;
    let received = 0;
    await fetchInto(shell, webSiteBase() + link.url, (bytes) => {
      received += bytes.length;
      screen.progress(link.size > 0 ? Math.min(100, (100 * received) / link.size) : 0);
      return opened.append(bytes);
    });
    await opened.finish();
    await opened.close();
    file = undefined;
    finished(shell, screen, path, windows);
  } catch (error) {
    await file?.close().catch(() => undefined);
    screen.failed(true);
    screen.errorMsg(downloadErrorText(error));
    screen.downloading(false);
    screen.isReady(false);
  }
}

function finished(shell: DesktopShell, screen: DownloadScreen, path: string, windows: boolean): void {
  if (windows) {
    screen.autoInstall(path.toLowerCase().endsWith(INSTALLER_EXTENSION));
    screen.packagePath(path.replaceAll("/", "\\"));
  } else {
    screen.packagePath(path.replaceAll("\\", "/"));
  }
  if (screen.autoInstall()) install(shell, screen, screen.packagePath());
  screen.isReady(true);
  setTimeout(() => screen.downloading(false), DOWNLOADING_SHOWN_MS);
}

/**
 * Starts the installer 1 s after the download and tells the application to exit 9 s after it, once the
 * start succeeded. A package the check refuses, or whose signer the build does not name, is left for the
 * user to open.
 */
function install(shell: DesktopShell, screen: DownloadScreen, path: string): void {
  const signers = config.updateSigners;
  const accepted = shell.checkSignature(path).then(
    (check) => check.valid && check.signer !== undefined && signers.includes(check.signer),
    () => false,
  );
  const refuse = (why: string) => {
    console.log(`update package not started: ${why}`);
    screen.autoInstall(false);
  };
  const started = new Promise<boolean>((resolve) => {
    setTimeout(async () => {
      if (!(await accepted)) {
        refuse("its signature or signer is not accepted");
        resolve(false);
        return;
      }
      try {
        const outcome = await shell.runInstaller(path, signers);
        if (!outcome.started) refuse(outcome.reason ?? "the shell did not start it");
        resolve(outcome.started);
      } catch (error) {
        refuse(downloadErrorText(error));
        resolve(false);
      }
    }, INSTALL_AFTER_MS);
  });
  setTimeout(async () => {
    if (await started) shell.send("exit", {});
  }, EXIT_AFTER_MS);
}
