import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../core/observable';

/**
 * Creates the screen's state object once, redraws on its changes, runs `open` when the
 * screen is shown and `dispose` when it closes.
 */
export function useScreenState<S extends ScreenState & { open?(): void }>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.attach();
    state.open?.();
    return () => state.dispose();
  }, [state]);
  return state;
}
