import { Deferred } from "../shell/deferred.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { NetContextRecord } from "./records.ts";

// The choice of the one endpoint a file is sent to: the endpoint selection page opens with the network's
// prompt and send button, and the endpoint the user picks there (its `onAsFileTarget`) settles the choice.

/** What a chosen endpoint offers to a file sender: it serves the file on its data connection. */
export interface FileTargetEndpoint {
  serveData(options: Record<string, unknown>): unknown;
}

interface ChoiceSlots {
  currentSelectEndpointTask?: Deferred<FileTargetEndpoint>;
  entryDataModel?: { context?: () => { data?: NetContextRecord } | undefined };
}

const SELECT_ENDPOINTS_ROUTE = "endpoints-select-page";
const SEND_BUTTON_ICON = "glyphicon glyphicon-export";

/**
 * Opens the selection; resolves with the chosen endpoint, rejects with "cancelled" when the user backs
 * out. A second choice started meanwhile takes the slot, and the first one never settles.
 */
export function chooseFileTargetEndpoint(): Promise<FileTargetEndpoint> {
  const slots = pageMgr as typeof pageMgr & ChoiceSlots;
  const task = new Deferred<FileTargetEndpoint>();
  slots.currentSelectEndpointTask = task;
  const data = slots.entryDataModel?.context?.()?.data;
  pageMgr.navigateTo({
    target: SELECT_ENDPOINTS_ROUTE,
    eventHandler: "onAsFileTarget",
    message: encodeURIComponent(data?.selectTargetEndpointMsg ?? ""),
    btnText: encodeURIComponent(data?.localizedSendText ?? ""),
    okbtn: encodeURIComponent(SEND_BUTTON_ICON),
  });
  return task.promise.finally(() => {
    if (slots.currentSelectEndpointTask === task) slots.currentSelectEndpointTask = undefined;
  });
}
