import { useStore as useZustandStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { ReadonlyStore } from "./store";

/** Reads one value of a controller's store and redraws when it changes. */
export function useStoreValue<S, T>(store: ReadonlyStore<S>, select: (state: S) => T): T {
  return useZustandStore(store, select);
}

/** Reads several values at once (compared shallowly) and redraws when any changes. */
export function useStoreValues<S, T extends object>(store: ReadonlyStore<S>, select: (state: S) => T): T {
  return useZustandStore(store, useShallow(select));
}
