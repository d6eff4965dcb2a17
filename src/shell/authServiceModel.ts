import ko from "knockout";
import { runsInDesktopShell } from "../platform/desktopShell.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "./config.ts";
import { pageMgr } from "./pageManager.ts";
import { alertFailure, servicePost } from "./serviceCalls.ts";

// The client applications registered with the account: each has a name, a description and redirect
// addresses; the service issues its id and secret and a code sample for using the service. The screen lists
// them, edits one at a time, adds new ones, removes them and resets their secrets.

const LOAD_PATH = "/auth-service-page/load-context";
const SAVE_PATH = "/auth-service-page/add-or-update-client";
const REMOVE_PATH = "/auth-service-page/remove-client";
const RESET_PATH = "/auth-service-page/reset-client-secret";
const URL_PLACEHOLDER = "__tessal-url__";
const MARKET_PLACEHOLDER = "__market__";

/** A client as the service keeps it. */
export interface ClientRecord {
  id: string;
  regist_epid?: string;
  associate_epid?: string;
  name?: string | null;
  descr?: string | null;
  disabled?: boolean;
  created?: string;
  lastcredit?: string;
  credits?: number;
  permanent?: boolean;
  redirects?: string[];
}

/** One line of a result: what it is and its content. */
export interface ResultEntry {
  msg: string;
  content: string;
}

/** What the screen's model is given by the service. */
export interface AuthServiceData {
  authServices?: ClientRecord[];
  [key: string]: unknown;
}

interface Answer {
  ok?: boolean;
  error?: unknown;
  data?: AuthServiceData;
  result?: { data?: ClientRecord };
  info?: unknown;
  code?: unknown;
}

const SECURE = "https://";
const PLAIN = "http://";

/** A redirect address that is more than a web scheme, in any letter case. */
export function isValidRedirect(value: string): boolean {
  const lower = value.toLowerCase();
  return (
    (lower.startsWith(PLAIN) && value.length > PLAIN.length) ||
    (lower.startsWith(SECURE) && value.length > SECURE.length)
  );
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The entries of an answer's `info` or `code`, given as a list or as one record, each shown as text. */
export function resultEntries(value: unknown): ResultEntry[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry) => ({ msg: textOf(entry.msg), content: textOf(entry.content) }));
}

function alertPlainly(value: unknown): void {
  globalThis.alert(textOf(value));
}

/**
 * The service address a code sample names: the one the client was started with where a shell holds it,
 * the page's own origin in a plain browser.
 */
function sampleServiceUrl(): string {
  if (runsInDesktopShell() || phoneShell()?.device) return config.oldBaseurl ?? config.baseUrl;
  return `${location.protocol}//${location.host}`;
}

function sampleMarket(): string {
  const host = location.hostname;
  // The host names the service answers on for its two markets are build settings.
  if (config.cnServiceHost && host === config.cnServiceHost) return "cn";
  if (config.enServiceHost && host === config.enServiceHost) return "en";
  return "dev";
}

/** The first entry of a code sample with the first of each placeholder filled in. */
export function fillCodeSample(code: ResultEntry[], serviceUrl: string, market: string): ResultEntry[] {
  if (code.length === 0) return code;
  const [first, ...rest] = code;
  const content = first.content
    .replace(URL_PLACEHOLDER, () => serviceUrl)
    .replace(MARKET_PLACEHOLDER, () => market);
  return [{ ...first, content }, ...rest];
}

// ------------------------------------------------------------------------------------------- models

export class ClientResult {
  readonly info: ko.ObservableArray<ResultEntry>;
  readonly code: ko.ObservableArray<ResultEntry>;

  constructor(info: unknown, code?: unknown) {
    this.info = ko.observableArray(resultEntries(info));
    this.code = ko.observableArray(resultEntries(code));
  }
}

export class RedirectUrl {
  /** The stored address; "" for a row added on the screen. */
  data: string;
  readonly seq: number;
  readonly value: ko.Observable<string>;
  readonly ssl: ko.PureComputed<boolean>;

  constructor(
    private readonly client: AuthClient,
    data: string,
    seq: number,
  ) {
    this.data = data;
    this.seq = seq;
    this.value = ko.observable(data);
    this.ssl = ko.pureComputed(() => this.value().toLowerCase().startsWith(SECURE));
  }

  isValid(): boolean {
    return isValidRedirect(this.value());
  }

  remove = (): void => {
    this.client.redirects.remove(this);
  };
}

export class AuthClient {
  data: ClientRecord | undefined;
  readonly id: string | undefined;
  readonly regist_epid: string | undefined;
  readonly associate_epid: string | undefined;
  readonly created: string | undefined;
  readonly lastcredit: string | undefined;
  readonly credits: number | undefined;
  readonly disabled: boolean;
  readonly permanent: boolean;
  readonly name: ko.Observable<string>;
  readonly descr: ko.Observable<string>;
  readonly secret = ko.observable("");
  readonly oldSecret = ko.observable("");
  readonly selected = ko.observable(false);
  readonly redirects = ko.observableArray<RedirectUrl>();
  readonly result = ko.observable<ClientResult | undefined>();
  readonly isChanged: ko.PureComputed<boolean>;

  constructor(
    private readonly context: AuthServiceContext,
    record?: ClientRecord,
  ) {
    this.data = record;
    this.id = record?.id;
    this.regist_epid = record?.regist_epid;
    this.associate_epid = record?.associate_epid;
    this.created = record?.created;
    this.lastcredit = record?.lastcredit;
    this.credits = record?.credits;
    this.disabled = record?.disabled === true;
    this.permanent = record?.permanent === true;
    this.name = ko.observable(record?.name ?? "");
    this.descr = ko.observable(record?.descr ?? "");
    this.setRows(record?.redirects ?? []);
    this.isChanged = ko.pureComputed(() => this.changed());
  }

  private setRows(urls: readonly string[]): void {
    this.redirects(urls.map((url, i) => new RedirectUrl(this, url, i + 1)));
  }

  private validRows(): RedirectUrl[] {
    return this.redirects().filter((row) => row.isValid());
  }

  private rowsChanged(): boolean {
    const stored = this.data?.redirects ?? [];
    const valid = this.validRows();
    return valid.length !== stored.length || valid.some((row) => row.value() !== row.data);
  }

  private changed(): boolean {
    const stored = this.data;
    if (!stored) return this.name() !== "" && this.validRows().length > 0;
    if (this.name() !== (stored.name ?? "")) return true;
    if (this.descr() !== (stored.descr ?? "")) return true;
    return this.rowsChanged();
  }

  /** The record the save sends: for a stored client only what changed, for a new one all of it. */
  changeRecord(): Record<string, unknown> {
    const values = this.redirects().map((row) => row.value());
    const stored = this.data;
    if (!stored) {
      const record: Record<string, unknown> = { name: this.name() };
      if (this.descr() !== "") record.descr = this.descr();
      record.redirects = values;
      return record;
    }
    const record: Record<string, unknown> = { id: stored.id };
    const name = this.name();
    if (name !== (stored.name ?? "")) record.name = name === "" ? null : name;
    const descr = this.descr();
    if (descr !== (stored.descr ?? "")) record.descr = descr === "" ? null : descr;
    if (this.rowsChanged()) record.redirects = values;
    return record;
  }

  onSelect = (): void => {
    if (this.context.adding()) return;
    this.context.select(this);
  };

  update = async (): Promise<void> => {
    const record = this.changeRecord();
    let answer: Answer | null;
    try {
      answer = await servicePost<Answer | null>(SAVE_PATH, record);
    } catch (error) {
      alertFailure(error);
      return;
    }
    if (!answer?.ok) {
      alertPlainly(answer?.error ?? answer);
      return;
    }
    if (this.data) this.saved(this.data);
    else this.context.created(this, answer);
  };

  /** The stored record takes the screen's values; the rows' stored texts become their values. */
  private saved(stored: ClientRecord): void {
    const name = this.name();
    stored.name = name;
    stored.descr = this.descr();
    stored.redirects = this.redirects().map((row) => {
      row.data = row.value();
      return row.data;
    });
    // Set away and back, so that what is bound to the name is told that the client changed.
    this.name("");
    this.name(name);
  }

  /** Empties the form of a new client. */
  clear(): void {
    this.name("");
    this.descr("");
    this.redirects([]);
  }

  cancel = (): void => {
    const stored = this.data;
    if (stored) {
      this.name(stored.name ?? "");
      this.descr(stored.descr ?? "");
      this.setRows(stored.redirects ?? []);
      return;
    }
    this.clear();
    this.context.currentService(undefined);
    this.context.adding(false);
  };

  remove = async (): Promise<void> => {
    const id = this.data?.id;
    if (id === undefined) return;
    const answer = await this.post(REMOVE_PATH, { clientId: id });
    if (answer) this.context.removed(id);
  };

  resetPassword = async (): Promise<void> => {
    const id = this.data?.id;
    if (id === undefined) return;
    const answer = await this.post(RESET_PATH, { clientId: id });
    if (answer) this.result(new ClientResult(answer.info));
  };

  private async post(path: string, body: unknown): Promise<Answer | undefined> {
    let answer: Answer | null;
    try {
      answer = await servicePost<Answer | null>(path, body);
    } catch (error) {
      alertFailure(error);
      return undefined;
    }
    if (answer?.ok) return answer;
    alertPlainly(answer?.error ?? answer);
    return undefined;
  }

  removeResult = (): void => {
    this.result(undefined);
  };

  addNewRedirect = (): void => {
    this.redirects.push(new RedirectUrl(this, "", this.redirects().length + 1));
  };
}

// ------------------------------------------------------------------------------------------ context

export class AuthServiceContext {
  data: AuthServiceData | undefined;
  dataLoaded = false;
  readonly services = ko.observableArray<AuthClient>();
  readonly serviceTempl: AuthClient;
  readonly currentService = ko.observable<AuthClient | undefined>();
  readonly adding = ko.observable(false);
  private loading: Promise<void> | undefined;

  constructor() {
    this.serviceTempl = new AuthClient(this);
  }

  /** Loads the list once; a load asked for while one is under way waits for it. */
  loadContext = (): Promise<void> => {
    if (this.dataLoaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  };

  private async load(): Promise<void> {
    let answer: Answer | null;
    try {
      answer = await servicePost<Answer | null>(LOAD_PATH, {});
    } catch (error) {
      alertFailure(error);
      return;
    }
    if (!answer?.ok) {
      config.alert(answer?.error ?? answer);
      return;
    }
    this.dataLoaded = true;
    this.data = answer.data ?? {};
    const records = Array.isArray(this.data.authServices) ? this.data.authServices : [];
    this.services(records.map((record) => new AuthClient(this, record)));
    pageMgr.authServiceContext = this;
  }

  select(client: AuthClient): void {
    for (const other of this.services()) other.selected(false);
    client.selected(true);
    this.currentService(client);
  }

  createNewRecord = (): void => {
    for (const other of this.services()) other.selected(false);
    this.currentService(this.serviceTempl);
    this.adding(true);
  };

  addNew = (record: ClientRecord, select = false): AuthClient => {
    const client = new AuthClient(this, record);
    this.services.push(client);
    if (select) this.select(client);
    return client;
  };

  /** A new client was saved: the form is emptied and the client listed, selected, with its id and sample. */
  created(template: AuthClient, answer: Answer): void {
    template.clear();
    this.currentService(undefined);
    this.adding(false);
    const record = answer.result?.data;
    if (!record) return;
    const client = this.addNew(record, true);
    const code = fillCodeSample(resultEntries(answer.code), sampleServiceUrl(), sampleMarket());
    client.result(new ClientResult(answer.info, code));
  }

  removed(id: string): void {
    const current = this.currentService();
    this.services.remove((client) => client.data?.id === id);
    if (current?.data?.id === id) this.currentService(undefined);
  }
}
