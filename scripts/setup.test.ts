import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  findChromium,
  INSTALL_CHROMIUM,
  INSTALL_DEPENDENCIES,
  type SetupFacts,
  setupPlan,
} from "./setup.mjs";

const READY: SetupFacts = {
  nodeVersion: "v20.20.2",
  lockMs: 1000,
  installedMs: 2000,
  browser: true,
  chromium: "/usr/bin/chromium",
  isRoot: false,
};

describe("the set-up plan", () => {
  it.each<[string, Partial<SetupFacts>, string[]]>([
    ["nothing when all is in place", {}, []],
    ["nothing on a later Node", { nodeVersion: "v22.12.0" }, []],
    ["the install when nothing is installed", { installedMs: undefined }, [INSTALL_DEPENDENCIES]],
    ["the install when the lock file is newer", { lockMs: 3000 }, [INSTALL_DEPENDENCIES]],
    ["no chromium for a command without the browser", { browser: false, chromium: undefined }, []],
    ["chromium as root when it is missing", { chromium: undefined, isRoot: true }, [INSTALL_CHROMIUM]],
    [
      "both, the dependencies first",
      { installedMs: undefined, chromium: undefined, isRoot: true },
      [INSTALL_DEPENDENCIES, INSTALL_CHROMIUM],
    ],
  ])("runs %s", (_what, facts, commands) => {
    expect(setupPlan({ ...READY, ...facts })).toEqual({ commands });
  });

  it.each<[string, Partial<SetupFacts>, RegExp]>([
    [
      "an old Node",
      { nodeVersion: "v18.20.0" },
      /^Node 20\.19 or later is needed; this is Node v18\.20\.0\.$/,
    ],
    ["a Node 20 older than the build tools", { nodeVersion: "v20.18.1" }, /^Node 20\.19 or later/],
    ["a missing chromium for a user", { chromium: undefined }, /^chromium is missing: run `sudo apt-get .*`/],
    [
      "a CHROMIUM_PATH that names nothing runnable, even as root",
      { chromium: undefined, isRoot: true, env: { CHROMIUM_PATH: "/nowhere/chromium" } },
      /^CHROMIUM_PATH is \/nowhere\/chromium, which is not an executable file\.$/,
    ],
  ])("stops with one line for %s", (_what, facts, line) => {
    const plan = setupPlan({ ...READY, ...facts });
    expect(plan.commands).toBeUndefined();
    expect(plan.stop).toMatch(line);
  });
});

describe("finding chromium", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  function folderWith(mode: number): string {
    folder = mkdtempSync(join(tmpdir(), "setup-test-"));
    writeFileSync(join(folder, "chromium"), "#!/bin/sh\n");
    chmodSync(join(folder, "chromium"), mode);
    return folder;
  }

  it("takes the first executable chromium on PATH", () => {
    const dir = folderWith(0o755);
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(join(dir, "chromium"));
  });

  it("passes over a chromium that cannot run, and finds none on an empty PATH", () => {
    const dir = folderWith(0o644);
    expect(findChromium({ PATH: dir })).toBeUndefined();
    expect(findChromium({})).toBeUndefined();
  });

  it("takes CHROMIUM_PATH alone when it is set", () => {
    const dir = folderWith(0o755);
    expect(findChromium({ CHROMIUM_PATH: join(dir, "chromium"), PATH: "/nowhere" })).toBe(
      join(dir, "chromium"),
    );
    expect(findChromium({ CHROMIUM_PATH: "/nowhere/chromium", PATH: dir })).toBeUndefined();
  });
});
