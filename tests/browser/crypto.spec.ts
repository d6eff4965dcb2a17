/*
 * Runs the browser's cryptography in Chromium and compares its results with those of Node and the
 * service. A harness page is opened before each test and carries the classes on
 * `window.__harness`; `page.evaluate` runs them there and hands plain values back for the
 * assertions on the Node side. Signatures and ciphers are checked with the service's own
 * functions, checksums with `node:crypto`. The checksum tests force each hashing path in turn,
 * then refuse workers or WebAssembly by response header. The last test makes identity writes fail
 * and follows the alerts and the text request.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { aesCbcDecrypt, hmacSha256Base64 } from "../../dev-service/crypto.ts";
import { loadTexts } from "../../dev-service/textResources.ts";
import type { CryptoApi } from "../../src/shell/crypto.ts";
import type { Md5Hasher } from "../../src/shell/md5Hasher.ts";
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./session.ts";

/**
 * The class imports are types only, and a callback given to `page.evaluate` cannot reach this
 * module's scope, so page code must take the classes from the window.
 */
interface HarnessWindow {
  __harness?: { ready: boolean; CryptoApi: typeof CryptoApi; Md5Hasher: typeof Md5Hasher };
}

const REFUSED_TEXT_ID = "a61974fffe2ac40f438bfa1353972c34";
const KEY = "Vb3#kQ9x!LmZ2pR7tW5yN8cF4hJ6dS1a";

test.beforeEach(async ({ page }) => openHarness(page, "/hybrid/crypto-check"));

test("signatures and password cipher texts made in Chromium are accepted by the service's crypto", async ({
  page,
}) => {
  const messages = ["56743921", "0", "x".repeat(300)];
  // These cover the padding cases: nothing, a part block, exactly one 16-byte block, and text
  // whose UTF-8 bytes (10) outnumber its characters (8).
  const passwords = ["", "correct horse", "0123456789abcdef", "pässwörd"];
  const result = await page.evaluate(
    async ({ key, messages, passwords }) => {
      const { CryptoApi } = (window as HarnessWindow).__harness!;
      const platform = new CryptoApi();
      // The same page without platform cryptography, so the library fallback runs beside WebCrypto.
      const fallback = new CryptoApi({ scope: {} });
      const signatures = [];
      for (const msg of messages) {
        signatures.push({
          msg,
          platform: (await platform.hmacSign(key, msg)).hash,
          fallback: (await fallback.hmacSign(key, msg)).hash,
        });
      }
      const ciphers = [];
      for (const plain of passwords) ciphers.push({ plain, record: await platform.aesEncrypt(key, plain) });
      return {
        supported: platform.supported !== undefined,
        noneSupported: fallback.supported,
        signatures,
        ciphers,
      };
    },
    { key: KEY, messages, passwords },
  );

  // These two checks prove that different implementations ran; without them the signatures below
  // could agree because both objects took the same path.
  expect(result.supported).toBe(true);
  expect(result.noneSupported).toBeUndefined();
  for (const { msg, platform, fallback } of result.signatures) {
    expect(platform).toBe(hmacSha256Base64(KEY, msg));
    expect(fallback).toBe(platform);
  }
  for (const { plain, record } of result.ciphers) {
    expect(record.sec).toBe(true);
    expect(aesCbcDecrypt(KEY, record.cipher)).toBe(plain);
  }
  // The empty password still pads to one 16-byte block, and 16 bytes make 24 Base64 characters.
  expect(result.ciphers[0].record.cipher).toHaveLength(24);
});

test("the checksum of a 1 MiB block's Base64 text is Node's MD5 of that text", async ({ page }) => {
  const text = randomBytes(1 << 20).toString("base64");
  const digest = await page.evaluate(
    async (text) => (await new (window as HarnessWindow).__harness!.CryptoApi().checksum(text)).v,
    text,
  );
  expect(digest).toBe(createHash("md5").update(text, "utf8").digest("hex"));
});

const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/**
 * The block is random on each call, so the expected digests must come from the same array that was
 * sent to the page.
 */
function checksumTexts(): string[] {
  const block = randomBytes(1 << 20).toString("base64");
  // The texts mix plain ASCII, multi-byte characters and lone surrogates, which Node encodes as
  // U+FFFD. The leading "a" in the emoji text shifts the pairs: one has its halves at UTF-16 units
  // 1999 and 2000, so a cut after 2000 units would split it.
  return [
    block,
    "",
    "abc",
    "Grüße, 世界!\n\t<&>",
    `a${"\u{1F600}é".repeat(40_000)}`,
    `${block}ü${block.slice(0, 5000)}`,
    `a\ud800b\udc00${"c".repeat(2000)}\ud83d`,
  ];
}

/** Digests of the texts in the page: by the worker, by the module in the page, by the library. */
async function digestsInPage(page: Page, texts: string[], path: "worker" | "module" | "library") {
  return page.evaluate(
    async ({ texts, path }) => {
      const { Md5Hasher } = (window as HarnessWindow).__harness!;
      const refused = () => {
        throw new Error("not on this path");
      };
      // Each path is reached by making the ones before it throw: "module" refuses the worker,
      // "library" refuses the module as well.
      const hasher = new Md5Hasher({
        startWorker: path === "worker" ? undefined : refused,
        createCore: path === "library" ? async () => refused() : undefined,
        pieceLength: 1000,
        minWorkerLength: 0,
      });
      await hasher.ready;
      // All digests start before the first is awaited, so requests overlap in the hasher; the
      // results still come back in the order of the texts.
      return Promise.all(texts.map((text) => hasher.digest(text)));
    },
    { texts, path },
  );
}

test("block checksums are Node's MD5 of the UTF-8 text, by the worker, the module in the page and the library", async ({
  page,
}) => {
  const texts = checksumTexts();
  const fallbacks: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("MD5 ")) fallbacks.push(message.text());
  });
  const expected = texts.map(nodeMd5);
  expect(await digestsInPage(page, texts, "worker")).toEqual(expected);
  const checksum = await page.evaluate(
    async (text) => (await new (window as HarnessWindow).__harness!.CryptoApi().checksum(text)).v,
    texts[0],
  );
  expect(checksum).toBe(expected[0]);
  // Neither the hasher nor the checksum's own fell back: the worker and its module ran.
  expect(fallbacks).toEqual([]);
  // The runs that refuse the worker come after the console check, so anything they log cannot fail
  // it.
  expect(await digestsInPage(page, texts, "module")).toEqual(expected);
  expect(await digestsInPage(page, texts, "library")).toEqual(expected);
});

// What a policy refuses: the page its workers, or the worker's own response the compiling of WebAssembly
// (which the page itself cannot refuse: Knockout's bindings need 'unsafe-eval', which allows it).
const refusals: Array<[string, string, string, RegExp]> = [
  ["a page whose policy refuses workers", "**/hybrid/crypto-check", "worker-src 'none'", /no worker|worker:/],
  ["a worker whose policy refuses WebAssembly", "**/md5Worker-*.js", "script-src 'self'", /no MD5 module/],
];

for (const [name, url, policy, reason] of refusals) {
  test(`${name} still gets every checksum right, hashed in the page`, async ({ page }) => {
    // The real response is kept and its policy header replaced. The route must be set before the
    // harness is opened again, because the page from `beforeEach` loaded without it.
    await page.route(url, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), "content-security-policy": policy },
      });
    });
    await openHarness(page, "/hybrid/crypto-check");
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const texts = checksumTexts();
    const digests = await page.evaluate(async (texts) => {
      // One instance hashes all seven texts, so the single fallback message expected below shows
      // that the switch to the page lasts.
      const api = new (window as HarnessWindow).__harness!.CryptoApi();
      const digests: string[] = [];
      for (const text of texts) digests.push((await api.checksum(text)).v);
      return digests;
    }, texts);
    expect(digests).toEqual(texts.map(nodeMd5));
    const fallback = logged.filter((text) => text.startsWith("MD5 in the page from now on"));
    expect(fallback).toHaveLength(1);
    expect(fallback[0]).toMatch(reason);
  });
}

test("a refused identity write shows the service's text, fetched once for two failures", async ({
  page,
  service,
}) => {
  const shown: string[] = [];
  // With a listener attached Playwright no longer closes dialogs itself; an alert left open would
  // block the page.
  page.on("dialog", (dialog) => {
    shown.push(dialog.message());
    void dialog.accept();
  });
  const outcome = await page.evaluate(() => {
    const storage = window.localStorage;
    storage.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    const api = new (window as HarnessWindow).__harness!.CryptoApi();
    const record = { id: "ep-1", key: "k".repeat(32) };
    try {
      // Both writes fail on the same instance, which must neither throw nor lose the record: two
      // alerts, but one request for their text.
      api.setEndpointId("chrome", record);
      api.setEndpointId("chrome", record);
      return { threw: false, kept: api.getEndpointId("chrome") };
    } catch (error) {
      return { threw: true, kept: String(error) };
    }
  });
  expect(outcome).toEqual({ threw: false, kept: { id: "ep-1", key: "k".repeat(32) } });

  const text = loadTexts()[REFUSED_TEXT_ID];
  // The alerts may appear after the evaluation has returned, hence the poll. Requests are counted
  // only once both have shown, so a second fetch made for the second alert would be seen.
  await expect.poll(() => shown).toEqual([text, text]);
  const fetches = await service.requests("/get-text-resources");
  expect(fetches).toHaveLength(1);
  expect(fetches[0]).toMatchObject({ method: "POST", body: { resIds: [REFUSED_TEXT_ID] } });
});
