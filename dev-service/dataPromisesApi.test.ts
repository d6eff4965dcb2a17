// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectionPaths } from "./connectionsApi.ts";
import { dataPromisePaths as paths } from "./dataPromisesApi.ts";
import { type Browser, type Received, settled, sharedTestService, type TestService } from "./testClient.ts";

/**
 * Exercises the data promise requests end to end, with two signed-in browsers on one shared
 * service: a sends, b receives. The usual path is to open a data connection, push a file's
 * promise, announce its block digests, then ask for blocks that the sender fulfils. Answers are
 * checked together with the socket events each end got. Those events gather in live arrays that
 * the helpers empty between steps, so a test must drain them before the step it wants to observe.
 */
const shared = sharedTestService();
let service: TestService;

beforeAll(() => {
  service = shared.service();
});

beforeEach(async () => {
  // A promise copies the store's block size when it is added, so this must be set before any push.
  // With 4, the usual 10-byte file has ceil(10 / 4) = 3 blocks: bytes 0-3, 4-7 and 8-9.
  await service.control("POST", "data-promises", { blockSize: 4 });
});

type Fields = Record<string, unknown>;

/** A data connection from a to b, with sockets; `lists` hold what a and b received since. */
async function connection() {
  const a = await shared.signedIn();
  const b = await shared.signedIn();
  // The order matters to every test that reads the lists: index 0 is what a received, index 1 what
  // b received.
  const lists = [(await a.openSocket()).received, (await b.openSocket()).received];
  const opened = await a.post(connectionPaths.open, {
    from: a.endpointId,
    to: b.endpointId,
    title: "files",
    keyEptId: a.endpointId,
    type: "data",
  });
  // Drains whatever opening the connection sent, so that a test starts with empty lists.
  await pushed(lists);
  return { a, b, lists, connectId: opened.body.id as string };
}

/**
 * Waits for the events to settle, returns them and empties the lists for the next step. Setting
 * the length to 0 keeps the same arrays, which the sockets go on filling; assigning new ones would
 * cut the tests off from later events.
 */
async function pushed(lists: Received[]): Promise<Received[]> {
  const all = await settled(service, lists);
  for (const list of lists) list.length = 0;
  return all;
}

/**
 * The body of a valid push from a to b. `fields` is spread last, so a test can override a default
 * or add to it. The date carries an offset that the service's record leaves out, because only the
 * milliseconds before it are read.
 */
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

/**
 * An announced block; `endByte` is inclusive, so the last block of 10 bytes is (3, 8, 9). The
 * digest is just the number padded to 32 digits, which lets a test tell from a hash which block it
 * belongs to.
 */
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
    // An empty `relativePath` must still come back as `path`: the record includes both fields as
    // soon as a domain is present, and neither without one.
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
    // Source and target are swapped to match the caller, yet b is the connection's `to`, and a
    // promise may come only from its `from`.
    const fromB = await b.post(paths.push, pushBody(b, a, connectId));
    expect([fromB.status, fromB.body.ok]).toEqual([403, false]);
    // The push body keeps its empty password, which is wrong once b has one.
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
    // Progress counts bytes, not blocks: after two blocks it is 8 / 10 = 0.8, and the two bytes of
    // the third bring it to 1.
    expect(atB.map(([event, payload]) => [event, (payload as Fields).progress])).toEqual([
      ["data-block-promised", 0.8],
      ["data-block-promised", 1],
    ]);
    // An event carries just the digests of its own announcement, whereas the request below returns
    // all that were kept.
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
    // In turn: a block past the third, a second block one byte too long, and a last block of full
    // length although the file ends at byte 9.
    for (const bad of [entry(4, 12, 13), entry(2, 4, 8), entry(3, 8, 11)]) {
      const answer = await a.post(paths.promiseBlock, {
        targetId: b.endpointId,
        connectId,
        promiseId,
        blocks: [bad],
      });
      expect(answer.body.ok).toBe(false);
    }
    // The list is empty so that no bad block can be the reason for the refusal; b is not the
    // sending end.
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
    // A file of size 0 has no blocks, so no last block could complete it. The empty list does that
    // instead, and progress is reported as 1 rather than as 0 / 0.
    await a.post(paths.promiseBlock, { targetId: b.endpointId, connectId, promiseId, blocks: [] });
    const [, atB] = await pushed(lists);
    expect(atB).toEqual([["data-block-promised", { connectId, promiseId, progress: 1, hashes: [] }]]);
    expect(service.service.state.promises.get(promiseId)?.completed).toBe(true);
  });

  it("notes the progress of digests that go peer to peer", async () => {
    const { a, b, connectId } = await connection();
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    // The size is a running total, not an increment: 8 of 10 bytes leaves the promise open, and 10
    // completes it.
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
    // The receiving end may remove a promise too. The event goes to a alone, and `endpointId`
    // names b, who removed it.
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

describe("blocks through the service", () => {
  /** A promise from a to b of 10 bytes whose three digests went through the service. */
  async function announced() {
    const kit = await connection();
    const { a, b, lists, connectId } = kit;
    const promiseId = (await a.post(paths.push, pushBody(a, b, connectId))).body.id as string;
    await a.post(paths.promiseBlock, {
      targetId: b.endpointId,
      connectId,
      promiseId,
      blocks: [entry(1, 0, 3), entry(2, 4, 7), entry(3, 8, 9)],
    });
    // Needed before any block is asked for: pushedBlock takes the first event in a's list and
    // expects it to be a block push.
    await pushed(lists);
    return { ...kit, promiseId };
  }

  /** B asks for block `seq`; the request is held, so its answer is a promise. */
  function ask(b: Browser, a: Browser, promiseId: string, seq: number, first = false, last = false) {
    // Callers must not await this before fulfilling the block, or they wait until the hold runs
    // out.
    return b.post(paths.getBlock, { targetId: a.endpointId, promiseId, block: { seq, first, last } });
  }

  /** The push the sender got for the request, once it arrived. */
  async function pushedBlock(lists: Received[]): Promise<Fields> {
    const deadline = Date.now() + 5000;
    // Polls the live list, with a deadline well below the default hold of 30 seconds.
    while (lists[0].length === 0) {
      if (Date.now() > deadline) throw new Error("no push arrived");
      await new Promise((ok) => setTimeout(ok, 10));
    }
    // Taking the event out of the list lets the next call find the next push, and keeps this one
    // out of a later drain.
    const [event, payload] = lists[0].shift() as [string, Fields];
    expect(event).toBe("data-promise-push-block");
    return payload;
  }

  // Answers a push by echoing its fields; `feedback` is the token that finds the held request.
  // `fields` comes last so that a test can falsify one of them.
  function fulfil(a: Browser, b: Browser, push: Fields, data: string, fields: Fields = {}) {
    const { connectId, promiseId, seq, first, last, feedback } = push;
    return a.post(paths.fulfil, {
      targetId: b.endpointId,
      connectId,
      promiseId,
      seq,
      first,
      last,
      feedback,
      data,
      ...fields,
    });
  }

  it("holds the receiver's request until the sender fulfils it, then hands back the announced digest", async () => {
    const { a, b, lists, connectId, promiseId } = await announced();
    const asked = ask(b, a, promiseId, 1, true, false);
    const push = await pushedBlock(lists);
    expect(push).toEqual({
      connectId,
      promiseId,
      seq: 1,
      first: true,
      last: false,
      feedback: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((await fulfil(a, b, push, "QUJDRA==")).body).toEqual({ ok: true });
    // The fulfilment sent no hash, so this one comes from the earlier announcement.
    expect((await asked).body).toEqual({ data: "QUJDRA==", hash: entry(1, 0, 3).dataHash });
    const [atA] = await pushed(lists);
    expect(atA).toEqual([
      ["data-block-fulfilled", { connectId, promiseId, seq: 1, first: true, last: false }],
    ]);
    const logged = await service.requests(paths.fulfil);
    // The request log holds the length of the data in place of the data itself.
    expect((logged[0].body as Fields).data).toBe("(8 characters)");
  });

  it("refuses an unknown token, another endpoint's fulfilment and a block that is not the one asked for", async () => {
    const { a, b, lists, promiseId } = await announced();
    const asked = ask(b, a, promiseId, 2);
    const push = await pushedBlock(lists);
    // First a token that no request has, then the right token with block 3 although block 2 was
    // asked for.
    for (const [who, fields] of [
      [a, { feedback: "0".repeat(32) }],
      [a, { seq: 3 }],
    ] as const) {
      const answer = await fulfil(who, b, push, "RUZHSA==", fields);
      expect([answer.body.ok, typeof answer.body.error]).toEqual([false, "string"]);
    }
    const fromB = await b.post(paths.fulfil, { ...push, targetId: a.endpointId, data: "RUZHSA==" });
    expect(fromB.body.ok).toBe(false);
    // The refusals above must leave the request held, or this proper fulfilment would find nothing
    // to settle.
    expect((await fulfil(a, b, push, "RUZHSA==")).body.ok).toBe(true);
    expect((await asked).body.data).toBe("RUZHSA==");
    // Only the receiving end asks.
    expect((await ask(a, b, promiseId, 1)).status).toBe(404);
  });

  it("corrupts and drops what a test asks for, and ends a request not fulfilled in time with an error status", async () => {
    const { a, b, lists, promiseId } = await announced();
    // Each fault counts down per block and is used up after one time. The hold is short so that
    // the lost block ends quickly, but block 2 must still be fulfilled within it.
    await service.control("POST", "data-blocks", {
      corrupt: { seqs: [2], times: 1 },
      drop: { seq: 3, times: 1 },
      holdMs: 200,
    });
    const damaged = ask(b, a, promiseId, 2);
    await fulfil(a, b, await pushedBlock(lists), "RUZHSA==");
    const answer = (await damaged).body;
    // Corruption keeps the length and the padding: `corrupted` turns "RUZHSA==" into "AUZHAA==",
    // changing places 0 and 4 and skipping the "=" at 7. The hash stays the announced one, so the
    // receiver can notice the damage.
    expect([answer.data !== "RUZHSA==", (answer.data as string).length, answer.hash]).toEqual([
      true,
      8,
      entry(2, 4, 7).dataHash,
    ]);
    // Clears the fulfilment event of block 2, since a's list must be empty in the check below.
    await pushed(lists);
    const lost = await ask(b, a, promiseId, 3, false, true);
    // The dropped push never reaches a, so nobody fulfils the request and it ends with 504 after
    // 200 ms.
    expect([lost.status, lists[0]]).toEqual([504, []]);
    // The single corruption is spent, so the same block now arrives intact.
    const again = ask(b, a, promiseId, 2);
    await fulfil(a, b, await pushedBlock(lists), "RUZHSA==");
    expect((await again).body.data).toBe("RUZHSA==");
  });
});
