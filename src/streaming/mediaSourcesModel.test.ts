/*
 * Runs the registry of local media sources through loading, choosing and opening a source,
 * previewing a window, gateway addresses, the screen probe and the module functions for downloads
 * and endpoint selection. Doubles for the devices, the text service and the shells go in before a
 * registry is made, and the tests check what these recorded as well as the registry's observables.
 * Settings live in a database named after the account that `root` hands out, so a test can seed
 * them before loading and read them back afterwards. A request for a source settles a Deferred;
 * where the user would choose, navigation is mocked and the test calls the page's handlers itself.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../network/endpoint.testkit.ts";
import { setRecorderFactory } from "../platform/mediaRecorder.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { MediaDevicesDouble, RecorderDouble } from "../platform/testing/mediaDevicesDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import type { VideoInputSource } from "./deviceSources.ts";
import type { CaptureRequest } from "./mediaSettings.ts";
import {
  getFeedError,
  MediaSourcesModel,
  RemoteMediaSink,
  SETTINGS_DB_PREFIX,
  SETTINGS_KEY,
  saveBlobAsDownload,
  selectTargetEndpoints,
} from "./mediaSourcesModel.ts";
import type { HeldSource, SourcePreferences } from "./mediaTypes.ts";
import { REGISTRY_TEXT_IDS, registryText } from "./registryTexts.ts";

/**
 * Must stay the id that `root` reports: the tests open the settings database under this name on
 * their own connection, and with a different id they would seed and read a database the registry
 * does not use.
 */
const ACCOUNT = "acct-1";
const TEXTS_PATH = "/get-text-resources";
const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0";

let devices: MediaDevicesDouble;
let service: FakeService;
let alerts: ReturnType<typeof vi.fn>;

const root = { context: () => ({ account: { id: ACCOUNT }, current: { id: "ep-self" } }) };

/**
 * Answers each text id with its one-based position, so an expected "text 16" means the sixteenth
 * entry of REGISTRY_TEXT_IDS. Reordering that list changes the expectations throughout these
 * tests.
 */
function answerTexts(): void {
  service.answer(TEXTS_PATH, { body: REGISTRY_TEXT_IDS.map((id, i) => ({ id, text: `text ${i + 1}` })) });
}

/**
 * Can be called again within a test: the later agent replaces the one set in the common setup, and
 * code that reads the agent at the time of a call sees the new one.
 */
function useAgent(agent: string): void {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
}

/**
 * Init resolves before the devices are listed, so this polls until the first input appears. It
 * therefore times out for a setup with no inputs, and where inputs arrive one by one a test has to
 * wait for the rest itself.
 */
async function loaded(registry = new MediaSourcesModel()): Promise<MediaSourcesModel> {
  await registry.init(root as never);
  await vi.waitFor(() =>
    expect(registry.audioInputs().length + registry.videoInputs().length).toBeGreaterThan(0),
  );
  return registry;
}

/**
 * Reads the record through a connection of its own, so it sees what was really written and not
 * what the registry holds in memory. Gives undefined when nothing was stored.
 */
async function storedSettings(): Promise<unknown> {
  const db = new LocalDatabase(SETTINGS_DB_PREFIX + ACCOUNT);
  await db.open();
  return (await db.get(SETTINGS_KEY))?.value;
}

beforeEach(() => {
  localStorage.clear();
  // A new factory gives each test an empty set of databases; otherwise the settings stored by one
  // test would be restored by the next, as the account id is the same.
  vi.stubGlobal("indexedDB", new IDBFactory());
  // Firefox is the default agent, so a test that depends on Chrome's form of the capture
  // constraints or on its messages has to switch first.
  useAgent(FIREFOX);
  devices = new MediaDevicesDouble().install();
  service = new FakeService();
  service.install();
  answerTexts();
  vi.spyOn(console, "log").mockImplementation(() => {});
  alerts = vi.fn();
  vi.stubGlobal("alert", alerts);
});

afterEach(() => {
  devices.uninstall();
  // Runs whether or not the test installed a shell, so tests that install one need no cleanup of
  // their own. A shell left behind would send the next test down the phone or desktop path.
  new PhoneShellDouble().uninstall();
  new DesktopShellDouble().uninstall();
  // The download test turns on fake timers and leaves them on; the polling and timeouts of later
  // tests need the real clock back.
  vi.useRealTimers();
});

// -------------------------------------------------------------------------------------------- loading

describe("init", () => {
  it("fetches the 24 texts, the first with the host name, and publishes the shared ones", async () => {
    await loaded();
    const [request] = service.posted(TEXTS_PATH) as Array<{ resIds: unknown[] }>;
    expect(request.resIds).toHaveLength(24);
    // The first text takes a value to fill in, so it is asked for as an object with the host name;
    // the other 23 go as they stand in the list.
    expect(request.resIds[0]).toEqual({ id: "c4e4c116b9eeab48fc92d180601be950", val: location.hostname });
    expect(request.resIds.slice(1)).toEqual(REGISTRY_TEXT_IDS.slice(1));
    const slots = pageMgr as unknown as Record<string, unknown>;
    expect([
      slots.yesButton,
      slots.goBackgroundButton,
      slots.selectMultiEndpointsMsg,
      slots.selectSyncGroupMembersMsg,
      slots.areYouSureToExit,
      slots.noButton,
    ]).toEqual(["text 16", "text 17", "text 19", "text 22", "text 23", "text 24"]);
  });

  it("lists inputs and outputs with their stored choices, and restoring them writes nothing", async () => {
    const db = new LocalDatabase(SETTINGS_DB_PREFIX + ACCOUNT);
    await db.open();
    // Device entries are keyed by device id beside the general settings. There is none for
    // "default" or "mic-1", so those two must come out with the label the browser gives and not
    // marked as default.
    const stored = {
      audioRecordingURL: "file:///rec/a/",
      noAudioSpectra: true,
      mediaFeedBaseUrl: "studio.peer.media.local",
      screen: { allowed: true },
      "mic-2": { audio: { name: "Desk", isDefault: true, skipped: false }, video: {} },
      "cam-0": { audio: {}, video: { name: "Webcam", isDefault: false, skipped: true, userFacing: false } },
    };
    await db.put(SETTINGS_KEY, stored);
    const registry = await loaded();
    expect(registry.audioInputs().map((s) => [s.id, s.name(), s.isDefault(), s.index])).toEqual([
      ["default", "Fake Default Audio Input", false, 0],
      ["mic-1", "Fake Audio Input 1", false, 1],
      ["mic-2", "Desk", true, 2],
    ]);
    const [cam] = registry.videoInputs();
    // The stored `userFacing: false` comes back as the facing "environment". A skipped camera is
    // still listed, with its mark; skipping matters when a source is chosen.
    expect([cam.name(), cam.skipped(), cam.currentFacing()]).toEqual(["Webcam", true, "environment"]);
    expect(registry.audioOutputs().map((s) => s.id)).toEqual(["default", "out-1"]);
    expect(registry.audioRecordingPath()).toBe("/rec/a/");
    expect([registry.noAudioSpectraDisplay(), globalThis.__no_audio_spectra]).toEqual([true, true]);
    expect([registry.screenCapture(), registry.mediaFeedBaseUrl()]).toEqual([
      true,
      "studio.peer.media.local",
    ]);
    // Restoring sets the same observables that a user's change sets. The record being equal to the
    // seeded one shows that this did not save it again with, say, entries for the devices that had
    // none.
    expect(await storedSettings()).toEqual(stored);
    // The flag is global and outlives the registry, so it is cleared here to keep the spectra from
    // staying off in the tests that follow.
    globalThis.__no_audio_spectra = undefined;
  });

  it("resolves before the listing ends", async () => {
    let list!: () => void;
    const listing = new Promise<void>((resolve) => {
      list = resolve;
    });
    // Taken before the property is replaced; looked up afterwards, it would be the gated version
    // calling itself.
    const enumerate = devices.enumerateDevices;
    Object.defineProperty(devices, "enumerateDevices", { value: () => listing.then(enumerate) });
    const registry = new MediaSourcesModel();
    await registry.init(root as never);
    // The settings are already loaded while the device list is still empty, so callers that await
    // init may not count on any input being there.
    expect(registry.dbloaded).toBe(true);
    expect(registry.audioInputs()).toEqual([]);
    list();
    await vi.waitFor(() => expect(registry.audioInputs()).toHaveLength(3));
  });

  it("resolves without the texts, and without any capture lists nothing", async () => {
    // Texts that fail to load must not hold up the devices: the listing goes on as usual with the
    // service answering 500.
    service.answer(TEXTS_PATH, { status: 500, body: "down" });
    await expect(loaded()).resolves.toBeInstanceOf(MediaSourcesModel);
    devices.uninstall();
    // Init is called directly here because `loaded` waits for a first input, and with no capture
    // available none will come.
    const registry = new MediaSourcesModel();
    await registry.init(root as never);
    expect([registry.dbloaded, registry.audioInputs().length]).toEqual([false, 0]);
  });

  it("asks for one capture when the browser hides its devices until then, and lists again", async () => {
    const named = devices.devices;
    // Imitates a browser before permission is granted: inputs are reported with an empty id and
    // label, so they can be counted but neither named nor opened.
    devices.devices = named.map((d) => ({
      ...d,
      deviceId: d.kind === "audiooutput" ? d.deviceId : "",
      label: "",
    }));
    const getUserMedia = devices.getUserMedia;
    Object.defineProperty(devices, "getUserMedia", {
      value: async (c: MediaStreamConstraints) => {
        // The names are revealed as part of the capture, as a grant would do it, so only a listing
        // made after the capture finds usable ids.
        devices.devices = named;
        return getUserMedia(c);
      },
    });
    const registry = await loaded();
    // One capture asks for both kinds at once, and its stream is stopped again, since it served
    // only to have the devices named.
    expect(devices.captures).toEqual([{ audio: true, video: true }]);
    expect(devices.streams[0].ended).toBe(true);
    expect(registry.audioInputs()).toHaveLength(3);
  });

  it("keys a phone's devices by their position", async () => {
    new PhoneShellDouble().install();
    const db = new LocalDatabase(SETTINGS_DB_PREFIX + ACCOUNT);
    await db.open();
    // The camera comes fourth in the device list, after the three microphones at 0, 1 and 2, so
    // its key is "idx_3". The same entry under "cam-0" would not be found on a phone.
    await db.put(SETTINGS_KEY, { idx_3: { audio: {}, video: { name: "Rear", userFacing: false } } });
    const registry = await loaded();
    expect([registry.videoInputs()[0].name(), registry.videoInputs()[0].currentFacing()]).toEqual([
      "Rear",
      "environment",
    ]);
    // Nothing was stored for this setting, so on a phone the spectra are off by default.
    expect(registry.noAudioSpectraDisplay()).toBe(true);
  });

  it("under the desktop shell offers only the inputs a capture of their own reaches, and asks for gateways", async () => {
    const shell = new DesktopShellDouble({
      captureMedia: async (request) => {
        const audio = request.audio as { optional?: Array<{ sourceId?: string }> } | false;
        // Fails the capture of one microphone alone. Each input is tried by its own capture, so
        // "mic-1" drops out of the list and the others stay.
        if (audio && audio.optional?.[0]?.sourceId === "mic-1") throw new Error("busy");
        return devices.getUserMedia({ audio: !!request.audio, video: !!request.video });
      },
    }).install();
    const registry = await loaded();
    // `loaded` returns at the first input found, while the camera's own trial may still be
    // running.
    await vi.waitFor(() => expect(registry.videoInputs()).toHaveLength(1));
    // Sorted, so that the result does not depend on the order in which the trial captures finish.
    expect(
      registry
        .audioInputs()
        .map((s) => s.id)
        .sort(),
    ).toEqual(["default", "mic-2"]);
    expect(devices.streams.every((s) => s.ended)).toBe(true);
    expect(registry.screenCapture()).toBe(true);
    expect(shell.sent.at(-1)).toEqual({ message: "query-servers", record: { suffix: ".peer.media.local" } });
    // Set before any gateway has answered: the address matches no sink yet, and the sink of that
    // name must become the current one when the reply brings it.
    registry.mediaFeedBaseUrl("studio.peer.media.local");
    shell.reply("servers-response", {
      ok: true,
      servers: [{ name: "studio.peer.media.local", ip: "10.0.0.5", port: 8554 }],
    });
    // Further servers come under a message of their own and are added to the first ones. The
    // trailing dot of the name is dropped with the suffix, leaving "hall".
    shell.reply("servers-response-more", {
      ok: true,
      servers: [{ name: "hall.peer.media.local.", ip: "10.0.0.6", port: 8555 }],
    });
    // A second message of the first kind is ignored once the query has been answered, so "late"
    // must not show up among the sinks.
    shell.reply("servers-response", {
      ok: true,
      servers: [{ name: "late.peer.media.local", ip: "1", port: 1 }],
    });
    expect(registry.remoteSinks().map((s) => s.name)).toEqual(["studio", "hall"]);
    expect(registry.currentRemoteSink()?.name).toBe("studio");
    expect(registry.getMediaFeedBaseUrl()).toBe("10.0.0.5:8554");
  });
});

// ---------------------------------------------------------------------------------- choosing a source

describe("getStream", () => {
  interface Outcome {
    source?: string;
    reason?: unknown;
  }

  // Turns both ways the Deferred can settle into a plain record and so does not reject itself,
  // which lets openings and refusals be compared alike. The request is made synchronously, so a
  // test may check the navigation before it awaits the outcome.
  async function ask(
    registry: MediaSourcesModel,
    options: Partial<CaptureRequest>,
    preferences?: SourcePreferences,
  ): Promise<Outcome> {
    const deferred = new Deferred<HeldSource>();
    registry.getStream({}, options as CaptureRequest, deferred, preferences);
    return deferred.promise.then(
      (source) => ({ source: source.id }),
      (reason: unknown) => ({ reason }),
    );
  }

  // Adds the second camera to the device double as well as to the registry, so that the two agree
  // on what exists. The constructor is taken from the first camera because the class is imported
  // here as a type only.
  function twoCameras(registry: MediaSourcesModel): [VideoInputSource, VideoInputSource] {
    devices.devices.push({ kind: "videoinput", deviceId: "cam-1", groupId: "g9", label: "Back camera" });
    const [front] = registry.videoInputs();
    const back = new (front.constructor as typeof VideoInputSource)(
      registry,
      "cam-1",
      "g9",
      "Back camera",
      false,
      9,
    );
    registry.videoInputs.push(back);
    front.currentFacing("user");
    return [front, back];
  }

  it("opens one microphone at random among equals, and always the default when there is one", async () => {
    const registry = await loaded();
    // The draw is scaled by the number of equals: with three microphones 0, 0.5 and 0.99 become 0,
    // 1.5 and 2.97, which fall on positions 0, 1 and 2.
    for (const [draw, expected] of [
      [0, "default"],
      [0.5, "mic-1"],
      [0.99, "mic-2"],
    ] as const) {
      registry.random = () => draw;
      expect(await ask(registry, { audio: {} })).toEqual({ source: expected });
    }
    registry.audioInputs()[1].isDefault(true);
    // The highest draw would pick "mic-2" among equals, so getting "mic-1" shows that a default is
    // taken without drawing.
    registry.random = () => 0.99;
    expect(await ask(registry, { audio: {} })).toEqual({ source: "mic-1" });
  });

  it("opens the camera with the chosen microphone's id and resolves with the camera", async () => {
    const registry = await loaded();
    registry.audioInputs()[2].isDefault(true);
    expect(await ask(registry, { audio: { volume: 0.6 }, video: {} })).toEqual({ source: "cam-0" });
    // Sound and picture come from one capture that names both devices exactly; the microphone is
    // not opened as a source of its own, and the camera stands for the whole.
    expect(devices.captures.at(-1)).toMatchObject({
      audio: { deviceId: { exact: "mic-2" } },
      video: { deviceId: { exact: "cam-0" } },
    });
  });

  it("takes the back camera for a preference of it, and leaves an unmet facing to the user", async () => {
    const registry = await loaded();
    twoCameras(registry);
    expect(await ask(registry, { video: {} }, { video: { facing: "environment" } })).toEqual({
      source: "cam-1",
    });
    // Now both cameras face the user, so the preference cannot be met. Instead of opening a wrong
    // one the registry asks, with only the video place (v=1) to fill.
    registry.videoInputs()[1].currentFacing("user");
    const navigate = vi.spyOn(pageMgr, "urlNavigate").mockImplementation(() => {});
    const pending = ask(registry, { video: {} }, { video: { facing: "environment" } });
    expect(navigate.mock.calls[0][0]).toMatch(/\/hybrid\/media-select-page\?v=1$/);
    registry.videoInputs()[1].onSelect();
    registry.onMediaSelected();
    expect(await pending).toEqual({ source: "cam-1" });
  });

  it.each<[string, Partial<CaptureRequest>, (r: MediaSourcesModel) => void, unknown]>([
    [
      "every camera skipped",
      { video: {} },
      (r) => r.videoInputs()[0].skipped(true),
      "no video input device found",
    ],
    ["no microphone", { audio: {} }, (r) => r.audioInputs([]), "no audio input device found"],
    ["nothing asked", {}, () => {}, "source not fully specified!"],
  ])("refuses with a reason: %s", async (_name, options, arrange, reason) => {
    const registry = await loaded();
    arrange(registry);
    expect(await ask(registry, options)).toEqual({ reason });
  });

  it("passes an opening failure on", async () => {
    const registry = await loaded();
    // The error object itself reaches the caller, not a text made from it, so callers can still
    // tell failures apart by name.
    devices.failure = Object.assign(new Error("in use"), { name: "NotReadableError" });
    const outcome = await ask(registry, { audio: {} });
    expect((outcome.reason as Error).name).toBe("NotReadableError");
  });

  it("keeps the selection page while a needed place is empty, and a cancel refuses with cancelled", async () => {
    const registry = await loaded();
    twoCameras(registry);
    const navigate = vi.spyOn(pageMgr, "urlNavigate").mockImplementation(() => {});
    const pending = ask(registry, { audio: {}, video: {} }, { audio: true, video: {} });
    expect(navigate.mock.calls[0][0]).toMatch(/\/media-select-page\?a=1&v=1$/);
    expect(navigate.mock.calls[0][3]).toBe(registry);
    registry.audioInputs()[0].onSelect();
    // Only the microphone is picked while the page asks for both kinds, so confirming sets a
    // message and leaves the request pending. The cancel then settles it and clears the message
    // for the next use of the page.
    registry.onMediaSelected();
    expect(registry.errorMsg()).toBe("Incomlete");
    registry.onCancelSelectMedia();
    expect(await pending).toEqual({ reason: "cancelled" });
    expect(registry.errorMsg()).toBe("");
  });

  it("goes back a page and drops the forward pages when the choice is confirmed", async () => {
    const registry = await loaded();
    twoCameras(registry);
    vi.spyOn(pageMgr, "urlNavigate").mockImplementation(() => {});
    const media = new PageRecord("/media", "", undefined, undefined, null);
    const select = new PageRecord("/select", "", undefined, undefined, media);
    media.nextPages.push(select);
    pageMgr.currentPage(select);
    // The current page changes before the callback runs, so whatever is done on arrival finds
    // "/media" as the current page and can empty its forward list. With the order turned round it
    // would act on the selection page.
    vi.spyOn(pageMgr, "goPrevPage").mockImplementation((callback) => {
      pageMgr.currentPage(media);
      callback?.();
    });
    const pending = ask(registry, { video: {} }, { video: {} });
    registry.videoInputs()[0].onSelect();
    registry.onMediaSelected();
    expect(await pending).toEqual({ source: "cam-0" });
    expect(media.nextPages()).toEqual([]);
  });
});

describe("getScreen", () => {
  it("outside the shell opens a temporary source named temp", async () => {
    // The temporary id is "___" followed by the current time, so the clock is fixed to make it
    // predictable.
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    const registry = new MediaSourcesModel();
    const deferred = new Deferred<HeldSource>();
    registry.getScreen({}, { audio: false, video: {} }, deferred);
    const source = await deferred.promise;
    expect([source.id, (source as unknown as { name: () => string }).name()]).toEqual([
      "___1700000000000",
      "temp",
    ]);
    expect(registry.windows).toEqual([source]);
    expect(devices.displayCaptures).toHaveLength(1);
  });

  it("under the shell lets the user pick on the desktop windows page, and opens the pick", async () => {
    // Under a Chrome agent the constraints name the picked source in `chromeMediaSourceId`; with
    // the Firefox default they would only say "window", and the check of the captured request
    // would fail.
    useAgent(CHROME);
    const captured: unknown[] = [];
    const shell = new DesktopShellDouble({
      captureSources: async (options) => {
        expect(options).toEqual({ types: ["window", "screen"], thumbnailSize: { width: 250, height: 250 } });
        return [
          { id: "window:1:0", name: "Editor", kind: "window", thumbnail: "data:image/png;base64,AA" },
          { id: "screen:0:0", name: "Screen 1", kind: "screen", thumbnail: "data:image/png;base64,BB" },
        ];
      },
      captureMedia: async (request) => {
        captured.push(request);
        return devices.getUserMedia({ video: true });
      },
    }).install();
    const navigate = vi.spyOn(pageMgr, "urlNavigateAsync").mockResolvedValue({} as PageRecord);
    const registry = new MediaSourcesModel();
    const deferred = new Deferred<HeldSource>();
    registry.getScreen({}, { audio: false, video: {} }, deferred);
    await vi.waitFor(() => expect(registry.desktopWindows()).toHaveLength(2));
    expect(navigate.mock.calls[0][0]).toMatch(/\/hybrid\/desktop-windows-page$/);
    registry.desktopWindows()[1].onSelect();
    const source = await deferred.promise;
    expect(source.id).toBe("screen:0:0");
    expect(registry.desktopWindows()).toEqual([]);
    expect(captured[0]).toMatchObject({ video: { mandatory: { chromeMediaSourceId: "screen:0:0" } } });
    // Opening the source holds it awake, which for a screen is told to the desktop shell; this is
    // the only message the pick may send.
    expect(shell.sent.map((m) => m.message)).toEqual(["power-manager"]);

    // The pick emptied the window list, so waiting for two entries again proves a fresh listing
    // and not leftovers. Cancelling has to empty it too.
    const cancelled = new Deferred<HeldSource>();
    registry.getScreen({}, { audio: false, video: {} }, cancelled);
    await vi.waitFor(() => expect(registry.desktopWindows()).toHaveLength(2));
    registry.onCancelCaptureWindow();
    await expect(cancelled.promise).rejects.toBe("cancelled");
    expect(registry.desktopWindows()).toEqual([]);
  });

  it("refuses with the shell's failure to list its sources", async () => {
    new DesktopShellDouble({
      captureSources: async () => {
        throw Object.assign(new Error("no display"), { name: "ShellError" });
      },
    }).install();
    const deferred = new Deferred<HeldSource>();
    new MediaSourcesModel().getScreen({}, { audio: false, video: {} }, deferred);
    // Here the refusal is a text of the form "name: message", unlike a failed opening of a
    // microphone, which passes the error object on.
    await expect(deferred.promise).rejects.toBe("ShellError: no display");
  });

  it("previews a window as the current one, and stops it with its recording", async () => {
    setRecorderFactory((stream, mime) => new RecorderDouble(stream, mime));
    const registry = new MediaSourcesModel();
    // Spied on the registry because the source hands its finished recording to its parent; this
    // also keeps a real link from being clicked.
    const download = vi.spyOn(registry, "saveBlobAsDownload").mockImplementation(() => {});
    await registry.playAWindow(true);
    const current = registry.currentWindow();
    expect(current?.playing()).toBe(true);
    current?.toggleRecording();
    expect(current?.recording()).toBe(true);
    // The ideal size keeps to the aspect ratio: 850 / 1.778 is about 478.
    expect(devices.displayCaptures).toEqual([
      {
        video: { width: { max: 1280, ideal: 850 }, height: { max: 720, ideal: 478 }, aspectRatio: 1.778 },
        audio: true,
      },
    ]);
    // Ending the preview turns the recording off before the tracks stop, so the recorder is still
    // finished properly. The double delivered no slices, hence the empty list in the download that
    // follows.
    registry.stopPlayingTheWindow();
    expect(registry.currentWindow()).toBeUndefined();
    expect(devices.streams[0].ended).toBe(true);
    expect(current?.recording()).toBe(false);
    expect(download).toHaveBeenCalledWith([], expect.stringMatching(/^screenCap_\d+\.webm$/), "video/webm");
    setRecorderFactory(undefined);
  });
});

// ---------------------------------------------------------------------------------------- the rest

describe("gateways", () => {
  it("name a sink less its suffix; choosing one sets the address, and an unknown address clears it", () => {
    const registry = new MediaSourcesModel();
    const studio = new RemoteMediaSink({ name: "studio.peer.media.local", ip: "10.0.0.5", port: 8554 });
    expect([studio.name, studio.suffix]).toEqual(["studio", ".peer.media.local"]);
    registry.remoteSinks.push(studio);
    registry.currentRemoteSink(studio);
    expect(registry.mediaFeedBaseUrl()).toBe("studio.peer.media.local");
    // With a sink chosen the feed goes to its numeric address and port, while the setting keeps
    // the readable name.
    expect(registry.getMediaFeedBaseUrl()).toBe("10.0.0.5:8554");
    // Address and sink follow each other, but not in a circle: an unknown address drops the sink
    // and stays as typed, whereas dropping the sink directly, further down, blanks the address.
    registry.mediaFeedBaseUrl("elsewhere:1234");
    expect(registry.currentRemoteSink()).toBeUndefined();
    expect(registry.getMediaFeedBaseUrl()).toBe("elsewhere:1234");
    registry.mediaFeedBaseUrl("studio.peer.media.local");
    expect(registry.currentRemoteSink()).toBe(studio);
    registry.currentRemoteSink(undefined);
    expect(registry.mediaFeedBaseUrl()).toBe("");
    expect(registry.getMediaSettings().mediaFeedBaseUrl).toBe("");
  });

  // Known codes map to service texts, with any details on an indented second line. Other errors
  // show as "name: message", other objects as JSON, and an unknown string as it is.
  it.each<[unknown, unknown, string]>([
    ["server_address_invalid", undefined, "text 20"],
    ["connection_failed", "time-out", "text 21\n  time-out"],
    ["connection_failed", undefined, "text 21"],
    [Object.assign(new Error("refused"), { name: "NetError" }), undefined, "NetError: refused"],
    [{ code: 7 }, undefined, '{"code":7}'],
    ["gone", undefined, "gone"],
  ])("a feed error %j gives %j", async (error, details, text) => {
    // The texts arrive during init and are kept for the whole module, so a registry is loaded even
    // though the function is called without one.
    await loaded();
    expect(getFeedError(error, details)).toBe(text);
  });
});

describe("screen capture probe", () => {
  it("stores that it works", async () => {
    const registry = await loaded();
    await registry.probeScreenCapture();
    expect([registry.screenCapture(), registry.screenCaptureMsg()]).toEqual([true, ""]);
    expect(devices.streams.at(-1)?.ended).toBe(true);
    expect(devices.displayCaptures.at(-1)).toEqual({
      video: { width: { max: 1280, ideal: 850 }, height: { max: 720, ideal: 478 }, aspectRatio: 1.778 },
      audio: false,
    });
    // Polls because the probe may resolve before its result has reached the database.
    await vi.waitFor(async () => expect(await storedSettings()).toMatchObject({ screen: { allowed: true } }));
  });

  it.each([
    [FIREFOX, "text 1"],
    [CHROME, "text 3"],
  ])("tells why it does not under %s", async (agent, text) => {
    const registry = await loaded();
    // Switched after loading: the explanation is chosen by the agent at the time of the probe.
    useAgent(agent);
    devices.failure = new Error("denied");
    await registry.probeScreenCapture();
    expect([registry.screenCapture(), registry.screenCaptureMsg()]).toEqual([false, text]);
  });
});

describe("module functions", () => {
  it("save recorded slices as one download, then tell the user it was saved", async () => {
    await new MediaSourcesModel().init(root as never);
    // Faked only once init is done, so that its waits run on real time. From here on, delayed work
    // happens only when the test advances the clock.
    vi.useFakeTimers();
    const clicks: Array<{ href: string; download: string; target: string }> = [];
    // A click reaches this listener by bubbling, so the link has to be in the document when it is
    // clicked.
    document.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      // The page under test has nowhere to go.
      event.preventDefault();
      clicks.push({ href: link.href, download: link.download, target: link.target });
    });
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:rec-1";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    saveBlobAsDownload([new Blob(["ab"]), new Blob(["c"])], "audio_1.weba", "audio/webm");
    expect(clicks).toEqual([{ href: "blob:rec-1", download: "audio_1.weba", target: "_blank" }]);
    // Both slices end up in one blob of the given type, 2 + 1 = 3 bytes.
    expect([made[0].type, made[0].size]).toEqual(["audio/webm", 3]);
    expect(alerts).not.toHaveBeenCalled();
    // The address is released and the user told only after a delay; released at once, it could be
    // gone before the browser has begun the download.
    vi.advanceTimersByTime(100);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:rec-1");
    expect(alerts).toHaveBeenCalledWith(`${registryText(18)} audio_1.weba`);
  });

  it("ask for several endpoints, offline ones when allowed, and hand the choice on", async () => {
    (pageMgr as unknown as Record<string, unknown>).selectMultiEndpointsMsg = "Pick endpoints & go";
    const requests: RouteRequest[] = [];
    vi.spyOn(pageMgr, "navigateTo").mockImplementation((request) => void requests.push(request));
    const chosen = vi.fn();
    selectTargetEndpoints(chosen, [{ handler: "endpoints_pre_selection", opts: { endpoints: [] } }], true);
    // The message travels as part of a route, so it is encoded: spaces become %20 and "&" becomes
    // %26, which would otherwise end the parameter.
    expect(requests[0]).toMatchObject({
      target: "endpoints-select-page",
      multi: true,
      offline: true,
      filter: "support-webrtc",
      message: "Pick%20endpoints%20%26%20go",
    });
    const slots = pageMgr as unknown as { currentSelectEndpointsTask?: Deferred<unknown[]> };
    // Plays the part of the selection page, which answers through a Deferred left on the page
    // manager. The slot must be empty afterwards, or a later selection could meet a task already
    // settled.
    slots.currentSelectEndpointsTask?.resolve(["ep-a"]);
    await vi.waitFor(() => expect(chosen).toHaveBeenCalledWith(["ep-a"]));
    expect(slots.currentSelectEndpointsTask).toBeUndefined();
  });

  it("turn the spectra off and on for the whole application", async () => {
    const registry = await loaded();
    registry.toggleAudioSpectraDisplay();
    expect([registry.noAudioSpectraDisplay(), globalThis.__no_audio_spectra]).toEqual([true, true]);
    await vi.waitFor(async () => expect(await storedSettings()).toMatchObject({ noAudioSpectra: true }));
    registry.toggleAudioSpectraDisplay();
    // Turning the spectra back on sets the global flag to false and does not remove it.
    expect(globalThis.__no_audio_spectra).toBe(false);
  });
});
