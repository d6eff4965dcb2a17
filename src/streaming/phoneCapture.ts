import { type CameraOptions, phoneShell } from "../platform/phoneShell.ts";
import { config } from "../shell/config.ts";
import { read } from "../shell/readable.ts";
import { registryText } from "./registryTexts.ts";

// A picture, a sound recording or a video recording taken with the phone's own camera and capture
// plug-ins: the file lands in the plug-in's folder, which gets a folder shortcut; the user may rename it,
// and is offered to send it to an endpoint.

export const PICTURES_TAG = "c00e3f9b3d6813b4959850766771513f";
export const VIDEOS_TAG = "32ef960e30c204eebb62bb255f6e0689";
export const AUDIOS_TAG = "06da5c85e720c94f832424fcdf1cd394";
const CLEANUP_DELAY_MS = 5000;
const RENAME_DELAY_MS = 10;
const FILE_SCHEME = "file://";

/** A local file as the file layer gives it. */
interface CapturedItem {
  onSendFile?(): unknown;
}

interface CaptureTag {
  readonly id: string;
  save?(): unknown;
}

interface CaptureConnection {
  type: string;
  isOutgoing(): boolean;
  hybridPushDataPromise?(item: unknown, folder: string, name: string): unknown;
}

/** What the captures ask of the session root. */
export interface PhoneCaptureHost {
  /** The folder shortcuts; a shortcut the session root made goes back into its own list. */
  readonly filesysEntries?: { peek(): readonly { id: string }[]; push(...tags: never[]): unknown };
  idb?: { put(key: string, value: unknown): Promise<unknown> };
  createFolderTag?(id: string, name: string, url: string | undefined): CaptureTag;
  updateFileInfo?(folderUrl: string, path: string, baseName?: string): Promise<unknown>;
  context(): { activeConnections?: unknown } | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** A captured file's URL in the "file:///" form, with its folder, name and base name. */
export function capturedFile(reported: string): {
  url: string;
  folder: string;
  name: string;
  baseName: string;
} {
  let url = reported;
  if (!url.includes("file:///") && url.startsWith("file:/")) url = FILE_SCHEME + url.slice("file:".length);
  url = decoded(url);
  const slash = url.lastIndexOf("/");
  const folder = url.substring(0, slash + 1);
  const name = url.substring(slash + 1);
  const dot = name.lastIndexOf(".");
  return { url, folder, name, baseName: dot >= 0 ? name.substring(0, dot) : name };
}

export class PhoneCaptures {
  constructor(private readonly host: () => PhoneCaptureHost | undefined) {}

  async takePicture(back: boolean): Promise<void> {
    const camera = phoneShell()?.camera;
    if (!camera) return;
    const options: CameraOptions = {
      quality: 95,
      destinationType: "file-uri",
      sourceType: "camera",
      allowEdit: false,
      encodingType: "jpeg",
      popoverOptions: "default",
      saveToPhotoAlbum: false,
      cameraDirection: back ? "back" : "front",
    };
    let uri: string;
    try {
      uri = await camera.getPicture(options);
    } catch (error) {
      config.alert(errorText(error));
      return;
    }
    await this.saveCapturedMedia(uri, PICTURES_TAG, registryText(7));
    // The camera keeps a copy of each picture in a temporary folder of its own.
    setTimeout(() => {
      camera.cleanup?.().catch((error: unknown) => console.log("failed to cleanup:", error));
    }, CLEANUP_DELAY_MS);
  }

  captureAudio(): Promise<void> {
    return this.capture("audio");
  }

  captureVideo(): Promise<void> {
    return this.capture("video");
  }

  private async capture(kind: "audio" | "video"): Promise<void> {
    const plugin = phoneShell()?.mediaCapture;
    if (!plugin) return;
    let files: Array<{ fullPath: string }>;
    try {
      files =
        kind === "audio" ? await plugin.captureAudio({ limit: 1 }) : await plugin.captureVideo({ limit: 1 });
    } catch (error) {
      config.alert(errorText(error));
      return;
    }
    const file = files[0];
    if (!file) return;
    if (kind === "audio") await this.saveCapturedMedia(file.fullPath, AUDIOS_TAG, registryText(9));
    else await this.saveCapturedMedia(file.fullPath, VIDEOS_TAG, registryText(8));
  }

  /** Gives the capture's folder a shortcut, lets the user name the file, then offers it for sending. */
  async saveCapturedMedia(reported: string, tagId: string, tagName: string): Promise<void> {
    const host = this.host();
    const { url, folder, name, baseName } = capturedFile(reported);
    console.log(` mediaFile: ${url}`);
    if (host) this.addShortcut(host, tagId, tagName, folder);
    const answer = await this.askName(name, baseName);
    await new Promise((resolve) => setTimeout(resolve, RENAME_DELAY_MS));
    if (!host?.updateFileInfo) return;
    const rename = answer.buttonIndex === 1 && answer.input1 !== "" && answer.input1 !== baseName;
    let item: CapturedItem;
    try {
      item = (await host.updateFileInfo(folder, name, rename ? answer.input1 : undefined)) as CapturedItem;
    } catch (error) {
      config.alert(errorText(error));
      return;
    }
    const fullName = rename ? answer.input1 + name.substring(baseName.length) : name;
    this.offer(host, item, folder, fullName);
  }

  private addShortcut(host: PhoneCaptureHost, tagId: string, tagName: string, folder: string): void {
    const tags = host.filesysEntries;
    if (!tags || tags.peek().some((tag) => tag.id === tagId)) return;
    try {
      const tag = host.createFolderTag?.(tagId, tagName, folder);
      if (!tag) return;
      tags.push(tag as never);
      host.idb
        ?.put(tag.id, tag.save?.())
        .catch((error: unknown) => console.log(`shortcut not stored: ${errorText(error)}`));
    } catch (error) {
      console.log(`capture shortcut not made: ${errorText(error)}`);
    }
  }

  private askName(name: string, baseName: string): Promise<{ buttonIndex: number; input1: string }> {
    const dialogs = phoneShell()?.dialogs;
    if (!dialogs) return Promise.resolve({ buttonIndex: 0, input1: "" });
    return new Promise((resolve) =>
      dialogs.prompt(
        `${registryText(10)} ${name}`,
        resolve,
        registryText(11),
        [registryText(12), registryText(13)],
        baseName,
      ),
    );
  }

  /** On every open outgoing data connection; without one, the user is asked whether to send it. */
  private offer(host: PhoneCaptureHost, item: CapturedItem, folder: string, name: string): void {
    const context = host.context();
    if (!context) return;
    const connections = (read(context.activeConnections as () => readonly CaptureConnection[]) ?? []).filter(
      (connection) => connection.isOutgoing() && connection.type === "data",
    );
    if (connections.length > 0) {
      const path = folder.startsWith(FILE_SCHEME) ? folder.slice(FILE_SCHEME.length) : folder;
      for (const connection of connections) connection.hybridPushDataPromise?.(item, path, name);
      return;
    }
    phoneShell()?.dialogs?.confirm(
      registryText(15),
      (button) => {
        if (button === 1) item.onSendFile?.();
      },
      registryText(14),
      [registryText(16), registryText(17)],
    );
  }
}
