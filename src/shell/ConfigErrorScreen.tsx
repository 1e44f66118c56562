import { StyleSheet, Text, View } from 'react-native';

/** Shown instead of the app when it has no usable server origin; the message names where it looked. */
export function ConfigErrorScreen({ message }: { message: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Korvane cannot start</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#c62828', marginBottom: 12, textAlign: 'center' },
  message: { fontSize: 16, color: '#444', textAlign: 'center', maxWidth: 560 },
});
