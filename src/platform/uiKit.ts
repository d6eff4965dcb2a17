import flatpickr from "flatpickr";
import { Mandarin } from "flatpickr/dist/l10n/zh";
import { MandarinTraditional } from "flatpickr/dist/l10n/zh-tw";

// The few pieces of a UI kit that the service's screens expect of the client: tabs that tell when they are
// shown, collapsible sections, an animated scroll of the page, social share buttons drawn from the
// service's configuration, and a date picker on a text input.
// A screen only marks its elements up (ARIA roles, ids); the behaviour is attached from here.

// ------------------------------------------------------------------------------------------------ tabs

const TAB_SHOWN = "shown";
const wiredLists = new WeakSet<Element>();
const shownHandlers = new WeakMap<Element, () => void>();

function tabsOf(list: Element): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (tab) => tab.closest('[role="tablist"]') === list,
  );
}

function panelOf(tab: Element): HTMLElement | null {
  const id = tab.getAttribute("aria-controls");
  return id ? document.getElementById(id) : null;
}

/** Shows a tab: it alone of its list is selected, its panel alone is shown; then its "shown" event fires. */
export function showTab(tab: Element): void {
  const list = tab.closest('[role="tablist"]');
  for (const other of list ? tabsOf(list) : [tab]) {
    const selected = other === tab;
    other.setAttribute("aria-selected", selected ? "true" : "false");
    const panel = panelOf(other);
    if (panel) panel.hidden = !selected;
  }
  tab.dispatchEvent(new CustomEvent(TAB_SHOWN));
}

function wireList(list: Element): void {
  if (wiredLists.has(list)) return;
  wiredLists.add(list);
  list.addEventListener("click", (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[role="tab"]') : null;
    if (!tab || tab.closest('[role="tablist"]') !== list) return;
    event.preventDefault();
    showTab(tab);
  });
}

/**
 * Runs `handler` each time the tab `selector` names is shown, and makes its tab list switch on clicks. A
 * second call for the same element replaces the handler, so binding a screen again does not run it twice.
 * False when the screen has no such tab.
 */
export function onTabShown(selector: string, handler: () => void): boolean {
  const tab = document.querySelector(selector);
  if (!tab) return false;
  const list = tab.closest('[role="tablist"]');
  if (list) wireList(list);
  const known = shownHandlers.has(tab);
  shownHandlers.set(tab, handler);
  if (!known) tab.addEventListener(TAB_SHOWN, () => shownHandlers.get(tab)?.());
  return true;
}

/** Makes the tab list `selector` names switch on clicks; false when the screen has no such list. */
export function wireTabList(selector: string): boolean {
  const list = document.querySelector(selector);
  if (!list) return false;
  wireList(list.closest('[role="tablist"]') ?? list);
  return true;
}

/** Shows the tab `selector` names; false when the screen has no such tab. */
export function showTabOf(selector: string): boolean {
  const tab = document.querySelector(selector);
  if (!tab) return false;
  showTab(tab);
  return true;
}

// -------------------------------------------------------------------------------------------- sections

/** Opens or closes a collapsible section (a `<details>` element); false when there is none. */
export function setSectionOpen(selector: string, open: boolean): boolean {
  const section = document.querySelector(selector);
  if (!(section instanceof HTMLDetailsElement)) return false;
  section.open = open;
  return true;
}

// ----------------------------------------------------------------------------------------------- scroll

/** The document's top, as far as an element's top lies below it. */
export function documentTop(element: Element): number {
  return element.getBoundingClientRect().top + window.scrollY;
}

/** Scrolls the page to `top` over `durationMs`, easing in and out; settles when it is there. */
export function scrollPageTo(top: number, durationMs: number): Promise<void> {
  const from = window.scrollY;
  const to = Math.max(0, top);
  if (durationMs <= 0 || typeof requestAnimationFrame !== "function") {
    window.scrollTo(0, to);
    return Promise.resolve();
  }
  const start = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      window.scrollTo(0, from + (to - from) * eased);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

// -------------------------------------------------------------------------------------- page progress

const PAGE_PROGRESS_ID = "page-progress";
/** The bar stays full this long once the work is done, so that its end is seen. */
const PROGRESS_DONE_MS = 400;

function progressBar(): HTMLElement {
  let bar = document.getElementById(PAGE_PROGRESS_ID);
  if (!bar) {
    bar = document.createElement("div");
    bar.id = PAGE_PROGRESS_ID;
    bar.className = "page-progress";
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    document.body.append(bar);
  }
  return bar;
}

/** The thin bar along the top of the page that shows how far a long piece of work has come. */
export const pageProgress = {
  start(): void {
    pageProgress.set(0);
  },
  /** `fraction` from 0 to 1. */
  set(fraction: number): void {
    const bar = progressBar();
    const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    bar.hidden = false;
    bar.style.width = `${percent}%`;
    bar.setAttribute("aria-valuenow", String(percent));
  },
  done(): void {
    pageProgress.set(1);
    setTimeout(() => {
      const bar = document.getElementById(PAGE_PROGRESS_ID);
      if (bar?.getAttribute("aria-valuenow") === "100") bar.remove();
    }, PROGRESS_DONE_MS);
  },
};

// ----------------------------------------------------------------------------------------------- share

/** What the service configures the share buttons with; passed on as it came. */
export interface SocialShareConfig {
  /** The address that is shared. */
  url?: unknown;
  /** The text that goes with it. */
  text?: unknown;
  /** The networks to offer, by name; unknown names are left out. */
  networks?: unknown;
}

interface ShareNetwork {
  label: string;
  address(url: string, text: string): string;
}

const q = encodeURIComponent;

/** The share addresses are built here from the networks' own forms; nothing of the configuration is a link. */
const SHARE_NETWORKS: Readonly<Record<string, ShareNetwork>> = {
  email: {
    label: "E-mail",
    address: (url, text) => `mailto:?subject=${q(text)}&body=${q(`${text} ${url}`)}`,
  },
  x: { label: "X", address: (url, text) => `https://x.com/intent/post?url=${q(url)}&text=${q(text)}` },
  facebook: { label: "Facebook", address: (url) => `https://www.facebook.com/sharer/sharer.php?u=${q(url)}` },
  linkedin: {
    label: "LinkedIn",
    address: (url) => `https://www.linkedin.com/sharing/share-offsite/?url=${q(url)}`,
  },
  whatsapp: { label: "WhatsApp", address: (url, text) => `https://wa.me/?text=${q(`${text} ${url}`)}` },
  telegram: {
    label: "Telegram",
    address: (url, text) => `https://t.me/share/url?url=${q(url)}&text=${q(text)}`,
  },
  weibo: {
    label: "Weibo",
    address: (url, text) => `https://service.weibo.com/share/share.php?url=${q(url)}&title=${q(text)}`,
  },
};

export interface ShareButtonOptions {
  /** Each button shows its network's name. */
  labels: boolean;
  /** Share counts are fetched from the networks and shown beside the buttons. */
  counts: boolean;
}

function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Draws one share link per configured network into the container, replacing what it held. Counts are
 * never fetched: that would tell the networks who opened the screen. Returns how many were drawn.
 */
export function drawShareButtons(
  container: Element,
  config: SocialShareConfig | null | undefined,
  options: ShareButtonOptions,
): number {
  container.replaceChildren();
  const url = webAddress(config?.url);
  if (!url) return 0;
  const text = typeof config?.text === "string" ? config.text : "";
  const names = Array.isArray(config?.networks) ? config.networks : Object.keys(SHARE_NETWORKS);
  let drawn = 0;
  for (const name of names) {
    const network =
      typeof name === "string" && Object.hasOwn(SHARE_NETWORKS, name) ? SHARE_NETWORKS[name] : null;
    if (!network) continue;
    const link = document.createElement("a");
    link.className = "share-button";
    link.dataset.network = name as string;
    link.href = network.address(url, text);
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.setAttribute("role", "button");
    if (options.labels) link.textContent = network.label;
    else link.setAttribute("aria-label", network.label);
    container.append(link);
    drawn++;
  }
  return drawn;
}

// ----------------------------------------------------------------------------------------- date picker

export interface DatePickerOptions {
  /** In the picker's own letters: "yyyy-mm-dd"; absent, the picker's default form. */
  format?: "yyyy-mm-dd";
  /** "zh-CN" or "zh-TW"; absent, the picker's own language. */
  language?: "zh-CN" | "zh-TW";
}

const PICKER_FORMATS = { "yyyy-mm-dd": "Y-m-d" } as const;
const PICKER_LANGUAGES = { "zh-CN": Mandarin, "zh-TW": MandarinTraditional } as const;

/** Attaches a date picker (no time) to an input; false when there is no such input. */
export function attachDatePickerTo(input: Element | null, options: DatePickerOptions = {}): boolean {
  if (!(input instanceof HTMLInputElement)) return false;
  flatpickr(input, {
    allowInput: true,
    ...(options.format ? { dateFormat: PICKER_FORMATS[options.format] } : {}),
    ...(options.language ? { locale: PICKER_LANGUAGES[options.language] } : {}),
  });
  return true;
}
