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
    restoreMocks: true,
    unstubGlobals: true,
  },
});
