import type { FastifyInstance } from "fastify";
import type { Account } from "./accounts.ts";
import { fieldsOf, id } from "./bodySchemas.ts";
import { isContactOf, relatedAccounts, takersOf } from "./contactBook.ts";
import { channelLabels, notReadyReason } from "./contactTexts.ts";
import { endpointRecord } from "./mainPageApi.ts";
import { pushEvent } from "./push.ts";
import { foreignRequesterMsg, postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// Calls between contacts: the service rings every online endpoint of the contact that takes the channel,
// hands each endpoint's answer to the caller's device alone, and tells the rung endpoints when the caller
// calls off. It speaks for the caller with its own record of the caller's endpoint, and hands on only the
// answers of endpoints it rang, as the endpoints they are.

export const callPaths = {
  call: "/orbel-contacts-page/call",
  cancel: "/orbel-contacts-page/call-cancel",
} as const;

const notAContactMsg = "The user is not one of your contacts.";
const unknownChannelMsg = "There is no such call channel.";
const unknownCallMsg = "There is no such call of yours.";

const callerEndpoint = {
  description: 'the calling endpoint\'s record, with its "id"',
  type: "object",
  required: ["id"],
  properties: { id },
};

type Payload = Record<string, unknown>;

function isPayload(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function registerPeerCalls(app: FastifyInstance, state: DevState): void {
  postSignedIn(app, state, callPaths.call, {
    schema: fieldsOf({ caller_ep: callerEndpoint, peer_id: id, channel_type: id }),
    handle: ({ body, account, requesterId, note }) => {
      const device = state.devices.get(requesterId);
      const named = (body.caller_ep as { id: string }).id;
      if (!device?.users.includes(account.id) || named !== device.id) {
        throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
      }
      const peer = state.accountById(body.peer_id as string);
      if (!peer || !isContactOf(state, account, peer))
        throw new Refusal(null, notAContactMsg, "not-a-contact");
      const channelType = body.channel_type as string;
      if (!channelLabels.some((channel) => channel.name === channelType)) {
        throw new Refusal(null, unknownChannelMsg, "unknown-channel");
      }
      const takers = takersOf(state, peer, channelType).map((taker) => taker.id);
      if (takers.length === 0) {
        note({ rung: 0 });
        return { ok: true, error: { reason_1: notReadyReason } };
      }
      const call = state.calls.open({
        callerId: account.id,
        callerEndpointId: device.id,
        calleeId: peer.id,
        channelType,
        receiveEpts: takers,
      });
      const ring = {
        call_id: call.id,
        caller_id: account.id,
        caller_ep: endpointRecord(device, account.id, state.controllers.get(account.id) === device.id),
        channel_type: channelType,
        receive_epts: takers,
      };
      let sent = 0;
      for (const taker of takers) sent += pushEvent(state.endpointSockets(peer.id, taker), "peer-call", ring);
      note({ callId: call.id, rung: takers.length, sent });
      return { ok: true, error: null, call_id: call.id, receive_epts: takers };
    },
  });

  postSignedIn(app, state, callPaths.cancel, {
    schema: fieldsOf({ call_id: id, peer_id: id, channel_type: id }),
    handle: ({ body, account, requesterId, note }) => {
      const call = state.calls.get(body.call_id);
      if (
        !call ||
        call.callerId !== account.id ||
        call.callerEndpointId !== requesterId ||
        call.calleeId !== body.peer_id
      ) {
        throw new Refusal(null, unknownCallMsg, "unknown-call");
      }
      state.calls.close(call.id);
      const cancel = { call_id: call.id, caller_id: call.callerId, channel_type: call.channelType };
      let sent = 0;
      for (const rung of call.receiveEpts) {
        sent += pushEvent(state.endpointSockets(call.calleeId, rung), "peer-call-cancel", cancel);
      }
      note({ sent });
      return { ok: true, error: null };
    },
  });
}

/**
 * An answer to a call, emitted by a rung endpoint: handed to the caller's device alone, and only when it
 * comes from an endpoint the call rang and names that endpoint and its account as the answering ones.
 */
export function forwardCallAck(
  state: DevState,
  sender: Account,
  senderEndpointId: string | null,
  payload: unknown,
): Record<string, unknown> {
  if (!isPayload(payload)) return { dropped: "bad-payload" };
  const call = state.calls.get(payload.call_id);
  if (!call) return { dropped: "unknown-call" };
  const calleeEp = isPayload(payload.callee_ep) ? payload.callee_ep.id : undefined;
  if (
    sender.id !== call.calleeId ||
    senderEndpointId === null ||
    !call.receiveEpts.includes(senderEndpointId) ||
    payload.callee_id !== sender.id ||
    calleeEp !== senderEndpointId
  ) {
    return { dropped: "not-a-rung-endpoint" };
  }
  call.answered.add(senderEndpointId);
  if (payload.ok === true || call.answered.size === call.receiveEpts.length) state.calls.close(call.id);
  const sent = pushEvent(
    state.endpointSockets(call.callerId, call.callerEndpointId),
    "peer-call-ack",
    payload,
  );
  return { forwardedTo: call.callerEndpointId, sent };
}

/** A device left the service: the people who know its account hear it from the service. */
export function pushPeerLeave(state: DevState, who: { userId: string; endpointId: string }): number {
  const account = state.accountById(who.userId);
  if (!account) return 0;
  const leave = { peerId: who.userId, userId: who.userId, endpointId: who.endpointId };
  let sent = 0;
  for (const other of relatedAccounts(state, account))
    sent += pushEvent(state.accountSockets(other.id), "peer-leave", leave);
  return sent;
}
