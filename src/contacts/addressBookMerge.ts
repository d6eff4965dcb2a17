import type ko from "knockout";
import { isRecord } from "../platform/jsonRecord.ts";
import { type AddressBookEntry, phoneShell } from "../platform/phoneShell.ts";
import { documentTop, pageProgress, scrollPageTo } from "../platform/uiKit.ts";
import { config } from "../shell/config.ts";
import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { failureText, servicePost } from "../shell/serviceCalls.ts";
import { Contact, type ContactRecord, type ContactsContext } from "./contact.ts";
import { NO_ADDRESS_BOOK } from "./contactApi.ts";
import { EmailAddress, type ItemRecord, PhoneNumber } from "./contactItems.ts";

// The merge of the device's address book with the service: the entries go up in batches, the service says
// for each how it stands and what to change, and the client remembers which entry is which user (the
// device-id map, kept per account) and applies the changes to the address book.

export const MERGE_PATH = "/orbel-contacts-page/upload-merge-contacts";
export const MERGE_BATCH_SIZE = 10;
export const DEVICE_ID_MAP_PREFIX = "local-contacts-map-";
export const MERGE_HELP_SECTION = "#upload-and-merge-contacts";
/** The help page is scrolled to just above the merge's section. */
const HELP_SCROLL_MARGIN = 20;
const HELP_SCROLL_MS = 1000;
const NAME_PARTS = ["familyName", "middleName", "givenName"] as const;

/** One entry of the service's answer: how a device entry stands, and what to change. */
export interface MergeResult {
  id?: unknown;
  updateState?: unknown;
  userId?: unknown;
  updateFields?: unknown;
  displayName?: unknown;
  nickName?: unknown;
  name?: unknown;
  phoneNumbers?: unknown;
  emails?: unknown;
  ims?: unknown;
  addresses?: unknown;
  photos?: unknown;
  organizations?: unknown;
  urls?: unknown;
}

/** What the merge needs of the contacts context. */
export interface MergingContext extends ContactsContext {
  readonly localContacts: ko.ObservableArray<Contact>;
  readonly mergeProgress: ko.Observable<number>;
  readonly mergeProgressing: ko.Observable<boolean>;
  readonly deviceIds: DeviceIdMap;
  readonly locale: string | undefined;
}

// ------------------------------------------------------------------------------------- device-id map

/** Which device entry is which user: in memory, and in the account's local database. */
export class DeviceIdMap {
  private readonly ids = new Map<string, string>();

  /** Without a database (no network at hand when the context was made) the map lives in memory only. */
  constructor(private readonly db: LocalDatabase<string> | undefined) {}

  /** The map of the signed-in account, or one in memory when no network is loaded. */
  static forSession(): DeviceIdMap {
    const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
    const account = (root?.context?.() as { account?: { id?: unknown } } | undefined)?.account;
    const id = typeof account?.id === "string" && account.id ? account.id : undefined;
    return new DeviceIdMap(id ? new LocalDatabase<string>(DEVICE_ID_MAP_PREFIX + id) : undefined);
  }

  async load(): Promise<void> {
    this.ids.clear();
    if (!this.db) return;
    await this.db.open();
    for (const record of await this.db.getAll()) {
      if (typeof record.value === "string") this.ids.set(String(record.key), record.value);
    }
  }

  userOf(entryId: unknown): string | undefined {
    return typeof entryId === "string" ? this.ids.get(entryId) : undefined;
  }

  async set(entryId: string, userId: string): Promise<void> {
    this.ids.set(entryId, userId);
    await this.db?.put(entryId, userId);
  }
}

// ---------------------------------------------------------------------------------------- entries

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Wraps an address-book entry in a contact, with what the map knows of it. */
export function createContact(context: MergingContext, entry: AddressBookEntry, readOnly: boolean): Contact {
  const userId = context.deviceIds.userOf(entry.id);
  if (userId) {
    entry.userId = userId;
    entry.updateState = "unchanged";
  } else {
    entry.updateState = "nomatch";
  }
  return new Contact(context, entry as ContactRecord, readOnly);
}

/** The entry's fields as they go up: its operations stay behind. */
function uploaded(entry: ContactRecord): Record<string, unknown> {
  return JSON.parse(JSON.stringify(entry)) as Record<string, unknown>;
}

function counts(result: MergeResult): boolean {
  return (
    result.updateState !== "nomatch" &&
    result.updateState !== "disabled" &&
    typeof result.userId === "string" &&
    result.userId !== ""
  );
}

/** An address book's failure as the merge shows it: its JSON text. */
function bookFailure(error: unknown): string {
  return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
}

async function saved(entry: AddressBookEntry): Promise<void> {
  if (typeof entry.save !== "function") throw NO_ADDRESS_BOOK;
  try {
    await entry.save();
  } catch (error) {
    throw bookFailure(error);
  }
}

function listOf(value: unknown): ItemRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The service's new user becomes an entry of the address book, listed at once. */
function addEntry(context: MergingContext, result: MergeResult): Promise<void> {
  const book = phoneShell()?.contacts;
  if (typeof book?.create !== "function") return Promise.reject(NO_ADDRESS_BOOK);
  const entry = book.create({
    displayName: result.displayName,
    nickname: result.nickName,
    name: result.name,
    phoneNumbers: result.phoneNumbers,
    emails: result.emails,
    ims: result.ims,
    addresses: result.addresses,
    photos: result.photos,
    organizations: result.organizations,
    urls: result.urls,
  });
  entry.isLocal = true;
  context.localContacts.push(createContact(context, entry, true));
  return saved(entry);
}

/** The fields the service names are taken into the entry and its contact, then the entry is saved. */
function modifyEntry(context: MergingContext, result: MergeResult): Promise<void> {
  const contact = context.localContacts.peek().find((candidate) => candidate.id === result.id);
  if (!contact) return Promise.resolve();
  const entry = contact.data as AddressBookEntry;
  const fields = text(result.updateFields);
  const name = isRecord(result.name) ? result.name : {};
  if (fields.includes("userId")) entry.userId = result.userId;
  const parts = NAME_PARTS.filter((part) => fields.includes(part));
  if (parts.length > 0) {
    entry.name = isRecord(entry.name) ? entry.name : {};
    for (const part of parts) entry.name[part] = name[part];
    contact.name.data = { ...name };
    for (const part of [
      "givenName",
      "familyName",
      "middleName",
      "honorificPrefix",
      "honorificSuffix",
    ] as const)
      contact.name[part](text(name[part]));
  }
  if (fields.includes("phoneNumbers")) {
    for (const phone of listOf(result.phoneNumbers).filter((item) => item.updateState === "added")) {
      entry.phoneNumbers = Array.isArray(entry.phoneNumbers) ? entry.phoneNumbers : [];
      entry.phoneNumbers.push(phone);
      contact.phoneNumbers.push(new PhoneNumber(contact, phone));
    }
  }
  if (fields.includes("emails")) {
    for (const email of listOf(result.emails).filter((item) => item.updateState === "added")) {
      entry.emails = Array.isArray(entry.emails) ? entry.emails : [];
      entry.emails.push(email);
      contact.emails.push(new EmailAddress(contact, email));
    }
  }
  return saved(entry);
}

async function removeEntry(context: MergingContext, result: MergeResult): Promise<void> {
  const contact = context.localContacts.peek().find((candidate) => candidate.id === result.id);
  if (!contact) return;
  const entry = contact.data as AddressBookEntry;
  if (typeof entry.remove !== "function") throw NO_ADDRESS_BOOK;
  try {
    await entry.remove();
  } catch (error) {
    throw bookFailure(error);
  }
  context.localContacts.remove(contact);
}

// ------------------------------------------------------------------------------------------- batches

/** One batch from `start`: the upload, the map step, then the device step; resolves with where the next begins. */
async function runBatch(context: MergingContext, start: number): Promise<number> {
  const entries = context.localContacts.peek();
  const total = entries.length;
  const batch = entries.slice(start, start + Math.min(MERGE_BATCH_SIZE, total - start));
  const body = batch.map((contact) => {
    const userId = context.deviceIds.userOf(contact.id);
    if (userId) contact.data.userId = userId;
    return uploaded(contact.data);
  });
  let answer: { updates?: unknown } | null;
  try {
    answer = await servicePost(MERGE_PATH, body);
  } catch (error) {
    throw failureText(error);
  }
  const results = (Array.isArray(answer?.updates) ? answer.updates : []).filter(isRecord) as MergeResult[];

  // A result without an entry's id has nothing to map (a user the service adds to the device).
  await Promise.all(
    results
      .filter((result) => counts(result) && typeof result.id === "string" && result.id !== "")
      .filter((result) => context.deviceIds.userOf(result.id) !== result.userId)
      .map((result) => context.deviceIds.set(result.id as string, result.userId as string)),
  );

  await Promise.all(
    results.filter(counts).map((result) => {
      if (result.updateState === "added") return addEntry(context, result);
      if (result.updateState === "modified") return modifyEntry(context, result);
      if (result.updateState === "deleted") return removeEntry(context, result);
      return Promise.resolve();
    }),
  );

  // Entries of this batch that the service had removed no longer stand before the ones not yet sent.
  const left = context.localContacts.peek();
  const removed = batch.filter((contact) => !left.includes(contact)).length;
  const next = start + batch.length - removed;
  const sent = start + batch.length;
  context.mergeProgress(total === 0 ? 100 : Math.min(100, (100 * sent) / total));
  pageProgress.set(total === 0 ? 1 : sent / total);
  return next;
}

/** Uploads the device entries for the service to merge, batch after batch, with the progress shown. */
export async function uploadToMerge(context: MergingContext): Promise<void> {
  // One merge at a time: a second would send every entry twice.
  if (context.mergeProgressing.peek()) return;
  context.mergeProgress(0);
  context.mergeProgressing(true);
  pageProgress.start();
  try {
    let start = 0;
    do start = await runBatch(context, start);
    while (start < context.localContacts.peek().length);
    context.mergeProgress(100);
  } catch (error) {
    config.alert(error);
  } finally {
    pageProgress.done();
    context.mergeProgressing(false);
  }
}

/** Opens the help page on its section about the merge. */
export async function describeUploadToMerge(context: MergingContext): Promise<void> {
  const locale = context.locale || pageMgr.locale || "en";
  try {
    await pageMgr.urlNavigateAsync(`${config.baseUrl}/docs/faq-page/${encodeURIComponent(locale)}`);
  } catch (error) {
    config.alert(failureText(error));
    return;
  }
  const section = document.querySelector(MERGE_HELP_SECTION);
  if (section) await scrollPageTo(documentTop(section) - HELP_SCROLL_MARGIN, HELP_SCROLL_MS);
}
