/*
 * Runs ProjectScreensaver on fake timers to check when the slideshow appears and which changes of
 * settings restart it. renderRoot mounts it around a plain text and returns a function that passes
 * new settings to the same tree; advance moves the clock inside act, so that state changes are
 * rendered before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MediaItem, ScreensaverSettings } from '../core/types';
import { ProjectScreensaver } from './ProjectScreensaver';

const image = (name: string): MediaItem => ({ type: 'image', uri: `file:///media/${name}.jpg` });

const SETTINGS: ScreensaverSettings = {
  enabled: true,
  timeout: 30000,
  files: [image('a'), image('b')],
  button_text: 'Touch the screen to explore',
};

/**
 * The image may hold its source as a list or as a single object; both come out as one source to
 * compare.
 */
function shownImage(): unknown {
  const source: unknown = screen.getByTestId('screensaver-image').props.source;
  return Array.isArray(source) ? source[0] : source;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

async function renderRoot(settings: ScreensaverSettings) {
  const tree = (held: ScreensaverSettings) => (
    <ProjectScreensaver settings={held}>
      <Text>Home page</Text>
    </ProjectScreensaver>
  );
  const view = await render(tree(settings));
  return (held: ScreensaverSettings) => view.rerender(tree(held));
}

beforeEach(() => {
  jest.useFakeTimers();
});

describe('ProjectScreensaver', () => {
  it("shows the project's slideshow after its idle time", async () => {
    await renderRoot(SETTINGS);
    // Stops 1 ms short of the 30000 ms timeout, so the next step proves the exact moment.
    await advance(29999);
    expect(screen.queryByTestId('screensaver')).toBeNull();
    await advance(1);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
    expect(screen.getByText('Touch the screen to explore')).toBeTruthy();
  });

  it('keeps the playing slideshow when only the label changes, and makes a fresh one for a new playlist', async () => {
    const rerender = await renderRoot(SETTINGS);
    await advance(30000);
    await advance(4000);
    expect(shownImage()).toEqual({ uri: 'file:///media/b.jpg' });

    await rerender({ ...SETTINGS, button_text: '' });
    expect(shownImage()).toEqual({ uri: 'file:///media/b.jpg' });
    expect(screen.getByText('Touch screen to return')).toBeTruthy();

    // A new array with equal items gives the same JSON text, so the slideshow's key stays and
    // image b remains up.
    await rerender({ ...SETTINGS, files: [image('a'), image('b')] });
    expect(shownImage()).toEqual({ uri: 'file:///media/b.jpg' });

    // The third file alters that text and with it the key; React mounts a new slideshow, which
    // begins at image a.
    await rerender({ ...SETTINGS, files: [image('a'), image('b'), image('c')] });
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
  });

  it('shows nothing while the settings keep it switched off', async () => {
    await renderRoot({ ...SETTINGS, enabled: false });
    await advance(10 * 30000);
    expect(screen.queryByTestId('screensaver')).toBeNull();
  });
});
