/*
 * Catches errors thrown while the tree below it renders and swaps that tree for a message with a
 * button back to the start route. React does not send it errors from event handlers or promises,
 * so those need their own handling.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error: Error | null;
}

/** Whatever a screen throws while drawing, the window shows a sentence and a way back, never a blank page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('The screen failed to draw', error, info.componentStack);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <main className="root-error" role="alert">
        <h1>Something went wrong on this screen</h1>
        <p>{this.state.error.message || 'The screen could not be drawn.'}</p>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => {
            // Both steps belong in one handler: React renders after it returns, so a router
            // mounted again below already reads `#/` and not the route that failed.
            this.setState({ error: null });
            window.location.hash = '#/';
          }}
        >
          Back to the start
        </button>
      </main>
    );
  }
}
