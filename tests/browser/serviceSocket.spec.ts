/*
 * Four browser tests run a real page against the local service and read the client's socket out of
 * `pageMgr.entryDataModel`, since no screen shows it. They share one road in: load the page,
 * shorten the reconnection delays, sign in, and wait until the socket reports itself connected.
 * Outages are then made from outside the page by posts under `/__dev/`, and the tests poll the
 * socket, the warning box or a recorded message list for the effect. Whatever has to be in the
 * page beforehand, such as a counter, a dialog listener or the shell object, is installed before
 * the event it is to catch.
 */
import type { Page } from "@playwright/test";
import { expect, type ServiceFixture, test } from "./fixtures.ts";
import { signedIn, signIn, start } from "./session.ts";

// The service socket of a signed-in client against the local service: where it connects, its events
// registered once across reconnections, the warning box while it is away, and the end when it gives up.

interface SocketView {
  connected: boolean;
  uri: string;
  nsp: string;
  path: string;
  /**
   * One count per name in the `events` list of `socketView`, in that order.
   */
  listenerCounts: number[];
}

/**
 * The socket itself cannot leave the page, so its fields are copied into a plain object. The
 * result is undefined while the model has no socket, which is why pollers read it with `?.`.
 */
function socketView(page: Page): Promise<SocketView | undefined> {
  return page.evaluate(() => {
    const model = globalThis.pageMgr?.entryDataModel as { ws?: unknown } | undefined;
    const ws = model?.ws as
      | {
          connected: boolean;
          nsp: string;
          io: { uri: string; opts: { path: string } };
          listeners(event: string): unknown[];
          eventNames?: () => string[];
        }
      | undefined;
    if (!ws) return undefined;
    const events = ["endpoint-join", "relay-push-data-block", "account-password-changed", "socket-io-error"];
    return {
      connected: ws.connected,
      uri: ws.io.uri,
      nsp: ws.nsp,
      path: ws.io.opts.path,
      listenerCounts: events.map((e) => ws.listeners(e).length),
    };
  });
}

/** Reconnection within a test's patience: the same options, shorter delays and fewer attempts. */
async function quickReconnection(page: Page): Promise<void> {
  // This changes the configuration object of the page now loaded, so it must run after `start` and
  // before the sign-in that leads to the connection. Three attempts with delays capped at 200 ms
  // mean at most 600 ms of waiting between tries before the client gives up.
  await page.evaluate(() => {
    Object.assign(globalThis.currentClientConfig!.webSocketClientOpts, {
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
      reconnectionAttempts: 3,
    });
  });
}

async function control(page: Page, path: string, data: unknown): Promise<void> {
  // The post goes out through Playwright's request context and not through the page's scripts, so
  // it still works while the page's socket is cut off.
  const answer = await page.request.post(`/__dev/${path}`, { data });
  expect(answer.ok()).toBe(true);
}

async function connectedSession(page: Page, service: ServiceFixture): Promise<SocketView> {
  await start(page);
  await quickReconnection(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  await expect.poll(async () => (await socketView(page))?.connected).toBe(true);
  return (await socketView(page))!;
}

test("the socket uses the namespace of the unprefixed base URL and the instance's path", async ({
  page,
  service,
}) => {
  const view = await connectedSession(page, service);
  const [context] = await service.requests("/main-page/context");
  expect(context.prefix).toMatch(/^\/:[A-Za-z0-9]{32}\/\d+$/);
  expect(view).toMatchObject({
    uri: `${service.url}/orbel`,
    nsp: "/orbel",
    path: `${context.prefix}/socket.io`,
  });
  // Seen from the service's side: comparing with a list of one also proves that the sign-in left
  // no second socket in the namespace.
  const prefixes = [...service.handle.io.of("/orbel").sockets.values()].map((s) => s.data.instancePrefix);
  expect(prefixes).toEqual([context.prefix]);
});

test("events stay registered once across a drop and a reconnection, and a pushed one arrives once", async ({
  page,
  service,
}) => {
  const first = await connectedSession(page, service);
  expect(first.listenerCounts).toEqual([1, 1, 1, 1]);

  // Counted on the socket: with quick reconnection the client may be back before a poll sees it away.
  await page.evaluate(() => {
    const ws = (globalThis.pageMgr!.entryDataModel as { ws: { on(e: string, f: () => void): void } }).ws;
    Object.assign(globalThis, { __drops: 0 });
    ws.on("disconnect", () => {
      (globalThis as unknown as { __drops: number }).__drops += 1;
    });
  });
  await control(page, "socket/drop", { to: "all" });
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __drops: number }).__drops))
    .toBe(1);
  // Polling for the drop first matters: without it this check could pass on the old connection,
  // before anything was cut.
  await expect.poll(async () => (await socketView(page))?.connected, { timeout: 10_000 }).toBe(true);
  expect((await socketView(page))!.listenerCounts).toEqual([1, 1, 1, 1]);

  const shown: string[] = [];
  // Playwright leaves the page blocked on a dialog once a listener is present, so the listener has
  // to accept it as well as record it.
  page.on("dialog", (dialog) => {
    shown.push(dialog.message());
    void dialog.accept();
  });
  expect(await service.emit("socket-io-error", "the service had a hiccup")).toBe(1);
  await expect.poll(() => shown).toEqual(["the service had a hiccup"]);
  // The poll ends at the first message, so a handler registered twice would show itself only in
  // this extra wait.
  await page.waitForTimeout(200);
  expect(shown).toHaveLength(1);
});

test("a lost connection shows the service's warning, and the reconnection hides it", async ({
  page,
  service,
}) => {
  await connectedSession(page, service);
  const warning = page.locator("#global-warnings");
  await expect(warning).toBeHidden();
  const texts = await page.evaluate(() => [
    globalThis.pageMgr!.warningTitle,
    globalThis.pageMgr!.remoteSiteNotAvailableMsg,
  ]);
  // `String(undefined)` would turn a missing text into the word "undefined", so both texts are
  // proved to be non-empty strings before they are compared with the box.
  expect(texts.every((t) => typeof t === "string" && t.length > 0)).toBe(true);

  await control(page, "socket/down", { down: true });
  await expect(warning).toBeVisible();
  await expect(warning.locator(".global-warnings-title")).toHaveText(String(texts[0]));
  await expect(warning.locator(".global-warnings-message")).toHaveText(String(texts[1]));

  await control(page, "socket/down", { down: false });
  await expect(warning).toBeHidden({ timeout: 10_000 });
});

test("under the desktop shell, giving up reconnecting tells the shell once that the service is down", async ({
  page,
  service,
}) => {
  // A desktop shell of the test: it keeps the messages the client sends to its main process.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before `connectedSession` loads the page.
    const sent: Array<[string, unknown]> = [];
    Object.assign(globalThis, {
      __shellSent: sent,
      isDesktopShell: true,
      orbelDesktopShell: {
        send: (message: string, record: unknown) => sent.push([message, record]),
        on: () => () => {},
        env: (name: string) => ({ USER: "ann" })[name],
        userName: () => "ann",
        hostname: () => "studio",
        platform: () => "linux",
      },
    });
  });
  await connectedSession(page, service);
  const downs = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __shellSent: Array<[string, unknown]> }).__shellSent.filter(
        ([message]) => message === "remote-service-down",
      ),
    );

  await control(page, "socket/down", { down: true });
  await expect.poll(downs, { timeout: 10_000 }).toEqual([["remote-service-down", {}]]);
  // Three delays of at most 200 ms make 600 ms, so this wait is as long as a whole further round
  // of delays, in which a repeated message could turn up.
  await page.waitForTimeout(600);
  expect(await downs()).toHaveLength(1);
});
