// The small store under every controller: plain data, one writer (the
// controller), any number of readers.
import { createStore, type StoreApi } from "zustand/vanilla";

export type Store<S> = StoreApi<S>;

export function createStateStore<S extends object>(initial: S): Store<S> {
  return createStore<S>()(() => initial);
}

/**
 * Calls `listener` whenever `select` of the state changes (by Object.is), with
 * the new and the previous value. Returns the unsubscribe.
 */
export function watch<S, T>(
  store: Store<S>,
  select: (state: S) => T,
  listener: (next: T, previous: T) => void,
): () => void {
  let current = select(store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (Object.is(next, current)) return;
    const previous = current;
    current = next;
    listener(next, previous);
  });
}
