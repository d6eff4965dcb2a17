import type { Page } from "@playwright/test";
import type { BenchContext, Benchmark, BenchRow } from "./benchmark.ts";
import { dataPair, offer, readyOnB, receivedDigest, receivedOnB } from "./blockTransfer.bench.ts";

// One 64 MiB file sent from one signed-in device to another three ways, into B's receive folder, every
// packet on loopback: through the local service's three relay servers with several blocks in flight, through
// them a block at a time, and over the connection's data channel. Each is timed from `downloadData` to the
// file complete, after a warm-up of each way (the data channel's first transfer stalls once; the relay
// client probes its servers with its first request). The three ways take turns, pass after pass, so that a
// load on the machine weighs on all of them alike.

const MiB = 1 << 20;
const FILE_BYTES = 64 * MiB;
const WARM_UP_BYTES = 8 * MiB;
/** The channels each pipelined run starts with: one per relay server. */
const CHANNELS = 3;
const PASSES = 3;

type Road = "pipelined" | "sequential" | "webrtc";
const ROADS: Road[] = ["pipelined", "sequential", "webrtc"];

interface RelayConnection {
  preferRelay(value?: boolean): boolean;
  maxParallelChannels(value?: number): number;
  supportParallelRelay(): boolean;
  autoReceive(value?: boolean): boolean;
}

declare global {
  var __relayBenchConn: () => RelayConnection;
}

function rate(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

function seconds(list: number[]): string {
  return list.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(", ");
}

/** Sets B's connection for the road. */
function takeRoad(b: Page, road: Road): Promise<void> {
  return b.evaluate(
    ({ road, channels }) => {
      const conn = globalThis.__relayBenchConn();
      conn.preferRelay(road !== "webrtc");
      conn.maxParallelChannels(road === "pipelined" ? channels : 1);
    },
    { road, channels: CHANNELS },
  );
}

function channelsOf(b: Page): Promise<number> {
  return b.evaluate(() => globalThis.__relayBenchConn().maxParallelChannels());
}

/** Offers a file from A and times B's download of it on the road; checks what arrived. */
async function timed(a: Page, b: Page, name: string, bytes: number, road: Road): Promise<number> {
  const digest = await offer(a, name, bytes);
  await readyOnB(b, name);
  await takeRoad(b, road);
  const started = Date.now();
  await b.evaluate((name) => globalThis.__benchPromise(name)!.downloadData(), name);
  await receivedOnB(b, name).catch(async (error: unknown) => {
    // What the run left behind says where it stopped.
    const states = await b.evaluate(
      (name) =>
        (globalThis.__benchPromise(name) as unknown as { dataBlocks(): Array<{ state(): string }> })
          .dataBlocks()
          .map((block) => block.state())
          .join(" "),
      name,
    );
    throw new Error(`${name} (${road}) did not complete; its blocks: ${states}; ${String(error)}`);
  });
  const ms = Date.now() - started;
  if ((await receivedDigest(b, name)) !== digest) throw new Error(`${name} arrived changed (${road})`);
  return ms;
}

export const relayTransferBenchmark: Benchmark = {
  name: "file A -> B through the relay servers",
  timeoutMs: 900_000,
  async run(context: BenchContext): Promise<BenchRow[]> {
    const { a, b } = await dataPair(context);
    await b.page.evaluate(() => {
      const conn = globalThis.__benchConn as unknown as () => RelayConnection;
      globalThis.__relayBenchConn = conn;
      conn().autoReceive(false);
    });
    if (!(await b.page.evaluate(() => globalThis.__relayBenchConn().supportParallelRelay()))) {
      throw new Error("the connection does not have several relay servers");
    }
    for (const road of ROADS) await timed(a.page, b.page, `warm-up-${road}.bin`, WARM_UP_BYTES, road);

    const ms: Record<Road, number[]> = { pipelined: [], sequential: [], webrtc: [] };
    const finalChannels: number[] = [];
    const log = context.service.state.log;
    const pipelinedServers = new Set<number>();
    for (let pass = 0; pass < PASSES; pass++) {
      // Each pass begins with another road, so that none always follows the same one.
      const order = ROADS.map((_, i) => ROADS[(i + pass) % ROADS.length]);
      for (const road of order) {
        const before = log.list("/api/relay/get-block").length;
        ms[road].push(await timed(a.page, b.page, `${road}-${pass}.bin`, FILE_BYTES, road));
        if (road !== "pipelined") continue;
        finalChannels.push(await channelsOf(b.page));
        for (const entry of log.list("/api/relay/get-block").slice(before)) {
          pipelinedServers.add((entry.body as { server: number }).server);
        }
      }
    }

    const pipelined = ms.pipelined.map((t) => rate(FILE_BYTES, t));
    const times = `pipelined ${seconds(ms.pipelined)}; a block at a time ${seconds(ms.sequential)}; data channel ${seconds(ms.webrtc)}`;
    const inputs = `64 MiB into the receive folder from downloadData, ${PASSES} passes of each way taking turns, after an 8 MiB warm-up of each; pipelined runs through ${pipelinedServers.size} relay servers, starting with ${CHANNELS} channels and ending with ${finalChannels.join(", ")}; ${times}`;
    return [
      {
        name: "64 MiB through three relay servers at once",
        client: pipelined,
        reference: ms.sequential.map((t) => rate(FILE_BYTES, t)),
        referenceName: "the same through the relay servers a block at a time (goal: ratio 2 or more)",
        inputs,
      },
      {
        name: "64 MiB through three relay servers at once",
        client: pipelined,
        reference: ms.webrtc.map((t) => rate(FILE_BYTES, t)),
        referenceName: "the same over the connection's data channel (goal: ratio 0.8 or more)",
      },
    ];
  },
};
