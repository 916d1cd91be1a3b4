import { StateHolder } from './observable';

/** The platform's own view of whether the phone has a network. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` whenever the phone goes on or off line; returns the way to stop. */
  watch(listener: () => void): () => void;
}

/** `true` while the phone has a network; watchers hear each change once. */
export class Connectivity extends StateHolder<boolean> {
  private readonly unwatch: () => void;

  constructor(private readonly status: NetworkStatus) {
    super(status.online());
    this.unwatch = status.watch(() => {
      const online = this.status.online();
      if (online !== this.state) this.setState(online);
    });
  }

  override dispose(): void {
    this.unwatch();
    super.dispose();
  }
}
