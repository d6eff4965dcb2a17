import type { FastifyInstance, FastifyRequest } from "fastify";
import { dataServerRecords, userRecord } from "./accountSettingsApi.ts";
import { fieldsOf, flag, id, text } from "./bodySchemas.ts";
import { peerCommTypes } from "./contactTexts.ts";
import type { DeviceEntry } from "./devices.ts";
import { jsonDate } from "./jsonDate.ts";
import { pushEvent } from "./push.ts";
import type { Session } from "./sessions.ts";
import { foreignRequesterMsg, postSignedIn, Refusal, type SignedInCall } from "./signedInRoute.ts";
import type { DevState } from "./state.ts";

/** The service's record of one endpoint of an account; never carries the access password. */
export function endpointRecord(
  device: DeviceEntry,
  userId: string,
  isController = false,
): Record<string, unknown> {
  return {
    id: device.id,
    userId,
    domain: "",
    host: device.host,
    name: device.name,
    phone: device.phone,
    platform: device.platform,
    browser: device.browser,
    platformIcon: `${device.platform.toLowerCase().replace(/[^a-z0-9]+/g, "-")}.png`,
    isController,
    isPasswordProtected: device.isPasswordProtected,
    acceptOfflineData: device.acceptOfflineData,
    manualAcceptCalls: device.manualAcceptCalls,
    accessDenied: device.accessDenied,
    accessMonitored: false,
    remoteControllable: device.remoteControllable,
    locationTracked: false,
    isPaussed: device.isPaussed,
    isKeepingAlive: device.isKeepingAlive,
    isPhone: device.isPhone,
    supportWebRTC: device.supportWebRTC,
    supportPhoneRTC: device.supportPhoneRTC,
    createdDate: jsonDate(device.createdDate),
    lastActive: jsonDate(device.lastActive),
    lastNoInterrupt: device.lastNoInterrupt === null ? null : jsonDate(device.lastNoInterrupt),
    isSeqServer: false,
    nonInterruptible: device.nonInterruptible,
    details: "",
    accessPoints: [],
    peerEventsFilters: structuredClone(device.peerEventsFilters),
    isGateway: device.isGateway,
  };
}

/**
 * The record of an endpoint as the account's network lists it, with its connections to and from the account's
 * endpoints, whichever they are: a device sorts out for itself which of them it is an end of. Connections to
 * contacts belong to the contact's network and are loaded from there.
 */
export function listedEndpointRecord(
  state: DevState,
  device: DeviceEntry,
  userId: string,
): Record<string, unknown> {
  const inAccount = (far: { endpointId: string; userId: string }) =>
    far.userId === userId && state.devices.get(far.endpointId)?.users.includes(userId) === true;
  return {
    ...endpointRecord(device, userId, state.controllers.get(userId) === device.id),
    ...state.connections.listsOf({ endpointId: device.id, userId }, inAccount),
  };
}

/** This browser's device named in a request, when the browser holds it; another device's id gets nothing. */
function ownDevice(state: DevState, request: FastifyRequest, id: unknown): DeviceEntry | undefined {
  const session = request.session as Session;
  return typeof id === "string" && session.endpointIds.has(id) ? state.devices.get(id) : undefined;
}

interface DeviceCall extends SignedInCall {
  device: DeviceEntry;
}

export function registerMainPageApi(app: FastifyInstance, state: DevState): void {
  app.post("/main-page/context", async (request, reply) => {
    const session = request.session as Session;
    const account = state.accountById(session.userId);
    if (!account) return reply.code(401).send({ ok: false, error: "Not signed in." });
    const body = (request.body ?? {}) as {
      endpointId?: unknown;
      updateAccess?: { connectType?: unknown } | null;
    };
    const device = ownDevice(state, request, body.endpointId);
    if (device && typeof body.updateAccess?.connectType === "string") {
      device.connectType = body.updateAccess.connectType;
    }
    if (device) device.lastActive = Date.now();
    const others = state.devices.ofUser(account.id).filter((other) => other.id !== device?.id);
    const online = others.filter((other) => state.isOnline(account.id, other.id));
    const offline = others.filter((other) => !online.includes(other));
    const isController = (other: DeviceEntry) => state.controllers.get(account.id) === other.id;
    const withConnections = (other: DeviceEntry) => listedEndpointRecord(state, other, account.id);
    return {
      hasController: state.controllers.has(account.id),
      current: device?.users.includes(account.id)
        ? endpointRecord(device, account.id, isController(device))
        : null,
      user: userRecord(state, account),
      dataServers: dataServerRecords(state, account),
      actives: online.map(withConnections),
      offlines: offline.filter((other) => other.acceptOfflineData).map(withConnections),
      availables: offline
        .filter((other) => !other.acceptOfflineData)
        .map((other) => endpointRecord(other, account.id, isController(other))),
      peerCommTypes,
      selectTargetEndpointMsg: "Choose the endpoint to send the file to.",
      localizedSendText: "Send",
      selectDownloadDirectory: "Choose the folder to receive into.",
    };
  });

  // A device reports its own phone number and pause state only. Another device's is refused with an error
  // status, which the client reads as a failure, so a client that names the wrong endpoint hears of it.
  const ownReport = (path: string, report: Record<string, unknown>, apply: (call: DeviceCall) => void) =>
    postSignedIn(app, state, path, {
      schema: fieldsOf({ endpointId: id, ...report }),
      requesterField: "endpointId",
      refusals: "by-status",
      handle: (call) => {
        const device = state.devices.get(call.requesterId);
        if (!device?.users.includes(call.account.id)) {
          throw new Refusal(403, foreignRequesterMsg, "foreign-requester");
        }
        apply({ ...call, device });
        return { ok: true };
      },
    });

  ownReport(
    "/main-page/update-device-info",
    { deviceInfo: fieldsOf({ phone: text }) },
    ({ body, device }) => {
      device.phone = (body.deviceInfo as { phone: string }).phone;
    },
  );

  ownReport("/main-page/endpoint-state-changed", { state: fieldsOf({ paussed: flag }) }, (call) => {
    const { device, account } = call;
    device.isPaussed = (call.body.state as { paussed: boolean }).paussed;
    call.note({
      pushed: pushEvent(state.accountSockets(account.id, device.id), "endpoint-state-changed", {
        id: device.id,
        state: { paussed: device.isPaussed },
      }),
    });
  });
}
