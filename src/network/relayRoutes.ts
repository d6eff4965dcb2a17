import type { RelayRoutingEntry } from "./records.ts";

// The relay routing table kept on this device: one entry per configured relay server with its measured
// delay and use count. The relay client names a server by its place in the configured list, so the table
// follows that list; it only keeps what was measured across restarts.

export const RELAY_DB_NAME = "data.relay.database";
export const RELAY_ROUTES_KEY = "routing-table";

function urlOf(entry: unknown): string | undefined {
  const url = (entry as { url?: unknown } | null)?.url;
  return typeof url === "string" ? url : undefined;
}

/**
 * Brings the stored routes in line with the configured relay servers: one entry per server, compared
 * without regard to case. Answers the new list, or nothing when the stored one is already right.
 */
export function seededRoutes(
  stored: unknown,
  serverUrls: readonly string[],
): RelayRoutingEntry[] | undefined {
  const list: unknown[] = Array.isArray(stored) ? [...stored] : [];
  let changed = false;
  const known = (url: string) => list.some((entry) => urlOf(entry)?.toLowerCase() === url.toLowerCase());
  for (const url of serverUrls) {
    if (!known(url)) {
      list.push({ url, order: 0, count: 0 });
      changed = true;
    }
  }
  const configured = new Set(serverUrls.map((url) => url.toLowerCase()));
  const kept = list.filter((entry) => {
    const url = urlOf(entry);
    return url !== undefined && configured.has(url.toLowerCase());
  });
  if (kept.length !== list.length) changed = true;
  return changed ? (kept as RelayRoutingEntry[]) : undefined;
}
