import { Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedStyles } from './statusStyles';

export function ErrorView({ error, onRetry }: { error?: string | null; onRetry?: () => void }) {
  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={sharedStyles.centerContent}>
        <Text style={sharedStyles.errorTitle}>Registration Error</Text>
        {error ? <Text style={sharedStyles.errorText}>{error}</Text> : null}
        <TouchableOpacity style={sharedStyles.retryButton} onPress={() => onRetry?.()} accessibilityRole="button">
          <Text style={sharedStyles.retryButtonText}>Try Again</Text>
        </TouchableOpacity>
      </View>
    </SafeAreaView>
  );
}
