/*
 * Describes, in types alone, the state and operations that a media session shares with the code
 * that works on it. Helpers take the session as a parameter and keep their results on it, such as
 * the sound displays, so the session object is the one place where this state lives. Values the
 * page can follow are Knockout observables; the rest are plain fields, whose changes notify
 * nobody.
 */
import type ko from "knockout";
import type { ConnectionModel } from "../network/connectionModel.ts";
import type { Endpoint } from "../network/endpoint.ts";
import type { StreamRecorder } from "../platform/mediaRecorder.ts";
import type { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import type { GatewayFeed } from "./gatewayFeed.ts";
import type { CaptureRequest, MediaConstraintSet } from "./mediaSettings.ts";
import type { HeldSource, MediaPageOptions, SessionRegistry } from "./mediaTypes.ts";

// The media session as its flows (the chat, the talk, the one-way feeds, the views of the peer's stream)
// read and drive it. The session implements it; the flows live in modules of their own.

export interface MediaSessionCore {
  /**
   * Comes before `endpoint` when the owner of the WebRTC object is looked up; with neither set,
   * `replaceRtc` creates nothing.
   */
  readonly conn: ConnectionModel | undefined;
  /**
   * The owner is looked up anew at each call. Without a `conn`, changing this while a WebRTC
   * object runs leaves that object with the old endpoint, where `dropRtc` no longer finds it.
   */
  endpoint: Endpoint | undefined;
  /**
   * Chooses the form of the receive wishes: `offerToReceiveAudio` at the top level when true,
   * `OfferToReceiveAudio` under `mandatory` when false.
   */
  readonly standard: boolean;
  readonly supportMediaRecording: boolean;
  isCallee: boolean;
  isPeerCall: boolean;
  multicast: boolean;
  startSelfView: boolean;
  chatStoppedCallback: (() => void) | undefined;
  audioSettings: MediaConstraintSet | undefined;
  videoSettings: MediaConstraintSet | undefined;

  /**
   * `readonly` fixes the observable, not its value: write by calling it, since a replaced
   * observable would leave its subscribers behind.
   */
  readonly audioInput: ko.Observable<boolean>;
  readonly initiatingTwoWayOp: ko.Observable<boolean>;
  readonly endpointsEngaged: ko.Observable<boolean>;
  readonly infoLoaded: ko.Observable<boolean>;
  readonly streamOpened: ko.Observable<boolean>;
  readonly audioOpened: ko.Observable<boolean>;
  readonly videoOpened: ko.Observable<boolean>;
  /**
   * Counts for audio and for video alike: with only this one true, `audioOpen` and `videoOpen`
   * both return true.
   */
  readonly bothOpened: ko.Observable<boolean>;
  readonly selfStreamOpened: ko.Observable<boolean>;
  readonly peerAudioOpened: ko.Observable<boolean>;
  readonly peerVideoOpened: ko.Observable<boolean>;
  readonly peerBothOpened: ko.Observable<boolean>;
  readonly isChatCalling: ko.Observable<boolean>;
  readonly mediaCallMessage: ko.Observable<string>;
  readonly mediaRejectMessage: ko.Observable<string>;
  readonly recordingPeerMedia: ko.Observable<boolean>;
  readonly feedingPeerMedia: ko.Observable<boolean>;
  readonly peerAudioVolume: ko.Observable<number>;
  readonly peerMediaRecordingURL: ko.Observable<string | undefined>;
  readonly peerMediaRecordingName: ko.Observable<string | undefined>;

  /**
   * The local stream is read through this source, so without one `localStream` gives undefined.
   */
  heldSource: HeldSource | undefined;
  isServing: boolean;
  servingOpts: MediaPageOptions | undefined;
  remoteStream: MediaStream | undefined;
  /**
   * `stopAnalysers` stops both displays and clears both fields, so a second call does nothing.
   */
  selfAnalyser: AudioSpectrumAnalyzer | undefined;
  peerAnalyser: AudioSpectrumAnalyzer | undefined;
  peerViewId: string | undefined;
  selfViewId: string | undefined;
  callOptions: unknown;
  localConstraints: CaptureRequest | undefined;
  wantDataChannel: boolean;
  stoppedByClient: boolean;
  pageOptions: MediaPageOptions | undefined;
  /**
   * Typed by what `setTimeout` returns, which is a number in browsers and an object in Node.
   */
  answerTimer: ReturnType<typeof setTimeout> | undefined;
  chatAnswered: boolean;
  talkSync: { resolve(value?: unknown): void } | undefined;
  talkAckTimer: ReturnType<typeof setTimeout> | undefined;
  /** The recorder of the peer's stream, and its gateway feed, while they run. */
  peerRecorder: StreamRecorder | undefined;
  peerFeed: GatewayFeed | undefined;

  ready(): Promise<void>;
  later(delayMs: number, run: () => void): void;
  registry(): SessionRegistry | undefined;
  sendCommand(cmd: string, opts?: unknown): Promise<void>;
  sendStreamStatus(): Promise<void>;
  openLocalStream(options: MediaPageOptions): Promise<boolean>;
  closeMediaStream(): void;
  peerStreamState(opts: unknown): void;
  scheduleViewFitting(): void;
}
