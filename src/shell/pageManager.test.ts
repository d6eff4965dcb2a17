import * as ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AjaxError } from "../platform/http.ts";
import { config } from "./config.ts";
import { NAV_REVEAL_MS, PageManager, type PageRecord } from "./pageManager.ts";

// Page addresses answered by the fake service; anything else is a 404 with the text "missing".
// The label is static text, so it tells which page's HTML is in the area whatever the bindings show.
const screen = (id: string) => `<p class="label">${id}</p><p data-bind="text: currentPage().id"></p>`;
const pages: Record<string, string> = Object.fromEntries(
  ["/entry", "/a", "/b", "/c"].map((id) => [id, screen(id)]),
);
let fetched: string[];

beforeEach(() => {
  fetched = [];
  vi.stubGlobal("fetch", async (url: string) => {
    fetched.push(url);
    const html = pages[url];
    return html === undefined
      ? new Response("missing", { status: 404, statusText: "Not Found" })
      : new Response(html, { status: 200 });
  });
  document.body.innerHTML = '<main class="content-container"></main>';
});

afterEach(() => {
  config.pagetransitionHandler = undefined;
  config.removePageAlterHistory = true;
  vi.useRealTimers();
});

const area = () => document.querySelector(".content-container")!;
const shown = () => area().querySelector(".label")?.textContent;

/** A manager whose entry page is "/entry", shown and bound. */
async function started(): Promise<PageManager> {
  const mgr = new PageManager();
  const entry = await mgr.loadPage("/entry", { name: "entry model" });
  entry.isEntryPage = true;
  area().innerHTML = entry.content;
  mgr.bindContentArea();
  return mgr;
}

describe("navigation tests", () => {
  it("reveal their link 100 ms after the condition turns true", async () => {
    const mgr = await started();
    vi.useFakeTimers();
    const state = () => ({
      prev: [mgr.hasPrevPage(), mgr.prevLinkShown()],
      home: [mgr.showHomePage(), mgr.homeLinkShown()],
      next: [mgr.hasNextPage(), mgr.nextLinkShown()],
    });
    expect(state()).toEqual({ prev: [false, false], home: [false, false], next: [false, false] });

    await mgr.urlNavigateAsync("/a");
    await mgr.urlNavigateAsync("/b");
    expect(state()).toEqual({ prev: [true, false], home: [true, false], next: [false, false] });
    vi.advanceTimersByTime(NAV_REVEAL_MS - 1);
    expect(mgr.prevLinkShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ prev: [true, true], home: [true, true], next: [false, false] });

    mgr.goFirstPage();
    expect(state()).toEqual({ prev: [false, true], home: [false, true], next: [true, false] });
    vi.advanceTimersByTime(NAV_REVEAL_MS);
    expect(mgr.nextLinkShown()).toBe(true);

    // Forgotten history: nothing to move to.
    mgr.resetAll();
    expect([mgr.hasPrevPage(), mgr.showHomePage(), mgr.hasNextPage()]).toEqual([false, false, false]);
  });
});

describe("a failed page fetch", () => {
  it("rejects with the fetch's failure and leaves the history as it was, the content area empty", async () => {
    const mgr = await started();
    await mgr.urlNavigateAsync("/a", undefined, undefined, { name: "a model" });
    const a = mgr.currentPage() as PageRecord;

    const failure = await mgr.urlNavigateAsync("/nowhere").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AjaxError);
    expect(failure).toMatchObject({ request: { status: 404, responseText: "missing" }, kind: "error" });
    expect(mgr.currentPage()).toBe(a);
    expect(a.nextPages()).toEqual([]);
    expect(mgr.currentDataModel).toEqual({ name: "a model" });
    expect(area().childNodes).toHaveLength(0);
  });

  it("is shown by urlNavigate and by navigateTo without a completion callback", async () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const mgr = await started();
    mgr.urlNavigate("/nowhere");
    mgr.ResolveRoute = () => ({ url: "/gone", data: {} });
    mgr.navigateTo({ target: "gone-page" });
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls).toEqual([["Not Found\r\n\r\nmissing"], ["Not Found\r\n\r\nmissing"]]);
  });

  it("goes to the failure callback of navigateTo when a completion callback is given", async () => {
    const mgr = await started();
    mgr.ResolveRoute = () => ({ url: "/gone", op: {} });
    const failure = await new Promise((resolve, reject) =>
      mgr.navigateTo({ target: "gone-page" }, () => reject(new Error("shown")), resolve),
    );
    expect(failure).toBeInstanceOf(AjaxError);
  });
});

describe("navigateTo", () => {
  it("fetches nothing for a result with neither op nor data", async () => {
    const mgr = await started();
    mgr.ResolveRoute = () => ({ url: "/a" });
    mgr.navigateTo({ target: "bare" });
    await Promise.resolve();
    expect(fetched).toEqual(["/entry"]);
  });

  it("passes the request's scripts and unload handler on, with the op made from the route's model", async () => {
    const mgr = await started();
    mgr.opContextType = class {
      constructor(readonly model: unknown) {}
    };
    const hook = vi.fn();
    const unload = vi.fn();
    mgr.ResolveRoute = () => ({ url: "/a", data: { name: "routed" } });
    const page = await new Promise<PageRecord>((resolve) =>
      mgr.navigateTo(
        { target: "a-page", scripts: [{ handler: hook, opts: 1 }], unloadHandler: unload },
        resolve,
      ),
    );
    expect(hook).toHaveBeenCalledWith(1);
    expect(page.op).toEqual({ model: { name: "routed" } });
    expect(page.mainDataModel()).toEqual({ name: "routed" });
    mgr.goPrevPage();
    expect(unload).toHaveBeenCalledTimes(1);
  });
});

describe("page scripts", () => {
  it("run in order before the content is bound, skip unknown names, and hand a module to its handler", async () => {
    const mgr = await started();
    const calls: unknown[][] = [];
    const boundWhenRun = vi.fn((...args: unknown[]) => {
      calls.push(["plain", ...args, ko.dataFor(area().querySelector(".label")!) !== undefined]);
    });
    vi.stubGlobal("history_plain_hook", boundWhenRun);
    const moduleRan = new Promise<void>((resolve) => {
      vi.stubGlobal("history_module_hook", (mod: { answer: number }, opts?: unknown) => {
        calls.push(["module", mod.answer, opts]);
        resolve();
      });
    });

    await mgr.urlNavigateAsync("/a", [
      { handler: "history_module_hook", module: "data:text/javascript,export const answer = 42;", opts: "o" },
      { handler: "history_plain_hook", opts: { x: 1 } },
      { handler: "no_such_hook" },
      { handler: "history_plain_hook" },
    ]);
    await moduleRan;
    expect(calls).toEqual([
      ["plain", { x: 1 }, false],
      ["plain", false],
      ["module", 42, "o"],
    ]);
  });
});

describe("moves in the history", () => {
  it("go through the transition hook with their direction, doing nothing until it runs the step", async () => {
    const mgr = await started();
    await mgr.urlNavigateAsync("/a");
    await mgr.urlNavigateAsync("/b");
    const steps: [unknown, () => void][] = [];
    config.pagetransitionHandler = (direction: unknown, step: unknown) => {
      steps.push([direction, step as () => void]);
    };
    const run = (move: () => void): [unknown, string | null | undefined] => {
      const before = shown();
      move();
      const [direction, step] = steps.at(-1)!;
      expect(shown()).toBe(before);
      step();
      return [direction, shown()];
    };
    expect(run(() => mgr.goPrevPage())).toEqual(["right", "/a"]);
    expect(run(() => mgr.goNextPage())).toEqual(["left", "/b"]);
    expect(run(() => mgr.goFirstPage())).toEqual(["right", "/entry"]);
  });

  it("back at the entry page and forward without forward pages empty the area and show nothing", async () => {
    const mgr = await started();
    const done = vi.fn();
    mgr.goPrevPage(done);
    expect(area().childNodes).toHaveLength(0);
    area().innerHTML = (mgr.currentPage() as PageRecord).content;
    mgr.bindContentArea();
    mgr.goNextPage(done);
    expect(area().childNodes).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
    expect((mgr.currentPage() as PageRecord).id).toBe("/entry");
  });

  it("home from the entry page or its first forward page leaves no page", async () => {
    const mgr = await started();
    const unload = vi.fn();
    mgr.goFirstPage();
    expect(shown()).toBe("/entry");
    await mgr.urlNavigateAsync("/a", undefined, unload);
    mgr.goFirstPage();
    expect(unload).toHaveBeenCalledTimes(1);
    expect(shown()).toBe("/entry");
  });

  it("prevPage, nextPage and clearHistroy move the current page without showing it", async () => {
    const mgr = await started();
    await mgr.urlNavigateAsync("/a");
    await mgr.urlNavigateAsync("/b");
    const ids: unknown[] = [];
    const note = (page: unknown) => ids.push((page as PageRecord).id);
    mgr.prevPage(note);
    mgr.prevPage(note);
    mgr.prevPage(note);
    mgr.nextPage(note);
    expect(ids).toEqual(["/a", "/entry", "/entry", "/a"]);
    expect(shown()).toBe("/b");

    mgr.clearHistroy();
    expect(mgr.currentPage()).toBe(mgr.entryPage);
    expect(mgr.entryPage!.nextPages()).toEqual([]);
    expect(shown()).toBe("/b");
  });

  it("refreshPage keeps the new HTML for the next showing without redrawing", async () => {
    const mgr = await started();
    await mgr.urlNavigateAsync("/a");
    const before = pages["/a"];
    pages["/a"] = '<p class="label">fresh</p>';
    try {
      const page = await mgr.refreshPage();
      expect(page.content).toBe(pages["/a"]);
      expect(shown()).toBe("/a");
      mgr.goPrevPage();
      mgr.goNextPage();
      expect(shown()).toBe("fresh");
    } finally {
      pages["/a"] = before;
    }
  });

  it("without removePageAlterHistory keep every forward page, and next leads to the one last shown", async () => {
    config.removePageAlterHistory = false;
    const mgr = await started();
    for (const url of ["/a", "/b", "/c", "/b"]) {
      await mgr.urlNavigateAsync(url);
      mgr.goPrevPage();
    }
    expect(mgr.entryPage!.nextPages().map((p) => [p.id, p.lastActive])).toEqual([
      ["/a", false],
      ["/b", true],
      ["/c", false],
    ]);
    mgr.goNextPage();
    expect(shown()).toBe("/b");
  });

  it("after resetAll the next page loaded is the new entry page", async () => {
    const mgr = await started();
    await mgr.urlNavigateAsync("/a");
    mgr.resetAll();
    expect(mgr.entryPage).toBeUndefined();
    expect(mgr.currentPage()).toEqual({});
    const page = await mgr.loadPage("/b");
    expect(mgr.entryPage).toBe(page);
    expect(page.prevPage).toBeNull();
  });
});
