// The set-up step before `npm start`, `npm test` and `npm run bench`, so that each works as the first command
// on a fresh clone: it installs the dependencies when they are missing or older than the lock file and,
// with --browser, makes sure Debian's chromium is there. Plain Node with no dependencies: it runs before
// any are installed. --dry-run prints what it would run instead of running it.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The oldest Node that the build tools (Vite) run on; `engines` of package.json says the same. */
export const MIN_NODE = [20, 19];
export const INSTALL_DEPENDENCIES = "npm ci";
export const INSTALL_CHROMIUM = "apt-get update && apt-get install -y chromium";
const AS_USER_INSTALL_CHROMIUM = "sudo apt-get update && sudo apt-get install -y chromium";

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Debian's chromium: the file CHROMIUM_PATH names when it is set (and then only that one), else the first
 * `chromium` on PATH. Undefined when there is none.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * What the set-up must do, from the facts of this machine: the commands to run in order, or the one line
 * that stops it. `installedMs` is when npm last wrote node_modules (its own lock file there), undefined
 * when nothing is installed.
 */
export function setupPlan({ nodeVersion, lockMs, installedMs, browser, chromium, isRoot, env = {} }) {
  const [major, minor] = (/^v?(\d+)\.(\d+)/.exec(nodeVersion) ?? []).slice(1).map(Number);
  if (!(major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]))) {
    return { stop: `Node ${MIN_NODE.join(".")} or later is needed; this is Node ${nodeVersion}.` };
  }
  const commands = [];
  if (installedMs === undefined || (lockMs !== undefined && lockMs > installedMs)) {
    commands.push(INSTALL_DEPENDENCIES);
  }
  if (browser && !chromium) {
    if (env.CHROMIUM_PATH) {
      return { stop: `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file.` };
    }
    if (!isRoot) {
      return {
        stop: `chromium is missing: run \`${AS_USER_INSTALL_CHROMIUM}\`, or set CHROMIUM_PATH to one.`,
      };
    }
    commands.push(INSTALL_CHROMIUM);
  }
  return { commands };
}

function main(argv) {
  const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
  const browser = argv.includes("--browser");
  const dryRun = argv.includes("--dry-run");
  const plan = setupPlan({
    nodeVersion: process.version,
    lockMs: mtimeMs(join(root, "package-lock.json")),
    installedMs: mtimeMs(join(root, "node_modules", ".package-lock.json")),
    browser,
    chromium: browser ? findChromium() : undefined,
    isRoot: process.getuid?.() === 0,
    env: process.env,
  });
  if (plan.stop) {
    console.error(`setup: ${plan.stop}`);
    return 1;
  }
  for (const command of plan.commands) {
    console.log(`setup: ${command}`);
    if (dryRun) continue;
    const run = spawnSync(command, { cwd: root, shell: true, stdio: "inherit" });
    if (run.status !== 0) {
      console.error(`setup: \`${command}\` failed (${run.error?.message ?? `exit ${run.status}`})`);
      return 1;
    }
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
