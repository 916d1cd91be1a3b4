/*
 * Holds what the picker page shows: the query, the results and whether a search is running. A
 * given list is filtered within the call; otherwise typing restarts a timer whose end starts the
 * remote search. Answers are applied only while the object is mounted and no newer search has
 * begun.
 */
import { ScreenState } from '../core/observable';

export type PickerSearch<T> = (query: string) => Promise<readonly T[]>;

/** A one-shot timer, so tests drive the debounce with fake timers. */
export interface Delay {
  after(ms: number, run: () => void): { cancel(): void };
}

const realDelay: Delay = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

const searchDebounceMs = 250;

/** The search page: filters a given list at once, or searches remotely after a pause. */
export class PickerPageState<T> extends ScreenState {
  _query = '';
  _results: readonly T[] = [];
  _loading = false;
  private _debounce: { cancel(): void } | null = null;
  /**
   * Number of the newest remote search. It rises when a search starts, not on typing, so an answer
   * that arrives during the pause is still shown.
   */
  private _seq = 0;

  constructor(
    private readonly items: readonly T[] | null,
    private readonly search: PickerSearch<T> | null,
    private readonly itemLabel: (item: T) => string,
    private readonly delay: Delay = realDelay,
  ) {
    super();
  }

  open(): void {
    void this._load('');
  }

  /**
   * The timer goes first, so no search starts for a closed page; one already running is ignored
   * through `mounted`.
   */
  override dispose(): void {
    this._debounce?.cancel();
    this._debounce = null;
    super.dispose();
  }

  _onChanged(query: string): void {
    this.setState(() => (this._query = query));
    if (this.items !== null) {
      this._filter(query);
      return;
    }
    this._debounce?.cancel();
    this._debounce = this.delay.after(searchDebounceMs, () => {
      this._debounce = null;
      void this._load(query);
    });
  }

  private _filter(query: string): void {
    const items = this.items ?? [];
    const needle = query.toLowerCase();
    this.setState(() => {
      this._results =
        query === ''
          ? items
          : items.filter((item) => this.itemLabel(item).toLowerCase().includes(needle));
    });
  }

  async _load(query: string): Promise<void> {
    if (this.items !== null || this.search === null) {
      this._filter(query);
      return;
    }
    // Answers can arrive in any order, so each call remembers its own number to compare after the
    // await.
    const ticket = ++this._seq;
    this.setState(() => (this._loading = true));
    try {
      const found = await this.search(query);
      if (!this.mounted || this._seq !== ticket) return;
      this.setState(() => {
        this._results = found;
        this._loading = false;
      });
    } catch {
      // The list keeps what it showed; only the newest search may end the bar.
      if (this.mounted && this._seq === ticket) this.setState(() => (this._loading = false));
    }
  }
}
