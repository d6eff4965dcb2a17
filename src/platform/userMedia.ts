import { desktopShell } from "./desktopShell.ts";
import { isRecord } from "./jsonRecord.ts";

// The device's cameras, microphones and screens, as the platform offers them. Streaming code asks here
// rather than reading `navigator` itself, so a test can stand in for the devices and a platform without
// them says so.
//
// The client builds its capture records in two forms: the older one (`mandatory` and `optional` parts, a
// device named by `sourceId`, a screen marked with `chromeMediaSource` or `mediaSource` "window") on agents
// that name Chrome, the standard one elsewhere. Current browsers ignore the older parts: a device asked
// for through `optional` gives the default device, and a screen mark either fails ("Invalid state") or
// silently gives the camera. So in a browser every record is read into the standard form here, and a
// screen is taken with the display capture, which refuses lower bounds. The desktop shell captures
// screens by their marks and gets the records as they were built.

/** One kind's part of a capture request, in either form; true asks for any device, false for none. */
export type CapturePart = boolean | Record<string, unknown>;

export interface MediaCaptureRequest {
  audio?: CapturePart;
  video?: CapturePart;
}

interface LegacyNavigator {
  getUserMedia?: LegacyGetUserMedia;
  webkitGetUserMedia?: LegacyGetUserMedia;
  mozGetUserMedia?: LegacyGetUserMedia;
}

type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  success: (stream: MediaStream) => void,
  failure: (error: unknown) => void,
) => void;

interface MediaScope {
  navigator?: LegacyNavigator & {
    mediaDevices?: Partial<Pick<MediaDevices, "getUserMedia" | "getDisplayMedia" | "enumerateDevices">>;
  };
  MediaStreamTrack?: { getSources?: (callback: (sources: LegacySourceInfo[]) => void) => void };
}

/** A source of the older listing, which some engines offer in place of device enumeration. */
export interface LegacySourceInfo {
  id: string;
  kind: "audio" | "video";
  label: string;
  facing: string;
}

function mediaScope(scope: object): MediaScope {
  return scope as MediaScope;
}

// ---------------------------------------------------------------------------------- what there is

/** The older callback form of capture, under its plain name or one of its two prefixed names. */
export function callbackUserMedia(scope: object = globalThis): LegacyGetUserMedia | undefined {
  const nav = mediaScope(scope).navigator;
  const found = nav?.getUserMedia ?? nav?.webkitGetUserMedia ?? nav?.mozGetUserMedia;
  return typeof found === "function" ? found.bind(nav) : undefined;
}

/** The platform can capture from local devices, in either form. */
export function hasUserMedia(scope: object = globalThis): boolean {
  return (
    typeof mediaScope(scope).navigator?.mediaDevices?.getUserMedia === "function" ||
    callbackUserMedia(scope) !== undefined
  );
}

export function hasDeviceEnumeration(scope: object = globalThis): boolean {
  return typeof mediaScope(scope).navigator?.mediaDevices?.enumerateDevices === "function";
}

export function hasLegacySourceListing(scope: object = globalThis): boolean {
  return typeof mediaScope(scope).MediaStreamTrack?.getSources === "function";
}

/**
 * Gives a platform that offers only the callback form the promise form on its media-devices object (made
 * when missing), so that every capture below takes one road.
 */
export function providePromiseCapture(scope: object = globalThis): void {
  const nav = mediaScope(scope).navigator;
  if (!nav || typeof nav.mediaDevices?.getUserMedia === "function") return;
  const legacy = callbackUserMedia(scope);
  if (!legacy) return;
  nav.mediaDevices ??= {};
  nav.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve, reject) => legacy(constraints ?? {}, resolve, reject));
}

/** The devices of the platform; labels are empty until some capture has been allowed. */
export function enumerateMediaDevices(scope: object = globalThis): Promise<MediaDeviceInfo[]> {
  const devices = mediaScope(scope).navigator?.mediaDevices;
  if (typeof devices?.enumerateDevices !== "function") return Promise.resolve([]);
  return devices.enumerateDevices();
}

/** The older source listing; throws where the engine has none or its listing fails. */
export function listLegacySources(scope: object = globalThis): Promise<LegacySourceInfo[]> {
  const getSources = mediaScope(scope).MediaStreamTrack?.getSources;
  if (typeof getSources !== "function")
    return Promise.reject(new Error("no source listing on this platform"));
  return new Promise((resolve) => getSources.call(mediaScope(scope).MediaStreamTrack, resolve));
}

// ------------------------------------------------------------------------------------- translation

const SIZE_KEYS: ReadonlyArray<[legacy: string, name: string, bound: "min" | "max"]> = [
  ["minWidth", "width", "min"],
  ["maxWidth", "width", "max"],
  ["minHeight", "height", "min"],
  ["maxHeight", "height", "max"],
  ["minFrameRate", "frameRate", "min"],
  ["maxFrameRate", "frameRate", "max"],
  ["minAspectRatio", "aspectRatio", "min"],
  ["maxAspectRatio", "aspectRatio", "max"],
];

/** Marks of a screen capture; they mean nothing to a browser's device capture. */
const SCREEN_MARKS = new Set(["chromeMediaSource", "chromeMediaSourceId", "mediaSource"]);

/** Whether a video part asks for a screen or window rather than a camera. */
export function isScreenCapture(part: CapturePart | undefined): boolean {
  if (!isRecord(part)) return false;
  const mandatory = isRecord(part.mandatory) ? part.mandatory : {};
  return (
    part.chromeMediaSource !== undefined ||
    mandatory.chromeMediaSource !== undefined ||
    part.mediaSource === "window" ||
    part.mediaSource === "screen"
  );
}

function rangeOf(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return { ...value };
  return typeof value === "number" ? { ideal: value } : {};
}

/**
 * One part in the standard form: the older bounds become ranges, a `sourceId` (in `mandatory`, else the
 * first in `optional`) becomes an exact `deviceId`, the screen marks are dropped, and what is already
 * standard is kept.
 */
export function standardPart(part: CapturePart | undefined): boolean | MediaTrackConstraints {
  if (!isRecord(part)) return part === true;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(part)) {
    if (name !== "mandatory" && name !== "optional" && !SCREEN_MARKS.has(name)) out[name] = value;
  }
  const mandatory = isRecord(part.mandatory) ? part.mandatory : {};
  for (const [legacy, name, bound] of SIZE_KEYS) {
    const value = mandatory[legacy];
    if (typeof value !== "number") continue;
    const range = rangeOf(out[name]);
    range[bound] = value;
    out[name] = range;
  }
  const optional = Array.isArray(part.optional) ? part.optional.filter(isRecord) : [];
  const sourceId = mandatory.sourceId ?? optional.find((entry) => entry.sourceId !== undefined)?.sourceId;
  if (typeof sourceId === "string" && sourceId !== "") out.deviceId = { exact: sourceId };
  return out as MediaTrackConstraints;
}

/** A screen part for the display capture, which takes upper bounds and wishes but refuses lower bounds. */
export function displayPart(part: CapturePart | undefined): boolean | MediaTrackConstraints {
  const standard = standardPart(part);
  if (typeof standard === "boolean") return true;
  const source = standard as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of ["width", "height", "frameRate"]) {
    const range = rangeOf(source[name]);
    const kept: Record<string, unknown> = {};
    if (range.max !== undefined) kept.max = range.max;
    if (range.ideal !== undefined) kept.ideal = range.ideal;
    if (Object.keys(kept).length > 0) out[name] = kept;
  }
  if (typeof source.aspectRatio === "number") out.aspectRatio = source.aspectRatio;
  return Object.keys(out).length > 0 ? (out as MediaTrackConstraints) : true;
}

// ------------------------------------------------------------------------------------------ capture

function mediaDevices(scope: object) {
  providePromiseCapture(scope);
  return mediaScope(scope).navigator?.mediaDevices;
}

/** A stream from the local devices the constraints name; refused when the platform has none. */
export function getUserMedia(
  constraints: MediaStreamConstraints,
  scope: object = globalThis,
): Promise<MediaStream> {
  const devices = mediaDevices(scope);
  if (typeof devices?.getUserMedia !== "function") {
    return Promise.reject(new Error("no media devices on this platform"));
  }
  return devices.getUserMedia(constraints);
}

/**
 * Captures what a request built in either form asks for. Under the desktop shell the shell captures, with
 * the marks as built; in a browser the request is read into the standard form, and a screen goes to the
 * display capture (with a sound track when sound is asked and the platform gives one).
 */
export function captureMedia(request: MediaCaptureRequest, scope: object = globalThis): Promise<MediaStream> {
  const shell = desktopShell();
  if (shell) return shell.captureMedia(request);
  if (isScreenCapture(request.video)) {
    const devices = mediaDevices(scope);
    if (typeof devices?.getDisplayMedia !== "function") {
      return Promise.reject(new Error("no screen capture on this platform"));
    }
    return devices.getDisplayMedia({ video: displayPart(request.video), audio: !!request.audio });
  }
  return getUserMedia({ audio: standardPart(request.audio), video: standardPart(request.video) }, scope);
}

/** Ends every track of the stream, which frees the devices it holds; an engine without tracks stops the stream. */
export function stopUserMedia(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  if (typeof stream.getTracks === "function") {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  try {
    (stream as unknown as { stop?: () => void }).stop?.();
  } catch {
    // An old stream that cannot be stopped any more holds nothing.
  }
}

/** Shows a stream in a media element of the page; a stream has no object URL, so it goes in `srcObject`. */
export function attachStream(element: Element | null, stream: MediaStream | undefined, muted: boolean): void {
  if (!element || !stream || !("srcObject" in element)) return;
  const media = element as HTMLMediaElement;
  media.muted = muted;
  media.srcObject = stream;
  const playing = media.play?.();
  if (playing && typeof playing.catch === "function") {
    playing.catch((error: unknown) => console.log(`media element not played: ${String(error)}`));
  }
}
