import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";

// The STUN server the local service lists as its accounts' default data server: it answers binding
// requests with the address they came from (RFC 5389), which is all a client on loopback needs of one.

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_SIZE = 20;
const FAMILY_IPV4 = 0x01;

/** The answer to a binding request from `from`, or null for anything that is not one. */
export function bindingResponse(request: Buffer, from: Pick<RemoteInfo, "address" | "port" | "family">) {
  if (request.length < HEADER_SIZE) return null;
  if (request.readUInt16BE(0) !== BINDING_REQUEST || request.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  if (from.family !== "IPv4") return null;
  const attribute = Buffer.alloc(12);
  attribute.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(8, 2);
  attribute.writeUInt8(0, 4);
  attribute.writeUInt8(FAMILY_IPV4, 5);
  attribute.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 6);
  const address = from.address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
  attribute.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 8);
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  header.writeUInt16BE(attribute.length, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  // The transaction id of the request.
  request.copy(header, 8, 8, HEADER_SIZE);
  return Buffer.concat([header, attribute]);
}

export interface StunServer {
  /** "host:port", as a data-server record names the server. */
  address: string;
  close(): Promise<void>;
}

export function startStunServer(host: string): Promise<StunServer> {
  const socket: Socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  socket.on("message", (message, from) => {
    const answer = bindingResponse(message, from);
    if (answer) socket.send(answer, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, () => {
      const { port } = socket.address() as AddressInfo;
      resolve({
        address: host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`,
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
