export type Listener = () => void;

/**
 * A holder of one immutable state value. Every change replaces the whole value and
 * notifies the watchers at once, in the order the assignments happen.
 */
export class StateHolder<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected setState(next: S): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the unsubscribe function; shaped for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** What a part of a screen's state needs of its screen. */
export interface ScreenPart {
  /** Applies the change and redraws the screen. */
  redraw(change?: () => void): void;
  /** Whether the screen is still open. */
  isOpen(): boolean;
}

/**
 * Base of a screen's state object: the screen's fields live on the subclass and are changed
 * inside `setState`, which redraws the view. `mounted` is false once the screen has closed.
 */
export class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  mounted = true;

  protected setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** For a part of this screen that keeps its own fields: redraws here, knows if still open. */
  protected part(): ScreenPart {
    return { redraw: (change) => this.setState(change), isOpen: () => this.mounted };
  }

  /** The screen is shown (again). */
  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
