import { Endpoint } from "../network/endpoint.ts";
import { routeModels } from "../shell/routeTable.ts";
import { selectTargetEndpoints } from "./mediaSourcesModel.ts";
import { MediaStreamModel } from "./mediaStreamModel.ts";
import { type EndpointChoice, useEndpointChoice } from "./sourceServing.ts";

/**
 * Gives the lower layers the media sessions: the route table's session of a connection's media pages, and
 * every endpoint's two-way talk. Called once at start-up.
 */
export function installMediaStreaming(): void {
  routeModels.MediaStreamModel = MediaStreamModel as unknown as typeof routeModels.MediaStreamModel;
  useEndpointChoice(selectTargetEndpoints as EndpointChoice);
  Endpoint.talkChannel = (endpoint) => {
    const talk = new MediaStreamModel(undefined, "auto-media-chat");
    talk.endpoint = endpoint;
    return talk;
  };
}
