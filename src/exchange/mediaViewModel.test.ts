/*
 * Checks the audio and video player's model through its op: how the playlist is built and kept,
 * how playback moves on, and how a file is fed through the desktop shell. Tests share `memory`,
 * `alert` and `shell`, set up before a test and cleared after it. The usual path is to show a
 * page, open a file by folder address and name, and read the model's observables. In the feeding
 * tests the shell double records the messages sent, and the test plays the shell's part by calling
 * `reply`, so the order of replies drives the entry's state.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useFileSystemBackend } from "../platform/fileSystem.ts";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import type { MemoryFileSystem } from "../platform/testing/memoryFileSystem.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { forgetFile } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import { fsysModel } from "./fsysModel.ts";
import { type MediaItem, mediaViewModel, mediaViewOp } from "./mediaViewModel.ts";
import { endViewerFiles, showPage as showViewerPage, viewerFiles } from "./viewers.testkit.ts";

const MUSIC = "file:///persistent/music/";
const T0 = Date.UTC(2024, 0, 1);

let memory: MemoryFileSystem;
let alert: MockInstance<(value: unknown) => void>;
let shell: DesktopShellDouble | undefined;

function showPage(name = "audio-view-page"): void {
  showViewerPage(name);
}

/** "c.wav" newest, then "b.wav", then "a.wav"; and a ".wma" and a text file beside them. */
function addMusic(): void {
  // The texts are six characters long, which is the size of 6 expected further down. The two files
  // that must not be listed carry the latest times, so either would head the list if it slipped
  // through.
  memory.addFile("/persistent/music/a.wav", "RIFF-a", T0 + 1000);
  memory.addFile("/persistent/music/b.wav", "RIFF-b", T0 + 2000);
  memory.addFile("/persistent/music/song.WMA", "wma", T0 + 3000);
  memory.addFile("/persistent/music/notes.txt", "text", T0 + 4000);
}

function names(model: mediaViewModel): string[] {
  return model.audioList().map((entry) => entry.name);
}

function entry(model: mediaViewModel, name: string): MediaItem {
  const found = model.audioList().find((candidate) => candidate.name === name);
  // Throws instead of returning undefined, so a missing entry fails the test with its name and not
  // at some later property access.
  if (!found) throw new Error(`no entry ${name}`);
  return found;
}

/**
 * Without a model a new one is made for the call. Handing in an earlier model opens another file
 * in it, with a new op each time, so whatever is kept between calls is kept by the model.
 */
async function opened(name: string, model = new mediaViewModel("audio")): Promise<mediaViewModel> {
  await new mediaViewOp(model).onLoadItem(MUSIC, name);
  return model;
}

beforeEach(() => {
  // Has to come first: `addMusic` writes into the `memory` assigned here.
  ({ memory, alert } = viewerFiles());
  addMusic();
  showPage();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers never reach the next one.
  vi.useRealTimers();
  shell?.uninstall();
  shell = undefined;
  endViewerFiles();
  // The feeding tests put a session root here; left in place, it would be seen by tests meant to
  // run without one.
  pageMgr.entryDataModel = undefined;
  document.body.replaceChildren();
});

describe("the playlist", () => {
  it("lists the folder's audio files newest first, leaving out the excluded ones", async () => {
    const model = await opened("a.wav");
    expect(names(model)).toEqual(["b.wav", "a.wav"]);
    expect(model.audioList().map((item) => item.index)).toEqual([0, 1]);
    expect(model.videoList()).toEqual([]);
    expect(model.current()?.fullName()).toBe("a.wav");
    // Compared by identity: the current entry is the list's own object, so a change to its state
    // shows in both places.
    expect(model.currentMedia()).toBe(entry(model, "a.wav"));
    expect(model.audioList().map((item) => item.selected())).toEqual([false, true]);
    expect(entry(model, "a.wav")).toMatchObject({ type: "audio/wav", size: 6 });
    expect(entry(model, "a.wav").url()).toMatch(/^blob:/);
  });

  it("opens an excluded file without a current file", async () => {
    const model = await opened("song.WMA");
    expect(model.current()).toBeUndefined();
    expect(model.currentMedia()).toBeUndefined();
    // The refused file is remembered by name while the rest of the folder is listed as usual. The
    // capital letters of ".WMA" do not get it past the exclusion.
    expect(model.refusedName()).toBe("song.WMA");
    expect(names(model)).toEqual(["b.wav", "a.wav"]);
  });

  it("keeps the entries of the folder and their feed state, adds new files and drops files gone", async () => {
    const mounts = vi.spyOn(fsysModel.prototype, "init");
    const model = await opened("a.wav");
    const b = entry(model, "b.wav");
    // Feed state is set by hand, to see whether it outlives the second opening.
    b.feeding(true);
    b.feed_progress(40);

    memory.addFile("/persistent/music/c.wav", "RIFF-c", T0 + 9000);
    showPage();
    await opened("c.wav", model);
    // "c.wav" has the latest time and would come first in a new list. Added to an existing one it
    // goes to the end, and the kept entries stay where they were.
    expect(names(model)).toEqual(["b.wav", "a.wav", "c.wav"]);
    // The same object, not an equal one: a rebuilt entry would have lost its feed state.
    expect(entry(model, "b.wav")).toBe(b);
    expect([b.feeding(), b.feed_progress()]).toEqual([true, 40]);
    expect(entry(model, "c.wav").index).toBe(2);
    expect(model.audioList().map((item) => item.selected())).toEqual([false, false, true]);
    expect(mounts).toHaveBeenCalledTimes(1);

    forgetFile(model.folder as FolderNode, "b.wav");
    showPage();
    await opened("a.wav", model);
    expect(names(model)).toEqual(["a.wav", "c.wav"]);
    expect(model.currentMedia()).toBe(entry(model, "a.wav"));
  });

  it("builds the list again from a file of another folder", async () => {
    memory.addFile("/persistent/other/x.mp3", "ID3", T0);
    const model = await opened("a.wav");
    const a = entry(model, "a.wav");
    showPage();
    await new mediaViewOp(model).onLoadItem("file:///persistent/other/", "x.mp3");
    expect(names(model)).toEqual(["x.mp3"]);
    expect(model.audioList()[0].index).toBe(0);
    showPage();
    await opened("a.wav", model);
    // Coming back to the first folder makes new entries, so state held by the old ones is not
    // carried over a change of folder.
    expect(entry(model, "a.wav")).not.toBe(a);
  });

  it("tells of a file that does not resolve, and keeps the list", async () => {
    const model = await opened("a.wav");
    // The folder is the one already listed and only the name fails, so the entries have to survive
    // the error.
    await opened("gone.wav", model);
    expect(alert).toHaveBeenCalledWith("failed: NOT_FOUND_ERR");
    expect(names(model)).toEqual(["b.wav", "a.wav"]);
  });

  it("gives the addresses up when the page is left, and new ones when it is shown again", async () => {
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const model = await opened("a.wav");
    const before = model.audioList().map((item) => item.url());
    showPage("filebrowser-page");
    // Every address of the list is given up once, not just that of the file being played.
    expect(revoked.mock.calls.map(([url]) => url).sort()).toEqual([...before].sort());
    showPage();
    await opened("b.wav", model);
    const after = model.audioList().map((item) => item.url());
    // A revoked object URL no longer loads, so each entry needs a new one and none of the old may
    // return.
    expect(after.every((url) => url.startsWith("blob:") && !before.includes(url))).toBe(true);
  });
});

describe("playing", () => {
  function audioElement(): HTMLAudioElement {
    const audio = document.createElement("audio");
    audio.id = "current_audio";
    document.body.append(audio);
    return audio;
  }

  it("waits for the audio element, marks the entry playing, and plays at once with autoStart", async () => {
    // Fake timers go in before the file is opened; a timer started earlier would run on the real
    // clock and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    const model = await opened("a.wav");
    model.toggleAutoStart();
    // Added after opening on purpose: the model has to wait for an element that is not there yet.
    const audio = audioElement();
    const play = vi.spyOn(audio, "play");
    vi.advanceTimersByTime(100);
    expect(play).toHaveBeenCalledTimes(1);
    expect(entry(model, "a.wav").playing()).toBe(true);
    audio.pause();
    expect(entry(model, "a.wav").playing()).toBe(false);
  });

  it("goes on from the last entry to the first with autoNext, which turns autoStart on", async () => {
    vi.useFakeTimers();
    const model = await opened("a.wav");
    const audio = audioElement();
    vi.advanceTimersByTime(100);
    model.toggleAutoNext();
    expect([model.autoNext(), model.autoStart()]).toEqual([true, true]);
    // The list is "b.wav", "a.wav", so the file that ended is the last one and the next is
    // position 0.
    audio.dispatchEvent(new Event("ended"));
    expect(model.current()?.fullName()).toBe("b.wav");
    expect(model.audioList().map((item) => item.selected())).toEqual([true, false]);
    // Spied on after the end event, so the one call counted is the start of "b.wav" within the
    // following 50 ms.
    const play = vi.spyOn(audio, "play");
    vi.advanceTimersByTime(50);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("goes on by position after an entry was dropped", async () => {
    vi.useFakeTimers();
    // Older than the others, so it is listed last, at index 2.
    memory.addFile("/persistent/music/c.wav", "RIFF-c", T0 - 1000);
    const model = await opened("b.wav");
    expect(names(model)).toEqual(["b.wav", "a.wav", "c.wav"]);
    forgetFile(model.folder as FolderNode, "b.wav");
    await opened("a.wav", model);
    // Dropping "b.wav" does not renumber: "a.wav" stands first but keeps index 1, and "c.wav"
    // keeps 2.
    expect(entry(model, "a.wav").index).toBe(1);
    const audio = audioElement();
    vi.advanceTimersByTime(100);
    model.toggleAutoNext();
    audio.dispatchEvent(new Event("ended"));
    // Counting from the stored index would give 1 + 1 = 2, beyond a list of two. The position of
    // "a.wav" is 0, so position 1 follows, which is "c.wav".
    expect(model.current()?.fullName()).toBe("c.wav");
    audio.dispatchEvent(new Event("ended"));
    expect(model.current()?.fullName()).toBe("a.wav");
  });

  it("chooses an entry by its own command, deselecting the one before", async () => {
    const model = await opened("a.wav");
    // Set by hand, as no audio element is there to report it.
    entry(model, "a.wav").playing(true);
    entry(model, "b.wav").onSelect();
    expect(model.current()?.fullName()).toBe("b.wav");
    expect(entry(model, "a.wav").selected()).toBe(false);
    expect(entry(model, "a.wav").playing()).toBe(false);
    expect(entry(model, "b.wav").selected()).toBe(true);
  });

  it("stops polling for the element once the page is left", async () => {
    vi.useFakeTimers();
    const model = await opened("a.wav");
    model.toggleAutoStart();
    showPage("filebrowser-page");
    vi.advanceTimersByTime(200);
    // The element appears only after the page was left; a poll still running would find it in the
    // next second and start it, as autoStart is on.
    const play = vi.spyOn(audioElement(), "play");
    vi.advanceTimersByTime(1000);
    expect(play).not.toHaveBeenCalled();
  });
});

describe("the video player", () => {
  it("shrinks a tall video to the window less 45 pixels, 300 ms after it becomes current", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("innerHeight", 800);
    memory.addFile("/persistent/films/f.mp4", "mp4", T0);
    const player = document.createElement("div");
    player.className = "video-player";
    const video = document.createElement("video");
    player.append(video);
    document.body.append(player);
    // The height is supplied by hand; 1200 is more than the 755 that a window of 800 leaves after
    // taking off 45.
    vi.spyOn(video, "getBoundingClientRect").mockImplementation(() => ({ height: 1200 }) as DOMRect);
    const model = new mediaViewModel("video");
    await new mediaViewOp(model).onLoadItem("file:///persistent/films/", "f.mp4");
    expect(model.videoList().map((item) => item.name)).toEqual(["f.mp4"]);
    // Stops one millisecond short, to show that the height is untouched until the full 300 ms are
    // over.
    vi.advanceTimersByTime(299);
    expect(video.style.height).toBe("");
    vi.advanceTimersByTime(1);
    expect(video.style.height).toBe("755px");
  });
});

describe("feeding a file under the desktop shell", () => {
  // One observable for the whole group, so a test that changes it has to put the value back.
  const gateway = ko.observable("studio.peer.media.local");

  function withRegistry(): void {
    pageMgr.entryDataModel = {
      endpointId: "ep-root",
      context: () => ({ account: { id: "u1" }, current: { id: "ep1" } }),
      mediaSources: {
        mediaFeedBaseUrl: gateway,
        // Differs from the observable's value on purpose: the `target` expected in the start
        // message is this address.
        getMediaFeedBaseUrl: () => "10.0.0.2:9000",
        getFeedError: (error: unknown, details: unknown) => `gateway said ${error} (${details})`,
      },
    };
  }

  // Gives the records sent under one message name, in the order sent, so other traffic to the
  // shell does not disturb the comparison.
  function sentOf(name: string) {
    return (shell as DesktopShellDouble).sent.filter((sent) => sent.message === name).map((s) => s.record);
  }

  beforeEach(() => {
    // Runs after the file's outer `beforeEach`, so `memory` is already assigned and the shell
    // double can serve its files.
    shell = new DesktopShellDouble({ fs: memory.shellFileSystem() }).install();
    useFileSystemBackend(undefined);
    memory.addFile("/home/me/music/a.wav", "RIFF-a", T0 + 1000);
    memory.addFile("/home/me/music/b.wav", "RIFF-b", T0 + 2000);
    withRegistry();
  });

  async function player(name = "a.wav"): Promise<mediaViewModel> {
    const model = new mediaViewModel("audio");
    await new mediaViewOp(model).onLoadItem("file:///home/me/music/", name);
    return model;
  }

  it("starts with every field and the next stream id, and takes the shell's reports", async () => {
    globalThis.__mediaStreamIdMax = 7;
    const model = await player();
    expect(model.canFeed()).toBe(true);
    const a = entry(model, "a.wav");
    // Under the shell an entry has the file's plain address, not an object URL as in the browser
    // tests.
    expect(a.url()).toBe("file:///home/me/music/a.wav");
    model.onFeedMedia();
    expect(sentOf("file-feed-start")).toEqual([
      {
        type: "audio",
        live_stream: false,
        target: "10.0.0.2:9000",
        gateway_port: undefined,
        user_id: "u1",
        endpoint_id: "ep1",
        source: { base: "/home/me/music", path: "a.wav", type: "audio/wav", size: 6 },
        stream_id: 7,
      },
    ]);
    // `toEqual` treats a key holding undefined like an absent one, so the presence of
    // `gateway_port` needs its own check.
    expect(Object.keys(sentOf("file-feed-start")[0] as object)).toContain("gateway_port");
    shell?.reply("channel-status", { ok: true, stream_id: 7 });
    expect([a.feeding(), a.stream_id()]).toEqual([true, 7]);
    shell?.reply("channel-progress", { value: 41.6 });
    // Progress is rounded to a whole number, 41.6 to 42.
    expect(a.feed_progress()).toBe(42);
    shell?.reply("channel-data-uploaded", {});
    expect(a.feed_completed()).toBe(true);
    shell?.reply("channel-stopped", {});
    expect(a.feeding()).toBe(false);
    // The feed took 7, and the counter stands at the next id to give out.
    expect(globalThis.__mediaStreamIdMax).toBe(8);
  });

  it("gives consecutive feeds consecutive ids, counting on from the live feeds' ids", async () => {
    // With no counter yet, the first feed gets id 1.
    globalThis.__mediaStreamIdMax = undefined;
    const model = await player();
    model.onFeedMedia();
    shell?.reply("channel-status", { ok: true, stream_id: 1 });
    entry(model, "b.wav").onSelect();
    model.onFeedMedia();
    expect(sentOf("file-feed-start").map((record) => (record as { stream_id: number }).stream_id)).toEqual([
      1, 2,
    ]);
  });

  it("stops on the user's word; a refused stop stays feeding", async () => {
    globalThis.__mediaStreamIdMax = 3;
    const model = await player();
    const a = entry(model, "a.wav");
    model.onFeedMedia();
    shell?.reply("channel-status", { ok: true, stream_id: 3 });
    shell?.reply("channel-progress", { value: 50 });
    // The same command stops an entry that is feeding. The entry keeps its state until the shell
    // answers.
    model.onFeedMedia();
    expect(sentOf("file-feed-stop")).toEqual([{ endpoint_id: "ep1", stream_id: 3 }]);
    shell?.reply("channel-status", { ok: false, error: "busy" });
    // After the refusal the feed goes on with its progress of 50, and the stop can be asked for
    // again.
    expect([a.feeding(), a.feed_progress()]).toEqual([true, 50]);
    model.onFeedMedia();
    shell?.reply("channel-status", { ok: true });
    // An accepted stop sets the progress back to 0, unlike the lost feed further down, which keeps
    // its last value.
    expect([a.feeding(), a.feed_progress(), a.feed_completed()]).toEqual([false, 0, false]);
  });

  it("shows the gateway's refusal of a start and stays idle", async () => {
    const alerted = vi.fn();
    vi.stubGlobal("alert", alerted);
    const model = await player();
    model.onFeedMedia();
    shell?.reply("channel-status", { ok: false, error: "no-gateway", details: "port 9000" });
    // The text comes from the registry's `getFeedError`, given both the error and its details.
    expect(alerted).toHaveBeenCalledWith("gateway said no-gateway (port 9000)");
    expect(entry(model, "a.wav").feeding()).toBe(false);
  });

  it("takes a status only while it waits, never one of another stream, and reports for the feeding entry", async () => {
    globalThis.__mediaStreamIdMax = 10;
    const model = await player();
    const a = entry(model, "a.wav");
    model.onFeedMedia();
    shell?.reply("channel-status", { ok: false, stream_id: 9 });
    // Stream 9 is not the one started, so the refusal is passed over and the start still waits for
    // its answer, which comes with id 10.
    expect(a.feeding()).toBeUndefined();
    shell?.reply("channel-status", { ok: true, stream_id: 10 });
    expect(a.feeding()).toBe(true);
    // Nothing of the player's waits: a live feed's answer.
    shell?.reply("channel-status", { ok: false });
    expect([a.feeding(), a.stream_id()]).toEqual([true, 10]);

    entry(model, "b.wav").onSelect();
    // Without a stream id the report goes to the entry that is feeding, "a.wav", although "b.wav"
    // is now the current one.
    shell?.reply("channel-progress", { value: 30 });
    // Stream 4 belongs to no entry here, so the progress stays at 30.
    shell?.reply("channel-progress", { value: 90, stream_id: 4 });
    shell?.reply("channel-error", { error: "lost" });
    expect([a.feed_progress(), a.feeding()]).toEqual([30, false]);
    expect(entry(model, "b.wav").feed_progress()).toBe(0);
  });

  it("cannot feed without a gateway address", async () => {
    gateway("");
    const model = await player();
    expect(model.canFeed()).toBe(false);
    // Shows that `canFeed` follows the observable without reopening the file, and restores the
    // value the group shares.
    gateway("studio.peer.media.local");
    expect(model.canFeed()).toBe(true);
  });
});

describe("feeding outside the desktop shell", () => {
  it("does nothing", async () => {
    const model = await opened("a.wav");
    // Earlier tests leave the counter at differing values, so it is compared with what it was, to
    // show that no id was used up.
    const before = globalThis.__mediaStreamIdMax;
    expect(() => model.onFeedMedia()).not.toThrow();
    expect(globalThis.__mediaStreamIdMax).toBe(before);
    expect(model.canFeed()).toBe(false);
  });
});
