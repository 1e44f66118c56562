import { NavigationBar } from 'expo-navigation-bar';
import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';

import { useSystemBackGuard } from '../ui/systemBack';
import { FaultGuard } from './FaultGuard';

/**
 * What makes the device a kiosk around the player: no system bars (a swipe shows them for a
 * moment only), a back action that never leaves, and a fresh start after any escaped fault.
 */
export function KioskFrame({ children }: { children: ReactNode }) {
  useSystemBackGuard();
  return (
    <>
      <StatusBar hidden />
      <NavigationBar hidden />
      <FaultGuard>{children}</FaultGuard>
    </>
  );
}
