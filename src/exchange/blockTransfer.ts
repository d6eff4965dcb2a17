import { fromBase64 } from "../platform/base64.ts";
import { TEXT_ID_PREFIX } from "../shell/textResources.ts";

// What both ends of a block transfer decide the same way, apart from the models that apply it: which
// transport a run takes, how a block's speed is measured and smoothed, and how a block's text becomes bytes.

/** "A block arrived damaged." */
export const INTEGRITY_TEXT_ID = "61bc47998fa3cda584ffbc72e292ec9d";
export const INTEGRITY_FAILURE = `${TEXT_ID_PREFIX}${INTEGRITY_TEXT_ID}`;
/** A block whose digest differs, or whose request expired, is asked again this many times. */
export const MAX_REPEATS = 5;
/** A relay request expired the first time and every time it was asked again. */
export const EXPIRED_FAILURE = "failed to download.";
/** A relay result that is neither a block, an expiry nor a cancellation. */
export const UNKNOWN_RESULT = "Do not know how to handle ...";

/** The three ways blocks travel. */
export type BlockTransport = "webrtc" | "relay" | "service";

/** The connection's flags that decide the transport when a run starts. */
export interface TransportFlags {
  supportRTC: boolean;
  supportRelay: boolean;
  preferRelay: boolean;
}

/**
 * The data channel when both ends do WebRTC, unless the user prefers the relay servers and they can be
 * used; then the relay servers when they can be used; else the service.
 */
export function transportOf({ supportRTC, supportRelay, preferRelay }: TransportFlags): BlockTransport {
  if (supportRTC && !(preferRelay && supportRelay)) return "webrtc";
  if (supportRelay) return "relay";
  return "service";
}

/** The weight of the newest block in the shown speed. */
export const SPEED_WEIGHT = 0.75;

/**
 * Bytes per second of one block. On loopback a small block can arrive within the millisecond it was asked
 * in: it counts as one millisecond, or the speed would be infinite and its smoothing NaN from then on.
 */
export function blockSpeed(bytes: number, elapsedMs: number): number {
  return (1000 * bytes) / Math.max(1, elapsedMs);
}

/** The shown speed after one more block: the block's own at first, then smoothed towards the newest. */
export function smoothedSpeed(average: number, speed: number): number {
  return average === 0 ? speed : average + SPEED_WEIGHT * (speed - average);
}

/** The length of the base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** Largest piece of a byte object that `base64ToBlob` builds by default. */
export const BLOB_PIECE_SIZE = 512;

/**
 * The bytes of a base64 text as one byte object of the given type. The text is decoded once; the pieces of
 * at most `pieceSize` bytes the object is built from are views of that one buffer, so nothing is copied
 * twice and, once the object is made, its bytes are the browser's to keep, off the page's heap.
 */
export function base64ToBlob(text: string, contentType = "", pieceSize = BLOB_PIECE_SIZE): Blob {
  const bytes = fromBase64(text);
  const size = Math.max(1, Math.floor(pieceSize));
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += size)
    pieces.push(bytes.subarray(offset, offset + size));
  return new Blob(pieces, { type: contentType });
}
