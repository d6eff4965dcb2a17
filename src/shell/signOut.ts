import { application } from "./application.ts";
import { pageMgr } from "./pageManager.ts";
import { alertFailure, servicePostForm } from "./serviceCalls.ts";

// The sign-out that the service asks for: after a password change, a sign-out of the whole network, or an
// e-mail address verified on another device. Each device of the account posts its own sign-out a moment
// later, then starts the application afresh at the sign-in form.

export const LOGOUT_PATH = "/account/logout";
/** The endpoints of one account sign out spread over this window, so that they do not all post at once. */
export const SIGN_OUT_SPREAD_MS = 1000;

/** What the sign-out clears of the sign-in form. */
interface SignInState {
  authenticated(value: boolean): unknown;
}

function signInForm(): SignInState | undefined {
  const root = pageMgr.entryDataModel as { login?: SignInState } | undefined;
  return root?.login;
}

/** 1 to 1000 ms: the whole part of 1000 times a random fraction, plus 1. */
export function signOutDelay(random: () => number = Math.random): number {
  return Math.floor(SIGN_OUT_SPREAD_MS * random()) + 1;
}

/** Signs this device out at the service; once answered, the form is signed out and the application reloads. */
export async function signOutAndReload(login: SignInState | undefined = signInForm()): Promise<void> {
  try {
    await servicePostForm(LOGOUT_PATH, {});
  } catch (error) {
    alertFailure(error);
    return;
  }
  login?.authenticated(false);
  // The socket drops with the reload; that is no reason to warn about the service.
  pageMgr.disableGlobalAlertMsg = true;
  application.reload();
}

/** The same, 1 to 1000 ms later. */
export function signOutSoon(login?: SignInState): void {
  setTimeout(() => {
    signOutAndReload(login ?? signInForm()).catch((error: unknown) =>
      console.log(`sign-out: ${String(error)}`),
    );
  }, signOutDelay());
}
