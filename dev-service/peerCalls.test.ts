// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { contactPaths } from "./contactsApi.ts";
import { notReadyReason } from "./contactTexts.ts";
import { callPaths } from "./peerCalls.ts";
import { type Browser, settled, sharedTestService, type TestService } from "./testClient.ts";

// The contacts screen's paths and calls between contacts at the local service: who is listed and how, who
// may be rung, and which answers reach the caller.

const shared = sharedTestService();
/**
 * Assigned in beforeAll and not while the module loads, so helpers may read it only from inside a
 * running test.
 */
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

/**
 * Reads the id from the signed-in user's own context, so expectations follow whatever id the
 * service gave the account.
 */
const userIdOf = async (browser: Browser) => ((await browser.context()) as { user: { id: string } }).user.id;

/** Alice on one device; bob on two, both online. */
async function people() {
  const alice = await shared.signedIn();
  // The elements are awaited one after the other, so bob1 is signed in before bob2. The ring test
  // expects `receive_epts` in that same order.
  const [bob1, bob2] = [
    await shared.signedIn("bob@example.com", "bob-pass-1"),
    await shared.signedIn("bob@example.com", "bob-pass-1"),
  ];
  const [a, b1, b2] = [await alice.openSocket(), await bob1.openSocket(), await bob2.openSocket()];
  const [atAlice, atBob1, atBob2] = [a.received, b1.received, b2.received];
  await settled(service, [atAlice, atBob1, atBob2]);
  // Emptied in place, because the sockets go on writing into these very arrays; new arrays would
  // see nothing of what follows. With the events of connecting gone, a test can compare a whole
  // list with what it caused itself.
  for (const list of [atAlice, atBob1, atBob2]) list.splice(0);
  const sockets = { alice: a.socket, bob1: b1.socket, bob2: b2.socket };
  const ids = { aliceId: await userIdOf(alice), bobId: await userIdOf(bob1) };
  return { alice, bob1, bob2, atAlice, atBob1, atBob2, sockets, ...ids };
}

/**
 * The smallest body the call route takes: of the caller's endpoint only the id is sent, since the
 * service rings with its own record of the device.
 */
function callBody(caller: Browser, peerId: string, channel = "video_call") {
  return { caller_ep: { id: caller.endpointId }, peer_id: peerId, channel_type: channel };
}

describe("the contacts", () => {
  it("lists the contacts with their channels, listening while a device of theirs is online, and the screen's texts", async () => {
    const { alice, bobId } = await people();
    const { body } = await alice.post(contactPaths.load, {});
    const list = body.list as Array<Record<string, unknown>>;
    // The whole list is compared, so a further person in it fails the test too.
    expect(list.map((entry) => [entry.userId, entry.displayName, entry.types])).toEqual([
      [bobId, "Bob", [{ id: "contact" }]],
    ]);
    // Bob has two devices online, yet each channel has one entry: listening is told for the
    // person, not for each device.
    expect(list[0].isListening).toEqual([
      { name: "audio_call", inclusive: false, listening: true },
      { name: "video_call", inclusive: false, listening: true },
    ]);
    expect(Object.keys(body.textRes as object)).toContain("calleeTimeoutMsg");
    // An exact count: adding or dropping a text under `others` needs a change here as well.
    expect(Object.keys((body.textRes as { others: object }).others)).toHaveLength(15);
    expect(body.channelLabels).toEqual([
      { name: "audio_call", label: "Voice call" },
      { name: "video_call", label: "Video call" },
    ]);
    const context = (await alice.context()) as { peerCommTypes: Array<{ name: string; label2: string }> };
    expect(context.peerCommTypes.map((type) => type.name)).toEqual(["audio_call", "video_call"]);
  });

  it("answers a person's details and channels to who knows them only; the association goes one way", async () => {
    const { alice, aliceId, atAlice } = await people();
    const carol = await shared.signedIn("carol@example.com", "carol-pass-1");
    const carolId = await userIdOf(carol);
    const aliceToo = await shared.signedIn();
    const atAliceToo = (await aliceToo.openSocket()).received;
    await settled(service, [atAlice]);
    // Clears what the second sign-in may have caused at the first device, so that the empty list
    // expected after the add speaks of the add alone. The second device's list is not cleared and
    // must still hold exactly one event.
    atAlice.splice(0);
    // Carol keeps alice; alice does not keep carol, but knows her.
    expect((await carol.post(contactPaths.load, {})).body.list).toMatchObject([{ userId: aliceId }]);
    expect((await alice.post(contactPaths.details, { peerId: carolId })).body).toMatchObject({
      userId: carolId,
      types: [],
    });
    // Carol is signed in but has opened no socket, so neither channel is listening.
    expect((await alice.post(contactPaths.refresh, { peerId: carolId })).body).toEqual([
      { name: "audio_call", inclusive: false, listening: false },
      { name: "video_call", inclusive: false, listening: false },
    ]);
    expect((await alice.post(contactPaths.details, { peerId: "nobody" })).body).toMatchObject({ ok: false });

    // Alice adds her: her other device hears of it, the adding one does not.
    const added = await alice.post(contactPaths.add, { peerId: carolId });
    expect(added.body).toMatchObject({ ok: true, types: [{ id: "contact" }] });
    const [toAlice, toAliceToo] = await settled(service, [atAlice, atAliceToo]);
    expect(toAlice).toEqual([]);
    expect(toAliceToo).toEqual([
      ["peer-associate-established", { peer: expect.objectContaining({ userId: carolId }) }],
    ]);

    // A refused type removes nothing: the next request still finds the contact and counts 1.
    expect((await alice.post(contactPaths.remove, { type: "friend", peerId: carolId })).body).toMatchObject({
      ok: false,
    });
    expect((await alice.post(contactPaths.remove, { type: "contact", peerId: carolId })).body).toMatchObject({
      ok: true,
      removed: 1,
    });
    // Only bob is left, as before the add.
    expect((await alice.post(contactPaths.load, {})).body.list).toHaveLength(1);
  });

  it("keeps how alice calls a contact, and refuses it for one she does not keep, in `err`", async () => {
    const { alice, bobId } = await people();
    const body = { peerId: bobId, prefix: "Dr.", suffix: "", memo: "cello" };
    expect((await alice.post(contactPaths.relational, body)).body).toEqual({ ok: true, err: null });
    const [bob] = (await alice.post(contactPaths.load, {})).body.list as Array<{
      name: unknown;
      memo: unknown;
    }>;
    expect([bob.name, bob.memo]).toEqual([expect.objectContaining({ honorificPrefix: "Dr." }), "cello"]);
    // The same body with another `peerId`, so the refusal can come from nothing but the person.
    expect((await alice.post(contactPaths.relational, { ...body, peerId: "nobody" })).body).toMatchObject({
      ok: false,
      err: expect.any(String),
    });
  });
});

describe("calls", () => {
  it("rings every online device of the contact and hands each answer to the caller's device alone", async () => {
    const { alice, bob1, bob2, atAlice, atBob1, atBob2, sockets, aliceId, bobId } = await people();
    const placed = await alice.post(callPaths.call, callBody(alice, bobId));
    const callId = placed.body.call_id as string;
    expect(placed.body).toMatchObject({ ok: true, receive_epts: [bob1.endpointId, bob2.endpointId] });
    const [, rung1, rung2] = await settled(service, [atAlice, atBob1, atBob2]);
    // Each list must equal one single event: a device rung twice would fail here. Both devices get
    // the full `receive_epts`, not just their own id.
    for (const rung of [rung1, rung2]) {
      expect(rung).toEqual([
        [
          "peer-call",
          {
            call_id: callId,
            caller_id: aliceId,
            caller_ep: expect.objectContaining({ id: alice.endpointId, userId: aliceId }),
            channel_type: "video_call",
            receive_epts: [bob1.endpointId, bob2.endpointId],
          },
        ],
      ]);
    }
    // A valid refusal by `from`, unless `fields` overrides a part; the forged answers below each
    // change one field of it.
    const answer = (from: Browser, fields: Record<string, unknown> = {}) => ({
      call_id: callId,
      caller_id: aliceId,
      callee_id: bobId,
      callee_ep: { id: from.endpointId, userId: bobId },
      ok: false,
      reason: "busy",
      ...fields,
    });
    // Forged: an answer that names another endpoint than its sender's, and one from the caller's own side.
    sockets.bob1.emit("peer-call-ack", answer(bob1, { callee_ep: { id: bob2.endpointId } }));
    // Here `callee_id` and `callee_ep` both fit the sender, so it is the comparison of the sender
    // with the call's callee that drops it.
    sockets.alice.emit("peer-call-ack", answer(alice, { callee_id: aliceId }));
    // One refusal out of two rung devices leaves the call open (1 answered of 2), so bob2 can
    // still accept.
    sockets.bob1.emit("peer-call-ack", answer(bob1));
    // Waiting for this answer before the next emit fixes the order between two sockets, on which
    // the comparison of `answered` relies. A forged answer handed on would also show up in these
    // counts.
    await expect.poll(() => atAlice.length).toBe(1);
    sockets.bob2.emit("peer-call-ack", answer(bob2, { ok: true, reason: undefined }));
    await expect.poll(() => atAlice.length).toBe(2);
    const answered = atAlice.map(([, payload]) => (payload as { callee_ep: { id: string } }).callee_ep.id);
    expect(answered).toEqual([bob1.endpointId, bob2.endpointId]);
    const outcomes = (await service.requests("peer-call-ack")).map((r) => r.outcome);
    // Answers from different sockets are logged in the order they arrive.
    expect(outcomes.filter((outcome) => outcome?.dropped === "not-a-rung-endpoint")).toHaveLength(2);
    // Accepted, the call is over at the service: a late answer goes nowhere.
    sockets.bob1.emit("peer-call-ack", answer(bob1, { ok: true }));
    // The emit returns before the service has handled the answer, so this wait must come before
    // the log is read.
    await settled(service, [atAlice]);
    expect((await service.requests("peer-call-ack")).at(-1)?.outcome).toEqual({ dropped: "unknown-call" });
  });

  it("tells the rung devices of a cancel by the caller only, calls contacts only, and answers a call nobody can take", async () => {
    const { alice, bob1, atBob1, sockets, bobId } = await people();
    const callId = (await alice.post(callPaths.call, callBody(alice, bobId))).body.call_id as string;
    const cancel = { call_id: callId, peer_id: bobId, channel_type: "video_call" };
    // Bob is the callee, not the caller, so he is refused; the call stays open, or alice's cancel
    // on the next line would fail.
    expect((await bob1.post(callPaths.cancel, cancel)).body).toMatchObject({ ok: false });
    expect((await alice.post(callPaths.cancel, cancel)).body).toEqual({ ok: true, error: null });
    const [rung] = await settled(service, [atBob1]);
    // The ring is still in the list, since nothing cleared it after the call, hence the last entry
    // is compared.
    expect(rung.at(-1)).toEqual([
      "peer-call-cancel",
      { call_id: callId, caller_id: expect.any(String), channel_type: "video_call" },
    ]);

    const carol = await shared.signedIn("carol@example.com", "carol-pass-1");
    const carolId = await userIdOf(carol);
    // Contacts only: alice does not keep carol; carol keeps alice and may call her, as her own device.
    expect((await alice.post(callPaths.call, callBody(alice, carolId))).body).toMatchObject({ ok: false });
    expect((await carol.post(callPaths.call, callBody(carol, await userIdOf(alice)))).body).toMatchObject({
      ok: true,
      call_id: expect.any(String),
    });
    // Carol's session with alice's endpoint id: the device named is not the one that asks. This
    // refusal has a status of its own, 403, while the others are told by `ok: false` in the body.
    const asAnother = { ...callBody(carol, await userIdOf(alice)), caller_ep: { id: alice.endpointId } };
    expect((await carol.post(callPaths.call, asAnother)).status).toBe(403);

    // Bob's devices go offline: nobody can take the call.
    sockets.bob1.close();
    sockets.bob2.close();
    // Closing a socket takes effect at the service a little later. Until then a call still rings
    // and its answer carries a `call_id`, so the request is repeated until no taker is left. The
    // answer is then `ok: true` with the reason in `error`, not a refusal.
    await expect
      .poll(async () => (await alice.post(callPaths.call, callBody(alice, bobId))).body)
      .toEqual({ ok: true, error: { reason_1: notReadyReason } });
  });
});
