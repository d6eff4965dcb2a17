import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { navigationFailureText, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { servicePost } from "../shell/serviceCalls.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import { withEndpointAccess } from "./endpointAccess.ts";
import { passwordRefused, reportRequestFailure } from "./endpointRequests.ts";
import type { DataPromiseRecord } from "./events.ts";
import {
  activeConnections,
  type FlowConnection,
  FOLLOW_EVENTS,
  failureText,
  farId,
  followRefusal,
  isRecord,
  ownId,
  refused,
  screens,
  script,
  selectedTarget,
  selectSender,
  sendFollow,
  sessionRoot,
  settleEnds,
  showsPage,
} from "./pageFlow.ts";

// The data pages of a "data" connection: the sources page of its `from` end, where files are offered, and
// the sinks page of its `to` end, where they are fetched. The first visit loads the connection's promise
// list and tells the far device nothing; a later one asks it to show its page of the connection too.

// ------------------------------------------------------------------------------------------- shapes

/** A file waiting to be offered once the sources page shows. */
export interface PendingFile {
  isDataSource: true;
  /** A file of the browser (`source` is a `File`), else a local file item. */
  isBrowser?: boolean;
  source: unknown;
  /** The folder the local file lies in. */
  domain?: string;
}

/** The upload members the data pages use; the data-promise module puts them on the connection. */
interface UploadMembers {
  pushBrowserFile?(file: unknown): Promise<void>;
  hybridPushDataPromise?(item: unknown, folderUrl: string, relativePath: string): Promise<void>;
  bindFileListeners?(): void;
}

/** A data promise as the sources page binds its file input. */
interface LoadablePromise {
  readonly data: { id: string };
  loadFileDataHandler?(event: Event): unknown;
}

// ---------------------------------------------------------------------------------------- constants

/** A file handed to a first visit waits for the freshly loaded list to have been shown. */
export const FIRST_VISIT_PUSH_DELAY_MS = 1000;
export const DATA_PAGES_UNLOAD = "leave_data_promises_page";

const DATA_LISTS = {
  sources: {
    page: "data-sources-page",
    enter: "enter_source_promises_page",
    load: "/data-sources-page/list-exports",
  },
  sinks: {
    page: "data-sinks-page",
    enter: "enter_sink_promises_page",
    load: "/data-sinks-page/list-imports",
  },
} as const;

// ------------------------------------------------------------------------------------------ helpers

function isPendingFile(value: unknown): value is PendingFile {
  return (
    isRecord(value) && value.isDataSource === true && value.source !== undefined && value.source !== null
  );
}

/** The data pages take only the phone's variant of a screen. */
function phonePath(): string {
  const platform = phoneShell()?.device?.platform;
  return platform ? `/${platform.toLowerCase()}` : "";
}

function records(answer: unknown): DataPromiseRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((r): r is DataPromiseRecord => isRecord(r) && typeof r.id === "string" && r.id !== "");
}

function pushPending(conn: FlowConnection, pending: PendingFile): void {
  const upload = conn as unknown as UploadMembers;
  let pushed: Promise<void> | undefined;
  if (pending.isBrowser) {
    pushed = upload.pushBrowserFile?.(pending.source);
  } else {
    const item = pending.source as { fullName?: () => string };
    const name = typeof item.fullName === "function" ? item.fullName() : "";
    pushed = upload.hybridPushDataPromise?.(item, pending.domain ?? "", name);
  }
  if (pushed === undefined) console.log("offer file: the upload is not installed");
  else pushed.catch((error: unknown) => console.log(`offer file: ${failureText(error)}`));
}

/** On the sources page each promise's file input takes the file again when it is not open here. */
function bindFileInputs(conn: FlowConnection): void {
  if (typeof document === "undefined") return;
  for (const promise of conn.dataPromises.peek() as unknown as LoadablePromise[]) {
    const input = document.getElementById(`dataloader-${promise.data.id}`);
    const handler = promise.loadFileDataHandler;
    if (input && typeof handler === "function") input.addEventListener("change", (event) => handler(event));
  }
}

async function loadPromiseList(
  conn: FlowConnection,
  source: boolean,
  passive: boolean,
  page: PageRecord,
  pending: PendingFile | undefined,
): Promise<void> {
  const target = selectedTarget(conn);
  const body = {
    targetId: target?.id ?? farId(conn),
    sourceId: ownId(conn),
    connectId: conn.data.id,
    passive,
    password: target?.password(),
  };
  let answer: unknown;
  try {
    answer = await servicePost<unknown>(DATA_LISTS[source ? "sources" : "sinks"].load, body);
  } catch (error) {
    reportRequestFailure(error, target);
    // The page cannot show what it is for without the password: it is left, and not kept to come back to.
    if (passwordRefused(error) && pageMgr.currentPage() === page) leaveDialogPage();
    return;
  }
  conn.replaceDataPromises(records(answer));
  page.targetId = target?.id ?? farId(conn);
  page.connectId = conn.data.id;
  if (source) bindFileInputs(conn);
  else conn.hookSinkHandlers();
  conn.isDataLoaded = true;
  if (pending) conn.later(FIRST_VISIT_PUSH_DELAY_MS, () => pushPending(conn, pending));
}

// --------------------------------------------------------------------------------------- operations

export async function goDataPage(
  this: FlowConnection,
  source: boolean,
  passive = false,
  pendingFile?: unknown,
): Promise<void> {
  const target = selectedTarget(this);
  settleEnds(this, target);
  const pending = isPendingFile(pendingFile) ? pendingFile : undefined;
  const list = DATA_LISTS[source ? "sources" : "sinks"];
  let page: PageRecord;
  try {
    page = await pageMgr.urlNavigateAsync(
      `${screens()}/${list.page}${phonePath()}`,
      script(list.enter),
      DATA_PAGES_UNLOAD,
      sessionRoot(),
    );
  } catch (error) {
    config.alert(navigationFailureText(error));
    return;
  }
  activeConnections(this)?.([this]);
  page.currentTarget = target;
  page.currentConnection = this;
  if (source) (this as unknown as UploadMembers).bindFileListeners?.();

  if (!this.isDataLoaded) {
    // The first visit loads the list, and tells the far device nothing.
    const load = () => loadPromiseList(this, source, passive, page, pending);
    await (source ? withEndpointAccess(target, load) : load());
    return;
  }
  page.targetId = target?.id ?? farId(this);
  page.connectId = this.data.id;
  // The page's own hook ran before the page knew its connection: the channel-count buttons are bound here.
  if (!source) this.hookSinkHandlers();
  if (!passive) {
    sendFollow(this, FOLLOW_EVENTS.data, {
      type: source ? "sinks" : "sources",
      connectId: this.data.id,
      endpointId: ownId(this),
      targetId: target?.id ?? farId(this),
    });
  }
  if (pending) pushPending(this, pending);
}

export async function showDataPromises(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  pendingFile?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.data, followRefusal(this, senderId, type, "data"))) return;
  const list = type === "sources" ? DATA_LISTS.sources : DATA_LISTS.sinks;
  if (showsPage(this, list.page, senderId)) return;
  selectSender(this, senderId);
  await this.goDataPage(type === "sources", true, pendingFile);
}
