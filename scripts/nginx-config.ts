// Prints (or writes) the nginx site for a deployment, from the same template
// the local cluster and its tests run:
//
//   npm run nginx-config -- --server-name chat.example.com --listen "443 ssl" \
//     --certificate /etc/ssl/chat.pem --key /etc/ssl/chat.key \
//     --upstream 10.0.0.11:3000 --upstream 10.0.0.12:3000 [--out /etc/nginx/conf.d/xuyu.conf]
//
// With --app-root (and --app-server-name) it serves the built app too, under
// that name: `--service-origin` is the service's origin the app's policy names
// (https://<--server-name> by default), `--brotli-static yes|no` whether the
// .br files go out (yes where Debian's libnginx-mod-http-brotli-static is
// installed on this machine, by default).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { NginxConfigError, renderNginxSite } from "../server/cluster/nginxConfig";

const usage = `Usage: npm run nginx-config -- --upstream HOST:PORT [--upstream HOST:PORT …]
         [--listen "443 ssl" --certificate FILE --key FILE | --listen 80] [--server-name NAME] [--out FILE]
         [--app-root DIR --app-server-name NAME [--service-origin URL] [--emoji-origin URL] [--brotli-static yes|no]]`;

function main(): number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        upstream: { type: "string", multiple: true, default: [] },
        listen: { type: "string", default: "80" },
        "server-name": { type: "string", default: "_" },
        certificate: { type: "string" },
        key: { type: "string" },
        out: { type: "string" },
        "app-root": { type: "string" },
        "app-server-name": { type: "string" },
        "service-origin": { type: "string" },
        "emoji-origin": { type: "string" },
        "brotli-static": { type: "string" },
      },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    return 2;
  }
  if ((values.certificate === undefined) !== (values.key === undefined)) {
    process.stderr.write(`--certificate and --key go together\n\n${usage}\n`);
    return 2;
  }
  const appRoot = values["app-root"];
  const appServerName = values["app-server-name"];
  if ((appRoot === undefined) !== (appServerName === undefined)) {
    process.stderr.write(`--app-root and --app-server-name go together\n\n${usage}\n`);
    return 2;
  }
  const brotli = values["brotli-static"];
  if (brotli !== undefined && brotli !== "yes" && brotli !== "no") {
    process.stderr.write(`--brotli-static is yes or no, not "${brotli}"\n\n${usage}\n`);
    return 2;
  }
  const tls = values.certificate && values.key ? { certificate: values.certificate, key: values.key } : null;
  const serviceOrigin = values["service-origin"] ?? `${tls ? "https" : "http"}://${values["server-name"]}`;
  if (appRoot && values["service-origin"] === undefined && values["server-name"] === "_") {
    process.stderr.write(`the app's policy names the service: give --service-origin (or --server-name)\n\n${usage}\n`);
    return 2;
  }
  try {
    const site = renderNginxSite({
      listen: values.listen,
      serverName: values["server-name"],
      upstreams: values.upstream,
      tls,
      app:
        appRoot && appServerName
          ? {
              root: path.resolve(appRoot),
              serverName: appServerName,
              serviceOrigin,
              emojiOrigin: values["emoji-origin"] ?? null,
              ...(brotli === undefined ? {} : { brotliStatic: brotli === "yes" }),
            }
          : null,
    });
    if (values.out) writeFileSync(values.out, site);
    else process.stdout.write(site);
    return 0;
  } catch (error) {
    if (!(error instanceof NginxConfigError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}\n`);
    return 2;
  }
}

// Setting exitCode instead of calling process.exit lets pending output to a pipe drain first.
process.exitCode = main();
