/*
 * Checks which addresses may be opened outside the client and in what form they arrive there. The
 * passed and refused lists run against a desktop shell, a phone and a plain browser, which share
 * one shape: opened() returns the addresses handed over, and uninstall() is the setting's cleanup.
 * setUp installs the setting inside the test and leaves its cleanup to afterEach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopShellDouble } from "../platform/testing/desktopShellDouble.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { externalAddress, openInSystemBrowser } from "./externalLinks.ts";

// Only web and mail addresses leave the client; everything else would have the system run script or open
// local files on behalf of a screen.

const settings = {
  "the desktop shell": () => {
    const desktop = new DesktopShellDouble().install();
    return { opened: () => desktop.opened.map((o) => o.url), uninstall: () => desktop.uninstall() };
  },
  "a phone": () => {
    const phone = new PhoneShellDouble().install();
    return {
      opened: () => phone.callsOf("app", "openInSystemBrowser").map((c) => c.args[0]),
      uninstall: () => phone.uninstall(),
    };
  },
  "a plain browser": () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    return { opened: () => open.mock.calls.map((c) => c[0]), uninstall: () => {} };
  },
};

/**
 * The second value is the href of the parsed URL: scheme and host come out in lower case, and the
 * space in the path as %20.
 */
const passed: Array<[string, string]> = [
  ["http://orbel.example/help", "http://orbel.example/help"],
  ["https://orbel.example/orbel-ref/", "https://orbel.example/orbel-ref/"],
  ["HTTPS://Orbel.Example/a b", "https://orbel.example/a%20b"],
  ["mailto:help@orbel.example", "mailto:help@orbel.example"],
];

/**
 * URL parsing strips the leading space and drops the tab, so both spellings still yield the
 * javascript: scheme. The relative path and the empty text have no base to resolve against, so
 * parsing throws.
 */
const refused = [
  "javascript:alert(1)",
  "JavaScript:alert(1)",
  " javascript:alert(1)",
  "java\tscript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "file:///etc/passwd",
  "ftp://orbel.example/",
  "/orbel-ref/relative",
  "",
];

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

describe.each(Object.keys(settings) as Array<keyof typeof settings>)(
  "opening outside the client on %s",
  (name) => {
    function setUp() {
      // A refusal logs the address, which would otherwise clutter the test output.
      vi.spyOn(console, "log").mockImplementation(() => {});
      const setting = settings[name]();
      uninstall = setting.uninstall;
      return setting;
    }

    it.each(passed)("passes %s on as %s", (url, href) => {
      const setting = setUp();
      expect(openInSystemBrowser(url)).toBe(true);
      expect(setting.opened()).toEqual([href]);
    });

    it.each(refused)("refuses %j", (url) => {
      const setting = setUp();
      expect(openInSystemBrowser(url)).toBe(false);
      expect(setting.opened()).toEqual([]);
    });
  },
);

describe("the address check", () => {
  it.each([undefined, null, 42, { href: "https://orbel.example/" }])("refuses the non-text %j", (value) => {
    expect(externalAddress(value)).toBeUndefined();
  });
});
