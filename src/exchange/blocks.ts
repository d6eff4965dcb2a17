import { toBase64 } from "../platform/base64.ts";
import type { FsFileReader, FsSlice } from "../platform/fileSystem.ts";
import { type ChecksumRecord, CryptoApi } from "../shell/crypto.ts";

// A data promise's file cut into blocks, the same at both ends: block n (from 1) starts at
// `blockSize` × (n − 1), only the last one may be shorter, and a block travels as the standard base64 text
// of its bytes. Its digest is the MD5 of that text, not of the bytes: an end that hashed bytes would never
// agree with one that hashed text.

/** The failure of the file's own reader; the resume check and the hashing both show it. */
export const READ_FAILED_TEXT = "failed to read the data";
const DATA_URL_MARK = "base64,";
/** `FileReader.DONE`. */
const READER_DONE = 2;

/** How many blocks a file of `size` bytes has: none for an empty file. */
export function blockCount(size: number, blockSize: number): number {
  if (!(size > 0) || !(blockSize > 0)) return 0;
  return Math.ceil(size / blockSize);
}

export interface BlockRange {
  offset: number;
  /** 0 or less past the end of the file. */
  length: number;
  /** The block reaches the end of the file. */
  isLast: boolean;
}

/** Where block `seq` lies in a file of `size` bytes. */
export function blockRange(seq: number, size: number, blockSize: number): BlockRange {
  const offset = blockSize * (seq - 1);
  const rest = size - offset;
  const isLast = rest <= blockSize;
  return { offset, length: isLast ? rest : blockSize, isLast };
}

/** A file as blocks are read from it: a browser `File`, or a file of the file-system layer. */
export interface BlockFile {
  readonly name?: string;
  readonly size: number;
  readonly type?: string;
  readonly lastModified?: number;
  slice(start?: number, end?: number): FsSlice | Blob;
  /** Under the desktop shell: the file's own reader, which hands back base64 text. */
  createReader?(): Promise<FsFileReader>;
}

function errorCode(error: unknown): unknown {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code ?? error;
}

function hasNativeBase64(): boolean {
  return typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === "function";
}

/** Reads a slice as a data URL and keeps the base64 text after its mark. */
function readSliceAsDataUrl(slice: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(errorCode(reader.error));
    reader.onloadend = () => {
      if (reader.readyState !== READER_DONE) {
        reject(`file not ready, state: ${reader.readyState}`);
        return;
      }
      if (reader.error) return;
      const url = typeof reader.result === "string" ? reader.result : "";
      const mark = url.indexOf(DATA_URL_MARK);
      resolve(mark < 0 ? "" : url.slice(mark + DATA_URL_MARK.length));
    };
    reader.readAsDataURL(slice);
  });
}

/**
 * Reads blocks of one file as base64 text: through the file's own reader when it has one (opened on the
 * first read, closed by `close`), else by reading each slice, as bytes where the platform encodes base64
 * itself and as a data URL elsewhere. Failures reject with the texts the resume check shows: "failed to
 * read the data" for the own reader, "file not ready, state: " and the reader's state for a data-URL read
 * that did not finish, else the read error's code.
 */
export class BlockReader {
  private own: Promise<FsFileReader> | undefined;

  constructor(private readonly file: BlockFile) {}

  /** Whether the file is read by its own reader. */
  get usesOwnReader(): boolean {
    return typeof this.file.createReader === "function";
  }

  async read(offset: number, length: number): Promise<string> {
    if (this.usesOwnReader) {
      try {
        this.own ??= (this.file.createReader as () => Promise<FsFileReader>).call(this.file);
        const reader = await this.own;
        reader.seek(offset);
        return await reader.readBase64(length);
      } catch {
        throw READ_FAILED_TEXT;
      }
    }
    const slice = this.file.slice(offset, offset + length);
    // The platform's own base64 of the slice's bytes is the text a data URL holds, made several times
    // faster; without it the slice is read as a data URL.
    if (
      typeof Blob !== "undefined" &&
      slice instanceof Blob &&
      !hasNativeBase64() &&
      typeof FileReader !== "undefined"
    ) {
      return readSliceAsDataUrl(slice);
    }
    try {
      return toBase64(new Uint8Array(await slice.arrayBuffer()));
    } catch (error) {
      throw errorCode(error);
    }
  }

  /** Closes the file's own reader when one was opened. */
  async close(): Promise<void> {
    const opened = this.own;
    this.own = undefined;
    if (!opened) return;
    try {
      await (await opened).close();
    } catch (error) {
      console.log(`file reader not closed: ${String(error)}`);
    }
  }
}

let checksums: CryptoApi | undefined;

/** The digest of a block's base64 text. */
export function blockDigest(text: string): Promise<ChecksumRecord> {
  checksums ??= new CryptoApi();
  return checksums.checksum(text);
}
