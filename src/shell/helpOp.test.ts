/*
 * Checks how help options become a document path, how the document gets into the page and how the
 * form is posted, all against a stubbed `fetch`. A test registers its replies in `answers`; the
 * stub logs the requested addresses in `fetched` and the parsed POST bodies in `posted`. `shownOp`
 * puts a page record with a new model and op into `pageMgr` before `init` runs, because `init`
 * takes the current page at that moment. The label cache, `config` and `pageMgr` outlive a test,
 * so the hooks set what the next one relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "./config.ts";
import { HelpPageModel } from "./helpModel.ts";
import type { HelpOptions } from "./helpNavigation.ts";
import {
  beforeSignIn,
  documentPath,
  forgetLocaleLabels,
  HelpPageOp,
  KEEP_DOCUMENT_MS,
  pageNameOf,
  RESPONSE_SHOWN_MS,
} from "./helpOp.ts";
import { PageRecord, pageMgr } from "./pageManager.ts";

// The sanitiser does not work on the DOM these tests run in; it is proven in the browser tests, and here
// lets the document through as it is.
vi.mock("dompurify", () => ({ default: () => ({ sanitize: (html: string) => html, addHook() {} }) }));

/**
 * Starts with the base URL that `beforeEach` sets, so the form's `contextId` comes out as the part
 * from "/hybrid" on.
 */
const H = "https://svc.example/hybrid";

describe("the document path", () => {
  // Expected paths read kind, then t or f for `hybrid` (f when it is left out, as in the android
  // row), page name, device, query. For ".../endpoint-edit-page/android", page help drops
  // "/android" because it does not end in "-page" and stops at "/endpoint-edit-page", while
  // community help takes "/android" itself.
  const table: Array<[string, HelpOptions, string | undefined]> = [
    ["about", { type: "about-tessal" }, "/get-about-tessal"],
    [
      "getting started from the signed-out entry page",
      { type: "getting-started", pageId: `${H}/main-page-out`, hybrid: true },
      "/geting-started-prelogin/t",
    ],
    [
      "getting started from a registration page",
      {
        type: "getting-started",
        pageId: "https://svc.example/account/register-page?retUrl=x",
        hybrid: false,
      },
      "/geting-started-prelogin/f",
    ],
    [
      "getting started from a registration page of a kind",
      {
        type: "getting-started",
        pageId: "https://svc.example/account/trial-register-page",
        device: "android",
      },
      "/geting-started-prelogin/f/android",
    ],
    [
      "questions from a registration page",
      { type: "questions-answers", pageId: "https://svc.example/account/register-page", hybrid: true },
      "/faq-prelogin/t",
    ],
    [
      "questions signed in",
      { type: "questions-answers", pageId: `${H}/main-page-in`, hybrid: true },
      "/faq-help/t/main-page-in",
    ],
    [
      "getting started signed in",
      { type: "getting-started", pageId: `${H}/orbel-settings-page`, hybrid: true, device: "ios" },
      "/geting-started-afterlogin/t/orbel-settings-page/ios",
    ],
    [
      "page help from the edit screen of a phone",
      { type: "page-context", pageId: `${H}/endpoint-edit-page/android`, hybrid: true },
      "/contextual-page-help/t/endpoint-edit-page",
    ],
    [
      "community help takes the last segment",
      { type: "community-help", pageId: `${H}/endpoint-edit-page/android`, hybrid: false },
      "/community-help/f/android",
    ],
    [
      "a suggestion with options, percent-encoded",
      { type: "user-suggestion", pageId: `${H}/connections-page`, hybrid: true, opts: { q: "a&b#c+d" } },
      `/user-suggestion/t/connections-page?opts=${encodeURIComponent('{"q":"a&b#c+d"}')}`,
    ],
    ["an unknown type", { type: "nothing" as HelpOptions["type"], pageId: `${H}/a-page` }, undefined],
  ];
  it.each(table)("%s", (_name, options, path) => {
    expect(documentPath(options)).toBe(path);
  });

  // The walk stops when the last slash is at position 0 or absent, so "/x" and "abc" come back
  // unchanged. In the third address "/c" and "/b" are cut off in turn, and "/a-page-in" then
  // matches.
  it("keeps the whole address when no segment names a page", () => {
    expect(pageNameOf("/x")).toBe("/x");
    expect(pageNameOf("abc")).toBe("abc");
    expect(pageNameOf(`${H}/docs/a-page-in/b/c`)).toBe("/a-page-in");
  });

  // The signed-out pattern is anchored at the end, so a further segment defeats it. The
  // registration pattern is not, which is why the table's address with "?retUrl=x" still counts as
  // before sign-in.
  it("tells the screens before sign-in", () => {
    expect(beforeSignIn(`${H}/main-page-out`)).toBe(true);
    expect(beforeSignIn(`${H}/main-page-out/x`)).toBe(false);
    expect(beforeSignIn("https://svc.example/account/word-register-page")).toBe(true);
    expect(beforeSignIn(`${H}/main-page-in`)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------- loading and form

const LABELS = [
  { id: "78463a384a5aa4fad5fa73e2f506ecfc", text: "English label" },
  { id: "3b261136e3c33f35e0a58611b1f344cb", text: "Chinese label" },
];

interface Posted {
  url: string;
  body: unknown;
}

let posted: Posted[];
let fetched: string[];
/**
 * Keyed by path without the service's base URL. The values are functions because a Response body
 * can be read only once, and a path may be asked for repeatedly.
 */
let answers: Record<string, () => Response>;
/**
 * Copied while the module loads, before the first `beforeEach` overwrites both settings.
 */
const saved = { baseUrl: config.baseUrl, webBaseUrl: config.webBaseUrl };

beforeEach(() => {
  // The labels are cached at module level; without this, a later test would ask for none and the
  // count of label requests would depend on test order.
  forgetLocaleLabels();
  posted = [];
  fetched = [];
  answers = {};
  config.baseUrl = "https://svc.example";
  config.webBaseUrl = "https://maker.example";
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    fetched.push(url);
    if (init?.method === "POST") posted.push({ url, body: JSON.parse(String(init.body)) });
    const answer = answers[url.replace("https://svc.example", "")];
    // A path without an entry is a 404, so a test provokes a failed load simply by leaving its
    // document out.
    return answer ? answer() : new Response("missing", { status: 404, statusText: "Not Found" });
  });
  // `load` gives up silently when it finds no `.docs-container`. The text "old" shows whether the
  // container was replaced.
  document.body.innerHTML = '<main class="content-container"><div class="docs-container">old</div></main>';
  pageMgr.locale = "en-us";
  pageMgr.entryDataModel = { endpointId: "ep-1" };
});

afterEach(() => {
  Object.assign(config, saved);
  pageMgr.entryDataModel = undefined;
  // Loading waits on a real timeout, so fake timers left on would stall the next test that loads a
  // document.
  vi.useRealTimers();
});

const json = (value: unknown) => () => new Response(JSON.stringify(value), { status: 200 });
const html = (text: string) => () => new Response(text, { status: 200 });

async function shownOp(pageId = `${H}/main-page-in`): Promise<{ op: HelpPageOp; model: HelpPageModel }> {
  const model = new HelpPageModel();
  const op = new HelpPageOp(model);
  pageMgr.currentPage(new PageRecord(pageId, "", model, op, null));
  return { op, model };
}

describe("loading a document", () => {
  it("fills the locales once, shows the document bound, keeps the page with its QR code", async () => {
    answers["/get-text-resources"] = json(LABELS);
    // The heading's binding is evaluated against `pageMgr`, so its text proves that bindings ran
    // on the inserted document. The empty div is where the QR code goes.
    answers["/documents-page/get-about-tessal"] = html(
      '<h2 data-bind="text: currentPage().id"></h2><div id="appDownloadPage"></div>',
    );
    const { op, model } = await shownOp();
    await op.init({ type: "about-tessal" });
    expect(model.localeList()).toEqual([
      { code: "English", label: "English label" },
      { code: "中文", label: "Chinese label" },
    ]);
    // Chosen from the page manager's "en-us", of which only the leading "en" counts.
    expect(model.currentLocale()).toBe("English");
    const container = document.querySelector(".docs-container")!;
    expect(container.querySelector("h2")?.textContent).toBe(`${H}/main-page-in`);
    const qr = container.querySelector("#appDownloadPage svg");
    expect(qr?.getAttribute("width")).toBe("300");
    // The content is copied from the page after the QR code is drawn; with the two steps swapped,
    // the kept markup would lack the svg.
    const page = pageMgr.currentPage() as { content: string };
    expect(page.content).toContain("<svg");

    // A second init of the same op, and a second op, fetch no labels again.
    await op.init({ type: "about-tessal" });
    const second = await shownOp();
    await second.op.init({ type: "about-tessal" });
    expect(fetched.filter((u) => u.endsWith("/get-text-resources"))).toHaveLength(1);
    // Two and not three: the repeated `init` returns at once because its op is loaded, while the
    // second op starts with its own flag unset.
    expect(fetched.filter((u) => u.endsWith("/get-about-tessal"))).toHaveLength(2);
  });

  it("shows a failed fetch and keeps the page as it was, so that the next init tries again", async () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    answers["/get-text-resources"] = json(LABELS);
    const { op } = await shownOp();
    await op.init({ type: "about-tessal" });
    expect(alert).toHaveBeenCalledWith("Not Found\nmissing");
    // The container is emptied only after the fetch has succeeded, and `loaded` is set as the very
    // last step, so a failure leaves both untouched.
    expect(document.querySelector(".docs-container")?.textContent).toBe("old");
    expect(op.loaded).toBe(false);
  });

  it("does not keep the document as the content of a page left meanwhile", async () => {
    answers["/get-text-resources"] = json(LABELS);
    answers["/documents-page/get-about-tessal"] = html("<p>about</p>");
    const { op } = await shownOp();
    const page = pageMgr.currentPage() as { content: string };
    // Not awaited, so that the page can be changed while the load is still under way.
    const loading = op.init({ type: "about-tessal" });
    // Half of the 100 ms wait: the stubbed replies have been handled and the document is inserted,
    // but the page is not yet kept.
    await new Promise((resolve) => setTimeout(resolve, KEEP_DOCUMENT_MS / 2));
    // The new record has the same address as the old one, so the check before keeping must compare
    // the records themselves, not their ids.
    pageMgr.currentPage(new PageRecord(`${H}/main-page-in`, "", undefined, undefined, null));
    await loading;
    expect(page.content).not.toContain("about");
  });
});

describe("the form", () => {
  // The load must finish first: the form takes its locale from the filled list and its `contextId`
  // from the options given to `init`.
  async function filled(pageId?: string) {
    answers["/get-text-resources"] = json(LABELS);
    answers["/documents-page/faq-help/t/main-page-in"] = html("<p>faq</p>");
    const shown = await shownOp(pageId);
    await shown.op.init({ type: "questions-answers", pageId: pageId ?? `${H}/main-page-in`, hybrid: true });
    shown.model.title("Why");
    shown.model.body("Because **bold**");
    return shown;
  }

  it("sends a question field by field, shows the reply for 20 s and empties the form", async () => {
    answers["/documents-page/raise-question"] = json({ ok: true, message: "Thanks" });
    const { op, model } = await filled();
    // Switched on only after `filled`, whose load needs real time, and before the question is
    // sent, so that the reply's timer is a fake one.
    vi.useFakeTimers();
    await op.askQuestion(2);
    expect(posted.at(-1)).toEqual({
      url: "https://svc.example/documents-page/raise-question",
      body: {
        scope: "page",
        contextId: "/hybrid/main-page-in",
        kind: 2,
        locale: "English",
        endpointType: "browser",
        endpointId: "ep-1",
        markDown: true,
        title: "Why",
        question: "Because **bold**",
      },
    });
    expect([model.response(), model.title(), model.body(), model.bodyHtml()]).toEqual(["Thanks", "", "", ""]);
    // At 19,999 ms the reply is still there; the one further millisecond reaches 20,000 and clears
    // it.
    vi.advanceTimersByTime(RESPONSE_SHOWN_MS - 1);
    expect(model.response()).toBe("Thanks");
    vi.advanceTimersByTime(1);
    expect(model.response()).toBe("");
  });

  it("sends a suggestion as kind 5 under body; a refusal shows err and empties the form", async () => {
    answers["/documents-page/make-suggestion"] = json({ ok: false, err: "Too short" });
    const { op, model } = await filled();
    await op.makeSuggestion();
    const body = posted.at(-1)?.body as Record<string, unknown>;
    expect(body).toMatchObject({ kind: 5, body: "Because **bold**" });
    // The text travels under a single key, `question` or `body`, depending on which of the two
    // methods sends it.
    expect(body).not.toHaveProperty("question");
    // With `ok` false the reply comes from `err`. A refusal is still an answer, so it empties the
    // form as a success does.
    expect([model.response(), model.title(), model.body()]).toEqual(["Too short", "", ""]);
  });

  it("keeps the text when the post fails", async () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    answers["/documents-page/raise-question"] = () =>
      new Response("down", { status: 503, statusText: "Busy" });
    const { op, model } = await filled();
    await op.askQuestion(1);
    expect(alert).toHaveBeenCalledWith("Busy\ndown");
    // A failed request leaves `send` before it touches the model, so the user can try again
    // without retyping.
    expect([model.title(), model.body(), model.response()]).toEqual(["Why", "Because **bold**", ""]);
  });

  it("sends an empty markDown with an empty body, and the sender's setting", async () => {
    answers["/documents-page/raise-question"] = json({ ok: true, message: "" });
    const desktop = new DesktopShellDouble().install();
    try {
      const { op, model } = await filled();
      // An empty body makes `markDown` an empty string whatever the model's own setting is.
      model.body("");
      await op.askQuestion(1);
      expect(posted.at(-1)?.body).toMatchObject({ markDown: "", endpointType: "desktop", question: "" });
    } finally {
      // The desktop check comes before the phone check, so a desktop double left installed would
      // make the second half report "desktop".
      desktop.uninstall();
    }
    const phone = new PhoneShellDouble().install();
    try {
      const { op } = await filled();
      await op.askQuestion(1);
      expect(posted.at(-1)?.body).toMatchObject({ endpointType: "phone", device: "android" });
    } finally {
      phone.uninstall();
    }
  });

  it("previews the body as safe Markdown while markDown is on", () => {
    const model = new HelpPageModel();
    const input = document.createElement("textarea");
    input.value = "**x** <img src=x onerror=alert(1)>";
    model.bodyChanged(model, { target: input } as unknown as Event);
    expect(model.bodyHtml()).toContain("<strong>x</strong>");
    // The mocked sanitiser returns its input unchanged, so the missing tag is owed to the model's
    // own Markdown handling.
    expect(model.bodyHtml()).not.toContain("<img");
    model.markDown(false);
    model.bodyChanged(model, { target: input } as unknown as Event);
    // With Markdown off, the handler clears the earlier preview instead of leaving it on show.
    expect(model.bodyHtml()).toBe("");
  });
});
