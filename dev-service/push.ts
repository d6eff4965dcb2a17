import type { Socket } from "socket.io";

/** Client handlers parse text, so a payload that is not already text goes as JSON text. */
export function eventText(payload: unknown): string {
  return typeof payload === "string" ? payload : JSON.stringify(payload ?? null);
}

/** Sends one event to each of the sockets; returns how many there were. */
export function pushEvent(sockets: Iterable<Socket>, event: string, payload: unknown): number {
  const text = eventText(payload);
  let sent = 0;
  for (const socket of sockets) {
    socket.emit(event, text);
    sent += 1;
  }
  return sent;
}
