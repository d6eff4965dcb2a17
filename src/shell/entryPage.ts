import type { Socket } from "socket.io-client";
import { AjaxError } from "../platform/http.ts";
import { phoneShell } from "../platform/phoneShell.ts";
import { config } from "./config.ts";
import { installHelpNavigators } from "./helpNavigation.ts";
import { applyInstancePrefix } from "./instancePrefix.ts";
import { isPageRecord, pageMgr } from "./pageManager.ts";
import { openServiceSocket } from "./serviceSocket.ts";
import type { SessionRoot } from "./sessionRoot.ts";
import { bindContentArea, bindStartPage, clearContentArea } from "./startPage.ts";
import { updateHandler } from "./updateApi.ts";

// The entry page is the root of the history: the sign-in form while signed out, the main screen once
// signed in. Both the boot and a sign-in or registration answer end here.

/** The op of the entry page as far as this road needs it. */
export interface EntryOp {
  goTipUserPage?(tipType: string, userId: string | undefined): void;
  setupSocket?(socket: Socket): void;
}

type SignedInRoad = "boot" | "sign-in";

declare global {
  var load_login_page: (() => void) | undefined;
  var load_register_page: ((...args: unknown[]) => void) | undefined;
}

function tellNotifications(signedIn: boolean): void {
  pageMgr.notifications?.loggedin(signedIn);
}

function startUpdater(): void {
  updateHandler().catch((error: unknown) =>
    console.log(`update check not started: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/** The address of the entry page for the sign-in state. */
export function entryPageAddress(signedIn: boolean): string {
  return config.baseUrl + config.relPath + config.entryPageUri + (signedIn ? "-in" : "-out");
}

function showReloadLink(): void {
  document.querySelector(".nav-reload")?.classList.remove("nav-hidden");
}

/**
 * The notification panel's view. Without it the panel stays empty, but the page is bound all the same:
 * left unbound, the whole screen would be dead for want of one panel.
 */
async function loadNotificationPanelView(): Promise<void> {
  try {
    await pageMgr.notificationOp?.loadView();
  } catch (error) {
    if (error instanceof AjaxError) config.logAjaxError(error.request, error.kind, error.error);
    else console.log(`notification panel: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Loads the entry page as the root of the history and binds it once the notification panel's view is
 * there, so that the panel and the page come up together.
 */
export async function loadEntryPage(model: SessionRoot, controller: EntryOp): Promise<void> {
  installHelpNavigators();
  const signedIn = model.login.authenticated();
  const page = await pageMgr.loadPage(entryPageAddress(signedIn), model, controller);
  page.isEntryPage = true;
  clearContentArea().innerHTML = page.content;
  // The phone application checks for updates; the signed-in road runs the handler once the context is there.
  if (phoneShell()?.device && !config.noUpdate) pageMgr.updateHandler = startUpdater;

  if (signedIn) {
    tellNotifications(true);
    page.scripts = undefined;
    globalThis.load_login_page = undefined;
    globalThis.load_register_page = undefined;
    void continueSignedIn(model, controller, "boot", page.content);
  } else {
    tellNotifications(false);
    model.login.init_login();
    showReloadLink();
    page.scripts = [{ handler: "load_login_page" }];
    globalThis.load_login_page = model.login.init_login;
  }

  await loadNotificationPanelView();
  showReloadLink();
  if (!pageMgr.initCompleted) bindStartPage();
  else bindContentArea();
  pageMgr.initCompleted = true;
}

/** Shows a sign-in or registration answer as the entry page. */
export function showEntryPage(
  model: SessionRoot,
  html: string,
  signedIn: boolean,
  registering: boolean,
): void {
  const area = clearContentArea();
  area.innerHTML = html;
  const page = pageMgr.currentPage();
  if (isPageRecord(page)) {
    page.content = html;
    page.isEntryPage = true;
  }
  model.login.authenticated(signedIn);

  if (signedIn) {
    tellNotifications(true);
    const op = isPageRecord(page) ? (page.op as EntryOp) : (pageMgr.entryOp as EntryOp | undefined);
    void continueSignedIn(model, op ?? {}, "sign-in", html);
  } else {
    tellNotifications(false);
    if (registering) {
      model.login.init_register();
    } else {
      model.login.init_login();
      if (isPageRecord(page)) page.scripts = [{ handler: "load_login_page" }];
      globalThis.load_login_page = model.login.init_login;
    }
  }
  showReloadLink();
  bindContentArea();
}

/**
 * What follows a signed-in entry page: the instance the page names, the context, then the device
 * information and the tip page. The boot road reports the connection type with a context that is not
 * fresh; a sign-in asks for a fresh one.
 */
export async function continueSignedIn(
  model: SessionRoot,
  controller: EntryOp,
  road: SignedInRoad,
  html: string,
): Promise<void> {
  const socketAddress = applyInstancePrefix(html);
  const fromBoot = road === "boot";
  let loaded: { userId?: string; tipType?: string };
  try {
    loaded = await model.loadContext(!fromBoot, fromBoot);
  } catch (error) {
    config.alert(error);
    return;
  }

  const setup = controller.setupSocket?.bind(controller);
  openServiceSocket(model, socketAddress, setup);

  if (!fromBoot) {
    const entry = pageMgr.entryPage;
    if (entry) entry.id = entry.id.replace("-out", "-in");
    model.updateAccessCount();
  }
  void model.updateDeviceInfo();
  if (loaded.tipType) controller.goTipUserPage?.(loaded.tipType, loaded.userId);
  if (fromBoot) {
    pageMgr.updateHandler?.();
    pageMgr.checkProperEdition?.();
  }
}
