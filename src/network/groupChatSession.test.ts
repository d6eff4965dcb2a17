import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { settle } from "./endpoint.testkit.ts";
import type { Endpoint } from "./endpoint.ts";
import { eventHandlers, type HandlerScope } from "./eventHandlers.ts";
import { GroupChatSession, SESSION_EXISTS, TALK_PAGE } from "./groupChatSession.ts";
import type { NetContext } from "./netContext.ts";

// The group chat among fake endpoints: each records what it is sent, and its two-way talk settles its
// set-up when the test says so (or at once).

interface Sent {
  to: string;
  event: string;
  payload: Record<string, unknown>;
}

let sent: Sent[];

function fakeEndpoint(id: string, talksAtOnce = true) {
  const talk = { endpointsEngaged: ko.observable(false), initiatingTwoWayOp: ko.observable(false) };
  const pending: Array<{ resolve(value?: unknown): void }> = [];
  const endpoint = {
    id,
    hasRTCChannel: ko.observable(true),
    mediaChannel: ko.observable(talk),
    talk,
    pending,
    fullName: () => id,
    startTwoWayTalk: vi.fn((_page: string, sync: { resolve(value?: unknown): void }) => {
      if (talksAtOnce) {
        talk.endpointsEngaged(true);
        sync.resolve(undefined);
      } else pending.push(sync);
    }),
    endTwoWayTalk: vi.fn(() => talk.endpointsEngaged(false)),
    getEventChannel: async () => ({
      emit: (event: string, payload: Record<string, unknown>) => sent.push({ to: id, event, payload }),
    }),
  };
  return endpoint;
}

type FakeEndpoint = ReturnType<typeof fakeEndpoint>;

function network(own: string, others: FakeEndpoint[]) {
  const current = fakeEndpoint(own);
  const context = {
    current,
    actives: ko.observableArray<unknown>([current, ...others]),
    account: { id: "acct" },
  } as unknown as NetContext;
  return { context, chat: new GroupChatSession(context) };
}

function sentOf(event: string): Sent[] {
  return sent.filter((s) => s.event === event);
}

let chosen: FakeEndpoint[];
let alerts: string[];

beforeEach(() => {
  sent = [];
  alerts = [];
  chosen = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(config, "alert").mockImplementation((text: unknown) => void alerts.push(String(text)));
  GroupChatSession.chooseEndpoints = (callback) => callback(chosen as unknown as Endpoint[]);
  pageMgr.entryDataModel = { gotoMediaPage: vi.fn() } as unknown as typeof pageMgr.entryDataModel;
});

afterEach(() => {
  GroupChatSession.chooseEndpoints = undefined;
  pageMgr.entryDataModel = undefined;
});

describe("the owner", () => {
  it("invites without waiting, then lets the invited join one at a time with those already in", async () => {
    const [b, c] = [fakeEndpoint("B"), fakeEndpoint("C")];
    const { chat } = network("A", [b, c]);
    chosen = [b, c];
    chat.initVoiceChat(TALK_PAGE);
    await settle();
    expect(sentOf("start-group-chat").map((s) => [s.to, s.payload])).toEqual([
      ["B", { type: "voice", pageId: TALK_PAGE, initiatorId: "A", members: ["A", "B", "C"] }],
      ["C", { type: "voice", pageId: TALK_PAGE, initiatorId: "A", members: ["A", "B", "C"] }],
    ]);
    const [mb, mc] = chat.members();
    mb.task?.resolve({ ok: true });
    await settle();
    expect(sentOf("join-group-chat")).toEqual([]);
    mc.task?.resolve({ ok: true });
    await settle();
    expect(sentOf("join-group-chat").map((s) => [s.to, s.payload])).toEqual([["B", { in_members: ["A"] }]]);
    expect(mb.progressing()).toBe(true);
    mb.task?.resolve(undefined);
    await settle();
    expect(sentOf("join-group-chat").map((s) => [s.to, s.payload.in_members])).toEqual([
      ["B", ["A"]],
      ["C", ["A", "B"]],
    ]);
    expect(sentOf("group-chat-session-started")).toEqual([]);
    mc.task?.resolve(undefined);
    await settle();
    expect(sentOf("group-chat-session-started").map((s) => s.to)).toEqual(["B", "C"]);
    expect([chat.state, chat.initializing(), chat.isClosed(), chat.isOwner()]).toEqual([
      "connect",
      false,
      false,
      true,
    ]);
  });

  it("a refusal empties and closes the chat and shows the first refusal's text; nothing goes to those who accepted", async () => {
    const [b, c] = [fakeEndpoint("B"), fakeEndpoint("C")];
    const { chat } = network("A", [b, c]);
    chosen = [b, c];
    chat.initVoiceChat(TALK_PAGE);
    await settle();
    const [mb, mc] = chat.members();
    mb.task?.resolve({ ok: true });
    mc.task?.resolve({ ok: false, code: SESSION_EXISTS, msg: "C is in a chat" });
    await settle();
    expect([chat.members().length, chat.isClosed(), chat.initializing()]).toEqual([0, true, false]);
    expect(alerts).toEqual(["C is in a chat"]);
    expect(sentOf("join-group-chat")).toEqual([]);
  });

  it("adds endpoints: the members are told, only the new ones are invited and join after the members", async () => {
    const [b, c] = [fakeEndpoint("B"), fakeEndpoint("C")];
    const { chat } = network("A", [b, c]);
    chosen = [b];
    chat.initVoiceChat(TALK_PAGE);
    await settle();
    chat.members()[0].task?.resolve({ ok: true });
    await settle();
    chat.members()[0].task?.resolve(undefined);
    await settle();
    b.talk.endpointsEngaged(true);
    let offered: unknown;
    GroupChatSession.chooseEndpoints = (callback, scripts) => {
      offered = scripts;
      callback([b, c] as unknown as Endpoint[]);
    };
    sent = [];
    chat.addMembers(TALK_PAGE);
    await settle();
    expect(offered).toEqual([{ handler: "endpoints_pre_selection", opts: { endpoints: ["B"] } }]);
    expect(sentOf("group-chat-new-members").map((s) => [s.to, s.payload])).toEqual([
      ["B", { targets: ["C"] }],
    ]);
    expect(sentOf("start-group-chat").map((s) => [s.to, s.payload.members])).toEqual([
      ["C", ["A", "B", "C"]],
    ]);
    chat.members()[1].task?.resolve({ ok: true });
    await settle();
    expect(sentOf("join-group-chat").map((s) => [s.to, s.payload.in_members])).toEqual([["C", ["A", "B"]]]);
  });
});

describe("an invited endpoint", () => {
  it("takes an invitation, joins each endpoint already in one at a time skipping one it talks with, and acknowledges after the last", async () => {
    const [a, b, c] = [fakeEndpoint("A", false), fakeEndpoint("B", false), fakeEndpoint("C")];
    const { chat } = network("D", [a, b, c]);
    chat.startChat({
      type: "voice",
      pageId: TALK_PAGE,
      initiatorId: "A",
      members: ["A", "B", "C", "D", "gone"],
    });
    await settle();
    expect(chat.members().map((m) => [m.ep.id, m.isInitiator])).toEqual([
      ["A", true],
      ["B", false],
      ["C", false],
    ]);
    expect(sentOf("start-group-chat-ack")).toEqual([
      { to: "A", event: "start-group-chat-ack", payload: { ok: true, endpointId: "D" } },
    ]);
    expect(
      (pageMgr.entryDataModel as unknown as { gotoMediaPage: ReturnType<typeof vi.fn> }).gotoMediaPage,
    ).toHaveBeenCalledWith(TALK_PAGE);
    c.talk.endpointsEngaged(true);
    const joined = chat.joinChat({ in_members: ["A", "C", "B"] });
    await settle();
    expect([a.startTwoWayTalk.mock.calls.length, b.startTwoWayTalk.mock.calls.length]).toEqual([1, 0]);
    a.pending[0].resolve();
    await settle();
    expect(b.startTwoWayTalk).toHaveBeenCalledOnce();
    expect(c.startTwoWayTalk).not.toHaveBeenCalled();
    expect(sentOf("join-group-chat-ack")).toEqual([]);
    b.pending[0].resolve();
    await joined;
    expect(sentOf("join-group-chat-ack").map((s) => [s.to, s.payload])).toEqual([["A", { endpointId: "D" }]]);

    // A second owner finds this endpoint in a chat.
    sent = [];
    (pageMgr as unknown as { activeGroupChatSessionExists?: string }).activeGroupChatSessionExists = "busy";
    chat.startChat({ type: "voice", initiatorId: "B", members: ["B", "D"] });
    await settle();
    expect(sentOf("start-group-chat-ack").map((s) => [s.to, s.payload])).toEqual([
      ["B", { ok: false, code: SESSION_EXISTS, endpointId: "D", msg: "busy" }],
    ]);
  });

  it("only the owner's chat closes when its last member leaves", () => {
    const a = fakeEndpoint("A");
    const { chat } = network("D", [a]);
    chat.startChat({ type: "voice", initiatorId: "A", members: ["A", "D"] });
    chat.memberLeft("A");
    expect([chat.members().length, chat.isClosed()]).toEqual([0, false]);
  });
});

describe("the handlers", () => {
  function scope(
    chat: GroupChatSession,
    context: NetContext,
    sender?: { endpointId: string; userId?: string },
  ) {
    Object.assign(context, { groupMediaChatSession: chat });
    return {
      root: { context: () => context },
      sender,
      resolveNetContext: () => context,
    } as unknown as HandlerScope;
  }

  it("take the owner's steps only from the endpoint that started the chat, and any step only from this network's endpoints", () => {
    const [a, b] = [fakeEndpoint("A"), fakeEndpoint("B")];
    const { chat, context } = network("D", [a, b]);
    chat.startChat({ type: "voice", initiatorId: "A", members: ["A", "B", "D"] });
    const join = vi.spyOn(chat, "joinChat");
    eventHandlers.join_group_chat(scope(chat, context, { endpointId: "B", userId: "acct" }), {
      in_members: ["A"],
    });
    eventHandlers.group_chat_session_started(scope(chat, context, { endpointId: "B" }), {});
    expect(join).not.toHaveBeenCalled();
    expect(chat.initializing()).toBe(true);
    eventHandlers.group_chat_member_left(scope(chat, context, { endpointId: "A", userId: "another" }), {
      type: "voice",
      endpointId: "A",
    });
    expect(chat.members()).toHaveLength(2);
    eventHandlers.group_chat_session_started(scope(chat, context, { endpointId: "A", userId: "acct" }), {});
    expect(chat.initializing()).toBe(false);
  });
});
