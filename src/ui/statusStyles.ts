/*
 * Defines the style sheets for status screens and for the registration card. The loading and error
 * views both take their container and centring from the shared sheet, so a change to those entries
 * moves both. The card's width limit is computed while the module loads, from the window size read
 * just above the sheets.
 */
import { Dimensions, Platform, StyleSheet } from 'react-native';

// Taken once, when first used: the card does not follow a later rotation.
const windowWidth = Dimensions.get('window').width;

/**
 * `errorTitle` and `noticeTitle` match in size and weight, but only the notice has a width limit,
 * so long notices wrap at 560.
 */
export const sharedStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
  centerContent: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  loadingText: { marginTop: 20, fontSize: 16, color: '#444', textAlign: 'center' },
  errorTitle: { fontSize: 20, fontWeight: 'bold', color: '#d32f2f', textAlign: 'center', marginBottom: 12 },
  noticeTitle: { fontSize: 20, fontWeight: 'bold', color: '#222', textAlign: 'center', maxWidth: 560 },
  errorText: { fontSize: 16, color: '#666', textAlign: 'center', marginBottom: 24 },
  retryButton: { backgroundColor: '#1976d2', borderRadius: 8, paddingHorizontal: 28, paddingVertical: 12 },
  retryButtonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
});

/**
 * The card takes at most 90% of the window, capped at 400: a 360-wide window gives 324, a
 * 1280-wide one gives 400. Under about 334 the 90% falls below `minWidth`, which wins, so a
 * 320-wide window still gets 300 rather than 288. Android draws the shadow from `elevation`; other
 * platforms get the shadow values.
 */
export const registrationStyles = StyleSheet.create({
  container: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 28,
    alignItems: 'center',
    minWidth: 300,
    maxWidth: Math.min(windowWidth * 0.9, 400),
    ...Platform.select({
      android: { elevation: 4 },
      default: { shadowColor: '#000', shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.12, shadowRadius: 8 },
    }),
  },
  title: { fontSize: 24, fontWeight: 'bold', color: '#222', textAlign: 'center', marginBottom: 8 },
  subtitle: { fontSize: 16, color: '#666', textAlign: 'center', marginBottom: 20 },
  codeContainer: {
    backgroundColor: '#1976d2',
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 16,
    minWidth: 180,
    minHeight: 72,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  codeText: {
    fontSize: 32,
    fontWeight: 'bold',
    color: '#ffffff',
    textAlign: 'center',
    letterSpacing: 3,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  statusContainer: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  statusText: { marginLeft: 8, fontSize: 14, color: '#555' },
  instructionText: { fontSize: 13, color: '#888', textAlign: 'center', maxWidth: 280 },
});
