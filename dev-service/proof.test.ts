// @vitest-environment node
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { aesCbcEncrypt } from "./crypto.ts";
import { decryptPassword, isEndpointKey, proofOffset, saltAsKept, saltLetsClientStoreKey } from "./proof.ts";

/**
 * Checks the sign-in proof, the salt rules, the endpoint key format and password decryption with
 * fixed inputs and a fixed clock. Proofs are built here with Node's own HMAC instead of the
 * helpers proofOffset uses, so a change to the counter text or the key encoding shows up as a
 * mismatch. The two keys differ only in the case of their first and third characters.
 */
const key = "k3y!#$%&()*+,-./:;<=>?@[]^_{|}~Z";
const otherKey = "K3Y!#$%&()*+,-./:;<=>?@[]^_{|}~Z";
const salt = "c2FsdHNhbHQx";
const windowMs = 30_000;
// The middle of a window, so that a step either side is a whole window away.
const now = 56_666_666 * windowMs + windowMs / 2;

/** What the client sends: HMAC-SHA256 over "<counter>::<salt>", the key's characters taken as bytes. */
function signed(keyText: string, atMs: number, saltText = salt): string {
  const counter = Math.floor(atMs / 1000 / 30);
  return createHmac("sha256", Buffer.from(keyText, "latin1"))
    .update(Buffer.from(`${counter}::${saltText}`, "latin1"))
    .digest("base64");
}

describe("sign-in proof", () => {
  it.each([
    ["this window", key, 0, 0],
    ["one window early", key, -1, -1],
    ["one window late", key, 1, 1],
    ["two windows early", key, -2, null],
    ["two windows late", key, 2, null],
    ["another key", otherKey, 0, null],
  ])("signed %s: %s", (_case, keyText, steps, expected) => {
    // The clock reads counter 56666666, so steps of -1 signs 56666665, which proofOffset finds at
    // offset -1; steps of 2 signs 56666668, outside the three counters it tries.
    const dval = signed(keyText, now + steps * windowMs);
    expect(proofOffset({ key, keptSalt: salt, dval, now })).toBe(expected);
  });

  it("refuses a proof over another salt and a damaged proof", () => {
    expect(proofOffset({ key, keptSalt: salt, dval: signed(key, now, `${salt}x`), now })).toBeNull();
    // Dropping one character leaves 43 of 44, which tests the length check that must come before
    // timingSafeEqual, since that throws on unequal lengths.
    expect(proofOffset({ key, keptSalt: salt, dval: signed(key, now).slice(1), now })).toBeNull();
  });

  it("reads the time window it is given", () => {
    const counter = Math.floor(now / 1000 / 10);
    const dval = createHmac("sha256", Buffer.from(key, "latin1"))
      .update(`${counter}::${salt}`)
      .digest("base64");
    // With 10-second steps the counter is 169999999, so the default of 30 would not match.
    expect(proofOffset({ key, keptSalt: salt, dval, now, timeWindow: 10 })).toBe(0);
  });
});

describe("salt", () => {
  it.each([
    ["abcZ", true, "abcZ"],
    ["abc9", true, "abc9"],
    ["abc+", true, "abc+"],
    ["abc/", true, "abc/"],
    ["abc!", false, "abc"],
    ["abc=", false, "abc"],
    ["abc-", false, "abc"],
  ])("%s lets the client store its new key: %s, and is signed as %s", (text, storesKey, kept) => {
    expect(saltLetsClientStoreKey(text)).toBe(storesKey);
    expect(saltAsKept(text)).toBe(kept);
  });
});

describe("endpoint key and password", () => {
  // One character after 31 letters makes the length right, so that last character alone decides.
  it.each([
    [key, true],
    ["a".repeat(31), false],
    ["a".repeat(33), false],
    [`${"a".repeat(31)}'`, false],
    [`${"a".repeat(31)}"`, false],
    [`${"a".repeat(31)}\\`, false],
    [`${"a".repeat(31)}\``, false],
    [`${"a".repeat(31)} `, false],
    [`${"a".repeat(31)}\u00e9`, false],
    [42, false],
  ])("%j is an endpoint key: %s", (text, expected) => {
    expect(isEndpointKey(text)).toBe(expected);
  });

  it("decrypts under the right key and gives null under another", () => {
    const cipher = aesCbcEncrypt(key, "alice-pass-1");
    expect(decryptPassword(key, cipher)).toBe("alice-pass-1");
    // decryptPassword gives null only when aesCbcDecrypt throws, so both null cases rely on it
    // throwing.
    expect(decryptPassword(otherKey, cipher)).toBeNull();
    expect(decryptPassword(key, "not base64 at all")).toBeNull();
  });
});
