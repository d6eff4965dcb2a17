import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { AUDIOS_TAG, capturedFile, PhoneCaptures, PICTURES_TAG, VIDEOS_TAG } from "./phoneCapture.ts";

interface Tag {
  id: string;
  name: string;
  url: string;
  save(): unknown;
}

function hostDouble(connections: unknown[] = []) {
  const item = { onSendFile: vi.fn() };
  const host = {
    filesysEntries: ko.observableArray<Tag>(),
    idb: { put: vi.fn(async () => {}) },
    createFolderTag: vi.fn((id: string, name: string, url: string | undefined) => ({
      id,
      name,
      url: url ?? "",
      save: () => ({ id, name, url }),
    })),
    updateFileInfo: vi.fn(async () => item),
    context: () => ({ activeConnections: ko.observableArray(connections) }),
  };
  return { host, item };
}

let phone: PhoneShellDouble;
let alerts: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  phone = new PhoneShellDouble().install();
  alerts = [];
  vi.spyOn(config, "alert").mockImplementation((text: unknown) => void alerts.push(text));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  phone.uninstall();
  vi.useRealTimers();
});

async function run<T>(work: Promise<T>): Promise<T> {
  const done = work;
  await vi.advanceTimersByTimeAsync(20);
  return done;
}

describe("a captured file's URL", () => {
  it.each([
    ["file:///sd/DCIM/IMG_1.jpg", "file:///sd/DCIM/", "IMG_1.jpg", "IMG_1"],
    ["file:/sd/My%20Clips/clip.v1.mp4", "file:///sd/My Clips/", "clip.v1.mp4", "clip.v1"],
    ["file:/noext", "file:///", "noext", "noext"],
  ])("%s", (reported, folder, name, baseName) => {
    expect(capturedFile(reported)).toMatchObject({ folder, name, baseName });
  });
});

describe("phone captures", () => {
  it("takes a picture with the back camera, adds the pictures shortcut once and cleans up 5 s later", async () => {
    const { host } = hostDouble();
    const captures = new PhoneCaptures(() => host as never);
    await run(captures.takePicture(true));
    expect(phone.callsOf("camera", "getPicture")[0].args[0]).toEqual({
      quality: 95,
      destinationType: "file-uri",
      sourceType: "camera",
      allowEdit: false,
      encodingType: "jpeg",
      popoverOptions: "default",
      saveToPhotoAlbum: false,
      cameraDirection: "back",
    });
    expect(host.filesysEntries().map((tag) => [tag.id, tag.url])).toEqual([
      [PICTURES_TAG, "file:///storage/emulated/0/Android/data/app/cache/"],
    ]);
    expect(host.idb.put).toHaveBeenCalledWith(PICTURES_TAG, expect.objectContaining({ id: PICTURES_TAG }));
    await run(captures.takePicture(false));
    expect(host.filesysEntries()).toHaveLength(1);
    expect(phone.callsOf("camera", "getPicture")[1].args[0]).toMatchObject({ cameraDirection: "front" });
    expect(phone.callsOf("camera", "cleanup")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(phone.callsOf("camera", "cleanup")).toHaveLength(2);
  });

  it("renames to the typed name 10 ms after the prompt, keeping the extension, and offers it on data connections", async () => {
    const push = vi.fn();
    const outgoingData = { type: "data", isOutgoing: () => true, hybridPushDataPromise: push };
    const incomingData = { type: "data", isOutgoing: () => false, hybridPushDataPromise: vi.fn() };
    const { host, item } = hostDouble([outgoingData, incomingData]);
    phone.promptAnswer = { buttonIndex: 1, input1: "beach" };
    phone.capturedFiles = [{ fullPath: "file:/storage/Movies/VID_7.mp4" }];
    await run(new PhoneCaptures(() => host as never).captureVideo());
    expect(phone.callsOf("mediaCapture", "captureVideo")[0].args[0]).toEqual({ limit: 1 });
    expect(phone.prompts[0]).toMatchObject({
      message: expect.stringMatching(/ VID_7\.mp4$/),
      defaultText: "VID_7",
    });
    expect(host.updateFileInfo).toHaveBeenCalledWith("file:///storage/Movies/", "VID_7.mp4", "beach");
    expect(push).toHaveBeenCalledWith(item, "/storage/Movies/", "beach.mp4");
    expect(host.filesysEntries()[0].id).toBe(VIDEOS_TAG);
  });

  it("keeps the name for the second button, and without a data connection asks before sending", async () => {
    const { host, item } = hostDouble();
    phone.promptAnswer = { buttonIndex: 2, input1: "other" };
    await run(new PhoneCaptures(() => host as never).captureAudio());
    expect(host.updateFileInfo).toHaveBeenCalledWith(
      "file:///storage/emulated/0/Recordings/",
      "rec_0001.m4a",
      undefined,
    );
    expect(host.filesysEntries()[0].id).toBe(AUDIOS_TAG);
    expect(phone.confirms).toHaveLength(1);
    phone.confirms[0].answer(2);
    expect(item.onSendFile).not.toHaveBeenCalled();
    phone.confirms[0].answer(1);
    expect(item.onSendFile).toHaveBeenCalledOnce();
  });

  it("shows a plug-in failure, and makes nothing", async () => {
    const { host } = hostDouble();
    phone.capturedFiles = new Error("capture cancelled");
    phone.pictureUri = new Error("no camera");
    const captures = new PhoneCaptures(() => host as never);
    await run(captures.captureAudio());
    await run(captures.takePicture(true));
    expect(alerts).toEqual(["capture cancelled", "no camera"]);
    expect(host.filesysEntries()).toEqual([]);
  });
});
