/*
 * Drives the help screens in a real browser and checks them from two sides: what the page shows,
 * and which requests the service recorded on the way. The tests open the page with start and sign
 * in as alice; the first also opens one document before signing in. Prepared answers, dialog
 * watchers and the controlled clock have to be in place before the step that needs them. The first
 * test's request lists cover its whole walk, so a step added to it can change what is checked at
 * its end.
 */
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { expect, test } from "./fixtures.ts";
import { signedIn, signIn, start, watchDialogs } from "./session.ts";

// The help documents as a user reaches them: from the sign-in form and the main page, a document shown in
// the documents page, the about document with its QR code and picture, the history showing a document
// again without fetching it, and the form sending questions and suggestions.

const shownPath = (page: Page) => page.locator(".docs-container .help-document").getAttribute("data-path");

test("help signed out and in: documents, the about page's QR code and picture, back and forward", async ({
  page,
  service,
}) => {
  await start(page);
  await page.click("#gettingStartedLink");
  await expect(page.locator(".documents-page .help-document")).toBeVisible();
  expect(await shownPath(page)).toBe("/geting-started-prelogin/t");
  await page.click(".nav-prev");
  await expect(page.locator("#loginform")).toBeVisible();

  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  await page.click("#faqLink");
  await expect(page.locator(".documents-page .help-document")).toBeVisible();
  expect(await shownPath(page)).toBe("/faq-help/t/main-page-in");
  // The locale labels are the service's texts, asked for once in the run.
  await expect(page.locator("#helpLocale option")).toHaveText(["Choose a language", "English", "中文"]);
  await expect(page.locator("#helpLocale")).toHaveValue("English");

  await page.click(".nav-prev");
  await page.click("#aboutLink");
  await expect(page.locator(".help-document #appDownloadPage svg")).toBeVisible();
  expect(await shownPath(page)).toBe("/get-about-tessal");
  const web = await page.evaluate(
    () => (globalThis.pageMgr!.entryDataModel as { webBaseUrl: string }).webBaseUrl,
  );
  expect(web).toBe(`${service.url}/maker`);
  // The margin shifts the coordinates in the path data, so it must equal the page's for the two
  // paths to agree; the width sets only the size attribute, which has its own check below.
  const expected = await QRCode.toString(`${web}/products/downloads/`, {
    type: "svg",
    width: 300,
    margin: 1,
  });
  // The modules the code draws, as a QR library in the test draws them for the same address.
  const modules = /stroke="#000000" d="([^"]+)"/.exec(expected)?.[1];
  // If the pattern found nothing, modules would be undefined and this comparison would fail, since
  // getAttribute gives a string or null.
  expect(await page.locator('#appDownloadPage svg path[stroke="#000000"]').getAttribute("d")).toBe(modules);
  await expect(page.locator("#appDownloadPage svg")).toHaveAttribute("width", "300");

  await page.click(".about-picture");
  await expect(page.locator(".lightbox-overlay img")).toBeVisible();
  await page.click(".lightbox-overlay");
  await expect(page.locator(".lightbox-overlay")).toHaveCount(0);

  // The document comes back from the history, QR code and all, without another request.
  await page.click(".nav-prev");
  await expect(page.locator(".main-page-in")).toBeVisible();
  await page.click(".nav-next");
  await expect(page.locator(".help-document #appDownloadPage svg")).toBeVisible();
  // A second click on the picture shows that the restored document still has a working handler,
  // not just its old markup.
  await page.click(".about-picture");
  await expect(page.locator(".lightbox-overlay img")).toBeVisible();
  await page.keyboard.press("Escape");
  // The list holds the whole walk in order, so another fetch of the about document after going
  // forward would stand as a fourth entry and fail the comparison.
  const fetched = (await service.requests())
    .map((r) => r.path)
    .filter((p) => p.startsWith("/documents-page/"));
  expect(fetched).toEqual([
    "/documents-page/geting-started-prelogin/t",
    "/documents-page/faq-help/t/main-page-in",
    "/documents-page/get-about-tessal",
  ]);
  // The help's own texts are asked once (the media sources ask for theirs at the sign-in).
  const helpTexts = (await service.requests("/get-text-resources")).filter((r) =>
    JSON.stringify(r.body).includes("78463a384a5aa4fad5fa73e2f506ecfc"),
  );
  expect(helpTexts).toHaveLength(1);
});

test("a document's script and handlers do not run; its bindings do", async ({ page, service }) => {
  const dialogs = watchDialogs(page);
  // The answer is planted before the FAQ link is clicked, since that click fetches the document.
  await service.answer({
    method: "GET",
    path: "/documents-page/faq-help/t/main-page-in",
    contentType: "text/html; charset=utf-8",
    body:
      '<p class="bound" data-bind="text: currentPage().id"></p><script>alert("script")</script>' +
      '<img src="x" onerror="alert(\'img\')"><a class="bad" href="javascript:alert(\'link\')">x</a>',
  });
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  await page.click("#faqLink");
  // The bound text is awaited first: it proves that the document was processed, so the checks for
  // absence below cannot pass on an empty page.
  await expect(page.locator(".docs-container .bound")).toHaveText(/\/hybrid\/documents-page$/);
  await page.click(".docs-container .bad");
  // A dialog that must not come cannot be awaited, so a fixed pause gives a late handler time to
  // show itself before the list is read.
  await page.waitForTimeout(200);
  expect(await page.locator(".docs-container script, .docs-container [onerror]").count()).toBe(0);
  expect(dialogs).toEqual([]);
});

test("the form: a question and a suggestion as sent, the reply for 20 s, a failed post keeping the text", async ({
  page,
  service,
}) => {
  // The clock is installed before the page loads so that the page's timers run on it; fastForward
  // can then end the 20 s display without a real wait.
  await page.clock.install();
  const dialogs = watchDialogs(page);
  await start(page);
  await signIn(page, "alice@example.com", "alice-pass-1");
  await signedIn(page, service);
  const endpointId = await page.evaluate(
    () => (globalThis.pageMgr!.entryDataModel as { endpointId: string }).endpointId,
  );
  // What every post of the form says of where it was sent from.
  const sentFrom = {
    scope: "page",
    contextId: "/hybrid/main-page-in",
    locale: "English",
    endpointType: "browser",
    endpointId,
  };
  await page.click("#suggestionLink");
  await expect(page.locator(".documents-page .help-document")).toBeVisible();

  await page.fill("#helpTitle", "Dark screens");
  await page.fill("#helpBody", "Please add **night** colours");
  // The preview renders the Markdown, while the post below still carries the typed asterisks.
  await expect(page.locator(".help-preview strong")).toHaveText("night");
  await page.click("#askQuestionButton");
  await expect(page.locator(".help-response")).toHaveText("Thank you: your question was received.");
  await expect(page.locator("#helpTitle")).toHaveValue("");
  await expect(page.locator("#helpBody")).toHaveValue("");
  const [question] = await service.requests("/documents-page/raise-question");
  expect(question.body).toEqual({
    ...sentFrom,
    kind: 1,
    markDown: true,
    title: "Dark screens",
    question: "Please add **night** colours",
  });
  await page.clock.fastForward(20_000);
  await expect(page.locator(".help-response")).toBeHidden();

  await page.fill("#helpTitle", "Bigger buttons");
  await page.fill("#helpBody", "plain text");
  await page.uncheck("#helpMarkdown");
  await page.click("#makeSuggestionButton");
  await expect(page.locator(".help-response")).toHaveText("Thank you for your suggestion.");
  const [suggestion] = await service.requests("/documents-page/make-suggestion");
  // A suggestion sends its text as body with kind 5, where a question sends it as question with
  // kind 1.
  expect(suggestion.body).toEqual({
    ...sentFrom,
    kind: 5,
    markDown: false,
    title: "Bigger buttons",
    body: "plain text",
  });

  await service.answer({ path: "/documents-page/raise-question", status: 503, body: "resting", times: 1 });
  await page.fill("#helpTitle", "Kept");
  await page.fill("#helpBody", "still here");
  await page.click("#askQuestionButton");
  // The dialog joins the status text and the response body with a line break. It is awaited first
  // because the fields already hold their text, so checking them before the failure arrived would
  // prove nothing.
  await expect.poll(() => dialogs).toEqual(["Service Unavailable\nresting"]);
  await expect(page.locator("#helpTitle")).toHaveValue("Kept");
  await expect(page.locator("#helpBody")).toHaveValue("still here");
});
