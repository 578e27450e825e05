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

export async function startInstance(options: { name: string; port?: number; env: NodeJS.ProcessEnv; echo?: (text: string) => void }): Promise<ServiceInstance> {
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
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(
      `service instance ${options.name}`,
      async () => {
        const response = await fetch(`${origin}/healthz`);
        if (response.status !== 200) throw new Error(`/healthz answered ${response.status}`);
      },
      { child, timeoutMs: 60_000 },
    );
  } catch (error) {
    await child.stop("SIGKILL");
    throw error;
  }
  return { name: options.name, origin, port, child, stop: (signal = "SIGTERM") => child.stop(signal, 15_000) };
}
