import ko from "knockout";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config, type RelayServerEntry } from "../shell/config.ts";
import type { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { read } from "../shell/readable.ts";
import { servicePost } from "../shell/serviceCalls.ts";
import { installConnectionPages } from "./connectionPages.ts";
import { installConnectionSignalling } from "./connectionSignalling.ts";
import { Endpoint } from "./endpoint.ts";
import { withEndpointAccess } from "./endpointAccess.ts";
import { installEndpointConnections } from "./endpointConnections.ts";
import { AUTH_NEEDED_TEXT, refusalOf, reportRequestFailure } from "./endpointRequests.ts";
import { bindChannelFarEnd } from "./eventSink.ts";
import type { DataPromiseRecord } from "./events.ts";
import { installChannelFraming } from "./framing.ts";
import {
  ConnectionLink,
  type ConnectionMediaSession,
  type ContextConnection,
  NetContext,
} from "./netContext.ts";
import { farReference } from "./peerNetContext.ts";
import type { ConnectionRecord } from "./records.ts";
import { TimerSet } from "./timers.ts";
import { configuredIceServers, WebRtcConn } from "./webRtcConn.ts";

// One connection between two endpoints of a network, as the service records it: typed, named and directed
// (from the endpoint that opened it to the endpoint it serves). Besides the service's record it holds what
// this device keeps of it: its local settings, the transports both ends allow, its receive folder, its data
// promises, its one WebRTC object and the slots its relay client and media session hang on. The operations
// here change the connection at the service; its signalling, page flow, uploads, relay client and media
// session come from their own modules, which reach the members below by name.

export { AUTH_NEEDED_TEXT, ConnectionLink };

// ------------------------------------------------------------------------------------------- shapes

/** The per-connection record of the store "connection.localsettings", keyed by connection id. */
export interface ConnectionLocalSettings {
  autoReceive: boolean;
  preferRelay: boolean;
  /** 1 to 5. */
  maxParallelChannels: number;
}

/** The network a connection belongs to: the signed-in one or a contact's; both offer these members. */
export interface ConnectionContext {
  /** This device in that network. */
  readonly current: Endpoint | null;
  allEndpoints(): readonly Endpoint[];
  readonly connections: ko.ObservableArray<ContextConnection>;
  readonly currentIns: ko.ObservableArray<ContextConnection>;
  readonly currentOuts: ko.ObservableArray<ContextConnection>;
  /** The endpoint the connection screens act for. */
  readonly currentTarget: ko.Observable<Endpoint | null>;
  /** Present in a contact's network only. */
  readonly peer?: { userId: string };
}

/** A data promise of the connection, as far as the connection reads it. */
export interface ConnectionDataPromise {
  readonly data: { id: string; name?: unknown; [field: string]: unknown };
  readonly name?: string | (() => string);
  readonly isTransfering: ko.Observable<boolean> | boolean;
  /** The block digests travelled peer to peer and are kept in "remote-files.schema" on the receiver. */
  readonly schemaOffloaded?: boolean;
  /** Deletes what this device keeps for the promise (its stored digests, its receive file's record). */
  removeLocalInfo?(): Promise<void>;
  /** Ends what a run of the promise holds; it has left the list. */
  dispose?(): void;
}

export type DataPromiseFactory = (
  connection: ConnectionModel,
  record: DataPromiseRecord,
) => ConnectionDataPromise;

/** The connection's relay client, as far as the connection drives it. */
export interface DataRelayConn {
  maxChannels: number;
  /** Cancels every request in flight. */
  abortTask?(): unknown;
  pushRelayServerInfo(): unknown;
  peerChannelStatus(serverIndex: number, status: unknown): unknown;
}

export interface DataRelayConnOptions {
  signalChannel: ConnectionModel;
  targetId: string;
  channelId: string;
  relayServers: RelayServerEntry[];
  maxChannels: number;
}

export type DataRelayConnFactory = (options: DataRelayConnOptions) => DataRelayConn;

/** The state of the connection's own data channel, as the data pages show it. */
export type P2PChannelStatus = "closed" | "connecting" | "connected";

/** What the model reads of the page host. */
export interface ConnectionHost {
  /** Whether the page gets mouse events: the relay transfer is offered only where it does. */
  offersMouseEvents(): boolean;
}

/** The session root's file hook that makes a folder (below a folder URL, or in the persistent sandbox). */
interface FileHookRoot {
  setDataSink?(folderUrl: string | undefined, path: string, isFile?: boolean): Promise<unknown>;
  endpointId?: string;
}

/** The page manager's slots that the model reads and fills. */
interface ConnectionSlots {
  localConnPropDB?: LocalDatabase;
  dataConnectTypeName?: string;
  dataStreamsConnectTypeName?: string;
  monitorConnectTypeName?: string;
  unicastConnectTypeName?: string;
  mediaChatConnectTypeName?: string;
  socksConnectTypeName?: string;
}

const slots = pageMgr as typeof pageMgr & ConnectionSlots;

interface ServiceAnswer {
  ok?: unknown;
}

// ------------------------------------------------------------------------------------------ constants

/** The context finishes its endpoint lists before the ends of a connection are looked up. */
export const SETTLE_ENDS_MS = 10;
/** The phone's file system comes up a little after the application. */
export const PHONE_FOLDER_DELAY_MS = 500;
/** The sinks page has rendered its channel-count buttons by then. */
export const SINK_BUTTONS_DELAY_MS = 100;
export const MAX_CHANNEL_CHOICES = 5;
export const CONNECTION_SETTINGS_DB = "connection.localsettings";
const ENTER_KEY = 13;
const ESCAPE_KEY = 27;
const PRESSED_CLASS = "active";
const FILE_SCHEME = "file://";

export const PATHS = {
  rename: "/connections-page/change-connection-name",
  targetDomain: "/connections-page/update-target-domain",
  remove: "/connections-page/remove-connection",
  removeAllPromises: "/data-promises-page/remove-all",
} as const;

/** The page manager text that names each type of connection. */
const TYPE_NAME_SLOTS: Record<string, keyof ConnectionSlots> = {
  data: "dataConnectTypeName",
  "data-streams": "dataStreamsConnectTypeName",
  monitor: "monitorConnectTypeName",
  unicast: "unicastConnectTypeName",
  "media-chat": "mediaChatConnectTypeName",
  socks: "socksConnectTypeName",
};

/** The phone's default receive folder: the folder made below which root, per device platform. */
const PHONE_DOWNLOAD_FOLDERS = { android: "Download", ios: "Downloads", windows: "Downloads" } as const;

// ------------------------------------------------------------------------------------------- helpers

function sessionRoot(): FileHookRoot | undefined {
  return pageMgr.entryDataModel as FileHookRoot | undefined;
}

/** A folder as the record keeps it: absent, null and "" all mean none. */
function folderOf(value: string | null | undefined): string {
  return value ?? "";
}

/** The folder path cut at "/", empty leading parts dropped, joined by " / ". */
export function folderView(path: string | null | undefined): string {
  const parts = folderOf(path).split("/");
  let first = 0;
  while (first < parts.length && parts[first] === "") first++;
  return parts.slice(first).join(" / ");
}

/** A stored channel count is used only when it is one the sinks page offers. */
function validChannelCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_CHANNEL_CHOICES;
}

function defaultChannelCount(): number {
  const configured = config.maxParallelDataChannels;
  return validChannelCount(configured) ? configured : 1;
}

/** The configured relay servers; none while no network is loaded. */
function relayServers(): RelayServerEntry[] {
  try {
    return config.getRelayServers();
  } catch {
    return [];
  }
}

function pageGetsMouseEvents(): boolean {
  if (typeof document === "undefined" || typeof document.createEvent !== "function") return false;
  try {
    document.createEvent("MouseEvents");
    return true;
  } catch {
    return false;
  }
}

function promiseName(promise: ConnectionDataPromise): string {
  const own = promise.name === undefined ? undefined : read(promise.name);
  return String(own ?? promise.data.name ?? "");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ----------------------------------------------------------------------------------------- the model

export class ConnectionModel implements ContextConnection {
  /** Installed by the data-promise module; until then no promise can be made. */
  static dataPromiseModel: DataPromiseFactory | undefined;
  /** Installed by the relay module; until then there is no relay client. */
  static dataRelayConn: DataRelayConnFactory | undefined;
  /** Where the page host is read; tests give their own. */
  static host: ConnectionHost = { offersMouseEvents: pageGetsMouseEvents };

  readonly data: ConnectionRecord;
  readonly context: ConnectionContext;
  readonly type: string;
  readonly typeName: string | undefined;

  readonly title: ko.Observable<string>;
  readonly isOpen: ko.Observable<boolean>;
  readonly modified: Date | undefined;
  readonly editing = ko.observable(false);
  readonly changed: ko.PureComputed<boolean>;

  /** The endpoint that opened the connection; unset for its first 10 ms. */
  from: Endpoint | undefined;
  /** The endpoint the connection serves; unset for its first 10 ms. */
  to: Endpoint | undefined;

  // Transports both ends allow, worked out once, 10 ms after construction.
  readonly supportRelay = ko.observable(false);
  readonly supportParallelRelay = ko.observable(false);
  readonly supportRTC = ko.observable(false);
  readonly supportMediaRTC = ko.observable(false);

  // Local settings, kept in "connection.localsettings".
  readonly autoReceive = ko.observable(true);
  readonly preferRelay = ko.observable(false);
  readonly maxParallelChannels: ko.Observable<number>;
  /** Settles once the stored settings are read (or found unreadable). */
  readonly settingsLoaded: Promise<void>;

  /** The receive folder on this device. */
  readonly targetDomain = ko.observable<string | undefined>(undefined);
  readonly targetDomainView: ko.PureComputed<string>;

  readonly dataPromises = ko.observableArray<ConnectionDataPromise>();
  readonly servingDataPromises = ko.observableArray<ConnectionDataPromise>();
  /** The promise list has been loaded once. */
  isDataLoaded = false;
  /** Set by the media pages and routes. */
  mediaStream: ConnectionMediaSession | undefined;

  /** The connection's one WebRTC object: block transfers, data streams and media share it. */
  dataRTCConn: WebRtcConn | undefined;
  readonly p2pChannelStatus = ko.observable<P2PChannelStatus>("closed");
  readonly isDataStreamsOpen = ko.observable(false);

  /** The settings record as stored; undefined until read, and for good when the read failed. */
  private settings: ConnectionLocalSettings | undefined;
  private relayConn: DataRelayConn | undefined;
  /** WebRTC objects given up (replaced or timed out): their close must not touch the live one. */
  private readonly retiredRTC = new WeakSet<WebRtcConn>();
  /** Set while Escape ends an edit, so that the input's focus-out does not save. */
  private escaping = false;
  private sinkButtons: AbortController | undefined;
  private readonly timers = new TimerSet();
  private readonly subscriptions: ko.Subscription[] = [];
  private removed = false;
  /** The settings writes begun so far, in order; never rejects. */
  private writes: Promise<void> = Promise.resolve();

  constructor(context: ConnectionContext, record: ConnectionRecord) {
    this.context = context;
    this.data = record;
    this.type = record.type;
    const nameSlot = TYPE_NAME_SLOTS[record.type];
    this.typeName = nameSlot ? (slots[nameSlot] as string | undefined) : undefined;

    this.title = ko.observable(record.title ?? "");
    this.isOpen = ko.observable(record.isOpen === true);
    this.modified = typeof record.modified === "string" ? config.fromJsonDate(record.modified) : undefined;
    this.changed = ko.pureComputed(() => this.title() !== (this.data.title ?? ""));
    this.maxParallelChannels = ko.observable(defaultChannelCount());
    this.targetDomainView = ko.pureComputed(() => folderView(this.targetDomain()));

    this.subscriptions.push(
      this.maxParallelChannels.subscribe((count) => this.channelCountChanged(count)),
      this.preferRelay.subscribe((prefer) => {
        if (prefer) this.hookSinkHandlers();
      }),
    );

    if (this.isIncoming()) this.setUpReceiveFolder();
    this.settingsLoaded = this.loadSettings();
    this.later(SETTLE_ENDS_MS, () => {
      this.settleEnds();
      this.updateSubStatus();
    });
  }

  // ------------------------------------------------------------------------------------ identities

  private ownId(): string | undefined {
    return this.context.current?.id ?? (sessionRoot()?.endpointId || undefined);
  }

  /** The connection was opened by this device. */
  isOutgoing(): boolean {
    const own = this.ownId();
    return own !== undefined && this.data.from === own;
  }

  /** The connection serves this device. */
  private isIncoming(): boolean {
    const own = this.ownId();
    return own !== undefined && this.data.to === own;
  }

  /** The endpoint at the other end, as this device sees it: the record's `to` when outgoing, else `from`. */
  private farEndId(): string {
    return this.isOutgoing() ? this.data.to : this.data.from;
  }

  private endpointById(id: string): Endpoint | undefined {
    const current = this.context.current;
    if (current && current.id === id) return current;
    return this.context.allEndpoints().find((endpoint) => endpoint.id === id);
  }

  /**
   * Both ends by the record's own ids. The context also holds connections between two other endpoints of the
   * account (for the link weights), which must not read as connections to or from this device. Also run
   * sooner by the signalling, for a message that came before the ends were looked up.
   */
  settleEnds(): void {
    this.from = this.endpointById(this.data.from);
    this.to = this.endpointById(this.data.to);
  }

  /** Works out the transports once the ends are known; they are not worked out again. */
  private updateSubStatus(): void {
    const servers = relayServers().length;
    // A contact's network keeps no routing table, and relay events act on the signed-in network: the two
    // ends of a contact's connection could never pair their relay calls.
    const inContactNetwork = this.context.peer !== undefined;
    const relay = !inContactNetwork && ConnectionModel.host.offersMouseEvents() && servers >= 1;
    const from = this.from?.data;
    const to = this.to?.data;
    const rtc = (record: typeof from) => record?.supportWebRTC === true;
    const media = (record: typeof from) => rtc(record) || record?.supportPhoneRTC === true;
    this.supportRelay(relay);
    this.supportMediaRTC(media(from) && media(to));
    this.supportRTC(rtc(from) && rtc(to));
    this.supportParallelRelay(relay && servers > 1);
  }

  // ---------------------------------------------------------------------------------- resources

  /** Runs `run` after the delay, unless the connection is removed meanwhile. */
  later(delayMs: number, run: () => void): void {
    if (this.removed) return;
    this.timers.later(delayMs, run);
  }

  /** Ends the model's timers, button bindings and WebRTC object; a removed connection needs none of them. */
  dispose(): void {
    this.removed = true;
    this.timers.stop();
    // A removed connection's media session must not keep the camera or microphone open, nor its promises
    // the device awake and both ends busy; a transfer of them under way stops.
    this.mediaStream?.release?.();
    for (const promise of this.dataPromises.peek()) promise.dispose?.();
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
    this.sinkButtons?.abort();
    this.sinkButtons = undefined;
    const conn = this.dataRTCConn;
    this.dataRTCConn = undefined;
    if (conn) this.retireRTC(conn);
    this.changed.dispose();
    this.targetDomainView.dispose();
  }

  /**
   * The connection is gone at the service, whoever removed it (this device, an endpoint's removal of all,
   * or the service's removal events): its settings record and its resources go with it.
   */
  connectionRemoved(): Promise<void> {
    this.dispose();
    return this.deleteLocalSettings();
  }

  // ------------------------------------------------------------------------------- local settings

  private settingsStore(): LocalDatabase<ConnectionLocalSettings> | undefined {
    return slots.localConnPropDB as LocalDatabase<ConnectionLocalSettings> | undefined;
  }

  private async loadSettings(): Promise<void> {
    const store = this.settingsStore();
    if (!store) {
      console.log(`connection ${this.data.id}: no settings store, defaults in force`);
      return;
    }
    let stored: unknown;
    try {
      stored = (await store.get(this.data.id))?.value;
    } catch (error) {
      console.log(`connection ${this.data.id}: settings not read, ${errorMessage(error)}`);
      return;
    }
    // A connection removed while its settings were read must not have them written back.
    if (this.removed) return;
    const fallback = defaultChannelCount();
    if (stored && typeof stored === "object") {
      const record = stored as Partial<ConnectionLocalSettings>;
      const hasCount = validChannelCount(record.maxParallelChannels);
      const settings: ConnectionLocalSettings = {
        autoReceive: Boolean(record.autoReceive),
        preferRelay: Boolean(record.preferRelay),
        maxParallelChannels: hasCount ? (record.maxParallelChannels as number) : fallback,
      };
      this.settings = settings;
      if (settings.preferRelay) this.preferRelay(true);
      this.autoReceive(settings.autoReceive);
      this.maxParallelChannels(settings.maxParallelChannels);
      if (!hasCount) await this.writeSettings(settings).catch(() => undefined);
      return;
    }
    this.settings = { autoReceive: true, preferRelay: false, maxParallelChannels: fallback };
    await this.writeSettings(this.settings).catch(() => undefined);
  }

  /** Writes the record; writes run one after another, so that the last change is what stays stored. */
  private writeSettings(settings: ConnectionLocalSettings): Promise<void> {
    const value = { ...settings };
    const write = this.writes.then(async () => {
      const store = this.settingsStore();
      // A removed connection's record is deleted, and must not be written back after that.
      if (!store || this.removed) return;
      try {
        await store.put(this.data.id, value);
      } catch (error) {
        console.log(`connection ${this.data.id}: settings not stored, ${errorMessage(error)}`);
        throw error;
      }
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Stores the current settings; only once the stored ones have been read. */
  private storeSettings(): Promise<void> {
    if (!this.settings) return Promise.resolve();
    this.settings = {
      autoReceive: this.autoReceive.peek(),
      preferRelay: this.preferRelay.peek(),
      maxParallelChannels: this.maxParallelChannels.peek(),
    };
    return this.writeSettings(this.settings);
  }

  /** Deletes the settings record once the read and every write begun before have ended. */
  async deleteLocalSettings(): Promise<void> {
    this.removed = true;
    await this.settingsLoaded;
    await this.writes;
    const store = this.settingsStore();
    if (!store) return;
    try {
      await store.delete(this.data.id);
    } catch (error) {
      console.log(`connection ${this.data.id}: settings not deleted, ${errorMessage(error)}`);
    }
  }

  toggleAutoReceive = (): Promise<void> => {
    this.autoReceive(!this.autoReceive.peek());
    return this.storeSettings();
  };

  togglePreferRelay = (): Promise<void> => {
    this.preferRelay(!this.preferRelay.peek());
    return this.storeSettings().catch(() => undefined);
  };

  private channelCountChanged(count: number): void {
    if (this.settings && this.settings.maxParallelChannels === count) return;
    if (this.relayConn) this.relayConn.maxChannels = count;
    this.showChannelCount(count);
    this.storeSettings().catch(() => undefined);
  }

  /** Binds the sinks page's channel-count buttons once the page has rendered them. */
  hookSinkHandlers = (): void => {
    this.later(SINK_BUTTONS_DELAY_MS, () => {
      this.sinkButtons?.abort();
      const binding = new AbortController();
      this.sinkButtons = binding;
      for (let n = 1; n <= MAX_CHANNEL_CHOICES; n++) {
        // By id, so that no connection id or count can be read as part of a selector.
        document
          .getElementById(`max${n}Channels`)
          ?.addEventListener("click", () => this.maxParallelChannels(n), { signal: binding.signal });
      }
      this.showChannelCount(this.maxParallelChannels.peek());
    });
  };

  /** Shows the button of the count pressed and the others not. */
  private showChannelCount(count: number): void {
    if (typeof document === "undefined") return;
    for (let n = 1; n <= MAX_CHANNEL_CHOICES; n++) {
      const button = document.getElementById(`max${n}Channels`);
      if (!button) continue;
      button.classList.toggle(PRESSED_CLASS, n === count);
      button.setAttribute("aria-pressed", String(n === count));
    }
  }

  // ------------------------------------------------------------------------------- receive folder

  private setUpReceiveFolder(): void {
    const saved = folderOf(this.data.targetDomain);
    if (phoneShell()) {
      if (saved !== "") this.targetDomain(saved);
      else this.later(PHONE_FOLDER_DELAY_MS, () => void this.makePhoneFolder());
      return;
    }
    if (runsInDesktopShell()) {
      // Without one, downloads go to the user's download folder.
      if (saved !== "") this.targetDomain(saved);
      return;
    }
    // A browser's folder is one the user chose in the browser's own storage: it is kept over a restart.
    this.targetDomain(saved);
  }

  /** Makes the phone's default receive folder, then uses and saves it. */
  private async makePhoneFolder(): Promise<void> {
    const phone = phoneShell();
    const platform = (phone?.device?.platform ?? "").toLowerCase();
    const roots = phone?.fileRoots;
    const setDataSink = sessionRoot()?.setDataSink;
    let folder: string;
    try {
      if (!setDataSink) throw new Error("no file hooks");
      if (platform === "android" || platform === "ios") {
        const root =
          platform === "android"
            ? roots?.externalRootDirectory || roots?.applicationStorageDirectory
            : roots?.dataDirectory;
        if (!root) throw new Error(`no storage root on ${platform}`);
        const name = PHONE_DOWNLOAD_FOLDERS[platform];
        await setDataSink(root, name);
        const path = root.startsWith(FILE_SCHEME) ? root.slice(FILE_SCHEME.length) : root;
        folder = `${path}${name}/`;
      } else if (platform === "windows") {
        const answer = await setDataSink(undefined, PHONE_DOWNLOAD_FOLDERS.windows);
        if (typeof answer !== "string") throw new Error("the persistent sandbox gave no path");
        folder = answer;
      } else {
        config.alert(phone?.device?.platform ?? platform);
        return;
      }
    } catch (error) {
      console.log(`connection ${this.data.id}: no default receive folder, ${errorMessage(error)}`);
      return;
    }
    if (this.removed) return;
    this.targetDomain(folder);
    await this.saveReceiveFolder(true);
  }

  /** Saves the receive folder at the service; a folder the service did not take goes back to the saved one. */
  updateTargetDomain = (): Promise<void> => this.saveReceiveFolder(false);

  /**
   * `madeHere`: the phone's default folder, made while the context loads, when no endpoint is selected yet;
   * it is used on this device and saved with the next change. A user's change that cannot be saved goes back.
   */
  private async saveReceiveFolder(madeHere: boolean): Promise<void> {
    const folder = folderOf(this.targetDomain.peek());
    if (folder === folderOf(this.data.targetDomain)) return;
    const target = this.context.currentTarget.peek();
    if (!target) {
      console.log(`connection ${this.data.id}: receive folder not saved, no target endpoint`);
      if (!madeHere) this.targetDomain(this.data.targetDomain ?? undefined);
      return;
    }
    await withEndpointAccess(target, async () => {
      const body = {
        id: this.data.id,
        targetDomain: folder,
        endpointId: target.id,
        password: target.password(),
      };
      let answer: ServiceAnswer;
      try {
        answer = (await servicePost<ServiceAnswer | null>(PATHS.targetDomain, body)) ?? {};
      } catch (error) {
        this.targetDomain(this.data.targetDomain ?? undefined);
        reportRequestFailure(error, target);
        return;
      }
      // The service answers this request by its status: any answer that does not say `ok` false took it.
      if (answer.ok === false) {
        // A folder the service did not take must not stay on screen as if it were saved.
        this.targetDomain(this.data.targetDomain ?? undefined);
        config.alert(refusalOf(answer));
        return;
      }
      this.data.targetDomain = folder;
    });
  }

  // --------------------------------------------------------------------------------------- rename

  toggleEditing = (): void => {
    const editing = !this.editing.peek();
    this.escaping = false;
    this.editing(editing);
    if (editing) document.getElementById(`t-${this.data.id}`)?.focus();
  };

  oninputkeyup = (_model: unknown, event: KeyboardEvent): boolean => {
    const key = event.keyCode || event.which;
    if (key === ENTER_KEY) {
      void this.submitUpdates();
    } else if (key === ESCAPE_KEY) {
      this.escaping = true;
      this.title(this.data.title ?? "");
      this.editing(false);
    }
    return true;
  };

  oninputfocusout = (_model: unknown, _event: Event): boolean => {
    if (this.escaping) {
      this.escaping = false;
      return true;
    }
    void this.submitUpdates();
    return true;
  };

  submitUpdates = async (): Promise<void> => {
    const name = this.title.peek();
    if (name === (this.data.title ?? "")) {
      this.editing(false);
      return;
    }
    const target = this.context.currentTarget.peek();
    if (!target) {
      console.log(`connection ${this.data.id}: not renamed, no target endpoint`);
      this.title(this.data.title ?? "");
      this.editing(false);
      return;
    }
    await withEndpointAccess(target, async () => {
      const body = {
        id: this.data.id,
        name,
        targetId: farReference(this.context, target.id),
        password: target.password(),
      };
      const answer = await this.post(PATHS.rename, body, target);
      if (answer === undefined) return;
      if (answer.ok === true) {
        this.data.title = name;
        // Cleared first, so that every view of the title is told, even one already showing the new text.
        this.title("");
        this.title(name);
      } else if (answer.ok !== false) {
        config.alert(AUTH_NEEDED_TEXT);
      }
      this.editing(false);
    });
  };

  /** Posts a request; undefined after a transport failure, which is shown (and a refused password forgotten). */
  private async post(path: string, body: object, target: Endpoint): Promise<ServiceAnswer | undefined> {
    try {
      const answer = await servicePost<ServiceAnswer | null>(path, body);
      return answer && typeof answer === "object" ? answer : {};
    } catch (error) {
      reportRequestFailure(error, target);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------- removal

  /** The text that refuses a removal while promises transfer; empty when none does. */
  transferringRefusal(): string {
    const busy = this.dataPromises.peek().filter((promise) => read(promise.isTransfering));
    if (busy.length === 0) return "";
    const names = busy.map((promise) => `\n"${promiseName(promise)}"`);
    return `Processing:${names.join("")}\nPlease wait ...`;
  }

  /** Removes the connection at the service; `listedOutgoing` tells which list of the page it is in. */
  removeConnection = async (listedOutgoing: boolean): Promise<void> => {
    // Bound straight to a click, the first argument would be the model: only true means outgoing.
    const outgoing = listedOutgoing === true;
    const refusal = this.transferringRefusal();
    if (refusal) {
      config.alert(refusal);
      return;
    }
    const target = this.context.currentTarget.peek();
    if (!target) {
      console.log(`connection ${this.data.id}: not removed, no target endpoint`);
      return;
    }
    await withEndpointAccess(target, async () => {
      const far = outgoing ? this.data.to : this.data.from;
      const body = {
        id: this.data.id,
        targetId: farReference(this.context, far),
        server: outgoing,
        keyEptId: this.ownId(),
        password: target.password(),
      };
      const answer = await this.post(PATHS.remove, body, target);
      if (answer === undefined || answer.ok === false) return;
      if (answer.ok !== true) {
        config.alert(AUTH_NEEDED_TEXT);
        return;
      }
      this.context.connections.remove(this);
      (outgoing ? this.context.currentOuts : this.context.currentIns).remove(this);
      await this.connectionRemoved();
    });
  };

  /** Removes every data promise of the connection at the service. */
  removeAllPromises = async (): Promise<void> => {
    const target = this.context.currentTarget.peek();
    if (!target) {
      console.log(`connection ${this.data.id}: promises not removed, no target endpoint`);
      return;
    }
    await withEndpointAccess(target, async () => {
      const body = {
        targetId: target.id,
        sourceId: this.ownId(),
        connectId: this.data.id,
        password: target.password(),
      };
      const answer = await this.post(PATHS.removeAllPromises, body, target);
      // Without `ok` the list stays as it is; the service's "data-promise-all-removed" empties it.
      if (answer?.ok !== true) return;
      const bothRTC = this.from?.data.supportWebRTC === true && this.to?.data.supportWebRTC === true;
      // Otherwise the list empties when the service's "data-promise-all-removed" arrives.
      if (!bothRTC) return;
      // What each promise keeps on this device goes with it: its stored digests and its receive file's record.
      await Promise.all(this.dataPromises.peek().map((promise) => promise.removeLocalInfo?.()));
      this.dataPromises.removeAll();
    });
  };

  // ---------------------------------------------------------------------------------- data promises

  /** The promise of the record's id, made and listed when there is none yet. */
  addNewDataPromise(record: DataPromiseRecord): ConnectionDataPromise {
    const listed = this.dataPromises.peek().find((promise) => promise.data.id === record.id);
    if (listed) return listed;
    const make = ConnectionModel.dataPromiseModel;
    if (!make) throw new Error("the data-promise model is not installed");
    const promise = make(this, record);
    this.dataPromises.push(promise);
    return promise;
  }

  /**
   * The promise list as the service lists it, in its order. A promise already listed keeps its object, so
   * what it is doing (digests arriving, a run under way) goes on; one the service no longer lists is ended.
   */
  replaceDataPromises(records: readonly DataPromiseRecord[]): void {
    const make = ConnectionModel.dataPromiseModel;
    if (!make) throw new Error("the data-promise model is not installed");
    const listed = new Map(this.dataPromises.peek().map((promise) => [promise.data.id, promise]));
    const next = records.map((record) => listed.get(record.id) ?? make(this, record));
    for (const promise of listed.values()) if (!next.includes(promise)) promise.dispose?.();
    this.dataPromises(next);
  }

  // --------------------------------------------------------------------------------------- relay

  /** The connection's relay client, made on first use. */
  getDataRelayConn(): DataRelayConn {
    if (this.relayConn) return this.relayConn;
    const make = ConnectionModel.dataRelayConn;
    if (!make) throw new Error("the relay client is not installed");
    this.relayConn = make({
      signalChannel: this,
      targetId: this.farEndId(),
      channelId: this.data.id,
      relayServers: relayServers(),
      maxChannels: this.maxParallelChannels.peek(),
    });
    return this.relayConn;
  }

  /** The peer's routing channels changed: the relay client tells it what this side can reach. */
  upateProbeRelayChannels(): unknown {
    return this.getDataRelayConn().pushRelayServerInfo();
  }

  peerRelayChannelStatus(serverIndex: number, status: unknown): unknown {
    return this.getDataRelayConn().peerChannelStatus(serverIndex, status);
  }

  /** Control commands of a data connection go to its data promises. */
  handleWebRtcCommand(_cmd: string | undefined, _opts: unknown): void {}

  // ------------------------------------------------------------------------------------ WebRTC object

  /**
   * Makes `dataRTCConn` unless a usable one is there: an object a media session made is always kept, and so
   * is one whose peer connection is alive. Answers whether a new object was made. A new object has no peer
   * connection until it negotiates, so it counts as not usable till then.
   */
  createDataRTC = (
    added?: (conn: WebRtcConn) => void,
    closed?: (conn: WebRtcConn) => void,
    failed?: (conn: WebRtcConn) => void,
  ): boolean => {
    const existing = this.dataRTCConn;
    if (existing && (existing.manualCreate || existing.isStateValid())) return false;
    if (existing) {
      this.dataRTCConn = undefined;
      this.retireRTC(existing);
    }
    // A data channel may carry events: without the framing its first `emit` would fail.
    if (!WebRtcConn.framing) installChannelFraming();
    const conn = new WebRtcConn({
      channel: this,
      iceServers: configuredIceServers(),
      dataChannelAdded: typeof added === "function" ? added : undefined,
      channelClosedCallback: (which) => this.rtcClosed(which, closed),
      failedCallback: (which) => this.rtcFailed(which, failed),
    });
    // The sinks let the far end speak only for itself, so they must know who it is.
    const farId = this.farEndId();
    const farUser = this.endpointById(farId)?.data.userId ?? this.context.peer?.userId;
    bindChannelFarEnd(conn, { endpointId: farId, userId: farUser });
    this.dataRTCConn = conn;
    return true;
  };

  /** Closes an object given up, whose close then says nothing about the connection. */
  private retireRTC(conn: WebRtcConn): void {
    if (this.retiredRTC.has(conn)) return;
    this.retiredRTC.add(conn);
    this.closeQuietly(conn);
  }

  private closeQuietly(conn: WebRtcConn): void {
    try {
      conn.close();
    } catch (error) {
      console.log(`close failed ...\n    ${errorMessage(error)}`);
    }
  }

  /**
   * An object closed. Only the object that is the connection's (or was just taken away by this connection's
   * own close) speaks for it: a replaced object closing late must not close the state of its successor.
   */
  private rtcClosed(conn: WebRtcConn, closed: ((conn: WebRtcConn) => void) | undefined): void {
    if (this.retiredRTC.has(conn)) return;
    const live = this.dataRTCConn;
    if (live !== undefined && live !== conn) return;
    this.p2pChannelStatus("closed");
    if (typeof closed === "function") closed(conn);
  }

  /** An opening timed out: the object is given up, so that it cannot open unseen later. */
  private rtcFailed(conn: WebRtcConn, failed: ((conn: WebRtcConn) => void) | undefined): void {
    if (this.retiredRTC.has(conn)) return;
    if (this.dataRTCConn === conn) {
      this.dataRTCConn = undefined;
      this.p2pChannelStatus("closed");
    }
    this.retireRTC(conn);
    if (typeof failed === "function") failed(conn);
  }

  /** Takes the object away from the connection and closes it; its closed callback still runs. */
  takeAwayRTC(): void {
    const conn = this.dataRTCConn;
    if (!conn) return;
    this.dataRTCConn = undefined;
    this.closeQuietly(conn);
  }

  /** Gives up a data channel that is still connecting (bound by the data pages). */
  cancelRTCConnect = (): void => {
    const relayChosen = this.preferRelay.peek() && this.supportRelay.peek();
    if (!this.supportRTC.peek() || relayChosen || this.p2pChannelStatus.peek() !== "connecting") return;
    for (const promise of this.dataPromises.peek()) {
      if (ko.isWriteableObservable(promise.isTransfering)) promise.isTransfering(false);
    }
    this.p2pChannelStatus("closed");
    this.takeAwayRTC();
  };

  /** Closes the open data-streams channel; its closed callback takes the connection out of the hub. */
  closeRTCConnect = (): void => {
    if (!this.supportRTC.peek() || !this.isDataStreamsOpen.peek()) return;
    this.p2pChannelStatus("closed");
    this.isDataStreamsOpen(false);
    this.takeAwayRTC();
  };
}

/** Makes the network contexts hold connection models; called once at start-up. */
export function installConnectionModel(): void {
  NetContext.connectionModel = (context, record) => new ConnectionModel(context, record);
}

// ----------------------------------------------------------- signalling and page flow (their own modules)
// The connection's event channel, its signal channel to the far endpoint and its WebRTC signalling, and the
// pages of its two sides, live in their own modules, which also declare them on the class's type; every
// model carries them. The endpoint's operations that open and show its connections come with them.

installConnectionSignalling(ConnectionModel);
installConnectionPages(ConnectionModel);
installEndpointConnections(Endpoint);
