import ko from "knockout";
import { application } from "./application.ts";
import { config } from "./config.ts";
import { servicePost } from "./serviceCalls.ts";

// The state behind the service's sign-in and registration screens, and the users who have already signed
// in on this device. The screens bind the fields by name and call the handlers from their bindings and
// page hooks, where `this` is not the form, so every handler is a bound arrow property.

declare global {
  /** Set by the service's registration screen: false makes the user name an e-mail address. */
  var acceptAnyUserName: boolean | undefined;
}

/** Characters that may not stand unquoted in an address: < > ( ) [ ] . , ; : @ " and white space. */
const ADDRESS_CHAR = '[^<>()[\\].,;:\\s@"]';
const EMAIL_SOURCE =
  `(?:${ADDRESS_CHAR}+(?:\\.${ADDRESS_CHAR}+)*|".+")` + `@(?:${ADDRESS_CHAR}+\\.)+${ADDRESS_CHAR}{2,}`;

/**
 * Registration user names: an e-mail address. The local part is dot-joined runs of non-special characters
 * or any quoted text; the domain is labels each followed by a dot, then a last label of two or more.
 */
export const EMAIL_PATTERN = new RegExp(`^${EMAIL_SOURCE}$`, "i");

/** The user names the registration accepts: an e-mail address, optionally followed by "#" and a tag. */
export const USER_NAME_PATTERN = new RegExp(`^${EMAIL_SOURCE}(?:#\\w+)?$`, "i");

export const RESET_ENDPOINT_FLAG_KEY = "___reset_endpoint_flag___";
export const RESET_ENDPOINT_RECORD_KEY = "___reset_endpoint_record___";
export const KNOWN_USER_ACCESS_COUNTS_KEY = "com.kivoro.tessal.app.knownUserAccessCounts::";

/** The new captcha image goes in a little after the answer, once the screen has settled. */
const CAPTCHA_IMAGE_DELAY_MS = 100;
const REFRESH_CAPTCHA_PATH = "/account/refresh-captcha-image";

/** One user of the service's known-user list. */
export interface KnownUserRecord {
  user: string;
  netname?: string | null;
  isAtController?: boolean;
  endpoints?: { others?: Array<{ active?: boolean }> };
  maxActiveEndpoints?: number;
}

/** How often a user signed in with the form on this device. */
export interface AccessCount {
  name: string;
  value: number;
}

/** A pending move of the known users from an endpoint identity that the user asked to replace. */
export interface ResetEndpointRecord {
  id: string | undefined;
  users: Array<{ name: string; isAtController: boolean }>;
}

/** What the form reads of the session root model it is made with. */
export interface LoginFormOwner {
  endpointId?: string;
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? "";
}

function setInputValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? "" : "none";
}

function localStorageAvailable(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage !== null;
  } catch {
    // A setting that forbids storage throws on the mere access.
    return false;
  }
}

/** The stored access counts; a missing or damaged entry reads as none. */
export function readAccessCounts(): AccessCount[] {
  let value: unknown;
  try {
    value = JSON.parse(localStorage.getItem(KNOWN_USER_ACCESS_COUNTS_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is AccessCount =>
      typeof entry === "object" && entry !== null && typeof entry.name === "string",
  );
}

/** Stores the counts; a refused write only costs the ordering of the next visit. */
export function storeAccessCounts(counts: AccessCount[]): void {
  try {
    localStorage.setItem(KNOWN_USER_ACCESS_COUNTS_KEY, JSON.stringify(counts));
  } catch {
    // Counts are a preference, not data the user would miss.
  }
}

/** Adds one to the stored count of a user; false (and nothing stored) when the user has no entry. */
export function incrementAccessCount(name: string): boolean {
  const counts = readAccessCounts();
  const entry = counts.find((c) => c.name === name);
  if (!entry) return false;
  entry.value = (Number(entry.value) || 0) + 1;
  storeAccessCounts(counts);
  return true;
}

/** Most used first; equal scores by name. */
export function sortKnownUsers<T extends { score: number; name: string }>(users: T[]): T[] {
  return users.sort((a, b) => b.score - a.score || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The stored reset record, or undefined when none is pending (or the entry is damaged). */
export function readResetRecord(): ResetEndpointRecord | undefined {
  let value: unknown;
  try {
    const text = localStorage.getItem(RESET_ENDPOINT_RECORD_KEY);
    if (text === null) return undefined;
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { id, users } = value as Partial<ResetEndpointRecord>;
  if (!Array.isArray(users)) return undefined;
  return {
    id,
    users: users.filter((u) => typeof u === "object" && u !== null && typeof u.name === "string"),
  };
}

/** Drops a user who has been moved off the old endpoint; the entry goes with its last user. */
export function removeResetRecordUser(name: string): void {
  const record = readResetRecord();
  if (!record) return;
  record.users = record.users.filter((u) => u.name !== name);
  if (record.users.length === 0) localStorage.removeItem(RESET_ENDPOINT_RECORD_KEY);
  else localStorage.setItem(RESET_ENDPOINT_RECORD_KEY, JSON.stringify(record));
}

/** One user who has already signed in on this device. */
export class KnownUser {
  readonly name: string;
  readonly netname: ko.Observable<string>;
  readonly user: KnownUserRecord;
  readonly isAtController: boolean;
  readonly activeEndpoints: number;
  readonly otherEndpoints: number;
  readonly maxLoginEndpointsExceeded: boolean;
  /** How often the user signed in on this device; set from the stored counts. */
  score = 0;
  readonly selected = ko.observable(false);
  /** The typed name is a proper prefix of this user's name and of no other known user's. */
  readonly narrowedTo = ko.observable(false);

  constructor(
    readonly parent: LoginForm,
    record: KnownUserRecord,
  ) {
    this.user = record;
    this.name = record.user;
    this.netname = ko.observable(record.netname ? record.netname : record.user);
    this.isAtController = !!record.isAtController;
    const others = record.endpoints?.others ?? [];
    this.activeEndpoints = others.filter((e) => e?.active).length;
    this.otherEndpoints = others.length - this.activeEndpoints;
    this.maxLoginEndpointsExceeded =
      typeof record.maxActiveEndpoints === "number" && this.activeEndpoints >= record.maxActiveEndpoints;
    // The form's flag follows the last selection change at once, so a submit never sees a stale flag.
    this.selected.subscribe((selected) => {
      parent.maxLoginEndpointsExceeded(selected ? this.maxLoginEndpointsExceeded : false);
    });
  }

  /** The user taps this known user: a second tap deselects it. */
  onSelect = (): void => {
    if (this.selected()) {
      this.selected(false);
      setInputValue("username", "");
    } else {
      this.parent.selectOnly(this);
      setInputValue("username", this.name);
    }
    // Filling the field from code raises no input event, so the screen's check would go stale.
    this.parent.checkForm(false);
  };
}

/** The sign-in and registration screens' state; lives from boot to the next reload. */
export class LoginForm {
  readonly authenticated = ko.observable(false);
  /** Filled from the visit's answer, most used first. */
  known_users: KnownUser[] = [];
  suggestedPrefix = "";
  readonly endpointName = ko.observable("");
  readonly canSubmit = ko.observable(false);
  readonly passwordNotMatch = ko.observable(false);
  readonly userNameValid = ko.observable(true);
  readonly maxLoginEndpointsExceeded = ko.observable(false);
  readonly maxEndpointsExceedsMsg = ko.observable<string | undefined>(undefined);
  readonly captchaExpired = ko.observable(false);
  captchaExpiredMsg: string | undefined = undefined;
  readonly hasMessage = ko.observable(false);
  readonly message = ko.observable("");
  readonly resetEndpoint = ko.observable(false);
  /** False once a screen was prepared in a setting without local storage, where no endpoint can be kept. */
  readonly canSetEndpoint = ko.observable(true);
  /** Clock correction of the sign-in counter, in milliseconds. */
  delta_ticks = 0;
  opt_salt: string | undefined = undefined;
  /** Period of the sign-in counter, in seconds. */
  timeWindow: number | undefined = undefined;
  /** The endpoint key: HMAC key of the sign-in counter and AES key of passwords. */
  key: string | undefined = undefined;

  private captchaPeriod = 0;
  private captchaTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly owner: LoginFormOwner) {}

  /** Makes the known users of a visit with their stored counts as scores, ordered most used first. */
  loadKnownUsers(records: readonly KnownUserRecord[]): KnownUser[] {
    const counts = readAccessCounts();
    let added = false;
    const users = records.map((record) => {
      const user = new KnownUser(this, record);
      const count = counts.find((c) => c.name === user.name);
      if (count) user.score = Number(count.value) || 0;
      else {
        counts.push({ name: user.name, value: 0 });
        added = true;
      }
      return user;
    });
    if (added) storeAccessCounts(counts);
    this.known_users = sortKnownUsers(users);
    return this.known_users;
  }

  /** Selects one known user; every other one is deselected and no one stays narrowed. */
  selectOnly(user: KnownUser): void {
    for (const other of this.known_users) {
      if (other === user) continue;
      other.narrowedTo(false);
      other.selected(false);
    }
    user.narrowedTo(false);
    user.selected(true);
  }

  /** The verdicts on the fields of the screen; `userNameValid` only where the name must be an address. */
  private verdicts(isRegistration: boolean): {
    canSubmit: boolean;
    passwordNotMatch?: boolean;
    userNameValid?: boolean;
  } {
    const username = inputValue("username");
    const password = inputValue("password");
    const endpointName = inputValue("endpointName");
    if (!isRegistration) return { canSubmit: username !== "" && password !== "" && endpointName !== "" };
    const passwordsEqual = password === inputValue("repeat_pwd");
    const userNameValid = globalThis.acceptAnyUserName === false ? EMAIL_PATTERN.test(username) : undefined;
    const canSubmit =
      userNameValid !== false &&
      passwordsEqual &&
      username !== "" &&
      inputValue("email") !== "" &&
      endpointName !== "" &&
      password !== "";
    return { canSubmit, passwordNotMatch: !passwordsEqual, userNameValid };
  }

  /** Checks the form's fields as the user types. */
  checkForm(isRegistration: boolean): void {
    const v = this.verdicts(isRegistration);
    if (v.passwordNotMatch !== undefined) this.passwordNotMatch(v.passwordNotMatch);
    if (v.userNameValid !== undefined) this.userNameValid(v.userNameValid);
    this.canSubmit(v.canSubmit);
  }

  /**
   * The form outlives its screens: a verdict left over from the previous screen must not enable this one.
   * Only `canSubmit` is renewed, so an empty field is not flagged before the user typed anything.
   */
  private renewSubmit(isRegistration: boolean): void {
    this.canSubmit(this.verdicts(isRegistration).canSubmit);
  }

  /** Narrows or selects the known users from the typed user name. */
  narrow(value: string): void {
    const typed = value.trim();
    const matches = this.known_users.filter((u) => u.name.startsWith(typed));
    const match = matches.length === 1 ? matches[0] : undefined;
    // A user who no longer matches can be neither narrowed to nor selected.
    for (const user of this.known_users) {
      if (user === match) continue;
      user.narrowedTo(false);
      user.selected(false);
    }
    if (!match) return;
    if (match.name === typed) {
      match.narrowedTo(false);
      if (!match.selected()) this.selectOnly(match);
    } else {
      match.selected(false);
      match.narrowedTo(true);
    }
  }

  /** The screens call this on every input: returns true so the typed character is kept. */
  onInputChanged = (_data: unknown, event: Event | undefined, isRegistration?: boolean): boolean => {
    this.checkForm(!!isRegistration);
    const target = event?.target as HTMLInputElement | null | undefined;
    if (target?.name === "username") this.narrow(target.value ?? "");
    return true;
  };

  /** The captcha of the visit expires after this many seconds; zero means it does not. */
  setCaptchaExpires = (seconds: number): void => {
    if (!seconds) return;
    this.captchaPeriod = seconds;
    this.startCaptchaTimer();
  };

  private startCaptchaTimer(): void {
    // A timer replaced without being cancelled could no longer be stopped by a refresh.
    clearTimeout(this.captchaTimer);
    this.captchaTimer = undefined;
    if (!this.captchaPeriod) return;
    this.captchaTimer = setTimeout(() => {
      this.captchaTimer = undefined;
      this.captchaExpired(true);
    }, this.captchaPeriod * 1000);
  }

  /** Asks for a new captcha image; a failed request changes nothing. Never rejects. */
  refreshCaptcha = async (id: string): Promise<void> => {
    let answer: { data?: unknown } | null;
    try {
      answer = await servicePost<{ data?: unknown } | null>(REFRESH_CAPTCHA_PATH, { id });
    } catch {
      return;
    }
    const src = answer?.data;
    if (typeof src !== "string") return;
    setTimeout(() => {
      const image = document.getElementById("captchaImage");
      if (image instanceof HTMLImageElement) image.src = src;
      else image?.setAttribute("src", src);
    }, CAPTCHA_IMAGE_DELAY_MS);
    this.captchaExpired(false);
    this.startCaptchaTimer();
  };

  /** Shows the device-name field with the proposed name, or hides it when the device is already known. */
  private prepareEndpointName(): void {
    const known = this.known_users.length > 0;
    setInputValue("endpointName", known ? this.endpointName() : this.suggestedPrefix);
    setShown("endpointName", !known);
    setShown("endpointLable", !known);
  }

  /** Prepares the sign-in screen; also the page hook `load_login_page`. */
  init_login = (): void => {
    if (this.authenticated()) return;
    if (!localStorageAvailable()) {
      this.canSetEndpoint(false);
      return;
    }
    if (this.known_users.length > 0) {
      let user = this.known_users.find((u) => u.selected());
      if (!user) {
        user = this.known_users[0];
        this.selectOnly(user);
      }
      setInputValue("username", user.name);
    }
    this.prepareEndpointName();
    this.renewSubmit(false);
  };

  /** Prepares the registration screen; also the page hook `load_register_page`. */
  init_register = (): void => {
    if (this.authenticated()) return;
    if (!localStorageAvailable()) {
      this.canSetEndpoint(false);
      return;
    }
    this.prepareEndpointName();
    this.renewSubmit(true);
  };

  /**
   * Asks for a new endpoint identity at the next start, remembering which users to move off the current
   * one, and reloads. The record is written before the flag: a flag without its record would replace the
   * identity and strand the users on the old endpoint.
   */
  resetEndpointLoad = (): void => {
    const record: ResetEndpointRecord = {
      id: this.owner.endpointId,
      users: this.known_users.map((u) => ({ name: u.name, isAtController: u.isAtController })),
    };
    const previous = localStorage.getItem(RESET_ENDPOINT_RECORD_KEY);
    try {
      localStorage.setItem(RESET_ENDPOINT_RECORD_KEY, JSON.stringify(record));
    } catch (error) {
      config.alert(error);
      return;
    }
    try {
      localStorage.setItem(RESET_ENDPOINT_FLAG_KEY, "true");
    } catch (error) {
      // Without the flag the identity stays, so a record of a move that will not happen must not stay.
      if (previous === null) localStorage.removeItem(RESET_ENDPOINT_RECORD_KEY);
      else localStorage.setItem(RESET_ENDPOINT_RECORD_KEY, previous);
      config.alert(error);
      return;
    }
    application.reload();
  };
}
