// The service as several processes on this machine: PostgreSQL and Redis
// (ours, unless addresses of running ones are given), two or more instances
// sharing them, and nginx in front with the deployment guide's site. What
// `npm run start:cluster`, the cluster tests and the cluster benchmark run.
import { startInstance, type ServiceInstance } from "./instances";
import { startLocalNginx, type LocalNginx, nginxMissing } from "./localNginx";
import { postgresMissing, startLocalPostgres, type LocalPostgres } from "./localPostgres";
import { redisMissing, startLocalRedis, type LocalRedis } from "./localRedis";
import { freePort } from "./processes";

export interface LocalClusterOptions {
  instances?: number;
  /** nginx's port; a free one when not given. */
  nginxPort?: number;
  /** Instance ports, one each; free ones when not given. */
  instancePorts?: number[];
  /** A running PostgreSQL (postgres://…); ours, in a temporary directory, when not given. */
  databaseUrl?: string;
  /** Where our PostgreSQL keeps its data; a temporary directory when not given. */
  postgresDataDir?: string;
  postgresPort?: number;
  /** Our PostgreSQL's `max_connections`. */
  postgresMaxConnections?: number;
  /** A running Redis (redis://…); ours when not given. */
  redisUrl?: string;
  redisPort?: number;
  /** Settings every instance gets (TOKEN_SECRET, TRUSTED_ORIGINS, SMS_PROVIDER, limits…). */
  env: NodeJS.ProcessEnv;
  /** Where the instances' output goes as it comes (by instance name); kept for error messages only when not given. */
  echo?: (name: string, text: string) => void;
  /** How long nginx's old workers keep their connections after a reload; the deployment guide's 30 s when not given. */
  nginxShutdownTimeoutSeconds?: number;
}

export interface LocalCluster {
  /** nginx's address: the one address clients use. */
  origin: string;
  instances: ServiceInstance[];
  nginx: LocalNginx;
  databaseUrl: string;
  redisUrl: string;
  /** Our PostgreSQL, to stop and start again; null when `databaseUrl` named a running one. */
  postgres: LocalPostgres | null;
  /** Our Redis, to stop, kill, pause and start again; null when `redisUrl` named a running one. */
  redis: LocalRedis | null;
  /** What every instance is started with (the cluster's addresses and `env`). */
  instanceEnv: NodeJS.ProcessEnv;
  /** Starts instance `index` again (after a stop), on its port. */
  restart(index: number): Promise<ServiceInstance>;
  stop(): Promise<void>;
}

/** Why a local cluster cannot run here (a package is missing), or null. */
export function clusterMissing(): string | null {
  return postgresMissing() ?? redisMissing() ?? nginxMissing();
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error: unknown) => console.error(`[cluster] stop failed: ${(error as Error).message}`));
  };
  try {
    let postgres: LocalPostgres | null = null;
    let redis: LocalRedis | null = null;
    const [databaseUrl, redisUrl] = await Promise.all([
      options.databaseUrl ??
        startLocalPostgres({
          dataDir: options.postgresDataDir,
          port: options.postgresPort,
          throwaway: options.postgresDataDir === undefined,
          maxConnections: options.postgresMaxConnections,
        }).then((started) => {
          postgres = started;
          stops.push(() => started.stop());
          return started.url;
        }),
      options.redisUrl ??
        startLocalRedis({ port: options.redisPort }).then((started) => {
          redis = started;
          stops.push(() => started.stop());
          return started.url;
        }),
    ]);

    const count = options.instances ?? 2;
    const ports = options.instancePorts ?? (await Promise.all(Array.from({ length: count }, () => freePort())));
    const env = { ...options.env, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, TRUST_PROXY: options.env.TRUST_PROXY ?? "1" };
    const start = (index: number) => {
      const name = `instance ${index + 1}`;
      return startInstance({ name, port: ports[index], env, echo: options.echo && ((text) => options.echo?.(name, text)) });
    };
    // The first instance brings the database up to date; the others then find nothing to do.
    const instances: ServiceInstance[] = [await start(0)];
    instances.push(...(await Promise.all(ports.slice(1).map((_, index) => start(index + 1)))));
    stops.push(async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
    });

    const nginx = await startLocalNginx({
      port: options.nginxPort ?? (await freePort()),
      upstreams: ports.map((port) => `127.0.0.1:${port}`),
      shutdownTimeoutSeconds: options.nginxShutdownTimeoutSeconds,
    });
    stops.push(() => nginx.stop());

    return {
      origin: nginx.origin,
      instances,
      nginx,
      databaseUrl,
      redisUrl,
      postgres,
      redis,
      instanceEnv: env,
      async restart(index) {
        instances[index] = await start(index);
        return instances[index];
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
