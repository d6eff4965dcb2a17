import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  accountDevice,
  contactNetwork,
  onWebSocket,
  ownRecord,
  twoReadyDevices,
  watchDialogs,
} from "./session.ts";

// Two-way talks between two devices of alice: set up from one device's talk page with nothing done on the
// other, which opens its own talk page by itself; and a talk a contact's device asks for, which is refused.

/** The talk with the endpoint `id` as the device holds it, read by `read`. */
function talkState(page: Page, id: string) {
  return page.evaluate((id) => {
    type Talk = {
      endpointsEngaged(): boolean;
      initiatingTwoWayOp(): boolean;
      peerAudioVolume(): number;
      talkSync?: unknown;
      heldSource?: { stream?: MediaStream };
    };
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { actives(): Array<{ id: string; mediaChannel(): Talk | undefined }> };
      }
    ).context();
    const talk = net
      .actives()
      .find((e) => e.id === id)
      ?.mediaChannel();
    return {
      engaged: talk?.endpointsEngaged() ?? false,
      settingUp: talk?.initiatingTwoWayOp() ?? false,
      volume: talk?.peerAudioVolume() ?? 0,
      waiting: talk?.talkSync !== undefined,
      tracks: talk?.heldSource?.stream?.getTracks().length ?? 0,
    };
  }, id);
}

/** Keeps the tracks the talk with `id` captures, for `keptStates`. */
function keepTalkTracks(page: Page, id: string): Promise<number> {
  return page.evaluate((id) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): {
          actives(): Array<{ id: string; mediaChannel(): { heldSource?: { stream?: MediaStream } } }>;
        };
      }
    ).context();
    const tracks =
      net
        .actives()
        .find((e) => e.id === id)
        ?.mediaChannel()
        .heldSource?.stream?.getTracks() ?? [];
    (globalThis as { __talkTracks?: MediaStreamTrack[] }).__talkTracks = tracks;
    return tracks.length;
  }, id);
}

function keptStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((globalThis as { __talkTracks?: MediaStreamTrack[] }).__talkTracks ?? []).map((t) => t.readyState),
  );
}

/** A starts talks with the device `id` from its talk page, choosing it on the selection page. */
async function talkFromPage(onA: Page, id: string): Promise<void> {
  await onA.click("#talkLink");
  await expect(onA.locator(".communication-panel-page")).toBeVisible();
  await onA.click("#addTalkersButton");
  await expect(onA.locator(".endpoints-select-page")).toBeVisible();
  await onA.locator(`.selection-item[data-id="${id}"] .select-endpoint`).click();
  await expect(onA.locator(`.selection-item[data-id="${id}"] .select-endpoint`)).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await onA.click("#confirmSelectEndpoints");
  await expect(onA.locator(".communication-panel-page")).toBeVisible();
}

test("a talk from A's talk page: B answers by itself, each hears the other, and the set-up ends", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);

  await talkFromPage(onA, b.id);
  await expect(onB.locator(".communication-panel-page")).toBeVisible({ timeout: 20_000 });
  for (const [page, far] of [
    [onA, b.id],
    [onB, a.id],
  ] as const) {
    await expect(page.locator(`.talk-item[data-id="${far}"] .talk-state`)).toHaveText("talking", {
      timeout: 20_000,
    });
    await expect
      .poll(async () => (await talkState(page, far)).volume, { timeout: 20_000 })
      .toBeGreaterThan(0);
  }
  expect(await talkState(onA, b.id)).toMatchObject({ engaged: true, settingUp: false, waiting: false });

  // A ends it: both let go of the microphone.
  expect(await keepTalkTracks(onA, b.id)).toBe(1);
  await onA.locator(`.talk-item[data-id="${b.id}"] .end-talk`).click();
  await expect(onA.locator(".talk-item")).toHaveCount(0);
  await expect(onB.locator(".talk-item")).toHaveCount(0);
  await expect.poll(() => keptStates(onA)).toEqual(["ended"]);
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("talks started from both ends at once are each ignored and both set-ups end; a leaving device's talk ends", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, onA, onB } = await twoReadyDevices(newEndpoint, service);
  await onWebSocket(onB);

  const start = (page: Page, far: string) =>
    page.evaluate((far) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as {
          context(): {
            actives(): Array<{ id: string; startTwoWayTalk(page: string, sync: unknown): void }>;
          };
        }
      ).context();
      const endpoint = net.actives().find((e) => e.id === far)!;
      const ended = new Promise((resolve) =>
        endpoint.startTwoWayTalk("communication-panel-page", { resolve: () => resolve("ended") }),
      );
      (globalThis as { __talkEnded?: Promise<unknown> }).__talkEnded = ended;
    }, far);
  // Both set up before either hears of the other: each receives a call while it calls.
  await Promise.all([start(onA, b.id), start(onB, a.id)]);
  for (const page of [onA, onB]) {
    expect(await page.evaluate(() => (globalThis as { __talkEnded?: Promise<unknown> }).__talkEnded)).toBe(
      "ended",
    );
  }
  expect(await talkState(onA, b.id)).toMatchObject({ engaged: false, settingUp: false, tracks: 0 });
  expect(await talkState(onB, a.id)).toMatchObject({ engaged: false, settingUp: false, tracks: 0 });

  // A talk that goes on, and B goes away: A's talk with it ends and lets go of the microphone.
  await talkFromPage(onA, b.id);
  await expect.poll(async () => (await talkState(onA, b.id)).engaged, { timeout: 20_000 }).toBe(true);
  expect(await keepTalkTracks(onA, b.id)).toBe(1);
  await b.endpoint.context.close();
  await expect.poll(() => keptStates(onA), { timeout: 20_000 }).toEqual(["ended"]);
});

test("a talk a contact's device sets up is answered ignore: A opens nothing, and the contact's set-up ends", async ({
  newEndpoint,
  service,
}) => {
  const a = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 1);
  const b = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 2);
  const logOnA: string[] = [];
  a.page.on("console", (message) => logOnA.push(message.text()));
  const dialogs = { a: watchDialogs(a.page), b: watchDialogs(b.page) };
  await contactNetwork(a, { userId: b.userId, displayName: "Bob" }, await ownRecord(b));
  await contactNetwork(b, { userId: a.userId, displayName: "Alice" }, await ownRecord(a));

  // B talks to A in its network of alice, over their own peer channel; B's set-up ends once A answers.
  const onB = await b.page.evaluate(async (aId) => {
    type Far = {
      id: string;
      hasRTCChannel(): boolean;
      getEventChannel(): Promise<unknown>;
      mediaChannel(): { initiatingTwoWayOp(): boolean; streamOpened(): boolean };
      startTwoWayTalk(page: string, sync: { resolve(): void }): void;
    };
    const net = (globalThis as unknown as { __contactNet: { actives(): Far[] } }).__contactNet;
    const far = net.actives().find((e) => e.id === aId)!;
    while (!far.hasRTCChannel()) await new Promise((resolve) => setTimeout(resolve, 50));
    await far.getEventChannel();
    await new Promise<void>((resolve) => far.startTwoWayTalk("communication-panel-page", { resolve }));
    const talk = far.mediaChannel();
    return { settingUp: talk.initiatingTwoWayOp(), opened: talk.streamOpened() };
  }, a.id);
  expect(onB).toEqual({ settingUp: false, opened: false });
  await expect.poll(() => logOnA).toContain("two-way talk from a contact's device ignored");
  const onA = await a.page.evaluate((bId) => {
    type Near = { id: string; mediaChannel(): { streamOpened(): boolean; endpointsEngaged(): boolean } };
    const net = (globalThis as unknown as { __contactNet: { actives(): Near[] } }).__contactNet;
    const talk = net
      .actives()
      .find((e) => e.id === bId)!
      .mediaChannel();
    return { opened: talk.streamOpened(), engaged: talk.endpointsEngaged() };
  }, b.id);
  expect(onA).toEqual({ opened: false, engaged: false });
  await expect(a.page.locator(".communication-panel-page")).toHaveCount(0);
  expect(dialogs).toEqual({ a: [], b: [] });
});
