import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";
import { hostSettingsFromEnv } from "../buildSettings.ts";

// The client turns text into bytes one byte per UTF-16 code unit (its low 8 bits), and so must the service:
// "latin1" is exactly that mapping in both directions. Characters above U+00FF do not survive the round trip.
function bytesOf(text: string): Buffer {
  return Buffer.from(text, "latin1");
}

function aesKey(keyText: string): Buffer {
  if (keyText.length !== 32) throw new Error(`AES key must be 32 characters, got ${keyText.length}`);
  return bytesOf(keyText);
}

/** The shared initialisation vector as bytes; `ivHex` defaults to the build setting. */
export function sharedIv(ivHex: string = hostSettingsFromEnv(process.env).aesIv): Buffer {
  if (!/^[0-9a-fA-F]{32}$/.test(ivHex)) throw new Error("AES IV must be 32 hexadecimal digits");
  return Buffer.from(ivHex, "hex");
}

export function hmacSha256Base64(keyText: string, messageText: string): string {
  return createHmac("sha256", bytesOf(keyText)).update(bytesOf(messageText)).digest("base64");
}

/** AES-256-CBC with PKCS#7 padding, as the client sends a password. */
export function aesCbcEncrypt(keyText: string, plainText: string, ivHex?: string): string {
  const cipher = createCipheriv("aes-256-cbc", aesKey(keyText), sharedIv(ivHex));
  return Buffer.concat([cipher.update(bytesOf(plainText)), cipher.final()]).toString("base64");
}

/** Throws when the key is wrong or the cipher text is damaged (bad padding). */
export function aesCbcDecrypt(keyText: string, cipherBase64: string, ivHex?: string): string {
  const decipher = createDecipheriv("aes-256-cbc", aesKey(keyText), sharedIv(ivHex));
  const bytes = Buffer.concat([decipher.update(Buffer.from(cipherBase64, "base64")), decipher.final()]);
  return bytes.toString("latin1");
}
