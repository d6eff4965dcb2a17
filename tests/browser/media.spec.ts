/*
 * Walks a signed-in device through the media page and checks what the browser really produces:
 * moving pictures, drawn sound, a playable recording and live or ended tracks. Most steps are
 * clicks on the page; where the interface can't show the answer, the tests call the media registry
 * through `__registry`. `openMediaPage` installs that global, so it has to run again after each
 * reload, once the device is signed in. The reloads show which choices are remembered.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import { previewCamera } from "./mediaSteps.ts";
import { device, playedSeconds, signedIn } from "./session.ts";

// The media page as a new user uses it: the devices listed, tried, recorded and chosen by clicks, with the
// browser's fake camera, microphones and screen.

interface SourceView {
  id: string;
  name(): string;
  stream?: MediaStream;
  /**
   * Opening and closing both name a client, so a source can be shared by several holders.
   */
  open(client: unknown, constraints?: unknown): Promise<void>;
  close(client?: unknown): void;
}

interface RegistryView {
  audioInputs(): SourceView[];
  videoInputs(): SourceView[];
  /**
   * Reports through the `deferred` object passed in and returns nothing, so a caller wraps it in a
   * promise.
   */
  getStream(client: unknown, options: unknown, deferred: unknown): void;
  getMediaSettings(): { screen?: { allowed?: boolean } };
}

declare global {
  var __registry: () => RegistryView;
}

async function openMediaPage(page: Page): Promise<void> {
  await page.click("#mediaLink");
  await expect(page.locator(".media-entrances-page")).toBeVisible();
  // Waits until the devices are listed, so that callers can pick a source at once.
  await expect(page.locator(".microphones .media-source")).toHaveCount(3);
  // A reload discards the page's globals. The registry is looked up on every call, so the function
  // follows the current `entryDataModel`.
  await page.evaluate(() => {
    globalThis.__registry = () =>
      (globalThis.pageMgr!.entryDataModel as unknown as { mediaSources: RegistryView }).mediaSources;
  });
}

/** A signed-in device of alice on the media page. */
async function onMediaPage(newEndpoint: () => Promise<Endpoint>, service: ServiceFixture): Promise<Page> {
  const { endpoint } = await device(newEndpoint, service, 1);
  await openMediaPage(endpoint.page);
  return endpoint.page;
}

function source(page: Page, kind: "microphones" | "cameras", name: string) {
  return page.locator(`.${kind} .media-source`, {
    has: page.locator(".media-source-name", { hasText: name }),
  });
}

/** Whether the canvas shows bars off its middle line: a sound display drawn from sound, not silence. */
function barsDrawn(page: Page, canvasId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const canvas = document.getElementById(id) as HTMLCanvasElement | null;
    const context = canvas?.getContext("2d");
    // A canvas that isn't there yet counts as "nothing drawn", which lets a poll keep trying.
    if (!canvas || !context) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const middle = Math.round(canvas.height / 2);
    for (let y = 0; y < canvas.height; y++) {
      // Skips the rows within 3 pixels of the middle, where silence leaves its line. At a height
      // of 100 the middle is 50, and rows 47 to 53 are ignored.
      if (Math.abs(y - middle) < 4) continue;
      // Pixels are four bytes each with alpha last, so any value above 0 there means something was
      // painted. In a canvas 200 wide, x 2 and y 1 give index 202 * 4 + 3 = 811.
      for (let x = 0; x < canvas.width; x++) if (data[(y * canvas.width + x) * 4 + 3] > 0) return true;
    }
    return false;
  }, canvasId);
}

test("a new user lists, tries, records and chooses the devices of the media page", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const { endpoint } = await device(newEndpoint, service, 1);
  const page = endpoint.page;
  const notices: string[] = [];
  // Accepting keeps the page from blocking on a notice; the texts are kept because one of them
  // must name the recording.
  page.on("dialog", (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  await openMediaPage(page);
  await expect(page.locator(".cameras .media-source")).toHaveCount(1);
  await expect(page.locator(".outputs .media-output")).toHaveCount(3);

  // The camera's preview plays the fake camera's picture.
  const cam = await previewCamera(page);

  // Recording the preview gives a download that plays.
  await cam.locator(".record-button").click();
  // Gives the recorder time to gather some picture, since the file must play for more than 0
  // seconds.
  await page.waitForTimeout(1500);
  // The wait starts before the click that ends the recording, so a quick download can't slip past
  // it.
  const downloading = page.waitForEvent("download");
  await cam.locator(".record-button").click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^video_\d+\.webm$/);
  const file = await download.path();
  // The bytes travel as base64 text because arguments to the page have to be serialisable.
  expect(await playedSeconds(page, (await readFile(file)).toString("base64"))).toBeGreaterThan(0);
  // Polled, because the notice may arrive after the download event.
  await expect.poll(() => notices.some((n) => n.endsWith(download.suggestedFilename()))).toBe(true);
  await cam.locator(".preview-button").click();
  await expect(cam.locator("video")).toBeHidden();

  // A microphone's preview draws its sound.
  const mic = source(page, "microphones", "Fake Audio Input 1");
  await mic.locator(".preview-button").click();
  const micId = await mic.getAttribute("data-id");
  // The display's canvas carries the source's id, and sound takes a while to reach it, hence the
  // longer timeout.
  await expect.poll(() => barsDrawn(page, `audio-spec-${micId}`), { timeout: 15_000 }).toBe(true);
  await mic.locator(".preview-button").click();

  // The chosen default stays across a reload, and a session then gets that microphone.
  const second = source(page, "microphones", "Fake Audio Input 2");
  await second.locator(".default-switch").click();
  await expect(second.locator(".default-switch")).toHaveAttribute("aria-checked", "true");
  await page.reload();
  await signedIn(page, service, 2);
  await openMediaPage(page);
  await expect(source(page, "microphones", "Fake Audio Input 2").locator(".default-switch")).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // Choosing one microphone must leave no other switched on as default.
  await expect(page.locator('.microphones .default-switch[aria-checked="true"]')).toHaveCount(1);
  const label = await page.evaluate(async () => {
    const registry = globalThis.__registry();
    // The request names no particular microphone, so getting "Fake Audio Input 2" can only come
    // from the remembered choice.
    const chosen = await new Promise<SourceView>((resolve, reject) =>
      registry.getStream({}, { audio: {}, video: false }, { resolve, reject }),
    );
    const name = chosen.stream?.getAudioTracks()[0]?.label;
    chosen.close({});
    return name;
  });
  expect(label).toBe("Fake Audio Input 2");
});

test("a window is shown from the media page, and screen capture is checked and remembered", async ({
  newEndpoint,
  service,
}) => {
  const page = await onMediaPage(newEndpoint, service);
  await page.click("#previewWindowButton");
  const shown = page.locator(".current-window video");
  // A video's width is 0 until it has received picture data, so this shows more than that the
  // element exists.
  await expect.poll(() => shown.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.click("#stopWindowButton");
  await expect(page.locator(".current-window")).toHaveCount(0);

  await expect(page.locator(".screen-capture-state")).toHaveText("Screen capture has not been tried yet.");
  await page.click("#probeScreenButton");
  await expect(page.locator(".screen-capture-state")).toHaveText("Screen capture works on this device.");
  // The reload shows that the result of the probe is stored and not just held by the page; the
  // text and the settings must both still report it.
  await page.reload();
  await signedIn(page, service, 2);
  await openMediaPage(page);
  await expect(page.locator(".screen-capture-state")).toHaveText("Screen capture works on this device.");
  expect(await page.evaluate(() => globalThis.__registry().getMediaSettings().screen)).toEqual({
    allowed: true,
  });
});

test("a microphone held by two sessions stays live until both have let it go", async ({
  newEndpoint,
  service,
}) => {
  const page = await onMediaPage(newEndpoint, service);
  const states = await page.evaluate(async () => {
    const mic = globalThis.__registry().audioInputs()[1];
    // Two empty objects stand for the two sessions; nothing but their identity tells them apart.
    const first = {};
    const second = {};
    await mic.open(first, { audio: {} });
    await mic.open(second, { audio: {} });
    // The track is held from here on, so its state can still be read after the source has closed.
    const track = mic.stream!.getAudioTracks()[0];
    mic.close(first);
    // Read between the two closes: the first must leave the track "live", and only the second may
    // turn it to "ended".
    const afterOne = track.readyState;
    mic.close(second);
    return { label: track.label, afterOne, afterBoth: track.readyState };
  });
  expect(states).toEqual({ label: "Fake Audio Input 1", afterOne: "live", afterBoth: "ended" });
});
