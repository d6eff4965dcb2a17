/*
 * Checks how a device is sorted into native, tablet and phone from its user-agent text and screen
 * size. The table calls classifyDevice without plug-in information, so its rows go through the
 * derived path; the last test hands that information in and expects it to replace everything
 * derived.
 */
import { describe, expect, it } from "vitest";
import { classifyDevice } from "./deviceClass.ts";

const UA = {
  desktopChrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
  iPhone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  iPad: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36",
  blackBerryOld: "BlackBerry9700/5.0.0.351 Profile/MIDP-2.1 Configuration/CLDC-1.1",
  firefoxDesktop: "Mozilla/5.0 (X11; Linux x86_64; rv:130.0) Gecko/20100101 Firefox/130.0",
};

describe("device classification from the user agent and the screen", () => {
  // The width is divided by 96 and compared with 6 inclusively, so 576 is the widest screen that
  // still counts as small (576 / 96 = 6). Width above height makes a tablet only of a native
  // device: the 844 by 390 iPhone becomes one, the 2000 by 1000 BlackBerry does not.
  it.each([
    ["desktop WebKit on a wide screen", UA.desktopChrome, 1920, 1080, false, false],
    ["desktop WebKit on a small screen counts as native", UA.desktopChrome, 576, 800, true, false],
    ["a non-WebKit browser on a small screen", UA.firefoxDesktop, 500, 800, false, false],
    ["iPhone held upright", UA.iPhone, 390, 844, true, false],
    ["iPhone held sideways is wider than high", UA.iPhone, 844, 390, true, true],
    ["iPad", UA.iPad, 820, 1180, false, true],
    ["Android phone", UA.android, 412, 915, true, false],
    ["a BlackBerry without WebKit", UA.blackBerryOld, 2000, 1000, false, false],
  ])("%s", (_name, userAgent, screenWidth, screenHeight, isnative, istablet) => {
    expect(classifyDevice({ userAgent, screenWidth, screenHeight, model: "M1" })).toEqual({
      isnative,
      istablet,
      isnook: false,
      isphone: !istablet,
      devicemodel: "M1",
    });
  });

  it("takes the phone build's own classification when it carries one", () => {
    const info = { isNative: true, isTablet: false, isNook: true, isPhone: true, model: "Nook HD" };
    expect(classifyDevice({ userAgent: UA.iPad, screenWidth: 1, screenHeight: 1, model: "x" }, info)).toEqual(
      {
        isnative: true,
        istablet: false,
        isnook: true,
        isphone: true,
        devicemodel: "Nook HD",
      },
    );
  });
});
