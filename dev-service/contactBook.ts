import type { Account } from "./accounts.ts";
import { channelLabels } from "./contactTexts.ts";
import type { DeviceEntry } from "./devices.ts";
import { jsonDate } from "./jsonDate.ts";
import type { DevState } from "./state.ts";

// Who is whose contact, and a person as a contact sees it. Being a contact goes one way: an account lists
// the users it keeps as contacts, and a user who lists this account without being listed back may still
// call it and is then shown to it as not associated.

/** The one association type this service knows. */
export const CONTACT_TYPE = "contact";

export function relationKey(accountId: string, peerId: string): string {
  return `${accountId}\n${peerId}`;
}

/** Whether `other` is among the contacts of `account`. */
export function isContactOf(state: DevState, account: Account, other: Account): boolean {
  return account.contacts.some((user) => state.accountByUser(user)?.id === other.id);
}

/** Whether either of the two keeps the other as a contact. */
export function isRelated(state: DevState, a: Account, b: Account): boolean {
  return a.id !== b.id && (isContactOf(state, a, b) || isContactOf(state, b, a));
}

/** The accounts that keep `account` as a contact or that it keeps. */
export function relatedAccounts(state: DevState, account: Account): Account[] {
  return state.accounts.filter((other) => isRelated(state, account, other));
}

/** Whether the device takes calls of the channel: unless it was told not to. */
export function takesChannel(device: DeviceEntry, channel: string): boolean {
  return device.peerEventsFilters[channel]?.enabled !== false;
}

/** The online devices of the account that take calls of the channel. */
export function takersOf(state: DevState, account: Account, channel: string): DeviceEntry[] {
  return state.devices
    .ofUser(account.id)
    .filter((device) => state.isOnline(account.id, device.id) && takesChannel(device, channel));
}

/** The call channels of a person as the contacts screen lists them: listening while a device takes it. */
export function channelStates(state: DevState, account: Account): Array<Record<string, unknown>> {
  return channelLabels.map(({ name }) => {
    const takers = takersOf(state, account, name);
    return {
      name,
      inclusive: takers.some((device) => device.peerEventsFilters[name]?.inclusive === true),
      listening: takers.length > 0,
    };
  });
}

/** The person record of `peer` as `viewer` sees it. */
export function contactRecord(state: DevState, viewer: Account, peer: Account): Record<string, unknown> {
  const relation = state.relations.get(relationKey(viewer.id, peer.id));
  const devices = state.devices.ofUser(peer.id);
  const lastActive = Math.max(0, ...devices.map((device) => device.lastActive));
  return {
    id: peer.id,
    userId: peer.id,
    userName: peer.user,
    displayName: peer.displayName,
    email: peer.email,
    nickname: "",
    name: {
      givenName: peer.displayName,
      familyName: "",
      middleName: "",
      honorificPrefix: relation?.prefix ?? "",
      honorificSuffix: relation?.suffix ?? "",
    },
    types: isContactOf(state, viewer, peer) ? [{ id: CONTACT_TYPE }] : [],
    lastActive: lastActive > 0 ? jsonDate(lastActive) : null,
    memo: relation?.memo ?? "",
    isListening: channelStates(state, peer),
    isLocal: false,
    hasMore: false,
    hasIcon: false,
    hasPhoto: false,
    photos: [],
    urls: [],
    phoneNumbers: [],
    ims: [],
    emails: [
      { type: "login", value: peer.user },
      { type: "home", value: peer.email, pref: true },
    ],
    addresses: [],
    organizations: [],
  };
}
