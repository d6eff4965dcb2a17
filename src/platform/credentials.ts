import type { CredentialStore } from "./credentialStore.ts";
import { desktopShell } from "./desktopShell.ts";
import { phoneShell } from "./phoneShell.ts";

export type { CredentialStore };

/** The setting's protected credential store, or nothing in a plain browser. */
export function credentialStore(): CredentialStore | undefined {
  return phoneShell()?.keyStore ?? desktopShell()?.credentials;
}
