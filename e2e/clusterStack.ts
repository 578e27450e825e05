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
      TOKEN_SECRET: "e2e-cluster-token-secret-0123456789",
      // Each instance prints the codes it sends; the test reads them there.
      SMS_PROVIDER: "console",
      PASSWORD_HASH_COST: "1024",
      INTRO_MODE_WEIGHTS: "1:0:0",
      TRUSTED_ORIGINS: withLoopbackAliases(appUrl).join(","),
      PUBLIC_ORIGIN: serviceOrigin,
      // Every browser comes from 127.0.0.1: the limits per client address are out of reach.
      OTP_SENDS_PER_CLIENT: "100000",
      CODE_CHECKS_PER_CLIENT: "100000",
      SIGN_INS_PER_CLIENT: "100000",
      USAGE_EVENTS_PER_CLIENT_PER_MINUTE: "1000000",
      CONNECTIONS_PER_CLIENT: "10000",
      EVENT_STREAMS_PER_CLIENT: "10000",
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
