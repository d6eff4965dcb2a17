import * as endpointAccess from "../network/endpointAccess.ts";

// The service's screens call these global functions by name (from their buttons and page scripts).

const hooks = {
  endpoint_proceed_access: endpointAccess.endpoint_proceed_access,
  endpoint_cancel_access: endpointAccess.endpoint_cancel_access,
};

export function installPageHooks(): void {
  Object.assign(globalThis, hooks);
}
