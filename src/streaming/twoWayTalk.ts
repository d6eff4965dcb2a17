import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import type { CaptureRequest } from "./mediaSettings.ts";
import { CANCELLED, type HeldSource, mediaFailureText } from "./mediaTypes.ts";
import type { MediaSessionCore } from "./sessionCore.ts";
import { localStream, receiveWishes, replaceRtc, stopValidRtc } from "./sessionMedia.ts";
import { sessionText } from "./sessionTexts.ts";

// The two-way talk: an audio call between this device and another endpoint of the user's own network, set
// up without asking the user at the other end. The group voice chat and the adding of several talkers chain
// talks one endpoint after another, each waiting until the one before has been set up, so every way out of
// a set-up resolves its completion handle. Talks are among the user's own endpoints only: a contact's device
// cannot open this device's microphone.

/** The offer of a talk gives up after this long. */
export const TALK_OFFER_TIMEOUT_MS = 30_000;
/**
 * The receiver's acknowledgement is waited for as long as the offer: a receiver that never answers (already
 * talking, or gone) would otherwise hold up every talk chained after this one.
 */
export const TALK_ACK_WAIT_MS = 30_000;
/** The meter reports the peer's level as this many times its average. */
export const VOLUME_SCALE = 500;
/** The longest refusal of a peer that is shown. */
const MAX_PEER_TEXT = 500;

/** What the endpoint gives a talk it starts: the page the receiver opens, and the completion handle. */
export interface TalkStart {
  entryPage?: string;
  sync?: { resolve(value?: unknown): void };
}

interface TalkRoot {
  gotoMediaPage?(target?: string, callback?: () => void): Promise<void> | void;
}

function root(): TalkRoot | undefined {
  return pageMgr.entryDataModel as TalkRoot | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Ends the set-up of a talk from this side: the flag cleared and the completion handle resolved, once. */
function setUpEnded(session: MediaSessionCore): void {
  session.initiatingTwoWayOp(false);
  letTalkSetUpGo(session);
}

/** A talk being set up is let go: its acknowledgement wait ends and its completion handle is resolved, once. */
export function letTalkSetUpGo(session: MediaSessionCore): void {
  clearTimeout(session.talkAckTimer);
  session.talkAckTimer = undefined;
  const sync = session.talkSync;
  session.talkSync = undefined;
  sync?.resolve(undefined);
}

/** Whether the talk's endpoint belongs to a contact's network. */
function inContactNetwork(session: MediaSessionCore): boolean {
  const context = session.endpoint?.getContext() as { peer?: unknown } | undefined;
  return !!context?.peer;
}

/** Opens an audio-only local stream through the registry, with no preference of device. */
async function openTalkAudio(session: MediaSessionCore): Promise<HeldSource> {
  const sources = session.registry();
  const settings = session.audioSettings;
  if (!sources || !settings) throw new Error("no audio input on this device");
  // A stream still held from a talk before is let go first: it would otherwise never be closed.
  if (session.heldSource && session.streamOpened.peek()) session.heldSource.close(session);
  const constraints: CaptureRequest = { audio: settings.getOpts(), video: false };
  session.localConstraints = constraints;
  const opened = new Deferred<HeldSource>();
  sources.getStream(session, constraints, opened);
  const source = await opened.promise;
  session.heldSource = source;
  session.streamOpened(true);
  session.audioOpened(true);
  return source;
}

/** The peer's stream is the page's to play; the meter reads its level from it. */
function talkEngaged(session: MediaSessionCore, stream: MediaStream): void {
  if (session.endpointsEngaged.peek()) return;
  session.endpointsEngaged(true);
  session.endpoint?.peerMediaUrl(stream);
  session.selfAnalyser?.stop();
  const meter = new AudioSpectrumAnalyzer();
  session.selfAnalyser = meter;
  meter.startMonitor(stream, (reading) => {
    session.peerAudioVolume(Math.floor(VOLUME_SCALE * reading.avg));
  });
}

// ------------------------------------------------------------------------------------------ initiator

export async function mediaStartAutoMediaCall(session: MediaSessionCore, start: TalkStart): Promise<void> {
  session.talkSync?.resolve(undefined);
  session.talkSync = start?.sync;
  session.initiatingTwoWayOp(true);
  await session.ready();
  if (!session.initiatingTwoWayOp.peek()) return;
  if (session.endpointsEngaged.peek() || !session.audioInput.peek()) {
    setUpEnded(session);
    return;
  }
  session.callOptions = start;
  try {
    await openTalkAudio(session);
  } catch (error) {
    setUpEnded(session);
    if (error !== CANCELLED) config.alert(mediaFailureText(error));
    return;
  }
  if (!session.initiatingTwoWayOp.peek()) {
    // Stopped while the microphone was being opened.
    session.closeMediaStream();
    return;
  }
  clearTimeout(session.talkAckTimer);
  session.talkAckTimer = setTimeout(() => {
    session.talkAckTimer = undefined;
    if (!session.initiatingTwoWayOp.peek() || session.endpointsEngaged.peek()) return;
    console.log("two-way talk: no answer, set-up ended");
    session.closeMediaStream();
    setUpEnded(session);
  }, TALK_ACK_WAIT_MS);
  // The completion handle is this side's own: only the page to open goes to the receiver.
  void session.sendCommand("media-auto-chat-call", { entryPage: start?.entryPage });
}

export function talkAcknowledged(session: MediaSessionCore, opts: unknown): void {
  if (!session.initiatingTwoWayOp.peek() || session.endpointsEngaged.peek()) return;
  clearTimeout(session.talkAckTimer);
  session.talkAckTimer = undefined;
  const response = isRecord(opts) ? opts.response : undefined;
  if (response === "ok") {
    talkOffer(session);
    return;
  }
  session.closeMediaStream();
  setUpEnded(session);
  if (response !== undefined && response !== null && response !== "ignore")
    config.alert(String(response).slice(0, MAX_PEER_TEXT));
}

function talkOffer(session: MediaSessionCore): void {
  if (session.endpointsEngaged.peek()) {
    setUpEnded(session);
    return;
  }
  const rtc = replaceRtc(session, {
    streamAdded: (stream) => {
      if (session.endpointsEngaged.peek()) return;
      session.initiatingTwoWayOp(false);
      talkEngaged(session, stream);
    },
  });
  if (!rtc) {
    setUpEnded(session);
    return;
  }
  rtc
    .mediaChatCall(
      localStream(session),
      { offerTimeout: TALK_OFFER_TIMEOUT_MS },
      { audio: true, video: false },
    )
    .then(
      () => {
        const sync = session.talkSync;
        session.talkSync = undefined;
        sync?.resolve(undefined);
        console.log("media chat: connected ...");
      },
      (error: unknown) => {
        const running = session.initiatingTwoWayOp.peek();
        setUpEnded(session);
        if (running) config.alert(mediaFailureText(error));
        else console.log(`two-way talk offer ended: ${mediaFailureText(error)}`);
      },
    );
}

// ------------------------------------------------------------------------------------------- receiver

function acknowledge(session: MediaSessionCore, response: string): void {
  void session.sendCommand("media-auto-chat-ack", { response });
}

export async function talkCalled(session: MediaSessionCore, opts: unknown): Promise<void> {
  if (inContactNetwork(session)) {
    console.log("two-way talk from a contact's device ignored");
    acknowledge(session, "ignore");
    return;
  }
  if (session.initiatingTwoWayOp.peek()) {
    acknowledge(session, "ignore");
    return;
  }
  await session.ready();
  if (!session.audioInput.peek()) {
    acknowledge(session, sessionText("noAudioInput"));
    return;
  }
  const entryPage = isRecord(opts) && typeof opts.entryPage === "string" ? opts.entryPage : undefined;
  const goto = root()?.gotoMediaPage;
  const answer = () => void answerTalk(session);
  if (typeof goto === "function") void goto.call(root(), entryPage, answer);
  else answer();
}

async function answerTalk(session: MediaSessionCore): Promise<void> {
  if (session.endpointsEngaged.peek()) return;
  const rtc = replaceRtc(session, {
    manualCreate: true,
    answerConstraints: receiveWishes(session.standard, true, false),
    streamAdded: (stream) => talkEngaged(session, stream),
  });
  let source: HeldSource;
  try {
    source = await openTalkAudio(session);
  } catch (error) {
    if (error !== CANCELLED) config.alert(mediaFailureText(error));
    acknowledge(session, error === CANCELLED ? CANCELLED : mediaFailureText(error));
    mediaAutoChatStop(session);
    return;
  }
  void session.sendCommand("media-stream-status", { audio: true, video: false });
  rtc?.mediaChatAddStream(source.stream);
  acknowledge(session, "ok");
}

// ------------------------------------------------------------------------------------------------ stop

/** Ends the talk, or its set-up, on this end and tells the other end; the set-up's handle is resolved. */
export function mediaAutoChatStop(session: MediaSessionCore): void {
  stopValidRtc(session);
  if (session.endpointsEngaged.peek() || session.initiatingTwoWayOp.peek()) {
    session.endpointsEngaged(false);
    session.initiatingTwoWayOp(false);
    session.selfAnalyser?.stop();
    session.selfAnalyser = undefined;
    session.peerAudioVolume(0);
    void session.sendCommand("media-auto-chat-stop");
    session.closeMediaStream();
  }
  setUpEnded(session);
}
