// The small store under every controller: plain data, one writer (the
// controller), any number of readers.
import { createStore, type StoreApi } from "zustand/vanilla";

export type Store<S> = StoreApi<S>;

/** A store as its readers see it: they may read and subscribe, never write. */
export type ReadonlyStore<S> = Pick<StoreApi<S>, "getState" | "getInitialState" | "subscribe">;

export function createStateStore<S extends object>(initial: S): Store<S> {
  return createStore<S>()(() => initial);
}

/**
 * Calls `listener` whenever `select` of the state changes (by `equals`,
 * Object.is unless given), with the new and the previous value. Returns the
 * unsubscribe. The value is always read from the store now, never from the
 * state a notification carried: a listener that writes to the store notifies
 * the others at once, and those must not later see the older state as a fresh
 * change.
 */
export function watchState<S, T>(
  store: ReadonlyStore<S>,
  select: (state: S) => T,
  listener: (next: T, previous: T) => void,
  equals: (a: T, b: T) => boolean = Object.is,
): () => void {
  let current = select(store.getState());
  return store.subscribe(() => {
    const next = select(store.getState());
    if (equals(next, current)) return;
    const previous = current;
    current = next;
    listener(next, previous);
  });
}

/** Equal when every position is the same value. */
export function sameTuple(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
