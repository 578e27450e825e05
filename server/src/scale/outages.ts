// What the service does when PostgreSQL or Redis does not answer: it goes on.
// A request that cannot be served without the database is answered 503 with
// Retry-After (the client tries again), never 500; what Redis carries is
// either skipped (events are nudges, presence counts everyone as around) or
// done in the process instead (limits). Each part says once that it lost its
// dependency and once that it has it back, not once per request.

export type Dependency = "database" | "redis";

/** Seconds a client is told to wait before trying again while a dependency is away. */
export const outageRetryAfterSeconds = 5;

/** A call that needed a dependency that did not answer in time; the request is answered 503. */
export class DependencyUnavailableError extends Error {
  override name = "DependencyUnavailableError";
  readonly dependency: Dependency;

  constructor(dependency: Dependency, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.dependency = dependency;
  }
}

/** The dependency whose absence made this error, or null for any other failure. */
export function outageOf(error: unknown): Dependency | null {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    if (current instanceof DependencyUnavailableError) return current.dependency;
  }
  return null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One line when a part of the service loses a dependency and one when it has
 * it back: an outage seen by every request is still two lines.
 */
export class OutageLog {
  private readonly log: (message: string) => void;
  /** Parts whose dependency is away, and since when (real time). */
  private readonly away = new Map<string, number>();

  constructor(log: (message: string) => void) {
    this.log = log;
  }

  /** `part` failed because its dependency did not answer; `meanwhile` says what it does instead. */
  failed(part: string, error: unknown, meanwhile: string): void {
    if (this.away.has(part)) return;
    this.away.set(part, Date.now());
    this.log(`${part}: ${messageOf(error)}; ${meanwhile}`);
  }

  /** `part` reached its dependency again. */
  recovered(part: string): void {
    const since = this.away.get(part);
    if (since === undefined) return;
    this.away.delete(part);
    this.log(`${part}: working again after ${((Date.now() - since) / 1000).toFixed(1)} s`);
  }
}
