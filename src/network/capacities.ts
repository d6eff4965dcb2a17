import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { type BrowserRecord, browserOf } from "../shell/userAgent.ts";

// What this device tells its peers about itself: the kind of client, the browser, and what the shared
// clipboard can do here. Peers read `relayOnly` and `types` to decide what to offer and what to ask.

export interface ClipboardCapacity {
  /** The device clipboard cannot be read here: the shared clipboard only passes on what others share. */
  relayOnly: boolean;
  /** The formats offered. */
  types: string[];
}

export interface EndpointCapacities {
  clientType: string;
  browser: BrowserRecord;
  clipboard: ClipboardCapacity;
}

/** What the capacities are worked out from; the defaults read the page host. */
export interface CapacityHost {
  userAgent(): string;
  /** "desktop" under the desktop shell, "phone" in the phone application, else nothing. */
  shell(): "desktop" | "phone" | undefined;
  /** Reads text from the device clipboard; fails where the page may not read it. */
  readClipboardText(): Promise<string>;
}

export const BROWSER_CLIENT_TYPE = "browser";
export const DESKTOP_CLIENT_TYPE = "desktop-shell";
export const PHONE_CLIENT_TYPE = "phone-app";
const TEXT_TYPE = "text";
/** The desktop shell reaches the system clipboard in these formats besides text. */
const DESKTOP_EXTRA_TYPES = ["html", "image", "rtf"];
/** The first Chrome whose page clipboard can be read by script at all, given the permission. */
const FIRST_READABLE_CHROME = 66;
const CHROME_NAMES = new Set(["Chrome", "Chromium"]);

function pageClipboardText(): Promise<string> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.readText !== "function") {
    return Promise.reject(new Error("the page host has no text clipboard"));
  }
  return clipboard.readText();
}

export const pageHost: CapacityHost = {
  userAgent: () => globalThis.navigator?.userAgent ?? "",
  shell: () => (runsInDesktopShell() ? "desktop" : phoneShell() ? "phone" : undefined),
  readClipboardText: pageClipboardText,
};

/**
 * Builds or refreshes the capacities held by `holder`. The record is stored before the clipboard probe
 * ends, so that a peer asking meanwhile gets an answer; the probe then corrects `relayOnly`. Never fails.
 */
export async function refreshCapacities(
  holder: { capacities?: unknown },
  host: CapacityHost = pageHost,
): Promise<void> {
  const browser = browserOf(host.userAgent());
  const existing = isCapacities(holder.capacities) ? holder.capacities : undefined;
  const caps: EndpointCapacities = existing ?? {
    clientType: BROWSER_CLIENT_TYPE,
    browser,
    clipboard: { relayOnly: false, types: [TEXT_TYPE] },
  };
  holder.capacities = caps;

  const shell = host.shell();
  if (shell === "desktop") {
    caps.clientType = DESKTOP_CLIENT_TYPE;
    for (const type of DESKTOP_EXTRA_TYPES)
      if (!caps.clipboard.types.includes(type)) caps.clipboard.types.push(type);
    return;
  }
  if (shell === "phone") {
    caps.clientType = PHONE_CLIENT_TYPE;
    return;
  }

  const major = Number.parseInt(browser.major, 10);
  if (!CHROME_NAMES.has(browser.name) || !(major >= FIRST_READABLE_CHROME)) {
    caps.clipboard.relayOnly = true;
    return;
  }
  // A clipboard once found readable stays so; one found unreadable is tried again, as the user may have
  // granted the permission since.
  if (existing && !caps.clipboard.relayOnly) return;
  try {
    await host.readClipboardText();
    caps.clipboard.relayOnly = false;
  } catch (error) {
    caps.clipboard.relayOnly = true;
    console.log(`clipboard read failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A capacity query that got no answer leaves {failed: true} on a peer; only a full record is refreshed. */
function isCapacities(value: unknown): value is EndpointCapacities {
  const caps = value as Partial<EndpointCapacities> | undefined;
  return !!caps && typeof caps === "object" && !!caps.clipboard && Array.isArray(caps.clipboard.types);
}
