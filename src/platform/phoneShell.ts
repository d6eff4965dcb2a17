import type { CredentialStore } from "./credentialStore.ts";
import type { FsFile } from "./fileSystemBackend.ts";

// What the client asks of the phone application's native plug-ins. The phone host puts one object of
// this shape at `globalThis.orbelPhone`; every member is optional because builds differ in the plug-ins
// they carry, and a plain browser has none of them.

export interface DevicePlugin {
  /** "Android", "iOS", ...; a main screen's address gets "/" + its lower case appended. */
  platform: string;
  model: string;
  version: string;
  uuid: string;
  manufacturer?: string;
}

export interface DialogsPlugin {
  alert(message: string, onDismiss?: () => void, title?: string, buttonName?: string): void;
  /** `onConfirm` gets the 1-based index of the button pressed, or 0 when the dialog was dismissed. */
  confirm(
    message: string,
    onConfirm: (buttonIndex: number) => void,
    title?: string,
    buttonLabels?: string[],
  ): void;
  prompt(
    message: string,
    onPrompt: (result: { buttonIndex: number; input1: string }) => void,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): void;
}

/** The plug-in's connection-type constants; a plain browser's network information has no such table. */
export interface ConnectionTypeTable {
  UNKNOWN: string;
  ETHERNET: string;
  WIFI: string;
  CELL_2G: string;
  CELL_3G: string;
  CELL_4G: string;
  CELL: string;
  NONE: string;
}

export interface NetworkPlugin {
  readonly type: string;
  readonly Connection: ConnectionTypeTable;
}

export interface NativeTransitionsPlugin {
  globalOptions: Record<string, number>;
  /** Starts the transition named `style` ("slide", ...); settles when the animation has been started. */
  start?(style: string, options: Record<string, unknown>): Promise<void>;
}

/** Android run-time permissions, named as Android names them ("CAMERA", "RECORD_AUDIO", ...). */
export interface PermissionsPlugin {
  hasPermission(name: string): Promise<boolean>;
  /** Asks for all of them in one request; resolves with the outcome the host reports. */
  requestPermissions(names: string[]): Promise<unknown>;
}

/** A phone build's own classification of the device, when the build carries one. */
export interface DeviceInformationPlugin {
  isNative: boolean;
  isTablet: boolean;
  isNook: boolean;
  isPhone: boolean;
  model: string;
}

export interface BackgroundModePlugin {
  enable(): void;
  on(event: "activate" | "deactivate", listener: () => void): void;
  /** Sends the application to the background, where it keeps running. */
  moveToBackground(): void;
  /** Whether the application runs in the background now. */
  isActive?(): boolean;
  /** Brings the application from the background to the foreground. */
  moveToForeground?(): void;
  /** Lets the application stop when it goes to the background, as it does without the plug-in. */
  disable?(): void;
}

/** Raises the application's window over the others, where the build carries the plug-in. */
export interface BringToFrontPlugin {
  bringToFront(): void;
}

/** One entry of the device's address book, in the plug-in's field names. */
export interface AddressBookEntry {
  id?: string;
  displayName?: string | null;
  nickname?: string | null;
  name?: Record<string, unknown> | null;
  phoneNumbers?: unknown[] | null;
  emails?: unknown[] | null;
  photos?: unknown[] | null;
  /** Stores the entry as its fields are now; a new entry gets its id. Rejects with the address book's error. */
  save?(): Promise<unknown>;
  /** Takes the entry out of the address book. Rejects with the address book's error. */
  remove?(): Promise<unknown>;
  [field: string]: unknown;
}

/** What a search of the address book asks for. */
export interface AddressBookFindOptions {
  /** The text looked for; "" finds every entry. */
  filter: string;
  /** Several results rather than the first. */
  multiple: boolean;
}

/** The device's address book. */
export interface AddressBookPlugin {
  /** The entries whose named fields hold the filter text. */
  find(fields: string[], options: AddressBookFindOptions): Promise<AddressBookEntry[]>;
  /** A new entry with these fields, not yet saved; absent where the build only reads the address book. */
  create?(fields: Record<string, unknown>): AddressBookEntry;
}

/** What an SMS is sent with: line breaks left as they are; on Android straight away, without the messaging app. */
export interface SmsOptions {
  replaceLineBreaks: boolean;
  android: { intent: string };
}

export interface SmsPlugin {
  /** Asks for the right to send, where the platform asks; calls back once answered. */
  hasPermission?(answered: (granted: boolean) => void, failed: (error: unknown) => void): void;
  /** Sends the text; `sent` may be called more than once for one text. */
  send(
    number: string,
    text: string,
    options: SmsOptions,
    sent: () => void,
    failed: (error: unknown) => void,
  ): void;
}

/** The phone's QR scanner, which shows the camera's picture behind the application's page. */
export interface QrScannerPlugin {
  /** Scans one code; `done` gets an error, or the code's text. */
  scan(done: (error: unknown, text?: string) => void): void;
  show(): void;
  destroy(): void;
}

/** What is shared through the chat application: a web page (to the timeline) or a text (to a friend). */
export type ChatShareMessage =
  | { type: "webpage"; url: string; imgUrl: string; title: string; desc: string; isSendToTimeline: true }
  | { type: "text"; text: string; isSendToTimeline: false };

/** Codes of a share's result as the chat application reports them. */
export const CHAT_SHARE_SENT = 1;
export const CHAT_SHARE_CANCELLED = 2;
export const CHAT_SHARE_REFUSED = 3;
export const CHAT_SHARE_FAILED = 4;

/** The share plug-in of the chat application (WeChat). */
export interface ChatSharePlugin {
  /** Registers what is called with the result code of each share. */
  onResult(callback: (code: number) => void): void;
  share(message: ChatShareMessage): Promise<void>;
}

export interface ToastPlugin {
  /** A short message at the bottom of the screen, gone by itself. */
  showShort(text: string): void;
}

export interface GlobalizationPlugin {
  /** The user's preferred language tag, e.g. "en-US" or "zh-CN". */
  getPreferredLanguage(): Promise<string>;
}

export interface AppVersionPlugin {
  getVersionNumber(): Promise<string>;
  getAppName(): Promise<string>;
}

export interface AppControlPlugin {
  exitApp(): void;
  /** Opens an address in the system browser, outside the client. */
  openInSystemBrowser(url: string): void;
}

/** Folder URLs ("file:///.../", ending in "/") of the places where the application may keep files. */
export interface FileRootsPlugin {
  /** The shared external storage (Android); absent or null on a device without one. */
  externalRootDirectory?: string | null;
  /** The application's own storage folder (Android, iOS). */
  applicationStorageDirectory?: string;
  /** The application's own folder on the external storage (Android). */
  externalApplicationStorageDirectory?: string | null;
  /** The application's data folder (iOS). */
  dataDirectory?: string;
  /** The application's documents folder (iOS). */
  documentsDirectory?: string;
}

/** The phone's clipboard plug-in: text only. */
export interface ClipboardPlugin {
  copy(text: string, onSuccess: () => void, onError: (error: unknown) => void): void;
  paste(onSuccess: (text: string) => void, onError: (error: unknown) => void): void;
}

/** How much of the device the keep-awake holds: the system alone, or the display as well. */
export type KeepAwakeLevel = "system" | "display";

/** The phone's power plug-in: it keeps the device from sleeping until told it may sleep again. */
export interface PowerPlugin {
  keepAwake(level: KeepAwakeLevel): void;
  allowSleepAgain(): void;
}

/** What the camera plug-in is asked for when it takes a picture. */
export interface CameraOptions {
  quality: number;
  /** The picture comes back as a file URI. */
  destinationType: "file-uri";
  sourceType: "camera";
  allowEdit: boolean;
  encodingType: "jpeg";
  /** The platform's own popover placement. */
  popoverOptions: "default";
  saveToPhotoAlbum: boolean;
  cameraDirection: "back" | "front";
}

export interface CameraPlugin {
  /** Takes a picture; resolves with its file URI. */
  getPicture(options: CameraOptions): Promise<string>;
  /** Removes the temporary files of taken pictures, where the platform keeps such files. */
  cleanup?(): Promise<void>;
}

/** One recording of the media-capture plug-in. */
export interface CapturedMediaFile {
  name?: string;
  /** A file URL ("file:///..."), or on some platforms "file:/..." or a plain path. */
  fullPath: string;
}

export interface MediaCapturePlugin {
  captureAudio(options: { limit: number }): Promise<CapturedMediaFile[]>;
  captureVideo(options: { limit: number }): Promise<CapturedMediaFile[]>;
}

/** A failure of the file plug-in: one of the twelve file-error codes. */
export interface PhoneFileError {
  code: number;
}

type PhoneFail = (error: PhoneFileError) => void;

/**
 * An entry of the phone's file system, in the plug-in's callback form. Its URLs are "file://" followed by
 * the entry's path as the device names it, not encoded; a folder's ends with "/".
 */
export interface PhoneEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly nativeURL: string;
  toURL(): string;
  getMetadata(
    onSuccess: (metadata: { modificationTime?: Date; size: number }) => void,
    onFail: PhoneFail,
  ): void;
  /** Replaces nothing the caller has not checked: the plug-in may overwrite an entry of the new name. */
  moveTo(
    parent: PhoneDirectoryEntry,
    newName: string,
    onSuccess: (entry: PhoneEntry) => void,
    onFail: PhoneFail,
  ): void;
  copyTo(
    parent: PhoneDirectoryEntry,
    newName: string,
    onSuccess: (entry: PhoneEntry) => void,
    onFail: PhoneFail,
  ): void;
  remove(onSuccess: () => void, onFail: PhoneFail): void;
}

/** The plug-in's writer: one operation at a time, told by events, `seek` stops at the end. */
export interface PhoneFileWriter {
  readonly length: number;
  readonly position: number;
  onwrite: (() => void) | null;
  onerror: ((event: { target: { error: PhoneFileError | null } }) => void) | null;
  seek(offset: number): void;
  write(data: Blob): void;
  truncate(size: number): void;
}

export interface PhoneFileEntry extends PhoneEntry {
  file(onSuccess: (file: FsFile) => void, onFail: PhoneFail): void;
  createWriter(onSuccess: (writer: PhoneFileWriter) => void, onFail: PhoneFail): void;
}

export interface PhoneDirectoryEntry extends PhoneEntry {
  getFile(
    name: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (entry: PhoneFileEntry) => void,
    onFail: PhoneFail,
  ): void;
  getDirectory(
    name: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (entry: PhoneDirectoryEntry) => void,
    onFail: PhoneFail,
  ): void;
  createReader(): { readEntries(onSuccess: (entries: PhoneEntry[]) => void, onFail: PhoneFail): void };
  removeRecursively(onSuccess: () => void, onFail: PhoneFail): void;
}

/** The phone's file plug-in: its two sandbox file systems and the device's folders by URL. */
export interface PhoneFilePlugin {
  readonly TEMPORARY: number;
  readonly PERSISTENT: number;
  requestFileSystem(
    type: number,
    size: number,
    onSuccess: (fs: { name: string; root: PhoneDirectoryEntry }) => void,
    onFail: PhoneFail,
  ): void;
  resolveLocalFileSystemURL(url: string, onSuccess: (entry: PhoneEntry) => void, onFail: PhoneFail): void;
}

/** Opens a file in the device application that handles its type. */
export interface FileOpenerPlugin {
  open(
    path: string,
    mimeType: string,
    callbacks: { success?(): void; error?(failure: { status: number; message: string }): void },
  ): void;
}

/** Device events the phone host fires on the document. */
export type PhoneEventName = "deviceready" | "online" | "offline" | "pause" | "resume" | "backbutton";

export interface PhoneShell {
  device?: DevicePlugin;
  dialogs?: DialogsPlugin;
  network?: NetworkPlugin;
  nativeTransitions?: NativeTransitionsPlugin;
  keyStore?: CredentialStore;
  permissions?: PermissionsPlugin;
  deviceInformation?: DeviceInformationPlugin;
  backgroundMode?: BackgroundModePlugin;
  globalization?: GlobalizationPlugin;
  appVersion?: AppVersionPlugin;
  /** The version of an older build that has no app-version plug-in. */
  legacyVersion?: { version: string };
  app?: AppControlPlugin;
  /** The device's own phone number, where the build carries a plug-in that can read it. */
  phoneNumber?: { getPhoneNumber(): Promise<string> };
  /** The phone's native peer-connection plug-in, where the build carries one. */
  rtc?: object;
  /** Where the phone's file system keeps the application's files. */
  fileRoots?: FileRootsPlugin;
  power?: PowerPlugin;
  clipboard?: ClipboardPlugin;
  camera?: CameraPlugin;
  mediaCapture?: MediaCapturePlugin;
  files?: PhoneFilePlugin;
  fileOpener?: FileOpenerPlugin;
  contacts?: AddressBookPlugin;
  bringToFront?: BringToFrontPlugin;
  sms?: SmsPlugin;
  qrScanner?: QrScannerPlugin;
  chatShare?: ChatSharePlugin;
  toast?: ToastPlugin;
}

declare global {
  var orbelPhone: PhoneShell | undefined;
}

/** The phone host, or nothing in a browser or under the desktop shell. */
export function phoneShell(): PhoneShell | undefined {
  return globalThis.orbelPhone;
}

/** What the client reads of the device's network connection: the phone plug-in, else the browser's own. */
export interface NetworkInformationView {
  type?: string;
  table?: ConnectionTypeTable;
}

export function networkInformation(): NetworkInformationView | undefined {
  const plugin = phoneShell()?.network;
  if (plugin) return { type: plugin.type, table: plugin.Connection };
  const nav = globalThis.navigator as (Navigator & { connection?: { type?: string } }) | undefined;
  return nav?.connection ? { type: nav.connection.type } : undefined;
}

/** Whether the phone reports a network connection; undefined when there is no phone host to ask. */
export function phoneReportsOnline(): boolean | undefined {
  const network = phoneShell()?.network;
  if (!network) return undefined;
  return network.type !== network.Connection.NONE;
}
