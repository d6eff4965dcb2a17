/*
 * Runs the shared clipboard end to end: devices sign in, a group is formed by clicks, and text
 * written to one browser's clipboard is awaited in another's. Every test starts from devices(),
 * directly or through groupOfTwo(), which returns only once each pair is ready for WebRTC. From
 * there the page's own buttons or code evaluated in the page cause a change. The outcome is read
 * from the visible page, from the in-page model through hubState(), and from the console lines
 * kept in logs. Changes cross between browsers with a delay, so most checks poll, and a check that
 * nothing happened first waits for some sign that the moment has passed.
 */
import type { Browser, Page, TestInfo } from "@playwright/test";
import { test as base, type Endpoint, expect } from "./fixtures.ts";
import { pictures } from "./pictures.ts";
import { device, rtcReady, SIGNED_IN_PAGES } from "./session.ts";

// The shared clipboard between devices of one account, each in a browser of its own: the contexts of one
// browser share one clipboard, two browsers do not. Every device reads and writes its real clipboard.

const test = base.extend<{ ownBrowser: () => Promise<Endpoint> }>({
  // Gives the test a function rather than a browser, so that it can launch as many devices as it
  // needs. The array is local to the fixture, hence each test closes only what it launched.
  ownBrowser: async ({ playwright, launchOptions, service }, use) => {
    const browsers: Browser[] = [];
    // use() settles when the test body has ended, so whatever stands after it is teardown.
    await use(async () => {
      const browser = await playwright.chromium.launch(launchOptions);
      browsers.push(browser);
      // Both clipboard permissions are granted up front, because the pages call readText and
      // writeText with no user there to answer a prompt. The base URL lets the pages be opened by
      // path.
      const context = await browser.newContext({
        baseURL: service.url,
        permissions: ["clipboard-read", "clipboard-write"],
      });
      return { context, page: await context.newPage() };
    });
    // Closing a browser closes its contexts and pages too, so the pages handed out need no
    // teardown of their own.
    for (const browser of browsers) await browser.close();
  },
});

/** Plenty for a value to cross under load; it takes about two seconds on a quiet machine. */
const ARRIVES_MS = 15_000;
/** Forming a group opens a WebRTC channel each way per pair. */
const FORMED_MS = 45_000;

/**
 * logs is the live array the console listener keeps pushing to, so a test that reads it later sees
 * the lines added since.
 */
type Device = { page: Page; id: string; logs: string[] };

/** A signed-in device of alice in its own browser, its clipboard emptied, its console kept. */
async function clipboardDevice(
  ownBrowser: () => Promise<Endpoint>,
  service: Parameters<typeof device>[1],
  contexts: number,
): Promise<Device> {
  const { endpoint, id } = await device(ownBrowser, service, contexts);
  const logs: string[] = [];
  // Attached once sign-in is done, so lines printed before that are not in logs. It stands before
  // any group is formed, which is why the tests can count the lines about forming one.
  endpoint.page.on("console", (message) => logs.push(message.text()));
  await setClipboard(endpoint.page, "");
  return { page: endpoint.page, id, logs };
}

/**
 * The callback runs inside the page and cannot see variables of the test, so the text has to
 * travel as evaluate's argument.
 */
function setClipboard(page: Page, text: string): Promise<void> {
  return page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** What a device's hub holds: its own stack, each member with its channels and stack, the other nodes. */
function hubState(page: Page) {
  // The callback is serialized into the page, therefore its types are declared inside it and its
  // result is plain data: a snapshot that two calls can compare with toEqual, not a live view of
  // the hub.
  return page.evaluate(() => {
    type Value = { data: unknown };
    type Conn = { isDataStreamsOpen(): boolean } | undefined;
    type Hub = {
      contents(): Value[];
      members(): Array<{
        ep: { id: string };
        input(): Conn;
        output(): Conn;
        incomplete(): boolean;
        contents(): Value[];
      }>;
      other_nodes(): Array<{ ep: { id: string }; contents(): Value[] }>;
    };
    const root = globalThis.pageMgr!.entryDataModel as { dataStreams: { cb: { stream?: Hub } } };
    // Undefined as long as the device has no hub. The fallbacks below turn that into empty lists,
    // so a poll may start before the group exists without throwing.
    const hub = root.dataStreams.cb.stream;
    const data = (values: Value[]) => values.map((value) => value.data);
    // For input and output, null means there is no connection in that direction and false means
    // there is one whose streams are not open. session tests only for undefined, so a null
    // clipboardSession would count as a session.
    return {
      own: hub ? data(hub.contents()) : [],
      members: (hub?.members() ?? []).map((member) => ({
        id: member.ep.id,
        input: member.input()?.isDataStreamsOpen() ?? null,
        output: member.output()?.isDataStreamsOpen() ?? null,
        incomplete: member.incomplete(),
        values: data(member.contents()),
      })),
      others: (hub?.other_nodes() ?? []).map((node) => ({ id: node.ep.id, values: data(node.contents()) })),
      session:
        (globalThis.pageMgr as unknown as { clipboardSession?: unknown }).clipboardSession !== undefined,
    };
  });
}

/**
 * Sorted, so that a comparison does not depend on the order of joining; an expected list of
 * several ids has to be sorted as well.
 */
async function memberIds(page: Page): Promise<string[]> {
  return (await hubState(page)).members.map((member) => member.id).sort();
}

/** Every member joined both ways. */
async function joinedBothWays(page: Page): Promise<boolean> {
  const { members } = await hubState(page);
  // every() is true for an empty list, so without the length check a device with no members would
  // pass as joined. The strict comparison also rejects null, a direction with no connection.
  return members.length > 0 && members.every((member) => member.input === true && member.output === true);
}

/** Forms the group from `from`'s main page by clicks: the shared clipboard, the devices, choose. */
async function formGroup(from: Device, withIds: string[], info?: TestInfo): Promise<void> {
  const page = from.page;
  await page.click("#clipboardLink");
  await expect(page.locator(".data-streams-page")).toBeVisible();
  // Pictures are taken only for a caller that passes its TestInfo; the other tests walk the same
  // path without them.
  if (info) await pictures(page, info, "data-streams");
  await page.click("#gotoClipboardButton");
  await expect(page.locator(".endpoints-select-page")).toBeVisible();
  for (const id of withIds) {
    await page.locator(`.selection-item[data-id="${id}"] .select-endpoint`).click();
  }
  if (info) await pictures(page, info, "endpoints-select");
  await page.click("#confirmSelectEndpoints");
  await expect(page.locator(".clipboard-hub-page")).toBeVisible({ timeout: FORMED_MS });
}

/** Each device's hub page holds the group with every member joined both ways. */
async function joined(...devices: Device[]): Promise<void> {
  // The devices are polled in turn, each with its own FORMED_MS, so a slow first device does not
  // use up the time of the next.
  for (const one of devices) {
    await expect.poll(() => joinedBothWays(one.page), { timeout: FORMED_MS }).toBe(true);
  }
}

/** The value's preview as a device's hub page lists it under the group's latest. */
function latest(page: Page, sourceId: string) {
  // Matches one element for each value of that source, the newest first. A plain text expectation
  // needs exactly one match, so callers add first() as soon as the source may have shared more
  // than one value.
  return page.locator(`.value-stack .clip-value[data-source="${sourceId}"] .clip-preview`);
}

async function devices(
  ownBrowser: () => Promise<Endpoint>,
  service: Parameters<typeof device>[1],
  count: number,
) {
  const list: Device[] = [];
  for (let n = 1; n <= count; n++) list.push(await clipboardDevice(ownBrowser, service, n));
  // Waits for each ordered pair, since readiness is asked of one device about another: two devices
  // make two waits, three make six.
  for (const one of list) for (const other of list) if (one !== other) await rtcReady(one.page, other.id);
  return list;
}

/** Two devices, A having formed the group with B by clicks. */
async function groupOfTwo(ownBrowser: () => Promise<Endpoint>, service: Parameters<typeof device>[1]) {
  const [a, b] = await devices(ownBrowser, service, 2);
  await formGroup(a, [b.id]);
  await joined(a, b);
  return [a, b];
}

test.describe("shared clipboard", () => {
  // Covers launching the browsers, several waits of up to FORMED_MS and the value waits, which can
  // follow one another within a single test.
  test.describe.configure({ timeout: 180_000 });

  test("two devices: A forms the group with B by clicks; a copied text reaches B, stacks of five, and nothing comes back", async ({
    ownBrowser,
    service,
  }, info) => {
    const [a, b] = await devices(ownBrowser, service, 2);
    const formed: string[] = [];
    // B's method is wrapped before A forms the group; wrapped later, the invitation would already
    // have gone by unrecorded. Only ids are noted, with null for a missing target or initiator.
    await b.page.evaluate(() => {
      const cb = (
        globalThis.pageMgr!.entryDataModel as {
          dataStreams: {
            cb: {
              connctTargets(targets: Array<{ id: string } | undefined>, initiator?: { id: string }): unknown;
            };
          };
        }
      ).dataStreams.cb;
      // Bound before the property is replaced, so the wrapper can hand the call on with its
      // receiver intact and the group still forms as usual.
      const form = cb.connctTargets.bind(cb);
      (globalThis as { __invited?: unknown[] }).__invited = [];
      cb.connctTargets = (targets, initiator) => {
        (globalThis as unknown as { __invited: unknown[] }).__invited.push({
          targets: targets.map((t) => t?.id ?? null),
          initiator: initiator?.id ?? null,
        });
        return form(targets, initiator);
      };
    });

    await formGroup(a, [b.id], info);
    // Nothing was clicked on B: its hub page opens because A invited it.
    await expect(b.page.locator(".clipboard-hub-page")).toBeVisible({ timeout: FORMED_MS });
    await joined(a, b);
    await expect
      .poll(() => a.logs.filter((line) => line.startsWith("startup ")).length, { timeout: FORMED_MS })
      .toBe(1);
    // One startup line has already been seen, so a total of two leaves exactly one " connected
    // ..." line, for the one member B.
    formed.push(...a.logs.filter((line) => line.endsWith(" connected ...") || line.startsWith("startup ")));
    expect(formed).toHaveLength(2);

    // Two requests and no more: A opens its direction first, then B opens the way back. The
    // comparison fixes their order as well as their ends.
    const opened = await service.requests("/connections-page/open-connection");
    expect(
      opened.map((r) => [
        (r.body as { from: string }).from,
        (r.body as { to: string }).to,
        (r.body as { type: string }).type,
      ]),
    ).toEqual([
      [a.id, b.id, "data-streams"],
      [b.id, a.id, "data-streams"],
    ]);
    // One start, carrying both ids, the initiator's last: B was asked to join with A, by A.
    expect(await b.page.evaluate(() => (globalThis as { __invited?: unknown[] }).__invited)).toEqual([
      { targets: [a.id], initiator: a.id },
    ]);

    await setClipboard(a.page, "line one\nline two");
    // toHaveText folds whitespace, so the line break reads as a space here. The clipboard check
    // that follows compares the text exactly, break included.
    await expect(latest(b.page, a.id)).toHaveText("line one line two ...", { timeout: ARRIVES_MS });
    await expect.poll(() => clipboardText(b.page), { timeout: ARRIVES_MS }).toBe("line one\nline two");

    // The same text with carriage returns is no new value: B reads it (twice, to be sure) and shares nothing.
    const reads = await b.page.evaluate(() => {
      const clipboard = navigator.clipboard;
      const read = clipboard.readText.bind(clipboard);
      const counter = { reads: 0 };
      (globalThis as { __reads?: unknown }).__reads = counter;
      // This shadows readText for all code in B's page, so from here on clipboardText on B raises
      // the count too. That is why it is not called again until the count has been checked.
      clipboard.readText = () => {
        counter.reads += 1;
        return read();
      };
      return counter.reads;
    });
    await setClipboard(b.page, "line one\r\nline two");
    const readsNow = () =>
      b.page.evaluate(() => (globalThis as unknown as { __reads: { reads: number } }).__reads.reads);
    // An absence cannot be awaited directly. Two further reads by B's page show that it has had
    // its chance to take up the new text; the empty own stack checked later shows that it shared
    // nothing.
    await expect.poll(readsNow, { timeout: ARRIVES_MS }).toBeGreaterThanOrEqual(reads + 2);

    // Each value must reach B before the next is written, because a value overwritten before A's
    // page reads the clipboard would never be shared.
    for (const n of [1, 2, 3, 4, 5]) {
      await setClipboard(a.page, `value ${n}`);
      await expect(latest(b.page, a.id).first()).toHaveText(`value ${n} ...`, { timeout: ARRIVES_MS });
    }
    // A shared six values: the two-line text, then value 1 to value 5. The stack holds five with
    // the newest first, so the two-line text has dropped off the end.
    const onB = await hubState(b.page);
    expect(onB.members.map((m) => m.values)).toEqual([
      ["value 5", "value 4", "value 3", "value 2", "value 1"],
    ]);
    // B's clipboard was filled with A's values, yet its own stack is empty: what B received is not
    // taken for something B copied. A's view of B, checked next, is empty for the same reason.
    expect(onB.own).toEqual([]);
    expect((await hubState(a.page)).members.map((m) => m.values)).toEqual([[]]);
    await expect.poll(() => clipboardText(b.page), { timeout: ARRIVES_MS }).toBe("value 5");
    // A's own stack lost its oldest too.
    expect((await hubState(a.page)).own).toEqual(["value 5", "value 4", "value 3", "value 2", "value 1"]);
    // Choosing the member shows that member's stack as the current one, all five values of it.
    await b.page.locator(`.hub-member[data-id="${a.id}"] .device-main`).click();
    await expect(b.page.locator(".current-stack .clip-value")).toHaveCount(5);
    await pictures(b.page, info, "clipboard-hub");
  });

  test("three devices: a group of all three shares; and a device grouped only through B gets A's value forwarded", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b, c] = await devices(ownBrowser, service, 3);
    await formGroup(a, [b.id, c.id]);
    for (const one of [a, b, c]) {
      // The count comes first because joinedBothWays is already true with a single joined member.
      // Two members on B and on C mean that those two are connected to each other, though only A
      // chose devices.
      await expect.poll(() => memberIds(one.page), { timeout: FORMED_MS }).toHaveLength(2);
      await expect.poll(() => joinedBothWays(one.page), { timeout: FORMED_MS }).toBe(true);
    }
    // C neither formed the group nor was the first device chosen, so its value shows that sharing
    // does not depend on the initiator.
    await setClipboard(c.page, "from C");
    for (const other of [a, b]) {
      await expect(latest(other.page, c.id)).toHaveText("from C ...", { timeout: ARRIVES_MS });
      await expect.poll(() => clipboardText(other.page), { timeout: ARRIVES_MS }).toBe("from C");
    }
  });

  test("a device grouped with B only gets A's value by B's forwarding, as an other node", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b, c] = await devices(ownBrowser, service, 3);
    await formGroup(a, [b.id]);
    await expect.poll(() => joinedBothWays(b.page), { timeout: FORMED_MS }).toBe(true);
    // C must still be outside A's group here, or the value could later reach it directly instead
    // of through B.
    await expect.poll(() => memberIds(a.page)).toEqual([b.id]);

    await formGroup(c, [b.id]);
    await expect.poll(() => memberIds(b.page), { timeout: FORMED_MS }).toEqual([a.id, c.id].sort());
    await expect.poll(() => joinedBothWays(b.page), { timeout: FORMED_MS }).toBe(true);
    await expect.poll(() => memberIds(c.page)).toEqual([b.id]);
    // C joining B leaves A with B alone. A and C have no connection to each other, so B is the
    // only path between them.
    await expect.poll(() => memberIds(a.page)).toEqual([b.id]);

    await setClipboard(a.page, "from A");
    // The value arrives by way of B but is still listed under A, its source.
    await expect(latest(c.page, a.id)).toHaveText("from A ...", { timeout: ARRIVES_MS });
    // A appears on C among the other nodes and not among the members, which is how the hub tells a
    // forwarded source from a connected one.
    expect((await hubState(c.page)).others).toEqual([{ id: a.id, values: ["from A"] }]);
    await expect.poll(() => clipboardText(c.page), { timeout: ARRIVES_MS }).toBe("from A");
    expect(b.logs.some((line) => line.includes("not found"))).toBe(false);
  });

  test("leaving: a member removed from the hub page goes on both ends, and both leave the hub page", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b] = await groupOfTwo(ownBrowser, service);

    // Only A clicks. B has to notice the loss through its connections, so both ends are polled
    // below.
    await a.page.locator(`.hub-member[data-id="${b.id}"] .member-disconnect`).click();
    for (const one of [a, b]) {
      await expect.poll(() => memberIds(one.page), { timeout: ARRIVES_MS }).toEqual([]);
      await expect(one.page.locator(".clipboard-hub-page")).toBeHidden();
      expect((await hubState(one.page)).session).toBe(false);
    }
    // The two ends land on different pages: A goes back to the page from which it formed the
    // group, while B, brought to the hub page by the invitation, returns to a signed-in page.
    await expect(a.page.locator(".data-streams-page")).toBeVisible();
    await expect(b.page.locator(SIGNED_IN_PAGES)).toBeVisible();
  });

  test("leaving: one closed direction leaves the members incomplete; the last member going keeps a device on another page", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b] = await groupOfTwo(ownBrowser, service);

    // Finds the one connection running in the given direction and closes it from the given page.
    // With no match the optional call does nothing, and the poll that follows would time out.
    const close = (page: Page, from: string, to: string) =>
      page.evaluate(
        ({ from, to }) => {
          type Conn = { type: string; data: { from: string; to: string }; closeRTCConnect(): void };
          const net = (
            globalThis.pageMgr!.entryDataModel as { context(): { connections(): Conn[] } }
          ).context();
          net
            .connections()
            .find((c) => c.type === "data-streams" && c.data.from === from && c.data.to === to)
            ?.closeRTCConnect();
        },
        { from, to },
      );
    await close(a.page, a.id, b.id);
    // The expected list has one entry, so this checks both that the member is still there and that
    // it counts as incomplete after losing one of its two directions.
    for (const one of [a, b]) {
      await expect
        .poll(async () => (await hubState(one.page)).members.map((m) => m.incomplete), {
          timeout: ARRIVES_MS,
        })
        .toEqual([true]);
    }
    await expect(a.page.locator(`.hub-member[data-id="${b.id}"] .member-state`)).toHaveText(
      "Connected one way only",
    );

    // B goes elsewhere; A stays on the hub page.
    await b.page.click(".nav-prev");
    await expect(b.page.locator(".main-page-in")).toBeVisible();
    // Closes the remaining direction, B to A, again from A's page. With neither direction left the
    // member goes, on both devices.
    await close(a.page, b.id, a.id);
    for (const one of [a, b])
      await expect.poll(() => memberIds(one.page), { timeout: ARRIVES_MS }).toEqual([]);
    await expect(a.page.locator(".data-streams-page")).toBeVisible();
    expect((await hubState(a.page)).session).toBe(false);
    await expect(b.page.locator(".main-page-in")).toBeVisible();
    // B was not on its hub page when its last member went, so its page stays and its session is
    // kept. A was on the hub page, so A left it and its session ended.
    expect((await hubState(b.page)).session).toBe(true);
  });

  test("a peer's values are data: markup shows as characters, pictures that are no image's data URL are dropped, hub methods cannot be called", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b] = await groupOfTwo(ownBrowser, service);

    /** A sends on its own channel to B what a hostile peer could. */
    const send = (event: string, data: unknown) =>
      a.page.evaluate(
        ({ event, data, to }) => {
          type Conn = {
            type: string;
            data: { to: string };
            dataRTCConn: { emit(e: string, p: unknown): void };
          };
          const net = (
            globalThis.pageMgr!.entryDataModel as { context(): { connections(): Conn[] } }
          ).context();
          const conn = net.connections().find((c) => c.type === "data-streams" && c.data.to === to)!;
          // Emits straight on the connection, past whatever A's own hub would do with the value
          // first. target_channel names the receiver on B's side.
          conn.dataRTCConn.emit(event, { target_channel: "clipboard", data });
        },
        { event, data, to: b.id },
      );
    // The id serves both as the message's and as the value's, and source_id is A's, so B lists
    // each of these under A.
    const update = (id: number, content: unknown) =>
      send("update-value", { id, source_id: a.id, group: [], value: { id, content } });

    // Read as markup, this would set __pwned to 1. Each value that could run script uses a number
    // of its own, so the final check on __pwned would also tell which one ran.
    await update(1001, "<img src=x onerror=__pwned=1>");
    await expect(latest(b.page, a.id).first()).toHaveText("<img src=x onerror=__pwned=1> ...", {
      timeout: ARRIVES_MS,
    });
    const hostile = [
      "javascript:__pwned=2",
      `${service.url}/x.png`,
      "data:text/html,<script>window.__pwned = 3</script>",
    ];
    // The three pictures get the ids 1002, 1003 and 1004, and the real image follows as 1010, so
    // no id repeats and each makes a record of its own.
    for (const [n, image] of hostile.entries()) await update(1002 + n, { image });
    await update(1010, { image: "data:image/png;base64,iVBORw0KGgo=" });
    // One text, three dropped pictures and one image make five records. Waiting for the count
    // ensures the last has arrived before the list is compared, newest first.
    await expect(latest(b.page, a.id)).toHaveCount(5, { timeout: ARRIVES_MS });
    // The dropped pictures leave records with nothing known in them; the image's data URL is a picture.
    await expect(latest(b.page, a.id)).toHaveText(["[image]", "???", "???", "???", /^<img src=x/]);
    // Even the accepted picture is shown as the text "[image]", so the page holds no img element
    // at all.
    expect(await b.page.locator(".clipboard-hub-page img").count()).toBe(0);
    expect(await b.page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)).toBeUndefined();

    const before = await hubState(b.page);
    // The console line shows that B has received and refused the event. Only after all three have
    // been refused does comparing the hub with its earlier state mean anything.
    for (const event of ["exitGroup", "clearStack", "push"]) {
      await send(event, {});
      await expect
        .poll(
          () =>
            b.logs.some(
              (line) => line === `[data streams] sink method: ${event} in clipboard is not found ...`,
            ),
          {
            timeout: ARRIVES_MS,
          },
        )
        .toBe(true);
    }
    expect(await hubState(b.page)).toEqual(before);
    await expect(b.page.locator(".clipboard-hub-page")).toBeVisible();
  });

  test("the hub page's commands by clicks: an older value chosen pastes here, the stacks cut to their newest, sharing switched off and on, the choice of devices with the members marked, leaving the group", async ({
    ownBrowser,
    service,
  }) => {
    const [a, b] = await groupOfTwo(ownBrowser, service);
    for (const text of ["first", "second", "third"]) {
      await setClipboard(a.page, text);
      await expect(latest(b.page, a.id).first()).toHaveText(`${text} ...`, { timeout: ARRIVES_MS });
    }
    await expect.poll(() => clipboardText(b.page), { timeout: ARRIVES_MS }).toBe("third");

    // An older value chosen goes to this clipboard; chosen again, the group's newest comes back.
    const older = b.page.locator(".value-stack .clip-value-main", { hasText: "first" });
    await older.click();
    await expect(older).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => clipboardText(b.page), { timeout: ARRIVES_MS }).toBe("first");
    await older.click();
    await expect.poll(() => clipboardText(b.page), { timeout: ARRIVES_MS }).toBe("third");

    await b.page.click("#clearStackButton");
    await expect(b.page.locator(".value-stack .clip-value")).toHaveCount(1);
    // This command cuts the stacks B keeps of its members, three values down to the newest. A's
    // own stack is untouched by it and is cut by its own button next.
    expect((await hubState(b.page)).members.map((m) => m.values)).toEqual([["third"]]);
    await a.page.click(".clear-current");
    await expect(a.page.locator(".current-stack .clip-value")).toHaveCount(1);
    expect((await hubState(a.page)).own).toEqual(["third"]);

    // Switched off, A reads its clipboard no more; switched on, what it holds is shared.
    const toggle = a.page.locator("#toggleAutoPush");
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await setClipboard(a.page, "fourth");
    // A fixed wait, as there is no event to poll for when nothing should happen. It is longer than
    // the two seconds or so a value usually takes to cross.
    await a.page.waitForTimeout(2500);
    expect((await hubState(a.page)).own).toEqual(["third"]);
    await toggle.click();
    // The clipboard is not written again after "fourth", so its arrival on B means that A read
    // what was already there once sharing was on.
    await expect(latest(b.page, a.id).first()).toHaveText("fourth ...", { timeout: ARRIVES_MS });

    // Adding devices shows the member chosen already; cancelled, the group stays as it was.
    await a.page.click("#addMemberButton");
    const mark = a.page.locator(`.selection-item[data-id="${b.id}"] .select-endpoint`);
    await expect(mark).toHaveAttribute("aria-checked", "true");
    await a.page.click("#cancelSelectEndpoints");
    await expect(a.page.locator(".clipboard-hub-page")).toBeVisible();
    expect(await memberIds(a.page)).toEqual([b.id]);
    // Still the one line from when the group was formed: opening the choice of devices and
    // cancelling it connected nothing.
    expect(a.logs.filter((line) => line.endsWith(" connected ..."))).toHaveLength(1);

    await a.page.click("#exitGroupButton");
    await a.page.click(".exit-group-confirm");
    for (const one of [a, b]) {
      await expect.poll(() => memberIds(one.page), { timeout: ARRIVES_MS }).toEqual([]);
      await expect(one.page.locator(".clipboard-hub-page")).toBeHidden({ timeout: ARRIVES_MS });
      expect((await hubState(one.page)).session).toBe(false);
    }
    // Leaving the group clears A's own stack as well, not only its list of members.
    expect((await hubState(a.page)).own).toEqual([]);
    await expect(a.page.locator(".data-streams-page")).toBeVisible();
  });
});
