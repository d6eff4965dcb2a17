/*
 * Fills observable lists of capture devices and hands opened sources to callers through Deferreds
 * that they pass in or wait on. Loading runs in order: init loads the texts, opens the settings
 * store, then starts the listing, which applies the stored settings before it looks for devices. A
 * request that needs the user leaves a pending Deferred in a field, navigates to a page, and is
 * settled by the handler that page calls. All preferences sit in one shared settings object,
 * changed in place and written back whole. The chosen gateway and the typed feed address are kept
 * in step through two subscriptions.
 */
import ko from "knockout";
import { leaveDialog } from "../network/netContext.ts";
import { desktopShell, replyRecord, runsInDesktopShell, type ShellRecord } from "../platform/desktopShell.ts";
import { hasMediaRecorder, offerDownload } from "../platform/mediaRecorder.ts";
import { peerConnectionClass } from "../platform/peerConnection.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import {
  attachStream,
  callbackUserMedia,
  captureMedia,
  enumerateMediaDevices,
  hasDeviceEnumeration,
  hasLegacySourceListing,
  hasUserMedia,
  type LegacySourceInfo,
  listLegacySources,
  providePromiseCapture,
  stopUserMedia,
} from "../platform/userMedia.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import type { PageScript } from "../shell/pageManager.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure } from "../shell/serviceCalls.ts";
import { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import { AudioInputSource, type DeviceSource, VideoInputSource } from "./deviceSources.ts";
import {
  type CaptureConstraint,
  type CaptureRequest,
  DEFAULT_VIDEO_VALUES,
  isChromeAgent,
  MediaConstraintSet,
} from "./mediaSettings.ts";
import {
  defaultAudioOpts,
  type FolderChoice,
  folderUrlOf,
  type MediaSource,
  nameDevice,
  PREVIEW_ATTACH_MS,
  type SourceRegistry,
  type SourceTexts,
} from "./mediaSource.ts";
import {
  CANCELLED,
  type DeviceChoices,
  type HeldSource,
  type MediaSourceSettings,
  mediaFailureText,
  recordingPath,
  type SessionRegistry,
  type SourcePreferences,
} from "./mediaTypes.ts";
import { type PhoneCaptureHost, PhoneCaptures } from "./phoneCapture.ts";
import { loadRegistryTexts, registryText } from "./registryTexts.ts";
import { ScreenSource, TEMPORARY_PREFIX } from "./screenSource.ts";
import { chooseAudio, chooseVideo, missingReason } from "./sourceChoice.ts";

// The device's one registry of media sources: it lists the microphones, cameras and audio outputs (and
// under the desktop shell the windows, screens and media gateways the shell finds), keeps the account's
// source settings, chooses the source a session asks for (with the media selection page when the choice
// is open), runs the window preview and the folder choices, and publishes service texts other parts show.

export const SETTINGS_DB_PREFIX = "media.sources.localsettings-";
export const SETTINGS_KEY = "com.kivoro.tessal.app.mediaSourceSettings";
export const SINK_SUFFIX = ".peer.media.local";
const MEDIA_SELECT_PAGE = "/media-select-page?";
const DESKTOP_WINDOWS_PAGE = "/desktop-windows-page";
const FOLDER_SELECT_PAGE = "/filesys-entrances-page/select-folder?m=mediaRecFolderSelected";
const SELECT_ENDPOINTS_ROUTE = "endpoints-select-page";
const INCOMPLETE = "Incomlete";
const THUMBNAIL_SIZE = { width: 250, height: 250 };
/**
 * The wait before the download offer is released and the alert is shown; the alert blocks the
 * page, so the download gets its start first.
 */
const DOWNLOAD_NOTICE_MS = 100;

/**
 * Rejections here are often plain strings rather than Errors, and those come through unchanged.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null and arrays are refused, so a value that passes can be read by key; Error objects pass as
 * well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A choice of the desktop windows page. */
export class DesktopWindowItem {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The shell's thumbnail as a data URL. */
    readonly thumbnail: string,
    private readonly choose: (id: string) => void,
  ) {}

  /**
   * The pick is handed over in the callback given to leaveDialog, not before the call.
   */
  onSelect = (): void => {
    leaveDialog(() => this.choose(this.id));
  };
}

/** A media gateway the desktop shell found. */
export class RemoteMediaSink {
  readonly name: string;
  /**
   * The name and this suffix joined again give the address that a gateway is matched by, so the
   * name must stay stripped.
   */
  readonly suffix = SINK_SUFFIX;
  readonly ip: string;
  readonly port: number | string;

  /** The shell reports the gateway's full name; the name shown is that name less the suffix (and a final "."). */
  constructor(record: { name: string; ip: string; port: number | string }) {
    // The final dot goes first, since the suffix test would fail with it:
    // "studio.peer.media.local." becomes "studio.peer.media.local" and then "studio". A name
    // without the suffix is kept as it is.
    let name = record.name.endsWith(".") ? record.name.slice(0, -1) : record.name;
    if (name.endsWith(SINK_SUFFIX)) name = name.slice(0, -SINK_SUFFIX.length);
    this.name = name;
    this.ip = record.ip;
    this.port = record.port;
  }
}

/** The text of a gateway feed failure. */
export function getFeedError(error: unknown, details?: unknown): string {
  // The two known codes become texts for the user; everything else falls through to a description
  // of the value itself.
  if (error === "server_address_invalid") return registryText(20);
  if (error === "connection_failed") {
    return details !== undefined && details !== null && details !== ""
      ? `${registryText(21)}\n  ${String(details)}`
      : registryText(21);
  }
  // Errors must be caught here, before the JSON step, because their message is not enumerable and
  // JSON.stringify would leave it out.
  if (isRecord(error) && error.message !== undefined)
    return `${String(error.name)}: ${String(error.message)}`;
  // Reached by arrays and by objects that have no message.
  if (typeof error === "object" && error !== null) return JSON.stringify(error);
  return String(error);
}

/** Offers recorded slices as a download under the name, then tells the user it was saved. */
export function saveBlobAsDownload(chunks: Blob[], name: string, mimeType: string): void {
  // A single slice is offered as it is and keeps its own type; mimeType counts only when the
  // slices are joined.
  const blob = chunks.length === 1 ? chunks[0] : new Blob(chunks, { type: mimeType });
  let release: () => void;
  try {
    // The call returns the function that gives the offer up again, which must not run until the
    // download has had time to begin. If it throws, the user gets no saved notice.
    release = offerDownload(blob, name);
  } catch (error) {
    console.log(`recording not saved: ${errorText(error)}`);
    return;
  }
  setTimeout(() => {
    release();
    globalThis.alert(`${registryText(18)} ${name}`);
  }, DOWNLOAD_NOTICE_MS);
}

/**
 * Extra places on the shared page manager, through which the pending selection and its message are
 * passed.
 */
interface EndpointSelectionSlots {
  currentSelectEndpointsTask?: Deferred<unknown[]>;
  selectMultiEndpointsMsg?: string;
}

/**
 * Lets the user choose several endpoints that can take WebRTC, offline ones only when allowed; the callback
 * gets the chosen ones, a cancellation is logged.
 */
export function selectTargetEndpoints<T>(
  callback: (endpoints: T[]) => void,
  scripts?: PageScript[],
  allowOffline = false,
): void {
  const slots = pageMgr as typeof pageMgr & EndpointSelectionSlots;
  const task = new Deferred<T[]>();
  // Set before the navigation, so that the pending selection is already in its place when the page
  // opens.
  slots.currentSelectEndpointsTask = task as Deferred<unknown[]>;
  // A cancellation goes to the second handler and is logged; an exception thrown by the callback
  // itself goes to the catch. The cleanup runs in both cases.
  task.promise
    .then(callback, (reason: unknown) => console.log(reason))
    .catch((error: unknown) => console.log(`endpoint selection: ${errorText(error)}`))
    .finally(() => {
      // A later selection may have taken the place meanwhile; only the task's own entry is
      // cleared, or the newer one would be lost.
      if (slots.currentSelectEndpointsTask === (task as Deferred<unknown[]>))
        slots.currentSelectEndpointsTask = undefined;
    });
  pageMgr.navigateTo({
    target: SELECT_ENDPOINTS_ROUTE,
    multi: true,
    offline: allowOffline,
    filter: "support-webrtc",
    scripts,
    message: encodeURIComponent(slots.selectMultiEndpointsMsg ?? ""),
  });
}

/** The session root as the registry reads it. */
interface RegistryRoot extends PhoneCaptureHost {
  context():
    | { account?: { id?: string }; current?: { id: string } | null; activeConnections?: unknown }
    | undefined;
}

/**
 * A pending choice on the media selection page. An open flag marks a kind the user still has to
 * pick; a kind that is unwanted or already decided has false.
 */
interface SelectionDialog {
  deferred: Deferred<void>;
  audioOpen: boolean;
  videoOpen: boolean;
}

/** A device found by the listing, before it enters the lists. */
interface FoundDevice {
  kind: "audio" | "video" | "output";
  id: string;
  groupId: string;
  label: string;
  /**
   * Filled only by the older source listing; enumeration gives no facing.
   */
  facing?: string;
}

/**
 * Settings reach the disk only after init has opened the store. Before that, or when opening
 * failed, changes live in memory and saving does nothing further.
 */
export class MediaSourcesModel implements SessionRegistry, SourceRegistry {
  // Capabilities, fixed at construction.
  readonly camera = !!phoneShell()?.camera;
  readonly recorder = !!phoneShell()?.mediaCapture;
  /**
   * Says only that the desktop shell is running. Whether capture is allowed is the separate
   * observable screenCapture, which a probe or a stored setting can turn on.
   */
  readonly screanCapture = runsInDesktopShell();
  readonly supportMediaRecording = hasMediaRecorder();
  readonly supportWebRTC = peerConnectionClass() !== undefined;
  /**
   * Chooses the way findDevices works: true for enumeration, false for the older listing.
   */
  standard = hasDeviceEnumeration();
  /**
   * Differs from the imported function of the same name, which init tests. This observable also
   * turns false when the browser offers no way to list devices.
   */
  readonly hasUserMedia = ko.observable(callbackUserMedia() !== undefined);

  readonly audioInputs = ko.observableArray<AudioInputSource>();
  readonly videoInputs = ko.observableArray<VideoInputSource>();
  /**
   * Outputs are held in the video source type too, with no facing set.
   */
  readonly audioOutputs = ko.observableArray<VideoInputSource>();
  /**
   * Sources that getScreen has created, found again by id. One made by selectScreen is not entered
   * here.
   */
  readonly windows: MediaSource[] = [];
  /**
   * The window or screen shown on the sources page; it may be merely picked and not yet playing.
   */
  readonly currentWindow = ko.observable<MediaSource | undefined>();
  readonly desktopWindows = ko.observableArray<DesktopWindowItem>();
  readonly remoteSinks = ko.observableArray<RemoteMediaSink>();
  readonly currentRemoteSink = ko.observable<RemoteMediaSink | undefined>();
  /**
   * Every change runs addressChanged, which records it in the settings and looks for the gateway
   * it belongs to.
   */
  readonly mediaFeedBaseUrl = ko.observable("");
  readonly mediaFeedBaseUrlEditing = ko.observable(false);
  readonly audioRecordingURL = ko.observable<string | undefined>();
  readonly videoRecordingURL = ko.observable<string | undefined>();
  readonly audioRecordingPath = ko.pureComputed(() => recordingPath(this.audioRecordingURL()));
  readonly videoRecordingPath = ko.pureComputed(() => recordingPath(this.videoRecordingURL()));
  readonly audioRecordingName = ko.observable<string | undefined>();
  readonly videoRecordingName = ko.observable<string | undefined>();
  readonly screenCapture = ko.observable(false);
  readonly screenCaptureMsg = ko.observable("");
  /**
   * Depends on the capture permission and on the browser's name. Browsers built on Chromium
   * usually carry "Chrome" in their user agent and so match as well.
   */
  readonly screenCaptureVoice = ko.pureComputed(
    () => this.screenCapture() && /firefox|chrome/i.test(globalThis.navigator?.userAgent ?? ""),
  );
  /**
   * Starts switched off for display when the phone shell reports a device; a stored setting
   * replaces this default during the listing.
   */
  readonly noAudioSpectraDisplay = ko.observable(!!phoneShell()?.device);
  /** Set by the connection's serving pages when the served source has a picture. */
  readonly showVideoView = ko.observable(false);
  readonly errorMsg = ko.observable("");
  /**
   * Holds back writes from addressChanged until the store is open.
   */
  dbloaded = false;
  folderSelectTask: Deferred<FolderChoice> | undefined;
  mediaSourceDialog: SelectionDialog | undefined;
  /**
   * Waits for the id of the window picked. pickWindow owns it, and onCancelCaptureWindow rejects
   * it.
   */
  desktopWinDialog: Deferred<string> | undefined;
  mediaServerAddressInvalidMsg = "";
  failedConnectMediaServerMsg = "";
  /** Where an equal choice between devices is drawn; tests give their own. */
  random: () => number = Math.random;

  /**
   * Undefined until opening has succeeded, which is why reads and writes go through optional
   * calls.
   */
  private store: LocalDatabase<MediaSourceSettings> | undefined;
  /**
   * Device choices lie in the same object as the named settings, each under the key that keyAt
   * gives.
   */
  private settings: MediaSourceSettings = {};
  private windowAnalyser: AudioSpectrumAnalyzer | undefined;
  /**
   * Given as a function, so the entry model is read when a capture needs it and need not exist at
   * construction.
   */
  private readonly phone = new PhoneCaptures(() => pageMgr.entryDataModel as RegistryRoot | undefined);
  // Set while one side of the gateway pairing changes the other, so that the other does not answer back.
  private sinkStep = false;
  private addressStep = false;

  constructor() {
    providePromiseCapture();
    // Subscribed before anything is loaded, so that the stored address set by the listing already
    // passes through addressChanged.
    this.currentRemoteSink.subscribe((sink) => this.sinkChanged(sink));
    this.mediaFeedBaseUrl.subscribe((address) => this.addressChanged(address));
  }

  // ---------------------------------------------------------------------------------------- loading

  /**
   * The first loading, at the context load: the texts, then the settings store and the device listing. It
   * resolves once the listing has begun; the lists fill afterwards. Failing texts do not hold the load up.
   */
  async init(root: RegistryRoot): Promise<void> {
    // Each account has its own database: an id of "a7" gives "media.sources.localsettings-a7".
    // Without an id the bare prefix is used.
    const accountId = root.context()?.account?.id ?? "";
    const store = new LocalDatabase<MediaSourceSettings>(SETTINGS_DB_PREFIX + accountId);
    await this.loadTexts();
    // Without media capture neither the store nor the lists are needed; dbloaded stays false, and
    // address changes are not written.
    if (!hasUserMedia()) return;
    try {
      await store.open();
    } catch (error) {
      console.log(`media source settings not opened: ${errorText(error)}`);
      return;
    }
    // The store and the flag must be set before the listing starts, because it reads the settings
    // from the store and its address assignment writes back to it.
    this.store = store;
    this.dbloaded = true;
    this.listDevices().catch(() => {
      // The lists stay as far as they got; a device that cannot be listed is simply not offered.
    });
  }

  /**
   * A failure is logged and swallowed, and the two message fields keep their empty strings.
   */
  private async loadTexts(): Promise<void> {
    try {
      await loadRegistryTexts(globalThis.location?.hostname ?? "");
    } catch (error) {
      console.log(`media source texts not loaded: ${errorText(error)}`);
      return;
    }
    this.mediaServerAddressInvalidMsg = registryText(20);
    this.failedConnectMediaServerMsg = registryText(21);
  }

  /**
   * Read anew at each call, so sources created before the texts arrived still get them later.
   */
  sourceTexts(): SourceTexts {
    return {
      sendQuestionTitle: registryText(14),
      sendQuestionMessage: registryText(15),
      sendButton: registryText(16),
      keepButton: registryText(17),
      userFacing: registryText(4),
      environmentFacing: registryText(5),
    };
  }

  private async listDevices(): Promise<void> {
    // An absent record, or one that is not a plain object, counts as empty settings.
    const stored = (await this.store?.get(SETTINGS_KEY))?.value;
    this.settings = isRecord(stored) ? (stored as MediaSourceSettings) : {};
    const settings = this.settings;
    if (settings.audioRecordingURL) this.audioRecordingURL(settings.audioRecordingURL);
    if (settings.videoRecordingURL) this.videoRecordingURL(settings.videoRecordingURL);
    // Applied only when stored, so that the default set at construction survives otherwise. The
    // global copy has to follow the observable.
    if (settings.noAudioSpectra !== undefined) {
      this.noAudioSpectraDisplay(settings.noAudioSpectra === true);
      globalThis.__no_audio_spectra = settings.noAudioSpectra === true;
    }
    // No gateway is known yet on the first loading, so the address stands alone here;
    // gatewaysFound selects the matching gateway once it is reported.
    if (typeof settings.mediaFeedBaseUrl === "string") this.mediaFeedBaseUrl(settings.mediaFeedBaseUrl);
    this.mediaFeedBaseUrlEditing(false);

    const found = await this.findDevices();
    const audio: AudioInputSource[] = [];
    const video: VideoInputSource[] = [];
    const seen = new Set<string>();
    // The index is the position in the whole listing, outputs and duplicates included. For a
    // microphone, an output and a camera, the camera has index 2, and its positional key would be
    // "idx_2".
    found.forEach((device, index) => {
      const key = this.keyAt(device.id, index);
      const choices = (isRecord(settings[key]) ? settings[key] : undefined) as DeviceChoices | undefined;
      const label = device.label || device.id;
      // Outputs skip the duplicate check, the stored choices and the probing, and enter their list
      // at once.
      if (device.kind === "output") {
        this.audioOutputs.push(
          new VideoInputSource(this, device.id, device.groupId, label, undefined, index),
        );
        return;
      }
      // The first entry of a kind and id wins. The kind is part of the test, so a microphone and a
      // camera that share an id both stay.
      if (seen.has(`${device.kind}:${device.id}`)) return;
      seen.add(`${device.kind}:${device.id}`);
      if (device.kind === "audio") {
        const source = new AudioInputSource(
          this,
          device.id,
          device.groupId,
          choices?.audio?.name || label,
          index,
        );
        source.isDefault(choices?.audio?.isDefault === true);
        source.skipped(choices?.audio?.skipped === true);
        audio.push(source);
      } else {
        // A stored choice wins even when it is false, since ?? passes over only null and
        // undefined. Otherwise "user" gives true, another reported facing gives false, and no
        // report leaves it undefined.
        const facing = choices?.video?.userFacing ?? (device.facing ? device.facing === "user" : undefined);
        const source = new VideoInputSource(
          this,
          device.id,
          device.groupId,
          choices?.video?.name || label,
          facing,
          index,
        );
        source.isDefault(choices?.video?.isDefault === true);
        source.skipped(choices?.video?.skipped === true);
        video.push(source);
      }
    });

    if (runsInDesktopShell()) {
      // The shell lists devices it cannot open; only those a capture of their own reaches are offered.
      await Promise.all([
        ...audio.map((source) => this.probeInput(source, { audio: nameDevice({}, source.id), video: false })),
        ...video.map((source) => this.probeInput(source, { audio: false, video: nameDevice({}, source.id) })),
      ]);
      // Under the shell, capture counts as allowed without a probe, and the stored permission is
      // not consulted.
      this.screenCapture(true);
      this.queryGateways();
    } else {
      // The sources are added in one push per list, so subscribers are told once and never see a
      // half-filled list.
      this.audioInputs.push(...audio);
      this.videoInputs.push(...video);
      // This permission was left by a successful probeScreenCapture in an earlier run.
      if (isRecord(settings.screen)) this.screenCapture(settings.screen.allowed === true);
    }
  }

  /**
   * Opens the device briefly and stops it again; only success adds it to a list. The probes run
   * side by side, so the order of the lists follows the order in which devices answer, not their
   * index.
   */
  private async probeInput(source: DeviceSource, request: CaptureRequest): Promise<void> {
    try {
      stopUserMedia(await captureMedia(request));
    } catch (error) {
      console.log(`media source ${source.name.peek()} cannot be opened: ${mediaFailureText(error)}`);
      return;
    }
    console.log(`media source ${source.name.peek()} found`);
    if (source instanceof AudioInputSource) this.audioInputs.push(source);
    else this.videoInputs.push(source as VideoInputSource);
  }

  /**
   * The devices, by enumeration or by the older source listing. Browsers hide the devices until a capture
   * has been allowed once; the listing then asks for one and lists again, so that the lists name them.
   */
  private async findDevices(): Promise<FoundDevice[]> {
    if (this.standard) {
      let devices: MediaDeviceInfo[];
      try {
        devices = await enumerateMediaDevices();
        // An empty id is the sign that the browser withholds the device. Outputs are left out,
        // since a capture is asked for inputs only.
        const hidden = devices.filter((d) => d.kind !== "audiooutput" && d.deviceId === "");
        if (hidden.length > 0) {
          const audio = hidden.some((d) => d.kind === "audioinput");
          const video = hidden.some((d) => d.kind === "videoinput");
          // Asks only for the hidden kinds: with just a microphone hidden, the request is audio
          // true and video false. The stream is stopped at once, as only the permission is wanted.
          stopUserMedia(await captureMedia({ audio, video }));
          devices = await enumerateMediaDevices();
        }
      } catch (error) {
        // A refused permission ends here too, and then no device is returned, not even one already
        // named.
        console.log(`media devices not listed: ${mediaFailureText(error)}`);
        return [];
      }
      // Doubles as the filter: a kind missing from this table is dropped.
      const kinds: Record<string, FoundDevice["kind"]> = {
        audioinput: "audio",
        videoinput: "video",
        audiooutput: "output",
      };
      return devices
        .filter((d) => kinds[d.kind] !== undefined)
        .map((d) => ({ kind: kinds[d.kind], id: d.deviceId, groupId: d.groupId, label: d.label }));
    }
    if (hasLegacySourceListing()) {
      this.standard = false;
      let sources: LegacySourceInfo[];
      try {
        sources = await listLegacySources();
      } catch (error) {
        console.log(`media sources not listed: ${mediaFailureText(error)}`);
        return [];
      }
      // The older listing has no groups, so that field is empty. A source without a label shows
      // its facing instead.
      return sources
        .filter((s) => s.kind === "audio" || s.kind === "video")
        .map((s) => ({ kind: s.kind, id: s.id, groupId: "", label: s.label || s.facing, facing: s.facing }));
    }
    // Neither listing exists, so the observable tells the pages that no media input can be had.
    this.hasUserMedia(false);
    return [];
  }

  /**
   * With a phone device, choices are kept by position in the listing; elsewhere they are kept by
   * device id.
   */
  private keyAt(id: string, index: number): string {
    return phoneShell()?.device ? `idx_${index}` : id;
  }

  /**
   * Must give the key that listDevices looked up, or a saved choice would not be found at the next
   * loading. It therefore relies on the source still carrying its listing index.
   */
  deviceKey(source: { id: string; index: number }): string {
    return this.keyAt(source.id, source.index);
  }

  // ------------------------------------------------------------------------------------- settings

  getMediaSettings(): MediaSourceSettings {
    // Gives out the live object, not a copy; changes to it count in memory at once but need
    // saveMediaSettings to last.
    return this.settings;
  }

  /**
   * Replaces the whole record under one key, so the caller must pass the complete settings and not
   * just the changed part. A failing write rejects, after the memory copy has already changed.
   */
  async saveMediaSettings(settings: MediaSourceSettings): Promise<void> {
    this.settings = settings;
    await this.store?.put(SETTINGS_KEY, settings);
  }

  /**
   * For callers that cannot wait: the write goes on in the background and a failure is only
   * logged.
   */
  private storeSettings(): void {
    this.saveMediaSettings(this.settings).catch((error: unknown) =>
      console.log(`media source settings not stored: ${errorText(error)}`),
    );
  }

  /**
   * Reads the observable with a call rather than peek, so a binding that uses it follows the list.
   */
  hasAudioInput(): boolean {
    return this.audioInputs().length > 0;
  }

  hasVideoInput(): boolean {
    return this.videoInputs().length > 0;
  }

  toggleAudioSpectraDisplay = (): void => {
    // True means the display is off: from false the toggle gives true, and the setting, the global
    // and the observable all take that value.
    const off = !this.noAudioSpectraDisplay.peek();
    this.settings.noAudioSpectra = off;
    globalThis.__no_audio_spectra = off;
    this.noAudioSpectraDisplay(off);
    this.storeSettings();
  };

  /** Puts the running previews back into the media sources page when it is shown again. */
  updateDisplay = (): void => {
    for (const source of [...this.audioInputs.peek(), ...this.videoInputs.peek()]) {
      if (source.playing.peek()) source.updateDisplay();
    }
    const current = this.currentWindow.peek();
    if (current?.playing.peek()) current.updateDisplay();
  };

  saveBlobAsDownload(chunks: Blob[], name: string, mimeType: string): void {
    saveBlobAsDownload(chunks, name, mimeType);
  }

  getFeedError(error: unknown, details?: unknown): string {
    return getFeedError(error, details);
  }

  // -------------------------------------------------------------------------------- choosing a source

  /** Opens for the client the microphone and camera the options ask for; the deferred settles with it. */
  getStream = (
    client: unknown,
    options: CaptureRequest,
    deferred: Deferred<HeldSource>,
    preferences?: SourcePreferences,
  ): void => {
    const wantAudio = !!options.audio;
    const wantVideo = !!options.video;
    let audio: AudioInputSource | undefined;
    let video: VideoInputSource | undefined;
    let audioOpen = false;
    let videoOpen = false;
    if (wantAudio) {
      // The choice has three outcomes: "none" when nothing can serve, "open" when the user must
      // pick, or an object holding the source. "none" rejects at once, before a page is shown or a
      // device opened.
      const choice = chooseAudio(this.audioInputs.peek(), preferences, this.random);
      if (choice === "none") {
        deferred.reject("no audio input device found");
        return;
      }
      if (choice === "open") audioOpen = true;
      else audio = choice.source;
    }
    if (wantVideo) {
      const choice = chooseVideo(this.videoInputs.peek(), preferences, this.random);
      if (choice === "none") {
        deferred.reject("no video input device found");
        return;
      }
      if (choice === "open") videoOpen = true;
      else video = choice.source;
    }
    const open = () => {
      // When both are wanted, the camera opens the pair: it is told the microphone's id, and the
      // caller gets the camera as the one held source.
      if (wantVideo && video && (!wantAudio || audio)) {
        const camera = video;
        camera.open(client, options, wantAudio ? audio?.id : undefined).then(
          () => deferred.resolve(camera),
          (error: unknown) => deferred.reject(error),
        );
      } else if (wantAudio && !wantVideo && audio) {
        const microphone = audio;
        microphone.open(client, options).then(
          () => deferred.resolve(microphone),
          (error: unknown) => deferred.reject(error),
        );
      } else {
        // Reached when a wanted kind is still without a source. With both wanted and only a
        // microphone found, the reason is asked for with false for audio and true for video.
        deferred.reject(missingReason(wantAudio && !audio, wantVideo && !video));
      }
    };
    if (!audioOpen && !videoOpen) {
      open();
      return;
    }
    const dialog: SelectionDialog = { deferred: new Deferred<void>(), audioOpen, videoOpen };
    this.mediaSourceDialog = dialog;
    // Earlier marks are cleared, or the last session's pick would count as an answer to this one.
    for (const input of [...this.audioInputs.peek(), ...this.videoInputs.peek()]) input.selected(false);
    dialog.deferred.promise.then(
      () => {
        // A source already decided keeps its place; only an empty one is filled from the marks. A
        // mark on an unwanted kind does no harm, since opening goes by what was wanted.
        audio ??= this.audioInputs.peek().find((input) => input.selected.peek());
        video ??= this.videoInputs.peek().find((input) => input.selected.peek());
        open();
      },
      (reason: unknown) => deferred.reject(reason),
    );
    // Tells the page which lists to offer: both open gives "a=1&v=1", only the camera open gives
    // "v=1".
    const query = [audioOpen ? "a=1" : "", videoOpen ? "v=1" : ""].filter(Boolean).join("&");
    pageMgr.urlNavigate(
      config.baseUrl + config.relPath + MEDIA_SELECT_PAGE + query,
      undefined,
      undefined,
      this,
    );
  };

  /** The selection page's confirmation; the page stays while a place the session needs is empty. */
  onMediaSelected = (): void => {
    const dialog = this.mediaSourceDialog;
    if (!dialog) return;
    const none = (list: readonly DeviceSource[]) => !list.some((input) => input.selected.peek());
    // Only the open kinds are checked. If just the camera is open, a missing microphone mark does
    // not keep the page.
    if (
      (dialog.audioOpen && none(this.audioInputs.peek())) ||
      (dialog.videoOpen && none(this.videoInputs.peek()))
    ) {
      this.errorMsg(INCOMPLETE);
      return;
    }
    // Cleared before leaving, so that a second confirmation finds no dialog and does nothing.
    this.mediaSourceDialog = undefined;
    this.errorMsg("");
    leaveDialog(() => dialog.deferred.resolve());
  };

  onCancelSelectMedia = (): void => {
    const dialog = this.mediaSourceDialog;
    this.errorMsg("");
    if (!dialog) return;
    // The rejection travels through the dialog's promise to the Deferred that was given to
    // getStream.
    this.mediaSourceDialog = undefined;
    leaveDialog(() => dialog.deferred.reject(CANCELLED));
  };

  onCancelCaptureWindow = (): void => {
    const dialog = this.desktopWinDialog;
    this.errorMsg("");
    if (!dialog) return;
    this.desktopWinDialog = undefined;
    // pickWindow turns this rejection into an empty result, which getScreen then reports as a
    // cancellation.
    leaveDialog(() => dialog.reject(CANCELLED));
  };

  /**
   * Opens a screen or window for the client: under the desktop shell the one the user picks on the desktop
   * windows page, elsewhere a temporary source that the browser's own choice fills.
   */
  getScreen = (client: unknown, options: CaptureRequest, deferred: Deferred<HeldSource>): void => {
    const shell = desktopShell();
    if (!shell) {
      // Each call makes a fresh source with an id built from the current time, as there is no
      // known window to find again.
      const source = new ScreenSource(this, TEMPORARY_PREFIX + Date.now(), "temp");
      this.windows.push(source);
      source.open(client, options).then(
        () => deferred.resolve(source),
        (error: unknown) => deferred.reject(error),
      );
      return;
    }
    this.pickWindow().then(
      (item) => {
        if (!item) {
          deferred.reject(CANCELLED);
          return;
        }
        // A window already known is used again, so a further client is opened on the same source
        // instead of a second one.
        let source = this.windows.find((known) => known.id === item.id) as ScreenSource | undefined;
        if (!source) {
          source = new ScreenSource(this, item.id, item.name);
          this.windows.push(source);
        }
        // A constant keeps the narrowed type inside the callbacks, which a reassignable variable
        // would lose.
        const chosen = source;
        // A failure to open is passed on as a cancellation, so playAWindow shows no alert for it.
        // A failure to list the windows arrives as a text and is shown.
        chosen.open(client, options).then(
          () => deferred.resolve(chosen),
          () => deferred.reject(CANCELLED),
        );
      },
      (error: unknown) => deferred.reject(mediaFailureText(error)),
    );
  };

  /**
   * The shell's windows and screens on the desktop windows page; resolves with the one picked, or nothing
   * when the page was left without a pick. A failure to list them rejects.
   */
  private async pickWindow(): Promise<DesktopWindowItem | undefined> {
    const shell = desktopShell();
    if (!shell) return undefined;
    const sources = await shell.captureSources({
      types: ["window", "screen"],
      thumbnailSize: THUMBNAIL_SIZE,
    });
    const dialog = new Deferred<string>();
    // Set before the navigation, so that the page's cancel handler can reach it from the start.
    this.desktopWinDialog = dialog;
    const items = sources.map(
      (source) => new DesktopWindowItem(source.id, source.name, source.thumbnail, dialog.resolve),
    );
    this.desktopWindows(items);
    // Listing lies outside this block and may reject to the caller; from here on, a failed
    // navigation counts like a page left without a pick.
    try {
      await pageMgr.urlNavigateAsync(
        config.baseUrl + config.relPath + DESKTOP_WINDOWS_PAGE,
        undefined,
        undefined,
        this,
      );
      const id = await dialog.promise;
      return items.find((item) => item.id === id);
    } catch {
      return undefined;
    } finally {
      // Cleared only if it is still this call's dialog, as another pick may have replaced it.
      if (this.desktopWinDialog === dialog) this.desktopWinDialog = undefined;
      this.desktopWindows([]);
    }
  }

  /** Chooses a window or screen and previews it on the sources page, with its sound when asked. */
  playAWindow = (withAudio?: unknown): Promise<void> => {
    // Knockout passes its view model as the first argument of a click handler, so only a literal
    // true asks for sound.
    const sound = withAudio === true;
    const opened = new Deferred<HeldSource>();
    this.getScreen(
      this,
      { audio: sound ? defaultAudioOpts() : false, video: false } as CaptureRequest,
      opened,
    );
    return opened.promise.then(
      (held) => {
        const source = held as unknown as MediaSource;
        // The old preview goes first, because stopping ends by clearing currentWindow and would
        // wipe out the new source.
        this.stopPlayingTheWindow();
        source.playing(true);
        this.currentWindow(source);
        setTimeout(() => {
          // The elements are looked up by the source's id only after the delay, since the page has
          // to draw them for the new current window first.
          attachStream(document.getElementById(`screen-${source.id}`), source.stream, true);
          if (sound && source.stream) {
            const canvas = document.getElementById(`audio-spec-${source.id}`) as HTMLCanvasElement | null;
            this.windowAnalyser = new AudioSpectrumAnalyzer(canvas);
            this.windowAnalyser.startAnimate(source.stream);
          }
        }, PREVIEW_ATTACH_MS);
      },
      (reason: unknown) => {
        // A cancellation was the user's own act and stays silent.
        if (reason !== CANCELLED) config.alert(mediaFailureText(reason));
      },
    );
  };

  stopPlayingTheWindow = (): void => {
    const current = this.currentWindow.peek();
    // The analyser is stopped even when there is no current window, so none is left running.
    this.windowAnalyser?.stop();
    this.windowAnalyser = undefined;
    if (!current) return;
    // Recording and feeding are ended before the stream they draw on is closed. A window only
    // picked by selectScreen was never opened, so it is merely dropped.
    if (current.playing.peek()) {
      // Its recording or feed ends with it, and says so.
      if (current.recording.peek()) current.toggleRecording();
      if (current.feeding.peek()) current.toggleFeeding();
      current.playing(false);
      // Closes as the same client that playAWindow opened with, which is this model.
      current.close(this);
    }
    this.currentWindow(undefined);
  };

  /** Under the desktop shell: picks the window or screen of the sources page without opening it. */
  selectScreen = async (): Promise<void> => {
    let item: DesktopWindowItem | undefined;
    try {
      item = await this.pickWindow();
    } catch (error) {
      globalThis.alert(mediaFailureText(error));
      return;
    }
    // Leaving the page without a pick keeps the present window and its preview.
    if (!item) return;
    const previous = this.currentWindow.peek() as ScreenSource | undefined;
    previous?.thumbnail?.(undefined);
    if (previous?.playing.peek()) this.stopPlayingTheWindow();
    // The source is only shown by its thumbnail here; no capture is begun.
    const source = new ScreenSource(this, item.id, item.name);
    source.thumbnail(item.thumbnail);
    this.currentWindow(source);
  };

  // ------------------------------------------------------------------------------------ screen probe

  /** Tries a screen capture once; either way the promise resolves and the reason is left for the caller. */
  probeScreenCapture = async (): Promise<void> => {
    const video = new MediaConstraintSet(true, DEFAULT_VIDEO_VALUES).getOpts() as CaptureConstraint;
    if (isChromeAgent()) {
      // Limits that the default constraints already put under mandatory are kept, and the source
      // is added to them.
      video.mandatory ??= {};
      video.mandatory.chromeMediaSource = "screen";
    } else {
      video.mediaSource = "window";
    }
    try {
      // Only the success matters, so the capture is stopped as soon as it is granted.
      stopUserMedia(await captureMedia({ audio: false, video }));
    } catch {
      const firefox = /firefox/i.test(globalThis.navigator?.userAgent ?? "");
      this.screenCaptureMsg(registryText(firefox ? 1 : 3));
      return;
    }
    this.screenCaptureMsg("");
    this.screenCapture(true);
    // Other members of the stored screen entry are kept. The listing reads the allowed mark at the
    // next loading, outside the desktop shell.
    this.settings.screen = { ...(isRecord(this.settings.screen) ? this.settings.screen : {}), allowed: true };
    this.storeSettings();
  };

  // --------------------------------------------------------------------------------- recording folders

  /** The recording folder of a kind, chosen on the folder-selection page; undefined when not chosen. */
  async chooseRecordingFolder(which: "audio" | "video"): Promise<string | undefined> {
    const url = await this.pickRecordingFolder();
    // A cancelled choice leaves both the shown folder and the stored one untouched.
    if (url === undefined) return undefined;
    (which === "audio" ? this.audioRecordingURL : this.videoRecordingURL)(url);
    this.settings[which === "audio" ? "audioRecordingURL" : "videoRecordingURL"] = url;
    // Awaited, unlike the other settings changes, so a failed write rejects to the caller, though
    // the new folder is already shown.
    await this.saveMediaSettings(this.settings);
    return url;
  }

  /** A folder chosen on the folder-selection page, as a "file://" URL; undefined when the choice was cancelled. */
  async pickRecordingFolder(): Promise<string | undefined> {
    const task = new Deferred<FolderChoice>();
    // Set before the navigation, so the file browser's pick finds it. The result comes through
    // this task and not from the navigation.
    this.folderSelectTask = task;
    pageMgr.urlNavigateAsync(config.baseUrl + config.relPath + FOLDER_SELECT_PAGE).catch(alertFailure);
    try {
      // Lies inside the block, so a choice that cannot be turned into a URL also ends as
      // undefined.
      return folderUrlOf(await task.promise);
    } catch {
      return undefined;
    }
  }

  changeAudioRecordingPath = (): Promise<unknown> => this.chooseRecordingFolder("audio");

  changeVideoRecordingPath = (): Promise<unknown> => this.chooseRecordingFolder("video");

  /** The file browser's folder pick for the pending folder choice. */
  onFolderSelected = (domain: string, folder: { getPath(): string }): void => {
    // A pick that arrives before any folder choice was begun is ignored.
    this.folderSelectTask?.resolve({ domain, folder });
  };

  // ------------------------------------------------------------------------------------------ gateway

  getMediaFeedBaseUrl(): string {
    // A chosen gateway is addressed by the ip and port it reported; the typed address serves only
    // when none is chosen.
    const sink = this.currentRemoteSink.peek();
    return sink ? `${sink.ip}:${sink.port}` : this.mediaFeedBaseUrl.peek();
  }

  togglemediaFeedBaseUrlEditing = (): void => {
    this.mediaFeedBaseUrlEditing(!this.mediaFeedBaseUrlEditing.peek());
  };

  private sinkChanged(sink: RemoteMediaSink | undefined): void {
    // Knockout calls subscribers during the write, so addressChanged runs inside this step and
    // sees the flag. Choosing "studio" writes "studio.peer.media.local", which is stored there
    // without a new search for a gateway.
    this.sinkStep = true;
    try {
      // The typed address caused this change. Without the return, an address that matches no
      // gateway would be blanked while the user enters it.
      if (this.addressStep) return;
      const address = sink ? sink.name + sink.suffix : "";
      if (sink ? this.mediaFeedBaseUrl.peek() !== address : this.mediaFeedBaseUrl.peek() !== "") {
        this.mediaFeedBaseUrl(address);
      }
    } finally {
      this.sinkStep = false;
    }
  }

  private addressChanged(address: string): void {
    this.addressStep = true;
    try {
      // Recorded before the test on sinkStep, so an address that came from choosing a gateway is
      // stored too.
      this.settings.mediaFeedBaseUrl = address;
      if (this.dbloaded) this.storeSettings();
      if (this.sinkStep) return;
      // Without a match this is undefined, which takes away a gateway chosen earlier, as it no
      // longer fits the address.
      const match = this.remoteSinks.peek().find((sink) => sink.name + sink.suffix === address);
      if (match !== this.currentRemoteSink.peek()) this.currentRemoteSink(match);
    } finally {
      this.addressStep = false;
    }
  }

  /** Asks the shell for the media gateways it finds; the first two answers are taken. */
  private queryGateways(): void {
    const shell = desktopShell();
    if (!shell) return;
    for (const reply of ["servers-response", "servers-response-more"] as const) {
      const stop = shell.on(reply, (answer) => {
        // Each reply name is heard once and then unsubscribed. The handler needs the value that on
        // returns, so it must not run before that call is over.
        stop();
        this.gatewaysFound(replyRecord(answer));
      });
    }
    // Sent after both listeners are in place, so that a quick answer is not missed.
    shell.send("query-servers", { suffix: SINK_SUFFIX });
  }

  private gatewaysFound(record: ShellRecord): void {
    if (record.ok !== true) {
      console.log(`media gateways not found: ${JSON.stringify(record.error)}`);
      return;
    }
    const servers = Array.isArray(record.servers) ? record.servers : [];
    for (const server of servers) {
      // An entry without a textual name and ip is skipped alone; the others are still taken.
      if (!isRecord(server) || typeof server.name !== "string" || typeof server.ip !== "string") continue;
      const port = typeof server.port === "number" || typeof server.port === "string" ? server.port : "";
      const sink = new RemoteMediaSink({ name: server.name, ip: server.ip, port });
      this.remoteSinks.push(sink);
      // Restores the stored choice once its gateway appears. The address already agrees, so
      // sinkChanged writes nothing back.
      if (sink.name + sink.suffix === this.mediaFeedBaseUrl.peek()) this.currentRemoteSink(sink);
    }
  }

  // ------------------------------------------------------------------------------------ phone capture

  takePicture = (back?: unknown): Promise<void> => this.phone.takePicture(back === true);

  /**
   * Kept as an arrow property, so a page can use it as a handler and it still reaches this model's
   * phone field.
   */
  captureAudio = (): Promise<void> => this.phone.captureAudio();

  captureVideo = (): Promise<void> => this.phone.captureVideo();
}
