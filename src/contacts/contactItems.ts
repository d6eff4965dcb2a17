import ko from "knockout";
import { isRecord } from "../platform/jsonRecord.ts";
import { config } from "../shell/config.ts";
import { blurTarget, ENTER_KEY, ESCAPE_KEY, keyCodeOf } from "../shell/keys.ts";
import { alertFailure, servicePost } from "../shell/serviceCalls.ts";
import { type InvitingContext, sendInvitationEmail, sendInvitationMessage } from "./invitations.ts";

// The rows of a person's editable lists: phone numbers, instant-messaging and e-mail addresses, postal
// addresses, pictures and organisations, with their editing in memory. The own profile's lists end in a
// template row; filling it and adding turns it into an added row and a new template follows. Nothing here
// is sent: the profile's update commands send the changes and set the rows again from the stored values.

// ------------------------------------------------------------------------------------------- records

/** A phone number, instant-messaging or e-mail address as the service sends it. */
export interface ItemRecord {
  type?: string;
  typeName?: string;
  typeId?: unknown;
  value?: string;
  pref?: boolean | null;
  memo?: string;
  /** Marks the template row, the one new rows are made from. */
  isTempl?: boolean;
  [field: string]: unknown;
}

export interface PostalAddressRecord extends ItemRecord {
  streetAddress?: string;
  locality?: string;
  region?: string;
  country?: string;
  postalCode?: string;
}

export interface PictureRecord {
  id?: unknown;
  type?: string;
  typeName?: string;
  title?: string;
  value?: string;
  pref?: unknown;
  isTempl?: boolean;
  [field: string]: unknown;
}

export interface OrganizationRecord {
  id?: unknown;
  typeId?: unknown;
  name?: string;
  department?: string;
  title?: string;
  shortName?: string;
  englishName?: string;
  isTempl?: boolean;
  [field: string]: unknown;
}

/** A type of phone number or e-mail address and how the screen names it. */
export interface ItemType {
  value: string;
  label: string;
}

/** An organisation type and its name. */
export interface OrganizationType {
  id: unknown;
  value: string;
}

/** One entry of the organisations the service offers for a typed name. */
export interface OrganizationNameOption {
  typeId: unknown;
  id: unknown;
  name: string;
}

export interface PersonNameRecord {
  givenName?: string;
  familyName?: string;
  middleName?: string;
  honorificPrefix?: string;
  honorificSuffix?: string;
}

/** The person whose rows these are, as the rows reach it. */
export interface ItemOwner {
  readonly context: { readonly phoneTypes: readonly ItemType[]; readonly emailTypes: readonly ItemType[] };
  readonly data: { organizationTypes?: unknown };
  readonly phoneNumbers: ko.ObservableArray<PhoneNumber>;
  readonly mobilePhoneNumbers: ko.ObservableArray<PhoneNumber>;
  readonly ims: ko.ObservableArray<ImAddress>;
  readonly emails: ko.ObservableArray<EmailAddress>;
  readonly photos: ko.ObservableArray<ProfilePicture>;
  readonly organizations: ko.ObservableArray<Organization>;
}

// ----------------------------------------------------------------------------------------- constants

export const COMPLETE_ORGANIZATION_PATH = "/account/complete-organization-name";
/** Enter on a template row adds it after the input has let the focus go. */
export const ENTER_ADD_DELAY_MS = 300;
export const PICTURE_FRAME = "/picture-frame.png";

// ------------------------------------------------------------------------------------------- helpers

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stop(event: unknown): void {
  (event as { stopPropagation?: () => void } | null | undefined)?.stopPropagation?.();
}

/**
 * The service's address of a picture path, or undefined when the path would lead away from the service:
 * a peer writes its pictures' paths, and an image address elsewhere would tell another site who looked.
 */
export function servicePictureUrl(path: string | undefined): string | undefined {
  if (!path) return undefined;
  try {
    const base = new URL(config.baseUrl, globalThis.location?.href);
    const address = new URL(config.baseUrl + path, globalThis.location?.href);
    return address.origin === base.origin ? address.href : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------- order

interface Ordered {
  readonly isTempl: ko.Observable<boolean>;
  readonly index?: number;
  ordinal(): string;
}

/**
 * Rows before the template; among rows of one kind by a non-zero index where they differ, else by value.
 * Two rows never compare equal, as the service's lists are ordered.
 */
export function compareListItems(a: Ordered, b: Ordered): number {
  const aTempl = a.isTempl();
  if (aTempl !== b.isTempl()) return aTempl ? 1 : -1;
  const index = a.index ?? 0;
  if (index !== 0 && index !== (b.index ?? 0)) return index < (b.index ?? 0) ? -1 : 1;
  return a.ordinal() < b.ordinal() ? -1 : 1;
}

/** A row showing its choice list first; then rows before the template, and by name. */
export function compareOrganizations(a: Organization, b: Organization): number {
  if (a.multiNames()) return -1;
  if (b.multiNames()) return 1;
  const aTempl = a.isTempl();
  if (aTempl !== b.isTempl()) return aTempl ? 1 : -1;
  return a.name() < b.name() ? -1 : 1;
}

/** An option whose name holds the other's first; else by name. */
export function compareOrgNameOptions(a: OrganizationNameOption, b: OrganizationNameOption): number {
  if (a.name.includes(b.name)) return -1;
  if (b.name.includes(a.name)) return 1;
  return a.name === b.name ? 0 : a.name < b.name ? -1 : 1;
}

// ---------------------------------------------------------------------------------------------- name

export class PersonName {
  readonly givenName: ko.Observable<string>;
  readonly familyName: ko.Observable<string>;
  readonly middleName: ko.Observable<string>;
  readonly honorificPrefix: ko.Observable<string>;
  readonly honorificSuffix: ko.Observable<string>;

  /** The record's name as received; absent when it had none. The merge gives a device entry a name. */
  constructor(public data: PersonNameRecord | undefined) {
    this.givenName = ko.observable(text(data?.givenName));
    this.familyName = ko.observable(text(data?.familyName));
    this.middleName = ko.observable(text(data?.middleName));
    this.honorificPrefix = ko.observable(text(data?.honorificPrefix));
    this.honorificSuffix = ko.observable(text(data?.honorificSuffix));
  }
}

// ------------------------------------------------------------------------------------- item rows

/** What the phone numbers, instant-messaging and e-mail addresses share. */
abstract class ItemRow {
  readonly type: ko.Observable<string>;
  readonly typeId: ko.Observable<unknown>;
  readonly value: ko.Observable<string>;
  readonly memo: ko.Observable<string>;
  readonly typeName: ko.Observable<string>;
  readonly pref: ko.Observable<boolean>;
  readonly isTempl: ko.Observable<boolean>;
  readonly added = ko.observable(false);
  readonly deleted = ko.observable(false);
  readonly modified: ko.PureComputed<boolean>;

  constructor(
    readonly parent: ItemOwner,
    public data: ItemRecord,
    types?: readonly ItemType[],
  ) {
    this.type = ko.observable(text(data.type));
    this.typeId = ko.observable(data.typeId);
    this.value = ko.observable(text(data.value));
    this.memo = ko.observable(text(data.memo));
    let typeName = text(data.typeName);
    if (!typeName && types) {
      const label = types.find((entry) => entry.value === data.type)?.label;
      if (label) {
        typeName = label;
        data.typeName = label;
      }
    }
    this.typeName = ko.observable(typeName || text(data.type));
    this.pref = ko.observable(data.pref === true);
    this.isTempl = ko.observable(data.isTempl === true);
    this.modified = ko.pureComputed(
      () =>
        !this.added() &&
        !this.isTempl() &&
        (this.type() !== text(this.data.type) || this.value() !== text(this.data.value)),
    );
  }

  ordinal(): string {
    return this.value();
  }

  /** Whether a row of `list` other than a template holds the same type and value. */
  protected isListedIn(list: readonly ItemRow[]): boolean {
    return list.some(
      (row) => row !== this && !row.isTempl() && row.type() === this.type() && row.value() === this.value(),
    );
  }

  /** Turns the template into an added row and appends a new template made by `template` to `list`. */
  protected addFrom<R extends ItemRow>(
    list: ko.ObservableArray<R>,
    duplicates: readonly ItemRow[],
    template: () => R,
  ): boolean {
    if (!this.isTempl() || !this.type() || this.isListedIn(duplicates)) return false;
    this.isTempl(false);
    this.data.isTempl = false;
    this.added(true);
    list.push(template());
    list.sort(compareListItems);
    return true;
  }

  /** An added row leaves `lists` with the rows equal to it; a stored row is marked for removal, or no longer. */
  protected removeFrom<R extends ItemRow>(lists: ReadonlyArray<ko.ObservableArray<R>>, event: unknown): void {
    stop(event);
    if (!this.added()) {
      this.deleted(!this.deleted());
      return;
    }
    const type = this.type();
    const value = this.value();
    for (const list of lists) {
      list.remove((row) => !row.isTempl() && row.type() === type && row.value() === value);
    }
  }

  /** Enter with a type chosen adds the template once the input has let the focus go; Escape empties it. */
  protected keyUp(event: unknown, add: () => void): boolean {
    if (!this.isTempl()) return true;
    const code = keyCodeOf(event);
    if (code === ENTER_KEY && this.type()) {
      blurTarget(event);
      setTimeout(add, ENTER_ADD_DELAY_MS);
    } else if (code === ESCAPE_KEY) {
      this.value("");
    }
    return true;
  }
}

export class PhoneNumber extends ItemRow {
  /** An SMS invitation to the number is being sent. */
  readonly sendingSMS = ko.observable(false);

  /** Invites the person of this number by SMS; the rows of device entries offer it. */
  sendInvitationMessage = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return sendInvitationMessage(this, this.parent.context as unknown as InvitingContext);
  };

  constructor(parent: ItemOwner, data: ItemRecord) {
    super(parent, data, parent.context.phoneTypes);
  }

  /** From the template of the mobile numbers. */
  onAdd1 = (_data?: unknown, event?: unknown): boolean => {
    stop(event);
    const { type, typeName } = { type: this.type(), typeName: this.typeName() };
    return this.addFrom(
      this.parent.mobilePhoneNumbers,
      this.parent.phoneNumbers(),
      () => new PhoneNumber(this.parent, { type, typeName, value: "", isTempl: true }),
    );
  };

  /** From the template of all the numbers. */
  onAdd2 = (_data?: unknown, event?: unknown): boolean => {
    stop(event);
    return this.addFrom(
      this.parent.phoneNumbers,
      this.parent.phoneNumbers(),
      () => new PhoneNumber(this.parent, { value: "", isTempl: true }),
    );
  };

  onRemove = (_data?: unknown, event?: unknown): void => {
    const lists = [this.parent.phoneNumbers];
    if (this.type() === "mobile") lists.push(this.parent.mobilePhoneNumbers);
    this.removeFrom(lists, event);
  };

  onKeyUp1 = (_data: unknown, event: unknown): boolean => this.keyUp(event, () => this.onAdd1());

  onKeyUp2 = (_data: unknown, event: unknown): boolean => this.keyUp(event, () => this.onAdd2());
}

export class ImAddress extends ItemRow {
  constructor(parent: ItemOwner, data: ItemRecord) {
    super(parent, data);
  }

  onAdd = (_data?: unknown, event?: unknown): boolean => {
    stop(event);
    const { type, typeName } = { type: this.type(), typeName: this.typeName() };
    return this.addFrom(
      this.parent.ims,
      this.parent.ims(),
      () => new ImAddress(this.parent, { type, typeName, value: "", isTempl: true }),
    );
  };

  onRemove = (_data?: unknown, event?: unknown): void => this.removeFrom([this.parent.ims], event);

  onKeyUp = (_data: unknown, event: unknown): boolean => this.keyUp(event, () => this.onAdd());
}

export class EmailAddress extends ItemRow {
  /** An e-mail invitation to the address is being sent. */
  readonly sending = ko.observable(false);

  /** Invites the person of this address by e-mail; the rows of device entries offer it. */
  sendInvitationEmail = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return sendInvitationEmail(this, this.parent.context as unknown as InvitingContext);
  };

  constructor(parent: ItemOwner, data: ItemRecord) {
    super(parent, data, parent.context.emailTypes);
  }

  onAdd = (_data?: unknown, event?: unknown): boolean => {
    stop(event);
    const { type, typeName } = { type: this.type(), typeName: this.typeName() };
    return this.addFrom(
      this.parent.emails,
      this.parent.emails(),
      () => new EmailAddress(this.parent, { type, typeName, value: "", isTempl: true }),
    );
  };

  onRemove = (_data?: unknown, event?: unknown): void => this.removeFrom([this.parent.emails], event);

  onKeyUp = (_data: unknown, event: unknown): boolean => this.keyUp(event, () => this.onAdd());
}

// ------------------------------------------------------------------------------------ postal address

const ADDRESS_FIELDS = ["streetAddress", "locality", "region", "country", "postalCode"] as const;

/**
 * The parts of a postal address: from the JSON text of its value when there is one that reads as a
 * record, else from the record's own fields. A value that does not parse falls back to the fields, so one
 * damaged address does not keep the whole list from loading.
 */
export function addressParts(record: PostalAddressRecord): Record<(typeof ADDRESS_FIELDS)[number], string> {
  let source: Record<string, unknown> = record;
  if (typeof record.value === "string" && record.value !== "") {
    try {
      const parsed: unknown = JSON.parse(record.value);
      if (isRecord(parsed)) source = parsed;
    } catch {
      console.log("postal address value is not JSON, its fields are used ...");
    }
  }
  return {
    streetAddress: text(source.streetAddress),
    locality: text(source.locality),
    region: text(source.region),
    country: text(source.country),
    postalCode: text(source.postalCode),
  };
}

export class PostalAddress {
  readonly type: ko.Observable<string>;
  readonly typeName: ko.Observable<string>;
  readonly pref: unknown;
  readonly memo: ko.Observable<string>;
  readonly added = ko.observable(false);
  readonly deleted = ko.observable(false);
  readonly isTempl: ko.Observable<boolean>;
  readonly streetAddress: ko.Observable<string>;
  readonly locality: ko.Observable<string>;
  readonly region: ko.Observable<string>;
  readonly country: ko.Observable<string>;
  readonly postalCode: ko.Observable<string>;

  constructor(
    readonly parent: ItemOwner,
    readonly data: PostalAddressRecord,
  ) {
    this.type = ko.observable(text(data.type));
    this.typeName = ko.observable(text(data.typeName) || text(data.type));
    this.pref = data.pref;
    this.memo = ko.observable(text(data.memo));
    this.isTempl = ko.observable(data.isTempl === true);
    const parts = addressParts(data);
    this.streetAddress = ko.observable(parts.streetAddress);
    this.locality = ko.observable(parts.locality);
    this.region = ko.observable(parts.region);
    this.country = ko.observable(parts.country);
    this.postalCode = ko.observable(parts.postalCode);
  }
}

// ------------------------------------------------------------------------------------------ pictures

export class ProfilePicture {
  readonly index: number;
  readonly type: ko.Observable<string>;
  readonly typeName: ko.Observable<string>;
  readonly title: ko.Observable<string>;
  /** Always an address on the service or the client's own picture frame. */
  readonly value: ko.Observable<string>;
  readonly pref: unknown;
  readonly isTempl: ko.Observable<boolean>;
  readonly isModified: ko.PureComputed<boolean>;
  readonly previewing = ko.observable(false);
  readonly uploading = ko.observable(false);
  readonly uploadPercent = ko.observable(0);
  /** Binds the picture's file input; the profile updates supply it. */
  initBindings?(): void;

  constructor(
    readonly owner: ItemOwner,
    public data: PictureRecord,
    index?: number,
  ) {
    this.index = index === undefined || index === 0 ? owner.photos.peek().length : index;
    this.type = ko.observable(text(data.type));
    this.typeName = ko.observable(text(data.typeName) || text(data.type));
    this.title = ko.observable(text(data.title));
    this.value = ko.observable(servicePictureUrl(data.value) ?? config.baseImageUrl + PICTURE_FRAME);
    this.pref = data.pref;
    this.isTempl = ko.observable(data.isTempl === true);
    this.isModified = ko.pureComputed(() => this.title() !== text(this.data.title));
  }

  ordinal(): string {
    return this.value();
  }
}

// ------------------------------------------------------------------------------------- organisations

interface CompletionAnswer {
  ok?: boolean;
  matches?: unknown;
}

function nameOptions(list: unknown): OrganizationNameOption[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry) => isRecord(entry) && typeof entry.name === "string")
    .map((entry) => ({ typeId: entry.typeId, id: entry.id, name: entry.name as string }));
}

export class Organization {
  readonly typeId: ko.Observable<unknown>;
  readonly name: ko.Observable<string>;
  readonly title: ko.Observable<string>;
  readonly department: ko.Observable<string>;
  readonly shortName: ko.Observable<string>;
  readonly englishName: ko.Observable<string>;
  readonly typeName: ko.Observable<string>;
  readonly added = ko.observable(false);
  readonly deleted = ko.observable(false);
  readonly isTempl: ko.Observable<boolean>;
  readonly modified: ko.PureComputed<boolean>;
  /** The service is completing the typed name. */
  readonly verifying = ko.observable(false);
  /** The service offered several organisations for the name; the choice list shows. */
  readonly multiNames = ko.observable(false);
  readonly nameOptions = ko.observableArray<OrganizationNameOption>();

  constructor(
    readonly parent: ItemOwner,
    public data: OrganizationRecord,
  ) {
    this.typeId = ko.observable(data.typeId);
    this.name = ko.observable(text(data.name));
    this.title = ko.observable(text(data.title));
    this.department = ko.observable(text(data.department));
    this.shortName = ko.observable(text(data.shortName));
    this.englishName = ko.observable(text(data.englishName));
    this.typeName = ko.observable(this.typeNameOf(data.typeId));
    this.isTempl = ko.observable(data.isTempl === true);
    this.modified = ko.pureComputed(
      () =>
        !this.added() &&
        !this.isTempl() &&
        (this.department() !== text(this.data.department) || this.title() !== text(this.data.title)),
    );
  }

  private typeNameOf(typeId: unknown): string {
    const types = this.parent.data.organizationTypes;
    const entry = Array.isArray(types)
      ? types.find((type) => isRecord(type) && type.id === typeId)
      : undefined;
    return isRecord(entry) ? text(entry.value) : "";
  }

  private busy(): boolean {
    return this.parent.organizations.peek().some((row) => row.verifying.peek() || row.multiNames.peek());
  }

  onAdd = async (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    if (!this.isTempl() || this.busy()) return;
    const name = this.name();
    const list = this.parent.organizations;
    if (list.peek().some((row) => row !== this && !row.isTempl() && row.name() === name)) return;
    this.isTempl(false);
    this.data.isTempl = false;
    this.added(true);
    this.typeName(this.typeNameOf(this.typeId()));
    list.push(new Organization(this.parent, { name: "", isTempl: true }));
    list.sort(compareOrganizations);
    this.verifying(true);
    this.nameOptions.removeAll();
    try {
      const answer = await servicePost<CompletionAnswer | null>(COMPLETE_ORGANIZATION_PATH, { name });
      const matches = nameOptions(answer?.matches);
      if (answer?.ok && matches.length > 0) {
        this.multiNames(true);
        const options = [{ typeId: this.typeId(), id: undefined, name }, ...matches];
        this.name("");
        this.nameOptions(options.sort(compareOrgNameOptions));
        list.sort(compareOrganizations);
      }
    } catch (error) {
      alertFailure(error);
    } finally {
      this.verifying(false);
    }
  };

  onSelectName = (option: OrganizationNameOption, event?: unknown): void => {
    stop(event);
    const list = this.parent.organizations;
    if (list.peek().some((row) => row.name() === option.name)) {
      list.remove((row) => row.added());
      return;
    }
    this.data.typeId = option.typeId;
    this.data.id = option.id;
    this.data.name = option.name;
    this.typeId(option.typeId);
    this.typeName(this.typeNameOf(option.typeId));
    this.name(option.name);
    this.multiNames(false);
    this.nameOptions.removeAll();
  };

  onRemove = (_data?: unknown, event?: unknown): void => {
    stop(event);
    if (!this.added()) {
      this.deleted(!this.deleted());
      return;
    }
    const name = this.name();
    this.parent.organizations.remove((row) => !row.isTempl() && row.added() && row.name() === name);
  };

  onKeyUp = (_data: unknown, event: unknown): boolean => {
    if (!this.isTempl() || !this.name()) return true;
    const code = keyCodeOf(event);
    if (code === ENTER_KEY) {
      blurTarget(event);
      setTimeout(() => void this.onAdd(), ENTER_ADD_DELAY_MS);
    } else if (code === ESCAPE_KEY) {
      this.name("");
    }
    return true;
  };
}
