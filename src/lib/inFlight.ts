// Two ways to keep one request of a kind in flight, without locks: share the
// running one with every caller, or run one at a time with exactly one more
// queued behind it for everyone who asked meanwhile (a trailing run).

/** A slot that holds the one request of its kind in flight. */
export interface InFlightSlot<T> {
  current: Promise<T> | null;
}

/** Runs `start` now; a synchronous throw becomes a rejected promise. */
export function startNow<T>(start: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(start());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Starts `start` unless one is in flight, in which case the caller gets that one. */
export function shareInFlight<T>(slot: InFlightSlot<T>, start: () => Promise<T>): Promise<T> {
  if (slot.current) return slot.current;
  // The slot is taken before `start` runs, so a caller reached from inside it
  // shares it too.
  let settle!: (outcome: Promise<T>) => void;
  const running = new Promise<T>((resolve) => {
    settle = resolve;
  }).finally(() => {
    if (slot.current === running) slot.current = null;
  });
  slot.current = running;
  settle(startNow(start));
  return running;
}

/**
 * One run at a time, and at most one more queued behind it. A run asked for
 * while one runs is not answered by the running one (it may have started
 * before whatever asked), but by the queued one, which starts as soon as the
 * running one ends.
 */
export interface TrailingSlot<O> {
  running: Promise<void> | null;
  queued: { options: O; done: Promise<void>; release(): void } | null;
}

export function emptyTrailingSlot<O>(): TrailingSlot<O> {
  return { running: null, queued: null };
}

/**
 * Starts `start` now when nothing runs; otherwise joins the one queued run (its
 * options merged with this caller's by `merge`), queuing it when there is none.
 * A caller's promise settles when a run that began after the call has ended;
 * runs never reject.
 */
export function runWithTrailing<O>(
  slot: TrailingSlot<O>,
  options: O,
  start: (options: O) => Promise<unknown>,
  merge: (queued: O, added: O) => O,
): Promise<void> {
  if (slot.running === null) return launchTrailing(slot, options, start);
  if (slot.queued !== null) {
    slot.queued.options = merge(slot.queued.options, options);
    return slot.queued.done;
  }
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  slot.queued = { options, done, release };
  return done;
}

function launchTrailing<O>(slot: TrailingSlot<O>, options: O, start: (options: O) => Promise<unknown>): Promise<void> {
  // The slot is taken before `start` runs, so a caller reached from inside it
  // queues behind it instead of starting a second run.
  let settle!: (outcome: Promise<unknown>) => void;
  const run: Promise<void> = new Promise<unknown>((resolve) => {
    settle = resolve;
  })
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (slot.running !== run) return;
      slot.running = null;
      const next = slot.queued;
      if (next === null) return;
      slot.queued = null;
      void launchTrailing(slot, next.options, start).then(next.release);
    });
  slot.running = run;
  settle(startNow(() => start(options)));
  return run;
}

/** Forgets the running and the queued run (a reset); callers waiting on the queued one are let go. */
export function clearTrailingSlot<O>(slot: TrailingSlot<O>): void {
  const queued = slot.queued;
  slot.running = null;
  slot.queued = null;
  queued?.release();
}
