import ko from "knockout";
import { desktopShell, runsInDesktopShell } from "../platform/desktopShell.ts";
import {
  holdKeepAwake,
  type KeepAwakeLevel,
  releaseKeepAwake,
  tellShellPower,
} from "../platform/keepAwake.ts";
import { createRecorder, hasMediaRecorder, type StreamRecorder } from "../platform/mediaRecorder.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { attachStream, captureMedia, stopUserMedia } from "../platform/userMedia.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import { GatewayFeed } from "./gatewayFeed.ts";
import {
  type CaptureConstraint,
  type CaptureRequest,
  DEFAULT_AUDIO_VALUES,
  isChromeAgent,
  type MediaCaptureValues,
  MediaConstraintSet,
} from "./mediaSettings.ts";
import type { MediaPageOptions, MediaSourceSettings } from "./mediaTypes.ts";
import { type RecordingFileItem, recordForDownload, recordToFile, stopRecorder } from "./recording.ts";
import {
  addServingTargets,
  removeMonitorChannel,
  removeMulticastChannel,
  showServedStream,
  startServing,
  stopMonitoring,
  stopMulticast,
} from "./sourceServing.ts";

// What every local media source shares: reference-counted opening for the sessions that use it (one capture
// however many hold it), a preview on the media sources page, recording to a file or a download, and a live
// feed to a media gateway. Each member of the family (microphone, camera, screen) gives its table row and
// its own capture; the rest is here.

/** A folder the user picked in the file browser, for recordings. */
export interface FolderChoice {
  domain: string;
  folder: { getPath(): string };
}

/** The service texts of the registry that the sources show. */
export interface SourceTexts {
  sendQuestionTitle: string;
  sendQuestionMessage: string;
  sendButton: string;
  keepButton: string;
  userFacing: string;
  environmentFacing: string;
}

/** What the sources ask of the registry that keeps them. */
export interface SourceRegistry {
  readonly audioInputs: () => readonly MediaSource[];
  readonly videoInputs: () => readonly MediaSource[];
  readonly windows: MediaSource[];
  readonly currentWindow: ko.Observable<MediaSource | undefined>;
  readonly audioRecordingURL: ko.Observable<string | undefined>;
  readonly videoRecordingURL: ko.Observable<string | undefined>;
  readonly audioRecordingName: ko.Observable<string | undefined>;
  readonly videoRecordingName: ko.Observable<string | undefined>;
  /** The recording folder of a kind, chosen on the folder-selection page; undefined when not chosen. */
  chooseRecordingFolder(which: "audio" | "video"): Promise<string | undefined>;
  /** The device key of a microphone or camera: by position on a phone, by id elsewhere. */
  deviceKey(source: { id: string; index: number }): string;
  getMediaSettings(): MediaSourceSettings;
  saveMediaSettings(settings: MediaSourceSettings): Promise<void>;
  sourceTexts(): SourceTexts;
  getMediaFeedBaseUrl(): string;
  getFeedError(error: unknown, details?: unknown): string;
  saveBlobAsDownload(chunks: Blob[], name: string, mimeType: string): void;
}

/** One row of the family's table. */
export interface SourceKind {
  /** The preview element is this followed by the id; its sound display is "audio-spec-" + id. */
  elementPrefix: "audio-" | "video-" | "screen-";
  /** The recorder's type, and the type of the recorded file. */
  recorderMime: string;
  fileMime: string;
  filePrefix: string;
  fileExtension: string;
  folder: "audio" | "video";
  feedType: "audio" | "video" | "screen";
  feedSliceMs: number;
  keepAwake: KeepAwakeLevel;
  /** The phone's keep-awake is held too; a screen tells only the desktop shell. */
  phoneKeepAwake: boolean;
  analyserStyle?: { strokeStyle: string };
}

/** Attaching waits this long after the capture, so that the page's element is there. */
export const PREVIEW_ATTACH_MS = 200;
export const DISPLAY_REFRESH_MS = 100;
const SOUND_DISPLAY_PREFIX = "audio-spec-";
const LONG_ID = 30;
const SHORT_ID = 5;
const FILE_SCHEME = "file://";

/** A device's name as shown: its label, or, for a device without one, its id (a long id cut short). */
export function displayName(name: string | undefined, id: string): string {
  if (name !== id) return name ?? "";
  return id.length >= LONG_ID ? `${id.substring(0, SHORT_ID)}...` : id;
}

/** A folder URL from the file browser's pick: "file://", the mount root without a trailing "/", the path. */
export function folderUrlOf(choice: FolderChoice): string {
  const domain = choice.domain.endsWith("/") ? choice.domain.slice(0, -1) : choice.domain;
  return FILE_SCHEME + domain + choice.folder.getPath();
}

/** Adds this device to a constraint record: the first `optional` entry that names a device, else a new one. */
export function nameDevice(part: CaptureConstraint, id: string): CaptureConstraint {
  const optional = Array.isArray(part.optional) ? part.optional : [];
  if (optional.length > 0) {
    const named = optional.find((entry) => entry.sourceId !== undefined);
    if (named) named.sourceId = id;
    else optional.push({ sourceId: id });
    part.optional = optional;
  } else {
    part.optional = [{ sourceId: id }];
  }
  return part;
}

/** A constraint part of the caller's, as a record of this source's own: `true` asks for any device. */
export function partOf(part: CaptureConstraint | boolean | undefined): CaptureConstraint | undefined {
  if (part === undefined || part === false) return undefined;
  return part === true ? {} : (JSON.parse(JSON.stringify(part)) as CaptureConstraint);
}

/** The default microphone constraints that a camera's or screen's preview takes its sound with. */
export function defaultAudioOpts(): CaptureConstraint {
  return new MediaConstraintSet(true, DEFAULT_AUDIO_VALUES).getOpts();
}

/** Marks a screen capture: Chrome's desktop source (named unless temporary), else a window. */
export function markScreen(request: CaptureRequest, id: string | undefined): void {
  const video = request.video;
  if (typeof video !== "object") return;
  if (isChromeAgent()) {
    video.mandatory ??= {};
    video.mandatory.chromeMediaSource = "desktop";
    if (id !== undefined) video.mandatory.chromeMediaSourceId = id;
    const audio = request.audio;
    if (typeof audio === "object") {
      audio.mandatory ??= {};
      audio.mandatory.chromeMediaSource = "desktop";
    }
  } else {
    video.mediaSource = "window";
  }
}

function errorText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e?.message !== undefined) return `${String(e.name ?? "Error")}: ${String(e.message)}`;
  return String(error);
}

function sessionRoot(): {
  setDataSink?(folderUrl: string | undefined, path: string, isFile?: boolean): Promise<unknown>;
  endpointId?: string;
  context?: () => { account?: { id?: string }; current?: { id: string } | null } | undefined;
} {
  return (pageMgr.entryDataModel ?? {}) as ReturnType<typeof sessionRoot>;
}

export abstract class MediaSource {
  readonly parent: SourceRegistry;
  readonly id: string;
  readonly name: ko.Observable<string>;
  readonly editing = ko.observable(false);
  readonly opened = ko.observable(false);
  readonly playing = ko.observable(false);
  readonly recording = ko.observable(false);
  readonly feeding = ko.observable(false);
  readonly withAudio: ko.Observable<boolean>;
  /** How many endpoints watch through a monitor serving. */
  readonly monitorEngaged = ko.observable(0);
  readonly refCount = ko.observable(0);
  /** The sessions that opened the source, one entry per opening. */
  readonly clients: unknown[] = [];
  stream: MediaStream | undefined;
  readonly settings: MediaConstraintSet;
  abstract readonly kind: SourceKind;

  protected previewAnalyser: AudioSpectrumAnalyzer | undefined;
  /** The one pending attach of the preview into the page; an ended preview must not attach a dead stream. */
  private displayTimer: ReturnType<typeof setTimeout> | undefined;
  private recorder: StreamRecorder | undefined;
  private feed: GatewayFeed | undefined;
  private keepsAwake = false;
  /**
   * The capture under way while the source is not open yet: holders that come meanwhile share it. Each
   * capture of their own would be a stream of its own, and only the last one kept would ever be stopped.
   */
  private capturing: Promise<MediaStream> | undefined;

  constructor(
    parent: SourceRegistry,
    id: string,
    name: string | undefined,
    withAudio: boolean,
    values: MediaCaptureValues,
  ) {
    this.parent = parent;
    this.id = id;
    this.name = ko.observable(displayName(name, id));
    this.withAudio = ko.observable(withAudio);
    this.settings = new MediaConstraintSet(true, values);
  }

  // -------------------------------------------------------------------------------------- holders

  /** The capture the source's opening asks for. */
  protected abstract openRequest(
    constraints: Partial<CaptureRequest> | undefined,
    extra?: unknown,
  ): CaptureRequest;

  /**
   * Opens the source for a client. The first holder captures; the others share that capture. A reopen
   * replaces the capture, ending with the reopener as its one holder.
   */
  async openFor(
    client: unknown,
    constraints: Partial<CaptureRequest> | undefined,
    reopen: boolean,
    extra?: unknown,
  ): Promise<void> {
    if (!reopen && (this.opened.peek() || this.capturing)) {
      if (!this.opened.peek()) await this.capturing;
      this.hold(client);
      this.keepAwake();
      return;
    }
    const request = this.openRequest(constraints, extra);
    // A reopen replaces the capture under way as well: it waits for it, so as to stop it.
    if (reopen && this.capturing) await this.capturing.catch(() => undefined);
    if (reopen && this.opened.peek()) {
      this.refCount(1);
      this.close();
    }
    await this.capture(request);
    this.hold(client);
    this.keepAwake();
  }

  /** Captures the source into `stream`; those who open it meanwhile wait for this capture and share it. */
  private capture(request: CaptureRequest): Promise<MediaStream> {
    const capturing = captureMedia(request).then((stream) => {
      this.stream = stream;
      return stream;
    });
    this.capturing = capturing;
    const done = () => {
      if (this.capturing === capturing) this.capturing = undefined;
    };
    capturing.then(done, done);
    return capturing;
  }

  private hold(client: unknown): void {
    this.refCount(this.refCount.peek() + 1);
    if (this.refCount.peek() === 1) this.opened(true);
    if (client !== undefined) this.clients.push(client);
  }

  /** The sessions call it with themselves; the preview without a client. At no holders the tracks stop. */
  close(client?: unknown): void {
    if (!this.opened.peek()) return;
    this.refCount(this.refCount.peek() - 1);
    if (client !== undefined) {
      const at = this.clients.indexOf(client);
      if (at >= 0) this.clients.splice(at, 1);
    }
    if (this.refCount.peek() > 0) return;
    this.letSleep();
    this.opened(false);
    stopUserMedia(this.stream);
    this.stream = undefined;
    this.refCount(0);
    this.closed();
  }

  /** What a member does once its capture has stopped. */
  protected closed(): void {}

  private keepAwake(): void {
    if (this.keepsAwake) return;
    this.keepsAwake = true;
    if (this.kind.phoneKeepAwake) holdKeepAwake(this.kind.keepAwake);
    tellShellPower(true, this.kind.keepAwake);
  }

  private letSleep(): void {
    if (!this.keepsAwake) return;
    this.keepsAwake = false;
    if (this.kind.phoneKeepAwake) releaseKeepAwake();
    tellShellPower(false);
  }

  // ----------------------------------------------------------------------------------------- preview

  /**
   * Captures for the preview, which counts as one holder, without a client and without keeping the device
   * awake. A source already open for a session shares that capture: a second one would leave the first
   * with no holder to stop it.
   */
  protected async previewCapture(request: CaptureRequest): Promise<MediaStream> {
    if (!this.opened.peek() && this.capturing) await this.capturing;
    const stream = this.opened.peek() && this.stream ? this.stream : await this.capture(request);
    this.hold(undefined);
    return stream;
  }

  /** Shows the stream in the preview element 200 ms after the capture, and its sound when it has any. */
  protected showPreview(stream: MediaStream, sound: "forced" | "plain" | "none"): void {
    if (sound === "forced") this.drawSound(stream, true);
    this.displayLater(PREVIEW_ATTACH_MS, () => {
      attachStream(document.getElementById(this.kind.elementPrefix + this.id), stream, true);
      if (sound === "plain") this.drawSound(stream, false);
    });
  }

  private displayLater(delayMs: number, show: () => void): void {
    clearTimeout(this.displayTimer);
    this.displayTimer = setTimeout(() => {
      this.displayTimer = undefined;
      show();
    }, delayMs);
  }

  protected drawSound(stream: MediaStream, forced: boolean): void {
    this.previewAnalyser?.stop();
    const canvas = document.getElementById(SOUND_DISPLAY_PREFIX + this.id) as HTMLCanvasElement | null;
    this.previewAnalyser = new AudioSpectrumAnalyzer(canvas, this.kind.analyserStyle);
    this.previewAnalyser.startAnimate(stream, forced);
  }

  protected stopSound(): void {
    this.previewAnalyser?.stop();
    this.previewAnalyser = undefined;
  }

  /** Ends the preview: its recording and feed first, then its hold. */
  protected endPreview(): void {
    if (this.recording.peek()) this.toggleRecording();
    if (this.feeding.peek()) this.toggleFeeding();
    clearTimeout(this.displayTimer);
    this.displayTimer = undefined;
    this.close();
    this.playing(false);
  }

  /** Puts a running preview back into the page when the sources page is shown again. */
  updateDisplay = (): void => {
    const stream = this.stream;
    if (!this.playing.peek() || !stream) return;
    this.displayLater(DISPLAY_REFRESH_MS, () => {
      attachStream(document.getElementById(this.kind.elementPrefix + this.id), stream, true);
      if (this.hasPreviewSound()) this.drawSound(stream, this.kind.feedType === "audio");
    });
  };

  protected hasPreviewSound(): boolean {
    return this.withAudio.peek();
  }

  toggleEdit = (): void => {
    this.editing(!this.editing.peek());
  };

  // ------------------------------------------------------------------------------ serving endpoints

  /** What this kind of source serves several endpoints with. */
  protected abstract servingOptions(withAudio: unknown): MediaPageOptions;

  /** How the served stream shows on the serving page. */
  protected abstract readonly servingView: "sound" | "picture" | "held picture";

  private servingAnalyser: AudioSpectrumAnalyzer | undefined;

  /** A preview that runs ends: the sessions of the targets hold the source from now on. */
  private endPreviewForServing(): void {
    if (!this.playing.peek()) return;
    this.endPreview();
    this.stopSound();
  }

  /** Feeds the source one way to endpoints the user chooses, one after another. */
  startMulticast = (withAudio?: unknown): void => {
    this.endPreviewForServing();
    startServing(this, this.servingOptions(withAudio), "unicast");
  };

  addMulticastChannels = (): void => addServingTargets("unicast");
  removeMulticastChannel = (connectId: unknown): void => removeMulticastChannel(connectId);
  stopMulticast = (): void => stopMulticast();

  /** Lets endpoints the user chooses, offline ones too, watch the source whenever they like. */
  serveMonitoring = (withAudio?: unknown): void => {
    this.endPreviewForServing();
    startServing(this, this.servingOptions(withAudio), "monitor");
  };

  addMonitorChannels = (): void => addServingTargets("monitor");
  removeMonitorChannel = (connectId: unknown): void => removeMonitorChannel(connectId);
  stopMonitoring = (): void => stopMonitoring();

  /** The serving page shows what the source serves. */
  showStreamView = (kind?: unknown): void => {
    const analyser = showServedStream(this, kind, this.servingView);
    if (!analyser) return;
    this.servingAnalyser?.stop();
    this.servingAnalyser = analyser;
  };

  // --------------------------------------------------------------------------------------- recording

  /** Records the preview: into the recording folder under the desktop shell, as a download in a browser. */
  toggleRecording = (): void => {
    const on = this.recording.peek();
    if (on) {
      const recorder = this.recorder;
      this.recorder = undefined;
      stopRecorder(recorder);
    } else {
      this.startRecording();
    }
    this.recording(!on);
  };

  private startRecording(): void {
    const stream = this.stream;
    if (!this.playing.peek() || !stream || !hasMediaRecorder() || phoneShell()?.device) return;
    const kind = this.kind;
    let recorder: StreamRecorder;
    try {
      recorder = createRecorder(stream, kind.recorderMime);
    } catch (error) {
      console.log(`recording not started: ${errorText(error)}`);
      return;
    }
    const name = kind.filePrefix + Date.now() + kind.fileExtension;
    const nameField =
      kind.folder === "audio" ? this.parent.audioRecordingName : this.parent.videoRecordingName;
    nameField(name);
    this.recorder = recorder;
    if (!runsInDesktopShell()) {
      recordForDownload(recorder, (slices) => this.parent.saveBlobAsDownload(slices, name, kind.fileMime));
      return;
    }
    this.recordIntoFolder(recorder, name).catch((error: unknown) => {
      if (this.recorder === recorder) this.recorder = undefined;
      console.log(`recording not started: ${errorText(error)}`);
    });
  }

  private async recordIntoFolder(recorder: StreamRecorder, name: string): Promise<void> {
    const folder = await this.recordingFolder();
    // Cancelled, or turned off while the folder was being chosen.
    if (folder === undefined || this.recorder !== recorder) return;
    const setDataSink = sessionRoot().setDataSink;
    if (!setDataSink) throw new Error("no file hooks");
    const item = (await setDataSink(folder, name, true)) as RecordingFileItem;
    if (this.recorder !== recorder) return;
    await recordToFile(recorder, item, (done) => this.offerRecording(done));
  }

  /** The recording folder of this kind, chosen first when there is none yet; undefined when the choice was cancelled. */
  private recordingFolder(): Promise<string | undefined> {
    const which = this.kind.folder;
    const known = (which === "audio" ? this.parent.audioRecordingURL : this.parent.videoRecordingURL).peek();
    return known ? Promise.resolve(known) : this.parent.chooseRecordingFolder(which);
  }

  /** Asks, in the shell's own question box, whether to send the finished recording to an endpoint. */
  private offerRecording(item: RecordingFileItem): void {
    const shell = desktopShell();
    if (!shell) return;
    const texts = this.parent.sourceTexts();
    shell
      .showQuestionBox({
        title: texts.sendQuestionTitle,
        message: texts.sendQuestionMessage,
        buttons: [texts.sendButton, texts.keepButton],
      })
      .then((button) => {
        if (button === 0) return item.onSendFile?.();
      })
      .catch((error: unknown) => console.log(`recording not offered: ${errorText(error)}`));
  }

  // ------------------------------------------------------------------------------------- gateway feed

  /** Feeds the preview live to the chosen media gateway, under the desktop shell. */
  toggleFeeding = (): void => {
    const on = this.feeding.peek();
    if (on) {
      const feed = this.feed;
      this.feed = undefined;
      feed?.stop();
    } else {
      this.startFeed();
    }
    this.feeding(!on);
  };

  private startFeed(): void {
    const stream = this.stream;
    if (!this.playing.peek() || !stream || !hasMediaRecorder() || !runsInDesktopShell()) return;
    const context = sessionRoot().context?.();
    const kind = this.kind;
    const feed = GatewayFeed.start(
      stream,
      {
        type: kind.feedType,
        recorderMime: kind.recorderMime,
        mimeType: kind.fileMime,
        sliceMs: kind.feedSliceMs,
        target: this.parent.getMediaFeedBaseUrl(),
        userId: context?.account?.id,
        endpointId: context?.current?.id ?? sessionRoot().endpointId,
      },
      {
        refused: (error, details) => {
          if (this.feed === feed) this.feed = undefined;
          this.feeding(false);
          globalThis.alert(this.parent.getFeedError(error, details));
        },
        ended: () => {
          if (this.feed === feed) this.feed = undefined;
          this.feeding(false);
        },
      },
    );
    this.feed = feed;
  }
}
