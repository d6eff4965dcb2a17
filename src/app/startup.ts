/*
 * Wires the application together at start, chooses between booting in a browser and waiting for a
 * phone's device events, and keeps the page manager informed of the connection. On a phone, device
 * ready leads either to the boot or, after a short wait without a connection, to the offline
 * screen. Two page manager flags steer the signals: hasInternetConnection filters repeated ones,
 * and initCompleted tells whether a screen is up that must be replaced or reloaded. The boot then
 * hands its session to the page manager, where the pause reports and the back key look for it. A
 * separate check may advise another edition of the application.
 */
import offlineEnglish from "../../resources/views/offline.html?raw";
import offlineChinese from "../../resources/views/offline-zh.html?raw";
import { loadFilesysEntries } from "../exchange/folderShortcuts.ts";
import { FolderTag } from "../exchange/folderTag.ts";
import { installDataExchange, installLocalFiles } from "../exchange/install.ts";
import { installConnectionModel } from "../network/connectionModel.ts";
import { installEventSink } from "../network/eventSink.ts";
import { installChannelFraming } from "../network/framing.ts";
import { type EndpointsChoice, installGroupChat } from "../network/groupChatSession.ts";
import { installPeerNetContext } from "../network/peerNetContext.ts";
import { peerConnectionClass } from "../platform/peerConnection.ts";
import { phoneReportsOnline, phoneShell } from "../platform/phoneShell.ts";
import { application } from "../shell/application.ts";
import { config } from "../shell/config.ts";
import { registerCustomBindings, setDateLocale } from "../shell/customBindings.ts";
import { classifyDevice, type DeviceClass } from "../shell/deviceClass.ts";
import { generateEndpointKey } from "../shell/endpointKey.ts";
import { RESET_ENDPOINT_FLAG_KEY } from "../shell/loginForm.ts";
import { isPageRecord, pageMgr } from "../shell/pageManager.ts";
import { ResolveRoute } from "../shell/routeTable.ts";
import { alertFailure, servicePost } from "../shell/serviceCalls.ts";
import { reconcileIdentity } from "../shell/signIn.ts";
import { bindContentArea, bindStartPage, clearContentArea } from "../shell/startPage.ts";
import { detectSwipe } from "../shell/swipe.ts";
import { installMediaStreaming } from "../streaming/install.ts";
import { EntryDataModel, selectMultipleEndpoints } from "./entryDataModel.ts";
import { MainController } from "./mainController.ts";
import { installPageHooks } from "./pageHooks.ts";
import { installRouteModels } from "./routeModels.ts";

export const INSTALL_ALT_VERSION_KEY = "com.kivoro.tessal.app.install-alt-version::";

/** What the start-up reads of the session root model; the model itself is made by the boot. */
export interface EntrySession {
  endpointId?: string;
  login?: { authenticated(): boolean; init_login?(): void };
  /**
   * Only the truth of the result matters here: a missing function and one that returns undefined
   * both hold back the pause reports.
   */
  context?: () => unknown;
}

declare global {
  // The edition check looks at whether this is set, not at its value.
  var buildArchId: string | undefined;
}

/**
 * How long device ready waits for an online signal before it shows the offline screen.
 */
const OFFLINE_WAIT_MS = 500;
/**
 * Set while the phone listeners are on; stays undefined on the browser road, where no swipes are
 * watched.
 */
let stopSwipe: (() => void) | undefined;
const SIGNAL_DELAY_MS = 10;

// ---------------------------------------------------------------------------------------------- start

export function appMain(): void {
  // Everything up to the choice of road must be in place first, because in a browser with a parsed
  // document the boot starts inside this very call.
  registerCustomBindings();
  installEventSink();
  installChannelFraming();
  installPeerNetContext(MainController);
  installConnectionModel();
  installDataExchange();
  installMediaStreaming();
  installGroupChat(selectMultipleEndpoints as EndpointsChoice);
  installLocalFiles();
  EntryDataModel.folderShortcuts = { FolderTag, loadFilesysEntries };
  installRouteModels();
  pageMgr.opContextType = MainController;
  globalThis.currentClientConfig = config;
  globalThis.pageMgr = pageMgr;
  pageMgr.ResolveRoute = ResolveRoute;

  if (config.onBrowser) {
    whenDocumentReady(() => bootApp());
  } else {
    listenToDevice();
  }

  installPageHooks();
  // A default for a page that has not set the value; an explicit false is kept.
  if (globalThis.urlFileProtocol === undefined) globalThis.urlFileProtocol = true;
}

/**
 * DOMContentLoaded does not fire a second time, so a document that is past loading must run the
 * step at once instead of listening for it.
 */
function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/**
 * One table serves both adding and removing. Removal needs the same function objects that were
 * added, so handlers must not be created inline at either place.
 */
const deviceEvents = {
  deviceready: () => void onDeviceReady(),
  online: () => onOnline(),
  offline: () => onOffline(),
  pause: () => onPause(),
  resume: () => onResume(),
  backbutton: (event: Event) => onBackButton(event),
} as const;

function listenToDevice(): void {
  for (const [name, handler] of Object.entries(deviceEvents)) document.addEventListener(name, handler);
  stopSwipe = detectSwipe(document, (direction) => {
    // A swipe towards a side without a page does nothing.
    if (direction === "left" && pageMgr.nextPageExists()) pageMgr.goNextPage();
    else if (direction === "right" && pageMgr.prevPageExists()) pageMgr.goPrevPage();
  });
}

/** Undoes the device listeners; a test starts the next road on a clean document. */
export function stopListeningToDevice(): void {
  for (const [name, handler] of Object.entries(deviceEvents)) document.removeEventListener(name, handler);
  stopSwipe?.();
  stopSwipe = undefined;
}

// ----------------------------------------------------------------------------------------- device ready

export async function onDeviceReady(): Promise<void> {
  try {
    // Not awaited, so the user's answer to the permission question never holds up the start.
    void requestAndroidPermissions();
    // Until this turns true, an online signal just sets the connection flag and does not reload,
    // and an offline signal draws nothing over the start.
    pageMgr.initCompleted = false;

    const shell = phoneShell();
    const deviceClass = classifyDevice(
      {
        userAgent: navigator.userAgent,
        screenWidth: screen.width,
        screenHeight: screen.height,
        model: shell?.device?.model ?? "",
      },
      shell?.deviceInformation,
    );
    // The check is merely stored here, and just for hosts without the device information plug-in.
    if (!shell?.deviceInformation) pageMgr.checkProperEdition = checkProperEdition;

    const transitions = shell?.nativeTransitions;
    if (transitions?.start && config.pageTransition.enable) {
      config.pageTransition.init();
      // Bound because the plug-in's method is later called detached from its object.
      const start = transitions.start.bind(transitions);
      config.pagetransitionHandler = (direction: unknown, step: unknown) => {
        // Copied for each transition, so the direction does not end up in the shared options.
        const options: Record<string, unknown> = { ...config.pageTransition.options, direction };
        // The page changes before the native animation is started; a failed animation is therefore
        // reported but cannot stop the navigation.
        (step as () => void)();
        start(config.pageTransition.style, options).catch((error: unknown) =>
          config.alert(`error: ${error}`),
        );
      };
    }

    const background = shell?.backgroundMode;
    if (background && config.backgroundMode.enable) {
      background.on("activate", () => console.log("moved to background mode ..."));
      background.on("deactivate", () => console.log("leave background mode ..."));
      background.enable();
    }

    // The flag otherwise follows only the online and offline signals; a host that reports the network
    // without signalling it would have the first real offline signal ignored.
    if (phoneReportsOnline()) pageMgr.hasInternetConnection = true;
    if (pageMgr.hasInternetConnection) return startOnline(deviceClass);

    await delay(OFFLINE_WAIT_MS);
    // An online signal during the wait has set the flag, so the start goes on as if the phone had
    // been online from the beginning.
    if (pageMgr.hasInternetConnection) return startOnline(deviceClass);
    pageMgr.locale = await preferredLanguage();
    showOfflineScreen(pageMgr.locale);
    bindStartPage();
    // The offline screen now counts as the first screen, which lets the next online signal reload
    // the application.
    pageMgr.initCompleted = true;
  } catch (error) {
    config.alert(error instanceof Error ? error.message : error);
  }
}

async function startOnline(deviceClass: DeviceClass): Promise<void> {
  const language = await preferredLanguage();
  // An unknown language leaves the page manager's present locale as it is.
  if (language) pageMgr.locale = language;
  bootApp(deviceClass);
}

/** The preferred language in lower case, or undefined when the phone cannot tell. */
async function preferredLanguage(): Promise<string | undefined> {
  try {
    const language = await phoneShell()?.globalization?.getPreferredLanguage();
    return language ? language.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

const ANDROID_PERMISSIONS = [
  "INTERNET",
  "MODIFY_AUDIO_SETTINGS",
  "CAMERA",
  "WAKE_LOCK",
  "READ_PHONE_STATE",
  "READ_CONTACTS",
  "WRITE_CONTACTS",
  "GET_ACCOUNTS",
  "WRITE_EXTERNAL_STORAGE",
  "RECORD_AUDIO",
  "ACCESS_NETWORK_STATE",
  "ACCESS_WIFI_STATE",
  "SEND_SMS",
  "READ_EXTERNAL_STORAGE",
] as const;

export async function requestAndroidPermissions(): Promise<void> {
  const permissions = phoneShell()?.permissions;
  if (!permissions) return;
  const held = await Promise.all(
    ANDROID_PERMISSIONS.map((name) => permissions.hasPermission(name).catch(() => false)),
  );
  const missing: string[] = [];
  ANDROID_PERMISSIONS.forEach((name, i) => {
    // Promise.all keeps the order of its input, so the index matches each answer to its name.
    if (held[i]) console.log(`Has: ${name}`);
    else missing.push(name);
  });
  if (missing.length === 0) return;
  console.log("request permissions:", missing);
  try {
    // The answer is logged and nothing more; a refusal changes nothing in the start.
    console.log(await permissions.requestPermissions(missing));
  } catch (error) {
    console.log(error);
  }
}

// ------------------------------------------------------------------------------------------------ boot

export function bootApp(deviceClass?: DeviceClass): void {
  const key = generateEndpointKey();
  // Null when no reset was asked for. The value is read once, so the boot and the identity step
  // below work from the same answer.
  const resetFlag = localStorage.getItem(RESET_ENDPOINT_FLAG_KEY);
  setDateLocale(navigator.languages?.[0] ?? navigator.language);

  const controller = new MainController();
  controller.bootup(key, deviceClass, resetFlag).then(
    async (visit) => {
      // The boot ended inside the visit (the user was signed out there).
      if (!visit) return;
      pageMgr.entryDataModel = visit.m;
      pageMgr.currentDataModel = visit.m;
      pageMgr.entryOp = controller;
      pageMgr.rtcConnectionType = peerConnectionClass();
      try {
        await reconcileIdentity(visit, controller, key, resetFlag);
      } finally {
        // Cleared whether the identity step succeeds or fails, and only if it was found at the
        // start. A boot that fails or ends early does not get here, so the flag remains for the
        // next start.
        if (resetFlag !== null) localStorage.removeItem(RESET_ENDPOINT_FLAG_KEY);
      }
    },
    (error: unknown) => alertFailure(error),
  );
}

// ------------------------------------------------------------------------------------- offline, online

function offlineScreen(locale: string | undefined): string {
  // Expects the tag in lower case; undefined falls to the English screen.
  return locale === "zh-cn" || locale === "zh-tw" ? offlineChinese : offlineEnglish;
}

function showOfflineScreen(locale: string | undefined): void {
  pageMgr.currentPage({ local: true });
  clearContentArea().innerHTML = offlineScreen(locale);
}

export function onOffline(): void {
  // Repeated signals stop here, so the screen is drawn once for each loss of connection.
  if (!pageMgr.hasInternetConnection) return;
  console.log("status: offline signal received");
  pageMgr.hasInternetConnection = false;
  // Before the first screen the flag is enough, since device ready reads it to choose its road.
  if (!pageMgr.initCompleted) return;
  setTimeout(() => {
    try {
      const area = clearContentArea();
      pageMgr.locale = navigator.language.toLowerCase();
      area.innerHTML = offlineScreen(pageMgr.locale);
      pageMgr.resetAll();
      pageMgr.currentPage({ local: true });
      // Comes after the markup is in place, as there would be nothing to bind before.
      bindContentArea();
    } catch (error) {
      globalThis.alert(String(error));
    }
  }, SIGNAL_DELAY_MS);
}

export function onOnline(): void {
  if (pageMgr.hasInternetConnection) return;
  console.log("status: online signal received");
  pageMgr.hasInternetConnection = true;
  // A full reload replaces the offline screen by a fresh start. During the start itself the flag
  // alone lets the waiting device-ready code go on.
  if (pageMgr.initCompleted) setTimeout(() => application.reload(), SIGNAL_DELAY_MS);
}

// ------------------------------------------------------------------------------------ pause and resume

function reportPaused(paused: boolean): void {
  // Before the boot has stored a session this is undefined, and the report is dropped, as it is
  // for a user who is signed out, a context not yet loaded or a missing connection.
  const model = pageMgr.entryDataModel as EntrySession | undefined;
  if (!model?.login || !model.context?.() || !model.login.authenticated() || !pageMgr.hasInternetConnection) {
    return;
  }
  // The result is not awaited and a failure is swallowed, so a lost report does not disturb
  // pausing or resuming.
  servicePost("/main-page/endpoint-state-changed", {
    endpointId: model.endpointId,
    state: { paussed: paused },
  }).catch(() => {});
}

export function onPause(): void {
  reportPaused(true);
}

export function onResume(): void {
  reportPaused(false);
}

export function onBackButton(event: Event): void {
  // The default is prevented only when the key is used for going back; otherwise the decision
  // passes to the exit question.
  if (pageMgr.prevPageExists()) {
    event.preventDefault();
    pageMgr.goPrevPage();
  } else {
    // Before a boot has stored its controller, a new one is made just to ask the question.
    (pageMgr.entryOp ?? new MainController()).tryExit();
  }
}

// --------------------------------------------------------------------------------------- edition advice

/** Commands of the page that advises another edition of the application for this device. */
export class EditionAdvisor {
  download(): void {
    phoneShell()?.app?.openInSystemBrowser(`${config.webBaseUrl}/orbel-ref/products/downloads/`);
  }

  goBack(): void {
    // The forward pages are dropped once the previous page is back, so a left swipe cannot return
    // to the advice. The guard is needed because the current page may also be the plain local
    // marker.
    pageMgr.goPrevPage(() => {
      const page = pageMgr.currentPage();
      if (isPageRecord(page)) page.nextPages.removeAll();
    });
  }

  skipWarning(): void {
    if (localStorage.getItem(INSTALL_ALT_VERSION_KEY) !== "true") {
      // Kept in local storage, so the choice also holds for later starts.
      localStorage.setItem(INSTALL_ALT_VERSION_KEY, "true");
    }
    this.goBack();
  }
}

export function checkProperEdition(): void {
  if (localStorage.getItem(INSTALL_ALT_VERSION_KEY) === "true") {
    pageMgr.checkProperEdition = undefined;
    return;
  }
  const device = phoneShell()?.device;
  if (device?.platform !== "Android") return;
  const arch = globalThis.buildArchId;
  let page: string | undefined;
  // Version 6.0.1 with an architecture set gives the high-version page, and 5.0.2 without one
  // gives the low-version page. Version 5.1 matches neither prefix and gets no advice.
  if (arch && device.version.startsWith("6.")) page = "/device-android-high-version-page";
  else if (!arch && (device.version.startsWith("5.0") || device.version.startsWith("4."))) {
    page = "/device-android-low-version-page";
  }
  if (!page) return;
  // Stored before the navigation so that the advice page finds its commands when it loads.
  pageMgr.editionModel = new EditionAdvisor();
  pageMgr.urlNavigateAsync(config.baseUrl + config.relPath + page).then(
    () => {
      // Cleared only after the page was shown, so a failed navigation leaves the check available
      // for another try.
      pageMgr.checkProperEdition = undefined;
    },
    (error: unknown) => alertFailure(error),
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
