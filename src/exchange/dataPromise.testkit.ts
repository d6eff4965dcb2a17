import { IDBFactory } from "fake-indexeddb";
import ko from "knockout";
import { type MockInstance, vi } from "vitest";
import { FakeService } from "../network/endpoint.testkit.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { BlockChannel, BlockRequest, DataPromiseRecord, PromiseConnection } from "./dataPromise.ts";

// Shared by the data-promise tests: the endpoint the pages act for, a connection double with its event
// channel, relay client and WebRTC object, and a promise record of 10 bytes in blocks of 4.

/** A fresh browser database with no schema store opened on it, a fake service, and alerts and logs caught. */
export function promiseServices(): { service: FakeService; alerts: MockInstance<(value: unknown) => void> } {
  vi.stubGlobal("indexedDB", new IDBFactory());
  (pageMgr as { remoteFileSchemaDB?: unknown }).remoteFileSchemaDB = undefined;
  const service = new FakeService();
  service.install();
  const alerts = vi.spyOn(config, "alert").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  return { service, alerts };
}

export function target(protectedEndpoint = false) {
  const password = ko.observable<string | undefined>("sealed");
  return {
    id: "far",
    data: {},
    host: ko.observable("far-host"),
    name: ko.observable(""),
    phone: ko.observable<string | undefined>(undefined),
    password,
    isPasswordLoaded: false,
    isPasswordProtected: ko.observable(protectedEndpoint),
    newPassword: ko.observable(""),
    changePassword: ko.observable(false),
    handleAuthAccess: vi.fn((go: () => void) => go()),
    getContext: () => ({ current: { id: "own" } }),
    forgetPassword: vi.fn(() => password(undefined)),
  };
}

/** A WebRTC object whose block requests the test answers; what it was asked and sent is kept. */
export class ChannelDouble implements BlockChannel {
  readonly asked: BlockRequest[] = [];
  readonly sent: Array<{ promiseId: string; text: string; isLast?: boolean }> = [];
  readonly cleared: string[] = [];
  /** The answer of each request; the block's text unless a test says otherwise. */
  answer: (request: BlockRequest) => Promise<string> = () => Promise.reject("timeout");
  /** What `sendDataBlock` answers. */
  accepts = true;
  opened = 0;
  open: () => Promise<unknown> = async () => this;
  closed = 0;

  getDataBlock = vi.fn((_promiseId: string, request: BlockRequest) => {
    this.asked.push({ ...request });
    return this.answer(request);
  });

  sendDataBlock = vi.fn((promiseId: string, text: string, isLast?: boolean) => {
    if (this.accepts) this.sent.push({ promiseId, text, isLast });
    return this.accepts;
  });

  clearChannel(promiseId: string): void {
    this.cleared.push(promiseId);
  }

  createDataConnection(): Promise<unknown> {
    this.opened++;
    return this.open();
  }

  close(): void {
    this.closed++;
  }
}

export function connection(outgoing = true) {
  const channel = { emit: vi.fn() };
  const relay: {
    abortTask: ReturnType<typeof vi.fn<() => void>>;
    /** The sender's relay list has three servers. */
    hasServer: (index: unknown) => boolean;
    sendDataBlock?: (index: number, promiseId: string, seq: number, text: string) => Promise<unknown>;
  } = { abortTask: vi.fn<() => void>(), hasServer: (index) => index === 0 || index === 1 || index === 2 };
  const far = target();
  /** The WebRTC objects `createDataRTC` makes, one per call while none is usable. */
  const made: ChannelDouble[] = [];
  const conn = {
    data: { id: "c1", from: outgoing ? "own" : "far", to: outgoing ? "far" : "own" },
    context: { current: { id: "own" }, currentTarget: ko.observable(far) },
    from: { nonInterruptible: ko.observable(false) },
    to: { nonInterruptible: ko.observable(false) },
    dataPromises: ko.observableArray<unknown>(),
    supportRTC: ko.observable(true),
    supportRelay: ko.observable(false),
    supportParallelRelay: ko.observable(false),
    preferRelay: ko.observable(false),
    maxParallelChannels: ko.observable(1),
    targetDomain: ko.observable<string | undefined>(""),
    p2pChannelStatus: ko.observable<"closed" | "connecting" | "connected">("closed"),
    dataRTCConn: undefined as ChannelDouble | undefined,
    /** Makes the next double unless one is there; a test may prepare `next`. */
    next: undefined as ChannelDouble | undefined,
    createDataRTC(): boolean {
      if (this.dataRTCConn) return false;
      const made_ = this.next ?? new ChannelDouble();
      this.next = undefined;
      made.push(made_);
      this.dataRTCConn = made_;
      return true;
    },
    takeAwayRTC(): void {
      const rtc = this.dataRTCConn;
      this.dataRTCConn = undefined;
      rtc?.close();
    },
    isOutgoing: () => outgoing,
    getEventChannel: vi.fn(async () => channel),
    reportDataReadiness: vi.fn(),
    getDataRelayConn: () => relay,
  };
  return { conn: conn satisfies PromiseConnection, channel, relay, far, made };
}

export function record(fields: Partial<DataPromiseRecord> = {}): DataPromiseRecord {
  return { id: "p1", name: "a.bin", size: 10, blockSize: 4, completed: true, ...fields };
}
