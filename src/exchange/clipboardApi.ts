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

  constructor(
    /** The own endpoint's clipboard capacities, read at each browser read. */
    private readonly ownCapacity: () => OwnClipboardCapacity | undefined,
    private readonly device: () => DeviceClipboard = deviceClipboard,
  ) {}

  /** The content last written or read as changed; unset before the first. */
  get lastValue(): ClipboardContent | undefined {
    return this.last;
  }

  set(content: ClipboardContent): Promise<void> {
    const device = this.device();
    switch (device.kind) {
      case "shell":
        return this.shellSet(device.clipboard, content);
      case "phone":
        return this.phoneSet(device.clipboard, contentText(content) ?? "");
      case "browser":
        return this.browserSet(device.clipboard, contentText(content) ?? "");
    }
  }

  get(): Promise<ClipboardRead> {
    const device = this.device();
    switch (device.kind) {
      case "shell":
        return this.shellGet(device.clipboard);
      case "phone":
        return this.phoneGet(device.clipboard);
      case "browser":
        return this.browserGet(device.clipboard);
    }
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

  private async shellGet(clipboard: ShellClipboard): Promise<ClipboardRead> {
    const formats = clipboard.availableFormats();
    let content: ClipboardRecord = {};
    for (const [format, read] of SHELL_FORMATS)
      if (formats.includes(format)) content = { ...content, ...read(clipboard) };
    if (formats.some((format) => format.startsWith(IMAGE_FORMAT_PREFIX)))
      content.image = clipboard.readImage();

    const last = this.last === undefined ? undefined : asRecord(this.last);
    const changed =
      last === undefined ||
      (content.text !== undefined && (last.text === undefined || textsDiffer(content.text, last.text))) ||
      (content.image !== undefined && (last.image === undefined || imagesDiffer(content.image, last.image)));
    if (!changed) return { changed: false };
    this.last = content;
    return { changed: true, content };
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

  private phoneGet(plugin: ClipboardPlugin | undefined): Promise<ClipboardRead> {
    if (!plugin) return Promise.reject(new Error(NOT_SUPPORTED_TEXT));
    return new Promise<string>((resolve, reject) =>
      plugin.paste(resolve, (error) => reject(errorOf(error))),
    ).then((text) => this.textRead(text));
  }

  // ---------------------------------------------------------------------------------- the browser

  private async browserSet(clipboard: TextClipboard | undefined, text: string): Promise<void> {
    if (!clipboard) throw new Error(NOT_SUPPORTED_TEXT);
    // Remembered only once written, for the same reason as on a phone.
    await clipboard.write(text);
    this.last = text;
  }

  private async browserGet(clipboard: TextClipboard | undefined): Promise<ClipboardRead> {
    const capacity = this.ownCapacity();
    if (!clipboard || !capacity || capacity.readOnly || capacity.relayOnly)
      throw new Error(NOT_SUPPORTED_TEXT);
    return this.textRead(await clipboard.read());
  }

  /** The phone's and the browser's rule: any first read is a change, later only a different non-empty text. */
  private textRead(text: string): ClipboardRead {
    const last = contentText(this.last);
    const changed =
      this.last === undefined || (text !== "" && (last === undefined || textsDiffer(text, last)));
    if (!changed) return { changed: false };
    this.last = text;
    return { changed: true, content: text };
  }
}
