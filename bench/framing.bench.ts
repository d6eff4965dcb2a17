import type * as FramingHarness from "../tests/browser/harness/framing.harness.ts";
import { type Benchmark, median } from "./benchmark.ts";

interface HarnessWindow {
  __harness: typeof FramingHarness;
}

/** Bytes of each block before Base64, as the service cuts a file. */
const BLOCK_BYTES = 1 << 20;
const BLOCKS = 16;
const PASSES = 5;
/** The first transfer on a new association stalls once; this much text goes through before timing. */
const WARM_UP_CHARS = 8 << 20;
/** Piece size of the raw reference: the same messages the framing sends, without the JSON frame. */
const RAW_PIECE = 15360;
/** The reference keeps this much in the send buffer at most, about as much as it can hold. */
const RAW_HIGH_WATER = 12 << 20;

/**
 * Blocks sent with `sendDataBlock` over a loopback data channel and joined by `getDataBlock` on the other
 * side, beside the same Base64 text pushed raw through another loopback channel in pieces of the same
 * size with the simplest flow control. MB of Base64 text per second.
 */
export const framingBenchmark: Benchmark = {
  name: "data channel blocks (sendDataBlock, 1 MiB blocks)",
  timeoutMs: 180_000,
  async run({ page }) {
    const rates = await page.evaluate(
      async ({ blockBytes, blocks, passes, warmUp, rawPiece, rawHighWater }) => {
        const h = (window as unknown as HarnessWindow).__harness;
        const texts = Array.from({ length: blocks }, () => h.framingRandomBase64(blockBytes));
        const chars = texts.reduce((sum, text) => sum + text.length, 0);

        const framed = await h.openFramingLoopback(undefined, false);
        const raw = await h.openFramingLoopback(undefined, false);
        // The raw receiver counts what arrives; the framing's logging handler would only slow it down.
        raw.b.channel.onmessage = null;
        let rawReceived = 0;
        let rawWanted = 0;
        let rawDone: (() => void) | undefined;
        raw.b.channel.addEventListener("message", (event) => {
          rawReceived += (event.data as string).length;
          if (rawReceived >= rawWanted) rawDone?.();
        });

        async function rawPass(list: string[]): Promise<void> {
          const total = list.reduce((sum, text) => sum + text.length, 0);
          rawReceived = 0;
          rawWanted = total;
          const arrived = new Promise<void>((resolve) => {
            rawDone = resolve;
          });
          const channel = raw.a.channel;
          channel.bufferedAmountLowThreshold = rawHighWater / 2;
          for (const text of list) {
            for (let offset = 0; offset < text.length; offset += rawPiece) {
              if (channel.bufferedAmount > rawHighWater)
                await new Promise((resolve) =>
                  channel.addEventListener("bufferedamountlow", resolve, { once: true }),
                );
              channel.send(text.slice(offset, offset + rawPiece));
            }
          }
          await arrived;
        }

        let passNo = 0;
        async function framedPass(list: string[]): Promise<void> {
          const pass = passNo++;
          const requests = list.map((_, i) =>
            framed.b.framing.getDataBlock(`pr-${pass}-${i}`, { seq: i + 1, offerTimeout: 60_000 }),
          );
          list.forEach((text, i) => {
            framed.a.framing.sendDataBlock(`pr-${pass}-${i}`, text, i === list.length - 1);
          });
          const received = await Promise.all(requests);
          const wrong = received.findIndex((text, i) => text !== list[i]);
          if (wrong >= 0) throw new Error(`block ${wrong} arrived changed`);
          for (let i = 0; i < list.length; i++) framed.b.framing.clearChannel(`pr-${pass}-${i}`);
        }

        const warmList = texts.slice(0, Math.ceil(warmUp / texts[0].length));
        await framedPass(warmList);
        await rawPass(warmList);

        const client: number[] = [];
        const reference: number[] = [];
        const rate = async (work: () => Promise<void>) => {
          const started = performance.now();
          await work();
          return chars / 1e6 / ((performance.now() - started) / 1000);
        };
        for (let i = 0; i < passes; i++) {
          client.push(await rate(() => framedPass(texts)));
          reference.push(await rate(() => rawPass(texts)));
        }
        framed.close();
        raw.close();
        return { client, reference };
      },
      {
        blockBytes: BLOCK_BYTES,
        blocks: BLOCKS,
        passes: PASSES,
        warmUp: WARM_UP_CHARS,
        rawPiece: RAW_PIECE,
        rawHighWater: RAW_HIGH_WATER,
      },
    );
    return [
      {
        name: this.name,
        client: median(rates.client),
        reference: median(rates.reference),
        referenceName: "raw RTCDataChannel.send of the same text",
      },
    ];
  },
};
