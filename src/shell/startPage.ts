import * as ko from "knockout";
import { pageMgr } from "./pageManager.ts";

// The start page (navigation bar, global warning box, content area) is bound once, as a whole, to the page
// manager; from then on only the content area is bound again, page by page.

/** Binds the whole start page to `pageMgr`; call it once, when the first page is in the content area. */
export function bindStartPage(root: HTMLElement = document.body): void {
  ko.applyBindings(pageMgr, root);
}

/** Binds only the content area to `pageMgr`, for a page inserted after the start page was bound. */
export function bindContentArea(): void {
  pageMgr.bindContentArea();
}

/** Removes the bindings of the content area and empties it, ready for new HTML. */
export function clearContentArea(): HTMLElement {
  const area = pageMgr.clearContentArea();
  if (!area) throw new Error(`the start page has no content area (${pageMgr.contentContainer})`);
  return area;
}
