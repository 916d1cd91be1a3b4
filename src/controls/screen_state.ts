import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../core/observable';
import { usePageOpen } from '../providers/navigation';

/**
 * Creates the screen's state object once, redraws on its changes, runs `open` when the screen
 * is shown and `dispose` when it closes: when its page is left for good (popped, replaced,
 * cleared), even if the outlet keeps the page mounted, or when it unmounts.
 */
export function useScreenState<S extends ScreenState & { open?(): void }>(create: () => S): S {
  const pageOpen = usePageOpen();
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    if (!pageOpen) {
      // Built on a page that was already left: it never opens.
      if (state.mounted) state.dispose();
      return;
    }
    state.attach();
    state.open?.();
    return () => state.dispose();
  }, [state, pageOpen]);
  return state;
}
