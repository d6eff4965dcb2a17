// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  accessAllowed,
  accessPasswordMatches,
  hashAccessPassword,
  readCarriedPassword,
} from "./accessPassword.ts";
import { aesCbcEncrypt } from "./crypto.ts";
import type { DeviceEntry } from "./devices.ts";

/**
 * Both keys have 32 characters and differ only in the case of the first and third, so a reader
 * that folded case would fail the row sealed under another key.
 */
const key = "k3y!#$%&()*+,-./:;<=>?@[]^_{|}~Z";
const otherKey = "K3Y!#$%&()*+,-./:;<=>?@[]^_{|}~Z";
/**
 * `s: true` marks `v` as cipher text; passing `otherKey` as `under` gives a well-formed value that
 * `key` must not open.
 */
const sealed = (text: string, under = key) => ({ s: true, v: aesCbcEncrypt(under, text) });

describe("carried access password", () => {
  // Undefined and null count as absent, but an empty string is a given password with empty text.
  it.each([
    ["absent", undefined, { kind: "absent" }],
    ["null", null, { kind: "absent" }],
    ["confirmed without a password", "", { kind: "plain", text: "" }],
    ["JSON text of {s, v}", JSON.stringify(sealed("p\u00e9ss")), { kind: "plain", text: "p\u00e9ss" }],
    ["the object itself", sealed("pass"), { kind: "plain", text: "pass" }],
    [
      "as typed without platform cryptography",
      JSON.stringify({ s: false, v: "pass" }),
      { kind: "plain", text: "pass" },
    ],
    ["sealed under another key", JSON.stringify(sealed("pass", otherKey)), { kind: "unreadable" }],
    ["damaged cipher text", JSON.stringify({ s: true, v: "AAAA" }), { kind: "unreadable" }],
    ["not JSON", "pass", { kind: "unreadable" }],
    ["without v", JSON.stringify({ s: true }), { kind: "unreadable" }],
    ["with more fields", JSON.stringify({ ...sealed("pass"), x: 1 }), { kind: "unreadable" }],
    ["a number", 7, { kind: "unreadable" }],
  ])("%s", (_case, value, expected) => {
    expect(readCarriedPassword(value, key)).toEqual(expected);
  });
});

describe("stored access password", () => {
  it("keeps only a salted hash that matches the password and nothing else", () => {
    const stored = hashAccessPassword("secret");
    expect(JSON.stringify(stored)).not.toContain("secret");
    // A second hash of the same password must differ, so stored hashes can't be compared with each
    // other; a check has to go through `accessPasswordMatches`.
    expect(hashAccessPassword("secret").hash).not.toBe(stored.hash);
    expect(accessPasswordMatches(stored, "secret")).toBe(true);
    expect(accessPasswordMatches(stored, "Secret")).toBe(false);
    expect(accessPasswordMatches(stored, "")).toBe(false);
    expect(accessPasswordMatches(null, "secret")).toBe(false);
  });

  it("lets everything through to an endpoint without protection and only the password to one with it", () => {
    // The cast entry holds just these two fields. A password is stored while protection is off, so
    // the first check shows that the flag decides, not the hash.
    const endpoint = {
      isPasswordProtected: false,
      accessPassword: hashAccessPassword("secret"),
    } as DeviceEntry;
    const right = readCarriedPassword(sealed("secret"), key);
    expect(accessAllowed(endpoint, { kind: "absent" })).toBe(true);
    // Changes the same entry, so the check with protection off has to come before this.
    endpoint.isPasswordProtected = true;
    expect(accessAllowed(endpoint, right)).toBe(true);
    for (const carried of [
      { kind: "absent" },
      { kind: "unreadable" },
      { kind: "plain", text: "" },
    ] as const) {
      // Empty text is refused like a missing password.
      expect(accessAllowed(endpoint, carried)).toBe(false);
    }
  });
});
