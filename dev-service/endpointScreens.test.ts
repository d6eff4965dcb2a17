// @vitest-environment happy-dom
import * as ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import { defaultScreensDir, fillScreen, readScreen } from "./screens.ts";

type Call = unknown[];

/** A screen bound as the client binds it: to the page manager, which holds the session root model. */
async function bound(name: string, pageMgr: object, values: Record<string, string> = {}) {
  const file = await readScreen(defaultScreensDir, name);
  if (file === null) throw new Error(`no screen ${name}`);
  const root = document.createElement("div");
  root.innerHTML = fillScreen(file, (place) => values[place]);
  document.body.append(root);
  ko.applyBindings(pageMgr, root);
  return (selector: string) => root.querySelector(selector) as HTMLElement;
}

/** The endpoint list's connection buttons: their class, the endpoint's operation, the flag that shows them. */
const CONNECT_BUTTONS: Array<[string, string, string?]> = [
  ["serve-data", "serveData"],
  ["receive-data", "receiveData", "hasDataRecvChannel"],
  ["serve-monitor", "serveMonitor"],
  ["receive-monitor", "receiveMonitor", "hasMonitorRecvChannel"],
  ["serve-unicast", "serveUnicast"],
  ["receive-unicast", "receiveUnicast", "hasUnicastRecvChannel"],
  ["serve-media-chat", "serveMediaChat"],
  ["receive-media-chat", "receiveMediaChat", "hasMediaChatRecvChannel"],
  ["goto-connections", "gotoConnections"],
];

/** An endpoint as the screens see it; its operations note their calls, with `this` checked. */
function endpoint(calls: Call[], id: string, active = true) {
  const ep: Record<string, unknown> = {
    id,
    short_id: `${id} ...`,
    platform: "Linux",
    browser: "Chrome",
    fullName: ko.observable(`host-${id}`),
    isActive: ko.observable(active),
    isCurrent: false,
    host: ko.observable(`host-${id}`),
    name: ko.observable(""),
    phone: ko.observable(""),
    changePassword: ko.observable(false),
    newPassword: ko.observable(""),
    remoteControllable: ko.observable(false),
    isPasswordProtected: ko.observable(true),
    acceptOfflineData: ko.observable(false),
    manualAcceptCalls: ko.observable(false),
    isGateway: ko.observable(false),
    isKeepingAlive: ko.observable(false),
    accessDenied: ko.observable(false),
    isController: ko.observable(false),
    hasDataRecvChannel: ko.observable(false),
    hasMonitorRecvChannel: ko.observable(false),
    hasUnicastRecvChannel: ko.observable(false),
    hasMediaChatRecvChannel: ko.observable(false),
  };
  for (const op of [
    ...CONNECT_BUTTONS.map(([, op]) => op),
    "gotoEndpointDetails",
    "updateEndpointDetails",
    "toggleRemoteControllable",
    "togglePasswordProtection",
    "toggleAcceptOfflineData",
    "toggleManualAcceptCalls",
    "toggleIsGateway",
    "toggleKeepAlive",
    "toggleAccessRight",
    "setController",
    "deleteEndpoint",
  ]) {
    ep[op] = function (this: unknown) {
      calls.push([op, this === ep ? id : "wrong this"]);
    };
  }
  return ep;
}

afterEach(() => {
  for (const child of [...document.body.children]) {
    ko.cleanNode(child);
    child.remove();
  }
  delete (window as unknown as Record<string, unknown>).endpoint_proceed_access;
  delete (window as unknown as Record<string, unknown>).endpoint_cancel_access;
});

describe("access page", () => {
  it("has the password and no-password fields, hands keys to the prompt model and calls the hooks", async () => {
    const calls: Call[] = [];
    const epauth = {
      onPasswordKeyUp: (_model: unknown, event: KeyboardEvent) => calls.push(["key", event.key]),
    };
    const hooks = window as unknown as Record<string, unknown>;
    hooks.endpoint_proceed_access = () => calls.push(["proceed"]);
    hooks.endpoint_cancel_access = () => calls.push(["cancel"]);
    const find = await bound(
      "endpoint-auth-page",
      { entryDataModel: { epauth } },
      { endpointLabel: "Desk::a/b" },
    );
    const password = find("#password") as HTMLInputElement;
    expect(password.type).toBe("password");
    expect((find("#no-password") as HTMLInputElement).type).toBe("checkbox");
    expect(find("#endpointLabel").textContent).toBe("Desk::a/b");
    password.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
    find("#proceedAccessButton").click();
    find("#cancelAccessButton").click();
    expect(calls).toEqual([["key", "Enter"], ["proceed"], ["cancel"]]);
  });
});

describe("endpoint edit page", () => {
  it("edits the endpoint being edited and calls its operations on it, leaving the flags to them", async () => {
    const calls: Call[] = [];
    const ep = endpoint(calls, "e1");
    const currentEditEndpoint = ko.observable(ep);
    const allEndpoints = ko.observableArray([ep]);
    const context = ko.observable({ currentEditEndpoint, allEndpoints });
    const find = await bound("endpoint-edit-page", { entryDataModel: { context } });
    expect(find(".endpoint-full-name").textContent).toBe("host-e1");
    const host = find("#endpointHost") as HTMLInputElement;
    host.value = "Kitchen";
    host.dispatchEvent(new Event("input"));
    expect((ep.host as ko.Observable<string>)()).toBe("Kitchen");
    expect(find("#newPassword")).toBeNull();
    (find("#changePassword") as HTMLInputElement).click();
    expect((ep.changePassword as ko.Observable<boolean>)()).toBe(true);
    expect(find("#newPassword")).not.toBeNull();
    const protection = find("#togglePasswordProtection");
    expect([protection.classList.contains("on"), protection.getAttribute("aria-checked")]).toEqual([
      true,
      "true",
    ]);
    for (const id of ["#saveEndpointButton", "#toggleRemoteControllable", "#toggleKeepAlive"]) {
      find(id).click();
    }
    expect(calls).toEqual([
      ["updateEndpointDetails", "e1"],
      ["toggleRemoteControllable", "e1"],
      ["toggleKeepAlive", "e1"],
    ]);
    expect((ep.remoteControllable as ko.Observable<boolean>)()).toBe(false);

    // Removing asks first: the button opens the question, and only its confirmation removes.
    const dialog = find("#removeEndpointDialog") as HTMLDialogElement;
    dialog.showModal = function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    find("#deleteEndpointButton").click();
    expect(dialog.hasAttribute("open")).toBe(true);
    expect(calls).toHaveLength(3);
    find("#confirmRemoveEndpointButton").click();
    expect(calls.at(-1)).toEqual(["deleteEndpoint", "e1"]);

    // Once the service has taken it out of the network, the page says so instead of offering its settings.
    allEndpoints.removeAll();
    expect(find("#endpointHost")).toBeNull();
    expect(find(".endpoint-removed")?.textContent).toContain("host-e1 is no longer part of your network");
  });

  it("shows nothing while no endpoint is being edited", async () => {
    const find = await bound("endpoint-edit-page", {
      entryDataModel: { context: ko.observable({ currentEditEndpoint: ko.observable() }) },
    });
    expect(find("#endpointHost")).toBeNull();
  });
});

describe("endpoints list page", () => {
  it("lists the endpoints of the page model's network and opens one's details", async () => {
    const calls: Call[] = [];
    const allEndpoints = ko.observableArray([endpoint(calls, "e1"), endpoint(calls, "e2", false)]);
    const model = { context: ko.observable({ allEndpoints }) };
    const find = await bound("endpoints-list-page", {
      currentPage: ko.observable({ mainDataModel: ko.observable(model) }),
    });
    const items = [...document.querySelectorAll<HTMLElement>(".endpoint-item")];
    const text = (item: HTMLElement, selector: string) => item.querySelector(selector)?.textContent;
    expect(
      items.map((item) => [
        item.dataset.id,
        text(item, ".device-name"),
        text(item, ".presence"),
        item.classList.contains("active"),
      ]),
    ).toEqual([
      ["e1", "host-e1", "Online", true],
      ["e2", "host-e2", "Offline", false],
    ]);
    // An offline endpoint that takes data while it is away is shown apart from one that does not.
    (allEndpoints()[1].acceptOfflineData as ko.Observable<boolean>)(true);
    expect(text(items[1], ".presence")).toBe("Offline, takes data");
    expect(items[1].querySelector(".presence")?.getAttribute("data-presence")).toBe("available");
    (items[1].querySelector("button") as HTMLElement).click();
    expect(calls).toEqual([["gotoEndpointDetails", "e2"]]);
    allEndpoints.push(endpoint(calls, "e3"));
    expect(document.querySelectorAll(".endpoint-item")).toHaveLength(3);
    expect(find(".endpoints-list")).not.toBeNull();
  });

  it("connects with every other endpoint by its buttons; what it serves here shows once it does", async () => {
    const calls: Call[] = [];
    const self = { ...endpoint(calls, "e0"), isCurrent: true };
    const other = endpoint(calls, "e1");
    const model = { context: ko.observable({ allEndpoints: ko.observableArray([self, other]) }) };
    await bound("endpoints-list-page", {
      currentPage: ko.observable({ mainDataModel: ko.observable(model) }),
    });
    const [own, far] = [...document.querySelectorAll<HTMLElement>(".endpoint-item")];
    expect(own.querySelector(".endpoint-connect")).toBeNull();
    const button = (name: string) => far.querySelector<HTMLElement>(`.${name}`);
    expect(CONNECT_BUTTONS.filter(([name]) => button(name)).map(([name]) => name)).toEqual(
      CONNECT_BUTTONS.filter(([, , flag]) => !flag).map(([name]) => name),
    );
    for (const [, , flag] of CONNECT_BUTTONS) if (flag) (other[flag] as ko.Observable<boolean>)(true);
    for (const [name] of CONNECT_BUTTONS) button(name)?.click();
    expect(calls).toEqual(CONNECT_BUTTONS.map(([, op]) => [op, "e1"]));
  });
});

describe("endpoint selection page", () => {
  /** A network of this device, an online endpoint of each WebRTC kind and an offline one. */
  function network(calls: Call[]) {
    const choice = (id: string, active: boolean, supportWebRTC: boolean, isCurrent = false) => {
      const ep: Record<string, unknown> = {
        ...endpoint(calls, id, active),
        isCurrent,
        data: { supportWebRTC },
      };
      ep.onAsFileTarget = function (this: unknown) {
        calls.push(["onAsFileTarget", this === ep ? id : "wrong this"]);
      };
      return ep;
    };
    const own = choice("e0", true, true, true);
    const rtc = choice("e1", true, true);
    const plain = choice("e2", true, false);
    const away = choice("e3", false, true);
    const actives = ko.observableArray([own, rtc, plain]);
    const cancelSelectEndpoint = () => calls.push(["cancel"]);
    const context = ko.observable({ actives, offlines: ko.observableArray([away]), cancelSelectEndpoint });
    return { entryDataModel: { context }, actives };
  }

  const ids = () => [...document.querySelectorAll<HTMLElement>(".selection-item")].map((i) => i.dataset.id);

  it.each([
    ["", ["e1", "e2"]],
    ["support-webrtc", ["e1"]],
  ])(
    "a single choice with the filter %j: the other online devices, each with the send button",
    async (filter, shown) => {
      const calls: Call[] = [];
      const pageMgr = network(calls);
      const find = await bound("endpoints-select-page", pageMgr, {
        selectionKind: "single",
        withOffline: "0",
        selectionFilter: filter,
        selectionMessage: "Send to?",
        selectionIcon: "glyphicon glyphicon-export",
        selectionButton: "Send",
      });
      expect([find("h1").textContent, find(".selection-message").textContent]).toEqual([
        "Choose a device",
        "Send to?",
      ]);
      expect(ids()).toEqual(shown);
      const button = find(`.selection-item[data-id="e1"] .choose-endpoint`);
      expect([button.textContent?.trim(), button.querySelector("i")?.className]).toEqual([
        "Send",
        "glyphicon glyphicon-export",
      ]);
      expect(find(".no-choices").style.display).toBe("none");
      button.click();
      find("#cancelSelectEndpoint").click();
      expect(calls).toEqual([["onAsFileTarget", "e1"], ["cancel"]]);
    },
  );

  it("says so when there is no other device to choose, and lists one that comes", async () => {
    const calls: Call[] = [];
    const pageMgr = network(calls);
    const [own, ...others] = pageMgr.actives();
    pageMgr.actives.removeAll(others);
    const find = await bound("endpoints-select-page", pageMgr, {
      selectionKind: "single",
      withOffline: "0",
      selectionFilter: "",
      selectionButton: "Send",
    });
    expect(ids()).toEqual([]);
    expect(find(".no-choices").style.display).toBe("");
    pageMgr.actives([own, others[0]]);
    expect(ids()).toEqual(["e1"]);
    expect(find(".no-choices").style.display).toBe("none");
  });
});

describe("main page's file entrance", () => {
  it("hands the drag, the drop and the chosen file to the session root", async () => {
    const calls: Call[] = [];
    const entryDataModel = {
      context: ko.observable({
        account: { netname: "A" },
        allEndpoints: ko.observableArray([]),
        current: undefined,
      }),
      sendPromiseFromInput: (event: Event) => calls.push(["input", event.type]) && false,
      sendItemDragOver: (event: Event, entering: boolean) =>
        calls.push(["over", event.type, entering]) && false,
      sendPromiseFromDrop: (event: Event) => calls.push(["drop", event.type]) && false,
    };
    const op = { logout() {} };
    const find = await bound("main-page-in", {
      currentPage: ko.observable({ op }),
      entryDataModel,
      notifications: { displayCount: ko.observable(0) },
      hasAppUpdater: false,
    });
    const box = find("#data-dropbox");
    for (const type of ["dragenter", "dragover", "dragleave", "drop"])
      box.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    find("#sendFileInput").dispatchEvent(new Event("change", { bubbles: true }));
    expect(calls).toEqual([
      ["over", "dragenter", true],
      ["over", "dragover", true],
      ["over", "dragleave", false],
      ["drop", "drop"],
      ["input", "change"],
    ]);
  });

  it("is not offered before the network is loaded", async () => {
    const find = await bound("main-page-in", {
      currentPage: ko.observable({ op: {} }),
      entryDataModel: { context: ko.observable() },
      notifications: { displayCount: ko.observable(0) },
      hasAppUpdater: false,
    });
    expect(find("#sendFileInput")).toBeNull();
  });
});
