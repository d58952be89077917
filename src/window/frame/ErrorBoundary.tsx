// The last line of defence: a failure while drawing replaces the window's
// content with a screen that says so and offers a reload. Back-end work is
// not tied to the page, so nothing is lost by reloading.

import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../kit/index.js';

interface State {
  error: unknown;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[orvo] render error', error, info.componentStack);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return <ErrorScreen error={this.state.error} />;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}

function ErrorScreen({ error }: { error: unknown }) {
  return (
    <div className="drag flex h-full items-center justify-center bg-page p-8">
      <div className="no-drag flex max-w-[42rem] flex-col items-center text-center">
        <div className="mb-4 flex size-11 items-center justify-center rounded-xl bg-bad/10 text-bad">
          <TriangleAlert size={22} aria-hidden />
        </div>
        <h1 className="text-[17px] font-semibold text-fg">Something went wrong in the interface</h1>
        <pre
          data-testid="render-error"
          className="mt-4 max-h-[16rem] w-[42rem] max-w-full select-text overflow-auto rounded-lg border border-bad/20 bg-bad/6 p-3 text-left font-mono text-[11.5px] leading-relaxed break-words whitespace-pre-wrap text-bad"
        >
          {errorText(error)}
        </pre>
        <p className="mt-4 max-w-md text-[13px] leading-relaxed text-muted">
          Runs and agent calls keep going in the background. Reload to pick up where they are.
        </p>
        <Button variant="primary" className="mt-5" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </div>
    </div>
  );
}
