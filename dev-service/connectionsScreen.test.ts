// @vitest-environment happy-dom
import * as ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import { defaultScreensDir, fillScreen, readScreen } from "./screens.ts";

/** The screen bound as the client binds it: to the page manager, which holds the session root model. */
async function bound(pageMgr: object) {
  // A null here means no screen was read, and the next line turns that into a plain error rather
  // than letting `fillScreen` fail on it.
  const file = await readScreen(defaultScreensDir, "connections-page");
  if (file === null) throw new Error("no connections screen");
  const root = document.createElement("div");
  // The markup has to be in place before `applyBindings` runs, because Knockout walks the elements
  // that exist at that moment.
  root.innerHTML = fillScreen(file, () => undefined);
  // Being a direct child of the body is what lets `afterEach` find this root and take it down
  // again.
  document.body.append(root);
  ko.applyBindings(pageMgr, root);
  return root;
}

/** A connection as the screen reads it: the service record and the observable title. */
const connection = (id: string, title: string, type = "data") => ({
  data: { id, type, from: "x", to: "y" },
  title: ko.observable(title),
  targetDomainView: ko.observable(""),
  typeName: "Data",
  editing: ko.observable(false),
  toggleEditing() {},
  oninputkeyup: () => true,
  oninputfocusout: () => true,
  removeConnection() {},
});

/**
 * Gives [data-id, title text] for each row in document order. A list that is absent gives the same
 * [] as a list without rows, so a test that must tell the two apart has to query the list element
 * itself.
 */
const shown = (root: HTMLElement, list: string) =>
  [...root.querySelectorAll<HTMLElement>(`.${list} .connection-item`)].map((item) => [
    item.dataset.id,
    item.querySelector(".connection-title")?.textContent,
  ]);

afterEach(() => {
  // The children are copied first because `document.body.children` is live: with two roots,
  // removing the first moves the second to index 0 while the loop goes on to index 1, and the
  // second would stay behind.
  for (const child of [...document.body.children]) {
    // Removing an element does not end its Knockout subscriptions, so the bindings are disposed of
    // before the element goes.
    ko.cleanNode(child);
    child.remove();
  }
});

describe("connections page", () => {
  it("lists the target's incoming and outgoing connections by name and follows changes", async () => {
    // Held in a variable so that its title can be changed after the screen is bound.
    const renamed = connection("c2", "films");
    const context = ko.observable({
      currentTarget: ko.observable({ id: "e2", fullName: ko.observable("Tablet") }),
      currentIns: ko.observableArray([connection("c1", "photos")]),
      currentOuts: ko.observableArray([renamed, connection("c3", "screen")]),
    });
    const root = await bound({ entryDataModel: { context, folderEntrances: ko.observableArray() } });
    expect(root.querySelector(".connections-target")?.textContent).toBe("Tablet");
    expect(shown(root, "connections-ins")).toEqual([["c1", "photos"]]);
    expect(shown(root, "connections-outs")).toEqual([
      ["c2", "films"],
      ["c3", "screen"],
    ]);
    // Knockout updates the bound elements synchronously by default, so the expectations can follow
    // these changes without waiting.
    renamed.title("holiday films");
    context().currentIns.removeAll();
    expect(shown(root, "connections-ins")).toEqual([]);
    expect(shown(root, "connections-outs")[0]).toEqual(["c2", "holiday films"]);
  });

  it("shows nothing before the network is loaded, and no heading without a target", async () => {
    // The observable starts out undefined, which stands for the time before the network is loaded;
    // the test fills it later without binding again.
    const context = ko.observable<object | undefined>();
    const root = await bound({ entryDataModel: { context, folderEntrances: ko.observableArray() } });
    // The list element itself must be absent at this point, not merely without rows.
    expect(root.querySelector(".connections-ins")).toBeNull();
    // Now there is a context with a null target: the incoming list must appear even though it is
    // empty, while the heading stays away.
    context({
      currentTarget: ko.observable(null),
      currentIns: ko.observableArray(),
      currentOuts: ko.observableArray(),
    });
    expect(root.querySelector(".connections-target")).toBeNull();
    expect(root.querySelector(".connections-ins")).not.toBeNull();
  });

  it("shows a data connection's receive folder and changes it through a folder entrance", async () => {
    const data = connection("c1", "photos");
    data.targetDomainView("persistent / In");
    const picked: unknown[][] = [];
    const shortcut = {
      name: ko.observable("Application storage"),
      // Records the first and third arguments; the second is left out of the comparison.
      absSelectFolderLink: (...args: unknown[]) => picked.push([args[0], args[2]]),
    };
    const context = ko.observable({
      currentTarget: ko.observable(null),
      currentIns: ko.observableArray([data, connection("c2", "screen", "monitor")]),
      currentOuts: ko.observableArray(),
    });
    const root = await bound({
      entryDataModel: { context, folderEntrances: ko.observableArray([shortcut]) },
    });
    const rows = root.querySelectorAll(".connections-ins .connection-item");
    // A row without a folder path yields undefined through `?.`, which is what the monitor
    // connection is expected to give.
    expect([...rows].map((row) => row.querySelector(".receive-folder-path")?.textContent)).toEqual([
      "persistent / In",
      undefined,
    ]);
    // A missing button would not throw here; the next expectation would then fail because `picked`
    // stays empty.
    rows[0].querySelector<HTMLButtonElement>(".receive-folder-target")?.click();
    expect(picked).toEqual([[data, "absRecvFolderSelected"]]);
    expect(rows[1].querySelector(".receive-folder-menu")).toBeNull();
  });

  it("opens each connection's page by its type and side; creates and removes all as this device", async () => {
    const opened: unknown[][] = [];
    // Each record gets all five page openers, so a wrong choice by the screen shows up under the
    // wrong name instead of failing on a missing method.
    const paged = (id: string, type: string) => {
      const c: Record<string, unknown> = connection(id, id, type);
      for (const op of [
        "goDataPage",
        "goDataStreamsPage",
        "goMonitorPage",
        "goUnicastPage",
        "goMediaChatPage",
      ]) {
        c[op] = (side: unknown) => opened.push([id, op, side]);
      }
      return c;
    };
    const current = {
      createNewConnection: () => opened.push(["new"]),
      removeAllConnections: (outgoing: unknown) => opened.push(["remove all", outgoing]),
    };
    const context = ko.observable({
      current,
      currentTarget: ko.observable({ id: "e2", fullName: ko.observable("Tablet") }),
      currentIns: ko.observableArray([paged("in-data", "data"), paged("in-streams", "data-streams")]),
      currentOuts: ko.observableArray([paged("out-monitor", "monitor"), paged("out-chat", "media-chat")]),
    });
    const root = await bound({ entryDataModel: { context, folderEntrances: ko.observableArray() } });
    // The buttons come in document order, so the openings are recorded with the incoming
    // connection before the outgoing ones.
    for (const button of root.querySelectorAll<HTMLButtonElement>(".connection-open")) button.click();
    root.querySelector<HTMLButtonElement>(".create-connection")?.click();
    root.querySelector<HTMLButtonElement>(".remove-all-incoming-confirm")?.click();
    root.querySelector<HTMLButtonElement>(".remove-all-outgoing-confirm")?.click();
    // Four connections are listed but three openings are expected: "in-streams" must add no entry.
    // The flag is false for the incoming side and true for the outgoing side, both for the openers
    // and for removing all.
    expect(opened).toEqual([
      ["in-data", "goDataPage", false],
      ["out-monitor", "goMonitorPage", true],
      ["out-chat", "goMediaChatPage", true],
      ["new"],
      ["remove all", false],
      ["remove all", true],
    ]);
  });
});
