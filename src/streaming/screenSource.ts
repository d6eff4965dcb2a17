import ko from "knockout";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { config } from "../shell/config.ts";
import { type CaptureRequest, DEFAULT_VIDEO_VALUES } from "./mediaSettings.ts";
import {
  defaultAudioOpts,
  MediaSource,
  markScreen,
  partOf,
  type SourceKind,
  type SourceRegistry,
} from "./mediaSource.ts";
import { type MediaPageOptions, mediaFailureText } from "./mediaTypes.ts";

// A screen or window to capture: under the desktop shell one per capture source the user picked; elsewhere a
// temporary one for each screen capture, which the browser's own choice fills. A temporary source has no
// capture source id of its own, so none is ever asked for.

export const SCREEN: SourceKind = {
  elementPrefix: "screen-",
  recorderMime: "video/webm;codecs=vp9,opus",
  fileMime: "video/webm",
  filePrefix: "screenCap_",
  fileExtension: ".webm",
  folder: "video",
  feedType: "screen",
  feedSliceMs: 100,
  keepAwake: "display",
  phoneKeepAwake: false,
  analyserStyle: { strokeStyle: "#777" },
};

/** Ids of temporary screen sources begin with this. */
export const TEMPORARY_PREFIX = "___";

export class ScreenSource extends MediaSource {
  readonly kind = SCREEN;
  /** The shell's picture of the window or screen, as a data URL. */
  readonly thumbnail = ko.observable<string | undefined>();

  constructor(parent: SourceRegistry, id: string, name: string | undefined) {
    super(parent, id, name, false, DEFAULT_VIDEO_VALUES);
  }

  get temporary(): boolean {
    return this.id.startsWith(TEMPORARY_PREFIX);
  }

  private capturedId(): string | undefined {
    return this.temporary ? undefined : this.id;
  }

  protected openRequest(constraints: Partial<CaptureRequest> | undefined): CaptureRequest {
    const request: CaptureRequest = {
      audio: partOf(constraints?.audio) ?? false,
      video: partOf(constraints?.video) ?? this.settings.getOpts(),
    };
    markScreen(request, this.capturedId());
    return request;
  }

  open = (client: unknown, constraints?: Partial<CaptureRequest>, reopen = false): Promise<void> =>
    this.openFor(client, constraints, reopen === true);

  /** Gone with its last holder: it leaves the registry's windows, and outside the shell its preview slot. */
  protected override closed(): void {
    const windows = this.parent.windows;
    const at = windows.indexOf(this);
    if (at >= 0) windows.splice(at, 1);
    if (!runsInDesktopShell() && this.parent.currentWindow.peek() === this)
      this.parent.currentWindow(undefined);
  }

  /** Previews the screen, with sound when asked (a click binding asks nothing: the source's own setting). */
  togglePlaying = async (withAudio?: unknown): Promise<void> => {
    if (this.playing.peek()) {
      const sound = this.withAudio.peek();
      this.endPreview();
      if (sound) this.stopSound();
      return;
    }
    const sound = typeof withAudio === "boolean" ? withAudio : this.withAudio.peek();
    const request: CaptureRequest = {
      audio: sound ? defaultAudioOpts() : false,
      video: this.settings.getOpts(),
    };
    markScreen(request, this.capturedId());
    let stream: MediaStream;
    try {
      stream = await this.previewCapture(request);
    } catch (error) {
      config.alert(mediaFailureText(error));
      return;
    }
    this.withAudio(sound);
    this.playing(true);
    this.showPreview(stream, sound ? "plain" : "none");
  };

  protected readonly servingView = "picture";

  protected servingOptions(withAudio: unknown): MediaPageOptions {
    return { screen: true, audio: withAudio === true || this.withAudio.peek() };
  }

  toggleAudio = (): void => {
    this.withAudio(!this.withAudio.peek());
  };
}
