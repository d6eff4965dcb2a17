import { type AddressBookEntry, phoneShell } from "../platform/phoneShell.ts";

// The device's address book, read through the phone's plug-in: every entry, searched over the fields
// that name a person.

export const NO_ADDRESS_BOOK = "contact api not available!";
const SEARCHED_FIELDS = ["displayName", "name", "nickname"];

export class ContactApi {
  /** Whether the device offers an address book. */
  static available(): boolean {
    return phoneShell()?.contacts !== undefined;
  }

  /** Every entry of the address book; rejects with the plug-in's error, or when there is no address book. */
  async loadAll(): Promise<AddressBookEntry[]> {
    const book = phoneShell()?.contacts;
    if (!book) throw NO_ADDRESS_BOOK;
    const entries = await book.find(SEARCHED_FIELDS, { filter: "", multiple: true });
    return Array.isArray(entries) ? entries : [];
  }
}
