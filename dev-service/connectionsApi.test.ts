// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { connectionPaths as paths } from "./connectionsApi.ts";
import { loadConnectionsPath } from "./contactsApi.ts";
import { Browser, type Received, settled, sharedTestService, type TestService } from "./testClient.ts";

const shared = sharedTestService();
const signedIn = shared.signedIn;
let service: TestService;

// Set in a hook, so `service` has no value while the tests are being collected: code outside a
// test or hook, the case tables included, must not use it directly.
beforeAll(() => {
  service = shared.service();
});

type Record_ = Record<string, unknown>;

const userIdOf = async (browser: Browser) => ((await browser.context()).user as { id: string }).id;

/**
 * Three endpoints of alice's network (a opens the connections, b is the far end, c looks on) and one of bob's,
 * each with a socket; `lists` hold what each socket received after the joins, in the order a, b, c, bob.
 */
async function network() {
  const a = await signedIn();
  const b = await signedIn();
  const c = await signedIn();
  const bob = await signedIn("bob@example.com", "bob-pass-1");
  // This order is the one that tests rely on when they take the pushes apart as [atA, atB, atC,
  // atBob].
  const sockets = [await a.openSocket(), await b.openSocket(), await c.openSocket(), await bob.openSocket()];
  // These are the arrays the sockets write to, not copies, so they go on filling during the test.
  const lists = sockets.map((s) => s.received);
  // Throws away what the joins caused, so that a test's first reading holds just what its own
  // requests set off.
  await pushed(lists);
  return { a, b, c, bob, lists, aliceId: await userIdOf(a), bobId: await userIdOf(bob) };
}
type Network = Awaited<ReturnType<typeof network>>;

/** What each socket received since the last call. */
async function pushed(lists: Received[]): Promise<Received[]> {
  const all = await settled(service, lists);
  // Setting the length empties the same array the socket writes to; putting a new one in its place
  // would lose later messages. The lists in `all` have to be separate from these, or they would be
  // emptied too.
  for (const list of lists) list.length = 0;
  return all;
}

/** Opens a connection from `from` to `to` as the connections page does (no type) or as serving does (a type). */
async function open(from: Browser, to: Browser | Record_, extra: Record_ = {}) {
  // A Browser as `to` becomes its endpoint id, meaning an endpoint of the same account; an object
  // such as {peerId, epid} is sent as given. `extra` comes last, so it can add a type or password
  // and also replace a field. Just the body is returned, so tests that check the status post for
  // themselves.
  const answer = await from.post(paths.open, {
    from: from.endpointId,
    to: to instanceof Browser ? to.endpointId : to,
    title: "desk -> tablet",
    keyEptId: from.endpointId,
    ...extra,
  });
  return answer.body;
}

/** The endpoint's record as `viewer`'s context lists it, with its `ins` and `outs`. */
async function listed(viewer: Browser, endpoint: Browser) {
  const context = await viewer.context();
  // An endpoint may stand in either list, depending on whether it is online, so both are searched.
  // A missing one throws, since empty lists in its place would let a test for "no connections"
  // pass wrongly.
  const all = [...(context.actives as Record_[]), ...(context.offlines as Record_[])];
  const found = all.find((record) => record.id === endpoint.endpointId);
  if (!found) throw new Error("the endpoint is not listed");
  return { ins: found.ins as Record_[], outs: found.outs as Record_[] };
}

async function protect(endpoint: Browser, password: string) {
  // Goes through the service's control requests and not through the endpoint's own browser, so no
  // page action is needed to set the password.
  await service.control("POST", "endpoint", { id: endpoint.endpointId, password, protected: true });
}

describe("opening a connection", () => {
  it("answers the record and tells the far end only", async () => {
    const { a, b, lists } = await network();
    const record = await open(a, b);
    // No type was sent, and the record says "data". The id and the time differ at each run, so
    // just their forms are checked: 16 bytes as 32 hex digits, and milliseconds inside
    // /Date(...)/.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      type: "data",
      title: "desk -> tablet",
      isOpen: true,
      modified: expect.stringMatching(/^\/Date\(\d+\)\/$/),
      from: a.endpointId,
      to: b.endpointId,
      targetDomain: null,
    });
    const [atA, atB, atC, atBob] = await pushed(lists);
    expect(atB).toEqual([["connection-opened", record]]);
    expect([atA, atC, atBob]).toEqual([[], [], []]);
    // A second connection between the same two ends is allowed, here of another type.
    expect((await open(a, b, { type: "monitor" })).type).toBe("monitor");
  });

  it("lists the connection in every context of the account, a connection between two others included", async () => {
    const { a, b, c } = await network();
    const record = await open(a, b);
    // `ins` and `outs` are told from the listed endpoint's side, not the viewer's: the connection
    // runs from a to b, so it is among b's ins and a's outs whoever asks.
    expect(await listed(a, b)).toEqual({ ins: [record], outs: [] });
    expect(await listed(b, a)).toEqual({ ins: [], outs: [record] });
    // c is no end of it, and gets it as the service keeps it: from a, to b.
    expect(await listed(c, a)).toEqual({ ins: [], outs: [record] });
    expect(await listed(c, b)).toEqual({ ins: [record], outs: [] });
  });

  it("files a connection to a contact under the contact's network on both sides", async () => {
    const { a, c, bob, lists, aliceId, bobId } = await network();
    const record = await open(a, { peerId: bobId, epid: bob.endpointId });
    expect(record).toMatchObject({ from: a.endpointId, to: bob.endpointId });
    const [atA, atB, atC, atBob] = await pushed(lists);
    // The contact gets the record wrapped with the opener's user id, while an endpoint of the same
    // account gets it bare, as the first test shows. Alice's other devices hear nothing.
    expect(atBob).toEqual([["connection-opened", { peerId: aliceId, conn: record }]]);
    expect([atA, atB, atC]).toEqual([[], [], []]);
    const fromAlice = await a.post(loadConnectionsPath, {
      from: a.endpointId,
      to: { userId: bobId, epid: bob.endpointId },
    });
    // Alice asks about bob's endpoint, which the connection enters, so it is in `ins`. Bob asks
    // below about alice's endpoint, which it leaves, so the same record is in `outs`.
    expect(fromAlice.body).toEqual({ ins: [record], outs: [] });
    const fromBob = await bob.post(loadConnectionsPath, {
      from: bob.endpointId,
      to: { userId: aliceId, epid: a.endpointId },
    });
    expect(fromBob.body).toEqual({ ins: [], outs: [record] });
    // Another device of alice has no connection with bob's endpoint, and her own network does not list it.
    const fromC = await c.post(loadConnectionsPath, {
      from: c.endpointId,
      to: { userId: bobId, epid: bob.endpointId },
    });
    expect(fromC.body).toEqual({ ins: [], outs: [] });
    // The connection does start at a, but its far end belongs to another account, so alice's own
    // context leaves it out of a's lists.
    expect(await listed(c, a)).toEqual({ ins: [], outs: [] });
  });

  it("needs the far endpoint's password when it is protected", async () => {
    const { a, b, lists } = await network();
    await protect(b, "secret");
    // Posted directly because `open` would drop the status, which is what tells a missing or wrong
    // password here.
    const refused = await a.post(paths.open, {
      from: a.endpointId,
      to: b.endpointId,
      title: "t",
      keyEptId: a.endpointId,
      password: a.seal("wrong"),
    });
    expect(refused).toEqual({ status: 401, body: { ok: false, error: expect.any(String) } });
    expect((await open(a, b, { password: a.seal("secret") })).id).toEqual(expect.any(String));
    const [, atB] = await pushed(lists);
    // One event stands for two attempts: the refused one must not have reached b. The lists were
    // not emptied in between, so a push for it would show up here.
    expect(atB.map(([event]) => event)).toEqual(["connection-opened"]);
    expect((await listed(b, a)).outs).toHaveLength(1);
  });
});

describe("request bodies", () => {
  // One valid body for each path, with the names of `paths` as keys so that a case can pick both
  // by one name. The id "c1" belongs to no connection, which does not matter to the refusals
  // below, as a wrong body is turned away before any connection is looked up.
  const base = (n: Network, id = "c1") => ({
    open: { from: n.a.endpointId, to: n.b.endpointId, title: "t", keyEptId: n.a.endpointId },
    rename: { id, name: "n", targetId: n.b.endpointId },
    targetDomain: { id, targetDomain: "/x/", endpointId: n.a.endpointId },
    remove: { id, targetId: n.b.endpointId, server: true, keyEptId: n.a.endpointId },
    removeAll: { from: n.a.endpointId, to: n.b.endpointId, server: true, keyEptId: n.a.endpointId },
    removeAllPromises: { targetId: n.b.endpointId, sourceId: n.a.endpointId, connectId: id },
    listExports: { targetId: n.b.endpointId, sourceId: n.a.endpointId, connectId: id, passive: false },
  });
  // Each case: the path, what the case does to its body, and the error the service answers with.
  it.each([
    ["open", (body: Record_) => ({ ...body, type: "chat" }), /^"type" must be "data", "data-streams", /],
    ["open", (body: Record_) => ({ ...body, to: { peerId: "u" } }), /^"to" must be an endpoint id or/],
    ["open", (body: Record_) => ({ ...body, title: undefined }), /^"title" is missing$/],
    ["rename", (body: Record_) => ({ ...body, name: 3 }), /^"name" must be a text$/],
    ["rename", (body: Record_) => ({ ...body, endpointId: "x" }), /^unknown field "endpointId"$/],
    [
      "targetDomain",
      (body: Record_) => ({ ...body, targetDomain: 1 }),
      /^"targetDomain" must be a text or null$/,
    ],
    ["remove", (body: Record_) => ({ ...body, server: "yes" }), /^"server" must be true or false$/],
    ["removeAll", (body: Record_) => ({ ...body, keyEptId: "" }), /^"keyEptId" must be a non-empty text$/],
    ["removeAllPromises", (body: Record_) => ({ ...body, password: 5 }), /^"password" must be a text or/],
    ["listExports", (body: Record_) => ({ ...body, passive: undefined }), /^"passive" is missing$/],
  ] as const)("%s refuses a wrong body", async (name, change, error) => {
    const n = await network();
    // A case that sets a field to undefined in effect leaves it out, as JSON has no undefined;
    // that is how the "is missing" errors come about.
    const answer = await n.a.post(paths[name], change(base(n)[name]));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error: expect.stringMatching(error) });
    // Reads the first logged request of the path, so the log must hold none from before this test.
    const [logged] = await service.requests(paths[name]);
    expect(logged.outcome).toEqual({ result: "bad-body" });
  });

  it("takes the bodies the client sends, the password as sealed text or as an object", async () => {
    const n = await network();
    const { id } = await open(n.a, n.b, { password: null });
    const bodies = base(n, id as string);
    // `seal` gives the password as JSON text; parsed, it is the {"s", "v"} object. The folder
    // request sends the text form and the loop the object form. No endpoint is protected here, so
    // the form is what counts and not the password "x".
    const sealed = JSON.parse(n.a.seal("x"));
    // Sent by b, because the receive folder belongs to the end the connection runs to.
    const folder = await n.b.post(paths.targetDomain, { ...bodies.targetDomain, password: n.b.seal("x") });
    expect(folder).toEqual({ status: 200, body: { ok: true, error: null } });
    // The removals go last, as they take the connection away.
    for (const name of ["rename", "removeAllPromises", "listExports", "remove", "removeAll"] as const) {
      // By the time removeAll runs, remove has already taken the one connection away, yet it
      // answers ok: having nothing to remove is no error there.
      const answer = await n.a.post(paths[name], { ...bodies[name], password: sealed });
      // The name is compared as well, so that a failure says which path it was. listExports
      // answers a bare list, which has no `ok`, so the body itself is compared for it.
      expect([name, answer.status, answer.body.ok ?? answer.body]).toEqual([
        name,
        200,
        name === "listExports" ? [] : true,
      ]);
    }
  });
});

describe("refusals", () => {
  /** A data connection from a to b, a monitor one from a to b, and a data one from b to a. */
  async function connected() {
    const n = await network();
    const out = (await open(n.a, n.b)) as { id: string };
    const monitor = (await open(n.a, n.b, { type: "monitor" })) as { id: string };
    const back = (await open(n.b, n.a)) as { id: string };
    // Drops the pushes of the three openings, so that any message seen later comes from the
    // refused request.
    await pushed(n.lists);
    return { ...n, out: out.id, monitor: monitor.id, back: back.id };
  }
  type Connected = Awaited<ReturnType<typeof connected>>;

  // Each case: who asks (by the function), the path and body, the status and the result logged.
  it.each([
    [
      "an opener other than the asking device",
      (n: Connected) => [
        n.a,
        "open",
        { from: n.c.endpointId, to: n.b.endpointId, title: "t", keyEptId: n.a.endpointId },
      ],
      403,
      "foreign-requester",
    ],
    [
      "another browser's device as requester",
      (n: Connected) => [
        n.a,
        "open",
        { from: n.c.endpointId, to: n.b.endpointId, title: "t", keyEptId: n.c.endpointId },
      ],
      403,
      "foreign-requester",
    ],
    [
      "a connection to itself",
      (n: Connected) => [
        n.a,
        "open",
        { from: n.a.endpointId, to: n.a.endpointId, title: "t", keyEptId: n.a.endpointId },
      ],
      200,
      "self-connection",
    ],
    [
      "an endpoint of another account named by id",
      (n: Connected) => [
        n.a,
        "open",
        { from: n.a.endpointId, to: n.bob.endpointId, title: "t", keyEptId: n.a.endpointId },
      ],
      200,
      "unknown-endpoint",
    ],
    [
      "an own endpoint named as a contact's",
      (n: Connected) => [
        n.a,
        "open",
        {
          from: n.a.endpointId,
          to: { peerId: n.aliceId, epid: n.b.endpointId },
          title: "t",
          keyEptId: n.a.endpointId,
        },
      ],
      200,
      "unknown-endpoint",
    ],
    [
      "a rename by a device that is no end",
      (n: Connected) => [n.c, "rename", { id: n.out, name: "x", targetId: n.b.endpointId }],
      200,
      "unknown-connection",
    ],
    [
      "a rename naming the wrong far end",
      (n: Connected) => [n.a, "rename", { id: n.out, name: "x", targetId: n.c.endpointId }],
      200,
      "unknown-connection",
    ],
    [
      "an unknown connection",
      (n: Connected) => [
        n.a,
        "remove",
        { id: "nope", targetId: n.b.endpointId, server: true, keyEptId: n.a.endpointId },
      ],
      200,
      "unknown-connection",
    ],
    [
      "a removal the wrong way round",
      (n: Connected) => [
        n.a,
        "remove",
        { id: n.out, targetId: n.b.endpointId, server: false, keyEptId: n.a.endpointId },
      ],
      200,
      "wrong-direction",
    ],
    [
      "a removal of all for another device",
      (n: Connected) => [
        n.a,
        "removeAll",
        { from: n.c.endpointId, to: n.b.endpointId, server: true, keyEptId: n.a.endpointId },
      ],
      403,
      "foreign-requester",
    ],
    [
      "a receive folder set by the serving end",
      (n: Connected) => [n.a, "targetDomain", { id: n.out, targetDomain: "/x/", endpointId: n.b.endpointId }],
      403,
      "not-receiver",
    ],
    [
      "a receive folder of an unknown connection",
      (n: Connected) => [
        n.b,
        "targetDomain",
        { id: "nope", targetDomain: "/x/", endpointId: n.a.endpointId },
      ],
      404,
      "unknown-connection",
    ],
    [
      "the promises of a connection that is not a data one",
      (n: Connected) => [
        n.a,
        "listImports",
        { targetId: n.b.endpointId, sourceId: n.a.endpointId, connectId: n.monitor, passive: true },
      ],
      404,
      "not-data",
    ],
    [
      "removing the promises of a connection that is not a data one",
      (n: Connected) => [
        n.a,
        "removeAllPromises",
        { targetId: n.b.endpointId, sourceId: n.a.endpointId, connectId: n.monitor },
      ],
      200,
      "not-data",
    ],
  ] as [string, (n: Connected) => [Browser, keyof typeof paths, Record_], number, string][])(
    "refuses %s",
    async (_what, request, status, result) => {
      const n = await connected();
      // The cases are functions because the ids exist only once the connections are open. As an
      // example, "the wrong way round": `out` runs from a to b, so a is its serving end, and a
      // request by a with server false contradicts that and ends as "wrong-direction".
      const [asker, name, body] = request(n);
      const answer = await asker.post(paths[name], body);
      // The wording of the error is left open. The status is not: several refusals come with
      // status 200 and ok false, others with 403 or 404, and the table fixes which.
      expect(answer).toEqual({ status, body: { ok: false, error: expect.any(String) } });
      const logged = await service.requests(paths[name]);
      // The last entry is taken because `connected` has itself posted to the open path three
      // times, and those successful requests come first in the log.
      expect(logged.at(-1)?.outcome).toEqual({ result });
      expect(await pushed(n.lists)).toEqual([[], [], [], []]);
      // Seen from c, a still has its two outgoing connections in the order they were opened. A
      // refused request that opened, removed or reordered one would show here; `back` runs into a
      // and is therefore not in this list.
      expect((await listed(n.c, n.a)).outs.map((record) => record.id)).toEqual([n.out, n.monitor]);
    },
  );

  // Paths whose answer the client reads by `ok` and paths it reads by the status alike.
  it.each([
    [paths.rename, (n: Connected) => ({ id: n.out, name: "x", targetId: n.b.endpointId })],
    [paths.targetDomain, (n: Connected) => ({ id: n.back, targetDomain: "/x/", endpointId: n.b.endpointId })],
    [
      paths.remove,
      (n: Connected) => ({ id: n.out, targetId: n.b.endpointId, server: true, keyEptId: n.a.endpointId }),
    ],
    [
      paths.listExports,
      (n: Connected) => ({
        targetId: n.b.endpointId,
        sourceId: n.a.endpointId,
        connectId: n.out,
        passive: false,
      }),
    ],
  ])("%s answers 401 without the far end's password and changes nothing", async (path, body) => {
    const n = await connected();
    // Protected after the connections are made, since opening one to b without a password would be
    // refused from then on.
    await protect(n.b, "secret");
    // The bodies would be accepted but for the password they leave out. The folder case uses
    // `back`, which runs from b to a, so that a is its receiver and is not refused for being the
    // wrong end.
    const answer = await n.a.post(path, body(n));
    expect(answer).toEqual({ status: 401, body: { ok: false, error: expect.any(String) } });
    expect(await pushed(n.lists)).toEqual([[], [], [], []]);
    // One check serves all four paths: the title shows that no rename took place, the null folder
    // that none was saved, and the ids that nothing was removed. toMatchObject ignores other
    // fields but does compare the length of the lists.
    expect(await listed(n.c, n.a)).toMatchObject({
      outs: [{ id: n.out, title: "desk -> tablet" }, { id: n.monitor }],
      ins: [{ id: n.back, targetDomain: null }],
    });
  });

  it("refuses a browser that is not signed in", async () => {
    const { a, b } = await network();
    const stranger = shared.stranger();
    // The ids are those of real endpoints and the body is complete, so the missing sign-in is what
    // is left to refuse.
    const answer = await stranger.post(paths.open, {
      from: a.endpointId,
      to: b.endpointId,
      title: "t",
      keyEptId: a.endpointId,
    });
    expect(answer).toEqual({ status: 401, body: { ok: false, error: expect.any(String) } });
  });
});

describe("changing a connection", () => {
  it("renames from either end and tells the other end only", async () => {
    const { a, b, c, lists } = await network();
    const { id } = (await open(a, b)) as { id: string };
    await pushed(lists);
    // `targetId` names the far end as the asker sees it: b when a asks, and a when b asks in the
    // second rename. The null password counts as none.
    const renamed = await a.post(paths.rename, {
      id,
      name: "photos",
      targetId: b.endpointId,
      password: null,
    });
    expect(renamed).toEqual({ status: 200, body: { ok: true, error: null } });
    const back = await b.post(paths.rename, { id, name: "films", targetId: a.endpointId });
    expect(back.body).toEqual({ ok: true, error: null });
    const [atA, atB, atC, atBob] = await pushed(lists);
    // Both renames are read in one go. Each end has exactly one message, the one about the other's
    // rename, which shows that the asker is not told of its own.
    expect(atB).toEqual([["connection-name-changed", { id, name: "photos" }]]);
    expect(atA).toEqual([["connection-name-changed", { id, name: "films" }]]);
    expect([atC, atBob]).toEqual([[], []]);
    // The field is sent as `name` but kept and listed as `title`; the later of the two renames is
    // the one that stays.
    expect((await listed(c, a)).outs).toMatchObject([{ id, title: "films" }]);
  });

  it("renames a connection to a contact named as {peerId, epid}", async () => {
    const { a, bob, lists, aliceId, bobId } = await network();
    const { id } = (await open(a, { peerId: bobId, epid: bob.endpointId })) as { id: string };
    const target = { peerId: bobId, epid: bob.endpointId };
    expect((await a.post(paths.rename, { id, name: "to bob", targetId: target })).body.ok).toBe(true);
    const [, , , atBob] = await pushed(lists);
    // Bob's list still holds the opening, as it was not emptied, so the rename is the last entry.
    // Unlike the opening, it comes without the peerId wrapper.
    expect(atBob.at(-1)).toEqual(["connection-name-changed", { id, name: "to bob" }]);
    const loaded = await bob.post(loadConnectionsPath, {
      from: bob.endpointId,
      to: { userId: aliceId, epid: a.endpointId },
    });
    expect(loaded.body).toMatchObject({ outs: [{ id, title: "to bob" }] });
  });

  it("keeps the receive folder the receiving end saves, without telling anyone", async () => {
    const { a, b, lists } = await network();
    const { id } = (await open(a, b)) as { id: string };
    await pushed(lists);
    // Sent by b, the receiver; `endpointId` names the far end, here the opener a.
    const saved = await b.post(paths.targetDomain, {
      id,
      targetDomain: "/Download/",
      endpointId: a.endpointId,
    });
    expect(saved).toEqual({ status: 200, body: { ok: true, error: null } });
    expect((await listed(b, a)).outs).toMatchObject([{ id, targetDomain: "/Download/" }]);
    expect(await pushed(lists)).toEqual([[], [], [], []]);
  });
});

describe("removing connections", () => {
  it("removes one connection from either end and tells the other end which way it ran", async () => {
    const { a, b, c, lists } = await network();
    // Two connections of the same type between the same ends are separate entries with their own
    // ids, so removing one must leave the other for the second request.
    const first = (await open(a, b)) as { id: string };
    const second = (await open(a, b)) as { id: string };
    await pushed(lists);
    // `server` says which end the asker is: true for the one the connection starts from, as a is
    // here, and false for the receiver, as b is in the next request.
    const byServer = await a.post(paths.remove, {
      id: first.id,
      targetId: b.endpointId,
      server: true,
      keyEptId: a.endpointId,
    });
    expect(byServer).toEqual({ status: 200, body: { ok: true, error: null } });
    const byReceiver = await b.post(paths.remove, {
      id: second.id,
      targetId: a.endpointId,
      server: false,
      keyEptId: b.endpointId,
    });
    expect(byReceiver.body).toEqual({ ok: true, error: null });
    const [atA, atB, atC, atBob] = await pushed(lists);
    // The event repeats the asker's `server` value, so the end that is told can see whether the
    // connection was one it received or one it served.
    expect(atB).toEqual([["connection-removed", { id: first.id, server: true }]]);
    expect(atA).toEqual([["connection-removed", { id: second.id, server: false }]]);
    expect([atC, atBob]).toEqual([[], []]);
    expect(await listed(c, a)).toEqual({ ins: [], outs: [] });
    // Gone: a second removal finds nothing.
    const again = await a.post(paths.remove, {
      id: first.id,
      targetId: b.endpointId,
      server: true,
      keyEptId: a.endpointId,
    });
    expect(again.body.ok).toBe(false);
  });

  it("removes all connections of one direction between two endpoints and leaves the rest", async () => {
    const { a, b, c, lists } = await network();
    await open(a, b);
    // A second type in the same direction, to show that the removal goes by the two ends and takes
    // every type. The connections from b to a and from a to c are there to be left alone.
    await open(a, b, { type: "monitor" });
    const back = await open(b, a);
    const toC = await open(a, c);
    await pushed(lists);
    const answer = await a.post(paths.removeAll, {
      from: a.endpointId,
      to: b.endpointId,
      server: true,
      keyEptId: a.endpointId,
    });
    expect(answer).toEqual({ status: 200, body: { ok: true, error: null } });
    const [atA, atB, atC, atBob] = await pushed(lists);
    // One message covers the whole removal, naming the direction; there is none for the single
    // connections.
    expect(atB).toEqual([["connection-all-removed", { from: a.endpointId, to: b.endpointId, server: true }]]);
    expect([atA, atC, atBob]).toEqual([[], [], []]);
    expect(await listed(c, a)).toEqual({ ins: [back], outs: [toC] });
    const logged = await service.requests(paths.removeAll);
    // Two were removed, the data and the monitor connection. The first log entry is this test's
    // first removal, as the second has not been sent yet.
    expect(logged[0].outcome).toMatchObject({ result: "done", removed: 2 });

    // The incoming ones, asked for by the receiving end: the far end is their `from`.
    const incoming = await a.post(paths.removeAll, {
      to: a.endpointId,
      from: b.endpointId,
      server: false,
      keyEptId: a.endpointId,
    });
    expect(incoming.body).toEqual({ ok: true, error: null });
    const [, laterAtB] = await pushed(lists);
    expect(laterAtB).toEqual([
      ["connection-all-removed", { from: b.endpointId, to: a.endpointId, server: false }],
    ]);
    // The connection to c outlives both removals, since neither named c as an end.
    expect(await listed(c, a)).toEqual({ ins: [], outs: [toC] });
  });
});

describe("data promises", () => {
  it("answers empty lists on both sides of a data connection", async () => {
    const { a, b } = await network();
    const { id } = (await open(a, b)) as { id: string };
    // The opener a asks for the exports with passive false, and the receiver b asks for the
    // imports of the same connection with passive true. In each body the asker is `sourceId` and
    // the far end `targetId`.
    const exports = await a.post(paths.listExports, {
      targetId: b.endpointId,
      sourceId: a.endpointId,
      connectId: id,
      passive: false,
    });
    const imports = await b.post(paths.listImports, {
      targetId: a.endpointId,
      sourceId: b.endpointId,
      connectId: id,
      passive: true,
    });
    // The answers are bare lists, without the ok and error fields that the changing paths send.
    expect([exports.status, exports.body, imports.status, imports.body]).toEqual([200, [], 200, []]);
  });

  it("removes all promises and tells both ends, each of the other one", async () => {
    const { a, b, lists } = await network();
    const { id } = (await open(a, b)) as { id: string };
    await pushed(lists);
    // The empty password is taken because b is not protected.
    const answer = await a.post(paths.removeAllPromises, {
      targetId: b.endpointId,
      sourceId: a.endpointId,
      connectId: id,
      password: "",
    });
    expect(answer).toEqual({ status: 200, body: { ok: true, error: null } });
    const [atA, atB, atC, atBob] = await pushed(lists);
    // Here the asker is told as well, unlike with a rename or a removal. Each message names the
    // opposite end: b hears of a, and a hears of b.
    expect(atB).toEqual([["data-promise-all-removed", { endpointId: a.endpointId, connectId: id }]]);
    expect(atA).toEqual([["data-promise-all-removed", { endpointId: b.endpointId, connectId: id }]]);
    expect([atC, atBob]).toEqual([[], []]);
  });
});

describe("a reset", () => {
  it("forgets the connections", async () => {
    const { a, b } = await network();
    await open(a, b);
    // Looks straight into the service's memory. The count of one comes first, so that the empty
    // list after the reset proves something was forgotten.
    expect(service.service.state.connections.all()).toHaveLength(1);
    await service.control("POST", "reset");
    expect(service.service.state.connections.all()).toEqual([]);
  });
});
