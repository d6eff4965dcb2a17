import ko from "knockout";
import { MemoryTextClipboard } from "../platform/testing/clipboardDoubles.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { ClipboardHub, type HubConnection, type HubSetting } from "./clipboardModel.ts";
import { type ClipboardSession, DataStreams, type GroupEndpoint } from "./dataStreamsModel.ts";

// Devices of one account for the shared clipboard's unit tests: each has its own network (endpoint
// objects, connections), its own hub, data-streams sink and text clipboard. A data-streams connection
// between two devices is a pair of channels, one on each end, that hand each event to the far end's sink
// with the far end's channel as the sender; every delivery is noted in one log, in order.

/** One delivered event: "A>B update-value". */
export type Delivery = string;

export class FakeChannel {
  far: FakeChannel | undefined;
  /** Closed channels deliver nothing. */
  open = true;

  constructor(
    readonly owner: Device,
    readonly farName: string,
  ) {}

  emit(event: string, payload: unknown): void {
    const far = this.far;
    if (!this.open || !far?.open) return;
    const copy = JSON.parse(JSON.stringify(payload)) as unknown;
    queueMicrotask(() => {
      this.owner.log.push(`${this.owner.name}>${far.owner.name} ${event}`);
      far.owner.streams.signalHanders.dispatch(event, copy, far);
    });
  }
}

export interface FakeEndpoint extends GroupEndpoint {
  id: string;
  online: boolean;
  /** Its data-streams channel opens when served, which settles the session's step. */
  opens: boolean;
  /** It acknowledges the start of the group. */
  acks: boolean;
  /** It answers a capacities query with these; none: it stays silent. */
  answers: unknown;
  served: Array<{ options: unknown; extra?: string }>;
  /** What its event channel carried from this device. */
  events: Array<{ event: string; payload: unknown }>;
}

export class FakeConnection implements HubConnection {
  readonly type = "data-streams";
  readonly isDataStreamsOpen = ko.observable(true);
  dataRTCConn: FakeChannel | null;
  closed = 0;

  constructor(
    readonly data: { id: string; from: string; to: string },
    readonly context: unknown,
    channel: FakeChannel,
  ) {
    this.dataRTCConn = channel;
  }

  closeRTCConnect(): void {
    this.closed += 1;
    this.isDataStreamsOpen(false);
    if (this.dataRTCConn) this.dataRTCConn.open = false;
  }
}

/** Who is online, the same for every device of the test. */
export const ACCOUNT = ["A", "B", "C", "D"];

export class Device {
  readonly clipboard = new MemoryTextClipboard();
  readonly endpoints: FakeEndpoint[];
  readonly connections = ko.observableArray<FakeConnection>();
  readonly net: {
    current: FakeEndpoint;
    actives: () => FakeEndpoint[];
    allEndpoints: () => FakeEndpoint[];
    connections: () => FakeConnection[];
    peer?: unknown;
  };
  readonly streams: DataStreams;
  readonly hub: ClipboardHub;

  constructor(
    readonly name: string,
    readonly log: Delivery[],
    options: { device?: HubSetting["device"]; types?: string[] } = {},
  ) {
    this.endpoints = ACCOUNT.map((id) => this.endpoint(id, options.types ?? ["text"]));
    const current = this.endpoint(name, options.types ?? ["text"]);
    this.endpoints[ACCOUNT.indexOf(name)] = current;
    this.net = {
      current,
      actives: () => this.endpoints.filter((e) => e.online),
      allEndpoints: () => this.endpoints,
      connections: () => this.connections(),
    };
    this.streams = new DataStreams({ network: () => this.net });
    this.hub = new ClipboardHub({
      network: () => this.net,
      host: () => this.streams.cb,
      device: options.device ?? (() => ({ kind: "browser", clipboard: this.clipboard })),
    });
    this.streams.cb.stream = this.hub;
  }

  private endpoint(id: string, types: string[]): FakeEndpoint {
    const capacities = { clientType: "browser", clipboard: { relayOnly: false, types } };
    const endpoint: FakeEndpoint = {
      id,
      online: true,
      opens: true,
      acks: true,
      answers: capacities,
      capacities,
      queryCapsTask: null,
      served: [],
      events: [],
      getFullName: () => `device ${id}`,
      isActive: () => endpoint.online,
      getEventChannel: async () => ({
        emit: (event: string, payload: unknown) => {
          endpoint.events.push({ event, payload });
          queueMicrotask(() => this.answer(endpoint, event));
        },
      }),
      serveDataStreams: async (options: unknown, extra?: string) => {
        endpoint.served.push({ options, extra });
        if (endpoint.opens) queueMicrotask(() => (options as ClipboardSession).task?.resolve(undefined));
      },
    };
    return endpoint;
  }

  /** What the endpoint answers, as the event handlers of this device would take the answer. */
  private answer(endpoint: FakeEndpoint, event: string): void {
    if (event === "start-data-streams-group" && endpoint.acks) {
      (pageMgr as { clipboardSession?: ClipboardSession }).clipboardSession?.task?.resolve(undefined);
    } else if (event === "query-endpoint-capacities" && endpoint.answers !== undefined) {
      endpoint.capacities = endpoint.answers;
      endpoint.queryCapsTask?.resolve(endpoint.answers);
      endpoint.queryCapsTask = null;
    }
  }

  ep(id: string): FakeEndpoint {
    return this.endpoints.find((e) => e.id === id) as FakeEndpoint;
  }

  /** The connection between this device and the other one, in the direction given. */
  connection(from: string, to: string): FakeConnection | undefined {
    return this.connections().find((c) => c.data.from === from && c.data.to === to);
  }
}

/** Joins two devices by a data-streams connection from one to the other, both ends in their hubs. */
export function join(from: Device, to: Device): void {
  const id = `${from.name}-${to.name}`;
  const atFrom = new FakeChannel(from, to.name);
  const atTo = new FakeChannel(to, from.name);
  atFrom.far = atTo;
  atTo.far = atFrom;
  const out = new FakeConnection({ id, from: from.name, to: to.name }, from.net, atFrom);
  const incoming = new FakeConnection({ id, from: from.name, to: to.name }, to.net, atTo);
  from.connections.push(out);
  to.connections.push(incoming);
  from.hub.addConnection(out);
  to.hub.addConnection(incoming);
}

/** Both ways. */
export function pair(a: Device, b: Device): void {
  join(a, b);
  join(b, a);
}

/** Lets every queued delivery, and what it makes, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
