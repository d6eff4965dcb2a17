import type ko from "knockout";
import type { LoginForm } from "./loginForm.ts";
import type { NotificationSession } from "./notifications.ts";
import type { SocketOwner } from "./serviceSocket.ts";

// What the sign-in and the entry-page road ask of the session root. The root itself (`EntryDataModel`) is
// made by the composition above every subsystem and reached at run time as `pageMgr.entryDataModel`; the
// shell names only the members it uses.

export interface ContextLoadResult {
  userId: string | undefined;
  tipType: "new-user" | undefined;
}

export interface SessionRoot extends SocketOwner, NotificationSession {
  /** The application id the service gives at the visit. */
  appId: string | undefined;
  baseUrl: string;
  webBaseUrl: string;
  /** This device's endpoint id: the service's at the visit, then the one the identity settles on. */
  endpointId: string;
  /** The id of an endpoint identity already stored on this device, offered to the service at the visit. */
  suggestEptId: string | undefined;
  /** The client name the service reports; suffix of the identity storage keys. */
  browser: string;
  readonly login: LoginForm;
  readonly contextLoaded: ko.Observable<boolean>;
  /** Loads the network of the signed-in account; fails with the text to show. */
  loadContext(fresh: boolean, updateAccess: boolean): Promise<ContextLoadResult>;
  /** One more form sign-in of the signed-in account on this device, for the order of the known users. */
  updateAccessCount(): void;
  /** Reports the device's phone number when the phone knows one that the service does not. */
  updateDeviceInfo(): Promise<void>;
}
