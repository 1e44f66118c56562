/*
 * Holds failures thrown while its children render and shows a replacement until it is reset. React
 * calls getDerivedStateFromError first, whose result makes render choose the given fallback or the
 * standard card, and then componentDidCatch, which writes the log line. The card's button leads to
 * handleReset, which restores the state without a failure, so the children are rendered again.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { PressableArea } from './PressableArea';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown after a failure instead of the standard card. */
  fallback?: ReactNode;
  /**
   * Concerns the standard card alone: with a fallback given, no reset button is drawn.
   */
  showReset?: boolean;
  onReset?: () => void;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
}

/**
 * Any value can be thrown, so a message is taken only from an object and only if it is a non-empty
 * text. A thrown plain text such as 'boom' therefore shows the general sentence.
 */
function failureMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'An unexpected error occurred';
}

// One state shared by every guard that has caught nothing: a page holds thousands of guards.
const NO_FAILURE: ErrorBoundaryState = { hasError: false, error: null };

/** Replaces a part of the screen whose building fails; everything outside it goes on. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  /**
   * Sharing one object is possible because setState builds a new state and leaves this one
   * unchanged.
   */
  state = NO_FAILURE;

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (info.componentStack) log.error('ErrorBoundary caught an error:', error, info.componentStack);
    else log.error('ErrorBoundary caught an error:', error);
  }

  /**
   * If the cause is still there, the children throw again on the next render and the card returns.
   */
  handleReset(): void {
    this.setState(NO_FAILURE);
    this.props.onReset?.();
  }

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Null counts as a given fallback and shows nothing; undefined alone leads to the card.
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <View style={styles.area}>
        <View style={styles.card}>
          <Text style={styles.title}>Something went wrong</Text>
          <Text style={styles.message}>{failureMessage(this.state.error)}</Text>
          {this.props.showReset ? (
            <PressableArea style={styles.button} onPress={() => this.handleReset()} accessibilityRole="button">
              <Text style={styles.buttonText}>Try Again</Text>
            </PressableArea>
          ) : null}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f2f2f2', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 24,
    alignItems: 'center',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#d32f2f', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 15, color: '#555', textAlign: 'center', marginBottom: 20 },
  button: { backgroundColor: '#1976d2', borderRadius: 8, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
});
