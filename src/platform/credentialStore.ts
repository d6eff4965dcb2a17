/**
 * A protected store for credentials: the phone's key store or the desktop's credential store. Both may
 * answer asynchronously and may refuse a write; a plain browser has none.
 */
export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
