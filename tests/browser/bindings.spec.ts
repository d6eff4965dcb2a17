/*
 * Renders data-bind markup through the harness page's own bindings and compares the texts and
 * picker state that come back with fixed expectations per language.
 */
import { expect, test } from "./fixtures.ts";
import type { RenderedBindings } from "./harness/bindings.harness.ts";
import { openHarness } from "./session.ts";

interface HarnessWindow {
  __harness?: {
    ready: boolean;
    renderBindings: (markup: string, values: Record<string, unknown>) => RenderedBindings;
    setDateLocale: (lang: string) => string;
  };
}

test("the bundled bindings format in English and Chinese and bind a picker in the page's language", async ({
  page,
}) => {
  await openHarness(page, "/hybrid/bindings-check");
  // Months count from 0, so this is 5 January, and hour 15 must show as 3 PM in English.
  const when = new Date(2024, 0, 5, 15, 4, 5);
  const rendered = await page.evaluate(
    ({ iso }) => {
      const h = (window as HarnessWindow).__harness!;
      const markup = (locale: string) => `
        <span id="full" data-bind="localdatetime: when, locale: '${locale}'"></span>
        <span id="span" data-bind="days: five, locale: '${locale}'"></span>
        <span id="size" data-bind="bytesize: size"></span>
        <span id="cost" data-bind="money: cost, prefix: '$'"></span>
        <input id="pick" data-bind="datetimepicker: when" />`;
      // 1536 bytes are 1.5 times 1024, hence "1.50 KB" below.
      const values = { when: `date:${iso}`, five: 5, size: 1536, cost: 3 };
      const en = h.renderBindings(markup("en"), values);
      const zh = h.renderBindings(markup("zh-cn"), values);
      // Set only after the English and Chinese renders, so those keep the page's initial date
      // locale; the picker markup below names no locale itself.
      h.setDateLocale("de-DE");
      const de = h.renderBindings(`<input id="pick" data-bind="datetimepicker: when" />`, values);
      return { en, zh, de };
    },
    { iso: when.toISOString() },
  );
  // The page and the test share one time zone, so the local time of day is the one made above.
  expect(rendered.en.texts).toEqual({
    full: "Jan 5, 2024 3:04:05 PM",
    span: "5 days",
    size: "1.50 KB",
    cost: "$3.00",
  });
  // A partial match, since the size and cost spans take no locale.
  expect(rendered.zh.texts).toMatchObject({ full: "2024年1月5日 15:04:05", span: "5 天" });
  expect(rendered.en.pickers.pick).toBe(true);
  expect(rendered.de.pickerWeekdays.pick[1]).toBe("Montag");
});
