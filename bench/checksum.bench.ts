import { createHash, randomBytes } from "node:crypto";
import type { CryptoApi } from "../src/shell/crypto.ts";
import { md5Hex } from "../src/shell/md5.ts";
import type { Benchmark } from "./benchmark.ts";

interface HarnessWindow {
  __harness: { CryptoApi: typeof CryptoApi };
}

const BLOCK_BYTES = 1 << 20;
const BLOCKS = 64;
/** Blocks handed to the page per call, so no one message carries the whole set. */
const BATCH = 8;
const WARM_UP_BLOCKS = 8;
const PASSES = 5;

const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/** Throughput of one pass over all texts, MB of text per second. */
function nodePass(
  texts: string[],
  digest: (text: string) => string = nodeMd5,
): { mbps: number; digests: string[] } {
  const started = performance.now();
  const digests = texts.map(digest);
  const seconds = (performance.now() - started) / 1000;
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  return { mbps: chars / 1e6 / seconds, digests };
}

/**
 * The block checksum, as data promises use it: MD5 of the Base64 text of 1 MiB blocks, in Chromium,
 * beside Node's own MD5 of the same texts.
 */
export const checksumBenchmark: Benchmark = {
  name: `checksum (MD5 of ${BLOCKS} x 1 MiB block Base64)`,
  timeoutMs: 120_000,
  async run({ page }) {
    const texts = Array.from({ length: BLOCKS }, () => randomBytes(BLOCK_BYTES).toString("base64"));
    await page.evaluate(() => {
      (window as unknown as { __blocks: string[] }).__blocks = [];
    });
    for (let i = 0; i < texts.length; i += BATCH) {
      await page.evaluate(
        (batch) => {
          (window as unknown as { __blocks: string[] }).__blocks.push(...batch);
        },
        texts.slice(i, i + BATCH),
      );
    }

    const inPage = await page.evaluate(
      async ({ warmUp, passes }) => {
        const blocks = (window as unknown as { __blocks: string[] }).__blocks;
        const api = new (window as unknown as HarnessWindow).__harness.CryptoApi();
        for (let i = 0; i < warmUp; i++) await api.checksum(blocks[i % blocks.length]);
        let chars = 0;
        for (const block of blocks) chars += block.length;
        const rates: number[] = [];
        let digests: string[] = [];
        for (let pass = 0; pass < passes; pass++) {
          const passDigests: string[] = [];
          const started = performance.now();
          for (const block of blocks) passDigests.push((await api.checksum(block)).v);
          rates.push(chars / 1e6 / ((performance.now() - started) / 1000));
          digests = passDigests;
        }
        return { rates, digests };
      },
      { warmUp: WARM_UP_BLOCKS, passes: PASSES },
    );
    await page.evaluate(() => {
      (window as unknown as { __blocks?: string[] }).__blocks = undefined;
    });

    nodePass(texts.slice(0, WARM_UP_BLOCKS));
    const nodeRates: number[] = [];
    let nodeDigests: string[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const result = nodePass(texts);
      nodeRates.push(result.mbps);
      nodeDigests = result.digests;
    }

    // The client's own MD5 code run by Node's engine: how much of the gap to Node's native MD5 is the
    // browser's engine rather than the code.
    nodePass(texts.slice(0, WARM_UP_BLOCKS), md5Hex);
    const sameCodeRates: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const result = nodePass(texts, md5Hex);
      sameCodeRates.push(result.mbps);
      if (result.digests.some((digest, i) => digest !== nodeDigests[i]))
        throw new Error("md5Hex differs in Node");
    }

    const wrong = inPage.digests.findIndex((digest, i) => digest !== nodeDigests[i]);
    if (wrong >= 0) throw new Error(`checksum of block ${wrong} differs from Node's MD5`);
    return [
      {
        name: this.name,
        client: inPage.rates,
        reference: nodeRates,
        referenceName: 'Node createHash("md5")',
      },
      {
        name: `${this.name}, same code`,
        client: inPage.rates,
        reference: sameCodeRates,
        referenceName: "the client's md5Hex run by Node",
      },
    ];
  },
};
