import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileRootsPlugin } from "../platform/phoneShell.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import {
  AUTH_NEEDED_TEXT,
  CONNECTION_SETTINGS_DB,
  type ConnectionDataPromise,
  type ConnectionLocalSettings,
  ConnectionModel,
  type DataRelayConnOptions,
  folderView,
  installConnectionModel,
  PATHS,
} from "./connectionModel.ts";
import { FakeService, sessionRoot, type TestSessionRoot } from "./endpoint.testkit.ts";
import { EventSink } from "./eventSink.ts";
import { NetContext } from "./netContext.ts";
import { A, ACCOUNT, B, connectionRecord, endpointRecord, SELF } from "./pageFlow.testkit.ts";
import { PeerNetContext } from "./peerNetContext.ts";
import type { ConnectionRecord, EndpointRecord, NetContextRecord } from "./records.ts";
import { FakePeerConnection } from "./webRtcConn.testkit.ts";

// ------------------------------------------------------------------------------------------ fixture

const TYPE_NAMES = {
  data: ["dataConnectTypeName", "Files"],
  "data-streams": ["dataStreamsConnectTypeName", "Streams"],
  monitor: ["monitorConnectTypeName", "Monitor"],
  unicast: ["unicastConnectTypeName", "Feed"],
  "media-chat": ["mediaChatConnectTypeName", "Chat"],
  socks: ["socksConnectTypeName", "Proxy"],
} as const;

const slots = pageMgr as unknown as Record<string, unknown>;
const SLOT_NAMES = ["entryDataModel", "localConnPropDB", "remoteFileSchemaDB", "contactContext"];

let service: FakeService;
let root: TestSessionRoot;
let net: NetContext;
let store: LocalDatabase<ConnectionLocalSettings>;
let alerts: ReturnType<typeof vi.fn>;
const made: ConnectionModel[] = [];
const cleanups: (() => void)[] = [];

function relays(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    type: "relay",
    access: { url: `https://relay-${i}.example` },
    isDefault: true,
  }));
}

/** This device, A (WebRTC) and B (phone WebRTC only) online. */
function network(options: { relayCount?: number; b?: Partial<EndpointRecord> } = {}): NetContext {
  const record: NetContextRecord = {
    current: endpointRecord(SELF),
    user: { id: ACCOUNT, name: "alice" },
    dataServers: relays(options.relayCount ?? 1),
    actives: [
      endpointRecord(SELF),
      endpointRecord(A),
      endpointRecord(B, { supportWebRTC: false, supportPhoneRTC: true, ...options.b }),
    ],
  };
  const context = new NetContext(root, record);
  root.context(context);
  cleanups.push(() => context.dispose());
  return context;
}

function endpoint(id: string, context: { allEndpoints(): readonly { id: string }[] } = net) {
  const found = context.allEndpoints().find((e) => e.id === id);
  if (!found) throw new Error(`no endpoint ${id}`);
  return found as ReturnType<NetContext["allEndpoints"]>[number];
}

function make(record: ConnectionRecord, context: ConstructorParameters<typeof ConnectionModel>[0] = net) {
  const model = new ConnectionModel(context, record);
  context.connections.push(model);
  made.push(model);
  return model;
}

/** Lets the settings store and answered requests finish. */
async function idle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function stored(id: string): Promise<unknown> {
  return (await store.get(id))?.value;
}

function promiseDouble(id: string, name: string, transferring: boolean, offloaded = false) {
  const promise = {
    data: { id, name },
    isTransfering: ko.observable(transferring),
    schemaOffloaded: offloaded,
    removeLocalInfo: vi.fn(async () => undefined),
  };
  return promise satisfies ConnectionDataPromise;
}

/** Buttons of the sinks page. */
function channelButtons(): HTMLButtonElement[] {
  document.body.innerHTML = [1, 2, 3, 4, 5].map((n) => `<button id="max${n}Channels"></button>`).join("");
  return [...document.querySelectorAll("button")];
}

const pressed = (buttons: HTMLButtonElement[]) =>
  buttons.filter((b) => b.classList.contains("active")).map((b) => b.id);

beforeEach(async () => {
  localStorage.clear();
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  FakePeerConnection.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
  alerts = vi.fn();
  vi.stubGlobal("alert", alerts);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  service = new FakeService();
  service.install();
  ({ root } = sessionRoot());
  root.endpointId = SELF;
  globalThis.pageMgr = pageMgr;
  for (const [slot, text] of Object.values(TYPE_NAMES)) slots[slot] = text;
  store = new LocalDatabase<ConnectionLocalSettings>(CONNECTION_SETTINGS_DB);
  await store.open();
  slots.localConnPropDB = store;
  ConnectionModel.host = { offersMouseEvents: () => true };
  installConnectionModel();
  net = network();
});

afterEach(() => {
  for (const model of made.splice(0)) model.dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  for (const name of SLOT_NAMES) delete slots[name];
  ConnectionModel.dataPromiseModel = undefined;
  ConnectionModel.dataRelayConn = undefined;
  document.body.innerHTML = "";
});

// -------------------------------------------------------------------------------------- construction

describe("a connection from its record", () => {
  it.each(Object.entries(TYPE_NAMES))("of type %s", async (type, [, typeName]) => {
    const record = connectionRecord("c1", SELF, A, {
      type,
      title: "to laptop",
      isOpen: true,
      modified: "/Date(1700000000000)/",
    });
    const model = make(record);
    expect(model.type).toBe(type);
    expect([model.data, model.context, model.typeName]).toEqual([record, net, typeName]);
    expect([model.title(), model.isOpen(), model.modified?.getTime()]).toEqual(["to laptop", true, 1.7e12]);
    expect([model.editing(), model.changed(), model.isOutgoing()]).toEqual([false, false, true]);
    expect([model.p2pChannelStatus(), model.isDataStreamsOpen(), model.dataRTCConn]).toEqual([
      "closed",
      false,
      undefined,
    ]);
    expect([model.from, model.to]).toEqual([undefined, undefined]);
    vi.advanceTimersByTime(10);
    expect([model.from, model.to]).toEqual([net.current, endpoint(A)]);
  });

  it("is what the network context makes of its connection records", () => {
    const record: NetContextRecord = {
      current: endpointRecord(SELF),
      user: { id: ACCOUNT, name: "alice" },
      actives: [
        endpointRecord(SELF, { outs: [connectionRecord("c1", SELF, A)] }),
        endpointRecord(A, { ins: [connectionRecord("c1", SELF, A)] }),
      ],
    };
    const context = new NetContext(root, record);
    cleanups.push(() => context.dispose());
    const models = context.connections();
    made.push(...(models as ConnectionModel[]));
    expect(models).toHaveLength(1);
    expect(models[0]).toBeInstanceOf(ConnectionModel);
  });

  it("tracks a title that differs from the record's", () => {
    const model = make(connectionRecord("c1", SELF, A));
    model.title("renamed");
    expect(model.changed()).toBe(true);
  });

  it("keeps a connection between two other endpoints between those two", () => {
    // The context loads every endpoint's connections, also those that do not touch this device.
    const model = make(connectionRecord("c1", A, B));
    vi.advanceTimersByTime(10);
    expect([model.from, model.to]).toEqual([endpoint(A), endpoint(B)]);
    expect(model.isOutgoing()).toBe(false);
    expect(model.targetDomain()).toBeUndefined();
    const a = endpoint(A);
    expect([a.hasRecvChannel(), a.hasDataRecvChannel()]).toEqual([false, false]);
    expect(service.sent).toEqual([]);
  });

  it("settles an incoming connection with this device as its `to`", () => {
    const model = make(connectionRecord("c1", A, SELF));
    vi.advanceTimersByTime(10);
    expect([model.from, model.to, model.isOutgoing()]).toEqual([endpoint(A), net.current, false]);
    expect(endpoint(A).hasDataRecvChannel()).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------- transports

describe("transports", () => {
  it.each([
    // mouse events, relay servers, far end, flags: relay, parallel relay, RTC, media RTC
    { mouse: true, relayCount: 1, far: A, flags: [true, false, true, true] },
    { mouse: true, relayCount: 2, far: A, flags: [true, true, true, true] },
    { mouse: false, relayCount: 2, far: A, flags: [false, false, true, true] },
    { mouse: true, relayCount: 0, far: A, flags: [false, false, true, true] },
    { mouse: true, relayCount: 1, far: B, flags: [true, false, false, true] },
    { mouse: true, relayCount: 1, far: B, b: { supportPhoneRTC: false }, flags: [true, false, false, false] },
  ])(
    "mouse $mouse, $relayCount relay servers, far end $far → $flags",
    ({ mouse, relayCount, far, b, flags }) => {
      ConnectionModel.host = { offersMouseEvents: () => mouse };
      net = network({ relayCount, b });
      const model = make(connectionRecord("c1", SELF, far));
      const read = () => [
        model.supportRelay(),
        model.supportParallelRelay(),
        model.supportRTC(),
        model.supportMediaRTC(),
      ];
      expect(read()).toEqual([false, false, false, false]);
      vi.advanceTimersByTime(10);
      expect(read()).toEqual(flags);
    },
  );
});

describe("transports in a contact's network", () => {
  it("never takes the relay servers: the contact's end could not pair its relay calls with this one's", () => {
    ConnectionModel.host = { offersMouseEvents: () => true };
    net = network({ relayCount: 3 });
    const contactNetwork = Object.assign(Object.create(net), { peer: { userId: "bob" } });
    const model = make(connectionRecord("c1", SELF, A), contactNetwork);
    vi.advanceTimersByTime(10);
    expect([model.supportRelay(), model.supportParallelRelay(), model.supportRTC()]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

// ------------------------------------------------------------------------------------ local settings

describe("local settings", () => {
  it("stores the defaults for a connection it has no record of", async () => {
    config.maxParallelDataChannels = 2;
    try {
      const model = make(connectionRecord("c1", SELF, A));
      await model.settingsLoaded;
      expect(await stored("c1")).toEqual({ autoReceive: true, preferRelay: false, maxParallelChannels: 2 });
      expect(model.maxParallelChannels()).toBe(2);
    } finally {
      config.maxParallelDataChannels = 1;
    }
  });

  it("reads back what a model stored, in a new model over the same store", async () => {
    const first = make(connectionRecord("c1", SELF, A));
    await first.settingsLoaded;
    await first.toggleAutoReceive();
    await first.togglePreferRelay();
    first.maxParallelChannels(3);
    await idle();
    expect(await stored("c1")).toEqual({ autoReceive: false, preferRelay: true, maxParallelChannels: 3 });

    const again = new LocalDatabase<ConnectionLocalSettings>(CONNECTION_SETTINGS_DB);
    await again.open();
    slots.localConnPropDB = again;
    const second = make(connectionRecord("c1", SELF, A));
    expect(second.autoReceive()).toBe(true);
    await second.settingsLoaded;
    expect([second.autoReceive(), second.preferRelay(), second.maxParallelChannels()]).toEqual([
      false,
      true,
      3,
    ]);
  });

  it("applies a stored record without a channel count with the configured one, and writes it back", async () => {
    await store.put("c1", { autoReceive: false, preferRelay: false } as ConnectionLocalSettings);
    const model = make(connectionRecord("c1", SELF, A));
    await model.settingsLoaded;
    expect([model.autoReceive(), model.maxParallelChannels()]).toEqual([false, 1]);
    expect(await stored("c1")).toEqual({ autoReceive: false, preferRelay: false, maxParallelChannels: 1 });
  });

  it("leaves the defaults in force and stores nothing without a readable store", async () => {
    delete slots.localConnPropDB;
    const model = make(connectionRecord("c1", SELF, A));
    await model.settingsLoaded;
    await model.toggleAutoReceive();
    expect(model.autoReceive()).toBe(false);
    expect(await stored("c1")).toBeUndefined();
  });

  it("hands a new channel count to the relay client and shows its button pressed", async () => {
    const relay = { maxChannels: 0, pushRelayServerInfo: vi.fn(), peerChannelStatus: vi.fn() };
    const options: DataRelayConnOptions[] = [];
    ConnectionModel.dataRelayConn = (given) => {
      options.push(given);
      relay.maxChannels = given.maxChannels;
      return relay;
    };
    const buttons = channelButtons();
    const model = make(connectionRecord("c1", SELF, A));
    await model.settingsLoaded;
    model.getDataRelayConn();
    model.maxParallelChannels(4);
    await idle();
    expect(relay.maxChannels).toBe(4);
    expect(pressed(buttons)).toEqual(["max4Channels"]);
    expect((await stored("c1")) as ConnectionLocalSettings).toMatchObject({ maxParallelChannels: 4 });
    expect(options[0]).toMatchObject({ signalChannel: model, targetId: A, channelId: "c1", maxChannels: 1 });
    expect(options[0].relayServers).toHaveLength(1);
  });

  it("binds the channel-count buttons 100 ms after relay is preferred", async () => {
    const buttons = channelButtons();
    const model = make(connectionRecord("c1", SELF, A));
    await model.settingsLoaded;
    await model.togglePreferRelay();
    buttons[2].click();
    expect(model.maxParallelChannels()).toBe(1);
    vi.advanceTimersByTime(100);
    expect(pressed(buttons)).toEqual(["max1Channels"]);
    buttons[2].click();
    expect(model.maxParallelChannels()).toBe(3);
    expect(pressed(buttons)).toEqual(["max3Channels"]);
  });
});

// --------------------------------------------------------------------------------------------- rename

describe("rename", () => {
  function renaming(title = "photos") {
    const model = make(connectionRecord("c1", SELF, A, { title: "old" }));
    net.currentTarget(endpoint(A));
    endpoint(A).password("pw-a");
    model.toggleEditing();
    model.title(title);
    return model;
  }

  it.each([
    { answer: { ok: true }, title: "photos", record: "photos", shown: [] },
    { answer: { ok: false }, title: "photos", record: "old", shown: [] },
    { answer: {}, title: "photos", record: "old", shown: [AUTH_NEEDED_TEXT] },
  ])("answered $answer: record title $record", async ({ answer, title, record, shown }) => {
    service.answer(PATHS.rename, { body: answer });
    const model = renaming();
    const seen: string[] = [];
    model.title.subscribe((value) => seen.push(value));
    await model.submitUpdates();
    expect(service.posted(PATHS.rename)).toEqual([
      { id: "c1", name: "photos", targetId: A, password: "pw-a" },
    ]);
    expect([model.data.title, model.title(), model.editing()]).toEqual([record, title, false]);
    expect(alerts.mock.calls.map(([text]) => text)).toEqual(shown);
    // Every view is told of an accepted name, also one already showing it.
    if (answer.ok) expect(seen).toEqual(["", "photos"]);
  });

  it("puts the saved title back when no target endpoint is selected", async () => {
    const model = renaming();
    net.currentTarget(null);
    await model.submitUpdates();
    expect([service.sent, model.title(), model.editing()]).toEqual([[], "old", false]);
  });

  it("sends nothing for the same title and ends the edit", async () => {
    const model = renaming("old");
    await model.submitUpdates();
    expect(service.sent).toEqual([]);
    expect(model.editing()).toBe(false);
  });

  it("shows a failed request, keeps editing, and forgets a refused password", async () => {
    service.answer(PATHS.rename, { status: 401, statusText: "Unauthorized", body: "no" });
    const model = renaming();
    await model.submitUpdates();
    expect(alerts).toHaveBeenCalledTimes(1);
    expect([model.data.title, model.editing(), endpoint(A).password()]).toEqual(["old", true, undefined]);
  });

  it("saves on Enter, and Escape ends the edit without saving, also when the input then loses focus", async () => {
    service.answer(PATHS.rename, { body: { ok: true } });
    const model = renaming();
    model.oninputkeyup(model, new KeyboardEvent("keyup", { keyCode: 27 }));
    model.oninputfocusout(model, new Event("focusout"));
    await idle();
    expect(service.sent).toEqual([]);
    expect([model.editing(), model.title()]).toEqual([false, "old"]);

    model.toggleEditing();
    model.title("photos");
    model.oninputkeyup(model, new KeyboardEvent("keyup", { keyCode: 13 }));
    await idle();
    expect(service.posted(PATHS.rename)).toHaveLength(1);
    expect(model.data.title).toBe("photos");
  });

  it("focuses the connection's title input when editing starts", () => {
    document.body.innerHTML = '<input id="t-c1">';
    const model = make(connectionRecord("c1", SELF, A));
    model.toggleEditing();
    expect(document.activeElement?.id).toBe("t-c1");
  });
});

// ------------------------------------------------------------------------------------------ removal

describe("removal", () => {
  function listed(record: ConnectionRecord, outgoing: boolean) {
    const model = make(record);
    (outgoing ? net.currentOuts : net.currentIns).push(model);
    net.currentTarget(endpoint(A));
    endpoint(A).password("pw-a");
    return model;
  }

  it("is refused while promises transfer, naming each in list order", async () => {
    const model = listed(connectionRecord("c1", SELF, A), true);
    model.dataPromises.push(
      promiseDouble("p1", "a", true),
      promiseDouble("p2", "idle", false),
      promiseDouble("p3", "b", true),
    );
    await model.removeConnection(true);
    expect(alerts.mock.calls).toEqual([['Processing:\n"a"\n"b"\nPlease wait ...']]);
    expect(service.sent).toEqual([]);
    expect(net.connections()).toContain(model);
  });

  it.each([
    { outgoing: true, record: connectionRecord("c1", SELF, A), far: A, server: true },
    { outgoing: false, record: connectionRecord("c1", A, SELF), far: A, server: false },
  ])(
    "posts the far end of a connection listed outgoing $outgoing",
    async ({ outgoing, record, far, server }) => {
      service.answer(PATHS.remove, { body: { ok: true } });
      const model = listed(record, outgoing);
      await model.settingsLoaded;
      await model.removeConnection(outgoing);
      expect(service.posted(PATHS.remove)).toEqual([
        { id: "c1", targetId: far, server, keyEptId: SELF, password: "pw-a" },
      ]);
      expect(net.connections()).not.toContain(model);
      expect([...net.currentOuts(), ...net.currentIns()]).not.toContain(model);
      expect(await stored("c1")).toBeUndefined();
    },
  );

  it.each([
    { answer: { ok: false }, shown: [] },
    { answer: {}, shown: [AUTH_NEEDED_TEXT] },
  ])("changes nothing when answered $answer", async ({ answer, shown }) => {
    service.answer(PATHS.remove, { body: answer });
    const model = listed(connectionRecord("c1", SELF, A), true);
    await model.settingsLoaded;
    await model.removeConnection(true);
    expect([net.connections().includes(model), net.currentOuts().includes(model)]).toEqual([true, true]);
    expect(await stored("c1")).toBeDefined();
    expect(alerts.mock.calls.map(([text]) => text)).toEqual(shown);
  });

  it.each([
    ["connection-removed", { id: "c1", server: false }],
    ["connection-all-removed", { from: SELF, to: A, server: false }],
  ])("by the service's %s deletes the settings record too", async (event, payload) => {
    const model = make(connectionRecord("c1", SELF, A));
    const release = vi.fn();
    model.mediaStream = { mode: "monitor", endpointsEngaged: () => false, mediaChatStop: vi.fn(), release };
    const promise = { data: { id: "p1" }, isTransfering: ko.observable(true), dispose: vi.fn() };
    model.dataPromises.push(promise as never);
    await model.settingsLoaded;
    expect(await stored("c1")).toBeDefined();
    const sink = new EventSink(root);
    const handler = event.replaceAll("-", "_") as "connection_removed";
    (sink[handler] as unknown as (text: string) => void)(JSON.stringify(payload));
    await idle();
    expect(net.connections()).not.toContain(model);
    expect(await stored("c1")).toBeUndefined();
    // Its media session lets go of the camera and microphone, its promises of what they hold.
    expect([release.mock.calls.length, promise.dispose.mock.calls.length]).toEqual([1, 1]);
  });

  it("deletes the record of a connection removed before its defaults were written", async () => {
    const model = make(connectionRecord("c1", SELF, A));
    await model.connectionRemoved();
    await idle();
    expect(await stored("c1")).toBeUndefined();
  });

  it("writes no change after the removal", async () => {
    const model = make(connectionRecord("c1", SELF, A));
    await model.settingsLoaded;
    const toggled = model.toggleAutoReceive();
    await model.connectionRemoved();
    await toggled;
    await idle();
    expect(await stored("c1")).toBeUndefined();
  });

  it("names the far end by contact and id in a contact's network", async () => {
    service.answer("/orbel-contacts-page/load-connections", { body: { ins: [], outs: [] } });
    service.answer(PATHS.remove, { body: { ok: true } });
    service.answer(PATHS.rename, { body: { ok: true } });
    const contact = new PeerNetContext({ userId: "bob" });
    cleanups.push(() => contact.dispose());
    const far = await contact.addActiveNode({ id: "ep-bob", userId: "bob", supportWebRTC: true });
    const model = make(connectionRecord("c9", SELF, "ep-bob"), contact);
    contact.currentTarget(far);
    model.title("to bob");
    await model.submitUpdates();
    await model.removeConnection(true);
    const farRef = { peerId: "bob", epid: "ep-bob" };
    expect(service.posted(PATHS.rename)).toEqual([{ id: "c9", name: "to bob", targetId: farRef }]);
    expect(service.posted(PATHS.remove)).toEqual([
      { id: "c9", targetId: farRef, server: true, keyEptId: SELF },
    ]);
    expect(contact.connections()).toEqual([]);
  });
});

describe("removal of all promises", () => {
  it("deletes what each promise keeps on this device when both ends have WebRTC", async () => {
    service.answer(PATHS.removeAllPromises, { body: { ok: true } });
    const model = make(connectionRecord("c1", A, SELF));
    net.currentTarget(endpoint(A));
    vi.advanceTimersByTime(10);
    const promises = [promiseDouble("p1", "a", false, true), promiseDouble("p2", "b", false, false)];
    model.dataPromises.push(...promises);
    await model.removeAllPromises();
    expect(service.posted(PATHS.removeAllPromises)).toEqual([
      { targetId: A, sourceId: SELF, connectId: "c1" },
    ]);
    expect(model.dataPromises()).toEqual([]);
    expect(promises.map((promise) => promise.removeLocalInfo.mock.calls.length)).toEqual([1, 1]);
  });

  it.each([{ ok: false }, {}])("keeps the list without an alert when answered %j", async (answer) => {
    service.answer(PATHS.removeAllPromises, { body: answer });
    const model = make(connectionRecord("c1", A, SELF));
    net.currentTarget(endpoint(A));
    vi.advanceTimersByTime(10);
    model.dataPromises.push(promiseDouble("p1", "a", false, true));
    await model.removeAllPromises();
    expect([model.dataPromises().length, alerts.mock.calls]).toEqual([1, []]);
  });

  it("leaves the list to the service's event when an end lacks WebRTC", async () => {
    service.answer(PATHS.removeAllPromises, { body: { ok: true } });
    const model = make(connectionRecord("c1", B, SELF));
    net.currentTarget(endpoint(B));
    vi.advanceTimersByTime(10);
    model.dataPromises.push(promiseDouble("p1", "a", false, true));
    await model.removeAllPromises();
    expect(model.dataPromises()).toHaveLength(1);
  });
});

// ------------------------------------------------------------------------------------ receive folder

describe("receive folder", () => {
  it.each([
    ["/a/b/", "a / b / "],
    ["//a/b", "a / b"],
    ["a", "a"],
    ["", ""],
    [null, ""],
  ])("%j is shown as %j", (path, view) => {
    expect(folderView(path)).toBe(view);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    ["/persistent/Inbox", "/persistent/Inbox"],
  ])(
    "in a browser is the saved folder %j kept over a restart, else the empty one, with no request",
    async (saved, folder) => {
      const model = make(connectionRecord("c1", A, SELF, { targetDomain: saved }));
      net.currentTarget(endpoint(A));
      vi.advanceTimersByTime(1000);
      await model.updateTargetDomain();
      expect(model.targetDomain()).toBe(folder);
      expect(service.sent).toEqual([]);
    },
  );

  it("is not set for an outgoing connection", () => {
    expect(make(connectionRecord("c1", SELF, A, { targetDomain: "/x/" })).targetDomain()).toBeUndefined();
  });

  it.each([
    ["C:/inbox/", "C:/inbox/"],
    [null, undefined],
  ])("under the desktop shell is the saved folder %j or none", (saved, folder) => {
    const shell = new DesktopShellDouble().install();
    cleanups.push(() => shell.uninstall());
    expect(make(connectionRecord("c1", A, SELF, { targetDomain: saved })).targetDomain()).toBe(folder);
  });

  describe("on a phone", () => {
    const setDataSink = vi.fn();

    function phone(platform: string, fileRoots: FileRootsPlugin = {}) {
      const double = new PhoneShellDouble({
        device: { platform, model: "m", version: "1", uuid: "u" },
        fileRoots,
      }).install();
      cleanups.push(() => double.uninstall());
      setDataSink.mockReset();
      setDataSink.mockResolvedValue("file-made");
      (root as unknown as { setDataSink: typeof setDataSink }).setDataSink = setDataSink;
      net.currentTarget(endpoint(A));
      service.answer(PATHS.targetDomain, { body: { ok: true } });
      return double;
    }

    it("keeps a saved folder", async () => {
      phone("Android", { externalRootDirectory: "file:///sdcard/" });
      const model = make(connectionRecord("c1", A, SELF, { targetDomain: "/sdcard/Mine/" }));
      vi.advanceTimersByTime(1000);
      await idle();
      expect(model.targetDomain()).toBe("/sdcard/Mine/");
      expect(setDataSink).not.toHaveBeenCalled();
    });

    it.each([
      {
        platform: "Android",
        roots: {
          externalRootDirectory: "file:///storage/emulated/0/",
          applicationStorageDirectory: "file:///app/",
        },
        made: ["file:///storage/emulated/0/", "Download"],
        folder: "/storage/emulated/0/Download/",
      },
      {
        platform: "Android",
        roots: { externalRootDirectory: null, applicationStorageDirectory: "file:///data/app/" },
        made: ["file:///data/app/", "Download"],
        folder: "/data/app/Download/",
      },
      {
        platform: "iOS",
        roots: { dataDirectory: "file:///var/mobile/app/Library/" },
        made: ["file:///var/mobile/app/Library/", "Downloads"],
        folder: "/var/mobile/app/Library/Downloads/",
      },
    ])(
      "makes the default folder on $platform after 500 ms and saves it",
      async ({ platform, roots, made: args, folder }) => {
        phone(platform, roots);
        const model = make(connectionRecord("c1", A, SELF));
        vi.advanceTimersByTime(499);
        expect(setDataSink).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        await idle();
        expect(setDataSink.mock.calls).toEqual([args]);
        expect(model.targetDomain()).toBe(folder);
        expect(service.posted(PATHS.targetDomain)).toEqual([
          { id: "c1", targetDomain: folder, endpointId: A },
        ]);
        expect(model.data.targetDomain).toBe(folder);
      },
    );

    it("uses the path the persistent sandbox gives on windows", async () => {
      phone("windows");
      setDataSink.mockResolvedValue("/sandbox/persistent/Downloads");
      const model = make(connectionRecord("c1", A, SELF));
      vi.advanceTimersByTime(500);
      await idle();
      expect(setDataSink.mock.calls).toEqual([[undefined, "Downloads"]]);
      expect(model.targetDomain()).toBe("/sandbox/persistent/Downloads");
    });

    it("names any other platform in a native alert", async () => {
      const double = phone("Tizen");
      const model = make(connectionRecord("c1", A, SELF));
      vi.advanceTimersByTime(500);
      await idle();
      expect(double.alerts.map((a) => a.message)).toEqual(["Tizen"]);
      expect([model.targetDomain(), setDataSink.mock.calls.length]).toEqual([undefined, 0]);
    });

    it("saves nothing at the service while no target endpoint is selected", async () => {
      phone("Android", { externalRootDirectory: "file:///sdcard/" });
      net.currentTarget(null);
      const model = make(connectionRecord("c1", A, SELF));
      vi.advanceTimersByTime(500);
      await idle();
      expect(model.targetDomain()).toBe("/sdcard/Download/");
      expect(service.sent).toEqual([]);
    });
  });

  it("goes back to the saved folder when a save fails", async () => {
    const model = make(connectionRecord("c1", A, SELF, { targetDomain: "/A/" }));
    net.currentTarget(endpoint(A));
    service.answer(PATHS.targetDomain, { body: { ok: true } });
    model.targetDomain("/B/");
    await model.updateTargetDomain();
    expect(model.data.targetDomain).toBe("/B/");

    service.answer(PATHS.targetDomain, { status: 500, statusText: "Server Error", body: "down" });
    model.targetDomain("/C/");
    await model.updateTargetDomain();
    expect(alerts).toHaveBeenCalledTimes(1);
    expect([model.targetDomain(), model.data.targetDomain]).toEqual(["/B/", "/B/"]);
    expect(
      service.posted(PATHS.targetDomain).map((b) => (b as { targetDomain: string }).targetDomain),
    ).toEqual(["/B/", "/C/"]);
  });

  // The service answers the save by its status: a successful answer that does not say `ok` false took it.
  it.each([
    { answer: { ok: true }, folder: "/B/", shown: [] },
    { answer: {}, folder: "/B/", shown: [] },
    { answer: null, folder: "/B/", shown: [] },
    { answer: { ok: false, error: "not the receiver" }, folder: "/A/", shown: ["not the receiver"] },
    { answer: { ok: false }, folder: "/A/", shown: ['{"ok":false}'] },
  ])("answered $answer, the folder is $folder", async ({ answer, folder, shown }) => {
    const model = make(connectionRecord("c1", A, SELF, { targetDomain: "/A/" }));
    net.currentTarget(endpoint(A));
    service.answer(PATHS.targetDomain, { body: answer });
    model.targetDomain("/B/");
    await model.updateTargetDomain();
    expect([model.targetDomain(), model.data.targetDomain]).toEqual([folder, folder]);
    expect(alerts.mock.calls.map(([text]) => text)).toEqual(shown);
  });

  it("goes back to the saved folder when no target endpoint is selected", async () => {
    const model = make(connectionRecord("c1", A, SELF, { targetDomain: "/A/" }));
    net.currentTarget(null);
    model.targetDomain("/B/");
    await model.updateTargetDomain();
    expect([model.targetDomain(), service.sent]).toEqual(["/A/", []]);
  });
});

// ------------------------------------------------------------------------------------ WebRTC object

describe("the connection's WebRTC object", () => {
  /** A connection to A that both ends can reach peer to peer. */
  function rtcConnection(type = "data-streams") {
    const model = make(connectionRecord("c1", SELF, A, { type }));
    vi.advanceTimersByTime(10);
    expect(model.supportRTC()).toBe(true);
    return model;
  }

  it("is made when there is none, and kept while its peer connection lives", () => {
    const model = rtcConnection();
    expect(model.createDataRTC()).toBe(true);
    const first = model.dataRTCConn;
    first?.createDataConnection();
    expect(model.createDataRTC()).toBe(false);
    expect(model.dataRTCConn).toBe(first);
  });

  it("is kept when a media session made it", () => {
    const model = rtcConnection();
    model.createDataRTC();
    const media = model.dataRTCConn;
    // A media session marks the object it makes itself.
    Object.defineProperty(media, "manualCreate", { value: true });
    expect(model.createDataRTC()).toBe(false);
    expect(model.dataRTCConn).toBe(media);
  });

  it("closes an object it replaces, whose close then leaves its successor alone", () => {
    const model = rtcConnection();
    const closedFirst = vi.fn();
    model.createDataRTC(undefined, closedFirst);
    const first = model.dataRTCConn;
    first?.createDataConnection();
    const pc = FakePeerConnection.last;
    // The peer connection ended without a word: the object is no longer usable.
    pc.close();
    model.p2pChannelStatus("connecting");
    expect(model.createDataRTC()).toBe(true);
    expect(model.dataRTCConn).not.toBe(first);
    expect(first?.isStateValid()).toBe(false);
    expect(closedFirst).not.toHaveBeenCalled();
    expect(model.p2pChannelStatus()).toBe("connecting");
  });

  it("gives up an object whose opening timed out", () => {
    const model = rtcConnection();
    const closed = vi.fn();
    const failed = vi.fn();
    model.createDataRTC(undefined, closed, failed);
    const timedOut = model.dataRTCConn;
    void timedOut?.createDataConnection();
    model.p2pChannelStatus("connecting");
    vi.advanceTimersByTime(30_000);
    expect(failed).toHaveBeenCalledWith(timedOut);
    expect([model.dataRTCConn, model.p2pChannelStatus()]).toEqual([undefined, "closed"]);
    expect(FakePeerConnection.last.closed).toBe(true);
    // Closing it again later is no close of the connection's channel.
    timedOut?.close();
    expect(closed).not.toHaveBeenCalled();
  });

  it("goes closed, connecting, connected, closed on a passive data-streams channel", () => {
    const model = rtcConnection();
    const closed = vi.fn();
    model.p2pChannelStatus("connecting");
    model.createDataRTC(() => {
      model.p2pChannelStatus("connected");
      model.isDataStreamsOpen(true);
    }, closed);
    const rtc = model.dataRTCConn;
    rtc?.handleRemoteMessage({ type: "media-options", opts: { dataChannelOnly: true } });
    FakePeerConnection.last.remoteChannel(`dataChannel[${A}->${SELF}]`);
    expect([model.p2pChannelStatus(), model.isDataStreamsOpen()]).toEqual(["connected", true]);

    model.closeRTCConnect();
    expect([model.p2pChannelStatus(), model.isDataStreamsOpen(), model.dataRTCConn]).toEqual([
      "closed",
      false,
      undefined,
    ]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(FakePeerConnection.last.closed).toBe(true);
  });

  it("sets the status closed when the peer disconnects", () => {
    const model = rtcConnection();
    model.createDataRTC();
    model.dataRTCConn?.createDataConnection();
    model.p2pChannelStatus("connected");
    FakePeerConnection.last.setIceState("disconnected");
    expect(model.p2pChannelStatus()).toBe("closed");
  });

  it("closes the data-streams channel only while it is open", () => {
    const model = rtcConnection();
    model.createDataRTC();
    const rtc = model.dataRTCConn;
    model.closeRTCConnect();
    expect(model.dataRTCConn).toBe(rtc);
  });

  it.each([
    { status: "connected", preferRelay: false, rtc: true, cancels: false },
    { status: "connecting", preferRelay: true, rtc: true, cancels: false },
    { status: "connecting", preferRelay: false, rtc: false, cancels: false },
    { status: "connecting", preferRelay: false, rtc: true, cancels: true },
  ] as const)("cancels a channel $status, relay preferred $preferRelay, WebRTC $rtc: $cancels", (c) => {
    const model = make(connectionRecord("c1", SELF, c.rtc ? A : B, { type: "data" }));
    vi.advanceTimersByTime(10);
    model.preferRelay(c.preferRelay);
    const promise = promiseDouble("p1", "a", true);
    model.dataPromises.push(promise);
    model.createDataRTC();
    const rtc = model.dataRTCConn;
    model.p2pChannelStatus(c.status);
    model.cancelRTCConnect();
    expect([model.dataRTCConn === undefined, promise.isTransfering()]).toEqual([c.cancels, !c.cancels]);
    expect(model.p2pChannelStatus()).toBe(c.cancels ? "closed" : c.status);
    if (c.cancels) expect(rtc?.isStateValid()).toBe(false);
  });

  it("logs a close that fails", () => {
    const model = rtcConnection();
    model.createDataRTC();
    model.dataRTCConn?.createDataConnection();
    vi.spyOn(model.dataRTCConn as NonNullable<typeof model.dataRTCConn>, "close").mockImplementation(() => {
      throw new Error("boom");
    });
    model.p2pChannelStatus("connecting");
    model.cancelRTCConnect();
    expect(vi.mocked(console.log).mock.calls.map((args) => args.join(" "))).toContain(
      "close failed ...\n    boom",
    );
    expect(model.dataRTCConn).toBeUndefined();
  });
});

// -------------------------------------------------------------------------------- later members

describe("members of later modules", () => {
  it("finds a listed promise by id and makes a new one with the installed model", () => {
    const model = make(connectionRecord("c1", SELF, A));
    expect(() => model.addNewDataPromise({ id: "p1" })).toThrow("not installed");
    ConnectionModel.dataPromiseModel = (_connection, record) => promiseDouble(record.id, "made", false);
    const madeOne = model.addNewDataPromise({ id: "p1" });
    expect(model.addNewDataPromise({ id: "p1" })).toBe(madeOne);
    expect(model.dataPromises()).toEqual([madeOne]);
  });

  it("has no relay client until the relay module is installed", () => {
    const model = make(connectionRecord("c1", A, SELF));
    expect(() => model.getDataRelayConn()).toThrow("not installed");
  });

  it("asks the relay client, made once, for the probe and the peer's channel status", () => {
    const relay = { maxChannels: 1, pushRelayServerInfo: vi.fn(), peerChannelStatus: vi.fn() };
    const factory = vi.fn(() => relay);
    ConnectionModel.dataRelayConn = factory;
    const model = make(connectionRecord("c1", A, SELF));
    model.upateProbeRelayChannels();
    model.peerRelayChannelStatus(1, "open");
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory.mock.calls[0]).toMatchObject([{ targetId: A }]);
    expect(relay.peerChannelStatus).toHaveBeenCalledWith(1, "open");
  });
});
