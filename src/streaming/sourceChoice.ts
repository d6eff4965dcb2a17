import type { FacingMode, SourcePreferences } from "./mediaTypes.ts";

// Which microphone or camera a session gets when it asks for one: the one not skipped when there is one,
// else the user's default, else one at random; a preference that the devices cannot settle leaves the
// choice to the user, on the media selection page.

export interface ChoiceCandidate {
  readonly skipped: () => boolean;
  readonly isDefault: () => boolean;
  readonly currentFacing?: () => FacingMode | undefined;
}

export type Choice<T> = { source: T } | "open" | "none";

/** Draws one with equal chances; `random` gives a number from 0 up to (not including) 1. */
function pick<T extends ChoiceCandidate>(list: readonly T[], random: () => number): T {
  const found = list.find((candidate) => candidate.isDefault());
  if (found) return found;
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

export function chooseAudio<T extends ChoiceCandidate>(
  inputs: readonly T[],
  preferences: SourcePreferences | undefined,
  random: () => number,
): Choice<T> {
  const candidates = inputs.filter((input) => !input.skipped());
  if (candidates.length === 0) return "none";
  if (candidates.length === 1) return { source: candidates[0] };
  if (preferences?.audio) return "open";
  return { source: pick(candidates, random) };
}

export function chooseVideo<T extends ChoiceCandidate>(
  cameras: readonly T[],
  preferences: SourcePreferences | undefined,
  random: () => number,
): Choice<T> {
  const candidates = cameras.filter((camera) => !camera.skipped());
  if (candidates.length === 0) return "none";
  if (candidates.length === 1) return { source: candidates[0] };
  const wish = preferences?.video;
  if (!wish) return { source: pick(candidates, random) };
  if (!wish.facing) return "open";
  const facing = candidates.filter((camera) => camera.currentFacing?.() === wish.facing);
  if (facing.length === 0) return "open";
  if (facing.length === 1) return { source: facing[0] };
  return { source: pick(facing, random) };
}

/** Why a choice could not be opened: the places still empty. */
export function missingReason(audioMissing: boolean, videoMissing: boolean): string {
  const missing = [
    audioMissing ? "audio not specified" : "",
    videoMissing ? "video not specified" : "",
  ].filter(Boolean);
  return missing.length > 0 ? missing.join(" and ") : "source not fully specified!";
}
