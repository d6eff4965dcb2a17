import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { onWebSocket, rtcReady, twoDevices, watchDialogs } from "./session.ts";

// Two-way talks between two devices of alice: set up from one device's talk page with nothing done on the
// other, which opens its own talk page by itself.

type Devices = Awaited<ReturnType<typeof twoDevices>>;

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

async function ready({ a, b }: Devices): Promise<void> {
  await rtcReady(a.endpoint.page, b.id);
  await rtcReady(b.endpoint.page, a.id);
}

test("a talk from A's talk page: B answers by itself, each hears the other, and the set-up ends", async ({
  newEndpoint,
  service,
}) => {
  const devices = await twoDevices(newEndpoint, service);
  const { a, b } = devices;
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const alerts = [...watchDialogs(onA), ...watchDialogs(onB)];
  await ready(devices);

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
  expect(alerts).toEqual([]);
});

test("talks started from both ends at once are each ignored and both set-ups end; a leaving device's talk ends", async ({
  newEndpoint,
  service,
}) => {
  const devices = await twoDevices(newEndpoint, service);
  const { a, b } = devices;
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  await ready(devices);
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
