import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { FileItem } from "../exchange/fileItem.ts";
import { FolderNode } from "../exchange/folderNode.ts";
import { FolderTag as RealFolderTag } from "../exchange/folderTag.ts";
import { installUpload } from "../exchange/upload.ts";
import type { ConnectionModel } from "../network/connectionModel.ts";
import type { Endpoint } from "../network/endpoint.ts";
import { NetContext } from "../network/netContext.ts";
import type { NetContextRecord } from "../network/records.ts";
import type { PhoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { Readable } from "../shell/readable.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import {
  compareFolderTags,
  EntryDataModel,
  type FolderShortcutModule,
  type FolderTag,
  PasteObject,
  type SessionConnection,
  type SessionEndpoint,
  selectFileTargetEndpoint,
  selectMultipleEndpoints,
} from "./entryDataModel.ts";

/** A folder node of the given names below a root, without entries: what the browser hands over. */
function folderAt(...names: string[]): FolderNode {
  let node = new FolderNode();
  for (const name of names) {
    node = new FolderNode(undefined, node);
    node.name(name);
  }
  return node;
}

// The fake service: answers by address; every request is kept with its parsed JSON body.
interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}
type Answer = { status?: number; statusText?: string; body: unknown } | (() => never);
let answers: Map<string, Answer>;
let sent: SentRequest[];

function answer(path: string, reply: Answer): void {
  answers.set(config.baseUrl + path, reply);
}

const posted = (path: string) => sent.filter((r) => r.url === config.baseUrl + path).map((r) => r.body);

/** The page manager's slots that the session fills, as other modules read them. */
const slots = pageMgr as unknown as Record<string, unknown>;
const SLOT_NAMES = [
  "localConnPropDB",
  "notificationsDB",
  "endpointsPropDB",
  "currentSelectEndpointsTask",
  "currentSelectEndpointTask",
  "currentEditingConnection",
  "selectMultiEndpointsMsg",
  "notificationOp",
  "fsysModel",
  "entryDataModel",
];
let routed: RouteRequest[];

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal("indexedDB", new IDBFactory());
  answers = new Map();
  sent = [];
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    sent.push({
      url,
      method: init?.method ?? "GET",
      body: init?.body ? JSON.parse(String(init.body)) : null,
    });
    const reply = answers.get(url);
    if (typeof reply === "function") return reply();
    if (!reply) return new Response("missing", { status: 404, statusText: "Not Found" });
    const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200, statusText: reply.statusText });
  });
  routed = [];
  pageMgr.ResolveRoute = (request) => {
    routed.push(request);
    return null;
  };
  pageMgr.resetAll();
  document.body.innerHTML = "";
});

afterEach(() => {
  for (const name of SLOT_NAMES) delete slots[name];
  pageMgr.ResolveRoute = undefined;
  EntryDataModel.folderShortcuts = undefined;
});

/** A context record as the service answers it. */
function contextRecord(overrides: Partial<NetContextRecord> = {}): NetContextRecord {
  return {
    hasController: true,
    current: { id: "ep-self", userId: "user-1", phone: "111" },
    actives: [{ id: "ep-self", userId: "user-1" }],
    offlines: [],
    availables: [],
    peerCommTypes: [{ name: "chat", label: "Chat" }],
    ...overrides,
  };
}

function signedInModel(): EntryDataModel {
  const model = new EntryDataModel();
  model.endpointId = "ep-self";
  return model;
}

// --------------------------------------------------------------------------------------- context load

describe("loadContext", () => {
  it.each([
    { fresh: false, updateAccess: true, sendsAccess: true },
    { fresh: false, updateAccess: false, sendsAccess: false },
    { fresh: true, updateAccess: true, sendsAccess: false },
    { fresh: true, updateAccess: false, sendsAccess: false },
  ])("fresh $fresh, updateAccess $updateAccess: access update sent is $sendsAccess", async (c) => {
    answer("/main-page/context", { body: contextRecord() });
    await signedInModel().loadContext(c.fresh, c.updateAccess);
    const expected: Record<string, unknown> = { endpointId: "ep-self", fresh: c.fresh };
    if (c.sendsAccess) expected.updateAccess = { connectType: config.getConnType() };
    expect(posted("/main-page/context")).toEqual([expected]);
  });

  it("opens the session stores, keeps the communication types and the record, and names the user", async () => {
    const record = contextRecord();
    answer("/main-page/context", { body: record });
    const model = signedInModel();

    const result = await model.loadContext(false, true);

    expect(result).toEqual({ userId: "user-1", tipType: undefined });
    expect(model.peerCommTypes).toEqual(record.peerCommTypes);
    const context = model.context();
    expect(context).toBeInstanceOf(NetContext);
    expect((context as NetContext).data).toMatchObject({ hasController: record.hasController });
    expect((context as NetContext).current?.id).toBe(record.current?.id);
    // Once the media sources have loaded, which the load itself does not wait for.
    await vi.waitFor(() => expect(model.contextLoaded()).toBe(true));
    const names = (key: string) => (slots[key] as LocalDatabase).name;
    expect(slots.localConnPropDB).toBeInstanceOf(LocalDatabase);
    expect([names("localConnPropDB"), names("notificationsDB"), names("endpointsPropDB")]).toEqual([
      "connection.localsettings",
      "notifications",
      "endpoints.localsettings-user-1",
    ]);
    const opened = (await indexedDB.databases()).map((db) => db.name).sort();
    // The network context keeps its relay routes in a store of its own.
    expect(opened).toEqual([
      "connection.localsettings",
      "data.relay.database",
      "endpoints.localsettings-user-1",
      "notifications",
    ]);
  });

  it("opens no user store and names no user while the device has no endpoint", async () => {
    answer("/main-page/context", { body: contextRecord({ current: null }) });
    const result = await signedInModel().loadContext(true, false);
    expect(result.userId).toBeUndefined();
    expect(slots.endpointsPropDB).toBeUndefined();
    const opened = (await indexedDB.databases()).map((db) => db.name).sort();
    expect(opened).toEqual(["connection.localsettings", "notifications"]);
  });

  it.each([
    { lists: {}, tipType: "new-user" },
    { lists: { actives: [{ id: "a" }] }, tipType: undefined },
    { lists: { offlines: [{ id: "o" }] }, tipType: undefined },
    { lists: { availables: [{ id: "v" }] }, tipType: undefined },
  ])("gives the tip type $tipType for $lists", async ({ lists, tipType }) => {
    answer("/main-page/context", {
      body: contextRecord({ actives: [], offlines: [], availables: [], ...lists }),
    });
    expect((await signedInModel().loadContext(true, false)).tipType).toBe(tipType);
  });

  it("rejects with the failure text and keeps the context it had", async () => {
    const first = contextRecord();
    answer("/main-page/context", { body: first });
    const model = signedInModel();
    await model.loadContext(false, true);
    const loaded = model.context();
    expect(loaded).toBeInstanceOf(NetContext);

    answer("/main-page/context", { status: 500, statusText: "Server Error", body: "context store down" });
    await expect(model.loadContext(false, true)).rejects.toBe("Server Error\ncontext store down");
    expect(model.context()).toBe(loaded);

    answer("/main-page/context", () => {
      throw new TypeError("offline");
    });
    await expect(model.loadContext(false, true)).rejects.toBe(
      config.ajaxErrorMsg({ status: 0, statusText: "error", responseText: "" }),
    );
  });

  it("rejects with the store's error when a store cannot be opened, before asking the service", async () => {
    const refused = new DOMException("refused", "UnknownError");
    vi.stubGlobal("indexedDB", {
      open() {
        const request: { error: DOMException; onerror?: () => void } = { error: refused };
        setTimeout(() => request.onerror?.());
        return request;
      },
    });
    answer("/main-page/context", { body: contextRecord() });
    await expect(signedInModel().loadContext(false, true)).rejects.toBe(refused);
    expect(sent).toEqual([]);
  });

  it("loads the stored notices before it resolves and the shortcuts of the user", async () => {
    const order: string[] = [];
    const listed = new Deferred<void>();
    slots.notificationOp = {
      loadList: () => {
        order.push("loadList");
        return listed.promise;
      },
    };
    const loadFilesysEntries = vi.fn();
    EntryDataModel.folderShortcuts = { loadFilesysEntries } as unknown as FolderShortcutModule;
    answer("/main-page/context", { body: contextRecord() });
    const model = signedInModel();

    const load = model.loadContext(false, true).then(() => order.push("resolved"));
    await vi.waitFor(() => expect(order).toEqual(["loadList"]));
    listed.resolve();
    await load;
    expect(order).toEqual(["loadList", "resolved"]);
    expect(loadFilesysEntries).toHaveBeenCalledWith(model, "user-1");
  });

  it("counts the context as loaded only once the media sources are, which may be after it resolves", async () => {
    const init = new Deferred<void>();
    answer("/main-page/context", { body: contextRecord() });
    const model = signedInModel();
    model.mediaSources = { init: vi.fn(() => init.promise) };

    await model.loadContext(false, true);
    expect(model.mediaSources.init).toHaveBeenCalledWith(model);
    expect(model.contextLoaded()).toBe(false);
    init.resolve();
    await vi.waitFor(() => expect(model.contextLoaded()).toBe(true));
  });
});

// ---------------------------------------------------------------------------------------- phone number

describe("updateDeviceInfo", () => {
  function phoneGives(number: string | Error): void {
    const shell: PhoneShell = {
      phoneNumber: {
        getPhoneNumber: async () => {
          if (number instanceof Error) throw number;
          return number;
        },
      },
    };
    vi.stubGlobal("orbelPhone", shell);
  }

  function modelWithPhone(phone: Readable<string | undefined>): EntryDataModel {
    const model = signedInModel();
    model.context({ current: { id: "ep-self", phone } });
    return model;
  }

  it("reports a number that differs from the endpoint's and keeps it on the endpoint", async () => {
    phoneGives("222");
    answer("/main-page/update-device-info", { body: { ok: true } });
    const model = modelWithPhone("111");
    await model.updateDeviceInfo();
    expect(posted("/main-page/update-device-info")).toEqual([
      { endpointId: "ep-self", deviceInfo: { phone: "222" } },
    ]);
    expect(model.context()?.current?.phone).toBe("222");
  });

  it("writes the number into an endpoint whose phone is observable", async () => {
    phoneGives("222");
    answer("/main-page/update-device-info", { body: { ok: true } });
    const phone = ko.observable<string | undefined>("111");
    await modelWithPhone(phone).updateDeviceInfo();
    expect(phone()).toBe("222");
  });

  it.each([
    ["the same number", "111"],
    ["no number", ""],
    ["a failing plug-in", new Error("no SIM")],
  ])("posts nothing for %s", async (_case, number) => {
    phoneGives(number);
    const alerts = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    await modelWithPhone("111").updateDeviceInfo();
    expect(sent).toEqual([]);
    expect(alerts).not.toHaveBeenCalled();
  });

  it("posts nothing without a phone-number plug-in", async () => {
    await modelWithPhone("111").updateDeviceInfo();
    expect(sent).toEqual([]);
  });

  it("shows a failed report with the service-failure dialog", async () => {
    phoneGives("222");
    answer("/main-page/update-device-info", { status: 503, statusText: "Unavailable", body: "" });
    const alerts = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    await modelWithPhone("111").updateDeviceInfo();
    expect(alerts).toHaveBeenCalledOnce();
    expect(alerts.mock.calls[0][0]).toMatchObject({ status: 503, statusText: "Unavailable" });
  });
});

// ------------------------------------------------------------------------------------------ media pages

describe("gotoMediaPage", () => {
  const home = () => config.baseUrl + config.relPath;
  const showing = (address: string) => pageMgr.currentPage(new PageRecord(address, "", null, null, null));

  beforeEach(() => {
    for (const page of [
      "/endpoints-list-page",
      "/communication-panel-page",
      "/endpoints-list-page/android",
    ]) {
      answer(config.relPath + page, { body: `<p>${page}</p>` });
    }
  });

  it.each([
    { target: "endpoint-list", from: "/main-page-in", goes: "/endpoints-list-page" },
    { target: "communication-panel-page", from: "/endpoints-list-page", goes: "/communication-panel-page" },
    { target: undefined, from: "/main-page-in", goes: "/endpoints-list-page" },
    { target: undefined, from: "/connections-page", goes: "/endpoints-list-page" },
  ])("$target from $from shows $goes with the session as model, then calls back", async (c) => {
    showing(home() + c.from);
    const model = signedInModel();
    const callback = vi.fn(() => expect(pageMgr.currentPage()?.id).toBe(home() + c.goes));
    await model.gotoMediaPage(c.target, callback);
    expect(callback).toHaveBeenCalledOnce();
    const page = pageMgr.currentPage() as PageRecord;
    expect(page.mainDataModel()).toBe(model);
  });

  it.each([
    { target: "endpoint-list", from: "/endpoints-list-page" },
    { target: "endpoint-list", from: "/endpoints-list-page/android" },
    { target: "communication-panel-page", from: "/communication-panel-page" },
    { target: undefined, from: "/endpoints-list-page" },
    { target: undefined, from: "/unicast-feeder-page" },
    { target: undefined, from: "/data-sinks-page?id=c1" },
  ])("$target on $from only calls back", async ({ target, from }) => {
    showing(home() + from);
    const callback = vi.fn();
    await signedInModel().gotoMediaPage(target, callback);
    expect(callback).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
    expect(pageMgr.currentPage()?.id).toBe(home() + from);
  });

  it("does nothing for a target it does not know", async () => {
    showing(`${home()}/main-page-in`);
    const callback = vi.fn();
    await signedInModel().gotoMediaPage("media-chat", callback);
    expect(callback).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("asks for the phone's variant of the page and runs without a callback", async () => {
    vi.stubGlobal("orbelPhone", { device: { platform: "Android", model: "m", version: "14", uuid: "u" } });
    showing(`${home()}/main-page-in`);
    await signedInModel().gotoMediaPage("endpoint-list");
    expect(pageMgr.currentPage()?.id).toBe(`${home()}/endpoints-list-page/android`);
  });

  it("shows a failed page fetch and does not call back", async () => {
    answers.delete(`${config.baseUrl + config.relPath}/endpoints-list-page`);
    showing(`${home()}/main-page-in`);
    const alerts = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    const callback = vi.fn();
    await signedInModel().gotoMediaPage("endpoint-list", callback);
    expect(alerts.mock.calls[0][0]).toMatchObject({ status: 404 });
    expect(callback).not.toHaveBeenCalled();
  });
});

// --------------------------------------------------------------------------------------- folder shortcuts

describe("folder shortcuts", () => {
  const tag = (name: string, weight: number, custom = false): FolderTag => {
    const made = new RealFolderTag(name, undefined, custom);
    made.weight(weight);
    return made;
  };

  it.each([
    { a: tag("z", 0, true), b: tag("a", 99), sign: -1, why: "custom first whatever the weights" },
    { a: tag("a", 99), b: tag("z", 0, true), sign: 1, why: "built-in after custom" },
    { a: tag("z", 5), b: tag("a", 2), sign: -1, why: "higher weight first" },
    { a: tag("a", 1, true), b: tag("b", 3, true), sign: 1, why: "weight among custom ones" },
    { a: tag("B", 1), b: tag("a", 1), sign: -1, why: "name as plain text, capitals first" },
    { a: tag("doc", 1), b: tag("doc", 1), sign: 0, why: "equal names compare equal" },
  ])("$why", ({ a, b, sign }) => {
    expect(Math.sign(compareFolderTags(a, b))).toBe(sign);
  });

  it("keeps the list in shortcut order", () => {
    const model = new EntryDataModel();
    model.filesysEntries([tag("b", 0), tag("music", 7), tag("mine", 0, true), tag("a", 0)]);
    model.sortFodlerEntries();
    expect(model.filesysEntries().map((t) => t.name())).toEqual(["mine", "music", "a", "b"]);
  });

  it("makes a shortcut with the given id and name through the shortcut class", () => {
    EntryDataModel.folderShortcuts = { FolderTag: RealFolderTag, loadFilesysEntries: async () => {} };
    const made = new EntryDataModel().createFolderTag("file:///sd/DCIM/", "Camera", "file:///sd/DCIM/", true);
    expect(made).toBeInstanceOf(RealFolderTag);
    expect([made.id, made.name(), made.url, made.custom]).toEqual([
      "file:///sd/DCIM/",
      "Camera",
      "file:///sd/DCIM/",
      true,
    ]);
  });
});

// ----------------------------------------------------------------------------------- endpoint choices

describe("endpoint selections", () => {
  it("opens the multiple selection and hands the chosen endpoints to the callback", async () => {
    slots.selectMultiEndpointsMsg = "Choose devices & go";
    const callback = vi.fn();
    const scripts = [{ handler: "endpoints_pre_selection", opts: { endpoints: [] } }];
    selectMultipleEndpoints(callback, scripts);
    expect(routed).toEqual([
      {
        target: "endpoints-select-page",
        multi: true,
        offline: false,
        filter: "support-webrtc",
        scripts,
        message: "Choose%20devices%20%26%20go",
      },
    ]);
    const task = slots.currentSelectEndpointsTask as Deferred<SessionEndpoint[]>;
    const chosen = [{ id: "ep-2" }];
    task.resolve(chosen);
    await vi.waitFor(() => expect(slots.currentSelectEndpointsTask).toBeUndefined());
    expect(callback).toHaveBeenCalledWith(chosen);
  });

  it("only logs a cancelled selection and clears it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const callback = vi.fn();
    selectMultipleEndpoints(callback);
    (slots.currentSelectEndpointsTask as Deferred<SessionEndpoint[]>).reject("cancelled");
    await vi.waitFor(() => expect(slots.currentSelectEndpointsTask).toBeUndefined());
    expect(callback).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("cancelled");
  });

  it("leaves a later selection in place when an earlier one settles", async () => {
    selectMultipleEndpoints(vi.fn());
    const first = slots.currentSelectEndpointsTask as Deferred<SessionEndpoint[]>;
    selectMultipleEndpoints(vi.fn());
    const second = slots.currentSelectEndpointsTask;
    first.resolve([]);
    await first.promise;
    await new Promise((resolve) => setTimeout(resolve));
    expect(slots.currentSelectEndpointsTask).toBe(second);
  });

  it("has the chosen endpoint serve the file as a data source", async () => {
    const model = new EntryDataModel();
    model.context({ data: { selectTargetEndpointMsg: "Send to?", localizedSendText: "Send" } });
    slots.entryDataModel = model;
    const file = new File(["hello"], "hello.txt");
    selectFileTargetEndpoint(file);
    expect(routed).toEqual([
      {
        target: "endpoints-select-page",
        eventHandler: "onAsFileTarget",
        message: "Send%20to%3F",
        btnText: "Send",
        okbtn: "glyphicon%20glyphicon-export",
      },
    ]);
    const serveData = vi.fn();
    (slots.currentSelectEndpointTask as Deferred<SessionEndpoint>).resolve({ id: "ep-2", serveData });
    await vi.waitFor(() => expect(slots.currentSelectEndpointTask).toBeUndefined());
    expect(serveData).toHaveBeenCalledWith({ isDataSource: true, isBrowser: true, source: file });
  });
});

// -------------------------------------------------------------------------------------------- talkers

describe("addMultiTalkers", () => {
  /** An endpoint with a talk session; `state` says how far its two-way talk is. */
  function endpoint(id: string, state: "engaged" | "starting" | "idle" | "no-channel") {
    const talk = {
      endpointsEngaged: ko.observable(state === "engaged"),
      initiatingTwoWayOp: ko.observable(state === "starting"),
    };
    const syncs: Deferred<unknown>[] = [];
    const ep = {
      id,
      hasRTCChannel: ko.observable(state !== "no-channel"),
      mediaChannel: ko.observable(state === "no-channel" ? undefined : talk),
      startTwoWayTalk: vi.fn((_page: string, sync: Deferred<unknown>) => {
        syncs.push(sync);
      }),
      syncs,
    };
    return ep;
  }

  function modelWith(actives: SessionEndpoint[]): EntryDataModel {
    const model = new EntryDataModel();
    model.context({ actives: ko.observableArray(actives) });
    return model;
  }

  const choose = (endpoints: SessionEndpoint[]) =>
    (slots.currentSelectEndpointsTask as Deferred<SessionEndpoint[]>).resolve(endpoints);

  it("preselects the engaged endpoints and starts the new ones one after another", async () => {
    const [a, b, c, d, e] = [
      endpoint("a", "engaged"),
      endpoint("b", "starting"),
      endpoint("c", "idle"),
      endpoint("d", "no-channel"),
      endpoint("e", "idle"),
    ];
    modelWith([a, b, c, d, e]).addMultiTalkers();
    expect(routed[0].scripts).toEqual([
      { handler: "endpoints_pre_selection", opts: { endpoints: ["a", "b"] } },
    ]);

    choose([a, c, e]);
    await vi.waitFor(() => expect(c.startTwoWayTalk).toHaveBeenCalledOnce());
    expect(c.startTwoWayTalk.mock.calls[0][0]).toBe("communication-panel-page");
    expect(e.startTwoWayTalk).not.toHaveBeenCalled();

    c.syncs[0].resolve(undefined);
    await vi.waitFor(() => expect(e.startTwoWayTalk).toHaveBeenCalledOnce());
    expect(a.startTwoWayTalk).not.toHaveBeenCalled();
  });

  it("starts nothing when every chosen endpoint is engaged already", async () => {
    const [a, b] = [endpoint("a", "engaged"), endpoint("b", "starting")];
    modelWith([a, b]).addMultiTalkers();
    choose([a, b]);
    await vi.waitFor(() => expect(slots.currentSelectEndpointsTask).toBeUndefined());
    expect(a.startTwoWayTalk).not.toHaveBeenCalled();
    expect(b.startTwoWayTalk).not.toHaveBeenCalled();
  });

  it("passes over an endpoint without a peer-to-peer channel, whose set-up would never end", async () => {
    const [d, e] = [endpoint("d", "no-channel"), endpoint("e", "idle")];
    modelWith([d, e]).addMultiTalkers();
    choose([d, e]);
    await vi.waitFor(() => expect(e.startTwoWayTalk).toHaveBeenCalledOnce());
    expect(d.startTwoWayTalk).not.toHaveBeenCalled();
  });
});

// ------------------------------------------------------------------------------------ file hand-offs

describe("file hand-offs to connections", () => {
  function connection(type: string, outgoing: boolean) {
    return {
      type,
      isOutgoing: () => outgoing,
      targetDomain: ko.observable<string | undefined>(undefined),
      updateTargetDomain: vi.fn(),
      hybridPushDataPromise: vi.fn(),
    } satisfies SessionConnection;
  }

  function modelWith(connections: SessionConnection[]): EntryDataModel {
    const model = new EntryDataModel();
    model.context({ activeConnections: ko.observableArray(connections) });
    return model;
  }

  it("offers a picked file on the outgoing data connections only", () => {
    const [outData, inData, outUnicast] = [
      connection("data", true),
      connection("data", false),
      connection("unicast", true),
    ];
    const model = modelWith([outData, inData, outUnicast]);
    const item = new FileItem(undefined, folderAt());
    item.file = new File(["x"], "a.txt");
    model.onSendFileSelected("file:///sd/", "notes/a.txt", item);
    expect(outData.hybridPushDataPromise).toHaveBeenCalledWith(item, "file:///sd/", "notes/a.txt");
    expect(inData.hybridPushDataPromise).not.toHaveBeenCalled();
    expect(outUnicast.hybridPushDataPromise).not.toHaveBeenCalled();

    model.onSendFileSelected("file:///sd/", "b.txt", new FileItem(undefined, folderAt()));
    expect(outData.hybridPushDataPromise).toHaveBeenCalledOnce();
  });

  it("tells the user when a file is picked with no outgoing data connection open, and offers it nowhere", () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const incoming = connection("data", false);
    const item = new FileItem(undefined, folderAt());
    item.file = new File(["x"], "a.txt");
    modelWith([incoming]).onSendFileSelected("/persistent/", "a.txt", item);
    expect(alert.mock.calls).toEqual([[expect.stringMatching(/^No data connection is open to send it on/)]]);
    expect(incoming.hybridPushDataPromise).not.toHaveBeenCalled();
  });

  it("hands a picked file to the upload, which asks the service for a promise of it", async () => {
    class Outgoing {
      readonly type = "data";
      readonly data = { id: "c1", from: "own", to: "far" };
      readonly context = { current: { id: "own" } };
      readonly to = undefined;
      readonly targetDomain = ko.observable<string | undefined>(undefined);
      readonly updateTargetDomain = vi.fn();
      isOutgoing = () => true;
    }
    installUpload(Outgoing);
    const posted: unknown[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ ok: false, error: "refused here" }));
    });
    vi.spyOn(config, "alert").mockImplementation(() => {});
    const model = modelWith([new Outgoing() as unknown as SessionConnection]);
    const item = new FileItem({ name: "a.txt" } as never, folderAt());
    item.file = new File(["x"], "a.txt");
    model.onSendFileSelected("file:///sd/", "notes/a.txt", item);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toMatchObject({ fileName: "a.txt", domainPath: "file:///sd/", relativePath: "notes/" });
  });

  it.each([true, undefined])(
    "sets a receive folder for all (flag %s) on the incoming data connections only",
    (flag) => {
      const [inData, outData, inMonitor] = [
        connection("data", false),
        connection("data", true),
        connection("monitor", false),
      ];
      modelWith([inData, outData, inMonitor]).onRecvFolderSelected(
        "file:///storage/",
        folderAt("Download", "in"),
        flag,
      );
      expect(inData.targetDomain()).toBe("file:///storage/Download/in");
      expect(inData.updateTargetDomain).toHaveBeenCalledOnce();
      for (const other of [outData, inMonitor]) {
        expect(other.targetDomain()).toBeUndefined();
        expect(other.updateTargetDomain).not.toHaveBeenCalled();
      }
    },
  );

  it("tells the user when a receive folder for all is picked with no incoming data connection open", () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const outgoing = connection("data", true);
    modelWith([outgoing]).onRecvFolderSelected("/persistent/", folderAt("Inbox"), true);
    expect(alert.mock.calls).toEqual([[expect.stringMatching(/^No data connection is open to receive/)]]);
    expect(outgoing.updateTargetDomain).not.toHaveBeenCalled();
  });

  it("sets the receive folder of the connection being edited only, then forgets it", () => {
    const [edited, other] = [connection("data", false), connection("data", false)];
    slots.currentEditingConnection = edited;
    modelWith([edited, other]).onRecvFolderSelected("file:///sd/", folderAt("in"), false);
    expect(edited.targetDomain()).toBe("file:///sd/in");
    expect(edited.updateTargetDomain).toHaveBeenCalledOnce();
    expect(other.updateTargetDomain).not.toHaveBeenCalled();
    expect(slots.currentEditingConnection).toBeUndefined();
  });
});

// ------------------------------------------------------------------------------------ input, drop box

describe("file input and drop box", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="data-dropbox"></div>';
  });
  const box = () => document.getElementById("data-dropbox")!;

  it("marks the drop box while a drag is over it and suppresses the default", () => {
    const model = new EntryDataModel();
    const over = new Event("dragover", { cancelable: true });
    model.sendItemDragOver(over, true);
    expect(box().classList.contains("activated")).toBe(true);
    expect(over.defaultPrevented).toBe(true);
    model.sendItemDragOver(over, true);
    expect(box().classList.contains("activated")).toBe(true);
    const leave = new Event("dragleave", { cancelable: true });
    model.sendItemDragOver(leave, false);
    expect(box().classList.contains("activated")).toBe(false);
    expect(leave.defaultPrevented).toBe(true);
  });

  it("takes a dropped file to the endpoint selection and keeps the browser from opening it", () => {
    const model = new EntryDataModel();
    box().classList.add("activated");
    const file = new File(["data"], "drop.bin");
    const drop = Object.assign(new Event("drop", { cancelable: true }), {
      dataTransfer: { files: [file] },
    }) as unknown as DragEvent;
    model.sendPromiseFromDrop(drop);
    expect(box().classList.contains("activated")).toBe(false);
    expect(drop.defaultPrevented).toBe(true);
    expect(routed.map((r) => r.eventHandler)).toEqual(["onAsFileTarget"]);
    expect(slots.currentSelectEndpointTask).toBeInstanceOf(Deferred);
  });

  it("takes the first chosen file of the input to the endpoint selection, and nothing without one", () => {
    const model = new EntryDataModel();
    const change = new Event("change", { cancelable: true });
    Object.defineProperty(change, "target", { value: { files: [] } });
    model.sendPromiseFromInput(change);
    expect(routed).toEqual([]);

    const input = { files: [new File(["a"], "a.txt")], value: "C:\\fakepath\\a.txt" };
    const picked = new Event("change", { cancelable: true });
    Object.defineProperty(picked, "target", { value: input });
    model.sendPromiseFromInput(picked);
    expect(picked.defaultPrevented).toBe(true);
    expect(routed.map((r) => r.target)).toEqual(["endpoints-select-page"]);
    // Emptied, the input reports the same file chosen again as a change.
    expect(input.value).toBe("");
  });
});

// -------------------------------------------------------------------------------------- small models

describe("small models of the session", () => {
  it("takes the network's connection and endpoint models as they are", () => {
    expectTypeOf<ConnectionModel>().toExtend<SessionConnection>();
    expectTypeOf<Endpoint>().toExtend<SessionEndpoint>();
  });

  it("runs the access hooks for Enter and Escape in the password field", () => {
    const proceed = vi.fn();
    const cancel = vi.fn();
    vi.stubGlobal("endpoint_proceed_access", proceed);
    vi.stubGlobal("endpoint_cancel_access", cancel);
    const { epauth } = new EntryDataModel();
    const key = (keyCode: number) => new KeyboardEvent("keyup", { keyCode } as KeyboardEventInit);
    expect(epauth.onPasswordKeyUp(null, key(65))).toBe(true);
    expect([proceed.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 0]);
    epauth.onPasswordKeyUp(null, key(13));
    epauth.onPasswordKeyUp(null, key(27));
    expect([proceed.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
  });

  it("clears the pending paste when it is cleaned up, then runs its completion", () => {
    const model = new EntryDataModel();
    const completion = vi.fn(() => expect(model.hasPasteObj()).toBe(false));
    const paste = new PasteObject(model, "file-move", new FileItem(undefined, folderAt()), completion);
    model.hasPasteObj(true);
    model.currentPasteObj = paste;
    paste.cleanUp();
    expect(model.currentPasteObj).toBeUndefined();
    expect(completion).toHaveBeenCalledOnce();
  });

  it("opens files through a new file-system model per call, and refuses while there is none", async () => {
    const model = new EntryDataModel();
    await expect(model.loadfileCallback({ name: "a.txt" })).rejects.toThrow("not installed");

    const made: unknown[] = [];
    class TestFileSystem {
      constructor() {
        made.push(this);
      }
      loadFile = vi.fn(async (record: unknown) => ({ record }));
      getDataSink = vi.fn(async () => ({ sink: true }));
      setDataSink = vi.fn(async (_url: string | undefined, path: string) => `/sandbox${path}`);
      updateFileInfo = vi.fn(async () => ({ renamed: true }));
    }
    slots.fsysModel = TestFileSystem as unknown as typeof slots.fsysModel;
    const record = { domain: "file:///sd/", path: "", name: "a.txt" };
    expect(await model.loadfileCallback(record)).toEqual({ record });
    expect(await model.setDataSink(undefined, "/Downloads")).toBe("/sandbox/Downloads");
    expect(await model.getDataSink("/sd/in/", { data: { name: "a.txt" } })).toEqual({ sink: true });
    expect(await model.updateFileInfo("file:///sd/", "/a.jpg", "b")).toEqual({ renamed: true });
    expect(made).toHaveLength(4);
  });
});
