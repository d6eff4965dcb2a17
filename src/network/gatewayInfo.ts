import ko from "knockout";
import { desktopShell, type ShellRecord } from "../platform/desktopShell.ts";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { externalAddress } from "../shell/externalLinks.ts";
import { markdownToSafeHtml } from "../shell/notifications.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure } from "../shell/serviceCalls.ts";
import { DESKTOP_CLIENT_TYPE } from "./capacities.ts";
import { type AppServer, isProxyHost, portOf, RegisteredApp, SOCKS_CATEGORY } from "./localApps.ts";

// What a gateway endpoint of the network offers: its network interfaces, socks servers and routers, and its
// web administration. The gateway answers a query with one record; everything in it comes from another
// device, so it is taken field by field, bounded, and shown as text (the routes' notes as sanitised
// Markdown).

export const GATEWAY_PAGE = "/gateway-info-page";
const EDIT_PAGE_HOOK = "enter_endpoint_edit_page";
export const QUERY_EVENT = "endpoint-query-info";
export const QUERY_TIMEOUT_MS = 5000;
export const QUERY_TIMEOUT_TEXT = "timeout ..., try again";
export const ADMIN_WINDOW_SIZE = { width: 1500, height: 900 } as const;
const ADMIN_WINDOW_PREFIX = "_gateway_admin_";
const SHORT_ID_LENGTH = 8;
/** A listening address that stands for every interface of the gateway. */
const ANY_ADDRESS = "*";

/** How many entries of each list, and how many characters of each text, a gateway's answer may bring. */
const MAX_ENTRIES = 256;
const MAX_TEXT = 1024;
const MAX_MARKDOWN = 16_384;

// ------------------------------------------------------------------------------------- reading input

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function listOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.slice(0, MAX_ENTRIES).map(fieldsOf) : [];
}

function textOf(value: unknown, max = MAX_TEXT): string {
  if (typeof value === "string") return value.slice(0, max);
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/** A record's plain fields (texts bounded, numbers and flags as they are); nested values are left out. */
function plainRecord(value: unknown): Fields {
  const out: Fields = {};
  for (const [name, field] of Object.entries(fieldsOf(value)).slice(0, MAX_ENTRIES)) {
    if (typeof field === "string") out[name] = field.slice(0, MAX_TEXT);
    else if (typeof field === "number" || typeof field === "boolean") out[name] = field;
  }
  return out;
}

/** The endpoint record a server leads to or a router comes from, with its shortened id. */
export interface TunnelEnd extends Fields {
  id?: string;
  name?: string;
  short_id: string;
}

function tunnelEnd(value: unknown): TunnelEnd {
  const record = plainRecord(value);
  const id = typeof record.id === "string" ? record.id : "";
  return { ...record, short_id: `${id.substring(0, SHORT_ID_LENGTH)} ...` };
}

function markdown(value: unknown): string {
  const text = textOf(value, MAX_MARKDOWN);
  return text === "" ? "" : markdownToSafeHtml(text);
}

// --------------------------------------------------------------------------------- admin windows

/** The kind of window the gateway page asks for: the shell's own word, as its capacities name it. */
export type AdminWindowKind = "browser" | typeof DESKTOP_CLIENT_TYPE | "hybrid";

declare module "../shell/pageManager.ts" {
  interface PageManager {
    /** The open desktop-shell windows of gateway administrations, by window name. */
    gatewayAdmins?: Map<string, unknown>;
  }
}

function hostPart(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** The administration's address and window name; undefined for an address or port that is none. */
export function adminTarget(
  info: Pick<GatewayInfo, "supervisor_web_admin_port" | "web_admin_port">,
  address: unknown,
): { url: string; name: string } | undefined {
  const port = portOf(info.supervisor_web_admin_port) ?? portOf(info.web_admin_port);
  if (!isProxyHost(address) || port === undefined) return undefined;
  const url = externalAddress(`http://${hostPart(address)}:${port}/`);
  if (!url) return undefined;
  return { url, name: `${ADMIN_WINDOW_PREFIX}${address}_${textOf(info.web_admin_port)}` };
}

function launchAdmin(info: GatewayInfo, kind: string, address: unknown): void {
  const target = adminTarget(info, address);
  if (!target) {
    console.log(`gateway administration not opened: ${String(address)}`);
    return;
  }
  if (kind === "browser") {
    globalThis.open(target.url, target.name);
    return;
  }
  if (kind !== DESKTOP_CLIENT_TYPE) return;
  const shell = desktopShell();
  if (!shell) return;
  pageMgr.gatewayAdmins ??= new Map();
  const admins = pageMgr.gatewayAdmins;
  if (admins.has(target.name)) return;
  const window = shell.openWindow(target.url, { ...ADMIN_WINDOW_SIZE, hideMenuBar: true });
  admins.set(target.name, window);
  window.onClosed(() => {
    if (admins.get(target.name) === window) admins.delete(target.name);
  });
}

// --------------------------------------------------------------------------------------- the model

export interface AddressRecord extends Fields {
  address: string;
  launchAdminApp(kind: string): void;
}

export class NetInterface {
  readonly name: string;
  readonly ip_list: AddressRecord[];

  constructor(
    readonly parent: GatewayInfo,
    record: Fields,
    addresses: Fields[],
  ) {
    this.name = textOf(record.name);
    this.ip_list = addresses.map((entry) => {
      const address = plainRecord(entry) as AddressRecord;
      address.launchAdminApp = (kind: string) => this.launchAdminApp(kind, address.address);
      return address;
    });
  }

  launchAdminApp = (kind: string, address: unknown): void => launchAdmin(this.parent, kind, address);
}

export class SocksRoute {
  readonly type: string;
  readonly name: string;
  readonly address: string;
  readonly port: string;
  /** Sanitised HTML. */
  readonly description: string;
  /** Sanitised HTML. */
  readonly note: string;

  constructor(
    readonly parent: SocksServer | SocksRouter,
    record: Fields,
  ) {
    this.type = textOf(record.type);
    this.name = textOf(record.name);
    this.address = textOf(record.address);
    this.port = textOf(record.port);
    this.description = markdown(record.description);
    this.note = markdown(record.note);
  }
}

export class SocksServer implements AppServer {
  readonly id: string;
  readonly ip: string;
  readonly name: string;
  readonly port: unknown;
  readonly explicitRoutes: boolean;
  readonly to: TunnelEnd;
  readonly started: boolean;
  readonly routes: SocksRoute[];
  readonly registeredApps = ko.observableArray<RegisteredApp>();

  constructor(
    readonly parent: GatewayInfo,
    record: Fields,
  ) {
    this.id = textOf(record.id);
    this.ip = textOf(record.ip);
    this.name = textOf(record.name);
    this.port = portOf(record.port) ?? textOf(record.port);
    this.explicitRoutes = record.explicitRoutes === true;
    this.to = tunnelEnd(record.to);
    this.started = record.started === true;
    this.routes = listOf(record.routes).map((route) => new SocksRoute(this, route));
  }

  proxyAddress(): string | undefined {
    if (this.ip !== "" && this.ip !== ANY_ADDRESS) return this.ip;
    return this.parent.net_interfaces[0]?.ip_list[0]?.address;
  }

  current(): SocksServer | undefined {
    const info = this.parent.endpoint.gatewayInfo.peek();
    return info?.socks_servers.find((server) => server.to.id === this.to.id);
  }

  addLocalApp = (record: ShellRecord): void => {
    const known = this.registeredApps.peek().find((app) => app.id === record.id);
    if (known) known.data(record);
    else this.registeredApps.push(new RegisteredApp(this, record));
  };

  removeLocalApp = (appId: unknown, pid: number): void => {
    this.registeredApps
      .peek()
      .find((app) => app.id === appId)
      ?.forget(pid);
  };
}

export class SocksRouter {
  readonly id: string;
  readonly explicitRoutes: boolean;
  readonly from: TunnelEnd;
  readonly started: boolean;
  readonly routes: SocksRoute[];

  constructor(
    readonly parent: GatewayInfo,
    record: Fields,
  ) {
    this.id = textOf(record.id);
    this.explicitRoutes = record.explicitRoutes === true;
    this.from = tunnelEnd(record.from);
    this.started = record.started === true;
    this.routes = listOf(record.routes).map((route) => new SocksRoute(this, route));
  }
}

/** The endpoint whose information this is, as far as the model reads it. */
export interface GatewayEndpoint {
  readonly id: string;
  readonly gatewayInfo: ko.Observable<GatewayInfo | undefined>;
}

export class GatewayInfo {
  readonly rest_api_port: unknown;
  readonly web_admin_port: unknown;
  readonly supervisor_web_admin_port: unknown;
  readonly web_access_ip: string;
  readonly net_interfaces: NetInterface[];
  readonly socks_servers: SocksServer[];
  readonly socks_routers: SocksRouter[];

  constructor(
    readonly endpoint: GatewayEndpoint,
    info: unknown,
  ) {
    const record = fieldsOf(info);
    this.rest_api_port = portOf(record.rest_api_port);
    this.web_admin_port = portOf(record.web_admin_port);
    this.supervisor_web_admin_port = portOf(record.supervisor_web_admin_port);
    this.web_access_ip = textOf(record.web_access_ip);
    this.net_interfaces = this.interfacesOf(record.net_interfaces);
    this.socks_servers = listOf(record.socks_servers).map((server) => new SocksServer(this, server));
    this.socks_routers = listOf(record.socks_routers).map((router) => new SocksRouter(this, router));
  }

  /** With an access address other than "*", only that address is listed, and interfaces without it go. */
  private interfacesOf(value: unknown): NetInterface[] {
    const only =
      this.web_access_ip !== "" && this.web_access_ip !== ANY_ADDRESS ? this.web_access_ip : undefined;
    const made: NetInterface[] = [];
    for (const entry of listOf(value)) {
      const addresses = listOf(entry.ip_list).filter((address) => typeof address.address === "string");
      const kept = only === undefined ? addresses : addresses.filter((address) => address.address === only);
      if (only !== undefined && kept.length === 0) continue;
      made.push(new NetInterface(this, entry, kept));
    }
    return made;
  }

  /**
   * Lists the shell's socks applications under every socks server, then carries the process ids over from
   * the former information. Under the desktop shell only, and once this information is the endpoint's.
   */
  async addLocalApps(former: GatewayInfo | undefined): Promise<void> {
    const shell = desktopShell();
    if (!shell || this.socks_servers.length === 0) return;
    const entries = await shell.local_client_apps_db.getAll();
    const apps = (Array.isArray(entries) ? entries : [])
      .map((entry) => fieldsOf(fieldsOf(entry).value) as ShellRecord)
      .filter((record) => record.categ === SOCKS_CATEGORY);
    if (apps.length === 0) return;
    for (const server of this.socks_servers) for (const app of apps) server.addLocalApp(app);
    if (former) this.carryOver(former);
  }

  private carryOver(former: GatewayInfo): void {
    for (const old of former.socks_servers) {
      const server = this.socks_servers.find((s) => s.to.id === old.to.id);
      if (!server) continue;
      for (const oldApp of old.registeredApps.peek()) {
        server.registeredApps
          .peek()
          .find((app) => app.id === oldApp.id)
          ?.pid(oldApp.pid.peek());
      }
    }
  }
}

// ------------------------------------------------------------------------------------------- query

/** What the query reads of the gateway's endpoint. */
export interface QueriedGateway extends GatewayEndpoint {
  endpoint_info_tsk: Deferred<unknown> | null;
  isLocalEndpoint: boolean;
  getContext(): { current?: { id: string } | null };
  getEventChannel(
    retry?: boolean,
    outgoing?: boolean,
  ): Promise<{ emit(event: string, payload: unknown): unknown }>;
  /** Reads the open signal channel's statistics again to tell whether the gateway is on the local network. */
  readLocality(): Promise<void>;
}

function reasonText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/**
 * Asks the gateway what it offers and keeps the answer as its information. An answer that does not come
 * within 5 s leaves the information as it was; one that comes later finds no question and is dropped.
 */
export async function queryGatewayInfo(endpoint: QueriedGateway, refresh: boolean): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let task: Deferred<unknown> | undefined;
  try {
    const channel = await endpoint.getEventChannel(true, true);
    const asked = new Deferred<unknown>();
    task = asked;
    endpoint.endpoint_info_tsk = asked;
    channel.emit(QUERY_EVENT, {
      endpointId: endpoint.getContext().current?.id,
      targetId: endpoint.id,
      opts: { netInterfaces: endpoint.isLocalEndpoint, listAll: true },
    });
    timer = setTimeout(() => asked.reject(new Error(QUERY_TIMEOUT_TEXT)), QUERY_TIMEOUT_MS);
    const info = await asked.promise;
    clearTimeout(timer);
    const former = endpoint.gatewayInfo.peek();
    const made = new GatewayInfo(endpoint, info);
    endpoint.gatewayInfo(made);
    endpoint.endpoint_info_tsk = null;
    if (refresh) await endpoint.readLocality();
    await made.addLocalApps(former);
  } catch (error) {
    clearTimeout(timer);
    // A later query may have put its own question in place meanwhile.
    if (task && endpoint.endpoint_info_tsk === task) endpoint.endpoint_info_tsk = null;
    config.alert(reasonText(error));
  }
}

/** Shows the gateway page for the endpoint, then asks the gateway. */
export async function gotoGatewayEndpoint(endpoint: QueriedGateway, id: string): Promise<void> {
  try {
    await pageMgr.urlNavigateAsync(config.baseUrl + config.relPath + GATEWAY_PAGE, [
      { handler: EDIT_PAGE_HOOK, opts: { id } },
    ]);
  } catch (error) {
    alertFailure(error);
    return;
  }
  await queryGatewayInfo(endpoint, false);
}
