/*
 * Feeds service events into an `EventSink` and checks what they leave changed in the network,
 * endpoint, connection and promise models. The tests mostly run against hand-built fixtures:
 * `network()` makes the models, `sinkFor()` wraps them in a sink root, and the event then arrives
 * either through `push` as JSON text or through `sink.dispatch` as an object. Observables in the
 * fixtures are real Knockout ones, while methods are mocks, so a test can read both the state
 * written and the calls made. `pageMgr` is shared by the whole module and carries the contact
 * networks and the current page, which is why it is reset after each test. The last suite repeats
 * a few settings events on a real `NetContext`, where the fixtures' mocks cannot hide side effects
 * such as requests.
 */
import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { application } from "../shell/application.ts";
import { config } from "../shell/config.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { BlockView, ConnectionView, EndpointView, PromiseView, SinkRoot } from "./eventHandlers.ts";
import { EventSink } from "./eventSink.ts";
import type { ConnectionRecord, EndpointRecord } from "./events.ts";
import { NetContext } from "./netContext.ts";

// A small network: this device ("own"), two other online endpoints, one offline endpoint in each offline
// list, and two connections between this device and "ep-2".

const ACCOUNT = "acc-1";

/**
 * Builds an endpoint with its plain record in `data` and an observable beside it for each flag.
 * The record belongs to `ACCOUNT` unless the caller passes another `userId`, since the spread
 * comes last. Handlers are expected to write both the observable and the record, so tests usually
 * compare the two as a pair.
 */
function endpoint(id: string, record: Partial<EndpointRecord> = {}) {
  const data: EndpointRecord = { id, userId: ACCOUNT, ...record };
  // A field absent from the record gives an observable of false while `data[name]` stays
  // undefined. That difference lets a test tell an untouched record from one that was written with
  // false: an ignored change reads `[false, undefined]`, an applied one `[false, false]`.
  const flag = (name: keyof EndpointRecord) => ko.observable(!!data[name]);
  return {
    id,
    data,
    isCurrent: false,
    stopUpdateState: false as boolean | undefined,
    isController: flag("isController"),
    remoteControllable: flag("remoteControllable"),
    isKeepingAlive: flag("isKeepingAlive"),
    isGateway: flag("isGateway"),
    nonInterruptible: flag("nonInterruptible"),
    acceptOfflineData: flag("acceptOfflineData"),
    manualAcceptCalls: flag("manualAcceptCalls"),
    isPasswordProtected: flag("isPasswordProtected"),
    stopReacting: ko.observable(false),
    capacities: undefined as unknown,
    queryCapsTask: undefined as { resolve: (value: unknown) => void } | undefined,
    probeConnectionTask: undefined as { resolve: (value: unknown) => void } | undefined,
    endpoint_info_tsk: undefined as { resolve: (value: unknown) => void } | undefined,
    mediaChannel: ko.observable<{ peerAudioVolume: ko.Observable<number>; processRemoteCommand: unknown }>(),
    updateProperties: vi.fn(),
    updateState: vi.fn(),
    updateKeepAlive: vi.fn(),
    queryTunnelStatus: vi.fn(async () => ({ keepAlive: false })),
    tunnelAliveAck: vi.fn(),
    showAssocConnections: vi.fn(),
    handleWebRtcMessage: vi.fn(),
    getEventChannel: vi.fn(async () => ({ emit: vi.fn() })),
  };
}
type TestEndpoint = ReturnType<typeof endpoint>;

/**
 * One block of a promise; the state is an observable, so a test can set it beforehand and read it
 * after the event.
 */
function block(seq: number, state = "unknown"): BlockView {
  return { seq, state: ko.observable(state) };
}

/**
 * Builds a data promise with three blocks, numbered 1 to 3, in state "unknown". The extra record
 * fields land in `data` next to the id; the readiness tests use them for `completed`, `domain` and
 * `path`.
 */
function promise(id: string, record: Record<string, unknown> = {}) {
  return {
    data: { id, ...record },
    file: null as unknown,
    localFile: ko.observable<unknown>(),
    isProcessing: ko.observable(false),
    isTransfering: ko.observable(false),
    servingReady: ko.observable(false),
    receivingReady: ko.observable(false),
    dataBlocks: ko.observableArray([block(1), block(2), block(3)]),
    removeLocalInfo: vi.fn(),
    pushData: vi.fn(),
    relayPushData: vi.fn(),
    handleWebRtcCommand: vi.fn(),
  };
}

/**
 * Builds a connection around the record it is given, without copying it, so a handler's write to
 * `data.title` shows in that same object. The observable `title` starts from the record's title,
 * or from an empty string when there is none.
 */
function connection(record: ConnectionRecord) {
  return {
    data: record,
    type: record.type,
    title: ko.observable(record.title ?? ""),
    dataPromises: ko.observableArray<PromiseView>([]),
    mediaStream: undefined as { processRemoteCommand: unknown } | undefined,
    handleWebRtcMessage: vi.fn(),
    handleWebRtcCommand: vi.fn(),
    showDataStreamsPage: vi.fn(),
    showMonitorPage: vi.fn(),
    showUnicastPage: vi.fn(),
    showMediaChatPage: vi.fn(),
    showDataPromises: vi.fn(),
    addNewDataPromise: vi.fn(),
    blockHashesReceived: vi.fn(),
    blockHashesReceiveAck: vi.fn(),
    reportDataReadiness: vi.fn(),
    upateProbeRelayChannels: vi.fn(),
    peerRelayChannelStatus: vi.fn(),
  };
}
type TestConnection = ReturnType<typeof connection>;

/**
 * Makes a fresh set of models at each call, with the same ids each time. Tests about contacts call
 * it twice to get two networks that both hold an "ep-2", which shows that an event is routed by
 * its peer and not by the endpoint id alone.
 */
function network() {
  const own = endpoint("own");
  // The same object stands in `current`, `actives` and `allEndpoints`, so a change made through
  // one of them is seen through the others.
  own.isCurrent = true;
  const ep2 = endpoint("ep-2", { isController: true });
  const ep3 = endpoint("ep-3");
  const offline = endpoint("off-1", { acceptOfflineData: true });
  const available = endpoint("av-1");
  const dataConn = connection({ id: "c1", type: "data", from: "own", to: "ep-2", title: "files" });
  const monitorConn = connection({ id: "c2", type: "monitor", from: "ep-2", to: "own" });
  /** Listed only by the tests that need a data connection into this device. */
  const inDataConn = connection({ id: "c3", type: "data", from: "ep-2", to: "own", title: "to me" });
  // The lists are independent arrays: removing an endpoint from `actives` does not take it out of
  // `allEndpoints`, and `offlineStateChanged` is a mock that moves nothing. `hasController` starts
  // false although "ep-2" carries the controller flag, so a test can see the event raise it.
  const net = {
    current: own,
    account: {
      id: ACCOUNT,
      data: { id: ACCOUNT, netname: "home" },
      netname: ko.observable("home"),
      UsernameVerified: vi.fn(),
    },
    hasController: ko.observable(false),
    actives: ko.observableArray<TestEndpoint>([own, ep2, ep3]),
    offlines: ko.observableArray<TestEndpoint>([offline]),
    availables: ko.observableArray<TestEndpoint>([available]),
    allEndpoints: ko.observableArray<TestEndpoint>([own, ep2, ep3, offline, available]),
    connections: ko.observableArray<TestConnection>([dataConn, monitorConn]),
    currentIns: ko.observableArray<TestConnection>([monitorConn]),
    currentOuts: ko.observableArray<TestConnection>([dataConn]),
    relayDB: { put: vi.fn(async () => undefined) },
    groupMediaChatSession: undefined as unknown,
    addActiveNode: vi.fn(),
    removeActiveNode: vi.fn(),
    removeNode: vi.fn(),
    offlineStateChanged: vi.fn(),
    createConnModel: vi.fn((_net: unknown, record: ConnectionRecord) => connection(record)),
    updateCapacities: vi.fn(async () => {
      // This device's capacities are undefined until this mock runs, so an answer that carries
      // them shows that the handler had them worked out first.
      own.capacities = { clientType: "browser" };
    }),
  };
  return { net, own, ep2, ep3, offline, available, dataConn, monitorConn, inDataConn };
}

/**
 * Wraps a network in the smallest root a sink accepts. `extra` is spread last and can add or
 * replace members, such as `loadfileCallback` or `dataStreams`. The root is returned as well,
 * because some tests read its `login` state or compare it by identity.
 */
function sinkFor(net: unknown, extra: Partial<SinkRoot> = {}) {
  const root: SinkRoot = {
    context: () => net,
    endpointId: "own",
    login: { authenticated: ko.observable(true) },
    ...extra,
  };
  return { sink: new EventSink(root), root };
}

/** Delivers a pushed event as the service socket does: the handler of that name with the JSON text. */
function push(sink: EventSink, event: string, payload: unknown): void {
  // Event names use hyphens and the sink's methods underscores: "peer-leave" calls `peer_leave`.
  const name = event.replaceAll("-", "_") as keyof EventSink;
  // The trip through JSON gives the handler its own copy and drops fields that are undefined, so
  // tests compare pushed payloads by content and not by identity.
  (sink[name] as (text: string) => void)(JSON.stringify(payload));
}

/**
 * Makes the connections page the current one. Tests that look for changes in `currentIns` or
 * `currentOuts` call this before they push the event.
 */
function showConnectionsPage(): void {
  const page = new PageRecord(
    `${config.baseUrl}${config.relPath}/connections-page`,
    "",
    undefined,
    undefined,
    null,
  );
  pageMgr.currentPage(page);
}

// `pageMgr` outlives a single test, so a contact network or current page left in it would steer
// the events of the next one. `entryOp` is not among these resets: the tests that set it clear it
// themselves. Returning to real timers does no harm where fake ones were not in use.
afterEach(() => {
  pageMgr.currentPage(undefined);
  delete pageMgr.contactContext;
  delete pageMgr.clipboardSession;
  pageMgr.disableGlobalAlertMsg = undefined;
  vi.useRealTimers();
});

describe("sign-out events", () => {
  beforeEach(() => {
    // Sign-out waits for a random delay, so both the clock and the random number are fixed. With
    // 0.5 the request is due at 501 ms, which fits a range of 1 to 1000 ms: 1 + 0.5 × 1000.
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
  });

  it.each([
    ["account-password-changed", {}],
    ["account-orbel-logout", {}],
  ])("%s signs out 1 to 1000 ms later and reloads once the service answered", async (event, payload) => {
    const fetch = vi.fn(async () => new Response(""));
    vi.stubGlobal("fetch", fetch);
    const reload = vi.spyOn(application, "reload").mockImplementation(() => undefined);
    const { net } = network();
    const { sink, root } = sinkFor(net);
    push(sink, event, payload);

    // The two steps pin the delay exactly: nothing may be sent at 500 ms, and the request must be
    // out at 501 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${config.baseUrl}/account/logout`);
    expect(init).toMatchObject({ method: "POST", body: "", cache: "no-store" });
    // The reload follows the service's answer, which arrives through promises after the timer has
    // fired, so it has to be waited for and cannot be checked right after the clock was advanced.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect((root.login.authenticated as ko.Observable<boolean>)()).toBe(false);
    expect(pageMgr.disableGlobalAlertMsg).toBe(true);
    // These events end the session directly; the account model's verification path must stay out
    // of it.
    expect(net.account.UsernameVerified).not.toHaveBeenCalled();
  });

  // `fetch` resolves for an HTTP error as well, so the 503 has to be recognised by its status. The
  // session then stays as it was: `authenticated` remains true and no reload hides the message.
  it("shows a failed sign-out and neither signs out the form nor reloads", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("down", { status: 503, statusText: "Unavailable" })),
    );
    const reload = vi.spyOn(application, "reload").mockImplementation(() => undefined);
    const shown = vi.spyOn(config, "alertAjaxError").mockImplementation(() => undefined);
    const { sink, root } = sinkFor(network().net);
    push(sink, "account-orbel-logout", {});
    // A full 1000 ms covers the longest possible delay, whatever the random number is.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0][0]).toMatchObject({ status: 503 });
    expect(reload).not.toHaveBeenCalled();
    expect((root.login.authenticated as ko.Observable<boolean>)()).toBe(true);
  });

  it.each(["own", "ep-3"])(
    "hands the verification by %s to the account model, which decides whether this session ends",
    async (eid) => {
      const fetch = vi.fn();
      vi.stubGlobal("fetch", fetch);
      const { net } = network();
      const { sink } = sinkFor(net);
      push(sink, "account-email-verified", { eid });
      // Twice the longest sign-out delay passes here, so a sign-out wrongly scheduled by this
      // event would have sent its request by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(net.account.UsernameVerified).toHaveBeenCalledWith(eid);
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe("account events", () => {
  // "ep-2" holds the flag at the start, yet the setter is "own". Clearing just the setter's flag
  // would leave two controllers, so the handler must go through the endpoints and find the former
  // one itself.
  it("leaves exactly one controller, even when a device that was not the controller set it", () => {
    const { net, ep2, ep3, own } = network();
    const { sink } = sinkFor(net);
    push(sink, "account-set-controller", {
      setterId: "own",
      controllerId: "ep-3",
      controllerState: { remote: true },
    });
    expect(
      net
        .allEndpoints()
        .filter((e) => e.isController())
        .map((e) => e.id),
    ).toEqual(["ep-3"]);
    // The undefined for this device shows that the record of an endpoint which was not the
    // controller is left unwritten; "ep-2" gets an explicit false because it lost the role.
    expect([ep2.data.isController, ep3.data.isController, own.data.isController]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect([ep3.remoteControllable(), ep3.data.remoteControllable]).toEqual([true, true]);
    expect(net.hasController()).toBe(true);
  });

  // The network does have a controller, merely one without a model here. So no listed endpoint may
  // keep the flag, while `hasController` still becomes true.
  it("clears the former controller also when the new one is not listed here", () => {
    const { net } = network();
    const { sink } = sinkFor(net);
    push(sink, "account-set-controller", { setterId: "ep-2", controllerId: "elsewhere" });
    expect(net.allEndpoints().some((e) => e.isController())).toBe(false);
    expect(net.hasController()).toBe(true);
  });

  // The name lives twice, in the plain record and in the observable the page is bound to. Writing
  // the record alone would notify nobody, and writing the observable alone would leave the record
  // stale.
  it("renames the network in the record and on screen", () => {
    const { net } = network();
    push(sinkFor(net).sink, "account-network-name-changed", { name: "office" });
    expect([net.account.data.netname, net.account.netname()]).toEqual(["office", "office"]);
  });
});

describe("presence", () => {
  // Each row gives the tunnel's answer and whether the endpoint is then removed. Leaving the
  // service does not by itself mean the device is gone: while a direct tunnel still answers, the
  // endpoint stays listed.
  it.each([
    [true, false],
    [false, true],
  ])("a leave whose tunnel answers alive=%s removes the endpoint: %s", async (alive, removed) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { net, ep2 } = network();
    ep2.queryTunnelStatus.mockResolvedValue({ keepAlive: alive });
    const payload = { userId: ACCOUNT, endpointId: "ep-2" };
    push(sinkFor(net).sink, "endpoint-leave", payload);
    await vi.waitFor(() => expect(ep2.queryTunnelStatus).toHaveBeenCalled());
    // `waitFor` returns once the probe was called, not once its answer was handled. This extra
    // turn lets the handler continue after its await before the removal is checked.
    await Promise.resolve();
    expect(net.removeActiveNode.mock.calls).toEqual(removed ? [[payload]] : []);
    if (alive)
      expect(log).toHaveBeenCalledWith(
        "the peer left Orbel service, but the tunnel is found to be alive ...",
      );
  });

  // Endpoint ids are compared together with the account. Here the id matches and the user does
  // not, so neither the probe nor the removal may happen.
  it("a leave of an endpoint of another account does not probe this account's endpoint of that id", () => {
    const { net, ep2 } = network();
    push(sinkFor(net).sink, "endpoint-leave", { userId: "acc-2", endpointId: "ep-2" });
    expect(ep2.queryTunnelStatus).not.toHaveBeenCalled();
    expect(net.removeActiveNode).not.toHaveBeenCalled();
  });

  it("a peer-leave acts on the contact's network only", async () => {
    const { net, ep2 } = network();
    const contact = network();
    // The contact's endpoint has to belong to the contact's user, because a leave is matched by
    // user as well as by id; the fixture would otherwise give it this account's id.
    contact.ep2.data.userId = "u9";
    pageMgr.contactContext = { contacts: ko.observableArray([{ userId: "u9", net: contact.net }]) };
    const payload = { peerId: "u9", userId: "u9", endpointId: "ep-2" };
    push(sinkFor(net).sink, "peer-leave", payload);
    await vi.waitFor(() => expect(contact.net.removeActiveNode).toHaveBeenCalledWith(payload));
    expect(ep2.queryTunnelStatus).not.toHaveBeenCalled();
    expect(net.removeActiveNode).not.toHaveBeenCalled();
  });

  // The probe is kept in a local variable because the handler clears the field. The second
  // acknowledgement then finds no pending task, so `resolve` is called a single time.
  it("a tunnel acknowledgement settles and clears the endpoint's probe", () => {
    const { net, ep2 } = network();
    const probe = { resolve: vi.fn() };
    ep2.probeConnectionTask = probe;
    const { sink } = sinkFor(net);
    sink.dispatch("tunnel-alive-ack", { userId: ACCOUNT, endpointId: "ep-2" });
    sink.dispatch("tunnel-alive-ack", { userId: ACCOUNT, endpointId: "ep-2" });
    expect(probe.resolve.mock.calls).toEqual([[{ keepAlive: true }]]);
    expect(ep2.probeConnectionTask).toBeUndefined();
  });
});

describe("endpoint settings", () => {
  // This device's own setting is not taken from the event: neither the observable nor the record
  // is written, and no move between the offline lists is requested.
  it("ignores an accept-offline-data change that names this device", () => {
    const { net, own } = network();
    push(sinkFor(net).sink, "endpoint-accept-offline-data-changed", { id: "own", value: true });
    expect([own.acceptOfflineData(), own.data.acceptOfflineData]).toEqual([false, undefined]);
    expect(net.offlineStateChanged).not.toHaveBeenCalled();
  });

  // Each endpoint starts on the opposite side of the value it receives: "av-1" without the flag
  // and "off-1" with it. The third column names the fixture member to watch, and `as const` keeps
  // it a literal so that indexing the fixture stays typed.
  it.each([
    [true, "av-1", "available"],
    [false, "off-1", "offline"],
  ] as const)("accept-offline-data %s moves %s between the offline lists quietly", (value, id, key) => {
    const fixture = network();
    const moved = fixture[key];
    const quietAtWrite: unknown[] = [];
    // Knockout runs subscribers during the write itself, so this records whether `stopUpdateState`
    // was already raised at that moment. It must be true by then and false again afterwards;
    // raising it after the write would be too late for a subscriber that reports flag changes to
    // the service.
    moved.acceptOfflineData.subscribe(() => quietAtWrite.push(moved.stopUpdateState));
    push(sinkFor(fixture.net).sink, "endpoint-accept-offline-data-changed", { id, value });
    expect([moved.acceptOfflineData(), moved.data.acceptOfflineData]).toEqual([value, value]);
    expect(quietAtWrite).toEqual([true]);
    expect(moved.stopUpdateState).toBe(false);
    // The move itself is left to the network, which is a mock here, so this checks the request for
    // it. The suite on the real context checks that the endpoint really changes lists.
    expect(fixture.net.offlineStateChanged).toHaveBeenCalledWith(moved);
  });

  // The flag starts false, so the first event changes nothing and the second gives the one
  // notification. An online endpoint stands in neither offline list, hence no move is requested.
  it("sets an online endpoint's accept-offline-data flag only when it differs", () => {
    const { net, ep3 } = network();
    const writes: boolean[] = [];
    ep3.acceptOfflineData.subscribe((value) => writes.push(value));
    const { sink } = sinkFor(net);
    push(sink, "endpoint-accept-offline-data-changed", { id: "ep-3", value: false });
    push(sink, "endpoint-accept-offline-data-changed", { id: "ep-3", value: true });
    expect(writes).toEqual([true]);
    expect(net.offlineStateChanged).not.toHaveBeenCalled();
  });

  // Both endpoints get their observable and record updated, but `updateKeepAlive` is expected on
  // this device's model alone and exactly once.
  it("a keep-alive change of another endpoint sets its flag only; of this device it restarts the refresh", () => {
    const { net, own, ep2 } = network();
    const { sink } = sinkFor(net);
    push(sink, "endpoint-keep-alive-changed", { endpointId: "ep-2", userId: ACCOUNT, value: true });
    expect([ep2.isKeepingAlive(), ep2.data.isKeepingAlive]).toEqual([true, true]);
    expect(own.updateKeepAlive).not.toHaveBeenCalled();
    expect(ep2.updateKeepAlive).not.toHaveBeenCalled();
    push(sink, "endpoint-keep-alive-changed", { endpointId: "own", userId: ACCOUNT, value: true });
    expect(own.isKeepingAlive()).toBe(true);
    expect(own.updateKeepAlive).toHaveBeenCalledTimes(1);
  });

  it("applies property and state changes of this device to the current endpoint when it is not online", () => {
    const { net, own } = network();
    // This device is still `net.current` after leaving the online list, and events that name it
    // must reach it there. The last event names an endpoint that is neither online nor current,
    // and must not fall through to the current one.
    net.actives.remove(own);
    const { sink } = sinkFor(net);
    push(sink, "endpoint-properties-changed", { id: "own", host: "desk", name: "", passwordChanged: true });
    push(sink, "endpoint-state-changed", { id: "own", state: { paussed: true } });
    push(sink, "endpoint-state-changed", { id: "off-1", state: { paussed: true } });
    expect(own.updateProperties).toHaveBeenCalledWith({
      id: "own",
      host: "desk",
      name: "",
      passwordChanged: true,
    });
    // `updateState` receives the inner `state` object, whereas `updateProperties` receives the
    // whole payload with its id. A single call also shows that the event for "off-1" was not
    // applied to this device.
    expect(own.updateState.mock.calls).toEqual([[{ paussed: true }]]);
  });
});

describe("what an event changes", () => {
  // What a row's `effect` may read: the models of `network()` plus the mock that records added
  // contacts.
  type Fixture = ReturnType<typeof network> & { contacts: { addContact: ReturnType<typeof vi.fn> } };
  const created = { id: "p9", name: "notes.txt" };
  // Each row: the event, its payload, and what it must leave changed (read after the event).
  it.each([
    {
      event: "endpoint-password-protection-changed",
      payload: { id: "ep-3", value: true },
      // The models are made inside the test body, after the table is built, so a row can hold just
      // a function that reads them. Reading "ep-2" too shows that the change stays with the
      // endpoint named.
      effect: (f: Fixture) => [
        f.ep3.isPasswordProtected(),
        f.ep3.data.isPasswordProtected,
        f.ep2.isPasswordProtected(),
      ],
      expected: [true, true, false],
    },
    {
      event: "endpoint-remote-controllable-changed",
      payload: { id: "ep-2", controllable: true },
      effect: (f: Fixture) => [
        f.ep2.remoteControllable(),
        f.ep2.data.remoteControllable,
        f.ep3.remoteControllable(),
      ],
      expected: [true, true, false],
    },
    {
      event: "peer-associate-established",
      payload: { peer: { userId: "u9", displayName: "Bob" } },
      effect: (f: Fixture) => f.contacts.addContact.mock.calls,
      expected: [[{ userId: "u9", displayName: "Bob" }]],
    },
    {
      event: "data-promise-created",
      payload: { sourceId: "ep-2", connectId: "c1", promise: created },
      // The handler must mark as processing the promise model that `addNewDataPromise` returned.
      // The mock in the test body puts that model into `dataPromises`, so it can be read back from
      // there.
      effect: (f: Fixture) => [
        f.dataConn.addNewDataPromise.mock.calls,
        f.dataConn.dataPromises()[0]?.isProcessing(),
      ],
      expected: [[[created]], true],
    },
    {
      event: "data-promise-created",
      payload: { sourceId: "av-1", connectId: "c1", promise: created },
      // "av-1" is known but not online, so its announcement is dropped even though the connection
      // exists.
      effect: (f: Fixture) => f.dataConn.addNewDataPromise.mock.calls,
      expected: [],
    },
    {
      event: "data-block-promised",
      payload: { connectId: "c3", promiseId: "p1", progress: 5, hashes: [{ seq: 1, hash: "aa" }] },
      // The second argument is false for hashes the service pushes; the peer's own
      // "data-promise-block-hashes" event passes true for the same method.
      effect: (f: Fixture) => f.inDataConn.blockHashesReceived.mock.calls,
      expected: [
        [{ connectId: "c3", promiseId: "p1", progress: 5, hashes: [{ seq: 1, hash: "aa" }] }, false],
      ],
    },
    {
      // This device sends on that connection: an announcement there is for no one here.
      event: "data-block-promised",
      payload: { connectId: "c1", promiseId: "p1", progress: 1, hashes: [{ seq: 1, hash: "aa" }] },
      effect: (f: Fixture) => f.dataConn.blockHashesReceived.mock.calls,
      expected: [],
    },
    {
      event: "data-promise-block-hashes-ack",
      payload: { connectId: "c1", promiseId: "p1" },
      effect: (f: Fixture) => [
        f.dataConn.blockHashesReceiveAck.mock.calls,
        f.monitorConn.blockHashesReceiveAck.mock.calls,
      ],
      expected: [[[{ connectId: "c1", promiseId: "p1" }]], []],
    },
    {
      // Acknowledgements go to the sending end only.
      event: "data-promise-block-hashes-ack",
      payload: { connectId: "c3", promiseId: "p1" },
      effect: (f: Fixture) => f.inDataConn.blockHashesReceiveAck.mock.calls,
      expected: [],
    },
  ])("$event $payload", ({ event, payload, effect, expected }) => {
    const fixture = { ...network(), contacts: { addContact: vi.fn() } };
    // The incoming connection must be listed for the rows about "c3". Without it, the row that
    // expects no acknowledgement would pass merely because the connection was not found.
    fixture.net.connections.push(fixture.inDataConn);
    // The spread hands over the very `addContact` mock that the rows read through
    // `fixture.contacts`.
    pageMgr.contactContext = { contacts: ko.observableArray([]), ...fixture.contacts } as never;
    const made = promise("p9");
    // Behaves like the real model as far as the handler needs: it lists the new promise and
    // returns it, so what the handler sets on the result shows in the list.
    fixture.dataConn.addNewDataPromise.mockImplementation(() => {
      fixture.dataConn.dataPromises.push(made);
      return made;
    });
    const { sink } = sinkFor(fixture.net);
    // The acknowledgement is given to `dispatch` as an object, while the other events go as JSON
    // text to the method named after them.
    if (event === "data-promise-block-hashes-ack") sink.dispatch(event, payload);
    else push(sink, event, payload);
    expect(effect(fixture)).toEqual(expected);
  });
});

describe("connections", () => {
  // `targetDomain` belongs to the delivery and not to the connection, so it must be gone from the
  // stored record. The new model is read from the end of the list because connections are
  // appended, and its `to` of "own" puts it among the incoming ones.
  it("lists a new connection, also among the incoming ones on the connections page", () => {
    const { net } = network();
    showConnectionsPage();
    const record = { id: "c3", type: "data", from: "ep-3", to: "own", targetDomain: "/far/away" };
    push(sinkFor(net).sink, "connection-opened", record);
    const [made] = net.connections().slice(-1);
    expect(made.data).toEqual({ id: "c3", type: "data", from: "ep-3", to: "own" });
    expect(net.currentIns()).toContain(made);
  });

  // The duplicate has to be noticed before a model is built, hence the check that
  // `createConnModel` was not called at all. A second entry would otherwise show up in both lists.
  it("adds nothing for a connection that is listed already", () => {
    const { net } = network();
    showConnectionsPage();
    push(sinkFor(net).sink, "connection-opened", { id: "c2", type: "monitor", from: "ep-2", to: "own" });
    expect(net.connections().map((c) => c.data.id)).toEqual(["c1", "c2"]);
    expect(net.currentIns()).toHaveLength(1);
    expect(net.createConnModel).not.toHaveBeenCalled();
  });

  // A contact's event wraps the record in `conn` and names the contact in `peerId`. The model must
  // also be created with the contact's network as its first argument, since it would otherwise be
  // tied to the wrong network even when listed in the right one.
  it("puts a contact's connection into that contact's network only", () => {
    const { net } = network();
    const contact = network();
    pageMgr.contactContext = { contacts: ko.observableArray([{ userId: "u9", net: contact.net }]) };
    push(sinkFor(net).sink, "connection-opened", {
      peerId: "u9",
      conn: { id: "c9", type: "media-chat", from: "x", to: "own" },
    });
    expect(contact.net.connections().map((c) => c.data.id)).toEqual(["c1", "c2", "c9"]);
    expect(contact.net.createConnModel.mock.calls[0][0]).toBe(contact.net);
    expect(net.connections()).toHaveLength(2);
  });

  // The last column holds the lengths of `currentIns` and `currentOuts`. Removing from "own" to
  // "ep-2" drops "c1" and leaves [1, 0]; the opposite direction drops "c2" and leaves [0, 1].
  it.each([
    [{ from: "own", to: "ep-2", server: false }, ["c2"], [1, 0]],
    [{ from: "ep-2", to: "own", server: true }, ["c1"], [0, 1]],
  ])("removes all connections %j and empties the list they were shown in", (payload, left, shown) => {
    const { net } = network();
    showConnectionsPage();
    push(sinkFor(net).sink, "connection-all-removed", payload);
    expect(net.connections().map((c) => c.data.id)).toEqual(left);
    expect([net.currentIns().length, net.currentOuts().length]).toEqual(shown);
  });

  // The event calls the new value `name`, while the record and the model keep it as `title`.
  it("renames a connection in its record and on screen", () => {
    const { net, dataConn } = network();
    push(sinkFor(net).sink, "connection-name-changed", { id: "c1", name: "photos" });
    expect([dataConn.data.title, dataConn.title()]).toEqual(["photos", "photos"]);
  });
});

describe("data promises", () => {
  // The columns are the flags, the expected `isProcessing` and `isTransfering`, and the block
  // states after block 2 arrived. All blocks start as "promised". A first block that is not also
  // the last begins a new transfer and resets the others to "unknown"; a block that is both resets
  // nothing and leaves the promise idle. A last block clears the busy flags, and one in the middle
  // keeps them.
  it.each([
    [{ first: true, last: false }, [true, true], ["unknown", "fulfilled", "unknown"]],
    [{ first: true, last: true }, [false, false], ["promised", "fulfilled", "promised"]],
    [{ first: false, last: true }, [false, false], ["promised", "fulfilled", "promised"]],
    [{ first: false, last: false }, [true, true], ["promised", "fulfilled", "promised"]],
  ])("a fulfilled block %j", (flags, busy, states) => {
    const { net, dataConn } = network();
    const p = promise("p1");
    for (const b of p.dataBlocks()) b.state("promised");
    const running = !flags.first && !flags.last;
    const ending = !flags.first && flags.last;
    // For a block in the middle or at the end the transfer is already under way. Setting the flags
    // beforehand gives the last block something to clear.
    if (running || ending) {
      p.isProcessing(true);
      p.isTransfering(true);
    }
    dataConn.dataPromises.push(p);
    push(sinkFor(net).sink, "data-block-fulfilled", { connectId: "c1", promiseId: "p1", seq: 2, ...flags });
    expect([p.isProcessing(), p.isTransfering()]).toEqual(busy);
    expect(p.dataBlocks().map((b) => b.state())).toEqual(states);
  });

  // The columns are the promise's record, the file it already holds open, what the reopening
  // callback yields, and the readiness to report. An empty `path` still counts as a path, as in
  // the row for the picked folder. A record without `domain` and `path` is reported as not ready
  // although the callback would have returned a file.
  it.each([
    ["not completed", { completed: false }, null, undefined, false],
    ["completed with its file open", { completed: true }, "file", undefined, true],
    [
      "completed, reopened",
      { completed: true, domain: "c:/", path: "docs" },
      null,
      { file: "reopened" },
      true,
    ],
    [
      "completed, reopened from the folder it was picked in",
      { completed: true, domain: "c:/docs/", path: "" },
      null,
      { file: "reopened" },
      true,
    ],
    ["completed, reopened without a file", { completed: true, domain: "c:/", path: "docs" }, null, {}, false],
    ["completed, picked in a browser", { completed: true }, null, { file: "never asked" }, false],
    ["completed, reopening fails", { completed: true, domain: "c:/", path: "docs" }, null, "fail", false],
  ])("a readiness query of a promise %s", async (_what, record, file, loaded, ready) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { net, dataConn } = network();
    const p = promise("p1", record);
    p.file = file;
    dataConn.dataPromises.push(p);
    // Plays the reopening of a local file; the marker "fail" makes it reject, and the handler must
    // then still report false so that the asking side gets an answer.
    const loadfileCallback = vi.fn(async () => {
      if (loaded === "fail") throw new Error("gone");
      return loaded as { file?: unknown };
    });
    push(sinkFor(net, { loadfileCallback }).sink, "data-promise-query-readiness", {
      connectId: "c1",
      promiseId: "p1",
    });
    await vi.waitFor(() => expect(dataConn.reportDataReadiness).toHaveBeenCalledWith("p1", ready));
    // Just the rows that really reopened something are checked further. The result is kept in
    // `localFile` even when it holds no file, but `servingReady` then stays false, as with the
    // empty object.
    if (typeof loaded === "object" && "path" in record) {
      expect(p.localFile()).toBe(loaded);
      expect(p.servingReady()).toBe(ready);
    }
  });

  // The first removal comes from "av-1", which is not online, and must change nothing. The same
  // removal from "ep-2" takes out one promise, and the last event empties the list.
  it("removes a promise together with its stored hashes, only for an online endpoint", () => {
    const { net, dataConn } = network();
    const [p1, p2] = [promise("p1"), promise("p2")];
    dataConn.dataPromises.push(p1, p2);
    const { sink } = sinkFor(net);
    push(sink, "data-promise-removed", { endpointId: "av-1", connectId: "c1", promiseId: "p1" });
    expect(dataConn.dataPromises()).toHaveLength(2);
    push(sink, "data-promise-removed", { endpointId: "ep-2", connectId: "c1", promiseId: "p1" });
    expect(dataConn.dataPromises()).toEqual([p2]);
    expect([p1.removeLocalInfo.mock.calls.length, p2.removeLocalInfo.mock.calls.length]).toEqual([1, 0]);
    push(sink, "data-promise-all-removed", { endpointId: "ep-2", connectId: "c1" });
    expect(dataConn.dataPromises()).toEqual([]);
    // Stored hashes have to be dropped for each promise when the whole list is cleared, not just
    // the entries themselves.
    expect(p2.removeLocalInfo).toHaveBeenCalledTimes(1);
  });

  // A peer names the fields `seqNo` and `dataHash`; the model expects `seq` and `hash`, as the
  // service sends them. The block size is left out, and the final true marks the hashes as coming
  // from the peer.
  it("turns a peer's block hashes into the service's form", () => {
    const { net, inDataConn } = network();
    net.connections.push(inDataConn);
    new EventSink(sinkFor(net).root).dispatch("data-promise-block-hashes", {
      connectId: "c3",
      promiseId: "p1",
      progress: 40,
      blocks: [{ seqNo: 1, dataHash: "aa", size: 4 }],
    });
    expect(inDataConn.blockHashesReceived).toHaveBeenCalledWith(
      { progress: 40, connectId: "c3", promiseId: "p1", hashes: [{ seq: 1, hash: "aa" }] },
      true,
    );
  });

  it("answers readiness queries at the sending end and takes reports at the receiving end only", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { net, dataConn, inDataConn } = network();
    net.connections.push(inDataConn);
    const sending = promise("p1", { completed: true });
    const receiving = promise("p2");
    dataConn.dataPromises.push(sending);
    inDataConn.dataPromises.push(receiving);
    const { sink } = sinkFor(net);
    // Both events first reach the wrong end. This device receives on "c3", so it has no readiness
    // to answer for, and it sends on "c1", so a report there is not meant for it. The later report
    // on "c3" is the one that counts.
    push(sink, "data-promise-query-readiness", { connectId: "c3", promiseId: "p2" });
    push(sink, "data-promise-report-readiness", { connectId: "c1", promiseId: "p1", ready: true });
    expect([inDataConn.reportDataReadiness.mock.calls, sending.receivingReady()]).toEqual([[], false]);
    push(sink, "data-promise-report-readiness", { connectId: "c3", promiseId: "p2", ready: true });
    expect(receiving.receivingReady()).toBe(true);
  });
});

describe("control signals", () => {
  // An unknown promise id must not swallow the command: it goes to the connection, just as a
  // command without any promise id does.
  it.each([
    ["a listed promise", "p1", "promise"],
    ["a promise that is not listed", "p9", "connection"],
    ["no promise", undefined, "connection"],
  ])("for a data connection naming %s go to the %s", (_what, promiseId, target) => {
    const { net, dataConn } = network();
    const p = promise("p1");
    dataConn.dataPromises.push(p);
    const cmdPars = { cmd: "webrtc-push-data-block", promiseId, opts: { seq: 1 } };
    new EventSink(sinkFor(net).root).dispatch("webrtc-control-signal-received", { connectId: "c1", cmdPars });
    // Names the receiver that should get the command and the one that must not, so the same two
    // checks serve all rows.
    const [hit, missed] = target === "promise" ? [p, dataConn] : [dataConn, p];
    expect(hit.handleWebRtcCommand).toHaveBeenCalledWith("webrtc-push-data-block", { seq: 1 });
    expect(missed.handleWebRtcCommand).not.toHaveBeenCalled();
  });

  // A signal that names a connection goes to that connection's media session; one that names just
  // an endpoint goes to the endpoint's `mediaChannel`. A command without options passes undefined
  // on.
  it("go to the media session of a monitor connection, and to the talk of an endpoint", () => {
    const { net, monitorConn, ep2 } = network();
    const session = { processRemoteCommand: vi.fn() };
    const talk = { peerAudioVolume: ko.observable(0), processRemoteCommand: vi.fn() };
    monitorConn.mediaStream = session;
    ep2.mediaChannel(talk);
    const { sink } = sinkFor(net);
    sink.dispatch("webrtc-control-signal-received", { connectId: "c2", cmdPars: { cmd: "zoom", opts: 2 } });
    sink.dispatch("webrtc-control-signal-received", { endpointId: "ep-2", cmdPars: { cmd: "mute" } });
    sink.dispatch("peer-audio-spectra-update", { sourceId: "ep-2", data: { avg: 0.2473 } });
    expect(session.processRemoteCommand).toHaveBeenCalledWith("zoom", 2);
    expect(talk.processRemoteCommand).toHaveBeenCalledWith("mute", undefined);
    // The average is scaled and stored as a whole number: 0.2473 becomes 123.
    expect(talk.peerAudioVolume()).toBe(123);
  });

  // The first signal names both a connection and an endpoint, and the connection wins; the
  // endpoint receives just the second one.
  it("signalling goes to the connection it names, else to the endpoint", () => {
    const { net, dataConn, ep2 } = network();
    const { sink } = sinkFor(net);
    sink.dispatch("webrtc-signal-received", { connectId: "c1", endpointId: "ep-2", msg: "offer" });
    sink.dispatch("webrtc-signal-received", { endpointId: "ep-2", msg: "answer" });
    expect(dataConn.handleWebRtcMessage.mock.calls).toEqual([["offer"]]);
    expect(ep2.handleWebRtcMessage.mock.calls).toEqual([["answer"]]);
  });
});

describe("relay routing", () => {
  it.each(["service", "peer"] as const)(
    "keeps only routes through configured relay servers (from the %s)",
    async (source) => {
      // The capital letter in the first address is deliberate: the route below spells the same
      // host in another case and must still match.
      vi.spyOn(config, "getRelayServers").mockReturnValue([
        { type: "relay", url: "https://Relay-1.example", user: "", pwd: "" },
        { type: "relay", url: "https://relay-2.example", user: "", pwd: "" },
      ]);
      const { net } = network();
      // Of these entries the first and the last survive. The second names a server that is not
      // configured, the third has no address, and the fourth is null, which must be skipped
      // without failing the rest. An order of 0 in the last one is a valid value and no reason to
      // drop it.
      const routes = [
        { url: "https://relay-1.EXAMPLE", order: 12, count: 3 },
        { url: "https://evil.example", order: 1, count: 0 },
        { order: 2, count: 0 },
        null,
        { url: "https://relay-2.example", order: 0, count: 0 },
      ];
      new EventSink(sinkFor(net).root).dispatch("relay-update-routing-info", routes, undefined, source);
      // Kept routes are stored as they came, including the spelling of the address.
      expect(net.relayDB.put).toHaveBeenCalledWith("routing-table", [routes[0], routes[4]]);
    },
  );

  // A single route outside an array is not wrapped into a list; nothing is stored, so the table
  // already there is not overwritten.
  it("ignores routing information that is not a list", () => {
    const { net } = network();
    push(sinkFor(net).sink, "relay-update-routing-info", { url: "https://relay-1.example" });
    expect(net.relayDB.put).not.toHaveBeenCalled();
  });
});

describe("capacities", () => {
  // The answer goes out over the asking endpoint's event channel but names this device as
  // `endpointId`, since that is whose capacities it carries.
  it("answers a query once this device's capacities are worked out", async () => {
    const { net, ep2, own } = network();
    const emit = vi.fn();
    ep2.getEventChannel.mockResolvedValue({ emit });
    new EventSink(sinkFor(net).root).dispatch("query-endpoint-capacities", { endpointId: "ep-2" });
    await vi.waitFor(() => expect(emit).toHaveBeenCalled());
    expect(net.updateCapacities).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledWith("query-endpoint-capacities-ack", {
      endpointId: "own",
      capacities: own.capacities,
    });
    expect(own.capacities).toEqual({ clientType: "browser" });
  });

  it("names this account in an answer to a contact, whose device reads it as the sender", async () => {
    const { net } = network();
    const contact = network();
    // The fixture network has no `peer`; adding one makes it stand for a contact's network.
    Object.assign(contact.net, { peer: { userId: "u9" } });
    pageMgr.contactContext = { contacts: ko.observableArray([{ userId: "u9", net: contact.net }]) };
    const emit = vi.fn();
    contact.ep2.getEventChannel.mockResolvedValue({ emit });
    new EventSink(sinkFor(net).root).dispatch("query-endpoint-capacities", {
      peerId: "u9",
      endpointId: "ep-2",
    });
    await vi.waitFor(() => expect(emit).toHaveBeenCalled());
    // `peerId` changes its meaning between question and answer: it selected the contact "u9" here,
    // but the receiving device looks up the sender by it, so the answer must carry this account's
    // id.
    expect(emit.mock.calls[0][1]).toMatchObject({ endpointId: "own", peerId: ACCOUNT });
  });

  // Two equal answers arrive. The capacities may be set again, but the pending query is settled
  // once and its field cleared, so a repeated answer finds nothing to resolve.
  it("an answer sets the endpoint's capacities and settles its pending query once", () => {
    const { net, ep3 } = network();
    const task = { resolve: vi.fn() };
    ep3.queryCapsTask = task;
    const capacities = { clientType: "browser", clipboard: { relayOnly: true, types: ["text"] } };
    const { sink } = sinkFor(net);
    sink.dispatch("query-endpoint-capacities-ack", { endpointId: "ep-3", capacities });
    sink.dispatch("query-endpoint-capacities-ack", { endpointId: "ep-3", capacities });
    expect(ep3.capacities).toEqual(capacities);
    expect(task.resolve).toHaveBeenCalledTimes(1);
    expect(ep3.queryCapsTask).toBeUndefined();
  });
});

describe("following the peer", () => {
  // The same payload is sent twice, and just `stopReacting` differs. While it is true the page
  // must not change under the user; once it is false the monitor page opens, with `peer_call`
  // wrapped in an options object.
  it("opens the matching media page unless the endpoint's media keeps the screen", () => {
    const { net, monitorConn, ep2 } = network();
    const { sink, root } = sinkFor(net);
    const payload = {
      kind: "monitor",
      type: "server",
      connectId: "c2",
      endpointId: "ep-2",
      peer_call: { id: 7 },
    };
    ep2.stopReacting(true);
    sink.dispatch("goto-matching-media-page", payload);
    expect(monitorConn.showMonitorPage).not.toHaveBeenCalled();
    ep2.stopReacting(false);
    sink.dispatch("goto-matching-media-page", payload);
    expect(monitorConn.showMonitorPage).toHaveBeenCalledWith(
      "server",
      "ep-2",
      { peer_call: { id: 7 } },
      "monitor",
    );
    // The page's data model is the sink's root itself, compared by identity.
    expect(pageMgr.currentDataModel).toBe(root);
  });

  it("a data-streams follow request counts only from the connection's other end", () => {
    const { net, dataConn } = network();
    const streams = connection({ id: "c4", type: "data-streams", from: "ep-2", to: "own" });
    const between = connection({ id: "c5", type: "data-streams", from: "ep-2", to: "ep-3" });
    net.connections.push(streams, between);
    const { sink } = sinkFor(net);
    // Three requests, of which one is valid: "ep-3" is not an end of "c4", and "c5" runs between
    // two other endpoints. The last pair names this device's connection and its real other end.
    for (const [connectId, endpointId] of [
      ["c4", "ep-3"],
      ["c5", "ep-2"],
      ["c4", "ep-2"],
    ]) {
      sink.dispatch("goto-matching-data-streams-page", { kind: "clipboard", connectId, endpointId });
    }
    expect(streams.showDataStreamsPage.mock.calls).toEqual([[undefined, "clipboard"]]);
    expect(between.showDataStreamsPage).not.toHaveBeenCalled();
    expect(dataConn.showDataStreamsPage).not.toHaveBeenCalled();
    // Set by the accepted request alone; a clipboard session starts out as not being the current
    // page.
    expect(pageMgr.clipboardSession).toEqual({ isCurrentPage: false });
  });

  it("an association opens this device's connections with the peer", () => {
    const { net, ep2 } = network();
    push(sinkFor(net).sink, "endpoint-association", { userId: ACCOUNT, endpointId: "ep-2" });
    expect(ep2.showAssocConnections).toHaveBeenCalledWith("ep-2");
  });

  // The group ["ep-3", "gone", "own", "ep-2"] becomes [ep3, undefined, ep2]. This device is taken
  // out, while an endpoint that is not online keeps its place as undefined, so the positions of
  // the others do not shift among the remaining members.
  it("a clipboard group passes the group other than this device in order, an empty entry for one not online", () => {
    const { net, ep2, ep3 } = network();
    const cb = { connctTargets: vi.fn(), disConnctTargets: vi.fn() };
    const { sink } = sinkFor(net, { dataStreams: { cb } });
    const payload = { kind: "clipboard", initiatorId: "ep-2", group: ["ep-3", "gone", "own", "ep-2"] };
    sink.dispatch("start-data-streams-group", payload);
    // The leaving event has underscores in its very name, and `dispatch` takes it as written.
    sink.dispatch("leave_data_streams_group", payload);
    expect(cb.connctTargets).toHaveBeenCalledWith([ep3, undefined, ep2], ep2);
    expect(cb.disConnctTargets).toHaveBeenCalledWith([ep3, undefined, ep2], ep2);
  });

  // "ep-3" is online and could be connected, but without an initiator to pass along the whole
  // event is dropped, for joining and for leaving alike.
  it("a clipboard group event whose initiator is not online is dropped", () => {
    const { net } = network();
    const cb = { connctTargets: vi.fn(), disConnctTargets: vi.fn() };
    const { sink } = sinkFor(net, { dataStreams: { cb } });
    const payload = { kind: "clipboard", initiatorId: "gone", group: ["ep-3", "gone"] };
    sink.dispatch("start-data-streams-group", payload);
    sink.dispatch("leave_data_streams_group", payload);
    expect([cb.connctTargets, cb.disConnctTargets].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});

describe("an incoming call", () => {
  function contactsWith(peerCall = vi.fn()) {
    return {
      contacts: ko.observableArray([]),
      addContact: vi.fn(),
      peerCall,
      peerCallCancel: vi.fn(),
      calleeCallAck: vi.fn(),
    };
  }

  it("goes to the contacts model at once when it is loaded", () => {
    const contacts = contactsWith();
    pageMgr.contactContext = contacts;
    push(sinkFor(network().net).sink, "peer-call", { call_id: "k1" });
    expect(contacts.peerCall).toHaveBeenCalledWith({ call_id: "k1" });
  });

  // The page callback runs at once, yet the contacts model appears later, so the handler has to
  // keep looking for it. After 450 ms without a model it is put in place, and the call must arrive
  // within the next 100 ms. The further second shows that the looking stops after the hand-over
  // and the call is not delivered twice.
  it("before the contacts were ever opened, opens them and hands the call over once they load", async () => {
    vi.useFakeTimers();
    const gotoContactsPage = vi.fn((callback: () => void) => callback());
    pageMgr.entryOp = { tryExit: vi.fn(), gotoContactsPage } as never;
    push(sinkFor(network().net).sink, "peer-call", { call_id: "k2" });
    expect(gotoContactsPage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(450);
    const contacts = contactsWith();
    pageMgr.contactContext = contacts;
    await vi.advanceTimersByTimeAsync(100);
    expect(contacts.peerCall).toHaveBeenCalledWith({ call_id: "k2" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(contacts.peerCall).toHaveBeenCalledTimes(1);
    pageMgr.entryOp = undefined;
  });

  // Waiting is bounded by `call_wait_seconds`; the extra 100 ms leave room for the last look. A
  // contacts model that appears afterwards must not receive the call, because it is no longer
  // ringing by then.
  it("gives up when the contacts never load within the time a call rings", async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    pageMgr.entryOp = { tryExit: vi.fn(), gotoContactsPage: (callback: () => void) => callback() } as never;
    push(sinkFor(network().net).sink, "peer-call", { call_id: "k3" });
    await vi.advanceTimersByTimeAsync(config.call_wait_seconds * 1000 + 100);
    expect(log).toHaveBeenCalledWith("peer call dropped: the contacts did not load in time ...");
    const contacts = contactsWith();
    pageMgr.contactContext = contacts;
    await vi.advanceTimersByTimeAsync(1000);
    expect(contacts.peerCall).not.toHaveBeenCalled();
    pageMgr.entryOp = undefined;
  });
});

// The fixtures stand in for the models by the members the handlers use.
const _shapes: [EndpointView, ConnectionView, PromiseView] = [
  endpoint("x") as unknown as EndpointView,
  connection({ id: "x", type: "data", from: "a", to: "b" }) as unknown as ConnectionView,
  promise("x") as unknown as PromiseView,
];
// Uses the constant once so that it does not count as unused; it has no effect at run time.
void _shapes;

describe("on the network context and endpoints themselves", () => {
  // Builds a real context with this device and the controller "ep-2" online and "av-1" available.
  // The new `IDBFactory` holds no databases, so nothing stored by another test can be read. It is
  // installed before the context is made.
  function realNetwork(): NetContext {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const record = (id: string, fields: Partial<EndpointRecord> = {}): EndpointRecord => ({
      id,
      userId: ACCOUNT,
      host: id,
      name: "",
      ...fields,
    });
    return new NetContext(
      { endpointId: "own", ws: { emit: vi.fn() } },
      {
        hasController: true,
        current: record("own"),
        user: { id: ACCOUNT, name: "alice" },
        dataServers: [],
        actives: [record("own"), record("ep-2", { isController: true })],
        offlines: [],
        availables: [record("av-1")],
      },
    );
  }

  // These events report settings the service already has. Writing them to the real observables
  // must not make the endpoints send them back, so `fetch` is stubbed merely to prove that it
  // stays uncalled.
  it("applies settings quietly and keeps one controller", () => {
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    const net = realNetwork();
    const { sink } = sinkFor(net);
    push(sink, "endpoint-noninterruptible-state-changed", { id: "own", value: true });
    push(sink, "endpoint-accept-offline-data-changed", { id: "av-1", value: true });
    push(sink, "account-set-controller", { setterId: "own", controllerId: "own" });
    const own = net.current;
    expect([own?.nonInterruptible(), own?.data.nonInterruptible]).toEqual([true, true]);
    expect(fetch).not.toHaveBeenCalled();
    // Here the real network performs the move that the fixture's mock just records: "av-1" now
    // stands in the offline list that accepts data.
    expect(net.offlines().map((e) => e.id)).toEqual(["av-1"]);
    // "ep-2" was the controller at the start, so finding "own" alone shows that the former flag
    // was cleared as well as the new one set.
    expect(
      net
        .allEndpoints()
        .filter((e) => e.isController())
        .map((e) => e.id),
    ).toEqual(["own"]);
    net.dispose();
  });
});
