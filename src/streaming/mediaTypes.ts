import type ko from "knockout";
import { desktopShell } from "../platform/desktopShell.ts";
import type { Deferred } from "../shell/deferred.ts";
import type { CaptureRequest, MediaCaptureValues } from "./mediaSettings.ts";

// The records the media sessions, the media sources, the registry and the connection page flow pass
// between them.

/** What a media page asks of its session: what to capture and where the pictures go. */
export interface MediaPageOptions {
  audio?: boolean;
  video?: boolean;
  /** A screen or window instead of a camera. */
  screen?: boolean;
  /** A data channel beside the media of a chat. */
  dataChannel?: boolean;
  peerVideoId?: string;
  selfVideoId?: string;
  /** The picture of a one-way feed. */
  viewNodeId?: string;
  /** The call record of a call between contacts. */
  peer_call?: unknown;
  chatStoppedCallback?: () => void;
}

/** A local media source as the sessions hold it: opened for a client, closed by that client. */
export interface HeldSource {
  readonly id: string;
  readonly stream: MediaStream | undefined;
  open(client: unknown, constraints?: Partial<CaptureRequest>): Promise<unknown>;
  close(client?: unknown): void;
}

/** A source serving several endpoints at once; each target's session is given it in place of page options. */
export interface ServingSession {
  readonly isDataSource: true;
  /** How many endpoints are served. */
  targets: number;
  /** Monitor serving only: the endpoints allowed to watch. */
  acl?: string[];
  /** Set once the first target has opened the serving page. */
  initialized: boolean;
  /** Resolved by each target's session once the source is open for it. */
  task: Deferred<unknown>;
  readonly opts: MediaPageOptions;
  readonly source: HeldSource;
  /** The connection of the target being set up, as the page flow keeps it. */
  conn?: unknown;
}

export function isServingSession(value: unknown): value is ServingSession {
  return (
    typeof value === "object" && value !== null && (value as { isDataSource?: unknown }).isDataSource === true
  );
}

/** What a session prefers when more than one device could serve it. */
export interface SourcePreferences {
  audio?: unknown;
  video?: { facing?: FacingMode };
}

export type FacingMode = "user" | "environment";

/** The stored choices of one microphone or camera, under its device key. */
export interface DeviceChoices {
  audio: { name?: string; isDefault?: boolean; skipped?: boolean };
  video: { name?: string; isDefault?: boolean; skipped?: boolean; userFacing?: boolean };
}

/** The registry's settings record, one per account, written whole on every change. */
export interface MediaSourceSettings {
  audioRecordingURL?: string;
  videoRecordingURL?: string;
  peerMediaRecordingURL?: string;
  noAudioSpectra?: boolean;
  mediaFeedBaseUrl?: string;
  screen?: { allowed?: boolean };
  [deviceKey: string]: unknown;
}

/** The registry of the device's media sources, as the sessions use it. */
export interface SessionRegistry {
  hasAudioInput(): boolean;
  hasVideoInput(): boolean;
  readonly audioOutputs: () => readonly unknown[];
  readonly screenCapture: ko.Observable<boolean>;
  readonly screenCaptureVoice: () => boolean;
  readonly screenCaptureMsg: () => string;
  getMediaSettings(): MediaSourceSettings;
  saveMediaSettings(settings: MediaSourceSettings): Promise<void>;
  getStream(
    client: unknown,
    constraints: CaptureRequest,
    deferred: Deferred<HeldSource>,
    preferences?: SourcePreferences,
  ): void;
  getScreen(client: unknown, constraints: CaptureRequest, deferred: Deferred<HeldSource>): void;
  probeScreenCapture(): Promise<void>;
  /** A folder chosen on the folder-selection page, as a "file://" URL; undefined when not chosen. */
  pickRecordingFolder(): Promise<string | undefined>;
  saveBlobAsDownload(chunks: Blob[], name: string, mimeType: string): void;
  getMediaFeedBaseUrl(): string;
  getFeedError(error: unknown, details?: unknown): string;
}

/** The stored capture options of a session, one record per kind. */
export type MediaCaptureOptions = Record<"audio" | "video" | "screen", MediaCaptureValues>;

const FILE_SCHEME = "file://";

/**
 * A recording folder as the screens show it: the URL without "file://"; on a Windows host under the desktop
 * shell also without the slash before the drive letter, with backslashes. "" without a folder.
 */
export function recordingPath(url: string | undefined): string {
  if (!url) return "";
  const path = url.startsWith(FILE_SCHEME) ? url.slice(FILE_SCHEME.length) : url;
  if (desktopShell()?.platform() === "win32") return path.slice(1).replaceAll("/", "\\");
  return path;
}

/** A refusal that the user gave by closing a choice; it is passed over without a word. */
export const CANCELLED = "cancelled";

/** The text of a failure to show: a text as it is, else the error's name, ": " and its message. */
export function mediaFailureText(error: unknown): string {
  if (typeof error === "string") return error;
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e && (e.name !== undefined || e.message !== undefined))
    return `${String(e.name)}: ${String(e.message)}`;
  return String(error);
}
