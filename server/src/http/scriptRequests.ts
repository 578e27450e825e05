// Whether a GET was made by a script of a page we trust, rather than by an
// image, a link or a frame on any site (which the SameSite=None sign-in cookie
// would accompany too). A GET that changes something — the read mark of the
// session read — does so only for such requests. Browsers that send
// Sec-Fetch-Mode say so there ("cors" or "same-origin" for fetch and XHR);
// without it, a trusted or own Origin is the proof (browsers send Origin on
// cross-origin fetches, never on images or links).
import type { FastifyRequest } from "fastify";
import type { OriginPolicy } from "./origins";

const scriptModes = new Set(["cors", "same-origin"]);

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export function isScriptRequest(request: FastifyRequest, origins: OriginPolicy): boolean {
  const mode = header(request, "sec-fetch-mode");
  const origin = header(request, "origin");
  if (mode !== undefined) return scriptModes.has(mode.toLowerCase()) && (origin === undefined || origins.allows(origin));
  return origin !== undefined && (origins.isTrusted(origin) || origins.isOwn(origin));
}
