import createDOMPurify, { type DOMPurify } from "dompurify";
import ko from "knockout";
import { Marked } from "marked";
import { fromBase64 } from "../platform/base64.ts";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import type { FsFile } from "../platform/fileSystem.ts";
import { config } from "../shell/config.ts";
import { escapeHtml } from "../shell/html.ts";
import type { FileItem } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import type { fsysModel } from "./fsysModel.ts";
import {
  failedText,
  type MountedViewer,
  mountFor,
  openInShell,
  resolveFile,
  shownPage,
} from "./viewerMount.ts";

// The text viewers: a local file's text shown in the page's frame "content" as generic text, markup, HTML
// or rendered Markdown. The file may have come from a peer, so what the frame shows never runs: the frame
// is sandboxed (no scripts, an origin of its own) and filled through `srcdoc`, and rendered Markdown is
// sanitised before it is shown.

export type TextKind = "text" | "html" | "markup" | "markdown";

/** The id of the frame of every viewer screen. */
export const CONTENT_FRAME_ID = "content";
/** Room the desktop shell's own bar takes above the page. */
export const SHELL_BAR_PX = 45;

const DOCUMENT_HEAD = "<html><head><title></title></head><body>";
const DOCUMENT_TAIL = "</body></html>";

// ------------------------------------------------------------------------------------- pure parts

/** The text shown as it is, in a preformatted block. */
export function preformatted(text: string): string {
  return `<pre>\r\n${escapeHtml(text)}\r\n</pre>`;
}

/** A fragment as a document of its own. */
export function wrapFragment(fragment: string): string {
  return DOCUMENT_HEAD + fragment + DOCUMENT_TAIL;
}

const markdown = new Marked({ async: false, gfm: true });
let purifier: DOMPurify | undefined;

/** Markdown rendered to HTML with nothing that runs: no scripts, handlers or script addresses. */
export function renderMarkdown(text: string): string {
  purifier ??= createDOMPurify(globalThis.window);
  return purifier.sanitize(markdown.parse(text) as string);
}

/** The document the frame shows for a text of the kind. */
export function documentOf(kind: TextKind, text: string): string {
  switch (kind) {
    case "html":
      return text;
    case "markdown":
      return wrapFragment(renderMarkdown(text));
    default:
      return wrapFragment(preformatted(text));
  }
}

/**
 * A read failure as it is shown: "code:" when it has a code, "name:" when it has a name, then ":" and the
 * message (code:name::message); a text as it is; anything else as JSON.
 */
export function readErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
    if (code !== undefined || name !== undefined || message !== undefined) {
      const codePart = code === undefined || code === null ? "" : `${String(code)}:`;
      const namePart = name === undefined || name === null || name === "" ? "" : `${String(name)}:`;
      return `${codePart}${namePart}:${message === undefined ? "" : String(message)}`;
    }
  }
  return JSON.stringify(error) ?? String(error);
}

// ----------------------------------------------------------------------------------------- reading

function readBlobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/** The file's text: through its own reader where it has one (the desktop shell), else the platform's. */
export async function readFileText(file: FsFile): Promise<string> {
  if (typeof file.createReader === "function") {
    const reader = await file.createReader();
    try {
      if (reader.readAllText) return await reader.readAllText(file.size);
      return new TextDecoder().decode(fromBase64(await reader.readBase64(file.size)));
    } finally {
      await reader.close().catch(() => undefined);
    }
  }
  if (file instanceof Blob) return readBlobText(file);
  return new TextDecoder().decode(await file.slice(0, file.size).arrayBuffer());
}

// ----------------------------------------------------------------------------------------- the frame

/** The frame of the shown viewer screen, sized to the window less `lessPx`; none when the screen has none. */
export function contentFrame(lessPx: number): HTMLIFrameElement | undefined {
  const frame = document.getElementById(CONTENT_FRAME_ID);
  if (!(frame instanceof HTMLIFrameElement)) {
    console.log(`the viewer's frame "${CONTENT_FRAME_ID}" is not on the page`);
    return undefined;
  }
  frame.style.height = `${Math.max(window.innerHeight - lessPx, 0)}px`;
  return frame;
}

/** Shows a document in the frame with nothing of it running, apart from the application. */
export function showSandboxed(frame: HTMLIFrameElement, html: string): void {
  // The flags are read when the frame navigates, so they are in place before the document is given.
  frame.setAttribute("sandbox", "");
  frame.removeAttribute("src");
  frame.srcdoc = html;
}

// ----------------------------------------------------------------------------------------- the models

/** What every viewer of one file has: the mount, the file shown, and the device's own application for it. */
export abstract class FileViewerModel implements MountedViewer {
  readonly filesys = ko.observable<fsysModel | undefined>();
  folder: FolderNode | undefined;
  readonly current = ko.observable<FileItem | undefined>();
  /** Counts openings: only the last one asked for shows its file. */
  private openings = 0;

  onShellOpen = (): void => openInShell(this.current);

  /** Mounts the file's folder when needed, resolves the file and shows it; a failure is shown. */
  async open(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    const opening = ++this.openings;
    const page = shownPage();
    // A slow opening must not show its file over a later one, nor on a page shown since.
    const latest = () => opening === this.openings && shownPage() === page;
    let item: FileItem;
    try {
      const fsys = await mountFor(this, dirUrl);
      item = await resolveFile(fsys, name);
    } catch (error) {
      if (latest()) config.alert(failedText(error));
      return;
    }
    if (!latest()) return;
    this.current(item);
    await this.show(item, latest);
  }

  /** Shows the file; `latest` tells whether this showing is still the one to make. */
  protected abstract show(item: FileItem, latest: () => boolean): Promise<void>;
}

abstract class TextViewModel extends FileViewerModel {
  abstract readonly kind: TextKind;

  /** Reads the file and writes what its kind shows into the frame. */
  generate(item: FileItem): Promise<void> {
    return this.show(item, () => true);
  }

  protected async show(item: FileItem, latest: () => boolean): Promise<void> {
    let text: string;
    try {
      if (!item.file) throw "NOT_FOUND_ERR";
      text = await readFileText(item.file);
    } catch (error) {
      if (latest()) config.alert(readErrorText(error));
      return;
    }
    if (!latest()) return;
    const frame = contentFrame(runsInDesktopShell() ? SHELL_BAR_PX : 0);
    if (frame) showSandboxed(frame, documentOf(this.kind, text));
  }
}

class GenericTextViewModel extends TextViewModel {
  readonly kind = "text";
}

class HtmlViewModel extends TextViewModel {
  readonly kind = "html";
}

class MarkupViewModel extends TextViewModel {
  readonly kind = "markup";
}

class MarkdownViewModel extends TextViewModel {
  readonly kind = "markdown";
}

/** The text viewer classes by kind; the route table keeps one model of each. */
export const textViewModel = {
  text: GenericTextViewModel,
  html: HtmlViewModel,
  markup: MarkupViewModel,
  markdown: MarkdownViewModel,
} as const;

/** The op of the text viewer screens; made anew with each page. */
export class textViewOp {
  constructor(readonly model: FileViewerModel) {}

  /** The page script `generate`: the file `name` of the folder `dirUrl`. */
  onGenerate(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    return this.model.open(dirUrl, name);
  }
}
