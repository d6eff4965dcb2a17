import { resolve } from "node:path";
import { defineConfig } from "vite";
import { hostSettingsFromEnv } from "./buildSettings.ts";

// "harness" builds the page-side helpers of the browser tests into .test-dist/, apart from the product.
export default defineConfig(({ mode }) => {
  const define = { __ORBEL_HOST__: JSON.stringify(hostSettingsFromEnv(process.env)) };
  if (mode === "harness") {
    return {
      define,
      publicDir: false,
      // Relative, so the file worker's chunk is found beside the harness under "/__test/".
      base: "./",
      build: {
        outDir: ".test-dist",
        emptyOutDir: true,
        sourcemap: true,
        lib: {
          entry: resolve("tests/browser/harness/harness.ts"),
          formats: ["es"],
          fileName: () => "harness.js",
        },
      },
    };
  }
  return {
    define,
    publicDir: "resources",
    base: "./",
    build: { outDir: "dist", emptyOutDir: true, sourcemap: true, target: "es2022" },
  };
});
