import { createHash, randomBytes } from "node:crypto";
import { aesCbcDecrypt, hmacSha256Base64 } from "../../dev-service/crypto.ts";
import { loadTexts } from "../../dev-service/textResources.ts";
import type { CryptoApi } from "../../src/shell/crypto.ts";
import { expect, test } from "./fixtures.ts";
import { openHarness } from "./session.ts";

interface HarnessWindow {
  __harness?: { ready: boolean; CryptoApi: typeof CryptoApi };
}

const REFUSED_TEXT_ID = "a61974fffe2ac40f438bfa1353972c34";
const KEY = "Vb3#kQ9x!LmZ2pR7tW5yN8cF4hJ6dS1a";

test.beforeEach(async ({ page }) => openHarness(page, "/hybrid/crypto-check"));

test("signatures and password cipher texts made in Chromium are accepted by the service's crypto", async ({
  page,
}) => {
  const messages = ["56743921", "0", "x".repeat(300)];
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

test("a refused identity write shows the service's text, fetched once for two failures", async ({
  page,
  service,
}) => {
  const shown: string[] = [];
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
      api.setEndpointId("chrome", record);
      api.setEndpointId("chrome", record);
      return { threw: false, kept: api.getEndpointId("chrome") };
    } catch (error) {
      return { threw: true, kept: String(error) };
    }
  });
  expect(outcome).toEqual({ threw: false, kept: { id: "ep-1", key: "k".repeat(32) } });

  const text = loadTexts()[REFUSED_TEXT_ID];
  await expect.poll(() => shown).toEqual([text, text]);
  const fetches = await service.requests("/get-text-resources");
  expect(fetches).toHaveLength(1);
  expect(fetches[0]).toMatchObject({ method: "POST", body: { resIds: [REFUSED_TEXT_ID] } });
});
