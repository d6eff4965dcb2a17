import ko from "knockout";
import type { ProtectedEndpoint } from "../network/endpointAccess.ts";
import type { DataPromiseRecord as RecordFields } from "../network/events.ts";
import type { FsFileWriter } from "../platform/fileSystem.ts";
import type { BlockFile } from "./blocks.ts";

// The shapes a data promise shares with the transfers of its blocks: the service's record, a block and
// its states, what is asked for each block, the connection and its transports as a transfer reads them,
// and the promise itself as its serving and fetching steps use it.

/** The service's record of one promise. */
export interface DataPromiseRecord extends RecordFields {
  name?: string;
  size?: number;
  blockSize?: number;
  completed?: boolean;
  completedPercent?: number;
  completedSize?: number;
  promised?: string;
  created?: string;
  modified?: string;
  schemaOffloaded?: boolean;
}

export type BlockState =
  "unknown" | "promising" | "promised" | "pending" | "fulfilled" | "error" | "corrupted" | "selfd";

export class DataBlock {
  hash: string | null = null;
  readonly state = ko.observable<BlockState>("unknown");
  readonly message = ko.observable("");
  /** Received in the present download run. */
  current = false;

  constructor(readonly seq: number) {}
}

/** What a promise asks for each block on every transport. */
export interface BlockRequest {
  seq: number;
  first: boolean;
  last: boolean;
}

/** An endpoint of the promise's connection, as far as a transfer marks it busy. */
export interface BusyEndpoint {
  readonly nonInterruptible: ko.Observable<boolean>;
}

/** The endpoint the pages act for, whose access password a removal carries. */
export type TargetEndpoint = ProtectedEndpoint;

/** The connection's WebRTC object, as blocks travel on its data channel. */
export interface BlockChannel {
  /** Asks the peer for a block; resolves its text, or rejects with "timeout". */
  getDataBlock(promiseId: string, request: BlockRequest): Promise<string>;
  /** Hands a block's text to the channel as frames; false when there is no channel to take them. */
  sendDataBlock(promiseId: string, text: string, isLast?: boolean): boolean;
  /** Forgets the promise's block request. */
  clearChannel(promiseId: string): void;
  /** The MD5 of a block's text taken while its frames arrived; undefined when it was not. */
  blockDigest?(promiseId: string, text: string): string | undefined;
  /** Opens the data channel; rejects with "timeout ..." when it does not open in time. */
  createDataConnection(): Promise<unknown>;
}

/** What a relay client's block request resolves. */
export type RelayBlockResult = { data: string } | { expired: true } | { cancelled: true };

/** What a pipelined relay request hands its result callback: its block, an expiry or a cancellation. */
export type PipelinedRelayResult =
  { seq: number; data: string } | { expired: true; url: string } | { cancelled: true };

/** The connection's relay client, as far as blocks use it (its members come with the relay client). */
export interface RelayBlockClient {
  /** Cancels every request in flight. */
  abortTask?(): unknown;
  /** Whether the sender has a relay server at that position of the configured list to post to. */
  hasServer?(serverIndex: unknown): boolean;
  /** Posts a block to the relay server at that position of the configured list. */
  sendDataBlock?(serverIndex: number, promiseId: string, seq: number, text: string): Promise<unknown>;
  getDataBlock?(promiseId: string, request: BlockRequest): Promise<RelayBlockResult>;
  /** Resolves once the request has a server; the result and a failure's text come to the callbacks. */
  getDataBlockAsync?(
    promiseId: string,
    request: BlockRequest,
    onResult: (result: PipelinedRelayResult) => void,
    onFailure: (text: string) => void,
  ): Promise<void>;
  /** Shares the measured routes with the peer. */
  updateRoutingInfo?(): unknown;
}

/** The owning connection, as a transfer of the promise reads it. */
export interface TransferConnection {
  readonly data: { id: string; from: string; to: string };
  readonly context: {
    readonly current: { id: string } | null;
    readonly currentTarget: ko.Observable<TargetEndpoint | null> | (() => TargetEndpoint | null);
  };
  readonly from?: BusyEndpoint;
  readonly to?: BusyEndpoint;
  readonly supportRTC: () => boolean;
  readonly supportRelay: () => boolean;
  readonly supportParallelRelay: () => boolean;
  readonly preferRelay: () => boolean;
  /** Lowered by a slow pipelined relay run; the connection stores it and hands it to its relay client. */
  readonly maxParallelChannels: ko.Observable<number>;
  /** The receive folder on this device (a raw path); "" or unset when there is none. */
  readonly targetDomain: ko.Observable<string | undefined>;
  readonly p2pChannelStatus: ko.Observable<"closed" | "connecting" | "connected">;
  readonly dataRTCConn: BlockChannel | undefined;
  /** Makes `dataRTCConn` unless a usable one is there; answers whether it made one. */
  createDataRTC(): boolean;
  /** Takes `dataRTCConn` off the connection and closes it. */
  takeAwayRTC(): void;
  isOutgoing(): boolean;
  getDataRelayConn(): RelayBlockClient;
}

/** A local file item as the file hooks hand it over. */
export interface LocalFileItem {
  /** Under the desktop shell a written file is closed, which reads its size again. */
  file?: (BlockFile & { close?(): Promise<void> }) | null;
  size?: number;
  createWriter?(): Promise<FsFileWriter>;
  /** Reads the file's details again (its `file` and `size`). */
  updateFile?(): Promise<unknown>;
}

/** The promise as the serving and fetching of its blocks use it. */
export interface TransferPromise {
  readonly conn: TransferConnection;
  readonly data: DataPromiseRecord & { id: string };
  /** The open file: the source file on the sender, the file being written on the receiver. */
  file: BlockFile | null;
  readonly name: ko.Observable<string>;
  readonly size: number;
  readonly blockSize: number;
  readonly dataBlocks: ko.ObservableArray<DataBlock>;
  readonly completedPercent: ko.Observable<number>;
  readonly averageSpeed: ko.Observable<number | undefined>;
  readonly servingReady: ko.Observable<boolean>;
  readonly isProcessing: ko.Observable<boolean>;
  readonly isTransfering: ko.Observable<boolean>;
  readonly keepPathInfo: ko.Observable<boolean>;
  isPeerTransCancelled: boolean;
  /** The promise is off its list: nothing more of it is moved. */
  readonly removed: boolean;
  readonly localFile: ko.Observable<LocalFileItem | undefined>;
  readonly supportMouseEvent: boolean;
  block(seq: number): DataBlock | undefined;
  loadBlockHashes(): Promise<void>;
  verifyExistingFile(sink: LocalFileItem): Promise<{ completed: number }>;
  reopenSourceFile(): Promise<LocalFileItem | undefined>;
  forgetTargetPassword(): void;
}
