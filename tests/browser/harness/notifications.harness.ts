// The notice rendering of the bundle, for a test to put hostile messages into a real page: the Markdown
// rendering alone, the sanitiser alone, and both as a notice's message.
import { markdownToSafeHtml, renderMarkdown, sanitizeNoticeHtml } from "../../../src/shell/notifications.ts";

export { markdownToSafeHtml, renderMarkdown, sanitizeNoticeHtml };

/** Puts HTML into a new element of the page, as a binding of a notice's message does; returns the element. */
export function showNoticeHtml(html: string, className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  element.innerHTML = html;
  document.body.append(element);
  return element;
}
