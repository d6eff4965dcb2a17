import { AjaxError, getText, postForm, postJson, type RequestOptions } from "../platform/http.ts";
import { config } from "./config.ts";

// Service calls are built at the moment they are made, so a call made after the instance prefix was
// appended to the base URL goes to the prefixed address.

export function servicePost<T = unknown>(path: string, body: unknown, opts?: RequestOptions): Promise<T> {
  return postJson<T>(config.baseUrl + path, body, opts);
}

export function servicePostForm(
  path: string,
  fields: Record<string, string> | URLSearchParams,
): Promise<string> {
  return postForm(config.baseUrl + path, fields);
}

/** GET of a screen below the client's screen path. */
export function fetchScreen(path: string): Promise<string> {
  return getText(config.baseUrl + config.relPath + path);
}

/** The user text of any failure: a failed service call's text, else the error's own message. */
export function failureText(err: unknown): string {
  if (err instanceof AjaxError) return config.ajaxErrorMsg(err.request, err.kind, err.error);
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : JSON.stringify(err);
}

/** Shows a failure to the user: a failed service call through `alertAjaxError`, anything else through `alert`. */
export function alertFailure(err: unknown): void {
  if (err instanceof AjaxError) config.alertAjaxError(err.request, err.kind, err.error);
  else config.alert(err);
}

/**
 * A command to the service whose refusal the caller shows: the answer (`{}` for an empty one), or undefined
 * after a transport failure, which is shown here.
 */
export async function postCommand<T extends object>(path: string, body: unknown): Promise<T | undefined> {
  try {
    return (await servicePost<T | null>(path, body)) ?? ({} as T);
  } catch (error) {
    alertFailure(error);
    return undefined;
  }
}
