import type { DeviceClass } from "./deviceClass.ts";

/** What the boot answers: the session root model and whether the salt lets this start store its new key. */
export interface BootAnswer<M = unknown> {
  m: M;
  k: boolean;
}

/**
 * The default op of every page and the carrier of the boot. Only the members the start-up calls are here
 * so far; the rest of the controller is added with the session model.
 */
export class MainController {
  constructor(public model?: unknown) {}

  bootup(
    _key: string,
    _deviceClass: DeviceClass | undefined,
    _resetFlag: string | null,
  ): Promise<BootAnswer> {
    return Promise.reject(new Error("not built yet"));
  }

  /** The exit confirmation of the back key on the first page. */
  tryExit(): void {
    throw new Error("not built yet");
  }
}
