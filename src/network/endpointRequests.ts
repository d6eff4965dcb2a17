import { AjaxError } from "../platform/http.ts";
import { alertFailure } from "../shell/serviceCalls.ts";

// How the endpoint requests read the service's answers and treat their failures.

/** What the service answers to a request that changes an endpoint. */
export interface ServiceAnswer {
  ok?: boolean;
  error?: unknown;
  [field: string]: unknown;
}

/** Whatever holds an access password that the service may refuse. */
export interface PasswordHolder {
  forgetPassword(): void;
}

/** HTTP status of a request whose access password the service refused. */
export const PASSWORD_REFUSED_STATUS = 401;

/** What a refusal without the service's own words says: the request was not taken as this device's. */
export const AUTH_NEEDED_TEXT = "error encountered, user authentication needed.";

/** Whether a failed request is one whose access password the service refused. */
export function passwordRefused(error: unknown): boolean {
  return error instanceof AjaxError && error.request.status === PASSWORD_REFUSED_STATUS;
}

/**
 * The refusal an answer carries, as the text or object to show: its `error`, or the answer itself when it
 * says `ok` false without an error; undefined for any other answer.
 */
export function refusalOf(answer: unknown): unknown {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { ok, error } = answer as ServiceAnswer;
  if (error !== undefined && error !== null && error !== "") return error;
  if (ok === false) return answer;
  return undefined;
}

/**
 * Shows a failed request; when the service refused the access password that went with it, the endpoint
 * whose password it was forgets it, so the next request asks the user again.
 */
export function reportRequestFailure(error: unknown, prompted?: PasswordHolder | null): void {
  if (passwordRefused(error)) prompted?.forgetPassword();
  alertFailure(error);
}
