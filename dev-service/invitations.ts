import { randomBytes } from "node:crypto";

// The invitations the service issued, by their code.

/** One invitation issued: whose it is, how it went out, and to whom or under which share. */
export interface Invitation {
  code: string;
  accountId: string;
  kind: "sms" | "email" | "qr" | "share";
  /** The number or address it went to, or the share's id. */
  target: string;
  finalised: boolean;
}

export class InvitationStore {
  private readonly byCode = new Map<string, Invitation>();

  issue(accountId: string, kind: Invitation["kind"], target: string): Invitation {
    // The account's QR code stays the same, so a code already shown keeps working.
    if (kind === "qr") {
      const held = [...this.byCode.values()].find(
        (entry) => entry.kind === "qr" && entry.accountId === accountId,
      );
      if (held) return held;
    }
    const invitation = {
      code: randomBytes(9).toString("base64url"),
      accountId,
      kind,
      target,
      finalised: false,
    };
    this.byCode.set(invitation.code, invitation);
    return invitation;
  }

  get(code: string): Invitation | undefined {
    return this.byCode.get(code);
  }

  /** The newest invitation of the account that went out so and to that target. */
  latest(accountId: string, kind: Invitation["kind"], target: string): Invitation | undefined {
    return [...this.byCode.values()]
      .reverse()
      .find((entry) => entry.accountId === accountId && entry.kind === kind && entry.target === target);
  }

  clear(): void {
    this.byCode.clear();
  }
}
