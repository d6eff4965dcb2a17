import { describe, expect, it } from "vitest";
import type { FacingMode, SourcePreferences } from "./mediaTypes.ts";
import { chooseAudio, chooseVideo, missingReason } from "./sourceChoice.ts";

function device(name: string, options: { skipped?: boolean; isDefault?: boolean; facing?: FacingMode } = {}) {
  return {
    name,
    skipped: () => options.skipped === true,
    isDefault: () => options.isDefault === true,
    currentFacing: () => options.facing,
  };
}

const chosen = (choice: ReturnType<typeof chooseVideo<ReturnType<typeof device>>>) =>
  typeof choice === "string" ? choice : choice.source.name;

describe("choosing a camera", () => {
  const front = device("front", { facing: "user" });
  const back = device("back", { facing: "environment" });
  const side = device("side", { facing: "environment", isDefault: true });
  it.each<[string, ReturnType<typeof device>[], SourcePreferences | undefined, number, string]>([
    ["none at all", [], undefined, 0, "none"],
    ["all skipped", [device("a", { skipped: true })], undefined, 0, "none"],
    ["the only one left", [device("a", { skipped: true }), back], { video: { facing: "user" } }, 0, "back"],
    ["the default among equals", [front, side, back], undefined, 0, "side"],
    ["one drawn at random", [front, back], undefined, 0.7, "back"],
    ["the one facing as wished", [front, back], { video: { facing: "environment" } }, 0, "back"],
    [
      "the default of those facing as wished",
      [front, back, side],
      { video: { facing: "environment" } },
      0,
      "side",
    ],
    ["a facing none has: the user chooses", [back, side], { video: { facing: "user" } }, 0, "open"],
    ["a wish without a facing: the user chooses", [front, back], { video: {} }, 0, "open"],
  ])("%s", (_name, cameras, preferences, draw, expected) => {
    expect(chosen(chooseVideo(cameras, preferences, () => draw))).toBe(expected);
  });
});

describe("choosing a microphone", () => {
  it.each<[string, SourcePreferences | undefined, string]>([
    ["no wish: the default", undefined, "b"],
    ["a wish for sound: the user chooses", { audio: true }, "open"],
  ])("%s", (_name, preferences, expected) => {
    const mics = [device("a"), device("b", { isDefault: true })];
    expect(chosen(chooseAudio(mics, preferences, () => 0))).toBe(expected);
  });
});

describe("the reason a choice could not be opened", () => {
  it.each([
    [true, false, "audio not specified"],
    [false, true, "video not specified"],
    [true, true, "audio not specified and video not specified"],
    [false, false, "source not fully specified!"],
  ])("audio missing %s, video missing %s: %s", (audio, video, reason) => {
    expect(missingReason(audio, video)).toBe(reason);
  });
});
