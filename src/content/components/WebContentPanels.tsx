import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** The light red panel that stands in for web content that cannot be shown. */
export function WebContentError({ text }: { text: string }) {
  return (
    <View style={styles.error}>
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

/** Shown over the web view's place until its first content has loaded. */
export function WebContentLoading({ label }: { label?: string }) {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color="#007AFF" />
      {label ? <Text style={styles.loadingText}>{label}</Text> : null}
    </View>
  );
}

export const LOADING_HTML_TEXT = 'Loading content...';

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffebee', padding: 20 },
  errorText: { color: '#d32f2f', fontSize: 16, textAlign: 'center' },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f5f5f5',
  },
  loadingText: { marginTop: 12, color: '#666', fontSize: 16 },
});
