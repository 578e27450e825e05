// Security headers (helmet) on every port that answers browsers: no
// MIME sniffing, no framing, and a Content-Security-Policy. The API and the web
// pages get a policy that loads nothing but inline styles and own images; the
// built app gets one that allows exactly what it loads: its own scripts,
// styles and files, the service for API calls, the event stream and the
// socket (http and ws), and the emoji image host. HSTS is left to the TLS
// front: the service itself speaks plain HTTP.
//
// helmet builds each header's value when it is set up; the hook then only
// copies them onto each answer (the Fastify plugin set helmet up again on
// every request).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

export interface AppSources {
  /** Origins of the service's API and event stream (as the app's build names them). */
  service: readonly string[];
  /** Origins of the Socket.IO endpoint. */
  realtime: readonly string[];
  /** Origins of the emoji images. */
  emoji: readonly string[];
}

/** "http://x:1" → "ws://x:1", "https://x" → "wss://x". */
export function socketOrigin(origin: string): string {
  return origin.replace(/^http(s?):/i, (_match, secure: string) => `ws${secure}:`);
}

const unique = (values: readonly string[]) => [...new Set(values)];

/** The built app's policy, directive by directive. */
export function appPolicyDirectives(sources: AppSources): Record<string, string[]> {
  const http = unique([...sources.service, ...sources.realtime]);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "script-src-attr": ["'none'"],
    // The toolkit's scroll lock and focus guards set inline styles.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": unique(["'self'", "data:", ...sources.emoji]),
    "font-src": ["'self'", "data:"],
    "connect-src": unique(["'self'", ...http, ...http.map(socketOrigin)]),
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

const common = {
  strictTransportSecurity: false,
  xFrameOptions: { action: "deny" as const },
  crossOriginResourcePolicy: { policy: "same-origin" as const },
};

/** Sets the headers on every answer of `app`, before its routes run. */
function addHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const setHeaders = helmet(options);
  app.addHook("onRequest", (request, reply, done) => {
    // helmet throws instead of passing errors on; it has none to pass here.
    setHeaders(request.raw, reply.raw, () => done());
  });
}

function appHelmetOptions(sources: AppSources): HelmetOptions {
  return { ...common, contentSecurityPolicy: { useDefaults: false, directives: appPolicyDirectives(sources) } };
}

/** The built app's headers. */
export async function protectApp(app: FastifyInstance, sources: AppSources): Promise<void> {
  addHeaders(app, appHelmetOptions(sources));
}

/**
 * The built app's headers as names and values, exactly as its port sends
 * them: for another server of the same files (nginx's site for the app).
 */
export function appHeaderValues(sources: AppSources): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(appHelmetOptions(sources))({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * The API's and the web pages' headers. A route that sets a policy of its own
 * (a page, an image) keeps it, with `frame-ancestors 'none'` added when it
 * lacks one.
 */
export async function protectApi(app: FastifyInstance): Promise<void> {
  addHeaders(app, {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'none'"],
        "style-src": ["'unsafe-inline'"],
        "img-src": ["'self'"],
        "frame-ancestors": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
      },
    },
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    const policy = reply.getHeader("content-security-policy");
    if (typeof policy === "string" && !/frame-ancestors/i.test(policy)) {
      reply.header("content-security-policy", `${policy.replace(/;\s*$/, "")}; frame-ancestors 'none'`);
    }
    return payload;
  });
}
