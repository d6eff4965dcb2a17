/*
 * Checks how an endpoint finds, opens, shows and removes the connections between this device and a
 * far one. Serving or receiving a type looks for matching connections: one leads straight to its
 * page, several lead to the connections page, and none makes a serve open a new one while a
 * receive does nothing. The page fixture supplies the network, its endpoints and a fake service,
 * and the models' page operations are replaced by recorders, so tests compare posted bodies, the
 * network's lists, recorded pages and events sent to the far device. The default title is
 * remembered across calls and has to be forgotten before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { ConnectionModel } from "./connectionModel.ts";
import type { Endpoint } from "./endpoint.ts";
import { endpoint_cancel_access } from "./endpointAccess.ts";
import {
  CONNECTION_PATHS,
  DEFAULT_TITLE_TEXT_ID,
  ENDPOINT_ASSOCIATION_EVENT,
  forgetDefaultConnectionTitle,
} from "./endpointConnections.ts";
import { AUTH_NEEDED_TEXT } from "./endpointRequests.ts";
import { A, B, connectionRecord, idle, OFF, PageFlowFixture, SELF } from "./pageFlow.testkit.ts";
import { PeerNetContext } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";

/**
 * A text found nowhere else here, so its presence in an open request proves that it came from the
 * text service.
 */
const TITLE = "Opened from the device list";
const TEXTS = "/get-text-resources";
const CONNECTIONS_PAGE = `${config.baseUrl}/hybrid/connections-page`;
/**
 * The model operation that shows the page of each type. This table and the two below must have the
 * same keys, because the tests take a type from one and look it up in another. Declaring it const
 * keeps the method names as literal types, which spying and indexing need.
 */
const GO_OPERATIONS = {
  data: "goDataPage",
  "data-streams": "goDataStreamsPage",
  monitor: "goMonitorPage",
  unicast: "goUnicastPage",
  "media-chat": "goMediaChatPage",
} as const;
type PagedType = keyof typeof GO_OPERATIONS;
/**
 * Endpoint methods by which this device offers a type, making it the connection's "from" end.
 */
const SERVE = {
  data: "serveData",
  "data-streams": "serveDataStreams",
  monitor: "serveMonitor",
  unicast: "serveUnicast",
  "media-chat": "serveMediaChat",
} as const;
/**
 * Endpoint methods for the opposite direction, where the far device is "from" and this one is
 * "to".
 */
const RECEIVE = {
  data: "receiveData",
  "data-streams": "receiveDataStreams",
  monitor: "receiveMonitor",
  unicast: "receiveUnicast",
  "media-chat": "receiveMediaChat",
} as const;

let f: PageFlowFixture;
/** What the go operations were called with, and on which connection, in order. */
let pages: Array<{ op: string; id: string; args: unknown[] }>;

function answerTitle(): void {
  f.service.answer(TEXTS, { body: [{ id: DEFAULT_TITLE_TEXT_ID, text: TITLE }] });
}

/**
 * Takes any object, so a test can also answer with a body that is no connection record, such as
 * one without an id.
 */
function answerOpen(record: Partial<ConnectionRecord> | object, status = 200): void {
  f.service.answer(CONNECTION_PATHS.open, { status, body: record });
}

/** The service opens a connection of `id` from this device to the endpoint. */
function opened(id: string, to: string, type = "data"): ConnectionRecord {
  // Calling this again replaces the prepared answer, so one test can open "c-a" and then "c-b"
  // through the same path.
  const record = connectionRecord(id, SELF, to, { type });
  answerOpen(record);
  return record;
}

/**
 * Reads with peek, which returns the value without registering a Knockout dependency, and reduces
 * the models to ids so that order and membership compare as plain text.
 */
function listed(list: { peek(): readonly { data: { id: string } }[] }): string[] {
  return list.peek().map((c) => c.data.id);
}

beforeEach(async () => {
  // The title is held at module level. Without this, one test's fetch would satisfy the next, and
  // the counts of text requests would depend on test order.
  forgetDefaultConnectionTitle();
  f = new PageFlowFixture();
  await f.setUp();
  pages = [];
  for (const op of Object.values(GO_OPERATIONS)) {
    // A plain function and not an arrow, because the recorder needs the model as its this to note
    // which connection was opened. The real operations do not run, so no page of a type is built.
    vi.spyOn(ConnectionModel.prototype, op).mockImplementation(async function (
      this: ConnectionModel,
      ...args: unknown[]
    ) {
      pages.push({ op, id: this.data.id, args });
    });
  }
});

afterEach(() => f.tearDown());

describe("serving a type to an endpoint", () => {
  it.each(Object.keys(SERVE) as PagedType[])(
    "%s with no such connection: one open request with the default title, then this side's page",
    async (type) => {
      answerTitle();
      opened("c-new", A, type);
      // Hands over a ready channel, so that serving an online endpoint does not wait for a real
      // peer connection.
      const channel = vi.spyOn(f.endpoint(A), "getEventChannel").mockResolvedValue({ emit: vi.fn() });
      const options = { asked: type };
      // The same two arguments go to every serve method, though just data-streams passes the
      // second one on; the expected arguments below show this.
      await (f.endpoint(A)[SERVE[type]] as (o: unknown, kind?: string) => Promise<void>)(
        options,
        "clipboard",
      );
      expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([
        { type, from: SELF, to: A, title: TITLE, keyEptId: SELF },
      ]);
      // The answered connection must be in both lists: the network's full list, and the outgoing
      // list that belongs to the current target.
      expect(listed(f.net.connections)).toEqual(["c-new"]);
      expect(listed(f.net.currentOuts)).toEqual(["c-new"]);
      expect(f.net.currentTarget()).toBe(f.endpoint(A));
      const model = f.net.connections()[0] as ConnectionModel;
      // The record carries ids alone, so the model's ends have to be set to the endpoint objects
      // before its page opens.
      expect([model.from, model.to]).toEqual([f.net.current, f.endpoint(A)]);
      // Online: the far device's channel is awaited first, so that it hears of the page peer to peer.
      expect(channel).toHaveBeenCalledWith(false, true);
      // The leading true marks the serving side; the receiving tests expect false in the same
      // place.
      const args = type === "data-streams" ? [true, false, options, "clipboard"] : [true, false, options];
      expect(pages).toEqual([{ op: GO_OPERATIONS[type], id: "c-new", args }]);
    },
  );

  it("to an offline endpoint opens the page without waiting for a channel", async () => {
    answerTitle();
    opened("c-off", OFF);
    // Spied on without a substitute, since the point is that an offline endpoint's channel is not
    // even requested.
    const channel = vi.spyOn(f.endpoint(OFF), "getEventChannel");
    await f.endpoint(OFF).serveData();
    expect(channel).not.toHaveBeenCalled();
    expect(pages.map((p) => p.id)).toEqual(["c-off"]);
  });

  it("with one such connection: no request, that one alone in the outgoing list, its ends set", async () => {
    // Of these four connections one fits. The other three each break one condition: another type,
    // the opposite direction, or a start at a device other than this one.
    const own = f.connection(connectionRecord("c1", SELF, A, { type: "monitor" }));
    f.connection(connectionRecord("c-other", SELF, A, { type: "data" }));
    f.connection(connectionRecord("c-in", A, SELF, { type: "monitor" }));
    f.connection(connectionRecord("c-between", A, B, { type: "monitor" }));
    // Filled with two entries beforehand, so finding "c1" alone afterwards shows that the list was
    // replaced and not added to.
    f.net.currentOuts([own, f.net.connections()[1]]);
    f.channelOf(f.endpoint(A));
    await f.endpoint(A).serveMonitor();
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([]);
    // The title is needed just for a new connection, so reusing one must not fetch it either.
    expect(f.service.posted(TEXTS)).toEqual([]);
    expect(listed(f.net.currentOuts)).toEqual(["c1"]);
    expect([own.from, own.to]).toEqual([f.net.current, f.endpoint(A)]);
    expect(pages).toEqual([{ op: "goMonitorPage", id: "c1", args: [true, false, undefined] }]);
  });

  it("with several: the connections page, oldest first, and the far device told so that it shows the same", async () => {
    // Added newest first, with times 2000 and 1000, so the expected order "c-old", "c-new" can
    // only come from sorting.
    f.connection(connectionRecord("c-new", SELF, A, { type: "unicast", modified: "/Date(2000)/" }));
    f.connection(connectionRecord("c-old", SELF, A, { type: "unicast", modified: "/Date(1000)/" }));
    // Differs in both direction and type, and is still expected among the incoming ones: the
    // connections page shows all that links the two devices, not just the type being served.
    f.connection(connectionRecord("c-in", A, SELF, { type: "data" }));
    const channel = f.channelOf(f.endpoint(A));
    await f.endpoint(A).serveUnicast();
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([]);
    // With several candidates no page of the type opens, because the choice is left to the user.
    expect(pages).toEqual([]);
    expect(f.shown().id).toBe(CONNECTIONS_PAGE);
    expect(f.shown().targetId).toBe(A);
    expect(listed(f.net.currentOuts)).toEqual(["c-old", "c-new"]);
    expect(listed(f.net.currentIns)).toEqual(["c-in"]);
    // Told with retries: the user is about to choose there.
    expect(f.endpoint(A).getEventChannel).toHaveBeenCalledWith(true);
    expect(channel.sent).toEqual([[ENDPOINT_ASSOCIATION_EVENT, { from: SELF, to: A }]]);
  });

  it("to a protected endpoint asks first; a cancelled prompt sends nothing", async () => {
    answerTitle();
    opened("c-new", A);
    f.endpoint(A).isPasswordProtected(true);
    // Marked void because a cancelled prompt leaves this promise pending; awaiting it would hang
    // the test.
    void f.endpoint(A).serveData();
    await vi.waitFor(() =>
      expect(f.pagesFetched().some((url) => url.includes("/endpoint-auth-page/"))).toBe(true),
    );
    endpoint_cancel_access();
    // Lets outstanding work finish first. Checked straight after the cancel, the empty lists would
    // prove nothing, as a request might still be on its way.
    await idle();
    // The prompt comes before the title fetch, so cancelling stops that request too.
    expect(f.service.posted(TEXTS)).toEqual([]);
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([]);
    expect(pages).toEqual([]);
  });

  // An answer without an id is a successful request that opened nothing, so the password is kept.
  // The 401 refuses the password itself, so it is forgotten.
  it.each([
    { why: "an answer without an id", status: 200, body: {}, shown: AUTH_NEEDED_TEXT, forgets: false },
    { why: "a refused password", status: 401, body: "no", shown: "Unauthorized", forgets: true },
  ])("refused by $why: shown, no page", async ({ status, body, shown, forgets }) => {
    answerTitle();
    f.service.answer(CONNECTION_PATHS.open, { status, statusText: "Unauthorized", body });
    const target = f.endpoint(A);
    // A held password is needed to tell the two cases apart: it must survive the first and be gone
    // after the second.
    target.password('{"s":true,"v":"x"}');
    target.isPasswordLoaded = true;
    await target.serveData();
    expect(f.alerts.mock.calls[0][0]).toContain(shown);
    expect(target.password() === undefined).toBe(forgets);
    expect(pages).toEqual([]);
    expect(f.net.connections()).toEqual([]);
  });

  it("fetches the default title once for the run; a failed fetch sends nothing, and the next serve asks again", async () => {
    // The title fetch fails first, so the serve ends there with one alert and no open request.
    f.service.answer(TEXTS, { status: 500, statusText: "Server Error", body: "down" });
    await f.endpoint(A).serveData();
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([]);
    expect(f.alerts).toHaveBeenCalledTimes(1);

    answerTitle();
    opened("c-a", A);
    await f.endpoint(A).serveData();
    opened("c-b", B);
    await f.endpoint(B).serveData();
    // Three serves make two text requests: the failed one, and the one repeated for endpoint A.
    // Endpoint B uses the remembered title, which shows that a failure is not remembered but a
    // success is.
    expect(f.service.posted(TEXTS)).toEqual([
      { resIds: [DEFAULT_TITLE_TEXT_ID] },
      { resIds: [DEFAULT_TITLE_TEXT_ID] },
    ]);
    expect(f.service.posted(CONNECTION_PATHS.open).map((b) => (b as { title: string }).title)).toEqual([
      TITLE,
      TITLE,
    ]);
  });

  it("in a contact's network names the far endpoint by the contact and its id", async () => {
    answerTitle();
    const contact = new PeerNetContext({ userId: "u-bob", displayName: "Bob" });
    // The contact starts with no connections in either direction, so "c-call" is the only one that
    // can be listed afterwards.
    f.service.answer("/orbel-contacts-page/load-connections", { body: { ins: [], outs: [] } });
    const bob = await contact.addActiveNode({ id: "ep-bob", host: "phone", supportWebRTC: true });
    answerOpen(connectionRecord("c-call", SELF, "ep-bob", { type: "media-chat" }));
    vi.spyOn(bob, "getEventChannel").mockResolvedValue({ emit: vi.fn() });
    const call = { peer_call: { channel_type: "video_call", call_id: "call-1" } };
    await bob.serveMediaChat(call);
    // The far end is an object with the contact's user id and the endpoint's id, where an endpoint
    // of the user's own network is named by its id alone.
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([
      {
        type: "media-chat",
        from: SELF,
        to: { peerId: "u-bob", epid: "ep-bob" },
        title: TITLE,
        keyEptId: SELF,
      },
    ]);
    // The connection belongs to the contact's network, so it is looked for there and not in the
    // fixture's.
    expect(listed(contact.connections)).toEqual(["c-call"]);
    expect(pages).toEqual([{ op: "goMediaChatPage", id: "c-call", args: [true, false, call] }]);
    // Created by this test and not by the fixture, so it has to be disposed here.
    contact.dispose();
  });
});

describe("receiving a type from an endpoint", () => {
  it.each(Object.keys(RECEIVE) as PagedType[])(
    "%s: its one connection to this device, this side's page",
    async (type) => {
      const own = f.connection(connectionRecord("c1", A, SELF, { type }));
      // Same type, opposite direction: a receive that ignored direction would find two connections
      // and show the connections page.
      f.connection(connectionRecord("c-out", SELF, A, { type }));
      const channel = vi.spyOn(f.endpoint(A), "getEventChannel").mockResolvedValue({ emit: vi.fn() });
      await (f.endpoint(A)[RECEIVE[type]] as () => Promise<void>)();
      expect(listed(f.net.currentIns)).toEqual(["c1"]);
      expect(f.net.currentTarget()).toBe(f.endpoint(A));
      expect([own.from, own.to]).toEqual([f.endpoint(A), f.net.current]);
      // The second argument is false here and true when serving, so the two directions ask for the
      // channel differently.
      expect(channel).toHaveBeenCalledWith(false, false);
      expect(pages.map(({ op, id, args }) => [op, id, args[0]])).toEqual([
        [GO_OPERATIONS[type], "c1", false],
      ]);
      // Receiving works with connections that are already known, so the service gets no post at
      // all.
      expect(f.service.sent.filter((r) => r.method === "POST")).toEqual([]);
    },
  );

  it("with none: nothing; with several: the connections page, the far device told without retries", async () => {
    // A receive with no match must not open a connection the way a serve does, so neither a page
    // nor a fetch may follow.
    await f.endpoint(A).receiveMonitor();
    expect([pages, f.pagesFetched()]).toEqual([[], []]);
    f.connection(connectionRecord("c1", A, SELF, { type: "monitor" }));
    f.connection(connectionRecord("c2", A, SELF, { type: "monitor" }));
    const channel = f.channelOf(f.endpoint(A));
    await f.endpoint(A).receiveMonitor();
    expect(pages).toEqual([]);
    expect(f.shown().id).toBe(CONNECTIONS_PAGE);
    expect(listed(f.net.currentIns)).toEqual(["c1", "c2"]);
    // The first argument is true when a serve leads to this page, which asks for retries, and
    // false here.
    expect(f.endpoint(A).getEventChannel).toHaveBeenCalledWith(false);
    expect(channel.sent).toEqual([[ENDPOINT_ASSOCIATION_EVENT, { from: SELF, to: A }]]);
  });
});

describe("the connections page", () => {
  it("shown from the endpoint tells it unless told not to; its record names the endpoint", async () => {
    const channel = f.channelOf(f.endpoint(B));
    // Only an explicit false keeps the far device from being told. The click further down passes a
    // model as the first argument, and that must not count as false.
    await f.endpoint(B).gotoConnections(false);
    expect([f.shown().id, f.shown().targetId]).toEqual([CONNECTIONS_PAGE, B]);
    expect(channel.sent).toEqual([]);
    // Bound to a click, the arguments are the model and the event: the far device is told.
    await f.endpoint(B).gotoConnections(f.endpoint(B), new Event("click"));
    expect(channel.sent).toEqual([[ENDPOINT_ASSOCIATION_EVENT, { from: SELF, to: B }]]);
  });

  it("follows the far device's association unless it shows for that endpoint already", async () => {
    const channel = f.channelOf(f.endpoint(A));
    // The far device reported that it shows its connections with this one, so this side opens the
    // page for the same endpoint.
    await f.endpoint(A).showAssocConnections(A);
    expect([f.shown().id, f.shown().targetId]).toEqual([CONNECTIONS_PAGE, A]);
    await f.endpoint(A).showAssocConnections(A);
    // The second call found the page already showing for that endpoint, so there is one fetch for
    // two calls.
    expect(f.pagesFetched()).toEqual([CONNECTIONS_PAGE]);
    // Following an association sends no event back to the device it came from.
    expect(channel.sent).toEqual([]);
  });

  it("a page that cannot be fetched is shown", async () => {
    f.service.answer(CONNECTIONS_PAGE, { status: 503, statusText: "Service Unavailable", body: "" });
    // Resolves although the page could not be fetched: the failure goes to the alert and not to
    // the caller.
    await f.endpoint(A).gotoConnections();
    expect(f.alerts.mock.calls[0][0]).toContain("Service Unavailable");
  });
});

describe("creating a connection to the current target", () => {
  it("posts both names; the new outgoing connection is listed and opens its signal channel", async () => {
    // The method takes no argument; the far end comes from the network's current target, so that
    // must be set first.
    f.net.currentTarget(f.endpoint(A));
    answerOpen(connectionRecord("c-new", SELF, A));
    // Replaced so that no real signal channel is opened; the test needs just the number of calls.
    const signal = vi.spyOn(ConnectionModel.prototype, "openP2PSigChannel").mockReturnValue(undefined);
    await (f.net.current as Endpoint).createNewConnection();
    // The title is made from the two ends' labels and not from the text service. The far endpoint
    // has a name, hence "::work", while this device's label is its host alone. No type is sent.
    expect(f.service.posted(CONNECTION_PATHS.open)).toEqual([
      { from: SELF, to: A, title: `host-${SELF} -> host-${A}::work`, keyEptId: SELF },
    ]);
    expect([listed(f.net.connections), listed(f.net.currentOuts)]).toEqual([["c-new"], ["c-new"]]);
    expect(signal).toHaveBeenCalledTimes(1);
  });

  it.each([
    { answer: { status: 200, body: {} }, shown: AUTH_NEEDED_TEXT, forgets: false },
    { answer: { status: 401, statusText: "Unauthorized", body: "" }, shown: "Unauthorized", forgets: true },
  ])("refused ($shown): shown, nothing listed", async ({ answer, shown, forgets }) => {
    const target = f.endpoint(A);
    f.net.currentTarget(target);
    target.password("held");
    f.service.answer(CONNECTION_PATHS.open, answer);
    await (f.net.current as Endpoint).createNewConnection();
    expect(f.alerts.mock.calls[0][0]).toContain(shown);
    // One check serves both rows: the held text must be gone after the 401 and still there after
    // the answer without an id.
    expect(target.password() === undefined).toBe(forgets);
    expect(f.net.connections()).toEqual([]);
  });
});

describe("removing every connection of one direction", () => {
  const path = CONNECTION_PATHS.removeAll;

  // The server flag follows the direction: true when this device is "from", false when it is "to".
  it.each([
    { outgoing: true, body: { from: SELF, to: A, server: true, keyEptId: SELF } },
    { outgoing: false, body: { to: SELF, from: A, server: false, keyEptId: SELF } },
  ])(
    "outgoing $outgoing: the list emptied, the connections and their settings gone",
    async ({ outgoing, body }) => {
      // With outgoing true, "c1" and "c2" run from this device to the far one and "c3" runs back.
      // With false all three are reversed, so "c3" is in both cases the one to keep.
      const [from, to] = outgoing ? [SELF, A] : [A, SELF];
      const gone = [
        f.connection(connectionRecord("c1", from, to)),
        f.connection(connectionRecord("c2", from, to)),
      ];
      const kept = f.connection(connectionRecord("c3", to, from));
      const shown = outgoing ? f.net.currentOuts : f.net.currentIns;
      // Only "c1" is in the shown list, while "c2" is known to the network alone. Both must go, so
      // the removal cannot rely on what is shown.
      shown([gone[0]]);
      // Waits for the settings to reach the store. The check that follows proves "c2" had an
      // entry, without which its absence at the end would mean nothing.
      await idle();
      expect(await f.store.get("c2")).toBeDefined();
      f.net.currentTarget(f.endpoint(A));
      f.service.answer(path, { body: { ok: true } });
      await (f.net.current as Endpoint).removeAllConnections(outgoing);
      expect(f.service.posted(path)).toEqual([body]);
      expect(shown()).toEqual([]);
      // The connection in the opposite direction must remain, as the very same model object.
      expect(f.net.connections()).toEqual([kept]);
      for (const id of ["c1", "c2"]) expect(await f.store.get(id)).toBeUndefined();
    },
  );

  // A plain ok: false is a refusal without a text, so nothing is alerted. An empty answer is read
  // as missing authorization and shows that message.
  it.each([
    { answer: { body: { ok: false } }, shown: [] },
    { answer: { body: {} }, shown: [AUTH_NEEDED_TEXT] },
  ])("refused ($answer.body): the list kept", async ({ answer, shown }) => {
    const c = f.connection(connectionRecord("c1", A, SELF));
    f.net.currentIns([c]);
    f.net.currentTarget(f.endpoint(A));
    f.service.answer(path, answer);
    await (f.net.current as Endpoint).removeAllConnections(false);
    expect(f.alerts.mock.calls.map((call) => call[0])).toEqual(shown);
    // The list is emptied only after the service has accepted, so a refusal leaves it as it was.
    expect(listed(f.net.currentIns)).toEqual(["c1"]);
  });
});
