import type { FastifyInstance } from "fastify";
import { bodyProblem, fieldsOf, id, type JsonSchema, text } from "./bodySchemas.ts";
import type { DevState } from "./state.ts";

// The maker's web site, below "/maker": the update check and the downloads page. What the check answers is
// set by the tests (POST "/__dev/update-check"); until then every version is the latest.

export const makerPrefix = "/maker";
export const checkUpdatesPath = `${makerPrefix}/products/downloads/check-updates/`;

export const latestAnswer = { ok: true, state: "app-is-latest", msg: "This version is the latest." };

const optionalText: JsonSchema = { description: "a text", type: ["string", "null"] };
const checkBody = fieldsOf(
  { appName: text, platform: text, market: text, current: text },
  { locale: optionalText, arch: optionalText },
);

const DOWNLOADS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>ORBEL downloads</title></head>
<body><h1>ORBEL downloads</h1><p>The application for your phone, your computer and your browser.</p></body></html>
`;

export function registerMakerSite(app: FastifyInstance, state: DevState): void {
  app.post<{ Params: { endpointId: string } }>(
    `${checkUpdatesPath}:endpointId`,
    { schema: { body: checkBody, params: fieldsOf({ endpointId: id }) }, attachValidation: true },
    async (request, reply) => {
      const problem = bodyProblem(request);
      if (problem !== null) return reply.code(400).send({ ok: false, err: problem });
      return state.updateCheckAnswer ?? latestAnswer;
    },
  );
  app.get(`${makerPrefix}/products/downloads/`, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(DOWNLOADS_PAGE),
  );
}
