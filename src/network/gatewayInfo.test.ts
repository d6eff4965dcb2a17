/*
 * Checks how a gateway's answer becomes a model of interfaces, socks servers and administration
 * windows, and how that model starts and tracks applications through the desktop shell. Most tests
 * build an endpoint with gateway() and feed it a raw record, either straight into GatewayInfo or
 * by resolving the pending task of queryGatewayInfo. Where a shell is needed, a double is
 * installed that records requests and lets the test deliver replies by hand, in an order it picks.
 * The double and the window map on pageMgr outlive a single call, so tests reset or uninstall them
 * around their own steps.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellRecord } from "../platform/desktopShell.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import {
  adminTarget,
  GatewayInfo,
  QUERY_EVENT,
  QUERY_TIMEOUT_MS,
  QUERY_TIMEOUT_TEXT,
  type QueriedGateway,
  queryGatewayInfo,
} from "./gatewayInfo.ts";
import { isProxyHost, resetShellRequests } from "./localApps.ts";

/**
 * The endpoint starts with no information and no pending question; queryGatewayInfo fills
 * endpoint_info_tsk, and a test answers by resolving it.
 */
function gateway(): QueriedGateway & { emitted: Array<[string, unknown]> } {
  // The emit closure and the returned object share this one array, so events sent during a query
  // show up in the caller's gw.emitted.
  const emitted: Array<[string, unknown]> = [];
  return {
    id: "gw-1",
    gatewayInfo: ko.observable<GatewayInfo | undefined>(),
    endpoint_info_tsk: null,
    isLocalEndpoint: true,
    emitted,
    getContext: () => ({ current: { id: "me" } }),
    getEventChannel: async () => ({
      emit: (event: string, payload: unknown) => emitted.push([event, payload]),
    }),
    readLocality: async () => {},
  };
}

/**
 * The two ports differ so a test can tell which one was used, and eth0 has two addresses so that
 * filtering can keep part of an interface.
 */
const twoInterfaces = {
  web_admin_port: 8080,
  supervisor_web_admin_port: 9090,
  net_interfaces: [
    { name: "eth0", ip_list: [{ address: "10.0.0.1" }, { address: "10.0.0.2" }] },
    { name: "wlan0", ip_list: [{ address: "192.168.1.5" }] },
  ],
};

describe("the network interfaces", () => {
  it.each([
    [
      "*",
      [
        ["eth0", ["10.0.0.1", "10.0.0.2"]],
        ["wlan0", ["192.168.1.5"]],
      ],
    ],
    [
      "",
      [
        ["eth0", ["10.0.0.1", "10.0.0.2"]],
        ["wlan0", ["192.168.1.5"]],
      ],
    ],
    ["10.0.0.2", [["eth0", ["10.0.0.2"]]]],
  ])("with web_access_ip %j", (ip, listed) => {
    const info = new GatewayInfo(gateway(), { ...twoInterfaces, web_access_ip: ip });
    expect(info.net_interfaces.map((n) => [n.name, n.ip_list.map((a) => a.address)])).toEqual(listed);
  });

  it("takes only plain, bounded fields of what the gateway sent", () => {
    const info = new GatewayInfo(gateway(), {
      net_interfaces: "not a list",
      socks_servers: [
        {
          name: "x".repeat(5000),
          to: { id: "0123456789abcdef", name: "<b>far</b>", nested: { a: 1 } },
          routes: [{ name: "r", note: "**bold** <img src=x onerror=alert(1)>" }],
        },
      ],
      socks_routers: [{ from: { id: "abc" } }],
    });
    const [server] = info.socks_servers;
    expect(info.net_interfaces).toEqual([]);
    expect(server.name).toHaveLength(1024);
    // The nested object is gone because just strings, numbers and booleans are copied. The name
    // keeps its markup unescaped, so it must be shown as text, not as HTML. The short id is the
    // first 8 of 16 characters plus the suffix.
    expect(server.to).toEqual({ id: "0123456789abcdef", name: "<b>far</b>", short_id: "01234567 ..." });
    expect(server.routes[0].note).toContain("<strong>bold</strong>");
    expect(server.routes[0].note).not.toContain("<img");
    // The suffix is added even when the id has fewer than 8 characters and nothing was cut.
    expect(info.socks_routers[0].from.short_id).toBe("abc ...");
  });
});

describe("a proxy address", () => {
  it.each([
    ["10.0.0.1", true],
    ["fe80::1", true],
    ["gw.example", true],
    ["256.1.1.1", true], // a name made of digits and dots is still a host name to the resolver
    ["a b", false],
    ["-x.example", false],
    ["x;rm -rf /", false],
    ["", false],
  ])("%s: %s", (value, valid) => {
    expect(isProxyHost(value)).toBe(valid);
  });
});

describe("the administration", () => {
  it("is the plain-HTTP address of the supervisor's port, named by the address and the web admin port", () => {
    const info = new GatewayInfo(gateway(), twoInterfaces);
    // The supervisor's port 9090 goes into the address, yet the window name carries the web admin
    // port 8080.
    expect(adminTarget(info, "10.0.0.1")).toEqual({
      url: "http://10.0.0.1:9090/",
      name: "_gateway_admin_10.0.0.1_8080",
    });
    // With no supervisor port the web admin port is used instead. An IPv6 address needs brackets,
    // or its colons would run into the port separator.
    expect(adminTarget(new GatewayInfo(gateway(), { web_admin_port: 8080 }), "fe80::1")?.url).toBe(
      "http://[fe80::1]:8080/",
    );
    expect(adminTarget(info, "x/@evil.example")).toBeUndefined();
  });

  it("opens one shell window per name until it is closed; a browser window by name", () => {
    // Holds the close listeners, so the test can play the part of the user closing a window.
    const closers: Array<() => void> = [];
    const desktop = new DesktopShellDouble({
      openWindow(url, options) {
        desktop.opened.push({ url, window: options });
        return { onClosed: (listener: () => void) => closers.push(listener) };
      },
    }).install();
    const open = vi.fn();
    vi.stubGlobal("open", open);
    try {
      // The map of open windows lives on the shared page manager; an entry left under the same
      // name would keep the first launch below from opening anything.
      pageMgr.gatewayAdmins = undefined;
      const [eth0] = new GatewayInfo(gateway(), twoInterfaces).net_interfaces;
      eth0.ip_list[0].launchAdminApp("desktop-shell");
      eth0.ip_list[0].launchAdminApp("desktop-shell");
      // This kind matches neither the browser nor the desktop shell, so it opens nothing, and the
      // repeated launch above is stopped by its name in the map. Three calls therefore give one
      // window.
      eth0.launchAdminApp("hybrid", "10.0.0.1");
      expect(desktop.opened).toEqual([
        { url: "http://10.0.0.1:9090/", window: { width: 1500, height: 900, hideMenuBar: true } },
      ]);
      // Running the listener removes the name from the map, which is what lets the next launch
      // open a second window.
      closers[0]();
      eth0.ip_list[0].launchAdminApp("desktop-shell");
      expect(desktop.opened).toHaveLength(2);
      eth0.launchAdminApp("browser", "10.0.0.2");
      expect(open).toHaveBeenCalledWith("http://10.0.0.2:9090/", "_gateway_admin_10.0.0.2_8080");
    } finally {
      desktop.uninstall();
    }
  });
});

// ------------------------------------------------------------------------------------------ query

describe("the query", () => {
  // Must come before the query starts, since its timeout has to be set on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks on the event channel and keeps the answer", async () => {
    const gw = gateway();
    const done = queryGatewayInfo(gw, false);
    // Advancing by zero lets the awaited channel promise settle; before that neither the event nor
    // the pending task exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(gw.emitted).toEqual([
      [QUERY_EVENT, { endpointId: "me", targetId: "gw-1", opts: { netInterfaces: true, listAll: true } }],
    ]);
    gw.endpoint_info_tsk?.resolve(twoInterfaces);
    await done;
    expect(gw.gatewayInfo()?.net_interfaces).toHaveLength(2);
    expect(gw.endpoint_info_tsk).toBeNull();
  });

  it("gives up after 5 s with the alert, keeps the former information, and drops a late answer", async () => {
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const gw = gateway();
    const former = new GatewayInfo(gw, {});
    gw.gatewayInfo(former);
    const done = queryGatewayInfo(gw, true);
    await vi.advanceTimersByTimeAsync(0);
    // The query sets the field back to null when it times out, so the task is held here to answer
    // it late.
    const task = gw.endpoint_info_tsk as Deferred<unknown>;
    await vi.advanceTimersByTimeAsync(QUERY_TIMEOUT_MS);
    await done;
    expect(alert).toHaveBeenCalledWith(QUERY_TIMEOUT_TEXT);
    expect(gw.endpoint_info_tsk).toBeNull();
    // The query's await has already thrown, so nothing is left to read this answer and the former
    // object stays in place.
    task.resolve(twoInterfaces);
    await vi.advanceTimersByTimeAsync(0);
    expect(gw.gatewayInfo()).toBe(former);
  });
});

// ------------------------------------------------------------------------------- local applications

describe("the shell's applications", () => {
  let desktop: DesktopShellDouble;
  let apps: ShellRecord[];

  beforeEach(() => {
    resetShellRequests();
    // The editor has another category and is filtered out, which leaves one single-instance
    // application, tracked by pid, and one multi-instance application, tracked by a list of pids.
    apps = [
      { id: "browser", categ: "socks", single_instance: true, name: "Browser" },
      { id: "chat", categ: "socks", single_instance: false, pids: [] },
      { id: "editor", categ: "editors" },
    ];
    desktop = new DesktopShellDouble({
      local_client_apps_db: {
        getAll: async () => apps.map((value) => ({ key: String(value.id), value })),
        get: async () => undefined,
        put: async () => {},
        delete: async () => {},
      },
    }).install();
  });
  afterEach(() => desktop.uninstall());

  // The first server listens on "*", so its proxy address falls back to the first interface
  // address, 10.0.0.1. The second keeps its own address, and its port text "1081" becomes a
  // number.
  const servers = {
    web_admin_port: 8080,
    net_interfaces: [{ name: "eth0", ip_list: [{ address: "10.0.0.1" }] }],
    socks_servers: [
      { ip: "*", port: 1080, to: { id: "tunnel-1", name: "Office" } },
      { ip: "10.9.9.9", port: "1081", to: { id: "tunnel-2", name: "Home" } },
    ],
  };

  // Follows the query's order: read the former information, store the new one, then add the
  // applications, which also carries pids over from the former.
  async function stored(info: unknown, gw = gateway()): Promise<GatewayInfo> {
    const former = gw.gatewayInfo.peek();
    const made = new GatewayInfo(gw, info);
    gw.gatewayInfo(made);
    await made.addLocalApps(former);
    return made;
  }

  it("lists the socks applications under every server", async () => {
    const info = await stored(servers);
    expect(info.socks_servers.map((s) => s.registeredApps().map((a) => a.id))).toEqual([
      ["browser", "chat"],
      ["browser", "chat"],
    ]);
  });

  it("starts an application through the proxy and takes its own answer only", async () => {
    const info = await stored(servers);
    const [office, home] = info.socks_servers;
    const officeBrowser = office.registeredApps()[0];
    const homeBrowser = home.registeredApps()[0];
    // Not awaited, because the promise settles once a reply is delivered; the request itself has
    // already gone out when the call returns.
    const first = officeBrowser.spawn();
    const second = homeBrowser.spawn();
    expect(desktop.sent.map((s) => s.record)).toEqual([
      { proxy_ip: "10.0.0.1", proxy_port: 1080, proxy_title: "Office", tunnel_id: "tunnel-1", app: apps[0] },
      { proxy_ip: "10.9.9.9", proxy_port: 1081, proxy_title: "Home", tunnel_id: "tunnel-2", app: apps[0] },
    ]);
    // Both servers run an application with the id "browser", so the tunnel id decides whose answer
    // this is. The second request is answered first, and the other pid stays at -1, meaning none
    // known.
    desktop.reply("spawn-socks-application-ack", { tunnel_id: "tunnel-2", id: "browser", ok: true, pid: 22 });
    await second;
    expect([officeBrowser.pid(), homeBrowser.pid()]).toEqual([-1, 22]);
    desktop.reply("spawn-socks-application-ack", { tunnel_id: "tunnel-1", id: "browser", ok: true, pid: 11 });
    await first;
    expect(officeBrowser.pid()).toBe(11);
  });

  it("sends nothing without an address, or with a port that is none", async () => {
    // "*" needs an interface address to fall back on, and this record brings no interfaces.
    const info = await stored({ socks_servers: [{ ip: "*", port: 1080, to: { id: "t" } }] });
    await info.socks_servers[0].registeredApps()[0].spawn();
    // 70000 is above the highest port, 65535. The spawn still settles without a reply, so awaiting
    // it does not hang.
    const bad = await stored({ socks_servers: [{ ip: "10.0.0.1", port: 70000, to: { id: "t" } }] });
    await bad.socks_servers[0].registeredApps()[0].spawn();
    expect(desktop.sent).toEqual([]);
  });

  it("takes an application whose program is gone off the list", async () => {
    const info = await stored(servers);
    const office = info.socks_servers[0];
    const done = office.registeredApps()[1].spawn();
    desktop.reply("spawn-socks-application-ack", {
      tunnel_id: "tunnel-1",
      id: "chat",
      ok: false,
      error_id: "path_not_found",
    });
    await done;
    expect(office.registeredApps().map((a) => a.id)).toEqual(["browser"]);
  });

  it("matches two checks in flight by the pids each asked, and starts a multi-instance one again", async () => {
    const info = await stored(servers);
    const [browser, chat] = info.socks_servers[0].registeredApps();
    browser.pid(7);
    chat.pids([8, 9]);
    const checks = [browser.checkStatus(), chat.checkStatus()];
    // The multi-instance application sends its spawn request at once, without waiting for the
    // status answer; the single-instance one just asks about its pid.
    expect(desktop.sent.map((s) => [s.message, s.record])).toEqual([
      ["check-process-status", { pids: [7] }],
      ["check-process-status", { pids: [8, 9] }],
      ["spawn-socks-application", expect.objectContaining({ tunnel_id: "tunnel-1", app: apps[1] })],
    ]);
    // The replies arrive in reverse order and are told apart by the pids they list. Here 8 has
    // stopped and is dropped while 9 stays; the next reply sets the browser's pid 7 back to -1.
    desktop.reply("check-process-status-resp", [
      { pid: 8, stopped: true },
      { pid: 9, stopped: false },
    ]);
    desktop.reply("check-process-status-resp", [{ pid: 7, stopped: true }]);
    await Promise.all(checks);
    expect([browser.pid(), chat.pids()]).toEqual([-1, [9]]);
  });

  it("keeps the pid of a running single-instance application when the information comes again", async () => {
    const gw = gateway();
    const first = await stored(servers, gw);
    first.socks_servers[0].registeredApps()[0].pid(42);
    // Uses the same endpoint, so the first information becomes the former one. Pids are matched by
    // tunnel id and then application id: 42 moves to the new tunnel-1 browser, and tunnel-2 stays
    // at -1.
    const second = await stored(servers, gw);
    expect(second.socks_servers[0].registeredApps()[0].pid()).toBe(42);
    expect(second.socks_servers[1].registeredApps()[0].pid()).toBe(-1);
  });
});
