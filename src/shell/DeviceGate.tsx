import NetInfo from '@react-native-community/netinfo';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { useIdleMonitor } from '../screensaver/IdleMonitorContext';
import { CoverContext } from '../ui/cover';
import { ErrorView } from '../ui/ErrorView';
import { isAtRest, onRestChange } from '../ui/restPoint';
import { LoadingView } from '../ui/LoadingView';
import { sharedStyles } from '../ui/statusStyles';
import { GateController } from './gateController';
import { gateView } from './gateState';
import type { GateDeps } from './gateTasks';
import { RegistrationView } from './RegistrationView';
import { SplashScreen } from './SplashScreen';
import { SyncProgressModal } from './SyncProgressModal';

export interface DeviceGateProps {
  deps: GateDeps;
  /** The content shell; a new one is made whenever `generation` changes. */
  renderContent: (generation: number) => React.ReactNode;
}

const ALWAYS_REACHED = { reached: () => true, subscribe: () => () => undefined };

export function DeviceGate({ deps, renderContent }: DeviceGateProps) {
  const [controller] = useState(() => new GateController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const reach = deps.serverReach ?? ALWAYS_REACHED;
  const serverReached = useSyncExternalStore(reach.subscribe, reach.reached);
  const monitor = useIdleMonitor();
  const screensaverVisible = monitor?.visible ?? false;

  // First of the effects, so that the monitor and its visibility reach an open gate.
  useEffect(() => {
    controller.start();
    const unsubscribe = NetInfo.addEventListener((report) => controller.handleConnectivity(report.isConnected));
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [controller]);

  useEffect(() => {
    controller.setIdleMonitor(monitor);
  }, [controller, monitor]);

  useEffect(() => {
    controller.handleScreensaverVisibility(screensaverVisible);
  }, [controller, screensaverVisible]);

  useEffect(() => {
    const follow = () => controller.handleRest(isAtRest());
    follow();
    return onRestChange(follow);
  }, [controller]);

  const view = gateView(state);
  // Every sync report draws the gate again; the content beside the dialog stays as it was.
  const generation = view.screen === 'content' || view.screen === 'splash' ? (view.generation ?? null) : null;
  const content = useMemo(() => (generation === null ? null : renderContent(generation)), [renderContent, generation]);
  switch (view.screen) {
    case 'loading':
      return <LoadingView message="Registering device..." />;
    case 'error':
      return <ErrorView title={view.title} error={view.error} onRetry={controller.handleErrorRetry} />;
    case 'registration':
      return <RegistrationView appCode={view.appCode} />;
    case 'screensaver':
      return null;
    case 'splash':
      // The content the start found goes beneath. The children stand where the content area's do
      // (dialog, shell, sync area, then the splash), so the shell stays the same one when it ends.
      return (
        <View style={sharedStyles.container}>
          {null}
          {content === null ? null : <ShellArea covered>{content}</ShellArea>}
          {null}
          <View style={StyleSheet.absoluteFill}>
            <SplashScreen onFinish={controller.finishSplash} />
          </View>
        </View>
      );
    case 'content':
      return (
        <View style={sharedStyles.container}>
          <SyncProgressModal
            visible={view.dialog.visible}
            syncState={view.dialog.syncState}
            onClose={controller.closeSyncModal}
            isOnline={state.isOnline}
            serverReached={serverReached}
            error={view.dialog.error}
            retryIn={view.dialog.retryIn}
            onRetry={controller.handleSyncRetry}
          />
          {view.beneath || view.shell ? (
            <ShellArea covered={view.beneath}>{content}</ShellArea>
          ) : (
            <View style={styles.black} testID="content-black" />
          )}
          {view.syncArea ? (
            <Pressable style={styles.syncArea} onPress={controller.handleSyncTap} testID="sync-area" />
          ) : null}
          {null}
        </View>
      );
  }
}

/**
 * The content shell. Covered, nobody sees it yet: it is read and laid out, so that it shows at once
 * when uncovered, but takes no touch and plays nothing; the black area lies over it, as beneath the
 * dialog it would stand in its place.
 */
function ShellArea({ covered, children }: { covered: boolean; children: React.ReactNode }) {
  return (
    <View style={styles.content}>
      <View style={[styles.content, covered && styles.covered]} aria-hidden={covered}>
        <CoverContext.Provider value={covered}>{children}</CoverContext.Provider>
      </View>
      {covered ? <View style={[StyleSheet.absoluteFill, styles.black]} testID="content-black" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  // A browser lays a hidden page out but neither paints it nor finds it at a point, as for a
  // person who cannot see it (React Native's views know no visibility; the cover hides it there).
  covered: { pointerEvents: 'none', ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : {}) },
  black: { flex: 1, backgroundColor: '#000' },
  syncArea: { position: 'absolute', right: 0, bottom: 0, width: 80, height: 80, backgroundColor: 'transparent' },
});
