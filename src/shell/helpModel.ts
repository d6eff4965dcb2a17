import ko from "knockout";
import { markdownToSafeHtml } from "./notifications.ts";

// The state of the documents page's form, through which the user sends a question or a suggestion. A new
// model is made for every visit of the page.

export interface HelpLocale {
  code: string;
  label: string;
}

export class HelpPageModel {
  readonly localeList = ko.observableArray<HelpLocale>();
  readonly currentLocale = ko.observable<string | undefined>();
  readonly title = ko.observable("");
  readonly body = ko.observable("");
  /** The body is Markdown. */
  readonly markDown = ko.observable(true);
  /** The preview of the body, as safe HTML. */
  readonly bodyHtml = ko.observable("");
  /** The service's reply to the last question or suggestion, shown for a while. */
  readonly response = ko.observable("");
  /** Listed by the service's screens; the client fills nothing in. */
  readonly questions = ko.observableArray<unknown>();

  /**
   * The body field's input handler. The field's own value is read, not the observable's: the binding that
   * writes the observable may run after this handler.
   */
  bodyChanged = (_data?: unknown, event?: Event): boolean => {
    const field = event?.target as { value?: unknown } | null | undefined;
    const text = typeof field?.value === "string" ? field.value : this.body();
    if (this.markDown()) this.bodyHtml(markdownToSafeHtml(text));
    else if (this.bodyHtml()) this.bodyHtml("");
    // Knockout's event binding cancels the default action unless the handler says otherwise.
    return true;
  };
}
