import type { Page } from "@playwright/test";
import type { SoundClip } from "../../src/shell/soundApi.ts";
import { expect, test } from "./fixtures.ts";
import type { AudioProbe } from "./harness/sound.harness.ts";
import { openHarness } from "./session.ts";

interface HarnessWindow {
  __harness?: { ready: boolean; SoundClip: typeof SoundClip; installAudioProbe: () => AudioProbe };
}

async function openSoundHarness(page: Page): Promise<void> {
  await openHarness(page, "/hybrid/sound-check");
  await page.evaluate(() => {
    // The client's sounds lie under its own root, as they do beside the start page.
    const base = document.createElement("base");
    base.href = "/";
    document.head.prepend(base);
    (window as HarnessWindow).__harness!.installAudioProbe();
  });
}

test.beforeEach(async ({ page }) => openSoundHarness(page));

test("a looped ringer starts one sound however often it is played, and again after stop", async ({
  page,
  service,
}) => {
  const result = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const probe = w.__harness!.installAudioProbe();
    const ringer = new w.__harness!.SoundClip("Ringer.mp3", true);
    await Promise.all([ringer.play(), ringer.play()]);
    await ringer.play();
    const afterPlays = { ...probe, loops: [...probe.loops] };
    const ctx = globalThis.___audiocontext!;
    ringer.stop();
    const afterStop = probe.stops;
    await ringer.play();
    const seconds = ringer.buffer?.duration ?? 0;
    ringer.stop();
    return {
      afterPlays,
      afterStop,
      startsAfterReplay: probe.starts,
      state: ctx.state,
      isContext: ctx instanceof AudioContext,
      seconds,
    };
  });
  expect(result.isContext).toBe(true);
  // The launch flag lets the page sound without a gesture; a suspended context would start silently.
  expect(result.state).toBe("running");
  expect(result.seconds).toBeGreaterThan(0.2);
  expect(result.afterPlays.starts).toBe(1);
  expect(result.afterPlays.loops).toEqual([true]);
  expect(result.afterStop).toBe(1);
  expect(result.startsAfterReplay).toBe(2);
  expect(await service.requests("/media/audios/Ringer.mp3")).toHaveLength(4);
});

test("a click that is not looped sounds again once it has ended", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const probe = w.__harness!.installAudioProbe();
    const click = new w.__harness!.SoundClip("camera_click.ogg");
    await click.play();
    const seconds = click.buffer?.duration ?? 0;
    await new Promise<void>((resolve) => {
      const wait = () => (probe.ended >= 1 ? resolve() : setTimeout(wait, 20));
      wait();
    });
    await click.play();
    click.stop();
    return { starts: probe.starts, loops: probe.loops, seconds };
  });
  expect(result.seconds).toBeGreaterThan(0.05);
  expect(result.starts).toBe(2);
  expect(result.loops).toEqual([false, false]);
});

test("a sound file that is not there is refused as undecodable", async ({ page }) => {
  const outcome = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const probe = w.__harness!.installAudioProbe();
    try {
      await new w.__harness!.SoundClip("no-such-sound.mp3", true).play();
      return { rejected: null, starts: probe.starts };
    } catch (text) {
      return { rejected: text, starts: probe.starts };
    }
  });
  expect(typeof outcome.rejected).toBe("string");
  expect(outcome.rejected).toMatch(/^\[decode\]: \S/);
  expect(outcome.starts).toBe(0);
});
