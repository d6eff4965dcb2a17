import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";

export const defaultScreensDir = fileURLToPath(new URL("./screens/", import.meta.url));

const pageName = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const platformName = /^[A-Za-z0-9_-]+$/;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page for an address with no screen file; route tests read back where the client went. */
export function echoPage(address: string): string {
  const escaped = escapeHtml(address);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>echo</title></head>
<body><div class="echo-page" data-address="${escaped}">${escaped}</div></body></html>
`;
}

async function screenFile(dir: string, rest: string): Promise<string | null> {
  const parts = rest.split("/");
  if (parts.length > 2 || !pageName.test(parts[0])) return null;
  if (parts.length === 2 && !platformName.test(parts[1])) return null;
  try {
    return await readFile(join(dir, `${parts[0]}.html`), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * "/hybrid/<page>" and "/hybrid/<page>/<platform>" answer the screen file of that page; the file is read on
 * each request so an edited screen shows without a restart. Every other "/hybrid/..." address is echoed.
 */
export function registerScreens(app: FastifyInstance, dir: string = defaultScreensDir): void {
  app.get<{ Params: { "*": string } }>("/hybrid/*", async (request, reply) => {
    const html = (await screenFile(dir, request.params["*"])) ?? echoPage(request.url);
    return reply.type("text/html; charset=utf-8").send(html);
  });
}
