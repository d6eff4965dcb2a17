import { LocalDatabase } from "../shell/idbapi.ts";
import { pageMgr } from "../shell/pageManager.ts";

// The receiver's store of block digests that came peer to peer ("remote-files.schema"): one record per data
// promise, keyed by its id. The service never held these digests, so after a restart this store is the only
// place a download finds them. One store object serves the promises of every connection; it is parked on the
// page manager as `remoteFileSchemaDB` once it is open.

export const REMOTE_FILE_SCHEMA_DB = "remote-files.schema";

/** One announced digest. */
export interface BlockHash {
  seq: number;
  hash: string;
}

/** The stored record of one promise. */
export interface RemoteFileSchema {
  hashes: BlockHash[];
}

interface SchemaSlots {
  remoteFileSchemaDB?: LocalDatabase<RemoteFileSchema>;
}

const slots = pageMgr as typeof pageMgr & SchemaSlots;

/** The opening under way, shared by every user that asks before it ends. */
let opening: Promise<LocalDatabase<RemoteFileSchema>> | undefined;

/** The one digest store, opened on first use; users that ask while it opens wait for that same opening. */
export function remoteFileSchemaStore(): Promise<LocalDatabase<RemoteFileSchema>> {
  const parked = slots.remoteFileSchemaDB;
  if (parked) return Promise.resolve(parked);
  opening ??= (async () => {
    const store = new LocalDatabase<RemoteFileSchema>(REMOTE_FILE_SCHEMA_DB);
    try {
      await store.open();
    } finally {
      opening = undefined;
    }
    // Parked only once open, so that no other user finds it unopened.
    slots.remoteFileSchemaDB ??= store;
    return slots.remoteFileSchemaDB;
  })();
  return opening;
}

/** Whether a stored value is a schema this client wrote: a list of whole block numbers with digests. */
function isSchema(value: unknown): value is RemoteFileSchema {
  const hashes = (value as { hashes?: unknown } | null | undefined)?.hashes;
  return (
    Array.isArray(hashes) &&
    hashes.every(
      (entry) =>
        typeof entry === "object" &&
        entry !== null &&
        Number.isInteger((entry as BlockHash).seq) &&
        typeof (entry as BlockHash).hash === "string",
    )
  );
}

export async function readSchema(promiseId: string): Promise<RemoteFileSchema | undefined> {
  const store = await remoteFileSchemaStore();
  const value = (await store.get(promiseId))?.value;
  return isSchema(value) ? value : undefined;
}

/**
 * The stored digests after an announcement: each announced entry replaces the stored entry of its block or
 * is added; the last announcement of a file also drops stored entries beyond its last block, left by an
 * earlier push of a longer file under the same promise.
 */
export function mergeHashes(
  stored: readonly BlockHash[] | undefined,
  announced: readonly BlockHash[],
  isLast: boolean,
): BlockHash[] {
  if (!stored) return announced.map(({ seq, hash }) => ({ seq, hash }));
  const merged = stored.map(({ seq, hash }) => ({ seq, hash }));
  const bySeq = new Map(merged.map((entry, index) => [entry.seq, index]));
  for (const { seq, hash } of announced) {
    const index = bySeq.get(seq);
    if (index === undefined) {
      bySeq.set(seq, merged.length);
      merged.push({ seq, hash });
    } else {
      merged[index] = { seq, hash };
    }
  }
  const lastSeq = announced.at(-1)?.seq;
  return isLast && lastSeq !== undefined ? merged.filter((entry) => entry.seq <= lastSeq) : merged;
}

/**
 * The store's read-and-write of each promise under way, the latest last: announcements through the service
 * come without waiting for the one before to be stored, and two merges of the same record at once would
 * each write what it read, losing the other's digests.
 */
const merging = new Map<string, Promise<void>>();

/** Stores an announcement's digests, merged with what is kept for the promise. */
export function storeHashes(
  promiseId: string,
  announced: readonly BlockHash[],
  isLast: boolean,
): Promise<void> {
  const merge = async () => {
    const store = await remoteFileSchemaStore();
    const kept = (await store.get(promiseId))?.value;
    const hashes = mergeHashes(isSchema(kept) ? kept.hashes : undefined, announced, isLast);
    await store.put(promiseId, { hashes });
  };
  const before = merging.get(promiseId);
  const run = before ? before.then(merge, merge) : merge();
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  merging.set(promiseId, settled);
  void settled.then(() => {
    if (merging.get(promiseId) === settled) merging.delete(promiseId);
  });
  return run;
}

export async function deleteSchema(promiseId: string): Promise<void> {
  const store = await remoteFileSchemaStore();
  await store.delete(promiseId);
}
