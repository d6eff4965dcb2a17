import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { openInSystemBrowser } from "./externalLinks.ts";
import { isPageRecord, pageMgr } from "./pageManager.ts";

// A tip page tells a user about the client once, until the user asks not to see it again on this device.
// Its model is published as `tipModel` of the page manager, where the tip screen binds it.

export const TIP_SKIP_KEY_PREFIX = "com.kivoro.tessal.app.skip-tip-for::";

/**
 * On a phone or under the desktop shell the tap that opened the tip page can land on a link of the new
 * page as well; links stay shut this long so that tap opens nothing.
 */
export const TIP_LINK_GUARD_MS = 500;

/** The local-storage key that holds "true" once the user chose not to see this tip again. */
export function tipSkipKey(tipType: string, userId: string | undefined): string {
  return `${TIP_SKIP_KEY_PREFIX}${tipType}-${userId}`;
}

export function isTipSkipped(tipType: string, userId: string | undefined): boolean {
  return localStorage.getItem(tipSkipKey(tipType, userId)) === "true";
}

/** A dialog page of the client leaves the history when closed: back a page, then no way forward again. */
export function leaveDialogPage(): void {
  pageMgr.goPrevPage(() => {
    const page = pageMgr.currentPage();
    if (isPageRecord(page)) page.nextPages.removeAll();
  });
}

// The screen binds the commands directly (`click: $tip.goBack`), so they are bound arrow properties.
export class TipPageModel {
  /** Links open from this time on; 0 in a plain browser, where a click cannot fall through. */
  private readonly linksOpenAt: number;

  constructor(
    readonly tipType: string,
    readonly userId: string | undefined,
  ) {
    const guarded = runsInDesktopShell() || phoneShell() !== undefined;
    this.linksOpenAt = guarded ? Date.now() + TIP_LINK_GUARD_MS : 0;
  }

  openLink = (url: string): void => {
    if (Date.now() < this.linksOpenAt) return;
    openInSystemBrowser(url);
  };

  goBack = (): void => {
    leaveDialogPage();
  };

  skipDisplay = (): void => {
    const key = tipSkipKey(this.tipType, this.userId);
    if (localStorage.getItem(key) !== "true") localStorage.setItem(key, "true");
    this.goBack();
  };
}
