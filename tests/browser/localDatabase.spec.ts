/*
 * Writes the same records through `LocalDatabase` in a real page, reloads, and reads them back
 * through a new instance, so only what the browser stored can satisfy the checks. One test body
 * runs for two forms of storage, chosen by a settings entry; the last test removes the indexed
 * database from the window instead. Page functions hand back plain data, and the assertions run on
 * the test side.
 */
import type { Page } from "@playwright/test";
import type { DbRecord, LocalDatabase } from "../../src/shell/idbapi.ts";
import { expect, test } from "./fixtures.ts";
import { loadHarness } from "./session.ts";

interface HarnessWindow {
  __harness?: { ready: boolean; LocalDatabase: typeof LocalDatabase };
}

const SETTINGS_KEY = "com.kivoro.tessal.app.localSettings::";
const NAME = "proof.records";
const ENTRY_KEY = `com.kivoro.tessal::${NAME}`;

/** Puts "b", then "a", then replaces "b", in a database of the harness's own copy of the module. */
function putRecords(page: Page): Promise<void> {
  // The function runs inside the page and can't see this module's constants, so the name goes in
  // as an argument.
  return page.evaluate(async (name) => {
    const db = new (window as HarnessWindow).__harness!.LocalDatabase(name);
    await db.open();
    await db.put("b", { n: 1 });
    await db.put("a", ["x"]);
    await db.put("b", { n: 2 });
  }, NAME);
}

/** What a fresh instance reads, with where the page keeps the database. */
function readRecords(page: Page) {
  return page.evaluate(
    async ({ name, entryKey }) => {
      const db = new (window as HarnessWindow).__harness!.LocalDatabase(name);
      await db.open();
      // With `indexedDB` deleted from the window, the list is empty and `inIndexedDB` becomes
      // false, where a direct call would throw.
      const databases = window.indexedDB ? await window.indexedDB.databases() : [];
      return {
        records: await db.getAll(),
        entry: localStorage.getItem(entryKey),
        inIndexedDB: databases.some((database) => database.name === name),
      };
    },
    { name: NAME, entryKey: ENTRY_KEY },
  );
}

const byKey: DbRecord[] = [
  { key: "a", value: ["x"] },
  { key: "b", value: { n: 2 } },
];
/**
 * Replacing "b" keeps its first place here: the puts b, a, b give b (with n 2), then a.
 */
const byInsertion: DbRecord[] = [
  { key: "b", value: { n: 2 } },
  { key: "a", value: ["x"] },
];

for (const { form, deviceRecord, records } of [
  { form: "indexed", deviceRecord: null, records: byKey },
  // A device whose indexed database failed before: the record is in place before every load.
  { form: "local-storage", deviceRecord: '{"noIndexedDB":true}', records: byInsertion },
]) {
  test(`records put in the ${form} form are read back after a reload`, async ({ page, service }) => {
    if (deviceRecord !== null) {
      await page.addInitScript(
        ([key, value]) => localStorage.setItem(key, value),
        [SETTINGS_KEY, deviceRecord],
      );
    }
    await page.goto(service.url);
    await loadHarness(page);
    await putRecords(page);

    await page.reload();
    await loadHarness(page);
    const stored = await readRecords(page);
    expect(stored.records).toEqual(records);
    if (form === "indexed") {
      expect(stored).toMatchObject({ entry: null, inIndexedDB: true });
    } else {
      expect(stored.inIndexedDB).toBe(false);
      // A missing entry becomes an empty string, which `JSON.parse` rejects, so the test fails
      // there as well.
      expect(JSON.parse(stored.entry ?? "")).toEqual(records);
    }
  });
}

test("without an indexed database the database is kept in its local-storage entry", async ({
  page,
  service,
}) => {
  // Init scripts run again on the reload, so the second load lacks the indexed database too.
  await page.addInitScript(() => {
    for (const name of ["indexedDB", "webkitIndexedDB", "mozIndexedDB", "msIndexedDB"]) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
  });
  await page.goto(service.url);
  await loadHarness(page);
  expect(await page.evaluate(() => typeof window.indexedDB)).toBe("undefined");
  const firstEntry = await page.evaluate(async (name) => {
    await new (window as HarnessWindow).__harness!.LocalDatabase(name).open();
    return localStorage.getItem(`com.kivoro.tessal::${name}`);
  }, NAME);
  // Opening alone already writes an empty list, before the first put.
  expect(firstEntry).toBe("[]");
  await putRecords(page);

  await page.reload();
  await loadHarness(page);
  const stored = await readRecords(page);
  expect(stored.records).toEqual(byInsertion);
  expect(JSON.parse(stored.entry ?? "")).toEqual(byInsertion);
  // Working without an indexed database leaves no settings entry behind.
  expect(await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY)).toBeNull();
});
