import type { DeviceInformationPlugin } from "../platform/phoneShell.ts";

/** The device record the service receives as `rtinfo`. */
export interface DeviceClass {
  isnative: boolean;
  istablet: boolean;
  isnook: boolean;
  isphone: boolean;
  devicemodel: string;
}

export interface DeviceView {
  userAgent: string;
  screenWidth: number;
  screenHeight: number;
  /** The model the device plug-in reports. */
  model: string;
}

/** A phone build's own classification wins; otherwise the user-agent text and the screen decide. */
export function classifyDevice(view: DeviceView, info?: DeviceInformationPlugin): DeviceClass {
  if (info) {
    return {
      isnative: info.isNative,
      istablet: info.isTablet,
      isnook: info.isNook,
      isphone: info.isPhone,
      devicemodel: info.model,
    };
  }
  const ua = view.userAgent;
  const webkit = ua.includes("AppleWebKit");
  const tabletWord = ua.includes("iPad");
  const phoneWord = ua.includes("iPhone") || ua.includes("iPod");
  const android = ua.includes("Android");
  const blackBerry = ua.includes("BlackBerry") && webkit;
  const webOS = ua.includes("webOS");
  const ieMobile = ua.includes("IEMobile");
  const smallScreen = view.screenWidth / 96 <= 6;
  const isnative = phoneWord || android || blackBerry || webOS || ieMobile || (webkit && smallScreen);
  const istablet = tabletWord || (isnative && view.screenWidth > view.screenHeight);
  return { isnative, istablet, isnook: false, isphone: !istablet, devicemodel: view.model };
}
