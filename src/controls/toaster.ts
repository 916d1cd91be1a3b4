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
}

/** Shows one floating message; a new one takes the place of the one showing. */
export type Toaster = (toast: Toast) => void;

export const errorToast = (message: string): Toast => ({ message, tone: 'error' });
export const successToast = (message: string): Toast => ({ message, tone: 'success' });

export function useToaster(): Toaster {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (t: Toast) => {
      void dismiss().finally(() => {
        void present({
          message: t.message,
          duration: t.durationMs ?? 3000,
          position: 'bottom',
          cssClass: [
            'app-toast',
            `app-toast-${t.tone ?? 'note'}`,
            ...(t.bold ? ['app-toast-bold'] : []),
          ],
          htmlAttributes: { 'data-testid': 'toast' },
        });
      });
    },
    [present, dismiss],
  );
}
