import { NavigationBar } from 'expo-navigation-bar';
import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';

import { useSystemBackGuard } from '../ui/systemBack';
import { FaultGuard } from './FaultGuard';
import { usePlayerUpdate } from './playerUpdate';

/**
 * What makes the device a kiosk around the player: no system bars (a swipe shows them for a
 * moment only), a back action that never leaves, a fresh start after any escaped fault, and on
 * the web a new build that takes over only while the player is at rest.
 */
export function KioskFrame({ children }: { children: ReactNode }) {
  useSystemBackGuard();
  usePlayerUpdate();
  return (
    <>
      <StatusBar hidden />
      <NavigationBar hidden />
      <FaultGuard>{children}</FaultGuard>
    </>
  );
}
