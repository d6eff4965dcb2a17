import { config } from "./config.ts";
import { servicePost } from "./serviceCalls.ts";

// User-facing texts that the service owns (and translates) are named by a 32-hex-digit resource id and
// fetched when needed. The service answers one entry per requested item, in the order of the request.

/** A resource id, or an id with a value that the service puts into the text (a host name, say). */
export type TextResourceRequest = string | { id: string; val: unknown };

/** One entry of the service's answer. */
export interface TextResource {
  id: string;
  text: string;
}

/** One entry of the alert cache: the text as received, kept for the whole run. */
interface CachedText {
  id: string;
  v: string;
}

const TEXT_RESOURCES_PATH = "/get-text-resources";

/** An error message that begins with this names a text resource instead of carrying its words. */
export const TEXT_ID_PREFIX = "textId:";

const alertCache: CachedText[] = [];

function textOf(entry: unknown): string | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const text = (entry as { text?: unknown }).text;
  return typeof text === "string" ? text : undefined;
}

/**
 * The texts of the requested items, by position: the n-th text answers the n-th item. A position the
 * answer leaves without a text is undefined. A failed request rejects with the service-call failure.
 */
export async function fetchTextResources(
  items: readonly TextResourceRequest[],
): Promise<Array<string | undefined>> {
  const answer = await servicePost<unknown>(TEXT_RESOURCES_PATH, { resIds: items });
  const entries: unknown[] = Array.isArray(answer) ? answer : [];
  return items.map((_item, i) => textOf(entries[i]));
}

/** The answer's entries that carry an id and a text, in the answer's order: for callers that match by id. */
export async function fetchTextResourceEntries(
  items: readonly TextResourceRequest[],
): Promise<TextResource[]> {
  const answer = await servicePost<unknown>(TEXT_RESOURCES_PATH, { resIds: items });
  const entries: unknown[] = Array.isArray(answer) ? answer : [];
  return entries.flatMap((entry) => {
    const id = (entry as { id?: unknown } | null)?.id;
    const text = textOf(entry);
    return typeof id === "string" && text !== undefined ? [{ id, text }] : [];
  });
}

/** The text of one resource; undefined when the answer has none. */
export async function fetchTextResource(item: TextResourceRequest): Promise<string | undefined> {
  const [text] = await fetchTextResources([item]);
  return text;
}

function show(text: string): void {
  if (typeof config.alert === "function") config.alert(text);
  else globalThis.alert(text);
}

/**
 * Shows a service text in an alert. A text once received is kept and shown again without a request; an
 * empty one is kept too and then shows nothing. A failed request, or an answer without the text, shows
 * nothing and keeps nothing, so the next call asks again. Never rejects.
 */
export async function alertTextResource(id: string): Promise<void> {
  const cached = alertCache.find((entry) => entry.id === id);
  if (cached) {
    if (cached.v !== "") show(cached.v);
    return;
  }
  let text: string | undefined;
  try {
    text = await fetchTextResource(id);
  } catch {
    return;
  }
  if (text === undefined) return;
  if (text !== "") show(text);
  alertCache.push({ id, v: text });
}

/** The resource id a message refers to ("textId:" and the id), or undefined for an ordinary message. */
export function referencedTextId(message: string): string | undefined {
  return message.startsWith(TEXT_ID_PREFIX) ? message.slice(TEXT_ID_PREFIX.length) : undefined;
}

/**
 * Shows a failure: a message (the rejection text, or the `message` of a rejected error) that names a text
 * resource shows that service text; any other message is shown unchanged.
 */
export async function alertFailureMessage(reason: unknown): Promise<void> {
  const message =
    typeof reason === "string"
      ? reason
      : reason instanceof Error || typeof (reason as { message?: unknown } | null)?.message === "string"
        ? String((reason as { message: unknown }).message)
        : undefined;
  const id = message === undefined ? undefined : referencedTextId(message);
  if (id !== undefined) {
    await alertTextResource(id);
    return;
  }
  config.alert(message ?? reason);
}
