import type ko from "knockout";
import { config } from "../shell/config.ts";
import { CryptoApi } from "../shell/crypto.ts";
import { Deferred } from "../shell/deferred.ts";
import { navigationFailureText, pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import { type PasswordHolder, refusalOf, reportRequestFailure } from "./endpointRequests.ts";

// The access password of a protected endpoint. The user types it once per session and endpoint on the
// service's access page; it is kept only in memory, encrypted with this device's endpoint key, and goes
// with every request that acts on the endpoint. The service's 401 or its password-changed event makes the
// endpoint forget it, so the next request asks again.

/** What the access page's hooks hand to the pending prompt. */
export interface AccessPromptAnswer {
  /** The text of the page's password field. */
  pwd: string;
  /** The no-password box is ticked. */
  nopwd: boolean;
}

/** The encrypted password as requests carry it: `s` whether it is encrypted, `v` the cipher text. */
export interface EncryptedPassword {
  s: boolean;
  v: string;
}

/** What the access password reads and writes of an endpoint (an `Endpoint` of either kind of network). */
export interface ProtectedEndpoint extends PasswordHolder {
  readonly id: string;
  readonly data: { name?: string; host?: string | null };
  readonly host: ko.Observable<string>;
  readonly name: ko.Observable<string>;
  readonly phone: ko.Observable<string | undefined>;
  /** The held password in the text form requests carry; empty for none, undefined when not asked. */
  readonly password: ko.Observable<string | undefined>;
  isPasswordLoaded: boolean;
  readonly isPasswordProtected: ko.Observable<boolean>;
  readonly newPassword: ko.Observable<string>;
  readonly changePassword: ko.Observable<boolean>;
  handleAuthAccess(continuation: () => void): void;
  getContext(): { current?: { id: string } | null };
}

/** What the access password keeps on the session root. */
interface AccessRoot {
  login: { key?: string };
  /** The prompt that the access page's hooks settle. */
  accessDialog?: Deferred<unknown>;
}

/** When a request must ask for the password first. */
export type AccessRule =
  /** The endpoint is protected and its password has not been asked since it was last forgotten. */
  | "protected"
  /** No non-empty password is held, whether the endpoint is protected or not. */
  | "unless-held";

const ACCESS_PAGE = "/endpoint-auth-page/";
const ENDPOINT_UPDATE_PATH = "/endpoint-edit-page/update";
const PASSWORD_FIELD = "#password";
const NO_PASSWORD_BOX = "#no-password";
const CANCELLED = "cancelled";

let sharedCrypto: CryptoApi | undefined;

function cryptoApi(): CryptoApi {
  sharedCrypto ??= new CryptoApi();
  return sharedCrypto;
}

function sessionRoot(): AccessRoot | undefined {
  return pageMgr.entryDataModel as AccessRoot | undefined;
}

/** Encrypts a password with this device's endpoint key. */
export async function encryptAccessPassword(plain: string): Promise<EncryptedPassword> {
  const key = sessionRoot()?.login.key;
  // Encrypting with no key would send a password that no one can read, or worse, one that anyone can.
  if (!key) throw new Error("the endpoint key of this device is not known");
  const { sec, cipher } = await cryptoApi().aesEncrypt(key, plain);
  return { s: sec, v: cipher };
}

/** The access page of an endpoint: its host and, when it has one, "::" and its name, as one path segment. */
export function accessPageAddress(endpoint: Pick<ProtectedEndpoint, "host" | "name">): string {
  const name = endpoint.name();
  const label = name ? `${endpoint.host()}::${name}` : endpoint.host();
  return config.baseUrl + config.relPath + ACCESS_PAGE + encodeURIComponent(label);
}

function readAnswer(value: unknown): AccessPromptAnswer {
  const { pwd, nopwd } = (value ?? {}) as Partial<AccessPromptAnswer>;
  return { pwd: typeof pwd === "string" ? pwd : "", nopwd: nopwd === true };
}

/** Holds the answer's password; false when it could not be encrypted, and then nothing is held. */
async function storePassword(endpoint: ProtectedEndpoint, answer: AccessPromptAnswer): Promise<boolean> {
  if (answer.nopwd || answer.pwd === "") {
    endpoint.password("");
    endpoint.isPasswordLoaded = true;
    return true;
  }
  try {
    const encrypted = await encryptAccessPassword(answer.pwd);
    endpoint.password(JSON.stringify(encrypted));
    // Counted as asked only now: a password that failed to encrypt must be asked again, not left out.
    endpoint.isPasswordLoaded = true;
    return true;
  } catch (error) {
    endpoint.forgetPassword();
    config.alert(failureText(error));
    return false;
  }
}

/**
 * Asks for the endpoint's access password on the service's access page and, once the user confirms and the
 * password is held, runs the continuation. A cancelled prompt forgets the password and never runs it; so
 * does a prompt that a later one replaced.
 */
export function handleAuthAccess(endpoint: ProtectedEndpoint, continuation: () => void): void {
  const root = sessionRoot();
  if (!root) throw new Error("the access password needs a session");
  const prompt = new Deferred<unknown>();
  root.accessDialog = prompt;
  prompt.promise
    .then(
      async (value) => {
        const stored = await storePassword(endpoint, readAnswer(value));
        if (root.accessDialog === prompt) root.accessDialog = undefined;
        if (stored) continuation();
      },
      () => endpoint.forgetPassword(),
    )
    .catch((error: unknown) => console.log(`endpoint access: ${failureText(error)}`));
  pageMgr.urlNavigateAsync(accessPageAddress(endpoint)).catch((error: unknown) => {
    if (root.accessDialog === prompt) root.accessDialog = undefined;
    config.alert(navigationFailureText(error));
  });
}

/** Whether a request for the endpoint must ask for its password first. */
export function needsAccessPrompt(endpoint: ProtectedEndpoint, rule: AccessRule = "protected"): boolean {
  if (rule === "unless-held") return !endpoint.password();
  return endpoint.isPasswordProtected() && !endpoint.isPasswordLoaded;
}

/**
 * Runs a request that carries the endpoint's password: at once, or after the prompt when the rule asks for
 * it. The promise settles with the request; after a cancelled prompt it never settles, as nothing was sent.
 */
export function withEndpointAccess(
  endpoint: ProtectedEndpoint | null | undefined,
  request: () => Promise<void>,
  rule: AccessRule = "protected",
): Promise<void> {
  if (!endpoint || !needsAccessPrompt(endpoint, rule)) return request();
  return new Promise<void>((resolve, reject) => {
    endpoint.handleAuthAccess(() => {
      request().then(resolve, reject);
    });
  });
}

// ------------------------------------------------------------------------------------------ page hooks

function closePrompt(settle: (prompt: Deferred<unknown>) => void): void {
  const root = sessionRoot();
  const prompt = root?.accessDialog;
  if (prompt) settle(prompt);
  leaveDialogPage();
  if (root && root.accessDialog === prompt) root.accessDialog = undefined;
}

/** Page hook of the access page's confirmation: hands the typed password to the pending prompt. */
export function endpoint_proceed_access(): void {
  const field = document.querySelector<HTMLInputElement>(PASSWORD_FIELD);
  const box = document.querySelector<HTMLInputElement>(NO_PASSWORD_BOX);
  const answer: AccessPromptAnswer = { pwd: field?.value ?? "", nopwd: box?.checked === true };
  // The typed text is not left behind in the page once it has been taken.
  if (field) field.value = "";
  closePrompt((prompt) => prompt.resolve(answer));
}

/** Page hook of the access page's cancellation. */
export function endpoint_cancel_access(): void {
  closePrompt((prompt) => prompt.reject(CANCELLED));
}

// ---------------------------------------------------------------------------------------- edit page

/**
 * Posts the endpoint's names and phone as they stand, with its held password, to the edit page's update;
 * `newPassword` is "" to keep the password, or the new one encrypted. A failed request and a refusal are
 * shown; a refused password is forgotten.
 */
export async function postEndpointUpdate(
  endpoint: ProtectedEndpoint,
  newPassword?: EncryptedPassword | "",
): Promise<"accepted" | "refused" | "failed"> {
  const body = {
    endpointId: endpoint.id,
    keyEptId: endpoint.getContext().current?.id,
    password: endpoint.password(),
    host: endpoint.host(),
    name: endpoint.name(),
    phone: endpoint.phone(),
    ...(newPassword === undefined ? {} : { newPassword }),
  };
  let answer: unknown;
  try {
    answer = await servicePost(ENDPOINT_UPDATE_PATH, body);
  } catch (error) {
    reportRequestFailure(error, endpoint);
    return "failed";
  }
  const refusal = refusalOf(answer);
  if (refusal === undefined) return "accepted";
  config.alert(refusal);
  return "refused";
}

/**
 * The endpoint edit page's save: names, phone and, when asked, a new access password. A refusal leaves the
 * endpoint as it was and is shown; the page stays so the user can correct it.
 */
export async function updateEndpointDetails(endpoint: ProtectedEndpoint): Promise<void> {
  const host = endpoint.host();
  const name = endpoint.name();
  // The new password is held in the same text form as one the prompt stores.
  let newPassword: EncryptedPassword | "" | undefined;
  let newHeld: string | undefined;
  if (endpoint.changePassword()) {
    const typed = endpoint.newPassword();
    if (typed) {
      try {
        newPassword = await encryptAccessPassword(typed);
        newHeld = JSON.stringify(newPassword);
      } catch (error) {
        config.alert(failureText(error));
        return;
      }
    } else {
      newPassword = "";
    }
  }

  if ((await postEndpointUpdate(endpoint, newPassword)) !== "accepted") return;
  endpoint.data.name = name;
  endpoint.data.host = host;
  if (newHeld !== undefined) {
    endpoint.newPassword("");
    endpoint.password(newHeld);
  }
  pageMgr.goPrevPage();
}
