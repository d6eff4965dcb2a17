/*
 * Registers the account routes of the local service: the visit, the change of endpoint id,
 * sign-in, registration, logout and the captcha picture. A visit comes first, because it ties a
 * device to the browser's session and settles the key and the salt against which a later proof is
 * checked. Sign-in verifies that proof before it looks at the account, and both sign-in and
 * registration end by writing account and device into the session. Sessions, devices and accounts
 * are shared records changed in place, so later requests see each change. Handlers leave their
 * result in the request log, where tests read it.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { userAgentFamilies } from "../src/shell/userAgent.ts";
import { type Account, defaultDisplayName } from "./accounts.ts";
import type { DeviceEntry } from "./devices.ts";
import { associate } from "./invitationsApi.ts";
import {
  decryptPassword,
  isEndpointKey,
  newSalt,
  proofOffset,
  saltAsKept,
  saltLetsClientStoreKey,
  timeWindowSeconds,
} from "./proof.ts";
import { captchaDataUrl, defaultScreensDir, fillScreen, readScreen, screenValues } from "./screens.ts";
import type { Session } from "./sessions.ts";
import type { DevState } from "./state.ts";

/** Seconds a captcha picture stays valid on the sign-in screen. */
const captchaSeconds = 900;
/**
 * Told to the client with each known user unless a visit override gives another number.
 */
const defaultMaxActiveEndpoints = 10;

/** The service's texts that the client takes from the visit's answer. */
export const visitTexts = {
  maxEndpointsExceedsMsg: "This account already has as many endpoints online as it may have.",
  captchaExpiredMsg: "The picture has expired; tap it for a new one.",
  dataConnectTypeName: "Data",
  dataStreamsConnectTypeName: "Data streams",
  monitorConnectTypeName: "Monitor",
  unicastConnectTypeName: "Unicast",
  mediaChatConnectTypeName: "Media chat",
  socksConnectTypeName: "Socks",
  warningTitle: "Warning",
  remoteSiteNotAvailableMsg: "The service cannot be reached at present.",
  activeGroupChatSessionExists: "A group chat is already going on.",
  endpointJoinMsg: "An endpoint joined",
  endpointLeaveMsg: "An endpoint left",
};

const refusedSignInMsg = "The user name or the password is wrong.";
const unverifiedSignInMsg = "The sign-in could not be checked; reload the page and try again.";

type FormFields = Record<string, string | string[]>;

/**
 * A repeated form field arrives as an array and its first value counts. A missing field, or no
 * body at all, reads as "", so a caller that must tell missing from empty has to look at the
 * fields itself.
 */
function field(fields: FormFields | null, name: string): string {
  const value = fields?.[name];
  if (Array.isArray(value)) return value[0] ?? "";
  return typeof value === "string" ? value : "";
}

/**
 * Each call replaces the outcome noted before it, so the last one in a handler is what the log
 * shows. Without a log entry nothing happens.
 */
function note(request: FastifyRequest, outcome: Record<string, unknown>): void {
  if (request.logEntry) request.logEntry.outcome = outcome;
}

/**
 * Built from the request, so the addresses sent to the client start with the one it used to get
 * here.
 */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function localeOf(request: FastifyRequest): string {
  // The first language listed is taken without comparing weights: "de-AT;q=0.9,en" gives "de-at".
  // A missing header or "*" does not pass the pattern and falls back to "en".
  const first = String(request.headers["accept-language"] ?? "").split(",")[0];
  const tag = first.split(";")[0].trim().toLowerCase();
  return /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/.test(tag) ? tag : "en";
}

/**
 * Lets callers read fields from untrusted JSON without a check for null. An array passes too, and
 * its named fields simply read as undefined.
 */
function objectOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Any text other than "" and "false" counts as a reset, even "0", while the number 1 does not.
 */
function isResetFlag(value: unknown): boolean {
  return value === true || (typeof value === "string" && value !== "" && value !== "false");
}

/** The accounts that signed in on any of this browser's devices, in the order they first did. */
function knownAccounts(state: DevState, session: Session, device: DeviceEntry): Account[] {
  // The set drops accounts that occur on several devices and keeps insertion order, so users of
  // the current device come before those of the session's other devices. Ids without an account
  // are filtered out at the end.
  const ids = new Set<string>();
  for (const id of [device.id, ...session.endpointIds]) {
    for (const user of state.devices.get(id)?.users ?? []) ids.add(user);
  }
  return [...ids].map((id) => state.accountById(id)).filter((account) => account !== undefined);
}

function knownUserRecord(state: DevState, account: Account, device: DeviceEntry, maxActiveEndpoints: number) {
  // The account's devices except the one visiting; `active` tells whether the account is online on
  // that device right now.
  const others = state.devices
    .ofUser(account.id)
    .filter((other) => other.id !== device.id)
    .map((other) => ({ id: other.id, name: other.host, active: state.isOnline(account.id, other.id) }));
  return {
    user: account.user,
    netname: account.netname,
    isAtController: false,
    endpoints: { others },
    maxActiveEndpoints,
  };
}

/**
 * Which device this visit speaks for: a test's forced id first, a new one when the client asks for a new
 * identity, else the id the client suggests when the service knows it (a reload keeps its id), else the one
 * this browser used before, else a new one.
 */
function visitingDevice(
  state: DevState,
  request: FastifyRequest,
  body: Record<string, unknown>,
  forced: string | true | undefined,
  reset: boolean,
): { device: DeviceEntry; isNew: boolean } {
  const session = request.session as Session;
  const families = userAgentFamilies(request.headers["user-agent"]);
  const props = objectOrEmpty(body.props);
  const rtinfo = objectOrEmpty(body.rtinfo);
  // Used only when a device is created; a known device keeps its name, capabilities and phone
  // number. The key has been checked by the visit handler before the cast here. `supportPoneRTC`
  // is spelled as the client sends it.
  const fields = {
    key: body.r as string,
    host: `${families.os.family} ${families.ua.family}`,
    platform: families.os.family,
    browser: families.ua.family,
    supportWebRTC: props.supportWebRTC === true,
    supportPhoneRTC: props.supportPoneRTC === true,
    isPhone: rtinfo.isphone === true,
    phone: "",
    isPaussed: false,
    acceptOfflineData: false,
    connectType: "",
  };
  // True or a reset skips the search, which leads to a new device. A forced string is looked up
  // alone, without falling back to the suggested id or the session's, and if no device has it, the
  // new device below is created under that very id.
  const known =
    forced === true || reset
      ? undefined
      : typeof forced === "string"
        ? state.devices.get(forced)
        : (state.devices.get(body.suggestEptId) ?? state.devices.get(session.endpointId));
  if (known) return { device: known, isNew: false };
  return {
    device: state.devices.create(fields, typeof forced === "string" ? forced : undefined),
    isNew: true,
  };
}

/**
 * `proofWindow` is null when no proof was asked for, and `sec` tells whether the password arrived
 * encrypted. On failure `result` is the word that goes into the request log.
 */
type ProofResult =
  | { ok: true; device: DeviceEntry; password: string; proofWindow: number | null; sec: boolean }
  | { ok: false; result: string };

/**
 * Checks the sign-in proof of the form against the key in force for the endpoint it names and the salt this
 * browser was given, and recovers the password. With `proofOptional` (registration, whose form carries no
 * proof) a form without one is taken with its password as typed, for the browser's current endpoint.
 */
function checkProof(
  state: DevState,
  session: Session,
  fields: FormFields | null,
  proofOptional: boolean,
): ProofResult {
  const verifyText = field(fields, "verifyfield");
  const password = field(fields, "password");
  // Only registration gets past here without a proof. The form then names no device, so the one
  // from the session's last visit is used, and without a visit there is none.
  if (verifyText === "" && proofOptional) {
    const device = state.devices.get(session.endpointId);
    if (!device) return { ok: false, result: "unknown-endpoint" };
    return { ok: true, device, password, proofWindow: null, sec: false };
  }
  let proof: { endpointId?: unknown; dval?: unknown; sec?: unknown };
  try {
    proof = JSON.parse(verifyText);
  } catch {
    return { ok: false, result: "bad-proof-field" };
  }
  // Text such as "null" or "5" is valid JSON but no proof, so the shape is checked after parsing.
  // An empty field at sign-in has already failed in the parser with the same result.
  if (typeof proof !== "object" || proof === null || typeof proof.dval !== "string") {
    return { ok: false, result: "bad-proof-field" };
  }
  const device = state.devices.get(proof.endpointId);
  // The device must exist and have been used by this session, so knowing the id of another
  // browser's device is not enough. Both failures give the same result.
  if (!device || !session.endpointIds.has(device.id)) return { ok: false, result: "unknown-endpoint" };
  if (session.salt === null) return { ok: false, result: "no-visit" };
  const offset = proofOffset({
    key: device.key,
    keptSalt: session.salt,
    dval: proof.dval,
    now: Date.now(),
    timeWindow: timeWindowSeconds,
  });
  // Compared with null because a match is reported as a number, and 0 would count as false in a
  // plain test.
  if (offset === null) return { ok: false, result: "wrong-proof" };
  if (proof.sec !== true) return { ok: true, device, password, proofWindow: offset, sec: false };
  // Null means that decryption failed; an empty password is a valid result and is left to the
  // caller.
  const plain = decryptPassword(device.key, password);
  if (plain === null) return { ok: false, result: "undecryptable-password" };
  return { ok: true, device, password: plain, proofWindow: offset, sec: true };
}

/** Signs the browser in as the account on the device, naming the device when the form gives a name. */
function signIn(session: Session, account: Account, device: DeviceEntry, fields: FormFields | null): void {
  session.userId = account.id;
  session.endpointId = device.id;
  session.endpointIds.add(device.id);
  // Keeps each account once in the device's users, however often it signs in. This list is what
  // later visits use to name the known users.
  if (!device.users.includes(account.id)) device.users.push(account.id);
  const name = field(fields, "endpointName").trim();
  // A blank name leaves the device's present one, at first system and browser such as "Linux
  // Chrome".
  if (name !== "") device.host = name;
  device.connectType = field(fields, "connectType");
  device.lastActive = Date.now();
}

/** "1:<id>" or "0:<id>": the user leaves the endpoint that this device was before it took a new identity. */
function moveFromOldEndpoint(
  state: DevState,
  account: Account,
  device: DeviceEntry,
  text: string,
): string | null {
  // Only the id after the colon is used; the leading digit changes nothing here. "1:abc" takes the
  // account off device "abc" and returns "abc". Other accounts stay on that device, and the device
  // itself is not deleted. Naming the current device or sending other text does nothing and
  // returns null.
  const match = /^[01]:(.+)$/.exec(text);
  if (!match || match[1] === device.id) return null;
  const old = state.devices.get(match[1]);
  if (old) old.users = old.users.filter((id) => id !== account.id);
  return match[1];
}

/** What a refused form had typed, for the new form to show again; passwords are never sent back. */
function typedInto(fields: FormFields | null): Record<string, string> {
  return {
    typedUser: field(fields, "username"),
    typedEmail: field(fields, "email"),
    typedDevice: field(fields, "endpointName"),
  };
}

const emailUser =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^"\r\n]+")@(?:[^<>()[\]\\.,;:\s@"]+\.)+[^<>()[\]\\.,;:\s@"]{2,}(?:#\w+)?$/i;

export function registerAccountApi(
  app: FastifyInstance,
  state: DevState,
  screensDir = defaultScreensDir,
): void {
  const html = (reply: FastifyReply, text: string) => reply.type("text/html; charset=utf-8").send(text);

  // The values are taken from state and session at the moment of the call, so a handler has to
  // finish its changes before it asks for the page. A missing screen file throws, which Fastify
  // answers as a server error.
  const screen = async (request: FastifyRequest, name: string, extra: Record<string, string> = {}) => {
    const file = await readScreen(screensDir, name);
    if (file === null) throw new Error(`the screen ${name} is missing from ${screensDir}`);
    return fillScreen(file, screenValues(state, request, extra));
  };

  app.post("/account/init-visiting", async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    // All three checks run before anything is changed, so a refused visit creates no device and
    // leaves the session as it was.
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return reply.code(400).send({ ok: false, error: "the visit must be a JSON object" });
    }
    if (typeof body.start_ticks !== "number" || !Number.isFinite(body.start_ticks)) {
      return reply.code(400).send({ ok: false, error: '"start_ticks" must be the client clock in ms' });
    }
    if (!isEndpointKey(body.r)) {
      return reply
        .code(400)
        .send({ ok: false, error: '"r" must be an endpoint key of 32 printable characters' });
    }
    const session = request.session as Session;
    // Taken only after the checks, so that a malformed visit does not use up the override a test
    // has set.
    const override = state.takeVisitOverride();
    const reset = isResetFlag(body.rsept);
    const { device, isNew } = visitingDevice(state, request, body, override?.endpointId, reset);
    const salt = override?.salt ?? newSalt();
    // The client takes up this start's key when it has no identity stored (or is resetting it), or when the
    // salt allows it and the service kept the id it has; otherwise it signs with the key it stored before.
    const clientHasIdentity = typeof body.suggestEptId === "string" && body.suggestEptId !== "" && !reset;
    // With the device's own id suggested, a salt ending in a letter replaces the key, while
    // "c2FsdHNhbHQx!" leaves the old one in force. A new device always has this start's key; if
    // the client stays with its stored id instead, that older device still has the key the client
    // signs with.
    const takesNewKey =
      isNew || !clientHasIdentity || (saltLetsClientStoreKey(salt) && body.suggestEptId === device.id);
    if (takesNewKey) device.key = body.r;
    device.lastActive = Date.now();
    session.endpointId = device.id;
    session.endpointIds.add(device.id);
    // The session keeps the salt in the form the client signs with, while the answer carries it
    // with its mark. Storing the marked one would make each proof after such a visit fail.
    session.salt = saltAsKept(salt);
    // Written on each visit, so the notice about a new identity disappears with the next ordinary
    // start.
    session.lastVisitReset = reset;
    note(request, { endpointId: device.id, newEndpoint: isNew, keyReplaced: takesNewKey });

    const maxActive = override?.maxActiveEndpoints ?? defaultMaxActiveEndpoints;
    // Looked up afresh, so a session whose account no longer exists is answered as not signed in.
    const account = state.accountById(session.userId);
    const origin = originOf(request);
    return {
      authenticated: account !== undefined,
      login_user: account?.user ?? null,
      known_users: knownAccounts(state, session, device).map((known) =>
        knownUserRecord(state, known, device, maxActive),
      ),
      captchaExpires: captchaSeconds,
      appId: "orbel-local",
      locale: localeOf(request),
      // The maker's web site of the local service lives below it.
      webBaseUrl: `${origin}/maker`,
      baseUrl: origin,
      opt_salt: salt,
      endpointId: device.id,
      delta_ticks: Date.now() - body.start_ticks,
      timeWindow: timeWindowSeconds,
      user_agent: userAgentFamilies(request.headers["user-agent"]),
      host: device.host,
      textRes: visitTexts,
    };
  });

  app.post("/account/update-client-id", async (request) => {
    const session = request.session as Session;
    const id = (request.body as { id?: unknown } | null)?.id;
    // The session must hold the id and the device must still exist. Only the session's current
    // endpoint changes; the key of the device stays as it is.
    if (typeof id !== "string" || !session.endpointIds.has(id) || !state.devices.get(id)) {
      return { ok: false, error: "This endpoint is not known on this device." };
    }
    session.endpointId = id;
    return { ok: true, error: null };
  });

  app.post("/account/login", async (request, reply) => {
    const session = request.session as Session;
    const fields = request.body as FormFields | null;
    // The proof comes first, since it also yields the decrypted password that the account check
    // needs.
    const proof = checkProof(state, session, fields, false);
    if (!proof.ok) {
      note(request, { result: proof.result });
      return html(
        reply,
        await screen(request, "main-page-out", { message: unverifiedSignInMsg, ...typedInto(fields) }),
      );
    }
    const account = state.accountByUser(field(fields, "username").trim());
    const passwordOk = account !== undefined && account.password === proof.password;
    // The user sees one message for an unknown name and for a wrong password; only the log tells
    // them apart.
    if (!account || !passwordOk) {
      note(request, {
        result: account ? "wrong-password" : "unknown-user",
        proofWindow: proof.proofWindow,
        sec: proof.sec,
        passwordOk: false,
      });
      return html(
        reply,
        await screen(request, "main-page-out", { message: refusedSignInMsg, ...typedInto(fields) }),
      );
    }
    // Done before the sign-in is recorded, and never for the device now signing in, so the account
    // is not taken off the endpoint it is about to use.
    const movedFrom = moveFromOldEndpoint(state, account, proof.device, field(fields, "resetEndpoint"));
    signIn(session, account, proof.device, fields);
    note(request, {
      result: "signed-in",
      proofWindow: proof.proofWindow,
      sec: proof.sec,
      passwordOk: true,
      endpointId: proof.device.id,
      movedFrom,
    });
    return html(reply, await screen(request, "main-page-in"));
  });

  app.post("/account/register", async (request, reply) => {
    const session = request.session as Session;
    const fields = request.body as FormFields | null;
    const refuse = async (result: string, message: string) => {
      note(request, { result });
      return html(reply, await screen(request, "register-page", { message, ...typedInto(fields) }));
    };
    const user = field(fields, "username").trim();
    // The name is checked before the proof, so a bad or taken name is reported whatever the rest
    // of the form holds.
    if (!emailUser.test(user)) return refuse("bad-user-name", "The user name must be an e-mail address.");
    if (state.accountByUser(user)) return refuse("user-taken", "This user name is taken.");
    const proof = checkProof(state, session, fields, true);
    if (!proof.ok) return refuse(proof.result, unverifiedSignInMsg);
    if (proof.password === "") return refuse("no-password", "A password is needed.");
    // Read directly because `field` would turn a missing value into "". A form without the second
    // password skips the comparison, while one that sends it empty is compared and refused.
    const repeat = fields?.repeat_pwd;
    if (repeat !== undefined && field(fields, "repeat_pwd") !== field(fields, "password")) {
      return refuse("passwords-differ", "The two passwords differ.");
    }
    const account: Account = {
      id: randomBytes(16).toString("hex"),
      user,
      password: proof.password,
      netname: user.split("@")[0],
      contacts: [],
      displayName: defaultDisplayName(user),
      email: field(fields, "email").trim() || user.replace(/#\w+$/, ""),
      verified: false,
    };
    // The account has to be in the list before the page is filled, because the session holds only
    // its id and the account is looked up by it.
    state.accounts.push(account);
    signIn(session, account, proof.device, fields);
    // Registered with an invitation: its sender and the new account are contacts of each other.
    const code = field(fields, "invitationCode");
    // An unknown code, or one whose sender no longer has an account, does not stop the
    // registration; it merely creates no contact.
    const invitation = code ? state.invitations.get(code) : undefined;
    const inviter = invitation ? state.accountById(invitation.accountId) : undefined;
    if (inviter) associate(state, account, inviter);
    note(request, {
      result: "registered",
      proofWindow: proof.proofWindow,
      endpointId: proof.device.id,
      invitationCode: field(fields, "invitationCode"),
    });
    return html(reply, await screen(request, "main-page-in"));
  });

  // "/account/register-page" and "/account/<kind>-register-page": one registration screen for every kind.
  app.get<{ Params: { page: string } }>("/account/:page", async (request, reply) => {
    // Accepts "register-page" and, for example, "invitation-register-page". The route catches
    // every other GET directly below "/account/" as well, and answers it with 404.
    if (!/^(?:[A-Za-z0-9_]+-)?register-page$/.test(request.params.page)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("no such page");
    }
    return html(reply, await screen(request, "register-page"));
  });

  app.post("/account/logout", async (request) => {
    const session = request.session as Session;
    // Only the account is cleared. The endpoints and the salt stay in the session, so the next
    // visit finds the same device and still lists the user as known.
    session.userId = null;
    return { ok: true };
  });

  app.post("/account/refresh-captcha-image", async () => ({ data: captchaDataUrl() }));
}
