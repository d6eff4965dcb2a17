/*
 * Runs peer calls from both ends through the contacts context and a contact's channels, with the
 * service, the socket and the media chat replaced by fixtures. On the caller's side a test sets
 * the service's answer, starts a call and leaves its promise pending while it feeds answers to
 * `calleeCallAck`. On the callee's side it feeds incoming calls and cancels to the context.
 * Results are read from the contact's page model, the notices, the alerts and the list of chats
 * served. Service answers have to be set before the request that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { type Contact, REFRESH_STATE_PATH } from "./contact.ts";
import type { ContactContext } from "./contactContext.ts";
import {
  ALICE,
  BOB,
  clearContactsFixture,
  contactRecord,
  endpointOf,
  type FakeNet,
  type Fixture,
  fakeEndpoint,
  loadedContactsFixture,
  SELF,
  settle,
  showPage,
  TEXTS,
} from "./contacts.testkit.ts";
import { CALL_CANCEL_PATH, type PeerCallModel } from "./peerCallModel.ts";
import { CALL_PATH, durationText, GRACE_MS, LOAD_CONTACT_DETAILS_PATH, refusalText } from "./peerCalls.ts";

/**
 * Ten characters, longer than both short forms in the notices: "01234567..." with eight characters
 * and "01234..." with the page model's default of five.
 */
const CALL_ID = "0123456789";
const B1 = "ep-bob-1";
const B2 = "ep-bob-2";

let fixture: Fixture;
let context: ContactContext;
let bob: Contact;
let alerts: string[];

beforeEach(() => {
  ({ fixture, context } = loadedContactsFixture());
  bob = context.addContact(contactRecord(BOB, "Bob"));
  alerts = [];
  // Failures are reported through the global `alert`; collecting the texts lets a test check the
  // words shown to the user.
  vi.stubGlobal("alert", (text: unknown) => alerts.push(String(text)));
  showPage("http://svc/hybrid/orbel-contacts-page", context);
});

afterEach(() => {
  vi.useRealTimers();
  clearContactsFixture();
});

function netOf(contact: Contact): FakeNet {
  return contact.net as unknown as FakeNet;
}

/**
 * The page model hangs on the contact's net as `call_context`. Before a call page was opened for
 * the contact it is undefined, whatever the cast says.
 */
function model(contact: Contact = bob): PeerCallModel {
  return netOf(contact).call_context as PeerCallModel;
}

function videoChannel(contact: Contact = bob) {
  return contact.activeChannels().find((channel) => channel.name === "video_call")!;
}

/**
 * Builds an answer in the shape the callee's device sends. `reason` is left out rather than set to
 * undefined, and `fields` is spread last so that a test can replace a single field, such as the
 * callee's id.
 */
function ack(endpointId: string, ok: boolean, reason?: string, fields: Record<string, unknown> = {}) {
  return {
    call_id: CALL_ID,
    caller_id: ALICE,
    caller_ep: endpointOf(SELF, ALICE),
    callee_id: BOB,
    callee_ep: endpointOf(endpointId, BOB),
    ok,
    ...(reason === undefined ? {} : { reason }),
    ...fields,
  };
}

/** Places a video call that the service rings on `rung`; resolves, once the caller waits, with the call's end. */
async function placeCall(rung: string[] = [B1, B2]): Promise<{ placing: Promise<void> }> {
  fixture.service.answer(CALL_PATH, { body: { ok: true, call_id: CALL_ID, receive_epts: rung } });
  // Not awaited: this promise settles only when the call has ended, while the tests still have
  // answers to feed.
  const placing = videoChannel().call();
  await settle();
  // Wrapped in an object because an async function adopts a promise it returns. Returned bare,
  // `await placeCall()` would wait for the call's end and no test could answer in between.
  return { placing };
}

/** The endpoint the caller started the media chat with, and the options it was given. */
function servedChat(): { endpoint: string; options: unknown } | undefined {
  return fixture.served[0];
}

describe("the caller collects the answers", () => {
  it("asks the service with this device's record, opens the calling page and records the placed call", async () => {
    await placeCall();
    expect(fixture.service.posted(CALL_PATH)).toEqual([
      { caller_ep: endpointOf(SELF, ALICE), peer_id: BOB, channel_type: "video_call" },
    ]);
    expect(pageMgr.currentPage()?.id).toBe("http://svc/hybrid//peer-call-initiator-page");
    expect(model().isPeerCalling()).toBe(true);
    expect(model().isCallee).toBe(false);
    expect([model().call_id, model().channel_type]).toEqual([CALL_ID, "video_call"]);
    // The notice shortens the id to eight characters, unlike the page model's own notices, which
    // show five.
    expect(fixture.notices.at(-1)).toMatchObject({
      title: "Video call placed [01234567...]",
      message: "Calling Bob",
      type: "inter_peer_call",
      expires: 60_000,
      persisted: true,
      data: { sessionId: CALL_ID },
    });
  });

  // Each row gives the answers in order of arrival, the time to wait after them, the endpoint
  // expected to get the media chat and the text expected on the page. In the first row B1's
  // missing audio device does not decide the call, so B2's acceptance still wins. A rejection
  // decides alone, but one busy endpoint of two has to wait for the grace, because the silent one
  // may still accept.
  it.each([
    [
      "a soft refusal then an acceptance within the grace",
      [ack(B1, false, "no-audio-device"), ack(B2, true)],
      0,
      B2,
      undefined,
    ],
    [
      "two busy endpoints: the second at once",
      [ack(B1, false, "busy"), ack(B2, false, "busy")],
      0,
      undefined,
      TEXTS.calleeBusyMsg,
    ],
    [
      "a rejection at once, the other endpoint silent",
      [ack(B1, false, "reject")],
      0,
      undefined,
      TEXTS.calleeRejectMsg,
    ],
    [
      "one busy endpoint, the other silent: after the grace",
      [ack(B1, false, "busy")],
      GRACE_MS,
      undefined,
      TEXTS.calleeBusyMsg,
    ],
    [
      "the service's expiry",
      [{ call_id: CALL_ID, ok: false, reason: "expired" }],
      0,
      undefined,
      TEXTS.calleeTimeoutMsg,
    ],
    [
      "the service's declared busy",
      [{ call_id: CALL_ID, ok: false, reason: "declared-busy" }],
      0,
      undefined,
      TEXTS.calleeBusyMsg,
    ],
  ])("%s", async (_case, acks, wait, chatWith, shown) => {
    const { placing } = await placeCall();
    // Fed back to back without a pause, so that a row's second answer arrives within the grace of
    // its first.
    for (const answer of acks) context.calleeCallAck(answer);
    await settle();
    if (wait > 0) {
      // Not decided before the grace ends.
      expect(model().isPeerCalling()).toBe(true);
      await vi.advanceTimersByTimeAsync(wait);
    }
    // Returns only if the call was decided; for rows with a wait of 0 that has to happen without
    // the timers being advanced to the grace.
    await placing;
    expect(servedChat()?.endpoint).toBe(chatWith);
    expect(model().feedbackMessage()).toBe(shown ?? "");
    expect(model().isPeerCalling()).toBe(false);
    // A decided call must leave no caller task behind, whatever its outcome.
    expect(context.current_caller_tasks?.size).toBe(0);
    if (chatWith) {
      expect(servedChat()?.options).toEqual({ peer_call: { channel_type: "video_call", call_id: CALL_ID } });
      // Only an accepted call is recorded as a session; the other rows end with a failure notice
      // carrying the same text as the page.
      expect(context.call_sessions.get(CALL_ID)).toMatchObject({ id: CALL_ID, isCaller: true });
    } else {
      expect(fixture.notices.at(-1)).toMatchObject({
        title: "Video call failed [01234567...]",
        message: shown,
      });
    }
  });

  it("the only endpoint busy: decided at once, not after the grace", async () => {
    // Only B1 was rung, so its busy answer is the last one possible and there is nobody left to
    // wait for. With B1 and B2 rung, the same answer would need the grace to run out.
    const { placing } = await placeCall([B1]);
    context.calleeCallAck(ack(B1, false, "busy"));
    await settle();
    await placing;
    expect(model().feedbackMessage()).toBe(TEXTS.calleeBusyMsg);
  });

  it("an answer that comes before the call's id is kept for it, and only while a call request is out", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The fixture's own fetch is kept so that the held request can still be answered by it after
    // the gate opens.
    const real = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      // Holds back only the call request; requests to other paths pass straight through.
      if (url.endsWith(CALL_PATH)) await gate;
      return real(url, init);
    });
    // No call request is out at this point, so there is no call this answer could belong to.
    context.calleeCallAck(ack(B1, false, "busy"));
    fixture.service.answer(CALL_PATH, { body: { ok: true, call_id: CALL_ID, receive_epts: [B1] } });
    const placing = videoChannel().call();
    await settle();
    // Arrives while the request is held at the gate, when the caller does not know its call id
    // yet. No answer is fed after the release, so the busy text below can only come from one that
    // came earlier.
    context.calleeCallAck(ack(B1, false, "busy"));
    release();
    await placing;
    expect(model().feedbackMessage()).toBe(TEXTS.calleeBusyMsg);
  });

  it("no answer: the timeout text once, one failure notice, and a late acceptance opens nothing", async () => {
    // Shortened to 2 seconds, so the call must still be waiting at 1,999 ms and be over at 2,000
    // ms.
    config.call_wait_seconds = 2;
    try {
      const { placing } = await placeCall();
      await vi.advanceTimersByTimeAsync(1999);
      expect(model().isPeerCalling()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await placing;
      expect(model().feedbackMessage()).toBe(TEXTS.calleeTimeoutMsg);
      // Counted by the message, since the notice of the placed call is in the same list.
      expect(fixture.notices.filter((notice) => notice.message === TEXTS.calleeTimeoutMsg)).toHaveLength(1);
      // B1 was rung and the id is right, so only the ended wait keeps this acceptance from opening
      // a chat.
      context.calleeCallAck(ack(B1, true));
      await settle();
      expect(servedChat()).toBeUndefined();
    } finally {
      // The config object is shared by the tests in this file, so the value is put back even when
      // an expectation above fails.
      config.call_wait_seconds = 30;
    }
  });

  it("answers of another user, or of an endpoint that was not rung, open nothing and decide nothing", async () => {
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text) => logs.push(String(text)));
    const { placing } = await placeCall();
    // Three acceptances with the right call id, each wrong in one way: another callee, an endpoint
    // the service did not ring, and an endpoint record that is no record. Each is logged as
    // dropped and the call goes on waiting.
    context.calleeCallAck(ack(B1, true, undefined, { callee_id: "mallory-id" }));
    context.calleeCallAck(ack("ep-mallory", true));
    context.calleeCallAck(ack(B1, true, undefined, { callee_ep: "not a record" }));
    await settle();
    expect(servedChat()).toBeUndefined();
    expect(model().isPeerCalling()).toBe(true);
    expect(logs.filter((line) => line.includes("dropped"))).toHaveLength(3);
    // The proper answer of B1 still counts, so the dropped ones bearing its endpoint id have not
    // used up its turn.
    context.calleeCallAck(ack(B1, true));
    await settle();
    await placing;
    expect(servedChat()?.endpoint).toBe(B1);
  });

  it("a second call on the same channel does nothing while the first waits; another channel may call", async () => {
    const { placing } = await placeCall();
    // Can be awaited directly because a call on a busy channel returns at once; the count below
    // shows that no second request went out.
    await videoChannel().call();
    expect(fixture.service.posted(CALL_PATH)).toHaveLength(1);
    const audio = bob.activeChannels().find((channel) => channel.name === "audio_call")!;
    fixture.service.answer(CALL_PATH, { body: { ok: true, call_id: "other-call", receive_epts: [B1] } });
    // Left pending, as nobody answers this call; awaiting it would block the test.
    void audio.call();
    await settle();
    expect(fixture.service.posted(CALL_PATH)).toHaveLength(2);
    // Carries the id of the video call, so it ends that one and not the audio call waiting beside
    // it.
    context.calleeCallAck(ack(B1, false, "reject"));
    await placing;
  });

  it("a cancel ends the wait at once: the channel is free, and a late acceptance opens nothing", async () => {
    fixture.service.answer(CALL_CANCEL_PATH, { body: { ok: true } });
    const { placing } = await placeCall();
    await model().caller_cancel();
    // Settles without any timer being advanced, which shows that the cancel itself ended the wait.
    await placing;
    expect(fixture.service.posted(CALL_CANCEL_PATH)).toEqual([
      { call_id: CALL_ID, peer_id: BOB, channel_type: "video_call" },
    ]);
    // This notice comes from the page model, hence the five-character id, where the notice of
    // placing the call shows eight.
    expect(fixture.notices.at(-1)).toMatchObject({
      title: "Video call failed [01234...]",
      message: "You hung up on Bob",
    });
    expect(pageMgr.currentPage()?.id).toBe("http://svc/hybrid/orbel-contacts-page");
    // The caller pressed cancel before this arrived, so the acceptance must not open the chat of a
    // call already called off.
    context.calleeCallAck(ack(B1, true));
    await settle();
    expect(servedChat()).toBeUndefined();
    expect(videoChannel().calling).toBe(false);
  });

  it("a refused cancel keeps calling and says why", async () => {
    fixture.service.answer(CALL_CANCEL_PATH, { body: { ok: false, error: "no such call" } });
    const { placing } = await placeCall();
    await model().caller_cancel();
    expect(alerts).toEqual(["no such call"]);
    // A refused cancel returns right after the alert, before the page state is touched, so the
    // call is still open for answers.
    expect(model().isPeerCalling()).toBe(true);
    // Ends the call that is still waiting, so that `placing` can settle before the test finishes.
    context.calleeCallAck(ack(B1, false, "reject"));
    await placing;
  });

  it.each([
    ["a refusal", { ok: false, error: "not your contact" }, "not your contact"],
    ["an answer without ok or error", {}, "failed"],
    ["a transport failure", undefined, "Not Found"],
  ])("a call request ending in %s is shown and frees the channel", async (_case, body, shown) => {
    // The row without a body sets no answer for the path; the request then fails and "Not Found"
    // has to show up in the alert.
    if (body) fixture.service.answer(CALL_PATH, { body });
    await videoChannel().call();
    expect(alerts[0]).toContain(shown);
    // A failed request must free the channel, or the contact could not be called on it again.
    expect(videoChannel().calling).toBe(false);
    expect(model().isPeerCalling()).toBe(false);
  });

  it("no endpoint ready: the service's words on the page, a not-associated contact also a notice", async () => {
    fixture.service.answer(CALL_PATH, {
      body: { ok: true, error: { reason_1: "not peer ready endpoint found, not ready" } },
    });
    await videoChannel().call();
    expect(model().feedbackMessage()).toBe("not peer ready endpoint found, not ready");
    expect(videoChannel().calling).toBe(false);
    // Taken after the first attempt, so that only notices of the second one, made when the contact
    // is no longer associated, are counted below.
    const notices = fixture.notices.length;
    bob.associated(false);
    // Set before the pause that follows, so that a refresh of the contact's state finds its
    // answer.
    fixture.service.answer(REFRESH_STATE_PATH, { body: [{ name: "video_call", listening: false }] });
    await settle();
    await videoChannel().call();
    expect(model().feedbackMessage()).toBe("not peer ready endpoint found, not ready");
    expect(fixture.notices.length).toBe(notices + 1);
  });

  it("without the media chat built, an acceptance gets as far as the chat and says it is not there", async () => {
    // Switches off the fixture's media chat, so the acceptance is taken but the endpoint has
    // nothing to serve it with.
    fixture.serving = false;
    const { placing } = await placeCall();
    context.calleeCallAck(ack(B1, true));
    await placing;
    expect(alerts).toEqual(["serveMediaChat: the endpoint cannot serve a media chat"]);
    // The accepted call stays recorded although its chat could not be opened.
    expect(context.call_sessions.has(CALL_ID)).toBe(true);
  });
});

describe("texts of the outcomes", () => {
  it.each([
    ["expired", TEXTS.calleeTimeoutMsg],
    ["busy", TEXTS.calleeBusyMsg],
    ["declared-busy", TEXTS.calleeBusyMsg],
    ["reject", TEXTS.calleeRejectMsg],
    ["no-audio-device", TEXTS.calleeNoAudioDeviceMsg],
    ["no-video-device", TEXTS.calleeNoVideoDeviceMsg],
    ["error", "the service's words"],
    ["something else", undefined],
  ])("%s", (reason, text) => {
    // The same service message is passed in every row, yet only the reason "error" returns it.
    // Known reasons give the configured text, and an unknown one gives undefined in spite of the
    // message.
    expect(refusalText({ ok: false, reason, message: "the service's words" })).toBe(text);
  });

  it.each([
    [0, "00:00:00"],
    [65_400, "00:01:05"],
    [3_723_000, "01:02:03"],
  ])("a call of %i ms lasted %s", (ms, text) => {
    // Whole seconds only: 65,400 ms is 65 seconds with 400 ms dropped, shown as 00:01:05. The last
    // row is 3,600 + 120 + 3 seconds, which gives 01:02:03.
    expect(durationText(new Date(0), new Date(ms))).toBe(text);
  });
});

// --------------------------------------------------------------------------------------------- callee

function incoming(fields: Record<string, unknown> = {}) {
  // A call from Bob rung on three endpoints of the user: this device, "ep-alice-b", and
  // "ep-alice-gone", which the tests never list as active. `fields` comes last and can replace any
  // of it.
  return {
    call_id: CALL_ID,
    caller_id: BOB,
    caller_ep: endpointOf(B1, BOB),
    channel_type: "video_call",
    receive_epts: [SELF, "ep-alice-b", "ep-alice-gone"],
    ...fields,
  };
}

describe("the callee", () => {
  it("rings on the acceptor page for a contact, with the user's other rung endpoints, and adds the caller's endpoint", async () => {
    const other = fakeEndpoint(fixture, endpointOf("ep-alice-b", ALICE));
    // Of these active endpoints only "ep-alice-b" ends up in `other_callee_eps`: the first is this
    // device itself, "ep-alice-c" was not rung, and the rung "ep-alice-gone" is not active.
    fixture.ownActives = [
      fakeEndpoint(fixture, endpointOf(SELF, ALICE)),
      other,
      fakeEndpoint(fixture, endpointOf("ep-alice-c", ALICE)),
    ];
    await context.peerCall(incoming());
    expect(pageMgr.currentPage()?.id).toBe("http://svc/hybrid//peer-call-acceptor-page");
    const page = model();
    expect([page.isCallee, page.isPeerCalling(), page.call_id, page.caller_id]).toEqual([
      true,
      true,
      CALL_ID,
      BOB,
    ]);
    expect(page.callMessage()).toBe("Incoming video call");
    expect(page.other_callee_eps).toEqual([other]);
    expect(netOf(bob).added).toEqual([endpointOf(B1, BOB)]);
    expect(fixture.notices.map((notice) => [notice.title, notice.message])).toEqual([
      ["Video call received [01234567...]", "From Bob"],
      ["Video call received [01234567...]", "Bob is a contact"],
    ]);
  });

  it("drops a call whose caller's endpoint is another user's, and one that says nothing of itself", async () => {
    // The call names Bob as caller but brings an endpoint record of another user. The mismatch
    // alone is enough to drop it.
    await context.peerCall(incoming({ caller_ep: endpointOf(B1, "mallory-id") }));
    await context.peerCall({ call_id: CALL_ID });
    expect(fixture.notices).toEqual([]);
    expect(fixture.socket.emit).not.toHaveBeenCalled();
    // Neither call got as far as a page, so no page model was made for Bob; no notice and no
    // answer went out either.
    expect(netOf(bob).call_context).toBeUndefined();
  });

  it.each([
    [
      "a media chat page shows",
      () => showPage("http://svc/hybrid/media-chat-acceptor-page/peer_call/video_call/1", {}),
      "busy",
    ],
    ["no camera for a video call", () => (fixture.inputs.video = false), "no-video-device"],
  ])("answers at once when %s", async (_case, arrange, reason) => {
    // Runs before the call arrives, because the busy state and the devices are looked at when
    // deciding whether to ring.
    arrange();
    await context.peerCall(incoming());
    expect(fixture.socket.emit).toHaveBeenCalledWith("peer-call-ack", {
      call_id: CALL_ID,
      caller_id: BOB,
      caller_ep: endpointOf(B1, BOB),
      callee_id: ALICE,
      callee_ep: endpointOf(SELF, ALICE),
      ok: false,
      reason,
    });
    // The user still learns of the call from a notice, although the acceptor page never opens.
    expect(fixture.notices[0]).toMatchObject({ message: "From Bob" });
    expect(pageMgr.currentPage()?.id).not.toContain("peer-call-acceptor-page");
  });

  it("a second call while this contact's page rings is busy", async () => {
    await context.peerCall(incoming());
    // Same caller and channel, but a new id: the page that rings holds one call at a time, so the
    // newcomer is answered as busy.
    await context.peerCall(incoming({ call_id: "second-call" }));
    expect(fixture.socket.emit).toHaveBeenCalledWith(
      "peer-call-ack",
      expect.objectContaining({ call_id: "second-call", reason: "busy" }),
    );
    // The first id has to stay on the model, because a later press of accept or reject answers
    // with it.
    expect(model().call_id).toBe(CALL_ID);
  });

  it("a caller who is not a contact is loaded, listed as not associated, and rings", async () => {
    // The caller is not in the contact list, so the details come from the service; both answers
    // have to be ready before the call arrives.
    fixture.service.answer(LOAD_CONTACT_DETAILS_PATH, {
      body: contactRecord("carol-id", "Carol", { types: [] }),
    });
    fixture.service.answer(REFRESH_STATE_PATH, { body: [] });
    await context.peerCall(
      incoming({ caller_id: "carol-id", caller_ep: endpointOf("ep-carol", "carol-id") }),
    );
    const carol = context.contacts().find((contact) => contact.userId === "carol-id")!;
    expect(carol.associated()).toBe(false);
    expect(fixture.service.posted(LOAD_CONTACT_DETAILS_PATH)).toEqual([{ peerId: "carol-id" }]);
    expect(model(carol).isPeerCalling()).toBe(true);
    // The first notice can show only the caller's id, as the name is not known until the details
    // are loaded.
    expect(fixture.notices.map((notice) => notice.message)).toEqual(["From carol-id", "Carol added"]);
  });

  it("a cancel stops only the ringing call of its id and caller, and leaves the page", async () => {
    await context.peerCall(incoming());
    // Right caller and channel but an older id: a cancel that arrives late must not silence the
    // call ringing now.
    context.peerCallCancel({ call_id: "an-older-call", caller_id: BOB, channel_type: "video_call" });
    expect(model().isPeerCalling()).toBe(true);
    context.peerCallCancel({ call_id: CALL_ID, caller_id: BOB, channel_type: "video_call" });
    expect(model().isPeerCalling()).toBe(false);
    expect(pageMgr.currentPage()?.id).toBe("http://svc/hybrid/orbel-contacts-page");
    expect(fixture.notices.at(-1)).toMatchObject({ message: "Bob hung up" });
  });

  it("the end of an accepted call's chat posts its duration once", async () => {
    // Started 65 seconds in the past, so the notice has to report 00:01:05.
    context.addCalleeSession(CALL_ID, new Date(Date.now() - 65_000));
    bob.peerCallStopped({ channel_type: "video_call", call_id: CALL_ID, is_caller: false, peer: bob });
    // The same end is reported twice. The first report takes the session out of `call_sessions`,
    // so the second finds none and posts nothing.
    bob.peerCallStopped({ channel_type: "video_call", call_id: CALL_ID, is_caller: false, peer: bob });
    const ended = fixture.notices.filter((notice) => notice.message.startsWith("Call from"));
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({
      title: "Video call received [01234567...]",
      message: "Call from Bob ended after 00:01:05",
    });
    expect(ended[0].data).toMatchObject({ id: CALL_ID, isCaller: false });
    expect(context.call_sessions.size).toBe(0);
  });
});
