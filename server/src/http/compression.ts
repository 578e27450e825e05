// Answers of the API port (JSON, the web pages, the emoji images) of 1 KiB or
// more go out compressed when the client accepts it: brotli at a quick level,
// else gzip, with `Vary: Accept-Encoding`. Smaller ones are sent as they are
// (the saving would not pay for the work). A type is compressed when mime-db
// calls it compressible (text, JSON, SVG, …; not PNG, JPEG, fonts, nor
// application/octet-stream, which the plugin would add by default and which may
// hold anything, compressed files included). Never compressed: the event
// stream, whose frames must leave as they are written (its route opts out, and
// it writes to the socket itself, past Fastify's reply), and the Socket.IO
// endpoints (the engine answers them on its own, past Fastify). Request bodies
// are never inflated: the app sends none compressed, and a small compressed
// body could unpack to far more than the body limit means to let in.
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Answers smaller than this many bytes go out as they are. */
export const compressionThresholdBytes = 1024;

/** Registers the compression of answers; routes registered after it get it. */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: compressionThresholdBytes,
    encodings: ["br", "gzip"],
    customTypes: () => false,
  });
}
