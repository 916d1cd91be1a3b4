import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  readonly failed: boolean;
}

interface Props {
  readonly children: ReactNode;
  /** Told once a screen has failed, so that what covers the app (the splash) leaves. */
  readonly onFailed?: () => void;
}

/**
 * The last net under the whole app: a screen that throws while drawing shows a plain message
 * and a way home instead of a white page. Home reloads the app, which restores the session.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      `screen failed: ${error instanceof Error ? error.message : String(error)}`,
      info.componentStack,
    );
    this.props.onFailed?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="fatal" role="alert">
        <h1>Something went wrong</h1>
        <p>This screen could not be shown. Tap Home to start again.</p>
        <button type="button" className="fatal-home" onClick={() => window.location.assign('/')}>
          Home
        </button>
      </main>
    );
  }
}
