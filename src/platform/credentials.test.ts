/*
 * Runs the shell lookups against real global slots: each test installs a double there and checks
 * which object the lookup returns. The desktop path depends on two globals, so each is tried in
 * turn, and messages are followed out to the main process and back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { credentialStore } from "./credentials.ts";
import { desktopShell, runsInDesktopShell } from "./desktopShell.ts";
import { DesktopShellDouble } from "./testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "./testing/phoneShellDouble.ts";

describe("host facilities", () => {
  // The lookups read these globals on every call, so a double left behind would break the
  // plain-browser expectations.
  afterEach(() => {
    globalThis.orbelPhone = undefined;
    globalThis.isDesktopShell = undefined;
    globalThis.orbelDesktopShell = undefined;
  });

  it("finds no shell and no credential store in a plain browser", () => {
    expect(runsInDesktopShell()).toBe(false);
    expect(desktopShell()).toBeUndefined();
    expect(credentialStore()).toBeUndefined();
  });

  it("needs both the flag and the shell object to take the desktop path", () => {
    globalThis.isDesktopShell = true;
    // The flag is set but no object is there yet, so the lookup must still give nothing.
    expect(desktopShell()).toBeUndefined();
    const double = new DesktopShellDouble().install();
    expect(desktopShell()).toBe(double.shell);
    expect(credentialStore()).toBe(double.credentials);
  });

  it("uses the phone's key store on a phone", () => {
    const phone = new PhoneShellDouble().install();
    expect(credentialStore()).toBe(phone.keyStore);
  });

  it("records messages to the main process and delivers named replies", () => {
    const double = new DesktopShellDouble().install();
    const got: unknown[] = [];
    const stop = desktopShell()!.on("channel-status", (r) => got.push(r));
    desktopShell()!.send("power-manager", { keepAwake: true });
    double.reply("channel-status", { id: 1 });
    // The first reply arrives while listening and the second after stopping, so only id 1 may be
    // in the list.
    stop();
    double.reply("channel-status", { id: 2 });
    expect(double.sent).toEqual([{ message: "power-manager", record: { keepAwake: true } }]);
    expect(got).toEqual([{ id: 1 }]);
  });
});
