import { Component } from 'react';
import type { ReactNode } from 'react';

import { log } from '../../core/log';

interface RenderGuardProps {
  /** The log line's text, e.g. "Error rendering carousel:". */
  failure: string;
  fallback: ReactNode;
  children?: ReactNode;
}

/** A guard of a component's own part: logs what failed there in the component's words. */
export class RenderGuard extends Component<RenderGuardProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.error(this.props.failure, error);
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
