import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { videoWidth } from "./mediaSteps.ts";
import {
  type AccountDevice,
  accountDevice,
  closeNewUserTip,
  lists,
  pushToEndpoint,
  watchDialogs,
} from "./session.ts";

// Calls between contacts as people make them: alice on A calls bob, whose devices B1 and B2 both ring.
// Every step is a click on the screens; what the tests read besides the screens is the service's log and,
// where the media chat begins, the caller's record of the call.

const RINGING = ".peer-call-acceptor-page .ringing";

interface People {
  a: AccountDevice;
  b1: AccountDevice;
  b2: AccountDevice;
  /** What A's alerts said. */
  alerts: string[];
}

/** Bob on B1 and B2, then alice on A with her contacts screen open; each device lists the others it knows. */
async function people(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture): Promise<People> {
  const b1 = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 1);
  const b2 = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 2);
  await expect.poll(async () => (await lists(b1.page)).actives).toContain(b2.id);
  await expect.poll(async () => (await lists(b2.page)).actives).toContain(b1.id);
  const a = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 3);
  if (await a.page.locator(".tip-new-user-page").isVisible()) await closeNewUserTip(a.page);
  const alerts = watchDialogs(a.page);
  await openContacts(a.page);
  return { a, b1, b2, alerts };
}

async function openContacts(page: Page): Promise<void> {
  await page.click("#contactsLink");
  await expect(page.locator(".orbel-contacts-page .contact-list")).toBeVisible();
}

function callButton(page: Page, userId: string, channel: string) {
  return page.locator(`.contact-item[data-user="${userId}"] .call-button[data-channel="${channel}"]`);
}

/** A calls bob by video from the contacts screen; both of bob's devices ring. */
async function videoCall({ a, b1, b2 }: People): Promise<void> {
  await expect(callButton(a.page, b1.userId, "video_call").locator(".presence")).toHaveAttribute(
    "data-presence",
    "online",
  );
  await callButton(a.page, b1.userId, "video_call").click();
  await expect(a.page.locator(".peer-call-initiator-page .calling")).toBeVisible();
  await expect(a.page.locator(".peer-call-initiator-page .call-peer")).toHaveText("Bob");
  for (const b of [b1, b2]) {
    await expect(b.page.locator(RINGING)).toBeVisible();
    await expect(b.page.locator(".call-message")).toHaveText("Incoming video call");
    await expect(b.page.locator(".call-peer")).toHaveText("Alice");
  }
}

/** The address of the page the device shows. */
function shownAddress(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis.pageMgr!.currentPage() as { id: string }).id);
}

/** The id the service gave the call placed last. */
async function placedCallId(service: ServiceFixture): Promise<string> {
  const [last] = (await service.requests("/orbel-contacts-page/call")).slice(-1);
  return (last.outcome as { callId: string }).callId;
}

/** What the service handed on of the answers, and whether an own endpoint's resolution went through it. */
async function emitted(service: ServiceFixture, event: string): Promise<Array<Record<string, unknown>>> {
  return (await service.requests(event))
    .filter((r) => r.method === "EMIT")
    .map((r) => r.body as Record<string, unknown>);
}

/** The endpoints of the contact that the device's network of that contact holds. */
function contactEndpoints(page: Page, userId: string): Promise<string[]> {
  return page.evaluate((contact) => {
    const context = (
      globalThis.pageMgr as unknown as {
        contactContext: { contacts(): Array<{ userId: string; net: { actives(): Array<{ id: string }> } }> };
      }
    ).contactContext;
    const found = context.contacts().find((c) => c.userId === contact);
    return found ? found.net.actives().map((e) => e.id) : [];
  }, userId);
}

/**
 * Watches, from inside the page, whether `selector` is ever shown from now on; reads what it saw. A state
 * the next page replaces within moments can be gone before a poll from the test sees it.
 */
async function watchShown(page: Page, selector: string): Promise<() => Promise<boolean>> {
  await page.evaluate((selector) => {
    const win = globalThis as unknown as { __shown?: Record<string, boolean> };
    win.__shown = { ...win.__shown, [selector]: false };
    const seen = win.__shown;
    const look = () => {
      if (document.querySelector(selector)?.checkVisibility()) seen[selector] = true;
    };
    const observer = new MutationObserver(() => {
      look();
      if (seen[selector]) observer.disconnect();
    });
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    look();
  }, selector);
  return () =>
    page.evaluate(
      (selector) => (globalThis as unknown as { __shown: Record<string, boolean> }).__shown[selector],
      selector,
    );
}

function callSessions(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(
      globalThis.pageMgr as unknown as { contactContext: { call_sessions: Map<string, unknown> } }
    ).contactContext.call_sessions.keys(),
  ]);
}

test("a video call by clicks: B1 and B2 ring, B1 answers, B2 stops over the own devices' channel, A goes on to the media chat; bob leaves", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const call = await people(newEndpoint, service);
  const { a, b1, b2 } = call;
  await videoCall(call);
  const callId = await placedCallId(service);
  await expect(a.page.locator(".peer-call-initiator-page .call-id code")).toHaveText(
    `${callId.slice(0, 5)}...`,
  );

  // B1 says "Answered, connecting…" only until A's media chat arrives, which may be within a poll's time.
  const answered = await watchShown(b1.page, ".peer-call-acceptor-page .answered");
  await b1.page.click("#acceptCallButton");
  await expect.poll(answered).toBe(true);
  // B2 is told by B1 itself: the service relays no resolution.
  await expect(b2.page.locator(".orbel-contacts-page")).toBeVisible({ timeout: 20_000 });
  expect(await emitted(service, "peer-callee-resolved")).toEqual([]);
  const [answer] = await emitted(service, "peer-call-ack");
  expect(answer).toMatchObject({ call_id: callId, ok: true, callee_id: b1.userId, callee_ep: { id: b1.id } });
  // The accepted call is known on B1 before its media chat arrives, so the chat may answer it by itself.
  expect(await callSessions(b1.page)).toEqual([callId]);

  // A takes B1 into its network of bob and starts the call's media chat with it.
  await expect.poll(() => callSessions(a.page)).toEqual([callId]);
  const loads = await service.requests("/orbel-contacts-page/load-connections");
  expect(loads.map((r) => r.body)).toContainEqual({ from: a.id, to: { userId: b1.userId, epid: b1.id } });
  // A opens the call's media chat with B1, whose acceptor page follows; the chat's pages are the call's.
  await expect(a.page.locator(".media-chat-initiator-page")).toBeVisible({ timeout: 20_000 });
  await expect(b1.page.locator(".media-chat-acceptor-page")).toBeVisible({ timeout: 20_000 });
  for (const device of [a, b1]) {
    expect(await shownAddress(device.page)).toContain("/peer_call/video_call/1");
  }

  // The call's chat starts by itself and is answered by itself on B1, whose user took the call: each sees
  // the other's picture.
  for (const device of [a, b1]) {
    await expect(device.page.locator(".chat-engaged")).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => videoWidth(device.page, "peer-video"), { timeout: 20_000 }).toBeGreaterThan(0);
  }

  // A hangs up: both go back to the contacts screen, and each tells of the call's length.
  await a.page.click("#stopChatButton");
  for (const [device, words] of [
    [a, "Call with Bob ended after 00:00:"],
    [b1, "Call from Alice ended after 00:00:"],
  ] as const) {
    await expect(device.page.locator(".orbel-contacts-page .contact-list")).toBeVisible();
    const ended = await device.page.evaluate(() =>
      (globalThis.pageMgr!.notifications as { list(): Array<{ message(): string }> }).list()[0].message(),
    );
    expect(ended).toMatch(new RegExp(`^${words}\\d\\d$`));
    expect(await callSessions(device.page)).toEqual([]);
  }
  expect(call.alerts).toEqual([]);

  // Bob goes away: B1's leave empties A's network of bob and takes A from the chat with B1 back to the
  // contacts screen, where a refresh shows nobody takes calls.
  expect(await contactEndpoints(a.page, b1.userId)).toEqual([b1.id]);
  await b1.endpoint.context.close();
  await b2.endpoint.context.close();
  await expect.poll(() => contactEndpoints(a.page, b1.userId), { timeout: 15_000 }).toEqual([]);
  await expect(a.page.locator(".orbel-contacts-page .contact-list")).toBeVisible();
  await a.page.locator(`.contact-item[data-user="${b1.userId}"] .refresh-contact`).click();
  await expect(callButton(a.page, b1.userId, "video_call").locator(".presence")).toHaveAttribute(
    "data-presence",
    "offline",
  );
});

test("declined on B1: A is told at once and B2 stops; a call A hangs up sends both back; an unanswered one times out", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const call = await people(newEndpoint, service);
  const { a, b1, b2 } = call;
  await videoCall(call);
  await b1.page.click("#rejectCallButton");
  await expect(a.page.locator(".call-feedback")).toHaveText("The call was declined.");
  await expect(b1.page.locator(".orbel-contacts-page")).toBeVisible();
  await expect(b2.page.locator(".orbel-contacts-page")).toBeVisible({ timeout: 20_000 });
  await a.page.click("#callBackButton");
  await expect(a.page.locator(".orbel-contacts-page")).toBeVisible();

  await videoCall(call);
  await a.page.click("#cancelCallButton");
  await expect(a.page.locator(".orbel-contacts-page")).toBeVisible();
  for (const b of [b1, b2]) await expect(b.page.locator(".orbel-contacts-page")).toBeVisible();
  const cancels = await service.requests("/orbel-contacts-page/call-cancel");
  expect(cancels.map((r) => r.outcome)).toEqual([{ result: "done", sent: 2 }]);

  // A short wait: nobody answers, A says so once, bob's devices go back without answering.
  for (const page of [a.page, b1.page, b2.page]) {
    await page.evaluate(() => {
      (
        globalThis as unknown as { currentClientConfig: { call_wait_seconds: number } }
      ).currentClientConfig.call_wait_seconds = 3;
    });
  }
  const answersBefore = (await emitted(service, "peer-call-ack")).length;
  await videoCall(call);
  await expect(a.page.locator(".call-feedback")).toHaveText("No answer.", { timeout: 10_000 });
  for (const b of [b1, b2]) await expect(b.page.locator(".orbel-contacts-page")).toBeVisible();
  expect(await emitted(service, "peer-call-ack")).toHaveLength(answersBefore);
  const notices = await a.page.evaluate(() =>
    (globalThis.pageMgr!.notifications as { list(): Array<{ message(): string }> })
      .list()
      .map((n) => n.message()),
  );
  expect(notices.filter((message) => message === "No answer.")).toHaveLength(1);
});

test("bob away, then back; a call while in a media chat is busy; a caller alice does not keep is listed", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const call = await people(newEndpoint, service);
  const { a, b1, b2 } = call;

  // Both of bob's devices sign out: nobody can take the call, and A says so.
  for (const b of [b1, b2]) await b.page.click("#logoutButton");
  await callButton(a.page, b1.userId, "video_call").click();
  await expect(a.page.locator(".call-feedback")).toHaveText("not peer ready endpoint found, not ready");
  await a.page.click("#callBackButton");

  // Bob is back on B1: callable again.
  await b1.page.fill("#username", "bob@example.com");
  await b1.page.fill("#password", "bob-pass-1");
  await b1.page.press("#password", "Enter");
  await expect(b1.page.locator(".main-page-in")).toBeVisible();
  await expect
    .poll(async () => {
      await a.page.locator(`.contact-item[data-user="${b1.userId}"] .refresh-contact`).click();
      return callButton(a.page, b1.userId, "video_call").locator(".presence").getAttribute("data-presence");
    })
    .toBe("online");

  // B1 has its contacts and shows a media chat: the call is answered busy without ringing. How a chat
  // begins is not what this is about, so the page is put on B1's screen directly.
  await openContacts(b1.page);
  await b1.page.evaluate(() =>
    globalThis.pageMgr!.urlNavigateAsync("/hybrid/media-chat-acceptor-page").catch(() => undefined),
  );
  await expect
    .poll(() => b1.page.evaluate(() => globalThis.pageMgr!.currentPage()?.id))
    .toContain("media-chat-acceptor-page");
  await callButton(a.page, b1.userId, "video_call").click();
  await expect(a.page.locator(".call-feedback")).toHaveText("Busy on another call.");
  const busy = (await emitted(service, "peer-call-ack")).at(-1);
  expect(busy).toMatchObject({ ok: false, reason: "busy", callee_ep: { id: b1.id } });
  await a.page.click("#callBackButton");

  // Carol keeps alice, alice does not keep carol: her call lists her, not associated, and rings.
  const carol = await accountDevice(newEndpoint, service, "carol@example.com", "carol-pass-1", 5);
  if (await carol.page.locator(".tip-new-user-page").isVisible()) await closeNewUserTip(carol.page);
  await openContacts(carol.page);
  await callButton(carol.page, a.userId, "audio_call").click();
  await expect(a.page.locator(RINGING)).toBeVisible();
  await expect(a.page.locator(".call-peer")).toHaveText("Carol");
  await a.page.click("#rejectCallButton");
  await expect(carol.page.locator(".call-feedback")).toHaveText("The call was declined.");
  const carolRow = a.page.locator(`.contact-item[data-user="${carol.userId}"]`);
  await expect(carolRow.locator(".not-associated")).toBeVisible();
  await carolRow.locator(".add-contact").click();
  await expect(carolRow.locator(".not-associated")).toBeHidden();
});

/** Sends an event from `page` over its event channel to the endpoint `to` of `net`, made if need be. */
function sendOverChannel(
  page: Page,
  net: { contact?: string },
  to: Record<string, unknown>,
  event: string,
  payload: unknown,
): Promise<boolean> {
  return page.evaluate(
    async ({ contact, to, event, payload }) => {
      type Target = {
        id: string;
        hasRTCChannel(): boolean;
        getEventChannel(retry: boolean): Promise<{ emit(e: string, p: unknown): void; io?: unknown }>;
      };
      type Net = { actives(): Target[]; addActiveNode(record: unknown): Promise<Target> };
      const root = globalThis.pageMgr!.entryDataModel as { context(): Net };
      const network = contact
        ? (
            globalThis.pageMgr as unknown as {
              contactContext: { contacts(): Array<{ userId: string; net: Net }> };
            }
          ).contactContext
            .contacts()
            .find((c) => c.userId === contact)!.net
        : root.context();
      const target = network.actives().find((e) => e.id === to.id) ?? (await network.addActiveNode(to));
      // A just-listed endpoint takes everything over the service socket for a moment.
      while (!target.hasRTCChannel()) await new Promise((resolve) => setTimeout(resolve, 50));
      const channel = await target.getEventChannel(true);
      channel.emit(event, payload);
      // The service socket (the contact's form of it too) has its manager; a peer channel has none.
      return channel.io === undefined;
    },
    { contact: net.contact, to, event, payload },
  );
}

test("forged call messages are dropped and change nothing: answers, a cancel, resolutions and a call", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const call = await people(newEndpoint, service);
  const { a, b1, b2 } = call;
  const logs = new Map<Page, string[]>();
  for (const page of [a.page, b1.page, b2.page]) {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    logs.set(page, lines);
  }
  await videoCall(call);
  const callId = await placedCallId(service);
  const carol = "carol-account-id";
  const aRecord = (await service.requests("/orbel-contacts-page/call"))[0].body as {
    caller_ep: Record<string, unknown>;
  };
  const genuine = { call_id: callId, caller_id: a.userId, caller_ep: aRecord.caller_ep };

  // Answers to A naming another user, or an endpoint of bob that was not rung: no media chat follows.
  await pushToEndpoint(service, a.id, "peer-call-ack", {
    ...genuine,
    ok: true,
    callee_id: carol,
    callee_ep: { id: b1.id, userId: carol },
  });
  await pushToEndpoint(service, a.id, "peer-call-ack", {
    ...genuine,
    ok: true,
    callee_id: b1.userId,
    callee_ep: { id: "ep-not-rung", userId: b1.userId },
  });
  await expect
    .poll(() => logs.get(a.page)!.filter((line) => line.startsWith(`answer to call ${callId} from`)).length)
    .toBe(2);

  // A cancel of another call, and a call whose caller's endpoint is another user's, reach bob's devices.
  await pushToEndpoint(service, b1.id, "peer-call-cancel", {
    call_id: "an-older-call",
    caller_id: a.userId,
    channel_type: "video_call",
  });
  await pushToEndpoint(service, b2.id, "peer-call", {
    call_id: "forged-call",
    caller_id: a.userId,
    caller_ep: { ...aRecord.caller_ep, userId: carol },
    channel_type: "video_call",
    receive_epts: [b2.id],
  });
  await expect
    .poll(() => logs.get(b1.page)!.some((line) => line.startsWith("cancel of call an-older-call")))
    .toBe(true);
  await expect
    .poll(() => logs.get(b2.page)!.some((line) => line.startsWith("peer call forged-call")))
    .toBe(true);

  // Resolutions over real peer channels: from B2 for another call, and from alice's device, a contact.
  const b1Record = { id: b1.id, userId: b1.userId, supportWebRTC: true };
  expect(
    await sendOverChannel(b2.page, {}, b1Record, "peer-callee-resolved", {
      call_id: "an-older-call",
      endpointId: b2.id,
    }),
  ).toBe(true);
  expect(
    await sendOverChannel(a.page, { contact: b1.userId }, b1Record, "peer-callee-resolved", {
      call_id: callId,
      endpointId: a.id,
    }),
  ).toBe(true);
  await expect
    .poll(() => logs.get(b1.page)!.some((line) => line.startsWith("call resolution of an-older-call")))
    .toBe(true);
  await expect
    .poll(() => logs.get(b1.page)!.some((line) => line.includes("peer_callee_resolved dropped")))
    .toBe(true);

  // Nothing changed: both still ring, A still calls, nothing was answered, and the genuine answer still works.
  for (const b of [b1, b2]) await expect(b.page.locator(RINGING)).toBeVisible();
  await expect(a.page.locator(".peer-call-initiator-page .calling")).toBeVisible();
  expect(await emitted(service, "peer-call-ack")).toEqual([]);
  expect(call.alerts).toEqual([]);
  await b1.page.click("#acceptCallButton");
  await expect(a.page.locator(".media-chat-initiator-page")).toBeVisible();
  await expect(b1.page.locator(".media-chat-acceptor-page")).toBeVisible();
  expect(call.alerts).toEqual([]);
});
