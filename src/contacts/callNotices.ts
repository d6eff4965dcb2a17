import { pageMgr } from "../shell/pageManager.ts";
import { formatText } from "./personFunctions.ts";

// Every step of a call between contacts leaves a notice of one kind: kept a minute, persisted, its title
// the channel's words followed by the shortened call id in brackets.

export const CALL_NOTICE_TYPE = "inter_peer_call";
export const CALL_NOTICE_MS = 60_000;

interface NoticeSlots {
  notificationOp?: { add_new(message: Record<string, unknown>): Promise<unknown> };
}

/** The title of a call notice: the format filled with the channel's label, then " [" + the short id + "]". */
export function callNoticeTitle(format: string | undefined, label: string, shortId: string): string {
  return `${formatText(format, label)} [${shortId}]`;
}

/** Raises the notice; its failure is only logged, a call goes on without its record. */
export function postCallNotice(title: string, message: string, data: Record<string, unknown>): void {
  const op = (pageMgr as typeof pageMgr & NoticeSlots).notificationOp;
  if (!op) return;
  op.add_new({
    title,
    message,
    type: CALL_NOTICE_TYPE,
    expires: CALL_NOTICE_MS,
    persisted: true,
    data,
  }).catch((error: unknown) => console.log(`call notice not raised: ${String(error)}`));
}
