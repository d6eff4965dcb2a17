import { configuredIceServers, type ReceiveConstraints, WebRtcConn } from "../network/webRtcConn.ts";
import { attachStream } from "../platform/userMedia.ts";
import { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import type { MediaSessionCore } from "./sessionCore.ts";

// What the flows of a session share: the one WebRTC object of its connection (or of its endpoint, for a
// two-way talk), the pictures and sound displays on the page, and what the local stream holds.

/** Pictures and meters wait this long after their stream, so that the page's elements are there. */
export const ATTACH_DELAY_MS = 100;
/** The peer's and the own sound on a media page. */
export const PEER_SPECTRUM = "audio-spectrum";
export const SELF_SPECTRUM = "self-voice-spectrum";

/** What owns the session's WebRTC object: the connection, or the endpoint of a two-way talk. */
interface RtcOwner {
  dataRTCConn?: unknown;
}

function owner(session: MediaSessionCore): RtcOwner | undefined {
  return (session.conn ?? session.endpoint) as RtcOwner | undefined;
}

/** The session's WebRTC object, when it has one. */
export function sessionRtc(session: MediaSessionCore): WebRtcConn | undefined {
  const rtc = owner(session)?.dataRTCConn;
  return rtc instanceof WebRtcConn ? rtc : undefined;
}

/** Whether the session has a WebRTC object whose peer connection still runs. */
export function hasValidRtc(session: MediaSessionCore): boolean {
  return sessionRtc(session)?.isStateValid() === true;
}

/** Closes the session's WebRTC object when its peer connection still runs. */
export function stopValidRtc(session: MediaSessionCore): void {
  const rtc = sessionRtc(session);
  if (rtc?.isStateValid()) rtc.close();
}

/** Takes the WebRTC object away from its owner and closes it. */
export function dropRtc(session: MediaSessionCore): void {
  const own = owner(session);
  const rtc = sessionRtc(session);
  if (own && own.dataRTCConn === rtc) own.dataRTCConn = undefined;
  rtc?.close();
}

export interface RtcCallbacks {
  manualCreate?: boolean;
  answerConstraints?: ReceiveConstraints;
  offerConstraints?: ReceiveConstraints;
  streamAdded?: (stream: MediaStream) => void;
  streamRemoved?: (stream: MediaStream) => void;
  closed?: () => void;
}

/**
 * A new WebRTC object in place of the session's, which is closed first when it still runs. An answering
 * one is marked `manualCreate`, so that the owner's signalling hands it the offer that follows. Callbacks of
 * an object that has been replaced are not run.
 */
export function replaceRtc(session: MediaSessionCore, callbacks: RtcCallbacks): WebRtcConn | undefined {
  const own = owner(session);
  if (!own) return undefined;
  stopValidRtc(session);
  const current = () => own.dataRTCConn === rtc;
  const rtc: WebRtcConn = new WebRtcConn({
    channel: own as ConstructorParameters<typeof WebRtcConn>[0]["channel"],
    standard: session.standard,
    iceServers: configuredIceServers(),
    manualCreate: callbacks.manualCreate,
    answerConstraints: callbacks.answerConstraints,
    offerConstraints: callbacks.offerConstraints,
    streamAddedCallback: (stream) => {
      if (current()) callbacks.streamAdded?.(stream);
    },
    streamRemovedCallback: (stream) => {
      if (current()) callbacks.streamRemoved?.(stream);
    },
    channelClosedCallback: () => {
      if (current()) callbacks.closed?.();
    },
  });
  own.dataRTCConn = rtc;
  return rtc;
}

/** Receive wishes in the form the session speaks. */
export function receiveWishes(standard: boolean, audio: boolean, video: boolean): ReceiveConstraints {
  return standard
    ? { offerToReceiveAudio: audio, offerToReceiveVideo: video }
    : { mandatory: { OfferToReceiveAudio: audio, OfferToReceiveVideo: video } };
}

/** The stream of the source the session holds. */
export function localStream(session: MediaSessionCore): MediaStream | undefined {
  return session.heldSource?.stream ?? undefined;
}

export function audioOpen(session: MediaSessionCore): boolean {
  return session.audioOpened.peek() || session.bothOpened.peek();
}

export function videoOpen(session: MediaSessionCore): boolean {
  return session.videoOpened.peek() || session.bothOpened.peek();
}

/** The element of that id, when it can play a stream: an id a peer names reaches nothing else. */
function mediaElement(id: string | undefined): HTMLMediaElement | null {
  if (!id || typeof document === "undefined") return null;
  const element = document.getElementById(id);
  return element instanceof HTMLMediaElement ? element : null;
}

/** Plays the stream in the element of that id. */
export function showStream(id: string | undefined, stream: MediaStream | undefined, muted: boolean): void {
  attachStream(mediaElement(id), stream, muted);
}

/** Stops the element of that id and lets go of its stream. */
export function clearView(id: string | undefined): void {
  const element = mediaElement(id);
  if (!element) return;
  element.pause();
  element.srcObject = null;
}

/** A sound display of the stream on the canvas of that id (none there: it draws nothing). */
export function drawSound(canvasId: string, stream: MediaStream): AudioSpectrumAnalyzer {
  const canvas = typeof document === "undefined" ? null : document.getElementById(canvasId);
  const analyser = new AudioSpectrumAnalyzer(canvas instanceof HTMLCanvasElement ? canvas : null);
  analyser.startAnimate(stream);
  return analyser;
}

/** Stops and forgets both sound displays of the session. */
export function stopAnalysers(session: MediaSessionCore): void {
  session.selfAnalyser?.stop();
  session.peerAnalyser?.stop();
  session.selfAnalyser = undefined;
  session.peerAnalyser = undefined;
}
