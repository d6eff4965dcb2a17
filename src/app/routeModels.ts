import { ContactContext } from "../contacts/contactContext.ts";
import { PeerCallModel } from "../contacts/peerCallModel.ts";
import { PersonOp } from "../contacts/personOp.ts";
import { AuthServiceContext } from "../shell/authServiceModel.ts";
import { AuthServiceOp } from "../shell/authServiceOp.ts";
import { HelpPageModel } from "../shell/helpModel.ts";
import { HelpPageOp } from "../shell/helpOp.ts";
import type { OpClass } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";

/** Gives the route table the models and ops of the screens whose parts are built. */
export function installRouteModels(): void {
  routeModels.HelpPageModel = HelpPageModel;
  routeModels.HelpPageOp = HelpPageOp as unknown as OpClass;
  routeModels.AuthServiceContext = AuthServiceContext;
  routeModels.AuthServiceOp = AuthServiceOp as unknown as OpClass;
  routeModels.ContactContext = ContactContext;
  routeModels.PersonOp = PersonOp as unknown as OpClass;
  routeModels.PeerCallModel = PeerCallModel as unknown as typeof routeModels.PeerCallModel;
}
