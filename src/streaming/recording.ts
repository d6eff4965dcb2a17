import type ko from "knockout";
import type { StreamRecorder } from "../platform/mediaRecorder.ts";

// Recordings of a stream: into a file that the file layer made (under the desktop shell), or gathered in
// memory for a download (in a browser). A recorder hands its slices over one by one; reading a slice's
// bytes takes a while and reads finish in any order, so the file is written through one queue in the
// order the recorder made the slices, and closed only after the last append.

/** Slices of this length are handed over while recording. */
export const RECORDING_SLICE_MS = 1000;
/** Slices are collected until more than this is there, then appended in one write. */
export const FILE_BATCH_BYTES = 10240;

/** What a recording writes through: the file writer's appending of bytes. */
export interface AppendWriter {
  append(bytes: Uint8Array): Promise<unknown> | unknown;
}

/** The file item a recording goes into, as the file layer makes it. */
export interface RecordingFileItem {
  file?: { close?(): Promise<unknown> | unknown; size?: number } | null;
  size?: number | ko.Observable<number>;
  createWriter(): Promise<AppendWriter>;
  onSendFile?(): unknown;
}

function errorText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e?.message !== undefined) return `${String(e.name ?? "Error")}: ${String(e.message)}`;
  return String(error);
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Appends a recorder's slices to a file in batches, in the order the recorder made them: each batch's bytes
 * are read at once, but appended only after the batch before it. After a failure nothing more is appended.
 */
export class SliceAppender {
  private collected: Blob[] = [];
  private collectedBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(
    private readonly writer: AppendWriter,
    private readonly batchBytes = FILE_BATCH_BYTES,
  ) {}

  get hasFailed(): boolean {
    return this.failed;
  }

  add(slice: Blob): void {
    if (this.failed || slice.size === 0) return;
    this.collected.push(slice);
    this.collectedBytes += slice.size;
    if (this.collectedBytes > this.batchBytes) this.flush();
  }

  /** Appends what is still collected; settles once every append has ended. */
  finish(): Promise<void> {
    this.flush();
    return this.queue;
  }

  /** Nothing more is appended, nor what waits in the queue. */
  fail(): void {
    this.failed = true;
    this.collected = [];
    this.collectedBytes = 0;
  }

  private flush(): void {
    if (this.failed || this.collected.length === 0) return;
    const batch = this.collected.length === 1 ? this.collected[0] : new Blob(this.collected);
    this.collected = [];
    this.collectedBytes = 0;
    const reading = blobBytes(batch);
    // A read that fails is the queue's to report, when its turn comes.
    reading.catch(() => undefined);
    this.queue = this.queue.then(async () => {
      if (this.failed) return;
      try {
        await this.writer.append(await reading);
      } catch (error) {
        this.fail();
        console.log(`recording not written: ${errorText(error)}`);
      }
    });
  }
}

/** Closes the item's file, after which its size is the recorded length. */
async function closeRecordingFile(item: RecordingFileItem): Promise<void> {
  await item.file?.close?.();
  const size = item.file?.size;
  if (typeof size !== "number") return;
  if (typeof item.size === "function") item.size(size);
  else item.size = size;
}

/**
 * Records into the item's file: slices batched and appended in order; once the recorder stops, the rest is
 * appended, the file closed and `done` told. A recorder error closes the file, and nothing more is written.
 */
export async function recordToFile(
  recorder: StreamRecorder,
  item: RecordingFileItem,
  done: (item: RecordingFileItem) => void,
): Promise<void> {
  const appender = new SliceAppender(await item.createWriter());
  // Closed once, whichever way the recording ends: a file left open stays held, and cannot be moved,
  // removed or written by another writer.
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= closeRecordingFile(item);
    return closing;
  };
  recorder.ondataavailable = (event) => appender.add(event.data);
  recorder.onerror = (event) => {
    if (appender.hasFailed) return;
    appender.fail();
    console.log(`recording failed: ${errorText((event as { error?: unknown })?.error ?? event)}`);
    close().catch((error: unknown) => console.log(`recording file not closed: ${errorText(error)}`));
  };
  recorder.onstop = () => {
    appender
      .finish()
      // A recording whose writing failed is closed as it stands, and not offered as done.
      .then(() => close().then(() => (appender.hasFailed ? undefined : done(item))))
      .catch((error: unknown) => console.log(`recording file not closed: ${errorText(error)}`));
  };
  recorder.start(RECORDING_SLICE_MS);
}

/** Records in memory; once the recorder stops, `done` gets every slice. An error is logged and the slices kept. */
export function recordForDownload(recorder: StreamRecorder, done: (slices: Blob[]) => void): void {
  const slices: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) slices.push(event.data);
  };
  recorder.onerror = (event) =>
    console.log(`recording failed: ${errorText((event as { error?: unknown })?.error ?? event)}`);
  recorder.onstop = () => done(slices);
  recorder.start(RECORDING_SLICE_MS);
}

/** Stops a recorder, which may already have stopped by itself. */
export function stopRecorder(recorder: StreamRecorder | undefined): void {
  try {
    recorder?.stop();
  } catch {
    // A recorder that has stopped already hands nothing more over.
  }
}
