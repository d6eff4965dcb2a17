// Applies the client's view bindings to markup in the page, as the service's screens do, so a test sees
// them working from the bundle (its date locales and picker included).
import * as ko from "knockout";
import { registerCustomBindings, setDateLocale } from "../../../src/shell/customBindings.ts";

export { setDateLocale };

export interface RenderedBindings {
  /** The text of every element with an id, by id. */
  texts: Record<string, string>;
  /** Whether each input with an id got a date-time picker. */
  pickers: Record<string, boolean>;
  /** The weekday names the pickers show, by input id. */
  pickerWeekdays: Record<string, string[]>;
}

export function renderBindings(markup: string, values: Record<string, unknown>): RenderedBindings {
  registerCustomBindings();
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.append(root);
  const model: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    // Dates cross from the test as ISO texts prefixed "date:"; they are bound as Date objects.
    model[name] =
      typeof value === "string" && value.startsWith("date:")
        ? ko.observable(new Date(value.slice(5)))
        : value;
  }
  ko.applyBindings(model, root);
  const rendered: RenderedBindings = { texts: {}, pickers: {}, pickerWeekdays: {} };
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[id]"))) {
    if (element instanceof HTMLInputElement) {
      const picker = (element as { _flatpickr?: { l10n: { weekdays: { longhand: string[] } } } })._flatpickr;
      rendered.pickers[element.id] = picker !== undefined;
      if (picker) rendered.pickerWeekdays[element.id] = picker.l10n.weekdays.longhand;
    } else {
      rendered.texts[element.id] = element.textContent ?? "";
    }
  }
  ko.removeNode(root);
  return rendered;
}
