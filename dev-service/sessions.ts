import { randomBytes } from "node:crypto";
import fastifyCookie, { type CookieSerializeOptions } from "@fastify/cookie";

export const sessionCookieName = "orbel.sid";
export const sessionCookieOptions: CookieSerializeOptions = { path: "/", httpOnly: true, sameSite: "lax" };

export interface Session {
  id: string;
  createdAt: number;
  /** The account id once signed in. */
  userId: string | null;
  /** Chosen on first use and kept for the session's life, as the real service keeps one instance per sign-in. */
  prefix: string | null;
  /** The endpoint this browser speaks as: the one of its last visit, or the one it switched back to. */
  endpointId: string | null;
  /** Every endpoint id this browser was given or proved it holds; only these may be taken up again. */
  endpointIds: Set<string>;
  /** The salt of the last visit as the client keeps it (see saltAsKept), or null before any visit. */
  salt: string | null;
  /** The last visit asked for a new endpoint identity, so the sign-in screen says that it has one. */
  lastVisitReset: boolean;
}

const alphanumerics = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomAlphanumerics(length: number): string {
  // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every character equally likely.
  let text = "";
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && text.length < length) text += alphanumerics[byte % 62];
    }
  }
  return text;
}

/** The session id a Cookie header carries, where no Fastify request has parsed it (a socket's handshake). */
export function sessionIdOf(cookieHeader: string | undefined): string | undefined {
  return cookieHeader ? fastifyCookie.parse(cookieHeader)[sessionCookieName] : undefined;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  private prefixCount = 0;

  get(id: string | undefined): Session | undefined {
    return id === undefined ? undefined : this.sessions.get(id);
  }

  create(): Session {
    const session: Session = {
      id: randomBytes(18).toString("base64url"),
      createdAt: Date.now(),
      userId: null,
      prefix: null,
      endpointId: null,
      endpointIds: new Set(),
      salt: null,
      lastVisitReset: false,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  all(): Session[] {
    return [...this.sessions.values()];
  }

  /** The instance prefix ("/:" + 32 alphanumerics + "/" + digits) of a session, made on first call. */
  instancePrefixFor(sessionId: string): string {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    if (session.prefix === null) {
      this.prefixCount += 1;
      session.prefix = `/:${randomAlphanumerics(32)}/${this.prefixCount}`;
    }
    return session.prefix;
  }

  clear(): void {
    this.sessions.clear();
  }
}
