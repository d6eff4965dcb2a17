import type { HostSettings } from "../../buildSettings.ts";

export type { HostSettings };

declare const __ORBEL_HOST__: HostSettings;

/** The build settings this bundle was made with. */
export const host: HostSettings = __ORBEL_HOST__;
