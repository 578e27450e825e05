// Watching a controller's own store. The value is always read from the store
// now, never from the state a notification carried: a listener that writes to
// the store notifies the others at once, and those must not later see the
// older state as a fresh change.
import type { Store } from "../../lib/store";

export function watchState<S, T>(
  store: Store<S>,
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
