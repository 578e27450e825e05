// Prints (or writes) the nginx site for a deployment, from the same template
// the local cluster and its tests run:
//
//   npm run nginx-config -- --server-name chat.example.com --listen "443 ssl" \
//     --certificate /etc/ssl/chat.pem --key /etc/ssl/chat.key \
//     --upstream 10.0.0.11:3000 --upstream 10.0.0.12:3000 [--out /etc/nginx/conf.d/xuyu.conf]
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { NginxConfigError, renderNginxSite } from "../server/cluster/nginxConfig";

const usage = `Usage: npm run nginx-config -- --upstream HOST:PORT [--upstream HOST:PORT …]
         [--listen "443 ssl" --certificate FILE --key FILE | --listen 80] [--server-name NAME] [--out FILE]`;

/**
 * Returns the exit status: 0 once the site is written, 2 with the usage text for bad arguments.
 */
function main(): number {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends in
    // the catch below.
    ({ values } = parseArgs({
      options: {
        upstream: { type: "string", multiple: true, default: [] },
        listen: { type: "string", default: "80" },
        "server-name": { type: "string", default: "_" },
        certificate: { type: "string" },
        key: { type: "string" },
        out: { type: "string" },
      },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    return 2;
  }
  // True when just one of the pair is given: --key alone compares true with false and returns 2.
  if ((values.certificate === undefined) !== (values.key === undefined)) {
    process.stderr.write(`--certificate and --key go together\n\n${usage}\n`);
    return 2;
  }
  try {
    // Rendering finishes before anything is written, so refused settings leave an existing --out
    // file as it was.
    const site = renderNginxSite({
      listen: values.listen,
      serverName: values["server-name"],
      upstreams: values.upstream,
      tls: values.certificate && values.key ? { certificate: values.certificate, key: values.key } : null,
    });
    if (values.out) writeFileSync(values.out, site);
    else process.stdout.write(site);
    return 0;
  } catch (error) {
    // Other errors, such as a failed write to --out, are no usage mistake and keep their stack
    // trace.
    if (!(error instanceof NginxConfigError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}\n`);
    return 2;
  }
}

// Setting exitCode instead of calling process.exit lets pending output to a pipe drain first.
process.exitCode = main();
