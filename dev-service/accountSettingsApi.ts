/*
 * Registers Fastify routes that read and edit one account inside the shared `DevState`. Edits from
 * a device go through `postSignedIn`, which hands the handler the body, the account and, where a
 * `requesterField` is set, the asking device's id; a handler throws `Refusal` before it has
 * altered stored data. Verification takes two requests joined by a token in `state.verifications`:
 * one mails the link, the other redeems it. `userRecord` and `dataServerRecords` turn the same
 * state back into what the client reads, so an edit shows the next time they are called.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DataServerChange } from "../src/shell/accountModel.ts";
import { escapeHtml } from "../src/shell/html.ts";
import type { Account } from "./accounts.ts";
import { fieldsOf, flag, id, text } from "./bodySchemas.ts";
import { jsonDate } from "./jsonDate.ts";
import { type Mail, mailboxPath } from "./mailbox.ts";
import { type DataServer, isPictureType, type Picture } from "./profiles.ts";
import { pushEvent } from "./push.ts";
import { stylesheetPath } from "./screens.ts";
import type { Session } from "./sessions.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The account settings: the e-mail address's verification (through a mail kept in the mailbox), the
// password and the network name, the sign-out of the whole network, and the user's own data servers; and
// the account's pictures, served with their type. The changes reach the account's devices as events.

export const accountSettingsPaths = {
  verifyEmail: "/account/verify-email",
  verifyLink: "/account/verify-email-link",
  emailVerified: "/account/email-verified",
  changePassword: "/account/change-password",
  changeNetworkName: "/account/change-network-name",
  orbelLogout: "/account/orbel-logout",
  dataServers: "/account/update-user-data-servers",
  icon: "/services/Cohortix/UserAppMemberSet/load-delayed-IconImg",
} as const;

/**
 * These texts reach the user as they stand, and the tests look for some of their words, such as
 * "not known" and "address".
 */
const wrongPasswordMsg = "The old password is wrong.";
const emptyPasswordMsg = "The new password must not be empty.";
const emptyNameMsg = "The network name must not be empty.";
const unknownLinkMsg = "This link is not known, or it was used already.";
const badServerMsg = "A data server needs a type (relay, stun or turn) and an address.";
/**
 * The request schema takes the type as plain text, so this set is what limits it to the three
 * known values.
 */
const SERVER_TYPES = new Set(["relay", "stun", "turn"]);

/** The record of the signed-in user that the context answer carries. */
export function userRecord(state: DevState, account: Account): Record<string, unknown> {
  // `peek` may find no profile for the account, so a missing profile and a missing icon are
  // treated alike.
  const icon = state.profiles.peek(account.id)?.icon;
  // Without an icon the `icon` key is left out altogether, not set to null. With one, only its
  // type and time are given; the image itself has its own route.
  return {
    id: account.id,
    name: account.user,
    netname: account.netname,
    email: account.email,
    verified: account.verified,
    searchListing: true,
    acceptChatInvitation: true,
    roles: [],
    ...(icon ? { icon: { mime: icon.mime, modified: jsonDate(icon.modified) } } : {}),
  };
}

/** The account's data servers: the service's own STUN server and relay servers, then the user's. */
export function dataServerRecords(state: DevState, account: Account): Array<Record<string, unknown>> {
  const own = state.profiles.peek(account.id)?.dataServers ?? [];
  const byDefault = (type: string, url: string) => ({
    type,
    access: { url, user: "", pwd: "" },
    disabled: false,
    isDefault: true,
  });
  // Either kind of default may be missing: no STUN address gives no STUN entry, and no relays give
  // none of theirs. With a STUN server and three relays, the user's own servers start at index 4.
  const defaults = [
    ...(state.stunAddress ? [byDefault("stun", state.stunAddress)] : []),
    ...(state.relays?.urls() ?? []).map((url) => byDefault("relay", url)),
  ];
  // Each `access` is copied too, so altering a returned record leaves the stored server as it was.
  // `isDefault` stands after the spread so that it has the last word.
  return [
    ...defaults,
    ...own.map((server) => ({ ...server, access: { ...server.access }, isDefault: false })),
  ];
}

/** Serves a stored picture with its type; the browser is told not to take it for anything else. */
export function sendPicture(reply: FastifyReply, picture: Picture | null | undefined) {
  // A stored picture whose type is not an accepted one gets the same 404 as a missing picture.
  if (!picture || !isPictureType(picture.mime)) {
    return reply.code(404).type("text/plain; charset=utf-8").send("no such picture");
  }
  // `private` keeps shared caches from storing the picture; the user's browser may reuse it for an
  // hour without asking again.
  return reply
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", "private, max-age=3600")
    .type(picture.mime)
    .send(picture.data);
}

/**
 * The second group may be absent, as it is in an `added` change; the other two states need it to
 * find their entry.
 */
const dataServerChange = fieldsOf(
  {
    type: text,
    url: text,
    user: text,
    pwd: text,
    disabled: flag,
    state: { enum: ["added", "deleted", "modified"] },
  },
  { oldtype: text, oldurl: text, olduser: text, oldpwd: text, olddisabled: flag },
);

/**
 * Returns null for an unknown type or a blank address, and leaves it to the caller whether that
 * matters. Trimming serves the test only: the address is stored with the blanks it came with. The
 * cast holds because the set was checked first.
 */
function serverOf(
  type: string,
  url: string,
  user: string,
  pwd: string,
  disabled: boolean,
): DataServer | null {
  if (!SERVER_TYPES.has(type) || url.trim() === "") return null;
  return { type: type as DataServer["type"], access: { url, user, pwd }, disabled };
}

/**
 * Servers have no id, so all five fields together are the identity. The same address with the
 * password "secret" and with "other" counts as two servers.
 */
function sameServer(a: DataServer, b: DataServer): boolean {
  return (
    a.type === b.type &&
    a.access.url === b.access.url &&
    a.access.user === b.access.user &&
    a.access.pwd === b.access.pwd &&
    a.disabled === b.disabled
  );
}

/** Applies one change of the client's list to the user's servers; a server that does not make sense is refused. */
function applyDataServerChange(servers: DataServer[], change: DataServerChange): void {
  const now = serverOf(change.type, change.url, change.user, change.pwd, change.disabled);
  // Missing old fields become an empty type, which `serverOf` turns into null. That does no harm
  // to an `added` change, which returns before `old` is looked at.
  const old = serverOf(
    change.oldtype ?? "",
    change.oldurl ?? "",
    change.olduser ?? "",
    change.oldpwd ?? "",
    change.olddisabled === true,
  );
  if (change.state === "added") {
    if (!now) throw new Refusal(null, badServerMsg, "bad-server");
    // Adding a server that is already listed succeeds without a second entry, so sending the same
    // addition again changes nothing.
    if (!servers.some((server) => sameServer(server, now))) servers.push(now);
    return;
  }
  if (!old) throw new Refusal(null, badServerMsg, "bad-server");
  const at = servers.findIndex((server) => sameServer(server, old));
  // An entry that is no longer there is no error: deleting the same server twice is accepted and
  // the second time does nothing.
  if (at < 0) return;
  if (change.state === "deleted") {
    // Goes backwards because `splice` moves the later entries down; going forwards would skip the
    // one after each removal. More than one match is possible, since a `modified` change may make
    // an entry equal to another.
    for (let i = servers.length - 1; i >= 0; i--) if (sameServer(servers[i], old)) servers.splice(i, 1);
  } else {
    if (!now) throw new Refusal(null, badServerMsg, "bad-server");
    // The new server takes the old one's place, so the order of the list is kept.
    servers[at] = now;
  }
}

export function registerAccountSettingsApi(app: FastifyInstance, state: DevState): void {
  registerMailbox(app, state);

  // The link of the mail leads back to the base the client sent; following it verifies the address and
  // tells the account's devices which of them asked.
  postSignedIn(app, state, accountSettingsPaths.verifyEmail, {
    schema: fieldsOf({ endpointId: id, baseUrl: text }),
    requesterField: "endpointId",
    handle: ({ body, account, requesterId, note }) => {
      // 16 random bytes make 32 hex characters, which can stand in a query string without
      // encoding.
      const token = randomBytes(16).toString("hex");
      // Each request stores a token of its own, so asking again does not cancel a link mailed
      // earlier. The endpoint id is kept for the event sent when the link is followed.
      state.verifications.set(token, { accountId: account.id, endpointId: requesterId });
      // Trailing slashes go because the path added next starts with one.
      const base = String(body.baseUrl).replace(/\/+$/, "");
      const link = `${base}${accountSettingsPaths.verifyLink}?token=${token}`;
      // The link is given twice: escaped inside the HTML, and raw in `link`, which `mailCard`
      // escapes when it shows it.
      state.mailbox.send({
        to: account.email,
        subject: "Verify your e-mail address",
        html: `<p>Follow <a href="${escapeHtml(link)}">this link</a> to verify ${escapeHtml(account.email)}.</p>`,
        link,
      });
      note({ mailedTo: account.email });
      return { ok: true, error: null };
    },
  });

  app.get<{ Querystring: { token?: string } }>(accountSettingsPaths.verifyLink, async (request, reply) => {
    const token = request.query.token ?? "";
    const pending = state.verifications.get(token);
    const account = pending ? state.accountById(pending.accountId) : undefined;
    // Title and message are escaped here, so callers pass plain text, such as a message with the
    // e-mail address in it.
    const page = (title: string, message: string) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
            `<body><main class="verified-page"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>` +
            `<p><a href="${mailboxPath}">Back to the mailbox</a></p></main></body></html>`,
        );
    // A missing or used token and an account that can't be found all end here. No status code is
    // set, so the page goes out as a 200.
    if (!pending || !account) return page("Not verified", unknownLinkMsg);
    // Removing the token makes the link work once. Nothing is awaited between the lookup and this
    // line, so two requests at the same moment cannot both redeem it.
    state.verifications.delete(token);
    account.verified = true;
    // Goes to all of the account's sockets; `eid` lets each device see whether it was the one that
    // asked.
    pushEvent(state.accountSockets(account.id), "account-email-verified", { eid: pending.endpointId });
    return page("Verified", `${account.email} is verified.`);
  });

  app.post(accountSettingsPaths.emailVerified, async (request, reply) => {
    const account = state.accountById((request.session as Session).userId);
    if (!account) return reply.code(401).send({ ok: false, error: "Not signed in." });
    // `ok` carries the verified state itself: false with a null error means "not verified yet",
    // not a failed request.
    return { ok: account.verified, error: null };
  });

  // Every device of the account signs out on the event, the one that changed the password too.
  postSignedIn(app, state, accountSettingsPaths.changePassword, {
    schema: fieldsOf({ setterId: id, oldPassword: text, newPassword: text }),
    requesterField: "setterId",
    handle: ({ body, account, note }) => {
      // Both checks come before the assignment, so a refused request leaves the password as it
      // was. If the old password is wrong and the new one empty, the answer speaks of the old one.
      if (body.oldPassword !== account.password) throw new Refusal(null, wrongPasswordMsg, "wrong-password");
      if (body.newPassword === "") throw new Refusal(null, emptyPasswordMsg, "empty-password");
      account.password = body.newPassword as string;
      note({ pushed: pushEvent(state.accountSockets(account.id), "account-password-changed", {}) });
      return { ok: true, error: null };
    },
  });

  postSignedIn(app, state, accountSettingsPaths.changeNetworkName, {
    schema: fieldsOf({ setterId: id, newName: text }),
    requesterField: "setterId",
    handle: ({ body, account, requesterId, note }) => {
      // Trimming comes before the test, so a name of blanks alone is refused and " Cottage " is
      // stored as "Cottage".
      const name = String(body.newName).trim();
      if (name === "") throw new Refusal(null, emptyNameMsg, "empty-name");
      account.netname = name;
      // Passing the requester's id leaves that device out; the other handlers here omit it and so
      // reach every device of the account.
      const others = state.accountSockets(account.id, requesterId);
      note({ pushed: pushEvent(others, "account-network-name-changed", { name }) });
      return { ok: true, error: null };
    },
  });

  postSignedIn(app, state, accountSettingsPaths.orbelLogout, {
    schema: fieldsOf({}),
    // Changes nothing in the account: the handler's whole effect is the event, on which the
    // devices act.
    handle: ({ account, note }) => {
      note({ pushed: pushEvent(state.accountSockets(account.id), "account-orbel-logout", {}) });
      return { ok: true, error: null };
    },
  });

  // The body is a bare array of changes, and errors go in `err` instead of `error`; the successful
  // answer below has to use the same name.
  postSignedIn(app, state, accountSettingsPaths.dataServers, {
    schema: { type: "array", items: dataServerChange, description: "a list of changes" },
    errorField: "err",
    handle: ({ body, account }) => {
      const servers = state.profiles.of(account).dataServers;
      // The list changes only when every change makes sense.
      const changed = servers.map((server) => ({ ...server, access: { ...server.access } }));
      // Changes apply in order, each to the result of the one before, so a server added early in a
      // list can be modified later in it. A `Refusal` leaves the loop before the stored list is
      // touched.
      for (const change of body as unknown as DataServerChange[]) applyDataServerChange(changed, change);
      // Refills the stored array in place. Assigning a new array to `servers` would change only
      // the local variable and leave the profile as it was.
      servers.splice(0, servers.length, ...changed);
      return { ok: true, err: null };
    },
  });

  // The account's icon at its address on the member service.
  app.get<{ Querystring: { UserID?: string } }>(accountSettingsPaths.icon, async (request, reply) => {
    const user = state.accountById(request.query.UserID ?? null);
    // An unknown user and a user without an icon both end in the 404 of `sendPicture`.
    return sendPicture(reply, user ? state.profiles.peek(user.id)?.icon : null);
  });

  app.get<{ Params: { id: string } }>("/pictures/:id", async (request, reply) =>
    sendPicture(reply, state.profiles.picture(request.params.id)),
  );
}

/**
 * Every value is escaped for the place it goes into. For `srcdoc` this is what keeps the mail
 * whole: the browser undoes the escaping once and then parses the result as a document, while a
 * bare quote, as in the `href` of the verification mail, would end the attribute early.
 */
function mailCard(mail: Mail): string {
  const link = mail.link
    ? `<p><a class="mail-link" href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>`
    : "";
  // The mail's own HTML is shown as a mail reader would: in a frame that runs nothing and reaches nothing.
  return `<article class="mail">
  <header><strong class="mail-subject">${escapeHtml(mail.subject)}</strong>
    <span class="muted">to <span class="mail-to">${escapeHtml(mail.to)}</span>, ${escapeHtml(new Date(mail.time).toISOString())}</span></header>
  ${link}
  <iframe class="mail-body" title="${escapeHtml(mail.subject)}" sandbox srcdoc="${escapeHtml(mail.html)}"></iframe>
</article>`;
}

/** The mailbox page, where what the service would have mailed is read. */
function registerMailbox(app: FastifyInstance, state: DevState): void {
  app.get(mailboxPath, async (request, reply) => {
    const mails = state.mailbox.list();
    // Nothing is sorted here, so the page's promise of "the newest first" rests on the order that
    // `list()` gives. The cards are joined unescaped because `mailCard` has already escaped their
    // contents.
    const body = mails.length === 0 ? '<p class="empty">No mail yet.</p>' : mails.map(mailCard).join("\n");
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox of the local service</title>
<link rel="stylesheet" href="${escapeHtml(`${request.protocol}://${request.host}${stylesheetPath}`)}"></head>
<body><main class="mailbox-page pico screen">
<header class="screen-head"><div><h1>Mailbox</h1>
<p class="muted">The mails the local service would have sent, the newest first.</p></div></header>
${body}
</main></body></html>`;
    return reply.type("text/html; charset=utf-8").send(page);
  });
}
