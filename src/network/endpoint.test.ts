/*
 * Runs the endpoint object against doubles: a fake HTTP service, a socket double, a stubbed alert
 * and a context that holds this device's own endpoint and the open connections. A typical test
 * builds an endpoint from a record, queues the service's answer, calls one operation, and then
 * compares the posted body, the observables and the plain record in `data`, since those last two
 * have to stay in step. Timed behaviour runs on a fake clock moved to just before and then onto
 * the deadline. The page manager, the talk factory on the `Endpoint` class and the clock outlive a
 * single test, so whatever a test sets there has to be put back.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import {
  type ContextDouble,
  endpointRecord,
  FakeService,
  networkContext,
  SELF_ID,
  type SocketDouble,
  sessionRoot,
} from "./endpoint.testkit.ts";
import { Endpoint, type EndpointConnection, fullEndpointName, RTC_SETTLE_MS } from "./endpoint.ts";

let service: FakeService;
let socket: SocketDouble;
let alerts: ReturnType<typeof vi.fn>;
/**
 * Created once for the whole file and not per test, so the clean-up has to empty it as well as
 * dispose what it holds.
 */
const made: Endpoint[] = [];

/** An endpoint of the context; disposed after the test so that no refresh timer outlives it. */
function endpoint(context: ContextDouble, overrides = {}, isCurrent = false): Endpoint {
  // The overrides are laid over the testkit's default record, so values a test expects without
  // setting them, such as the host "laptop" or the name "work", come from there. The context's own
  // endpoint is not made here, so a test that starts its timers has to push it to `made` or
  // dispose it by itself.
  const e = new Endpoint(context, endpointRecord(overrides), isCurrent);
  made.push(e);
  return e;
}

beforeEach(() => {
  service = new FakeService();
  service.install();
  ({ socket } = sessionRoot());
  // A fresh mock for each test lets "not called" assertions speak about that test alone.
  alerts = vi.fn();
  vi.stubGlobal("alert", alerts);
});

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step. Disposal runs before the
  // real timers return, because a timer started on the fake clock has to be cleared through that
  // same clock.
  for (const e of made.splice(0)) e.dispose();
  vi.useRealTimers();
  // `pageMgr` is one object shared by all tests, so session data left on it would reach the next
  // one. The cast to a plain record is there so that TypeScript accepts the `delete`.
  delete (pageMgr as Record<string, unknown>).entryDataModel;
  delete (pageMgr as Record<string, unknown>).currentSelectEndpointTask;
});

// ------------------------------------------------------------------------------------------- names

/** A two-way talk as the endpoint drives it. */
function talkDouble() {
  // Kept in a constant because `initiatingTwoWayOp` closes over it: setting `talk.setUp = true`
  // later changes the answer of a talk the endpoint already holds.
  const talk = {
    setUp: false,
    endpointsEngaged: () => false,
    initiatingTwoWayOp: () => talk.setUp,
    processRemoteCommand: vi.fn(),
    mediaStartAutoMediaCall: vi.fn(),
    mediaAutoChatStop: vi.fn(),
    release: vi.fn(),
  };
  return talk;
}

describe("names", () => {
  // Parts are joined with "::", and an empty domain or name takes its separator with it: "home",
  // "laptop", "" gives "home::laptop", and "", "laptop", "work" gives "laptop::work". Trailing
  // blanks and tabs are cut before joining, and a null host with no domain and no name gives an
  // empty text.
  it.each([
    { domain: undefined, host: null, name: "", full: "", hostShown: "" },
    { domain: "home", host: "laptop", name: "work", full: "home::laptop::work", hostShown: "laptop" },
    { domain: "home", host: "laptop", name: "", full: "home::laptop", hostShown: "laptop" },
    { domain: "", host: "laptop", name: "work", full: "laptop::work", hostShown: "laptop" },
    { domain: "", host: "laptop  \t", name: "work  ", full: "laptop::work", hostShown: "laptop" },
  ])("domain $domain, host $host, name $name → '$full'", (c) => {
    const e = endpoint(networkContext(), { domain: c.domain, host: c.host, name: c.name });
    expect(e.fullName()).toBe(c.full);
    expect(e.getFullName()).toBe(c.full);
    expect(e.host()).toBe(c.hostShown);
    // The record is cleaned as well, so what is posted back matches what is shown.
    if (typeof c.host === "string") expect(e.data.host).toBe(c.hostShown);
    expect(e.data.name).toBe(c.name.trimEnd());
  });

  it("keeps the host between domain and name even when it is empty", () => {
    // Unlike an empty domain or name, an empty host keeps its place: "home" + "::" + "" + "::" +
    // "work" has four colons in a row, so the name cannot be mistaken for a host.
    expect(fullEndpointName("home", "", "work")).toBe("home::::work");
  });

  it("follows a rename pushed by the service", () => {
    const e = endpoint(networkContext());
    // The push carries no domain, so the endpoint's existing "home" stays in front. The empty name
    // then drops out together with its separator.
    e.updateProperties({ host: "desk", name: "" });
    expect([e.fullName(), e.data.host, e.data.name]).toEqual(["home::desk", "desk", ""]);
  });

  it("reads the plain members from the record", () => {
    const e = endpoint(networkContext(), {
      id: "0123456789abcdef",
      platformIcon: "android.png",
      accessPoints: [
        { ip: "10.0.0.2", type: "lan", port: 80, count: 3, first: "/Date(1000)/", active: "/Date(2000)/" },
      ],
    });
    // The first eight characters of the id, followed by a blank and three dots.
    expect(e.short_id).toBe("01234567 ...");
    expect(e.iconUrl).toBe(`${config.baseUrl}/media/orbel/images/devices/android.png`);
    expect(e.lastNoInterrupt).toBe("");
    expect(e.createdDate?.getTime()).toBe(1700000000000);
    expect(e.accessPoints()[0]).toMatchObject({ ip: "10.0.0.2", port: 80, count: 3 });
    // "/Date(2000)/" is read as milliseconds since the epoch, so it becomes a Date whose
    // `getTime()` is 2000.
    expect(e.accessPoints()[0].active?.getTime()).toBe(2000);
  });
});

// ---------------------------------------------------------------------------- peer-communication types

describe("peer event filters", () => {
  const types = [
    { name: "call", label: "Calls" },
    { name: "files", label: "Files" },
    { name: "screen", label: "Screen" },
  ];

  // Each expected row reads name, enabled, inclusive, persisted. "screen" in the second case shows
  // why persisted is separate: it is stored but disabled, giving false, false, true, whereas
  // "call" has no stored entry and gives three times false. One enabled filter is enough to make
  // the endpoint a gateway.
  it.each([
    {
      title: "no settings in the record",
      filters: undefined,
      expected: [
        ["call", false, false, false],
        ["files", false, false, false],
        ["screen", false, false, false],
      ],
      gateway: false,
    },
    {
      title: "one enabled, one stored disabled",
      filters: { files: { enabled: true, inclusive: true }, screen: { enabled: false, inclusive: false } },
      expected: [
        ["call", false, false, false],
        ["files", true, true, true],
        ["screen", false, false, true],
      ],
      gateway: true,
    },
  ])("$title", (c) => {
    pageMgrRoot().peerCommTypes = types;
    const e = endpoint(networkContext(), { peerEventsFilters: c.filters });
    // The observables are unwrapped into plain tuples, so one comparison covers the values as well
    // as the order of the filters.
    const shown = e.acceptPeerComms().map((f) => [f.name, f.enabled(), f.inclusive(), f.persisted]);
    expect(shown).toEqual(c.expected);
    // Labels and order come from the communication types, not from the record, which holds neither
    // labels nor an entry for each type.
    expect(e.acceptPeerComms().map((f) => f.label)).toEqual(["Calls", "Files", "Screen"]);
    expect(e.isGateway()).toBe(c.gateway);
  });

  it("without communication types there are no filters and the endpoint is no gateway", () => {
    pageMgrRoot().peerCommTypes = [];
    // The record claims to be a gateway and even stores an enabled filter, yet the result is
    // false: the flag is worked out from the filters that exist, and without types there are none.
    const e = endpoint(networkContext(), {
      isGateway: true,
      peerEventsFilters: { call: { enabled: true, inclusive: false } },
    });
    expect(e.acceptPeerComms()).toEqual([]);
    expect(e.isGateway()).toBe(false);
  });

  // The gateway flag is recomputed from what remains enabled after the toggle. With call and files
  // enabled, switching call off leaves files, so it stays true; with call alone it falls to false.
  it.each([
    { title: "disabling the last enabled type", enabled: { call: true }, toggle: "call", gateway: false },
    {
      title: "disabling one of two enabled types",
      enabled: { call: true, files: true },
      toggle: "call",
      gateway: true,
    },
    { title: "enabling a type never stored", enabled: {}, toggle: "screen", gateway: true },
  ])("$title leaves the gateway flag $gateway", async (c) => {
    pageMgrRoot().peerCommTypes = types;
    const filters = Object.fromEntries(
      Object.keys(c.enabled).map((n) => [n, { enabled: true, inclusive: false }]),
    );
    const e = endpoint(networkContext(), { peerEventsFilters: filters });
    service.answer("/endpoint-edit-page/update-peer-event-filter", { body: { ok: true } });
    const filter = e.acceptPeerComms().find((f) => f.name === c.toggle)!;
    // Read before the toggle, because the observable itself changes and the old value is needed
    // for the three-way comparison of filter, record and expectation.
    const wasEnabled = filter.enabled();

    await filter.toggleEnable();

    expect(filter.enabled()).toBe(!wasEnabled);
    // The record receives a complete entry even for a type it never held: toggling "screen" from
    // nothing stores enabled true and inclusive false, and from then on the filter counts as
    // persisted.
    expect(e.data.peerEventsFilters?.[c.toggle]).toEqual({ enabled: !wasEnabled, inclusive: false });
    expect(filter.persisted).toBe(true);
    expect(e.isGateway()).toBe(c.gateway);
  });

  it("posts the filter's settings with the endpoint's password", async () => {
    pageMgrRoot().peerCommTypes = types;
    const context = networkContext();
    const e = endpoint(context, { peerEventsFilters: { call: { enabled: true, inclusive: false } } });
    e.password('{"s":true,"v":"abc"}');
    service.answer("/endpoint-edit-page/update-peer-event-filter", { body: { ok: true } });
    const [call, files] = e.acceptPeerComms();
    // Writing the observable directly posts nothing, as the two expected requests below show. The
    // value travels with the next toggle, so files goes out with inclusive true although the
    // record has no entry for it.
    files.inclusive(true);

    // Awaited one after the other, so the order of the two posted bodies is fixed and can be
    // compared as a list.
    await call.toggleInclusive();
    await files.toggleEnable();

    expect(service.posted("/endpoint-edit-page/update-peer-event-filter")).toEqual([
      {
        endpointId: e.id,
        keyEptId: SELF_ID,
        password: '{"s":true,"v":"abc"}',
        name: "call",
        settings: { enabled: true, inclusive: true },
      },
      // A type the record does not hold yet goes with the filter's own inclusive setting.
      {
        endpointId: e.id,
        keyEptId: SELF_ID,
        password: '{"s":true,"v":"abc"}',
        name: "files",
        settings: { enabled: true, inclusive: true },
      },
    ]);
    expect(call.inclusive()).toBe(true);
  });

  it("a refusal is shown and leaves the record, the filter and the gateway flag as they were", async () => {
    pageMgrRoot().peerCommTypes = types;
    const e = endpoint(networkContext(), {
      peerEventsFilters: { call: { enabled: true, inclusive: false } },
    });
    service.answer("/endpoint-edit-page/update-peer-event-filter", {
      body: { ok: false, error: "not allowed" },
    });
    const [call] = e.acceptPeerComms();

    await call.toggleEnable();

    expect(alerts).toHaveBeenCalledWith("not allowed");
    // The filter must still read true: a toggle takes effect after the service agrees, so a
    // refused one leaves nothing to undo in the record or in the gateway flag.
    expect(call.enabled()).toBe(true);
    expect(e.data.peerEventsFilters).toEqual({ call: { enabled: true, inclusive: false } });
    expect(e.isGateway()).toBe(true);
  });
});

// ------------------------------------------------------------------------------------- setting posts

describe("setting operations", () => {
  // `as const` keeps the operation and flag names as literal types, which lets the test call
  // `e[c.op]()` and read `e.data[c.flag]` with type checking. A new toggle is covered by adding a
  // row here.
  const toggles = [
    {
      op: "toggleRemoteControllable",
      path: "/endpoint-edit-page/endpoint-toggle-remote-controllable",
      flag: "remoteControllable",
    },
    { op: "toggleIsGateway", path: "/endpoint-edit-page/endpoint-toggle-is-gateway", flag: "isGateway" },
    {
      op: "togglePasswordProtection",
      path: "/endpoint-edit-page/endpoint-toggle-password-protection",
      flag: "isPasswordProtected",
    },
    {
      op: "toggleAcceptOfflineData",
      path: "/endpoint-edit-page/endpoint-toggle-accept-offline-data",
      flag: "acceptOfflineData",
    },
    {
      op: "toggleManualAcceptCalls",
      path: "/endpoint-edit-page/endpoint-toggle-manual-accept-calls",
      flag: "manualAcceptCalls",
    },
  ] as const;
  // Success needs an explicit `ok: true`. A body without it counts as a refusal, and when it has
  // no error text the body itself is shown as JSON, hence "{}". A failed request takes another
  // route, to `config.alertAjaxError`, which the word "ajax" marks.
  const answers = [
    { answer: { body: { ok: true } }, flips: true, shown: undefined },
    { answer: { body: { ok: false, error: "refused" } }, flips: false, shown: "refused" },
    { answer: { body: {} }, flips: false, shown: "{}" },
    { answer: { status: 500, statusText: "Server Error", body: "down" }, flips: false, shown: "ajax" },
  ];
  // Pairs each toggle with each answer: 5 toggles times 4 answers make 20 cases.
  const cases = toggles.flatMap((t) => answers.map((a) => ({ ...t, ...a })));

  it.each(cases)("$op answered $answer.body: flips $flips", async (c) => {
    const e = endpoint(networkContext(), { [c.flag]: false });
    // A password is held, so not even the password protection toggle needs to ask for it.
    e.password('{"s":true,"v":"held"}');
    e.isPasswordLoaded = true;
    service.answer(c.path, c.answer);
    // Replaced by an empty function so that a failed request can be observed without running the
    // real error display.
    const ajax = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});

    await e[c.op]();

    // The flag started as false, so the request asks for true. The same body is expected for all
    // four answers, because the outcome is known only after posting.
    expect(service.posted(c.path)).toEqual([
      { setterId: SELF_ID, endpointId: e.id, password: '{"s":true,"v":"held"}', value: true },
    ]);
    // The record and the observable are checked separately: one feeds later requests, the other
    // the screen, and a refusal must leave both at false.
    expect(e.data[c.flag]).toBe(c.flips);
    expect(e[c.flag]()).toBe(c.flips);
    if (c.shown === "ajax") expect(ajax.mock.calls[0][0]).toMatchObject({ status: 500 });
    else if (c.shown) expect(alerts).toHaveBeenCalledWith(c.shown);
    else expect(alerts).not.toHaveBeenCalled();
  });

  // Counterpart of the cases above with the flag starting at true, so the value sent is false. No
  // password was set, and the expected body has no password key at all.
  it("sends the opposite of the record's flag and leaves out a password never asked", async () => {
    const e = endpoint(networkContext(), { remoteControllable: true });
    service.answer("/endpoint-edit-page/endpoint-toggle-remote-controllable", { body: { ok: true } });
    await e.toggleRemoteControllable();
    expect(service.posted("/endpoint-edit-page/endpoint-toggle-remote-controllable")).toEqual([
      { setterId: SELF_ID, endpointId: e.id, value: false },
    ]);
    expect(e.remoteControllable()).toBe(false);
  });

  it("the account requests carry this device's password, and a 401 forgets that one", async () => {
    const context = networkContext();
    // Account requests are authorised by the device that sends them, so the two endpoints get
    // different passwords, "mine" and "theirs", to show which one is used and which one is
    // dropped.
    const self = context.current!;
    self.password('{"s":true,"v":"mine"}');
    self.isPasswordLoaded = true;
    const e = endpoint(context, { accessDenied: false });
    e.password('{"s":true,"v":"theirs"}');
    e.isPasswordLoaded = true;
    service.answer("/account/toggle-endpoint-access-right", { body: { ok: true } });
    service.answer("/account/remove-endpoint", { status: 401, statusText: "Unauthorized", body: "" });
    vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});

    // The order matters: the 401 on the removal wipes this device's password, so the request that
    // is meant to succeed has to run first, while the password is still held.
    await e.toggleAccessRight();
    await e.deleteEndpoint();

    // No `value` is sent here, unlike in the setting toggles. The endpoint turns its own
    // `accessDenied` from false to true once the service has agreed.
    const body = { setterId: SELF_ID, endpointId: e.id, password: '{"s":true,"v":"mine"}' };
    expect(service.posted("/account/toggle-endpoint-access-right")).toEqual([body]);
    expect(service.posted("/account/remove-endpoint")).toEqual([body]);
    expect([e.accessDenied(), e.data.accessDenied]).toEqual([true, true]);
    expect([self.password(), self.isPasswordLoaded]).toEqual([undefined, false]);
    expect([e.password(), e.isPasswordLoaded]).toEqual(['{"s":true,"v":"theirs"}', true]);
  });

  // The request is held back when this device would name itself although a controller already
  // exists. Naming another endpoint is allowed even then, and naming itself is allowed while there
  // is no controller.
  it.each([
    { title: "another endpoint while a controller exists", self: false, hasController: true, posts: true },
    { title: "this device while no controller exists", self: true, hasController: false, posts: true },
    { title: "this device while a controller exists", self: true, hasController: true, posts: false },
  ])("setController on $title posts $posts", async (c) => {
    const context = networkContext();
    context.hasController(c.hasController);
    const e = c.self ? context.current! : endpoint(context);
    service.answer("/account/set-controller", { body: { ok: true } });
    await e.setController();
    expect(service.posted("/account/set-controller")).toEqual(
      c.posts ? [{ setterId: SELF_ID, controllerId: e.id }] : [],
    );
    // The controller flag moves with the service's event, not with the answer.
    expect(e.isController()).toBe(false);
  });
});

describe("updateAssocName", () => {
  // Here the error text decides, not `ok`: an empty body counts as success and keeps "studio",
  // although the same body is a refusal for the setting toggles. An error without `ok` is a
  // refusal and brings back "work".
  it.each([
    { answer: { ok: true }, kept: "studio", shown: undefined },
    { answer: {}, kept: "studio", shown: undefined },
    { answer: { ok: false, error: "name taken" }, kept: "work", shown: "name taken" },
    { answer: { error: "name taken" }, kept: "work", shown: "name taken" },
  ])("answered $answer: the record keeps '$kept'", async (c) => {
    const e = endpoint(networkContext());
    e.password('{"s":true,"v":"held"}');
    // Stands for the user's typing: the observable already says "studio" while the record keeps
    // "work" until the service has answered. That difference is what allows a refusal to restore
    // the old name.
    e.name("studio");
    service.answer("/endpoint-edit-page/update", { body: c.answer });

    await e.updateAssocName();

    // The update posts host, name and phone together and not just the changed name, so the
    // unchanged values have to be sent from the record as they are.
    expect(service.posted("/endpoint-edit-page/update")).toEqual([
      {
        endpointId: e.id,
        keyEptId: SELF_ID,
        password: '{"s":true,"v":"held"}',
        host: "laptop",
        name: "studio",
        phone: "555",
        newPassword: "",
      },
    ]);
    expect(e.data.name).toBe(c.kept);
    // After a refusal the screen shows the name the service still holds.
    expect(e.name()).toBe(c.kept);
    if (c.shown) expect(alerts).toHaveBeenCalledWith(c.shown);
    else expect(alerts).not.toHaveBeenCalled();
  });

  it("a failed request leaves the record and a 401 forgets the password", async () => {
    const e = endpoint(networkContext());
    e.password('{"s":true,"v":"held"}');
    e.isPasswordLoaded = true;
    e.name("studio");
    service.answer("/endpoint-edit-page/update", { status: 401, statusText: "Unauthorized", body: "" });
    const ajax = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});

    await e.updateAssocName();

    expect(ajax).toHaveBeenCalledOnce();
    expect(e.data.name).toBe("work");
    // Text and loaded flag are cleared together. If the flag stayed true, the endpoint would count
    // as having a password that is no longer there.
    expect([e.password(), e.isPasswordLoaded]).toEqual([undefined, false]);
  });
});

// ---------------------------------------------------------------------------------------- busy state

describe("busy state", () => {
  const busyPath = "/endpoint-edit-page/endpoint-noninterruptible-state";

  it("a change on this device is posted unless an event applies it", async () => {
    const context = networkContext();
    const self = context.current!;
    service.answer(busyPath, { body: { ok: true } });

    // The first change is the user's and is posted as true. The second happens under
    // `stopUpdateState`, as when an event from the service is applied, and must not be sent back.
    // The guard is lowered again afterwards, since it would otherwise silence later changes too.
    self.nonInterruptible(true);
    self.stopUpdateState = true;
    self.nonInterruptible(false);
    self.stopUpdateState = false;

    // Writing an observable returns no promise to await, so the test polls until the request has
    // arrived.
    await vi.waitFor(() => expect(service.posted(busyPath)).toHaveLength(1));
    expect(service.posted(busyPath)).toEqual([{ setterId: SELF_ID, endpointId: SELF_ID, value: true }]);
    // The record follows both changes, including the one that was not posted, so it ends at false
    // while the service was last told true.
    expect(self.data.nonInterruptible).toBe(false);
  });

  it("a change on another endpoint is not posted, and a failed post is not shown", async () => {
    const context = networkContext();
    const other = endpoint(context);
    service.answer(busyPath, { status: 500, body: "" });
    const ajax = vi.spyOn(config, "alertAjaxError");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});

    // Changed before this device's own flag, so a post for it, if there were one, would already be
    // under way when the log line appears. The single recorded request therefore has to be this
    // device's.
    other.nonInterruptible(true);
    context.current!.nonInterruptible(true);

    // The log line is the sign that the failed post has been dealt with. Checking earlier would
    // let the "not called" assertions pass too soon.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(service.posted(busyPath)).toHaveLength(1);
    expect(ajax).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
  });

  // Each promise is given as id, processing, transferring. The two flags become observables
  // because the endpoint reads them by calling them, and the outer list is an observable array for
  // the same reason.
  function connection(from: string, to: string, promises: [string, boolean, boolean][]): EndpointConnection {
    return {
      type: "data",
      data: { from, to },
      dataPromises: ko.observableArray(
        promises.map(([id, processing, transferring]) => ({
          data: { id },
          isProcessing: ko.observable(processing),
          isTransfering: ko.observable(transferring),
        })),
      ),
    };
  }

  // The promise named in the call is left out of the count: with p1 named, a busy p2 makes the
  // endpoint busy, but a busy p1 alone does not. Processing or transferring is enough by itself.
  it.each([
    {
      title: "another promise processing",
      promises: [
        ["p1", false, false],
        ["p2", true, false],
      ],
      busy: true,
    },
    { title: "another promise transferring", promises: [["p2", false, true]], busy: true },
    { title: "only the named promise busy", promises: [["p1", true, true]], busy: false },
    { title: "nothing under way", promises: [["p2", false, false]], busy: false },
  ] as const)("updateBusyStatus with $title: busy $busy", (c) => {
    const context = networkContext();
    const e = endpoint(context);
    // The table is `as const`, so its tuples are read-only; they are copied to fit the mutable
    // type that `connection` asks for.
    context.connections.push(
      connection(
        SELF_ID,
        e.id,
        c.promises.map((p) => [...p]),
      ),
    );
    // A connection between two other endpoints does not count.
    context.connections.push(connection("x", "y", [["p9", true, true]]));
    e.updateBusyStatus("p1");
    expect(e.nonInterruptible()).toBe(c.busy);
  });

  it("updateBusyStatus never clears the flag", () => {
    const context = networkContext();
    // The flag starts as true and the one other promise is idle, so a plain assignment of the
    // computed result would turn it to false. The call may raise the flag but must leave a raised
    // one alone.
    const e = endpoint(context, { nonInterruptible: true });
    context.connections.push(connection(e.id, SELF_ID, [["p2", false, false]]));
    e.updateBusyStatus("p1");
    expect(e.nonInterruptible()).toBe(true);
  });

  it("tells which connections from the endpoint reach this device", () => {
    const context = networkContext();
    const e = endpoint(context, { isController: false });
    const add = (type: string, from: string, to: string) =>
      context.connections.push({ type, data: { from, to } });
    expect(e.hasRecvChannel()).toBe(false);
    // Runs from this device to the endpoint, the wrong way for a receiving channel, so
    // `hasUnicastRecvChannel` stays false. The monitor and data connections below run towards this
    // device and do count.
    add("unicast", SELF_ID, e.id);
    add("monitor", e.id, SELF_ID);
    add("data", e.id, SELF_ID);
    expect([
      e.hasDataRecvChannel(),
      e.hasUnicastRecvChannel(),
      e.hasMediaChatRecvChannel(),
      e.hasMonitorRecvChannel(),
      e.hasRecvChannel(),
    ]).toEqual([true, false, false, true, true]);
    // The monitor connection is still in the list; the changed role alone turns the answer to
    // false.
    e.isController(true);
    expect(e.hasMonitorRecvChannel()).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------- keep-alive

describe("keep-alive", () => {
  // Taken from the configuration, so the tests keep pace with a changed refresh interval.
  const periodMs = config.keepAliveRefreshSeconds * 1000;
  // The socket carries other events as well, such as the change of the keep-alive state, so the
  // calls are filtered by name before they are counted.
  const keepActive = () => socket.emit.mock.calls.filter(([event]) => event === "endpoint-keep-active");

  beforeEach(() => {
    // Has to come before an endpoint is built, because a timer started on the real clock would not
    // move with `advanceTimersByTime`.
    vi.useFakeTimers();
  });

  it("an endpoint that keeps alive is refreshed once per period until it is dropped", () => {
    const e = endpoint(networkContext(), { isKeepingAlive: true });
    // Stops one millisecond short of the period to show that the first refresh is not sent at the
    // start, then steps onto the boundary.
    vi.advanceTimersByTime(periodMs - 1);
    expect(keepActive()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(keepActive()).toEqual([["endpoint-keep-active", { id: e.id }]]);
    vi.advanceTimersByTime(periodMs);
    expect(keepActive()).toHaveLength(2);
    expect(e.keepAliveTimer).not.toBeNull();

    // The endpoint is also in `made`, so the clean-up disposes it a second time; `dispose` has to
    // bear being repeated.
    e.dispose();
    vi.advanceTimersByTime(periodMs * 3);
    expect(keepActive()).toHaveLength(2);
    expect(e.keepAliveTimer).toBeNull();
  });

  it("two starts, and two objects of one endpoint, leave one refresh per period", () => {
    const context = networkContext({ isKeepingAlive: true });
    const self = context.current!;
    made.push(self);
    // Asks for a refresh although the record already says the endpoint keeps alive. A second start
    // must not add a second timer.
    self.updateKeepAlive();
    // A contact network makes a second object of this device from the same record.
    const second = endpoint(networkContext(null), { id: SELF_ID, isKeepingAlive: true }, true);

    // Two periods give two events, although two objects and an extra start ask for them. The
    // refresh belongs to the endpoint's id, not to the object.
    vi.advanceTimersByTime(periodMs * 2);
    expect(keepActive()).toEqual([
      ["endpoint-keep-active", { id: SELF_ID }],
      ["endpoint-keep-active", { id: SELF_ID }],
    ]);

    // Dropping one of the two leaves the refresh that the other still asks for.
    second.dispose();
    vi.advanceTimersByTime(periodMs);
    expect(keepActive()).toHaveLength(3);
  });

  it("a rejoin drops the old object: the refresh goes on once, not twice", () => {
    const context = networkContext();
    const before = endpoint(context, { isKeepingAlive: true });
    vi.advanceTimersByTime(periodMs / 2);
    // The new object is built before the old one is dropped, so both exist for a moment under the
    // same id. Dropping the old one must not take away the refresh the new one relies on.
    const after = endpoint(context, { isKeepingAlive: true });
    before.dispose();
    // Half a period has already passed. Whether the ticks keep the old rhythm (1 and 2 periods) or
    // start anew (1.5 and 2.5), two of them fall within these two periods, so the count does not
    // depend on the phase.
    vi.advanceTimersByTime(periodMs * 2);
    expect(keepActive()).toEqual([
      ["endpoint-keep-active", { id: after.id }],
      ["endpoint-keep-active", { id: after.id }],
    ]);
  });

  it("toggling on this device tells the service, starts the refresh and keeps the click to itself", () => {
    const context = networkContext();
    const self = context.current!;
    made.push(self);
    const event = new Event("click", { bubbles: true });
    const stop = vi.spyOn(event, "stopPropagation");

    // Knockout lets the browser's default action go on when a click handler returns true, so the
    // false returned here suppresses it, and `stopPropagation` keeps elements further out from
    // seeing the click.
    expect(self.toggleKeepAlive(self, event)).toBe(false);

    expect(stop).toHaveBeenCalled();
    expect(self.data.isKeepingAlive).toBe(true);
    expect(socket.emit).toHaveBeenCalledWith("endpoint-change-keep-alive-state", {
      id: SELF_ID,
      keepAlive: true,
    });
    vi.advanceTimersByTime(periodMs);
    expect(keepActive()).toHaveLength(1);

    self.toggleKeepAlive(self, new Event("click"));
    expect(socket.emit).toHaveBeenLastCalledWith("endpoint-change-keep-alive-state", {
      id: SELF_ID,
      keepAlive: false,
    });
    // Toggling off clears the timer at once, without waiting for the next tick as happens when
    // just the flag is changed.
    expect(self.keepAliveTimer).toBeNull();
    vi.advanceTimersByTime(periodMs * 2);
    expect(keepActive()).toHaveLength(1);
  });

  it("a flag cleared by an event stops the refresh at the next tick", () => {
    const e = endpoint(networkContext(), { isKeepingAlive: true });
    // Changes the observable alone and leaves the timer running. The next tick finds the flag
    // false, sends nothing and clears the timer itself.
    e.isKeepingAlive(false);
    vi.advanceTimersByTime(periodMs * 2);
    expect(keepActive()).toEqual([]);
    expect(e.keepAliveTimer).toBeNull();
  });
});

// --------------------------------------------------------------------------------- channel and state

describe("peer-to-peer readiness", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The channel needs WebRTC on both ends and an own endpoint in the context; taking away any one
  // of the three leaves it false even after the settling time.
  it.each([
    { title: "both ends support WebRTC", self: true, other: true, current: true, rtc: true },
    { title: "this device lacks WebRTC", self: false, other: true, current: true, rtc: false },
    { title: "the endpoint lacks WebRTC", self: true, other: false, current: true, rtc: false },
    { title: "the context has no own endpoint", self: true, other: true, current: false, rtc: false },
  ])("$title: hasRTCChannel $rtc after the settling time, and a two-way talk only then", (c) => {
    const talk = talkDouble();
    // The factory sits on the class and not on an instance, so it is shared by all endpoints. It
    // is set before the endpoint is built and removed in `finally`, so that a failed assertion
    // does not leave it to the next test.
    Endpoint.talkChannel = vi.fn(() => talk);
    try {
      const context = networkContext(c.current ? { supportWebRTC: c.self } : null);
      const e = endpoint(context, { supportWebRTC: c.other });
      // One millisecond before the settling time there is neither a channel nor a talk, even with
      // both ends capable. The next millisecond brings both, or neither.
      vi.advanceTimersByTime(RTC_SETTLE_MS - 1);
      expect(e.hasRTCChannel()).toBe(false);
      expect(e.mediaChannel()).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(e.hasRTCChannel()).toBe(c.rtc);
      expect(e.mediaChannel()).toBe(c.rtc ? talk : undefined);
      e.dispose();
      // A gone endpoint's talk lets go of the microphone.
      expect(talk.release).toHaveBeenCalledTimes(c.rtc ? 1 : 0);
      // The context's own endpoint did not come from the helper and is not in `made`, so it is
      // disposed here; in the last case there is none, hence the `?.`.
      context.current?.dispose();
    } finally {
      Endpoint.talkChannel = undefined;
    }
  });

  it("a talk starts only with peer-to-peer media, stopping a set-up of this side's first; without it the handle settles at once", () => {
    const talk = talkDouble();
    Endpoint.talkChannel = () => talk;
    try {
      const context = networkContext({ supportWebRTC: true });
      const e = endpoint(context, { supportWebRTC: true });
      const early = { resolve: vi.fn() };
      // Still before the settling time, so there is no talk to hand the work to. The handle is
      // resolved at once, since a caller waiting on it would otherwise never go on, and ending a
      // talk that does not exist does nothing.
      e.startTwoWayTalk("communication-panel-page", early);
      e.endTwoWayTalk();
      expect([early.resolve.mock.calls.length, talk.mediaStartAutoMediaCall.mock.calls.length]).toEqual([
        1, 0,
      ]);
      expect(talk.mediaAutoChatStop).not.toHaveBeenCalled();

      vi.advanceTimersByTime(RTC_SETTLE_MS);
      const sync = { resolve: vi.fn() };
      e.startTwoWayTalk("communication-panel-page", sync);
      expect(talk.mediaStartAutoMediaCall).toHaveBeenLastCalledWith({
        entryPage: "communication-panel-page",
        sync,
      });
      expect(talk.mediaAutoChatStop).not.toHaveBeenCalled();
      // From now on the talk reports a set-up begun on this side. The next start therefore stops
      // it first and then starts anew: one stop and two starts in total, and the explicit end
      // makes it two stops.
      talk.setUp = true;
      e.startTwoWayTalk("communication-panel-page", sync);
      expect(talk.mediaAutoChatStop).toHaveBeenCalledOnce();
      expect(talk.mediaStartAutoMediaCall).toHaveBeenCalledTimes(2);
      e.endTwoWayTalk();
      expect(talk.mediaAutoChatStop).toHaveBeenCalledTimes(2);
      // Once a talk exists the handle is passed on to it, and settling it is the talk's task. The
      // double never does so, which shows that the endpoint does not resolve it as well.
      expect(sync.resolve).not.toHaveBeenCalled();
      e.dispose();
      context.current?.dispose();
    } finally {
      Endpoint.talkChannel = undefined;
    }
  });

  it("events go over the service socket, and no tunnel answers a probe", async () => {
    const e = endpoint(networkContext());
    await expect(e.queryTunnelStatus()).resolves.toEqual({ keepAlive: false });
    // Compared by identity: the caller receives the service socket itself, not a wrapper around
    // it.
    await expect(e.getEventChannel()).resolves.toBe(socket);
    // The event channel never fails: without a socket its events are dropped with a log line.
    pageMgrRoot().ws = undefined;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    (await e.getEventChannel()).emit("tunnel-alive-ack", {});
    // Looks at the first argument of each logged call and accepts other log lines beside the
    // expected one.
    expect(log.mock.calls.map(([line]) => line)).toContain(
      "tunnel-alive-ack not sent: the service socket is not open",
    );
  });
});

describe("state pushed by the service and screen commands", () => {
  it("a changed password or pause state is taken over", () => {
    const e = endpoint(networkContext());
    e.password('{"s":true,"v":"x"}');
    e.isPasswordLoaded = true;
    // Host and name repeat what the record already holds, so the lost password can be traced to
    // `passwordChanged` alone. The loaded flag falls with it, as after a 401.
    e.updateProperties({ host: "laptop", name: "work", passwordChanged: true });
    e.updateState({ paussed: true });
    expect([e.password(), e.isPasswordLoaded, e.isPaussed(), e.data.isPaussed]).toEqual([
      undefined,
      false,
      true,
      true,
    ]);
  });

  it("opens the edit page with its hook and the endpoint's id", async () => {
    const hook = vi.fn();
    // The page's entry hook is looked up as a global whose name is the page's name with
    // underscores after "enter_", so "endpoint-edit-page" calls `enter_endpoint_edit_page`. It has
    // to exist before the page is opened.
    vi.stubGlobal("enter_endpoint_edit_page", hook);
    const address = `${config.baseUrl}/hybrid/endpoint-edit-page`;
    service.answer(address, { body: "<div>edit</div>" });
    const e = endpoint(networkContext());

    e.gotoEndpointDetails(e, new Event("click"));

    // The call above gives nothing to await, so the test waits for the hook, which runs after the
    // page has been fetched.
    await vi.waitFor(() => expect(hook).toHaveBeenCalledWith({ id: e.id }));
    expect(service.pagesFetched()).toEqual([address]);
    pageMgr.resetAll();
  });

  it("confirms the endpoint as the file target of a pending selection", async () => {
    const entry = new PageRecord("entry", "", undefined, undefined, null);
    // The selection page has the entry page as its parent and is also listed in the parent's
    // `nextPages`. Both links are needed, because confirming goes back to the parent and takes the
    // page off that list.
    const selection = new PageRecord("select", "", undefined, undefined, entry);
    entry.nextPages.push(selection);
    pageMgr.entryPage = entry;
    pageMgr.currentPage(selection);
    const task = new Deferred<Endpoint>();
    (pageMgr as Record<string, unknown>).currentSelectEndpointTask = task;
    const e = endpoint(networkContext());

    e.onAsFileTarget();

    // The waiting side receives the endpoint object itself, not its id or a copy. The selection
    // page is then gone from the list and the entry page is current again.
    await expect(task.promise).resolves.toBe(e);
    expect(pageMgr.currentPage()).toBe(entry);
    expect(entry.nextPages()).toEqual([]);
    pageMgr.resetAll();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. It returns the live session
 * object and not a copy, so assigning `peerCommTypes` or `ws` through it changes what the endpoint
 * sees; the cast names just the two members the tests touch.
 */
function pageMgrRoot() {
  return pageMgr.entryDataModel as { peerCommTypes: { name: string; label?: string }[]; ws: unknown };
}
