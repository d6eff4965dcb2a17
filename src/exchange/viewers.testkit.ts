import { type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { config } from "../shell/config.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import { resetFsysState } from "./fileBrowserState.ts";

// What the viewers' tests share: files in memory behind the file-system layer, the texts a mount asks the
// service for answered with their own ids, `alert` watched, and a viewer page shown.

export interface ViewerFixture {
  memory: MemoryFileSystem;
  alert: MockInstance<(value: unknown) => void>;
}

/** For a `beforeEach`; `endViewerFiles` in the `afterEach` gives the file system back. */
export function viewerFiles(): ViewerFixture {
  resetFsysState();
  const memory = new MemoryFileSystem();
  useFileSystemBackend(memory.backend());
  const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: unknown, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body)) as { resIds: string[] };
      return Response.json(body.resIds.map((id) => ({ id, text: id })));
    }),
  );
  return { memory, alert };
}

export function endViewerFiles(): void {
  useFileSystemBackend(undefined);
  pageMgr.currentPage(undefined);
}

/** A page of the history shown: the one the viewer works for until another is shown. */
export function showPage(name: string): PageRecord {
  const page = new PageRecord(`/hybrid/${name}`, "", undefined, undefined, null);
  pageMgr.currentPage(page);
  return page;
}
