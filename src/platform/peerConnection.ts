// The peer-connection class this platform offers: the standard one, else an older engine's prefixed one.

type PeerConnectionClass = typeof RTCPeerConnection;

export function peerConnectionClass(scope: object = globalThis): PeerConnectionClass | undefined {
  const s = scope as {
    RTCPeerConnection?: PeerConnectionClass;
    mozRTCPeerConnection?: PeerConnectionClass;
    webkitRTCPeerConnection?: PeerConnectionClass;
  };
  return s.RTCPeerConnection ?? s.mozRTCPeerConnection ?? s.webkitRTCPeerConnection;
}

/** The kind of peer-connection class the service is told about, in the order the service expects. */
export function webRTCType(scope: object = globalThis): "standard" | "webkit" | "moz" | null {
  const s = scope as Record<string, unknown>;
  if (s.RTCPeerConnection) return "standard";
  if (s.webkitRTCPeerConnection) return "webkit";
  if (s.mozRTCPeerConnection) return "moz";
  return null;
}
