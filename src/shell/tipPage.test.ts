import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { TIP_LINK_GUARD_MS, TipPageModel } from "./tipPage.ts";

// The tap that opens a tip page on a phone or under the desktop shell must not open a link of that page.

const LINK = "https://orbel.example/orbel-ref/getting-started";

let uninstall: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
});

describe.each([
  [
    "under the desktop shell",
    () => {
      const desktop = new DesktopShellDouble().install();
      uninstall = () => desktop.uninstall();
      return () => desktop.opened.map((o) => o.url);
    },
  ],
  [
    "on a phone",
    () => {
      const phone = new PhoneShellDouble().install();
      uninstall = () => phone.uninstall();
      return () => phone.callsOf("app", "openInSystemBrowser").map((c) => c.args[0]);
    },
  ],
])("a tip page's link %s", (_name, install) => {
  it("opens nothing within the first 500 ms and opens in the system browser from then on", () => {
    const opened = install();
    const tip = new TipPageModel("new-user", "u1");
    tip.openLink(LINK);
    vi.advanceTimersByTime(TIP_LINK_GUARD_MS - 1);
    tip.openLink(LINK);
    expect(opened()).toEqual([]);
    vi.advanceTimersByTime(1);
    tip.openLink(LINK);
    expect(opened()).toEqual([LINK]);
  });

  it("counts the 500 ms from the model's making, not from the first click", () => {
    const opened = install();
    const tip = new TipPageModel("new-user", "u1");
    vi.advanceTimersByTime(TIP_LINK_GUARD_MS);
    tip.openLink(LINK);
    expect(opened()).toEqual([LINK]);
  });

  it("still refuses a script address once the guard is down", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const opened = install();
    const tip = new TipPageModel("new-user", "u1");
    vi.advanceTimersByTime(TIP_LINK_GUARD_MS);
    tip.openLink("javascript:alert(1)");
    expect(opened()).toEqual([]);
  });
});

it("in a plain browser a tip page's link opens at once", () => {
  const open = vi.fn();
  vi.stubGlobal("open", open);
  new TipPageModel("new-user", "u1").openLink(LINK);
  expect(open).toHaveBeenCalledWith(LINK, "_blank", "noopener");
});
