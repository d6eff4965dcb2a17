import { beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from "vitest";
import { config } from "./config.ts";
import {
  alertFailureMessage,
  alertTextResource,
  fetchTextResource,
  fetchTextResources,
  referencedTextId,
} from "./textResources.ts";

type Answer = unknown | ((body: { resIds: unknown[] }) => unknown);

let fetchMock: Mock<typeof fetch>;
let alert: MockInstance<(value: unknown) => void>;
let answer: Answer;

/** The cache lives for the module's life, so every test asks for ids of its own. */
let idCount = 0;
const newId = () => (++idCount).toString(16).padStart(32, "0");

function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
}

/** The service as the tests see it: answers every item with the text "text of " + id unless told otherwise. */
function serviceAnswer(body: { resIds: unknown[] }): unknown {
  if (typeof answer === "function") return (answer as (b: { resIds: unknown[] }) => unknown)(body);
  if (answer !== undefined) return answer;
  return body.resIds.map((item) => {
    const id = typeof item === "string" ? item : (item as { id: string }).id;
    return { id, text: `text of ${id}` };
  });
}

beforeEach(() => {
  answer = undefined;
  alert = vi.spyOn(config, "alert").mockImplementation(() => {});
  fetchMock = vi.fn(async (_url: string | URL | Request, init?: RequestInit) =>
    jsonResponse(serviceAnswer(JSON.parse(String(init?.body)))),
  );
  vi.stubGlobal("fetch", fetchMock);
});

function requestBodies(): unknown[] {
  return fetchMock.mock.calls.map(([, init]) => JSON.parse(String(init?.body)));
}

describe("fetchTextResources", () => {
  it("posts the items to the service's text path and answers the texts by position", async () => {
    const a = newId();
    const b = newId();
    const texts = await fetchTextResources([a, { id: b, val: "desk-01" }]);
    expect(texts).toEqual([`text of ${a}`, `text of ${b}`]);
    const [url] = fetchMock.mock.calls[0] as [string];
    expect(url).toBe(`${config.baseUrl}/get-text-resources`);
    expect(requestBodies()).toEqual([{ resIds: [a, { id: b, val: "desk-01" }] }]);
  });

  it.each([
    ["a shorter list", (ids: string[]) => [{ id: ids[0], text: "first" }], ["first", undefined]],
    ["an entry without text", (ids: string[]) => [{ id: ids[0] }, { id: ids[1], text: "" }], [undefined, ""]],
    ["a record instead of a list", () => ({ ok: false }), [undefined, undefined]],
    ["null", () => null, [undefined, undefined]],
  ])("leaves positions of %s without a text", async (_name, make, expected) => {
    const ids = [newId(), newId()];
    answer = make(ids);
    expect(await fetchTextResources(ids)).toEqual(expected);
  });

  it("rejects when the request fails", async () => {
    fetchMock.mockResolvedValue(new Response("boom", { status: 500, statusText: "Server Error" }));
    await expect(fetchTextResource(newId())).rejects.toMatchObject({ name: "AjaxError" });
  });
});

describe("alertTextResource", () => {
  it("shows the text, and a second call shows the kept text without a request", async () => {
    const id = newId();
    await alertTextResource(id);
    await alertTextResource(id);
    expect(alert.mock.calls).toEqual([[`text of ${id}`], [`text of ${id}`]]);
    expect(requestBodies()).toEqual([{ resIds: [id] }]);
  });

  it("keeps an empty text and then neither shows it nor asks again", async () => {
    const id = newId();
    answer = [{ id, text: "" }];
    await alertTextResource(id);
    await alertTextResource(id);
    expect(alert).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  const noText: Array<[string, () => void]> = [
    ["the request fails", () => fetchMock.mockRejectedValueOnce(new TypeError("network down"))],
    [
      "the service answers an error status",
      () => fetchMock.mockResolvedValueOnce(new Response("", { status: 503 })),
    ],
    ["the answer has no entries", () => fetchMock.mockResolvedValueOnce(jsonResponse([]))],
  ];

  it.each(noText)("when %s: shows nothing, keeps nothing, and asks again next time", async (_name, fail) => {
    const id = newId();
    fail();
    await expect(alertTextResource(id)).resolves.toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
    await alertTextResource(id);
    expect(alert.mock.calls).toEqual([[`text of ${id}`]]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("two calls before the answer both ask and both show; later calls use the kept text", async () => {
    const id = newId();
    await Promise.all([alertTextResource(id), alertTextResource(id)]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await alertTextResource(id);
    expect(alert).toHaveBeenCalledTimes(3);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("error references", () => {
  it.each([
    ["an id", "textId:0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["an ordinary message", "Upload failed", undefined],
    ["the prefix elsewhere", "see textId:abc", undefined],
  ])("referencedTextId of %s", (_name, message, expected) => {
    expect(referencedTextId(message)).toBe(expected);
  });

  it.each([
    ["a rejection text", (id: string) => `textId:${id}`],
    ["a rejected error", (id: string) => new Error(`textId:${id}`)],
  ])("%s naming a text shows the service's text, not the message", async (_name, make) => {
    const id = newId();
    await alertFailureMessage(make(id));
    expect(alert.mock.calls).toEqual([[`text of ${id}`]]);
    expect(requestBodies()).toEqual([{ resIds: [id] }]);
  });

  it.each([
    ["a rejection text", "The peer went away", "The peer went away"],
    ["a rejected error", new Error("Block checksum mismatch"), "Block checksum mismatch"],
  ])("%s naming no text is shown unchanged, without a request", async (_name, reason, shown) => {
    await alertFailureMessage(reason);
    expect(alert.mock.calls).toEqual([[shown]]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
