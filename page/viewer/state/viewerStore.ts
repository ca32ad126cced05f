// The one store of a viewer window's state. It lives outside React so that commands, the import
// and the viewer bridge read and write the newest state synchronously; components read slices
// of it through `useViewerSelector`, which re-renders them only when their slice changes.
import { useCallback, useSyncExternalStore } from "react";
import { initialViewerState, type ViewerState } from "./viewerState";

export type ViewerUpdate = Partial<ViewerState> | ((state: ViewerState) => Partial<ViewerState> | null | undefined);

export interface ViewerStore {
  getState(): ViewerState;
  /** Merges the fields given (or returned); nothing happens when none of them changes. */
  update(change: ViewerUpdate): void;
  subscribe(listener: () => void): () => void;
}

export function createViewerStore(initial: ViewerState = initialViewerState()): ViewerStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      if (!patch) return;
      let changed = false;
      for (const key of Object.keys(patch) as (keyof ViewerState)[]) {
        if (!Object.is(state[key], patch[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A slice of the store's state; the selector must return values already held by the state (or primitives). */
export function useViewerSelector<T>(store: ViewerStore, selector: (state: ViewerState) => T): T {
  const read = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}
