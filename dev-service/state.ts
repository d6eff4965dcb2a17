import type { Socket } from "socket.io";
import type { Account } from "./accounts.ts";
import { CallRegistry } from "./callRegistry.ts";
import { ClientAppStore } from "./clientApps.ts";
import { ConnectionStore } from "./connections.ts";
import { HeldBlocks } from "./dataBlocks.ts";
import { DataPromiseStore } from "./dataPromises.ts";
import { DeviceRegistry } from "./devices.ts";
import { ForcedAnswers } from "./forcedAnswers.ts";
import { InvitationStore } from "./invitations.ts";
import { Mailbox, type Verification } from "./mailbox.ts";
import { ProfileStore } from "./profiles.ts";
import type { RelayServers } from "./relayServers.ts";
import { RequestLog } from "./requestLog.ts";
import { SessionStore } from "./sessions.ts";
import type { TextTable } from "./textResources.ts";

/**
 * What a test wants the next visits ("/account/init-visiting") to answer differently. `salt` is answered as
 * given, so a salt ending in "!" makes the client keep its stored key; `endpointId` true hands out a new
 * endpoint id even to a device the service knows, a text hands out that id.
 */
export interface VisitOverride {
  salt?: string;
  endpointId?: string | true;
  maxActiveEndpoints?: number;
  /** How many visits get it; 1 unless given. */
  times: number;
}

/** Validates what a test posted to "/__dev/visit"; an error text for a wrong shape. */
export function visitOverrideFrom(spec: unknown): VisitOverride | string {
  if (typeof spec !== "object" || spec === null || Array.isArray(spec))
    return "the override must be an object";
  const s = spec as Record<string, unknown>;
  if (s.salt !== undefined && (typeof s.salt !== "string" || s.salt.length < 2)) {
    return '"salt" must be a text of at least two characters';
  }
  if (
    s.endpointId !== undefined &&
    s.endpointId !== true &&
    (typeof s.endpointId !== "string" || !s.endpointId)
  ) {
    return '"endpointId" must be true or a non-empty text';
  }
  const max = s.maxActiveEndpoints;
  if (max !== undefined && (typeof max !== "number" || !Number.isInteger(max) || max < 0)) {
    return '"maxActiveEndpoints" must be a whole number';
  }
  const times = s.times ?? 1;
  if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
    return '"times" must be a whole number of at least 1';
  }
  return {
    salt: s.salt as string | undefined,
    endpointId: s.endpointId as string | true | undefined,
    maxActiveEndpoints: max as number | undefined,
    times,
  };
}

/** What an account keeps about one of its contacts, beside the contact's own record. */
export interface Relation {
  prefix: string;
  suffix: string;
  memo: string;
}

/** Everything the service keeps in memory; one per running service, so parallel test workers never share. */
export class DevState {
  readonly sessions = new SessionStore();
  readonly log = new RequestLog();
  readonly answers = new ForcedAnswers();
  readonly devices = new DeviceRegistry();
  readonly connections = new ConnectionStore();
  readonly clientApps = new ClientAppStore();
  /** What each account keeps about its contacts (prefix, suffix, memo), by relationKey. */
  readonly relations = new Map<string, Relation>();
  /** The calls between contacts still ringing. */
  readonly calls = new CallRegistry();
  /** What the maker's update check answers, as a test set it; null for "this version is the latest". */
  updateCheckAnswer: unknown = null;
  readonly promises = new DataPromiseStore();
  /** Block requests the service holds for their fulfilment, and the faults a test asked for on the way. */
  readonly heldBlocks = new HeldBlocks();
  /** The user's own data servers and profiles, with their pictures. */
  readonly profiles = new ProfileStore();
  /** The mails the service would have sent. */
  readonly mailbox = new Mailbox();
  /** The verification links mailed and not yet followed, by their token. */
  readonly verifications = new Map<string, Verification>();
  /** The invitations issued, by their code. */
  readonly invitations = new InvitationStore();
  /** "host:port" of the service's own STUN server, the accounts' default data server; null without one. */
  stunAddress: string | null = null;
  /** The origin of the QR scanner's page, served on a port of its own; null without one. */
  scannerFrameOrigin: string | null = null;
  /** The service's relay servers, listed after the STUN server as default data servers; null before they start. */
  relays: RelayServers | null = null;
  /** Connected "/orbel" sockets by the session id of their handshake cookie ("" when there was none). */
  readonly sockets = new Map<string, Set<Socket>>();
  /** The controller endpoint of each account that has one, by account id. */
  readonly controllers = new Map<string, string>();
  /** Relayed events a test wants lost on the way: the event name as the sender emits it, and the target or "*". */
  readonly relayDrops = new Set<string>();
  private visitOverrides: VisitOverride[] = [];
  private readonly seedAccounts: Account[];

  constructor(
    readonly accounts: Account[],
    readonly texts: TextTable,
  ) {
    this.seedAccounts = accounts.map((account) => ({ ...account, contacts: [...account.contacts] }));
  }

  accountByUser(user: string): Account | undefined {
    const wanted = user.toLowerCase();
    return this.accounts.find((account) => account.user.toLowerCase() === wanted);
  }

  accountById(id: string | null): Account | undefined {
    return id === null ? undefined : this.accounts.find((account) => account.id === id);
  }

  instancePrefixFor(sessionId: string): string {
    return this.sessions.instancePrefixFor(sessionId);
  }

  addVisitOverride(override: VisitOverride): void {
    this.visitOverrides.push(override);
  }

  clearVisitOverrides(): void {
    this.visitOverrides = [];
  }

  /** The oldest override, used up by one visit. */
  takeVisitOverride(): VisitOverride | undefined {
    const override = this.visitOverrides[0];
    if (!override) return undefined;
    override.times -= 1;
    if (override.times === 0) this.visitOverrides.shift();
    return override;
  }

  /** An endpoint is online for an account while a browser signed in as that account on it holds a socket. */
  isOnline(accountId: string, endpointId: string): boolean {
    return this.sessions
      .all()
      .some(
        (session) =>
          session.userId === accountId &&
          session.endpointId === endpointId &&
          (this.sockets.get(session.id)?.size ?? 0) > 0,
      );
  }

  /**
   * The sockets of the sessions signed in as the account, leaving out those that speak as `exceptEndpointId`:
   * what the service pushes to "the account's other endpoints".
   */
  accountSockets(accountId: string, exceptEndpointId: string | null = null): Socket[] {
    return this.sessions
      .all()
      .filter((session) => session.userId === accountId && session.endpointId !== exceptEndpointId)
      .flatMap((session) => [...(this.sockets.get(session.id) ?? [])]);
  }

  /** The sockets of the sessions signed in as the account that speak as the endpoint. */
  endpointSockets(accountId: string, endpointId: string): Socket[] {
    return this.sessions
      .all()
      .filter((session) => session.userId === accountId && session.endpointId === endpointId)
      .flatMap((session) => [...(this.sockets.get(session.id) ?? [])]);
  }

  addSocket(sessionId: string, socket: Socket): void {
    let set = this.sockets.get(sessionId);
    if (!set) {
      set = new Set();
      this.sockets.set(sessionId, set);
    }
    set.add(socket);
  }

  removeSocket(sessionId: string, socket: Socket): void {
    const set = this.sockets.get(sessionId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(sessionId);
  }

  /** While set, the socket server refuses every connection attempt, as a service that is down would. */
  socketsRefused = false;

  /** Forgets what earlier tests did, registered accounts and known devices included; sockets are dropped. */
  reset(): void {
    this.socketsRefused = false;
    this.log.clear();
    this.answers.clear();
    this.sessions.clear();
    this.devices.clear();
    this.connections.clear();
    this.clientApps.clear();
    this.relations.clear();
    this.calls.clear();
    this.updateCheckAnswer = null;
    this.promises.clear();
    this.heldBlocks.clear();
    this.profiles.clear();
    this.mailbox.clear();
    this.verifications.clear();
    this.invitations.clear();
    this.visitOverrides = [];
    this.controllers.clear();
    this.relayDrops.clear();
    this.relays?.reset();
    this.accounts.splice(
      0,
      this.accounts.length,
      ...this.seedAccounts.map((account) => ({ ...account, contacts: [...account.contacts] })),
    );
    for (const set of [...this.sockets.values()]) {
      for (const socket of [...set]) socket.disconnect(true);
    }
    this.sockets.clear();
  }
}
