// What a floating message is, apart from showing it: state classes the console also runs
// build their messages here without loading Ionic.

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
