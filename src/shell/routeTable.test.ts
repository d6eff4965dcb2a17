import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "./config.ts";
import { pageMgr } from "./pageManager.ts";
import { ResolveRoute, type RouteModelClasses, routeModels } from "./routeTable.ts";
import type { RouteRequest, RouteTarget } from "./routeTypes.ts";

const BASE = "http://svc.test";
const H = `${BASE}/hybrid`;

const SLOTS = [
  "contactContext",
  "authServiceContext",
  "notifications",
  "notificationOp",
  "fsysModel",
  "textViewModels",
  "docViewModels",
  "imageViewModelData",
  "imageListViewModelData",
  "audioPlayModel",
  "videoShowModel",
] as const;

let savedBase: string;

beforeEach(() => {
  savedBase = config.baseUrl;
  config.baseUrl = BASE;
  for (const slot of SLOTS) delete pageMgr[slot];
  pageMgr.entryDataModel = undefined;
  pageMgr.currentDataModel = undefined;
});

afterEach(() => {
  config.baseUrl = savedBase;
  for (const key of Object.keys(routeModels)) delete routeModels[key as keyof RouteModelClasses];
  for (const slot of SLOTS) delete pageMgr[slot];
  pageMgr.ResolveRoute = undefined;
  pageMgr.resetAll();
  vi.unstubAllGlobals();
});

function resolve(request: RouteRequest): RouteTarget {
  const target = ResolveRoute(request);
  if (!target) throw new Error(`no route for ${request.target}`);
  return target;
}

/** A model or op class that remembers what it was made with. */
class Made {
  constructor(...args: unknown[]) {
    this.args = args;
  }
  readonly args: unknown[];
}

function madeClass() {
  return class extends Made {};
}

describe("addresses", () => {
  const conn = {};
  const context = {};
  const cases: [string, RouteRequest, string][] = [
    ["contacts", { target: "orbel-contacts-page" }, `${H}/orbel-contacts-page`],
    ["QR scanner", { target: "orbel-contacts-qrscan-page" }, `${H}/orbel-contacts-qrscan-page`],
    ["notifications", { target: "notifications-page" }, `${H}/notifications-page`],
    ["documents", { target: "documents-page" }, `${H}/documents-page`],
    ["client applications", { target: "auth-service-page" }, `${H}/auth-service-page`],
    [
      "monitor server, supported",
      { target: "monitor-server-page", conn, path: "/c1/ep2", supported: true },
      `${H}/monitor-server-page/c1/ep2/1`,
    ],
    ["monitor client, no path", { target: "monitor-client-page", conn }, `${H}/monitor-client-page/0`],
    [
      "unicast feeder",
      { target: "unicast-feeder-page", conn, path: "/c2", supported: false },
      `${H}/unicast-feeder-page/c2/0`,
    ],
    [
      "unicast receiver",
      { target: "unicast-receiver-page", conn, path: "/c2", supported: true },
      `${H}/unicast-receiver-page/c2/1`,
    ],
    [
      "media chat initiator",
      { target: "media-chat-initiator-page", conn, path: "/c3" },
      `${H}/media-chat-initiator-page/c3/0`,
    ],
    [
      "media chat acceptor",
      { target: "media-chat-acceptor-page", conn, path: "/c3", supported: true },
      `${H}/media-chat-acceptor-page/c3/1`,
    ],
    [
      "call initiator: two slashes, no digit",
      { target: "peer-call-initiator-page", context, path: "/u7/video", supported: true },
      `${BASE}/hybrid//peer-call-initiator-page/u7/video`,
    ],
    [
      "call acceptor: two slashes, no digit",
      { target: "peer-call-acceptor-page", context, path: "/u7/audio" },
      `${BASE}/hybrid//peer-call-acceptor-page/u7/audio`,
    ],
    [
      "multicast source",
      { target: "multicast-source-page", path: "/s1", supported: true },
      `${H}/multicast-source-page/s1/1`,
    ],
    [
      "multi monitor server",
      { target: "multi-monitor-server-page", path: "/s2" },
      `${H}/multi-monitor-server-page/s2/0`,
    ],
    ["clipboard hub", { target: "clipboard-hub-page", supported: true }, `${H}/clipboard-hub-page/1`],
    [
      "multi selection with a message and a filter",
      {
        target: "endpoints-select-page",
        multi: true,
        offline: false,
        message: "Pick%20endpoints",
        filter: "support-webrtc",
      },
      `${H}/endpoints-select-page/multi/0/Pick%20endpoints/?filter=support-webrtc`,
    ],
    [
      "multi selection with offline ones, bare",
      { target: "endpoints-select-page", multi: true, offline: true },
      `${H}/endpoints-select-page/multi/1/`,
    ],
    [
      "multi selection with an empty message",
      { target: "endpoints-select-page", multi: true, message: "", filter: "support-webrtc" },
      `${H}/endpoints-select-page/multi/0/?filter=support-webrtc`,
    ],
    [
      "single selection with a message",
      {
        target: "endpoints-select-page",
        eventHandler: "onAsFileTarget",
        okbtn: "glyphicon%20glyphicon-export",
        btnText: "Send",
        message: "Choose%20one",
      },
      `${H}/endpoints-select-page/onAsFileTarget/glyphicon%20glyphicon-export/Send/Choose%20one`,
    ],
    [
      "single selection with a filter, no message",
      { target: "endpoints-select-page", eventHandler: "onPick", okbtn: "ok", btnText: "Go", filter: "f1" },
      `${H}/endpoints-select-page/onPick/ok/Go?filter=f1`,
    ],
    [
      "dispatch: the message right after the digit",
      {
        target: "endpoints-dispatch-page",
        type: "file",
        offline: true,
        message: "Send%20to",
        filter: "support-webrtc",
      },
      `${H}/endpoints-select-page/dispatch/uni/file/1Send%20to/?filter=support-webrtc`,
    ],
    [
      "dispatch without a message",
      { target: "endpoints-dispatch-page", type: "clip", offline: false },
      `${H}/endpoints-select-page/dispatch/uni/clip/0`,
    ],
    ["browse command", { target: "filebrowser", viewtype: "browse" }, `${H}/filebrowser-page/browse/`],
    [
      "browser with a selector (descr encoded by the table)",
      {
        target: "filebrowser",
        viewtype: "pick",
        selector: "onPickFile",
        okbtn: "glyphicon-ok",
        descr: "a b&c",
      },
      `${H}/filebrowser-page/pick/onPickFile/glyphicon-ok/?descr=a%20b%26c`,
    ],
    [
      "browser with a button, no selector",
      { target: "folderbrowser", viewtype: "select", okbtn: "glyphicon-folder", descr: "Où" },
      `${H}/folderbrowser-page/select/glyphicon-folder/?descr=O%C3%B9`,
    ],
    [
      "browser with a view type and a description",
      { target: "folderbrowser", viewtype: "browse", descr: "x" },
      `${H}/folderbrowser-page/browse/?descr=x`,
    ],
    ["browser without a view type", { target: "filebrowser" }, `${H}/filebrowser-page`],
    [
      "browser without a view type, with a description",
      { target: "folderbrowser", descr: "Pick a folder" },
      `${H}/folderbrowser-page/?descr=Pick%20a%20folder`,
    ],
    ["text view", { target: "generic-text-view" }, `${H}/generic-text-view-page`],
    ["HTML view", { target: "html-view" }, `${H}/html-view-page`],
    ["markup view", { target: "markup-view" }, `${H}/markup-view-page`],
    ["Markdown view", { target: "markdown-view" }, `${H}/markdown-view-page`],
    ["PDF view", { target: "pdf-view" }, `${H}/pdf-view-page`],
    ["image view", { target: "image-view", filter: "^image/" }, `${H}/image-view-page`],
    ["image list", { target: "image-list-view", filter: "^image/" }, `${H}/image-listview-page`],
    ["audio player", { target: "audio-view" }, `${H}/audio-view-page`],
    ["video player", { target: "video-view" }, `${H}/video-view-page`],
  ];

  it.each(cases)("%s", (_name, request, url) => {
    expect(resolve(request).url).toBe(url);
  });

  it("follows a change of the base address", () => {
    config.baseUrl = `${BASE}/:abc/2`;
    expect(resolve({ target: "documents-page" }).url).toBe(`${BASE}/:abc/2/hybrid/documents-page`);
  });

  it("knows no other target, and a media or call page needs its connection or network", () => {
    expect(ResolveRoute({ target: "no-such-page" })).toBeNull();
    expect(ResolveRoute({ target: "toString" })).toBeNull();
    expect(ResolveRoute({ target: "monitor-client-page" })).toBeNull();
    expect(ResolveRoute({ target: "peer-call-acceptor-page" })).toBeNull();
  });
});

describe("media sessions on the connection", () => {
  it("makes one session per connection and every media page of it reuses it", () => {
    const Session = madeClass();
    routeModels.MediaStreamModel = Session;
    const conn: { mediaStream?: unknown } = {};

    const first = resolve({ target: "monitor-client-page", conn });
    const second = resolve({ target: "monitor-client-page", conn, supported: true });
    const feeder = resolve({ target: "unicast-feeder-page", conn });

    expect(first.data).toBeInstanceOf(Session);
    expect((first.data as Made).args).toEqual([conn, "monitor"]);
    expect(conn.mediaStream).toBe(first.data);
    expect(second.data).toBe(first.data);
    expect(feeder.data).toBe(first.data);
    expect(first.op).toBeUndefined();
  });

  it.each([
    ["unicast-receiver-page", "unicast"],
    ["media-chat-initiator-page", "media-chat"],
    ["media-chat-acceptor-page", "media-chat"],
    ["monitor-server-page", "monitor"],
  ])("%s makes a session of mode %s", (target, mode) => {
    routeModels.MediaStreamModel = madeClass();
    const conn = {};
    expect((resolve({ target, conn }).data as Made).args).toEqual([conn, mode]);
  });

  it("keeps a session the connection already has", () => {
    routeModels.MediaStreamModel = madeClass();
    const existing = { mode: "unicast" };
    expect(resolve({ target: "monitor-server-page", conn: { mediaStream: existing } }).data).toBe(existing);
  });
});

describe("call model on the contact's network", () => {
  it("makes it with the network and options once, for both call pages", () => {
    const Call = madeClass();
    routeModels.PeerCallModel = Call;
    const network: { call_context?: unknown } = {};
    const opts = { callerCanceltMsg: "cancelled" };

    const caller = resolve({ target: "peer-call-initiator-page", context: network, opts, path: "/u1" });
    const callee = resolve({ target: "peer-call-acceptor-page", context: network, opts: {}, path: "/u1" });

    expect((caller.data as Made).args).toEqual([network, opts]);
    expect(network.call_context).toBe(caller.data);
    expect(callee.data).toBe(caller.data);
    expect(caller.op).toBeUndefined();
  });
});

describe("endpoint selection", () => {
  function endpoint(selected: boolean) {
    return { isSelected: ko.observable(selected) };
  }

  function sessionWith(actives: ReturnType<typeof endpoint>[], offlines: ReturnType<typeof endpoint>[]) {
    const context = { actives: ko.observableArray(actives), offlines: ko.observableArray(offlines) };
    const root = { context: ko.observable(context) };
    pageMgr.entryDataModel = root;
    return root;
  }

  it("a multiple selection clears every mark first and binds the session root", () => {
    const marked = [endpoint(true), endpoint(false), endpoint(true)];
    const root = sessionWith([marked[0], marked[1]], [marked[2]]);

    const target = resolve({ target: "endpoints-select-page", multi: true, filter: "support-webrtc" });

    expect(marked.map((e) => e.isSelected())).toEqual([false, false, false]);
    expect(target.data).toBe(root);
    expect(target.op).toBeUndefined();
  });

  it("a single selection and a dispatch leave the marks as they are", () => {
    const marked = endpoint(true);
    const root = sessionWith([marked], []);

    const single = resolve({
      target: "endpoints-select-page",
      eventHandler: "onPick",
      okbtn: "ok",
      btnText: "Go",
    });
    const dispatch = resolve({ target: "endpoints-dispatch-page", type: "file" });

    expect(marked.isSelected()).toBe(true);
    expect(single.data).toBe(root);
    expect(dispatch.data).toBe(root);
  });

  it("a multiple selection before the network is loaded still resolves", () => {
    pageMgr.entryDataModel = { context: ko.observable(undefined) };
    expect(resolve({ target: "endpoints-select-page", multi: true }).url).toBe(
      `${H}/endpoints-select-page/multi/0/`,
    );
  });
});

describe("screens with models of their own", () => {
  it("contacts: the published context, else a new one that is not kept; a new op of it each time", () => {
    const Contacts = madeClass();
    const Op = madeClass();
    routeModels.ContactContext = Contacts;
    routeModels.PersonOp = Op;

    const fresh = resolve({ target: "orbel-contacts-page" });
    expect(fresh.data).toBeInstanceOf(Contacts);
    expect((fresh.op as Made).args).toEqual([fresh.data]);
    expect(pageMgr.contactContext).toBeUndefined();

    const published = { contacts: [] };
    pageMgr.contactContext = published;
    const again = resolve({ target: "orbel-contacts-page" });
    const scanner = resolve({ target: "orbel-contacts-qrscan-page" });
    expect(again.data).toBe(published);
    expect(scanner.data).toBe(published);
    expect((scanner.op as Made).args).toEqual([published]);
    expect(scanner.op).not.toBe(again.op);
  });

  it("the QR scanner has nothing to bind before the contacts are published", () => {
    routeModels.PersonOp = madeClass();
    pageMgr.currentDataModel = { root: true };
    expect(resolve({ target: "orbel-contacts-qrscan-page" })).toEqual({
      url: `${H}/orbel-contacts-qrscan-page`,
    });
  });

  it("notifications: the list and its op of the page manager", () => {
    const list = { items: [] };
    const op = { loadList() {} };
    pageMgr.notifications = list as never;
    pageMgr.notificationOp = op as never;
    expect(resolve({ target: "notifications-page" })).toMatchObject({ data: list, op });
  });

  it("documents: a new model and op for every visit", () => {
    routeModels.HelpPageModel = madeClass();
    routeModels.HelpPageOp = madeClass();
    const first = resolve({ target: "documents-page" });
    const second = resolve({ target: "documents-page" });
    expect(second.data).not.toBe(first.data);
    expect((first.op as Made).args).toEqual([first.data]);
  });

  it("client applications: the published context, else a new one", () => {
    const Clients = madeClass();
    routeModels.AuthServiceContext = Clients;
    routeModels.AuthServiceOp = madeClass();
    expect(resolve({ target: "auth-service-page" }).data).toBeInstanceOf(Clients);
    const published = { dataLoaded: true };
    pageMgr.authServiceContext = published;
    const target = resolve({ target: "auth-service-page" });
    expect(target.data).toBe(published);
    expect((target.op as Made).args).toEqual([published]);
  });

  it("a media source page binds the caller's model", () => {
    const source = { session: 1 };
    expect(resolve({ target: "clipboard-hub-page", source }).data).toBe(source);
  });

  it("file and folder browsers mount a new file system for every visit", () => {
    const FileSystem = madeClass();
    const Op = madeClass();
    pageMgr.fsysModel = FileSystem;
    routeModels.fsysOp = Op;

    const first = resolve({ target: "filebrowser", viewtype: "browse" });
    const second = resolve({ target: "folderbrowser", viewtype: "browse" });

    expect(first.data).toBeInstanceOf(FileSystem);
    expect(second.data).not.toBe(first.data);
    expect(first.op).toBeInstanceOf(Op);
    expect((first.op as Made).args).toEqual([first.data]);
  });
});

describe("viewer caches", () => {
  it("keeps one text model per kind and wraps it in a new op each time", () => {
    const kinds = { text: madeClass(), html: madeClass(), markup: madeClass(), markdown: madeClass() };
    routeModels.textViewModel = kinds;
    routeModels.textViewOp = madeClass();

    const html = resolve({ target: "html-view" });
    const htmlAgain = resolve({ target: "html-view" });
    const markdown = resolve({ target: "markdown-view" });
    const text = resolve({ target: "generic-text-view" });
    const markup = resolve({ target: "markup-view" });

    expect(html.data).toBeInstanceOf(kinds.html);
    expect(htmlAgain.data).toBe(html.data);
    expect(htmlAgain.op).not.toBe(html.op);
    expect((htmlAgain.op as Made).args).toEqual([html.data]);
    expect(markdown.data).toBeInstanceOf(kinds.markdown);
    expect(text.data).toBeInstanceOf(kinds.text);
    expect(markup.data).toBeInstanceOf(kinds.markup);
    expect(pageMgr.textViewModels).toEqual({
      html: html.data,
      markdown: markdown.data,
      text: text.data,
      markup: markup.data,
    });
  });

  it("keeps the PDF model in the document cache", () => {
    routeModels.docViewModel = { pdf: madeClass() };
    routeModels.docViewOp = madeClass();
    const first = resolve({ target: "pdf-view" });
    expect(resolve({ target: "pdf-view" }).data).toBe(first.data);
    expect(pageMgr.docViewModels).toEqual({ pdf: first.data });
    expect((first.op as Made).args).toEqual([first.data]);
  });

  it("makes each image model once, with the first request's filter", () => {
    const Viewer = madeClass();
    routeModels.imageViewModel = Viewer;
    routeModels.imageViewOp = madeClass();

    const list = resolve({ target: "image-list-view", filter: "^image/" });
    const listAgain = resolve({ target: "image-list-view", filter: "^image/png" });
    const single = resolve({ target: "image-view", filter: "^image/jpeg" });

    expect((list.data as Made).args).toEqual(["^image/"]);
    expect(listAgain.data).toBe(list.data);
    expect(pageMgr.imageListViewModelData).toBe(list.data);
    expect(single.data).not.toBe(list.data);
    expect(pageMgr.imageViewModelData).toBe(single.data);
    expect((single.data as Made).args).toEqual(["^image/jpeg"]);
    expect((listAgain.op as Made).args).toEqual([list.data]);
  });

  it("keeps one player per kind", () => {
    const Player = madeClass();
    routeModels.mediaViewModel = Player;
    routeModels.mediaViewOp = madeClass();

    const audio = resolve({ target: "audio-view" });
    const video = resolve({ target: "video-view" });

    expect((audio.data as Made).args).toEqual(["audio"]);
    expect((video.data as Made).args).toEqual(["video"]);
    expect(resolve({ target: "audio-view" }).data).toBe(audio.data);
    expect(pageMgr.audioPlayModel).toBe(audio.data);
    expect(pageMgr.videoShowModel).toBe(video.data);
  });
});

describe("screens whose model classes are not supplied", () => {
  const targets: RouteRequest[] = [
    { target: "orbel-contacts-page" },
    { target: "documents-page" },
    { target: "auth-service-page" },
    { target: "monitor-client-page", conn: {} },
    { target: "peer-call-initiator-page", context: {} },
    { target: "filebrowser", viewtype: "browse" },
    { target: "generic-text-view" },
    { target: "pdf-view" },
    { target: "image-view" },
    { target: "image-list-view" },
    { target: "audio-view" },
    { target: "video-view" },
  ];

  it.each(targets.map((request) => [request.target, request]))(
    "%s is shown with the current model and the default op",
    (_target, request) => {
      routeModels.PersonOp = madeClass();
      routeModels.textViewOp = madeClass();
      const current = { root: true };
      pageMgr.currentDataModel = current;
      const target = resolve(request);
      expect(target.data).toBe(current);
      expect(target.op).toBeUndefined();
    },
  );

  it("fills no cache and no connection with the stand-in model", () => {
    pageMgr.currentDataModel = { root: true };
    const conn: { mediaStream?: unknown } = {};
    resolve({ target: "monitor-client-page", conn });
    resolve({ target: "markdown-view" });
    resolve({ target: "image-view" });
    expect(conn.mediaStream).toBeUndefined();
    expect(pageMgr.textViewModels).toBeUndefined();
    expect(pageMgr.imageViewModelData).toBeUndefined();
  });
});

describe("with the page manager", () => {
  function servePages(): string[] {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response(`<p>${url}</p>`, { status: 200 });
    });
    return fetched;
  }

  it("shows a resolved screen and ignores an unknown target", async () => {
    const fetched = servePages();
    pageMgr.ResolveRoute = ResolveRoute;
    const root = { root: true };
    pageMgr.currentDataModel = root;

    pageMgr.navigateTo({ target: "no-such-page" });
    const page = await new Promise<unknown>((done, fail) =>
      pageMgr.navigateTo({ target: "filebrowser", viewtype: "browse" }, done, fail),
    );

    expect(fetched).toEqual([`${H}/filebrowser-page/browse/`]);
    expect((page as { mainDataModel(): unknown }).mainDataModel()).toBe(root);
  });
});
