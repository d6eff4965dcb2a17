/*
 * Runs pairs of named peer-connection objects, one in each of two pages, and checks their
 * outcomes, streams, channel labels and the messages they exchange. A signal raised in a page
 * leaves through an exposed function into the wire, which records it, asks the current filter for
 * a verdict and then hands it to the object of that name in the other page. Every test starts with
 * a fresh wire and two opened sides. An object is made before an operation is started on it, and a
 * filter has to be set before the traffic it should catch. Results are mostly polled from the
 * page's state, since connections come up asynchronously.
 */
import type { Page } from "@playwright/test";
import type { SignalMessage } from "../../src/network/webRtcConn.ts";
import { expect, test } from "./fixtures.ts";
import type { RtcOperation, rtc } from "./harness/webRtc.harness.ts";

// Two endpoints in two browser contexts of one Chromium, each with its own peer-connection objects; the
// test carries their signalling between the pages, as the service would, and may hold or drop messages.

type Rtc = typeof rtc;
/**
 * The verdict decides delivery only; a held or dropped message has already been recorded by then.
 */
type Filter = (from: string, message: SignalMessage) => "pass" | "hold" | "drop";

interface Carried {
  from: string;
  name: string;
  message: SignalMessage;
}

/**
 * A message without a `type` counts as a candidate, so `{ type: "offer" }` gives "offer" and an
 * object lacking that field gives "candidate".
 */
const kindOf = (message: SignalMessage) => (message as { type?: string }).type ?? "candidate";

/** Carries what each page signals to the object of the same name in the other page, in order. */
class Wire {
  /**
   * Everything sent, including what was held or dropped, so tests can count a side's output
   * whatever the filter does.
   */
  readonly carried: Carried[] = [];
  /**
   * The target page is stored with each message, so a release needs neither the peer lookup nor
   * the filter again.
   */
  readonly held: (Carried & { to: Page })[] = [];
  filter: Filter = () => "pass";
  /**
   * The tail of the delivery queue for each target page. Objects of different names in one page
   * share that queue.
   */
  private readonly chains = new Map<Page, Promise<unknown>>();

  /**
   * Queues a message behind the earlier ones for the same page. It neither records nor filters, so
   * a test can replay a message through it without changing `carried`.
   */
  deliver(to: Page, name: string, message: SignalMessage): Promise<unknown> {
    const next = (this.chains.get(to) ?? Promise.resolve()).then(() =>
      to.evaluate(
        ([n, m]) => (window as unknown as { __harness: { rtc: Rtc } }).__harness.rtc.deliver(n, m),
        [name, message] as const,
      ),
    );
    // The stored tail swallows a failure while the caller's promise still rejects. Without the
    // catch, one failed delivery would make every later one to that page reject without being
    // sent.
    this.chains.set(
      to,
      next.catch(() => undefined),
    );
    return next;
  }

  /**
   * Recording comes first, then the verdict; a signal with no peer page is treated as dropped.
   */
  take(from: string, to: Page | undefined, name: string, message: SignalMessage): void {
    this.carried.push({ from, name, message });
    const verdict = to ? this.filter(from, message) : "drop";
    if (verdict === "drop" || !to) return;
    if (verdict === "hold") this.held.push({ from, name, message, to });
    else void this.deliver(to, name, message);
  }

  release(): Promise<unknown> {
    // Emptying the list while copying it means a second release sends nothing again, and the copy
    // keeps the order in which messages were held.
    const held = this.held.splice(0);
    return Promise.all(held.map(({ to, name, message }) => this.deliver(to, name, message)));
  }
}

interface Side {
  page: Page;
  console: string[];
  /**
   * `fn` travels as source text, so it cannot use variables from the test around it; whatever it
   * needs must come through `arg`, in a form that can be passed to the page.
   */
  rtc<T>(fn: (rtc: Rtc, arg: T) => unknown, arg: T): Promise<unknown>;
  state(name: string): Promise<ReturnType<Rtc["state"]>>;
}

/**
 * The order matters: the console listener and the signal function are in place before navigation,
 * the harness is added after it because a navigation would discard it, and the endpoint id is set
 * only once the harness reports ready.
 */
async function openSide(page: Page, id: string, wire: Wire, peer: () => Page | undefined): Promise<Side> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.exposeFunction("__rtcSignal", (name: string, message: SignalMessage) =>
    wire.take(id, peer(), name, message),
  );
  await page.goto("/hybrid/webrtc-check");
  await page.addScriptTag({ url: "/__test/harness.js", type: "module" });
  await page.waitForFunction(
    () => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready,
  );
  await page.evaluate(
    (own) => (window as unknown as { __harness: { rtc: Rtc } }).__harness.rtc.asEndpoint(own),
    id,
  );
  // Rebuilds the function from its source inside the page and calls it with that page's own `rtc`
  // object, returning the result to the test.
  const call = <T>(fn: (rtc: Rtc, arg: T) => unknown, arg: T) =>
    page.evaluate(
      ([source, value]) => {
        const run = new Function("rtc", "arg", `return (${source})(rtc, arg)`);
        return run((window as unknown as { __harness: { rtc: Rtc } }).__harness.rtc, value);
      },
      [fn.toString(), arg] as const,
    );
  return {
    page,
    console: lines,
    rtc: call,
    state: (name) => call((r, n: string) => r.state(n), name) as Promise<ReturnType<Rtc["state"]>>,
  };
}

test.describe("peer connections between two endpoints", () => {
  let wire: Wire;
  let a: Side;
  let b: Side;

  // A new wire for each test also resets the filter to "pass" and empties the records.
  test.beforeEach(async ({ newEndpoint }) => {
    wire = new Wire();
    const [ea, eb] = [await newEndpoint(), await newEndpoint()];
    a = await openSide(ea.page, "A", wire, () => eb.page);
    b = await openSide(eb.page, "B", wire, () => ea.page);
  });

  const make = (side: Side, name: string, remote: string, options: Record<string, unknown> = {}) =>
    side.rtc(
      (r, [n, id, o]: [string, string, Record<string, unknown>]) => r.make(n, id, o),
      [name, remote, options],
    );
  const start = (side: Side, name: string, what: RtcOperation) =>
    side.rtc((r, [n, w]: [string, RtcOperation]) => r.start(n, w), [name, what]);
  const videoWidth = (side: Side, name: string) =>
    side.rtc((r, n: string) => r.videoWidth(n), name) as Promise<number>;

  test("a media call: each side receives the other's camera", async () => {
    await make(a, "call", "B");
    await make(b, "call", "A");
    // B gets its stream before A calls, so that it is there to be sent back with the answer.
    await start(b, "call", { op: "addStream" });
    await start(a, "call", {
      op: "call",
      camera: true,
      media: { audio: true, video: true, dataChannel: false },
    });

    await expect.poll(async () => (await a.state("call")).outcome).toBe("resolved");
    await expect.poll(() => videoWidth(a, "call"), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => videoWidth(b, "call"), { timeout: 15_000 }).toBeGreaterThan(0);
    for (const side of [a, b]) expect((await side.state("call")).streams).toEqual([["audio", "video"]]);
    // Candidates are left out because their number and timing vary; the remaining kinds are
    // compared in the order sent.
    const described = (from: string) =>
      wire.carried
        .filter((c) => c.from === from && kindOf(c.message) !== "candidate")
        .map((c) => kindOf(c.message));
    expect(described("A")).toEqual(["media-options", "offer"]);
    expect(described("B")).toEqual(["answer"]);
  });

  test("a receive-only caller whose wishes are in the legacy form still gets the far side's video", async () => {
    await make(a, "monitor", "B", { standard: false });
    await make(b, "monitor", "A", { standard: false });
    await start(b, "monitor", { op: "addStream" });
    await start(a, "monitor", { op: "call", camera: false, media: { audio: false, video: true } });

    await expect.poll(async () => (await a.state("monitor")).outcome).toBe("resolved");
    await expect.poll(() => videoWidth(a, "monitor"), { timeout: 15_000 }).toBeGreaterThan(0);
    const monitor = await a.state("monitor");
    expect(monitor.transceivers).toEqual(["video:recvonly"]);
    expect(monitor.streams).toEqual([["video"]]);
    // A calls without a camera and only receives, so B must end up with no incoming stream.
    expect((await b.state("monitor")).streams).toEqual([]);
  });

  test("one-way feeding reaches a side that only answers", async () => {
    await make(a, "feed", "B");
    await make(b, "feed", "A");
    await start(b, "feed", { op: "feed", streamVideo: true, streamAudio: true });

    await expect.poll(async () => (await b.state("feed")).outcome).toBe("resolved");
    await expect.poll(() => videoWidth(a, "feed"), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await b.state("feed")).streams).toEqual([]);
  });

  test("data-only pairs open channels with the exact labels and carry text both ways", async () => {
    for (const name of ["sig", "dat"]) {
      await make(a, name, "B");
      await make(b, name, "A");
    }
    await start(a, "sig", { op: "data", opener: true });
    await start(a, "dat", { op: "data", opener: false });

    await expect.poll(async () => (await a.state("sig")).outcome).toBe("resolved");
    await expect.poll(async () => (await a.state("dat")).outcome).toBe("resolved");
    await expect.poll(async () => (await b.state("dat")).ready).toBe(true);
    // Both ends report the same label, with the opening side first, and B takes `isBootstrapper`
    // from A's opener flag although it starts nothing itself.
    const labels = { sig: "signalChannel[A->B]", dat: "dataChannel[A->B]" };
    for (const [name, label] of Object.entries(labels)) {
      const [opener, answerer] = [await a.state(name), await b.state(name)];
      expect(opener).toMatchObject({ label, ready: true, valid: true, isBootstrapper: name === "sig" });
      expect(answerer).toMatchObject({ label, ready: true, valid: true, isBootstrapper: name === "sig" });
      expect(answerer.events).toEqual(["channel added"]);
    }
    // The opening's messages left with the opener flag of each object.
    const flags = wire.carried.filter((c) => c.from === "A").map((c) => [c.name, kindOf(c.message)]);
    expect(flags.filter(([, kind]) => kind === "media-options")).toEqual([
      ["sig", "media-options"],
      ["dat", "media-options"],
    ]);

    await a.rtc((r, t: string) => r.send("sig", t), "ping ✓");
    await b.rtc((r, t: string) => r.send("sig", t), "pong");
    await expect.poll(async () => (await b.state("sig")).received).toEqual(["ping ✓"]);
    await expect.poll(async () => (await a.state("sig")).received).toEqual(["pong"]);
  });

  test("on loopback the pair in use runs host to host, so the far end reads as local", async () => {
    await make(a, "sig", "B");
    await make(b, "sig", "A");
    await start(a, "sig", { op: "data", opener: true });
    await expect.poll(async () => (await b.state("sig")).ready).toBe(true);

    for (const side of [a, b]) {
      const pair = (await side.rtc((r, n: string) => r.candidates(n), "sig")) as {
        local?: string;
        remote?: string;
      };
      // The endpoint's rule: a host candidate here, a host or peer-reflexive one there.
      const isLocalEndpoint = pair.local === "host" && (pair.remote === "host" || pair.remote === "prflx");
      expect(pair.local).toBe("host");
      expect(isLocalEndpoint).toBe(true);
    }
  });

  test("ICE candidates that arrive before the offer are applied after it, each once", async () => {
    await make(a, "sig", "B");
    await make(b, "sig", "A");
    // The answerer learns the opener's candidates only before the offer; the opener learns none, so the
    // connection can only come up if the held candidates were applied.
    wire.filter = (from, message) => {
      // From B everything but candidates passes, so A gets the answer but no candidates. From A
      // only the offer is held, so its options and candidates reach B first.
      if (from === "B") return kindOf(message) === "candidate" ? "drop" : "pass";
      return kindOf(message) === "offer" ? "hold" : "pass";
    };
    await start(a, "sig", { op: "data", opener: true });
    // Evaluated afresh on each call, because `carried` grows while candidates are gathered.
    const fromA = () => wire.carried.filter((c) => c.from === "A" && kindOf(c.message) === "candidate");
    await expect.poll(() => fromA().length).toBeGreaterThan(0);
    // Leaves time for further candidates. One sent after the replay would be counted by `fromA()`
    // without having been delivered twice, and the duplicate count below would not match.
    await a.page.waitForTimeout(500);
    // Every candidate a second time, still before the offer.
    for (const c of fromA()) await wire.deliver(b.page, c.name, c.message);
    expect(wire.held.map((h) => kindOf(h.message))).toEqual(["offer"]);
    await wire.release();

    await expect.poll(async () => (await a.state("sig")).outcome, { timeout: 15_000 }).toBe("resolved");
    await expect.poll(async () => (await b.state("sig")).ready).toBe(true);
    const known = (await b.rtc((r, n: string) => r.candidates(n), "sig")) as { remoteTypes: string[] };
    expect(known.remoteTypes).toContain("host");
    // One line per repeated candidate: with 3 candidates B gets 6 deliveries and must log 3
    // duplicates.
    expect(b.console.filter((line) => line === "candidate was already added")).toHaveLength(fromA().length);
    expect(b.console.filter((line) => line.startsWith("ice candidate error"))).toEqual([]);
  });

  test("an offer nobody answers times out; the connection is closed and each report comes once", async () => {
    wire.filter = () => "drop";
    await make(a, "lonely", "B", { offerTimeout: 1500 });
    await start(a, "lonely", { op: "data", opener: true });
    // Read right after the start, well inside the 1500 ms offer timeout, so the object still
    // counts as valid.
    expect((await a.state("lonely")).valid).toBe(true);

    await expect
      .poll(async () => (await a.state("lonely")).outcome, { timeout: 5_000 })
      .toBe("rejected: timeout ...");
    let lonely = await a.state("lonely");
    expect(lonely).toMatchObject({
      valid: false,
      ready: false,
      events: ["failed"],
      pcStates: ["closed/closed"],
    });
    expect(a.console).toContain("Offer timeout ...");

    // Closing twice after the failure must add a single "closed" and no second "failed".
    await a.rtc((r, n: string) => r.close(n), "lonely");
    await a.rtc((r, n: string) => r.close(n), "lonely");
    lonely = await a.state("lonely");
    expect(lonely.events).toEqual(["failed", "closed"]);
  });
});
