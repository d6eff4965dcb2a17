import type { FastifyInstance } from "fastify";
import type { Account } from "./accounts.ts";
import { bodyProblem, fieldsOf, id } from "./bodySchemas.ts";
import type { Session } from "./sessions.ts";
import type { DevState } from "./state.ts";

// The contacts page's paths. A contact's endpoint is named as {userId, epid}: the contact's account and the
// endpoint's id; the service answers only for accounts that are contacts of the signed-in one.

export const loadConnectionsPath = "/orbel-contacts-page/load-connections";

const notSignedInMsg = "Not signed in.";
const foreignRequesterMsg = "The requesting endpoint is not this device.";
const notAContactMsg = "The user is not one of your contacts.";
const unknownEndpointMsg = "There is no such endpoint in the contact's network.";

/** Whether `other` is among the contacts of `account`. */
export function isContactOf(state: DevState, account: Account, other: Account): boolean {
  return account.contacts.some((user) => state.accountByUser(user)?.id === other.id);
}

interface ContactEndpointRef {
  userId: string;
  epid: string;
}

interface LoadConnectionsBody {
  from: string;
  to: ContactEndpointRef;
}

const loadConnectionsBody = fieldsOf({
  from: id,
  to: { description: '{"userId", "epid"}', ...fieldsOf({ userId: id, epid: id }) },
});

export function registerContactsApi(app: FastifyInstance, state: DevState): void {
  const route = { schema: { body: loadConnectionsBody }, attachValidation: true };
  app.post(loadConnectionsPath, route, async (request, reply) => {
    const note = (result: string) => {
      if (request.logEntry) request.logEntry.outcome = { ...request.logEntry.outcome, result };
    };
    const refuse = (status: number, error: string, result: string) => {
      note(result);
      return reply.code(status).send({ ok: false, error });
    };
    const session = request.session as Session;
    const account = state.accountById(session.userId);
    if (!account) return refuse(401, notSignedInMsg, "signed-out");
    const problem = bodyProblem(request);
    if (problem !== null) return refuse(400, problem, "bad-body");
    const { from, to } = request.body as LoadConnectionsBody;
    // Only the device a browser proved it holds may ask, and only as an endpoint of its own account.
    if (!session.endpointIds.has(from) || !state.devices.get(from)?.users.includes(account.id)) {
      return refuse(403, foreignRequesterMsg, "foreign-requester");
    }
    const peer = state.accountById(to.userId);
    if (!peer || !isContactOf(state, account, peer)) return refuse(403, notAContactMsg, "not-a-contact");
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
}
