/*
 * Exercises a real `AccountModel` through its observables and row handlers, and checks the
 * requests it sends, the values it shows and the alerts it raises. Only `fetch`, the alert and the
 * page reload are replaced, so commands pass through the real service calls. Building a model also
 * publishes it on `pageMgr`, where the endpoint id and the server lists are looked up. A test
 * therefore makes its account first, sets the service's answer before the act that sends, and then
 * awaits the method or moves the fake clock. Service, alerts and document are renewed before each
 * test, and the published session is removed after it.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AccountModel,
  CHANGE_NETWORK_NAME_PATH,
  CHANGE_PASSWORD_PATH,
  EMAIL_VERIFIED_PATH,
  UPDATE_DATA_SERVERS_PATH,
  type UserRecord,
} from "./accountModel.ts";
import { application } from "./application.ts";
import { config, type DataServerRecord } from "./config.ts";
import { DATA_SERVER_ADD_DELAY_MS, type DataServerEntry } from "./dataServerEntry.ts";
import { pageMgr } from "./pageManager.ts";
import { LOGOUT_PATH } from "./signOut.ts";

/**
 * Published as the current endpoint, so the model sends it as `setterId` and takes a verification
 * naming it as its own.
 */
const OWN_ENDPOINT = "ep-own";

/** The service as the account model reaches it: answers by path, and what was sent. */
class FakeService {
  /**
   * Filled in call order before any answer is looked up, so a request that ends in a 404 is
   * recorded too.
   */
  readonly sent: Array<{ url: string; method: string; body: unknown }> = [];
  private readonly answers = new Map<string, { body: unknown }>();

  install(): void {
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      const text = typeof init?.body === "string" ? init.body : "";
      // Text that starts like JSON is parsed, so tests compare structure rather than spelling; an
      // empty or non-text body is recorded as null.
      this.sent.push({
        url,
        method: init?.method ?? "GET",
        body: /^[{[]/.test(text) ? JSON.parse(text) : null,
      });
      // A path without a prepared answer gets a 404 response, so a forgotten answer shows up as a
      // failed call instead of a hanging one.
      const reply = this.answers.get(url);
      if (!reply) return new Response("missing", { status: 404, statusText: "Not Found" });
      // Text goes out unchanged, which lets the sign-out be answered with an empty body; anything
      // else is serialised as JSON.
      return new Response(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
    });
  }

  answer(path: string, reply: { body: unknown }): void {
    this.answers.set(config.baseUrl + path, reply);
  }

  /**
   * An empty array means that nothing was posted to this path, which is how tests prove that a
   * call was held back.
   */
  posted(path: string): unknown[] {
    return this.sent.filter((r) => r.method === "POST" && r.url === config.baseUrl + path).map((r) => r.body);
  }
}

let service: FakeService;
let alerts: unknown[];
let login: { authenticated: ko.Observable<boolean> };

/**
 * The given fields are spread last, so an explicit `netname: undefined` removes the default "Home"
 * instead of keeping it.
 */
function user(fields: Partial<UserRecord> = {}): UserRecord {
  return { id: "u-1", name: "alice@example.com", netname: "Home", email: "alice@example.com", ...fields };
}

/**
 * The default record stays out of the editable rows. The other two stand in reverse address order
 * ("t2" before "r"), so a test can tell the service's order from the sorted one. The relay lacks
 * user, password and `disabled`, which must read as "", "" and false.
 */
const STORED: DataServerRecord[] = [
  { type: "stun", access: { url: "stun.default:3478" }, isDefault: true },
  { type: "turn", access: { url: "t2.example", user: "u", pwd: "p" }, disabled: false },
  { type: "relay", access: { url: "r.example" } },
];

/** An account signed in on this device, published the way the session root holds it. */
function account(record = user(), servers: DataServerRecord[] = structuredClone(STORED)): AccountModel {
  // The default servers are a deep copy, so an edit to a record in one test can't leak into
  // `STORED` and the next test.
  const model = new AccountModel("app-1", record, servers);
  login = { authenticated: ko.observable(true) };
  // The server lists read the session as the start-up publishes it.
  vi.stubGlobal("pageMgr", pageMgr);
  // The nesting matters: the endpoint id is read from `context().current.data.id`, and without it
  // the model would send no `setterId`.
  pageMgr.entryDataModel = {
    login,
    context: ko.observable({ current: { data: { id: OWN_ENDPOINT } }, account: model }),
  };
  return model;
}

function rows(model: AccountModel): Array<[string, string, boolean, boolean]> {
  return model.userDataServers().map((row) => [row.type(), row.url(), row.added(), row.isTempl()]);
}

/**
 * Holds only while the template is last, an order the constructor sets up and adding a row has to
 * keep.
 */
function template(model: AccountModel): DataServerEntry {
  return model.userDataServers().at(-1) as DataServerEntry;
}

/**
 * Fills in the template as a user would and presses add. That same row object becomes the added
 * server and a fresh template follows it, so callers can keep the returned row and watch its
 * marks.
 */
function typeServer(model: AccountModel, type: string, url: string, name = "", pwd = ""): DataServerEntry {
  const row = template(model);
  row.type(type);
  row.url(url);
  row.user(name);
  row.password(pwd);
  row.onAdd();
  return row;
}

beforeEach(() => {
  service = new FakeService();
  service.install();
  alerts = [];
  vi.spyOn(config, "alert").mockImplementation((value) => alerts.push(value));
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  // Without this a later test could read the endpoint id and servers of the previous account.
  delete (pageMgr as { entryDataModel?: unknown }).entryDataModel;
});

describe("the account's names and icon", () => {
  it("shows the user name without a network name, which can then be changed to it", async () => {
    const model = account(user({ netname: undefined }));
    // The shown name falls back to the user name while `data.netname` stays undefined; the two
    // differ, so the change is offered.
    expect(model.netname()).toBe("alice@example.com");
    expect(model.canChangeNetworkName()).toBe(true);
    service.answer(CHANGE_NETWORK_NAME_PATH, { body: { ok: true } });
    await model.changeNetName();
    expect(service.posted(CHANGE_NETWORK_NAME_PATH)).toEqual([
      { setterId: OWN_ENDPOINT, newName: "alice@example.com" },
    ]);
    // `data.netname` is a plain property that knockout doesn't track. The model sets the
    // observable to "" and back after storing the name, otherwise the computed would keep its
    // earlier true.
    expect([model.data.netname, model.canChangeNetworkName()]).toEqual(["alice@example.com", false]);
  });

  it("sends a network name only when it differs, and shows a refusal", async () => {
    const model = account();
    expect(model.canChangeNetworkName()).toBe(false);
    await model.changeNetName();
    expect(service.posted(CHANGE_NETWORK_NAME_PATH)).toEqual([]);
    model.netname("Cottage");
    service.answer(CHANGE_NETWORK_NAME_PATH, { body: { ok: false, error: "Taken." } });
    await model.changeNetName();
    expect(alerts).toEqual(["Taken."]);
    expect(model.data.netname).toBe("Home");
  });

  it.each<[string, UserRecord["icon"], string]>([
    ["no icon", undefined, "media/images/smiley-icon.png"],
    [
      "an icon, its values encoded",
      { mime: "image/svg+xml", modified: "/Date(1700000000000)/" },
      `${config.mainServiceUrl}/UserAppMemberSet/load-delayed-IconImg?ApplicationID=app-1&UserID=u-1` +
        "&contentType=image%2Fsvg%2Bxml&modified=%2FDate(1700000000000)%2F",
    ],
  ])("with %s the icon's address is the right one", (_case, icon, expected) => {
    // In the encoded case "+" must become %2B, while the parentheses of the date stay, since
    // `encodeURIComponent` leaves them alone.
    const model = account(user({ icon }));
    expect([model.hasIcon(), model.iconUrl()]).toEqual([icon !== undefined, expected]);
  });

  it("checks the e-mail address once, when made", () => {
    expect(account(user({ email: "not an address" })).emailValid()).toBe(false);
    expect(account().emailValid()).toBe(true);
  });
});

describe("an e-mail address verified", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes the random delay: 0.25 puts the sign-out at 251 ms, so the test below finds nothing
    // sent at 250 and the request one millisecond later.
    vi.spyOn(Math, "random").mockReturnValue(0.25);
  });

  it("on this device is taken note of; the session goes on", async () => {
    const reload = vi.spyOn(application, "reload").mockImplementation(() => undefined);
    service.answer(EMAIL_VERIFIED_PATH, { body: {} });
    const model = account(user({ verified: false }));
    model.UsernameVerified(OWN_ENDPOINT);
    expect([model.verified(), model.data.verified]).toEqual([true, true]);
    // Runs past the longest delay of 1000 ms, so a sign-out scheduled by mistake would appear
    // among the requests.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.sent.map((request) => request.url)).toEqual([config.baseUrl + EMAIL_VERIFIED_PATH]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("on another device signs this one out 1 to 1000 ms later and reloads once answered", async () => {
    const reload = vi.spyOn(application, "reload").mockImplementation(() => undefined);
    service.answer(LOGOUT_PATH, { body: "" });
    const model = account(user({ verified: false }));
    model.UsernameVerified("ep-other");
    await vi.advanceTimersByTimeAsync(250);
    expect(service.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.sent.map((request) => [request.url, request.method])).toEqual([
      [config.baseUrl + LOGOUT_PATH, "POST"],
    ]);
    // The reload follows the answer in later promise steps, so it is waited for rather than
    // expected at once.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect([login.authenticated(), model.verified()]).toEqual([false, false]);
  });
});

describe("the password change", () => {
  // Two empty passwords are equal yet refused, because the first must also be non-empty.
  it.each([
    ["", "", false],
    ["new-1", "new-2", false],
    ["new-1", "new-1", true],
  ])("new passwords %j and %j can be sent: %s", (first, second, can) => {
    const model = account();
    // The check reads these inputs by id, not the password observables, so they must be in the
    // document before the handler runs.
    document.body.innerHTML = `<input id="newpwd1" value="${first}"><input id="newpwd2" value="${second}">`;
    model.onNewPasswordChanged();
    expect(model.canChangePassword()).toBe(can);
  });

  it("posts the three values and shows a refusal", async () => {
    const model = account();
    model.oldPassword("old");
    model.newPassword1("new-1");
    model.newPassword2("new-1");
    service.answer(CHANGE_PASSWORD_PATH, { body: { ok: false, error: "The password is wrong." } });
    await model.changePassword();
    expect(service.posted(CHANGE_PASSWORD_PATH)).toEqual([
      { setterId: OWN_ENDPOINT, oldPassword: "old", newPassword: "new-1" },
    ]);
    expect(alerts).toEqual(["The password is wrong."]);
  });
});

describe("the own data servers", () => {
  it("lists the user's servers in the service's order, then one template of type turn", () => {
    const model = account();
    expect(model.defaultDataServers).toEqual([STORED[0]]);
    // The starting list isn't sorted: "t2" still precedes "r". Sorting by address shows only after
    // a row is added.
    expect(rows(model)).toEqual([
      ["turn", "t2.example", false, false],
      ["relay", "r.example", false, false],
      ["turn", "", false, true],
    ]);
  });

  it("adds a new server, leaving one template last and the rows by address; a duplicate is only logged by its address", () => {
    const model = account();
    const logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
    typeServer(model, "stun", "a.example");
    expect(rows(model)).toEqual([
      ["stun", "a.example", true, false],
      ["relay", "r.example", false, false],
      ["turn", "t2.example", false, false],
      ["turn", "", false, true],
    ]);
    // Type, address, user and password all match the stored row, so the list stays at four rows,
    // and the log names the address without the password.
    typeServer(model, "turn", "t2.example", "u", "p");
    expect(model.userDataServers().filter((row) => row.isTempl())).toHaveLength(1);
    expect(rows(model)).toHaveLength(4);
    expect(logs.mock.calls.map((call) => call.join(" "))).toEqual(["data server already listed: t2.example"]);
  });

  it("adds on Enter 300 ms later when a type and an address are set; Escape empties all but the type", () => {
    vi.useFakeTimers();
    const model = account();
    const row = template(model);
    // The type is already "turn" but the address is empty, so this Enter adds nothing even after
    // the full delay.
    row.onKeyUp(row, { keyCode: 13 });
    vi.advanceTimersByTime(DATA_SERVER_ADD_DELAY_MS);
    expect(row.isTempl()).toBe(true);
    row.url("t9.example");
    row.user("who");
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    row.onKeyUp(row, { keyCode: 13, target: input });
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(DATA_SERVER_ADD_DELAY_MS - 1);
    expect(row.added()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(row.added()).toBe(true);
    // The template must be fetched anew, as `row` is now an added server.
    const next = template(model);
    next.type("stun");
    next.url("x");
    next.user("y");
    next.password("z");
    next.onKeyUp(next, { keyCode: 27 });
    expect([next.type(), next.url(), next.user(), next.password()]).toEqual(["stun", "", "", ""]);
  });

  it("drops an added row with the added rows equal to it, but a stored row edited to equal it stays", () => {
    const model = account();
    const added = typeServer(model, "relay", "r2.example");
    const stored = model.userDataServers().find((row) => row.url() === "r.example") as DataServerEntry;
    // Both rows now hold the same current values; only the added mark tells them apart, and
    // removal must spare the stored one.
    stored.url("r2.example");
    added.onRemove();
    expect(rows(model)).toEqual([
      ["relay", "r2.example", false, false],
      ["turn", "t2.example", false, false],
      ["turn", "", false, true],
    ]);
    expect(stored.modified()).toBe(true);
  });

  it("marks a stored row for removal, and a second press takes the mark back: then nothing is sent", async () => {
    const model = account();
    const stored = model.userDataServers()[0];
    // A stored row stays listed with a mark, because the service has yet to be told; the second
    // press leaves an empty change list, and the update returns before posting.
    stored.onRemove();
    expect(stored.deleted()).toBe(true);
    stored.onRemove();
    expect(stored.deleted()).toBe(false);
    await model.updateDataServers();
    expect(service.sent).toEqual([]);
  });

  it("sends the added, deleted and modified rows, the added one without old values, and takes the answer", async () => {
    const model = account();
    // The rows are taken before the list changes, as adding a server sorts it and positions would
    // then point elsewhere.
    const [turn, relay] = model.userDataServers();
    relay.onRemove();
    turn.password("p2");
    expect(turn.modified()).toBe(true);
    const added = typeServer(model, "turn", "t1.example", "me", "secret");
    service.answer(UPDATE_DATA_SERVERS_PATH, { body: { ok: true } });
    await model.updateDataServers();
    // Entries follow the sorted list, not the order of the edits: "r.example" deleted,
    // "t1.example" added, "t2.example" modified. Old values come from the stored record, so only
    // the password pair differs, "p" to "p2".
    expect(service.posted(UPDATE_DATA_SERVERS_PATH)).toEqual([
      [
        {
          ...{ type: "relay", oldtype: "relay", url: "r.example", oldurl: "r.example" },
          ...{ user: "", olduser: "", pwd: "", oldpwd: "", disabled: false, olddisabled: false },
          state: "deleted",
        },
        { type: "turn", url: "t1.example", user: "me", pwd: "secret", disabled: false, state: "added" },
        {
          ...{ type: "turn", oldtype: "turn", url: "t2.example", oldurl: "t2.example" },
          ...{ user: "u", olduser: "u", pwd: "p2", oldpwd: "p", disabled: false, olddisabled: false },
          state: "modified",
        },
      ],
    ]);
    // Acceptance turns the sent values into the stored ones, so a second update would find nothing
    // to send for these rows.
    expect([added.added(), turn.modified(), turn.data.access?.pwd]).toEqual([false, false, "p2"]);
    expect(rows(model)).toEqual([
      ["turn", "t1.example", false, false],
      ["turn", "t2.example", false, false],
      ["turn", "", false, true],
    ]);
  });

  it("keeps the marks after a refusal, so the list can be sent again", async () => {
    const model = account();
    const added = typeServer(model, "stun", "s.example");
    // This command's refusal text comes in `err`, whereas the password and network-name commands
    // use `error`.
    service.answer(UPDATE_DATA_SERVERS_PATH, { body: { ok: false, err: "No." } });
    await model.updateDataServers();
    expect([alerts, added.added()]).toEqual([["No."], true]);
  });

  it("gives the relay and ICE server lists the rows' current values, the template left out", () => {
    const model = account();
    typeServer(model, "turn", "t1.example", "me", "secret");
    template(model).url("typed.example");
    // After the add the list runs r, t1, t2, so index 0 is the relay. Its edit hasn't been sent,
    // yet the relay list below already gives the new address.
    model.userDataServers()[0].url("r2.example");
    expect(config.getIceServers()).toEqual([
      { type: "stun", urls: ["stun.default:3478"], user: "", pwd: "" },
      { type: "turn", urls: ["t1.example"], user: "me", pwd: "secret" },
      { type: "turn", urls: ["t2.example"], user: "u", pwd: "p" },
    ]);
    expect(config.getRelayServers()).toEqual([{ type: "relay", url: "r2.example", user: "", pwd: "" }]);
  });
});
