import dayjs from "dayjs";
import ko from "knockout";
import type { PeerNetContext } from "../network/peerNetContext.ts";
import { isRecord } from "../platform/jsonRecord.ts";
import { config } from "../shell/config.ts";
import { ACTION_CANCELLED, confirmAction } from "../shell/confirmActionPage.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, servicePost } from "../shell/serviceCalls.ts";
import { fetchTextResource } from "../shell/textResources.ts";
import {
  compareListItems,
  compareOrganizations,
  EmailAddress,
  ImAddress,
  type ItemRecord,
  type ItemType,
  Organization,
  type OrganizationRecord,
  PersonName,
  type PersonNameRecord,
  PhoneNumber,
  type PictureRecord,
  PostalAddress,
  type PostalAddressRecord,
  ProfilePicture,
  servicePictureUrl,
} from "./contactItems.ts";
import { BUILD_LOCALE } from "./personFunctions.ts";
import { channelLabel } from "./personSettings.ts";

// One person as the client shows it: a contact of the user (another user of the service), an entry of the
// device's address book, or the user's own profile. A contact's call channels and the network through which
// its endpoints are reached come with it; the own profile adds the template rows of its editable lists.

// ------------------------------------------------------------------------------------------- shapes

/** One call channel as the service lists it; null where the peer offers none in that place. */
export interface ChannelEntry {
  name: string;
  inclusive?: boolean;
  listening?: boolean;
}

/** The person record as the service sends it; an address-book entry is read through the same names. */
export interface ContactRecord {
  id?: unknown;
  userId?: string;
  userName?: string;
  displayName?: string;
  email?: string;
  nickname?: string;
  name?: PersonNameRecord | null;
  types?: Array<{ id: unknown; [field: string]: unknown }>;
  lastActive?: string;
  birthday?: string;
  birthdayStr?: string;
  gender?: string;
  memo?: string;
  isListening?: Array<ChannelEntry | null>;
  isLocal?: boolean;
  hasMore?: boolean;
  hasIcon?: boolean;
  hasPhoto?: boolean;
  photos?: PictureRecord[];
  urls?: unknown[];
  phoneNumbers?: ItemRecord[];
  ims?: ItemRecord[];
  emails?: ItemRecord[];
  addresses?: PostalAddressRecord[];
  organizations?: OrganizationRecord[];
  updateState?: unknown;
  phoneTypes?: ItemType[];
  emailTypes?: ItemType[];
  organizationTypes?: Array<{ id: unknown; value: string }>;
  [field: string]: unknown;
}

/** The end of a call's media chat, as the chat's stop reports it. */
export interface CallStopRecord {
  channel_type?: string;
  call_id?: string;
  is_caller?: boolean;
  peer?: Contact;
}

/** What a contact needs of the contacts context it belongs to. */
export interface ContactsContext {
  readonly phoneTypes: readonly ItemType[];
  readonly emailTypes: readonly ItemType[];
  readonly contacts: ko.ObservableArray<Contact>;
  readonly currentSelection: ko.Observable<Contact | undefined>;
  /** Places a call on the channel (the caller's side of a call). */
  placeCall(channel: ContactChannel): Promise<void>;
  peerCallStopped(record: CallStopRecord): void;
}

/** The media-source registry, as far as the channels ask it. */
interface DeviceInputs {
  hasAudioInput(): boolean;
  hasVideoInput(): boolean;
}

/** The network of a contact, with the call page model the route table keeps on it. */
export type ContactNet = PeerNetContext & { call_context?: unknown };

// ----------------------------------------------------------------------------------------- constants

export const ADD_CONTACT_PATH = "/orbel-contacts-page/add-contact";
export const REMOVE_CONTACT_PATH = "/orbel-contacts-page/remove-contact";
export const REFRESH_STATE_PATH = "/orbel-contacts-page/refresh-state";
export const RELATIONAL_ATTRIBUTES_PATH = "/account/update-peer-relational-attributes";
/** The text shown by the networking and messaging commands, which this client does not offer. */
export const NOT_OFFERED_TEXT_ID = "9f1170034bfe12b4eb88c10888c3e95e";
export const REMOVE_ACTION = "remove_peer";
export const DETAILS_PAGE = "/orbel-contact-details-page";
export const LOCAL_DETAILS_PAGE = "/local-contact-details-page";
export const PICTURES_PAGE = "/orbel-contact-details-page/pictures";
export const DEFAULT_ICON = "/smiley-icon.png";
export const DEFAULT_PHOTO = "/anonymous-user.jpg";
/** A hover reloads the channels at most this often. */
export const HOVER_RELOAD_MS = 10_000;
/** A hover within the reload interval holds the lock this long. */
export const HOVER_LOCK_MS = 500;
/** The editable lists bind their pictures' file inputs once the screen is drawn. */
const PICTURE_BIND_DELAY_MS = 100;
const AUDIO_CALL = "audio_call";
const VIDEO_CALL = "video_call";

// ------------------------------------------------------------------------------------------- helpers

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stop(event: unknown): void {
  (event as { stopPropagation?: () => void } | null | undefined)?.stopPropagation?.();
}

function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

function deviceInputs(): DeviceInputs | undefined {
  const sources = (pageMgr.entryDataModel as { mediaSources?: unknown } | undefined)?.mediaSources;
  return isRecord(sources) && typeof sources.hasAudioInput === "function"
    ? (sources as unknown as DeviceInputs)
    : undefined;
}

/**
 * The channels as the screen lists them: false where the service lists none, a channel for each taken
 * entry. A call channel this device cannot take part in (no microphone, no camera) adds nothing at all.
 */
export function channelsOf(
  contact: Contact,
  entries: unknown,
  inputs: DeviceInputs | undefined = deviceInputs(),
): Array<ContactChannel | false> {
  const channels: Array<ContactChannel | false> = [];
  if (!Array.isArray(entries)) return channels;
  for (const entry of entries) {
    if (entry === null || entry === undefined) {
      channels.push(false);
      continue;
    }
    if (!isRecord(entry) || typeof entry.name !== "string") continue;
    if (entry.name === AUDIO_CALL && !inputs?.hasAudioInput()) continue;
    if (entry.name === VIDEO_CALL && !inputs?.hasVideoInput()) continue;
    channels.push(new ContactChannel(contact, entry as unknown as ChannelEntry));
  }
  return channels;
}

/** The name in the order of the service's locale; a part with its separator only when it is not empty. */
export function realNameOf(name: PersonName, locale: string | undefined): string {
  // The parts are read first, so that a computed name follows them even while the record has no name.
  const prefix = name.honorificPrefix();
  const family = name.familyName();
  const given = name.givenName();
  const middle = name.middleName();
  const suffix = name.honorificSuffix();
  if (!name.data) return "";
  const chinese = (locale ?? "").startsWith("zh-");
  const parts = chinese
    ? [prefix, family && `${family} `, given, middle && ` ${middle}`, suffix && ` ${suffix}`]
    : [
        prefix && `${prefix} `,
        family && `${family}, `,
        given,
        middle && ` ${middle}`,
        suffix && ` ${suffix}`,
      ];
  return parts.join("");
}

/** A birthday as the build locale writes dates. */
export function birthdayText(date: Date, locale: string = BUILD_LOCALE): string {
  const chinese = locale === "zh-cn" || locale === "zh-tw";
  return dayjs(date).format(chinese ? "YYYY-MM-DD" : "MM/DD/YYYY");
}

function pictureOf(record: ContactRecord, type: string): PictureRecord | undefined {
  return record.photos?.find((picture) => picture?.type === type);
}

// ------------------------------------------------------------------------------------------ channel

/** One call channel of a contact: a way to call, and whether any device of the contact takes it now. */
export class ContactChannel {
  readonly name: string;
  readonly label: string;
  readonly inclusive: boolean;
  readonly listening: boolean;
  /** A call of this channel is under way. */
  calling = false;
  /** The caller's wait for an answer. */
  waitTimer: ReturnType<typeof setTimeout> | undefined;
  /** The call page model of the current call. */
  callModel: unknown;

  constructor(
    readonly contact: Contact,
    entry: ChannelEntry,
  ) {
    this.name = entry.name;
    this.label = channelLabel(entry.name);
    this.inclusive = entry.inclusive === true;
    this.listening = entry.listening === true;
  }

  call = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return this.contact.context.placeCall(this);
  };
}

// ------------------------------------------------------------------------------------------ contact

export class Contact {
  readonly data: ContactRecord;
  readonly net: ContactNet | undefined;
  readonly id: unknown;
  readonly userId: string;
  readonly userName: string;
  readonly urls: unknown[];
  readonly types: ko.ObservableArray<{ id: unknown; [field: string]: unknown }>;
  /** False for a caller who is not a contact. */
  readonly associated = ko.observable(true);
  readonly displayName: ko.Observable<string>;
  readonly email: ko.Observable<string>;
  readonly nickname: ko.Observable<string>;
  readonly gender: ko.Observable<string>;
  readonly memo: ko.Observable<string>;
  readonly name: PersonName;
  readonly realName: ko.PureComputed<string>;
  readonly lastActive: Date | undefined;
  readonly birthday: Date | undefined;
  readonly birthdayStr: ko.Observable<string>;
  readonly channels = ko.observableArray<ContactChannel | false>();
  readonly activeChannels: ko.PureComputed<ContactChannel[]>;
  readonly isLocalOnly: ko.Observable<boolean>;
  readonly hasMore: ko.Observable<boolean>;
  readonly hasIcon: ko.Observable<boolean>;
  readonly hasPhoto: ko.Observable<boolean>;
  readonly updateState: ko.Observable<unknown>;
  /** Always an address on the service, the device's own picture, or the client's default picture. */
  readonly iconUrl: ko.Observable<string>;
  readonly photoUrl: ko.Observable<string>;
  readonly iconPreviewing = ko.observable(false);
  readonly photoPreviewing = ko.observable(false);
  readonly iconUploading = ko.observable(false);
  readonly photoUploading = ko.observable(false);
  readonly iconUploadPercent = ko.observable(0);
  readonly photoUploadPercent = ko.observable(0);
  readonly photos = ko.observableArray<ProfilePicture>();
  readonly pictureTempl: ProfilePicture | undefined;
  readonly phoneNumbers = ko.observableArray<PhoneNumber>();
  readonly mobilePhoneNumbers = ko.observableArray<PhoneNumber>();
  readonly ims = ko.observableArray<ImAddress>();
  readonly emails = ko.observableArray<EmailAddress>();
  readonly addresses = ko.observableArray<PostalAddress>();
  readonly organizations = ko.observableArray<Organization>();
  readonly opSuccessNotify = ko.observable(false);

  private hoverLocked = false;
  private lastHoverReload: number | undefined;
  private notOfferedText: string | undefined;

  constructor(
    readonly context: ContactsContext,
    record: ContactRecord,
    readonly readOnly = true,
  ) {
    this.data = record;
    this.id = record.id;
    this.userId = text(record.userId);
    this.userName = text(record.userName);
    this.urls = Array.isArray(record.urls) ? record.urls : [];
    this.types = ko.observableArray(Array.isArray(record.types) ? [...record.types] : []);
    this.displayName = ko.observable(text(record.displayName));
    this.email = ko.observable(text(record.email));
    this.nickname = ko.observable(text(record.nickname));
    this.gender = ko.observable(text(record.gender));
    this.memo = ko.observable(text(record.memo));
    this.name = new PersonName(isRecord(record.name) ? record.name : undefined);
    this.realName = ko.pureComputed(() => realNameOf(this.name, pageMgr.locale));
    this.lastActive = record.lastActive ? config.fromJsonDate(record.lastActive) : undefined;
    this.birthday = record.birthday ? config.fromJsonDate(record.birthday) : undefined;
    const birthday = this.birthday ? birthdayText(this.birthday) : "";
    this.birthdayStr = ko.observable(birthday);
    if (this.birthday) record.birthdayStr = birthday;
    this.isLocalOnly = ko.observable(record.isLocal === true);
    this.hasMore = ko.observable(record.hasMore === true);
    this.hasIcon = ko.observable(record.hasIcon === true);
    this.hasPhoto = ko.observable(record.hasPhoto === true);
    this.updateState = ko.observable(record.updateState);
    this.iconUrl = ko.observable(this.iconAddress());
    this.photoUrl = ko.observable(this.photoAddress());
    this.activeChannels = ko.pureComputed(() =>
      this.channels().filter((channel): channel is ContactChannel => channel !== false),
    );
    this.channels(channelsOf(this, record.isListening));
    this.associated.subscribe((associated) => {
      if (!associated) void this.reloadChannels();
    });

    // A device entry has no user id until the merge finds its account; only a user has a network.
    const make = (pageMgr as { createPeerNetContext?: (contact: unknown) => unknown }).createPeerNetContext;
    this.net = typeof make === "function" && this.userId ? (make(this) as ContactNet) : undefined;

    this.fillItems(record);
    if (!readOnly) {
      this.pictureTempl = this.newPicture({ type: "picture", isTempl: true }, -1);
      setTimeout(() => {
        this.pictureTempl?.initBindings?.();
        for (const picture of this.photos.peek()) picture.initBindings?.();
      }, PICTURE_BIND_DELAY_MS);
    }
  }

  /** A row of the pictures; the own profile makes rows that can be sent. Runs inside the constructor. */
  protected newPicture(record: PictureRecord, index: number): ProfilePicture {
    return new ProfilePicture(this, record, index);
  }

  private iconAddress(): string {
    const fallback = config.baseImageUrl + DEFAULT_ICON;
    const record = this.data;
    if (record.isLocal === true) return text(record.photos?.[0]?.value) || fallback;
    if (record.hasIcon !== true) return fallback;
    return servicePictureUrl(pictureOf(record, "icon")?.value) ?? fallback;
  }

  private photoAddress(): string {
    const fallback = config.baseImageUrl + DEFAULT_PHOTO;
    if (this.data.hasPhoto !== true) return fallback;
    return servicePictureUrl(pictureOf(this.data, "photo")?.value) ?? fallback;
  }

  private fillItems(record: ContactRecord): void {
    const editable = !this.readOnly;
    let index = 0;
    for (const picture of record.photos ?? []) {
      if (!isRecord(picture) || picture.type === "icon" || picture.type === "photo") continue;
      this.photos.push(this.newPicture(picture, index++));
    }

    const phones = (record.phoneNumbers ?? []).filter(isRecord).map((item) => new PhoneNumber(this, item));
    if (editable) {
      const mobile = phones.filter((row) => row.type() === "mobile");
      mobile.push(new PhoneNumber(this, { type: "mobile", value: "", isTempl: true }));
      this.mobilePhoneNumbers(mobile.sort(compareListItems));
      phones.push(new PhoneNumber(this, { value: "", isTempl: true }));
      phones.sort(compareListItems);
    }
    this.phoneNumbers(phones);

    const ims = (record.ims ?? []).filter(isRecord).map((item) => new ImAddress(this, item));
    if (editable) ims.push(new ImAddress(this, { value: "", isTempl: true }));
    this.ims(editable ? ims.sort(compareListItems) : ims);

    const emails = (record.emails ?? [])
      .filter((item) => isRecord(item) && item.type !== "login")
      .map((item) => new EmailAddress(this, item));
    if (editable) emails.push(new EmailAddress(this, { value: "", isTempl: true }));
    this.emails(editable ? emails.sort(compareListItems) : emails);

    this.addresses((record.addresses ?? []).filter(isRecord).map((item) => new PostalAddress(this, item)));

    const organizations = (record.organizations ?? [])
      .filter(isRecord)
      .map((item) => new Organization(this, item));
    if (editable) organizations.push(new Organization(this, { name: "", isTempl: true }));
    this.organizations(editable ? organizations.sort(compareOrganizations) : organizations);
  }

  // ------------------------------------------------------------------------------------ channels

  /** Lists the channels again as the service sees them now; a failure leaves them as they were. */
  async reloadChannels(): Promise<void> {
    try {
      const answer = await servicePost<unknown>(REFRESH_STATE_PATH, { peerId: this.userId });
      this.channels(channelsOf(this, answer));
    } catch (error) {
      logFailure(`channels of ${this.userId}`, error);
    }
  }

  refreshStatus = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return this.reloadChannels();
  };

  /**
   * A hover reloads the channels, at most once every ten seconds; a hover inside that time holds the lock
   * for a moment, so that moving over the row does not queue anything.
   */
  onMouseOver = (_data?: unknown, event?: unknown): void => {
    stop(event);
    if (this.hoverLocked) return;
    this.hoverLocked = true;
    const began = Date.now();
    if (this.lastHoverReload === undefined || began - this.lastHoverReload > HOVER_RELOAD_MS) {
      void this.reloadChannels().then(() => {
        this.hoverLocked = false;
        this.lastHoverReload = began;
      });
    } else {
      setTimeout(() => {
        this.hoverLocked = false;
      }, HOVER_LOCK_MS);
    }
  };

  // ------------------------------------------------------------------------------------ association

  updateRelationalAttributes = async (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    const prefix = this.name.honorificPrefix();
    const suffix = this.name.honorificSuffix();
    const memo = this.memo();
    const stored = this.data.name ?? {};
    if (
      prefix === text(stored.honorificPrefix) &&
      suffix === text(stored.honorificSuffix) &&
      memo === text(this.data.memo)
    )
      return;
    let answer: { ok?: boolean; err?: unknown } | null;
    try {
      answer = await servicePost(RELATIONAL_ATTRIBUTES_PATH, { peerId: this.userId, prefix, suffix, memo });
    } catch (error) {
      alertFailure(error);
      return;
    }
    if (answer?.ok) {
      this.data.name = { ...stored, honorificPrefix: prefix, honorificSuffix: suffix };
      this.data.memo = memo;
    } else {
      config.alert(answer?.err);
    }
  };

  add = async (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    if (this.associated()) return;
    try {
      const answer = await servicePost<{ ok?: boolean; error?: unknown; types?: unknown } | null>(
        ADD_CONTACT_PATH,
        { peerId: this.userId },
      );
      if (!answer?.ok) {
        config.alert(answer?.error);
        return;
      }
      this.associated(true);
      if (Array.isArray(answer.types))
        this.types.push(...answer.types.filter(isRecord).map((type) => ({ ...type, id: type.id })));
    } catch (error) {
      logFailure(`adding ${this.userId}`, error);
    }
  };

  /** Asks first; then removes one association type, or the contact when it has no other. */
  remove = async (_data?: unknown, event?: unknown, typeId?: unknown): Promise<void> => {
    stop(event);
    const name = this.displayName();
    try {
      await confirmAction(REMOVE_ACTION, name);
    } catch (error) {
      if (error === ACTION_CANCELLED) console.log(`remove [${name}] cancelled ...`);
      else logFailure(`remove [${name}]`, error);
      return;
    }
    // A contact that leaves the list takes its network with it: its endpoint objects and their timers.
    const leave = () => {
      const gone = this.context.contacts.remove((contact) => contact.userId === this.userId);
      for (const contact of gone) contact.net?.dispose();
    };
    if (!this.associated()) {
      leave();
      return;
    }
    const type = typeId ?? this.types.peek()[0]?.id;
    try {
      const answer = await servicePost<{ ok?: boolean; error?: unknown; removed?: unknown } | null>(
        REMOVE_CONTACT_PATH,
        { type, peerId: this.userId },
      );
      if (!answer?.ok) {
        config.alert(answer?.error);
        return;
      }
      if (!(typeof answer.removed === "number" && answer.removed > 0)) return;
      if (this.types.peek().length > 1) {
        const gone = this.types.peek().find((entry) => entry.id === type);
        if (gone) this.types.remove(gone);
      } else {
        leave();
      }
    } catch (error) {
      logFailure(`remove [${name}]`, error);
    }
  };

  // ---------------------------------------------------------------------------------------- screens

  private show(page: string): Promise<void> {
    this.context.currentSelection(this);
    return pageMgr
      .urlNavigateAsync(config.baseUrl + config.relPath + page, undefined, undefined, this.context)
      .then(
        () => undefined,
        (error: unknown) => alertFailure(error),
      );
  }

  gotoView = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return this.show(DETAILS_PAGE);
  };

  gotoLocalView = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return this.show(LOCAL_DETAILS_PAGE);
  };

  gotoMorePictures = (_data?: unknown, event?: unknown): Promise<void> => {
    stop(event);
    return this.show(PICTURES_PAGE);
  };

  /** Networking and messaging are not offered; both say so with one text of the service. */
  private async notOffered(event: unknown): Promise<void> {
    stop(event);
    this.context.currentSelection(this);
    if (this.notOfferedText === undefined) {
      try {
        const fetched = await fetchTextResource(NOT_OFFERED_TEXT_ID);
        if (fetched === undefined) return;
        this.notOfferedText = fetched;
      } catch (error) {
        logFailure("text", error);
        return;
      }
    }
    config.alert(this.notOfferedText);
  }

  gotoNetworking = (_data?: unknown, event?: unknown): Promise<void> => this.notOffered(event);

  gotoMessaging = (_data?: unknown, event?: unknown): Promise<void> => this.notOffered(event);

  /** The media chat of a call with this contact ended. */
  peerCallStopped = (record: CallStopRecord): void => {
    this.context.peerCallStopped(record);
  };
}
