import { expect, test } from "./fixtures.ts";
import { device, flag, lists, onEndpoint, onWebSocket, protect, twoDevices } from "./session.ts";

// Two devices of one account against the local service: presence, the settings of an endpoint pushed
// to the other device, and the access password of a protected endpoint.

const REMOTE_CONTROLLABLE = "/endpoint-edit-page/endpoint-toggle-remote-controllable";

test("a second device appears with a join notice, and leaves the active list when it goes away", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const notices = await a.endpoint.page.evaluate(() =>
    (globalThis.pageMgr!.notifications as { list(): Array<{ title(): string }> })
      .list()
      .map((n) => n.title()),
  );
  expect(notices.length).toBeGreaterThan(0);

  await onWebSocket(b.endpoint.page);
  await b.endpoint.context.close();
  await expect
    .poll(async () => {
      const now = await lists(a.endpoint.page);
      return {
        active: now.actives.includes(b.id),
        elsewhere: [...now.offlines, ...now.availables].includes(b.id),
      };
    })
    .toEqual({ active: false, elsewhere: true });
  // It does not accept offline data, so it is listed as available, not offline.
  expect((await lists(a.endpoint.page)).availables).toContain(b.id);
});

test("a setting changed on one device posts its exact request, and reaches the other without an echo", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);

  // A changes a setting of its own endpoint; B holds A among its active endpoints.
  await onEndpoint(a.endpoint.page, a.id, "toggleRemoteControllable");
  const posts = await service.requests(REMOTE_CONTROLLABLE);
  // Without a held password the request carries none.
  expect(posts.map((p) => p.body)).toEqual([{ setterId: a.id, endpointId: a.id, value: true }]);
  expect(await flag(a.endpoint.page, a.id, "remoteControllable")).toBe(true);
  await expect.poll(() => flag(b.endpoint.page, a.id, "remoteControllable")).toBe(true);
  await b.endpoint.page.waitForTimeout(300);
  expect(await service.requests(REMOTE_CONTROLLABLE)).toHaveLength(1);

  // A refusal leaves the flag as it was, on both devices.
  await service.answer({ path: REMOTE_CONTROLLABLE, body: { ok: false, error: "not allowed" } });
  a.endpoint.page.on("dialog", (dialog) => void dialog.accept());
  await onEndpoint(a.endpoint.page, a.id, "toggleRemoteControllable");
  expect(await flag(a.endpoint.page, a.id, "remoteControllable")).toBe(true);
  expect(await flag(b.endpoint.page, a.id, "remoteControllable")).toBe(true);
});

test("a protected endpoint asks for its password once, and again after the service refuses it", async ({
  newEndpoint,
  service,
  page,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  await protect(page, b.id, "b-secret");
  await onEndpoint(a.endpoint.page, b.id, "isPasswordProtected", true);

  const toggle = () => onEndpoint(a.endpoint.page, b.id, "toggleRemoteControllable");
  const answerPrompt = async (password: string) => {
    await expect(a.endpoint.page.locator(".endpoint-auth-page")).toBeVisible();
    await a.endpoint.page.fill("#password", password);
    await a.endpoint.page.click("#proceedAccessButton");
  };

  let done = toggle();
  await answerPrompt("b-secret");
  await done;
  const [first] = await service.requests(REMOTE_CONTROLLABLE);
  expect(first.body).toMatchObject({ endpointId: b.id, value: true });
  expect((first.body as { password: string }).password).not.toContain("b-secret");
  expect(first.outcome).toMatchObject({ result: "done" });

  // Held for the session: no second prompt.
  await toggle();
  expect(await service.requests(REMOTE_CONTROLLABLE)).toHaveLength(2);

  // The password changes elsewhere: the service refuses the held one, and the next request asks again.
  await protect(page, b.id, "b-secret-2");
  a.endpoint.page.on("dialog", (dialog) => void dialog.accept());
  await toggle();
  const refused = (await service.requests(REMOTE_CONTROLLABLE)).at(-1)?.outcome as { result?: string };
  expect(refused.result).not.toBe("done");
  done = toggle();
  await answerPrompt("b-secret-2");
  await done;
  expect((await service.requests(REMOTE_CONTROLLABLE)).at(-1)?.outcome).toMatchObject({ result: "done" });
});

test.describe("account events from the service sign the device out", () => {
  for (const event of ["account-password-changed", "account-orbel-logout"]) {
    test(event, async ({ newEndpoint, service }) => {
      const a = await device(newEndpoint, service, 1);
      expect(await service.emit(event, "{}")).toBe(1);
      await expect(a.endpoint.page.locator("#loginform")).toBeVisible({ timeout: 10_000 });
      expect((await service.requests("/account/logout")).length).toBe(1);
    });
  }

  test("account-email-verified naming another endpoint", async ({ newEndpoint, service }) => {
    const a = await device(newEndpoint, service, 1);
    expect(await service.emit("account-email-verified", JSON.stringify({ eid: "someone-else" }))).toBe(1);
    await expect(a.endpoint.page.locator("#loginform")).toBeVisible({ timeout: 10_000 });
  });
});
