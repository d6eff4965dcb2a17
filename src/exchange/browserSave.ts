// Hands data held in memory to the browser's download, as a plain browser receives a file.

/** The address of the data lives this long after the click that starts the download. */
export const DOWNLOAD_URL_LIFE_MS = 100;
export const NO_DOWNLOAD_TEXT = "un supported!";

interface SaveOrOpen {
  msSaveOrOpenBlob?(data: Blob, name: string): unknown;
}

/**
 * Saves the data under the name: through the browser's own save-or-open facility where it has one, else
 * through a link to an address of the data with the download name set, clicked by a synthesised click
 * where the page can make mouse events.
 */
export function saveInBrowser(data: Blob, name: string, mouseEvents: boolean): void {
  const own = (globalThis.navigator as (Navigator & SaveOrOpen) | undefined)?.msSaveOrOpenBlob;
  if (typeof own === "function") {
    own.call(globalThis.navigator, data, name);
    return;
  }
  if (!mouseEvents) {
    globalThis.alert(NO_DOWNLOAD_TEXT);
    return;
  }
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.target = "_blank";
  link.style.display = "none";
  document.body.append(link);
  link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
}
