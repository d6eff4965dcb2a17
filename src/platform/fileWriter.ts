import { FileError, toFileError } from "./fileErrors.ts";

// The positioned file writer that transfers and recordings write through: one operation at a time, its
// outcome told by events, as the standard file writer of the old sandbox interface (and the phone's
// plug-in) works. Each back end supplies only how bytes land at an offset and how a file is cut.

export const WRITER_INIT = 0;
export const WRITER_WRITING = 1;
export const WRITER_DONE = 2;

export interface FileWriterEvent {
  type: "writestart" | "write" | "error" | "writeend";
  target: FsFileWriter;
}

export type FileWriterListener = ((event: FileWriterEvent) => void) | null;

/**
 * What a writer writes: a blob, or bytes. Bytes skip the trip through the browser's blob store, which
 * halves the speed of writing a received block in a browser.
 */
export type WriteData = Blob | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

export function sizeOf(data: WriteData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

/** The bytes of any write data. */
export async function bytesOf(data: WriteData): Promise<Uint8Array<ArrayBuffer>> {
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export interface FsFileWriter {
  /** `WRITER_INIT`, `WRITER_WRITING` while an operation runs, `WRITER_DONE` after it. */
  readonly readyState: number;
  /** The file's length in bytes as this writer knows it. */
  readonly length: number;
  /** Where the next `write` lands. */
  readonly position: number;
  /** The failure of the last operation, or null. */
  readonly error: FileError | null;
  onwritestart: FileWriterListener;
  /** The operation succeeded. */
  onwrite: FileWriterListener;
  /** The operation failed; `error` tells why. */
  onerror: FileWriterListener;
  /** The operation ended, either way. */
  onwriteend: FileWriterListener;
  /**
   * Moves the position: a negative offset counts from the end; past the end it stops at the end (the
   * desktop shell's writer goes anywhere, a later write there leaves a gap of zero bytes).
   */
  seek(offset: number): void;
  /** Writes the data at the position, then moves the position past it. */
  write(data: WriteData): void;
  /** Cuts (or extends with zero bytes) the file to `size` bytes; the position stays within it. */
  truncate(size: number): void;
  /** Desktop shell only: writes the bytes of a base64 text at the position and moves past them. */
  asyncWrite64?(base64: string): Promise<void>;
  /** Desktop shell only: adds bytes at the end of the file; the position stays where it is. */
  append?(bytes: Uint8Array): Promise<void>;
}

/**
 * The event machinery of a writer. A second operation started while one runs is refused with
 * "INVALID_STATE_ERR", as the standard writer does: a caller writes the next block from `onwrite`.
 */
export abstract class PositionedFileWriter implements FsFileWriter {
  readyState = WRITER_INIT;
  position = 0;
  error: FileError | null = null;
  onwritestart: FileWriterListener = null;
  onwrite: FileWriterListener = null;
  onerror: FileWriterListener = null;
  onwriteend: FileWriterListener = null;

  constructor(
    public length: number,
    /** False where the platform writes at any offset. */
    private readonly clampSeek = true,
  ) {}

  protected abstract writeAt(offset: number, data: WriteData): Promise<void>;
  protected abstract truncateTo(size: number): Promise<void>;

  seek(offset: number): void {
    this.refuseWhileWriting();
    const target = offset < 0 ? Math.max(0, this.length + offset) : offset;
    this.position = this.clampSeek ? Math.min(target, this.length) : target;
  }

  write(data: WriteData): void {
    const at = this.position;
    const size = sizeOf(data);
    this.run(
      () => this.writeAt(at, data),
      () => {
        this.position = at + size;
        this.length = Math.max(this.length, this.position);
      },
    );
  }

  truncate(size: number): void {
    if (!Number.isInteger(size) || size < 0) throw new FileError("INVALID_MODIFICATION_ERR", "bad length");
    this.run(
      () => this.truncateTo(size),
      () => {
        this.length = size;
        this.position = Math.min(this.position, size);
      },
    );
  }

  private refuseWhileWriting(): void {
    if (this.readyState === WRITER_WRITING) throw new FileError("INVALID_STATE_ERR", "a write is under way");
  }

  private run(operation: () => Promise<void>, onSuccess: () => void): void {
    this.refuseWhileWriting();
    this.readyState = WRITER_WRITING;
    this.error = null;
    this.fire("writestart");
    operation().then(
      () => {
        onSuccess();
        this.readyState = WRITER_DONE;
        this.fire("write");
        this.fire("writeend");
      },
      (failure: unknown) => {
        const translated = toFileError(failure);
        this.error =
          translated instanceof FileError ? translated : new FileError("INVALID_STATE_ERR", String(failure));
        this.readyState = WRITER_DONE;
        this.fire("error");
        this.fire("writeend");
      },
    );
  }

  private fire(type: FileWriterEvent["type"]): void {
    const listener = this[`on${type}`];
    if (!listener) return;
    try {
      listener({ type, target: this });
    } catch (error) {
      // A listener's fault is the caller's; the writer stays usable.
      console.log(`file writer ${type} listener: ${String(error)}`);
    }
  }
}

/** Writes data at an offset through any writer and settles when it is on the file. */
export function writeAt(writer: FsFileWriter, offset: number, data: WriteData): Promise<void> {
  return runWriterStep(writer, () => {
    writer.seek(offset);
    writer.write(data);
  });
}

/** Cuts a file through any writer and settles when it is done. */
export function truncateFile(writer: FsFileWriter, size: number): Promise<void> {
  return runWriterStep(writer, () => writer.truncate(size));
}

/** Runs one writer operation with listeners of its own, then gives the caller's listeners back. */
function runWriterStep(writer: FsFileWriter, start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const { onwrite, onerror } = writer;
    const restore = () => {
      writer.onwrite = onwrite;
      writer.onerror = onerror;
    };
    writer.onwrite = () => {
      restore();
      resolve();
    };
    writer.onerror = () => {
      restore();
      reject(writer.error);
    };
    try {
      start();
    } catch (error) {
      restore();
      reject(error);
    }
  });
}
