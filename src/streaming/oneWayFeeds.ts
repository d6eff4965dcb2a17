import type { WebRtcConn } from "../network/webRtcConn.ts";
import { pageOptionsOf } from "./mediaChat.ts";
import { isServingSession, type MediaPageOptions } from "./mediaTypes.ts";
import type { MediaSessionCore } from "./sessionCore.ts";
import {
  ATTACH_DELAY_MS,
  audioOpen,
  clearView,
  drawSound,
  dropRtc,
  hasValidRtc,
  localStream,
  PEER_SPECTRUM,
  receiveWishes,
  replaceRtc,
  sessionRtc,
  showStream,
  videoOpen,
} from "./sessionMedia.ts";

// The one-way modes of a connection's session. A unicast feeder opens its stream and sends it to the
// receiver; a monitor server opens its stream and waits, and its client asks it to start and stop sending.
// Either runs between two pages, or as one target of a source serving several endpoints.

/** A one-way offer gives up after this long. */
export const FEED_OFFER_TIMEOUT_MS = 10_000;
/** The monitor client lets go of its picture this long after it closed the connection. */
export const CLIENT_RELEASE_MS = 10;

/** The source of a serving session, as the feeds count its watchers and ask for its view. */
interface ServedSource {
  readonly monitorEngaged?: { (): number; (value: number): void; peek(): number };
  showStreamView?(kind: string): unknown;
}

interface SettleableTask {
  resolve(value?: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The options a feed starts with: those given, when they are page options, else the serving session's. A
 * click binding hands the page's data in their place, which names none of them.
 */
function feedOptions(session: MediaSessionCore, given: unknown): MediaPageOptions {
  const options = isServingSession(given) ? given.opts : given;
  const picked = pageOptionsOf(options);
  const asks = picked.audio === true || picked.video === true || picked.screen === true;
  return asks ? picked : (session.servingOpts ?? {});
}

function taskOf(value: unknown): SettleableTask | undefined {
  return isRecord(value) && typeof value.resolve === "function"
    ? (value as unknown as SettleableTask)
    : undefined;
}

function servedSource(session: MediaSessionCore): ServedSource | undefined {
  return session.isServing ? (session.heldSource as unknown as ServedSource | undefined) : undefined;
}

function countWatchers(session: MediaSessionCore, change: 1 | -1): void {
  const count = servedSource(session)?.monitorEngaged;
  if (count) count(Math.max(0, count.peek() + change));
}

/** A WebRTC object that sends and receives nothing back, unless a usable one is there. */
function sendingRtc(session: MediaSessionCore, closed?: () => void) {
  if (hasValidRtc(session)) return sessionRtc(session);
  return replaceRtc(session, { offerConstraints: receiveWishes(session.standard, false, false), closed });
}

/** Offers the session's local stream one way over the given WebRTC object, as a feed and a monitor both do. */
function offerOwnFeed(session: MediaSessionCore, rtc: WebRtcConn) {
  return rtc.startUniDirMediaFeeding(
    {
      dataChannel: false,
      streamAudio: audioOpen(session),
      streamVideo: videoOpen(session),
      offerTimeout: FEED_OFFER_TIMEOUT_MS,
    },
    localStream(session),
  );
}

/**
 * Opens the local stream of a feed or a monitor. A serving session's task is resolved once the source is
 * open for this target; a source that cannot be opened serves no further target.
 */
async function openFeedStream(
  session: MediaSessionCore,
  options: MediaPageOptions,
  task: SettleableTask | undefined,
): Promise<boolean> {
  const opened = await session.openLocalStream(options);
  if (!opened) return false;
  task?.resolve(undefined);
  session.conn?.from?.stopReacting(true);
  return true;
}

// -------------------------------------------------------------------------------------- unicast feeder

export async function unicastStartFeed(
  session: MediaSessionCore,
  given?: unknown,
  task?: unknown,
): Promise<void> {
  const options = feedOptions(session, given);
  sendingRtc(session);
  if (session.endpointsEngaged.peek()) return;
  if (!(await openFeedStream(session, options, taskOf(task)))) return;
  session.peerViewId = options.viewNodeId;
  void session.sendCommand("media-unicast-feed-start", {
    videoNodeId: options.viewNodeId,
    audio: audioOpen(session),
    video: videoOpen(session),
  });
}

/** The receiver is ready: the feeder offers its stream one way. */
export function receiverReady(session: MediaSessionCore): void {
  if (!session.streamOpened.peek() || session.endpointsEngaged.peek()) return;
  const rtc = sendingRtc(session);
  if (!rtc) return;
  offerOwnFeed(session, rtc).then(
    () => {
      session.endpointsEngaged(true);
      if (!session.multicast || session.startSelfView)
        session.later(ATTACH_DELAY_MS, () => showOwnFeed(session));
    },
    (error: unknown) => console.log(`unicast feed not offered: ${String(error)}`),
  );
}

/** The feeder shows what it sends: its serving source's view, or its own stream. */
export function showOwnFeed(session: MediaSessionCore): void {
  const served = servedSource(session);
  if (served?.showStreamView) {
    served.showStreamView("mediacast");
    return;
  }
  const stream = localStream(session);
  if (!stream) return;
  if (videoOpen(session)) {
    showStream(session.peerViewId, stream, audioOpen(session));
    return;
  }
  if (!session.selfAnalyser) session.selfAnalyser = drawSound(PEER_SPECTRUM, stream);
}

export function unicastStopFeed(session: MediaSessionCore): void {
  if (!session.endpointsEngaged.peek()) return;
  session.endpointsEngaged(false);
  void session.sendCommand("media-unicast-feed-stop");
  sessionRtc(session)?.stopUniDirMediaFeeding();
  session.closeMediaStream();
}

// ------------------------------------------------------------------------------------ unicast receiver

export function feedStarting(session: MediaSessionCore, opts: unknown): void {
  const announced = isRecord(opts) ? opts : {};
  if (typeof announced.videoNodeId === "string") session.peerViewId = announced.videoNodeId;
  session.peerStreamState(opts);
  const shows = announced.audio === true || announced.video === true;
  if (!hasValidRtc(session)) {
    replaceRtc(session, {
      manualCreate: true,
      streamAdded: (stream) => {
        if (session.endpointsEngaged.peek()) return;
        session.endpointsEngaged(true);
        session.remoteStream = stream;
        if (shows && session.peerViewId) session.later(ATTACH_DELAY_MS, () => showPeerFeed(session, stream));
      },
    });
  }
  void session.sendCommand("media-unicast-receive-ready");
}

/** The fed stream in the picture element, its sound drawn on the page. */
function showPeerFeed(session: MediaSessionCore, stream: MediaStream): void {
  showStream(session.peerViewId, stream, false);
  session.selfAnalyser?.stop();
  session.selfAnalyser = drawSound(PEER_SPECTRUM, stream);
}

/** Ends what the receiving end does with the peer's stream: its recording and gateway feed first. */
function endReceiving(session: MediaSessionCore, stopPeerMedia: () => void): void {
  stopPeerMedia();
  session.remoteStream = undefined;
}

export function feedStopped(session: MediaSessionCore, stopPeerMedia: () => void): void {
  if (!session.endpointsEngaged.peek()) return;
  endReceiving(session, stopPeerMedia);
  if (session.peerViewId && (session.peerVideoOpened.peek() || session.peerBothOpened.peek())) {
    clearView(session.peerViewId);
    session.selfAnalyser?.stop();
    session.selfAnalyser = undefined;
  }
  dropRtc(session);
  session.endpointsEngaged(false);
  session.peerAudioOpened(false);
  session.peerVideoOpened(false);
  session.peerBothOpened(false);
}

// ------------------------------------------------------------------------------------- monitor server

export async function openMediaStream(
  session: MediaSessionCore,
  given?: unknown,
  task?: unknown,
): Promise<void> {
  if (!session.infoLoaded.peek() || session.streamOpened.peek()) return;
  const options = feedOptions(session, given);
  if (!(await openFeedStream(session, options, taskOf(task)))) return;
  void session.sendStreamStatus();
}

interface WatchedEndpoint {
  isController(): boolean;
  remoteControllable(): boolean;
}

/** Whether the endpoint may be watched: it is not the account's controller and allows remote control. */
function watchable(endpoint: WatchedEndpoint | null | undefined): boolean {
  return !!endpoint && !endpoint.isController() && endpoint.remoteControllable();
}

function ownEndpoint(session: MediaSessionCore): WatchedEndpoint | undefined {
  const context = session.conn?.context as { current?: WatchedEndpoint | null } | undefined;
  return context?.current ?? undefined;
}

/** The client asks the server to start or stop sending; a start the server cannot honour is ignored. */
export function monitorServerOp(session: MediaSessionCore, opts: unknown): void {
  const start = isRecord(opts) ? opts.start : undefined;
  if (start === true) startMonitorFeed(session);
  else if (start === false) stopMonitorFeed(session);
}

function startMonitorFeed(session: MediaSessionCore): void {
  if (!watchable(ownEndpoint(session)) || !session.streamOpened.peek()) return;
  session.stoppedByClient = false;
  const rtc = sendingRtc(session, () => {
    if (!session.endpointsEngaged.peek()) return;
    session.endpointsEngaged(false);
    // The client's stop has counted already; a connection that closed by itself counts here.
    if (!session.stoppedByClient) countWatchers(session, -1);
  });
  if (!rtc || session.endpointsEngaged.peek()) return;
  offerOwnFeed(session, rtc).then(
    () => {
      if (session.endpointsEngaged.peek()) return;
      session.endpointsEngaged(true);
      countWatchers(session, 1);
    },
    (error: unknown) => console.log(`monitor feed not offered: ${String(error)}`),
  );
}

function stopMonitorFeed(session: MediaSessionCore): void {
  if (!session.endpointsEngaged.peek()) return;
  session.stoppedByClient = true;
  sessionRtc(session)?.stopUniDirMediaFeeding();
  session.endpointsEngaged(false);
  countWatchers(session, -1);
}

// ------------------------------------------------------------------------------------- monitor client

export function monitorClientStartReceiving(session: MediaSessionCore, viewId?: unknown): void {
  if (!watchable(session.conn?.from as WatchedEndpoint | undefined)) return;
  if (!hasValidRtc(session)) {
    session.peerViewId = typeof viewId === "string" ? viewId : undefined;
    const lost = () => {
      if (!session.endpointsEngaged.peek()) return;
      if (session.peerViewId) {
        clearView(session.peerViewId);
        console.log("video view removed");
      }
      session.endpointsEngaged(false);
      session.selfAnalyser?.stop();
      session.selfAnalyser = undefined;
    };
    replaceRtc(session, {
      manualCreate: true,
      streamAdded: (stream) => {
        if (session.endpointsEngaged.peek()) return;
        session.endpointsEngaged(true);
        session.remoteStream = stream;
        if (session.peerViewId) session.later(ATTACH_DELAY_MS, () => showPeerFeed(session, stream));
      },
      streamRemoved: lost,
      // The server's end of the feed went away: the picture stops with it.
      closed: lost,
    });
  }
  void session.sendCommand("media-monitor-server-op", { start: true });
}

export function monitorClientStopReceiving(session: MediaSessionCore, stopPeerMedia: () => void): void {
  if (!session.endpointsEngaged.peek()) return;
  endReceiving(session, stopPeerMedia);
  void session.sendCommand("media-monitor-server-op", { start: false });
  const viewId = session.peerViewId;
  if (!viewId) {
    session.endpointsEngaged(false);
    return;
  }
  // Taken from the connection before it closes, so that its close is not taken for a lost picture.
  dropRtc(session);
  session.later(CLIENT_RELEASE_MS, () => {
    clearView(viewId);
    session.endpointsEngaged(false);
  });
}
