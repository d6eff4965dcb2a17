import { distance } from "fastest-levenshtein";
import { attachDatePickerTo, type DatePickerOptions } from "../platform/uiKit.ts";

// Small functions the contacts, invitations and calls share: shortening ids for titles, phone numbers as the
// service compares them, the date picker in the build's locale, and the orders of the device entries.

/** The locale the contacts module is built for; it decides date forms and the picker's language. */
export const BUILD_LOCALE: string = "en";

const SHORT_ID_LENGTH = 8;
const ELLIPSIS = "...";

/** The text cut to `length` characters (8 unless given) followed by "...", when it is longer; "" for none. */
export function shortenId(text: string | null | undefined, length = SHORT_ID_LENGTH): string {
  if (!text) return "";
  return text.length > length ? text.slice(0, length) + ELLIPSIS : text;
}

/** A phone number without white space, hyphens and parentheses. */
export function normalizePhoneNumber(text: string | null | undefined): string {
  return (text ?? "").replace(/[\s\-()]/g, "");
}

/** The picker's options for the build locale: the Chinese builds write dates year first in their language. */
export function datePickerOptions(locale: string = BUILD_LOCALE): DatePickerOptions {
  if (locale === "zh-cn") return { format: "yyyy-mm-dd", language: "zh-CN" };
  if (locale === "zh-tw") return { format: "yyyy-mm-dd", language: "zh-TW" };
  return {};
}

/** Attaches the date picker to the input of that id. */
export function attachDatePicker(inputId: string): boolean {
  return attachDatePickerTo(document.getElementById(inputId), datePickerOptions());
}

/**
 * Fills a format string of the service printf-style: each "%s" or "%d" takes the next argument in order,
 * "%%" is a percent sign. Missing arguments leave "".
 */
export function formatText(format: string | undefined, ...args: unknown[]): string {
  let next = 0;
  return (format ?? "").replace(/%[sd%]/g, (place) => {
    if (place === "%%") return "%";
    const value = args[next++];
    return value === undefined || value === null ? "" : String(value);
  });
}

// ----------------------------------------------------------------------------------------------- orders

/** What the orders read of an entry. */
export interface Named {
  displayName(): string | null | undefined;
}

function lowerName(entry: Named): string {
  return (entry.displayName() ?? "").toLowerCase();
}

/** By display name in lower case; equal names are equal. */
export function compareByDisplayName(a: Named, b: Named): number {
  const x = lowerName(a);
  const y = lowerName(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/**
 * How near the display name is to the search term: 1 less the edit distance over the longer length. An
 * empty name scores the term's length and an empty term the name's, so such entries come before every real
 * similarity, which is at most 1.
 */
export function displayNameSimilarity(entry: Named, term: string): number {
  const name = lowerName(entry);
  const wanted = term.toLowerCase();
  if (name === "") return wanted.length;
  if (wanted === "") return name.length;
  return 1 - distance(name, wanted) / Math.max(name.length, wanted.length);
}

/** With a term, the nearest first and equals by name; without one, by name. */
export function compareBySearchSimilarity(a: Named, b: Named, term: string): number {
  if (!term) return compareByDisplayName(a, b);
  const difference = displayNameSimilarity(b, term) - displayNameSimilarity(a, term);
  return difference !== 0 ? difference : compareByDisplayName(a, b);
}
