/*
 * Runs the invitation flows of a contacts context (codes, SMS, e-mail, QR code, scanner, chat
 * sharing) against a fake service and a phone shell double. A test sets the service's answers
 * first, then builds a context with screen() and calls a method on it or on a row from entry(). It
 * then compares the bodies posted, the alerts collected and what the phone double recorded. The
 * fixture, the alerts and the phone are module variables rebuilt before each test. The settings
 * and the page manager are shared module objects, so the hooks reset what the tests change there.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_SHARE_CANCELLED,
  CHAT_SHARE_FAILED,
  CHAT_SHARE_REFUSED,
  CHAT_SHARE_SENT,
} from "../platform/phoneShell.ts";
import { PhoneShellDouble } from "../platform/testing/phoneShellDouble.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { Contact } from "./contact.ts";
import { ContactContext } from "./contactContext.ts";
import type { EmailAddress, PhoneNumber } from "./contactItems.ts";
import { clearContactsFixture, contactRecord, contactsFixture, type Fixture } from "./contacts.testkit.ts";
import {
  completeInvitationTexts,
  invitationCodeOf,
  INVITATION_PATHS as PATHS,
  QR_POLL_MS,
  qrSvg,
  resetChatShare,
  scannerOrigin,
} from "./invitations.ts";
import { personSettings } from "./personSettings.ts";

let fixture: Fixture;
/**
 * What the user was told, in order: the values given to config.alert, and failed requests as
 * "ajax" with their status.
 */
let alerts: unknown[];
let phone: PhoneShellDouble;

const REGISTER = "https://svc.example/account/register-page";

/** The contacts screen's context with bob as a contact, his numbers and addresses as given. */
function screen(bob: { phones?: string[]; emails?: string[] } = {}): ContactContext {
  const context = new ContactContext();
  // Bob goes straight into the list, so the service needs no answer for loading contacts. His
  // numbers and addresses are what an invitation's target is checked against.
  context.contacts.push(
    new Contact(
      context,
      contactRecord("bob-id", "Bob", {
        phoneNumbers: (bob.phones ?? []).map((value) => ({ type: "mobile", value })),
        emails: (bob.emails ?? []).map((value) => ({ type: "home", value })),
      }),
    ),
  );
  return context;
}

/** A device entry of the address book with one number and one address. */
function entry(
  context: ContactContext,
  number: string,
  address: string,
): { phone: PhoneNumber; email: EmailAddress } {
  // This helper does not put the device entry into context.contacts, so a match in a test comes
  // from Bob's record and not from the entry's own number.
  const device = new Contact(
    context,
    {
      id: "e1",
      displayName: "Grandma",
      isLocal: true,
      phoneNumbers: [{ type: "home", value: number }],
      emails: [{ type: "home", value: address }],
    },
    true,
  );
  return { phone: device.phoneNumbers()[0], email: device.emails()[0] };
}

/**
 * Waits on a real timer after ten microtask turns. Under fake timers that timeout would not fire
 * by itself, so the QR test, which fakes them, waits in another way.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // Has to come first: it installs its own entryDataModel, which is replaced a few lines below.
  fixture = contactsFixture();
  alerts = [];
  vi.spyOn(config, "alert").mockImplementation((value) => alerts.push(value));
  // Keeps a failed request apart from a refusal, which arrives as a normal answer with ok false
  // and its own text.
  vi.spyOn(config, "alertAjaxError").mockImplementation((request) => alerts.push(`ajax ${request?.status}`));
  const account = {
    id: "alice-id",
    email: ko.observable("alice@example.com"),
    netname: ko.observable("Alice's network"),
  };
  // This smaller model drops the fixture's socket, media sources and endpoints. A test here that
  // needs them has to add them again.
  pageMgr.entryDataModel = { context: () => ({ account, current: { id: "ep" } }) };
  personSettings.registrationUrl = REGISTER;
  personSettings.texts = {
    ...personSettings.texts,
    smsInvitationMsg: "Join me",
    emailInvitationMsg: "<p>___name___ invites you</p>",
    shareInvitationMsg: "Come along",
    shareInvitationTitle: "ORBEL",
    tessalContactExistMsg: "Already a contact.",
    sendMessageAsTitle: "Send as",
    sendMessageAsMsg: "Your name",
    okButton: "OK",
    cancelButton: "Cancel",
    appDownloadWordQ: "Get the app",
    weChatAppQRImg: "Scan to download",
  };
  // Tests fill this module-wide object. A chat app entry left behind would add the download link
  // or message to a later test's result.
  personSettings.appDownLoads = {};
  phone = new PhoneShellDouble().install();
  // The finalising test counts the callbacks registered on its own phone double, so it has to
  // start without share state from an earlier test.
  resetChatShare();
});

afterEach(() => {
  // Comes back even when the QR test fails halfway; otherwise settle() would hang in the tests
  // after it.
  vi.useRealTimers();
  clearContactsFixture();
  globalThis.orbelPhone = undefined;
  document.body.innerHTML = "";
});

describe("codes", () => {
  // The code is what follows "?ivc=" or the "fa73:?" prefix, percent-decoded: "a%2Fb%20c" gives
  // "a/b c". Text with a broken escape is kept as it stands, as in "100%" or the incomplete UTF-8
  // sequence "%E0%A4". A text that begins with "?ivc=" has no address before it and also comes
  // back whole.
  it.each([
    [`${REGISTER}?ivc=a%2Fb%20c`, "a/b c"],
    ["fa73:?x%2By", "x+y"],
    ["plain%20code", "plain code"],
    ["bad%E0%A4", "bad%E0%A4"],
    ["100%", "100%"],
    ["?ivc=first", "?ivc=first"],
  ])("%s holds the code %s", (text, code) => {
    expect(invitationCodeOf(text)).toBe(code);
  });

  it("accepts the typed code and empties the field; a refusal is shown; a failure keeps what was typed", async () => {
    const context = screen();
    context.invitationCode(`${REGISTER}?ivc=abc`);
    fixture.service.answer(PATHS.accept, { body: { ok: true } });
    await context.acceptInvitationOffer(context);
    expect(fixture.service.posted(PATHS.accept)).toEqual([{ code: "abc" }]);
    expect(context.invitationCode()).toBe("");

    context.invitationCode("nope");
    // A refusal is a completed answer, so the field is emptied although the code was not accepted.
    // The 503 below gives no answer, and there the text stays for another try.
    fixture.service.answer(PATHS.accept, { body: { ok: false, error: "Not known." } });
    await context.acceptInvitationOffer();
    expect([alerts, context.invitationCode()]).toEqual([["Not known."], ""]);

    context.invitationCode("later");
    fixture.service.answer(PATHS.accept, { status: 503, body: "down" });
    await context.acceptInvitationOffer();
    expect([alerts.at(-1), context.invitationCode()]).toEqual(["ajax 503", "later"]);

    // Blank input sends nothing. The count of three is made up of "abc", "nope" and "later", the
    // failed request included.
    context.invitationCode("  ");
    await context.acceptInvitationOffer();
    expect(fixture.service.posted(PATHS.accept)).toHaveLength(3);
  });

  it("completes the texts with the site's and the registration's addresses; a private network's address shares the public site", () => {
    personSettings.texts = {
      smsInvitationMsg: "See ___about_url___",
      emailInvitationMsg: "Go to ___register_url___ (___about_url___)",
      shareInvitationMsg: "Go to ___register_url___",
    };
    completeInvitationTexts(
      "http://192.168.1.5/account/register-page/",
      "https://maker.example//",
      "https://public.example/",
    );
    expect(personSettings.texts).toEqual({
      smsInvitationMsg: "See https://maker.example/about/",
      emailInvitationMsg: "Go to http://192.168.1.5/account/register-page/ (https://maker.example/about/)",
      shareInvitationMsg: "Go to https://public.example/",
    });
  });
});

describe("SMS", () => {
  // Numbers are compared without separators: "+44 (700) 900-123" and "+44-700 900 123" both become
  // +44700900123, and "700 900 123" matches as its ending. An empty string is the ending of any
  // text, so an empty stored number has to be ruled out or everyone would count as a contact.
  it.each([
    ["a contact's number, written otherwise", ["+44 (700) 900-123"], "+44-700 900 123", true],
    ["the end of a contact's number", ["+44700900123"], "700 900 123", true],
    ["an empty stored number, which matches nothing", [""], "700 900 123", false],
    ["another number", ["+44 700 900 999"], "700 900 123", false],
  ])("to %s: told it is a contact's: %s", async (_case, phones, typed, known) => {
    const context = screen({ phones });
    const { phone: row } = entry(context, typed, "g@example.com");
    fixture.service.answer(PATHS.smsCode, { body: { ok: true, code: "C 1" } });
    fixture.service.answer(PATHS.smsSent, { body: { ok: true } });
    await row.sendInvitationMessage();
    await settle();
    expect(alerts).toEqual(known ? ["Already a contact."] : []);
    expect(phone.smsSent.length).toBe(known ? 0 : 1);
  });

  it("asks for a code with the number without separators, sends the SMS to the number as typed, and finalises once", async () => {
    phone.smsPermission = true;
    phone.smsOutcome = 2;
    const context = screen();
    const { phone: row } = entry(context, "(0700) 900-123", "g@example.com");
    fixture.service.answer(PATHS.smsCode, { body: { ok: true, code: "c/1" } });
    // This refusal leaves the alerts empty, while "Gone." in the table below is shown to the user.
    fixture.service.answer(PATHS.smsSent, { body: { ok: false, error: "failed to find it" } });
    await row.sendInvitationMessage();
    await settle();
    expect(fixture.service.posted(PATHS.smsCode)).toEqual([{ phoneNumber: "0700900123" }]);
    // The service gets 0700900123, but the phone gets the number as typed. The slash of the code
    // "c/1" is escaped as %2F, because the code travels as a query value and is decoded again when
    // it is read from the link.
    expect(phone.smsSent).toEqual([
      {
        number: "(0700) 900-123",
        text: `Join me\n${REGISTER}?ivc=c%2F1`,
        options: { replaceLineBreaks: false, android: { intent: "" } },
      },
    ]);
    expect(fixture.service.posted(PATHS.smsSent)).toEqual([{ phoneNumber: "0700900123" }]);
    expect([alerts, row.sendingSMS()]).toEqual([[], false]);
  });

  // The arranging steps are functions because the table is built before beforeEach has run, when
  // the fixture and the phone do not exist yet.
  it.each([
    [
      "a refused code",
      () => fixture.service.answer(PATHS.smsCode, { body: { ok: false, error: "No SMS." } }),
      "No SMS.",
    ],
    ["a failed request", () => fixture.service.answer(PATHS.smsCode, { status: 500, body: "" }), "ajax 500"],
    [
      "an SMS that cannot be sent",
      () => {
        // The code has to be granted first, or the flow would end before it reached the SMS.
        fixture.service.answer(PATHS.smsCode, { body: { ok: true, code: "c" } });
        phone.smsOutcome = new Error("no signal");
      },
      "no signal",
    ],
    [
      "a refused finalisation",
      () => {
        fixture.service.answer(PATHS.smsCode, { body: { ok: true, code: "c" } });
        fixture.service.answer(PATHS.smsSent, { body: { ok: false, error: "Gone." } });
      },
      "Gone.",
    ],
  ])("after %s the flag is cleared and the user told", async (_case, arrange, told) => {
    arrange();
    const context = screen();
    const { phone: row } = entry(context, "700", "g@example.com");
    await row.sendInvitationMessage();
    await settle();
    expect(row.sendingSMS()).toBe(false);
    // An alert may hold an Error or a plain string, so both are reduced to their text before
    // comparing.
    expect(alerts.map((alert) => (alert instanceof Error ? alert.message : alert))).toEqual([told]);
  });
});

describe("e-mail", () => {
  it("names the sender as given, escaped, with the account's address: the mail is HTML", async () => {
    // The button index counts from 1 in the order of the prompt's buttons: 1 is OK, 2 is Cancel.
    phone.promptAnswer = { buttonIndex: 1, input1: "<b>Al & co</b>" };
    const context = screen();
    const { email } = entry(context, "700", "Grandma@Example.com");
    fixture.service.answer(PATHS.email, { body: { ok: true } });
    await email.sendInvitationEmail();
    expect(phone.prompts).toEqual([
      { message: "Your name", title: "Send as", buttons: ["OK", "Cancel"], defaultText: "Alice's network" },
    ]);
    // The address goes out in lower case. The name and the account's address in angle brackets
    // replace ___name___ only after escaping, so "<b>" arrives as visible text and not as markup
    // in the mail.
    expect(fixture.service.posted(PATHS.email)).toEqual([
      {
        email: "grandma@example.com",
        baseUrl: REGISTER,
        message:
          "<!-- senderId: alice-id -->\n<p>&lt;b&gt;Al &amp; co&lt;/b&gt; &lt;alice@example.com&gt; invites you</p>",
      },
    ]);
    expect(email.sending()).toBe(false);
  });

  it("sends nothing when cancelled, or to a contact's address", async () => {
    // Bob's address is in lower case and the entry's partly in capitals, so this match holds only
    // if case is ignored.
    const context = screen({ emails: ["grandma@example.com"] });
    const { email } = entry(context, "700", "GRANDMA@example.com");
    await email.sendInvitationEmail();
    // Text was entered, yet the Cancel button decides and nothing is posted.
    phone.promptAnswer = { buttonIndex: 2, input1: "x" };
    const other = entry(context, "700", "other@example.com").email;
    await other.sendInvitationEmail();
    expect([alerts, fixture.service.posted(PATHS.email)]).toEqual([["Already a contact."], []]);
  });

  it("from the contacts screen signs with the name there, and in the cn market with the chat app offers its download", async () => {
    const context = screen();
    context.market("cn");
    personSettings.appDownLoads = { wechat: { enable: true, mobile: "https://dl.example/app" } };
    context.peerEmailAddress("friend@example.com");
    context.meKnownAs("Ally");
    // Answering with a refusal lets one test cover the body sent as well as the alert and the
    // cleared flag afterwards.
    fixture.service.answer(PATHS.email, { body: { ok: false, error: "Later." } });
    await context.sendEmailInvitationOffer();
    const [body] = fixture.service.posted(PATHS.email) as Array<Record<string, unknown>>;
    expect(body).toMatchObject({ email: "friend@example.com", weChatDownloadMsg: "Scan to download" });
    expect(body.message).toContain("Ally &lt;alice@example.com&gt;");
    expect([alerts, context.sendingInviteEmail()]).toEqual([["Later."], false]);
  });
});

describe("the QR code", () => {
  // The platform column only decides whether the phone double stays installed. Without a phone the
  // code is drawn at 450, with one at 300.
  it.each([
    ["elsewhere", undefined, 450],
    ["on a phone", "Android", 300],
  ])(
    "%s is drawn once its element is there, in its size, asked for once per context",
    async (_case, platform, size) => {
      vi.useFakeTimers();
      if (!platform) globalThis.orbelPhone = undefined;
      const context = screen();
      fixture.service.answer(PATHS.qrCode, { body: { ok: true, code: "Q1" } });
      await context.genQRInvitationCode();
      // Three polling rounds pass without the element, which shows that the wait does not give up
      // before the screen is rendered.
      await vi.advanceTimersByTimeAsync(QR_POLL_MS * 3);
      document.body.innerHTML = '<div id="qr-invitation-code"></div>';
      await vi.advanceTimersByTimeAsync(QR_POLL_MS);
      // Drawing goes on asynchronously after the timer has fired, so advancing the clock alone may
      // not be enough.
      await vi.waitFor(() => expect(document.querySelector("#qr-invitation-code svg")).not.toBeNull());
      // The expected SVG passes through innerHTML as well, so both sides are serialised by the
      // same parser and differences in how the markup is written do not count.
      const expected = document.createElement("div");
      expected.innerHTML = await qrSvg("Q1", size);
      expect(document.querySelector("#qr-invitation-code")?.innerHTML).toBe(expected.innerHTML);
      expect(expected.querySelector("svg")?.getAttribute("width")).toBe(String(size));
      expect(context.invitationLink()).toBe(`${REGISTER}?ivc=Q1`);
      // The second call must reuse the code: the list of posted requests still holds one entry.
      await context.genQRInvitationCode();
      expect(fixture.service.posted(PATHS.qrCode)).toEqual([{ shareId: "qr-code-invitation:alice-id" }]);
    },
  );
});

describe("the scanner", () => {
  it("expects the frame's messages from the origin set, else from that of the page the frame shows", () => {
    const frame = document.createElement("iframe");
    frame.setAttribute("src", "http://scanner.example:8081/frame?x=1");
    expect(scannerOrigin(frame)).toBe("http://scanner.example:8081");
    vi.spyOn(config, "scannerFrameOrigin", "get").mockReturnValue("https://set.example");
    expect(scannerOrigin(frame)).toBe("https://set.example");
  });

  /**
   * The scanner screen with its frame. The frame stays out of the document, which would try to load its
   * page; the window it stands for is one of the test's, and the origin set stands for its page's.
   */
  function scannerScreen(): { context: ContactContext; frameWindow: object } {
    vi.spyOn(config, "scannerFrameOrigin", "get").mockReturnValue("http://scanner.example");
    const frame = document.createElement("iframe");
    const frameWindow = {};
    // A frame outside the document has no window of its own, so a plain object takes its place and
    // serves as the identity a message's source is compared with.
    Object.defineProperty(frame, "contentWindow", { value: frameWindow });
    // Taken before the spy is installed. Calling document.querySelector inside the mock would call
    // the mock again without end, and the method needs document as its receiver.
    const find = document.querySelector.bind(document);
    vi.spyOn(document, "querySelector").mockImplementation((selector: string) =>
      selector === "#scanner-window" ? frame : find(selector),
    );
    globalThis.orbelPhone = undefined;
    const context = screen();
    // Runs the callback at once, so the test needs no page history to go back through.
    vi.spyOn(pageMgr, "goPrevPage").mockImplementation((done) => done?.());
    fixture.service.answer(PATHS.accept, { body: { ok: true } });
    context.initScannerFrame();
    return { context, frameWindow };
  }

  function message(data: string, origin: string, source: object): MessageEvent {
    const event = new MessageEvent("message", { data, origin });
    // The event's constructor accepts only a window, a port or a service worker as source, so the
    // plain object is defined on the event afterwards.
    Object.defineProperty(event, "source", { value: source });
    return event;
  }

  // Origin and source must both match. The second row has the right window with the wrong origin,
  // the third the right origin with the wrong window, and neither code is accepted.
  it.each([
    ["the frame's page", "http://scanner.example", true, true],
    ["this page's origin", location.origin, true, false],
    ["another window of the frame's origin", "http://scanner.example", false, false],
  ])("takes a code from %s: %s", async (_case, origin, fromFrame, taken) => {
    const { frameWindow, context } = scannerScreen();
    const source = fromFrame ? frameWindow : window;
    window.dispatchEvent(message("CODE-1", origin, source));
    await settle();
    expect(fixture.service.posted(PATHS.accept)).toEqual(taken ? [{ code: "CODE-1" }] : []);
    // Leaving must stop the listening: CODE-2 comes from the same sender as CODE-1, yet the count
    // of posts does not change.
    context.leaveScannerFrame();
    window.dispatchEvent(message("CODE-2", origin, source));
    await settle();
    expect(fixture.service.posted(PATHS.accept)).toHaveLength(taken ? 1 : 0);
  });

  it("on a phone scans until a text with the invitation's prefix, then goes back and accepts it", async () => {
    vi.spyOn(pageMgr, "goPrevPage").mockImplementation((done) => done?.());
    fixture.service.answer(PATHS.accept, { body: { ok: true } });
    const context = screen();
    context.initScannerFrame();
    expect(phone.callsOf("qrScanner", "show")).toHaveLength(1);
    // A text without the prefix is not taken as a code and starts another scan, which is why
    // scans[1] exists on the next line.
    phone.scans[0](null, "https://elsewhere.example");
    phone.scans[1](null, "fa73:?Q%201");
    await settle();
    expect(fixture.service.posted(PATHS.accept)).toEqual([{ code: "Q 1" }]);
    context.leaveScannerFrame();
    expect(phone.callsOf("qrScanner", "destroy")).toHaveLength(1);
  });
});

describe("sharing through the chat application", () => {
  it.each([
    [
      "to the timeline",
      true,
      "https://svc.example/account/register-page/",
      {
        type: "webpage",
        url: "https://svc.example/account/register-page",
        imgUrl: `${config.webBaseUrl}/media/images/tessal-icon-white-128.png`,
      },
    ],
    [
      "to the timeline from a private network",
      true,
      "http://192.168.0.9/account/register-page",
      {
        type: "webpage",
        url: config.publicSiteUrl,
        imgUrl: `${config.publicSiteUrl}/media/images/tessal-icon-white-128.png`,
      },
    ],
    ["to a friend", false, REGISTER, { type: "text", text: "Shared text", isSendToTimeline: false }],
  ])("%s shares what the service made", async (_case, timeline, registration, expected) => {
    personSettings.registrationUrl = registration;
    const context = screen();
    fixture.service.answer(PATHS.share, { body: { ok: true, message: "Shared text" } });
    await context.sendWeChatOffer(timeline);
    expect(phone.shares).toEqual([expect.objectContaining(expected)]);
    const [body] = fixture.service.posted(PATHS.share) as Array<{ shareId: string; message: string }>;
    // The message posted is the configured text; what reaches a friend is the text the service
    // returns for it. The id's prefix tells the two targets apart.
    expect(body).toEqual({
      shareId: expect.stringMatching(timeline ? /^weixin-moment-share:\d+$/ : /^weixin-friends-share:\d+$/),
      message: "Come along",
    });
    expect(context.sendingActionableShare()).toBe(false);
  });

  it("adds the app's download link to a friend's text only for a web address, escaped", async () => {
    const context = screen();
    context.market("cn");
    fixture.service.answer(PATHS.share, { body: { ok: true, message: "Hi" } });
    // Two steps change this address: as a URL its quotes become %22, then for the HTML attribute
    // its & becomes &amp;.
    personSettings.appDownLoads = { wechat: { enable: true, mobile: 'https://dl.example/?a="1"&b' } };
    await context.sendWeChatOffer(false);
    // Only the link is left out for an address that is not a web address; the share itself still
    // goes through as "Hi".
    personSettings.appDownLoads = { wechat: { enable: true, mobile: "javascript:alert(1)" } };
    await context.sendWeChatOffer(false);
    expect(phone.shares.map((share) => (share.type === "text" ? share.text : ""))).toEqual([
      'Hi\r\n\r\n<a href="https://dl.example/?a=%221%22&amp;b">Get the app</a>',
      "Hi",
    ]);
  });

  it("finalises the last share once whatever the app reports after, and toasts the other results", async () => {
    const context = screen();
    fixture.service.answer(PATHS.share, { body: { ok: true, message: "m" } });
    fixture.service.answer(PATHS.shared, { body: { ok: false, error: "failed to count" } });
    // Two shares are made before the app reports anything. They have different targets, so their
    // ids differ by prefix and the check below can tell which one was finalised.
    await context.sendWeChatOffer(false);
    await context.sendWeChatOffer(true);
    // One callback serves both shares, so a report is counted for the latest share.
    expect(phone.shareCallbacks).toHaveLength(1);
    phone.reportShare(CHAT_SHARE_SENT);
    // The repeated report must not count again: a single post is expected, with the second share's
    // id. The three codes after it post nothing and bring one toast each, in the order reported.
    phone.reportShare(CHAT_SHARE_SENT);
    for (const code of [CHAT_SHARE_CANCELLED, CHAT_SHARE_REFUSED, CHAT_SHARE_FAILED]) phone.reportShare(code);
    await settle();
    const shares = fixture.service.posted(PATHS.share) as Array<{ shareId: string }>;
    expect(fixture.service.posted(PATHS.shared)).toEqual([{ shareId: shares[1].shareId }]);
    expect([alerts, phone.toasts]).toEqual([[], ["取消分享", "验证失败", "未知错误"]]);
  });

  it("shows a refused share and clears the flag", async () => {
    const context = screen();
    fixture.service.answer(PATHS.share, { body: { ok: false, error: "Not now." } });
    await context.sendWeChatOffer(true);
    // Nothing reaches the chat app when the service refuses, and the flag is cleared so that it
    // does not stay set after the failure.
    expect([alerts, phone.shares, context.sendingActionableShare()]).toEqual([["Not now."], [], false]);
  });
});
