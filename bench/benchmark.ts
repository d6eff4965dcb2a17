import type { Page } from "@playwright/test";
import type { DevService } from "../dev-service/server.ts";

/** What every benchmark gets: the local service and a page of its origin with the test harness loaded. */
export interface BenchContext {
  service: DevService;
  page: Page;
}

/**
 * One line of the table: the client's throughput in Chromium beside a reference made in the same run, one
 * figure per timed pass, each in MB (10^6 bytes) per second. Both sides' results are checked before a row
 * is made.
 */
export interface BenchRow {
  name: string;
  client: number[];
  reference: number[];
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

/** Minimum / median / maximum of the passes, the spread that says how far the median can be trusted. */
function spread(values: number[]): string {
  return [Math.min(...values), median(values), Math.max(...values)]
    .map((value) => value.toFixed(0))
    .join(" / ");
}

/** The table: each side's passes as min / median / max, and the ratio of the medians. */
export function formatTable(rows: BenchRow[]): string {
  const header = [
    "benchmark",
    "client MB/s min / med / max",
    "reference MB/s min / med / max",
    "ratio",
    "reference",
  ];
  const lines = rows.map((row) => [
    row.name,
    spread(row.client),
    spread(row.reference),
    (median(row.client) / median(row.reference)).toFixed(2),
    row.referenceName,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  // Names and the reference's name read left-aligned, figures right-aligned.
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 4 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join("  ")
      .trimEnd();
  return [format(header), widths.map((w) => "-".repeat(w)).join("  "), ...lines.map(format)].join("\n");
}
