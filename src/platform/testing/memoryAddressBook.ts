import type { AddressBookEntry, AddressBookFindOptions, AddressBookPlugin } from "../phoneShell.ts";

// A device address book for tests: entries in memory that save and remove themselves as the plug-in's
// entries do, with a failure a test can ask for on the next save or removal.

/** What an entry keeps of itself: its fields, without the operations. */
export type StoredEntry = AddressBookEntry;

export class MemoryAddressBook implements AddressBookPlugin {
  /** The entries saved, by id. */
  readonly stored = new Map<string, StoredEntry>();
  /** The error the next save rejects with, once. */
  saveError: unknown;
  /** The error the next removal rejects with, once. */
  removeError: unknown;
  readonly saves: StoredEntry[] = [];
  readonly removals: string[] = [];
  private nextId = 1;

  constructor(entries: StoredEntry[] = []) {
    for (const entry of entries) {
      const id = typeof entry.id === "string" ? entry.id : this.newId();
      this.stored.set(id, structuredClone({ ...entry, id }));
    }
  }

  private newId(): string {
    while (this.stored.has(String(this.nextId))) this.nextId++;
    return String(this.nextId++);
  }

  /** An entry as the plug-in hands it out: a copy of the stored fields, with its own save and remove. */
  private live(fields: StoredEntry): AddressBookEntry {
    const entry: AddressBookEntry = structuredClone(fields);
    entry.save = async () => {
      if (this.saveError !== undefined) {
        const error = this.saveError;
        this.saveError = undefined;
        throw error;
      }
      const { save: _save, remove: _remove, ...data } = entry;
      if (!data.id) {
        data.id = this.newId();
        entry.id = data.id;
      }
      const copy = structuredClone(data);
      this.stored.set(data.id, copy);
      this.saves.push(copy);
      return entry;
    };
    entry.remove = async () => {
      if (this.removeError !== undefined) {
        const error = this.removeError;
        this.removeError = undefined;
        throw error;
      }
      if (entry.id) {
        this.stored.delete(entry.id);
        this.removals.push(entry.id);
      }
    };
    return entry;
  }

  async find(_fields: string[], _options: AddressBookFindOptions): Promise<AddressBookEntry[]> {
    return [...this.stored.values()].map((fields) => this.live(fields));
  }

  create(fields: Record<string, unknown>): AddressBookEntry {
    const { id: _id, ...rest } = fields;
    return this.live(rest);
  }
}
