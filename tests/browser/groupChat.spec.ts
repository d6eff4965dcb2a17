/*
 * Takes three connected devices through a voice chat started on A's page, then through two steps
 * by B that must leave that chat alone. Talks are read from each page's data model, the chat's
 * state from an attribute in its markup. The steps build on each other: the chat has to be running
 * on all three pages before B interferes, and C has to be still in it when B tries to start
 * another.
 */
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { device, lists, rtcReady, watchDialogs } from "./session.ts";

// A group voice chat of three devices of alice, started by clicks on A's talk page: B joins A, C joins A
// and B, and each device hears the other two.

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Signs the devices in one after another, then checks all 3 × 2 = 6 ordered pairs, since each side
 * learns of the other and connects in its own time.
 */
async function threeDevices(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture) {
  const all = [
    await device(newEndpoint, service, 1),
    await device(newEndpoint, service, 2),
    await device(newEndpoint, service, 3),
  ];
  for (const one of all) {
    for (const other of all) {
      if (one === other) continue;
      await expect.poll(async () => (await lists(one.endpoint.page)).actives).toContain(other.id);
      await rtcReady(one.endpoint.page, other.id);
    }
  }
  return all;
}

/** The talks the device holds: who with, whether engaged, and the level heard. */
function talks(page: Page): Promise<Array<{ id: string; engaged: boolean; volume: number }>> {
  return page.evaluate(() => {
    type Talk = { endpointsEngaged(): boolean; peerAudioVolume(): number };
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { actives(): Array<{ id: string; mediaChannel(): Talk | undefined }> };
      }
    ).context();
    // Endpoints without a media channel fail the filter, which is what makes the non-null
    // assertion in the map valid. Sorting by id gives a stable order to compare.
    return net
      .actives()
      .filter((e) => e.mediaChannel()?.endpointsEngaged())
      .map((e) => ({ id: e.id, engaged: true, volume: e.mediaChannel()!.peerAudioVolume() }))
      .sort((x, y) => x.id.localeCompare(y.id));
  });
}

/**
 * Waits for the element to exist; null means it is there without the attribute.
 */
function chatState(page: Page): Promise<string | null> {
  return page.locator(".group-chat").getAttribute("data-state");
}

/**
 * Returns once the owner is back on the talk page, which says nothing yet about the invited
 * devices having joined.
 */
async function startChat(owner: Device, invited: Device[]): Promise<void> {
  const page = owner.endpoint.page;
  await page.click("#talkLink");
  await expect(page.locator(".communication-panel-page")).toBeVisible();
  await page.click("#startGroupChatButton");
  await expect(page.locator(".endpoints-select-page")).toBeVisible();
  for (const one of invited)
    await page.locator(`.selection-item[data-id="${one.id}"] .select-endpoint`).click();
  await page.click("#confirmSelectEndpoints");
  await expect(page.locator(".communication-panel-page")).toBeVisible();
}

test("a group voice chat of three: each hears the other two; a second owner is told a chat goes on; a non-owner's step is dropped", async ({
  newEndpoint,
  service,
}) => {
  // One device's polls below may alone take 40 + 20 + 20 = 80 s.
  test.setTimeout(150_000);
  const [a, b, c] = await threeDevices(newEndpoint, service);
  const [onA, onB, onC] = [a, b, c].map((one) => one.endpoint.page);
  // Both listeners go on before the chat starts, and their arrays keep filling while later polls
  // read them.
  const alertsOnB = watchDialogs(onB);
  const logsOnC: string[] = [];
  onC.on("console", (message) => logsOnC.push(message.text()));

  await startChat(a, [b, c]);
  for (const page of [onB, onC])
    await expect(page.locator(".communication-panel-page")).toBeVisible({ timeout: 20_000 });
  for (const [page, others] of [
    [onA, [b.id, c.id]],
    [onB, [a.id, c.id]],
    [onC, [a.id, b.id]],
  ] as const) {
    await expect
      .poll(async () => (await talks(page)).map((t) => t.id), { timeout: 40_000 })
      .toEqual([...others].sort());
    // `every` is true for an empty list, so this means something only after the poll above has
    // found both talks.
    await expect
      .poll(async () => (await talks(page)).every((t) => t.volume > 0), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => chatState(page), { timeout: 20_000 }).toBe("running");
  }
  await expect(onA.locator(".group-member")).toHaveCount(2);

  // B is not the chat's owner: a join it sends C is dropped there.
  await onB.evaluate(async (cId) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): {
          actives(): Array<{ id: string; getEventChannel(): Promise<{ emit(e: string, p: unknown): void }> }>;
        };
      }
    ).context();
    const channel = await net
      .actives()
      .find((e) => e.id === cId)!
      .getEventChannel();
    // Emitted straight on the channel, past B's own screens, so the refusal has to come from C's
    // receiving side.
    channel.emit("join-group-chat", { in_members: [] });
  }, c.id);
  // C's console line is the evidence of the drop.
  await expect.poll(() => logsOnC.some((line) => line.includes("join-group-chat dropped"))).toBe(true);

  // B leaves and starts a chat of its own with C, who is in A's: B is told, and its chat closes.
  await onB.click("#leaveGroupButton");
  await expect.poll(() => chatState(onB)).toBe("closed");
  // B is still on the talk page, so it skips the navigation that `startChat` begins with.
  await onB.click("#startGroupChatButton");
  await expect(onB.locator(".endpoints-select-page")).toBeVisible();
  await onB.locator(`.selection-item[data-id="${c.id}"] .select-endpoint`).click();
  await onB.click("#confirmSelectEndpoints");
  // Awaited before the state, which already read "closed" ahead of this attempt and would prove
  // nothing by itself.
  await expect.poll(() => alertsOnB).toEqual(["A group chat is already going on."]);
  await expect.poll(() => chatState(onB)).toBe("closed");
  expect(await chatState(onC)).toBe("running");
});
