import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { hostSettingsFromEnv } from "./buildSettings.ts";

/** The PDF renderer's data files (character maps, standard fonts, decoders), which it fetches as it needs them. */
const PDF_ASSET_FOLDERS = ["cmaps", "standard_fonts", "wasm", "iccs"];

function pdfAssets(): Plugin {
  const root = resolve("node_modules/pdfjs-dist");
  return {
    name: "pdf-assets",
    generateBundle() {
      for (const folder of PDF_ASSET_FOLDERS) {
        for (const file of readdirSync(join(root, folder))) {
          if (file.startsWith("LICENSE")) continue;
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${folder}/${file}`,
            source: readFileSync(join(root, folder, file)),
          });
        }
      }
    },
  };
}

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
    plugins: [pdfAssets()],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      sourcemap: true,
      target: "es2022",
      rollupOptions: {
        // The application, and the PDF viewer page that its document viewer shows in a frame.
        input: { main: resolve("index.html"), pdf: resolve("pdf-viewer.html") },
      },
    },
  };
});
