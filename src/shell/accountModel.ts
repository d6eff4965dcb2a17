import ko from "knockout";
import { config, type DataServerRecord } from "./config.ts";
import { DataServerEntry, type DataServerValues, sameValues, TEMPLATE_RECORD } from "./dataServerEntry.ts";
import { EMAIL_PATTERN } from "./loginForm.ts";
import { pageMgr } from "./pageManager.ts";
import { postCommand, servicePost } from "./serviceCalls.ts";
import { signOutSoon } from "./signOut.ts";

// The signed-in account as the client sees it: names, the e-mail address and its verification, the icon,
// the own profile, the settings screen's password and network-name changes, the network sign-out, and the
// account's data servers with the user's own editable list. The network context makes one from every
// context answer; the account screens bind to it.

// ------------------------------------------------------------------------------------------- shapes

/** The service's record of the signed-in user. */
export interface UserRecord {
  id: string;
  name: string;
  netname?: string;
  email?: string;
  icon?: { mime?: string; modified?: unknown };
  verified?: boolean;
  searchListing?: boolean;
  acceptChatInvitation?: boolean;
  roles?: string[];
  [field: string]: unknown;
}

/** The account's own profile, as the contacts module keeps it; the account screens load it when shown. */
export interface AccountDetails {
  loadCurrent(): Promise<void>;
  onUploadImageSelected(folderUrl: string, fileName: string, item: { file?: unknown }): unknown;
}

/** One entry of the change list of the data servers. */
export interface DataServerChange {
  type: string;
  oldtype?: string;
  url: string;
  oldurl?: string;
  user: string;
  olduser?: string;
  pwd: string;
  oldpwd?: string;
  disabled: boolean;
  olddisabled?: boolean;
  state: "added" | "deleted" | "modified";
}

interface Answer {
  ok?: boolean;
  error?: unknown;
  err?: unknown;
}

// ----------------------------------------------------------------------------------------- constants

export const VERIFY_EMAIL_PATH = "/account/verify-email";
export const EMAIL_VERIFIED_PATH = "/account/email-verified";
export const CHANGE_PASSWORD_PATH = "/account/change-password";
export const CHANGE_NETWORK_NAME_PATH = "/account/change-network-name";
export const ORBEL_LOGOUT_PATH = "/account/orbel-logout";
export const UPDATE_DATA_SERVERS_PATH = "/account/update-user-data-servers";
export const ICON_PATH = "/UserAppMemberSet/load-delayed-IconImg";
export const DEFAULT_ACCOUNT_ICON = "/smiley-icon.png";
const NEW_PASSWORD_1 = "#newpwd1";
const NEW_PASSWORD_2 = "#newpwd2";

// ------------------------------------------------------------------------------------------- helpers

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function pageOrigin(): string {
  return `${location.protocol}//${location.host}`;
}

function inputValue(selector: string): string {
  const input = document.querySelector(selector);
  return input instanceof HTMLInputElement ? input.value : "";
}

/** This device's endpoint id: the record of the current endpoint of the signed-in network. */
function ownEndpointId(): string | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  const net = root?.context?.() as { current?: { data?: { id?: unknown } } | null } | undefined;
  const id = net?.current?.data?.id;
  return typeof id === "string" ? id : undefined;
}

/**
 * The account's icon: with one, its address on the member service (each value URI-encoded: a type such as
 * "image/svg+xml" would otherwise arrive with a blank for its "+"); without one, the client's own picture.
 */
export function accountIconUrl(appId: string | undefined, user: UserRecord): string {
  const icon = user.icon;
  if (!icon) return config.baseImageUrl + DEFAULT_ACCOUNT_ICON;
  const q = (value: unknown) =>
    encodeURIComponent(value === undefined || value === null ? "" : String(value));
  return (
    `${config.mainServiceUrl}${ICON_PATH}?ApplicationID=${q(appId)}&UserID=${q(user.id)}` +
    `&contentType=${q(icon.mime)}&modified=${q(icon.modified)}`
  );
}

/** One entry per row that is added, else deleted, else modified, in the list's order; an added row has no old values. */
export function dataServerChanges(rows: readonly DataServerEntry[]): DataServerChange[] {
  const changes: DataServerChange[] = [];
  for (const row of rows) {
    if (row.isTempl()) continue;
    const now = row.current();
    const state = row.added()
      ? "added"
      : row.deleted()
        ? "deleted"
        : row.isModified()
          ? "modified"
          : undefined;
    if (!state) continue;
    if (state === "added") {
      changes.push({ ...now, state });
      continue;
    }
    const old = row.stored();
    changes.push({
      type: now.type,
      oldtype: old.type,
      url: now.url,
      oldurl: old.url,
      user: now.user,
      olduser: old.user,
      pwd: now.pwd,
      oldpwd: old.pwd,
      disabled: now.disabled,
      olddisabled: old.disabled,
      state,
    });
  }
  return changes;
}

function currentOf(change: DataServerChange): DataServerValues {
  return {
    type: change.type,
    url: change.url,
    user: change.user,
    pwd: change.pwd,
    disabled: change.disabled,
  };
}

function oldOf(change: DataServerChange): DataServerValues {
  return {
    type: change.oldtype ?? "",
    url: change.oldurl ?? "",
    user: change.olduser ?? "",
    pwd: change.oldpwd ?? "",
    disabled: change.olddisabled === true,
  };
}

/** What the service took: added and modified rows become stored, deleted ones leave the list. */
export function applyDataServerChanges(
  list: ko.ObservableArray<DataServerEntry>,
  changes: readonly DataServerChange[],
): void {
  for (const change of changes) {
    const values = currentOf(change);
    const row = list.peek().find((entry) => !entry.isTempl() && sameValues(entry.current(), values));
    if (!row) continue;
    if (change.state === "deleted") {
      const old = oldOf(change);
      list.remove((entry) => !entry.isTempl() && !entry.added() && sameValues(entry.stored(), old));
    } else {
      row.confirm(values);
    }
  }
}

// ------------------------------------------------------------------------------------------- model

export class AccountModel {
  /** Installed by the start-up: makes the account's own profile, which the contacts module keeps. */
  static makeDetails: (() => AccountDetails) | undefined;

  readonly data: UserRecord;
  readonly id: string;
  readonly name: string;
  readonly netname: ko.Observable<string>;
  readonly email: ko.Observable<string>;
  readonly hasIcon: ko.Observable<boolean>;
  readonly iconUrl: ko.Observable<string>;
  readonly verified: ko.Observable<boolean>;
  readonly verifying = ko.observable(false);
  readonly emailValid: ko.Observable<boolean>;
  readonly details: AccountDetails | undefined;
  readonly searchListing: ko.Observable<boolean>;
  readonly acceptChatInvitation: ko.Observable<boolean>;
  readonly roles: ko.ObservableArray<string>;
  readonly defaultDataServers: DataServerRecord[];
  readonly userDataServers = ko.observableArray<DataServerEntry>();
  readonly oldPassword = ko.observable("");
  readonly newPassword1 = ko.observable("");
  readonly newPassword2 = ko.observable("");
  readonly canChangePassword = ko.observable(false);
  readonly canChangeNetworkName: ko.PureComputed<boolean>;

  constructor(
    readonly appId: string | undefined,
    user: UserRecord,
    dataServers: readonly DataServerRecord[],
  ) {
    this.data = user;
    this.id = text(user.id);
    this.name = text(user.name);
    this.netname = ko.observable(text(user.netname) || this.name);
    this.email = ko.observable(text(user.email));
    this.hasIcon = ko.observable(!!user.icon);
    this.iconUrl = ko.observable(accountIconUrl(appId, user));
    this.verified = ko.observable(user.verified === true);
    this.emailValid = ko.observable(EMAIL_PATTERN.test(this.email.peek()));
    this.searchListing = ko.observable(user.searchListing === true);
    this.acceptChatInvitation = ko.observable(user.acceptChatInvitation === true);
    this.roles = ko.observableArray(Array.isArray(user.roles) ? [...user.roles] : []);
    const records = Array.isArray(dataServers) ? dataServers : [];
    this.defaultDataServers = records.filter((record) => record?.isDefault === true);
    const own = records
      .filter((record) => record && record.isDefault !== true)
      .map((record) => new DataServerEntry(this, record));
    this.userDataServers([...own, new DataServerEntry(this, TEMPLATE_RECORD)]);
    this.canChangeNetworkName = ko.pureComputed(() => this.netname() !== this.data.netname);
    this.details = AccountModel.makeDetails?.();
  }

  // -------------------------------------------------------------------------------------- e-mail

  /** Asks for a mail that verifies the address; the link in it leads back to the base the client started at. */
  verifyUsername = async (): Promise<void> => {
    const base = config.oldBaseurl !== undefined ? config.oldBaseurl : config.baseUrl;
    const answer = await postCommand<Answer>(VERIFY_EMAIL_PATH, {
      endpointId: ownEndpointId(),
      baseUrl: base || pageOrigin(),
    });
    if (!answer) return;
    if (answer.ok) this.verifying(true);
    else config.alert(answer.error);
  };

  /** The address was verified on the device `endpointId`: this one takes note, any other ends this session. */
  UsernameVerified(endpointId: string): void {
    if (endpointId === ownEndpointId()) {
      this.verified(true);
      this.data.verified = true;
      servicePost(EMAIL_VERIFIED_PATH, undefined).catch((error: unknown) =>
        console.log(`e-mail verified: ${String(error)}`),
      );
      return;
    }
    signOutSoon();
  }

  // ------------------------------------------------------------------------------------ password

  onNewPasswordChanged = (): boolean => {
    const first = inputValue(NEW_PASSWORD_1);
    this.canChangePassword(first !== "" && first === inputValue(NEW_PASSWORD_2));
    return true;
  };

  /** Success changes nothing here: the service's event then signs every device of the account out. */
  changePassword = async (): Promise<void> => {
    const answer = await postCommand<Answer>(CHANGE_PASSWORD_PATH, {
      setterId: ownEndpointId(),
      oldPassword: this.oldPassword.peek(),
      newPassword: this.newPassword1.peek(),
    });
    if (answer && !answer.ok) config.alert(answer.error);
  };

  // -------------------------------------------------------------------------------- network name

  changeNetName = async (): Promise<void> => {
    const name = this.netname.peek();
    if (name === this.data.netname) return;
    const answer = await postCommand<Answer>(CHANGE_NETWORK_NAME_PATH, {
      setterId: ownEndpointId(),
      newName: name,
    });
    if (!answer) return;
    if (!answer.ok) {
      config.alert(answer.error);
      return;
    }
    this.data.netname = name;
    this.netname("");
    this.netname(name);
  };

  /** Signs out every device of the network; the service's events do it. */
  orbelLogout = async (): Promise<void> => {
    const answer = await postCommand<Answer>(ORBEL_LOGOUT_PATH, {});
    if (answer && !answer.ok) config.alert(answer.error);
  };

  // -------------------------------------------------------------------------------- data servers

  /** Sends what changed in the own list; nothing when nothing changed. */
  updateDataServers = async (): Promise<void> => {
    const changes = dataServerChanges(this.userDataServers.peek());
    if (changes.length === 0) return;
    const answer = await postCommand<Answer>(UPDATE_DATA_SERVERS_PATH, changes);
    if (!answer) return;
    if (answer.ok) applyDataServerChanges(this.userDataServers, changes);
    else config.alert(answer.err);
  };
}
