// The browser stage: runs Playwright inside a network namespace that has only loopback, so the pages, the
// local service and WebRTC between pages can reach nothing but this machine.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const args = process.argv.slice(2);
// The relative paths in runInside and the Playwright run resolve from here, whatever directory the
// script was started in.
process.chdir(root);

/**
 * Ends this process with the child's result. Signals are passed on rather than acted on, so the
 * parent stays until the child has exited.
 */
function run(command, commandArgs, env) {
  const child = spawn(command, commandArgs, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("error", (error) => {
    console.error(`browser tests: cannot run ${command}: ${error.message}`);
    process.exit(1);
  });
  // A child killed by a signal has a null code, which becomes 1 so that it counts as a failure.
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

// The copy started inside the namespace carries ORBEL_NETNS=1 and goes straight to the tests
// instead of nesting again.
if (process.env.ORBEL_NETNS !== "1") {
  // Without root, -r adds a user namespace that maps the caller to root, which creating the
  // network and raising lo need.
  const unshareArgs = process.getuid?.() === 0 ? ["-n"] : ["-rn"];
  // A new network namespace starts with lo down. The last "sh" fills $0, so "$@" begins at the
  // appended command.
  const inNamespace = ["sh", "-c", 'ip link set lo up && exec "$@"', "sh"];
  // A trial first, so a refused namespace is told apart from failing tests.
  const trial = spawnSync("unshare", [...unshareArgs, ...inNamespace, "true"], { encoding: "utf8" });
  if (trial.status === 0) {
    run(
      "unshare",
      [...unshareArgs, ...inNamespace, process.execPath, fileURLToPath(import.meta.url), ...args],
      {
        ...process.env,
        ORBEL_NETNS: "1",
      },
    );
  } else {
    // If unshare could not be started at all, the reason is in trial.error and stderr is null.
    const why = (trial.error?.message ?? trial.stderr ?? "").trim() || `exit ${trial.status}`;
    if (process.env.ORBEL_ALLOW_HOST_NETWORK !== "1") {
      console.error(
        `browser tests: cannot make a loopback-only network namespace (unshare ${unshareArgs.join(" ")}: ${why}).\n` +
          "Run as root or where user namespaces are allowed, or set ORBEL_ALLOW_HOST_NETWORK=1 to run on the host network.",
      );
      process.exit(1);
    }
    console.warn(`browser tests: WARNING: running on the host network (unshare failed: ${why})`);
    runInside();
  }
} else {
  runInside();
}

function runInside() {
  const missing = [join("dist", "index.html"), join(".test-dist", "harness.js")].filter(
    (file) => !existsSync(file),
  );
  if (missing.length > 0) {
    console.error(
      `browser tests: missing ${missing.join(" and ")}: run \`npm run build\` and \`npx vite build --mode harness\` ` +
        "(`npm run test:browser` makes the harness itself)",
    );
    process.exit(1);
  }
  // With --no, npx fails rather than fetching a package that is not installed.
  run("npx", ["--no", "playwright", "test", ...args], process.env);
}
