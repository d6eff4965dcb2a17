/*
 * Exercises the text and PDF viewers over an in-memory file system. The pure text functions are
 * checked by return value; whole openings go through an op, and their outcome is read from a
 * detached iframe (its srcdoc or src, sandbox and height) or from the alert mock. Each test gets
 * new files and a new alert mock from the setup. The frame has to exist before an op runs, because
 * the viewer looks it up by id while showing the file.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import type { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { docViewModel, docViewOp } from "./docViewModel.ts";
import { fsysModel } from "./fsysModel.ts";
import { documentOf, preformatted, readErrorText, textViewModel, textViewOp } from "./textViewModel.ts";
import { endViewerFiles, showPage as showViewerPage, viewerFiles } from "./viewers.testkit.ts";

let memory: MemoryFileSystem;
let alert: MockInstance<(value: unknown) => void>;
/**
 * Set only by the tests that run under the desktop shell; the teardown uninstalls and clears it,
 * so the next test starts without one.
 */
let shell: DesktopShellDouble | undefined;

/**
 * A viewer page with its frame. The frame stays out of the document: this DOM would try to load it and
 * tell that it does not; the frame as a browser fills it is shown by the browser tests.
 */
function showPage(): HTMLIFrameElement {
  showViewerPage("viewer");
  const frame = document.createElement("iframe");
  frame.id = "content";
  // Taken before the spy is installed and bound to the document: calling document.getElementById
  // inside the mock would call the mock again without end.
  const byId = document.getElementById.bind(document);
  vi.spyOn(document, "getElementById").mockImplementation((id) => (id === "content" ? frame : byId(id)));
  return frame;
}

beforeEach(() => {
  // The parentheses make this a destructuring assignment to the outer variables; a bare brace
  // would open a block.
  ({ memory, alert } = viewerFiles());
  // A fixed height makes the frame sizes exact: 800 with nothing taken off, 755 once the shell
  // bar's 45 pixels are.
  vi.stubGlobal("innerHeight", 800);
});

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  endViewerFiles();
});

// The Markdown kind's sanitising is checked in Chromium: this DOM does not run the sanitiser as a browser does.
describe("what the frame shows", () => {
  // Holds all five characters that the expected text shows escaped; the html kind must return the
  // same string untouched.
  const text = `<b class="x">Tom & 'Jerry'</b>`;
  const escaped = "&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;";

  it.each([
    ["text", `<html><head><title></title></head><body><pre>\r\n${escaped}\r\n</pre></body></html>`],
    ["markup", `<html><head><title></title></head><body><pre>\r\n${escaped}\r\n</pre></body></html>`],
    ["html", text],
  ] as const)("%s", (kind, expected) => {
    expect(documentOf(kind, text)).toBe(expected);
  });

  it("keeps the text of a preformatted block whole", () => {
    expect(preformatted("a\r\nb")).toBe("<pre>\r\na\r\nb\r\n</pre>");
  });
});

describe("read failures", () => {
  // The colon before the message is there even without a code or name, hence ":only", and a
  // missing message leaves the text ending in "::". Values with none of the three fields fall
  // through to JSON.
  it.each([
    [{ code: 1, name: "NotReadableError", message: "gone" }, "1:NotReadableError::gone"],
    [{ name: "NotReadableError", message: "gone" }, "NotReadableError::gone"],
    [{ code: "EIO", message: "disk" }, "EIO::disk"],
    [{ message: "only" }, ":only"],
    [{ code: 8, name: "NotFoundError" }, "8:NotFoundError::"],
    ["NOT_FOUND_ERR", "NOT_FOUND_ERR"],
    [{ reason: "odd" }, `{"reason":"odd"}`],
    [42, "42"],
    [null, "null"],
  ])("%j reads %s", (error, expected) => {
    expect(readErrorText(error)).toBe(expected);
  });
});

describe("opening a file", () => {
  it("shows the text escaped in a sandboxed frame of the window's height, mounting a folder once", async () => {
    memory.addFile("/persistent/docs/a.txt", "<i>one</i>");
    memory.addFile("/persistent/docs/b.txt", "two");
    memory.addFile("/persistent/other/c.txt", "three");
    // The spy still runs the real method and only counts the calls. One model serves all three
    // openings, since the mount to be reused is held on the model.
    const mounts = vi.spyOn(fsysModel.prototype, "init");
    const model = new textViewModel.text();
    const op = new textViewOp(model);
    const frame = showPage();

    await op.onGenerate("file:///persistent/docs/", "a.txt");
    // An empty sandbox attribute applies every restriction; a missing one would read as null.
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.srcdoc).toContain("<pre>\r\n&lt;i&gt;one&lt;/i&gt;\r\n</pre>");
    expect(frame.style.height).toBe("800px");
    expect(model.current()?.fullName()).toBe("a.txt");

    await op.onGenerate("file:///persistent/docs/", "b.txt");
    expect(frame.srcdoc).toContain("<pre>\r\ntwo\r\n</pre>");
    expect(mounts).toHaveBeenCalledTimes(1);

    await op.onGenerate("file:///persistent/other/", "c.txt");
    expect(frame.srcdoc).toContain("three");
    expect(mounts).toHaveBeenCalledTimes(2);
    expect(model.filesys()?.currentEntryUrl).toBe("file:///persistent/other/");
    expect(alert).not.toHaveBeenCalled();
  });

  it("tells of a file gone since the folder was listed, and of one removed after it was shown", async () => {
    memory.addFile("/persistent/docs/a.txt", "one");
    const model = new textViewModel.markup();
    const op = new textViewOp(model);
    const frame = showPage();
    await op.onGenerate("file:///persistent/docs/", "gone.xml");
    expect(alert).toHaveBeenLastCalledWith("failed: NOT_FOUND_ERR");

    await op.onGenerate("file:///persistent/docs/", "a.txt");
    const shown = frame.srcdoc;
    await memory.remove("/persistent/docs/a.txt", false);
    await op.onGenerate("file:///persistent/docs/", "a.txt");
    expect(alert).toHaveBeenLastCalledWith("failed: NOT_FOUND_ERR");
    // Resolving and reading both come before the frame is touched, so a failure in either leaves
    // the earlier document in place.
    expect(frame.srcdoc).toBe(shown);
  });

  it("tells of a folder that cannot be mounted", async () => {
    const op = new textViewOp(new textViewModel.html());
    showPage();
    await op.onGenerate("file:///persistent/nowhere/", "a.html");
    expect(alert).toHaveBeenCalledWith("failed: NOT_FOUND_ERR");
  });

  it("shows an HTML file as its own document", async () => {
    memory.addFile("/persistent/docs/p.html", "<!doctype html><p onclick='x()'>hi</p>");
    const frame = showPage();
    await new textViewOp(new textViewModel.html()).onGenerate("file:///persistent/docs/", "p.html");
    expect(frame.srcdoc).toBe("<!doctype html><p onclick='x()'>hi</p>");
    expect(frame.getAttribute("sandbox")).toBe("");
  });

  it("reads through the file's own reader under the desktop shell, in a frame 45 pixels short", async () => {
    shell = new DesktopShellDouble({ fs: memory.shellFileSystem() }).install();
    useFileSystemBackend(undefined);
    memory.addFile("/home/me/notes.txt", "Über <3");
    // Only the Blob path of readFileText uses FileReader, so no calls here means that path was not
    // taken.
    const read = vi.spyOn(FileReader.prototype, "readAsText");
    const frame = showPage();
    await new textViewOp(new textViewModel.text()).onGenerate("file:///home/me/", "notes.txt");
    expect(frame.srcdoc).toContain("<pre>\r\nÜber &lt;3\r\n</pre>");
    expect(read).not.toHaveBeenCalled();
    expect(frame.style.height).toBe("755px");
  });

  it("shows a read failure as code:name::message and keeps the frame", async () => {
    memory.addFile("/persistent/docs/a.txt", "one");
    const frame = showPage();
    frame.srcdoc = "before";
    const model = new textViewModel.text();
    // This first opening succeeds and serves to fill model.current(); it also overwrites srcdoc,
    // which is why the marker text is set again below.
    await new textViewOp(model).onGenerate("file:///persistent/docs/", "a.txt");
    const item = model.current()!;
    const failure = Object.assign(new Error("cannot read"), { code: 5, name: "NotReadableError" });
    // A plain function, so that `this` is the reader. Its error is a getter without a setter, so
    // it has to be shadowed with defineProperty; the event may fire at once because onerror is
    // assigned before readAsText is called.
    vi.spyOn(FileReader.prototype, "readAsText").mockImplementation(function (this: FileReader) {
      Object.defineProperty(this, "error", { value: failure });
      this.dispatchEvent(new ProgressEvent("error"));
    });
    frame.srcdoc = "before";
    // Calls generate directly, which skips mounting and resolving and reaches the failing read at
    // once.
    await model.generate(item);
    expect(alert).toHaveBeenLastCalledWith("5:NotReadableError::cannot read");
    expect(frame.srcdoc).toBe("before");
  });
});

describe("the PDF viewer", () => {
  it("points the frame at the viewer page with the file's address encoded, 45 pixels short", async () => {
    memory.addFile("/persistent/docs/a b.pdf", "%PDF-1.4");
    const frame = showPage();
    // Stands for a restriction left on the frame earlier; showing a PDF has to take it off.
    frame.setAttribute("sandbox", "");
    const model = new docViewModel.pdf();
    await new docViewOp(model).onLoadView("file:///persistent/docs/", "a b.pdf");
    const src = new URL(frame.src);
    expect(src.pathname.endsWith("/pdf-viewer.html")).toBe(true);
    // Checked on the raw query, because searchParams.get decodes the value and would hide a
    // missing encoding.
    expect(src.search.startsWith("?file=blob%3A")).toBe(true);
    expect(src.searchParams.get("file")).toMatch(/^blob:/);
    expect(frame.hasAttribute("sandbox")).toBe(false);
    expect(frame.style.height).toBe("755px");
  });

  it("gives the viewer the file's own address under the desktop shell", async () => {
    shell = new DesktopShellDouble({ fs: memory.shellFileSystem() }).install();
    useFileSystemBackend(undefined);
    memory.addFile("/home/me/a#1.pdf", "%PDF-1.4");
    const frame = showPage();
    await new docViewOp(new docViewModel.pdf()).onLoadView("file:///home/me/", "a#1.pdf");
    // The "#" in the name would start a fragment if left bare. It is escaped as %23 in the file
    // address, and reading the parameter undoes only the query's own encoding, so %23 must still
    // be there.
    expect(new URL(frame.src).searchParams.get("file")).toBe("file:///home/me/a%231.pdf");
  });
});
