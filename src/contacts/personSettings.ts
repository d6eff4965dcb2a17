import { isRecord } from "../platform/jsonRecord.ts";

// The texts and settings that the contacts load brings, held once for the module: every contacts context,
// contact, channel and call page reads them from here, whichever instance loaded them.

/** The user texts of the contacts answer (`textRes`). */
export interface ContactTexts {
  smsInvitationMsg?: string;
  emailInvitationMsg?: string;
  shareInvitationMsg?: string;
  shareInvitationTitle?: string;
  tessalContactExistMsg?: string;
  sendMessageAsTitle?: string;
  sendMessageAsMsg?: string;
  okButton?: string;
  cancelButton?: string;
  appDownloadWordQ?: string;
  weChatAppQRImg?: string;
  calleeTimeoutMsg?: string;
  calleeRejectMsg?: string;
  calleeBusyMsg?: string;
  calleeNoAudioDeviceMsg?: string;
  calleeNoVideoDeviceMsg?: string;
  callerCanceltMsg?: string;
}

/** The format strings of the call notices (`others` of `textRes`), filled printf-style. */
export interface CallFormats {
  initCallFmt?: string;
  targetCalleeFmt?: string;
  initCallFailedFmt?: string;
  recvCallFmt?: string;
  fromCallerIDFmt?: string;
  callerIsFmt?: string;
  newAssocAddedFmt?: string;
  noAudioDeviceFmt?: string;
  noVideoDeviceFmt?: string;
  callerCancelledFmt?: string;
  callerCancelFmt?: string;
  calleeAcceptCallFmt?: string;
  calleeRejectCallFmt?: string;
  callerCallStoppedFmt?: string;
  calleeCallStoppedFmt?: string;
}

/** The label of one call channel. */
export interface ChannelLabel {
  name: string;
  label: string;
}

export interface AppDownloads {
  wechat?: { enable?: boolean; mobile?: string };
}

const TEXT_NAMES: ReadonlyArray<keyof ContactTexts> = [
  "smsInvitationMsg",
  "emailInvitationMsg",
  "shareInvitationMsg",
  "shareInvitationTitle",
  "tessalContactExistMsg",
  "sendMessageAsTitle",
  "sendMessageAsMsg",
  "okButton",
  "cancelButton",
  "appDownloadWordQ",
  "weChatAppQRImg",
  "calleeTimeoutMsg",
  "calleeRejectMsg",
  "calleeBusyMsg",
  "calleeNoAudioDeviceMsg",
  "calleeNoVideoDeviceMsg",
  "callerCanceltMsg",
];

const FORMAT_NAMES: ReadonlyArray<keyof CallFormats> = [
  "initCallFmt",
  "targetCalleeFmt",
  "initCallFailedFmt",
  "recvCallFmt",
  "fromCallerIDFmt",
  "callerIsFmt",
  "newAssocAddedFmt",
  "noAudioDeviceFmt",
  "noVideoDeviceFmt",
  "callerCancelledFmt",
  "callerCancelFmt",
  "calleeAcceptCallFmt",
  "calleeRejectCallFmt",
  "callerCallStoppedFmt",
  "calleeCallStoppedFmt",
];

/** The module's settings, as the last contacts load left them. */
export const personSettings = {
  texts: {} as ContactTexts,
  others: {} as CallFormats,
  channelLabels: [] as ChannelLabel[],
  /** The registration page's address for invitations. */
  registrationUrl: "",
  appDownLoads: {} as AppDownloads,
  /** Handed to the share buttons as the service gave them. */
  socialShares: undefined as unknown,
  webBaseUrl: "",
};

function textsOf<K extends string>(value: unknown, names: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  if (!isRecord(value)) return out;
  for (const name of names) if (typeof value[name] === "string") out[name] = value[name] as string;
  return out;
}

/** Takes the texts of a contacts answer: only texts are kept, whatever else the fields hold. */
export function takeTexts(textRes: unknown): void {
  personSettings.texts = textsOf(textRes, TEXT_NAMES);
  personSettings.others = textsOf(isRecord(textRes) ? textRes.others : undefined, FORMAT_NAMES);
}

/** Takes the channel labels of a contacts answer: entries with a name and a label text. */
export function takeChannelLabels(list: unknown): void {
  personSettings.channelLabels = Array.isArray(list)
    ? list
        .filter((entry) => isRecord(entry) && typeof entry.name === "string")
        .map((entry) => ({
          name: entry.name as string,
          label: typeof entry.label === "string" ? entry.label : "",
        }))
    : [];
}

/** The label of a channel; a channel the labels do not know is shown by its name. */
export function channelLabel(name: string | undefined): string {
  if (!name) return "";
  return personSettings.channelLabels.find((entry) => entry.name === name)?.label || name;
}

/**
 * The registration page's address: the path (with a "/" before it when it has none) after the base the
 * client started with when the instance prefix was appended, else after the current base; each base without
 * one trailing "/", or the page's origin when it is empty.
 */
export function registrationUrl(
  path: string,
  bases: { oldBaseurl?: string; baseUrl: string },
  origin: string,
): string {
  const absolute = path.startsWith("/") ? path : `/${path}`;
  const base = bases.oldBaseurl !== undefined ? bases.oldBaseurl : bases.baseUrl;
  const trimmed = base.endsWith("/") ? base.slice(0, -1) : base;
  return (base === "" ? origin : trimmed) + absolute;
}
