// The events that reach this device, declared once: the payload each handler reads, and how each may
// arrive. The sink, the handlers and the local service share these shapes, so a field renamed on one side
// shows up as a type error on the other.

import type { EndpointCapacities } from "./capacities.ts";
import type { ConnectionRecord, EndpointRecord, RelayRoutingEntry } from "./records.ts";

export type { ConnectionRecord, EndpointCapacities, EndpointRecord, RelayRoutingEntry };

/** Where an event came from: pushed by the service on its socket, or sent by a peer on a peer-to-peer channel. */
export type EventSource = "service" | "peer";

/**
 * How an event may arrive: "S" only from the service socket, "P" only from a peer, "S,P" either way
 * (a peer whose event channel fell back to the socket has the service deliver it).
 */
export type Arrival = "S" | "P" | "S,P";

/** The service's record of one data promise, as far as the handlers read it. */
export interface DataPromiseRecord {
  id: string;
  completed?: boolean;
  domain?: string;
  path?: string;
  [field: string]: unknown;
}

/** A record says where its file lies: a folder, and a path below it ("" for a file in the folder itself). */
export function hasFilePlace(record: { domain?: unknown; path?: unknown }): boolean {
  return typeof record.domain === "string" && record.domain !== "" && typeof record.path === "string";
}

/** The names every network-scoped event may carry: a contact's user id, and the sender's endpoint. */
interface PeerScoped {
  peerId?: string;
  userId?: string;
  endpointId?: string;
}

interface EndpointFlag {
  id: string;
  value: boolean;
}

interface BlockRequestFields {
  connectId: string;
  promiseId: string;
  seq: number;
  first?: boolean;
  last?: boolean;
}

interface DataStreamsGroup {
  peerId?: string;
  initiatorId: string;
  group: string[];
  kind: string;
}

interface FollowRequest {
  peerId?: string;
  endpointId: string;
  connectId: string;
  kind?: string;
  type?: string;
  peer_call?: unknown;
}

/** Payloads by handler name (the event name with every "-" as "_"). */
export interface IncomingEvents {
  account_password_changed: Record<string, never>;
  account_network_name_changed: { name: string };
  account_orbel_logout: Record<string, never>;
  account_email_verified: { eid: string };
  account_set_controller: { setterId: string; controllerId: string; controllerState?: { remote?: boolean } };
  account_endpoint_removed: { endpointId: string };

  /** The joined endpoint's record, with the connections into and out of it. */
  endpoint_join: EndpointRecord;
  endpoint_leave: { userId: string; endpointId: string };
  peer_leave: { peerId?: string; userId: string; endpointId: string };
  tunnel_query_status: PeerScoped;
  tunnel_alive_ack: PeerScoped;

  endpoint_properties_changed: { id: string; host?: string; name?: string; passwordChanged?: boolean };
  endpoint_state_changed: { id: string; state: { paussed?: boolean } };
  endpoint_keep_alive_changed: { endpointId: string; userId?: string; value: boolean };
  endpoint_remote_controllable_changed: { id: string; controllable: boolean };
  endpoint_is_gateway_changed: EndpointFlag;
  endpoint_noninterruptible_state_changed: EndpointFlag;
  endpoint_accept_offline_data_changed: EndpointFlag;
  endpoint_manual_accept_calls_changed: EndpointFlag;
  endpoint_password_protection_changed: EndpointFlag;

  endpoint_association: { userId?: string; peerId?: string; endpointId: string };
  peer_associate_established: { peer: unknown };
  endpoint_notification: { id?: string; to_id?: string; to_net_id?: string; [field: string]: unknown };
  peer_call: Record<string, unknown>;
  peer_call_cancel: Record<string, unknown>;
  peer_call_ack: Record<string, unknown>;
  /** `endpointId` names the own endpoint that answered; the sink checks it is the channel's far end. */
  peer_callee_resolved: { call_id: string; endpointId?: string };

  gateway_info_update: { endpointId: string; info: unknown };

  connection_opened: ConnectionRecord | { peerId: string; conn: ConnectionRecord };
  connection_name_changed: { id: string; name: string };
  connection_all_removed: { from: string; to: string; server?: boolean };
  connection_removed: { id: string; server?: boolean };

  start_data_streams_group: DataStreamsGroup;
  leave_data_streams_group: DataStreamsGroup;
  start_data_streams_group_ack: { kind: string };
  goto_matching_data_streams_page: FollowRequest;
  goto_matching_media_page: FollowRequest;
  data_promise_list_loaded: { peerId?: string; endpointId: string; connectId: string; type?: string };

  signal_channel_handshake: PeerScoped & { capacities?: EndpointCapacities };
  update_endpoint_capacities: PeerScoped & { capacities?: EndpointCapacities };
  query_endpoint_capacities: PeerScoped;
  query_endpoint_capacities_ack: PeerScoped & { capacities?: EndpointCapacities };

  webrtc_signal_received: { peerId?: string; connectId?: string; endpointId?: string; msg: unknown };
  webrtc_control_signal_received: {
    userId?: string;
    peerId?: string;
    connectId?: string;
    endpointId?: string;
    cmdPars?: { cmd?: string; promiseId?: string; opts?: unknown };
  };
  clipboard_signal_received: { peerId?: string };

  data_promise_created: { sourceId: string; connectId: string; promise: DataPromiseRecord };
  data_block_promised: {
    connectId: string;
    promiseId: string;
    progress?: number;
    hashes?: Array<{ seq: number; hash: string }>;
  };
  data_promise_block_hashes: {
    connectId: string;
    promiseId: string;
    progress?: number;
    blocks?: Array<{ seqNo: number; dataHash: string; [field: string]: unknown }>;
  };
  data_promise_block_hashes_ack: { connectId: string; promiseId: string };
  data_block_fulfilled: BlockRequestFields;
  data_promise_all_removed: { endpointId: string; connectId: string };
  data_promise_removed: { endpointId: string; connectId: string; promiseId: string };
  data_promise_query_readiness: { connectId: string; promiseId: string };
  data_promise_report_readiness: { connectId: string; promiseId: string; ready: boolean };
  data_promise_push_block: BlockRequestFields & { feedback?: unknown };

  relay_probe_routing_channels: { peerId?: string; connectId: string };
  relay_report_routing_channel: { peerId?: string; connectId: string; sindex: number; status: unknown };
  relay_update_routing_info: RelayRoutingEntry[];
  relay_push_data_block: BlockRequestFields & { sindex: number; peerId?: string };

  start_group_chat: { type?: string; [field: string]: unknown };
  start_group_chat_ack: { endpointId: string; ok?: boolean; code?: string; msg?: string };
  join_group_chat: { in_members?: string[]; [field: string]: unknown };
  join_group_chat_ack: { endpointId: string };
  group_chat_member_left: { type?: string; endpointId: string };
  group_chat_session_started: Record<string, never>;
  group_chat_new_members: { targets: string[] };

  peer_audio_spectra_update: { sourceId: string; data?: { avg?: number } };
}

export type HandlerName = keyof IncomingEvents;

/** How each handler's event may arrive; a peer reaches only the "P" and "S,P" ones. */
export const ARRIVAL: { readonly [K in HandlerName]: Arrival } = {
  account_password_changed: "S",
  account_network_name_changed: "S",
  account_orbel_logout: "S",
  account_email_verified: "S",
  account_set_controller: "S",
  account_endpoint_removed: "S",

  endpoint_join: "S",
  endpoint_leave: "S",
  peer_leave: "S",
  tunnel_query_status: "P",
  tunnel_alive_ack: "P",

  endpoint_properties_changed: "S",
  endpoint_state_changed: "S",
  endpoint_keep_alive_changed: "S",
  endpoint_remote_controllable_changed: "S",
  endpoint_is_gateway_changed: "S",
  endpoint_noninterruptible_state_changed: "S",
  endpoint_accept_offline_data_changed: "S",
  endpoint_manual_accept_calls_changed: "P",
  endpoint_password_protection_changed: "S",

  endpoint_association: "S,P",
  peer_associate_established: "S",
  endpoint_notification: "P",
  peer_call: "S",
  peer_call_cancel: "S",
  peer_call_ack: "S",
  peer_callee_resolved: "P",

  gateway_info_update: "P",

  connection_opened: "S",
  connection_name_changed: "S",
  connection_all_removed: "S",
  connection_removed: "S",

  start_data_streams_group: "P",
  leave_data_streams_group: "P",
  start_data_streams_group_ack: "P",
  goto_matching_data_streams_page: "P",
  goto_matching_media_page: "S,P",
  data_promise_list_loaded: "S,P",

  signal_channel_handshake: "P",
  update_endpoint_capacities: "P",
  query_endpoint_capacities: "P",
  query_endpoint_capacities_ack: "P",

  webrtc_signal_received: "S,P",
  webrtc_control_signal_received: "S,P",
  clipboard_signal_received: "P",

  data_promise_created: "S",
  data_block_promised: "S",
  data_promise_block_hashes: "P",
  data_promise_block_hashes_ack: "P",
  data_block_fulfilled: "S",
  data_promise_all_removed: "S",
  data_promise_removed: "S",
  data_promise_query_readiness: "S,P",
  data_promise_report_readiness: "S,P",
  data_promise_push_block: "S",

  relay_probe_routing_channels: "S,P",
  relay_report_routing_channel: "S,P",
  relay_update_routing_info: "S,P",
  relay_push_data_block: "S,P",

  start_group_chat: "P",
  start_group_chat_ack: "P",
  join_group_chat: "P",
  join_group_chat_ack: "P",
  group_chat_member_left: "P",
  group_chat_session_started: "P",
  group_chat_new_members: "P",

  peer_audio_spectra_update: "P",
};

export const HANDLER_NAMES = Object.keys(ARRIVAL) as HandlerName[];

/**
 * The handlers that act on the network the payload's `peerId` names (a contact's; the signed-in one without
 * it). Every other handler acts on the signed-in network, whether or not the payload carries `peerId`.
 */
export const RESOLVES_BY_PEER_ID: ReadonlySet<HandlerName> = new Set<HandlerName>([
  "peer_leave",
  "tunnel_query_status",
  "tunnel_alive_ack",
  "connection_opened",
  "start_data_streams_group",
  "leave_data_streams_group",
  "goto_matching_data_streams_page",
  "goto_matching_media_page",
  "signal_channel_handshake",
  "update_endpoint_capacities",
  "query_endpoint_capacities",
  "query_endpoint_capacities_ack",
  "webrtc_signal_received",
  "webrtc_control_signal_received",
  "clipboard_signal_received",
]);

/**
 * Besides the fields that name the sender (`endpointId`, `sourceId`, `initiatorId`), the fields with which a
 * peer's event names the endpoint it changes; a peer may change only its own endpoint.
 */
export const CHANGED_ENDPOINT_FIELDS: { readonly [K in HandlerName]?: readonly string[] } = {
  endpoint_manual_accept_calls_changed: ["id"],
};

export function isHandlerName(name: string): name is HandlerName {
  return Object.hasOwn(ARRIVAL, name);
}

/** Whether an event of that handler is taken from that source. */
export function acceptsFrom(name: HandlerName, source: EventSource): boolean {
  const arrival = ARRIVAL[name];
  return source === "service" ? arrival !== "P" : arrival !== "S";
}

/** What a peer-to-peer channel sends in place of an outgoing event. */
export interface ProjectedEvent {
  event: string;
  msg: unknown;
}

/**
 * The object attached to a peer-to-peer channel: the channel hands it each complete incoming event (and
 * itself as the sender) and asks it for the form of each outgoing one.
 */
export interface SignalSink {
  dispatch(event: string, payload: unknown, sender?: unknown): void;
  projection(event: string, payload: unknown): ProjectedEvent;
}
