// The application's one audio context, and the older engine names of the few audio calls the client makes.
// Sound clips and the audio spectrum analyser share the context through the global slot, so whichever
// needs it first makes it and the other finds it there.

declare global {
  var ___audiocontext: AudioContext | undefined;
}

type AudioContextClass = new () => AudioContext;

interface AudioScope {
  AudioContext?: AudioContextClass;
  webkitAudioContext?: AudioContextClass;
  ___audiocontext?: AudioContext;
}

/** The audio-context class this platform offers: the standard one, else an older engine's prefixed one. */
export function audioContextClass(scope: object = globalThis): AudioContextClass | undefined {
  const s = scope as AudioScope;
  return s.AudioContext ?? s.webkitAudioContext;
}

/** Whether there is, or can be, an audio context. */
export function hasAudioContext(scope: object = globalThis): boolean {
  return (scope as AudioScope).___audiocontext !== undefined || audioContextClass(scope) !== undefined;
}

/** The shared context, made on first call; none where the platform has no audio. */
export function sharedAudioContext(scope: object = globalThis): AudioContext | undefined {
  const s = scope as AudioScope;
  if (s.___audiocontext === undefined) {
    const Ctor = audioContextClass(scope);
    if (Ctor === undefined) return undefined;
    s.___audiocontext = new Ctor();
  }
  return s.___audiocontext;
}

interface LegacyContext {
  createGain?: () => GainNode;
  createGainNode?: () => GainNode;
}

interface LegacySource {
  start?: (when?: number) => void;
  stop?: (when?: number) => void;
  noteOn?: (when: number) => void;
  noteOff?: (when: number) => void;
}

export function createGain(ctx: AudioContext): GainNode {
  const c = ctx as unknown as LegacyContext;
  if (typeof c.createGain === "function") return c.createGain.call(ctx);
  if (typeof c.createGainNode === "function") return c.createGainNode.call(ctx);
  throw new Error("the audio context cannot make a gain node");
}

export function startSource(source: AudioBufferSourceNode, when = 0): void {
  const s = source as unknown as LegacySource;
  if (typeof s.start === "function") s.start.call(source, when);
  else if (typeof s.noteOn === "function") s.noteOn.call(source, when);
  else throw new Error("the buffer source cannot be started");
}

export function stopSource(source: AudioBufferSourceNode, when = 0): void {
  const s = source as unknown as LegacySource;
  if (typeof s.stop === "function") s.stop.call(source, when);
  else if (typeof s.noteOff === "function") s.noteOff.call(source, when);
}
