import type { SignalSink } from "../network/events.ts";
import { platformPath } from "../platform/platformPath.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { PageScript } from "../shell/routeTypes.ts";
import {
  type CallChannel,
  CLIPBOARD_CHANNEL,
  ClipboardHub,
  type HubConnection,
  type HubEndpoint,
  type HubNetwork,
  leaveHubPage,
  showsHubPage,
} from "./clipboardModel.ts";

// The model of the data-streams page: the clipboard group, which forms and dissolves the group of the
// user's endpoints that share a clipboard, and the signal sink of every data-streams channel, which hands
// the clipboard calls to the hub. Forming runs one endpoint after the other, each step waiting on the one
// task of the clipboard session: every endpoint of the group opens its own data-streams connection to every
// other one, so that each pair is joined both ways.

// ------------------------------------------------------------------------------------------- shapes

/** An endpoint as the group forms with it. */
export interface GroupEndpoint extends HubEndpoint {
  capacities: unknown;
  queryCapsTask?: Deferred<unknown> | null;
  serveDataStreams(options?: unknown, extra?: string): Promise<void>;
}

/** A data-streams connection as the group closes it. */
interface GroupConnection extends HubConnection {
  closeRTCConnect(): void;
}

interface GroupNetwork extends HubNetwork {
  readonly current: GroupEndpoint | null;
  readonly allEndpoints: () => readonly GroupEndpoint[];
  readonly connections: () => readonly GroupConnection[];
}

/** The hub page's state while a group forms: the one step under way. */
export interface ClipboardSession {
  isCurrentPage: boolean;
  task?: Deferred<unknown> | null;
  peer_call?: unknown;
}

interface GroupSlots {
  clipboardSession?: ClipboardSession;
  currentSelectEndpointsTask?: Deferred<unknown[]>;
  selectSyncGroupMembersMsg?: string;
}

/** Where the group finds its network; tests give their own. */
export interface GroupSetting {
  network(): GroupNetwork | undefined;
}

// ------------------------------------------------------------------------------------------ constants

export const CLIPBOARD_KIND = CLIPBOARD_CHANNEL;
export const GROUP_EVENTS = {
  start: "start-data-streams-group",
  startAck: "start-data-streams-group-ack",
  queryCapacities: "query-endpoint-capacities",
} as const;
export const HUB_ROUTE = "clipboard-hub-page";
const SELECT_ROUTE = "endpoints-select-page";
const PRE_SELECTION_HOOK = "endpoints_pre_selection";
/** A capacities record may still come by the handshake of the channel just opened. */
export const CAPACITIES_WAIT_MS = 100;
/** An endpoint that does not answer the capacities query in this time is left out, its capacities failed. */
export const CAPACITIES_QUERY_MS = 300;
/** An endpoint left does not take the hub page away before this. */
export const LEAVE_PAGE_DELAY_MS = 1000;
/**
 * A step whose task is never settled (a connection the service refused, an acknowledgement that never
 * comes) would halt the forming for good: it is given up after this, which is longer than a data channel
 * may take to open. An invited endpoint connects to the whole group before it acknowledges, so its step
 * may take this long per endpoint of the group.
 */
export const STEP_TIMEOUT_MS = 45_000;
export const HUB_WAIT_MS = 100;
/** A call that finds no hub after this many looks is dropped. */
export const HUB_WAIT_CHECKS = 11;
/** The calls a peer may make of the hub; every other method is the hub's own. */
const HUB_CALLS = new Set(["update_value", "peek_value", "call_ack"]);

// ------------------------------------------------------------------------------------------ helpers

const slots = pageMgr as typeof pageMgr & GroupSlots;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise, or a failure once it has not settled in time. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function failedCapacities(endpoint: GroupEndpoint): boolean {
  return isRecord(endpoint.capacities) && endpoint.capacities.failed === true;
}

/** The endpoint told what its clipboard can do. */
export function clipboardCapable(endpoint: { capacities?: unknown }): boolean {
  const caps = endpoint.capacities;
  return isRecord(caps) && caps.failed !== true && isRecord(caps.clipboard);
}

function sessionNetwork(): GroupNetwork | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return root?.context?.() as GroupNetwork | undefined;
}

function uniqueById<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((item) => !seen.has(item.id) && !!seen.add(item.id));
}

function clipboardSession(): ClipboardSession {
  slots.clipboardSession ??= { isCurrentPage: false };
  return slots.clipboardSession;
}

function newTask(session: ClipboardSession): Deferred<unknown> {
  const task = new Deferred<unknown>();
  session.task = task;
  return task;
}

// ---------------------------------------------------------------------------------------- the group

export class ClipboardStreamGroup {
  /** The hub, made by the first data-streams page of the kind "clipboard". */
  stream: ClipboardHub | null | undefined;
  /** The forming under way: a new one waits for it, so that the session has one task at a time. */
  private forming: Promise<void> = Promise.resolve();

  constructor(private readonly setting: GroupSetting = { network: sessionNetwork }) {}

  /** The hub of the run, made by the first data-streams page of the kind "clipboard" and kept from then on. */
  makeStream(): ClipboardHub {
    this.stream ??= new ClipboardHub();
    return this.stream;
  }

  /** The hub page when a group exists, else the choice of the endpoints to share the clipboard with. */
  gotoClipboard = (): void => {
    const session = slots.clipboardSession;
    const hub = this.stream;
    if (session && hub) this.openHubPage(session, hub);
    else this.startLocalGroup();
  };

  private openHubPage(session: ClipboardSession, hub: ClipboardHub): void {
    const enter: PageScript["handler"] = () => {
      session.isCurrentPage = true;
      hub.enter();
    };
    session.isCurrentPage = true;
    pageMgr.navigateTo(
      {
        target: HUB_ROUTE,
        path: platformPath(),
        supported: true,
        source: hub,
        scripts: [{ handler: enter }],
        unloadHandler: () => {
          session.isCurrentPage = false;
          hub.leave();
        },
      },
      () => {},
      (error: unknown) => {
        session.isCurrentPage = false;
        console.log(`clipboard hub page: ${errorText(error)}`);
      },
    );
  }

  /** Lets the user choose endpoints, the members marked beforehand, and forms the group with them. */
  startLocalGroup = (): void => {
    const task = new Deferred<unknown[]>();
    slots.currentSelectEndpointsTask = task;
    task.promise
      .then(
        (chosen) => void this.connctTargets(chosen as GroupEndpoint[]),
        (reason: unknown) => console.log(reason),
      )
      .finally(() => {
        if (slots.currentSelectEndpointsTask === task) slots.currentSelectEndpointsTask = undefined;
      });
    const members = this.stream?.members.peek() ?? [];
    const online = members.map((member) => member.ep).filter((endpoint) => endpoint.isActive());
    pageMgr.navigateTo({
      target: SELECT_ROUTE,
      multi: true,
      offline: false,
      filter: "support-webrtc",
      message: encodeURIComponent(slots.selectSyncGroupMembersMsg ?? ""),
      scripts: [{ handler: PRE_SELECTION_HOOK, opts: { endpoints: online.map((endpoint) => endpoint.id) } }],
    });
  };

  /**
   * Forms the group with the endpoints (entries may be empty), or joins it when invited by the initiator.
   * Only endpoints of the signed-in network take part.
   */
  connctTargets(targets: ReadonlyArray<GroupEndpoint | undefined>, initiator?: GroupEndpoint): Promise<void> {
    const run = this.forming.then(() => this.formGroup(targets, initiator));
    this.forming = run.catch((error: unknown) => console.log(`clipboard group: ${errorText(error)}`));
    return run;
  }

  private async formGroup(
    targets: ReadonlyArray<GroupEndpoint | undefined>,
    initiator: GroupEndpoint | undefined,
  ): Promise<void> {
    const net = this.setting.network();
    const own = net?.current;
    if (!net || !own || net.peer !== undefined) return;
    const known = new Set(net.allEndpoints());
    if (initiator && !known.has(initiator)) {
      console.log("clipboard group: an invitation from outside the network dropped");
      return;
    }
    const given = uniqueById(
      targets.filter((e): e is GroupEndpoint => !!e && known.has(e) && e.id !== own.id),
    );
    for (const endpoint of given) await this.checkCapacities(endpoint, own);

    const givenIds = new Set(given.map((endpoint) => endpoint.id));
    const members = (this.stream?.members.peek() ?? [])
      .map((member) => member.ep as GroupEndpoint)
      .filter((endpoint) => !givenIds.has(endpoint.id) && endpoint.isActive());
    const group = uniqueById([...given.filter(clipboardCapable), ...members]);
    if (group.length === 0) return;

    const session = clipboardSession();
    const connected: GroupEndpoint[] = [];
    for (const endpoint of group) {
      const task = newTask(session);
      try {
        await endpoint.serveDataStreams(session, CLIPBOARD_KIND);
        await within(task.promise, STEP_TIMEOUT_MS);
        console.log(`${endpoint.getFullName()} connected ...`);
        connected.push(endpoint);
      } catch (error) {
        console.log(`${endpoint.getFullName()} not connected, left out: ${errorText(error)}`);
      }
    }
    session.task = null;

    if (initiator) {
      await this.emitTo(initiator, GROUP_EVENTS.startAck, { kind: CLIPBOARD_KIND });
      return;
    }
    const ids = [...connected.map((endpoint) => endpoint.id), own.id];
    for (const endpoint of connected) {
      const task = newTask(session);
      const sent = await this.emitTo(endpoint, GROUP_EVENTS.start, {
        kind: CLIPBOARD_KIND,
        initiatorId: own.id,
        group: ids,
      });
      try {
        if (!sent) throw new Error("no event channel");
        await within(task.promise, STEP_TIMEOUT_MS * connected.length);
        console.log(`startup ${endpoint.getFullName()} completed ...`);
      } catch (error) {
        console.log(`startup ${endpoint.getFullName()} failed: ${errorText(error)}`);
      }
    }
    session.task = null;
  }

  private async emitTo(endpoint: GroupEndpoint, event: string, payload: unknown): Promise<boolean> {
    let channel: CallChannel;
    try {
      channel = await endpoint.getEventChannel();
    } catch (error) {
      console.log(`${event} not sent to ${endpoint.id}: ${errorText(error)}`);
      return false;
    }
    channel.emit(event, payload);
    return true;
  }

  /** Makes sure the endpoint's capacities are known: asked for, or failed when they do not come in time. */
  private async checkCapacities(endpoint: GroupEndpoint, own: GroupEndpoint): Promise<void> {
    if (clipboardCapable(endpoint)) return;
    let channel: CallChannel;
    try {
      channel = await endpoint.getEventChannel();
    } catch (error) {
      console.log(`capacities of ${endpoint.id} not asked: ${errorText(error)}`);
      endpoint.capacities = { failed: true };
      return;
    }
    await sleep(CAPACITIES_WAIT_MS);
    if (clipboardCapable(endpoint) || failedCapacities(endpoint)) return;
    const task = new Deferred<unknown>();
    endpoint.queryCapsTask = task;
    channel.emit(GROUP_EVENTS.queryCapacities, { endpointId: own.id });
    const answered = await Promise.race([
      task.promise.then(() => true),
      sleep(CAPACITIES_QUERY_MS).then(() => false),
    ]);
    if (answered) return;
    if (endpoint.queryCapsTask === task) endpoint.queryCapsTask = null;
    endpoint.capacities = { failed: true };
    console.log(`capacities of ${endpoint.id}: no answer, left out`);
  }

  /** Closes this device's data-streams channels to the endpoints; the members go with them on both ends. */
  disConnctTargets(targets: ReadonlyArray<HubEndpoint | undefined>, initiator?: HubEndpoint): void {
    const net = this.setting.network();
    const own = net?.current?.id;
    if (!net || !own) return;
    const ids = new Set(
      targets
        .filter((e): e is HubEndpoint => !!e && e.id !== own && clipboardCapable(e))
        .map((endpoint) => endpoint.id),
    );
    if (ids.size > 0) {
      for (const connection of net.connections()) {
        if (connection.type !== "data-streams" || !connection.isDataStreamsOpen()) continue;
        const { from, to } = connection.data;
        if ((from === own && ids.has(to)) || (to === own && ids.has(from))) connection.closeRTCConnect();
      }
    }
    if (initiator) return;
    setTimeout(() => {
      if (showsHubPage()) leaveHubPage();
    }, LEAVE_PAGE_DELAY_MS);
  }

  init(): void {
    const hub = this.stream as { init?: () => unknown } | null | undefined;
    if (typeof hub?.init === "function") hub.init();
  }
}

// ----------------------------------------------------------------------------------------- the sink

/** The signal sink of the data-streams channels: clipboard calls go to the hub, with the channel they came on. */
export class DataStreamsSink implements SignalSink {
  constructor(private readonly group: ClipboardStreamGroup) {}

  dispatch(event: string, payload: unknown, sender?: unknown): void {
    if (!isRecord(payload) || payload.target_channel !== CLIPBOARD_CHANNEL) return;
    const hub = this.group.stream;
    if (hub) {
      this.invoke(hub, event, payload, sender);
      return;
    }
    // A call may come before the first page of this end has made the hub.
    let checks = 0;
    const timer = setInterval(() => {
      checks += 1;
      const found = this.group.stream;
      if (found) {
        clearInterval(timer);
        this.invoke(found, event, payload, sender);
      } else if (checks >= HUB_WAIT_CHECKS) {
        clearInterval(timer);
        console.log(`[data streams] ${event} dropped: no clipboard hub`);
      }
    }, HUB_WAIT_MS);
    console.log(`invoke timer set: ${String(timer)}`);
  }

  private invoke(hub: ClipboardHub, event: string, payload: Record<string, unknown>, sender: unknown): void {
    const name = event.replace(/-/g, "_");
    // A call naming a member by a top-level `source_id` would run the member's own methods: none is offered.
    if (!HUB_CALLS.has(name) || Object.hasOwn(payload, "source_id")) {
      console.log(`[data streams] sink method: ${name} in ${CLIPBOARD_CHANNEL} is not found ...`);
      return;
    }
    try {
      hub[name as "update_value" | "peek_value" | "call_ack"](sender, payload.data);
    } catch (error) {
      console.log(`[data streams] remote call error: ${errorText(error)}`);
    }
  }

  projection(event: string, payload: unknown): { event: string; msg: unknown } {
    return { event, msg: payload };
  }
}

// ------------------------------------------------------------------------------------ data streams

/** The model of the data-streams page; the session root makes one with itself. */
export class DataStreams {
  readonly cb: ClipboardStreamGroup;
  readonly signalHanders: DataStreamsSink;

  constructor(setting?: GroupSetting) {
    this.cb = new ClipboardStreamGroup(setting);
    this.signalHanders = new DataStreamsSink(this.cb);
  }

  enter(): void {}

  leave(): void {}
}
