import { useEffect } from 'react';

/**
 * Keeps the screen on while the page is shown, where the browser has the Wake Lock API. The
 * browser drops the lock whenever the page is hidden, so it is asked for again on return.
 * A refusal (battery saver, no permission) leaves the phone to sleep as it would anyway.
 */
export function useWakeLock(): void {
  useEffect(() => {
    const wakeLock = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
    if (wakeLock === undefined) return;
    let held: WakeLockSentinel | null = null;
    let active = true;
    const acquire = async () => {
      if (document.visibilityState !== 'visible' || (held !== null && !held.released)) return;
      try {
        const sentinel = await wakeLock.request('screen');
        if (active) held = sentinel;
        else await sentinel.release();
      } catch {
        // Refused: the screen sleeps as it would without the lock.
      }
    };
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    void acquire();
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisibility);
      void held?.release();
    };
  }, []);
}
