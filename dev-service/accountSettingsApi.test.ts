// @vitest-environment node
import { createSocket } from "node:dgram";
import { beforeAll, describe, expect, it } from "vitest";
import { accountSettingsPaths as paths } from "./accountSettingsApi.ts";
import { bindingResponse } from "./stun.ts";
import { type Browser, settled, sharedTestService, type TestService } from "./testClient.ts";

const shared = sharedTestService();
const signedIn = shared.signedIn;
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

/**
 * Both sign-ins use the default account, so these are two devices of one user. `received` keeps
 * the order a, a2, which the tests rely on: the first list belongs to the device that acts, the
 * second to the bystander.
 */
async function twoDevices() {
  const a = await signedIn();
  const a2 = await signedIn();
  const sockets = [await a.openSocket(), await a2.openSocket()];
  return { a, a2, received: sockets.map((socket) => socket.received) };
}

/**
 * Keeps the payloads in the order they came and drops other events. An empty result therefore
 * means that the named event did not reach that socket.
 */
function eventsOf(received: [string, unknown][], name: string): unknown[] {
  return received.filter(([event]) => event === name).map(([, payload]) => payload);
}

describe("the password", () => {
  it("changes with the old one, signs every device of the account out, and the new one then signs in", async () => {
    const { a, received } = await twoDevices();
    const wrong = await a.post(paths.changePassword, {
      setterId: a.endpointId,
      oldPassword: "nope",
      newPassword: "new-pass-2",
    });
    // The wrong attempt comes first on purpose of the count below: had it pushed an event too,
    // each device's list would hold two payloads.
    expect(wrong.body).toEqual({ ok: false, error: "The old password is wrong." });
    const right = await a.post(paths.changePassword, {
      setterId: a.endpointId,
      oldPassword: "alice-pass-1",
      newPassword: "new-pass-2",
    });
    expect(right.body).toEqual({ ok: true, error: null });
    const lists = await settled(service, received);
    // One empty payload for each device, the one that asked included.
    expect(lists.map((list) => eventsOf(list, "account-password-changed"))).toEqual([[{}], [{}]]);
    await expect(signedIn("alice@example.com", "alice-pass-1")).rejects.toThrow("did not sign in");
    await signedIn("alice@example.com", "new-pass-2");
  });

  it("is never kept in the request log in clear", async () => {
    const { a } = await twoDevices();
    await a.post(paths.changePassword, {
      setterId: a.endpointId,
      oldPassword: "alice-pass-1",
      newPassword: "p-2",
    });
    // Here the password sits inside an element of an array, not at the top of the body, so hiding
    // it has to reach into lists as well.
    await a.post(paths.dataServers, [
      { type: "turn", url: "t.example", user: "me", pwd: "secret", disabled: false, state: "added" },
    ]);
    const logged = JSON.stringify([
      ...(await service.requests(paths.changePassword)),
      ...(await service.requests(paths.dataServers)),
    ]);
    for (const secret of ["alice-pass-1", "p-2", "secret"]) expect(logged).not.toContain(secret);
    // The absence checks would also pass on an empty log. Finding the placeholder proves that the
    // request was logged, with its password field replaced.
    expect(logged).toContain('"oldPassword":"(hidden)"');
  });

  it("is changed only in the name of a device of this browser", async () => {
    const { a, a2 } = await twoDevices();
    const other = await signedIn("bob@example.com", "bob-pass-1");
    // The `setterId` is that of bob's device, sent through alice's browser. The refusal is read
    // from the HTTP status, not from an `ok: false` body.
    const answer = await a.post(paths.changePassword, {
      setterId: other.endpointId,
      oldPassword: "alice-pass-1",
      newPassword: "x",
    });
    expect(answer.status).toBe(403);
    // Two sign-ins to one account get different endpoint ids; leaving the asking device out of an
    // event depends on that.
    expect(a2.endpointId).not.toBe(a.endpointId);
  });
});

describe("the network name and the network's sign-out", () => {
  it("tells the account's other devices the new name", async () => {
    const { a, received } = await twoDevices();
    // The blanks around the name are deliberate: the handler trims them, so the event and the
    // context must both show "Cottage".
    const answer = await a.post(paths.changeNetworkName, { setterId: a.endpointId, newName: " Cottage " });
    expect(answer.body).toEqual({ ok: true, error: null });
    const [own, other] = await settled(service, received);
    // The asking device gets no event for its own change, hence the empty first list.
    expect([
      eventsOf(own, "account-network-name-changed"),
      eventsOf(other, "account-network-name-changed"),
    ]).toEqual([[], [{ name: "Cottage" }]]);
    expect((await a.context()).user).toMatchObject({ netname: "Cottage" });
  });

  it("signs every device out on request", async () => {
    const { a, received } = await twoDevices();
    // The body names no device, so there is none to leave out and both sockets get the event.
    await a.post(paths.orbelLogout, {});
    const lists = await settled(service, received);
    expect(lists.map((list) => eventsOf(list, "account-orbel-logout"))).toEqual([[{}], [{}]]);
  });
});

describe("the e-mail address", () => {
  it("is verified by the mailed link, which tells every device which one asked", async () => {
    const { a, received } = await twoDevices();
    // The base ends in a slash, which the handler strips. The link expected below thus has a
    // single slash before `account`.
    const asked = await a.post(paths.verifyEmail, { endpointId: a.endpointId, baseUrl: `${service.url}/` });
    expect(asked.body).toEqual({ ok: true, error: null });
    const [mail] = service.service.state.mailbox.list();
    expect(mail).toMatchObject({
      to: "alice@example.com",
      link: expect.stringContaining(`${service.url}/account/`),
    });
    const mailbox = await (await a.send("/dev/mailbox")).text();
    expect(mailbox).toContain("Verify your e-mail address");
    const link = mail.link as string;
    // A plain `fetch` does not use the browser's session, so the token in the link has to be
    // enough.
    expect(await (await fetch(link)).text()).toContain("is verified");
    const lists = await settled(service, received);
    expect(lists.map((list) => eventsOf(list, "account-email-verified"))).toEqual([
      [{ eid: a.endpointId }],
      [{ eid: a.endpointId }],
    ]);
    // The first visit used the token up, so the same link now gets the page for unknown links.
    expect(await (await fetch(link)).text()).toContain("not known");
  });
});

describe("the data servers", () => {
  async function servers(browser: Browser) {
    return (await browser.context()).dataServers as Array<Record<string, unknown>>;
  }

  it("lists the service's STUN server and relay servers, then the user's own as the list's changes left them", async () => {
    const a = await signedIn();
    const defaults = (url: string, type: string) => ({
      type,
      isDefault: true,
      disabled: false,
      access: { url, user: "", pwd: "" },
    });
    // Fixing the count at three keeps the empty fallback from passing unnoticed, and it explains
    // the index 4 used below: one STUN server plus three relays.
    const relays = service.service.state.relays?.urls() ?? [];
    expect(relays).toHaveLength(3);
    expect((await servers(a)).slice(0, 4)).toEqual([
      defaults(service.service.state.stunAddress as string, "stun"),
      ...relays.map((url) => defaults(url, "relay")),
    ]);
    const turn = { type: "turn", url: "t.example", user: "me", pwd: "secret", disabled: false };
    await a.post(paths.dataServers, [
      { ...turn, state: "added" },
      { ...turn, url: "r.example", type: "relay", state: "added" },
    ]);
    // The `old…` fields pick the entry to change and must match it in full, password and disabled
    // flag included. The first change turns the password "secret" into "other"; the second removes
    // the relay added before.
    await a.post(paths.dataServers, [
      {
        ...turn,
        pwd: "other",
        oldtype: "turn",
        oldurl: "t.example",
        olduser: "me",
        oldpwd: "secret",
        olddisabled: false,
        state: "modified",
      },
      {
        ...turn,
        type: "relay",
        url: "r.example",
        oldtype: "relay",
        oldurl: "r.example",
        olduser: "me",
        oldpwd: "secret",
        olddisabled: false,
        state: "deleted",
      },
    ]);
    expect((await servers(a)).slice(4)).toEqual([
      {
        type: "turn",
        access: { url: "t.example", user: "me", pwd: "other" },
        disabled: false,
        isDefault: false,
      },
    ]);
  });

  it("refuses a server without an address in `err`, changing nothing", async () => {
    const a = await signedIn();
    // The first entry is valid and the second has only a blank as its address. The count of four
    // below, the defaults alone, shows that the valid one was not kept either.
    const answer = await a.post(paths.dataServers, [
      { type: "stun", url: "s.example", user: "", pwd: "", disabled: false, state: "added" },
      { type: "turn", url: " ", user: "", pwd: "", disabled: false, state: "added" },
    ]);
    expect(answer.body).toEqual({ ok: false, err: expect.stringContaining("address") });
    expect(await servers(a)).toHaveLength(4);
  });

  it("answers a STUN binding request with the address it came from", async () => {
    const [host, port] = (service.service.state.stunAddress as string).split(":");
    const socket = createSocket("udp4");
    // A bare STUN header is 20 bytes: the type at 0, the length at 2 (left zero, as no attributes
    // follow), the magic cookie at 4 and the 12-byte transaction id at 8.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    request.write("abcdefghijkl", 8, "latin1");
    const answer = await new Promise<Buffer>((resolve) => {
      socket.on("message", (message) => resolve(message));
      socket.send(request, Number(port), host);
    });
    // The port has to be read before `close`, since a closed socket no longer gives its address.
    const { port: own } = socket.address();
    socket.close();
    expect(answer.readUInt16BE(0)).toBe(0x0101);
    expect(answer.subarray(8, 20).toString("latin1")).toBe("abcdefghijkl");
    // The port follows the 20-byte header, the 4-byte attribute header, a reserved byte and the
    // family byte, so it starts at 26. It is sent XORed with the cookie's upper half; the same XOR
    // restores it, for example 0xE242 back to 0xC350, port 50000.
    expect(answer.readUInt16BE(26) ^ 0x2112).toBe(own);
    // These 19 bytes are one short of a STUN header, and the function must answer them with null.
    expect(
      bindingResponse(Buffer.from("not stun at all, no"), { address: host, port: 1, family: "IPv4" }),
    ).toBeNull();
  });
});
