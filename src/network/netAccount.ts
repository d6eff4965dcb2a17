import type { AccountServers, DataServerRecord, DataServerRow } from "../shell/config.ts";
import type { UserRecord } from "./records.ts";

// The signed-in account as the network context hands it on. The account model of the settings screens
// wraps the same three things (the application id, the user record and the data-server records); until it
// is installed, the context keeps the service's records as they came, which is all the server lists read.

/** The signed-in account as the context hands it on: the three things an account model is made from. */
export interface NetAccount extends AccountServers {
  readonly appId: string | undefined;
  /** The user record as the service gave it. */
  readonly data: UserRecord;
  readonly id: string;
  readonly name: string;
}

/** Makes the account of a context; the account model installs its own. */
export type AccountFactory = (
  appId: string | undefined,
  user: UserRecord,
  dataServers: DataServerRecord[],
) => NetAccount;

/** A stored data-server record seen as a confirmed row of the account's own list. */
function storedRow(record: DataServerRecord): DataServerRow {
  return {
    type: () => record.type,
    url: () => record.access?.url ?? "",
    user: () => record.access?.user ?? "",
    password: () => record.access?.pwd ?? "",
    isTempl: () => false,
  };
}

/**
 * The account as the service sent it, read-only: the default servers and the user's own ones, so that the
 * server lists work before any account screen is built.
 */
export function plainAccount(
  appId: string | undefined,
  user: UserRecord,
  dataServers: DataServerRecord[],
): NetAccount {
  const defaults = dataServers.filter((record) => record.isDefault === true);
  const own = dataServers.filter((record) => record.isDefault !== true).map(storedRow);
  return {
    appId,
    data: user,
    id: user.id,
    name: user.name,
    defaultDataServers: defaults,
    userDataServers: () => own,
  };
}
