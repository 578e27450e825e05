// The nginx site of the service, rendered from the one template that the
// deployment guide shows, the local cluster runs and the tests run
// (deploy/nginx/xuyu.conf.template): the address nginx listens on, the
// server name, the instances, and the certificate when nginx ends TLS.
import { readFileSync } from "node:fs";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "../..");
export const nginxTemplatePath = path.join(repoRoot, "deploy", "nginx", "xuyu.conf.template");

export interface NginxSite {
  /** What follows `listen`: "127.0.0.1:3000", "443 ssl", "[::]:443 ssl". */
  listen: string;
  /** What follows `server_name`; "_" for any. */
  serverName: string;
  /** host:port of each instance. */
  upstreams: readonly string[];
  /** Set when nginx ends TLS itself (then `listen` says "ssl"). */
  tls?: { certificate: string; key: string } | null;
}

export class NginxConfigError extends Error {
  override name = "NginxConfigError";
}

// Values end up inside nginx directives: nothing that could end one or open a block.
const safeValue = /^[^\s;{}#"'\\$]+(?: [^\s;{}#"'\\$]+)*$/;

function checked(what: string, value: string): string {
  const trimmed = value.trim();
  if (!safeValue.test(trimmed)) throw new NginxConfigError(`${what} "${value}" is not a value nginx can take here`);
  return trimmed;
}

/** An instance that failed once (refused, reset, 502/503) is set aside this long before nginx tries it again. */
export const upstreamFailTimeoutSeconds = 5;

const hostPort = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

export function renderNginxSite(site: NginxSite, template: string = readFileSync(nginxTemplatePath, "utf8")): string {
  if (site.upstreams.length === 0) throw new NginxConfigError("at least one instance (host:port) is needed");
  const servers = site.upstreams.map((upstream) => {
    const value = checked("instance", upstream);
    if (!hostPort.test(value)) throw new NginxConfigError(`instance "${upstream}" must be host:port`);
    // One failed attempt sets an instance aside for a while; nginx then tries it again.
    return `    server ${value} max_fails=1 fail_timeout=${upstreamFailTimeoutSeconds}s;`;
  });
  const listen = checked("listen", site.listen);
  if (site.tls && !/\bssl\b/.test(listen)) throw new NginxConfigError(`with a certificate, listen must say ssl (as in "443 ssl"), not "${site.listen}"`);
  if (!site.tls && /\bssl\b/.test(listen)) throw new NginxConfigError("listen says ssl: give the certificate and its key");
  const tls = site.tls
    ? [
        `    ssl_certificate ${checked("certificate", site.tls.certificate)};`,
        `    ssl_certificate_key ${checked("key", site.tls.key)};`,
        "    ssl_protocols TLSv1.2 TLSv1.3;",
        "    ssl_session_cache shared:xuyu_tls:10m;",
      ].join("\n")
    : "    # TLS ends in front of nginx (or add ssl_certificate lines and listen 443 ssl).";
  const values: Record<string, string> = {
    UPSTREAM_SERVERS: servers.join("\n"),
    LISTEN: listen,
    SERVER_NAME: checked("server name", site.serverName),
    TLS: tls,
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new NginxConfigError(`the template names an unknown value ${whole}`);
    return value;
  });
}

/** How long old workers keep the sockets and streams they carry after a reload, as the deployment guide sets it. */
export const workerShutdownTimeoutSeconds = 30;

/**
 * A whole nginx configuration for a local run: the rendered site inside an
 * http block, with the process's own files (pid, temporary files) under `dir`.
 */
export function localNginxConfig(dir: string, site: string, fileLimit: number, shutdownTimeoutSeconds = workerShutdownTimeoutSeconds): string {
  const temp = (name: string) => `    ${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  return [
    "worker_processes 2;",
    `pid ${path.join(dir, "nginx.pid")};`,
    "error_log stderr warn;",
    // After a reload the old workers close what they still carry within this, so their clients move.
    `worker_shutdown_timeout ${shutdownTimeoutSeconds}s;`,
    // Each proxied socket holds two descriptors in a worker: the client's and the instance's.
    `worker_rlimit_nofile ${fileLimit};`,
    "events {",
    `    worker_connections ${Math.max(1024, Math.floor(fileLimit / 2))};`,
    "}",
    "http {",
    "    access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
    site.replace(/^/gm, "    "),
    "}",
    "",
  ].join("\n");
}
