import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  device,
  lists,
  onEndpoint,
  onWebSocket,
  property,
  protect,
  startedEnd,
  startOnEndpoint,
  twoDevices,
} from "./session.ts";

// The global hooks in the running client, called by their names as the service's screens call them: the
// access page's two buttons, the endpoint edit page, the pre-selection of endpoints and the notices page.

/** A screen address beside the entry page's, which may carry the session's prefix. */
function screenAddress(page: Page, name: string): Promise<string> {
  return page.evaluate((name) => globalThis.pageMgr!.entryPage!.id.replace(/main-page-in$/, name), name);
}

/** Where the history stands: the page shown, whether it is the entry page, and its forward pages. */
function history(page: Page): Promise<{ atEntry: boolean; forward: number; dialog: boolean }> {
  return page.evaluate(() => {
    const mgr = globalThis.pageMgr!;
    const current = mgr.currentPage() as { id?: string; nextPages?: () => unknown[] };
    return {
      atEntry: current.id === mgr.entryPage?.id,
      forward: current.nextPages?.().length ?? -1,
      dialog: (mgr.entryDataModel as { accessDialog?: unknown }).accessDialog !== undefined,
    };
  });
}

const REMOTE_CONTROLLABLE = "/endpoint-edit-page/endpoint-toggle-remote-controllable";

test("the access page's hooks settle the pending prompt, leave the page and forget the prompt", async ({
  newEndpoint,
  service,
  page,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  await protect(page, b.id, "b-secret");
  const onA = a.endpoint.page;

  // The operation waits for the prompt; after a cancel it never settles, so it is not awaited here.
  const toggleB = async () => {
    await onEndpoint(onA, b.id, "isPasswordProtected", true);
    await startOnEndpoint(onA, b.id, "toggleRemoteControllable");
  };
  const passwordAsked = (id: string) => property(onA, id, "isPasswordLoaded");

  await toggleB();
  await expect(onA.locator(".endpoint-auth-page")).toBeVisible();
  expect(await history(onA)).toEqual({ atEntry: false, forward: 0, dialog: true });
  await onA.evaluate(() =>
    (globalThis as unknown as { endpoint_cancel_access(): void }).endpoint_cancel_access(),
  );
  await expect(onA.locator(".main-page-in")).toBeVisible();
  await expect(onA.locator(".endpoint-auth-page")).toHaveCount(0);
  // Back where it came from, with no way forward to the closed prompt, and the prompt forgotten.
  expect(await history(onA)).toEqual({ atEntry: true, forward: 0, dialog: false });
  expect(await passwordAsked(b.id)).toBe(false);
  await onA.waitForTimeout(300);
  expect(await service.requests(REMOTE_CONTROLLABLE)).toHaveLength(0);

  await toggleB();
  await expect(onA.locator(".endpoint-auth-page")).toBeVisible();
  await onA.fill("#password", "b-secret");
  await onA.evaluate(() =>
    (globalThis as unknown as { endpoint_proceed_access(): void }).endpoint_proceed_access(),
  );
  expect(await startedEnd(onA)).toBe("done");
  await expect(onA.locator(".main-page-in")).toBeVisible();
  expect(await history(onA)).toEqual({ atEntry: true, forward: 0, dialog: false });
  const [sent] = await service.requests(REMOTE_CONTROLLABLE);
  expect(sent.body).toMatchObject({ endpointId: b.id, value: true });
  expect(sent.outcome).toMatchObject({ result: "done" });
  expect(await passwordAsked(b.id)).toBe(true);
});

test("the edit page opened with the device's own id edits this device's endpoint", async ({
  newEndpoint,
  service,
}) => {
  const a = await device(newEndpoint, service, 1);
  const onA = a.endpoint.page;
  await onA.evaluate(() => {
    const ctx = (
      globalThis.pageMgr!.entryDataModel as { context(): { current: { gotoEndpointDetails(): void } } }
    ).context();
    ctx.current.gotoEndpointDetails();
  });
  await expect(onA.locator(".endpoint-edit-page")).toBeVisible();
  const selected = await onA.evaluate(() => {
    const ctx = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { current: { fullName(): string }; currentEditEndpoint(): unknown };
      }
    ).context();
    return { isCurrent: ctx.currentEditEndpoint() === ctx.current, name: ctx.current.fullName() };
  });
  expect(selected.isCurrent).toBe(true);
  await expect(onA.locator(".endpoint-edit-page .endpoint-full-name")).toHaveText(selected.name);

  // Shown again with an id the device does not know, the page edits nothing rather than the last endpoint.
  await onA.evaluate(() =>
    globalThis.pageMgr!.runScripts([{ handler: "enter_endpoint_edit_page", opts: { id: "ep-unknown" } }]),
  );
  await expect(onA.locator(".endpoint-edit-page #endpointEditForm")).toHaveCount(0);
});

test("the pre-selection marks the online endpoint and not the available one of the same id", async ({
  newEndpoint,
  service,
}) => {
  const a = await device(newEndpoint, service, 1);
  const b = await device(newEndpoint, service, 2);
  const onA = a.endpoint.page;
  await expect.poll(async () => (await lists(onA)).actives).toContain(b.id);

  await onWebSocket(b.endpoint.page);
  await b.endpoint.context.close();
  await expect.poll(async () => (await lists(onA)).availables).toContain(b.id);
  expect((await lists(onA)).actives).not.toContain(b.id);

  // The same id listed online as well, as when the device is back before its old entry is gone.
  await onA.evaluate((id) => {
    type E = { id: string; data: Record<string, unknown>; isActive(value: boolean): void };
    const ctx = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { current: E; availables(): E[]; actives: { push(e: E): void } };
      }
    ).context();
    const available = ctx.availables().find((e) => e.id === id)!;
    const EndpointClass = ctx.current.constructor as new (context: unknown, record: unknown) => E;
    const online = new EndpointClass(ctx, { ...available.data });
    online.isActive(true);
    ctx.actives.push(online);
  }, b.id);

  const address = await screenAddress(onA, "selection-marks-page");
  await onA.evaluate(
    async ({ address, ids }) => {
      await globalThis.pageMgr!.urlNavigateAsync(address, [
        { handler: "endpoints_pre_selection", opts: { endpoints: ids } },
      ]);
    },
    { address, ids: [b.id, "ep-unknown"] },
  );
  const marks = (list: string) => onA.locator(`.selection-marks-page .${list} [data-id="${b.id}"]`);
  await expect(marks("selection-actives")).toHaveClass(/\bselected\b/);
  await expect(marks("selection-availables")).toHaveCount(1);
  await expect(marks("selection-availables")).not.toHaveClass(/\bselected\b/);
  // Nothing else is chosen beforehand, this device included.
  await expect(onA.locator(".selection-marks-page .selected")).toHaveCount(1);
});

test("the notices page opens the panel when shown and closes it when left", async ({
  newEndpoint,
  service,
}) => {
  const a = await device(newEndpoint, service, 1);
  const onA = a.endpoint.page;
  await onA.waitForFunction(() => globalThis.pageMgr?.notificationsDB !== undefined);
  await onA.evaluate(async () => {
    await globalThis.pageMgr!.notificationOp!.add_new({ title: "hello", message: "from a peer" });
  });
  const address = await screenAddress(onA, "notifications-page");
  // As the main controller opens the page: the panel opens with the page and closes with its leaving.
  await onA.evaluate(async (address) => {
    await globalThis.pageMgr!.urlNavigateAsync(
      address,
      [{ handler: "enter_notifications" }],
      "leave_notifications",
    );
  }, address);
  await expect(onA.locator(".notifications-page .notifications-panel")).toHaveClass(/\bopen\b/);
  await expect(onA.locator(".notifications-page .notification-title")).toHaveText("hello");

  const opened = () =>
    onA.evaluate(() => (globalThis.pageMgr!.notifications as unknown as { openned(): boolean }).openned());
  expect(await opened()).toBe(true);
  await onA.evaluate(() => globalThis.pageMgr!.goPrevPage());
  await expect(onA.locator(".main-page-in")).toBeVisible();
  expect(await opened()).toBe(false);
});
