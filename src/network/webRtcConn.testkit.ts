// A stand-in for the platform's peer connection in unit tests: it records what the code asks of it and lets a
// test play the far side (candidates, ICE states, remote data channels) by hand. Like the platform, closing
// fires no events of its own.

export class FakeDataChannel {
  readyState: RTCDataChannelState = "connecting";
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly label: string) {}

  /**
   * Text is recorded only while the channel is open. In any other state the throw comes first, so
   * a refused message never reaches `sent`.
   */
  send(text: string): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError: not open");
    this.sent.push(text);
  }

  close(): void {
    // A repeated close stops here, so one channel queues `onclose` at most once through this
    // method.
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    // The handler runs after the caller's synchronous code has finished, and it is looked up at
    // that moment. Replacing or clearing `onclose` right after `close()` therefore still takes
    // effect.
    queueMicrotask(() => this.onclose?.());
  }

  /** The far side opened it. */
  open(): void {
    // The state changes before the handler runs, so `onopen` can call `send` at once without
    // hitting the throw.
    this.readyState = "open";
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export interface FakeTrack {
  kind: "audio" | "video";
  id: string;
}

interface FakeTransceiver {
  direction: RTCRtpTransceiverDirection;
  /**
   * Both ways of making a transceiver start this at null and no method here changes it, so a test
   * that needs a negotiated direction writes it directly.
   */
  currentDirection: RTCRtpTransceiverDirection | null;
  receiver: { track: { kind: string } };
  sender: { track: FakeTrack | null };
}

export class FakePeerConnection {
  /**
   * Grows with every construction and is shared by all tests in the module until `reset()`
   * replaces the array.
   */
  static instances: FakePeerConnection[] = [];
  /** Candidates whose text contains this are refused by every instance. */
  static refuse = "";

  signalingState: RTCSignalingState = "stable";
  iceConnectionState: RTCIceConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  failRemoteDescription = false;
  readonly transceivers: FakeTransceiver[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
  stats: Record<string, unknown>[] = [];
  closed = false;
  /** Set once a description with a data section ("application") is applied, as the browser does. */
  sctp: object | null = null;

  ontrack: ((event: { track: FakeTrack; streams: unknown[] }) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: FakeDataChannel }) => void) | null = null;

  constructor(
    readonly configuration: RTCConfiguration,
    readonly options?: unknown,
  ) {
    FakePeerConnection.instances.push(this);
  }

  static reset(): void {
    FakePeerConnection.instances = [];
    FakePeerConnection.refuse = "";
  }

  static get last(): FakePeerConnection {
    const last = FakePeerConnection.instances.at(-1);
    if (!last) throw new Error("no peer connection made");
    return last;
  }

  createDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }

  addTrack(track: FakeTrack): { track: FakeTrack } {
    // One sender object is both stored in the transceiver and returned, so a change to its `track`
    // also shows through `getSenders()`.
    const sender = { track };
    this.transceivers.push({
      direction: "sendrecv",
      currentDirection: null,
      receiver: { track: { kind: track.kind } },
      sender,
    });
    return sender;
  }

  addTransceiver(kind: string, init: { direction?: RTCRtpTransceiverDirection } = {}): FakeTransceiver {
    const transceiver: FakeTransceiver = {
      direction: init.direction ?? "sendrecv",
      currentDirection: null,
      receiver: { track: { kind } },
      sender: { track: null },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  getSenders(): { track: FakeTrack | null }[] {
    return this.transceivers.map((t) => t.sender);
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    // Pushed even when undefined, so the length of `offerOptions` equals the number of offers
    // made.
    this.offerOptions.push(options);
    // After an audio `addTrack` and a "recvonly" video transceiver, the text is "offer
    // audio:sendrecv,video:recvonly". Data channels leave no trace in it.
    return { type: "offer", sdp: `offer ${this.describe()}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: `answer ${this.describe()}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    // Any type other than "offer" leads to "stable". The signaling handler is not called here, so
    // a test that needs that event invokes it itself.
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Checked before any write, so a rejected description leaves the previous one and the
    // signaling state untouched.
    if (this.failRemoteDescription) throw new Error("bad description");
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    // Once set, the same object is kept through later descriptions, even those without a data
    // section.
    if (description.sdp?.includes("application")) this.sctp ??= {};
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // The filter is tested for emptiness first because every string includes the empty string,
    // which would refuse each candidate that has text.
    if (FakePeerConnection.refuse && candidate.candidate?.includes(FakePeerConnection.refuse)) {
      throw new Error("OperationError");
    }
    this.added.push(candidate);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Records without an `id` are keyed by position: `[{ id: "a" }, {}]` gives keys "a" and "1".
    // With duplicate ids the later record wins.
    return new Map(this.stats.map((record, i) => [String(record.id ?? i), record]));
  }

  close(): void {
    this.closed = true;
    this.signalingState = "closed";
    this.iceConnectionState = "closed";
  }

  // ------------------------------------------------------------------ the far side, played by a test

  /** A local candidate found by the platform; `null` is the end of candidates. */
  gather(candidate: RTCIceCandidateInit | null): void {
    // Null passes straight through. Otherwise the handler gets a copy whose `toJSON` returns the
    // original object, so serializing it yields the plain candidate.
    this.onicecandidate?.({ candidate: candidate && { ...candidate, toJSON: () => candidate } });
  }

  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }

  remoteChannel(label: string, open = true): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    // Set without firing `onopen`, so the channel arrives already open. Pass false and call
    // `open()` later to exercise that handler. The channel is not added to `channels`, which holds
    // those made by `createDataChannel`.
    if (open) channel.readyState = "open";
    this.ondatachannel?.({ channel });
    return channel;
  }

  remoteTrack(track: FakeTrack, stream: unknown): void {
    this.ontrack?.({ track, streams: [stream] });
  }

  /** The transceivers as "kind:direction", in order. */
  describe(): string {
    return this.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`).join(",");
  }
}

/** A media stream of fake tracks, with the one event the code listens to. */
export class FakeStream extends EventTarget {
  constructor(
    readonly id: string,
    private tracks: FakeTrack[],
  ) {
    super();
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  removeAll(): void {
    // A new array is assigned instead of emptying the old one, so a list fetched earlier keeps its
    // tracks. This happens before the dispatch, so a listener calling `getTracks()` sees none
    // left.
    this.tracks = [];
    this.dispatchEvent(new Event("removetrack"));
  }
}
