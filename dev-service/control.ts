import type { FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import { hashAccessPassword } from "./accessPassword.ts";
import { MIN_BLOCK_SIZE } from "./dataPromises.ts";
import { forcedAnswerFrom } from "./forcedAnswers.ts";
import { pushEvent } from "./push.ts";
import { relayDropKey } from "./relay.ts";
import { dropSockets, emitEvent } from "./sockets.ts";
import { type DevState, visitOverrideFrom } from "./state.ts";

/** A block number or a count: a whole number from 1. */
function blockNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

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

  // {"event", "payload", "to"?: session id or "all"} or {"event", "payload", "endpointId"}: the latter reaches
  // the sockets of every browser that speaks as that endpoint.
  app.post("/__dev/socket/emit", async (request, reply) => {
    const ask = (request.body ?? {}) as {
      event?: unknown;
      payload?: unknown;
      to?: unknown;
      endpointId?: unknown;
    };
    if (typeof ask.event !== "string" || ask.event === "") {
      return reply.code(400).send({ ok: false, error: '"event" must be a non-empty text' });
    }
    if (ask.to !== undefined && typeof ask.to !== "string") {
      return reply.code(400).send({ ok: false, error: '"to" must be a session id or "all"' });
    }
    if (ask.endpointId !== undefined) {
      if (typeof ask.endpointId !== "string" || ask.to !== undefined) {
        return reply.code(400).send({ ok: false, error: '"endpointId" must be a text, without "to"' });
      }
      const sockets = state.sessions
        .all()
        .filter((session) => session.endpointId === ask.endpointId)
        .flatMap((session) => [...(state.sockets.get(session.id) ?? [])]);
      return { ok: true, sent: pushEvent(sockets, ask.event, ask.payload) };
    }
    const sent = emitEvent(io, state, ask.event, ask.payload, ask.to ?? "all");
    return { ok: true, sent };
  });

  // {"id", "password"?: text or null, "protected"?: boolean}: sets an endpoint's access password (null removes
  // it) and whether it is protected, as the account's devices would through the edit page.
  app.post("/__dev/endpoint", async (request, reply) => {
    const ask = (request.body ?? {}) as { id?: unknown; password?: unknown; protected?: unknown };
    const device = state.devices.get(ask.id);
    if (!device) return reply.code(400).send({ ok: false, error: '"id" must name a known endpoint' });
    if (
      ask.password !== undefined &&
      ask.password !== null &&
      (typeof ask.password !== "string" || !ask.password)
    ) {
      return reply.code(400).send({ ok: false, error: '"password" must be a non-empty text or null' });
    }
    if (ask.protected !== undefined && typeof ask.protected !== "boolean") {
      return reply.code(400).send({ ok: false, error: '"protected" must be true or false' });
    }
    const protect = ask.protected ?? device.isPasswordProtected;
    const hasPassword = ask.password === undefined ? device.accessPassword !== null : ask.password !== null;
    if (protect && !hasPassword) {
      return reply.code(400).send({ ok: false, error: "a protected endpoint needs a password" });
    }
    if (ask.password !== undefined) {
      device.accessPassword = ask.password === null ? null : hashAccessPassword(ask.password);
    }
    device.isPasswordProtected = protect;
    return { ok: true, protected: protect };
  });

  // {"event", "targetId"?}: the service loses that event (named as the sender emits it) on its way to the
  // endpoint, or to every endpoint without "targetId", until DELETE or a reset.
  app.post("/__dev/relay/drop", async (request, reply) => {
    const ask = (request.body ?? {}) as { event?: unknown; targetId?: unknown };
    if (typeof ask.event !== "string" || ask.event === "") {
      return reply.code(400).send({ ok: false, error: '"event" must be a non-empty text' });
    }
    if (ask.targetId !== undefined && (typeof ask.targetId !== "string" || ask.targetId === "")) {
      return reply.code(400).send({ ok: false, error: '"targetId" must be a non-empty text' });
    }
    state.relayDrops.add(relayDropKey(ask.event, ask.targetId ?? "*"));
    return { ok: true };
  });

  app.delete("/__dev/relay/drop", async () => {
    state.relayDrops.clear();
    return { ok: true };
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

  // {"answer": the check's answer, or null}: what the maker's update check answers from now on.
  app.post("/__dev/update-check", async (request, reply) => {
    const ask = (request.body ?? {}) as { answer?: unknown };
    if (ask.answer === undefined || (ask.answer !== null && typeof ask.answer !== "object")) {
      return reply.code(400).send({ ok: false, error: '"answer" must be an object or null' });
    }
    state.updateCheckAnswer = ask.answer;
    return { ok: true };
  });

  // {"blockSize": n}: the block size of the promises made from now on (4 bytes at least), until a reset.
  app.post("/__dev/data-promises", async (request, reply) => {
    const size = (request.body as { blockSize?: unknown } | undefined)?.blockSize;
    if (typeof size !== "number" || !Number.isInteger(size) || size < MIN_BLOCK_SIZE) {
      return reply
        .code(400)
        .send({ ok: false, error: `"blockSize" must be a whole number of at least ${MIN_BLOCK_SIZE}` });
    }
    state.promises.blockSize = size;
    return { ok: true, blockSize: size };
  });

  // {"corrupt"?: {"seqs": [n, ...], "times": k}, "drop"?: {"seq": n, "times": k}, "holdMs"?: ms}: the next k
  // answers of each of those blocks through the service come with changed data (their digest kept); the next
  // k pushes of that block to its sender are lost; block requests are held that long. Until a reset.
  app.post("/__dev/data-blocks", async (request, reply) => {
    const ask = (request.body ?? {}) as { corrupt?: unknown; drop?: unknown; holdMs?: unknown };
    const whole = (value: unknown, least: number) =>
      typeof value === "number" && Number.isInteger(value) && value >= least;
    const corrupt = ask.corrupt as { seqs?: unknown; times?: unknown } | undefined;
    const drop = ask.drop as { seq?: unknown; times?: unknown } | undefined;
    if (
      corrupt !== undefined &&
      !(Array.isArray(corrupt?.seqs) && corrupt.seqs.every((seq) => whole(seq, 1)) && whole(corrupt.times, 1))
    ) {
      return reply
        .code(400)
        .send({ ok: false, error: '"corrupt" must be {"seqs": [block numbers], "times": n}' });
    }
    if (drop !== undefined && !(whole(drop?.seq, 1) && whole(drop?.times, 1))) {
      return reply.code(400).send({ ok: false, error: '"drop" must be {"seq": a block number, "times": n}' });
    }
    if (ask.holdMs !== undefined && !whole(ask.holdMs, 1)) {
      return reply.code(400).send({ ok: false, error: '"holdMs" must be a whole number of milliseconds' });
    }
    if (corrupt) state.heldBlocks.corruptNext(corrupt.seqs as number[], corrupt.times as number);
    if (drop) state.heldBlocks.dropNext(drop.seq as number, drop.times as number);
    if (ask.holdMs !== undefined) state.heldBlocks.holdMs = ask.holdMs as number;
    return { ok: true };
  });

  // {"listed"?: n, "hold"?: [block numbers]}: the accounts list the first n of the service's relay servers
  // (0 to all) from now on; the answers of those blocks, on any relay server, wait until every one of them is
  // ready and then go out in that order. Until a reset.
  app.post("/__dev/relay-servers", async (request, reply) => {
    const relays = state.relays;
    if (!relays) return reply.code(409).send({ ok: false, error: "the relay servers are not running" });
    const ask = (request.body ?? {}) as { listed?: unknown; hold?: unknown };
    const count = relays.servers.length;
    if (
      ask.listed !== undefined &&
      !(
        typeof ask.listed === "number" &&
        Number.isInteger(ask.listed) &&
        ask.listed >= 0 &&
        ask.listed <= count
      )
    ) {
      return reply.code(400).send({ ok: false, error: `"listed" must be a whole number from 0 to ${count}` });
    }
    const seqs = ask.hold;
    if (seqs !== undefined && !(Array.isArray(seqs) && seqs.every((seq) => blockNumber(seq)))) {
      return reply.code(400).send({ ok: false, error: '"hold" must be a list of block numbers' });
    }
    if (ask.listed !== undefined) relays.listed = ask.listed as number;
    if (seqs !== undefined) relays.holdAnswers(seqs as number[]);
    return { ok: true, urls: relays.urls() };
  });

  // {"index", "clear"?: true, "refuseEcho"?: boolean, "drop"?: {"seq"?, "times"?}, "close"?: {"seq"?, "times"?},
  // "corrupt"?: {"seq", "times"}, "delayFirstByteMs"?: ms}: what the relay server at that place does from now
  // on: forget the faults set before; refuse its echo; leave the next get-blocks (or those of one block) unanswered; stop their answers
  // halfway and close the connection; change the data of a block's answers; wait before an answer's first byte.
  app.post("/__dev/relay-server", async (request, reply) => {
    const ask = (request.body ?? {}) as Record<string, unknown>;
    const server = state.relays?.servers[ask.index as number];
    if (!server || !Number.isInteger(ask.index)) {
      return reply.code(400).send({ ok: false, error: '"index" must name a relay server' });
    }
    const nextOf = (value: unknown) => {
      const v = value as { seq?: unknown; times?: unknown } | undefined;
      return (
        v !== null &&
        typeof v === "object" &&
        (v.seq === undefined || blockNumber(v.seq)) &&
        (v.times === undefined || blockNumber(v.times))
      );
    };
    const corrupt = ask.corrupt as { seq?: unknown; times?: unknown } | undefined;
    const problems = [
      ask.clear !== undefined && ask.clear !== true && '"clear" must be true',
      ask.refuseEcho !== undefined &&
        typeof ask.refuseEcho !== "boolean" &&
        '"refuseEcho" must be true or false',
      ask.drop !== undefined && !nextOf(ask.drop) && '"drop" must be {"seq"?, "times"?}',
      ask.close !== undefined && !nextOf(ask.close) && '"close" must be {"seq"?, "times"?}',
      corrupt !== undefined &&
        !(blockNumber(corrupt?.seq) && blockNumber(corrupt?.times)) &&
        '"corrupt" must be {"seq", "times"}',
      ask.delayFirstByteMs !== undefined &&
        !(Number.isInteger(ask.delayFirstByteMs) && (ask.delayFirstByteMs as number) >= 0) &&
        '"delayFirstByteMs" must be a whole number of milliseconds',
    ].filter(Boolean);
    if (problems.length > 0) return reply.code(400).send({ ok: false, error: problems[0] });
    server.setFaults(ask as never);
    return { ok: true };
  });

  app.post("/__dev/reset", async () => {
    state.reset();
    return { ok: true };
  });
}
