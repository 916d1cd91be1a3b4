import { errorText } from './error';
import { StateHolder } from './observable';

/** A wait that ran past its limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

/** `pending`, or a `TimeLimitExceeded` once `limitMs` have passed first; `pending` runs on. */
export function withinTimeLimit<T>(pending: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeLimitExceeded(`${what} did not answer in time`)),
      limitMs,
    );
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/**
 * Code fetched on first use, each wait for it bounded. The download under way is kept across
 * calls: one that ran past the limit and arrives later is used by the next call (a browser
 * would not fetch the same module again while it is still coming anyway). A failed download
 * is forgotten, so the next call fetches afresh.
 */
export class LazyCode<T> {
  private pending: Promise<T> | null = null;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly limitMs: number,
    private readonly what: string,
  ) {}

  get(): Promise<T> {
    if (this.pending === null) {
      const pending = this.load();
      this.pending = pending;
      pending.catch(() => {
        if (this.pending === pending) this.pending = null;
      });
    }
    return withinTimeLimit(this.pending, this.limitMs, this.what);
  }
}

export interface CodeLoad<T> {
  readonly code: T | null;
  /** The last wait failed or ran out; none is under way. */
  readonly failed: boolean;
}

/** Lazy code that views wait for: asked for by `load`, again after a failure, then kept. */
export class CodeLoader<T> extends StateHolder<CodeLoad<T>> {
  private asking = false;

  constructor(private readonly lazy: LazyCode<T>) {
    super({ code: null, failed: false });
  }

  load(): void {
    if (this.state.code !== null || this.asking) return;
    this.asking = true;
    if (this.state.failed) this.setState({ code: null, failed: false });
    this.lazy.get().then(
      (code) => {
        this.asking = false;
        this.setState({ code, failed: false });
      },
      (e: unknown) => {
        this.asking = false;
        console.warn(`code not loaded: ${errorText(e)}`);
        this.setState({ code: null, failed: true });
      },
    );
  }
}
