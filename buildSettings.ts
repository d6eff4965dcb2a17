// Build settings of the client, read from the environment when the bundle is made. Empty base URLs mean
// "the origin the client was served from", which is how the local service runs it.
export interface HostSettings {
  market: string;
  baseUrl: string;
  webBaseUrl: string;
  noUpdate: boolean;
  onBrowser: boolean;
  secondAppNameId: string;
  aesIv: string;
  /** The host names of the service for the Chinese and the English market; a code sample names its market by them. */
  cnServiceHost: string;
  enServiceHost: string;
  /** The signers whose installers the updater may start by itself; none unless the build names them. */
  updateSigners: string[];
  /** A site that a person invited from a private network's address can reach from anywhere; empty: the maker's site. */
  publicSiteUrl: string;
  /** The origin of the page the browser's QR scanner frame shows; empty: the origin of the frame the screen names. */
  scannerFrameOrigin: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.toLowerCase());
}

export function hostSettingsFromEnv(env: Record<string, string | undefined>): HostSettings {
  return {
    market: env.ORBEL_MARKET || "en",
    baseUrl: (env.ORBEL_BASE_URL ?? "").replace(/\/+$/, ""),
    webBaseUrl: (env.ORBEL_WEB_BASE_URL ?? "").replace(/\/+$/, ""),
    noUpdate: flag(env.ORBEL_NO_UPDATE, false),
    onBrowser: flag(env.ORBEL_ON_BROWSER, true),
    secondAppNameId: env.ORBEL_SECOND_APP_ID || "tessal-lite",
    // The client and the service share this initialisation vector; it is a build setting so a deployment can change it.
    aesIv: env.ORBEL_AES_IV || "7a1c5e93b20f4d86a3e1c07b9d5f2468",
    cnServiceHost: env.ORBEL_CN_SERVICE_HOST ?? "",
    enServiceHost: env.ORBEL_EN_SERVICE_HOST ?? "",
    updateSigners: (env.ORBEL_UPDATE_SIGNERS ?? "")
      .split(",")
      .map((signer) => signer.trim())
      .filter((signer) => signer !== ""),
    publicSiteUrl: (env.ORBEL_PUBLIC_SITE_URL ?? "").replace(/\/+$/, ""),
    scannerFrameOrigin: (env.ORBEL_SCANNER_FRAME_ORIGIN ?? "").replace(/\/+$/, ""),
  };
}
