/*
 * Drives two browser pages through their own in-page model and checks what each end holds
 * afterwards. Every test takes two ready devices, opens a connection from A to B, and then works
 * by the connection's id, which both pages can look up. Code inside `page.evaluate` reaches the
 * model through `globalThis.pageMgr` and hands back plain values, while the service's request log
 * shows which messages went over the socket. A message missing from that log but seen at the far
 * end is the evidence that it travelled peer to peer. The first two tests wait for both ends to be
 * ready before they use a channel.
 */
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { connectionReady, openConnection, rtcReady, socketConnected, twoReadyDevices } from "./session.ts";

// Connections between two devices of alice against the local service, every packet on loopback: the
// connection's signal channel to the far endpoint, and its own data channel.

// ------------------------------------------------------------------------------- the page's objects

interface Channel {
  emit(event: string, payload: unknown): void;
  /**
   * Optional because the service socket can stand in as a channel too. The tests read the label to
   * tell which device opened the channel and for what.
   */
  dataChannel?: { label: string };
}

interface DataConn extends Channel {
  createDataConnection(opener?: boolean): Promise<unknown>;
  getDataBlock(promiseId: string, request: { seq: number; first?: boolean; last?: boolean }): Promise<string>;
  sendDataBlock(promiseId: string, text: string, isLast?: boolean): boolean;
}

interface FarEndpoint {
  id: string;
  hasRTCChannel(): boolean;
  getEventChannel(): Promise<Channel>;
  sigChannel?: { failed: boolean; conn?: Channel };
  p2pSignalOpened: boolean;
  capacities?: unknown;
  /**
   * The first test plants its own `resolve` here, so the answer to a capacity query ends up in the
   * test's promise.
   */
  queryCapsTask?: { resolve(value: unknown): void } | null;
}

interface Connection {
  data: { id: string; from: string; to: string };
  supportRTC(): boolean;
  dataRTCConn?: DataConn;
  dataPromises: { push(promise: unknown): void };
  getEventChannel(): Promise<Channel>;
  createDataRTC(): boolean;
}

interface Net {
  current: { id: string; capacities?: unknown };
  actives(): FarEndpoint[];
  /**
   * Callable for the current list and also an object with `push`, hence the call signature beside
   * the method.
   */
  connections: { (): Connection[]; push(connection: Connection): void };
  createConnModel(net: Net, record: unknown): Connection;
}

interface Root {
  /**
   * Used only for identity: an event channel that is not this object is not the service socket.
   */
  ws: unknown;
  context(): Net;
}

/** What the device emitted on its service socket, by event name. */
async function emitted(service: ServiceFixture, event: string): Promise<Array<Record<string, unknown>>> {
  // The log can hold entries of other methods under the same name, so only those logged as EMIT
  // count as sent by a device.
  const logged = await service.requests(event);
  return logged.filter((r) => r.method === "EMIT").map((r) => r.body as Record<string, unknown>);
}

/** The signal channels opened towards `toId`, by the connection that opened each. */
async function signalOpenings(service: ServiceFixture, toId: string): Promise<unknown[]> {
  const signals = await emitted(service, "raise-webrtc-signal");
  // An opening is recognised by a "media-options" message with `isBootstrapper` set; other
  // signalling to the same target is dropped. The result names the connection if there is one and
  // otherwise the sending endpoint, so an endpoint opening a channel by itself would show up as an
  // endpoint id.
  return signals
    .filter((s) => {
      const msg = s.msg as { type?: string; opts?: { isBootstrapper?: boolean } };
      return s.targetId === toId && msg.type === "media-options" && msg.opts?.isBootstrapper === true;
    })
    .map((s) => s.connectId ?? s.endpointId);
}

async function rtcDevices(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture) {
  const { a, b } = await twoReadyDevices(newEndpoint, service);
  return { a, b };
}

// -------------------------------------------------------------------------------------------- tests

test("two connections to one endpoint share one signal channel, which both endpoints use too", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await rtcDevices(newEndpoint, service);
  const first = await openConnection(a, b.id, "one");
  const second = await openConnection(a, b.id, "two");
  for (const id of [first, second]) {
    await connectionReady(a.endpoint.page, id);
    await connectionReady(b.endpoint.page, id);
  }

  // The comparison has to run inside the page: results of `evaluate` are serialised, so object
  // identity would be lost on the way out.
  const shared = await a.endpoint.page.evaluate(
    async ({ farId, ids }) => {
      const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
      const net = root.context();
      const [one, two] = ids.map((id) => net.connections().find((c) => c.data.id === id)!);
      const far = net.actives().find((e) => e.id === farId)!;
      // All three are requested at once, so sharing must hold for simultaneous callers as well as
      // for later ones.
      const channels = await Promise.all([
        one.getEventChannel(),
        two.getEventChannel(),
        far.getEventChannel(),
      ]);
      return {
        same: channels.every((c) => c === channels[0]),
        peerToPeer: channels[0] !== root.ws,
        label: channels[0].dataChannel?.label,
        opened: far.p2pSignalOpened,
      };
    },
    { farId: b.id, ids: [first, second] },
  );
  expect(shared).toEqual({
    same: true,
    peerToPeer: true,
    label: `signalChannel[${a.id}->${b.id}]`,
    opened: true,
  });
  // One opening, by the first connection; none by the endpoints themselves.
  expect(await signalOpenings(service, b.id)).toEqual([first]);
  // B reuses the channel A opened, so nothing may have been sent in the opposite direction.
  expect(await signalOpenings(service, a.id)).toEqual([]);

  // B's endpoint object for A answers a capacity query on the channel the connection opened.
  const answer = a.endpoint.page.evaluate(
    (id) =>
      new Promise((resolve) => {
        const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
        net.actives().find((e) => e.id === id)!.queryCapsTask = { resolve };
      }),
    b.id,
  );
  // The promise above is deliberately not awaited yet, since it settles only once this query has
  // been answered. The query goes out through the second connection, although the first one opened
  // the channel.
  await a.endpoint.page.evaluate(
    async ({ id, own, farId }) => {
      const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
      const connection = net.connections().find((c) => c.data.id === id)!;
      (await connection.getEventChannel()).emit("query-endpoint-capacities", {
        targetId: farId,
        endpointId: own,
      });
    },
    { id: second, own: a.id, farId: b.id },
  );
  const own = await b.endpoint.page.evaluate(
    () => (globalThis.pageMgr!.entryDataModel as unknown as Root).context().current.capacities,
  );
  // What A received must equal the capacities B holds for itself; the two empty logs that follow
  // show that neither query nor answer used the socket.
  expect(await answer).toEqual(own);
  expect(await emitted(service, "query-endpoint-capacities")).toHaveLength(0);
  expect(await emitted(service, "query-endpoint-capacities-ack")).toHaveLength(0);
  expect(
    await b.endpoint.page.evaluate(async (id) => {
      const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
      const far = root
        .context()
        .actives()
        .find((e) => e.id === id)!;
      return { peerToPeer: (await far.getEventChannel()) !== root.ws, opened: far.p2pSignalOpened };
    }, a.id),
  ).toEqual({ peerToPeer: true, opened: true });
});

test('a connection\'s data object opens "dataChannel[...]" and carries framed blocks', async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await rtcDevices(newEndpoint, service);
  const id = await openConnection(a, b.id, "data");
  await connectionReady(a.endpoint.page, id);
  await connectionReady(b.endpoint.page, id);

  // B serves promise "p1": a block request reaches the promise, which answers on the data channel.
  const text = "0123456789abcdef".repeat(4096);
  // The text is 16 × 4096 = 65,536 characters long, and A later compares the received length with
  // it.
  await b.endpoint.page.evaluate(
    ({ id, text }) => {
      const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
      const connection = net.connections().find((c) => c.data.id === id)!;
      const served: unknown[] = [];
      // Kept on the global object so that a later `evaluate` can read what the handler has
      // recorded by then.
      (globalThis as unknown as { __served: unknown[] }).__served = served;
      connection.dataPromises.push({
        data: { id: "p1" },
        isTransfering: () => false,
        handleWebRtcCommand(cmd: string, opts: unknown) {
          served.push({ cmd, opts });
          // `dataRTCConn` is read when the command arrives, not at registration: this test calls
          // `createDataRTC` only on A.
          connection.dataRTCConn!.sendDataBlock("p1", text, true);
        },
      });
    },
    { id, text },
  );

  const result = await a.endpoint.page.evaluate(async (id) => {
    const root = globalThis.pageMgr!.entryDataModel as unknown as Root;
    const connection = root
      .context()
      .connections()
      .find((c) => c.data.id === id)!;
    // The order matters: `dataRTCConn` is read after this call, and the block is requested only
    // once the data connection has opened. `first` and `last` are both true because block 0 is the
    // whole transfer.
    connection.createDataRTC();
    const conn = connection.dataRTCConn!;
    await conn.createDataConnection();
    const block = await conn.getDataBlock("p1", { seq: 0, first: true, last: true });
    return { label: conn.dataChannel?.label, length: block.length, head: block.slice(0, 16) };
  }, id);
  expect(result).toEqual({
    label: `dataChannel[${a.id}->${b.id}]`,
    length: text.length,
    head: "0123456789abcdef",
  });
  expect(
    await b.endpoint.page.evaluate(() => (globalThis as unknown as { __served: unknown[] }).__served),
  ).toEqual([{ cmd: "webrtc-push-data-block", opts: { seq: 0, first: true, last: true } }]);
  // Both ends report the same label, with the opener's id first, so B's side is not the reverse of
  // A's.
  expect(
    await b.endpoint.page.evaluate((id) => {
      const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
      return net.connections().find((c) => c.data.id === id)?.dataRTCConn?.dataChannel?.label;
    }, id),
  ).toBe(`dataChannel[${a.id}->${b.id}]`);
  // The data object's own set-up and the block request went over the signal channel, not the socket.
  expect(await emitted(service, "raise-webrtc-control-signal")).toHaveLength(0);
  // Guards the check after it: `every` is true for an empty list, so at least one signal of this
  // connection must have been logged.
  expect(
    (await emitted(service, "raise-webrtc-signal")).filter((s) => s.connectId === id).length,
  ).toBeGreaterThan(0);
  // Set-up of the data object sent over the socket would appear as "media-options" without
  // `isBootstrapper`; only openings of a signal channel may be there.
  expect(
    (await emitted(service, "raise-webrtc-signal")).every(
      (s) =>
        (s.msg as { type?: string }).type !== "media-options" ||
        (s.msg as { opts?: { isBootstrapper?: boolean } }).opts?.isBootstrapper === true,
    ),
  ).toBe(true);
});

// ------------------------------------------------------------------------------ the connection's life

interface Listed {
  /**
   * Missing, like the two flags below, when the connection is gone but its stored settings remain.
   */
  title?: string;
  settings?: unknown;
  autoReceive?: boolean;
  preferRelay?: boolean;
}

/** The connection as `page` lists it, its settings in force, and its stored local settings. */
function listed(page: Page, id: string): Promise<Listed | null> {
  return page.evaluate(async (id) => {
    const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context();
    const connection = net.connections().find((c) => c.data.id === id) as
      | (Connection & { title(): string; autoReceive(): boolean; preferRelay(): boolean })
      | undefined;
    const store = globalThis.pageMgr!.localConnPropDB as
      | { get(key: string): Promise<{ value: unknown } | undefined> }
      | undefined;
    const settings = (await store?.get(id))?.value;
    // Null means that neither the connection nor stored settings exist. Leftover settings give an
    // object instead, so a test expecting null also proves that the settings were deleted.
    if (!connection) return settings === undefined ? null : { settings };
    return {
      title: connection.title(),
      settings,
      autoReceive: connection.autoReceive(),
      preferRelay: connection.preferRelay(),
    };
  }, id);
}

/** Runs an operation of the connection `id` on `page` with the far endpoint `farId` as the screens' target. */
function onConnection(page: Page, id: string, farId: string, run: string, arg?: unknown): Promise<void> {
  return page.evaluate(
    async ({ id, farId, run, arg }) => {
      const net = (globalThis.pageMgr!.entryDataModel as unknown as Root).context() as Net & {
        currentTarget(endpoint: unknown): void;
      };
      // Set before the operation runs, because the operation may depend on the current target.
      net.currentTarget(net.actives().find((e) => e.id === farId));
      const connection = net.connections().find((c) => c.data.id === id) as unknown as Record<
        string,
        unknown
      >;
      // "title=trip photos" calls `title("trip photos")`; a name without "=" is called with `arg`
      // and awaited. The value must not contain "=" itself, as only the first two parts of the
      // split are used.
      const [operation, value] = run.split("=");
      if (value !== undefined) (connection[operation] as (v: string) => void)(value);
      else await (connection[run] as (a?: unknown) => Promise<void>)(arg);
    },
    { id, farId, run, arg },
  );
}

test("a connection opened at the service reaches the far end, renamed and removed on both ends", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await rtcDevices(newEndpoint, service);
  const id = await openConnection(a, b.id, "holiday photos");
  await expect.poll(() => listed(b.endpoint.page, id)).toMatchObject({ title: "holiday photos" });
  // Waits until A has stored its settings, so that the toggles below start from an existing entry.
  await expect.poll(async () => (await listed(a.endpoint.page, id))?.settings).toBeTruthy();

  // A changed setting is kept across a reload of the page: the new model reads it back.
  await onConnection(a.endpoint.page, id, b.id, "toggleAutoReceive");
  await onConnection(a.endpoint.page, id, b.id, "togglePreferRelay");
  const changed = { autoReceive: false, preferRelay: true, maxParallelChannels: 1 };
  // No polling here: `onConnection` returns after the toggle has finished, and the stored entry
  // must already be up to date.
  expect((await listed(a.endpoint.page, id))?.settings).toEqual(changed);
  await a.endpoint.page.reload();
  await expect(a.endpoint.page.locator(".main-page-in")).toBeVisible();
  await socketConnected(a.endpoint.page);
  await expect
    .poll(() => listed(a.endpoint.page, id))
    .toEqual({ title: "holiday photos", settings: changed, autoReceive: false, preferRelay: true });
  // The reload ended the page's earlier peer connections, so A has to be ready with B again before
  // the next operations target it.
  await rtcReady(a.endpoint.page, b.id);

  // Setting the title and submitting it are separate steps; the rename request is sent by
  // `submitUpdates`.
  await onConnection(a.endpoint.page, id, b.id, "title=trip photos");
  await onConnection(a.endpoint.page, id, b.id, "submitUpdates");
  expect(await listed(a.endpoint.page, id)).toMatchObject({ title: "trip photos" });
  await expect.poll(() => listed(b.endpoint.page, id)).toMatchObject({ title: "trip photos" });

  // A refused rename changes nothing.
  await service.answer({ path: "/connections-page/change-connection-name", body: { ok: false } });
  await onConnection(a.endpoint.page, id, b.id, "title=never");
  await onConnection(a.endpoint.page, id, b.id, "submitUpdates");
  // One request for the accepted rename and one for the refused one, which shows that the second
  // did reach the service.
  expect((await service.requests("/connections-page/change-connection-name")).length).toBe(2);
  await expect.poll(() => listed(b.endpoint.page, id)).toMatchObject({ title: "trip photos" });

  await onConnection(a.endpoint.page, id, b.id, "removeConnection", true);
  // Removal takes effect on A at once, stored settings included, while B learns of it later and is
  // polled.
  expect(await listed(a.endpoint.page, id)).toBeNull();
  await expect.poll(() => listed(b.endpoint.page, id)).toBeNull();
});
