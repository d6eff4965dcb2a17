/*
 * Swaps `navigator.mediaDevices` for an in-memory object between `install` and `uninstall`, so
 * that code under test can list devices and capture streams without hardware. A capture call is
 * logged first, then either throws the planted `failure` or builds a FakeStream and keeps it in
 * `streams`, where a test can check through `ended` that the tracks were stopped. The recorder
 * stands apart: it adds itself to a static list when constructed, and the test drives its
 * callbacks.
 */
import type { StreamRecorder } from "../mediaRecorder.ts";

// Media devices for tests: a listing, captures that hand back streams of fake tracks (named after the
// device asked for), and a recorder whose slices the test hands over.

export class FakeTrack {
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: "audio" | "video",
    readonly label: string,
  ) {}

  stop(): void {
    this.readyState = "ended";
  }
}

/**
 * Shared by the whole module, so ids stay distinct across doubles and keep counting from one test
 * to the next.
 */
let streams = 0;

export class FakeStream {
  readonly id = `stream-${++streams}`;
  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }

  /**
   * A stream without tracks counts as ended, since `every` is true for an empty list.
   */
  get ended(): boolean {
    return this.tracks.every((track) => track.readyState === "ended");
  }
}

export interface FakeDevice {
  kind: MediaDeviceKind;
  deviceId: string;
  groupId: string;
  label: string;
}

export const FAKE_DEVICES: FakeDevice[] = [
  { kind: "audioinput", deviceId: "default", groupId: "g0", label: "Fake Default Audio Input" },
  { kind: "audioinput", deviceId: "mic-1", groupId: "g1", label: "Fake Audio Input 1" },
  { kind: "audioinput", deviceId: "mic-2", groupId: "g2", label: "Fake Audio Input 2" },
  { kind: "videoinput", deviceId: "cam-0", groupId: "g3", label: "fake_device_0" },
  { kind: "audiooutput", deviceId: "default", groupId: "g0", label: "Fake Default Audio Output" },
  { kind: "audiooutput", deviceId: "out-1", groupId: "g1", label: "Fake Audio Output 1" },
];

/**
 * Understands only the form `{ deviceId: { exact: "mic-1" } }`; `true`, a bare string or `ideal`
 * gives undefined, which `labelOf` treats as no choice.
 */
function deviceOf(part: unknown): string | undefined {
  const exact = (part as { deviceId?: { exact?: unknown } } | null)?.deviceId?.exact;
  return typeof exact === "string" ? exact : undefined;
}

export class MediaDevicesDouble {
  devices: FakeDevice[] = FAKE_DEVICES.map((device) => ({ ...device }));
  readonly captures: MediaStreamConstraints[] = [];
  readonly displayCaptures: DisplayMediaStreamOptions[] = [];
  readonly streams: FakeStream[] = [];
  /** The failure of the next captures, while set. */
  failure: unknown;
  private saved: PropertyDescriptor | undefined;

  /**
   * An unknown id falls back to the first device of the kind instead of failing: "mic-2" gives
   * "Fake Audio Input 2", "mic-9" gives "Fake Default Audio Input", and with no microphone listed
   * the label is "audioinput".
   */
  private labelOf(kind: "audioinput" | "videoinput", part: unknown): string {
    const id = deviceOf(part);
    const listed = this.devices.filter((device) => device.kind === kind);
    return (listed.find((device) => device.deviceId === id) ?? listed[0])?.label ?? kind;
  }

  /**
   * The constraints are logged before the failure is thrown, so refused captures are counted too.
   */
  readonly getUserMedia = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    this.captures.push(constraints);
    if (this.failure !== undefined) throw this.failure;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack("audio", this.labelOf("audioinput", constraints.audio)));
    if (constraints.video) tracks.push(new FakeTrack("video", this.labelOf("videoinput", constraints.video)));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  };

  readonly getDisplayMedia = async (options: DisplayMediaStreamOptions): Promise<MediaStream> => {
    this.displayCaptures.push(options);
    if (this.failure !== undefined) throw this.failure;
    const tracks = [new FakeTrack("video", "screen:0:0")];
    if (options.audio) tracks.push(new FakeTrack("audio", "System Audio"));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  };

  readonly enumerateDevices = async (): Promise<MediaDeviceInfo[]> =>
    this.devices.map((device) => ({ ...device, toJSON: () => device })) as unknown as MediaDeviceInfo[];

  install(): this {
    // Only an own property is saved; an inherited one leaves `saved` undefined, and `uninstall`
    // then deletes the override to uncover it. Pair each `install` with an `uninstall`, because a
    // second `install` in a row would save the double itself.
    this.saved = Object.getOwnPropertyDescriptor(navigator, "mediaDevices");
    Object.defineProperty(navigator, "mediaDevices", { value: this, configurable: true, writable: true });
    return this;
  }

  uninstall(): void {
    if (this.saved) Object.defineProperty(navigator, "mediaDevices", this.saved);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  }
}

/** A recorder that records nothing by itself: the test hands over its slices. */
export class RecorderDouble implements StreamRecorder {
  static made: RecorderDouble[] = [];
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  timeslice: number | undefined;

  constructor(
    readonly stream: MediaStream,
    readonly mimeType: string,
  ) {
    RecorderDouble.made.push(this);
  }

  start(timesliceMs?: number): void {
    this.state = "recording";
    this.timeslice = timesliceMs;
  }

  stop(): void {
    if (this.state === "inactive") throw new Error("not recording");
    // The state changes before the callback runs, so an `onstop` handler already sees "inactive".
    this.state = "inactive";
    this.onstop?.();
  }

  /**
   * Works in whatever state the recorder is; without a handler the blob is dropped.
   */
  slice(data: Blob): void {
    this.ondataavailable?.({ data });
  }

  fail(error: unknown): void {
    this.onerror?.({ error });
  }
}
