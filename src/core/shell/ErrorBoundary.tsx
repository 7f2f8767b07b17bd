import { Component, type ErrorInfo, type ReactNode } from 'react';
import { lookupText } from '../i18n/catalogue.ts';
import { reportFault } from './faults.ts';

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/** Keeps a screen's fault from blanking the app: the fault is reported and the screen
 *  shows a plain page with a retry in its place. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFault(`screen${info.componentStack ? ` (${info.componentStack.trim().split('\n')[0]?.trim()})` : ''}`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tw-screen-failed" data-testid="screen-failed">
        <button type="button" className="tw-retry" onClick={() => this.setState({ failed: false })} aria-label={lookupText('a11y_retry')}>
          ↻
        </button>
      </div>
    );
  }
}
