import mime from "mime";
import { toBase64 } from "../platform/base64.ts";
import { JSON_CONTENT_TYPE, upload } from "../platform/http.ts";
import { documentTop, scrollPageTo, setSectionOpen, showTabOf } from "../platform/uiKit.ts";
import { config } from "../shell/config.ts";
import { alertFailure } from "../shell/serviceCalls.ts";

// The images of the own profile: a chosen file read into a pending upload and shown at once, then sent
// with the progress of its bytes. The file comes from a file input, or from the local file browser, which
// hands it back through the module's one pending image choice.

/**
 * The one pending image choice of the module: what to do with the file picked in the file browser for the
 * icon, the photo or a picture of the profile.
 */
export const imageChoice: { pending?: (file: unknown) => unknown } = {};

/** A chosen image waiting to be sent. */
export interface ImageUpload {
  name: string;
  mime: string;
  modified: Date;
  /** The file as a data URL; just before sending, its base64 text alone. */
  data: string;
}

/** The image types read: another type, an SVG above all, could run script where the service shows it. */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
]);
export const READ_FAILED = "failed to read the data";
/** The file browser returns to the account screen scrolled to just above the control that opened it. */
export const BROWSE_SCROLL_MARGIN = 100;
export const BROWSE_SCROLL_MS = 1000;
export const PICK_SELECTOR = "uploadImageSelected";
const PROFILE_TAB = "#mainTab a[href='#profile']";
const PROFILE_SECTION = "#account-profile";
const PICTURES_SECTION = "#account-pictures";

/** What the readers take: a browser `File`, or a file of the device's file system. */
export interface ImageFile {
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isImageFile(file: unknown): file is ImageFile {
  const f = file as Partial<ImageFile> | null | undefined;
  return typeof f?.name === "string" && typeof f.slice === "function";
}

/** The file's type, or the one its name gives when the platform names none. */
function typeOf(file: ImageFile): string {
  return (file.type || mime.getType(file.name) || "").toLowerCase();
}

/** Reads a chosen image into a pending upload; rejects with "failed to read the data" for anything else. */
export async function readImage(file: unknown): Promise<ImageUpload> {
  if (!isImageFile(file)) throw READ_FAILED;
  const type = typeOf(file);
  if (!IMAGE_TYPES.has(type)) throw READ_FAILED;
  let bytes: ArrayBuffer;
  try {
    bytes = await file.slice(0, file.size).arrayBuffer();
  } catch {
    throw READ_FAILED;
  }
  return {
    name: file.name,
    mime: type,
    modified: new Date(file.lastModified),
    data: `data:${type};base64,${toBase64(new Uint8Array(bytes))}`,
  };
}

/** The base64 text of a data URL: everything up to and including the first "base64," is cut away. */
export function cutToBase64(data: string): string {
  const at = data.indexOf("base64,");
  return at < 0 ? data : data.slice(at + "base64,".length);
}

/** Sends an image's body; the percentage follows the bytes sent whenever their total is known. */
export async function postImage<T>(
  path: string,
  body: unknown,
  onPercent: (percent: number) => void,
): Promise<T> {
  const text = await upload(config.baseUrl + path, JSON.stringify(body), {
    headers: { "Content-Type": JSON_CONTENT_TYPE, Accept: "application/json" },
    onProgress: (loaded, total) => {
      if (total > 0) onPercent((100 * loaded) / total);
    },
  });
  return JSON.parse(text) as T;
}

/** The first file a file input's change chose, if any. */
export function chosenFile(event: unknown): File | undefined {
  const target = (event as { target?: unknown } | null | undefined)?.target;
  return target instanceof HTMLInputElement ? (target.files?.[0] ?? undefined) : undefined;
}

/** Reads the file and hands the image on; a file that cannot be read is said so. */
export function readInto(file: unknown, take: (image: ImageUpload) => void): Promise<void> {
  return readImage(file).then(take, () => config.alert(READ_FAILED));
}

/**
 * Chooses the image in the local file browser: the choice waits in the module's one slot (a later browse
 * replaces it), and on the way back the account screen shows the profile where the browse began.
 */
export function browseForImage(
  data: unknown,
  event: unknown,
  openBrowser: unknown,
  take: (image: ImageUpload) => void,
  isPicture: boolean,
): void {
  const target = (event as { target?: unknown } | null | undefined)?.target;
  const top = target instanceof Element ? documentTop(target) - BROWSE_SCROLL_MARGIN : 0;
  imageChoice.pending = (file: unknown) => {
    imageChoice.pending = undefined;
    showTabOf(PROFILE_TAB);
    if (isPicture) {
      setSectionOpen(PROFILE_SECTION, false);
      setSectionOpen(PICTURES_SECTION, true);
    }
    void scrollPageTo(top, BROWSE_SCROLL_MS);
    return readInto(file, take);
  };
  if (typeof openBrowser !== "function") return;
  try {
    openBrowser(data, event, PICK_SELECTOR);
  } catch (error) {
    alertFailure(error);
  }
}
