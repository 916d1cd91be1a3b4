type Overlay = HTMLIonModalElement | HTMLIonAlertElement;

/** The state key that marks a history entry standing for an open sheet or dialog. */
const entryMark = 'overlayEntry';

function isOverlay(target: EventTarget | null): target is Overlay {
  return (
    target instanceof HTMLElement &&
    (target.tagName === 'ION-MODAL' || target.tagName === 'ION-ALERT') &&
    Reflect.get(target, 'backdropDismiss') !== false
  );
}

function stateRecord(state: unknown): Readonly<Record<string, unknown>> {
  return typeof state === 'object' && state !== null ? { ...state } : {};
}

/** A step back through history arrives within a frame or two; past this it is given up on. */
const stepLimitMs = 1000;

/** How many overlays' entries this entry stands above the page's own (0: the page's). */
function entryDepth(state: unknown): number {
  const depth = stateRecord(state)[entryMark];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Browser back closes the top sheet or dialog first, as Android's back key does: each one
 * that opens adds a history entry for the same address, and going back over such an entry
 * closes it instead of moving the router. Closing one by other means takes its entry away
 * again, and navigations wait until that is done, so they act on the page's own entry.
 */
export class OverlayHistory {
  /** Overlays that own an entry above the page's, oldest first. */
  private readonly open: Overlay[] = [];
  /** Overlays closed before their entry was added. */
  private readonly closed = new WeakSet<Overlay>();
  /** Our own steps back still to arrive as `popstate`; each is swallowed. */
  private ownSteps = 0;
  private stepTimer: number | undefined = undefined;
  private readonly waiting: Array<() => void> = [];
  /** The router's index of the page's own entry, below the overlays' entries. */
  private pageIndex: unknown = undefined;

  constructor(private readonly win: Window) {}

  install(): () => void {
    const doc = this.win.document;
    const presented = (e: Event) => this.presented(e.target);
    const dismissed = (e: Event) => this.dismissed(e.target);
    // A capturing listener on the window runs before the router's own, which it may stop.
    const popped = (e: PopStateEvent) => this.popped(e);
    doc.addEventListener('ionModalWillPresent', presented);
    doc.addEventListener('ionAlertWillPresent', presented);
    doc.addEventListener('ionModalWillDismiss', dismissed);
    doc.addEventListener('ionAlertWillDismiss', dismissed);
    this.win.addEventListener('popstate', popped, true);
    // An overlay's entry that a reload left behind: back onto the page's own, below it.
    const stale = entryDepth(this.win.history.state);
    if (stale > 0) this.stepBack(stale);
    return () => {
      doc.removeEventListener('ionModalWillPresent', presented);
      doc.removeEventListener('ionAlertWillPresent', presented);
      doc.removeEventListener('ionModalWillDismiss', dismissed);
      doc.removeEventListener('ionAlertWillDismiss', dismissed);
      this.win.removeEventListener('popstate', popped, true);
    };
  }

  /**
   * Runs a navigation on the page's own entry: open overlays are closed and their entries
   * taken away first, and a step back of ours still under way is waited for.
   */
  beforeNavigation(run: () => void): void {
    const left = this.open.splice(0);
    if (left.length > 0) {
      this.stepBack(left.length);
      for (const o of left) void o.dismiss(undefined, 'backdrop');
    }
    this.whenSettled(run);
  }

  private whenSettled(run: () => void): void {
    if (this.ownSteps === 0) run();
    else this.waiting.push(run);
  }

  private stepBack(entries: number): void {
    this.ownSteps++;
    this.win.history.go(-entries);
    // Navigations never wait for good on a step whose event does not come.
    this.win.clearTimeout(this.stepTimer);
    this.stepTimer = this.win.setTimeout(() => this.settle(this.ownSteps), stepLimitMs);
  }

  private settle(steps: number): void {
    this.ownSteps = Math.max(0, this.ownSteps - steps);
    if (this.ownSteps > 0) return;
    this.win.clearTimeout(this.stepTimer);
    for (const run of this.waiting.splice(0)) run();
  }

  private presented(target: EventTarget | null): void {
    if (!isOverlay(target)) return;
    this.closed.delete(target);
    this.whenSettled(() => {
      if (this.closed.has(target) || this.open.includes(target)) return;
      const h = this.win.history;
      if (this.open.length === 0) this.pageIndex = stateRecord(h.state).idx;
      this.open.push(target);
      h.pushState({ ...stateRecord(h.state), [entryMark]: this.open.length }, '');
    });
  }

  private dismissed(target: EventTarget | null): void {
    if (!isOverlay(target)) return;
    const at = this.open.indexOf(target);
    if (at < 0) {
      this.closed.add(target);
      return;
    }
    this.open.splice(at, 1);
    this.stepBack(1);
  }

  private popped(e: PopStateEvent): void {
    if (this.ownSteps > 0) {
      e.stopImmediatePropagation();
      this.settle(1);
      return;
    }
    const depth = entryDepth(e.state);
    if (this.open.length === 0) {
      // An overlay's entry with no overlay (reached by forward): the page's entry is below it.
      if (depth > 0) {
        e.stopImmediatePropagation();
        this.stepBack(depth);
      }
      return;
    }
    const remaining = Math.min(depth, this.open.length);
    for (const o of this.open.splice(remaining).reverse()) void o.dismiss(undefined, 'backdrop');
    // Back to an overlay's entry or the page's: the page stays. Further back, the router moves.
    if (depth > 0 || this.isPageEntry(e.state)) e.stopImmediatePropagation();
  }

  private isPageEntry(state: unknown): boolean {
    return stateRecord(state).idx === this.pageIndex;
  }
}
