import type * as FramingHarness from "../tests/browser/harness/framing.harness.ts";
import type { Benchmark } from "./benchmark.ts";

interface HarnessWindow {
  __harness: typeof FramingHarness;
}

/** Bytes of each block before Base64, as the service cuts a file. */
const BLOCK_BYTES = 1 << 20;
const BLOCKS = 16;
const PASSES = 5;
/** The first transfer on a new association stalls once; this much text goes through before timing. */
const WARM_UP_CHARS = 8 << 20;

/**
 * Blocks sent with `sendDataBlock` over a loopback data channel and joined by `getDataBlock` on the other
 * side, beside the same Base64 text pushed raw through another loopback channel in pieces of the framing's
 * size, with the framing's own send-buffer thresholds: the ratio is what the frames and the block protocol
 * cost. Each side's received text is checked against what was sent, after the clock stops. MB of Base64
 * text per second.
 */
export const framingBenchmark: Benchmark = {
  name: "data channel blocks (sendDataBlock, 1 MiB blocks)",
  timeoutMs: 180_000,
  async run({ page }) {
    const rates = await page.evaluate(
      async ({ blockBytes, blocks, passes, warmUp }) => {
        const h = (window as unknown as HarnessWindow).__harness;
        const texts = Array.from({ length: blocks }, () => h.framingRandomBase64(blockBytes));
        const chars = texts.reduce((sum, text) => sum + text.length, 0);

        const framed = await h.openFramingLoopback(undefined, false);
        const raw = await h.openFramingLoopback(undefined, false);
        // The raw receiver keeps what arrives; the framing's logging handler would only slow it down.
        raw.b.channel.onmessage = null;
        let rawPieces: string[] = [];
        let rawReceived = 0;
        let rawWanted = 0;
        let rawDone: (() => void) | undefined;
        raw.b.channel.addEventListener("message", (event) => {
          const piece = event.data as string;
          rawPieces.push(piece);
          rawReceived += piece.length;
          if (rawReceived >= rawWanted) rawDone?.();
        });

        /** Sends the texts raw and resolves with what arrived, once as much has arrived as was sent. */
        async function rawPass(list: string[]): Promise<string[]> {
          rawPieces = [];
          rawReceived = 0;
          rawWanted = list.reduce((sum, text) => sum + text.length, 0);
          const arrived = new Promise<void>((resolve) => {
            rawDone = resolve;
          });
          const channel = raw.a.channel;
          // The framing's send queue: hold while the buffer is at its high water, go on at its low water.
          channel.bufferedAmountLowThreshold = h.SEND_LOW_WATER;
          for (const text of list) {
            for (let offset = 0; offset < text.length; offset += h.MAX_PIECE_SIZE) {
              if (channel.bufferedAmount >= h.SEND_HIGH_WATER)
                await new Promise((resolve) =>
                  channel.addEventListener("bufferedamountlow", resolve, { once: true }),
                );
              channel.send(text.slice(offset, offset + h.MAX_PIECE_SIZE));
            }
          }
          await arrived;
          return rawPieces;
        }

        let passNo = 0;
        /** Sends the texts as blocks and resolves with the blocks the far side joined. */
        async function framedPass(list: string[]): Promise<string[]> {
          const pass = passNo++;
          const requests = list.map((_, i) =>
            framed.b.framing.getDataBlock(`pr-${pass}-${i}`, { seq: i + 1, offerTimeout: 60_000 }),
          );
          list.forEach((text, i) => {
            framed.a.framing.sendDataBlock(`pr-${pass}-${i}`, text, i === list.length - 1);
          });
          const received = await Promise.all(requests);
          for (let i = 0; i < list.length; i++) framed.b.framing.clearChannel(`pr-${pass}-${i}`);
          return received;
        }

        function checkFramed(list: string[], received: string[]): void {
          const wrong = list.findIndex((text, i) => received[i] !== text);
          if (wrong >= 0) throw new Error(`framed: block ${wrong} arrived changed`);
        }
        function checkRaw(list: string[], received: string[]): void {
          if (received.join("") !== list.join("")) throw new Error("raw: the text arrived changed");
        }

        const warmList = texts.slice(0, Math.ceil(warmUp / texts[0].length));
        checkFramed(warmList, await framedPass(warmList));
        checkRaw(warmList, await rawPass(warmList));

        const client: number[] = [];
        const reference: number[] = [];
        /** MB/s of one pass; the check of what arrived runs after the clock stops. */
        const timed = async (
          pass: (list: string[]) => Promise<string[]>,
          check: (list: string[], received: string[]) => void,
        ) => {
          const started = performance.now();
          const received = await pass(texts);
          const rate = chars / 1e6 / ((performance.now() - started) / 1000);
          check(texts, received);
          return rate;
        };
        for (let i = 0; i < passes; i++) {
          client.push(await timed(framedPass, checkFramed));
          reference.push(await timed(rawPass, checkRaw));
        }
        framed.close();
        raw.close();
        return { client, reference };
      },
      { blockBytes: BLOCK_BYTES, blocks: BLOCKS, passes: PASSES, warmUp: WARM_UP_CHARS },
    );
    return [
      {
        name: this.name,
        client: rates.client,
        reference: rates.reference,
        referenceName: "raw RTCDataChannel.send of the same text, same pieces and thresholds",
      },
    ];
  },
};
