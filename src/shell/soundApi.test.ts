import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SoundClip } from "./soundApi.ts";

class FakeGain {
  gain = { value: 1 };
  connected: unknown[] = [];
  connect(node: unknown) {
    this.connected.push(node);
  }
  disconnect = vi.fn();
}

class FakeSource {
  buffer: unknown = null;
  loop = false;
  onended: (() => void) | null = null;
  connected: unknown[] = [];
  starts: number[] = [];
  stops: number[] = [];
  connect(node: unknown) {
    this.connected.push(node);
  }
  start(when: number) {
    this.starts.push(when);
  }
  stop(when: number) {
    this.stops.push(when);
    this.onended?.();
  }
  /** The sound has played to its end. */
  end() {
    this.onended?.();
  }
}

let decodeFailure: unknown;

class FakeContext {
  static made = 0;
  state = "running";
  destination = { kind: "speakers" };
  sources: FakeSource[] = [];
  gains: FakeGain[] = [];
  decoded: object[] = [];
  constructor() {
    FakeContext.made++;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  decodeAudioData(data: ArrayBuffer) {
    if (decodeFailure !== undefined) return Promise.reject(decodeFailure);
    const buffer = { duration: 1, from: data };
    this.decoded.push(buffer);
    return Promise.resolve(buffer);
  }
}

/** An older engine: prefixed class, gain-node creation, note-on and note-off, callback-only decoding. */
class LegacyContext {
  sources: Array<{ noteOn: ReturnType<typeof vi.fn>; noteOff: ReturnType<typeof vi.fn> }> = [];
  destination = {};
  createGainNode() {
    return { gain: { value: 1 }, connect() {}, disconnect() {} };
  }
  createBufferSource() {
    const source = { buffer: null, loop: false, connect() {}, noteOn: vi.fn(), noteOff: vi.fn() };
    this.sources.push(source);
    return source;
  }
  decodeAudioData(_data: ArrayBuffer, ok: (buffer: unknown) => void) {
    setTimeout(() => ok({ duration: 1 }), 0);
  }
}

const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => ({
  arrayBuffer: async () => new ArrayBuffer(16),
}));

function context(): FakeContext {
  return globalThis.___audiocontext as unknown as FakeContext;
}

beforeEach(() => {
  FakeContext.made = 0;
  decodeFailure = undefined;
  fetchMock.mockClear();
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("webkitAudioContext", undefined);
});

afterEach(() => {
  delete globalThis.___audiocontext;
});

describe("SoundClip", () => {
  it("starts a looped clip once however often it is played, and again after stop", async () => {
    const ringer = new SoundClip("Ringer.mp3", true);
    expect(ringer.enabled).toBe(true);
    await Promise.all([ringer.play(), ringer.play()]);
    await ringer.play();

    // Every play fetches and decodes; only the first to finish starts a sound.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init?.method])).toEqual(
      Array(3).fill(["media/audios/Ringer.mp3", "GET"]),
    );
    const ctx = context();
    expect(ctx.decoded).toHaveLength(3);
    expect(ctx.sources).toHaveLength(1);
    const [source] = ctx.sources;
    const [gain] = ctx.gains;
    expect(source.loop).toBe(true);
    expect(source.starts).toEqual([0]);
    expect(source.connected).toEqual([gain]);
    expect(gain.connected).toEqual([ctx.destination]);
    expect(gain.gain.value).toBe(0.7);
    expect(source.buffer).toBe(ctx.decoded[0]);
    expect(ringer.buffer).toBe(ctx.decoded[2]);

    ringer.stop();
    expect(source.stops).toEqual([0]);
    expect(gain.disconnect).toHaveBeenCalled();
    ringer.stop();
    expect(source.stops).toEqual([0]);

    await ringer.play();
    expect(ctx.sources).toHaveLength(2);
    expect(ctx.sources[1].starts).toEqual([0]);
    expect(FakeContext.made).toBe(1);
  });

  it("does not start a sound whose stop came while it was loading", async () => {
    const ringer = new SoundClip("Ringer.mp3", true);
    const pending = ringer.play();
    ringer.stop();
    await pending;
    expect(context().sources).toHaveLength(0);

    await ringer.play();
    expect(context().sources).toHaveLength(1);
    expect(context().sources[0].starts).toEqual([0]);
  });

  it("sounds a clip that is not looped again once the previous sound has ended", async () => {
    const click = new SoundClip("camera_click.ogg");
    await click.play();
    const ctx = context();
    expect(ctx.sources[0].loop).toBe(false);

    await click.play();
    expect(ctx.sources).toHaveLength(1);

    ctx.sources[0].end();
    await click.play();
    expect(ctx.sources).toHaveLength(2);
    expect(ctx.sources[1].starts).toEqual([0]);

    // A sound that ended on its own needs no stop.
    ctx.sources[1].end();
    click.stop();
    expect(ctx.sources[1].stops).toEqual([]);
  });

  it("uses the context that is already in the shared slot", async () => {
    const shared = new FakeContext();
    globalThis.___audiocontext = shared as unknown as AudioContext;
    vi.stubGlobal("AudioContext", undefined);
    await new SoundClip("camera_click.ogg").play();
    expect(shared.sources).toHaveLength(1);
    expect(FakeContext.made).toBe(1);
  });

  it("makes the shared context on first play, not before", async () => {
    const clip = new SoundClip("camera_click.ogg");
    expect(globalThis.___audiocontext).toBeUndefined();
    await clip.play();
    await new SoundClip("Ringer.mp3", true).play();
    expect(globalThis.___audiocontext).toBeInstanceOf(FakeContext);
    expect(FakeContext.made).toBe(1);
  });

  it("without audio support resolves at once and stop does nothing", async () => {
    vi.stubGlobal("AudioContext", undefined);
    const clip = new SoundClip("Ringer.mp3", true);
    expect(clip.enabled).toBe(false);
    await expect(clip.play()).resolves.toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(() => clip.stop()).not.toThrow();
    expect(globalThis.___audiocontext).toBeUndefined();
  });

  it("plays with the older engine names where the current ones are missing", async () => {
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", LegacyContext);
    const ringer = new SoundClip("Ringer.mp3", true);
    expect(ringer.enabled).toBe(true);
    await ringer.play();
    const ctx = globalThis.___audiocontext as unknown as LegacyContext;
    expect(ctx.sources[0].noteOn).toHaveBeenCalledWith(0);
    ringer.stop();
    expect(ctx.sources[0].noteOff).toHaveBeenCalledWith(0);
  });

  it.each([
    [
      "a fetch that fails",
      () => fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch")),
      "[load]: Failed to fetch",
    ],
    [
      "a body that cannot be read",
      () => fetchMock.mockResolvedValueOnce({ arrayBuffer: () => Promise.reject({ msg: "aborted" }) }),
      "[load]: aborted",
    ],
    [
      "data that does not decode",
      () => {
        decodeFailure = new DOMException("Unable to decode audio data", "EncodingError");
      },
      "[decode]: Unable to decode audio data",
    ],
    [
      "a decoder failure with no message",
      () => {
        decodeFailure = { code: 5 };
      },
      '[decode]: {"code":5}',
    ],
    [
      "a start that fails",
      () => {
        vi.spyOn(FakeSource.prototype, "start").mockImplementation(() => {
          throw new Error("start refused");
        });
      },
      "[play]: start refused",
    ],
  ])("rejects on %s with its stage", async (_case, arrange, text) => {
    arrange();
    const clip = new SoundClip("Ringer.mp3", true);
    await expect(clip.play()).rejects.toBe(text);
  });

  it("can start after a failed start", async () => {
    const start = vi.spyOn(FakeSource.prototype, "start").mockImplementationOnce(() => {
      throw new Error("start refused");
    });
    const clip = new SoundClip("Ringer.mp3", true);
    await expect(clip.play()).rejects.toBe("[play]: start refused");
    await clip.play();
    expect(start).toHaveBeenCalledTimes(2);
    expect(context().gains[0].disconnect).toHaveBeenCalled();
  });
});
