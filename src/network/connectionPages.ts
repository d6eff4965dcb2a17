import { goDataPage, showDataPromises } from "./dataPages.ts";
import { goDataStreamsPage, showDataStreamsPage } from "./dataStreamsPages.ts";
import {
  goMediaChatPage,
  goMonitorPage,
  goUnicastPage,
  showMediaChatPage,
  showMonitorPage,
  showUnicastPage,
} from "./mediaPages.ts";
import type { ConnectionPageMembers, FlowConnection } from "./pageFlow.ts";

// The page flow of a connection model: for each type of connection with pages, the go operation that opens
// this side's page and the show operation that follows the far device to its matching page.

export type { PendingFile } from "./dataPages.ts";
export type { ClipboardHubKeeper, ClipboardHubView } from "./dataStreamsPages.ts";
export type { ServingSession } from "./mediaPages.ts";
export type { ConnectionPageMembers };

export const connectionPageMembers: ConnectionPageMembers & ThisType<FlowConnection> = {
  goDataPage,
  goDataStreamsPage,
  goMonitorPage,
  goUnicastPage,
  goMediaChatPage,
  showDataPromises,
  showDataStreamsPage,
  showMonitorPage,
  showUnicastPage,
  showMediaChatPage,
};

// The connection model's module installs the members on its class; its type gets them here.
declare module "./connectionModel.ts" {
  interface ConnectionModel extends ConnectionPageMembers {}
}

/** Puts the page-flow members on a connection model class's prototype. */
export function installConnectionPages(model: { prototype: object }): void {
  for (const [name, member] of Object.entries(connectionPageMembers)) {
    Object.defineProperty(model.prototype, name, { value: member, writable: true, configurable: true });
  }
}
