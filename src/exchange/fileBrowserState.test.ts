/*
 * Checks the sort orders and the cached service texts of the file browser's shared state.
 * Directions, current order and texts live in module variables, so the reset before each test
 * undoes earlier flips and fetches. The orders are run over one small list in both directions, and
 * the texts go through a stubbed `fetch` whose calls are counted.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  compareByDate,
  compareByName,
  compareBySize,
  currentComparator,
  FSYS_TEXT_IDS,
  flipDirection,
  fsysTexts,
  loadFsysTexts,
  needFsysTexts,
  type Orderable,
  resetFsysState,
} from "./fileBrowserState.ts";

const file = (name: string, minute: number, size: number): Orderable => ({
  name: () => name,
  lastModified: new Date(minute * 60_000),
  size,
});

/**
 * "Alpha" and "alpha" tie by name and by size (10 each). `ordered` returns 0 for a tie in both
 * directions and the sort is stable, so the pair keeps this sequence even when flipped.
 */
const files = [file("beta", 2, 30), file("Alpha", 1, 10), file("gamma", 3, 20), file("alpha", 4, 10)];
const order = (compare: (a: Orderable, b: Orderable) => number) =>
  [...files].sort(compare).map((item) => item.name());

beforeEach(() => resetFsysState());

describe("the file orders", () => {
  it.each([
    [compareByName, ["Alpha", "alpha", "beta", "gamma"], ["gamma", "beta", "Alpha", "alpha"]],
    [compareByDate, ["alpha", "gamma", "beta", "Alpha"], ["Alpha", "beta", "gamma", "alpha"]],
    [compareBySize, ["Alpha", "alpha", "gamma", "beta"], ["beta", "gamma", "Alpha", "alpha"]],
  ])("%o goes one way, and the other once flipped", (compare, first, flipped) => {
    expect(order(compare)).toEqual(first);
    flipDirection(compare);
    expect(order(compare)).toEqual(flipped);
  });

  it("start with the date order, newest first, as the current one", () => {
    expect(currentComparator()).toBe(compareByDate);
    expect(compareByName(file("A", 0, 0), file("a", 9, 9))).toBe(0);
  });
});

describe("the file browser's texts", () => {
  it("are taken by position and asked again only while missing", async () => {
    const fetchMock = vi.fn(async () =>
      Response.json(FSYS_TEXT_IDS.slice(0, 8).map((id, i) => ({ id, text: `t${i}` }))),
    );
    vi.stubGlobal("fetch", fetchMock);
    expect(fsysTexts()).toBeUndefined();
    const texts = await needFsysTexts();
    // The answer holds eight of the nine ids; the ninth comes back as an empty text, so positions
    // stay valid.
    expect(texts).toEqual(["t0", "t1", "t2", "t3", "t4", "t5", "t6", "t7", ""]);
    await needFsysTexts();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await loadFsysTexts();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("stay missing after a failed fetch", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("no", { status: 500 })),
    );
    await expect(needFsysTexts()).rejects.toBeDefined();
    expect(fsysTexts()).toBeUndefined();
  });
});
