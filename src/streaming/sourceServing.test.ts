import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMgr } from "../shell/pageManager.ts";
import type { ServingSession } from "./mediaTypes.ts";
import {
  addServingTargets,
  type EndpointChoice,
  removeMonitorChannel,
  removeMulticastChannel,
  type ServingSource,
  startServing,
  stopMonitoring,
  stopMulticast,
  useEndpointChoice,
} from "./sourceServing.ts";

// A source serving several endpoints, with the network's active connections, the endpoints and the choice
// of endpoints in place of the real ones; leaving the serving page is counted.

const left = vi.hoisted(() => ({ pages: 0 }));

vi.mock("../shell/tipPage.ts", () => ({
  leaveDialogPage: () => {
    left.pages++;
  },
}));

type Kind = "unicast" | "monitor";

function endpoint(id: string) {
  const talk = { endpointsEngaged: ko.observable(false), initiatingTwoWayOp: ko.observable(false) };
  return {
    id,
    talk,
    mediaChannel: () => talk,
    endTwoWayTalk: vi.fn(() => talk.endpointsEngaged(false)),
    serveUnicast: vi.fn(async (_session: ServingSession) => {}),
    serveMonitor: vi.fn(async (_session: ServingSession) => {}),
  };
}

type EndpointDouble = ReturnType<typeof endpoint>;

function targetSession(engaged = false) {
  return {
    endpointsEngaged: ko.observable(engaged),
    unicastStopFeed: vi.fn(),
    closeMediaStream: vi.fn(),
    release: vi.fn(),
  };
}

type TargetDouble = ReturnType<typeof targetSession>;

function target(id: string, to: EndpointDouble, type: Kind, media?: TargetDouble) {
  return { data: { id, to: to.id }, type, isOutgoing: () => true, to, mediaStream: media };
}

const source: ServingSource = { stream: undefined, opened: ko.observable(true), refCount: ko.observable(1) };
const slots = pageMgr as typeof pageMgr & {
  multicastSession?: ServingSession;
  monitorSession?: ServingSession;
};

let active: ko.ObservableArray<ReturnType<typeof target>>;
let choices: Array<{ callback: (chosen: EndpointDouble[]) => void; scripts: unknown; allowOffline: unknown }>;

beforeEach(() => {
  left.pages = 0;
  active = ko.observableArray<ReturnType<typeof target>>([]);
  choices = [];
  pageMgr.entryDataModel = {
    context: () => ({ activeConnections: active, allEndpoints: () => [] }),
  } as unknown as typeof pageMgr.entryDataModel;
  useEndpointChoice(((callback, scripts, allowOffline) =>
    choices.push({ callback, scripts, allowOffline } as never)) as EndpointChoice);
});

afterEach(() => {
  pageMgr.entryDataModel = undefined;
  slots.multicastSession = undefined;
  slots.monitorSession = undefined;
});

const serveOf = (kind: Kind) => (kind === "unicast" ? "serveUnicast" : "serveMonitor");
const slotOf = (kind: Kind) => (kind === "unicast" ? "multicastSession" : "monitorSession");

describe("starting and adding", () => {
  it.each([
    { kind: "unicast", offline: false, acl: undefined },
    { kind: "monitor", offline: true, acl: ["b", "c"] },
  ] as const)("$kind: the chosen endpoints are served one after another", async ({ kind, offline, acl }) => {
    const [b, c] = [endpoint("b"), endpoint("c")];
    const stale = target("old", b, kind);
    active.push(stale);
    startServing(source, { video: true }, kind);
    expect(active()).toEqual([]);
    expect(choices[0].allowOffline).toBe(offline);
    choices[0].callback([]);
    expect(slots[slotOf(kind)]).toBeUndefined();

    choices[0].callback([b, c]);
    const session = slots[slotOf(kind)]!;
    expect(session).toMatchObject({
      targets: 2,
      initialized: false,
      opts: { video: true, viewNodeId: "mainVideoCtrl" },
    });
    expect(session.acl).toEqual(acl);
    expect(b[serveOf(kind)]).toHaveBeenCalledWith(session);
    const first = session.task;
    await Promise.resolve();
    expect(c[serveOf(kind)]).not.toHaveBeenCalled();
    first.resolve(undefined);
    await vi.waitFor(() => expect(c[serveOf(kind)]).toHaveBeenCalledWith(session));
    expect(session.task).not.toBe(first);
  });

  it.each(["unicast", "monitor"] as const)(
    "%s: endpoints added are those not served yet, the served preselected",
    (kind) => {
      const [b, c] = [endpoint("b"), endpoint("c")];
      startServing(source, { audio: true }, kind);
      choices[0].callback([b]);
      active.push(target("t-b", b, kind));
      addServingTargets(kind);
      expect(choices[1].scripts).toEqual([
        { handler: "endpoints_pre_selection", opts: { endpoints: ["b"] } },
      ]);
      choices[1].callback([b, c]);
      const session = slots[slotOf(kind)]!;
      expect(session.targets).toBe(2);
      expect(b[serveOf(kind)]).toHaveBeenCalledOnce();
      expect(c[serveOf(kind)]).toHaveBeenCalledWith(session);
      if (kind === "monitor") expect(session.acl).toEqual(["b", "c"]);
    },
  );
});

describe("a multicast's targets", () => {
  it("a target without a session only ends the talk with its endpoint; an unknown id changes nothing", () => {
    const b = endpoint("b");
    b.talk.initiatingTwoWayOp(true);
    active.push(target("t-b", b, "unicast"));
    removeMulticastChannel("nobody");
    expect(b.endTwoWayTalk).not.toHaveBeenCalled();
    removeMulticastChannel("t-b");
    expect(b.endTwoWayTalk).toHaveBeenCalledOnce();
    expect([active().length, left.pages]).toEqual([1, 0]);
  });

  it("each removal stops its feed; the last goes back from the serving page and ends the multicast", () => {
    const [b, c] = [endpoint("b"), endpoint("c")];
    startServing(source, { video: true }, "unicast");
    choices[0].callback([b, c]);
    const [mb, mc] = [targetSession(true), targetSession(true)];
    active.push(target("t-b", b, "unicast", mb), target("t-c", c, "unicast", mc));
    removeMulticastChannel("t-b");
    expect([mb.unicastStopFeed.mock.calls.length, mb.release.mock.calls.length]).toEqual([1, 1]);
    expect(active().map((t) => t.data.id)).toEqual(["t-c"]);
    expect([slots.multicastSession?.targets, left.pages]).toEqual([1, 0]);
    removeMulticastChannel("t-c");
    expect([active().length, left.pages, slots.multicastSession]).toEqual([0, 1, undefined]);
  });

  it("the stop ends every feed and every talk with a target", () => {
    const [b, c] = [endpoint("b"), endpoint("c")];
    c.talk.endpointsEngaged(true);
    const mb = targetSession(true);
    active.push(target("t-b", b, "unicast", mb), target("t-c", c, "unicast"));
    slots.multicastSession = { targets: 2 } as ServingSession;
    stopMulticast();
    expect([mb.unicastStopFeed.mock.calls.length, c.endTwoWayTalk.mock.calls.length]).toEqual([1, 1]);
    expect(b.endTwoWayTalk).not.toHaveBeenCalled();
    expect([active().length, left.pages, slots.multicastSession]).toEqual([0, 1, undefined]);
  });
});

describe("monitor serving's targets", () => {
  it("a watcher is kept while it watches, and the serving stops only once nobody watches", () => {
    const [b, c] = [endpoint("b"), endpoint("c")];
    slots.monitorSession = { targets: 2, acl: ["b", "c"] } as ServingSession;
    const [mb, mc] = [targetSession(true), targetSession(false)];
    active.push(target("t-b", b, "monitor", mb), target("t-c", c, "monitor"));
    // C has no session yet and B watches: nothing stops.
    stopMonitoring();
    removeMonitorChannel("t-b");
    expect([active().length, left.pages]).toEqual([2, 0]);

    active()[1].mediaStream = mc;
    removeMonitorChannel("t-c");
    expect([active().length, slots.monitorSession.acl, mc.release.mock.calls.length]).toEqual([1, ["b"], 1]);
    stopMonitoring();
    expect(active().length).toBe(1);

    mb.endpointsEngaged(false);
    stopMonitoring();
    expect([mb.closeMediaStream.mock.calls.length, active().length, left.pages]).toEqual([1, 0, 1]);
    expect(slots.monitorSession).toBeUndefined();
  });
});
