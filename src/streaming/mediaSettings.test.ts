/*
 * Checks how stored capture values turn into a constraint record, in the older form for agents
 * that name Chrome and in the standard form for others. One table of cases runs each set of values
 * through both forms, and the later tests change a set's observables and read its record again.
 * The agent is passed to getOpts as an argument, so no global is replaced and the tests share no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import {
  ConstraintRange,
  DEFAULT_AUDIO_VALUES,
  DEFAULT_VIDEO_VALUES,
  isChromeAgent,
  type MediaCaptureValues,
  MediaConstraintSet,
} from "./mediaSettings.ts";

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0";

describe("getOpts of a constraint set", () => {
  // A case without sourceId passes undefined, which adds no `optional` entry. The standard form
  // ignores the id altogether, so both default video cases expect the same standard record.
  const cases: Array<{
    name: string;
    values: MediaCaptureValues;
    sourceId?: string;
    /**
     * Any truthy plain value or existing range brings in `mandatory` and `optional`, even when
     * this form has no place for it: frameRate 30 alone gives two empty parts.
     */
    legacy: unknown;
    /**
     * A range that exists is kept even when all its members drop out, so a height of zeros gives
     * an empty object. With exact 640 the constructor zeroes min 100 and max 200, and only exact
     * remains.
     */
    standard: unknown;
  }> = [
    {
      name: "the default video",
      values: DEFAULT_VIDEO_VALUES,
      legacy: { mandatory: { minWidth: 640, maxWidth: 1280, minHeight: 360, maxHeight: 720 }, optional: [] },
      standard: {
        width: { min: 640, max: 1280, ideal: 850 },
        height: { min: 360, max: 720, ideal: 478 },
        aspectRatio: 1.778,
      },
    },
    {
      name: "the default video with a source id",
      values: DEFAULT_VIDEO_VALUES,
      sourceId: "cam-1",
      legacy: {
        mandatory: { minWidth: 640, maxWidth: 1280, minHeight: 360, maxHeight: 720 },
        optional: [{ sourceId: "cam-1" }],
      },
      standard: {
        width: { min: 640, max: 1280, ideal: 850 },
        height: { min: 360, max: 720, ideal: 478 },
        aspectRatio: 1.778,
      },
    },
    {
      name: "the default audio: only the source id constrains the older form",
      values: DEFAULT_AUDIO_VALUES,
      sourceId: "mic-2",
      legacy: { mandatory: {}, optional: [{ sourceId: "mic-2" }] },
      standard: { volume: 0.6, echoCancellation: true },
    },
    {
      name: "a range with exact",
      values: { width: { min: 100, max: 200, exact: 640 } },
      legacy: { mandatory: {}, optional: [] },
      standard: { width: { exact: 640 } },
    },
    {
      name: "a range of zeros",
      values: { height: { min: 0, max: 0, ideal: 0 } },
      legacy: { mandatory: {}, optional: [] },
      standard: { height: {} },
    },
    {
      name: "false, 0 and empty values are never sent",
      values: { echoCancellation: false, volume: 0, deviceId: "", frameRate: 30 },
      legacy: { mandatory: {}, optional: [] },
      standard: { frameRate: 30 },
    },
    {
      name: "facing at the top level of the older form",
      values: { facingMode: "environment", width: { max: 800 } },
      legacy: { mandatory: { maxWidth: 800 }, optional: [], facingMode: "environment" },
      standard: { width: { max: 800 }, facingMode: "environment" },
    },
    { name: "nothing at all", values: {}, legacy: {}, standard: {} },
  ];

  it.each(cases)("$name", ({ values, sourceId, legacy, standard }) => {
    const set = new MediaConstraintSet(true, values);
    expect(set.getOpts(sourceId, CHROME)).toEqual(legacy);
    expect(set.getOpts(sourceId, FIREFOX)).toEqual(standard);
  });

  it("keeps the fixed order of the standard record and builds a new record on each call", () => {
    // The values are listed in the reverse of the built order. toEqual ignores key order, so the
    // keys are compared as an array.
    const set = new MediaConstraintSet(true, { groupId: "g", volume: 0.5, width: { max: 10 } });
    const first = set.getOpts(undefined, FIREFOX);
    expect(Object.keys(first)).toEqual(["width", "volume", "groupId"]);
    first.volume = 1;
    expect(set.getOpts(undefined, FIREFOX).volume).toBe(0.5);
  });

  it("follows its observables", () => {
    const set = new MediaConstraintSet(true, DEFAULT_VIDEO_VALUES);
    set.width()?.max(1920);
    // Undefined is not truthy, so the name drops out of the record entirely.
    set.aspectRatio(undefined);
    expect(set.getOpts(undefined, FIREFOX)).toEqual({
      width: { min: 640, max: 1920, ideal: 850 },
      height: { min: 360, max: 720, ideal: 478 },
    });
    expect(set.isEnabled()).toBe(true);
  });

  it("reads numbers typed into the settings screen's fields as numbers", () => {
    const set = new MediaConstraintSet(true, DEFAULT_VIDEO_VALUES);
    const typed = (observable: unknown, text: string) => (observable as (v: string) => void)(text);
    typed(set.width()?.max, "1920");
    // The text "0" is truthy; only its conversion to the number 0 removes the minimum from the
    // record.
    typed(set.width()?.min, "0");
    typed(set.frameRate, "25");
    expect(set.getOpts(undefined, FIREFOX)).toMatchObject({
      width: { max: 1920, ideal: 850 },
      frameRate: 25,
    });
    // This exact comparison shows that minWidth is gone, since toMatchObject above would accept an
    // additional width.min.
    expect(set.getOpts(undefined, CHROME).mandatory).toEqual({
      maxWidth: 1920,
      minHeight: 360,
      maxHeight: 720,
    });
  });

  it("does not share the values it was made from", () => {
    const values: MediaCaptureValues = { width: { min: 1, max: 2 } };
    const set = new MediaConstraintSet(true, values);
    // The range copies the numbers into its own observables, so writing 5 leaves the source record
    // at 1.
    set.width()?.min(5);
    expect(values.width?.min).toBe(1);
  });
});

describe("a constraint range", () => {
  it.each([
    [
      { min: 1, max: 3, ideal: 2 },
      { min: 1, max: 3, ideal: 2 },
    ],
    [{ min: 1, exact: 4 }, { exact: 4 }],
    [{ max: 5 }, { max: 5 }],
    [{}, {}],
  ])("%j gives %j", (values, opts) => {
    expect(new ConstraintRange(values).getOpts()).toEqual(opts);
  });
});

describe("the user agent test", () => {
  it.each([
    [CHROME, true],
    ["something CHROME-like", true],
    [FIREFOX, false],
    ["", false],
  ])("%s is %s", (agent, legacy) => {
    // The empty string is passed as it is; only undefined would fall back to the navigator's
    // agent.
    expect(isChromeAgent(agent)).toBe(legacy);
  });
});
