import { afterEach, describe, expect, it } from "vitest";
import { Endpoint } from "../network/endpoint.ts";
import { pageMgr } from "../shell/pageManager.ts";
import { ResolveRoute, routeModels } from "../shell/routeTable.ts";
import { installMediaStreaming } from "./install.ts";
import { MediaStreamModel } from "./mediaStreamModel.ts";

afterEach(() => {
  routeModels.MediaStreamModel = undefined;
  Endpoint.talkChannel = undefined;
  pageMgr.entryDataModel = undefined;
});

describe("the media sessions at start-up", () => {
  it("are what a connection's media pages bind, one per connection whichever page made it", () => {
    installMediaStreaming();
    const conn = { data: { id: "c1" } } as { data: { id: string }; mediaStream?: unknown };
    const first = ResolveRoute({ target: "monitor-server-page", conn });
    expect(conn.mediaStream).toBeInstanceOf(MediaStreamModel);
    expect((conn.mediaStream as MediaStreamModel).mode).toBe("monitor");
    expect(first?.data).toBe(conn.mediaStream);
    expect(ResolveRoute({ target: "monitor-client-page", conn })?.data).toBe(first?.data);
  });

  it("give every endpoint its two-way talk", () => {
    installMediaStreaming();
    const endpoint = {} as Endpoint;
    const talk = Endpoint.talkChannel?.(endpoint) as unknown as MediaStreamModel;
    expect([talk.mode, talk.endpoint, talk.conn]).toEqual(["auto-media-chat", endpoint, undefined]);
  });
});
