import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { DeviceEntry } from "./devices.ts";
import { decryptPassword } from "./proof.ts";

/**
 * What a request carries as an endpoint's access password, read with the requesting device's endpoint key:
 * `absent` when the field is missing, `unreadable` when it is neither "" nor {s, v} (as JSON text or, after an
 * edit-page change, as the object itself) or does not decrypt under the key, else the password as typed ("" for
 * a prompt confirmed without a password). `s` false means the client had no platform cryptography and `v` is the
 * password as typed.
 */
export type CarriedPassword = { kind: "absent" } | { kind: "unreadable" } | { kind: "plain"; text: string };

export function isSealedPassword(value: unknown): value is { s: boolean; v: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const sealed = value as Record<string, unknown>;
  return (
    typeof sealed.s === "boolean" &&
    typeof sealed.v === "string" &&
    Object.keys(sealed).every((name) => name === "s" || name === "v")
  );
}

export function readCarriedPassword(value: unknown, key: string): CarriedPassword {
  if (value === undefined || value === null) return { kind: "absent" };
  if (value === "") return { kind: "plain", text: "" };
  let sealed: unknown = value;
  if (typeof value === "string") {
    try {
      sealed = JSON.parse(value);
    } catch {
      return { kind: "unreadable" };
    }
  }
  if (!isSealedPassword(sealed)) return { kind: "unreadable" };
  if (!sealed.s) return { kind: "plain", text: sealed.v };
  const text = decryptPassword(key, sealed.v);
  return text === null ? { kind: "unreadable" } : { kind: "plain", text };
}

// The service keeps no endpoint password in clear: a salted scrypt hash is enough to check one.
export function hashAccessPassword(text: string): { salt: string; hash: string } {
  const salt = randomBytes(16);
  return { salt: salt.toString("base64"), hash: scryptSync(text, salt, 32).toString("base64") };
}

export function accessPasswordMatches(stored: { salt: string; hash: string } | null, text: string): boolean {
  if (stored === null || text === "") return false;
  const expected = Buffer.from(stored.hash, "base64");
  const actual = scryptSync(text, Buffer.from(stored.salt, "base64"), expected.length);
  return timingSafeEqual(expected, actual);
}

/**
 * Whether a request may act on the endpoint: an endpoint without protection lets every request of its account
 * through; a protected one needs its password, read under the requesting device's key.
 */
export function accessAllowed(endpoint: DeviceEntry, carried: CarriedPassword): boolean {
  if (!endpoint.isPasswordProtected) return true;
  return carried.kind === "plain" && accessPasswordMatches(endpoint.accessPassword, carried.text);
}
