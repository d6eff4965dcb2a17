import type { FailedRequest } from "../platform/http.ts";
import { networkInformation, phoneShell } from "../platform/phoneShell.ts";
import { type HostSettings, host } from "./host.ts";

// The one configuration object of the client, with the small helpers every module shares.

export interface RelayServerEntry {
  type: "relay";
  url: string;
  user: string;
  pwd: string;
}

export interface IceServerEntry {
  type: "stun" | "turn";
  urls: string[];
  user: string;
  pwd: string;
}

export interface AndroidFolderEntry {
  resId: string;
  path: string;
}

/** A data-server record as the service keeps it for an account. */
export interface DataServerRecord {
  type: string;
  access?: { url?: string; user?: string; pwd?: string };
  disabled?: boolean;
  isDefault?: boolean;
}

/** What the server lists read of one editable data-server row of the account: its current values. */
export interface DataServerRow {
  type(): string;
  url(): string;
  user(): string;
  password(): string;
  isTempl(): boolean;
}

/** What the server lists read of the signed-in account. */
export interface AccountServers {
  defaultDataServers: DataServerRecord[];
  userDataServers(): DataServerRow[];
}

export interface WebSocketClientOptions {
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  reconnectionAttempts: number;
  /** Set while an instance prefix is in force. */
  path?: string;
}

const OFFLINE_TEXT = "The remote service is offline!\nPlease contact your service provider.";
/** Longer response texts are left out of the failure text: they are pages, not messages. */
const MAX_SHOWN_RESPONSE = 500;
const PLAIN_ENDPOINT_ID_KEY = "___PellucorDataNodeEndpointId::";

/** The user text of a failed service call. */
export function ajaxErrorMsg(
  request: Partial<FailedRequest> | undefined,
  kind?: string,
  _error?: unknown,
): string {
  const status = request?.status ?? 0;
  const responseText = request?.responseText ?? "";
  if (status === 0) return OFFLINE_TEXT;
  if (status >= 400 && status <= 599) {
    const statusText = request?.statusText ?? "";
    return responseText && responseText.length <= MAX_SHOWN_RESPONSE
      ? `${statusText}\n${responseText}`
      : statusText;
  }
  if (kind === "parsererror") return "Requested JSON parse failed.";
  if (kind === "timeout") return "Time out error.";
  if (kind === "abort") return "Ajax request aborted.";
  return `Uncaught Error.\n${responseText}`;
}

function alertText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value && typeof value === "object") {
    const v = value as { message?: unknown; msg?: unknown };
    if (v.message) return String(v.message);
    if (v.msg) return String(v.msg);
  }
  return JSON.stringify(value) ?? String(value);
}

/** The native dialog, else the window's alert; false when the setting has neither. */
function showDialog(text: string): boolean {
  const dialogs = phoneShell()?.dialogs;
  if (dialogs) {
    dialogs.alert(text);
    return true;
  }
  if (typeof globalThis.alert === "function") {
    globalThis.alert(text);
    return true;
  }
  return false;
}

/** Reads the leading signed integer of "/Date(ms[offset])/"; any offset is ignored. */
export function fromJsonDate<T extends string | null | undefined>(text: T): T extends string ? Date : T;
export function fromJsonDate(text: string | null | undefined): Date | null | undefined {
  if (text === null || text === undefined) return text;
  const inner = text.slice(6, -2);
  const match = /^[+-]?\d+/.exec(inner);
  return new Date(match ? Number(match[0]) : Number.NaN);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function connectionText(): string {
  const info = networkInformation();
  if (!info) return "Unknown";
  const table = info.table;
  if (!table) return info.type || "Unknown";
  const names: Record<string, string> = {
    [table.UNKNOWN]: "Unknown",
    [table.ETHERNET]: "Ethernet",
    [table.WIFI]: "Wifi",
    [table.CELL_2G]: "Mobile Network 2G",
    [table.CELL_3G]: "Mobile Network 3G",
    [table.CELL_4G]: "Mobile Network 4G",
    [table.CELL]: "Mobile Network",
    [table.NONE]: "No Connection",
  };
  return names[info.type ?? ""] ?? (info.type || "Unknown");
}

/** The relay servers of an account: its default ones, then the user's own rows, each with a URL. */
export function relayServersOf(account: AccountServers): RelayServerEntry[] {
  const list: RelayServerEntry[] = [];
  for (const rec of account.defaultDataServers) {
    if (rec.type === "relay" && rec.access?.url) {
      list.push({
        type: "relay",
        url: rec.access.url,
        user: rec.access.user ?? "",
        pwd: rec.access.pwd ?? "",
      });
    }
  }
  for (const row of account.userDataServers()) {
    if (!row.isTempl() && row.type() === "relay" && row.url()) {
      list.push({ type: "relay", url: row.url(), user: row.user(), pwd: row.password() });
    }
  }
  return list;
}

/** The STUN and TURN servers of an account, in the same order; their URLs are not tested. */
export function iceServersOf(account: AccountServers): IceServerEntry[] {
  const isIce = (t: string): t is "stun" | "turn" => t === "stun" || t === "turn";
  const list: IceServerEntry[] = [];
  for (const rec of account.defaultDataServers) {
    if (isIce(rec.type)) {
      list.push({
        type: rec.type,
        urls: [rec.access?.url ?? ""],
        user: rec.access?.user ?? "",
        pwd: rec.access?.pwd ?? "",
      });
    }
  }
  for (const row of account.userDataServers()) {
    const type = row.type();
    if (!row.isTempl() && isIce(type)) {
      list.push({ type, urls: [row.url()], user: row.user(), pwd: row.password() });
    }
  }
  return list;
}

/** The account of the current network context, reached through the published page manager. */
function currentAccount(): AccountServers {
  type WithAccount = { account?: AccountServers };
  const g = globalThis as { pageMgr?: { entryDataModel?: { context?: WithAccount | (() => WithAccount) } } };
  const context = g.pageMgr?.entryDataModel?.context;
  // The session model keeps its context in an observable.
  const account = (typeof context === "function" ? context() : context)?.account;
  if (!account) throw new Error("the server lists need a loaded context");
  return account;
}

function pageOrigin(): string {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "";
}

export function createConfig(settings: HostSettings) {
  // The sign is fixed once, when the configuration is made; only the size of the offset follows each date.
  const zoneSign = new Date().getTimezoneOffset() > 0 ? "-" : "+";
  const baseUrl = settings.baseUrl || pageOrigin();
  const webBaseUrl = settings.webBaseUrl || (baseUrl ? `${baseUrl}/maker` : "");

  const config = {
    baseUrl,
    oldBaseurl: undefined as string | undefined,
    webBaseUrl,
    market: settings.market,
    mainServiceUrl: `${baseUrl}/services/Cohortix`,
    relPath: "/hybrid",
    baseImageUrl: "media/images",
    entryPageUri: "/main-page",
    keepAliveRefreshSeconds: 1800,
    removePageAlterHistory: true,
    maxParallelDataChannels: 1,
    min_notification_records: 10,
    max_notification_reads: 2,
    call_wait_seconds: 30,
    max_clipboard_stack_size: 5,
    updateCheckInDays: 1,
    noUpdate: settings.noUpdate,
    cnServiceHost: settings.cnServiceHost,
    enServiceHost: settings.enServiceHost,
    updateSigners: settings.updateSigners,
    /** Where invitations from a private network's address send the invited person. */
    publicSiteUrl: settings.publicSiteUrl || webBaseUrl,
    /** Empty: the origin of the frame that the scanner screen shows. */
    scannerFrameOrigin: settings.scannerFrameOrigin,
    contentContainer: ".content-container",
    pageTransition: {
      enable: true,
      style: "slide",
      options: { duration: 300, iosdelay: 1, androiddelay: 1, winphonedelay: 1, slowdownfactor: 5 },
      init(): void {
        const plugin = phoneShell()?.nativeTransitions;
        if (plugin) Object.assign(plugin.globalOptions, config.pageTransition.options);
      },
    },
    backgroundMode: { enable: true },
    localSettingsKey: "com.kivoro.tessal.app.localSettings::",
    webSocketClientOpts: {
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 25000,
      reconnectionAttempts: 10,
    } as WebSocketClientOptions,
    onBrowser: settings.onBrowser || undefined,
    pagetransitionHandler: undefined as ((...args: unknown[]) => unknown) | undefined,

    alert(value: unknown): void {
      const text = alertText(value);
      if (!showDialog(text)) console.log(text);
    },
    ajaxErrorMsg,
    alertAjaxError(request: Partial<FailedRequest> | undefined, kind?: string, error?: unknown): void {
      showDialog(ajaxErrorMsg(request, kind, error));
    },
    logAjaxError(request: Partial<FailedRequest> | undefined, kind?: string, error?: unknown): void {
      console.log(ajaxErrorMsg(request, kind, error));
    },
    fromJsonDate,
    toJsonDate(date: Date): string {
      const offset = Math.abs(date.getTimezoneOffset());
      return `/Date(${date.getTime()}${zoneSign}${twoDigits(Math.floor(offset / 60))}${twoDigits(offset % 60)})/`;
    },
    getConnType: connectionText,
    getRelayServers: (): RelayServerEntry[] => relayServersOf(currentAccount()),
    getIceServers: (): IceServerEntry[] => iceServersOf(currentAccount()),
    getEndpointId(client: string): string | undefined {
      return localStorage.getItem(PLAIN_ENDPOINT_ID_KEY + client) ?? undefined;
    },
    setEndpointId(client: string, id: string): void {
      localStorage.setItem(PLAIN_ENDPOINT_ID_KEY + client, id);
    },
    appNameIDMap(name: string): string {
      return name === "TESSAL" ? "tessal" : settings.secondAppNameId;
    },
    androidSearchPathes(): AndroidFolderEntry[] {
      return [{ resId: "503cf6ec0161c3de14086f5312625de4", path: "DCIM/Camera" }];
    },
  };
  return config;
}

export type Config = ReturnType<typeof createConfig>;

export const config: Config = createConfig(host);
