import type { Page } from "@playwright/test";
import type { DevService } from "../dev-service/server.ts";

/** What every benchmark gets: the local service and a page of its origin with the test harness loaded. */
export interface BenchContext {
  service: DevService;
  page: Page;
}

/** One line of the table: the client's throughput in Chromium beside a reference made in the same run. */
export interface BenchRow {
  name: string;
  /** MB (10^6 bytes) per second. */
  client: number;
  reference: number;
  /** What the reference is, for the reader of the table. */
  referenceName: string;
}

export interface Benchmark {
  name: string;
  /** The benchmark is stopped, and the run fails, after this long. */
  timeoutMs: number;
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function formatTable(rows: BenchRow[]): string {
  const header = ["benchmark", "client MB/s", "reference MB/s", "ratio", "reference"];
  const lines = rows.map((row) => [
    row.name,
    row.client.toFixed(0),
    row.reference.toFixed(0),
    (row.client / row.reference).toFixed(2),
    row.referenceName,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  // Names and the reference's name read left-aligned, figures right-aligned.
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 4 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join("  ");
  return [format(header), widths.map((w) => "-".repeat(w)).join("  "), ...lines.map(format)].join("\n");
}
