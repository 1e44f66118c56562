import { Component, Fragment } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { onGlobalFault } from './globalFaults';
import type { GlobalFaultKind } from './globalFaults.types';

/** How long the player shows that it restarts before it starts afresh. */
export const RESTART_DELAY = 2000;

const MESSAGES: Record<GlobalFaultKind | 'render', string> = {
  render: 'Render failure, restarting the player:',
  error: 'Uncaught error, restarting the player:',
  rejection: 'Unhandled promise rejection, restarting the player:',
};

interface FaultGuardState {
  failed: boolean;
  generation: number;
}

/**
 * The last guard: a fault that escaped every other one is logged, and after RESTART_DELAY the
 * player below is made anew, so it starts again from what is stored instead of a blank screen.
 */
export class FaultGuard extends Component<{ children: ReactNode }, FaultGuardState> {
  state: FaultGuardState = { failed: false, generation: 0 };
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<FaultGuardState> {
    return { failed: true };
  }

  componentDidMount(): void {
    this.stopListening = onGlobalFault((kind, error) => this.handleFault(kind, error));
  }

  componentDidCatch(error: unknown): void {
    this.handleFault('render', error);
  }

  componentWillUnmount(): void {
    this.stopListening?.();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private handleFault(kind: GlobalFaultKind | 'render', error: unknown): void {
    log.error(MESSAGES[kind], error);
    // Several faults in a row make one restart.
    if (this.restartTimer) return;
    this.setState({ failed: true });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
    }, RESTART_DELAY);
  }

  render(): ReactNode {
    if (this.state.failed) {
      return (
        <View style={styles.restarting} testID="fault-restart">
          <Text style={styles.text}>Restarting...</Text>
        </View>
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  restarting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b2a2f' },
  text: { color: '#cfd8dc', fontSize: 16 },
});
