/*
 * Drives the call page model of one contact, mostly in the callee's role, against a contacts
 * fixture whose socket, notices and endpoints are fakes. A test puts the call's fields on the
 * model and then turns `isPeerCalling` on, which starts the ring and the wait. What follows is
 * read from the recorded socket messages, the spied sound clip, the notices and the current page.
 * Waits are run by advancing the timers, so the limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { SoundClip } from "../shell/soundApi.ts";
import type { ContactContext } from "./contactContext.ts";
import {
  ALICE,
  BOB,
  CHANNEL_LABELS,
  clearContactsFixture,
  contactRecord,
  endpointOf,
  type FakeEndpoint,
  type Fixture,
  fakeEndpoint,
  loadedContactsFixture,
  SELF,
  settle,
  showPage,
  TEXTS,
} from "./contacts.testkit.ts";
import { PeerCallModel } from "./peerCallModel.ts";

const CALL_ID = "abcdefgh12";
const B1 = "ep-bob-1";

let fixture: Fixture;
let context: ContactContext;
let play: ReturnType<typeof vi.spyOn>;
let stop: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fixture, context } = loadedContactsFixture());
  play = vi.spyOn(SoundClip.prototype, "play").mockResolvedValue(undefined);
  stop = vi.spyOn(SoundClip.prototype, "stop").mockImplementation(() => {});
  // Shown first so that a call page that leaves has the contacts page to return to, which
  // `onContactsPage` then checks.
  showPage("http://svc/hybrid/orbel-contacts-page", context);
});

afterEach(() => {
  vi.useRealTimers();
  clearContactsFixture();
  // Reset so that no phone shell carries over into the next test.
  globalThis.orbelPhone = undefined;
});

/** A callee's page ringing for a video call of bob, with the user's other rung endpoints. */
function ringing(others: FakeEndpoint[] = []): PeerCallModel {
  const bob = context.addContact(contactRecord(BOB, "Bob"));
  const model = new PeerCallModel(bob.net!, { texts: TEXTS.others, channelLabels: CHANNEL_LABELS });
  showPage("http://svc/hybrid//peer-call-acceptor-page", model);
  // A new model is not a callee; without this call the subscription on `isPeerCalling` would start
  // no ring.
  model.init({ caller: false });
  model.call_id = CALL_ID;
  model.channel_type = "video_call";
  model.caller_id = BOB;
  model.caller_ep = endpointOf(B1, BOB);
  model.other_callee_eps = others;
  // Set last, because the subscription runs synchronously: it picks the message by `channel_type`
  // and starts the wait at this moment. A channel type filled in later would leave the message
  // empty.
  model.isPeerCalling(true);
  return model;
}

/**
 * Payloads of the answers sent on the socket, in the order sent; other events are filtered out.
 */
function acks(): unknown[] {
  return fixture.socket.emit.mock.calls
    .filter(([event]) => event === "peer-call-ack")
    .map(([, payload]) => payload);
}

const onContactsPage = () => pageMgr.currentPage()?.id === "http://svc/hybrid/orbel-contacts-page";

describe("the page", () => {
  it.each([
    [CALL_ID, undefined, "abcde..."],
    [CALL_ID, 12, CALL_ID],
    ["abc", undefined, "abc"],
    [undefined, undefined, ""],
  ])("short_call_id of %j (%j)", (callId, length, text) => {
    const model = new PeerCallModel(context.addContact(contactRecord(BOB, "Bob")).net!);
    model.call_id = callId;
    // An undefined length takes the default of 5, so the ten-character id is cut to "abcde...". At
    // 12 the same id fits whole, and a missing id gives an empty text.
    expect(model.short_call_id(length)).toBe(text);
  });

  it("rings only for the callee, with the channel's words, and the ring is Ringer.mp3 unless the options name one", () => {
    const bob = context.addContact(contactRecord(BOB, "Bob"));
    const caller = new PeerCallModel(bob.net!, { ringTone: "bell.mp3" });
    caller.init({ caller: true });
    caller.isPeerCalling(true);
    expect(play).not.toHaveBeenCalled();
    const model = ringing();
    expect(play).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype, so the clip that was played is found as the `this` of the
    // first call.
    expect(play.mock.contexts[0]).toMatchObject({ name: "Ringer.mp3" });
    expect(model.callMessage()).toBe("Incoming video call");
    model.isPeerCalling(false);
    expect(stop).toHaveBeenCalled();
    expect(model.callMessage()).toBe("");
  });

  it("the callee's wait goes back after the caller's wait and answers nothing", async () => {
    const model = ringing();
    // One millisecond short of the limit: with a wait of 30 seconds this stops at 29,999 and the
    // page must still ring.
    await vi.advanceTimersByTimeAsync(config.call_wait_seconds * 1000 - 1);
    expect(model.isPeerCalling()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.isPeerCalling()).toBe(false);
    expect(onContactsPage()).toBe(true);
    expect(acks()).toEqual([]);
  });

  it("brings the application to the front on a phone where it runs in the background", () => {
    const phone = new PhoneShellDouble();
    const moved: string[] = [];
    Object.assign(phone.shell.backgroundMode!, {
      isActive: () => true,
      moveToForeground: () => moved.push("foreground"),
    });
    phone.shell.bringToFront = { bringToFront: () => moved.push("front") };
    // Installed before the ring starts, since the shell is looked up at that moment; the two moves
    // are expected in this order.
    phone.install();
    ringing();
    expect(moved).toEqual(["foreground", "front"]);
  });
});

describe("the callee's answers", () => {
  it("an acceptance records the call before its answer leaves, stops the ring at once, and tells the other endpoints", async () => {
    let sendResolution!: () => void;
    const other = fakeEndpoint(fixture, endpointOf("ep-alice-b", ALICE));
    const channel = { emit: vi.fn() };
    // Getting the channel hangs until `sendResolution` is called, which keeps the acceptance in
    // the middle of telling the others.
    other.getEventChannel.mockReturnValue(
      new Promise((resolve) => (sendResolution = () => resolve(channel))),
    );
    const model = ringing([other]);
    // Checked at the moment of sending: a session recorded too late would make `emit` throw and so
    // reject `accepting`.
    fixture.socket.emit.mockImplementation((event: string) => {
      if (event === "peer-call-ack") expect(context.call_sessions.has(CALL_ID)).toBe(true);
    });
    // Not awaited on purpose. The method runs synchronously as far as its wait for the other
    // endpoints, so the stopped ring, the answer and the notice can be checked right away.
    const accepting = model.callee_accept();
    expect(stop).toHaveBeenCalled();
    expect(acks()).toEqual([
      {
        ok: true,
        call_id: CALL_ID,
        callee_id: ALICE,
        callee_ep: endpointOf(SELF, ALICE),
        caller_id: BOB,
        caller_ep: endpointOf(B1, BOB),
      },
    ]);
    expect(fixture.notices.at(-1)).toMatchObject({
      title: "Video call received [abcde...]",
      message: "You answered Bob",
    });
    // The page still shows the call until the other endpoint has been told; the wait cannot send it back.
    await vi.advanceTimersByTimeAsync(config.call_wait_seconds * 1000);
    expect(model.isPeerCalling()).toBe(true);
    expect(onContactsPage()).toBe(false);
    sendResolution();
    await accepting;
    expect(other.getEventChannel).toHaveBeenCalledWith(true);
    expect(channel.emit).toHaveBeenCalledWith("peer-callee-resolved", { call_id: CALL_ID, endpointId: SELF });
    expect(model.isPeerCalling()).toBe(false);
    expect(onContactsPage()).toBe(false);
    // A second press sends nothing more.
    await model.callee_accept();
    // `isAnswered` is still true and the page no longer rings, so `takeAnswer` turns the second
    // press down.
    expect(acks()).toHaveLength(1);
  });

  it("a rejection leaves once every other endpoint was told, reachable or not", async () => {
    const reached = fakeEndpoint(fixture, endpointOf("ep-alice-b", ALICE));
    const unreachable = fakeEndpoint(fixture, endpointOf("ep-alice-c", ALICE));
    // One failing endpoint must neither reject the whole answer nor keep the page open; its
    // failure is only logged.
    unreachable.getEventChannel.mockRejectedValue(new Error("no channel"));
    const model = ringing([reached, unreachable]);
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    await model.callee_reject();
    expect(acks()).toEqual([expect.objectContaining({ ok: false, reason: "reject" })]);
    expect(fixture.notices.at(-1)).toMatchObject({ message: "You declined Bob" });
    expect(model.isPeerCalling()).toBe(false);
    expect(onContactsPage()).toBe(true);
    expect(logs).toHaveBeenCalledWith("call resolution not sent: no channel");
  });

  it("another own endpoint that took the call ends the ringing; another call id, or an endpoint not rung, does not", async () => {
    const rung = fakeEndpoint(fixture, endpointOf("ep-alice-b", ALICE));
    const model = ringing([rung]);
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    model.callee_resolved({ call_id: "an-older-call", endpointId: rung.id });
    model.callee_resolved({ call_id: CALL_ID, endpointId: "ep-alice-not-rung" });
    // Names no endpoint at all, so it matches none that was rung. Together with the older call and
    // the endpoint not rung this makes the three logged drops.
    model.callee_resolved({ call_id: CALL_ID });
    expect(model.isPeerCalling()).toBe(true);
    expect(logs).toHaveBeenCalledTimes(3);
    model.callee_resolved({ call_id: CALL_ID, endpointId: rung.id });
    expect(model.isPeerCalling()).toBe(false);
    expect(onContactsPage()).toBe(true);
    await settle();
    // The endpoint that took the call answers for the user; this one must stay silent.
    expect(acks()).toEqual([]);
  });
});
