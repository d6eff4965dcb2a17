// Two peer connections of one page joined by a data channel over loopback, for the framing's tests and
// its benchmark: each side gets the real RTCDataChannel and a framing on it.
import {
  blockFrames,
  DataChannelFraming,
  eventFrames,
  type FramingSink,
  installChannelFraming,
  type PushDataBlockPars,
  SEND_HIGH_WATER,
  SEND_LOW_WATER,
} from "../../../src/network/framing.ts";
import { MAX_PIECE_SIZE, WebRtcConn, type WebRtcOwner } from "../../../src/network/webRtcConn.ts";

// The framing's own flow-control settings and piece size, for a reference that moves the same text alike.
export { blockFrames, DataChannelFraming, eventFrames, MAX_PIECE_SIZE, SEND_HIGH_WATER, SEND_LOW_WATER };

/** One end of the loopback: its channel and a framing that holds it. */
export interface LoopbackEnd {
  channel: RTCDataChannel;
  framing: DataChannelFraming;
  /** The control commands this end's block requests sent. */
  controls: Array<{ cmd: string; pars: PushDataBlockPars }>;
  /** Every message that arrived on the channel, as it arrived, before the framing saw it. */
  raw: string[];
}

export interface Loopback {
  a: LoopbackEnd;
  b: LoopbackEnd;
  close(): void;
}

function waitOpen(channel: RTCDataChannel): Promise<void> {
  if (channel.readyState === "open") return Promise.resolve();
  return new Promise((resolve, reject) => {
    channel.addEventListener("open", () => resolve(), { once: true });
    channel.addEventListener("error", () => reject(new Error("data channel failed")), { once: true });
  });
}

function endOf(
  channel: RTCDataChannel,
  pc: RTCPeerConnection,
  sctpChunkSize: number | undefined,
  record: boolean,
): LoopbackEnd {
  const controls: LoopbackEnd["controls"] = [];
  const raw: string[] = [];
  const framing = new DataChannelFraming({
    sctpChunkSize,
    dataChannel: () => channel,
    isStateValid: () => pc.iceConnectionState !== "closed" && pc.signalingState !== "closed",
    signalWebRtcPeerControl: (cmd, pars) => controls.push({ cmd, pars }),
  });
  framing.attach(channel);
  if (record) channel.addEventListener("message", (event) => raw.push(event.data as string));
  return { channel, framing, controls, raw };
}

/**
 * Opens the channel; `sctpChunkSize` goes to both framings. `record` false keeps no copy of the
 * messages, for runs that move a lot of data.
 */
export async function openFramingLoopback(sctpChunkSize?: number, record = true): Promise<Loopback> {
  const pcA = new RTCPeerConnection();
  const pcB = new RTCPeerConnection();
  pcA.onicecandidate = (event) => {
    if (event.candidate) void pcB.addIceCandidate(event.candidate);
  };
  pcB.onicecandidate = (event) => {
    if (event.candidate) void pcA.addIceCandidate(event.candidate);
  };
  const channelA = pcA.createDataChannel("dataChannel[a->b]");
  const arrived = new Promise<RTCDataChannel>((resolve) => {
    pcB.ondatachannel = (event) => resolve(event.channel);
  });
  await pcA.setLocalDescription(await pcA.createOffer());
  await pcB.setRemoteDescription(pcA.localDescription!);
  await pcB.setLocalDescription(await pcB.createAnswer());
  await pcA.setRemoteDescription(pcB.localDescription!);
  const channelB = await arrived;
  await Promise.all([waitOpen(channelA), waitOpen(channelB)]);
  return {
    a: endOf(channelA, pcA, sctpChunkSize, record),
    b: endOf(channelB, pcB, sctpChunkSize, record),
    close() {
      pcA.close();
      pcB.close();
    },
  };
}

/** A sink that projects events unchanged and keeps what it is handed. */
export function framingRecordingSink(): FramingSink & { events: Array<{ event: string; payload: unknown }> } {
  const events: Array<{ event: string; payload: unknown }> = [];
  return {
    events,
    dispatch: (event, payload) => events.push({ event, payload }),
    projection: (event, payload) => ({ event, msg: payload }),
  };
}

/** Base64 text of random bytes, as a data promise's block is. */
export function framingRandomBase64(bytes: number): string {
  const data = new Uint8Array(bytes);
  for (let offset = 0; offset < bytes; offset += 65536)
    crypto.getRandomValues(data.subarray(offset, Math.min(bytes, offset + 65536)));
  let binary = "";
  for (let offset = 0; offset < bytes; offset += 32768)
    binary += String.fromCharCode(...data.subarray(offset, offset + 32768));
  return btoa(binary);
}

/** Resolves once `test` holds, looking every 10 ms; rejects after `ms`. */
export function framingUntil(test: () => boolean, ms: number, what: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (test()) resolve();
      else if (performance.now() - started > ms) reject(new Error(`${what}: not after ${ms} ms`));
      else setTimeout(look, 10);
    };
    look();
  });
}

/** Two `WebRtcConn`s of a connection's two ends, signalling to each other directly. */
export interface ConnPair {
  a: WebRtcConn;
  b: WebRtcConn;
  /** The control commands each end's owner was asked to carry, with the opener flag. */
  controls: { a: unknown[][]; b: unknown[][] };
  /** Called with each control command that reaches the far end, as the connection would hand it on. */
  onControl: {
    a?: (cmd: string, pars: PushDataBlockPars) => void;
    b?: (cmd: string, pars: PushDataBlockPars) => void;
  };
  close(): void;
}

/** Opens a data channel between two `WebRtcConn`s, framed by this module; `a` opens it. */
export async function openFramingConnPair(): Promise<ConnPair> {
  installChannelFraming();
  const controls: ConnPair["controls"] = { a: [], b: [] };
  const onControl: ConnPair["onControl"] = {};
  const ends: { a?: WebRtcConn; b?: WebRtcConn } = {};
  // What travels between the ends is copied as JSON, as the service or a signal channel would.
  const carry = (to: () => WebRtcConn | undefined, message: unknown) =>
    setTimeout(() => to()?.handleRemoteMessage(JSON.parse(JSON.stringify(message))), 0);
  const owner = (self: "a" | "b", from: string, to: string): WebRtcOwner => ({
    isOutgoing: () => self === "a",
    data: { from, to },
    signalWebRtcPeer: (message) => carry(() => (self === "a" ? ends.b : ends.a), message),
    signalWebRtcPeerControl: (command, parameters, isBootstrapper) => {
      controls[self].push([command, parameters, isBootstrapper]);
      const far = self === "a" ? "b" : "a";
      const copy = JSON.parse(JSON.stringify(parameters)) as PushDataBlockPars;
      setTimeout(() => onControl[far]?.(command, copy), 0);
    },
  });
  let added: (() => void) | undefined;
  const arrived = new Promise<void>((resolve) => {
    added = resolve;
  });
  ends.a = new WebRtcConn({ channel: owner("a", "ep-a", "ep-b"), iceServers: [] });
  ends.b = new WebRtcConn({
    channel: owner("b", "ep-a", "ep-b"),
    iceServers: [],
    dataChannelAdded: () => added?.(),
  });
  await ends.a.createDataConnection(false);
  await arrived;
  const b = ends.b;
  await framingUntil(() => b.dataChannel?.readyState === "open", 10_000, "far channel");
  return {
    a: ends.a,
    b,
    controls,
    onControl,
    close() {
      ends.a?.close();
      ends.b?.close();
    },
  };
}
