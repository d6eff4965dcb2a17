/*
 * Drives the access password from an endpoint's own methods through the real prompt, encryption
 * and page hooks down to the bodies a fake service receives. A request that needs the password
 * opens the access page and waits; a test then confirms or cancels through the hooks, and the
 * posted body and the endpoint's held password are compared. The second half does the same for the
 * edit page's save, where a new password travels beside the held one. Tests share the module-wide
 * page manager, so the session, the page history and the document are set up again before each
 * test and cleared after it.
 */
import { createDecipheriv } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { CryptoApi } from "../shell/crypto.ts";
import { host } from "../shell/host.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import {
  type ContextDouble,
  ENDPOINT_KEY,
  endpointRecord,
  FakeService,
  networkContext,
  SELF_ID,
  sessionRoot,
  type TestSessionRoot,
} from "./endpoint.testkit.ts";
import { Endpoint } from "./endpoint.ts";
import { accessPageAddress, endpoint_cancel_access, endpoint_proceed_access } from "./endpointAccess.ts";

/**
 * Page that lies under the prompt and the edit page. Tests read it back as the current page to
 * prove that a dialog or a save went back one step.
 */
const ENTRY_PAGE = `${config.baseUrl}/hybrid/main-page-in`;
/**
 * The two ids must match the selectors the confirm hook uses. With a wrong id the hook would read
 * an empty password and hold "", which counts as asked, instead of failing.
 */
const ACCESS_PAGE_HTML = `<div class="access"><input id="password" type="password">
<input id="no-password" type="checkbox"></div>`;
const TOGGLE_PATH = "/endpoint-edit-page/endpoint-toggle-accept-offline-data";
const PROTECTION_PATH = "/endpoint-edit-page/endpoint-toggle-password-protection";
const UPDATE_PATH = "/endpoint-edit-page/update";

let service: FakeService;
let root: TestSessionRoot;
let context: ContextDouble;
/**
 * Endpoints a test has created, kept so that the cleanup can dispose them even when the test fails
 * halfway.
 */
const made: Endpoint[] = [];

/**
 * Overrides are spread last, so passing isPasswordProtected false yields an unprotected endpoint
 * in spite of the function's name.
 */
function protectedEndpoint(overrides = {}): Endpoint {
  const e = new Endpoint(context, endpointRecord({ isPasswordProtected: true, ...overrides }));
  made.push(e);
  return e;
}

/** What the service received as the password: the plain text the endpoint key decrypts it to. */
function decrypted(held: unknown): string {
  // Takes both forms in use: the held password is posted as JSON text, while a new password from
  // the edit page is posted as the object itself.
  const { s, v } = (typeof held === "string" ? JSON.parse(held) : held) as { s: boolean; v: string };
  expect(s).toBe(true);
  // AES-256-CBC needs a 32-byte key and a 16-byte vector, so the key text must be 32 characters at
  // one byte each and the vector 32 hex digits. Decrypting here with Node's own cipher checks the
  // app's encryption against an independent implementation.
  const decipher = createDecipheriv(
    "aes-256-cbc",
    Buffer.from(ENDPOINT_KEY, "latin1"),
    Buffer.from(host.aesIv, "hex"),
  );
  return Buffer.concat([decipher.update(Buffer.from(v, "base64")), decipher.final()]).toString("latin1");
}

/**
 * The page arrives through an asynchronous fetch, so its field is polled for. An older access page
 * still in the document would satisfy this at once, so a test with two prompts must first wait for
 * the second fetch.
 */
async function accessPageShown(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector("#password")).not.toBeNull());
}

/** Types into the access page and confirms, as its Enter key or button would. */
async function confirmPrompt(pwd: string, nopwd = false): Promise<void> {
  await accessPageShown();
  document.querySelector<HTMLInputElement>("#password")!.value = pwd;
  document.querySelector<HTMLInputElement>("#no-password")!.checked = nopwd;
  // The hook settles the prompt and returns before the password is encrypted, so the request goes
  // out later. Callers await the endpoint's promise, or poll, before looking at what was posted.
  endpoint_proceed_access();
}

/**
 * Each prompt fetches the access page once, so the length of this list tells how often the user
 * was asked.
 */
function accessPagesFetched(): string[] {
  return service.pagesFetched().filter((url) => url.includes("/endpoint-auth-page/"));
}

beforeEach(async () => {
  service = new FakeService();
  // Any access page address gets the same form, whatever the endpoint's label. Other addresses
  // without a prepared answer get a 404, so a request a test did not foresee shows up as a
  // failure.
  service.fallback = (url) =>
    url.includes("/endpoint-auth-page/")
      ? { body: ACCESS_PAGE_HTML }
      : { status: 404, statusText: "Not Found", body: "missing" };
  service.install();
  service.answer(ENTRY_PAGE, { body: "<div>entry</div>" });
  // The tests read accessDialog and change login.key on this object, so it has to be the same one
  // the access code finds as the page manager's entry model.
  ({ root } = sessionRoot());
  context = networkContext();
  // Replacing the body also removes an access page left by the previous test, whose password field
  // would otherwise be taken for the new prompt's.
  document.body.innerHTML = '<div class="content-container"></div>';
  pageMgr.resetAll();
  // A page must be current before a prompt opens, since closing the dialog goes back to the page
  // beneath it.
  await pageMgr.urlNavigateAsync(ENTRY_PAGE);
  vi.stubGlobal("alert", vi.fn());
});

afterEach(() => {
  // splice(0) empties the list while handing over its old contents, so no endpoint is disposed
  // again after the next test.
  for (const e of made.splice(0)) e.dispose();
  context.current?.dispose();
  pageMgr.resetAll();
  delete (pageMgr as Record<string, unknown>).entryDataModel;
});

describe("the access prompt", () => {
  it("asks once per session and sends the password encrypted with the endpoint key", async () => {
    service.answer(TOGGLE_PATH, { body: { ok: true } });
    const e = protectedEndpoint({ host: "laptop", name: "work" });

    // Kept without await: the promise settles only once the prompt is confirmed, which happens
    // further down, so awaiting it here would block the test.
    const first = e.toggleAcceptOfflineData();
    await accessPageShown();
    expect(root.accessDialog).toBeDefined();
    expect(service.posted(TOGGLE_PATH)).toEqual([]);
    await confirmPrompt("s3cret!");
    await first;
    // The password now counts as asked, so this second request runs at once with no page to
    // confirm.
    await e.toggleAcceptOfflineData();

    // One page for two requests. The label "laptop::work" is encoded as a whole, which turns both
    // colons into %3A.
    expect(accessPagesFetched()).toEqual([`${config.baseUrl}/hybrid/endpoint-auth-page/laptop%3A%3Awork`]);
    const [sent, again] = service.posted(TOGGLE_PATH) as { password: string }[];
    expect(sent).toMatchObject({ setterId: SELF_ID, endpointId: e.id, value: true });
    expect(decrypted(sent.password)).toBe("s3cret!");
    expect(again.password).toBe(sent.password);
    // Two accepted toggles cancel out: false becomes true with the first request and false again
    // with the second.
    expect(e.acceptOfflineData()).toBe(false);
    // The dialog page has left the history and taken the typed text with it.
    expect(root.accessDialog).toBeUndefined();
    const page = pageMgr.currentPage();
    expect(isPageRecord(page) && page.id).toBe(ENTRY_PAGE);
    expect(isPageRecord(page) && page.nextPages()).toEqual([]);
  });

  it("a cancelled prompt sends nothing and leaves the endpoint not asked", async () => {
    const e = protectedEndpoint();
    // The promise is dropped on purpose, because after a cancelled prompt it stays pending.
    e.toggleAcceptOfflineData();
    await accessPageShown();

    endpoint_cancel_access();

    // The hook rejects the prompt, but the handler that forgets the password runs after the hook
    // has returned, so the endpoint is read only after an await.
    await vi.waitFor(() => expect(root.accessDialog).toBeUndefined());
    expect(service.posted(TOGGLE_PATH)).toEqual([]);
    // The password must be undefined and not "", since "" would mean the user was asked and
    // confirmed without one.
    expect([e.password(), e.isPasswordLoaded, e.acceptOfflineData()]).toEqual([undefined, false, false]);
    const page = pageMgr.currentPage();
    expect(isPageRecord(page) && page.nextPages()).toEqual([]);
  });

  it("confirmed without a password: requests carry '' and the protection toggle asks again", async () => {
    service.answer(TOGGLE_PATH, { body: { ok: true } });
    service.answer(PROTECTION_PATH, { body: { ok: true } });
    const e = protectedEndpoint();

    const toggled = e.toggleAcceptOfflineData();
    // The ticked box wins over the typed text, so "ignored" is dropped and "" is held.
    await confirmPrompt("ignored", true);
    await toggled;
    expect(service.posted(TOGGLE_PATH)).toEqual([
      { setterId: SELF_ID, endpointId: e.id, password: "", value: true },
    ]);

    // The password counts as asked by now, so the "protected" rule would let this through. The
    // toggle asks because it needs a non-empty password and "" does not satisfy that.
    e.togglePasswordProtection();
    await vi.waitFor(() => expect(accessPagesFetched()).toHaveLength(2));
  });

  it("the protection toggle of an unprotected endpoint asks for a password first", async () => {
    service.answer(PROTECTION_PATH, { body: { ok: true } });
    // Under the "protected" rule an unprotected endpoint is not asked, so this prompt too comes
    // from the rule that wants a non-empty password held.
    const e = protectedEndpoint({ isPasswordProtected: false });
    const toggled = e.togglePasswordProtection();
    await confirmPrompt("new-one");
    await toggled;
    const [sent] = service.posted(PROTECTION_PATH) as { password: string; value: boolean }[];
    expect(sent.value).toBe(true);
    expect(decrypted(sent.password)).toBe("new-one");
    expect(e.isPasswordProtected()).toBe(true);
  });

  it("a 401 forgets the password, so the next request asks again", async () => {
    service.answer(TOGGLE_PATH, { status: 401, statusText: "Unauthorized", body: "" });
    const ajax = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    const e = protectedEndpoint();

    const toggled = e.toggleAcceptOfflineData();
    await confirmPrompt("wrong");
    // The failed request still resolves this promise: the failure is reported to the user and is
    // not thrown to the caller.
    await toggled;
    expect(ajax).toHaveBeenCalledOnce();
    // Both have to be reset. Were isPasswordLoaded left true, the next request would go out
    // without a password and without asking.
    expect([e.password(), e.isPasswordLoaded]).toEqual([undefined, false]);

    e.toggleAcceptOfflineData();
    await vi.waitFor(() => expect(accessPagesFetched()).toHaveLength(2));
  });

  it("the service's password-changed event makes the next request ask again", async () => {
    service.answer(TOGGLE_PATH, { body: { ok: true } });
    const e = protectedEndpoint();
    const toggled = e.toggleAcceptOfflineData();
    await confirmPrompt("first");
    await toggled;

    // Host and name repeat the record's own values, so passwordChanged is the one thing this
    // update brings.
    e.updateProperties({ host: "laptop", name: "work", passwordChanged: true });
    e.toggleAcceptOfflineData();

    await vi.waitFor(() => expect(accessPagesFetched()).toHaveLength(2));
  });

  it("a password that cannot be encrypted is not counted as asked and nothing is sent", async () => {
    // Just the first call fails; the spy calls the real encryption after that.
    const failure = vi
      .spyOn(CryptoApi.prototype, "aesEncrypt")
      .mockRejectedValueOnce(new Error("no AES here"));
    const shown = vi.spyOn(config, "alert").mockImplementation(() => {});
    const e = protectedEndpoint();

    // Not awaited, since a password that could not be stored means the waiting request is not run
    // and its promise stays pending.
    e.toggleAcceptOfflineData();
    await confirmPrompt("s3cret!");

    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith("no AES here"));
    expect(failure).toHaveBeenCalledWith(ENDPOINT_KEY, "s3cret!");
    expect([e.password(), e.isPasswordLoaded]).toEqual([undefined, false]);
    expect(service.posted(TOGGLE_PATH)).toEqual([]);

    e.toggleAcceptOfflineData();
    await vi.waitFor(() => expect(accessPagesFetched()).toHaveLength(2));
  });

  it("without the endpoint key the password is not sent in any form", async () => {
    // With no key the encryption step throws before any cipher runs, and that error takes the same
    // path as a failed encryption.
    root.login.key = undefined;
    vi.spyOn(config, "alert").mockImplementation(() => {});
    const e = protectedEndpoint();
    e.toggleAcceptOfflineData();
    await confirmPrompt("s3cret!");
    await vi.waitFor(() => expect(config.alert).toHaveBeenCalled());
    expect([e.password(), e.isPasswordLoaded]).toEqual([undefined, false]);
    expect(service.posted(TOGGLE_PATH)).toEqual([]);
  });

  it("a second prompt replaces the first, whose request is never sent", async () => {
    service.answer(TOGGLE_PATH, { body: { ok: true } });
    service.answer("/endpoint-edit-page/endpoint-toggle-manual-accept-calls", { body: { ok: true } });
    const e = protectedEndpoint();
    e.toggleAcceptOfflineData();
    await accessPageShown();
    // Kept to compare by identity: the second prompt must install a new pending answer, not reuse
    // this one.
    const first = root.accessDialog;

    const second = e.toggleManualAcceptCalls();
    // The first page's password field is already in the document, so the wait is for the second
    // fetch. Confirming earlier could fill in the old page.
    await vi.waitFor(() => expect(accessPagesFetched()).toHaveLength(2));
    expect(root.accessDialog).not.toBe(first);
    await confirmPrompt("s3cret!");
    await second;

    // Confirming settled the second prompt alone. The first stays unsettled, so its request has no
    // way to run.
    expect(service.posted(TOGGLE_PATH)).toEqual([]);
    expect(service.posted("/endpoint-edit-page/endpoint-toggle-manual-accept-calls")).toHaveLength(1);
  });

  // An empty name drops the "::" too. In the second case the space becomes %20, the colons %3A and
  // the slash %2F, so "a/b" does not split the path in two.
  it.each([
    { host: "laptop", name: "", segment: "laptop" },
    { host: "lap top", name: "a/b", segment: "lap%20top%3A%3Aa%2Fb" },
  ])("the access page of '$host' '$name' is one path segment", (c) => {
    const e = protectedEndpoint({ host: c.host, name: c.name });
    expect(accessPageAddress(e)).toBe(`${config.baseUrl}/hybrid/endpoint-auth-page/${c.segment}`);
  });
});

describe("the edit page's save", () => {
  // Puts the edit page on top of the entry page, so an accepted save has a page to go back to.
  async function openEditPage(): Promise<void> {
    const editPage = `${config.baseUrl}/hybrid/endpoint-edit-page`;
    service.answer(editPage, { body: "<div>edit</div>" });
    await pageMgr.urlNavigateAsync(editPage);
  }

  // Edits the observables while the endpoint's data keeps "laptop" and "work", so a test can tell
  // what was typed from what was applied. The password is set directly and the endpoint is
  // unprotected, so no prompt comes up.
  function editedEndpoint(): Endpoint {
    const e = protectedEndpoint({ isPasswordProtected: false });
    e.password('{"s":true,"v":"old"}');
    e.host("desk");
    e.name("studio");
    e.phone("777");
    return e;
  }

  // Sent in all three cases: the password here is the old one, which accompanies the request even
  // while a new one is being set.
  const base = { host: "desk", name: "studio", phone: "777", password: '{"s":true,"v":"old"}' };

  // Leaving newPassword out keeps the password, while sending "" clears it, so the two cases must
  // not be confused in the body.
  it.each([
    { title: "not changing the password", change: false, typed: "", newPassword: "absent" },
    { title: "clearing the password", change: true, typed: "", newPassword: "" },
    { title: "setting a new password", change: true, typed: "n3w", newPassword: "encrypted" },
  ])("$title", async (c) => {
    await openEditPage();
    service.answer(UPDATE_PATH, { body: { ok: true } });
    const e = editedEndpoint();
    e.changePassword(c.change);
    e.newPassword(c.typed);

    await e.updateEndpointDetails();

    const [sent] = service.posted(UPDATE_PATH) as Record<string, unknown>[];
    expect(sent).toMatchObject({ endpointId: e.id, keyEptId: SELF_ID, ...base });
    // The partial match above ignores extra properties, so the absence has to be checked by
    // itself.
    if (c.newPassword === "absent") expect(sent).not.toHaveProperty("newPassword");
    else if (c.newPassword === "") expect(sent.newPassword).toBe("");
    else {
      // Sent as the object, held as the same text form the prompt stores.
      expect(decrypted(sent.newPassword)).toBe("n3w");
      expect(e.password()).toBe(JSON.stringify(sent.newPassword));
      expect(e.newPassword()).toBe("");
    }
    expect([e.data.host, e.data.name]).toEqual(["desk", "studio"]);
    expect(isPageRecord(pageMgr.currentPage()) && (pageMgr.currentPage() as { id: string }).id).toBe(
      ENTRY_PAGE,
    );
  });

  // The refusal counts with or without ok: false, as long as an error text comes with it.
  it.each([{ ok: false, error: "host name in use" }, { error: "host name in use" }])(
    "a refusal %o leaves the endpoint as it was and the page open",
    async (answer) => {
      await openEditPage();
      service.answer(UPDATE_PATH, { body: answer });
      const shown = vi.spyOn(config, "alert").mockImplementation(() => {});
      const e = editedEndpoint();
      e.changePassword(true);
      e.newPassword("n3w");

      await e.updateEndpointDetails();

      expect(shown).toHaveBeenCalledWith("host name in use");
      expect([e.data.host, e.data.name]).toEqual(["laptop", "work"]);
      // The typed password stays in its field and the old one stays held, so the user can correct
      // the host name and save again.
      expect([e.password(), e.newPassword()]).toEqual(['{"s":true,"v":"old"}', "n3w"]);
      expect((pageMgr.currentPage() as { id: string }).id).toContain("/endpoint-edit-page");
    },
  );

  it("an answer that refuses nothing applies the change", async () => {
    await openEditPage();
    // An empty object names no error and no ok: false, so it is taken as acceptance.
    service.answer(UPDATE_PATH, { body: {} });
    const e = editedEndpoint();
    await e.updateEndpointDetails();
    expect([e.data.host, e.data.name]).toEqual(["desk", "studio"]);
  });

  it("a 401 forgets the password and changes nothing", async () => {
    await openEditPage();
    service.answer(UPDATE_PATH, { status: 401, statusText: "Unauthorized", body: "" });
    const ajax = vi.spyOn(config, "alertAjaxError").mockImplementation(() => {});
    const e = editedEndpoint();
    // Set by hand so that the reset is visible; the endpoint was not asked through a prompt here.
    e.isPasswordLoaded = true;

    await e.updateEndpointDetails();

    expect(ajax).toHaveBeenCalledOnce();
    expect([e.password(), e.isPasswordLoaded, e.data.name]).toEqual([undefined, false, "work"]);
  });

  it("a protected endpoint is asked for its password before the save", async () => {
    await openEditPage();
    service.answer(UPDATE_PATH, { body: { ok: true } });
    const e = protectedEndpoint();
    // The prompt opens above the edit page, and the update is posted only after it is confirmed,
    // so the promise is awaited further down.
    const saved = e.updateEndpointDetails();
    await confirmPrompt("s3cret!");
    await saved;
    const [sent] = service.posted(UPDATE_PATH) as { password: string }[];
    expect(decrypted(sent.password)).toBe("s3cret!");
  });
});
