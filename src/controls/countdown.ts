import type { ScreenPart } from '../core/observable';

/**
 * The one-second countdown before another OTP may be asked for. It redraws its screen on each
 * tick, stops at 0, and stops on the first tick after the screen has closed.
 */
export class Countdown {
  private _seconds: number;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly screen: ScreenPart,
    initial = 0,
  ) {
    this._seconds = initial;
  }

  get seconds(): number {
    return this._seconds;
  }

  start(seconds: number): void {
    this.screen.redraw(() => (this._seconds = seconds));
    this.cancel();
    const timer = setInterval(() => {
      if (!this.screen.isOpen()) {
        clearInterval(timer);
        return;
      }
      this.screen.redraw(() => {
        if (this._seconds > 0) this._seconds -= 1;
      });
      if (this._seconds === 0) this.cancel();
    }, 1000);
    this._timer = timer;
  }

  /** Stops counting and reads 0; the caller redraws. */
  stop(): void {
    this.cancel();
    this._seconds = 0;
  }

  /** Stops the timer, keeping the seconds shown. */
  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
