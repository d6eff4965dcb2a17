// @vitest-environment node
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { aesCbcDecrypt, aesCbcEncrypt, hmacSha256Base64 } from "./crypto.ts";

/**
 * Checks the AES and HMAC helpers against fixed vectors, by round trips and against Node's own
 * HMAC over raw bytes. The key has exactly the 32 characters the helpers demand, and one test
 * alters it to provoke both kinds of refusal.
 */
const key = "0123456789abcdefghijklmnopqrstuv";

// Vectors made with openssl, apart from this code: `openssl enc -aes-256-cbc -K <key hex> -iv <iv> -base64`
// and `openssl dgst -sha256 -hmac`, on the latin1 bytes of the texts.
describe("crypto helpers", () => {
  it("encrypts with the shared IV and decrypts back, one byte per character", () => {
    const cipher = aesCbcEncrypt(key, "p\u00e9ss w\u00f6rd!");
    // No IV is passed, so this vector depends on the IV in the build setting; the round trip below
    // would not notice a change of it.
    expect(cipher).toBe("DT8OuRJ1h64tatyditheFg==");
    expect(aesCbcDecrypt(key, cipher)).toBe("p\u00e9ss w\u00f6rd!");
  });

  it("keeps only the low 8 bits of a character above U+00FF", () => {
    // U+20AC loses its high byte 0x20 and comes back as U+00AC.
    expect(aesCbcDecrypt(key, aesCbcEncrypt(key, "5\u20ac"))).toBe("5\u00ac");
  });

  it("pads a whole block and refuses a wrong key or a key of the wrong length", () => {
    const cipher = aesCbcEncrypt(key, "sixteen chars ok");
    // Sixteen bytes already fill a block, so PKCS#7 adds 16 more.
    expect(Buffer.from(cipher, "base64")).toHaveLength(32);
    // Still 32 characters long, so it passes the length check and fails at the padding.
    expect(() => aesCbcDecrypt(`${key.slice(1)}w`, cipher)).toThrow();
    expect(() => aesCbcEncrypt(key.slice(1), "x")).toThrow("32 characters");
  });

  it("uses a given IV instead of the build setting", () => {
    const other = aesCbcEncrypt(key, "x", "00112233445566778899aabbccddeeff");
    expect(other).not.toBe(aesCbcEncrypt(key, "x"));
    expect(aesCbcDecrypt(key, other, "00112233445566778899aabbccddeeff")).toBe("x");
  });

  it.each([
    ["Jefe", "what do ya want for nothing?", "W9zBRr9gdU5qBCQmCJV1x1oAPwidJzmDnexYuWTsOEM="],
    ["cl\u00e9", "\u00e9t\u00e9", "Ipmb7eSkgx3HpB0HyLONkezKCMsvkk6+76iBnLiT1q4="],
  ])("HMAC-SHA256 of %j over %j", (keyText, message, expected) => {
    expect(hmacSha256Base64(keyText, message)).toBe(expected);
  });

  it("HMACs the low bytes, not UTF-8", () => {
    const byBytes = createHmac("sha256", Buffer.from([0x6b, 0xe9]))
      .update(Buffer.from([0xac]))
      .digest("base64");
    expect(hmacSha256Base64("k\u00e9", "\u20ac")).toBe(byBytes);
  });
});
