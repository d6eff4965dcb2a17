import ko from "knockout";
import { config } from "../shell/config.ts";
import {
  type CaptureConstraint,
  type CaptureRequest,
  DEFAULT_AUDIO_VALUES,
  DEFAULT_VIDEO_VALUES,
  type MediaCaptureValues,
} from "./mediaSettings.ts";
import {
  defaultAudioOpts,
  MediaSource,
  nameDevice,
  partOf,
  type SourceKind,
  type SourceRegistry,
} from "./mediaSource.ts";
import {
  type DeviceChoices,
  type FacingMode,
  type MediaPageOptions,
  mediaFailureText,
} from "./mediaTypes.ts";

// The microphones and cameras of the device. Beside what every source does, each keeps the user's choices
// for it (its name, whether it is the default or skipped, a camera's facing) in the registry's settings
// record under its device key, and can be picked on the media selection page.

type ChoiceField = "name" | "isDefault" | "skipped" | "currentFacing";

export const MICROPHONE: SourceKind = {
  elementPrefix: "audio-",
  recorderMime: "audio/webm;codecs=opus",
  fileMime: "audio/webm",
  filePrefix: "audio_",
  fileExtension: ".weba",
  folder: "audio",
  feedType: "audio",
  feedSliceMs: 300,
  keepAwake: "system",
  phoneKeepAwake: true,
};

export const CAMERA: SourceKind = {
  elementPrefix: "video-",
  recorderMime: "video/webm;codecs=vp9,opus",
  fileMime: "video/webm",
  filePrefix: "video_",
  fileExtension: ".webm",
  folder: "video",
  feedType: "video",
  feedSliceMs: 100,
  keepAwake: "display",
  phoneKeepAwake: true,
};

/** A click binding hands the command the page's data: only a real `true` asks for sound. */
function asked(flag: unknown): boolean {
  return flag === true;
}

export abstract class DeviceSource extends MediaSource {
  readonly groupId: string;
  /** The device's position in the listing. */
  readonly index: number;
  readonly available = ko.observable(false);
  readonly isDefault = ko.observable(false);
  readonly skipped = ko.observable(false);
  readonly selected = ko.observable(false);
  /** The part of a device entry this kind writes. */
  protected abstract readonly part: "audio" | "video";

  constructor(
    parent: SourceRegistry,
    id: string,
    groupId: string,
    name: string | undefined,
    index: number,
    withAudio: boolean,
    values: MediaCaptureValues,
  ) {
    super(parent, id, name, withAudio, values);
    this.groupId = groupId;
    this.index = index;
  }

  /** Starts keeping the choices; called once the member's own observables exist. */
  protected watchChoices(): void {
    this.name.subscribe((value) => this.choiceChanged("name", value));
    this.isDefault.subscribe((value) => {
      // One default per list: microphones for a microphone, cameras for a camera.
      if (value) for (const other of this.siblings()) if (other !== this) other.isDefault(false);
      this.choiceChanged("isDefault", value);
    });
    this.skipped.subscribe((value) => this.choiceChanged("skipped", value));
  }

  protected abstract siblings(): readonly DeviceSource[];

  /** The stored form of a choice: a camera's facing is stored as whether it faces the user. */
  protected storedValue(_field: ChoiceField, value: unknown): unknown {
    return value;
  }

  protected currentChoices(): Record<string, unknown> {
    return { name: this.name.peek(), isDefault: this.isDefault.peek(), skipped: this.skipped.peek() };
  }

  /** Writes the device's entry when a choice differs from what is stored, and stores the whole record. */
  protected choiceChanged(field: ChoiceField, value: unknown): void {
    const settings = this.parent.getMediaSettings();
    const key = this.parent.deviceKey(this);
    const entry = settings[key] as DeviceChoices | undefined;
    const storedField = field === "currentFacing" ? "userFacing" : field;
    const stored = this.storedValue(field, value);
    if (entry && typeof entry === "object") {
      const part = (entry[this.part] ?? {}) as Record<string, unknown>;
      const before = part[storedField];
      if (field === "name" ? before === stored : before !== undefined && before === stored) return;
      entry[this.part] = { ...part, [storedField]: stored, ...this.currentChoices() } as never;
    } else {
      const fresh: DeviceChoices = { audio: {}, video: {} };
      fresh[this.part] = this.currentChoices() as never;
      settings[key] = fresh;
    }
    this.parent.saveMediaSettings(settings).catch((error: unknown) => {
      console.log(`media source settings not stored: ${mediaFailureText(error)}`);
    });
  }

  /** Picks this one on the selection page; the others of its list are no longer picked. */
  onSelect = (): void => {
    const selected = !this.selected.peek();
    for (const other of this.siblings()) if (other !== this) other.selected(false);
    this.selected(selected);
  };

  /** A preview capture that fails leaves the source as it was. */
  protected async tryPreview(request: CaptureRequest): Promise<MediaStream | undefined> {
    try {
      return await this.previewCapture(request);
    } catch (error) {
      config.alert(mediaFailureText(error));
      return undefined;
    }
  }
}

export class AudioInputSource extends DeviceSource {
  readonly kind = MICROPHONE;
  protected readonly part = "audio";

  constructor(parent: SourceRegistry, id: string, groupId: string, name: string | undefined, index: number) {
    super(parent, id, groupId, name, index, true, DEFAULT_AUDIO_VALUES);
    this.watchChoices();
  }

  protected siblings(): readonly DeviceSource[] {
    return this.parent.audioInputs() as readonly DeviceSource[];
  }

  protected readonly servingView = "sound";

  protected servingOptions(): MediaPageOptions {
    return { audio: true };
  }

  protected openRequest(constraints: Partial<CaptureRequest> | undefined): CaptureRequest {
    let audio: CaptureConstraint;
    if (!constraints) audio = {};
    else audio = partOf(constraints.audio) ?? this.settings.getOpts(this.id);
    return { audio: nameDevice(audio, this.id), video: false };
  }

  open = (client: unknown, constraints?: Partial<CaptureRequest>, reopen = false): Promise<void> =>
    this.openFor(client, constraints, reopen === true);

  togglePlaying = async (): Promise<void> => {
    if (this.playing.peek()) {
      this.endPreview();
      this.stopSound();
      return;
    }
    const stream = await this.tryPreview({ audio: this.settings.getOpts(this.id), video: false });
    if (!stream) return;
    this.playing(true);
    this.showPreview(stream, "forced");
  };
}

export class VideoInputSource extends DeviceSource {
  readonly kind = CAMERA;
  protected readonly part = "video";
  readonly facingOpts: ReadonlyArray<{ id: FacingMode; label: string }>;
  readonly currentFacing: ko.Observable<FacingMode | undefined>;

  constructor(
    parent: SourceRegistry,
    id: string,
    groupId: string,
    name: string | undefined,
    facing: boolean | undefined,
    index: number,
  ) {
    super(parent, id, groupId, name, index, false, DEFAULT_VIDEO_VALUES);
    const texts = parent.sourceTexts();
    this.facingOpts = [
      { id: "user", label: texts.userFacing },
      { id: "environment", label: texts.environmentFacing },
    ];
    this.currentFacing = ko.observable(facing === undefined ? undefined : facing ? "user" : "environment");
    this.watchChoices();
    this.currentFacing.subscribe((value) => this.choiceChanged("currentFacing", value));
  }

  protected siblings(): readonly DeviceSource[] {
    return this.parent.videoInputs() as readonly DeviceSource[];
  }

  protected readonly servingView = "held picture";

  protected servingOptions(withAudio: unknown): MediaPageOptions {
    return { audio: asked(withAudio), video: true };
  }

  protected override storedValue(field: ChoiceField, value: unknown): unknown {
    if (field !== "currentFacing") return value;
    return value === undefined ? undefined : value === "user";
  }

  protected override currentChoices(): Record<string, unknown> {
    const facing = this.currentFacing?.peek();
    const choices = super.currentChoices();
    if (facing !== undefined) choices.userFacing = facing === "user";
    return choices;
  }

  /** The camera's capture carries the chosen microphone's sound; that microphone itself is not opened. */
  protected openRequest(
    constraints: Partial<CaptureRequest> | undefined,
    audioSourceId?: unknown,
  ): CaptureRequest {
    const video = nameDevice(
      !constraints ? {} : (partOf(constraints.video) ?? this.settings.getOpts(this.id)),
      this.id,
    );
    let audio = partOf(constraints?.audio);
    if (audio && typeof audioSourceId === "string" && audioSourceId && this.parent.audioInputs().length > 0) {
      audio = nameDevice(audio, audioSourceId);
    }
    return { audio: audio ?? false, video };
  }

  open = (
    client: unknown,
    constraints?: Partial<CaptureRequest>,
    audioSourceId?: string,
    reopen = false,
  ): Promise<void> => this.openFor(client, constraints, reopen === true, audioSourceId);

  togglePlaying = async (withAudio?: unknown): Promise<void> => {
    if (this.playing.peek()) {
      this.endPreview();
      if (this.withAudio.peek()) {
        this.stopSound();
        this.withAudio(false);
      }
      return;
    }
    const sound = asked(withAudio);
    const video = this.settings.getOpts(this.id);
    video.optional ??= [];
    video.optional.push({ sourceId: this.id });
    const stream = await this.tryPreview({ audio: sound ? defaultAudioOpts() : false, video });
    if (!stream) return;
    this.withAudio(sound);
    this.playing(true);
    this.showPreview(stream, sound ? "plain" : "none");
  };
}
