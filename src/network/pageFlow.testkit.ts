import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { isPageRecord, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { ResolveRoute } from "../shell/routeTable.ts";
import {
  CONNECTION_SETTINGS_DB,
  type ConnectionLocalSettings,
  ConnectionModel,
  installConnectionModel,
} from "./connectionModel.ts";
import { FakeService, sessionRoot, type TestSessionRoot } from "./endpoint.testkit.ts";
import type { Endpoint } from "./endpoint.ts";
import { NetContext } from "./netContext.ts";
import type { ConnectionRecord, EndpointRecord, NetContextRecord } from "./records.ts";

// Shared by the tests of the endpoint's connection operations and of the connection page flow: the
// signed-in network of this device with two endpoints online and one offline, real connection models,
// the real route table and page manager over a fake service that answers every screen, and event
// channels that note what is emitted on them.

export const ACCOUNT = "user-1";
export const SELF = "ep-self";
export const A = "ep-a";
export const B = "ep-b";
/** Offline, but takes data while away. */
export const OFF = "ep-off";
export const ENTRY_PAGE = `${config.baseUrl}/hybrid/main-page-in`;

const slots = pageMgr as unknown as Record<string, unknown>;
const SLOTS = ["localConnPropDB", "clipboardSession", "monitorSession", "multicastSession", "contactContext"];

/** An event channel that keeps what it is given. */
export interface ChannelDouble {
  readonly sent: Array<[string, unknown]>;
  emit(event: string, payload: unknown): void;
}

export function channelDouble(): ChannelDouble {
  const sent: Array<[string, unknown]> = [];
  return { sent, emit: (event, payload) => sent.push([event, payload]) };
}

export function endpointRecord(id: string, fields: Partial<EndpointRecord> = {}): EndpointRecord {
  return { id, userId: ACCOUNT, host: `host-${id}`, name: "", supportWebRTC: true, ...fields };
}

export function connectionRecord(
  id: string,
  from: string,
  to: string,
  fields: Partial<ConnectionRecord> = {},
): ConnectionRecord {
  return { id, type: "data", title: `${from} -> ${to}`, from, to, ...fields };
}

/** Lets answered requests, page loads and stored settings finish. */
export async function idle(): Promise<void> {
  for (let i = 0; i < 12; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class PageFlowFixture {
  service = new FakeService();
  root!: TestSessionRoot;
  net!: NetContext;
  store!: LocalDatabase<ConnectionLocalSettings>;
  readonly alerts = vi.fn();
  readonly logs: string[] = [];
  /** The socket as the session root holds it: the channel of every event not sent peer to peer. */
  readonly socket = channelDouble();
  private readonly made: ConnectionModel[] = [];

  async setUp(self: Partial<EndpointRecord> = {}): Promise<void> {
    localStorage.clear();
    vi.stubGlobal("indexedDB", new IDBFactory());
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      this.logs.push(parts.map(String).join(" "));
    });
    vi.stubGlobal("alert", this.alerts);
    this.service.fallback = (url) =>
      url.includes("/hybrid/")
        ? { body: `<div class="page" data-url="${url}"></div>` }
        : { status: 404, statusText: "Not Found", body: "missing" };
    this.service.install();
    ({ root: this.root } = sessionRoot());
    this.root.endpointId = SELF;
    this.root.ws = this.socket;
    globalThis.pageMgr = pageMgr;
    this.store = new LocalDatabase<ConnectionLocalSettings>(CONNECTION_SETTINGS_DB);
    await this.store.open();
    slots.localConnPropDB = this.store;
    ConnectionModel.host = { offersMouseEvents: () => true };
    installConnectionModel();
    document.body.innerHTML = '<div class="content-container"></div>';
    pageMgr.resetAll();
    pageMgr.ResolveRoute = ResolveRoute;
    await pageMgr.urlNavigateAsync(ENTRY_PAGE);
    const record: NetContextRecord = {
      current: endpointRecord(SELF, self),
      user: { id: ACCOUNT, name: "alice" },
      dataServers: [],
      actives: [endpointRecord(SELF, self), endpointRecord(A, { name: "work" }), endpointRecord(B)],
      offlines: [endpointRecord(OFF, { acceptOfflineData: true })],
    };
    this.net = new NetContext(this.root, record);
    this.root.context(this.net);
  }

  tearDown(): void {
    for (const model of this.made.splice(0)) model.dispose();
    this.net?.dispose();
    for (const name of SLOTS) delete slots[name];
    ConnectionModel.dataPromiseModel = undefined;
    pageMgr.resetAll();
    document.body.innerHTML = "";
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  }

  endpoint(id: string): Endpoint {
    const found = this.net.allEndpoints().find((endpoint) => endpoint.id === id);
    if (!found) throw new Error(`no endpoint ${id}`);
    return found;
  }

  /** A connection the network holds, as the context load or the service's event would list it. */
  connection(record: ConnectionRecord): ConnectionModel {
    const model = this.net.createConnModel(this.net, record) as ConnectionModel;
    this.net.connections.push(model);
    this.made.push(model);
    return model;
  }

  /** The endpoint's (or connection's) event channel, in place of the one it would open. */
  channelOf(owner: { getEventChannel(...args: never[]): Promise<unknown> }): ChannelDouble {
    const channel = channelDouble();
    vi.spyOn(owner, "getEventChannel").mockResolvedValue(channel as never);
    return channel;
  }

  shown(): PageRecord {
    const page = pageMgr.currentPage();
    if (!isPageRecord(page)) throw new Error("no page shown");
    return page;
  }

  /** The addresses of the screens fetched since the entry page. */
  pagesFetched(): string[] {
    return this.service.pagesFetched().filter((url) => url !== ENTRY_PAGE);
  }
}
