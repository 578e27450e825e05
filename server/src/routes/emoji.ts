// The Twemoji SVG files, under the path of the public CDN layout the client
// expects, from the @twemoji/svg package (same file names). Open to every
// origin, cached for a year. The package names some emoji without the
// variation selector that the client's names carry ("2764.svg" for the red
// heart, which the client asks for as "2764-fe0f.svg"): a missing name with
// "-fe0f" is served from the same name without it.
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

async function readEmoji(directory: string, file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path.join(directory, file));
  } catch {
    return undefined;
  }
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
        // The name pattern leaves no room for separators, so the path stays inside the package.
        body = (await readEmoji(directory, file)) ?? (file.includes("-fe0f") ? await readEmoji(directory, file.replaceAll("-fe0f", "")) : undefined);
        if (!body) throw notFound("EMOJI_NOT_FOUND", "表情不存在");
        cache.set(file, body);
      }
      return reply
        .header("content-type", "image/svg+xml")
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        // Drawn by the app from another origin.
        .header("cross-origin-resource-policy", "cross-origin")
        .send(body);
    },
  );
};
