import type { DeviceInformationPlugin } from "../platform/phoneShell.ts";
import { deviceTraitsOf } from "./userAgent.ts";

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
  const traits = deviceTraitsOf(view.userAgent);
  const smallScreen = view.screenWidth / 96 <= 6;
  const isnative = traits.phone || traits.mobileSystem || (traits.webkit && smallScreen);
  const istablet = traits.tablet || (isnative && view.screenWidth > view.screenHeight);
  return { isnative, istablet, isnook: false, isphone: !istablet, devicemodel: view.model };
}
