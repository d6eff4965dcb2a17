import { config } from "../shell/config.ts";

declare global {
  var currentClientConfig: typeof config | undefined;
}

// The rest of the client is loaded apart, so that a module that fails to load is reported instead of
// leaving the start page silently on its icon.
import("./startup.ts").then(
  (startup) => startup.appMain(),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    if (typeof config.alert === "function") config.alert(text);
    else globalThis.alert(text);
  },
);
