import type { ReadonlyStore, Store } from "../store";

/**
 * Puts state in place that no action of the test reaches on its own. Only
 * tests write a controller's store from outside; the product reads it.
 */
export function pokeState<S>(store: ReadonlyStore<S>, patch: Partial<S>): void {
  (store as Store<S>).setState(patch);
}
