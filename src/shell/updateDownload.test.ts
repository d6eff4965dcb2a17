import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopShell, ShellFileWriter, SignatureCheck } from "../platform/desktopShell.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { config } from "./config.ts";
import { PageRecord, pageMgr } from "./pageManager.ts";
import {
  type CheckAnswer,
  DOWNLOADS_SHORTCUT_ID,
  readUpdateState,
  UpdateInfo,
  writeUpdateState,
} from "./updateApi.ts";
import { DOWNLOADING_SHOWN_MS, EXIT_AFTER_MS, INSTALL_AFTER_MS, packageFileName } from "./updateDownload.ts";

const PACKAGE = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

/** The files of the fake shell, by path; closes counted. */
class Files {
  readonly data = new Map<string, Uint8Array>();
  closed = 0;
  open = 0;

  fs(): DesktopShell["fs"] {
    const files = this;
    return {
      async openWrite(path: string): Promise<ShellFileWriter> {
        if (!files.data.has(path)) files.data.set(path, new Uint8Array());
        files.open += 1;
        return {
          seek() {},
          write: async () => {},
          writeBase64: async () => {},
          async append(bytes) {
            const old = files.data.get(path)!;
            const joined = new Uint8Array(old.length + bytes.length);
            joined.set(old);
            joined.set(bytes, old.length);
            files.data.set(path, joined);
          },
          async close() {
            files.closed += 1;
            files.open -= 1;
          },
        };
      },
      async truncate(path: string, size: number) {
        files.data.set(path, files.data.get(path)!.slice(0, size));
      },
    } as unknown as DesktopShell["fs"];
  }
}

interface Served {
  status: number;
  chunks: Uint8Array[];
}

let files: Files;
let served: Served;
let requested: string[];
let signature: SignatureCheck;
let started: Array<{ path: string; signers: readonly string[] }>;
let desktop: DesktopShellDouble;
let platform: string;

function install(): void {
  desktop = new DesktopShellDouble({
    platform: () => platform,
    fs: files.fs(),
    httpGet(url, handlers) {
      requested.push(url);
      const { status, chunks } = served;
      let aborted = false;
      void (async () => {
        await Promise.resolve();
        handlers.onResponse?.(status, {});
        for (const chunk of chunks) {
          await Promise.resolve();
          if (aborted) return;
          handlers.onChunk(chunk);
        }
        if (!aborted) handlers.onEnd();
      })();
      return {
        abort: () => {
          aborted = true;
        },
      };
    },
    checkSignature: async () => signature,
    runInstaller: async (path, signers) => {
      started.push({ path, signers });
      return { started: true };
    },
  }).install();
}

const answer: CheckAnswer = {
  ok: true,
  state: "app-is-updated",
  latest: "2.0.0",
  urls: [
    { name: "Windows", url: "/products/downloads/orbel-2.0.0.msi", size: PACKAGE.length },
    { name: "Linux", url: "/products/downloads/orbel-2.0.0.tar.gz", size: PACKAGE.length },
    { name: "Bad", url: "/products/downloads/..\\x.msi", size: 1 },
  ],
};

const saved = { signers: config.updateSigners };

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  files = new Files();
  served = { status: 200, chunks: [PACKAGE.slice(0, 4), PACKAGE.slice(4)] };
  requested = [];
  signature = { valid: true, signer: "Kivoro Ltd" };
  started = [];
  platform = "win32";
  config.updateSigners = ["Kivoro Ltd"];
  pageMgr.entryDataModel = { endpointId: "ep-1", context: () => ({ data: {} }), filesysEntries: () => [] };
  install();
});

afterEach(() => {
  desktop.uninstall();
  config.updateSigners = saved.signers;
  pageMgr.entryDataModel = undefined;
  vi.useRealTimers();
});

function screen(): UpdateInfo {
  return new UpdateInfo(answer, "1.0.0", () => "Choose the folder");
}

describe("a package's file name", () => {
  it.each([
    ["/a/orbel.msi", "orbel.msi"],
    ["/a/orbel.msi?x=1", "orbel.msi"],
    ["/a/..", undefined],
    ["/a/.", undefined],
    ["/a/..\\x.msi", undefined],
    ["/a/C:x.msi", undefined],
    ["/a/x\u0007.msi", undefined],
    ["/a/", undefined],
  ])("of %j is %j", (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe("the download", () => {
  it("writes exactly the package over an older file, and a signed installer starts, then the exit", async () => {
    writeUpdateState({ lastCheck: "x", updatePackageFolder: "C:\\Users\\me\\Updates\\" });
    const path = "C:\\Users\\me\\Updates\\orbel-2.0.0.msi";
    files.data.set(path, new Uint8Array(50).fill(7));
    const info = screen();
    const done = info.urls[0].download();
    expect(info.downloading()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(requested).toEqual([`${config.webBaseUrl}/products/downloads/orbel-2.0.0.msi`]);
    expect(files.data.get(path)).toEqual(PACKAGE);
    expect([info.progress(), info.isReady(), info.autoInstall(), info.packagePath()]).toEqual([
      100,
      true,
      true,
      path,
    ]);
    expect(files.open).toBe(0);

    await vi.advanceTimersByTimeAsync(INSTALL_AFTER_MS);
    expect(started).toEqual([{ path, signers: ["Kivoro Ltd"] }]);
    await vi.advanceTimersByTimeAsync(DOWNLOADING_SHOWN_MS - INSTALL_AFTER_MS);
    expect(info.downloading()).toBe(false);
    expect(desktop.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(EXIT_AFTER_MS - DOWNLOADING_SHOWN_MS);
    expect(desktop.sent).toEqual([{ message: "exit", record: {} }]);
  });

  it.each<[string, () => void]>([
    ["a refused signature", () => (signature = { valid: false })],
    ["a signer the build does not name", () => (signature = { valid: true, signer: "Someone Else" })],
    ["no signer named by the build", () => (config.updateSigners = [])],
  ])("with %s nothing starts and the package is left to open", async (_name, setUp) => {
    setUp();
    writeUpdateState({ lastCheck: "x", updatePackageFolder: "C:/Updates" });
    const info = screen();
    await info.urls[0].download();
    await vi.advanceTimersByTimeAsync(EXIT_AFTER_MS);
    expect([started, desktop.sent, info.autoInstall(), info.isReady()]).toEqual([[], [], false, true]);
    info.sysOpenPackage();
    expect(desktop.dialogs).toEqual([
      {
        defaultPath: "C:\\Updates\\orbel-2.0.0.msi",
        directory: false,
        multiple: false,
        filters: [{ name: ">>", extensions: ["msi"] }],
      },
    ]);
  });

  it("does not start an installer outside Windows, nor another package on Windows", async () => {
    writeUpdateState({ lastCheck: "x", updatePackageFolder: "/home/me/updates/" });
    platform = "linux";
    const linux = screen();
    await linux.urls[0].download();
    expect([linux.autoInstall(), linux.packagePath()]).toEqual([false, "/home/me/updates/orbel-2.0.0.msi"]);
    platform = "win32";
    const windows = screen();
    await windows.urls[1].download();
    await vi.advanceTimersByTimeAsync(EXIT_AFTER_MS);
    expect([windows.autoInstall(), started]).toEqual([false, []]);
  });

  it("fails on a status other than 2xx, closing the file and showing why", async () => {
    writeUpdateState({ lastCheck: "x", updatePackageFolder: "C:\\Updates" });
    served = { status: 404, chunks: [PACKAGE] };
    const info = screen();
    await info.urls[0].download();
    expect([info.failed(), info.errorMsg(), info.isReady(), info.downloading()]).toEqual([
      true,
      "The package could not be downloaded (404).",
      false,
      false,
    ]);
    expect(files.data.get("C:\\Updates\\orbel-2.0.0.msi")).toBeUndefined();
    expect(files.open).toBe(0);
  });

  it("refuses a package whose name would leave the folder, before asking for it", async () => {
    writeUpdateState({ lastCheck: "x", updatePackageFolder: "C:\\Updates" });
    const info = screen();
    await info.urls[2].download();
    expect([info.failed(), requested]).toEqual([true, []]);
    expect(info.errorMsg()).toContain("names no package file");
  });
});

describe("the package folder", () => {
  it("is the downloads shortcut's when none is stored, and is kept", async () => {
    pageMgr.entryDataModel = {
      endpointId: "ep-1",
      context: () => ({ data: {} }),
      filesysEntries: () => [{ id: DOWNLOADS_SHORTCUT_ID, url: "file:///C:/Users/me/Downloads/" }],
    };
    const info = screen();
    await info.urls[0].download();
    expect(info.packageFolder()).toBe("C:\\Users\\me\\Downloads\\");
    expect(readUpdateState()?.updatePackageFolder).toBe("C:\\Users\\me\\Downloads\\");
    expect(files.data.has("C:\\Users\\me\\Downloads\\orbel-2.0.0.msi")).toBe(true);
  });

  it("is picked in the folder browser otherwise, and the download then starts there", async () => {
    platform = "linux";
    const navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    const page = new PageRecord("/update", "", undefined, undefined, null);
    pageMgr.currentPage(page);
    const info = screen();
    await info.urls[1].download();
    expect(info.downloading()).toBe(false);
    expect(navigate).toHaveBeenCalledWith({
      target: "folderbrowser",
      viewtype: "select",
      selector: "contextFolderSelected",
      okbtn: "glyphicon-import",
      descr: "Choose the folder",
      scripts: [{ handler: "mount_filesystem", opts: { url: "file:///" } }],
    });
    const picked = (page as unknown as { onFolderSelected(root: string, node: unknown): void })
      .onFolderSelected;
    picked("file:///home/", { flde: { fullPath: "/home/me/picked" } });
    expect("onFolderSelected" in page).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(info.packageFolder()).toBe("/home/me/picked");
    expect(files.data.get("/home/me/picked/orbel-2.0.0.tar.gz")).toEqual(PACKAGE);
  });

  it("takes a folder picked on Windows as the system writes it", async () => {
    vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    const page = new PageRecord("/update", "", undefined, undefined, null);
    pageMgr.currentPage(page);
    const info = screen();
    info.updatePackageFolder();
    const picked = (page as unknown as { onFolderSelected(root: string, node: unknown): void })
      .onFolderSelected;
    picked("/C:/", { getPath: () => "/Users/me/Picked" });
    expect(info.packageFolder()).toBe("C:/Users/me/Picked");
    await info.urls[0].download();
    expect(info.packagePath()).toBe("C:\\Users\\me\\Picked\\orbel-2.0.0.msi");
  });
});
