import { desktopShell } from "./desktopShell.ts";
import { type KeepAwakeLevel, type PowerPlugin, phoneShell } from "./phoneShell.ts";

// Keeping the device awake while something runs that the user would not want cut short: a transfer, the
// shared clipboard hub, an opened camera or microphone.
//
// On a phone the keep-awake is one held flag for the whole application, kept with the power plug-in: a
// user asks the plug-in only when nothing holds it and sets the flag; a release clears the flag and lets
// the phone sleep again only when it is held. Every user goes through here, so the flag stays one.
// The desktop shell is told of each hold and release with a "power-manager" message of its own.

export type { KeepAwakeLevel };

const held = new WeakMap<PowerPlugin, boolean>();

/** Whether the phone's keep-awake is held; false where there is no power plug-in. */
export function keepAwakeHeld(): boolean {
  const plugin = phoneShell()?.power;
  return plugin !== undefined && held.get(plugin) === true;
}

/** Holds the phone awake at the level, unless something holds it already. True when this call took it. */
export function holdKeepAwake(level: KeepAwakeLevel): boolean {
  const plugin = phoneShell()?.power;
  if (!plugin || held.get(plugin)) return false;
  plugin.keepAwake(level);
  held.set(plugin, true);
  return true;
}

/** Lets the phone sleep again, when the keep-awake is held. True when this call released it. */
export function releaseKeepAwake(): boolean {
  const plugin = phoneShell()?.power;
  if (!plugin || !held.get(plugin)) return false;
  held.set(plugin, false);
  plugin.allowSleepAgain();
  return true;
}

/** The "power-manager" text the desktop shell reads. */
export function powerManagerText(keepAwake: boolean, level?: KeepAwakeLevel): string {
  const record = keepAwake
    ? { target: "power-saver", keepAwake: true, type: level }
    : { target: "power-saver", keepAwake: false };
  return JSON.stringify(record);
}

/** Tells the desktop shell, when the client runs under one, to keep the computer awake or let it sleep. */
export function tellShellPower(keepAwake: boolean, level?: KeepAwakeLevel): void {
  desktopShell()?.send("power-manager", powerManagerText(keepAwake, level));
}
