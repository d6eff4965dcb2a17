import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectSwipe, type SwipeDirection } from "./swipe.ts";

function touch(target: EventTarget, type: "touchstart" | "touchend", points: Array<[number, number]>): void {
  const event = new Event(type);
  Object.defineProperty(event, "changedTouches", {
    value: points.map(([pageX, pageY]) => ({ pageX, pageY })),
  });
  target.dispatchEvent(event);
}

describe("swipes", () => {
  let seen: SwipeDirection[];
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    stop = detectSwipe(document, (direction) => seen.push(direction));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it.each([
    ["150 px left in 250 ms with 40 px drift", [300, 200], [150, 240], 250, ["left"]],
    ["the same swipe in 350 ms", [300, 200], [150, 240], 350, []],
    ["exactly 300 ms", [300, 200], [150, 240], 300, ["left"]],
    ["right", [100, 200], [200, 200], 100, ["right"]],
    ["up", [100, 300], [130, 150], 100, ["up"]],
    ["down", [100, 100], [100, 250], 100, ["down"]],
    ["99 px is too short", [300, 200], [201, 200], 100, []],
    ["a diagonal with too much drift either way", [0, 0], [150, 150], 100, []],
  ] as const)("%s", (_name, from, to, ms, expected) => {
    touch(document, "touchstart", [from as [number, number]]);
    vi.advanceTimersByTime(ms);
    touch(document, "touchend", [to as [number, number]]);
    expect(seen).toEqual(expected);
  });

  it("ignores a touch end with two changed touches, and stops reporting when stopped", () => {
    touch(document, "touchstart", [[300, 200]]);
    touch(document, "touchend", [
      [100, 200],
      [120, 200],
    ]);
    stop();
    touch(document, "touchstart", [[300, 200]]);
    touch(document, "touchend", [[100, 200]]);
    expect(seen).toEqual([]);
  });
});
