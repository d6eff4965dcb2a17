/*
 * Compares the client's signing, encryption and checksums with results from Node's own
 * cryptography, then follows endpoint identity records through the stores that can hold them. The
 * scope option selects the cryptography under test: undefined takes the real platform, an msCrypto
 * entry takes the event-based form, and an empty object forces the fallback. The identity tests
 * choose the store by installing a phone or desktop double, or neither. Loaded records outlive a
 * test in module memory, so each of those tests works with a fresh client name.
 */
import { createDecipheriv, createHash, createHmac, randomBytes, webcrypto } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "./config.ts";
import {
  CryptoApi,
  type CryptoScope,
  type EndpointIdentity,
  loadEndpointIdentity,
  type MsCrypto,
  type MsCryptoOperation,
} from "./crypto.ts";
import { host } from "./host.ts";

/**
 * The id that CryptoApi asks the text service for when a record cannot be stored; the mocked fetch
 * below answers it with the text on the next line.
 */
const REFUSED_TEXT_ID = "a61974fffe2ac40f438bfa1353972c34";
const REFUSED_TEXT = "The identity could not be kept.";
/**
 * 32 single-byte characters, which is the 256 bits that AES-256 demands. For HMAC-SHA256 it stays
 * below the 64-byte block, and three copies, 96 bytes, exceed it.
 */
const KEY = "Vb3#kQ9x!LmZ2pR7tW5yN8cF4hJ6dS1a";

/** The older event-based form, made from Node's own: every step is an operation that completes or fails by event. */
function eventBasedCrypto(): MsCrypto {
  const subtle = webcrypto.subtle;
  // Hands back the operation at once with empty handlers. The work settles in a later microtask at
  // the earliest, so a caller that attaches its handlers right after the call does not miss the
  // event.
  function operation<T>(work: () => Promise<T>): MsCryptoOperation<T> {
    const op: {
      result: T | undefined;
      oncomplete: ((e: Event) => void) | null;
      onerror: ((e: Event) => void) | null;
    } = { result: undefined, oncomplete: null, onerror: null };
    work().then(
      (value) => {
        // The result must be in place before the event goes out, because a complete handler reads
        // it from the operation.
        op.result = value;
        op.oncomplete?.(new Event("complete"));
      },
      () => op.onerror?.(new Event("error")),
    );
    // The cast covers the time before completion, when the result is still undefined.
    return op as MsCryptoOperation<T>;
  }
  // Only the three calls that signing and encrypting need are provided; using another subtle
  // function in this form means adding it here.
  return {
    subtle: {
      importKey: (format, keyData, algorithm, extractable, usages) =>
        operation(() => subtle.importKey(format, keyData, algorithm, extractable, usages)),
      sign: (algorithm, key, data) => operation(() => subtle.sign(algorithm, key, data)),
      encrypt: (algorithm, key, data) => operation(() => subtle.encrypt(algorithm, key, data)),
    },
  };
}

/**
 * Each scope comes from a function, so every use builds a new one, and undefined leaves CryptoApi
 * with its default.
 */
const platformForms: Array<[string, () => CryptoScope | undefined]> = [
  ["standard platform form", () => undefined],
  ['"ms" event-based form', () => ({ msCrypto: eventBasedCrypto() })],
];

/**
 * Node's latin1 encoding keeps the low byte of every UTF-16 code unit: U+5BC6 becomes the byte C6.
 * The expected values are built this way because the client turns text into bytes by the same
 * rule, not as UTF-8.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");

describe("hmacSign", () => {
  // The padded key is 32 code units and so 32 bytes under that rule, even though some of its
  // characters lie above U+00FF.
  const cases: Array<[string, string, string]> = [
    ["endpoint key and a counter", KEY, "56743921"],
    ["empty message", KEY, ""],
    ["key longer than a hash block", KEY.repeat(3), "x".repeat(1000)],
    ["characters above U+00FF", "密钥é".padEnd(32, "k"), "计数Æ器"],
  ];
  // The empty scope offers no cryptography at all, which makes the client compute the signature by
  // itself. Adding it to the platform forms holds all three to the same expected hash.
  const forms: Array<[string, () => CryptoScope | undefined]> = [...platformForms, ["fallback", () => ({})]];

  for (const [formName, scope] of forms) {
    it.each(cases)(
      `${formName}: %s equals Node's HMAC-SHA256 over the low bytes`,
      async (_name, key, msg) => {
        const expected = createHmac("sha256", latin1(key)).update(latin1(msg)).digest("base64");
        expect(await new CryptoApi({ scope: scope() }).hmacSign(key, msg)).toEqual({ hash: expected });
      },
    );
  }

  it("keeps only the low 8 bits of a code unit: U+5BC6 signs as U+00C6", async () => {
    const api = new CryptoApi();
    expect(await api.hmacSign(KEY, "密")).toEqual(await api.hmacSign(KEY, "Æ"));
  });

  it("the fallback runs without any platform cryptography", () => {
    // Proves that the fallback rows above really run without the platform and do not reach the
    // global crypto object.
    expect(new CryptoApi({ scope: {} }).supported).toBeUndefined();
  });
});

describe("supported", () => {
  it("takes the standard place, then the vendor-prefixed ones", () => {
    const ms = eventBasedCrypto();
    const webkit = {};
    expect(new CryptoApi().supported).toBe(globalThis.crypto);
    // With both prefixed objects present the "ms" one wins; webkitCrypto is taken only when it
    // stands alone.
    expect(new CryptoApi({ scope: { msCrypto: ms, webkitCrypto: webkit } }).supported).toBe(ms);
    expect(new CryptoApi({ scope: { webkitCrypto: webkit } }).supported).toBe(webkit);
    // A standard object without subtle (an insecure page) does not count.
    expect(new CryptoApi({ scope: { crypto: {} as Crypto } }).supported).toBeUndefined();
  });
});

describe("aesEncrypt", () => {
  // The vector comes from the host settings as hex. Encryption has to use the same one, since a
  // different vector would garble the first decrypted block.
  const iv = Buffer.from(host.aesIv, "hex");
  // Decrypts independently of the code under test. final() throws on bad padding, so a successful
  // call also confirms that the padding is right.
  const decrypt = (key: string, cipher: string) => {
    const decipher = createDecipheriv("aes-256-cbc", latin1(key), iv);
    return Buffer.concat([decipher.update(Buffer.from(cipher, "base64")), decipher.final()]);
  };

  // Where the platform has no cryptography the library encrypts alike, so the password never goes in clear.
  // A key the platform refuses rejects with the platform's error: a DOMException, or the event-based
  // form's error event; the library's own error where it stands in.
  const forms: Array<[string, () => CryptoScope | undefined, object]> = [
    ["standard platform form", () => undefined, { name: "DataError" }],
    ['"ms" event-based form', () => ({ msCrypto: eventBasedCrypto() }), { type: "error" }],
    ["library fallback", () => ({}), { message: expect.stringMatching(/key/) }],
  ];

  for (const [formName, scope, refusal] of forms) {
    describe(formName, () => {
      // A text of exactly 16 bytes matters because the padding then adds a whole further block,
      // making 32 bytes of cipher text.
      it.each([
        ["a password", "correct horse"],
        ["exactly one block", "0123456789abcdef"],
        ["characters above U+00FF", "pässwörd密码"],
      ])("%s decrypts with Node's AES-256-CBC under the shared vector", async (_name, plain) => {
        const result = await new CryptoApi({ scope: scope() }).aesEncrypt(KEY, plain);
        expect(result.sec).toBe(true);
        // Compared with the low bytes, not the original text: characters above U+00FF do not come
        // back as they were.
        expect(decrypt(KEY, result.cipher)).toEqual(latin1(plain));
      });

      it("an empty text is one block of padding: 24 Base64 characters", async () => {
        const result = await new CryptoApi({ scope: scope() }).aesEncrypt(KEY, "");
        // One block is 16 bytes: five groups of three give 20 characters, and the last byte gives
        // two more and "==", which makes 24.
        expect(result.cipher).toMatch(/^[A-Za-z0-9+/]{22}==$/);
        expect(decrypt(KEY, result.cipher).length).toBe(0);
      });

      it("rejects a key of the wrong length with the platform's error", async () => {
        // Five bytes fit none of the AES key sizes of 16, 24 or 32. The refusal must reach the
        // caller as a rejection, and its shape differs by form, so each form brings its own
        // expected object.
        await expect(new CryptoApi({ scope: scope() }).aesEncrypt("short", "pwd")).rejects.toMatchObject(
          refusal,
        );
      });
    });
  }

  it("the library and the platform give the same cipher text", async () => {
    const platform = await new CryptoApi().aesEncrypt(KEY, "correct horse");
    // Key, vector and text fully determine the output in CBC mode, so the two results can be
    // compared as they are. Whoever decrypts need not know which of the two was used.
    expect(await new CryptoApi({ scope: {} }).aesEncrypt(KEY, "correct horse")).toEqual(platform);
  });
});

describe("checksum", () => {
  // Unlike signing and encrypting, the checksum works on UTF-8 bytes. Node writes a lone surrogate
  // as the replacement character U+FFFD, so the client has to do the same to match.
  const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
  // 1 << 20 is 1,048,576 random bytes, or 1,398,104 Base64 characters. It stands before the table
  // because two of the rows use it.
  const block = randomBytes(1 << 20).toString("base64");
  // The large block comes first, so a shorter text after it shows that no earlier bytes are reused.
  const texts: Array<[string, string]> = [
    ["the Base64 text of a 1 MiB block", block],
    ["an empty text", ""],
    ["a short ASCII text", "abc"],
    ["non-ASCII text", "密码é"],
    ["non-ASCII after a long ASCII part", `${block.slice(0, 100_000)}ü${block.slice(0, 5000)}`],
    ["a surrogate pair", "id-\u{1F600}-end"],
    ["a lone surrogate", "a\ud800b"],
  ];

  it.each(texts)("%s gives Node's UTF-8 MD5", async (_name, text) => {
    // The answer names its algorithm beside the digest, and both parts are checked.
    expect(await new CryptoApi().checksum(text)).toEqual({ a: "md5", v: nodeMd5(text) });
  });

  describe("under the desktop shell", () => {
    let shell: DesktopShellDouble;
    // Each test installs its own shell, and it must be gone before the identity tests, which begin
    // in a plain browser.
    afterEach(() => shell.uninstall());

    it("uses the shell's hash module and gives the same digest", async () => {
      shell = new DesktopShellDouble().install();
      // The digests alone could not tell the shell's module from the client's own code, as both
      // give the same value; the call count below can.
      const md5 = vi.spyOn(shell.shell, "md5");
      const api = new CryptoApi();
      // One instance handles all the texts in turn, the large block first.
      for (const [, text] of texts) expect((await api.checksum(text)).v).toBe(nodeMd5(text));
      expect(md5).toHaveBeenCalledTimes(texts.length);
    });

    it("still resolves when the shell's hash module fails", async () => {
      shell = new DesktopShellDouble({
        md5: () => {
          throw new Error("hash module gone");
        },
      }).install();
      // The thrown error stays inside: the caller gets the same digest as without a shell.
      expect(await new CryptoApi().checksum(block)).toEqual({ a: "md5", v: nodeMd5(block) });
    });
  });
});

describe("endpoint identity store", () => {
  // Prefix of the entry name in every store; the client name follows it. It differs from the
  // prefix for the plain endpoint id in config.ts, so the two kinds of entry do not collide.
  const NAME = "___PellucorDataNodeEndpointStrongId::";
  const record: EndpointIdentity = { id: "ep-4711", key: KEY };
  let clientCount = 0;
  /** Each test its own client name: the loaded records stay in memory for the module's life. */
  const newClient = () => `client-${++clientCount}`;
  // Stands in for the alert of the shared config object, so refusal texts can be counted without
  // opening a dialog.
  let alert: MockInstance<(value: unknown) => void>;
  let fetchMock: Mock<typeof fetch>;

  beforeEach(() => {
    // Empties the storage only; records already loaded into memory stay, which is why the client
    // names have to change as well.
    localStorage.clear();
    alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    // Builds a new Response for each call, since the body of a response can be read only once.
    fetchMock = vi.fn(
      async () =>
        new Response(JSON.stringify([{ id: REFUSED_TEXT_ID, text: REFUSED_TEXT }]), {
          headers: { "content-type": "application/json" },
        }),
    );
    vi.stubGlobal("fetch", fetchMock);
  });

  it("a client never stored has no record, before and after loading", async () => {
    const client = newClient();
    // getEndpointId answers synchronously and loadEndpointIdentity asynchronously; both must
    // report a missing record as undefined.
    expect(new CryptoApi().getEndpointId(client)).toBeUndefined();
    expect(await loadEndpointIdentity(client)).toBeUndefined();
    expect(new CryptoApi().getEndpointId(client)).toBeUndefined();
  });

  describe("in a plain browser", () => {
    it("keeps the record as JSON in local storage, one per client", async () => {
      const client = newClient();
      const other = newClient();
      new CryptoApi().setEndpointId(client, record);
      expect(JSON.parse(localStorage.getItem(NAME + client)!)).toEqual(record);
      // Read through a second instance, so the record is not tied to the object that stored it.
      expect(new CryptoApi().getEndpointId(client)).toEqual(record);
      expect(new CryptoApi().getEndpointId(other)).toBeUndefined();
      expect(await loadEndpointIdentity(client)).toEqual(record);
    });

    it("treats a damaged entry as no record", async () => {
      const client = newClient();
      // Not valid JSON, so parsing it throws; neither the direct read nor the load may pass that
      // on.
      localStorage.setItem(NAME + client, "{not json");
      expect(new CryptoApi().getEndpointId(client)).toBeUndefined();
      expect(await loadEndpointIdentity(client)).toBeUndefined();
    });
  });

  // Reduces both protected stores to the same shape, a map of items and a switch that refuses
  // writes, so one set of tests serves both. Installing is delayed until a test starts, because an
  // installed double changes which store is used.
  const protectedSettings: Array<
    [string, () => { store: { items: Map<string, string>; refuseWrites: boolean }; uninstall(): void }]
  > = [
    [
      "the phone's key store",
      () => {
        const phone = new PhoneShellDouble().install();
        return { store: phone.keyStore, uninstall: () => phone.uninstall() };
      },
    ],
    [
      "the desktop's credential store",
      () => {
        const desktop = new DesktopShellDouble().install();
        return { store: desktop.credentials, uninstall: () => desktop.uninstall() };
      },
    ],
  ];

  describe.each(protectedSettings)("with %s", (_name, install) => {
    let setting: ReturnType<typeof install>;
    beforeEach(() => {
      // Has to happen before the test touches the store, and on a new double each time, so that
      // items and the refusal switch do not carry over.
      setting = install();
    });
    afterEach(() => setting.uninstall());

    it("moves a record found in local storage into the protected store", async () => {
      const client = newClient();
      localStorage.setItem(NAME + client, JSON.stringify(record));
      expect(await loadEndpointIdentity(client)).toEqual(record);
      expect(JSON.parse(setting.store.items.get(NAME + client)!)).toEqual(record);
      // The local copy goes once the record has been moved, so the key no longer lies in plain
      // storage.
      expect(localStorage.getItem(NAME + client)).toBeNull();
      // The synchronous read still answers although local storage is empty, because loading left
      // the record in memory.
      expect(new CryptoApi().getEndpointId(client)).toEqual(record);
    });

    it("writes new records to the protected store only and answers them at once", async () => {
      const client = newClient();
      await loadEndpointIdentity(client);
      // The key is reversed so that both fields differ from the usual record and an old value
      // would be noticed.
      const next = { id: "ep-2", key: KEY.split("").reverse().join("") };
      new CryptoApi().setEndpointId(client, next);
      expect(new CryptoApi().getEndpointId(client)).toEqual(next);
      // The protected store is written in the background after setEndpointId has returned, so the
      // test waits for it, while the read just above is answered immediately.
      await vi.waitFor(() => expect(setting.store.items.get(NAME + client)).toBe(JSON.stringify(next)));
      // Storage was cleared before the test, so a length of 0 means nothing was written there, not
      // even for a moment that lasted.
      expect(localStorage.length).toBe(0);
      expect(await loadEndpointIdentity(client)).toEqual(next);
    });

    it("keeps a record it could not move, and a later stored record replaces it", async () => {
      const client = newClient();
      localStorage.setItem(NAME + client, JSON.stringify(record));
      setting.store.refuseWrites = true;
      expect(await loadEndpointIdentity(client)).toEqual(record);
      // With the move refused, the local entry is the only lasting copy; deleting it would lose
      // the identity at the next start.
      expect(localStorage.getItem(NAME + client)).not.toBeNull();

      setting.store.refuseWrites = false;
      const next = { id: "ep-3", key: KEY };
      new CryptoApi().setEndpointId(client, next);
      // Once the newer record is kept, the old local entry has to go, or a later load could find
      // it and bring the former identity back.
      await vi.waitFor(() => expect(localStorage.getItem(NAME + client)).toBeNull());
      expect(await loadEndpointIdentity(client)).toEqual(next);
    });
  });

  // Each entry sets up one way for storing to fail and returns the function that takes its setting
  // down again.
  const refusals: Array<[string, () => () => void]> = [
    [
      "local storage is full",
      () => {
        // On the instance: happy-dom binds the storage methods to each instance, past the prototype.
        vi.spyOn(localStorage, "setItem").mockImplementation(() => {
          throw new DOMException("quota exceeded", "QuotaExceededError");
        });
        return () => {};
      },
    ],
    [
      "the protected store refuses",
      () => {
        const phone = new PhoneShellDouble().install();
        // Refuses the write while the phone itself works normally, so the failure comes from the
        // background write and not from a direct call.
        phone.keyStore.refuseWrites = true;
        return () => phone.uninstall();
      },
    ],
  ];

  describe.each(refusals)("when %s", (_name, refuse) => {
    let undo: () => void;
    beforeEach(() => {
      undo = refuse();
    });
    afterEach(() => undo());

    it("shows the service's text, fetched once per instance, and never throws", async () => {
      const api = new CryptoApi();
      const client = newClient();
      expect(() => api.setEndpointId(client, record)).not.toThrow();
      // The second call comes while the text is still being fetched. Both failures are shown, yet
      // they share one request.
      expect(() => api.setEndpointId(client, record)).not.toThrow();
      await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
      // By now the text is known to this instance, so a third failure shows it without asking the
      // service again.
      api.setEndpointId(client, record);
      await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(3));
      expect(alert.mock.calls.every(([text]) => text === REFUSED_TEXT)).toBe(true);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
      expect(url).toMatch(/\/get-text-resources$/);
      // The ids travel as a list, and the answer is a list of id and text pairs, as the mock
      // returns it.
      expect(JSON.parse(String(init.body))).toEqual({ resIds: [REFUSED_TEXT_ID] });

      // The fetched text belongs to the instance, not the module, so a new CryptoApi asks once
      // more and the count rises to two.
      new CryptoApi().setEndpointId(client, record);
      await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(4));
      expect(fetchMock).toHaveBeenCalledTimes(2);
      // The caller goes on with the record it holds.
      expect(api.getEndpointId(client)).toEqual(record);
    });

    it("shows nothing when the text cannot be fetched", async () => {
      // Replaces the answer set up before each test, so that the request for the text fails as
      // well.
      fetchMock.mockRejectedValue(new TypeError("network down"));
      const api = new CryptoApi();
      api.setEndpointId(newClient(), record);
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
      // An alert that does not come cannot be waited for, so a short pause gives a wrong one time
      // to appear before the check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(alert).not.toHaveBeenCalled();
    });
  });
});
