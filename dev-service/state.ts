import type { Socket } from "socket.io";
import type { Account } from "./accounts.ts";
import { ForcedAnswers } from "./forcedAnswers.ts";
import { RequestLog } from "./requestLog.ts";
import { SessionStore } from "./sessions.ts";
import type { TextTable } from "./textResources.ts";

/** Everything the service keeps in memory; one per running service, so parallel test workers never share. */
export class DevState {
  readonly sessions = new SessionStore();
  readonly log = new RequestLog();
  readonly answers = new ForcedAnswers();
  /** Connected "/orbel" sockets by the session id of their handshake cookie ("" when there was none). */
  readonly sockets = new Map<string, Set<Socket>>();

  constructor(
    readonly accounts: Account[],
    readonly texts: TextTable,
  ) {}

  accountByUser(user: string): Account | undefined {
    const wanted = user.toLowerCase();
    return this.accounts.find((account) => account.user.toLowerCase() === wanted);
  }

  instancePrefixFor(sessionId: string): string {
    return this.sessions.instancePrefixFor(sessionId);
  }

  addSocket(sessionId: string, socket: Socket): void {
    let set = this.sockets.get(sessionId);
    if (!set) {
      set = new Set();
      this.sockets.set(sessionId, set);
    }
    set.add(socket);
  }

  removeSocket(sessionId: string, socket: Socket): void {
    const set = this.sockets.get(sessionId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(sessionId);
  }

  /** Forgets what earlier tests did; sockets of the forgotten sessions are dropped with them. */
  reset(): void {
    this.log.clear();
    this.answers.clear();
    this.sessions.clear();
    for (const set of [...this.sockets.values()]) {
      for (const socket of [...set]) socket.disconnect(true);
    }
    this.sockets.clear();
  }
}
