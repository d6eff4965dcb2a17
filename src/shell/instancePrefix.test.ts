/*
 * Checks which entry pages yield an instance prefix and what applying one does to the shared
 * `config`. The first group passes page text to `findInstancePrefix`, which leaves `config` alone.
 * The second calls `applyInstancePrefix`, which rewrites `config`, so its cases depend on the
 * values being put back between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config } from "./config.ts";
import { applyInstancePrefix, findInstancePrefix } from "./instancePrefix.ts";

/**
 * Exactly 32 letters and digits, the length the pattern asks for; the rows for 31 and 33
 * characters are cut or extended from it.
 */
const ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE";

describe("the instance prefix of an entry page", () => {
  it.each([
    ["a comment line of its own", `<div>\n<!--/:${ID}/7-->\n</div>`, `/:${ID}/7`],
    [
      "white space around the line and inside the comment",
      `x\n  \t<!--  /:${ID}/123 \t-->  \t\ny`,
      `/:${ID}/123`,
    ],
    ["white space after the comment's end, CRLF lines", `a\r\n<!--/:${ID}/1--> \r\nb`, `/:${ID}/1`],
    ["the first of two prefix lines", `<!--/:${ID}/1-->\n<!--/:${ID.toLowerCase()}/2-->`, `/:${ID}/1`],
    ["31 characters", `<!--/:${ID.slice(1)}/7-->`, undefined],
    ["33 characters", `<!--/:${ID}x/7-->`, undefined],
    ["no number after the slash", `<!--/:${ID}/-->`, undefined],
    ["a character that is neither letter nor digit", `<!--/:${ID.slice(1)}_/7-->`, undefined],
    ["extra text inside the comment", `<!--instance /:${ID}/7-->`, undefined],
    ["extra text on the line", `<p>x</p><!--/:${ID}/7-->`, undefined],
    ["text after the comment", `<!--/:${ID}/7--> x`, undefined],
    ["a comment spread over lines", `<!--\n/:${ID}/7\n-->`, undefined],
    ["no comment", `/:${ID}/7`, undefined],
  ])("%s", (_name, html, prefix) => {
    expect(findInstancePrefix(html)).toBe(prefix);
  });
});

describe("applying the prefix", () => {
  const base = config.baseUrl;
  // `config` is one object for the whole module. With the prefix of the first case left in
  // `baseUrl`, the case without a prefix would fail.
  afterEach(() => {
    config.baseUrl = base;
    config.oldBaseurl = undefined;
    config.webSocketClientOpts.path = undefined;
  });

  it("prefixes later service calls and keeps the socket on the old base URL with a prefixed path", () => {
    expect(applyInstancePrefix(`<!--/:${ID}/42-->`)).toEqual({ url: base, path: `/:${ID}/42/socket.io` });
    expect(config.baseUrl).toBe(`${base}/:${ID}/42`);
    expect(config.oldBaseurl).toBe(base);
    expect(config.webSocketClientOpts.path).toBe(`/:${ID}/42/socket.io`);
  });

  // The returned address has no `path`, so the socket keeps its default one.
  it("leaves the base URL and the socket path alone without a prefix", () => {
    expect(applyInstancePrefix("<p>signed in</p>")).toEqual({ url: base });
    expect(config.baseUrl).toBe(base);
    expect(config.oldBaseurl).toBeUndefined();
  });
});
