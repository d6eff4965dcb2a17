import type { FastifyInstance } from "fastify";
import {
  accessAllowed,
  hashAccessPassword,
  isSealedPassword,
  readCarriedPassword,
} from "./accessPassword.ts";
import type { Account } from "./accounts.ts";
import { carriedPassword, fieldsOf, flag, id, type JsonSchema, sealedPassword, text } from "./bodySchemas.ts";
import type { DeviceEntry } from "./devices.ts";
import { pushEvent } from "./push.ts";
import { postSignedIn, Refusal } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

const newPassword = { description: '"" or {"s", "v"}', anyOf: [{ const: "" }, sealedPassword] };
const filterSettings = {
  description: '{"enabled", "inclusive"} with true or false each',
  ...fieldsOf({ enabled: flag, inclusive: flag }),
};

const setterFields = fieldsOf({ setterId: id, endpointId: id }, { password: carriedPassword });
const toggleFields = fieldsOf({ setterId: id, endpointId: id, value: flag }, { password: carriedPassword });

export const wrongPasswordMsg = "The access password of the endpoint is wrong.";
const unknownEndpointMsg = "There is no such endpoint in this network.";
const protectionNeedsPasswordMsg = "A password is needed to protect the endpoint.";
const unreadableNewPasswordMsg = "The new password could not be read.";

interface Call {
  body: Record<string, unknown>;
  account: Account;
  /** The device the request speaks for (`setterId` or `keyEptId`); its key reads the password. */
  requester: DeviceEntry;
  note: (outcome: Record<string, unknown>) => void;
}

/** The device of the account with this id, or a refusal. */
function endpointOf(state: DevState, account: Account, id: unknown): DeviceEntry {
  const device = state.devices.get(id);
  if (!device?.users.includes(account.id)) throw new Refusal(200, unknownEndpointMsg, "unknown-endpoint");
  return device;
}

/** Refuses unless the request carries the access password of `endpoint` (when it has one) under the requester's key. */
function requireAccess(call: Call, endpoint: DeviceEntry): void {
  const carried = readCarriedPassword(call.body.password, call.requester.key);
  if (!accessAllowed(endpoint, carried)) throw new Refusal(401, wrongPasswordMsg, "wrong-password");
}

/** What happens at each toggle path: the flag it sets and the event, if any, the account's other endpoints get. */
const toggles: {
  path: string;
  set: (device: DeviceEntry, value: boolean) => void;
  event?: [string, (id: string, value: boolean) => Record<string, unknown>];
}[] = [
  {
    path: "/endpoint-edit-page/endpoint-toggle-remote-controllable",
    set: (device, value) => {
      device.remoteControllable = value;
    },
    event: ["endpoint-remote-controllable-changed", (id, value) => ({ id, controllable: value })],
  },
  {
    path: "/endpoint-edit-page/endpoint-toggle-is-gateway",
    set: (device, value) => {
      device.isGateway = value;
    },
    event: ["endpoint-is-gateway-changed", (id, value) => ({ id, value })],
  },
  {
    path: "/endpoint-edit-page/endpoint-toggle-accept-offline-data",
    set: (device, value) => {
      device.acceptOfflineData = value;
    },
    event: ["endpoint-accept-offline-data-changed", (id, value) => ({ id, value })],
  },
  // Devices learn of this one only from a peer, so the service sends no event for it.
  {
    path: "/endpoint-edit-page/endpoint-toggle-manual-accept-calls",
    set: (device, value) => {
      device.manualAcceptCalls = value;
    },
  },
];

/** The paths by which the account's devices change an endpoint's settings and the account's endpoint list. */
export function registerEndpointApi(app: FastifyInstance, state: DevState): void {
  const others = (call: Call) => state.accountSockets(call.account.id, call.requester.id);
  const everyone = (call: Call) => state.accountSockets(call.account.id);

  const route = (
    path: string,
    schema: JsonSchema,
    requesterField: "setterId" | "keyEptId",
    handle: (call: Call) => Record<string, unknown> | undefined,
  ) => {
    postSignedIn(app, state, path, {
      schema,
      requesterField,
      handle: ({ body, account, requesterId, note }) => {
        // The device speaks only for its own account: one of another is no endpoint of this network.
        const requester = endpointOf(state, account, requesterId);
        const answer = handle({ body, account, requester, note }) ?? {};
        return { ok: true, error: null, ...answer };
      },
    });
  };

  for (const toggle of toggles) {
    route(toggle.path, toggleFields, "setterId", (call) => {
      const endpoint = endpointOf(state, call.account, call.body.endpointId);
      requireAccess(call, endpoint);
      const value = call.body.value as boolean;
      toggle.set(endpoint, value);
      if (toggle.event) {
        const [event, payload] = toggle.event;
        call.note({ pushed: pushEvent(others(call), event, payload(endpoint.id, value)) });
      }
      return undefined;
    });
  }

  // Switching protection on takes the password of the prompt as the endpoint's password, or keeps the one it
  // had; switching it off needs the password in force, like any other change of a protected endpoint.
  route("/endpoint-edit-page/endpoint-toggle-password-protection", toggleFields, "setterId", (call) => {
    const endpoint = endpointOf(state, call.account, call.body.endpointId);
    const value = call.body.value as boolean;
    if (endpoint.isPasswordProtected) {
      requireAccess(call, endpoint);
    } else if (value) {
      const carried = readCarriedPassword(call.body.password, call.requester.key);
      if (carried.kind === "unreadable") throw new Refusal(401, wrongPasswordMsg, "unreadable-password");
      if (carried.kind === "plain" && carried.text !== "") {
        endpoint.accessPassword = hashAccessPassword(carried.text);
      } else if (endpoint.accessPassword === null) {
        throw new Refusal(200, protectionNeedsPasswordMsg, "no-password");
      }
    }
    endpoint.isPasswordProtected = value;
    call.note({
      pushed: pushEvent(others(call), "endpoint-password-protection-changed", { id: endpoint.id, value }),
    });
    return undefined;
  });

  // The account requests prompt for, and carry, the password of the requesting device's own endpoint.
  route("/account/toggle-endpoint-access-right", setterFields, "setterId", (call) => {
    requireAccess(call, call.requester);
    const endpoint = endpointOf(state, call.account, call.body.endpointId);
    endpoint.accessDenied = !endpoint.accessDenied;
    return undefined;
  });

  // The requesting device changes nothing itself and waits for the event, so it gets it too.
  route("/account/remove-endpoint", setterFields, "setterId", (call) => {
    requireAccess(call, call.requester);
    const endpoint = endpointOf(state, call.account, call.body.endpointId);
    const reached = everyone(call);
    endpoint.users = endpoint.users.filter((id) => id !== call.account.id);
    if (state.controllers.get(call.account.id) === endpoint.id) state.controllers.delete(call.account.id);
    call.note({ pushed: pushEvent(reached, "account-endpoint-removed", { endpointId: endpoint.id }) });
    return undefined;
  });

  // The request carries no password, so there is none to check.
  route("/account/set-controller", fieldsOf({ setterId: id, controllerId: id }), "setterId", (call) => {
    const controller = endpointOf(state, call.account, call.body.controllerId);
    state.controllers.set(call.account.id, controller.id);
    call.note({
      pushed: pushEvent(everyone(call), "account-set-controller", {
        setterId: call.requester.id,
        controllerId: controller.id,
        controllerState: { remote: controller.remoteControllable },
      }),
    });
    return undefined;
  });

  // `newPassword` "" (the name editor always sends it, the edit page when the new password is left empty) keeps
  // the password; only a new sealed password changes it.
  route(
    "/endpoint-edit-page/update",
    fieldsOf(
      { endpointId: id, keyEptId: id, host: text, name: text, phone: text },
      { password: carriedPassword, newPassword },
    ),
    "keyEptId",
    (call) => {
      const endpoint = endpointOf(state, call.account, call.body.endpointId);
      requireAccess(call, endpoint);
      let newPassword: string | null = null;
      if (isSealedPassword(call.body.newPassword)) {
        const carried = readCarriedPassword(call.body.newPassword, call.requester.key);
        if (carried.kind !== "plain")
          throw new Refusal(400, unreadableNewPasswordMsg, "unreadable-new-password");
        if (carried.text !== "") newPassword = carried.text;
      }
      endpoint.host = (call.body.host as string).trimEnd();
      endpoint.name = (call.body.name as string).trimEnd();
      endpoint.phone = call.body.phone as string;
      if (newPassword !== null) endpoint.accessPassword = hashAccessPassword(newPassword);
      call.note({
        passwordChanged: newPassword !== null,
        pushed: pushEvent(others(call), "endpoint-properties-changed", {
          id: endpoint.id,
          host: endpoint.host,
          name: endpoint.name,
          passwordChanged: newPassword !== null,
        }),
      });
      return undefined;
    },
  );

  route(
    "/endpoint-edit-page/update-peer-event-filter",
    fieldsOf(
      { endpointId: id, keyEptId: id, name: id, settings: filterSettings },
      { password: carriedPassword },
    ),
    "keyEptId",
    (call) => {
      const endpoint = endpointOf(state, call.account, call.body.endpointId);
      requireAccess(call, endpoint);
      const settings = call.body.settings as { enabled: boolean; inclusive: boolean };
      endpoint.peerEventsFilters[call.body.name as string] = {
        enabled: settings.enabled,
        inclusive: settings.inclusive,
      };
      return undefined;
    },
  );

  route(
    "/endpoint-edit-page/endpoint-noninterruptible-state",
    fieldsOf({ setterId: id, endpointId: id, value: flag }),
    "setterId",
    (call) => {
      const endpoint = endpointOf(state, call.account, call.body.endpointId);
      const value = call.body.value as boolean;
      endpoint.nonInterruptible = value;
      if (value) endpoint.lastNoInterrupt = Date.now();
      call.note({
        pushed: pushEvent(others(call), "endpoint-noninterruptible-state-changed", {
          id: endpoint.id,
          value,
        }),
      });
      return undefined;
    },
  );
}
