// The keep-alive refresh: while an endpoint keeps alive, this device tells the service every
// `keepAliveRefreshSeconds` that the endpoint is still there.
//
// Several objects may stand for one endpoint at once (the signed-in network's and a contact network's
// object of this device share one record, and a rejoin makes a new object before the old one is gone),
// so the timers are kept per endpoint id, not per object: however many objects ask, one refresh per period
// goes out for an id, and it ends when the last object that asked for it stops or is dropped.

/** One object's interest in the refresh of its endpoint id. */
export interface KeepAliveMember {
  /** Whether the object still keeps its endpoint alive; read at every tick. */
  keepsAlive(): boolean;
  /** Sends one refresh for the endpoint. */
  refresh(): void;
}

interface Refresh {
  timer: ReturnType<typeof setInterval>;
  members: Set<KeepAliveMember>;
}

const refreshes = new Map<string, Refresh>();

function tick(id: string): void {
  const refresh = refreshes.get(id);
  if (!refresh) return;
  for (const member of refresh.members) {
    if (!member.keepsAlive()) refresh.members.delete(member);
  }
  const [first] = refresh.members;
  if (first) first.refresh();
  else stopRefresh(id);
}

function stopRefresh(id: string): void {
  const refresh = refreshes.get(id);
  if (!refresh) return;
  clearInterval(refresh.timer);
  refreshes.delete(id);
}

/**
 * Starts the refresh of an endpoint id for a member, replacing the running timer of that id: a new start
 * begins a new period, and there is still only one timer for the id.
 */
export function startKeepAlive(id: string, member: KeepAliveMember, periodMs: number): void {
  const members = refreshes.get(id)?.members ?? new Set<KeepAliveMember>();
  stopRefresh(id);
  members.add(member);
  refreshes.set(id, { timer: setInterval(() => tick(id), periodMs), members });
}

/** The member no longer asks for the refresh; the timer stops when no member of that id is left. */
export function stopKeepAlive(id: string, member: KeepAliveMember): void {
  const refresh = refreshes.get(id);
  if (!refresh) return;
  refresh.members.delete(member);
  if (refresh.members.size === 0) stopRefresh(id);
}

/** The running timer of the id when the member takes part in it, else null. */
export function keepAliveTimerOf(id: string, member: KeepAliveMember): ReturnType<typeof setInterval> | null {
  const refresh = refreshes.get(id);
  return refresh?.members.has(member) ? refresh.timer : null;
}
