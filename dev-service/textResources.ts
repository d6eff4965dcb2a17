import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Texts the service answers for "/get-text-resources". An id missing from the table answers "T:" + id, so a
 * test can tell which id a shown text came from without listing every id. An item {id, val} asks for the
 * text with a value filled in: the service answers the text followed by " " + val.
 */
export type TextTable = Record<string, string>;

export type TextResourceRequest = string | { id: string; val?: unknown };

export interface TextResource {
  id: string;
  text: string;
}

export const defaultTextsFile = fileURLToPath(new URL("./texts.json", import.meta.url));

export function loadTexts(file: string = defaultTextsFile): TextTable {
  const data: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`texts file ${file}: must be an object of id to text`);
  }
  for (const [id, text] of Object.entries(data)) {
    if (typeof text !== "string") throw new Error(`texts file ${file}: text of ${id} is not a text`);
  }
  return data as TextTable;
}

function isRequest(item: unknown): item is TextResourceRequest {
  if (typeof item === "string") return item !== "";
  return typeof item === "object" && item !== null && typeof (item as { id?: unknown }).id === "string";
}

/** Returns null when `resIds` is not a list of ids or {id, val} items, which the caller answers as a bad request. */
export function textResources(resIds: unknown, table: TextTable): TextResource[] | null {
  if (!Array.isArray(resIds) || !resIds.every(isRequest)) return null;
  return resIds.map((item) => {
    const id = typeof item === "string" ? item : item.id;
    const text = Object.hasOwn(table, id) ? table[id] : `T:${id}`;
    if (typeof item === "string" || item.val === undefined) return { id, text };
    return { id, text: `${text} ${String(item.val)}` };
  });
}
