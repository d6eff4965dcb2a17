import type {
  CapturedMediaFile,
  ChatShareMessage,
  ConnectionTypeTable,
  PhoneEventName,
  PhoneShell,
  SmsOptions,
} from "../phoneShell.ts";
import { MemoryPhoneClipboard } from "./clipboardDoubles.ts";
import { MemoryCredentialStore } from "./memoryCredentialStore.ts";

export const CONNECTION_TYPES: ConnectionTypeTable = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
};

export interface PhoneCall {
  plugin: string;
  call: string;
  args: unknown[];
}

/**
 * A phone host for tests: records every plug-in call and the dialogs shown, holds a settable connection
 * type, language and granted permissions, and fires device events on the document as the phone host does.
 */
export class PhoneShellDouble {
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly confirms: Array<{
    message: string;
    title?: string;
    buttons?: string[];
    answer: (buttonIndex: number) => void;
  }> = [];
  readonly calls: PhoneCall[] = [];
  readonly prompts: Array<{ message: string; title?: string; buttons?: string[]; defaultText?: string }> = [];
  /** How the next prompts are answered; unset, button 1 with the default text. */
  promptAnswer: { buttonIndex: number; input1: string } | undefined;
  /** The file URI the camera gives, or the failure it reports. */
  pictureUri: string | Error = "file:///storage/emulated/0/Android/data/app/cache/IMG_0001.jpg";
  /** What the media-capture plug-in records, or the failure it reports. */
  capturedFiles: CapturedMediaFile[] | Error = [
    { fullPath: "file:///storage/emulated/0/Recordings/rec_0001.m4a" },
  ];
  readonly keyStore = new MemoryCredentialStore();
  connectionType = CONNECTION_TYPES.WIFI;
  /** The preferred language; an Error makes the read fail. */
  language: string | Error = "en-US";
  granted = new Set<string>(["INTERNET"]);
  /** Whether the last fired event had its default action suppressed. */
  defaultPrevented = false;
  readonly backgroundListeners = new Map<string, () => void>();
  /** The SMS plug-in's permission answer; unset, it offers no permission query. */
  smsPermission: boolean | undefined;
  /** How many times the SMS plug-in reports a text sent, or the failure it reports. */
  smsOutcome: number | Error = 1;
  readonly smsSent: Array<{ number: string; text: string; options: SmsOptions }> = [];
  /** The scanner's waiting scans: a test hands each its result. */
  readonly scans: Array<(error: unknown, text?: string) => void> = [];
  readonly shares: ChatShareMessage[] = [];
  /** The failure the next share reports, once. */
  shareError: unknown;
  /** The result callbacks the chat application was given. */
  readonly shareCallbacks: Array<(code: number) => void> = [];
  readonly toasts: string[] = [];
  readonly clipboard = new MemoryPhoneClipboard();
  readonly shell: PhoneShell;

  constructor(overrides: Partial<PhoneShell> = {}) {
    const self = this;
    const record = (plugin: string, call: string, ...args: unknown[]) => {
      self.calls.push({ plugin, call, args });
    };
    this.shell = {
      device: { platform: "Android", model: "Test Phone", version: "14", uuid: "test-uuid" },
      dialogs: {
        alert: (message, onDismiss, title) => {
          self.alerts.push({ message, title });
          onDismiss?.();
        },
        confirm: (message, onConfirm, title, buttons) => {
          self.confirms.push({ message, title, buttons, answer: onConfirm });
        },
        prompt: (message, onPrompt, title, buttons, defaultText) => {
          self.prompts.push({ message, title, buttons, defaultText });
          onPrompt(self.promptAnswer ?? { buttonIndex: 1, input1: defaultText ?? "" });
        },
      },
      network: {
        get type() {
          return self.connectionType;
        },
        Connection: CONNECTION_TYPES,
      },
      nativeTransitions: {
        globalOptions: {},
        start: async (style, options) => record("nativeTransitions", "start", style, { ...options }),
      },
      keyStore: this.keyStore,
      permissions: {
        hasPermission: async (name) => self.granted.has(name),
        requestPermissions: async (names) => {
          record("permissions", "requestPermissions", names);
          return { hasPermission: false };
        },
      },
      backgroundMode: {
        enable: () => record("backgroundMode", "enable"),
        disable: () => record("backgroundMode", "disable"),
        moveToBackground: () => record("backgroundMode", "moveToBackground"),
        on: (event, listener) => {
          self.backgroundListeners.set(event, listener);
        },
      },
      globalization: {
        getPreferredLanguage: async () => {
          if (self.language instanceof Error) throw self.language;
          return self.language;
        },
      },
      clipboard: this.clipboard,
      power: {
        keepAwake: (level) => record("power", "keepAwake", level),
        allowSleepAgain: () => record("power", "allowSleepAgain"),
      },
      camera: {
        getPicture: async (options) => {
          record("camera", "getPicture", { ...options });
          if (self.pictureUri instanceof Error) throw self.pictureUri;
          return self.pictureUri;
        },
        cleanup: async () => record("camera", "cleanup"),
      },
      mediaCapture: {
        captureAudio: async (options) => {
          record("mediaCapture", "captureAudio", { ...options });
          if (self.capturedFiles instanceof Error) throw self.capturedFiles;
          return self.capturedFiles;
        },
        captureVideo: async (options) => {
          record("mediaCapture", "captureVideo", { ...options });
          if (self.capturedFiles instanceof Error) throw self.capturedFiles;
          return self.capturedFiles;
        },
      },
      app: {
        exitApp: () => record("app", "exitApp"),
        openInSystemBrowser: (url) => record("app", "openInSystemBrowser", url),
      },
      sms: {
        ...(self.smsPermission === undefined
          ? {}
          : {
              hasPermission: (answered: (granted: boolean) => void) => answered(self.smsPermission === true),
            }),
        send: (number, text, options, sent, failed) => {
          self.smsSent.push({ number, text, options });
          const outcome = self.smsOutcome;
          if (outcome instanceof Error) failed(outcome);
          else for (let i = 0; i < outcome; i++) sent();
        },
      },
      qrScanner: {
        scan: (done) => {
          self.scans.push(done);
        },
        show: () => record("qrScanner", "show"),
        destroy: () => record("qrScanner", "destroy"),
      },
      chatShare: {
        onResult: (callback) => {
          self.shareCallbacks.push(callback);
        },
        share: async (message) => {
          self.shares.push(message);
          if (self.shareError !== undefined) {
            const error = self.shareError;
            self.shareError = undefined;
            throw error;
          }
        },
      },
      toast: { showShort: (text) => self.toasts.push(text) },
      ...overrides,
    };
  }

  /** The chat application reports a share's result to every callback it was given. */
  reportShare(code: number): void {
    for (const callback of this.shareCallbacks) callback(code);
  }

  callsOf(plugin: string, call?: string): PhoneCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (call === undefined || c.call === call));
  }

  fire(event: PhoneEventName): void {
    const fired = new Event(event, { cancelable: true });
    document.dispatchEvent(fired);
    this.defaultPrevented = fired.defaultPrevented;
  }

  install(): this {
    globalThis.orbelPhone = this.shell;
    return this;
  }

  uninstall(): void {
    globalThis.orbelPhone = undefined;
  }
}
