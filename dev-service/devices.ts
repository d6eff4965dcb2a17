import { randomBytes } from "node:crypto";

/** What the account's devices can change about an endpoint; every new device starts with these clear. */
export interface EndpointSettings {
  name: string;
  isPasswordProtected: boolean;
  /**
   * The access password, kept only as a salted scrypt hash; it stays when protection is switched off, so that
   * switching it on again without typing a password keeps the old one.
   */
  accessPassword: { salt: string; hash: string } | null;
  remoteControllable: boolean;
  isGateway: boolean;
  manualAcceptCalls: boolean;
  accessDenied: boolean;
  nonInterruptible: boolean;
  lastNoInterrupt: number | null;
  isKeepingAlive: boolean;
  peerEventsFilters: Record<string, { enabled: boolean; inclusive: boolean }>;
}

function defaultSettings(): EndpointSettings {
  return {
    name: "",
    isPasswordProtected: false,
    accessPassword: null,
    remoteControllable: false,
    isGateway: false,
    manualAcceptCalls: false,
    accessDenied: false,
    nonInterruptible: false,
    lastNoInterrupt: null,
    isKeepingAlive: false,
    peerEventsFilters: {},
  };
}

/** One device that visited, as the service remembers it; its id is the endpoint id. */
export interface DeviceEntry extends EndpointSettings {
  id: string;
  /** The key in force for the sign-in proof and the password cipher of this endpoint. */
  key: string;
  /** Account ids that signed in on this device, in the order of their first sign-in. */
  users: string[];
  host: string;
  platform: string;
  browser: string;
  supportWebRTC: boolean;
  supportPhoneRTC: boolean;
  isPhone: boolean;
  phone: string;
  isPaussed: boolean;
  acceptOfflineData: boolean;
  connectType: string;
  createdDate: number;
  lastActive: number;
}

export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceEntry>();

  get(id: unknown): DeviceEntry | undefined {
    return typeof id === "string" ? this.devices.get(id) : undefined;
  }

  /** A device with a new endpoint id, or with the given one when a test asks for a particular id. */
  create(
    fields: Omit<DeviceEntry, "id" | "users" | "createdDate" | "lastActive" | keyof EndpointSettings>,
    id?: string,
  ): DeviceEntry {
    const now = Date.now();
    const entry: DeviceEntry = {
      ...defaultSettings(),
      ...fields,
      id: id ?? randomBytes(16).toString("hex"),
      users: [],
      createdDate: now,
      lastActive: now,
    };
    this.devices.set(entry.id, entry);
    return entry;
  }

  /** The devices an account signed in on. */
  ofUser(accountId: string): DeviceEntry[] {
    return [...this.devices.values()].filter((device) => device.users.includes(accountId));
  }

  clear(): void {
    this.devices.clear();
  }
}
