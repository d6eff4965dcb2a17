import type * as FramingHarness from "../tests/browser/harness/framing.harness.ts";
import type { Benchmark } from "./benchmark.ts";

interface HarnessWindow {
  __harness: typeof FramingHarness;
}

/** Pieces of one event; the last one arrives first, which makes every frame look for the first gap. */
const PIECES = 20_000;
const PIECE = 64;
const PASSES = 5;

/**
 * The receiving side of the event framing, fed the frames of one event of 20,000 pieces straight into its
 * message handler, the last frame first; beside the least any receiver does with the same frames: parse
 * each, keep its piece by `seq`, and join them. Each side's result is checked against the event sent. MB of
 * event text per second.
 */
export const reassemblyBenchmark: Benchmark = {
  name: "event reassembly (20,000 pieces, last first)",
  timeoutMs: 120_000,
  async run({ page }) {
    const rates = await page.evaluate(
      ({ pieces, piece, passes }) => {
        const h = (window as unknown as HarnessWindow).__harness;
        const data = "x".repeat(pieces * piece - 40);
        const text = JSON.stringify({ event: "bench", data });
        const frames = h.eventFrames(1, text, piece);
        frames.unshift(frames.pop()!);

        const channel = {
          label: "bench",
          readyState: "open",
          bufferedAmount: 0,
          bufferedAmountLowThreshold: 0,
          onmessage: null as ((event: MessageEvent) => unknown) | null,
          onbufferedamountlow: null,
          send() {},
        };
        const framing = new h.DataChannelFraming({ dataChannel: () => channel, isStateValid: () => true });
        framing.attach(channel);
        const arrived: Array<[string, unknown]> = [];
        framing.waitForEvents({
          dispatch: (event, payload) => arrived.push([event, payload]),
          projection: (event, msg) => ({ event, msg }),
        });

        const framed = () => {
          for (const frame of frames) channel.onmessage!({ data: frame } as MessageEvent);
          const [event] = arrived;
          if (arrived.length !== 1 || event[0] !== "bench" || event[1] !== data) {
            throw new Error("the event did not arrive once as it was sent");
          }
          arrived.length = 0;
        };
        const reference = () => {
          const parts: string[] = [];
          for (const data of frames) {
            const frame = JSON.parse(data) as { seq: number; chunk: string };
            parts[frame.seq] = frame.chunk;
          }
          if (parts.join("") !== text) throw new Error("the reference joined the text changed");
        };
        const rate = (work: () => void) => {
          const started = performance.now();
          work();
          return text.length / 1e6 / ((performance.now() - started) / 1000);
        };
        framed();
        reference();
        const client: number[] = [];
        const ref: number[] = [];
        for (let i = 0; i < passes; i++) {
          client.push(rate(framed));
          ref.push(rate(reference));
        }
        return { client, reference: ref };
      },
      { pieces: PIECES, piece: PIECE, passes: PASSES },
    );
    return [
      {
        name: this.name,
        client: rates.client,
        reference: rates.reference,
        referenceName: "parse and join the same frames",
      },
    ];
  },
};
