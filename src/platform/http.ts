// The one HTTP client of the client. Failures are handed on in the shape the service-call conventions
// name: the request ({status, statusText, responseText}), a kind and the underlying error, so that the
// shell's failure texts apply to every caller alike.

export interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
}

/** "parsererror", "timeout" and "abort" are the kinds the failure texts tell apart; anything else is "error". */
export type FailureKind = "parsererror" | "timeout" | "abort" | "error";

export class AjaxError extends Error {
  constructor(
    readonly request: FailedRequest,
    readonly kind: FailureKind,
    readonly error: unknown,
  ) {
    super(`${kind}: ${request.status} ${request.statusText}`.trim());
    this.name = "AjaxError";
  }
}

export interface RequestOptions {
  /** Gives up after this many milliseconds with the kind "timeout". */
  timeoutMs?: number;
  /** Aborting it ends the request with the kind "abort". */
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

const NO_ANSWER: FailedRequest = { status: 0, statusText: "error", responseText: "" };

/**
 * The answer's text, read piece by piece as it arrives, each piece reported: bytes loaded so far and the
 * answer's announced length (0 when it announces none).
 */
async function readWithProgress(
  res: Response,
  onProgress: (loaded: number, total: number) => void,
): Promise<string> {
  const total = Number(res.headers.get("Content-Length") ?? 0) || 0;
  const reader = res.body?.getReader();
  if (!reader) return "";
  const pieces: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return new TextDecoder().decode(bytes);
}

async function send(
  url: string,
  init: RequestInit,
  opts: RequestOptions & { onProgress?: (loaded: number, total: number) => void },
): Promise<{ res: Response; text: string }> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer =
    opts.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, opts.timeoutMs)
      : undefined;
  const onAbort = () => ctrl.abort();
  if (opts.signal?.aborted) ctrl.abort();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // Screens and answers carry the session cookie also when the service lives on another origin.
    const res = await fetch(url, { credentials: "include", ...init, cache: "no-store", signal: ctrl.signal });
    const text = opts.onProgress ? await readWithProgress(res, opts.onProgress) : await res.text();
    if (!res.ok) {
      throw new AjaxError(
        { status: res.status, statusText: res.statusText, responseText: text },
        "error",
        undefined,
      );
    }
    return { res, text };
  } catch (err) {
    if (err instanceof AjaxError) throw err;
    const kind: FailureKind = timedOut ? "timeout" : ctrl.signal.aborted ? "abort" : "error";
    throw new AjaxError(NO_ANSWER, kind, err);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onAbort);
  }
}

function parseJson<T>(res: Response, text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new AjaxError(
      { status: res.status, statusText: res.statusText, responseText: text },
      "parsererror",
      err,
    );
  }
}

/** POST of a JSON body; the answer is read as JSON. */
export async function postJson<T = unknown>(
  url: string,
  body: unknown,
  opts: RequestOptions = {},
): Promise<T> {
  const { res, text } = await send(
    url,
    {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE, Accept: "application/json", ...opts.headers },
      body: JSON.stringify(body ?? {}),
    },
    opts,
  );
  return parseJson<T>(res, text);
}

/** Form-encoded POST; the answer is read as text (the sign-in and registration answer with HTML). */
export async function postForm(
  url: string,
  fields: Record<string, string> | URLSearchParams,
  opts: RequestOptions = {},
): Promise<string> {
  const body = fields instanceof URLSearchParams ? fields : new URLSearchParams(fields);
  const { text } = await send(
    url,
    {
      method: "POST",
      headers: { "Content-Type": FORM_CONTENT_TYPE, ...opts.headers },
      body: body.toString(),
    },
    opts,
  );
  return text;
}

/** GET of a page or any text. */
export async function getText(url: string, opts: RequestOptions = {}): Promise<string> {
  const { text } = await send(url, { method: "GET", headers: opts.headers }, opts);
  return text;
}

export interface ProgressOptions extends RequestOptions {
  method?: string;
  onProgress?: (loaded: number, total: number) => void;
  /** Cookies go with the request, also to another origin; true unless said otherwise. */
  withCredentials?: boolean;
}

function xhrFailure(xhr: XMLHttpRequest, kind: FailureKind, error: unknown): AjaxError {
  let responseText = "";
  try {
    responseText = xhr.responseType === "" || xhr.responseType === "text" ? xhr.responseText : "";
  } catch {
    // A binary response has no text to show.
  }
  return new AjaxError({ status: xhr.status, statusText: xhr.statusText, responseText }, kind, error);
}

function runXhr<T>(
  url: string,
  body: XMLHttpRequestBodyInit | null,
  responseType: XMLHttpRequestResponseType,
  opts: ProgressOptions,
  onUploadProgress: boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(opts.method ?? (body === null ? "GET" : "POST"), url);
    xhr.withCredentials = opts.withCredentials !== false;
    xhr.responseType = responseType;
    if (opts.timeoutMs !== undefined) xhr.timeout = opts.timeoutMs;
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
    const progress = (e: ProgressEvent) => opts.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    if (onUploadProgress) xhr.upload.addEventListener("progress", progress);
    else xhr.addEventListener("progress", progress);
    const onAbort = () => xhr.abort();
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    const done = () => opts.signal?.removeEventListener("abort", onAbort);
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.response as T);
      else reject(xhrFailure(xhr, "error", undefined));
    };
    xhr.onerror = (e) => {
      done();
      reject(new AjaxError(NO_ANSWER, "error", e));
    };
    xhr.ontimeout = (e) => {
      done();
      reject(new AjaxError(NO_ANSWER, "timeout", e));
    };
    xhr.onabort = (e) => {
      done();
      reject(new AjaxError(NO_ANSWER, "abort", e));
    };
    if (opts.signal?.aborted) xhr.abort();
    else xhr.send(body);
  });
}

/** Upload with progress of the bytes sent; resolves with the answer text. */
export function upload(
  url: string,
  body: XMLHttpRequestBodyInit,
  opts: ProgressOptions = {},
): Promise<string> {
  return runXhr<string>(url, body, "text", opts, true);
}

/** Download with progress of the bytes received. */
export function download(
  url: string,
  responseType: "blob" | "arraybuffer" | "text" | "json",
  opts: ProgressOptions & { body?: XMLHttpRequestBodyInit } = {},
): Promise<unknown> {
  return runXhr<unknown>(url, opts.body ?? null, responseType, opts, false);
}

/** Longer JSON texts go to the network as a byte object. */
export const LARGE_BODY_CHARS = 1024;

/**
 * A JSON request body. A long one (a block of a file) is made a byte object: the browser hands a byte object
 * to the network as it is, while it copies a text body on the page's thread as the request goes out, which
 * holds up whatever else the page does (with several blocks in flight, the answers of the others).
 */
export function jsonRequestBody(body: unknown): string | Blob {
  const text = JSON.stringify(body ?? {});
  if (text.length <= LARGE_BODY_CHARS || typeof Blob === "undefined") return text;
  return new Blob([text], { type: JSON_CONTENT_TYPE });
}

/**
 * POST of a JSON body whose answer, read as JSON, reports its download progress. A request to a server of
 * another origin that must not get this site's cookies says `withCredentials: false`. The answer is read as
 * bytes as it arrives and made a text once: the browser's own text of a long answer (a block of a file),
 * built up piece by piece as it comes, costs the page's thread more.
 */
export async function postJsonWithProgress<T = unknown>(
  url: string,
  body: unknown,
  opts: ProgressOptions = {},
): Promise<T> {
  const { res, text } = await send(
    url,
    {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE, ...opts.headers },
      body: jsonRequestBody(body),
      credentials: opts.withCredentials === false ? "same-origin" : "include",
    },
    { ...opts, onProgress: opts.onProgress ?? (() => undefined) },
  );
  return parseJson<T>(res, text);
}
