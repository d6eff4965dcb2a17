import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { accountDevice, contactNetwork, ownRecord, pushToEndpoint } from "./session.ts";

// Two accounts that are contacts of each other, each on its own device: the network of the contact as
// each device sees it, the events that reach it by `peerId`, and a contact's endpoint leaving.

function contactEndpointIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __contactNet: { actives(): Array<{ id: string }> } }).__contactNet
      .actives()
      .map((e) => e.id),
  );
}

function noticeMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis.pageMgr!.notifications as { list(): Array<{ message(): string }> })
      .list()
      .map((n) => n.message()),
  );
}

test("a contact's endpoint joins this device's network of the contact, is reached by peerId, and leaves", async ({
  newEndpoint,
  service,
}) => {
  const a = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 1);
  const b = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 2);
  expect(a.userId).not.toBe(b.userId);

  // A adds bob's endpoint B to its network of bob, as a call would.
  const bRecord = await ownRecord(b);
  expect(await contactNetwork(a, { userId: b.userId, displayName: "Bob" }, bRecord)).toEqual([b.id]);
  const loads = await service.requests("/orbel-contacts-page/load-connections");
  expect(loads.map((r) => r.body)).toEqual([{ from: a.id, to: { userId: b.userId, epid: b.id } }]);
  const bFullName = [bRecord.host, bRecord.name].filter((part) => part).join("::");
  await expect.poll(() => noticeMessages(a.page)).toContain(`Bob [${bFullName}]`);

  // The second object of A's own endpoint in that network shares the signed-in network's record.
  const current = await a.page.evaluate(() => {
    const own = (globalThis.pageMgr!.entryDataModel as { context(): { current: unknown } }).context()
      .current as { data: unknown; id: string };
    const second = (globalThis as unknown as { __contactNet: { current: { data: unknown; id: string } } })
      .__contactNet.current;
    return { id: second.id, otherObject: second !== own, sharedRecord: second.data === own.data };
  });
  expect(current).toEqual({ id: a.id, otherObject: true, sharedRecord: true });

  // A stands in for the two-way talk of B, so that a command B sends shows where it arrived.
  await a.page.evaluate((bId) => {
    const net = (globalThis as unknown as { __contactNet: { actives(): Array<Record<string, unknown>> } })
      .__contactNet;
    const endpoint = net.actives().find((e) => e.id === bId)!;
    const heard: unknown[] = [];
    (globalThis as { __heard?: unknown[] }).__heard = heard;
    endpoint.mediaChannel = {
      processRemoteCommand: (cmd: unknown, opts: unknown) => heard.push({ cmd, opts }),
    };
  }, b.id);

  // B, in its own network of alice, sends a command to A. A's record is handed on without WebRTC, so the
  // event goes over the service socket; nothing in the payload says whose network it belongs to.
  const aRecord = { ...(await ownRecord(a)), supportWebRTC: false };
  expect(await contactNetwork(b, { userId: a.userId, displayName: "Alice" }, aRecord)).toEqual([a.id]);
  await b.page.evaluate(
    async ({ aId, bId }) => {
      const net = (
        globalThis as unknown as {
          __contactNet: {
            actives(): Array<{
              id: string;
              getEventChannel(): Promise<{ emit(e: string, p: unknown): void }>;
            }>;
          };
        }
      ).__contactNet;
      const channel = await net
        .actives()
        .find((e) => e.id === aId)!
        .getEventChannel();
      channel.emit("raise-webrtc-control-signal", {
        targetId: aId,
        endpointId: bId,
        cmdPars: { cmd: "peer-volume", opts: { level: 3 } },
      });
    },
    { aId: a.id, bId: b.id },
  );
  // The service routed it to alice's endpoint by the peerId B put in, and A found its network of bob by it.
  await expect
    .poll(() => a.page.evaluate(() => (globalThis as { __heard?: unknown[] }).__heard))
    .toEqual([{ cmd: "peer-volume", opts: { level: 3 } }]);
  const [emitted] = await service.requests("raise-webrtc-control-signal");
  expect(emitted.body).toEqual({
    targetId: a.id,
    endpointId: b.id,
    cmdPars: { cmd: "peer-volume", opts: { level: 3 } },
    peerId: a.userId,
  });
  expect(emitted.outcome).toMatchObject({ relayedAs: "webrtc-control-signal-received", sent: 1 });

  // "peer-leave" of B while its tunnel answers the probe: B stays.
  await a.page.evaluate((bId) => {
    const net = (globalThis as unknown as { __contactNet: { actives(): Array<Record<string, unknown>> } })
      .__contactNet;
    const endpoint = net.actives().find((e) => e.id === bId)!;
    endpoint.queryTunnelStatus = async () => ({ keepAlive: true });
  }, b.id);
  const leave = { peerId: b.userId, userId: b.userId, endpointId: b.id };
  await pushToEndpoint(service, a.id, "peer-leave", leave);
  await a.page.waitForTimeout(800);
  expect(await contactEndpointIds(a.page)).toEqual([b.id]);

  // Its own probe finds no tunnel (no signal channel to B was opened): B goes, 300 ms after the event.
  await a.page.evaluate((bId) => {
    const net = (
      globalThis as unknown as {
        __contactNet: {
          actives: { (): Array<Record<string, unknown>>; subscribe(f: (l: unknown[]) => void): void };
        };
      }
    ).__contactNet;
    const endpoint = net.actives().find((e) => e.id === bId)!;
    delete endpoint.queryTunnelStatus;
    const times = {} as { leaveAt?: number; goneAt?: number };
    (globalThis as { __times?: typeof times }).__times = times;
    const socket = (globalThis.pageMgr!.entryDataModel as { ws: { on(e: string, f: () => void): void } }).ws;
    socket.on("peer-leave", () => {
      times.leaveAt = performance.now();
    });
    net.actives.subscribe((list) => {
      if (!list.includes(endpoint)) times.goneAt = performance.now();
    });
  }, b.id);
  await pushToEndpoint(service, a.id, "peer-leave", leave);
  await expect.poll(() => contactEndpointIds(a.page)).toEqual([]);
  const times = await a.page.evaluate(() => (globalThis as { __times?: Record<string, number> }).__times!);
  expect(times.goneAt - times.leaveAt).toBeGreaterThanOrEqual(295);
  // The leave notice names the contact and the endpoint as the join notice did.
  await expect
    .poll(async () => (await noticeMessages(a.page)).filter((m) => m === `Bob [${bFullName}]`).length)
    .toBe(2);
});

test("signalling after the set-up names the sending account across contacts, also over the service socket", async ({
  newEndpoint,
  service,
}) => {
  const a = await accountDevice(newEndpoint, service, "alice@example.com", "alice-pass-1", 1);
  const b = await accountDevice(newEndpoint, service, "bob@example.com", "bob-pass-1", 2);

  // A holds bob's endpoint B in its network of bob, with a stand-in for the two-way talk's connection.
  await contactNetwork(a, { userId: b.userId, displayName: "Bob" }, await ownRecord(b));
  await a.page.evaluate((bId) => {
    const net = (globalThis as unknown as { __contactNet: { actives(): Array<Record<string, unknown>> } })
      .__contactNet;
    const heard: unknown[] = [];
    (globalThis as { __heard?: unknown[] }).__heard = heard;
    net.actives().find((e) => e.id === bId)!.dataRTCConn = {
      handleRemoteMessage: (m: unknown) => heard.push(m),
    };
  }, b.id);

  // B's record of A has no WebRTC, so B's talk signalling to A goes over the service socket.
  await contactNetwork(
    b,
    { userId: a.userId, displayName: "Alice" },
    { ...(await ownRecord(a)), supportWebRTC: false },
  );
  await b.page.evaluate((aId) => {
    const net = (
      globalThis as unknown as {
        __contactNet: { actives(): Array<{ id: string; signalWebRtcPeer(m: unknown, s: boolean): void }> };
      }
    ).__contactNet;
    net
      .actives()
      .find((e) => e.id === aId)!
      .signalWebRtcPeer({ type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" }, false);
  }, a.id);

  await expect
    .poll(() => a.page.evaluate(() => (globalThis as { __heard?: unknown[] }).__heard))
    .toEqual([{ type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" }]);
  const signals = (await service.requests("raise-webrtc-signal")).filter((r) => r.method === "EMIT");
  expect(signals.map((r) => r.body)).toEqual([
    {
      targetId: a.id,
      endpointId: b.id,
      msg: { type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" },
      peerId: b.userId,
    },
  ]);
  expect(signals[0].outcome).toMatchObject({ relayedAs: "webrtc-signal-received", sent: 1 });
});
