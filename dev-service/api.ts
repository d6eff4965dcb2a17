import type { FastifyInstance } from "fastify";
import type { DevState } from "./state.ts";
import { textResources } from "./textResources.ts";

/** The service's JSON paths: POST with a JSON body, answered with JSON. */
export function registerApi(app: FastifyInstance, state: DevState): void {
  app.post("/get-text-resources", async (request, reply) => {
    const body = request.body as { resIds?: unknown } | null;
    const answer = textResources(body?.resIds, state.texts);
    if (answer === null) {
      return reply.code(400).send({ ok: false, error: '"resIds" must be a list of ids or {id, val} items' });
    }
    return answer;
  });
}
