import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import type { Toast, Toaster } from './toast';

/** Floating messages showing now, from whichever screen. */
function dismissShowing(): Promise<unknown> {
  const showing = [...document.querySelectorAll('ion-toast')].filter(
    (t) => !t.classList.contains('overlay-hidden'),
  );
  return Promise.all(showing.map((t) => t.dismiss()));
}

/** A message never covers a sheet's rows: while one is open (or opening with it), it goes on top. */
function position(t: Toast): 'top' | 'bottom' {
  if (t.top) return 'top';
  return document.querySelector('ion-modal.modal-sheet:not(.overlay-hidden)') ? 'top' : 'bottom';
}

// Messages take turns, so a new one always finds the one it replaces.
let turn: Promise<unknown> = Promise.resolve();

export function useToaster(): Toaster {
  const [present] = useIonToast();
  return useCallback(
    (t: Toast) => {
      turn = turn
        .then(dismissShowing)
        .then(() =>
          present({
            message: t.message,
            duration: t.durationMs ?? 3000,
            position: position(t),
            cssClass: [
              'app-toast',
              `app-toast-${t.tone ?? 'note'}`,
              ...(t.bold ? ['app-toast-bold'] : []),
            ],
            htmlAttributes: { 'data-testid': 'toast' },
          }),
        )
        .catch((e: unknown) => console.debug(`message not shown: ${String(e)}`));
    },
    [present],
  );
}
