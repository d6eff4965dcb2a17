// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { loadConnectionsPath } from "./contactsApi.ts";
import { Browser, sharedTestService, type TestService } from "./testClient.ts";

const shared = sharedTestService();
const signedIn = shared.signedIn;
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

/**
 * Reads the account id from the browser's own context, so the tests need no fixed ids.
 */
const userIdOf = async (browser: Browser) => ((await browser.context()) as { user: { id: string } }).user.id;

/** Alice on one device, a second device of hers, and bob on a third. */
async function people() {
  // The awaits inside the array run one after another, so the three sign-ins do not overlap. The
  // first two use the default account and still give separate devices.
  const [alice, aliceToo, bob] = [
    await signedIn(),
    await signedIn(),
    await signedIn("bob@example.com", "bob-pass-1"),
  ];
  return { alice, aliceToo, bob, aliceId: await userIdOf(alice), bobId: await userIdOf(bob) };
}

describe("load-connections", () => {
  it("answers the connections between this device and a contact's endpoint, none while none are kept", async () => {
    const { alice, bob, aliceId, bobId } = await people();
    const answer = await alice.post(loadConnectionsPath, {
      from: alice.endpointId,
      to: { userId: bobId, epid: bob.endpointId },
    });
    expect(answer).toEqual({ status: 200, body: { ins: [], outs: [] } });
    // Contacts of each other: bob may ask the same of alice's endpoint.
    const back = await bob.post(loadConnectionsPath, {
      from: bob.endpointId,
      to: { userId: aliceId, epid: alice.endpointId },
    });
    expect(back.status).toBe(200);
    // The first entry returned for the path is matched; bob's request is checked by its status
    // above.
    const [logged] = await service.requests(loadConnectionsPath);
    expect(logged).toMatchObject({ method: "POST", outcome: { result: "done" } });
  });

  // Each case: what the request names (placed by the function), the status and result it is refused with.
  it.each([
    [
      "the device of another browser as sender",
      (p: People) => body(p.aliceToo.endpointId, p.bobId, p.bob.endpointId),
      403,
      "foreign-requester",
    ],
    [
      "a user who is no contact (the sender's own account)",
      (p: People) => body(p.alice.endpointId, p.aliceId, p.aliceToo.endpointId),
      403,
      "not-a-contact",
    ],
    [
      "an unknown user",
      (p: People) => body(p.alice.endpointId, "nobody", p.bob.endpointId),
      403,
      "not-a-contact",
    ],
    [
      "an endpoint that is not the contact's",
      (p: People) => body(p.alice.endpointId, p.bobId, p.aliceToo.endpointId),
      404,
      "unknown-endpoint",
    ],
    [
      "an unknown endpoint",
      (p: People) => body(p.alice.endpointId, p.bobId, "ep-none"),
      404,
      "unknown-endpoint",
    ],
    [
      "a far endpoint named by its bare id",
      (p: People) => ({ from: p.alice.endpointId, to: p.bob.endpointId }),
      400,
      "bad-body",
    ],
  ])("refuses %s", async (_name, make, status, result) => {
    // Endpoint and account ids exist only once the browsers have signed in, which is why the table
    // holds functions that build the body from `p`.
    const p = await people();
    const answer = await p.alice.post(loadConnectionsPath, make(p));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error: expect.any(String) });
    const logged = await service.requests(loadConnectionsPath);
    // The status alone cannot tell "foreign-requester" from "not-a-contact", as both are 403, so
    // the logged result decides. The last entry is taken because earlier requests may have used
    // the same path.
    expect(logged.at(-1)?.outcome).toMatchObject({ result });
  });

  it("refuses a browser that is not signed in", async () => {
    const { bob, bobId } = await people();
    // Created directly rather than through `signedIn`, so it has no account. The made-up "ep-x"
    // does not matter, since the handler looks for the account before it looks at the body.
    const stranger = new Browser(service);
    const answer = await stranger.post(loadConnectionsPath, body("ep-x", bobId, bob.endpointId));
    expect(answer).toEqual({ status: 401, body: { ok: false, error: "Not signed in." } });
  });
});

/**
 * Derived from what `people` returns, so the cases in the table above follow any change to it.
 */
type People = Awaited<ReturnType<typeof people>>;

/**
 * A function declaration is hoisted, so the table above can use it before this point.
 */
function body(from: string, userId: string, epid: string) {
  return { from, to: { userId, epid } };
}

describe("the load-connections body", () => {
  // The messages are compared word for word, and a problem inside `to` is named by its path, such
  // as "to.userId". An extra field is refused as well, not ignored.
  it.each([
    [null, "the body must be a JSON object"],
    [[], "the body must be a JSON object"],
    [{ to: { userId: "u", epid: "e" } }, '"from" is missing'],
    [{ from: "", to: { userId: "u", epid: "e" } }, '"from" must be a non-empty text'],
    [{ from: "f", to: "e" }, '"to" must be {"userId", "epid"}'],
    [{ from: "f", to: { epid: "e" } }, '"to.userId" is missing'],
    [{ from: "f", to: { userId: "u", epid: 7 } }, '"to.epid" must be a non-empty text'],
    [{ from: "f", to: { userId: "u", epid: "e", peerId: "p" } }, 'unknown field "to.peerId"'],
  ])("%j is refused", async (input, error) => {
    // Alice is signed in so that the 401 does not come first. The body is checked before its ids
    // are looked up, so "f", "u" and "e" need not exist.
    const { alice } = await people();
    expect(await alice.post(loadConnectionsPath, input)).toEqual({ status: 400, body: { ok: false, error } });
  });
});
