/*
 * Drives a MainController through its commands and checks what leaves it: requests to a stubbed
 * fetch, route requests, page addresses, dialog buttons and configuration changes. Where history
 * matters, pages are really shown through pageMgr; where only the request matters, navigateTo or
 * urlNavigateAsync is replaced by a recorder. The page manager, the configuration and localStorage
 * are shared by the tests, so the setup hook resets them and the teardown hook puts the
 * configuration back and uninstalls the shell doubles. A test installs its phone or desktop double
 * before the command under test, because the controller looks the shell up during the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { application } from "../shell/application.ts";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { type HelpNavigators, installHelpNavigators } from "../shell/helpNavigation.ts";
import { type PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { tipSkipKey } from "../shell/tipPage.ts";
import { EntryDataModel, type SessionEndpoint } from "./entryDataModel.ts";
import { MainController } from "./mainController.ts";

// The controller against the real page manager; page fetches and service calls go to a stubbed fetch that
// answers every page with its own address, so the history can be read back.

const BASE = "http://svc.test";
const PREFIX = `/:${"a".repeat(32)}/3`;

/**
 * What one fetch call was given, kept in call order. The method falls back to GET as in fetch
 * itself, the content type is null when no such header was set, and the cache mode stays undefined
 * when the caller named none.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
  contentType: string | null;
  cache: RequestCache | undefined;
}

let sent: Sent[];
/**
 * Decides how the stubbed fetch fails: an Error is thrown, as when the network gives no answer,
 * and a Response is returned as it stands. That same Response object goes to each call while it is
 * set, and a body can be read just once, so a test needing two failures needs two objects.
 */
let failWith: Response | Error | undefined;
let phone: PhoneShellDouble | undefined;
let desktop: DesktopShellDouble | undefined;
/**
 * The values here are mere starting points that give the object its type; the setup hook
 * overwrites all three with the live configuration before a test changes anything.
 */
const saved = { baseUrl: config.baseUrl, oldBaseurl: config.oldBaseurl, background: true };

beforeEach(() => {
  // Keeps the output quiet and doubles as a spy: the background-mode and chat-dispatch tests later
  // ask console.log what it was called with.
  vi.spyOn(console, "log").mockImplementation(() => {});
  sent = [];
  failWith = undefined;
  saved.baseUrl = config.baseUrl;
  saved.oldBaseurl = config.oldBaseurl;
  saved.background = config.backgroundMode.enable;
  config.baseUrl = BASE;
  config.oldBaseurl = undefined;
  // The request is recorded before failWith is looked at, so a refused call counts in `sent` too.
  // A POST gets a small JSON answer; anything else gets a page whose content is its own address.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method ?? "GET",
      body: init.body,
      contentType: new Headers(init.headers).get("content-type"),
      cache: init.cache,
    });
    if (failWith instanceof Error) throw failWith;
    if (failWith) return failWith;
    return new Response(init.method === "POST" ? '{"ok":true}' : `<p>${url}</p>`, { status: 200 });
  });
  // The page manager outlives a test, so its pages and the models hung on it must go before the
  // next one. A leftover entryDataModel would be picked up by a controller made without a model,
  // and a leftover disableGlobalAlertMsg would break the check that a failed logout leaves it
  // undefined.
  pageMgr.resetAll();
  pageMgr.entryDataModel = undefined;
  pageMgr.currentDataModel = undefined;
  pageMgr.disableGlobalAlertMsg = undefined;
  pageMgr.tipModel = undefined;
  localStorage.clear();
});

afterEach(() => {
  config.baseUrl = saved.baseUrl;
  config.oldBaseurl = saved.oldBaseurl;
  config.backgroundMode.enable = saved.background;
  phone?.uninstall();
  desktop?.uninstall();
  phone = desktop = undefined;
  // These are the texts that exitTexts puts on the page manager. They have to be removed again,
  // since the test for the controller's own texts depends on finding none there.
  for (const name of ["areYouSureToExit", "yesButton", "noButton", "goBackgroundButton", "warningTitle"]) {
    delete pageMgr[name];
  }
});

/**
 * The model is placed in two slots because the controller reads both: entryDataModel serves a
 * controller made without a model, while currentDataModel is the first choice for the model of a
 * tip page.
 */
function signedInModel(): EntryDataModel {
  const model = new EntryDataModel();
  model.login.authenticated(true);
  pageMgr.entryDataModel = model;
  pageMgr.currentDataModel = model;
  return model;
}

/** Builds a history by showing the pages in turn; the last one is current. */
async function history(...paths: string[]): Promise<PageRecord[]> {
  // Each page is awaited before the next is asked for, so the previous-page links follow the order
  // of the arguments. With "/a" and "/b", the second record is current and the first is the page
  // behind it.
  const pages: PageRecord[] = [];
  for (const path of paths) pages.push(await pageMgr.urlNavigateAsync(BASE + path));
  return pages;
}

/**
 * The id of a page is its full address, base included, which is why expectations compare with
 * `${BASE}/hybrid/…`. Without a current page the result is undefined.
 */
const current = () => (pageMgr.currentPage() as PageRecord | undefined)?.id;

// ------------------------------------------------------------------------------------------- sign-out

describe("signing out", () => {
  it("posts an empty form to the instance, then restores the unprefixed base, signs the form out, silences the warning box and reloads", async () => {
    const model = signedInModel();
    config.oldBaseurl = BASE;
    config.baseUrl = BASE + PREFIX;
    let atReload: unknown;
    vi.spyOn(application, "reload").mockImplementation(() => {
      atReload = {
        baseUrl: config.baseUrl,
        oldBaseurl: config.oldBaseurl,
        authenticated: model.login.authenticated(),
        disabled: pageMgr.disableGlobalAlertMsg,
      };
    });

    await new MainController(model).logout();

    expect(sent).toEqual([
      {
        url: `${BASE}${PREFIX}/account/logout`,
        method: "POST",
        body: "",
        contentType: expect.stringMatching(/^application\/x-www-form-urlencoded/),
        cache: "no-store",
      },
    ]);
    expect(atReload).toEqual({ baseUrl: BASE, oldBaseurl: undefined, authenticated: false, disabled: true });
  });

  // The setup hook leaves oldBaseurl undefined, and logout() takes that as having no address to go
  // back to, so it skips the swap and still reloads once.
  it("without an instance prefix keeps the base as it is", async () => {
    const model = signedInModel();
    const reload = vi.spyOn(application, "reload").mockImplementation(() => {});
    await new MainController(model).logout();
    expect(config.baseUrl).toBe(BASE);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each failure is built by a function, so the objects are made when the case runs. An answer
  // from the service keeps its status, 503 here, while a network error is reported as status 0. In
  // both cases logout() returns from its catch branch before it touches the address, the sign-in
  // flag or the warning box.
  it.each([
    ["a refusal", () => new Response("not now", { status: 503, statusText: "Service Unavailable" }), 503],
    ["no answer", () => new TypeError("network down"), 0],
  ])("%s is shown with the failure text and changes nothing", async (_name, failure, status) => {
    const model = signedInModel();
    config.oldBaseurl = BASE;
    config.baseUrl = BASE + PREFIX;
    failWith = failure();
    const reload = vi.spyOn(application, "reload").mockImplementation(() => {});
    const shown = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});

    await new MainController(model).logout();

    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0][0]).toMatchObject({ status });
    expect(reload).not.toHaveBeenCalled();
    expect(config.baseUrl).toBe(BASE + PREFIX);
    expect(config.oldBaseurl).toBe(BASE);
    expect(model.login.authenticated()).toBe(true);
    expect(pageMgr.disableGlobalAlertMsg).toBeUndefined();
  });
});

// ----------------------------------------------------------------------------------------------- exit

describe("the exit confirmation", () => {
  function exitTexts(): void {
    Object.assign(pageMgr, {
      areYouSureToExit: "Leave ORBEL?",
      yesButton: "Leave",
      noButton: "Stay",
      goBackgroundButton: "Keep running",
      warningTitle: "Careful",
    });
  }

  // Buttons count from 1 and 0 is a dismissal. Button 3 means the background only when that button
  // was offered: with background mode off, the answer 3 matches the number but finds no background
  // object, so nothing is called.
  it.each([
    ["background mode", 1, ["exitApp"], true],
    ["background mode", 2, [], true],
    ["background mode", 3, ["moveToBackground"], true],
    ["background mode", 0, [], true],
    ["no background mode", 1, ["exitApp"], false],
    ["no background mode", 2, [], false],
    ["no background mode", 3, [], false],
  ])("with %s, button %i does %j", (_name, button, effects, background) => {
    phone = new PhoneShellDouble().install();
    config.backgroundMode.enable = background;
    exitTexts();
    new MainController().tryExit();

    expect(phone.confirms).toHaveLength(1);
    const [dialog] = phone.confirms;
    expect(dialog).toMatchObject({
      message: "Leave ORBEL?",
      title: "Careful",
      buttons: background ? ["Leave", "Stay", "Keep running"] : ["Leave", "Stay"],
    });
    dialog.answer(button);
    // Only leaving the application and moving it to the background are compared, so other calls
    // the double may have recorded don't disturb the result.
    const done = phone.calls.filter((c) => c.call === "exitApp" || c.call === "moveToBackground");
    expect(done.map((c) => c.call)).toEqual(effects);
    if (effects.includes("moveToBackground")) {
      expect(console.log).toHaveBeenCalledWith("app moved to the background ...");
    }
  });

  it("on a phone without the background-mode plug-in offers two buttons", () => {
    // The setting alone is not enough for the third button: confirmExit also needs the plug-in
    // from the shell, and without it the list ends after the Yes and No labels.
    phone = new PhoneShellDouble({ backgroundMode: undefined }).install();
    exitTexts();
    new MainController().tryExit();
    expect(phone.confirms[0].buttons).toEqual(["Leave", "Stay"]);
  });

  it("before the service's texts have come asks with texts of its own rather than empty ones", () => {
    phone = new PhoneShellDouble().install();
    new MainController().tryExit();
    const [dialog] = phone.confirms;
    expect(dialog.message).toBeTruthy();
    expect(dialog.title).toBeTruthy();
    // Three labels appear only when the plug-in is there and config.backgroundMode.enable is on.
    // This test doesn't set the flag, so it relies on the configuration's own starting value. The
    // fixed length also keeps the loop below from passing on an empty list.
    expect(dialog.buttons).toHaveLength(3);
    for (const label of dialog.buttons ?? []) expect(label).toBeTruthy();
  });

  it("does nothing outside a phone", () => {
    // Stubbing the browser's own confirm shows that the controller doesn't fall back to it:
    // without a phone shell confirmExit returns before asking anything.
    const confirm = vi.fn();
    vi.stubGlobal("confirm", confirm);
    expect(() => new MainController().tryExit()).not.toThrow();
    expect(confirm).not.toHaveBeenCalled();
  });
});

// ----------------------------------------------------------------------------------------------- tips

describe("the tip page", () => {
  it("skipped by one user is still shown to another on the same device", async () => {
    const model = signedInModel();
    await history("/hybrid/main-page-in");
    // The skip mark is stored per tip type and user, so a mark for u1 says nothing about u2. For
    // u1 the command returns before it makes a tip model, which is why tipModel is still undefined
    // after the first call.
    localStorage.setItem(tipSkipKey("new-user", "u1"), "true");
    const controller = new MainController(model);

    await controller.goTipUserPage("new-user", "u1");
    expect(current()).toBe(`${BASE}/hybrid/main-page-in`);
    expect(pageMgr.tipModel).toBeUndefined();

    await controller.goTipUserPage("new-user", "u2");
    expect(current()).toBe(`${BASE}/hybrid/tip-new-user-page`);
    expect(pageMgr.tipModel).toMatchObject({ tipType: "new-user", userId: "u2" });
    const page = pageMgr.currentPage() as PageRecord;
    expect(page.mainDataModel()).toBe(model);
    // A tip page gets a controller of its own around the same model, not the one whose command
    // opened it.
    expect(page.op).toBeInstanceOf(MainController);
    expect(page.op).not.toBe(controller);
  });

  it("asked not to show again, leaves the history and stays away for that user", async () => {
    const model = signedInModel();
    const [entry] = await history("/hybrid/main-page-in");
    const controller = new MainController(model);
    await controller.goTipUserPage("new-user", "u1");

    pageMgr.tipModel!.skipDisplay();
    // The key is written out here instead of being built with tipSkipKey, so a change to its
    // format fails this test. Marks already stored on devices would no longer be found under a
    // different key.
    expect(localStorage.getItem("com.kivoro.tessal.app.skip-tip-for::new-user-u1")).toBe("true");
    expect(pageMgr.currentPage()).toBe(entry);
    expect(entry.nextPages()).toEqual([]);

    // Comparing the number of fetches before and after proves that a skipped tip is decided from
    // localStorage alone, with no request for its page.
    const fetches = sent.length;
    await controller.goTipUserPage("new-user", "u1");
    expect(sent).toHaveLength(fetches);
  });

  it("closed, leaves the history but shows again next time", async () => {
    const model = signedInModel();
    const [entry] = await history("/hybrid/main-page-in");
    const controller = new MainController(model);
    await controller.goTipUserPage("new-user", "u1");
    // Closing goes back without storing a mark, unlike skipDisplay, so the next call passes the
    // skip check and fetches the page again.
    pageMgr.tipModel!.goBack();
    expect(entry.nextPages()).toEqual([]);
    await controller.goTipUserPage("new-user", "u1");
    expect(current()).toBe(`${BASE}/hybrid/tip-new-user-page`);
  });

  it("a failed fetch of the tip page is shown and the history stays", async () => {
    const model = signedInModel();
    await history("/hybrid/main-page-in");
    failWith = new Response("gone", { status: 404, statusText: "Not Found" });
    const shown = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    await new MainController(model).goTipUserPage("new-user", "u1");
    expect(shown).toHaveBeenCalledTimes(1);
    expect(current()).toBe(`${BASE}/hybrid/main-page-in`);
  });
});

// ------------------------------------------------------------------------------------------- contacts

describe("the contacts commands", () => {
  let requests: RouteRequest[];
  beforeEach(() => {
    requests = [];
    // Completes at once and synchronously with whatever page is current, but moves nowhere. A test
    // that needs the contacts page to be current therefore shows it through history(), which uses
    // urlNavigateAsync and is not replaced here.
    vi.spyOn(pageMgr, "navigateTo").mockImplementation((request, done) => {
      requests.push(request);
      done?.(pageMgr.currentPage() as PageRecord);
    });
  });

  it("opens the contacts page with its script from elsewhere, and does nothing on it", async () => {
    await history("/hybrid/main-page-in");
    new MainController().orbelContactsLink();
    expect(requests).toEqual([{ target: "orbel-contacts-page", scripts: [{ handler: "init_contacts" }] }]);

    await history("/hybrid/orbel-contacts-page");
    new MainController().orbelContactsLink();
    expect(requests).toHaveLength(1);
  });

  it.each([
    ["a function", (spy: () => void) => spy],
    ["an object's done", (spy: () => void) => ({ done: spy })],
  ])(
    "runs the callback given as %s once the contacts page is shown, or at once when it is",
    async (_n, wrap) => {
      const callback = vi.fn();
      await history("/hybrid/main-page-in");
      new MainController().gotoContactsPage(wrap(callback));
      expect(requests).toHaveLength(1);
      expect(callback).toHaveBeenCalledTimes(1);

      // With the contacts page current the callback runs directly: the request count stays at 1
      // while the callback count goes from 1 to 2.
      await history("/hybrid/orbel-contacts-page");
      new MainController().gotoContactsPage(wrap(callback));
      expect(requests).toHaveLength(1);
      expect(callback).toHaveBeenCalledTimes(2);
    },
  );

  it("goes back to the contacts page, each page reached losing its way forward", async () => {
    const [, contacts, profile] = await history(
      "/hybrid/main-page-in",
      "/hybrid/orbel-contacts-page",
      "/hybrid/contact-profile-page",
      "/hybrid/peer-call-page",
    );
    const left: string[] = [];
    // The real function is taken before the spy replaces it, so the wrapper can note the page
    // being left and then really go back. It is called detached, so it has to work without pageMgr
    // as `this`.
    const goPrevPage = pageMgr.goPrevPage;
    vi.spyOn(pageMgr, "goPrevPage").mockImplementation((callback) => {
      left.push(current() ?? "");
      goPrevPage(callback);
    });

    new MainController().backtoContactsPage();

    // From main, contacts, profile, call, two steps are expected: one leaves the call page, the
    // next leaves the profile page, and the walk stops on contacts. Each step starts in the
    // completion callback of the one before, and each page reached has its forward links cleared,
    // so the profile page ends up with none as well.
    expect(left).toEqual([`${BASE}/hybrid/peer-call-page`, `${BASE}/hybrid/contact-profile-page`]);
    expect(pageMgr.currentPage()).toBe(contacts);
    expect(contacts.nextPages()).toEqual([]);
    expect(profile.nextPages()).toEqual([]);
  });

  it("does not go back when the contacts page is not among the previous pages", async () => {
    await history("/hybrid/main-page-in", "/hybrid/endpoints-list-page", "/hybrid/control-panel-page");
    // The controller walks the previous pages first and goes back only if it finds a contacts page
    // among them. Otherwise the user would be taken through the whole history for nothing.
    const back = vi.spyOn(pageMgr, "goPrevPage");
    new MainController().backtoContactsPage();
    expect(back).not.toHaveBeenCalled();
    expect(current()).toBe(`${BASE}/hybrid/control-panel-page`);
  });
});

// --------------------------------------------------------------------------------------- main screens

describe("the main screens", () => {
  type Call = [string, unknown, unknown, unknown];
  let shown: Call[];
  beforeEach(() => {
    shown = [];
    // Records the four arguments and resolves with an empty record, which is enough because these
    // commands ignore the page they get. No page is really shown in this group.
    vi.spyOn(pageMgr, "urlNavigateAsync").mockImplementation(async (url, scripts, unload, model) => {
      shown.push([url, scripts, unload, model]);
      return {} as PageRecord;
    });
  });

  const screens: Array<[keyof MainController, string, unknown]> = [
    ["orbelSettingsLink", "/orbel-settings-page", [{ handler: "init_account_details" }]],
    ["showEndpointList", "/endpoints-list-page", undefined],
    ["showMediaEntrances", "/media-entrances-page", [{ handler: "enter_media_sources_page" }]],
    ["showCommunicationPage", "/communication-panel-page", undefined],
    ["showReceivesPage", "/receives-panel-page", undefined],
    ["showControlPage", "/control-panel-page", undefined],
  ];

  it.each(screens)("%s shows %s, with the platform on a phone", async (command, page, scripts) => {
    // Runs once without and once with a phone. The platform is read on each call, and its
    // lower-case name becomes the last segment, as in "/control-panel-page/android".
    await (new MainController()[command] as () => Promise<void>)();
    phone = new PhoneShellDouble().install();
    await (new MainController()[command] as () => Promise<void>)();
    expect(shown.map(([url, s]) => [url, s])).toEqual([
      [`${BASE}/hybrid${page}`, scripts],
      [`${BASE}/hybrid${page}/android`, scripts],
    ]);
  });

  it("the file-system entrances name their kind, and only a plain browser gets the picker hook", async () => {
    await new MainController().showFileSysEntrances();
    await new MainController().showFileSysEntrances("local");
    // Bound straight to a click, the command receives the page's data.
    await new MainController().showFileSysEntrances({ some: "data" });
    desktop = new DesktopShellDouble().install();
    await new MainController().showFileSysEntrances();
    // Four calls, in order: no kind gives "both", "local" is kept, and an object that is not a
    // string falls back to "both". The fourth runs under the desktop shell, where the hook is left
    // out.
    const hook = [{ handler: "enter_main_file_picker_page" }];
    expect(shown.map(([url, s]) => [url, s])).toEqual([
      [`${BASE}/hybrid/filesys-entrances-page/both`, hook],
      [`${BASE}/hybrid/filesys-entrances-page/local`, hook],
      [`${BASE}/hybrid/filesys-entrances-page/both`, hook],
      [`${BASE}/hybrid/filesys-entrances-page/both`, undefined],
    ]);
  });

  it("the data streams page takes the data-streams object as its model, with its enter and leave", async () => {
    const model = signedInModel();
    const streams = model.dataStreams;
    // The spies must be in place before the command runs, because showDataStreams reads enter and
    // leave at that moment and binds them to the streams object. A spy set later would never be
    // called by the bound functions.
    const enter = vi.spyOn(streams, "enter");
    const leave = vi.spyOn(streams, "leave");
    await new MainController(model).showDataStreams();
    const [[url, scripts, unload, pageModel]] = shown;
    expect(url).toBe(`${BASE}/hybrid/data-streams-page`);
    expect(pageModel).toBe(streams);
    (scripts as Array<{ handler: () => void }>)[0].handler();
    (unload as () => void)();
    expect([enter.mock.calls.length, leave.mock.calls.length]).toEqual([1, 1]);
  });

  it("a failed fetch is shown with the failure text", async () => {
    // Overrides the recorder of this group with a rejection. A plain Error without a service
    // status is expected at config.alert, whereas the failed logout and the failed tip page are
    // expected at alertAjaxError.
    vi.mocked(pageMgr.urlNavigateAsync).mockRejectedValue(new Error("gone"));
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    await new MainController().showControlPage();
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe("the routed screens", () => {
  let requests: RouteRequest[];
  beforeEach(() => {
    requests = [];
    vi.spyOn(pageMgr, "navigateTo").mockImplementation((request) => {
      requests.push(request);
    });
  });

  // Expects `url` to be undefined in a plain browser; toEqual treats an undefined property like an
  // absent one, so it doesn't matter which of the two the request carries.
  it("browse (in a browser the browser's own storage) and notifications ask the route table with their scripts", () => {
    new MainController().browseLink();
    new MainController().showNotificationsPage();
    expect(requests).toEqual([
      {
        target: "filebrowser",
        viewtype: "browse",
        scripts: [{ handler: "mount_filesystem", opts: { url: undefined } }],
      },
      {
        target: "notifications-page",
        scripts: [{ handler: "enter_notifications" }],
        unloadHandler: "leave_notifications",
      },
    ]);
  });

  it("the chat dispatch holds a pending choice, which a cancellation clears", async () => {
    const model = signedInModel();
    model.context({ data: { selectTargetEndpointMsg: "Pick one / any" } });
    // A false flag ends the command before it creates a task or asks for a page. With true, the
    // message is percent-encoded for use in an address: "Pick one / any" becomes
    // "Pick%20one%20%2F%20any", so its slash can't be taken for a path separator.
    new MainController(model).p2pChatDispatch(false);
    expect(requests).toEqual([]);

    new MainController(model).p2pChatDispatch(true);
    expect(requests).toEqual([
      {
        target: "endpoints-dispatch-page",
        type: "chatting",
        offline: false,
        filter: "support-webrtc",
        message: "Pick%20one%20%2F%20any",
      },
    ]);
    const task = pageMgr.currentSelectEndpointTask as Deferred<SessionEndpoint>;
    task.reject("cancelled");
    // The task is cleared in a promise's finally step, some microtasks after the rejection, so the
    // test has to wait for it. The reason is logged in the step before, hence the log can be
    // checked right afterwards.
    await vi.waitFor(() => expect(pageMgr.currentSelectEndpointTask).toBeUndefined());
    expect(console.log).toHaveBeenCalledWith("cancelled");
  });

  it("the endpoint settings and the authorisation page go to the network context", () => {
    const model = signedInModel();
    const current = { id: "ep-1", gotoEndpointDetails: vi.fn() };
    const gotoAuthServicePage = vi.fn();
    // The context holds only the two members these commands use, and the cast gets it past the
    // full type. The endpoint is handed to its own method as the first argument, together with the
    // click event; the page data in the first parameter is ignored.
    model.context({ current, gotoAuthServicePage } as never);
    const event = new Event("click");
    new MainController(model).currentEndpointSettingsLink({}, event);
    new MainController(model).authServicePage();
    expect(current.gotoEndpointDetails).toHaveBeenCalledWith(current, event);
    expect(gotoAuthServicePage).toHaveBeenCalledTimes(1);
  });
});

// ----------------------------------------------------------------------------------------------- help

describe("the help documents", () => {
  let requests: RouteRequest[];
  beforeEach(() => {
    requests = [];
    vi.spyOn(pageMgr, "navigateTo").mockImplementation((request) => {
      requests.push(request);
    });
  });
  // Checks that a request is for the documents page with the expected script, then returns the
  // script's options, so the tests below compare options alone.
  const optionsOf = (request: RouteRequest) => {
    expect(request.target).toBe("documents-page");
    const [script] = request.scripts ?? [];
    expect(script.handler).toBe("init_ducoment_content");
    return script.opts;
  };

  const commands: Array<[keyof MainController, string]> = [
    ["getingStartedHelp", "getting-started"],
    ["currentPageHelp", "page-context"],
    ["showFAQ", "questions-answers"],
    ["communityHelp", "community-help"],
    ["userSuggestion", "user-suggestion"],
  ];

  it.each(commands)("%s asks for the %s document about the current page", async (command, type) => {
    await history("/hybrid/endpoints-list-page");
    (new MainController()[command] as () => void)();
    expect(optionsOf(requests[0])).toEqual({
      type,
      pageId: `${BASE}/hybrid/endpoints-list-page`,
      hybrid: true,
    });
  });

  it.each([
    ["/hybrid/endpoints-list-page", true],
    ["/desktop/endpoints-list-page", true],
    ["/hybridx/page", false],
    ["/maker/hybrid", false],
    ["/orbel-ref/help", false],
  ])("a page at %s counts as a client screen: %s", async (path, hybrid) => {
    // The first path segment decides, and it must match as a whole: "/hybridx/page" only begins
    // with the word, and "/maker/hybrid" has it in second place, so neither counts.
    await history(path);
    new MainController().showFAQ();
    expect(optionsOf(requests[0])).toMatchObject({ hybrid });
  });

  it("on a phone names the device platform", async () => {
    phone = new PhoneShellDouble().install();
    await history("/hybrid/control-panel-page");
    new MainController().currentPageHelp();
    expect(optionsOf(requests[0])).toMatchObject({ device: "android" });
  });

  it("about passes the type only", async () => {
    // The phone and the current page are set up on purpose: other help documents would name the
    // device and the page here, while the about document must carry its type alone.
    phone = new PhoneShellDouble().install();
    await history("/hybrid/control-panel-page");
    new MainController().aboutTessal();
    expect(optionsOf(requests[0])).toEqual({ type: "about-tessal" });
  });

  it("the page manager's navigators always count as a client screen and pass their options on", async () => {
    // By the table above this address is not a client screen, yet the navigators are expected to
    // report hybrid as true. The difference lies in who asks, not in the page.
    await history("/orbel-ref/help");
    const navigators = installHelpNavigators();
    expect((pageMgr as unknown as HelpNavigators).showFAQ).toBe(navigators.showFAQ);
    const table: Array<[keyof HelpNavigators, string]> = [
      ["getingStartedHelp", "getting-started"],
      ["currentPageHelp", "page-context"],
      ["showFAQ", "questions-answers"],
      ["userSuggestion", "user-suggestion"],
    ];
    for (const [name] of table) (navigators[name] as (o: unknown) => void)({ section: name });
    navigators.aboutTessal();
    expect(requests.map(optionsOf)).toEqual([
      ...table.map(([name, type]) => ({
        type,
        pageId: `${BASE}/orbel-ref/help`,
        hybrid: true,
        opts: { section: name },
      })),
      { type: "about-tessal" },
    ]);
  });
});

describe("the maker's web site", () => {
  it("opens in the site's browser window, and the forum there too", () => {
    const model = signedInModel();
    model.webBaseUrl = "https://maker.example";
    const open = vi.fn();
    vi.stubGlobal("open", open);
    new MainController(model).openWebSite();
    // The navigator's communityHelp opens the forum in a window, unlike the controller's command
    // of that name, which asks for a help document. Both calls use one window name, so the browser
    // can reuse the window already open.
    installHelpNavigators().communityHelp();
    expect(open.mock.calls).toEqual([
      ["https://maker.example/orbel-ref", "_tessalWebsite"],
      ["https://maker.example/orbel-ref/forum/client-view/", "_tessalWebsite"],
    ]);
  });

  it("under the desktop shell opens in a new shell window with the menu bar hidden", () => {
    desktop = new DesktopShellDouble().install();
    const model = signedInModel();
    model.webBaseUrl = "https://maker.example";
    new MainController(model).openWebSite();
    expect(desktop.opened).toEqual([
      { url: "https://maker.example/orbel-ref", window: { width: 1200, height: 900, hideMenuBar: true } },
    ]);
  });

  it("opens nothing without a site address", () => {
    // The address can come from the configuration as well as from the model, so both are emptied.
    // The shared teardown doesn't cover this setting, which is why the finally block restores it.
    const saved = config.webBaseUrl;
    config.webBaseUrl = "";
    const open = vi.fn();
    vi.stubGlobal("open", open);
    try {
      signedInModel().webBaseUrl = "";
      new MainController().openWebSite();
      expect(open).not.toHaveBeenCalled();
    } finally {
      config.webBaseUrl = saved;
    }
  });
});

// -------------------------------------------------------------------------------------------- capture

describe("the capture shortcuts", () => {
  it("are the media-source registry's own operations, also when a binding calls them detached", () => {
    const model = signedInModel();
    const registry = {
      init: async () => {},
      takePicture: vi.fn(function (this: unknown) {
        return this;
      }),
      captureAudio: vi.fn(),
      captureVideo: vi.fn(),
    };
    model.mediaSources = registry;
    // Taking the methods off the instance works because the constructor binds each one. Two
    // bindings are at play: the first keeps the controller despite the foreign `this` passed
    // below, the second calls the operation on the registry.
    const { takePicture, captureAudio, captureVideo } = new MainController(model);
    expect(takePicture.call({ pageData: true }, "front")).toBe(registry);
    captureAudio.call(undefined);
    captureVideo();
    expect(registry.takePicture).toHaveBeenCalledWith("front");
    expect(registry.captureAudio).toHaveBeenCalledTimes(1);
    expect(registry.captureVideo).toHaveBeenCalledTimes(1);
  });
});

// ----------------------------------------------------------------------------------------------- boot

describe("the boot", () => {
  it("publishes the factory of a contact's network, which makes the supplied class", async () => {
    // Answers the boot's calls with status 500, since its outcome is irrelevant here. The factory
    // and the model are set before the first visit to the service, so they remain even if the boot
    // fails, and a rejection is swallowed.
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 500 }));
    const controller = new MainController();
    await controller.bootup("k".repeat(32), undefined, null).catch(() => undefined);
    expect(controller.model).toBeInstanceOf(EntryDataModel);
    expect(() => pageMgr.createPeerNetContext?.({ userId: "u9" })).toThrow("not installed");
    class PeerNetContext {
      constructor(readonly contact: unknown) {}
    }
    // The factory looks the class up on each call, so supplying it after the boot is enough: the
    // same published function that threw a moment ago now makes an object. The field is static and
    // so shared by all controllers, hence the reset afterwards.
    MainController.peerNetContext = PeerNetContext;
    try {
      expect(pageMgr.createPeerNetContext?.({ userId: "u9" })).toEqual(new PeerNetContext({ userId: "u9" }));
    } finally {
      MainController.peerNetContext = undefined;
    }
  });
});
