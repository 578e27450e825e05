// Serves the built client: its files as they are, admin.html (the operators'
// console, a build of its own) for "/admin" and the page paths below it, and
// index.html for every other page path, so that the app's own routes ("/app",
// "/login", …) load on a reload. A file the build also wrote compressed (name.br, name.gz beside
// it) goes out in the best encoding the browser accepts, brotli before gzip,
// else as it is; every file's answer says that it varies by Accept-Encoding,
// so a cache in between keeps one copy per encoding. Hashed assets are cached
// for good; index.html never. Every answer
// carries the app's security headers: a Content-Security-Policy that allows
// what the app loads and nothing else, no framing, no MIME sniffing. The
// port's connections have the same time limits and per-client cap as the API's.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { limitConnections, serverOptions, type ConnectionLimits } from "./http/connections";
import { protectApp, type AppSources } from "./http/headers";

/** The console's page in the build. */
export const consolePage = "admin.html";

/** "/admin" and every path below it are the console's pages. */
export function isConsolePage(pathname: string): boolean {
  return pathname === "/admin" || pathname.startsWith("/admin/");
}

export interface AppServerOptions {
  /** What the app's policy allows it to reach. */
  sources: AppSources;
  connections: ConnectionLimits;
}

export async function createAppServer(appDir: string, options: AppServerOptions): Promise<FastifyInstance> {
  const root = path.resolve(appDir);
  if (!existsSync(path.join(root, "index.html"))) {
    throw new Error(`The built app is missing: ${path.join(root, "index.html")} does not exist (run \`npm run build\`).`);
  }
  const app = Fastify({ logger: false, forceCloseConnections: true, ...serverOptions(options.connections) });
  limitConnections(app.server, options.connections);
  await protectApp(app, options.sources);
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // `filePath` is the file sent: "assets/x.js.br" for "assets/x.js" in brotli.
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join("/");
      res.setHeader(
        "cache-control",
        relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
      res.setHeader("vary", "accept-encoding");
    },
  });
  const sendPage = (reply: FastifyReply, page: string) => reply.header("cache-control", "no-cache").sendFile(page, root);
  app.get("/", (_request, reply) => sendPage(reply, "index.html"));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    // A path with a file extension names a file that is not there; anything else is a page of the app,
    // or of the console (a build without it leaves its paths to the app, as before it existed).
    if ((request.method === "GET" || request.method === "HEAD") && !/\.[a-z0-9]+$/i.test(pathname)) {
      const consoleAsked = isConsolePage(pathname) && existsSync(path.join(root, consolePage));
      return sendPage(reply, consoleAsked ? consolePage : "index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  return app;
}
