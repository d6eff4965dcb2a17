import type { AuthServiceContext } from "./authServiceModel.ts";

/** The op of the client applications screen: its page hook loads the list. */
export class AuthServiceOp {
  constructor(readonly model: AuthServiceContext) {}

  init = (): Promise<void> => this.model.loadContext();
}
