import createDOMPurify, { type DOMPurify } from "dompurify";
import * as ko from "knockout";
import { Marked } from "marked";
import { config } from "./config.ts";
import { escapeHtml } from "./html.ts";
import type { LocalDatabase } from "./idbapi.ts";
import { pageMgr } from "./pageManager.ts";
import { type Readable, read } from "./readable.ts";
import { fetchScreen } from "./serviceCalls.ts";

// The in-app notices: the panel's model (`NotificationList`), its operations (`NotificationListOp`) and one
// shown notice (`NotificationEntity`). Notices flagged as persisted live in the "notifications" database,
// which also holds, until they can be passed on, notices that other endpoints of the account sent for an
// endpoint that was not reachable.

// ------------------------------------------------------------------------------------------- shapes

/** Flags travel as 1 or 0 in records. */
export type RecordFlag = 0 | 1;

/** The stored and transmitted form of one notice. */
export interface NotificationRecord {
  /** The creation time in milliseconds followed by "_id". */
  id: string;
  from_id?: string;
  from_net_id?: string;
  to_id?: string;
  to_net_id?: string;
  type?: string;
  topic?: string;
  channel?: string;
  title: string;
  message: string;
  /** "text/markdown" renders the message as Markdown. */
  message_type?: string;
  data?: unknown;
  data_encoding?: string;
  /** Milliseconds since the epoch. */
  create_date: number;
  first_read?: number;
  last_read?: number;
  read_count: number;
  /** Lifetime in milliseconds counted from `create_date`; without it the notice never expires. */
  expires?: number;
  interruptive?: RecordFlag;
  ack_required?: RecordFlag;
  is_ack?: RecordFlag;
  ref_id?: string;
  persisted: RecordFlag;
}

/** What a raiser gives to `add_new`. */
export interface NotificationMessage {
  title: string;
  message: string;
  type?: string;
  message_type?: string;
  data?: unknown;
  data_encoding?: string;
  expires?: number;
  interruptive?: boolean | number;
  ack_required?: boolean | number;
  is_ack?: boolean | number;
  ref_id?: string;
  persisted?: boolean | number;
}

/** What a sender gives to `send`: a notice, optionally for an endpoint of another account. */
export interface OutgoingNotificationMessage extends NotificationMessage {
  to_net_id?: string;
  topic?: string;
  channel?: string;
}

/** Sends one event to one endpoint without waiting for an answer: a peer-to-peer channel or the service socket. */
export interface EventChannel {
  emit(event: string, payload: unknown): unknown;
}

/** An endpoint of the account as the notices need it. */
export interface NotificationTarget {
  id: string;
  getEventChannel?(retry?: boolean, outgoing?: boolean): Promise<EventChannel>;
}

/** The session root as the notices read it: this device's endpoint id, the network context and the socket. */
export interface NotificationSession {
  endpointId: string;
  context(): unknown;
  /** The service socket: also what an endpoint's event channel is when no peer-to-peer channel is open. */
  ws?: unknown;
}

// The page manager sits below the notices, so they declare their own slots on it.
declare module "./pageManager.ts" {
  interface PageManager {
    /** The notices, made at the visit. */
    notifications?: NotificationList;
    notificationOp?: NotificationListOp;
  }
}

export const NOTIFICATION_EVENT = "endpoint-notification";
export const MARKDOWN_TYPE = "text/markdown";
/** The panel's HTML, below the screen path. */
export const PANEL_PATH = "/notifications-part";
/** The id of the template that the panel's HTML is published under, for the screens to render it by name. */
export const PANEL_TEMPLATE_ID = "notifications-panel";

/** The open panel sweeps first this long after opening ... */
export const PANEL_SWEEP_DELAY_MS = 10_000;
/** ... and then at this interval, while it stays open. */
export const PANEL_SWEEP_INTERVAL_MS = 5_000;

// ------------------------------------------------------------------------------------------ ids

let lastIssuedMs = 0;

/**
 * The millisecond value of a new notice id. Two notices made in one millisecond would otherwise share an id,
 * and the second would replace the first in the database and in every lookup by id; so a value already
 * issued on this device is never issued again, and the id keeps its time-like shape.
 */
export function nextNotificationMs(now: number = Date.now()): number {
  lastIssuedMs = now > lastIssuedMs ? now : lastIssuedMs + 1;
  return lastIssuedMs;
}

function newRecordId(now: number): string {
  return `${nextNotificationMs(now)}_id`;
}

// ------------------------------------------------------------------------------------- rendering

/** What Markdown gives that a notice may show; everything else is dropped by the sanitiser. */
const MARKDOWN_TAGS = [
  "a",
  "b",
  "blockquote",
  "br",
  "code",
  "del",
  "em",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "li",
  "ol",
  "p",
  "pre",
  "s",
  "strong",
  "table",
  "tbody",
  "td",
  "th",
  "thead",
  "tr",
  "ul",
];
const MARKDOWN_ATTRIBUTES = ["href", "src", "alt", "title", "align", "start"];
/** Web, mail and phone links and relative addresses; no script, data or other schemes. */
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
/** Browsers ignore these inside a scheme ("java\tscript:"), so they are taken out before the check. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it takes out.
const URL_IGNORED = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const URL_ATTRIBUTES = new Set(["href", "src", "xlink:href", "action", "formaction"]);

/**
 * Whether an address may stand in a link or an image of a notice. The Markdown renderer writes an address
 * with its character references as they came, which the browser decodes ("&#106;avascript:"); so a
 * reference before the path, where it could spell a scheme, makes the address unsafe.
 */
export function isSafeUrl(url: string): boolean {
  const address = url.replace(URL_IGNORED, "");
  const head = address.split(/[/?#]/, 1)[0];
  return !head.includes("&") && SAFE_URL.test(address);
}

// Raw HTML in a message is shown as text, and a link or image to a script or data address keeps only its
// words: notices come from other devices, and what they carry must not run in the client that holds the
// endpoint key and the socket. The sanitiser below checks the result once more.
const markdown = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html: ({ text }) => escapeHtml(text),
    link(token) {
      return isSafeUrl(token.href) ? false : this.parser.parseInline(token.tokens);
    },
    image(token) {
      return isSafeUrl(token.href) ? false : escapeHtml(token.text);
    },
  },
});

let purifier: DOMPurify | undefined;

function sanitiser(): DOMPurify {
  if (purifier) return purifier;
  const made = createDOMPurify(globalThis.window);
  // The sanitiser lets "data:" through on images and the like whatever its address rule says; this hook is
  // the one rule for every address of a notice.
  made.addHook("uponSanitizeAttribute", (_node, data) => {
    if (URL_ATTRIBUTES.has(data.attrName) && !isSafeUrl(data.attrValue)) data.keepAttr = false;
  });
  purifier = made;
  return made;
}

/** A Markdown message as HTML, before sanitising: raw HTML as text, no script or data addresses. */
export function renderMarkdown(text: string): string {
  return markdown.parse(text) as string;
}

/** HTML cut down to what Markdown gives, with no handlers and no script or data addresses. */
export function sanitizeNoticeHtml(html: string): string {
  return sanitiser().sanitize(html, {
    ALLOWED_TAGS: MARKDOWN_TAGS,
    ALLOWED_ATTR: MARKDOWN_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SAFE_URL,
    ALLOW_DATA_ATTR: false,
  });
}

/** A Markdown message as HTML that is safe to insert. */
export function markdownToSafeHtml(text: string): string {
  return sanitizeNoticeHtml(renderMarkdown(text));
}

/** The HTML of a message: Markdown rendered safely, any other message as its own text. */
export function messageHtml(message: unknown, messageType: unknown): string {
  const text = typeof message === "string" ? message : message == null ? "" : String(message);
  return messageType === MARKDOWN_TYPE ? markdownToSafeHtml(text) : escapeHtml(text);
}

// ---------------------------------------------------------------------------- session and storage

interface ContextView {
  account?: Readable<{ id?: string } | undefined>;
  data?: { user?: { id?: string } };
  /** The context record itself, while the session holds it in place of a built network context. */
  user?: { id?: string };
  current?: Readable<{ id?: string } | null | undefined>;
  actives?: Readable<readonly NotificationTarget[] | undefined>;
  offlines?: Readable<readonly { id?: string }[] | undefined>;
  availables?: Readable<readonly { id?: string }[] | undefined>;
  allEndpoints?: Readable<readonly { id?: string }[] | undefined>;
}

function contextOf(session: NotificationSession): ContextView | undefined {
  const context = session.context();
  return typeof context === "object" && context !== null ? (context as ContextView) : undefined;
}

/** The signed-in account's id, once the context is loaded. */
function accountIdOf(context: ContextView | undefined): string | undefined {
  return read(context?.account)?.id ?? context?.data?.user?.id ?? context?.user?.id;
}

function activeEndpointsOf(context: ContextView | undefined): readonly NotificationTarget[] {
  return read(context?.actives) ?? [];
}

/** The ids of every endpoint of the account that this device knows, its own included. */
function accountEndpointIds(context: ContextView | undefined): Set<string> {
  const ids = new Set<string>();
  const all = read(context?.allEndpoints);
  const lists = all ? [all] : [read(context?.actives), read(context?.offlines), read(context?.availables)];
  for (const list of lists) for (const endpoint of list ?? []) if (endpoint?.id) ids.add(endpoint.id);
  const current = read(context?.current);
  if (current?.id) ids.add(current.id);
  return ids;
}

function database(): LocalDatabase | undefined {
  return pageMgr.notificationsDB;
}

// A failed write is not reported: the list in memory goes on as if it had succeeded.

function putRecord(record: NotificationRecord): Promise<void> {
  const db = database();
  return db ? db.put(record.id, record).catch(() => undefined) : Promise.resolve();
}

function deleteRecords(ids: readonly string[]): Promise<void> {
  const db = database();
  if (!db || ids.length === 0) return Promise.resolve();
  return Promise.allSettled(ids.map((id) => db.delete(id))).then(() => undefined);
}

function isNotificationRecord(value: unknown): value is NotificationRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { id?: unknown }).id === "string" &&
    (value as { id: string }).id !== ""
  );
}

function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function flag(value: unknown): RecordFlag {
  return value ? 1 : 0;
}

// --------------------------------------------------------------------------------------- the entity

/** One shown notice. */
export class NotificationEntity {
  readonly rec: NotificationRecord;
  readonly id: string;
  readonly from_id?: string;
  readonly from_net_id?: string;
  readonly to_id?: string;
  readonly to_net_id?: string;
  readonly type?: string;
  readonly topic?: string;
  readonly channel?: string;
  readonly data?: unknown;
  readonly expires?: number;
  readonly ref_id?: string;
  readonly title: ko.Observable<string>;
  readonly message: ko.Observable<string>;
  readonly message_type: ko.Observable<string | undefined>;
  readonly create_date: Date;
  readonly first_read: ko.Observable<Date | undefined>;
  readonly last_read: ko.Observable<Date | undefined>;
  readonly read_count: ko.Observable<number>;
  readonly expired = ko.observable(false);
  readonly interruptive: boolean;
  readonly ack_required: boolean;
  readonly is_ack: boolean;
  persisted: boolean;
  /** Always safe to bind as HTML: the rendered Markdown, or the plain message escaped so it shows as it is. */
  readonly message_html: ko.Computed<string>;

  constructor(
    private readonly owner: NotificationList,
    rec: NotificationRecord,
  ) {
    this.rec = rec;
    this.id = rec.id;
    this.from_id = rec.from_id;
    this.from_net_id = rec.from_net_id;
    this.to_id = rec.to_id;
    this.to_net_id = rec.to_net_id;
    this.type = rec.type;
    this.topic = rec.topic;
    this.channel = rec.channel;
    this.data = rec.data;
    this.expires = typeof rec.expires === "number" ? rec.expires : undefined;
    this.ref_id = rec.ref_id;
    this.title = ko.observable(rec.title);
    this.message = ko.observable(rec.message);
    this.message_type = ko.observable(rec.message_type);
    this.create_date = new Date(rec.create_date);
    this.first_read = ko.observable(rec.first_read === undefined ? undefined : new Date(rec.first_read));
    this.last_read = ko.observable(rec.last_read === undefined ? undefined : new Date(rec.last_read));
    this.read_count = ko.observable(rec.read_count || 0);
    this.interruptive = !!rec.interruptive;
    this.ack_required = !!rec.ack_required;
    this.is_ack = !!rec.is_ack;
    this.persisted = !!rec.persisted;
    this.message_html = ko.pureComputed(() => messageHtml(this.message(), this.message_type()));
  }

  onRemove = (): Promise<void> => this.owner.onRemove(this.id);
}

// ----------------------------------------------------------------------------------------- the list

export interface SweepResult {
  /** The notices taken out of the list. */
  removed: NotificationEntity[];
  /** The ids of those among them that are in the database. */
  deleteIds: string[];
}

/** The panel's model. */
export class NotificationList {
  readonly loggedin = ko.observable(false);
  readonly openned = ko.observable(false);
  readonly pinning = ko.observable(false);
  /** Newest first. */
  readonly list = ko.observableArray<NotificationEntity>();
  /** The panel's HTML, once loaded. */
  readonly view = ko.observable<string | undefined>();
  /** The listed notices never shown in an open panel. */
  readonly displayCount: ko.PureComputed<number>;

  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  /** Set while the deletions of a sweep are pending, so the next tick does not sweep over them. */
  private busy = false;

  constructor(readonly parent: NotificationSession) {
    this.displayCount = ko.pureComputed(
      () => this.list().filter((notice) => notice.read_count() === 0).length,
    );
  }

  create_new(rec: NotificationRecord): NotificationEntity {
    if (!rec.id) rec.id = String(nextNotificationMs());
    return new NotificationEntity(this, rec);
  }

  /**
   * Marks expired notices and takes out, oldest first, those expired while more than `threshold` remain,
   * or shown more than `max_notification_reads` times.
   */
  sweep(now: number, threshold: number): SweepResult {
    const notices = this.list.peek();
    let count = notices.length;
    const removed: NotificationEntity[] = [];
    for (let i = notices.length - 1; i >= 0; i--) {
      const notice = notices[i];
      if (notice.expires === undefined) continue;
      const expired = now > notice.create_date.getTime() + notice.expires;
      notice.expired(expired);
      if (expired && (count > threshold || notice.read_count.peek() > config.max_notification_reads)) {
        removed.push(notice);
        count--;
      }
    }
    if (removed.length > 0) this.list.removeAll(removed);
    return { removed, deleteIds: removed.filter((notice) => notice.persisted).map((notice) => notice.id) };
  }

  onTryOpenPanel = (): void => {
    if (this.list.peek().length === 0 || this.openned.peek()) return;
    this.openned(true);
    const now = Date.now();
    const marked = this.list.peek().map((notice) => {
      const firstTime = notice.read_count.peek() === 0;
      if (firstTime) {
        notice.first_read(new Date(now));
        notice.read_count(1);
        notice.rec.first_read = now;
      } else {
        notice.last_read(new Date(now));
        notice.read_count(notice.read_count.peek() + 1);
        notice.rec.last_read = now;
      }
      notice.rec.read_count = notice.read_count.peek();
      return notice;
    });
    const swept = this.sweep(now, config.min_notification_records);
    // Written before the deletions below, so a notice swept at this opening ends deleted.
    for (const notice of marked) if (notice.persisted) void putRecord(notice.rec);
    if (swept.removed.length > 0) {
      this.deleteSwept(swept.deleteIds);
      if (this.emptiedWhilePinned()) return;
    }
    this.startTimers();
  };

  onTryClosePanel = (): void => {
    if (!this.openned.peek() || this.pinning.peek()) return;
    this.stopTimers();
    this.openned(false);
  };

  onTogglePinning = (): void => {
    this.pinning(!this.pinning.peek());
  };

  /** The notice leaves the list however its deletion ends: the list goes on as if the write had succeeded. */
  onRemove = async (id: string): Promise<void> => {
    await deleteRecords([id]);
    this.list.remove((notice) => notice.id === id);
  };

  /** Only the notices listed now are cleared: one that arrives while the deletions run stays. */
  onClearAll = async (): Promise<void> => {
    const cleared = [...this.list.peek()];
    await deleteRecords(cleared.filter((notice) => notice.persisted).map((notice) => notice.id));
    this.list.removeAll(cleared);
  };

  private deleteSwept(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.busy = true;
    void deleteRecords(ids).then(() => {
      this.busy = false;
    });
  }

  /** A pinned panel that a sweep emptied closes and unpins; an unpinned one stays open until it is left. */
  private emptiedWhilePinned(): boolean {
    if (this.list.peek().length > 0 || !this.pinning.peek()) return false;
    this.stopTimers();
    this.openned(false);
    this.pinning(false);
    return true;
  }

  private tick(): void {
    if (this.busy || this.list.peek().length === 0) return;
    const swept = this.sweep(Date.now(), config.min_notification_records);
    if (swept.removed.length === 0) return;
    this.emptiedWhilePinned();
    this.deleteSwept(swept.deleteIds);
  }

  private startTimers(): void {
    this.stopTimers();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.sweepTimer = setInterval(() => this.tick(), PANEL_SWEEP_INTERVAL_MS);
    }, PANEL_SWEEP_DELAY_MS);
  }

  private stopTimers(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.startTimer = undefined;
    this.sweepTimer = undefined;
  }
}

// ------------------------------------------------------------------------------------------- the op

interface ViewWaiter {
  resolve(html: string): void;
  reject(reason: unknown): void;
}

/** Puts the panel's HTML in the document as a template, so that screens render it by name. */
function publishPanelTemplate(html: string): void {
  let template = document.getElementById(PANEL_TEMPLATE_ID);
  if (!template) {
    template = document.createElement("script");
    template.setAttribute("type", "text/html");
    template.id = PANEL_TEMPLATE_ID;
    document.head.append(template);
  }
  template.textContent = html;
}

/** The operations of the notices. */
export class NotificationListOp {
  private viewHtml: string | undefined;
  private loadingView = false;
  private viewWaiters: ViewWaiter[] = [];

  constructor(readonly model: NotificationList) {}

  private get session(): NotificationSession {
    return this.model.parent;
  }

  /** Raises a notice on this device; with `isRecord`, `message` is a complete record. */
  add_new(message: NotificationMessage): Promise<NotificationEntity>;
  add_new(message: NotificationRecord, isRecord: true): Promise<NotificationEntity>;
  async add_new(
    message: NotificationMessage | NotificationRecord,
    isRecord?: boolean,
  ): Promise<NotificationEntity> {
    const now = Date.now();
    // One new notice follows, so one fewer is enough to keep.
    const swept = this.model.sweep(now, config.min_notification_records - 1);
    const rec = isRecord ? (message as NotificationRecord) : this.localRecord(message, now);
    const entity = this.model.create_new(rec);
    this.model.list.unshift(entity);
    if (rec.persisted) {
      await deleteRecords(swept.deleteIds);
      await putRecord(rec);
    } else {
      void deleteRecords(swept.deleteIds);
    }
    return entity;
  }

  private localRecord(message: NotificationMessage, now: number): NotificationRecord {
    const own = this.session.endpointId;
    const account = accountIdOf(contextOf(this.session));
    const rec: NotificationRecord = {
      id: newRecordId(now),
      from_id: own,
      to_id: own,
      from_net_id: account,
      to_net_id: account,
      title: message.title,
      message: message.message,
      create_date: now,
      read_count: 0,
      persisted: flag(message.persisted),
    };
    for (const name of ["type", "message_type", "data", "data_encoding", "expires"] as const) {
      if (given(message[name])) (rec as unknown as Record<string, unknown>)[name] = message[name];
    }
    for (const name of ["interruptive", "ack_required", "is_ack"] as const) {
      if (message[name] !== undefined) rec[name] = flag(message[name]);
    }
    if (message.ref_id !== undefined) rec.ref_id = message.ref_id;
    return rec;
  }

  /**
   * Takes a notice that another endpoint sent. Only the account's own endpoints are heard: the handler
   * hears every peer that reaches a channel, contacts' endpoints included. A notice for another endpoint
   * or account waits in the database until it can be passed on.
   */
  async receive(payload: unknown): Promise<NotificationEntity | undefined> {
    // Peers' events reach their handlers as JSON text; a handler may also hand on the parsed record.
    const record = typeof payload === "string" ? parseRecord(payload) : payload;
    const context = contextOf(this.session);
    const account = accountIdOf(context);
    if (!isNotificationRecord(record)) {
      console.log("refused notify msg: not a notice record");
      return undefined;
    }
    const fromOwnAccount =
      account !== undefined &&
      record.from_net_id === account &&
      typeof record.from_id === "string" &&
      accountEndpointIds(context).has(record.from_id);
    if (!fromOwnAccount) {
      console.log(`refused notify msg ${record.id} from ${record.from_net_id}/${record.from_id}`);
      return undefined;
    }
    if (
      record.to_id !== this.session.endpointId ||
      (given(record.to_net_id) && record.to_net_id !== account)
    ) {
      console.log(`save notify msg for ${record.to_id} locally`);
      await putRecord(record);
      return undefined;
    }
    if (this.model.list.peek().some((notice) => notice.id === record.id)) return undefined;
    return this.add_new(record, true);
  }

  /**
   * Addresses a notice to another endpoint of the account. It goes out only on a peer-to-peer channel: no
   * client listens for it on the service socket, so sent there it would be lost. Otherwise it waits in
   * the database until the endpoint joins.
   */
  async send(
    endpoint: NotificationTarget,
    message: OutgoingNotificationMessage,
  ): Promise<NotificationRecord> {
    const context = contextOf(this.session);
    const account = accountIdOf(context);
    const now = Date.now();
    const fields: Record<string, unknown> = {
      id: newRecordId(now),
      from_id: this.session.endpointId,
      from_net_id: account,
      to_id: endpoint.id,
      to_net_id: message.to_net_id || account,
      title: message.title,
      message: message.message,
      create_date: now,
      read_count: 0,
    };
    // The Markdown flag goes with the message, or the far end would show the Markdown source.
    const copied = [
      "type",
      "topic",
      "channel",
      "message_type",
      "data",
      "data_encoding",
      "expires",
      "ack_required",
      "interruptive",
      "is_ack",
      "ref_id",
      "persisted",
    ] as const;
    for (const name of copied) if (message[name] !== undefined) fields[name] = message[name];
    const rec = fields as unknown as NotificationRecord;

    const active = activeEndpointsOf(context).find((candidate) => candidate.id === endpoint.id);
    const channel = active ? await this.eventChannelOf(active, endpoint) : undefined;
    if (channel) channel.emit(NOTIFICATION_EVENT, rec);
    else await putRecord(rec);
    return rec;
  }

  /** The endpoint's peer-to-peer channel, or nothing when what it offers is the service socket. */
  private async eventChannelOf(
    active: NotificationTarget,
    named: NotificationTarget,
  ): Promise<EventChannel | undefined> {
    const target = typeof active.getEventChannel === "function" ? active : named;
    if (typeof target.getEventChannel !== "function") return undefined;
    let channel: EventChannel | undefined;
    try {
      channel = await target.getEventChannel();
    } catch (error) {
      console.log(`no event channel to ${target.id}: ${error}`);
      return undefined;
    }
    if (!channel || typeof channel.emit !== "function" || channel === this.session.ws) return undefined;
    return channel;
  }

  /** Lists the stored notices of this endpoint, newest first. */
  async loadList(): Promise<void> {
    const db = database();
    if (!db) return;
    let stored: { value: unknown }[];
    try {
      stored = await db.getAll();
    } catch {
      return;
    }
    const own = this.session.endpointId;
    const account = accountIdOf(contextOf(this.session));
    const listed = new Set(this.model.list.peek().map((notice) => notice.id));
    const entities: NotificationEntity[] = [];
    for (const { value } of stored) {
      if (!isNotificationRecord(value)) continue;
      if (given(value.to_id) && value.to_id !== own) continue;
      // Waiting to be passed on to the endpoint of that id in another account, not shown here.
      if (given(value.to_net_id) && account !== undefined && value.to_net_id !== account) continue;
      if (listed.has(value.id)) continue;
      listed.add(value.id);
      const entity = this.model.create_new(value);
      entity.persisted = true;
      entities.push(entity);
    }
    if (entities.length === 0) return;
    this.model.list.push(...entities);
    this.model.list.sort((a, b) => b.create_date.getTime() - a.create_date.getTime());
  }

  /**
   * The panel's HTML: fetched once; callers that come during the fetch get the same answer, in the order
   * they came. A failed fetch fails every waiting caller and leaves the next call to try again.
   */
  loadView(): Promise<string> {
    if (this.viewHtml !== undefined) return Promise.resolve(this.viewHtml);
    return new Promise<string>((resolve, reject) => {
      this.viewWaiters.push({ resolve, reject });
      if (this.loadingView) return;
      this.loadingView = true;
      fetchScreen(PANEL_PATH).then(
        (html) => {
          this.viewHtml = html;
          publishPanelTemplate(html);
          this.model.view(html);
          this.settleViewWaiters((waiter) => waiter.resolve(html));
        },
        (error: unknown) => this.settleViewWaiters((waiter) => waiter.reject(error)),
      );
    });
  }

  private settleViewWaiters(settle: (waiter: ViewWaiter) => void): void {
    const waiters = this.viewWaiters;
    this.viewWaiters = [];
    this.loadingView = false;
    for (const waiter of waiters) settle(waiter);
  }
}
