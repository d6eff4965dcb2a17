// The endpoint key: 32 printable characters (codes 33 to 126) without the two quotes, the backslash and
// the backquote, each drawn uniformly by the platform's secure random source.

const KEY_LENGTH = 32;
const FIRST = 33;
const SPAN = 126 - FIRST + 1;
const EXCLUDED = new Set(["'", '"', "\\", "`"]);
/** Bytes at or above this would make the lower codes more likely than the higher ones. */
const UNBIASED_LIMIT = 256 - (256 % SPAN);

export function generateEndpointKey(random: (bytes: Uint8Array<ArrayBuffer>) => void = fillRandom): string {
  let key = "";
  const pool = new Uint8Array(new ArrayBuffer(64));
  while (key.length < KEY_LENGTH) {
    random(pool);
    for (const byte of pool) {
      if (byte >= UNBIASED_LIMIT) continue;
      const ch = String.fromCharCode(FIRST + (byte % SPAN));
      if (EXCLUDED.has(ch)) continue;
      key += ch;
      if (key.length === KEY_LENGTH) break;
    }
  }
  return key;
}

function fillRandom(bytes: Uint8Array<ArrayBuffer>): void {
  globalThis.crypto.getRandomValues(bytes);
}
