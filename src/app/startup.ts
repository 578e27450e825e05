// The services of a real run, from the build-time settings: the shell now,
// the signed-in services (the module `services.ts`) loaded on demand.
import { serviceOrigin, usageEventsSink } from "../config";
import { createBrowserPlatform } from "../lib/platform";
import { createApiClient, joinBaseUrl } from "../service/http";
import { createUsageEventRecorder, usageEventsPath } from "../service/usageEvents";
import { createWebLinks } from "../service/webLinks";
import { authBasePath, createAuthClient, createPhoneAuthApi } from "../auth/authClient";
import { ChallengeBroker } from "../auth/challenge";
import { buildShellServices, type ShellServices } from "./shellServices";

/**
 * Only the shell is made here. The second argument to `buildShellServices` is a callback, so the
 * `import` of `./services` runs when `loadAppServices` first calls it. After a failed load the
 * shell forgets the promise, and the next call runs this callback again.
 */
export function createShellServices(): ShellServices {
  const platform = createBrowserPlatform();
  const api = createApiClient(serviceOrigin);
  const recorder = createUsageEventRecorder({
    sink: usageEventsSink,
    endpoint: api.toApiUrl(usageEventsPath),
    platform,
  });
  const webLinks = createWebLinks(api.apiBaseUrl, () => platform.location());
  // Both clients and the controller must get this same broker. With one each, a request could wait
  // on a broker that the controller does not hold.
  const challenges = new ChallengeBroker(joinBaseUrl(`${authBasePath}/challenge`, serviceOrigin));
  return buildShellServices(
    {
      platform,
      api,
      recorder,
      toWebLink: webLinks.toWebLink,
      authClient: createAuthClient({ baseURL: serviceOrigin, challenges }),
      phone: createPhoneAuthApi({ baseURL: serviceOrigin, challenges }),
      challenges,
    },
    (shell) => import("./services").then((module) => module.createSessionServices(shell)),
  );
}
