// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { aesCbcEncrypt } from "./crypto.ts";
import { type Browser, type Received, settled, sharedTestService, type TestService } from "./testClient.ts";

const shared = sharedTestService();
const signedIn = shared.signedIn;
let service: TestService;

// The service is fetched in a hook, so the helpers that use `service` work inside tests but not
// while the describe blocks are being collected.
beforeAll(() => {
  service = shared.service();
});

/**
 * Two endpoints of alice's network (a makes the changes, b is the other one) and one of bob's, each with a
 * socket; the lists hold what each socket received after the joins.
 */
async function network() {
  // The order matters to every test: the first two share an account and the third, bob's, shows
  // that nothing leaks to other accounts.
  const [a, b, c] = [await signedIn(), await signedIn(), await signedIn("bob@example.com", "bob-pass-1")];
  const sockets = [await a.openSocket(), await b.openSocket(), await c.openSocket()];
  const lists = sockets.map((s) => s.received);
  // Opening the later sockets can cause events at the earlier ones, so the joins must settle
  // before the lists are emptied.
  await settled(service, lists);
  // Emptied in place because each list is the very array its socket appends to; a new array would
  // no longer receive anything.
  for (const list of lists) list.length = 0;
  return { a, b, c, lists };
}

/**
 * Returns what each socket received since the last call, in the order of the lists, and starts
 * them afresh. The tests read the result after the clearing, so it has to be separate from the
 * live arrays.
 */
async function pushed(lists: Received[]): Promise<Received[]> {
  const all = await settled(service, lists);
  for (const list of lists) list.length = 0;
  return all;
}

/**
 * The trailing underscore keeps the built-in Record type usable under its own name.
 */
type Record_ = Record<string, unknown>;
/**
 * Reads an endpoint's record through its own browser, so a check proves what that device itself
 * would be shown, not only what the setter was answered.
 */
const currentOf = async (browser: Browser) => (await browser.context()).current as Record_;

describe("endpoint settings", () => {
  // Each case: the path, its body (a changes b's endpoint), the event b gets, and what b's record shows after.
  it.each([
    [
      "/endpoint-edit-page/endpoint-toggle-remote-controllable",
      "endpoint-remote-controllable-changed",
      (id: string) => ({ id, controllable: true }),
      { remoteControllable: true },
    ],
    [
      "/endpoint-edit-page/endpoint-toggle-is-gateway",
      "endpoint-is-gateway-changed",
      (id: string) => ({ id, value: true }),
      { isGateway: true },
    ],
    [
      "/endpoint-edit-page/endpoint-toggle-accept-offline-data",
      "endpoint-accept-offline-data-changed",
      (id: string) => ({ id, value: true }),
      { acceptOfflineData: true },
    ],
    ["/endpoint-edit-page/endpoint-toggle-manual-accept-calls", null, null, { manualAcceptCalls: true }],
  ])("%s sets the flag and tells the other endpoints only", async (path, event, payload, shown) => {
    // Endpoint a is the setter and b the target, so the three lists tell apart the requester, the
    // changed device and a foreign account.
    const { a, b, lists } = await network();
    const answer = await a.post(path, { setterId: a.endpointId, endpointId: b.endpointId, value: true });
    expect(answer).toEqual({ status: 200, body: { ok: true, error: null } });
    const [atA, atB, atC] = await pushed(lists);
    expect(atA).toEqual([]);
    expect(atC).toEqual([]);
    // The manual-accept row has no event, so there the target's list must stay empty as well,
    // although the flag is still stored.
    expect(atB).toEqual(event && payload ? [[event, payload(b.endpointId)]] : []);
    expect(await currentOf(b)).toMatchObject(shown);
  });

  it("keeps the name, host and phone and tells the others, a password change included", async () => {
    const { a, b, lists } = await network();
    // The host ends in two spaces on purpose: both the record and the events below show "Kitchen"
    // without them. The empty new password means no change.
    const body = {
      endpointId: b.endpointId,
      keyEptId: a.endpointId,
      host: "Kitchen  ",
      name: "tablet",
      phone: "555",
      newPassword: "",
    };
    expect((await a.post("/endpoint-edit-page/update", body)).body).toEqual({ ok: true, error: null });
    expect(await currentOf(b)).toMatchObject({ host: "Kitchen", name: "tablet", phone: "555" });
    // Sealed under the key of a, the endpoint that `keyEptId` names, and not under the key of b,
    // whose password is being set.
    const sealed = { s: true, v: aesCbcEncrypt(a.key, "new-secret") };
    await a.post("/endpoint-edit-page/update", { ...body, newPassword: sealed });
    // Read once after both updates, so b's list holds two events in order. They differ only in
    // `passwordChanged`: false for the empty text, true for the sealed one.
    const [atA, atB, atC] = await pushed(lists);
    expect(atB).toEqual([
      [
        "endpoint-properties-changed",
        { id: b.endpointId, host: "Kitchen", name: "tablet", passwordChanged: false },
      ],
      [
        "endpoint-properties-changed",
        { id: b.endpointId, host: "Kitchen", name: "tablet", passwordChanged: true },
      ],
    ]);
    expect([atA, atC]).toEqual([[], []]);
  });

  it("keeps a peer event filter and tells the busy state to the others", async () => {
    const { a, b, lists } = await network();
    // Storing a filter pushes nothing: the lists are read only at the end, and b then holds the
    // busy event alone.
    const filter = await a.post("/endpoint-edit-page/update-peer-event-filter", {
      endpointId: b.endpointId,
      keyEptId: a.endpointId,
      name: "voice",
      settings: { enabled: true, inclusive: false },
    });
    expect(filter.body).toEqual({ ok: true, error: null });
    // Here a is setter and target at once, so the other endpoint b is told, and a itself hears
    // nothing.
    await a.post("/endpoint-edit-page/endpoint-noninterruptible-state", {
      setterId: a.endpointId,
      endpointId: a.endpointId,
      value: true,
    });
    expect(await currentOf(b)).toMatchObject({
      peerEventsFilters: { voice: { enabled: true, inclusive: false } },
    });
    // The time is sent as text in the "/Date(milliseconds)/" form, so the test matches its shape
    // and not a moment.
    expect(await currentOf(a)).toMatchObject({
      nonInterruptible: true,
      lastNoInterrupt: expect.stringMatching(/^\/Date\(\d+\)\/$/),
    });
    const [atA, atB] = await pushed(lists);
    expect(atA).toEqual([]);
    expect(atB).toEqual([["endpoint-noninterruptible-state-changed", { id: a.endpointId, value: true }]]);
  });

  it("tells the others when a device pauses", async () => {
    const { b, lists } = await network();
    // The device reports its own state, so the event goes to a, while b, the sender, and the other
    // account get none.
    await b.post("/main-page/endpoint-state-changed", { endpointId: b.endpointId, state: { paussed: true } });
    const [atA, atB, atC] = await pushed(lists);
    expect(atA).toEqual([["endpoint-state-changed", { id: b.endpointId, state: { paussed: true } }]]);
    expect([atB, atC]).toEqual([[], []]);
  });

  it("flips the access right of an endpoint", async () => {
    const { a, b } = await network();
    // The body carries no value: the request inverts whatever is stored. Posting the same body
    // twice therefore turns the denial on and off again.
    const body = { setterId: a.endpointId, endpointId: b.endpointId };
    expect((await a.post("/account/toggle-endpoint-access-right", body)).body).toEqual({
      ok: true,
      error: null,
    });
    expect(await currentOf(b)).toMatchObject({ accessDenied: true });
    await a.post("/account/toggle-endpoint-access-right", body);
    expect(await currentOf(b)).toMatchObject({ accessDenied: false });
  });

  it("removes an endpoint and tells every endpoint of the account, the requesting one too", async () => {
    const { a, b, lists } = await network();
    const answer = await a.post("/account/remove-endpoint", {
      setterId: a.endpointId,
      endpointId: b.endpointId,
    });
    expect(answer.body).toEqual({ ok: true, error: null });
    // Unlike a settings change, a removal is also sent to the requester and to the removed
    // endpoint, so one event must appear in both lists.
    const [atA, atB, atC] = await pushed(lists);
    const event = ["account-endpoint-removed", { endpointId: b.endpointId }];
    expect([atA, atB, atC]).toEqual([[event], [event], []]);
    const context = await a.context();
    // Neither list contains the asking endpoint itself, so with b removed both are empty while
    // `current` still shows a.
    expect([...(context.actives as Record_[]), ...(context.availables as Record_[])]).toEqual([]);
    expect(context.current).toMatchObject({ id: a.endpointId });
  });

  it("sets the controller and tells every endpoint of the account with its remote-control state", async () => {
    const { a, b, lists } = await network();
    // Made controllable first, so the later event has a state worth checking: `remote: true`
    // instead of the default false.
    await a.post("/endpoint-edit-page/endpoint-toggle-remote-controllable", {
      setterId: a.endpointId,
      endpointId: b.endpointId,
      value: true,
    });
    // Discards the event of the toggle, so that the lists below hold the controller event alone.
    await pushed(lists);
    const answer = await a.post("/account/set-controller", {
      setterId: a.endpointId,
      controllerId: b.endpointId,
    });
    expect(answer.body).toEqual({ ok: true, error: null });
    const event = [
      "account-set-controller",
      { setterId: a.endpointId, controllerId: b.endpointId, controllerState: { remote: true } },
    ];
    // Setter and controller get the same event; bob's endpoint gets none.
    const [atA, atB, atC] = await pushed(lists);
    expect([atA, atB, atC]).toEqual([[event], [event], []]);
    const context = await a.context();
    expect(context.hasController).toBe(true);
    // Seen from a, the active list holds b alone, marked as controller, while a's own record is
    // not marked.
    expect((context.actives as Record_[]).map((e) => [e.id, e.isController])).toEqual([[b.endpointId, true]]);
    expect(context.current).toMatchObject({ isController: false });
  });
});

describe("request bodies", () => {
  const toggle = "/endpoint-edit-page/endpoint-toggle-remote-controllable";
  // Each row gives a path, a function that builds the body from the ids of a and b, and a part of
  // the expected message. A function is needed because the ids exist only once the network is up.
  it.each([
    [toggle, (a: string, b: string) => ({ setterId: a, endpointId: b }), '"value" is missing'],
    [
      toggle,
      (a: string, b: string) => ({ setterId: a, endpointId: b, value: "true" }),
      '"value" must be true or false',
    ],
    [
      toggle,
      (a: string, b: string) => ({ setterId: a, endpointId: b, value: true, extra: 1 }),
      'unknown field "extra"',
    ],
    [toggle, (_a: string, b: string) => ({ endpointId: b, value: true }), '"setterId" is missing'],
    [
      toggle,
      (a: string, b: string) => ({ setterId: a, endpointId: b, value: true, password: 5 }),
      '"password"',
    ],
    [
      "/account/set-controller",
      (a: string, b: string) => ({ setterId: a, controllerId: b, endpointId: b }),
      'unknown field "endpointId"',
    ],
    [
      "/endpoint-edit-page/update",
      (a: string, b: string) => ({
        endpointId: b,
        keyEptId: a,
        host: "h",
        name: "n",
        phone: "",
        newPassword: "x",
      }),
      '"newPassword" must be',
    ],
    [
      "/endpoint-edit-page/update",
      (a: string, b: string) => ({ endpointId: b, keyEptId: a, host: "h", name: "n" }),
      '"phone" is missing',
    ],
    [
      "/endpoint-edit-page/update-peer-event-filter",
      (a: string, b: string) => ({ endpointId: b, keyEptId: a, name: "voice", settings: { enabled: true } }),
      '"settings.inclusive" is missing',
    ],
    [
      "/endpoint-edit-page/endpoint-noninterruptible-state",
      (a: string, b: string) => ({ setterId: a, endpointId: b, value: 1 }),
      '"value" must be',
    ],
  ])("%s refuses %s", async (path, body, error) => {
    const { a, b, lists } = await network();
    const answer = await a.post(path, body(a.endpointId, b.endpointId));
    expect(answer.status).toBe(400);
    // Only a part of the message is compared, so a row may give just the field name when the exact
    // wording does not matter.
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    // A refused body must have no effect that others could notice, so no socket of either account
    // may have received an event.
    expect((await pushed(lists)).flat()).toEqual([]);
    const log = await service.requests(path);
    // The log keeps a reason of its own, which shows that the schema turned the request down and
    // not a later check such as the password.
    expect(log.at(-1)?.outcome).toMatchObject({ result: "bad-body" });
  });

  it("refuses a requester this browser does not hold, an endpoint of another account and a signed-out browser", async () => {
    const { a, b, c } = await network();
    const path = "/endpoint-edit-page/endpoint-toggle-is-gateway";
    // Browser a names b as the setter. Both belong to one account, but a browser may act only for
    // the endpoint it holds.
    const foreign = await a.post(path, { setterId: b.endpointId, endpointId: b.endpointId, value: true });
    expect(foreign.status).toBe(403);
    // The setter is right this time, but the target is in bob's account. The answer says no, and
    // c's record must be unchanged.
    const otherAccount = await a.post(path, {
      setterId: a.endpointId,
      endpointId: c.endpointId,
      value: true,
    });
    expect(otherAccount.body).toMatchObject({ ok: false });
    expect(await currentOf(c)).toMatchObject({ isGateway: false });
    // Signing out ends the session of a's browser only, so b's browser can still read its record
    // below.
    await a.send("/account/logout", "", "application/x-www-form-urlencoded");
    const signedOut = await a.post(path, { setterId: a.endpointId, endpointId: b.endpointId, value: true });
    expect(signedOut.status).toBe(401);
    expect(await currentOf(b)).toMatchObject({ isGateway: false });
  });
});

describe("access password", () => {
  const toggle = "/endpoint-edit-page/endpoint-toggle-remote-controllable";

  /** Protects b with "b-secret" through the protection toggle that a posts. */
  async function protectedNetwork() {
    // The whole network is returned after b is protected, with the lists already emptied, so tests
    // can go on as with network().
    const net = await network();
    const { a, b, lists } = net;
    const answer = await a.post("/endpoint-edit-page/endpoint-toggle-password-protection", {
      setterId: a.endpointId,
      endpointId: b.endpointId,
      password: a.seal("b-secret"),
      value: true,
    });
    expect(answer.body).toEqual({ ok: true, error: null });
    const [, atB] = await pushed(lists);
    // Switching protection on is itself an event for b, which has to be taken out here or it would
    // show up in later checks.
    expect(atB).toEqual([["endpoint-password-protection-changed", { id: b.endpointId, value: true }]]);
    expect(await currentOf(b)).toMatchObject({ isPasswordProtected: true });
    return net;
  }

  it("answers 401 to a request without the password, with a wrong one or one sealed under another key", async () => {
    const { a, b } = await protectedNetwork();
    const body = { setterId: a.endpointId, endpointId: b.endpointId, value: true };
    // Six forms that must all fail: absent, empty, wrong, the right password sealed under b's key
    // instead of the requester's, text that is not JSON, and JSON without a value.
    for (const password of [
      undefined,
      "",
      a.seal("wrong"),
      a.seal("b-secret", b.key),
      "not json",
      '{"s":true}',
    ]) {
      const answer = await a.post(toggle, { ...body, password });
      expect(answer.status, String(password)).toBe(401);
      expect(answer.body).toMatchObject({ ok: false });
    }
    // Read after the loop, so it covers all six attempts: none of them may have set the flag.
    expect(await currentOf(b)).toMatchObject({ remoteControllable: false });
    const log = await service.requests(toggle);
    // The exact count works because b was protected through another path, and because the log
    // holds no toggle requests from other tests.
    expect(log.map((entry) => entry.outcome?.result)).toEqual(Array(6).fill("wrong-password"));
  });

  it("takes the right password as JSON text, as an object, and as typed when the client could not encrypt", async () => {
    const { a, b } = await protectedNetwork();
    const body = { setterId: a.endpointId, endpointId: b.endpointId };
    // In order: sealed as JSON text, sealed as an object, and plain with `s: false`, which marks a
    // value that was not encrypted.
    const forms = [
      a.seal("b-secret"),
      { s: true, v: aesCbcEncrypt(a.key, "b-secret") },
      JSON.stringify({ s: false, v: "b-secret" }),
    ];
    for (const [i, password] of forms.entries()) {
      // The value alternates true, false, true, so neighbouring requests ask for different states
      // and the last form must really have applied for the flag to end up true.
      const answer = await a.post(toggle, { ...body, password, value: i % 2 === 0 });
      expect(answer.status).toBe(200);
    }
    expect(await currentOf(b)).toMatchObject({ remoteControllable: true });
  });

  it("checks the requesting device's own password on the account requests", async () => {
    const { a, b } = await protectedNetwork();
    // b is protected, so b removing a needs b's password; a removing b does not.
    const byB = await b.post("/account/remove-endpoint", {
      setterId: b.endpointId,
      endpointId: a.endpointId,
    });
    expect(byB.status).toBe(401);
    // The same kind of request goes through once b adds its own password, sealed by b's browser.
    // The target a has no protection, so none of this depends on the target.
    const withPassword = await b.post("/account/toggle-endpoint-access-right", {
      setterId: b.endpointId,
      endpointId: a.endpointId,
      password: b.seal("b-secret"),
    });
    expect(withPassword.body).toEqual({ ok: true, error: null });
    const byA = await a.post("/account/remove-endpoint", {
      setterId: a.endpointId,
      endpointId: b.endpointId,
    });
    expect(byA.body).toEqual({ ok: true, error: null });
  });

  it("changes the password on the edit page: the old one then fails and the new one works", async () => {
    const { a, b } = await protectedNetwork();
    // Shared by the three updates below. It has no password fields, so each request states exactly
    // which ones it sends.
    const update = {
      endpointId: b.endpointId,
      keyEptId: a.endpointId,
      host: "h",
      name: "",
      phone: "",
    };
    // A wrong current password stops the update, so the next request still has to prove
    // "b-secret".
    const wrong = await a.post("/endpoint-edit-page/update", { ...update, password: a.seal("nope") });
    expect(wrong.status).toBe(401);
    // The current and the new password travel together, both sealed under a's key. The current one
    // is checked against the stored hash before the new one replaces it.
    const changed = await a.post("/endpoint-edit-page/update", {
      ...update,
      password: a.seal("b-secret"),
      newPassword: { s: true, v: aesCbcEncrypt(a.key, "b-new") },
    });
    expect(changed.body).toEqual({ ok: true, error: null });
    const body = { setterId: a.endpointId, endpointId: b.endpointId, value: true };
    // Both checks are needed: the old password failing shows the change took effect, and the new
    // one working shows it was stored as typed.
    expect((await a.post(toggle, { ...body, password: a.seal("b-secret") })).status).toBe(401);
    expect((await a.post(toggle, { ...body, password: a.seal("b-new") })).status).toBe(200);
    // "" keeps the password: the name editor always sends it.
    await a.post("/endpoint-edit-page/update", { ...update, password: a.seal("b-new"), newPassword: "" });
    expect((await a.post(toggle, { ...body, password: a.seal("b-new") })).status).toBe(200);
  });

  it("needs the password to switch protection off, and a password to switch it on", async () => {
    const { a, b, lists } = await protectedNetwork();
    const path = "/endpoint-edit-page/endpoint-toggle-password-protection";
    // Serves as the base for the later bodies too. It has no password, so spreading it with
    // `value: true` makes a request that only an unprotected endpoint accepts.
    const off = { setterId: a.endpointId, endpointId: b.endpointId, value: false };
    expect((await a.post(path, off)).status).toBe(401);
    expect((await a.post(path, { ...off, password: a.seal("b-secret") })).status).toBe(200);
    expect(await currentOf(b)).toMatchObject({ isPasswordProtected: false });
    // Unprotected now: a request without a password goes through.
    expect(
      (await a.post(toggle, { setterId: a.endpointId, endpointId: b.endpointId, value: true })).status,
    ).toBe(200);
    // On again with no password typed keeps the password it had.
    expect((await a.post(path, { ...off, password: "", value: true })).body).toEqual({
      ok: true,
      error: null,
    });
    // Refused because protection is on again, although the request that switched it on brought no
    // password.
    expect((await a.post(toggle, { ...off, value: true })).status).toBe(401);
    // An endpoint that never had a password cannot be protected without one.
    const bare = await a.post(path, {
      setterId: a.endpointId,
      endpointId: a.endpointId,
      password: "",
      value: true,
    });
    // Endpoint a has no stored password to fall back on, so the request is turned down with a
    // message and the flag stays off.
    expect(bare.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await currentOf(a)).toMatchObject({ isPasswordProtected: false });
    // Waits for the events of these toggles to arrive and empties the lists, so none is still
    // under way when the test ends.
    await pushed(lists);
  });

  it("is set up by a test through the control path", async () => {
    const { a, b } = await network();
    // Protection without any password is refused here as well, since b has none yet. The second
    // call gives both together.
    expect((await service.control("POST", "endpoint", { id: b.endpointId, protected: true })).status).toBe(
      400,
    );
    expect(
      (await service.control("POST", "endpoint", { id: b.endpointId, password: "t", protected: true })).body,
    ).toEqual({ ok: true, protected: true });
    const body = { setterId: a.endpointId, endpointId: b.endpointId, value: true };
    expect((await a.post(toggle, body)).status).toBe(401);
    // A password set through the control path is given in plain text, yet it must match one that a
    // browser sends sealed.
    expect((await a.post(toggle, { ...body, password: a.seal("t") })).status).toBe(200);
  });
});

describe("access page and edit page addresses", () => {
  // Each row gives an address, a mark that identifies the page served, and a text it must contain.
  // The first two show that the name in the address is decoded and then escaped: "%3Cb%3E" becomes
  // "&lt;b&gt;".
  it.each([
    ["/hybrid/endpoint-auth-page/Desk%3A%3Aa%2Fb", 'id="no-password"', "Desk::a/b"],
    ["/hybrid/endpoint-auth-page/%3Cb%3E", 'id="password"', "&lt;b&gt;"],
    ["/hybrid/endpoint-edit-page", "endpoint-edit-page", "currentEditEndpoint"],
    ["/hybrid/endpoint-edit-page/any/thing?x=1", "endpoint-edit-page", "updateEndpointDetails"],
    ["/hybrid/endpoints-list-page", "endpoints-list-page", "allEndpoints"],
  ])("%s", async (path, mark, shown) => {
    // Fetched without a browser session, so these pages must be served to someone who is not
    // signed in.
    const page = await (await fetch(service.url + path)).text();
    expect(page).toContain(mark);
    expect(page).toContain(shown);
  });
});

describe("endpoint selection addresses", () => {
  const select = "/hybrid/endpoints-select-page/";
  // The address carries the kind of selection, further segments such as icon, button label and
  // hint, and a filter in the query. Each row lists the pieces of HTML that they must turn into.
  it.each([
    [
      "onAsFileTarget/glyphicon%20glyphicon-export/Send/Choose%20the%20endpoint%20a%2Fb.",
      [
        'data-kind="single"',
        'class="glyphicon glyphicon-export"',
        "</i> Send</button>",
        "Choose the endpoint a/b.",
      ],
    ],
    [
      "multi/1/Pick%20some/?filter=support-webrtc",
      ['data-kind="multi"', "Pick some", "'support-webrtc' !=="],
    ],
    // What the bindings read is only ever a plain word; the rest of the address is shown as text.
    [
      "onAsFileTarget/x%22%20onclick%3D%22y/%3Cb%3E/?filter=x'%20%7C%7C%20alert(1)%20%7C%7C%20'",
      ['<i class="" aria-hidden', "</i> &lt;b&gt;</button>", "('' !== 'support-webrtc'"],
    ],
  ])("%s", async (path, shown) => {
    const page = await (await fetch(service.url + select + path)).text();
    // In the last row the icon and the filter hold quotes, so the page shows an empty class and an
    // empty filter, while the label, which is plain text, appears escaped.
    for (const text of shown) expect(page).toContain(text);
    // Checked for every row, though only the last address contains it: the filter must be dropped
    // as a whole and not merely escaped.
    expect(page).not.toContain("alert(1)");
  });
});
