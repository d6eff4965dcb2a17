import type { Server as HttpServer, IncomingMessage } from "node:http";
import { Server } from "socket.io";
import { eventText } from "./push.ts";
import { attachEndpointEvents } from "./relay.ts";
import { sessionIdOf } from "./sessions.ts";
import type { DevState } from "./state.ts";

export const socketNamespace = "/orbel";

const prefixedSocketPath = /^(\/:[A-Za-z0-9]{32}\/\d+)(\/socket\.io\/.*)$/;

interface PrefixedRequest extends IncomingMessage {
  instancePrefix?: string;
}

/**
 * A signed-in client opens its socket with the path "<instance prefix>/socket.io". The prefix is taken off
 * before Socket.IO looks at the address, so one server answers "/socket.io" and the prefixed form of every
 * instance; the prefix is kept as `socket.data.instancePrefix` (null without one). A prefix no session holds
 * is served as well: after a restart the instance is back at its address, and it is the session behind the
 * socket that it no longer knows (see attachEndpointEvents).
 */
function socketPrefixStripper(): (request: PrefixedRequest) => void {
  return (request) => {
    const match = prefixedSocketPath.exec(request.url ?? "");
    if (!match) return;
    request.instancePrefix = match[1];
    request.url = match[2];
  };
}

/** Socket.IO on the service's own HTTP server; sockets are kept by the session of their handshake cookie. */
export function attachSockets(httpServer: HttpServer, state: DevState): Server {
  const io = new Server(httpServer, {
    serveClient: false,
    // Refusing the handshake makes each reconnection attempt of a client fail, down to its last one.
    allowRequest: (_request, answer) =>
      answer(state.socketsRefused ? "service down" : null, !state.socketsRefused),
  });
  // Listeners run in the order they were added; these go first, ahead of the ones Socket.IO just added.
  const stripPrefix = socketPrefixStripper();
  httpServer.prependListener("request", stripPrefix);
  httpServer.prependListener("upgrade", stripPrefix);
  io.of(socketNamespace).on("connection", (socket) => {
    const sessionId = sessionIdOf(socket.handshake.headers.cookie) ?? "";
    socket.data.instancePrefix = (socket.request as PrefixedRequest).instancePrefix ?? null;
    attachEndpointEvents(state, sessionId, socket);
  });
  return io;
}

/**
 * Sends an event to the sockets of one session, or to every socket when `to` is "all". Handlers on the client
 * parse text, so a payload that is not already text goes as JSON text. Returns how many sockets it reached.
 */
export function emitEvent(io: Server, state: DevState, event: string, payload: unknown, to: string): number {
  const text = eventText(payload);
  if (to === "all") {
    const namespace = io.of(socketNamespace);
    namespace.emit(event, text);
    return namespace.sockets.size;
  }
  const sockets = state.sockets.get(to) ?? new Set();
  for (const socket of sockets) socket.emit(event, text);
  return sockets.size;
}

/** Drops the sockets of one session, or every socket when `to` is "all"; the clients then reconnect. */
export function dropSockets(io: Server, state: DevState, to: string): number {
  const sockets =
    to === "all" ? [...io.of(socketNamespace).sockets.values()] : [...(state.sockets.get(to) ?? [])];
  // Closing the connection under the socket looks like a network failure: a socket the server itself
  // disconnected would not reconnect.
  for (const socket of sockets) socket.conn.close();
  return sockets.length;
}
