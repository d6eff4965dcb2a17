import type { WebRtcConn } from "../network/webRtcConn.ts";
import { config } from "../shell/config.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { SoundClip } from "../shell/soundApi.ts";
import { type MediaPageOptions, mediaFailureText } from "./mediaTypes.ts";
import type { MediaSessionCore } from "./sessionCore.ts";
import {
  ATTACH_DELAY_MS,
  audioOpen,
  clearView,
  drawSound,
  localStream,
  PEER_SPECTRUM,
  receiveWishes,
  replaceRtc,
  SELF_SPECTRUM,
  sessionRtc,
  showStream,
  stopAnalysers,
  stopValidRtc,
  videoOpen,
} from "./sessionMedia.ts";
import { sessionText } from "./sessionTexts.ts";

// The media chat of a "media-chat" connection: the caller's page calls, the callee's page rings until its
// user accepts or rejects, and on acceptance the caller offers a two-way media call that the callee answers
// with its own stream. A call between contacts is answered at once, but only for a call this device's user
// accepted on the call page: otherwise any peer with a media-chat connection could turn on the camera.

/** The offer of a chat, and of its reconnect, gives up after this long. */
export const CHAT_OFFER_TIMEOUT_MS = 30_000;
/** The initiator page's automatic call waits this long, so that the page has settled first. */
export const AUTO_CALL_DELAY_MS = 500;
/** A reconnect's offer follows its command this much later, so that the callee is ready for it. */
export const RECONNECT_OFFER_DELAY_MS = 300;
/** The longest text of a peer that a chat page shows. */
export const MAX_PEER_TEXT = 500;
/** Paging back after a call between contacts ends stops after this many pages. */
const MAX_PAGES_BACK = 20;
/** A page that does not show within this long ends the paging back. */
const PAGE_BACK_WAIT_MS = 10_000;
const RING_TONE = "Ringer.mp3";
const BACK_TO_PAGES = ["/orbel-contacts-page", "/main-page"];

let ringer: SoundClip | undefined;

function ringTone(): SoundClip {
  ringer ??= new SoundClip(RING_TONE, true);
  return ringer;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A peer's text as the pages show it: a string, and not a long one. */
function peerText(value: unknown): string {
  return typeof value === "string" ? value.slice(0, MAX_PEER_TEXT) : "";
}

function text(name: "timeoutReject" | "callerCancelled" | "deviceAbsent" | "defaultReject"): string {
  return sessionText(name);
}

/**
 * The page options a call or an acceptance works with: the fields a media page may give, those the page's
 * own script brought (a call between contacts brings its record that way) beneath those given here.
 */
export function chatOptions(session: MediaSessionCore, given: unknown): MediaPageOptions {
  return { ...pageOptionsOf(session.pageOptions), ...pageOptionsOf(given) };
}

/** Only the fields of page options, each of its own kind; anything else a caller or a peer put in is left. */
export function pageOptionsOf(value: unknown): MediaPageOptions {
  if (!isRecord(value)) return {};
  const out: MediaPageOptions = {};
  for (const name of ["audio", "video", "screen", "dataChannel"] as const) {
    if (typeof value[name] === "boolean") out[name] = value[name];
  }
  for (const name of ["peerVideoId", "selfVideoId", "viewNodeId"] as const) {
    if (typeof value[name] === "string") out[name] = value[name];
  }
  if (isRecord(value.peer_call)) out.peer_call = value.peer_call;
  if (typeof value.chatStoppedCallback === "function")
    out.chatStoppedCallback = value.chatStoppedCallback as () => void;
  return out;
}

/** The options as they travel to the callee: no function, nothing but the page fields. */
function wireOptions(options: MediaPageOptions): MediaPageOptions {
  const { chatStoppedCallback: _local, ...rest } = options;
  return JSON.parse(JSON.stringify(rest)) as MediaPageOptions;
}

// ------------------------------------------------------------------------------------------- ringing

/** A callee of a call that is not a call between contacts rings while it is being called. */
export function callingChanged(session: MediaSessionCore, calling: boolean): void {
  if (calling) {
    if (session.isCallee && !session.isPeerCall) {
      ringTone()
        .play()
        .catch((error: unknown) => console.log(`ring tone not played: ${String(error)}`));
    }
    return;
  }
  // Only a ringing end stops the one ring: a caller's call ending leaves another session's ring alone.
  if (session.isCallee && !session.isPeerCall) ringer?.stop();
  clearTimeout(session.answerTimer);
  session.answerTimer = undefined;
}

// ------------------------------------------------------------------------------------------- caller

export async function mediaChatCall(session: MediaSessionCore, given?: unknown): Promise<void> {
  if (session.isChatCalling.peek() || session.endpointsEngaged.peek()) return;
  const options = chatOptions(session, given);
  // This end is the caller before it is calling: a session that took a call before would ring otherwise.
  session.isPeerCall = !!options.peer_call;
  session.isCallee = false;
  session.isChatCalling(true);
  session.chatAnswered = false;
  session.callOptions = options;
  session.peerViewId = options.peerVideoId;
  session.selfViewId = options.selfVideoId;
  session.wantDataChannel = options.dataChannel === true;
  session.mediaRejectMessage("");
  await session.ready();
  if (!session.isChatCalling.peek()) return;
  if (!(await session.openLocalStream(options))) return;
  if (!session.isChatCalling.peek()) {
    // Called off while the stream was being opened.
    session.closeMediaStream();
    return;
  }
  void session.sendCommand("media-chat-call", {
    audio: audioOpen(session),
    video: videoOpen(session),
    dataChannel: session.wantDataChannel,
    message: session.mediaCallMessage.peek(),
    ...(session.isPeerCall ? { autoAnswer: { opts: wireOptions(options) } } : {}),
  });
}

/**
 * The initiator page's call, a moment after the page has shown. A call between contacts is made only while
 * the call it is for goes on: a page shown again after its end calls nobody.
 */
export function autoMediaChatCall(session: MediaSessionCore, given?: unknown): void {
  const options = chatOptions(session, given);
  if (options.peer_call && !callUnderWay(options.peer_call, true)) {
    console.log("media chat: the call between contacts is over, nobody is called");
    return;
  }
  session.later(AUTO_CALL_DELAY_MS, () => void mediaChatCall(session, options));
}

/** Whether the contacts hub knows a call of that record's id under way, placed or answered by this device. */
function callUnderWay(call: unknown, placedHere: boolean): boolean {
  const callId = isRecord(call) ? call.call_id : undefined;
  const contacts = (pageMgr as { contactContext?: { call_sessions?: Map<string, { isCaller?: boolean }> } })
    .contactContext;
  const record = typeof callId === "string" ? contacts?.call_sessions?.get(callId) : undefined;
  return !!record && record.isCaller === placedHere;
}

export function mediaChatCancelCall(session: MediaSessionCore): void {
  if (session.isCallee || !session.isChatCalling.peek()) return;
  session.isChatCalling(false);
  session.mediaRejectMessage("");
  session.closeMediaStream();
  void session.sendCommand("media-chat-call-cancel");
}

/** The callee's answer; a chat takes one answer per call, and only while it calls. */
export function callAnswered(session: MediaSessionCore, opts: unknown): void {
  if (session.isCallee || !session.isChatCalling.peek() || session.chatAnswered) return;
  session.chatAnswered = true;
  session.mediaCallMessage("");
  const answer = isRecord(opts) ? opts : {};
  const ended = (message: string) => {
    session.closeMediaStream();
    session.isChatCalling(false);
    session.mediaRejectMessage(message);
  };
  switch (answer.response) {
    case "accept":
      offer(session, (session.callOptions as MediaPageOptions | undefined) ?? {});
      return;
    case "reject":
      ended(peerText(answer.message) || text("defaultReject"));
      return;
    case "timeout":
      ended(text("timeoutReject"));
      return;
    case "device-absent":
      ended(text("deviceAbsent"));
      return;
    default:
      // Anything else ends nothing: the next answer is taken.
      session.chatAnswered = false;
  }
}

function offer(session: MediaSessionCore, options: MediaPageOptions): void {
  if (session.endpointsEngaged.peek()) return;
  const rtc = replaceRtc(session, { streamAdded: (stream) => engage(session, stream, "caller") });
  const wanted =
    (options.audio === true && audioOpen(session)) ||
    ((options.video === true || options.screen === true) && videoOpen(session));
  if (!rtc || !wanted) return;
  callPeer(session, rtc, options.dataChannel === true, () => session.isChatCalling(false));
}

/** The caller offers its local stream both ways; a failed offer is shown only while it still matters. */
function callPeer(
  session: MediaSessionCore,
  rtc: WebRtcConn,
  dataChannel: boolean,
  connected?: () => void,
): void {
  rtc
    .mediaChatCall(
      localStream(session),
      { dataChannel, offerTimeout: CHAT_OFFER_TIMEOUT_MS },
      { audio: true, video: true, dataChannel },
    )
    .then(
      () => {
        connected?.();
        console.log("media chat: connected ...");
      },
      (error: unknown) => offerFailed(session, rtc, error),
    );
}

/** A failed offer is shown, unless the chat it was for has been stopped or replaced meanwhile. */
function offerFailed(session: MediaSessionCore, rtc: unknown, error: unknown): void {
  if (sessionRtc(session) !== rtc || (!session.isChatCalling.peek() && !session.endpointsEngaged.peek())) {
    console.log(`media chat offer ended: ${mediaFailureText(error)}`);
    return;
  }
  config.alert(mediaFailureText(error));
}

/** The first stream of the peer engages the chat, and the pictures and sounds are shown. */
function engage(session: MediaSessionCore, stream: MediaStream, role: "caller" | "callee"): void {
  if (session.endpointsEngaged.peek()) return;
  session.endpointsEngaged(true);
  const conn = session.conn;
  (role === "caller" ? conn?.from : conn?.to)?.stopReacting(true);
  session.remoteStream = stream;
  showChatViews(session, role === "callee");
}

/**
 * The peer's picture and sound, and the own sound and picture, 100 ms later. The callee, whose stream the
 * caller's options shaped, decides its own by the constraints it captured with.
 */
export function showChatViews(session: MediaSessionCore, byConstraints: boolean): void {
  session.later(ATTACH_DELAY_MS, () => {
    const remote = session.remoteStream;
    if (session.peerViewId && remote) {
      showStream(session.peerViewId, remote, false);
      session.peerAnalyser?.stop();
      session.peerAnalyser = drawSound(PEER_SPECTRUM, remote);
    }
    const local = localStream(session);
    if (!session.selfViewId || !local) return;
    const constraints = session.localConstraints;
    const ownAudio = byConstraints ? !!constraints?.audio : audioOpen(session);
    const ownVideo = byConstraints ? !!constraints?.video : videoOpen(session);
    if (ownAudio) {
      session.selfAnalyser?.stop();
      session.selfAnalyser = drawSound(SELF_SPECTRUM, local);
    }
    if (ownVideo) {
      showStream(session.selfViewId, local, true);
      session.selfStreamOpened(true);
    }
  });
}

// ------------------------------------------------------------------------------------------- callee

/**
 * The record of a call between contacts that this device's user accepted, when the call's automatic
 * answer names one; its options then shape the answer, though never a screen capture.
 */
function acceptedCall(session: MediaSessionCore, autoAnswer: unknown): MediaPageOptions | undefined {
  if (!isRecord(autoAnswer)) return undefined;
  const options = pageOptionsOf(autoAnswer.opts);
  if (!session.conn?.context.peer || !callUnderWay(options.peer_call, false)) {
    console.log("media chat: the call names no call answered here, it rings");
    return undefined;
  }
  const { screen: _never, chatStoppedCallback: _local, ...answer } = options;
  return answer;
}

function flag(record: unknown, name: string): boolean {
  return isRecord(record) && record[name] === true;
}

function answerCall(session: MediaSessionCore, response: string, extra: Record<string, unknown> = {}): void {
  void session.sendCommand("media-chat-call-answer", { response, ...extra });
}

export async function callArrived(session: MediaSessionCore, opts: unknown): Promise<void> {
  if (session.endpointsEngaged.peek() || (session.isCallee && session.isChatCalling.peek())) {
    console.log("media chat: a call while this chat runs or rings, left unanswered");
    return;
  }
  session.isCallee = true;
  session.peerStreamState(opts);
  session.wantDataChannel = flag(opts, "dataChannel");
  // A call may come before the page has loaded the session: it is loaded first, so that a device with
  // cameras and microphones is not said to have none.
  await session.ready();
  const takes =
    (flag(opts, "audio") && !!session.audioSettings) || (flag(opts, "video") && !!session.videoSettings);
  if (!takes) {
    answerCall(session, "device-absent");
    return;
  }
  const auto = acceptedCall(session, isRecord(opts) ? opts.autoAnswer : undefined);
  if (auto) {
    await accept(session, auto);
    return;
  }
  // A call that rings is not answered by itself, whatever the chat before it was.
  session.isPeerCall = false;
  session.isChatCalling(true);
  session.mediaCallMessage(peerText(isRecord(opts) ? opts.message : undefined));
  clearTimeout(session.answerTimer);
  session.answerTimer = setTimeout(() => {
    session.answerTimer = undefined;
    if (!session.isChatCalling.peek()) return;
    answerCall(session, "timeout");
    session.isChatCalling(false);
  }, 1000 * config.call_wait_seconds);
}

export function callCancelled(session: MediaSessionCore): void {
  if (!session.isCallee || !session.isChatCalling.peek()) return;
  session.isChatCalling(false);
  session.mediaCallMessage(text("callerCancelled"));
}

/** The acceptor page's answer to a call that rings. */
export async function mediaChatAccept(session: MediaSessionCore, given?: unknown): Promise<void> {
  if (!session.isCallee || !session.isChatCalling.peek()) return;
  await accept(session, chatOptions(session, given));
}

async function accept(session: MediaSessionCore, options: MediaPageOptions): Promise<void> {
  session.isChatCalling(false);
  session.mediaCallMessage("");
  session.isPeerCall = !!options.peer_call;
  session.peerViewId = options.peerVideoId;
  session.selfViewId = options.selfVideoId;
  if (!(await session.openLocalStream(options))) return;
  void session.sendStreamStatus();
  session.isChatCalling(false);
  // Made before the answer leaves: the offer that follows it must find an object to take it.
  answeringRtc(session);
  answerCall(session, "accept");
}

function answeringRtc(session: MediaSessionCore): void {
  const rtc = replaceRtc(session, {
    manualCreate: true,
    answerConstraints: receiveWishes(session.standard, true, true),
    streamAdded: (stream) => engage(session, stream, "callee"),
  });
  rtc?.mediaChatAddStream(localStream(session));
}

export function mediaChatReject(session: MediaSessionCore): void {
  if (!session.isCallee || !session.isChatCalling.peek()) return;
  session.isChatCalling(false);
  session.mediaCallMessage("");
  answerCall(session, "reject", { message: session.mediaRejectMessage.peek() });
  session.mediaRejectMessage("");
}

// ---------------------------------------------------------------------------------------- reconnect

/** The caller rebuilds the media path of a running chat: the command at once, its offer a moment later. */
export function mediaInitChatReconnect(session: MediaSessionCore): void {
  if (!session.endpointsEngaged.peek() || !sessionRtc(session) || session.isCallee) return;
  stopValidRtc(session);
  session.endpointsEngaged(false);
  const rtc = replaceRtc(session, { streamAdded: (stream) => engage(session, stream, "caller") });
  if (!rtc) return;
  void session.sendCommand("media-chat-reconnect");
  const dataChannel = session.wantDataChannel;
  session.later(RECONNECT_OFFER_DELAY_MS, () => callPeer(session, rtc, dataChannel));
}

export function reconnectAsked(session: MediaSessionCore): void {
  if (!session.endpointsEngaged.peek() || !sessionRtc(session) || !session.isCallee) return;
  stopValidRtc(session);
  session.endpointsEngaged(false);
  answeringRtc(session);
}

// --------------------------------------------------------------------------------------------- stop

/** Ends the chat on this end, and tells the other end while media flows. */
export function mediaChatStop(session: MediaSessionCore): void {
  stopValidRtc(session);
  if (session.endpointsEngaged.peek()) void session.sendCommand("media-chat-stop");
  stopAnalysers(session);
  clearView(session.peerViewId);
  clearView(session.selfViewId);
  session.selfStreamOpened(false);
  session.closeMediaStream();
  session.isChatCalling(false);
  session.endpointsEngaged(false);
  session.conn?.to?.stopReacting(false);
  session.conn?.from?.stopReacting(false);
  const stopped = session.chatStoppedCallback;
  session.chatStoppedCallback = undefined;
  if (typeof stopped === "function") stopped();
}

/** The other end stopped: this end stops too, and a call between contacts goes back to where it began. */
export async function stopMediaChat(session: MediaSessionCore): Promise<void> {
  mediaChatStop(session);
  if (session.isPeerCall) await backToContactsOrMain();
}

function showsStartPage(id: string): boolean {
  return BACK_TO_PAGES.some((name) => id.includes(name));
}

/** Goes back a page at a time, each time once the page shows, until the contacts or the main page. */
async function backToContactsOrMain(): Promise<void> {
  for (let step = 0; step < MAX_PAGES_BACK; step++) {
    const page = pageMgr.currentPage();
    if (!isPageRecord(page)) return;
    if (showsStartPage(page.id)) {
      page.nextPages.removeAll();
      return;
    }
    if (!page.prevPage || page === pageMgr.entryPage) return;
    const shown = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PAGE_BACK_WAIT_MS);
      pageMgr.goPrevPage(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!shown) return;
  }
}
