import type flatpickr from "flatpickr";
import * as ko from "knockout";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dateLocale, registerCustomBindings, setDateLocale } from "./customBindings.ts";

type PickerInput = HTMLInputElement & { _flatpickr?: flatpickr.Instance };

function render(markup: string, viewModel: object): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.append(root);
  ko.applyBindings(viewModel, root);
  return root;
}

function textOf(markup: string, viewModel: object): string {
  return render(markup, viewModel).firstElementChild!.textContent ?? "";
}

beforeAll(() => registerCustomBindings());

afterEach(() => {
  for (const node of Array.from(document.body.childNodes)) ko.removeNode(node);
  setDateLocale("en");
});

describe("number bindings", () => {
  it.each([
    [0, "0.00 B"],
    [1023, "1023.00 B"],
    [1024, "1024.00 B"],
    [1025, "1.00 KB"],
    [1536, "1.50 KB"],
    [1024 * 1024, "1024.00 KB"],
    [1024 * 1024 + 1, "1.00 MB"],
    [5.5 * 1024 ** 3, "5.50 GB"],
    [3 * 1024 ** 4, "3072.00 GB"],
    ["2048", "2.00 KB"],
    [null, ""],
    [undefined, ""],
  ])("bytesize of %s shows %j", (value, shown) => {
    expect(textOf(`<span data-bind="bytesize: v"></span>`, { v: value })).toBe(shown);
  });

  it.each([
    [3, "'$'", "$3.00"],
    [3, undefined, "3.00"],
    [0, "'¥'", "¥0.00"],
    [-12.5, "'€'", "€-12.50"],
    ["7.1", "'$'", "$7.10"],
    [null, "'$'", ""],
    [undefined, "'$'", ""],
  ])("money of %s with prefix %s shows %j", (value, prefix, shown) => {
    const bindings = prefix === undefined ? "money: v" : `money: v, prefix: ${prefix}`;
    expect(textOf(`<span data-bind="${bindings}"></span>`, { v: value })).toBe(shown);
  });

  it.each([
    [0, "0.00"],
    [12.5, "12.50"],
    [99.999, "100.00"],
    [-3, "-3.00"],
    [null, ""],
  ])("percent of %s shows %j", (value, shown) => {
    expect(textOf(`<span data-bind="percent: v"></span>`, { v: value })).toBe(shown);
  });

  it("follows observable values and an observable prefix", () => {
    const amount = ko.observable<number | null>(3);
    const prefix = ko.observable("$");
    const size = ko.observable(1536);
    const root = render(
      `<span id="m" data-bind="money: amount, prefix: prefix"></span><span id="b" data-bind="bytesize: size"></span>`,
      { amount, prefix, size },
    );
    const money = root.querySelector("#m")!;
    const bytes = root.querySelector("#b")!;
    expect([money.textContent, bytes.textContent]).toEqual(["$3.00", "1.50 KB"]);
    prefix("£");
    amount(4.25);
    size(1024 * 1024 + 1);
    expect([money.textContent, bytes.textContent]).toEqual(["£4.25", "1.00 MB"]);
    amount(null);
    expect(money.textContent).toBe("");
  });
});

describe("date bindings", () => {
  const when = new Date(2024, 0, 5, 15, 4, 5);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 0, 5, 18, 4, 5));
  });
  afterEach(() => vi.useRealTimers());

  const inTwoDays = () => new Date(2024, 0, 7, 19, 0, 0);

  it.each([
    ["en", "localdatetime", () => when, "Jan 5, 2024 3:04:05 PM"],
    ["en", "localdatetime", () => when.toISOString(), "Jan 5, 2024 3:04:05 PM"],
    ["en", "localdatetime", () => `/Date(${when.getTime()})/`, "Jan 5, 2024 3:04:05 PM"],
    ["en", "relativetime", () => when, "3 hours ago"],
    ["en", "relativetime", inTwoDays, "in 2 days"],
    ["en", "days", () => 1, "a day"],
    ["en", "days", () => 5, "5 days"],
    ["en", "days", () => 30, "a month"],
    ["en", "days", () => 400, "a year"],
    ["zh-cn", "localdatetime", () => when, "2024年1月5日 15:04:05"],
    ["zh-cn", "relativetime", () => when, "3 小时前"],
    ["zh-cn", "relativetime", inTwoDays, "2 天内"],
    ["zh-cn", "days", () => 5, "5 天"],
    ["de", "localdatetime", () => when, "5. Jan. 2024 15:04:05"],
    ["de", "relativetime", () => when, "vor 3 Stunden"],
  ])("%s %s shows %j", (locale, binding, value, shown) => {
    const markup = `<span data-bind="${binding}: v, locale: '${locale}'"></span>`;
    expect(textOf(markup, { v: value() })).toBe(shown);
  });

  it("uses English when the element names no locale, and makes the locale the page's", () => {
    setDateLocale("zh-CN");
    expect(textOf(`<span data-bind="relativetime: v"></span>`, { v: when })).toBe("3 hours ago");
    expect(dateLocale()).toBe("en");
    textOf(`<span data-bind="days: v, locale: 'zh-cn'"></span>`, { v: 2 });
    expect(dateLocale()).toBe("zh-cn");
  });

  it.each(["localdatetime", "relativetime", "days"])("%s with no value shows nothing", (binding) => {
    for (const value of [null, undefined, ""]) {
      expect(textOf(`<span data-bind="${binding}: v">stale</span>`, { v: value })).toBe("");
    }
    const v = ko.observable<unknown>(binding === "days" ? 3 : when);
    const element = render(`<span data-bind="${binding}: v"></span>`, { v }).firstElementChild!;
    expect(element.textContent).not.toBe("");
    v(null);
    expect(element.textContent).toBe("");
  });

  it("days of 0 shows nothing", () => {
    expect(textOf(`<span data-bind="days: v">stale</span>`, { v: 0 })).toBe("");
  });
});

describe("setDateLocale", () => {
  it.each([
    ["zh-CN", "zh-cn"],
    ["zh-TW", "zh-tw"],
    ["zh_HK", "zh-hk"],
    ["de-DE", "de"],
    ["fr", "fr"],
    ["es-419", "es"],
    ["ja-JP", "ja"],
    ["pt-BR", "pt-br"],
    ["en-US", "en"],
    ["sv-SE", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("%s gives %s", (lang, taken) => {
    expect(setDateLocale(lang)).toBe(taken);
    expect(dateLocale()).toBe(taken);
  });
});

describe("datetimepicker", () => {
  const first = new Date(2024, 2, 10, 8, 30);
  const second = new Date(2024, 5, 1, 12, 0);

  function bindPicker(value: ko.Observable<Date | null>, options?: string): PickerInput {
    const bindings = options ? `datetimepicker: v, datepickerOptions: ${options}` : "datetimepicker: v";
    return render(`<input type="text" data-bind="${bindings}" />`, { v: value }).querySelector("input")!;
  }

  it("keeps the picker and the observable in step both ways", () => {
    const value = ko.observable<Date | null>(first);
    const input = bindPicker(value);
    const picker = input._flatpickr!;
    expect(picker.selectedDates[0]?.getTime()).toBe(first.getTime());

    // A date picked in the calendar.
    picker.setDate(second, true);
    expect(value()?.getTime()).toBe(second.getTime());

    // A date that reaches the picker without its own change notice, then the input's "change" event.
    picker.setDate(first, false);
    input.dispatchEvent(new Event("change"));
    expect(value()?.getTime()).toBe(first.getTime());

    value(second);
    expect(picker.selectedDates[0]?.getTime()).toBe(second.getTime());
    value(null);
    expect(picker.selectedDates).toEqual([]);
  });

  it("does not write back a date equal to the observable's", () => {
    const value = ko.observable<Date | null>(first);
    const writes = vi.fn();
    value.subscribe(writes);
    const input = bindPicker(value);
    input._flatpickr!.setDate(new Date(first.getTime()), true);
    input.dispatchEvent(new Event("change"));
    expect(writes).not.toHaveBeenCalled();
  });

  it("takes its options from datepickerOptions, with time and the page's language by default", () => {
    setDateLocale("de");
    const plain = bindPicker(ko.observable<Date | null>(first))._flatpickr!;
    expect(plain.config.enableTime).toBe(true);
    expect(plain.l10n.weekdays.longhand[1]).toBe("Montag");

    const dated = bindPicker(ko.observable<Date | null>(first), "{ enableTime: false, dateFormat: 'Y-m-d' }")
      ._flatpickr!;
    expect(dated.config.enableTime).toBe(false);
    expect(dated.input.value).toBe("2024-03-10");
  });

  it("is destroyed with its element", () => {
    const input = bindPicker(ko.observable<Date | null>(first));
    const picker = input._flatpickr!;
    const calendar = picker.calendarContainer;
    const destroyed = vi.spyOn(picker, "destroy");
    expect(document.body.contains(calendar)).toBe(true);
    ko.removeNode(input);
    expect(destroyed).toHaveBeenCalledOnce();
    expect(document.body.contains(calendar)).toBe(false);
  });
});
