// A starting process waits for its database and its Redis: in a deployment
// they may come up after the instances (a reboot, a container started in any
// order), or be restarting. The process says what it waits for, tries again
// with a growing pause, and gives up after the startup wait with a sentence
// naming what did not answer — rather than exiting at once on the first
// refused connection, or hanging without a word on a server that accepts
// connections and never answers.

export class StartupError extends Error {
  override name = "StartupError";
}

export interface WaitOptions {
  /** What is waited for, as the log names it: "PostgreSQL at db.internal:5432". */
  what: string;
  /** How long to keep trying; 0 tries once. */
  waitMs: number;
  /** The setting an operator changes when the address is wrong. */
  setting: string;
  log: (message: string) => void;
  /**
   * One try: resolves once the dependency answered. When `signal` aborts (the
   * try took too long), it must let go of what it opened.
   */
  attempt: (signal: AbortSignal) => Promise<void>;
}

/** A single try gives up after this long (a server that never answers). */
const tryTimeoutMs = 5000;
/** A first try still unanswered after this long is said to be waited for, before it fails. */
const noticeAfterMs = 1000;
const firstPauseMs = 250;
const longestPauseMs = 2000;
/** While waiting, a line every this often. */
const remindEveryMs = 10_000;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

async function once(attempt: WaitOptions["attempt"], timeoutMs: number): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no answer within ${(timeoutMs / 1000).toFixed(1)} s`));
      controller.abort();
    }, timeoutMs);
  });
  const trying = attempt(controller.signal);
  // A try that fails after it was given up must not surface on its own.
  trying.catch(() => {});
  try {
    await Promise.race([trying, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Tries until the dependency answers; throws a `StartupError` naming it once the wait is over. */
export async function waitForDependency(options: WaitOptions): Promise<void> {
  const started = Date.now();
  const deadline = started + options.waitMs;
  let pause = firstPauseMs;
  let reminded = 0;
  let said = false;
  const waiting = (reason: string) => {
    said = true;
    options.log(`waiting for ${options.what} … (${reason}; up to ${Math.round(options.waitMs / 1000)} s)`);
  };
  // A server that takes connections and never answers is said to be waited for as soon as that shows.
  const notice = options.waitMs > noticeAfterMs ? setTimeout(() => waiting("no answer yet"), noticeAfterMs) : undefined;
  for (let tries = 1; ; tries += 1) {
    const left = deadline - Date.now();
    try {
      await once(options.attempt, Math.max(100, Math.min(tryTimeoutMs, left > 0 ? left : tryTimeoutMs)));
      clearTimeout(notice);
      if (said) options.log(`${options.what} answered after ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return;
    } catch (error) {
      clearTimeout(notice);
      const waited = Date.now() - started;
      if (Date.now() + pause > deadline) {
        const within = options.waitMs > 0 ? ` within ${Math.max(1, Math.round(options.waitMs / 1000))} s` : "";
        throw new StartupError(`${options.what} did not answer${within} (${reasonOf(error)}); check that it runs and that ${options.setting} names it`, {
          cause: error,
        });
      }
      if (!said) {
        waiting(reasonOf(error));
        reminded = waited;
      } else if (waited - reminded >= remindEveryMs) {
        options.log(`still waiting for ${options.what} after ${Math.round(waited / 1000)} s (${reasonOf(error)})`);
        reminded = waited;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(longestPauseMs, pause * 2);
  }
}

/** "host:port" of a service address, with the protocol's usual port when it names none. */
export function hostAndPort(url: string, defaultPort: number): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || defaultPort}`;
  } catch {
    return "(an address that does not parse)";
  }
}
