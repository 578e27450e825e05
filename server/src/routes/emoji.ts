// The Twemoji SVG files, under the path of the public CDN layout the client
// expects, from the @twemoji/svg package (same file names). Open to every
// origin, cached for a year.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Type } from "typebox";
import { notFound } from "../http/errors";
import type { RouteFamily } from "./family";

export const emojiPathPrefix = "/gh/twitter/twemoji@14.0.2/assets/svg/";
const fileNamePattern = /^[0-9a-f]+(-[0-9a-f]+)*\.svg$/;

function emojiDirectory(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve("@twemoji/svg/package.json"));
}

export const emojiRoutes: RouteFamily = async (app) => {
  const directory = emojiDirectory();
  const cache = new Map<string, Buffer>();

  app.get(
    `${emojiPathPrefix}:file`,
    { schema: { params: Type.Object({ file: Type.String() }) }, config: { cors: { origin: "*", credentials: false } } },
    async (request, reply) => {
      const { file } = request.params;
      if (!fileNamePattern.test(file)) throw notFound("EMOJI_NOT_FOUND", "表情不存在");
      let body = cache.get(file);
      if (!body) {
        try {
          // The name pattern leaves no room for separators, so the path stays inside the package.
          body = await readFile(path.join(directory, file));
        } catch {
          throw notFound("EMOJI_NOT_FOUND", "表情不存在");
        }
        cache.set(file, body);
      }
      return reply
        .header("content-type", "image/svg+xml")
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .send(body);
    },
  );
};
