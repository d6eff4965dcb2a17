import { desktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";

// Addresses that leave the client: the system browser of the desktop or of the phone, or a new window of
// the browser the client runs in. The addresses come from the service's screens, so only web and mail
// addresses are let through: a "javascript:", "data:" or "file:" address handed to the system would run
// script or open local files outside everything the client controls.

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address as the system will read it, when it is an absolute web or mail address; else undefined. */
export function externalAddress(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // The parsed form is passed on, so that what was checked is exactly what the system receives.
  return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
}

/**
 * Opens a web or mail address outside the client: in the system browser under the desktop shell or on a
 * phone, else in a new browser window. Any other address is refused; false tells that nothing was opened.
 */
export function openInSystemBrowser(url: unknown): boolean {
  const address = externalAddress(url);
  if (!address) {
    console.log(`not opened outside the client: ${String(url)}`);
    return false;
  }
  const shell = desktopShell();
  if (shell) {
    shell.openExternal(address);
    return true;
  }
  const phone = phoneShell();
  if (phone) {
    if (!phone.app) return false;
    phone.app.openInSystemBrowser(address);
    return true;
  }
  globalThis.open(address, "_blank", "noopener");
  return true;
}
