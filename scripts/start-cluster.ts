// `npm run start:cluster`: the service as it runs past one machine, on this
// one. PostgreSQL and Redis (those at DATABASE_URL and REDIS_URL when set,
// otherwise our own, keeping their data under data/cluster/), two service
// instances on ports 3001 and 3002, nginx on port 3000 in front of them with
// the deployment guide's site, and the app, built to talk to nginx, on 4173.
// Ctrl-C stops them all.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createAppServer } from "../server/src/appServer";
import { withLoopbackAliases } from "../server/src/http/origins";
import { connectionLimitsOf } from "../server/src/http/protection";
import { completeProtectionSettings } from "../server/src/protection/settings";
import { startLocalCluster } from "../server/cluster/localCluster";
import { repoRoot } from "../server/cluster/nginxConfig";

const say = (line: string) => process.stdout.write(`[cluster] ${line}\n`);

const ports = { nginx: 3000, instances: [3001, 3002], app: 4173, postgres: 5433, redis: 6380 };
const serviceOrigin = `http://localhost:${ports.nginx}`;
const appDir = path.join(repoRoot, "data", "cluster", "app");

async function main(): Promise<void> {
  say(`building the app for ${serviceOrigin} into ${path.relative(repoRoot, appDir)}/`);
  const build = spawnSync(process.execPath, [path.join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--mode", "localhost", "--outDir", appDir, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: "inherit",
    // The socket goes through nginx too, on the service's origin.
    env: { ...process.env, VITE_SERVICE_ORIGIN: serviceOrigin, VITE_REALTIME_ADDRESS: serviceOrigin },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);

  let tokenSecret = process.env.TOKEN_SECRET?.trim();
  if (!tokenSecret) {
    tokenSecret = randomBytes(32).toString("base64url");
    say("TOKEN_SECRET is not set: the instances share a random one until they stop");
  }
  if (!process.env.DATABASE_URL) mkdirSync(path.join(repoRoot, "data", "cluster"), { recursive: true });
  say(process.env.DATABASE_URL ? "PostgreSQL: DATABASE_URL" : `starting PostgreSQL on 127.0.0.1:${ports.postgres} (data in data/cluster/postgres)`);
  say(process.env.REDIS_URL ? "Redis: REDIS_URL" : `starting Redis on 127.0.0.1:${ports.redis}`);
  const cluster = await startLocalCluster({
    instances: ports.instances.length,
    instancePorts: ports.instances,
    nginxPort: ports.nginx,
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    postgresDataDir: path.join(repoRoot, "data", "cluster", "postgres"),
    postgresPort: ports.postgres,
    redisUrl: process.env.REDIS_URL?.trim() || undefined,
    redisPort: ports.redis,
    env: {
      LOG_LEVEL: "warn",
      ...process.env,
      TOKEN_SECRET: tokenSecret,
      PUBLIC_ORIGIN: serviceOrigin,
    },
    // SMS codes (SMS_PROVIDER=console) and warnings, prefixed with the instance.
    echo: (name, text) => {
      for (const line of text.split("\n")) if (line.trim() !== "") process.stdout.write(`[${name}] ${line}\n`);
    },
  });

  const protection = completeProtectionSettings({});
  const appServer = await createAppServer(appDir, {
    sources: { service: withLoopbackAliases(serviceOrigin), realtime: withLoopbackAliases(serviceOrigin), emoji: withLoopbackAliases(serviceOrigin) },
    connections: connectionLimitsOf(protection),
  });
  await appServer.listen({ port: ports.app, host: "localhost" });

  say(`instances: ${cluster.instances.map((instance) => instance.origin).join(", ")}`);
  say(`nginx:     ${cluster.origin} (API, web pages, event stream, Socket.IO)`);
  process.stdout.write(`\n  絮屿 is running on ${cluster.instances.length} instances. Open http://localhost:${ports.app}\n\n`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    say(`${signal}: stopping the app, nginx, the instances, Redis and PostgreSQL`);
    await appServer.close();
    await cluster.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`[cluster] could not start: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
