import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { application } from "./application.ts";
import { config } from "./config.ts";
import { pageMgr } from "./pageManager.ts";
import {
  eventSinks,
  handlerName,
  openServiceSocket,
  registerSocketEvents,
  SERVICE_EVENTS,
  SERVICE_PROBE_INTERVAL_MS,
  setupServiceSocket,
} from "./serviceSocket.ts";

// biome-ignore lint/suspicious/noExplicitAny: the fake takes listeners of every event shape
type Listener = (...args: any[]) => void;

/** A socket and its manager that keep their listeners and fire what a test tells them. */
class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}
class FakeSocket extends FakeEmitter {
  readonly io = new FakeEmitter();
  connects = 0;
  connect(): this {
    this.connects += 1;
    return this;
  }
  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {
    super();
  }
}

const opened: FakeSocket[] = [];
vi.mock("socket.io-client", () => ({
  io: (url: string, options: Record<string, unknown>) => {
    const socket = new FakeSocket(url, options);
    opened.push(socket);
    return socket;
  },
}));

afterEach(() => {
  opened.length = 0;
  pageMgr.disableGlobalAlertMsg = undefined;
  pageMgr.hideGlobalAlert();
  vi.restoreAllMocks();
});

describe("registering the service's events", () => {
  it("names each handler after its event and delivers the payload text", () => {
    expect(SERVICE_EVENTS).toHaveLength(42);
    expect(new Set(SERVICE_EVENTS).size).toBe(42);
    const socket = new FakeEmitter();
    const calls: Array<[string, unknown]> = [];
    const sink = Object.fromEntries(
      SERVICE_EVENTS.map((event) => [handlerName(event), (payload: unknown) => calls.push([event, payload])]),
    );
    registerSocketEvents(socket, sink);
    expect([...socket.listeners.keys()]).toEqual([...SERVICE_EVENTS, "socket-io-error"]);
    socket.fire("data-promise-push-block", '{"n":1}');
    socket.fire("endpoint-join", "{}");
    expect(calls).toEqual([
      ["data-promise-push-block", '{"n":1}'],
      ["endpoint-join", "{}"],
    ]);
    expect(handlerName("endpoint-noninterruptible-state-changed")).toBe(
      "endpoint_noninterruptible_state_changed",
    );
  });

  it("registers once per socket however often it connects, onto a new sink", () => {
    const create = vi.spyOn(eventSinks, "create");
    const socket = new FakeEmitter();
    setupServiceSocket({}, socket);
    setupServiceSocket({}, socket);
    expect(create).toHaveBeenCalledTimes(1);
    expect(socket.listeners.get("endpoint-join")).toHaveLength(1);
  });

  it("shows a socket error of the service", () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const socket = new FakeEmitter();
    registerSocketEvents(socket, {});
    socket.fire("socket-io-error", "overloaded");
    socket.fire("endpoint-leave", "{}");
    expect(alert).toHaveBeenCalledWith("overloaded");
  });
});

describe("the socket's life", () => {
  it("is the model's ws before it connects and runs the set-up on every connection", () => {
    const owner: { ws?: unknown } = {};
    const setup = vi.fn();
    openServiceSocket(owner, { url: "https://svc.example", path: "/:abc/1/socket.io" }, setup);
    const [socket] = opened;
    expect(owner.ws).toBe(socket);
    expect(socket.url).toBe("https://svc.example/orbel");
    expect(socket.options).toMatchObject({
      path: "/:abc/1/socket.io",
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 25000,
      reconnectionAttempts: 10,
    });
    socket.fire("connect");
    socket.fire("connect");
    expect(setup).toHaveBeenCalledTimes(2);
  });

  it("uses the default path without an instance prefix", () => {
    openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
    expect(opened[0].options).not.toHaveProperty("path");
  });

  it("warns while disconnected unless the sign-out was answered", () => {
    pageMgr.warningTitle = "Warning";
    pageMgr.remoteSiteNotAvailableMsg = "The service is not reachable.";
    openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
    const [socket] = opened;
    socket.fire("disconnect", "transport close");
    expect(pageMgr.globalAlertShown()).toBe(true);
    expect(pageMgr.globalAlertMsg()).toEqual({ title: "Warning", message: "The service is not reachable." });
    socket.io.fire("reconnect");
    expect(pageMgr.globalAlertShown()).toBe(false);

    pageMgr.disableGlobalAlertMsg = true;
    socket.fire("disconnect", "transport close");
    expect(pageMgr.globalAlertShown()).toBe(false);
  });

  it.each([
    ["the service closed it", "io server disconnect", 1],
    ["the connection was lost", "transport close", 0],
    ["this client closed it", "io client disconnect", 0],
  ])("reconnects by itself when %s, and a connection ends the warning", (_why, reason, connects) => {
    openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
    const [socket] = opened;
    socket.fire("connect");
    socket.fire("disconnect", reason);
    expect(pageMgr.globalAlertShown()).toBe(true);
    // The library's own attempts run only for a lost connection; a socket the service closed is connected again.
    expect(socket.connects).toBe(connects);
    socket.fire("connect");
    expect(pageMgr.globalAlertShown()).toBe(false);
  });

  it("does not reconnect a socket the service closed once the sign-out was answered", () => {
    openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
    pageMgr.disableGlobalAlertMsg = true;
    opened[0].fire("disconnect", "io server disconnect");
    expect(opened[0].connects).toBe(0);
  });

  it("giving up in a plain browser starts afresh once the service answers again", async () => {
    vi.useFakeTimers();
    try {
      const reload = vi.spyOn(application, "reload").mockImplementation(() => {});
      const answers = [new Error("refused"), new Response(null, { status: 502 }), new Response(null)];
      const probe = vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next as Response;
      });
      openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
      opened[0].io.fire("reconnect_failed");
      await vi.advanceTimersByTimeAsync(0);
      expect(probe).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(SERVICE_PROBE_INTERVAL_MS);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(SERVICE_PROBE_INTERVAL_MS);
      expect(probe).toHaveBeenCalledTimes(3);
      expect(reload).toHaveBeenCalledTimes(1);
      // The reload drops the socket; that raises no warning.
      expect(pageMgr.disableGlobalAlertMsg).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["the desktop shell", "desktop"],
    ["a phone", "phone"],
  ])("giving up under %s ends the session", (_name, setting) => {
    const desktop = setting === "desktop" ? new DesktopShellDouble().install() : undefined;
    const phone = setting === "phone" ? new PhoneShellDouble().install() : undefined;
    try {
      openServiceSocket({}, { url: "https://svc.example" }, vi.fn());
      opened[0].io.fire("reconnect_failed");
      if (desktop) expect(desktop.sent).toEqual([{ message: "remote-service-down", record: {} }]);
      if (phone) expect(phone.callsOf("app", "exitApp")).toHaveLength(1);
    } finally {
      desktop?.uninstall();
      phone?.uninstall();
    }
  });
});
