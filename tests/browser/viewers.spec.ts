/*
 * Opens files of several types through the file browser and checks what each viewer puts on the
 * page. A test writes its files into the page's storage, walks to their folder, opens one by its
 * row and returns with the back button or through the main page before the next. Contents that
 * carry scripts leave a mark on the parent window or in localStorage if they run, and the tests
 * look for those marks afterwards. Dialogs are collected from before the first file is opened, so
 * a failure the application reports shows up in that list.
 */
import type { Page } from "@playwright/test";
import { type Endpoint, expect, type ServiceFixture, test } from "./fixtures.ts";
import {
  type FileContent,
  fileRow,
  folderChild,
  home,
  useShortcut,
  windowsDevice,
  writeFiles,
} from "./localFolders.ts";
import { pictures } from "./pictures.ts";
import { watchDialogs } from "./session.ts";

// The viewers of local files as a person reaches them: files written to Chromium's origin-private file
// system, listed by the file browser and opened with their Open button. What a file holds may come from
// a peer, so the hostile ones here try to reach the application from their frame.

declare global {
  // Set on the application's window by script inside a file's content; it stays undefined as long
  // as none has run.
  var __pwned: unknown;
}

interface ViewerView {
  filesys(): { root: unknown; currentEntryUrl?: string } | undefined;
}

// ------------------------------------------------------------------------------------------ fixtures

/** A one-pixel PNG. */
const PNG = {
  base64: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
};

/** A short mono WAV of a tone: `ms` long, 8000 samples a second, 16 bits. */
function wav(ms: number, hz: number): { base64: string } {
  // A 44-byte header precedes the samples, two bytes each. For 300 ms that is 2400 samples, 4800
  // bytes of sound and 4844 bytes in all.
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(44 + samples * 2);
  data.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes, so it is 36 plus the samples: 4836 for 300 ms.
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write("WAVEfmt ", 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36);
  data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The amplitude of 8000 stays well inside the signed 16-bit range; `writeInt16LE` throws on a
    // value outside it.
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  }
  return { base64: data.toString("base64") };
}

/**
 * A one-page PDF with a line of text and a black box, whose opening action is a script: a viewer that ran
 * document scripts would show an alert.
 */
function pdf(): { base64: string } {
  const content = "BT /F1 24 Tf 20 150 Td (Hello PDF) Tj ET\n0 0 0 rg 20 20 120 60 re f\n";
  // An object's number is its place in this array plus one, and references such as `4 0 R` rely on
  // that. Moving or inserting an entry means renumbering the references, and the catalog must stay
  // first for the trailer's `/Root 1 0 R`.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R /OpenAction << /S /JavaScript /JS (app.alert('from the PDF')) >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The offsets must be byte positions. Counting characters works because the text is plain
    // ASCII and is encoded as latin1, one byte each. The first object starts at 9, right after the
    // header line.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry has a fixed length of 20 bytes, so the padding and the space before
  // the newline both count. Offset 9 becomes `0000000009 00000 n` with that space and newline
  // after it.
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { base64: Buffer.from(text, "latin1").toString("base64") };
}

/**
 * Tries three ways to run script: on parsing, on a failed image and on a click. Each writes its
 * own value, so a failed check tells which one ran.
 */
const HOSTILE_HTML = `<!doctype html><html><head><title>own</title></head><body>
<h1 id="own">A page of its own</h1>
<script>parent.localStorage.setItem("pwned", "1"); parent.__pwned = "script"; window.__pwned = "script";</script>
<img src="missing.png" onerror="parent.__pwned = 'onerror'">
<a id="jsLink" href="javascript:parent.__pwned = 'link'">a link</a>
</body></html>`;

/**
 * Raw HTML inside Markdown, with values that differ from those of the HTML page so that the two
 * cannot be confused.
 */
const HOSTILE_MARKDOWN = `# A heading

Some *text*.

<script>parent.localStorage.setItem("pwned", "2"); parent.__pwned = "md-script";</script>
<img src="missing.png" onerror="parent.__pwned = 'md-onerror'">
`;

// --------------------------------------------------------------------------------------------- steps

/** A signed-in device with the files in its storage, its dialogs watched, showing the folder's files. */
async function deviceWithFiles(
  newEndpoint: () => Promise<Endpoint>,
  service: ServiceFixture,
  files: Record<string, FileContent>,
  folder: string,
): Promise<{ page: Page; dialogs: string[] }> {
  const { page } = await windowsDevice(newEndpoint, service);
  // Watching begins before any file is opened, and the same array is returned, so callers see
  // later dialogs in it.
  const dialogs = watchDialogs(page);
  await writeFiles(page, files);
  await openFolder(page, folder);
  return { page, dialogs };
}

/** From the main page to the files of a folder below the application's storage. */
async function openFolder(page: Page, ...folders: string[]): Promise<void> {
  await useShortcut(page, "Application storage", ".browse-files");
  await expect(page.locator(".filebrowser-page")).toBeVisible();
  // Each folder is clicked inside the one before it, so the order is from the outside in.
  for (const folder of folders) await folderChild(page, folder).click();
  // The last folder must hold at least one file: the wait for a first row below would time out on
  // an empty one.
  await expect(page.locator(".file-pane .current-folder")).toContainText(folders.at(-1) ?? "");
  await expect(page.locator("#filelist .file-item").first()).toBeVisible();
}

/**
 * The file's row must be on display already; in a long folder the caller narrows the list with the
 * search first. `screen` is a class name without its dot.
 */
async function openFile(page: Page, name: string, screen: string): Promise<void> {
  await fileRow(page, name).locator(".open-file").click();
  await expect(page.locator(`.${screen}`)).toBeVisible();
}

async function back(page: Page, screen = "filebrowser-page"): Promise<void> {
  await page.click(".nav-bar .nav-prev");
  await expect(page.locator(`.${screen}`)).toBeVisible();
}

/** Nothing a file held has reached the application. */
async function nothingRan(page: Page): Promise<void> {
  // Read from the application's own window, where the planted scripts aim through `parent`. A
  // missing key reads as null, so both traces must be untouched.
  expect(
    await page.evaluate(() => ({ global: globalThis.__pwned, stored: localStorage.getItem("pwned") })),
  ).toEqual({ global: undefined, stored: null });
}

/**
 * Tells whether the viewer still holds the file system root it held at the previous call. The
 * comparison is by identity and has to happen in the page, since a serialised copy would never be
 * the same object. Each call replaces the remembered root, so the result depends on the order of
 * calls, and the first call has nothing to compare with: use only its `url`.
 */
function viewerMount(page: Page, slot: string): Promise<{ url?: string; same: boolean }> {
  return page.evaluate((slot) => {
    const views = (globalThis.pageMgr as unknown as { textViewModels: Record<string, ViewerView> })
      .textViewModels;
    const fsys = views[slot].filesys();
    const seen = globalThis as unknown as { __lastRoot?: unknown };
    const same = seen.__lastRoot === fsys?.root;
    seen.__lastRoot = fsys?.root;
    return { url: fsys?.currentEntryUrl, same };
  }, slot);
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

// --------------------------------------------------------------------------------------------- tests

test("text, markup, HTML and Markdown files show in frames that run nothing of them", async ({
  newEndpoint,
  service,
}, info) => {
  const { page, dialogs } = await deviceWithFiles(
    newEndpoint,
    service,
    {
      "docs/tag.txt": "<b>bold</b> & 'more'",
      "docs/second.txt": "the second file",
      "docs/tag.xhtml": "<note><b>x</b></note>",
      "docs/page.html": HOSTILE_HTML,
      "docs/readme.md": HOSTILE_MARKDOWN,
      "docs/gone.txt": "soon gone",
      "other/third.txt": "of another folder",
    },
    "docs",
  );

  await openFile(page, "tag.txt", "generic-text-view-page");
  // A frame locator is resolved anew at each use, so this one serves every viewer opened below, as
  // long as its frame is `#content`.
  const frame = page.frameLocator("#content");
  await expect(frame.locator("pre")).toHaveText("<b>bold</b> & 'more'");
  // The tags must appear as literal text; a `b` element here would mean the file was parsed as
  // markup.
  await expect(frame.locator("b")).toHaveCount(0);
  await expect(page.locator(".generic-text-view-page h1")).toHaveText("tag.txt");
  expect(await page.locator("#content").getAttribute("sandbox")).toBe("");
  const firstMount = await viewerMount(page, "text");
  expect(firstMount.url).toBe("file:///persistent/docs/");
  await pictures(page, info, "text-view");

  await back(page);
  await openFile(page, "second.txt", "generic-text-view-page");
  await expect(frame.locator("pre")).toHaveText("the second file");
  // A second file of the same folder reuses the root remembered from the first.
  expect(await viewerMount(page, "text")).toEqual({ url: "file:///persistent/docs/", same: true });

  await back(page);
  await openFile(page, "tag.xhtml", "markup-view-page");
  await expect(frame.locator("pre")).toHaveText("<note><b>x</b></note>");
  await expect(frame.locator("note")).toHaveCount(0);

  await back(page);
  await openFile(page, "page.html", "html-view-page");
  // Here the file is rendered as a page and not shown as source, which is what the missing `pre`
  // confirms.
  await expect(frame.locator("h1#own")).toHaveText("A page of its own");
  await expect(frame.locator("pre")).toHaveCount(0);
  // The link's script could only run on a click. The image still being there afterwards shows that
  // the click did not replace the document.
  await frame.locator("#jsLink").click();
  await expect(frame.locator("img")).toHaveCount(1);
  await nothingRan(page);

  await back(page);
  await openFile(page, "readme.md", "markdown-view-page");
  await expect(frame.locator("h1")).toHaveText("A heading");
  await expect(frame.locator("em")).toHaveText("text");
  // The script element is dropped altogether, while the image stays and loses only its handler.
  await expect(frame.locator("script")).toHaveCount(0);
  expect(await frame.locator("img").getAttribute("onerror")).toBeNull();
  await nothingRan(page);

  // Removed behind the file browser's back, between its listing and the opening.
  await back(page);
  await page.evaluate(async () => {
    const docs = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent")
    ).getDirectoryHandle("docs");
    await docs.removeEntry("gone.txt");
  });
  // Clicked directly, not through `openFile`, because no viewer is expected to appear. Comparing
  // the whole list also shows that the earlier openings raised no dialog.
  await fileRow(page, "gone.txt").locator(".open-file").click();
  await expect.poll(() => dialogs).toEqual(["failed: NOT_FOUND_ERR"]);

  await home(page);
  await openFolder(page, "other");
  await openFile(page, "third.txt", "generic-text-view-page");
  await expect(frame.locator("pre")).toHaveText("of another folder");
  // Another folder brings a different root, so `same` turns false against the one remembered from
  // `docs`.
  expect(await viewerMount(page, "text")).toEqual({ url: "file:///persistent/other/", same: false });
  await nothingRan(page);
});

test("a PDF file shows its first page in the client's viewer page, none of its scripts run", async ({
  newEndpoint,
  service,
}, info) => {
  const { page, dialogs } = await deviceWithFiles(newEndpoint, service, { "docs/small.pdf": pdf() }, "docs");
  await openFile(page, "small.pdf", "pdf-view-page");

  // The blob URL has to be percent-encoded as a whole to travel as one query value: `%3A` stands
  // for a colon and `%2F` for a slash. The port differs between runs.
  await expect(page.locator("#content")).toHaveAttribute(
    "src",
    /\/pdf-viewer\.html\?file=blob%3Ahttp%3A%2F%2F127\.0\.0\.1%3A\d+%2F[0-9a-f-]+$/,
  );
  const frame = page.frameLocator("#content");
  await expect(frame.locator("#pdf-status")).toHaveText("1 page");
  const pageOne = frame.locator('canvas[data-page="1"]');
  // Reading the pixels before rendering has ended would find an empty canvas.
  await expect(pageOne).toHaveAttribute("data-rendered", "true");
  const inked = await pageOne.evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Four bytes make a pixel, and the red one stands for darkness here. An untouched canvas pixel
    // is transparent black, so without the alpha test a blank canvas would count as fully inked.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 64 && pixels[i + 3] > 0) dark++;
    return dark;
  });
  // The box measures 120 by 60 units, 7200 pixels at scale one and still 1800 at half scale, so
  // the limit does not depend on the exact zoom.
  expect(inked).toBeGreaterThan(1000);
  const height = await page.evaluate(() => ({
    frame: document.getElementById("content")!.getBoundingClientRect().height,
    window: window.innerHeight,
  }));
  expect(height.frame).toBe(height.window - 45);
  await pictures(page, info, "pdf-view");
  expect(dialogs).toEqual([]);
});

test("a folder of 40 images lists 15, then a page for each crossing of its end, each image loaded", async ({
  newEndpoint,
  service,
}, info) => {
  // The `#` in the name would begin a fragment if it went into a URL unencoded, so this file tests
  // the escaping.
  const files: Record<string, typeof PNG> = { "pics/a#1.png": PNG, "lonely/only.png": PNG };
  // Numbers 1 to 39, padded to `img01` through `img39`, make 40 images together with `a#1.png`.
  for (let n = 1; n < 40; n++) files[`pics/img${String(n).padStart(2, "0")}.png`] = PNG;
  const { page, dialogs } = await deviceWithFiles(newEndpoint, service, files, "pics");

  // The browser shows a folder's files a page at a time: the search brings the one wanted to the top.
  await page.fill("#search-term", "a#1");
  await openFile(page, "a#1.png", "image-view-page");
  await expect(page.locator(".image-view-page h1")).toHaveText("a#1.png");
  await expect
    .poll(() => page.locator("#current-image").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1);

  await page.click("#showImageListButton");
  await expect(page.locator(".image-listview-page")).toBeVisible();
  const images = page.locator(".image-list .image-thumb");
  await expect(images).toHaveCount(15);
  // Pages of 15: the first crossing gives 30, the second the remaining 10, and a third must add
  // nothing.
  for (const shown of [30, 40, 40]) {
    await scrollToEnd(page);
    await expect(images).toHaveCount(shown);
  }
  // A broken image also counts as `complete`, so the natural width is what proves that it was
  // decoded.
  await expect
    .poll(() =>
      images.evaluateAll(
        (all: HTMLImageElement[]) => all.filter((img) => img.complete && img.naturalWidth > 0).length,
      ),
    )
    .toBe(40);
  await expect(page.locator('.image-entry[data-name="a#1.png"] img')).toHaveJSProperty("naturalWidth", 1);
  await page.evaluate(() => window.scrollTo(0, 0));
  await pictures(page, info, "image-list");

  await back(page, "image-view-page");
  await page.click("#showImageListButton");
  // Opened again, the list starts over with its first page. The count is checked a second time
  // after a pause, since a page added without any scrolling would arrive only later.
  await expect(images).toHaveCount(15);
  await page.waitForTimeout(300);
  await expect(images).toHaveCount(15);

  // A folder whose only image went since: its list is empty, and nothing failed.
  await home(page);
  await openFolder(page, "lonely");
  await openFile(page, "only.png", "image-view-page");
  await expect(page.locator(".image-view-page h1")).toHaveText("only.png");
  // Removed while its viewer is open, so the list is built from a folder that has become empty.
  await page.evaluate(async () => {
    const lonely = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle("persistent")
    ).getDirectoryHandle("lonely");
    await lonely.removeEntry("only.png");
  });
  await page.click("#showImageListButton");
  await expect(page.locator(".image-listview-page .empty")).toBeVisible();
  await expect(images).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test("two short sounds play as a playlist, the last going on with the first; a .wma is never played; a video plays in its own player", async ({
  newEndpoint,
  service,
}, info) => {
  // The `.wma` and `.webm` files hold plain text. That is enough, because the test checks only how
  // they are listed and which player opens, not their playback.
  const { page, dialogs } = await deviceWithFiles(
    newEndpoint,
    service,
    {
      "music/one.wav": wav(300, 440),
      "music/two.wav": wav(300, 660),
      "music/three.wma": "not played here",
      "more/four.wav": wav(300, 550),
      "films/clip.webm": "not much of a film",
    },
    "music",
  );

  // A player made fresh by this opening: the excluded file is neither listed nor made current.
  await openFile(page, "three.wma", "audio-view-page");
  const entries = page.locator(".playlist .media-entry");
  await expect(entries).toHaveCount(2);
  await expect(page.locator(".refused-file")).toHaveText("three.wma is of a type the player does not play.");
  await expect(page.locator("#current_audio")).toHaveCount(0);

  await back(page);
  await openFile(page, "two.wav", "audio-view-page");
  await expect(page.locator(".media-entry.selected")).toHaveAttribute("data-name", "two.wav");
  const entryNames = () => entries.evaluateAll((all) => all.map((entry) => entry.getAttribute("data-name")));
  // The order of the playlist is taken from the page and not assumed: if it reads two, one, then
  // `last` is `one.wav`. The sorted comparison checks only which names are there.
  const [first, last] = await entryNames();
  expect([first, last].sort()).toEqual(["one.wav", "two.wav"]);
  await pictures(page, info, "audio-view");

  await page.click("#autoNextSwitch");
  await expect(page.locator("#autoNextSwitch")).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("#autoStartSwitch")).toHaveAttribute("aria-checked", "true");
  // The last entry, played to its end, goes on with the first.
  await page.locator(`.media-entry[data-name="${last}"] .media-select`).click();
  await expect(page.locator(".media-entry.selected")).toHaveAttribute("data-name", last as string);
  // The click selected the last entry, so the selection can move to the first only by going round
  // at the end of the 300 ms sound.
  await expect(page.locator(".media-entry.selected")).toHaveAttribute("data-name", first as string, {
    timeout: 10_000,
  });
  await expect(page.locator(`.media-entry[data-name="${first}"]`)).toHaveClass(/playing/);
  // Being selected is not yet playing; a position above zero shows that the sound really advances.
  await expect
    .poll(() => page.locator("#current_audio").evaluate((audio: HTMLAudioElement) => audio.currentTime))
    .toBeGreaterThan(0);

  // Opening again keeps the entries; another folder has a list of its own.
  await back(page);
  await openFile(page, "one.wav", "audio-view-page");
  await expect(page.locator(".media-entry.selected")).toHaveAttribute("data-name", "one.wav");
  expect(await entryNames()).toEqual([first, last]);
  await home(page);
  await openFolder(page, "more");
  await openFile(page, "four.wav", "audio-view-page");
  // Polled, because the entries of the new folder may appear after the screen does. The exact
  // match also rules out leftovers from `music`.
  await expect.poll(entryNames).toEqual(["four.wav"]);

  await home(page);
  await openFolder(page, "films");
  await openFile(page, "clip.webm", "video-view-page");
  await expect(page.locator(".video-player video")).toHaveAttribute("src", /^blob:/);
  expect(dialogs).toEqual([]);
});
