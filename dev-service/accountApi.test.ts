// @vitest-environment node
import { createHmac } from "node:crypto";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aesCbcEncrypt } from "./crypto.ts";
import type { DevService } from "./server.ts";
import { newKey, TestService } from "./testClient.ts";

/**
 * Both are set once before the first test, so all tests talk to one running service; the reset
 * before each test is what separates their data. The service runs in this process, which is why
 * some tests read `service.state` and `service.io` directly.
 */
let running: TestService;
let service: DevService;

/**
 * Group 1 is the bare prefix, such as "/:", 32 letters or digits, "/" and a number, taken from an
 * HTML comment that fills a line of its own. The `m` flag is what lets it match in the middle of a
 * page. Without a `g` flag the expression keeps no position, so the tests can share it.
 */
const prefixLine = /^\s*<!--\s*(\/:[A-Za-z0-9]{32}\/\d+)\s*-->\s*$/m;
/**
 * The expected families "Chrome" and "Linux", and so the default device name "Linux Chrome",
 * follow from this header. Another string here changes what the first visit test must expect.
 */
const chrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36";

/**
 * The part of the visit's answer that the tests read. The answer is cast to this type and not
 * checked against it, so a missing field shows only when a test looks at it.
 */
interface Visit {
  authenticated: boolean;
  login_user: string | null;
  known_users: { user: string; endpoints: { others: { active: boolean }[] }; maxActiveEndpoints: number }[];
  opt_salt: string;
  endpointId: string;
  delta_ticks: number;
  timeWindow: number;
  host: string;
  user_agent: { ua: { family: string }; os: { family: string }; device: { family: string } };
}

/** One browser: its cookie, and what its client would keep in local storage. */
class Browser {
  /**
   * Node's fetch keeps no cookies between calls, so the session cookie is carried by hand. Setting
   * it to "" makes the service see a browser without a session while `stored` lives on.
   */
  cookie = "";
  /**
   * Null until the first start. The id and the key belong together: a proof made with the key is
   * checked against the device that the id names.
   */
  stored: { id: string; key: string } | null = null;
  /** The key and salt the client signs with after its last start. */
  key = "";
  salt = "";
  /**
   * Service clock minus client clock in milliseconds, from the last visit. Tests shift it to
   * produce proofs of another time window.
   */
  delta = 0;
  /**
   * The id that the next proof names. A start sets it to the stored id, and a test may change it
   * afterwards to claim another device.
   */
  endpointId = "";

  /**
   * The presence of a body chooses the method: undefined gives a GET, while "" still gives a POST,
   * which is how the tests log out.
   */
  async send(path: string, body?: string, type?: string): Promise<Response> {
    const headers: Record<string, string> = { cookie: this.cookie, "user-agent": chrome };
    if (type) headers["content-type"] = type;
    const response = await fetch(service.url + path, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body,
    });
    // Only the name and value go back to the service: "sid=abc; Path=/; HttpOnly" is kept as
    // "sid=abc". An answer without the header leaves the cookie as it was.
    const set = response.headers.get("set-cookie");
    if (set) this.cookie = set.split(";")[0];
    return response;
  }

  /**
   * The status is not looked at, so a refusal comes back as its JSON body. Tests that care about
   * the status use `send`.
   */
  async json<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
    return (await this.send(path, JSON.stringify(body), "application/json")).json() as Promise<T>;
  }

  /** A start of the client: a visit with a new key, then the identity kept as the client keeps it. */
  async start(options: { reset?: boolean } = {}): Promise<Visit> {
    // A new key is offered on each start, but it comes into use only if the rules below the
    // request take it up.
    const r = newKey();
    const visit = await this.json<Visit>("/account/init-visiting", {
      start_ticks: Date.now(),
      rtinfo: null,
      r,
      ...(options.reset ? { rsept: "true" } : {}),
      ...(this.stored ? { suggestEptId: this.stored.id } : {}),
      props: { supportWebRTC: true, supportPoneRTC: false, webRTCType: "standard" },
    });
    // The last character of the salt is a signal. A base64 character lets the client store the new
    // key; anything else, such as "!", tells it to keep the old one and is cut off before signing,
    // so "c2FsdHNhbHQx!" signs as "c2FsdHNhbHQx".
    const mayStore = /[A-Za-z0-9+/]$/.test(visit.opt_salt);
    this.salt = mayStore ? visit.opt_salt : visit.opt_salt.slice(0, -1);
    this.delta = visit.delta_ticks;
    // Without an identity, or on a reset, the new id and key are taken together. With the same id
    // only the key changes, and only if the salt allows it. Otherwise the old pair stays whole.
    // The service decides by the same conditions in its visit handler; if the two sides drift
    // apart, the next sign-in ends as "wrong-proof".
    if (!this.stored || options.reset) this.stored = { id: visit.endpointId, key: r };
    else if (mayStore && this.stored.id === visit.endpointId) this.stored.key = r;
    this.key = this.stored.key;
    this.endpointId = this.stored.id;
    // When the service answered another id than the stored one, the client insists on its own. The
    // service accepts this only for an id that the session already holds, so the check fails for a
    // browser that lost its cookie and was then given a different id.
    if (this.stored.id !== visit.endpointId) {
      expect(await this.json("/account/update-client-id", { id: this.stored.id })).toEqual({
        ok: true,
        error: null,
      });
    }
    return visit;
  }

  /**
   * Builds the form as the client does from the values of the last start, so `start` has to come
   * first. Tests that need a wrong proof change `key`, `salt`, `delta` or `endpointId` between the
   * two calls.
   */
  signInForm(user: string, password: string, overrides: Record<string, string> = {}): URLSearchParams {
    // The number of the 30-second window on the service's clock: a corrected time of 89,999 ms
    // gives 2 and 90,000 ms gives 3.
    const counter = Math.floor((Date.now() + this.delta) / 1000 / 30);
    // Latin-1 turns each character of the key into one byte. The signed text is the counter, "::"
    // and the salt, for example "3::c2FsdHNhbHQx"; neither the password nor `sec` is part of it.
    const dval = createHmac("sha256", Buffer.from(this.key, "latin1"))
      .update(Buffer.from(`${counter}::${this.salt}`, "latin1"))
      .digest("base64");
    // The overrides are spread last, so a test can replace any field, the proof included.
    return new URLSearchParams({
      username: user,
      password: aesCbcEncrypt(this.key, password),
      endpointName: "Test desk",
      verifyfield: JSON.stringify({ endpointId: this.endpointId, dval, sec: true }),
      connectType: "Unknown",
      resetEndpoint: "",
      ...overrides,
    });
  }

  /**
   * Resolves with the page whether or not the sign-in worked; the caller tells the two apart by
   * the page's first comment or by `lastOutcome`.
   */
  async signIn(user: string, password: string, overrides: Record<string, string> = {}): Promise<string> {
    const form = this.signInForm(user, password, overrides);
    return (await this.send("/account/login", form.toString(), "application/x-www-form-urlencoded")).text();
  }
}

/**
 * Steers the service through its "__dev" paths. A call without a body, such as the reset, also
 * sends no content type, since that would announce JSON that is not there. The status is dropped,
 * so a test of a refusal has to call fetch itself.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${service.url}/__dev/${path}`, {
    method,
    headers: body === undefined ? undefined : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/**
 * Reads what the handler noted for the latest logged request to this path. It is undefined when
 * there was no such request or the handler noted nothing, and the path must be given without the
 * session prefix.
 */
async function lastOutcome(path: string): Promise<Record<string, unknown> | undefined> {
  const log = (await control("GET", `requests?path=${path}`)) as { outcome?: Record<string, unknown> }[];
  return log.at(-1)?.outcome;
}

beforeAll(async () => {
  running = await TestService.start();
  service = running.service;
});

afterAll(() => running.stop());

// Brings back the built-in accounts and forgets devices and sign-ins of the test before. The
// context tests depend on it: they expect exact lists of endpoints for accounts that other tests
// have used too.
beforeEach(async () => {
  await control("POST", "reset");
});

describe("visit", () => {
  it("gives a new browser a new endpoint id and the sign-in parameters", async () => {
    const [a, b] = [new Browser(), new Browser()];
    const visit = await a.start();
    expect(visit).toMatchObject({
      authenticated: false,
      login_user: null,
      known_users: [],
      timeWindow: 30,
      user_agent: { ua: { family: "Chrome" }, os: { family: "Linux" }, device: { family: "Other" } },
      host: "Linux Chrome",
    });
    // Such a salt ends in a base64 character, so an ordinary visit lets the client store its new
    // key.
    expect(visit.opt_salt).toMatch(/^[A-Za-z0-9+/]{16}$/);
    // Client and service share one clock here, so the difference is no more than the time the
    // request took.
    expect(Math.abs(visit.delta_ticks)).toBeLessThan(1000);
    expect((await b.start()).endpointId).not.toBe(visit.endpointId);
  });

  it("keeps a known suggested endpoint id, also for a browser that lost its cookie, until a reset", async () => {
    const browser = new Browser();
    const first = (await browser.start()).endpointId;
    expect((await browser.start()).endpointId).toBe(first);
    // Without the cookie the service opens a new session that holds no endpoint, so the id can
    // only be found through the suggestion the client sends.
    browser.cookie = "";
    expect((await browser.start()).endpointId).toBe(first);
    const reset = (await browser.start({ reset: true })).endpointId;
    expect(reset).not.toBe(first);
    expect(browser.stored?.id).toBe(reset);
  });

  it("does not take up an unknown suggested id", async () => {
    const browser = new Browser();
    // The visit is sent by hand because `start` would insist on the stored id and fail inside. The
    // invented id is then refused by the second call as well, since the session does not hold it.
    browser.stored = { id: "0".repeat(32), key: newKey() };
    const visit = await browser.json<Visit>("/account/init-visiting", {
      start_ticks: Date.now(),
      r: newKey(),
      suggestEptId: "0".repeat(32),
    });
    expect(visit.endpointId).not.toBe("0".repeat(32));
    expect(await browser.json("/account/update-client-id", { id: "0".repeat(32) })).toMatchObject({
      ok: false,
    });
  });

  // In order: a key that is too short, a key of the right length with a quote in it, a valid key
  // without the client's clock, and an array in place of an object.
  it.each([
    [{ start_ticks: 1, r: "short" }],
    [{ start_ticks: 1, r: `${"a".repeat(31)}'` }],
    [{ r: newKey() }],
    [[]],
  ])("refuses %j", async (body) => {
    const response = await new Browser().send(
      "/account/init-visiting",
      JSON.stringify(body),
      "application/json",
    );
    expect(response.status).toBe(400);
  });
});

describe("sign-in", () => {
  it("signs in with the proof and the encrypted password and answers the entry page with the prefix", async () => {
    const browser = new Browser();
    await browser.start();
    // The built-in accounts keep fixed passwords, so these literals have to match the ones the
    // service starts with.
    const page = await browser.signIn("alice@example.com", "alice-pass-1");
    expect(page).not.toMatch(/^<!--this-is-login-page-->/);
    expect(page).toContain("alice@example.com");
    const prefix = prefixLine.exec(page)?.[1];
    expect(prefix).toMatch(/^\/:[A-Za-z0-9]{32}\/\d+$/);
    expect(await lastOutcome("/account/login")).toMatchObject({
      result: "signed-in",
      passwordOk: true,
      sec: true,
    });
    // The page the client loads when it starts again signed in holds the same prefix.
    const again = await (await browser.send(`${prefix}/hybrid/main-page-in`)).text();
    expect(prefixLine.exec(again)?.[1]).toBe(prefix);
    // The session outlives a new start: the visit changes the key and the salt but not who is
    // signed in.
    const visit = await browser.start();
    expect(visit).toMatchObject({ authenticated: true, login_user: "alice@example.com" });
    expect(visit.known_users.map((user) => user.user)).toEqual(["alice@example.com"]);
  });

  // Each case spoils one value and leaves the rest right, so the expected result names the check
  // that stopped it. The proof is checked before the user, which is why only the first two cases
  // get as far as the account.
  it.each([
    ["a wrong password", { password: "alice-pass-2" }, "wrong-password"],
    ["an unknown user", { user: "dave@example.com" }, "unknown-user"],
    ["a proof under another key", { key: newKey() }, "wrong-proof"],
    ["a proof over another salt", { salt: "other" }, "wrong-proof"],
    ["a proof two windows old", { delta: -60_000 }, "wrong-proof"],
    ["another device's endpoint", { endpoint: "other" }, "unknown-endpoint"],
  ])("refuses %s", async (_case, change: Record<string, string | number>, result) => {
    const [browser, other] = [new Browser(), new Browser()];
    await browser.start();
    await other.start();
    // The changes have to follow the start, which would otherwise overwrite them.
    if (change.key) browser.key = change.key as string;
    if (change.salt) browser.salt = change.salt as string;
    // 60,000 ms are two windows of 30 seconds, so the counter is 2 lower than the service's, for
    // example 98 where it is at 100.
    if (change.delta) browser.delta += change.delta as number;
    // The other id does exist, but it belongs to another browser's session, and the service
    // answers that like an id it has never seen.
    if (change.endpoint) browser.endpointId = other.endpointId;
    const user = (change.user as string) ?? "alice@example.com";
    const page = await browser.signIn(user, (change.password as string) ?? "alice-pass-1");
    expect(page.startsWith("<!--this-is-login-page-->")).toBe(true);
    expect(page).toContain('id="loginform"');
    // The new form carries the user name it was given, so the user corrects it instead of typing it again.
    expect(page).toContain(`value="${user}"`);
    expect(await lastOutcome("/account/login")).toMatchObject({ result });
    expect((await browser.start()).authenticated).toBe(false);
  });

  it("takes a password sent as typed when the proof says it is not encrypted", async () => {
    const browser = new Browser();
    await browser.start();
    // The proof's `dval` covers only the time window and the salt, so it still holds after `sec`
    // and the password are swapped in the form.
    const form = browser.signInForm("bob@example.com", "");
    const proof = JSON.parse(form.get("verifyfield") as string);
    form.set("verifyfield", JSON.stringify({ ...proof, sec: false }));
    form.set("password", "bob-pass-1");
    await browser.send("/account/login", form.toString(), "application/x-www-form-urlencoded");
    expect(await lastOutcome("/account/login")).toMatchObject({ result: "signed-in", sec: false });
  });

  it("signs out on logout and lists the user as known afterwards", async () => {
    const browser = new Browser();
    await browser.start();
    await browser.signIn("alice@example.com", "alice-pass-1");
    expect((await browser.send("/account/logout", "", "application/x-www-form-urlencoded")).status).toBe(200);
    const visit = await browser.start();
    expect(visit).toMatchObject({ authenticated: false, login_user: null });
    // The list is built from the users recorded on the device, which a logout leaves alone.
    expect(visit.known_users.map((user) => user.user)).toEqual(["alice@example.com"]);
  });
});

describe("endpoint key in force", () => {
  // Each case: what the next visit answers, then whether the client's choice of key (kept by Browser.start
  // as the client keeps it) is the one the service checks the sign-in against.
  it.each([
    ["a salt ending in a letter: the new key", {}, true],
    ['a salt ending in "!": the stored key', { salt: "c2FsdHNhbHQx!" }, false],
    ["a new endpoint id: the stored key of the stored id", { endpointId: true }, false],
  ])("%s", async (_case, override, keyReplaced) => {
    const browser = new Browser();
    await browser.start();
    const firstKey = browser.key;
    // The override applies to the next visit, so it goes between the two starts: the first one
    // creates the identity, the second meets the forced answer.
    await control("POST", "visit", override);
    await browser.start();
    expect(browser.key !== firstKey).toBe(keyReplaced);
    // This is the real check: the sign-in succeeds only if the service holds the same key that the
    // client chose, whichever of the two that is.
    await browser.signIn("alice@example.com", "alice-pass-1");
    expect(await lastOutcome("/account/login")).toMatchObject({ result: "signed-in" });
  });

  it('signs with the salt without its "!", and refuses the salt as answered', async () => {
    const browser = new Browser();
    await browser.start();
    await control("POST", "visit", { salt: "c2FsdHNhbHQx!" });
    await browser.start();
    // The client drops the mark before signing and the service keeps the salt without it too.
    // Putting the mark back below therefore changes the signed text and breaks the proof.
    expect(browser.salt).toBe("c2FsdHNhbHQx");
    browser.salt = "c2FsdHNhbHQx!";
    await browser.signIn("alice@example.com", "alice-pass-1");
    expect(await lastOutcome("/account/login")).toMatchObject({ result: "wrong-proof" });
  });

  it("refuses a sign-in with the new key when the salt told the client to keep the stored one", async () => {
    const browser = new Browser();
    await browser.start();
    await control("POST", "visit", { salt: "c2FsdHNhbHQx!" });
    const r = newKey();
    await browser.json("/account/init-visiting", {
      start_ticks: Date.now(),
      r,
      suggestEptId: browser.stored?.id,
    });
    browser.key = r;
    await browser.signIn("alice@example.com", "alice-pass-1");
    expect(await lastOutcome("/account/login")).toMatchObject({ result: "wrong-proof" });
  });

  it("answers update-client-id as a test forces it", async () => {
    const browser = new Browser();
    await browser.start();
    // This browser holds the id it asks for, so the handler itself would answer with success; the
    // refusal shows that the forced answer took its place.
    await control("POST", "answers", { path: "/account/update-client-id", body: { ok: false, error: "no" } });
    expect(await browser.json("/account/update-client-id", { id: browser.endpointId })).toEqual({
      ok: false,
      error: "no",
    });
  });

  it("refuses a malformed visit override", async () => {
    // Called with fetch because `control` would hide the status. An override's `endpointId` may be
    // a string or true, so false is refused.
    const response = await fetch(`${service.url}/__dev/visit`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ endpointId: false }),
    });
    expect(response.status).toBe(400);
  });
});

describe("registration", () => {
  // The empty `verifyfield` makes this a registration without a proof, whose password is taken as
  // typed for the device of the last visit. A start must therefore come before it.
  const fields = {
    email: "dave@example.com",
    repeat_pwd: "dave-pass-1",
    invitationCode: "",
    verifyfield: "",
  };

  async function register(
    browser: Browser,
    user: string,
    extra: Record<string, string> = {},
  ): Promise<string> {
    // `extra` comes after `fields` and so wins, which lets a case change a single value.
    const form = new URLSearchParams({
      username: user,
      password: "dave-pass-1",
      endpointName: "Carol's desk",
      connectType: "Unknown",
      ...fields,
      ...extra,
    });
    return (
      await browser.send("/account/register", form.toString(), "application/x-www-form-urlencoded")
    ).text();
  }

  it("registers a new user, signs it in and lets it sign in again with the proof", async () => {
    const browser = new Browser();
    await browser.start();
    // The "#ab" ending is part of the user name. It passes the name check, and the later sign-in
    // has to give it again in full.
    const page = await register(browser, "dave@example.com#ab");
    expect(prefixLine.test(page)).toBe(true);
    expect(await lastOutcome("/account/register")).toMatchObject({ result: "registered" });
    await browser.send("/account/logout", "", "application/x-www-form-urlencoded");
    await browser.start();
    await browser.signIn("dave@example.com#ab", "dave-pass-1");
    expect(await lastOutcome("/account/login")).toMatchObject({ result: "signed-in" });
  });

  // The name cases are a last domain part of one letter and a space before the "@". In the last
  // case both passwords are empty and therefore equal, so it is the check for an empty password
  // that refuses it.
  it.each([
    ["alice@example.com", {}, "user-taken"],
    ["dave@example.c", {}, "bad-user-name"],
    ["dave example@example.com", {}, "bad-user-name"],
    ["dave@example.com", { repeat_pwd: "other" }, "passwords-differ"],
    ["dave@example.com", { password: "", repeat_pwd: "" }, "no-password"],
  ])("refuses %s %j", async (user, extra, result) => {
    const browser = new Browser();
    await browser.start();
    const page = await register(browser, user, extra);
    expect(page.startsWith("<!--this-is-register-page-->")).toBe(true);
    expect(await lastOutcome("/account/register")).toMatchObject({ result });
    // What was typed comes back, escaped; the passwords never do.
    for (const value of [user, "dave@example.com", "Carol&#39;s desk"])
      expect(page).toContain(`value="${value}"`);
    expect(page).not.toContain("dave-pass-1");
  });

  it("says on the sign-in screen that a visit gave the device a new endpoint identity", async () => {
    const browser = new Browser();
    await browser.start();
    // The notice depends on the last visit alone: absent after a first start, shown after a reset,
    // and gone again after the next plain start.
    const screen = async () => (await browser.send("/hybrid/main-page-out")).text();
    expect(await screen()).not.toContain("new endpoint of your network");
    await browser.start({ reset: true });
    expect(await screen()).toContain("This device is now a new endpoint of your network.");
    await browser.start();
    expect(await screen()).not.toContain("new endpoint of your network");
  });

  it("forgets registered users on reset", async () => {
    const browser = new Browser();
    await browser.start();
    await register(browser, "dave@example.com");
    await control("POST", "reset");
    expect(service.state.accountByUser("dave@example.com")).toBeUndefined();
    expect(service.state.accounts.map((account) => account.user)).toEqual([
      "alice@example.com",
      "bob@example.com",
      "carol@example.com",
    ]);
  });

  // The second path carries a word before "register-page" and a query string; both lead to the
  // same screen. No visit is needed to see it.
  it.each(["/account/register-page", "/account/invitation-register-page?retUrl=x"])("%s", async (path) => {
    const page = await (await new Browser().send(path)).text();
    expect(page.startsWith("<!--this-is-register-page-->")).toBe(true);
    for (const id of ["loginform", "username", "email", "repeat_pwd", "invitationCode", "endpointLable"]) {
      expect(page).toContain(`id="${id}"`);
    }
  });
});

describe("context", () => {
  // Collects the sockets so that they are closed before the service is stopped, also those of a
  // test that failed halfway.
  const sockets: Socket[] = [];

  // The cookie ties the socket to the browser's session and `path` carries the prefix, while
  // "/orbel" is the Socket.IO namespace. Without reconnection a closed socket stays closed, which
  // the test of active endpoints needs.
  async function openSocket(browser: Browser, path: string, transports = ["websocket"]): Promise<Socket> {
    const socket = connect(`${service.url}/orbel`, {
      path,
      transports,
      extraHeaders: { cookie: browser.cookie },
      reconnection: false,
    });
    // Kept before the wait, so that a socket that fails to connect is closed at the end too.
    sockets.push(socket);
    await new Promise((ok, fail) => {
      socket.on("connect", () => ok(null));
      socket.on("connect_error", fail);
    });
    return socket;
  }

  // Needs right credentials, because the prefix is read out of the entry page that a successful
  // sign-in answers.
  async function signedIn(user: string, password: string): Promise<{ browser: Browser; prefix: string }> {
    const browser = new Browser();
    await browser.start();
    const prefix = prefixLine.exec(await browser.signIn(user, password))?.[1] as string;
    return { browser, prefix };
  }

  type Lists = Record<"actives" | "offlines" | "availables", { id: string }[]> & {
    current: { id: string; userId: string } | null;
    user: { name: string };
  };

  // Asks about the browser's own device under its session prefix, so `current` is this device as
  // the service sees it.
  const context = (browser: Browser, prefix: string) =>
    browser.json<Lists>(`${prefix}/main-page/context`, { endpointId: browser.endpointId, fresh: true });

  afterAll(() => {
    for (const socket of sockets) socket.close();
  });

  it("gives a user with no other endpoint three empty lists and this device as current", async () => {
    const { browser, prefix } = await signedIn("bob@example.com", "bob-pass-1");
    const answer = await context(browser, prefix);
    expect(answer).toMatchObject({
      actives: [],
      offlines: [],
      availables: [],
      user: { name: "bob@example.com" },
    });
    expect(answer.current?.id).toBe(browser.endpointId);
  });

  it("lists another endpoint of the account as active while it holds a socket, else as available", async () => {
    // Two browsers on one account make two devices. Only the first opens a socket, so the second
    // one's context shows the first as active.
    const first = await signedIn("alice@example.com", "alice-pass-1");
    const second = await signedIn("alice@example.com", "alice-pass-1");
    const socket = await openSocket(first.browser, `${first.prefix}/socket.io`);
    const online = await context(second.browser, second.prefix);
    expect(online.actives.map((endpoint) => endpoint.id)).toEqual([first.browser.endpointId]);
    expect(online.availables).toEqual([]);
    socket.close();
    // The service hears of the closed socket a little later, so the context is asked again until
    // the endpoint has moved to the other list.
    await expect
      .poll(async () =>
        (await context(second.browser, second.prefix)).availables.map((endpoint) => endpoint.id),
      )
      .toEqual([first.browser.endpointId]);
    // The first device sees its counterpart; the visit counts the other endpoint as known, inactive.
    const visit = await second.browser.start();
    expect(visit.known_users[0].endpoints.others).toMatchObject([{ active: false }]);
  });

  it("reports no current endpoint for another browser's id, and refuses a browser signed out", async () => {
    const { browser, prefix } = await signedIn("alice@example.com", "alice-pass-1");
    // This browser has visited but not signed in. Its id is therefore real yet foreign to the
    // first browser, and its own request for the context is refused.
    const other = new Browser();
    await other.start();
    const answer = await browser.json<Lists>(`${prefix}/main-page/context`, { endpointId: other.endpointId });
    expect(answer.current).toBeNull();
    const response = await other.send(
      "/main-page/context",
      JSON.stringify({ endpointId: other.endpointId }),
      "application/json",
    );
    expect(response.status).toBe(401);
  });

  it("serves the socket under the session's prefix and keeps the prefix on the socket", async () => {
    const { browser, prefix } = await signedIn("alice@example.com", "alice-pass-1");
    // Long polling first, then the upgrade: both kinds of request find the server under the prefix.
    const socket = await openSocket(browser, `${prefix}/socket.io`, ["polling", "websocket"]);
    // The socket counts as connected while still polling, and the switch to WebSocket follows
    // later, so it has to be waited for.
    await expect.poll(() => socket.io.engine.transport.name).toBe("websocket");
    // Lists every socket in the namespace, so this comparison must run before the next ones are
    // opened, and earlier tests must have left none behind.
    const held = [...service.io.of("/orbel").sockets.values()].map((socket) => socket.data.instancePrefix);
    expect(held).toEqual([prefix]);
    await openSocket(browser, "/socket.io");
    // A prefix no session holds is served too: after a restart the instance is back at its address.
    const gone = `/:${"Z".repeat(32)}/99`;
    await openSocket(browser, `${gone}/socket.io`);
    await expect
      .poll(() => [...service.io.of("/orbel").sockets.values()].map((socket) => socket.data.instancePrefix))
      .toContain(gone);
  });

  it("tells a socket whose browser is not signed in that its session ended, and a signed-in one nothing", async () => {
    // Heard from the start: the service speaks as soon as the socket is there.
    const heard = (browser: Browser, path: string) => {
      const seen: string[] = [];
      const socket = connect(`${service.url}/orbel`, {
        path,
        transports: ["websocket"],
        extraHeaders: { cookie: browser.cookie },
        reconnection: false,
      });
      sockets.push(socket);
      socket.onAny((event: string) => seen.push(event));
      // `seen` is the live array and keeps growing after the return; `connected` settles
      // separately, so that waiting for it cannot delay the listener.
      return { seen, connected: new Promise((ok) => socket.on("connect", () => ok(null))) };
    };
    const stranger = new Browser();
    await stranger.start();
    const told = heard(stranger, "/socket.io");
    const { browser, prefix } = await signedIn("alice@example.com", "alice-pass-1");
    const kept = heard(browser, `${prefix}/socket.io`);
    await Promise.all([told.connected, kept.connected]);
    await expect.poll(() => told.seen).toEqual(["account-orbel-logout"]);
    // Checked after the other socket has heard its event, which gives a wrong event time to arrive
    // here as well.
    expect(kept.seen).toEqual([]);
  });

  it("keeps the phone number and the pause state of this device", async () => {
    const { browser, prefix } = await signedIn("alice@example.com", "alice-pass-1");
    const id = browser.endpointId;
    // The reports go to paths without the prefix and the context is read under it; the cookie
    // leads both to the same session. The request says `paussed` and the device record
    // `isPaussed`.
    expect(
      await browser.json("/main-page/update-device-info", { endpointId: id, deviceInfo: { phone: "123" } }),
    ).toEqual({
      ok: true,
    });
    expect(
      await browser.json("/main-page/endpoint-state-changed", { endpointId: id, state: { paussed: true } }),
    ).toEqual({
      ok: true,
    });
    expect((await context(browser, prefix)).current).toMatchObject({ phone: "123", isPaussed: true });
  });

  it("refuses to report the phone number or pause state of a device this browser does not hold", async () => {
    const { browser } = await signedIn("alice@example.com", "alice-pass-1");
    // Both browsers use the same account on purpose: sharing an account does not make the device
    // one's own, only the browser's session does.
    const other = await signedIn("alice@example.com", "alice-pass-1");
    // Read through the other browser, because the context names a current device only to the
    // browser that holds it.
    const reported = async () => {
      const current = (await context(other.browser, other.prefix)).current as Record<string, unknown> | null;
      return { phone: current?.phone, isPaussed: current?.isPaussed };
    };
    const before = await reported();
    const foreign = other.browser.endpointId;
    const reports = [
      ["/main-page/update-device-info", { endpointId: foreign, deviceInfo: { phone: "999" } }],
      ["/main-page/endpoint-state-changed", { endpointId: foreign, state: { paussed: true } }],
    ] as const;
    const post = async (from: Browser, path: string, body: unknown) => {
      const response = await from.send(path, JSON.stringify(body), "application/json");
      return { status: response.status, body: await response.json() };
    };
    for (const [path, body] of reports) {
      // A signed-in browser gets 403 for a foreign device, while a browser without a sign-in is
      // stopped earlier with 401.
      expect(await post(browser, path, body)).toEqual({
        status: 403,
        body: { ok: false, error: "The requesting endpoint is not this device." },
      });
      expect(await post(new Browser(), path, body)).toMatchObject({ status: 401 });
    }
    // Compares the state from before and after, which shows that the refused reports changed
    // nothing.
    expect(await reported()).toEqual(before);
  });
});

describe("captcha", () => {
  it("answers a new picture as a data URL", async () => {
    // A new browser without a visit gets the picture too, and the handler does not look at the
    // `id`.
    const answer = await new Browser().json<{ data: string }>("/account/refresh-captcha-image", {
      id: "login",
    });
    expect(answer.data).toMatch(/^data:image\/svg\+xml;base64,/);
  });
});
