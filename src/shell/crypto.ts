import { cbc } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import { toBase64 } from "../platform/base64.ts";
import { credentialStore } from "../platform/credentials.ts";
import { desktopShell } from "../platform/desktopShell.ts";
import { config } from "./config.ts";
import { host } from "./host.ts";
import { md5Hex } from "./md5.ts";
import { textMd5 } from "./md5Hasher.ts";
import { fetchTextResource } from "./textResources.ts";

export { md5Hex };

// The client's cryptography: the endpoint identity store, the MD5 checksum of block texts, the sign-in
// signature and password encryption. Each operation picks its implementation when it is called, so a
// setting whose cryptography appears or goes away later is followed. Where the platform has none (a page
// served over plain http from a LAN address has no `crypto.subtle`), libraries give the same results, so
// a password never travels in the clear.

/** The endpoint identity the service gave this device: its id and the 32-character endpoint key. */
export interface EndpointIdentity {
  id: string;
  key: string;
}

export interface ChecksumRecord {
  a: "md5";
  v: string;
}

export interface SignatureRecord {
  hash: string;
}

export type CipherRecord = { sec: true; cipher: string } | { sec: false; cipher: string };

/** One step of the older event-based cryptography: it ends with `oncomplete` (then `result` holds the value) or `onerror`. */
export interface MsCryptoOperation<T> {
  readonly result: T;
  oncomplete: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface MsSubtleCrypto {
  importKey(
    format: "raw",
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: HmacImportParams | Algorithm,
    extractable: boolean,
    usages: KeyUsage[],
  ): MsCryptoOperation<CryptoKey>;
  sign(algorithm: Algorithm, key: CryptoKey, data: Uint8Array<ArrayBuffer>): MsCryptoOperation<ArrayBuffer>;
  encrypt(
    algorithm: AesCbcParams,
    key: CryptoKey,
    data: Uint8Array<ArrayBuffer>,
  ): MsCryptoOperation<ArrayBuffer>;
}

export interface MsCrypto {
  subtle: MsSubtleCrypto;
}

/** Where the platform's cryptography may be found; normally the global object. */
export interface CryptoScope {
  crypto?: Crypto;
  msCrypto?: MsCrypto;
  webkitCrypto?: object;
  mosCrypto?: object;
}

export interface CryptoApiOptions {
  /** Where to look for the platform's cryptography; the global object unless a test gives another. */
  scope?: CryptoScope;
}

/** The steps both platform forms offer, as promises. */
interface PromisedSubtle {
  importKey(
    format: "raw",
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: HmacImportParams | Algorithm,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey>;
  sign(algorithm: Algorithm, key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  encrypt(algorithm: AesCbcParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

const IDENTITY_KEY_PREFIX = "___PellucorDataNodeEndpointStrongId::";
const REFUSED_WRITE_TEXT_ID = "a61974fffe2ac40f438bfa1353972c34";

function completion<T>(operation: MsCryptoOperation<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    operation.oncomplete = () => resolve(operation.result);
    operation.onerror = (event) => reject(event);
  });
}

function promisedMsSubtle(subtle: MsSubtleCrypto): PromisedSubtle {
  return {
    importKey: (format, keyData, algorithm, extractable, usages) =>
      completion(subtle.importKey(format, keyData, algorithm, extractable, usages)),
    sign: (algorithm, key, data) => completion(subtle.sign(algorithm, key, data)),
    encrypt: (algorithm, key, data) => completion(subtle.encrypt(algorithm, key, data)),
  };
}

/** One byte per UTF-16 code unit, its low 8 bits: the service reads the bytes back the same way. */
export function textBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sharedIv(): Uint8Array<ArrayBuffer> {
  const hex = host.aesIv;
  if (!/^[0-9a-fA-F]{32}$/.test(hex))
    throw new Error("the AES initialisation vector must be 32 hexadecimal digits");
  return hexToBytes(hex);
}

// The identity records read at start-up. A protected store answers only asynchronously, while its callers
// ask synchronously, so each client's record is read once into this cache.
const identityCache = new Map<string, EndpointIdentity | undefined>();

function identityName(client: string): string {
  return IDENTITY_KEY_PREFIX + client;
}

function parseIdentity(text: string | null | undefined): EndpointIdentity | undefined {
  if (text === null || text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { id, key } = value as Partial<EndpointIdentity>;
  return typeof id === "string" && typeof key === "string" ? { id, key } : undefined;
}

function removeLocalCopy(name: string): void {
  try {
    localStorage.removeItem(name);
  } catch {
    // A copy that cannot be removed is overwritten the next time the record is moved.
  }
}

/**
 * Reads the endpoint identity of a client into memory; the start-up awaits it once before anything asks
 * `getEndpointId`. Where the setting has a protected store, a record still in local storage is moved into
 * it; when the store refuses, the record stays in local storage and is moved at a later start. Rejects
 * only when the protected store cannot be read.
 */
export async function loadEndpointIdentity(client: string): Promise<EndpointIdentity | undefined> {
  const name = identityName(client);
  const store = credentialStore();
  const localText = localStorage.getItem(name);
  let record = parseIdentity(localText);
  if (store) {
    if (record && localText !== null) {
      try {
        await store.set(name, localText);
        removeLocalCopy(name);
      } catch {
        // Kept where it is: losing the identity would cost the device its registration.
      }
    } else {
      record = parseIdentity(await store.get(name));
    }
  }
  identityCache.set(client, record);
  return record;
}

/** The id of the first identity record kept on this device, under any client name. */
export function firstStoredEndpointId(): string | undefined {
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    if (!name?.startsWith(IDENTITY_KEY_PREFIX)) continue;
    try {
      const id = (JSON.parse(localStorage.getItem(name) ?? "") as { id?: unknown }).id;
      if (typeof id === "string" && id) return id;
    } catch {
      // A damaged record suggests nothing.
    }
  }
  return undefined;
}

export class CryptoApi {
  private readonly scope: CryptoScope;
  private refusedWriteText: string | undefined;
  private refusedWriteFetch: Promise<string | undefined> | undefined;

  constructor(options: CryptoApiOptions = {}) {
    this.scope = options.scope ?? (globalThis as CryptoScope);
  }

  /** The platform's cryptography object, from the standard place or a vendor-prefixed one. */
  get supported(): object | undefined {
    const scope = this.scope;
    if (scope.crypto?.subtle) return scope.crypto;
    return scope.msCrypto ?? scope.webkitCrypto ?? scope.mosCrypto ?? undefined;
  }

  private platformSubtle(): PromisedSubtle | undefined {
    const scope = this.scope;
    if (scope.crypto?.subtle) return scope.crypto.subtle;
    if (scope.msCrypto?.subtle) return promisedMsSubtle(scope.msCrypto.subtle);
    return undefined;
  }

  /** The identity record of a client: from memory once loaded, else as local storage holds it. */
  getEndpointId(client: string): EndpointIdentity | undefined {
    if (identityCache.has(client)) return identityCache.get(client);
    return parseIdentity(localStorage.getItem(identityName(client)));
  }

  /** Stores the record; a refused write is shown to the user and the caller goes on with the record it holds. */
  setEndpointId(client: string, record: EndpointIdentity): void {
    const name = identityName(client);
    const text = JSON.stringify(record);
    identityCache.set(client, parseIdentity(text));
    const store = credentialStore();
    if (store) {
      Promise.resolve()
        .then(() => store.set(name, text))
        // An older copy left in local storage would otherwise replace this record at the next start.
        .then(() => removeLocalCopy(name))
        .catch(() => this.reportRefusedWrite());
      return;
    }
    try {
      localStorage.setItem(name, text);
    } catch {
      this.reportRefusedWrite();
    }
  }

  private reportRefusedWrite(): void {
    if (this.refusedWriteText !== undefined) {
      config.alert(this.refusedWriteText);
      return;
    }
    // Failures while the text is on its way share the one request.
    this.refusedWriteFetch ??= fetchTextResource(REFUSED_WRITE_TEXT_ID).then(
      (text) => {
        if (text !== undefined) this.refusedWriteText = text;
        else this.refusedWriteFetch = undefined;
        return this.refusedWriteText;
      },
      () => {
        this.refusedWriteFetch = undefined;
        return undefined;
      },
    );
    void this.refusedWriteFetch.then((text) => {
      if (text !== undefined) config.alert(text);
    });
  }

  /** MD5 of a text as the block checksum record. Never rejects. */
  async checksum(text: string): Promise<ChecksumRecord> {
    const shell = desktopShell();
    if (shell) {
      try {
        return { a: "md5", v: shell.md5(text).toLowerCase() };
      } catch {
        // The library gives the same digest.
      }
    }
    return { a: "md5", v: await textMd5(text) };
  }

  /** HMAC-SHA256 of the message under the key, Base64. Platform failures reject with the platform's error. */
  async hmacSign(key: string, msg: string): Promise<SignatureRecord> {
    const keyBytes = textBytes(key);
    const msgBytes = textBytes(msg);
    const subtle = this.platformSubtle();
    if (!subtle) return { hash: toBase64(hmac(sha256, keyBytes, msgBytes)) };
    const algorithm: HmacImportParams = { name: "HMAC", hash: { name: "SHA-256" } };
    const cryptoKey = await subtle.importKey("raw", keyBytes, algorithm, false, ["sign", "verify"]);
    const signature = await subtle.sign({ name: "HMAC" }, cryptoKey, msgBytes);
    return { hash: toBase64(new Uint8Array(signature)) };
  }

  /**
   * AES-CBC (PKCS#7 padding) of the plain text under the endpoint key and the shared initialisation
   * vector; without platform cryptography, the library's AES-CBC with the same key, vector and padding.
   * A key of the wrong length rejects.
   */
  async aesEncrypt(key: string, plain: string): Promise<CipherRecord> {
    const iv = sharedIv();
    const subtle = this.platformSubtle();
    if (!subtle) return { sec: true, cipher: toBase64(cbc(textBytes(key), iv).encrypt(textBytes(plain))) };
    const cryptoKey = await subtle.importKey("raw", textBytes(key), { name: "AES-CBC" }, false, ["encrypt"]);
    const cipher = await subtle.encrypt({ name: "AES-CBC", iv }, cryptoKey, textBytes(plain));
    return { sec: true, cipher: toBase64(new Uint8Array(cipher)) };
  }
}
