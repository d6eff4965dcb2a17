import { platformPath } from "../platform/platformPath.ts";
import { isPageRecord, type PageRecord, pageMgr } from "../shell/pageManager.ts";
import type { UnloadHandler } from "../shell/routeTypes.ts";
import type { ClipboardSession } from "./eventHandlers.ts";
import {
  type FlowConnection,
  FOLLOW_EVENTS,
  failureText,
  farId,
  isRecord,
  navigate,
  onlineEndpoint,
  ownId,
  screens,
  script,
  sendFollow,
  sessionRoot,
  settleEnds,
  supported,
} from "./pageFlow.ts";

// The page of a "data-streams" connection: for the clipboard, the hub page of the one clipboard hub of the
// run, which shows the group's stacks. Going to it as the offering side also opens the connection's
// data-streams channel, whose opening settles the one step under way while a clipboard group forms.

// ------------------------------------------------------------------------------------------- shapes

/** The local side of the shared clipboard, kept by the data-streams object. */
export interface ClipboardHubView {
  addConnection(connection: unknown): unknown;
  removeConnection?(connection: unknown): unknown;
  enter(): unknown;
  leave(): unknown;
}

/** The clipboard group of the data-streams object, which keeps the one hub of the run. */
export interface ClipboardHubKeeper {
  stream?: ClipboardHubView | null;
  /** The hub, made unless it exists: the first hub page makes it. */
  makeStream(): ClipboardHubView;
}

type Slots = typeof pageMgr & { clipboardSession?: ClipboardSession };

const slots = pageMgr as Slots;

// ---------------------------------------------------------------------------------------- constants

export const CLIPBOARD_KIND = "clipboard";
export const CLIPBOARD_HUB_PAGE = "clipboard-hub-page";

// ------------------------------------------------------------------------------------------ helpers

function clipboardSession(given: unknown): ClipboardSession {
  if (isRecord(given) && typeof given.isCurrentPage === "boolean")
    return given as unknown as ClipboardSession;
  slots.clipboardSession ??= { isCurrentPage: false };
  return slots.clipboardSession;
}

/** The one clipboard hub of the run: the data-streams object keeps it, and it is made with the first page. */
function clipboardHub(): ClipboardHubView {
  const group = sessionRoot()?.dataStreams?.cb as Partial<ClipboardHubKeeper> | null | undefined;
  if (group?.stream) return group.stream;
  if (typeof group?.makeStream !== "function") throw new Error("the clipboard group: not installed");
  return group.makeStream();
}

function settleTask(session: ClipboardSession, failure?: Error): void {
  const task = session.task;
  if (!task) return;
  if (!failure) task.resolve(undefined);
  else if (typeof task.reject === "function") task.reject(failure);
  else console.log(`data streams step failed, and its task cannot say so: ${failure.message}`);
}

/** Opens the connection's data-streams channel, unless it is open; the session's step is settled either way. */
function dataStreamsChannel(conn: FlowConnection, session: ClipboardSession, hub: ClipboardHubView): void {
  if (conn.isDataStreamsOpen.peek()) {
    settleTask(session);
    return;
  }
  const label = `${conn.data.from}-${conn.data.to}`;
  conn.createDataRTC(undefined, () => {
    hub.removeConnection?.(conn);
    conn.isDataStreamsOpen(false);
  });
  const rtc = conn.dataRTCConn;
  if (!rtc) {
    settleTask(session, new Error(`no WebRTC object for the data streams channel ${label}`));
    return;
  }
  conn.p2pChannelStatus("connecting");
  rtc.createDataConnection(false).then(
    (opened) => {
      console.log(` active data streams channel: ${label} established ...`);
      conn.p2pChannelStatus("connected");
      const sink = sessionRoot()?.dataStreams?.signalHanders;
      if (sink) opened.waitForEvents(sink);
      else console.log("data streams channel: no session to take its events");
      conn.isDataStreamsOpen(true);
      settleTask(session);
    },
    (error: unknown) => {
      // A group that forms waits on this step: it must hear that the channel did not open.
      if (conn.p2pChannelStatus.peek() === "connecting") conn.p2pChannelStatus("closed");
      console.log(` data streams channel: ${label} failed: ${failureText(error)}`);
      settleTask(session, new Error(`the data streams channel ${label} did not open`));
    },
  );
}

// --------------------------------------------------------------------------------------- operations

export async function goDataStreamsPage(
  this: FlowConnection,
  // The clipboard's page is the same on both sides; only other kinds of data streams would tell them apart.
  _source: boolean,
  passive = false,
  sessionGiven?: unknown,
  kindGiven?: string,
): Promise<void> {
  this.context.currentTarget(null);
  const remote = onlineEndpoint(this, farId(this));
  settleEnds(this, remote);
  const session = clipboardSession(sessionGiven);
  const kind = kindGiven || CLIPBOARD_KIND;
  if (kind !== CLIPBOARD_KIND) {
    // The clipboard is the only kind of data streams there is; another has no page to show.
    console.log(`data streams of the kind ${kind}: no such page`);
    settleTask(session, new Error(`no data streams of the kind ${kind}`));
    return;
  }
  let hub: ClipboardHubView;
  try {
    hub = clipboardHub();
  } catch (error) {
    settleTask(session, error as Error);
    throw error;
  }
  hub.addConnection(this);

  const mustOpen = !this.isDataStreamsOpen.peek();
  const hubShown = session.isCurrentPage;
  const channelStep = () => {
    if (!passive) dataStreamsChannel(this, session, hub);
  };
  let shown: Promise<PageRecord | undefined> | undefined;
  if (hubShown) {
    channelStep();
  } else {
    session.isCurrentPage = true;
    const enter: UnloadHandler = () => {
      session.isCurrentPage = true;
      hub.enter();
    };
    const leave: UnloadHandler = () => {
      hub.leave();
      session.isCurrentPage = false;
    };
    shown = navigate({
      target: CLIPBOARD_HUB_PAGE,
      path: platformPath(),
      supported: supported(this),
      source: hub,
      scripts: script(enter),
      unloadHandler: leave,
    });
  }
  // The far device follows unless the hub page showed already and this channel had to be opened: it then
  // joins through the channel's own set-up.
  if (!passive && !(hubShown && mustOpen)) {
    sendFollow(this, FOLLOW_EVENTS.dataStreams, {
      kind,
      connectId: this.data.id,
      endpointId: ownId(this),
      targetId: farId(this),
    });
  }
  if (!shown) return;
  if (await shown) channelStep();
  else {
    session.isCurrentPage = false;
    settleTask(session, new Error("the clipboard hub page did not show"));
  }
}

export async function showDataStreamsPage(this: FlowConnection, type: unknown, kind: unknown): Promise<void> {
  if (kind !== CLIPBOARD_KIND) {
    console.log(`${FOLLOW_EVENTS.dataStreams}: no page for the kind ${String(kind)}`);
    return;
  }
  const session = clipboardSession(slots.clipboardSession);
  const page = pageMgr.currentPage();
  if (isPageRecord(page) && page.id.startsWith(`${screens()}/${CLIPBOARD_HUB_PAGE}`)) {
    clipboardHub().addConnection(this);
    return;
  }
  await this.goDataStreamsPage(type === "server", true, session, CLIPBOARD_KIND);
}
