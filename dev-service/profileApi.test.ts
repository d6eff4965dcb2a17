// @vitest-environment node
import { describe, expect, it } from "vitest";
import { accountSettingsPaths } from "./accountSettingsApi.ts";
import { profilePaths as paths } from "./profileApi.ts";
import { sharedTestService } from "./testClient.ts";

const signedIn = sharedTestService().signedIn;

/**
 * Far too short for a whole picture, but enough for the service to take it as a PNG; the test also
 * compares the served bytes with these.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * `mime` and `bytes` are set apart from each other, so a test can claim one type and send the
 * content of another.
 */
function image(mime: string, bytes: Buffer = PNG) {
  return { name: "me", mime, modified: new Date(0).toISOString(), data: bytes.toString("base64") };
}

describe("the account's pictures", () => {
  it("takes an icon, serves it with its type at its address and at the member service's, never sniffed", async () => {
    const alice = await signedIn();
    const answer = await alice.post(paths.icon, image("image/png"));
    expect(answer.body).toEqual({ ok: true, err: null, uri: expect.stringMatching(/^\/pictures\/\w+$/) });
    const served = await alice.send(answer.body.uri as string);
    expect([
      served.status,
      served.headers.get("content-type"),
      served.headers.get("x-content-type-options"),
    ]).toEqual([200, "image/png", "nosniff"]);
    // The upload went in as base64 and must come back as the same bytes.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    const user = (await alice.context()).user as { id: string; icon: { mime: string; modified: string } };
    // The context gives the time in the `/Date(…)/` form, not in the ISO form the upload used.
    expect(user.icon).toEqual({ mime: "image/png", modified: expect.stringMatching(/^\/Date\(\d+\)\/$/) });
    const member = await alice.send(
      `${accountSettingsPaths.icon}?ApplicationID=a&UserID=${user.id}&contentType=image%2Fpng`,
    );
    expect([member.status, member.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect((await alice.post(paths.removeIcon, {})).body).toEqual({ ok: true, err: null });
    // After removal the key is missing altogether; an `icon` of null would fail here.
    expect((await alice.context()).user).not.toHaveProperty("icon");
  });

  it.each([
    ["an SVG picture", image("image/svg+xml", Buffer.from("<svg onload='alert(1)'/>"))],
    ["a page called a PNG", image("image/png", Buffer.from("<html><script>alert(1)</script>"))],
    ["an empty PNG", image("image/png", Buffer.alloc(0))],
  ])("refuses %s in `err`", async (_case, body) => {
    const alice = await signedIn();
    const answer = await alice.post(paths.photo, body);
    // A type that is not taken, content that does not fit its type and an empty picture all get
    // the same text.
    expect(answer.body).toEqual({ ok: false, err: "Only PNG, JPEG, GIF and WebP pictures are taken." });
  });

  it("keeps titled pictures: a new one needs an image, a title alone changes the title", async () => {
    const alice = await signedIn();
    // A null id asks for a new picture, and without an image there is nothing to store.
    expect((await alice.post(paths.picture, { id: null, title: "Nothing" })).body.ok).toBe(false);
    const made = (await alice.post(paths.picture, { id: null, title: "Garden", image: image("image/png") }))
      .body;
    const data = made.data as { id: string; value: string };
    expect(made).toMatchObject({ ok: true, data: { type: "picture", title: "Garden" } });
    const renamed = (await alice.post(paths.picture, { id: data.id, title: "Roses" })).body;
    // `value` is unchanged as well: a new title alone keeps the stored picture and so its address.
    expect(renamed.data).toEqual({ ...data, type: "picture", title: "Roses" });
    const details = (await alice.post(paths.load, {})).body.contact as { photos: unknown[] };
    // Exactly one entry: renaming changed the picture in place, and with no icon or photo set
    // nothing stands before it.
    expect(details.photos).toEqual([{ id: data.id, type: "picture", title: "Roses", value: data.value }]);
    expect((await alice.post(paths.removePicture, { id: data.id })).body).toEqual({ ok: true, err: null });
  });
});

describe("the own profile's lists", () => {
  it("applies the identity with its mobile numbers; a new e-mail address is verified anew", async () => {
    const alice = await signedIn();
    // The mobile number goes through the same change list as the phone numbers screen, and comes
    // back with a `typeName` that was never sent.
    const answer = await alice.post(paths.identity, {
      mobilePhones: [{ type: "mobile", value: "+44 700 900", state: "added" }],
      more: true,
      displayName: "Ally",
      email: "ally@example.com",
      birthday: new Date(1990, 2, 15).toISOString(),
    });
    expect(answer.body).toEqual({ ok: true, err: null, emailChanged: true });
    const contact = (await alice.post(paths.load, {})).body.contact as Record<string, unknown>;
    expect(contact).toMatchObject({
      displayName: "Ally",
      email: "ally@example.com",
      hasMore: true,
      phoneNumbers: [{ type: "mobile", value: "+44 700 900", typeName: "Mobile" }],
    });
    expect((await alice.context()).user).toMatchObject({ email: "ally@example.com", verified: false });
  });

  it("refuses a list change that makes no sense, changing nothing", async () => {
    const alice = await signedIn();
    // The first change is valid by itself. It must be lost with the second, because the changes
    // are tried on a copy that is written back only at the end.
    const answer = await alice.post(paths.emails, [
      { type: "work", value: "a@work.example", state: "added" },
      { type: "home", value: "not an address", state: "added" },
    ]);
    expect(answer.body).toMatchObject({ ok: false, err: expect.stringContaining("not an address") });
    const contact = (await alice.post(paths.load, {})).body.contact as { emails: Array<{ value: string }> };
    // The address stands twice by design: first as the login entry, made from the account's user
    // name, then as an entry of the profile's own list.
    expect(contact.emails.map((entry) => entry.value)).toEqual(["alice@example.com", "alice@example.com"]);
  });

  it("completes an organisation's name with several matches, and an organisation held already is unchanged", async () => {
    const alice = await signedIn();
    // Lower case finds both names, since case is ignored when completing.
    const matches = (await alice.post(paths.completeOrganization, { name: "acme" })).body.matches;
    expect(matches).toEqual([
      { typeId: 1, id: "org-acme", name: "Acme Corporation" },
      { typeId: 1, id: "org-acme-labs", name: "Acme Labs" },
    ]);
    const add = { typeId: 1, name: "Acme Labs", department: "", title: "", state: "added" };
    const first = await alice.post(paths.organizations, { updates: [add], removeEmptyOrgs: true });
    // No id was sent; it comes from the directory, whose entry has exactly this name.
    expect(first.body.updates).toEqual([{ name: "Acme Labs", id: "org-acme-labs", modifyState: "added" }]);
    // The same change once more: the name is now held, so the answer repeats its id and nothing is
    // added.
    const again = await alice.post(paths.organizations, { updates: [add], removeEmptyOrgs: true });
    expect(again.body.updates).toEqual([
      { name: "Acme Labs", id: "org-acme-labs", modifyState: "unchanged" },
    ]);
  });
});
