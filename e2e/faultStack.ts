// A stack whose faults the test turns on and off. The client is built for two
// front ports (the API and the socket); small TCP proxies listen there and pass
// every connection on to the service behind them. So the test can make the
// socket port unreachable, cut the event streams the way a service that drops
// them would, and stop the service and start it again on the same database
// file, while the browsers keep running against the same addresses.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "../server/src/service";
import { freePort } from "../server/cluster/processes";
import { acquireBuild, dropBuild, fastTestLimits, type Build } from "./harness";

interface Pipe {
  client: net.Socket;
  upstream: net.Socket;
  /** The connection carries an event stream request. */
  stream: boolean;
}

const loopbacks = ["127.0.0.1", "::1"];

/** Passes TCP connections from a front port to the service's port. */
export class TcpProxy {
  readonly port: number;
  /** Where connections go; moves when the service starts on new ports. */
  target: number;
  private servers: net.Server[] = [];
  private readonly pipes = new Set<Pipe>();

  constructor(port: number, target: number) {
    this.port = port;
    this.target = target;
  }

  get listening(): boolean {
    return this.servers.length > 0;
  }

  /** Accepts connections on the front port (on every loopback address there is). */
  async open(): Promise<void> {
    if (this.listening) return;
    for (const host of loopbacks) {
      const server = net.createServer((client) => this.accept(client));
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen({ port: this.port, host, exclusive: true }, () => resolve());
        });
        this.servers.push(server);
      } catch (error) {
        // A machine without IPv6 loopback has only the first address.
        if (host === loopbacks[0]) throw error;
      }
    }
  }

  /** The port becomes unreachable: new connections are refused, open ones dropped. */
  async block(): Promise<void> {
    const servers = this.servers.splice(0);
    // A server counts as closed only once its connections are gone: drop them.
    const closing = servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    this.cut(() => true);
    await Promise.all(closing);
  }

  /** Ends the connections that match, as their server would; gives how many. */
  cut(match: (pipe: Pipe) => boolean): number {
    let count = 0;
    for (const pipe of [...this.pipes]) {
      if (!match(pipe)) continue;
      count += 1;
      this.pipes.delete(pipe);
      pipe.upstream.destroy();
      pipe.client.destroy();
    }
    return count;
  }

  /** Ends every event stream running through this port. */
  cutStreams(): number {
    return this.cut((pipe) => pipe.stream);
  }

  /** How many event streams run through this port now. */
  streamCount(): number {
    return [...this.pipes].filter((pipe) => pipe.stream).length;
  }

  async close(): Promise<void> {
    await this.block();
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect({ host: "127.0.0.1", port: this.target });
    const pipe: Pipe = { client, upstream, stream: false };
    this.pipes.add(pipe);
    const drop = () => {
      this.pipes.delete(pipe);
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => {
      if (!pipe.stream && chunk.includes("GET /api/random-chat/stream")) pipe.stream = true;
    });
    client.on("error", drop);
    upstream.on("error", drop);
    client.on("close", drop);
    upstream.on("close", drop);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

export interface FaultStack {
  appUrl: string;
  /** The service running now (a new one after each restart). */
  service(): RunningService;
  /** The newest SMS code the service running now sent to this number. */
  latestCode(phoneNumber: string): string | undefined;
  /** The proxy in front of the socket port. */
  socket: TcpProxy;
  /** The proxy in front of the API port (requests and event streams). */
  api: TcpProxy;
  /** Stops the service, waits `downMs`, and starts it again on the same database. */
  restartService(downMs: number): Promise<void>;
  close(): Promise<void>;
}

function portOf(origin: string | null): number {
  if (!origin) throw new Error("The service has no such port");
  return Number(new URL(origin).port);
}

export async function startFaultStack(): Promise<FaultStack> {
  const build: Build = await acquireBuild(true);
  const { ports } = build;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "xuyu-e2e-db-"));
  const databasePath = path.join(dataDir, "xuyu.db");
  // Fixed for the whole run, like a deployment's setting: tokens survive a restart.
  const tokenSecret = "e2e-fault-injection-token-secret-0123456789";

  const start = async () => {
    const [api, realtime] = await Promise.all([freePort(), freePort()]);
    return startService({
      host: "localhost",
      port: api,
      realtimePort: realtime,
      appPort: ports.app,
      appDir: build.dir,
      databasePath,
      tokenSecret,
      sms: "memory",
      trustedOrigins: [`http://localhost:${ports.app}`, `http://127.0.0.1:${ports.app}`],
      // The client reaches the service through the proxies: the app's browser policy names them.
      protection: { ...fastTestLimits, publicOrigin: `http://localhost:${ports.api}`, publicRealtimeOrigin: `http://localhost:${ports.realtime}` },
      log: () => {},
    });
  };

  let service: RunningService;
  try {
    service = await start();
  } catch (error) {
    dropBuild(build);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const api = new TcpProxy(ports.api, portOf(service.origin));
  const socket = new TcpProxy(ports.realtime, portOf(service.realtimeOrigin));
  await api.open();
  await socket.open();

  let closed = false;
  return {
    appUrl: `http://localhost:${ports.app}`,
    service: () => service,
    latestCode: (phoneNumber) => service.outbox.latestCode(phoneNumber),
    api,
    socket,
    async restartService(downMs) {
      await service.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      service = await start();
      api.target = portOf(service.origin);
      socket.target = portOf(service.realtimeOrigin);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await api.close();
        await socket.close();
        await service.close();
      } finally {
        build.inUse = false;
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
