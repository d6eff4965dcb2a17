// @vitest-environment node
import type { Socket } from "socket.io-client";
import { beforeAll, describe, expect, it } from "vitest";
import { type Received, settled, sharedTestService, type TestService } from "./testClient.ts";

/**
 * Drives a running service through signed-in clients and checks two sides of each event: what the
 * endpoints' sockets receive, and the outcome the service logs for the sender. A test signs in its
 * endpoints, opens their sockets, empties the lists of what has arrived so far, then emits and
 * compares. Emitting goes through a helper that waits for the log entry, and reading goes through
 * one that waits for delivery to settle, so exact comparisons do not race with the sockets. Order
 * matters: events left from opening sockets would otherwise count as results of the step under
 * test.
 */
const shared = sharedTestService();
const signedIn = shared.signedIn;
/**
 * Set in beforeAll, so only code that runs inside a test may read it; the it.each tables are built
 * before that.
 */
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

/**
 * Waits for deliveries to settle, then hands back what each list held, in the order the lists were
 * given. Callers read the result after the lists are emptied, so it depends on settled returning
 * arrays other than the ones passed in.
 */
async function pushed(lists: Received[]): Promise<Received[]> {
  const all = await settled(service, lists);
  // Emptied in place, because the tests keep using the same arrays for what arrives later; a new
  // array would cut them off from the socket's events.
  for (const list of lists) list.length = 0;
  return all;
}

/** Emits on the socket and waits until the service has logged the event, and so has relayed it. */
async function emitted(socket: Socket, event: string, payload: unknown): Promise<Record<string, unknown>> {
  // The count has to be taken before the emit. Read afterwards, it could already include the new
  // entry, and the loop would wait for another until the deadline.
  const before = (await service.requests(event)).length;
  socket.emit(event, payload);
  let log = await service.requests(event);
  const deadline = Date.now() + 5000;
  while (log.length === before) {
    if (Date.now() > deadline) throw new Error(`${event} was not logged`);
    await new Promise((ok) => setTimeout(ok, 10));
    log = await service.requests(event);
  }
  // The newest entry is taken to be this emit's, so events of one name must be emitted one after
  // another. The match on body catches an entry that belongs to a different payload.
  const entry = log.at(-1);
  expect(entry).toMatchObject({ method: "EMIT", path: event, body: payload });
  return entry?.outcome ?? {};
}

describe("presence", () => {
  it("tells the account's other endpoints when an endpoint's first socket connects and its last one drops, and its contacts when it leaves", async () => {
    const [a, b, c] = [await signedIn(), await signedIn(), await signedIn("bob@example.com", "bob-pass-1")];
    const atA = (await a.openSocket()).received;
    const atC = (await c.openSocket()).received;
    const first = await b.openSocket();
    const second = await b.openSocket();
    // The lists of a, of b's first socket and of the contact c are read together. a gets a single
    // join although b opened two sockets, and opening c's socket adds nothing to it.
    const [joinsA, joinsB, joinsC] = await pushed([atA, first.received, atC]);
    expect(joinsA).toHaveLength(1);
    expect(joinsA[0][0]).toBe("endpoint-join");
    expect(joinsA[0][1]).toMatchObject({ id: b.endpointId, ins: [], outs: [], isPasswordProtected: false });
    const context = (await a.context()) as { user: { id: string } };
    expect((joinsA[0][1] as { userId: string }).userId).toBe(context.user.id);
    // Neither the joining endpoint itself nor the contact is told of a join; the contact hears
    // only of the leave further down.
    expect([joinsB, joinsC]).toEqual([[], []]);

    first.socket.close();
    // Nothing is expected to arrive, so there is no event to poll for; the pause gives the close
    // time to reach the service. The second socket still holds the endpoint, so a must hear
    // nothing yet.
    await new Promise((ok) => setTimeout(ok, 100));
    expect((await pushed([atA]))[0]).toEqual([]);
    second.socket.close();
    await expect
      .poll(() => atA.filter(([event]) => event === "endpoint-leave"))
      .toEqual([["endpoint-leave", { userId: context.user.id, endpointId: b.endpointId }]]);
    // Bob keeps alice as a contact: his device hears of the leave in alice's network, and of nothing else.
    const leave = { peerId: context.user.id, userId: context.user.id, endpointId: b.endpointId };
    await expect.poll(() => atC).toEqual([["peer-leave", leave]]);
  });

  it("lists an endpoint as active while it holds a socket, and by its offline setting otherwise", async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    // Gives the ids under actives, offlines and availables, in that order, as a's context lists
    // them. a's own endpoint appears in none of them, even though it has no socket at any point
    // here.
    const ids = async () => {
      const context = (await a.context()) as Record<string, { id: string }[]>;
      return ["actives", "offlines", "availables"].map((list) => context[list].map((e) => e.id));
    };
    expect(await ids()).toEqual([[], [], [b.endpointId]]);
    const { socket } = await b.openSocket();
    expect(await ids()).toEqual([[b.endpointId], [], []]);
    // The setting is changed while b still holds its socket. It decides the list only after the
    // close, when b lands in offlines instead of returning to availables.
    await b.post("/endpoint-edit-page/endpoint-toggle-accept-offline-data", {
      setterId: b.endpointId,
      endpointId: b.endpointId,
      value: true,
    });
    socket.close();
    // The service learns of the close some time after the call, so the lists are polled until they
    // change.
    await expect.poll(ids).toEqual([[], [b.endpointId], []]);
  });
});

describe("relay", () => {
  // Two endpoints of one account, each with an open socket. a connects first and so receives b's
  // join; the pushed call clears that away, so tests start with empty lists. Both share the one
  // userId.
  async function pair() {
    const [a, b] = [await signedIn(), await signedIn()];
    const [sa, sb] = [await a.openSocket(), await b.openSocket()];
    await pushed([sa.received, sb.received]);
    const userId = ((await a.context()) as { user: { id: string } }).user.id;
    return { a, b, sa, sb, userId };
  }

  // Each case: what a emits with b as target (placed by the function), what b receives.
  it.each([
    [
      "raise-webrtc-signal",
      (t: string) => ({ targetId: t, endpointId: "A", msg: { type: "offer" } }),
      "webrtc-signal-received",
      () => ({ endpointId: "A", msg: { type: "offer" } }),
    ],
    [
      "raise-webrtc-signal",
      (t: string) => ({ targetId: t, connectId: "c1", msg: "m" }),
      "webrtc-signal-received",
      () => ({ connectId: "c1", msg: "m" }),
    ],
    [
      "endpoint-association",
      (t: string) => ({ from: "A", to: t }),
      "endpoint-association",
      (u: string) => ({ userId: u, endpointId: "A" }),
    ],
    [
      "data-promise-list-load-raised",
      (t: string) => ({ type: "source", connectId: "c1", endpointId: "A", targetId: t }),
      "data-promise-list-loaded",
      () => ({ type: "source", connectId: "c1", endpointId: "A" }),
    ],
    [
      "goto-matching-media-page",
      (t: string) => ({
        kind: "monitor",
        type: "server",
        connectId: "c1",
        endpointId: "A",
        targetId: t,
        x: 1,
      }),
      "goto-matching-media-page",
      () => ({ kind: "monitor", type: "server", connectId: "c1", endpointId: "A" }),
    ],
    [
      "data-promise-report-readiness",
      (t: string) => ({ targetId: t, connectId: "c1", promiseId: "p", ready: true }),
      "data-promise-report-readiness",
      (_u: string, t: string) => ({ targetId: t, connectId: "c1", promiseId: "p", ready: true }),
    ],
    [
      "relay-probe-routing-channels",
      (t: string) => ({ targetId: t, connectId: "c1", other: 2 }),
      "relay-probe-routing-channels",
      () => ({ connectId: "c1" }),
    ],
    [
      "relay-report-routing-channel",
      (t: string) => ({ targetId: t, connectId: "c1", sindex: 0, status: "ok" }),
      "relay-report-routing-channel",
      () => ({ connectId: "c1", sindex: 0, status: "ok" }),
    ],
    [
      "relay-update-routing-info",
      (t: string) => ({ targetId: t, routes: [{ url: "r", order: 0, count: 1 }] }),
      "relay-update-routing-info",
      () => [{ url: "r", order: 0, count: 1 }],
    ],
    [
      "relay-push-data-block",
      (t: string) => ({
        targetId: t,
        sindex: 1,
        connectId: "c1",
        promiseId: "p",
        seq: 3,
        first: false,
        last: true,
      }),
      "relay-push-data-block",
      () => ({ sindex: 1, connectId: "c1", promiseId: "p", seq: 3, first: false, last: true }),
    ],
  ])("%s arrives as %s", async (event, payload, as, delivered) => {
    // The ids exist only once the test runs, which is why the table holds functions: the payload
    // is built from b's id, and the expected delivery from the account's id and b's id.
    const { b, sa, sb, userId } = await pair();
    const outcome = await emitted(sa.socket, event, payload(b.endpointId));
    expect(outcome).toMatchObject({ relayedAs: as, targetId: b.endpointId, sent: 1 });
    const [atA, atB] = await pushed([sa.received, sb.received]);
    expect(atA).toEqual([]);
    // The whole list is compared, so extra fields would fail. The rows show that delivery is not a
    // plain copy: targetId is removed except for data-promise-report-readiness, unlisted fields
    // such as x and other are left out, from becomes endpointId beside an added userId, and the
    // routing update arrives as the bare routes array.
    expect(atB).toEqual([[as, delivered(userId, b.endpointId)]]);
  });

  it("passes a control signal only between the two ends of its connection, or from the talk endpoint it names", async () => {
    const { a, b, sa, sb, userId } = await pair();
    const c = await signedIn();
    const sc = await c.openSocket();
    // c's join has reached a and b by now and must not be mixed with the signals that follow.
    await pushed([sa.received, sb.received, sc.received]);
    const opened = await a.post("/connections-page/open-connection", {
      from: a.endpointId,
      to: b.endpointId,
      type: "monitor",
      title: "a -> b",
      keyEptId: a.endpointId,
    });
    const connectId = opened.body.id as string;
    const cmdPars = { cmd: "media-monitor-server-op", opts: { start: true } };
    const send = (from: typeof sa, fields: Record<string, unknown>) =>
      emitted(from.socket, "raise-webrtc-control-signal", { cmdPars, ...fields });

    // The three accepted forms: each end naming the connection and the other end, then a sender
    // naming itself by endpointId without any connection.
    expect(await send(sa, { targetId: b.endpointId, connectId })).toMatchObject({ sent: 1 });
    expect(await send(sb, { targetId: a.endpointId, connectId })).toMatchObject({ sent: 1 });
    expect(await send(sa, { targetId: b.endpointId, endpointId: a.endpointId })).toMatchObject({ sent: 1 });
    // A third endpoint naming the connection, an end naming a stranger, an unknown connection, a forged sender.
    expect(await send(sc, { targetId: b.endpointId, connectId })).toEqual({
      dropped: "not-an-end",
      targetId: b.endpointId,
    });
    expect(await send(sa, { targetId: c.endpointId, connectId })).toEqual({
      dropped: "not-the-other-end",
      targetId: c.endpointId,
    });
    expect(await send(sa, { targetId: b.endpointId, connectId: "c1" })).toEqual({
      dropped: "unknown-connection",
      targetId: b.endpointId,
    });
    expect(await send(sc, { targetId: b.endpointId, endpointId: a.endpointId })).toEqual({
      dropped: "not-the-sender",
      targetId: b.endpointId,
    });
    // Keeps the control signals alone, so other events that reached the sockets since they were
    // emptied do not affect the comparison.
    const controls = (list: Received) => list.filter(([event]) => event === "webrtc-control-signal-received");
    const [atA, atB, atC] = (await pushed([sa.received, sb.received, sc.received])).map(controls);
    // b receives two signals, one for each accepted send aimed at it, identified by connectId or
    // endpointId just as the sender did. The refused ones aimed at b leave no trace.
    expect(atB).toEqual([
      ["webrtc-control-signal-received", { userId, connectId, cmdPars }],
      ["webrtc-control-signal-received", { userId, endpointId: a.endpointId, cmdPars }],
    ]);
    expect(atA).toEqual([["webrtc-control-signal-received", { userId, connectId, cmdPars }]]);
    expect(atC).toEqual([]);
  });

  it("takes a payload sent as JSON text", async () => {
    const { b, sa, sb } = await pair();
    sa.socket.emit("raise-webrtc-signal", JSON.stringify({ targetId: b.endpointId, msg: "m" }));
    // The delivery lacks targetId, so the text has to be parsed before it is relayed, not passed
    // on as it came.
    await expect.poll(() => sb.received).toEqual([["webrtc-signal-received", { msg: "m" }]]);
  });

  it("reaches a contact's endpoint named by peerId, which then names the sender", async () => {
    const { a, sa } = await pair();
    const c = await signedIn("bob@example.com", "bob-pass-1");
    const sc = await c.openSocket();
    const bobId = ((await c.context()) as { user: { id: string } }).user.id;
    const aliceId = ((await a.context()) as { user: { id: string } }).user.id;
    await pushed([sc.received]);
    // The sender names the receiver's user id, but bob's device is given alice's id as peerId: on
    // each side the field means the other party.
    await emitted(sa.socket, "raise-webrtc-signal", {
      targetId: c.endpointId,
      peerId: bobId,
      endpointId: "A",
      msg: 1,
    });
    // Without peerId the target is looked for in the sender's own network, where bob's endpoint is not.
    expect(await emitted(sa.socket, "raise-webrtc-signal", { targetId: c.endpointId, msg: 2 })).toMatchObject(
      {
        sent: 0,
      },
    );
    expect(
      await emitted(sa.socket, "raise-webrtc-signal", { targetId: c.endpointId, peerId: "someone", msg: 3 }),
    ).toMatchObject({ dropped: "not-a-contact" });
    // A peerId naming the sender itself reaches the contact whose endpoint the target is.
    expect(
      await emitted(sa.socket, "raise-webrtc-signal", { targetId: c.endpointId, peerId: aliceId, msg: 4 }),
    ).toMatchObject({ relayedAs: "webrtc-signal-received", sent: 1 });
    expect(
      await emitted(sa.socket, "raise-webrtc-signal", { targetId: "ep-nobody", peerId: aliceId, msg: 5 }),
    ).toMatchObject({ dropped: "not-a-contact" });
    const [atC] = await pushed([sc.received]);
    // Of the five messages only 1 and 4 arrive. Message 4 was sent with alice's own id and is
    // still delivered with peerId set to alice, the same as message 1.
    expect(atC).toEqual([
      ["webrtc-signal-received", { peerId: aliceId, endpointId: "A", msg: 1 }],
      ["webrtc-signal-received", { peerId: aliceId, msg: 4 }],
    ]);
  });

  it("drops events it does not relay, events of a signed-out socket, and what a test asks it to lose", async () => {
    const { a, b, sa, sb } = await pair();
    expect(await emitted(sa.socket, "account-orbel-logout", { targetId: b.endpointId })).toEqual({
      dropped: "not-relayed",
    });
    expect(await emitted(sa.socket, "tunnel-query-status", { targetId: b.endpointId })).toEqual({
      dropped: "not-relayed",
    });
    // The rule names both an event and a target. The next signal to b is lost, while the control
    // signal to the same b still goes through.
    await service.control("POST", "relay/drop", { event: "raise-webrtc-signal", targetId: b.endpointId });
    expect(await emitted(sa.socket, "raise-webrtc-signal", { targetId: b.endpointId, msg: 1 })).toMatchObject(
      {
        dropped: "test",
      },
    );
    expect(
      await emitted(sa.socket, "raise-webrtc-control-signal", {
        targetId: b.endpointId,
        endpointId: a.endpointId,
      }),
    ).toMatchObject({
      sent: 1,
    });
    // Removing the rule restores delivery for later events; message 1 is not sent again, so b ends
    // up with the control signal and message 2 only.
    await service.control("DELETE", "relay/drop");
    expect(await emitted(sa.socket, "raise-webrtc-signal", { targetId: b.endpointId, msg: 2 })).toMatchObject(
      {
        sent: 1,
      },
    );
    const [atB] = await pushed([sb.received]);
    expect(atB.map(([event]) => event)).toEqual(["webrtc-control-signal-received", "webrtc-signal-received"]);
    const stranger = shared.stranger();
    // This client opens a socket without signing in. Its event is logged like the others but
    // dropped, even though the target is a connected endpoint.
    const unsigned = await stranger.openSocket();
    expect(await emitted(unsigned.socket, "raise-webrtc-signal", { targetId: b.endpointId })).toEqual({
      dropped: "signed-out",
    });
  });
});

describe("events for the service", () => {
  it("keeps the keep-alive state, tells the other endpoints, and logs the refreshes", async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    const [sa, sb] = [await a.openSocket(), await b.openSocket()];
    await pushed([sa.received, sb.received]);
    const userId = ((await a.context()) as { user: { id: string } }).user.id;
    // a changes the state of b, not its own. The sender is left out of the announcement, so of the
    // two connected endpoints one is counted, and it is b, the endpoint the change is about.
    expect(
      await emitted(sa.socket, "endpoint-change-keep-alive-state", { id: b.endpointId, keepAlive: true }),
    ).toEqual({
      sent: 1,
    });
    expect(await emitted(sa.socket, "endpoint-keep-active", { id: a.endpointId })).toEqual({
      refreshed: a.endpointId,
    });
    // An unknown id is answered in the log with a reason and raises no error. Neither refresh
    // sends anything to the sockets, as the exact lists below confirm.
    expect(await emitted(sa.socket, "endpoint-keep-active", { id: "unknown" })).toEqual({
      ignored: "unknown-endpoint",
    });
    const [atA, atB] = await pushed([sa.received, sb.received]);
    expect(atA).toEqual([]);
    expect(atB).toEqual([["endpoint-keep-alive-changed", { endpointId: b.endpointId, userId, value: true }]]);
    // The state is also kept, not just announced: b's own context shows it afterwards.
    expect((await b.context()).current).toMatchObject({ isKeepingAlive: true });
  });

  it("lets a test push an event to the browsers of one endpoint", async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    const [sa, sb] = [await a.openSocket(), await b.openSocket()];
    await pushed([sa.received, sb.received]);
    const answer = await service.control("POST", "socket/emit", {
      event: "peer-call",
      payload: { id: 1 },
      endpointId: b.endpointId,
    });
    // One socket is counted, since b holds one and a, though of the same account, is not
    // addressed.
    expect(answer.body).toEqual({ ok: true, sent: 1 });
    expect(await pushed([sa.received, sb.received])).toEqual([[], [["peer-call", { id: 1 }]]]);
  });
});
