import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { createRecorder, type StreamRecorder } from "../platform/mediaRecorder.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { GatewayFeed } from "./gatewayFeed.ts";
import { showChatViews } from "./mediaChat.ts";
import { mediaFailureText } from "./mediaTypes.ts";
import { type RecordingFileItem, recordForDownload, recordToFile, stopRecorder } from "./recording.ts";
import type { MediaSessionCore } from "./sessionCore.ts";
import {
  ATTACH_DELAY_MS,
  audioOpen,
  drawSound,
  localStream,
  PEER_SPECTRUM,
  showStream,
  videoOpen,
} from "./sessionMedia.ts";

// What a session does with the page and with the peer's stream once it flows: puts the streams back into
// a page shown again, records the peer's stream (a file under the desktop shell, a download in a browser),
// feeds it live to a media gateway through the shell, and keeps the folder of those recordings.

/** What the peer's stream is recorded and fed as. */
export interface PeerStreamFormat {
  recorderMime: string;
  extension: ".webm" | ".weba";
}

/** Joined slices of a recording are typed so, whatever the peer sends. */
export const PEER_RECORDING_MIME = "video/webm";
export const PEER_FEED_SLICE_MS = 100;

/** The format by what the peer sends: sound and picture, picture, or sound. */
export function peerStreamFormat(
  session: Pick<MediaSessionCore, "peerBothOpened" | "peerVideoOpened">,
): PeerStreamFormat {
  if (session.peerBothOpened.peek())
    return { recorderMime: "video/webm;codecs=vp9,vp8,opus", extension: ".webm" };
  if (session.peerVideoOpened.peek())
    return { recorderMime: "video/webm;codecs=vp9,vp8", extension: ".webm" };
  return { recorderMime: "video/webm;codecs=opus", extension: ".weba" };
}

/** The peer endpoint's id as a file name may hold it: nothing that could lead out of the folder. */
export function fileNamePart(id: string | undefined): string {
  return (id ?? "").replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The endpoint at the other end: the talk's endpoint, else the connection's other end. */
function peerEndpointId(session: MediaSessionCore): string | undefined {
  if (session.endpoint) return session.endpoint.id;
  const conn = session.conn;
  if (!conn) return undefined;
  return conn.isOutgoing() ? conn.data.to : conn.data.from;
}

interface ViewsRoot {
  setDataSink?(folderUrl: string | undefined, path: string, isFile?: boolean): Promise<unknown>;
  endpointId?: string;
  context?: () => { account?: { id?: string }; current?: { id: string } | null } | undefined;
}

function root(): ViewsRoot {
  return (pageMgr.entryDataModel ?? {}) as ViewsRoot;
}

// ---------------------------------------------------------------------------------------------- views

/** Puts the streams of an engaged session back into the page's elements. */
export function showStreamView(session: MediaSessionCore, kind: unknown): void {
  if (!session.endpointsEngaged.peek()) return;
  const remote = session.remoteStream;
  if (kind === "mediacast" || (kind === "monitor" && remote)) {
    if (remote) {
      session.later(ATTACH_DELAY_MS, () => {
        showStream(session.peerViewId, remote, false);
        session.selfAnalyser?.stop();
        session.selfAnalyser = drawSound(PEER_SPECTRUM, remote);
      });
      session.scheduleViewFitting();
      return;
    }
    session.later(ATTACH_DELAY_MS, () => {
      const served = session.isServing
        ? (session.heldSource as unknown as { showStreamView?(kind: string): unknown } | undefined)
        : undefined;
      if (served?.showStreamView) served.showStreamView("mediacast");
      else showStream(session.peerViewId, localStream(session), audioOpen(session) && videoOpen(session));
    });
    return;
  }
  if (kind === "mediachat") {
    showChatViews(session, true);
    if (session.peerViewId) session.scheduleViewFitting();
  }
}

// ------------------------------------------------------------------------------------------ recording

export function toggleRecordRemoteStream(session: MediaSessionCore): void {
  if (!session.supportMediaRecording) return;
  const on = session.recordingPeerMedia.peek();
  if (on) {
    const recorder = session.peerRecorder;
    session.peerRecorder = undefined;
    stopRecorder(recorder);
  } else {
    startPeerRecording(session);
  }
  session.recordingPeerMedia(!on);
}

function startPeerRecording(session: MediaSessionCore): void {
  const stream = session.remoteStream;
  if (!session.endpointsEngaged.peek() || !stream || phoneShell()?.device) return;
  const format = peerStreamFormat(session);
  let recorder: StreamRecorder;
  try {
    recorder = createRecorder(stream, format.recorderMime);
  } catch (error) {
    console.log(`peer recording not started: ${mediaFailureText(error)}`);
    return;
  }
  const name = `remote_${fileNamePart(peerEndpointId(session))}_${Date.now()}${format.extension}`;
  session.peerMediaRecordingName(name);
  session.peerRecorder = recorder;
  if (!runsInDesktopShell()) {
    recordForDownload(recorder, (slices) =>
      session.registry()?.saveBlobAsDownload(slices, name, PEER_RECORDING_MIME),
    );
    return;
  }
  recordIntoFolder(session, recorder, name).catch((error: unknown) => {
    if (session.peerRecorder === recorder) session.peerRecorder = undefined;
    console.log(`peer recording not started: ${mediaFailureText(error)}`);
  });
}

async function recordIntoFolder(
  session: MediaSessionCore,
  recorder: StreamRecorder,
  name: string,
): Promise<void> {
  let folder = session.peerMediaRecordingURL.peek();
  if (!folder) {
    await setMediaOutputDirectory(session);
    folder = session.peerMediaRecordingURL.peek();
  }
  // Cancelled, or turned off while the folder was being chosen.
  if (!folder || session.peerRecorder !== recorder) return;
  const setDataSink = root().setDataSink;
  if (!setDataSink) throw new Error("no file hooks");
  const item = (await setDataSink(folder, name, true)) as RecordingFileItem;
  if (session.peerRecorder !== recorder) return;
  await recordToFile(recorder, item, () => {});
}

/** The folder of the peer's recordings, chosen in the file browser and kept in the registry's settings. */
export async function setMediaOutputDirectory(session: MediaSessionCore, then?: unknown): Promise<void> {
  const sources = session.registry();
  if (!sources) return;
  const url = await sources.pickRecordingFolder();
  if (url === undefined) return;
  session.peerMediaRecordingURL(url);
  const settings = sources.getMediaSettings();
  settings.peerMediaRecordingURL = url;
  await sources.saveMediaSettings(settings);
  if (typeof then === "function") then();
}

// ---------------------------------------------------------------------------------------- gateway feed

export function toggleFeedRemoteStream(session: MediaSessionCore): void {
  if (!session.supportMediaRecording) return;
  const on = session.feedingPeerMedia.peek();
  if (on) {
    const feed = session.peerFeed;
    session.peerFeed = undefined;
    feed?.stop();
  } else {
    startPeerFeed(session);
  }
  session.feedingPeerMedia(!on);
}

function startPeerFeed(session: MediaSessionCore): void {
  const stream = session.remoteStream;
  const sources = session.registry();
  if (!session.endpointsEngaged.peek() || !stream || !sources || !runsInDesktopShell()) return;
  const context = root().context?.();
  const feed = GatewayFeed.start(
    stream,
    {
      type: "video",
      recorderMime: peerStreamFormat(session).recorderMime,
      mimeType: PEER_RECORDING_MIME,
      sliceMs: PEER_FEED_SLICE_MS,
      target: sources.getMediaFeedBaseUrl(),
      userId: context?.account?.id,
      endpointId: context?.current?.id ?? root().endpointId,
    },
    {
      refused: (error, details) => {
        if (session.peerFeed === feed) session.peerFeed = undefined;
        session.feedingPeerMedia(false);
        globalThis.alert(sources.getFeedError(error, details));
      },
      ended: () => {
        if (session.peerFeed === feed) session.peerFeed = undefined;
        session.feedingPeerMedia(false);
      },
    },
  );
  session.peerFeed = feed;
}

/** Stops the recording and the gateway feed of the peer's stream when they run. */
export function stopPeerMedia(session: MediaSessionCore): void {
  if (session.recordingPeerMedia.peek()) toggleRecordRemoteStream(session);
  if (session.feedingPeerMedia.peek()) toggleFeedRemoteStream(session);
}
