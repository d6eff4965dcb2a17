import type { Socket } from "socket.io";
import type { Account } from "./accounts.ts";
import { type ConnectionEnd, otherEnd } from "./connections.ts";
import { isContactOf } from "./contactBook.ts";
import { listedEndpointRecord } from "./mainPageApi.ts";
import { forwardCallAck, pushPeerLeave } from "./peerCalls.ts";
import { pushEvent } from "./push.ts";
import type { DevState } from "./state.ts";

type Payload = Record<string, unknown>;

/** The named fields of the payload that it has; a field it lacks stays missing. */
function pick(payload: Payload, names: string[]): Payload {
  const picked: Payload = {};
  for (const name of names) if (payload[name] !== undefined) picked[name] = payload[name];
  return picked;
}

/**
 * The events the service passes from one endpoint to another, with the name and payload the target gets: the
 * same that the peer-to-peer path delivers. `senderId` is the sending account's id.
 */
const relayed: Record<
  string,
  { as?: string; target?: string; deliver: (p: Payload, senderId: string) => unknown }
> = {
  "raise-webrtc-signal": {
    as: "webrtc-signal-received",
    deliver: (p) => pick(p, ["peerId", "connectId", "endpointId", "msg"]),
  },
  "raise-webrtc-control-signal": {
    as: "webrtc-control-signal-received",
    deliver: (p, senderId) => ({
      userId: senderId,
      ...pick(p, ["peerId", "connectId", "endpointId", "cmdPars"]),
    }),
  },
  "endpoint-association": {
    target: "to",
    deliver: (p, senderId) => ({
      userId: senderId,
      ...pick(p, ["peerId"]),
      ...(p.from === undefined ? {} : { endpointId: p.from }),
    }),
  },
  "data-promise-list-load-raised": {
    as: "data-promise-list-loaded",
    deliver: (p) => pick(p, ["type", "peerId", "connectId", "endpointId"]),
  },
  "goto-matching-media-page": {
    deliver: (p) => pick(p, ["kind", "type", "peerId", "peer_call", "connectId", "endpointId"]),
  },
  "data-promise-report-readiness": { deliver: (p) => p },
  "data-promise-query-readiness": { deliver: (p) => p },
  "relay-probe-routing-channels": { deliver: (p) => pick(p, ["peerId", "connectId"]) },
  "relay-report-routing-channel": { deliver: (p) => pick(p, ["peerId", "connectId", "sindex", "status"]) },
  "relay-update-routing-info": { deliver: (p) => p.routes },
  "relay-push-data-block": {
    deliver: (p) => pick(p, ["sindex", "peerId", "connectId", "promiseId", "seq", "first", "last"]),
  },
};

/** The key under which a test asks for an event to a target (or to every target, "*") to be lost. */
export function relayDropKey(event: string, targetId: string): string {
  return `${event}\n${targetId}`;
}

function payloadOf(args: unknown[]): unknown {
  const first = args[0];
  if (typeof first !== "string") return first ?? null;
  try {
    return JSON.parse(first);
  } catch {
    return first;
  }
}

function isPayload(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The contact of the sender whose endpoint `targetId` is online. */
function contactWithEndpoint(state: DevState, sender: Account, targetId: string): Account | undefined {
  return sender.contacts
    .map((user) => state.accountByUser(user))
    .find((account) => account !== undefined && state.isOnline(account.id, targetId));
}

/**
 * Why a control signal may not go where it is sent; null when it may. A command drives the media session or the
 * data promises of its connection at the other end, so it passes only from one end of that connection to its
 * other end; a command of a two-way talk only when the endpoint it names as its sender is the sender.
 */
function controlRefusal(
  state: DevState,
  sender: ConnectionEnd,
  target: ConnectionEnd,
  payload: Payload,
): string | null {
  if (payload.connectId === undefined)
    return payload.endpointId === sender.endpointId ? null : "not-the-sender";
  const entry = state.connections.get(payload.connectId);
  if (!entry) return "unknown-connection";
  const far = otherEnd(entry, sender);
  if (!far) return "not-an-end";
  return far.endpointId === target.endpointId && far.userId === target.userId ? null : "not-the-other-end";
}

/**
 * Relays one event. Without `peerId` the target is an endpoint of the sender's own account; with it, an endpoint
 * of that account, which must be one of the sender's contacts, and the target gets `peerId` naming the sender. A
 * `peerId` naming the sender itself (a contact's signalling after the set-up) goes to the contact whose endpoint
 * the target is.
 */
function relay(
  state: DevState,
  sender: Account,
  senderEndpointId: string | null,
  event: string,
  payload: unknown,
): Record<string, unknown> {
  const rule = relayed[event];
  if (!rule) return { dropped: "not-relayed" };
  if (!isPayload(payload)) return { dropped: "bad-payload" };
  const targetId = payload[rule.target ?? "targetId"];
  if (typeof targetId !== "string" || targetId === "") return { dropped: "no-target" };
  let targetAccount = sender;
  if (payload.peerId !== undefined) {
    const peer =
      payload.peerId === sender.id
        ? contactWithEndpoint(state, sender, targetId)
        : typeof payload.peerId === "string"
          ? state.accountById(payload.peerId)
          : undefined;
    if (!peer || !isContactOf(state, sender, peer)) return { dropped: "not-a-contact", targetId };
    targetAccount = peer;
  }
  if (event === "raise-webrtc-control-signal") {
    const refusal = controlRefusal(
      state,
      { endpointId: senderEndpointId ?? "", userId: sender.id },
      { endpointId: targetId, userId: targetAccount.id },
      payload,
    );
    if (refusal) return { dropped: refusal, targetId };
  }
  if (state.relayDrops.has(relayDropKey(event, targetId)) || state.relayDrops.has(relayDropKey(event, "*"))) {
    return { dropped: "test", targetId };
  }
  const delivered = rule.deliver(payload, sender.id);
  if (isPayload(delivered) && delivered.peerId !== undefined) delivered.peerId = sender.id;
  const as = rule.as ?? event;
  const sent = pushEvent(state.endpointSockets(targetAccount.id, targetId), as, delivered);
  return { relayedAs: as, targetId, sent };
}

/** The events a client emits for the service itself. */
function consume(
  state: DevState,
  account: Account,
  senderEndpointId: string | null,
  event: string,
  payload: unknown,
): Record<string, unknown> | null {
  if (event === "peer-call-ack") return forwardCallAck(state, account, senderEndpointId, payload);
  if (event !== "endpoint-change-keep-alive-state" && event !== "endpoint-keep-active") return null;
  if (!isPayload(payload)) return { ignored: "bad-payload" };
  const device = state.devices.get(payload.id);
  if (!device?.users.includes(account.id)) return { ignored: "unknown-endpoint" };
  if (event === "endpoint-keep-active") {
    device.lastActive = Date.now();
    return { refreshed: device.id };
  }
  if (typeof payload.keepAlive !== "boolean") return { ignored: "bad-payload" };
  device.isKeepingAlive = payload.keepAlive;
  const sent = pushEvent(state.accountSockets(account.id, senderEndpointId), "endpoint-keep-alive-changed", {
    endpointId: device.id,
    userId: account.id,
    value: device.isKeepingAlive,
  });
  return { sent };
}

/**
 * Wires one "/orbel" socket: the endpoint it speaks for joins its account's network when this is its first
 * socket and leaves it with its last; every event the client emits is logged (method "EMIT", path the event's
 * name) with what the service made of it.
 */
export function attachEndpointEvents(state: DevState, sessionId: string, socket: Socket): void {
  const session = state.sessions.get(sessionId);
  const account = state.accountById(session?.userId ?? null);
  const device = state.devices.get(session?.endpointId);
  if (session && account && device?.users.includes(account.id)) {
    const wasOnline = state.isOnline(account.id, device.id);
    socket.data.endpoint = { userId: account.id, endpointId: device.id };
    state.addSocket(sessionId, socket);
    if (!wasOnline) {
      pushEvent(
        state.accountSockets(account.id, device.id),
        "endpoint-join",
        listedEndpointRecord(state, device, account.id),
      );
    }
  } else {
    state.addSocket(sessionId, socket);
    // A socket of a browser that is not signed in, as after a restart that forgot its session: the client
    // is told that its session ended, so it signs out and shows the sign-in form instead of a dead page.
    pushEvent([socket], "account-orbel-logout", {});
  }

  socket.on("disconnect", () => {
    state.removeSocket(sessionId, socket);
    const joined = socket.data.endpoint as { userId: string; endpointId: string } | undefined;
    if (joined && !state.isOnline(joined.userId, joined.endpointId)) {
      pushEvent(state.accountSockets(joined.userId, joined.endpointId), "endpoint-leave", joined);
      pushPeerLeave(state, joined);
    }
  });

  socket.onAny((event: string, ...args: unknown[]) => {
    const payload = payloadOf(args);
    const now = state.sessions.get(sessionId);
    const sender = state.accountById(now?.userId ?? null);
    const outcome = !sender
      ? { dropped: "signed-out" }
      : (consume(state, sender, now?.endpointId ?? null, event, payload) ??
        relay(state, sender, now?.endpointId ?? null, event, payload));
    state.log.record({
      method: "EMIT",
      path: event,
      query: "",
      prefix: socket.data.instancePrefix ?? null,
      body: payload,
      sessionId: now ? sessionId : null,
      time: Date.now(),
      outcome,
    });
  });
}
