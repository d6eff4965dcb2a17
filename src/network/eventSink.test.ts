/*
 * Tests how a network event, given by name with a payload, finds its handler method on the sink,
 * who may send it, and what happens when it fails. An event enters through dispatch, either called
 * directly or from socket listeners that a fake socket fires, and the effect is read from spied
 * handlers, a recording network and the captured console output. Peer events also carry a channel
 * object, whose bound far end decides which connections and endpoints they may touch. Contacts and
 * the sink maker live in shared module objects, so tests that set them have to put them back.
 */
import ko from "knockout";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageMgr } from "../shell/pageManager.ts";
import { eventSinks, registerSocketEvents, SERVICE_EVENTS } from "../shell/serviceSocket.ts";
import { eventHandlers, type SinkRoot } from "./eventHandlers.ts";
import { bindChannelFarEnd, EventSink, handlerNameOf, installEventSink } from "./eventSink.ts";
import { ARRIVAL, HANDLER_NAMES, type HandlerName, RESOLVES_BY_PEER_ID } from "./events.ts";

type Listener = (...args: unknown[]) => void;

/** Keeps the socket's listeners and fires what a test tells it. */
class FakeSocket {
  /**
   * Holds one listener per event name; registering the same name again replaces the earlier one.
   */
  readonly listeners = new Map<string, Listener>();
  /**
   * Returns the socket itself so that registrations can be chained.
   */
  on(event: string, listener: Listener): this {
    this.listeners.set(event, listener);
    return this;
  }
  /**
   * An event without a listener is ignored silently, so a missing registration shows up in the
   * test's own expectation, not here. The payload is handed on as given, which is why callers pass
   * JSON text themselves.
   */
  fire(event: string, payload: unknown): void {
    this.listeners.get(event)?.(payload);
  }
}

/**
 * The context is a function that gives the same object on each call; passing undefined stands for
 * no network being loaded. The endpoint id "own" matches one end of the connections used further
 * down.
 */
function rootWith(context: unknown): SinkRoot {
  return { context: () => context, endpointId: "own", login: { authenticated: ko.observable(true) } };
}

/** A signed-in network that only records what the handlers ask of it. */
function network() {
  // Each call builds new arrays and spies, so what one test pushes or records does not show up in
  // another's network. The account id "acc-1" is the one that projections and far ends are
  // compared with below.
  return {
    account: { id: "acc-1", data: { id: "acc-1" } },
    current: { id: "own", data: { id: "own", userId: "acc-1" } },
    actives: ko.observableArray([]),
    connections: ko.observableArray([]),
    removeNode: vi.fn(),
    relayDB: { put: vi.fn(async () => undefined) },
  };
}

/**
 * Keeps only the first argument of each console call, as text, in call order.
 */
function logged(log: { mock: { calls: unknown[][] } }): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

// The page manager is shared by all tests here; contacts left on it would let a peer id resolve in
// a later test that expects none.
afterEach(() => {
  delete pageMgr.contactContext;
});

describe("dispatch", () => {
  // Hyphens become underscores to give the handler name, so "endpoint-notification" and
  // "endpoint_notification" end at the same method. A name that already uses underscores passes
  // unchanged.
  it.each([
    ["peer-audio-spectra-update", "peer_audio_spectra_update"],
    ["endpoint_notification", "endpoint_notification"],
    ["endpoint-notification", "endpoint_notification"],
    ["leave_data_streams_group", "leave_data_streams_group"],
    ["data-promise-report-readiness", "data_promise_report_readiness"],
  ] as const)("hands %s to %s as JSON text", (event, name) => {
    const sink = new EventSink(rootWith(undefined));
    // The spy is put on the instance after it is built, so this works only because dispatch looks
    // the method up at the time of the call.
    const handler = vi.spyOn(sink, name).mockImplementation(() => undefined);
    const payload = { sourceId: "ep-2", data: { avg: 0.25 }, list: [1, "two"] };
    sink.dispatch(event, payload);
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler gets text, not the object that was dispatched. Parsing it back and comparing
    // shows that nested objects, arrays and fractions survive the trip.
    const [text] = handler.mock.calls[0];
    expect(typeof text).toBe("string");
    expect(JSON.parse(text as string)).toEqual(payload);
  });

  it("logs an event it has no handler for, in silence when the name holds five underscores", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const sink = new EventSink(rootWith(undefined));
    sink.dispatch("no-such-event", {});
    // This name and the next contain a run of five underscores and leave no log line, while
    // "no-such-event" becomes no_such_event and is reported.
    sink.dispatch("x_____update-value", {});
    sink.dispatch("_____", {});
    expect(logged(log)).toEqual(["event sink method: no_such_event is not registerred ..."]);
  });

  it("reaches no member of the sink that is not a handler", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const sink = new EventSink(rootWith(undefined));
    // A plain property lookup would find "constructor" and "projection" on the sink, so dispatch
    // has to go by the list of handlers. Both are reported just like an unknown name.
    sink.dispatch("constructor", {});
    sink.dispatch("projection", { event: "x" });
    sink.dispatch("resolve-net-context", {});
    expect(logged(log)).toEqual([
      "event sink method: constructor is not registerred ...",
      "event sink method: projection is not registerred ...",
      "event sink method: resolve_net_context is not registerred ...",
    ]);
  });

  it("logs a handler that throws and goes on with the next event", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const sink = new EventSink(rootWith(undefined));
    vi.spyOn(sink, "tunnel_query_status").mockImplementation(() => {
      throw new Error("boom");
    });
    // A thrown value need not be an Error. A plain string has no message property, so its own text
    // must end up in the log line.
    vi.spyOn(sink, "tunnel_alive_ack").mockImplementation(() => {
      throw "plain failure";
    });
    const next = vi.spyOn(sink, "gateway_info_update").mockImplementation(() => undefined);
    expect(() => sink.dispatch("tunnel-query-status", {})).not.toThrow();
    expect(() => sink.dispatch("tunnel-alive-ack", {})).not.toThrow();
    // Sent on the same sink after two failures, to show that a throw leaves it able to handle
    // further events.
    sink.dispatch("gateway_info_update", { endpointId: "a" });
    expect(logged(log)).toEqual(["remote event error: boom", "remote event error: plain failure"]);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("logs a failure of the real handler, including one that comes later from its promise", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const net = network();
    const endpoint = { id: "ep-2", data: { id: "ep-2" }, getEventChannel: vi.fn() };
    // The endpoint has to be among the active ones for the real handler to find it by "ep-2". The
    // spread in the next step copies the reference to this same array, so the order of the two
    // does not matter.
    net.actives.push(endpoint as never);
    const sink = new EventSink(
      rootWith({ ...net, updateCapacities: () => Promise.reject(new Error("no clipboard")) }),
    );
    sink.dispatch("query-endpoint-capacities", { endpointId: "ep-2" });
    // The rejection surfaces only after dispatch has returned, so the log is polled instead of
    // read at once.
    await vi.waitFor(() => expect(logged(log)).toEqual(["remote event error: no clipboard"]));
    // The capacities are refreshed before anything is sent, so a failed refresh must leave the
    // endpoint's channel unasked for.
    expect(endpoint.getEventChannel).not.toHaveBeenCalled();
  });
});

describe("what peers may reach", () => {
  it("matches the service socket's events: all of them and only they are taken from the service", () => {
    // "P" marks events taken from peers only and "S" those from the service only; any other mark
    // admits both. Whatever is not "P" therefore has to have a socket listener, and the reverse.
    // Both lists are sorted because their order carries no meaning.
    const fromService = HANDLER_NAMES.filter((name) => ARRIVAL[name] !== "P").sort();
    expect(fromService).toEqual(SERVICE_EVENTS.map(handlerNameOf).sort());
  });

  it("drops a service-only event that a peer sends, and applies it from the service", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const net = network();
    const sink = new EventSink(rootWith(net));
    // With no source given, the event counts as coming from a peer and is dropped just like the
    // explicit "peer" call below. A caller that speaks for the service has to say so.
    sink.dispatch("account-endpoint-removed", { endpointId: "ep-3" });
    sink.dispatch("account-endpoint-removed", { endpointId: "ep-3" }, undefined, "peer");
    expect(net.removeNode).not.toHaveBeenCalled();
    expect(logged(log)).toEqual([
      "event sink method: account_endpoint_removed is taken from the service only, peer event dropped ...",
      "event sink method: account_endpoint_removed is taken from the service only, peer event dropped ...",
    ]);
    // The payload is the same as in the two dropped calls; only the source differs. The third
    // argument, the channel, is left undefined because a service event has none.
    sink.dispatch("account-endpoint-removed", { endpointId: "ep-3" }, undefined, "service");
    expect(net.removeNode).toHaveBeenCalledWith("ep-3");
  });

  it("lets a peer reach none of the sign-outs", () => {
    // Time is faked so that a sign-out put off by a timer would still run within the test: moving
    // on by 2000 ms fires whatever is due by then, and any request would be seen on the stubbed
    // fetch.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      const fetch = vi.fn();
      vi.stubGlobal("fetch", fetch);
      const sink = new EventSink(rootWith(network()));
      const channel = { label: "signalChannel[a->b]" };
      for (const event of ["account-password-changed", "account-orbel-logout", "account-email-verified"]) {
        // A channel without a source is still a peer's event, so these are refused for their
        // arrival mark, whatever the payload says.
        sink.dispatch(event, { eid: "someone-else" }, channel);
      }
      vi.advanceTimersByTime(2000);
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since later tests that wait on real time would
      // otherwise hang.
      vi.useRealTimers();
    }
  });

  // No channel is passed, so there is no far end to compare with, and an empty payload without a
  // loaded network still reaches the handler. This isolates the arrival mark from the sender
  // check.
  it.each(HANDLER_NAMES.filter((name) => ARRIVAL[name] !== "S"))("lets a peer reach %s", (name) => {
    const sink = new EventSink(rootWith(undefined));
    const handler = vi.spyOn(sink, name as HandlerName).mockImplementation(() => undefined);
    sink.dispatch(name, {});
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("the service socket's sink", () => {
  it("is made per socket by the installed maker and keeps a failing handler from the socket client", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The installer replaces the maker on a shared object, so the earlier one is kept and put back
    // in the finally block.
    const before = eventSinks.create;
    try {
      installEventSink();
      const net = network();
      const root = rootWith(net);
      const first = eventSinks.create(root as never);
      const second = eventSinks.create(root as never);
      expect(first).toBeInstanceOf(EventSink);
      // Each call must give its own sink, so that two sockets do not share one.
      expect(second).not.toBe(first);

      const socket = new FakeSocket();
      registerSocketEvents(socket as never, first);
      // The service delivers JSON text under the hyphenated name. Reaching removeNode with "ep-3"
      // shows the whole path: listener, parsing, source check and handler.
      socket.fire("account-endpoint-removed", JSON.stringify({ endpointId: "ep-3" }));
      expect(net.removeNode).toHaveBeenCalledWith("ep-3");

      net.removeNode.mockImplementation(() => {
        throw new Error("list gone");
      });
      expect(() =>
        socket.fire("account-endpoint-removed", JSON.stringify({ endpointId: "ep-4" })),
      ).not.toThrow();
      // Text that does not parse has to be caught as well, before any handler runs.
      expect(() => socket.fire("connection-removed", "{not json")).not.toThrow();
      expect(logged(log)[0]).toBe("remote event error: list gone");
      // Only the prefix is compared, because the wording of a JSON parse error depends on the
      // engine.
      expect(logged(log)[1]).toMatch(/^remote event error: /);
    } finally {
      eventSinks.create = before;
    }
  });
});

describe("projection", () => {
  const root = rootWith(network());

  // Each row gives the event and payload a peer would send, then the name and message expected
  // out. The address field targetId is dropped; the two rows with a userId take it from the loaded
  // account, not from the payload. For "endpoint-association", from "own" becomes endpointId "own"
  // and "to" disappears. Routing info shrinks to the bare routes array, and values such as sindex
  // 0 or first false must be kept, not treated as absent.
  it.each([
    [
      "raise-webrtc-signal",
      { targetId: "t", endpointId: "own", msg: { type: "offer" } },
      "webrtc-signal-received",
      { endpointId: "own", msg: { type: "offer" } },
    ],
    [
      "raise-webrtc-control-signal",
      { targetId: "t", connectId: "c1", cmdPars: { cmd: "webrtc-push-data-block" }, extra: 1 },
      "webrtc-control-signal-received",
      { userId: "acc-1", connectId: "c1", cmdPars: { cmd: "webrtc-push-data-block" } },
    ],
    [
      "endpoint-association",
      { from: "own", to: "ep-2" },
      "endpoint-association",
      { userId: "acc-1", endpointId: "own" },
    ],
    [
      "data-promise-list-load-raised",
      { type: "sinks", connectId: "c1", endpointId: "own", targetId: "t", peerId: "u9" },
      "data-promise-list-loaded",
      { type: "sinks", connectId: "c1", endpointId: "own", peerId: "u9" },
    ],
    [
      "goto-matching-media-page",
      { kind: "monitor", type: "server", connectId: "c1", endpointId: "own", targetId: "t" },
      "goto-matching-media-page",
      { kind: "monitor", type: "server", connectId: "c1", endpointId: "own" },
    ],
    [
      "relay-probe-routing-channels",
      { targetId: "t", connectId: "c1" },
      "relay-probe-routing-channels",
      { connectId: "c1" },
    ],
    [
      "relay-report-routing-channel",
      { targetId: "t", connectId: "c1", sindex: 0, status: "ok" },
      "relay-report-routing-channel",
      { connectId: "c1", sindex: 0, status: "ok" },
    ],
    [
      "relay-update-routing-info",
      { targetId: "t", routes: [{ url: "https://r1", order: 3, count: 1 }] },
      "relay-update-routing-info",
      [{ url: "https://r1", order: 3, count: 1 }],
    ],
    [
      "relay-push-data-block",
      { targetId: "t", connectId: "c1", promiseId: "p1", sindex: 1, seq: 4, first: false, last: true },
      "relay-push-data-block",
      { connectId: "c1", promiseId: "p1", sindex: 1, seq: 4, first: false, last: true },
    ],
  ])("turns %s into what the service would deliver", (event, payload, sent, msg) => {
    expect(new EventSink(root).projection(event, payload)).toEqual({ event: sent, msg });
  });

  // An event without a rule of its own is not trimmed, so a caller cannot count on targetId being
  // removed from every message.
  it("keeps an event outside the table as it is, target included", () => {
    const payload = { targetId: "t", connectId: "c1", promiseId: "p1", ready: true };
    expect(new EventSink(root).projection("data-promise-report-readiness", payload)).toEqual({
      event: "data-promise-report-readiness",
      msg: payload,
    });
  });

  it("leaves the account id out when no network is loaded", () => {
    // Without an account there is nothing to fill userId with. The comparison treats a property
    // set to undefined like a missing one, so either form passes.
    expect(new EventSink(rootWith(undefined)).projection("endpoint-association", { from: "own" })).toEqual({
      event: "endpoint-association",
      msg: { endpointId: "own" },
    });
  });
});

describe("resolveNetContext", () => {
  const signedIn = network();
  // Spreading a new network gives the contact's one its own arrays, so the two networks can be
  // told apart by identity.
  const contactNet = { ...network(), peer: { userId: "u9" } };

  it("gives the signed-in network without a peer id, and the contact's network with one", () => {
    const sink = new EventSink(rootWith(signedIn));
    expect(sink.resolveNetContext({})).toBe(signedIn);
    // No contacts are loaded yet. The answer must be undefined and not the signed-in network, or a
    // contact's event would be applied to the account's own data.
    expect(sink.resolveNetContext({ peerId: "u9" })).toBeUndefined();
    pageMgr.contactContext = {
      contacts: ko.observableArray([{ userId: "u8" }, { userId: "u9", net: contactNet }]),
    };
    expect(sink.resolveNetContext({ peerId: "u9" })).toBe(contactNet);
    expect(sink.resolveNetContext({ peerId: "u7" })).toBeUndefined();
  });

  // The endpoint is placed in the signed-in network with the same user id as the unknown peer, so
  // a fallback to that network would find it and call it.
  it("leaves the signed-in network alone when the peer id names no contact", () => {
    const endpoint = { id: "ep-2", data: { id: "ep-2", userId: "u7" }, tunnelAliveAck: vi.fn() };
    signedIn.actives.push(endpoint as never);
    pageMgr.contactContext = { contacts: ko.observableArray([]) };
    const sink = new EventSink(rootWith(signedIn));
    sink.dispatch("tunnel-query-status", { peerId: "u7", endpointId: "ep-2" });
    expect(endpoint.tunnelAliveAck).not.toHaveBeenCalled();
    // The same id sent as userId does not trigger a contact lookup, so the signed-in network is
    // used and the endpoint answers. This proves the endpoint was reachable and that peerId alone
    // made the difference above.
    sink.dispatch("tunnel-query-status", { userId: "u7", endpointId: "ep-2" });
    expect(endpoint.tunnelAliveAck).toHaveBeenCalledTimes(1);
  });
});

describe("a peer's channel speaks only for its far end", () => {
  // The channel objects are empty: their identity comes from the binding, not from anything in
  // them or in a payload. Connection "c-own" joins this device to "far", while "c-others" has
  // neither as an end.
  function setUp() {
    const net = network();
    const own = { data: { id: "c-own", from: "own", to: "far" }, handleWebRtcMessage: vi.fn() };
    const others = { data: { id: "c-others", from: "x", to: "y" }, handleWebRtcMessage: vi.fn() };
    net.connections.push(own as never, others as never);
    const sink = new EventSink(rootWith(net));
    const channel = {};
    bindChannelFarEnd(channel, { endpointId: "far", userId: "acc-1" });
    const contactChannel = {};
    bindChannelFarEnd(contactChannel, { endpointId: "bobs", userId: "acc-bob" });
    return { sink, net, own, others, channel, contactChannel };
  }

  /** Bob's network as this device holds it: his endpoint "bobs" and a connection between it and this device. */
  function withBobsNetwork() {
    const bobs = { ...network(), peer: { userId: "acc-bob" } };
    // This connection exists only in Bob's network, so looking for "c-call" in the signed-in one
    // finds nothing.
    const call = { data: { id: "c-call", from: "own", to: "bobs" }, handleWebRtcMessage: vi.fn() };
    bobs.connections.push(call as never);
    pageMgr.contactContext = { contacts: ko.observableArray([{ userId: "acc-bob", net: bobs }]) };
    return call;
  }

  // Each event names a connection, an endpoint it changes, or the network it belongs to; the channel is
  // the signed-in account's far endpoint "far", or bob's endpoint "bobs" (a contact).
  it.each([
    {
      title: "report-readiness for the far end's connection",
      from: "channel",
      event: "data-promise-report-readiness",
      payload: { connectId: "c-own" },
      handled: true,
    },
    {
      title: "report-readiness for a connection between two others",
      from: "channel",
      event: "data-promise-report-readiness",
      payload: { connectId: "c-others" },
      handled: false,
    },
    {
      title: "report-readiness for a connection not known here",
      from: "channel",
      event: "data-promise-report-readiness",
      payload: { connectId: "c-gone" },
      handled: false,
    },
    {
      title: "block hashes for a contact's connection in the signed-in network",
      from: "contactChannel",
      event: "data-promise-block-hashes",
      payload: { peerId: "acc-bob", connectId: "c-own" },
      handled: false,
    },
    {
      title: "relay routing for a contact's call in the signed-in network",
      from: "contactChannel",
      event: "relay-report-routing-channel",
      payload: { peerId: "acc-bob", connectId: "c-call" },
      handled: false,
    },
    {
      title: "a signal for the contact's own call",
      from: "contactChannel",
      event: "webrtc-signal-received",
      payload: { peerId: "acc-bob", connectId: "c-call" },
      handled: true,
    },
    {
      title: "a signal for a connection of the signed-in network",
      from: "contactChannel",
      event: "webrtc-signal-received",
      payload: { peerId: "acc-bob", connectId: "c-own" },
      handled: false,
    },
    {
      title: "manual accept of the far end itself",
      from: "channel",
      event: "endpoint-manual-accept-calls-changed",
      payload: { id: "far", value: true },
      handled: true,
    },
    {
      title: "manual accept of another endpoint",
      from: "channel",
      event: "endpoint-manual-accept-calls-changed",
      payload: { id: "ep-x", value: true },
      handled: false,
    },
    {
      title: "manual accept from a contact, on an endpoint of the account",
      from: "contactChannel",
      event: "endpoint-manual-accept-calls-changed",
      payload: { peerId: "acc-bob", id: "far", value: true },
      handled: false,
    },
    {
      title: "manual accept from a contact, of itself",
      from: "contactChannel",
      event: "endpoint-manual-accept-calls-changed",
      payload: { peerId: "acc-bob", id: "bobs", value: true },
      handled: false,
    },
    {
      title: "capacities of the contact's endpoint",
      from: "contactChannel",
      event: "signal-channel-handshake",
      payload: { peerId: "acc-bob", endpointId: "bobs" },
      handled: true,
    },
  ] as const)("$title: handled $handled", ({ from, event, payload, handled }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const s = setUp();
    // Bob's network is loaded for each row, so a dropped row is not explained by missing contacts.
    // With the same peerId and "c-call", the webrtc signal is handled but the relay report is
    // dropped, because the latter is looked up in the signed-in network. Manual accept passes for
    // "far" speaking of itself, yet not for Bob's endpoint speaking of itself.
    withBobsNetwork();
    const name = handlerNameOf(event) as HandlerName;
    // The handler is replaced so that the row tests only whether the event gets through, not what
    // handling it does.
    const handler = vi.spyOn(s.sink, name).mockImplementation(() => undefined);
    // The row's "from" is a key of the set-up result and picks which of the two bound channels
    // carries the event.
    s.sink.dispatch(event, payload, s[from]);
    expect(handler).toHaveBeenCalledTimes(handled ? 1 : 0);
    const dropped = logged(log).filter((line) => line.startsWith(`event sink method: ${name} dropped`));
    // Exactly one line per refused event, and none for an accepted one, so a drop is neither
    // silent nor reported twice.
    expect(dropped).toHaveLength(handled ? 0 : 1);
    // Restoring the console here lets the next row start with an empty call list.
    log.mockRestore();
  });

  it("drops an event whose network cannot be resolved", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const s = setUp();
    const handler = vi.spyOn(s.sink, "webrtc_signal_received").mockImplementation(() => undefined);
    // No contacts are loaded: bob's network is not known on this device yet.
    s.sink.dispatch("webrtc-signal-received", { peerId: "acc-bob", connectId: "c-call" }, s.contactChannel);
    // An unknown network means there is no connection to check the sender against, so the event is
    // refused instead of passed on unchecked.
    expect(handler).not.toHaveBeenCalled();
    expect(logged(log).some((line) => line.includes("network is not known"))).toBe(true);
    log.mockRestore();
  });

  it.each([
    ["a signal for a connection to the far end", "c-own", "channel", 1, 0],
    ["a signal for a connection between two other endpoints", "c-others", "channel", 0, 0],
    ["a contact's event without the network it belongs to", "c-own", "contactChannel", 0, 0],
  ] as const)("%s", (_name, connectId, from, ownCalls, othersCalls) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const s = setUp();
    // The real handler runs here, down to the connection. The payload has no peerId, so even the
    // contact's event is looked up in the signed-in network; there "c-own" ends at "far", not at
    // "bobs", and it is dropped.
    s.sink.dispatch("webrtc-signal-received", { connectId, msg: { type: "offer" } }, s[from]);
    expect(s.own.handleWebRtcMessage).toHaveBeenCalledTimes(ownCalls);
    expect(s.others.handleWebRtcMessage).toHaveBeenCalledTimes(othersCalls);
    if (ownCalls === 0) expect(logged(log).some((line) => line.includes("dropped"))).toBe(true);
    log.mockRestore();
  });
});

describe("the handlers that resolve the network by peerId", () => {
  // Runs each real handler once and notes whether it asks for a network by peer id. The sender
  // check relies on a separate set of names; if a handler changed without that set, the check and
  // the handler would look in different networks.
  it("are the ones the sender check looks the network up for", () => {
    // Handlers run for real here, so timers they start are faked and never fire.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const resolving = HANDLER_NAMES.filter((name) => {
      // A fresh scope per handler keeps one handler's lookup from counting for the next.
      const scope = { root: rootWith(network()), resolveNetContext: vi.fn(() => undefined) };
      // One payload serves all handlers, so it carries the field names that various ones read.
      const payload = { peerId: "u9", endpointId: "x", connectId: "y", group: [], kind: "clipboard" };
      try {
        const result = (eventHandlers[name] as (scope: unknown, payload: unknown) => unknown)(scope, payload);
        // A later rejection needs a catch, or the test runner would report it as unhandled.
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // Only whether it asked for the network counts.
      }
      // Read as soon as the handler returns, so a lookup made only after an await would not be
      // counted.
      return scope.resolveNetContext.mock.calls.length > 0;
    });
    // Timers and spies are put back before the comparison, so a failing expectation cannot leave
    // them in place.
    vi.useRealTimers();
    vi.restoreAllMocks();
    expect(new Set(resolving)).toEqual(RESOLVES_BY_PEER_ID);
  });
});
