import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "./config.ts";
import { PageRecord, pageMgr } from "./pageManager.ts";
import {
  AppUpdater,
  CHECK_DELAY_MS,
  type CheckAnswer,
  folderUrlToPath,
  PICKER_TEXT_POLL_MS,
  readUpdateState,
  UPDATE_STATE_KEY,
  UpdateInfo,
  updateHandler,
  writeUpdateState,
} from "./updateApi.ts";

const NOW = new Date("2026-06-01T12:00:00Z");
const DAY = 24 * 60 * 60 * 1000;
const INFO = { name: "tessal", platform: "android", market: "en", version: "1.0.0" };

const newer = (latest: string): CheckAnswer => ({
  ok: true,
  state: "app-is-updated",
  latest,
  msg: `Version ${latest} is out`,
  status: "stable",
  urls: [
    { name: "Android", url: "/products/downloads/orbel.apk", size: 10, modified: "/Date(1780000000000)/" },
  ],
});

let answers: Array<CheckAnswer | Response>;
let posted: Array<{ url: string; body: unknown }>;
let navigated: string[];
let alerts: unknown[];
let context: { data: { selectDownloadDirectory?: string } } | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  answers = [];
  posted = [];
  navigated = [];
  alerts = [];
  context = { data: { selectDownloadDirectory: "Choose a folder" } };
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    posted.push({ url, body: JSON.parse(String(init?.body)) });
    const answer = answers.shift();
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer ?? { ok: true, state: "app-is-latest" }), { status: 200 });
  });
  vi.spyOn(config, "alert").mockImplementation((text) => void alerts.push(text));
  vi.spyOn(config, "alertAjaxError").mockImplementation((request) => void alerts.push(request?.statusText));
  vi.spyOn(pageMgr, "urlNavigate").mockImplementation((url) => void navigated.push(url));
  pageMgr.entryDataModel = { endpointId: "ep-1", context: () => context, filesysEntries: () => [] };
  pageMgr.locale = "en-us";
});

afterEach(() => {
  pageMgr.appUpdater = undefined;
  pageMgr.updateInfo = undefined;
  pageMgr.entryDataModel = undefined;
  vi.useRealTimers();
});

function updater(): AppUpdater {
  const made = new AppUpdater(INFO);
  pageMgr.appUpdater = made;
  return made;
}

describe("the daily check", () => {
  it("stores only the time on a first start, and checks nothing", async () => {
    updater().init();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS * 2);
    expect(JSON.parse(localStorage.getItem(UPDATE_STATE_KEY)!)).toEqual({ lastCheck: NOW.toJSON() });
    expect(posted).toEqual([]);
  });

  it.each([
    ["less than a day ago, heads", NOW.getTime() - DAY + 1000, 0.1, false],
    ["more than a day ago, tails", NOW.getTime() - DAY - 1000, 0.5, false],
    ["more than a day ago, heads", NOW.getTime() - DAY - 1000, 0.49, true],
  ])("last checked %s: checks %s", async (_name, last, random, checks) => {
    writeUpdateState({ lastCheck: new Date(last).toJSON() });
    vi.spyOn(Math, "random").mockReturnValue(random);
    updater().init();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted.length).toBe(checks ? 1 : 0);
  });

  it("takes the picker text once the context has loaded", async () => {
    context = undefined;
    const made = updater();
    made.init();
    expect(made.pickerText).toBe("");
    context = { data: { selectDownloadDirectory: "Pick it" } };
    await vi.advanceTimersByTimeAsync(PICKER_TEXT_POLL_MS);
    expect(made.pickerText).toBe("Pick it");
  });
});

describe("a check", () => {
  it("posts what the application is, and opens the update screen for a newer version", async () => {
    answers.push(newer("2.0.0"));
    await updater().check();
    expect(posted).toEqual([
      {
        url: `${config.webBaseUrl}/products/downloads/check-updates/ep-1`,
        body: { locale: "en-us", appName: "tessal", platform: "android", market: "en", current: "1.0.0" },
      },
    ]);
    expect(navigated).toEqual([`${config.baseUrl}/hybrid/app-update-page`]);
    const screen = pageMgr.updateInfo!;
    expect([screen.current, screen.latest, screen.urls[0].size, screen.urls[0].modified]).toEqual([
      "1.0.0",
      "2.0.0",
      10,
      new Date(1780000000000),
    ]);
    expect(readUpdateState()?.lastCheck).toBe(NOW.toJSON());
  });

  it.each<[string, CheckAnswer, boolean, unknown[], number]>([
    ["a pre-release, automatic", newer("2.0.0-rc1"), true, [], 0],
    ["a beta, asked for", newer("2.0.0-beta"), false, [], 1],
    ["the latest already, automatic", { ok: true, state: "app-is-latest", msg: "Up to date" }, true, [], 0],
    [
      "the latest already, asked for",
      { ok: true, state: "app-is-latest", msg: "Up to date" },
      false,
      ["Up to date"],
      0,
    ],
    ["a refusal", { ok: false, err: "No such product" }, true, ["No such product"], 0],
  ])("%s", async (_name, answer, automatic, shown, screens) => {
    answers.push(answer);
    await updater().check(automatic);
    expect(alerts).toEqual(shown);
    expect(navigated).toHaveLength(screens);
    expect(readUpdateState()?.lastCheck).toBe(NOW.toJSON());
  });

  it("stays silent about a skipped version when automatic, and says so when asked for", async () => {
    writeUpdateState({ lastCheck: "x", skippedVersions: ["2.0.0", "2.0.0"] });
    answers.push(newer("2.0.0"), newer("2.0.0"));
    const made = updater();
    await made.check(true);
    expect(alerts).toEqual([]);
    await made.check();
    expect(alerts).toEqual(["Version 2.0.0 is out"]);
    expect(navigated).toEqual([]);
  });

  it("keeps the time of the last check when the request fails", async () => {
    writeUpdateState({ lastCheck: "2026-01-01T00:00:00.000Z" });
    answers.push(new Response("down", { status: 502, statusText: "Bad Gateway" }));
    await updater().check();
    expect(alerts).toEqual(["Bad Gateway"]);
    expect(readUpdateState()?.lastCheck).toBe("2026-01-01T00:00:00.000Z");
  });

  it.each([
    ["without the updater published", () => new AppUpdater(INFO)],
    [
      "without a loaded context",
      () => {
        context = undefined;
        return updater();
      },
    ],
    [
      "with the update check off",
      () => {
        config.noUpdate = true;
        return updater();
      },
    ],
  ])("sends nothing %s", async (_name, make) => {
    try {
      await make().check();
    } finally {
      config.noUpdate = false;
    }
    expect(posted).toEqual([]);
  });
});

describe("the update screen", () => {
  it("skips a version twice into the list, and goes back with no way forward", async () => {
    writeUpdateState({ lastCheck: "x" });
    const back = vi.spyOn(pageMgr, "goPrevPage").mockImplementation((done) => done?.());
    const page = new PageRecord("/main", "", undefined, undefined, null);
    page.nextPages.push(new PageRecord("/update", "", undefined, undefined, page));
    pageMgr.currentPage(page);
    const screen = new UpdateInfo(newer("2.0.0"), "1.0.0", () => "");
    screen.skipCurrent();
    screen.skipCurrent();
    expect(readUpdateState()?.skippedVersions).toEqual(["2.0.0", "2.0.0"]);
    expect(back).toHaveBeenCalledTimes(2);
    expect(page.nextPages()).toEqual([]);
  });

  it("opens a package's page in the system browser by the link rule", () => {
    const phone = new PhoneShellDouble().install();
    try {
      new UpdateInfo(newer("2.0.0"), "1.0.0", () => "").urls[0].update();
      expect(phone.callsOf("app", "openInSystemBrowser").map((c) => c.args[0])).toEqual([
        `${config.webBaseUrl}/products/downloads/orbel.apk`,
      ]);
    } finally {
      phone.uninstall();
    }
  });

  it("turns a folder URL into a path of the system", () => {
    expect(folderUrlToPath("file:///C:/Users/me/Downloads/", true)).toBe("C:\\Users\\me\\Downloads\\");
    expect(folderUrlToPath("file:///home/me/Downloads/", false)).toBe("/home/me/Downloads/");
  });
});

describe("on a phone", () => {
  it("makes the updater from the application's version and name, and starts it", async () => {
    const phone = new PhoneShellDouble({
      appVersion: { getVersionNumber: async () => "1.2.3", getAppName: async () => "ORBEL test" },
    }).install();
    try {
      await updateHandler();
      const made = pageMgr.appUpdater as AppUpdater;
      expect(made.info).toEqual({
        name: config.appNameIDMap("ORBEL test"),
        platform: "android",
        market: "en",
        version: "1.2.3",
      });
      expect(pageMgr.hasAppUpdater()).toBe(true);
      expect(readUpdateState()).toEqual({ lastCheck: NOW.toJSON() });
    } finally {
      phone.uninstall();
      pageMgr.hasAppUpdater(false);
    }
  });
});
