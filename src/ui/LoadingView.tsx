/*
 * Fills the safe area with a centred spinner and a line of text below it; the default wording
 * applies only when the message is left undefined.
 */
import { ActivityIndicator, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedStyles } from './statusStyles';

export function LoadingView({ message = 'Loading...' }: { message?: string }) {
  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={sharedStyles.centerContent}>
        <ActivityIndicator size="large" color="#1976d2" testID="loading-spinner" />
        {message === '' ? null : <Text style={sharedStyles.loadingText}>{message}</Text>}
      </View>
    </SafeAreaView>
  );
}
