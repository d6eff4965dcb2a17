import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  keepCapturedTracks,
  keptTrackStates,
  pagesFromDevices,
  soundLevel,
  videoWidth,
} from "./mediaSteps.ts";
import { flag, onEndpoint, playedSeconds } from "./session.ts";

// One-way media between two devices of alice, by clicks: a stream A sends to B, and A watched by B.

/** The pages of a stream A sends: A's, and the one B follows with. */
const STREAM_PAGES: [string, string] = ["unicast-feeder-page", "unicast-receiver-page"];

/** What the shown page's session holds of its own: whether it opened a stream, and the live tracks of it. */
function ownCapture(page: Page): Promise<{ opened: boolean; live: number }> {
  return page.evaluate(() => {
    type Session = { streamOpened(): boolean; heldSource?: { stream?: MediaStream } };
    const session = (globalThis.pageMgr!.currentPage() as { mainDataModel(): Session }).mainDataModel();
    const tracks = session.heldSource?.stream?.getTracks() ?? [];
    return { opened: session.streamOpened(), live: tracks.filter((t) => t.readyState === "live").length };
  });
}

function engaged(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (globalThis.pageMgr!.currentPage() as { mainDataModel(): { endpointsEngaged(): boolean } })
      .mainDataModel()
      .endpointsEngaged(),
  );
}

test("a stream A sends to B: B plays it and captures nothing; A's stop ends it on both and frees A's camera", async ({
  newEndpoint,
  service,
}) => {
  const { onA, onB, dialogs } = await pagesFromDevices(newEndpoint, service, "serve-unicast", STREAM_PAGES);

  await onA.click("#feedCameraButton");
  await expect.poll(() => videoWidth(onB, "mainVideoCtrl"), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => soundLevel(onB, "mainVideoCtrl"), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(onB.locator(".peer-stream")).toHaveText("sound and picture");
  expect(await ownCapture(onB)).toEqual({ opened: false, live: 0 });
  expect(await keepCapturedTracks(onA)).toBe(2);

  await onA.click("#stopFeedButton");
  await expect.poll(() => engaged(onB)).toBe(false);
  await expect(onB.locator(".peer-stream")).toHaveText("nothing");
  await expect.poll(() => keptTrackStates(onA)).toEqual(["ended", "ended"]);
  await expect(onA.locator("#feedCameraButton")).toBeVisible();
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("the sound A sends, recorded on B, downloads as a .weba file that plays", async ({
  newEndpoint,
  service,
}) => {
  const { a, onA, onB, dialogs } = await pagesFromDevices(
    newEndpoint,
    service,
    "serve-unicast",
    STREAM_PAGES,
  );

  await onA.click("#feedSoundButton");
  await expect.poll(() => engaged(onB), { timeout: 20_000 }).toBe(true);
  await expect(onB.locator(".peer-stream")).toHaveText("sound");
  await onB.click("#recordPeerButton");
  await expect(onB.locator("#recordPeerButton")).toHaveAttribute("aria-checked", "true");
  await expect(onB.locator(".recording-name")).toHaveText(new RegExp(`^remote_${a.id}_\\d+\\.weba$`));
  await onB.waitForTimeout(2500);
  const saved = onB.waitForEvent("download");
  await onB.click("#recordPeerButton");
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^remote_${a.id}_\\d+\\.weba$`));
  const bytes = await readFile((await download.path()) as string);
  expect(await playedSeconds(onB, bytes.toString("base64"))).toBeGreaterThan(0);
  await expect.poll(() => dialogs.b.some((text) => text.endsWith(download.suggestedFilename()))).toBe(true);
});

test("A watched by B: a start before A allows it is ignored; B watches, stops and watches again while A keeps its stream", async ({
  newEndpoint,
  service,
}) => {
  const { a, onA, onB, dialogs } = await pagesFromDevices(newEndpoint, service, "serve-monitor", [
    "monitor-server-page",
    "monitor-client-page",
  ]);

  await onA.click("#offerWatchButton");
  await expect.poll(() => ownCapture(onA)).toEqual({ opened: true, live: 2 });
  // B's own session asks although A does not let itself be watched: A sends nothing.
  await onB.evaluate(() =>
    (
      globalThis.pageMgr!.currentPage() as {
        mainDataModel(): { sendCommand(c: string, o: unknown): unknown };
      }
    )
      .mainDataModel()
      .sendCommand("media-monitor-server-op", { start: true }),
  );
  await onB.click("#startWatchButton");
  await onA.waitForTimeout(1000);
  expect(await engaged(onA)).toBe(false);
  expect(await engaged(onB)).toBe(false);

  await onEndpoint(onA, a.id, "toggleRemoteControllable");
  await expect.poll(() => flag(onB, a.id, "remoteControllable")).toBe(true);
  for (let round = 0; round < 2; round++) {
    await onB.click("#startWatchButton");
    await expect.poll(() => videoWidth(onB, "mainVideoCtrl"), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => engaged(onA)).toBe(true);
    await onB.click("#stopWatchButton");
    await expect.poll(() => engaged(onA)).toBe(false);
    await expect.poll(() => engaged(onB)).toBe(false);
    // The watched device keeps its stream between watches.
    expect(await ownCapture(onA)).toEqual({ opened: true, live: 2 });
    expect(await ownCapture(onB)).toEqual({ opened: false, live: 0 });
  }
  expect(dialogs).toEqual({ a: [], b: [] });
});
