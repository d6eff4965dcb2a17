import ko from "knockout";
import { DataStreams } from "../exchange/dataStreamsModel.ts";
import type { FileItem } from "../exchange/fileItem.ts";
import type { FolderNode } from "../exchange/folderNode.ts";
import type { loadFilesysEntries } from "../exchange/folderShortcuts.ts";
import { compareFolderTags, type FolderTag } from "../exchange/folderTag.ts";
import type { DataSinkPromise, fsysModel, PromisedFileRecord } from "../exchange/fsysModel.ts";
import { PasteObject } from "../exchange/pasteObject.ts";
import { chooseFileTargetEndpoint } from "../network/fileTargetChoice.ts";
import { NetContext as NetworkContext } from "../network/netContext.ts";
import type { EndpointRecord, NetContextRecord, PeerCommTypeRecord } from "../network/records.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { firstStoredEndpointId } from "../shell/crypto.ts";
import { Deferred } from "../shell/deferred.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { incrementAccessCount, LoginForm } from "../shell/loginForm.ts";
import { isPageRecord, type PageManager, type PageScript, pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";
import { alertFailure, failureText, servicePost } from "../shell/serviceCalls.ts";
import type { ContextLoadResult, SessionRoot } from "../shell/sessionRoot.ts";
import {
  MediaSourcesModel as MediaSourceRegistry,
  selectTargetEndpoints,
} from "../streaming/mediaSourcesModel.ts";

// The root of the session state: one per start, reached everywhere as `pageMgr.entryDataModel`. It is also
// the model of the entry page and of every page opened without a model of its own, so the screens bind its
// commands by name; those that a screen binds directly are bound arrow properties.

// ------------------------------------------------------------------------------------- shared shapes

export type { ContextLoadResult };

/** The two-way talk session of an endpoint, as far as the session reads it. */
export interface TalkSession {
  endpointsEngaged?: Readable<boolean>;
  initiatingTwoWayOp?: Readable<boolean>;
}

/** What the session asks of an endpoint of its network. */
export interface SessionEndpoint {
  id: string;
  phone?: Readable<string | undefined>;
  hasRTCChannel?: Readable<boolean>;
  mediaChannel?: Readable<TalkSession | undefined>;
  startTwoWayTalk?(entryPage: string, sync: Deferred<unknown>): unknown;
  serveData?(options: { isDataSource: true; isBrowser: true; source: File }): unknown;
}

export type { PasteKind } from "../exchange/pasteObject.ts";
export type { FileItem, FolderNode };
export { PasteObject };

/** What the session asks of a connection whose page is open. */
export interface SessionConnection {
  type: string;
  isOutgoing(): boolean;
  targetDomain: (folder: string) => unknown;
  updateTargetDomain(): unknown;
  /** Brought by the upload module: every data connection has it. */
  hybridPushDataPromise?(item: FileItem, folderUrl: string, name: string): unknown;
}

/** What the session reads of its network context. */
export interface NetContext {
  data?: NetContextRecord;
  current?: SessionEndpoint | null;
  actives?: Readable<readonly SessionEndpoint[]>;
  activeConnections?: Readable<readonly unknown[]>;
}

/** The open connections of a context are connection models, which carry what the session asks of them. */
function activeConnections(context: NetContext): readonly SessionConnection[] {
  return (read(context.activeConnections) ?? []) as readonly SessionConnection[];
}

/** The device's media sources; the context counts as loaded once they are. */
export interface MediaSourcesModel {
  init(model: EntryDataModel): Promise<unknown>;
}

export type { FolderTag };
export { compareFolderTags };

/** The folder-shortcut module: the shortcut class and the loading of a user's list. */
export interface FolderShortcutModule {
  FolderTag: typeof FolderTag;
  loadFilesysEntries: typeof loadFilesysEntries;
}

/** The session's objects parked on the page manager, where other modules find them by name. */
interface SessionSlots {
  localConnPropDB?: LocalDatabase;
  notificationsDB?: LocalDatabase;
  endpointsPropDB?: LocalDatabase;
  currentSelectEndpointsTask?: Deferred<SessionEndpoint[]>;
  currentSelectEndpointTask?: Deferred<SessionEndpoint>;
  currentEditingConnection?: SessionConnection;
  selectMultiEndpointsMsg?: string;
  notificationOp?: { loadList?(): unknown };
  fsysModel?: typeof fsysModel;
}

const slots = pageMgr as PageManager & SessionSlots;

/** A pick that finds no open connection to hand the file or folder to says where the user can do it. */
const NO_SENDING_CONNECTION_TEXT =
  "No data connection is open to send it on: open the data connection to the other device, then send the file from its page.";
const NO_RECEIVING_CONNECTION_TEXT =
  "No data connection is open to receive into this folder: choose it as a connection's receive folder on the connections page of the other device.";

const CONNECTION_SETTINGS_DB = "connection.localsettings";
const NOTIFICATIONS_DB = "notifications";
const ENDPOINT_SETTINGS_DB_PREFIX = "endpoints.localsettings-";
const DEVICE_INFO_PATH = "/main-page/update-device-info";
const ENDPOINT_LIST_PAGE = "/endpoints-list-page";
const COMMUNICATION_PANEL_PAGE = "/communication-panel-page";
/** Pages that a media event must not take the user away from. */
const STREAMING_PAGES = [
  "unicast-feeder-page",
  "unicast-receiver-page",
  "multicast-source-page",
  "data-sources-page",
  "data-sinks-page",
];
const DROP_BOX_ID = "data-dropbox";
const DROP_ACTIVE_CLASS = "activated";
const ENTER_KEY = 13;
const ESCAPE_KEY = 27;

// ----------------------------------------------------------------------------------------- helpers

function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${failureText(error)}`);
}

/** The models of other subsystems may answer a promise; its failure is theirs to show, but it must not go unhandled. */
function settleQuietly(result: unknown, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => logFailure(what, error));
}

function runGlobalHook(name: string): void {
  const hook = (globalThis as Record<string, unknown>)[name];
  if (typeof hook === "function") hook();
}

/** A main screen's address; on a phone the platform picks the screen's variant. */
function screenAddress(page: string): string {
  const platform = phoneShell()?.device?.platform;
  return config.baseUrl + config.relPath + page + (platform ? `/${platform.toLowerCase()}` : "");
}

function currentPageAddress(): string {
  const page = pageMgr.currentPage();
  return isPageRecord(page) ? page.id : "";
}

// ----------------------------------------------------------------------------------- endpoint choice

/** Opens the selection of several online endpoints that can take WebRTC; the callback gets the chosen ones. */
export function selectMultipleEndpoints(
  callback: (endpoints: SessionEndpoint[]) => void,
  scripts?: PageScript[],
): void {
  selectTargetEndpoints(callback, scripts, false);
}

/** Opens the selection of the one endpoint that a file is sent to; the chosen endpoint serves it. */
export function selectFileTargetEndpoint(file: File): void {
  chooseFileTargetEndpoint()
    .then(
      (endpoint) =>
        settleQuietly(
          endpoint.serveData({ isDataSource: true, isBrowser: true, source: file }),
          "serve data",
        ),
      (reason: unknown) => console.log(reason),
    )
    .catch((error: unknown) => logFailure("file target selection", error));
}

// ------------------------------------------------------------------------------------ small models

/** Key handling of the endpoint access page's password field. */
export class EndpointAccessPrompt {
  /** Bound from a key-up binding: true lets the key do what it does in the field. */
  onPasswordKeyUp = (_model: unknown, event: KeyboardEvent): boolean => {
    const code = event.keyCode || event.which;
    if (code === ENTER_KEY) runGlobalHook("endpoint_proceed_access");
    else if (code === ESCAPE_KEY) runGlobalHook("endpoint_cancel_access");
    return true;
  };
}

// --------------------------------------------------------------------------------------- the model

export class EntryDataModel implements SessionRoot {
  /** The folder-shortcut module, where the build has it. */
  static folderShortcuts: FolderShortcutModule | undefined;

  /** The application id the service gives at the visit. */
  appId: string | undefined;
  baseUrl = config.baseUrl;
  webBaseUrl = config.webBaseUrl;
  noUpdate = config.noUpdate;
  /** This device's endpoint id: the service's at the visit, then the one the identity settles on. */
  endpointId = "";
  /** The id of an endpoint identity already stored on this device, offered to the service at the visit. */
  suggestEptId: string | undefined;
  /** The client name the service reports; suffix of the identity storage keys. */
  browser = "";
  readonly login: LoginForm;
  readonly epauth = new EndpointAccessPrompt();
  /** The network of the signed-in account; replaced by every context load. */
  readonly context = ko.observable<NetContext | undefined>();
  readonly contextLoaded = ko.observable(false);
  peerCommTypes: PeerCommTypeRecord[] = [];
  readonly filesysEntries = ko.observableArray<FolderTag>();
  /** In a plain browser, once the shortcuts are loaded: the browser's own storage, which is none of them. */
  readonly browserStorage = ko.observable<FolderTag | undefined>();
  /** The places the screens offer to open: the browser's storage where there is one, then the shortcuts. */
  readonly folderEntrances = ko.pureComputed(() => {
    const storage = this.browserStorage();
    const shortcuts = this.filesysEntries();
    return storage ? [storage, ...shortcuts] : shortcuts;
  });
  /** The store of the folder shortcuts, set when they are loaded. */
  idb: LocalDatabase | undefined;
  /** The data-streams page's model: the clipboard group and the sink of the data-streams channels. */
  readonly dataStreams = new DataStreams();
  /** The device's media sources, made with the model. */
  mediaSources: MediaSourcesModel | undefined = new MediaSourceRegistry();
  readonly hasPasteObj = ko.observable(false);
  currentPasteObj: PasteObject | undefined;
  /** The service socket once opened; also the fallback event channel to peers. */
  ws: unknown;
  accessDialog: Deferred<unknown> | undefined;
  confirmActionDialog: Deferred<unknown> | undefined;

  constructor() {
    this.login = new LoginForm(this);
    this.suggestEptId = firstStoredEndpointId();
  }

  /** One more form sign-in of the signed-in account on this device, for the order of the known users. */
  updateAccessCount(): void {
    const context = this.context() as { account?: { name?: string }; user?: { name?: string } } | undefined;
    // Until the network context is built from the answer, the answer's own user record names the account.
    const name = context?.account?.name ?? context?.user?.name;
    if (name) incrementAccessCount(name);
  }

  // ------------------------------------------------------------------------------------ file hooks

  private fileSystem(): fsysModel {
    const FileSystem = slots.fsysModel;
    if (!FileSystem) throw new Error("the file-system model is not installed");
    return new FileSystem();
  }

  /** Opens the local file of a data promise record again. */
  loadfileCallback = async (record: PromisedFileRecord): Promise<FileItem> =>
    this.fileSystem().loadFile(record);

  /** The receiver's file for a data promise in a receive folder. */
  getDataSink = async (receiveFolder: string, promise: DataSinkPromise): Promise<FileItem> =>
    this.fileSystem().getDataSink(receiveFolder, promise);

  /** Makes a folder (or a file) below a folder URL, or below the persistent sandbox without one. */
  setDataSink = async (folderUrl: string | undefined, path: string, isFile?: boolean): Promise<unknown> =>
    this.fileSystem().setDataSink(folderUrl, path, isFile);

  /** Renames a file to a new base name, keeping its extension. */
  updateFileInfo = async (folderUrl: string, path: string, baseName?: string): Promise<FileItem> =>
    this.fileSystem().updateFileInfo(folderUrl, path, baseName);

  // ---------------------------------------------------------------------------------- context load

  /** Loads the network of the signed-in account; fails with the text to show. */
  async loadContext(fresh: boolean, updateAccess: boolean): Promise<ContextLoadResult> {
    const access = !fresh && updateAccess ? { connectType: config.getConnType() } : undefined;

    const connSettings = new LocalDatabase(CONNECTION_SETTINGS_DB);
    await connSettings.open();
    slots.localConnPropDB = connSettings;
    const notifications = new LocalDatabase(NOTIFICATIONS_DB);
    await notifications.open();
    slots.notificationsDB = notifications;

    let record: NetContextRecord;
    try {
      record = await servicePost<NetContextRecord>(`${config.entryPageUri}/context`, {
        endpointId: this.endpointId,
        fresh,
        updateAccess: access,
      });
    } catch (error) {
      throw failureText(error);
    }

    this.peerCommTypes = record.peerCommTypes ?? [];
    const context = new NetworkContext(this, record);
    // The context it replaces owns timers and endpoint objects of its own.
    (this.context() as { dispose?: () => void } | undefined)?.dispose?.();
    this.context(context);

    const current = record.current;
    const userId = current?.userId;
    if (current) {
      if (userId) {
        const endpointSettings = new LocalDatabase(ENDPOINT_SETTINGS_DB_PREFIX + userId);
        await endpointSettings.open();
        slots.endpointsPropDB = endpointSettings;
        const shortcuts = EntryDataModel.folderShortcuts;
        if (shortcuts) settleQuietly(shortcuts.loadFilesysEntries(this, userId), "folder shortcuts");
      }
      settleQuietly(
        (context as { updateCapacities?: () => unknown }).updateCapacities?.(),
        "endpoint capacities",
      );
    }

    // The screens wait for the media sources, the caller of the load does not.
    const sources = this.mediaSources;
    if (sources) {
      sources.init(this).then(
        () => this.contextLoaded(true),
        (error: unknown) => logFailure("media sources", error),
      );
    } else {
      this.contextLoaded(true);
    }

    const empty = (list: EndpointRecord[] | undefined) => !list || list.length === 0;
    const tipType =
      empty(record.actives) && empty(record.offlines) && empty(record.availables) ? "new-user" : undefined;

    try {
      await slots.notificationOp?.loadList?.();
    } catch (error) {
      // The stored notices are an extra: the network is loaded all the same.
      logFailure("stored notifications", error);
    }
    return { userId, tipType };
  }

  // ------------------------------------------------------------------------------------- phone number

  /** Reports the device's phone number when the phone knows one that the service does not. */
  async updateDeviceInfo(): Promise<void> {
    const plugin = phoneShell()?.phoneNumber;
    if (!plugin) return;
    let phone: string;
    try {
      phone = await plugin.getPhoneNumber();
    } catch {
      // Not every phone will tell its number; the service simply keeps what it has.
      return;
    }
    const current = this.context()?.current;
    if (!phone || !current || read(current.phone) === phone) return;
    if (ko.isWriteableObservable(current.phone)) current.phone(phone);
    else current.phone = phone;
    try {
      await servicePost(DEVICE_INFO_PATH, { endpointId: this.endpointId, deviceInfo: { phone } });
    } catch (error) {
      alertFailure(error);
    }
  }

  // -------------------------------------------------------------------------------------- media pages

  /** Moves to the page where media events are followed; stays where the user already is. */
  async gotoMediaPage(target?: string, callback?: () => void): Promise<void> {
    let page: string;
    const address = currentPageAddress();
    if (target === "endpoint-list") page = ENDPOINT_LIST_PAGE;
    else if (target === "communication-panel-page") page = COMMUNICATION_PANEL_PAGE;
    else if (target) return;
    else if (STREAMING_PAGES.some((name) => address.includes(name))) {
      callback?.();
      return;
    } else page = ENDPOINT_LIST_PAGE;

    if (address.startsWith(config.baseUrl + config.relPath + page)) {
      callback?.();
      return;
    }
    try {
      await pageMgr.urlNavigateAsync(screenAddress(page), undefined, undefined, this);
    } catch (error) {
      alertFailure(error);
      return;
    }
    callback?.();
  }

  // ------------------------------------------------------------------------------------------ talkers

  /** Adds endpoints chosen by the user to the two-way talk, one after another. */
  addMultiTalkers = (): void => {
    const actives: readonly SessionEndpoint[] = read(this.context()?.actives) ?? [];
    const engaged = actives.filter((endpoint) => {
      if (!read(endpoint.hasRTCChannel)) return false;
      const talk = read(endpoint.mediaChannel);
      return !!talk && (!!read(talk.endpointsEngaged) || !!read(talk.initiatingTwoWayOp));
    });
    const engagedIds = new Set(engaged.map((endpoint) => endpoint.id));
    selectMultipleEndpoints(
      (chosen) => {
        // An endpoint without a peer-to-peer channel would never end its set-up and so stop the others.
        const added = chosen.filter(
          (endpoint) => !engagedIds.has(endpoint.id) && !!read(endpoint.hasRTCChannel),
        );
        startTalksInTurn(added).catch((error: unknown) => logFailure("two-way talk", error));
      },
      [{ handler: "endpoints_pre_selection", opts: { endpoints: [...engagedIds] } }],
    );
  };

  // ---------------------------------------------------------------------------------- file hand-offs

  /**
   * Offers a file picked in the file browser on every open outgoing data connection. A file browser opened
   * from the folder list, not from a connection's page, finds none: the user is told so, as the pick would
   * otherwise end in nothing.
   */
  onSendFileSelected = (folderUrl: string, name: string, item: FileItem): void => {
    const context = this.context();
    if (!item?.file || !context) return;
    const outgoing = activeConnections(context).filter(
      (connection) => connection.isOutgoing() && connection.type === "data",
    );
    for (const connection of outgoing) {
      settleQuietly(connection.hybridPushDataPromise?.(item, folderUrl, name), "offer file");
    }
    if (outgoing.length === 0) config.alert(NO_SENDING_CONNECTION_TEXT);
  };

  /**
   * Sets the receive folder picked in the folder browser: on every open incoming data connection, or,
   * with `all` false, on the connection whose folder the user set out to change.
   */
  onRecvFolderSelected = (rootUrl: string, folder: FolderNode, all?: boolean): void => {
    const receiveFolder = rootUrl + folder.getPath().substring(1);
    const apply = (connection: SessionConnection) => {
      connection.targetDomain(receiveFolder);
      settleQuietly(connection.updateTargetDomain(), "receive folder");
    };
    if (all === false) {
      const connection = slots.currentEditingConnection;
      if (connection) apply(connection);
      slots.currentEditingConnection = undefined;
      return;
    }
    const context = this.context();
    if (!context) return;
    const incoming = activeConnections(context).filter(
      (connection) => !connection.isOutgoing() && connection.type === "data",
    );
    for (const connection of incoming) apply(connection);
    if (incoming.length === 0) config.alert(NO_RECEIVING_CONNECTION_TEXT);
  };

  // ------------------------------------------------------------------------------------ folder shortcuts

  createFolderTag(id: string, name: string, url: string | undefined, custom?: boolean): FolderTag {
    const shortcuts = EntryDataModel.folderShortcuts;
    if (!shortcuts) throw new Error("the folder shortcuts are not installed");
    const tag = new shortcuts.FolderTag(id, url, custom);
    tag.name(name);
    return tag;
  }

  sortFodlerEntries(): void {
    this.filesysEntries.sort(compareFolderTags);
  }

  // ---------------------------------------------------------------------------------- input, drop box

  /** The screens' file input: the first file chosen goes to the endpoint the user picks next. */
  sendPromiseFromInput = (event: Event): boolean => {
    event.preventDefault();
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return false;
    // The input forgets its choice, so that the same file chosen again is taken again: an input left
    // holding it reports no change.
    input.value = "";
    selectFileTargetEndpoint(file);
    return false;
  };

  /** Shows the drop box as ready while a drag is over it. */
  sendItemDragOver = (event: Event, entering: boolean): boolean => {
    event.preventDefault();
    document.getElementById(DROP_BOX_ID)?.classList.toggle(DROP_ACTIVE_CLASS, entering);
    return false;
  };

  /** The screens' drop box: the first file dropped goes to the endpoint the user picks next. */
  sendPromiseFromDrop = (event: DragEvent): boolean => {
    // Left to the browser, a dropped file would be opened in place of the application.
    event.preventDefault();
    document.getElementById(DROP_BOX_ID)?.classList.remove(DROP_ACTIVE_CLASS);
    const file = event.dataTransfer?.files?.[0];
    if (file) selectFileTargetEndpoint(file);
    return false;
  };
}

/** Starts each endpoint's talk once the previous one's set-up has ended, however it ended. */
async function startTalksInTurn(endpoints: readonly SessionEndpoint[]): Promise<void> {
  for (const endpoint of endpoints) {
    if (typeof endpoint.startTwoWayTalk !== "function") continue;
    const sync = new Deferred<unknown>();
    try {
      endpoint.startTwoWayTalk("communication-panel-page", sync);
    } catch (error) {
      logFailure("two-way talk", error);
      continue;
    }
    await sync.promise.catch((error: unknown) => logFailure("two-way talk", error));
  }
}
