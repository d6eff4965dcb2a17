import ko from "knockout";
import { config } from "../shell/config.ts";
import { type FeedEntry, feedGatewayAddress, fileFeeds } from "./fileFeeds.ts";
import type { FileItem } from "./fileItem.ts";
import type { FolderNode } from "./folderNode.ts";
import type { fsysModel } from "./fsysModel.ts";
import { SHELL_BAR_PX } from "./textViewModel.ts";
import {
  FileAddresses,
  failedText,
  type MountedViewer,
  mountFor,
  openInShell,
  resolveFile,
  shownPage,
  whenPageLeft,
} from "./viewerMount.ts";

// The media player: the audio or video files of a folder as a playlist, automatic start and advance for
// audio, and under the desktop shell the current file fed to a media gateway. The two models (one for
// audio, one for video) live as long as the application, so a feed outlives its screen.

export type MediaKind = "audio" | "video";

/** Files of these extensions (compared in lower case) get no entry and are never played. */
export const excludedMediaExts: readonly string[] = [".wma"];
export const AUDIO_ELEMENT_ID = "current_audio";
export const VIDEO_PLAYER_CLASS = "video-player";
const INIT_POLL_MS = 100;
const SELECT_POLL_MS = 50;
const VIDEO_FIT_MS = 300;

const TYPE_FILTERS: Readonly<Record<MediaKind, RegExp>> = { audio: /^audio\//i, video: /^video\//i };

/** One playlist entry. */
export class MediaItem implements FeedEntry {
  readonly type: string;
  readonly size: number;
  readonly lastModified: Date | undefined;
  /** File name and extension: entries are matched to files by it. */
  readonly name: string;
  /** The address the player loads; a browser's is given up when the page is left and made again. */
  readonly url: ko.Observable<string>;
  readonly selected = ko.observable(false);
  readonly playing = ko.observable(false);
  readonly stream_id = ko.observable(0);
  readonly feeding = ko.observable<boolean | undefined>();
  readonly feed_progress = ko.observable(0);
  readonly feed_completed = ko.observable(false);

  constructor(
    private readonly model: mediaViewModel,
    url: string,
    readonly file: FileItem,
    /** The length of its list when it was added. */
    readonly index: number,
  ) {
    this.type = file.type ?? "";
    this.size = file.size;
    this.lastModified = file.lastModified;
    this.name = file.fullName();
    this.url = ko.observable(url);
  }

  /** Chooses this entry (audio only). */
  onSelect = (): void => {
    if (this.model.type !== "audio" || this.selected.peek()) return;
    this.model.setCurrent(this.file);
    this.selected(true);
  };
}

export class mediaViewModel implements MountedViewer {
  readonly filesys = ko.observable<fsysModel | undefined>();
  folder: FolderNode | undefined;
  readonly audioList = ko.observableArray<MediaItem>();
  readonly videoList = ko.observableArray<MediaItem>();
  /** The file playing or to be played. */
  readonly current = ko.observable<FileItem | undefined>();
  /** The playlist entry of `current`. */
  readonly currentMedia: ko.PureComputed<MediaItem | undefined>;
  readonly autoStart = ko.observable(false);
  readonly autoNext = ko.observable(false);
  /** A current file, and a gateway to feed it to. */
  readonly canFeed: ko.PureComputed<boolean>;
  /** The name of the last file opened that the player does not play (an excluded type). */
  readonly refusedName = ko.observable<string | undefined>();

  private readonly addresses = new FileAddresses();
  private addressesGiven = false;
  private stopWatch: (() => void) | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private fitting: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly type: MediaKind) {
    this.currentMedia = ko.pureComputed(() => {
      const file = this.current();
      return file ? this.list()().find((entry) => entry.name === file.fullName()) : undefined;
    });
    this.canFeed = ko.pureComputed(() => this.current() !== undefined && feedGatewayAddress() !== undefined);
    if (type === "video") this.current.subscribe(() => this.fitVideoLater());
  }

  /** The playlist of the model's type. */
  list(): ko.ObservableArray<MediaItem> {
    return this.type === "audio" ? this.audioList : this.videoList;
  }

  isAccepted(file: FileItem): boolean {
    return !excludedMediaExts.includes(file.ext.toLowerCase());
  }

  pushAudio(file: FileItem): MediaItem | undefined {
    return this.push(this.audioList, file);
  }

  pushVideo(file: FileItem): MediaItem | undefined {
    return this.push(this.videoList, file);
  }

  private push(list: ko.ObservableArray<MediaItem>, file: FileItem): MediaItem | undefined {
    const fsys = this.filesys.peek();
    if (!fsys || !this.isAccepted(file)) return undefined;
    const entry = new MediaItem(this, this.addresses.of(fsys, file), file, list.peek().length);
    list.push(entry);
    if (entry.name === this.current.peek()?.fullName()) entry.selected(true);
    return entry;
  }

  private entryOf(file: FileItem | undefined): MediaItem | undefined {
    const name = file?.fullName();
    return name === undefined
      ? undefined
      : this.list()
          .peek()
          .find((entry) => entry.name === name);
  }

  // ------------------------------------------------------------------------------------ the playlist

  /** Loads the folder's playlist and makes the file current; a failure is shown. */
  async loadItem(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    const page = shownPage();
    this.watchPage();
    let item: FileItem;
    try {
      const fsys = await mountFor(this, dirUrl, () => this.emptyLists());
      item = await resolveFile(fsys, name);
      const folder = this.folder as FolderNode;
      await folder.loadChilds({ typeFilter: TYPE_FILTERS[this.type], skipFolders: true });
      this.reconcile(folder);
    } catch (error) {
      config.alert(failedText(error));
      return;
    }
    if (!this.isAccepted(item)) {
      this.refusedName(item.fullName());
      return;
    }
    this.refusedName(undefined);
    this.current(item);
    this.entryOf(item)?.selected(true);
    if (shownPage() === page) this.init();
  }

  /** Entries are kept by name with their feed state, added for new files, dropped for files gone. */
  private reconcile(folder: FolderNode): void {
    const fsys = this.filesys.peek() as fsysModel;
    const list = this.list();
    const renew = !this.addressesGiven;
    const met = new Set<MediaItem>();
    for (const file of folder.allFiles) {
      if (!TYPE_FILTERS[this.type].test(file.type ?? "")) continue;
      const known = this.entryOf(file);
      const entry = known ?? (this.type === "audio" ? this.pushAudio(file) : this.pushVideo(file));
      if (!entry) continue;
      if (known && renew) known.url(this.addresses.of(fsys, known.file));
      entry.selected(false);
      met.add(entry);
    }
    const gone = list.remove((entry) => !met.has(entry));
    for (const entry of gone) this.addresses.drop(entry.url.peek());
    this.addressesGiven = true;
  }

  private emptyLists(): void {
    this.audioList.removeAll();
    this.videoList.removeAll();
    this.addresses.release();
  }

  /** Once the player's page is left, its elements are gone and so may be the addresses they loaded. */
  private watchPage(): void {
    this.stopWatch?.();
    this.stopWatch = whenPageLeft(() => {
      this.stopWatch = undefined;
      this.stopPolling();
      this.addresses.release();
      this.addressesGiven = false;
    });
  }

  /** Makes the file current; its entry is the one returned, every entry deselected and not playing. */
  setCurrent(file: FileItem): MediaItem | undefined {
    this.current(file);
    for (const entry of this.list().peek()) {
      if (!entry.selected.peek()) continue;
      entry.selected(false);
      entry.playing(false);
    }
    if (this.type === "audio") this.waitForAudio(SELECT_POLL_MS);
    return this.entryOf(file);
  }

  /** Starts waiting for the audio element. */
  init(): void {
    if (this.type === "audio") this.waitForAudio(INIT_POLL_MS);
  }

  // ------------------------------------------------------------------------------------ the audio

  /** Polls for the audio element until it is there, one poll at a time, while the page is shown. */
  private waitForAudio(everyMs: number): void {
    this.stopPolling();
    const page = shownPage();
    this.poll = setInterval(() => {
      if (shownPage() !== page) {
        this.stopPolling();
        return;
      }
      const element = document.getElementById(AUDIO_ELEMENT_ID);
      if (!(element instanceof HTMLMediaElement)) return;
      this.stopPolling();
      this.attach(element);
    }, everyMs);
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  /** The element's handlers, set again each time (never twice over); it plays when `autoStart` is on. */
  private attach(audio: HTMLMediaElement): void {
    audio.onplay = () => this.currentMedia.peek()?.playing(true);
    audio.onpause = () => this.currentMedia.peek()?.playing(false);
    audio.onended = () => {
      const ended = this.currentMedia.peek();
      ended?.playing(false);
      if (this.autoNext.peek()) this.playNext(ended);
    };
    if (this.autoStart.peek()) {
      audio.play().catch((error: unknown) => console.log(`the player cannot start: ${String(error)}`));
    }
  }

  /** The entry after this one in the list, the first after the last. */
  private playNext(ended: MediaItem | undefined): void {
    const list = this.list().peek();
    if (list.length === 0) return;
    const at = ended ? list.indexOf(ended) : -1;
    const next = list[(at + 1) % list.length];
    this.setCurrent(next.file);
    next.selected(true);
  }

  toggleAutoStart = (): void => {
    const on = !this.autoStart.peek();
    this.autoStart(on);
    const entry = this.currentMedia.peek();
    if (!on || !entry || entry.playing.peek()) return;
    const element = document.getElementById(AUDIO_ELEMENT_ID);
    if (element instanceof HTMLMediaElement) this.attach(element);
  };

  toggleAutoNext = (): void => {
    this.autoNext(!this.autoNext.peek());
    if (!this.autoStart.peek()) this.autoStart(true);
  };

  // ------------------------------------------------------------------------------------ the video

  /** A video taller than the window (less the shell's bar) is made to fit, once the page has settled. */
  private fitVideoLater(): void {
    if (this.fitting !== undefined) clearTimeout(this.fitting);
    this.fitting = setTimeout(() => {
      this.fitting = undefined;
      const video = document.querySelector(`.${VIDEO_PLAYER_CLASS} video`);
      if (!(video instanceof HTMLVideoElement)) return;
      const limit = window.innerHeight - SHELL_BAR_PX;
      if (video.getBoundingClientRect().height > limit) video.style.height = `${limit}px`;
    }, VIDEO_FIT_MS);
  }

  // ------------------------------------------------------------------------------------ the rest

  /** Starts or stops feeding the current file to the gateway; only under the desktop shell. */
  onFeedMedia = (): void => {
    const feeds = fileFeeds();
    const entry = this.currentMedia.peek();
    const fsys = this.filesys.peek();
    if (!feeds || !entry || !fsys) return;
    if (entry.feeding.peek()) {
      feeds.stop(entry);
      return;
    }
    const file = entry.file;
    feeds.start(entry, this.type, {
      base: fsys.rootPath,
      path: file.getPath().replace(/^[/\\]/, ""),
      type: file.type ?? "",
      size: file.size,
    });
  };

  onShellOpen = (): void => openInShell(this.current);
}

/** The op of both player screens; made anew with each page. */
export class mediaViewOp {
  constructor(readonly model: mediaViewModel) {}

  /** The page script `load_initial_media`. */
  onLoadItem(dirUrl: string | undefined, name: string | undefined): Promise<void> {
    return this.model.loadItem(dirUrl, name);
  }
}
