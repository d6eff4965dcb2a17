import { LocalDatabase } from "../shell/idbapi.ts";

// Which file of the device receives which data promise. A received file is made for its promise under a
// name no other file has; a later download of the same promise (a resume, after a restart too) reopens
// that file and no other. The record goes when the promise is removed.

/** Where the file of one promise lies: its folder's raw path and its name there. */
export interface ReceiveFileRecord {
  folder: string;
  name: string;
}

export const RECEIVE_FILES_DB = "receive-files";

let store: Promise<LocalDatabase<ReceiveFileRecord> | undefined> | undefined;

function logFailure(what: string, error: unknown): void {
  console.log(`receive files: ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** The store, opened once; none when the device cannot keep one (the files are then made afresh). */
function openStore(): Promise<LocalDatabase<ReceiveFileRecord> | undefined> {
  store ??= (async () => {
    const db = new LocalDatabase<ReceiveFileRecord>(RECEIVE_FILES_DB);
    try {
      await db.open();
      return db;
    } catch (error) {
      logFailure("the store cannot be opened", error);
      return undefined;
    }
  })();
  return store;
}

function isRecord(value: unknown): value is ReceiveFileRecord {
  const record = value as Partial<ReceiveFileRecord> | null | undefined;
  return typeof record?.folder === "string" && typeof record.name === "string";
}

/** The file made for a promise, when one was. */
export async function receiveFileOf(promiseId: string): Promise<ReceiveFileRecord | undefined> {
  const db = await openStore();
  try {
    const value = (await db?.get(promiseId))?.value;
    return isRecord(value) ? value : undefined;
  } catch (error) {
    logFailure(`reading ${promiseId}`, error);
    return undefined;
  }
}

export async function rememberReceiveFile(promiseId: string, record: ReceiveFileRecord): Promise<void> {
  const db = await openStore();
  try {
    await db?.put(promiseId, record);
  } catch (error) {
    logFailure(`keeping ${promiseId}`, error);
  }
}

/**
 * Forgets the file of a removed promise: a promise with the same id is not expected again, and its file
 * is then the user's like any other. The file itself stays.
 */
export async function forgetReceiveFile(promiseId: string): Promise<void> {
  const db = await openStore();
  try {
    await db?.delete(promiseId);
  } catch (error) {
    logFailure(`forgetting ${promiseId}`, error);
  }
}

/** Drops the opened store, so the next use opens it again (tests). */
export function resetReceiveFiles(): void {
  store = undefined;
}
