import type ko from "knockout";
import { attachStream } from "../platform/userMedia.ts";
import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { PageScript } from "../shell/routeTypes.ts";
import { leaveDialogPage } from "../shell/tipPage.ts";
import { AudioSpectrumAnalyzer } from "./audioSpecApi.ts";
import type { MediaPageOptions, ServingSession } from "./mediaTypes.ts";

// A source of this device serving several endpoints at once: a multicast feeds each chosen endpoint one way
// over its own "unicast" connection; monitor serving gives each chosen endpoint a "monitor" connection on
// which it may watch whenever it likes, and only the chosen ones may. The targets are served one after
// another: the next once the previous target's session has opened the source for itself.

export const SERVING_VIEW = "mainVideoCtrl";
const SERVING_SPECTRUM = "audio-spectrum";

/** A source as its serving reads it. */
export interface ServingSource {
  readonly stream: MediaStream | undefined;
  readonly opened: ko.Observable<boolean>;
  readonly refCount: ko.Observable<number>;
}

/** A target connection's media session, as serving stops and releases it. */
interface TargetSession {
  endpointsEngaged(): boolean;
  unicastStopFeed?(): void;
  closeMediaStream?(): void;
  release?(): void;
}

interface TargetEndpoint {
  readonly id: string;
  serveUnicast?(session: ServingSession): Promise<unknown>;
  serveMonitor?(session: ServingSession): Promise<unknown>;
  endTwoWayTalk?(): void;
  mediaChannel?: () => { endpointsEngaged(): boolean; initiatingTwoWayOp(): boolean } | undefined;
}

interface TargetConnection {
  readonly data: { id: string; to: string };
  readonly type: string;
  isOutgoing(): boolean;
  to?: TargetEndpoint;
  mediaStream?: TargetSession;
}

interface ServingContext {
  readonly activeConnections: ko.ObservableArray<TargetConnection>;
  readonly allEndpoints: () => readonly TargetEndpoint[];
}

type Kind = "unicast" | "monitor";
type Slot = "multicastSession" | "monitorSession";

const slots = pageMgr as typeof pageMgr & {
  multicastSession?: ServingSession;
  monitorSession?: ServingSession;
};

function context(): ServingContext | undefined {
  const root = pageMgr.entryDataModel as { context?: () => unknown } | undefined;
  return root?.context?.() as ServingContext | undefined;
}

/** What the registry offers serving: the choice of several endpoints. */
export type EndpointChoice = (
  callback: (endpoints: TargetEndpoint[]) => void,
  scripts?: PageScript[],
  allowOffline?: boolean,
) => void;

let chooseEndpoints: EndpointChoice | undefined;

/** The registry gives serving its endpoint choice. */
export function useEndpointChoice(choice: EndpointChoice): void {
  chooseEndpoints = choice;
}

function targets(kind: Kind): TargetConnection[] {
  return (context()?.activeConnections.peek() ?? []).filter((c) => c.isOutgoing() && c.type === kind);
}

function targetEndpoint(connection: TargetConnection): TargetEndpoint | undefined {
  return (
    connection.to ??
    context()
      ?.allEndpoints()
      .find((e) => e.id === connection.data.to)
  );
}

/** Ends a talk with the endpoint that is engaged or being set up. */
function endTalkWith(endpoint: TargetEndpoint | undefined): void {
  const talk = endpoint?.mediaChannel?.();
  if (talk && (talk.endpointsEngaged() || talk.initiatingTwoWayOp())) endpoint?.endTwoWayTalk?.();
}

/** A target's session is dropped from its connection, and what it still holds is let go. */
function dropSession(connection: TargetConnection): void {
  const media = connection.mediaStream;
  connection.mediaStream = undefined;
  media?.release?.();
}

/** The serving page is left, and the session forgotten. */
function endServing(slot: Slot): void {
  leaveDialogPage();
  slots[slot] = undefined;
}

/** Serves the endpoints one after another, each once the one before has opened the source for itself. */
async function serveInTurn(
  session: ServingSession,
  endpoints: readonly TargetEndpoint[],
  kind: Kind,
): Promise<void> {
  for (const endpoint of endpoints) {
    const task = new Deferred<unknown>();
    session.task = task;
    const serve = kind === "unicast" ? endpoint.serveUnicast : endpoint.serveMonitor;
    if (typeof serve !== "function") continue;
    serve.call(endpoint, session).catch((error: unknown) => {
      console.log(`serving ${endpoint.id}: ${String(error)}`);
      task.resolve(undefined);
    });
    await task.promise;
  }
}

function newSession(
  source: ServingSource,
  opts: MediaPageOptions,
  count: number,
  acl?: string[],
): ServingSession {
  return {
    isDataSource: true,
    targets: count,
    initialized: false,
    task: new Deferred<unknown>(),
    opts: { ...opts, viewNodeId: SERVING_VIEW },
    source: source as unknown as ServingSession["source"],
    ...(acl ? { acl } : {}),
  };
}

/** Starts serving after the user chose the endpoints: a multicast to online ones, monitoring to any. */
export function startServing(source: ServingSource, opts: MediaPageOptions, kind: Kind): void {
  const net = context();
  if (!net || !chooseEndpoints) return;
  net.activeConnections.remove((c) => c.isOutgoing() && c.type === kind);
  const monitor = kind === "monitor";
  chooseEndpoints(
    (chosen) => {
      if (chosen.length === 0) return;
      const session = newSession(source, opts, chosen.length, monitor ? chosen.map((e) => e.id) : undefined);
      slots[monitor ? "monitorSession" : "multicastSession"] = session;
      void serveInTurn(session, chosen, kind);
    },
    undefined,
    monitor,
  );
}

/** Adds endpoints to the running serving, those already served shown as chosen. */
export function addServingTargets(kind: Kind): void {
  if (!chooseEndpoints) return;
  const served = targets(kind).map((c) => c.data.to);
  const monitor = kind === "monitor";
  chooseEndpoints(
    (chosen) => {
      const session = slots[monitor ? "monitorSession" : "multicastSession"];
      const fresh = chosen.filter((e) => !served.includes(e.id));
      if (!session || fresh.length === 0) return;
      session.targets += fresh.length;
      if (monitor) session.acl = [...(session.acl ?? []), ...fresh.map((e) => e.id)];
      void serveInTurn(session, fresh, kind);
    },
    [{ handler: "endpoints_pre_selection", opts: { endpoints: served } }],
    monitor,
  );
}

export function removeMulticastChannel(connectId: unknown): void {
  const net = context();
  const connection = net?.activeConnections.peek().find((c) => c.data.id === connectId);
  if (!net || !connection) return;
  const media = connection.mediaStream;
  if (media) {
    media.unicastStopFeed?.();
    dropSession(connection);
    net.activeConnections.remove(connection);
    const session = slots.multicastSession;
    if (session) session.targets = Math.max(0, session.targets - 1);
    if (targets("unicast").length === 0) endServing("multicastSession");
  }
  endTalkWith(targetEndpoint(connection));
}

export function stopMulticast(): void {
  const net = context();
  if (!net) return;
  const served = targets("unicast");
  for (const connection of served) {
    if (connection.mediaStream) {
      connection.mediaStream.unicastStopFeed?.();
      dropSession(connection);
    }
    endTalkWith(targetEndpoint(connection));
  }
  net.activeConnections.removeAll(served);
  endServing("multicastSession");
}

/** A watcher leaves the serving; one that watches now cannot be removed. */
export function removeMonitorChannel(connectId: unknown): void {
  const net = context();
  const connection = net?.activeConnections.peek().find((c) => c.data.id === connectId);
  const media = connection?.mediaStream;
  if (!net || !connection || !media || media.endpointsEngaged()) return;
  dropSession(connection);
  net.activeConnections.remove(connection);
  const session = slots.monitorSession;
  if (session) {
    session.targets = Math.max(0, session.targets - 1);
    session.acl = (session.acl ?? []).filter((id) => id !== connection.data.to);
  }
  if (targets("monitor").length === 0) endServing("monitorSession");
}

/** Ends monitor serving, only while nobody watches and every target has its session. */
export function stopMonitoring(): void {
  const net = context();
  if (!net) return;
  const served = targets("monitor");
  if (served.some((c) => !c.mediaStream || c.mediaStream.endpointsEngaged())) return;
  leaveDialogPage();
  for (const connection of served) connection.mediaStream?.closeMediaStream?.();
  net.activeConnections.removeAll(served);
  slots.monitorSession = undefined;
}

/**
 * The served stream on the serving page: its picture, muted with its sound drawn when the multicast sends
 * sound; a microphone's sound only. `held` sources show only while someone holds them.
 */
export function showServedStream(
  source: ServingSource,
  kind: unknown,
  view: "sound" | "picture" | "held picture",
): AudioSpectrumAnalyzer | undefined {
  const stream = source.stream;
  if (kind !== "mediacast" || !stream || !source.opened.peek()) return undefined;
  const held = source.refCount.peek() > 0;
  const draw = () => {
    const canvas = document.getElementById(SERVING_SPECTRUM);
    const analyser = new AudioSpectrumAnalyzer(canvas instanceof HTMLCanvasElement ? canvas : null);
    analyser.startAnimate(stream);
    return analyser;
  };
  if (view === "sound") return held ? draw() : undefined;
  if (view === "held picture" && !held) return undefined;
  const withSound = slots.multicastSession?.opts.audio === true;
  attachStream(document.getElementById(SERVING_VIEW), stream, withSound);
  return withSound ? draw() : undefined;
}
