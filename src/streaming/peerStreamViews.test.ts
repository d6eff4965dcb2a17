import ko from "knockout";
import { describe, expect, it } from "vitest";
import { fileNamePart, peerStreamFormat } from "./peerStreamViews.ts";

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
