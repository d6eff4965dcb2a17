import type ko from "knockout";
import type { NetContextRecord } from "../network/records.ts";
import type { Readable } from "../shell/readable.ts";

// What the local-file models read of the session root and of folder shortcuts. The session root is made
// by the composition and reached at run time as `pageMgr.entryDataModel`; the shortcut class comes with
// the folder-shortcut module, which the session root's `createFolderTag` makes.

/** A folder shortcut of the signed-in user. */
export interface FolderTag {
  readonly id: string;
  readonly name: ko.Observable<string>;
  /** The folder URL it mounts; none for a sandbox shortcut. */
  url?: string;
  custom: boolean;
  /** Raised by every use; the more used shortcuts are listed first. */
  weight: Readable<number>;
  /** The record the shortcut store keeps under `id`. */
  save(): unknown;
}

/** The store of the user's folder shortcuts. */
export interface FolderTagStore {
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileSessionRoot {
  readonly filesysEntries: ko.ObservableArray<FolderTag>;
  /** Absent until the user's shortcuts are loaded. */
  idb?: FolderTagStore;
  createFolderTag(id: string, name: string, url: string | undefined, custom?: boolean): FolderTag;
  sortFodlerEntries(): void;
  context(): { data?: NetContextRecord } | undefined;
}
