/*
 * Registers the routes by which a signed-in account loads its contacts, looks at one person, adds
 * or removes a contact, keeps notes on one and asks for the connections to a contact's endpoint.
 * Handlers find the account first, then check the body and the relation between the two accounts,
 * and only then read or change anything. All of them work on the one `DevState` passed in:
 * contacts are user names on the account, while the notes sit in `state.relations` under a
 * viewer-and-peer key. Handlers given to `postSignedIn` refuse by throwing `Refusal`; the others
 * send their own error replies.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Account } from "./accounts.ts";
import { bodyProblem, fieldsOf, id, text } from "./bodySchemas.ts";
import {
  CONTACT_TYPE,
  channelStates,
  contactRecord,
  isContactOf,
  isRelated,
  relationKey,
} from "./contactBook.ts";
import { channelLabels, contactTexts } from "./contactTexts.ts";
import { registerPeerCalls } from "./peerCalls.ts";
import { pushEvent } from "./push.ts";
import type { Session } from "./sessions.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The contacts page's paths. A contact's endpoint is named as {userId, epid}: the contact's account and the
// endpoint's id; the service answers only for accounts that are contacts of the signed-in one, or, for the
// details and the channels of a person, that keep the signed-in one as a contact.

export const loadConnectionsPath = "/orbel-contacts-page/load-connections";
export const contactPaths = {
  load: "/orbel-contacts-page/load-contacts",
  refresh: "/orbel-contacts-page/refresh-state",
  details: "/orbel-contacts-page/load-contact-details",
  add: "/orbel-contacts-page/add-contact",
  remove: "/orbel-contacts-page/remove-contact",
  relational: "/account/update-peer-relational-attributes",
} as const;

const notSignedInMsg = "Not signed in.";
const foreignRequesterMsg = "The requesting endpoint is not this device.";
const notAContactMsg = "The user is not one of your contacts.";
const unknownPersonMsg = "There is no such person among the people you know.";
const unknownEndpointMsg = "There is no such endpoint in the contact's network.";
const unknownTypeMsg = "There is no such association type.";

const APP_ID = "orbel-dev";
const REGISTRATION_PATH = "/account/register-page";
export const PHONE_TYPES = [
  { value: "mobile", label: "Mobile" },
  { value: "home", label: "Home" },
  { value: "work", label: "Work" },
];
export const EMAIL_TYPES = [
  { value: "home", label: "Home" },
  { value: "work", label: "Work" },
];
export const ORGANIZATION_TYPES = [
  { id: 1, value: "Company" },
  { id: 2, value: "School" },
];
const GENDER_TYPES = [
  { value: "female", label: "Female" },
  { value: "male", label: "Male" },
  { value: "other", label: "Other" },
];
const ADDRESS_TYPES = [
  { value: "home", label: "Home" },
  { value: "work", label: "Work" },
];
const SHARE_NETWORKS = ["email", "x", "facebook", "linkedin"];

interface ContactEndpointRef {
  userId: string;
  epid: string;
}

interface LoadConnectionsBody {
  from: string;
  to: ContactEndpointRef;
}

/**
 * `to` carries its own description, so a value of the wrong kind is reported as a whole: `to: "e"`
 * gives '"to" must be {"userId", "epid"}'. Problems inside it are named by field.
 */
const loadConnectionsBody = fieldsOf({
  from: id,
  to: { description: '{"userId", "epid"}', ...fieldsOf({ userId: id, epid: id }) },
});

/**
 * Built from the request itself, so the links sent back lead to the host the client used.
 */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The person a request names by `peerId` who is known to the account: a contact, or one who keeps it. */
function knownPerson(state: DevState, account: Account, peerId: unknown): Account {
  // An id that is not a string, an unknown id and a person without any relation all end in the
  // same refusal. The account's own id does too, because `isRelated` is false for two equal ids.
  const peer = typeof peerId === "string" ? state.accountById(peerId) : undefined;
  if (!peer || !isRelated(state, account, peer)) throw new Refusal(null, unknownPersonMsg, "unknown-person");
  return peer;
}

export function registerContactsApi(app: FastifyInstance, state: DevState): void {
  // With `attachValidation` Fastify runs the handler even when the body breaks the schema, leaving
  // the error on the request. Without it Fastify would answer by itself, and neither the sign-in
  // check nor the logged result would come into play.
  const route = { schema: { body: loadConnectionsBody }, attachValidation: true };
  app.post(loadConnectionsPath, route, async (request, reply) => {
    // Merges the result into the outcome already logged, keeping its other fields; a request
    // without a log entry is left alone.
    const note = (result: string) => {
      if (request.logEntry) request.logEntry.outcome = { ...request.logEntry.outcome, result };
    };
    const refuse = (status: number, error: string, result: string) => {
      note(result);
      return reply.code(status).send({ ok: false, error });
    };
    const session = request.session as Session;
    const account = state.accountById(session.userId);
    // Comes before the body check, so a caller without an account gets 401 even when the body is
    // malformed too.
    if (!account) return refuse(401, notSignedInMsg, "signed-out");
    const problem = bodyProblem(request);
    if (problem !== null) return refuse(400, problem, "bad-body");
    const { from, to } = request.body as LoadConnectionsBody;
    // Only the device a browser proved it holds may ask, and only as an endpoint of its own account.
    if (!session.endpointIds.has(from) || !state.devices.get(from)?.users.includes(account.id)) {
      return refuse(403, foreignRequesterMsg, "foreign-requester");
    }
    // Stricter than `knownPerson`: the peer must be on this account's own list. Someone who merely
    // keeps this account as a contact is refused here.
    const peer = state.accountById(to.userId);
    if (!peer || !isContactOf(state, account, peer)) return refuse(403, notAContactMsg, "not-a-contact");
    // An endpoint that exists but belongs to another account gets the same 404 as one that does
    // not exist.
    if (!state.devices.get(to.epid)?.users.includes(peer.id)) {
      return refuse(404, unknownEndpointMsg, "unknown-endpoint");
    }
    note("done");
    // The connections between the two endpoints, into and out of the contact's one.
    return state.connections.listsOf(
      { endpointId: to.epid, userId: peer.id },
      (far) => far.endpointId === from && far.userId === account.id,
    );
  });

  // The contacts with the texts and settings of the whole contacts screen.
  app.post(contactPaths.load, async (request, reply) => {
    const session = request.session as Session;
    const account = state.accountById(session.userId);
    if (!account) return reply.code(401).send({ ok: false, error: notSignedInMsg });
    // This route has no body schema, so the body may be absent and `market` may be of any type;
    // anything but a string falls back to "en".
    const body = (request.body ?? {}) as { market?: unknown };
    // Contacts are stored as user names. A name that no longer leads to an account is dropped
    // here, since `contactRecord` needs a real account to read from.
    const contacts = account.contacts
      .map((user) => state.accountByUser(user))
      .filter((peer): peer is Account => peer !== undefined);
    return {
      appId: APP_ID,
      market: typeof body.market === "string" ? body.market : "en",
      locale: "en",
      appDownLoads: { wechat: { enable: false, mobile: "" } },
      textRes: contactTexts,
      channelLabels,
      webBaseUrl: `${origin(request)}/maker`,
      accountRegistUrl: REGISTRATION_PATH,
      list: contacts.map((peer) => contactRecord(state, account, peer)),
      genderTypes: GENDER_TYPES,
      organizationTypes: ORGANIZATION_TYPES,
      addressTypes: ADDRESS_TYPES,
      emailTypes: EMAIL_TYPES,
      phoneTypes: PHONE_TYPES,
      socialShares: {
        url: `${origin(request)}${REGISTRATION_PATH}`,
        text: `${account.displayName} invites you to the network`,
        networks: SHARE_NETWORKS,
      },
    };
  });

  postSignedIn(app, state, contactPaths.refresh, {
    schema: fieldsOf({ peerId: id }),
    handle: ({ body, account }) => channelStates(state, knownPerson(state, account, body.peerId)),
  });

  postSignedIn(app, state, contactPaths.details, {
    schema: fieldsOf({ peerId: id }),
    // The record is made from the viewer's side, so for a person who keeps this account without
    // being kept back, `types` is empty.
    handle: ({ body, account }) => contactRecord(state, account, knownPerson(state, account, body.peerId)),
  });

  // Keeps as a contact one who keeps this account; the account's other devices list the contact too.
  postSignedIn(app, state, contactPaths.add, {
    schema: fieldsOf({ peerId: id }),
    handle: ({ body, account, requesterId, note }) => {
      // A relation in either direction is needed first. Since existing contacts return two lines
      // below, the list grows only for a peer who already keeps this account.
      const peer = knownPerson(state, account, body.peerId);
      const types = [{ id: CONTACT_TYPE }];
      // Adding a contact twice succeeds but changes nothing and pushes no event; the empty `types`
      // is what tells the client that nothing new was established.
      if (isContactOf(state, account, peer)) return { ok: true, error: null, types: [] };
      // Must come before `contactRecord` below, which derives `types` from this list; in the other
      // order the pushed record would show the peer as not associated.
      account.contacts.push(peer.user);
      const others = state.accountSockets(account.id, requesterId);
      note({
        pushed: pushEvent(others, "peer-associate-established", {
          peer: contactRecord(state, account, peer),
        }),
      });
      return { ok: true, error: null, types };
    },
  });

  postSignedIn(app, state, contactPaths.remove, {
    schema: fieldsOf({ type: id, peerId: id }),
    handle: ({ body, account }) => {
      const peer = typeof body.peerId === "string" ? state.accountById(body.peerId) : undefined;
      // The relation is checked before the type, so a request that is wrong in both ways is
      // refused as "not-a-contact".
      if (!peer || !isContactOf(state, account, peer))
        throw new Refusal(null, notAContactMsg, "not-a-contact");
      if (body.type !== CONTACT_TYPE) throw new Refusal(null, unknownTypeMsg, "unknown-type");
      // Kept to work out `removed`: with three entries of which one is the peer's, 3 - 2 gives 1.
      const before = account.contacts.length;
      // Compares the accounts the names lead to, not the names, so every entry for this peer goes.
      // A name without an account gives undefined, which differs from the peer's id, and stays.
      account.contacts = account.contacts.filter((user) => state.accountByUser(user)?.id !== peer.id);
      // The key is ordered, so this drops what the account noted about the peer and leaves the
      // peer's notes on the account. Adding the peer again later starts with empty notes.
      state.relations.delete(relationKey(account.id, peer.id));
      return { ok: true, error: null, removed: before - account.contacts.length };
    },
  });

  // An "/account/" path: a refusal comes in `err`.
  app.post(
    contactPaths.relational,
    {
      schema: { body: fieldsOf({ peerId: id, prefix: text, suffix: text, memo: text }) },
      attachValidation: true,
    },
    async (request, reply) => {
      const session = request.session as Session;
      const account = state.accountById(session.userId);
      if (!account) return reply.code(401).send({ ok: false, err: notSignedInMsg });
      const problem = bodyProblem(request);
      if (problem !== null) return reply.code(400).send({ ok: false, err: problem });
      // The cast holds because `bodyProblem` has found nothing wrong by now.
      const body = request.body as { peerId: string; prefix: string; suffix: string; memo: string };
      const peer = state.accountById(body.peerId);
      // Sent with status 200, unlike the 403 of load-connections, so the client has to look at
      // `ok`.
      if (!peer || !isContactOf(state, account, peer)) return { ok: false, err: notAContactMsg };
      // Replaces the whole record, so a change of the memo alone must send the prefix and suffix
      // again. `contactRecord` reads the values back under the same key.
      state.relations.set(relationKey(account.id, peer.id), {
        prefix: body.prefix,
        suffix: body.suffix,
        memo: body.memo,
      });
      return { ok: true, err: null };
    },
  );

  registerPeerCalls(app, state);
}
