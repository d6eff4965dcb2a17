import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import {
  keepCapturedTracks,
  keptTrackStates,
  pagesFromDevices,
  soundLevel,
  videoWidth,
} from "./mediaSteps.ts";
import type { ReadyDevices } from "./session.ts";

// A media chat between two devices of alice, by clicks on both: A opens the chat with B from the devices
// screen and calls, B rings and answers, and each sees and hears the other until one hangs up.

/** Two ready devices, A having opened a video chat with B from its devices screen; B's called page follows. */
function openChat(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture): Promise<ReadyDevices> {
  return pagesFromDevices(newEndpoint, service, "serve-media-chat", [
    "media-chat-initiator-page",
    "media-chat-acceptor-page",
  ]);
}

/** Both pages show the other's picture and play its sound. */
async function bothReceive(onA: Page, onB: Page): Promise<void> {
  for (const page of [onA, onB]) {
    await expect(page.locator(".chat-engaged")).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => videoWidth(page, "peer-video"), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => soundLevel(page, "peer-video"), { timeout: 20_000 }).toBeGreaterThan(0);
  }
}

/**
 * Whether the chat's peer connection is another one than when this was last asked, and connected; the
 * first call only notes the one there is.
 */
function freshConnection(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    type Session = { conn: { dataRTCConn?: { peerConnection?: RTCPeerConnection } } };
    const session = (globalThis.pageMgr!.currentPage() as { mainDataModel(): Session }).mainDataModel();
    const pc = session.conn.dataRTCConn?.peerConnection;
    const scope = globalThis as { __notedConnection?: RTCPeerConnection };
    const noted = scope.__notedConnection;
    if (!noted) {
      scope.__notedConnection = pc;
      return false;
    }
    return !!pc && pc !== noted && pc.connectionState === "connected";
  });
}

test("a video chat by clicks: A calls, B rings and answers, both see and hear each other, a reconnect keeps it, A hangs up and every capture ends", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { onA, onB, dialogs } = await openChat(newEndpoint, service);

  await onA.fill("#chatCallMessage", "Are you there?");
  await onA.click("#videoCallButton");
  await expect(onA.locator(".chat-calling")).toBeVisible();
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await expect(onB.locator(".chat-call-message")).toHaveText("Are you there?");
  await onB.click("#acceptChatButton");
  await bothReceive(onA, onB);
  expect(await keepCapturedTracks(onA)).toBe(2);
  expect(await keepCapturedTracks(onB)).toBe(2);
  for (const page of [onA, onB]) expect(await freshConnection(page)).toBe(false);

  // A rebuilds the chat's media path: a new peer connection on both ends, and the media keep flowing.
  await onA.click("#reconnectChatButton");
  for (const page of [onA, onB]) {
    await expect.poll(() => freshConnection(page), { timeout: 20_000 }).toBe(true);
  }
  await bothReceive(onA, onB);

  await onA.click("#stopChatButton");
  for (const page of [onA, onB]) {
    await expect(page.locator(".chat-engaged")).toBeHidden();
    await expect(page.locator("#stopChatButton")).toBeHidden();
    await expect.poll(() => keptTrackStates(page)).toEqual(["ended", "ended"]);
  }
  await expect(onA.locator("#videoCallButton")).toBeVisible();
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("a chat call declined with a reason, one called off, and one nobody answers, each says so", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const { onA, onB, dialogs } = await openChat(newEndpoint, service);

  await onA.click("#videoCallButton");
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await onB.fill("#chatRejectMessage", "Not now");
  await onB.click("#rejectChatButton");
  await expect(onA.locator(".chat-reject-message")).toHaveText("Not now");
  await expect(onB.locator(".chat-ringing")).toBeHidden();

  await onA.click("#voiceCallButton");
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await onB.click("#rejectChatButton");
  await expect(onA.locator(".chat-reject-message")).toHaveText("The call was declined.");

  await onA.click("#videoCallButton");
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await onA.click("#cancelChatCallButton");
  await expect(onB.locator(".chat-ringing")).toBeHidden();
  await expect(onB.locator(".chat-call-message")).toHaveText("The caller hung up.");
  await expect(onA.locator("#videoCallButton")).toBeVisible();

  // A short wait on B: the call is answered "timeout" for B, whose user did nothing.
  await onB.evaluate(() => {
    (
      globalThis as unknown as { currentClientConfig: { call_wait_seconds: number } }
    ).currentClientConfig.call_wait_seconds = 2;
  });
  await onA.click("#videoCallButton");
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await expect(onA.locator(".chat-reject-message")).toHaveText("Nobody answered the call.", {
    timeout: 15_000,
  });
  await expect(onB.locator(".chat-ringing")).toBeHidden();
  for (const page of [onA, onB]) {
    await expect(page.locator(".own-stream")).toHaveText("nothing");
  }
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("a call that asks to be answered at once for a call nobody accepted here rings, and B captures nothing", async ({
  newEndpoint,
  service,
}) => {
  const { onA, onB } = await openChat(newEndpoint, service);
  // A's own session sends what a call between contacts sends, naming a call B's user never took.
  await onA.evaluate(() => {
    type Session = { sendCommand(cmd: string, opts: unknown): Promise<void> };
    const session = (globalThis.pageMgr!.currentPage() as { mainDataModel(): Session }).mainDataModel();
    return session.sendCommand("media-chat-call", {
      audio: true,
      video: true,
      message: "",
      autoAnswer: {
        opts: {
          audio: true,
          video: true,
          screen: true,
          peer_call: { call_id: "never-taken", channel_type: "video_call" },
        },
      },
    });
  });
  await expect(onB.locator(".chat-ringing")).toBeVisible();
  await expect(onB.locator("#acceptChatButton")).toBeVisible();
  expect(
    await onB.evaluate(() =>
      (globalThis.pageMgr!.currentPage() as { mainDataModel(): { streamOpened(): boolean } })
        .mainDataModel()
        .streamOpened(),
    ),
  ).toBe(false);
  await expect(onB.locator(".own-stream")).toHaveText("nothing");
});
