/*
 * Lets a signed-in account list, save, remove and give new secrets to its client applications,
 * through four posts registered with postSignedIn. Each handler takes the account's own array from
 * state.clientApps and changes it or its entries in place; there is no separate step that saves.
 * Ids are looked up in that array alone, so another account's id counts as unknown. A failed check
 * throws a Refusal, which ends the handler with a text for the client and a short code.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { fieldsOf, id, type JsonSchema, textOrNull } from "./bodySchemas.ts";
import type { ClientApp } from "./clientApps.ts";
import { jsonDate } from "./jsonDate.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The client applications an account registers: each gets an id and a secret from the service, and the
// answer to a creation carries a code sample whose service address and market the client fills in. Kept in
// memory per account.

export const loadContextPath = "/auth-service-page/load-context";
/**
 * Creation and change share this path: a body with an id changes that application, one without
 * makes a new one.
 */
export const saveClientPath = "/auth-service-page/add-or-update-client";
export const removeClientPath = "/auth-service-page/remove-client";
export const resetSecretPath = "/auth-service-page/reset-client-secret";

/** The sample names the service and the market twice: only the first of each is the client's to fill in. */
export const CODE_SAMPLE = [
  'const service = "__tessal-url__"; // the service of the __market__ market',
  'const token = await fetch("__tessal-url__/oauth/token", {',
  '  method: "POST",',
  '  body: new URLSearchParams({ client_id: "{{id}}", client_secret: "<your secret>", market: "__market__" }),',
  "});",
].join("\n");

/** The record the client is given: everything but the secret. */
function clientRecord(app: ClientApp): Record<string, unknown> {
  // The fields are named one by one so that the secret stays out; spreading the entry would send
  // it. The redirects are copied, so the record does not share the stored array.
  return {
    id: app.id,
    regist_epid: app.regist_epid,
    associate_epid: app.associate_epid,
    name: app.name,
    descr: app.descr,
    disabled: false,
    created: jsonDate(app.created.getTime()),
    lastcredit: jsonDate(app.lastcredit.getTime()),
    credits: 0,
    permanent: false,
    redirects: [...app.redirects],
  };
}

/**
 * 24 bytes make exactly 32 base64url characters, with no padding.
 */
const newSecret = () => randomBytes(24).toString("base64url");

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host !== "";
  } catch {
    return false;
  }
}

/** The addresses kept: empty rows are left out, any other row must be a web address. */
function redirectsOf(values: string[]): string[] {
  const kept = values.filter((value) => value.trim() !== "");
  const bad = kept.find((value) => !isWebAddress(value));
  if (bad !== undefined) throw new Refusal(null, `"${bad}" is not a web address.`, "bad-redirect");
  if (kept.length === 0)
    throw new Refusal(null, "A client application needs a redirect address.", "no-redirect");
  return kept;
}

/**
 * `except` is the application being changed: without it, saving an application under its present
 * name would be refused as a duplicate. Names are compared exactly, capitals and spaces included.
 */
function nameOf(list: ClientApp[], name: unknown, except?: ClientApp): string {
  if (typeof name !== "string" || name.trim() === "") {
    throw new Refusal(null, "A client application needs a name.", "no-name");
  }
  if (list.some((app) => app !== except && app.name === name)) {
    throw new Refusal(null, `There is already a client application named "${name}".`, "duplicate-name");
  }
  return name;
}

/**
 * Throws when nothing matches, so callers can use the result without a check.
 */
function clientOf(list: ClientApp[], clientId: unknown): ClientApp {
  const app = list.find((entry) => entry.id === clientId);
  if (!app) throw new Refusal(null, "There is no such client application.", "unknown-client");
  return app;
}

const redirects: JsonSchema = { description: "a list of texts", type: "array", items: { type: "string" } };
/**
 * Nothing is required, as an update may carry any part of the fields. What a creation cannot do
 * without is therefore checked in the handler, by nameOf and redirectsOf.
 */
const saveFields = fieldsOf({}, { id, name: textOrNull, descr: textOrNull, redirects });
const clientIdFields = fieldsOf({ clientId: id });

export function registerAuthServiceApi(app: FastifyInstance, state: DevState): void {
  postSignedIn(app, state, loadContextPath, {
    schema: fieldsOf({}),
    handle: ({ account }) => ({
      ok: true,
      error: null,
      data: { authServices: state.clientApps.of(account).map(clientRecord) },
    }),
  });

  postSignedIn(app, state, saveClientPath, {
    schema: saveFields,
    handle: ({ body, account, requesterId }) => {
      const list = state.clientApps.of(account);
      if (body.id !== undefined) {
        const client = clientOf(list, body.id);
        if (body.name !== undefined) client.name = nameOf(list, body.name, client);
        if (body.descr !== undefined) client.descr = (body.descr as string | null) ?? "";
        if (body.redirects !== undefined) client.redirects = redirectsOf(body.redirects as string[]);
        return { ok: true, error: null };
      }
      const now = new Date();
      // The name is checked before the redirects, and both before the push below, so a refused
      // creation leaves the list as it was.
      const client: ClientApp = {
        id: randomBytes(16).toString("hex"),
        secret: newSecret(),
        regist_epid: requesterId,
        associate_epid: requesterId,
        name: nameOf(list, body.name),
        descr: typeof body.descr === "string" ? body.descr : "",
        created: now,
        lastcredit: now,
        redirects: redirectsOf((body.redirects as string[] | undefined) ?? []),
      };
      list.push(client);
      return {
        ok: true,
        error: null,
        result: { data: clientRecord(client) },
        info: [
          { msg: "Client id", content: client.id },
          { msg: "Client secret", content: client.secret },
        ],
        code: [{ msg: "Getting a token", content: CODE_SAMPLE.replace("{{id}}", client.id) }],
      };
    },
  });

  postSignedIn(app, state, removeClientPath, {
    schema: clientIdFields,
    handle: ({ body, account }) => {
      const list = state.clientApps.of(account);
      // clientOf throws for an unknown id, so indexOf cannot give -1 here, with which splice would
      // take out the last application.
      list.splice(list.indexOf(clientOf(list, body.clientId)), 1);
      return { ok: true, error: null };
    },
  });

  postSignedIn(app, state, resetSecretPath, {
    schema: clientIdFields,
    handle: ({ body, account }) => {
      const client = clientOf(state.clientApps.of(account), body.clientId);
      client.secret = newSecret();
      // One record, not a list: the client takes either.
      return { ok: true, error: null, info: { msg: "New client secret", content: client.secret } };
    },
  });
}
