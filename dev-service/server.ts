import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import type { Server } from "socket.io";
import { loadAccounts } from "./accounts.ts";
import { registerApi } from "./api.ts";
import { bodyCheckOptions } from "./bodySchemas.ts";
import { controlPrefix, registerControl } from "./control.ts";
import { RelayServers } from "./relayServers.ts";
import type { LoggedRequest } from "./requestLog.ts";
import { startScannerFrame } from "./scannerFrame.ts";
import { registerScreens, stylesheetPath } from "./screens.ts";
import { type Session, sessionCookieName, sessionCookieOptions } from "./sessions.ts";
import { attachSockets, socketNamespace } from "./sockets.ts";
import { DevState } from "./state.ts";
import { startStunServer } from "./stun.ts";
import { loadTexts } from "./textResources.ts";

declare module "fastify" {
  interface FastifyRequest {
    session: Session | null;
    /** This request's entry of the request log, for a handler to add its outcome to. */
    logEntry: LoggedRequest | null;
  }
}

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The built client, served at "/". */
  distDir?: string;
  /** Page-side helpers of the browser tests, served at "/__test/" when given. */
  testAssetsDir?: string;
  accountsFile?: string;
  textsFile?: string;
  screensDir?: string;
}

export interface DevService {
  /** "http://HOST:PORT", without a trailing slash. */
  url: string;
  close(): Promise<void>;
  state: DevState;
  io: Server;
}

const instancePrefix = /^\/:[A-Za-z0-9]{32}\/\d+(?=[/?]|$)/;

/** Splits "/:<32 alphanumerics>/<digits>" off the front of a request address. */
export function stripInstancePrefix(url: string): { url: string; prefix: string | null } {
  const match = instancePrefix.exec(url);
  if (!match) return { url, prefix: null };
  const rest = url.slice(match[0].length);
  return { url: rest.startsWith("/") ? rest : `/${rest}`, prefix: match[0] };
}

function pathOf(url: string): { path: string; query: string } {
  const q = url.indexOf("?");
  return q < 0 ? { path: url, query: "" } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/** Form fields as an object; a field sent more than once becomes a list, so no value is lost. */
function formFields(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(text)) {
    const known = fields[name];
    if (known === undefined) fields[name] = value;
    else fields[name] = Array.isArray(known) ? [...known, value] : [known, value];
  }
  return fields;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Fields of JSON bodies that hold a password or a server's credential: the log keeps that they were there. */
const SECRET_FIELDS = new Set(["oldPassword", "newPassword", "pwd", "oldpwd"]);

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    fields[name] = SECRET_FIELDS.has(name) ? "(hidden)" : withoutSecrets(field, depth + 1);
  }
  return fields;
}

/**
 * A body as the request log keeps it: without a registration's passwords, a password change's or a data
 * server's (they come in JSON), and with a block's data only by its length, so that files going through
 * the service do not pile up in the log.
 */
function loggedBody(path: string, body: unknown): unknown {
  if (typeof body !== "object" || body === null) return body;
  const fields = { ...(body as Record<string, unknown>) };
  if (path === "/account/register") {
    for (const name of ["password", "repeat_pwd"]) if (name in fields) fields[name] = "(hidden)";
    return fields;
  }
  if (path === "/data-promises-page/fulfill" && typeof fields.data === "string") {
    fields.data = `(${fields.data.length} characters)`;
    return fields;
  }
  return withoutSecrets(body);
}

/** The client's start page, below the service's root, with the invitation code the address carried. */
async function clientPage(distDir: string, code: string | null): Promise<string | null> {
  let html: string;
  try {
    html = await readFile(join(distDir, "index.html"), "utf8");
  } catch {
    return null;
  }
  // As JSON with "<" escaped, the code cannot end the script it is put in.
  const value = JSON.stringify(code ?? "").replace(/</g, "\\u003c");
  return html.replace(
    "<head>",
    `<head>\n<base href="/">\n<script>globalThis.invitationCode = ${value};</script>`,
  );
}

export async function createDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const state = new DevState(loadAccounts(options.accountsFile), loadTexts(options.textsFile));
  const distDir = resolve(options.distDir ?? "dist");
  const host = options.host ?? "127.0.0.1";
  const logged = new WeakSet<FastifyRequest>();
  const unparsed = new WeakMap<FastifyRequest, string>();

  const app = Fastify({
    logger: false,
    ajv: bodyCheckOptions,
    rewriteUrl: (req) => stripInstancePrefix(req.url ?? "/").url,
  });
  app.decorateRequest("session", null);
  app.decorateRequest("logEntry", null);
  await app.register(fastifyCookie);

  // Some client calls post an empty JSON body; treat that as no body rather than refusing the request.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, text, done) => {
    if (typeof text !== "string" || text.trim() === "") return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      unparsed.set(request, text);
      done(badRequest("the body is not valid JSON"), undefined);
    }
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, text, done) => done(null, formFields(String(text))),
  );
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, text, done) => done(null, text));

  const isControl = (request: FastifyRequest) => request.url.startsWith(controlPrefix);

  const record = (request: FastifyRequest) => {
    if (logged.has(request) || isControl(request)) return;
    logged.add(request);
    const { path, query } = pathOf(request.url);
    request.logEntry = {
      method: request.method,
      path,
      query,
      prefix: stripInstancePrefix(request.originalUrl).prefix,
      body: loggedBody(path, request.body ?? unparsed.get(request) ?? null),
      sessionId: request.session?.id ?? null,
      time: Date.now(),
    };
    state.log.record(request.logEntry);
  };

  app.addHook("onRequest", async (request, reply) => {
    if (isControl(request)) return;
    let session = state.sessions.get(request.cookies[sessionCookieName]);
    if (!session) {
      session = state.sessions.create();
      reply.setCookie(sessionCookieName, session.id, sessionCookieOptions);
    }
    request.session = session;
  });

  app.addHook("preHandler", async (request: FastifyRequest, reply: FastifyReply) => {
    record(request);
    if (isControl(request)) return;
    const forced = state.answers.take(request.method, pathOf(request.url).path);
    if (!forced) return;
    const text = typeof forced.body === "string";
    reply.code(forced.status);
    reply.type(
      forced.contentType ?? (text ? "text/plain; charset=utf-8" : "application/json; charset=utf-8"),
    );
    return reply.send(text ? forced.body : JSON.stringify(forced.body));
  });

  // Requests that never reach a handler (a body that does not parse, say) are logged when they are answered.
  app.addHook("onResponse", async (request) => record(request));

  const io = attachSockets(app.server, state);
  app.addHook("preClose", async () => {
    for (const socket of io.of(socketNamespace).sockets.values()) socket.disconnect(true);
    io.engine.close();
  });

  registerControl(app, state, io);
  registerApi(app, state, options.screensDir);
  registerScreens(app, state, options.screensDir);

  // An invitation's link is the registration page with its code: opened in a browser, it starts the client
  // with the code, which the registration then sends.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" || request.headers["sec-fetch-dest"] !== "document") return;
    const [path, query = ""] = request.url.split("?");
    if (!/^\/account\/(?:[A-Za-z0-9_]+-)?register-page$/.test(path)) return;
    const page = await clientPage(distDir, new URLSearchParams(query).get("ivc"));
    if (page !== null) return reply.type("text/html; charset=utf-8").send(page);
  });

  if (existsSync(join(distDir, "index.html"))) {
    await app.register(fastifyStatic, { root: distDir, prefix: "/" });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(`The client is not built (no ${join(distDir, "index.html")}): run \`npm run build\`.\n`),
    );
  }
  if (options.testAssetsDir !== undefined) {
    await app.register(fastifyStatic, {
      root: resolve(options.testAssetsDir),
      prefix: "/__test/",
      decorateReply: false,
    });
  }

  await app.listen({ port: options.port ?? 0, host });
  const stun = await startStunServer(host);
  state.stunAddress = stun.address;
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const scanner = await startScannerFrame(host, () => url + stylesheetPath);
  state.scannerFrameOrigin = scanner.origin;
  // The client is served from the service's own origin: that is the origin the relay servers answer.
  const relays = new RelayServers(url, state.log);
  await relays.start(host);
  state.relays = relays;
  return {
    url,
    close: async () => {
      await app.close();
      await Promise.all([stun.close(), scanner.close(), relays.close()]);
    },
    state,
    io,
  };
}
