/*
 * Drives microphones, cameras and screens through opening, sharing, preview, stored choices,
 * recording and feeding, with doubles in place of the browser's devices and the phone and desktop
 * shells. A new device double and a new registry are made before each test, and the helpers put
 * sources into the registry's lists. What was asked for is read back from the double's captures or
 * from the shell's requests, and the fake streams tell whether a capture has ended. Tests that
 * need a shell install it themselves; the shared cleanup ends previews first and then removes the
 * doubles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopShell } from "../platform/desktopShell.ts";
import { setRecorderFactory } from "../platform/mediaRecorder.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import {
  type FakeStream,
  MediaDevicesDouble,
  RecorderDouble,
} from "../platform/testing/mediaDevicesDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import type { PageRecord } from "../shell/pageManager.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { AudioInputSource, VideoInputSource } from "./deviceSources.ts";
import { displayName } from "./mediaSource.ts";
import { MediaSourcesModel } from "./mediaSourcesModel.ts";
import { ScreenSource } from "./screenSource.ts";

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0";

/**
 * Both are assigned in beforeEach, so the helpers below work only inside a running test or hook,
 * not in the body of a describe, which runs earlier.
 */
let devices: MediaDevicesDouble;
let registry: MediaSourcesModel;

function useAgent(agent: string): void {
  // isChromeAgent reads navigator.userAgent when it is given no agent, so the getter itself is
  // replaced. A later call within a test overrides the agent set in beforeEach.
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
}

/**
 * The source is pushed into the registry as well as returned, so that choices that act on a whole
 * list find it and the cleanup can end its preview. Tests with two microphones must give them
 * different ids.
 */
function microphone(id = "mic-1", index = 1, name = `Mic ${id}`): AudioInputSource {
  const source = new AudioInputSource(registry, id, `g-${id}`, name, index);
  registry.audioInputs.push(source);
  return source;
}

/**
 * Leaving out facing keeps `userFacing` out of the stored record, while true stores it as true;
 * the stored choices test relies on both.
 */
function camera(id = "cam-0", index = 3, facing?: boolean): VideoInputSource {
  const source = new VideoInputSource(registry, id, `g-${id}`, `Cam ${id}`, facing, index);
  registry.videoInputs.push(source);
  return source;
}

function lastCapture(): MediaStreamConstraints {
  // The cast hides the undefined that comes back when nothing was captured, so a missing capture
  // shows up as a failed comparison or a failed property read.
  return devices.captures.at(-1) as MediaStreamConstraints;
}

function stream(source: { stream: MediaStream | undefined }): FakeStream {
  // The cast reaches the fake's `ended` and `tracks`. Take the stream before the last close,
  // because that close sets the source's stream to undefined.
  return source.stream as unknown as FakeStream;
}

beforeEach(() => {
  // Tests get the standard constraint form unless they switch to the Chrome agent themselves.
  useAgent(FIREFOX);
  devices = new MediaDevicesDouble().install();
  registry = new MediaSourcesModel();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A refused feed calls alert, and the last test checks its text through this stub.
  vi.stubGlobal("alert", vi.fn());
});

afterEach(async () => {
  // A preview still showing holds a pending attach into the page; end it while the page still exists.
  for (const source of [...registry.audioInputs.peek(), ...registry.videoInputs.peek()]) {
    // Toggling a source that is playing ends its preview. It is awaited so that the stop is
    // complete before the device double goes away.
    if (source.playing.peek()) await source.togglePlaying();
  }
  devices.uninstall();
  // The doubles a test installs are local to it, so new ones are made here just to call uninstall,
  // whether or not the test installed any.
  new PhoneShellDouble().uninstall();
  new DesktopShellDouble().uninstall();
  // The recorder factory and the list of made recorders outlive a test, so both are reset;
  // otherwise a later check that no recorder was made would count old ones.
  setRecorderFactory(undefined);
  RecorderDouble.made = [];
  pageMgr.entryDataModel = undefined;
  vi.useRealTimers();
});

describe("display names", () => {
  // A name equal to its id is shortened from 30 characters on: the 29-character id is shown whole,
  // and with one more it becomes its first five characters and three dots. An absent name shows as
  // empty text, not as the id.
  it.each<[string | undefined, string, string]>([
    ["Front camera", "cam-1", "Front camera"],
    [undefined, "cam-1", ""],
    ["short-id", "short-id", "short-id"],
    ["0123456789abcdef0123456789abc", "0123456789abcdef0123456789abc", "0123456789abcdef0123456789abc"],
    ["0123456789abcdef0123456789abcd", "0123456789abcdef0123456789abcd", "01234..."],
  ])("%s for %s shows %s", (name, id, shown) => {
    expect(displayName(name, id)).toBe(shown);
  });
});

describe("holders", () => {
  it("share one capture; the tracks stop only when the last holder has closed", async () => {
    const mic = microphone();
    const first = {};
    const second = {};
    await mic.open(first, { audio: { volume: 0.6 } });
    await mic.open(second, { audio: { volume: 0.6 } });
    expect(devices.captures).toHaveLength(1);
    expect([mic.refCount(), mic.opened(), mic.clients]).toEqual([2, true, [first, second]]);
    // Kept aside because the last close clears mic.stream, and the tracks must still be checked
    // after it.
    const captured = stream(mic);
    mic.close(first);
    expect(captured.tracks.map((t) => t.readyState)).toEqual(["live"]);
    expect(mic.clients).toEqual([second]);
    mic.close(second);
    expect(captured.ended).toBe(true);
    expect([mic.refCount(), mic.opened(), mic.stream]).toEqual([0, false, undefined]);
    // One close too many must leave the count at 0; a count of -1 would make the next open and
    // close lose their balance.
    mic.close(second);
    expect(mic.refCount()).toBe(0);
  });

  it("opened by two holders at once, captures once, and the tracks stop when both have closed", async () => {
    const mic = microphone();
    const first = {};
    const second = {};
    // Both opens start before the first capture has been delivered, so the second has to join the
    // pending one. It still counts as a holder, hence one capture and a count of 2.
    await Promise.all([mic.open(first, { audio: { volume: 0.6 } }), mic.open(second, undefined)]);
    expect([devices.captures.length, mic.refCount(), stream(mic) === devices.streams[0]]).toEqual([
      1,
      2,
      true,
    ]);
    mic.close(first);
    mic.close(second);
    // The single entry shows two things: no second stream was ever made, and the one that was made
    // has ended.
    expect(devices.streams.map((captured) => captured.ended)).toEqual([true]);
  });

  it("a reopen while the first capture is under way stops that capture and holds the new one alone", async () => {
    const mic = microphone();
    // For a microphone the third argument asks for a reopen. The first stream is ended even though
    // it arrives after the reopen was requested, and only the second counts as held.
    await Promise.all([mic.open({}, undefined), mic.open({}, { audio: { volume: 1 } }, true)]);
    expect([devices.streams.map((captured) => captured.ended), mic.refCount()]).toEqual([[true, false], 1]);
    expect(stream(mic)).toBe(devices.streams[1]);
  });

  it("a reopen with two holders ends with one holder of the new capture", async () => {
    const mic = microphone();
    await mic.open({}, undefined);
    await mic.open({}, undefined);
    const old = stream(mic);
    // The reopen does not add to the two earlier holders: the count goes from 2 to 1, and the old
    // stream ends although neither holder closed it.
    await mic.open({}, { audio: { volume: 1 } }, true);
    expect(old.ended).toBe(true);
    expect(mic.refCount()).toBe(1);
    expect(stream(mic).ended).toBe(false);
  });

  // The source's own device id wins over whatever the caller names, so "mic-9" gives way to
  // "mic-1". Absent constraints and `audio: true` leave just the device id, whereas a request
  // without an audio part falls back to the default volume 0.6 and echo cancellation.
  it.each<[string, unknown, unknown]>([
    ["no constraints", undefined, { deviceId: { exact: "mic-1" } }],
    ["any microphone", { audio: true }, { deviceId: { exact: "mic-1" } }],
    [
      "another device in the older form",
      { audio: { mandatory: {}, optional: [{ other: 1 }, { sourceId: "mic-9" }] } },
      { deviceId: { exact: "mic-1" } },
    ],
    ["a standard record", { audio: { volume: 0.6 } }, { volume: 0.6, deviceId: { exact: "mic-1" } }],
    [
      "no audio part: the source's own settings",
      { video: false },
      { volume: 0.6, echoCancellation: true, deviceId: { exact: "mic-1" } },
    ],
  ])("a microphone's capture names the device: %s", async (_name, constraints, audio) => {
    await microphone().open({}, constraints as never);
    expect(lastCapture()).toEqual({ audio, video: false });
  });

  it("a camera carries the chosen microphone's sound; the microphone is not opened", async () => {
    const mic = microphone("mic-2", 2);
    const cam = camera();
    // For a camera the third argument is the id of a microphone in the registry, and the reopen
    // flag moves to fourth place.
    await cam.open({}, { audio: { volume: 0.6 }, video: { width: { max: 640 } } }, "mic-2");
    expect(lastCapture()).toEqual({
      audio: { volume: 0.6, deviceId: { exact: "mic-2" } },
      video: { width: { max: 640 }, deviceId: { exact: "cam-0" } },
    });
    expect(mic.opened()).toBe(false);
    // With the list emptied, "mic-2" can no longer be found, so the audio part keeps its volume
    // and names no device.
    registry.audioInputs([]);
    // The camera is still open, so without the reopen flag it would share the running capture and
    // lastCapture would return the earlier request.
    await cam.open({}, { audio: { volume: 0.6 }, video: true }, "mic-2", true);
    expect(lastCapture().audio).toEqual({ volume: 0.6 });
  });

  it("keeps a phone awake through the one shared flag, and tells the desktop shell each time", async () => {
    const phone = new PhoneShellDouble().install();
    const mic = microphone();
    const cam = camera();
    await mic.open({}, undefined);
    await cam.open({}, undefined);
    expect(phone.callsOf("power").map((c) => [c.call, ...c.args])).toEqual([["keepAwake", "system"]]);
    mic.close();
    // The flag is not a count: two opens give one keepAwake, the first close releases it, and the
    // camera's close adds no call, so the total stays at 2.
    expect(phone.callsOf("power").map((c) => c.call)).toEqual(["keepAwake", "allowSleepAgain"]);
    cam.close();
    expect(phone.callsOf("power")).toHaveLength(2);

    // The phone double is taken out first, so that the desktop shell is the only one present for
    // the rest of the test.
    phone.uninstall();
    const shell = new DesktopShellDouble({
      captureMedia: async (r) => devices.getUserMedia(r as never),
    }).install();
    await mic.open({}, undefined);
    mic.close();
    const screen = new ScreenSource(registry, "screen:1:0", "Screen 1");
    await screen.open({}, undefined);
    screen.close();
    // The records are compared as JSON text, so the order of their keys counts too. A microphone
    // holds the "system" awake and a screen the "display".
    expect(shell.sent.map((m) => m.record)).toEqual([
      '{"target":"power-saver","keepAwake":true,"type":"system"}',
      '{"target":"power-saver","keepAwake":false}',
      '{"target":"power-saver","keepAwake":true,"type":"display"}',
      '{"target":"power-saver","keepAwake":false}',
    ]);
  });
});

describe("screens", () => {
  // Under the shell a screen's request goes to captureMedia, so it is collected here and not read
  // from the device double. The stream handed back is the same plain video whatever was asked.
  function shellCaptures(): Array<Parameters<DesktopShell["captureMedia"]>[0]> {
    const requests: Array<Parameters<DesktopShell["captureMedia"]>[0]> = [];
    new DesktopShellDouble({
      captureMedia: async (request) => {
        requests.push(request);
        return devices.getUserMedia({ video: true });
      },
    }).install();
    return requests;
  }

  it("names the shell's capture source, never a temporary one", async () => {
    // The Chrome agent is needed for the older form, whose `mandatory` part carries the shell's
    // source entries.
    useAgent(CHROME);
    const requests = shellCaptures();
    await new ScreenSource(registry, "window:42:0", "Editor").open(
      {},
      { audio: { mandatory: {} }, video: {} },
    );
    // An id that starts with three underscores is a temporary one. The request then has no
    // chromeMediaSourceId, though it still says "desktop".
    await new ScreenSource(registry, "___1700000000000", "temp").open({}, undefined);
    expect(requests[0]).toEqual({
      audio: { mandatory: { chromeMediaSource: "desktop" } },
      video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:42:0" } },
    });
    // Without constraints the video falls back to the default sizes: 640 to 1280 by 360 to 720,
    // with ideal and aspect ratio left out by the older form. Audio is then false.
    expect(requests[1].video).toEqual({
      mandatory: {
        minWidth: 640,
        maxWidth: 1280,
        minHeight: 360,
        maxHeight: 720,
        chromeMediaSource: "desktop",
      },
      optional: [],
    });
    expect(requests[1].audio).toBe(false);
  });

  it("marks a window elsewhere, captured by the browser's display capture", async () => {
    await new ScreenSource(registry, "___1", "temp").open({}, { audio: { volume: 0.6 }, video: true });
    // No shell is installed here, and the display capture gets a plain true for audio: the volume
    // of 0.6 is not passed on.
    expect(devices.displayCaptures).toEqual([{ video: true, audio: true }]);
  });

  it("leaves the windows, and outside the shell the preview slot, with its last holder", async () => {
    const screen = new ScreenSource(registry, "___1", "temp");
    const other = new ScreenSource(registry, "___2", "temp");
    registry.windows.push(other, screen);
    registry.currentWindow(other);
    await screen.open({}, undefined);
    screen.close();
    expect(registry.windows).toEqual([other]);
    // Closing one screen removes it from the windows but leaves the preview slot alone, because
    // the slot shows the other one. Only when that one closes does the slot empty.
    expect(registry.currentWindow()).toBe(other);
    await other.open({}, undefined);
    other.close();
    expect(registry.currentWindow()).toBeUndefined();
  });
});

describe("stored choices", () => {
  const KEY = "com.kivoro.tessal.app.mediaSourceSettings";

  it("write the whole record under the device key on each change; isDefault clears only its own list", async () => {
    const saved: unknown[] = [];
    vi.spyOn(registry, "saveMediaSettings").mockImplementation(async (settings) => {
      // A copy is taken at the moment of each save, so that later changes to the same record
      // cannot alter what was collected.
      saved.push(JSON.parse(JSON.stringify(settings)));
    });
    const micA = microphone("mic-1", 1);
    const micB = microphone("mic-2", 2);
    const camA = camera("cam-0", 3);
    const camB = camera("cam-1", 4, true);
    micA.isDefault(true);
    camA.isDefault(true);
    camB.isDefault(true);
    // Choosing camB clears camA but leaves the microphone chosen, since each list has its own
    // default.
    expect([micA.isDefault(), camA.isDefault(), camB.isDefault()]).toEqual([true, false, true]);
    micB.name("Desk mic");
    micB.isDefault(true);
    expect(micA.isDefault()).toBe(false);
    expect(saved.at(-1)).toEqual({
      "mic-1": { audio: { name: "Mic mic-1", isDefault: false, skipped: false }, video: {} },
      "mic-2": { audio: { name: "Desk mic", isDefault: true, skipped: false }, video: {} },
      "cam-0": { audio: {}, video: { name: "Cam cam-0", isDefault: false, skipped: false } },
      "cam-1": { audio: {}, video: { name: "Cam cam-1", isDefault: true, skipped: false, userFacing: true } },
    });
    expect(KEY).toBe("com.kivoro.tessal.app.mediaSourceSettings");
  });

  it("keys a phone's devices by position, stores a camera's facing, and writes nothing for values already stored", async () => {
    new PhoneShellDouble().install();
    const save = vi.spyOn(registry, "saveMediaSettings").mockResolvedValue(undefined);
    // The stored record is put in place under idx_4, which matches the index 4 given to the
    // camera; its id "cam-x" plays no part in the key.
    registry.getMediaSettings().idx_4 = {
      audio: {},
      video: { name: "Back", isDefault: true, skipped: false },
    };
    const cam = new VideoInputSource(registry, "cam-x", "g", "Back", undefined, 4);
    registry.videoInputs.push(cam);
    // These two writes repeat what is stored, so nothing may be saved until the facing changes.
    cam.isDefault(true);
    cam.skipped(false);
    expect(save).not.toHaveBeenCalled();
    cam.currentFacing("environment");
    expect(registry.getMediaSettings().idx_4).toEqual({
      audio: {},
      video: { name: "Back", isDefault: true, skipped: false, userFacing: false },
    });
    cam.currentFacing("environment");
    cam.name("Back");
    // Of all the writes above only the first "environment" changed the record, adding `userFacing:
    // false`; the repeated facing and name cost no further save.
    expect(save).toHaveBeenCalledOnce();
  });

  it("picking one on the selection page unpicks the others of its list", () => {
    const micA = microphone("mic-1");
    const micB = microphone("mic-2");
    const cam = camera();
    cam.onSelect();
    micA.onSelect();
    micB.onSelect();
    expect([micA.selected(), micB.selected(), cam.selected()]).toEqual([false, true, true]);
    // Selecting works as a toggle, so a second pick of the same source clears it and leaves its
    // list with none picked.
    micB.onSelect();
    expect(micB.selected()).toBe(false);
  });
});

describe("preview", () => {
  it("captures the microphone as one holder, shows it muted 200 ms later, and stops with the preview", async () => {
    // The fake clock must be running before the preview starts, or the 200 ms wait would be set on
    // the real one.
    vi.useFakeTimers();
    // The element ids are built from the kind and the device id, so they must match the default
    // microphone, "mic-1".
    document.body.innerHTML = '<audio id="audio-mic-1"></audio><canvas id="audio-spec-mic-1"></canvas>';
    const element = document.getElementById("audio-mic-1") as HTMLAudioElement;
    element.play = vi.fn(async () => {});
    // The page's element takes only the platform's own streams; these are fakes.
    Object.defineProperty(element, "srcObject", { value: null, writable: true });
    const mic = microphone();
    await mic.togglePlaying();
    expect(lastCapture()).toEqual({ audio: { volume: 0.6, echoCancellation: true }, video: false });
    // The preview counts as a holder but names no client, so the count is 1 while the list of
    // clients stays empty.
    expect([mic.playing(), mic.refCount(), mic.clients]).toEqual([true, 1, []]);
    expect(element.srcObject).toBeNull();
    vi.advanceTimersByTime(200);
    expect(element.srcObject).toBe(mic.stream);
    expect(element.muted).toBe(true);
    const captured = stream(mic);
    await mic.togglePlaying();
    expect(captured.ended).toBe(true);
    expect(mic.playing()).toBe(false);
  });

  it("does not attach a preview that ended before its attach came due", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<audio id="audio-mic-1"></audio>';
    const element = document.getElementById("audio-mic-1") as HTMLAudioElement;
    Object.defineProperty(element, "srcObject", { value: null, writable: true });
    const mic = microphone();
    await mic.togglePlaying();
    // The second toggle comes before the clock moves, so the attach falls due at 200 ms with the
    // preview already over and must leave the element empty.
    await mic.togglePlaying();
    vi.advanceTimersByTime(200);
    expect(element.srcObject).toBeNull();
  });

  it("shares the capture of a source a session holds instead of capturing again", async () => {
    const cam = camera();
    await cam.open({}, undefined);
    await cam.togglePlaying(true);
    expect(devices.captures).toHaveLength(1);
    // The session's holder and the preview make 2. Ending the preview gives back one, so the
    // stream stays live for the session.
    expect(cam.refCount()).toBe(2);
    await cam.togglePlaying();
    expect(stream(cam).ended).toBe(false);
  });

  it("takes the camera's sound only when asked by a real flag", async () => {
    const cam = camera();
    // Knockout passes the bound data as the first argument of a click handler. An object is
    // truthy, so a plain truth test would take it as a request for sound.
    await cam.togglePlaying({ clicked: "data" });
    expect(lastCapture().audio).toBe(false);
    // This ends the silent preview; without it the next call would stop the preview and start no
    // capture with sound.
    await cam.togglePlaying();
    await cam.togglePlaying(true);
    expect(lastCapture().audio).toEqual({ volume: 0.6, echoCancellation: true });
    expect(cam.withAudio()).toBe(true);
  });
});

describe("recording the preview", () => {
  // Runs after the outer beforeEach. The outer cleanup removes the factory again, so each test
  // starts with no recorders made.
  beforeEach(() => setRecorderFactory((stream, mime) => new RecorderDouble(stream, mime)));

  it("in a browser hands the slices to the download under a timed name", async () => {
    // The clock is frozen because the file name contains the current time in milliseconds.
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    const download = vi.spyOn(registry, "saveBlobAsDownload").mockImplementation(() => {});
    const cam = camera();
    await cam.togglePlaying();
    cam.toggleRecording();
    expect(cam.recording()).toBe(true);
    expect(registry.videoRecordingName()).toBe("video_1700000000123.webm");
    const [recorder] = RecorderDouble.made;
    expect([recorder.mimeType, recorder.timeslice]).toEqual(["video/webm;codecs=vp9,opus", 1000]);
    const slice = new Blob(["x"]);
    recorder.slice(slice);
    // Ending the preview also ends the recording, and the slices collected so far go to the
    // download with the plain type, without the codecs.
    await cam.togglePlaying();
    expect(cam.recording()).toBe(false);
    expect(download).toHaveBeenCalledWith([slice], "video_1700000000123.webm", "video/webm");
  });

  it("only turns the flag on when not previewing, and on a phone", async () => {
    const mic = microphone();
    mic.toggleRecording();
    expect(mic.recording()).toBe(true);
    // Turns the flag off again, so that the later toggle on the phone is a start and not a stop.
    mic.toggleRecording();
    new PhoneShellDouble().install();
    await mic.togglePlaying();
    mic.toggleRecording();
    expect(RecorderDouble.made).toEqual([]);
  });

  it("under the desktop shell writes into the recording folder, then asks whether to send the file", async () => {
    const shell = new DesktopShellDouble({
      captureMedia: async (r) => devices.getUserMedia(r as never),
    }).install();
    // Answer 0 is the one that leads to onSendFile.
    shell.questionAnswer = 0;
    const appended: Uint8Array[] = [];
    // The item plays the file in the recording folder. Its size starts at 0 and must end at 3, the
    // length of "abc" and the size of the file behind it.
    const item = {
      file: { size: 3, close: vi.fn(async () => {}) },
      size: 0,
      createWriter: async () => ({ append: async (bytes: Uint8Array) => void appended.push(bytes) }),
      onSendFile: vi.fn(),
    };
    const setDataSink = vi.fn(async () => item);
    pageMgr.entryDataModel = { setDataSink } as unknown as typeof pageMgr.entryDataModel;
    registry.audioRecordingURL("file:///home/u/rec");
    const mic = microphone();
    await mic.togglePlaying();
    mic.toggleRecording();
    // The recorder appears only after the folder and its writer have been awaited, so the test has
    // to wait for it; the optional access covers the time when none exists yet.
    await vi.waitFor(() => expect(RecorderDouble.made[0]?.timeslice).toBe(1000));
    expect(setDataSink).toHaveBeenCalledWith(
      "file:///home/u/rec",
      expect.stringMatching(/^audio_\d+\.weba$/),
      true,
    );
    RecorderDouble.made[0].slice(new Blob(["abc"]));
    // Stops the recording while the preview goes on; the shared cleanup ends the preview later.
    mic.toggleRecording();
    await vi.waitFor(() => expect(item.onSendFile).toHaveBeenCalled());
    expect(appended).toHaveLength(1);
    expect(item.size).toBe(3);
    expect(shell.questions).toHaveLength(1);
  });

  it("asks for a recording folder first when there is none, and keeps it", async () => {
    new DesktopShellDouble({ captureMedia: async (r) => devices.getUserMedia(r as never) }).install();
    const navigate = vi.spyOn(pageMgr, "urlNavigateAsync").mockResolvedValue({} as PageRecord);
    const setDataSink = vi.fn(async () => ({ createWriter: async () => ({ append: async () => {} }) }));
    pageMgr.entryDataModel = { setDataSink } as unknown as typeof pageMgr.entryDataModel;
    const save = vi.spyOn(registry, "saveMediaSettings").mockResolvedValue(undefined);
    const cam = camera();
    await cam.togglePlaying();
    cam.toggleRecording();
    expect(navigate.mock.calls[0][0]).toMatch(
      /\/hybrid\/filesys-entrances-page\/select-folder\?m=mediaRecFolderSelected$/,
    );
    // Plays the return from the folder page. The root "/home/u/" and the path "/Videos/" are
    // joined with a single slash between them, and the recording that was waiting then opens its
    // file there.
    registry.onFolderSelected("/home/u/", { getPath: () => "/Videos/" });
    await vi.waitFor(() => expect(setDataSink).toHaveBeenCalled());
    expect(registry.videoRecordingURL()).toBe("file:///home/u/Videos/");
    expect(save.mock.calls[0][0].videoRecordingURL).toBe("file:///home/u/Videos/");
  });
});

describe("feeding a gateway", () => {
  it("starts a feed of the preview under the shell, and shows a refusal", async () => {
    const shell = new DesktopShellDouble({
      captureMedia: async (r) => devices.getUserMedia(r as never),
    }).install();
    setRecorderFactory((stream, mime) => new RecorderDouble(stream, mime));
    // The account and endpoint ids given here must come out as user_id and endpoint_id in the
    // start message.
    pageMgr.entryDataModel = {
      context: () => ({ account: { id: "acct-1" }, current: { id: "ep-self" } }),
    } as unknown as typeof pageMgr.entryDataModel;
    registry.mediaFeedBaseUrl("10.0.0.2:9000");
    const mic = microphone();
    await mic.togglePlaying();
    mic.toggleFeeding();
    // The flag goes on as soon as the start is sent, before any reply; a refusal turns it off
    // again and shows the text for its error.
    expect(mic.feeding()).toBe(true);
    const start = shell.sent.find((m) => m.message === "media-feed-start")?.record;
    expect(start).toMatchObject({
      type: "audio",
      mime_type: "audio/webm",
      target: "10.0.0.2:9000",
      user_id: "acct-1",
      endpoint_id: "ep-self",
    });
    shell.reply("channel-status", { ok: false, error: "server_address_invalid" });
    expect(mic.feeding()).toBe(false);
    expect(globalThis.alert).toHaveBeenCalledWith(registry.getFeedError("server_address_invalid"));
    mic.toggleFeeding();
    shell.reply("channel-status", { ok: true });
    // Once the start is accepted, the feed's recorder delivers a slice every 300 ms, where a
    // recording to a file uses 1000.
    expect(RecorderDouble.made.at(-1)?.timeslice).toBe(300);
  });
});
