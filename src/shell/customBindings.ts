// Bindings that the service's screens use by name to show dates, durations, amounts, percentages and byte
// sizes, and to bind a date-time picker. Those screens name them, so the names must not change.
import dayjs from "dayjs";
import de from "dayjs/locale/de";
import es from "dayjs/locale/es";
import fr from "dayjs/locale/fr";
import it from "dayjs/locale/it";
import ja from "dayjs/locale/ja";
import koKr from "dayjs/locale/ko";
import nl from "dayjs/locale/nl";
import pt from "dayjs/locale/pt";
import ptBr from "dayjs/locale/pt-br";
import ru from "dayjs/locale/ru";
import zhCn from "dayjs/locale/zh-cn";
import zhHk from "dayjs/locale/zh-hk";
import zhTw from "dayjs/locale/zh-tw";
import duration from "dayjs/plugin/duration";
import localizedFormat from "dayjs/plugin/localizedFormat";
import relativeTime from "dayjs/plugin/relativeTime";
import flatpickr from "flatpickr";
import { German } from "flatpickr/dist/l10n/de";
import { Spanish } from "flatpickr/dist/l10n/es";
import { French } from "flatpickr/dist/l10n/fr";
import { Italian } from "flatpickr/dist/l10n/it";
import { Japanese } from "flatpickr/dist/l10n/ja";
import { Korean } from "flatpickr/dist/l10n/ko";
import { Dutch } from "flatpickr/dist/l10n/nl";
import { Portuguese } from "flatpickr/dist/l10n/pt";
import { Russian } from "flatpickr/dist/l10n/ru";
import { Mandarin } from "flatpickr/dist/l10n/zh";
import { MandarinTraditional } from "flatpickr/dist/l10n/zh-tw";
import "flatpickr/dist/flatpickr.min.css";
import * as ko from "knockout";
import { fromJsonDate } from "./config.ts";

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);
dayjs.extend(duration);

// The languages the client formats dates in; any other falls back to English. Registered on this dayjs
// instance explicitly, so a bundler that loads the locale files apart from it cannot lose them.
const DATE_LOCALES = [de, es, fr, it, ja, koKr, nl, pt, ptBr, ru, zhCn, zhHk, zhTw];
for (const locale of DATE_LOCALES) dayjs.locale(locale, undefined, true);

// The picker speaks the page's date language where it has a translation of it (English otherwise).
const PICKER_LOCALES: Record<string, flatpickr.CustomLocale> = {
  de: German,
  es: Spanish,
  fr: French,
  it: Italian,
  ja: Japanese,
  ko: Korean,
  nl: Dutch,
  pt: Portuguese,
  "pt-br": Portuguese,
  ru: Russian,
  "zh-cn": Mandarin,
  "zh-hk": MandarinTraditional,
  "zh-tw": MandarinTraditional,
};

const DEFAULT_LOCALE = "en";

/** The loaded locale for a language tag: the tag itself, else its language, else English. */
function resolveLocale(lang: string | null | undefined): string {
  if (!lang) return DEFAULT_LOCALE;
  const tag = lang.toLowerCase().replace(/_/g, "-");
  if (dayjs.Ls[tag]) return tag;
  const language = tag.split("-")[0];
  if (dayjs.Ls[language]) return language;
  return DEFAULT_LOCALE;
}

/** Makes `lang` (a browser language tag such as "zh-CN") the page's date locale; gives the locale taken. */
export function setDateLocale(lang: string | null | undefined): string {
  return dayjs.locale(resolveLocale(lang));
}

/** The page's current date locale. */
export function dateLocale(): string {
  return dayjs.locale();
}

function isAbsent(value: unknown): value is null | undefined | "" {
  return value === null || value === undefined || value === "";
}

function toDayjs(value: unknown): dayjs.Dayjs | null {
  if (isAbsent(value)) return null;
  // The service's screens may bind dates as the service sends them.
  if (typeof value === "string" && value.startsWith("/Date(")) return dayjs(fromJsonDate(value));
  return dayjs(value as dayjs.ConfigType);
}

function toNumber(value: unknown): number | null {
  return isAbsent(value) ? null : Number(value);
}

export function formatLocalDateTime(value: unknown): string {
  const d = toDayjs(value);
  return d === null ? "" : d.format("ll LTS");
}

export function formatRelativeTime(value: unknown): string {
  const d = toDayjs(value);
  return d === null ? "" : d.fromNow();
}

export function formatDays(value: unknown): string {
  const days = toNumber(value);
  return days === null || days === 0 ? "" : dayjs.duration(days, "days").humanize();
}

export function formatMoney(value: unknown, prefix = ""): string {
  const n = toNumber(value);
  return n === null ? "" : `${prefix}${n.toFixed(2)}`;
}

export function formatPercent(value: unknown): string {
  const n = toNumber(value);
  return n === null ? "" : n.toFixed(2);
}

const BYTE_UNITS = ["B", "KB", "MB", "GB"];

export function formatByteSize(value: unknown): string {
  let size = toNumber(value);
  if (size === null) return "";
  let unit = 0;
  // The unit steps only above 1024, so exactly 1024 bytes stay "1024.00 B".
  while (size > 1024 && unit < BYTE_UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size.toFixed(2)} ${BYTE_UNITS[unit]}`;
}

function writeText(element: Node, text: string, onlyWhenChanged: boolean): void {
  if (onlyWhenChanged && element.textContent === text) return;
  element.textContent = text;
}

/** A text binding of the bound value, formatted by `format`. */
function textBinding(
  format: (value: unknown, allBindings: ko.AllBindings) => string,
  onlyWhenChanged: boolean,
): ko.BindingHandler {
  return {
    update(element: Node, valueAccessor, allBindings) {
      writeText(element, format(ko.unwrap(valueAccessor()), allBindings), onlyWhenChanged);
    },
  };
}

/** A date binding: its locale becomes the page's date locale before the value is formatted. */
function dateBinding(format: (value: unknown) => string): ko.BindingHandler {
  return textBinding((value, allBindings) => {
    const locale = ko.unwrap(allBindings.get("locale")) as string | undefined;
    dayjs.locale(resolveLocale(locale ?? DEFAULT_LOCALE));
    return format(value);
  }, true);
}

const pickers = new WeakMap<Element, flatpickr.Instance>();

function toDate(value: unknown): Date | null {
  const d = toDayjs(value);
  return d?.isValid() ? d.toDate() : null;
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

function asHooks(
  hook: flatpickr.Options.Hook | flatpickr.Options.Hook[] | undefined,
): flatpickr.Options.Hook[] {
  if (hook === undefined) return [];
  return Array.isArray(hook) ? hook : [hook];
}

const datetimepicker: ko.BindingHandler = {
  init(element: HTMLElement, valueAccessor, allBindings) {
    const options = (ko.unwrap(allBindings.get("datepickerOptions")) ?? {}) as flatpickr.Options.Options;
    const writeBack = (date: Date | null) => {
      const target = valueAccessor();
      if (!ko.isWriteableObservable(target)) return;
      if (!sameDate(toDate(target.peek()), date)) target(date);
    };
    const pickerLocale = PICKER_LOCALES[dayjs.locale()];
    const picker = flatpickr(element, {
      enableTime: true,
      ...(pickerLocale ? { locale: pickerLocale } : {}),
      ...options,
      onChange: [...asHooks(options.onChange), (dates) => writeBack(dates[0] ?? null)],
    });
    pickers.set(element, picker);
    ko.utils.registerEventHandler(element, "change", () => writeBack(picker.selectedDates[0] ?? null));
    ko.utils.domNodeDisposal.addDisposeCallback(element, () => {
      pickers.delete(element);
      picker.destroy();
    });
  },
  update(element: HTMLElement, valueAccessor) {
    const date = toDate(ko.unwrap(valueAccessor()));
    const picker = pickers.get(element);
    if (!picker || sameDate(date, picker.selectedDates[0] ?? null)) return;
    // Set quietly: the change handlers would only write the same date back.
    if (date) picker.setDate(date, false);
    else picker.clear(false);
  },
};

/**
 * Plays a media stream in an audio or video element: a stream is a source object, and the platform makes
 * no address of one that a `src` could take.
 */
const srcObject: ko.BindingHandler = {
  update(element: HTMLElement, valueAccessor) {
    if (!(element instanceof HTMLMediaElement)) return;
    const stream = ko.unwrap(valueAccessor()) as unknown;
    const next = typeof MediaStream !== "undefined" && stream instanceof MediaStream ? stream : null;
    if (element.srcObject === next) return;
    element.srcObject = next;
    if (next)
      element.play()?.catch?.((error: unknown) => console.log(`media element not played: ${String(error)}`));
  },
};

/** The bindings, by the names the service's screens use. */
export const customBindings: Record<string, ko.BindingHandler> = {
  datetimepicker,
  srcObject,
  localdatetime: dateBinding(formatLocalDateTime),
  relativetime: dateBinding(formatRelativeTime),
  days: dateBinding(formatDays),
  money: textBinding((value, allBindings) => {
    const prefix = ko.unwrap(allBindings.get("prefix")) as unknown;
    return formatMoney(value, isAbsent(prefix) ? "" : String(prefix));
  }, true),
  percent: textBinding((value) => formatPercent(value), false),
  bytesize: textBinding((value) => formatByteSize(value), false),
};

/** Adds the bindings to the binding framework; called once when the application loads. */
export function registerCustomBindings(): void {
  Object.assign(ko.bindingHandlers, customBindings);
}
