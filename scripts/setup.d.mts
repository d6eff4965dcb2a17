/**
 * Types for the plain JavaScript set-up module, so that TypeScript importers can be checked
 * against them.
 */
export const MIN_NODE: readonly [major: number, minor: number];
export const INSTALL_DEPENDENCIES: string;
export const INSTALL_CHROMIUM: string;

export function findChromium(env?: Record<string, string | undefined>): string | undefined;

export interface SetupFacts {
  nodeVersion: string;
  lockMs: number | undefined;
  installedMs: number | undefined;
  browser: boolean;
  chromium: string | undefined;
  isRoot: boolean;
  env?: Record<string, string | undefined>;
}

/**
 * The optional undefined field lets callers read either name before narrowing; setupPlan sets
 * exactly one.
 */
export type SetupPlan = { commands: string[]; stop?: undefined } | { stop: string; commands?: undefined };

export function setupPlan(facts: SetupFacts): SetupPlan;
