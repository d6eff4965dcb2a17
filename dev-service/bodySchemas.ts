import type { FastifyRequest, FastifySchemaValidationError } from "fastify";

// Request bodies are checked by Fastify's JSON schemas. Each field schema says in its `description` what
// the field must be, so that a refusal names the field and what it takes: the stand-in answers a body the
// real service would refuse with a 400, and never passes over a client fault.

export type JsonSchema = Record<string, unknown>;

/** How the service's own Ajv reads the schemas: it neither drops unknown fields nor converts types. */
export const bodyCheckOptions = {
  customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, verbose: true },
} as const;

const described = (description: string, schema: JsonSchema): JsonSchema => ({ description, ...schema });

export const id = described("a non-empty text", { type: "string", minLength: 1 });
export const text = described("a text", { type: "string" });
export const flag = described("true or false", { type: "boolean" });
export const textOrNull = described("a text or null", { type: ["string", "null"] });

/** An object of exactly these fields: every one of `required`, any of `optional`, nothing else. */
export function fieldsOf(required: Record<string, JsonSchema>, optional: Record<string, JsonSchema> = {}) {
  return {
    type: "object",
    properties: { ...required, ...optional },
    required: Object.keys(required),
    additionalProperties: false,
  } satisfies JsonSchema;
}

/** An access password as an edit-page change sends it: encrypted (`s` true) or, without cryptography, plain. */
export const sealedPassword = described('{"s", "v"}', fieldsOf({ s: flag, v: text }));

/** The access password a request carries: the sealed one as an object or as its JSON text, "", or null. */
export const carriedPassword = described('a text or {"s", "v"}', {
  anyOf: [{ type: ["string", "null"] }, sealedPassword],
});

const fieldName = (path: string, name?: unknown) =>
  [...path.split("/").filter((part) => part !== ""), ...(name === undefined ? [] : [String(name)])].join(".");

/** The first fault of a body, in words; the faults found inside the branches of a failed `anyOf` are its own. */
export function bodyFault(errors: readonly FastifySchemaValidationError[]): string {
  const alternatives = errors.filter((error) => error.keyword === "anyOf").map((error) => error.schemaPath);
  const error = errors.find((e) => !alternatives.some((path) => e.schemaPath.startsWith(`${path}/`)));
  if (!error) return "the body is not what the path takes";
  if (error.keyword === "required")
    return `"${fieldName(error.instancePath, error.params.missingProperty)}" is missing`;
  if (error.keyword === "additionalProperties") {
    return `unknown field "${fieldName(error.instancePath, error.params.additionalProperty)}"`;
  }
  if (error.instancePath === "") return "the body must be a JSON object";
  const wanted = (error as { parentSchema?: { description?: string } }).parentSchema?.description;
  return `"${fieldName(error.instancePath)}" must be ${wanted ?? error.message}`;
}

/** What is wrong with a request's body under its route's schema (the route attaches its validation), or null. */
export function bodyProblem(request: FastifyRequest): string | null {
  const failed = request.validationError;
  if (!failed) return null;
  return Array.isArray(failed.validation) ? bodyFault(failed.validation) : failed.message;
}
