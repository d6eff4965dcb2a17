import { createHash } from "node:crypto";
import type {
  DesktopShell,
  ShellMessageName,
  ShellQuestion,
  ShellRecord,
  ShellReply,
  ShellReplyName,
} from "../desktopShell.ts";
import { MemoryCredentialStore } from "./memoryCredentialStore.ts";

function notInDouble(what: string): never {
  throw new Error(`desktop shell double: ${what} is not provided; give it in the overrides`);
}

/**
 * A desktop shell for tests: records every message sent to the main process and lets the test answer
 * with named replies. Members a test needs beyond messages and hashing are given as overrides.
 */
export class DesktopShellDouble {
  readonly sent: Array<{ message: ShellMessageName; record: ShellRecord | string }> = [];
  readonly opened: Array<{ url: string; window?: { width: number; height: number; hideMenuBar?: boolean } }> =
    [];
  readonly credentials = new MemoryCredentialStore();
  /** The question boxes shown, and the button the next ones answer with. */
  readonly questions: ShellQuestion[] = [];
  questionAnswer = 1;
  /** The shell windows opened; `close` closes one as its user would. */
  readonly windows: Array<{ url: string; close(): void }> = [];
  /** The open-file dialogs shown. */
  readonly dialogs: Array<Parameters<DesktopShell["showOpenDialog"]>[0]> = [];
  private readonly listeners = new Map<ShellReplyName, Set<(reply: ShellReply) => void>>();
  readonly shell: DesktopShell;

  constructor(overrides: Partial<DesktopShell> = {}) {
    const base: DesktopShell = {
      md5: (text) => createHash("md5").update(text, "utf8").digest("hex"),
      platform: () => "linux",
      env: () => undefined,
      userName: () => "tester",
      hostname: () => "test-host",
      get fs(): DesktopShell["fs"] {
        return notInDouble("fs");
      },
      get clipboard(): DesktopShell["clipboard"] {
        return notInDouble("clipboard");
      },
      openExternal: (url) => {
        this.opened.push({ url });
      },
      openWindow: (url, window) => {
        this.opened.push({ url, window });
        const closed: Array<() => void> = [];
        this.windows.push({
          url,
          close: () => {
            for (const listener of closed.splice(0)) listener();
          },
        });
        return { onClosed: (listener) => closed.push(listener) };
      },
      captureSources: async () => [],
      captureMedia: async () => notInDouble("captureMedia"),
      showQuestionBox: async (question) => {
        this.questions.push(question);
        return this.questionAnswer;
      },
      httpGet: () => notInDouble("httpGet"),
      showOpenDialog: async (options) => {
        this.dialogs.push(options);
        return [];
      },
      checkSignature: async () => ({ valid: false }),
      runInstaller: async () => ({ started: false, reason: "not in double" }),
      get local_client_apps_db(): DesktopShell["local_client_apps_db"] {
        return notInDouble("local_client_apps_db");
      },
      credentials: this.credentials,
      send: (message, record) => {
        this.sent.push({ message, record });
      },
      on: (reply, handler) => {
        let set = this.listeners.get(reply);
        if (!set) {
          set = new Set();
          this.listeners.set(reply, set);
        }
        set.add(handler);
        return () => set.delete(handler);
      },
    };
    this.shell = Object.defineProperties(base, Object.getOwnPropertyDescriptors(overrides));
  }

  /** Delivers a named reply of the main process to the client's listeners. */
  reply(name: ShellReplyName, record: ShellReply): void {
    for (const handler of [...(this.listeners.get(name) ?? [])]) handler(record);
  }

  /** Makes the client see this double as its desktop shell until `uninstall`. */
  install(): this {
    globalThis.isDesktopShell = true;
    globalThis.orbelDesktopShell = this.shell;
    return this;
  }

  uninstall(): void {
    globalThis.isDesktopShell = undefined;
    globalThis.orbelDesktopShell = undefined;
  }
}
