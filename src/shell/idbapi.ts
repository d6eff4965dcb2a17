import { config } from "./config.ts";

// The client's one persistent key/value store. Each database lives either in the web view's indexed
// database or, on a device where that is missing or has failed before, in one local-storage entry. The
// form is chosen once per instance, so callers never see it (only the order of `getAll` differs).

/** What is stored under a key; the object stores have key path "key", so this is the stored object. */
export interface DbRecord<V = unknown> {
  key: IDBValidKey;
  value: V;
}

const LOCAL_ENTRY_PREFIX = "com.kivoro.tessal::";
const NOT_OPENED = "db not opened";

interface DeviceSettings {
  noIndexedDB?: boolean;
}

/** The device settings record; "[object Object]" is what an object stored without JSON reads back as. */
function readDeviceSettings(): DeviceSettings | undefined {
  const text = localStorage.getItem(config.localSettingsKey);
  if (text === null || text === "[object Object]") return undefined;
  try {
    const settings: unknown = JSON.parse(text);
    return typeof settings === "object" && settings !== null ? settings : undefined;
  } catch {
    return undefined;
  }
}

function writeDeviceSettings(settings: DeviceSettings): void {
  localStorage.setItem(config.localSettingsKey, JSON.stringify(settings));
}

/** A failure after the indexed database has once opened on this device is taken as passing. */
function rememberFailedOpen(): void {
  const settings = readDeviceSettings();
  if (settings?.noIndexedDB === undefined) writeDeviceSettings({ ...settings, noIndexedDB: true });
}

function findIndexedDB(): IDBFactory | undefined {
  const g = globalThis as {
    [name in "indexedDB" | "webkitIndexedDB" | "mozIndexedDB" | "msIndexedDB"]?: IDBFactory;
  };
  return g.indexedDB ?? g.webkitIndexedDB ?? g.mozIndexedDB ?? g.msIndexedDB;
}

/**
 * Settles with the request's outcome. A cursor request succeeds once per record, so `more` sees each
 * result and returns true while it has asked for the next one.
 */
function settle<T>(request: IDBRequest<T>, more?: (result: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      if (!more?.(request.result)) resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  });
}

interface StorageForm<V> {
  open(version: number): Promise<IDBDatabase | undefined>;
  get(key: IDBValidKey, store: string): Promise<DbRecord<V> | undefined>;
  put(record: DbRecord<V>, store: string): Promise<void>;
  delete(key: IDBValidKey, store: string): Promise<void>;
  getAll(store: string): Promise<DbRecord<V>[]>;
  deleteDatabase(): void;
}

class IndexedForm<V> implements StorageForm<V> {
  private db: IDBDatabase | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly stores: string[],
  ) {}

  async open(version: number): Promise<IDBDatabase> {
    const request = this.factory.open(this.name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of this.stores) {
        if (db.objectStoreNames.contains(store)) db.deleteObjectStore(store);
        db.createObjectStore(store, { keyPath: "key" });
      }
    };
    let db: IDBDatabase;
    try {
      db = await settle(request);
    } catch (error) {
      rememberFailedOpen();
      throw error;
    }
    // An open handle holds back any open at a higher version and any deletion of the database for ever.
    db.onversionchange = () => db.close();
    this.db = db;
    if (!readDeviceSettings()) writeDeviceSettings({ noIndexedDB: false });
    return db;
  }

  private objectStore(store: string, mode: IDBTransactionMode): IDBObjectStore {
    if (!this.db) throw NOT_OPENED;
    return this.db.transaction(store, mode).objectStore(store);
  }

  async get(key: IDBValidKey, store: string): Promise<DbRecord<V> | undefined> {
    return settle<DbRecord<V> | undefined>(this.objectStore(store, "readonly").get(key));
  }

  /** A write counts as done once its transaction has committed: a quota failure shows only then. */
  private async write(store: string, change: (objectStore: IDBObjectStore) => void): Promise<void> {
    if (!this.db) throw NOT_OPENED;
    const tx = this.db.transaction(store, "readwrite");
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      // A transaction aborted without an error of its own still failed: its caller must get a reason.
      tx.onabort = () => reject(tx.error ?? new DOMException("the transaction was aborted", "AbortError"));
    });
    change(tx.objectStore(store));
    await committed;
  }

  put(record: DbRecord<V>, store: string): Promise<void> {
    return this.write(store, (objectStore) => objectStore.put(record));
  }

  delete(key: IDBValidKey, store: string): Promise<void> {
    return this.write(store, (objectStore) => objectStore.delete(key));
  }

  async getAll(store: string): Promise<DbRecord<V>[]> {
    const records: DbRecord<V>[] = [];
    await settle(this.objectStore(store, "readonly").openCursor(), (cursor) => {
      if (!cursor) return false;
      records.push(cursor.value);
      cursor.continue();
      return true;
    });
    return records;
  }

  deleteDatabase(): void {
    this.factory.deleteDatabase(this.name);
  }
}

/**
 * The records of each database in local-storage form, one array per name for the whole page. Several
 * models open the same named database; with an array each, the last to write would erase from the entry
 * the records the others had added.
 */
const localDatabases = new Map<string, DbRecord[]>();

class LocalStorageForm<V> implements StorageForm<V> {
  private records: DbRecord<V>[] | undefined;

  constructor(private readonly name: string) {}

  private get entryKey(): string {
    return LOCAL_ENTRY_PREFIX + this.name;
  }

  async open(): Promise<undefined> {
    try {
      this.records = (localDatabases.get(this.name) ?? this.load()) as DbRecord<V>[];
    } catch (error) {
      throw error instanceof Error ? error.message : String(error);
    }
  }

  private load(): DbRecord[] {
    const text = localStorage.getItem(this.entryKey);
    let records: DbRecord[];
    if (text === null) {
      records = [];
      this.save(records);
    } else {
      const stored = JSON.parse(text) as DbRecord[];
      records = stored.filter((record) => record.key);
      if (records.length < stored.length) this.save(records);
    }
    localDatabases.set(this.name, records);
    return records;
  }

  private save(records: DbRecord[]): void {
    localStorage.setItem(this.entryKey, JSON.stringify(records));
  }

  private opened(): DbRecord<V>[] {
    if (!this.records) throw NOT_OPENED;
    return this.records;
  }

  async get(key: IDBValidKey): Promise<DbRecord<V> | undefined> {
    return this.opened().find((record) => record.key === key);
  }

  async put(record: DbRecord<V>): Promise<void> {
    const records = this.opened();
    const index = records.findIndex((r) => r.key === record.key);
    if (index < 0) records.push(record);
    else records[index] = record;
    this.save(records);
  }

  async delete(key: IDBValidKey): Promise<void> {
    const records = this.opened();
    const index = records.findIndex((record) => record.key === key);
    if (index < 0) return;
    records.splice(index, 1);
    this.save(records);
  }

  async getAll(): Promise<DbRecord<V>[]> {
    return [...this.opened()];
  }

  deleteDatabase(): void {
    localStorage.removeItem(this.entryKey);
    // Instances still holding the shared array would otherwise write the dropped records back.
    const shared = localDatabases.get(this.name);
    if (shared) shared.length = 0;
    localDatabases.delete(this.name);
    this.records = undefined;
  }
}

export class LocalDatabase<V = unknown> {
  readonly name: string;
  readonly stores: string[];
  private readonly form: StorageForm<V>;

  constructor(name: string, stores: string[] = ["dictionary"]) {
    this.name = name;
    this.stores = stores;
    const factory = findIndexedDB();
    this.form =
      factory && readDeviceSettings()?.noIndexedDB !== true
        ? new IndexedForm<V>(factory, name, stores)
        : new LocalStorageForm<V>(name);
  }

  /** Resolves with the database handle in the indexed form, with nothing in the local-storage form. */
  open(version = 1): Promise<IDBDatabase | undefined> {
    return this.form.open(version);
  }

  get(key: IDBValidKey, store = this.stores[0]): Promise<DbRecord<V> | undefined> {
    return this.form.get(key, store);
  }

  put(key: IDBValidKey, value: V, store = this.stores[0]): Promise<void> {
    return this.form.put({ key, value }, store);
  }

  delete(key: IDBValidKey, store = this.stores[0]): Promise<void> {
    return this.form.delete(key, store);
  }

  getAll(store = this.stores[0]): Promise<DbRecord<V>[]> {
    return this.form.getAll(store);
  }

  /** Does not wait for the platform. */
  deleteDatabase(): void {
    this.form.deleteDatabase();
  }
}
