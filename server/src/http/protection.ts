// The protections each HTTP port of the service gets, put together from the
// settings: connection time limits and per-client caps on every port; on the
// API port also the security headers, the request limits' plugin and load
// shedding; and what the built app's policy allows it to reach.
import type { Server } from "node:http";
import type { FastifyHttpOptions, FastifyInstance } from "fastify";
import type { ProtectionSettings } from "../protection/settings";
import { limitConnections, serverOptions, type ConnectionLimits } from "./connections";
import { protectApi, type AppSources } from "./headers";
import { withLoopbackAliases } from "./origins";
import { shedLoad } from "./pressure";
import type { CountersFactory } from "../protection/sharedCounters";
import { registerRateLimits } from "./rateLimits";

export function connectionLimitsOf(settings: ProtectionSettings): ConnectionLimits {
  return {
    requestTimeoutMs: settings.requestTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    // Behind a proxy every connection comes from the proxy, which caps them itself.
    connectionsPerClient: settings.trustProxy === null ? settings.connectionsPerClient : null,
  };
}

/** The Fastify options of a port under these settings. */
export function portOptions(settings: ProtectionSettings): Pick<FastifyHttpOptions<Server>, "requestTimeout" | "keepAliveTimeout" | "http" | "trustProxy"> {
  const proxy = settings.trustProxy;
  // A hop count trusts that many proxies nearest to the service.
  const trustProxy = proxy === null ? undefined : typeof proxy === "number" ? (_address: string, hop: number) => hop < proxy : proxy;
  return { ...serverOptions(connectionLimitsOf(settings)), ...(trustProxy === undefined ? {} : { trustProxy }) };
}

/** The API port: connection limits, headers, request limits and load shedding. */
export async function protectApiPort(app: FastifyInstance, settings: ProtectionSettings, now: () => number, counters?: CountersFactory): Promise<void> {
  limitConnections(app.server, connectionLimitsOf(settings));
  await protectApi(app);
  await registerRateLimits(app, now, counters);
  await shedLoad(app, { maxEventLoopDelayMs: settings.maxEventLoopDelayMs, retryAfterSeconds: settings.busyRetryAfterSeconds });
}

/** The Socket.IO port: connection limits. */
export function protectRealtimePort(app: FastifyInstance, settings: ProtectionSettings): void {
  limitConnections(app.server, connectionLimitsOf(settings));
}

/** The service's own origins: the configured public one, else the address it listens on. */
export function ownOrigins(settings: ProtectionSettings, listening: string): string[] {
  return [...new Set([...(settings.publicOrigin ? [settings.publicOrigin] : []), ...withLoopbackAliases(listening)])];
}

/** What the built app loads from the service, as browsers reach it. */
export function appSourcesOf(settings: ProtectionSettings, origin: string, realtimeOrigin: string | null): AppSources {
  const service = settings.publicOrigin ? [settings.publicOrigin] : withLoopbackAliases(origin);
  const realtime = settings.publicRealtimeOrigin ? [settings.publicRealtimeOrigin] : realtimeOrigin ? withLoopbackAliases(realtimeOrigin) : [];
  const emoji = settings.emojiImageHost ? [settings.emojiImageHost] : service;
  return { service, realtime, emoji };
}
