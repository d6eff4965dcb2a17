import { io, type Socket } from "socket.io-client";
import { desktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { application } from "./application.ts";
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

/** How often a plain browser that gave up reconnecting asks whether the service answers again. */
export const SERVICE_PROBE_INTERVAL_MS = 5000;

/**
 * A plain browser has no application to end: the session ends by starting afresh, which shows the sign-in
 * form when the service no longer knows it. A reload while the service is away would leave the browser on its
 * own error page instead of the start page, so the start page is asked for first until it answers.
 */
async function restartWhenServiceAnswers(): Promise<void> {
  for (;;) {
    try {
      const answer = await fetch(location.href, { method: "HEAD", cache: "no-store" });
      if (answer.ok) break;
    } catch {
      // Not reachable yet.
    }
    await new Promise((resolve) => setTimeout(resolve, SERVICE_PROBE_INTERVAL_MS));
  }
  // The socket drops with the reload; that is no reason to warn about the service.
  pageMgr.disableGlobalAlertMsg = true;
  application.reload();
}

function giveUp(): void {
  const shell = desktopShell();
  if (shell) {
    shell.send("remote-service-down", {});
    return;
  }
  const app = phoneShell()?.app;
  if (app) app.exitApp();
  else void restartWhenServiceAnswers();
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
  let disconnected = false;

  socket.on("connect", () => {
    owner.ws = socket;
    // A connection that comes back at the first try after the service closed the socket is no "reconnect".
    if (disconnected) pageMgr.hideGlobalAlert();
    disconnected = false;
    setup(socket);
  });
  socket.on("disconnect", (reason) => {
    console.log("ws disconnected ...");
    disconnected = true;
    // The client library does not reconnect a socket that the service closed (a service that stops closes
    // every socket so): it is connected again here, which runs the same attempts as a lost connection.
    if (reason === "io server disconnect" && !pageMgr.disableGlobalAlertMsg) socket.connect();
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
