import { defineConfig } from "vitest/config";
import { hostSettingsFromEnv } from "./buildSettings.ts";

export default defineConfig({
  define: { __ORBEL_HOST__: JSON.stringify(hostSettingsFromEnv({})) },
  test: {
    environment: "happy-dom",
    // The service's screens link their stylesheet; under test a stylesheet that is not loaded is no failure.
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    include: ["src/**/*.test.ts", "dev-service/**/*.test.ts", "scripts/**/*.test.ts", ".ci/**/*.test.ts"],
    reporters: ["default", ["json", { outputFile: ".test-results/unit.json" }]],
    // Some files import the whole client afresh per test; on a loaded machine (CI, several runs at once)
    // that alone can pass the default 5 s, and a timed-out test leaves its imports running into the next.
    testTimeout: 30_000,
    setupFiles: ["scripts/unitSetup.ts"],
    hookTimeout: 30_000,
    restoreMocks: true,
    unstubGlobals: true,
  },
});
