import type { Page } from "@playwright/test";
import type { DevService } from "../dev-service/server.ts";

/** What every benchmark gets: the local service and a page of its origin with the test harness loaded. */
export interface BenchContext {
  service: DevService;
  page: Page;
  /** A page of a browser context of its own, in the same browser: a second endpoint. */
  newPage(): Promise<Page>;
}

/**
 * One line of the table: the client's figure in Chromium beside a reference made in the same run, one
 * figure per timed pass, in MB (10^6 bytes) per second unless the row names another unit. Both sides'
 * results are checked before a row is made.
 */
export interface BenchRow {
  name: string;
  client: number[];
  reference: number[];
  /** What the reference is, for the reader of the table. */
  referenceName: string;
  /** "MB/s" unless given. */
  unit?: string;
  /** The client's figure is a cost that must stay below the reference (a limit), not a rate. */
  lowerIsBetter?: boolean;
  /** What went into the row (sizes, block size, times), printed below the table. */
  inputs?: string;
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

/** The table: each side's passes as min / median / max with the unit, the ratio of the medians, the inputs. */
export function formatTable(rows: BenchRow[]): string {
  const header = ["benchmark", "client min / med / max", "reference min / med / max", "ratio", "reference"];
  const lines = rows.map((row) => {
    const unit = row.unit ?? "MB/s";
    const ratio = median(row.client) / median(row.reference);
    return [
      row.name,
      `${spread(row.client)} ${unit}`,
      `${spread(row.reference)} ${unit}`,
      `${ratio.toFixed(2)}${row.lowerIsBetter ? " (< 1)" : ""}`,
      row.referenceName,
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  // Names and the reference's name read left-aligned, figures right-aligned.
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 4 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join("  ")
      .trimEnd();
  const inputs = rows.filter((row) => row.inputs).map((row) => `${row.name}: ${row.inputs}`);
  return [
    format(header),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...lines.map(format),
    ...(inputs.length > 0 ? ["", ...inputs] : []),
  ].join("\n");
}
