// Page-side end of the peer-connection tests: each page keeps its objects by name and hands every signalling
// message to `window.__rtcSignal`, which the test exposes and relays to the object of the same name in the
// other page. Results come back as plain data.
import {
  type MediaOptions,
  type SignalMessage,
  selectedCandidatePair,
  WebRtcConn,
  type WebRtcConnOptions,
} from "../../../src/network/webRtcConn.ts";
import { getUserMedia } from "../../../src/platform/userMedia.ts";
import { pageMgr } from "../../../src/shell/pageManager.ts";

type Relay = (name: string, message: SignalMessage, opener: boolean) => Promise<void>;

interface RtcEntry {
  conn: WebRtcConn;
  /** What the owner heard, in order. */
  events: string[];
  outcome: string;
  received: string[];
  streams: MediaStream[];
  /** Every peer connection the object made, for their states after it let go of them. */
  pcs: RTCPeerConnection[];
}

const entries = new Map<string, RtcEntry>();
let camera: MediaStream | undefined;

function entry(name: string): RtcEntry {
  const found = entries.get(name);
  if (!found) throw new Error(`no peer object ${name}`);
  return found;
}

function track(e: RtcEntry, operation: Promise<WebRtcConn>): void {
  e.outcome = "pending";
  const pc = e.conn.peerConnection;
  if (pc && !e.pcs.includes(pc)) e.pcs.push(pc);
  operation.then(
    () => {
      e.outcome = "resolved";
    },
    (error: Error) => {
      e.outcome = `rejected: ${error.message}`;
    },
  );
}

export type RtcOperation =
  | { op: "data"; opener: boolean }
  | { op: "call"; camera: boolean; dataChannel?: boolean; media: MediaOptions }
  | { op: "feed"; streamVideo: boolean; streamAudio: boolean }
  | { op: "addStream" };

export const rtc = {
  /** This page stands for the endpoint `id` of the signed-in network. */
  asEndpoint(id: string): void {
    pageMgr.entryDataModel = { context: () => ({ current: { id } }) };
  },

  make(name: string, remoteId: string, options: Partial<WebRtcConnOptions> = {}): void {
    const relay = (window as unknown as { __rtcSignal: Relay }).__rtcSignal;
    const e = { events: [], outcome: "none", received: [], streams: [], pcs: [] } as unknown as RtcEntry;
    e.conn = new WebRtcConn({
      ...options,
      channel: { id: remoteId, signalWebRtcPeer: (message, opener) => void relay(name, message, opener) },
      dataChannelAdded: (conn) => {
        e.events.push("channel added");
        conn.messageHandler = (data) => e.received.push(String(data));
      },
      channelClosedCallback: (conn) => e.events.push(conn === e.conn ? "closed" : "closed by another"),
      failedCallback: (conn) => e.events.push(conn === e.conn ? "failed" : "failed by another"),
      streamAddedCallback: (stream) => {
        e.events.push("stream added");
        e.streams.push(stream);
      },
    });
    entries.set(name, e);
  },

  async start(name: string, what: RtcOperation): Promise<void> {
    const e = entry(name);
    const { conn } = e;
    if (what.op === "data") track(e, conn.createDataConnection(what.opener));
    else if (what.op === "feed") {
      camera ??= await getUserMedia({ video: true, audio: true });
      track(
        e,
        conn.startUniDirMediaFeeding(
          { streamVideo: what.streamVideo, streamAudio: what.streamAudio },
          camera,
        ),
      );
    } else if (what.op === "call") {
      if (what.camera) camera ??= await getUserMedia({ video: true, audio: true });
      track(
        e,
        conn.mediaChatCall(what.camera ? camera : null, { dataChannel: what.dataChannel }, what.media),
      );
    } else {
      camera ??= await getUserMedia({ video: true, audio: true });
      conn.mediaChatAddStream(camera);
      const pc = conn.peerConnection;
      if (pc) e.pcs.push(pc);
    }
  },

  deliver(name: string, message: SignalMessage): void {
    const e = entry(name);
    e.conn.handleRemoteMessage(message);
    const pc = e.conn.peerConnection;
    if (pc && !e.pcs.includes(pc)) e.pcs.push(pc);
    // The channel of the side that opened it reads what arrives too.
    if (e.conn.dataChannel && !e.conn.messageHandler)
      e.conn.messageHandler = (data) => e.received.push(String(data));
  },

  send(name: string, text: string): void {
    const { conn, received } = entry(name);
    conn.messageHandler ??= (data) => received.push(String(data));
    conn.sendMessage(text);
  },

  state(name: string) {
    const { conn, events, outcome, received, pcs, streams } = entry(name);
    return {
      outcome,
      events,
      received,
      ready: conn.ready,
      valid: conn.isStateValid(),
      isBootstrapper: conn.isBootstrapper,
      label: conn.dataChannel?.label,
      channelState: conn.dataChannel?.readyState,
      pcStates: pcs.map((pc) => `${pc.connectionState}/${pc.signalingState}`),
      streams: streams.map((s) =>
        s
          .getTracks()
          .map((t) => t.kind)
          .sort(),
      ),
      transceivers: conn.peerConnection
        ?.getTransceivers()
        .map((t) => `${t.receiver.track.kind}:${t.currentDirection}`),
    };
  },

  /** Plays the first remote stream in a video element and gives its width once frames arrive. */
  async videoWidth(name: string): Promise<number> {
    const stream = entry(name).streams[0];
    if (!stream) return 0;
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play().catch(() => undefined);
    for (let i = 0; i < 100 && video.videoWidth === 0; i++) await new Promise((r) => setTimeout(r, 100));
    return video.videoWidth;
  },

  /** The candidate types of the pair the connection runs on, and the remote candidates it knows. */
  async candidates(name: string) {
    const stats = await entry(name).conn.getStats();
    const selected = selectedCandidatePair(stats);
    return {
      local: selected?.local?.candidateType as string | undefined,
      remote: selected?.remote?.candidateType as string | undefined,
      remoteTypes: stats.filter((r) => r.type === "remote-candidate").map((r) => r.candidateType as string),
    };
  },

  close(name: string): void {
    entry(name).conn.close();
  },
};
