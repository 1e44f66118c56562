/*
 * Renders the whole player under fake timers and checks what the system back action does on the
 * content, on the registration screen and in the sync dialog. Each test sets up the back recorder
 * before rendering, puts into the temporary store what its screen needs, and then moves the clock
 * by hand. Each press is expected to report 'stayed', so it is the text on screen afterwards that
 * tells the cases apart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { hostNode, makePage, pageContent, rowOf, storePages, storeProject, text } from '../testing/pageFixtures';
import { advance, makePlayerServer, renderPlayer, storeApprovedDevice } from '../testing/player';
import { recordSystemBack } from '../testing/systemBack';
import { openTempStore } from '../testing/tempStore';

// The listener is accepted but never called, so no connectivity event reaches the player during
// these tests.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: () => () => undefined },
}));

/**
 * linkPage(1, 2) gives the rows "Page 1" and "to 2", the second leading to page 2 when pressed;
 * linkPage(3) gives the title row alone.
 */
const linkPage = (id: number, target?: number) =>
  makePage({
    id,
    content: pageContent(
      rowOf([text(`Page ${id}`)]),
      ...(target ? [rowOf([text(`to ${target}`, { navigation: target })])] : []),
    ),
  });

/** A press of the system back action, then the page reads it causes. */
async function pressBack(back: ReturnType<typeof recordSystemBack>) {
  let outcome = '';
  await act(() => {
    outcome = back.press();
  });
  await advance(0);
  return outcome;
}

async function tap(label: string) {
  await fireEvent.press(screen.getByText(label));
  await advance(0);
}

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  jest.useFakeTimers();
  store = await openTempStore();
});
afterEach(() => store.close());

describe('the system back action', () => {
  it('on the content steps back through the history, and on the home page stays', async () => {
    const back = recordSystemBack();
    await storeApprovedDevice();
    await storeProject({ home_page_id: 1 });
    await storePages(linkPage(1, 2), linkPage(2, 3), linkPage(3));
    const player = await renderPlayer();
    // Pressed before the 3000 ms below have passed, so the start of the player is covered too.
    expect(await pressBack(back)).toBe('stayed');
    await advance(3000);
    await advance(0);

    await tap('to 2');
    await tap('to 3');
    expect(screen.getByText('Page 3')).toBeTruthy();
    expect(await pressBack(back)).toBe('stayed');
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(await pressBack(back)).toBe('stayed');
    expect(screen.getByText('Page 1')).toBeTruthy();
    // Going 1, 2, 3 leaves two steps to undo. This third press finds none left and must keep page
    // 1.
    expect(await pressBack(back)).toBe('stayed');
    expect(screen.getByText('Page 1')).toBeTruthy();
    await player.unmount();
  });

  it('on the registration screen does nothing', async () => {
    const back = recordSystemBack();
    const player = await renderPlayer();
    await advance(3000);
    await advance(0);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(await pressBack(back)).toBe('stayed');
    expect(screen.getByText('Device Registration')).toBeTruthy();
    await player.unmount();
  });

  it('in the sync dialog closes the dialog and leaves the sync running', async () => {
    const back = recordSystemBack();
    await storeApprovedDevice();
    // Replaced once startSync runs; until the test calls it, the sync stays pending.
    let finish = () => undefined as void;
    const sync = {
      startSync: jest.fn(async () => {
        await new Promise<void>((resolve) => (finish = resolve));
        await storeProject({ home_page_id: 1 });
        await storePages(linkPage(1));
        return { screensaverSettings: null };
      }),
      wipeContent: async () => undefined,
    };
    const player = await renderPlayer({ api: makePlayerServer().api, sync });
    await advance(3000);
    await advance(0);
    expect(screen.getByText('Syncing Content')).toBeTruthy();

    expect(await pressBack(back)).toBe('stayed');
    // Android hands the back action to a dialog that is shown.
    await fireEvent(hostNode(screen.container, 'Modal'), 'requestClose');
    expect(screen.queryByText('Syncing Content')).toBeNull();
    expect(sync.startSync).toHaveBeenCalledTimes(1);

    // The pages are stored only after this release, so "Page 1" appearing shows that the sync
    // outlived its closed dialog.
    finish();
    await advance(4000);
    expect(screen.getByText('Page 1')).toBeTruthy();
    await player.unmount();
  });
});
