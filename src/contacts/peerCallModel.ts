import ko from "knockout";
import type { EventChannel } from "../network/endpoint.ts";
import type { EndpointRecord } from "../network/records.ts";
import { isRecord } from "../platform/jsonRecord.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { SoundClip } from "../shell/soundApi.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import { callNoticeTitle, postCallNotice } from "./callNotices.ts";
import type { ContactNet } from "./contact.ts";
import { formatText, shortenId } from "./personFunctions.ts";
import type { CallFormats, ChannelLabel } from "./personSettings.ts";

// The model of the two call screens of one contact: the caller's page while a call is placed, and the
// callee's page that rings until the call is accepted, rejected, taken on another of the user's devices,
// cancelled by the caller or left unanswered. The route table makes one per contact network and keeps it;
// both screens of that contact, in either role, use it.

export const CALL_CANCEL_PATH = "/orbel-contacts-page/call-cancel";
export const CALL_ACK_EVENT = "peer-call-ack";
export const CALLEE_RESOLVED_EVENT = "peer-callee-resolved";
export const DEFAULT_RING_TONE = "Ringer.mp3";
const SHORT_CALL_ID_LENGTH = 5;

/** The options the call pages' route request carries; only the first request's are taken. */
export interface CallPageOptions {
  ringTone?: string;
  texts?: CallFormats;
  channelLabels?: ChannelLabel[];
  [text: string]: unknown;
}

/** One of the user's own endpoints that was rung for the same call. */
export interface OwnCalleeEndpoint {
  readonly id: string;
  getEventChannel(retry?: boolean, outgoing?: boolean): Promise<EventChannel>;
}

interface SessionView {
  context?: () =>
    | { account?: { id?: string }; current?: { id: string; data: EndpointRecord } | null }
    | undefined;
  ws?: { emit(event: string, payload: unknown): unknown };
  peerCommTypes?: Array<{ name?: unknown; label2?: unknown }>;
}

interface CallHubView {
  addCalleeSession(callId: string, start: Date): void;
  callCancelled(callId: string): void;
}

function sessionRoot(): SessionView | undefined {
  return pageMgr.entryDataModel as SessionView | undefined;
}

/**
 * Answers a call on the service socket, as this device of the signed-in account: the service hands the
 * answer to the caller's device.
 */
export function sendCallAck(
  call: { call_id?: string; caller_id?: string; caller_ep?: EndpointRecord },
  ok: boolean,
  reason?: string,
): void {
  const root = sessionRoot();
  const net = root?.context?.();
  const payload: Record<string, unknown> = {
    ok,
    call_id: call.call_id,
    callee_id: net?.account?.id,
    callee_ep: net?.current?.data,
    caller_id: call.caller_id,
    caller_ep: call.caller_ep,
  };
  if (reason !== undefined) payload.reason = reason;
  if (root?.ws) root.ws.emit(CALL_ACK_EVENT, payload);
  else console.log(`${CALL_ACK_EVENT} not sent: the service socket is not open`);
}

function callHub(): CallHubView | undefined {
  return (pageMgr as { contactContext?: CallHubView }).contactContext;
}

function displayNameOf(net: ContactNet): string {
  const name = net.peer.displayName;
  return (typeof name === "function" ? name() : name) ?? "";
}

/** Brings the application from the background on a phone that lets it, so the ringing call is seen. */
function bringToFront(): void {
  const shell = phoneShell();
  const background = shell?.backgroundMode;
  if (!background || !config.backgroundMode.enable || background.isActive?.() !== true) return;
  background.moveToForeground?.();
  shell?.bringToFront?.bringToFront();
}

export class PeerCallModel {
  // Kept in an observable so that the screens' short call id follows a new call.
  readonly #callId = ko.observable<string | undefined>();

  channel_type: string | undefined;
  caller_id: string | undefined;
  caller_ep: EndpointRecord | undefined;
  isCallee = false;
  readonly isPeerCalling = ko.observable(false);
  readonly callMessage = ko.observable("");
  readonly feedbackMessage = ko.observable("");
  other_callee_eps: OwnCalleeEndpoint[] = [];
  /** The ringing call was answered from this page; a second press sends nothing more. */
  readonly isAnswered = ko.observable(false);

  private readonly ring: SoundClip;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly texts: CallFormats;
  private readonly channelLabels: ChannelLabel[];

  get call_id(): string | undefined {
    return this.#callId();
  }

  set call_id(id: string | undefined) {
    this.#callId(id);
  }

  constructor(
    readonly net: ContactNet,
    options?: CallPageOptions,
  ) {
    const ringTone =
      typeof options?.ringTone === "string" && options.ringTone ? options.ringTone : DEFAULT_RING_TONE;
    this.ring = new SoundClip(ringTone, true);
    this.texts = isRecord(options?.texts) ? (options.texts as CallFormats) : {};
    this.channelLabels = Array.isArray(options?.channelLabels) ? options.channelLabels : [];
    this.isPeerCalling.subscribe((calling) => {
      if (calling && this.isCallee) this.startRinging();
      else if (!calling) this.stopRinging();
    });
  }

  /** Run by the call pages' enter hooks; the page that was entered last decides the role. */
  init(options?: { caller?: unknown }, next?: unknown): void {
    const callee = !options?.caller;
    // A call of the other role still under way on this model ends here: its page is gone.
    if (callee !== this.isCallee && this.isPeerCalling.peek()) this.isPeerCalling(false);
    this.isCallee = callee;
    if (typeof next === "function") next();
  }

  short_call_id(length = SHORT_CALL_ID_LENGTH): string {
    return shortenId(this.call_id, length);
  }

  // ------------------------------------------------------------------------------------------ ringing

  private startRinging(): void {
    this.isAnswered(false);
    this.ring.play().catch((error: unknown) => console.log(`ring not played: ${String(error)}`));
    this.start_callee_wait();
    const type = sessionRoot()?.peerCommTypes?.find((entry) => entry?.name === this.channel_type);
    this.callMessage(typeof type?.label2 === "string" ? type.label2 : "");
    bringToFront();
  }

  private stopRinging(): void {
    this.ring.stop();
    this.stop_callee_wait();
    this.callMessage("");
  }

  /** The callee's page waits as long as the caller does; then it leaves without an answer. */
  start_callee_wait(): void {
    this.stop_callee_wait();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      if (!this.isPeerCalling.peek()) return;
      this.isPeerCalling(false);
      leaveDialogPage();
    }, config.call_wait_seconds * 1000);
  }

  stop_callee_wait(): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  // ------------------------------------------------------------------------------------------ notices

  private label(): string {
    const type = this.channel_type ?? "";
    return this.channelLabels.find((entry) => entry?.name === type)?.label || type;
  }

  private notice(
    format: keyof CallFormats,
    titleFormat: keyof CallFormats,
    data: Record<string, unknown>,
  ): void {
    const title = callNoticeTitle(this.texts[titleFormat], this.label(), this.short_call_id());
    postCallNotice(title, formatText(this.texts[format], displayNameOf(this.net)), data);
  }

  // ------------------------------------------------------------------------------------------- callee

  private emitAck(ok: boolean, reason?: string): void {
    sendCallAck({ call_id: this.call_id, caller_id: this.caller_id, caller_ep: this.caller_ep }, ok, reason);
  }

  /** Tells the user's other rung endpoints that this one answered; settles when each has been sent or failed. */
  private async resolveOthers(): Promise<void> {
    const ownId = this.net.current?.id ?? sessionRoot()?.context?.()?.current?.id;
    const message = { call_id: this.call_id, endpointId: ownId };
    const sent = await Promise.allSettled(
      this.other_callee_eps.map(async (endpoint) => {
        const channel = await endpoint.getEventChannel(true);
        await channel.emit(CALLEE_RESOLVED_EVENT, message);
      }),
    );
    for (const outcome of sent) {
      if (outcome.status === "rejected")
        console.log(`call resolution not sent: ${failureText(outcome.reason)}`);
    }
  }

  /** Whether a press of accept or reject counts: the page rings for a call not answered yet. */
  private takeAnswer(): boolean {
    if (!this.isCallee || !this.isPeerCalling.peek() || !this.call_id || this.isAnswered.peek()) return false;
    this.isAnswered(true);
    // The ring and the wait end with the press; the page's other endpoints may take a while to be told.
    this.stopRinging();
    return true;
  }

  callee_accept = async (): Promise<void> => {
    if (!this.takeAnswer()) return;
    const callId = this.call_id as string;
    // Recorded before the acceptance leaves: the caller's media chat that follows answers only a known call.
    callHub()?.addCalleeSession(callId, new Date());
    this.emitAck(true);
    this.notice("calleeAcceptCallFmt", "recvCallFmt", { sessionId: callId });
    await this.resolveOthers();
    this.isPeerCalling(false);
  };

  callee_reject = async (): Promise<void> => {
    if (!this.takeAnswer()) return;
    this.emitAck(false, "reject");
    this.notice("calleeRejectCallFmt", "recvCallFmt", { sessionId: this.call_id });
    await this.resolveOthers();
    this.isPeerCalling(false);
    leaveDialogPage();
  };

  /**
   * Another of the user's endpoints answered the call. Only an endpoint that was rung for this very call
   * may say so; the event sink has checked that the endpoint it names is the channel's far end.
   */
  callee_resolved = (payload: unknown): void => {
    const message = isRecord(payload) ? payload : {};
    const from = message.endpointId;
    const rung = this.other_callee_eps.some((endpoint) => endpoint.id === from);
    if (message.call_id !== this.call_id || !this.call_id || !rung) {
      console.log(`call resolution of ${String(message.call_id)} from ${String(from)} dropped ...`);
      return;
    }
    if (!this.isPeerCalling.peek()) return;
    this.isPeerCalling(false);
    leaveDialogPage();
  };

  // ------------------------------------------------------------------------------------------- caller

  caller_cancel = async (): Promise<void> => {
    const callId = this.call_id;
    let answer: { ok?: boolean; error?: unknown } | null;
    try {
      answer = await servicePost(CALL_CANCEL_PATH, {
        call_id: callId,
        peer_id: this.net.peer.userId,
        channel_type: this.channel_type,
      });
    } catch (error) {
      globalThis.alert(failureText(error));
      return;
    }
    if (!answer?.ok) {
      globalThis.alert(answer?.error ? String(answer.error) : "failed");
      return;
    }
    this.isPeerCalling(false);
    leaveDialogPage();
    this.notice("callerCancelFmt", "initCallFailedFmt", { sessionId: callId, end: Date.now() });
    // A late acceptance must not open the media chat of a call the user called off.
    if (callId) callHub()?.callCancelled(callId);
  };
}
