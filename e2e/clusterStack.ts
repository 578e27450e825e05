// The service as a deployment runs it, for browser tests: PostgreSQL, Redis,
// two instance processes and nginx in front (server/cluster/), the client
// built for nginx's address (API, event stream and socket all through it) and
// served on a port of its own. The test stops, kills or pauses PostgreSQL and
// Redis under the running browsers.
import { createAppServer } from "../server/src/appServer";
import { withLoopbackAliases } from "../server/src/http/origins";
import { connectionLimitsOf } from "../server/src/http/protection";
import { completeProtectionSettings } from "../server/src/protection/settings";
import { startLocalCluster, type LocalCluster } from "../server/cluster/localCluster";
import { freePort } from "../server/cluster/processes";
import type { SignUpTarget } from "./chatUsers";
import { buildClient } from "./harness";
import { testInstanceEnv } from "../server/cluster/testInstanceEnv";

export interface ClusterStack extends SignUpTarget {
  cluster: LocalCluster;
  close(): Promise<void>;
}

export async function startClusterStack(): Promise<ClusterStack> {
  const [nginxPort, appPort] = await Promise.all([freePort(), freePort()]);
  const serviceOrigin = `http://localhost:${nginxPort}`;
  const appUrl = `http://localhost:${appPort}`;
  const dir = await buildClient({ api: nginxPort, realtime: nginxPort, app: appPort, socket: nginxPort });
  const cluster = await startLocalCluster({
    instances: 2,
    nginxPort,
    env: {
      // Each instance prints the codes it sends; the test reads them there.
      ...testInstanceEnv(null),
      TRUSTED_ORIGINS: withLoopbackAliases(appUrl).join(","),
      PUBLIC_ORIGIN: serviceOrigin,
    },
  });
  const appServer = await createAppServer(dir, {
    sources: { service: withLoopbackAliases(serviceOrigin), realtime: withLoopbackAliases(serviceOrigin), emoji: withLoopbackAliases(serviceOrigin) },
    connections: connectionLimitsOf(completeProtectionSettings({})),
  });
  try {
    await appServer.listen({ port: appPort, host: "localhost" });
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  let closed = false;
  return {
    appUrl,
    cluster,
    latestCode(phoneNumber) {
      let code: string | undefined;
      for (const instance of cluster.instances) {
        for (const match of instance.child.output().matchAll(/\[sms\] (\+\d+) 验证码 (\d{6})/g)) if (match[1] === phoneNumber) code = match[2];
      }
      return code;
    },
    async close() {
      if (closed) return;
      closed = true;
      await appServer.close();
      await cluster.stop();
    },
  };
}
