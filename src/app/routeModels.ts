import { ContactContext } from "../contacts/contactContext.ts";
import { PeerCallModel } from "../contacts/peerCallModel.ts";
import { PersonOp } from "../contacts/personOp.ts";
import { docViewModel, docViewOp } from "../exchange/docViewModel.ts";
import { imageViewModel, imageViewOp } from "../exchange/imageViewModel.ts";
import { mediaViewModel, mediaViewOp } from "../exchange/mediaViewModel.ts";
import { textViewModel, textViewOp } from "../exchange/textViewModel.ts";
import { AccountModel } from "../shell/accountModel.ts";
import { AuthServiceContext } from "../shell/authServiceModel.ts";
import { AuthServiceOp } from "../shell/authServiceOp.ts";
import { HelpPageModel } from "../shell/helpModel.ts";
import { HelpPageOp } from "../shell/helpOp.ts";
import type { OpClass } from "../shell/pageManager.ts";
import { routeModels } from "../shell/routeTable.ts";

/** Gives the route table the models and ops of the screens whose parts are built, and the account its profile. */
export function installRouteModels(): void {
  routeModels.HelpPageModel = HelpPageModel;
  routeModels.HelpPageOp = HelpPageOp as unknown as OpClass;
  routeModels.AuthServiceContext = AuthServiceContext;
  routeModels.AuthServiceOp = AuthServiceOp as unknown as OpClass;
  routeModels.ContactContext = ContactContext;
  routeModels.PersonOp = PersonOp as unknown as OpClass;
  routeModels.PeerCallModel = PeerCallModel as unknown as typeof routeModels.PeerCallModel;
  // The viewers of local files: one model of each kind for the application's life, an op for each page.
  routeModels.textViewModel = textViewModel;
  routeModels.textViewOp = textViewOp as unknown as OpClass;
  routeModels.docViewModel = docViewModel;
  routeModels.docViewOp = docViewOp as unknown as OpClass;
  routeModels.imageViewModel = imageViewModel;
  routeModels.imageViewOp = imageViewOp as unknown as OpClass;
  routeModels.mediaViewModel = mediaViewModel;
  routeModels.mediaViewOp = mediaViewOp as unknown as OpClass;
  // The account screens keep a contacts model of their own, which holds only the own profile.
  AccountModel.makeDetails = () => new ContactContext();
}
