/*
 * Puts a test double of the desktop shell into the page before the client starts, then checks what
 * the client hands to it: files written, questions asked and messages sent. Both tests create the
 * target folder first, start a recording, choose that folder in the browser that opens, stop with
 * a second click on the same button, and read the file back through the double's `__shell…`
 * helpers. The second test records a stream sent by another device and goes on to the gateway
 * feed, where the test itself plays the gateway by sending the `channel-status` replies.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { folderChild } from "./localFolders.ts";
import { connectButton, openDevices, previewCamera, videoWidth } from "./mediaSteps.ts";
import {
  device,
  lists,
  playedSeconds,
  rtcReady,
  signedIn,
  signIn,
  socketConnected,
  start,
  watchDialogs,
} from "./session.ts";
import { installShell, type ShellTestState } from "./shellDouble.ts";

// Under a desktop shell of the test, whose files live in the browser's origin-private file system: a camera
// recording goes into the folder the user chose and is offered for sending in the shell's question box.

/** Picks the folder of that path, from the top folder, in the folder browser a recording opened. */
async function pickFolder(page: Page, path: string[]): Promise<void> {
  await expect(page.locator('.filesys-entrances-page[data-kind="select-folder"]')).toBeVisible();
  // The first shortcut stands for the top folder. Each name in the path is then clicked inside the
  // folder opened before it, so the whole path must already exist; the tests create it with
  // `__shellMkdirs`.
  await page.locator(".shortcut").first().locator(".choose-folder").click();
  for (const name of path) await folderChild(page, name).click();
  await page.click("#pickFolderButton");
}

test("under the desktop shell a camera recording lands in the chosen folder, and the shell asks about sending it", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(90_000);
  const { page } = await newEndpoint();
  // An init script runs before the page's own scripts, so the client meets the shell from its
  // first line on. It has to be registered before `start`.
  await page.addInitScript(installShell);
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service, 1);
  await socketConnected(page);
  await page.evaluate(() => (globalThis as unknown as ShellTestState).__shellMkdirs("/home/tester/Videos"));

  await page.click("#mediaLink");
  // Under the shell each device is opened once before it is offered.
  await expect(page.locator(".cameras .media-source")).toHaveCount(1);
  // This pins the starting state: with no folder chosen, the first click on record has to open the
  // folder browser.
  await expect(page.locator(".recording-folders .video-recording-path")).toHaveText("not chosen");
  const cam = await previewCamera(page);

  // The first recording asks for the folder, picked in the folder browser.
  await cam.locator(".record-button").click();
  await pickFolder(page, ["home", "tester", "Videos"]);
  await expect(page.locator(".media-entrances-page")).toBeVisible();
  await expect(page.locator(".recording-folders .video-recording-path")).toHaveText("/home/tester/Videos");
  // The recording needs some running time to hold playable media. The next click on the same
  // button stops it.
  await page.waitForTimeout(1500);
  await page.locator(".cameras .record-button").click();

  // Saving ends some time after the stop click, hence the poll. The whole list is compared, so a
  // second question would fail the test just as a missing one would.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as ShellTestState).__shellQuestions))
    .toEqual([
      { title: "Recording saved", message: "Send it to one of your devices now?", buttons: ["Yes", "Later"] },
    ]);
  const files = await page.evaluate(() =>
    (globalThis as unknown as ShellTestState).__shellFiles("/home/tester/Videos"),
  );
  // Exactly one file is expected, and its name needs at least one digit: `video_12.webm` passes,
  // `video_.webm` does not.
  expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^video_\d+\.webm$/)]);
  // Playing the bytes back shows that the file is a usable recording, which its name and existence
  // alone would not.
  expect(await playedSeconds(page, files[0].base64)).toBeGreaterThan(0);
  const power = await page.evaluate(() =>
    (globalThis as unknown as ShellTestState).__shellSent.filter(([message]) => message === "power-manager"),
  );
  // The list is read after the recording was saved, so the empty result covers the recording as
  // well as the sign-in before it.
  expect(power).toEqual([]);
});

test("under the desktop shell the stream another device sends is recorded into the chosen folder and fed to the gateway", async ({
  newEndpoint,
  service,
}) => {
  test.setTimeout(120_000);
  const a = await device(newEndpoint, service, 1);
  const endpoint = await newEndpoint();
  const onB = endpoint.page;
  // The double must go in between creating the endpoint and starting its page, so B is brought up
  // step by step here, while A comes ready from `device`.
  await onB.addInitScript(installShell);
  await start(onB);
  await signIn(onB, "alice@example.com", "alice-pass-1");
  await signedIn(onB, service, 2);
  await socketConnected(onB);
  const bId = (await lists(onB)).self!;
  const onA = a.endpoint.page;
  // The connection is opened from A's list of devices, so A must list B as active, and both sides
  // must be ready for each other, before the button is clicked.
  await expect.poll(async () => (await lists(onA)).actives).toContain(bId);
  await rtcReady(onA, bId);
  await rtcReady(onB, a.id);
  const alerts = watchDialogs(onB);
  await onB.evaluate(() => (globalThis as unknown as ShellTestState).__shellMkdirs("/home/tester/Peers"));

  await openDevices(onA);
  await connectButton(onA, bId, "serve-unicast").click();
  await expect(onB.locator(".unicast-receiver-page")).toBeVisible();
  await expect(onA.locator(".cap-peer-video-input")).toHaveAttribute("data-on", "true");
  await onA.click("#feedCameraButton");
  // A width above 0 means that A's picture has arrived on B, so there is something to record.
  await expect.poll(() => videoWidth(onB, "mainVideoCtrl"), { timeout: 20_000 }).toBeGreaterThan(0);

  // The first recording asks for the folder, picked in the folder browser; the recording then starts.
  await onB.click("#recordPeerButton");
  await pickFolder(onB, ["home", "tester", "Peers"]);
  await expect(onB.locator(".unicast-receiver-page")).toBeVisible();
  await expect(onB.locator(".recording-path")).toHaveText("/home/tester/Peers");
  await onB.waitForTimeout(2500);
  await onB.click("#recordPeerButton");
  await expect
    .poll(async () => {
      const files = await onB.evaluate(() =>
        (globalThis as unknown as ShellTestState).__shellFiles("/home/tester/Peers"),
      );
      // Until there is exactly one file with content the poll yields an empty string, which cannot
      // match the pattern, so it keeps waiting. The name must carry A's id, the sender's, and not
      // that of the recording device.
      return files.length === 1 && files[0].base64.length > 0 ? files[0].name : "";
    })
    .toMatch(new RegExp(`^remote_${a.id}_\\d+\\.webm$`));
  const [file] = await onB.evaluate(() =>
    (globalThis as unknown as ShellTestState).__shellFiles("/home/tester/Peers"),
  );
  await expect.poll(() => playedSeconds(onB, file.base64)).toBeGreaterThan(0);

  // The gateway takes the feed: its slices go in order, and the stop follows.
  const feedMessages = () =>
    onB.evaluate(() =>
      (globalThis as unknown as ShellTestState).__shellSent
        .filter(([message]) => message.startsWith("media-feed"))
        .map(([message, record]) => [message, (record as { seq?: number }).seq ?? null] as const),
    );
  await onB.click("#feedPeerButton");
  await expect.poll(async () => (await feedMessages()).map(([m]) => m)).toEqual(["media-feed-start"]);
  // Only the start message has gone out so far. The test now answers in the gateway's place that
  // the channel is up, and the slices are expected after that.
  await onB.evaluate(() =>
    (globalThis as unknown as ShellTestState).__shellReply("channel-status", { ok: true }),
  );
  // More than 4 means at least 5 messages: the start and, with no other kind among them, four
  // slices. This also keeps the order check below from passing on an empty list.
  await expect.poll(async () => (await feedMessages()).length, { timeout: 10_000 }).toBeGreaterThan(4);
  await onB.click("#feedPeerButton");
  await expect.poll(async () => (await feedMessages()).at(-1)?.[0]).toBe("media-feed-stop");
  const sent = await feedMessages();
  const data = sent.filter(([m]) => m === "media-feed-data").map(([, seq]) => seq);
  // Each sequence number must equal its position, so five slices have to read 0, 1, 2, 3, 4. A
  // gap, a repeat, a swap or a start at 1 fails.
  expect(data).toEqual(data.map((_, i) => i));
  const feedStart = (
    await onB.evaluate(() =>
      (globalThis as unknown as ShellTestState).__shellSent.find(([m]) => m === "media-feed-start"),
    )
  )?.[1];
  // `toMatchObject` lets the record carry further fields. The endpoint id is B's own, the device
  // that feeds the gateway, although the picture comes from A.
  expect(feedStart).toMatchObject({
    type: "video",
    live_stream: true,
    mime_type: "video/webm",
    endpoint_id: bId,
  });

  // A gateway that cannot be reached: the switch goes back off and the user is told why.
  await onB.click("#feedPeerButton");
  await onB.evaluate(() =>
    (globalThis as unknown as ShellTestState).__shellReply("channel-status", {
      ok: false,
      error: "connection_failed",
      details: "time-out",
    }),
  );
  await expect(onB.locator("#feedPeerButton")).toHaveAttribute("aria-checked", "false");
  // The dialogs have been collected since before the connection was opened, so this also shows
  // that the recording and the first feed raised none. The reply's `details` end up on the
  // message's second line.
  expect(alerts).toEqual(["The media gateway could not be reached.\n  time-out"]);
});
