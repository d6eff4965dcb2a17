/*
 * Puts the service's routes on one Fastify app: the text-resource post is answered here, and the
 * rest is handed to one register function per area. They all get the same state object, so what
 * one area's routes change is there for the others to read. An area whose register function is not
 * called here gets no routes from this code.
 */
import type { FastifyInstance } from "fastify";
import { registerAccountApi } from "./accountApi.ts";
import { registerAccountSettingsApi } from "./accountSettingsApi.ts";
import { registerAddressBookApi } from "./addressBookApi.ts";
import { registerAuthServiceApi } from "./authServiceApi.ts";
import { registerConnectionsApi } from "./connectionsApi.ts";
import { registerContactsApi } from "./contactsApi.ts";
import { registerDataPromisesApi } from "./dataPromisesApi.ts";
import { registerDocumentsApi } from "./documentsApi.ts";
import { registerEndpointApi } from "./endpointApi.ts";
import { registerInvitationsApi } from "./invitationsApi.ts";
import { registerMainPageApi } from "./mainPageApi.ts";
import { registerMakerSite } from "./makerSite.ts";
import { registerProfileApi } from "./profileApi.ts";
import type { DevState } from "./state.ts";
import { textResources } from "./textResources.ts";

/** The service's paths: JSON posts answered with JSON, and the sign-in and registration forms answered with HTML. */
export function registerApi(app: FastifyInstance, state: DevState, screensDir?: string): void {
  app.post("/get-text-resources", async (request, reply) => {
    const body = request.body as { resIds?: unknown } | null;
    // A null body gives undefined ids here instead of throwing. A null answer means the ids were
    // refused and becomes a 400; anything else is sent as it is.
    const answer = textResources(body?.resIds, state.texts);
    if (answer === null) {
      return reply.code(400).send({ ok: false, error: '"resIds" must be a list of ids or {id, val} items' });
    }
    return answer;
  });
  registerAccountApi(app, state, screensDir);
  registerAccountSettingsApi(app, state);
  registerProfileApi(app, state);
  registerMainPageApi(app, state);
  registerEndpointApi(app, state);
  registerContactsApi(app, state);
  registerInvitationsApi(app, state);
  // Left undefined, screensDir lets the callee's default folder apply.
  registerAddressBookApi(app, state, screensDir);
  registerConnectionsApi(app, state);
  registerDataPromisesApi(app, state);
  registerDocumentsApi(app, state);
  registerAuthServiceApi(app, state);
  registerMakerSite(app, state);
}
