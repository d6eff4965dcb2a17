import { platformPath } from "../platform/platformPath.ts";
import { config } from "../shell/config.ts";
import { type PageRecord, pageMgr } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";
import type { RouteRequest } from "../shell/routeTypes.ts";
import {
  activeConnections,
  addActive,
  type FlowConnection,
  FOLLOW_EVENTS,
  farId,
  followRefusal,
  isRecord,
  navigate,
  ownId,
  ROLES,
  refused,
  script,
  selectedTarget,
  selectSender,
  sendFollow,
  sessionRoot,
  settleEnds,
  showsPage,
  supported,
} from "./pageFlow.ts";

// The media pages of "monitor", "unicast" and "media-chat" connections, each bound to the connection's
// media session. A source serving several endpoints one after another (a serving session) shows one
// serving page for all of them, opened by its first target; a media chat of a call between contacts has
// the call's channel type in its address and reports its end to the contact.

// ------------------------------------------------------------------------------------------- shapes

/** A media source serving several endpoints one after another, as the page flow reads it. */
export interface ServingSession {
  readonly isDataSource: true;
  initialized?: boolean;
  /** How many endpoints are served. */
  targets?: number;
  /** Monitor serving: the endpoints allowed to watch. */
  acl?: readonly string[];
  readonly opts?: { audio?: unknown; video?: unknown; screen?: unknown; viewNodeId?: unknown };
  readonly source: object;
  /** Settled once this target is served. */
  task?: { resolve(value?: unknown): void } | null;
  /** The connection of the target being served. */
  conn?: unknown;
}

/** The media session of a connection, as the page flow drives it. */
interface FlowMediaSession {
  startSelfView?: boolean;
  multicast?: boolean;
  init(options?: unknown, callback?: () => void): unknown;
  openMediaStream(options: unknown, task: unknown): unknown;
  unicastStartFeed(options: unknown, task: unknown): unknown;
}

/** A media page of one side, or of a serving session: its route name and its hooks. */
interface MediaPage {
  target: string;
  enter: string;
  leave: string;
}

type MediaKind = "monitor" | "unicast" | "media-chat";

type Slots = typeof pageMgr & { monitorSession?: ServingSession; multicastSession?: ServingSession };

const slots = pageMgr as Slots;

// ---------------------------------------------------------------------------------------- constants

export const WRONG_SIDE_TEXT = " do not know how to handle, check!";

function mediaPage(target: string): MediaPage {
  const hook = target.replace(/-/g, "_");
  return { target, enter: `enter_${hook}`, leave: `leave_${hook}` };
}

/** Each kind's pages: the offering side's, the taking side's and the serving session's. */
const MEDIA_PAGES: Record<MediaKind, { offering: MediaPage; taking: MediaPage; serving?: MediaPage }> = {
  monitor: {
    offering: mediaPage("monitor-server-page"),
    taking: mediaPage("monitor-client-page"),
    serving: mediaPage("multi-monitor-server-page"),
  },
  unicast: {
    offering: mediaPage("unicast-feeder-page"),
    taking: mediaPage("unicast-receiver-page"),
    serving: mediaPage("multicast-source-page"),
  },
  "media-chat": {
    offering: mediaPage("media-chat-initiator-page"),
    taking: mediaPage("media-chat-acceptor-page"),
  },
};

// ------------------------------------------------------------------------------------------ helpers

export function isServingSession(value: unknown): value is ServingSession {
  return isRecord(value) && value.isDataSource === true && isRecord(value.source);
}

function fromIsController(conn: FlowConnection): boolean {
  return conn.from?.isController.peek() === true;
}

function mediaRequest(
  conn: FlowConnection,
  page: MediaPage,
  extra: { path?: string; opts?: unknown; source?: unknown },
): RouteRequest {
  return {
    target: page.target,
    conn: extra.source === undefined ? conn : undefined,
    source: extra.source,
    path: extra.path ?? platformPath(),
    supported: supported(conn),
    scripts: script(page.enter, extra.opts),
    unloadHandler: page.leave,
  };
}

function mediaFollow(conn: FlowConnection, kind: MediaKind, offering: boolean, extra = {}): void {
  const [fromRole, toRole] = ROLES[kind];
  sendFollow(conn, FOLLOW_EVENTS.media, {
    kind,
    type: offering ? toRole : fromRole,
    connectId: conn.data.id,
    endpointId: ownId(conn),
    targetId: farId(conn),
    ...extra,
  });
}

/** The connection's media session, made with the mode when it has none yet. */
function mediaSession(conn: FlowConnection, mode: MediaKind): FlowMediaSession {
  const held = conn.mediaStream as unknown as FlowMediaSession | undefined;
  if (held) return held;
  const Session = routeModels.MediaStreamModel;
  if (!Session) throw new Error("MediaStreamModel: not installed");
  const made = new Session(conn, mode) as FlowMediaSession;
  conn.mediaStream = made as unknown as FlowConnection["mediaStream"];
  return made;
}

/** The session that serves a source to several endpoints; `firstTarget` shows the serving view. */
function servingMediaSession(conn: FlowConnection, mode: MediaKind, firstTarget: boolean): FlowMediaSession {
  const media = mediaSession(conn, mode);
  media.startSelfView = firstTarget;
  media.multicast = true;
  return media;
}

function showVideoViewFor(session: ServingSession): void {
  if (!session.opts?.video && !session.opts?.screen) return;
  sessionRoot()?.mediaSources?.showVideoView?.(true);
}

/**
 * Serves the target of the connection from the monitor session. A device that is the account's controller
 * is not watched: its serving is skipped and the session goes on to its next target.
 */
async function monitorTarget(conn: FlowConnection, session: ServingSession, firstTarget: boolean) {
  if (fromIsController(conn)) {
    session.task?.resolve(undefined);
    return;
  }
  const media = servingMediaSession(conn, "monitor", firstTarget);
  await media.init(session);
  const targetId = conn.to?.id ?? conn.data.to;
  if (session.acl?.includes(targetId)) {
    addActive(conn);
    await media.openMediaStream(session.opts, session.task);
  } else {
    session.task?.resolve(undefined);
  }
}

async function unicastTarget(conn: FlowConnection, media: FlowMediaSession, session: ServingSession) {
  addActive(conn);
  await media.init(session);
  await media.unicastStartFeed(session.opts, session.task);
}

/**
 * A call's channel type as one path segment. The dot segments cannot be one: however they are written, the
 * address would lose a segment instead, so a call of such a type has no page.
 */
export function channelSegment(channelType: unknown): string | undefined {
  if (typeof channelType !== "string" || channelType === "" || /^\.{1,2}$/.test(channelType))
    return undefined;
  return encodeURIComponent(channelType);
}

/** The contact whose network the connection is in, as the end of a call reports to it. */
interface CallPeer {
  userId: string;
  peerCallStopped?(record: unknown): unknown;
}

function contactOf(conn: FlowConnection): CallPeer | undefined {
  const peer = conn.context.peer as CallPeer | undefined;
  return peer && typeof peer.userId === "string" ? peer : undefined;
}

// --------------------------------------------------------------------------------------- operations

export async function goMonitorPage(
  this: FlowConnection,
  server: boolean,
  passive = false,
  servingSession?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const pages = MEDIA_PAGES.monitor;
  if (isServingSession(servingSession)) {
    if (!server) {
      config.alert(WRONG_SIDE_TEXT);
      return;
    }
    const session = servingSession;
    const firstTarget = !session.initialized;
    let shown: Promise<PageRecord | undefined> | undefined;
    if (firstTarget) {
      session.initialized = true;
      if (!fromIsController(this)) servingMediaSession(this, "monitor", true);
      showVideoViewFor(session);
      shown = navigate(
        mediaRequest(this, pages.serving as MediaPage, { source: session.source, opts: session }),
      );
    }
    if (!passive && !fromIsController(this)) mediaFollow(this, "monitor", true);
    if (!shown || (await shown)) await monitorTarget(this, session, firstTarget);
    return;
  }
  void navigate(mediaRequest(this, server ? pages.offering : pages.taking, { opts: servingSession }));
  // The controller is never watched: the far device is not asked to watch it.
  if (!passive && !fromIsController(this)) mediaFollow(this, "monitor", server);
}

export async function showMonitorPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  _options?: unknown,
  _kind?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "monitor"))) return;
  if (showsPage(this, `monitor-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  const session = slots.monitorSession;
  if (type === "server" && session) {
    const served = activeConnections(this)
      ?.peek()
      .some((c) => c.type === "monitor" && c.isOutgoing() && c.data.to === senderId);
    if (served) return;
    session.conn = this;
    await this.goMonitorPage(true, true, session);
    return;
  }
  await this.goMonitorPage(type === "server", true);
}

export async function goUnicastPage(
  this: FlowConnection,
  feeder: boolean,
  passive = false,
  servingSession?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const pages = MEDIA_PAGES.unicast;
  const session = isServingSession(servingSession) ? servingSession : undefined;
  if (!passive && session) {
    if (!feeder || (session.targets ?? 0) < 1) {
      config.alert(WRONG_SIDE_TEXT);
      return;
    }
    if (session.initialized) {
      const media = servingMediaSession(this, "unicast", false);
      mediaFollow(this, "unicast", true);
      await unicastTarget(this, media, session);
      return;
    }
    session.initialized = true;
    const media = servingMediaSession(this, "unicast", true);
    showVideoViewFor(session);
    const shown = navigate(
      mediaRequest(this, pages.serving as MediaPage, { source: session.source, opts: session }),
    );
    mediaFollow(this, "unicast", true);
    if (await shown) await unicastTarget(this, media, session);
    return;
  }
  const shown = navigate(mediaRequest(this, feeder ? pages.offering : pages.taking, { opts: session }));
  if (!passive) mediaFollow(this, "unicast", feeder);
  const page = await shown;
  if (!page || !session) return;
  // Only a passive call gets here with a serving session: the page's session feeds from it.
  const media = page.mainDataModel.peek() as FlowMediaSession | undefined;
  if (!media || typeof media.init !== "function") return;
  await media.init(session);
  await media.unicastStartFeed(session.opts, session.task);
}

export async function showUnicastPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  options?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "unicast"))) return;
  if (showsPage(this, `unicast-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  await this.goUnicastPage(type === "feeder", true, options);
}

export async function goMediaChatPage(
  this: FlowConnection,
  initiator: boolean,
  passive = false,
  options?: unknown,
): Promise<void> {
  settleEnds(this, selectedTarget(this));
  const given = isRecord(options) ? options : {};
  const call = isRecord(given.peer_call) ? given.peer_call : undefined;
  let path = platformPath();
  if (call) {
    const segment = channelSegment(call.channel_type);
    if (segment === undefined) {
      console.log(`media chat: no page for the call's channel type ${JSON.stringify(call.channel_type)}`);
      return;
    }
    path = `/peer_call/${segment}${path}`;
  }
  const { channel_type: _dropped, ...opts } = given;
  const contact = contactOf(this);
  if (contact) {
    opts.chatStoppedCallback = () =>
      contact.peerCallStopped?.({
        channel_type: call?.channel_type,
        call_id: call?.call_id,
        is_caller: initiator,
        peer: contact,
      });
  }
  const pages = MEDIA_PAGES["media-chat"];
  void navigate(mediaRequest(this, initiator ? pages.offering : pages.taking, { path, opts }));
  if (!passive) mediaFollow(this, "media-chat", initiator, contact && call ? { peer_call: call } : {});
}

export async function showMediaChatPage(
  this: FlowConnection,
  type: unknown,
  senderId: string,
  options?: unknown,
): Promise<void> {
  if (refused(this, FOLLOW_EVENTS.media, followRefusal(this, senderId, type, "media-chat"))) return;
  if (showsPage(this, `media-chat-${String(type)}-page`, senderId)) return;
  selectSender(this, senderId);
  await this.goMediaChatPage(type === "initiator", true, options);
}
