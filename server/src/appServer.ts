// Serves the built client: its files as they are, and index.html for every
// other page path, so that the app's own routes ("/app", "/login", …) load on
// a reload. Hashed assets are cached for good; index.html never.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";

export async function createAppServer(appDir: string): Promise<FastifyInstance> {
  const root = path.resolve(appDir);
  if (!existsSync(path.join(root, "index.html"))) {
    throw new Error(`The built app is missing: ${path.join(root, "index.html")} does not exist (run \`npm run build\`).`);
  }
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join("/");
      res.setHeader(
        "cache-control",
        relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
  const sendIndex = (reply: FastifyReply) =>
    reply.header("cache-control", "no-cache").sendFile("index.html", root);
  app.get("/", (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    // A path with a file extension names a file that is not there; anything else is a page of the app.
    if ((request.method === "GET" || request.method === "HEAD") && !/\.[a-z0-9]+$/i.test(pathname)) {
      return sendIndex(reply);
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  return app;
}
