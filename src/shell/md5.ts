import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

// The block checksum's MD5, apart from the rest of the cryptography so that it needs nothing of the page.

const utf8 = new TextEncoder();
/** Reused across calls: block texts are hashed one after another and are all about the same size. */
let asciiBuffer = new Uint8Array(0);

/**
 * MD5 hex digest of the UTF-8 form of a text. Block texts are Base64, whose UTF-8 form is one byte per
 * character, so the text is encoded straight into a reused buffer of that size (the platform's encoder is
 * faster than a loop of `charCodeAt`); only the part after the first wider character, if any, costs a
 * separate encoding.
 */
export function md5Hex(text: string): string {
  if (asciiBuffer.length < text.length) asciiBuffer = new Uint8Array(text.length);
  const { read, written } = utf8.encodeInto(text, asciiBuffer.subarray(0, text.length));
  const head = asciiBuffer.subarray(0, written);
  if (read === text.length) return bytesToHex(md5(head));
  // The encoder stops only between whole characters, so the rest encodes on its own.
  return bytesToHex(
    md5
      .create()
      .update(head)
      .update(utf8.encode(text.slice(read)))
      .digest(),
  );
}

/**
 * The MD5 of a text given in pieces, the same as `md5Hex` of the pieces joined: a block's digest taken while
 * its frames arrive, so that little is left to hash once the last one is in. Only texts of one-byte
 * characters are hashed piece by piece (a block is Base64); any other piece leaves the digest unknown, since
 * a character cut between two pieces would encode otherwise than in the joined text.
 */
export class TextMd5 {
  private readonly state = md5.create();
  private buffer = new Uint8Array(0);
  private known = true;

  update(piece: string): void {
    if (!this.known) return;
    if (this.buffer.length < piece.length) this.buffer = new Uint8Array(piece.length);
    const { read, written } = utf8.encodeInto(piece, this.buffer.subarray(0, piece.length));
    if (read !== piece.length || written !== piece.length) {
      this.known = false;
      return;
    }
    this.state.update(this.buffer.subarray(0, written));
  }

  /** The hex digest; undefined when a piece was not all one-byte characters. */
  hex(): string | undefined {
    return this.known ? bytesToHex(this.state.digest()) : undefined;
  }
}
