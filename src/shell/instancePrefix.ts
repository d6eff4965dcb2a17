import { config } from "./config.ts";

// A signed-in entry page may name the service instance that holds the session: a line of its own with
// nothing but an HTML comment around "/:" + 32 letters or digits + "/" + a number.
const PREFIX_LINE = /^[ \t]*<!--[ \t]*(\/:[A-Za-z0-9]{32}\/\d+)[ \t]*-->[ \t]*\r?$/m;

export function findInstancePrefix(html: string): string | undefined {
  return PREFIX_LINE.exec(html)?.[1];
}

export interface SocketAddress {
  /** The service's base URL as it was before any prefix. */
  url: string;
  /** The Socket.IO path below that URL when an instance prefix is in force. */
  path?: string;
}

/**
 * Routes every later service call and page fetch to the instance the entry page names. The socket keeps
 * the unprefixed base URL and reaches the instance through its path instead.
 */
export function applyInstancePrefix(html: string): SocketAddress {
  const prefix = findInstancePrefix(html);
  if (!prefix) return { url: config.oldBaseurl ?? config.baseUrl };
  if (config.oldBaseurl === undefined) {
    config.oldBaseurl = config.baseUrl;
    config.baseUrl = config.baseUrl + prefix;
  } else {
    // A second sign-in within one start replaces the prefix instead of stacking a second one.
    config.baseUrl = config.oldBaseurl + prefix;
  }
  const path = `${prefix}/socket.io`;
  config.webSocketClientOpts.path = path;
  return { url: config.oldBaseurl, path };
}
