/*
 * Lets a signed-in account load its own profile and change it part by part. Apart from loading,
 * the routes are registered through one local helper, which fetches the account's profile for each
 * request and passes it to a handler that changes it in place. Changes to phone numbers and e-mail
 * addresses are tried on a copy and written back together, while organisation changes each report
 * what became of them. Uploaded images are checked before they are stored, and answers carry their
 * addresses instead of their bytes. The display name and the main e-mail address belong to the
 * account, not to the profile.
 */
import type { FastifyInstance } from "fastify";
import type { ItemChange } from "../src/contacts/profileLists.ts";
import type { Account } from "./accounts.ts";
import { fieldsOf, flag, id, text, textOrNull } from "./bodySchemas.ts";
import { EMAIL_TYPES, ORGANIZATION_TYPES, PHONE_TYPES } from "./contactsApi.ts";
import { jsonDate } from "./jsonDate.ts";
import {
  newId,
  type Picture,
  type Profile,
  type ProfileItem,
  pictureAddress,
  pictureBytes,
  refusedPictureMsg,
} from "./profiles.ts";
import type { Session } from "./sessions.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The own profile as the account screens edit it: the identity with its mobile numbers, the lists of
// phone numbers, e-mail addresses and organisations, the icon, the photo and the titled pictures. Every
// path here refuses in `err`.

export const profilePaths = {
  load: "/account/load-account-details",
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
  completeOrganization: "/account/complete-organization-name",
} as const;

/** Pictures come base64-encoded in JSON: room for a photo of a few megabytes. */
const PICTURE_BODY_LIMIT = 16 * 1024 * 1024;
const APP_ID = "orbel-dev";
const emailPattern = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]{2,}$/;

/** The organisations the service knows; a typed name is completed from them. */
export const ORGANIZATION_DIRECTORY = [
  { typeId: 1, id: "org-acme", name: "Acme Corporation" },
  { typeId: 1, id: "org-acme-labs", name: "Acme Labs" },
  { typeId: 2, id: "org-northfield", name: "Northfield School" },
];

/**
 * `type` and `value` are required even for a deletion; the entry to delete or modify is found by
 * `oldtype` and `oldvalue`.
 */
const itemChange = fieldsOf(
  { type: text, value: text, state: { enum: ["added", "deleted", "modified"] } },
  { oldtype: text, oldvalue: text },
);
const itemChanges = { type: "array", items: itemChange, description: "a list of changes" };
const imageUpload = fieldsOf({ name: text, mime: text, modified: text, data: text });

/**
 * An exact comparison, case included. A missing type or value counts as the empty text, so a
 * change sent without its old fields does not match an ordinary entry.
 */
function same(a: ProfileItem, type: string | undefined, value: string | undefined): boolean {
  return a.type === (type ?? "") && a.value === (value ?? "");
}

/** Applies a list's changes, each checked by `valid`; the list changes only when every change is valid. */
function applyItems(list: ProfileItem[], changes: ItemChange[], valid: (item: ProfileItem) => boolean): void {
  // All changes work on this copy, so a later one sees what an earlier one did, and a refusal
  // midway leaves the real list as it was.
  const next = list.map((item) => ({ ...item }));
  for (const change of changes) {
    // Only the new value is trimmed; `oldvalue` has to match the stored text as it is sent.
    const now = { type: change.type, value: change.value.trim() };
    // A deletion is not checked, so an entry can be removed whatever its value looks like.
    if (change.state !== "deleted" && !valid(now)) {
      throw new Refusal(
        null,
        `"${change.value}" is not a ${change.type || "typed"} entry this list takes.`,
        "bad-item",
      );
    }
    const at = next.findIndex((item) => same(item, change.oldtype, change.oldvalue));
    if (change.state === "added") {
      // Adding an entry that is there already is passed over without an error, so sending the same
      // addition twice is harmless.
      if (!next.some((item) => same(item, now.type, now.value))) next.push(now);
    } else if (change.state === "deleted") {
      // An entry that is not found gives -1, which splice would take as the last element; hence
      // the test. Deleting something already gone is no error.
      if (at >= 0) next.splice(at, 1);
    } else if (at >= 0) {
      // Replaced at its index, so a modified entry keeps its place in the list.
      next[at] = now;
    }
  }
  // The contents are swapped inside the same array, because the profile holds that array and
  // callers do not assign a result.
  list.splice(0, list.length, ...next);
}

/**
 * The type must be one of the listed ones. After an optional plus sign at least three characters
 * must follow, from digits, spaces, hyphens and brackets: "+44 700 900" passes, "12" does not.
 */
const isPhone = (item: ProfileItem) =>
  PHONE_TYPES.some((type) => type.value === item.type) && /^\+?[\d\s\-()]{3,}$/.test(item.value);
const isEmail = (item: ProfileItem) =>
  EMAIL_TYPES.some((type) => type.value === item.type) && emailPattern.test(item.value);
/**
 * Stricter than the phone numbers route: the identity route adds and modifies mobile numbers only,
 * though they live in the same list as the others.
 */
const isMobile = (item: ProfileItem) => item.type === "mobile" && isPhone(item);

function labelled(types: Array<{ value: string; label: string }>, item: ProfileItem) {
  // A type without a label in the list is shown by its own value.
  return { ...item, typeName: types.find((type) => type.value === item.type)?.label ?? item.type };
}

/** The own profile as the account screens load it, with the type lists they choose from. */
export function profileRecord(state: DevState, account: Account): Record<string, unknown> {
  const profile = state.profiles.of(account);
  const photos: Array<Record<string, unknown>> = [];
  // The order is fixed: icon, photo, then the titled pictures. `type` tells them apart, and only
  // the titled ones carry a title.
  if (profile.icon) photos.push({ id: profile.icon.id, type: "icon", value: pictureAddress(profile.icon) });
  if (profile.photo)
    photos.push({ id: profile.photo.id, type: "photo", value: pictureAddress(profile.photo) });
  for (const titled of profile.pictures) {
    photos.push({
      id: titled.id,
      type: "picture",
      title: titled.title,
      value: pictureAddress(titled.picture),
    });
  }
  // The login entry at the head of `emails` is built from the account's user name and is not part
  // of the profile's list, so the e-mail route cannot change it. The birthday is compared with
  // null because 0 is a valid time, the start of 1970.
  return {
    id: account.id,
    userId: account.id,
    userName: account.user,
    displayName: account.displayName,
    email: account.email,
    nickname: "",
    name: { ...profile.name },
    birthday: profile.birthday === null ? null : jsonDate(profile.birthday),
    gender: profile.gender,
    hasMore: profile.hasMore,
    hasIcon: profile.icon !== null,
    hasPhoto: profile.photo !== null,
    photos,
    phoneNumbers: profile.phoneNumbers.map((item) => labelled(PHONE_TYPES, item)),
    emails: [
      { type: "login", value: account.user },
      ...profile.emails.map((item) => labelled(EMAIL_TYPES, item)),
    ],
    ims: [],
    addresses: [],
    organizations: profile.organizations.map((organization) => ({ ...organization })),
    urls: [],
    types: [],
    isListening: [],
    phoneTypes: PHONE_TYPES,
    emailTypes: EMAIL_TYPES,
    organizationTypes: ORGANIZATION_TYPES,
  };
}

/** A picture of the body, stored, or the refusal of a type the service does not show. */
function storedPicture(state: DevState, image: Record<string, unknown>): Picture {
  const bytes = pictureBytes(image.mime, image.data);
  // Thrown before anything is stored or assigned, so a refused upload leaves the caller's former
  // picture in place.
  if (!bytes) throw new Refusal(null, refusedPictureMsg, "refused-picture");
  return state.profiles.storePicture(image.mime as string, bytes);
}

interface OrganizationChange {
  id?: unknown;
  typeId?: unknown;
  name: string;
  department: string;
  title: string;
  state: "added" | "deleted" | "modified";
}

/**
 * Gives one result for each change, in the order sent. An organisation is identified by its
 * trimmed name, so a modification can alter department and title but not the name.
 */
function applyOrganizations(profile: Profile, changes: OrganizationChange[]) {
  return changes.map((change) => {
    const name = change.name.trim();
    // Looked up anew for each change: adding the same new name twice in one request gives "added",
    // then "unchanged".
    const held = profile.organizations.find((organization) => organization.name === name);
    if (change.state === "added") {
      if (!name) throw new Refusal(null, "An organisation needs a name.", "bad-organization");
      // The held entry keeps its department and title, even if the addition brought others.
      if (held) return { name, id: held.id, modifyState: "unchanged" };
      // An exact match, case included: "Acme Labs" gets the id org-acme-labs and typeId 1 from the
      // directory. "acme labs" gets a new id and the typeId that was sent, or null.
      const known = ORGANIZATION_DIRECTORY.find((entry) => entry.name === name);
      const organization = {
        id: known?.id ?? newId(),
        typeId: known?.typeId ?? change.typeId ?? null,
        name,
        department: change.department,
        title: change.title,
      };
      profile.organizations.push(organization);
      return { name, id: organization.id, modifyState: "added" };
    }
    // Deleting or modifying a name that is not held is no refusal; the null id tells the caller
    // that nothing was found.
    if (!held) return { name, id: null, modifyState: "unchanged" };
    if (change.state === "deleted") {
      profile.organizations.splice(profile.organizations.indexOf(held), 1);
      return { name, id: held.id, modifyState: "deleted" };
    }
    // Only "modified" reaches this point, since the schema admits just three states and the other
    // two have returned.
    held.department = change.department;
    held.title = change.title;
    return { name, id: held.id, modifyState: "modified" };
  });
}

export function registerProfileApi(app: FastifyInstance, state: DevState): void {
  // Inside the handlers below, `account` is the signed-in account from the call and hides this
  // helper. Only routes marked `large` raise the body limit.
  const account = (route: {
    path: string;
    schema: Record<string, unknown>;
    handle: (call: { body: Record<string, unknown>; account: Account; profile: Profile }) => unknown;
    large?: boolean;
  }) =>
    postSignedIn(app, state, route.path, {
      schema: route.schema,
      errorField: "err",
      bodyLimit: route.large ? PICTURE_BODY_LIMIT : undefined,
      handle: ({ body, account }) => route.handle({ body, account, profile: state.profiles.of(account) }),
    });

  // Registered without the helper, so it finds the account from the session itself and answers 401
  // when the id fits none.
  app.post(profilePaths.load, async (request, reply) => {
    const signedIn = state.accountById((request.session as Session).userId);
    if (!signedIn) return reply.code(401).send({ ok: false, err: "Not signed in." });
    return { appId: APP_ID, contact: profileRecord(state, signedIn) };
  });

  account({
    path: profilePaths.identity,
    schema: fieldsOf(
      { mobilePhones: itemChanges, more: flag },
      {
        displayName: text,
        email: text,
        familyName: text,
        givenName: text,
        middleName: text,
        honorificPrefix: text,
        honorificSuffix: text,
        birthday: text,
        gender: text,
      },
    ),
    handle: ({ body, account, profile }) => {
      const birthday = body.birthday === undefined ? undefined : Date.parse(body.birthday as string);
      // An absent birthday stays undefined, which Number.isNaN does not report, so it passes; an
      // empty text parses to NaN and is refused.
      if (Number.isNaN(birthday)) throw new Refusal(null, "The birthday is not a date.", "bad-birthday");
      const email = typeof body.email === "string" ? body.email.trim() : undefined;
      if (email !== undefined && !emailPattern.test(email))
        throw new Refusal(null, "This is not an e-mail address.", "bad-email");
      const displayName = typeof body.displayName === "string" ? body.displayName.trim() : undefined;
      // A name of spaces only is empty after trimming and refused, while an absent one means no
      // change.
      if (displayName === "") throw new Refusal(null, "The display name must not be empty.", "bad-name");
      // The last step that can refuse, so it stands before the first assignment: with one bad
      // number, the name, address and birthday stay as they were too.
      applyItems(profile.phoneNumbers, body.mobilePhones as ItemChange[], isMobile);
      if (displayName !== undefined) account.displayName = displayName;
      for (const part of [
        "familyName",
        "givenName",
        "middleName",
        "honorificPrefix",
        "honorificSuffix",
      ] as const) {
        // An absent part is kept, while an empty text clears it.
        if (typeof body[part] === "string") profile.name[part] = body[part] as string;
      }
      if (birthday !== undefined) profile.birthday = birthday;
      if (typeof body.gender === "string") profile.gender = body.gender;
      // Once true it stays true: `more: false` does not take it back.
      profile.hasMore = body.more === true || profile.hasMore;
      // Must be worked out before the address is assigned, or the two would always be equal.
      // Sending the present address again leaves `verified` alone.
      const emailChanged = email !== undefined && email !== account.email;
      if (emailChanged) {
        account.email = email;
        // A new address is verified anew.
        account.verified = false;
      }
      return { ok: true, err: null, emailChanged };
    },
  });

  for (const kind of ["icon", "photo"] as const) {
    account({
      path: profilePaths[kind],
      schema: imageUpload,
      large: true,
      handle: ({ body, profile }) => {
        const picture = storedPicture(state, body);
        profile[kind] = picture;
        return { ok: true, err: null, uri: pictureAddress(picture) };
      },
    });
    account({
      path: kind === "icon" ? profilePaths.removeIcon : profilePaths.removePhoto,
      schema: fieldsOf({}),
      handle: ({ profile }) => {
        // Succeeds as well when no picture was set, so a removal can be repeated.
        profile[kind] = null;
        return { ok: true, err: null };
      },
    });
  }

  account({
    path: profilePaths.picture,
    schema: fieldsOf({ id: textOrNull, title: text }, { image: imageUpload }),
    large: true,
    handle: ({ body, profile }) => {
      const image = body.image as Record<string, unknown> | undefined;
      // Null asks for a new picture; any other id must be one of this profile's own pictures.
      let titled = body.id === null ? undefined : profile.pictures.find((entry) => entry.id === body.id);
      if (body.id !== null && !titled)
        throw new Refusal(null, "There is no such picture.", "unknown-picture");
      if (!titled) {
        if (!image) throw new Refusal(null, "A new picture needs an image.", "no-image");
        // The image is stored while the entry is being built, so a refused one throws before the
        // push and leaves no entry without a picture.
        titled = { id: newId(), title: body.title as string, picture: storedPicture(state, image) };
        profile.pictures.push(titled);
      } else {
        // Done before the title is set, so a refused image keeps the old title too. Without an
        // image the picture and its address stay.
        if (image) titled.picture = storedPicture(state, image);
        titled.title = body.title as string;
      }
      const data = {
        id: titled.id,
        type: "picture",
        title: titled.title,
        value: pictureAddress(titled.picture),
      };
      return { ok: true, err: null, data };
    },
  });

  account({
    path: profilePaths.removePicture,
    schema: fieldsOf({ id }),
    handle: ({ body, profile }) => {
      const at = profile.pictures.findIndex((entry) => entry.id === body.id);
      if (at < 0) throw new Refusal(null, "There is no such picture.", "unknown-picture");
      profile.pictures.splice(at, 1);
      return { ok: true, err: null };
    },
  });

  for (const [path, list, valid] of [
    [profilePaths.phoneNumbers, "phoneNumbers", isPhone],
    [profilePaths.emails, "emails", isEmail],
  ] as const) {
    account({
      path,
      schema: itemChanges,
      handle: ({ body, profile }) => {
        // The body is the array of changes itself, not an object with a field for it, hence the
        // cast by way of unknown.
        applyItems(profile[list], body as unknown as ItemChange[], valid);
        return { ok: true, err: null };
      },
    });
  }

  account({
    path: profilePaths.organizations,
    schema: fieldsOf({
      updates: {
        type: "array",
        description: "a list of organisation changes",
        items: fieldsOf(
          { name: text, department: text, title: text, state: { enum: ["added", "deleted", "modified"] } },
          { id: {}, typeId: {}, olddepartment: text, oldtitle: text },
        ),
      },
      removeEmptyOrgs: flag,
    }),
    handle: ({ body, profile }) => ({
      ok: true,
      err: null,
      updates: applyOrganizations(profile, body.updates as OrganizationChange[]),
    }),
  });

  account({
    path: profilePaths.completeOrganization,
    schema: fieldsOf({ name: text }),
    handle: ({ body }) => {
      const wanted = String(body.name).trim().toLowerCase();
      // Every name includes the empty text, so without this test a blank input would answer the
      // whole directory. Otherwise a match may stand anywhere in the name: "labs" finds Acme Labs.
      const matches = wanted
        ? ORGANIZATION_DIRECTORY.filter((entry) => entry.name.toLowerCase().includes(wanted))
        : [];
      return { ok: true, err: null, matches };
    },
  });
}
