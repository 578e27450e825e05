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
  /**
   * Renders the site again for these instances and reloads nginx, as an
   * operator removing or adding an instance does: new workers take new
   * connections, the old ones finish and close theirs within the shutdown timeout.
   */
  reload(upstreams: readonly string[]): Promise<void>;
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

export async function startLocalNginx(options: {
  port: number;
  upstreams: readonly string[];
  shutdownTimeoutSeconds?: number;
  /** The built app as well, under its own name (the template's app block). */
  app?: NginxAppSite;
}): Promise<LocalNginx> {
  const program = findProgram("nginx");
  if (!program) throw new Error(nginxMissing() ?? "");
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-nginx-"));
  // Worker processes run as another user when nginx starts as root: they must reach the directory.
  chmodSync(dir, 0o755);
  const config = path.join(dir, "nginx.conf");
  const args = ["-p", dir, "-c", config, "-e", "stderr"];
  const write = (upstreams: readonly string[]) => {
    const rendered = renderNginxSite({ listen: `127.0.0.1:${options.port}`, serverName: "_", upstreams, app: options.app ?? null });
    writeFileSync(config, localNginxConfig(dir, rendered, Math.min(65536, fileDescriptorLimit()), options.shutdownTimeoutSeconds));
    runToEnd(program, [...args, "-t", "-q"]);
    return rendered;
  };
  const site = write(options.upstreams);
  const child = startChild(program, [...args, "-g", "daemon off;"], { label: "nginx" });
  const stop = async () => {
    // SIGQUIT: workers finish what they are sending, then exit.
    await child.stop("SIGQUIT", 5000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil("nginx", () => answers(options.port), { child });
    const reload = async (upstreams: readonly string[]) => {
      write(upstreams);
      child.process.kill("SIGHUP");
      // The master starts new workers at once; give them a moment to take the listening socket.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await waitUntil("nginx after a reload", () => answers(options.port), { child });
    };
    return { origin: `http://127.0.0.1:${options.port}`, port: options.port, site, output: () => child.output(), reload, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
