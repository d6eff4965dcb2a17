import { desktopShell } from "./desktopShell.ts";
import { phoneShell } from "./phoneShell.ts";

/**
 * The part of a screen's address that picks its variant for the host: "/" and the phone's platform, or
 * under the desktop shell "/" and the operating system's platform, in lower case; "" in a plain browser.
 */
export function platformPath(): string {
  const phone = phoneShell()?.device?.platform;
  if (phone) return `/${phone.toLowerCase()}`;
  const os = desktopShell()?.platform();
  return os ? `/${os.toLowerCase()}` : "";
}
