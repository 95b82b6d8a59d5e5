import { Component, type ErrorInfo, type ReactNode } from 'react';
import { printAppError } from './bootstrap';

interface Props {
  children: ReactNode;
}

interface State {
  failures: number;
  failed: boolean;
}

/**
 * Reports render errors with kind "FRAMEWORK" and renders its children again.
 * Only a subtree that keeps failing (three times in a row) is replaced by a
 * notice with a button to try again.
 */
export class FrameworkErrorBoundary extends Component<Props, State> {
  override state: State = { failures: 0, failed: false };
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined;
    printAppError('FRAMEWORK', error, stack);
    const failures = this.state.failures + 1;
    if (failures < 3) {
      this.resetTimer = setTimeout(() => this.setState({ failed: false, failures }), 0);
    } else {
      this.setState({ failures });
    }
  }

  override componentWillUnmount(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.state.failures < 3) return null;
    return (
      <div role="alert" style={{ padding: 24, fontFamily: 'inherit' }}>
        <p>Something went wrong while showing this view.</p>
        <button type="button" onClick={() => this.setState({ failed: false, failures: 0 })}>
          Retry
        </button>
      </div>
    );
  }
}
