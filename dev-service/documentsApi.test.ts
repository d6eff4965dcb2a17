// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sharedTestService } from "./testClient.ts";

/**
 * Only a signed-out browser is needed, because documents and form answer without an account.
 */
const { stranger } = sharedTestService();

describe("the help documents", () => {
  it("name the path they were asked for, options included, signed out as well", async () => {
    const browser = stranger();
    const about = await (await browser.send("/documents-page/get-about-tessal")).text();
    // The document names the path without its "/documents-page" prefix.
    expect(about).toContain('data-path="/get-about-tessal"');
    expect(about).toContain('id="appDownloadPage"');
    expect(about).toContain('class="lightbox about-picture"');
    // The options hold quotes, angle brackets and an ampersand, so the test shows both steps: the
    // query is decoded, then escaped for HTML.
    const opts = encodeURIComponent('{"q":"<b>&"}');
    const faq = await (await browser.send(`/documents-page/faq-prelogin/t/android?opts=${opts}`)).text();
    expect(faq).toContain('data-path="/faq-prelogin/t/android"');
    expect(faq).toContain("{&quot;q&quot;:&quot;&lt;b&gt;&amp;&quot;}");
    expect((await browser.send("/documents-page/nothing-here")).status).toBe(404);
  });
});

describe("the form", () => {
  // A complete valid question; the cases below change one thing at a time. The optional `device`
  // is left out.
  const question = {
    scope: "page",
    contextId: "/hybrid/main-page-in",
    kind: 1,
    locale: "English",
    endpointType: "browser",
    endpointId: "e1",
    markDown: "",
    title: "T",
    question: "Q",
  };

  // A blank title is valid text for the schema, so it is turned down by the handler with status
  // 200. A field set to undefined vanishes from the JSON.
  it.each([
    ["a question", "/documents-page/raise-question", question, { ok: true }],
    ["an untitled one", "/documents-page/raise-question", { ...question, title: " " }, { ok: false }],
    [
      "a suggestion",
      "/documents-page/make-suggestion",
      { ...question, question: undefined, body: "B" },
      { ok: true },
    ],
  ])("answers %s", async (_name, path, body, answer) => {
    const reply = await stranger().post(path, body);
    expect(reply).toMatchObject({ status: 200, body: answer });
  });

  // These fail the schema, so they get status 400 and a message naming the field.
  it.each([
    ["a question's text as body", { ...question, question: undefined, body: "B" }, '"question" is missing'],
    ["a markDown that is a text", { ...question, markDown: "yes" }, '"markDown" must be true, false or ""'],
    [
      "an unknown setting",
      { ...question, endpointType: "tv" },
      '"endpointType" must be "browser", "desktop" or "phone"',
    ],
  ])("refuses %s", async (_name, body, err) => {
    const reply = await stranger().post("/documents-page/raise-question", body);
    expect(reply).toEqual({ status: 400, body: { ok: false, err } });
  });
});
