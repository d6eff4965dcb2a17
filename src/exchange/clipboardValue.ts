import ko from "knockout";
import type { ShellBookmark, ShellClipboard, ShellImage } from "../platform/desktopShell.ts";
import type { ClipboardContent } from "./clipboardApi.ts";

// One value of a clipboard stack: what one endpoint's clipboard held, with its preview. A value is known
// by its id together with the endpoint it came from, as every endpoint counts its own ids from 1.
// Values that arrive from peers are data: a text is shown as text, and a picture is kept only as a data
// URL of an image type, so that no peer can make this device load an address or run anything.

// ------------------------------------------------------------------------------------------- shapes

/** A record as it travels between endpoints: its picture is a data URL. */
export interface WireRecord {
  text?: string;
  html?: string;
  rtf?: string;
  bookmark?: ShellBookmark;
  image?: string;
}

/** A content as it travels: a text, or a record of formats. */
export type WireContent = string | WireRecord;

/** A value's content: read here (a record may hold the shell's picture) or arrived (a data URL). */
export type ValueContent = ClipboardContent | WireContent;

export type ValueType = "text" | "image" | "bookmark" | "";

/** The endpoint whose clipboard a value came from. */
export interface HolderEndpoint {
  readonly id: string;
  getFullName(): string;
  capacities?: unknown;
}

/** The hub whose stacks hold the values. */
export interface ValueHub {
  /** The desktop shell's clipboard when the client runs under it: only there are pictures held. */
  shellClipboard(): ShellClipboard | undefined;
  /** A value's own select command. */
  selectValue(value: ClipboardValue): void;
}

/** What holds a value: the hub itself (own values), a member or an other node (whose parent is the hub). */
export interface ValueHolder {
  readonly ep: HolderEndpoint | null | undefined;
  readonly parent?: ValueHub;
}

// ------------------------------------------------------------------------------------------ constants

/** The preview walks while it has at most this many characters, so it ends with at most one more. */
export const PREVIEW_WALK_LIMIT = 30;
export const PREVIEW_TAIL = " ...";
export const EMPTY_PREVIEW = "------------- ...";
export const IMAGE_PREVIEW = "[image]";
export const UNKNOWN_PREVIEW = "???";
/** Under the desktop shell a picture previews at most this wide. */
export const IMAGE_PREVIEW_WIDTH = 256;
/** The pictures a peer may send: base64 data URLs of image types that no browser runs. */
const SAFE_IMAGE_URL = /^data:image\/(?:png|jpeg|gif|webp|bmp);base64,[A-Za-z0-9+/]*={0,2}$/i;
const LEADING_BLANKS = new Set([" ", "\t", "\r", "\n"]);

let lastId = 0;

// ------------------------------------------------------------------------------------------ helpers

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hubOf(holder: ValueHolder): ValueHub {
  return holder.parent ?? (holder as unknown as ValueHub);
}

/** The clipboard formats an endpoint reports it can take. */
function clipboardTypes(endpoint: HolderEndpoint | null | undefined): readonly unknown[] {
  const caps = endpoint?.capacities as { clipboard?: { types?: unknown } } | undefined;
  const types = caps?.clipboard?.types;
  return Array.isArray(types) ? types : [];
}

export function typeOf(content: ValueContent): ValueType {
  if (typeof content === "string" || content.text !== undefined) return "text";
  if (content.image !== undefined) return "image";
  if (content.bookmark !== undefined) return "bookmark";
  return "";
}

/** A text's preview: leading blanks skipped, line ends as blanks, cut after 31 characters. */
export function textPreview(text: string): string {
  let preview = "";
  let length = 0;
  for (const char of text) {
    if (length > PREVIEW_WALK_LIMIT) break;
    if (LEADING_BLANKS.has(char) && length === 0) continue;
    preview += char === "\r" || char === "\n" ? " " : char;
    length += 1;
  }
  return preview === "" ? EMPTY_PREVIEW : preview + PREVIEW_TAIL;
}

/** The shell's picture of a data URL or of its own picture, scaled down to the preview's width. */
function imagePreview(image: ShellImage | string, shell: ShellClipboard): string {
  let picture = typeof image === "string" ? shell.createImageFromDataURL(image) : image;
  if (picture.getSize().width > IMAGE_PREVIEW_WIDTH) picture = picture.resize({ width: IMAGE_PREVIEW_WIDTH });
  return picture.toDataURL();
}

/** What a value shows of its content. */
export function previewOf(content: ValueContent, shell: ShellClipboard | undefined): string {
  if (typeof content === "string") return textPreview(content);
  if (content.text !== undefined) return textPreview(content.text);
  if (content.image !== undefined) return shell ? imagePreview(content.image, shell) : IMAGE_PREVIEW;
  if (content.bookmark !== undefined) return content.bookmark.title || content.bookmark.url;
  return UNKNOWN_PREVIEW;
}

/** A picture as a data URL; an empty one has none. */
function imageUrl(image: ShellImage | string | undefined): string | undefined {
  if (image === undefined || typeof image === "string") return image;
  return image.isEmpty() ? undefined : image.toDataURL();
}

/** A content as it goes to other endpoints: a record's picture as a data URL. */
export function wireContentOf(content: ValueContent): WireContent {
  if (typeof content === "string") return content;
  const { image, ...rest } = content;
  const url = imageUrl(image);
  return url === undefined ? rest : { ...rest, image: url };
}

function bookmarkOf(value: unknown): ShellBookmark | undefined {
  if (!isRecord(value)) return undefined;
  const title = typeof value.title === "string" ? value.title : "";
  const url = typeof value.url === "string" ? value.url : "";
  return title || url ? { title, url } : undefined;
}

/**
 * A content a peer sent, taken as data: a text, or a record of the known formats with the right types. A
 * picture that is not a base64 data URL of an image type is dropped; the other formats stay. Anything else
 * is no content.
 */
export function peerContent(raw: unknown): WireContent | undefined {
  if (typeof raw === "string") return raw;
  if (!isRecord(raw)) return undefined;
  const content: WireRecord = {};
  for (const key of ["text", "html", "rtf"] as const)
    if (typeof raw[key] === "string") content[key] = raw[key];
  const bookmark = bookmarkOf(raw.bookmark);
  if (bookmark) content.bookmark = bookmark;
  if (typeof raw.image === "string" && SAFE_IMAGE_URL.test(raw.image)) content.image = raw.image;
  else if (raw.image !== undefined)
    console.log("clipboard value: a picture that is not an image's data URL dropped");
  return content;
}

/** A value's data: a record copied, its picture kept only where the desktop shell can hold one. */
function dataOf(content: ValueContent, shell: ShellClipboard | undefined): WireContent {
  const wire = wireContentOf(content);
  if (typeof wire === "string" || shell || wire.image === undefined) return wire;
  const { image: _dropped, ...rest } = wire;
  return rest;
}

// ---------------------------------------------------------------------------------------- the value

export class ClipboardValue {
  readonly parent: ValueHolder;
  readonly id: number;
  readonly source: { id: string; name: string };
  readonly data: WireContent;
  readonly type: ValueType;
  readonly data_view: string;
  readonly timestamp = Date.now();
  readonly in_clipboard: boolean;
  readonly selected = ko.observable(false);
  /** Writing the value to this device's clipboard failed. */
  readonly set_failed = ko.observable(false);
  /** Read from this device's clipboard and not applied yet; values from other endpoints never are. */
  is_new = true;

  constructor(holder: ValueHolder, content: ValueContent, id?: number) {
    this.parent = holder;
    if (id === undefined) {
      lastId += 1;
      this.id = lastId;
    } else {
      this.id = id;
    }
    const ep = holder.ep;
    this.source = { id: ep?.id ?? "", name: ep ? ep.getFullName() : "" };
    const shell = hubOf(holder).shellClipboard();
    this.data = dataOf(content, shell);
    this.type = typeOf(content);
    this.data_view = previewOf(content, shell);
    this.in_clipboard = this.type === "text" || (this.type !== "" && clipboardTypes(ep).includes(this.type));
  }

  /** The same value: the same id from the same endpoint. */
  sameAs(other: ClipboardValue): boolean {
    return other.id === this.id && other.source.id === this.source.id;
  }

  select = (): void => {
    hubOf(this.parent).selectValue(this);
  };
}

/** Whether a content has something to share: values with empty content never are. */
export function hasContent(content: ValueContent | undefined): content is ValueContent {
  if (content === undefined) return false;
  if (typeof content === "string") return content !== "";
  return Object.values(wireContentOf(content)).some((format) => format !== undefined && format !== "");
}
