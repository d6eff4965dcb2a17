import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One line of the accounts file. */
export interface AccountEntry {
  user: string;
  password: string;
  netname: string;
  contacts: string[];
  /** The name contacts see; the user name before "@" when the file gives none. */
  displayName?: string;
}

/** An account as the service keeps it in memory. */
export interface Account extends AccountEntry {
  id: string;
  displayName: string;
  email: string;
  verified: boolean;
}

export const defaultAccountsFile = fileURLToPath(new URL("./accounts.json", import.meta.url));

function fail(source: string, where: string, problem: string): never {
  throw new Error(`accounts file ${source}: ${where}: ${problem}`);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Checks the whole list before any account is made, so a wrong file stops the service at start instead of
 * failing a sign-in later. Contacts must name accounts of the same file.
 */
export function parseAccounts(data: unknown, source: string): Account[] {
  if (!Array.isArray(data)) fail(source, "top level", "must be a list of accounts");
  const users = new Set<string>();
  data.forEach((item: unknown, index) => {
    const where = `account ${index + 1}`;
    if (typeof item !== "object" || item === null || Array.isArray(item))
      fail(source, where, "must be an object");
    const entry = item as Record<string, unknown>;
    if (!nonEmptyText(entry.user) || !entry.user.includes("@")) {
      fail(source, where, `"user" must be an e-mail address`);
    }
    const user = entry.user.toLowerCase();
    if (users.has(user)) fail(source, where, `"user" ${entry.user} appears twice`);
    users.add(user);
    if (!nonEmptyText(entry.password)) fail(source, where, `"password" must be a non-empty text`);
    if (!nonEmptyText(entry.netname)) fail(source, where, `"netname" must be a non-empty text`);
    if (!Array.isArray(entry.contacts) || !entry.contacts.every(nonEmptyText)) {
      fail(source, where, `"contacts" must be a list of e-mail addresses`);
    }
    if (entry.displayName !== undefined && !nonEmptyText(entry.displayName)) {
      fail(source, where, `"displayName" must be a non-empty text when given`);
    }
  });
  const entries = data as AccountEntry[];
  entries.forEach((entry, index) => {
    for (const contact of entry.contacts) {
      if (!users.has(contact.toLowerCase())) {
        fail(source, `account ${index + 1}`, `contact ${contact} is not an account of this file`);
      }
    }
  });
  return entries.map((entry) => ({
    id: randomBytes(16).toString("hex"),
    user: entry.user,
    password: entry.password,
    netname: entry.netname,
    contacts: [...entry.contacts],
    displayName: entry.displayName ?? defaultDisplayName(entry.user),
    email: entry.user,
    verified: true,
  }));
}

/** The name a user is shown by when none is given: the user name before "@". */
export function defaultDisplayName(user: string): string {
  return user.split("@")[0];
}

export function loadAccounts(file: string = defaultAccountsFile): Account[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`accounts file ${file}: cannot be read (${(error as Error).message})`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`accounts file ${file}: is not valid JSON (${(error as Error).message})`);
  }
  return parseAccounts(data, file);
}
