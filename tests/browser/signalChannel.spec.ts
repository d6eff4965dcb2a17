import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { device, lists, rtcReady } from "./session.ts";

// Devices of alice against the local service, every packet on loopback: the peer-to-peer signal channel
// between two of them, what goes over it and what over the service socket, and what the far end may say.

// ------------------------------------------------------------------------------- the page's objects

interface Channel {
  emit(event: string, payload: unknown): void;
  dataChannel?: { label: string };
}

interface FarEndpoint {
  id: string;
  data: { userId?: string };
  hasRTCChannel(): boolean;
  getEventChannel(retry?: boolean, outgoing?: boolean): Promise<Channel>;
  queryTunnelStatus(): Promise<{ keepAlive: boolean }>;
  tunnelAliveAck(): unknown;
  sigChannel?: { failed: boolean; conn?: Channel };
  capacities?: { clientType?: string };
  queryCapsTask?: { resolve(value: unknown): void } | null;
  p2pSignalOpened: boolean;
  isLocalEndpoint: boolean;
}

interface Net {
  current: { id: string; data: { userId: string }; capacities?: unknown };
  actives(): FarEndpoint[];
}

interface Root {
  ws: unknown;
  context(): Net;
}

type Device = { endpoint: Endpoint; id: string; log: string[] };

async function aliceDevice(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  contexts: number,
): Promise<Device> {
  const made = await device(newEndpoint, service, contexts);
  const log: string[] = [];
  made.endpoint.page.on("console", (message) => log.push(message.text()));
  return { ...made, log };
}

/** Opens the event channel of `page` to `farId`; true when it is a peer-to-peer channel. */
function openChannel(page: Page, farId: string, retry = false): Promise<boolean> {
  return page.evaluate(
    async ({ id, retry }) => {
      const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
      const far = root
        .context()
        .actives()
        .find((e) => e.id === id)!;
      return (await far.getEventChannel(retry)) !== root.ws;
    },
    { id: farId, retry },
  );
}

/** Emits an event on the event channel of `page` to `farId` as it is now. */
function emitTo(page: Page, farId: string, event: string, payload: unknown): Promise<void> {
  return page.evaluate(
    async ({ id, event, payload }) => {
      const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
      const far = root
        .context()
        .actives()
        .find((e) => e.id === id)!;
      (await far.getEventChannel()).emit(event, payload);
    },
    { id: farId, event, payload },
  );
}

function capacitiesOf(page: Page, farId: string): Promise<{ far?: unknown; own?: unknown }> {
  return page.evaluate((id) => {
    const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
    return { far: net.actives().find((e) => e.id === id)?.capacities, own: net.current.capacities };
  }, farId);
}

/** What the device emitted on its service socket, by event name. */
async function emitted(service: ServiceFixture, event: string): Promise<Array<Record<string, unknown>>> {
  const logged = await service.requests(event);
  return logged.filter((r) => r.method === "EMIT").map((r) => r.body as Record<string, unknown>);
}

/** The signal channels that `fromId` started opening to `toId`: their first set-up message. */
async function openings(service: ServiceFixture, fromId: string, toId: string): Promise<number> {
  const signals = await emitted(service, "raise-webrtc-signal");
  return signals.filter(
    (s) =>
      s.endpointId === fromId &&
      s.targetId === toId &&
      (s.msg as { type?: string; opts?: { isBootstrapper?: boolean } }).type === "media-options" &&
      (s.msg as { opts?: { isBootstrapper?: boolean } }).opts?.isBootstrapper === true,
  ).length;
}

async function control(service: ServiceFixture, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${service.url}/__dev/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

// -------------------------------------------------------------------------------------------- tests

test("the first event to a just-listed endpoint goes over the socket, later ones over one shared signal channel", async ({
  newEndpoint,
  service,
}) => {
  const a = await aliceDevice(newEndpoint, service, 1);
  // A sends to B the moment B is listed, within the 300 ms in which no channel is offered.
  await a.endpoint.page.evaluate(() => {
    const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
    const net = root.context();
    const slot = globalThis as unknown as { __first?: Promise<boolean> };
    slot.__first = new Promise((resolve) => {
      const subscription = (
        net.actives as unknown as { subscribe(cb: (l: FarEndpoint[]) => void): { dispose(): void } }
      ).subscribe((list) => {
        const far = list.find((e) => e.id !== net.current.id);
        if (!far) return;
        subscription.dispose();
        void far.getEventChannel().then((channel) => {
          channel.emit("query-endpoint-capacities", { targetId: far.id, endpointId: net.current.id });
          resolve(channel === root.ws);
        });
      });
    });
  });
  const b = await aliceDevice(newEndpoint, service, 2);
  expect(
    await a.endpoint.page.evaluate(() => (globalThis as unknown as { __first: Promise<boolean> }).__first),
  ).toBe(true);
  expect(await emitted(service, "query-endpoint-capacities")).toHaveLength(1);

  await rtcReady(a.endpoint.page, b.id);
  await rtcReady(b.endpoint.page, a.id);
  // Three callers at once: one opening, one channel for all three.
  const shared = await a.endpoint.page.evaluate(async (id) => {
    const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
    const far = root
      .context()
      .actives()
      .find((e) => e.id === id)!;
    const channels = await Promise.all([
      far.getEventChannel(),
      far.getEventChannel(),
      far.getEventChannel(true),
    ]);
    return {
      same: channels.every((c) => c === channels[0]),
      peerToPeer: channels[0] !== root.ws,
      label: channels[0].dataChannel?.label,
      opened: far.p2pSignalOpened,
      local: far.isLocalEndpoint,
    };
  }, b.id);
  expect(shared).toEqual({
    same: true,
    peerToPeer: true,
    label: `signalChannel[${a.id}->${b.id}]`,
    opened: true,
    // Both pages run on this machine, so the pair in use joins two local addresses.
    local: true,
  });
  expect(await openings(service, a.id, b.id)).toBe(1);

  // The handshake gives each side the other's capacities.
  await expect
    .poll(async () => (await capacitiesOf(a.endpoint.page, b.id)).far)
    .toEqual((await capacitiesOf(b.endpoint.page, a.id)).own);
  await expect
    .poll(async () => (await capacitiesOf(b.endpoint.page, a.id)).far)
    .toEqual((await capacitiesOf(a.endpoint.page, b.id)).own);

  // A peer-only query and its answer travel without the service.
  const answer = a.endpoint.page.evaluate(
    (id) =>
      new Promise((resolve) => {
        const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
        const far = root
          .context()
          .actives()
          .find((e) => e.id === id)!;
        far.queryCapsTask = { resolve };
      }),
    b.id,
  );
  await emitTo(a.endpoint.page, b.id, "query-endpoint-capacities", { targetId: b.id, endpointId: a.id });
  expect(await answer).toEqual((await capacitiesOf(b.endpoint.page, a.id)).own);
  expect(await emitted(service, "query-endpoint-capacities")).toHaveLength(1);
  expect(await emitted(service, "query-endpoint-capacities-ack")).toHaveLength(0);
  expect(await emitted(service, "signal-channel-handshake")).toHaveLength(0);
});

for (const { retry, attempts } of [
  { retry: false, attempts: 1 },
  { retry: true, attempts: 3 },
]) {
  test(`with the far end's signals lost and retry ${retry}: ${attempts} openings of 10 s, then the socket`, async ({
    newEndpoint,
    service,
  }) => {
    test.setTimeout(120_000);
    const a = await aliceDevice(newEndpoint, service, 1);
    const b = await aliceDevice(newEndpoint, service, 2);
    await rtcReady(a.endpoint.page, b.id);
    await control(service, "relay/drop", { event: "raise-webrtc-signal", targetId: b.id });

    const started = Date.now();
    expect(await openChannel(a.endpoint.page, b.id, retry)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(attempts * 10_000);
    expect(await openings(service, a.id, b.id)).toBe(attempts);
    expect(a.log.filter((line) => line === " -- try again ...")).toHaveLength(attempts - 1);

    // The failed record stays: the socket at once, and no new opening.
    const again = Date.now();
    expect(await openChannel(a.endpoint.page, b.id, retry)).toBe(false);
    expect(Date.now() - again).toBeLessThan(5_000);
    expect(await openings(service, a.id, b.id)).toBe(attempts);
  });
}

test("a notice sent from A is shown on B, over the channel", async ({ newEndpoint, service }) => {
  const a = await aliceDevice(newEndpoint, service, 1);
  const b = await aliceDevice(newEndpoint, service, 2);
  await rtcReady(a.endpoint.page, b.id);
  await a.endpoint.page.evaluate(async (id) => {
    const mgr = globalThis.pageMgr!;
    const far = (mgr.entryDataModel as unknown as Root)
      .context()
      .actives()
      .find((e) => e.id === id)!;
    await mgr.notificationOp!.send(far, { title: "from A", message: "over the channel" });
  }, b.id);
  await expect
    .poll(() =>
      b.endpoint.page.evaluate(() =>
        (globalThis.pageMgr!.notifications as unknown as { list(): Array<{ title(): string }> })
          .list()
          .map((n) => n.title()),
      ),
    )
    .toContain("from A");
  expect(await emitted(service, "endpoint-notification")).toHaveLength(0);
});

test("an event that names another sender than its channel's far end is dropped", async ({
  newEndpoint,
  service,
}) => {
  const a = await aliceDevice(newEndpoint, service, 1);
  const b = await aliceDevice(newEndpoint, service, 2);
  const c = await aliceDevice(newEndpoint, service, 3);
  await rtcReady(a.endpoint.page, b.id);
  await expect.poll(async () => (await lists(b.endpoint.page)).actives).toContain(c.id);
  expect(await openChannel(a.endpoint.page, b.id)).toBe(true);

  const forged = {
    clientType: "forged",
    browser: { name: "", major: "" },
    clipboard: { relayOnly: true, types: [] },
  };
  const genuine = { ...forged, clientType: "genuine" };
  await emitTo(a.endpoint.page, b.id, "signal-channel-handshake", { endpointId: c.id, capacities: forged });
  await emitTo(a.endpoint.page, b.id, "signal-channel-handshake", { endpointId: a.id, capacities: genuine });

  await expect.poll(async () => (await capacitiesOf(b.endpoint.page, a.id)).far).toEqual(genuine);
  expect((await capacitiesOf(b.endpoint.page, c.id)).far).not.toEqual(forged);
  expect(
    b.log.some((line) => line.includes(`endpointId ${c.id} is not the channel's endpoint ${a.id}`)),
  ).toBe(true);
});

test('"endpoint-leave" keeps an endpoint whose channel answers the probe; a silent one is gone after 1 s', async ({
  newEndpoint,
  service,
}) => {
  const a = await aliceDevice(newEndpoint, service, 1);
  const b = await aliceDevice(newEndpoint, service, 2);
  await rtcReady(a.endpoint.page, b.id);
  await rtcReady(b.endpoint.page, a.id);
  expect(await openChannel(a.endpoint.page, b.id)).toBe(true);
  const userId = await a.endpoint.page.evaluate(
    () => (globalThis.pageMgr!.entryDataModel as unknown as Root).context().current.data.userId,
  );
  const leave = { event: "endpoint-leave", payload: { userId, endpointId: b.id }, endpointId: a.id };

  await control(service, "socket/emit", leave);
  await expect
    .poll(() => a.log.includes("the peer left Orbel service, but the tunnel is found to be alive ..."))
    .toBe(true);
  await a.endpoint.page.waitForTimeout(1500);
  expect((await lists(a.endpoint.page)).actives).toContain(b.id);

  // B stops answering; its channel stays open.
  await b.endpoint.page.evaluate((id) => {
    const far = (globalThis.pageMgr!.entryDataModel as unknown as Root)
      .context()
      .actives()
      .find((e) => e.id === id)!;
    far.tunnelAliveAck = () => undefined;
  }, a.id);
  const probe = await a.endpoint.page.evaluate(async (id) => {
    const far = (globalThis.pageMgr!.entryDataModel as unknown as Root)
      .context()
      .actives()
      .find((e) => e.id === id)!;
    const started = performance.now();
    const status = await far.queryTunnelStatus();
    return { status, elapsed: performance.now() - started, open: far.p2pSignalOpened };
  }, b.id);
  expect(probe.status).toEqual({ keepAlive: false });
  expect(probe.elapsed).toBeGreaterThanOrEqual(1000);
  expect(probe.open).toBe(true);

  await control(service, "socket/emit", leave);
  await expect.poll(async () => (await lists(a.endpoint.page)).actives).not.toContain(b.id);
});
