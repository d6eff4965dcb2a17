import type { FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import { forcedAnswerFrom } from "./forcedAnswers.ts";
import { dropSockets, emitEvent } from "./sockets.ts";
import { type DevState, visitOverrideFrom } from "./state.ts";

/** Paths under it belong to the tests, not to the service: they are neither logged nor given a session. */
export const controlPrefix = "/__dev/";

export function registerControl(app: FastifyInstance, state: DevState, io: Server): void {
  app.get<{ Querystring: { path?: string } }>("/__dev/requests", async (request) =>
    state.log.list(request.query.path),
  );

  app.delete("/__dev/requests", async () => {
    state.log.clear();
    return { ok: true };
  });

  app.post("/__dev/answers", async (request, reply) => {
    const answer = forcedAnswerFrom(request.body);
    if (typeof answer === "string") return reply.code(400).send({ ok: false, error: answer });
    state.answers.add(answer);
    return { ok: true };
  });

  app.delete("/__dev/answers", async () => {
    state.answers.clear();
    return { ok: true };
  });

  // What the next visits ("/account/init-visiting") answer differently, e.g. {"salt": "Qm9vazEy!"} (the client
  // keeps its stored key), {"endpointId": true} (a new endpoint id although the client's is known) or
  // {"maxActiveEndpoints": 0}; each override serves `times` visits (1 unless given), in the order posted.
  app.post("/__dev/visit", async (request, reply) => {
    const override = visitOverrideFrom(request.body);
    if (typeof override === "string") return reply.code(400).send({ ok: false, error: override });
    state.addVisitOverride(override);
    return { ok: true };
  });

  app.delete("/__dev/visit", async () => {
    state.clearVisitOverrides();
    return { ok: true };
  });

  app.post("/__dev/socket/emit", async (request, reply) => {
    const spec = (request.body ?? {}) as { event?: unknown; payload?: unknown; to?: unknown };
    if (typeof spec.event !== "string" || spec.event === "") {
      return reply.code(400).send({ ok: false, error: '"event" must be a non-empty text' });
    }
    if (spec.to !== undefined && typeof spec.to !== "string") {
      return reply.code(400).send({ ok: false, error: '"to" must be a session id or "all"' });
    }
    const sent = emitEvent(io, state, spec.event, spec.payload, spec.to ?? "all");
    return { ok: true, sent };
  });

  // {"to": session id or "all"}: closes those sockets as a network failure would; clients reconnect.
  app.post("/__dev/socket/drop", async (request) => {
    const to = (request.body as { to?: unknown } | undefined)?.to;
    return { ok: true, dropped: dropSockets(io, state, typeof to === "string" ? to : "all") };
  });

  // {"down": true} drops every socket and refuses new ones until {"down": false} (or a reset).
  app.post("/__dev/socket/down", async (request) => {
    const down = (request.body as { down?: unknown } | undefined)?.down === true;
    state.socketsRefused = down;
    const dropped = down ? dropSockets(io, state, "all") : 0;
    return { ok: true, down, dropped };
  });

  app.post("/__dev/reset", async () => {
    state.reset();
    return { ok: true };
  });
}
