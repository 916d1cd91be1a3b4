import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../core/observable';
import { useVisit } from '../providers/navigation';

/**
 * Creates the screen's state object once per visit, redraws on its changes, runs `open`
 * when the screen is shown and `dispose` when it closes.
 */
export function useScreenState<S extends ScreenState & { open?(): void }>(create: () => S): S {
  const visit = useVisit();
  const [held, setHeld] = useState(() => ({ visit, state: create() }));
  let state = held.state;
  if (held.visit !== visit) {
    state = create();
    setHeld({ visit, state });
  }
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.attach();
    state.open?.();
    return () => state.dispose();
  }, [state]);
  return state;
}
