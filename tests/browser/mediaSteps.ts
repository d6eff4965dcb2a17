import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture } from "./fixtures.ts";
import { connectButton, openDevices, type ReadyDevices, twoReadyDevices } from "./session.ts";

export { connectButton, openDevices };

// Steps of the media scenarios: the devices screen's connection buttons, and what a page receives and
// captures, read in the page itself.

/**
 * Two ready devices, A having opened the connection of that kind to B from its devices screen; B's page of
 * the other side follows, and each page's session has heard of the other's camera once both have loaded.
 */
export async function pagesFromDevices(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  button: string,
  [pageOnA, pageOnB]: [string, string],
): Promise<ReadyDevices> {
  const devices = await twoReadyDevices(newEndpoint, service);
  const { b, onA, onB } = devices;
  await openDevices(onA);
  await connectButton(onA, b.id, button).click();
  await expect(onA.locator(`.${pageOnA}`)).toBeVisible();
  await expect(onB.locator(`.${pageOnB}`)).toBeVisible();
  for (const page of [onA, onB]) {
    await expect(page.locator(".cap-peer-video-input")).toHaveAttribute("data-on", "true");
  }
  return devices;
}

/** The media page's first camera, its preview playing the fake camera's picture. */
export async function previewCamera(page: Page) {
  const cam = page.locator(".cameras .media-source").first();
  await cam.locator(".preview-button").click();
  await expect
    .poll(() => cam.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  return cam;
}

/** The picture size that the video element of that id plays. */
export function videoWidth(page: Page, id: string): Promise<number> {
  return page.evaluate((id) => (document.getElementById(id) as HTMLVideoElement | null)?.videoWidth ?? 0, id);
}

/**
 * The sound level of the audio track that the element of that id plays, read by an analyser of the page's
 * own; 0 while there is no sound. Each call reads the analyser it made on the first call for that stream.
 */
export function soundLevel(page: Page, id: string): Promise<number> {
  return page.evaluate((id) => {
    const element = document.getElementById(id) as HTMLMediaElement | null;
    const stream = element?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return 0;
    type Probe = { stream: MediaStream; analyser: AnalyserNode };
    const scope = globalThis as { __soundProbes?: Map<string, Probe>; __probeContext?: AudioContext };
    scope.__soundProbes ??= new Map();
    let probe = scope.__soundProbes.get(id);
    if (!probe || probe.stream !== stream) {
      scope.__probeContext ??= new AudioContext();
      const context = scope.__probeContext;
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      probe = { stream, analyser };
      scope.__soundProbes.set(id, probe);
    }
    const bins = new Uint8Array(probe.analyser.frequencyBinCount);
    probe.analyser.getByteFrequencyData(bins);
    return Math.max(...bins);
  }, id);
}

/** Keeps the tracks that the shown page's session captures now, for `keptTracksEnded` to look at later. */
export function keepCapturedTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const session = (
      globalThis.pageMgr!.currentPage() as { mainDataModel(): { heldSource?: { stream?: MediaStream } } }
    ).mainDataModel();
    const tracks = session.heldSource?.stream?.getTracks() ?? [];
    (globalThis as { __keptTracks?: MediaStreamTrack[] }).__keptTracks = tracks;
    return tracks.length;
  });
}

/** The states of the tracks `keepCapturedTracks` kept. */
export function keptTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((globalThis as { __keptTracks?: MediaStreamTrack[] }).__keptTracks ?? []).map(
      (track) => track.readyState,
    ),
  );
}
