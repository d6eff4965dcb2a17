import ko from "knockout";
import { config } from "../shell/config.ts";
import type { Deferred } from "../shell/deferred.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";
import { servicePost } from "../shell/serviceCalls.ts";
import { alertTextResource } from "../shell/textResources.ts";
import type { EndpointCapacities } from "./capacities.ts";
import {
  type AccessRule,
  handleAuthAccess,
  postEndpointUpdate,
  updateEndpointDetails,
  withEndpointAccess,
} from "./endpointAccess.ts";
import {
  type KeepAliveMember,
  keepAliveTimerOf,
  startKeepAlive,
  stopKeepAlive,
} from "./endpointKeepAlive.ts";
import { reportRequestFailure, type ServiceAnswer } from "./endpointRequests.ts";
import { type GatewayInfo, gotoGatewayEndpoint, queryGatewayInfo } from "./gatewayInfo.ts";
import type {
  AccessPointRecord,
  EndpointRecord,
  PeerCommTypeRecord,
  PeerEventFilterSettings,
} from "./records.ts";
import {
  EndpointSignalling,
  type EventChannel,
  type ProbeTask,
  type RemoteMessageTarget,
  type SigChannel,
} from "./sigChannel.ts";

// One device of a network context. Its settings are observables that the service's screens bind; the
// operations that change them post to the service and change the local flags only once the service says
// `ok`. The service then tells every device of the account with a "*-changed" event, whose handler writes
// the flags again with `stopUpdateState` set, so that nothing is posted back.

export type { AccessPointRecord, EndpointRecord, EventChannel, PeerEventFilterSettings, SigChannel };

// ---------------------------------------------------------------------------- what the endpoint reads

/** A data promise of a connection, as far as the busy state reads it. */
export interface BusyDataPromise {
  data?: { id?: string };
  isProcessing?: Readable<boolean>;
  isTransfering?: Readable<boolean>;
}

/** A connection of the owning context, as far as an endpoint reads it. */
export interface EndpointConnection {
  type?: string;
  data: { from?: string; to?: string; type?: string };
  dataPromises?: Readable<readonly BusyDataPromise[]>;
}

/** The network context that owns an endpoint: the signed-in network or a contact's. */
export interface EndpointContext {
  /** This device in that network; null while the device is not one of its endpoints. */
  current?: Endpoint | null;
  /** The account already has a controller endpoint (the signed-in network only). */
  hasController?: Readable<boolean>;
  connections?: Readable<readonly EndpointConnection[]>;
  /** Present in a contact's network only: the contact whose endpoints it lists. */
  peer?: { userId: string };
  /** The network's account. */
  account?: { id?: string };
}

/** The two-way talk with an endpoint, as far as the endpoint makes and ends it. */
export interface TalkChannel {
  readonly endpointsEngaged: () => boolean;
  readonly initiatingTwoWayOp: () => boolean;
  processRemoteCommand(cmd: unknown, opts: unknown): unknown;
  /** Sets up a talk from this side; `sync` is resolved however the set-up ends. */
  mediaStartAutoMediaCall(start: { entryPage: string; sync: { resolve(value?: unknown): void } }): unknown;
  /** Ends the talk, or its set-up. */
  mediaAutoChatStop(): unknown;
  /** Frees what the talk holds; the endpoint is gone. */
  release(): void;
}

export type TalkChannelFactory = (endpoint: Endpoint) => TalkChannel;

// ----------------------------------------------------------------------------------- small models

export class AccessPoint {
  readonly ip: string;
  readonly type: string;
  readonly port: number;
  readonly count: number;
  readonly first: Date | undefined;
  readonly active: Date | undefined;

  constructor(record: AccessPointRecord) {
    this.ip = record.ip;
    this.type = record.type;
    this.port = record.port;
    this.count = record.count;
    this.first = serviceDate(record.first);
    this.active = serviceDate(record.active);
  }
}

/** One kind of peer communication and whether this endpoint accepts it. */
export class PeerEventFilter {
  readonly name: string;
  readonly label: string | undefined;
  readonly inclusive: ko.Observable<boolean>;
  readonly enabled: ko.Observable<boolean>;
  /** The endpoint's record holds settings of this kind. */
  persisted: boolean;

  constructor(
    private readonly endpoint: Endpoint,
    type: PeerCommTypeRecord,
    settings: PeerEventFilterSettings | undefined,
  ) {
    this.name = type.name;
    this.label = type.label;
    this.inclusive = ko.observable(settings?.inclusive === true);
    this.enabled = ko.observable(settings?.enabled === true);
    this.persisted = settings !== undefined;
  }

  toggleEnable = (): Promise<void> => this.endpoint.toggleAcceptPeerCall(this, !this.enabled());

  toggleInclusive = (): Promise<void> => this.endpoint.toggleAcceptPeerCallInclusive(this, !this.inclusive());
}

// ------------------------------------------------------------------------------------------ constants

/** A just-listed endpoint reports no peer-to-peer channel this long, so early events go over the socket. */
export const RTC_SETTLE_MS = 300;
const ICON_PATH = "/media/orbel/images/devices/";
const EDIT_PAGE = "/endpoint-edit-page";
const EDIT_PAGE_HOOK = "enter_endpoint_edit_page";
const REMOTE_CONTROL_TEXT_ID = "02c18b7f7f0108274e52d31f4cebd3f7";
const SHORT_ID_LENGTH = 8;

const PATHS = {
  remoteControllable: "/endpoint-edit-page/endpoint-toggle-remote-controllable",
  isGateway: "/endpoint-edit-page/endpoint-toggle-is-gateway",
  isPasswordProtected: "/endpoint-edit-page/endpoint-toggle-password-protection",
  acceptOfflineData: "/endpoint-edit-page/endpoint-toggle-accept-offline-data",
  manualAcceptCalls: "/endpoint-edit-page/endpoint-toggle-manual-accept-calls",
  accessRight: "/account/toggle-endpoint-access-right",
  removeEndpoint: "/account/remove-endpoint",
  setController: "/account/set-controller",
  peerEventFilter: "/endpoint-edit-page/update-peer-event-filter",
  nonInterruptible: "/endpoint-edit-page/endpoint-noninterruptible-state",
} as const;

/** The flags that a setting operation of the edit page flips. */
type SettingFlag =
  "remoteControllable" | "isGateway" | "isPasswordProtected" | "acceptOfflineData" | "manualAcceptCalls";

// -------------------------------------------------------------------------------------------- helpers

function serviceDate(text: string | null | undefined): Date | undefined {
  return typeof text === "string" ? config.fromJsonDate(text) : undefined;
}

/** What an endpoint reads of the session root. */
interface EndpointRoot {
  /** The kinds of peer communication the service knows, as the context load gave them. */
  peerCommTypes?: PeerCommTypeRecord[];
  /** The service socket, once opened. */
  ws?: unknown;
}

function sessionRoot(): EndpointRoot | undefined {
  return pageMgr.entryDataModel as EndpointRoot | undefined;
}

function isEventChannel(value: unknown): value is EventChannel {
  return typeof (value as { emit?: unknown } | null)?.emit === "function";
}

/** Joins the three parts of an endpoint's name; an empty domain and an empty name are left out. */
export function fullEndpointName(domain: string, host: string, name: string): string {
  return [domain, host, name].filter((part, i) => i === 1 || part !== "").join("::");
}

// ----------------------------------------------------------------------------------------- the model

export class Endpoint {
  /** Installed by the media sessions; until then an endpoint has no two-way talk. */
  static talkChannel: TalkChannelFactory | undefined;

  readonly id: string;
  readonly data: EndpointRecord;
  readonly short_id: string;
  readonly isCurrent: boolean;

  readonly domain: ko.Observable<string>;
  readonly host: ko.Observable<string>;
  readonly name: ko.Observable<string>;
  readonly fullName: ko.PureComputed<string>;
  readonly phone: ko.Observable<string | undefined>;

  // Access password state and the edit page's password fields.
  readonly password = ko.observable<string | undefined>();
  /** The user confirmed the access prompt for this object since the password was last forgotten. */
  isPasswordLoaded = false;
  readonly newPassword = ko.observable("");
  readonly changePassword = ko.observable(false);

  /** What the device reported of itself, or {failed: true} after a capacity query that got no answer. */
  capacities: EndpointCapacities | { failed: true } | undefined;
  /** The pending capacity query. */
  queryCapsTask: Deferred<unknown> | null | undefined;

  readonly platform: string | undefined;
  readonly browser: string | undefined;
  readonly isPhone: boolean;
  readonly supportWebRTC: boolean;
  readonly supportPhoneRTC: boolean;
  readonly iconUrl: string;

  readonly isGateway = ko.observable(false);
  readonly isController: ko.Observable<boolean>;
  readonly isPasswordProtected: ko.Observable<boolean>;
  readonly acceptOfflineData: ko.Observable<boolean>;
  readonly manualAcceptCalls: ko.Observable<boolean>;
  readonly accessDenied: ko.Observable<boolean>;
  readonly accessMonitored: ko.Observable<boolean>;
  readonly remoteControllable: ko.Observable<boolean>;
  readonly locationTracked: ko.Observable<boolean>;
  readonly isPaussed: ko.Observable<boolean>;
  readonly isKeepingAlive: ko.Observable<boolean>;
  readonly isSeqServer: ko.Observable<boolean>;
  readonly nonInterruptible: ko.Observable<boolean>;
  readonly details: ko.Observable<unknown>;

  /** Online; set by the network context. */
  readonly isActive = ko.observable(false);
  /** Chosen on an endpoint selection screen. */
  readonly isSelected = ko.observable(false);
  /** Set by media sessions while media flows, so that follow-the-peer events leave the screen alone. */
  readonly stopReacting = ko.observable(false);

  readonly createdDate: Date | undefined;
  readonly lastActive: Date | undefined;
  readonly lastNoInterrupt: Date | "";

  readonly accessPoints: ko.ObservableArray<AccessPoint>;
  readonly acceptPeerComms: ko.ObservableArray<PeerEventFilter>;
  /** Both this endpoint and the context's own endpoint support WebRTC; false for the first 300 ms. */
  readonly hasRTCChannel = ko.observable(false);

  /** Set while an event applies a setting, so that the change is not posted back to the service. */
  stopUpdateState = false;

  /** The peer-to-peer signal channel to this endpoint is open. */
  p2pSignalOpened = false;
  /** The open signal channel runs between local addresses. */
  isLocalEndpoint = false;
  /** What the gateway answered last, when this endpoint is a gateway. */
  readonly gatewayInfo = ko.observable<GatewayInfo | undefined>();
  /** The gateway query waiting for its answer. */
  endpoint_info_tsk: Deferred<unknown> | null = null;
  /** The pending tunnel probe. */
  probeConnectionTask: ProbeTask | null | undefined;
  /** The WebRTC connection of the two-way talk with this endpoint. */
  dataRTCConn: RemoteMessageTarget | null | undefined;
  /** The two-way talk with this endpoint, made once both ends are known to support WebRTC. */
  readonly mediaChannel = ko.observable<TalkChannel | undefined>();
  /**
   * The far device's sound in the talk, for the page to play. A stream, not an object URL: the platform
   * makes none of a stream, so the page plays it as the element's source object.
   */
  readonly peerMediaUrl = ko.observable<MediaStream | undefined>();
  private sigRecord: SigChannel | undefined;
  private readonly signalling = new EndpointSignalling(this);

  readonly hasDataRecvChannel: ko.PureComputed<boolean>;
  readonly hasUnicastRecvChannel: ko.PureComputed<boolean>;
  readonly hasMediaChatRecvChannel: ko.PureComputed<boolean>;
  readonly hasMonitorRecvChannel: ko.PureComputed<boolean>;
  readonly hasRecvChannel: ko.PureComputed<boolean>;

  private readonly context: EndpointContext;
  private readonly rtcTimer: ReturnType<typeof setTimeout>;
  private readonly subscriptions: { dispose(): void }[] = [];
  private disposed = false;
  private readonly keepAliveMember: KeepAliveMember = {
    keepsAlive: () => this.isKeepingAlive.peek(),
    refresh: () => this.emitOnServiceSocket("endpoint-keep-active", { id: this.id }),
  };

  constructor(context: EndpointContext, record: EndpointRecord, isCurrent = false) {
    this.context = context;
    this.data = record;
    this.id = record.id;
    this.isCurrent = isCurrent;
    this.short_id = `${record.id.substring(0, SHORT_ID_LENGTH)} ...`;

    // Names as the screens show them: trailing blanks cut, in the record too; no host reads as "".
    if (typeof record.host === "string") record.host = record.host.trimEnd();
    if (typeof record.name === "string") record.name = record.name.trimEnd();
    this.domain = ko.observable(record.domain ?? "");
    this.host = ko.observable(record.host ?? "");
    this.name = ko.observable(record.name ?? "");
    this.fullName = ko.pureComputed(() => this.getFullName());
    this.phone = ko.observable(record.phone);

    this.platform = record.platform;
    this.browser = record.browser;
    this.isPhone = record.isPhone === true;
    this.supportWebRTC = record.supportWebRTC === true;
    this.supportPhoneRTC = record.supportPhoneRTC === true;
    this.iconUrl = config.baseUrl + ICON_PATH + (record.platformIcon ?? "");

    const flag = (value: boolean | undefined) => ko.observable(value === true);
    this.isController = flag(record.isController);
    this.isPasswordProtected = flag(record.isPasswordProtected);
    this.acceptOfflineData = flag(record.acceptOfflineData);
    this.manualAcceptCalls = flag(record.manualAcceptCalls);
    this.accessDenied = flag(record.accessDenied);
    this.accessMonitored = flag(record.accessMonitored);
    this.remoteControllable = flag(record.remoteControllable);
    this.locationTracked = flag(record.locationTracked);
    this.isPaussed = flag(record.isPaussed);
    this.isKeepingAlive = flag(record.isKeepingAlive);
    this.isSeqServer = flag(record.isSeqServer);
    this.nonInterruptible = flag(record.nonInterruptible);
    this.details = ko.observable(record.details);

    this.createdDate = serviceDate(record.createdDate);
    this.lastActive = serviceDate(record.lastActive);
    this.lastNoInterrupt = serviceDate(record.lastNoInterrupt) ?? "";
    this.accessPoints = ko.observableArray(
      (record.accessPoints ?? []).map((point) => new AccessPoint(point)),
    );

    const types = sessionRoot()?.peerCommTypes ?? [];
    this.acceptPeerComms = ko.observableArray(
      types.map((type) => new PeerEventFilter(this, type, record.peerEventsFilters?.[type.name])),
    );
    if (types.length > 0) this.isGateway(this.acceptPeerComms().some((filter) => filter.enabled()));

    this.rtcTimer = setTimeout(() => {
      const current = this.context.current;
      const rtc = !!current && this.supportWebRTC && current.data.supportWebRTC === true;
      this.hasRTCChannel(rtc);
      const makeTalk = Endpoint.talkChannel;
      if (rtc && makeTalk) this.mediaChannel(makeTalk(this));
    }, RTC_SETTLE_MS);

    const receives = (type: string) => ko.pureComputed(() => this.receivesFromHere(type));
    this.hasDataRecvChannel = receives("data");
    this.hasUnicastRecvChannel = receives("unicast");
    this.hasMediaChatRecvChannel = receives("media-chat");
    this.hasMonitorRecvChannel = ko.pureComputed(
      () => !this.isController() && this.receivesFromHere("monitor"),
    );
    this.hasRecvChannel = ko.pureComputed(() => this.receivesFromHere());

    this.subscriptions.push(this.nonInterruptible.subscribe((value) => this.busyStateChanged(value)));
    if (record.isKeepingAlive) this.updateKeepAlive();
  }

  /** Ends the object's timers and subscriptions; the network context calls it when it drops the object. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.rtcTimer);
    this.mediaChannel.peek()?.release();
    this.signalling.dispose();
    stopKeepAlive(this.id, this.keepAliveMember);
    for (const subscription of this.subscriptions) subscription.dispose();
    for (const computed of [
      this.fullName,
      this.hasDataRecvChannel,
      this.hasUnicastRecvChannel,
      this.hasMediaChatRecvChannel,
      this.hasMonitorRecvChannel,
      this.hasRecvChannel,
    ]) {
      computed.dispose();
    }
  }

  // ------------------------------------------------------------------------------------ two-way talk

  /**
   * Starts a two-way talk with this endpoint; a set-up of this side's still under way is stopped first.
   * `sync` is resolved however the set-up ends, and at once when no talk can start here (no peer-to-peer
   * media with this endpoint), so that talks chained after this one go on.
   */
  startTwoWayTalk(entryPage: string, sync: { resolve(value?: unknown): void }): void {
    const talk = this.mediaChannel.peek();
    if (!this.hasRTCChannel.peek() || !talk) {
      sync?.resolve(undefined);
      return;
    }
    if (talk.initiatingTwoWayOp()) talk.mediaAutoChatStop();
    talk.mediaStartAutoMediaCall({ entryPage, sync });
  }

  endTwoWayTalk(): void {
    if (!this.hasRTCChannel.peek()) return;
    this.mediaChannel.peek()?.mediaAutoChatStop();
  }

  getContext(): EndpointContext {
    return this.context;
  }

  getFullName(): string {
    return fullEndpointName(this.domain(), this.host(), this.name());
  }

  /** This object stands for this device in its network. */
  private standsForThisDevice(): boolean {
    const current = this.context.current;
    return current ? current.id === this.id : this.isCurrent;
  }

  private currentId(): string | undefined {
    return this.context.current?.id;
  }

  // ---------------------------------------------------------------------------------- event updates

  /** Names changed on another device; a changed password must be asked again. */
  updateProperties(props: { host?: string | null; name?: string | null; passwordChanged?: boolean }): void {
    const host = props.host ?? "";
    const name = props.name ?? "";
    this.data.host = host;
    this.data.name = name;
    this.host(host);
    this.name(name);
    if (props.passwordChanged) this.forgetPassword();
  }

  updateState(state: { paussed?: boolean }): void {
    const paused = state.paussed === true;
    this.data.isPaussed = paused;
    this.isPaussed(paused);
  }

  // -------------------------------------------------------------------------------- access password

  forgetPassword(): void {
    this.password(undefined);
    this.isPasswordLoaded = false;
  }

  /** Asks the user for this endpoint's access password, then runs the continuation. */
  handleAuthAccess(continuation: () => void): void {
    handleAuthAccess(this, continuation);
  }

  /** The edit page's save. */
  updateEndpointDetails = (): Promise<void> => withEndpointAccess(this, () => updateEndpointDetails(this));

  // ---------------------------------------------------------------------------- settings at the service

  /**
   * Posts a setting change; true when the service said `ok`. A refusal is shown; a failed request too, and
   * a refused password is forgotten by the endpoint whose password went with it.
   */
  private async postSetting(
    path: string,
    body: object,
    prompted: Endpoint | null | undefined,
  ): Promise<boolean> {
    let answer: ServiceAnswer | null;
    try {
      answer = await servicePost<ServiceAnswer | null>(path, body);
    } catch (error) {
      reportRequestFailure(error, prompted);
      return false;
    }
    if (answer?.ok) return true;
    config.alert(answer?.error ?? answer);
    return false;
  }

  private toggleSetting(flag: SettingFlag, rule: AccessRule = "protected"): Promise<void> {
    return withEndpointAccess(
      this,
      async () => {
        const value = !this.data[flag];
        const body = { setterId: this.currentId(), endpointId: this.id, password: this.password(), value };
        if (!(await this.postSetting(PATHS[flag], body, this))) return;
        // The posted value, not a second flip: the service's event may have set it already.
        this.data[flag] = value;
        this[flag](value);
      },
      rule,
    );
  }

  toggleRemoteControllable = (): Promise<void> => this.toggleSetting("remoteControllable");

  toggleIsGateway = (): Promise<void> => this.toggleSetting("isGateway");

  /** Asks for the password whenever none is held, so that a protection is never set without one. */
  togglePasswordProtection = (): Promise<void> => this.toggleSetting("isPasswordProtected", "unless-held");

  toggleAcceptOfflineData = (): Promise<void> => this.toggleSetting("acceptOfflineData");

  toggleManualAcceptCalls = (): Promise<void> => this.toggleSetting("manualAcceptCalls");

  /** The account's requests act with the rights of this device, so they carry this device's password. */
  toggleAccessRight = (): Promise<void> => {
    const current = this.context.current;
    return withEndpointAccess(current, async () => {
      const denied = !this.data.accessDenied;
      const body = { setterId: this.currentId(), endpointId: this.id, password: current?.password() };
      if (!(await this.postSetting(PATHS.accessRight, body, current))) return;
      this.data.accessDenied = denied;
      this.accessDenied(denied);
    });
  };

  /** The service's "account-endpoint-removed" event takes the endpoint out of the lists. */
  deleteEndpoint = (): Promise<void> => {
    const current = this.context.current;
    return withEndpointAccess(current, async () => {
      const body = { setterId: this.currentId(), endpointId: this.id, password: current?.password() };
      await this.postSetting(PATHS.removeEndpoint, body, current);
    });
  };

  /** The service's "account-set-controller" event moves the controller flag. */
  setController = (): Promise<void> => {
    if (read(this.context.hasController) && this.standsForThisDevice()) return Promise.resolve();
    const current = this.context.current;
    return withEndpointAccess(current, async () => {
      await this.postSetting(
        PATHS.setController,
        { setterId: this.currentId(), controllerId: this.id },
        current,
      );
    });
  };

  /**
   * Renames the endpoint at the service, with no prompt. The record keeps the new name unless the service
   * refuses it; a refusal is shown and the screen goes back to the name the record holds.
   */
  updateAssocName = async (): Promise<void> => {
    const name = this.name();
    const outcome = await postEndpointUpdate(this, "");
    if (outcome === "accepted") this.data.name = name;
    else if (outcome === "refused") this.name(this.data.name ?? "");
  };

  // ----------------------------------------------------------------------- peer-communication types

  private async postPeerFilter(name: string, settings: PeerEventFilterSettings): Promise<boolean> {
    const body = {
      endpointId: this.id,
      keyEptId: this.currentId(),
      password: this.password(),
      name,
      settings,
    };
    let answer: ServiceAnswer | null;
    try {
      answer = await servicePost<ServiceAnswer | null>(PATHS.peerEventFilter, body);
    } catch (error) {
      reportRequestFailure(error, this);
      return false;
    }
    if (answer?.ok) return true;
    const shown = answer?.error ?? answer;
    globalThis.alert(typeof shown === "string" ? shown : JSON.stringify(shown));
    return false;
  }

  /**
   * Changes one setting of a peer-communication type. The record's entry changes only once the service
   * took the change, so a refusal leaves the record and the screen as they were.
   */
  private async changePeerFilter(
    filter: PeerEventFilter,
    change: Partial<PeerEventFilterSettings>,
  ): Promise<boolean> {
    const stored = this.data.peerEventsFilters?.[filter.name];
    const settings: PeerEventFilterSettings = stored
      ? { ...stored, ...change }
      : { enabled: filter.enabled(), inclusive: filter.inclusive(), ...change };
    if (!(await this.postPeerFilter(filter.name, settings))) return false;
    this.data.peerEventsFilters ??= {};
    this.data.peerEventsFilters[filter.name] = settings;
    filter.persisted = true;
    return true;
  }

  toggleAcceptPeerCall(filter: PeerEventFilter, enabled: boolean): Promise<void> {
    return this.changePeerFilter(filter, { enabled }).then((ok) => {
      if (!ok) return;
      filter.enabled(enabled);
      const entries = Object.values(this.data.peerEventsFilters ?? {});
      this.isGateway(enabled || entries.some((entry) => entry.enabled));
    });
  }

  toggleAcceptPeerCallInclusive(filter: PeerEventFilter, inclusive: boolean): Promise<void> {
    return this.changePeerFilter(filter, { inclusive }).then((ok) => {
      if (ok) filter.inclusive(inclusive);
    });
  }

  // ------------------------------------------------------------------------------------------ keep-alive

  get keepAliveTimer(): ReturnType<typeof setInterval> | null {
    return keepAliveTimerOf(this.id, this.keepAliveMember);
  }

  /** Runs the refresh while the endpoint keeps alive, and stops it once it does not. */
  updateKeepAlive(): void {
    if (this.disposed) return;
    if (this.isKeepingAlive()) {
      startKeepAlive(this.id, this.keepAliveMember, config.keepAliveRefreshSeconds * 1000);
    } else {
      stopKeepAlive(this.id, this.keepAliveMember);
    }
  }

  /** Bound by the screens to a switch inside a clickable row, which must not see the click. */
  toggleKeepAlive = (_item?: unknown, event?: Event): boolean => {
    const keepAlive = !this.isKeepingAlive();
    this.data.isKeepingAlive = keepAlive;
    this.isKeepingAlive(keepAlive);
    this.emitOnServiceSocket("endpoint-change-keep-alive-state", { id: this.id, keepAlive });
    if (this.standsForThisDevice()) this.updateKeepAlive();
    event?.stopPropagation();
    return false;
  };

  // ------------------------------------------------------------------------------------------ busy state

  private busyStateChanged(value: boolean): void {
    this.data.nonInterruptible = value;
    if (this.stopUpdateState || this.disposed || !this.standsForThisDevice()) return;
    const body = { setterId: this.currentId(), endpointId: this.id, value };
    // The service echoes the state to the other devices; this device has nothing to do with the answer.
    servicePost(PATHS.nonInterruptible, body).catch((error: unknown) =>
      console.log(`busy state not reported: ${String(error)}`),
    );
  }

  /** Marks the endpoint busy while another data promise of its connections is under way. */
  updateBusyStatus(promiseId?: string): void {
    for (const connection of read(this.context.connections) ?? []) {
      const { from, to } = connection.data;
      if (from !== this.id && to !== this.id) continue;
      const busy = (read(connection.dataPromises) ?? []).some(
        (promise) =>
          promise.data?.id !== promiseId && (!!read(promise.isProcessing) || !!read(promise.isTransfering)),
      );
      if (busy !== this.nonInterruptible()) this.nonInterruptible(true);
    }
  }

  /** The context holds a connection from this endpoint to this device, of the type when one is given. */
  private receivesFromHere(type?: string): boolean {
    const currentId = this.currentId();
    if (currentId === undefined) return false;
    return (read(this.context.connections) ?? []).some(
      (connection) =>
        connection.data.from === this.id &&
        connection.data.to === currentId &&
        (type === undefined || (connection.type ?? connection.data.type) === type),
    );
  }

  // ---------------------------------------------------------------------------------- event channel

  /** The service socket, which relays an event to the endpoint its payload names. */
  serviceSocketChannel(): Promise<EventChannel> {
    const socket = sessionRoot()?.ws;
    if (isEventChannel(socket)) return Promise.resolve(socket);
    return Promise.reject(new Error("the service socket is not open"));
  }

  /**
   * The signal-channel record of this endpoint, whoever made it (its own signalling, or a connection to or
   * from it). Whoever waits on a record that is replaced follows its replacement.
   */
  get sigChannel(): SigChannel | undefined {
    return this.sigRecord;
  }

  set sigChannel(record: SigChannel | undefined) {
    const old = this.sigRecord;
    this.sigRecord = record;
    if (old && old !== record) this.signalling.recordLeft(old);
  }

  /**
   * The channel for events to this endpoint: the peer-to-peer signal channel when it is open or can be
   * opened, else the service socket, which relays the event. *retry* tries the channel three times.
   */
  getEventChannel(retry = false, outgoing = false): Promise<EventChannel> {
    return this.signalling.getEventChannel(retry, outgoing);
  }

  /** Opens the signal channel to this endpoint, or gives the record it has; nothing without WebRTC. */
  openSigChannel(offerTimeoutSeconds: number, outgoing = false): SigChannel | undefined {
    return this.signalling.openSigChannel(offerTimeoutSeconds, outgoing);
  }

  closeSigChannel(): void {
    this.signalling.closeSigChannel();
  }

  /** Whether the peer-to-peer tunnel to the endpoint is still alive, although the service says it left. */
  queryTunnelStatus(): Promise<{ keepAlive: boolean }> {
    return this.signalling.queryTunnelStatus();
  }

  tunnelAliveAck(): Promise<void> {
    return this.signalling.tunnelAliveAck();
  }

  /** Carries one signalling message of a WebRTC connection made for this endpoint to the far device. */
  signalWebRtcPeer(msg: unknown, isBootstrapper?: boolean): void {
    this.signalling.signalWebRtcPeer(msg, isBootstrapper);
  }

  /** A signalling message from the far device: of a signal channel, or of the two-way talk. */
  handleWebRtcMessage(msg: unknown): void {
    this.signalling.handleWebRtcMessage(msg);
  }

  private emitOnServiceSocket(event: string, payload: unknown): void {
    const socket = sessionRoot()?.ws;
    if (isEventChannel(socket)) socket.emit(event, payload);
    else console.log(`${event} not sent: the service socket is not open`);
  }

  // -------------------------------------------------------------------------------------- screens

  gotoEndpointDetails = (_item?: unknown, _event?: unknown): void => {
    pageMgr.urlNavigate(config.baseUrl + config.relPath + EDIT_PAGE, [
      { handler: EDIT_PAGE_HOOK, opts: { id: this.id } },
    ]);
  };

  /** The gateway page of the bound endpoint (this one unless another is given), which is then asked. */
  gotoGatewayEndpoint = (item?: unknown): Promise<void> => {
    const gateway = item instanceof Endpoint ? item : this;
    return gotoGatewayEndpoint(gateway, gateway.id);
  };

  /** Asks the gateway again, and whether it is on the local network. */
  updateGatewayInfo = (): Promise<void> => queryGatewayInfo(this, true);

  readLocality(): Promise<void> {
    return this.signalling.refreshLocality();
  }

  acceptRemoteControl = (): void => {
    void alertTextResource(REMOTE_CONTROL_TEXT_ID);
  };

  /** Confirms this endpoint as the one a file goes to, when the single selection is open. */
  onAsFileTarget = (): void => {
    const slots = pageMgr as { currentSelectEndpointTask?: Deferred<Endpoint> };
    const task = slots.currentSelectEndpointTask;
    if (!task) return;
    pageMgr.goPrevPage(() => {
      const page = pageMgr.currentPage();
      if (isPageRecord(page)) page.nextPages.removeAll();
      task.resolve(this);
    });
  };

  serveTextChat = (): Promise<void> => this.waitForEventChannel();

  receiveTextChat = (): Promise<void> => this.waitForEventChannel();

  private async waitForEventChannel(): Promise<void> {
    try {
      await this.getEventChannel();
    } catch (error) {
      console.log(`text chat: ${String(error)}`);
    }
  }
}
