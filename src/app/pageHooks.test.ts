import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Endpoint } from "../network/endpoint.ts";
import { NetContext } from "../network/netContext.ts";
import type { EndpointRecord, NetContextRecord } from "../network/records.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import { installPageHooks, type MediaPageModel, type PageConnection, pageHooks } from "./pageHooks.ts";

// ------------------------------------------------------------------------------------------ fixture

/** The names the service's screens call, as they call them; the sign-in screens set their own two. */
const SCREEN_HOOKS = [
  "init_contacts",
  "init_account_details",
  "init_ducoment_content",
  "init_auth_service",
  "init_media_streaming",
  "leave_media_streaming",
  "enter_media_sources_page",
  "enter_notifications",
  "leave_notifications",
  "enter_endpoint_edit_page",
  "endpoint_proceed_access",
  "endpoint_cancel_access",
  "leave_connections_page",
  "enter_source_promises_page",
  "enter_sink_promises_page",
  "leave_data_promises_page",
  "enter_monitor_server_page",
  "enter_monitor_client_page",
  "enter_unicast_feeder_page",
  "enter_unicast_receiver_page",
  "enter_media_chat_initiator_page",
  "enter_media_chat_acceptor_page",
  "leave_monitor_server_page",
  "leave_monitor_client_page",
  "leave_unicast_feeder_page",
  "leave_unicast_receiver_page",
  "leave_media_chat_initiator_page",
  "leave_media_chat_acceptor_page",
  "enter_peer_call_initiator_page",
  "enter_peer_call_acceptor_page",
  "leave_peer_call_initiator_page",
  "leave_peer_call_acceptor_page",
  "enter_multicast_source_page",
  "enter_multi_monitor_server_page",
  "leave_multicast_source_page",
  "leave_multi_monitor_server_page",
  "mount_filesystem",
  "load_initial_image",
  "load_all_images",
  "leave_imagelistview_page",
  "load_initial_media",
  "generate",
  "load_view",
  "endpoints_pre_selection",
  "enter_contacts_qrscan_page",
  "leave_contacts_qrscan_page",
];

const SELF = "ep-self";
const A = "ep-a";
const B = "ep-b";
const C = "ep-c";

type Hook = (opts?: unknown) => void;
const globals = globalThis as unknown as Record<string, unknown>;
const slots = pageMgr as unknown as Record<string, unknown>;
const hook = (name: string) => globals[name] as Hook;

function ep(id: string, fields: Partial<EndpointRecord> = {}): EndpointRecord {
  return { id, userId: "user-1", domain: "home", host: `host-${id}`, name: "", ...fields };
}

/** This device and A online, B available; `extra` adds to the record. */
function contextRecord(extra: Partial<NetContextRecord> = {}): NetContextRecord {
  return {
    current: ep(SELF),
    user: { id: "user-1", name: "alice" },
    actives: [ep(SELF), ep(A)],
    offlines: [],
    availables: [ep(B)],
    ...extra,
  };
}

let context: NetContext;
let root: { context: ko.Observable<NetContext | undefined>; mediaSources?: unknown };

function load(record: NetContextRecord = contextRecord()): NetContext {
  context?.dispose();
  context = new NetContext({ appId: "app-1", endpointId: SELF, ws: { emit: vi.fn() } }, record);
  root.context(context);
  return context;
}

const byId = (id: string) => context.allEndpoints().find((e) => e.id === id)!;

function connection(id: string, target: Endpoint | null): PageConnection {
  return {
    data: { id, type: "monitor", from: SELF, to: target?.id ?? "" },
    type: "monitor",
    isOutgoing: () => true,
    context: { currentTarget: ko.observable(target) },
    hookSinkHandlers: vi.fn(),
  };
}

type MediaDouble = MediaPageModel & { calls: string[]; ready?: () => void };

/** A media session that records the order of the calls the hooks make. */
function mediaModel(conn: PageConnection, withAttribs = true): MediaDouble {
  const model: MediaDouble = {
    conn,
    calls: [],
    init: vi.fn((opts?: unknown, ready?: () => void) => {
      model.calls.push(`init ${JSON.stringify(opts)}`);
      model.ready = ready;
    }),
    showStreamView: vi.fn((kind: string) => model.calls.push(`view ${kind}`)),
  };
  if (withAttribs) model.updateAttribs = vi.fn((opts) => model.calls.push(`attribs ${JSON.stringify(opts)}`));
  return model;
}

/** Makes a page of the history current without fetching it. */
function showRecord(model: unknown, op?: unknown, id = "/page"): PageRecord {
  const page = new PageRecord(id, "", model, op, null);
  pageMgr.currentPage(page);
  return page;
}

const activeIds = () => context.activeConnections().map((c) => c.data.id);

beforeEach(() => {
  vi.stubGlobal("indexedDB", new IDBFactory());
  // Service posts a changed flag of this device makes; none of them matters here.
  vi.stubGlobal("fetch", async () => new Response("{}", { status: 200 }));
  root = { context: ko.observable<NetContext | undefined>() };
  slots.entryDataModel = root;
  load();
  installPageHooks();
});

afterEach(() => {
  context.dispose();
  for (const name of ["entryDataModel", "notifications", "multicastSession", "monitorSession"])
    slots[name] = undefined;
  globalThis.__current_media_api = undefined;
  pageMgr.resetAll();
});

// ------------------------------------------------------------------------------------------ contract

describe("the installed hooks", () => {
  it("are every screen hook, as a global function of at most one argument", () => {
    const installed = SCREEN_HOOKS.map((name) => [
      name,
      typeof globals[name],
      (globals[name] as Hook)?.length,
    ]);
    expect(installed.filter(([, type, length]) => type !== "function" || (length as number) > 1)).toEqual([]);
    expect(Object.keys(pageHooks).sort()).toEqual([...SCREEN_HOOKS].sort());
  });

  it("leave the sign-in screens' own hooks alone", () => {
    const login = () => undefined;
    globalThis.load_login_page = login;
    globalThis.load_register_page = undefined;
    installPageHooks();
    expect(globalThis.load_login_page).toBe(login);
    expect(globalThis.load_register_page).toBeUndefined();
  });
});

// ------------------------------------------------------------------------------------- media pages

describe("a media page's enter hook", () => {
  const cases: [string, string | undefined, boolean][] = [
    ["enter_monitor_server_page", undefined, false],
    ["enter_monitor_client_page", "monitor", false],
    ["enter_unicast_feeder_page", "mediacast", false],
    ["enter_unicast_receiver_page", "mediacast", false],
    ["enter_media_chat_initiator_page", "mediachat", true],
    ["enter_media_chat_acceptor_page", "mediachat", true],
  ];
  it.each(cases)("%s binds the connection, then starts the session and its view", (name, kind, chat) => {
    const other = connection("c-other", byId(B));
    context.activeConnections([other]);
    context.currentTarget(byId(B));
    const conn = connection("c1", byId(A));
    const model = mediaModel(conn);
    const page = showRecord(model);
    const opts = { audio: true, video: false };

    hook(name)(opts);

    expect({
      target: page.currentTarget,
      targetId: page.targetId,
      conn: page.currentConnection,
      connectId: page.connectId,
    }).toEqual({ target: byId(A), targetId: A, conn, connectId: "c1" });
    expect(context.currentTarget()).toBe(byId(A));
    expect(context.activeConnections()).toEqual([conn]);
    expect(globalThis.__current_media_api).toBe(chat ? model : undefined);
    // The options reach the session before it loads; the view waits until it is ready.
    expect(model.calls).toEqual([`attribs ${JSON.stringify(opts)}`, `init ${JSON.stringify(opts)}`]);
    model.ready?.();
    expect(model.calls.slice(2)).toEqual(kind ? [`view ${kind}`] : []);
  });

  it("takes the target from the connection's own network, and works without updateAttribs", () => {
    // A call between contacts runs over the contact's network, whose target the signed-in one takes.
    const contactEndpoint = { id: "ep-contact" } as Endpoint;
    const model = mediaModel(connection("c-call", contactEndpoint), false);
    const page = showRecord(model);
    hook("enter_media_chat_acceptor_page")({ peer_call: {} });
    expect(page.targetId).toBe("ep-contact");
    expect(context.currentTarget()).toBe(contactEndpoint);
    expect(model.init).toHaveBeenCalledWith({ peer_call: {} }, expect.any(Function));
  });
});

describe("releasing a page's connection", () => {
  const cases: [string, boolean][] = [
    ["leave_data_promises_page", false],
    ["leave_monitor_server_page", false],
    ["leave_monitor_client_page", false],
    ["leave_unicast_feeder_page", false],
    ["leave_unicast_receiver_page", false],
    ["leave_media_chat_initiator_page", true],
    ["leave_media_chat_acceptor_page", true],
  ];
  it.each(cases)("%s drops only that connection and clears the busy flag", (name, chat) => {
    const mine = connection("c1", byId(A));
    const others = [connection("c0", byId(A)), connection("c2", byId(B))];
    context.activeConnections([others[0], mine, others[1]]);
    const page = showRecord(mediaModel(mine));
    page.connectId = "c1";
    const model = {} as MediaPageModel;
    globalThis.__current_media_api = model;
    context.current!.nonInterruptible(true);

    hook(name)();

    expect(activeIds()).toEqual(["c0", "c2"]);
    expect(page.connectId).toBeUndefined();
    expect(context.current!.nonInterruptible()).toBe(false);
    expect(globalThis.__current_media_api).toBe(chat ? undefined : model);
  });

  it("removes nothing when the page holds no connection", () => {
    context.activeConnections([connection("c0", byId(A))]);
    showRecord(undefined);
    hook("leave_unicast_feeder_page")();
    expect(activeIds()).toEqual(["c0"]);
  });
});

describe("moving between media pages", () => {
  const screens: Record<string, string> = { "/media-a": "<p>a</p>", "/media-b": "<p>b</p>" };

  beforeEach(() => {
    vi.stubGlobal("fetch", async (url: string) =>
      screens[url] ? new Response(screens[url]) : new Response("{}", { status: 200 }),
    );
    document.body.innerHTML = '<main class="content-container"></main>';
  });

  it("makes the page's connection the only active one again when the page is shown by back", async () => {
    const connA = connection("c-a", byId(A));
    const connB = connection("c-b", byId(B));
    const scripts = (handler: string) => [{ handler, opts: { video: true } }];
    await pageMgr.urlNavigateAsync("/entry-less");
    await pageMgr.urlNavigateAsync(
      "/media-a",
      scripts("enter_monitor_client_page"),
      "leave_monitor_client_page",
      mediaModel(connA),
    );
    const pageA = pageMgr.currentPage() as PageRecord;
    expect(activeIds()).toEqual(["c-a"]);

    await pageMgr.urlNavigateAsync(
      "/media-b",
      scripts("enter_unicast_receiver_page"),
      "leave_unicast_receiver_page",
      mediaModel(connB),
    );
    expect(activeIds()).toEqual(["c-b"]);
    expect(pageA.connectId).toBeUndefined();
    expect(context.currentTarget()).toBe(byId(B));

    pageMgr.goPrevPage();
    expect(pageMgr.currentPage()).toBe(pageA);
    expect(activeIds()).toEqual(["c-a"]);
    expect(pageA.connectId).toBe("c-a");
    expect(context.currentTarget()).toBe(byId(A));
  });
});

// -------------------------------------------------------------------------------------- data pages

describe("the data pages", () => {
  it.each(["enter_source_promises_page", "enter_sink_promises_page"])(
    "%s selects the page's target and connection",
    (name) => {
      const conn = connection("c-data", byId(A));
      context.activeConnections([connection("c-old", byId(B))]);
      const page = showRecord(undefined);
      page.currentTarget = byId(A);
      page.currentConnection = conn;

      hook(name)();

      expect(context.currentTarget()).toBe(byId(A));
      expect(page.connectId).toBe("c-data");
      expect(context.activeConnections()).toEqual([conn]);
      expect(conn.hookSinkHandlers).toHaveBeenCalledTimes(name === "enter_sink_promises_page" ? 1 : 0);
    },
  );

  it("leave the network as it is on a page that holds neither yet", () => {
    const old = connection("c-old", byId(B));
    context.activeConnections([old]);
    context.currentTarget(byId(B));
    const page = showRecord(undefined);
    hook("enter_sink_promises_page")();
    expect(context.currentTarget()).toBe(byId(B));
    expect(context.activeConnections()).toEqual([old]);
    expect(page.connectId).toBeUndefined();
  });

  it("leave_connections_page forgets the page's target id", () => {
    const page = showRecord(undefined);
    page.targetId = A;
    hook("leave_connections_page")();
    expect(page.targetId).toBeUndefined();
  });
});

// ------------------------------------------------------------------------------------------ endpoints

describe("enter_endpoint_edit_page", () => {
  it.each([
    ["another endpoint", A, A],
    ["an available endpoint", B, B],
    ["this device's own id", SELF, SELF],
    ["an id that is not listed", "ep-gone", null],
  ])("with %s", (_label, id, expected) => {
    // Whatever was edited before is replaced.
    context.currentEditEndpoint(expected === A ? byId(B) : byId(A));
    hook("enter_endpoint_edit_page")({ id });
    expect(context.currentEditEndpoint()?.id ?? null).toBe(expected);
  });

  it("selects this device's own endpoint object, even when it is not in the list", () => {
    context.allEndpoints.remove(context.current!);
    hook("enter_endpoint_edit_page")({ id: SELF });
    expect(context.currentEditEndpoint()).toBe(context.current);
  });
});

describe("endpoints_pre_selection", () => {
  /** A listed both online and available (as a stale record would have it), B available, C offline. */
  function mixed(): NetContext {
    return load(
      contextRecord({
        availables: [ep(A), ep(B)],
        offlines: [ep(C, { acceptOfflineData: true })],
      }),
    );
  }
  const marked = (list: readonly Endpoint[]) => list.filter((e) => e.isSelected()).map((e) => e.id);

  it.each([
    ["an id both online and available marks the online one only", [A], [A], []],
    ["an id only available marks the available one", [B], [], [B]],
    ["several ids, one unknown", [A, "ep-gone", B], [A], [B]],
    ["an offline endpoint is not marked", [C], [], []],
  ])("%s", (_label, ids, actives, availables) => {
    const ctx = mixed();
    hook("endpoints_pre_selection")({ endpoints: ids });
    expect(marked(ctx.actives())).toEqual(actives);
    expect(marked(ctx.availables())).toEqual(availables);
    expect(marked(ctx.offlines())).toEqual([]);
  });
});

// ---------------------------------------------------------------------------- hooks of other owners

describe("hooks that hand on to their page's op or model", () => {
  const item = { dirUrl: "file:///pics/", name: "a.png" };
  const cases: [string, "op" | "model", string, unknown, unknown[]][] = [
    ["init_contacts", "op", "init", { tab: 1 }, [{ tab: 1 }]],
    ["init_ducoment_content", "op", "init", { doc: "x" }, [{ doc: "x" }]],
    ["init_auth_service", "op", "init", undefined, []],
    ["init_media_streaming", "model", "init", { audio: true }, [{ audio: true }]],
    ["enter_peer_call_initiator_page", "model", "init", { peer_call: 1 }, [{ peer_call: 1 }]],
    ["enter_peer_call_acceptor_page", "model", "init", { peer_call: 2 }, [{ peer_call: 2 }]],
    ["load_initial_image", "op", "onLoadInitItem", item, [item.dirUrl, item.name]],
    ["load_all_images", "op", "onLoadAllItems", { dirUrl: item.dirUrl }, [item.dirUrl]],
    ["leave_imagelistview_page", "op", "onLeaveListView", undefined, []],
    ["load_initial_media", "op", "onLoadItem", item, [item.dirUrl, item.name]],
    ["generate", "op", "onGenerate", item, [item.dirUrl, item.name]],
    ["load_view", "op", "onLoadView", item, [item.dirUrl, item.name]],
    ["enter_contacts_qrscan_page", "model", "initScannerFrame", undefined, []],
    ["leave_contacts_qrscan_page", "model", "leaveScannerFrame", undefined, []],
  ];
  it.each(cases)("%s calls the %s's %s", (name, owner, member, opts, args) => {
    const target = { [member]: vi.fn() };
    if (owner === "op") showRecord({}, target);
    else showRecord(target, {});
    if (opts === undefined) hook(name)();
    else hook(name)(opts);
    expect(target[member].mock.calls).toEqual([args]);
  });

  it("name the member a page failed to bring", () => {
    showRecord({}, {});
    expect(() => hook("init_contacts")({})).toThrow("init_contacts: the page's op has no init");
  });

  it("log a failure of the work they started instead of leaving it unhandled", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    showRecord({}, { init: () => Promise.reject(new Error("no texts")) });
    hook("init_ducoment_content")({});
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("init_ducoment_content: no texts"));
  });
});

describe("mount_filesystem", () => {
  it.each([
    ["a new mount opens the root", false, 1],
    ["a mount already at that folder stays where it is", true, 0],
  ])("%s", async (_label, alreadyMounted, selections) => {
    const model = { onMount: vi.fn(async () => alreadyMounted), root: { onSelect: vi.fn() } };
    showRecord(model);
    hook("mount_filesystem")({ url: "file:///sdcard/", temporary: false });
    expect(model.onMount).toHaveBeenCalledWith("file:///sdcard/", false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.root.onSelect).toHaveBeenCalledTimes(selections);
  });
});

describe("hooks of the session's objects", () => {
  it("enter_media_sources_page shows the sources again only where they exist", () => {
    showRecord(undefined);
    expect(() => hook("enter_media_sources_page")()).not.toThrow();
    const sources = { updateDisplay: vi.fn() };
    root.mediaSources = sources;
    hook("enter_media_sources_page")();
    expect(sources.updateDisplay).toHaveBeenCalledOnce();
  });

  it("the serving pages show the running session's source, and nothing without one", () => {
    const multicast = { source: { showStreamView: vi.fn() } };
    const monitor = { source: { showStreamView: vi.fn() } };
    hook("enter_multicast_source_page")();
    hook("enter_multi_monitor_server_page")();
    slots.multicastSession = multicast;
    slots.monitorSession = monitor;
    hook("enter_multicast_source_page")();
    hook("enter_multi_monitor_server_page")();
    expect(multicast.source.showStreamView.mock.calls).toEqual([["mediacast"]]);
    expect(monitor.source.showStreamView.mock.calls).toEqual([["monitor"]]);
  });

  it("the notices page opens the panel and its leaving closes it", () => {
    const notices = { onTryOpenPanel: vi.fn(), onTryClosePanel: vi.fn() };
    slots.notifications = notices;
    hook("enter_notifications")();
    expect(notices.onTryOpenPanel).toHaveBeenCalledOnce();
    hook("leave_notifications")();
    expect(notices.onTryClosePanel).toHaveBeenCalledOnce();
  });

  it("init_account_details loads the own profile of the network's account", () => {
    const details = { loadCurrent: vi.fn(async () => undefined) };
    (context.account as unknown as { details: unknown }).details = details;
    hook("init_account_details")();
    expect(details.loadCurrent).toHaveBeenCalledOnce();
  });
});
