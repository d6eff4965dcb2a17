/*
 * Exercises the sign-in module from its pure helpers up to its two asynchronous roads, identity
 * settlement and registration. The helper tests pass plain values and compare results. The
 * identity and registration tests build a fresh session root, run the real function and then look
 * at what reached local storage, the key store, the form model and the alert spies. Entry-page
 * loading and text fetching are replaced by module mocks, which the tests share, so recorded calls
 * carry over unless cleared. Shell doubles and page content are likewise global and have to be
 * removed after use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AjaxError } from "../platform/http.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "./config.ts";
import { CryptoApi } from "./crypto.ts";
import { plainSessionRoot } from "./sessionRoot.testkit.ts";
import {
  type InitVisitingAnswer,
  reconcileIdentity,
  register,
  saltRule,
  signInCounter,
  suggestedDeviceName,
} from "./signIn.ts";

// Returns undefined until a test queues an outcome, so a test that reaches the text request must
// supply one first.
vi.mock("./textResources.ts", () => ({ fetchTextResource: vi.fn() }));

// `reconcileIdentity` ends in `loadEntryPage` on the roads that settle an identity, so this mock
// shows whether a road was finished or stopped.
vi.mock("./entryPage.ts", () => ({
  loadEntryPage: vi.fn(async () => {}),
  showEntryPage: vi.fn(),
  continueSignedIn: vi.fn(async () => {}),
}));

describe("the sign-in counter", () => {
  const salt = "c2FsdA==";
  // The window is 30 seconds and the division rounds down: 29,999 ms is still window 0, and 30,000
  // ms opens window 1. The service offset is added before dividing, so 10,000 + 20,000 gives
  // window 1, while 60,000 - 1 falls back from window 2 to window 1.
  it.each([
    [0, 0, "0"],
    [29_999, 0, "0"],
    [30_000, 0, "1"],
    [59_999, 0, "1"],
    [10_000, 20_000, "1"],
    [60_000, -1, "1"],
    [1_767_225_600_000, 0, "58907520"],
  ])("at %i ms with the service %i ms ahead", (now, delta, window) => {
    expect(signInCounter(now, delta, 30, salt)).toBe(`${window}::${salt}`);
  });
});

describe("the salt rule", () => {
  // Only the last character decides. `abc+` ends inside the alphabet and stays whole with a true
  // flag; `abc=` loses its last character and gets false, because padding counts as outside.
  it.each([
    ["Qm9vazEy", "Qm9vazEy", true],
    ["abc+", "abc+", true],
    ["abc/", "abc/", true],
    ["abc9", "abc9", true],
    ["Qm9vazEy!", "Qm9vazEy", false],
    ["abc=", "abc", false],
    ["abc-", "abc", false],
  ])("%s", (given, salt, flag) => {
    expect(saltRule(given)).toEqual({ salt, flag });
  });
});

describe("the suggested device name", () => {
  let phone: PhoneShellDouble | undefined;
  let desktop: DesktopShellDouble | undefined;
  // `suggestedDeviceName` asks for a phone first and a desktop shell second, so a double left
  // installed would answer for the browser cases too.
  afterEach(() => {
    phone?.uninstall();
    desktop?.uninstall();
    phone = desktop = undefined;
  });
  const answer = (ua: string, os: string, device: string): InitVisitingAnswer =>
    ({
      user_agent: { ua: { family: ua }, os: { family: os }, device: { family: device } },
    }) as InitVisitingAnswer;

  // The OS name is cut out of the device family, which leaves a gap: `iOS iPhone` becomes `
  // iPhone`, the joined text holds two blanks after `iOS`, and tidying reduces them to one.
  // `Other` adds nothing, so `Windows ` merely loses its trailing blank.
  it.each([
    ["browser on a desktop", "Chrome", "Linux", "Other", "Linux Chrome"],
    ["an unknown browser", "Other", "Windows", "Other", "Windows"],
    ["a device family that repeats the OS", "Mobile Safari", "iOS", "iOS iPhone", "iOS iPhone Mobile Safari"],
    ["runs of blanks", "Chrome", "Mac  OS X", "Mac", "Mac OS X Mac Chrome"],
  ])("in a %s", (_name, ua, os, device, expected) => {
    expect(suggestedDeviceName(answer(ua, os, device))).toBe(expected);
  });

  it("on a phone names the platform, its version, the model and the browser without the platform", () => {
    phone = new PhoneShellDouble().install();
    // The model comes from the phone shell; the device family `Pixel` in the answer is not read on
    // this road.
    Object.assign(phone.shell.device!, { platform: "Android", version: "14", model: "Android Pixel 8" });
    expect(suggestedDeviceName(answer("Chrome Mobile WebView Android", "Android", "Pixel"))).toBe(
      "Android 14 Pixel 8 Chrome Mobile WebView",
    );
  });

  it("under the desktop shell names the user at the computer", () => {
    desktop = new DesktopShellDouble({
      // `USERNAME` is looked up first and is undefined here, so the name falls through to `USER`.
      env: (name) => ({ USER: "ann" })[name],
      hostname: () => "studio",
    }).install();
    expect(suggestedDeviceName(answer("Chrome", "Linux", "Other"))).toBe("ann@studio");
  });
});

describe("the identity without platform cryptography", () => {
  // An empty scope offers no cryptography, which sends `reconcileIdentity` down the branch that
  // stores just the id through `config`.
  const noCrypto = new CryptoApi({ scope: {} });
  afterEach(() => localStorage.clear());

  function visit(answerId: string) {
    const model = plainSessionRoot();
    model.browser = "Chrome";
    model.endpointId = answerId;
    return { m: model, k: true, answer: {} as InitVisitingAnswer };
  }

  it("keeps the plain id the service gave when none is stored, and signs with this start's key", async () => {
    const v = visit("ep-new");
    const controller = { updateClientId: vi.fn() };
    await reconcileIdentity(v, controller, "K".repeat(32), null, noCrypto);
    expect(config.getEndpointId("Chrome")).toBe("ep-new");
    expect(v.m.login.key).toBe("K".repeat(32));
    // With nothing stored, the service's id is adopted and the road returns before any update
    // request.
    expect(controller.updateClientId).not.toHaveBeenCalled();
  });

  it("answers another id with the stored one and goes on with it", async () => {
    config.setEndpointId("Chrome", "ep-old");
    const v = visit("ep-new");
    const controller = { updateClientId: vi.fn(async () => ({ ok: true })) };
    await reconcileIdentity(v, controller, "K".repeat(32), null, noCrypto);
    expect(controller.updateClientId).toHaveBeenCalledWith("ep-old");
    expect(v.m.endpointId).toBe("ep-old");
  });

  it("a transport failure of the update is shown and goes no further", async () => {
    config.setEndpointId("Chrome", "ep-old");
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const { loadEntryPage } = await import("./entryPage.ts");
    // Earlier tests in this run have already called the shared mock; without clearing, the
    // negative check below would fail on their calls.
    vi.mocked(loadEntryPage).mockClear();
    const v = visit("ep-new");
    await reconcileIdentity(
      v,
      { updateClientId: vi.fn(async () => Promise.reject(new Error("down"))) },
      "K",
      null,
      noCrypto,
    );
    expect(alert).toHaveBeenCalled();
    expect(loadEntryPage).not.toHaveBeenCalled();
    // The stored id is put on the model only after the update has been answered, so a rejection
    // leaves the service's id in place.
    expect(v.m.endpointId).toBe("ep-new");
    alert.mockRestore();
  });
});

describe("the identity with a protected store", () => {
  afterEach(() => localStorage.clear());

  it("that cannot be read stops the road with the failure shown and writes no identity", async () => {
    const phone = new PhoneShellDouble().install();
    const client = "Unreadable Store Browser";
    const name = `___PellucorDataNodeEndpointStrongId::${client}`;
    // The record moved into the key store at an earlier start; local storage no longer has it.
    phone.keyStore.items.set(name, JSON.stringify({ id: "ep-real", key: "S".repeat(32) }));
    vi.spyOn(phone.keyStore, "get").mockRejectedValue(new Error("the key store is locked"));
    // This spy has no replacement, so a write would really happen as well as be recorded.
    const set = vi.spyOn(phone.keyStore, "set");
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const { loadEntryPage } = await import("./entryPage.ts");
    vi.mocked(loadEntryPage).mockClear();
    const model = plainSessionRoot();
    model.browser = client;
    model.endpointId = "ep-assigned";
    const controller = { updateClientId: vi.fn() };
    try {
      // No crypto argument is given, so the default `CryptoApi` is used and the protected store
      // gets read. The rejected read must return before `keepIdentity` exists, otherwise
      // `ep-assigned` could replace `ep-real`.
      await reconcileIdentity({ m: model, k: true, answer: {} as InitVisitingAnswer }, controller, "K", null);
      expect(alert.mock.calls.map(([shown]) => (shown as Error).message)).toEqual([
        "the key store is locked",
      ]);
      expect(set).not.toHaveBeenCalled();
      expect(localStorage.getItem(name)).toBeNull();
      // Looks at the items directly because `get` is still set to reject.
      expect(JSON.parse(phone.keyStore.items.get(name)!).id).toBe("ep-real");
      expect(loadEntryPage).not.toHaveBeenCalled();
      expect(controller.updateClientId).not.toHaveBeenCalled();
    } finally {
      alert.mockRestore();
      phone.uninstall();
    }
  });
});

describe("the registration's user-name check", () => {
  afterEach(() => {
    document.body.innerHTML = "";
    vi.restoreAllMocks();
  });

  it("shows the failure of the request for its text, not an empty alert", async () => {
    // This value fails the user-name pattern, so `register` returns after the text step and posts
    // nothing.
    document.body.innerHTML = '<input id="username" value="not an address">';
    const { fetchTextResource } = await import("./textResources.ts");
    const failure = new AjaxError(
      { status: 503, statusText: "Service Unavailable", responseText: "" },
      "error",
      "",
    );
    vi.mocked(fetchTextResource).mockRejectedValueOnce(failure);
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const ajaxAlert = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    await register(plainSessionRoot());
    expect(ajaxAlert).toHaveBeenCalledWith(failure.request, "error", "");
    expect(alert).not.toHaveBeenCalled();

    // The text is asked for again once the service answers, and then shown.
    vi.mocked(fetchTextResource).mockResolvedValueOnce("Please give an e-mail address.");
    // The text is remembered only after a successful fetch, so the earlier rejection left it unset
    // and this call asks again. The one expected alert covers both calls, since the first failure
    // went to `alertAjaxError`.
    await register(plainSessionRoot());
    expect(alert.mock.calls).toEqual([["Please give an e-mail address."]]);
  });
});
