import { config } from "./config.ts";
import { Deferred } from "./deferred.ts";
import { isPageRecord, pageMgr } from "./pageManager.ts";

// The client's own question page before an action that cannot be undone: the service's confirm screen is
// opened for the action and its subject, and the pending dialog in `confirmActionDialog` of the session root
// is settled by the screen's two buttons. Like every dialog page of the client it leaves the history when
// it closes.

const CONFIRM_PAGE = "/confirm-action-page/";
/** What a cancelled question rejects with; callers pass over it quietly. */
export const ACTION_CANCELLED = "cancelled";

interface DialogRoot {
  confirmActionDialog?: Deferred<unknown>;
}

function dialogRoot(): DialogRoot | undefined {
  return pageMgr.entryDataModel as DialogRoot | undefined;
}

/**
 * The screen's address for an action and its subject. The subject is one segment of the path; "." and ".."
 * cannot be one (every URL parser takes them, encoded or not, as a step in the path), so those go as the
 * `subject` query value after an empty segment.
 */
export function confirmActionAddress(action: string, subject: string): string {
  const base = `${config.baseUrl}${config.relPath}${CONFIRM_PAGE}${action}/`;
  if (subject === "." || subject === "..") return `${base}?subject=${encodeURIComponent(subject)}`;
  return base + encodeURIComponent(subject);
}

/** The model of the confirm screen: what is asked, and the two ways out. */
export class ConfirmActionPage {
  private closed = false;

  constructor(
    readonly action: string,
    readonly subject: string,
    private readonly dialog: Deferred<unknown>,
  ) {}

  confirm = (): void => this.close(() => this.dialog.resolve(true));

  cancel = (): void => this.close(() => this.dialog.reject(ACTION_CANCELLED));

  /** Back a page, forward pages of the page reached forgotten, then the answer; only the first button counts. */
  private close(settle: () => void): void {
    if (this.closed) return;
    this.closed = true;
    const root = dialogRoot();
    if (root?.confirmActionDialog === this.dialog) root.confirmActionDialog = undefined;
    const current = pageMgr.currentPage();
    if (!isPageRecord(current) || !current.prevPage) {
      settle();
      return;
    }
    pageMgr.goPrevPage(() => {
      const page = pageMgr.currentPage();
      if (isPageRecord(page)) page.nextPages.removeAll();
      settle();
    });
  }
}

/**
 * Asks through the confirm screen; resolves when the user confirms, rejects with "cancelled" when the user
 * cancels, and with the page's failure when the screen cannot be shown. A question still open is replaced.
 */
export async function confirmAction(action: string, subject: string): Promise<void> {
  const dialog = new Deferred<unknown>();
  const root = dialogRoot();
  if (root) root.confirmActionDialog = dialog;
  const page = new ConfirmActionPage(action, subject, dialog);
  try {
    await pageMgr.urlNavigateAsync(confirmActionAddress(action, subject), undefined, undefined, page);
  } catch (error) {
    if (root?.confirmActionDialog === dialog) root.confirmActionDialog = undefined;
    throw error;
  }
  await dialog.promise;
}
