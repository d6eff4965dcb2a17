import dayjs from "dayjs";
import type ko from "knockout";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, postCommand } from "../shell/serviceCalls.ts";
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

type ImageKind = "icon" | "photo";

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
        const made = new EditablePicture(this.owner, record);
        photos.push(made);
        photos.sort(compareListItems);
        // Its row is drawn as it joins the list; the row's file input is then there to bind.
        made.initBindings();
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
    const answer = await postCommand<Answer>(PROFILE_PATHS.removePicture, { id });
    if (!answer) return;
    if (answer.ok) this.owner.photos.remove((picture) => picture.data.id === id);
    else config.alert(answer.err);
  };
}

// ------------------------------------------------------------------------------------------- profile

/** The own profile: the editable form of a person, with the commands that send its changes. */
export class OwnProfile extends Contact {
  /** The chosen icon and photo, until they are sent or dropped. */
  private readonly pending: Partial<Record<ImageKind, ImageUpload>> = {};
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
    const answer = await postCommand<Answer>(PROFILE_PATHS.identity, changes.body);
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
    const answer = await postCommand<Answer>(path, changes);
    if (!answer) return;
    if (answer.ok) applyItemChanges(this, kind, changes);
    else config.alert(answer.err);
  }

  updatePhoneNumbers = (): Promise<void> => this.updateItems("phoneNumbers", PROFILE_PATHS.phoneNumbers);

  updateEmails = (): Promise<void> => this.updateItems("emails", PROFILE_PATHS.emails);

  updateOrganizations = async (): Promise<void> => {
    const changes = organizationChanges(this.organizations.peek());
    if (changes.length === 0) return;
    const answer = await postCommand<Answer>(PROFILE_PATHS.organizations, {
      updates: changes,
      removeEmptyOrgs: true,
    });
    if (!answer) return;
    if (answer.ok) applyOrganizationChanges(this, changes, answer.updates);
    else config.alert(answer.err);
  };

  // --------------------------------------------------------------------------------- icon and photo

  /** The members of the icon or of the photo. */
  private image(kind: ImageKind) {
    return kind === "icon"
      ? {
          previewing: this.iconPreviewing,
          uploading: this.iconUploading,
          percent: this.iconUploadPercent,
          url: this.iconUrl,
          has: this.hasIcon,
          fallback: this.defaultIcon,
        }
      : {
          previewing: this.photoPreviewing,
          uploading: this.photoUploading,
          percent: this.photoUploadPercent,
          url: this.photoUrl,
          has: this.hasPhoto,
          fallback: this.defaultPhoto,
        };
  }

  private showImage(kind: ImageKind, image: ImageUpload): void {
    this.pending[kind] = image;
    this.image(kind).previewing(true);
    this.image(kind).url(image.data);
  }

  private chooseFile(kind: ImageKind, first: unknown, second: unknown): void {
    const file = chosenFile(changeEvent(first, second));
    if (file) void readInto(file, (image) => this.showImage(kind, image));
  }

  /** Sends the pending image; the icon is the account's too. */
  private async upload(kind: ImageKind): Promise<void> {
    const image = this.pending[kind];
    const members = this.image(kind);
    if (members.uploading() || !image) return;
    members.percent(0);
    members.uploading(true);
    try {
      const path = kind === "icon" ? PROFILE_PATHS.icon : PROFILE_PATHS.photo;
      const answer = await postWithProgress(path, withBase64(image), members.percent);
      if (!answer) return;
      const address = answer.ok ? servicePictureUrl(text(answer.uri)) : undefined;
      if (!address) {
        config.alert(answer.err);
        return;
      }
      members.previewing(false);
      this.pending[kind] = undefined;
      this.takePicture(kind, text(answer.uri));
      const account = kind === "icon" ? signedInAccount() : undefined;
      for (const owner of [
        { has: members.has, url: members.url },
        ...(account ? [{ has: account.hasIcon, url: account.iconUrl }] : []),
      ]) {
        if (!owner.has()) owner.has(true);
        owner.url(address);
      }
    } finally {
      members.uploading(false);
    }
  }

  /** Removes the icon or the photo; the account shows the default icon, though it keeps its flag. */
  private async removeImage(kind: ImageKind): Promise<void> {
    const members = this.image(kind);
    if (members.uploading()) return;
    const answer = await postCommand<Answer>(
      kind === "icon" ? PROFILE_PATHS.removeIcon : PROFILE_PATHS.removePhoto,
      {},
    );
    if (!answer) return;
    if (!answer.ok) {
      config.alert(answer.err);
      return;
    }
    members.has(false);
    if (kind === "icon") this.data.hasIcon = false;
    else this.data.hasPhoto = false;
    members.url(members.fallback);
    if (kind === "icon") signedInAccount()?.iconUrl(members.fallback);
  }

  setIconFile = (first?: unknown, second?: unknown): void => this.chooseFile("icon", first, second);

  setPhotoFile = (first?: unknown, second?: unknown): void => this.chooseFile("photo", first, second);

  iconBrowseFileSys = (data: unknown, event: unknown, openBrowser: unknown): void => {
    browseForImage(data, event, openBrowser, (image) => this.showImage("icon", image), false);
  };

  photoBrowseFileSys = (data: unknown, event: unknown, openBrowser: unknown): void => {
    browseForImage(data, event, openBrowser, (image) => this.showImage("photo", image), false);
  };

  upLoadIcon = (): Promise<void> => this.upload("icon");

  upLoadPhoto = (): Promise<void> => this.upload("photo");

  removeIcon = (): Promise<void> => this.removeImage("icon");

  removePhoto = (): Promise<void> => this.removeImage("photo");

  /** Drops the pending icon: the account's icon shows again. */
  resetIconPreview = (): void => {
    if (this.iconUploading()) return;
    this.iconPreviewing(false);
    this.pending.icon = undefined;
    this.iconUrl(signedInAccount()?.iconUrl() ?? this.defaultIcon);
  };

  /** Drops the pending photo: the stored photo shows again, or the default one. */
  resetPhotoPreview = (): void => {
    if (this.photoUploading()) return;
    this.photoPreviewing(false);
    this.pending.photo = undefined;
    const stored = this.data.photos?.find((picture) => picture?.type === "photo")?.value;
    this.photoUrl(this.hasPhoto() ? (servicePictureUrl(stored) ?? this.defaultPhoto) : this.defaultPhoto);
  };

  /** The record keeps the new icon's or photo's address, so that a reset shows it. */
  private takePicture(type: ImageKind, uri: string): void {
    const photos = (this.data.photos ?? []).filter((picture) => picture?.type !== type);
    this.data.photos = [...photos, { type, value: uri }];
    if (type === "icon") this.data.hasIcon = true;
    else this.data.hasPhoto = true;
  }
}
