// @vitest-environment happy-dom
import * as ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import { defaultScreensDir, fillScreen, readScreen } from "./screens.ts";

/**
 * One recorded call: a tag first, then what the test checks of the arguments. Keeping every call
 * in one list lets a test compare both the calls and their order in one assertion.
 */
type Call = unknown[];

/** The screen bound as the client binds it: to the page manager, whose current page holds the models. */
async function bound(name: string) {
  const file = await readScreen(defaultScreensDir, name);
  // readScreen answers null when there is no such file, so the failure names the screen here
  // instead of surfacing later inside fillScreen.
  if (file === null) throw new Error(`no screen ${name}`);
  const calls: Call[] = [];
  const knownUser = (user: string) => {
    // Held in a constant so that onSelect can compare its `this` with this very object.
    const known = {
      name: user,
      netname: ko.observable(`${user}'s network`),
      selected: ko.observable(false),
      narrowedTo: ko.observable(false),
      // A plain function, not an arrow, because the receiver is what is being tested: a binding
      // that calls it on anything but the user records "wrong this".
      onSelect(this: unknown) {
        calls.push(["select", this === known ? user : "wrong this"]);
      },
    };
    return known;
  };
  const login = {
    known_users: [knownUser("a@example.com"), knownUser("b@example.com")],
    canSubmit: ko.observable(false),
    maxLoginEndpointsExceeded: ko.observable(false),
    maxEndpointsExceedsMsg: ko.observable("too many"),
    captchaExpired: ko.observable(false),
    captchaExpiredMsg: "expired",
    passwordNotMatch: ko.observable(false),
    userNameValid: ko.observable(true),
    // A binding that leaves out the third argument is recorded as false; the registration screen
    // has to pass true.
    onInputChanged: (_data: unknown, event: Event, registering?: boolean) =>
      calls.push(["input", (event.target as HTMLInputElement).id, registering ?? false]),
    refreshCaptcha: (id: string) => calls.push(["captcha", id]),
    resetEndpointLoad: () => calls.push(["reset"]),
  };
  // Only the number of arguments is recorded. Knockout hands a directly bound click handler the
  // model and the event, which would give 2, so an expected 0 proves that the screen wraps the
  // call.
  const command =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, args.length]);
  const op = {
    login: command("login"),
    register: command("register"),
    load_register_page: command("load_register_page"),
    logout: command("logout"),
  };
  const pageMgr = { currentPage: ko.observable({ mainDataModel: ko.observable({ login }), op }) };
  const root = document.createElement("div");
  // The lookup knows two names only; for any other it gives undefined, and fillScreen leaves that
  // place standing.
  root.innerHTML = fillScreen(
    file,
    (place) => ({ message: "", captchaImage: "data:image/png;base64,AA==" })[place],
  );
  // Attached to the body, where afterEach finds the root again to unbind and remove it.
  document.body.append(root);
  ko.applyBindings(pageMgr, root);
  // The cast hides a null: an id the screen lacks fails at its first use in the test, not here.
  const byId = <T extends HTMLElement>(id: string) => root.querySelector(`#${id}`) as T;
  return { file, root, calls, login, byId };
}

afterEach(() => {
  // `children` is a live collection, so it is copied first; removing elements while walking it
  // directly would skip some.
  for (const child of [...document.body.children]) {
    ko.cleanNode(child);
    child.remove();
  }
});

describe("sign-in screen", () => {
  it("begins with the sign-in page mark and has the form fields the client fills", async () => {
    const { file, byId } = await bound("main-page-out");
    expect(file.startsWith("<!--this-is-login-page-->")).toBe(true);
    const form = byId<HTMLFormElement>("loginform");
    expect(form.tagName).toBe("FORM");
    for (const id of [
      "username",
      "password",
      "endpointName",
      "verifyfield",
      "connectType",
      "resetEndpoint",
    ]) {
      const input = form.querySelector(`#${id}`) as HTMLInputElement;
      // The optional chaining turns a missing field into a failed comparison instead of a
      // TypeError.
      expect(input?.name).toBe(id);
    }
    expect(byId("endpointLable").tagName).toBe("LABEL");
    expect(byId("captchaImage").tagName).toBe("IMG");
  });

  it("reports typing, enables the button with the form and calls the commands without arguments", async () => {
    const { calls, login, byId } = await bound("main-page-out");
    const button = byId<HTMLButtonElement>("loginButton");
    expect(button.disabled).toBe(true);
    // Writing the observable updates the button at once. The click further down depends on it,
    // since a disabled button does not run its click handler.
    login.canSubmit(true);
    expect(button.disabled).toBe(false);
    for (const id of ["username", "password", "endpointName"]) byId(id).dispatchEvent(new Event("input"));
    button.click();
    byId("captchaImage").click();
    byId("registerLink").click();
    byId("resetEndpointLink").click();
    expect(calls).toEqual([
      ["input", "username", false],
      ["input", "password", false],
      ["input", "endpointName", false],
      ["login", 0],
      ["captcha", "login"],
      ["load_register_page", 0],
      ["reset"],
    ]);
  });

  it("lists the known users by network name and selects one on the user itself", async () => {
    const { root, calls, login } = await bound("main-page-out");
    const items = [...root.querySelectorAll<HTMLElement>(".known-user")];
    expect(items.map((item) => item.textContent)).toEqual([
      "a@example.com's network",
      "b@example.com's network",
    ]);
    // Set after binding, so the class has to follow the observable and not just its first value.
    login.known_users[1].selected(true);
    expect(items[1].classList.contains("selected")).toBe(true);
    items[1].click();
    expect(calls).toEqual([["select", "b@example.com"]]);
  });
});

describe("registration screen", () => {
  it("has the registration fields and reports typing as registration", async () => {
    const { file, calls, login, byId } = await bound("register-page");
    expect(file.startsWith("<!--this-is-register-page-->")).toBe(true);
    for (const id of [
      "username",
      "email",
      "password",
      "repeat_pwd",
      "endpointName",
      "invitationCode",
      "connectType",
    ]) {
      expect((byId(id) as HTMLInputElement).name).toBe(id);
    }
    byId("repeat_pwd").dispatchEvent(new Event("input"));
    login.passwordNotMatch(true);
    // An empty inline display means the message is shown. A hidden one would give "none" and a
    // missing one undefined, and both fail.
    expect(byId("loginform").querySelector<HTMLElement>(".password-not-match")?.style.display).toBe("");
    login.canSubmit(true);
    byId("registerButton").click();
    expect(calls).toEqual([
      ["input", "repeat_pwd", true],
      ["register", 0],
    ]);
  });
});

describe("signed-in screen", () => {
  it("holds the instance prefix on a line of its own and names the user", async () => {
    const file = (await readScreen(defaultScreensDir, "main-page-in")) as string;
    const page = fillScreen(
      file,
      (place) =>
        ({ instancePrefix: `/:${"a".repeat(32)}/3`, userName: "a@example.com", netname: "A<b>" })[place],
    );
    // With the "m" flag, ^ and $ match at line ends, so nothing but white space may share the line
    // with the comment that holds the prefix.
    expect(page).toMatch(new RegExp(`^\\s*<!--\\s*/:${"a".repeat(32)}/3\\s*-->\\s*$`, "m"));
    expect(page).toContain("a@example.com");
    expect(page).toContain("A&lt;b&gt;");
  });
});
