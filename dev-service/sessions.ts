import { randomBytes } from "node:crypto";

export const sessionCookieName = "orbel.sid";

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

/** Reads one cookie out of a Cookie header; the first of equal names wins, as browsers send the most specific first. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

export function sessionCookie(id: string): string {
  return `${sessionCookieName}=${id}; Path=/; HttpOnly; SameSite=Lax`;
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
