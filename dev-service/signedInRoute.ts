import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Account } from "./accounts.ts";
import { bodyProblem, type JsonSchema } from "./bodySchemas.ts";
import type { Session } from "./sessions.ts";
import type { DevState } from "./state.ts";

// The frame of a path that a signed-in device posts to in the name of one of its endpoints: the body is
// checked against the path's schema, the session must be signed in, and the endpoint it speaks for must be one the
// browser proved it holds. Refusals answer {ok: false, error} and note why in the request log.

export const notSignedInMsg = "Not signed in.";
export const foreignRequesterMsg = "The requesting endpoint is not this device.";

/**
 * A refusal: the {ok, error} body with its status. A status of null marks a refusal of what the request asks
 * rather than of who asks: paths whose answer the client reads by `ok` or `id` give it with status 200, paths
 * the client reads by the status alone give it as 404, so that it is not taken for success.
 */
export class Refusal {
  constructor(
    readonly status: number | null,
    readonly error: string,
    readonly result: string,
  ) {}
}

export interface SignedInCall {
  body: Record<string, unknown>;
  account: Account;
  /** The endpoint the request speaks for, one the browser proved it holds; not yet checked against the account. */
  requesterId: string;
  note: (outcome: Record<string, unknown>) => void;
  /** The request itself, for what the body does not carry (the address it came to). */
  request: FastifyRequest;
}

export interface SignedInRoute {
  /** The JSON schema of the body. */
  schema: JsonSchema;
  /** The field naming the requesting device; without one, the browser's own endpoint speaks. */
  requesterField?: string;
  /** How a refusal without a status of its own is answered; by answer unless told. */
  refusals?: "by-answer" | "by-status";
  /** The field of the answer that names a refusal: "error", or "err" for most "/account/" paths. */
  errorField?: "error" | "err";
  /** The answer of a request that passed, or a promise of it (a request the service holds); it may throw a Refusal. */
  handle: (call: SignedInCall) => unknown;
  /** The largest body taken, in bytes, where a path carries more than the server's default (a block's data). */
  bodyLimit?: number;
}

export function postSignedIn(
  app: FastifyInstance,
  state: DevState,
  path: string,
  { schema, requesterField, refusals = "by-answer", errorField = "error", handle, bodyLimit }: SignedInRoute,
): void {
  const options = { schema: { body: schema }, attachValidation: true, ...(bodyLimit ? { bodyLimit } : {}) };
  app.post(path, options, async (request, reply) => {
    const note = (outcome: Record<string, unknown>) => {
      if (request.logEntry) request.logEntry.outcome = { ...request.logEntry.outcome, ...outcome };
    };
    const problem = bodyProblem(request);
    if (problem !== null) {
      note({ result: "bad-body" });
      return reply.code(400).send({ ok: false, [errorField]: problem });
    }
    const body = request.body as Record<string, unknown>;
    const session = request.session as Session;
    try {
      const account = state.accountById(session.userId);
      if (!account) throw new Refusal(401, notSignedInMsg, "signed-out");
      const requesterId = requesterField === undefined ? session.endpointId : body[requesterField];
      // Only a device the browser proved it holds may speak in its name.
      if (typeof requesterId !== "string" || requesterId === "" || !session.endpointIds.has(requesterId)) {
        throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
      }
      const answer = await handle({ body, account, requesterId, note, request });
      note({ result: "done" });
      return answer;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      note({ result: error.result });
      const status = error.status ?? (refusals === "by-answer" ? 200 : 404);
      return reply.code(status).send({ ok: false, [errorField]: error.error });
    }
  });
}
