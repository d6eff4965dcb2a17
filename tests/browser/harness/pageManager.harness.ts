import * as ko from "knockout";
import startPageHtml from "../../../index.html?raw";
import { config } from "../../../src/shell/config.ts";
import { PageManager, PageRecord, pageMgr } from "../../../src/shell/pageManager.ts";
import startPageCss from "../../../src/shell/startPage.css?raw";
import { bindStartPage, clearContentArea } from "../../../src/shell/startPage.ts";

// Drives the page manager on a page that carries the real start page's markup, without the start-up (which
// would boot a session first).

export { bindStartPage, PageManager, PageRecord, pageMgr };
export const pageConfig = config;

const bindings = { inits: 0, live: 0 };

// A screen element with `countInits` counts how often it was bound and whether its binding was disposed.
ko.bindingHandlers.countInits = {
  init(element: HTMLElement) {
    bindings.inits += 1;
    bindings.live += 1;
    element.dataset.inits = String(Number(element.dataset.inits ?? "0") + 1);
    ko.utils.domNodeDisposal.addDisposeCallback(element, () => {
      bindings.live -= 1;
    });
  },
};

export function bindingCounts(): { inits: number; live: number } {
  return { ...bindings };
}

/** Replaces the document's body with the start page's (its module script left out) and adds its style. */
export function mountStartPage(): void {
  const doc = new DOMParser().parseFromString(startPageHtml, "text/html");
  for (const script of doc.querySelectorAll("script")) script.remove();
  document.title = doc.title;
  document.body.replaceChildren(
    ...Array.from(doc.body.childNodes, (node) => document.importNode(node, true)),
  );
  const style = document.createElement("style");
  style.textContent = startPageCss;
  document.head.append(style);
}

/** As the start-up does it: the entry page loaded, inserted, and the whole start page bound. */
export async function startHistory(entryUrl: string, model?: unknown): Promise<PageRecord> {
  mountStartPage();
  globalThis.pageMgr = pageMgr;
  const page = await pageMgr.loadPage(entryUrl, model);
  page.isEntryPage = true;
  clearContentArea().innerHTML = page.content;
  bindStartPage();
  return page;
}

export interface HistoryNode {
  id: string;
  lastActive: boolean;
  next: HistoryNode[];
}

function nodeOf(page: PageRecord): HistoryNode {
  return { id: page.id, lastActive: page.lastActive, next: page.nextPages().map(nodeOf) };
}

/** The history tree by address, and the address of the current page. */
export function historyTree(): { current: string | undefined; tree: HistoryNode | undefined } {
  const current = pageMgr.currentPage();
  return {
    current: current instanceof PageRecord ? current.id : undefined,
    tree: pageMgr.entryPage && nodeOf(pageMgr.entryPage),
  };
}

/** Installs a global page hook that records its calls in `hookCalls`. */
export const hookCalls: { name: string; args: unknown[] }[] = [];
export function installRecordingHook(name: string): void {
  (globalThis as Record<string, unknown>)[name] = (...args: unknown[]) => {
    hookCalls.push({ name, args });
  };
}
