/*
 * Runs the clipboard hubs of two or three in-memory devices against each other over fake channels.
 * A test pairs the devices, lets them take their first clipboard read, then copies texts or sends
 * handmade calls and looks at the stacks, the members and the log of deliveries. `settle` has to
 * follow an action before its effects on the other side can be checked. Fake timers stand in
 * wherever a guard, a search or the auto push depends on time. The later groups cover membership,
 * the commands of the value stack and what entering and leaving the hub page does to a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import {
  type Delivery,
  Device,
  FakeChannel,
  FakeConnection,
  join,
  pair,
  settle,
} from "./clipboard.testkit.ts";
import {
  AUTO_PUSH_DELAY_MS,
  type ClipboardHub,
  INPUT_SEARCH_EVERY_MS,
  INPUT_SEARCH_TIMES,
  PUSH_EVERY_MS,
  PUSH_GUARD_MS,
} from "./clipboardModel.ts";
import type { ClipboardValue } from "./clipboardValue.ts";

/**
 * Shared by the devices of one test, so it shows the order of calls across all of them, as in "A>B
 * update-value".
 */
let log: Delivery[];

beforeEach(() => {
  // A new array for each test. Devices get the array when they are built, so they must be built
  // inside the test and not before this runs.
  log = [];
});

afterEach(() => {
  vi.useRealTimers();
  // The page manager is one object for all tests, so a session left on it would reach the next
  // test.
  (pageMgr as { clipboardSession?: unknown }).clipboardSession = undefined;
});

const texts = (values: readonly ClipboardValue[]) => values.map((value) => value.data);

/** Copies the text on the device and lets its hub read and share it, without waiting for the answers. */
async function copy(device: Device, text: string): Promise<void> {
  device.clipboard.text = text;
  void device.hub.push();
  await settle();
}

/** A call as a peer would make it on the channel of the connection `from`→`to` held by `to`. */
function callFrom(sender: Device, receiver: Device, event: string, data: unknown): void {
  // Without such a connection or channel the call silently goes nowhere, so the two devices must
  // be paired first; otherwise a test that expects a call to be dropped would pass for the wrong
  // reason.
  const channel = sender.connection(sender.name, receiver.name)?.dataRTCConn;
  channel?.emit(event, { target_channel: "clipboard", data });
}

/** Reads the first clipboard content of each device, so that later reads tell changes. */
async function started(...devices: Device[]): Promise<void> {
  // A first read counts as changed even when the clipboard is empty, so it has to be over before a
  // test looks at what a copy causes.
  for (const device of devices) await device.hub.push();
  await settle();
}

describe("sharing a value", () => {
  it("goes to every member, is stacked there, and is acknowledged", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    await copy(a, "hello");
    expect(texts(a.hub.contents())).toEqual(["hello"]);
    expect(texts(b.hub.memberOf("A")!.contents())).toEqual(["hello"]);
    // The whole log is compared, so this also shows that B passes nothing on: it has no member
    // besides A.
    expect(log).toEqual(["A>B update-value", "B>A call-ack"]);
    expect(a.hub.pushing()).toBe(false);
    // Not its own: B's clipboard reads the value as written by the hub only once the stack is shown.
    expect(b.hub.contents()).toEqual([]);
  });

  it("is written to the device clipboard when the stack is evaluated, and then is no change of its own", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    await copy(a, "one\ntwo");
    // Arrival alone writes nothing. The value waits in B's stack until that stack is evaluated.
    expect(b.clipboard.writes).toEqual([]);
    // Evaluating the stack is what starts the write. The write ends later, hence the `settle`
    // before its outcome is checked.
    const [newest] = b.hub.valueStack();
    await settle();
    expect(newest.data).toBe("one\ntwo");
    expect(b.hub.currentValue()).toBe(newest);
    expect(b.clipboard.writes).toEqual(["one\ntwo"]);
    expect(b.hub.memberOf("A")!.active()).toBe(true);
    // Its variant with carriage returns is the same text, and is not shared back.
    b.clipboard.text = "one\r\ntwo";
    await b.hub.push();
    await settle();
    expect(b.hub.contents()).toEqual([]);
    // Filtered by "B>A update", because B's acknowledgement of A's value is rightly in the log.
    expect(log.filter((d) => d.startsWith("B>A update"))).toEqual([]);
  });

  it("keeps five values a stack: a sixth drops the oldest", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    // Each value is settled before the next is copied, so none is held back by a push still under
    // way. The sixth pushes "value 1" out on both sides.
    for (const n of [1, 2, 3, 4, 5, 6]) await copy(a, `value ${n}`);
    const newestFirst = ["value 6", "value 5", "value 4", "value 3", "value 2"];
    expect(texts(a.hub.contents())).toEqual(newestFirst);
    expect(texts(b.hub.memberOf("A")!.contents())).toEqual(newestFirst);
  });

  it("an update not newer than the source's newest is ignored and not acknowledged; ids count per source", async () => {
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(c, b);
    // The call's id and the value's id are kept apart: value 7 travels in call 97. Whether an
    // update is newer is judged by the value's id.
    const update = (id: number, text: string, source: string) => ({
      id: 90 + id,
      source_id: source,
      group: [],
      value: { id, content: text },
    });
    callFrom(a, b, "update-value", update(7, "seven", "A"));
    // Value 7 has to be in the stack before the next calls, which are measured against it: 7 is
    // not newer than 7, and neither is 3. C's 7 is accepted, as C has no value yet.
    await settle();
    callFrom(a, b, "update-value", update(7, "seven again", "A"));
    callFrom(a, b, "update-value", update(3, "older", "A"));
    callFrom(c, b, "update-value", update(7, "seven of C", "C"));
    await settle();
    expect(texts(b.hub.memberOf("A")!.contents())).toEqual(["seven"]);
    expect(texts(b.hub.memberOf("C")!.contents())).toEqual(["seven of C"]);
    expect(log.filter((d) => d === "B>A call-ack")).toHaveLength(1);
  });

  it("a change read while a push waits is shared once the push ends", async () => {
    // Faked before the first push, so that the guard of the push runs on the fake clock.
    vi.useFakeTimers();
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    // B does not answer: its channel to A carries nothing back.
    b.connection("A", "B")!.dataRTCConn!.open = false;
    await copy(a, "first");
    expect(a.hub.pushing()).toBe(true);
    await copy(a, "second");
    // The second text is not stacked yet, as the first push still waits for B's acknowledgement.
    expect(texts(a.hub.contents())).toEqual(["first"]);
    // B never answers, so it is the guard that ends the first push.
    await vi.advanceTimersByTimeAsync(PUSH_GUARD_MS);
    expect(a.hub.pushing()).toBe(false);
    // Asked for by hand, because nothing in this test turns auto push on.
    void a.hub.push();
    await settle();
    expect(texts(a.hub.contents())).toEqual(["second", "first"]);
  });

  it("a failed write marks the value and leaves it in its stack", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    await copy(a, "refused here");
    // Set after the value has arrived, which is early enough: the write starts only when the stack
    // is evaluated on the next line.
    b.clipboard.writeError = new Error("NotAllowedError");
    const [value] = b.hub.valueStack();
    await settle();
    expect(value.set_failed()).toBe(true);
    expect(texts(b.hub.memberOf("A")!.contents())).toEqual(["refused here"]);
  });
});

describe("forwarding", () => {
  /** A grouped with B only; C with B only. */
  function chain(): [Device, Device, Device] {
    // B is the only link between A and C, so whatever C learns of A has come through B.
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(c, b);
    return [a, b, c];
  }

  it("B stacks A's value, peeks C, sends it to C, and only then acknowledges A", async () => {
    const [a, b, c] = chain();
    await started(a, b, c);
    await copy(a, "from A");
    // The order matters: C first answers the peek, then the update, and A hears from B last. A's
    // push thus ends only when B has finished forwarding.
    expect(log).toEqual([
      "A>B update-value",
      "B>C peek-value",
      "C>B call-ack",
      "B>C update-value",
      "C>B call-ack",
      "B>A call-ack",
    ]);
    expect(texts(b.hub.memberOf("A")!.contents())).toEqual(["from A"]);
    // A has no connection to C, so C lists it among the other nodes and not as a member.
    const [node] = c.hub.other_nodes();
    expect(node.ep.id).toBe("A");
    expect(texts(node.contents())).toEqual(["from A"]);
    expect([a.hub.pushing(), b.hub.forwarding()]).toEqual([false, false]);
  });

  it("a member that has the value already is not sent it", async () => {
    const [a, b, c] = chain();
    await started(a, b, c);
    // C holds a newer value of A's, come some other way.
    callFrom(b, c, "update-value", {
      id: 1,
      source_id: "A",
      group: ["B"],
      value: { id: 1e6, content: "newer" },
    });
    // C now holds A's value with id 1000000, far above the id of the first value A is about to
    // share, so C's answer to the peek makes the update needless.
    await settle();
    // Emptied in place: the devices hold this same array, and a new one would stay empty.
    log.length = 0;
    await copy(a, "from A");
    expect(texts(c.hub.other_nodes()[0].contents())).toEqual(["newer"]);
    expect(log).toEqual(["A>B update-value", "B>C peek-value", "C>B call-ack", "B>A call-ack"]);
  });

  it("a member gone while B waits for it does not hold A's acknowledgement", async () => {
    const [a, b, c] = chain();
    await started(a, b, c);
    c.connection("B", "C")!.dataRTCConn!.open = false;
    await copy(a, "from A");
    // C's answer to the peek cannot get back, so B keeps waiting and A has no acknowledgement yet.
    expect(b.hub.forwarding()).toBe(true);
    // Both directions have to go, since a member with one direction left stays a member.
    for (const direction of [b.connection("B", "C")!, b.connection("C", "B")!]) {
      direction.isDataStreamsOpen(false);
      b.hub.removeConnection(direction);
    }
    await settle();
    expect(b.hub.forwarding()).toBe(false);
    expect(log.at(-1)).toBe("B>A call-ack");
  });
});

describe("calls that do not count", () => {
  it.each([
    ["naming this device as the source", "B"],
    ["naming an endpoint that is not online", "D"],
  ])("an update %s is dropped", async (_name, source) => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    b.ep("D").online = false;
    callFrom(a, b, "update-value", {
      id: 1,
      source_id: source,
      group: [],
      value: { id: 5, content: "forged" },
    });
    await settle();
    expect(b.hub.valueStack()).toEqual([]);
    // The one entry is the forged call itself: B neither acknowledges it nor passes it on.
    expect(log).toEqual(["A>B update-value"]);
  });

  it("a call on a channel that is no member's is dropped", async () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    // The source A is a real member and online, so the unknown channel is the only ground for
    // dropping the call.
    b.hub.update_value(
      { emit: () => {} },
      { id: 1, source_id: "A", group: [], value: { id: 1, content: "x" } },
    );
    expect(b.hub.valueStack()).toEqual([]);
  });

  it("a contact's data-streams connection makes no member", () => {
    const b = new Device("B", log);
    const contactNet = { peer: { userId: "carol" } };
    // Apart from its context this would pass for an open connection from A, so the context alone
    // keeps it from making a member.
    b.hub.addConnection({
      data: { id: "x", from: "A", to: "B" },
      type: "data-streams",
      context: contactNet,
      isDataStreamsOpen: () => true,
    });
    expect(b.hub.members()).toEqual([]);
  });

  it("an acknowledgement settles only a call sent to the member that sends it", async () => {
    vi.useFakeTimers();
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(a, c);
    await started(a, b, c);
    // Neither takes the calls of itself: A's calls are 1 to B and 2 to C.
    for (const far of [b, c]) far.connection("A", far.name)!.dataRTCConn!.open = false;
    await copy(a, "x");
    // Call 1 went to B, so C's answer to it must not count. If it did, C's answer to call 2 would
    // complete the pair and the push would end before B has answered.
    callFrom(c, a, "call-ack", { id: 1, value: { fresh: true } });
    callFrom(c, a, "call-ack", { id: 2, value: { fresh: true } });
    await settle();
    expect(a.hub.pushing()).toBe(true);
    callFrom(b, a, "call-ack", { id: 1, value: { fresh: true } });
    await settle();
    expect(a.hub.pushing()).toBe(false);
  });
});

describe("members", () => {
  it("one closed direction leaves the member incomplete; the other one closing too removes it", () => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    const out = a.connection("A", "B")!;
    out.closeRTCConnect();
    a.hub.removeConnection(out);
    const member = a.hub.memberOf("B")!;
    // With the outgoing direction gone the member still receives but no longer sends, and it is
    // not offline while the incoming one lasts.
    expect([member.incomplete(), member.isOffline(), member.receiving(), member.sending()]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    const incoming = a.connection("B", "A")!;
    incoming.closeRTCConnect();
    a.hub.removeConnection(incoming);
    expect(a.hub.members()).toEqual([]);
  });

  it.each([
    ["on the hub page goes back a page and ends the session", true],
    ["on another page stays there", false],
  ])("the last member leaving %s", async (_name, onHubPage) => {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    await copy(a, "x");
    const session = { isCurrentPage: onHubPage };
    (pageMgr as { clipboardSession?: unknown }).clipboardSession = session;
    const back = new PageRecord(`${config.baseUrl}/hybrid/data-streams-page`, "", undefined, undefined, null);
    const name = onHubPage ? "clipboard-hub-page/1" : "x-page";
    const forward = new PageRecord(`${config.baseUrl}/hybrid/${name}`, "", undefined, undefined, back);
    // Links the two pages both ways, so the test can tell whether the page before still leads
    // forward to the one left.
    back.nextPages.push(forward);
    let current = forward;
    vi.spyOn(pageMgr, "currentPage").mockImplementation(() => current);
    // The current page changes before `done` is called, so whatever runs in `done` already finds
    // the earlier page as the current one.
    const goPrev = vi.spyOn(pageMgr, "goPrevPage").mockImplementation((done) => {
      current = back;
      done?.();
    });
    // Turned on so that the check below can see it turned off.
    a.hub.autoPushUpdates(true);
    for (const direction of [a.connection("A", "B")!, a.connection("B", "A")!]) {
      direction.closeRTCConnect();
      a.hub.removeConnection(direction);
    }
    // These are reset on either page; going back and ending the session depend on the hub page
    // being shown.
    expect([a.hub.contents(), a.hub.autoPushUpdates(), a.hub.currentValue()]).toEqual([[], false, undefined]);
    expect(goPrev).toHaveBeenCalledTimes(onHubPage ? 1 : 0);
    expect(back.nextPages()).toEqual(onHubPage ? [] : [forward]);
    expect((pageMgr as { clipboardSession?: unknown }).clipboardSession).toBe(
      onHubPage ? undefined : session,
    );
  });

  it("finds its incoming connection among the network's, every 200 ms up to 100 times", async () => {
    vi.useFakeTimers();
    const [a, b] = [new Device("A", log), new Device("B", log)];
    join(a, b);
    const member = a.hub.memberOf("B")!;
    expect(member.input()).toBeUndefined();
    // B's connection reaches A's network later, as the service announces it.
    const incoming = new FakeConnection({ id: "B-A", from: "B", to: "A" }, a.net, new FakeChannel(a, "B"));
    // Five searches at 200 ms find nothing. The connection is added after them, and the next
    // search picks it up.
    await vi.advanceTimersByTimeAsync(1000);
    a.connections.push(incoming);
    await vi.advanceTimersByTimeAsync(INPUT_SEARCH_EVERY_MS);
    expect(member.input()).toBe(incoming);

    // The elements are evaluated from left to right, so C has joined by the time `memberOf` looks
    // for it.
    const [, c] = [join(a, new Device("C", log)), a.hub.memberOf("C")!];
    // Uses up all the searches, 100 times 200 ms or 20 seconds. The connection added next comes
    // too late, and five more intervals do not find it.
    await vi.advanceTimersByTimeAsync(INPUT_SEARCH_EVERY_MS * INPUT_SEARCH_TIMES);
    a.connections.push(new FakeConnection({ id: "C-A", from: "C", to: "A" }, a.net, new FakeChannel(a, "C")));
    await vi.advanceTimersByTimeAsync(INPUT_SEARCH_EVERY_MS * 5);
    expect(c.input()).toBeUndefined();
  });

  it("selecting a member shows its stack; a second click hands the page back to the hub", () => {
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(a, c);
    const [mb, mc] = [a.hub.memberOf("B")!, a.hub.memberOf("C")!];
    // A bare object with the target's tag name is enough, as the tag decides whether a click
    // selects.
    const click = (tagName: string) => ({ target: { tagName } }) as unknown as Event;
    mb.select(mb, click("DIV"));
    expect(a.hub.current()).toBe(mb);
    mc.select(mc, click("ARTICLE"));
    expect([a.hub.current(), mb.selected(), mc.selected()]).toEqual([mc, false, true]);
    // A click on a button inside the selected member must not count as the second click, or using
    // the button would also close the stack.
    mc.select(mc, click("BUTTON"));
    expect(a.hub.current()).toBe(mc);
    mc.select(mc, click("DIV"));
    expect(a.hub.current()).toBe(a.hub);
  });

  it("disconnect asks the member's endpoint to leave the whole group", async () => {
    const [a, b, c] = [new Device("A", log), new Device("B", log), new Device("C", log)];
    pair(a, b);
    pair(a, c);
    a.hub.memberOf("B")!.disconnect();
    await settle();
    // The group names the other members and A itself, so the endpoint asked to leave learns of all
    // whom it leaves.
    expect(a.ep("B").events).toEqual([
      {
        event: "leave_data_streams_group",
        payload: { kind: "clipboard", initiatorId: "A", group: ["B", "C", "A"] },
      },
    ]);
  });
});

describe("the value stack and its commands", () => {
  // The hub returned is B's: the commands run there, on a stack that mixes B's own values with
  // those received from A.
  async function grouped(): Promise<[Device, Device, ClipboardHub]> {
    const [a, b] = [new Device("A", log), new Device("B", log)];
    pair(a, b);
    await started(a, b);
    return [a, b, b.hub];
  }

  it("clearStack keeps only the group's newest value, other nodes keep theirs", async () => {
    const [a, b, hub] = await grouped();
    await copy(b, "b1");
    await copy(a, "a1");
    await copy(a, "a2");
    // Moves the clock a second on and stops it there, so that "b2" is later than "a2" even if both
    // are copied within the same millisecond.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 1000);
    await copy(b, "b2");
    hub.clearStack();
    // Both of A's values and B's own "b1" go, so the newest is picked across the group and not per
    // member.
    expect(texts(hub.valueStack())).toEqual(["b2"]);
    expect(hub.currentValue()?.data).toBe("b2");
  });

  it("selecting an older value writes it here; unselecting it applies the newest again", async () => {
    const [a, b, hub] = await grouped();
    await copy(a, "old");
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 1000);
    await copy(a, "new");
    // The first evaluation writes "new" alone; "old" had arrived before, but no one had looked at
    // the stack, so it was never written.
    hub.valueStack();
    await settle();
    const [newest, older] = hub.valueStack();
    older.select();
    await settle();
    expect([hub.currentValue(), older.selected(), newest.selected()]).toEqual([older, true, false]);
    // Selecting the selected value again releases it, and the newest is written once more, which
    // gives the third entry of the writes below.
    older.select();
    await settle();
    expect(hub.currentValue()).toBe(newest);
    expect(b.clipboard.writes).toEqual(["new", "old", "new"]);
  });

  it("exitGroup empties the own stack and closes the channels to every member", async () => {
    vi.useFakeTimers();
    const [a] = await grouped();
    await copy(a, "mine");
    a.hub.exitGroup();
    expect(a.hub.contents()).toEqual([]);
    // `closed` counts the closings: each direction is closed once, not once per side of the exit.
    expect([a.connection("A", "B")!.closed, a.connection("B", "A")!.closed]).toEqual([1, 1]);
  });
});

describe("entering and leaving the hub page", () => {
  let phone: PhoneShellDouble;

  beforeEach(() => {
    vi.useFakeTimers();
    // Installed before a test builds its device and removed after it, so the other groups run
    // without a phone.
    phone = new PhoneShellDouble().install();
  });

  afterEach(() => {
    phone.uninstall();
  });

  const calls = () =>
    phone.calls.filter((c) => c.plugin !== "nativeTransitions").map((c) => `${c.plugin}.${c.call}`);

  it.each([
    ["switches background mode on a phone whose configuration leaves it off", false, true],
    ["leaves background mode to a configuration that enables it", true, false],
  ])("%s, and holds the keep-awake while the page shows", (_name, configured, switched) => {
    // With background mode enabled by the configuration, the hub must not touch it: turning it off
    // on leaving would undo what the configuration asks for.
    vi.spyOn(config, "backgroundMode", "get").mockReturnValue({ enable: configured });
    const hub = new Device("A", log).hub;
    hub.enter();
    hub.leave();
    const background = switched ? ["backgroundMode.enable"] : [];
    const after = switched ? ["backgroundMode.disable"] : [];
    // Keep-awake is taken and given back in both cases, and on a phone that switches background
    // mode the switch comes first both ways.
    expect(calls()).toEqual([...background, "power.keepAwake", ...after, "power.allowSleepAgain"]);
  });

  it("starts auto push a second after the first entry, and pushes every second", async () => {
    const device = new Device("A", log);
    const push = vi.spyOn(device.hub, "push");
    device.hub.enter();
    // Stops one millisecond short of the delay, so the next step pins down the exact moment of the
    // start.
    await vi.advanceTimersByTimeAsync(AUTO_PUSH_DELAY_MS - 1);
    expect(device.hub.autoPushUpdates()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.hub.autoPushUpdates()).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * PUSH_EVERY_MS);
    // Three intervals give three pushes, so the start itself does not push; the first comes one
    // interval later.
    expect(push).toHaveBeenCalledTimes(3);
    device.hub.leave();
    device.hub.enter();
    await vi.advanceTimersByTimeAsync(PUSH_EVERY_MS);
    // Exactly one push more: entering again does not wait out the delay a second time, nor does it
    // leave two timers pushing side by side.
    expect(push).toHaveBeenCalledTimes(4);
  });
});
