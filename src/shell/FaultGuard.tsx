import { Component, Fragment } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { health } from '../core/health';
import { log } from '../core/log';
import { onGlobalFault } from './globalFaults';
import type { GlobalFaultKind } from './globalFaults.types';
import type { RestartRecord } from './restartPlan';
import { firstStart, keepsFailing, planRestart, restarted } from './restartPlan';

const MESSAGES: Record<GlobalFaultKind | 'render', string> = {
  render: 'Render failure, restarting the player:',
  error: 'Uncaught error, restarting the player:',
  rejection: 'Unhandled promise rejection, restarting the player:',
};

export const KEEPS_FAILING_TEXT = 'The player keeps failing';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface FaultGuardState {
  failed: boolean;
  generation: number;
  /** Set once the faults have repeated at every start for a while. */
  keepsFailing: boolean;
  lastMessage: string;
}

/**
 * The last guard: a fault that escaped every other one is logged, and after a pause the player
 * below is made anew, so it starts again from what is stored instead of a blank screen. A fault
 * that comes back at each start makes the pauses longer, so that a broken kiosk does not spin.
 */
export class FaultGuard extends Component<{ children: ReactNode }, FaultGuardState> {
  state: FaultGuardState = { failed: false, generation: 0, keepsFailing: false, lastMessage: '' };
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;
  private record: RestartRecord = firstStart(Date.now());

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
    const lastMessage = messageOf(error);
    health.noteFault(lastMessage);
    // Several faults in a row make one restart.
    if (this.restartTimer) {
      this.setState({ lastMessage });
      return;
    }
    const plan = planRestart(this.record, Date.now());
    this.record = plan.record;
    this.setState({ failed: true, keepsFailing: keepsFailing(plan.record), lastMessage });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.record = restarted(this.record, Date.now());
      this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
    }, plan.delay);
  }

  render(): ReactNode {
    if (this.state.failed && this.state.keepsFailing) {
      return (
        <View style={styles.restarting} testID="fault-keeps-failing">
          <Text style={styles.heading}>{KEEPS_FAILING_TEXT}</Text>
          {this.state.lastMessage === '' ? null : <Text style={styles.text}>{this.state.lastMessage}</Text>}
        </View>
      );
    }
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
  restarting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b2a2f', padding: 24 },
  heading: { color: '#ffffff', fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  text: { color: '#cfd8dc', fontSize: 16, textAlign: 'center' },
});
