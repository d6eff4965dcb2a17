import { config } from "./shell/config.ts";

declare global {
  var currentClientConfig: typeof config | undefined;
}

// The configuration is published for the service's screens, which read it by this global name.
globalThis.currentClientConfig = config;
