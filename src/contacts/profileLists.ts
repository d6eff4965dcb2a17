import type ko from "knockout";
import { isRecord } from "../platform/jsonRecord.ts";
import { setAgain } from "../shell/readable.ts";
import {
  compareListItems,
  type EmailAddress,
  type ItemType,
  type Organization,
  type OrganizationRecord,
  type PhoneNumber,
} from "./contactItems.ts";

// The change lists of the own profile's item lists, and how the service's answer is applied to the rows:
// what the service took becomes the rows' stored values, set again so that bound inputs show them.

/** One change of a list of phone numbers, e-mail addresses or mobile numbers. */
export interface ItemChange {
  type: string;
  oldtype?: string;
  value: string;
  oldvalue?: string;
  state: "added" | "deleted" | "modified";
}

/** One change of the organisation list. */
export interface OrganizationChange {
  id?: unknown;
  typeId: unknown;
  name: string;
  department: string;
  olddepartment?: string;
  title: string;
  oldtitle?: string;
  state: "added" | "deleted" | "modified";
}

/** An entry of the service's answer to the organisation list. */
export interface OrganizationUpdate {
  name: string;
  id: unknown;
  modifyState: string;
}

type ItemRow = PhoneNumber | EmailAddress;

/** The profile whose lists the answers change. */
export interface ProfileLists {
  readonly data: { phoneTypes?: unknown; emailTypes?: unknown };
  readonly context: { readonly phoneTypes: readonly ItemType[]; readonly emailTypes: readonly ItemType[] };
  readonly phoneNumbers: ko.ObservableArray<PhoneNumber>;
  readonly mobilePhoneNumbers: ko.ObservableArray<PhoneNumber>;
  readonly emails: ko.ObservableArray<EmailAddress>;
  readonly organizations: ko.ObservableArray<Organization>;
}

export type ItemListKind = "phoneNumbers" | "emails";

const MOBILE = "mobile";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The label of a type, from the profile's own type list, else the context's. */
export function typeLabel(profile: ProfileLists, kind: ItemListKind, type: string): string {
  const own = kind === "phoneNumbers" ? profile.data.phoneTypes : profile.data.emailTypes;
  const types = Array.isArray(own)
    ? own
    : kind === "phoneNumbers"
      ? profile.context.phoneTypes
      : profile.context.emailTypes;
  const entry = types.find((candidate) => isRecord(candidate) && candidate.value === type);
  return isRecord(entry) ? text(entry.label) : "";
}

function stored(row: ItemRow): { type: string; value: string } {
  return { type: text(row.data.type), value: text(row.data.value) };
}

/**
 * The changes of a list: added and deleted rows, and rows whose value changed, or their type where the
 * list lets it change (the identity's mobile numbers are all of one type).
 */
function changesOf(rows: readonly ItemRow[], typeCounts: boolean): ItemChange[] {
  const changes: ItemChange[] = [];
  for (const row of rows) {
    if (row.isTempl()) continue;
    const old = stored(row);
    const now = { type: row.type(), value: row.value() };
    if (row.added()) changes.push({ ...now, state: "added" });
    else if (row.deleted() || now.value !== old.value || (typeCounts && now.type !== old.type))
      changes.push({
        type: now.type,
        oldtype: old.type,
        value: now.value,
        oldvalue: old.value,
        state: row.deleted() ? "deleted" : "modified",
      });
  }
  return changes;
}

/** Phone numbers and e-mail addresses: added, deleted, and rows whose type or value changed. */
export function itemChanges(rows: readonly ItemRow[]): ItemChange[] {
  return changesOf(rows, true);
}

/** The mobile numbers of the identity: their type is fixed, so only a value that changed is a change. */
export function mobileChanges(rows: readonly PhoneNumber[]): ItemChange[] {
  return changesOf(rows, false);
}

function rowOf<R extends ItemRow>(list: readonly R[], change: ItemChange): R | undefined {
  return list.find((row) => !row.isTempl() && row.type() === change.type && row.value() === change.value);
}

function storedAs(row: ItemRow, old: { type?: string; value?: string }): boolean {
  return (
    !row.isTempl() && text(row.data.type) === (old.type ?? "") && text(row.data.value) === (old.value ?? "")
  );
}

/** The row takes its values as stored, with the type's label, and shows them again. */
function confirmRow(
  profile: ProfileLists,
  kind: ItemListKind,
  row: ItemRow,
  type: string,
  value: string,
): void {
  const typeName = typeLabel(profile, kind, type) || type;
  row.added(false);
  row.data = { ...row.data, type, typeName, value, isTempl: false };
  setAgain(row.type, type);
  setAgain(row.typeName, typeName);
  setAgain(row.value, value);
}

function addOnce(list: ko.ObservableArray<PhoneNumber>, row: PhoneNumber): void {
  if (!list.peek().includes(row)) list.push(row);
  list.sort(compareListItems);
}

/** Applies the answered changes of the full list of phone numbers or e-mail addresses. */
export function applyItemChanges(
  profile: ProfileLists,
  kind: ItemListKind,
  changes: readonly ItemChange[],
): void {
  const list = (
    kind === "phoneNumbers" ? profile.phoneNumbers : profile.emails
  ) as ko.ObservableArray<ItemRow>;
  const mobiles = profile.mobilePhoneNumbers;
  for (const change of changes) {
    if (change.state === "deleted") {
      const old = { type: change.oldtype, value: change.oldvalue };
      list.remove((row) => storedAs(row, old));
      if (kind === "phoneNumbers" && change.oldtype === MOBILE) mobiles.remove((row) => storedAs(row, old));
      continue;
    }
    const row = rowOf(list.peek(), change);
    if (!row) continue;
    const wasType = text(row.data.type);
    confirmRow(profile, kind, row, change.type, change.value);
    if (kind !== "phoneNumbers") continue;
    const phone = row as PhoneNumber;
    // The mobile list holds the full list's numbers of type mobile, and only those.
    if (change.type === MOBILE && (change.state === "added" || wasType !== MOBILE)) addOnce(mobiles, phone);
    else if (change.type !== MOBILE && wasType === MOBILE) mobiles.remove(phone);
  }
}

/** Applies the answered mobile changes of the identity; a number taken joins the full list. */
export function applyMobileChanges(profile: ProfileLists, changes: readonly ItemChange[]): void {
  const mobiles = profile.mobilePhoneNumbers;
  for (const change of changes) {
    if (change.state === "deleted") {
      const old = { type: change.oldtype, value: change.oldvalue };
      mobiles.remove((row) => storedAs(row, old));
      profile.phoneNumbers.remove((row) => storedAs(row, old));
      continue;
    }
    const row = rowOf(mobiles.peek(), change);
    if (!row) continue;
    if (change.state === "added") {
      confirmRow(profile, "phoneNumbers", row, change.type, change.value);
      addOnce(profile.phoneNumbers, row);
    } else {
      row.data = { ...row.data, value: change.value };
    }
  }
}

// ------------------------------------------------------------------------------------- organisations

function storedOrganization(row: Organization): { department: string; title: string } {
  return { department: text(row.data.department), title: text(row.data.title) };
}

export function organizationChanges(rows: readonly Organization[]): OrganizationChange[] {
  const changes: OrganizationChange[] = [];
  for (const row of rows) {
    if (row.isTempl()) continue;
    const base = {
      ...(row.data.id !== undefined && row.data.id !== null ? { id: row.data.id } : {}),
      typeId: row.typeId(),
      name: row.name(),
    };
    const old = storedOrganization(row);
    const department = row.department();
    const title = row.title();
    if (row.added()) changes.push({ ...base, department, title, state: "added" });
    else if (row.deleted() || department !== old.department || title !== old.title)
      changes.push({
        ...base,
        department,
        olddepartment: old.department,
        title,
        oldtitle: old.title,
        state: row.deleted() ? "deleted" : "modified",
      });
  }
  return changes;
}

function organizationUpdates(list: unknown): OrganizationUpdate[] {
  return Array.isArray(list)
    ? list
        .filter((entry) => isRecord(entry) && typeof entry.name === "string")
        .map((entry) => ({ name: entry.name as string, id: entry.id, modifyState: text(entry.modifyState) }))
    : [];
}

/** Applies the answer to the organisation list; an organisation the profile had already is not listed twice. */
export function applyOrganizationChanges(
  profile: ProfileLists,
  changes: readonly OrganizationChange[],
  answered: unknown,
): void {
  const list = profile.organizations;
  const updates = organizationUpdates(answered);
  for (const change of changes) {
    const named = (row: Organization) => !row.isTempl() && row.name() === change.name;
    const row = list.peek().find(named);
    if (!row) continue;
    if (change.state === "deleted") {
      list.remove(named);
    } else if (change.state === "modified") {
      row.data = { ...row.data, department: row.department(), title: row.title() };
      setAgain(row.department, row.department());
      setAgain(row.title, row.title());
    } else {
      const update = updates.find((entry) => entry.name === change.name);
      if (update?.modifyState === "unchanged") {
        list.remove(named);
        continue;
      }
      const record: OrganizationRecord = {
        id: update?.id,
        typeId: change.typeId,
        name: change.name,
        department: change.department,
        title: change.title,
      };
      row.data = record;
      row.added(false);
      setAgain(row.department, change.department);
      setAgain(row.title, change.title);
      row.typeId(undefined);
      row.typeId(change.typeId);
    }
  }
}
