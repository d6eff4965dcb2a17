import type { UserRecord } from "../shell/accountModel.ts";
import type { DataServerRecord } from "../shell/config.ts";

// The records of the signed-in network as the service sends them in the context answer and in the join
// events. Dates are in the service's JSON form ("/Date(ms)/").

/** One connection between two endpoints, as the service keeps it. */
export interface ConnectionRecord {
  id: string;
  type: string;
  title?: string;
  isOpen?: boolean;
  modified?: string;
  /** The endpoint that opened the connection. */
  from: string;
  /** The endpoint the connection serves. */
  to: string;
  targetDomain?: string | null;
  [field: string]: unknown;
}

/** One address the service has seen an endpoint at. */
export interface AccessPointRecord {
  ip: string;
  type: string;
  port: number;
  count: number;
  first: string;
  active: string;
}

/** Per peer-communication type: whether the endpoint takes such calls. */
export interface PeerEventFilterSettings {
  enabled: boolean;
  inclusive: boolean;
}

/** An endpoint (one device) of an account. */
export interface EndpointRecord {
  id: string;
  userId?: string;
  domain?: string;
  host?: string | null;
  name?: string;
  phone?: string;
  platform?: string;
  browser?: string;
  platformIcon?: string;
  isController?: boolean;
  isPasswordProtected?: boolean;
  acceptOfflineData?: boolean;
  manualAcceptCalls?: boolean;
  accessDenied?: boolean;
  accessMonitored?: boolean;
  remoteControllable?: boolean;
  locationTracked?: boolean;
  isPaussed?: boolean;
  isKeepingAlive?: boolean;
  isPhone?: boolean;
  supportWebRTC?: boolean;
  supportPhoneRTC?: boolean;
  createdDate?: string;
  lastActive?: string | null;
  lastNoInterrupt?: string | null;
  isSeqServer?: boolean;
  nonInterruptible?: boolean;
  details?: unknown;
  accessPoints?: AccessPointRecord[];
  peerEventsFilters?: Record<string, PeerEventFilterSettings>;
  isGateway?: boolean;
  /** In the lists of a context and in a join: the connections into the endpoint. */
  ins?: ConnectionRecord[];
  /** In the lists of a context and in a join: the connections out of the endpoint. */
  outs?: ConnectionRecord[];
  [field: string]: unknown;
}

/** The signed-in user as the service records it. */
export type { UserRecord };

/** One kind of peer communication an endpoint may accept. */
export interface PeerCommTypeRecord {
  name: string;
  label?: string;
  [field: string]: unknown;
}

/** The service's answer to the context request: the signed-in account's network. */
export interface NetContextRecord {
  hasController?: boolean;
  /** This device's endpoint; null or absent while the device is not an endpoint of the account. */
  current?: EndpointRecord | null;
  user?: UserRecord;
  dataServers?: DataServerRecord[];
  /** Online endpoints. */
  actives?: EndpointRecord[];
  /** Offline endpoints that accept offline data. */
  offlines?: EndpointRecord[];
  /** Other offline endpoints. */
  availables?: EndpointRecord[];
  peerCommTypes?: PeerCommTypeRecord[];
  selectTargetEndpointMsg?: string;
  localizedSendText?: string;
  selectDownloadDirectory?: string;
  [field: string]: unknown;
}

/** One relay server's measured route, kept across restarts in the relay routing store. */
export interface RelayRoutingEntry {
  url: string;
  /** The measured delay in milliseconds; 0 until measured. */
  order: number;
  /** Answered block requests through this server. */
  count: number;
}
