import dayjs from "dayjs";
import duration from "dayjs/plugin/duration";
import type ko from "knockout";
import type { EndpointRecord } from "../network/records.ts";
import { isRecord } from "../platform/jsonRecord.ts";
import { platformPath } from "../platform/platformPath.ts";
import { config } from "../shell/config.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import { callNoticeTitle, postCallNotice } from "./callNotices.ts";
import type { CallStopRecord, Contact, ContactChannel, ContactRecord } from "./contact.ts";
import { type OwnCalleeEndpoint, type PeerCallModel, sendCallAck } from "./peerCallModel.ts";
import { formatText, shortenId } from "./personFunctions.ts";
import { type CallFormats, channelLabel, personSettings } from "./personSettings.ts";

// Both sides of a call between contacts. The caller asks the service, which rings every endpoint of the
// contact that takes the channel; the caller then collects their answers until one accepts, all refuse or
// the wait runs out, and an acceptance becomes a media chat with the accepting endpoint. The callee checks
// whether it can take the call and rings on its call page. Every step leaves a notice.

dayjs.extend(duration);

// ------------------------------------------------------------------------------------------- shapes

/** The record of a call under way. */
export interface CallSession {
  context: unknown;
  id: string;
  isCaller: boolean;
  start: Date;
  end?: Date;
}

/** The answer of one callee endpoint, as the service hands it on. */
export interface CallAck {
  call_id?: string;
  caller_id?: string;
  caller_ep?: EndpointRecord;
  callee_id?: string;
  callee_ep?: EndpointRecord;
  ok?: boolean;
  reason?: string;
}

/** How a call ends for the caller: an answer, or an error with its text. */
export interface CallResult extends CallAck {
  message?: string;
}

/** A pending call of the caller: settled once, by the first answer that decides it. */
export interface CallerTask {
  readonly promise: Promise<CallResult>;
  settled: boolean;
  resolve(result: CallResult): void;
  reject(reason: unknown): void;
  /** The called contact: only its endpoints may answer. */
  readonly peerId: string;
  /** The endpoints the service rang: only they may answer. */
  readonly receiveEpts: readonly string[];
}

/** The answers still awaited for a call, and the short grace after the first soft refusal. */
export interface CallerAcks {
  callee_epts: string[];
  graceTimer?: ReturnType<typeof setTimeout>;
}

/** What the calls need of the contacts context. */
export interface CallHub {
  readonly contacts: ko.ObservableArray<Contact>;
  readonly call_sessions: Map<string, CallSession>;
  current_caller_tasks: Map<string, CallerTask> | undefined;
  current_caller_acks: Map<string, CallerAcks> | undefined;
  addContact(record: ContactRecord): Contact;
}

/** An incoming call as "peer-call" brings it, checked. */
interface IncomingCall {
  call_id: string;
  caller_id: string;
  caller_ep: EndpointRecord;
  channel_type: string;
  receive_epts: string[];
}

interface CallAnswer {
  ok?: boolean;
  call_id?: unknown;
  receive_epts?: unknown;
  error?: unknown;
}

interface SessionView {
  context?: () =>
    | {
        account?: { id?: string };
        current?: { id: string; data: EndpointRecord } | null;
        actives?: () => readonly OwnCalleeEndpoint[];
      }
    | undefined;
  ws?: { emit(event: string, payload: unknown): unknown };
  mediaSources?: { hasAudioInput?(): boolean; hasVideoInput?(): boolean };
}

/** The endpoint of the contact that accepted, as far as the call reaches it. */
interface MediaChatServer {
  serveMediaChat?(options: { peer_call: { channel_type: string; call_id: string } }): unknown;
}

// ----------------------------------------------------------------------------------------- constants

export const CALL_PATH = "/orbel-contacts-page/call";
export const LOAD_CONTACT_DETAILS_PATH = "/orbel-contacts-page/load-contact-details";
/**
 * At most this many answers are kept that arrive while the caller's request is still out: the service rings
 * the endpoints before it answers the caller, so a refusal given at once can come before the call's id.
 */
export const EARLY_ANSWERS_MAX = 16;
/** After a soft refusal the caller waits this long for the other endpoints' answers. */
export const GRACE_MS = 1000;
/** Refusals after which another endpoint of the contact may still take the call. */
export const softRefusalReasons: ReadonlySet<string> = new Set([
  "busy",
  "no-audio-device",
  "no-video-device",
]);
export const TIMEOUT = "timeout";
const AUDIO_CALL = "audio_call";
const VIDEO_CALL = "video_call";
const MEDIA_CHAT_PAGES = ["media-chat-initiator-page", "media-chat-acceptor-page"];
const CALL_PAGES = ["/peer-call-initiator-page", "/peer-call-acceptor-page"];
const ACCEPTOR_PAGE = "/peer-call-acceptor-page";

// ------------------------------------------------------------------------------------------- helpers

function sessionRoot(): SessionView | undefined {
  return pageMgr.entryDataModel as SessionView | undefined;
}

function currentAddress(): string {
  const page = pageMgr.currentPage();
  return isPageRecord(page) ? page.id : "";
}

function currentPageModel(): unknown {
  const page = pageMgr.currentPage();
  return isPageRecord(page) ? page.mainDataModel.peek() : undefined;
}

function isCallModel(model: unknown): model is PeerCallModel {
  return isRecord(model) && typeof (model as { isPeerCalling?: unknown }).isPeerCalling === "function";
}

function texts() {
  return personSettings.texts;
}

function others(): CallFormats {
  return personSettings.others;
}

function title(
  format: keyof CallFormats,
  channelType: string | undefined,
  callId: string | undefined,
): string {
  return callNoticeTitle(others()[format], channelLabel(channelType), shortenId(callId));
}

function notice(
  titleFormat: keyof CallFormats,
  channelType: string | undefined,
  callId: string | undefined,
  message: string,
  data: Record<string, unknown>,
): void {
  postCallNotice(title(titleFormat, channelType, callId), message, data);
}

function logDrop(what: string): void {
  console.log(`${what} dropped ...`);
}

/** The text the caller is shown for a refusal; undefined for a reason it does not know. */
export function refusalText(result: CallResult): string | undefined {
  const t = texts();
  switch (result.reason) {
    case "expired":
      return t.calleeTimeoutMsg;
    case "busy":
    case "declared-busy":
      return t.calleeBusyMsg;
    case "reject":
      return t.calleeRejectMsg;
    case "no-audio-device":
      return t.calleeNoAudioDeviceMsg;
    case "no-video-device":
      return t.calleeNoVideoDeviceMsg;
    case "error":
      return result.message;
    default:
      return undefined;
  }
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function endpointRecordOf(value: unknown): EndpointRecord | undefined {
  return isRecord(value) && typeof value.id === "string" && value.id !== ""
    ? (value as unknown as EndpointRecord)
    : undefined;
}

/** The call's duration as the date library writes one. */
export function durationText(start: Date, end: Date): string {
  const seconds = Math.round((end.getTime() - start.getTime()) / 1000);
  return dayjs.duration(Math.max(0, seconds), "seconds").format("HH:mm:ss");
}

// --------------------------------------------------------------------------------------- call pages

/** Opens the caller's or the callee's call page of the contact; resolves once the page shows. */
export function gotoCallState(contact: Contact, isCaller: boolean): Promise<void> {
  const net = contact.net;
  if (!net) return Promise.reject(new Error(`${contact.userId || "the person"} has no network to call in`));
  const role = isCaller ? "initiator" : "acceptor";
  const t = texts();
  return new Promise<void>((resolve, reject) => {
    pageMgr.navigateTo(
      {
        target: `peer-call-${role}-page`,
        path: platformPath(),
        context: net,
        opts: {
          callerCanceltMsg: t.callerCanceltMsg,
          calleeTimeoutMsg: t.calleeTimeoutMsg,
          calleeRejectMsg: t.calleeRejectMsg,
          calleeBusyMsg: t.calleeBusyMsg,
          calleeNoAudioDeviceMsg: t.calleeNoAudioDeviceMsg,
          calleeNoVideoDeviceMsg: t.calleeNoVideoDeviceMsg,
          texts: others(),
          channelLabels: personSettings.channelLabels,
        },
        scripts: [{ handler: `enter_peer_call_${role}_page`, opts: { caller: isCaller } }],
        unloadHandler: `leave_peer_call_${role}_page`,
      },
      () => resolve(),
      reject,
    );
  });
}

function callPageModel(): PeerCallModel {
  const model = currentPageModel();
  if (!isCallModel(model)) throw new Error("the call page has no call model");
  return model;
}

// ------------------------------------------------------------------------------------------- caller

function newCallerTask(peerId: string, receiveEpts: readonly string[]): CallerTask {
  let resolve!: (result: CallResult) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<CallResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const task: CallerTask = {
    promise,
    settled: false,
    peerId,
    receiveEpts: [...receiveEpts],
    resolve: (result) => {
      if (task.settled) return;
      task.settled = true;
      resolve(result);
    },
    reject: (reason) => {
      if (task.settled) return;
      task.settled = true;
      reject(reason);
    },
  };
  return task;
}

/** The call requests still out and the answers that came before their call's id, per contacts context. */
const early = new WeakMap<CallHub, { requests: number; answers: CallAck[] }>();

function earlyOf(hub: CallHub): { requests: number; answers: CallAck[] } {
  let state = early.get(hub);
  if (!state) {
    state = { requests: 0, answers: [] };
    early.set(hub, state);
  }
  return state;
}

/** The answers to this call that arrived before it was known, taken out of the waiting ones. */
function takeEarlyAnswers(hub: CallHub, callId: string): CallAck[] {
  const state = earlyOf(hub);
  const taken = state.answers.filter((answer) => answer.call_id === callId);
  state.answers = state.answers.filter((answer) => answer.call_id !== callId);
  return taken;
}

function dropAcks(hub: CallHub, callId: string | undefined): void {
  if (!callId) return;
  const record = hub.current_caller_acks?.get(callId);
  if (record?.graceTimer !== undefined) clearTimeout(record.graceTimer);
  hub.current_caller_acks?.delete(callId);
}

function stopWait(channel: ContactChannel): void {
  if (channel.waitTimer !== undefined) clearTimeout(channel.waitTimer);
  channel.waitTimer = undefined;
}

async function requestCall(hub: CallHub, channel: ContactChannel): Promise<CallAnswer> {
  const own = sessionRoot()?.context?.()?.current?.data;
  const state = earlyOf(hub);
  state.requests++;
  let answer: CallAnswer | null = null;
  try {
    answer = await servicePost<CallAnswer | null>(CALL_PATH, {
      caller_ep: own,
      peer_id: channel.contact.userId,
      channel_type: channel.name,
    });
  } catch (error) {
    throw failureText(error);
  } finally {
    state.requests--;
    if (state.requests === 0) {
      const callId = typeof answer?.call_id === "string" ? answer.call_id : undefined;
      state.answers = callId ? state.answers.filter((early) => early.call_id === callId) : [];
    }
  }
  if (!answer?.ok) throw answer?.error ? answer.error : "failed";
  return answer;
}

/** Waits for the rung endpoints' answers to a call the service placed, at most the configured time. */
function waitForAnswers(
  hub: CallHub,
  channel: ContactChannel,
  model: PeerCallModel,
  callId: string,
  receiveEpts: string[],
): Promise<CallResult> {
  const contact = channel.contact;
  notice("initCallFmt", channel.name, callId, formatText(others().targetCalleeFmt, contact.displayName()), {
    sessionId: callId,
    start: Date.now(),
  });
  model.call_id = callId;
  model.channel_type = channel.name;
  const task = newCallerTask(contact.userId, receiveEpts);
  hub.current_caller_tasks ??= new Map();
  hub.current_caller_acks ??= new Map();
  hub.current_caller_tasks.set(callId, task);
  hub.current_caller_acks.set(callId, { callee_epts: [...receiveEpts] });
  channel.waitTimer = setTimeout(() => {
    channel.waitTimer = undefined;
    if (task.settled) return;
    dropAcks(hub, callId);
    if (model.isPeerCalling.peek()) {
      notice("initCallFailedFmt", channel.name, callId, texts().calleeTimeoutMsg ?? "", {
        sessionId: callId,
        end: Date.now(),
      });
      task.reject(TIMEOUT);
    } else {
      task.resolve({ ok: true, call_id: callId });
    }
  }, config.call_wait_seconds * 1000);
  for (const answer of takeEarlyAnswers(hub, callId)) calleeCallAck(hub, answer);
  return task.promise;
}

/** The accepting endpoint joins the contact's network and the media chat with it begins. */
async function startMediaChat(hub: CallHub, channel: ContactChannel, result: CallResult): Promise<void> {
  const net = channel.contact.net;
  const callId = result.call_id as string;
  if (!net || !result.callee_ep) return;
  const endpoint = await net.addActiveNode({ ...result.callee_ep });
  if (!endpoint) return;
  hub.call_sessions.set(callId, { context: hub, id: callId, isCaller: true, start: new Date() });
  const serve = (endpoint as MediaChatServer).serveMediaChat;
  if (typeof serve !== "function") throw new Error("serveMediaChat: the endpoint cannot serve a media chat");
  await serve.call(endpoint, { peer_call: { channel_type: channel.name, call_id: callId } });
}

function showRefusal(model: PeerCallModel, channel: ContactChannel, result: CallResult): void {
  const page = currentPageModel();
  const shown = isCallModel(page) ? page : model;
  const message = refusalText(result);
  if (message === undefined) return;
  shown.feedbackMessage(message);
  notice("initCallFailedFmt", channel.name, result.call_id, message, {
    sessionId: result.call_id,
    end: Date.now(),
  });
}

/** What the caller reads when the service found no endpoint of the contact ready; the service's words. */
function notReadyText(error: unknown): string {
  const reason = isRecord(error) ? error.reason_1 : undefined;
  return typeof reason === "string" && reason ? reason : "failed";
}

/**
 * Places a call on the channel. One call per channel at a time; another channel of the same contact is
 * not held back.
 */
export async function placeCall(hub: CallHub, channel: ContactChannel): Promise<void> {
  if (channel.calling) return;
  channel.calling = true;
  let model: PeerCallModel | undefined;
  try {
    await gotoCallState(channel.contact, true);
    model = callPageModel();
    channel.callModel = model;
    model.isPeerCalling(true);
    model.feedbackMessage("");
    const answer = await requestCall(hub, channel);
    let result: CallResult;
    if (typeof answer.call_id === "string" && answer.call_id) {
      result = await waitForAnswers(hub, channel, model, answer.call_id, strings(answer.receive_epts));
    } else if (answer.error !== undefined && !channel.contact.associated()) {
      result = { ok: false, reason: "error", message: notReadyText(answer.error) };
    } else {
      // No endpoint of the contact is ready: the attempt ends with the service's words on the page.
      model.feedbackMessage(notReadyText(answer.error));
      channel.calling = false;
      model.isPeerCalling(false);
      return;
    }

    if (result.call_id) hub.current_caller_tasks?.delete(result.call_id);
    stopWait(channel);
    if (result.ok === true && result.callee_ep) await startMediaChat(hub, channel, result);
    else if (result.ok !== true) showRefusal(model, channel, result);
    channel.calling = false;
    model.isPeerCalling(false);
  } catch (error) {
    channel.calling = false;
    const wasCalling = model?.isPeerCalling.peek() === true;
    stopWait(channel);
    const callId = model?.call_id;
    if (callId) hub.current_caller_tasks?.delete(callId);
    dropAcks(hub, callId);
    model?.isPeerCalling(false);
    if (error === TIMEOUT) {
      if (wasCalling) model?.feedbackMessage(texts().calleeTimeoutMsg ?? "");
      return;
    }
    const message = (error as { message?: unknown } | null)?.message;
    globalThis.alert(typeof message === "string" ? message : String(error));
  }
}

/** The caller called the call off: a pending call ends now, so no late acceptance opens a media chat. */
export function callCancelled(hub: CallHub, callId: string): void {
  const task = hub.current_caller_tasks?.get(callId);
  dropAcks(hub, callId);
  task?.resolve({ ok: true, call_id: callId });
}

/**
 * One callee endpoint's answer, on the caller. An acceptance or a hard refusal decides the call; after a
 * soft refusal the other endpoints have a moment longer, and the last one's refusal decides it. Only the
 * called contact's rung endpoints may answer: an answer naming another opens nothing.
 */
export function calleeCallAck(hub: CallHub, payload: unknown): void {
  const ack = isRecord(payload) ? (payload as CallAck) : undefined;
  const callId = typeof ack?.call_id === "string" ? ack.call_id : undefined;
  const task = callId ? hub.current_caller_tasks?.get(callId) : undefined;
  if (ack && callId && !task) {
    const state = earlyOf(hub);
    if (state.requests > 0 && state.answers.length < EARLY_ANSWERS_MAX) state.answers.push(ack);
    return;
  }
  if (!ack || !callId || !task || task.settled) return;
  if (ack.callee_ep !== undefined) {
    const endpointId = endpointRecordOf(ack.callee_ep)?.id;
    if (ack.callee_id !== task.peerId || !endpointId || !task.receiveEpts.includes(endpointId)) {
      logDrop(`answer to call ${callId} from ${String(ack.callee_id)}/${String(endpointId)}`);
      return;
    }
  }
  const acks = hub.current_caller_acks;
  const record = acks?.get(callId);
  if (ack.ok === true || typeof ack.reason !== "string" || !softRefusalReasons.has(ack.reason)) {
    dropAcks(hub, callId);
    task.resolve(ack);
    return;
  }
  if (!record) {
    task.resolve(ack);
    return;
  }
  record.graceTimer ??= setTimeout(() => {
    acks?.delete(callId);
    task.resolve(ack);
  }, GRACE_MS);
  const at = record.callee_epts.indexOf(ack.callee_ep?.id as string);
  if (at >= 0) record.callee_epts.splice(at, 1);
  if (record.callee_epts.length === 0) {
    dropAcks(hub, callId);
    task.resolve(ack);
  }
}

// ------------------------------------------------------------------------------------------- callee

function incomingCall(payload: unknown): IncomingCall | undefined {
  if (!isRecord(payload)) return undefined;
  const callerEp = endpointRecordOf(payload.caller_ep);
  const { call_id, caller_id, channel_type } = payload;
  if (typeof call_id !== "string" || !call_id || typeof caller_id !== "string" || !caller_id)
    return undefined;
  if (!callerEp || typeof channel_type !== "string") return undefined;
  return {
    call_id,
    caller_id,
    caller_ep: callerEp,
    channel_type,
    receive_epts: strings(payload.receive_epts),
  };
}

function answerIncoming(call: IncomingCall, reason: string): void {
  sendCallAck(call, false, reason);
}

/** A media chat shows, or a call page of any contact is calling or ringing: this device is busy. */
function busyHere(): boolean {
  const address = currentAddress();
  if (MEDIA_CHAT_PAGES.some((page) => address.includes(page))) return true;
  const model = currentPageModel();
  return (
    CALL_PAGES.some((page) => address.includes(page)) && isCallModel(model) && model.isPeerCalling.peek()
  );
}

async function takeIncoming(contact: Contact, call: IncomingCall): Promise<void> {
  const name = contact.displayName();
  const model = contact.net?.call_context;
  if ((isCallModel(model) && model.isPeerCalling.peek()) || busyHere()) {
    answerIncoming(call, "busy");
    return;
  }
  const sources = sessionRoot()?.mediaSources;
  const lacks =
    call.channel_type === AUDIO_CALL && sources?.hasAudioInput?.() !== true
      ? (["no-audio-device", "noAudioDeviceFmt"] as const)
      : call.channel_type === VIDEO_CALL && sources?.hasVideoInput?.() !== true
        ? (["no-video-device", "noVideoDeviceFmt"] as const)
        : undefined;
  if (lacks) {
    answerIncoming(call, lacks[0]);
    notice("recvCallFmt", call.channel_type, call.call_id, formatText(others()[lacks[1]], name), {
      sessionId: call.call_id,
    });
    return;
  }
  await gotoCallState(contact, false);
  const page = callPageModel();
  page.call_id = call.call_id;
  page.channel_type = call.channel_type;
  page.caller_id = call.caller_id;
  page.caller_ep = call.caller_ep;
  const net = sessionRoot()?.context?.();
  const ownId = net?.current?.id;
  const actives = net?.actives?.() ?? [];
  page.other_callee_eps = actives.filter((ep) => ep.id !== ownId && call.receive_epts.includes(ep.id));
  page.isPeerCalling(true);
  await contact.net?.addActiveNode({ ...call.caller_ep });
}

/**
 * A call for this device, on the callee. The caller's endpoint must be the caller's own: a call that
 * names another user's endpoint as its origin is dropped.
 */
export async function peerCall(hub: CallHub, payload: unknown): Promise<void> {
  const call = incomingCall(payload);
  if (!call) {
    logDrop("peer call without its call, caller and channel");
    return;
  }
  if (call.caller_ep.userId !== call.caller_id) {
    logDrop(
      `peer call ${call.call_id} of ${call.caller_id} from an endpoint of ${String(call.caller_ep.userId)}`,
    );
    return;
  }
  const listed = hub.contacts.peek().find((contact) => contact.userId === call.caller_id);
  notice(
    "recvCallFmt",
    call.channel_type,
    call.call_id,
    formatText(others().fromCallerIDFmt, listed ? listed.displayName() : call.caller_id),
    { sessionId: call.call_id, start: Date.now() },
  );
  if (MEDIA_CHAT_PAGES.some((page) => currentAddress().includes(page))) {
    answerIncoming(call, "busy");
    return;
  }
  // The ringing notice names the caller as a listed contact or as one just added, then the call is taken.
  const take = (format: string | undefined, caller: Contact) => {
    notice("recvCallFmt", call.channel_type, call.call_id, formatText(format, caller.displayName()), {
      sessionId: call.call_id,
    });
    return takeIncoming(caller, call);
  };
  if (listed) return take(others().callerIsFmt, listed);
  let record: unknown;
  try {
    record = await servicePost(LOAD_CONTACT_DETAILS_PATH, { peerId: call.caller_id });
  } catch (error) {
    console.log(`caller ${call.caller_id} not loaded: ${failureText(error)}`);
    return;
  }
  if (!isRecord(record) || record.userId !== call.caller_id) {
    logDrop(`peer call ${call.call_id}: the caller's details name another user`);
    return;
  }
  const known = hub.contacts.peek().some((contact) => contact.userId === call.caller_id);
  const caller = hub.addContact(record as ContactRecord);
  if (!known) caller.associated(false);
  return take(others().newAssocAddedFmt, caller);
}

/** The caller called off a call: only the ringing call of that id and caller stops. */
export function peerCallCancel(hub: CallHub, payload: unknown): void {
  const message = isRecord(payload) ? payload : {};
  const contact = hub.contacts.peek().find((entry) => entry.userId === message.caller_id);
  const model = contact?.net?.call_context;
  if (!contact || !isCallModel(model)) return;
  if (!model.isCallee || model.call_id !== message.call_id || model.caller_id !== message.caller_id) {
    logDrop(`cancel of call ${String(message.call_id)} by ${String(message.caller_id)}`);
    return;
  }
  model.isPeerCalling(false);
  notice(
    "recvCallFmt",
    model.channel_type,
    model.call_id,
    formatText(others().callerCancelledFmt, contact.displayName()),
    { sessionId: model.call_id },
  );
  if (currentAddress().includes(ACCEPTOR_PAGE)) leaveDialogPage();
}

/** An accepted incoming call, recorded for its media chat. */
export function addCalleeSession(hub: CallHub, callId: string, start: Date): void {
  hub.call_sessions.set(callId, { context: hub, id: callId, isCaller: false, start });
}

/** The media chat of a call ended: the notice with its duration, and the call is forgotten. */
export function peerCallStopped(hub: CallHub, record: CallStopRecord): void {
  const callId = record?.call_id;
  const session = callId ? hub.call_sessions.get(callId) : undefined;
  if (!session) return;
  session.end = new Date();
  const duration = durationText(session.start, session.end);
  const name = record.peer?.displayName() ?? "";
  const caller = record.is_caller === true;
  notice(
    caller ? "initCallFmt" : "recvCallFmt",
    record.channel_type,
    callId,
    formatText(caller ? others().callerCallStoppedFmt : others().calleeCallStoppedFmt, name, duration),
    {
      id: session.id,
      isCaller: session.isCaller,
      start: session.start.getTime(),
      end: session.end.getTime(),
    },
  );
  hub.call_sessions.delete(session.id);
}
