import { defineConfig } from "vitest/config";
import { hostSettingsFromEnv } from "./buildSettings.ts";

export default defineConfig({
  define: { __ORBEL_HOST__: JSON.stringify(hostSettingsFromEnv({})) },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "dev-service/**/*.test.ts", "scripts/**/*.test.ts", ".ci/**/*.test.ts"],
    reporters: ["default", ["json", { outputFile: ".test-results/unit.json" }]],
    restoreMocks: true,
    unstubGlobals: true,
  },
});
