import type { ConnectionTypeTable, PhoneEventName, PhoneShell } from "../phoneShell.ts";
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

/**
 * A phone host for tests: records the dialogs shown, holds a settable connection type and an in-memory
 * key store, and fires device events on the document as the phone host does.
 */
export class PhoneShellDouble {
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly keyStore = new MemoryCredentialStore();
  connectionType = CONNECTION_TYPES.WIFI;
  readonly shell: PhoneShell;

  constructor(overrides: Partial<PhoneShell> = {}) {
    const self = this;
    this.shell = {
      device: { platform: "Android", model: "Test Phone", version: "14", uuid: "test-uuid" },
      dialogs: {
        alert: (message, onDismiss, title) => {
          self.alerts.push({ message, title });
          onDismiss?.();
        },
        confirm: (_message, onConfirm) => onConfirm(1),
        prompt: (_message, onPrompt, _title, _labels, defaultText) =>
          onPrompt({ buttonIndex: 1, input1: defaultText ?? "" }),
      },
      network: {
        get type() {
          return self.connectionType;
        },
        Connection: CONNECTION_TYPES,
      },
      nativeTransitions: { globalOptions: {} },
      keyStore: this.keyStore,
      ...overrides,
    };
  }

  fire(event: PhoneEventName): void {
    document.dispatchEvent(new Event(event));
  }

  install(): this {
    globalThis.orbelPhone = this.shell;
    return this;
  }

  uninstall(): void {
    globalThis.orbelPhone = undefined;
  }
}
