import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import { cookieValue, sessionCookieName } from "./sessions.ts";
import type { DevState } from "./state.ts";

export const socketNamespace = "/orbel";

/** Socket.IO on the service's own HTTP server; sockets are kept by the session of their handshake cookie. */
export function attachSockets(httpServer: HttpServer, state: DevState): Server {
  const io = new Server(httpServer, { serveClient: false });
  io.of(socketNamespace).on("connection", (socket) => {
    const sessionId = cookieValue(socket.handshake.headers.cookie, sessionCookieName) ?? "";
    state.addSocket(sessionId, socket);
    socket.on("disconnect", () => state.removeSocket(sessionId, socket));
  });
  return io;
}

/**
 * Sends an event to the sockets of one session, or to every socket when `to` is "all". Handlers on the client
 * parse text, so a payload that is not already text goes as JSON text. Returns how many sockets it reached.
 */
export function emitEvent(io: Server, state: DevState, event: string, payload: unknown, to: string): number {
  const text = typeof payload === "string" ? payload : JSON.stringify(payload ?? null);
  if (to === "all") {
    const namespace = io.of(socketNamespace);
    namespace.emit(event, text);
    return namespace.sockets.size;
  }
  const sockets = state.sockets.get(to) ?? new Set();
  for (const socket of sockets) socket.emit(event, text);
  return sockets.size;
}
