// What `npm start` runs after building the client: the service with its
// settings from the environment, until SIGINT or SIGTERM closes it. A failure
// that nothing handled is logged and counted rather than ending the process
// (processGuard.ts); a start whose database or Redis never answers ends with a
// sentence naming it.
import { installProcessGuard } from "./processGuard";
import { redactedRedisUrl } from "./scale/redis";
import { StartupError } from "./scale/startupWait";
import { startService } from "./service";
import { redactedDatabaseUrl } from "./store/postgres";
import { readSettings, SettingsError } from "./settings";

/**
 * Runs before main is called, so the guard is already in place while the service starts.
 */
const faults = installProcessGuard((message) => console.error(`[service] ${message}`));

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    // Bad settings end with their sentence alone and exit code 2; any other error goes on to the
    // catch at the bottom, which exits with 1.
    if (error instanceof SettingsError) {
      console.error(`[service] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Only a warning: the start goes on without the secret.
  if (!settings.tokenSecret) {
    console.warn(
      "[service] TOKEN_SECRET is not set: realtime tokens, pending SMS codes and operators' authenticators last only until this process stops (operators then need a reset: npm run admin -- operator reset NAME).",
    );
  }
  const service = await startService({ ...settings, processFaults: faults });
  console.log(`[service] API and web pages: ${service.origin}`);
  if (service.realtimeOrigin) console.log(`[service] Socket.IO:          ${service.realtimeOrigin}/socket.io (also on ${service.origin})`);
  console.log(`[service] database:           ${redactedDatabaseUrl(settings.scale?.databaseUrl ?? settings.databasePath ?? "")}`);
  // Without a metrics origin of its own, the metrics line appears only when a token is set, and
  // then points at the main origin.
  if (service.metricsOrigin) console.log(`[service] metrics:            ${service.metricsOrigin}/metrics${settings.metrics?.token ? " (with the token)" : ""}`);
  else if (settings.metrics?.token) console.log(`[service] metrics:            ${service.origin}/metrics (with the token)`);
  if (settings.scale?.redisUrl) console.log(`[service] shared through:     ${redactedRedisUrl(settings.scale.redisUrl)}`);
  console.log(`[service] trusted origins:    ${(settings.trustedOrigins ?? []).join(", ")}`);
  console.log("");
  console.log(`  絮屿 is running. Open ${service.appOrigin ?? service.origin}`);
  console.log("");

  // Set by the first signal. A second one, of either kind, exits with 1 at once, so a close that
  // hangs can still be cut short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`[service] ${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`[service] ${signal}: closing sockets, streams, servers and the database`);
    // Both outcomes exit explicitly: 0 after a complete close, 1 when it failed.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[service] close failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Registered once startService has resolved, since stop needs a service to close. A listener
  // replaces Node's default of ending on the signal, so stop has to exit itself.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  // A taken port and a StartupError need only their message; anything else prints its stack, or
  // its string form when it has none.
  if (code === "EADDRINUSE") console.error(`[service] a port is already in use: ${(error as Error).message}`);
  else if (error instanceof StartupError) console.error(`[service] could not start: ${error.message}`);
  else console.error(`[service] could not start: ${(error as Error).stack ?? String(error)}`);
  // Explicit, because handles opened by a half-finished start could keep the process alive.
  process.exit(1);
});
