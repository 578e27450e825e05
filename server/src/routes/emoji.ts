// The Twemoji SVG files, under the path of the public CDN layout the client
// expects, from the @twemoji/svg package (same file names). Open to every
// origin, cached for a year. The package names some emoji without the
// variation selector that the client's names carry ("2764.svg" for the red
// heart, which the client asks for as "2764-fe0f.svg"): a missing name with
// "-fe0f" is served from the same name without it.
//
// Anyone may ask for any name, so nothing here grows with the names asked for:
// the package's file names are listed once at the start, a name is answered
// from that list without touching the disk, and the pictures kept in memory are
// keyed by the file served and bounded in bytes.
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { LRUCache } from "lru-cache";
import { Type } from "typebox";
import { notFound } from "../http/errors";
import type { RouteFamily } from "./family";

export const emojiPathPrefix = "/gh/twitter/twemoji@14.0.2/assets/svg/";
const fileNamePattern = /^[0-9a-f]+(-[0-9a-f]+)*\.svg$/;
const variationSelector = "fe0f";

function emojiDirectory(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve("@twemoji/svg/package.json"));
}

/**
 * The file of the package that answers a requested name, or null. A name the
 * package lacks is answered by the same name without its variation selectors,
 * but only when each of them follows a code point of its own, as in a name the
 * app builds from an emoji ("2764-fe0f", "1f3f3-fe0f-200d-1f308"); padding such
 * as "2764-fe0f-fe0f" names no emoji.
 */
export function emojiFileFor(requested: string, files: ReadonlySet<string>): string | null {
  if (!fileNamePattern.test(requested)) return null;
  if (files.has(requested)) return requested;
  const points = requested.slice(0, -".svg".length).split("-");
  if (!points.includes(variationSelector)) return null;
  const padded = points.some((point, i) => point === variationSelector && (i === 0 || points[i - 1] === variationSelector));
  if (padded) return null;
  const bare = `${points.filter((point) => point !== variationSelector).join("-")}.svg`;
  return files.has(bare) ? bare : null;
}

/** The package's pictures: which names it answers, and the bytes of the recently served ones. */
export class EmojiFiles {
  private readonly cache: LRUCache<string, Buffer>;

  private constructor(
    private readonly files: ReadonlySet<string>,
    directory: string,
    cacheBytes: number,
  ) {
    this.cache = new LRUCache<string, Buffer>({
      maxSize: cacheBytes,
      sizeCalculation: (body) => Math.max(1, body.length),
      // One read per file however many requests ask for it at once; the name comes from the package's own list.
      fetchMethod: (file) => readFile(path.join(directory, file)),
    });
  }

  static async open(cacheBytes: number, directory = emojiDirectory()): Promise<EmojiFiles> {
    const names = (await readdir(directory)).filter((name) => name.endsWith(".svg"));
    return new EmojiFiles(new Set(names), directory, cacheBytes);
  }

  /** The picture answering a requested name, or undefined when there is none. */
  async picture(requested: string): Promise<Buffer | undefined> {
    const file = emojiFileFor(requested, this.files);
    if (file === null) return undefined;
    try {
      return await this.cache.fetch(file);
    } catch {
      return undefined;
    }
  }

  /** What the memory holds: files and their bytes. */
  get held(): { files: number; bytes: number } {
    return { files: this.cache.size, bytes: this.cache.calculatedSize };
  }
}

export const emojiRoutes: RouteFamily = async (app, { context }) => {
  const pictures = await EmojiFiles.open(context.protection.emojiCacheBytes);

  app.get(
    `${emojiPathPrefix}:file`,
    { schema: { params: Type.Object({ file: Type.String() }) }, config: { cors: { origin: "*", credentials: false } } },
    async (request, reply) => {
      const body = await pictures.picture(request.params.file);
      if (!body) throw notFound("EMOJI_NOT_FOUND", "表情不存在");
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
