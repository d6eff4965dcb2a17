/*
 * Runs the image viewer's model and op over an in-memory file system and checks the addresses of
 * files, the scrolled list and the single image. `viewerFiles` hands out `memory` and `alert`
 * before each test, and `endViewerFiles` closes the test. A test adds its files, shows a page by
 * name, loads through the op and then reads the model's observables. Scrolling and the position of
 * the end mark are faked by `Scroller`, whose events reach the listener the model puts on the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { phoneFileSystemBackend } from "../platform/phoneFileSystem.ts";
import type { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { IMAGE_TYPE_FILTER } from "./fileItem.ts";
import { fsysModel } from "./fsysModel.ts";
import { IMAGE_PAGE_SIZE, imageViewModel, imageViewOp } from "./imageViewModel.ts";
import { encodedPath, mountedFileUrl } from "./viewerMount.ts";
import { endViewerFiles, showPage, viewerFiles } from "./viewers.testkit.ts";

const PICTURES = "file:///persistent/pics/";
const T0 = Date.UTC(2024, 0, 1);

let memory: MemoryFileSystem;
let alert: MockInstance<(value: unknown) => void>;

/** Images newest first as the folder lists them: "img40.png" is the newest. */
function addImages(count: number): void {
  for (let n = 1; n <= count; n++) {
    // The times lie a second apart, which fixes the order: of 40 images "img40.png" comes at index
    // 0 and "img01.png" at index 39.
    memory.addFile(`/persistent/pics/img${String(n).padStart(2, "0")}.png`, "png", T0 + n * 1000);
  }
}

/** The list page's end mark at `top` (from the top of the page), and the view scrolled to `scrollY`. */
class Scroller {
  readonly mark = document.createElement("div");
  private scrollY = 0;
  constructor(public markTop: number) {
    this.mark.id = "page-end-mark";
    // The model looks the mark up in the document by its id, so the element has to be attached as
    // well as created.
    document.body.append(this.mark);
    vi.stubGlobal("innerHeight", 800);
    vi.spyOn(window, "scrollY", "get").mockImplementation(() => this.scrollY);
    // As in a browser, the top is relative to the view. The model adds `scrollY` back and takes
    // off 110, so a mark at 3000 counts as reached at 2890 wherever the view stands.
    vi.spyOn(this.mark, "getBoundingClientRect").mockImplementation(
      () => ({ top: this.markTop - this.scrollY }) as DOMRect,
    );
  }
  to(scrollY: number): void {
    // The position is set before the event goes out, because the listener runs during the dispatch
    // and reads `scrollY` then.
    this.scrollY = scrollY;
    window.dispatchEvent(new Event("scroll"));
  }
}

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ memory, alert } = viewerFiles());
});

afterEach(() => {
  endViewerFiles();
  // Takes the end mark away. One left over would have the same id and be found ahead of the next
  // test's.
  document.body.replaceChildren();
});

describe("addresses of files", () => {
  // In an address "#" starts a fragment, "?" a query and "%" an escape, so all three are encoded
  // in names, while slashes and the colon of a drive letter stay.
  it.each([
    ["/storage/emulated/0/Pictures/", "/a#1.png", "file:///storage/emulated/0/Pictures/a%231.png"],
    ["/home/me/", "/50%/x y.png", "file:///home/me/50%25/x%20y.png"],
    ["/C:/Users/me/", "/b?.png", "file:///C:/Users/me/b%3F.png"],
  ])("%s + %s is %s", (raw, path, url) => {
    expect(mountedFileUrl(raw, path)).toBe(url);
  });

  it("leaves the scheme out while the setting is off", () => {
    vi.stubGlobal("urlFileProtocol", false);
    expect(mountedFileUrl("/sdcard/", "/a b.png")).toBe("/sdcard/a%20b.png");
    expect(encodedPath("/C:/a#b/")).toBe("/C:/a%23b/");
  });

  it("gives a phone's list entry the file's own address, its name encoded", async () => {
    useFileSystemBackend(phoneFileSystemBackend(memory.phonePlugin()));
    memory.addFile("/storage/emulated/0/Pictures/a#1.png", "png");
    showPage("image-listview-page");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    await new imageViewOp(model).onLoadAllItems("file:///storage/emulated/0/Pictures/");
    expect(model.images().map((image) => image.url)).toEqual([
      "file:///storage/emulated/0/Pictures/a%231.png",
    ]);
  });

  it("gives a browser's entries object URLs, let go when the list is left", async () => {
    addImages(2);
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    showPage("image-listview-page");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    const op = new imageViewOp(model);
    await op.onLoadAllItems(PICTURES);
    // Read before leaving, since `onLeaveListView` empties the list.
    const urls = model.images().map((image) => image.url);
    expect(urls.every((url) => url.startsWith("blob:"))).toBe(true);
    op.onLeaveListView();
    // Both sides are sorted because the order of release does not matter; comparing whole lists
    // also catches an address let go twice.
    expect(revoked.mock.calls.map(([url]) => url).sort()).toEqual([...urls].sort());
  });
});

describe("the image list", () => {
  it("shows 15, then a page for each downward crossing of the mark, and nothing past the last", async () => {
    addImages(40);
    memory.addFile("/persistent/pics/notes.txt", "not an image");
    showPage("image-listview-page");
    const scroller = new Scroller(3000);
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    await new imageViewOp(model).onLoadAllItems(PICTURES);
    const shown = () => model.images().length;
    expect(shown()).toBe(IMAGE_PAGE_SIZE);
    expect(model.images()[0]).toMatchObject({ name: "img40.png", type: "image/png", size: 3, index: 0 });
    expect(model.images()[14].index).toBe(14);

    scroller.to(1000); // bottom 1800, mark at 2890: not reached
    expect(shown()).toBe(15);
    // The bottom was 1800 and is now 3000, with 2890 in between, so the second 15 are shown.
    scroller.to(2200); // bottom 3000: crossed
    expect(shown()).toBe(30);
    // Stands for the longer list pushing its end down: the threshold is now 5890, which the bottom
    // of 3100 at the next scroll does not reach.
    scroller.markTop = 6000;
    scroller.to(2300);
    scroller.to(0); // up again: nothing
    expect(shown()).toBe(30);
    // Scrolling up left the last bottom at 800, so 5890 is crossed anew and the remaining 10
    // images come.
    scroller.to(5200); // bottom 6000: crossed again
    expect(shown()).toBe(40);
    expect(model.images()[39]).toMatchObject({ name: "img01.png", index: 39 });
    // The threshold of 8890 is crossed by a bottom of 9800, but the queue is empty by now.
    scroller.markTop = 9000;
    scroller.to(0);
    scroller.to(9000);
    expect(shown()).toBe(40);
  });

  it("takes no page for a mark that stays where it was reached", async () => {
    addImages(40);
    showPage("image-listview-page");
    const scroller = new Scroller(3000);
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    await new imageViewOp(model).onLoadAllItems(PICTURES);
    scroller.to(2200);
    // The last bottom is already 3000, past the threshold of 2890, so this is no crossing although
    // 10 images still wait.
    scroller.to(2250);
    expect(model.images().length).toBe(30);
  });

  it("lists from the start after leaving, without mounting again, and stops watching the scrolling", async () => {
    addImages(20);
    showPage("image-listview-page");
    const scroller = new Scroller(3000);
    // Spying on the prototype counts the mounts of whichever instance the model makes.
    const mounts = vi.spyOn(fsysModel.prototype, "init");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    const op = new imageViewOp(model);
    await op.onLoadAllItems(PICTURES);
    scroller.to(2200);
    expect(model.images().length).toBe(20);

    op.onLeaveListView();
    expect(model.images()).toEqual([]);
    // The same movement brought a page before; now the listener is removed and the queue emptied.
    scroller.to(0);
    scroller.to(2200);
    expect(model.images()).toEqual([]);

    showPage("image-listview-page");
    await op.onLoadAllItems(PICTURES);
    // Leaving sets the position counter back to 0, so the second listing is numbered 0 to 14
    // again.
    expect(model.images().map((image) => image.index)).toEqual([...Array(15).keys()]);
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it("shows an empty list for a folder without images", async () => {
    memory.addFile("/persistent/pics/readme.txt", "text");
    showPage("image-listview-page");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    await new imageViewOp(model).onLoadAllItems(PICTURES);
    // `listed` tells an empty folder that was read from one not read yet.
    expect([model.images(), model.listed(), alert.mock.calls]).toEqual([[], true, []]);
  });

  it("tells of a folder that cannot be read", async () => {
    showPage("image-listview-page");
    await new imageViewOp(new imageViewModel(IMAGE_TYPE_FILTER)).onLoadAllItems("file:///persistent/none/");
    expect(alert).toHaveBeenCalledWith("failed: NOT_FOUND_ERR");
  });
});

describe("one image", () => {
  it("shows the image, keeps the mount for the folder, and opens the folder's list", async () => {
    addImages(3);
    showPage("image-view-page");
    const mounts = vi.spyOn(fsysModel.prototype, "init");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    const op = new imageViewOp(model);
    await op.onLoadInitItem(PICTURES, "img02.png");
    expect(model.current()?.fullName()).toBe("img02.png");
    expect(model.currentUrl()).toMatch(/^blob:/);
    await op.onLoadInitItem(PICTURES, "img03.png");
    expect(mounts).toHaveBeenCalledTimes(1);
    expect(model.folder).toBe(model.filesys()?.root);

    const navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    model.onShowListView();
    expect(navigate).toHaveBeenCalledWith({
      target: "image-list-view",
      filter: IMAGE_TYPE_FILTER,
      scripts: [{ handler: "load_all_images", opts: { dirUrl: PICTURES } }],
      unloadHandler: "leave_imagelistview_page",
    });
  });

  it("lets the image's address go when its page is left", async () => {
    addImages(1);
    showPage("image-view-page");
    const model = new imageViewModel(IMAGE_TYPE_FILTER);
    await new imageViewOp(model).onLoadInitItem(PICTURES, "img01.png");
    // Set up after loading, so that it records just what leaving the page lets go.
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    showPage("filebrowser-page");
    // Leaving releases the address but does not clear `currentUrl`, which is why it can still be
    // compared here.
    expect(revoked).toHaveBeenCalledWith(model.currentUrl());
  });

  it("tells of a name that does not resolve", async () => {
    addImages(1);
    showPage("image-view-page");
    await new imageViewOp(new imageViewModel(IMAGE_TYPE_FILTER)).onLoadInitItem(PICTURES, "nope.png");
    expect(alert).toHaveBeenCalledWith("failed: NOT_FOUND_ERR");
  });
});
