import type { Locator, Page } from "@playwright/test";
import { type Endpoint, expect, test } from "./fixtures.ts";
import { picture, SIZES } from "./pictures.ts";
import {
  closeNewUserTip,
  device,
  fillRegistration,
  lists,
  openRegistration,
  signInForm,
  socketConnected,
  start,
} from "./session.ts";

// The local service's screens used as a person uses them: typing, pressing Enter and clicking, never calling
// a model from the console. A later issue's screens get a scenario of this kind for their main road.

/** What a device's main page lists under "Online now", by endpoint id. */
function online(page: Page, id: string): Locator {
  return page.locator(`.main-page-in .online-devices [data-id="${id}"]`);
}

/** Goes back a page with the navigation bar, as a user would. */
async function back(page: Page): Promise<void> {
  await page.click(".nav-bar .nav-prev");
}

/** Signs in from the sign-in form by typing, and Enter in the password field. */
async function typeSignIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill("#username", user);
  await page.fill("#password", password);
  await expect(page.locator("#loginButton")).toBeEnabled();
  await page.press("#password", "Enter");
}

test("a new user signs in, reaches every screen by clicks, names and protects a device, reads its notice and signs out", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const a = await newEndpoint();
  const page = a.page;
  await start(page);
  await typeSignIn(page, "alice@example.com", "alice-pass-1");
  // Alice's only device so far: the welcome tip comes up over the main page.
  await closeNewUserTip(page);
  await socketConnected(page);
  const aId = (await lists(page)).self!;
  await expect(online(page, aId).locator(".tag", { hasText: "This device" })).toBeVisible();
  await expect(page.locator(".online-alone")).toBeVisible();

  // Each entrance of the main page, and back with the navigation bar.
  await page.click("#endpointsLink");
  await expect(page.locator(`.endpoints-list-page [data-id="${aId}"] .presence`)).toHaveText("Online");
  await back(page);
  await page.click("#notificationsLink");
  await expect(page.locator(".notifications-page")).toBeVisible();
  await back(page);
  await page.click("#thisDeviceLink");
  await expect(page.locator(".endpoint-edit-page #endpointHost")).toHaveValue(/\S/);
  await expect(page.locator(".endpoint-edit-page .send-notice")).toHaveCount(0);
  await back(page);

  // A second device of the account appears on the main page as it joins.
  const b = await device(newEndpoint, service, 2);
  await expect(online(page, b.id)).toBeVisible();
  await expect(page.locator(".online-alone")).toBeHidden();

  // Renamed from the edit screen; the other device shows its new name.
  await online(page, b.id).locator(".endpoint-details").click();
  await expect(page.locator(".endpoint-edit-page .presence")).toHaveText("Online");
  await page.fill("#endpointHost", "Kitchen tablet");
  await page.press("#endpointHost", "Enter");
  await expect(online(page, b.id).locator(".device-name")).toHaveText("Kitchen tablet");
  await expect(online(b.endpoint.page, b.id).locator(".device-name")).toHaveText("Kitchen tablet");

  // Protected with an access password: the access screen asks for it, Enter goes on.
  await online(page, b.id).locator(".endpoint-details").click();
  await page.click("#togglePasswordProtection");
  await expect(page.locator(".endpoint-auth-page #endpointLabel")).toHaveText("Kitchen tablet");
  await page.fill(".endpoint-auth-page #password", "kitchen-secret");
  await page.press(".endpoint-auth-page #password", "Enter");
  await expect(page.locator("#togglePasswordProtection")).toHaveAttribute("aria-checked", "true");
  await back(page);

  // The other device sends a notice from its screen of this device; it is read here from the main page.
  const onB = b.endpoint.page;
  await online(onB, aId).locator(".endpoint-details").click();
  await onB.fill("#noticeTitle", "Dinner");
  await onB.fill("#noticeMessage", "Ready at eight");
  await onB.click("#sendNoticeButton");
  await expect(onB.locator("#sendNoticeForm output")).toHaveText("Sent.");
  await expect(onB.locator("#noticeTitle")).toHaveValue("");
  await expect(page.locator(".notices-count")).toBeVisible();
  await page.click("#notificationsLink");
  const notice = page.locator(".notifications-page .notification", { hasText: "Dinner" });
  await expect(notice.locator(".notification-message")).toHaveText("Ready at eight");
  await back(page);
  await expect(page.locator(".notices-count")).toHaveCount(0);

  // The other device leaves: it goes from the main page, and the devices screen shows it offline.
  await b.endpoint.context.close();
  await expect(online(page, b.id)).toHaveCount(0, { timeout: 15_000 });
  await page.click("#endpointsLink");
  const listed = page.locator(`.endpoints-list-page [data-id="${b.id}"]`);
  await expect(listed.locator(".presence")).toHaveText("Offline");

  // Removing it asks first; a cancel keeps it, a confirmation takes it out once the service confirms.
  await listed.locator(".endpoint-details").click();
  await page.click("#deleteEndpointButton");
  await expect(page.locator("#removeEndpointDialog")).toBeVisible();
  await page.click("#cancelRemoveEndpointButton");
  await expect(page.locator("#removeEndpointDialog")).toBeHidden();
  expect(await service.requests("/account/remove-endpoint")).toHaveLength(0);
  await page.click("#deleteEndpointButton");
  await page.click("#confirmRemoveEndpointButton");
  await expect(page.locator(".endpoint-removed")).toContainText("no longer part of your network");
  await page.click(".endpoint-removed button");
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#endpointsLink");
  await expect(page.locator(".endpoints-list-page .endpoint-item")).toHaveCount(1);
  await back(page);

  await page.click("#logoutButton");
  await signInForm(page);
});

test.describe("sign-in and registration forms", () => {
  test("a wrong password keeps the user name and password and says what is wrong; Enter signs in after", async ({
    page,
    service,
  }) => {
    await start(page);
    await typeSignIn(page, "alice@example.com", "not-her-password");
    await expect(page.locator(".login-message")).toHaveText("The user name or the password is wrong.");
    await expect(page.locator("#username")).toHaveValue("alice@example.com");
    await expect(page.locator("#password")).toHaveValue("not-her-password");
    // Labels are tied to their fields.
    await page.getByLabel("Password", { exact: true }).fill("alice-pass-1");
    await page.press("#password", "Enter");
    await expect(page.locator(".main-page-in, .tip-new-user-page")).toBeVisible();
    expect(await service.requests("/account/login")).toHaveLength(2);
  });

  test("a user who signed in here before finds the name chosen, and it stays so", async ({ page }) => {
    await start(page);
    await typeSignIn(page, "alice@example.com", "alice-pass-1");
    await closeNewUserTip(page);
    await page.click("#logoutButton");
    await signInForm(page);
    // The visit's answer also fills the form a little later; that must not undo what the screen shows.
    await page.waitForTimeout(500);
    await expect(page.locator(".known-user.selected")).toHaveText("Alice's network");
    await expect(page.locator("#username")).toHaveValue("alice@example.com");
    await expect(page.locator("#endpointName")).toBeHidden();
  });

  test("an incomplete form is not sent by Enter", async ({ page, service }) => {
    await start(page);
    await page.fill("#username", "alice@example.com");
    await page.press("#username", "Enter");
    await expect(page.locator("#loginButton")).toBeDisabled();
    expect(await service.requests("/account/login")).toHaveLength(0);
  });

  test("registration says beside the field that a user name must be an e-mail address", async ({
    page,
    service,
  }) => {
    await start(page);
    await page.click("#registerLink");
    await page.getByLabel("User name").fill("ann");
    await expect(page.locator(".user-name-invalid")).toBeVisible();
    await expect(page.locator("#username")).toHaveAttribute("aria-invalid", "true");
    await page.fill("#email", "ann@example.com");
    await page.fill("#password", "ann-pass-1");
    await page.fill("#repeat_pwd", "ann-pass-1");
    await expect(page.locator("#registerButton")).toBeDisabled();
    await page.press("#repeat_pwd", "Enter");
    await page.getByLabel("User name").fill("ann@example.com");
    await expect(page.locator(".user-name-invalid")).toBeHidden();
    await expect(page.locator("#registerButton")).toBeEnabled();
    expect(await service.requests("/account/register")).toHaveLength(0);
  });

  test("a taken user name comes back with everything typed and the service's reason", async ({
    page,
    service,
  }) => {
    await openRegistration(page);
    await fillRegistration(page, "alice@example.com", "ann-pass-1");
    await page.fill("#endpointName", "Ann's laptop");
    await page.press("#endpointName", "Enter");
    await expect(page.locator(".register-message")).toHaveText("This user name is taken.");
    for (const [id, value] of [
      ["username", "alice@example.com"],
      ["email", "ann@example.com"],
      ["password", "ann-pass-1"],
      ["repeat_pwd", "ann-pass-1"],
      ["endpointName", "Ann's laptop"],
    ]) {
      await expect(page.locator(`#${id}`)).toHaveValue(value);
    }
    await expect(page.locator("#registerButton")).toBeEnabled();
    const [request] = await service.requests("/account/register");
    expect(request.outcome).toMatchObject({ result: "user-taken" });
  });

  test("a new captcha picture comes with a click, and the picture has its field", async ({
    page,
    service,
  }) => {
    await start(page);
    const picture = await page.locator("#captchaImage").getAttribute("src");
    await page.click("#captchaRefresh");
    await expect(page.locator("#captchaImage")).not.toHaveAttribute("src", picture ?? "");
    expect(await service.requests("/account/refresh-captcha-image")).toHaveLength(1);
    await page.getByLabel("Letters in the picture").fill("ABCDE");
  });

  test("using the device as a new endpoint says what it does, and the form after says that it happened", async ({
    page,
  }) => {
    await start(page);
    await expect(page.locator(".main-page-out .form-footer")).toContainText("new endpoint identity");
    await expect(page.locator(".login-notice")).toBeHidden();
    await page.click("#resetEndpointLink");
    await expect(page.locator(".login-notice")).toHaveText(
      /This device is now a new endpoint of your network/,
    );
  });
});

// ------------------------------------------------------------------------------------- the look

for (const scheme of ["light", "dark"] as const) {
  for (const size of SIZES) {
    test(`the main page, the edit screen and the registration at ${size.width}x${size.height}, ${scheme}`, async ({
      newEndpoint,
      service,
    }, info) => {
      const options = { viewport: { width: size.width, height: size.height }, colorScheme: scheme };
      const other: Endpoint = await newEndpoint(options);
      await start(other.page);
      await typeSignIn(other.page, "alice@example.com", "alice-pass-1");
      await closeNewUserTip(other.page);
      const { endpoint } = await device(() => newEndpoint(options), service, 2);
      const page = endpoint.page;
      const otherId = (await lists(other.page)).self!;
      await expect(online(page, otherId)).toBeVisible();
      await picture(page, info, `main-${size.name}-${scheme}`);

      await online(page, otherId).locator(".endpoint-details").click();
      await expect(page.locator(".endpoint-edit-page .send-notice")).toBeVisible();
      await expect(page.locator(".nav-bar .nav-prev")).not.toHaveClass(/nav-hidden/);
      await picture(page, info, `edit-${size.name}-${scheme}`);

      await back(page);
      await page.click("#logoutButton");
      await signInForm(page);
      // The user who signed in here is chosen for the form a moment after the visit.
      await expect(page.locator(".known-user.selected")).toBeVisible();
      await picture(page, info, `sign-in-${size.name}-${scheme}`);
      await page.click("#registerLink");
      await page.fill("#username", "ann");
      await expect(page.locator(".user-name-invalid")).toBeVisible();
      await picture(page, info, `register-${size.name}-${scheme}`);
    });
  }
}
