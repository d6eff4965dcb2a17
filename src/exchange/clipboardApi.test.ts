/*
 * Drives ClipboardApi over in-memory clipboards of the shell, the phone and the browser. A table
 * of steps (hold a content, read, write) runs in order against one api per case, because the
 * answer of a read depends on the last value that the earlier steps left behind. Browser and phone
 * share their text cases; the shell has its own, as it answers with records. The single tests
 * after the table cover what such steps cannot express, such as a read that overlaps a write.
 */
import { describe, expect, it } from "vitest";
import type { ShellClipboardData } from "../platform/desktopShell.ts";
import {
  MemoryPhoneClipboard,
  MemoryShellClipboard,
  MemoryShellImage,
  MemoryTextClipboard,
} from "../platform/testing/clipboardDoubles.ts";
import {
  ClipboardApi,
  type ClipboardContent,
  type ClipboardRead,
  type DeviceClipboard,
  NOT_SUPPORTED_TEXT,
  type OwnClipboardCapacity,
} from "./clipboardApi.ts";

type Kind = "shell" | "phone" | "browser";

/** One setting's clipboard: what it holds now, and a failure of its next write. */
interface Setting {
  api: ClipboardApi;
  hold(content: string | ShellClipboardData): void;
  failNextWrite(): void;
}

/**
 * Missing capacities are passed as null, because an undefined argument would bring in the default;
 * `own` turns the null back into undefined. Only the browser's read asks for them.
 */
function setting(kind: Kind, capacity: OwnClipboardCapacity | null = { relayOnly: false }): Setting {
  const own = () => capacity ?? undefined;
  if (kind === "shell") {
    const clipboard = new MemoryShellClipboard();
    const device: DeviceClipboard = { kind, clipboard };
    return {
      api: new ClipboardApi(own, () => device),
      hold: (content) => {
        // The held record is replaced whole, so a format from an earlier step does not linger:
        // after "t", holding only HTML leaves no text to read.
        clipboard.held = typeof content === "string" ? { text: content } : content;
      },
      failNextWrite: () => {
        clipboard.writeError = new Error("shell refused");
      },
    };
  }
  if (kind === "phone") {
    const clipboard = new MemoryPhoneClipboard();
    const device: DeviceClipboard = { kind, clipboard };
    return {
      api: new ClipboardApi(own, () => device),
      hold: (content) => {
        // A record would turn into "[object Object]" here, so steps that hold records belong to
        // the shell alone.
        clipboard.text = String(content);
      },
      failNextWrite: () => {
        clipboard.copyError = new Error("plug-in refused");
      },
    };
  }
  const clipboard = new MemoryTextClipboard();
  const device: DeviceClipboard = { kind, clipboard };
  return {
    api: new ClipboardApi(own, () => device),
    hold: (content) => {
      clipboard.text = String(content);
    },
    failNextWrite: () => {
      clipboard.writeError = new Error("NotAllowedError");
    },
  };
}

/**
 * Two calls with the same bytes give two distinct objects, so a read can find them equal only by
 * comparing bitmaps. The other two arguments stay fixed, which leaves the bytes as the sole
 * difference.
 */
const picture = (...bytes: number[]) => new MemoryShellImage(Uint8Array.from(bytes), 2, 1);

type Step =
  { hold: string | ShellClipboardData } | { get: ClipboardRead } | { set: ClipboardContent; fails?: true };

/**
 * These hold for both kinds because both answer through the same text rule, which ignores an empty
 * text once there is a last value.
 */
const textSteps = (kind: Kind): Array<[string, Kind, Step[]]> => [
  [
    "the first read counts as changed, even of an empty clipboard",
    kind,
    [{ hold: "" }, { get: { changed: true, content: "" } }, { get: { changed: false } }],
  ],
  [
    "a text that differs only by carriage returns before its line feeds is unchanged",
    kind,
    [
      { hold: "one\ntwo" },
      { get: { changed: true, content: "one\ntwo" } },
      { hold: "one\r\ntwo" },
      { get: { changed: false } },
      { hold: "one\ntwo\n" },
      { get: { changed: true, content: "one\ntwo\n" } },
    ],
  ],
  [
    "an emptied clipboard is no change",
    kind,
    [
      { hold: "kept" },
      { get: { changed: true, content: "kept" } },
      { hold: "" },
      { get: { changed: false } },
    ],
  ],
  [
    "a written text reads back as unchanged",
    kind,
    [
      { hold: "mine" },
      { get: { changed: true, content: "mine" } },
      { set: "theirs" },
      { get: { changed: false } },
    ],
  ],
  [
    "after a failed write the clipboard's own older text is still no change",
    kind,
    [
      { hold: "mine" },
      { get: { changed: true, content: "mine" } },
      { set: "theirs", fails: true },
      { get: { changed: false } },
    ],
  ],
];

/**
 * The shell compares text and picture only, so HTML alone is no change. Of the pictures, 1,2,3 and
 * 1,2,4 differ at the third byte, while 1,2 differs from 1,2,4 by its length already.
 */
const cases: Array<[string, Kind, Step[]]> = [
  ...textSteps("browser"),
  ...textSteps("phone"),
  [
    "shell: the formats held are read as one record",
    "shell",
    [
      { hold: { text: "t", html: "<b>t</b>", rtf: "{\\rtf t}" } },
      { get: { changed: true, content: { text: "t", html: "<b>t</b>", rtf: "{\\rtf t}" } } },
    ],
  ],
  [
    "shell: a clipboard holding only HTML after a text is unchanged",
    "shell",
    [
      { hold: "t" },
      { get: { changed: true, content: { text: "t" } } },
      { hold: { html: "<i>x</i>" } },
      { get: { changed: false } },
    ],
  ],
  [
    "shell: a picture is a change once, then only when its bitmap differs",
    "shell",
    [
      { hold: "t" },
      { get: { changed: true, content: { text: "t" } } },
      { hold: { text: "t", image: picture(1, 2, 3) } },
      { get: { changed: true, content: { text: "t", image: picture(1, 2, 3) } } },
      { hold: { text: "t", image: picture(1, 2, 3) } },
      { get: { changed: false } },
      { hold: { text: "t", image: picture(1, 2, 4) } },
      { get: { changed: true, content: { text: "t", image: picture(1, 2, 4) } } },
      { hold: { text: "t", image: picture(1, 2) } },
      { get: { changed: true, content: { text: "t", image: picture(1, 2) } } },
    ],
  ],
  [
    "shell: a written text is remembered as its record, a written record as itself",
    "shell",
    [
      { set: "sent" },
      { hold: { text: "sent", html: "<p>sent</p>" } },
      { get: { changed: false } },
      { set: { text: "both", image: picture(9) } },
      { hold: { text: "both", image: picture(9) } },
      { get: { changed: false } },
    ],
  ],
  [
    "shell: a refused write rejects and leaves the last value",
    "shell",
    [
      { hold: "mine" },
      { get: { changed: true, content: { text: "mine" } } },
      { set: "theirs", fails: true },
      { get: { changed: false } },
    ],
  ],
];

describe("ClipboardApi", () => {
  it.each(cases)("%s (%s)", async (_name, kind, steps) => {
    const device = setting(kind);
    // Steps are awaited one by one: a read begun during a write answers unchanged whatever the
    // clipboard holds, which would hide a wrong last value.
    for (const step of steps) {
      if ("hold" in step) device.hold(step.hold);
      else if ("get" in step) expect(await device.api.get()).toEqual(step.get);
      else if (step.fails) {
        // Armed just before the write it is meant for, so the steps before it run normally.
        device.failNextWrite();
        await expect(device.api.set(step.set)).rejects.toThrow();
      } else await device.api.set(step.set);
    }
  });

  it.each([
    ["the written text", "theirs"],
    ["the text from before the write", "mine before"],
  ])("a read that overlaps a write and sees %s tells nothing", async (_name, seen) => {
    const clipboard = new MemoryTextClipboard();
    const api = new ClipboardApi(
      () => ({ relayOnly: false }),
      () => ({ kind: "browser", clipboard }),
    );
    clipboard.text = "mine before";
    // Makes "mine before" the last value. Without this read, a later one would count as changed
    // merely for being the first.
    await api.get();
    let answer: (text: string) => void = () => {};
    // The read now hangs until `answer` is called. `get` reaches this call before its first wait,
    // so `answer` is set by the time the write starts.
    clipboard.read = () => new Promise((resolve) => (answer = resolve));
    const reading = api.get();
    // The write begins and ends while the read hangs. No write is under way when the read resumes,
    // so only the count of writes begun (0 before, 1 now) reveals the overlap.
    await api.set("theirs");
    answer(seen);
    expect(await reading).toEqual({ changed: false });
    clipboard.read = async () => seen;
    // The dropped read left "theirs" as the last value, so seeing "theirs" again is unchanged,
    // while "mine before" now differs from it and is a change.
    expect(await api.get()).toEqual(
      seen === "theirs" ? { changed: false } : { changed: true, content: seen },
    );
  });

  it("shell: an empty text is not written", async () => {
    const clipboard = new MemoryShellClipboard();
    const api = new ClipboardApi(
      () => undefined,
      () => ({ kind: "shell", clipboard }),
    );
    // The write returns before it touches the clipboard or the last value, so the next read would
    // still count as the first.
    await api.set("");
    expect(clipboard.writes).toEqual([]);
    expect(api.lastValue).toBeUndefined();
  });

  it.each([
    ["missing", null],
    ["read-only", { readOnly: true }],
    ["relay-only", { relayOnly: true }],
  ] as const)("browser: a read with the own capacities %s is not supported", async (_name, capacity) => {
    const device = setting("browser", capacity);
    // With a text held, the refusal must come from the capacities and not from an empty clipboard.
    device.hold("x");
    await expect(device.api.get()).rejects.toThrow(NOT_SUPPORTED_TEXT);
  });

  it("phone: the plug-in's failure of a paste rejects", async () => {
    const clipboard = new MemoryPhoneClipboard();
    // A bare string and not an Error: `errorOf` wraps it, so the rejection carries the same words
    // as its message.
    clipboard.pasteError = "no permission";
    const api = new ClipboardApi(
      () => undefined,
      () => ({ kind: "phone", clipboard }),
    );
    await expect(api.get()).rejects.toThrow("no permission");
  });

  it("phone without a clipboard plug-in is not supported", async () => {
    const api = new ClipboardApi(
      () => undefined,
      () => ({ kind: "phone", clipboard: undefined }),
    );
    await expect(api.get()).rejects.toThrow(NOT_SUPPORTED_TEXT);
    // The write is refused before the text is remembered, so a text that had no plug-in to go to
    // does not become the last value.
    await expect(api.set("x")).rejects.toThrow(NOT_SUPPORTED_TEXT);
  });
});
