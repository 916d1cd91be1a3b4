import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** What a message says by its colour (set in theme.css): errors red, successes green, notes slate. */
export type ToastTone = 'error' | 'success' | 'note';

export interface Toast {
  readonly message: string;
  /** A note when left out. */
  readonly tone?: ToastTone;
  readonly durationMs?: number;
  readonly bold?: boolean;
  /** At the top of the screen, clear of a sheet that opens with it. */
  readonly top?: boolean;
}

/** Shows one floating message; a new one takes the place of the one showing. */
export type Toaster = (toast: Toast) => void;

export const errorToast = (message: string): Toast => ({ message, tone: 'error' });
export const successToast = (message: string): Toast => ({ message, tone: 'success' });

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
