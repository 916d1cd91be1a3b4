import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { palette } from '../core/theme';

export interface Toast {
  readonly message: string;
  /** Background as #RRGGBB; the theme's default when left out. */
  readonly background?: string;
  readonly durationMs?: number;
  readonly bold?: boolean;
}

/** Shows one floating message; a new one takes the place of the one showing. */
export type Toaster = (toast: Toast) => void;

export const errorToast = (message: string): Toast => ({ message, background: palette.red });
export const successToast = (message: string): Toast => ({ message, background: palette.green });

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
            `app-toast-${(t.background ?? palette.toastBackground).slice(1).toLowerCase()}`,
            ...(t.bold ? ['app-toast-bold'] : []),
          ],
          htmlAttributes: { 'data-testid': 'toast' },
        });
      });
    },
    [present, dismiss],
  );
}
