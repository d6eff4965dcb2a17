import { randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { escapeHtml } from "../src/shell/html.ts";
import { fileScreen } from "./fileScreens.ts";
import { scannerFramePath } from "./scannerFrame.ts";
import type { DevState } from "./state.ts";

// Built from the module path text rather than a URL object, so it also works where a DOM replaces `URL`.
export const defaultScreensDir = join(dirname(fileURLToPath(import.meta.url)), "screens");

const newEndpointNotice =
  "This device is now a new endpoint of your network. Sign in to go on with it; the endpoint it was before stays listed until you remove it.";

/** The address of the one stylesheet of every screen; each screen links it as "{{stylesheet}}". */
export const stylesheetPath = "/hybrid/screens.css";

const picoFile = createRequire(import.meta.url).resolve("@picocss/pico/css/pico.conditional.min.css");

/** Pico's conditional build followed by the project's own rules (screens/screens.css). */
export async function screensStylesheet(dir: string = defaultScreensDir): Promise<string> {
  const [pico, own] = await Promise.all([
    readFile(picoFile, "utf8"),
    readFile(join(dir, "screens.css"), "utf8"),
  ]);
  return `${pico}\n${own}`;
}

const pageName = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const platformName = /^[A-Za-z0-9_-]+$/;

/** The page for an address with no screen file; route tests read back where the client went. */
export function echoPage(address: string): string {
  const escaped = escapeHtml(address);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>echo</title></head>
<body><div class="echo-page" data-address="${escaped}">${escaped}</div></body></html>
`;
}

/** A small picture of random letters; nothing checks what it shows. */
export function captchaDataUrl(): string {
  const letters = Array.from({ length: 5 }, () => "ABCDEFGHJKLMNPQRSTUVWXYZ"[randomInt(24)]).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><text x="10" y="28" font-size="24">${letters}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/**
 * Pages served from one screen file between them: the media pages of a connection, the two serving sessions
 * of a source, the viewers of a file's text or document, and the two media players differ only in their name,
 * title and line under it, which the file takes as `pageName`, `pageTitle` and `pageIntro`.
 */
const sharedScreens: Readonly<Record<string, { file: string; title: string; intro?: string }>> = {
  "monitor-server-page": { file: "media-page", title: "Being watched" },
  "monitor-client-page": { file: "media-page", title: "Watching" },
  "unicast-feeder-page": { file: "media-page", title: "Sending a stream" },
  "unicast-receiver-page": { file: "media-page", title: "Receiving a stream" },
  "multi-monitor-server-page": {
    file: "serving-page",
    title: "Watched by several devices",
    intro: "Each device chosen may watch this device's source whenever it likes.",
  },
  "multicast-source-page": {
    file: "serving-page",
    title: "Streaming to several devices",
    intro: "This device's source is sent to each device chosen for it.",
  },
  "media-chat-initiator-page": { file: "media-chat-page", title: "Video chat" },
  "media-chat-acceptor-page": { file: "media-chat-page", title: "Video chat" },
  "generic-text-view-page": { file: "file-view-page", title: "Text" },
  "html-view-page": { file: "file-view-page", title: "Web page" },
  "markup-view-page": { file: "file-view-page", title: "Markup" },
  "markdown-view-page": { file: "file-view-page", title: "Markdown" },
  "pdf-view-page": { file: "file-view-page", title: "PDF document" },
  "audio-view-page": { file: "media-player-page", title: "Audio player" },
  "video-view-page": { file: "media-player-page", title: "Video player" },
};

/**
 * What a page shared with others fills into their screen file, from the address after "/hybrid/": its name,
 * title and line under it, and for a chat whether it is a call between contacts on the sound-only channel.
 */
function sharedValues(rest: string): Record<string, string> {
  const parts = rest.replace(/^\/+/, "").split("/");
  const name = parts[0];
  const shared = Object.hasOwn(sharedScreens, name) ? sharedScreens[name] : undefined;
  if (!shared) return {};
  const call = parts.indexOf("peer_call");
  const soundOnly = call >= 0 && parts[call + 1] === "audio_call";
  return {
    pageName: name,
    pageTitle: shared.title,
    pageIntro: shared.intro ?? "",
    chatVideo: soundOnly ? "false" : "true",
  };
}

/** The screen file of a page name, or null when there is none. */
export async function readScreen(dir: string, name: string): Promise<string | null> {
  if (!pageName.test(name)) return null;
  const file = Object.hasOwn(sharedScreens, name) ? sharedScreens[name].file : name;
  try {
    return await readFile(join(dir, `${file}.html`), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Fills "{{name}}" places of a screen with escaped values; a name the lookup does not know is left as it is. */
export function fillScreen(html: string, lookup: (name: string) => string | undefined): string {
  return html.replace(/\{\{(\w+)\}\}/g, (place, name: string) => {
    const value = lookup(name);
    return value === undefined ? place : escapeHtml(value);
  });
}

/**
 * The values the screens may hold: the session's instance prefix, the signed-in user, a captcha picture, the
 * stylesheet's address, and a message, a notice and what a refused form had typed (empty unless the caller
 * gives them). Each is made only when the screen asks for it.
 */
export function screenValues(
  state: DevState,
  request: FastifyRequest,
  extra: Record<string, string> = {},
): (name: string) => string | undefined {
  const account = () => state.accountById(request.session?.userId ?? null);
  return (name) => {
    if (Object.hasOwn(extra, name)) return extra[name];
    switch (name) {
      case "instancePrefix":
        return request.session ? state.instancePrefixFor(request.session.id) : undefined;
      case "userName":
        return account()?.user ?? "";
      case "netname":
        return account()?.netname ?? "";
      case "captchaImage":
        return captchaDataUrl();
      case "notice":
        return request.session?.lastVisitReset && !request.session.userId ? newEndpointNotice : "";
      case "message":
      case "typedUser":
      case "typedEmail":
      case "typedDevice":
        return "";
      case "stylesheet":
        // Absolute, so that a client whose page is not served from the service finds it all the same.
        return `${request.protocol}://${request.host}${stylesheetPath}`;
      case "scannerFrameUrl":
        // The scanner's page posts what it reads to the client's origin only.
        return state.scannerFrameOrigin
          ? `${state.scannerFrameOrigin}${scannerFramePath}?for=${encodeURIComponent(`${request.protocol}://${request.host}`)}`
          : "about:blank";
      default:
        return undefined;
    }
  };
}

/** Icon classes: words of letters, digits and hyphens. */
const ICON_CLASSES = /^[A-Za-z0-9 _-]*$/;

/** After its name a page's address may carry "peer_call" and a call's channel type, a platform and a digit. */
const MAX_ADDRESS_PARTS = 5;

async function screenFile(dir: string, rest: string): Promise<string | null> {
  // The call pages are asked for with two slashes before their name.
  const parts = rest.replace(/^\/+/, "").split("/");
  if (parts.length > MAX_ADDRESS_PARTS) return null;
  if (!parts.slice(1).every((part) => platformName.test(part))) return null;
  return readScreen(dir, parts[0]);
}

/**
 * Pages whose address goes on after the page name with what the page is about, and the values the rest gives
 * the screen: the access page is followed by the endpoint's percent-encoded "host" or "host::name", shown as
 * `endpointLabel`; the confirm page by the action and its subject (or, for a subject that cannot be a path
 * segment, the `subject` query value), shown as `subject`.
 */
const pagesWithSuffix: Readonly<
  Record<string, (suffix: string, query: URLSearchParams) => Record<string, string>>
> = {
  "endpoint-edit-page": (suffix) => ({ endpointLabel: suffix }),
  "endpoint-auth-page": (suffix) => ({ endpointLabel: suffix }),
  "endpoints-select-page": (suffix, query) => {
    // "multi/<offline digit>/<message>/" chooses several endpoints; "dispatch/..." one to hand a task to;
    // "<handler>/<icon>/<button text>/<message>" one, whose button says what choosing it does.
    const parts = suffix.split("/");
    const multi = parts[0] === "multi";
    const single = !multi && parts[0] !== "dispatch";
    const message = multi || single ? parts.slice(multi ? 2 : 3).join("/") : (parts[3] ?? "");
    const icon = single ? (parts[1] ?? "") : "";
    const filter = query.get("filter") ?? "";
    return {
      selectionKind: multi ? "multi" : "single",
      withOffline: multi && parts[1] === "1" ? "1" : "0",
      selectionMessage: message.replace(/\/$/, ""),
      // Both are read inside the screen's bindings: only the one filter there is, and plain icon words.
      selectionFilter: filter === "support-webrtc" ? filter : "",
      selectionIcon: ICON_CLASSES.test(icon) ? icon : "",
      selectionButton: (single && parts[2]) || "Choose",
    };
  },
  "confirm-action-page": (suffix, query) => {
    const slash = suffix.indexOf("/");
    const action = slash < 0 ? suffix : suffix.slice(0, slash);
    const subject = slash < 0 ? "" : suffix.slice(slash + 1);
    return { action, subject: subject || (query.get("subject") ?? "") };
  },
};

function decodedOrAsIs(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The page name and the screen values of what follows it, read from the address as sent, so that an encoded
 * "/" stays in the rest.
 */
function pageWithSuffix(url: string): { page: string; values: Record<string, string> } | null {
  const [address, query = ""] = url.split("?");
  const path = address.slice("/hybrid/".length);
  const slash = path.indexOf("/");
  const page = slash < 0 ? path : path.slice(0, slash);
  if (!Object.hasOwn(pagesWithSuffix, page)) return null;
  const suffix = slash < 0 ? "" : decodedOrAsIs(path.slice(slash + 1));
  return { page, values: pagesWithSuffix[page](suffix, new URLSearchParams(query)) };
}

/** The file screens' pages read what they are for from their address: null for an address they refuse. */
const filePages = new Set(["filesys-entrances-page", "filebrowser-page", "folderbrowser-page"]);

function filePage(url: string): ReturnType<typeof fileScreen> | undefined {
  const address = url.slice("/hybrid/".length);
  return filePages.has(address.split(/[/?]/)[0]) ? fileScreen(address) : undefined;
}

/**
 * "/hybrid/<page>" and "/hybrid/<page>/<platform>" answer the screen file of that page; the file is read on
 * each request so an edited screen shows without a restart. Every other "/hybrid/..." address is echoed.
 */
export function registerScreens(
  app: FastifyInstance,
  state: DevState,
  dir: string = defaultScreensDir,
): void {
  app.get(stylesheetPath, async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "max-age=60")
      .send(await screensStylesheet(dir)),
  );
  app.get<{ Params: { "*": string } }>("/hybrid/*", async (request, reply) => {
    const withSuffix = pageWithSuffix(request.url);
    const files = filePage(request.url);
    let file: string | null;
    let extra: Record<string, string>;
    if (files !== undefined) {
      file = files && (await readScreen(dir, files.page));
      extra = files?.values ?? {};
    } else if (withSuffix) {
      file = await readScreen(dir, withSuffix.page);
      extra = withSuffix.values;
    } else {
      file = await screenFile(dir, request.params["*"]);
      extra = sharedValues(request.params["*"]);
    }
    const html =
      file === null ? echoPage(request.url) : fillScreen(file, screenValues(state, request, extra));
    return reply.type("text/html; charset=utf-8").send(html);
  });
}
