/*
 * Checks what each of two devices shows when one serves data, monitoring, the connections page or
 * the clipboard to the other, and which messages pass between them. A test brings up devices that
 * can reach each other, clicks on A or sends a message itself, then compares both pages with the
 * requests the service recorded. Helpers reach into globalThis.pageMgr in the page. countFollows
 * and watchHub replace members there and keep their counts on globalThis, where follows and
 * hubSeen read them back. Such a watcher must be in place before the action it counts, while
 * countFollows also needs the connection to be listed already.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { fileBytes, md5Of, pickFile, useBlockSize } from "./dataPages.ts";
import { expect, test } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import {
  connectButton,
  device,
  openConnection,
  openDevices,
  pushToEndpoint,
  rtcReady,
  twoDevices,
  twoReadyDevices,
} from "./session.ts";

// Both ends of a connection show matching pages, on two devices of alice with every packet on loopback: the
// device that serves opens its side's page and asks the other device to open the page of the other side;
// the other device follows, unless it shows that page already.

const DEFAULT_TITLE = "Opened from the device list";
/**
 * With 1024 bytes to a block, FILE_SIZE is 9 * 1024 + 300 = 9516 bytes: nine full blocks and a
 * tenth of 300, so the transfer also has to handle a short end.
 */
const BLOCK_SIZE = 1024;
/** Several blocks, the last one shorter. */
const FILE_SIZE = 9 * BLOCK_SIZE + 300;

async function back(page: Page): Promise<void> {
  await page.click(".nav-bar .nav-prev");
}

/** The ids of the connections a device lists, of a type. */
function connectionIds(page: Page, type: string): Promise<string[]> {
  // The filter runs inside the page, so the type is passed as an argument and only the ids come
  // back. A device that does not know the connection yet gives an empty list, which makes this
  // suitable for polling.
  return page.evaluate((type) => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { connections(): Array<{ type: string; data: { id: string } }> };
      }
    ).context();
    return net
      .connections()
      .filter((c) => c.type === type)
      .map((c) => c.data.id);
  }, type);
}

/** The address of the page a device shows and how many pages its history holds behind it. */
function shownPage(page: Page): Promise<{ id: string; depth: number }> {
  // Walks the prevPage links until there are none: a page with nothing behind it has depth 0, one
  // opened from there has depth 1. Comparing the depth with the id also catches a page that was
  // opened a second time at the same address.
  return page.evaluate(() => {
    type Record = { id: string; prevPage: Record | null };
    let record = globalThis.pageMgr!.currentPage() as Record;
    const id = record.id;
    let depth = 0;
    while (record.prevPage) {
      record = record.prevPage;
      depth++;
    }
    return { id, depth };
  });
}

/** Counts on the device the follow requests its connection `id` is given. */
function countFollows(page: Page, connectId: string, member: string): Promise<void> {
  return page.evaluate(
    ({ connectId, member }) => {
      const net = (
        globalThis.pageMgr!.entryDataModel as {
          context(): { connections(): Array<Record<string, unknown> & { data: { id: string } }> };
        }
      ).context();
      // The connection must already be in the device's list, otherwise reading its member fails.
      // Callers therefore poll connectionIds first.
      const connection = net.connections().find((c) => c.data.id === connectId)!;
      const original = connection[member] as (...args: unknown[]) => unknown;
      const scope = globalThis as { __follows?: Record<string, number> };
      // An existing table is kept, so several members can be counted on one page; only the counter
      // of the member named here starts again from 0.
      scope.__follows ??= {};
      const counts = scope.__follows;
      counts[member] = 0;
      // A plain function and not an arrow, so that the receiver of each call reaches the original
      // method and the connection behaves as before.
      connection[member] = function (this: unknown, ...args: unknown[]) {
        // Raised before the original runs. A count of 1 thus says that the request arrived, not
        // that the page it opens is already showing.
        counts[member]++;
        return original.apply(this, args);
      };
    },
    { connectId, member },
  );
}

/**
 * Returns 0 for a member with no calls and also for one that was never watched, so a zero by
 * itself does not prove that the counter was installed.
 */
function follows(page: Page, member: string): Promise<number> {
  return page.evaluate(
    (member) => (globalThis as { __follows?: Record<string, number> }).__follows?.[member] ?? 0,
    member,
  );
}

test("serving data: the first time opens a connection and A's sources page only; later, B follows to its sinks page, once", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);

  await openDevices(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  const opened = await service.requests("/connections-page/open-connection");
  expect(opened.map((r) => r.body)).toEqual([
    { type: "data", from: a.id, to: b.id, title: DEFAULT_TITLE, keyEptId: a.id },
  ]);
  // Polled, because the page can be visible before its request has been recorded. passive is false
  // here since A opened the page itself; B's request further down carries true because B was led
  // to its page.
  await expect
    .poll(async () => (await service.requests("/data-sources-page/list-exports")).map((r) => r.body))
    .toEqual([
      { targetId: b.id, sourceId: a.id, connectId: (opened[0].outcome as { id: string }).id, passive: false },
    ]);
  const connectId = (opened[0].outcome as { id: string }).id;
  await expect(onA.locator(".data-sources-page .connection-title")).toHaveText(DEFAULT_TITLE);

  // B learns of the connection but shows nothing: a first visit tells the other device nothing.
  await expect.poll(() => connectionIds(onB, "data")).toEqual([connectId]);
  await countFollows(onB, connectId, "showDataPromises");
  expect(await service.requests("/data-sinks-page/list-imports")).toEqual([]);
  await expect(onB.locator(".main-page-in")).toBeVisible();

  // Served again, the connection is there: no request, and B follows to its sinks page.
  await back(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onB.locator(".data-sinks-page")).toBeVisible();
  await expect(onB.locator(".data-sinks-page .connection-title")).toHaveText(DEFAULT_TITLE);
  // Still the single request from the first visit, so the second click used the existing
  // connection.
  expect(await service.requests("/connections-page/open-connection")).toHaveLength(1);
  await expect
    .poll(async () => (await service.requests("/data-sinks-page/list-imports")).map((r) => r.body))
    .toEqual([{ targetId: a.id, sourceId: b.id, connectId, passive: true }]);
  expect(await follows(onB, "showDataPromises")).toBe(1);
  // Kept as the reference for the third visit: the same address at the same depth will mean that B
  // did not navigate.
  const followed = await shownPage(onB);

  // A third time, B shows that page already for A and this connection: nothing changes there.
  await back(onA);
  await connectButton(onA, b.id, "serve-data").click();
  // Waits until the second follow request has reached B. Compared any earlier, B's page would be
  // unchanged simply because nothing had arrived yet.
  await expect.poll(() => follows(onB, "showDataPromises")).toBe(2);
  expect(await shownPage(onB)).toEqual(followed);
  expect(await service.requests("/data-sinks-page/list-imports")).toHaveLength(1);
  expect(await service.requests("/connections-page/open-connection")).toHaveLength(1);
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("a file by clicks, as a new user sends it: A sends to B from the devices screen, B takes it from A's files there", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);
  // Set on A, the sending device, before any file is picked, so that this small file is still cut
  // into several blocks.
  await useBlockSize(onA, BLOCK_SIZE);

  await openDevices(onA);
  await connectButton(onA, b.id, "serve-data").click();
  await expect(onA.locator(".data-sources-page")).toBeVisible();

  // B finds A's files on its devices screen once the connection is there, and fetches them when it says so.
  await openDevices(onB);
  await connectButton(onB, a.id, "receive-data").click();
  await expect(onB.locator(".data-sinks-page")).toBeVisible();
  // Fetching by itself is switched off before the file is offered, so the row stays at "Ready to
  // be fetched" until it is clicked. Left on, the download could begin before the test listens for
  // it.
  await onB.click("#toggleAutoReceive");
  await expect(onB.locator("#toggleAutoReceive")).toHaveAttribute("aria-checked", "false");

  const bytes = fileBytes(FILE_SIZE);
  await pickFile(onA, "report.bin", bytes);
  const row = onB.locator(".data-sinks-page .promise", { hasText: "report.bin" });
  await expect(row.locator(".promise-state")).toHaveText("Ready to be fetched", { timeout: 20_000 });
  // The wait starts before the click and is awaited after it. Begun only after the click, it could
  // miss a download that starts at once.
  const saved = onB.waitForEvent("download");
  await row.locator(".promise-download").click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe("report.bin");
  // path() resolves when the download has finished, so the file is complete by the time it is
  // read.
  const received = await readFile((await download.path()) as string);
  // Length and hash are compared together, so a failure shows at once whether bytes are missing or
  // changed.
  expect([received.length, md5Of(received)]).toEqual([FILE_SIZE, md5Of(bytes)]);
  expect(dialogs).toEqual({ a: [], b: [] });
  await pictures(onB, info, "files-from-a-device");
});

/** The page record's target the device shows. */
function shownTarget(page: Page): Promise<string | undefined> {
  // Undefined for a page whose record has no target, so comparing it with an id fails plainly
  // instead of throwing.
  return page.evaluate(() => (globalThis.pageMgr!.currentPage() as { targetId?: string }).targetId);
}

test("monitor: one connection opens the watched page on A and the watching page on B, each with the other's capabilities; with two, both show the connections page", async ({
  newEndpoint,
  service,
}) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);

  await openDevices(onA);
  await connectButton(onA, b.id, "serve-monitor").click();
  await expect(onA.locator(".monitor-server-page")).toBeVisible();
  // No one clicks on B: its page opens because A serves.
  await expect(onB.locator(".monitor-client-page")).toBeVisible();
  const opened = await service.requests("/connections-page/open-connection");
  expect(opened.map((r) => (r.body as { type: string }).type)).toEqual(["monitor"]);
  // The fake devices give each side a camera and a microphone, which the other side is told of.
  for (const page of [onA, onB]) {
    await expect(page.locator(".cap-peer-video-input")).toHaveAttribute("data-on", "true");
    await expect(page.locator(".cap-peer-audio-input")).toHaveAttribute("data-on", "true");
  }
  // The targets cross over: A's page names B and B's page names A.
  expect([await shownTarget(onA), await shownTarget(onB)]).toEqual([b.id, a.id]);

  // A second monitor connection to B: serving asks which one, and B shows the same choice for A.
  await back(onA);
  // Opened by a helper and not by a click, so that serving next finds two connections of this type
  // to the same device.
  await openConnection(a, b.id, "second watch", "monitor");
  // B must know both connections before A serves, because B's page is expected to list the two of
  // them.
  await expect.poll(() => connectionIds(onB, "monitor")).toHaveLength(2);
  await connectButton(onA, b.id, "serve-monitor").click();
  // The same two connections seen from each end: outgoing on A, incoming on B.
  await expect(onA.locator(".connections-page .connections-outs .connection-item")).toHaveCount(2);
  await expect(onB.locator(".connections-page .connections-ins .connection-item")).toHaveCount(2);
  await expect(onB.locator(".connections-page .connections-target")).toHaveAttribute("data-id", a.id);
  expect([await shownTarget(onA), await shownTarget(onB)]).toEqual([b.id, a.id]);
  // Only the test's own second connection was opened: serving opened none.
  expect(await service.requests("/connections-page/open-connection")).toHaveLength(2);
  expect(dialogs).toEqual({ a: [], b: [] });
});

test("a follow request asking the watching end to be watched opens nothing there", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const onB = b.endpoint.page;
  const logs: string[] = [];
  onB.on("console", (message) => logs.push(message.text()));
  // Only A's readiness towards B is awaited, as A is the end that opens the connection.
  await rtcReady(a.endpoint.page, b.id);
  const connectId = await openConnection(a, b.id, "watch", "monitor");
  await expect.poll(() => connectionIds(onB, "monitor")).toEqual([connectId]);
  // Installed once B lists the connection and before the message is pushed; the counter is how the
  // test knows that B received the request at all.
  await countFollows(onB, connectId, "showMonitorPage");
  const before = await shownPage(onB);

  // B holds the connection as its `to` end, the watching one: "server" is A's role.
  await pushToEndpoint(service, b.id, "goto-matching-media-page", {
    kind: "monitor",
    type: "server",
    connectId,
    endpointId: a.id,
  });
  // Arrival first, then the refusal in the console, and only then the page. In this order an
  // unchanged page means that the request was turned down, not that it is still on its way.
  await expect.poll(() => follows(onB, "showMonitorPage")).toBe(1);
  await expect.poll(() => logs.some((line) => line.includes("the role server is not this end's"))).toBe(true);
  expect(await shownPage(onB)).toEqual(before);
  await expect(onB.locator(".main-page-in")).toBeVisible();
});

test("the connections page: a new connection reaches B's list; B removes all it receives, with their settings", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);

  await openDevices(onA);
  await pictures(onA, info, "devices");
  await connectButton(onA, b.id, "goto-connections").click();
  await expect(onA.locator(".connections-page .connections-target")).toHaveAttribute("data-id", b.id);
  // B follows to the connections page for A, although only A clicked.
  await expect(onB.locator(".connections-page .connections-target")).toHaveAttribute("data-id", a.id);

  await onA.click(".connections-page .create-connection");
  await expect(onA.locator(".connections-outs .connection-item")).toHaveCount(1);
  await expect(onB.locator(".connections-ins .connection-item")).toHaveCount(1);
  const [opened] = await service.requests("/connections-page/open-connection");
  // Builds the name the title should start with: the host, followed by "::" and the name if there
  // is one. A host "desk" with the name "work" gives "desk::work", so the title starts with
  // "desk::work -> ".
  const names = await onA.evaluate(() => {
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { current: { getFullName(): string; host(): string; name(): string } };
      }
    ).context();
    return net.current.host() + (net.current.name() ? `::${net.current.name()}` : "");
  });
  expect(opened.body).toMatchObject({ from: a.id, to: b.id, keyEptId: a.id });
  expect((opened.body as { title: string }).title.startsWith(`${names} -> `)).toBe(true);
  // Created from the connections page, the request names no type, unlike those made by serving
  // data, monitoring or the clipboard.
  expect(opened.body).not.toHaveProperty("type");
  const connectId = (opened.outcome as { id: string }).id;
  // Waits until B has stored settings for the connection. Without this, the later check that they
  // are gone could pass because they had never been written.
  await expect.poll(() => storedSettings(onB, connectId)).not.toBeUndefined();
  await pictures(onB, info, "connections");

  await onB.click(".connections-page .remove-all-incoming");
  await onB.click(".remove-all-incoming-confirm");
  await expect(onB.locator(".connections-ins .connection-item")).toHaveCount(0);
  await expect.poll(() => storedSettings(onB, connectId)).toBeUndefined();
  // A removed nothing itself; its list empties because B removed the connection they share.
  await expect(onA.locator(".connections-outs .connection-item")).toHaveCount(0);
  // One request covers everything B receives from A, with B's own id as keyEptId because B is the
  // device asking.
  expect((await service.requests("/connections-page/remove-all-connections")).map((r) => r.body)).toEqual([
    { to: b.id, from: a.id, server: false, keyEptId: b.id },
  ]);
  expect(dialogs).toEqual({ a: [], b: [] });
});

/** The connection's record in the device's "connection.localsettings". */
function storedSettings(page: Page, connectId: string): Promise<unknown> {
  return page.evaluate(async (id) => {
    const db = (globalThis.pageMgr as unknown as { localConnPropDB: { get(key: string): Promise<unknown> } })
      .localConnPropDB;
    // Undefined both when there is no record and when the record has no value, so polling for
    // undefined recognises a removed record.
    return ((await db.get(id)) as { value?: unknown } | undefined)?.value;
  }, connectId);
}

/**
 * Watches the device's clipboard hub, made by the first hub page: it notes the connections the hub is given
 * and its page's enter.
 */
function watchHub(page: Page): Promise<void> {
  // Has to run before the device's first hub page. The accessor installed below starts out empty,
  // so a hub made earlier would be hidden behind it.
  return page.evaluate(() => {
    type Hub = { addConnection(connection: { data: { id: string } }): unknown; enter(): unknown };
    const seen = { added: [] as string[], entered: 0 };
    (globalThis as { __hub?: unknown }).__hub = seen;
    const cb = (globalThis.pageMgr!.entryDataModel as { dataStreams: { cb: { stream?: Hub } } }).dataStreams
      .cb;
    let hub: Hub | undefined;
    // The hub does not exist yet, so its methods cannot be wrapped directly. Replacing the
    // property with an accessor catches the moment the hub is assigned and wraps it there, while
    // the getter keeps returning the same object to the page's code.
    Object.defineProperty(cb, "stream", {
      configurable: true,
      get: () => hub,
      set: (made: Hub) => {
        hub = made;
        const add = made.addConnection.bind(made);
        const enter = made.enter;
        // The id is noted before the call is passed on with its result, so the order of added is
        // the order in which the hub was given its connections. A connection added twice would
        // appear twice.
        made.addConnection = (connection) => {
          seen.added.push(connection.data.id);
          return add(connection);
        };
        made.enter = () => {
          seen.entered++;
          return enter();
        };
      },
    });
  });
}

function hubSeen(page: Page): Promise<{ added: string[]; entered: number }> {
  return page.evaluate(() => {
    // Relies on watchHub having run in this page; otherwise there is no record to read and the
    // evaluation fails.
    const hub = (globalThis as unknown as { __hub: { added: string[]; entered: number } }).__hub;
    return { added: [...hub.added], entered: hub.entered };
  });
}

test("clipboard: A's hub page opens and its data-streams channel connects, settling the step; B follows peer to peer and adds the connection", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);
  for (const page of [onA, onB]) await watchHub(page);

  // As the clipboard group does: one step under way, waiting on the connection to B.
  await onA.evaluate((bId) => {
    type Connection = { p2pChannelStatus: { subscribe(f: (status: string) => void): void } };
    const net = (
      globalThis.pageMgr!.entryDataModel as {
        context(): {
          actives(): Array<{ id: string; serveDataStreams(session: unknown, kind: string): Promise<void> }>;
          connections: { subscribe(f: (list: Connection[]) => void): void };
        };
      }
    ).context();
    const record = { statuses: [] as string[], steps: [] as string[] };
    (globalThis as { __record?: unknown }).__record = record;
    // The list is announced again with connections seen before. The set keeps each to one
    // subscription; a second would record its statuses twice and break the exact comparison below.
    const watched = new Set<Connection>();
    // Subscribed before the step starts, so that the new connection is noticed early enough for
    // its first status, "connecting", to be recorded.
    net.connections.subscribe((list) => {
      for (const connection of list) {
        if (watched.has(connection)) continue;
        watched.add(connection);
        connection.p2pChannelStatus.subscribe((status) => record.statuses.push(status));
      }
    });
    // Stands in for the group's session. Only its task reports back: resolve notes "done", reject
    // notes the failure with its message.
    const session = {
      isCurrentPage: false,
      task: {
        resolve: () => record.steps.push("done"),
        reject: (error: Error) => record.steps.push(`failed: ${error.message}`),
      },
    };
    (globalThis.pageMgr as unknown as { clipboardSession: unknown }).clipboardSession = session;
    const endpoint = net.actives().find((e) => e.id === bId)!;
    // The promise is deliberately not awaited, so the evaluation returns at once and the result is
    // read from the record by polling.
    void endpoint.serveDataStreams(session, "clipboard");
  }, b.id);

  await expect(onA.locator(".clipboard-hub-page")).toBeVisible();
  const seen = () =>
    onA.evaluate(
      () => (globalThis as unknown as { __record: { statuses: string[]; steps: string[] } }).__record,
    );
  // Exact lists: each status occurs once and in this order, and the step is settled a single time.
  // A second "done" or a failure beside it would not match.
  await expect
    .poll(seen, { timeout: 20_000 })
    .toEqual({ statuses: ["connecting", "connected"], steps: ["done"] });
  const [opened] = await service.requests("/connections-page/open-connection");
  expect(opened.body).toMatchObject({ type: "data-streams", from: a.id, to: b.id });
  const connectId = (opened.outcome as { id: string }).id;
  // The hub was given the connection once and its page entered once. The same is asked of B below,
  // with the same connection id, so both hubs hold the two ends of one connection.
  expect(await hubSeen(onA)).toEqual({ added: [connectId], entered: 1 });

  await expect(onB.locator(".clipboard-hub-page")).toBeVisible();
  await expect.poll(() => hubSeen(onB)).toEqual({ added: [connectId], entered: 1 });
  // B may list the connection before its streams are open. The optional call gives undefined until
  // the connection is found, which keeps the poll going.
  await expect
    .poll(() =>
      onB.evaluate(
        (id) =>
          (
            globalThis.pageMgr!.entryDataModel as {
              context(): { connections(): Array<{ data: { id: string }; isDataStreamsOpen(): boolean }> };
            }
          )
            .context()
            .connections()
            .find((c) => c.data.id === id)
            ?.isDataStreamsOpen(),
        connectId,
      ),
    )
    .toBe(true);
  // The follow request has no listener on the socket: it went over the peer-to-peer signal channel.
  expect(await service.requests("goto-matching-data-streams-page")).toEqual([]);
  expect(dialogs).toEqual({ a: [], b: [] });
  await pictures(onB, info, "clipboard-hub");
});

test("media commands on a monitor connection opened by clicks: a third device's, on the socket or on its own peer channel, change nothing", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const c = await device(newEndpoint, service, 3);
  const onB = b.endpoint.page;
  const logs: string[] = [];
  onB.on("console", (message) => logs.push(message.text()));
  await rtcReady(a.endpoint.page, b.id);
  // C needs its own working way to B, because one of its two messages travels over that peer
  // channel.
  await rtcReady(c.endpoint.page, b.id);

  await openDevices(a.endpoint.page);
  await connectButton(a.endpoint.page, b.id, "serve-monitor").click();
  // The starting point for the test: A's camera shows as on at B, so the unchanged value at the
  // end means that the messages had no effect.
  await expect(onB.locator(".monitor-client-page .cap-peer-video-input")).toHaveAttribute("data-on", "true");
  const [opened] = await service.requests("/connections-page/open-connection");
  const connectId = (opened.outcome as { id: string }).id;

  // C says A has nothing to capture: once through the service, once over C's own channel to B.
  const forged = {
    targetId: b.id,
    connectId,
    cmdPars: {
      cmd: "media-device-capabilities",
      opts: { audioInput: false, videoInput: false, audioOutput: false, screenCapture: false },
    },
  };
  // The same payload goes out twice by different routes, since the two are checked in different
  // places: one by the service, the other by B itself.
  await c.endpoint.page.evaluate(
    async ({ bId, forged }) => {
      type Channel = { emit(event: string, payload: unknown): void };
      const root = globalThis.pageMgr!.entryDataModel as {
        ws: Channel;
        context(): {
          actives(): Array<{
            id: string;
            getEventChannel(): Promise<unknown>;
            sigChannel?: { conn?: Channel };
          }>;
        };
      };
      root.ws.emit("raise-webrtc-control-signal", forged);
      const far = root
        .context()
        .actives()
        .find((e) => e.id === bId)!;
      // Awaited first, as the signal channel and its connection are used directly on the next line
      // and have to exist by then.
      await far.getEventChannel();
      far.sigChannel!.conn!.emit("raise-webrtc-control-signal", forged);
    },
    { bId: b.id, forged },
  );
  // Ordinary signals for this connection are recorded here too, but they have no dropped outcome
  // and filter(Boolean) removes them. What remains is exactly one refusal, for the message that
  // went through the service.
  await expect
    .poll(async () =>
      (await service.requests("raise-webrtc-control-signal"))
        .filter((r) => r.sessionId !== null && (r.body as { connectId?: string }).connectId === connectId)
        .map((r) => (r.outcome as { dropped?: string }).dropped)
        .filter(Boolean),
    )
    .toEqual(["not-an-end"]);
  // The second message never passes through the service, so its refusal shows only in B's console,
  // where the connection is found not to lead to the device that owns the channel.
  await expect
    .poll(() =>
      logs.some((line) => line.includes(`connection ${connectId} does not run to the channel's endpoint`)),
    )
    .toBe(true);
  // Read only after both refusals have been seen, so an unchanged page cannot be due to a message
  // still under way.
  await expect(onB.locator(".monitor-client-page .cap-peer-video-input")).toHaveAttribute("data-on", "true");
  await expect(onB.locator(".monitor-client-page .cap-peer-audio-input")).toHaveAttribute("data-on", "true");
});
