import type { Page } from "@playwright/test";
import { useBlockSize } from "./dataPages.ts";
import { expect, test } from "./fixtures.ts";
import { addToStorage, fileRow, home, readFile, receiveIntoNewFolder } from "./localFolders.ts";
import { pictures } from "./pictures.ts";
import { incomingDataConnection, twoReadyDevices } from "./session.ts";

// Sending a file to a device the user picks, with no data connection opened beforehand: from the file's
// own Send command in Files, and from the main page's file entrance. The other device, a browser of its
// own, chooses a folder of its storage for the connection and finds the files there.

const NO_FOLDER =
  "There is no folder to receive the file into. Choose a receive folder for this connection, or download the file instead.";

/** The device choice for a file: the network's prompt, the other device with the send button, this one not. */
async function chooseDevice(page: Page, farId: string, ownId: string): Promise<void> {
  const screen = page.locator(".endpoints-select-page");
  await expect(screen.locator("h1")).toHaveText("Choose a device");
  await expect(screen.locator(".selection-message")).toHaveText("Choose the endpoint to send the file to.");
  await expect(screen.locator(`.selection-item[data-id="${ownId}"]`)).toHaveCount(0);
  const choose = screen.locator(`.selection-item[data-id="${farId}"] .choose-endpoint`);
  await expect(choose).toHaveText("Send");
  await choose.click();
}

test("a file sent to a chosen device by its Send command in Files, and one from the main page's file entrance: both arrive in the folder the other device chose", async ({
  newEndpoint,
  service,
}, info) => {
  const { a, b, onA, onB, dialogs } = await twoReadyDevices(newEndpoint, service);
  await useBlockSize(onA, 1024);

  // A adds a file of the computer to its storage and sends it from there with the file's own command.
  const notes = Array.from({ length: 300 }, (_, i) => `note ${i + 1}: the tide was out`).join("\n");
  await addToStorage(onA, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from(notes) });
  await expect(fileRow(onA, "notes.txt")).toBeVisible();
  await fileRow(onA, "notes.txt").locator(".send-file").click();
  await pictures(onA, info, "send-file-choose-device");
  await chooseDevice(onA, b.id, a.id);
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  const offered = onA.locator(".data-sources-page .promise", { hasText: "notes.txt" });
  await expect(offered.locator(".promise-state")).toHaveText("Ready to be fetched");

  // B has no receive folder yet: it is told so, chooses a new folder of its storage for the connection,
  // and takes the file on the connection's page.
  await expect.poll(() => dialogs.b).toEqual([NO_FOLDER]);
  const incoming = await incomingDataConnection(onB, a.id);
  await receiveIntoNewFolder(onB, incoming, "From A");
  await incoming.locator(".connection-open").click();
  const first = onB.locator(".data-sinks-page .promise", { hasText: "notes.txt" });
  await first.locator(".promise-receive").click();
  await expect(first.locator(".promise-state")).toHaveText("Received", { timeout: 20_000 });
  expect(await readFile(onB, "From A/notes.txt")).toBe(notes);

  // From A's main page a file of the computer goes to B the same way, over the connection there is now;
  // B's page of it shows the offer and takes it into the folder it chose.
  await home(onA);
  await pictures(onA, info, "main-page-send-file");
  const plan = "Day two: the lighthouse, then the market.\n";
  await onA
    .locator("#sendFileInput")
    .setInputFiles({ name: "plan.md", mimeType: "text/markdown", buffer: Buffer.from(plan) });
  await chooseDevice(onA, b.id, a.id);
  await expect(onA.locator(".data-sources-page")).toBeVisible();
  await expect(
    onA.locator(".data-sources-page .promise", { hasText: "plan.md" }).locator(".promise-state"),
  ).toHaveText("Ready to be fetched");
  const second = onB.locator(".data-sinks-page .promise", { hasText: "plan.md" });
  await expect(second.locator(".promise-state")).toHaveText("Received", { timeout: 20_000 });
  expect(await readFile(onB, "From A/plan.md")).toBe(plan);

  // A choice given up goes back to the main page and offers nothing. The sending page was opened from
  // the main page, so going back leads there.
  await onA.click(".nav-bar .nav-prev");
  await expect(onA.locator(".main-page-in")).toBeVisible();
  await onA
    .locator("#sendFileInput")
    .setInputFiles({ name: "draft.txt", mimeType: "text/plain", buffer: Buffer.from("not yet") });
  await expect(onA.locator(".endpoints-select-page")).toBeVisible();
  await onA.click("#cancelSelectEndpoint");
  await expect(onA.locator(".main-page-in")).toBeVisible();
  await onA.waitForTimeout(1000);
  await expect(onB.locator(".data-sinks-page .promise")).toHaveCount(2);
  expect(dialogs).toEqual({ a: [], b: [NO_FOLDER] });
});
