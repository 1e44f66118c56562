import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedStyles } from '../ui/statusStyles';
import { claimPlayer } from './playerLock';
import type { PlayerClaim } from './playerLock.types';

export const ALREADY_RUNNING = 'Korvane is already running in another tab or window';

/**
 * Runs the player only in the tab or window that holds the browser profile's player lock: two
 * players would share one database and one media store. The others wait and take over when it goes.
 */
export function SinglePlayer({ children }: { children: ReactNode }) {
  const [claim, setClaim] = useState<PlayerClaim | null>(null);
  useEffect(() => claimPlayer(setClaim), []);
  if (claim === 'held') return children;
  if (claim === 'waiting') return <AlreadyRunningView />;
  return null;
}

function AlreadyRunningView() {
  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={sharedStyles.centerContent}>
        <Text style={sharedStyles.noticeTitle} role="heading">
          {ALREADY_RUNNING}
        </Text>
        <Text style={sharedStyles.loadingText}>This one starts when that one closes.</Text>
      </View>
    </SafeAreaView>
  );
}
