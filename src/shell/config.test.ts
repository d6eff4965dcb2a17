/*
 * Pins down the behaviour of the shared configuration object and its helpers: failure texts, JSON
 * dates, server lists, alerts, connection names and stored endpoint ids. Nearly every test builds
 * its own object with createConfig, because some values, such as the zone sign and the main
 * service address, are fixed at creation, while others are read from globals at the moment of the
 * call. The tests therefore arrange the setting first (time zone, phone double, stubbed global)
 * and then call the helper. Plain tables and hand-made account rows stand for the service's data.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import {
  type AccountServers,
  ajaxErrorMsg,
  createConfig,
  type DataServerRow,
  iceServersOf,
  relayServersOf,
} from "./config.ts";
import { host } from "./host.ts";

/**
 * Written out in full because config.ts does not export its own copy. The failure table and the
 * alert fallback test both compare against it, so a change of wording has to be made in both
 * files.
 */
const OFFLINE = "The remote service is offline!\nPlease contact your service provider.";

describe("ajaxErrorMsg", () => {
  // The limit for shown response texts is 500 characters, so 600 is dropped and 20 is kept; the
  // table also tries exactly 500, which still counts as short enough.
  const long = "x".repeat(600);
  const short = "y".repeat(20);
  // The rows follow the order of the checks: status 0 wins over the kind, then 400 to 599 wins
  // over the kind, and only then does the kind decide. The rows for the kinds therefore use 200 or
  // 302, since a 404 with "abort" would yield its status text instead.
  it.each([
    ["status 0 whatever the kind", { status: 0, statusText: "error", responseText: "" }, "timeout", OFFLINE],
    [
      "status 0 with a parse failure",
      { status: 0, statusText: "", responseText: "oops" },
      "parsererror",
      OFFLINE,
    ],
    [
      "404 with a long response",
      { status: 404, statusText: "Not Found", responseText: long },
      "error",
      "Not Found",
    ],
    [
      "404 with a short response",
      { status: 404, statusText: "Not Found", responseText: short },
      "error",
      `Not Found\n${short}`,
    ],
    [
      "500 with exactly 500 characters",
      { status: 500, statusText: "Boom", responseText: "z".repeat(500) },
      "error",
      `Boom\n${"z".repeat(500)}`,
    ],
    [
      "503 without a response",
      { status: 503, statusText: "Unavailable", responseText: "" },
      "error",
      "Unavailable",
    ],
    [
      "200 that is not JSON",
      { status: 200, statusText: "OK", responseText: "<html>" },
      "parsererror",
      "Requested JSON parse failed.",
    ],
    [
      "a timeout with a status",
      { status: 200, statusText: "OK", responseText: "" },
      "timeout",
      "Time out error.",
    ],
    ["an abort", { status: 302, statusText: "", responseText: "" }, "abort", "Ajax request aborted."],
    [
      "anything else",
      { status: 302, statusText: "Found", responseText: "moved" },
      "error",
      "Uncaught Error.\nmoved",
    ],
  ])("%s", (_name, request, kind, expected) => {
    // The third argument, the error itself, plays no part in the text, so undefined is enough.
    expect(ajaxErrorMsg(request, kind, undefined)).toBe(expected);
  });
});

describe("JSON dates", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // In the Etc zones the sign is inverted: Etc/GMT+3 lies three hours behind UTC, so
  // getTimezoneOffset gives 180 and the suffix is "-0300". Kolkata gives -330, which is 5 hours
  // and 30 minutes ahead. UTC gives 0, which is not above 0 and so takes the plus sign.
  it.each([
    ["Asia/Kolkata", "+0530"],
    ["Etc/GMT+3", "-0300"],
    ["UTC", "+0000"],
  ])("toJsonDate in %s ends in %s", (zone, suffix) => {
    // The zone has to be set before createConfig runs, since the sign is taken once there; the
    // hours and minutes are taken later from the date itself.
    process.env.TZ = zone;
    const cfg = createConfig(host);
    // Months count from 0, so 5 is June. The 123 milliseconds show that the time is not cut to
    // whole seconds.
    const date = new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 123));
    expect(cfg.toJsonDate(date)).toBe(`/Date(${date.getTime()}${suffix})/`);
  });

  it("reads the same instant with and without a zone offset", () => {
    const cfg = createConfig(host);
    const plain = cfg.fromJsonDate("/Date(1767225600123)/");
    expect(plain.getTime()).toBe(1767225600123);
    // The offset is not applied: after "/Date(" is cut off, the leading digits are read up to the
    // second sign, so +0530 shifts nothing.
    expect(cfg.fromJsonDate("/Date(1767225600123+0530)/").getTime()).toBe(1767225600123);
    // A leading minus belongs to the number, so this is one day before 1970, while the minus of
    // -0300 ends it.
    expect(cfg.fromJsonDate("/Date(-86400000-0300)/").getTime()).toBe(-86400000);
  });

  it("hands back a missing value unchanged and makes an invalid date of a malformed one", () => {
    const cfg = createConfig(host);
    expect(cfg.fromJsonDate(null)).toBeNull();
    expect(cfg.fromJsonDate(undefined)).toBeUndefined();
    // No leading digits means NaN is handed to Date, so the caller gets a Date object whose time
    // is NaN, not an exception.
    expect(Number.isNaN(cfg.fromJsonDate("/Date(abc)/").getTime())).toBe(true);
  });

  it("round-trips through the service form", () => {
    const cfg = createConfig(host);
    const date = new Date(1700000000000);
    expect(cfg.fromJsonDate(cfg.toJsonDate(date)).getTime()).toBe(date.getTime());
  });
});

/**
 * Builds a user row whose values are functions, as the lists call them when they run. Options left
 * out become empty strings and a row that is not the template.
 */
function row(
  type: string,
  url: string,
  opts: { user?: string; pwd?: string; templ?: boolean } = {},
): DataServerRow {
  return {
    type: () => type,
    url: () => url,
    user: () => opts.user ?? "",
    password: () => opts.pwd ?? "",
    isTempl: () => opts.templ ?? false,
  };
}

describe("data-server lists", () => {
  // Mixes entries that must be kept with ones that must be dropped: empty URLs and template rows
  // for both families of servers. Each list test picks its own types out of this same account.
  const account: AccountServers = {
    defaultDataServers: [
      { type: "relay", access: { url: "https://relay-a.example", user: "ra", pwd: "pa" }, isDefault: true },
      { type: "relay", access: { url: "" }, isDefault: true },
      { type: "stun", access: { url: "" }, isDefault: true },
      { type: "turn", access: { url: "turn:t.example", user: "tu", pwd: "tp" }, isDefault: true },
    ],
    userDataServers: () => [
      row("relay", "https://relay-b.example", { user: "rb", pwd: "pb" }),
      row("relay", ""),
      row("stun", "stun:s.example"),
      row("turn", "turn:template.example", { templ: true }),
      row("relay", "https://template-relay.example", { templ: true }),
    ],
  };

  it("lists relay servers with a URL, defaults first, never the template row", () => {
    // Five relay entries go in and two come out: two fail on the empty URL and one is the template
    // row, although that one has a URL.
    expect(relayServersOf(account)).toEqual([
      { type: "relay", url: "https://relay-a.example", user: "ra", pwd: "pa" },
      { type: "relay", url: "https://relay-b.example", user: "rb", pwd: "pb" },
    ]);
  });

  it("lists STUN and TURN servers without testing the URL, never the template row", () => {
    // The default STUN entry stays with an empty string as its address, because only the type and
    // the template flag decide here.
    expect(iceServersOf(account)).toEqual([
      { type: "stun", urls: [""], user: "", pwd: "" },
      { type: "turn", urls: ["turn:t.example"], user: "tu", pwd: "tp" },
      { type: "stun", urls: ["stun:s.example"], user: "", pwd: "" },
    ]);
  });

  it("reads the account of the published session root", () => {
    // The account is looked up through this global on each call. The context is a plain object
    // here; a function returning it would be accepted as well.
    vi.stubGlobal("pageMgr", { entryDataModel: { context: { account } } });
    const cfg = createConfig(host);
    expect(cfg.getRelayServers()).toHaveLength(2);
    expect(cfg.getIceServers()).toHaveLength(3);
  });
});

describe("alerts and the connection type", () => {
  afterEach(() => {
    // Takes the phone double away again, since the fallback test below needs a setting without a
    // native dialog.
    globalThis.orbelPhone = undefined;
  });

  // The rows follow the order in which a text is sought: a string as it is, then message, then
  // msg, then the JSON form.
  it.each([
    ["a text", "plain", "plain"],
    ["an error", new Error("broken"), "broken"],
    ["a record with msg", { msg: "from msg" }, "from msg"],
    ["any other record", { a: 1 }, '{"a":1}'],
  ])("shows %s in the native dialog where there is one", (_name, value, expected) => {
    const phone = new PhoneShellDouble().install();
    createConfig(host).alert(value);
    expect(phone.alerts.map((a) => a.message)).toEqual([expected]);
  });

  it("falls back to the window's alert, and the failure text goes there too", () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const cfg = createConfig(host);
    cfg.alert("hello");
    // Status 0 yields the offline text even though the kind is "error".
    cfg.alertAjaxError({ status: 0, statusText: "", responseText: "" }, "error");
    expect(alert.mock.calls).toEqual([["hello"], [OFFLINE]]);
  });

  // The last two rows have no name in the table: an unlisted type is shown as it came, and an
  // empty one becomes "Unknown".
  it.each([
    ["wifi", "Wifi"],
    ["4g", "Mobile Network 4G"],
    ["cellular", "Mobile Network"],
    ["none", "No Connection"],
    ["unknown", "Unknown"],
    ["satellite", "satellite"],
    ["", "Unknown"],
  ])("names the plug-in connection %j as %j", (type, expected) => {
    const phone = new PhoneShellDouble().install();
    phone.connectionType = type;
    expect(createConfig(host).getConnType()).toBe(expected);
  });

  it("reads a plain browser's network information without a constants table", () => {
    vi.stubGlobal("navigator", { connection: { type: "ethernet" } });
    // Without a table the type is passed through raw, hence the small first letter, unlike the
    // plug-in's "Ethernet".
    expect(createConfig(host).getConnType()).toBe("ethernet");
    vi.stubGlobal("navigator", { connection: {} });
    expect(createConfig(host).getConnType()).toBe("Unknown");
    vi.stubGlobal("navigator", {});
    expect(createConfig(host).getConnType()).toBe("Unknown");
  });
});

describe("build settings and fixed helpers", () => {
  it("computes the service addresses once from the settings", () => {
    const cfg = createConfig({ ...host, baseUrl: "https://svc.example", webBaseUrl: "https://www.example" });
    expect(cfg.mainServiceUrl).toBe("https://svc.example/services/Cohortix");
    // The service address was put together at creation, so a later change of baseUrl does not
    // reach it.
    cfg.baseUrl = "https://svc.example/:abc/1";
    expect(cfg.mainServiceUrl).toBe("https://svc.example/services/Cohortix");
    expect(cfg.webBaseUrl).toBe("https://www.example");
    expect(cfg.oldBaseurl).toBeUndefined();
  });

  it("maps application names and hands out a new folder list each time", () => {
    const cfg = createConfig({ ...host, secondAppNameId: "second-build" });
    expect(cfg.appNameIDMap("TESSAL")).toBe("tessal");
    // The match is case-sensitive: any name other than the upper-case one yields the second
    // build's id.
    expect(cfg.appNameIDMap("tessal")).toBe("second-build");
    const first = cfg.androidSearchPathes();
    expect(first).toEqual([{ resId: "503cf6ec0161c3de14086f5312625de4", path: "DCIM/Camera" }]);
    // toBe compares identity, so a caller that alters its list cannot change what the next caller
    // gets.
    expect(cfg.androidSearchPathes()).not.toBe(first);
  });

  it("copies the transition options into the native plug-in", () => {
    const phone = new PhoneShellDouble().install();
    // Nothing is copied until init runs, and init does nothing where the plug-in is absent.
    createConfig(host).pageTransition.init();
    expect(phone.shell.nativeTransitions?.globalOptions).toEqual({
      duration: 300,
      iosdelay: 1,
      androiddelay: 1,
      winphonedelay: 1,
      slowdownfactor: 5,
    });
    globalThis.orbelPhone = undefined;
  });

  it("keeps the plain endpoint id per client name", () => {
    const cfg = createConfig(host);
    expect(cfg.getEndpointId("Chrome")).toBeUndefined();
    cfg.setEndpointId("Chrome", "ep-1");
    expect(cfg.getEndpointId("Chrome")).toBe("ep-1");
    // The stored name is the prefix followed by the client name, which keeps one browser's id
    // apart from another's. Changing the prefix would orphan the ids already stored.
    expect(localStorage.getItem("___PellucorDataNodeEndpointId::Chrome")).toBe("ep-1");
    expect(cfg.getEndpointId("Firefox")).toBeUndefined();
  });
});
