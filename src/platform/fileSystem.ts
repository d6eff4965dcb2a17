import { desktopShell } from "./desktopShell.ts";
import { FileError, toFileError, translated } from "./fileErrors.ts";
import {
  baseName,
  type FileSystemBackend,
  type FsFile,
  type FsFileReader,
  type FsListedName,
  type FsMetadata,
  type FsSlice,
  type FsStat,
  isWithin,
  joinPath,
  parentPath,
  type SandboxKind,
} from "./fileSystemBackend.ts";
import type { FsFileWriter } from "./fileWriter.ts";
import { originPrivateBackend } from "./originPrivateFileSystem.ts";
import { phoneFileSystemBackend } from "./phoneFileSystem.ts";
import { phoneShell } from "./phoneShell.ts";
import { shellFileSystemBackend } from "./shellFileSystem.ts";

export { FileError, type FileErrorName } from "./fileErrors.ts";
export type { FsFileWriter } from "./fileWriter.ts";
export type { FileSystemBackend, FsFile, FsFileReader, FsMetadata, FsSlice, SandboxKind };

// The local file system as the client sees it: the old sandbox interface's entries, readers, writers and
// metadata, in promise form. One back end serves a whole run, the first present of: the desktop shell's
// file system, the phone's file plug-in, the browser's origin-private file system. (Unit tests put an
// in-memory one in place with `useFileSystemBackend`.)
//
// Every entry is named by a raw path: "/"-separated, beginning with "/", no trailing "/" (the top is "/";
// a Windows drive is "/C:"). Its URL is "file://" + that path, with a "/" after a folder, and
// `resolveLocalFileSystemURL` takes such a URL back to the entry, with or without the trailing "/". The
// URL is text put together, not encoded: a name with "#" or "%" stays as it is.
//
// What the layer guarantees on every back end:
// - a name given to `getFile`, `getDirectory`, `moveTo` or `copyTo` is one plain segment; anything that
//   could lead elsewhere ("", ".", "..", "/" or "\" inside, a drive form, a control character) is refused
//   with "SECURITY_ERR" before the platform is asked;
// - `moveTo` and `copyTo` never replace an existing entry: "PATH_EXISTS_ERR";
// - every failure is a `FileError` with one of the twelve file-error names.
//
// For the transfers, data sinks and recordings that build on it:
// - a data sink is `getFile(name, { create: true, exclusive: false })` in the receive folder: an existing
//   file is opened as it is, and `file().size` gives its length;
// - blocks go through `createWriter()` (see fileWriter.ts): one operation at a time, each at any offset
//   within the file (`writeAt(writer, offset, bytes)` settles a promise), written in place; bytes are
//   written faster than blobs; `truncate` cuts a resumed file to the promised size;
// - a recording appends: the desktop shell's writer has `append`, elsewhere write at `writer.length`;
//   under the shell the file's `close` ends it before its `size` is read;
// - a file is read by slices: `file()` is a snapshot whose `slice(a, b).arrayBuffer()` reads only that
//   range (ask for `file()` again after writing); under the shell `createReader` reads base64 too;
// - a file is free for a move, a removal or another writer as soon as its last write has settled.

// ---------------------------------------------------------------------------------------- raw paths

const URL_PREFIX = "file://";
const DRIVE_FORM = /^[A-Za-z]:/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Refuses a name that is not one plain segment of a path. */
export function checkEntryName(name: string): void {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.includes("/") ||
    name.includes("\\") ||
    DRIVE_FORM.test(name) ||
    CONTROL_CHARACTER.test(name)
  ) {
    throw new FileError("SECURITY_ERR", `not a plain name: ${JSON.stringify(name)}`);
  }
}

/**
 * The raw path a "file:" URL names. A segment "." or ".." is refused rather than followed; doubled
 * slashes are read as one.
 */
export function pathOfFileUrl(url: string): string {
  if (typeof url !== "string" || !url.startsWith(URL_PREFIX)) {
    throw new FileError("ENCODING_ERR", `not a file URL: ${String(url)}`);
  }
  const segments = url.slice(URL_PREFIX.length).split("/").filter(Boolean);
  for (const segment of segments) {
    // A drive segment ("C:") is a plain part of a path, though never of a name.
    if (segment === "." || segment === ".." || CONTROL_CHARACTER.test(segment) || segment.includes("\\")) {
      throw new FileError("SECURITY_ERR", `not a plain path: ${url}`);
    }
  }
  return `/${segments.join("/")}`;
}

export function fileUrlOfPath(path: string, isDirectory: boolean): string {
  return URL_PREFIX + path + (isDirectory && path !== "/" ? "/" : "");
}

// ------------------------------------------------------------------------------------------ entries

abstract class FsEntryBase {
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;

  constructor(
    protected readonly backend: FileSystemBackend,
    /** The raw path: the URL less "file://" (and less a folder's trailing "/"). */
    readonly fullPath: string,
  ) {}

  get name(): string {
    return baseName(this.fullPath);
  }

  /** "file://" + the raw path; a folder's ends with "/". */
  toURL(): string {
    return fileUrlOfPath(this.fullPath, this.isDirectory);
  }

  get nativeURL(): string {
    return this.toURL();
  }

  getMetadata(): Promise<FsMetadata> {
    return translated(async () => {
      const stat = await this.backend.stat(this.fullPath);
      return { modificationTime: stat.modified, size: stat.size };
    });
  }

  getParent(): Promise<FsDirectoryEntry> {
    return Promise.resolve(new FsDirectoryEntry(this.backend, parentPath(this.fullPath)));
  }

  remove(): Promise<void> {
    return translated(async () => {
      this.refuseRoot();
      await this.backend.remove(this.fullPath, false);
    });
  }

  /** Moves the entry into `parent` under `newName` (default: its own name); never over an existing entry. */
  moveTo(parent: FsDirectoryEntry, newName?: string): Promise<FsEntry> {
    return translated(async () => {
      const target = await this.placeIn(parent, newName);
      if (this.isDirectory) await relocateTree(this.backend, this.fullPath, target, true);
      else await this.backend.moveFile(this.fullPath, target);
      return makeEntry(this.backend, target, this.isDirectory);
    });
  }

  /** Copies the entry into `parent` under `newName` (default: its own name); never over an existing entry. */
  copyTo(parent: FsDirectoryEntry, newName?: string): Promise<FsEntry> {
    return translated(async () => {
      const target = await this.placeIn(parent, newName, true);
      if (this.isDirectory) await relocateTree(this.backend, this.fullPath, target, false);
      else await this.backend.copyFile(this.fullPath, target);
      return makeEntry(this.backend, target, this.isDirectory);
    });
  }

  protected refuseRoot(): void {
    if (this.fullPath === "/" || this.backend.isRoot(this.fullPath)) {
      throw new FileError("NO_MODIFICATION_ALLOWED_ERR", `${this.fullPath} is a root`);
    }
  }

  /** The free path a move or copy goes to. */
  private async placeIn(
    parent: FsDirectoryEntry,
    newName: string | undefined,
    copy = false,
  ): Promise<string> {
    const name = newName ?? this.name;
    checkEntryName(name);
    if (!copy) this.refuseRoot();
    const target = joinPath(parent.fullPath, name);
    if (target === this.fullPath || (this.isDirectory && isWithin(target, this.fullPath))) {
      throw new FileError("INVALID_MODIFICATION_ERR", `${this.fullPath} cannot go to ${target}`);
    }
    if (await exists(this.backend, target)) throw new FileError("PATH_EXISTS_ERR", target);
    return target;
  }
}

export class FsFileEntry extends FsEntryBase {
  readonly isFile = true;
  readonly isDirectory = false;

  file(): Promise<FsFile> {
    return translated(() => this.backend.readFile(this.fullPath));
  }

  createWriter(): Promise<FsFileWriter> {
    return translated(() => this.backend.openWriter(this.fullPath));
  }
}

export interface FsDirectoryReader {
  /** The next batch of entries; an empty batch when all have been given. */
  readEntries(): Promise<FsEntry[]>;
}

export interface GetEntryOptions {
  create?: boolean;
  exclusive?: boolean;
}

export class FsDirectoryEntry extends FsEntryBase {
  readonly isFile = false;
  readonly isDirectory = true;

  getFile(name: string, options: GetEntryOptions = {}): Promise<FsFileEntry> {
    return translated(async () => {
      const path = await this.getOrCreate(name, options, false);
      return new FsFileEntry(this.backend, path);
    });
  }

  getDirectory(name: string, options: GetEntryOptions = {}): Promise<FsDirectoryEntry> {
    return translated(async () => {
      const path = await this.getOrCreate(name, options, true);
      return new FsDirectoryEntry(this.backend, path);
    });
  }

  createReader(): FsDirectoryReader {
    const names = this.backend.list(this.fullPath);
    return {
      readEntries: () =>
        translated(async () =>
          (await names.next()).map((listed) =>
            makeEntry(this.backend, joinPath(this.fullPath, listed.name), listed.isDirectory),
          ),
        ),
    };
  }

  removeRecursively(): Promise<void> {
    return translated(async () => {
      this.refuseRoot();
      await this.backend.remove(this.fullPath, true);
    });
  }

  private async getOrCreate(name: string, options: GetEntryOptions, directory: boolean): Promise<string> {
    checkEntryName(name);
    const path = joinPath(this.fullPath, name);
    const found = await statOrNothing(this.backend, path);
    if (found) {
      if (found.isDirectory !== directory) throw new FileError("TYPE_MISMATCH_ERR", path);
      if (options.create && options.exclusive) throw new FileError("PATH_EXISTS_ERR", path);
      return path;
    }
    if (!options.create) throw new FileError("NOT_FOUND_ERR", path);
    if (directory) await this.backend.makeDirectory(path);
    else await this.backend.makeFile(path);
    return path;
  }
}

export type FsEntry = FsFileEntry | FsDirectoryEntry;

function makeEntry(backend: FileSystemBackend, path: string, isDirectory: boolean): FsEntry {
  return isDirectory ? new FsDirectoryEntry(backend, path) : new FsFileEntry(backend, path);
}

async function statOrNothing(backend: FileSystemBackend, path: string): Promise<FsStat | undefined> {
  try {
    return await backend.stat(path);
  } catch (error) {
    const failure = toFileError(error);
    if (failure instanceof FileError && failure.errorName === "NOT_FOUND_ERR") return undefined;
    throw failure;
  }
}

async function exists(backend: FileSystemBackend, path: string): Promise<boolean> {
  return (await statOrNothing(backend, path)) !== undefined;
}

/** Every name of a folder, all batches read. */
async function listAll(backend: FileSystemBackend, path: string): Promise<FsListedName[]> {
  const reader = backend.list(path);
  const all: FsListedName[] = [];
  for (let batch = await reader.next(); batch.length > 0; batch = await reader.next()) all.push(...batch);
  return all;
}

/**
 * A folder moved or copied; where the back end cannot do it itself, entry by entry (a move takes the
 * content over, then removes the emptied folder).
 */
async function relocateTree(
  backend: FileSystemBackend,
  from: string,
  to: string,
  move: boolean,
): Promise<void> {
  const whole = move ? backend.moveDirectory : backend.copyDirectory;
  if (whole) {
    await whole.call(backend, from, to);
    return;
  }
  await backend.makeDirectory(to);
  for (const child of await listAll(backend, from)) {
    const source = joinPath(from, child.name);
    const target = joinPath(to, child.name);
    if (child.isDirectory) await relocateTree(backend, source, target, move);
    else if (move) await backend.moveFile(source, target);
    else await backend.copyFile(source, target);
  }
  if (move) await backend.remove(from, false);
}

// -------------------------------------------------------------------------------------- the front

export interface LocalFileSystem {
  /** "temporary" or "persistent". */
  name: SandboxKind;
  root: FsDirectoryEntry;
}

let chosenBackend: FileSystemBackend | undefined;
let browserBackend: FileSystemBackend | undefined;

/** Puts a back end in place of the platform's (tests), or gives the choice back to the platform. */
export function useFileSystemBackend(backend: FileSystemBackend | undefined): void {
  chosenBackend = backend;
}

/** The back end of this run: the first present of the desktop shell, the phone's plug-in, the browser's. */
export function fileSystemBackend(): FileSystemBackend {
  if (chosenBackend) return chosenBackend;
  const shell = desktopShell();
  if (shell) return shellFileSystemBackend(shell.fs);
  const files = phoneShell()?.files;
  if (files) return phoneFileSystemBackend(files);
  browserBackend ??= originPrivateBackend();
  return browserBackend;
}

/** The temporary or persistent sandbox of the application. The size asked for is not limited here. */
export function requestFileSystem(kind: SandboxKind, _size = 0): Promise<LocalFileSystem> {
  return translated(async () => {
    const backend = fileSystemBackend();
    const root = await backend.sandboxRoot(kind);
    return { name: kind, root: new FsDirectoryEntry(backend, root) };
  });
}

/** The entry a "file:" URL names. */
export function resolveLocalFileSystemURL(url: string): Promise<FsEntry> {
  return translated(async () => {
    const path = pathOfFileUrl(url);
    const backend = fileSystemBackend();
    const stat = await backend.stat(path);
    return makeEntry(backend, path, stat.isDirectory);
  });
}

/**
 * Whether a page of this run loads a local file from its "file://" address: under the desktop shell and on
 * a phone it does; a browser page served over http may not, and takes an object URL of the file instead.
 */
export function filesLoadByFileUrl(): boolean {
  const kind = fileSystemBackend().kind;
  return kind === "desktop-shell" || kind === "phone";
}
