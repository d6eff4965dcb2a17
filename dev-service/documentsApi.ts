/*
 * Serves small HTML help pages and takes the two posts of a question and suggestion form, with no
 * sign-in check and no use of the state. A document is chosen by the first segment of its path,
 * while the whole path and any `opts` query are written back into the page. Both form routes come
 * from one helper that differs in the name of the text field and the thanks. Bodies that break the
 * schema get status 400; blank texts get 200 with `ok: false`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { escapeHtml } from "../src/shell/html.ts";
import { bodyProblem, fieldsOf, type JsonSchema, text } from "./bodySchemas.ts";
import type { DevState } from "./state.ts";

// The help documents and the form that asks a question or makes a suggestion. Every document names the
// path it was asked for, so a test reads back where the client went; the documents are the same signed in
// and out. The form's posts are kept in the request log only.

export const raiseQuestionPath = "/documents-page/raise-question";
export const makeSuggestionPath = "/documents-page/make-suggestion";

/** The documents by the first segment of their path, with what each one is about. */
const DOCUMENT_KINDS: Readonly<Record<string, { title: string; text: string }>> = {
  "get-about-tessal": { title: "About ORBEL", text: "Your devices, one network." },
  "geting-started-prelogin": {
    title: "Getting started",
    text: "Sign in with your account, or register one, and this device joins your network.",
  },
  "geting-started-afterlogin": {
    title: "Getting started",
    text: "Sign in on another device with the same account, and it shows up on the main page.",
  },
  "contextual-page-help": { title: "Help for this page", text: "What this page shows and what it does." },
  "faq-prelogin": { title: "Questions and answers", text: "Before you sign in." },
  "faq-help": { title: "Questions and answers", text: "About the page you came from." },
  "community-help": { title: "Community help", text: "What other users found out." },
  "user-suggestion": { title: "Your suggestion", text: "Tell us what would make ORBEL better." },
};

const ABOUT_PICTURE = "/media/images/orbel-icon-gray-256.png";

/**
 * Added to the about page only. The QR code element is left empty here, so the page's script has
 * to fill it.
 */
function aboutExtras(): string {
  return `
  <figure>
    <a class="lightbox about-picture" href="${ABOUT_PICTURE}" title="ORBEL"><img src="${ABOUT_PICTURE}" alt="ORBEL" width="96" height="96"></a>
  </figure>
  <h3>Get the application</h3>
  <p>Scan the code to open the downloads page on your phone.</p>
  <div id="appDownloadPage" class="qr-code"></div>`;
}

function optionsNote(query: URLSearchParams): string {
  // Null means the parameter is absent; an empty `opts=` still prints the note. The value comes
  // from the address, so it is escaped.
  const opts = query.get("opts");
  return opts === null ? "" : `\n  <p class="help-options">Asked with <code>${escapeHtml(opts)}</code></p>`;
}

/** The document at a path below "/documents-page", or null for a path that names none. */
export function helpDocument(path: string, query: URLSearchParams): string | null {
  // The path starts with a slash, so item 0 is empty: "/faq-prelogin/t/android" gives
  // "faq-prelogin".
  const kind = path.split("/")[1] ?? "";
  // A plain lookup would also find inherited names such as "constructor", so only the table's own
  // keys count.
  const document = Object.hasOwn(DOCUMENT_KINDS, kind) ? DOCUMENT_KINDS[kind] : undefined;
  if (!document) return null;
  const extras = kind === "get-about-tessal" ? aboutExtras() : "";
  return `<article class="help-document" data-path="${escapeHtml(path)}">
  <h2>${escapeHtml(document.title)}</h2>
  <p>${escapeHtml(document.text)}</p>${optionsNote(query)}${extras}
</article>
`;
}

const kind = { description: "a whole number", type: "integer" };
/**
 * The empty text is accepted beside the booleans, but the text "true" is not.
 */
const markDown = { description: 'true, false or ""', anyOf: [{ type: "boolean" }, { const: "" }] };
const endpointType = {
  description: '"browser", "desktop" or "phone"',
  enum: ["browser", "desktop", "phone"],
};
const scope = { description: '"page"', const: "page" };

/**
 * The computed key makes either `question` or `body` a required field; the second group is
 * optional.
 */
function formSchema(textField: "question" | "body"): JsonSchema {
  return fieldsOf(
    { scope, contextId: text, kind, endpointType, markDown, title: text, [textField]: text },
    { locale: text, endpointId: text, device: text },
  );
}

function registerForm(
  app: FastifyInstance,
  path: string,
  textField: "question" | "body",
  thanks: string,
): void {
  // Fastify would otherwise answer a schema failure itself. Attaching it to the request lets the
  // handler reply in the form's own shape.
  const route = { schema: { body: formSchema(textField) }, attachValidation: true };
  app.post(path, route, async (request: FastifyRequest, reply: FastifyReply) => {
    const problem = bodyProblem(request);
    if (problem !== null) return reply.code(400).send({ ok: false, err: problem });
    const body = request.body as Record<string, string>;
    // The schema has already ensured that both fields are texts, so trimming cannot fail. Spaces
    // alone count as blank.
    if (body.title.trim() === "" || body[textField].trim() === "") {
      return { ok: false, err: "Please give a title and a text." };
    }
    return { ok: true, message: thanks };
  });
}

export function registerDocumentsApi(app: FastifyInstance, _state: DevState): void {
  app.get<{ Params: { "*": string } }>("/documents-page/*", async (request, reply) => {
    // The query is read from the raw address, so URLSearchParams does the decoding. Without a
    // query it is empty.
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    // The wildcard value has no leading slash, and helpDocument expects one.
    const html = helpDocument(`/${request.params["*"]}`, query);
    if (html === null) return reply.code(404).type("text/plain; charset=utf-8").send("No such document.");
    return reply.type("text/html; charset=utf-8").send(html);
  });
  registerForm(app, raiseQuestionPath, "question", "Thank you: your question was received.");
  registerForm(app, makeSuggestionPath, "body", "Thank you for your suggestion.");
}
