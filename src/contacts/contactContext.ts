import dayjs from "dayjs";
import ko from "knockout";
import { type AddressBookEntry, phoneShell } from "../platform/phoneShell.ts";
import { drawShareButtons, onTabShown, wireTabList } from "../platform/uiKit.ts";
import { config } from "../shell/config.ts";
import { EMAIL_PATTERN } from "../shell/loginForm.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { alertFailure, failureText, servicePost } from "../shell/serviceCalls.ts";
import { createContact, DeviceIdMap, describeUploadToMerge, uploadToMerge } from "./addressBookMerge.ts";
import { type CallStopRecord, Contact, type ContactChannel, type ContactRecord } from "./contact.ts";
import type { ItemType } from "./contactItems.ts";
import { imageChoice } from "./imageUpload.ts";
import {
  acceptInvitationOffer,
  completeInvitationTexts,
  genQRInvitationCode,
  initScannerFrame,
  leaveScannerFrame,
  sendEmailInvitationOffer,
  sendWeChatOffer,
} from "./invitations.ts";
import { OwnProfile } from "./ownProfile.ts";
import {
  addCalleeSession,
  type CallerAcks,
  type CallerTask,
  type CallSession,
  callCancelled,
  calleeCallAck,
  gotoCallState,
  peerCall,
  peerCallCancel,
  peerCallStopped,
  placeCall,
} from "./peerCalls.ts";
import { attachDatePicker, compareByDisplayName, compareBySearchSimilarity } from "./personFunctions.ts";
import { personSettings, registrationUrl, takeChannelLabels, takeTexts } from "./personSettings.ts";

// The model of the contacts screen and the hub of calls between contacts. The instance the contacts route
// makes publishes itself as `contactContext` of the page manager once its contacts have loaded; from then
// on the event handlers and the calls reach it there. The account screens keep an instance of their own
// that holds only the own profile.

export type { CallSession };

export const LOAD_CONTACTS_PATH = "/orbel-contacts-page/load-contacts";
export const LOAD_ACCOUNT_DETAILS_PATH = "/account/load-account-details";
const SOCIAL_PANEL_TAB = ".orbel-contacts-page #social-panel";
const SOCIAL_SHARE_TAB = "#external-contact-pill #social-tab";
const SOCIAL_SHARES = "#social-shares";
const LOCAL_SEARCH_TERM = "#local-search-term";
const PEER_EMAIL = "#peerEmail";
const CURRENT_LOCALE = "#current-locale";
const SCANNER_ROUTE = "orbel-contacts-qrscan-page";
const ACCOUNT_TABS = "#mainTab";
const BIRTHDAY_INPUT = "birthday";
/** The account screen's file inputs are bound once the screen is drawn. */
const INPUT_BIND_DELAY_MS = 100;
/** The share buttons are drawn once their tab's content has been laid out. */
export const SHARE_DRAW_DELAY_MS = 100;

/** The answer of the contacts load, as far as it is read. */
interface ContactsAnswer {
  appId?: unknown;
  market?: unknown;
  locale?: unknown;
  appDownLoads?: unknown;
  textRes?: unknown;
  channelLabels?: unknown;
  webBaseUrl?: unknown;
  accountRegistUrl?: unknown;
  list?: unknown;
  genderTypes?: unknown;
  organizationTypes?: unknown;
  addressTypes?: unknown;
  emailTypes?: unknown;
  phoneTypes?: unknown;
  socialShares?: unknown;
}

/** The registry of media sources, as far as the contacts read it. */
interface VideoInputs {
  videoInputs?: () => readonly unknown[];
}

/** The signed-in network, as far as the contacts read it. */
interface SignedInNetwork {
  account?: { netname?: unknown; data?: { netname?: unknown } };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function sessionRoot(): { context?: () => unknown; mediaSources?: unknown } | undefined {
  return pageMgr.entryDataModel as { context?: () => unknown; mediaSources?: unknown } | undefined;
}

function readText(value: unknown): string {
  return text(typeof value === "function" ? (value as () => unknown)() : value);
}

function inputValue(selector: string): string {
  const input = document.querySelector(selector);
  return input instanceof HTMLInputElement ? input.value : "";
}

export class ContactContext {
  appId: unknown;
  readonly current = ko.observable<Contact | undefined>();
  readonly contacts = ko.observableArray<Contact>();
  readonly currentSelection = ko.observable<Contact | undefined>();
  readonly localContacts = ko.observableArray<Contact>();
  readonly contactsLoaded = ko.observable(false);
  readonly localContactsLoaded = ko.observable(false);
  readonly isSorting = ko.observable(false);
  readonly invitationCode = ko.observable("");
  readonly meKnownAs = ko.observable("");
  readonly peerEmailAddress = ko.observable("");
  readonly isPeerEmailValid = ko.observable(false);
  readonly sendingInviteEmail = ko.observable(false);
  readonly sendingActionableShare = ko.observable(false);
  readonly market = ko.observable<string | undefined>();
  readonly hasScanner = ko.observable(false);
  genderTypes: unknown[] = [];
  organizationTypes: unknown[] = [];
  addressTypes: unknown[] = [];
  emailTypes: ItemType[] = [];
  phoneTypes: ItemType[] = [];
  /** The calls under way, by call id. */
  readonly call_sessions = new Map<string, CallSession>();
  /** The caller's pending calls by call id; made on the first call. */
  current_caller_tasks: Map<string, CallerTask> | undefined;
  current_caller_acks: Map<string, CallerAcks> | undefined;
  readonly mergeProgress = ko.observable(0);
  readonly mergeProgressing = ko.observable(false);

  /** The locale of the help page, as the service gave it. */
  locale: string | undefined;
  private loading: Promise<void> | undefined;

  /** Which device entry is which user; kept in the account's local database when a network was loaded. */
  readonly deviceIds: DeviceIdMap;
  /** The QR invitation's code, once the service gave it, and its link form, shown beside the QR code. */
  qrInvitationCode: string | undefined;
  readonly invitationLink = ko.observable("");
  /** Whether the device shares through the chat application, and sends SMS. */
  readonly canShareToChat = ko.observable(phoneShell()?.chatShare !== undefined);
  readonly canSendSms = ko.observable(phoneShell()?.sms !== undefined);

  constructor() {
    const net = sessionRoot()?.context?.() as SignedInNetwork | undefined;
    if (net?.account) this.meKnownAs(readText(net.account.netname) || readText(net.account.data?.netname));
    this.deviceIds = DeviceIdMap.forSession();
  }

  // ------------------------------------------------------------------------------------------ loading

  /**
   * Loads the contacts once; later calls bind the screen's tabs again. A call while the load is out waits
   * for that load, which would otherwise list every contact twice.
   */
  initContext(): Promise<void> {
    if (this.contactsLoaded.peek()) {
      this.bindTabs(false);
      return Promise.resolve();
    }
    if (!this.loading) {
      this.loading = this.loadContacts().finally(() => {
        this.loading = undefined;
      });
      return this.loading;
    }
    return this.loading.then(() => this.bindTabs(false));
  }

  private async loadContacts(): Promise<void> {
    let answer: ContactsAnswer | null;
    try {
      const market = this.market.peek();
      answer = await servicePost<ContactsAnswer | null>(
        LOAD_CONTACTS_PATH,
        market === undefined ? {} : { market },
      );
    } catch (error) {
      throw failureText(error);
    }
    const got = answer ?? {};
    (pageMgr as { contactContext?: unknown }).contactContext = this;
    this.appId = got.appId;
    if (typeof got.market === "string") this.market(got.market);
    if (typeof got.locale === "string") this.locale = got.locale;
    personSettings.appDownLoads = (got.appDownLoads as typeof personSettings.appDownLoads) ?? {};
    takeChannelLabels(got.channelLabels);
    takeTexts(got.textRes);
    personSettings.webBaseUrl = text(got.webBaseUrl);
    personSettings.registrationUrl = registrationUrl(
      text(got.accountRegistUrl),
      config,
      `${location.protocol}//${location.host}`,
    );
    completeInvitationTexts(personSettings.registrationUrl, personSettings.webBaseUrl, config.publicSiteUrl);

    this.genderTypes = listOf(got.genderTypes);
    this.organizationTypes = listOf(got.organizationTypes);
    this.addressTypes = listOf(got.addressTypes);
    this.emailTypes = listOf<ItemType>(got.emailTypes);
    this.phoneTypes = listOf<ItemType>(got.phoneTypes);
    for (const record of listOf<ContactRecord>(got.list)) {
      if (typeof record === "object" && record !== null) this.contacts.push(new Contact(this, record));
    }
    this.contactsLoaded(true);
    personSettings.socialShares = got.socialShares;
    const videoInputs = (sessionRoot()?.mediaSources as VideoInputs | undefined)?.videoInputs?.();
    this.hasScanner((videoInputs?.length ?? 0) > 0);
    this.bindTabs(true);
    await this.loadDeviceIdMap();
  }

  /** The invitation tab draws the QR code, the share tab its buttons, each time it is shown. */
  private bindTabs(firstTime: boolean): void {
    onTabShown(SOCIAL_PANEL_TAB, () => {
      void this.genQRInvitationCode();
    });
    onTabShown(SOCIAL_SHARE_TAB, () => {
      const draw = () => {
        const container = document.querySelector(SOCIAL_SHARES);
        if (container)
          drawShareButtons(container, personSettings.socialShares as never, { labels: true, counts: false });
      };
      if (firstTime) setTimeout(draw, SHARE_DRAW_DELAY_MS);
      else draw();
    });
  }

  /**
   * Loads the own profile into `current`; the account screens call it each time they are shown, and a
   * profile already loaded binds the new screen's inputs again.
   */
  async loadCurrent(): Promise<void> {
    wireTabList(ACCOUNT_TABS);
    const loaded = this.current.peek();
    if (loaded instanceof OwnProfile) {
      setTimeout(() => loaded.bindFileInputs(), INPUT_BIND_DELAY_MS);
      return;
    }
    let answer: { appId?: unknown; contact?: unknown } | null;
    try {
      answer = await servicePost(LOAD_ACCOUNT_DETAILS_PATH, {});
    } catch (error) {
      alertFailure(error);
      return;
    }
    this.appId = answer?.appId;
    const record = answer?.contact;
    if (typeof record !== "object" || record === null) return;
    const locale = inputValue(CURRENT_LOCALE);
    if (locale) {
      this.locale = locale;
      dayjs.locale(locale.toLowerCase());
    }
    const profile = record as ContactRecord;
    // The profile's own type lists name its rows' types on the account screens.
    if (this.phoneTypes.length === 0) this.phoneTypes = listOf<ItemType>(profile.phoneTypes);
    if (this.emailTypes.length === 0) this.emailTypes = listOf<ItemType>(profile.emailTypes);
    const own = new OwnProfile(this, profile);
    this.current(own);
    if (own.hasMore.peek()) attachDatePicker(BIRTHDAY_INPUT);
    setTimeout(() => own.bindFileInputs(), INPUT_BIND_DELAY_MS);
  }

  /** Wraps a person record in a contact of the list; a user already listed is that contact. */
  addContact(record: ContactRecord): Contact {
    const userId = typeof record?.userId === "string" ? record.userId : "";
    const listed = userId ? this.contacts.peek().find((contact) => contact.userId === userId) : undefined;
    if (listed) return listed;
    const contact = new Contact(this, record);
    this.contacts.push(contact);
    return contact;
  }

  /** The file picked in the file browser for the profile's image choice, if one is waiting. */
  onUploadImageSelected(_folderUrl: string, _fileName: string, item: { file?: unknown }): unknown {
    return imageChoice.pending?.(item?.file);
  }

  peerEmailAddressChanged = (): void => {
    this.isPeerEmailValid(EMAIL_PATTERN.test(inputValue(PEER_EMAIL)));
  };

  /** Orders the device entries by nearness to the search term, or by name without one. */
  onLocalSearchTermChanged = (): void => {
    if (this.isSorting.peek()) return;
    this.isSorting(true);
    const term = inputValue(LOCAL_SEARCH_TERM);
    this.localContacts.sort(
      term ? (a, b) => compareBySearchSimilarity(a, b, term) : (a, b) => compareByDisplayName(a, b),
    );
    this.isSorting(false);
    const input = document.querySelector(LOCAL_SEARCH_TERM);
    if (input instanceof HTMLElement) input.focus();
  };

  // ------------------------------------------------------------------------------ address-book merge

  /** Wraps an address-book entry, with what the merge knows of it. */
  createContact(entry: AddressBookEntry, readOnly: boolean): Contact {
    return createContact(this, entry, readOnly);
  }

  /** Loads the map of device entries to the users the service matched them with. */
  loadDeviceIdMap(): Promise<void> {
    return this.deviceIds.load();
  }

  uploadToMerge = (): Promise<void> => uploadToMerge(this);

  describeUploadToMerge = (): Promise<void> => describeUploadToMerge(this);

  // ------------------------------------------------------------------------------------- invitations

  genQRInvitationCode = (): Promise<void> => genQRInvitationCode(this);

  /** Opens the scanner screen, which scans an invitation's QR code. */
  gotoScanner = (): void => {
    pageMgr.navigateTo({
      target: SCANNER_ROUTE,
      scripts: [{ handler: "enter_contacts_qrscan_page" }],
      unloadHandler: "leave_contacts_qrscan_page",
    });
  };

  initScannerFrame(): void {
    initScannerFrame(this);
  }

  leaveScannerFrame(): void {
    leaveScannerFrame(this);
  }

  sendEmailInvitationOffer = (): Promise<void> => sendEmailInvitationOffer(this);

  /** Accepts the code given, else the one typed (a binding hands in its data, which is no code). */
  acceptInvitationOffer = (code?: unknown): Promise<void> => acceptInvitationOffer(this, code);

  sendWeChatOffer = (toTimeline: unknown): Promise<void> => sendWeChatOffer(this, toTimeline === true);

  // --------------------------------------------------------------------------------------------- calls

  placeCall(channel: ContactChannel): Promise<void> {
    return placeCall(this, channel);
  }

  gotoCallState(contact: Contact, isCaller: boolean): Promise<void> {
    return gotoCallState(contact, isCaller);
  }

  peerCall(payload: unknown): Promise<void> {
    return peerCall(this, payload);
  }

  calleeCallAck(ack: unknown): void {
    calleeCallAck(this, ack);
  }

  peerCallCancel(payload: unknown): void {
    peerCallCancel(this, payload);
  }

  /** The caller called the call off; its pending wait ends now. */
  callCancelled(callId: string): void {
    callCancelled(this, callId);
  }

  addCalleeSession(callId: string, start: Date): void {
    addCalleeSession(this, callId, start);
  }

  peerCallStopped(record: CallStopRecord): void {
    peerCallStopped(this, record);
  }
}
