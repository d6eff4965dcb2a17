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
