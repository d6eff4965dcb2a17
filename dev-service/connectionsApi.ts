import type { FastifyInstance } from "fastify";
import { accessAllowed, readCarriedPassword } from "./accessPassword.ts";
import type { Account } from "./accounts.ts";
import { carriedPassword, fieldsOf, flag, id, type JsonSchema, text, textOrNull } from "./bodySchemas.ts";
import {
  type ConnectionEnd,
  type ConnectionEntry,
  type ConnectionType,
  connectionRecord,
  connectionTypes,
  otherEnd,
  sameEnd,
} from "./connections.ts";
import { isContactOf } from "./contactBook.ts";
import { promiseRecord } from "./dataPromises.ts";
import type { DeviceEntry } from "./devices.ts";
import { wrongPasswordMsg } from "./endpointApi.ts";
import { pushEvent } from "./push.ts";
import { foreignRequesterMsg, postSignedIn, Refusal, type SignedInRoute } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

// The connections page's paths and the promise lists of a data connection. A request speaks for one device of
// the browser (its `keyEptId` or `sourceId`, else the endpoint the browser speaks as) and names the far endpoint:
// by id in the account's own network, or as {peerId, epid} for an endpoint of a contact. It carries the far
// endpoint's access password under the requesting device's key. What changes is told to the far end alone, as
// the requesting device changes its own lists from the answer; only the removal of a connection's promises is
// told to both ends.

export const connectionPaths = {
  open: "/connections-page/open-connection",
  rename: "/connections-page/change-connection-name",
  targetDomain: "/connections-page/update-target-domain",
  remove: "/connections-page/remove-connection",
  removeAll: "/connections-page/remove-all-connections",
  removeAllPromises: "/data-promises-page/remove-all",
  listExports: "/data-sources-page/list-exports",
  listImports: "/data-sinks-page/list-imports",
} as const;

const unknownEndpointMsg = "There is no such endpoint in this network.";
const selfConnectionMsg = "An endpoint cannot connect to itself.";
const unknownConnectionMsg = "There is no such connection between these endpoints.";
const wrongDirectionMsg = "The connection does not run that way.";
const notReceiverMsg = "Only the receiving endpoint keeps a receive folder.";
const notDataMsg = "The connection carries no data promises.";

/** The far end a request names, as the schema lets it through: a bare endpoint id, or a contact's endpoint. */
type FarRef = string | ContactRef;

interface ContactRef {
  peerId: string;
  epid: string;
}

const farRef = {
  description: 'an endpoint id or {"peerId", "epid"}',
  anyOf: [id, fieldsOf({ peerId: id, epid: id })],
};
const connectionType = {
  description: connectionTypes.map((type) => `"${type}"`).join(", "),
  enum: [...connectionTypes],
};

/** A body of these fields that may also carry the far endpoint's access password. */
const withPassword = (fields: Record<string, JsonSchema>, optional: Record<string, JsonSchema> = {}) =>
  fieldsOf(fields, { ...optional, password: carriedPassword });

export interface Call {
  body: Record<string, unknown>;
  account: Account;
  /** The device the request speaks for; its key reads the password. */
  device: DeviceEntry;
  requester: ConnectionEnd;
  note: (outcome: Record<string, unknown>) => void;
}

interface Route extends Omit<SignedInRoute, "handle"> {
  refusals: "by-answer" | "by-status";
  handle: (call: Call) => unknown;
}

/**
 * The frame of the paths that act on a connection: a route that speaks for one device of the account, the far
 * end a request names, the connection between the two, and the far endpoint's access password.
 */
export function connectionRoutes(app: FastifyInstance, state: DevState) {
  const socketsOf = (end: ConnectionEnd) => state.endpointSockets(end.userId, end.endpointId);

  const route = (path: string, { handle, ...frame }: Route) =>
    postSignedIn(app, state, path, {
      ...frame,
      handle: ({ body, account, requesterId, note }) => {
        // A device speaks only as an endpoint of its own account.
        const device = state.devices.get(requesterId);
        if (!device?.users.includes(account.id)) {
          throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
        }
        const requester = { endpointId: device.id, userId: account.id };
        return handle({ body, account, device, requester, note }) ?? { ok: true, error: null };
      },
    });

  /** The far end a request names: an endpoint of the account, or of one of its contacts. */
  const farEnd = (call: Call, named: unknown): ConnectionEnd => {
    const ref = named as FarRef;
    if (typeof ref === "string") {
      if (!state.devices.get(ref)?.users.includes(call.account.id)) {
        throw new Refusal(null, unknownEndpointMsg, "unknown-endpoint");
      }
      return { endpointId: ref, userId: call.account.id };
    }
    const { peerId, epid } = ref;
    const peer = state.accountById(peerId);
    if (
      !peer ||
      !isContactOf(state, call.account, peer) ||
      !state.devices.get(epid)?.users.includes(peer.id)
    ) {
      throw new Refusal(null, unknownEndpointMsg, "unknown-endpoint");
    }
    return { endpointId: epid, userId: peer.id };
  };

  /**
   * The connection of that id between the requesting device and the far endpoint the request names. A bare id
   * may name a contact's endpoint here too: the connection already says whose it is.
   */
  const connectionOf = (call: Call, id: unknown, farNamed: unknown) => {
    const ref = farNamed as FarRef;
    const entry = state.connections.get(id);
    const far = entry && otherEnd(entry, call.requester);
    const named =
      far &&
      (typeof ref === "string"
        ? ref === far.endpointId
        : sameEnd(far, { endpointId: ref.epid, userId: ref.peerId }));
    if (!entry || !far || !named) throw new Refusal(null, unknownConnectionMsg, "unknown-connection");
    return { entry, far };
  };

  /** Refuses unless the request carries the far endpoint's access password, when it has one. */
  const requireAccess = (call: Call, far: ConnectionEnd) => {
    const endpoint = state.devices.get(far.endpointId);
    const carried = readCarriedPassword(call.body.password, call.device.key);
    if (!endpoint || !accessAllowed(endpoint, carried)) {
      throw new Refusal(401, wrongPasswordMsg, "wrong-password");
    }
  };

  const promiseFields = { targetId: farRef, sourceId: id, connectId: id };

  /** The data connection a promise request is about, after the far endpoint's password is checked. */
  const dataConnection = (call: Call): { entry: ConnectionEntry; far: ConnectionEnd } => {
    const found = connectionOf(call, call.body.connectId, call.body.targetId);
    if (found.entry.type !== "data") throw new Refusal(null, notDataMsg, "not-data");
    requireAccess(call, found.far);
    return found;
  };

  return { route, socketsOf, farEnd, connectionOf, requireAccess, dataConnection, promiseFields };
}

export function registerConnectionsApi(app: FastifyInstance, state: DevState): void {
  const { route, socketsOf, farEnd, connectionOf, requireAccess, dataConnection, promiseFields } =
    connectionRoutes(app, state);

  route(connectionPaths.open, {
    schema: withPassword({ from: id, to: farRef, title: text, keyEptId: id }, { type: connectionType }),
    requesterField: "keyEptId",
    refusals: "by-answer",
    handle: (call) => {
      // The opener is the device that speaks: a browser opens connections from its own endpoint only.
      if (call.body.from !== call.requester.endpointId) {
        throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
      }
      const far = farEnd(call, call.body.to);
      if (far.endpointId === call.requester.endpointId) {
        throw new Refusal(null, selfConnectionMsg, "self-connection");
      }
      requireAccess(call, far);
      const entry = state.connections.open({
        type: (call.body.type as ConnectionType | undefined) ?? "data",
        title: call.body.title as string,
        from: call.requester,
        to: far,
      });
      const record = connectionRecord(entry);
      // A contact's device files the connection under that contact's network, which `peerId` names.
      const told = far.userId === call.account.id ? record : { peerId: call.account.id, conn: record };
      call.note({ id: entry.id, pushed: pushEvent(socketsOf(far), "connection-opened", told) });
      return record;
    },
  });

  route(connectionPaths.rename, {
    schema: withPassword({ id, name: text, targetId: farRef }),
    refusals: "by-answer",
    handle: (call) => {
      const { entry, far } = connectionOf(call, call.body.id, call.body.targetId);
      requireAccess(call, far);
      entry.title = call.body.name as string;
      entry.modified = Date.now();
      call.note({
        pushed: pushEvent(socketsOf(far), "connection-name-changed", { id: entry.id, name: entry.title }),
      });
      return undefined;
    },
  });

  // The client reads this answer by its status alone, so every refusal here comes with an error status.
  route(connectionPaths.targetDomain, {
    schema: withPassword({ id, targetDomain: textOrNull, endpointId: farRef }),
    refusals: "by-status",
    handle: (call) => {
      const { entry, far } = connectionOf(call, call.body.id, call.body.endpointId);
      if (!sameEnd(entry.to, call.requester)) throw new Refusal(403, notReceiverMsg, "not-receiver");
      requireAccess(call, far);
      entry.targetDomain = call.body.targetDomain as string | null;
      entry.modified = Date.now();
      return undefined;
    },
  });

  route(connectionPaths.remove, {
    schema: withPassword({ id, targetId: farRef, server: flag, keyEptId: id }),
    requesterField: "keyEptId",
    refusals: "by-answer",
    handle: (call) => {
      const { entry, far } = connectionOf(call, call.body.id, call.body.targetId);
      // `server` says which way the connection runs from the requester; the far end sorts its lists by it.
      const server = call.body.server as boolean;
      if (!sameEnd(server ? entry.from : entry.to, call.requester)) {
        throw new Refusal(null, wrongDirectionMsg, "wrong-direction");
      }
      requireAccess(call, far);
      state.connections.remove(entry.id);
      call.note({ pushed: pushEvent(socketsOf(far), "connection-removed", { id: entry.id, server }) });
      return undefined;
    },
  });

  route(connectionPaths.removeAll, {
    schema: withPassword({ from: farRef, to: farRef, server: flag, keyEptId: id }),
    requesterField: "keyEptId",
    refusals: "by-answer",
    handle: (call) => {
      const server = call.body.server as boolean;
      // The requesting device is the `from` of the connections it serves, the `to` of those it receives.
      const own = server ? call.body.from : call.body.to;
      if (own !== call.requester.endpointId) throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
      const far = farEnd(call, server ? call.body.to : call.body.from);
      requireAccess(call, far);
      const [from, to] = server ? [call.requester, far] : [far, call.requester];
      const removed = state.connections.removeFromTo(from, to);
      call.note({
        removed: removed.length,
        pushed: pushEvent(socketsOf(far), "connection-all-removed", {
          from: from.endpointId,
          to: to.endpointId,
          server,
        }),
      });
      return undefined;
    },
  });

  // Both ends hear of it: a device whose own list is not emptied by the answer waits for this event to do it.
  route(connectionPaths.removeAllPromises, {
    schema: withPassword(promiseFields),
    requesterField: "sourceId",
    refusals: "by-answer",
    handle: (call) => {
      const { entry, far } = dataConnection(call);
      const tell = (end: ConnectionEnd, about: ConnectionEnd) =>
        pushEvent(socketsOf(end), "data-promise-all-removed", {
          endpointId: about.endpointId,
          connectId: entry.id,
        });
      const removed = state.promises.removeOfConnection(entry.id);
      call.note({ removed, pushed: tell(far, call.requester) + tell(call.requester, far) });
      return undefined;
    },
  });

  // The sending end lists what it offers, the receiving end what it receives: the same promises.
  for (const path of [connectionPaths.listExports, connectionPaths.listImports]) {
    route(path, {
      schema: withPassword({ ...promiseFields, passive: flag }),
      requesterField: "sourceId",
      refusals: "by-status",
      handle: (call) => {
        const { entry } = dataConnection(call);
        return state.promises.ofConnection(entry.id).map(promiseRecord);
      },
    });
  }
}
