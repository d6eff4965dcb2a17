import { phoneShell } from "./phoneShell.ts";

// The device's confirmation: the phone's dialog plug-in with its own buttons, else the window's
// `confirm`, whose OK counts as the first button and Cancel as the second.

/** Resolves with the 1-based button pressed; 0 when the dialog was dismissed. */
export function askConfirm(message: string, title: string, buttons: string[]): Promise<number> {
  const dialogs = phoneShell()?.dialogs;
  if (dialogs) return new Promise((resolve) => dialogs.confirm(message, resolve, title, buttons));
  if (typeof globalThis.confirm !== "function") return Promise.resolve(0);
  return Promise.resolve(globalThis.confirm(title ? `${title}\n\n${message}` : message) ? 1 : 2);
}
