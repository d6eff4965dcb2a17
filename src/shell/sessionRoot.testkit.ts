import ko from "knockout";
import { config } from "./config.ts";
import { LoginForm } from "./loginForm.ts";
import type { SessionRoot } from "./sessionRoot.ts";

/**
 * A session root with a real sign-in form and nothing else, for tests of the modules below the composition.
 * Its context load fails: a test that reaches it must give its own.
 */
export function plainSessionRoot(): SessionRoot {
  const root: Omit<SessionRoot, "login"> & { login?: LoginForm } = {
    appId: undefined,
    baseUrl: config.baseUrl,
    webBaseUrl: config.webBaseUrl,
    endpointId: "",
    suggestEptId: undefined,
    browser: "",
    context: ko.observable<unknown>(),
    contextLoaded: ko.observable(false),
    loadContext: () => Promise.reject(new Error("no context in this test")),
    updateAccessCount: () => {},
    updateDeviceInfo: () => Promise.resolve(),
  };
  root.login = new LoginForm(root);
  return root as SessionRoot;
}
