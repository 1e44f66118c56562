/*
 * Draws the dialog that follows a content sync, from props its caller owns. Each render turns the
 * report, the error and the connectivity into a set of block flags, and each section of the card
 * is drawn or left out by its flag. A log book that lives as long as the mounted component
 * collects the reports in an effect and feeds its lines back through a store subscription. The
 * dialog never hides itself: Close and the system back action only call onClose, and the caller
 * has to lower visible.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { EMPTY_SYNC_STATE } from '../core/types';
import type { SyncState } from '../core/types';
import { cardLimits, createSyncLogBook, syncDialogBlocks, syncPercent, timeOfDay } from './syncProgress';

export interface SyncProgressModalProps {
  /**
   * Hides the dialog without ending it. Keep the component mounted between syncs, since unmounting
   * drops the collected log.
   */
  visible?: boolean;
  /**
   * Pass a new object for each report: one changed in place does not run the effect that writes
   * the log.
   */
  syncState?: SyncState;
  /**
   * Called by both Close buttons and by the system back action.
   */
  onClose?: () => void;
  /**
   * Whether the device has a connection; unlike serverReached, it also decides which blocks are
   * shown.
   */
  isOnline?: boolean;
  /** False when the server did not answer the last request: the connection line says offline. */
  serverReached?: boolean;
  /**
   * Null means no error. A message changes the title and takes the place of the progress, step and
   * statistics blocks.
   */
  error?: string | null;
  /** Seconds until the gate tries again by itself; shown under the error. */
  retryIn?: number | null;
  /**
   * Leave it out to have no Retry button; Close then fills the row alone.
   */
  onRetry?: () => void;
}

/**
 * Default for onClose, so that the close handler can call it without a check.
 */
const doNothing = () => undefined;

// Taken once, when first loaded: the card does not follow a later rotation.
const cardSize = cardLimits(Dimensions.get('window'));

/**
 * The card scrolls as a whole, and the log scrolls inside it within its own height limit, which is
 * why the inner list enables nested scrolling. Log lines use their index as key: when the oldest
 * line drops out the others move up and only their text changes, which does no harm because the
 * rows hold no state.
 */
export function SyncProgressModal({
  visible = false,
  syncState = EMPTY_SYNC_STATE,
  onClose = doNothing,
  isOnline = true,
  serverReached = true,
  error = null,
  retryIn = null,
  onRetry,
}: SyncProgressModalProps) {
  // The function is passed, not called: React runs it on the first render only, so the dialog
  // keeps one book. Calling it here would build an unused book on every render.
  const [logBook] = useState(createSyncLogBook);
  // getLines must return the same array until the log changes, because React compares the
  // snapshots by identity and a fresh array each time would make it render without end. Both
  // functions are passed detached from the book, so they cannot rely on "this".
  const logLines = useSyncExternalStore(logBook.subscribe, logBook.getLines);

  // The log goes on while the dialog is hidden; each report is stamped when it arrives.
  useEffect(() => {
    // Runs after the render that brought the report, so the new line appears in a further render.
    // A report that repeats the last step and completed count adds nothing: going from 3/12 to
    // 4/12 adds a line, a new file name alone does not.
    logBook.record(syncState, timeOfDay(new Date()));
  }, [logBook, syncState]);

  // Affects the connection line only. The blocks below get isOnline alone, so a server that does
  // not answer turns the line to offline without opening the offline block.
  const connected = isOnline && serverReached;
  // Which parts to show is decided here in one place; an error while offline, for example, gives
  // the offline block and its Close button but no error buttons.
  const blocks = syncDialogBlocks({ syncState, isOnline, error, canRetry: onRetry !== undefined });
  // 3 of 8 becomes "38%". The one string serves as the width of the bar, its label and the "Done"
  // figure, so the three cannot disagree.
  const percent: `${number}%` = `${syncPercent(syncState)}%`;
  // With 12 items and 3 completed this is 9; the status rows and the statistics share the figure.
  const remaining = syncState.totalItems - syncState.completedItems;
  // The actions take no arguments: the press or back event is not passed on.
  const close = () => onClose();
  const retry = () => onRetry?.();

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.overlay} testID="sync-modal-overlay">
        <View style={styles.card} testID="sync-modal-card">
          <ScrollView contentContainerStyle={styles.cardContent}>
            <View style={styles.header}>
              <ActivityIndicator
                size="large"
                color={BLUE}
                animating={blocks.spinning}
                hidesWhenStopped
                testID="sync-spinner"
              />
              <Text style={styles.title}>{blocks.title}</Text>
            </View>

            <View style={styles.statusBox} testID="sync-status">
              <View style={styles.statusRow}>
                <Text style={styles.statusLabel}>Connection:</Text>
                <Text style={[styles.statusValue, connected ? styles.online : styles.offline]}>
                  {connected ? '🟢 Online' : '🔴 Offline'}
                </Text>
              </View>
              {blocks.counts ? (
                <>
                  <StatusRow label="Total Items:" value={syncState.totalItems} testID="sync-total" />
                  <StatusRow label="Completed:" value={syncState.completedItems} testID="sync-completed" />
                  <StatusRow label="Remaining:" value={remaining} testID="sync-remaining" />
                </>
              ) : null}
            </View>

            {blocks.progress ? (
              <View style={styles.progress} testID="sync-progress">
                <Text style={styles.progressLabel}>Progress</Text>
                <View style={styles.progressTrack}>
                  <View style={[styles.progressFill, { width: percent }]} testID="sync-progress-fill" />
                </View>
                <Text style={styles.progressText} testID="sync-progress-percent">
                  {percent}
                </Text>
              </View>
            ) : null}

            {blocks.step ? (
              <View style={styles.step} testID="sync-step">
                <Text style={styles.stepText}>{syncState.currentStep}</Text>
                {blocks.file ? <Text style={styles.fileText}>{syncState.currentFile}</Text> : null}
              </View>
            ) : null}

            {blocks.errorBox ? (
              <View style={styles.errorBox} testID="sync-error">
                <Text style={styles.errorText}>{error}</Text>
                {retryIn !== null ? (
                  <Text style={styles.retryInText} testID="sync-retry-in">{`Retrying in ${retryIn} s`}</Text>
                ) : null}
              </View>
            ) : null}

            {blocks.offline ? (
              <View testID="sync-offline">
                <View style={styles.offlineBox}>
                  <Text style={styles.offlineText}>⚠️ Device is offline. Sync cannot proceed.</Text>
                </View>
                <DialogButton label="Close" onPress={close} style={styles.closeOffline} testID="sync-offline-close" />
              </View>
            ) : null}

            {blocks.errorButtons ? (
              <View style={styles.buttonRow} testID="sync-error-buttons">
                {blocks.retry ? (
                  <DialogButton
                    label="🔄 Retry"
                    onPress={retry}
                    style={[styles.rowButton, styles.retry]}
                    testID="sync-retry"
                  />
                ) : null}
                <DialogButton
                  label="Close"
                  onPress={close}
                  style={[styles.rowButton, styles.closeGrey]}
                  testID="sync-error-close"
                />
              </View>
            ) : null}

            {blocks.statistics ? (
              <View testID="sync-statistics">
                <View style={styles.divider} />
                <View style={styles.statistics}>
                  <Statistic value={String(syncState.completedItems)} label="Completed" />
                  <Statistic value={String(remaining)} label="Remaining" />
                  <Statistic value={percent} label="Done" />
                </View>
              </View>
            ) : null}

            {logLines.length > 0 ? (
              <View testID="sync-log">
                <View style={styles.divider} />
                <ScrollView style={styles.log} nestedScrollEnabled>
                  {logLines.map((line, index) => (
                    <Text key={index} style={styles.logLine} testID="sync-log-line">
                      {line}
                    </Text>
                  ))}
                </ScrollView>
              </View>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The caller's style comes after the base style and wins where both set a property. The base has
 * no background, so each caller must bring one for the white label to be readable.
 */
function DialogButton(props: { label: string; onPress: () => void; style: StyleProp<ViewStyle>; testID: string }) {
  return (
    <TouchableOpacity
      style={[styles.button, props.style]}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </TouchableOpacity>
  );
}

function StatusRow({ label, value, testID }: { label: string; value: number; testID: string }) {
  return (
    <View style={styles.statusRow}>
      <Text style={styles.statusLabel}>{label}</Text>
      <Text style={[styles.statusValue, styles.bold]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Takes its value as text because one of the figures is a percentage. Equal flex gives the figures
 * equal widths however long their text is.
 */
function Statistic({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.statistic}>
      <Text style={styles.statisticValue}>{value}</Text>
      <Text style={styles.statisticLabel}>{label}</Text>
    </View>
  );
}

/**
 * The component can use this constant although it stands further down, because its body runs only
 * after the module has loaded. The style sheet below is built during loading, so the colours have
 * to stay above it.
 */
const BLUE = '#1976d2';
const GREEN = '#2e7d32';
const RED = '#d32f2f';
const GREY = '#757575';

/**
 * Built once at load, with the card limits from that moment spread in; reading the window again in
 * a render would not change the card.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    ...cardSize,
    // Also kept inside the window, so that after a rotation its content still scrolls into reach.
    flexShrink: 1,
    overflow: 'hidden',
    ...Platform.select({
      android: { elevation: 8 },
      default: { shadowColor: '#000', shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.25, shadowRadius: 12 },
    }),
  },
  cardContent: { padding: 24 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16, gap: 12 },
  title: { flex: 1, fontSize: 22, fontWeight: 'bold', color: '#222' },
  statusBox: { backgroundColor: '#f5f5f5', borderRadius: 8, padding: 12, marginBottom: 16, gap: 6 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  statusLabel: { fontSize: 15, color: '#555' },
  statusValue: { fontSize: 15, color: '#222' },
  bold: { fontWeight: 'bold' },
  online: { color: GREEN },
  offline: { color: RED },
  progress: { marginBottom: 16 },
  progressLabel: { fontSize: 14, color: '#555', marginBottom: 6 },
  progressTrack: { height: 10, borderRadius: 5, backgroundColor: '#e0e0e0', overflow: 'hidden' },
  progressFill: { height: '100%', backgroundColor: BLUE },
  progressText: { marginTop: 6, fontSize: 14, color: '#333', textAlign: 'center' },
  step: { marginBottom: 16 },
  stepText: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  fileText: { marginTop: 4, fontSize: 13, color: '#888' },
  errorBox: { backgroundColor: '#fdecea', borderRadius: 8, padding: 12, marginBottom: 16 },
  errorText: { fontSize: 15, color: RED },
  retryInText: { marginTop: 6, fontSize: 13, color: '#555' },
  offlineBox: { backgroundColor: '#fdecea', borderRadius: 8, padding: 12, marginBottom: 12 },
  offlineText: { fontSize: 15, color: RED, textAlign: 'center' },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  closeOffline: { backgroundColor: RED, marginBottom: 16 },
  buttonRow: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  rowButton: { flex: 1 },
  retry: { backgroundColor: BLUE },
  closeGrey: { backgroundColor: GREY },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginBottom: 12 },
  statistics: { flexDirection: 'row', marginBottom: 16 },
  statistic: { flex: 1, alignItems: 'center' },
  statisticValue: { fontSize: 24, fontWeight: 'bold', color: '#222' },
  statisticLabel: { marginTop: 2, fontSize: 12, color: '#777' },
  log: { maxHeight: 120 },
  logLine: {
    fontSize: 11,
    color: '#555',
    lineHeight: 16,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
});
