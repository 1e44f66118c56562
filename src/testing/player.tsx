import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainApp } from '../content/MainApp';
import type { ApiAnswer, ApiRequest } from '../server/api';
import { DeviceService } from '../server/deviceService';
import { DeviceGate } from '../shell/DeviceGate';
import type { GateDeps } from '../shell/gateTasks';
import { KioskFrame } from '../shell/KioskFrame';
import { gateStore } from '../shell/storedContent';
import { wipeStoredContent } from '../store/content';
import { setDevice } from '../store/devices';

export const PLAYER_UID = 'and_kiosk1';

const metrics = { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The content server as the gate sees it: registers with one code, approves on demand. */
export function makePlayerServer() {
  const server = { approved: false, code: 'K7P2QX', requests: [] as string[] };
  const api = async (endpoint: string, body: object = {}): Promise<ApiAnswer> => {
    server.requests.push(endpoint);
    const request = body as Record<string, unknown>;
    if (endpoint === '/register')
      return { status: true, data: { device_uid: request.device_uid, device_code: server.code } };
    return { status: server.approved && request.device_code === server.code };
  };
  return { server, api };
}

/** A device that was approved before: its record (tests store its content beside it). */
export async function storeApprovedDevice(): Promise<void> {
  await setDevice(PLAYER_UID, 'android', '1.0.0', 'K7P2QX', true);
}

function makeDeps(api: ApiRequest, sync: GateDeps['sync']): GateDeps {
  const platform = { osName: 'android', appVersion: '1.0.0', deviceId: async () => 'kiosk1' };
  return {
    devices: new DeviceService(platform, api),
    sync,
    store: gateStore,
    setScreensaverState: () => undefined,
  };
}

/**
 * The player as the entry builds it: the kiosk frame around a root that makes its services when
 * it is first shown, the gate, and the content shell with `extra` beside it.
 */
export async function renderPlayer(options: { api?: ApiRequest; sync?: GateDeps['sync']; extra?: ReactNode } = {}) {
  const api = options.api ?? makePlayerServer().api;
  const sync = options.sync ?? {
    startSync: async () => ({ screensaverSettings: null }),
    wipeContent: async () => {
      await wipeStoredContent();
    },
  };
  const starts = { count: 0 };
  function Root() {
    const [deps] = useState(() => {
      starts.count += 1;
      return makeDeps(api, sync);
    });
    return (
      <DeviceGate
        deps={deps}
        renderContent={(generation) => (
          <>
            <MainApp key={generation} />
            {options.extra}
          </>
        )}
      />
    );
  }
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <KioskFrame>
        <Root />
      </KioskFrame>
    </SafeAreaProvider>,
  );
  return { ...view, starts };
}

export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
