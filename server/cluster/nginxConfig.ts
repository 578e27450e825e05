// The nginx site of the service, rendered from the one template that the
// deployment guide shows, the local cluster runs and the tests run
// (deploy/nginx/xuyu.conf.template): the address nginx listens on, the
// server name, the instances, and the certificate when nginx ends TLS; and,
// when asked, the built app on a name of its own, its files sent as the build
// compressed them, with the app's security headers.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { appHeaderValues } from "../src/http/headers";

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
  /** Set when nginx serves the built app as well, on the same address under a name of its own (and the same certificate). */
  app?: NginxAppSite | null;
}

export interface NginxAppSite {
  /** The built app's directory (what `npm run build` writes: dist/), as an absolute path. */
  root: string;
  /** The app's own host name, e.g. "xuyu.example.com". */
  serverName: string;
  /** The service's origin as browsers reach it (API, event stream, Socket.IO), named in the app's policy. */
  serviceOrigin: string;
  /** The origin of the emoji images; the service's when not given. */
  emojiOrigin?: string | null;
  /** Whether the .br files go out too; whether this machine's nginx has the module when not given. */
  brotliStatic?: boolean;
}

/** Where Debian's libnginx-mod-http-brotli-static puts the module that sends .br files as they are. */
export const brotliStaticModulePath = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

/** Whether this machine's nginx can send .br files (the module above is installed). */
export function brotliStaticInstalled(): boolean {
  return existsSync(brotliStaticModulePath);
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

function checkedOrigin(what: string, value: string): string {
  checked(what, value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new NginxConfigError(`${what} "${value}" is not an address (as in https://api.example.com)`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== value.replace(/\/$/, "")) {
    throw new NginxConfigError(`${what} "${value}" must be an http(s) origin: scheme, host and port, no path`);
  }
  return url.origin;
}

// A header's value goes between double quotes: nothing that ends them, escapes, or names a variable.
const safeHeaderValue = /^[^"\\$\r\n]*$/;

/** The values of the template's app block. */
function appValues(app: NginxAppSite): Record<string, string> {
  const root = checked("app root", app.root);
  if (!path.isAbsolute(root)) throw new NginxConfigError(`app root "${app.root}" must be an absolute path`);
  const service = checkedOrigin("service origin", app.serviceOrigin);
  const emoji = app.emojiOrigin ? checkedOrigin("emoji origin", app.emojiOrigin) : service;
  const headers = Object.entries(appHeaderValues({ service: [service], realtime: [service], emoji: [emoji] })).map(([name, value]) => {
    if (!safeHeaderValue.test(value)) throw new NginxConfigError(`the app's ${name} header cannot be written into nginx's site: ${value}`);
    return `    add_header ${name} "${value}" always;`;
  });
  const brotli = app.brotliStatic ?? brotliStaticInstalled();
  return {
    APP_SERVER_NAME: checked("app server name", app.serverName),
    APP_ROOT: root,
    APP_HEADERS: headers.join("\n"),
    BROTLI_STATIC: brotli
      ? "    brotli_static on;"
      : "    # brotli_static on;  (needs Debian's libnginx-mod-http-brotli-static; without it brotli browsers get the .gz)",
  };
}

/** Keeps the lines between {{#NAME}} and {{/NAME}} where `sections[NAME]` holds, drops them otherwise. */
function withSections(template: string, sections: Record<string, boolean>): string {
  return template.replace(/^\{\{#([A-Z_]+)\}\}\n([\s\S]*?)^\{\{\/\1\}\}\n?/gm, (_whole, name: string, body: string) => {
    if (!(name in sections)) throw new NginxConfigError(`the template names an unknown section {{#${name}}}`);
    return sections[name] ? body : "";
  });
}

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
    ...(site.app ? appValues(site.app) : {}),
  };
  return withSections(template, { APP: Boolean(site.app) }).replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new NginxConfigError(`the template names an unknown value ${whole}`);
    return value;
  });
}

/** The types of files by their extensions, as Debian's nginx package installs them. */
const systemMimeTypes = "/etc/nginx/mime.types";

/** The modules a rendered site needs loaded (in nginx's main context, which a site cannot hold). */
export function modulesOf(site: string): string[] {
  return /^\s*brotli_static on;/m.test(site) ? [brotliStaticModulePath] : [];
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
    ...modulesOf(site).map((module) => `load_module ${module};`),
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
    // The files' types by their extensions, as the system's nginx.conf includes them.
    ...(existsSync(systemMimeTypes) ? [`    include ${systemMimeTypes};`] : []),
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
    site.replace(/^/gm, "    "),
    "}",
    "",
  ].join("\n");
}
