import { describe, expect, it } from "vitest";
import {
  compareByDisplayName,
  compareBySearchSimilarity,
  datePickerOptions,
  displayNameSimilarity,
  formatText,
  type Named,
  normalizePhoneNumber,
  shortenId,
} from "./personFunctions.ts";
import { registrationUrl } from "./personSettings.ts";

const named = (name: string): Named => ({ displayName: () => name });
const names = (list: Named[]) => list.map((entry) => entry.displayName());

describe("texts", () => {
  it.each([
    ["1234567890", undefined, "12345678..."],
    ["12345678", undefined, "12345678"],
    ["abcdef", 5, "abcde..."],
    ["abc", 5, "abc"],
    ["", undefined, ""],
    [undefined, undefined, ""],
  ])("shortenId(%j, %j) is %j", (text, length, shortened) => {
    expect(shortenId(text, length)).toBe(shortened);
  });

  it.each([
    ["+1 (555) 010-2030", "+15550102030"],
    ["\t555 0100\n", "5550100"],
    ["", ""],
  ])("normalizePhoneNumber(%j) is %j", (text, normal) => {
    expect(normalizePhoneNumber(text)).toBe(normal);
  });

  it.each([
    ["%s placed", ["Video call"], "Video call placed"],
    ["Call with %s ended after %s", ["Bob", "00:01:05"], "Call with Bob ended after 00:01:05"],
    ["%d%% of %s", [40, "the book"], "40% of the book"],
    ["%s and %s", ["one"], "one and "],
    [undefined, ["x"], ""],
  ])("formatText(%j) fills its places in order", (format, args, text) => {
    expect(formatText(format, ...args)).toBe(text);
  });

  it.each([
    ["zh-cn", { format: "yyyy-mm-dd", language: "zh-CN" }],
    ["zh-tw", { format: "yyyy-mm-dd", language: "zh-TW" }],
    ["en", {}],
  ])("the date picker of the build locale %s", (locale, options) => {
    expect(datePickerOptions(locale)).toEqual(options);
  });
});

describe("the registration address", () => {
  const origin = "https://page.example";
  it.each([
    [
      "the base the client started with",
      "/account/register-page",
      { oldBaseurl: "https://svc.example", baseUrl: "https://svc.example/:p/1" },
      "https://svc.example/account/register-page",
    ],
    [
      "an empty starting base: the page's origin",
      "/account/register-page",
      { oldBaseurl: "", baseUrl: "https://svc.example" },
      "https://page.example/account/register-page",
    ],
    [
      "without a starting base, the current one",
      "/r",
      { baseUrl: "https://svc.example" },
      "https://svc.example/r",
    ],
    ["a trailing slash of the base goes", "/r", { baseUrl: "https://svc.example/" }, "https://svc.example/r"],
    ["a path without its slash gets one", "r", { baseUrl: "https://svc.example" }, "https://svc.example/r"],
    ["an empty current base: the page's origin", "/r", { baseUrl: "" }, "https://page.example/r"],
  ])("%s", (_case, path, bases, url) => {
    expect(registrationUrl(path, bases, origin)).toBe(url);
  });
});

describe("orders of the device entries", () => {
  it("by display name ignores case and keeps equals equal", () => {
    expect(compareByDisplayName(named("anna"), named("Anna"))).toBe(0);
    expect(names([named("bob"), named("Anna"), named("carl")].sort(compareByDisplayName))).toEqual([
      "Anna",
      "bob",
      "carl",
    ]);
  });

  it.each([
    ["an exact match", "Anna", "anna", 1],
    ["one edit in four letters", "Anna", "anne", 0.75],
    ["an empty name scores the term's length", "", "anna", 4],
    ["an empty term scores the name's length", "Bob", "", 3],
  ])("similarity: %s", (_case, name, term, score) => {
    expect(displayNameSimilarity(named(name), term)).toBeCloseTo(score);
  });

  it("a term orders by nearness, names without a match still ordered; clearing it orders by name again", () => {
    const entries = [named("Zoe"), named("Anna"), named("Annie"), named(""), named("Hannah")];
    const bySearch = [...entries].sort((a, b) => compareBySearchSimilarity(a, b, "anni"));
    // The nameless entry scores the term's length, above any real similarity.
    expect(names(bySearch)).toEqual(["", "Annie", "Anna", "Hannah", "Zoe"]);
    const nothingLike = [...entries].sort((a, b) => compareBySearchSimilarity(a, b, "qqqqqqqq"));
    expect(nothingLike).toHaveLength(5);
    expect(names([...entries].sort((a, b) => compareBySearchSimilarity(a, b, "")))).toEqual([
      "",
      "Anna",
      "Annie",
      "Hannah",
      "Zoe",
    ]);
  });
});
