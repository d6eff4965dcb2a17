import { randomBytes } from "node:crypto";
import type { Account } from "./accounts.ts";

// What the service keeps of an account beyond its sign-in: the user's own data servers and the own profile
// (names, birthday, gender, the item lists, the icon, the photo and the titled pictures). Kept apart from the
// accounts so that the service's reset forgets all of it.

/** A data server of an account, in the form the client reads and sends. */
export interface DataServer {
  type: "relay" | "stun" | "turn";
  access: { url: string; user: string; pwd: string };
  disabled: boolean;
}

/** A stored picture: its bytes, their type, and when it was stored. */
export interface Picture {
  id: string;
  mime: string;
  data: Buffer;
  modified: number;
}

export interface TitledPicture {
  id: string;
  title: string;
  picture: Picture;
}

export interface ProfileItem {
  type: string;
  value: string;
}

export interface ProfileOrganization {
  id: string;
  typeId: unknown;
  name: string;
  department: string;
  title: string;
}

export interface PersonName {
  givenName: string;
  familyName: string;
  middleName: string;
  honorificPrefix: string;
  honorificSuffix: string;
}

export interface Profile {
  dataServers: DataServer[];
  name: PersonName;
  /** Milliseconds, or null. */
  birthday: number | null;
  gender: string;
  hasMore: boolean;
  phoneNumbers: ProfileItem[];
  emails: ProfileItem[];
  organizations: ProfileOrganization[];
  icon: Picture | null;
  photo: Picture | null;
  pictures: TitledPicture[];
}

/** The picture types the service takes, with the first bytes a file of that type begins with. */
const PICTURE_SIGNATURES: Readonly<Record<string, (data: Buffer) => boolean>> = {
  "image/png": (d) => d.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (d) => d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff,
  "image/gif": (d) => d.subarray(0, 4).toString("latin1") === "GIF8",
  "image/webp": (d) =>
    d.subarray(0, 4).toString("latin1") === "RIFF" && d.subarray(8, 12).toString("latin1") === "WEBP",
};

export const refusedPictureMsg = "Only PNG, JPEG, GIF and WebP pictures are taken.";

export function isPictureType(mime: string): boolean {
  return Object.hasOwn(PICTURE_SIGNATURES, mime);
}

/** The picture's bytes, when its type is one the service takes and the bytes are of that type. */
export function pictureBytes(mime: unknown, base64: unknown): Buffer | null {
  if (typeof mime !== "string" || !isPictureType(mime) || typeof base64 !== "string") return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const data = Buffer.from(base64, "base64");
  return data.length > 0 && PICTURE_SIGNATURES[mime](data) ? data : null;
}

export function newId(): string {
  return randomBytes(8).toString("hex");
}

function emptyProfile(account: Account): Profile {
  return {
    dataServers: [],
    name: {
      givenName: account.displayName,
      familyName: "",
      middleName: "",
      honorificPrefix: "",
      honorificSuffix: "",
    },
    birthday: null,
    gender: "",
    hasMore: false,
    phoneNumbers: [],
    emails: [{ type: "home", value: account.email }],
    organizations: [],
    icon: null,
    photo: null,
    pictures: [],
  };
}

export class ProfileStore {
  private readonly profiles = new Map<string, Profile>();
  /** Every picture stored, by id, so that an address made for one keeps showing it. */
  private readonly pictures = new Map<string, Picture>();

  of(account: Account): Profile {
    let profile = this.profiles.get(account.id);
    if (!profile) {
      profile = emptyProfile(account);
      this.profiles.set(account.id, profile);
    }
    return profile;
  }

  /** The account's profile when it was ever asked for; a profile never changed is empty. */
  peek(accountId: string): Profile | undefined {
    return this.profiles.get(accountId);
  }

  storePicture(mime: string, data: Buffer): Picture {
    const picture: Picture = { id: newId(), mime, data, modified: Date.now() };
    this.pictures.set(picture.id, picture);
    return picture;
  }

  picture(id: string): Picture | undefined {
    return this.pictures.get(id);
  }

  clear(): void {
    this.profiles.clear();
    this.pictures.clear();
  }
}

/** Where a stored picture is served, below the service's base. */
export function pictureAddress(picture: Picture): string {
  return `/pictures/${picture.id}`;
}
