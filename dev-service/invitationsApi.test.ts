// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mergePath } from "./addressBookApi.ts";
import { invitationPaths as paths } from "./invitationsApi.ts";
import { scannerFramePath } from "./scannerFrame.ts";
import { type Browser, settled, sharedTestService } from "./testClient.ts";

const shared = sharedTestService();
const signedIn = shared.signedIn;

async function contactsOf(browser: Browser): Promise<string[]> {
  const answer = await browser.post("/orbel-contacts-page/load-contacts", {});
  return (answer.body.list as Array<{ userName: string }>).map((contact) => contact.userName);
}

describe("invitations", () => {
  it("accepting another account's code makes both contacts and tells both", async () => {
    const alice = await signedIn();
    const carol = await signedIn("carol@example.com", "carol-pass-1");
    const bob = await signedIn("bob@example.com", "bob-pass-1");
    const sockets = [await alice.openSocket(), await bob.openSocket()];
    const context = (await alice.context()).user as { id: string };
    const qr = await alice.post(paths.qrCode, { shareId: `qr-code-invitation:${context.id}` });
    expect(qr.body).toMatchObject({ ok: true, code: expect.any(String) });
    const again = await alice.post(paths.qrCode, { shareId: `qr-code-invitation:${context.id}` });
    expect(again.body.code).toBe(qr.body.code);
    expect((await alice.post(paths.accept, { code: qr.body.code })).body).toEqual({
      ok: false,
      error: "This is your own invitation.",
    });
    expect((await carol.post(paths.accept, { code: "nope" })).body.ok).toBe(false);
    expect((await bob.post(paths.accept, { code: qr.body.code })).body).toEqual({ ok: true, error: null });
    const [toAlice, toBob] = await settled(
      shared.service(),
      sockets.map((socket) => socket.received),
    );
    expect(toAlice.filter(([event]) => event === "peer-associate-established")).toEqual([
      ["peer-associate-established", { peer: expect.objectContaining({ userName: "bob@example.com" }) }],
    ]);
    expect(toBob.filter(([event]) => event === "peer-associate-established")).toEqual([
      ["peer-associate-established", { peer: expect.objectContaining({ userName: "alice@example.com" }) }],
    ]);
    expect(await contactsOf(bob)).toEqual(["alice@example.com"]);
    expect(await contactsOf(alice)).toEqual(["bob@example.com"]);
  });

  it("keeps an e-mail invitation in the mailbox with the client's message and the link with a code", async () => {
    const alice = await signedIn();
    const message = "<!-- senderId: a -->\n<p>Alice &lt;alice@example.com&gt; invites you</p>";
    const sent = await alice.post(paths.email, {
      email: "dan@example.com",
      baseUrl: "http://x/account/register-page",
      message,
    });
    expect(sent.body).toEqual({ ok: true, error: null });
    const [mail] = shared.service().service.state.mailbox.list();
    expect(mail.to).toBe("dan@example.com");
    expect(mail.html.startsWith(message)).toBe(true);
    expect(mail.link).toMatch(/^http:\/\/x\/account\/register-page\?ivc=[\w-]+$/);
  });

  it("finalises an SMS invitation of a number it issued a code for; another is refused with 'failed to'", async () => {
    const alice = await signedIn();
    const code = await alice.post(paths.smsCode, { phoneNumber: "0700900123" });
    expect(code.body).toMatchObject({ ok: true, code: expect.any(String) });
    expect((await alice.post(paths.smsSent, { phoneNumber: "0700900123" })).body).toEqual({
      ok: true,
      error: null,
    });
    const other = await alice.post(paths.smsSent, { phoneNumber: "0800" });
    expect(String(other.body.error).startsWith("failed to")).toBe(true);
  });

  it("registering with a code makes the new account a contact of the inviter", async () => {
    const alice = await signedIn();
    const issued = await alice.post(paths.smsCode, { phoneNumber: "0700900123" });
    const dan = shared.stranger();
    await dan.send(
      "/account/init-visiting",
      JSON.stringify({ start_ticks: Date.now(), r: "k".repeat(32) }),
      "application/json",
    );
    const form = new URLSearchParams({
      username: "dan@example.com",
      password: "dan-pass-1",
      invitationCode: String(issued.body.code),
      connectType: "",
    });
    await dan.send("/account/register", form.toString(), "application/x-www-form-urlencoded");
    expect(await contactsOf(alice)).toEqual(["bob@example.com", "dan@example.com"]);
  });
});

describe("the address-book merge", () => {
  it("matches entries by an address or a number with the users of the network", async () => {
    const alice = await signedIn();
    const answer = await alice.post(mergePath, [
      { id: "e1", isLocal: true, emails: [{ type: "home", value: "BOB@example.com" }] },
      { id: "e2", isLocal: true, phoneNumbers: [{ type: "mobile", value: "+44 700 900 123" }] },
      { id: "e3", isLocal: true, emails: [{ type: "home", value: "alice@example.com" }] },
    ]);
    const users = shared.service().service.state.accounts;
    const bob = users.find((account) => account.user === "bob@example.com");
    expect(answer.body).toEqual({
      updates: [
        { id: "e1", updateState: "unchanged", userId: bob?.id },
        { id: "e2", updateState: "nomatch" },
        { id: "e3", updateState: "nomatch" },
      ],
    });
  });

  it("takes at most ten entries at once", async () => {
    const alice = await signedIn();
    const entries = Array.from({ length: 11 }, (_, i) => ({ id: `e${i}`, isLocal: true }));
    expect((await alice.post(mergePath, entries)).status).toBe(400);
  });

  it("has its help on the questions page, at its section", async () => {
    const alice = await signedIn();
    const page = await (await alice.send("/docs/faq-page/en")).text();
    expect(page).toContain('id="upload-and-merge-contacts"');
  });
});

describe("the scanner's page", () => {
  it("is served on an origin of its own, for a frame of the client's origin, which it posts to", async () => {
    const state = shared.service().service.state;
    const origin = state.scannerFrameOrigin as string;
    expect(origin).not.toBe(shared.service().url);
    const client = shared.service().url;
    const page = await fetch(`${origin}${scannerFramePath}?for=${encodeURIComponent(client)}`);
    expect(page.headers.get("content-security-policy")).toBe(`frame-ancestors ${client}`);
    expect(await page.text()).toContain(`var parentOrigin = ${JSON.stringify(client)};`);
    expect((await fetch(`${origin}${scannerFramePath}?for=javascript:alert(1)`)).status).toBe(404);
  });
});
