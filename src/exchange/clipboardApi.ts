import {
  desktopShell,
  type ShellBookmark,
  type ShellClipboard,
  type ShellClipboardData,
  type ShellImage,
} from "../platform/desktopShell.ts";
import { type ClipboardPlugin, phoneShell } from "../platform/phoneShell.ts";
import { type TextClipboard, textClipboard } from "../platform/textClipboard.ts";

// The device clipboard as the shared clipboard reads and writes it: the desktop shell's system clipboard
// with several formats, the phone's clipboard plug-in, or the browser's text clipboard. It remembers the
// last value it wrote or read, so that a read tells whether the clipboard changed since; a value written to
// the clipboard from elsewhere thus never reads as this device's own change.

// ------------------------------------------------------------------------------------------- shapes

/** The formats the desktop shell's clipboard holds, each only when it holds it. */
export interface ClipboardRecord {
  text?: string;
  html?: string;
  rtf?: string;
  bookmark?: ShellBookmark;
  image?: ShellImage;
}

/** A text, or under the desktop shell a record of formats. */
export type ClipboardContent = string | ClipboardRecord;

export interface ClipboardRead {
  changed: boolean;
  /** Present when changed. */
  content?: ClipboardContent;
}

/** The clipboard of the setting the client runs in, decided at run time. */
export type DeviceClipboard =
  | { kind: "shell"; clipboard: ShellClipboard }
  | { kind: "phone"; clipboard: ClipboardPlugin | undefined }
  | { kind: "browser"; clipboard: TextClipboard | undefined };

/** What the browser's read asks of the own endpoint's clipboard capacities. */
export interface OwnClipboardCapacity {
  readOnly?: boolean;
  relayOnly?: boolean;
}

export const NOT_SUPPORTED_TEXT = "not supported at present";

const SHELL_FORMATS: ReadonlyArray<
  [format: string, read: (clipboard: ShellClipboard) => Partial<ClipboardRecord>]
> = [
  ["text/plain", (c) => ({ text: c.readText() })],
  ["text/html", (c) => ({ html: c.readHTML() })],
  ["text/rtf", (c) => ({ rtf: c.readRTF() })],
  ["bookmark", (c) => ({ bookmark: c.readBookmark() })],
];
const IMAGE_FORMAT_PREFIX = "image/";

// ------------------------------------------------------------------------------------------ helpers

export function deviceClipboard(): DeviceClipboard {
  const shell = desktopShell();
  if (shell) return { kind: "shell", clipboard: shell.clipboard };
  const phone = phoneShell();
  if (phone) return { kind: "phone", clipboard: phone.clipboard };
  return { kind: "browser", clipboard: textClipboard() };
}

/** The text of a content: the text itself, or a record's `text`. */
export function contentText(content: ClipboardContent | undefined): string | undefined {
  return typeof content === "string" ? content : content?.text;
}

function dropTrailingCR(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** Whether two texts differ in more than the carriage returns that end their lines. */
export function textsDiffer(a: string, b: string): boolean {
  const left = a.split("\n");
  const right = b.split("\n");
  if (left.length !== right.length) return true;
  for (let i = 0; i < left.length; i++) {
    const x = dropTrailingCR(left[i]);
    const y = dropTrailingCR(right[i]);
    if (x.length !== y.length || x !== y) return true;
  }
  return false;
}

function isEmptyImage(image: ShellImage | undefined): boolean {
  return !image || image.isEmpty();
}

/** Whether two pictures differ, bitmap byte by byte. */
export function imagesDiffer(a: ShellImage | undefined, b: ShellImage | undefined): boolean {
  if (isEmptyImage(a) !== isEmptyImage(b)) return true;
  if (!a || !b) return false;
  const x = a.toBitmap();
  const y = b.toBitmap();
  if (x.length !== y.length) return true;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return true;
  return false;
}

function asRecord(content: ClipboardContent): ClipboardRecord {
  return typeof content === "string" ? { text: content } : content;
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------- the access

export class ClipboardApi {
  /** The content last written, or last read as changed. */
  private last: ClipboardContent | undefined;
  /** Writes under way, and writes begun so far. */
  private writing = 0;
  private writesBegun = 0;

  constructor(
    /** The own endpoint's clipboard capacities, read at each browser read. */
    private readonly ownCapacity: () => OwnClipboardCapacity | undefined,
    private readonly device: () => DeviceClipboard = deviceClipboard,
  ) {}

  /** The content last written or read as changed; unset before the first. */
  get lastValue(): ClipboardContent | undefined {
    return this.last;
  }

  async set(content: ClipboardContent): Promise<void> {
    this.writesBegun += 1;
    this.writing += 1;
    try {
      const device = this.device();
      switch (device.kind) {
        case "shell":
          return await this.shellSet(device.clipboard, content);
        case "phone":
          return await this.phoneSet(device.clipboard, contentText(content) ?? "");
        case "browser":
          return await this.browserSet(device.clipboard, contentText(content) ?? "");
      }
    } finally {
      this.writing -= 1;
    }
  }

  /**
   * Reads the clipboard. A read that overlaps a write tells nothing: it may see the written value before the
   * write has settled what was last, or the content from before it, and either would pass for a change of
   * this device's own.
   */
  async get(): Promise<ClipboardRead> {
    if (this.writing > 0) return { changed: false };
    const begun = this.writesBegun;
    const device = this.device();
    let read: () => ClipboardRead;
    switch (device.kind) {
      case "shell":
        read = this.shellGet(device.clipboard);
        break;
      case "phone":
        read = this.textRead(await this.phonePaste(device.clipboard));
        break;
      case "browser":
        read = this.textRead(await this.browserRead(device.clipboard));
        break;
    }
    if (this.writing > 0 || this.writesBegun !== begun) return { changed: false };
    return read();
  }

  // ------------------------------------------------------------------------------------ the shell

  private async shellSet(clipboard: ShellClipboard, content: ClipboardContent): Promise<void> {
    if (typeof content !== "string") {
      clipboard.write(content as ShellClipboardData);
      this.last = content;
      return;
    }
    // Empty values are never shared: an empty text leaves the clipboard as it is.
    if (content === "") return;
    clipboard.writeText(content);
    this.last = { text: content };
  }

  /** Reads the formats held; the answer compares them with the last value. */
  private shellGet(clipboard: ShellClipboard): () => ClipboardRead {
    const formats = clipboard.availableFormats();
    let content: ClipboardRecord = {};
    for (const [format, read] of SHELL_FORMATS)
      if (formats.includes(format)) content = { ...content, ...read(clipboard) };
    if (formats.some((format) => format.startsWith(IMAGE_FORMAT_PREFIX)))
      content.image = clipboard.readImage();
    return () => {
      const last = this.last === undefined ? undefined : asRecord(this.last);
      const changed =
        last === undefined ||
        (content.text !== undefined && (last.text === undefined || textsDiffer(content.text, last.text))) ||
        (content.image !== undefined &&
          (last.image === undefined || imagesDiffer(content.image, last.image)));
      if (!changed) return { changed: false };
      this.last = content;
      return { changed: true, content };
    };
  }

  // ------------------------------------------------------------------------------------ the phone

  private phoneSet(plugin: ClipboardPlugin | undefined, text: string): Promise<void> {
    if (!plugin) return Promise.reject(new Error(NOT_SUPPORTED_TEXT));
    const before = this.last;
    this.last = text;
    return new Promise((resolve, reject) => {
      plugin.copy(text, resolve, (error) => {
        // The clipboard still holds what it held: remembering the failed value would make its next read
        // look like a change of this device, shared over the value that failed to arrive here.
        if (this.last === text) this.last = before;
        reject(errorOf(error));
      });
    });
  }

  private phonePaste(plugin: ClipboardPlugin | undefined): Promise<string> {
    if (!plugin) return Promise.reject(new Error(NOT_SUPPORTED_TEXT));
    return new Promise<string>((resolve, reject) => plugin.paste(resolve, (error) => reject(errorOf(error))));
  }

  // ---------------------------------------------------------------------------------- the browser

  private async browserSet(clipboard: TextClipboard | undefined, text: string): Promise<void> {
    if (!clipboard) throw new Error(NOT_SUPPORTED_TEXT);
    // Remembered only once written, for the same reason as on a phone.
    await clipboard.write(text);
    this.last = text;
  }

  private async browserRead(clipboard: TextClipboard | undefined): Promise<string> {
    const capacity = this.ownCapacity();
    if (!clipboard || !capacity || capacity.readOnly || capacity.relayOnly)
      throw new Error(NOT_SUPPORTED_TEXT);
    return clipboard.read();
  }

  /** The phone's and the browser's rule: any first read is a change, later only a different non-empty text. */
  private textRead(text: string): () => ClipboardRead {
    return () => {
      const last = contentText(this.last);
      const changed =
        this.last === undefined || (text !== "" && (last === undefined || textsDiffer(text, last)));
      if (!changed) return { changed: false };
      this.last = text;
      return { changed: true, content: text };
    };
  }
}
