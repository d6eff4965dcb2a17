/*
 * Two tests sign in three devices of one account, start serving from A's screens, and then compare
 * what A holds with what the receiving pages show. `serveCamera` is the common way in; after it
 * the tests poll page state read through `pageMgr`: engagement on the receivers, and the session
 * slot, live tracks and watcher count on A. Serving begins only after A has a ready channel with B
 * and with C, in both directions. Both tests end by proving that A has let go of its session and
 * its camera tracks and opened no dialog.
 */
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { connectButton, openDevices, videoWidth } from "./mediaSteps.ts";
import { device, flag, lists, onEndpoint, openConnection, rtcReady, watchDialogs } from "./session.ts";

// One camera of A serving two other devices of alice, B and C, from A's media page: streamed to both, or
// watched by those A chose.

type Device = Awaited<ReturnType<typeof device>>;

/**
 * The devices sign in one after another because the last argument is the exact number of context
 * loads the service has seen by then: 1, 2, 3. Parallel sign-ins would upset that count.
 */
async function threeDevices(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture) {
  const a = await device(newEndpoint, service, 1);
  const b = await device(newEndpoint, service, 2);
  const c = await device(newEndpoint, service, 3);
  // A is paired with B and with C in both directions. B and C exchange nothing here, so their pair
  // is not waited for.
  for (const [one, other] of [
    [a, b],
    [a, c],
    [b, a],
    [c, a],
  ] as const) {
    await expect.poll(async () => (await lists(one.endpoint.page)).actives).toContain(other.id);
    await rtcReady(one.endpoint.page, other.id);
  }
  return { a, b, c };
}

/** A's camera serves the chosen devices, started from A's media page by the camera's button. */
async function serveCamera(a: Device, button: string, chosen: Device[]): Promise<void> {
  // A must be on a page that shows the media link. The function returns right after the confirming
  // click, so the caller waits for the serving page it expects.
  const onA = a.endpoint.page;
  await onA.click("#mediaLink");
  await expect(onA.locator(".media-entrances-page")).toBeVisible();
  await onA.locator(`.media-source.camera .${button}`).first().click();
  await expect(onA.locator(".endpoints-select-page")).toBeVisible();
  for (const one of chosen)
    await onA.locator(`.selection-item[data-id="${one.id}"] .select-endpoint`).click();
  await onA.click("#confirmSelectEndpoints");
}

/**
 * A page whose model has no `endpointsEngaged` yields undefined, which counts as false. A receiver
 * that has left its video page therefore reads as not engaged, just like one that stays there
 * idle.
 */
function shownEngaged(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (globalThis.pageMgr!.currentPage() as { mainDataModel(): { endpointsEngaged?: () => boolean } })
        .mainDataModel()
        .endpointsEngaged?.() === true,
  );
}

/** Whether A's page manager still holds a serving session of that kind. */
function servingSession(page: Page, slot: "multicastSession" | "monitorSession"): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the slot name is passed in as
  // an argument.
  return page.evaluate(
    (slot) => (globalThis.pageMgr as unknown as Record<string, unknown>)[slot] !== undefined,
    slot,
  );
}

/** The live tracks of A's first camera, and how many endpoints watch it. */
function camera(page: Page): Promise<{ live: number; watchers: number }> {
  return page.evaluate(() => {
    type Source = { stream?: MediaStream; monitorEngaged(): number };
    const sources = (globalThis.pageMgr!.entryDataModel as { mediaSources: { videoInputs(): Source[] } })
      .mediaSources;
    const cam = sources.videoInputs()[0];
    // A camera without a stream gives 0, the same as one whose tracks have all ended.
    const live = cam.stream?.getTracks().filter((t) => t.readyState === "live").length ?? 0;
    return { live, watchers: cam.monitorEngaged() };
  });
}

test("a camera streamed to two devices: both play it, removing one leaves the other, removing the last ends the stream", async ({
  newEndpoint,
  service,
}) => {
  // The waits for B and C to show the page and play video may alone take 80 s: two devices, two
  // waits of up to 20 s each.
  test.setTimeout(120_000);
  const { a, b, c } = await threeDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const alerts = watchDialogs(onA);
  await serveCamera(a, "multicast-button", [b, c]);
  await expect(onA.locator(".multicast-source-page")).toBeVisible();
  for (const one of [b, c]) {
    // The receiver page can be visible before video arrives, so the picture's width is polled too.
    await expect(one.endpoint.page.locator(".unicast-receiver-page")).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() => videoWidth(one.endpoint.page, "mainVideoCtrl"), { timeout: 20_000 })
      .toBeGreaterThan(0);
  }
  await expect(onA.locator(".serving-target")).toHaveCount(2);
  // This counts tracks of the camera's one stream, not devices; the 2 does not stand for B and C.
  expect((await camera(onA)).live).toBe(2);

  await onA.locator(`.serving-target[data-id="${b.id}"] .remove-target`).click();
  await expect.poll(() => shownEngaged(b.endpoint.page)).toBe(false);
  await expect(onA.locator(".serving-target")).toHaveCount(1);
  // Nothing should change for C, so one reading is enough, taken after B's removal has shown on
  // both B and A.
  expect(await shownEngaged(c.endpoint.page)).toBe(true);
  expect(await videoWidth(c.endpoint.page, "mainVideoCtrl")).toBeGreaterThan(0);

  await onA.locator(`.serving-target[data-id="${c.id}"] .remove-target`).click();
  await expect(onA.locator(".media-entrances-page")).toBeVisible();
  await expect.poll(() => shownEngaged(c.endpoint.page)).toBe(false);
  // The slot is read once, so it must be empty by the time A is back on the media page; the tracks
  // are given time to end.
  expect(await servingSession(onA, "multicastSession")).toBe(false);
  await expect.poll(async () => (await camera(onA)).live).toBe(0);
  expect(alerts).toEqual([]);
});

test("monitor serving: the chosen device watches and is counted; a device A did not choose is not served", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, c } = await threeDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const onC = c.endpoint.page;
  const alerts = watchDialogs(onA);
  await onEndpoint(onA, a.id, "toggleRemoteControllable");
  // The toggle is made on A, and B and C learn of it through later events, so both must hold the
  // new value before the serving starts.
  for (const page of [onB, onC]) await expect.poll(() => flag(page, a.id, "remoteControllable")).toBe(true);
  // C holds a monitor connection from A, but A lets only B watch.
  await openConnection(a, c.id, "watch C", "monitor");

  await serveCamera(a, "serve-monitoring-button", [b]);
  await expect(onA.locator(".multi-monitor-server-page")).toBeVisible();
  await expect(onB.locator(".monitor-client-page")).toBeVisible({ timeout: 20_000 });
  // A start that comes before A's serving has opened the camera for B is ignored: B asks again.
  await expect(async () => {
    // Each retry clicks again. The inner 5 s limit is what makes that possible: about six tries
    // fit into the outer 30 s.
    await onB.click("#startWatchButton");
    await expect.poll(() => videoWidth(onB, "mainVideoCtrl"), { timeout: 5000 }).toBeGreaterThan(0);
  }).toPass({ timeout: 30_000 });
  await expect.poll(async () => (await camera(onA)).watchers).toBe(1);
  await expect(onA.locator(`.serving-target[data-id="${b.id}"] .watching`)).toBeVisible();
  // An engaged watcher cannot be removed, and the serving cannot be stopped while it watches.
  await onA.locator(`.serving-target[data-id="${b.id}"] .remove-target`).click();
  await onA.click("#stopServing");
  await expect(onA.locator(".serving-target")).toHaveCount(1);

  await openDevices(onC);
  await connectButton(onC, a.id, "receive-monitor").click();
  await expect(onC.locator(".monitor-client-page")).toBeVisible();
  await onC.click("#startWatchButton");
  // A refused start gives no sign to wait for, so C gets a fixed 2 s in which a picture or an
  // engagement could appear. The watcher count then has to be still 1, which is B alone.
  await onC.waitForTimeout(2000);
  expect(await shownEngaged(onC)).toBe(false);
  expect((await camera(onA)).watchers).toBe(1);

  await onB.click("#stopWatchButton");
  // A stop has no effect while someone watches, so the count must reach 0 before A's second click
  // on the stop button.
  await expect.poll(async () => (await camera(onA)).watchers).toBe(0);
  await onA.click("#stopServing");
  await expect(onA.locator(".media-entrances-page")).toBeVisible();
  expect(await servingSession(onA, "monitorSession")).toBe(false);
  await expect.poll(async () => (await camera(onA)).live).toBe(0);
  expect(alerts).toEqual([]);
});
