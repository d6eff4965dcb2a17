import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/setup.mjs";

// Debian's chromium, never a downloaded browser: `playwright install` does not work on these machines.
function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error("chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "tests/browser",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  retries: 0,
  // A `test.only` left in a commit would make CI run one test and report the rest as never written.
  forbidOnly: !!process.env.CI,
  reporter: [["list"], ["json", { outputFile: ".test-results/browser.json" }]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // Media and loopback flags let two pages of one machine make calls to each other with fake devices.
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--allow-loopback-in-peer-connection",
        "--autoplay-policy=no-user-gesture-required",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
