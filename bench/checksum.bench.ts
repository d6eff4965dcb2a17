/*
 * Times MD5 over the same random Base64 texts in the page, by two routes, and in Node. Node makes
 * the texts and pushes them in batches to a page global, where both routes hash them in turn; the
 * page then drops them and Node runs its own passes. The digests of each side's last pass are
 * compared before any row is returned, so a wrong hash ends the run instead of showing a speed.
 */
import { createHash, randomBytes } from "node:crypto";
import type { CryptoApi } from "../src/shell/crypto.ts";
import type { md5Hex } from "../src/shell/md5.ts";
import type { Benchmark } from "./benchmark.ts";

/**
 * The harness must be loaded in the page before `run`: the imports above are types only and bring
 * no code along.
 */
interface HarnessWindow {
  __harness: { CryptoApi: typeof CryptoApi; md5Hex: typeof md5Hex };
}

/**
 * Base64 turns each block into 1,398,104 characters (349,526 groups of 4), so all 64 texts hold
 * about 89.5 million.
 */
const BLOCK_BYTES = 1 << 20;
const BLOCKS = 64;
/** Blocks handed to the page per call, so no one message carries the whole set. */
const BATCH = 8;
const WARM_UP_BLOCKS = 8;
const PASSES = 5;

const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/** Throughput of one pass over all texts, MB of text per second. */
function nodePass(texts: string[]): { mbps: number; digests: string[] } {
  const started = performance.now();
  const digests = texts.map(nodeMd5);
  const seconds = (performance.now() - started) / 1000;
  // Base64 is plain ASCII, so a character is one byte in UTF-8 and the length can stand for bytes.
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  return { mbps: chars / 1e6 / seconds, digests };
}

/**
 * The block checksum, as data promises use it: MD5 of the Base64 text of 1 MiB blocks, in Chromium,
 * beside Node's own MD5 of the same texts; and the library the checksum falls back to, on the same texts.
 */
export const checksumBenchmark: Benchmark = {
  name: `checksum (MD5 of ${BLOCKS} x 1 MiB block Base64)`,
  timeoutMs: 120_000,
  // The rows read `this.name`, so `run` has to be called as a method of the benchmark.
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
        const harness = (window as unknown as HarnessWindow).__harness;
        const api = new harness.CryptoApi();
        let chars = 0;
        for (const block of blocks) chars += block.length;
        async function timed(digest: (text: string) => Promise<string> | string) {
          // The modulo lets the warm-up count exceed the number of blocks.
          for (let i = 0; i < warmUp; i++) await digest(blocks[i % blocks.length]);
          const rates: number[] = [];
          let digests: string[] = [];
          for (let pass = 0; pass < passes; pass++) {
            const passDigests: string[] = [];
            const started = performance.now();
            // Each digest is awaited before the next starts, so the rate is that of one text at a
            // time, not of parallel hashing.
            for (const block of blocks) passDigests.push(await digest(block));
            rates.push(chars / 1e6 / ((performance.now() - started) / 1000));
            digests = passDigests;
          }
          return { rates, digests };
        }
        // The awaits run in order, so the two routes never compete for the machine.
        return {
          checksum: await timed(async (text) => (await api.checksum(text)).v),
          library: await timed(harness.md5Hex),
        };
      },
      { warmUp: WARM_UP_BLOCKS, passes: PASSES },
    );
    await page.evaluate(() => {
      (window as unknown as { __blocks?: string[] }).__blocks = undefined;
    });

    // Warms Node's side with as many texts as the page had; the result is dropped.
    nodePass(texts.slice(0, WARM_UP_BLOCKS));
    const nodeRates: number[] = [];
    let nodeDigests: string[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const result = nodePass(texts);
      nodeRates.push(result.mbps);
      nodeDigests = result.digests;
    }

    for (const [what, { digests }] of Object.entries(inPage)) {
      // `findIndex` gives -1 when all digests agree, while 0 is a real mismatch in the first
      // block, hence the `>= 0` below.
      const wrong = digests.findIndex((digest, i) => digest !== nodeDigests[i]);
      if (wrong >= 0) throw new Error(`${what}: block ${wrong} differs from Node's MD5`);
    }
    const inputs =
      `${BLOCKS} texts of ${texts[0].length} characters (Base64 of ${BLOCK_BYTES} random bytes), ` +
      `${PASSES} timed passes over all after ${WARM_UP_BLOCKS} warm-up texts, each side in the same run`;
    return [
      {
        name: this.name,
        client: inPage.checksum.rates,
        reference: nodeRates,
        referenceName: 'Node createHash("md5")',
        inputs,
      },
      {
        name: `${this.name}, library in the page`,
        client: inPage.library.rates,
        reference: nodeRates,
        referenceName: 'Node createHash("md5")',
        inputs: "md5Hex, the checksum where no worker can hash, on the same texts",
      },
    ];
  },
};
