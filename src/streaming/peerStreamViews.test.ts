import ko from "knockout";
import { describe, expect, it, vi } from "vitest";
import {
  fileNamePart,
  peerStreamFormat,
  toggleFeedRemoteStream,
  toggleRecordRemoteStream,
} from "./peerStreamViews.ts";
import type { MediaSessionCore } from "./sessionCore.ts";

describe("the peer's stream as recorded and fed", () => {
  it.each([
    {
      sends: "sound and picture",
      both: true,
      video: false,
      mime: "video/webm;codecs=vp9,vp8,opus",
      ext: ".webm",
    },
    { sends: "picture", both: false, video: true, mime: "video/webm;codecs=vp9,vp8", ext: ".webm" },
    { sends: "sound", both: false, video: false, mime: "video/webm;codecs=opus", ext: ".weba" },
  ])("a peer that sends $sends is recorded as $mime in a $ext file", ({ both, video, mime, ext }) => {
    const format = peerStreamFormat({
      peerBothOpened: ko.observable(both),
      peerVideoOpened: ko.observable(video),
    });
    expect(format).toEqual({ recorderMime: mime, extension: ext });
  });

  it.each([
    ["ep-1_A", "ep-1_A"],
    ["../../etc/x", "______etc_x"],
    ["a\\b/c", "a_b_c"],
    [undefined, ""],
  ])("the endpoint id %j goes into a file name as %j", (id, part) => {
    expect(fileNamePart(id)).toBe(part);
  });
});

describe("the switches of the peer's stream", () => {
  it.each([
    { when: "not engaged", engaged: false, stream: {} },
    { when: "without the peer's stream", engaged: true, stream: undefined },
  ])("$when, a start only turns the switch on and a second ask turns it off", ({ engaged, stream }) => {
    const registry = { saveBlobAsDownload: vi.fn(), getMediaFeedBaseUrl: vi.fn() };
    const session = {
      supportMediaRecording: true,
      endpointsEngaged: ko.observable(engaged),
      remoteStream: stream,
      recordingPeerMedia: ko.observable(false),
      feedingPeerMedia: ko.observable(false),
      peerMediaRecordingName: ko.observable(undefined),
      registry: () => registry,
    } as unknown as MediaSessionCore;
    for (const toggle of [toggleRecordRemoteStream, toggleFeedRemoteStream]) toggle(session);
    expect([session.recordingPeerMedia(), session.feedingPeerMedia()]).toEqual([true, true]);
    expect([session.peerRecorder, session.peerFeed, session.peerMediaRecordingName()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    for (const toggle of [toggleRecordRemoteStream, toggleFeedRemoteStream]) toggle(session);
    expect([session.recordingPeerMedia(), session.feedingPeerMedia()]).toEqual([false, false]);
    expect(registry.getMediaFeedBaseUrl).not.toHaveBeenCalled();
  });
});
