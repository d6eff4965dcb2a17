// Benchmarks of the client in Chromium against a reference measured in the same run. The page comes from
// the local service on 127.0.0.1 and the browser is started with background networking off, so a run
// needs nothing beyond this machine. Run with `npm run bench`, which builds the client and the harness.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { createDevService } from "../dev-service/server.ts";
import playwrightConfig from "../playwright.config.ts";
import { type Benchmark, type BenchRow, formatTable } from "./benchmark.ts";
import { blockTransferBenchmark } from "./blockTransfer.bench.ts";
import { checksumBenchmark } from "./checksum.bench.ts";
import { fileWriterBenchmark } from "./fileWriter.bench.ts";
import { framingBenchmark } from "./framing.bench.ts";
import { reassemblyBenchmark } from "./reassembly.bench.ts";
import { relayTransferBenchmark } from "./relayTransfer.bench.ts";

/** Later benchmarks are added here; each gives one or more rows of the table. */
const benchmarks: Benchmark[] = [
  checksumBenchmark,
  framingBenchmark,
  reassemblyBenchmark,
  fileWriterBenchmark,
  blockTransferBenchmark,
  relayTransferBenchmark,
];

/** Beyond the benchmarks' own limits: starting the service and the browser. */
const SETUP_MS = 60_000;

const root = fileURLToPath(new URL("../", import.meta.url));

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// tsx names the functions it compiles with a `__name` helper, which the page does not have.
const TSX_NAME_HELPER = "globalThis.__name = (fn) => fn;";

async function openHarness(page: Page): Promise<void> {
  await page.addInitScript(TSX_NAME_HELPER);
  await page.goto("/hybrid/bench");
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  await page.waitForFunction(() => (window as { __harness?: { ready?: boolean } }).__harness?.ready === true);
}

async function main(): Promise<void> {
  const missing = [join("dist", "index.html"), join(".test-dist", "harness.js")].filter(
    (file) => !existsSync(resolve(root, file)),
  );
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(" and ")}: run \`npm run bench\`, which builds both`);
  }

  // Words given on the command line pick the benchmarks whose names hold one of them.
  const words = process.argv.slice(2);
  const chosen =
    words.length === 0 ? benchmarks : benchmarks.filter((b) => words.some((w) => b.name.includes(w)));
  const total = SETUP_MS + chosen.reduce((sum, bench) => sum + bench.timeoutMs, 0);
  // Whatever hangs, the run ends by itself.
  setTimeout(() => {
    console.error(`bench: gave up after ${total / 1000} s`);
    process.exit(1);
  }, total).unref();

  const service = await createDevService({
    port: 0,
    distDir: resolve(root, "dist"),
    testAssetsDir: resolve(root, ".test-dist"),
  });
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions).catch(async (error) => {
    await service.close();
    throw error;
  });
  const rows: BenchRow[] = [];
  try {
    for (const bench of chosen) {
      // A fresh context each, so one benchmark's memory and storage do not weigh on the next.
      const context = await browser.newContext({ baseURL: service.url });
      const others: BrowserContext[] = [];
      const newPage = async () => {
        const other = await browser.newContext({ baseURL: service.url });
        others.push(other);
        await other.addInitScript(TSX_NAME_HELPER);
        return other.newPage();
      };
      try {
        const page = await context.newPage();
        await openHarness(page);
        console.log(`bench: ${bench.name} ...`);
        rows.push(...(await withTimeout(bench.run({ service, page, newPage }), bench.timeoutMs, bench.name)));
      } finally {
        for (const other of others) await other.close();
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(`\n${formatTable(rows)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
