import type { FsFileWriter } from "./fileWriter.ts";

// What a back end of the local file system provides to the layer in fileSystem.ts, and the raw-path
// helpers both sides use. A raw path is "/"-separated, begins with "/" and has no trailing "/" (the top is
// "/"; a Windows drive is "/C:").

export type SandboxKind = "temporary" | "persistent";

export interface FsMetadata {
  /** Absent where the platform keeps no time for the entry (a folder of the origin-private file system). */
  modificationTime?: Date;
  size: number;
}

/** What the file object's reader gives under the desktop shell: positioned base64 reads. */
export interface FsFileReader {
  seek(position: number): void;
  readBase64(length: number): Promise<string>;
  /** The next `length` bytes as UTF-8 text (the desktop shell's reader). */
  readAllText?(length: number): Promise<string>;
  close(): Promise<void>;
}

/** A range of a file, read only when asked. A browser `Blob` is one. */
export interface FsSlice {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A file's content and details at the moment `file()` was asked. A browser `File` is one. */
export interface FsFile {
  readonly name: string;
  readonly size: number;
  /** The platform's own type, often "". */
  readonly type: string;
  /** Milliseconds since 1970. */
  readonly lastModified: number;
  slice(start?: number, end?: number, contentType?: string): FsSlice;
  /** Desktop shell only: a reader of the file's bytes as base64 text. */
  createReader?(): Promise<FsFileReader>;
  /** Desktop shell only: ends the writing of a recording; `size` and `lastModified` are read again. */
  close?(): Promise<void>;
}

export interface FsStat {
  isDirectory: boolean;
  size: number;
  modified?: Date;
}

export interface FsListedName {
  name: string;
  isDirectory: boolean;
}

/** Names of a folder in batches; an empty batch ends the listing. */
export interface FsNameReader {
  next(): Promise<FsListedName[]>;
}

/**
 * What a back end provides, in raw paths. The layer above checks names, refuses to replace, moves and
 * copies folders entry by entry where the back end cannot, and translates failures.
 */
export interface FileSystemBackend {
  readonly kind: "desktop-shell" | "phone" | "origin-private" | "memory";
  /** The raw path of a sandbox file system's root, made when missing. */
  sandboxRoot(kind: SandboxKind): Promise<string>;
  /** A path that must not be removed or moved (the top, a drive, a sandbox root). */
  isRoot(path: string): boolean;
  stat(path: string): Promise<FsStat>;
  list(path: string): FsNameReader;
  /** The parent exists; the folder does not. */
  makeDirectory(path: string): Promise<void>;
  /** The parent exists; the file does not. Makes it empty. */
  makeFile(path: string): Promise<void>;
  remove(path: string, recursive: boolean): Promise<void>;
  /** The target does not exist. */
  moveFile(from: string, to: string): Promise<void>;
  moveDirectory?(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  copyDirectory?(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<FsFile>;
  openWriter(path: string): Promise<FsFileWriter>;
}

// ---------------------------------------------------------------------------------------- raw paths

export function joinPath(folder: string, name: string): string {
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}

export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether `path` is `folder` itself or lies below it. */
export function isWithin(path: string, folder: string): boolean {
  return path === folder || folder === "/" || path.startsWith(`${folder}/`);
}
