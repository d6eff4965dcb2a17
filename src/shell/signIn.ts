import { desktopShell } from "../platform/desktopShell.ts";
import { AjaxError } from "../platform/http.ts";
import { peerConnectionClass, webRTCType } from "../platform/peerConnection.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { application } from "./application.ts";
import { config } from "./config.ts";
import { CryptoApi, loadEndpointIdentity } from "./crypto.ts";
import type { DeviceClass } from "./deviceClass.ts";
import { continueSignedIn, type EntryOp, loadEntryPage, showEntryPage } from "./entryPage.ts";
import {
  type KnownUserRecord,
  readResetRecord,
  removeResetRecordUser,
  USER_NAME_PATTERN,
} from "./loginForm.ts";
import { NotificationList, NotificationListOp } from "./notifications.ts";
import { type PageScript, pageMgr } from "./pageManager.ts";
import { alertFailure, servicePost, servicePostForm } from "./serviceCalls.ts";
import type { SessionRoot } from "./sessionRoot.ts";
import { fetchTextResource } from "./textResources.ts";

export const LOGIN_REFUSED_MARKER = "<!--this-is-login-page-->";
export const REGISTER_REFUSED_MARKER = "<!--this-is-register-page-->";
const BAD_USER_NAME_TEXT_ID = "11211711e06eaaa101ba7cbe385b4e4c";

/** The texts of the init-visiting answer that are parked on the page manager under their own names. */
const PAGE_TEXTS = [
  "dataConnectTypeName",
  "dataStreamsConnectTypeName",
  "monitorConnectTypeName",
  "unicastConnectTypeName",
  "mediaChatConnectTypeName",
  "socksConnectTypeName",
  "warningTitle",
  "remoteSiteNotAvailableMsg",
  "activeGroupChatSessionExists",
  "endpointJoinMsg",
  "endpointLeaveMsg",
] as const;

export interface InitVisitingAnswer {
  authenticated: boolean;
  login_user?: string;
  known_users?: KnownUserRecord[];
  captchaExpires?: number;
  appId?: string;
  locale?: string;
  webBaseUrl?: string;
  baseUrl?: string;
  opt_salt: string;
  endpointId: string;
  delta_ticks: number;
  timeWindow: number;
  user_agent?: { ua?: { family?: string }; os?: { family?: string }; device?: { family?: string } };
  host?: string;
  textRes?: Partial<
    Record<(typeof PAGE_TEXTS)[number] | "maxEndpointsExceedsMsg" | "captchaExpiredMsg", string>
  >;
}

/** The boot's answer: the model, whether the new key may be stored, and the answer it came from. */
export interface VisitResult {
  m: SessionRoot;
  k: boolean;
  answer: InitVisitingAnswer;
}

declare global {
  var invitationCode: string | undefined;
}

// ------------------------------------------------------------------------------------------ visiting

const BASE64_CHAR = /[A-Za-z0-9+/]$/;

/** A salt ending outside the Base64 alphabet tells the client to keep its stored key; that mark is cut off. */
export function saltRule(salt: string): { salt: string; flag: boolean } {
  return BASE64_CHAR.test(salt) ? { salt, flag: true } : { salt: salt.slice(0, -1), flag: false };
}

function without(text: string | undefined, name: string | undefined): string {
  const value = text ?? "";
  return name ? value.split(name).join("") : value;
}

function tidyName(name: string): string {
  return name.replace(/\s+$/, "").replace(/\s{2,}/, " ");
}

/** The device name offered for a new endpoint, by the setting the client runs in. */
export function suggestedDeviceName(answer: InitVisitingAnswer): string {
  const ua = answer.user_agent;
  const device = phoneShell()?.device;
  if (device) {
    const platform = device.platform;
    return tidyName(
      `${platform} ${device.version} ${without(device.model, platform)} ${without(ua?.ua?.family, platform)}`,
    );
  }
  const shell = desktopShell();
  if (shell) {
    const user = shell.env("USERNAME") ?? shell.env("USER") ?? "";
    return tidyName(`${user}@${shell.hostname()}`);
  }
  const os = ua?.os?.family ?? "";
  let name = `${os} `;
  const deviceFamily = ua?.device?.family;
  if (deviceFamily && deviceFamily !== "Other") name += `${without(deviceFamily, os)} `;
  const uaFamily = ua?.ua?.family;
  if (uaFamily && uaFamily !== "Other") name += without(uaFamily, os);
  return tidyName(name);
}

const NAME_FIELD_DELAY_MS = 300;

function element<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Introduces this start to the service and takes in its answer. Resolves with null when the boot ends
 * here (the signed-in user has no endpoint left and is signed out).
 */
export async function initVisiting(
  model: SessionRoot,
  key: string,
  deviceClass: DeviceClass | undefined,
  resetFlag: string | null,
): Promise<VisitResult | null> {
  const request: Record<string, unknown> = {
    start_ticks: Date.now(),
    rtinfo: deviceClass ?? null,
    r: key,
    props: {
      supportWebRTC: peerConnectionClass() !== undefined,
      supportPoneRTC: phoneShell()?.rtc !== undefined,
      webRTCType: webRTCType(),
    },
  };
  if (resetFlag !== null) request.rsept = resetFlag;
  if (model.suggestEptId !== undefined) request.suggestEptId = model.suggestEptId;
  const answer = await servicePost<InitVisitingAnswer>("/account/init-visiting", request);
  const login = model.login;
  const texts = answer.textRes ?? {};

  if (answer.authenticated) {
    const user = answer.known_users?.find((u) => u.user === answer.login_user);
    const active = user?.endpoints?.others?.filter((e) => e.active).length ?? 0;
    if (user && user.maxActiveEndpoints !== undefined && active >= user.maxActiveEndpoints) {
      try {
        await servicePostForm("/account/logout", {});
        login.authenticated(false);
        config.alert(texts.maxEndpointsExceedsMsg);
        application.reload();
      } catch (error) {
        alertFailure(error);
      }
      return null;
    }
  } else {
    login.setCaptchaExpires(answer.captchaExpires ?? 0);
  }

  model.appId = answer.appId;
  if (answer.locale) pageMgr.locale = answer.locale;
  const notifications = new NotificationList(model);
  pageMgr.notifications = notifications;
  pageMgr.notificationOp = new NotificationListOp(notifications);
  if (!model.webBaseUrl && answer.webBaseUrl) model.webBaseUrl = answer.webBaseUrl;
  if (!model.baseUrl && answer.baseUrl) model.baseUrl = answer.baseUrl;

  const salt = saltRule(answer.opt_salt);
  login.opt_salt = salt.salt;
  login.delta_ticks = answer.delta_ticks;
  login.timeWindow = answer.timeWindow;
  login.authenticated(answer.authenticated);
  model.endpointId = answer.endpointId;

  const suggested = suggestedDeviceName(answer);
  login.suggestedPrefix = suggested;
  login.maxEndpointsExceedsMsg(texts.maxEndpointsExceedsMsg);
  login.captchaExpiredMsg = texts.captchaExpiredMsg;
  model.browser = answer.user_agent?.ua?.family ?? "";

  if (Array.isArray(answer.known_users)) {
    const known = login.loadKnownUsers(answer.known_users);
    login.endpointName(known.length > 0 ? (answer.host ?? "") : suggested);
    // The sign-in screen is usually in place by then, and its preparation may have done this already:
    // what the user typed meanwhile stays, and a user already chosen stays chosen (a second select of the
    // same user would deselect it and empty the user name).
    setTimeout(() => {
      const field = element("endpointName");
      const label = element("endpointLable");
      const hidden = known.length > 0;
      if (field && field.value === "") field.value = hidden ? (answer.host ?? "") : suggested;
      for (const el of [field, label]) if (el) el.style.display = hidden ? "none" : "";
      if (hidden && !known.some((user) => user.selected())) known[0].onSelect();
    }, NAME_FIELD_DELAY_MS);
  }

  for (const name of PAGE_TEXTS) pageMgr[name] = texts[name];
  return { m: model, k: salt.flag, answer };
}

// ------------------------------------------------------------------------------------------ identity

const UPDATE_CLIENT_ID_DELAY_MS = 10;

/**
 * Settles which endpoint id and key this start goes on with, and loads the entry page once it is settled.
 * A protected store that cannot be read, or a failed update of the client id, stops the road there.
 */
export async function reconcileIdentity(
  visit: VisitResult,
  controller: EntryOp & { updateClientId(id: string): Promise<{ ok?: boolean; error?: unknown }> },
  key: string,
  resetFlag: string | null,
  crypto: CryptoApi = new CryptoApi(),
): Promise<void> {
  const model = visit.m;
  const login = model.login;
  const client = model.browser;
  const answerId = model.endpointId;

  let storedId: string | undefined;
  let keepIdentity: (id: string) => void;
  if (crypto.supported) {
    try {
      await loadEndpointIdentity(client);
    } catch (error) {
      // Unread, the protected store may still hold this device's identity: writing the service's new id
      // now would replace it for good.
      alertFailure(error);
      return;
    }
    const stored = crypto.getEndpointId(client);
    keepIdentity = (id) => crypto.setEndpointId(client, { id, key });
    if (!stored || resetFlag !== null) {
      keepIdentity(answerId);
      login.key = key;
      return loadEntryPage(model, controller);
    }
    storedId = stored.id;
    if (visit.k && stored.id === answerId) {
      keepIdentity(stored.id);
      login.key = key;
    } else {
      login.key = stored.key;
    }
  } else {
    // Without platform cryptography only the id is kept; the key the service received is this start's.
    login.key = key;
    storedId = config.getEndpointId(client);
    keepIdentity = (id) => config.setEndpointId(client, id);
    if (!storedId || resetFlag !== null) {
      keepIdentity(answerId);
      return loadEntryPage(model, controller);
    }
  }

  if (storedId === answerId) return loadEntryPage(model, controller);

  await new Promise((resolve) => setTimeout(resolve, UPDATE_CLIENT_ID_DELAY_MS));
  let answer: { ok?: boolean; error?: unknown };
  try {
    answer = await controller.updateClientId(storedId);
  } catch (error) {
    alertFailure(error);
    return;
  }
  if (answer?.ok === false) {
    // The service keeps the id it assigned; the key it holds for that id is the one this start sent.
    console.log("the service kept its endpoint id:", answer.error);
    keepIdentity(answerId);
    login.key = key;
  } else {
    model.endpointId = storedId;
  }
  return loadEntryPage(model, controller);
}

export function updateClientId(id: string): Promise<{ ok?: boolean; error?: unknown }> {
  return servicePost("/account/update-client-id", { id });
}

// ------------------------------------------------------------------------------------------- sign-in

/** The time-window counter the sign-in proof signs. */
export function signInCounter(nowMs: number, deltaTicks: number, timeWindow: number, salt: string): string {
  return `${Math.floor((nowMs + deltaTicks) / 1000 / timeWindow)}::${salt}`;
}

function returnQuery(retUrl?: string): string {
  return retUrl ? `?retUrl=${retUrl}` : "";
}

function loginForm(): HTMLFormElement | null {
  return document.getElementById("loginform") as HTMLFormElement | null;
}

function formFields(form: HTMLFormElement | null): URLSearchParams {
  const fields = new URLSearchParams();
  if (!form) return fields;
  for (const [name, value] of new FormData(form)) if (typeof value === "string") fields.append(name, value);
  return fields;
}

function setField(id: string, value: string): void {
  const field = element(id);
  if (field) field.value = value;
}

export async function login(model: SessionRoot, retUrl?: string): Promise<void> {
  const form = model.login;
  const crypto = new CryptoApi();
  const counter = signInCounter(Date.now(), form.delta_ticks, form.timeWindow ?? 1, form.opt_salt ?? "");

  const userName = element("username")?.value ?? "";
  const resetUser = readResetRecord()?.users.find((u) => u.name === userName);
  if (resetUser)
    setField("resetEndpoint", `${resetUser.isAtController ? "1" : "0"}:${readResetRecord()?.id}`);

  model.contextLoaded(false);
  const typed = element("password")?.value ?? "";
  const key = form.key ?? "";
  let proof: { dval: string; cipher: { sec: boolean; cipher: string } };
  try {
    const signature = await crypto.hmacSign(key, counter);
    proof = { dval: signature.hash, cipher: await crypto.aesEncrypt(key, typed) };
  } catch (error) {
    config.alert(error instanceof Error ? error.message : error);
    return;
  }
  if (proof.cipher.sec) setField("password", proof.cipher.cipher);
  setField(
    "verifyfield",
    JSON.stringify({ endpointId: model.endpointId, dval: proof.dval, sec: proof.cipher.sec }),
  );
  setField("connectType", config.getConnType());

  let html: string;
  try {
    html = await servicePostForm(`/account/login${returnQuery(retUrl)}`, formFields(loginForm()));
  } catch (error) {
    alertFailure(error);
    return;
  } finally {
    setField("password", typed);
  }
  const signedIn = !html.startsWith(LOGIN_REFUSED_MARKER);
  showEntryPage(model, html, signedIn, false);
  if (!signedIn) {
    // The refusal is a new sign-in form; the user corrects what was typed instead of typing it again.
    setField("password", typed);
    form.checkForm(false);
    return;
  }
  pageMgr.clearHistroy();
  if (resetUser) removeResetRecordUser(resetUser.name);
  pageMgr.updateHandler?.();
  pageMgr.checkProperEdition?.();
}

// -------------------------------------------------------------------------------------- registration

let badUserNameText: string | undefined;

export async function register(model: SessionRoot, retUrl?: string, skipCheck?: boolean): Promise<void> {
  const userName = element("username")?.value ?? "";
  if (!skipCheck && !USER_NAME_PATTERN.test(userName)) {
    try {
      badUserNameText ??= await fetchTextResource(BAD_USER_NAME_TEXT_ID);
    } catch (error) {
      alertFailure(error);
      return;
    }
    if (badUserNameText !== undefined) config.alert(badUserNameText);
    return;
  }
  setField("connectType", config.getConnType());
  setField("invitationCode", globalThis.invitationCode ?? "");
  // The service sends back what it was given, but never the passwords; a refusal gets them back from here.
  const typed = ["password", "repeat_pwd", "endpointName"].map((id) => [id, element(id)?.value ?? ""]);
  let html: string;
  try {
    html = await servicePostForm(`/account/register${returnQuery(retUrl)}`, formFields(loginForm()));
  } catch (error) {
    alertFailure(error);
    return;
  }
  const signedIn = !html.startsWith(REGISTER_REFUSED_MARKER);
  showEntryPage(model, html, signedIn, true);
  if (!signedIn) {
    for (const [id, value] of typed) if (value !== "") setField(id, value);
    model.login.checkForm(true);
    return;
  }
  if (globalThis.invitationCode) globalThis.location.href = location.href.split("?")[0];
  else application.reload();
}

export function loadRegisterPage(model: SessionRoot, retUrl?: string, kind?: string): Promise<void> {
  const form = model.login;
  const current = pageMgr.currentPage();
  if (current && "scripts" in current)
    (current as { scripts?: PageScript[] }).scripts = [{ handler: "load_login_page" }];
  globalThis.load_login_page = form.init_login;
  const url = `${config.baseUrl}/account/${kind ? `${kind}-` : ""}register-page${returnQuery(retUrl)}`;
  return pageMgr.urlNavigateAsync(url).then(
    (page) => {
      form.init_register();
      page.scripts = [{ handler: "load_register_page" }];
      globalThis.load_register_page = form.init_register;
    },
    (error: unknown) => alertFailure(error),
  );
}

export { AjaxError, continueSignedIn };
