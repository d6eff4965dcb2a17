import type { CredentialStore } from "./credentialStore.ts";

// What the client asks of the desktop shell that hosts it as a desktop application. The shell sets the
// global flag `isDesktopShell` and puts one object of this shape at `globalThis.orbelDesktopShell`; with
// the flag unset every caller takes its browser path.

/** Messages to the shell's main process; each carries a record whose fields its sender gives. */
export type ShellMessageName =
  | "power-manager"
  | "media-feed-start"
  | "media-feed-data"
  | "media-feed-stop"
  | "media-feed-error"
  | "file-feed-start"
  | "file-feed-stop"
  | "query-servers"
  | "spawn-socks-application"
  | "check-process-status"
  | "remote-service-down"
  | "exit";

/** Named replies of the main process that the client relies on. */
export type ShellReplyName =
  | "channel-status"
  | "channel-stopped"
  | "channel-error"
  | "channel-progress"
  | "channel-data-uploaded"
  | "servers-response"
  | "servers-response-more"
  | "spawn-socks-application-ack"
  | "check-process-status-resp";

export type ShellRecord = Record<string, unknown>;

/** A reply of the main process: a record, or a list of them where the reply's sender says so. */
export type ShellReply = ShellRecord | ShellRecord[];

/** The record of a reply that is one record; a list gives its first. */
export function replyRecord(reply: ShellReply): ShellRecord {
  return Array.isArray(reply) ? (reply[0] ?? {}) : reply;
}

/** A window the shell opened; it tells when the user closes it. */
export interface ShellWindow {
  onClosed(listener: () => void): void;
}

/** One entry of the shell's store of local client applications. */
export interface LocalClientAppEntry {
  key: string;
  value: ShellRecord;
}

/** What the operating system's code-signature check says of a file. */
export interface SignatureCheck {
  valid: boolean;
  /** The signer's name as the certificate gives it, when the signature is valid. */
  signer?: string;
}

export interface ShellFileStat {
  size: number;
  isDirectory: boolean;
  isFile: boolean;
  mtimeMs: number;
}

/** A file opened for reading: positioned reads that hand back base64 text. */
export interface ShellFileReader {
  seek(position: number): void;
  readBase64(length: number): Promise<string>;
  close(): Promise<void>;
}

/** A file opened for writing: bytes written at the position (anywhere, even past the end), bytes appended. */
export interface ShellFileWriter {
  seek(position: number): void;
  write(bytes: Uint8Array): Promise<void>;
  writeBase64(text: string): Promise<void>;
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The shell's access to the computer's files, by operating-system path ("C:/Users/x" on Windows,
 * "/home/x" elsewhere). Failures carry the operating system's error code in `code` ("ENOENT", "EEXIST").
 */
export interface ShellFileSystem {
  stat(path: string): Promise<ShellFileStat>;
  realpath(path: string): Promise<string>;
  openRead(path: string): Promise<ShellFileReader>;
  /** Opens a file for writing without cutting it; a missing file is made empty. */
  openWrite(path: string, options?: { append?: boolean }): Promise<ShellFileWriter>;
  readdir(path: string): Promise<string[]>;
  /** Makes one folder; its parent exists. */
  mkdir(path: string): Promise<void>;
  /** Fails with "EXDEV" across drives. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, or a folder with everything below it. */
  copy(from: string, to: string): Promise<void>;
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  truncate(path: string, size: number): Promise<void>;
  /** The folder where the application keeps its temporary or persistent sandbox; made when missing. */
  sandboxFolder(kind: "temporary" | "persistent"): Promise<string>;
}

/** A picture as the shell holds it: its bitmap can be compared, and it can be scaled and shown. */
export interface ShellImage {
  isEmpty(): boolean;
  /** The raw bitmap bytes; two pictures are the same when these are. */
  toBitmap(): Uint8Array;
  getSize(): { width: number; height: number };
  /** A copy scaled to the width, keeping its proportions. */
  resize(options: { width: number }): ShellImage;
  toDataURL(): string;
}

/** A bookmark on the system clipboard. */
export interface ShellBookmark {
  title: string;
  url: string;
}

/** What one multi-format write puts on the system clipboard; each format only when given. */
export interface ShellClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  bookmark?: ShellBookmark;
  image?: ShellImage;
}

/** The system clipboard in the formats the shared clipboard exchanges. */
export interface ShellClipboard {
  /** The formats the clipboard holds now, as MIME types ("text/plain", "image/png") or "bookmark". */
  availableFormats(): string[];
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  readRTF(): string;
  readBookmark(): ShellBookmark;
  /** The picture held; an empty one when the clipboard holds none. */
  readImage(): ShellImage;
  /** Replaces the clipboard's content by the formats given, all in one. */
  write(data: ShellClipboardData): void;
  /** A shell picture of a data URL; an empty one when the URL holds no picture. */
  createImageFromDataURL(dataUrl: string): ShellImage;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  /** Thumbnail as a data URL. */
  thumbnail: string;
}

export interface ChunkedGet {
  abort(): void;
}

export interface ChunkedGetHandlers {
  onResponse?(status: number, headers: Record<string, string>): void;
  onChunk(bytes: Uint8Array): void;
  onEnd(): void;
  onError(error: unknown): void;
}

/** A capture record as the client builds it, screen marks (`chromeMediaSource`, `chromeMediaSourceId`) included. */
export interface ShellCaptureRequest {
  audio?: boolean | Record<string, unknown>;
  video?: boolean | Record<string, unknown>;
}

/** A question box of the shell's own: the index of the button pressed, from 0, or -1 when it was closed. */
export interface ShellQuestion {
  title: string;
  message: string;
  buttons: string[];
}

export interface DesktopShell {
  /** MD5 hex digest of a text in the shell's default text encoding (UTF-8). */
  md5(text: string): string;
  /** The operating system's platform name ("win32", "darwin", "linux"). */
  platform(): string;
  env(name: string): string | undefined;
  userName(): string;
  hostname(): string;
  fs: ShellFileSystem;
  clipboard: ShellClipboard;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Opens a new shell window without shell access; `hideMenuBar` opens it with its menu bar hidden. */
  openWindow(url: string, options: { width: number; height: number; hideMenuBar?: boolean }): ShellWindow;
  captureSources(options: {
    types: Array<"screen" | "window">;
    thumbnailSize?: { width: number; height: number };
  }): Promise<CaptureSource[]>;
  /** Captures devices, screens and windows; a screen is named by the marks of the request's video part. */
  captureMedia(request: ShellCaptureRequest): Promise<MediaStream>;
  showQuestionBox(question: ShellQuestion): Promise<number>;
  /** HTTP or HTTPS GET whose data arrives in chunks. */
  httpGet(url: string, handlers: ChunkedGetHandlers): ChunkedGet;
  /** The native open-file dialog, at `defaultPath`, showing only the files the filters name (extensions without "."). */
  showOpenDialog(options: {
    title?: string;
    directory?: boolean;
    multiple?: boolean;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<string[]>;
  /** The operating system's code-signature check of a file. */
  checkSignature(path: string): Promise<SignatureCheck>;
  /**
   * Starts a downloaded installer. The shell checks the signature again as it starts it, and starts it only
   * when the signature is valid and its signer is one of `signers`.
   */
  runInstaller(path: string, signers: readonly string[]): Promise<{ started: boolean; reason?: string }>;
  /** The shell's store of locally registered client applications. */
  local_client_apps_db: {
    getAll(): Promise<LocalClientAppEntry[]>;
    get(id: string): Promise<ShellRecord | undefined>;
    put(id: string, record: ShellRecord): Promise<void>;
    delete(id: string): Promise<void>;
  };
  credentials?: CredentialStore;
  /** A message to the main process. */
  send(message: ShellMessageName, record: ShellRecord | string): void;
  /** Listens for a named reply of the main process; the returned function stops listening. */
  on(reply: ShellReplyName, handler: (reply: ShellReply) => void): () => void;
}

declare global {
  var isDesktopShell: boolean | undefined;
  var orbelDesktopShell: DesktopShell | undefined;
}

/** Whether the client runs under the desktop shell. */
export function runsInDesktopShell(): boolean {
  return globalThis.isDesktopShell === true && globalThis.orbelDesktopShell !== undefined;
}

/** The desktop shell, or nothing when the client runs elsewhere. */
export function desktopShell(): DesktopShell | undefined {
  return runsInDesktopShell() ? globalThis.orbelDesktopShell : undefined;
}
