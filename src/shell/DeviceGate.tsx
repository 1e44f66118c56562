import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useIdleMonitor } from '../screensaver/IdleMonitorContext';
import { ErrorView } from '../ui/ErrorView';
import { GateController } from './gateController';
import type { GateDeps } from './gateController';
import { gateScreen, showsContentShell } from './gateState';
import { LoadingView } from '../ui/LoadingView';
import { RegistrationView } from './RegistrationView';
import { SplashScreen } from './SplashScreen';
import { sharedStyles } from '../ui/statusStyles';
import { SyncProgressModal } from './SyncProgressModal';

export interface DeviceGateProps {
  deps: GateDeps;
  /** The content shell; a new one is made whenever `generation` changes. */
  renderContent: (generation: number) => React.ReactNode;
}

export function DeviceGate({ deps, renderContent }: DeviceGateProps) {
  const [controller] = useState(() => new GateController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const monitor = useIdleMonitor();
  const screensaverVisible = monitor?.visible ?? false;

  useEffect(() => {
    controller.setIdleMonitor(monitor);
  }, [controller, monitor]);

  useEffect(() => {
    controller.handleScreensaverVisibility(screensaverVisible);
  }, [controller, screensaverVisible]);

  useEffect(() => {
    const unsubscribe = NetInfo.addEventListener((report) => controller.handleConnectivity(report.isConnected));
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [controller]);

  switch (gateScreen(state)) {
    case 'splash':
      return <SplashScreen onFinish={controller.finishSplash} />;
    case 'loading':
      return <LoadingView message="Registering device..." />;
    case 'error':
      return <ErrorView error={state.error} onRetry={controller.handleErrorRetry} />;
    case 'registration':
      return <RegistrationView appCode={state.appCode} />;
    case 'screensaver':
      return null;
    case 'content':
      return (
        <View style={sharedStyles.container}>
          <SyncProgressModal
            visible={state.showSyncModal}
            syncState={state.syncState}
            onClose={controller.closeSyncModal}
            isOnline={state.isOnline}
            error={state.syncError}
            onRetry={controller.handleSyncRetry}
          />
          {showsContentShell(state) ? (
            <View style={styles.content}>{renderContent(state.contentGeneration)}</View>
          ) : (
            <View style={styles.black} testID="content-black" />
          )}
          {state.showSyncModal ? null : (
            <Pressable style={styles.syncArea} onPress={controller.handleSyncTap} testID="sync-area" />
          )}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  black: { flex: 1, backgroundColor: '#000' },
  syncArea: { position: 'absolute', right: 0, bottom: 0, width: 80, height: 80, backgroundColor: 'transparent' },
});
