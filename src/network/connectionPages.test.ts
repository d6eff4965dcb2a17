import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";
import { type ConnectionDataPromise, ConnectionModel } from "./connectionModel.ts";
import type { ClipboardHubView, ServingSession } from "./connectionPages.ts";
import { FIRST_VISIT_PUSH_DELAY_MS } from "./dataPages.ts";
import { WRONG_SIDE_TEXT } from "./mediaPages.ts";
import {
  A,
  ACCOUNT,
  B,
  type ChannelDouble,
  connectionRecord,
  idle,
  PageFlowFixture,
  SELF,
} from "./pageFlow.testkit.ts";
import { FOLLOW_EVENTS } from "./pageFlow.ts";
import { PeerNetContext } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";

const H = `${config.baseUrl}/hybrid`;
const slots = pageMgr as unknown as Record<string, unknown>;

let f: PageFlowFixture;

// ------------------------------------------------------------------------------------------ doubles

/** A media session as the route table and the page flow make and drive it. */
class SessionDouble {
  static made: SessionDouble[] = [];
  startSelfView = false;
  multicast = false;
  readonly calls: unknown[][] = [];

  constructor(
    readonly conn: unknown,
    readonly mode: string,
  ) {
    SessionDouble.made.push(this);
  }

  init = async (options?: unknown) => {
    this.calls.push(["init", options]);
  };

  openMediaStream = async (opts: unknown, task: unknown) => {
    this.calls.push(["openMediaStream", opts, task]);
  };

  unicastStartFeed = async (opts: unknown, task: unknown) => {
    this.calls.push(["unicastStartFeed", opts, task]);
  };

  release(): void {}
}

interface PromiseDouble extends ConnectionDataPromise {
  loadFileDataHandler: ReturnType<typeof vi.fn<(event: Event) => void>>;
  dispose: ReturnType<typeof vi.fn<() => void>>;
}

function promiseDouble(record: { id: string }): PromiseDouble {
  return {
    data: { ...record },
    isTransfering: ko.observable(false),
    loadFileDataHandler: vi.fn<(event: Event) => void>(),
    dispose: vi.fn<() => void>(),
  };
}

/** A connection with its upload members and its event channel in place of the real ones. */
function connection(record: ConnectionRecord) {
  const conn = f.connection(record);
  const upload = {
    bindFileListeners: vi.fn(),
    pushBrowserFile: vi.fn(async () => undefined),
    hybridPushDataPromise: vi.fn(async () => undefined),
  };
  Object.assign(conn, upload);
  const channel = f.channelOf(conn);
  return { conn, channel, upload };
}

function servingSession(fields: Partial<ServingSession> = {}) {
  const task = new Deferred<unknown>();
  const resolved = vi.fn();
  void task.promise.then(resolved);
  const session = {
    isDataSource: true as const,
    initialized: false,
    targets: 1,
    acl: [A],
    opts: { video: true },
    source: { name: "camera" },
    task,
    ...fields,
  };
  return { session, resolved };
}

function follows(channel: ChannelDouble, event: string = FOLLOW_EVENTS.media): unknown[] {
  return channel.sent.filter(([name]) => name === event).map(([, payload]) => payload);
}

/** Waits until the page of the address shows. */
async function shows(url: string): Promise<void> {
  await vi.waitFor(() => expect(f.shown().id).toBe(url));
}

beforeEach(async () => {
  f = new PageFlowFixture();
  await f.setUp();
  SessionDouble.made = [];
  routeModels.MediaStreamModel = SessionDouble as never;
  ConnectionModel.dataPromiseModel = (_conn, record) => promiseDouble(record);
  f.net.currentTarget(f.endpoint(A));
});

afterEach(() => {
  routeModels.MediaStreamModel = undefined;
  new PhoneShellDouble().uninstall();
  new DesktopShellDouble().uninstall();
  vi.useRealTimers();
  f.tearDown();
});

// ---------------------------------------------------------------------------------------- data pages

describe("data pages", () => {
  it.each([
    {
      source: true,
      page: "data-sources-page",
      hook: "enter_source_promises_page",
      list: "/data-sources-page/list-exports",
    },
    {
      source: false,
      page: "data-sinks-page",
      hook: "enter_sink_promises_page",
      list: "/data-sinks-page/list-imports",
    },
  ])(
    "first visit of the $page: the list loaded in the service's order, no follow request",
    async ({ source, page, hook, list }) => {
      const record = source ? connectionRecord("c1", SELF, A) : connectionRecord("c1", A, SELF);
      const { conn, channel, upload } = connection(record);
      const kept = promiseDouble({ id: "p2" });
      const dropped = promiseDouble({ id: "p-gone" });
      conn.dataPromises([dropped, kept]);
      const hookSinks = vi.spyOn(conn, "hookSinkHandlers").mockImplementation(() => {});
      f.service.answer(`${H}/${page}`, { body: '<input id="dataloader-p1"><input id="dataloader-p2">' });
      f.service.answer(list, { body: [{ id: "p1", name: "a" }, { id: "p2", name: "b" }, { name: "no id" }] });

      await conn.goDataPage(source, true);
      expect(f.shown().id).toBe(`${H}/${page}`);
      expect(f.shown().scripts).toEqual([{ handler: hook }]);
      expect(f.shown().mainDataModel()).toBe(f.root);
      expect(f.service.posted(list)).toEqual([
        { targetId: A, sourceId: SELF, connectId: "c1", passive: true },
      ]);
      expect(conn.dataPromises().map((p) => p.data.id)).toEqual(["p1", "p2"]);
      // A promise already listed goes on as it was; one the service no longer lists is ended.
      expect(conn.dataPromises()[1]).toBe(kept);
      expect([kept.dispose.mock.calls.length, dropped.dispose.mock.calls.length]).toEqual([0, 1]);
      expect([f.net.activeConnections(), f.shown().currentConnection, f.shown().currentTarget]).toEqual([
        [conn],
        conn,
        f.endpoint(A),
      ]);
      expect([f.shown().targetId, f.shown().connectId, conn.isDataLoaded]).toEqual([A, "c1", true]);
      expect(upload.bindFileListeners).toHaveBeenCalledTimes(source ? 1 : 0);
      expect(hookSinks).toHaveBeenCalledTimes(source ? 0 : 1);
      document.getElementById("dataloader-p2")?.dispatchEvent(new Event("change"));
      expect(kept.loadFileDataHandler).toHaveBeenCalledTimes(source ? 1 : 0);
      expect(channel.sent).toEqual([]);
    },
  );

  it("a file handed to the first visit is offered 1000 ms after the list; later visits ask the far device to follow, and offer at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { conn, channel, upload } = connection(connectionRecord("c1", SELF, A));
    f.service.answer("/data-sources-page/list-exports", { body: [] });
    const file = new File(["x"], "x.txt");
    await conn.goDataPage(true, false, { isDataSource: true, isBrowser: true, source: file });
    await vi.advanceTimersByTimeAsync(FIRST_VISIT_PUSH_DELAY_MS - 1);
    expect(upload.pushBrowserFile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(upload.pushBrowserFile).toHaveBeenCalledWith(file);
    expect(f.service.posted("/data-sources-page/list-exports")[0]).toMatchObject({ passive: false });

    const item = { fullName: () => "photo.jpg" };
    await conn.goDataPage(true, false, { isDataSource: true, source: item, domain: "/sdcard/DCIM/" });
    expect(upload.hybridPushDataPromise).toHaveBeenCalledWith(item, "/sdcard/DCIM/", "photo.jpg");
    await idle();
    expect(follows(channel, FOLLOW_EVENTS.data)).toEqual([
      { type: "sinks", connectId: "c1", endpointId: SELF, targetId: A },
    ]);
    await conn.goDataPage(true, true);
    await idle();
    expect(follows(channel, FOLLOW_EVENTS.data)).toHaveLength(1);
    expect(f.service.posted("/data-sources-page/list-exports")).toHaveLength(1);
  });

  it("a refused password on the first visit: forgotten, the page left and not kept to come back to", async () => {
    const { conn } = connection(connectionRecord("c1", A, SELF));
    const target = f.endpoint(A);
    target.password("held");
    f.service.answer("/data-sinks-page/list-imports", { status: 401, statusText: "Unauthorized", body: "" });
    await conn.goDataPage(false);
    await vi.waitFor(() => expect(f.shown().id).toBe(`${config.baseUrl}/hybrid/main-page-in`));
    expect(f.shown().nextPages()).toEqual([]);
    expect(target.password()).toBeUndefined();
    expect(f.alerts.mock.calls[0][0]).toContain("Unauthorized");
    expect(conn.isDataLoaded).toBe(false);
  });

  it.each([
    { host: "phone", page: `${H}/data-sinks-page/android` },
    { host: "desktop shell", page: `${H}/data-sinks-page` },
  ])("on a $host the page is $page", async ({ host, page }) => {
    if (host === "phone") new PhoneShellDouble().install();
    else new DesktopShellDouble({ platform: () => "Win32" }).install();
    const { conn } = connection(connectionRecord("c1", A, SELF));
    vi.spyOn(conn, "hookSinkHandlers").mockImplementation(() => {});
    f.service.answer("/data-sinks-page/list-imports", { body: [] });
    await conn.goDataPage(false);
    expect(f.shown().id).toBe(page);
  });
});

// --------------------------------------------------------------------------------------- media pages

describe("media pages", () => {
  it.each([
    ["goMonitorPage", true, "monitor", "monitor-server-page", "client"],
    ["goMonitorPage", false, "monitor", "monitor-client-page", "server"],
    ["goUnicastPage", true, "unicast", "unicast-feeder-page", "receiver"],
    ["goUnicastPage", false, "unicast", "unicast-receiver-page", "feeder"],
    ["goMediaChatPage", true, "media-chat", "media-chat-initiator-page", "acceptor"],
    ["goMediaChatPage", false, "media-chat", "media-chat-acceptor-page", "initiator"],
  ] as const)(
    "%s(%s): %s's %s, its hooks, and the far device asked for the %s",
    async (op, offering, kind, page, peerRole) => {
      const record = offering
        ? connectionRecord("c1", SELF, A, { type: kind })
        : connectionRecord("c1", A, SELF, { type: kind });
      const { conn, channel } = connection(record);
      await conn[op](offering, false);
      await shows(`${H}/${page}/1`);
      const hook = page.replace(/-/g, "_");
      expect(f.shown().scripts?.map((s) => s.handler)).toEqual([`enter_${hook}`]);
      expect(conn.mediaStream).toBe(SessionDouble.made[0]);
      expect(SessionDouble.made.map((s) => [s.conn, s.mode])).toEqual([[conn, kind]]);
      expect(f.shown().mainDataModel()).toBe(conn.mediaStream);
      await idle();
      expect(follows(channel)).toEqual([
        { kind, type: peerRole, connectId: "c1", endpointId: SELF, targetId: A },
      ]);
      await conn[op](offering, true);
      await idle();
      expect(follows(channel)).toHaveLength(1);
    },
  );

  it("the route carries whether both ends take WebRTC media", async () => {
    f.endpoint(A).data.supportWebRTC = false;
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "monitor" }));
    await conn.goMonitorPage(true);
    await shows(`${H}/monitor-server-page/0`);
  });

  it("a device that is the account's controller shows the page but is not watched: the far device is not asked", async () => {
    f.net.current?.isController(true);
    const { conn, channel } = connection(connectionRecord("c1", SELF, A, { type: "monitor" }));
    await conn.goMonitorPage(true);
    await shows(`${H}/monitor-server-page/1`);
    await idle();
    expect(follows(channel)).toEqual([]);
  });

  it.each([
    ["goMonitorPage", false, "monitor", {}],
    ["goUnicastPage", true, "unicast", { targets: 0 }],
    ["goUnicastPage", false, "unicast", {}],
  ] as const)(
    "%s(%s) with a serving session on the wrong side opens nothing",
    async (op, offering, kind, fields) => {
      const { conn, channel } = connection(connectionRecord("c1", SELF, A, { type: kind }));
      const { session } = servingSession(fields);
      await conn[op](offering, false, session);
      await idle();
      expect(f.alerts.mock.calls).toEqual([[WRONG_SIDE_TEXT]]);
      expect([f.pagesFetched(), channel.sent, SessionDouble.made]).toEqual([[], [], []]);
    },
  );

  it.each([
    { kind: "monitor", op: "goMonitorPage", page: "multi-monitor-server-page", step: "openMediaStream" },
    { kind: "unicast", op: "goUnicastPage", page: "multicast-source-page", step: "unicastStartFeed" },
  ] as const)(
    "$kind serving: the first target opens $page and serves; a later one serves from it",
    async ({ kind, op, page, step }) => {
      const videoView = ko.observable(false);
      (f.root as unknown as { mediaSources: unknown }).mediaSources = { showVideoView: videoView };
      const first = connection(connectionRecord("c1", SELF, A, { type: kind }));
      const { session } = servingSession();
      await first.conn[op](true, false, session);
      await shows(`${H}/${page}/1`);
      expect(f.shown().mainDataModel()).toBe(session.source);
      expect(f.shown().scripts).toEqual([{ handler: `enter_${page.replace(/-/g, "_")}`, opts: session }]);
      const media = SessionDouble.made[0];
      expect([session.initialized, media.startSelfView, media.multicast, videoView()]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      await vi.waitFor(() =>
        expect(media.calls).toEqual([
          ["init", session],
          [step, session.opts, session.task],
        ]),
      );
      expect(f.net.activeConnections()).toEqual([first.conn]);

      const later = connection(connectionRecord("c2", SELF, B, { type: kind }));
      session.acl = [A, B];
      f.net.currentTarget(f.endpoint(B));
      await later.conn[op](true, false, session);
      const second = SessionDouble.made[1];
      expect([second.startSelfView, second.multicast]).toEqual([false, true]);
      await vi.waitFor(() => expect(second.calls).toContainEqual([step, session.opts, session.task]));
      expect(f.pagesFetched()).toHaveLength(1);
      expect(f.net.activeConnections()).toEqual([first.conn, later.conn]);
    },
  );

  it("monitor serving settles, without serving, a target not allowed to watch, and any target of the controller", async () => {
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "monitor" }));
    const outside = servingSession({ initialized: true, acl: [B] });
    await conn.goMonitorPage(true, false, outside.session);
    await idle();
    expect(outside.resolved).toHaveBeenCalled();
    expect(SessionDouble.made[0].calls).toEqual([["init", outside.session]]);

    f.net.current?.isController(true);
    const other = connection(connectionRecord("c2", SELF, B, { type: "monitor" }));
    const controlled = servingSession({ initialized: true });
    await other.conn.goMonitorPage(true, false, controlled.session);
    await idle();
    expect(controlled.resolved).toHaveBeenCalled();
    expect(SessionDouble.made).toHaveLength(1);
  });
});

describe("the media chat of a call", () => {
  const call = (channel_type: string) => ({
    peer_call: { channel_type, call_id: "call-1" },
    channel_type: "top",
  });

  it.each([
    { host: "browser", type: "video_call", path: "/peer_call/video_call" },
    { host: "phone", type: "video_call", path: "/peer_call/video_call/android" },
    { host: "desktop shell", type: "audio_call", path: "/peer_call/audio_call/win32" },
    { host: "browser", type: "../x", path: "/peer_call/..%2Fx" },
  ])("on a $host with channel type $type: the page's path is $path", async ({ host, type, path }) => {
    if (host === "phone") new PhoneShellDouble().install();
    if (host === "desktop shell") new DesktopShellDouble({ platform: () => "Win32" }).install();
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "media-chat" }));
    await conn.goMediaChatPage(true, false, call(type));
    await shows(`${H}/media-chat-initiator-page${path}/1`);
    // The top-level channel type is not the page's: only the call's is.
    expect(f.shown().scripts).toEqual([
      { handler: "enter_media_chat_initiator_page", opts: { peer_call: call(type).peer_call } },
    ]);
  });

  it.each([".", ".."])("a call's channel type %s makes no page", async (type) => {
    const { conn, channel } = connection(connectionRecord("c1", SELF, A, { type: "media-chat" }));
    await conn.goMediaChatPage(true, false, call(type));
    await idle();
    expect([f.pagesFetched(), channel.sent]).toEqual([[], []]);
  });

  it("in a contact's network: the page reports the chat's end to the contact; the follow request carries the call", async () => {
    const contact = { userId: "u-bob", displayName: "Bob", peerCallStopped: vi.fn() };
    const net = new PeerNetContext(contact);
    f.service.answer("/orbel-contacts-page/load-connections", { body: { ins: [], outs: [] } });
    const bob = await net.addActiveNode({ id: "ep-bob", host: "phone", supportWebRTC: true });
    net.currentTarget(bob);
    const conn = net.createConnModel(
      net,
      connectionRecord("c-call", "ep-bob", SELF, { type: "media-chat" }),
    ) as ConnectionModel;
    net.connections.push(conn);
    const channel = f.channelOf(conn);
    await conn.goMediaChatPage(false, false, call("video_call"));
    await shows(`${H}/media-chat-acceptor-page/peer_call/video_call/1`);
    const opts = f.shown().scripts?.[0].opts as { chatStoppedCallback(): void };
    opts.chatStoppedCallback();
    expect(contact.peerCallStopped).toHaveBeenCalledWith({
      channel_type: "video_call",
      call_id: "call-1",
      is_caller: false,
      peer: contact,
    });
    await idle();
    // Peer to peer the event names this account; the call goes with it.
    expect(follows(channel)).toEqual([
      {
        kind: "media-chat",
        type: "initiator",
        connectId: "c-call",
        endpointId: SELF,
        targetId: "ep-bob",
        peer_call: call("video_call").peer_call,
        peerId: ACCOUNT,
      },
    ]);
    conn.dispose();
    net.dispose();
  });
});

// ----------------------------------------------------------------------------------- follow requests

describe("follow requests", () => {
  const GO = ["goDataPage", "goMonitorPage", "goUnicastPage", "goMediaChatPage"] as const;

  it.each([
    // This device as the `to` end of A's connection: it takes.
    { show: "showDataPromises", type: "sinks", to: true, sender: A, go: ["goDataPage", false, true] },
    { show: "showMonitorPage", type: "client", to: true, sender: A, go: ["goMonitorPage", false, true] },
    { show: "showUnicastPage", type: "receiver", to: true, sender: A, go: ["goUnicastPage", false, true] },
    {
      show: "showMediaChatPage",
      type: "acceptor",
      to: true,
      sender: A,
      go: ["goMediaChatPage", false, true],
    },
    // As the `from` end: it offers.
    { show: "showDataPromises", type: "sources", to: false, sender: A, go: ["goDataPage", true, true] },
    { show: "showMonitorPage", type: "server", to: false, sender: A, go: ["goMonitorPage", true, true] },
    { show: "showUnicastPage", type: "feeder", to: false, sender: A, go: ["goUnicastPage", true, true] },
    {
      show: "showMediaChatPage",
      type: "initiator",
      to: false,
      sender: A,
      go: ["goMediaChatPage", true, true],
    },
    // The other end's role, no role, or a sender that is not the other end: dropped.
    { show: "showMonitorPage", type: "server", to: true, sender: A, go: null },
    { show: "showUnicastPage", type: "feeder", to: true, sender: A, go: null },
    { show: "showMediaChatPage", type: "initiator", to: true, sender: A, go: null },
    { show: "showDataPromises", type: "sources", to: true, sender: A, go: null },
    { show: "showMonitorPage", type: "video", to: true, sender: A, go: null },
    { show: "showMonitorPage", type: undefined, to: true, sender: A, go: null },
    { show: "showMonitorPage", type: "client", to: true, sender: B, go: null },
  ] as const)(
    "$show($type) from $sender, this device the `to` end: $to",
    async ({ show, type, to, sender, go }) => {
      const record = to ? connectionRecord("c1", A, SELF) : connectionRecord("c1", SELF, A);
      const { conn } = connection(record);
      const calls: unknown[][] = [];
      for (const name of GO) {
        vi.spyOn(conn, name).mockImplementation(async (...args: unknown[]) => {
          calls.push([name, ...args.slice(0, 2)]);
        });
      }
      await conn[show](type, sender);
      expect(calls).toEqual(go ? [go] : []);
      if (go) expect(f.net.currentTarget()).toBe(f.endpoint(A));
      else expect(f.logs.some((line) => line.includes("dropped"))).toBe(true);
    },
  );

  it("changes nothing while this connection's matching page shows for the sender", async () => {
    const { conn } = connection(connectionRecord("c1", A, SELF, { type: "monitor" }));
    await conn.showMonitorPage("client", A);
    await shows(`${H}/monitor-client-page/1`);
    // As the media page's hook keeps them.
    Object.assign(f.shown(), { targetId: A, connectId: "c1" });
    await conn.showMonitorPage("client", A);
    await idle();
    expect(f.pagesFetched()).toEqual([`${H}/monitor-client-page/1`]);
  });

  it("a request to be watched while a monitor session serves: served from it, unless the sender is watching already", async () => {
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "monitor" }));
    const { session } = servingSession({ initialized: true });
    slots.monitorSession = session;
    const go = vi.spyOn(conn, "goMonitorPage").mockResolvedValue(undefined);
    await conn.showMonitorPage("server", A);
    expect(go).toHaveBeenCalledWith(true, true, session);
    expect(session.conn).toBe(conn);
    f.net.activeConnections([conn]);
    await conn.showMonitorPage("server", A);
    expect(go).toHaveBeenCalledTimes(1);
  });
});

// --------------------------------------------------------------------------------- data-streams page

describe("the clipboard hub page", () => {
  let hub: ClipboardHubView & { added: unknown[]; entered: number; left: number };
  let sink: { dispatch: ReturnType<typeof vi.fn>; projection: ReturnType<typeof vi.fn> };

  /** The data-streams channel's opening, which the test settles. */
  function channelOpening(conn: ConnectionModel) {
    const opening = new Deferred<{ waitForEvents: ReturnType<typeof vi.fn> }>();
    const opened = { waitForEvents: vi.fn() };
    vi.spyOn(conn, "createDataRTC").mockImplementation(() => {
      (conn as unknown as { dataRTCConn: unknown }).dataRTCConn = {
        createDataConnection: () => opening.promise,
      };
      return true;
    });
    return { opening, opened };
  }

  function session() {
    const task = { resolve: vi.fn(), reject: vi.fn() };
    return { isCurrentPage: false, task };
  }

  beforeEach(() => {
    hub = {
      added: [],
      entered: 0,
      left: 0,
      addConnection: (c) => hub.added.push(c),
      removeConnection: vi.fn(),
      enter: () => hub.entered++,
      leave: () => hub.left++,
    };
    sink = { dispatch: vi.fn(), projection: vi.fn() };
    (f.root as unknown as { dataStreams: unknown }).dataStreams = {
      cb: { stream: hub },
      signalHanders: sink,
    };
  });

  it("opens with the hub as its model, connects its channel and settles the step; the far device is told", async () => {
    const { conn, channel } = connection(connectionRecord("c1", SELF, A, { type: "data-streams" }));
    const { opening, opened } = channelOpening(conn);
    const step = session();
    const statuses: string[] = [];
    conn.p2pChannelStatus.subscribe((status) => statuses.push(status));
    const going = conn.goDataStreamsPage(true, false, step, "clipboard");
    await shows(`${H}/clipboard-hub-page/1`);
    expect(f.shown().mainDataModel()).toBe(hub);
    expect([hub.added, hub.entered, step.isCurrentPage]).toEqual([[conn], 1, true]);
    expect(f.net.currentTarget()).toBeNull();
    await vi.waitFor(() => expect(statuses).toEqual(["connecting"]));
    opening.resolve(opened);
    await going;
    await idle();
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(opened.waitForEvents).toHaveBeenCalledWith(sink);
    expect([conn.isDataStreamsOpen(), step.task.resolve.mock.calls.length]).toEqual([true, 1]);
    expect(follows(channel, FOLLOW_EVENTS.dataStreams)).toEqual([
      { kind: "clipboard", connectId: "c1", endpointId: SELF, targetId: A },
    ]);
    // Leaving the page leaves the hub.
    await pageMgr.urlNavigateAsync(`${H}/elsewhere`);
    expect([hub.left, step.isCurrentPage]).toEqual([1, false]);
  });

  it("a channel that does not open fails the step, so that the group forming goes on", async () => {
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "data-streams" }));
    const { opening } = channelOpening(conn);
    const step = session();
    const going = conn.goDataStreamsPage(true, false, step, "clipboard");
    await vi.waitFor(() => expect(conn.p2pChannelStatus()).toBe("connecting"));
    opening.reject(new Error("offer timed out"));
    await going;
    await idle();
    expect(conn.p2pChannelStatus()).toBe("closed");
    expect(step.task.resolve).not.toHaveBeenCalled();
    expect(step.task.reject).toHaveBeenCalledWith(expect.any(Error));
  });

  it("while the hub page shows: the channel step at once; the far device is told only when the channel was open", async () => {
    const { conn, channel } = connection(connectionRecord("c1", SELF, A, { type: "data-streams" }));
    channelOpening(conn);
    const step = { ...session(), isCurrentPage: true };
    await conn.goDataStreamsPage(true, false, step, "clipboard");
    expect([f.pagesFetched(), conn.p2pChannelStatus()]).toEqual([[], "connecting"]);
    await idle();
    expect(follows(channel, FOLLOW_EVENTS.dataStreams)).toEqual([]);

    conn.isDataStreamsOpen(true);
    await conn.goDataStreamsPage(true, false, step, "clipboard");
    await idle();
    expect(step.task.resolve).toHaveBeenCalledTimes(1);
    expect(follows(channel, FOLLOW_EVENTS.dataStreams)).toHaveLength(1);
  });

  it("followed: the page opens with the connection in the hub and no channel step; while it shows only the hub takes it", async () => {
    const { conn, channel } = connection(connectionRecord("c1", A, SELF, { type: "data-streams" }));
    const create = vi.spyOn(conn, "createDataRTC");
    await conn.showDataStreamsPage(undefined, "clipboard");
    await shows(`${H}/clipboard-hub-page/1`);
    expect(slots.clipboardSession).toEqual({ isCurrentPage: true });
    await conn.showDataStreamsPage(undefined, "clipboard");
    expect([hub.added, f.pagesFetched().length, create.mock.calls.length, channel.sent]).toEqual([
      [conn, conn],
      1,
      0,
      [],
    ]);
  });

  it("with no clipboard group installed the page is not made and the step fails; the group makes the hub once", async () => {
    (f.root as unknown as { dataStreams: unknown }).dataStreams = {};
    const { conn } = connection(connectionRecord("c1", SELF, A, { type: "data-streams" }));
    const step = session();
    await expect(conn.goDataStreamsPage(true, false, step, "clipboard")).rejects.toThrow("not installed");
    expect(step.task.reject).toHaveBeenCalled();
    const made = { ...hub, added: [] as unknown[], addConnection: (c: unknown) => made.added.push(c) };
    const group: { stream?: ClipboardHubView; makeStream: () => ClipboardHubView } = {
      makeStream: vi.fn(() => {
        group.stream = made;
        return made;
      }),
    };
    (f.root as unknown as { dataStreams: unknown }).dataStreams = { cb: group, signalHanders: sink };
    channelOpening(conn);
    await conn.goDataStreamsPage(true, true, session(), "clipboard");
    await conn.showDataStreamsPage(undefined, "clipboard");
    expect(group.makeStream).toHaveBeenCalledTimes(1);
    expect(made.added).toEqual([conn, conn]);
  });
});
