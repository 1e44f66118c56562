/*
 * Checks how a lazily loaded component behaves before its code arrives, after a preload and after
 * a failed load. A hand-driven loader stands in for the code, so each test settles a numbered call
 * itself. Calling `draw` already starts the load, before React renders the element it returns,
 * which is why the call can be settled right after the render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text, View } from 'react-native';

import { ErrorBoundary } from '../content/ErrorBoundary';
import type { ComponentProps } from '../content/pageContent';
import { allowGuardReports } from '../testing/pageFixtures';
import { lazyComponent } from './lazyComponent';

function Title({ content }: ComponentProps) {
  return <Text>{String(content.title)}</Text>;
}

const props = (title: string): ComponentProps => ({ content: { title }, styles: {}, onNavigate: () => undefined });

/** A loader that answers when told to, counting its calls. */
function controlledLoader() {
  // One entry for each call of `load`, in order, so a retry shows up as index 1.
  const calls: { resolve: (component: typeof Title) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Title>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

/** The column around the component: its guard, beside a sibling that always shows. */
const guarded = (element: React.ReactElement) => (
  <View>
    <Text>sibling</Text>
    <ErrorBoundary fallback={<Text>Component Error</Text>}>{element}</ErrorBoundary>
  </View>
);

describe('a component type whose code loads apart', () => {
  it('shows nothing until its code is in, then the component', async () => {
    const loader = controlledLoader();
    const draw = lazyComponent(loader.load);
    await render(guarded(draw(props('hello'))));
    expect(screen.queryByText('hello')).toBeNull();
    // Settling inside `act` lets React finish the suspended render before the next assertion.
    await act(async () => loader.calls[0]?.resolve(Title));
    expect(screen.getByText('hello')).toBeTruthy();
    expect(loader.calls).toHaveLength(1);
  });

  it('draws at once after a preload, loading its code only once', async () => {
    const loader = controlledLoader();
    const draw = lazyComponent(loader.load);
    const preloading = draw.preload?.();
    // `preload` calls the loader synchronously, so the entry exists before anything is awaited;
    // awaiting first would hang.
    loader.calls[0]?.resolve(Title);
    await preloading;
    // The render waits out a suspended first frame; its commits tell whether there was one.
    const commits: string[] = [];
    await render(
      <Profiler id="column" onRender={(_id, phase) => commits.push(phase)}>
        {guarded(draw(props('at once')))}
      </Profiler>,
    );
    expect(screen.getByText('at once')).toBeTruthy();
    // A suspended first frame would commit the empty fallback as the mount and the component in a
    // later commit, giving two entries.
    expect(commits).toEqual(['mount']);
    expect(loader.calls).toHaveLength(1);
  });

  it('gives a failed load to the guard, and tries again on the next build', async () => {
    allowGuardReports();
    const loader = controlledLoader();
    const draw = lazyComponent(loader.load);
    const first = await render(guarded(draw(props('later'))));
    await act(async () => loader.calls[0]?.reject(new Error('offline')));
    expect(screen.getByText('Component Error')).toBeTruthy();
    // Unmounting drops the guard that caught the error, so the second render starts with a new
    // one.
    await first.unmount();
    await render(guarded(draw(props('later'))));
    // The rejection cleared the remembered promise, so the second `draw` called the loader again;
    // had it been kept, there would be no call 1 to resolve.
    await act(async () => loader.calls[1]?.resolve(Title));
    expect(screen.getByText('later')).toBeTruthy();
  });
});
