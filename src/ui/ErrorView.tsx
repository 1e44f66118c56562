/*
 * Draws a centred full-screen error: the title as a heading, the error text when there is any, and
 * a button that calls back to the owner.
 */
import { Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedStyles } from './statusStyles';

export interface ErrorViewProps {
  /** Names what failed: the storage, the registration, a page... */
  title: string;
  /**
   * Null, undefined or empty text leaves out the line, not just its words.
   */
  error?: string | null;
  /**
   * Without it the button is still drawn, but pressing it does nothing.
   */
  onRetry?: () => void;
}

export function ErrorView({ title, error, onRetry }: ErrorViewProps) {
  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={sharedStyles.centerContent}>
        <Text style={sharedStyles.errorTitle} role="heading">
          {title}
        </Text>
        {error ? <Text style={sharedStyles.errorText}>{error}</Text> : null}
        <TouchableOpacity style={sharedStyles.retryButton} onPress={() => onRetry?.()} accessibilityRole="button">
          <Text style={sharedStyles.retryButtonText}>Try Again</Text>
        </TouchableOpacity>
      </View>
    </SafeAreaView>
  );
}
