// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CODE_SAMPLE } from "./authServiceApi.ts";
import { sharedTestService } from "./testClient.ts";

const { signedIn, stranger } = sharedTestService();

describe("the client applications of an account", () => {
  it("are made, changed, given a new secret and removed, each account's its own", async () => {
    const alice = await signedIn();
    // The empty second address stands for a blank row of a form: it is dropped and not refused, so
    // one address comes back.
    const made = await alice.post("/auth-service-page/add-or-update-client", {
      name: "Frame",
      redirects: ["https://frame.example/cb", ""],
    });
    const record = (made.body.result as { data: { id: string; redirects: string[] } }).data;
    expect(record.redirects).toEqual(["https://frame.example/cb"]);
    // The two info items are read by position, the id first and the secret second; swapping them
    // in the handler would fail the next check.
    const [id, secret] = made.body.info as Array<{ content: string }>;
    expect(id.content).toBe(record.id);
    const [code] = made.body.code as Array<{ content: string }>;
    // The id is filled in by the service, while both placeholders stay in the sample, twice each,
    // for the client to replace.
    expect(code.content.match(/__tessal-url__/g)).toHaveLength(2);
    expect(code.content.match(/__market__/g)).toHaveLength(2);
    expect(CODE_SAMPLE).not.toContain(record.id);

    // An update may name just the fields it changes. A null description is taken and stored as an
    // empty text, and the answer to an update carries no record, info or code.
    expect(
      (await alice.post("/auth-service-page/add-or-update-client", { id: record.id, descr: null })).body,
    ).toEqual({ ok: true, error: null });
    // A reset answers info as one record, where a creation answers a list.
    const reset = await alice.post("/auth-service-page/reset-client-secret", { clientId: record.id });
    expect((reset.body.info as { content: string }).content).not.toBe(secret.content);

    const bob = await signedIn("bob@example.com", "bob-pass-1");
    const loaded = await bob.post("/auth-service-page/load-context", {});
    expect(loaded.body).toEqual({ ok: true, error: null, data: { authServices: [] } });
    // Alice's id is real, but the lookup runs in bob's own list, so he gets the same answer as for
    // an id that does not exist.
    expect((await bob.post("/auth-service-page/remove-client", { clientId: record.id })).body).toEqual({
      ok: false,
      error: "There is no such client application.",
    });
    expect((await alice.post("/auth-service-page/remove-client", { clientId: record.id })).body.ok).toBe(
      true,
    );
    expect((await alice.post("/auth-service-page/load-context", {})).body.data).toEqual({ authServices: [] });
  });

  it.each([
    [{ name: "", redirects: ["https://a.example"] }, "A client application needs a name."],
    [{ name: "A", redirects: ["", " "] }, "A client application needs a redirect address."],
    [{ name: "A", redirects: ["ftp://a.example"] }, '"ftp://a.example" is not a web address.'],
    [{ id: "nope", name: "A" }, "There is no such client application."],
  ])("refuses %j", async (body, error) => {
    // In the last case the id alone makes the body an update, and its lookup fails before the name
    // is looked at. In the second, both addresses are blank, so none is left to keep.
    const alice = await signedIn();
    expect((await alice.post("/auth-service-page/add-or-update-client", body)).body).toEqual({
      ok: false,
      error,
    });
  });

  it("answers only a signed-in device", async () => {
    expect((await stranger().post("/auth-service-page/load-context", {})).status).toBe(401);
  });
});
