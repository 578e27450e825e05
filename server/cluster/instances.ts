// Service instances as processes of their own, each what `npm start` runs
// (server/src/main.ts) with its settings in the environment, on 127.0.0.1.
import path from "node:path";
import { repoRoot } from "./nginxConfig";
import { serviceNodeFlags } from "../src/nodeFlags";
import { freePort, startChild, waitUntil, type Child } from "./processes";

export interface ServiceInstance {
  name: string;
  origin: string;
  port: number;
  child: Child;
  /** SIGTERM lets it close its sockets, streams and servers; SIGKILL stops it where it stands. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface InstanceOptions {
  name: string;
  port?: number;
  env: NodeJS.ProcessEnv;
  echo?: (text: string) => void;
}

/** Starts the process and answers at once, before it is ready (for watching a start that waits). */
export async function launchInstance(options: InstanceOptions): Promise<ServiceInstance> {
  const port = options.port ?? (await freePort());
  const child = startChild(process.execPath, [...serviceNodeFlags, "--import", "tsx", path.join(repoRoot, "server", "src", "main.ts")], {
    label: options.name,
    echo: options.echo,
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      REALTIME_PORT: "off",
      APP_PORT: "off",
      LOG_LEVEL: "warn",
      ...options.env,
      PORT: String(port),
    },
  });
  return { name: options.name, origin: `http://127.0.0.1:${port}`, port, child, stop: (signal = "SIGTERM") => child.stop(signal, 15_000) };
}

/** Resolves once the instance answers `/readyz` with 200: its database and Redis answer. */
export async function waitUntilReady(instance: ServiceInstance, timeoutMs = 60_000): Promise<void> {
  await waitUntil(
    `service instance ${instance.name}`,
    async () => {
      const response = await fetch(`${instance.origin}/readyz`);
      if (response.status !== 200) throw new Error(`/readyz answered ${response.status}: ${await response.text()}`);
    },
    { child: instance.child, timeoutMs },
  );
}

export async function startInstance(options: InstanceOptions): Promise<ServiceInstance> {
  const instance = await launchInstance(options);
  try {
    await waitUntilReady(instance);
  } catch (error) {
    await instance.child.stop("SIGKILL");
    throw error;
  }
  return instance;
}
