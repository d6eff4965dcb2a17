import { randomBytes, timingSafeEqual } from "node:crypto";
import { aesCbcDecrypt, hmacSha256Base64 } from "./crypto.ts";

/** Seconds per step of the sign-in counter. */
export const timeWindowSeconds = 30;

const base64Char = /[A-Za-z0-9+/]$/;
const keyChars = /^[!#-&(-[\]-_a-~]{32}$/;

/** An endpoint key is 32 printable characters without quotes, backslash or backquote. */
export function isEndpointKey(text: unknown): text is string {
  return typeof text === "string" && keyChars.test(text);
}

/** A fresh salt: 12 random bytes give 16 Base64 characters with no padding, so it always ends in a letter or digit. */
export function newSalt(): string {
  return randomBytes(12).toString("base64");
}

/**
 * A salt ending in a Base64 character tells the client it may store the new key of this start; any other last
 * character tells it to keep its stored key, and the client drops that character from the salt it signs.
 */
export function saltLetsClientStoreKey(salt: string): boolean {
  return base64Char.test(salt);
}

export function saltAsKept(salt: string): string {
  return saltLetsClientStoreKey(salt) ? salt : salt.slice(0, -1);
}

export function counterText(counter: number, keptSalt: string): string {
  return `${counter}::${keptSalt}`;
}

export function counterAt(timeMs: number, timeWindow: number = timeWindowSeconds): number {
  return Math.floor(timeMs / 1000 / timeWindow);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "latin1");
  const y = Buffer.from(b, "latin1");
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ProofCheck {
  key: string;
  keptSalt: string;
  dval: string;
  /** The service's clock in ms; the client corrected its own clock by the delta it was given. */
  now: number;
  timeWindow?: number;
}

/**
 * Which counter step the proof was signed for, relative to the service's: -1, 0 or 1; null when it matches
 * none of them. One step either side covers clock drift and a sign-in typed across a window boundary.
 */
export function proofOffset(check: ProofCheck): number | null {
  const counter = counterAt(check.now, check.timeWindow);
  for (const offset of [0, -1, 1]) {
    const expected = hmacSha256Base64(check.key, counterText(counter + offset, check.keptSalt));
    if (sameText(expected, check.dval)) return offset;
  }
  return null;
}

/** The password as typed, or null when the cipher does not decrypt under the key (wrong key, damaged text). */
export function decryptPassword(key: string, cipherBase64: string): string | null {
  try {
    return aesCbcDecrypt(key, cipherBase64);
  } catch {
    return null;
  }
}
