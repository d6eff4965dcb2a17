import { describe, expect, it } from "vitest";
import { browserOf, deviceTraitsOf, userAgentFamilies } from "./userAgent.ts";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const MAC_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";

describe("the browser a device names to its peers", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      "Chrome",
      "131",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.80",
      "Edge",
      "124",
    ],
    [MAC_SAFARI, "Safari", "17"],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/90.0.4430.212 Chrome/90.0.4430.212 Safari/537.36",
      "Chromium",
      "90",
    ],
    ["curl/8.5.0", "", ""],
  ])("reads the browser of %s", (userAgent, name, major) => {
    expect(browserOf(userAgent)).toEqual({ name, major });
  });
});

describe("the traits of the device class", () => {
  it.each([
    [IPHONE, { webkit: true, tablet: false, phone: true, mobileSystem: false }],
    [ANDROID, { webkit: true, tablet: false, phone: false, mobileSystem: true }],
    [
      "Mozilla/5.0 (BlackBerry; U; BlackBerry 9900) AppleWebKit/534.11+",
      { webkit: true, tablet: false, phone: false, mobileSystem: true },
    ],
    [
      "Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)",
      { webkit: false, tablet: false, phone: false, mobileSystem: false },
    ],
  ])("of %s", (userAgent, traits) => {
    expect(deviceTraitsOf(userAgent)).toEqual(traits);
  });
});

describe("the families the service reports", () => {
  it.each([
    [ANDROID, "Chrome", "Android", "Pixel 8"],
    [IPHONE, "Safari", "iOS", "iPhone"],
    [MAC_SAFARI, "Safari", "Mac OS X", "Mac"],
    [
      "Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.80",
      "Edge",
      "Linux",
      "Other",
    ],
    [undefined, "Other", "Other", "Other"],
  ])("of %s", (header, ua, os, device) => {
    expect(userAgentFamilies(header)).toEqual({
      ua: { family: ua },
      os: { family: os },
      device: { family: device },
    });
  });
});
