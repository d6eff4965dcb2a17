// The image lightbox of the help documents: a click on an element of the lightbox class shows its picture
// over the whole window until the next click or Escape. The listener sits on the document, so a document
// shown again from the history (its HTML put back, its handlers gone) keeps working.

export const LIGHTBOX_CLASS = "lightbox";
const OVERLAY_CLASS = "lightbox-overlay";

let installed = false;

/** The picture an element of the lightbox class stands for: a link's target or an image's own source. */
function pictureOf(element: Element): string | undefined {
  if (element instanceof HTMLAnchorElement && element.href) return element.href;
  if (element instanceof HTMLImageElement && element.src) return element.src;
  const inner = element.querySelector("img");
  return inner?.src || undefined;
}

function closeOverlay(): void {
  for (const overlay of document.querySelectorAll(`.${OVERLAY_CLASS}`)) overlay.remove();
}

function showOverlay(picture: string, caption: string): void {
  closeOverlay();
  const overlay = document.createElement("div");
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-label", caption || "Picture");
  const image = document.createElement("img");
  image.src = picture;
  image.alt = caption;
  overlay.append(image);
  overlay.addEventListener("click", closeOverlay);
  document.body.append(overlay);
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest(`.${LIGHTBOX_CLASS}`) : null;
  if (!target?.closest(".docs-container")) return;
  const picture = pictureOf(target);
  if (!picture) return;
  event.preventDefault();
  const caption = target.getAttribute("title") ?? target.querySelector("img")?.alt ?? "";
  showOverlay(picture, caption);
}

function onKey(event: KeyboardEvent): void {
  if (event.key === "Escape") closeOverlay();
}

/** Turns the lightbox on for the documents shown from now on; once is enough. */
export function enableLightbox(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
}
