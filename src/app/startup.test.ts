/*
 * Drives the start-up code against a doubled phone shell along its two roads: a browser, which
 * boots as soon as the document is ready, and a phone, which waits for its device events. Each
 * test loads the modules afresh, and the road tests choose theirs through config.onBrowser before
 * they call appMain; the edition tests call the check directly. The boot and the reload are spies,
 * so results are read from their calls, from the page manager's state and from the text in the
 * content area. Fake timers are switched on where the test is about a delay, and the shared
 * cleanup puts the real ones back.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_TYPES, PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";

// Each test starts a fresh copy of the client's modules, as a start of the application does, on the real
// start page markup.
const startPageBody = /<body>([\s\S]*)<\/body>/
  .exec(readFileSync("index.html", "utf8"))![1]
  .replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * Derived from what load returns, so a module added there becomes visible on m without a second
 * declaration.
 */
type Modules = Awaited<ReturnType<typeof load>>;

/**
 * Emptying the module registry first makes the imports below evaluate again, so module-level state
 * such as the page manager starts new. The imports share one fresh registry, which is why pageMgr
 * here is the same object the start-up code works on.
 */
async function load() {
  vi.resetModules();
  const startup = await import("./startup.ts");
  const { pageMgr } = await import("../shell/pageManager.ts");
  const { MainController } = await import("./mainController.ts");
  const { config } = await import("../shell/config.ts");
  const { application } = await import("../shell/application.ts");
  const reload = vi.spyOn(application, "reload").mockImplementation(() => {});
  // Spied on the prototype because bootApp creates its own controller. The promise never settles,
  // so by default nothing that follows a boot runs; a test that needs an outcome replaces the
  // value before the boot starts.
  const bootup = vi.spyOn(MainController.prototype, "bootup").mockReturnValue(new Promise(() => {}));
  return { startup, pageMgr, MainController, config, reload, bootup };
}

let m: Modules;
let phone: PhoneShellDouble;
let posted: Array<{ url: string; body: unknown }>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  document.body.innerHTML = startPageBody;
  localStorage.clear();
  posted = [];
  // Records each request before answering with an empty JSON object. Tests that need page markup
  // stub fetch again, and from then on their requests no longer reach posted.
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    posted.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
  });
});

// The document outlives the module reset, so the listeners of this test's copy must be taken off
// it, or the next test's events would also reach the old handlers. The optional calls cover tests
// that never made a phone, or whose load failed.
afterEach(() => {
  m?.startup.stopListeningToDevice();
  phone?.uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Gives an empty string both when the container is missing and when it holds no text.
 */
const area = () => document.querySelector(".content-container")?.textContent?.trim() ?? "";
const ENGLISH = "Sorry, there is no internet connection available at present!";
const CHINESE = "很抱歉，目前没有可用互联网连接！";

describe("the browser road", () => {
  it("publishes the manager and the configuration and boots on document ready", async () => {
    m = await load();
    m.config.onBrowser = true;
    // Written before appMain because the document is already parsed here, so the boot starts
    // inside that call and reads the flag at once.
    localStorage.setItem("___reset_endpoint_flag___", "true");
    m.startup.appMain();

    expect(globalThis.pageMgr).toBe(m.pageMgr);
    expect(globalThis.currentClientConfig).toBe(m.config);
    expect(m.pageMgr.opContextType).toBe(m.MainController);
    expect(globalThis.urlFileProtocol).toBe(true);
    expect(m.bootup).toHaveBeenCalledTimes(1);
    const [key, deviceClass, resetFlag] = m.bootup.mock.calls[0];
    // Exactly 32 printable ASCII characters; the class leaves out the space, both quotation marks,
    // the backslash and the backquote.
    expect(key).toMatch(/^[!#-&(-[\]-_a-~]{32}$/);
    expect(deviceClass).toBeUndefined();
    expect(resetFlag).toBe("true");
  });

  it("listens to no device events", async () => {
    m = await load();
    m.config.onBrowser = true;
    m.startup.appMain();
    // The shell arrives after appMain has taken the browser road, so deviceready finds no listener
    // and the single boot counted is the one appMain made.
    phone = new PhoneShellDouble().install();
    phone.fire("deviceready");
    expect(m.bootup).toHaveBeenCalledTimes(1);
  });

  it("shows a failed boot and goes no further", async () => {
    m = await load();
    m.config.onBrowser = true;
    const alert = vi.spyOn(m.config, "alert").mockImplementation(() => {});
    // Must be set before appMain, since the boot is called from within it.
    m.bootup.mockRejectedValue(new Error("init-visiting refused"));
    m.startup.appMain();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(new Error("init-visiting refused")));
    // The model is stored by the success handler alone, so a rejected boot leaves it unset.
    expect(m.pageMgr.entryDataModel).toBeUndefined();
  });
});

describe("the phone road", () => {
  // Installs the shell and sets its connection before the modules load, then chooses the phone
  // road. appMain merely registers listeners here; nothing boots until the test fires deviceready.
  async function startPhone(connection = CONNECTION_TYPES.WIFI): Promise<void> {
    phone = new PhoneShellDouble().install();
    phone.connectionType = connection;
    m = await load();
    m.config.onBrowser = undefined;
    m.startup.appMain();
  }

  it("boots at device ready with the device class when the phone is online", async () => {
    await startPhone();
    phone.fire("deviceready");
    await vi.waitFor(() => expect(m.bootup).toHaveBeenCalledTimes(1));
    const [, deviceClass, resetFlag] = m.bootup.mock.calls[0];
    expect(deviceClass).toMatchObject({ isnook: false, devicemodel: "Test Phone" });
    // The storage was cleared before the test, and a missing key reads as null rather than
    // undefined.
    expect(resetFlag).toBeNull();
    expect(m.pageMgr.locale).toBe("en-us");
    expect(m.pageMgr.initCompleted).toBe(false);
  });

  it("boots when the online signal comes within 500 ms of an offline device ready", async () => {
    await startPhone(CONNECTION_TYPES.NONE);
    // Switched on after the modules have loaded and before deviceready, so that the 500 ms wait
    // runs on the fake clock.
    vi.useFakeTimers();
    phone.fire("deviceready");
    await vi.advanceTimersByTimeAsync(400);
    phone.connectionType = CONNECTION_TYPES.WIFI;
    // At 400 ms the signal just sets the connection flag, because initCompleted is still false and
    // no reload is due. The wait ends at 400 + 100 = 500 ms, finds the flag set and boots.
    phone.fire("online");
    await vi.advanceTimersByTimeAsync(100);
    expect(m.bootup).toHaveBeenCalledTimes(1);
    expect(area()).not.toContain(ENGLISH);
    expect(m.reload).not.toHaveBeenCalled();
  });

  it("shows the offline screen after 500 ms without a connection, and reloads on the next online signal", async () => {
    await startPhone(CONNECTION_TYPES.NONE);
    vi.useFakeTimers();
    phone.fire("deviceready");
    await vi.advanceTimersByTimeAsync(500);
    expect(m.bootup).not.toHaveBeenCalled();
    expect(area()).toBe(ENGLISH);
    expect(m.pageMgr.currentPage()).toEqual({ local: true });
    expect(m.pageMgr.initCompleted).toBe(true);

    phone.fire("online");
    // The reload is delayed by 10 ms: nothing at 9 ms, one call after 1 ms more.
    await vi.advanceTimersByTimeAsync(9);
    expect(m.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.reload).toHaveBeenCalledTimes(1);
    // The connection flag is already true, so a repeated online signal returns early and the count
    // stays at one.
    phone.fire("online");
    await vi.advanceTimersByTimeAsync(20);
    expect(m.reload).toHaveBeenCalledTimes(1);
  });

  // The tag is compared in lower case with zh-cn and zh-tw alone, so zh-HK gets the English text
  // like any other language. The Error row expects English too, the choice when no language is
  // known.
  it.each([
    ["zh-CN", CHINESE],
    ["zh-TW", CHINESE],
    ["zh-HK", ENGLISH],
    ["fr-FR", ENGLISH],
    [new Error("no language"), ENGLISH],
  ])("the offline screen for the language %s", async (language, text) => {
    await startPhone(CONNECTION_TYPES.NONE);
    phone.language = language;
    vi.useFakeTimers();
    phone.fire("deviceready");
    await vi.advanceTimersByTimeAsync(500);
    expect(area()).toBe(text);
  });

  it("going offline after the first screen forgets the history and shows the offline screen", async () => {
    await startPhone();
    phone.fire("deviceready");
    await vi.waitFor(() => expect(m.bootup).toHaveBeenCalled());
    // As the entry page would have left it.
    vi.stubGlobal("fetch", async () => new Response("<p>entry</p>", { status: 200 }));
    const entry = await m.pageMgr.loadPage("/hybrid/main-page-out");
    entry.isEntryPage = true;
    // Set by hand because the spied boot never finishes. While it is false, onOffline changes the
    // connection flag and draws nothing.
    m.pageMgr.initCompleted = true;

    vi.useFakeTimers();
    phone.connectionType = CONNECTION_TYPES.NONE;
    phone.fire("offline");
    await vi.advanceTimersByTimeAsync(10);
    expect(area()).toBe(ENGLISH);
    // The reset has dropped the entry page, so no page from before the loss can be returned to.
    expect(m.pageMgr.entryPage).toBeUndefined();
    expect(m.pageMgr.currentPage()).toEqual({ local: true });
    expect(m.pageMgr.hasInternetConnection).toBe(false);
    phone.fire("online");
    await vi.advanceTimersByTimeAsync(10);
    expect(m.reload).toHaveBeenCalledTimes(1);
  });

  it("asks at once for the missing permissions, without waiting for the answer", async () => {
    await startPhone();
    phone.granted = new Set(["INTERNET", "CAMERA"]);
    phone.fire("deviceready");
    await vi.waitFor(() => expect(phone.callsOf("permissions", "requestPermissions")).toHaveLength(1));
    const [missing] = phone.callsOf("permissions", "requestPermissions")[0].args as [string[]];
    // The list asks for 14 permissions and two are granted, which leaves 14 - 2 = 12.
    expect(missing).toHaveLength(12);
    expect(missing).not.toContain("CAMERA");
    expect(missing).toContain("READ_EXTERNAL_STORAGE");
  });

  it("sets up native transitions and background mode", async () => {
    await startPhone();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    phone.fire("deviceready");
    await vi.waitFor(() => expect(m.bootup).toHaveBeenCalled());
    expect(phone.shell.nativeTransitions?.globalOptions).toMatchObject({ duration: 300, slowdownfactor: 5 });
    const step = vi.fn();
    // The page step runs synchronously inside the handler, before the native transition is
    // started, so it can be checked without waiting.
    m.config.pagetransitionHandler?.("left", step);
    expect(step).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(phone.callsOf("nativeTransitions", "start")[0]?.args).toEqual([
        "slide",
        expect.objectContaining({ direction: "left", duration: 300 }),
      ]),
    );
    expect(phone.callsOf("backgroundMode", "enable")).toHaveLength(1);
    phone.backgroundListeners.get("activate")?.();
    expect(log).toHaveBeenCalledWith("moved to background mode ...");
  });

  it("shows an exception of the device-ready road and stops there", async () => {
    await startPhone();
    const alert = vi.spyOn(m.config, "alert").mockImplementation(() => {});
    // The getter throws when the device-ready code first reads the plug-in, which comes before the
    // connection check; that is why no boot follows. The alert receives the message text, not the
    // Error object.
    Object.defineProperty(phone.shell, "backgroundMode", {
      get() {
        throw new Error("plug-in broke");
      },
    });
    phone.fire("deviceready");
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("plug-in broke"));
    expect(m.bootup).not.toHaveBeenCalled();
  });

  describe("the back key", () => {
    it("goes back when there is a previous page, and asks to exit on the entry page", async () => {
      await startPhone();
      // Each page shows its own URL, so the text of the content area tells which page is on
      // screen.
      vi.stubGlobal("fetch", async (url: string) => new Response(`<p>${url}</p>`, { status: 200 }));
      await m.pageMgr.loadPage("/hybrid/entry");
      await m.pageMgr.urlNavigateAsync("/hybrid/second");
      const tryExit = vi.fn();
      // Stands in for the controller that a finished boot would store; without it the back key
      // would create a new MainController.
      m.pageMgr.entryOp = { tryExit };

      phone.fire("backbutton");
      // The default action is prevented when the key was used to go back. On the first page it is
      // left alone and the exit question takes over.
      expect(phone.defaultPrevented).toBe(true);
      expect(area()).toBe("/hybrid/entry");
      phone.fire("backbutton");
      expect(phone.defaultPrevented).toBe(false);
      expect(tryExit).toHaveBeenCalledTimes(1);
    });
  });

  describe("pause and resume", () => {
    // Builds just the parts of the session that the pause report reads. A context function giving
    // undefined stands for a session whose context is not loaded yet.
    function signIn(authenticated: boolean, contextLoaded = true): void {
      m.pageMgr.entryDataModel = {
        endpointId: "ep-7",
        login: { authenticated: () => authenticated },
        context: () => (contextLoaded ? {} : undefined),
      };
    }

    // The last column lists the flags sent: true for pause, then false for resume. The other rows
    // each switch off one condition, which alone is enough to keep both reports back.
    it.each([
      ["signed in and online", true, true, true, [true, false]],
      ["signed out", false, true, true, []],
      ["without a loaded context", true, false, true, []],
      ["offline", true, true, false, []],
    ])("%s", async (_name, authenticated, contextLoaded, online, reported) => {
      await startPhone();
      signIn(authenticated, contextLoaded);
      m.pageMgr.hasInternetConnection = online;
      phone.fire("pause");
      phone.fire("resume");
      await new Promise((resolve) => setTimeout(resolve, 0));
      const states = posted.filter((p) => p.url.endsWith("/main-page/endpoint-state-changed"));
      // The field name is spelt this way in the request body, so the test has to read it the same
      // way.
      expect(states.map((p) => (p.body as { state: { paussed: boolean } }).state.paussed)).toEqual(reported);
      for (const p of states) expect(p.body).toMatchObject({ endpointId: "ep-7" });
    });
  });

  it("a left swipe moves forward when there is a forward page", async () => {
    await startPhone();
    vi.stubGlobal("fetch", async (url: string) => new Response(`<p>${url}</p>`, { status: 200 }));
    await m.pageMgr.loadPage("/hybrid/entry");
    await m.pageMgr.urlNavigateAsync("/hybrid/second");
    // Going back is what creates a forward page for the swipe to reach.
    m.pageMgr.goPrevPage();
    expect(area()).toBe("/hybrid/entry");
    // A plain Event has no touch list, so one is defined on it with a fixed height, which makes
    // the movement purely horizontal.
    const touch = (type: string, pageX: number) => {
      const event = new Event(type);
      Object.defineProperty(event, "changedTouches", { value: [{ pageX, pageY: 100 }] });
      document.dispatchEvent(event);
    };
    // From 300 to 150 the finger moves 150 to the left, which is reported as a left swipe and goes
    // forward.
    touch("touchstart", 300);
    touch("touchend", 150);
    expect(area()).toBe("/hybrid/second");
  });
});

describe("the edition advice", () => {
  const HIGH = "/hybrid/device-android-high-version-page";

  // Runs the check once on a phone with the given version and build architecture, and returns the
  // paths of the pages it fetched. The check is also stored on the page manager, as device ready
  // may do, so that a test can see whether it was cleared.
  async function advise(version: string, arch: string | undefined): Promise<string[]> {
    phone = new PhoneShellDouble().install();
    phone.shell.device!.version = version;
    globalThis.buildArchId = arch;
    m = await load();
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(new URL(url, "http://x").pathname);
      return new Response(`<p>advice</p>`, { status: 200 });
    });
    m.pageMgr.checkProperEdition = m.startup.checkProperEdition;
    m.startup.checkProperEdition();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return fetched;
  }

  // This global survives the module reset and the clearing of storage, so it would otherwise leak
  // into later tests.
  afterEach(() => {
    globalThis.buildArchId = undefined;
  });

  // With an architecture set, versions starting with 6. get advice; without one, those starting
  // with 5.0 or 4. do. So 5.1 passes, and 4.4 passes when an architecture is set.
  it.each([
    ["6.0.1", "x86", [HIGH]],
    ["6.0.1", undefined, []],
    ["5.0.2", undefined, ["/hybrid/device-android-low-version-page"]],
    ["4.4", undefined, ["/hybrid/device-android-low-version-page"]],
    ["5.1", undefined, []],
    ["4.4", "x86", []],
  ])("Android %s with build architecture %s", async (version, arch, pages) => {
    expect(await advise(version, arch)).toEqual(pages);
    // The check removes itself once its page has been shown; where no advice was due it stays in
    // place.
    expect(m.pageMgr.checkProperEdition === undefined).toBe(pages.length > 0);
  });

  it("is never shown again once skipped", async () => {
    expect(await advise("6.0", "x86")).toEqual([HIGH]);
    new m.startup.EditionAdvisor().skipWarning();
    expect(localStorage.getItem("com.kivoro.tessal.app.install-alt-version::")).toBe("true");
    // The storage is kept within one test, so this second start with new modules still finds the
    // stored answer and fetches nothing.
    expect(await advise("6.0", "x86")).toEqual([]);
    expect(m.pageMgr.checkProperEdition).toBeUndefined();
  });

  it("opens the maker's download page in the system browser", async () => {
    await advise("6.0", "x86");
    new m.startup.EditionAdvisor().download();
    expect(phone.callsOf("app", "openInSystemBrowser")[0].args).toEqual([
      `${m.config.webBaseUrl}/orbel-ref/products/downloads/`,
    ]);
  });
});
