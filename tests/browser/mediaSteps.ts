import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

// Steps of the media scenarios: the devices screen's connection buttons, and what a page receives and
// captures, read in the page itself.

/** The devices screen from the main page, as a user opens it. */
export async function openDevices(page: Page): Promise<void> {
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click("#endpointsLink");
  await expect(page.locator(".endpoints-list-page")).toBeVisible();
}

/** The button of a device of the devices screen that connects with it in one way. */
export function connectButton(page: Page, endpointId: string, name: string) {
  return page.locator(`.endpoints-list-page [data-id="${endpointId}"] .endpoint-connect .${name}`);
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
