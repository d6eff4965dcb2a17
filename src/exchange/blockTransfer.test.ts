import { describe, expect, it } from "vitest";
import { base64ToBlob, blockSpeed, smoothedSpeed, transportOf } from "./blockTransfer.ts";

describe("the transport of a run", () => {
  it.each([
    // supportRTC, supportRelay, preferRelay → transport
    [true, false, false, "webrtc"],
    [true, false, true, "webrtc"],
    [true, true, false, "webrtc"],
    [true, true, true, "relay"],
    [false, true, false, "relay"],
    [false, true, true, "relay"],
    [false, false, false, "service"],
    [false, false, true, "service"],
  ])(
    "data channel %s, relay %s, relay preferred %s: %s",
    (supportRTC, supportRelay, preferRelay, transport) => {
      expect(transportOf({ supportRTC, supportRelay, preferRelay })).toBe(transport);
    },
  );
});

describe("speed", () => {
  it("counts a block that came within its millisecond as one millisecond, so the smoothing stays a number", () => {
    const speeds = [blockSpeed(4096, 0), blockSpeed(4096, 0.2), blockSpeed(4096, 2)];
    expect(speeds).toEqual([4096000, 4096000, 2048000]);
    let average = 0;
    for (const speed of speeds) average = smoothedSpeed(average, speed);
    expect(average).toBe(4096000 + 0.75 * (4096000 - 4096000) + 0.75 * (2048000 - 4096000));
  });

  it("takes the first block's speed as it is", () => {
    expect(smoothedSpeed(0, 1000)).toBe(1000);
    expect(smoothedSpeed(1000, 2000)).toBe(1750);
  });
});

describe("base64ToBlob", () => {
  it.each([
    ["", 0],
    ["QQ==", 1],
    [Buffer.alloc(1300, 7).toString("base64"), 1300],
  ])("makes one byte object of the decoded bytes (%#)", async (text, size) => {
    const blob = base64ToBlob(text);
    expect([blob.size, blob.type]).toEqual([size, ""]);
    expect(Buffer.from(await blob.arrayBuffer()).toString("base64")).toBe(text);
  });

  it("takes a type and a piece size", async () => {
    const blob = base64ToBlob(Buffer.from("hello world").toString("base64"), "text/plain", 3);
    expect([blob.type, await blob.text()]).toEqual(["text/plain", "hello world"]);
  });
});
