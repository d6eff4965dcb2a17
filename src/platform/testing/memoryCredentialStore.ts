import type { CredentialStore } from "../credentialStore.ts";

/** An in-memory credential store for tests; `refuseWrites` makes every `set` reject, as a full key store does. */
export class MemoryCredentialStore implements CredentialStore {
  readonly items = new Map<string, string>();
  refuseWrites = false;

  async get(name: string): Promise<string | undefined> {
    return this.items.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error("credential store refused the write");
    this.items.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.items.delete(name);
  }
}
