// The page's own text clipboard in a plain browser: the asynchronous Clipboard API. Reading needs the
// page's clipboard-read permission (and, in most browsers, the focus); both reject when refused.

export interface TextClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/** The browser's text clipboard, or nothing where the page host offers none (an insecure page). */
export function textClipboard(): TextClipboard | undefined {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.readText !== "function" || typeof clipboard.writeText !== "function")
    return undefined;
  return {
    read: () => clipboard.readText(),
    write: (text) => clipboard.writeText(text),
  };
}
