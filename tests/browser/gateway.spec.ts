/*
 * Runs one long browser test in which device A asks device B for gateway information over their
 * signal channel and shows the reply. The two sides meet in four globals on B's page: the test
 * sets the answer and the delay there, and a patched dispatch reads them as each query arrives.
 * Order matters: the channel has to be open before the responder goes on, and the responder has to
 * be on before A opens the gateway page. Later steps reuse the same pages, so their alert and
 * answer counts are cumulative.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { lists, rtcReady, twoDevices, watchDialogs } from "./session.ts";

// A gateway's information on the gateway page. The gateway software is outside the client, so device B
// plays it: a responder in B's page takes "endpoint-query-info" off B's signal channel to A and answers
// "gateway-info-update" on the same channel, now, later or never.

interface Responder {
  __queries: unknown[];
  /**
   * While this is null, B records queries but sends nothing back.
   */
  __answer: unknown;
  __delayMs: number;
  /**
   * Raised after a reply is emitted, so unanswered queries do not count.
   */
  __answered: number;
}

/** Makes B answer A's gateway queries on B's signal channel to A; the channel must be open. */
async function installResponder(onB: Page, aId: string, bId: string): Promise<void> {
  // B's end of the channel may come up later than A's. The patch below walks the same chain
  // without checks and would throw if the sink were not there yet.
  await onB.waitForFunction((aId) => {
    const ctx = (
      globalThis.pageMgr!.entryDataModel as { context(): { allEndpoints(): unknown[] } }
    ).context();
    const a = ctx.allEndpoints().find((e) => (e as { id: string }).id === aId) as
      | { sigChannel?: { conn?: { signalSink?: unknown } } }
      | undefined;
    return a?.sigChannel?.conn?.signalSink !== undefined;
  }, aId);
  await onB.evaluate(
    ({ aId, bId }) => {
      const page = globalThis as unknown as Responder;
      page.__queries = [];
      page.__answer = null;
      page.__delayMs = 0;
      page.__answered = 0;
      const ctx = (
        globalThis.pageMgr!.entryDataModel as { context(): { allEndpoints(): unknown[] } }
      ).context();
      const a = ctx.allEndpoints().find((e) => (e as { id: string }).id === aId) as {
        sigChannel: { conn: { signalSink: { dispatch: (...args: unknown[]) => void } } };
      };
      const sink = a.sigChannel.conn.signalSink;
      // Held here because the assignment below replaces the property; events other than the query
      // still go through it, so the channel's remaining traffic is unaffected.
      const dispatch = sink.dispatch;
      sink.dispatch = (event, payload, sender, source) => {
        if (event !== "endpoint-query-info") return dispatch(event, payload, sender, source);
        page.__queries.push(payload);
        // Taken when the query arrives, so changing the answer while a reply is waiting on its
        // timer does not alter that reply.
        const info = page.__answer;
        if (info === null) return;
        setTimeout(() => {
          (sender as { emit(e: string, p: unknown): void }).emit("gateway-info-update", {
            endpointId: bId,
            info,
          });
          page.__answered += 1;
        }, page.__delayMs);
      };
    },
    { aId, bId },
  );
}

/**
 * Inserted as HTML, the broken image would run its handler and create `__xss`; shown as text, it
 * leaves no element and no global. The test checks for both.
 */
const HOSTILE = "<img src=x onerror=\"(window.__xss ??= []).push('x')\">";

const info = {
  rest_api_port: 7000,
  web_admin_port: 8080,
  supervisor_web_admin_port: 9090,
  web_access_ip: "10.1.0.2",
  net_interfaces: [
    { name: `eth0 ${HOSTILE}`, ip_list: [{ address: "10.1.0.1" }, { address: "10.1.0.2" }] },
    { name: "wlan0", ip_list: [{ address: "192.168.7.7" }] },
  ],
  socks_servers: [
    {
      id: "s1",
      ip: "*",
      name: `office ${HOSTILE}`,
      port: 1080,
      to: { id: "0123456789abcdef0123456789abcdef", name: "Office" },
      started: true,
      routes: [{ type: "tcp", name: "intranet", address: "10.2.0.0", port: 80, note: `**mind** ${HOSTILE}` }],
    },
  ],
  socks_routers: [],
};

test("the gateway page: B answers peer to peer, A shows it safely, opens the administration, then a silent and a late gateway", async ({
  newEndpoint,
  service,
}) => {
  const { a, b } = await twoDevices(newEndpoint, service);
  const onA = a.endpoint.page;
  const onB = b.endpoint.page;
  const dialogs = watchDialogs(onA);

  // B becomes a gateway; A hears it from the service.
  await onB.click("#thisDeviceLink");
  await onB.click("#toggleIsGateway");
  await expect(onB.locator("#toggleIsGateway")).toHaveAttribute("aria-checked", "true");
  // Polled because the news arrives asynchronously; until A knows B, the lookup gives undefined
  // and the poll goes on.
  await expect
    .poll(() =>
      onA.evaluate((id) => {
        const ctx = (
          globalThis.pageMgr!.entryDataModel as {
            context(): { allEndpoints(): Array<{ id: string; isGateway(): boolean }> };
          }
        ).context();
        return ctx
          .allEndpoints()
          .find((e) => e.id === id)
          ?.isGateway();
      }, b.id),
    )
    .toBe(true);

  // The signal channel between the two, so that B's responder sits on it before A asks.
  await rtcReady(onA, b.id);
  await rtcReady(onB, a.id);
  await onA.evaluate(async (id) => {
    const ctx = (
      globalThis.pageMgr!.entryDataModel as {
        context(): {
          allEndpoints(): Array<{ id: string; getEventChannel(r: boolean, o: boolean): Promise<unknown> }>;
        };
      }
    ).context();
    // Awaited but not returned: the channel is a live object, and evaluate can hand back
    // serialisable values only.
    await ctx
      .allEndpoints()
      .find((e) => e.id === id)!
      .getEventChannel(true, true);
  }, b.id);
  await installResponder(onB, a.id, b.id);
  await onB.evaluate((answer) => {
    (globalThis as unknown as Responder).__answer = answer;
  }, info);
  // Stands in for window.open before the administration link is clicked, so the address and window
  // name are recorded and no window appears.
  await onA.evaluate(() => {
    const opened: unknown[] = [];
    Object.assign(globalThis, { __opened: opened });
    globalThis.open = ((url: string, name: string) => {
      opened.push([url, name]);
      return null;
    }) as typeof globalThis.open;
  });

  await onA.click("#endpointsLink");
  await onA.click(`.endpoint-item[data-id="${b.id}"] .gateway-link`);
  await expect(onA.locator(".gateway-info-page .net-interface")).toHaveCount(1);
  // The expected text includes the whole tag, which matches only if the name was written as text
  // and not parsed.
  await expect(onA.locator(".interface-name")).toHaveText(`eth0 ${HOSTILE}`);
  await expect(onA.locator(".interface-address .address")).toHaveText(["10.1.0.2"]);
  await expect(onA.locator(".server-name")).toHaveText(`office ${HOSTILE}`);
  // The note's Markdown does become markup, so this field goes through HTML; the image check that
  // follows covers it too.
  await expect(onA.locator(".route-note strong")).toHaveText("mind");
  expect(await onA.locator(".gateway-info-page img").count()).toBe(0);
  expect(await onA.evaluate(() => (globalThis as { __xss?: unknown }).__xss)).toBeUndefined();
  const [query] = await onB.evaluate(() => (globalThis as unknown as Responder).__queries);
  expect(query).toEqual({
    endpointId: a.id,
    targetId: b.id,
    opts: { netInterfaces: expect.any(Boolean), listAll: true },
  });
  // Over the peer-to-peer channel, not through the service.
  expect((await service.requests()).some((r) => r.path.includes("endpoint-query-info"))).toBe(false);

  await onA.click(".open-admin");
  // The address takes 9090 from `supervisor_web_admin_port`, while the window name carries 8080
  // from `web_admin_port`.
  expect(await onA.evaluate(() => (globalThis as { __opened?: unknown }).__opened)).toEqual([
    ["http://10.1.0.2:9090/", "_gateway_admin_10.1.0.2_8080"],
  ]);

  // A gateway that stays silent: after 5 s the alert, and the information shown stays.
  const shown = () =>
    onA.evaluate((id) => {
      const ctx = (
        globalThis.pageMgr!.entryDataModel as {
          context(): { allEndpoints(): Array<{ id: string; gatewayInfo(): object | undefined }> };
        }
      ).context();
      const gw = ctx.allEndpoints().find((e) => e.id === id)!;
      const current = gw.gatewayInfo() as { __mark?: number } | undefined;
      return current?.__mark;
    }, b.id);
  // Marks the information object A holds now. A replacement would lack the mark, so reading 1
  // later shows that the same object is still in place.
  await onA.evaluate((id) => {
    const ctx = (
      globalThis.pageMgr!.entryDataModel as {
        context(): { allEndpoints(): Array<{ id: string; gatewayInfo(): object }> };
      }
    ).context();
    Object.assign(
      ctx
        .allEndpoints()
        .find((e) => e.id === id)!
        .gatewayInfo(),
      { __mark: 1 },
    );
  }, b.id);
  await onB.evaluate(() => {
    const page = globalThis as unknown as Responder;
    page.__answer = null;
  });
  await onA.click("#refreshGatewayButton");
  // The 8 s limit leaves room beyond the 5 s wait. Comparing the whole list also shows that the
  // first, answered query raised no alert.
  await expect.poll(() => dialogs, { timeout: 8000 }).toEqual(["timeout ..., try again"]);
  expect(await shown()).toBe(1);

  // One that answers after the 5 s: its answer finds no question.
  await onB.evaluate((answer) => {
    const page = globalThis as unknown as Responder;
    // Differs visibly from the first answer: if A accepted it, the interface count would drop from
    // 1 to 0.
    page.__answer = { ...answer, net_interfaces: [] };
    page.__delayMs = 5500;
  }, info);
  await onA.click("#refreshGatewayButton");
  await expect.poll(() => dialogs, { timeout: 8000 }).toHaveLength(2);
  // The alert comes at about 5 s and this reply at 5.5 s, so the test waits for B to send it. Two
  // is the first answer plus this one; the silent round added none.
  await expect
    .poll(() => onB.evaluate(() => (globalThis as unknown as Responder).__answered), { timeout: 5000 })
    .toBe(2);
  // B having sent the reply does not mean A has handled it. Without this pause the checks below
  // could pass before it arrived.
  await onA.waitForTimeout(300);
  expect(await shown()).toBe(1);
  await expect(onA.locator(".net-interface")).toHaveCount(1);
  // Neither timeout may cost B its place among A's active endpoints.
  expect((await lists(onA)).actives).toContain(b.id);
});
