/*
 * Checks the phone's single keep-awake flag and the messages that tell the desktop shell of holds
 * and releases. Tests that need a shell install a double first, since the module looks the shell
 * up afresh on each call, and then read what the double recorded. The phone side remembers whether
 * it is held; the desktop side keeps no state and sends a message each time.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  holdKeepAwake,
  keepAwakeHeld,
  powerManagerText,
  releaseKeepAwake,
  tellShellPower,
} from "./keepAwake.ts";
import { DesktopShellDouble } from "./testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "./testing/phoneShellDouble.ts";

afterEach(() => {
  new PhoneShellDouble().uninstall();
  new DesktopShellDouble().uninstall();
});

describe("the phone's keep-awake", () => {
  it("is one held flag: the first holder asks the plug-in, the first release lets the phone sleep", () => {
    const phone = new PhoneShellDouble().install();
    expect(holdKeepAwake("system")).toBe(true);
    expect(holdKeepAwake("display")).toBe(false);
    expect(keepAwakeHeld()).toBe(true);
    expect(releaseKeepAwake()).toBe(true);
    expect(releaseKeepAwake()).toBe(false);
    expect(keepAwakeHeld()).toBe(false);
    expect(holdKeepAwake("display")).toBe(true);
    // Five holds and releases reach the plug-in as three calls. The refused "display" hold leaves
    // the level at "system".
    expect(phone.callsOf("power").map((c) => [c.call, ...c.args])).toEqual([
      ["keepAwake", "system"],
      ["allowSleepAgain"],
      ["keepAwake", "display"],
    ]);
  });

  it("starts released with a new phone host, and does nothing without a power plug-in", () => {
    new PhoneShellDouble().install();
    holdKeepAwake("system");
    // The flag is kept per plug-in object, so the new host starts unheld although the first was
    // never released.
    new PhoneShellDouble().install();
    expect(keepAwakeHeld()).toBe(false);
    new PhoneShellDouble({ power: undefined }).install();
    expect(holdKeepAwake("system")).toBe(false);
    expect(releaseKeepAwake()).toBe(false);
  });
});

describe("the desktop shell's power manager", () => {
  it("is sent the JSON text of each hold and release", () => {
    const shell = new DesktopShellDouble().install();
    tellShellPower(true, "display");
    tellShellPower(false);
    // The texts are compared whole, so key order counts, and a release carries no type.
    expect(shell.sent).toEqual([
      { message: "power-manager", record: '{"target":"power-saver","keepAwake":true,"type":"display"}' },
      { message: "power-manager", record: '{"target":"power-saver","keepAwake":false}' },
    ]);
    expect(powerManagerText(true, "system")).toBe(
      '{"target":"power-saver","keepAwake":true,"type":"system"}',
    );
  });

  it("is not told anything outside the shell", () => {
    expect(() => tellShellPower(true, "system")).not.toThrow();
  });
});
