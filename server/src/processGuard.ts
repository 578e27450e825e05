// The last line of defence of a running instance: a failure that no caller
// handled (a rejected promise nobody awaited, an exception thrown from a
// timer or an event) would end the process, and with it every socket and
// stream it holds and every request it runs — for what is usually one failed
// call to a dependency that is already being retried. Instead it is written
// to the log in full, loudly, and counted; `/healthz` and `/readyz` show the
// counts, so a process that keeps catching them is noticed and looked at.
//
// Each one is a bug to fix where it arose: the service handles every failure
// it knows of where it happens, and this guard is not a way to handle them.

export interface ProcessFaults {
  unhandledRejections: number;
  uncaughtExceptions: number;
}

const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error));

/** Installs the guard on this process; the answer counts what it caught. */
export function installProcessGuard(log: (message: string) => void): () => ProcessFaults {
  const faults: ProcessFaults = { unhandledRejections: 0, uncaughtExceptions: 0 };
  process.on("unhandledRejection", (reason) => {
    faults.unhandledRejections += 1;
    log(`UNHANDLED REJECTION #${faults.unhandledRejections} (the process goes on; this is a bug): ${describe(reason)}`);
  });
  process.on("uncaughtException", (error, origin) => {
    faults.uncaughtExceptions += 1;
    log(`UNCAUGHT EXCEPTION #${faults.uncaughtExceptions} from ${origin} (the process goes on; this is a bug): ${describe(error)}`);
  });
  return () => ({ ...faults });
}
