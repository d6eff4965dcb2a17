import { phoneShell } from "./phoneShell.ts";

// The device's confirmation and prompt: the phone's dialog plug-in with its own buttons, else the window's
// `confirm` and `prompt`, whose OK counts as the first button and Cancel as the second.

/** Resolves with the 1-based button pressed; 0 when the dialog was dismissed. */
export function askConfirm(message: string, title: string, buttons: string[]): Promise<number> {
  const dialogs = phoneShell()?.dialogs;
  if (dialogs) return new Promise((resolve) => dialogs.confirm(message, resolve, title, buttons));
  if (typeof globalThis.confirm !== "function") return Promise.resolve(0);
  return Promise.resolve(globalThis.confirm(title ? `${title}\n\n${message}` : message) ? 1 : 2);
}

/**
 * The device's prompt: the phone's dialog plug-in, else the window's `prompt`, whose OK counts as the first
 * button. Resolves with the button pressed (0 when dismissed) and the text typed.
 */
export function askText(
  message: string,
  title: string,
  buttons: string[],
  defaultText: string,
): Promise<{ buttonIndex: number; input1: string }> {
  const dialogs = phoneShell()?.dialogs;
  if (dialogs) return new Promise((resolve) => dialogs.prompt(message, resolve, title, buttons, defaultText));
  if (typeof globalThis.prompt !== "function") return Promise.resolve({ buttonIndex: 0, input1: "" });
  const typed = globalThis.prompt(title ? `${title}\n\n${message}` : message, defaultText);
  return Promise.resolve(typed === null ? { buttonIndex: 2, input1: "" } : { buttonIndex: 1, input1: typed });
}
