import type ko from "knockout";
import {
  type DesktopShell,
  desktopShell,
  replyRecord,
  type ShellRecord,
  type ShellReplyName,
} from "../platform/desktopShell.ts";
import { nextMediaStreamId } from "../shell/mediaStreamIds.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { type Readable, read } from "../shell/readable.ts";

// The media player's file feeds: the desktop shell's main process reads a local file and feeds it to a
// media gateway. The shell answers every start and stop with one "channel-status" and reports a running
// feed's progress, end and failure; the live feeds of the media sources use the same channel and names.
// So a status is taken only while a start or stop of the player waits for one, and never when it names
// another stream id; a report that names a stream id goes to that feed, one that names none to the feed
// started last.

/** What a feed changes of its playlist entry. */
export interface FeedEntry {
  readonly stream_id: ko.Observable<number>;
  readonly feeding: ko.Observable<boolean | undefined>;
  readonly feed_progress: ko.Observable<number>;
  readonly feed_completed: ko.Observable<boolean>;
}

/** The file a feed reads: the mount's root path, and the path below it. */
export interface FeedSource {
  base: string;
  path: string;
  type: string;
  size: number;
}

/** What the feeds need of the media-source registry. */
export interface FeedRegistry {
  readonly mediaFeedBaseUrl?: Readable<string | undefined>;
  getMediaFeedBaseUrl?(): string;
  getFeedError?(error: unknown, details?: unknown): string;
}

interface FeedSessionRoot {
  readonly mediaSources?: FeedRegistry;
  readonly endpointId?: string;
  context?(): { account?: { id?: string } | null; current?: { id?: string } | null } | undefined;
}

function sessionRoot(): FeedSessionRoot | undefined {
  return pageMgr.entryDataModel as FeedSessionRoot | undefined;
}

/** The registry's gateway address: a feed can go nowhere without one. */
export function feedGatewayAddress(): string | undefined {
  const address = sessionRoot()?.mediaSources?.mediaFeedBaseUrl;
  return address === undefined ? undefined : read(address) || undefined;
}

interface RunningFeed {
  entry: FeedEntry;
  streamId: number;
}

interface Waiting extends RunningFeed {
  kind: "start" | "stop";
}

function streamIdOf(record: ShellRecord): number | undefined {
  const id = record.stream_id;
  if (id === undefined || id === null) return undefined;
  const value = Number(id);
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The player's feeds under one desktop shell; the shell's reports are listened to from the first feed on. */
export class FileFeeds {
  private readonly running: RunningFeed[] = [];
  private waiting: Waiting | undefined;
  private listening = false;

  constructor(readonly shell: DesktopShell) {}

  /** A start or a stop waits for the shell's answer. */
  get busy(): boolean {
    return this.waiting !== undefined;
  }

  start(entry: FeedEntry, type: string, source: FeedSource): void {
    if (this.waiting) return;
    const registry = sessionRoot()?.mediaSources;
    if (typeof registry?.getMediaFeedBaseUrl !== "function" || typeof registry.getFeedError !== "function") {
      console.log("feeding a file: the media sources have no gateway feeding");
      return;
    }
    this.listen();
    const root = sessionRoot();
    const context = root?.context?.();
    const streamId = nextMediaStreamId();
    entry.feed_progress(0);
    entry.feed_completed(false);
    this.waiting = { kind: "start", entry, streamId };
    this.shell.send("file-feed-start", {
      type,
      live_stream: false,
      target: registry.getMediaFeedBaseUrl(),
      gateway_port: undefined,
      user_id: context?.account?.id,
      endpoint_id: this.endpointId(),
      source: { ...source },
      stream_id: streamId,
    });
  }

  stop(entry: FeedEntry): void {
    if (this.waiting) return;
    this.listen();
    const streamId = entry.stream_id.peek();
    this.waiting = { kind: "stop", entry, streamId };
    this.shell.send("file-feed-stop", { endpoint_id: this.endpointId(), stream_id: streamId });
  }

  private endpointId(): string | undefined {
    const root = sessionRoot();
    return root?.context?.()?.current?.id ?? root?.endpointId;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const on = (reply: ShellReplyName, handle: (record: ShellRecord) => void) =>
      this.shell.on(reply, (answer) => handle(replyRecord(answer)));
    on("channel-status", (record) => this.answer(record));
    on("channel-progress", (record) => {
      const value = Math.round(Number(record.value));
      if (Number.isFinite(value))
        this.reported(record)?.entry.feed_progress(Math.min(Math.max(value, 0), 100));
    });
    on("channel-data-uploaded", (record) => this.reported(record)?.entry.feed_completed(true));
    on("channel-stopped", (record) => this.ended(this.reported(record)));
    on("channel-error", (record) => {
      console.log(`file feed channel error: ${JSON.stringify(record)}`);
      this.ended(this.reported(record));
    });
  }

  /** The feed a report is about. */
  private reported(record: ShellRecord): RunningFeed | undefined {
    const id = streamIdOf(record);
    if (id === undefined) return this.running.at(-1);
    return this.running.find((feed) => feed.streamId === id);
  }

  private ended(feed: RunningFeed | undefined): void {
    if (!feed) return;
    feed.entry.feeding(false);
    this.forget(feed.streamId);
  }

  private forget(streamId: number): void {
    const at = this.running.findIndex((feed) => feed.streamId === streamId);
    if (at >= 0) this.running.splice(at, 1);
  }

  private answer(record: ShellRecord): void {
    const waiting = this.waiting;
    if (!waiting) return;
    const id = streamIdOf(record);
    if (id !== undefined && id !== waiting.streamId) return;
    this.waiting = undefined;
    const { entry, streamId } = waiting;
    if (waiting.kind === "stop") {
      // A refused stop leaves the feed running, and shown as running.
      if (record.ok !== true) return;
      entry.feeding(false);
      entry.feed_progress(0);
      entry.feed_completed(false);
      this.forget(streamId);
      return;
    }
    if (record.ok !== true) {
      entry.feeding(false);
      const registry = sessionRoot()?.mediaSources;
      globalThis.alert(registry?.getFeedError?.(record.error, record.details) ?? String(record.error));
      return;
    }
    entry.stream_id(id ?? streamId);
    entry.feeding(true);
    this.running.push({ entry, streamId });
  }
}

let feeds: FileFeeds | undefined;

/** The player's feeds under the desktop shell; none elsewhere. */
export function fileFeeds(): FileFeeds | undefined {
  const shell = desktopShell();
  if (!shell) return undefined;
  if (feeds?.shell !== shell) feeds = new FileFeeds(shell);
  return feeds;
}
