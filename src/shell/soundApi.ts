// Short sounds shipped with the client (the ringer of calls, the shutter click of a scanned code), played
// once or looped through the application's one audio context.
import {
  createGain,
  hasAudioContext,
  sharedAudioContext,
  startSource,
  stopSource,
} from "../platform/audioContext.ts";

const AUDIO_DIR = "media/audios/";
// Below full scale so that a ringer does not drown out the voice of a call that has just started.
const CLIP_GAIN = 0.7;

/** The text of a failure, whatever shape the platform gave it. */
function failureText(error: unknown): string {
  const e = error as { message?: unknown; msg?: unknown } | null | undefined;
  if (e?.message) return String(e.message);
  if (e?.msg) return String(e.msg);
  return String(JSON.stringify(error));
}

function decode(ctx: AudioContext, data: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise<AudioBuffer>((resolve, reject) => {
    // Older engines answer only through the callbacks, newer ones also through the promise: whichever
    // comes first settles it.
    const pending = ctx.decodeAudioData(data, resolve, reject) as Promise<AudioBuffer> | undefined;
    if (pending && typeof pending.then === "function") pending.then(resolve, reject);
  });
}

export class SoundClip {
  /** The file name under "media/audios/". */
  readonly name: string;
  /** Whether the platform offers an audio context. */
  readonly enabled: boolean;
  /** The last decoded sound. */
  buffer: AudioBuffer | null = null;

  readonly #loop: boolean;
  #playing = false;
  #source: AudioBufferSourceNode | null = null;
  #gain: GainNode | null = null;
  // Raised by every stop, so a play still loading when the ringing was ended does not start it afterwards.
  #stops = 0;

  constructor(name: string, loop = false) {
    this.name = name;
    this.#loop = loop;
    this.enabled = hasAudioContext();
  }

  /** Resolves once the sound has started; rejects with "[load]: ", "[decode]: " or "[play]: " and the cause. */
  async play(): Promise<void> {
    if (!this.enabled) return;
    const ctx = sharedAudioContext();
    if (ctx === undefined) return;
    const stopsAtCall = this.#stops;
    // A context made without a user gesture starts suspended; a later play may come with one.
    if (ctx.state === "suspended" && typeof ctx.resume === "function") ctx.resume().catch(() => {});

    let data: ArrayBuffer;
    try {
      // A missing file is not told apart here: its error page fails to decode.
      const res = await fetch(AUDIO_DIR + this.name, { method: "GET" });
      data = await res.arrayBuffer();
    } catch (error) {
      throw `[load]: ${failureText(error)}`;
    }
    try {
      this.buffer = await decode(ctx, data);
    } catch (error) {
      throw `[decode]: ${failureText(error)}`;
    }
    // Another play may have started the sound while this one was loading, or a stop may have ended it.
    if (this.#playing || this.#stops !== stopsAtCall) return;
    let gain: GainNode | null = null;
    try {
      gain = createGain(ctx);
      gain.gain.value = CLIP_GAIN;
      const source = ctx.createBufferSource();
      source.buffer = this.buffer;
      source.loop = this.#loop;
      source.connect(gain);
      gain.connect(ctx.destination);
      if (!this.#loop) {
        source.onended = () => {
          if (this.#source === source) this.#clear();
        };
      }
      startSource(source, 0);
      this.#source = source;
      this.#gain = gain;
      this.#playing = true;
    } catch (error) {
      gain?.disconnect();
      throw `[play]: ${failureText(error)}`;
    }
  }

  /** Stops the sound if it is playing, and keeps a play that is still loading from starting it. */
  stop(): void {
    this.#stops++;
    if (!this.#playing) return;
    const source = this.#source;
    try {
      if (source) stopSource(source, 0);
    } finally {
      this.#clear();
    }
  }

  #clear(): void {
    this.#gain?.disconnect();
    this.#playing = false;
    this.#source = null;
    this.#gain = null;
  }
}
