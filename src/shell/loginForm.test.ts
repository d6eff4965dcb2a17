/*
 * Drives the sign-in and registration form against a small rendered screen and reads the results
 * from the form's observables, the input fields and local storage. Typing goes through `type`,
 * which calls the form's input handler by hand, and known users come in through `formWith`. Access
 * counts are read from local storage while the users are loaded, so a case must store its counts
 * before it calls `formWith`. The captcha group runs on fake timers, and the reset group replaces
 * the page reload with a mock.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { application } from "./application.ts";
import { config } from "./config.ts";
import {
  EMAIL_PATTERN,
  incrementAccessCount,
  KNOWN_USER_ACCESS_COUNTS_KEY,
  KnownUser,
  type KnownUserRecord,
  LoginForm,
  RESET_ENDPOINT_FLAG_KEY,
  RESET_ENDPOINT_RECORD_KEY,
  readResetRecord,
  removeResetRecordUser,
  USER_NAME_PATTERN,
} from "./loginForm.ts";

/** The fields of the sign-in and registration screens, as the service's screens name them. */
function renderScreen(): void {
  // The handlers and hooks find these elements by id, so the ids must match what the form looks
  // up. Assigning the markup again replaces the elements, which empties the fields while an
  // existing form keeps its state.
  document.body.innerHTML = `
    <form id="loginform">
      <input id="username" name="username">
      <input id="email" name="email">
      <input id="password" name="password" type="password">
      <input id="repeat_pwd" name="repeat_pwd" type="password">
      <label id="endpointLable" for="endpointName">Device</label>
      <input id="endpointName" name="endpointName">
      <img id="captchaImage" src="data:image/png;base64,b2xk">
    </form>`;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

/** Types into a field and raises the screen's input handler the way its binding does. */
function type(form: LoginForm, id: string, value: string, isRegistration?: boolean): boolean {
  // The value has to be in the field before the handler runs. Dispatching gives the event its
  // `target`, which stays set afterwards, so the handler can tell which field was typed into.
  field(id).value = value;
  const event = new Event("input");
  field(id).dispatchEvent(event);
  return form.onInputChanged(form, event, isRegistration);
}

/**
 * By default the user has no other endpoints and a limit of 3, so 0 of 3 are active and the limit
 * is not reached. A case overrides just the figures it is about.
 */
function record(user: string, extra: Partial<KnownUserRecord> = {}): KnownUserRecord {
  return {
    user,
    netname: "",
    isAtController: false,
    endpoints: { others: [] },
    maxActiveEndpoints: 3,
    ...extra,
  };
}

/**
 * The id "ep-old" turns up again in the stored record when a case built on this form resets the
 * endpoint.
 */
function formWith(...records: KnownUserRecord[]): LoginForm {
  const form = new LoginForm({ endpointId: "ep-old" });
  form.loadKnownUsers(records);
  return form;
}

/**
 * Looks users up by name because loading sorts them, so a position in `known_users` need not match
 * the order in which the records were passed.
 */
const byName = (form: LoginForm, name: string) => form.known_users.find((u) => u.name === name)!;
const selectedNames = (form: LoginForm) => form.known_users.filter((u) => u.selected()).map((u) => u.name);
const narrowedNames = (form: LoginForm) => form.known_users.filter((u) => u.narrowedTo()).map((u) => u.name);

// Counts and reset records live in local storage and would otherwise carry over into the next
// case. An undefined `acceptAnyUserName` means that any user name is accepted.
beforeEach(() => {
  localStorage.clear();
  renderScreen();
  globalThis.acceptAnyUserName = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("KnownUser", () => {
  // Two of the four other endpoints are active, which meets the limit of 2. The score is 0 because
  // this user was built directly and never went through `loadKnownUsers`, where the stored counts
  // are applied.
  it("takes its figures from the service's record", () => {
    const form = new LoginForm({});
    const rec = record("ann@x.org", {
      netname: "Ann",
      isAtController: true,
      endpoints: { others: [{ active: true }, { active: false }, { active: true }, { active: false }] },
      maxActiveEndpoints: 2,
    });
    const user = new KnownUser(form, rec);
    expect(user.name).toBe("ann@x.org");
    expect(user.netname()).toBe("Ann");
    expect(user.user).toBe(rec);
    expect(user.isAtController).toBe(true);
    expect([user.activeEndpoints, user.otherEndpoints]).toEqual([2, 2]);
    expect(user.maxLoginEndpointsExceeded).toBe(true);
    expect(user.score).toBe(0);
  });

  // The empty string has to fall back to the user name just as null does, so a test for null alone
  // would not be enough.
  it.each([
    ["an empty network name", { netname: "" }, "bo"],
    ["no network name", { netname: null }, "bo"],
    ["its own network name", { netname: "Bo B." }, "Bo B."],
  ])("with %s shows that name or the user name", (_name, extra, shown) => {
    expect(new KnownUser(new LoginForm({}), record("bo", extra)).netname()).toBe(shown);
  });

  // The limit counts as exceeded once it is reached: 2 active of 2 allowed is true. A limit of 0
  // is therefore exceeded with no active endpoint at all.
  it.each([
    [1, 2, false],
    [2, 2, true],
    [3, 2, true],
    [0, 0, true],
  ])("%i active of %i allowed: exceeded %s", (active, max, exceeded) => {
    const others = Array.from({ length: active }, () => ({ active: true }));
    const user = new KnownUser(
      new LoginForm({}),
      record("u", { endpoints: { others }, maxActiveEndpoints: max }),
    );
    expect(user.maxLoginEndpointsExceeded).toBe(exceeded);
  });
});

describe("known users of a visit", () => {
  // Carol is stored ahead of bob with the same count of 3, so only the comparison by name can put
  // bob first. Alice has no stored count, scores 0 and comes last.
  it("are ordered by stored count, highest first, equal counts by name", () => {
    localStorage.setItem(
      KNOWN_USER_ACCESS_COUNTS_KEY,
      JSON.stringify([
        { name: "carol", value: 3 },
        { name: "bob", value: 3 },
        { name: "dave", value: 7 },
        { name: "erin", value: 1 },
      ]),
    );
    const form = formWith(record("erin"), record("carol"), record("alice"), record("dave"), record("bob"));
    expect(form.known_users.map((u) => [u.name, u.score])).toEqual([
      ["dave", 7],
      ["bob", 3],
      ["carol", 3],
      ["erin", 1],
      ["alice", 0],
    ]);
  });

  // The stored list is wider than the users of this visit: "gone" is not among them, yet its count
  // of 5 must survive the write that adds "new".
  it("add a zero count for a user met for the first time and keep the others", () => {
    localStorage.setItem(KNOWN_USER_ACCESS_COUNTS_KEY, JSON.stringify([{ name: "gone", value: 5 }]));
    formWith(record("new"));
    expect(JSON.parse(localStorage.getItem(KNOWN_USER_ACCESS_COUNTS_KEY)!)).toEqual([
      { name: "gone", value: 5 },
      { name: "new", value: 0 },
    ]);
  });

  // The two results differ in order on purpose. The displayed list is sorted by name, a before b,
  // while the new count entries are stored in the order the records arrived, b before a.
  it("read a damaged count entry as no counts", () => {
    localStorage.setItem(KNOWN_USER_ACCESS_COUNTS_KEY, "{broken");
    const form = formWith(record("b"), record("a"));
    expect(form.known_users.map((u) => u.name)).toEqual(["a", "b"]);
    expect(JSON.parse(localStorage.getItem(KNOWN_USER_ACCESS_COUNTS_KEY)!)).toEqual([
      { name: "b", value: 0 },
      { name: "a", value: 0 },
    ]);
  });

  // The return value tells whether an entry was found. A name without one gets false and no entry
  // is created, so the stored list still holds ann alone, with 2 after two sign-ins.
  it("count a sign-in only for a user with an entry", () => {
    formWith(record("ann"));
    expect(incrementAccessCount("ann")).toBe(true);
    expect(incrementAccessCount("ann")).toBe(true);
    expect(incrementAccessCount("stranger")).toBe(false);
    expect(JSON.parse(localStorage.getItem(KNOWN_USER_ACCESS_COUNTS_KEY)!)).toEqual([
      { name: "ann", value: 2 },
    ]);
  });
});

describe("checking the sign-in form", () => {
  // The first row is complete and each later row empties one of the three required fields, so a
  // check that skipped one of them would fail its own row.
  it.each([
    [{ username: "ann", password: "pw", endpointName: "desk" }, true],
    [{ username: "", password: "pw", endpointName: "desk" }, false],
    [{ username: "ann", password: "", endpointName: "desk" }, false],
    [{ username: "ann", password: "pw", endpointName: "" }, false],
  ])("%o: canSubmit %s", (values, expected) => {
    const form = new LoginForm({});
    fill(values);
    // Typing the password's present value again changes nothing in the form's data; it only sets
    // off the check, which looks at the other fields too. The handler must return true.
    expect(type(form, "password", field("password").value)).toBe(true);
    expect(form.canSubmit()).toBe(expected);
  });
});

describe("checking the registration form", () => {
  // The user name is itself an address, so it passes whether or not the address pattern is in
  // force. A failing row therefore fails because of its own change.
  const complete = {
    username: "ann@example.org",
    email: "ann@example.org",
    password: "pw",
    repeat_pwd: "pw",
    endpointName: "desk",
  };

  // Two empty passwords are equal, so the comparison alone would let them through; the password
  // must also be non-empty.
  it.each([
    ["complete", {}, true],
    ["no e-mail", { email: "" }, false],
    ["no device name", { endpointName: "" }, false],
    ["no user name", { username: "" }, false],
    ["both passwords empty", { password: "", repeat_pwd: "" }, false],
  ])("%s: canSubmit %s", (_name, change, expected) => {
    const form = new LoginForm({});
    fill({ ...complete, ...change });
    type(form, "email", field("email").value, true);
    expect(form.canSubmit()).toBe(expected);
  });

  // The setting for user names must not affect the password comparison, hence the three values.
  // Correcting the repeated password is enough to make the same form submittable again, which
  // shows that the verdict is recomputed with the input.
  it.each([undefined, true, false])(
    "mismatched passwords block the submit whatever the rest (acceptAnyUserName %s)",
    (accept) => {
      globalThis.acceptAnyUserName = accept;
      const form = new LoginForm({});
      fill({ ...complete, repeat_pwd: "pw2" });
      type(form, "repeat_pwd", "pw2", true);
      expect(form.passwordNotMatch()).toBe(true);
      expect(form.canSubmit()).toBe(false);
      type(form, "repeat_pwd", "pw", true);
      expect(form.passwordNotMatch()).toBe(false);
      expect(form.canSubmit()).toBe(true);
    },
  );

  // The pattern is applied only for an explicit false; undefined behaves like true. At the end
  // `userNameValid` is still false while the form can be submitted, so `canSubmit` must not depend
  // on that flag where any name is accepted.
  it("applies the address pattern only when any user name is not accepted", () => {
    const form = new LoginForm({});
    fill({ ...complete, username: "plain name" });
    for (const accept of [undefined, true]) {
      globalThis.acceptAnyUserName = accept;
      type(form, "username", "plain name", true);
      expect([form.userNameValid(), form.canSubmit()]).toEqual([true, true]);
    }
    globalThis.acceptAnyUserName = false;
    type(form, "username", "plain name", true);
    expect([form.userNameValid(), form.canSubmit()]).toEqual([false, false]);
    // Where the pattern does not apply its last verdict is left as it was.
    globalThis.acceptAnyUserName = true;
    type(form, "username", "plain name", true);
    expect([form.userNameValid(), form.canSubmit()]).toEqual([false, true]);
  });

  it.each([
    ["ann@example.org", true],
    ["ANN.B@Mail.Example.COM", true],
    ["a@b.co", true],
    ['"ann smith"@example.org', true],
    ['"a@b"@example.org', true],
    ["ann@example.c", false],
    ["ann@localhost", false],
    ["ann smith@example.org", false],
    ["ann..b@example.org", false],
    [".ann@example.org", false],
    ["ann@example..org", false],
    ['"ann\nsmith"@example.org', false],
    ['""@example.org', false],
    ["ann@exa(mple.org", false],
    ["ann", false],
  ])("address %j: %s", (name, valid) => {
    // The same pattern object serves every row. With a g or y flag it would remember `lastIndex`
    // between calls, and a row's result could depend on the one before it.
    expect(EMAIL_PATTERN.test(name)).toBe(valid);
  });

  it.each([
    ["ann@example.org#ab", true],
    ["ann@example.org#a_1", true],
    ["ann@example.org", true],
    ["ann@example.org#a b", false],
    ["ann@example.o", false],
  ])("registration user name %j: %s", (name, valid) => {
    expect(USER_NAME_PATTERN.test(name)).toBe(valid);
  });
});

// The typed text, without surrounding blanks, is compared with the start of each name, and only a
// single match has an effect. If it is the whole name, the user is selected; if it is shorter, the
// user is only narrowed to. "alic" narrows to alice, while "ali" also fits alina and does nothing.
// An empty text fits every name, so it narrows when there is just one known user.
describe("narrowing known users", () => {
  // Each step types the whole field value; the expectation is after that step.
  const cases: Array<[string, string[], Array<[string, string[], string[]]>]> = [
    ["a prefix of two names", ["alice", "alina", "bob"], [["al", [], []]]],
    [
      "a prefix of one name",
      ["alice", "alina", "bob"],
      [
        ["ali", [], []],
        ["alic", [], ["alice"]],
      ],
    ],
    [
      "the full name, then one more character",
      ["alice", "bob"],
      [
        ["alice", ["alice"], []],
        ["alicex", [], []],
      ],
    ],
    ["surrounding blanks", ["alice", "bob"], [["  alice ", ["alice"], []]]],
    ["case matters", ["alice", "bob"], [["Alice", [], []]]],
    ["an empty field with one known user", ["alice"], [["", [], ["alice"]]]],
    ["an empty field with two known users", ["alice", "bob"], [["", [], []]]],
    // A name that is the whole of one user's and a prefix of another's matches two.
    [
      "a name inside another",
      ["ann", "anna"],
      [
        ["ann", [], []],
        ["anna", ["anna"], []],
      ],
    ],
    [
      "moving from one user to another",
      ["alice", "bob"],
      [
        ["alice", ["alice"], []],
        ["b", [], ["bob"]],
      ],
    ],
    [
      "from one narrowed user to another",
      ["alice", "bob"],
      [
        ["a", [], ["alice"]],
        ["b", [], ["bob"]],
      ],
    ],
  ];

  it.each(cases)("%s", (_name, names, steps) => {
    // One form goes through all steps of a case, so a selection or narrowing left over from the
    // step before shows up as a failure.
    const form = formWith(...names.map((n) => record(n)));
    for (const [value, selected, narrowed] of steps) {
      type(form, "username", value);
      // The typed value is part of the compared object only so that a failure names the step it
      // happened in.
      expect({ value, selected: selectedNames(form), narrowed: narrowedNames(form) }).toEqual({
        value,
        selected,
        narrowed,
      });
    }
  });

  // Alice has 1 active endpoint of 1 allowed and bob 0 of 3. The flag has to fall back to false
  // both when a further character undoes the selection and when it moves on to bob; otherwise
  // alice's limit would stay in force for somebody else.
  it("the form's endpoint flag follows the selection made by typing", () => {
    const full = { endpoints: { others: [{ active: true }] }, maxActiveEndpoints: 1 };
    const form = formWith(record("alice", full), record("bob"));
    type(form, "username", "alice");
    expect(form.maxLoginEndpointsExceeded()).toBe(true);
    type(form, "username", "alicex");
    expect(form.maxLoginEndpointsExceeded()).toBe(false);
    type(form, "username", "alice");
    type(form, "username", "bob");
    expect(selectedNames(form)).toEqual(["bob"]);
    expect(form.maxLoginEndpointsExceeded()).toBe(false);
  });

  // The user name is written without an event, so the only input reported is the password's. A
  // handler that narrowed on any input would select alice here.
  it("an input other than the user name narrows nothing", () => {
    const form = formWith(record("alice"), record("bob"));
    field("username").value = "alice";
    type(form, "password", "x");
    expect(selectedNames(form)).toEqual([]);
  });
});

describe("selecting a known user", () => {
  // The password and device name are filled beforehand, so whether the form can be submitted
  // depends on the user name that the tap writes or clears.
  it("selects only the tapped user, fills the name, and a second tap undoes both", () => {
    const full = { endpoints: { others: [{ active: true }] }, maxActiveEndpoints: 1 };
    const form = formWith(record("alice"), record("bob", full));
    fill({ password: "pw", endpointName: "desk" });
    // Leaves alice narrowed to before bob is tapped, so that the tap can be seen to clear the
    // narrowing as well as to select.
    type(form, "username", "a");
    expect(narrowedNames(form)).toEqual(["alice"]);

    byName(form, "bob").onSelect();
    expect(selectedNames(form)).toEqual(["bob"]);
    expect(narrowedNames(form)).toEqual([]);
    expect(field("username").value).toBe("bob");
    // A reached endpoint limit is reported but does not block the submit: both this flag and
    // `canSubmit` are true for bob.
    expect(form.maxLoginEndpointsExceeded()).toBe(true);
    expect(form.canSubmit()).toBe(true);

    byName(form, "alice").onSelect();
    expect(selectedNames(form)).toEqual(["alice"]);
    expect(form.maxLoginEndpointsExceeded()).toBe(false);

    // Setting a field's value from code raises no input event, so the tap itself has to bring
    // `canSubmit` up to date after it empties the name.
    byName(form, "alice").onSelect();
    expect(selectedNames(form)).toEqual([]);
    expect(field("username").value).toBe("");
    expect(form.canSubmit()).toBe(false);
  });
});

describe("captcha expiry", () => {
  // The fake clock must be in place before a period is set, because a timer started on the real
  // clock would not react to `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  let fetchMock: Mock<typeof fetch>;
  // Builds a new `Response` for each call, since a response body can be read only once.
  function answerRefresh(body: unknown, status = 200): void {
    fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal("fetch", fetchMock);
  }
  const image = () => document.getElementById("captchaImage") as HTMLImageElement;
  const NEW_IMAGE = "data:image/png;base64,bmV3";

  // The period is given in seconds and the clock runs in milliseconds: 60 means expiry at 60,000,
  // so the flag is still false at 59,999.
  it("expires after the period of the visit", () => {
    const form = new LoginForm({});
    form.setCaptchaExpires(60);
    vi.advanceTimersByTime(59_999);
    expect(form.captchaExpired()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(form.captchaExpired()).toBe(true);
  });

  // Zero means no expiry. Passed on as a delay it would expire the image at once, so no timer may
  // be started for it.
  it("a zero period never expires", () => {
    const form = new LoginForm({});
    form.setCaptchaExpires(0);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(form.captchaExpired()).toBe(false);
  });

  // The new period counts from the refresh, not from the swap of the image 100 ms later. The steps
  // after the refresh add up to it: 99 + 1 + 59,899 + 1 = 60,000 ms.
  it("a refresh after expiry clears the flag at once, swaps the image 100 ms later and starts a fresh period", async () => {
    answerRefresh({ data: NEW_IMAGE });
    const form = new LoginForm({});
    form.setCaptchaExpires(60);
    vi.advanceTimersByTime(60_000);
    expect(form.captchaExpired()).toBe(true);

    await form.refreshCaptcha("cap-1");
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ id: "cap-1" });
    expect(String(fetchMock.mock.calls[0][0])).toBe(`${config.baseUrl}/account/refresh-captcha-image`);
    expect(form.captchaExpired()).toBe(false);
    vi.advanceTimersByTime(99);
    expect(image().src).not.toBe(NEW_IMAGE);
    vi.advanceTimersByTime(1);
    expect(image().src).toBe(NEW_IMAGE);

    vi.advanceTimersByTime(59_899);
    expect(form.captchaExpired()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(form.captchaExpired()).toBe(true);
  });

  // At 50 seconds the first period has 10 left. If its timer kept running, the flag would be set
  // well before the 59,999 ms checked here.
  it("a refresh before expiry cancels the running period", async () => {
    answerRefresh({ data: NEW_IMAGE });
    const form = new LoginForm({});
    form.setCaptchaExpires(60);
    vi.advanceTimersByTime(50_000);
    await form.refreshCaptcha("cap-1");
    vi.advanceTimersByTime(59_999);
    expect(form.captchaExpired()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(form.captchaExpired()).toBe(true);
  });

  // If the second call merely overwrote the reference to the first timer, the refresh could no
  // longer stop it, and the forgotten 10-second timer would expire the new image early.
  it("a second period replaces the first, so a refresh still stops every timer", async () => {
    answerRefresh({ data: NEW_IMAGE });
    const form = new LoginForm({});
    form.setCaptchaExpires(10);
    form.setCaptchaExpires(60);
    await form.refreshCaptcha("cap-1");
    vi.advanceTimersByTime(59_999);
    expect(form.captchaExpired()).toBe(false);
  });

  // The failure may come as a status, as an answer without `data` or as a rejected fetch. In each
  // case the promise still resolves, the expired flag and the old image stay, and no message
  // appears, so the user can simply try again.
  it.each([
    ["an error status", () => answerRefresh("nope", 500)],
    ["no image in the answer", () => answerRefresh({ ok: false })],
    ["no answer at all", () => vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("offline")))],
  ])("a failed refresh (%s) changes nothing and shows nothing", async (_name, fail) => {
    // The stub is set up inside the test, because the table itself is evaluated while the tests
    // are being collected, before any hook has run.
    fail();
    const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
    const form = new LoginForm({});
    form.setCaptchaExpires(60);
    vi.advanceTimersByTime(60_000);
    await expect(form.refreshCaptcha("cap-1")).resolves.toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(form.captchaExpired()).toBe(true);
    expect(image().src).toBe("data:image/png;base64,b2xk");
    expect(alert).not.toHaveBeenCalled();
  });

  // With no period to repeat, the refresh must not start one. The clock runs on for a whole day to
  // show that the flag is never set.
  it("a refresh without a period from the visit swaps the image and sets no timer", async () => {
    answerRefresh({ data: NEW_IMAGE });
    const form = new LoginForm({});
    await form.refreshCaptcha("cap-1");
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(image().src).toBe(NEW_IMAGE);
    expect(form.captchaExpired()).toBe(false);
  });

  // The swap runs 100 ms after the answer and has to cope with the element being absent by then.
  // The 5-second period restarts all the same, so the flag is clear again.
  it("a screen without the image element only restarts the period", async () => {
    answerRefresh({ data: NEW_IMAGE });
    image().remove();
    const form = new LoginForm({});
    form.setCaptchaExpires(5);
    vi.advanceTimersByTime(5000);
    await form.refreshCaptcha("cap-1");
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(form.captchaExpired()).toBe(false);
  });
});

describe("preparing the screens", () => {
  // Reads the inline style only, which is what the hooks set; a field hidden by a style sheet
  // would not count as hidden here.
  const hidden = (id: string) => field(id).style.display === "none";

  // Bob comes first through his stored count of 2, although alice was loaded before him. With
  // known users the device already has a name, so "office-pc" wins over the suggested one and the
  // field and its label are hidden.
  it("sign-in with known users but none selected selects the first, fills its name and hides the device name", () => {
    localStorage.setItem(KNOWN_USER_ACCESS_COUNTS_KEY, JSON.stringify([{ name: "bob", value: 2 }]));
    const form = formWith(record("alice"), record("bob"));
    form.endpointName("office-pc");
    form.suggestedPrefix = "Windows Chrome";
    form.init_login();
    expect(selectedNames(form)).toEqual(["bob"]);
    expect(field("username").value).toBe("bob");
    expect(field("endpointName").value).toBe("office-pc");
    expect([hidden("endpointName"), hidden("endpointLable")]).toEqual([true, true]);
  });

  // Bob is second in the list, so falling back to the first user would show. The name field is
  // emptied to prove that the hook fills it from the selection.
  it("sign-in keeps the user already selected", () => {
    const form = formWith(record("alice"), record("bob"));
    byName(form, "bob").onSelect();
    field("username").value = "";
    form.init_login();
    expect(selectedNames(form)).toEqual(["bob"]);
    expect(field("username").value).toBe("bob");
  });

  // The field and label start out hidden, as an earlier screen may have left them, so the hook
  // must actively show them and not just refrain from hiding them.
  it("sign-in without known users proposes the suggested name and shows the field", () => {
    const form = new LoginForm({});
    form.suggestedPrefix = "Linux Firefox";
    field("endpointName").style.display = "none";
    field("endpointLable").style.display = "none";
    form.init_login();
    expect(field("endpointName").value).toBe("Linux Firefox");
    expect([hidden("endpointName"), hidden("endpointLable")]).toEqual([false, false]);
    expect(field("username").value).toBe("");
  });

  // Registration treats the device name as sign-in does, but it is for a new user: it must neither
  // select a known one nor overwrite the name already typed.
  it.each([
    ["with known users", true, "office-pc", true],
    ["without known users", false, "Linux Firefox", false],
  ])("registration %s prepares the device name and leaves the user name", (_name, known, shown, isHidden) => {
    const form = known ? formWith(record("alice")) : new LoginForm({});
    form.endpointName("office-pc");
    form.suggestedPrefix = "Linux Firefox";
    field("username").value = "typed";
    form.init_register();
    expect(field("endpointName").value).toBe(shown);
    expect(hidden("endpointName")).toBe(isHidden);
    expect(field("username").value).toBe("typed");
    expect(selectedNames(form)).toEqual([]);
  });

  // The same form serves one screen after another. Rendering again empties the fields without any
  // input event, so the hook has to run the check itself or `canSubmit` would keep the true of the
  // screen before.
  it("a screen left complete does not leave the next one submittable", () => {
    const form = new LoginForm({});
    fill({ username: "ann", password: "pw", endpointName: "desk" });
    type(form, "password", "pw");
    expect(form.canSubmit()).toBe(true);
    renderScreen();
    globalThis.acceptAnyUserName = false;
    form.init_register();
    expect(form.canSubmit()).toBe(false);
    // Nothing typed yet: the empty name is not flagged as a bad address.
    expect(form.userNameValid()).toBe(true);
  });

  // The user name, device name and selection all stay untouched, which shows that the hook returns
  // before its first change to the screen.
  it.each(["init_login", "init_register"] as const)("%s does nothing while signed in", (hook) => {
    const form = formWith(record("alice"));
    form.authenticated(true);
    form[hook]();
    expect(field("username").value).toBe("");
    expect(field("endpointName").value).toBe("");
    expect(selectedNames(form)).toEqual([]);
  });

  it.each(["init_login", "init_register"] as const)(
    "%s stops and marks the endpoint as not settable without local storage",
    (hook) => {
      const form = formWith(record("alice"));
      form.endpointName("office-pc");
      // Storage is taken away only after the form is made, since loading the known users needs it.
      // `canSetEndpoint` is still true at this point; it is the hook that notices the loss, and it
      // then leaves the device name empty.
      vi.stubGlobal("localStorage", undefined);
      expect(form.canSetEndpoint()).toBe(true);
      form[hook]();
      expect(form.canSetEndpoint()).toBe(false);
      expect(field("endpointName").value).toBe("");
    },
  );

  // Called as a bare function the hook has no `this`, so it must be bound to its form when the
  // form is created.
  it("works as a page hook called without the form", () => {
    const form = formWith(record("alice"));
    const hook = form.init_login;
    hook();
    expect(field("username").value).toBe("alice");
  });
});

describe("resetting the endpoint", () => {
  let reload: Mock<() => void>;
  beforeEach(() => {
    reload = vi.fn();
    // The mock keeps the page in place and lets the cases count the reloads.
    vi.spyOn(application, "reload").mockImplementation(reload);
  });

  // List order is the sorted order: zed's stored count of 9 puts him ahead of amy although he was
  // loaded second. The flag is stored as the text "true", since local storage holds only strings.
  it("records the endpoint and every known user in list order, sets the flag and reloads", () => {
    localStorage.setItem(KNOWN_USER_ACCESS_COUNTS_KEY, JSON.stringify([{ name: "zed", value: 9 }]));
    const owner = { endpointId: "ep-1" };
    const form = new LoginForm(owner);
    form.loadKnownUsers([record("amy"), record("zed", { isAtController: true })]);
    // The id is read when the reset is asked for: the boot may have replaced it since the form was made.
    owner.endpointId = "ep-2";
    form.resetEndpointLoad();
    expect(localStorage.getItem(RESET_ENDPOINT_FLAG_KEY)).toBe("true");
    expect(JSON.parse(localStorage.getItem(RESET_ENDPOINT_RECORD_KEY)!)).toEqual({
      id: "ep-2",
      users: [
        { name: "zed", isAtController: true },
        { name: "amy", isAtController: false },
      ],
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // An empty list is still written, so the endpoint's id is on record even with nobody to move.
  it("with no known users stores an empty user list", () => {
    new LoginForm({ endpointId: "ep-1" }).resetEndpointLoad();
    expect(JSON.parse(localStorage.getItem(RESET_ENDPOINT_RECORD_KEY)!)).toEqual({ id: "ep-1", users: [] });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The flag and the record are two separate writes, and either may fail after the other has
  // succeeded. Both orders must end with no flag and with the earlier record in place, which means
  // that a record already overwritten has to be put back.
  it.each([
    ["the record", RESET_ENDPOINT_RECORD_KEY],
    ["the flag", RESET_ENDPOINT_FLAG_KEY],
  ])(
    "a refused write of %s leaves no reset half-made: the earlier record stays, the user is told, no reload",
    (_name, refusedKey) => {
      const earlier = JSON.stringify({ id: "ep-0", users: [{ name: "old", isAtController: false }] });
      const form = formWith(record("amy"));
      // A storage that refuses one of the two entries.
      const items = new Map([[RESET_ENDPOINT_RECORD_KEY, earlier]]);
      vi.stubGlobal("localStorage", {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => {
          // Only the key under test is refused; writes to other keys go through, so the state left
          // behind by a partly finished reset can be inspected in `items`.
          if (key === refusedKey) throw new DOMException("quota exceeded", "QuotaExceededError");
          items.set(key, value);
        },
        removeItem: (key: string) => items.delete(key),
      });
      const alert = vi.spyOn(config, "alert").mockImplementation(() => {});
      form.resetEndpointLoad();
      expect(items.get(RESET_ENDPOINT_FLAG_KEY)).toBeUndefined();
      expect(items.get(RESET_ENDPOINT_RECORD_KEY)).toBe(earlier);
      expect(alert).toHaveBeenCalledTimes(1);
      expect(reload).not.toHaveBeenCalled();
    },
  );

  // A name that is not in the record changes nothing. Once the last user is removed the entry
  // itself is deleted instead of being kept with an empty list, so `readResetRecord` reports
  // undefined.
  it("each moved user leaves the record, and the entry goes with the last", () => {
    formWith(record("amy"), record("bob")).resetEndpointLoad();
    removeResetRecordUser("amy");
    expect(readResetRecord()).toEqual({ id: "ep-old", users: [{ name: "bob", isAtController: false }] });
    removeResetRecordUser("nobody");
    expect(readResetRecord()?.users).toHaveLength(1);
    removeResetRecordUser("bob");
    expect(localStorage.getItem(RESET_ENDPOINT_RECORD_KEY)).toBeNull();
    expect(readResetRecord()).toBeUndefined();
  });

  // Text that does not parse must not throw; the caller gets the same undefined as when no record
  // is stored.
  it("a damaged record reads as none", () => {
    localStorage.setItem(RESET_ENDPOINT_RECORD_KEY, "not json");
    expect(readResetRecord()).toBeUndefined();
  });
});
