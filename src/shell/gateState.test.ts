import { gateScreen, INITIAL_GATE_STATE, showsContentShell } from './gateState';
import type { GateState } from './gateState';

const state = (patch: Partial<GateState>): GateState => ({ ...INITIAL_GATE_STATE, ...patch });

describe('gateScreen', () => {
  it.each<[string, Partial<GateState>, ReturnType<typeof gateScreen>]>([
    ['the splash before anything else', { loading: true, error: 'x', isDeviceApproved: true }, 'splash'],
    ['loading over an error', { showSplash: false, loading: true, error: 'x' }, 'loading'],
    ['an error over registration', { showSplash: false, error: 'Network request failed' }, 'error'],
    ['registration while not approved', { showSplash: false, isScreensaverVisible: true }, 'registration'],
    [
      'nothing under the screensaver',
      { showSplash: false, isDeviceApproved: true, isScreensaverVisible: true },
      'screensaver',
    ],
    ['the content area otherwise', { showSplash: false, isDeviceApproved: true, showSyncModal: true }, 'content'],
  ])('shows %s', (_name, patch, screen) => {
    expect(gateScreen(state(patch))).toBe(screen);
  });

  it.each([
    [{ contentReady: true, showSyncModal: false }, true],
    [{ contentReady: true, showSyncModal: true }, false],
    [{ contentReady: false, showSyncModal: false }, false],
  ])('shows the content shell for %p: %p', (patch, shown) => {
    expect(showsContentShell(state(patch))).toBe(shown);
  });
});
