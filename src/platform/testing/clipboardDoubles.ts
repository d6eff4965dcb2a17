import { fromBase64, toBase64 } from "../base64.ts";
import type { ShellBookmark, ShellClipboard, ShellClipboardData, ShellImage } from "../desktopShell.ts";
import type { ClipboardPlugin } from "../phoneShell.ts";

// Clipboards for tests: the desktop shell's system clipboard with its formats and pictures, and the
// phone's clipboard plug-in, both held in memory, with failures a test can ask for.

const DATA_URL_PREFIX = "data:image/png;base64,";

/**
 * A picture: its bitmap bytes and size. Its data URL carries the bytes and then the width and height (two
 * bytes each), so that a scaled copy has a data URL of its own and reads back with its size.
 */
export class MemoryShellImage implements ShellImage {
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  static empty(): MemoryShellImage {
    return new MemoryShellImage(new Uint8Array(0), 0, 0);
  }

  static fromDataURL(dataUrl: string): MemoryShellImage {
    if (!dataUrl.startsWith(DATA_URL_PREFIX)) return MemoryShellImage.empty();
    const all = fromBase64(dataUrl.slice(DATA_URL_PREFIX.length));
    if (all.length < 4) return MemoryShellImage.empty();
    const size = all.subarray(all.length - 4);
    const width = size[0] | (size[1] << 8);
    const height = size[2] | (size[3] << 8);
    return new MemoryShellImage(all.slice(0, all.length - 4), width, height);
  }

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  toBitmap(): Uint8Array {
    return this.bytes;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  resize({ width }: { width: number }): MemoryShellImage {
    const height = this.width === 0 ? 0 : Math.round((this.height * width) / this.width);
    return new MemoryShellImage(this.bytes, width, height);
  }

  toDataURL(): string {
    if (this.isEmpty()) return "data:,";
    const all = new Uint8Array(this.bytes.length + 4);
    all.set(this.bytes);
    all.set([this.width & 255, this.width >> 8, this.height & 255, this.height >> 8], this.bytes.length);
    return DATA_URL_PREFIX + toBase64(all);
  }
}

/** The system clipboard: the formats held now, replaced as a whole by each write. */
export class MemoryShellClipboard implements ShellClipboard {
  held: ShellClipboardData = {};
  /** Every write, in order. */
  readonly writes: ShellClipboardData[] = [];
  /** The failure the next write throws, once. */
  writeError: Error | undefined;

  availableFormats(): string[] {
    const formats: string[] = [];
    if (this.held.text !== undefined) formats.push("text/plain");
    if (this.held.html !== undefined) formats.push("text/html");
    if (this.held.rtf !== undefined) formats.push("text/rtf");
    if (this.held.bookmark !== undefined) formats.push("bookmark");
    if (this.held.image !== undefined) formats.push("image/png");
    return formats;
  }

  readText(): string {
    return this.held.text ?? "";
  }

  writeText(text: string): void {
    this.write({ text });
  }

  readHTML(): string {
    return this.held.html ?? "";
  }

  readRTF(): string {
    return this.held.rtf ?? "";
  }

  readBookmark(): ShellBookmark {
    return this.held.bookmark ?? { title: "", url: "" };
  }

  readImage(): ShellImage {
    return this.held.image ?? MemoryShellImage.empty();
  }

  write(data: ShellClipboardData): void {
    const error = this.writeError;
    if (error) {
      this.writeError = undefined;
      throw error;
    }
    this.held = { ...data };
    this.writes.push({ ...data });
  }

  createImageFromDataURL(dataUrl: string): ShellImage {
    return MemoryShellImage.fromDataURL(dataUrl);
  }
}

/** The phone's clipboard plug-in over one text; a set failure answers the next copy or paste, once. */
export class MemoryPhoneClipboard implements ClipboardPlugin {
  text = "";
  readonly copies: string[] = [];
  copyError: unknown;
  pasteError: unknown;

  copy(text: string, onSuccess: () => void, onError: (error: unknown) => void): void {
    const error = this.copyError;
    this.copyError = undefined;
    queueMicrotask(() => {
      if (error !== undefined) {
        onError(error);
        return;
      }
      this.text = text;
      this.copies.push(text);
      onSuccess();
    });
  }

  paste(onSuccess: (text: string) => void, onError: (error: unknown) => void): void {
    const error = this.pasteError;
    this.pasteError = undefined;
    queueMicrotask(() => (error !== undefined ? onError(error) : onSuccess(this.text)));
  }
}

/** The browser's text clipboard over one text. */
export class MemoryTextClipboard {
  text = "";
  readError: Error | undefined;
  writeError: Error | undefined;
  readonly writes: string[] = [];

  async read(): Promise<string> {
    const error = this.readError;
    this.readError = undefined;
    if (error) throw error;
    return this.text;
  }

  async write(text: string): Promise<void> {
    const error = this.writeError;
    this.writeError = undefined;
    if (error) throw error;
    this.text = text;
    this.writes.push(text);
  }
}
