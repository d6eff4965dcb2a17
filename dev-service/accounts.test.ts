// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadAccounts, parseAccounts } from "./accounts.ts";

/**
 * Alice lists bob as a contact while bob lists nobody. The second pass of parseAccounts checks
 * alice first, so bob has to be in the list for a fault in the second entry to be reported as
 * account 2.
 */
const alice = { user: "alice@example.com", password: "p", netname: "A", contacts: ["bob@example.com"] };
const bob = { user: "bob@example.com", password: "p", netname: "B", contacts: [] };

describe("accounts file", () => {
  it("seeds two demo users who are contacts of each other and a third who keeps alice, each with its own id", () => {
    const accounts = loadAccounts();
    expect(accounts.map((a) => [a.user, a.displayName, a.contacts])).toEqual([
      ["alice@example.com", "Alice", ["bob@example.com"]],
      ["bob@example.com", "Bob", ["alice@example.com"]],
      ["carol@example.com", "Carol", ["alice@example.com"]],
    ]);
    // The id is 16 random bytes in hex, so 32 digits, and it is made anew at each load: a test can
    // match its form but not a fixed value.
    expect(accounts[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect(accounts[0].id).not.toBe(accounts[1].id);
  });

  it.each([
    [{ alice }, "top level: must be a list"],
    [[alice, bob, "x"], "account 3: must be an object"],
    [[{ ...alice, user: "alice" }, bob], 'account 1: "user" must be an e-mail'],
    [[alice, { ...bob, password: "" }], 'account 2: "password" must be a non-empty text'],
    [[alice, { ...bob, netname: 3 }], 'account 2: "netname"'],
    [[alice, { ...bob, contacts: "alice@example.com" }], 'account 2: "contacts" must be a list'],
    [[alice, { ...bob, user: "Alice@example.com" }], 'account 2: "user" Alice@example.com appears twice'],
    [
      [alice, { ...bob, contacts: ["carol@example.com"] }],
      "account 2: contact carol@example.com is not an account",
    ],
  ])("refuses %j", (data, message) => {
    // toThrow with a text looks for it anywhere in the message, so the table holds just the start
    // of the longer ones. The number counts from 1: the text "x" at index 2 is reported as account
    // 3.
    expect(() => parseAccounts(data, "a.json")).toThrow(`accounts file a.json: ${message}`);
  });

  it("names the file when it is not JSON or cannot be read", () => {
    const dir = mkdtempSync(join(tmpdir(), "orbel-accounts-"));
    try {
      const file = join(dir, "accounts.json");
      // Readable but cut off, so the read succeeds and JSON.parse is what throws.
      writeFileSync(file, "[{");
      expect(() => loadAccounts(file)).toThrow(`accounts file ${file}: is not valid JSON`);
      expect(() => loadAccounts(join(dir, "none.json"))).toThrow("none.json: cannot be read");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
