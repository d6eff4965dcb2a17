/*
 * Drives the own profile through its public methods and checks three things: what it sends, what
 * it shows and what it keeps as stored. Plain commands go to a fake service, whose answer must be
 * queued before the call and whose posted bodies are read back afterwards. Image uploads go
 * through a fake XMLHttpRequest instead: a test starts the upload without awaiting it, takes the
 * request from a static field, answers it, and only then awaits the upload. The service, the list
 * of alerts and the signed-in account are shared variables, made anew before each test.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../network/endpoint.testkit.ts";
import { AccountModel } from "../shell/accountModel.ts";
import { config } from "../shell/config.ts";
import { pageMgr } from "../shell/pageManager.ts";
import type { ContactRecord } from "./contact.ts";
import { ContactContext, LOAD_ACCOUNT_DETAILS_PATH } from "./contactContext.ts";
import {
  COMPLETE_ORGANIZATION_PATH,
  type EmailAddress,
  type Organization,
  type PhoneNumber,
} from "./contactItems.ts";
import { cutToBase64, imageChoice, READ_FAILED, readImage } from "./imageUpload.ts";
import { type EditablePicture, OwnProfile, PROFILE_PATHS, SUCCESS_NOTICE_MS } from "./ownProfile.ts";

let service: FakeService;
/**
 * What the code passes to config.alert, in order; a refusal by the service shows up here as the
 * err of its answer.
 */
let alerts: unknown[];
let account: AccountModel;

const PHONE_TYPES = [
  { value: "mobile", label: "Mobile" },
  { value: "home", label: "Home" },
];

/**
 * Builds a new record on each call, because the profile writes accepted changes back into the
 * record it was given. A field passed in replaces the default whole: photos with one entry leaves
 * neither p1 nor ph.
 */
function record(fields: Partial<ContactRecord> = {}): ContactRecord {
  return {
    id: "me",
    userId: "me",
    displayName: "Alice",
    email: "alice@example.com",
    name: { givenName: "Alice", familyName: "Smith" },
    hasIcon: false,
    photos: [
      { id: "p1", type: "picture", title: "Garden", value: "/pictures/p1" },
      { id: "ph", type: "photo", value: "/pictures/ph" },
    ],
    phoneNumbers: [
      { type: "mobile", value: "111" },
      { type: "home", value: "222" },
    ],
    emails: [
      { type: "login", value: "alice@example.com" },
      { type: "home", value: "a@home.example" },
    ],
    organizations: [{ id: 7, typeId: 1, name: "Acme", department: "Labs", title: "Chief" }],
    phoneTypes: PHONE_TYPES,
    emailTypes: [{ value: "home", label: "Home" }],
    organizationTypes: [{ id: 1, value: "Company" }],
    ...fields,
  };
}

/** The profile as the account's details load it: the context takes the profile's type lists. */
function profile(fields: Partial<ContactRecord> = {}): OwnProfile {
  const context = new ContactContext();
  const own = record(fields);
  context.phoneTypes = own.phoneTypes ?? [];
  context.emailTypes = own.emailTypes ?? [];
  return new OwnProfile(context, own);
}

/** The upload of an image: its body, and the progress and answer a test gives it. */
class FakeUpload {
  /**
   * The code under test creates the request itself, so this is the test's only way to reach it. It
   * holds the newest request, and undefined means that no upload was started.
   */
  static last: FakeUpload | undefined;
  /**
   * A plain EventTarget calls listeners added with addEventListener, but not a function assigned
   * to an onprogress property.
   */
  readonly upload = new EventTarget();
  body = "";
  url = "";
  status = 0;
  statusText = "";
  responseType = "";
  response: unknown;
  responseText = "";
  withCredentials = false;
  /**
   * The end of a request is reported through these properties. One that is still null is skipped
   * without an error, and the awaited upload then stays open.
   */
  onload: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  ontimeout: ((event: unknown) => void) | null = null;
  onabort: ((event: unknown) => void) | null = null;

  constructor() {
    FakeUpload.last = this;
  }
  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(): void {}
  addEventListener(): void {}
  /**
   * Nothing completes here. The request stays open until the test calls answer or fail, which
   * leaves time to check the state during an upload.
   */
  send(body: string): void {
    this.body = body;
  }
  progress(loaded: number, total: number): void {
    // A bare Event has no loaded or total, so they are put on it. A total of 0 makes the length
    // not computable.
    const event = Object.assign(new Event("progress"), { loaded, total, lengthComputable: total > 0 });
    this.upload.dispatchEvent(event);
  }
  /**
   * The status is 200 for a refusal too: ok false in the body is the service saying no, while fail
   * is a transport error without any answer. The response must be set before onload runs, since
   * the handler reads it.
   */
  answer(body: unknown): void {
    this.status = 200;
    this.response = JSON.stringify(body);
    this.onload?.();
  }
  fail(): void {
    this.onerror?.(new Event("error"));
  }
  /**
   * Parsed from the JSON text, so a date appears as an ISO string and a key whose value was
   * undefined is absent. Throws before send, because an empty body is not JSON.
   */
  sent(): Record<string, unknown> {
    return JSON.parse(this.body);
  }
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The modification time is fixed so that the upload test can expect an exact value for it.
 */
function pngFile(name = "me.png"): File {
  return new File([PNG], name, { type: "image/png", lastModified: 1_700_000_000_000 });
}

/** Lets the reading of a chosen file and the answers run. */
async function settle(): Promise<void> {
  // Reading a file finishes in later tasks, which awaiting a settled promise does not wait for,
  // hence turns of the timer. With setTimeout faked this would hang until the test advanced the
  // clock.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  service = new FakeService();
  service.install();
  alerts = [];
  vi.spyOn(config, "alert").mockImplementation((value) => alerts.push(value));
  vi.stubGlobal("XMLHttpRequest", FakeUpload);
  FakeUpload.last = undefined;
  account = new AccountModel("app", { id: "me", name: "alice@example.com", email: "alice@example.com" }, []);
  // The profile finds the signed-in account by calling context() on this model, so context has to
  // be a function, here an observable.
  pageMgr.entryDataModel = { context: ko.observable({ account, current: { data: { id: "ep" } } }) };
  // File inputs are looked up by id in the document, so markup left by one test would be bound by
  // the next.
  document.body.innerHTML = "";
});

afterEach(() => {
  // The first update test fakes setTimeout; left in place, settle would never return in the tests
  // after it.
  vi.useRealTimers();
  delete (pageMgr as { entryDataModel?: unknown }).entryDataModel;
  // The picture or icon waiting for a browsed file is module state. A leftover would deliver a
  // later test's file to an earlier test's profile.
  imageChoice.pending = undefined;
});

describe("the identity", () => {
  it("sends nothing when nothing differs from the record", async () => {
    const own = profile();
    // Fields the record lacks, such as gender and birthday, are compared as empty text, so an
    // untouched profile has no changes and returns before posting.
    await own.updateIdentity();
    expect(service.sent).toEqual([]);
  });

  it("sends what changed with the mobile changes, takes it as stored, and a second update sends nothing", async () => {
    // Only the two functions behind the success notice are faked; the clock and the other timers
    // stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const own = profile();
    own.displayName("Ally");
    own.name.familyName("Jones");
    own.birthdayStr("03/15/1990");
    // The last row of a list is its template, the empty row into which a new entry is typed.
    const template = own.mobilePhoneNumbers().at(-1) as PhoneNumber;
    template.value("333");
    template.onAdd1();
    const stored = own.mobilePhoneNumbers().find((row) => row.value() === "111") as PhoneNumber;
    stored.onRemove();
    service.answer(PROFILE_PATHS.identity, { body: { ok: true } });
    await own.updateIdentity();
    const [body] = service.posted(PROFILE_PATHS.identity) as Array<Record<string, unknown>>;
    // Only differing fields are sent, so givenName and email are missing. The deletion precedes
    // the addition although it was made after it, and an added row has no old values. The birthday
    // is midnight in local time, month index 2 being March, so its ISO text depends on the time
    // zone and is computed here.
    expect(body).toEqual({
      mobilePhones: [
        { type: "mobile", oldtype: "mobile", value: "111", oldvalue: "111", state: "deleted" },
        { type: "mobile", value: "333", state: "added" },
      ],
      more: false,
      displayName: "Ally",
      familyName: "Jones",
      birthday: new Date(1990, 2, 15).toISOString(),
    });
    expect(own.opSuccessNotify()).toBe(true);
    // The number taken joins the full list; the removed one leaves both.
    expect(own.phoneNumbers().map((row) => [row.type(), row.value(), row.typeName()])).toEqual([
      ["home", "222", "Home"],
      ["mobile", "333", "Mobile"],
      ["", "", ""],
    ]);
    // The accepted number has lost its added mark, so it counts as stored, and an empty template
    // follows it again.
    expect(own.mobilePhoneNumbers().map((row) => [row.value(), row.added()])).toEqual([
      ["333", false],
      ["", false],
    ]);
    vi.advanceTimersByTime(SUCCESS_NOTICE_MS);
    expect(own.opSuccessNotify()).toBe(false);
    // The accepted values were written into the record, including the birthday text that the
    // comparison uses, so nothing differs and the count stays at one.
    await own.updateIdentity();
    expect(service.posted(PROFILE_PATHS.identity)).toHaveLength(1);
  });

  it("takes a changed e-mail address for the account only when the service says it changed", async () => {
    for (const emailChanged of [false, true]) {
      const own = profile();
      own.email("new@example.com");
      // Both answers accept the update. With emailChanged false the record keeps the old address,
      // so the typed one still differs and would go out again with the next update.
      service.answer(PROFILE_PATHS.identity, { body: { ok: true, emailChanged } });
      await own.updateIdentity();
      expect([account.email(), own.data.email]).toEqual(
        emailChanged ? ["new@example.com", "new@example.com"] : ["alice@example.com", "alice@example.com"],
      );
    }
  });

  it("shows a refusal and keeps the marks", async () => {
    const own = profile();
    own.gender("other");
    service.answer(PROFILE_PATHS.identity, { body: { ok: false, err: "No." } });
    await own.updateIdentity();
    expect(alerts).toEqual(["No."]);
    // The record is written only after an accepted answer, so the gender still differs and can be
    // sent again.
    expect(own.data.gender).toBeUndefined();
  });
});

describe("the lists of numbers, addresses and organisations", () => {
  it("sends every kind of change of the phone numbers and applies the answer, the mobile list following", async () => {
    const own = profile();
    const [home, mobile] = [
      own.phoneNumbers().find((row) => row.value() === "222") as PhoneNumber,
      own.phoneNumbers().find((row) => row.value() === "111") as PhoneNumber,
    ];
    // Changing the type alone makes the row modified; its old type, home, goes along so that the
    // stored entry can be matched.
    home.type("mobile");
    mobile.onRemove();
    const template = own.phoneNumbers().at(-1) as PhoneNumber;
    template.type("home");
    template.value("444");
    template.onAdd2();
    const added = own.phoneNumbers().find((row) => row.value() === "444") as PhoneNumber;
    // A row not yet stored stays added when edited: it is sent once, with its present type mobile
    // and no old one.
    added.type("mobile");
    service.answer(PROFILE_PATHS.phoneNumbers, { body: { ok: true } });
    await own.updatePhoneNumbers();
    // The body is the bare array of changes, unlike the organisations, which are wrapped in an
    // object.
    expect(service.posted(PROFILE_PATHS.phoneNumbers)).toEqual([
      [
        { type: "mobile", oldtype: "mobile", value: "111", oldvalue: "111", state: "deleted" },
        { type: "mobile", oldtype: "home", value: "222", oldvalue: "222", state: "modified" },
        { type: "mobile", value: "444", state: "added" },
      ],
    ]);
    expect(own.phoneNumbers().map((row) => [row.value(), row.typeName(), row.modified()])).toEqual([
      ["222", "Mobile", false],
      ["444", "Mobile", false],
      ["", "", false],
    ]);
    // The mobile list follows the type, not the origin: 222 joins as a former home number, 444 as
    // a new one, and 111 is gone.
    expect(own.mobilePhoneNumbers().map((row) => row.value())).toEqual(["222", "444", ""]);
    await own.updatePhoneNumbers();
    expect(service.posted(PROFILE_PATHS.phoneNumbers)).toHaveLength(1);
  });

  it("a number that stops being a mobile number leaves the mobile list", async () => {
    const own = profile();
    const mobile = own.phoneNumbers().find((row) => row.value() === "111") as PhoneNumber;
    mobile.type("home");
    service.answer(PROFILE_PATHS.phoneNumbers, { body: { ok: true } });
    await own.updatePhoneNumbers();
    // 111 was the only mobile number, so just the template is left.
    expect(own.mobilePhoneNumbers().map((row) => row.value())).toEqual([""]);
  });

  it("sends the e-mail list itself; the login address is not among its rows", async () => {
    const own = profile();
    const template = own.emails().at(-1) as EmailAddress;
    template.type("home");
    template.value("b@home.example");
    template.onAdd();
    service.answer(PROFILE_PATHS.emails, { body: { ok: false, err: "Full." } });
    await own.updateEmails();
    expect(service.posted(PROFILE_PATHS.emails)).toEqual([
      [{ type: "home", value: "b@home.example", state: "added" }],
    ]);
    // Three rows: the stored home address, the refused one and the template. The refused row keeps
    // its added mark, so the next update sends it again.
    expect([alerts, own.emails().map((row) => row.added())]).toEqual([["Full."], [false, true, false]]);
  });

  it("sends the organisations with the choice's id, and an added one the service already had leaves", async () => {
    const own = profile();
    const [acme] = own.organizations();
    acme.title("Boss");
    // Typed into the template; the service offers an organisation it knows for the first name.
    const add = async (name: string, matches: unknown[]) => {
      // Looked up on each call, because the row filled here becomes the added organisation and
      // another row serves as the template afterwards.
      const row = own.organizations().find((entry) => entry.isTempl()) as Organization;
      row.name(name);
      row.typeId(1);
      // onAdd asks the service for matching names, so this answer has to be queued before it runs.
      service.answer(COMPLETE_ORGANIZATION_PATH, { body: { ok: true, matches } });
      await row.onAdd();
      return row;
    };
    const chosen = await add("Acme L", [{ typeId: 1, id: 9, name: "Acme Labs" }]);
    // Choosing the offered option gives the row the id 9 and the full name Acme Labs in place of
    // the typed Acme L.
    chosen.onSelectName(chosen.nameOptions().find((option) => option.id === 9) as never);
    await add("Globex", []);
    // The answer names only the two added rows. The modified Acme is not listed, yet the ok is
    // enough for its new title to count as stored.
    service.answer(PROFILE_PATHS.organizations, {
      body: {
        ok: true,
        updates: [
          { name: "Acme Labs", id: 9, modifyState: "unchanged" },
          { name: "Globex", id: 12, modifyState: "added" },
        ],
      },
    });
    await own.updateOrganizations();
    // The modified row carries both old values, although only the title changed. Globex has no id,
    // since no known organisation was chosen for it.
    expect(service.posted(PROFILE_PATHS.organizations)).toEqual([
      {
        updates: [
          {
            id: 7,
            typeId: 1,
            name: "Acme",
            department: "Labs",
            olddepartment: "Labs",
            title: "Boss",
            oldtitle: "Chief",
            state: "modified",
          },
          { id: 9, typeId: 1, name: "Acme Labs", department: "", title: "", state: "added" },
          { typeId: 1, name: "Globex", department: "", title: "", state: "added" },
        ],
        removeEmptyOrgs: true,
      },
    ]);
    // Acme Labs was reported unchanged, so its added row is dropped; Globex was added and takes
    // the id 12 from the answer.
    const rows = own.organizations().filter((row) => !row.isTempl());
    expect(rows.map((row) => [row.name(), row.data.id, row.added(), row.modified()])).toEqual([
      ["Acme", 7, false, false],
      ["Globex", 12, false, false],
    ]);
  });
});

describe("images", () => {
  // Both files hold the same bytes, so the expected type can only come from the file's declared
  // type or, where that is empty, from its name.
  it.each([
    ["a PNG", pngFile(), "image/png"],
    ["a JPEG named so, without a type", new File([PNG], "me.jpg"), "image/jpeg"],
  ])("reads %s into a data URL of its type", async (_case, file, type) => {
    const image = await readImage(file);
    expect([image.mime, image.name, image.data.startsWith(`data:${type};base64,`)]).toEqual([
      type,
      file.name,
      true,
    ]);
  });

  it.each([
    ["an SVG picture", new File(["<svg onload=alert(1)>"], "me.svg", { type: "image/svg+xml" })],
    ["a page", new File(["<html>"], "me.html", { type: "text/html" })],
    ["no file", undefined],
  ])("refuses %s: it fails to read", async (_case, file) => {
    // Different causes end in the same rejection value, and toBe demands that very value rather
    // than a similar one.
    await expect(readImage(file)).rejects.toBe(READ_FAILED);
  });

  it("cuts a data URL after its first base64 marker", () => {
    // The payload contains the marker again; cutting at the last one would leave only BB.
    expect(cutToBase64("data:image/png;base64,AAAAbase64,BB")).toBe("AAAAbase64,BB");
  });

  it("previews a chosen icon, uploads it with progress and shows it on the profile and the account", async () => {
    document.body.innerHTML = '<input id="icon-file" type="file">';
    const own = profile();
    own.bindFileInputs();
    const input = document.getElementById("icon-file") as HTMLInputElement;
    // The files property of an input is read-only and cannot be assigned, so it is redefined on
    // this one element.
    Object.defineProperty(input, "files", { value: [pngFile()] });
    input.dispatchEvent(new Event("change"));
    await settle();
    expect([own.iconPreviewing(), own.iconUrl().startsWith("data:image/png;base64,")]).toEqual([true, true]);
    // Not awaited, since the promise settles only after the answer below. The request already
    // exists on the next line because the method runs up to sending it without a pause.
    const upload = own.upLoadIcon();
    const request = FakeUpload.last as FakeUpload;
    expect(request.url).toBe(config.baseUrl + PROFILE_PATHS.icon);
    expect(request.sent()).toEqual({
      name: "me.png",
      mime: "image/png",
      modified: new Date(1_700_000_000_000).toISOString(),
      data: btoa(String.fromCharCode(...PNG)),
    });
    expect(own.iconUploading()).toBe(true);
    // A second call during an upload returns at once; the newest request is still the first one,
    // so nothing was sent twice.
    await own.upLoadIcon();
    expect(FakeUpload.last).toBe(request);
    // 50 of 200 bytes gives 25 percent.
    request.progress(50, 200);
    expect(own.iconUploadPercent()).toBe(25);
    request.answer({ ok: true, uri: "/pictures/icon-1" });
    await upload;
    expect([own.iconUploading(), own.iconPreviewing(), own.hasIcon(), account.hasIcon()]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect([own.iconUrl(), account.iconUrl()]).toEqual([
      `${config.baseUrl}/pictures/icon-1`,
      `${config.baseUrl}/pictures/icon-1`,
    ]);
  });

  it("clears the upload flag after a refusal and after a failure, so the image can be sent again", async () => {
    const own = profile();
    own.iconBrowseFileSys(own, { target: document.body }, () => undefined);
    // Calls the function that browsing left waiting, as the file browser would after a choice.
    await imageChoice.pending?.(pngFile());
    // The second round sends the same image without choosing it again: the pending image is
    // dropped only after an accepted upload.
    for (const end of ["refuse", "fail"] as const) {
      const upload = own.upLoadIcon();
      const request = FakeUpload.last as FakeUpload;
      if (end === "refuse") request.answer({ ok: false, err: "Too big." });
      else request.fail();
      await upload;
      expect([own.iconUploading(), own.iconPreviewing()]).toEqual([false, true]);
    }
    expect(alerts[0]).toBe("Too big.");
  });

  it("drops a preview for the account's icon, and a removal shows the default on both", async () => {
    // Differs from the address in the profile's record, which shows that the reset takes the icon
    // from the account.
    account.iconUrl("https://svc.example/icon");
    const own = profile({ hasIcon: true, photos: [{ type: "icon", value: "/pictures/i" }] });
    own.iconPreviewing(true);
    own.iconUrl("data:image/png;base64,AA");
    own.resetIconPreview();
    expect([own.iconPreviewing(), own.iconUrl()]).toEqual([false, "https://svc.example/icon"]);
    service.answer(PROFILE_PATHS.removeIcon, { body: { ok: true } });
    await own.removeIcon();
    expect([own.hasIcon(), own.iconUrl(), account.iconUrl()]).toEqual([
      false,
      "media/images/smiley-icon.png",
      "media/images/smiley-icon.png",
    ]);
  });

  it("sends a picture whose title alone changed without an image, and one with neither not at all", async () => {
    const own = profile();
    const [garden] = own.photos() as EditablePicture[];
    // With no chosen image and an unchanged title, update returns before it creates a request.
    await garden.update();
    expect(FakeUpload.last).toBeUndefined();
    garden.title("Roses");
    const update = garden.update();
    const request = FakeUpload.last as unknown as FakeUpload;
    // The image key is left out entirely, not sent as null, when only the title changed.
    expect(request.sent()).toEqual({ id: "p1", title: "Roses" });
    request.answer({ ok: true, data: { id: "p1", type: "picture", title: "Roses", value: "/pictures/p1b" } });
    await update;
    expect([garden.title(), garden.value(), garden.uploading()]).toEqual([
      "Roses",
      `${config.baseUrl}/pictures/p1b`,
      false,
    ]);
  });

  it("makes a new picture from the template's answer and empties the template", async () => {
    document.body.innerHTML = '<input id="file-picture" type="file">';
    const own = profile();
    const template = own.pictureTempl as EditablePicture;
    template.initBindings();
    const input = document.getElementById("file-picture") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [pngFile("tree.png")] });
    input.dispatchEvent(new Event("change"));
    // The change handler does not hand back the reading's promise, so the test has to wait for it
    // this way.
    await settle();
    template.title("Tree");
    const update = template.update();
    // A null id marks a new picture; the template has no stored one to name.
    expect((FakeUpload.last as FakeUpload).sent()).toMatchObject({
      id: null,
      title: "Tree",
      image: { name: "tree.png" },
    });
    (FakeUpload.last as FakeUpload).answer({
      ok: true,
      data: { id: "p2", type: "picture", title: "Tree", value: "/pictures/p2" },
    });
    await update;
    expect(own.photos().map((picture) => picture.title())).toEqual(["Garden", "Tree"]);
    // Back to the empty title and the frame image, the template is ready for another picture.
    expect([template.title(), template.value(), template.previewing()]).toEqual([
      "",
      "media/images/picture-frame.png",
      false,
    ]);
  });

  it("a picture chosen in the file browser returns to the profile's pictures and is read into that picture", async () => {
    vi.stubGlobal("requestAnimationFrame", undefined);
    // Starts on the other tab with the profile section open and the pictures closed, so the return
    // has to change each of the three for the checks below to pass.
    document.body.innerHTML = `<div id="mainTab" role="tablist"><a href="#settings" role="tab" aria-selected="true">A</a><a href="#profile" role="tab" aria-selected="false">P</a></div>
      <details id="account-profile" open></details><details id="account-pictures"></details><button id="browse">Browse</button>`;
    const own = profile();
    const [garden] = own.photos() as EditablePicture[];
    const open = vi.fn();
    garden.browseFileSys(garden, { target: document.getElementById("browse") }, open);
    expect(open).toHaveBeenCalledWith(garden, expect.anything(), "uploadImageSelected");
    // Not the context of the profile above: the file reaches the picture through the shared
    // pending choice, so another context can deliver it.
    const details = new ContactContext();
    await details.onUploadImageSelected("file:///pics/", "me.png", { file: pngFile() });
    expect(document.querySelector("a[href='#profile']")?.getAttribute("aria-selected")).toBe("true");
    expect([
      (document.getElementById("account-profile") as HTMLDetailsElement).open,
      (document.getElementById("account-pictures") as HTMLDetailsElement).open,
    ]).toEqual([false, true]);
    expect([garden.previewing(), garden.value().startsWith("data:image/png")]).toEqual([true, true]);
    // The choice is used up, so a later file does not land in this picture again.
    expect(imageChoice.pending).toBeUndefined();
  });
});

describe("loading the profile", () => {
  it("makes the own profile from the account's details, once", async () => {
    service.answer(LOAD_ACCOUNT_DETAILS_PATH, { body: { appId: "app", contact: record() } });
    const details = new ContactContext();
    await details.loadCurrent();
    // Finds the profile already loaded and posts nothing, which the count of one below confirms.
    await details.loadCurrent();
    expect(details.current()).toBeInstanceOf(OwnProfile);
    expect(service.posted(LOAD_ACCOUNT_DETAILS_PATH)).toHaveLength(1);
  });
});
