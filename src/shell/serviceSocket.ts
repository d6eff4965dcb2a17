import { io, type Socket } from "socket.io-client";
import { desktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "./config.ts";
import type { SocketAddress } from "./instancePrefix.ts";
import { pageMgr } from "./pageManager.ts";

/** The events the service pushes, in the order they are registered. */
export const SERVICE_EVENTS = [
  "account-password-changed",
  "account-network-name-changed",
  "account-orbel-logout",
  "account-email-verified",
  "account-set-controller",
  "account-endpoint-removed",
  "endpoint-join",
  "endpoint-leave",
  "peer-leave",
  "endpoint-properties-changed",
  "endpoint-state-changed",
  "endpoint-keep-alive-changed",
  "endpoint-remote-controllable-changed",
  "endpoint-is-gateway-changed",
  "endpoint-noninterruptible-state-changed",
  "endpoint-accept-offline-data-changed",
  "endpoint-password-protection-changed",
  "endpoint-association",
  "peer-associate-established",
  "peer-call",
  "peer-call-cancel",
  "peer-call-ack",
  "connection-opened",
  "connection-name-changed",
  "connection-all-removed",
  "connection-removed",
  "goto-matching-media-page",
  "webrtc-control-signal-received",
  "webrtc-signal-received",
  "data-promise-list-loaded",
  "data-promise-created",
  "data-block-promised",
  "data-block-fulfilled",
  "data-promise-all-removed",
  "data-promise-removed",
  "data-promise-query-readiness",
  "data-promise-report-readiness",
  "data-promise-push-block",
  "relay-probe-routing-channels",
  "relay-report-routing-channel",
  "relay-update-routing-info",
  "relay-push-data-block",
] as const;

export type ServiceEvent = (typeof SERVICE_EVENTS)[number];

/** An event's handler on the sink: its name with every "-" turned into "_". */
export function handlerName(event: string): string {
  return event.replaceAll("-", "_");
}

/** Receives the pushed events, each as the JSON text the socket delivers, by handler name. */
export type EventSinkHandlers = { [name: string]: ((payload: string) => unknown) | unknown };

/** The session model as far as the socket needs it. */
export interface SocketOwner {
  ws?: unknown;
}

/**
 * Makes the sink that receives a socket's events. The network layer puts its own sink maker here; until
 * then a sink without handlers takes the events.
 */
export const eventSinks: { create(owner: SocketOwner): EventSinkHandlers } = {
  create: () => ({}),
};

/** What registering needs of a socket: a listener per event name. */
export interface EventSource {
  on(event: string, listener: (payload: string) => void): unknown;
}

interface MarkedSocket {
  __eventHandlersSet?: boolean;
}

/** Binds the pushed events and "socket-io-error" to the sink; a handler the sink lacks is looked up late. */
export function registerSocketEvents(socket: EventSource, sink: EventSinkHandlers): void {
  for (const event of SERVICE_EVENTS) {
    const name = handlerName(event);
    socket.on(event, (payload: string) => {
      const handler = sink[name];
      if (typeof handler === "function") handler.call(sink, payload);
    });
  }
  socket.on("socket-io-error", (payload: unknown) => config.alert(payload));
}

/** Registers the socket's events once; a reconnection of the same socket keeps those of its first connection. */
export function setupServiceSocket(owner: SocketOwner, socket: EventSource): void {
  const marked = socket as MarkedSocket;
  if (marked.__eventHandlersSet) return;
  marked.__eventHandlersSet = true;
  registerSocketEvents(socket, eventSinks.create(owner));
}

function giveUp(): void {
  const shell = desktopShell();
  if (shell) {
    shell.send("remote-service-down", {});
    return;
  }
  // A plain browser has no application to end: the warning box stays up.
  phoneShell()?.app?.exitApp();
}

/**
 * Opens the service socket on the namespace of the unprefixed base URL; the instance is reached through
 * the path. The socket is the model's `ws` from the start, before it has connected.
 */
export function openServiceSocket(
  owner: SocketOwner,
  address: SocketAddress,
  setup: (socket: Socket) => void = (socket) => setupServiceSocket(owner, socket),
): Socket {
  const options = { ...config.webSocketClientOpts, withCredentials: true };
  if (address.path) options.path = address.path;
  else delete options.path;
  const socket = io(`${address.url}/orbel`, options);
  owner.ws = socket;

  socket.on("connect", () => {
    owner.ws = socket;
    setup(socket);
  });
  socket.on("disconnect", () => {
    console.log("ws disconnected ...");
    if (pageMgr.disableGlobalAlertMsg) return;
    pageMgr.showGlobalAlert({
      title: String(pageMgr.warningTitle ?? ""),
      message: String(pageMgr.remoteSiteNotAvailableMsg ?? ""),
    });
  });
  // The client library reports reconnection on its manager, not on the socket.
  socket.io.on("reconnect", () => pageMgr.hideGlobalAlert());
  socket.io.on("reconnect_attempt", () => console.log("tried to reconnect ..."));
  socket.io.on("reconnect_failed", giveUp);
  return socket;
}
