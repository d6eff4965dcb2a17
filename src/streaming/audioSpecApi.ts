import { sharedAudioContext } from "../platform/audioContext.ts";

// The sound of one media stream, either drawn as mirrored bars on a canvas frame after frame (the sound
// displays of the media pages and source previews) or reported with its average level at a fixed interval
// (the peer volume meter of a two-way talk). One analyser serves one stream; callers make a new one for
// each view, since a stopped analyser does not start again.

declare global {
  /** Set from the user's stored no-spectra setting: spectra are not drawn. */
  var __no_audio_spectra: boolean | undefined;
  /** The host may set it on battery power; the client never does. */
  var __is_on_battery: boolean | undefined;
}

export const BANDS = 100;
export const FFT_SIZE = 256;
/** Higher bands are weighted up by the square root of their index plus this offset. */
export const BAND_WEIGHT_OFFSET = 5;
/** The drawing's own units: 1600 × 400 fill the canvas. */
export const DRAWING_WIDTH = 1600;
export const DRAWING_HEIGHT = 400;
/** Each frame clears and draws 2000 units across, so the top 20 bands fall beyond the canvas's right edge. */
const CLEARED_WIDTH = 2000;
const AXIS = 200;
const BAR_STEP = 20;
const BAR_GAP = 2;
const BAR_SCALE = 180;
const ROW_STEP = 10;
const DEFAULT_STROKE = "#888888";
const LINE_WIDTH = 1.5;
export const DEFAULT_SAMPLING_MS = 300;
/** The running maximum decays only while a reading's peak stays under this share of it... */
const DECAY_SHARE = 0.2;
/** ...and only while it is above this level. */
const DECAY_FLOOR = 100;
const DECAY_FACTOR = 1.03;

export interface Spectrum {
  avg: number;
  volumes: number[];
}

export interface MonitorOptions {
  samplingRate?: number;
  /** Report even when a switch is on. */
  always?: boolean;
}

export type SpectrumCallback = (spectrum: Spectrum) => void;

/** The running maximum of an analyser: it starts at 1 and lasts as long as the analyser. */
export interface RunningMaximum {
  value: number;
}

/**
 * One reading's spectrum: band s is bin s weighted by √(s + 5), divided by the running maximum, which
 * follows the loudest reading and decays slowly through quiet passages.
 */
export function readSpectrum(bins: ArrayLike<number>, maximum: RunningMaximum): Spectrum {
  const values = new Array<number>(BANDS);
  let peak = 0;
  for (let s = 0; s < BANDS; s++) {
    const value = (bins[s] ?? 0) * Math.sqrt(s + BAND_WEIGHT_OFFSET);
    values[s] = value;
    if (value > peak) peak = value;
  }
  if (peak > maximum.value) maximum.value = peak;
  else if (peak < DECAY_SHARE * maximum.value && maximum.value > DECAY_FLOOR) maximum.value /= DECAY_FACTOR;
  let sum = 0;
  for (let s = 0; s < BANDS; s++) {
    values[s] /= maximum.value;
    sum += values[s];
  }
  return { avg: sum / BANDS, volumes: values };
}

function switchesOn(): boolean {
  return globalThis.__no_audio_spectra === true || globalThis.__is_on_battery === true;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AudioSpectrumAnalyzer {
  running = false;
  private stopped = true;
  private forced = false;
  private analyser: AnalyserNode | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly maximum: RunningMaximum = { value: 1 };
  private readonly drawing: CanvasRenderingContext2D | undefined;
  private readonly bins = new Uint8Array(FFT_SIZE / 2);

  constructor(canvas?: HTMLCanvasElement | null, style?: { strokeStyle?: string }) {
    const drawing = canvas?.getContext("2d") ?? undefined;
    if (canvas && drawing) {
      drawing.setTransform(canvas.width / DRAWING_WIDTH, 0, 0, canvas.height / DRAWING_HEIGHT, 0, 0);
      drawing.strokeStyle = style?.strokeStyle ?? DEFAULT_STROKE;
      drawing.lineWidth = LINE_WIDTH;
      this.drawing = drawing;
    }
  }

  /** Draws the stream's spectrum on the canvas each frame; unless forced, not while a switch is on. */
  startAnimate(stream: MediaStream, forced = false): void {
    if (this.running) return;
    if (!forced && switchesOn()) return;
    this.forced = forced;
    if (!this.connect(stream)) return;
    this.stopped = false;
    this.running = true;
    requestAnimationFrame(this.frame);
  }

  /** Reports the spectrum every `samplingRate` ms; the switches are looked at only here, at the start. */
  startMonitor(
    stream: MediaStream,
    options: MonitorOptions | SpectrumCallback,
    callback?: SpectrumCallback,
  ): void {
    let opts: MonitorOptions = {};
    let report = callback;
    if (typeof options === "function") report = options;
    else opts = options ?? {};
    if (this.running || typeof report !== "function") return;
    if (!opts.always && switchesOn()) return;
    if (!this.connect(stream)) return;
    this.stopped = false;
    this.running = true;
    const deliver = report;
    this.timer = setInterval(() => {
      if (this.stopped) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.running = false;
        return;
      }
      deliver(this.reading());
    }, opts.samplingRate ?? DEFAULT_SAMPLING_MS);
  }

  stop(): void {
    if (this.stopped || !this.running) return;
    this.stopped = true;
    try {
      this.analyser?.disconnect();
      this.source?.disconnect();
    } catch (error) {
      console.log(`audio spectrum: ${failureText(error)}`);
    }
    this.analyser = undefined;
    this.source = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.running = false;
  }

  stopAnimate(): void {
    this.stop();
  }

  /** The analyser of the stream on the application's audio context; false where there is none to make. */
  private connect(stream: MediaStream): boolean {
    const context = sharedAudioContext();
    if (!context) return false;
    // A context made without a user gesture starts suspended; an analyser on it would read silence.
    if (context.state === "suspended" && typeof context.resume === "function")
      context.resume().catch(() => {});
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      const source = context.createMediaStreamSource(stream);
      source.connect(analyser);
      this.analyser = analyser;
      this.source = source;
      return true;
    } catch (error) {
      // A stream without sound (a camera alone) has nothing to analyse.
      console.log(`audio spectrum not started: ${failureText(error)}`);
      return false;
    }
  }

  private reading(): Spectrum {
    this.analyser?.getByteFrequencyData(this.bins);
    return readSpectrum(this.bins, this.maximum);
  }

  private readonly frame = (): void => {
    const ctx = this.drawing;
    if (this.stopped || !ctx) return;
    if (!this.forced && switchesOn()) {
      this.stop();
      return;
    }
    ctx.clearRect(0, 0, CLEARED_WIDTH, DRAWING_HEIGHT);
    const { volumes } = this.reading();
    ctx.beginPath();
    for (let n = 0; n < BANDS; n++) {
      const left = BAR_STEP * n + BAR_GAP;
      const right = BAR_STEP * (n + 1) - BAR_GAP;
      const top = Math.floor(BAR_SCALE * volumes[n]);
      for (let r = 0; r < top; r += ROW_STEP) {
        ctx.moveTo(left, AXIS + r);
        ctx.lineTo(right, AXIS + r);
        ctx.moveTo(left, AXIS - r);
        ctx.lineTo(right, AXIS - r);
      }
    }
    ctx.moveTo(0, AXIS);
    ctx.lineTo(CLEARED_WIDTH, AXIS);
    ctx.stroke();
    requestAnimationFrame(this.frame);
  };
}
