// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestService } from "./testClient.ts";

describe("the choice of several endpoints", () => {
  let running: TestService;
  beforeAll(async () => {
    running = await TestService.start();
  });
  afterAll(() => running.stop());

  // The path is joined on as written, so its percent-encoding reaches the service's own decoding.
  const screen = async (path: string) => (await fetch(running.service.url + path)).text();

  // In the first case the decoded message holds a "/", so it is split and joined again from the
  // third part on, then loses its closing slash. In the last, the part after "multi" is not
  // exactly "1", which gives offline "0", and an unknown filter becomes empty.
  it.each([
    [
      "/hybrid/endpoints-select-page/multi/0/Share%20with%20%2F%20whom%3F/?filter=support-webrtc",
      { kind: "multi", offline: "0", filter: "support-webrtc", message: "Share with / whom?" },
    ],
    ["/hybrid/endpoints-select-page/multi/1/", { kind: "multi", offline: "1", filter: "", message: "" }],
    // The address reaches the screen's bindings only as the words they know.
    [
      "/hybrid/endpoints-select-page/multi/1');alert(1/x/?filter=x'%2Balert(2)%2B'",
      { kind: "multi", offline: "0", filter: "", message: "x" },
    ],
  ])("%s fills its places", async (path, want) => {
    const html = await screen(path);
    expect(html).toContain(`data-kind="${want.kind}"`);
    expect(html).toContain(`'${want.offline}' === '1'`);
    expect(html).toContain(`'${want.filter}' !== 'support-webrtc'`);
    // Escaping "?" and "/" makes the message match literally; an empty message requires an empty
    // element.
    expect(html).toMatch(new RegExp(`selection-message">${want.message.replace(/[?/]/g, "\\$&")}<`));
    expect(html).not.toMatch(/alert/);
    expect(html).not.toMatch(/\{\{\w+\}\}/);
  });

  it("shows its message as text", async () => {
    const html = await screen(
      "/hybrid/endpoints-select-page/multi/0/%3Cb%3Ehi%3C%2Fb%3E/?filter=support-webrtc",
    );
    expect(html).toContain("&lt;b&gt;hi&lt;/b&gt;");
  });
});
