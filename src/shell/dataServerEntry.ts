import ko from "knockout";
import type { DataServerRecord } from "./config.ts";
import { blurTarget, ENTER_KEY, ESCAPE_KEY, keyCodeOf } from "./keys.ts";
import { setAgain } from "./readable.ts";

// One editable row of the account's own data servers (relay, STUN and TURN servers). The list ends in a
// template row from which new rows are made; nothing is sent until the account's update command, which
// lists the added, deleted and modified rows and, once the service has taken them, makes them stored rows.

export type DataServerType = "relay" | "stun" | "turn";

/** A row as it was made: a stored record of the service, or the template. */
export interface DataServerRowRecord {
  type?: string;
  access?: { url?: string; user?: string; pwd?: string };
  disabled?: boolean;
  isTempl?: boolean;
}

/** The values that tell two rows apart: type, disabled flag, URL, user and password. */
export interface DataServerValues {
  type: string;
  url: string;
  user: string;
  pwd: string;
  disabled: boolean;
}

/** What a row needs of its list: the rows, and the order they are kept in. */
export interface DataServerList {
  readonly userDataServers: ko.ObservableArray<DataServerEntry>;
}

/** The template the list ends with; a new server is most often a TURN server. */
export const TEMPLATE_RECORD: Readonly<DataServerRowRecord> = {
  type: "turn",
  access: {},
  disabled: false,
  isTempl: true,
};

/** Enter on the template adds it after the input has let the focus go. */
export const DATA_SERVER_ADD_DELAY_MS = 300;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The stored values of a record, with the gaps of a partial record as empty values. */
export function storedValues(record: DataServerRowRecord): DataServerValues {
  return {
    type: text(record.type),
    url: text(record.access?.url),
    user: text(record.access?.user),
    pwd: text(record.access?.pwd),
    disabled: record.disabled === true,
  };
}

export function sameValues(a: DataServerValues, b: DataServerValues): boolean {
  return (
    a.type === b.type && a.url === b.url && a.user === b.user && a.pwd === b.pwd && a.disabled === b.disabled
  );
}

/** Rows before the template; among rows of one kind, by URL. */
export function compareDataServers(a: DataServerEntry, b: DataServerEntry): number {
  const aTempl = a.isTempl();
  if (aTempl !== b.isTempl()) return aTempl ? 1 : -1;
  const x = a.url();
  const y = b.url();
  return x === y ? 0 : x < y ? -1 : 1;
}

export class DataServerEntry {
  /** The stored form of the row, as the service last confirmed it. */
  data: DataServerRecord;
  readonly type: ko.Observable<string>;
  readonly url: ko.Observable<string>;
  readonly user: ko.Observable<string>;
  readonly password: ko.Observable<string>;
  readonly disabled: ko.Observable<boolean>;
  readonly added = ko.observable(false);
  readonly deleted = ko.observable(false);
  readonly isTempl: ko.Observable<boolean>;
  readonly modified: ko.PureComputed<boolean>;

  constructor(
    readonly owner: DataServerList,
    record: DataServerRowRecord,
  ) {
    const values = storedValues(record);
    this.data = {
      type: values.type,
      access: { url: values.url, user: values.user, pwd: values.pwd },
      disabled: values.disabled,
    };
    this.type = ko.observable(values.type);
    this.url = ko.observable(values.url);
    this.user = ko.observable(values.user);
    this.password = ko.observable(values.pwd);
    this.disabled = ko.observable(values.disabled);
    this.isTempl = ko.observable(record.isTempl === true);
    this.modified = ko.pureComputed(() => this.isModified());
  }

  /** The row's values as they are now. */
  current(): DataServerValues {
    return {
      type: this.type(),
      url: this.url(),
      user: this.user(),
      pwd: this.password(),
      disabled: this.disabled(),
    };
  }

  stored(): DataServerValues {
    return storedValues(this.data);
  }

  /** A stored row whose values were edited since the service last confirmed them. */
  isModified(): boolean {
    if (this.added() || this.isTempl()) return false;
    return !sameValues(this.current(), this.stored());
  }

  /** Takes the values as stored and sets every value again, so that bound inputs show them. */
  confirm(values: DataServerValues): void {
    this.data = {
      type: values.type,
      disabled: values.disabled,
      access: { url: values.url, user: values.user, pwd: values.pwd },
    };
    this.added(false);
    setAgain(this.type, values.type);
    setAgain(this.url, values.url);
    setAgain(this.user, values.user);
    setAgain(this.password, values.pwd);
    this.disabled(!values.disabled);
    this.disabled(values.disabled);
  }

  /** The template becomes an added row and a new template follows; a server already listed is not added. */
  onAdd = (_data?: unknown, _event?: unknown): void => {
    if (!this.isTempl() || !this.type()) return;
    const list = this.owner.userDataServers;
    const values = this.current();
    const duplicate = list
      .peek()
      .find((row) => row !== this && !row.isTempl() && sameValues(row.current(), values));
    if (duplicate) {
      // Only the address: the row also holds the server's user and password.
      console.log(`data server already listed: ${duplicate.url()}`);
      return;
    }
    this.isTempl(false);
    this.added(true);
    list.push(new DataServerEntry(this.owner, TEMPLATE_RECORD));
    list.sort(compareDataServers);
  };

  /**
   * An added row leaves the list with the added rows equal to it; a stored row is marked for removal, or no
   * longer. A stored row equal to an added one stays: the service still keeps it.
   */
  onRemove = (_data?: unknown, _event?: unknown): void => {
    if (this.isTempl()) return;
    if (!this.added()) {
      this.deleted(!this.deleted());
      return;
    }
    const values = this.current();
    this.owner.userDataServers.remove(
      (row) => row === this || (row.added() && !row.isTempl() && sameValues(row.current(), values)),
    );
  };

  /** Enter with a type and an address adds the template once the input has let the focus go; Escape empties it. */
  onKeyUp = (_data: unknown, event: unknown): boolean => {
    if (!this.isTempl()) return true;
    const code = keyCodeOf(event);
    if (code === ENTER_KEY && this.type() && this.url()) {
      blurTarget(event);
      setTimeout(() => this.onAdd(), DATA_SERVER_ADD_DELAY_MS);
    } else if (code === ESCAPE_KEY) {
      this.url("");
      this.user("");
      this.password("");
    }
    return true;
  };
}
