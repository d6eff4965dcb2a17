import ko from "knockout";

// The capture constraints of one kind of local media (a microphone, or a camera or screen), held as
// observables that the capture settings screen binds, and turned into the record handed to the capture.
// User agents that name Chrome get the older form with `mandatory` and `optional` parts; every other
// agent gets the standard form. The capture itself (src/platform/userMedia.ts) reads either form.

/** A constraint record in either form; callers add their own entries to the record they are given. */
export interface CaptureConstraint {
  mandatory?: Record<string, unknown>;
  optional?: Record<string, unknown>[];
  [name: string]: unknown;
}

/** What one capture asks for: each kind a constraint record, or false (true: any device). */
export interface CaptureRequest {
  audio: CaptureConstraint | boolean;
  video: CaptureConstraint | boolean;
}

export interface RangeValues {
  min?: number;
  max?: number;
  ideal?: number;
  exact?: number;
}

/** The stored capture options of one kind, as a plain record. */
export interface MediaCaptureValues {
  width?: RangeValues;
  height?: RangeValues;
  aspectRatio?: number;
  frameRate?: number;
  facingMode?: string;
  volume?: number;
  sampleRate?: number;
  sampleSize?: number;
  echoCancellation?: boolean;
  latency?: number;
  channelCount?: number;
  deviceId?: string;
  groupId?: string;
}

/** The constraint names, in the order every record is built. */
export const CONSTRAINT_NAMES = [
  "width",
  "height",
  "aspectRatio",
  "frameRate",
  "facingMode",
  "volume",
  "sampleRate",
  "sampleSize",
  "echoCancellation",
  "latency",
  "channelCount",
  "deviceId",
  "groupId",
] as const;

type ConstraintName = (typeof CONSTRAINT_NAMES)[number];
type RangeName = "width" | "height";
type PlainName = Exclude<ConstraintName, RangeName>;

/** The defaults that the sessions store and the sources start from. */
export const DEFAULT_AUDIO_VALUES: Readonly<MediaCaptureValues> = { volume: 0.6, echoCancellation: true };
export const DEFAULT_VIDEO_VALUES: Readonly<MediaCaptureValues> = {
  width: { min: 640, ideal: 850, max: 1280 },
  height: { min: 360, ideal: 478, max: 720 },
  aspectRatio: 1.778,
};

/** Whether a user agent takes the older constraint form: its text names Chrome in any case. */
export function isChromeAgent(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return /chrome/i.test(userAgent);
}

/** A deep copy of a set of values, so that a record kept elsewhere is never changed through a set. */
export function copyValues(values: Readonly<MediaCaptureValues>): MediaCaptureValues {
  return JSON.parse(JSON.stringify(values)) as MediaCaptureValues;
}

/** The constraints that are numbers; a settings screen's number field gives them as text. */
const NUMERIC = new Set<string>([
  "aspectRatio",
  "frameRate",
  "volume",
  "sampleRate",
  "sampleSize",
  "latency",
  "channelCount",
]);

/** A number typed into a field, as the number it reads; any other value as it is. */
function asNumber(value: unknown): unknown {
  if (typeof value !== "string" || value.trim() === "") return value;
  const number = Number(value);
  return Number.isFinite(number) ? number : value;
}

export class ConstraintRange {
  readonly min: ko.Observable<number>;
  readonly max: ko.Observable<number>;
  readonly ideal: ko.Observable<number>;
  readonly exact: ko.Observable<number>;

  constructor(values: RangeValues = {}) {
    // An exact value rules out the other three.
    const exact = values.exact ?? 0;
    this.exact = ko.observable(exact);
    this.min = ko.observable(exact ? 0 : (values.min ?? 0));
    this.max = ko.observable(exact ? 0 : (values.max ?? 0));
    this.ideal = ko.observable(exact ? 0 : (values.ideal ?? 0));
  }

  /** The members that are not zero, in the order min, max, ideal, exact. */
  getOpts(): RangeValues {
    const opts: RangeValues = {};
    for (const name of ["min", "max", "ideal", "exact"] as const) {
      const value = asNumber(this[name]()) as number;
      if (value) opts[name] = value;
    }
    return opts;
  }
}

export class MediaConstraintSet {
  readonly isEnabled: ko.Observable<boolean>;
  readonly width: ko.Observable<ConstraintRange | undefined>;
  readonly height: ko.Observable<ConstraintRange | undefined>;
  readonly aspectRatio = ko.observable<number | undefined>();
  readonly frameRate = ko.observable<number | undefined>();
  readonly facingMode = ko.observable<string | undefined>();
  readonly volume = ko.observable<number | undefined>();
  readonly sampleRate = ko.observable<number | undefined>();
  readonly sampleSize = ko.observable<number | undefined>();
  readonly echoCancellation = ko.observable<boolean | undefined>();
  readonly latency = ko.observable<number | undefined>();
  readonly channelCount = ko.observable<number | undefined>();
  readonly deviceId = ko.observable<string | undefined>();
  readonly groupId = ko.observable<string | undefined>();

  constructor(isEnabled: boolean, values: Readonly<MediaCaptureValues> = {}) {
    this.isEnabled = ko.observable(isEnabled);
    this.width = ko.observable(values.width ? new ConstraintRange(values.width) : undefined);
    this.height = ko.observable(values.height ? new ConstraintRange(values.height) : undefined);
    for (const name of CONSTRAINT_NAMES) {
      if (name === "width" || name === "height") continue;
      (this[name] as ko.Observable<unknown>)(values[name]);
    }
  }

  private plain(name: PlainName): unknown {
    const value = (this[name] as ko.Observable<unknown>)();
    return NUMERIC.has(name) ? asNumber(value) : value;
  }

  /**
   * The constraint record of the current values. Only truthy values count, so false, 0 and "" are never
   * sent. The older form keeps only the size ranges and the facing; a source id becomes its `optional` entry.
   */
  getOpts(sourceId?: string, userAgent?: string): CaptureConstraint {
    return isChromeAgent(userAgent) ? this.legacyOpts(sourceId) : this.standardOpts();
  }

  private standardOpts(): CaptureConstraint {
    const opts: CaptureConstraint = {};
    for (const name of CONSTRAINT_NAMES) {
      if (name === "width" || name === "height") {
        const range = this[name]();
        if (range) opts[name] = range.getOpts();
      } else {
        const value = this.plain(name);
        if (value) opts[name] = value;
      }
    }
    return opts;
  }

  private legacyOpts(sourceId: string | undefined): CaptureConstraint {
    const opts: CaptureConstraint = {};
    let mandatory: Record<string, unknown> | undefined;
    const counted = () => {
      if (!mandatory) {
        mandatory = {};
        opts.mandatory = mandatory;
        opts.optional = [];
      }
      return mandatory;
    };
    for (const name of CONSTRAINT_NAMES) {
      if (name === "width" || name === "height") {
        const range = this[name]();
        if (!range) continue;
        const part = counted();
        const suffix = name === "width" ? "Width" : "Height";
        const { min, max } = range.getOpts();
        if (min) part[`min${suffix}`] = min;
        if (max) part[`max${suffix}`] = max;
        continue;
      }
      const value = this.plain(name);
      if (!value) continue;
      counted();
      if (name === "facingMode") opts.facingMode = value;
    }
    if (sourceId) {
      counted();
      opts.optional?.push({ sourceId });
    }
    return opts;
  }
}
