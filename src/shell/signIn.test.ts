import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "./config.ts";
import { CryptoApi } from "./crypto.ts";
import { plainSessionRoot } from "./sessionRoot.testkit.ts";
import {
  type InitVisitingAnswer,
  reconcileIdentity,
  saltRule,
  signInCounter,
  suggestedDeviceName,
} from "./signIn.ts";

vi.mock("./entryPage.ts", () => ({
  loadEntryPage: vi.fn(async () => {}),
  showEntryPage: vi.fn(),
  continueSignedIn: vi.fn(async () => {}),
}));

describe("the sign-in counter", () => {
  const salt = "c2FsdA==";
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
  afterEach(() => {
    phone?.uninstall();
    desktop?.uninstall();
    phone = desktop = undefined;
  });
  const answer = (ua: string, os: string, device: string): InitVisitingAnswer =>
    ({
      user_agent: { ua: { family: ua }, os: { family: os }, device: { family: device } },
    }) as InitVisitingAnswer;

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
    Object.assign(phone.shell.device!, { platform: "Android", version: "14", model: "Android Pixel 8" });
    expect(suggestedDeviceName(answer("Chrome Mobile WebView Android", "Android", "Pixel"))).toBe(
      "Android 14 Pixel 8 Chrome Mobile WebView",
    );
  });

  it("under the desktop shell names the user at the computer", () => {
    desktop = new DesktopShellDouble({
      env: (name) => ({ USER: "ann" })[name],
      hostname: () => "studio",
    }).install();
    expect(suggestedDeviceName(answer("Chrome", "Linux", "Other"))).toBe("ann@studio");
  });
});

describe("the identity without platform cryptography", () => {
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
    expect(v.m.endpointId).toBe("ep-new");
    alert.mockRestore();
  });
});
