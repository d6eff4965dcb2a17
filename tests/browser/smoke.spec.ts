import { expect, test } from "./fixtures.ts";

const prefix = "/:Zy98Xw76Vu54Ts32Rq10PoNmLkJiHgFe/1";

test("the start page loads through the local service, also below an instance prefix", async ({ page }) => {
  for (const address of ["/", `${prefix}/`]) {
    const response = await page.goto(address);
    await expect(page).toHaveTitle("ORBEL");
    // The grey icon stands in the content area until the first screen replaces it.
    expect(await response!.text()).toMatch(
      /class="content-container"[\s\S]*src="media\/images\/orbel-icon-gray-256.png"/,
    );
    const icon = await page.request.get(`${address}media/images/orbel-icon-gray-256.png`);
    expect(icon.headers()["content-type"]).toBe("image/png");
    // The bundle ran: it publishes its configuration and shows the signed-out entry page.
    await expect
      .poll(() =>
        page.evaluate(() => typeof (window as { currentClientConfig?: unknown }).currentClientConfig),
      )
      .toBe("object");
    await expect(page.locator(".content-container #loginform")).toBeVisible();
  }
});

test("the test helpers load into a page and a screen address is echoed", async ({ page, service }) => {
  await page.goto("/hybrid/no-such-page/single?kind=a&b=<c>");
  await expect(page.locator(".echo-page")).toHaveAttribute(
    "data-address",
    "/hybrid/no-such-page/single?kind=a&b=%3Cc%3E",
  );
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  await expect
    .poll(() => page.evaluate(() => (globalThis as { __harness?: { ready: boolean } }).__harness?.ready))
    .toBe(true);
  expect((await service.requests("/__test/harness.js")).length).toBe(1);
});

test("two endpoints have separate sessions", async ({ newEndpoint, service }) => {
  const endpoints = [await newEndpoint(), await newEndpoint()];
  const ids = [];
  for (const { context, page } of endpoints) {
    await page.goto("/");
    const cookie = (await context.cookies()).find((c) => c.name === "orbel.sid");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    ids.push(cookie!.value);
  }
  expect(ids[0]).not.toBe(ids[1]);
  const sessionsSeen = new Set((await service.requests("/")).map((r) => r.sessionId));
  expect(sessionsSeen).toEqual(new Set(ids));
});
