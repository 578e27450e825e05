// nginx of our own on this machine, in front of local instances: the site
// rendered from the deployment template, run in the foreground with its files
// in a temporary directory.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { localNginxConfig, renderNginxSite, type NginxAppSite } from "./nginxConfig";
import { fileDescriptorLimit, findProgram, runToEnd, startChild, waitUntil } from "./processes";

export interface LocalNginx {
  origin: string;
  port: number;
  /** The rendered site, as the template made it. */
  site: string;
  /** What nginx printed (its error log), for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export function nginxMissing(): string | null {
  return findProgram("nginx") ? null : "nginx is not installed (Debian package nginx)";
}

const answers = (port: number) =>
  new Promise<void>((resolve, reject) => {
    const socket = createConnection({ port, host: "127.0.0.1" }, () => {
      socket.end();
      resolve();
    });
    socket.once("error", reject);
  });

export async function startLocalNginx(options: { port: number; upstreams: readonly string[]; app?: NginxAppSite }): Promise<LocalNginx> {
  const program = findProgram("nginx");
  if (!program) throw new Error(nginxMissing() ?? "");
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-nginx-"));
  // Worker processes run as another user when nginx starts as root: they must reach the directory.
  chmodSync(dir, 0o755);
  const site = renderNginxSite({ listen: `127.0.0.1:${options.port}`, serverName: "_", upstreams: options.upstreams, app: options.app ?? null });
  const config = path.join(dir, "nginx.conf");
  writeFileSync(config, localNginxConfig(dir, site, Math.min(65536, fileDescriptorLimit())));
  const args = ["-p", dir, "-c", config, "-e", "stderr"];
  runToEnd(program, [...args, "-t", "-q"]);
  const child = startChild(program, [...args, "-g", "daemon off;"], { label: "nginx" });
  const stop = async () => {
    // SIGQUIT: workers finish what they are sending, then exit.
    await child.stop("SIGQUIT", 5000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil("nginx", () => answers(options.port), { child });
    return { origin: `http://127.0.0.1:${options.port}`, port: options.port, site, output: () => child.output(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
