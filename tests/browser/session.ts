import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture } from "./fixtures.ts";

// Steps of a session that many scenarios share: the start page up to the sign-in form, and signing in; and
// the page-side harness for the scenarios that drive client modules directly.

/** Loads the harness (the client's modules as tests reach them, `window.__harness`) into the page shown. */
export async function loadHarness(page: Page): Promise<void> {
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  await page.waitForFunction(() => (window as { __harness?: { ready?: boolean } }).__harness?.ready === true);
}

/**
 * Opens a blank page of the local service's origin and loads the harness into it. The origin 127.0.0.1
 * is a secure context, which WebCrypto and the origin-private file system need.
 */
export async function openHarness(page: Page, blankPage: string): Promise<void> {
  await page.goto(blankPage);
  await loadHarness(page);
}

/** Collects the messages of the dialogs the page opens, each dismissed. */
export function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

export async function signInForm(page: Page): Promise<void> {
  await expect(page.locator("#loginform")).toBeVisible();
  // The form is live once it is bound: the page manager then holds the entry page.
  await page.waitForFunction(() => globalThis.pageMgr?.initCompleted === true);
}

export async function start(page: Page): Promise<void> {
  await page.goto("/");
  await signInForm(page);
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill("#username", user);
  await page.fill("#password", password);
  await page.click("#loginButton");
}

/** From the start page to the registration form. */
export async function openRegistration(page: Page): Promise<void> {
  await start(page);
  await page.click("#registerLink");
  await expect(page.locator("#repeat_pwd")).toBeVisible();
}

/** The registration form filled for the user `user`, the password typed twice. */
export async function fillRegistration(page: Page, user: string, password = "new-pass-1"): Promise<void> {
  await page.fill("#username", user);
  await page.fill("#email", "ann@example.com");
  await page.fill("#password", password);
  await page.fill("#repeat_pwd", password);
}

/** The signed-in page, or the tip page that a user with no other device is shown over it. */
export const SIGNED_IN_PAGES = ".main-page-in, .tip-new-user-page";

/**
 * Signed in once the signed-in page is shown and its context has been asked for. A user with no other
 * device is shown the new-user tip over it once the context has loaded; it is closed here, so that what a
 * scenario does next is not covered by a tip page arriving late.
 */
export async function signedIn(page: Page, service: ServiceFixture, contexts = 1): Promise<void> {
  await expect(page.locator(SIGNED_IN_PAGES)).toBeVisible();
  await expect.poll(async () => (await service.requests("/main-page/context")).length).toBe(contexts);
  if (await tipComing(page)) await closeNewUserTip(page);
}

/** Whether the loaded context makes this user a new user whose tip this device still shows. */
async function tipComing(page: Page): Promise<boolean> {
  type Context = {
    actives?: unknown[];
    offlines?: unknown[];
    availables?: unknown[];
    current?: { userId?: string };
  };
  await page.waitForFunction(
    () =>
      (globalThis.pageMgr?.entryDataModel as { context?: () => unknown } | undefined)?.context?.() !==
      undefined,
  );
  return page.evaluate(() => {
    // The answer's record, as the service gave it: the context's own lists change with later events.
    const context = (globalThis.pageMgr!.entryDataModel as { context(): { data: Context } }).context().data;
    const none = (list?: unknown[]) => !list || list.length === 0;
    if (!none(context.actives) || !none(context.offlines) || !none(context.availables)) return false;
    const key = `com.kivoro.tessal.app.skip-tip-for::new-user-${context.current?.userId}`;
    return localStorage.getItem(key) !== "true";
  });
}

/** A user with no other device gets the new-user tip over the signed-in page; closing it returns there. */
export async function closeNewUserTip(page: Page): Promise<void> {
  await expect(page.locator(".tip-new-user-page")).toBeVisible();
  await page.click("#tipCloseButton");
  await expect(page.locator(".main-page-in")).toBeVisible();
}

export type Lists = { actives: string[]; offlines: string[]; availables: string[]; self?: string };

export function lists(page: Page): Promise<Lists> {
  return page.evaluate(() => {
    type E = { id: string };
    const ctx = (
      globalThis.pageMgr!.entryDataModel as { context(): Record<string, unknown> | undefined }
    ).context();
    const ids = (name: string) => ((ctx?.[name] as (() => E[]) | undefined)?.() ?? []).map((e) => e.id);
    return {
      actives: ids("actives"),
      offlines: ids("offlines"),
      availables: ids("availables"),
      self: (ctx?.current as E | null | undefined)?.id,
    };
  });
}

export async function socketConnected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis.pageMgr?.entryDataModel as { ws?: { connected?: boolean } } | undefined)?.ws?.connected,
  );
}

/** A signed-in device of alice; `contexts` is how many context loads the service has seen once it is in. */
export async function device(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  contexts: number,
): Promise<{ endpoint: Endpoint; id: string }> {
  const endpoint = await newEndpoint();
  await start(endpoint.page);
  await signIn(endpoint.page, "alice@example.com", "alice-pass-1");
  await signedIn(endpoint.page, service, contexts);
  await socketConnected(endpoint.page);
  const id = (await lists(endpoint.page)).self!;
  return { endpoint, id };
}

/**
 * Waits until the device's socket runs on its WebSocket: a page that goes away takes its WebSocket with it
 * at once, while a long-polling socket would be missed only after the service's ping timeout.
 */
export async function onWebSocket(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (globalThis.pageMgr!.entryDataModel as { ws: { io: { engine: { transport: { name: string } } } } }).ws
        .io.engine.transport.name === "websocket",
  );
}

/** Waits until `page` lists `farId` online and has decided that both ends do WebRTC. */
export async function rtcReady(page: Page, farId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const root = globalThis.pageMgr!.entryDataModel as {
      context(): { actives(): Array<{ id: string; hasRTCChannel(): boolean }> };
    };
    return (
      root
        .context()
        .actives()
        .find((e) => e.id === id)
        ?.hasRTCChannel() === true
    );
  }, farId);
}

/** What a step does with a member of an endpoint: call it and wait for its end, call it and go on, or read it. */
type EndpointUse = "call" | "start" | "read";

/** Uses the member `name` of the endpoint `id` as the device `page` holds it. */
function useEndpoint(
  page: Page,
  id: string,
  name: string,
  use: EndpointUse,
  args: unknown[],
): Promise<unknown> {
  return page.evaluate(
    async ({ id, name, use, args }) => {
      const ctx = (
        globalThis.pageMgr!.entryDataModel as { context(): { allEndpoints(): unknown[] } }
      ).context();
      const endpoint = ctx.allEndpoints().find((e) => (e as { id: string }).id === id) as Record<
        string,
        unknown
      >;
      const member = endpoint[name];
      if (use === "read") return member;
      const result = (member as (...values: unknown[]) => unknown).apply(endpoint, args);
      if (use === "call") return await result;
      (globalThis as { __started?: Promise<string> }).__started = Promise.resolve(result).then(() => "done");
      return undefined;
    },
    { id, name, use, args },
  );
}

/** Runs an operation of the endpoint `id` as the device `page` holds it, and waits for it to end. */
export async function onEndpoint(
  page: Page,
  id: string,
  operation: string,
  ...args: unknown[]
): Promise<void> {
  await useEndpoint(page, id, operation, "call", args);
}

/**
 * Starts an operation of the endpoint `id` without waiting for it: one that waits on a prompt which is then
 * cancelled never ends. `startedEnd` waits for it.
 */
export async function startOnEndpoint(page: Page, id: string, operation: string): Promise<void> {
  await useEndpoint(page, id, operation, "start", []);
}

/** "done" once the operation `startOnEndpoint` began last has ended. */
export function startedEnd(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as { __started?: Promise<string> }).__started);
}

/** The value of an observable flag of the endpoint `id` as the device `page` holds it. */
export function flag(page: Page, id: string, name: string): Promise<unknown> {
  return useEndpoint(page, id, name, "call", []);
}

/** A plain property of the endpoint `id` as the device `page` holds it. */
export function property(page: Page, id: string, name: string): Promise<unknown> {
  return useEndpoint(page, id, name, "read", []);
}

/** Runs an action that reloads the application, and waits until the page is the reloaded one. */
export async function reloadedBy(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => Object.assign(globalThis, { __beforeReload: true }));
  await action();
  await page.waitForFunction(() => !("__beforeReload" in globalThis));
}

/** Two signed-in devices of alice, each listing the other among its active endpoints. */
export async function twoDevices(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
): Promise<{ a: { endpoint: Endpoint; id: string }; b: { endpoint: Endpoint; id: string } }> {
  const a = await device(newEndpoint, service, 1);
  const b = await device(newEndpoint, service, 2);
  await expect.poll(async () => (await lists(a.endpoint.page)).actives).toContain(b.id);
  await expect.poll(async () => (await lists(b.endpoint.page)).actives).toContain(a.id);
  return { a, b };
}

/** Two devices of alice as `twoDevices` gives them, with each one's page and the dialogs each opens. */
export interface ReadyDevices {
  a: { endpoint: Endpoint; id: string };
  b: { endpoint: Endpoint; id: string };
  onA: Page;
  onB: Page;
  dialogs: { a: string[]; b: string[] };
}

/**
 * Two signed-in devices of alice with the data channel ready between them both ways. The dialogs are
 * watched from the start, so what either page alerts later is in its own list.
 */
export async function twoReadyDevices(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
): Promise<ReadyDevices> {
  const { a, b } = await twoDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const dialogs = { a: watchDialogs(onA), b: watchDialogs(onB) };
  await rtcReady(onA, b.id);
  await rtcReady(onB, a.id);
  return { a, b, onA, onB, dialogs };
}

/** Protects the endpoint `id` at the service with `password`. */
export async function protect(page: Page, id: string, password: string): Promise<void> {
  const answer = await page.request.post("/__dev/endpoint", { data: { id, password, protected: true } });
  expect(answer.ok()).toBe(true);
}

/** A signed-in device of any account. */
export interface AccountDevice {
  endpoint: Endpoint;
  page: Page;
  /** This device's endpoint id. */
  id: string;
  /** The signed-in account's id. */
  userId: string;
}

/** A device signed in as `user`, its socket connected; `contexts` as for `signedIn`. */
export async function accountDevice(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  user: string,
  password: string,
  contexts: number,
): Promise<AccountDevice> {
  const endpoint = await newEndpoint();
  const page = endpoint.page;
  await start(page);
  await signIn(page, user, password);
  await signedIn(page, service, contexts);
  await socketConnected(page);
  const { id, userId } = await page.evaluate(() => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { current: { id: string }; account: { id: string } };
      }
    ).context();
    return { id: net.current.id, userId: net.account.id };
  });
  return { endpoint, page, id, userId };
}

/** This device's own endpoint record, as a contact's device would be handed it. */
export function ownRecord(device: AccountDevice): Promise<Record<string, unknown>> {
  return device.page.evaluate(() => {
    const net = (
      globalThis.pageMgr!.entryDataModel as { context(): { current: { data: Record<string, unknown> } } }
    ).context();
    return JSON.parse(JSON.stringify(net.current.data));
  });
}

/**
 * Makes the network of the contact on the device through the page manager's factory, and publishes it the
 * way the contacts model will (`contactContext`), so that events with `peerId` find it; the page keeps it
 * as `__contactNet`. Then adds the contact's endpoint to it; resolves with the ids of the network's endpoints.
 */
export function contactNetwork(
  device: AccountDevice,
  contact: { userId: string; displayName: string },
  record: Record<string, unknown>,
): Promise<string[]> {
  return device.page.evaluate(
    async ({ contact, record }) => {
      type Net = {
        addActiveNode(record: unknown): Promise<{ id: string }>;
        actives(): Array<{ id: string }>;
      };
      const pageMgr = globalThis.pageMgr as unknown as {
        createPeerNetContext(contact: unknown): Net;
        contactContext?: unknown;
      };
      const net = pageMgr.createPeerNetContext(contact);
      pageMgr.contactContext = { contacts: [{ ...contact, net }] };
      (globalThis as { __contactNet?: Net }).__contactNet = net;
      await net.addActiveNode(record);
      return net.actives().map((e) => e.id);
    },
    { contact, record },
  );
}

/** Plays a recorded file (base64) in the page; a recorder's file tells its length only once seeked to its end. */
export function playedSeconds(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes], { type: "video/webm" }));
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error("the recording does not play"));
    });
    if (!Number.isFinite(video.duration)) {
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await new Promise((resolve) => {
        video.ontimeupdate = resolve;
      });
    }
    return video.duration;
  }, base64);
}

/** The network as the connection steps below read it. */
interface ConnectionsNet {
  connections: {
    (): Array<{ data: { id: string }; supportRTC(): boolean }>;
    push(connection: unknown): void;
  };
  createConnModel(net: ConnectionsNet, record: unknown): unknown;
}

/**
 * Opens a connection (a data connection unless told another type) from `from` to `toId` at the service and
 * lists it on `from` as its answer gives it; the far device lists it from the service's "connection-opened".
 */
export async function openConnection(
  from: { endpoint: Endpoint; id: string },
  toId: string,
  title: string,
  type = "data",
): Promise<string> {
  return from.endpoint.page.evaluate(
    async ({ own, to, title, type }) => {
      const response = await fetch("/connections-page/open-connection", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ type, from: own, to, title, keyEptId: own }),
      });
      const record = (await response.json()) as { id: string };
      const net = (globalThis.pageMgr!.entryDataModel as unknown as { context(): ConnectionsNet }).context();
      net.connections.push(net.createConnModel(net, record));
      return record.id;
    },
    { own: from.id, to: toId, title, type },
  );
}

/** Waits until `page` holds the connection `id` with both of its ends settled. */
export async function connectionReady(page: Page, id: string): Promise<void> {
  await page.waitForFunction((id) => {
    const net = (globalThis.pageMgr!.entryDataModel as unknown as { context(): ConnectionsNet }).context();
    return (
      net
        .connections()
        .find((c) => c.data.id === id)
        ?.supportRTC() === true
    );
  }, id);
}

/** The service pushes an event to the sockets of one endpoint, as it would hand one on. */
export async function pushToEndpoint(
  service: ServiceFixture,
  endpointId: string,
  event: string,
  payload: unknown,
): Promise<void> {
  const response = await fetch(`${service.url}/__dev/socket/emit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ event, payload, endpointId }),
  });
  expect(response.ok).toBe(true);
}

/** The devices screen from the main page, as a user opens it. */
export async function openDevices(page: Page): Promise<void> {
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#endpointsLink");
  await expect(page.locator(".endpoints-list-page")).toBeVisible();
}

/** The button of a device of the devices screen that connects with it in one way. */
export function connectButton(page: Page, endpointId: string, name: string) {
  return page.locator(`.endpoints-list-page [data-id="${endpointId}"] .endpoint-connect .${name}`);
}

/** From the main page to the connections page with the device `farId`: the one data connection it opened. */
export async function incomingDataConnection(page: Page, farId: string) {
  await page.click("#endpointsLink");
  await page.locator(`.endpoints-list-page [data-id="${farId}"] .goto-connections`).click();
  const incoming = page.locator('.connections-page .connections-ins .connection-item[data-type="data"]');
  await expect(incoming).toHaveCount(1);
  return incoming;
}
