import dayjs from "dayjs";
import type ko from "knockout";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, servicePost } from "../shell/serviceCalls.ts";
import { Contact, type ContactRecord, type ContactsContext, DEFAULT_ICON, DEFAULT_PHOTO } from "./contact.ts";
import {
  compareListItems,
  type ItemOwner,
  PICTURE_FRAME,
  type PictureRecord,
  ProfilePicture,
  servicePictureUrl,
} from "./contactItems.ts";
import {
  browseForImage,
  chosenFile,
  cutToBase64,
  type ImageUpload,
  postImage,
  readInto,
} from "./imageUpload.ts";
import { attachDatePicker } from "./personFunctions.ts";
import {
  applyItemChanges,
  applyMobileChanges,
  applyOrganizationChanges,
  type ItemListKind,
  itemChanges,
  mobileChanges,
  organizationChanges,
} from "./profileLists.ts";

// The own profile as the account screens edit it: the identity with its mobile numbers, the full lists of
// phone numbers, e-mail addresses and organisations, the icon, the photo and the titled pictures. Each list
// is sent on its own command as a change list; what the service took becomes the rows' stored values.

export const PROFILE_PATHS = {
  identity: "/account/update-user-profile",
  icon: "/account/update-user-icon",
  removeIcon: "/account/remove-user-icon",
  photo: "/account/update-user-photo",
  removePhoto: "/account/remove-user-photo",
  picture: "/account/update-user-picture",
  removePicture: "/account/remove-user-picture",
  phoneNumbers: "/account/update-user-phone-numbers",
  emails: "/account/update-user-emails",
  organizations: "/account/update-user-organization",
} as const;

/** How long the screen says an identity update went through. */
export const SUCCESS_NOTICE_MS = 5000;
const ICON_INPUT = "#icon-file";
const PHOTO_INPUT = "#photo-file";
const TEMPLATE_PICTURE_INPUT = "#file-picture";
const BIRTHDAY_INPUT = "birthday";
const NAME_PARTS = ["familyName", "givenName", "middleName", "honorificPrefix", "honorificSuffix"] as const;

interface Answer {
  ok?: boolean;
  err?: unknown;
  uri?: unknown;
  data?: unknown;
  emailChanged?: unknown;
  updates?: unknown;
}

/** The signed-in account, as far as the profile changes it. */
interface AccountView {
  readonly email: ko.Observable<string>;
  readonly hasIcon: ko.Observable<boolean>;
  readonly iconUrl: ko.Observable<string>;
  readonly data: { email?: string };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function signedInAccount(): AccountView | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return (root?.context?.() as { account?: AccountView } | undefined)?.account;
}

/** The change event of a handler called by the DOM (event) or by a binding (data, event). */
function changeEvent(first: unknown, second: unknown): unknown {
  return second ?? first;
}

/** Makes the file input's change run `handler`; a second binding of the same input replaces the first. */
function onFileChosen(input: Element | null, handler: (event: Event) => unknown): void {
  if (input instanceof HTMLInputElement) input.onchange = handler;
}

/** The answer of a request, or undefined after a transport failure, which is shown. */
async function post(path: string, body: unknown): Promise<Answer | undefined> {
  try {
    return (await servicePost<Answer | null>(path, body)) ?? {};
  } catch (error) {
    alertFailure(error);
    return undefined;
  }
}

/** Sends an image with progress; undefined after a transport failure, which is shown. */
async function postWithProgress(path: string, body: unknown, percent: ko.Observable<number>) {
  try {
    return (await postImage<Answer | null>(path, body, (value) => percent(value))) ?? {};
  } catch (error) {
    alertFailure(error);
    return undefined;
  }
}

function withBase64(image: ImageUpload): ImageUpload {
  return { ...image, data: cutToBase64(image.data) };
}

// ------------------------------------------------------------------------------------------ pictures

/** A titled picture of the own profile, or the template from which a new one is made. */
export class EditablePicture extends ProfilePicture {
  private pending: ImageUpload | undefined;

  constructor(owner: ItemOwner, data: PictureRecord, index?: number) {
    super(owner, data, index);
  }

  private get frame(): string {
    return config.baseImageUrl + PICTURE_FRAME;
  }

  private show(image: ImageUpload): void {
    this.pending = image;
    this.previewing(true);
    this.value(image.data);
  }

  override initBindings(): void {
    const input = this.isTempl()
      ? document.querySelector(TEMPLATE_PICTURE_INPUT)
      : document.getElementById(`file-${String(this.data.id)}`);
    onFileChosen(input, (event) => {
      const file = chosenFile(event);
      if (file) void readInto(file, (image) => this.show(image));
    });
  }

  browseFileSys = (data: unknown, event: unknown, openBrowser: unknown): void => {
    browseForImage(data, event, openBrowser, (image) => this.show(image), true);
  };

  /** Sends the chosen image with the title, or the title alone when only it changed. */
  update = async (): Promise<void> => {
    if (this.uploading()) return;
    const image = this.pending;
    if (!image && !this.isModified()) return;
    this.uploading(true);
    this.uploadPercent(0);
    const body = {
      id: this.isTempl() ? null : (this.data.id ?? null),
      title: this.title(),
      ...(image ? { image: withBase64(image) } : {}),
    };
    try {
      const answer = await postWithProgress(PROFILE_PATHS.picture, body, this.uploadPercent);
      if (!answer) return;
      if (!answer.ok || typeof answer.data !== "object" || answer.data === null) {
        config.alert(answer.err);
        return;
      }
      this.previewing(false);
      this.pending = undefined;
      const record = answer.data as PictureRecord;
      if (this.isTempl()) {
        const photos = this.owner.photos;
        photos.push(new EditablePicture(this.owner, record));
        photos.sort(compareListItems);
        this.title("");
        this.value(this.frame);
      } else {
        this.data = record;
        this.value(servicePictureUrl(record.value) ?? this.frame);
        this.title("");
        this.title(text(record.title));
      }
    } finally {
      this.uploading(false);
    }
  };

  cancel = (): void => {
    if (this.uploading()) return;
    this.previewing(false);
    this.pending = undefined;
    if (this.isTempl()) {
      this.title("");
      this.value(this.frame);
    } else {
      this.title(text(this.data.title));
      this.value(servicePictureUrl(this.data.value) ?? this.frame);
    }
  };

  remove = async (): Promise<void> => {
    if (this.isTempl() || this.uploading()) return;
    const id = this.data.id;
    const answer = await post(PROFILE_PATHS.removePicture, { id });
    if (!answer) return;
    if (answer.ok) this.owner.photos.remove((picture) => picture.data.id === id);
    else config.alert(answer.err);
  };
}

// ------------------------------------------------------------------------------------------- profile

/** The own profile: the editable form of a person, with the commands that send its changes. */
export class OwnProfile extends Contact {
  private pendingIcon: ImageUpload | undefined;
  private pendingPhoto: ImageUpload | undefined;
  private successTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(context: ContactsContext, record: ContactRecord) {
    super(context, record, false);
  }

  protected override newPicture(record: PictureRecord, index: number): ProfilePicture {
    return new EditablePicture(this, record, index);
  }

  private get defaultIcon(): string {
    return config.baseImageUrl + DEFAULT_ICON;
  }

  private get defaultPhoto(): string {
    return config.baseImageUrl + DEFAULT_PHOTO;
  }

  /** Binds the screen's file inputs: the icon's, the photo's while the extended identity shows, the pictures'. */
  bindFileInputs(): void {
    onFileChosen(document.querySelector(ICON_INPUT), this.setIconFile);
    if (this.hasMore.peek()) onFileChosen(document.querySelector(PHOTO_INPUT), this.setPhotoFile);
    this.pictureTempl?.initBindings?.();
    for (const picture of this.photos.peek()) picture.initBindings?.();
  }

  // ---------------------------------------------------------------------------------------- identity

  /** The identity fields that differ from the record, and the mobile changes; nothing when nothing changed. */
  identityChanges():
    | { body: Record<string, unknown>; mobiles: ReturnType<typeof mobileChanges> }
    | undefined {
    const record = this.data;
    const stored = record.name ?? {};
    const body: Record<string, unknown> = { mobilePhones: [], more: false };
    let changed = false;
    const add = (name: string, value: unknown) => {
      body[name] = value;
      changed = true;
    };
    if (this.displayName() !== text(record.displayName)) add("displayName", this.displayName());
    if (this.email() !== text(record.email)) add("email", this.email());
    for (const part of NAME_PARTS) {
      const value = this.name[part]();
      if (value !== text(stored[part])) add(part, value);
    }
    if (this.hasMore()) {
      body.more = true;
      if (record.hasMore !== true) changed = true;
    }
    const birthday = this.birthdayStr();
    if (birthday !== text(record.birthdayStr)) {
      // A local date, at midnight; a text that is no date is not sent.
      const date = dayjs(birthday);
      if (date.isValid()) add("birthday", date.startOf("day").toDate());
    }
    if (this.gender() !== text(record.gender)) add("gender", this.gender());
    const mobiles = mobileChanges(this.mobilePhoneNumbers.peek());
    if (mobiles.length > 0) changed = true;
    body.mobilePhones = mobiles;
    return changed ? { body, mobiles } : undefined;
  }

  updateIdentity = async (): Promise<void> => {
    const changes = this.identityChanges();
    if (!changes) return;
    const answer = await post(PROFILE_PATHS.identity, changes.body);
    if (!answer) return;
    if (!answer.ok) {
      config.alert(answer.err);
      return;
    }
    clearTimeout(this.successTimer);
    this.opSuccessNotify(true);
    this.successTimer = setTimeout(() => this.opSuccessNotify(false), SUCCESS_NOTICE_MS);
    this.takeIdentity(changes.body, answer.emailChanged === true);
    applyMobileChanges(this, changes.mobiles);
  };

  /** What was sent becomes the record's, so that the next update sends only what changes after it. */
  private takeIdentity(body: Record<string, unknown>, emailChanged: boolean): void {
    const record = this.data;
    if (typeof body.displayName === "string") record.displayName = body.displayName;
    if (emailChanged && typeof body.email === "string") {
      record.email = body.email;
      const account = signedInAccount();
      if (account) {
        account.email(body.email);
        account.data.email = body.email;
      }
    }
    const name = { ...(record.name ?? {}) };
    for (const part of NAME_PARTS) if (typeof body[part] === "string") name[part] = body[part] as string;
    record.name = name;
    if (body.birthday instanceof Date) {
      record.birthday = config.toJsonDate(body.birthday);
      record.birthdayStr = this.birthdayStr();
    }
    if (typeof body.gender === "string") record.gender = body.gender;
    if (body.more === true) record.hasMore = true;
  }

  addMore = (): void => {
    if (this.hasMore()) return;
    this.hasMore(true);
    attachDatePicker(BIRTHDAY_INPUT);
    onFileChosen(document.querySelector(PHOTO_INPUT), this.setPhotoFile);
  };

  // -------------------------------------------------------------------------------------------- lists

  private async updateItems(kind: ItemListKind, path: string): Promise<void> {
    const rows = kind === "phoneNumbers" ? this.phoneNumbers.peek() : this.emails.peek();
    const changes = itemChanges(rows);
    if (changes.length === 0) return;
    const answer = await post(path, changes);
    if (!answer) return;
    if (answer.ok) applyItemChanges(this, kind, changes);
    else config.alert(answer.err);
  }

  updatePhoneNumbers = (): Promise<void> => this.updateItems("phoneNumbers", PROFILE_PATHS.phoneNumbers);

  updateEmails = (): Promise<void> => this.updateItems("emails", PROFILE_PATHS.emails);

  updateOrganizations = async (): Promise<void> => {
    const changes = organizationChanges(this.organizations.peek());
    if (changes.length === 0) return;
    const answer = await post(PROFILE_PATHS.organizations, { updates: changes, removeEmptyOrgs: true });
    if (!answer) return;
    if (answer.ok) applyOrganizationChanges(this, changes, answer.updates);
    else config.alert(answer.err);
  };

  // --------------------------------------------------------------------------------------------- icon

  private showIcon(image: ImageUpload): void {
    this.pendingIcon = image;
    this.iconPreviewing(true);
    this.iconUrl(image.data);
  }

  setIconFile = (first?: unknown, second?: unknown): void => {
    const file = chosenFile(changeEvent(first, second));
    if (file) void readInto(file, (image) => this.showIcon(image));
  };

  iconBrowseFileSys = (data: unknown, event: unknown, openBrowser: unknown): void => {
    browseForImage(data, event, openBrowser, (image) => this.showIcon(image), false);
  };

  resetIconPreview = (): void => {
    if (this.iconUploading()) return;
    this.iconPreviewing(false);
    this.pendingIcon = undefined;
    this.iconUrl(signedInAccount()?.iconUrl() ?? this.defaultIcon);
  };

  upLoadIcon = async (): Promise<void> => {
    const image = this.pendingIcon;
    if (this.iconUploading() || !image) return;
    this.iconUploadPercent(0);
    this.iconUploading(true);
    try {
      const answer = await postWithProgress(PROFILE_PATHS.icon, withBase64(image), this.iconUploadPercent);
      if (!answer) return;
      const address = answer.ok ? servicePictureUrl(text(answer.uri)) : undefined;
      if (!address) {
        config.alert(answer.err);
        return;
      }
      this.iconPreviewing(false);
      this.pendingIcon = undefined;
      this.takePicture("icon", text(answer.uri));
      const account = signedInAccount();
      for (const owner of account ? [this, account] : [this]) {
        if (!owner.hasIcon()) owner.hasIcon(true);
        owner.iconUrl(address);
      }
    } finally {
      this.iconUploading(false);
    }
  };

  removeIcon = async (): Promise<void> => {
    if (this.iconUploading()) return;
    const answer = await post(PROFILE_PATHS.removeIcon, {});
    if (!answer) return;
    if (!answer.ok) {
      config.alert(answer.err);
      return;
    }
    this.hasIcon(false);
    this.data.hasIcon = false;
    this.iconUrl(this.defaultIcon);
    signedInAccount()?.iconUrl(this.defaultIcon);
  };

  // -------------------------------------------------------------------------------------------- photo

  private showPhoto(image: ImageUpload): void {
    this.pendingPhoto = image;
    this.photoPreviewing(true);
    this.photoUrl(image.data);
  }

  setPhotoFile = (first?: unknown, second?: unknown): void => {
    const file = chosenFile(changeEvent(first, second));
    if (file) void readInto(file, (image) => this.showPhoto(image));
  };

  photoBrowseFileSys = (data: unknown, event: unknown, openBrowser: unknown): void => {
    browseForImage(data, event, openBrowser, (image) => this.showPhoto(image), false);
  };

  resetPhotoPreview = (): void => {
    if (this.photoUploading()) return;
    this.photoPreviewing(false);
    this.pendingPhoto = undefined;
    const stored = this.data.photos?.find((picture) => picture?.type === "photo")?.value;
    this.photoUrl(this.hasPhoto() ? (servicePictureUrl(stored) ?? this.defaultPhoto) : this.defaultPhoto);
  };

  upLoadPhoto = async (): Promise<void> => {
    const image = this.pendingPhoto;
    if (this.photoUploading() || !image) return;
    this.photoUploadPercent(0);
    this.photoUploading(true);
    try {
      const answer = await postWithProgress(PROFILE_PATHS.photo, withBase64(image), this.photoUploadPercent);
      if (!answer) return;
      const address = answer.ok ? servicePictureUrl(text(answer.uri)) : undefined;
      if (!address) {
        config.alert(answer.err);
        return;
      }
      this.photoPreviewing(false);
      this.pendingPhoto = undefined;
      this.takePicture("photo", text(answer.uri));
      if (!this.hasPhoto()) this.hasPhoto(true);
      this.photoUrl(address);
    } finally {
      this.photoUploading(false);
    }
  };

  removePhoto = async (): Promise<void> => {
    if (this.photoUploading()) return;
    const answer = await post(PROFILE_PATHS.removePhoto, {});
    if (!answer) return;
    if (!answer.ok) {
      config.alert(answer.err);
      return;
    }
    this.hasPhoto(false);
    this.data.hasPhoto = false;
    this.photoUrl(this.defaultPhoto);
  };

  /** The record keeps the new icon's or photo's address, so that a reset shows it. */
  private takePicture(type: "icon" | "photo", uri: string): void {
    const photos = (this.data.photos ?? []).filter((picture) => picture?.type !== type);
    this.data.photos = [...photos, { type, value: uri }];
    if (type === "icon") this.data.hasIcon = true;
    else this.data.hasPhoto = true;
  }
}
