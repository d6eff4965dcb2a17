// Counts what the page does with its audio, so a test can tell how many sounds were started and stopped
// without hearing them. Installed on the platform's own prototypes, below the client's code.
export { SoundClip } from "../../../src/shell/soundApi.ts";

export interface AudioProbe {
  starts: number;
  stops: number;
  ended: number;
  loops: boolean[];
}

export const audioProbe: AudioProbe = { starts: 0, stops: 0, ended: 0, loops: [] };

let installed = false;

export function installAudioProbe(): AudioProbe {
  if (installed) return audioProbe;
  installed = true;
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    audioProbe.starts++;
    audioProbe.loops.push(this.loop);
    this.addEventListener("ended", () => audioProbe.ended++);
    return start.apply(this, args);
  };
  proto.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
    audioProbe.stops++;
    return stop.apply(this, args);
  };
  return audioProbe;
}
