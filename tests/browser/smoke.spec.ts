import { expect, test } from "./fixtures.ts";

const prefix = "/:Zy98Xw76Vu54Ts32Rq10PoNmLkJiHgFe/1";

test("the start page loads through the local service, also below an instance prefix", async ({ page }) => {
  for (const address of ["/", `${prefix}/`]) {
    await page.goto(address);
    await expect(page).toHaveTitle("ORBEL");
    const icon = page.locator(".content-container img");
    await expect(icon).toHaveAttribute("src", "media/images/orbel-icon-gray-256.png");
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The bundle ran: it publishes its configuration on the window.
    await expect
      .poll(() =>
        page.evaluate(() => typeof (window as { currentClientConfig?: unknown }).currentClientConfig),
      )
      .toBe("object");
  }
});

test("the test helpers load into a page and a screen address is echoed", async ({ page, service }) => {
  await page.goto("/hybrid/endpoints-select-page/single?kind=a&b=<c>");
  await expect(page.locator(".echo-page")).toHaveAttribute(
    "data-address",
    "/hybrid/endpoints-select-page/single?kind=a&b=%3Cc%3E",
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
