// The reference service in a process of its own, for the abuse attacks that
// measure what the service itself holds (its resident memory), which the
// bench's own clients would blur in one process. Run by the bench through
// `fork` with --expose-gc and the service's production flags; it answers over
// the IPC channel:
//
//   → {type: "ready", origin, realtimeOrigin}          once it listens
//   {type: "code", phoneNumber}   → {type: "code", code}  the latest SMS code sent to a number
//   {type: "memory"}              → {type: "memory", rss, heap}  after two full collections
//   {type: "stop"}                closes the service and exits
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startService } from "../server/src/service";

type Message = { type: string } & Record<string, unknown>;

const dir = mkdtempSync(path.join(tmpdir(), "xuyu-abuse-service-"));
const service = await startService({
  port: 0,
  realtimePort: 0,
  databasePath: path.join(dir, "service.db"),
  sms: "memory",
  tokenSecret: "bench-secret",
  // The bystanders chat faster than a person: the message budget is out of their way.
  protection: { messagesPerUserPerMinute: 1_000_000_000, messageBurstPerUser: 1_000_000_000 },
  log: (message) => console.error(`[service] ${message}`),
});

const gc = (globalThis as { gc?: () => void }).gc;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

process.on("message", (message: Message) => {
  void (async () => {
    if (message.type === "code") {
      process.send!({ type: "code", code: service.outbox.latestCode(message.phoneNumber as string) });
    } else if (message.type === "memory") {
      gc?.();
      await settle();
      gc?.();
      const usage = process.memoryUsage();
      process.send!({ type: "memory", rss: usage.rss, heap: usage.heapUsed + usage.external + usage.arrayBuffers });
    } else if (message.type === "stop") {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  })();
});
process.send!({ type: "ready", origin: service.origin, realtimeOrigin: service.realtimeOrigin });
