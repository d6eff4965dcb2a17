/*
 * Checks how capture requests in the older mandatory/optional form and in the standard form are
 * turned into browser capture calls, and which capture path each request takes. The pure
 * conversions are tested first with tables of inputs and results. The capture tests then pass in a
 * scope object with a fake navigator, so no real device is touched, and tell the chosen path by
 * which mock was called. The last groups cover wrapping a callback-style capture in a promise and
 * stopping streams.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "./testing/desktopShellDouble.ts";
import {
  captureMedia,
  displayPart,
  hasUserMedia,
  isScreenCapture,
  type MediaCaptureRequest,
  providePromiseCapture,
  standardPart,
  stopUserMedia,
} from "./userMedia.ts";

/**
 * A bare object is enough, as the tests compare the stream by identity and never read media from
 * it.
 */
const stream = { id: "s" } as unknown as MediaStream;

/**
 * Builds new mocks on each call, so call counts don't carry over between tests. Both mocks resolve
 * to the same stream, so the result alone can't show which one answered; the tests check the calls
 * instead.
 */
function devicesScope() {
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => stream);
  const getDisplayMedia = vi.fn(async (_c: DisplayMediaStreamOptions) => stream);
  return {
    scope: { navigator: { mediaDevices: { getUserMedia, getDisplayMedia } } },
    getUserMedia,
    getDisplayMedia,
  };
}

describe("reading a capture part into the standard form", () => {
  // Each row holds a title, the part given and the result expected. In the camera row, minWidth
  // 640 and maxWidth 1280 fold into one width range, and the sourceId found in optional becomes an
  // exact deviceId.
  it.each<[string, unknown, unknown]>([
    ["true", true, true],
    ["false", false, false],
    ["nothing", undefined, false],
    ["an empty older record", { mandatory: {}, optional: [] }, {}],
    [
      "the older camera record with its device",
      {
        mandatory: { minWidth: 640, maxWidth: 1280, minHeight: 360, maxHeight: 720 },
        optional: [{ sourceId: "cam-1" }],
      },
      { width: { min: 640, max: 1280 }, height: { min: 360, max: 720 }, deviceId: { exact: "cam-1" } },
    ],
    [
      "a device named in mandatory wins over optional",
      { mandatory: { sourceId: "a" }, optional: [{ other: 1 }, { sourceId: "b" }] },
      { deviceId: { exact: "a" } },
    ],
    [
      "the first optional entry that names a device",
      { mandatory: {}, optional: [{ other: 1 }, { sourceId: "mic-2" }, { sourceId: "mic-3" }] },
      { deviceId: { exact: "mic-2" } },
    ],
    [
      "a standard record with an appended older device entry",
      { volume: 0.6, echoCancellation: true, optional: [{ sourceId: "mic-2" }] },
      { volume: 0.6, echoCancellation: true, deviceId: { exact: "mic-2" } },
    ],
    [
      "a standard range merged with an older bound",
      { width: { ideal: 850 }, mandatory: { maxWidth: 1280 } },
      { width: { ideal: 850, max: 1280 } },
    ],
    ["facing kept at the top", { mandatory: {}, optional: [], facingMode: "user" }, { facingMode: "user" }],
    [
      "screen marks dropped",
      { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "w:1" }, mediaSource: "window" },
      {},
    ],
  ])("%s", (_name, part, expected) => {
    // toEqual ignores keys whose value is undefined, so a leftover `deviceId: undefined` would
    // still pass here.
    expect(standardPart(part as MediaCaptureRequest["video"])).toEqual(expected);
  });
});

describe("screen parts", () => {
  it.each<[unknown, boolean]>([
    [{ mandatory: { chromeMediaSource: "desktop" } }, true],
    [{ mediaSource: "window" }, true],
    [{ chromeMediaSource: "screen" }, true],
    [{ mandatory: { minWidth: 1 }, optional: [] }, false],
    [true, false],
    [undefined, false],
  ])("%j is a screen: %s", (part, screen) => {
    // toBe demands a real boolean; a merely truthy mark such as "desktop" would fail.
    expect(isScreenCapture(part as MediaCaptureRequest["video"])).toBe(screen);
  });

  it("keep only upper bounds, wishes and the aspect ratio for the display capture", () => {
    const legacy = {
      mandatory: {
        chromeMediaSource: "desktop",
        minWidth: 640,
        maxWidth: 1280,
        minHeight: 360,
        maxHeight: 720,
      },
      optional: [],
    };
    // The lower bounds 640 and 360 must go, because the standard getDisplayMedia rejects
    // constraints that contain min or exact.
    expect(displayPart(legacy)).toEqual({ width: { max: 1280 }, height: { max: 720 } });
    const standard = {
      width: { min: 640, max: 1280, ideal: 850 },
      height: { min: 360, max: 720, ideal: 478 },
      aspectRatio: 1.778,
      mediaSource: "window",
    };
    expect(displayPart(standard)).toEqual({
      width: { max: 1280, ideal: 850 },
      height: { max: 720, ideal: 478 },
      aspectRatio: 1.778,
    });
    // With the screen mark removed nothing is left to constrain, so the part becomes plain true
    // rather than an empty record.
    expect(displayPart({ mediaSource: "window" })).toBe(true);
  });
});

describe("capturing", () => {
  // The double installed inside a test is out of reach here, so a new one is made just to call
  // uninstall. This relies on uninstall clearing shared state, not state of the instance.
  afterEach(() => new DesktopShellDouble().uninstall());

  it("asks the devices in the standard form", async () => {
    const { scope, getUserMedia, getDisplayMedia } = devicesScope();
    await captureMedia({ audio: { mandatory: {}, optional: [{ sourceId: "mic-2" }] }, video: false }, scope);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: "mic-2" } }, video: false });
    expect(getDisplayMedia).not.toHaveBeenCalled();
  });

  it("takes a screen with the display capture, with sound when sound is asked", async () => {
    const { scope, getUserMedia, getDisplayMedia } = devicesScope();
    await captureMedia(
      {
        audio: { mandatory: { chromeMediaSource: "desktop" } },
        video: { mandatory: { chromeMediaSource: "desktop", maxWidth: 1280 } },
      },
      scope,
    );
    // The audio part carries nothing but a screen mark and becomes true. One display call covers
    // picture and sound, so the device capture must stay unused.
    expect(getDisplayMedia).toHaveBeenCalledWith({ video: { width: { max: 1280 } }, audio: true });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("refuses a screen where the platform has no display capture", async () => {
    const scope = { navigator: { mediaDevices: { getUserMedia: async () => stream } } };
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(captureMedia({ video: { mediaSource: "window" } }, scope)).rejects.toThrow(
      /no screen capture/,
    );
  });

  it("hands the desktop shell the request as it was built", async () => {
    // The scope still offers a working getUserMedia, so the test shows that an installed shell
    // takes precedence over it.
    const shell = new DesktopShellDouble({ captureMedia: vi.fn(async () => stream) }).install();
    const { scope, getUserMedia } = devicesScope();
    const request = {
      audio: { mandatory: { chromeMediaSource: "desktop" } },
      video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:7" } },
    };
    await expect(captureMedia(request, scope)).resolves.toBe(stream);
    // The comparison is deep: the older marks, including the source id "window:7", must reach the
    // shell unconverted.
    expect(shell.shell.captureMedia).toHaveBeenCalledWith(request);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("the older callback capture", () => {
  it("counts as capture and is given the promise form, the media-devices object made when missing", async () => {
    const calls: unknown[] = [];
    const nav: Record<string, unknown> = {
      webkitGetUserMedia: (c: unknown, ok: (s: MediaStream) => void) => {
        calls.push(c);
        ok(stream);
      },
    };
    const scope = { navigator: nav };
    // Asked before the promise form is added, so the prefixed callback function alone must count
    // as capture.
    expect(hasUserMedia(scope)).toBe(true);
    providePromiseCapture(scope);
    // Read after providePromiseCapture, since nav has no mediaDevices until that call creates it.
    const devices = nav.mediaDevices as MediaDevices;
    await expect(devices.getUserMedia({ audio: true })).resolves.toBe(stream);
    expect(calls).toEqual([{ audio: true }]);
    expect(hasUserMedia({ navigator: {} })).toBe(false);
  });

  it("passes a refusal on", async () => {
    const nav: Record<string, unknown> = {
      // Uses the unprefixed name and calls the failure callback, which must surface as a rejection
      // carrying the same message.
      getUserMedia: (_c: unknown, _ok: unknown, fail: (e: unknown) => void) => fail(new Error("denied")),
    };
    providePromiseCapture({ navigator: nav });
    await expect((nav.mediaDevices as MediaDevices).getUserMedia({ video: true })).rejects.toThrow("denied");
  });
});

describe("stopping a stream", () => {
  it("stops every track, or the stream itself where it has no tracks", () => {
    const stops: string[] = [];
    const withTracks = {
      getTracks: () => [{ stop: () => stops.push("a") }, { stop: () => stops.push("v") }],
    } as unknown as MediaStream;
    stopUserMedia(withTracks);
    const old = {
      // Logs before throwing, so the list proves that stop was called while the error must not
      // leave stopUserMedia.
      stop: () => {
        stops.push("stream");
        throw new Error("already stopped");
      },
    } as unknown as MediaStream;
    stopUserMedia(old);
    // A missing stream is accepted and adds nothing to the list.
    stopUserMedia(undefined);
    expect(stops).toEqual(["a", "v", "stream"]);
  });
});
