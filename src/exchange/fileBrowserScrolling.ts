import type ko from "knockout";
import { filePageSize } from "./fileBrowserState.ts";

// What the file browser does as its page scrolls: more files are shown once the end of the list comes
// into view, and the operation panel stays at the top once the page has scrolled past it.

/** The end mark counts as reached this far before it shows. */
export const PAGE_END_ADVANCE = 110;
/** The panel is pinned once the page has scrolled further than this. */
export const PIN_AFTER = 45;
const PORTRAIT_TOP = 45;
const LANDSCAPE_TOP = 48;
const WIDTH_ALLOWANCE = 30;
const PORTRAIT_TYPES = ["portrait-primary", "portrait-secondary", "portrait"];

const PAGE_END_MARK = "#page-end-mark";
const OP_PANEL = "#op-panel";
const FILE_LIST = "#filelist";

/** What the paging reads of the folder shown. */
export interface PagedFolder<T> {
  childsLoaded(): boolean;
  readonly allFiles: readonly T[];
  readonly files: ko.ObservableArray<T>;
}

function scrolled(): number {
  return window.scrollY;
}

/** The element's top in the document, as far from the document's top as it lies. */
function documentTop(element: Element): number {
  return element.getBoundingClientRect().top + scrolled();
}

function find(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

/** Shows the next files of the folder each time the end mark comes into view from above. */
export class ScrollPaging<T> {
  /** The viewport's bottom at the scroll before; below any mark at first. */
  private lastBottom = -1;

  constructor(private readonly folder: () => PagedFolder<T> | undefined) {}

  onScroll(): void {
    const folder = this.folder();
    const mark = find(PAGE_END_MARK);
    if (!folder?.childsLoaded() || !mark) return;
    this.step(folder, documentTop(mark) - PAGE_END_ADVANCE, scrolled() + window.innerHeight);
  }

  /**
   * One scroll: the mark is passed when it lay below the viewport last time and the viewport's bottom
   * has now reached it, so scrolling back up and down again adds nothing until the mark has moved on.
   */
  step(folder: PagedFolder<T>, mark: number, bottom: number): void {
    if (mark > this.lastBottom && bottom >= mark) {
      const shown = folder.files().length;
      const more = folder.allFiles.slice(shown, shown + filePageSize);
      if (more.length > 0) folder.files.push(...more);
    }
    this.lastBottom = bottom;
  }
}

function isPortrait(): boolean {
  const orientation = (globalThis.screen as { orientation?: unknown } | undefined)?.orientation;
  const value =
    typeof orientation === "object" && orientation !== null
      ? (orientation as { type?: unknown }).type
      : orientation;
  return PORTRAIT_TYPES.includes(String(value));
}

/**
 * Keeps the operation panel at the top of the window while the page is scrolled down, and the file list
 * where it was. The window, the panel and the list are measured when it is made.
 */
export class PanelPinning {
  private readonly windowWidth = window.innerWidth;
  private readonly windowHeight = window.innerHeight;
  private readonly panelWidth: number;
  private readonly listMargin: number;
  private listTop = 0;
  private pinned = false;

  constructor(private readonly isPhone: boolean) {
    const panel = find(OP_PANEL);
    const list = find(FILE_LIST);
    this.panelWidth = panel ? panel.getBoundingClientRect().width : 0;
    this.listMargin = list ? Number.parseFloat(getComputedStyle(list).marginTop) || 0 : 0;
    this.measureList();
  }

  /** Measures again where the file list begins; its place changes with what is shown above it. */
  measureList(): void {
    const list = find(FILE_LIST);
    this.listTop = list ? documentTop(list) : 0;
  }

  onScroll(): void {
    const panel = find(OP_PANEL);
    const list = find(FILE_LIST);
    if (!panel || !list) return;
    const portrait = isPortrait();
    const widened = this.windowHeight - this.windowWidth + this.panelWidth + WIDTH_ALLOWANCE;
    const width = portrait === this.isPhone ? this.panelWidth : widened;
    const top = portrait ? PORTRAIT_TOP : LANDSCAPE_TOP;
    if (this.listTop === 0) this.measureList();
    const offset = scrolled();
    if (offset > PIN_AFTER && !this.pinned) {
      this.pinned = true;
      Object.assign(panel.style, {
        position: "fixed",
        left: "inherit",
        top: `${top}px`,
        width: `${width}px`,
      });
      list.style.marginTop = `${this.listMargin + this.listTop}px`;
    } else if (offset <= PIN_AFTER && this.pinned) {
      this.pinned = false;
      Object.assign(panel.style, { position: "inherit", left: "inherit", top: "inherit", width: "inherit" });
      list.style.marginTop = "inherit";
    }
  }
}
