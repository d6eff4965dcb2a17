import {
  type DesktopShell,
  desktopShell,
  replyRecord,
  type ShellRecord,
  type ShellReplyName,
} from "../platform/desktopShell.ts";
import { createRecorder, type StreamRecorder } from "../platform/mediaRecorder.ts";
import { nextMediaStreamId } from "../shell/mediaStreamIds.ts";
import { blobBytes, stopRecorder } from "./recording.ts";

// A live feed of a stream to a media gateway, through the desktop shell's main process: a start message
// that the shell answers with "channel-status", then the recorder's slices one message each, and a stop.
// The shell's replies name no feed, so a start takes the next status on the channel as its answer.

export interface FeedSpec {
  type: "audio" | "video" | "screen";
  /** The recorder's type, codecs included. */
  recorderMime: string;
  /** The type the gateway is told. */
  mimeType: string;
  sliceMs: number;
  target: string;
  userId: string | undefined;
  endpointId: string | undefined;
}

export interface FeedEvents {
  /** The gateway refused the start. */
  refused(error: unknown, details: unknown): void;
  /** The shell stopped the channel, or it failed. */
  ended(): void;
}

function onceReply(
  shell: DesktopShell,
  reply: ShellReplyName,
  handler: (record: ShellRecord) => void,
): () => void {
  let stop: (() => void) | undefined;
  let done = false;
  stop = shell.on(reply, (answer) => {
    if (done) return;
    done = true;
    stop?.();
    handler(replyRecord(answer));
  });
  return () => {
    done = true;
    stop?.();
  };
}

/** One feed, from its start until it is stopped by the user or by the shell. */
export class GatewayFeed {
  private stopped = true;
  private recorder: StreamRecorder | undefined;
  private seq = 0;
  /** Slices are read in any order but sent in the order they were made. */
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners: Array<() => void> = [];
  private readonly streamId = nextMediaStreamId();
  private answered = false;

  private constructor(
    private readonly shell: DesktopShell,
    private readonly stream: MediaStream,
    private readonly spec: FeedSpec,
    private readonly events: FeedEvents,
  ) {}

  /** Starts a feed under the desktop shell; nothing elsewhere. */
  static start(stream: MediaStream, spec: FeedSpec, events: FeedEvents): GatewayFeed | undefined {
    const shell = desktopShell();
    if (!shell) return undefined;
    const feed = new GatewayFeed(shell, stream, spec, events);
    feed.begin();
    return feed;
  }

  private ids(): ShellRecord {
    return { endpoint_id: this.spec.endpointId, stream_id: this.streamId };
  }

  private begin(): void {
    this.listeners.push(
      onceReply(this.shell, "channel-status", (record) => this.answer(record)),
      onceReply(this.shell, "channel-stopped", () => this.end()),
      onceReply(this.shell, "channel-error", (record) => {
        console.log(`media feed channel error: ${JSON.stringify(record.error ?? record.details ?? record)}`);
        this.end();
      }),
    );
    this.shell.send("media-feed-start", {
      type: this.spec.type,
      live_stream: true,
      mime_type: this.spec.mimeType,
      target: this.spec.target,
      user_id: this.spec.userId,
      endpoint_id: this.spec.endpointId,
      stream_id: this.streamId,
    });
  }

  private answer(record: ShellRecord): void {
    this.answered = true;
    if (record.ok !== true) {
      this.dropListeners();
      this.events.refused(record.error, record.details);
      return;
    }
    this.stopped = false;
    let recorder: StreamRecorder;
    try {
      recorder = createRecorder(this.stream, this.spec.recorderMime);
    } catch (error) {
      console.log(`media feed not recorded: ${String(error)}`);
      this.stop();
      return;
    }
    this.recorder = recorder;
    recorder.ondataavailable = (event) => this.send(event.data);
    recorder.onstop = () => {
      if (!this.stopped) this.queue.then(() => this.shell.send("media-feed-stop", this.ids()));
    };
    recorder.onerror = (event) => {
      const error = (event as { error?: { name?: string; message?: string } })?.error;
      if (!this.stopped)
        this.shell.send("media-feed-error", { ...this.ids(), error: error?.message ?? String(error) });
    };
    recorder.start(this.spec.sliceMs);
  }

  private send(slice: Blob): void {
    if (slice.size === 0) return;
    const reading = blobBytes(slice);
    reading.catch(() => undefined);
    this.queue = this.queue.then(async () => {
      try {
        const data = await reading;
        this.shell.send("media-feed-data", { ...this.ids(), seq: this.seq++, data });
      } catch (error) {
        console.log(`media feed slice not read: ${String(error)}`);
      }
    });
  }

  /** The shell stopped the channel: nothing more is sent. */
  private end(): void {
    this.stopped = true;
    this.dropListeners();
    stopRecorder(this.recorder);
    this.recorder = undefined;
    this.events.ended();
  }

  /** The user's stop; the recorder's stop tells the shell. A start not yet answered is called off. */
  stop(): void {
    this.dropListeners();
    if (!this.answered) {
      this.answered = true;
      this.shell.send("media-feed-stop", this.ids());
      return;
    }
    const recorder = this.recorder;
    this.recorder = undefined;
    stopRecorder(recorder);
  }

  private dropListeners(): void {
    for (const drop of this.listeners.splice(0)) drop();
  }
}
