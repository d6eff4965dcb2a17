/*
 * Checks what the clipboard value module makes of a content: the preview it shows, what is left of
 * a record that a peer sent, and the fields and identity of a built value. The first two groups
 * call previewOf and peerContent directly with tables of cases. The last group builds
 * ClipboardValue objects on a small holder whose hub returns either the shared memory shell or
 * undefined. That choice decides whether a picture stays in the value's data.
 */
import { describe, expect, it } from "vitest";
import { MemoryShellClipboard, MemoryShellImage } from "../platform/testing/clipboardDoubles.ts";
import {
  ClipboardValue,
  EMPTY_PREVIEW,
  IMAGE_PREVIEW,
  peerContent,
  previewOf,
  UNKNOWN_PREVIEW,
  type ValueHolder,
  type ValueHub,
} from "./clipboardValue.ts";

/**
 * The two widths lie on either side of IMAGE_PREVIEW_WIDTH: 512 is scaled down to 256, while 200
 * passes through at its own size.
 */
const wide = new MemoryShellImage(Uint8Array.from([1, 2, 3]), 512, 100);
const narrow = new MemoryShellImage(Uint8Array.from([4, 5]), 200, 50);
const shell = new MemoryShellClipboard();

describe("the preview", () => {
  // There are 26 small letters and 14 capitals. The walk stops once 31 characters are counted, so
  // the preview ends after "ABCDE" and the tail follows.
  const forty = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN";
  // The tail is added even to a text that was not cut, as in "hello ...". Blanks are skipped only
  // until the first character is kept; after that, \r and \n each become one blank, which gives
  // the two blanks in "one  two".
  it.each([
    ["a short text", "hello", undefined, "hello ..."],
    ["forty letters: the first 31", forty, undefined, `${forty.slice(0, 31)} ...`],
    ["leading blanks skipped, line ends as blanks", " \t\r\n one\r\ntwo", undefined, "one  two ..."],
    ["blanks and line feeds only", "  \n\n \t ", undefined, EMPTY_PREVIEW],
    ["an empty text", "", undefined, EMPTY_PREVIEW],
    ["a record's text before its other formats", { text: "t", html: "<b>t</b>" }, undefined, "t ..."],
    ["HTML as its characters", "<img src=x onerror=alert(1)>", undefined, "<img src=x onerror=alert(1)> ..."],
    ["a picture outside the shell", { image: "data:image/png;base64,AAAA" }, undefined, IMAGE_PREVIEW],
    [
      "a wide picture under the shell, scaled to 256",
      { image: wide },
      shell,
      wide.resize({ width: 256 }).toDataURL(),
    ],
    ["a narrow picture under the shell, as it is", { image: narrow.toDataURL() }, shell, narrow.toDataURL()],
    ["a bookmark", { bookmark: { title: "Docs", url: "https://example.com" } }, undefined, "Docs"],
    [
      "a bookmark without a title",
      { bookmark: { title: "", url: "https://example.com" } },
      undefined,
      "https://example.com",
    ],
    ["nothing known", { rtf: "{\\rtf x}" }, undefined, UNKNOWN_PREVIEW],
  ] as const)("%s", (_name, content, setting, expected) => {
    expect(previewOf(content, setting)).toBe(expected);
  });

  it("counts characters, not halves of them", () => {
    // Each of these emoji takes two UTF-16 units. The preview walks by code point and so keeps 31
    // whole ones; counting units would stop in the middle of the sixteenth.
    const emoji = "😀".repeat(40);
    expect(previewOf(emoji, undefined)).toBe(`${"😀".repeat(31)} ...`);
  });
});

describe("a peer's content", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  // A format that fails its check is left out while the others stay, so a record with nothing
  // usable becomes {} and not undefined. A bookmark survives with one valid string, and the other
  // becomes "".
  it.each([
    ["a text as it is", "<script>x</script>", "<script>x</script>"],
    [
      "the known formats",
      { text: "t", html: "<b>t</b>", rtf: "r" },
      { text: "t", html: "<b>t</b>", rtf: "r" },
    ],
    ["a picture's data URL", { image: png }, { image: png }],
    [
      "a JPEG, GIF, WebP and BMP too",
      { image: "data:image/webp;base64,UklGRg==" },
      { image: "data:image/webp;base64,UklGRg==" },
    ],
    ["a script address dropped", { text: "t", image: "javascript:alert(1)" }, { text: "t" }],
    ["a web address dropped", { image: "http://127.0.0.1:9/x.png" }, {}],
    ["an HTML data URL dropped", { image: "data:text/html,<script>alert(1)</script>" }, {}],
    ["an SVG dropped: it may run script", { image: "data:image/svg+xml;base64,PHN2Zz4=" }, {}],
    ["a picture with more after it dropped", { image: `${png}"><script>` }, {}],
    ["formats of the wrong type dropped", { text: 5, html: { x: 1 }, bookmark: "b" }, {}],
    ["unknown keys dropped", { text: "t", onload: "x" }, { text: "t" }],
    [
      "a bookmark's strings kept",
      { bookmark: { title: "T", url: 7 } },
      { bookmark: { title: "T", url: "" } },
    ],
  ] as const)("%s", (_name, raw, expected) => {
    expect(peerContent(raw)).toEqual(expected);
  });

  // null and arrays also have typeof "object", so isRecord has to rule them out separately.
  it.each([[null], [42], [["a"]], [undefined]])("%j is no content", (raw) => {
    expect(peerContent(raw)).toBeUndefined();
  });
});

describe("a value", () => {
  // The types reach in_clipboard by way of capacities.clipboard.types. The parent must be set,
  // because hubOf would otherwise take the holder itself for the hub.
  function holder(id: string, types: string[], underShell: boolean): ValueHolder {
    const hub: ValueHub = { shellClipboard: () => (underShell ? shell : undefined), selectValue: () => {} };
    return {
      ep: { id, getFullName: () => `device ${id}`, capacities: { clipboard: { relayOnly: false, types } } },
      parent: hub,
    };
  }

  // All three values have id 3. Only the endpoint separates a from b, and the last one equals a
  // although its content differs.
  it("is known by its id with its source endpoint", () => {
    const a = new ClipboardValue(holder("A", ["text"], false), "x", 3);
    const b = new ClipboardValue(holder("B", ["text"], false), "x", 3);
    expect([a.source, a.sameAs(b), a.sameAs(new ClipboardValue(holder("A", [], false), "y", 3))]).toEqual([
      { id: "A", name: "device A" },
      false,
      true,
    ]);
  });

  // The counter belongs to the module and is shared by all endpoints, so the check compares two
  // neighbouring ids and not fixed numbers.
  it("takes new ids from one counter when none is given", () => {
    const first = new ClipboardValue(holder("A", ["text"], false), "x");
    const second = new ClipboardValue(holder("B", ["text"], false), "y");
    expect(second.id).toBe(first.id + 1);
  });

  // The type is read from the content as given, before dataOf drops the picture, which is why the
  // second row is an "image" with empty data. Text is always in_clipboard, while other types must
  // be among the endpoint's types.
  it.each([
    ["a text", "t", ["text"], false, "text", true, "t"],
    ["a picture outside the shell loses it", { image: wide }, ["text"], false, "image", false, {}],
    [
      "a picture under the shell keeps it as a data URL",
      { image: wide },
      ["text", "image"],
      true,
      "image",
      true,
      { image: wide.toDataURL() },
    ],
    [
      "a bookmark to an endpoint without bookmarks",
      { bookmark: { title: "T", url: "u" } },
      ["text"],
      false,
      "bookmark",
      false,
      { bookmark: { title: "T", url: "u" } },
    ],
    ["an empty record", {}, ["text"], false, "", false, {}],
  ] as const)("%s", (_name, content, types, underShell, type, inClipboard, data) => {
    const value = new ClipboardValue(holder("A", [...types], underShell), content);
    expect([value.type, value.in_clipboard, value.data]).toEqual([type, inClipboard, data]);
  });
});
