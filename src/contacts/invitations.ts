import type ko from "knockout";
import QRCode from "qrcode";
import { askText } from "../platform/confirmDialog.ts";
import {
  CHAT_SHARE_CANCELLED,
  CHAT_SHARE_FAILED,
  CHAT_SHARE_REFUSED,
  CHAT_SHARE_SENT,
  type ChatShareMessage,
  phoneShell,
} from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { escapeHtml } from "../shell/html.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, postCommand, servicePost } from "../shell/serviceCalls.ts";
import { SoundClip } from "../shell/soundApi.ts";
import { normalizePhoneNumber } from "./personFunctions.ts";
import { personSettings } from "./personSettings.ts";

// Invitations to the network and their acceptance: by SMS to a number of a device entry, by e-mail to an
// entry's address or to one typed on the contacts screen, by a QR code another device scans, and by a
// share through the chat application. The service issues the codes and sends the mails; the client makes
// the texts, sends the SMS and shares from the phone, draws and scans the codes, and accepts them.

export const INVITATION_PATHS = {
  smsCode: "/orbel-contacts-page/init-sms-invitation-code",
  smsSent: "/orbel-contacts-page/finalize-sms-invitation",
  email: "/orbel-contacts-page/send-invitation-email",
  qrCode: "/orbel-contacts-page/gen-qr-invitation",
  accept: "/orbel-contacts-page/accept-invitation-offer",
  share: "/orbel-contacts-page/init-share-invitation",
  shared: "/orbel-contacts-page/finalize-share-invitation",
} as const;

/** The prefix of an invitation code in a QR code. */
export const QR_PREFIX = "fa73:?";
/** The parameter of an invitation code on the registration address. */
export const CODE_PARAMETER = "?ivc=";
export const QR_ELEMENT = "#qr-invitation-code";
export const SCANNER_FRAME = "#scanner-window";
/** The QR element appears with the social panel; it is looked for this often until it is there. */
export const QR_POLL_MS = 200;
export const QR_SIZE_PHONE_PX = 300;
export const QR_SIZE_PX = 450;
export const SCAN_SOUND = "camera_click.ogg";
const ABOUT_PLACE = "___about_url___";
const REGISTER_PLACE = "___register_url___";
const NAME_PLACE = "___name___";
const PRIVATE_NETWORK = "://192.168.";
const SHARE_ICON = "/media/images/tessal-icon-white-128.png";
const CONTENT_CONTAINER = ".content-container";
/** A finalisation refused in these words is the service's own business; the user is not told. */
const QUIET_REFUSAL = "failed to";
const SHARE_TOASTS: Readonly<Record<number, string>> = {
  [CHAT_SHARE_CANCELLED]: "取消分享",
  [CHAT_SHARE_REFUSED]: "验证失败",
  [CHAT_SHARE_FAILED]: "未知错误",
};

interface Answer {
  ok?: boolean;
  error?: unknown;
  code?: unknown;
  message?: unknown;
}

/** A contact, as far as an invitation asks whether the invited person is one already. */
export interface KnownPerson {
  email(): string;
  emails(): ReadonlyArray<{ value(): string }>;
  phoneNumbers(): ReadonlyArray<{ value(): string }>;
}

/** A phone number or e-mail address of a device entry that an invitation goes to. */
export interface InvitedNumber {
  value(): string;
  readonly sendingSMS: ko.Observable<boolean>;
}

export interface InvitedAddress {
  value(): string;
  readonly sending: ko.Observable<boolean>;
}

/** What the invitations need of the contacts context. */
export interface InvitingContext {
  readonly contacts: { peek(): readonly KnownPerson[] };
  readonly invitationCode: ko.Observable<string>;
  readonly meKnownAs: ko.Observable<string>;
  readonly peerEmailAddress: ko.Observable<string>;
  readonly sendingInviteEmail: ko.Observable<boolean>;
  readonly sendingActionableShare: ko.Observable<boolean>;
  readonly market: ko.Observable<string | undefined>;
  /** The QR code's link form, shown beside it. */
  readonly invitationLink: ko.Observable<string>;
  /** The code of the QR invitation, once the service gave it. */
  qrInvitationCode: string | undefined;
}

/** The signed-in account, as far as the invitations name it. */
interface AccountView {
  readonly id?: unknown;
  readonly email?: ko.Observable<string>;
  readonly netname?: ko.Observable<string>;
}

// -------------------------------------------------------------------------------------------- texts

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, "");
}

/** The invitation texts as the contacts load completes them: the site's and the registration's addresses put in. */
export function completeInvitationTexts(
  registrationUrl: string,
  webBaseUrl: string,
  publicSiteUrl: string,
): void {
  const texts = personSettings.texts;
  const about = `${withoutTrailingSlashes(webBaseUrl)}/about/`;
  const register = `${withoutTrailingSlashes(registrationUrl)}/`;
  // A person invited from a private network's address could not reach it; the public site stands in.
  const shareRegister = registrationUrl.includes(PRIVATE_NETWORK)
    ? `${withoutTrailingSlashes(publicSiteUrl)}/`
    : register;
  const fill = (value: string | undefined, places: Array<[string, string]>) =>
    value === undefined ? undefined : places.reduce((done, [place, by]) => done.replaceAll(place, by), value);
  texts.smsInvitationMsg = fill(texts.smsInvitationMsg, [[ABOUT_PLACE, about]]);
  texts.emailInvitationMsg = fill(texts.emailInvitationMsg, [
    [ABOUT_PLACE, about],
    [REGISTER_PLACE, register],
  ]);
  texts.shareInvitationMsg = fill(texts.shareInvitationMsg, [
    [ABOUT_PLACE, about],
    [REGISTER_PLACE, shareRegister],
  ]);
}

/** The e-mail's message: the sender's account, then the service's text with the sender named, escaped: the mail is HTML. */
export function emailInvitationMessage(accountId: string, senderName: string, senderEmail: string): string {
  const sender = `${escapeHtml(senderName)} &lt;${escapeHtml(senderEmail)}&gt;`;
  const body = text(personSettings.texts.emailInvitationMsg).replaceAll(NAME_PLACE, sender);
  return `<!-- senderId: ${accountId} -->\n${body}`;
}

/** A URI-decoded text; one with a malformed escape is taken as it stands. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The code a text holds: after "?ivc=" in a link, after the QR prefix, or the text itself. */
export function invitationCodeOf(value: string): string {
  const at = value.indexOf(CODE_PARAMETER);
  if (at > 0) return decoded(value.slice(at + CODE_PARAMETER.length));
  if (value.startsWith(QR_PREFIX)) return decoded(value.slice(QR_PREFIX.length));
  return decoded(value);
}

// ------------------------------------------------------------------------------------------- helpers

function signedInAccount(): AccountView | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return (root?.context?.() as { account?: AccountView } | undefined)?.account;
}

function accountId(): string {
  return text(signedInAccount()?.id);
}

function showRefusal(error: unknown, quietFailures = false): void {
  if (quietFailures && text(error).startsWith(QUIET_REFUSAL)) return;
  config.alert(error);
}

function alreadyContact(): void {
  config.alert(personSettings.texts.tessalContactExistMsg);
}

function hasEmail(contacts: readonly KnownPerson[], address: string): boolean {
  const wanted = address.toLowerCase();
  return contacts.some(
    (contact) =>
      contact.email().toLowerCase() === wanted ||
      contact.emails().some((row) => row.value().toLowerCase() === wanted),
  );
}

/** Whether a contact has the number: one of the two, both without separators, ends with the other. */
export function hasPhoneNumber(contacts: readonly KnownPerson[], number: string): boolean {
  const wanted = normalizePhoneNumber(number);
  if (!wanted) return false;
  return contacts.some((contact) =>
    contact.phoneNumbers().some((row) => {
      // An empty number would be the end of every number.
      const held = normalizePhoneNumber(row.value());
      return held !== "" && (wanted.endsWith(held) || held.endsWith(wanted));
    }),
  );
}

function isOnPhone(): boolean {
  return !!phoneShell()?.device?.platform;
}

// --------------------------------------------------------------------------------------------- SMS

/** An SMS invitation to the number of a device entry. */
export async function sendInvitationMessage(row: InvitedNumber, context: InvitingContext): Promise<void> {
  const sms = phoneShell()?.sms;
  if (!sms) return;
  if (sms.hasPermission) {
    await new Promise<void>((answered) =>
      sms.hasPermission?.(
        () => answered(),
        () => answered(),
      ),
    );
  }
  const typed = row.value();
  const number = normalizePhoneNumber(typed);
  if (hasPhoneNumber(context.contacts.peek(), typed)) {
    alreadyContact();
    return;
  }
  row.sendingSMS(true);
  const answer = await postCommand<Answer>(INVITATION_PATHS.smsCode, { phoneNumber: number });
  if (!answer?.ok) {
    row.sendingSMS(false);
    if (answer) showRefusal(answer.error);
    return;
  }
  const message = `${text(personSettings.texts.smsInvitationMsg)}\n${personSettings.registrationUrl}${CODE_PARAMETER}${encodeURIComponent(text(answer.code))}`;
  let reported = false;
  sms.send(
    typed,
    message,
    { replaceLineBreaks: false, android: { intent: "" } },
    () => {
      // The plug-in may report a text sent more than once; it is finalised once.
      if (reported) return;
      reported = true;
      void postCommand<Answer>(INVITATION_PATHS.smsSent, { phoneNumber: number }).then((done) => {
        row.sendingSMS(false);
        if (done && !done.ok) showRefusal(done.error, true);
      });
    },
    (error) => {
      row.sendingSMS(false);
      config.alert(error);
    },
  );
}

// ------------------------------------------------------------------------------------------ e-mail

async function sendEmail(
  address: string,
  senderName: string,
  sending: ko.Observable<boolean>,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const account = signedInAccount();
  sending(true);
  const answer = await postCommand<Answer>(INVITATION_PATHS.email, {
    email: address.toLowerCase(),
    baseUrl: personSettings.registrationUrl,
    message: emailInvitationMessage(accountId(), senderName, account?.email?.() ?? ""),
    ...extra,
  });
  sending(false);
  if (answer && !answer.ok) showRefusal(answer.error);
}

/** An e-mail invitation to an address of a device entry, signed with the name the user gives. */
export async function sendInvitationEmail(row: InvitedAddress, context: InvitingContext): Promise<void> {
  const address = row.value();
  if (hasEmail(context.contacts.peek(), address)) {
    alreadyContact();
    return;
  }
  const texts = personSettings.texts;
  const answer = await askText(
    text(texts.sendMessageAsMsg),
    text(texts.sendMessageAsTitle),
    [text(texts.okButton), text(texts.cancelButton)],
    signedInAccount()?.netname?.() ?? "",
  );
  if (answer.buttonIndex !== 1) return;
  await sendEmail(address, answer.input1, row.sending);
}

/** An e-mail invitation to the address typed on the contacts screen. */
export async function sendEmailInvitationOffer(context: InvitingContext): Promise<void> {
  const address = context.peerEmailAddress();
  if (hasEmail(context.contacts.peek(), address)) {
    alreadyContact();
    return;
  }
  const chat = personSettings.appDownLoads.wechat;
  const extra =
    context.market() === "cn" && chat?.enable === true
      ? { weChatDownloadMsg: text(personSettings.texts.weChatAppQRImg) }
      : {};
  await sendEmail(address, context.meKnownAs(), context.sendingInviteEmail, extra);
}

// ---------------------------------------------------------------------------------------------- QR

/** The QR code of an invitation, as SVG of the given size. */
export function qrSvg(code: string, size: number): Promise<string> {
  return QRCode.toString(QR_PREFIX + code, { type: "svg", width: size, margin: 1 });
}

const drawing = new WeakMap<InvitingContext, ReturnType<typeof setInterval>>();

/** Draws the code once its element is there, looking every 200 ms; a drawing asked for again starts over. */
function draw(context: InvitingContext, code: string): void {
  clearInterval(drawing.get(context));
  const size = isOnPhone() ? QR_SIZE_PHONE_PX : QR_SIZE_PX;
  const attempt = () => {
    const element = document.querySelector(QR_ELEMENT);
    if (!element) return false;
    clearInterval(drawing.get(context));
    drawing.delete(context);
    void qrSvg(code, size).then((svg) => {
      element.innerHTML = svg;
    });
    return true;
  };
  if (!attempt()) drawing.set(context, setInterval(attempt, QR_POLL_MS));
}

/** Draws the QR invitation, asking the service for its code the first time. */
export async function genQRInvitationCode(context: InvitingContext): Promise<void> {
  if (context.qrInvitationCode === undefined) {
    const answer = await postCommand<Answer>(INVITATION_PATHS.qrCode, {
      shareId: `qr-code-invitation:${accountId()}`,
    });
    if (!answer) return;
    if (!answer.ok || typeof answer.code !== "string" || answer.code === "") {
      showRefusal(answer.error);
      return;
    }
    context.qrInvitationCode = answer.code;
    context.invitationLink(
      `${personSettings.registrationUrl}${CODE_PARAMETER}${encodeURIComponent(answer.code)}`,
    );
  }
  draw(context, context.qrInvitationCode);
}

// ------------------------------------------------------------------------------------------ accept

/** Accepts the code given, else the one typed; the code may come as a link or as a QR code's text. */
export async function acceptInvitationOffer(context: InvitingContext, given?: unknown): Promise<void> {
  const value = typeof given === "string" ? given : context.invitationCode();
  const code = invitationCodeOf(value.trim());
  if (!code) return;
  const answer = await postCommand<Answer>(INVITATION_PATHS.accept, { code });
  if (!answer) return;
  if (!answer.ok) showRefusal(answer.error);
  context.invitationCode("");
}

// ----------------------------------------------------------------------------------------- scanner

/** The scanner screen's state: the phone's camera, or the browser's frame and its messages. */
interface ScannerState {
  listener?: (event: MessageEvent) => void;
}

const scanners = new WeakMap<InvitingContext, ScannerState>();

/** The scanner frame: the element the screen names, or the frame inside it. */
function scannerFrame(): HTMLIFrameElement | undefined {
  const element = document.querySelector(SCANNER_FRAME);
  if (element instanceof HTMLIFrameElement) return element;
  return element?.querySelector("iframe") ?? undefined;
}

/** The origin the frame's messages must come from: the setting's, else that of the page the frame shows. */
export function scannerOrigin(frame: HTMLIFrameElement | undefined): string | undefined {
  if (config.scannerFrameOrigin) return config.scannerFrameOrigin;
  const source = frame?.getAttribute("src");
  if (!source) return undefined;
  try {
    return new URL(source, location.href).origin;
  } catch {
    return undefined;
  }
}

/** A code taken from the scanner: the camera's click, back to the page before, then the code accepted. */
function taken(context: InvitingContext, code: string): void {
  if (!code) return;
  new SoundClip(SCAN_SOUND).play().catch((error: unknown) => console.log(`scan sound: ${String(error)}`));
  pageMgr.goPrevPage(() => {
    const page = pageMgr.currentPage() as { nextPages?: ko.ObservableArray<unknown> } | undefined;
    page?.nextPages?.removeAll();
    void acceptInvitationOffer(context, code);
  });
}

function setTransparent(transparent: boolean): void {
  const background = transparent ? "transparent" : "";
  document.body.style.background = background;
  const container = document.querySelector(CONTENT_CONTAINER);
  if (container instanceof HTMLElement) container.style.background = transparent ? "transparent" : "white";
}

export function initScannerFrame(context: InvitingContext): void {
  leaveScannerFrame(context);
  const scanner = phoneShell()?.qrScanner;
  if (isOnPhone() && scanner) {
    setTransparent(true);
    const next = () =>
      scanner.scan((error, result) => {
        if (error) {
          console.log(`scan: ${String(error)}`);
          return;
        }
        const value = text(result);
        if (value.startsWith(QR_PREFIX)) taken(context, value.slice(QR_PREFIX.length));
        else next();
      });
    next();
    scanner.show();
    scanners.set(context, {});
    return;
  }
  const frame = scannerFrame();
  const origin = scannerOrigin(frame);
  const holder = document.querySelector(SCANNER_FRAME);
  if (holder instanceof HTMLElement) holder.style.height = `${window.innerHeight}px`;
  // Only the frame's own page may hand in a code: another window, or this page, is not the scanner.
  const listener = (event: MessageEvent) => {
    if (!origin || event.origin !== origin || !frame || event.source !== frame.contentWindow) return;
    if (typeof event.data === "string") taken(context, event.data.trim());
  };
  window.addEventListener("message", listener);
  scanners.set(context, { listener });
}

export function leaveScannerFrame(context: InvitingContext): void {
  const state = scanners.get(context);
  if (!state) return;
  scanners.delete(context);
  if (state.listener) {
    window.removeEventListener("message", state.listener);
    return;
  }
  phoneShell()?.qrScanner?.destroy();
  setTransparent(false);
}

// ---------------------------------------------------------------------------------------- chat share

/** The last share: its id, and whether it was finalised. The chat application reports on the last only. */
const lastShare: { id?: string; finalised: boolean; context?: InvitingContext } = { finalised: false };
let resultsHeard = false;

function onShareResult(code: number): void {
  if (code === CHAT_SHARE_SENT) {
    const { id, context } = lastShare;
    if (!id || lastShare.finalised) return;
    lastShare.finalised = true;
    void servicePost<Answer | null>(INVITATION_PATHS.shared, { shareId: id }).then(
      (answer) => {
        if (!answer?.ok) showRefusal(answer?.error, true);
      },
      (error: unknown) => {
        context?.sendingActionableShare(false);
        alertFailure(error);
      },
    );
    return;
  }
  const toast = SHARE_TOASTS[code];
  if (toast) phoneShell()?.toast?.showShort(toast);
}

/** An address shared only when it is a web address; anything else could run in the reader's view. */
function webAddress(value: unknown): string | undefined {
  try {
    const url = new URL(text(value));
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Shares an invitation through the chat application: to the timeline as a page, to a friend as a text. */
export async function sendWeChatOffer(context: InvitingContext, toTimeline: boolean): Promise<void> {
  const chat = phoneShell()?.chatShare;
  if (!chat) return;
  if (!resultsHeard) {
    resultsHeard = true;
    chat.onResult(onShareResult);
  }
  context.sendingActionableShare(true);
  const shareId = `weixin-${toTimeline ? "moment" : "friends"}-share:${Date.now()}`;
  lastShare.id = shareId;
  lastShare.finalised = false;
  lastShare.context = context;
  const texts = personSettings.texts;
  const answer = await postCommand<Answer>(INVITATION_PATHS.share, {
    shareId,
    message: text(texts.shareInvitationMsg),
  });
  context.sendingActionableShare(false);
  if (!answer) return;
  if (!answer.ok) {
    showRefusal(answer.error);
    return;
  }
  const registration = personSettings.registrationUrl;
  let message: ChatShareMessage;
  if (toTimeline) {
    const privateAddress = registration.includes("192.168.");
    const site = withoutTrailingSlashes(config.publicSiteUrl);
    message = {
      type: "webpage",
      url: privateAddress ? site : registration.replace(/\/$/, ""),
      imgUrl: (privateAddress ? site : config.webBaseUrl) + SHARE_ICON,
      title: text(texts.shareInvitationTitle),
      desc: text(texts.shareInvitationTitle),
      isSendToTimeline: true,
    };
  } else {
    let shared = text(answer.message);
    const download = personSettings.appDownLoads.wechat;
    const link = webAddress(download?.mobile);
    if (context.market() === "cn" && download?.enable === true && link) {
      shared += `\r\n\r\n<a href="${escapeHtml(link)}">${escapeHtml(text(texts.appDownloadWordQ))}</a>`;
    }
    message = { type: "text", text: shared, isSendToTimeline: false };
  }
  chat.share(message).catch((error: unknown) => console.log(`chat share: ${String(error)}`));
}

/** Forgets the last share and the registered callback; the application's next run starts afresh. */
export function resetChatShare(): void {
  lastShare.id = undefined;
  lastShare.finalised = false;
  lastShare.context = undefined;
  resultsHeard = false;
}
