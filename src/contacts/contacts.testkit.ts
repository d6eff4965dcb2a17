import { type Mock, vi } from "vitest";
import { FakeService } from "../network/endpoint.testkit.ts";
import type { EventChannel } from "../network/endpoint.ts";
import type { EndpointRecord } from "../network/records.ts";
import { PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import type { ContactRecord } from "./contact.ts";
import { ContactContext } from "./contactContext.ts";
import { PeerCallModel } from "./peerCallModel.ts";
import { takeChannelLabels, takeTexts } from "./personSettings.ts";

// Shared by the contacts tests: a fake service, a session root with this device, a socket double and the
// media-source registry's two questions, the page manager's notices, and contacts' networks that record
// what they are asked. The call pages are shown by a stand-in for the route table and the enter hooks.

export const ALICE = "alice-id";
export const BOB = "bob-id";
export const SELF = "ep-alice-a";

export interface Notice {
  title: string;
  message: string;
  type?: string;
  expires?: number;
  persisted?: boolean;
  data?: Record<string, unknown>;
}

/** An endpoint of a contact's network as the tests see it: what it was asked to serve. */
export interface FakeEndpoint {
  id: string;
  data: EndpointRecord;
  serveMediaChat?: ReturnType<typeof vi.fn>;
  getEventChannel: Mock<(retry?: boolean, outgoing?: boolean) => Promise<EventChannel>>;
}

export interface FakeNet {
  peer: { userId: string; displayName: () => string };
  current: { id: string; data: EndpointRecord };
  call_context?: unknown;
  added: EndpointRecord[];
  addActiveNode: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
}

export interface Fixture {
  service: FakeService;
  socket: { emit: ReturnType<typeof vi.fn> };
  notices: Notice[];
  inputs: { audio: boolean; video: boolean };
  /** The user's own other endpoints online, by id. */
  ownActives: FakeEndpoint[];
  nets: FakeNet[];
  /** Whether an endpoint a contact's network adds can serve a media chat. */
  serving: boolean;
  /** The media chats the endpoints were asked to serve, in order. */
  served: Array<{ endpoint: string; options: unknown }>;
}

export const TEXTS = {
  calleeTimeoutMsg: "No answer.",
  calleeRejectMsg: "Declined.",
  calleeBusyMsg: "Busy.",
  calleeNoAudioDeviceMsg: "No microphone there.",
  calleeNoVideoDeviceMsg: "No camera there.",
  callerCanceltMsg: "Hung up.",
  others: {
    initCallFmt: "%s placed",
    targetCalleeFmt: "Calling %s",
    initCallFailedFmt: "%s failed",
    recvCallFmt: "%s received",
    fromCallerIDFmt: "From %s",
    callerIsFmt: "%s is a contact",
    newAssocAddedFmt: "%s added",
    noAudioDeviceFmt: "%s: no microphone",
    noVideoDeviceFmt: "%s: no camera",
    callerCancelledFmt: "%s hung up",
    callerCancelFmt: "You hung up on %s",
    calleeAcceptCallFmt: "You answered %s",
    calleeRejectCallFmt: "You declined %s",
    callerCallStoppedFmt: "Call with %s ended after %s",
    calleeCallStoppedFmt: "Call from %s ended after %s",
  },
};

export const CHANNEL_LABELS = [
  { name: "audio_call", label: "Voice call" },
  { name: "video_call", label: "Video call" },
];

export function endpointOf(id: string, userId: string): EndpointRecord {
  return { id, userId, host: id, name: "" };
}

export function fakeEndpoint(fixture: Fixture, record: EndpointRecord): FakeEndpoint {
  const channel: EventChannel = { emit: vi.fn() };
  return {
    id: record.id,
    data: record,
    ...(fixture.serving
      ? {
          serveMediaChat: vi.fn(async (options: unknown) =>
            fixture.served.push({ endpoint: record.id, options }),
          ),
        }
      : {}),
    getEventChannel: vi.fn(async (_retry?: boolean, _outgoing?: boolean) => channel),
  };
}

export function contactRecord(
  userId: string,
  name: string,
  fields: Partial<ContactRecord> = {},
): ContactRecord {
  return {
    id: userId,
    userId,
    userName: `${name.toLowerCase()}@example.com`,
    displayName: name,
    email: `${name.toLowerCase()}@example.com`,
    types: [{ id: "contact" }],
    isListening: [
      { name: "audio_call", inclusive: false, listening: true },
      { name: "video_call", inclusive: false, listening: true },
    ],
    ...fields,
  };
}

/** Installs the session root, the notices, the texts and contacts' networks. */
export function contactsFixture(): Fixture {
  const service = new FakeService();
  service.install();
  const fixture: Fixture = {
    service,
    socket: { emit: vi.fn() },
    notices: [],
    inputs: { audio: true, video: true },
    ownActives: [],
    nets: [],
    serving: true,
    served: [],
  };
  const own = endpointOf(SELF, ALICE);
  const slots = pageMgr as unknown as Record<string, unknown>;
  slots.entryDataModel = {
    context: () => ({
      account: { id: ALICE },
      current: { id: SELF, data: own },
      actives: () => fixture.ownActives,
    }),
    ws: fixture.socket,
    endpointId: SELF,
    peerCommTypes: [
      { name: "audio_call", label: "Voice", label2: "Incoming voice call" },
      { name: "video_call", label: "Video", label2: "Incoming video call" },
    ],
    mediaSources: {
      hasAudioInput: () => fixture.inputs.audio,
      hasVideoInput: () => fixture.inputs.video,
      videoInputs: () => (fixture.inputs.video ? [{}] : []),
    },
  };
  slots.notificationOp = {
    add_new: async (notice: Notice) => {
      fixture.notices.push(notice);
    },
  };
  slots.createPeerNetContext = (contact: { userId: string; displayName: () => string }) => {
    const net: FakeNet = {
      peer: contact,
      current: { id: SELF, data: own },
      added: [],
      dispose: vi.fn(),
      addActiveNode: vi.fn(async (record: EndpointRecord) => {
        net.added.push(record);
        return fakeEndpoint(fixture, record);
      }),
    };
    fixture.nets.push(net);
    return net;
  };
  takeTexts(TEXTS);
  takeChannelLabels(CHANNEL_LABELS);
  installCallPages();
  return fixture;
}

/** The fixture under fake timers with a contacts context that the page manager holds, as once loaded. */
export function loadedContactsFixture(): { fixture: Fixture; context: ContactContext } {
  vi.useFakeTimers();
  const fixture = contactsFixture();
  const context = new ContactContext();
  (pageMgr as { contactContext?: unknown }).contactContext = context;
  return { fixture, context };
}

export function clearContactsFixture(): void {
  const slots = pageMgr as unknown as Record<string, unknown>;
  for (const name of ["entryDataModel", "notificationOp", "createPeerNetContext", "contactContext"])
    delete slots[name];
  pageMgr.resetAll();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
}

/** Shows a page of the history with that model, after the current one. */
export function showPage(address: string, model: unknown): PageRecord {
  const current = pageMgr.currentPage();
  const prev = current instanceof PageRecord ? current : null;
  const page = new PageRecord(address, "", model, undefined, prev);
  if (prev) prev.nextPages.push(page);
  else pageMgr.entryPage = page;
  pageMgr.currentPage(page);
  return page;
}

/** The call pages as the route table and their enter hooks show them: one model per contact's network. */
function installCallPages(): void {
  vi.spyOn(pageMgr, "navigateTo").mockImplementation((request: RouteRequest, done) => {
    const net = request.context as { call_context?: PeerCallModel };
    net.call_context ??= new PeerCallModel(net as never, request.opts as never);
    const page = showPage(`http://svc/hybrid//${request.target}${request.path ?? ""}`, net.call_context);
    net.call_context.init(request.scripts?.[0]?.opts as { caller?: boolean });
    done?.(page);
  });
  vi.spyOn(pageMgr, "goPrevPage").mockImplementation((callback) => {
    const current = pageMgr.currentPage() as PageRecord;
    if (current.prevPage) pageMgr.currentPage(current.prevPage);
    callback?.();
  });
}

/** Lets pending continuations and answered requests run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
