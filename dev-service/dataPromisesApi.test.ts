// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectionPaths } from "./connectionsApi.ts";
import { dataPromisePaths as paths } from "./dataPromisesApi.ts";
import { type Browser, type Received, settled, sharedTestService, type TestService } from "./testClient.ts";

const shared = sharedTestService();
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

beforeEach(async () => {
  await service.control("POST", "data-promises", { blockSize: 4 });
});

type Fields = Record<string, unknown>;

/** A data connection from a to b, with sockets; `lists` hold what a and b received since. */
async function connection() {
  const a = await shared.signedIn();
  const b = await shared.signedIn();
  const lists = [(await a.openSocket()).received, (await b.openSocket()).received];
  const opened = await a.post(connectionPaths.open, {
    from: a.endpointId,
    to: b.endpointId,
    title: "files",
    keyEptId: a.endpointId,
    type: "data",
  });
  await pushed(lists);
  return { a, b, lists, connectId: opened.body.id as string };
}

async function pushed(lists: Received[]): Promise<Received[]> {
  const all = await settled(service, lists);
  for (const list of lists) list.length = 0;
  return all;
}

function pushBody(a: Browser, b: Browser, connectId: string, fields: Fields = {}): Fields {
  return {
    sourceId: a.endpointId,
    targetId: b.endpointId,
    connectId,
    fileName: "a.bin",
    schemaOffloaded: false,
    dataMimeType: "application/octet-stream",
    dataLastModified: "/Date(1700000000000+0100)/",
    contentSize: 10,
    password: "",
    ...fields,
  };
}

const entry = (seqNo: number, startByte: number, endByte: number) => ({
  seqNo,
  startByte,
  endByte,
  hashType: "md5",
  dataHash: `${seqNo}`.padStart(32, "0"),
});

describe("pushing a file", () => {
  it("makes a promise with the service's block size and tells the receiving end", async () => {
    const { a, b, lists, connectId } = await connection();
    const answer = await a.post(
      paths.push,
      pushBody(a, b, connectId, { domainPath: "/sd/Docs/", relativePath: "" }),
    );
    expect(answer.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: "a.bin",
      size: 10,
      blockSize: 4,
      completed: false,
      completedPercent: 0,
      completedSize: 0,
      promised: expect.stringMatching(/^\/Date\(\d+\)\/$/),
      created: expect.stringMatching(/^\/Date\(\d+\)\/$/),
      modified: "/Date(1700000000000)/",
      schemaOffloaded: false,
      domain: "/sd/Docs/",
      path: "",
    });
    const [atA, atB] = await pushed(lists);
    expect(atA).toEqual([]);
    expect(atB).toEqual([
      ["data-promise-created", { sourceId: a.endpointId, connectId, promise: answer.body }],
    ]);
  });

  it("refuses the receiving end, and a wrong password with 401", async () => {
    const { a, b, connectId } = await connection();
    const fromB = await b.post(paths.push, pushBody(b, a, connectId));
    expect([fromB.status, fromB.body.ok]).toEqual([403, false]);
    await service.control("POST", "endpoint", { id: b.endpointId, password: "secret", protected: true });
    const wrong = await a.post(paths.push, pushBody(a, b, connectId));
    expect(wrong.status).toBe(401);
  });
});

describe("announcing digests through the service", () => {
  it("passes them on with the progress, completes the promise at its last block and keeps them", async () => {
    const { a, b, lists, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    await pushed(lists);
    const announce = (blocks: unknown[]) =>
      a.post(paths.promiseBlock, { targetId: b.endpointId, connectId, promiseId, blocks });
    expect((await announce([entry(1, 0, 3), entry(2, 4, 7)])).body).toEqual({ ok: true, error: null });
    expect((await announce([entry(3, 8, 9)])).body.ok).toBe(true);
    const [, atB] = await pushed(lists);
    expect(atB.map(([event, payload]) => [event, (payload as Fields).progress])).toEqual([
      ["data-block-promised", 0.8],
      ["data-block-promised", 1],
    ]);
    expect((atB[1][1] as Fields).hashes).toEqual([{ seq: 3, hash: entry(3, 8, 9).dataHash }]);
    const hashes = await b.post(paths.blockHashes, { targetId: a.endpointId, promiseId });
    expect((hashes.body.hashes as Fields[]).map((h) => h.seq)).toEqual([1, 2, 3]);
    const listed = await b.post(connectionPaths.listImports, {
      targetId: a.endpointId,
      sourceId: b.endpointId,
      connectId,
      passive: true,
    });
    expect((listed.body as unknown as Fields[]).map((p) => [p.id, p.completed])).toEqual([[promiseId, true]]);
  });

  it("refuses blocks that are not the promise's", async () => {
    const { a, b, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    for (const bad of [entry(4, 12, 13), entry(2, 4, 8), entry(3, 8, 11)]) {
      const answer = await a.post(paths.promiseBlock, {
        targetId: b.endpointId,
        connectId,
        promiseId,
        blocks: [bad],
      });
      expect(answer.body.ok).toBe(false);
    }
    const fromB = await b.post(paths.promiseBlock, {
      targetId: a.endpointId,
      connectId,
      promiseId,
      blocks: [],
    });
    expect(fromB.body.ok).toBe(false);
  });

  it("completes an empty file at its one empty announcement", async () => {
    const { a, b, lists, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId, { contentSize: 0 }))).body
      .id as string;
    await pushed(lists);
    await a.post(paths.promiseBlock, { targetId: b.endpointId, connectId, promiseId, blocks: [] });
    const [, atB] = await pushed(lists);
    expect(atB).toEqual([["data-block-promised", { connectId, promiseId, progress: 1, hashes: [] }]]);
    expect(service.service.state.promises.get(promiseId)?.completed).toBe(true);
  });

  it("notes the progress of digests that go peer to peer", async () => {
    const { a, b, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    await a.post(paths.progress, { promiseId, completedSize: 8 });
    expect(service.service.state.promises.get(promiseId)?.completed).toBe(false);
    await a.post(paths.progress, { promiseId, completedSize: 10 });
    expect(service.service.state.promises.get(promiseId)?.completed).toBe(true);
  });
});

describe("removing a promise", () => {
  it("tells the other end which endpoint removed it", async () => {
    const { a, b, lists, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    await pushed(lists);
    const answer = await b.post(paths.remove, {
      targetId: a.endpointId,
      sourceId: b.endpointId,
      promiseId,
      password: "",
    });
    expect(answer.body).toEqual({ ok: true, error: null });
    const [atA, atB] = await pushed(lists);
    expect([atA, atB]).toEqual([
      [["data-promise-removed", { endpointId: b.endpointId, connectId, promiseId }]],
      [],
    ]);
    const again = await b.post(paths.remove, {
      targetId: a.endpointId,
      sourceId: b.endpointId,
      promiseId,
      password: "",
    });
    expect(again.body.ok).toBe(false);
  });
});
