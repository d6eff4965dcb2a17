/*
 * Registers the routes through which one device offers a file to another over an open data
 * connection. A push stores a promise in the shared state and tells the far end; later requests
 * look it up by id and are refused unless the requester sits at the right end. The sender's
 * digests and progress reports update the stored entry, which the receiver can read back. For a
 * single block the receiver's request stays open in the held blocks until the sender's fulfilment,
 * matched by a token, settles it or it expires. Handlers check everything first, then change
 * state, then push events.
 */
import type { FastifyInstance } from "fastify";
import { carriedPassword, fieldsOf, flag, id, type JsonSchema, text } from "./bodySchemas.ts";
import { type ConnectionEnd, sameEnd } from "./connections.ts";
import { type Call, connectionRoutes } from "./connectionsApi.ts";
import { corrupted } from "./dataBlocks.ts";
import { blockCountOf, type DataPromiseEntry, millisOf, promiseRecord } from "./dataPromises.ts";
import { pushEvent } from "./push.ts";
import { Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The data promises' paths: a push makes a promise on a data connection, its sender announces the block
// digests through the service (which passes them on to the receiver) or reports its progress while they go
// peer to peer, the receiver asks for the digests the service holds, and either end removes a promise.

export const dataPromisePaths = {
  push: "/data-promises-page/push-data-promise",
  promiseBlock: "/data-promises-page/promise-data-block",
  progress: "/data-promises-page/promise-update-progress",
  blockHashes: "/data-promises-page/get-data-block-hashes",
  remove: "/data-promises-page/remove",
  getBlock: "/data-promises-page/get-data-block",
  fulfil: "/data-promises-page/fulfill",
} as const;

/** A fulfilment carries a block's base64 text: up to 16 MiB blocks, far above what the service hands out. */
export const FULFIL_BODY_LIMIT = 24 * 1024 * 1024;

/** The most digests one announcement carries. */
export const MAX_BATCH = 50;

const notSenderMsg = "Only the sending end of a data connection offers files on it.";
/**
 * Shared by several checks, so a wrong id, a wrong end and a wrong connection all read the same to
 * the caller.
 */
const unknownPromiseMsg = "There is no such data promise.";
const badBlocksMsg = "The blocks are not blocks of the promise.";
const expiredMsg = "The other device did not send the block in time.";
const unknownRequestMsg = "No block request of this device is waiting for that block.";

/**
 * Zero is allowed because byte positions start at 0 and a file may be empty; block numbers start
 * at 1, which the offset arithmetic in checkBlocks relies on.
 */
const count = { description: "a whole number of at least 0", type: "integer", minimum: 0 };
const blockNumber = { description: "a whole number of at least 1", type: "integer", minimum: 1 };
/**
 * The digest type must be present as text, but the handlers neither read nor store it, which is
 * why HashEntry leaves it out.
 */
const hashEntry = fieldsOf({
  seqNo: blockNumber,
  startByte: count,
  endByte: count,
  hashType: text,
  dataHash: text,
});
const blockRequest = fieldsOf({ seq: blockNumber, first: flag, last: flag });
const blocks: JsonSchema = {
  description: `a list of at most ${MAX_BATCH} block digests`,
  type: "array",
  maxItems: MAX_BATCH,
  items: hashEntry,
};

/**
 * One announced digest after the schema has accepted it. Both byte positions are inclusive, so a
 * block of 100 bytes at the start runs from 0 to 99.
 */
interface HashEntry {
  seqNo: number;
  startByte: number;
  endByte: number;
  dataHash: string;
}

/** The promise a request names, when the requesting device is its `end`. */
function promiseAt(state: DevState, call: Call, end: "from" | "to"): DataPromiseEntry {
  // The id comes from the body unchecked beyond its schema, so an unknown one gives undefined here
  // and falls into the same refusal as a promise whose named end is another device.
  const entry = state.promises.get(call.body.promiseId);
  if (!entry || !sameEnd(entry[end], call.requester))
    throw new Refusal(null, unknownPromiseMsg, "unknown-promise");
  return entry;
}

/** The far end a request names must be the promise's other end. */
function requireOtherEnd(named: unknown, other: ConnectionEnd): void {
  if (named !== other.endpointId) throw new Refusal(null, unknownPromiseMsg, "unknown-promise");
}

/** The digests fit the promise: block numbers within it, each at its place with its own length. */
function checkBlocks(entry: DataPromiseEntry, list: HashEntry[]): void {
  // Checked for the whole list before the caller stores anything, so one bad block leaves the
  // promise untouched. An empty list passes.
  const last = blockCountOf(entry);
  for (const block of list) {
    const start = entry.blockSize * (block.seqNo - 1);
    // The last block may be shorter. With a block size of 100 and a file of 250 bytes, block 3
    // starts at 200 and ends at min(300, 250) - 1 = 249.
    const end = Math.min(start + entry.blockSize, entry.size) - 1;
    if (block.seqNo > last || block.startByte !== start || block.endByte !== end) {
      throw new Refusal(null, badBlocksMsg, "bad-blocks");
    }
  }
}

/** Marks the promise completed once the bytes of its last block are accounted for. */
function noteProgress(entry: DataPromiseEntry, completedSize: number): void {
  // Progress never moves backwards and never passes the file size: with 200 of 250 bytes noted, a
  // report of 100 keeps 200 and a report of 900 gives 250.
  entry.completedSize = Math.min(Math.max(entry.completedSize, completedSize), entry.size);
  // Completion is only ever switched on here. An empty file has 0 of 0 bytes, so its first report,
  // even an empty announcement, completes it.
  if (entry.completedSize === entry.size) entry.completed = true;
}

export function registerDataPromisesApi(app: FastifyInstance, state: DevState): void {
  const { route, socketsOf, connectionOf, requireAccess } = connectionRoutes(app, state);

  route(dataPromisePaths.push, {
    schema: fieldsOf(
      {
        sourceId: id,
        targetId: id,
        connectId: id,
        fileName: id,
        schemaOffloaded: flag,
        dataMimeType: text,
        dataLastModified: text,
        contentSize: count,
      },
      { domainPath: text, relativePath: text, password: carriedPassword },
    ),
    requesterField: "sourceId",
    refusals: "by-answer",
    handle: (call) => {
      // Yields the connection and its far end as seen from the requester; the target id in the
      // body takes part in that lookup.
      const { entry: connection, far } = connectionOf(call, call.body.connectId, call.body.targetId);
      // A data connection carries files one way, from its `from` end. The receiving end, or a
      // connection of another type, is refused before the far end's access is checked.
      if (connection.type !== "data" || !sameEnd(connection.from, call.requester)) {
        throw new Refusal(403, notSenderMsg, "not-sender");
      }
      requireAccess(call, far);
      const body = call.body as Record<string, string | number | boolean | undefined>;
      // The ends are copied from the connection and not from the body, so later checks compare
      // against the connection's own ends. A domain is stored only when the body names one; the
      // path then defaults to "", and a relative path without a domain is dropped.
      const promise = state.promises.add({
        connectId: connection.id,
        from: connection.from,
        to: connection.to,
        name: body.fileName as string,
        size: body.contentSize as number,
        mimeType: body.dataMimeType as string,
        promised: Date.now(),
        modified: millisOf(body.dataLastModified as string),
        schemaOffloaded: body.schemaOffloaded as boolean,
        ...(body.domainPath === undefined
          ? {}
          : { domain: body.domainPath as string, path: (body.relativePath as string | undefined) ?? "" }),
      });
      // The far end's event and the sender's answer carry the same record, so both ends start from
      // identical data.
      const record = promiseRecord(promise);
      const pushed = pushEvent(socketsOf(far), "data-promise-created", {
        sourceId: call.requester.endpointId,
        connectId: connection.id,
        promise: record,
      });
      call.note({ id: promise.id, blockSize: promise.blockSize, pushed });
      return record;
    },
  });

  route(dataPromisePaths.promiseBlock, {
    schema: fieldsOf({ targetId: id, connectId: id, promiseId: id, blocks }),
    refusals: "by-answer",
    handle: (call) => {
      const entry = promiseAt(state, call, "from");
      requireOtherEnd(call.body.targetId, entry.to);
      // The connection id is compared as well, so an announcement cannot name a promise of one
      // connection under the id of another.
      if (call.body.connectId !== entry.connectId)
        throw new Refusal(null, unknownPromiseMsg, "unknown-promise");
      const list = call.body.blocks as HashEntry[];
      checkBlocks(entry, list);
      // Announcing a block again replaces its digest, so a repeated batch does no harm.
      for (const block of list) entry.hashes.set(block.seqNo, block.dataHash);
      // Taken from the last entry in the list, not from the highest block number, so senders list
      // blocks in ascending order. The end is inclusive, hence the 1: blocks 1 and 2 of 100 bytes
      // give 199 + 1 = 200.
      const reached = list.length === 0 ? 0 : (list.at(-1) as HashEntry).endByte + 1;
      noteProgress(entry, reached);
      // Describes this batch and not the stored maximum: 200 of 250 bytes gives 0.8. An empty file
      // counts as 1, since 0 / 0 would be NaN.
      const progress = entry.size === 0 ? 1 : reached / entry.size;
      const pushed = pushEvent(socketsOf(entry.to), "data-block-promised", {
        connectId: entry.connectId,
        promiseId: entry.id,
        progress,
        hashes: list.map((block) => ({ seq: block.seqNo, hash: block.dataHash })),
      });
      call.note({ blocks: list.length, pushed });
      return undefined;
    },
  });

  route(dataPromisePaths.progress, {
    schema: fieldsOf({ promiseId: id, completedSize: count }),
    refusals: "by-answer",
    handle: (call) => {
      // Only the sender may report, and the receiver gets no event from this route. A figure above
      // the file size is capped by noteProgress.
      noteProgress(promiseAt(state, call, "from"), call.body.completedSize as number);
      return undefined;
    },
  });

  route(dataPromisePaths.blockHashes, {
    schema: fieldsOf({ targetId: id, promiseId: id }),
    refusals: "by-status",
    handle: (call) => {
      const entry = promiseAt(state, call, "to");
      requireOtherEnd(call.body.targetId, entry.from);
      // A Map keeps insertion order, so batches that arrived out of order need sorting by block
      // number. Before any announcement the list is empty.
      const hashes = [...entry.hashes].sort(([a], [b]) => a - b).map(([seq, hash]) => ({ seq, hash }));
      return { hashes };
    },
  });

  // The receiver's request for a block waits here until the sender, told by "data-promise-push-block",
  // fulfils it with the token it was given; the digest handed back is the one the sender announced.
  route(dataPromisePaths.getBlock, {
    schema: fieldsOf({ targetId: id, promiseId: id, block: blockRequest }),
    refusals: "by-status",
    handle: async (call) => {
      const entry = promiseAt(state, call, "to");
      requireOtherEnd(call.body.targetId, entry.from);
      const { seq, first, last } = call.body.block as { seq: number; first: boolean; last: boolean };
      // The schema already guarantees at least 1; only the upper bound depends on the promise.
      if (seq > blockCountOf(entry)) throw new Refusal(null, badBlocksMsg, "bad-blocks");
      // The request has to be held before the sender is told, because the event carries the token
      // that the fulfilment must bring back.
      const { token, outcome } = state.heldBlocks.hold({
        promise: entry,
        sender: entry.from,
        seq,
        first,
        last,
      });
      // A drop set for this block number keeps the event from the sender, while the request stays
      // held and waits as usual.
      const dropped = state.heldBlocks.takeDrop(seq);
      const pushed = dropped
        ? 0
        : pushEvent(socketsOf(entry.from), "data-promise-push-block", {
            connectId: entry.connectId,
            promiseId: entry.id,
            seq,
            first,
            last,
            feedback: token,
          });
      call.note({ seq, pushed, ...(dropped ? { dropped: true } : {}) });
      const answer = await outcome;
      // The outcome is either this word or the sender's answer, so the data may be read only after
      // this check.
      if (answer === "expired") throw new Refusal(504, expiredMsg, "expired");
      // Asked for only once a block has arrived, so an expired request does not use it up. The
      // digest is returned unchanged beside altered data, which lets the receiver's comparison
      // fail.
      const damaged = state.heldBlocks.takeCorruption(seq);
      if (damaged) call.note({ corrupted: true });
      return { data: damaged ? corrupted(answer.data) : answer.data, hash: answer.hash };
    },
  });

  route(dataPromisePaths.fulfil, {
    schema: fieldsOf({
      targetId: id,
      connectId: id,
      promiseId: id,
      seq: blockNumber,
      first: flag,
      last: flag,
      feedback: id,
      data: text,
    }),
    refusals: "by-answer",
    bodyLimit: FULFIL_BODY_LIMIT,
    handle: (call) => {
      const entry = promiseAt(state, call, "from");
      requireOtherEnd(call.body.targetId, entry.to);
      const held = state.heldBlocks.get(call.body.feedback);
      const body = call.body as {
        connectId: string;
        seq: number;
        first: boolean;
        last: boolean;
        data: string;
      };
      // The token alone is not enough: the held request must belong to this sender, promise,
      // connection and block. The `first` and `last` flags are not compared, only passed on in the
      // event below.
      if (
        !held ||
        !sameEnd(held.sender, call.requester) ||
        held.promise.id !== entry.id ||
        body.connectId !== entry.connectId ||
        held.seq !== body.seq
      ) {
        throw new Refusal(null, unknownRequestMsg, "unknown-request");
      }
      // Wakes the receiver's waiting getBlock handler. The digest is the announced one, looked up
      // by block number, and is undefined when that block was never announced.
      held.settle({ data: body.data, hash: entry.hashes.get(body.seq) });
      // Goes to the sender's own sockets; the receiver gets the block as the answer to its open
      // request.
      const pushed = pushEvent(socketsOf(entry.from), "data-block-fulfilled", {
        connectId: entry.connectId,
        promiseId: entry.id,
        seq: body.seq,
        first: body.first,
        last: body.last,
      });
      call.note({ seq: body.seq, pushed });
      return { ok: true };
    },
  });

  route(dataPromisePaths.remove, {
    schema: fieldsOf({ targetId: id, sourceId: id, promiseId: id }, { password: carriedPassword }),
    requesterField: "sourceId",
    refusals: "by-answer",
    handle: (call) => {
      const entry = state.promises.get(call.body.promiseId);
      // Picks the end opposite the requester. It is undefined for an unknown promise and null when
      // the requester is at neither end, and both are refused below.
      const other =
        entry &&
        (sameEnd(entry.from, call.requester)
          ? entry.to
          : sameEnd(entry.to, call.requester)
            ? entry.from
            : null);
      if (!entry || !other) throw new Refusal(null, unknownPromiseMsg, "unknown-promise");
      requireOtherEnd(call.body.targetId, other);
      requireAccess(call, other);
      state.promises.remove(entry.id);
      // The entry is already gone from the state, but the local reference still supplies the ids.
      // The endpoint named is the one that removed the promise, not the one being told.
      const pushed = pushEvent(socketsOf(other), "data-promise-removed", {
        endpointId: call.requester.endpointId,
        connectId: entry.connectId,
        promiseId: entry.id,
      });
      call.note({ pushed });
      return undefined;
    },
  });
}
