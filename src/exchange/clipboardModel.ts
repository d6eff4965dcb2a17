import ko from "knockout";
import type { ShellClipboard } from "../platform/desktopShell.ts";
import { holdKeepAwake, keepAwakeHeld, releaseKeepAwake } from "../platform/keepAwake.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { ClipboardApi, type ClipboardRecord, type DeviceClipboard, deviceClipboard } from "./clipboardApi.ts";
import {
  ClipboardValue,
  type HolderEndpoint,
  hasContent,
  peerContent,
  type ValueHub,
  type WireContent,
  wireContentOf,
} from "./clipboardValue.ts";

// The local side of the shared clipboard: this endpoint's stack of recent clipboard values, one member per
// other endpoint of the group with that endpoint's stack, and other nodes for endpoints whose values came
// only by forwarding. It reads the device clipboard every second and sends each new value to every member;
// it stacks the values that arrive, passes them on to members that the sender's group lacks, and writes
// the newest value of the whole group to the device clipboard whenever a page shows the stacks.
//
// The members are endpoints of the signed-in account, joined in pairs by "data-streams" connections, one in
// each direction. A call counts only when it comes on the data-streams channel of one of them.

// ------------------------------------------------------------------------------------------- shapes

/** A data channel as calls go out on it and come in from it. */
export interface CallChannel {
  emit(event: string, payload: unknown): void;
}

/** An endpoint as the hub reads it. */
export interface HubEndpoint extends HolderEndpoint {
  readonly isActive: () => boolean | undefined;
  getEventChannel(): Promise<CallChannel>;
}

/** A data-streams connection as the hub reads it. */
export interface HubConnection {
  readonly data: { id: string; from: string; to: string };
  readonly type: string;
  readonly context: unknown;
  readonly isDataStreamsOpen: ko.Observable<boolean>;
  readonly dataRTCConn?: CallChannel | null;
}

/** The signed-in network as the hub reads it. */
export interface HubNetwork {
  readonly current: HubEndpoint | null;
  readonly actives: () => readonly HubEndpoint[];
  readonly allEndpoints: () => readonly HubEndpoint[];
  readonly connections: () => readonly HubConnection[];
  /** Present in a contact's network only. */
  readonly peer?: unknown;
}

/** The clipboard group the hub belongs to, which forms and dissolves the group. */
export interface HubHost {
  startLocalGroup(): unknown;
  disConnctTargets(endpoints: readonly HubEndpoint[], initiator?: HubEndpoint): unknown;
}

/** Where the hub finds its network, its group and the device clipboard; the defaults read the session. */
export interface HubSetting {
  network(): HubNetwork | undefined;
  host(): HubHost | undefined;
  device(): DeviceClipboard;
}

/** A call sent, waiting for the member it went to to acknowledge it. */
interface PendingCall {
  member: ClipboardMember;
  answer: Deferred<Record<string, unknown> | undefined>;
}

type Stack = ko.ObservableArray<ClipboardValue>;

// ------------------------------------------------------------------------------------------ constants

export const CLIPBOARD_CHANNEL = "clipboard";
export const CALL_EVENTS = { update: "update-value", peek: "peek-value", ack: "call-ack" } as const;
export const LEAVE_GROUP_EVENT = "leave_data_streams_group";
export const HUB_PAGE = "/clipboard-hub-page";
export const PUSH_EVERY_MS = 1000;
/** A push whose acknowledgements do not all come frees the next push after this long. */
export const PUSH_GUARD_MS = 5000;
/** Auto push starts this long after the hub page is first shown. */
export const AUTO_PUSH_DELAY_MS = 1000;
export const INPUT_SEARCH_EVERY_MS = 200;
export const INPUT_SEARCH_TIMES = 100;
const DATA_STREAMS_TYPE = "data-streams";
/** Clicks on these inside a member's card are the card's controls, not a choice of the member. */
const CONTROL_TAGS = new Set(["BUTTON", "LI", "SPAN"]);

// ------------------------------------------------------------------------------------------ helpers

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCallId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOn(stack: Stack, value: ClipboardValue): void {
  stack.unshift(value);
  if (stack.peek().length > config.max_clipboard_stack_size) stack.splice(config.max_clipboard_stack_size);
}

function keepNewest(stack: Stack): void {
  if (stack.peek().length > 1) stack.splice(1);
}

function sessionNetwork(): HubNetwork | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return root?.context?.() as HubNetwork | undefined;
}

function sessionHost(): HubHost | undefined {
  const root = pageMgr.entryDataModel as { dataStreams?: { cb?: HubHost } } | undefined;
  return root?.dataStreams?.cb;
}

const sessionSetting: HubSetting = { network: sessionNetwork, host: sessionHost, device: deviceClipboard };

/** The clipboard capacities an endpoint reports. */
function clipboardCapacity(endpoint: HolderEndpoint | null | undefined) {
  const caps = endpoint?.capacities as
    | { failed?: boolean; clipboard?: { relayOnly?: boolean; readOnly?: boolean; types?: unknown } }
    | undefined;
  return caps && !caps.failed ? caps.clipboard : undefined;
}

function isOpen(connection: HubConnection | undefined): boolean {
  return !!connection && connection.isDataStreamsOpen();
}

/** The page shows the hub. */
export function showsHubPage(): boolean {
  const page = pageMgr.currentPage();
  return isPageRecord(page) && page.id.startsWith(config.baseUrl + config.relPath + HUB_PAGE);
}

/** Leaves the hub page for the one before it, with no way forward again, and ends the clipboard session. */
export function leaveHubPage(): void {
  pageMgr.goPrevPage(() => {
    const page = pageMgr.currentPage();
    if (isPageRecord(page)) page.nextPages.removeAll();
    (pageMgr as { clipboardSession?: unknown }).clipboardSession = undefined;
  });
}

/** The background mode is the hub's to switch only where the configuration leaves it off. */
function hubBackgroundMode() {
  return config.backgroundMode.enable ? undefined : phoneShell()?.backgroundMode;
}

// ---------------------------------------------------------------------------------------- the nodes

/** An endpoint whose values reached this hub only by forwarding. */
export class ClipboardOtherNode {
  readonly contents: Stack = ko.observableArray<ClipboardValue>();

  constructor(
    readonly parent: ClipboardHub,
    readonly ep: HubEndpoint,
  ) {}
}

/** Another endpoint of the group, with its two data-streams connections and its stack. */
export class ClipboardMember {
  readonly isRemote = true;
  readonly ep: HubEndpoint;
  readonly selected = ko.observable(false);
  readonly active = ko.observable(false);
  readonly contents: Stack = ko.observableArray<ClipboardValue>();
  /** The connection from the member's endpoint to this one. */
  readonly input = ko.observable<HubConnection | undefined>();
  /** The connection from this endpoint to the member's. */
  readonly output = ko.observable<HubConnection | undefined>();
  readonly receiving = ko.pureComputed(() => isOpen(this.input()));
  readonly sending = ko.pureComputed(
    () => clipboardCapacity(this.ep)?.relayOnly !== true && isOpen(this.output()),
  );
  readonly isOffline = ko.pureComputed(() => {
    const input = this.input();
    const output = this.output();
    return !input || !output || (!isOpen(input) && !isOpen(output));
  });
  readonly incomplete = ko.pureComputed(() => {
    const input = this.input();
    const output = this.output();
    return !!input && !!output && isOpen(input) !== isOpen(output);
  });
  private search: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly parent: ClipboardHub,
    ep: HubEndpoint,
    connection: HubConnection,
    outgoing: boolean,
  ) {
    this.ep = ep;
    this.take(connection, outgoing);
    this.searchInput(0);
  }

  /** Takes the connection as the direction it runs in. */
  take(connection: HubConnection, outgoing: boolean): void {
    (outgoing ? this.output : this.input)(connection);
  }

  /** Whether the channel is one of this member's data-streams channels. */
  carries(channel: unknown): boolean {
    if (typeof channel !== "object" || channel === null) return false;
    return [this.input.peek(), this.output.peek()].some((c) => !!c && c.dataRTCConn === channel);
  }

  /** The incoming connection is not handed to the hub: it is looked for among the network's connections. */
  private searchInput(tried: number): void {
    this.search = undefined;
    if (this.input.peek()) return;
    const found = this.parent.incomingFrom(this.ep.id);
    if (found) {
      this.input(found);
      return;
    }
    if (tried + 1 >= INPUT_SEARCH_TIMES) return;
    this.search = setTimeout(() => this.searchInput(tried + 1), INPUT_SEARCH_EVERY_MS);
  }

  dispose(): void {
    if (this.search !== undefined) clearTimeout(this.search);
    this.search = undefined;
    for (const computed of [this.receiving, this.sending, this.isOffline, this.incomplete])
      computed.dispose();
  }

  select = (_model: unknown, event?: Event): void => {
    const target = event?.target as { tagName?: string } | undefined;
    if (target?.tagName && CONTROL_TAGS.has(target.tagName.toUpperCase())) return;
    this.parent.memberSelected(this);
  };

  clearContents = (): void => {
    keepNewest(this.contents);
  };

  /** Sends on the data channel of the outgoing connection. */
  emit(event: string, payload: unknown): void {
    const channel = this.output.peek()?.dataRTCConn;
    if (channel) channel.emit(event, payload);
    else console.log(`clipboard: ${event} to ${this.ep.id} dropped, no outgoing data streams channel`);
  }

  /** Asks the member's endpoint to leave the group, which closes its channels to every endpoint of it. */
  disconnect = (): void => {
    const own = this.parent.ep?.id;
    if (!own) return;
    const group = [...this.parent.members.peek().map((member) => member.ep.id), own];
    this.ep.getEventChannel().then(
      (channel) => channel.emit(LEAVE_GROUP_EVENT, { kind: CLIPBOARD_CHANNEL, initiatorId: own, group }),
      (error: unknown) => console.log(`${LEAVE_GROUP_EVENT} not sent: ${errorText(error)}`),
    );
  };

  completeConnection = (): void => {};
}

// ----------------------------------------------------------------------------------------- the hub

/** A call's `data` as it is checked before anything is done with it. */
interface UpdateCall {
  id: number;
  source_id: string;
  group: string[];
  value: { id: number; content: WireContent };
}

function updateCallOf(data: unknown): UpdateCall | undefined {
  if (!isRecord(data) || !isCallId(data.id) || typeof data.source_id !== "string") return undefined;
  const value = data.value;
  if (!isRecord(value) || !isCallId(value.id)) return undefined;
  const content = peerContent(value.content);
  if (content === undefined) return undefined;
  const group = Array.isArray(data.group)
    ? data.group.filter((id): id is string => typeof id === "string")
    : [];
  return { id: data.id, source_id: data.source_id, group, value: { id: value.id, content } };
}

export class ClipboardHub implements ValueHub {
  readonly contents: Stack = ko.observableArray<ClipboardValue>();
  readonly members = ko.observableArray<ClipboardMember>();
  readonly other_nodes = ko.observableArray<ClipboardOtherNode>();
  readonly current: ko.Observable<ClipboardHub | ClipboardMember>;
  readonly currentValue = ko.observable<ClipboardValue | undefined>();
  readonly valueStack: ko.PureComputed<ClipboardValue[]>;
  readonly groupSize = ko.pureComputed(() => this.members().length + 1);
  readonly autoPushUpdates = ko.observable(false);
  readonly pushing = ko.observable(false);
  readonly forwarding = ko.observable(false);
  readonly isRemote = false;
  readonly incomplete = false;

  private readonly setting: HubSetting;
  private readonly api: ClipboardApi;
  private pushTimer: ReturnType<typeof setInterval> | undefined;
  private autoPushStart: ReturnType<typeof setTimeout> | undefined;
  private reading = false;
  private readFailure = "";
  private forwards = 0;
  private lastCallId = 0;
  private readonly pending = new Map<number, PendingCall>();
  private firstEntry = false;

  constructor(setting: HubSetting = sessionSetting) {
    this.setting = setting;
    this.api = new ClipboardApi(() => clipboardCapacity(this.ep), setting.device);
    this.current = ko.observable<ClipboardHub | ClipboardMember>(this);
    this.valueStack = ko.pureComputed(() => {
      const all = [
        ...this.contents(),
        ...this.members().flatMap((member) => member.contents()),
        ...this.other_nodes().flatMap((node) => node.contents()),
      ];
      // A stable sort: values of one time keep the order of their stacks.
      const stack = all.sort((a, b) => b.timestamp - a.timestamp);
      ko.ignoreDependencies(() => this.makeCurrent(stack[0]));
      return stack;
    });
    this.currentValue.subscribe((value) => this.applyCurrentValue(value));
    this.autoPushUpdates.subscribe((on) => this.autoPush(on));
  }

  /** The own endpoint. */
  get ep(): HubEndpoint | null {
    return this.setting.network()?.current ?? null;
  }

  /** The clipboard group that forms and dissolves the group. */
  get host(): HubHost | undefined {
    return this.setting.host();
  }

  get canExport(): boolean {
    const capacity = clipboardCapacity(this.ep);
    return !!capacity && capacity.relayOnly !== true;
  }

  shellClipboard(): ShellClipboard | undefined {
    const device = this.setting.device();
    return device.kind === "shell" ? device.clipboard : undefined;
  }

  // --------------------------------------------------------------------------------- the network

  private online(id: unknown): HubEndpoint | undefined {
    if (typeof id !== "string" || id === this.ep?.id) return undefined;
    return this.setting
      .network()
      ?.actives()
      .find((endpoint) => endpoint.id === id);
  }

  memberOf(endpointId: string): ClipboardMember | undefined {
    return this.members.peek().find((member) => member.ep.id === endpointId);
  }

  /** The data-streams connection from the endpoint to this one, when the network lists it. */
  incomingFrom(endpointId: string): HubConnection | undefined {
    const net = this.setting.network();
    const own = net?.current?.id;
    if (!net || !own) return undefined;
    return net
      .connections()
      .find((c) => c.type === DATA_STREAMS_TYPE && c.data.from === endpointId && c.data.to === own);
  }

  /** A data-streams connection of the signed-in network with this device at one end; its far endpoint. */
  private groupConnection(
    connection: unknown,
  ): { conn: HubConnection; outgoing: boolean; far: string } | undefined {
    const net = this.setting.network();
    const conn = connection as HubConnection | undefined;
    const own = net?.current?.id;
    if (
      !net ||
      !own ||
      net.peer !== undefined ||
      !conn ||
      conn.context !== net ||
      conn.type !== DATA_STREAMS_TYPE
    )
      return undefined;
    if (conn.data.from === own) return { conn, outgoing: true, far: conn.data.to };
    if (conn.data.to === own) return { conn, outgoing: false, far: conn.data.from };
    return undefined;
  }

  addConnection(connection: unknown): void {
    const found = this.groupConnection(connection);
    if (!found) {
      console.log(
        "clipboard: a connection that is not a data-streams connection of this network is no member's",
      );
      return;
    }
    const member = this.memberOf(found.far);
    if (member) {
      member.take(found.conn, found.outgoing);
      return;
    }
    const ep = this.setting
      .network()
      ?.allEndpoints()
      .find((endpoint) => endpoint.id === found.far);
    if (!ep) {
      console.log(`clipboard: the endpoint ${found.far} of connection ${found.conn.data.id} is not known`);
      return;
    }
    this.members.push(new ClipboardMember(this, ep, found.conn, found.outgoing));
  }

  removeConnection(connection: unknown): void {
    const found = this.groupConnection(connection);
    const member = found && this.memberOf(found.far);
    if (!found || !member) return;
    const own = found.outgoing ? member.output : member.input;
    // A connection the member has since replaced says nothing about it.
    if (own.peek() !== found.conn) return;
    const other = found.outgoing ? member.input : member.output;
    if (isOpen(other.peek())) return;
    this.removeMember(member);
  }

  private removeMember(member: ClipboardMember): void {
    this.members.remove(member);
    member.dispose();
    // Its calls will never be answered: nothing waits for them any longer.
    for (const [id, call] of this.pending) if (call.member === member) this.settleCall(id, undefined);
    if (this.current.peek() === member) this.current(this);
    if (this.members.peek().length > 0) return;
    this.autoPushUpdates(false);
    this.contents.removeAll();
    this.firstEntry = false;
    this.currentValue(undefined);
    if (showsHubPage()) leaveHubPage();
  }

  // ----------------------------------------------------------------------------- the hub page

  enter = (): void => {
    hubBackgroundMode()?.enable();
    if (!keepAwakeHeld()) holdKeepAwake("system");
    if (this.firstEntry) return;
    this.firstEntry = true;
    if (!this.canExport) return;
    if (this.autoPushStart !== undefined) clearTimeout(this.autoPushStart);
    this.autoPushStart = setTimeout(() => {
      this.autoPushStart = undefined;
      if (this.firstEntry) this.autoPushUpdates(true);
    }, AUTO_PUSH_DELAY_MS);
  };

  leave = (): void => {
    hubBackgroundMode()?.disable?.();
    if (keepAwakeHeld()) releaseKeepAwake();
  };

  toggleAutoPush = (): void => {
    this.autoPushUpdates(!this.autoPushUpdates.peek());
  };

  clearStack = (): void => {
    const stack = this.valueStack.peek();
    if (stack.length < 2) return;
    const newest = stack[0];
    for (const list of [this.contents, ...this.members.peek().map((member) => member.contents)])
      list.remove((value) => value !== newest);
    if (this.currentValue.peek() !== newest) this.currentValue(newest);
  };

  clearContents = (): void => {
    keepNewest(this.contents);
  };

  addMember = (): void => {
    const host = this.host;
    if (host) host.startLocalGroup();
    else console.log("clipboard: no group to add members to");
  };

  exitGroup = (): void => {
    this.firstEntry = false;
    this.contents.removeAll();
    this.currentValue(undefined);
    this.host?.disConnctTargets(this.members.peek().map((member) => member.ep));
  };

  memberSelected(member: ClipboardMember): void {
    member.selected(!member.selected.peek());
    if (!member.selected.peek()) {
      this.current(this);
      return;
    }
    for (const other of this.members.peek()) if (other !== member) other.selected(false);
    this.current(member);
  }

  selectValue(value: ClipboardValue): void {
    if (value.selected.peek()) {
      value.selected(false);
      this.currentValue(undefined);
    } else {
      value.selected(true);
      this.currentValue(value);
    }
  }

  // -------------------------------------------------------------------------- the current value

  /**
   * The newest value of the group becomes the current one. Without members there is no group to keep in
   * step, and a value left from it must not overwrite what the user copied since.
   */
  private makeCurrent(newest: ClipboardValue | undefined): void {
    if (!newest || this.members.peek().length === 0) return;
    newest.selected(true);
    if (this.currentValue.peek() !== newest) this.currentValue(newest);
  }

  private applyCurrentValue(value: ClipboardValue | undefined): void {
    if (!value) {
      this.makeCurrent(this.valueStack.peek()[0]);
      return;
    }
    // A value read from this clipboard is there already.
    if (value.is_new) value.is_new = false;
    else this.writeToDevice(value);

    for (const member of this.members.peek()) {
      for (const other of member.contents.peek())
        if (other !== value && other.selected.peek()) other.selected(false);
      member.active(value.parent === member);
    }
    for (const list of [this.contents, ...this.other_nodes.peek().map((node) => node.contents)])
      for (const other of list.peek()) if (other !== value && other.selected.peek()) other.selected(false);
  }

  /** What goes to this device's clipboard of a value: every format it takes here, else the text. */
  private deviceContent(value: ClipboardValue): string | ClipboardRecord | undefined {
    const data = value.data;
    if (typeof data === "string") return data;
    const types = clipboardCapacity(this.ep)?.types;
    if (!Array.isArray(types) || types.length <= 1) return data.text;
    const shell = this.shellClipboard();
    const record: ClipboardRecord = {};
    if (types.includes("text") && data.text !== undefined) record.text = data.text;
    if (types.includes("html") && data.html !== undefined) record.html = data.html;
    if (types.includes("rtf") && data.rtf !== undefined) record.rtf = data.rtf;
    if (types.includes("bookmark") && data.bookmark !== undefined) record.bookmark = data.bookmark;
    if (types.includes("image") && data.image !== undefined && shell)
      record.image = shell.createImageFromDataURL(data.image);
    return record;
  }

  private writeToDevice(value: ClipboardValue): void {
    const content = this.deviceContent(value);
    // A picture-only value on a text clipboard has nothing this device can take.
    if (content === undefined || (typeof content !== "string" && Object.keys(content).length === 0)) return;
    this.api.set(content).catch((error: unknown) => {
      console.log(`clipboard write failed: ${errorText(error)}`);
      value.set_failed(true);
    });
  }

  // ------------------------------------------------------------------------------------- pushing

  private autoPush(on: boolean): void {
    if (this.pushTimer !== undefined) clearInterval(this.pushTimer);
    this.pushTimer = on ? setInterval(() => void this.push(), PUSH_EVERY_MS) : undefined;
  }

  /** Reads the device clipboard and sends a new value to every member. */
  push = async (): Promise<void> => {
    // A read while a push waits would remember a change that is then never sent: it is read once the push ends.
    if (this.pushing.peek() || this.reading || !this.canExport) return;
    this.reading = true;
    let read: Awaited<ReturnType<ClipboardApi["get"]>>;
    try {
      read = await this.api.get();
      this.readFailure = "";
    } catch (error) {
      // A clipboard that cannot be read now says so once, not every second.
      const text = errorText(error);
      if (text !== this.readFailure) console.log(`clipboard read failed: ${text}`);
      this.readFailure = text;
      return;
    } finally {
      this.reading = false;
    }
    const own = this.ep?.id;
    if (!read.changed || !hasContent(read.content) || this.pushing.peek() || !own) return;

    const value = new ClipboardValue(this, read.content);
    stackOn(this.contents, value);
    this.pushing(true);
    const members = this.members.peek();
    const targets = members.filter((member) => isOpen(member.output.peek()));
    const data = {
      source_id: own,
      group: members.map((member) => member.ep.id),
      value: { id: value.id, content: wireContentOf(read.content) },
    };
    const calls = targets.map((member) => this.call(member, CALL_EVENTS.update, data));
    const guard = setTimeout(() => {
      // The members that did not answer in time are no longer waited for.
      for (const { id } of calls) this.settleCall(id, undefined);
    }, PUSH_GUARD_MS);
    await Promise.all(calls.map((call) => call.answer));
    clearTimeout(guard);
    this.pushing(false);
  };

  /** Sends a call to a member; its answer settles when the member acknowledges it. */
  private call(member: ClipboardMember, event: string, data: Record<string, unknown>) {
    const id = ++this.lastCallId;
    const answer = new Deferred<Record<string, unknown> | undefined>();
    this.pending.set(id, { member, answer });
    member.emit(event, { target_channel: CLIPBOARD_CHANNEL, data: { id, ...data } });
    return { id, answer: answer.promise };
  }

  private settleCall(id: number, value: Record<string, unknown> | undefined): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.answer.resolve(value);
  }

  private answer(sender: unknown, id: number, value: Record<string, unknown>): void {
    (sender as CallChannel).emit(CALL_EVENTS.ack, { target_channel: CLIPBOARD_CHANNEL, data: { id, value } });
  }

  // -------------------------------------------------------------------------------- peers' calls

  /** The member whose data-streams channel a call came on; a call from anywhere else is dropped. */
  private caller(sender: unknown, what: string): ClipboardMember | undefined {
    const member = this.members.peek().find((m) => m.carries(sender));
    if (!member)
      console.log(`clipboard: ${what} dropped, it did not come on a member's data streams channel`);
    return member;
  }

  /** The node of the endpoint a value came from: its member, its other node, or a new other node. */
  private sourceNode(sourceId: unknown): ClipboardMember | ClipboardOtherNode | undefined {
    const endpoint = this.online(sourceId);
    if (!endpoint) {
      console.log(`clipboard: a value of ${String(sourceId)}, which is no other online endpoint, dropped`);
      return undefined;
    }
    const member = this.memberOf(endpoint.id);
    if (member) return member;
    const known = this.other_nodes.peek().find((node) => node.ep.id === endpoint.id);
    if (known) return known;
    const node = new ClipboardOtherNode(this, endpoint);
    this.other_nodes.push(node);
    return node;
  }

  update_value(sender: unknown, data: unknown): void {
    if (!this.caller(sender, CALL_EVENTS.update)) return;
    const call = updateCallOf(data);
    if (!call) {
      console.log("clipboard: an unreadable update-value dropped");
      return;
    }
    const node = this.sourceNode(call.source_id);
    if (!node) return;
    const newest = node.contents.peek()[0];
    if (newest && newest.id >= call.value.id) return;
    const value = new ClipboardValue(node, call.value.content, call.value.id);
    value.is_new = false;
    stackOn(node.contents, value);

    const inGroup = new Set(call.group.filter((id) => this.online(id)));
    const missing = this.members
      .peek()
      .filter((member) => !inGroup.has(member.ep.id) && member.ep.id !== call.source_id);
    if (missing.length === 0) {
      this.answer(sender, call.id, { fresh: true });
      return;
    }
    void this.forward(sender, call, missing);
  }

  /** Passes a value on to the members the sender's group lacks, unless they have it, then acknowledges it. */
  private async forward(sender: unknown, call: UpdateCall, missing: ClipboardMember[]): Promise<void> {
    this.forwards += 1;
    this.forwarding(true);
    try {
      const peek = { source_id: call.source_id, value: { id: call.value.id } };
      const answers = await Promise.all(
        missing.map((member) => this.call(member, CALL_EVENTS.peek, peek).answer),
      );
      const remaining = missing.filter(
        (member, i) => answers[i]?.up_to_date !== true && this.members.peek().includes(member),
      );
      const own = this.ep?.id;
      const group = [
        ...new Set([
          ...call.group,
          ...this.members.peek().map((member) => member.ep.id),
          ...(own ? [own] : []),
        ]),
      ];
      const update = { source_id: call.source_id, group, value: call.value };
      await Promise.all(remaining.map((member) => this.call(member, CALL_EVENTS.update, update).answer));
    } finally {
      this.forwards -= 1;
      if (this.forwards === 0) this.forwarding(false);
    }
    this.answer(sender, call.id, { fresh: true });
  }

  peek_value(sender: unknown, data: unknown): void {
    if (!this.caller(sender, CALL_EVENTS.peek)) return;
    if (!isRecord(data) || !isCallId(data.id) || !isRecord(data.value) || !isCallId(data.value.id)) {
      console.log("clipboard: an unreadable peek-value dropped");
      return;
    }
    const newest = this.sourceNode(data.source_id)?.contents.peek()[0];
    this.answer(sender, data.id, { up_to_date: !!newest && newest.id >= data.value.id });
  }

  call_ack(sender: unknown, data: unknown): void {
    const member = this.caller(sender, CALL_EVENTS.ack);
    if (!member || !isRecord(data) || !isCallId(data.id)) return;
    const pending = this.pending.get(data.id);
    if (!pending || pending.member !== member) {
      console.log(
        `clipboard: an acknowledgement of call ${data.id}, which was not sent to that member, dropped`,
      );
      return;
    }
    this.settleCall(data.id, isRecord(data.value) ? data.value : undefined);
  }
}
