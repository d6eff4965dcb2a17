import type { DeviceClass } from "./deviceClass.ts";
import { EntryDataModel } from "./entryDataModel.ts";
import {
  initVisiting,
  loadRegisterPage,
  login,
  register,
  updateClientId,
  type VisitResult,
} from "./signIn.ts";

/**
 * The default op of every page and the carrier of the boot. The screens bind their sign-in and
 * registration buttons to it; the other commands come with the main screens.
 */
export class MainController {
  constructor(public model?: unknown) {}

  /** Makes the session root model and introduces this start to the service; null when the boot ends. */
  bootup(
    key: string,
    deviceClass: DeviceClass | undefined,
    resetFlag: string | null,
  ): Promise<VisitResult | null> {
    const model = new EntryDataModel();
    this.model = model;
    return initVisiting(model, key, deviceClass, resetFlag);
  }

  login(retUrl?: string): Promise<void> {
    return login(this.sessionModel(), retUrl);
  }

  load_register_page(retUrl?: string, kind?: string): Promise<void> {
    return loadRegisterPage(this.sessionModel(), retUrl, kind);
  }

  register(retUrl?: string, skipCheck?: boolean): Promise<void> {
    return register(this.sessionModel(), retUrl, skipCheck);
  }

  updateClientId(id: string): Promise<{ ok?: boolean; error?: unknown }> {
    return updateClientId(id);
  }

  /** The exit confirmation of the back key on the first page. */
  tryExit(): void {
    throw new Error("not built yet");
  }

  /** Pages made without a model of their own act on the session root model. */
  private sessionModel(): EntryDataModel {
    const model = this.model instanceof EntryDataModel ? this.model : globalThis.pageMgr?.entryDataModel;
    if (!(model instanceof EntryDataModel)) throw new Error("no session yet");
    return model;
  }
}
