import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import {
  type AuthClient,
  AuthServiceContext,
  type ClientRecord,
  fillCodeSample,
  isValidRedirect,
  resultEntries,
} from "./authServiceModel.ts";
import { config } from "./config.ts";
import { pageMgr } from "./pageManager.ts";

const stored: ClientRecord = {
  id: "c1",
  name: "Frame",
  descr: "Pictures",
  redirects: ["https://frame.example/cb", "http://localhost/cb"],
};

/** A context listing the client of the record, or, with null, the context's template for a new one. */
function client(record: ClientRecord | null = structuredClone(stored)): {
  context: AuthServiceContext;
  app: AuthClient;
} {
  const context = new AuthServiceContext();
  const app = record ? context.addNew(record) : context.serviceTempl;
  return { context, app };
}

describe("a redirect row", () => {
  it.each([
    ["http://", false],
    ["https://", false],
    ["HTTPS://host", true],
    ["http://x", true],
    ["ftp://host", false],
    ["", false],
  ])("%s is valid: %s", (value, valid) => {
    expect(isValidRedirect(value)).toBe(valid);
  });

  it("is secure by its scheme in any letter case", () => {
    const { app } = client();
    app.addNewRedirect();
    const row = app.redirects()[2];
    expect(row.seq).toBe(3);
    row.value("HTTPS://host");
    expect(row.ssl()).toBe(true);
    row.value("http://host");
    expect(row.ssl()).toBe(false);
  });
});

describe("a stored client", () => {
  it.each<[string, (app: AuthClient) => void, boolean, Record<string, unknown>]>([
    ["unchanged", () => {}, false, { id: "c1" }],
    ["with only an empty row added", (a) => a.addNewRedirect(), false, { id: "c1" }],
    [
      "with a valid row added: all rows are sent, the empty one too",
      (a) => {
        a.addNewRedirect();
        a.addNewRedirect();
        a.redirects()[2].value("https://new.example");
      },
      true,
      { id: "c1", redirects: ["https://frame.example/cb", "http://localhost/cb", "https://new.example", ""] },
    ],
    ["with its description cleared", (a) => a.descr(""), true, { id: "c1", descr: null }],
    ["with its name cleared", (a) => a.name(""), true, { id: "c1", name: null }],
    [
      "with a row removed",
      (a) => a.redirects()[0].remove(),
      true,
      { id: "c1", redirects: ["http://localhost/cb"] },
    ],
    [
      "with a row made a bare scheme",
      (a) => a.redirects()[1].value("http://"),
      true,
      { id: "c1", redirects: ["https://frame.example/cb", "http://"] },
    ],
  ])("%s", (_name, change, changed, record) => {
    const { app } = client();
    change(app);
    expect(app.isChanged()).toBe(changed);
    expect(app.changeRecord()).toEqual(record);
  });

  it("treats an absent description as an empty one", () => {
    const { app } = client({ id: "c2", name: "N", redirects: [] });
    expect(app.isChanged()).toBe(false);
    app.descr("x");
    expect(app.changeRecord()).toEqual({ id: "c2", descr: "x" });
  });

  it("takes back its stored values on cancel", () => {
    const { app } = client();
    app.name("Other");
    app.addNewRedirect();
    app.cancel();
    expect([app.name(), app.redirects().map((r) => r.value())]).toEqual(["Frame", stored.redirects]);
    expect(app.isChanged()).toBe(false);
  });
});

describe("the template", () => {
  it("counts as changed only with a name and a valid row, and sends everything", () => {
    const { app } = client(null);
    app.name("New");
    app.addNewRedirect();
    app.redirects()[0].value("https://");
    expect(app.isChanged()).toBe(false);
    app.redirects()[0].value("https://ok.example");
    expect(app.isChanged()).toBe(true);
    expect(app.changeRecord()).toEqual({ name: "New", redirects: ["https://ok.example"] });
    app.descr("d");
    expect(app.changeRecord()).toEqual({ name: "New", descr: "d", redirects: ["https://ok.example"] });
  });
});

describe("results and samples", () => {
  it("reads a list or a single record", () => {
    expect(resultEntries({ msg: "Secret", content: "s" })).toEqual([{ msg: "Secret", content: "s" }]);
    expect(resultEntries([{ msg: 1, content: { a: 1 } }, "junk"])).toEqual([
      { msg: "1", content: '{"a":1}' },
    ]);
    expect(resultEntries(undefined)).toEqual([]);
  });

  it("fills only the first of each placeholder of the first entry", () => {
    const code = [
      { msg: "a", content: "u=__tessal-url__ m=__market__ u=__tessal-url__ m=__market__ $&" },
      { msg: "b", content: "__tessal-url__" },
    ];
    expect(fillCodeSample(code, "https://svc.example", "dev")).toEqual([
      { msg: "a", content: "u=https://svc.example m=dev u=__tessal-url__ m=__market__ $&" },
      { msg: "b", content: "__tessal-url__" },
    ]);
  });
});

// ---------------------------------------------------------------------------------------- requests

let posted: Array<{ path: string; body: unknown }>;
let answers: Record<string, unknown[]>;

beforeEach(() => {
  posted = [];
  answers = {};
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    // The base address may carry an instance prefix.
    const path = new URL(url).pathname.replace(/^\/:[^/]+\/\d+/, "");
    posted.push({ path, body: JSON.parse(String(init?.body)) });
    const answer = answers[path]?.shift();
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer ?? { ok: true }), { status: 200 });
  });
  vi.stubGlobal("alert", vi.fn());
});

afterEach(() => {
  pageMgr.authServiceContext = undefined;
});

describe("the screen's commands", () => {
  it("loads once, publishes the context, and a second load waits for the first", async () => {
    answers["/auth-service-page/load-context"] = [{ ok: true, data: { authServices: [stored] } }];
    const context = new AuthServiceContext();
    await Promise.all([context.loadContext(), context.loadContext()]);
    await context.loadContext();
    expect(posted).toHaveLength(1);
    expect(context.services().map((c) => c.name())).toEqual(["Frame"]);
    expect(pageMgr.authServiceContext).toBe(context);
  });

  it("loads again after a refused load", async () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    answers["/auth-service-page/load-context"] = [
      { ok: false, error: "later" },
      { ok: true, data: {} },
    ];
    const context = new AuthServiceContext();
    await context.loadContext();
    expect([context.dataLoaded, alert.mock.calls]).toEqual([false, [["later"]]]);
    await context.loadContext();
    expect(context.dataLoaded).toBe(true);
  });

  it("ignores a selection while adding", () => {
    const { context, app } = client();
    context.createNewRecord();
    app.onSelect();
    expect([context.currentService(), app.selected()]).toEqual([context.serviceTempl, false]);
    context.serviceTempl.cancel();
    app.onSelect();
    expect([context.currentService(), app.selected(), context.adding()]).toEqual([app, true, false]);
  });

  it("lists a new client, selected, with its result and the sample filled for this page", async () => {
    const { context } = client(null);
    context.createNewRecord();
    const templ = context.serviceTempl;
    templ.name("New");
    templ.addNewRedirect();
    templ.redirects()[0].value("https://ok.example");
    answers["/auth-service-page/add-or-update-client"] = [
      {
        ok: true,
        result: { data: { id: "n1", name: "New", redirects: ["https://ok.example"] } },
        info: { msg: "Id", content: "n1" },
        code: [{ msg: "Sample", content: "__tessal-url__ __market__ __tessal-url__" }],
      },
    ];
    await templ.update();
    expect([templ.name(), templ.redirects().length, context.adding()]).toEqual(["", 0, false]);
    const made = context.currentService()!;
    expect([made.id, made.selected()]).toEqual(["n1", true]);
    expect(made.result()?.info()).toEqual([{ msg: "Id", content: "n1" }]);
    expect(made.result()?.code()).toEqual([
      { msg: "Sample", content: `${location.protocol}//${location.host} dev __tessal-url__` },
    ]);
  });

  it.each([
    ["cn", "cnServiceHost"],
    ["en", "enServiceHost"],
  ] as const)("names the market %s on its service host", async (market, setting) => {
    const saved = config[setting];
    config[setting] = location.hostname;
    try {
      const { context } = client(null);
      answers["/auth-service-page/add-or-update-client"] = [
        { ok: true, result: { data: { id: "n1" } }, code: { msg: "s", content: "__market__" } },
      ];
      await context.serviceTempl.update();
      expect(context.services()[0].result()?.code()[0].content).toBe(market);
    } finally {
      config[setting] = saved;
    }
  });

  it("names the service as the shell was started with under the desktop shell", async () => {
    const desktop = new DesktopShellDouble().install();
    const saved = { baseUrl: config.baseUrl, oldBaseurl: config.oldBaseurl };
    config.baseUrl = "https://svc.example/:p/1";
    config.oldBaseurl = "https://svc.example";
    try {
      const { context } = client(null);
      answers["/auth-service-page/add-or-update-client"] = [
        { ok: true, result: { data: { id: "n1" } }, code: { msg: "s", content: "__tessal-url__" } },
      ];
      await context.serviceTempl.update();
      expect(context.services()[0].result()?.code()[0].content).toBe("https://svc.example");
    } finally {
      Object.assign(config, saved);
      desktop.uninstall();
    }
  });

  it("keeps the form on a refusal, in a plain alert, and applies a save", async () => {
    const { app } = client();
    app.name("");
    answers["/auth-service-page/add-or-update-client"] = [{ ok: false, error: "needs a name" }, { ok: true }];
    await app.update();
    expect(globalThis.alert).toHaveBeenCalledWith("needs a name");
    expect([app.name(), app.isChanged()]).toEqual(["", true]);
    app.name("Renamed");
    app.addNewRedirect();
    app.redirects()[2].value("https://third.example");
    await app.update();
    expect(app.data).toMatchObject({
      name: "Renamed",
      redirects: ["https://frame.example/cb", "http://localhost/cb", "https://third.example"],
    });
    expect(app.isChanged()).toBe(false);
  });

  it("removes every client of the id and resets a secret into the result", async () => {
    const { context, app } = client();
    context.select(app);
    answers["/auth-service-page/reset-client-secret"] = [
      { ok: true, info: [{ msg: "Secret", content: "s2" }] },
    ];
    await app.resetPassword();
    expect(posted.at(-1)).toEqual({
      path: "/auth-service-page/reset-client-secret",
      body: { clientId: "c1" },
    });
    expect(app.result()?.info()).toEqual([{ msg: "Secret", content: "s2" }]);
    app.removeResult();
    expect(app.result()).toBeUndefined();
    await app.remove();
    expect([context.services().length, context.currentService()]).toEqual([0, undefined]);
  });
});
