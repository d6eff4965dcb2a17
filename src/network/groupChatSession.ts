import ko from "knockout";
import { config } from "../shell/config.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { PageScript } from "../shell/routeTypes.ts";
import type { Endpoint } from "./endpoint.ts";
import { NetContext } from "./netContext.ts";

// The group voice chat of the user's own endpoints: a mesh of two-way talks, one between every pair of
// members. The endpoint that starts the chat owns it: it invites the chosen endpoints, waits until all have
// answered, then lets them join one after another; each joining endpoint talks to every endpoint already in
// the chat. The messages go only over peer-to-peer channels.

export const VOICE = "voice";
export const TALK_PAGE = "communication-panel-page";
export const SESSION_EXISTS = "session-exists";

export const GROUP_EVENTS = {
  start: "start-group-chat",
  startAck: "start-group-chat-ack",
  join: "join-group-chat",
  joinAck: "join-group-chat-ack",
  started: "group-chat-session-started",
  newMembers: "group-chat-new-members",
  memberLeft: "group-chat-member-left",
} as const;

/** The invitation the owner sends each invited endpoint. */
export interface GroupChatStartRequest {
  type: string;
  pageId?: string;
  initiatorId: string;
  /** Every endpoint of the chat, the owner first. */
  members: string[];
}

/** An answer to an invitation, as the owner's handler settles it. */
export interface StartAnswer {
  ok?: boolean;
  code?: string;
  msg?: string;
}

/** The choice of several online endpoints that take WebRTC; installed from the composition. */
export type EndpointsChoice = (callback: (endpoints: Endpoint[]) => void, scripts?: PageScript[]) => void;

interface ChatRoot {
  gotoMediaPage?(target?: string, callback?: () => void): unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function talkOf(endpoint: Endpoint) {
  return endpoint.mediaChannel.peek();
}

function talking(endpoint: Endpoint): boolean {
  return talkOf(endpoint)?.endpointsEngaged() === true;
}

/** Starts a talk with the endpoint on the talk page and waits until its set-up has ended, however it ended. */
function talkWith(endpoint: Endpoint): Promise<unknown> {
  const sync = new Deferred<unknown>();
  endpoint.startTwoWayTalk(TALK_PAGE, sync);
  return sync.promise;
}

async function emitTo(endpoint: Endpoint, event: string, payload?: unknown): Promise<void> {
  try {
    const channel = await endpoint.getEventChannel();
    channel.emit(event, payload ?? {});
  } catch (error) {
    console.log(`${event} not sent: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class GroupChatMember {
  readonly ok = true;
  readonly progressing = ko.observable(false);
  /** The waiting result of the message last sent to the member. */
  task: Deferred<unknown> | undefined;

  constructor(
    readonly ep: Endpoint,
    readonly isInitiator: boolean,
  ) {}

  /** Talks with the member again on the talk page, unless it talks already. */
  reConnect = (): void => {
    if (!talking(this.ep)) void talkWith(this.ep);
  };
}

export class GroupChatSession {
  /** Installed from the composition: the choice of the endpoints to chat with. */
  static chooseEndpoints: EndpointsChoice | undefined;

  type = VOICE;
  readonly isOwner = ko.observable(false);
  initiatorId: string | undefined;
  state: "init" | "connect" = "init";
  readonly isClosed = ko.observable(true);
  readonly initializing = ko.observable(false);
  readonly members = ko.observableArray<GroupChatMember>();
  /** No member's talk is engaged. */
  readonly isDisconnected: ko.PureComputed<boolean>;

  constructor(private readonly context: NetContext) {
    this.isDisconnected = ko.pureComputed(() =>
      this.members().every((member) => member.ep.mediaChannel()?.endpointsEngaged() !== true),
    );
  }

  private ownId(): string | undefined {
    return this.context.current?.id;
  }

  private online(id: unknown): Endpoint | undefined {
    return this.context.actives
      .peek()
      .find((endpoint) => endpoint.id === id && endpoint !== this.context.current);
  }

  private owner(): Endpoint | undefined {
    return this.online(this.initiatorId);
  }

  // ------------------------------------------------------------------------------------------ owner

  /** The user chooses endpoints, and this endpoint starts a chat with them as its owner. */
  initVoiceChat = (pageId?: unknown): void => {
    const own = this.ownId();
    const choose = GroupChatSession.chooseEndpoints;
    if (!own || !choose) return;
    choose(
      (chosen) => {
        const invited = chosen.filter((endpoint) => endpoint.id !== own);
        if (invited.length === 0) return;
        this.type = VOICE;
        this.initiatorId = own;
        this.isClosed(false);
        this.isOwner(true);
        const request = this.startRequest(pageId, [own, ...invited.map((e) => e.id)]);
        const fresh = invited.map((endpoint) => new GroupChatMember(endpoint, false));
        this.members.push(...fresh);
        this.initializing(true);
        void this.invite(fresh, request, [own]);
      },
      [{ handler: "endpoints_pre_selection", opts: { endpoints: [] } }],
    );
  };

  private startRequest(pageId: unknown, members: string[]): GroupChatStartRequest {
    return {
      type: this.type,
      ...(typeof pageId === "string" ? { pageId } : {}),
      initiatorId: this.ownId() ?? "",
      members,
    };
  }

  /** Sends the invitations without waiting for their answers, then lets the invited join in turn. */
  private async invite(
    invited: readonly GroupChatMember[],
    request: GroupChatStartRequest,
    joined: string[],
  ): Promise<void> {
    for (const member of invited) {
      member.task = new Deferred<unknown>();
      await emitTo(member.ep, GROUP_EVENTS.start, request);
    }
    await this.joinMembersInTurn(invited, joined);
  }

  /** Once every invited endpoint has answered, each joins after the one before it has. */
  async joinMembersInTurn(joining: readonly GroupChatMember[], joined: string[]): Promise<void> {
    const answers = (await Promise.all(joining.map((member) => member.task?.promise))) as Array<
      StartAnswer | undefined
    >;
    const refusal = answers.find((answer) => answer?.ok === false);
    if (refusal) {
      this.members.removeAll();
      this.initializing(false);
      this.isClosed(true);
      config.alert(String(refusal.msg ?? ""));
      return;
    }
    this.state = "connect";
    for (const member of joining) {
      member.progressing(true);
      const task = new Deferred<unknown>();
      member.task = task;
      await emitTo(member.ep, GROUP_EVENTS.join, { in_members: [...joined] });
      await task.promise;
      member.progressing(false);
      joined.push(member.ep.id);
    }
    for (const member of joining) void emitTo(member.ep, GROUP_EVENTS.started);
    this.initializing(false);
  }

  /** The owner adds endpoints to its running chat; those talking with it already are shown as chosen. */
  addMembers = (pageId?: unknown): void => {
    const own = this.ownId();
    const choose = GroupChatSession.chooseEndpoints;
    if (!own || !choose || this.isClosed.peek() || !this.isOwner.peek()) return;
    const preselected = this.context.actives
      .peek()
      .filter((endpoint) => {
        const talk = talkOf(endpoint);
        return (
          endpoint.hasRTCChannel.peek() && !!talk && (talk.endpointsEngaged() || talk.initiatingTwoWayOp())
        );
      })
      .map((endpoint) => endpoint.id);
    choose(
      (chosen) => {
        const current = this.members.peek().map((member) => member.ep.id);
        const added = chosen.filter(
          (endpoint) =>
            endpoint.id !== own && !preselected.includes(endpoint.id) && !current.includes(endpoint.id),
        );
        if (added.length === 0) return;
        const request = this.startRequest(pageId, [own, ...current, ...added.map((e) => e.id)]);
        for (const member of this.members.peek()) {
          void emitTo(member.ep, GROUP_EVENTS.newMembers, { targets: added.map((e) => e.id) });
        }
        const fresh = added.map((endpoint) => new GroupChatMember(endpoint, false));
        this.members.push(...fresh);
        void this.invite(fresh, request, [own, ...current]);
      },
      [{ handler: "endpoints_pre_selection", opts: { endpoints: preselected } }],
    );
  };

  // ---------------------------------------------------------------------------------------- invited

  /** An invitation: taken when no chat runs here, else refused. */
  startChat = (request: unknown): void => {
    const own = this.ownId();
    if (!own || !isRecord(request)) return;
    const initiator = this.online(request.initiatorId);
    if (!initiator) return;
    if (!this.isClosed.peek() && this.members.peek().length > 0) {
      void emitTo(initiator, GROUP_EVENTS.startAck, {
        ok: false,
        code: SESSION_EXISTS,
        endpointId: own,
        msg: (pageMgr as { activeGroupChatSessionExists?: string }).activeGroupChatSessionExists,
      });
      return;
    }
    if (typeof request.pageId === "string") {
      const root = pageMgr.entryDataModel as ChatRoot | undefined;
      void root?.gotoMediaPage?.(request.pageId);
    }
    this.type = typeof request.type === "string" ? request.type : VOICE;
    this.initiatorId = initiator.id;
    this.initializing(true);
    this.isClosed(false);
    this.isOwner(false);
    const ids = Array.isArray(request.members) ? request.members : [];
    // An id that is not online here has no endpoint to talk to; it is left out.
    const members = ids
      .filter((id) => id !== own)
      .map((id) => this.online(id))
      .filter((endpoint): endpoint is Endpoint => !!endpoint)
      .map((endpoint) => new GroupChatMember(endpoint, endpoint.id === initiator.id));
    this.members(members);
    void emitTo(initiator, GROUP_EVENTS.startAck, { ok: true, endpointId: own });
  };

  /** Talks with each endpoint already in the chat, one after another, then tells the owner. */
  joinChat = async (message: unknown): Promise<void> => {
    const ids = isRecord(message) && Array.isArray(message.in_members) ? message.in_members : [];
    for (const id of ids) {
      const member = this.members.peek().find((m) => m.ep.id === id);
      if (!member || talking(member.ep)) continue;
      await talkWith(member.ep);
    }
    const owner = this.owner();
    if (owner) await emitTo(owner, GROUP_EVENTS.joinAck, { endpointId: this.ownId() });
  };

  /** The owner added endpoints to the chat. */
  newMembers = (targets: unknown): void => {
    if (this.isClosed.peek() || !Array.isArray(targets)) return;
    const known = new Set(this.members.peek().map((member) => member.ep.id));
    for (const id of targets) {
      const endpoint = id === this.ownId() || known.has(id) ? undefined : this.online(id);
      if (endpoint) this.members.push(new GroupChatMember(endpoint, false));
    }
  };

  memberLeft = (endpointId: unknown): void => {
    this.members.remove((member) => member.ep.id === endpointId);
    if (this.members.peek().length === 0 && this.isOwner.peek()) this.isClosed(true);
  };

  // -------------------------------------------------------------------------------------- commands

  /** Talks again with the members whose talk is not engaged, one after another. */
  reconnect = async (): Promise<void> => {
    for (const member of this.members.peek()) {
      const talk = talkOf(member.ep);
      if (talk && !talk.endpointsEngaged()) await talkWith(member.ep);
    }
  };

  disconnect = (): void => {
    for (const member of this.members.peek()) if (talking(member.ep)) member.ep.endTwoWayTalk();
  };

  leave = (): void => {
    const own = this.ownId();
    for (const member of this.members.peek()) {
      if (talking(member.ep)) member.ep.endTwoWayTalk();
      void emitTo(member.ep, GROUP_EVENTS.memberLeft, { type: this.type, endpointId: own });
    }
    this.members.removeAll();
    this.isClosed(true);
  };

  stopChat = (): void => {
    this.members.removeAll();
    this.isClosed(true);
  };
}

/** Each network context gets its group chat; the composition gives the choice of endpoints. */
export function installGroupChat(choose: EndpointsChoice): void {
  GroupChatSession.chooseEndpoints = choose;
  NetContext.groupChatSession = (context) => new GroupChatSession(context);
}
