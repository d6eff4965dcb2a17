import { config } from "../shell/config.ts";
import { ContactApi } from "./contactApi.ts";
import type { ContactContext } from "./contactContext.ts";

// The op of the contacts and scanner screens: the screen's script runs `init`, which loads the contacts once
// and, where the device has an address book, its entries once.

/** A callback as the screens give one: a function, or an object whose `done` is called. */
function runDone(done: unknown): void {
  if (typeof done === "function") done();
  else if (done && typeof (done as { done?: unknown }).done === "function")
    (done as { done: () => void }).done();
}

export class PersonOp {
  constructor(readonly context: ContactContext) {}

  async init(done?: unknown): Promise<void> {
    const context = this.context;
    try {
      await context.initContext();
      if (!ContactApi.available()) {
        context.localContactsLoaded(true);
        runDone(done);
        return;
      }
      if (context.localContactsLoaded.peek()) return;
      const entries = await new ContactApi().loadAll();
      for (const entry of entries) {
        entry.isLocal = true;
        context.localContacts.push(context.createContact(entry, true));
      }
      context.localContactsLoaded(true);
      runDone(done);
    } catch (error) {
      config.alert(error);
    }
  }
}
