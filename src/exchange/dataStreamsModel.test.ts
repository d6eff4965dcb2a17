/*
 * Exercises the clipboard data-streams model through simulated devices: forming a group,
 * dissolving it, and routing a peer's calls to the hub. A test builds one or more Device objects,
 * drives their stream callbacks or signal handlers, then reads what was served, what was sent and
 * what was logged. The model keeps its session and pending endpoint choice on the shared page
 * manager, so that state outlives a Device and has to be cleared between tests. Tests about
 * waiting switch to fake timers before starting the work and move the clock by the model's own
 * constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import { type Delivery, Device, pair, settle } from "./clipboard.testkit.ts";
import {
  CAPACITIES_QUERY_MS,
  CAPACITIES_WAIT_MS,
  type ClipboardSession,
  HUB_WAIT_CHECKS,
  HUB_WAIT_MS,
  LEAVE_PAGE_DELAY_MS,
  STEP_TIMEOUT_MS,
} from "./dataStreamsModel.ts";

/**
 * The same object as pageMgr, only typed with extra slots, so a value assigned here is what code
 * using the page manager sees.
 */
const slots = pageMgr as typeof pageMgr & {
  clipboardSession?: ClipboardSession;
  currentSelectEndpointsTask?: { resolve(value: unknown): void; reject(reason: unknown): void };
  selectSyncGroupMembersMsg?: string;
};

/**
 * Passed to each Device of a test, so paired devices record into one array.
 */
let log: Delivery[];
let logged: string[];

beforeEach(() => {
  log = [];
  logged = [];
  // Keeps only the first argument of a console.log call, as a string; the assertions on log lines
  // depend on this.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(() => {
  // Several tests install fake timers; left in place, they would stall later tests that wait on
  // real time.
  vi.useRealTimers();
  // The page manager is a module-level singleton. A leftover session would send gotoClipboard to
  // the hub page instead of the endpoint choice in the next test.
  slots.clipboardSession = undefined;
  slots.currentSelectEndpointsTask = undefined;
  slots.selectSyncGroupMembersMsg = undefined;
});

/**
 * The result follows the order of device.endpoints, not the order of connecting: an invitation
 * listing C before A still yields A, C.
 */
const served = (device: Device) => device.endpoints.filter((e) => e.served.length > 0).map((e) => e.id);
/**
 * Payloads of one event that the device sent to one endpoint, in sending order. Comparing the
 * whole array therefore also proves how many were sent.
 */
const sent = (device: Device, id: string, event: string) =>
  device
    .ep(id)
    .events.filter((e) => e.event === event)
    .map((e) => e.payload);

describe("forming the group", () => {
  it("with one capable endpoint: one connection, then one start with both ids, the initiator's last", async () => {
    const a = new Device("A", log);
    // A is among its own targets and must be dropped from the connecting, yet its id still closes
    // the group list.
    await a.streams.cb.connctTargets([a.ep("A"), a.ep("B")]);
    expect(served(a)).toEqual(["B"]);
    expect(a.ep("B").served[0]).toEqual({ options: slots.clipboardSession, extra: "clipboard" });
    expect(sent(a, "B", "start-data-streams-group")).toEqual([
      { kind: "clipboard", initiatorId: "A", group: ["B", "A"] },
    ]);
    expect(logged).toContain("device B connected ...");
    expect(logged).toContain("startup device B completed ...");
    // The session outlives the forming, but its step slot must be empty again once the work is
    // done.
    expect(slots.clipboardSession?.task).toBeNull();
  });

  it("an invited endpoint connects to the others, then acknowledges the initiator", async () => {
    const b = new Device("B", log);
    // The second argument is the inviting endpoint. It turns the call into an acceptance: B sends
    // an ack to A and no start to C, since only the initiator starts the group. The undefined
    // entry checks that gaps in the list are tolerated.
    await b.streams.cb.connctTargets([b.ep("C"), undefined, b.ep("A")], b.ep("A"));
    expect(served(b)).toEqual(["A", "C"]);
    expect(sent(b, "A", "start-data-streams-group-ack")).toEqual([{ kind: "clipboard" }]);
    expect(sent(b, "C", "start-data-streams-group")).toEqual([]);
  });

  it("an endpoint that never answers its capacities query is skipped after 300 ms, the others connected", async () => {
    vi.useFakeTimers();
    const a = new Device("A", log);
    const [silent, asked] = [a.ep("B"), a.ep("C")];
    silent.capacities = undefined;
    // Without an answer the query can only time out. C also lacks capacities but keeps its ability
    // to answer, so the two endpoints differ in that alone.
    silent.answers = undefined;
    asked.capacities = undefined;
    const forming = a.streams.cb.connctTargets([silent, asked]);
    // Stops one millisecond short of the wait plus the query timeout, so the next tick pins the
    // exact moment of giving up.
    await vi.advanceTimersByTimeAsync(CAPACITIES_WAIT_MS + CAPACITIES_QUERY_MS - 1);
    expect(silent.capacities).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.capacities).toEqual({ failed: true });
    // Leaves time for a wait on C that begins only after B has been given up.
    await vi.advanceTimersByTimeAsync(CAPACITIES_WAIT_MS);
    await forming;
    expect(served(a)).toEqual(["C"]);
    expect(sent(a, "B", "query-endpoint-capacities")).toEqual([{ endpointId: "A" }]);
    expect(sent(a, "C", "start-data-streams-group")).toEqual([
      { kind: "clipboard", initiatorId: "A", group: ["C", "A"] },
    ]);
  });

  it("capacities that came meanwhile by the handshake are not asked for", async () => {
    vi.useFakeTimers();
    const a = new Device("A", log);
    const late = a.ep("B");
    const caps = late.capacities;
    late.capacities = undefined;
    const forming = a.streams.cb.connctTargets([late]);
    // Halfway through the wait the capacities appear, as a handshake would deliver them; the check
    // at the end of the wait must then find them and send no query.
    await vi.advanceTimersByTimeAsync(CAPACITIES_WAIT_MS / 2);
    late.capacities = caps;
    await vi.advanceTimersByTimeAsync(CAPACITIES_WAIT_MS);
    await forming;
    expect(sent(a, "B", "query-endpoint-capacities")).toEqual([]);
    expect(served(a)).toEqual(["B"]);
  });

  it("re-running the choice keeps the current members, online ones, even when not chosen again", async () => {
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(a, c);
    // C is paired but offline, so it is not carried over. B is online and stays although only D
    // was chosen, giving the group D, B, A: chosen first, then kept members, then the initiator.
    a.ep("C").online = false;
    await a.streams.cb.connctTargets([a.ep("D")]);
    expect(served(a)).toEqual(["B", "D"]);
    expect(sent(a, "D", "start-data-streams-group")).toEqual([
      { kind: "clipboard", initiatorId: "A", group: ["D", "B", "A"] },
    ]);
  });

  it("a member whose channel does not open is skipped and left out of the start", async () => {
    vi.useFakeTimers();
    const a = new Device("A", log);
    a.ep("B").opens = false;
    const forming = a.streams.cb.connctTargets([a.ep("B"), a.ep("C")]);
    // The step for B ends only by its timeout; C is handled after that.
    await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    await forming;
    // B counts as served because connecting was attempted. Being left out shows in the start
    // message, whose group is C, A.
    expect(served(a)).toEqual(["B", "C"]);
    expect(sent(a, "B", "start-data-streams-group")).toEqual([]);
    expect(sent(a, "C", "start-data-streams-group")).toEqual([
      { kind: "clipboard", initiatorId: "A", group: ["C", "A"] },
    ]);
    expect(logged.some((line) => line.startsWith("device B not connected, left out"))).toBe(true);
  });

  it("two formings run one after the other, so the session has one step at a time", async () => {
    const a = new Device("A", log);
    const steps: unknown[] = [];
    for (const id of ["B", "C"]) {
      const endpoint = a.ep(id);
      const serve = endpoint.serveDataStreams;
      endpoint.serveDataStreams = async (options, extra) => {
        // Reads the session's task before delegating, while the step is in progress. Two different
        // values show that B and C each had their own step.
        steps.push((options as ClipboardSession).task);
        await serve(options, extra);
      };
    }
    await Promise.all([a.streams.cb.connctTargets([a.ep("B")]), a.streams.cb.connctTargets([a.ep("C")])]);
    expect(served(a)).toEqual(["B", "C"]);
    expect(new Set(steps).size).toBe(2);
    // The first start names only B and A, so the second forming had not yet added C when it was
    // sent.
    expect(sent(a, "B", "start-data-streams-group")[0]).toEqual({
      kind: "clipboard",
      initiatorId: "A",
      group: ["B", "A"],
    });
  });

  it("an invitation, or endpoints, from another network change nothing", async () => {
    const a = new Device("A", log);
    // A shallow copy has the same id but is a different object, so matching by id alone would
    // wrongly accept it.
    const stranger = { ...a.ep("B") };
    // The target is a genuine endpoint here; the foreign inviter alone must void the call.
    await a.streams.cb.connctTargets([a.ep("B")], stranger);
    await a.streams.cb.connctTargets([stranger]);
    expect(served(a)).toEqual([]);
    expect(stranger.served).toEqual([]);
  });

  it("the choice of endpoints marks the members, and hands the chosen ones to the forming", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    // The slash and question mark show that the message is encoded as a URL component: both come
    // out as %2F and %3F.
    slots.selectSyncGroupMembersMsg = "Share with / whom?";
    const navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    a.streams.cb.gotoClipboard();
    const [[request]] = navigate.mock.calls as [[RouteRequest]];
    expect(request).toEqual({
      target: "endpoints-select-page",
      multi: true,
      offline: false,
      filter: "support-webrtc",
      message: "Share%20with%20%2F%20whom%3F",
      scripts: [{ handler: "endpoints_pre_selection", opts: { endpoints: ["B"] } }],
    });
    // Plays the part of the selection page handing back its choice. Only C is chosen, but B is
    // already a member and is served too.
    slots.currentSelectEndpointsTask?.resolve([a.ep("C")]);
    await settle();
    expect(served(a)).toEqual(["B", "C"]);
    expect(slots.currentSelectEndpointsTask).toBeUndefined();
  });

  it("with a session, the hub page opens with the hub, its script entering it and its unload leaving it", () => {
    const a = new Device("A", log);
    slots.clipboardSession = { isCurrentPage: false };
    const navigate = vi.spyOn(pageMgr, "navigateTo").mockImplementation(() => {});
    const enter = vi.spyOn(a.hub, "enter").mockImplementation(() => {});
    const leave = vi.spyOn(a.hub, "leave").mockImplementation(() => {});
    a.streams.cb.gotoClipboard();
    const [[request]] = navigate.mock.calls as [[RouteRequest]];
    expect([request.target, request.path, request.supported, request.source]).toEqual([
      "clipboard-hub-page",
      "",
      true,
      a.hub,
    ]);
    // Navigation is mocked, so the page's script and unload handler are run by hand. Entering must
    // set isCurrentPage and unloading must clear it, in step with the hub calls.
    (request.scripts![0].handler as () => void)();
    expect([slots.clipboardSession.isCurrentPage, enter.mock.calls.length]).toEqual([true, 1]);
    (request.unloadHandler as () => void)();
    expect([slots.clipboardSession.isCurrentPage, leave.mock.calls.length]).toEqual([false, 1]);
  });
});

describe("dissolving the group", () => {
  it("closes this device's open channels to the capable endpoints, and leaves the hub page a second later", async () => {
    vi.useFakeTimers();
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(a, c);
    // Failed capacities make C not capable, so its channels must stay open even though C is
    // listed.
    a.ep("C").capacities = { failed: true };
    const back = vi.spyOn(pageMgr, "goPrevPage").mockImplementation(() => {});
    vi.spyOn(pageMgr, "currentPage").mockReturnValue(undefined);
    a.streams.cb.disConnctTargets([a.ep("A"), a.ep("B"), a.ep("C")]);
    // Each pairing has one connection per direction; both of B's are closed exactly once.
    const closed = a.connections().map((conn) => [conn.data.id, conn.closed]);
    expect(closed).toEqual([
      ["A-B", 1],
      ["B-A", 1],
      ["A-C", 0],
      ["C-A", 0],
    ]);
    // The page check comes after this delay, so asserting earlier would prove nothing.
    await vi.advanceTimersByTimeAsync(LEAVE_PAGE_DELAY_MS);
    // Not on the hub page: it stays where it is.
    expect(back).not.toHaveBeenCalled();
  });
});

describe("the data-streams sink", () => {
  const update = {
    target_channel: "clipboard",
    data: { id: 1, source_id: "A", group: [], value: { id: 1, content: "x" } },
  };

  // Each row gives the hub's delay in milliseconds and the expected number of calls. The last look
  // falls after 1050 ms and before a hub arriving at 1101 ms could be seen.
  it.each([
    ["a hub 500 ms late: dispatched", 500, 1],
    ["a hub 1050 ms late: dispatched at the last look", 1050, 1],
    ["no hub after 11 looks: dropped", 1101, 0],
  ])("%s", async (_name, lateMs, calls) => {
    vi.useFakeTimers();
    const b = new Device("B", log);
    const hub = b.hub;
    // With no hub in place, dispatch has to hold the call and look again on a timer.
    b.streams.cb.stream = undefined;
    const call = vi.spyOn(hub, "update_value").mockImplementation(() => {});
    b.streams.signalHanders.dispatch("update-value", update, "sender");
    expect(logged.some((line) => line.startsWith("invoke timer set: "))).toBe(true);
    setTimeout(() => {
      b.streams.cb.stream = hub;
    }, lateMs);
    // Runs two intervals past the last look, so a dropped call has had every chance to show up.
    await vi.advanceTimersByTimeAsync(HUB_WAIT_MS * (HUB_WAIT_CHECKS + 2));
    expect(call.mock.calls).toEqual(calls ? [["sender", update.data]] : []);
  });

  // Some of these are real hub methods and "constructor" is inherited by ordinary objects, so
  // merely finding a member of that name must not be enough to run it. Hyphens become underscores
  // before the lookup: clear-stack is reported as clear_stack.
  it.each([["exitGroup"], ["clear-stack"], ["push"], ["add-connection"], ["constructor"]])(
    "a peer's %s runs nothing of the hub",
    (event) => {
      const b = new Device("B", log);
      const exit = vi.spyOn(b.hub, "exitGroup");
      const clear = vi.spyOn(b.hub, "clearStack");
      const push = vi.spyOn(b.hub, "push");
      b.streams.signalHanders.dispatch(event, { target_channel: "clipboard", data: {} }, "sender");
      expect([exit, clear, push].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
      expect(logged).toContain(
        `[data streams] sink method: ${event.replace(/-/g, "_")} in clipboard is not found ...`,
      );
    },
  );

  it("a call naming a member by a top-level source_id is not run", () => {
    const b = new Device("B", log);
    const call = vi.spyOn(b.hub, "update_value");
    // The source_id inside data is normal and passes in the other tests; only one beside
    // target_channel causes the refusal, logged like an unknown method.
    b.streams.signalHanders.dispatch("update-value", { ...update, source_id: "A" }, "sender");
    expect(call).not.toHaveBeenCalled();
    expect(logged).toContain("[data streams] sink method: update_value in clipboard is not found ...");
  });

  it("calls for another target channel are ignored; a failing call is logged", () => {
    const b = new Device("B", log);
    const call = vi.spyOn(b.hub, "update_value").mockImplementation(() => {
      throw new Error("bad");
    });
    b.streams.signalHanders.dispatch("update-value", { ...update, target_channel: "files" }, "sender");
    // Must be checked before the second dispatch, which does reach the throwing mock. That error
    // ends up in the log rather than at the caller.
    expect(call).not.toHaveBeenCalled();
    b.streams.signalHanders.dispatch("update-value", update, "sender");
    expect(logged).toContain("[data streams] remote call error: bad");
  });

  it("projects events unchanged", () => {
    const b = new Device("B", log);
    expect(b.streams.signalHanders.projection("call-ack", { a: 1 })).toEqual({
      event: "call-ack",
      msg: { a: 1 },
    });
  });
});

describe("init", () => {
  it("asks nothing of a hub that has no init", () => {
    const b = new Device("B", log);
    expect(() => b.streams.cb.init()).not.toThrow();
  });
});
