// Recording a media stream in slices, and handing recorded bytes to the user as a download. The recorder
// is the platform's own; the client reaches it here so that tests can give one of their own.

/** What the client uses of a media recorder. */
export interface StreamRecorder {
  readonly state: "inactive" | "recording" | "paused";
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timesliceMs?: number): void;
  stop(): void;
}

export type RecorderFactory = (stream: MediaStream, mimeType: string) => StreamRecorder;

interface RecorderScope {
  MediaRecorder?: (new (
    stream: MediaStream,
    options?: MediaRecorderOptions,
  ) => MediaRecorder) & {
    isTypeSupported?(type: string): boolean;
  };
}

/** The recorder that tests put in place of the platform's; unset, the platform's own is used. */
let recorderOverride: RecorderFactory | undefined;

export function setRecorderFactory(factory: RecorderFactory | undefined): void {
  recorderOverride = factory;
}

/** Whether the platform offers a media recorder. */
export function hasMediaRecorder(scope: object = globalThis): boolean {
  return recorderOverride !== undefined || typeof (scope as RecorderScope).MediaRecorder === "function";
}

/**
 * A recorder of the stream in the MIME type; where the platform does not take that type, in its own
 * default, so that a recording is made all the same.
 */
export function createRecorder(
  stream: MediaStream,
  mimeType: string,
  scope: object = globalThis,
): StreamRecorder {
  if (recorderOverride) return recorderOverride(stream, mimeType);
  const Recorder = (scope as RecorderScope).MediaRecorder;
  if (!Recorder) throw new Error("no media recorder on this platform");
  const supported = typeof Recorder.isTypeSupported !== "function" || Recorder.isTypeSupported(mimeType);
  return new Recorder(stream, supported ? { mimeType } : undefined) as unknown as StreamRecorder;
}

interface DownloadScope {
  navigator?: { msSaveOrOpenBlob?: (blob: Blob, name: string) => boolean };
  URL?: { createObjectURL?(blob: Blob): string; revokeObjectURL?(url: string): void };
  webkitURL?: { createObjectURL?(blob: Blob): string; revokeObjectURL?(url: string): void };
  document?: Document;
}

/**
 * Offers data held in memory for saving under a name: the browser's save-or-open facility where it has one,
 * else a link to an object URL, with the name as download name and a new browsing target, clicked by a
 * synthesised click. Returns the release of the object URL, which the caller runs once the download began.
 */
export function offerDownload(blob: Blob, name: string, scope: object = globalThis): () => void {
  const s = scope as DownloadScope;
  if (typeof s.navigator?.msSaveOrOpenBlob === "function") {
    s.navigator.msSaveOrOpenBlob(blob, name);
    return () => {};
  }
  const urls = typeof s.URL?.createObjectURL === "function" ? s.URL : s.webkitURL;
  const doc = s.document;
  if (!urls?.createObjectURL || !doc) throw new Error("no download on this platform");
  const url = urls.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.target = "_blank";
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.appendChild(link);
  link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  link.remove();
  return () => urls.revokeObjectURL?.(url);
}
