/*
 * Drives the client in a real browser against the local service and checks both ends: what the
 * page reports about itself and what the service logged. The usual path is start, which opens the
 * client and leads to the sign-in form, then an optional restart with a changed visit answer, then
 * a sign-in, then assertions on the request log. Settings that alter an answer, a dialog or a
 * global have to be in place before the step that meets them, since the client reacts during that
 * step. Requests are read by position in the log, so each test depends on how many starts and
 * sign-ins it has made.
 */
import type { Page } from "@playwright/test";
import { visitTexts } from "../../dev-service/accountApi.ts";
import type { LoggedRequest } from "../../dev-service/requestLog.ts";
import { loadTexts } from "../../dev-service/textResources.ts";
import { expect, type ServiceFixture, test } from "./fixtures.ts";
import {
  closeNewUserTip,
  fillRegistration,
  openRegistration,
  reloadedBy,
  SIGNED_IN_PAGES,
  signedIn,
  signIn,
  signInForm,
  socketConnected,
  start,
} from "./session.ts";

// The client's road from the start page through the visit and the identity it keeps on the device to the
// sign-in form, the sign-in, the registration and the signed-in entry page, against the local service.

const KEY_ALPHABET = /^[!#-&(-[\]-_a-~]{32}$/;

/**
 * The two optional members are left out of the body altogether when they do not apply, which is
 * why the tests check for a missing property and not for null.
 */
interface VisitBody {
  start_ticks: number;
  rtinfo: unknown;
  r: string;
  rsept?: string;
  suggestEptId?: string;
  props: unknown;
}

/**
 * The optional members stay undefined while the page has no entry page or no data model.
 */
interface ClientView {
  entryId?: string;
  currentIsEntry: boolean;
  forwardPages: number;
  endpointId?: string;
  authenticated?: boolean;
}

/**
 * Visits come in log order: the first start of a test is at index 0 and the latest one is last.
 */
async function visits(service: ServiceFixture): Promise<VisitBody[]> {
  return (await service.requests("/account/init-visiting")).map((r) => r.body as VisitBody);
}

/**
 * The callback runs inside the page, so it can only hand back plain values and no page or model
 * objects. A missing entry page gives -1 for `forwardPages`, so a 0 proves both that the entry
 * page exists and that no page follows it.
 */
async function client(page: Page): Promise<ClientView> {
  return page.evaluate(() => {
    const mgr = globalThis.pageMgr!;
    const model = mgr.entryDataModel as
      | { endpointId?: string; login?: { authenticated(): boolean } }
      | undefined;
    return {
      entryId: mgr.entryPage?.id,
      currentIsEntry: mgr.currentPage() === mgr.entryPage,
      forwardPages: mgr.entryPage?.nextPages().length ?? -1,
      endpointId: model?.endpointId,
      authenticated: model?.login?.authenticated(),
    };
  });
}

/**
 * The request may reach the service after the click has returned, hence the poll. It is satisfied
 * by one logged sign-in, whichever that is, so call it after the only sign-in of a test or once
 * the newest is known to have arrived.
 */
async function lastSignIn(service: ServiceFixture): Promise<LoggedRequest> {
  let entries: LoggedRequest[] = [];
  await expect
    .poll(async () => {
      entries = await service.requests("/account/login");
      return entries.length;
    })
    .toBeGreaterThan(0);
  return entries[entries.length - 1];
}

/** Signs alice in on the form shown. */
function signInAlice(page: Page): Promise<void> {
  return signIn(page, "alice@example.com", "alice-pass-1");
}

/** A fresh profile with alice signed in, up to the signed-in page. */
async function aliceSignedIn(page: Page, service: ServiceFixture): Promise<void> {
  await start(page);
  await signInAlice(page);
  await signedIn(page, service);
}

/** Starts the client again up to the sign-in form, the service's next visit changed as `visit` says. */
async function restart(page: Page, visit?: Record<string, unknown>): Promise<void> {
  // The changed visit has to be posted before the reload, because the reload makes the visit that
  // uses it.
  if (visit) await page.request.post("/__dev/visit", { data: visit });
  await page.reload();
  await signInForm(page);
}

/** The texts of the dialogs the page shows from now on, each accepted. */
function dialogs(page: Page): string[] {
  // The array is returned empty and fills as dialogs open, so callers keep the reference and
  // compare it later.
  const shown: string[] = [];
  page.on("dialog", (dialog) => {
    shown.push(dialog.message());
    // With a listener registered, Playwright no longer dismisses dialogs itself; one left
    // unanswered would block the page.
    void dialog.accept();
  });
  return shown;
}

test.describe("the visit and the identity kept on the device", () => {
  test("a fresh profile introduces itself with a new key and shows the sign-in form", async ({
    page,
    service,
  }) => {
    await start(page);
    const [visit] = await visits(service);
    // The pattern asks for exactly 32 printable ASCII characters, with space, both quotes, the
    // backslash and the backtick left out.
    expect(visit.r).toMatch(KEY_ALPHABET);
    expect(visit.rtinfo).toBeNull();
    expect(typeof visit.start_ticks).toBe("number");
    expect(visit.props).toEqual({ supportWebRTC: true, supportPoneRTC: false, webRTCType: "standard" });
    expect(visit).not.toHaveProperty("suggestEptId");
    expect(visit).not.toHaveProperty("rsept");
    expect(await client(page)).toMatchObject({
      entryId: `${service.url}/hybrid/main-page-out`,
      currentIsEntry: true,
      authenticated: false,
    });
    // Nothing was stored before, so there is no older id to insist on.
    expect(await service.requests("/account/update-client-id")).toHaveLength(0);
  });

  test("a reload suggests the stored endpoint id, keeps it and makes a new key", async ({
    page,
    service,
  }) => {
    await start(page);
    const first = await client(page);
    await restart(page);
    const [one, two] = await visits(service);
    expect(two.suggestEptId).toBe(first.endpointId);
    expect(two.r).not.toBe(one.r);
    expect((await client(page)).endpointId).toBe(first.endpointId);
    expect(await service.requests("/account/update-client-id")).toHaveLength(0);
  });

  test("an endpoint id other than the stored one is answered with the stored one", async ({
    page,
    service,
  }) => {
    await start(page);
    const stored = (await client(page)).endpointId;
    // The service now answers with an id that differs from the suggested one, and the client is
    // expected to post its stored id back exactly once.
    await restart(page, { endpointId: true });
    const updates = await service.requests("/account/update-client-id");
    expect(updates.map((u) => u.body)).toEqual([{ id: stored }]);
    expect((await client(page)).endpointId).toBe(stored);

    // The stored key is still the one the service holds for that id.
    await signInAlice(page);
    expect((await lastSignIn(service)).outcome).toMatchObject({ result: "signed-in", sec: true });
  });

  test("a salt ending in '!' keeps the stored key, and the sign-in proof verifies with it", async ({
    page,
    service,
  }) => {
    await start(page);
    // The page does not expose the key, so the accepted sign-in below is the evidence that client
    // and service still hold the same one.
    await restart(page, { salt: "Qm9vazEyMzQ1Njc4!" });
    await signInAlice(page);
    expect((await lastSignIn(service)).outcome).toMatchObject({ result: "signed-in" });
  });

  test("a refused update of the client id goes on with the service's id and this start's key", async ({
    page,
    service,
  }) => {
    await start(page);
    const stored = (await client(page)).endpointId;
    // The refusal is set up before the restart, since the client sends the update while it starts.
    await service.answer({ path: "/account/update-client-id", body: { ok: false, error: "taken" } });
    await restart(page, { endpointId: true });
    const view = await client(page);
    expect(view.endpointId).not.toBe(stored);
    await signInAlice(page);
    expect((await lastSignIn(service)).outcome).toMatchObject({ result: "signed-in" });

    // The new identity is the one kept: the next start suggests it and needs no update.
    await page.reload();
    // `restart` cannot be used here: it waits for the sign-in form, which a signed-in device does
    // not show.
    await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
    const last = (await visits(service)).at(-1)!;
    expect(last.suggestEptId).toBe(view.endpointId);
  });
});

test.describe("signing in", () => {
  test("the right password signs in below the instance prefix with only the entry page in the history", async ({
    page,
    service,
  }) => {
    await start(page);
    await signInAlice(page);
    // Alice's only device makes her a new user; the tip leaves the history when closed.
    await closeNewUserTip(page);
    const request = await lastSignIn(service);
    expect(request.outcome).toMatchObject({ result: "signed-in", sec: true });
    const form = request.body as Record<string, string>;
    expect(form.password).not.toBe("alice-pass-1");
    // The field holds JSON text inside a form value, so it is parsed before its members can be
    // compared.
    expect(JSON.parse(form.verifyfield)).toMatchObject({
      sec: true,
      endpointId: (await client(page)).endpointId,
    });
    expect(form.connectType).toBeTruthy();

    // The entry page is replaced some time after the sign-in request is logged, so its address is
    // polled before the rest of the view is read once.
    await expect.poll(async () => (await client(page)).entryId).toBe(`${service.url}/hybrid/main-page-in`);
    expect(await client(page)).toMatchObject({ currentIsEntry: true, forwardPages: 0, authenticated: true });
    const contexts = await service.requests("/main-page/context");
    expect(contexts).toHaveLength(1);
    // The prefix is "/:", 32 letters or digits, a slash and a decimal number, with nothing after
    // it.
    expect(contexts[0].prefix).toMatch(/^\/:[A-Za-z0-9]{32}\/\d+$/);
    expect(contexts[0].body).toMatchObject({ fresh: true });
    expect(contexts[0].body).not.toHaveProperty("updateAccess");
  });

  test("a page without WebCrypto (plain http from a LAN address) still sends the password encrypted", async ({
    page,
    service,
  }) => {
    // Init scripts run before the page's own scripts, so this must come before `start`. `subtle`
    // is a getter on the prototype, which is why it is redefined there and not on `crypto`.
    await page.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined, configurable: true });
    });
    await start(page);
    // Confirms that the override took hold; otherwise the test would pass without exercising the
    // case.
    expect(await page.evaluate(() => globalThis.crypto.subtle)).toBeUndefined();
    await signInAlice(page);
    await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
    const request = await lastSignIn(service);
    expect(request.outcome).toMatchObject({ result: "signed-in", sec: true });
    const form = request.body as Record<string, string>;
    expect(form.password).not.toBe("alice-pass-1");
    expect(JSON.parse(form.verifyfield)).toMatchObject({ sec: true });
  });

  test("a wrong password shows the sign-in page again with the typed password", async ({ page, service }) => {
    await start(page);
    await signIn(page, "alice@example.com", "not-her-password");
    expect((await lastSignIn(service)).outcome).toMatchObject({ result: "wrong-password" });
    await signInForm(page);
    await expect(page.locator("#password")).toHaveValue("not-her-password");
    expect(await client(page)).toMatchObject({ authenticated: false, currentIsEntry: true });
    expect(await service.requests("/main-page/context")).toHaveLength(0);
  });

  test("a reload of a signed-in device shows the signed-in page and loads the context with the access update", async ({
    page,
    service,
  }) => {
    await aliceSignedIn(page, service);
    await page.reload();
    await signedIn(page, service, 2);
    // Index 0 is the context loaded by the sign-in itself, index 1 the one loaded after the
    // reload.
    const boot = (await service.requests("/main-page/context"))[1];
    expect(boot.body).toMatchObject({ fresh: false, updateAccess: { connectType: expect.any(String) } });
    expect(boot.prefix).not.toBeNull();
    expect((await client(page)).entryId).toBe(`${service.url}/hybrid/main-page-in`);
  });

  test("a user already at the most endpoints allowed is signed out at start with the service's text", async ({
    page,
    service,
  }) => {
    await aliceSignedIn(page, service);
    // Listening starts before the restart because the message appears while the client starts.
    const shown = dialogs(page);
    // The sign-out reloads the application, which then shows the sign-in form.
    await restart(page, { maxActiveEndpoints: 0 });
    expect(shown).toEqual([visitTexts.maxEndpointsExceedsMsg]);
    expect(await service.requests("/account/logout")).toHaveLength(1);
  });
});

test.describe("a new endpoint identity", () => {
  test("is asked for on the sign-in form, takes effect at the next start, and is spent by the sign-in", async ({
    page,
    service,
  }) => {
    await aliceSignedIn(page, service);
    const oldId = (await client(page)).endpointId;
    // `page.request` shares cookies with the page, so this ends the session without the client
    // taking part, and what it keeps in local storage stays.
    await page.request.post("/account/logout", { form: {} });
    await restart(page);

    await reloadedBy(page, () => page.click("#resetEndpointLink"));
    await signInForm(page);
    const resetVisit = (await visits(service)).at(-1)!;
    expect(resetVisit.rsept).toBe("true");
    const newId = (await client(page)).endpointId;
    expect(newId).not.toBe(oldId);
    // The start has used up the flag, so a further reload would not ask for another identity.
    expect(await page.evaluate(() => localStorage.getItem("___reset_endpoint_flag___"))).toBeNull();

    await signInAlice(page);
    await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
    const form = (await lastSignIn(service)).body as Record<string, string>;
    // The sign-in names the identity being replaced: a 0 or 1, a colon, then the old id, so an old
    // id of "abc" would give "0:abc" or "1:abc".
    expect(form.resetEndpoint).toMatch(new RegExp(`^[01]:${oldId}$`));
    expect(await page.evaluate(() => localStorage.getItem("___reset_endpoint_record___"))).toBeNull();
  });
});

test.describe("registration", () => {
  test("flags an address whose last label has one letter beside the field and does not send it", async ({
    page,
    service,
  }) => {
    await openRegistration(page);
    await fillRegistration(page, "ann@example.c");
    await expect(page.locator(".user-name-invalid")).toBeVisible();
    await expect(page.locator("#registerButton")).toBeDisabled();
    expect(await service.requests("/account/register")).toHaveLength(0);
  });

  test("refuses such an address with the service's text where the screen leaves the check to the submit", async ({
    page,
    service,
  }) => {
    await openRegistration(page);
    // A registration screen that takes any user name leaves the button to the other fields.
    await page.evaluate(() => Object.assign(globalThis, { acceptAnyUserName: true }));
    const shown = dialogs(page);
    await fillRegistration(page, "ann@example.c");
    await page.click("#registerButton");
    // The dialog opens some time after the click, so the live array is polled until it holds this
    // one text.
    await expect.poll(() => shown).toEqual([loadTexts()["11211711e06eaaa101ba7cbe385b4e4c"]]);
    const texts = await service.requests("/get-text-resources");
    expect(texts.map((t) => t.body)).toContainEqual({ resIds: ["11211711e06eaaa101ba7cbe385b4e4c"] });
    expect(await service.requests("/account/register")).toHaveLength(0);
  });

  test("accepts an address followed by '#' and letters and signs the new user in", async ({
    page,
    service,
  }) => {
    await openRegistration(page);
    // The last label is "cd", two letters long, so the address passes where "example.c" fails; the
    // "#xy" after it does not count against it.
    await fillRegistration(page, "a@b.cd#xy");
    // A registration ends with a reload, which finds the device signed in.
    await reloadedBy(page, () => page.click("#registerButton"));
    await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
    await socketConnected(page);
    const [request] = await service.requests("/account/register");
    expect(request.outcome).toMatchObject({ result: "registered" });
  });
});
