// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SessionStore, sessionIdOf } from "./sessions.ts";

describe("sessions", () => {
  // A cookie name must match whole, so "xorbel.sid" is passed over, and the first of two equal
  // names wins.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["a=1; orbel.sid=abc; b=2", "abc"],
    ["xorbel.sid=no; orbel.sid=yes", "yes"],
    ["orbel.sid=first; orbel.sid=second", "first"],
  ])("finds the session id in the cookie header %j", (header, expected) => {
    expect(sessionIdOf(header)).toBe(expected);
  });

  it("keeps one instance prefix per session and a different one for another", () => {
    const store = new SessionStore();
    const [a, b] = [store.create(), store.create()];
    const prefix = store.instancePrefixFor(a.id);
    expect(prefix).toMatch(/^\/:[A-Za-z0-9]{32}\/\d+$/);
    expect(store.instancePrefixFor(a.id)).toBe(prefix);
    // The trailing counter alone tells them apart: a's prefix ends in /1 and b's in /2, whatever
    // the random part.
    expect(store.instancePrefixFor(b.id)).not.toBe(prefix);
    // An unknown id throws instead of quietly creating a session.
    expect(() => store.instancePrefixFor("gone")).toThrow();
  });
});
