import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioSpectrumAnalyzer, BANDS, readSpectrum } from "./audioSpecApi.ts";

describe("the spectrum of one reading", () => {
  it("keeps silence at zero with the maximum still 1", () => {
    const maximum = { value: 1 };
    const { avg, volumes } = readSpectrum(new Uint8Array(128), maximum);
    expect(avg).toBe(0);
    expect(volumes).toHaveLength(BANDS);
    expect(volumes.every((v) => v === 0)).toBe(true);
    expect(maximum.value).toBe(1);
  });

  it("weights band s by the square root of s + 5 and divides by the running maximum", () => {
    const bins = new Uint8Array(128);
    bins[0] = 100;
    bins[4] = 50;
    bins[120] = 255; // beyond the hundred bands: never read
    const maximum = { value: 1 };
    const { avg, volumes } = readSpectrum(bins, maximum);
    expect(maximum.value).toBeCloseTo(100 * Math.sqrt(5));
    expect(volumes[0]).toBeCloseTo(1);
    expect(volumes[4]).toBeCloseTo((50 * 3) / (100 * Math.sqrt(5)));
    expect(avg).toBeCloseTo((1 + volumes[4]) / 100);
  });

  it("decays the maximum by 1.03 per quiet reading only while above 100, stopping just below", () => {
    const loud = new Uint8Array(128);
    loud[0] = 60; // 60 × √5 ≈ 134
    const quiet = new Uint8Array(128);
    const maximum = { value: 1 };
    readSpectrum(loud, maximum);
    const start = maximum.value;
    readSpectrum(quiet, maximum);
    expect(maximum.value).toBeCloseTo(start / 1.03);
    const steps: number[] = [];
    for (let i = 0; i < 50; i++) {
      readSpectrum(quiet, maximum);
      steps.push(maximum.value);
    }
    const last = steps[steps.length - 1];
    expect(last).toBeLessThanOrEqual(100);
    expect(last).toBeGreaterThan(100 / 1.03);
    expect(steps.filter((v) => v === last).length).toBeGreaterThan(30);
  });

  it("does not decay while the reading's peak is at least a fifth of the maximum", () => {
    const maximum = { value: 1000 };
    const bins = new Uint8Array(128);
    bins[0] = 90; // 90 × √5 ≈ 201 > 200
    readSpectrum(bins, maximum);
    expect(maximum.value).toBe(1000);
    bins[0] = 89; // ≈ 199 < 200
    readSpectrum(bins, maximum);
    expect(maximum.value).toBeCloseTo(1000 / 1.03);
  });
});

// ------------------------------------------------------------------------------------ the analyser

interface FakeAnalyser {
  fftSize: number;
  disconnected: boolean;
  getByteFrequencyData(bins: Uint8Array): void;
  disconnect(): void;
}

let level = 0;
let analysers: FakeAnalyser[] = [];
let frames: Array<() => void> = [];

function runFrame(): void {
  const pending = frames;
  frames = [];
  for (const frame of pending) frame();
}

function fakeCanvas() {
  const calls: string[] = [];
  const ctx = {
    strokeStyle: "",
    lineWidth: 0,
    setTransform: (...args: number[]) => calls.push(`transform ${args.join(",")}`),
    clearRect: (...args: number[]) => calls.push(`clear ${args.join(",")}`),
    beginPath: () => calls.push("begin"),
    moveTo: () => calls.push("move"),
    lineTo: () => calls.push("line"),
    stroke: () => calls.push("stroke"),
  };
  const canvas = { width: 800, height: 200, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, ctx, calls };
}

const stream = {} as MediaStream;

beforeEach(() => {
  level = 0;
  analysers = [];
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (frame: () => void) => {
    frames.push(frame);
    return frames.length;
  });
  globalThis.___audiocontext = {
    state: "running",
    createAnalyser: () => {
      const analyser: FakeAnalyser = {
        fftSize: 0,
        disconnected: false,
        getByteFrequencyData: (bins) => bins.fill(level),
        disconnect: () => {
          analyser.disconnected = true;
        },
      };
      analysers.push(analyser);
      return analyser;
    },
    createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
  } as unknown as AudioContext;
});

afterEach(() => {
  globalThis.___audiocontext = undefined;
  globalThis.__no_audio_spectra = undefined;
  globalThis.__is_on_battery = undefined;
  vi.useRealTimers();
});

describe("drawing", () => {
  it("scales 1600 × 400 units onto the canvas and draws bars and the axis every frame", () => {
    const { canvas, ctx, calls } = fakeCanvas();
    const analyser = new AudioSpectrumAnalyzer(canvas);
    expect(calls[0]).toBe("transform 0.5,0,0,0.5,0,0");
    expect(ctx.strokeStyle).toBe("#888888");
    expect(ctx.lineWidth).toBe(1.5);
    level = 200;
    analyser.startAnimate(stream);
    expect(analyser.running).toBe(true);
    expect(analysers[0].fftSize).toBe(256);
    calls.length = 0;
    runFrame();
    expect(calls[0]).toBe("clear 0,0,2000,400");
    // Band n has rows r = 0, 10, ... below ⌊180 × volume⌋, each drawn above and below the axis (two
    // moves, two lines), then the axis itself; the loudest band reaches 1 and gets 18 rows.
    const { volumes } = readSpectrum(new Uint8Array(128).fill(200), { value: 1 });
    const rows = volumes.reduce((sum, v) => sum + Math.ceil(Math.floor(180 * v) / 10), 0);
    const drawn = calls.filter((c) => c === "move" || c === "line").length;
    expect(drawn).toBe(rows * 4 + 2);
    expect(Math.ceil(Math.floor(180 * volumes[99]) / 10)).toBe(18);
    expect(frames).toHaveLength(1);
  });

  it("takes the style's stroke", () => {
    const { canvas, ctx } = fakeCanvas();
    new AudioSpectrumAnalyzer(canvas, { strokeStyle: "#777" });
    expect(ctx.strokeStyle).toBe("#777");
  });

  it("keeps a forced drawing when the no-spectra switch turns on; an unforced one stops at its next frame", () => {
    const forced = new AudioSpectrumAnalyzer(fakeCanvas().canvas);
    const plain = new AudioSpectrumAnalyzer(fakeCanvas().canvas);
    forced.startAnimate(stream, true);
    plain.startAnimate(stream);
    globalThis.__no_audio_spectra = true;
    runFrame();
    expect(forced.running).toBe(true);
    expect(plain.running).toBe(false);
    expect(analysers[1].disconnected).toBe(true);
    expect(frames).toHaveLength(1);
  });

  it("does not start unforced while a switch is on", () => {
    globalThis.__is_on_battery = true;
    const analyser = new AudioSpectrumAnalyzer(fakeCanvas().canvas);
    analyser.startAnimate(stream);
    expect(analyser.running).toBe(false);
    analyser.startAnimate(stream, true);
    expect(analyser.running).toBe(true);
  });

  it("draws nothing without a canvas", () => {
    const analyser = new AudioSpectrumAnalyzer();
    analyser.startAnimate(stream);
    runFrame();
    expect(frames).toHaveLength(0);
  });

  it("is not started again once stopped while running, and a second start while running does nothing", () => {
    const analyser = new AudioSpectrumAnalyzer(fakeCanvas().canvas);
    analyser.startAnimate(stream);
    analyser.startAnimate(stream);
    expect(analysers).toHaveLength(1);
    analyser.stopAnimate();
    runFrame();
    expect(frames).toHaveLength(0);
    expect(analyser.running).toBe(false);
  });
});

describe("monitoring", () => {
  it("reports every 300 ms when the callback is the second argument", () => {
    vi.useFakeTimers();
    const reports: number[] = [];
    const analyser = new AudioSpectrumAnalyzer();
    level = 10;
    analyser.startMonitor(stream, (spectrum) => reports.push(spectrum.avg));
    vi.advanceTimersByTime(299);
    expect(reports).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(600);
    expect(reports).toHaveLength(3);
    expect(reports[0]).toBeGreaterThan(0);
    analyser.stop();
    vi.advanceTimersByTime(900);
    expect(reports).toHaveLength(3);
  });

  it("takes the sampling rate; `always` ignores the switches, which are read only at the start", () => {
    vi.useFakeTimers();
    globalThis.__no_audio_spectra = true;
    const refused = new AudioSpectrumAnalyzer();
    refused.startMonitor(stream, { samplingRate: 100 }, () => {});
    expect(refused.running).toBe(false);
    const reports: unknown[] = [];
    const always = new AudioSpectrumAnalyzer();
    always.startMonitor(stream, { samplingRate: 100, always: true }, (s) => reports.push(s));
    vi.advanceTimersByTime(250);
    expect(reports).toHaveLength(2);
    globalThis.__no_audio_spectra = false;
    const later = new AudioSpectrumAnalyzer();
    later.startMonitor(stream, {}, () => reports.push("later"));
    globalThis.__no_audio_spectra = true;
    vi.advanceTimersByTime(300);
    expect(reports).toContain("later");
  });

  it("needs a callback", () => {
    const analyser = new AudioSpectrumAnalyzer();
    analyser.startMonitor(stream, {});
    expect(analyser.running).toBe(false);
  });
});
