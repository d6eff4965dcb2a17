import createDOMPurify, { type DOMPurify } from "dompurify";
import ko from "knockout";
import QRCode from "qrcode";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { getText } from "../platform/http.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "./config.ts";
import type { HelpPageModel } from "./helpModel.ts";
import { type HelpOptions, webSiteBase } from "./helpNavigation.ts";
import { enableLightbox } from "./lightbox.ts";
import { isPageRecord, type PageRecord, pageMgr } from "./pageManager.ts";
import { failureText, servicePost } from "./serviceCalls.ts";
import { fetchTextResources } from "./textResources.ts";

// The documents page: loads one help document of the service into the page and sends the page's form as
// a question or a suggestion. The document's address is built from the options the help command gave.

const DOCUMENTS_PATH = "/documents-page";
const QUESTION_PATH = "/documents-page/raise-question";
const SUGGESTION_PATH = "/documents-page/make-suggestion";
const LOCALE_LABEL_IDS = ["78463a384a5aa4fad5fa73e2f506ecfc", "3b261136e3c33f35e0a58611b1f344cb"] as const;
const LOCALE_CODES = ["English", "中文"] as const;
const SUGGESTION_KIND = 5;
/** The document is kept as the page's content this long after it was inserted, once its bindings ran. */
export const KEEP_DOCUMENT_MS = 100;
/** How long the service's reply stays on the page. */
export const RESPONSE_SHOWN_MS = 20_000;
const QR_SIZE_PX = 300;
const DOWNLOADS_PATH = "/products/downloads/";
const QR_ELEMENT_ID = "appDownloadPage";
/** What the phone application calls itself to the service. */
const PHONE_ENDPOINT_TYPE = "phone";

// ------------------------------------------------------------------------------------- document paths

const SIGNED_OUT_ENTRY = /\/main-page-out$/;
const REGISTRATION_PAGE = /\/account\/(?:[A-Za-z0-9_]+-)?register-page/;

/** The address belongs to a screen shown before sign-in: the signed-out entry page or a registration page. */
export function beforeSignIn(pageId: string): boolean {
  return SIGNED_OUT_ENTRY.test(pageId) || REGISTRATION_PAGE.test(pageId);
}

/**
 * The screen's page name: the tail of the address from the last "/" that is followed by a name ending
 * "-page" or "-page-in", walking back one segment at a time; with no "/" left past the first character,
 * what remains.
 */
export function pageNameOf(pageId: string): string {
  let text = pageId;
  for (;;) {
    const slash = text.lastIndexOf("/");
    if (slash <= 0) return text;
    const tail = text.slice(slash);
    if (tail.endsWith("-page") || tail.endsWith("-page-in")) return tail;
    text = text.slice(0, slash);
  }
}

/** The last segment of the address with its "/", or the address itself when it has no "/" past its start. */
function lastSegmentOf(pageId: string): string {
  const slash = pageId.lastIndexOf("/");
  return slash > 0 ? pageId.slice(slash) : pageId;
}

/**
 * The document's path below "/documents-page", or undefined for a type that has no document. The options
 * are sent as JSON in the query, percent-encoded: "#", "&" and "+" in them would otherwise cut or change
 * the address.
 */
export function documentPath(options: HelpOptions): string | undefined {
  if (options.type === "about-tessal") return "/get-about-tessal";
  const pageId = options.pageId ?? "";
  const flag = options.hybrid ? "t" : "f";
  const device = options.device ? `/${options.device}` : "";
  const query =
    options.opts === undefined || options.opts === null
      ? ""
      : `?opts=${encodeURIComponent(JSON.stringify(options.opts))}`;
  const tail = (name: string) => `${flag}${name}${device}${query}`;
  const signedOut = beforeSignIn(pageId);
  switch (options.type) {
    case "getting-started":
      return signedOut
        ? `/geting-started-prelogin/${tail("")}`
        : `/geting-started-afterlogin/${tail(pageNameOf(pageId))}`;
    case "page-context":
      return `/contextual-page-help/${tail(pageNameOf(pageId))}`;
    case "questions-answers":
      return signedOut ? `/faq-prelogin/${tail("")}` : `/faq-help/${tail(pageNameOf(pageId))}`;
    case "community-help":
      return `/community-help/${tail(lastSegmentOf(pageId))}`;
    case "user-suggestion":
      return `/user-suggestion/${tail(pageNameOf(pageId))}`;
    default:
      return undefined;
  }
}

// ------------------------------------------------------------------------------------- the document

let purifier: DOMPurify | undefined;

/**
 * The document without script: no script elements, handlers or script addresses. What the page binds stays:
 * `data-bind`, ids and classes.
 */
export function sanitizeDocument(html: string): string {
  purifier ??= createDOMPurify(globalThis.window);
  return purifier.sanitize(html, { ADD_ATTR: ["data-bind"], ALLOW_DATA_ATTR: true }) as string;
}

/** The QR code of the maker's downloads page, as SVG markup: markup survives the page being kept as HTML. */
export function downloadsQrCode(): Promise<string> {
  return QRCode.toString(webSiteBase() + DOWNLOADS_PATH, { type: "svg", width: QR_SIZE_PX, margin: 1 });
}

/** The two locale labels are the same for every visit; fetched once per run, again only after a failure. */
let localeLabels: Promise<Array<string | undefined>> | undefined;

function fetchLocaleLabels(): Promise<Array<string | undefined>> {
  if (!localeLabels) {
    localeLabels = fetchTextResources(LOCALE_LABEL_IDS);
    localeLabels.catch(() => {
      localeLabels = undefined;
    });
  }
  return localeLabels;
}

/** Forgets the labels of this run; tests start afresh with it. */
export function forgetLocaleLabels(): void {
  localeLabels = undefined;
}

/**
 * The page's address below the service: the base URL taken off its start. Pages fetched before the instance
 * prefix was added (the entry page) begin with the base URL as it was then.
 */
function contextIdOf(pageId: string): string {
  for (const base of [config.baseUrl, config.oldBaseurl]) {
    if (base && pageId.startsWith(base)) return pageId.slice(base.length);
  }
  return pageId;
}

function endpointType(): string {
  if (runsInDesktopShell()) return "desktop";
  if (phoneShell()?.device) return PHONE_ENDPOINT_TYPE;
  return "browser";
}

function devicePlatform(): string | undefined {
  const platform = phoneShell()?.device?.platform;
  return platform ? platform.toLowerCase() : undefined;
}

/** What the service is told about the form's sender and the page the help was asked from. */
export interface HelpFormRecord {
  scope: "page";
  contextId: string;
  kind: number;
  locale: string | undefined;
  endpointType: string;
  endpointId: string | undefined;
  device?: string;
  markDown: boolean | "";
  title: string;
  question?: string;
  body?: string;
}

interface HelpAnswer {
  ok?: boolean;
  message?: unknown;
  err?: unknown;
}

function answerText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

// ------------------------------------------------------------------------------------------- the op

export class HelpPageOp {
  /** The options of the last `init`. */
  opts: HelpOptions | undefined;
  /** This op has shown its document; showing the page again loads nothing. */
  loaded = false;
  private loading: Promise<void> | undefined;
  private responseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly model: HelpPageModel) {}

  /** Loads the document the options name, once per op. */
  init = (opts?: HelpOptions): Promise<void> => {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    this.opts = opts;
    const page = pageMgr.currentPage();
    this.loading = this.load(opts, isPageRecord(page) ? page : undefined).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  };

  private async load(opts: HelpOptions | undefined, page: PageRecord | undefined): Promise<void> {
    const path = opts ? documentPath(opts) : undefined;
    if (path === undefined) return;
    try {
      const labels = await fetchLocaleLabels();
      this.fillLocales(labels);
      const html = await getText(config.baseUrl + DOCUMENTS_PATH + path);
      const container = pageMgr.contentArea()?.querySelector(".docs-container");
      if (!container) return;
      for (const child of [...container.childNodes]) ko.cleanNode(child);
      container.innerHTML = sanitizeDocument(html);
      ko.applyBindingsToDescendants(pageMgr, container);
      await delay(KEEP_DOCUMENT_MS);
      await this.finishDocument(container, page);
      this.loaded = true;
    } catch (error) {
      config.alert(failureText(error));
    }
  }

  private fillLocales(labels: ReadonlyArray<string | undefined>): void {
    const model = this.model;
    if (model.localeList().length > 0) return;
    model.localeList(LOCALE_CODES.map((code, i) => ({ code, label: labels[i] ?? "" })));
    const locale = pageMgr.locale?.toLowerCase() ?? "";
    if (locale.startsWith("en")) model.currentLocale(LOCALE_CODES[0]);
    else if (locale.startsWith("zh")) model.currentLocale(LOCALE_CODES[1]);
  }

  /**
   * What follows the document's bindings: the QR code of the downloads page, the lightbox, and the page kept
   * as shown, so that back and forward show the document without loading it again. The QR code is drawn
   * before the page is kept, or the kept page would come back without it; a page left meanwhile keeps what
   * it had.
   */
  private async finishDocument(container: Element, page: PageRecord | undefined): Promise<void> {
    const qr = container.querySelector(`#${QR_ELEMENT_ID}`);
    if (qr) qr.innerHTML = await downloadsQrCode();
    if (!phoneShell()?.device) enableLightbox();
    const area = pageMgr.contentArea();
    if (page && area && pageMgr.currentPage() === page) page.content = area.innerHTML;
  }

  // ------------------------------------------------------------------------------------------ the form

  private formRecord(kind: number, textField: "question" | "body"): HelpFormRecord {
    const model = this.model;
    const pageId = this.opts?.pageId ?? "";
    const body = model.body();
    const record: HelpFormRecord = {
      scope: "page",
      contextId: contextIdOf(pageId),
      kind,
      locale: model.currentLocale(),
      endpointType: endpointType(),
      endpointId: (pageMgr.entryDataModel as { endpointId?: string } | undefined)?.endpointId,
      markDown: body ? model.markDown() : "",
      title: model.title(),
    };
    const device = devicePlatform();
    if (device) record.device = device;
    record[textField] = body;
    return record;
  }

  /** Sends the form; a failed request keeps what the user wrote, an answer empties the form. */
  private async send(path: string, record: HelpFormRecord): Promise<void> {
    let answer: HelpAnswer | null;
    try {
      answer = await servicePost<HelpAnswer | null>(path, record);
    } catch (error) {
      config.alert(failureText(error));
      return;
    }
    const model = this.model;
    model.response(answerText(answer?.ok ? answer.message : answer?.err));
    clearTimeout(this.responseTimer);
    this.responseTimer = setTimeout(() => model.response(""), RESPONSE_SHOWN_MS);
    model.title("");
    model.body("");
    model.bodyHtml("");
  }

  askQuestion = (kind: number): Promise<void> => this.send(QUESTION_PATH, this.formRecord(kind, "question"));

  makeSuggestion = (): Promise<void> => this.send(SUGGESTION_PATH, this.formRecord(SUGGESTION_KIND, "body"));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
