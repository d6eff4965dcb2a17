import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../src/shell/html.ts";
import type { Account } from "./accounts.ts";
import { fieldsOf, id, text } from "./bodySchemas.ts";
import { contactRecord, isContactOf } from "./contactBook.ts";
import { pushEvent } from "./push.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// Invitations: the service issues a code for each SMS, e-mail, share and the account's QR code, keeps the
// mails it would send in the mailbox, and makes the two accounts contacts of each other when a code is
// accepted, or used at the registration.

export const invitationPaths = {
  smsCode: "/orbel-contacts-page/init-sms-invitation-code",
  smsSent: "/orbel-contacts-page/finalize-sms-invitation",
  email: "/orbel-contacts-page/send-invitation-email",
  qrCode: "/orbel-contacts-page/gen-qr-invitation",
  accept: "/orbel-contacts-page/accept-invitation-offer",
  share: "/orbel-contacts-page/init-share-invitation",
  shared: "/orbel-contacts-page/finalize-share-invitation",
} as const;

const unknownCodeMsg = "This invitation is not known.";
const ownCodeMsg = "This is your own invitation.";
const emailPattern = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]{2,}$/;

function digits(number: string): string {
  return number.replace(/[^\d+]/g, "");
}

/** The address a code is accepted at: the registration page with the code. */
function invitationLink(baseUrl: string, code: string): string {
  return `${baseUrl}?ivc=${encodeURIComponent(code)}`;
}

/** Makes the two accounts contacts of each other; each one's devices hear of the other. */
export function associate(state: DevState, a: Account, b: Account): void {
  for (const [account, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!isContactOf(state, account, peer)) account.contacts.push(peer.user);
    pushEvent(state.accountSockets(account.id), "peer-associate-established", {
      peer: contactRecord(state, account, peer),
    });
  }
}

/** The account that issued a code, when it is another than the one accepting it. */
export function inviterOf(state: DevState, code: string, accepting: Account): Account {
  const invitation = state.invitations.get(code);
  const inviter = invitation ? state.accountById(invitation.accountId) : undefined;
  if (!inviter) throw new Refusal(null, unknownCodeMsg, "unknown-code");
  if (inviter.id === accepting.id) throw new Refusal(null, ownCodeMsg, "own-code");
  return inviter;
}

export function registerInvitationsApi(app: FastifyInstance, state: DevState): void {
  postSignedIn(app, state, invitationPaths.smsCode, {
    schema: fieldsOf({ phoneNumber: id }),
    handle: ({ body, account }) => {
      const number = digits(String(body.phoneNumber));
      if (number.length < 3) throw new Refusal(null, "This is not a phone number.", "bad-number");
      return { ok: true, error: null, code: state.invitations.issue(account.id, "sms", number).code };
    },
  });

  postSignedIn(app, state, invitationPaths.smsSent, {
    schema: fieldsOf({ phoneNumber: id }),
    handle: ({ body, account }) => {
      const invitation = state.invitations.latest(account.id, "sms", digits(String(body.phoneNumber)));
      if (!invitation) throw new Refusal(null, "failed to find the invitation of this number", "unknown-sms");
      invitation.finalised = true;
      return { ok: true, error: null };
    },
  });

  // The mail is recorded as it would go out: the client's message, then the link with a code of its own.
  postSignedIn(app, state, invitationPaths.email, {
    schema: fieldsOf({ email: id, baseUrl: text, message: text }, { weChatDownloadMsg: text }),
    handle: ({ body, account, note }) => {
      const email = String(body.email);
      if (!emailPattern.test(email)) throw new Refusal(null, "This is not an e-mail address.", "bad-email");
      const invitation = state.invitations.issue(account.id, "email", email);
      const link = invitationLink(String(body.baseUrl), invitation.code);
      state.mailbox.send({
        to: email,
        subject: `${account.displayName} invites you to the network`,
        html: `${String(body.message)}\n<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
        link,
      });
      note({ mailedTo: email });
      return { ok: true, error: null };
    },
  });

  postSignedIn(app, state, invitationPaths.qrCode, {
    schema: fieldsOf({ shareId: id }),
    handle: ({ body, account }) => {
      if (body.shareId !== `qr-code-invitation:${account.id}`)
        throw new Refusal(null, "This share is not the account's.", "foreign-share");
      return {
        ok: true,
        error: null,
        code: state.invitations.issue(account.id, "qr", String(body.shareId)).code,
      };
    },
  });

  postSignedIn(app, state, invitationPaths.accept, {
    schema: fieldsOf({ code: id }),
    handle: ({ body, account }) => {
      associate(state, account, inviterOf(state, String(body.code), account));
      return { ok: true, error: null };
    },
  });

  postSignedIn(app, state, invitationPaths.share, {
    schema: fieldsOf({ shareId: id, message: text }),
    handle: ({ body, account, request }) => {
      const invitation = state.invitations.issue(account.id, "share", String(body.shareId));
      const base = `${request.protocol}://${request.host}/account/register-page`;
      return {
        ok: true,
        error: null,
        message: `${String(body.message)}\n${invitationLink(base, invitation.code)}`,
      };
    },
  });

  postSignedIn(app, state, invitationPaths.shared, {
    schema: fieldsOf({ shareId: id }),
    handle: ({ body, account }) => {
      const invitation = state.invitations.latest(account.id, "share", String(body.shareId));
      if (!invitation) throw new Refusal(null, "failed to find the share", "unknown-share");
      invitation.finalised = true;
      return { ok: true, error: null };
    },
  });
}
